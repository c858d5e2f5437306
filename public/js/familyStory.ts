// The family story screen: the circle's shared memories, with likes and a conversation of
// comments (one level of replies), and the form in which a member adds a memory, typed or
// dictated. It takes over the section `myStory` after the My Story editor has drawn itself there:
// the editor moves into a collapsed disclosure and the family story comes first. Everything it
// shows comes from the family sharing operations; drafts stay in local storage, per account and
// circle, until the member presses a share button.
//
// Every text from the circle (titles, chapters, names, memories, comments) and every error
// sentence reaches the screen through `textContent`, never as markup.
(function initFamilyStory() {
  const root = document.getElementById('myStory');
  // `typeof` is used because reading an undeclared `api` directly would throw. When the section or
  // the story operations are absent, the function returns before it touches the page, so the
  // section stays as it was drawn.
  const shared = typeof api !== 'undefined' ? api.sharedLibrary : undefined;
  if (!root || !shared || typeof shared.storyStatus !== 'function') return;
  // The typed copy carries the null check into the hoisted functions below, where TypeScript does
  // not keep the narrowing of `root`.
  const section: HTMLElement = root;

  // A recording goes idle, starting, recording, transcribing and back to idle. `cancelVoice` jumps
  // to idle from whichever state it finds, so code that resumes after an await must check
  // `voiceGeneration` and not rely on the state alone.
  type VoiceState = 'idle' | 'starting' | 'recording' | 'transcribing';
  interface Circle {
    id: string;
    name: string;
  }
  // A null `parentId` marks a top-level comment; otherwise it holds the id of the comment being
  // answered. `createdAt` is in milliseconds, with 0 standing for an unknown time that is not
  // displayed.
  interface StoryComment {
    id: string;
    parentId: string | null;
    text: string;
    createdAt: number;
    authorName: string;
  }
  interface StoryEntry {
    id: string;
    libraryId: string;
    title: string;
    text: string;
    chapter: string;
    createdAt: number;
    authorName: string;
    likeCount: number;
    liked: boolean;
    comments: StoryComment[];
  }
  // The normalised answer of `readStatus`. `connected` and `supported` decide whether memories can
  // be shared, while `canInteract` separately decides on likes and comments, so a circle can be
  // readable and open to contributions without offering a conversation form.
  interface StoryStatus {
    connected: boolean;
    supported: boolean;
    awaitingCode: boolean;
    canInteract: boolean;
    groups: Circle[];
    entries: StoryEntry[];
    error: string;
  }
  interface StoryDraft {
    title: string;
    text: string;
    chapter: string;
  }
  // The unfinished comment under one memory. It remembers the reply target as well as the words,
  // so both come back after the list is redrawn or the page is reopened.
  interface CommentDraft {
    text: string;
    parentId: string | null;
  }
  interface LooseReply {
    success?: boolean;
    data?: unknown;
    error?: unknown;
  }

  const POLL_MS = 5000;
  // The clock text in `tick` spells this limit out as "3:00", so the two have to change together.
  const VOICE_LIMIT_S = 180;
  // Used twice: as the `maxlength` of the text box, and in `stopAndTranscribe`, because
  // `maxlength` does not restrict text that a script assigns.
  const TEXT_LIMIT = 20000;
  const TITLE_LIMIT = 140;
  const COMMENT_LIMIT = 2000;
  const FIRST_CHAPTER = 'Family memories';
  // The session storage key of a one-time note telling this screen what to reopen. `takeHandoff`
  // removes it as it reads it.
  const HANDOFF_KEY = 'hearth.home-story-resume';

  const T = Object.freeze({
    signInAgain: 'Please sign in again to open your family story.',
    noConnection: 'Unable to connect to your family story.',
    handoffLost: 'Your draft is still saved on this computer. Enable sharing or reconnect to its circle to reopen it.',
    notConnected: 'Enable family sharing for your signed-in account to receive and contribute memories. Your private story is still available below.',
    notSupported: 'Your server needs the family-story update before contributions can be shared.',
    noCircle: 'Create or join a homefold to start your shared story.',
    connected: 'Connected · You can share while members are offline. Memories transfer when both computers are online together.',
    noCircles: 'Connect sharing to see your circles',
    draftSaved: 'Private draft saved on this computer',
    draftNotKept: 'This draft could not be saved on this computer.',
    draftRestored: 'Private draft restored',
    shared: 'Shared · waiting family computers receive it when connected',
    sharedKeptNewer: 'Shared · the words you added meanwhile stay a private draft on this computer',
    restart: 'Finish the story save or voice transcription before restarting.',
    voiceIntro: 'Voice is transcribed on this computer. Only the text you choose to share is sent to the circle; audio is not attached.',
    voiceUnavailable: 'Voice is unavailable in this app build. You can still type your memory.',
    voiceOpening: 'Opening your microphone...',
    voiceRecording: 'Recording. Speak naturally. Click Stop & transcribe when finished — do not hold the button.',
    voiceDenied: 'Microphone permission was denied. Allow microphone access for the app, then try again.',
    voiceNoDevice: 'No microphone was found. Connect one or type your memory.',
    voiceNoStart: 'The microphone could not start. Try again or type your memory.',
    voicePreparing: 'Preparing the words from your recording. You can still type while this finishes. Nothing has been shared.',
    voiceFailed: 'Voice transcription failed.',
    voiceNothing: 'No clear speech was detected. Please try again, or type your memory.',
    voiceTooLong: 'This memory is already near the text limit. Share a shorter chapter, then record the next part.',
    voiceDone: 'Transcribed — review and edit your words below, then click Share with circle when you are ready. Nothing has been shared yet.',
    voiceUnfinished: 'Transcription could not finish. Your typed draft is safe; try recording again.',
    voiceCancelled: 'Recording cancelled. Your typed draft has not changed.',
    voiceCircleChanged: 'Recording cancelled because the active circle changed. Your typed draft is saved.',
    voiceLeft: 'Recording cancelled when you left the story. Your typed draft is safe.',
    voiceGuided: 'Recording stopped before opening your private guided story.',
    noMemories: 'No received memories yet. Add the first one, or check again when a family computer is online.',
    firstThought: 'Be the first to add a thought about this memory.',
  });

  // An absent or empty chapter list is replaced by a single chapter, so `chapters[0]` and
  // `chapterLabels[0]` exist for the fallbacks that depend on them.
  const chapters: readonly FamilyStoryChapter[] =
    Array.isArray(window.FamilyStoryChapters) && window.FamilyStoryChapters.length
      ? window.FamilyStoryChapters
      : [{ label: FIRST_CHAPTER, prompts: ['A family moment worth keeping'] }];
  const chapterLabels = chapters.map((c) => c.label);
  const defaultChapter = chapterLabels.includes(FIRST_CHAPTER) ? FIRST_CHAPTER : chapterLabels[0];

  // True when the page was opened for one named section other than the dashboard. It switches on
  // the regular polling and lets `start` take a hand-over note even before the section has its
  // `visible` class.
  const onSecondPage = typeof __HF_PAGE_SECTION === 'string' && __HF_PAGE_SECTION !== '' && __HF_PAGE_SECTION !== 'dashboard';

  // ---- screen state ----
  const state = {
    account: '',
    groups: [] as Circle[],
    /** The circle whose draft is in the form; null before the first load, '' for the unassigned draft. */
    loadedGroup: null as string | null,
    entries: [] as StoryEntry[],
    ready: false,
    canInteract: false,
    busy: false,
    polling: false,
    renderedEntries: '',
    openConversations: new Set<string>(),
    voiceState: 'idle' as VoiceState,
    voiceGeneration: 0,
    voiceRecorder: null as OfflineVoiceRecording | null,
    voiceTimer: null as number | null,
    recordingStarted: 0,
  };
  // Starting and transcribing count as active too, so the circle stays locked from the first click
  // until the words have arrived or been discarded.
  const voiceActive = () => state.voiceState !== 'idle';

  // ---- small helpers (byId, el and the storage reads are js/pageHelpers.js's) ----

  /** Whether the browser kept the value: a full or refused storage throws. */
  function storageSet(key: string, value: string): boolean {
    try {
      window.localStorage.setItem(key, value);
      return true;
    } catch (err) {
      console.warn('[familyStory] A draft could not be kept on this computer:', err);
      return false;
    }
  }
  // Returns null for a missing or empty value, for broken JSON, and for JSON that is not a plain
  // object, such as `[1]` or `"text"`. Callers can then treat a damaged draft exactly like no
  // draft.
  function readJson(key: string): Record<string, unknown> | null {
    const text = storageGet(key);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }
  // Turns a loosely typed value into text: null and undefined become '', while 42 becomes '42' and
  // 0 becomes '0'. The numeric ids 42 and '42' therefore lead to the same storage key.
  const str = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
  // Read again for each request, so a token stored after this screen was built is the one sent.
  const token = () => storedToken() ?? '';
  const errorText = (err: unknown, fallback: string) => (err instanceof Error ? err.message : str(err)) || fallback;

  /** The data of a successful bridge reply; a refusal throws its sentence. */
  function check(reply: unknown): unknown {
    // A null or undefined reply is treated as a refusal without a sentence and ends in the general
    // connection message. Callers need no branch of their own: they let the error rise to
    // `action`, `start` or `poll`, which put it on the status line.
    const r = (reply ?? {}) as LooseReply;
    if (!r.success) throw new Error(str(r.error) || T.noConnection);
    return r.data;
  }

  // ---- the panel, from a fixed template ----
  const STYLES = `
#familyStoryPanel { display: grid; gap: 1rem; margin-bottom: 1.25rem; min-width: 0; }
#familyStoryPanel .fs-card { background: #fff; border: 1px solid rgba(15,23,42,.12); border-radius: .9rem; padding: 1rem 1.1rem; min-width: 0; }
#familyStoryPanel .fs-head { display: flex; flex-wrap: wrap; gap: .5rem 1rem; align-items: baseline; justify-content: space-between; }
#familyStoryPanel .fs-badge { background: #e0ecff; color: #1e3a8a; border-radius: 999px; padding: .15rem .65rem; font-size: .85rem; }
#familyStoryPanel .fs-row { display: flex; flex-wrap: wrap; gap: .5rem; align-items: center; }
#familyStoryPanel .fs-row > select { flex: 1 1 12rem; min-width: 0; max-width: 100%; }
#familyStoryPanel .fs-status-error { color: #9f1d2a; }
#familyStoryPanel .fs-prompts { display: flex; flex-wrap: wrap; gap: .4rem; }
#familyStoryPanel .fs-prompts button { white-space: normal; text-align: left; }
#familyStoryPanel .fs-prompts button[aria-pressed="true"] { background: #1e40af; color: #fff; border-color: #1e40af; }
#familyStoryPanel .fs-voice { border: 1px dashed rgba(15,23,42,.2); border-radius: .75rem; padding: .75rem; margin: .75rem 0; }
#familyStoryMic.recording { background: #9f1d2a; border-color: #9f1d2a; color: #fff; }
#familyStoryText.fs-transcribed { outline: 3px solid #f59e0b; background: #fffbeb; }
#familyStoryPanel textarea, #familyStoryPanel input, #familyStoryPanel select { max-width: 100%; }
#familyStoryEntries { display: grid; gap: .75rem; min-width: 0; }
#familyStoryEntries .family-story-entry { background: #fff; border: 1px solid rgba(15,23,42,.12); border-radius: .9rem; padding: .9rem 1rem; min-width: 0; }
#familyStoryEntries .fs-text, #familyStoryEntries .fs-comment-text { white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word; margin: .35rem 0; }
#familyStoryEntries h4, #familyStoryEntries .fs-meta { overflow-wrap: anywhere; }
#familyStoryEntries .fs-meta { color: #4b5563; font-size: .9rem; margin: 0; }
#familyStoryEntries .fs-comment { border-left: 3px solid #cbd5e1; padding-left: .6rem; margin: .5rem 0; }
#familyStoryEntries .fs-reply { margin-left: 1.5rem; }
#familyStoryEntries details > summary { cursor: pointer; margin-top: .5rem; }
#familyPersonalStory > summary { cursor: pointer; font-weight: 600; padding: .6rem 0; }
`;

  function addStyles(): void {
    if (byId('familyStoryStyles')) return;
    (document.head || document.documentElement).appendChild(el('style', { id: 'familyStoryStyles', text: STYLES }));
  }

  // The explicit type matters because several of these buttons stand inside a form, where a button
  // without one would submit it. `props` is spread last, so a caller can replace the default
  // class.
  const btn = (text: string, props: Record<string, unknown> = {}) => el('button', { type: 'button', className: 'btn btn-outline-primary btn-sm', text, ...props });

  // Builds the elements without their behaviour; `wire` finds them by id afterwards. The ids are
  // the link between this template and the rest of the code, where most lookups assume the element
  // exists, so renaming one here means renaming it there as well.
  function buildPanel(): HTMLElement {
    const chapterSelect = el(
      'select',
      { id: 'familyStoryChapter', className: 'form-select' },
      chapterLabels.map((label) => el('option', { value: label, text: label })),
    );
    return el('div', { id: 'familyStoryPanel' }, [
      el('div', { className: 'fs-card' }, [
        el('div', { className: 'fs-head' }, [
          el('h2', { id: 'familyStoryHeading', text: 'Our family story' }),
          el('span', { className: 'fs-badge', text: 'Shared with your circle' }),
        ]),
        el('p', {
          text: "Many voices. One family history. Speak or type a memory, tradition or milestone. Open a memory's conversation to add a thought, reply or show it some love.",
        }),
        el('div', { className: 'fs-row' }, [btn('Open my guided chapters & voice · private', { id: 'familyStoryOpenGuided' })]),
        el('label', { for: 'familyStoryCircle', className: 'form-label mt-3', text: 'Choose your homefold' }),
        el('div', { className: 'fs-row' }, [
          el('select', { id: 'familyStoryCircle', className: 'form-select', 'aria-describedby': 'familyStoryStatus' }, [el('option', { value: '', text: T.noCircles })]),
          btn('Check for memories', { id: 'familyStoryRefresh' }),
          btn('Connect family sharing', { id: 'familyStoryEnable', className: 'btn btn-primary btn-sm' }),
        ]),
        el('form', { id: 'familyStoryVerify', className: 'fs-row mt-2', hidden: true }, [
          el('label', { for: 'familyStoryCode', text: 'Approval code from your email' }),
          el('input', {
            id: 'familyStoryCode',
            className: 'form-control',
            type: 'text',
            inputmode: 'numeric',
            autocomplete: 'one-time-code',
            pattern: '[0-9]{6}',
            minlength: '6',
            maxlength: '6',
            required: true,
            style: 'max-width: 10rem',
          }),
          el('button', { type: 'submit', id: 'familyStoryVerifySubmit', className: 'btn btn-primary btn-sm', text: 'Approve this computer' }),
        ]),
        el('p', { id: 'familyStoryStatus', className: 'mt-2 mb-0', role: 'status', 'aria-live': 'polite' }),
        el('div', { id: 'familyStoryDeliveryGuide', className: 'mt-2', hidden: true }, [
          el('p', { className: 'mb-1', text: 'Share a memory even if your family is offline.' }),
          el('p', {
            className: 'mb-0',
            text: 'It is saved for delivery on this computer. Other computers receive it when both are online with sharing enabled. Keep Homefold open to let it sync; your private drafts are never shared automatically.',
          }),
        ]),
      ]),
      el('form', { id: 'familyStoryForm', className: 'fs-card', novalidate: false }, [
        el('h3', { text: 'Add your voice' }),
        el('p', { text: 'Your draft is private until you click Share with circle. Personal stories below are never shared automatically.' }),
        el('label', { for: 'familyStoryTitle', className: 'form-label', text: 'Give this memory a title' }),
        el('input', {
          id: 'familyStoryTitle',
          className: 'form-control',
          type: 'text',
          maxlength: String(TITLE_LIMIT),
          required: true,
          placeholder: 'The day our family moved home',
        }),
        el('label', { for: 'familyStoryChapter', className: 'form-label mt-2', text: 'Choose a chapter' }),
        chapterSelect,
        el('details', { className: 'mt-2', open: true }, [
          el('summary', { text: 'Need an idea? Choose a starting point' }),
          el('p', { className: 'mb-1', text: 'These are suggestions, not a checklist. Tell as much or as little as you like.' }),
          el('div', { id: 'familyStoryPrompts', className: 'fs-prompts' }),
        ]),
        el('div', { className: 'fs-voice' }, [
          el('h4', { className: 'h6', text: 'Prefer to talk? Tell it in your own voice.' }),
          el('p', {
            text: 'Click Speak once to begin. You do not need to hold the button. Click Stop & transcribe when finished, then review the words below before sharing.',
          }),
          el('div', { className: 'fs-row' }, [
            btn('🎙 Speak your memory', { id: 'familyStoryMic', 'aria-pressed': 'false' }),
            el('span', { id: 'familyStoryVoiceTime', hidden: true }),
            btn('Cancel recording', { id: 'familyStoryVoiceCancel', className: 'btn btn-outline-secondary btn-sm', hidden: true }),
          ]),
          el('p', { id: 'familyStoryVoiceStatus', className: 'mt-2 mb-0', role: 'status', 'aria-live': 'polite', text: T.voiceIntro }),
        ]),
        el('label', { for: 'familyStoryText', className: 'form-label', text: 'Your memory · type here or speak above' }),
        el('textarea', {
          id: 'familyStoryText',
          className: 'form-control',
          rows: '6',
          maxlength: String(TEXT_LIMIT),
          required: true,
          placeholder: 'Tell it in your own words...',
        }),
        el('div', { className: 'fs-row mt-2' }, [
          el('button', { type: 'submit', id: 'familyStoryShare', className: 'btn btn-primary', text: 'Share with circle', disabled: true }),
          el('span', { id: 'familyStoryDraft', 'aria-live': 'polite' }),
        ]),
        el('p', {
          className: 'mt-2 mb-0',
          text: 'Contributions are added separately, not overwritten by another member. Copies already received cannot be recalled. Both computers need to be online for delivery.',
        }),
      ]),
      el('div', { id: 'familyStoryEntries', 'aria-live': 'polite' }),
    ]);
  }

  function mount(): void {
    addStyles();
    const personal = el('details', { id: 'familyPersonalStory' }, [el('summary', { text: 'My personal story · private on this computer' })]);
    // The existing nodes are moved, not rebuilt, so the editor keeps its listeners and typed text.
    // `childNodes` is a live list that shrinks as nodes leave, hence the array copy. The move has
    // to come before `replaceChildren`, which would otherwise remove the editor from the section.
    personal.append(...Array.from(section.childNodes));
    section.replaceChildren(buildPanel(), personal);
    section.setAttribute('aria-labelledby', 'familyStoryHeading');
  }

  // ---- drafts and prompts ----
  const draftKey = (group: string) => `familyStoryDraft:${state.account}:${group || 'unassigned'}`;
  // The motion key already contains the account, circle, library and memory id, so a comment draft
  // belongs to one memory as seen in one circle by one account.
  const commentKey = (motionKey: string) => `familyStoryComment:${motionKey}`;

  // Null means nothing is stored for this circle, which differs from a stored draft with empty
  // fields. `refresh` relies on the difference when it decides whether unassigned words may move
  // in.
  function readDraft(group: string): StoryDraft | null {
    const value = readJson(draftKey(group));
    return value ? { title: str(value.title), text: str(value.text), chapter: str(value.chapter) } : null;
  }

  function formValues(): StoryDraft {
    return {
      title: byId<HTMLInputElement>('familyStoryTitle')!.value,
      text: byId<HTMLTextAreaElement>('familyStoryText')!.value,
      chapter: byId<HTMLSelectElement>('familyStoryChapter')!.value,
    };
  }
  // Compares the fields exactly, spaces included. Sharing uses it to tell whether the member has
  // edited anything since the memory was sent.
  const sameDraft = (a: StoryDraft | null, b: StoryDraft) => !!a && a.title === b.title && a.text === b.text && a.chapter === b.chapter;
  const setDraftLabel = (text: string) => (byId('familyStoryDraft')!.textContent = text);

  /** Keeps the form as the draft of its circle; false when the browser refused it (the form stays as it is). */
  function saveDraft(): boolean {
    // Before the account is known or a first draft is loaded, the form belongs to nobody. Saving
    // then would write under a key with an empty account or overwrite a stored draft with a blank
    // form.
    if (!state.account || state.loadedGroup === null) return false;
    const kept = storageSet(draftKey(state.loadedGroup), JSON.stringify(formValues()));
    setDraftLabel(kept ? T.draftSaved : T.draftNotKept);
    return kept;
  }

  // Replaces the whole form without saving what was there, so a caller that leaves a circle must
  // call `saveDraft` first, while `loadedGroup` still names the old circle. Assigning values from
  // a script fires no `input` event, so loading does not write the draft back.
  function loadDraft(group: string): void {
    state.loadedGroup = group;
    const draft = readDraft(group);
    byId<HTMLInputElement>('familyStoryTitle')!.value = draft?.title ?? '';
    byId<HTMLTextAreaElement>('familyStoryText')!.value = draft?.text ?? '';
    // A saved chapter that is no longer offered falls back to the default, since a select given an
    // unknown value would end up with nothing chosen.
    byId<HTMLSelectElement>('familyStoryChapter')!.value = draft && chapterLabels.includes(draft.chapter) ? draft.chapter : defaultChapter;
    setDraftLabel(draft && draft.text !== '' ? T.draftRestored : '');
    renderPrompts();
  }

  function selectedChapter(): FamilyStoryChapter {
    const value = byId<HTMLSelectElement>('familyStoryChapter')!.value;
    return chapters.find((c) => c.label === value) ?? chapters[0];
  }

  function renderPrompts(): void {
    const chapter = selectedChapter();
    const text = byId<HTMLTextAreaElement>('familyStoryText')!;
    text.placeholder = `${chapter.prompts[0] ?? ''} — type or use Speak.`;
    const box = byId('familyStoryPrompts')!;
    // The buttons are rebuilt for the chosen chapter, so the mark of a previously picked
    // suggestion is dropped on a chapter change and whenever a draft is loaded.
    box.replaceChildren(
      ...chapter.prompts.map((prompt) =>
        btn(prompt, {
          className: 'btn btn-outline-secondary btn-sm',
          'aria-pressed': 'false',
          onclick: (event: Event) => pickPrompt(event.currentTarget as HTMLButtonElement, prompt),
        }),
      ),
    );
  }

  function pickPrompt(button: HTMLButtonElement, prompt: string): void {
    byId('familyStoryPrompts')!
      .querySelectorAll('button')
      .forEach((b) => b.setAttribute('aria-pressed', String(b === button)));
    const title = byId<HTMLInputElement>('familyStoryTitle')!;
    // A suggestion becomes the title only when the title is blank, so picking a second one changes
    // the hint in the text box but leaves a title that is already there.
    if (title.value.trim() === '') title.value = prompt;
    const text = byId<HTMLTextAreaElement>('familyStoryText')!;
    text.placeholder = `${prompt} — tell it in your own words.`;
    // The title may just have been set by script, which raises no `input` event, so the draft is
    // saved explicitly.
    saveDraft();
    text.focus();
  }

  // ---- status line ----
  function setStatus(text: string, danger = false): void {
    const line = byId('familyStoryStatus')!;
    line.textContent = text;
    line.classList.toggle('fs-status-error', danger);
  }

  function setVoiceStatus(text: string, danger = false): void {
    const line = byId('familyStoryVoiceStatus')!;
    line.textContent = text;
    line.classList.toggle('fs-status-error', danger);
  }

  // ---- control states ----
  const circleSelect = () => byId<HTMLSelectElement>('familyStoryCircle')!;
  const enableButton = () => byId<HTMLButtonElement>('familyStoryEnable')!;

  function updateVoiceControls(): void {
    // Derives the controls from `state` in one place, so whoever changes `busy`, `voiceState`,
    // `ready` or `canInteract` must call this afterwards. Freezing the circle and chapter during a
    // recording keeps the transcript with the circle it was spoken for.
    const frozen = voiceActive() || state.busy;
    for (const id of ['familyStoryCircle', 'familyStoryChapter', 'familyStoryRefresh', 'familyStoryEnable', 'familyStoryVerifySubmit']) {
      const control = byId<HTMLButtonElement | HTMLSelectElement>(id);
      if (control) control.disabled = frozen;
    }
    byId<HTMLButtonElement>('familyStoryShare')!.disabled = !state.ready || frozen;
    const interactOff = !state.ready || !state.canInteract || frozen;
    // The attribute marks the like, reply and comment buttons of the list. Rendering creates them
    // enabled, which is why `renderEntries` calls this function after each redraw.
    byId('familyStoryEntries')!
      .querySelectorAll<HTMLButtonElement>('[data-story-interact]')
      .forEach((b) => (b.disabled = interactOff));

    const mic = byId<HTMLButtonElement>('familyStoryMic')!;
    const cancel = byId<HTMLButtonElement>('familyStoryVoiceCancel')!;
    const clock = byId('familyStoryVoiceTime')!;
    const v = state.voiceState;
    mic.textContent = { idle: '🎙 Speak your memory', starting: 'Starting microphone...', recording: '■ Stop & transcribe', transcribing: 'Transcribing your memory...' }[v];
    // When idle, the button needs a known account and a loaded draft, because the transcript is
    // saved there. While recording it stays enabled, as it is also the stop button; during
    // starting and transcribing, Cancel is the way out.
    mic.disabled = v === 'idle' ? state.busy || !state.account || state.loadedGroup === null : v !== 'recording';
    mic.setAttribute('aria-pressed', String(v === 'recording'));
    mic.classList.toggle('recording', v === 'recording');
    cancel.hidden = v === 'idle';
    cancel.textContent = v === 'transcribing' ? 'Discard pending transcript' : 'Cancel recording';
    clock.hidden = v !== 'recording';
  }

  // ---- the one-at-a-time action routine ----
  /**
   * Gives the focus back to the pressed control, or to its copy when the list was redrawn
   * meanwhile, so that a keyboard user stays where they were.
   */
  function focusKeeper(button: HTMLButtonElement): () => void {
    // This must run before the button is disabled, since disabling a focused button can drop the
    // focus. If the button did not have the focus to begin with, there is nothing to restore and
    // the returned function does nothing.
    if (document.activeElement !== button) return () => undefined;
    const key = button.closest('.family-story-entry')?.getAttribute('data-motion-key') ?? null;
    const kind = button.getAttribute('data-story-interact');
    return () => {
      const active = document.activeElement;
      // If the member has moved to another control in the meantime, that choice is respected; the
      // focus is restored only when it has fallen back to the page body.
      if (active && active !== document.body) return;
      let target: HTMLElement | null = button.isConnected ? button : null;
      if (!target && key !== null && kind) {
        // A redraw replaces the article, so the old button is no longer in the document. The
        // memory is found again by its key and the button by its kind, which brings someone who
        // pressed Like back to the Like button of the same memory.
        const entry = Array.from(byId('familyStoryEntries')!.querySelectorAll<HTMLElement>('.family-story-entry')).find((e) => e.getAttribute('data-motion-key') === key);
        target = entry?.querySelector<HTMLElement>(`[data-story-interact="${kind}"]`) ?? null;
      }
      target?.focus({ preventScroll: true });
    };
  }

  // Runs one user operation at a time, then refreshes so the screen shows its result. A call made
  // while another is running is dropped, not queued. If the task throws, the refresh is skipped
  // and the error sentence stays on the status line. Errors are handled here, which is why callers
  // can start it with `void`.
  async function action(button: HTMLButtonElement, label: string, task: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const keepFocus = focusKeeper(button);
    const text = button.textContent;
    button.disabled = true;
    button.textContent = label;
    updateVoiceControls();
    setStatus(label);
    try {
      await task();
      await refresh();
      window.HearthMotion?.success(byId('familyStoryStatus'));
    } catch (err) {
      setStatus(errorText(err, T.noConnection), true);
    } finally {
      // The order counts. `busy` is cleared first because `updateVoiceControls` reads it. The
      // button is enabled next, and the update may disable it again, for example Share when no
      // circle is ready. Focus comes last, because a disabled button cannot take it.
      state.busy = false;
      button.textContent = text;
      button.disabled = false;
      updateVoiceControls();
      keepFocus();
    }
  }

  // ---- the family story status ----
  function readStatus(data: unknown): StoryStatus {
    // Rebuilds the answer field by field so that rendering can rely on its shape. Missing lists
    // become empty, missing texts become '', and flags count only when they are exactly `true`, so
    // 1 or 'true' reads as false.
    const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    const list = (v: unknown) => (Array.isArray(v) ? v : []);
    // Circles without an id are dropped, because '' is reserved throughout this code for "no
    // circle" and the unassigned draft.
    const groups = list(d.groups)
      .filter((g) => g && typeof g === 'object')
      .map((g) => ({ id: str((g as Record<string, unknown>).id), name: str((g as Record<string, unknown>).name) }))
      .filter((g) => g.id !== '');
    const entries = list(d.entries)
      .filter((e) => e && typeof e === 'object')
      .map((raw): StoryEntry => {
        const e = raw as Record<string, unknown>;
        return {
          id: str(e.id),
          libraryId: str(e.libraryId),
          title: str(e.title),
          text: str(e.text),
          chapter: str(e.chapter),
          createdAt: Number(e.createdAt) || 0,
          authorName: str(e.authorName),
          likeCount: Number(e.likeCount) || 0,
          liked: e.liked === true,
          comments: list(e.comments)
            .filter((c) => c && typeof c === 'object')
            .map((rawComment): StoryComment => {
              const c = rawComment as Record<string, unknown>;
              // A missing or empty parent is brought to null here, so the later checks for a
              // top-level comment can compare with null alone. A time that is not a number becomes
              // 0 and is then left out of the display.
              return {
                id: str(c.id),
                parentId: c.parentId === null || c.parentId === undefined || c.parentId === '' ? null : str(c.parentId),
                text: str(c.text),
                createdAt: Number(c.createdAt) || 0,
                authorName: str(c.authorName),
              };
            }),
        };
      });
    return {
      connected: d.connected === true,
      supported: d.supported === true,
      awaitingCode: d.awaitingCode === true,
      canInteract: d.canInteract === true,
      groups,
      entries,
      error: str(d.error),
    };
  }

  // Keeps the selected circle if it is still in the list, otherwise takes the first one, or ''
  // when there is none. Setting the value by script fires no `change` event, so `refresh` compares
  // the selection itself afterwards.
  function rebuildCircles(groups: Circle[], remembered: string): void {
    const select = circleSelect();
    const options = groups.length
      ? groups.map((g) => el('option', { value: g.id, text: g.name }))
      : [el('option', { value: '', text: T.noCircles })];
    select.replaceChildren(...options);
    select.value = groups.some((g) => g.id === remembered) ? remembered : groups.length ? groups[0].id : '';
  }

  async function refresh(): Promise<void> {
    // One more round at most when the circle on screen changed under the request, so that the
    // status and memories belong to the circle shown without looping on a changing circle list.
    for (let round = 0; round < 2; round += 1) {
      // On a first load the select is still empty, so round 0 asks for ''. If the answer lists
      // circles A and B, the select moves to A, A's draft is loaded, and round 1 asks for A. Only
      // that second answer is drawn, with the memories that belong to A.
      const asked = circleSelect().value;
      const status = readStatus(check(await shared!.storyStatus(token(), asked)));

      // An unchanged circle list leaves the select alone, so a regular poll does not replace its
      // options while the member is using it.
      if (JSON.stringify(status.groups) !== JSON.stringify(state.groups)) {
        state.groups = status.groups;
        rebuildCircles(status.groups, asked);
      }

      const selected = circleSelect().value;
      // `loadedGroup` starts as null, which equals no select value, so the first pass always loads
      // a draft, even when the selection is ''.
      if (selected !== state.loadedGroup) {
        // The pending words were spoken for the previous circle and must not land in the form of
        // the next one.
        if (voiceActive()) cancelVoice(T.voiceCircleChanged);
        const previous = state.loadedGroup;
        // This runs while `loadedGroup` still holds the previous circle, so the form is stored
        // under its own key before `loadDraft` replaces it.
        if (previous !== null) saveDraft();
        let moveRefused = false;
        // Words typed before a circle was available move into the first one selected, provided
        // that circle has no stored draft. An existing draft wins, and the unassigned one then
        // remains under its own key. A form with a blank title and text is not moved, whatever its
        // chapter.
        if (previous === '' && selected !== '' && state.account && !readDraft(selected)) {
          const form = formValues();
          if (form.title.trim() !== '' || form.text.trim() !== '') {
            // The unassigned draft is removed only once the circle's copy is kept.
            moveRefused = !storageSet(draftKey(selected), storageGet(draftKey('')) ?? '{}');
            if (!moveRefused) storageRemove(draftKey(''));
          }
        }
        // `loadDraft` is avoided here because it would find nothing stored for the new circle and
        // empty the form.
        if (moveRefused) {
          // The words stay in the form, and in the unassigned draft, for the next save to keep.
          state.loadedGroup = selected;
          setDraftLabel(T.draftNotKept);
          renderPrompts();
        } else loadDraft(selected);
      }

      // Skips the drawing when the answer was asked for a different circle. The limit to round 0
      // makes the loop end: if the selection changes again in round 1, that answer is drawn and
      // the function returns.
      if (selected !== '' && selected !== asked && round === 0) continue;

      // Sharing needs all three conditions, and `shareMemory` and the comment form check the
      // result again before sending. The flags are set before `renderEntries`, which builds its
      // buttons and its empty card from them.
      state.ready = status.connected && status.supported && selected !== '';
      state.canInteract = status.canInteract && typeof shared!.interactStory === 'function';
      updateVoiceControls();

      enableButton().hidden = status.connected;
      byId('familyStoryDeliveryGuide')!.hidden = !status.connected;
      byId('familyStoryVerify')!.hidden = !status.awaitingCode;

      state.entries = status.entries;
      renderEntries();

      // The first matching case wins: the server's own sentence, then missing connection, missing
      // support, missing circle, and finally the connected message. Each case assumes the earlier
      // ones are settled, so the order tells the member the next thing to do.
      setStatus(
        status.error ||
          (!status.connected ? T.notConnected : !status.supported ? T.notSupported : selected === '' ? T.noCircle : T.connected),
      );
      return;
    }
  }

  // ---- the memory list ----
  const motionKeyOf = (entry: StoryEntry) => [state.account, state.loadedGroup ?? '', entry.libraryId, entry.id].join(':');

  // Redrawing would replace the comment box under the cursor. `renderEntries` skips its work while
  // this is true and leaves `renderedEntries` unchanged, so a later refresh draws the new data
  // once the box has lost the focus.
  function typingInList(): boolean {
    const active = document.activeElement;
    return active instanceof HTMLTextAreaElement && byId('familyStoryEntries')!.contains(active);
  }

  function renderEntries(): void {
    const list = byId('familyStoryEntries')!;
    // The signature lets a poll with unchanged data leave the list alone, along with its scroll
    // position and focus. The hidden state of the connect button is included because it decides
    // which action the empty card offers. A new value that changes what the list shows should be
    // added here.
    const signature = JSON.stringify([state.loadedGroup, state.entries, state.canInteract, state.ready, enableButton().hidden]);
    if (signature === state.renderedEntries || typingInList()) return;
    state.renderedEntries = signature;

    const heading = el('h3', { text: 'Your shared family memories' });
    if (!state.entries.length) {
      const empty = window.HearthEmptyState;
      if (!empty) {
        list.replaceChildren(heading, el('p', { text: T.noMemories }));
      } else {
        const holder = el('div');
        list.replaceChildren(heading, holder);
        empty.show(holder, { icon: '📖', ...emptyCard() });
      }
      updateVoiceControls();
      return;
    }
    list.replaceChildren(heading, ...state.entries.map(renderEntry));
    updateVoiceControls();
  }

  // Offers the next step that makes sense: writing when a circle is ready, otherwise connecting,
  // choosing a circle, or going to the circles section. "Enable sharing" clicks the real button,
  // so the consent question and the busy checks still apply.
  function emptyCard(): { title: string; description: string; actions: HearthEmptyStateAction[] } {
    const text = byId<HTMLTextAreaElement>('familyStoryText')!;
    if (state.ready) {
      return {
        title: 'Every family story starts with a memory',
        description: 'Start with a moment, a tradition or someone you remember. Type or speak in the form above; nothing is shared until you choose.',
        actions: [{ label: text.value.trim() ? 'Continue your memory' : 'Start a memory', run: () => text.focus() }],
      };
    }
    const description = 'Connect family sharing and choose a circle above to see its memories. Your private drafts stay on this computer.';
    const title = 'A place for your shared family memories';
    if (!enableButton().hidden) return { title, description, actions: [{ label: 'Enable sharing', run: () => enableButton().click() }] };
    if (state.groups.length) return { title, description, actions: [{ label: 'Choose a circle', run: () => circleSelect().focus() }] };
    return { title, description, actions: [{ label: 'My Circles', run: () => window.HW?.showSection('groups') }] };
  }

  function renderEntry(entry: StoryEntry): HTMLElement {
    const key = motionKeyOf(entry);
    const article = el('article', { className: 'family-story-entry', 'data-motion-key': key });
    const date = entry.createdAt ? new Date(entry.createdAt).toLocaleDateString() : '';
    article.append(
      el('h4', { className: 'h5 mb-1', text: entry.title }),
      el('p', { className: 'fs-meta', text: [entry.authorName, entry.chapter, date].join(' · ') }),
      el('p', { className: 'fs-text', text: entry.text }),
    );

    // A liked memory with three likes reads "♥ Liked · 3". The count and the pressed state come
    // from the last answer, so pressing the button changes them only after the refresh that
    // follows.
    const like = btn(`${entry.liked ? '♥ Liked' : '♡ Like'} · ${entry.likeCount || 0}`, {
      className: entry.liked ? 'btn btn-primary btn-sm' : 'btn btn-outline-primary btn-sm',
      'data-story-interact': 'like',
      'aria-pressed': String(entry.liked),
      'aria-label': `${entry.liked ? 'Unlike' : 'Like'} ${entry.title}`,
      hidden: !state.canInteract,
    });
    like.addEventListener('click', () => likeEntry(like, entry));
    article.append(like);

    const count = entry.comments.length;
    // The article is built anew at each redraw, so the open or closed state is kept in
    // `openConversations` under the memory's key and not in the element.
    const conversation = el('details', { open: state.openConversations.has(key) }, [
      el('summary', { text: `Conversation · ${count} ${count === 1 ? 'comment' : 'comments'}` }),
    ]);
    conversation.addEventListener('toggle', () => {
      if (conversation.open) state.openConversations.add(key);
      else state.openConversations.delete(key);
    });
    article.append(conversation);

    const topLevel = entry.comments.filter((c) => c.parentId === null);
    const topIds = new Set(topLevel.map((c) => c.id));
    const thread = el('div', { className: 'fs-thread' });
    const stored = readJson(commentKey(key));
    // The saved reply target is kept only while that comment is still among the top-level ones. If
    // it is gone, the words remain and the draft becomes an ordinary comment.
    const draft: CommentDraft = { text: str(stored?.text), parentId: stored && topIds.has(str(stored.parentId)) ? str(stored.parentId) : null };

    const area = el('textarea', {
      className: 'form-control',
      rows: '2',
      maxlength: String(COMMENT_LIMIT),
      placeholder: 'Share a thought, a detail or another memory...',
    });
    area.value = draft.text;
    const replyLine = el('span', { className: 'fs-reply-line' });
    const cancelReply = btn('Cancel reply', { className: 'btn btn-link btn-sm' });
    const saveComment = () => storageSet(commentKey(key), JSON.stringify({ text: area.value, parentId: draft.parentId }));
    const showTarget = () => {
      const target = topLevel.find((c) => c.id === draft.parentId);
      replyLine.textContent = target ? `Replying to ${target.authorName}` : '';
      cancelReply.hidden = !target;
    };
    // Saves the target together with the words, so choosing Reply and then reloading the page
    // keeps the addressee. Passing null turns the draft back into a top-level comment.
    const setTarget = (id: string | null) => {
      draft.parentId = id;
      showTarget();
      saveComment();
      area.focus();
    };
    cancelReply.addEventListener('click', () => setTarget(null));
    area.addEventListener('input', saveComment);
    showTarget();

    const commentView = (c: StoryComment, reply: boolean) => {
      const when = c.createdAt ? ` · ${new Date(c.createdAt).toLocaleString()}` : '';
      const view = el('div', { className: reply ? 'fs-comment fs-reply' : 'fs-comment' }, [
        el('p', { className: 'fs-meta', text: `${c.authorName}${when}` }),
        el('p', { className: 'fs-comment-text', text: c.text }),
      ]);
      // Replies get no Reply button of their own, which keeps the conversation one level deep.
      if (!reply && state.canInteract) {
        const replyButton = btn('Reply', { className: 'btn btn-link btn-sm p-0', 'data-story-interact': 'reply', 'aria-label': `Reply to ${c.authorName}` });
        replyButton.addEventListener('click', () => setTarget(c.id));
        view.append(replyButton);
      }
      return view;
    };
    if (!topLevel.length) thread.append(el('p', { className: 'fs-meta', text: T.firstThought }));
    for (const c of topLevel) {
      thread.append(commentView(c, false));
      // The replies are picked out of the full comment list for each parent, so they stand
      // directly below it and keep the order in which they were received.
      for (const r of entry.comments) if (r.parentId === c.id) thread.append(commentView(r, true));
    }
    conversation.append(thread);

    const submit = el('button', { type: 'submit', className: 'btn btn-primary btn-sm', 'data-story-interact': 'comment', text: 'Share comment' });
    const form = el('form', { className: 'fs-comment-form mt-2', hidden: !state.canInteract }, [
      el('label', { className: 'form-label w-100' }, ['Add your memory to the conversation', area]),
      el('div', { className: 'fs-row' }, [replyLine, cancelReply, submit]),
      el('p', { className: 'fs-meta mt-1', text: 'Visible to this circle. Your draft stays on this computer until you share. Replies sync when family computers connect.' }),
    ]);
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // A disabled button is not the only guard: the conditions are checked again at the moment of
      // submitting, and text made of spaces alone is not sent.
      if (!state.ready || !state.canInteract || state.busy || voiceActive() || area.value.trim() === '') return;
      // The circle, the words and the reply target are fixed before the first await, so later
      // typing or a changed selection cannot alter what is being sent.
      const group = state.loadedGroup ?? '';
      const sent = area.value;
      const interaction = { action: 'comment', storyId: entry.id, storyLibraryId: entry.libraryId, text: sent, parentId: draft.parentId };
      // Stored before sending, so a failed request leaves the comment in its draft and the
      // comparison below has a stored text to work with.
      saveComment();
      void action(submit, 'Sharing comment...', async () => {
        check(await shared!.interactStory(token(), group, interaction));
        // Words typed while the comment was on its way stay in the box and in its draft.
        const current = readJson(commentKey(key));
        // If "Lovely" was sent and the box now reads "Lovely day", the stored draft differs from
        // what was sent and stays. Only an unchanged draft is removed.
        if (str(current?.text) === sent) storageRemove(commentKey(key));
        // The list may have been redrawn during the request, leaving `area` detached, so the
        // current box is looked up by its key. `CSS.escape` keeps special characters in the ids
        // from breaking the selector.
        const box = byId('familyStoryEntries')!.querySelector<HTMLElement>(`[data-motion-key="${CSS.escape(key)}"] textarea`);
        if (box instanceof HTMLTextAreaElement && box.value === sent) {
          box.value = '';
          // While the box has the focus, `typingInList` would hold back the redraw that shows the
          // new comment.
          box.blur();
        }
        // Forces the next `renderEntries` to draw even when the data looks the same, which also
        // clears the reply target that was just used.
        state.renderedEntries = '';
      });
    });
    conversation.append(form);
    return article;
  }

  function likeEntry(button: HTMLButtonElement, entry: StoryEntry): void {
    const group = state.loadedGroup ?? '';
    // Sends the wanted state, not a request to toggle. For a memory shown as liked, `active` is
    // false. The value comes from the entry as drawn when the button was pressed.
    const interaction = { action: 'like', storyId: entry.id, storyLibraryId: entry.libraryId, active: !entry.liked };
    void action(button, entry.liked ? 'Removing like...' : 'Liking...', async () => {
      check(await shared!.interactStory(token(), group, interaction));
    });
  }

  // ---- sharing a memory ----
  function shareMemory(event: Event): void {
    event.preventDefault();
    const group = circleSelect().value;
    if (!state.ready || group === '' || voiceActive() || state.busy) return;
    // The draft is stored before anything is sent, so a refused or interrupted share leaves the
    // words on this computer, provided the browser kept them.
    saveDraft();
    const sent = formValues();
    void action(byId<HTMLButtonElement>('familyStoryShare')!, 'Sharing your memory...', async () => {
      check(await shared!.contributeStory(token(), group, { title: sent.title, text: sent.text, chapter: sent.chapter }));
      // The form stays editable while the memory is sent: only what was sent leaves the draft.
      if (sameDraft(readDraft(group), sent)) storageRemove(draftKey(group));
      // A refresh that was already under way can switch circles during the request. The form then
      // holds another circle's draft and must be left alone.
      if (state.loadedGroup !== group) return;
      // With an unchanged form, the draft has been removed above, so loading it again empties the
      // fields. With a changed form, the newer words are saved as a private draft, and the label
      // says so only if the browser kept them.
      if (sameDraft(formValues(), sent)) {
        loadDraft(group);
        setDraftLabel(T.shared);
      } else if (saveDraft()) setDraftLabel(T.sharedKeptNewer);
    });
  }

  // ---- connecting this computer ----
  async function connectSharing(): Promise<void> {
    // Checked before the consent question, so it does not appear during other work. `action`
    // checks `busy` once more after the answer, because the member may take any length of time to
    // give it.
    if (state.busy || voiceActive()) return;
    const consent = window.HearthSharingConsent;
    if (!consent || typeof consent.confirm !== 'function') return;
    // Anything other than exactly `true`, such as a dismissed question that yields undefined,
    // leaves sharing off.
    if ((await consent.confirm()) !== true) return;
    await action(enableButton(), 'Enabling sharing...', async () => {
      check(await shared!.enable(token(), true));
    });
  }

  function submitCode(event: Event): void {
    event.preventDefault();
    const code = byId<HTMLInputElement>('familyStoryCode')!;
    void action(byId<HTMLButtonElement>('familyStoryVerifySubmit')!, 'Connecting...', async () => {
      check(await shared!.verify(token(), code.value));
      // Cleared only after the code was accepted. After a refusal the digits stay in the field to
      // be corrected.
      code.value = '';
    });
  }

  // ---- voice capture ----
  const recorderModule = () => window.OfflineVoiceRecorder;

  // Gives up a recording without using its audio. A recorder that cannot cancel is stopped instead
  // and its result ignored, including a rejected promise. Nothing is thrown to the caller, so
  // `cancelVoice` can end with this call.
  function closeRecorder(recorder: OfflineVoiceRecording | null): void {
    if (!recorder) return;
    try {
      if (typeof recorder.cancel === 'function') recorder.cancel();
      else if (recorder.state === 'recording') void recorder.stop().catch(() => undefined);
    } catch {
      /* the recorder is closing anyway */
    }
  }

  function stopClock(): void {
    if (state.voiceTimer !== null) window.clearInterval(state.voiceTimer);
    state.voiceTimer = null;
  }

  function tick(): void {
    if (state.voiceState !== 'recording') return;
    // The time comes from the clock and not from counting ticks, because browsers slow down timers
    // in background pages. After 75 seconds it shows "1:15 / 3:00". At 180 or later the display
    // stays at 3:00 and the recording is stopped and transcribed as if the button had been
    // pressed.
    const s = Math.max(0, Math.floor((Date.now() - state.recordingStarted) / 1000));
    const shown = Math.min(s, VOICE_LIMIT_S);
    byId('familyStoryVoiceTime')!.textContent = `${Math.floor(shown / 60)}:${String(shown % 60).padStart(2, '0')} / 3:00`;
    if (s >= VOICE_LIMIT_S) void stopAndTranscribe();
  }

  async function startVoice(): Promise<void> {
    // The microphone button starts and stops. A click while the microphone is opening or the words
    // are being prepared falls through to the next check and does nothing.
    if (state.voiceState === 'recording') return stopAndTranscribe();
    if (state.voiceState !== 'idle' || state.busy || !state.account || state.loadedGroup === null) return;
    const module = recorderModule();
    if (!module || typeof module.create !== 'function' || typeof api === 'undefined' || typeof api.transcribeOffline !== 'function') {
      setVoiceStatus(T.voiceUnavailable, true);
      return;
    }
    // Each recording takes a new number, and `cancelVoice` raises it as well. After every await
    // the code compares its own number with the current one; a difference means the attempt was
    // given up and its result must not touch the screen.
    const generation = ++state.voiceGeneration;
    // Set before the await, so a second click while the permission question is open cannot start
    // another recorder.
    state.voiceState = 'starting';
    updateVoiceControls();
    setVoiceStatus(T.voiceOpening);
    let recorder: OfflineVoiceRecording;
    try {
      recorder = await module.create();
    } catch (err) {
      if (generation !== state.voiceGeneration) return;
      state.voiceState = 'idle';
      updateVoiceControls();
      // These are the standard browser error names for a refused microphone permission and for a
      // missing device. Other errors show their own message, or the general sentence when they
      // have none.
      const name = err && typeof err === 'object' ? str((err as { name?: unknown }).name) : '';
      setVoiceStatus(name === 'NotAllowedError' ? T.voiceDenied : name === 'NotFoundError' ? T.voiceNoDevice : errorText(err, T.voiceNoStart), true);
      return;
    }
    // The member cancelled while the microphone was opening, when `cancelVoice` had no recorder to
    // close yet. This one arrived late and has to be closed here, or the microphone would stay in
    // use.
    if (generation !== state.voiceGeneration) {
      closeRecorder(recorder);
      return;
    }
    state.voiceRecorder = recorder;
    state.voiceState = 'recording';
    state.recordingStarted = Date.now();
    setVoiceStatus(T.voiceRecording);
    updateVoiceControls();
    // Shows 0:00 at once and not after the first second. It needs the recording state and the
    // start time set above, since `tick` returns early in every other state.
    tick();
    state.voiceTimer = window.setInterval(tick, 1000);
  }

  async function stopAndTranscribe(): Promise<void> {
    const recorder = state.voiceRecorder;
    if (state.voiceState !== 'recording' || !recorder) return;
    const generation = state.voiceGeneration;
    const group = state.loadedGroup;
    // From here this function alone owns the recorder. A second stop, from the clock or a click,
    // finds neither the state nor the recorder and returns, and a cancel during transcription has
    // only the result to discard.
    state.voiceRecorder = null;
    stopClock();
    state.voiceState = 'transcribing';
    updateVoiceControls();
    setVoiceStatus(T.voicePreparing);
    try {
      const audio = await recorder.stop();
      if (generation !== state.voiceGeneration) return;
      const reply = (await api.transcribeOffline(audio, 'audio/wav', window.HearthLanguage?.selected() || 'en')) as LooseReply & { text?: unknown };
      // The words are used only if the recording was not cancelled and the form still shows the
      // circle that was active when it stopped.
      if (generation !== state.voiceGeneration || state.loadedGroup !== group) return;
      if (!reply || !reply.success) throw new Error(str(reply?.error) || T.voiceFailed);
      const transcript = str(reply.text).trim();
      if (!transcript) throw new Error(T.voiceNothing);
      const text = byId<HTMLTextAreaElement>('familyStoryText')!;
      const before = text.value.trim();
      // The 2 stands for the blank line placed between existing and new words. With 19,990
      // characters in the box, a transcript of 8 gives exactly 20,000 and fits, while one of 9 is
      // refused and leaves the box as it was.
      if (before.length + transcript.length + (before ? 2 : 0) > TEXT_LIMIT) throw new Error(T.voiceTooLong);
      text.value = before ? `${before}\n\n${transcript}` : transcript;
      text.classList.add('fs-transcribed');
      // The text was set by script, so the draft is saved here explicitly. It remains private, as
      // nothing in this function sends it to the circle.
      saveDraft();
      text.focus();
      setVoiceStatus(T.voiceDone);
    } catch (err) {
      // After a cancel the number no longer matches. Neither the error nor the return to idle is
      // applied then, because the cancel has already set both, and a newer recording may even be
      // running.
      if (generation === state.voiceGeneration) setVoiceStatus(errorText(err, T.voiceUnfinished), true);
    } finally {
      if (generation === state.voiceGeneration) {
        state.voiceState = 'idle';
        updateVoiceControls();
      }
    }
  }

  function cancelVoice(message: string = T.voiceCancelled): void {
    // Raised first, so whatever is still awaited for this recording recognises itself as outdated
    // when it resumes. The recorder is taken out of `state` before it is closed, which leaves the
    // screen in its idle state even if closing fails.
    state.voiceGeneration += 1;
    stopClock();
    const recorder = state.voiceRecorder;
    state.voiceRecorder = null;
    state.voiceState = 'idle';
    updateVoiceControls();
    if (message) setVoiceStatus(message);
    closeRecorder(recorder);
  }

  // ---- the private story ----
  /** Focuses a control of the screen now, or once the shell shows its section (a hand-over can arrive first). */
  function focusShown(control: HTMLElement | null): void {
    if (!control) return;
    const focusWhenShown = window.HW?.focusWhenShown;
    if (typeof focusWhenShown === 'function') focusWhenShown(control, { preventScroll: true });
    else control.focus({ preventScroll: true });
  }

  function openPersonal(smooth: boolean): void {
    const personal = byId<HTMLDetailsElement>('familyPersonalStory')!;
    // Opened before the next frame, so the content has its full height when the page scrolls to it
    // and the answer field can take the focus.
    personal.open = true;
    window.requestAnimationFrame(() => {
      personal.scrollIntoView({ block: 'start', behavior: smooth ? 'smooth' : 'auto' });
      focusShown(byId('msAnswer'));
    });
  }

  // ---- start-up ----
  async function start(): Promise<void> {
    try {
      const reply = (await api.getCurrentUser(token())) as unknown as LooseReply & { user?: { id?: unknown }; id?: unknown };
      const data = (reply && reply.success ? reply.data : null) as { id?: unknown; user?: { id?: unknown } } | null;
      // The user id is accepted from four places in the reply, with those inside `data` tried
      // first. `??` skips only null and undefined, so a numeric id 0 would still count and become
      // '0'.
      const id = data?.id ?? data?.user?.id ?? reply?.user?.id ?? reply?.id;
      if (!reply?.success || id === undefined || id === null || str(id) === '') throw new Error(T.signInAgain);
      // The account has to be known before `refresh`, because the draft keys contain it and
      // `saveDraft` refuses to work without it.
      state.account = str(id);
      updateVoiceControls();
      await refresh();
      if (section.classList.contains('visible') || onSecondPage) await takeHandoff();
    } catch (err) {
      // With a known account but a failed story request, the unassigned draft is opened so the
      // member can still write and record. Without an account `loadedGroup` stays null, which
      // keeps the microphone and draft saving off.
      if (state.account) loadDraft('');
      updateVoiceControls();
      setStatus(errorText(err, T.noConnection), true);
    }
  }

  async function takeHandoff(): Promise<void> {
    let note: Record<string, unknown> | null = null;
    try {
      const text = window.sessionStorage.getItem(HANDOFF_KEY);
      // Removed before it is parsed, so even a damaged note is consumed once and cannot steer a
      // later visit.
      window.sessionStorage.removeItem(HANDOFF_KEY);
      const value: unknown = text ? JSON.parse(text) : null;
      note = value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    } catch {
      note = null;
    }
    // A note left by another account in the same window is ignored, although it has been removed
    // from storage by now.
    if (!note || str(note.account) !== state.account) return;
    const text = byId<HTMLTextAreaElement>('familyStoryText')!;
    if (note.kind === 'personal') {
      openPersonal(false);
    } else if (note.kind === 'draft') {
      const group = str(note.groupId);
      if (group === '') {
        // The circle draft on screen is saved before the unassigned one takes its place. `ready`
        // is then switched off because no circle is selected, so these words cannot be shared
        // until the member chooses one.
        saveDraft();
        circleSelect().value = '';
        loadDraft('');
        state.ready = false;
        updateVoiceControls();
        focusShown(text);
      } else if (state.groups.some((g) => g.id === group)) {
        circleSelect().value = group;
        // `refresh` notices that the selection differs from the loaded circle, saves the current
        // form and loads the draft of the requested one. The focus follows afterwards, so it lands
        // in the filled form.
        await refresh();
        focusShown(text);
      } else {
        setStatus(T.handoffLost);
      }
    }
  }

  async function poll(): Promise<void> {
    // A poll stays out of the way of a running action, a recording or an earlier poll that has not
    // finished, and makes no request while the page or the section is out of sight.
    if (state.busy || state.polling || voiceActive() || document.hidden || !section.classList.contains('visible') || !state.account) return;
    state.polling = true;
    try {
      await refresh();
    } catch (err) {
      setStatus(errorText(err, T.noConnection), true);
    } finally {
      state.polling = false;
    }
  }

  function wire(): void {
    const title = byId<HTMLInputElement>('familyStoryTitle')!;
    const text = byId<HTMLTextAreaElement>('familyStoryText')!;
    const chapter = byId<HTMLSelectElement>('familyStoryChapter')!;
    title.addEventListener('input', saveDraft);
    // Any edit counts as the member's review of the transcript, so the highlight set by
    // `stopAndTranscribe` goes away with the first change.
    text.addEventListener('input', () => {
      text.classList.remove('fs-transcribed');
      saveDraft();
    });
    chapter.addEventListener('change', () => {
      renderPrompts();
      saveDraft();
    });
    const select = circleSelect();
    select.addEventListener('change', () => {
      // A second guard beside the disabled select: during a recording the selection is put back to
      // the circle whose draft is on screen.
      if (voiceActive()) {
        select.value = state.loadedGroup ?? '';
        return;
      }
      // The order must stay: save under the old circle, load the new draft, then ask for its
      // memories. By the time `refresh` runs, the selection and `loadedGroup` agree, so it does
      // not switch drafts a second time.
      saveDraft();
      loadDraft(select.value);
      void action(byId<HTMLButtonElement>('familyStoryRefresh')!, 'Loading memories...', refresh);
    });
    byId('familyStoryRefresh')!.addEventListener('click', (event) =>
      void action(event.currentTarget as HTMLButtonElement, 'Checking for memories...', refresh),
    );
    enableButton().addEventListener('click', () => void connectSharing());
    byId('familyStoryVerify')!.addEventListener('submit', submitCode);
    byId('familyStoryForm')!.addEventListener('submit', shareMemory);
    byId('familyStoryMic')!.addEventListener('click', () => void startVoice());
    byId('familyStoryVoiceCancel')!.addEventListener('click', () => cancelVoice());
    byId('familyStoryOpenGuided')!.addEventListener('click', () => {
      if (voiceActive()) cancelVoice(T.voiceGuided);
      openPersonal(true);
    });

    // The sender of the event passes a list of blockers. Adding a sentence to it reports
    // unfinished work, so it has to happen synchronously while the event is being dispatched.
    window.addEventListener('hearth:before-update', (event) => {
      const detail = event.detail;
      if (detail && Array.isArray(detail.blockers) && (state.busy || voiceActive())) detail.blockers.push(T.restart);
    });
    // The section is shown and hidden through its `visible` class, with no event of its own used
    // here. Watching that attribute ends a recording when the member goes to another section, so
    // the microphone does not keep running unseen.
    new MutationObserver(() => {
      if (!section.classList.contains('visible') && voiceActive()) cancelVoice(T.voiceLeft);
    }).observe(section, { attributes: true, attributeFilter: ['class'] });
    window.addEventListener('pagehide', () => {
      // The empty message leaves the voice line as it is while the page goes away; the purpose is
      // to release the microphone.
      if (voiceActive()) cancelVoice('');
    });
  }

  // `mount` comes first because `wire` and the two rendering calls look up the elements it
  // creates. The controls are then set from the initial state, with Share and the microphone
  // disabled until `start` has identified the account and loaded a draft.
  mount();
  wire();
  renderPrompts();
  updateVoiceControls();
  void start();
  if (onSecondPage) window.setInterval(() => void poll(), POLL_MS);
})();
