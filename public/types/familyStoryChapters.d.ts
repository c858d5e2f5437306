// The chapter table of the family story, installed by js/familyStoryChapters.js before the family story screen.

interface FamilyStoryChapter {
  /** The chapter's name, shown in the chapter select and on every memory (at most 60 characters). */
  readonly label: string;
  /** Three ideas to start a memory from; the first also fills the memory text's placeholder. */
  readonly prompts: readonly string[];
}

interface Window {
  readonly FamilyStoryChapters?: readonly FamilyStoryChapter[];
}
