// The My Story editor: one person's life story told as sixteen answers in six chapters, in six
// views (guided questions, the whole form, review cards, a timeline, the searchable preview and
// the version history). It saves the whole document through the bridge 800 ms after the last
// change, one save at a time, mirrors it in local storage, and hands confirmed answers to the
// vault. It mounts into the section `myStory` of either shell page and does nothing elsewhere.
//
// Every text from the story, the field table and file names reaches the screen through
// `textContent`, never as markup.
(function initMyStoryFeature() {
  // The early return below comes before any listener, timer or style is set up. It is also what
  // makes the later `root!` assertions hold inside the nested functions.
  const root = document.getElementById('myStory');
  if (!root) return;

  type Mode = 'guided' | 'form' | 'review' | 'timeline' | 'preview' | 'history';
  type Control = 'input' | 'select' | 'textarea';
  // Answers sit under their field keys in the same object as the metadata, so one JSON text
  // carries both. No field key begins with two underscores, which keeps answers and metadata
  // apart; a new field must keep to that.
  type StoryDoc = Record<string, unknown> & {
    __confirmed?: Record<string, boolean>;
    __languages?: Record<string, string>;
    __resume?: { step: number; mode: Mode };
    __language?: string;
  };
  type StoryVersion = import('../../src/bridgeContract').StoryVersion;
  type StoryAttachment = import('../../src/bridgeContract').StoryAttachment;

  // `choices` matters only for a `select`. `control` is the starting form: `syncControls` turns an
  // `input` into a multi-line box once its answer holds a line break.
  interface EditorField {
    key: string;
    label: string;
    section: string;
    control: Control;
    question: string;
    hint: string;
    choices?: readonly string[];
  }

  // The runtime list against which stored or passed modes are checked, since the `Mode` type is
  // gone at run time. A new mode needs an entry here, a panel with the same `data-panel` value
  // and, if its content is drawn on demand, a branch in `setMode`.
  const MODES: readonly Mode[] = ['guided', 'form', 'review', 'timeline', 'preview', 'history'];
  const AUTOSAVE_MS = 800;
  // The short wait before the next save when the story changed, or another save was asked for,
  // while one was running. It is shorter than the autosave delay because that change has already
  // waited for the running save.
  const FOLLOW_UP_MS = 50;
  const RETRY_FIRST_MS = 1000;
  const RETRY_MAX_MS = 30_000;
  // Together with the number of checks this bounds the wait before the vault opens: 50 checks of
  // 50 ms are about 2.5 seconds.
  const HANDOFF_CHECK_MS = 50;
  const HANDOFF_CHECKS = 50;
  /** Refusals that no retry can mend: saving waits for the next change. */
  const FINAL_SAVE_ERRORS = ['Not authenticated', 'Story is too large to save', 'Story data is invalid'];
  /** A field key left by the main shell page for the editor to open after its start-up. */
  const PENDING_FIELD_KEY = 'myStoryPendingField';
  // Read as the last resort in `loadStory`, when neither the bridge nor the user's own mirror
  // gives a story. Nothing here writes it.
  const LEGACY_DRAFT_KEY = 'myStoryDraft';
  // The empty first entry stands for "not answered": the form shows it as "Choose a stage", and
  // `isAnswered` counts it as blank.
  const STAGE_CHOICES = ['', 'Building my archive', 'Preserving elder memories', 'Preparing family handover', 'Documenting health and care'] as const;

  // An empty hint is allowed: the guided view then shows a general sentence and the form uses the
  // question as placeholder. Freezing keeps the table constant, so the code can compare fields by
  // identity, as `FIELDS.indexOf(field)` does.
  const f = (key: string, label: string, section: string, control: Control, question: string, hint = '', choices?: readonly string[]): EditorField =>
    Object.freeze({ key, label, section, control, question, hint, choices });

  /** The sixteen fields in their fixed order; the story index keeps its own copy of keys, sections and labels. */
  const FIELDS: readonly EditorField[] = Object.freeze([
    f('fullName', 'Full name', 'Identity', 'input', 'What is your full name, and is there a story behind it?', 'Include any middle names, maiden names or family names.'),
    f('preferredName', 'Preferred name', 'Identity', 'input', 'What do the people closest to you call you?', 'A nickname, a short name, or what the grandchildren say.'),
    f('roots', 'Birthplace and roots', 'Identity', 'input', 'Where are your roots?', 'The town, region or country where your family story begins.'),
    f('languages', 'Languages', 'Identity', 'input', 'Which languages do you speak or understand?', 'Languages from home, school, work or the places you lived.'),
    f('occupation', 'What I do', 'Everyday Life', 'textarea', 'Tell me about what you do and what a normal day looks like for you.', 'Work, caring, studies, hobbies or how you spend your days.'),
    f('lifeStage', 'Life stage', 'Everyday Life', 'select', 'Which stage best describes why you are capturing your story now?', '', STAGE_CHOICES),
    f('snapshot', 'My story in a few words', 'Life Story', 'textarea', 'What would you want a future family member to know about you first?', 'A few sentences that sum up who you are and what you lived.'),
    f('childhood', 'Childhood and early memories', 'Life Story', 'textarea', 'What childhood memory or place still feels alive to you?', 'A house, a street, a smell, a game or a person from early years.'),
    f('education', 'Learning and education', 'Life Story', 'textarea', 'Where and how did you learn the lessons that mattered most?', 'Schools, teachers, apprenticeships or lessons life taught you.'),
    f('workLife', 'Work and contribution', 'Life Story', 'textarea', 'What work, service, or contribution are you proud of?', 'Jobs, volunteering, raising a family or building something.'),
    f('relationships', 'Important people', 'People & Places', 'textarea', 'Who are the people who shaped your life, and how?', 'Parents, partners, friends, mentors and what each one gave you.'),
    f('milestones', 'Milestones and turning points', 'People & Places', 'textarea', 'Which moments changed the direction of your life?', 'Moves, marriages, births, losses, new starts and big decisions.'),
    f('traditions', 'Traditions to preserve', 'Values & Wishes', 'textarea', 'What family tradition, recipe, belief, or practice should never be lost?'),
    f('values', 'Values and lessons', 'Values & Wishes', 'textarea', 'What values or lessons have guided the way you live?'),
    f('carePreferences', 'Care and daily preferences', 'Care & Future', 'textarea', 'What would help someone support and care for you well?', 'Routines, food, comforts, health needs and what to avoid.'),
    f('futureMessage', 'Message for the future', 'Care & Future', 'textarea', 'What message would you like future generations to hear, in your own words?'),
  ]);
  const FIELD_BY_KEY = new Map(FIELDS.map((field) => [field.key, field]));
  // Keeps a section name only at its first position, so chapters follow the field order. The four
  // Identity fields stand at 0 to 3, and `indexOf` gives 0 for each of them, so only the one at 0
  // stays.
  const SECTIONS: readonly string[] = FIELDS.map((field) => field.section).filter((s, i, all) => all.indexOf(s) === i);
  // Sets the order of the timeline. Each key must exist in `FIELDS`, because `renderTimeline`
  // looks it up with a non-null assertion.
  const TIMELINE_KEYS = ['roots', 'childhood', 'education', 'workLife', 'relationships', 'milestones', 'traditions', 'futureMessage'];

  // `lifeStage` has no entry here, so `renderFollowUps` gives it the general prompts instead.
  const FOLLOW_UPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
    fullName: ['Who chose your name, and why?', 'Is there a family nickname or naming tradition?'],
    preferredName: ['Who first called you by that name?', 'Does the name remind you of someone special?'],
    roots: ['What did that place feel like to grow up in?', 'Which people or traditions tie you to it?'],
    languages: ['Is there a saying or song in one of them worth preserving?', 'Who taught you your first language?'],
    occupation: ['What is the most joyful part of a normal day?', 'Which of your skills would you like to teach?'],
    snapshot: ['Which three moments best describe your life?', 'What might surprise your family about you?'],
    childhood: ['Who was there with you?', 'What sounds, food or small details do you remember?'],
    education: ['Who encouraged you to learn?', 'What did getting something wrong teach you?', 'Which book or teacher was unforgettable?'],
    workLife: ['Which contribution are you proudest of?', 'Who helped you along the way?'],
    relationships: ['What did this person teach you?', 'Which moment together matters most?'],
    milestones: ['How did that moment change you?', 'What happened right after?'],
    traditions: ['Who taught you this tradition?', 'How should future family members continue it?'],
    values: ['Who showed you kindness when it mattered?', 'Which belief helped you through change?'],
    carePreferences: ['What brings you a sense of safety and comfort?', 'What should caregivers avoid?'],
    futureMessage: ['What should the family always remember?', 'What advice would you like to leave behind?'],
  });
  const GENERAL_FOLLOW_UPS = ['Can you give one example?', 'Why does this matter to you?'];

  // The one source that the views are drawn from. `updatedAt` is the save time of the stored story
  // and also the base against which local edits are matched on the next visit. `dirty` means the
  // story differs from the last successful save, `saving` is the lock that keeps saves from
  // overlapping, and `saveQueued` remembers a request that met that lock.
  const state = {
    story: {} as StoryDoc,
    updatedAt: null as number | null,
    step: 0,
    mode: 'guided' as Mode,
    user: null as SafeUser | null,
    saving: false,
    saveQueued: false,
    dirty: false,
    media: [] as StoryAttachment[],
    history: [] as StoryVersion[],
  };
  // Null means that no save is scheduled. The end of `saveStory` relies on this before it plans a
  // retry, so a timer that fired or was cancelled must reset it.
  let autosaveTimer: number | null = null;
  /** Failed saves in a row since the last success, for the retry delay and the one inline message. */
  let failedRun = 0;
  /** A refusal that no retry mends: the next change brings the next try. */
  let waitingForChange = false;

  // ---- small helpers (byId, el and the storage reads are js/pageHelpers.js's) ----

  function storageSet(key: string, value: string): void {
    // Throws when storage is full or refused, and is left unguarded so that each caller decides
    // what a lost write means: the save logs it, the way to the vault ignores it.
    window.localStorage.setItem(key, value);
  }

  // Gives null for missing text, broken JSON and JSON that is no plain object. For example `[1]`
  // and `"x"` give null, while `{}` gives an empty story.
  function parseObject(text: string | null): StoryDoc | null {
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as StoryDoc) : null;
    } catch {
      return null;
    }
  }

  // Read again for each request instead of being kept, so a request carries the token that is
  // stored at that moment.
  const token = () => storedToken() ?? '';
  // `typeof` avoids the error that an undeclared `api` would raise on a page without the bridge.
  // The result may be undefined, so callers test it or use optional chaining.
  const bridge = () => (typeof api !== 'undefined' ? api.myStory : undefined);
  const language = () => window.HearthLanguage?.selected() || 'en';
  /** The shell's namespace, when the page has one. */
  const shell = () => (window as unknown as { HW?: HWNamespace }).HW;
  /** Focuses a control of the editor now, or once the shell shows its section. */
  const focusShown = (control: HTMLElement) => {
    const focusWhenShown = shell()?.focusWhenShown;
    if (typeof focusWhenShown === 'function') focusWhenShown(control);
    else control.focus();
  };
  // Falls back to the console when the page's shell has no inline messages, so callers need not
  // check for one.
  const notify = (text: string) => {
    const hw = shell();
    if (hw && typeof hw.showInline === 'function') hw.showInline(text);
    else console.log(text);
  };
  // The last fallback covers errors without any text: `new Error('')` and null both become
  // "Unknown error", so a message never ends after its colon.
  const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err ?? '')) || 'Unknown error';

  // Keeps one mirror per person on a shared device: a user with id 7 gets `myStoryDraft:7`, one
  // without an id gets the email instead. `state.user` must be settled before this is used,
  // otherwise the mirror would be looked up under `unknown`.
  function mirrorKey(): string {
    const user = state.user;
    return `myStoryDraft:${user?.id ?? (user?.email || 'unknown')}`;
  }
  /** Beside the mirror: the save time of the stored story that the mirrored edits were made on. */
  const mirrorBaseKey = () => `${mirrorKey()}:base`;

  // ---- the document ----

  function storyValue(key: string): string {
    // Stored values may be of another type, so readers go through this function. Missing and null
    // become an empty string, while a stored 0 becomes "0" and counts as an answer.
    const value = state.story[key];
    return value === undefined || value === null ? '' : String(value);
  }

  const isAnswered = (key: string) => storyValue(key).trim() !== '';

  // Replaces missing or malformed metadata with empty defaults and leaves good metadata alone.
  // Arrays are turned down explicitly because `typeof` calls them objects as well. Run it before
  // writing through the `!` assertions on these properties.
  function ensureStoryMeta(): void {
    const s = state.story;
    const isObj = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);
    if (!isObj(s.__confirmed)) s.__confirmed = {};
    if (!isObj(s.__languages)) s.__languages = {};
    if (!isObj(s.__resume)) s.__resume = { step: 0, mode: 'guided' };
  }

  // The flag alone is not enough: it must be exactly `true`, and the answer must still hold text.
  // A flag left over from an emptied answer therefore makes nothing searchable.
  const isConfirmed = (key: string) => state.story.__confirmed?.[key] === true && isAnswered(key);

  // Store the new answer before calling this, because the flag is worked out from the text in
  // `state.story`. Confirming a blank answer yields false. The language is recorded on each call,
  // so a draft carries the language selected at its last edit.
  function setConfirmed(key: string, confirmed: boolean): void {
    ensureStoryMeta();
    state.story.__confirmed![key] = Boolean(confirmed) && isAnswered(key);
    state.story.__languages![key] = language();
  }

  // Blank answers are skipped and keep their flags. Answers that were confirmed before are set
  // again, which also renews their recorded language.
  function confirmAllFilled(): void {
    for (const field of FIELDS) if (isAnswered(field.key)) setConfirmed(field.key, true);
  }

  /** Answered fields of a document without confirmation flags count as confirmed. */
  function adoptDocument(doc: StoryDoc): void {
    // Must be read before `ensureStoryMeta`, which adds an empty flag object. An existing empty
    // object counts as flags, so its answers stay drafts; only a document without a usable flag
    // object has its answers taken as confirmed.
    const hadFlags = doc.__confirmed !== null && typeof doc.__confirmed === 'object' && !Array.isArray(doc.__confirmed);
    state.story = doc;
    ensureStoryMeta();
    if (!hadFlags) for (const field of FIELDS) if (isAnswered(field.key)) state.story.__confirmed![field.key] = true;
  }

  // Counts drafts too, and drives the completion percentage. The confirmed count below is the
  // stricter one, used for the search status and for the way to the vault.
  const capturedCount = () => FIELDS.filter((field) => isAnswered(field.key)).length;
  const confirmedCount = () => FIELDS.filter((field) => isConfirmed(field.key)).length;
  // Rounds to whole percents: 5 of 16 is 31.25 and shows as 31. `whole` is never zero here, since
  // it is the number of fields or the size of a section taken from those fields.
  const percent = (part: number, whole: number) => Math.round((part / whole) * 100);

  // Puts the current position into the story itself, so it is saved with the answers and the next
  // visit opens at the same place.
  function recordResume(): void {
    ensureStoryMeta();
    state.story.__resume = { step: state.step, mode: state.mode };
  }

  // Accepts whatever an old or damaged document holds. Step 20 becomes 15, the last index; -3
  // becomes 0; 2.5 is no whole number and becomes 0; the text "4" becomes 4. An unknown mode
  // becomes `guided`. The result can thus index `FIELDS` directly.
  function resumePoint(doc: StoryDoc): { step: number; mode: Mode } {
    const resume = (doc.__resume ?? {}) as { step?: unknown; mode?: unknown };
    const raw = resume.step === undefined ? 0 : Number(resume.step);
    const step = Number.isInteger(raw) ? Math.min(15, Math.max(0, raw)) : 0;
    const mode = MODES.includes(resume.mode as Mode) ? (resume.mode as Mode) : 'guided';
    return { step, mode };
  }

  // ---- layout ----

  const STYLES = `
#myStory .ms-wrap { display: grid; gap: 1rem; }
#myStory .ms-hero { display: grid; grid-template-columns: minmax(0, 2fr) minmax(0, 1fr); gap: 1rem; align-items: stretch; }
#myStory .ms-card { background: #fff; border: 1px solid #d9dee7; border-radius: 0.75rem; padding: 1rem; min-width: 0; }
#myStory .ms-kicker { font-size: 0.8rem; text-transform: uppercase; letter-spacing: 0.04em; color: #4b5563; margin: 0 0 0.25rem; }
#myStory .ms-hint { color: #4b5563; margin: 0.25rem 0 0.75rem; }
#myStory .ms-row { display: flex; flex-wrap: wrap; gap: 0.5rem; }
#myStory .ms-bar { height: 0.5rem; border-radius: 1rem; background: #e5e7eb; overflow: hidden; }
#myStory .ms-bar > span { display: block; height: 100%; width: 0; background: #1d4ed8; transition: width 0.35s ease; }
#myStory .ms-percent { font-size: 2rem; font-weight: 700; margin: 0.25rem 0; }
#myStory .btn-outline-primary { color: #1d4ed8; border-color: #1d4ed8; }
#myStory .btn-outline-primary:hover { color: #fff; background: #1d4ed8; }
#myStory .btn-outline-secondary { color: #374151; border-color: #6b7280; }
#myStory .btn-outline-secondary:hover { color: #fff; background: #374151; }
#myStory .btn.active { color: #fff; background: #1d4ed8; border-color: #1d4ed8; }
#myStory .ms-modebar { position: sticky; top: 0; z-index: 5; background: #fff; padding: 0.5rem 0; display: flex; flex-wrap: wrap; gap: 0.5rem; }
#myStory .ms-modebar button.active { background: #1d4ed8; color: #fff; border-color: #1d4ed8; }
#myStory .ms-chapters { display: grid; grid-template-columns: repeat(auto-fill, minmax(10rem, 1fr)); gap: 0.5rem; }
#myStory .ms-chapter { text-align: start; display: grid; gap: 0.25rem; }
#myStory [hidden] { display: none !important; }
#myStory .ms-guide { display: grid; grid-template-columns: minmax(0, 2fr) minmax(0, 1fr); gap: 1rem; }
#myStory textarea, #myStory input[type=text], #myStory select { width: 100%; max-width: 100%; box-sizing: border-box; }
#myStory textarea { min-height: 8rem; }
#myStory .ms-note { padding: 0.5rem 0.75rem; border-radius: 0.5rem; background: #fef3c7; color: #713f12; margin: 0.5rem 0; }
#myStory .ms-note.ready { background: #dcfce7; color: #14532d; }
#myStory .ms-steps { list-style: none; padding: 0; margin: 0; display: grid; gap: 0.25rem; }
#myStory .ms-steps button { width: 100%; text-align: start; }
#myStory .ms-steps button.active { font-weight: 700; }
#myStory .ms-steps button.done::before { content: "✓ "; }
#myStory .ms-form-section { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 0.75rem; margin-bottom: 1rem; }
#myStory .ms-form-section h4 { grid-column: 1 / -1; margin: 0; }
#myStory .ms-form-field.wide { grid-column: 1 / -1; }
#myStory .ms-answer { white-space: pre-wrap; overflow-wrap: anywhere; }
#myStory .ms-empty { color: #4b5563; font-style: italic; }
#myStory .ms-cards, #myStory .ms-list { display: grid; gap: 0.75rem; }
#myStory .ms-footer { display: flex; flex-wrap: wrap; gap: 0.75rem; align-items: center; justify-content: space-between; }
#myStory .ms-status { margin: 0; }
#myStory .ms-attachment-list { list-style: none; padding: 0; margin: 0.5rem 0; display: grid; gap: 0.4rem; }
#myStory .ms-attachment { display: flex; align-items: center; gap: 0.5rem; min-width: 0; }
#myStory .ms-thumb { width: 42px; height: 42px; object-fit: cover; border-radius: 0.35rem; flex: none; }
#myStory .ms-attachment audio { height: 32px; width: 12rem; max-width: 45%; flex: none; }
#myStory .ms-attachment-name { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#myStory .ms-listening { background: #b91c1c; color: #fff; border-color: #b91c1c; }
@media (max-width: 850px) {
  #myStory .ms-hero, #myStory .ms-guide, #myStory .ms-form-section { grid-template-columns: minmax(0, 1fr); }
}
@media (max-width: 560px) {
  #myStory .ms-footer .ms-row, #myStory .ms-footer .ms-row button { width: 100%; }
}
@media print {
  #myStory .ms-modebar, #myStory .ms-tools, #myStory .ms-footer .ms-row { display: none !important; }
}
`;

  // The id makes a repeated call harmless: the style element is added once per document.
  function addStyles(): void {
    if (document.getElementById('myStoryLiveStyles')) return;
    const style = el('style', { id: 'myStoryLiveStyles', text: STYLES });
    (document.head || document.documentElement).appendChild(style);
  }

  // The type `button` keeps a press from submitting a form around the editor. `props` is spread
  // last, so a caller's `className` replaces the default classes rather than adding to them.
  const button = (text: string, props: Record<string, unknown> = {}) =>
    el('button', { type: 'button', className: 'btn btn-outline-primary btn-sm', text, ...props });

  // Builds the skeleton once. The render functions later find their places by id and fill them, so
  // renaming an id here silently stops that part from updating, because they return quietly when
  // an element is missing. The guided panel alone starts visible, matching the initial mode.
  function buildLayout(): void {
    // Four of the six modes have a button here. Preview and history are opened from the review
    // tools, and while they show, none of these buttons is marked active.
    const modeButtons: Array<[Mode, string]> = [
      ['guided', '💬 Tell my story'],
      ['form', '📝 Write it myself'],
      ['review', '🔎 Review'],
      ['timeline', '🗓 Timeline'],
    ];
    const wrap = el('div', { className: 'ms-wrap' }, [
      el('div', { className: 'ms-hero' }, [
        el('div', { className: 'ms-card' }, [
          el('p', { className: 'ms-kicker', text: 'A living archive, in your own voice' }),
          el('h2', { id: 'msHeading', text: 'My Story' }),
          el('p', {
            text: 'Tell your story in your own words, one memory at a time. Drafts save privately as you work; only answers you confirm become available for questions in Query Vault.',
          }),
          el('div', { className: 'ms-row' }, [
            button('Continue my story', { id: 'msContinue', className: 'btn btn-primary btn-sm', onclick: () => selectMode('guided') }),
            button('Fill all at once', { id: 'msFillAll', onclick: () => selectMode('form') }),
          ]),
        ]),
        el('div', { className: 'ms-card', 'aria-live': 'polite' }, [
          el('p', { className: 'ms-kicker', text: 'Story completion' }),
          el('p', { className: 'ms-percent', id: 'msPercent', text: '0%' }),
          el('div', { className: 'ms-bar', role: 'presentation' }, [el('span', { id: 'msPercentBar' })]),
          el('p', { id: 'msProgressText', className: 'ms-hint' }),
        ]),
      ]),
      el(
        'nav',
        { className: 'ms-modebar', 'aria-label': 'My Story modes', id: 'msModeBar' },
        modeButtons.map(([mode, label]) => button(label, { 'data-mode': mode, 'aria-pressed': 'false', onclick: () => selectMode(mode) })),
      ),
      el('div', { className: 'ms-card' }, [
        el('h3', { text: 'Your chapters' }),
        el('p', { className: 'ms-hint', text: 'Choose any chapter and continue at your own pace.' }),
        el('div', { className: 'ms-chapters', id: 'msChapters' }),
      ]),
      buildGuidedPanel(),
      buildFormPanel(),
      buildReviewPanel(),
      el('div', { className: 'ms-card', id: 'msPanel-timeline', 'data-panel': 'timeline', hidden: true }, [
        el('h3', { text: 'Your life timeline' }),
        el('p', { className: 'ms-hint', text: 'A story-shaped view of the memories you have captured.' }),
        el('div', { className: 'ms-list', id: 'msTimeline' }),
      ]),
      el('div', { className: 'ms-card', id: 'msPanel-preview', 'data-panel': 'preview', hidden: true }, [
        el('h3', { text: 'Exactly what Query Vault can search' }),
        el('p', { className: 'ms-hint', text: 'Drafts and attachments are not included. Only the confirmed answers below are searchable.' }),
        el('div', { className: 'ms-list', id: 'msPreview' }),
      ]),
      el('div', { className: 'ms-card', id: 'msPanel-history', 'data-panel': 'history', hidden: true }, [
        el('h3', { text: 'Version history' }),
        el('p', { className: 'ms-hint', text: 'Restore an earlier saved version if a memory was changed by mistake.' }),
        el('div', { className: 'ms-list', id: 'msHistory' }),
      ]),
      el('div', { className: 'ms-card ms-footer' }, [
        el('div', {}, [
          el('strong', { text: 'Private Story storage' }),
          el('p', { className: 'ms-status', id: 'msSaveStatus', role: 'status', text: 'Loading your story…' }),
          el('p', { className: 'ms-status ms-hint', id: 'msIndexStatus', text: 'Preparing story search status…' }),
        ]),
        el('div', { className: 'ms-row' }, [
          button('Review story', { id: 'msReviewStory', onclick: () => selectMode('review') }),
          button('Confirm filled answers', { id: 'msConfirmAllFooter', className: 'btn btn-primary btn-sm', onclick: (e: Event) => confirmFilled(e.currentTarget as HTMLElement) }),
        ]),
      ]),
    ]);
    // Whatever the shell page had placed in the section is replaced in one step by the finished
    // layout.
    root!.replaceChildren(wrap);
  }

  // One text box serves all sixteen questions; `renderGuide` fills it and the empty headings for
  // the current step. The file inputs stay hidden and are opened by the visible buttons. Back and
  // Skip merely move, which loses nothing, because `onGuidedInput` has stored the text at each
  // keystroke.
  function buildGuidedPanel(): HTMLElement {
    return el('div', { className: 'ms-card ms-guide', id: 'msPanel-guided', 'data-panel': 'guided' }, [
      el('div', {}, [
        el('p', { className: 'ms-kicker', id: 'msGuideKicker' }),
        el('h3', { id: 'msGuideQuestion' }),
        el('p', { className: 'ms-hint', id: 'msGuideHint' }),
        el('textarea', {
          id: 'msAnswer',
          className: 'form-control',
          'aria-labelledby': 'msGuideQuestion',
          'aria-describedby': 'msGuideHint',
          placeholder: 'Type your answer, or use the microphone to speak...',
          oninput: onGuidedInput,
        }),
        el('div', { className: 'ms-row', id: 'msFollowUps', 'aria-label': 'Ideas to say more', role: 'group' }),
        el('p', { className: 'ms-note', id: 'msConfirmNote', 'aria-live': 'polite' }),
        el('section', { id: 'msAttachments', className: 'ms-attachments', 'aria-labelledby': 'msAttachmentsHeading' }, [
          el('h4', { id: 'msAttachmentsHeading', text: 'Photos and audio for this memory' }),
          el('div', { className: 'ms-row' }, [
            button('🖼 Add photo', { id: 'msAddPhoto', onclick: () => byId('msPhotoInput')?.click() }),
            button('🎵 Add audio', { id: 'msAddAudio', onclick: () => byId('msAudioInput')?.click() }),
            el('input', { id: 'msPhotoInput', type: 'file', accept: 'image/*', multiple: true, hidden: true, 'aria-label': 'Choose photos', onchange: () => attachChosen('msPhotoInput', 'msAddPhoto') }),
            el('input', { id: 'msAudioInput', type: 'file', accept: 'audio/*', multiple: true, hidden: true, 'aria-label': 'Choose audio files', onchange: () => attachChosen('msAudioInput', 'msAddAudio') }),
          ]),
          el('ul', { id: 'msAttachmentList', className: 'ms-attachment-list' }),
        ]),
        el('div', { className: 'ms-row' }, [
          button('← Back', { id: 'msBack', onclick: () => goToStep(state.step - 1) }),
          button('🎙 Speak', { id: 'msSpeak', onclick: toggleVoice }),
          button('Skip', { id: 'msSkip', onclick: () => goToStep(state.step + 1) }),
          button('Confirm & next →', { id: 'msNext', className: 'btn btn-primary btn-sm', onclick: captureGuidedAnswer }),
        ]),
      ]),
      el('aside', { 'aria-labelledby': 'msStepsHeading' }, [
        el('h4', { id: 'msStepsHeading', text: 'Questions in this chapter' }),
        el('p', { className: 'ms-hint', text: 'A check means that answer is confirmed and ready for private questions.' }),
        el('ul', { className: 'ms-steps', id: 'msSteps' }),
      ]),
    ]);
  }

  // Creates one control per field, grouped by chapter, still without values: `syncControls` writes
  // those in after the story has loaded. It finds each control by the id `msField-` plus the field
  // key, and `onFormInput` reads the key back from `data-field`.
  function buildFormPanel(): HTMLElement {
    const blocks = SECTIONS.map((section) =>
      el(
        'div',
        { className: 'ms-form-section' },
        [
          el('h4', { text: section }),
          ...FIELDS.filter((field) => field.section === section).map((field) => {
            const id = `msField-${field.key}`;
            let control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
            if (field.control === 'select') {
              control = el('select', { id, className: 'form-select', 'data-field': field.key }, (field.choices ?? []).map((choice) =>
                el('option', { value: choice, text: choice || 'Choose a stage' }),
              ));
              // Only the select is wired here, because `formTextControl` attaches the listener for
              // text boxes itself. A second listener there would handle each keystroke twice.
              control.addEventListener('change', onFormInput);
            } else control = formTextControl(field, field.control === 'textarea');
            return el('div', { className: `ms-form-field${field.control === 'textarea' ? ' wide' : ''}` }, [
              el('label', { className: 'form-label', for: id, text: field.label }),
              control,
            ]);
          }),
        ],
      ),
    );
    return el('div', { className: 'ms-card', id: 'msPanel-form', 'data-panel': 'form', hidden: true }, [
      el('h3', { text: 'Your complete story' }),
      el('p', { className: 'ms-hint', text: 'Every change saves as a private draft. Confirm filled answers when they are ready for questions.' }),
      el('div', { className: 'ms-row' }, [
        button('Confirm filled answers', { id: 'msConfirmAllForm', className: 'btn btn-primary btn-sm', onclick: (e: Event) => confirmFilled(e.currentTarget as HTMLElement) }),
      ]),
      ...blocks,
    ]);
  }

  // The search box stands outside the card list, so redrawing the cards at each keystroke neither
  // replaces the box nor takes its focus.
  function buildReviewPanel(): HTMLElement {
    return el('div', { className: 'ms-card', id: 'msPanel-review', 'data-panel': 'review', hidden: true }, [
      el('div', { className: 'ms-row ms-tools' }, [
        el('input', {
          id: 'msSearch',
          type: 'search',
          className: 'form-control',
          placeholder: 'Search your story...',
          'aria-label': 'Search your story',
          oninput: () => renderCards(searchText()),
        }),
        button('Ask about My Story', { id: 'msAsk', className: 'btn btn-primary btn-sm', onclick: (e: Event) => askAboutStory(e.currentTarget as HTMLElement) }),
        button('Preview searchable', { id: 'msPreviewBtn', onclick: () => selectMode('preview') }),
        button('Version history', { id: 'msHistoryBtn', onclick: (e: Event) => showHistory(e.currentTarget as HTMLElement) }),
        button('Download a copy', { id: 'msDownload', onclick: exportStory }),
        button('Print', { id: 'msPrint', onclick: () => window.print() }),
      ]),
      el('div', { className: 'ms-cards', id: 'msCards' }),
    ]);
  }

  // ---- modes ----

  function setMode(mode: Mode): void {
    // Shows a view without marking the story as changed, so start-up, a restore and a confirmed
    // last answer can switch views with no extra save. A person's own choice goes through
    // `selectMode`. An unknown mode falls back to the guided view.
    state.mode = MODES.includes(mode) ? mode : 'guided';
    root!.querySelectorAll<HTMLElement>('#msModeBar [data-mode]').forEach((b) => {
      const active = b.dataset.mode === state.mode;
      b.classList.toggle('active', active);
      b.setAttribute('aria-pressed', String(active));
    });
    root!.querySelectorAll<HTMLElement>('[data-panel]').forEach((panel) => {
      panel.hidden = panel.dataset.panel !== state.mode;
    });
    // The views are drawn when they are opened, so they pick up edits made elsewhere. The form
    // needs no branch: its controls live on while hidden, and `syncControls` keeps them up to
    // date.
    if (state.mode === 'guided') renderGuide();
    else if (state.mode === 'review') renderCards('');
    else if (state.mode === 'timeline') renderTimeline();
    else if (state.mode === 'preview') renderPreview();
    else if (state.mode === 'history') renderHistory();
  }

  // The chosen view is part of the saved resume point, so changing it marks the story as changed
  // and leads to a save. False is passed because `setMode` has already drawn the view.
  function selectMode(mode: Mode): void {
    setMode(mode);
    recordResume();
    markDirty(false);
  }

  // ---- progress and chapters ----

  function updateProgress(): void {
    // The completion figure counts drafts, while the chapter bars and the search status count
    // confirmed answers. With three drafts and nothing confirmed the page shows 19% (3 of 16 is
    // 18.75), yet the chapters all stay at zero.
    const captured = capturedCount();
    const pct = percent(captured, FIELDS.length);
    const percentText = byId('msPercent');
    if (percentText) percentText.textContent = `${pct}%`;
    const bar = byId('msPercentBar');
    if (bar) bar.style.width = `${pct}%`;
    const sentence = byId('msProgressText');
    if (sentence) {
      sentence.textContent =
        captured === 0
          ? 'Nothing captured yet — start wherever feels easiest.'
          : captured === FIELDS.length
            ? 'Your core story is complete — you can keep enriching it.'
            : `${captured} of 16 story sections captured.`;
    }
    updateIndexStatus();
    renderChapters();
  }

  function updateIndexStatus(): void {
    const confirmed = confirmedCount();
    const line = byId('msIndexStatus');
    if (line) {
      line.textContent =
        confirmed === 0
          ? 'Confirm at least one answer to make My Story available in Query Vault.'
          : confirmed === 1
            ? '1 confirmed memory is ready to query privately.'
            : `${confirmed} confirmed memories are ready to query privately.`;
    }
    const ask = byId<HTMLButtonElement>('msAsk');
    // A button marked busy is left alone, because `saveStory` calls this function in the middle of
    // the button's own action and would otherwise switch it back on too early.
    if (ask && ask.getAttribute('aria-busy') !== 'true') {
      ask.disabled = confirmed === 0;
      if (confirmed === 0) ask.title = 'Confirm at least one story answer first.';
      else ask.removeAttribute('title');
    }
  }

  function renderChapters(): void {
    const box = byId('msChapters');
    if (!box) return;
    box.replaceChildren(
      ...SECTIONS.map((section) => {
        const fields = FIELDS.filter((field) => field.section === section);
        // A chapter counts only confirmed answers, since only those become searchable.
        const done = fields.filter((field) => isConfirmed(field.key)).length;
        // The bar is sized from the confirmed share of this chapter: one confirmed answer of the
        // four in Identity gives a width of 25%.
        const bar = el('span');
        bar.style.width = `${percent(done, fields.length)}%`;
        return el(
          'button',
          {
            type: 'button',
            className: 'btn btn-outline-secondary ms-chapter',
            'data-section': section,
            // Opens the chapter at its first question; Life Story, for example, starts at index 6.
            // The step must be set first, because `selectMode` draws the guide from it and records
            // it as the resume point.
            onclick: () => {
              state.step = FIELDS.indexOf(fields[0]);
              selectMode('guided');
            },
          },
          [el('strong', { text: section }), el('span', { text: `${done} of ${fields.length} confirmed` }), el('span', { className: 'ms-bar', role: 'presentation' }, [bar])],
        );
      }),
    );
  }

  // ---- form ----

  function formTextControl(field: EditorField, multiLine: boolean): HTMLInputElement | HTMLTextAreaElement {
    // Both forms of the control share the same id and `data-field`, so a box that `syncControls`
    // swaps in is found and handled like the one it replaces, and the label still points to it.
    const id = `msField-${field.key}`;
    const placeholder = field.hint || field.question;
    const control = multiLine
      ? el('textarea', { id, className: 'form-control', rows: 3, placeholder, 'data-field': field.key })
      : el('input', { id, type: 'text', className: 'form-control', placeholder, 'data-field': field.key });
    control.addEventListener('input', onFormInput);
    return control;
  }

  // Copies the story into the form controls, after loading and after changes made outside the
  // form. Text boxes are written only when their value differs, since assigning a value can move
  // the caret.
  function syncControls(): void {
    for (const field of FIELDS) {
      let control = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(`msField-${field.key}`);
      if (!control) continue;
      const value = storyValue(field.key);
      // A one-line box drops line breaks from its value, and the next keystroke would store the
      // answer without them: an answer that holds a line break is edited in a multi-line box.
      if (control instanceof HTMLInputElement && /[\r\n]/.test(value)) {
        // The swap works in one direction: the box stays multi-line even if the line breaks are
        // removed later. The new control starts empty and gets its value further down in the same
        // pass.
        const box = formTextControl(field, true);
        control.parentElement?.classList.add('wide');
        control.replaceWith(box);
        control = box;
      }
      if (control instanceof HTMLSelectElement) {
        control.value = value;
        // A stored stage that is none of the choices leaves the list without a selection.
        if (control.value !== value) control.selectedIndex = -1;
      } else if (control.value !== value) control.value = value;
    }
  }

  // Any edit withdraws the confirmation, so changed words become searchable only after being
  // confirmed again. The guided panel is not redrawn here, because `setMode` does that when the
  // person opens it.
  function onFormInput(event: Event): void {
    const control = event.currentTarget as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
    const key = control.dataset.field;
    if (!key) return;
    state.story[key] = control.value;
    setConfirmed(key, false);
    markDirty(false);
  }

  // ---- guided questions ----

  const currentField = () => FIELDS[state.step];

  // Holds the step between 0 and 15, so Skip on the last question asks for 16 and stays at 15.
  // Moving alone plans no save; the next `saveStory` records the step reached by then.
  function goToStep(step: number): void {
    state.step = Math.min(FIELDS.length - 1, Math.max(0, step));
    renderGuide();
  }

  // Draws the whole guided panel from `state.step`, which the code that sets it keeps within the
  // field list, so `currentField` always finds a field.
  function renderGuide(): void {
    const field = currentField();
    const kicker = byId('msGuideKicker');
    if (kicker) kicker.textContent = `${field.section} · Question ${state.step + 1} of 16`;
    const question = byId('msGuideQuestion');
    if (question) question.textContent = field.question;
    const hint = byId('msGuideHint');
    if (hint) hint.textContent = field.hint || 'Answer in as much or as little detail as you like.';
    const answer = byId<HTMLTextAreaElement>('msAnswer');
    // Written only when it differs, so a redraw for another reason leaves the caret and selection
    // of someone typing where they are.
    if (answer && answer.value !== storyValue(field.key)) answer.value = storyValue(field.key);
    renderFollowUps();
    renderNote();
    const back = byId<HTMLButtonElement>('msBack');
    if (back) back.disabled = state.step === 0;
    const next = byId('msNext');
    if (next) next.textContent = state.step === FIELDS.length - 1 ? 'Confirm & review →' : 'Confirm & next →';
    renderSteps();
    renderAttachments();
  }

  function renderFollowUps(): void {
    const box = byId('msFollowUps');
    if (!box) return;
    const field = currentField();
    // Prompts help to extend an answer, so they appear once there is text. With a blank answer the
    // row is emptied and hidden, which also removes the previous question's buttons.
    if (!isAnswered(field.key)) {
      box.replaceChildren();
      box.hidden = true;
      return;
    }
    box.hidden = false;
    box.replaceChildren(...(FOLLOW_UPS[field.key] ?? GENERAL_FOLLOW_UPS).map((prompt) => button(prompt, { className: 'btn btn-outline-secondary btn-sm', onclick: () => addFollowUp(prompt) })));
  }

  function renderNote(): void {
    const note = byId('msConfirmNote');
    if (!note) return;
    const ready = isConfirmed(currentField().key);
    note.classList.toggle('ready', ready);
    note.textContent = ready ? 'Confirmed — this memory is ready for private questions.' : 'Draft — review your words before making this memory searchable.';
  }

  function renderSteps(): void {
    const list = byId('msSteps');
    if (!list) return;
    const section = currentField().section;
    // The index is attached before filtering, so the numbers run across all sixteen questions.
    // Everyday Life therefore lists questions 5 and 6, and a press passes the true index to
    // `goToStep`.
    list.replaceChildren(
      ...FIELDS.map((field, index) => ({ field, index }))
        .filter(({ field }) => field.section === section)
        .map(({ field, index }) => {
          const confirmed = isConfirmed(field.key);
          const item = button(`${index + 1}. ${field.label}`, {
            className: `btn btn-outline-secondary btn-sm${index === state.step ? ' active' : ''}${confirmed ? ' done' : ''}`,
            'aria-current': index === state.step ? 'step' : null,
            'aria-label': `${index + 1}. ${field.label}${confirmed ? ', confirmed' : ''}`,
            onclick: () => goToStep(index),
          });
          return el('li', {}, [item]);
        }),
    );
  }

  // Runs at each keystroke. The text goes into the story first, because the confirmation and the
  // redraws below read it from there. Passing false to `markDirty` skips the full redraw; only the
  // parts that depend on the text are refreshed, so the attachment list with its audio players is
  // not rebuilt while someone types.
  function onGuidedInput(): void {
    const answer = byId<HTMLTextAreaElement>('msAnswer');
    if (!answer) return;
    const key = currentField().key;
    state.story[key] = answer.value;
    setConfirmed(key, false);
    markDirty(false);
    syncControls();
    renderFollowUps();
    renderNote();
    renderSteps();
  }

  function addFollowUp(prompt: string): void {
    const answer = byId<HTMLTextAreaElement>('msAnswer');
    if (!answer) return;
    const text = answer.value.trim();
    // Puts the prompt under the present text, after a blank line, and leaves the caret's line free
    // for the reply. "We had a garden" becomes that sentence, an empty line, the prompt and a new
    // line; an empty box starts with the prompt.
    answer.value = `${text ? `${text}\n\n` : ''}${prompt}\n`;
    // Setting the value from code raises no input event, so the handler is called directly to
    // store the text and withdraw the confirmation.
    onGuidedInput();
    answer.focus();
  }

  // Stores the trimmed text, confirms it if anything is left, and moves on. An empty box is
  // accepted as well: the answer is then stored blank and unconfirmed, and the person still
  // reaches the next question.
  function captureGuidedAnswer(): void {
    const answer = byId<HTMLTextAreaElement>('msAnswer');
    const field = currentField();
    const text = (answer?.value ?? '').trim();
    state.story[field.key] = text;
    setConfirmed(field.key, text !== '');
    ensureStoryMeta();
    state.story.__resume = { step: state.step, mode: 'guided' };
    markDirty(true);
    syncControls();
    // After the last question the review opens instead of a further step. `setMode` is enough,
    // since `markDirty` has already scheduled the save.
    if (state.step === FIELDS.length - 1) setMode('review');
    else goToStep(state.step + 1);
  }

  // ---- attachments of the current field ----

  function renderAttachments(): void {
    const list = byId('msAttachmentList');
    if (!list) return;
    const key = currentField().key;
    // `state.media` holds the attachments of the whole story, so the list has to be drawn again
    // whenever the question changes.
    const mine = state.media.filter((m) => m.fieldKey === key);
    if (!mine.length) {
      list.replaceChildren(el('li', { className: 'ms-empty', text: 'No attachments yet.' }));
      return;
    }
    list.replaceChildren(
      ...mine.map((media) => {
        // The stored path is turned into an address that the page can load. This helper is reached
        // only when the question has attachments, because the empty case has returned above.
        const address = window.HearthFileAddress!.of(media.filePath);
        const shown =
          media.mediaType === 'audio'
            ? el('audio', { controls: true, preload: 'metadata', src: address, 'aria-label': media.fileName })
            : el('img', { src: address, alt: media.fileName, width: 42, height: 42, className: 'ms-thumb' });
        const remove = button('×', {
          className: 'btn btn-outline-secondary btn-sm ms-remove',
          'aria-label': `Remove ${media.fileName}`,
          onclick: (e: Event) => removeAttachment(media.id, e.currentTarget as HTMLElement),
        });
        return el('li', { className: 'ms-attachment', 'data-media': media.id, 'data-kind': media.mediaType }, [
          shown,
          el('span', { className: 'ms-attachment-name', title: media.fileName, text: media.fileName }),
          remove,
        ]);
      }),
    );
  }

  /** Reads the attachments again: after a failed attach, some copies may already be stored. */
  async function reloadMedia(): Promise<void> {
    // Keeps the present list when the bridge is missing, refuses or throws. An old list is more
    // useful here than an empty one, unlike the first load in `loadSupportingData`.
    try {
      const reply = await bridge()?.listMedia(token());
      state.media = reply && reply.success && Array.isArray(reply.data) ? reply.data : state.media;
    } catch {
      /* the list stays as it was */
    }
    renderAttachments();
    renderCards('');
  }

  async function attachChosen(inputId: string, buttonId: string): Promise<void> {
    const input = byId<HTMLInputElement>(inputId);
    if (!input) return;
    // The File objects go to the bridge, which finds where the person chose them.
    const files = input.files ? Array.from(input.files) : [];
    // Clearing the input lets the same file be chosen again, since the browser reports a change
    // only when the selection differs. The files are copied into an array first, because clearing
    // the input empties its file list.
    input.value = '';
    if (!files.length) return;
    const finish = window.HearthUIFeedback?.begin(byId(buttonId), { label: 'Attaching…' });
    // Without a `finish` function the action does not start. From here on each way out passes
    // through the `finally` block, so the button does not stay in its busy state.
    if (!finish) return;
    // Noted before the first wait, so the files and the message belong to the question on screen
    // at the time of choosing, even if the person moves on meanwhile.
    const field = currentField();
    try {
      const ops = bridge();
      const reply = ops ? await ops.addMedia(field.key, files, token()) : null;
      if (!reply || !reply.success) {
        notify(`Could not attach media: ${(reply && !reply.success && reply.error) || 'Unknown error'}`);
        await reloadMedia();
        return;
      }
      const added = Array.isArray(reply.data) ? reply.data : [];
      // New attachments go to the front of the list, ahead of those already held, without asking
      // the bridge for the whole list again.
      state.media = [...added, ...state.media];
      renderAttachments();
      renderCards('');
      notify(added.length === 1 ? `1 attachment added to ${field.label}.` : `${added.length} attachments added to ${field.label}.`);
    } catch (err) {
      notify(`Could not attach media: ${errorText(err)}`);
      await reloadMedia();
    } finally {
      finish();
    }
  }

  // The attachment leaves the screen only after the bridge has confirmed the deletion; on failure
  // the list stays as it is. Both lists are then redrawn, because the review cards show the number
  // of attachments.
  async function removeAttachment(mediaId: number, pressed: HTMLElement): Promise<void> {
    const finish = window.HearthUIFeedback?.begin(pressed, { label: 'Removing…' });
    if (!finish) return;
    try {
      const ops = bridge();
      // An exception is turned into a failed reply, so refusals and exceptions share the one
      // message below.
      let reply: { success: boolean; error?: string } | null = null;
      try {
        reply = ops ? await ops.deleteMedia(Number(mediaId), token()) : null;
      } catch (err) {
        reply = { success: false, error: errorText(err) };
      }
      if (!reply || !reply.success) {
        notify(`Could not remove attachment: ${(reply && reply.error) || 'Unknown error'}`);
        return;
      }
      state.media = state.media.filter((m) => m.id !== mediaId);
      renderAttachments();
      renderCards('');
    } finally {
      finish();
    }
  }

  // ---- telling an answer aloud ----

  interface VoiceRecording {
    readonly state: string;
    stop(): Promise<Uint8Array>;
    cancel(): void;
  }
  interface VoiceRecorderModule {
    create(): Promise<VoiceRecording>;
    isActive(): boolean;
  }
  // The state of one recording. `busy` is true while the microphone starts and while speech is
  // transcribed; `recorder` is set from a successful start until `voiceIdle`. Recording is thus
  // the state with a recorder and `busy` false, the only one in which a press stops it.
  const voice = {
    recorder: null as VoiceRecording | null,
    busy: false,
    fieldKey: null as string | null,
    limitTimer: null as number | null,
  };
  // Looked up at each use instead of once, so the recorder module may be loaded after this script.
  const recorderModule = () => (window as unknown as { OfflineVoiceRecorder?: VoiceRecorderModule }).OfflineVoiceRecorder;

  function setSpeakButton(form: 'idle' | 'starting' | 'recording' | 'transcribing'): void {
    const speak = byId<HTMLButtonElement>('msSpeak');
    if (!speak) return;
    const labels = { idle: '🎙 Speak', starting: '🎤 Starting…', recording: '■ Stop & transcribe', transcribing: '⏳ Transcribing…' };
    speak.textContent = labels[form];
    speak.disabled = form === 'starting' || form === 'transcribing';
    speak.classList.toggle('ms-listening', form === 'recording');
    speak.setAttribute('aria-pressed', String(form === 'recording'));
  }

  // Brings every path back to the same resting state, after success, failure or a refused
  // microphone. The limit timer must go too, or it could fire during a later recording and cut
  // that one short.
  function voiceIdle(): void {
    if (voice.limitTimer !== null) window.clearTimeout(voice.limitTimer);
    voice.limitTimer = null;
    voice.recorder = null;
    voice.fieldKey = null;
    voice.busy = false;
    setSpeakButton('idle');
  }

  // One button starts and stops. Presses during start or transcription are ignored, which prevents
  // a second recorder from being created while the first is still on its way.
  async function toggleVoice(): Promise<void> {
    if (voice.busy) return;
    if (voice.recorder) await stopAndTranscribe(false);
    else await startVoice();
  }

  async function startVoice(): Promise<void> {
    const module = recorderModule();
    if (!module || typeof module.create !== 'function') {
      notify('Microphone recording is not available on this device.');
      return;
    }
    if (typeof api === 'undefined' || typeof api.transcribeOffline !== 'function') {
      notify('Offline voice transcription is not available in this app build.');
      return;
    }
    voice.busy = true;
    // Remembers the question at the start, so the spoken words reach it even if the person moves
    // to another one before stopping.
    voice.fieldKey = currentField().key;
    setSpeakButton('starting');
    try {
      voice.recorder = await module.create();
    } catch (err) {
      voiceIdle();
      notify(`Microphone could not start: ${(err instanceof Error ? err.message : '') || 'permission denied'}`);
      return;
    }
    // Cleared now so that the next press gets past the check in `toggleVoice` and stops the
    // recording.
    voice.busy = false;
    setSpeakButton('recording');
    // The vault voice control's limit: a recording stops by itself before the transcription would
    // refuse it as too large.
    voice.limitTimer = window.setTimeout(() => {
      voice.limitTimer = null;
      // A press just before the limit may already have started the transcription; `busy` then
      // keeps the recording from being stopped twice.
      if (voice.recorder && !voice.busy) void stopAndTranscribe(true);
    }, VOICE_RECORDING_LIMIT_MS);
  }

  async function stopAndTranscribe(atLimit: boolean): Promise<void> {
    const recorder = voice.recorder;
    if (!recorder) return;
    const key = voice.fieldKey ?? currentField().key;
    // Set before the first wait, so neither another press nor the limit timer can enter here again
    // for the same recording.
    voice.busy = true;
    if (voice.limitTimer !== null) window.clearTimeout(voice.limitTimer);
    voice.limitTimer = null;
    setSpeakButton('transcribing');
    try {
      const audio = await recorder.stop();
      const reply = (await api.transcribeOffline(audio, 'audio/wav', language())) as { success: boolean; text?: unknown; error?: string };
      if (!reply || !reply.success) throw new Error((reply && reply.error) || 'Transcription failed');
      const text = String(reply.text ?? '').trim();
      if (!text) throw new Error('No speech was detected');
      const before = storyValue(key).trim();
      state.story[key] = before ? `${before} ${text}` : text;
      // Transcribed speech stays a draft, because misheard words should be read before they can be
      // searched.
      setConfirmed(key, false);
      markDirty(false);
      syncControls();
      renderGuide();
      notify(
        atLimit
          ? 'Recording stopped at the 3-minute limit. Voice transcribed. Review the words, then select Confirm & next.'
          : 'Voice transcribed. Review the words, then select Confirm & next.',
      );
    } catch (err) {
      notify(`Voice transcription failed: ${errorText(err)}`);
    } finally {
      // Runs after failures as well, so the button returns to its first state and a new recording
      // can be started.
      voiceIdle();
    }
  }

  // ---- review, timeline, preview, history ----

  const searchText = () => byId<HTMLInputElement>('msSearch')?.value ?? '';

  function attachmentSuffix(key: string): string {
    const n = state.media.filter((m) => m.fieldKey === key).length;
    return n === 0 ? '' : n === 1 ? ' · 1 attachment' : ` · ${n} attachments`;
  }

  function renderCards(search: string): void {
    const box = byId('msCards');
    if (!box) return;
    const needle = search.trim().toLowerCase();
    // Looks in the label and the answer, without regard to case, but not in the chapter name or
    // the question. An empty search matches each field, so unanswered ones are listed too.
    const matching = FIELDS.filter((field) => !needle || `${field.label} ${storyValue(field.key)}`.toLowerCase().includes(needle));
    if (!matching.length) {
      box.replaceChildren(el('p', { className: 'ms-empty', text: 'No story sections match your search.' }));
      return;
    }
    box.replaceChildren(
      ...matching.map((field) => {
        const answered = isAnswered(field.key);
        const status = isConfirmed(field.key) ? 'Ready to query' : answered ? 'Draft' : 'Not started';
        return el('article', { className: 'ms-card', 'data-field': field.key }, [
          el('h4', { text: `${field.section} · ${field.label}` }),
          answered ? el('p', { className: 'ms-answer', text: storyValue(field.key).trim() }) : el('p', { className: 'ms-empty', text: 'Not captured yet' }),
          el('p', { className: 'ms-hint ms-card-status', text: status + attachmentSuffix(field.key) }),
          button('Edit', {
            'aria-label': `Edit ${field.label}`,
            // The step is set before the mode changes, since the guide is drawn and the resume
            // point recorded from it.
            onclick: () => {
              state.step = FIELDS.indexOf(field);
              selectMode('guided');
            },
          }),
        ]);
      }),
    );
  }

  function renderTimeline(): void {
    const box = byId('msTimeline');
    if (!box) return;
    // Follows the order of `TIMELINE_KEYS` and includes drafts, so an answer can stand here while
    // it is still missing from the searchable preview.
    const items = TIMELINE_KEYS.filter(isAnswered).map((key) => {
      const field = FIELD_BY_KEY.get(key)!;
      return el('article', { className: 'ms-card', 'data-field': key }, [
        el('p', { className: 'ms-kicker', text: field.section }),
        el('h4', { text: field.label }),
        el('p', { className: 'ms-answer', text: storyValue(key) }),
      ]);
    });
    box.replaceChildren(...(items.length ? items : [el('p', { className: 'ms-empty', text: 'Add childhood, learning, work, relationships, or milestone memories to build your timeline.' })]));
  }

  function renderPreview(): void {
    const box = byId('msPreview');
    if (!box) return;
    // Uses the same `isConfirmed` test as the counts and chapter bars, so what is listed here
    // agrees with the number in the status line.
    const items = FIELDS.filter((field) => isConfirmed(field.key)).map((field) =>
      el('article', { className: 'ms-card', 'data-field': field.key }, [
        el('h4', { text: `${field.section} · ${field.label}` }),
        el('p', { className: 'ms-hint', text: field.question }),
        el('p', { className: 'ms-answer', text: storyValue(field.key) }),
      ]),
    );
    box.replaceChildren(...(items.length ? items : [el('p', { className: 'ms-empty', text: 'Nothing is searchable yet. Confirm an answer first.' })]));
  }

  // Relies on the bridge giving the newest version first: the entry at index 0 is titled as the
  // latest, and its Restore button is disabled because restoring it would change nothing.
  function renderHistory(): void {
    const box = byId('msHistory');
    if (!box) return;
    if (!state.history.length) {
      box.replaceChildren(el('p', { className: 'ms-empty', text: 'Version history begins after your first saved change.' }));
      return;
    }
    box.replaceChildren(
      ...state.history.map((version, index) => {
        const title = index === 0 ? 'Latest saved version' : new Date(version.createdAt).toLocaleString();
        const restore = button('Restore', {
          'aria-label': `Restore ${title}`,
          disabled: index === 0,
          onclick: (e: Event) => restoreVersion(version.id, e.currentTarget as HTMLElement),
        });
        return el('article', { className: 'ms-card ms-version', 'data-version': version.id }, [
          el('h4', { text: title }),
          el('p', { className: 'ms-hint', text: version.answers === 1 ? '1 captured answer' : `${version.answers} captured answers` }),
          restore,
        ]);
      }),
    );
  }

  // Fetches attachments and versions in separate `try` blocks, so a failure of one still lets the
  // other appear. A failed part becomes an empty list instead of stopping start-up.
  async function loadSupportingData(): Promise<void> {
    const ops = bridge();
    const t = token();
    try {
      const media = ops ? await ops.listMedia(t) : null;
      state.media = media && media.success && Array.isArray(media.data) ? media.data : [];
    } catch {
      state.media = [];
    }
    try {
      const versions = ops ? await ops.history(t) : null;
      state.history = versions && versions.success && Array.isArray(versions.data) ? versions.data : [];
    } catch {
      state.history = [];
    }
    renderAttachments();
    renderCards('');
    renderHistory();
  }

  async function showHistory(pressed: HTMLElement): Promise<void> {
    const finish = window.HearthUIFeedback?.begin(pressed, { label: 'Loading history…' });
    if (!finish) return;
    try {
      // Loaded before the view changes, so the history opens with current entries instead of the
      // list from the last load.
      await loadSupportingData();
      selectMode('history');
    } finally {
      finish();
    }
  }

  async function restoreVersion(versionId: number, pressed: HTMLElement): Promise<void> {
    const finish = window.HearthUIFeedback?.begin(pressed, { label: 'Restoring…' });
    if (!finish) return;
    try {
      const ops = bridge();
      // The type is taken from the bridge's own `restore` method, so it follows that contract
      // without being written out a second time.
      let reply: Awaited<ReturnType<NonNullable<ReturnType<typeof bridge>>['restore']>> | null = null;
      try {
        reply = ops ? await ops.restore(Number(versionId), token()) : null;
      } catch (err) {
        notify(`Could not restore version: ${errorText(err)}`);
        return;
      }
      if (!reply || !reply.success) {
        notify(`Could not restore version: ${(reply && !reply.success && reply.error) || 'Unknown error'}`);
        return;
      }
      // A reply without a usable story gives an empty document. The top level is copied, so later
      // edits to answers do not write into the reply object.
      const doc = reply.data.story && typeof reply.data.story === 'object' ? ({ ...reply.data.story } as StoryDoc) : {};
      adoptDocument(doc);
      // The restored story becomes the new base. Keeping the old time would make `loadStory`
      // reject later unsaved edits as made on another version.
      state.updatedAt = reply.data.updatedAt;
      syncControls();
      updateProgress();
      renderGuide();
      renderCards('');
      // The lists are read again after the restore, so the history on screen matches what the
      // bridge now holds.
      await loadSupportingData();
      // `setMode` rather than `selectMode`, because the restored story is already stored and
      // opening the review should not by itself cause another save.
      setMode('review');
      notify('Earlier story version restored.');
    } finally {
      finish();
    }
  }

  /** The UTC date of a moment as YYYY-MM-DD. */
  const utcDate = (at: Date) => at.toISOString().slice(0, 10);

  function exportStory(): void {
    const now = new Date();
    // The copy holds the story as it stands in the editor, drafts and metadata included, not just
    // what was confirmed or saved. One `Date` serves both this timestamp and the file name, so the
    // two agree even around midnight.
    const copy = { exportedAt: now.toISOString(), owner: state.user?.email ?? null, story: state.story };
    const blob = new Blob([JSON.stringify(copy, null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = el('a', { href: url, download: `my-story-${utcDate(now)}.json`, hidden: true });
    document.body.appendChild(link);
    link.click();
    link.remove();
    // Released after a second, not at once, so the browser has time to start reading the blob for
    // the download.
    window.setTimeout(() => URL.revokeObjectURL(url), 1000);
  }

  // ---- saving ----

  function setSaveStatus(text: string): void {
    const line = byId('msSaveStatus');
    if (line) line.textContent = text;
  }

  function cancelAutosave(): void {
    if (autosaveTimer !== null) window.clearTimeout(autosaveTimer);
    autosaveTimer = null;
  }

  // Holds at most one pending save, since each call replaces the last. With edits at 0, 300 and
  // 600 ms and a delay of 800 ms, a single save starts at 1400 ms.
  function scheduleSave(delay: number): void {
    cancelAutosave();
    autosaveTimer = window.setTimeout(() => {
      // Reset before the save starts, so the end of `saveStory` can tell a fired timer from one
      // that was set during the save.
      autosaveTimer = null;
      void saveStory(false);
    }, delay);
  }

  // The common path after a change: it flags the story, refreshes the progress and restarts the
  // autosave delay. Callers that redraw the guide themselves, or whose text box must not be
  // disturbed, pass false.
  function markDirty(rerenderGuide = true): void {
    state.dirty = true;
    // Lifts the stop set by a final refusal: the changed story may now be accepted, for instance
    // because it has become shorter.
    waitingForChange = false;
    updateProgress();
    if (rerenderGuide) renderGuide();
    setSaveStatus('Unsaved changes — autosaving…');
    scheduleSave(AUTOSAVE_MS);
  }

  // Keeps the whole document, drafts included, under the user's key. It may throw, so both callers
  // wrap it.
  function writeMirror(): void {
    storageSet(mirrorKey(), JSON.stringify(state.story));
  }

  // Saves the whole document and plans what follows. A call during a running save only leaves a
  // request and returns at once, so awaiting this function does not prove that the story is saved;
  // check `state.dirty` for that. Failures are shown and retried here rather than thrown to the
  // caller.
  async function saveStory(notice: boolean): Promise<void> {
    if (state.saving) {
      state.saveQueued = true;
      return;
    }
    state.saving = true;
    state.saveQueued = false;
    let succeeded = false;
    let finalRefusal = false;
    try {
      ensureStoryMeta();
      recordResume();
      state.story.__language = language();
      // Taken after the resume point and language are written, so the later comparison sees only
      // changes made while the bridge was working.
      const snapshot = JSON.stringify(state.story);
      setSaveStatus('Saving…');
      const ops = bridge();
      // The local clock stands in when there is no bridge or its reply carries no time. Otherwise
      // the bridge's time is used, because `loadStory` compares it exactly on the next visit.
      let savedAt = Date.now();
      if (ops && typeof ops.save === 'function') {
        const reply = await ops.save(state.story, token());
        if (!reply || !reply.success) {
          const reason = (reply && !reply.success && reply.error) || 'Save failed';
          // The reason must equal one of the listed texts exactly; any other refusal, like an
          // exception, is treated as passing and is tried again.
          finalRefusal = FINAL_SAVE_ERRORS.includes(reason);
          throw new Error(reason);
        }
        if (typeof reply.data?.updatedAt === 'number') savedAt = reply.data.updatedAt;
      }
      // Set as soon as the bridge has accepted the story, so an error in the display work below
      // does not count as a failed save or start the growing delays.
      succeeded = true;
      // The bridge holds the story now; a mirror that cannot be written is only logged.
      try {
        writeMirror();
        // The mirror and the stored story are the same now. A marker left behind would make the
        // next visit take the mirror for unsaved edits.
        storageRemove(mirrorBaseKey());
      } catch (err) {
        console.warn('[myStory] The local copy could not be written:', err);
      }
      state.updatedAt = savedAt;
      // Typing goes on during the wait. If the story no longer matches the snapshot it stays
      // dirty, and the `finally` block schedules another save.
      state.dirty = JSON.stringify(state.story) !== snapshot;
      failedRun = 0;
      setSaveStatus(`Saved privately ${new Date(savedAt).toLocaleTimeString()}`);
      if (notice) window.HearthMotion?.success(byId('msSaveStatus'));
      updateIndexStatus();
      // Redrawn with the present search text, so an autosave in the background does not undo the
      // filter of someone searching.
      renderCards(searchText());
      if (notice) {
        await loadSupportingData();
        notify('My Story saved. Confirmed memories are ready for private questions.');
      }
    } catch (err) {
      const reason = errorText(err);
      setSaveStatus(`Could not save: ${reason}`);
      if (!succeeded) {
        failedRun += 1;
        // Only the first failure in a row raises a message; the retries after it update the status
        // line alone. A success resets the count, so a later failure is announced again.
        if (failedRun === 1) notify(`My Story save failed: ${reason}`);
        waitingForChange = finalRefusal;
      }
    } finally {
      state.saving = false;
      // The order decides the next delay. A queued request or a change during a successful save
      // follows after 50 ms. Only then comes the retry case.
      if (state.saveQueued) {
        state.saveQueued = false;
        scheduleSave(FOLLOW_UP_MS);
      } else if (state.dirty && succeeded) {
        scheduleSave(FOLLOW_UP_MS);
      } else if (state.dirty && !waitingForChange && autosaveTimer === null) {
        // Retried while dirty, each time later: 1 s, doubling, at most 30 s.
        scheduleSave(Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failedRun - 1)));
      }
    }
  }

  async function confirmFilled(pressed: HTMLElement): Promise<void> {
    const finish = window.HearthUIFeedback?.begin(pressed, {
      label: 'Saving story…',
      status: byId('msSaveStatus'),
      message: 'Saving confirmed memories privately…',
    });
    if (!finish) return;
    try {
      // Confirms first and redraws before saving, so the marks appear at once and the saved
      // document contains them. The save runs directly, without the autosave delay.
      confirmAllFilled();
      updateProgress();
      renderGuide();
      await saveStory(true);
    } finally {
      finish();
    }
  }

  // ---- the vault ----

  const pause = (ms: number) => new Promise((resolve) => window.setTimeout(resolve, ms));

  async function askAboutStory(pressed: HTMLElement): Promise<void> {
    if (confirmedCount() === 0) return;
    const finish = window.HearthUIFeedback?.begin(pressed, {
      label: 'Preparing Vault…',
      status: byId('msSaveStatus'),
      message: 'Saving confirmed memories before opening the Vault…',
    });
    if (!finish) return;
    try {
      // The save happens right now, so a waiting autosave would only repeat it.
      cancelAutosave();
      await saveStory(false);
      // If another save was running, the call above has merely queued a request and returned. This
      // loop waits for that save and its follow-up, and goes straight on when the story is already
      // clean.
      for (let i = 0; i < HANDOFF_CHECKS && (state.saving || state.dirty); i++) await pause(HANDOFF_CHECK_MS);
      // The vault is opened only on a saved story; otherwise its answers could come from older
      // words than those on the screen.
      if (state.dirty) {
        notify('Save My Story successfully before opening it in Query Vault.');
        return;
      }
      try {
        storageSet('vaultPreferredSource', 'story');
      } catch {
        /* the source picker falls back to its own choice */
      }
      const hw = shell();
      // Uses the shell's own way into the vault where it exists, and otherwise just switches to
      // the section `qa`.
      if (typeof hw?.openStoryInVault === 'function') await hw.openStoryInVault();
      else hw?.showSection?.('qa');
    } finally {
      finish();
    }
  }

  function openField(key: string): void {
    // The family story screen may move the layout into its collapsed private-story disclosure.
    const disclosure = byId('msAnswer')?.closest('#familyPersonalStory');
    if (disclosure instanceof HTMLDetailsElement) disclosure.open = true;
    // An unknown key leaves the current question and view as they are. A known one sets the step
    // first, since `setMode` draws the guide from it.
    const index = FIELDS.findIndex((field) => field.key === key);
    if (index < 0) return;
    state.step = index;
    setMode('guided');
    const answer = byId('msAnswer');
    // Focus goes through the shell's helper when there is one, because a control in a section that
    // is not shown yet cannot take focus.
    if (answer) focusShown(answer);
  }

  // ---- loading ----

  function legacyDraft(): StoryDoc | null {
    const old = parseObject(storageGet(LEGACY_DRAFT_KEY));
    if (!old) return null;
    // Pairs of old and present names; `name` becomes `fullName`, and the old `chapters` text goes
    // into `workLife`. The resulting document has no confirmation flags, so `adoptDocument` takes
    // its answers as confirmed.
    const map: Array<[string, string]> = [
      ['name', 'fullName'],
      ['roots', 'roots'],
      ['languages', 'languages'],
      ['stage', 'lifeStage'],
      ['snapshot', 'snapshot'],
      ['chapters', 'workLife'],
      ['values', 'values'],
    ];
    const doc: StoryDoc = {};
    for (const [from, to] of map) if (old[from] !== undefined && old[from] !== null) doc[to] = String(old[from]);
    return doc;
  }

  // Chooses between the copies of the story: the bridge's document comes first, replaced by the
  // mirror only when that holds unsaved edits made on exactly this document. Without a document
  // from the bridge, the mirror is used, then the old draft, then an empty story. `state.user`
  // must be known by now, because it names the mirror.
  async function loadStory(): Promise<void> {
    let doc: StoryDoc | null = null;
    let takeMirrorAsDirty = false;
    let mirrorDropped = false;
    const ops = bridge();
    if (ops && typeof ops.get === 'function') {
      try {
        const reply = await ops.get(token());
        if (reply && reply.success && reply.data) {
          // A successful reply without a story gives an empty document, not null, so the fallback
          // to the local copies is kept for a bridge that gave no data.
          doc = reply.data.story && typeof reply.data.story === 'object' ? (reply.data.story as StoryDoc) : {};
          // Numeric text is accepted and turned into a number, which the strict comparison with
          // the marker needs. Zero or unreadable text becomes null, shown as "never saved".
          state.updatedAt = typeof reply.data.updatedAt === 'number' ? reply.data.updatedAt : Number(reply.data.updatedAt) || null;
        }
      } catch {
        /* nothing from the bridge: the local copies below */
      }
    }
    const mirror = parseObject(storageGet(mirrorKey()));
    if (doc) {
      // Edits left unsaved on the last visit are taken only when the stored story is the one they were made on.
      const base = storageGet(mirrorBaseKey());
      if (base !== null && mirror) {
        // With a marker of 5000 and a stored save time of 5000, the mirror's edits belong to this
        // story and are taken. With a stored time of 6000 it was saved again elsewhere, so the
        // mirror is dropped rather than overwriting the newer text.
        if (Number(base) === state.updatedAt) {
          doc = mirror;
          takeMirrorAsDirty = true;
        } else mirrorDropped = true;
      }
    } else doc = mirror ?? legacyDraft();
    adoptDocument(doc && typeof doc === 'object' ? doc : {});
    const name = state.user?.name;
    // Prefills the name from the account while the field is blank. It is neither confirmed nor
    // marked as changed, so it stays a draft and is saved along with the next change.
    if (!storyValue('fullName').trim() && name) state.story.fullName = name;
    const resume = resumePoint(state.story);
    state.step = resume.step;
    state.mode = resume.mode;
    syncControls();
    updateProgress();
    renderGuide();
    renderCards('');
    setSaveStatus(state.updatedAt !== null ? `Last saved ${new Date(state.updatedAt).toLocaleString()}` : 'Ready — your changes will autosave.');
    // Comes after the status line above, which it replaces with the notice of unsaved changes, and
    // schedules the save that brings the recovered edits to the bridge.
    if (takeMirrorAsDirty) markDirty(false);
    if (mirrorDropped) {
      notify('Warning: changes from your last visit were not applied, because My Story changed elsewhere since then.');
      // Said once: without the marker the next visit takes the stored story without a warning.
      storageRemove(mirrorBaseKey());
    }
  }

  // ---- restart blockers and leaving the page ----

  window.addEventListener('hearth:before-update', (event) => {
    // The event's sender passes an array, and each listener adds its reasons to wait while the
    // event is being dispatched. An event without such a list is ignored.
    const detail = (event as CustomEvent<HearthBeforeUpdateDetail>).detail;
    if (!detail || !Array.isArray(detail.blockers)) return;
    if (state.saving || state.dirty) detail.blockers.push('Wait for My Story to finish saving before restarting.');
    if (voice.busy) detail.blockers.push('Wait for My Story voice transcription to finish.');
  });

  // An asynchronous save may not finish once the page is going away, whereas local storage is
  // written at once. The mirror therefore carries unsaved edits over to the next visit.
  window.addEventListener('pagehide', () => {
    if (!state.dirty) return;
    try {
      writeMirror();
      // Written after the mirror, so a mirror that fails leaves no marker behind. A story without
      // a save time has no base to record.
      if (state.updatedAt !== null) storageSet(mirrorBaseKey(), String(state.updatedAt));
    } catch (err) {
      console.warn('[myStory] The unsaved story could not be kept locally:', err);
    }
  });

  // ---- start-up ----

  async function boot(): Promise<void> {
    // The layout must exist before anything is drawn, and an empty guide appears while the story
    // is still loading. The user comes before `loadStory`, which needs the id for the mirror and
    // the name for the prefill.
    addStyles();
    buildLayout();
    renderChapters();
    renderGuide();
    try {
      const hw = shell();
      state.user = typeof hw?.loadCurrentUser === 'function' ? await hw.loadCurrentUser() : null;
    } catch {
      state.user = null;
    }
    // If loading the user failed or gave nothing, the user that the shell already holds is taken
    // instead.
    if (!state.user) state.user = shell()?.currentUser ?? null;
    await loadStory();
    await loadSupportingData();
    // The resumed view is opened last, once the story, attachments and history are there for it to
    // draw.
    setMode(state.mode);
    // A page without the shell's namespace gets an empty one, so that the function for opening a
    // field can still be published.
    const hw = shell() ?? ((window as unknown as { HW: HWNamespace }).HW = {} as HWNamespace);
    // Published only now, because an earlier call would have its step overwritten by the resume
    // point from `loadStory`.
    hw.myStoryOpenField = openField;
    const pending = storageGet(PENDING_FIELD_KEY);
    if (pending !== null) {
      // Removed before it is used, so the request counts once and a later visit returns to the
      // normal resume point.
      storageRemove(PENDING_FIELD_KEY);
      openField(pending);
    }
  }

  void boot();
})();
