// My Story as its operations hand it to pages: the stored story, its index status, its saved
// versions and its attachments.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

/** How far the user's My Story is searchable by the vault. */
export interface StoryIndexStatus {
  entryCount: number;
  /** The newest entry's save time in epoch milliseconds, or null without entries. */
  updatedAt: number | null;
  ready: boolean;
}

/** A saved version of My Story as the version list shows it. */
export interface StoryVersion {
  id: number;
  createdAt: number;
  /** The number of answered keys of the stored document. */
  answers: number;
}

/** A photo or audio copy attached to one My Story field. */
export interface StoryAttachment {
  id: number;
  fieldKey: string;
  mediaType: 'photo' | 'audio';
  fileName: string;
  filePath: string;
  createdAt: number;
}

/** The stored My Story of a user, as `myStory:get` gives it. */
export interface StoredStory {
  story: Record<string, unknown>;
  updatedAt: number;
  index: StoryIndexStatus;
}

export interface StorySaved {
  updatedAt: number;
  indexedEntries: number;
  indexReady: boolean;
}

export interface StoryRestored {
  story: Record<string, unknown>;
  updatedAt: number;
  indexedEntries: number;
}
