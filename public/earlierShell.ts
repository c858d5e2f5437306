// The earlier shell script: drives one shell page whose sections (dashboard, profile, document
// upload and management, installed agents, vault questions, bio-metrics, the partner care
// workspace) are shown one at a time. It signs the person in from the stored session, switches
// sections, edits the profile and password, uploads documents and warms the active one up with a
// topic question, streams answers, takes spoken questions through the cloud voice service, and
// watches and sets up the offline AI pack. It reaches the main process only through the bridge.
//
// Every routine the page's markup calls by name is published on `window` from this one closure:
// the live shell scripts declare several of the same page-wide names, and all page scripts are
// checked as one program.
(() => {
  // The inline import types vanish when this is compiled, so the file stays a plain page script; a
  // top-level import statement would turn it into a module.
  type Scope = import('../src/bridgeContract').QueryScope;
  type AnswerResult = import('../src/bridgeContract').AnswerResult;
  type ProfileInput = import('../src/bridgeContract').ProfileInput;
  type ListedRecord = import('../src/bridgeContract').ListedRecord;
  type OfflineAiProgress = import('../src/bridgeContract').OfflineAiProgress;
  type OfflineAiSetupResult = import('../src/bridgeContract').OfflineAiSetupResult;

  // One entry of a document's conversation. The two times are `performance.now()` readings, not
  // dates: timingLine turns them into seconds since the stream began. They are set on streamed
  // answers, and a message without them is drawn without timing lines.
  interface Message {
    from: 'user' | 'bot';
    text: string;
    beganAt?: number;
    finishedAt?: number;
  }

  // Loose on purpose of use: it fits both a status reply of the offline pack and the small
  // literals the setup code passes, and the panel falls back to its own wording for members left
  // out.
  interface PanelStatus {
    state?: string | null;
    message?: string | null;
    totalSizeLabel?: string | null;
  }

  // What startAskStream resolves with. The failures it handles arrive here with `success` false
  // instead of as a rejection, so a caller has to test the flag.
  interface StreamOutcome {
    success: boolean;
    error?: string;
  }

  interface AgentTemplate {
    name: string;
    agents: string[];
  }

  // Names of the values kept in localStorage. Signing out clears the whole storage, so language,
  // answer mode and the voice switch go along with the token.
  const LANG_KEY = 'selectedLanguage';
  const VOICE_ANSWER_KEY = 'voiceAnswersEnabled';
  const MODEL_KEY = 'qaModel';
  const TOKEN_KEY = 'token';
  const START_SECTION_KEY = 'homeInitialSection';
  const SIGN_IN_PAGE = 'login.html';
  // The answer to this question does double duty: it is shown as the document's topic, and getting
  // one at all is the proof that unlocks questions. The summary at start-up asks the same thing.
  const WARMUP_QUESTION = 'What is the main topic of this document?';
  const NOTICE_MS = 4000;
  const PASSWORD_STATUS_MS = 5000;
  const PROBE_EVERY_MS = 10000;
  // How long a stream may stay silent before the banner says it is still waiting. Passing it
  // changes the wording and aborts nothing.
  const STALL_MS = 7000;
  // Used twice in a row by the summary popover: once until the fade begins and once more until the
  // box is hidden.
  const POPOVER_SHOW_MS = 12000;
  // Both bounds count characters as handleChangePassword counts them, and its refusal text spells
  // out 12 and 72 itself, so the numbers and the sentence have to change together.
  const MIN_PASSWORD = 12;
  const MAX_PASSWORD = 72;
  /** Keys of the cloud voice service start with these letters. */
  const ELEVENLABS_KEY_PREFIX = 'sk-';
  const SETUP_FAILED_MESSAGE = 'Offline AI setup could not complete. Please check your internet connection and try again.';
  const SETUP_FIRST_MESSAGE = 'Homefold needs to complete a one-time AI setup so document questions can work privately on this computer.';
  // Serves as the error askBackend throws and as the placeholder of the locked question field.
  const MODE_NOT_SET = 'App mode not set. Please logout and log in again.';
  const PREPARING_PLACEHOLDER = 'Document is still being prepared for questioning…';
  const SET_UP_OFFLINE = 'Set up Offline AI to ask questions about documents privately on this computer.';
  const SLM_UNREACHABLE = '❌ The SLM is not reachable. Please ensure Ollama is running and reachable by the app.';
  const FEATURE_PROMPT = 'Select a feature to view its details.';

  // Keyed by the element id of the section, so the same string finds both the element and its
  // heading in showSection.
  const SECTION_TITLES: Record<string, string> = {
    dashboard: 'Dashboard',
    profile: 'User Profile',
    upload: 'Upload Documents',
    manageDocuments: 'Manage Documents',
    installedAgents: 'Installed Agents',
    qa: 'Query the Vault',
    bioMetrics: 'Bio-Metrics',
    tendwise: 'Tendwise',
  };

  const agentTemplatesData: AgentTemplate[] = [
    { name: 'Agent Template', agents: ['Private Data', 'Family Calendar', 'Misplaced Items', 'Relationships'] },
  ];

  // Searched from the top for the first key contained in the feature name, so a key that is part
  // of another name has to stand after the more specific one.
  const FEATURE_TEXTS: Array<[string, string]> = [
    ['private', '📄 Private Data Feature Coming Soon'],
    ['calendar', '📅 Family Calendar Feature Coming Soon'],
    ['misplaced', '🧳 Misplaced Items Feature Coming Soon'],
    ['relationships', '👪 Relationships Feature Coming Soon'],
  ];

  // A file passes with either a listed extension or a listed type, so a document whose type the
  // system reports as empty is still accepted by its name.
  const ACCEPTED_EXTENSIONS = ['.pdf', '.doc', '.docx'];
  const ACCEPTED_TYPES = ['application/pdf', 'application/msword', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'];

  // ---- small helpers ----

  const messageOf = (err: unknown): string => (err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err));
  // The `typeof` test is needed because reading an undeclared global throws. With null here the
  // script still loads, and the routines that need the main process test for it themselves.
  const bridge = typeof api === 'undefined' ? null : api;
  // A clock that does not jump when the system time is changed. Its readings count from the page's
  // own start, so they can be compared with each other but not stored as dates.
  const now = (): number => performance.now();
  // Milliseconds as seconds with two decimals: 2450 becomes "2.45".
  const seconds = (ms: number): string => (ms / 1000).toFixed(2);

  function store(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      /* storage refused: the value lasts as long as the page */
    }
  }

  function goToSignIn(): void {
    if (bridge && typeof bridge.navigateTo === 'function') bridge.navigateTo(SIGN_IN_PAGE);
    else window.location.href = SIGN_IN_PAGE;
  }

  /** Runs a routine whose failure the page only logs (a loader started by a click or a timer). */
  function run(what: string, task: () => unknown): void {
    try {
      // Looking for a `then` member lets one wrapper take plain and asynchronous tasks: a throw
      // lands in the catch below, a rejection in the handler passed to `then`, so a call nobody
      // awaits leaves no unhandled rejection.
      const result = task();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (err) => console.warn(`[earlierShell] ${what} failed:`, err));
      }
    } catch (err) {
      console.warn(`[earlierShell] ${what} failed:`, err);
    }
  }

  // Accepts null so callers can pass the result of a lookup directly. The second argument of
  // `toggle` forces the state, which makes repeated calls harmless.
  function setShown(el: HTMLElement | null, shown: boolean): void {
    if (el) el.classList.toggle('hidden', !shown);
  }

  /** The escaped local file address of a stored picture or sound file. */
  function fileAddress(filePath: string): string {
    const addresses = window.HearthFileAddress;
    return addresses ? addresses.of(filePath) : `file://${filePath}`;
  }

  // Lets the browser reach its next frame before work goes on; askQuestion waits for it after
  // adding the question to the conversation.
  const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

  // ---- module state ----

  let token: string | null = storageGet(TOKEN_KEY);
  let __currentUser: SafeUser | null = null;
  // The record a warm-up was last started for. Null is what makes loadDocumentRecords prepare one
  // by itself, which is why this is kept apart from the active id: that one is already filled in
  // when the test is made.
  let __currentRecordId: number | null = null;
  // The record that questions, the header and the drawn conversation are bound to.
  let __activeRecordId: number | null = null;
  // True only after the active document's warm-up has brought an answer. It drops to false as soon
  // as another warm-up starts or the record is forgotten, and the ask controls lock with it.
  let __documentReady = false;
  // Conversations by record id, held in memory alone: switching documents brings the earlier
  // exchange back, reloading the page loses it.
  const __conversations = new Map<number, Message[]>();
  // State of hold-to-talk. Click-to-talk below has its own recorder, chunks and flag, so finishing
  // one does not reset the other.
  let __mediaRecorder: MediaRecorder | null = null;
  let __micStream: MediaStream | null = null;
  let __micChunks: Blob[] = [];
  let __isRecording = false;
  // Stays true from the start of a click-to-talk recording until its question has been dealt with,
  // not just while sound is recorded.
  let __voiceRecording = false;
  let __voiceMediaRecorder: MediaRecorder | null = null;
  let __voiceChunks: Blob[] = [];
  let __voiceLastMimeType = 'audio/webm';
  // Marks the question under way as spoken. The stream's end reads and clears it to decide whether
  // the answer is read aloud, so a typed question gets no voice.
  let __voiceAsked = false;
  let __ttsAudioEl: HTMLAudioElement | null = null;
  let slmActive = false;
  // Starts as true so that offline mode is not locked as missing before the first probe has
  // reported.
  let offlineAiInstalled = true;
  let offlineAiState = 'ready';
  let offlineAiProgressUnsubscribe: (() => void) | null = null;
  let slmProbeTimer: number | null = null;
  let __bootSection = 'dashboard';
  let __initialHomeSection: string | null = null;
  let __streamStart: number | null = null;
  let __answerCompleteAt: number | null = null;

  /** The microphone of hold-to-talk is being opened; a release meanwhile stops the recording once it runs. */
  let micOpening = false;
  let stopWhenStarted = false;
  /** Only the newest warm-up may write the topic and unlock questions. */
  let warmupSerial = 0;
  /** Each popover call cancels the fade and hide of the call before it. */
  let popoverTimers: number[] = [];
  /** The setup whose progress subscription is open. */
  let setupSerial = 0;

  // ---- notice line, answer language ----

  function showRecordMessage(type: string, text: string): void {
    const line = byId('recordMessage');
    if (!line) return;
    // A type other than "success" or "danger" gets the neutral look, "info" for example.
    const look = type === 'success' ? 'alert-success' : type === 'danger' ? 'alert-danger' : 'alert-secondary';
    const box = document.createElement('div');
    box.className = `alert ${look} py-2 px-3 mb-0`;
    box.textContent = text;
    line.replaceChildren(box);
    window.setTimeout(() => {
      // The line is emptied only when it still shows this call's text. Without the test, the timer
      // of an older notice would wipe a newer one before its time was up.
      if (line.textContent === text) line.replaceChildren();
    }, NOTICE_MS);
  }

  // Falls back twice: to English when nothing is stored, and to English again when the language
  // helper is not on the page, whatever is stored then.
  function getSelectedLanguage(): string {
    const languages = window.HearthLanguage;
    if (!languages) return 'en';
    return languages.normalize(storageGet(LANG_KEY) ?? 'en');
  }

  function setSelectedLanguage(code: string): void {
    const languages = window.HearthLanguage;
    store(LANG_KEY, languages ? languages.normalize(code) : code);
  }

  function initLanguageSelector(): void {
    const select = byId<HTMLSelectElement>('langSelect');
    if (!select) return;
    // The stored code goes through normalisation first, because a select given a value that
    // matches none of its options shows no choice.
    select.value = getSelectedLanguage();
    select.addEventListener('change', () => setSelectedLanguage(select.value));
  }

  // ---- sections ----

  function showSection(id: string): void {
    // Hiding the whole set before showing one keeps at most one section visible. With an id that
    // matches no element the page ends up with no section shown, and the heading displays the id
    // itself.
    document.querySelectorAll('.section').forEach((section) => section.classList.add('hidden'));
    const target = byId(id);
    if (target) target.classList.remove('hidden');
    const title = byId('sectionTitle');
    // The own-property test matters because the id can come from storage: a name such as
    // "constructor" would otherwise find an inherited member instead of a title.
    if (title) title.textContent = Object.prototype.hasOwnProperty.call(SECTION_TITLES, id) ? SECTION_TITLES[id] : id;
    if (id === 'installedAgents') {
      loadAgentTemplates();
      const feature = byId('agentFeatureContent');
      if (feature) feature.textContent = FEATURE_PROMPT;
    } else if (id === 'upload') {
      // Opening the section refreshes the list, and with no record chosen yet this also starts
      // warming up the newest one.
      run('the record list', loadDocumentRecords);
    } else if (id === 'profile') {
      run('the profile', loadProfile);
    } else if (id === 'qa') {
      // Mode, header, locks and conversation are redrawn on each opening, since they may have
      // changed while another section was in front.
      applyModelUIFromStorage();
      run('the question header', updateQAActiveMeta);
      updateAskControlsUI();
      renderConversation(__activeRecordId);
    }
  }

  function sectionShown(id: string): boolean {
    const section = byId(id);
    return Boolean(section && !section.classList.contains('hidden'));
  }

  // ---- the signed-in user and the profile ----

  async function loadCurrentUser(): Promise<SafeUser | null> {
    // Refreshes the cached user and hands back whatever the page then holds: a missing bridge, a
    // refused reply and a failed call all leave the earlier user in place, so the result may be
    // null but the call does not reject for them.
    if (!bridge) return __currentUser;
    try {
      const reply = await bridge.getCurrentUser(token as string);
      if (reply.success) __currentUser = reply.data;
    } catch {
      /* the page keeps the user it had */
    }
    return __currentUser;
  }

  /** Years between a date of birth and today, one less before this year's birthday, never below 0. */
  function ageFrom(dob: string): number | null {
    // A value in the form "2000-09-20" splits into 2000, 9 and 20. An empty field gives a single
    // 0, which fails the test below and yields null, so the caller leaves the age alone.
    const [year, month, day] = dob.split('-').map(Number);
    if (!year || !month || !day) return null;
    const today = new Date();
    let age = today.getFullYear() - year;
    const thisMonth = today.getMonth() + 1;
    // Born 2000-09-20 and asked on 2024-09-19: the year difference is 24, the month is equal and
    // 20 is greater than 19, so the age is 23. A day later it is 24.
    if (month > thisMonth || (month === thisMonth && day > today.getDate())) age -= 1;
    return Math.max(0, age);
  }

  function photoPicture(src: string): HTMLImageElement {
    const picture = document.createElement('img');
    // saveProfile finds the picture by this id to swap its address in place after a new photo was
    // saved.
    picture.id = 'profileDetailsPhoto';
    picture.src = src;
    picture.alt = 'Profile photo';
    picture.width = 48;
    picture.height = 48;
    picture.style.borderRadius = '50%';
    picture.style.objectFit = 'cover';
    return picture;
  }

  // Draws the short card above the form. The stored name and email are set as text, so characters
  // that look like markup are displayed and not interpreted. The layout classes added at the end
  // are the ones loadProfile takes off while it shows a plain status line.
  function showProfileSummary(details: HTMLElement, user: SafeUser): void {
    const parts: Node[] = [];
    if (user.profile_photo_path) parts.push(photoPicture(fileAddress(user.profile_photo_path)));
    const text = document.createElement('div');
    const name = document.createElement('strong');
    name.textContent = user.name || 'Unnamed User';
    const email = document.createElement('div');
    email.textContent = user.email || 'N/A';
    text.append(name, email);
    parts.push(text);
    details.replaceChildren(...parts);
    details.classList.add('d-flex', 'align-items-center', 'gap-2');
  }

  function showPreview(preview: HTMLImageElement | null, src: string | null): void {
    if (!preview) return;
    if (src) {
      preview.src = src;
      setShown(preview, true);
    } else {
      // Removing the attribute leaves the picture with no address at all, where an empty one would
      // still count as a source that fails to load.
      preview.removeAttribute('src');
      setShown(preview, false);
    }
  }

  // Reads the user afresh, draws the summary, fills the form and wires its handlers. It runs on
  // each opening of the profile section, so everything in it has to bear repetition. A refused or
  // failed read stops with a message before the form is touched.
  async function loadProfile(): Promise<void> {
    const details = byId('profileDetails');
    if (!details || !bridge) return;
    details.classList.remove('d-flex', 'align-items-center', 'gap-2');
    details.textContent = '⏳ Loading.';
    const form = byId('profileForm');
    let user: SafeUser;
    try {
      const reply = await bridge.getCurrentUser(token as string);
      if (!reply.success) {
        details.textContent = `❌ ${reply.error || 'Failed to load profile.'}`;
        return;
      }
      // A successful reply without data becomes an empty object, so the summary shows its fallback
      // names and the fields turn blank.
      user = reply.data ?? ({} as SafeUser);
    } catch (err) {
      details.textContent = `❌ ${messageOf(err) || 'Failed to load profile.'}`;
      return;
    }
    __currentUser = user;
    showProfileSummary(details, user);
    setShown(form, true);
    const field = (id: string) => byId<HTMLInputElement>(id);
    // Turns null and undefined into an empty field, which would otherwise read "null" or
    // "undefined", while a real 0 is kept as "0".
    const set = (id: string, value: unknown) => {
      const input = field(id);
      if (input) input.value = value === undefined || value === null ? '' : String(value);
    };
    set('profileEmail', user.email);
    set('profileName', user.name);
    set('profilePhone', user.phone);
    set('profileDob', user.dob);
    set('profileAge', user.age);
    set('profileGender', user.gender);
    set('profileAddress', (user as SafeUser & { address?: string | null }).address);
    const preview = byId<HTMLImageElement>('profilePhotoPreview');
    showPreview(preview, user.profile_photo_path ? fileAddress(user.profile_photo_path) : null);

    const dob = field('profileDob');
    if (dob) {
      // Assigned as a property, not added as a listener: loading the profile again replaces the
      // handler, where addEventListener would stack up one more per visit. The photo and save
      // handlers below follow the same pattern.
      dob.onchange = () => {
        const age = ageFrom(dob.value);
        // An incomplete date leaves the age field as it stands.
        if (age !== null) set('profileAge', age);
      };
    }
    const photo = field('profilePhoto');
    if (photo) {
      photo.onchange = () => {
        const chosen = photo.files && photo.files[0];
        // A page never learns where a chosen file lives: the preview shows its contents.
        if (chosen) showPreview(preview, URL.createObjectURL(chosen));
      };
    }

    const save = byId<HTMLButtonElement>('saveProfileBtn');
    const status = byId('saveStatus');
    if (!save || !status) return;
    // The handler closes over the status line found now; the field values are read from the page
    // at the moment of saving.
    save.onclick = () => run('saving the profile', () => saveProfile(status));
  }

  // Collects the form, sends it and brings the page in line with the user that comes back. The
  // reply, not the form, becomes the cached user, so values changed on the way are the ones kept
  // here.
  async function saveProfile(status: HTMLElement): Promise<void> {
    if (!bridge) return;
    const value = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();
    const ageText = value('profileAge');
    // The empty text needs its own test because `Number('')` is 0 and would be saved as an age. So
    // "" and "abc" both become null, and "42" becomes 42.
    const age = ageText === '' || !Number.isFinite(Number(ageText)) ? null : Number(ageText);
    const profile: ProfileInput & { address: string } = {
      email: value('profileEmail'),
      name: value('profileName'),
      phone: value('profilePhone'),
      address: value('profileAddress'),
      dob: value('profileDob') || null,
      gender: value('profileGender') || null,
      age,
    };
    const chosen = byId<HTMLInputElement>('profilePhoto')?.files?.[0];
    // The chosen File object itself is passed on. Without a new choice the member is left out
    // altogether.
    if (chosen) profile.photoPath = chosen;
    status.textContent = 'Saving...';
    try {
      const reply = await bridge.updateUserProfile(profile, token as string);
      if (reply.success) {
        status.textContent = '✅ Saved successfully!';
        __currentUser = reply.data;
        if (reply.data.profile_photo_path) {
          const address = fileAddress(reply.data.profile_photo_path);
          const summary = byId<HTMLImageElement>('profileDetailsPhoto');
          // With a picture already in the summary, changing its address is enough; a first photo
          // has no element to update, so the card is drawn again.
          if (summary) summary.src = address;
          else {
            const details = byId('profileDetails');
            if (details) showProfileSummary(details, reply.data);
          }
          showPreview(byId<HTMLImageElement>('profilePhotoPreview'), address);
        }
      } else {
        status.textContent = `❌ ${reply.error || 'Failed to save.'}`;
      }
    } catch (err) {
      status.textContent = `❌ ${messageOf(err) || 'Error'}`;
    }
    window.setTimeout(() => {
      status.textContent = '';
    }, NOTICE_MS);
  }

  // ---- password change ----

  function setPasswordStatus(line: HTMLElement, text: string, ok: boolean): void {
    // The two colour classes are set from one flag in opposite directions, so a success after a
    // failure does not keep the red.
    line.textContent = text;
    line.classList.toggle('text-danger', !ok);
    line.classList.toggle('text-success', ok);
  }

  // Checks the three fields on the page, asks the main process to change the password and adopts
  // the new session token. The first check that fails decides the message, and nothing is sent in
  // that case.
  async function handleChangePassword(): Promise<void> {
    const status = byId('pwChangeStatus');
    const button = byId<HTMLButtonElement>('changePasswordBtn');
    if (!status || !button) return;
    // Passwords count as typed: blanks at either end are part of them.
    const current = byId<HTMLInputElement>('pwCurrent')?.value ?? '';
    const next = byId<HTMLInputElement>('pwNew')?.value ?? '';
    const repeat = byId<HTMLInputElement>('pwConfirm')?.value ?? '';
    status.textContent = '';
    // Spreading the string counts code points, not UTF-16 units: an emoji such as 😀 counts as 1,
    // while `next.length` would say 2.
    const length = [...next].length;
    let refusal = '';
    if (!current) refusal = '❌ Please enter your current password.';
    else if (!next || length < MIN_PASSWORD || length > MAX_PASSWORD) refusal = '❌ New password must be between 12 and 72 characters.';
    else if (next !== repeat) refusal = '❌ New passwords do not match.';
    else if (next === current) refusal = '❌ New password must be different from your current password.';
    if (refusal) {
      setPasswordStatus(status, refusal, false);
      return;
    }
    // Disabled for the length of the request, so a second click cannot send the change twice; the
    // `finally` below brings the button back on success and failure alike.
    button.disabled = true;
    button.textContent = 'Updating…';
    try {
      // Thrown inside the `try` so that a missing bridge is reported on the status line and the
      // button is restored like after other failures.
      if (!bridge) throw new Error('The application bridge is missing.');
      const reply = await bridge.changePassword({ token: token as string, currentPassword: current, newPassword: next });
      if (reply.success) {
        setPasswordStatus(status, '✅ Password updated successfully!', true);
        // The fields are emptied after success alone, so a refused attempt can be corrected
        // without typing it all again.
        for (const id of ['pwCurrent', 'pwNew', 'pwConfirm']) {
          const input = byId<HTMLInputElement>(id);
          if (input) input.value = '';
        }
        // The change revokes the older session: every later call uses the new token.
        token = reply.token;
        // Stored as well as kept in memory, because the next page load takes its token from
        // storage and would otherwise present the revoked one.
        store(TOKEN_KEY, reply.token);
      } else {
        setPasswordStatus(status, `❌ ${reply.error || 'Failed to update password.'}`, false);
      }
    } catch (err) {
      setPasswordStatus(status, `❌ Error: ${messageOf(err) || 'Unknown error'}`, false);
    } finally {
      button.disabled = false;
      button.textContent = 'Update Password';
      window.setTimeout(() => {
        status.textContent = '';
      }, PASSWORD_STATUS_MS);
    }
  }

  // ---- sign-out ----

  function logout(): void {
    // The request to revoke the session is sent but not awaited: its failure is swallowed and the
    // person leaves the page either way. Clearing storage comes before the navigation, so the
    // sign-in page finds no token.
    if (bridge && typeof bridge.logout === 'function') {
      try {
        // The session token goes along so the main process revokes it.
        bridge.logout(token ?? undefined).then(undefined, () => undefined);
      } catch {
        /* sign-out goes on without the main process */
      }
    }
    // Ends the repeating offline AI probe, which would go on calling the bridge if the page stayed
    // alive for a while.
    if (slmProbeTimer !== null) window.clearInterval(slmProbeTimer);
    slmProbeTimer = null;
    try {
      localStorage.clear();
    } catch {
      /* storage refused */
    }
    goToSignIn();
  }

  // ---- voice: status line, speak-answers switch, hold-to-talk ----

  function setMicStatus(message: string, isError = false): void {
    const line = byId('voiceStatus');
    if (!line) return;
    line.textContent = message || '';
    // The red look needs both the flag and a text, so clearing the line clears the colour too.
    line.classList.toggle('text-danger', Boolean(message) && isError);
  }

  function isVoiceAnswersEnabled(): boolean {
    // Nothing stored counts as on: spoken answers are the default until the person switches them
    // off, which stores "0".
    const stored = storageGet(VOICE_ANSWER_KEY);
    return stored === null || stored === '1';
  }

  function setVoiceAnswersEnabled(on: boolean): boolean {
    store(VOICE_ANSWER_KEY, on ? '1' : '0');
    return on;
  }

  function recordingType(): string | undefined {
    if (typeof MediaRecorder === 'undefined') return undefined;
    // Tried from the most specific type to the plainer one. Undefined means that neither is
    // supported, and the recorder is then built without a type so the browser picks its own.
    if (MediaRecorder.isTypeSupported('audio/webm;codecs=opus')) return 'audio/webm;codecs=opus';
    if (MediaRecorder.isTypeSupported('audio/webm')) return 'audio/webm';
    return undefined;
  }

  // Stopping the tracks is what gives the microphone back; a recorder that has stopped leaves its
  // stream open.
  function releaseMicrophone(stream: MediaStream | null): void {
    stream?.getTracks().forEach((track) => track.stop());
  }

  // Returns hold-to-talk to its resting state, after a finished question as well as after a failed
  // start or stop. The microphone has to be released before the stream is forgotten, since nothing
  // else could reach it then.
  function resetHoldToTalk(): void {
    releaseMicrophone(__micStream);
    __micStream = null;
    __mediaRecorder = null;
    __micChunks = [];
    __isRecording = false;
  }

  function initVoiceUI(): void {
    const toggle = byId<HTMLInputElement>('speakAnswerToggle');
    if (toggle) {
      toggle.checked = isVoiceAnswersEnabled();
      toggle.addEventListener('change', () => {
        setVoiceAnswersEnabled(toggle.checked);
        // Switching the voice off also cuts off an answer being read at that moment.
        if (!toggle.checked) stopTTSPlayback();
      });
    }
    const mic = byId<HTMLButtonElement>('micBtn');
    if (!mic) return;
    // On a touch screen, preventing the default action also suppresses the mouse events the
    // browser would send after the touch, so one press does not arrive twice.
    const press = (event: Event) => {
      event.preventDefault();
      run('starting the recording', startRecording);
    };
    const release = (event: Event) => {
      event.preventDefault();
      run('stopping the recording', stopRecording);
    };
    mic.addEventListener('mousedown', press);
    mic.addEventListener('mouseup', release);
    // Leaving the button counts as letting go. If the pointer were released elsewhere, the button
    // would get no mouseup and the recording would run on. Passing over it without a press is
    // harmless, because stopRecording returns when nothing is recording.
    mic.addEventListener('mouseleave', release);
    // `passive: false` is required for preventDefault to have an effect in a touch handler that
    // the browser might treat as passive.
    mic.addEventListener('touchstart', press, { passive: false });
    mic.addEventListener('touchend', release, { passive: false });
    // Held down from the keyboard as with the mouse: Space or Enter starts, letting go sends.
    const isTalkKey = (event: KeyboardEvent) => event.key === ' ' || event.key === 'Enter';
    mic.addEventListener('keydown', (event) => {
      if (!isTalkKey(event)) return;
      event.preventDefault();
      // A held key fires keydown again and again; the repeats are swallowed so that one hold means
      // one recording.
      if (!event.repeat) run('starting the recording', startRecording);
    });
    mic.addEventListener('keyup', (event) => {
      if (!isTalkKey(event)) return;
      event.preventDefault();
      run('stopping the recording', stopRecording);
    });
  }

  // Opens the microphone and starts recording; the rest of the path hangs on the recorder's
  // events, with `onstop` handing over to finishHoldToTalk. Presses are ignored while the
  // microphone is opening and until the previous spoken question is finished.
  async function startRecording(): Promise<void> {
    if (__isRecording || micOpening) return;
    setMicStatus('🎤 Starting…');
    // Silences the answer being read, so the microphone does not pick it up.
    stopTTSPlayback();
    micOpening = true;
    stopWhenStarted = false;
    try {
      // May take long, as the person can be asked for permission here. The button may be released
      // meanwhile, which stopRecording notes in `stopWhenStarted`.
      __micStream = await navigator.mediaDevices.getUserMedia({ audio: true });
      __micChunks = [];
      const type = recordingType();
      const recorder = type ? new MediaRecorder(__micStream, { mimeType: type }) : new MediaRecorder(__micStream);
      __mediaRecorder = recorder;
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) __micChunks.push(event.data);
      };
      // Started without a time slice, the recorder delivers its sound when it stops, and the data
      // event comes before `stop`, so the chunks are complete by the time this handler runs.
      recorder.onstop = () => run('the spoken question', () => finishHoldToTalk(recorder));
      recorder.start();
      __isRecording = true;
      setMicStatus('🎙️ Recording… release to send');
    } catch (err) {
      setMicStatus(`❌ Mic error: ${messageOf(err) || 'permission'}`, true);
      // Reached also when the microphone opened but the recorder could not be built, so the open
      // stream has to be released here.
      resetHoldToTalk();
      return;
    } finally {
      micOpening = false;
    }
    // Released while the microphone was opening: the recording ends as soon as it has begun.
    if (stopWhenStarted) await stopRecording();
  }

  // Ends a hold-to-talk recording in whichever phase it finds it: nothing running is ignored, a
  // microphone still opening is marked to stop once it runs, and a running recorder is stopped.
  async function stopRecording(): Promise<void> {
    if (!__isRecording) {
      if (micOpening) stopWhenStarted = true;
      return;
    }
    const recorder = __mediaRecorder;
    // A recording already stopped is being transcribed; a release then changes nothing.
    if (!recorder || recorder.state !== 'recording') return;
    setMicStatus('⏹️ Stopping…');
    try {
      // Stopping triggers `onstop`, which does the transcribing. `__isRecording` is left true on
      // this path and falls in resetHoldToTalk after the question, which keeps a new press from
      // starting meanwhile.
      recorder.stop();
    } catch (err) {
      setMicStatus(`❌ Stop error: ${messageOf(err) || 'unknown'}`, true);
      resetHoldToTalk();
    }
  }

  // Turns the recorded chunks into text through the bridge, puts the text in the question field
  // and asks it like a typed question. Whatever the outcome, the microphone is released and the
  // state reset at the end.
  async function finishHoldToTalk(recorder: MediaRecorder): Promise<void> {
    try {
      setMicStatus('⏳ Transcribing…');
      const type = recorder.mimeType || 'audio/webm';
      const clip = new Blob(__micChunks, { type });
      const bytes = new Uint8Array(await clip.arrayBuffer());
      // The empty message makes the catch below fall back to its general wording, "network".
      if (!bridge) throw new Error('');
      const reply = await bridge.transcribeWithElevenLabs(bytes, type, getSelectedLanguage());
      if (!reply.success) {
        setMicStatus(`❌ Voice input error: ${reply.error || 'network'}`, true);
        return;
      }
      const text = (reply.text || '').trim();
      if (!text) {
        setMicStatus('⚠️ No speech detected.', true);
        return;
      }
      const input = byId<HTMLInputElement | HTMLTextAreaElement>('questionInput');
      // askQuestion takes its text from this field, so the transcript has to be in place before
      // the call.
      if (input) input.value = text;
      setMicStatus('✅ Transcribed. Asking…');
      // Set before asking, since the stream's end reads it while askQuestion is still being
      // awaited.
      __voiceAsked = true;
      await askQuestion();
      // askQuestion reports refusals and errors in the conversation area itself, so the microphone
      // line is cleared whether or not an answer came.
      setMicStatus('');
    } catch (err) {
      setMicStatus(`❌ Voice input error: ${messageOf(err) || 'network'}`, true);
    } finally {
      // A question that was refused or failed before its answer ended is not spoken later.
      __voiceAsked = false;
      resetHoldToTalk();
    }
  }

  // ---- voice: click-to-talk ----

  function setVoiceButton(recording: boolean): void {
    const button = byId<HTMLButtonElement>('voiceBtn');
    if (!button) return;
    button.textContent = recording ? '⏹ Stop' : '🎙️ Speak';
    button.classList.toggle('btn-danger', recording);
    button.classList.toggle('btn-outline-secondary', !recording);
  }

  function initVoiceButton(): void {
    const button = byId<HTMLButtonElement>('voiceBtn');
    if (!button) return;
    setVoiceButton(false);
    button.addEventListener('click', () => {
      // One button for both directions. During transcription the flag is still set, so a click
      // goes to stopVoiceRecording, which finds no running recorder and does nothing.
      if (__voiceRecording) stopVoiceRecording();
      else run('starting the recording', startVoiceRecording);
    });
  }

  // Starts a click-to-talk recording. The document is checked here because updateAskControlsUI
  // locks the hold-to-talk button but not this one; refusing before the microphone opens spares a
  // recording that could not be asked.
  async function startVoiceRecording(): Promise<void> {
    if (__voiceRecording) return;
    if (!__activeRecordId) {
      showRecordMessage('danger', '❌ Please select an active document first.');
      return;
    }
    if (!__documentReady) {
      showRecordMessage('danger', '❌ Document is still preparing. Please wait.');
      return;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (err) {
      setVoiceButton(false);
      showRecordMessage('danger', `❌ Voice error: ${messageOf(err)}`);
      return;
    }
    __voiceRecording = true;
    __voiceChunks = [];
    try {
      const type = recordingType();
      // Remembered because finishClickToTalk labels both the clip and the request with it after
      // the recorder is done.
      __voiceLastMimeType = type || 'audio/webm';
      const recorder = type ? new MediaRecorder(stream, { mimeType: type }) : new MediaRecorder(stream);
      __voiceMediaRecorder = recorder;
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) __voiceChunks.push(event.data);
      };
      // Holds the stream of this very recording, so the microphone is released at once on
      // stopping, before the transcription begins.
      recorder.onstop = () => {
        releaseMicrophone(stream);
        run('the spoken question', finishClickToTalk);
      };
      recorder.start();
      setVoiceButton(true);
      showRecordMessage('info', '🎙️ Listening... click again to stop.');
    } catch (err) {
      // The `onstop` handler will not run for a recorder that failed to start, so the microphone
      // is given back here.
      releaseMicrophone(stream);
      __voiceRecording = false;
      __voiceMediaRecorder = null;
      setVoiceButton(false);
      showRecordMessage('danger', `❌ Voice error: ${messageOf(err)}`);
    }
  }

  function stopVoiceRecording(): void {
    try {
      // The state is tested first because stopping a recorder that is not running throws.
      if (__voiceMediaRecorder && __voiceMediaRecorder.state === 'recording') __voiceMediaRecorder.stop();
    } catch {
      /* a recorder that cannot stop is left as it is */
    }
  }

  // The click-to-talk counterpart of finishHoldToTalk: same path from clip to asked question, but
  // with messages on the notice line. The `finally` block frees the button for a new recording
  // after success, silence or failure.
  async function finishClickToTalk(): Promise<void> {
    setVoiceButton(false);
    try {
      const clip = new Blob(__voiceChunks, { type: __voiceLastMimeType });
      const bytes = new Uint8Array(await clip.arrayBuffer());
      if (!bridge) throw new Error('');
      // This call takes the sound as a plain array of numbers, unlike the hold-to-talk call, which
      // passes the byte array itself.
      const reply = await bridge.sttElevenlabs({ audio: Array.from(bytes), mimeType: __voiceLastMimeType, language: getSelectedLanguage() });
      if (!reply.success) {
        showRecordMessage('danger', `❌ Voice input error: ${reply.error || 'unknown'}`);
        return;
      }
      const text = (reply.text || '').trim();
      if (!text) {
        showRecordMessage('danger', "❌ I couldn't hear a question clearly. Try again.");
        return;
      }
      const input = byId<HTMLInputElement | HTMLTextAreaElement>('questionInput');
      if (input) input.value = text;
      __voiceAsked = true;
      await askQuestion();
    } catch (err) {
      showRecordMessage('danger', `❌ Voice input error: ${messageOf(err) || 'unknown'}`);
    } finally {
      __voiceAsked = false;
      __voiceRecording = false;
      __voiceMediaRecorder = null;
      __voiceChunks = [];
    }
  }

  // ---- voice: spoken answers and the key settings ----

  function ensureTTSAudio(): HTMLAudioElement {
    // The player is made once and used again while it is still part of the page; if it was
    // removed, a new one is built. Its id is how stopTTSPlayback finds it.
    if (__ttsAudioEl && document.body.contains(__ttsAudioEl)) return __ttsAudioEl;
    const player = document.createElement('audio');
    player.id = 'ttsAudio';
    player.autoplay = true;
    player.controls = false;
    player.style.display = 'none';
    document.body.appendChild(player);
    __ttsAudioEl = player;
    return player;
  }

  function stopTTSPlayback(): void {
    const player = byId<HTMLAudioElement>('ttsAudio');
    if (!player) return;
    try {
      // Pausing alone would keep the sound loaded. Dropping the address and calling `load` makes
      // the element let go of it, so playback cannot resume.
      player.pause();
      player.removeAttribute('src');
      player.load();
    } catch {
      /* nothing more can play */
    }
  }

  // Reads a text aloud when the voice is on. Refusals and errors are only logged, as the written
  // answer is already on the page.
  async function speakTextWithElevenLabs(text: string): Promise<void> {
    if (!text || !text.trim()) return;
    const toggle = byId<HTMLInputElement>('speakAnswerToggle');
    // The switch on the page decides when there is one; the stored setting counts only on a page
    // without it.
    if (!(toggle ? toggle.checked : isVoiceAnswersEnabled())) return;
    try {
      const player = ensureTTSAudio();
      // The previous answer is stopped before the new sound is requested, so it does not go on
      // talking while the request runs.
      player.pause();
      player.currentTime = 0;
      if (!bridge) return;
      const reply = await bridge.ttsElevenlabs({ text: text.trim(), language: getSelectedLanguage() });
      if (!reply.success) {
        console.warn('TTS failed:', reply.error);
        return;
      }
      // The sound comes back as base64 and is played from a data address, so no file is involved.
      player.src = `data:${reply.mimeType || 'audio/mpeg'};base64,${reply.audioBase64}`;
      // `play` rejects when playback is blocked or interrupted by a pause; neither is worth a
      // message here.
      player.play().then(undefined, () => undefined);
    } catch (err) {
      console.warn('speakText error:', err);
    }
  }

  async function initElevenLabsKeyUI(): Promise<void> {
    const input = byId<HTMLInputElement>('elevenKeyInput');
    const save = byId<HTMLButtonElement>('saveElevenKeyBtn');
    const clear = byId<HTMLButtonElement>('clearElevenKeyBtn');
    const status = byId('elevenKeyStatus');
    if (!input || !save || !clear || !status || !bridge) return;
    // The handlers are attached before the status is read further down, so the buttons already
    // work while that reply is awaited.
    save.addEventListener('click', () =>
      run('saving the voice key', async () => {
        const key = input.value.trim();
        // A check of the form only, to catch a wrong paste early. A refused text stays in the
        // field, because the return comes before the block that empties it.
        if (!key.startsWith(ELEVENLABS_KEY_PREFIX)) {
          status.textContent = `❌ That does not look like an ElevenLabs key (keys start with "${ELEVENLABS_KEY_PREFIX}")`;
          return;
        }
        status.textContent = 'Saving...';
        try {
          const reply = await bridge.setElevenLabsKey(key);
          status.textContent = reply.success ? '✅ Saved! (stored securely on this device)' : `❌ ${reply.error || 'Failed'}`;
        } catch (err) {
          status.textContent = `❌ ${messageOf(err) || 'Failed'}`;
        } finally {
          // Emptied whether the key was saved or not, so that it does not remain readable on the
          // page.
          input.value = '';
        }
      }),
    );
    clear.addEventListener('click', () =>
      run('clearing the voice key', async () => {
        await bridge.clearElevenLabsKey();
        status.textContent = '✅ Key cleared.';
      }),
    );
    try {
      const reply = await bridge.getElevenLabsKeyStatus();
      // `apiKey` is used as a yes or no here; its content is not displayed.
      status.textContent = reply.success && reply.apiKey ? '✅ Key is saved on this device.' : '⚠️ No key saved yet.';
    } catch {
      status.textContent = '⚠️ Could not read key status.';
    }
  }

  // ---- offline AI: indicator, probe, setup panel ----

  function drawIndicator(mark: string, text: string): void {
    const arrow = byId('slmArrow');
    const label = byId('slmText');
    if (arrow) arrow.textContent = mark;
    if (label) label.textContent = text;
  }

  // Missing setup outranks a server that is not running, because starting servers would not help
  // without the pack. Only an installed pack gets the distinction between ready and unavailable.
  function updateSLMStatus(): void {
    if (!offlineAiInstalled) drawIndicator('🔴', offlineAiState === 'repair_required' ? 'Offline AI needs repair' : 'Set up Offline AI');
    else if (slmActive) drawIndicator('🟢', 'Offline AI ready');
    else drawIndicator('🔴', 'Offline AI unavailable');
  }

  // Reads the state of the offline AI and passes it on to indicator, setup panel and ask controls.
  // It does nothing on a page without the indicator elements. A failed check counts as not
  // installed, which locks offline questions until a later probe succeeds.
  async function probeOllama(): Promise<void> {
    const label = byId('slmText');
    if (!byId('slmArrow') || !label || !bridge) return;
    label.textContent = 'Checking...';
    try {
      const reply = await bridge.getOllamaStatus();
      // Only an explicit false means not installed; a reply without the member is taken as
      // installed, with "ready" as its state unless it names another.
      offlineAiInstalled = reply.installed !== false;
      offlineAiState = reply.state || (offlineAiInstalled ? 'ready' : 'not_installed');
      slmActive = Boolean(reply.running);
      updateSLMStatus();
      await refreshOfflineAISetupPanel();
      updateAskControlsUI();
    } catch {
      slmActive = false;
      offlineAiInstalled = false;
      offlineAiState = 'failed';
      drawIndicator('❌', 'Check failed');
      await refreshOfflineAISetupPanel();
      updateAskControlsUI();
    }
    // Drawn once more because the panel refresh may have replaced the installed flag and the state
    // with what the pack itself reports.
    updateSLMStatus();
  }

  // Asks the main process to start the servers, probes once straight away and then keeps probing
  // on a timer. The first probe is awaited, so a caller that awaits this has a real state to work
  // with.
  async function startOllamaWatch(): Promise<void> {
    try {
      await bridge?.ensureOllamaStarted();
    } catch {
      /* the probe that follows reports the real state */
    }
    await probeOllama();
    // A second call replaces the running timer, so there is a single series of probes to be ended
    // by logout.
    if (slmProbeTimer !== null) window.clearInterval(slmProbeTimer);
    slmProbeTimer = window.setInterval(() => run('the offline AI probe', probeOllama), PROBE_EVERY_MS);
  }

  function getOfflineAIApi(): typeof homefold.offlineAi | null {
    return typeof homefold !== 'undefined' && homefold && homefold.offlineAi ? homefold.offlineAi : null;
  }

  // Returns the setup panel, building it on first use just below the mode notice or, failing that,
  // the conversation area. Null means the page has neither place. The new panel starts hidden and
  // polite, so a screen reader announces changes without breaking in.
  function ensureOfflineAISetupPanel(): HTMLElement | null {
    const existing = byId('offlineAISetupPanel');
    if (existing) return existing;
    const anchor = byId('modelNotice') || byId('conversationArea');
    if (!anchor || !anchor.parentNode) return null;
    const panel = document.createElement('section');
    panel.id = 'offlineAISetupPanel';
    panel.className = 'earlier-ai-panel border rounded p-3 my-2 hidden';
    panel.setAttribute('aria-live', 'polite');
    panel.setAttribute('aria-label', 'Offline AI setup');
    // With no following sibling this inserts at the end of the parent, so the anchor may be the
    // last element.
    anchor.parentNode.insertBefore(panel, anchor.nextSibling);
    return panel;
  }

  // States in which a setup is in motion: the panel then shows a disabled button instead of
  // offering another start.
  const WORKING_STATES = ['downloading', 'installing', 'verifying'];
  // Narrows the type for the compiler and lets 0 through, which a plain truth test would drop: a
  // setup at 0 percent still gets its bar.
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

  function bar(percent: number, label: string, thin: boolean): HTMLElement {
    const track = document.createElement('div');
    track.className = 'progress my-1';
    track.style.height = thin ? '4px' : '10px';
    track.setAttribute('role', 'progressbar');
    track.setAttribute('aria-label', label);
    track.setAttribute('aria-valuemin', '0');
    track.setAttribute('aria-valuemax', '100');
    track.setAttribute('aria-valuenow', String(Math.round(percent)));
    const fill = document.createElement('div');
    fill.className = 'progress-bar';
    // Held between 0 and 100, so a value such as 104 fills the track without running past it.
    fill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
    track.appendChild(fill);
    return track;
  }

  // Rebuilds the whole panel from a status and, during a setup, the latest progress message. Both
  // arguments may be null. Text and size are taken from the progress first, then from the status,
  // then from the built-in wording.
  function renderOfflineAISetupPanel(status: PanelStatus | null | undefined, progress?: Partial<OfflineAiProgress> | null): void {
    const panel = ensureOfflineAISetupPanel();
    if (!panel) return;
    // A status without a state falls back to the one the page last recorded, so a bare message
    // does not reset the panel.
    const state = (status && status.state) || offlineAiState || 'not_installed';
    setShown(panel, true);
    const heading = document.createElement('div');
    heading.className = 'd-flex align-items-baseline gap-2';
    const title = document.createElement('h3');
    title.className = 'h6 mb-1';
    heading.appendChild(title);
    // Ready needs no button or bars, so the panel shrinks to two lines and the rest is skipped.
    if (state === 'ready') {
      title.textContent = 'Offline AI ready';
      const line = document.createElement('p');
      line.className = 'mb-0';
      line.textContent = 'Document questions can work privately on this computer.';
      panel.replaceChildren(heading, line);
      return;
    }
    const working = WORKING_STATES.includes(state);
    title.textContent = state === 'repair_required' ? 'Offline AI needs repair' : 'Set up Offline AI';
    const parts: Node[] = [heading];
    if (progress && finite(progress.percent)) {
      const percent = document.createElement('span');
      percent.className = 'earlier-ai-percent';
      percent.textContent = `${progress.percent}%`;
      heading.appendChild(percent);
    }
    const main = document.createElement('p');
    main.className = 'mb-1';
    main.textContent = (progress && progress.message) || (status && status.message) || SETUP_FIRST_MESSAGE;
    const second = document.createElement('p');
    second.className = 'mb-1 text-muted small';
    const sizeLabel = (progress && progress.totalSizeLabel) || (status && status.totalSizeLabel) || 'about 2 GB';
    second.textContent = working ? 'Please keep Homefold open while setup completes.' : `Download size is ${sizeLabel}. Internet is needed only for setup.`;
    parts.push(main, second);
    // The thin bar follows the file being fetched, the thicker one below it the setup as a whole;
    // either is left out when its number is missing.
    if (progress && finite(progress.filePercent)) parts.push(bar(progress.filePercent, 'Current file', true));
    if (progress && finite(progress.percent)) parts.push(bar(progress.percent, 'Offline AI setup', false));
    if (progress && progress.fileName && finite(progress.fileIndex) && finite(progress.totalFiles)) {
      const file = document.createElement('p');
      file.className = 'mb-1 small';
      file.textContent = `${progress.fileName} (${progress.fileIndex} of ${progress.totalFiles})`;
      parts.push(file);
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'offlineAISetupButton';
    button.className = 'btn btn-primary btn-sm mt-1';
    if (working) {
      button.textContent = 'Working...';
      button.disabled = true;
    } else {
      button.textContent = state === 'repair_required' ? 'Repair Offline AI' : state === 'failed' ? 'Retry setup' : 'Set up Offline AI';
      const repair = state === 'repair_required';
      // The button is new on each drawing, so it carries exactly one listener. `repair` is fixed
      // now, and the click runs the operation that the label promised.
      button.addEventListener('click', () => run('the offline AI setup', () => runOfflineAISetup(repair)));
    }
    parts.push(button);
    panel.replaceChildren(...parts);
  }

  // Takes the pack's own status as the final word on whether offline questions are possible. A
  // page without pack operations goes through the same catch as a failed call and ends in the
  // "failed" state.
  async function refreshOfflineAISetupPanel(): Promise<void> {
    const pack = getOfflineAIApi();
    try {
      if (!pack) throw new Error('no pack operations');
      const reply = await pack.getStatus();
      if (reply.state) offlineAiState = reply.state;
      offlineAiInstalled = Boolean(reply.ready);
      renderOfflineAISetupPanel(reply);
    } catch {
      offlineAiState = 'failed';
      offlineAiInstalled = false;
      renderOfflineAISetupPanel({ state: 'failed', message: SETUP_FAILED_MESSAGE });
    }
  }

  // May be called when nothing is open. Clearing the reference afterwards keeps an ended
  // subscription from being ended a second time.
  function endProgressSubscription(): void {
    if (offlineAiProgressUnsubscribe) {
      try {
        offlineAiProgressUnsubscribe();
      } catch {
        /* already ended */
      }
    }
    offlineAiProgressUnsubscribe = null;
  }

  // Runs a setup or repair and keeps the panel in step with it. Two sources report: progress
  // messages while it runs and the reply at the end. The reply can also say that another setup is
  // already under way, in which case the page goes on listening to that one.
  async function runOfflineAISetup(repair = false): Promise<void> {
    const pack = getOfflineAIApi();
    endProgressSubscription();
    // Numbers the run. If a second run begins while the first still waits, the first finds a newer
    // number at its end and leaves the newer subscription alone.
    const serial = ++setupSerial;
    let following = false;
    if (pack) {
      // Subscribed before the request is sent, so the first messages of a quick setup are not
      // missed.
      offlineAiProgressUnsubscribe = pack.onProgress((progress) => {
        if (progress.state) offlineAiState = progress.state;
        renderOfflineAISetupPanel({ state: offlineAiState }, progress);
        if (progress.state === 'ready') {
          // A setup followed from elsewhere ends with this message alone, not with a reply of
          // this page's request: the pack counts as installed and the probe reads the servers.
          offlineAiInstalled = true;
          endProgressSubscription();
          run('the offline AI probe', probeOllama);
        }
        updateAskControlsUI();
      });
    }
    renderOfflineAISetupPanel(
      { state: repair ? 'repair_required' : 'downloading' },
      { state: 'downloading', percent: 0, message: 'Preparing Offline AI setup...' },
    );
    try {
      if (!pack) throw new Error('no pack operations');
      const result: OfflineAiSetupResult = repair ? await pack.repair() : await pack.setup();
      if (result.success) {
        offlineAiInstalled = true;
        offlineAiState = 'ready';
        renderOfflineAISetupPanel({ state: 'ready' });
        await probeOllama();
      } else if ('running' in result && result.running) {
        // Another setup is under way: show it working and keep following its progress.
        following = true;
        offlineAiInstalled = false;
        // A state that is not one of the working ones is shown as downloading, so the panel keeps
        // its disabled button while the other setup runs.
        offlineAiState = WORKING_STATES.includes(result.state) ? result.state : 'downloading';
        renderOfflineAISetupPanel({ state: offlineAiState, message: result.message }, result.progress);
      } else if (result.state === 'paused') {
        // A paused setup is not a failure: its own message is shown, and the button offers to set
        // up again.
        offlineAiInstalled = false;
        offlineAiState = 'paused';
        renderOfflineAISetupPanel({ state: 'paused', message: result.message });
      } else {
        offlineAiInstalled = false;
        offlineAiState = 'failed';
        renderOfflineAISetupPanel({ state: 'failed', message: result.message || SETUP_FAILED_MESSAGE });
      }
    } catch {
      offlineAiInstalled = false;
      offlineAiState = 'failed';
      renderOfflineAISetupPanel({ state: 'failed', message: SETUP_FAILED_MESSAGE });
    } finally {
      // Run 1 ending while run 2 is open sees 1 against 2 and closes nothing. A setup followed
      // from elsewhere is kept open too; its "ready" message or the next run closes it.
      if (!following && serial === setupSerial) endProgressSubscription();
      updateAskControlsUI();
    }
  }

  // ---- documents and records ----

  function isAcceptedDocument(file: File): boolean {
    // Lower-cased first, so "Report.PDF" passes by its ending.
    const name = (file.name || '').toLowerCase();
    return ACCEPTED_EXTENSIONS.some((ext) => name.endsWith(ext)) || ACCEPTED_TYPES.includes(file.type);
  }

  // Imports the chosen document, then reloads the list and warms the new record up. Choosing a
  // file starts it directly. The two halves have separate error handling, because a document that
  // was imported stays imported even when its preparation fails.
  async function handleUpload(): Promise<void> {
    const status = byId('uploadStatus');
    const input = byId<HTMLInputElement>('docUpload');
    if (!status) return;
    const file = input && input.files && input.files[0];
    if (!token || !file || !bridge) {
      status.textContent = '❌ Please log in and select a document.';
      return;
    }
    if (!isAcceptedDocument(file)) {
      status.textContent = '❌ Only .pdf, .doc, or .docx files are allowed.';
      return;
    }
    status.textContent = '⏳ Uploading...';
    let recordId: number | null = null;
    try {
      const reply = await bridge.uploadFiles({ docPath: file, photoPaths: [], musicPaths: [], token });
      if (!reply.success) {
        status.textContent = `❌ ${reply.error || 'Upload failed.'}`;
        return;
      }
      status.textContent = '✅ Import successful';
      recordId = reply.data.recordId;
    } catch (err) {
      status.textContent = `❌ ${messageOf(err) || 'Upload failed.'}`;
      return;
    }
    try {
      // Reloaded before the record is made active, so that its row exists when the active mark is
      // set.
      await loadDocumentRecords();
      if (recordId) await setActiveRecordAndPrepare(recordId, true, false);
    } catch (err) {
      console.warn('Auto-summary after upload failed:', err);
    }
  }

  /** The row uploaded last: a time beats none, a strictly later time wins, ties keep the earlier row. */
  function mostRecent(records: ListedRecord[]): ListedRecord {
    // Needs at least one record; the caller tests that. With the times none, 2 January, 2 January
    // and 5 January, the best goes from the first row to the second, stays there on the tie and
    // ends at the fourth.
    try {
      let best = records[0];
      for (const record of records.slice(1)) {
        const bestTime = best.uploaded_at ? Date.parse(best.uploaded_at) : NaN;
        const time = record.uploaded_at ? Date.parse(record.uploaded_at) : NaN;
        if (Number.isNaN(time)) continue;
        if (Number.isNaN(bestTime) || time > bestTime) best = record;
      }
      return best;
    } catch {
      return records[0];
    }
  }

  const recordName = (record: { id: number; file_name: string | null }): string => record.file_name || `Record ${record.id}`;

  // Builds one line of the record list. The name is a button without a listener of its own: its
  // click bubbles up to the row, so mouse and keyboard use the same path to choose a document.
  function recordRow(record: ListedRecord): HTMLElement {
    const row = document.createElement('li');
    row.className = 'record-item d-flex flex-wrap align-items-center gap-2 py-1 border-bottom';
    // markActiveInList reads the id back from here to find the chosen row.
    row.dataset.id = String(record.id);
    const name = document.createElement('button');
    name.type = 'button';
    name.className = 'btn btn-link p-0 record-name text-start';
    name.textContent = recordName(record);
    const status = document.createElement('span');
    status.className = 'record-status small';
    const topic = document.createElement('span');
    topic.className = 'record-topic text-muted small';
    topic.textContent = record.topic || '—';
    const date = document.createElement('span');
    date.className = 'record-date small';
    // A time such as "2024-03-05 10:00:00" is rewritten to "2024-03-05T10:00:00Z" and so read as
    // UTC, then shown as a local date. A value that already contains a "T" is parsed as it stands.
    const time = record.uploaded_at ? new Date(record.uploaded_at.includes('T') ? record.uploaded_at : `${record.uploaded_at.replace(' ', 'T')}Z`) : null;
    date.textContent = time && !Number.isNaN(time.getTime()) ? time.toLocaleDateString() : '';
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'btn btn-sm btn-outline-danger record-delete';
    remove.title = 'Delete';
    remove.setAttribute('aria-label', `Delete ${recordName(record)}`);
    remove.textContent = '🗑️';
    remove.addEventListener('click', (event) => {
      // Without this the click would reach the row as well and start warming up the very document
      // being deleted.
      event.stopPropagation();
      run('deleting a record', () => deleteRecord(record.id));
    });
    row.append(name, status, topic, date, remove);
    row.addEventListener('click', () => {
      setActiveRecordAndPrepare(record.id, false, false).catch((err) => {
        const area = byId('extractedText');
        if (area) area.textContent = `❌ ${messageOf(err) || 'Error'}`;
      });
    });
    return row;
  }

  function forgetActiveRecord(): void {
    __currentRecordId = null;
    __activeRecordId = null;
    __documentReady = false;
  }

  // Redraws the list and makes sure a record is chosen when there is one. An existing choice is
  // kept; otherwise the newest upload becomes active and is prepared in silence. With nothing to
  // list, the texts, the topic button and the ask controls go back to their empty state.
  async function loadDocumentRecords(): Promise<void> {
    const list = byId('recordItems');
    if (!list || !bridge) return;
    list.textContent = '⏳ Loading records.';
    try {
      const reply = await bridge.getAllRecords(token as string);
      const records = reply.success ? reply.data || [] : [];
      if (records.length === 0) {
        list.textContent = 'No files found.';
        const meta = byId('selectedFileMeta');
        if (meta) meta.textContent = '';
        const area = byId('extractedText');
        if (area) area.textContent = '';
        const regen = byId<HTMLButtonElement>('regenTopicBtn');
        if (regen) regen.disabled = true;
        // Forgotten before the header and the controls are redrawn, as both read the active
        // record.
        forgetActiveRecord();
        await updateQAActiveMeta();
        updateAskControlsUI();
        return;
      }
      const recent = mostRecent(records);
      list.replaceChildren(...records.map(recordRow));
      if (!__activeRecordId) __activeRecordId = recent.id;
      markActiveInList(__activeRecordId);
      // Tested against the current id, not the active one, so reloading the list does not start a
      // second warm-up for a document already prepared or in preparation.
      if (__currentRecordId === null) await setActiveRecordAndPrepare(__activeRecordId, false, true);
    } catch (err) {
      list.textContent = `❌ ${messageOf(err) || 'Failed to load records.'}`;
    }
  }

  // Marks the chosen row and then reads the record for the line with its name and time. The mark
  // is set at once; the details follow when the reply arrives, and a failed read simply leaves
  // them as they were.
  function markActiveInList(recordId: number | string | null): void {
    const list = byId('recordItems');
    if (list) {
      list.querySelectorAll<HTMLElement>('.record-item').forEach((row) => {
        // Data attributes are strings, hence the conversion on both sides. Null is tested
        // separately because `Number(null)` is 0.
        const active = recordId !== null && Number(row.dataset.id) === Number(recordId);
        row.classList.toggle('active', active);
        const status = row.querySelector<HTMLElement>('.record-status');
        if (status) {
          status.textContent = active ? 'Active' : 'Not Active';
          status.classList.toggle('text-danger', active);
        }
      });
    }
    if (recordId === null || !bridge) return;
    bridge.getRecordById(recordId, token as string).then(
      (reply) => {
        if (!reply.success) return;
        const meta = byId('selectedFileMeta');
        if (meta) meta.textContent = `${recordName(reply.data)}${reply.data.uploaded_at ? ` • ${reply.data.uploaded_at}` : ''}`;
        run('the question header', updateQAActiveMeta);
      },
      () => undefined,
    );
  }

  // Makes a record the active one and asks it the warm-up question. Questions are locked first,
  // then the answer is awaited, and success stores the topic and unlocks. Choosing another record
  // meanwhile does not cancel the request; its result is dropped by the serial number instead.
  async function setActiveRecordAndPrepare(recordId: number | string, calledAfterUpload = false, silentAuto = false): Promise<void> {
    void calledAfterUpload;
    const id = Number(recordId);
    const serial = ++warmupSerial;
    __activeRecordId = id;
    __currentRecordId = id;
    __documentReady = false;
    markActiveInList(id);
    run('the question header', updateQAActiveMeta);
    updateAskControlsUI();
    const area = byId('extractedText');
    if (area) {
      const spinner = document.createElement('span');
      spinner.className = 'spinner-border spinner-border-sm me-2';
      spinner.setAttribute('aria-hidden', 'true');
      area.replaceChildren(spinner, 'Preparing document for questions... This may take a couple of minutes, depending on the size of the document.');
    }
    let shown = '';
    let ready = false;
    let failureNotice = '';
    try {
      // Limited to this one record, so an answer really shows that this document can be
      // questioned.
      const result = await askBackend(WARMUP_QUESTION, { type: 'ids', ids: [id] });
      // A successful reply with an empty answer counts as a failed warm-up and leaves the
      // questions locked.
      if (result.success && result.answer) {
        shown = result.answer;
        ready = true;
      } else {
        shown = `❌ ${(!result.success && result.error) || 'Warm-up failed.'}`;
        // Only a refused or empty reply fills the notice. A thrown error is written to the text
        // area alone.
        failureNotice = shown;
      }
    } catch (err) {
      shown = `❌ ${messageOf(err) || 'Error preparing document.'}`;
    }
    // A newer warm-up has started meanwhile: this one's outcome belongs to a record no longer chosen.
    if (serial !== warmupSerial) return;
    if (area) area.textContent = shown;
    if (ready) {
      await trySaveTopicForRecord(id, shown);
      __documentReady = true;
      const banner = byId('streamStartInfo');
      if (banner) banner.textContent = '✅ Warm-up complete. Ready for questions.';
      const notice = byId('modelNoticeText');
      if (notice) notice.textContent = 'Ready for questions.';
      showRecordMessage('success', '✅ Document prepared and ready for queries.');
    } else {
      __documentReady = false;
      // A warm-up the page started by itself stays off the notice line; one the person asked for
      // reports there.
      if (failureNotice && !silentAuto) showRecordMessage('danger', failureNotice);
    }
    const regen = byId<HTMLButtonElement>('regenTopicBtn');
    if (regen) regen.disabled = false;
    run('the question header', updateQAActiveMeta);
    updateAskControlsUI();
  }

  // Deletes after a confirmation. When the deleted record was the active one, the page forgets it
  // before reloading the list, and the reload then picks the newest remaining document and
  // prepares it.
  async function deleteRecord(id: number | string): Promise<void> {
    if (!window.confirm('Are you sure you want to delete this document? This cannot be undone.')) return;
    if (!bridge) return;
    try {
      const reply = await bridge.deleteRecord(id, token as string);
      if (!reply.success) {
        showRecordMessage('danger', reply.error || 'Failed to delete.');
        return;
      }
      showRecordMessage('success', 'Document deleted successfully.');
      // Ids may arrive as strings, so they are compared as numbers; deleting another document
      // leaves the active one and its conversation untouched.
      if (__activeRecordId !== null && Number(id) === __activeRecordId) {
        // Questions were bound to the deleted document: they lock until another is ready.
        warmupSerial += 1;
        forgetActiveRecord();
        const area = byId('extractedText');
        if (area) area.textContent = '';
        const meta = byId('selectedFileMeta');
        if (meta) meta.textContent = '';
        run('the question header', updateQAActiveMeta);
        updateAskControlsUI();
      }
      await loadDocumentRecords();
    } catch (err) {
      showRecordMessage('danger', messageOf(err) || 'Error deleting file.');
    }
  }

  // Summarises the newest document once at start-up. It asks through the same path as a warm-up
  // but does not choose a record or unlock questions. Without an answer the page stays as it is.
  async function runAutoSummaryAtStartup(): Promise<void> {
    if (!token) return;
    try {
      const result = await askBackend(WARMUP_QUESTION, { type: 'latest' });
      // Thrown so that a refusal ends in the same log line as a failed call.
      if (!result.success) throw new Error(result.error);
      if (!result.answer) return;
      showAutoSummary(result.answer);
      const answer = byId('answer');
      if (answer && sectionShown('qa')) {
        const label = document.createElement('strong');
        label.textContent = 'System summary:';
        answer.replaceChildren(label, document.createElement('br'), document.createElement('br'), result.answer);
      }
    } catch (err) {
      console.warn('Auto-summary startup failed:', err);
    }
  }

  // Shows a text in the popover and plans its way out. During a stream it is called again for each
  // piece of text, so the plan has to restart each time or the box would fade while the answer is
  // still growing.
  function showAutoSummary(text: string): void {
    const box = byId('autoSummaryBox');
    const body = byId('autoSummaryText');
    if (!box || !body) return;
    for (const timer of popoverTimers) window.clearTimeout(timer);
    popoverTimers = [];
    body.textContent = text || 'No summary available.';
    // With reduced motion requested, the box still moves through the same states but without
    // animation.
    const still = window.matchMedia && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    box.style.transition = still ? 'none' : 'transform 220ms ease, box-shadow 220ms ease, opacity 220ms ease';
    box.style.transform = 'translateY(-6px)';
    box.style.opacity = '0.98';
    setShown(box, true);
    // Counted from the call: at 10 ms the box settles into place, at about 12 seconds it turns
    // transparent, at about 24 seconds it is hidden. The later timers join the same array, so the
    // next call can cancel whichever is still pending.
    popoverTimers.push(
      window.setTimeout(() => {
        box.style.transform = 'translateY(0)';
        popoverTimers.push(
          window.setTimeout(() => {
            box.style.opacity = '0';
            popoverTimers.push(
              window.setTimeout(() => {
                setShown(box, false);
                // The inline value is removed once the box is hidden, so the transparency does not
                // linger into the next showing.
                box.style.opacity = '';
              }, POPOVER_SHOW_MS),
            );
          }, POPOVER_SHOW_MS),
        );
      }, 10),
    );
  }

  async function trySaveTopicForRecord(recordId: number, topicText: string): Promise<void> {
    if (!recordId || !topicText || !bridge) return;
    // The vault keeps the topic it gave the record; a bridge that offers a topic store gets this one.
    const members = bridge as unknown as Record<string, unknown>;
    const saver = members.saveTopic ?? members.updateRecordTopic;
    // A bridge without such a member ends the call quietly; the topic is then just shown, not
    // sent.
    if (typeof saver !== 'function') return;
    try {
      await (saver as (id: number, topic: string, sessionToken: string | null) => Promise<unknown>)(recordId, topicText, token);
    } catch (err) {
      console.warn('Saving topic failed (nonfatal):', err);
    }
  }

  // Selecting the photos or music tab reloads its list, so files added since the last visit
  // appear.
  function selectUploadTab(tabId: string): void {
    document.querySelectorAll<HTMLElement>('.upload-tab').forEach((tab) => tab.classList.toggle('active', tab.id === tabId));
    if (tabId === 'photos') run('the photo list', loadUploadedPhotos);
    else if (tabId === 'music') run('the music list', loadUploadedMusic);
  }

  // Splits at both kinds of slash, so "C:\music\song.mp3" and "/music/song.mp3" both give
  // "song.mp3". A path ending in a slash has an empty last part and is returned whole.
  const baseName = (filePath: string): string => filePath.split(/[\\/]/).pop() || filePath;

  // One routine for both kinds: the flag picks the elements and the wording, and the unused list
  // is sent empty. The files travel together in a single request, so they succeed or fail with one
  // reply.
  async function uploadMedia(kind: 'photos' | 'music'): Promise<void> {
    const photos = kind === 'photos';
    const input = byId<HTMLInputElement>(photos ? 'photoUpload' : 'musicUpload');
    const status = byId(photos ? 'photoUploadStatus' : 'musicUploadStatus');
    if (!status) return;
    const files = input && input.files ? Array.from(input.files) : [];
    if (!token || files.length === 0 || !bridge) {
      status.textContent = photos ? '❌ Please select photos to upload.' : '❌ Please select music files to upload.';
      return;
    }
    status.textContent = photos ? '⏳ Uploading photos...' : '⏳ Uploading music...';
    try {
      const reply = await bridge.uploadFiles({ docPath: null, photoPaths: photos ? files : [], musicPaths: photos ? [] : files, token });
      if (!reply.success) {
        status.textContent = `❌ ${reply.error || 'Upload failed.'}`;
        return;
      }
      status.textContent = photos ? '✅ Photos uploaded!' : '✅ Music uploaded!';
      run('the media list', photos ? loadUploadedPhotos : loadUploadedMusic);
    } catch (err) {
      status.textContent = `❌ ${messageOf(err) || 'Upload failed.'}`;
    }
  }

  // Fetches the stored paths of one kind and hands them to the matching drawing routine. The
  // status line doubles as loading indicator and error line, and is emptied once the list is
  // drawn.
  async function loadMediaList(kind: 'photos' | 'music'): Promise<void> {
    const photos = kind === 'photos';
    const status = byId(photos ? 'photoUploadStatus' : 'musicUploadStatus');
    if (!status || !bridge) return;
    status.textContent = photos ? '⏳ Loading photos.' : '⏳ Loading music.';
    const fallback = photos ? 'Failed to load photos.' : 'Failed to load music.';
    try {
      const reply = photos ? await bridge.getAllPhotos(token as string) : await bridge.getAllMusic(token as string);
      if (!reply.success) {
        status.textContent = `❌ ${reply.error || fallback}`;
        return;
      }
      if (photos) displayPhotos(reply.data || []);
      else displayMusic(reply.data || []);
      status.textContent = '';
    } catch (err) {
      status.textContent = `❌ ${messageOf(err) || fallback}`;
    }
  }

  // Named forms without arguments, as the page calls its routines by name.
  const loadUploadedPhotos = (): Promise<void> => loadMediaList('photos');
  const loadUploadedMusic = (): Promise<void> => loadMediaList('music');

  function displayPhotos(photoPaths: string[]): void {
    const area = byId('uploadedPhotos');
    if (!area) return;
    if (photoPaths.length === 0) {
      area.textContent = 'No photos uploaded.';
      return;
    }
    area.replaceChildren(
      ...photoPaths.map((filePath) => {
        const picture = document.createElement('img');
        picture.src = fileAddress(filePath);
        picture.alt = baseName(filePath);
        picture.width = 120;
        picture.height = 120;
        picture.style.objectFit = 'cover';
        picture.style.borderRadius = '6px';
        picture.className = 'me-2 mb-2';
        return picture;
      }),
    );
  }

  function displayMusic(trackPaths: string[]): void {
    const area = byId('uploadedMusic');
    if (!area) return;
    if (trackPaths.length === 0) {
      area.textContent = 'No music uploaded.';
      return;
    }
    area.replaceChildren(
      ...trackPaths.map((filePath) => {
        const row = document.createElement('div');
        row.className = 'mb-2';
        const name = document.createElement('div');
        name.textContent = `🎵 ${baseName(filePath)}`;
        const player = document.createElement('audio');
        player.controls = true;
        // Asks the browser for little more than the length of a track, so a long list does not
        // load whole files before one is played.
        player.preload = 'metadata';
        player.src = fileAddress(filePath);
        player.style.width = '260px';
        player.style.maxWidth = '100%';
        player.setAttribute('aria-label', `Play ${baseName(filePath)}`);
        row.append(name, player);
        return row;
      }),
    );
  }

  function updateCollectionBadge(): void {
    /* this page shows no collection badge */
  }

  // ---- answer mode ----

  function getStoredModel(): string {
    // An empty stored value counts as unset too, so callers can rely on a non-empty string.
    return storageGet(MODEL_KEY) || 'none';
  }

  function storeModel(mode: string): void {
    store(MODEL_KEY, mode);
  }

  // Asks a question and waits for the complete answer, in contrast to startAskStream. Warm-up and
  // start-up summary use it. The stored mode decides between the two bridge calls, which take the
  // same arguments; with another value it throws instead of choosing one itself.
  async function askBackend(question: string, scope: Scope = { type: 'all' }): Promise<AnswerResult> {
    const mode = getStoredModel();
    if (!bridge) throw new Error('The application bridge is missing.');
    if (mode === 'offline') return bridge.askQuestionOff(question, token as string, scope, getSelectedLanguage());
    if (mode === 'online') return bridge.askQuestionOn(question, token as string, scope, getSelectedLanguage());
    throw new Error(MODE_NOT_SET);
  }

  // Draws the badge and passes the state on to the header. A state it does not know leaves the
  // badge as it was.
  function updateModelBadge(state: string): void {
    const badge = byId('modelStatusBadge');
    if (badge) {
      if (state === 'none') {
        badge.textContent = 'Mode not set';
        badge.className = 'badge bg-warning text-dark';
      } else if (state === 'offline' || state === 'online') {
        badge.textContent = state === 'offline' ? 'Mode: Local / Offline' : 'Mode: Online Granite';
        badge.className = 'badge bg-success';
      }
    }
    updateHeaderModeUI(state);
  }

  function updateHeaderModeUI(state?: string): void {
    const mode = state || getStoredModel();
    const header = byId('modeStatusHeader');
    if (header) header.textContent = mode === 'offline' ? 'Mode: Offline' : mode === 'online' ? 'Mode: Online Granite' : 'Mode: —';
    // The indicator and its recheck button concern the local servers, so they are shown in offline
    // mode only.
    setShown(byId('slmStatus'), mode === 'offline');
    setShown(byId('slmToggleBtn'), mode === 'offline');
  }

  function applyModelUIFromStorage(): void {
    updateModelBadge(getStoredModel());
    updateAskControlsUI();
  }

  // Takes the highlight off both mode buttons. A click calls this before activateButton, so two
  // modes are not highlighted at once.
  function clearModelButtonsActive(): void {
    for (const id of ['btnModelOffline', 'btnModelOnline']) {
      const button = byId(id);
      if (!button) continue;
      button.classList.remove('btn-primary');
      button.classList.add('btn-outline-primary');
    }
  }

  function activateButton(id: string): void {
    const button = byId(id);
    if (!button) return;
    button.classList.remove('btn-outline-primary');
    button.classList.add('btn-primary');
  }

  // Draws the eye to the mode choice for 1.2 seconds, then removes its own marks again.
  function emphasizeNotice(): void {
    const picker = byId('modelPicker');
    const notice = byId('modelNotice');
    picker?.classList.add('attention');
    if (notice) notice.style.boxShadow = '0 0 0 3px #f59e0b';
    window.setTimeout(() => {
      picker?.classList.remove('attention');
      if (notice) notice.style.boxShadow = '';
    }, 1200);
  }

  // A click stores the mode first, because the ask controls refreshed at the end read it back from
  // storage.
  function wireModeButtons(): void {
    for (const [id, mode] of [
      ['btnModelOffline', 'offline'],
      ['btnModelOnline', 'online'],
    ] as const) {
      byId(id)?.addEventListener('click', () => {
        storeModel(mode);
        updateModelBadge(mode);
        clearModelButtonsActive();
        activateButton(id);
        updateAskControlsUI();
      });
    }
  }

  // ---- conversations ----

  function conversationOf(recordId: number): Message[] {
    // Creates the list on first use and returns the stored array itself, so pushing to the result
    // changes the conversation.
    let list = __conversations.get(recordId);
    if (!list) {
      list = [];
      __conversations.set(recordId, list);
    }
    return list;
  }

  function timingLine(label: string, at: number): HTMLElement {
    const line = document.createElement('div');
    line.className = 'small text-muted';
    // With a start at 1000 and an event at 3450 the line reads "2.45s". Without a known start the
    // time is measured against itself and gives "0.00s".
    line.textContent = `${label}${seconds(at - (__streamStart ?? at))}s`;
    return line;
  }

  // Draws a conversation from scratch out of the stored messages, so changing a message and
  // calling this is all an update takes. Looking it up does not create an empty list for the
  // record.
  function renderConversation(recordId: number | null): void {
    const area = byId('conversationArea');
    if (!area) return;
    const messages = recordId ? __conversations.get(recordId) : undefined;
    if (!recordId || !messages || messages.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'text-muted mb-0';
      empty.textContent = 'No conversation yet. Select a document to begin.';
      area.replaceChildren(empty);
      return;
    }
    area.replaceChildren(
      ...messages.map((message) => {
        const row = document.createElement('div');
        row.className = `earlier-message earlier-message-${message.from} d-flex mb-2 ${message.from === 'user' ? 'justify-content-start' : 'justify-content-end'}`;
        const bubble = document.createElement('div');
        bubble.className = `earlier-bubble p-2 rounded ${message.from === 'user' ? 'bg-light border' : 'bg-primary-subtle'}`;
        if (message.beganAt !== undefined) bubble.appendChild(timingLine('✍️ Began: ', message.beganAt));
        if (message.finishedAt !== undefined) bubble.appendChild(timingLine('✅ Completed: ', message.finishedAt));
        const text = document.createElement('div');
        text.className = 'earlier-message-text';
        // Keeps the line breaks of an answer, which is set as plain text and not as markup.
        text.style.whiteSpace = 'pre-wrap';
        text.textContent = message.text;
        bubble.appendChild(text);
        row.appendChild(bubble);
        return row;
      }),
    );
    // Scrolls to the end, so the newest text stays in view while an answer grows.
    area.scrollTop = area.scrollHeight;
  }

  function addMessage(recordId: number | null, from: 'user' | 'bot', text: string): void {
    if (!recordId) return;
    conversationOf(recordId).push({ from, text });
    renderConversation(recordId);
  }

  function clearConversation(): void {
    if (!__activeRecordId) return;
    // A fresh list takes the place of the old one. An answer still streaming goes on writing to
    // its old message, which is then no longer drawn.
    __conversations.set(__activeRecordId, []);
    renderConversation(__activeRecordId);
  }

  // Returns the answer being written: the last message when it comes from the bot, otherwise a new
  // empty one, so an answer is not appended to a question.
  function lastAnswer(recordId: number): Message {
    const list = conversationOf(recordId);
    let last = list[list.length - 1];
    if (!last || last.from !== 'bot') {
      last = { from: 'bot', text: '' };
      list.push(last);
    }
    return last;
  }

  function appendToAnswer(text: string): void {
    if (__activeRecordId) {
      lastAnswer(__activeRecordId).text += text;
      renderConversation(__activeRecordId);
      return;
    }
    // Without an active record there is no list to store the text in, so it goes straight into the
    // page.
    byId('conversationArea')?.append(text);
  }

  // ---- the streamed answer ----

  function streamBanner(): HTMLElement | null {
    // The banner sits in front of the conversation area and not inside it, because each redraw
    // replaces the area's whole content. askQuestion removes the old banner before a stream, so
    // this builds a new one then.
    const existing = byId('streamStartInfo');
    if (existing) return existing;
    const area = byId('conversationArea');
    if (!area || !area.parentNode) return null;
    const banner = document.createElement('div');
    banner.id = 'streamStartInfo';
    banner.className = 'small text-muted mb-1';
    banner.setAttribute('role', 'status');
    area.parentNode.insertBefore(banner, area);
    return banner;
  }

  /** The text an event shows: the first of its text members that holds text. */
  function visibleText(event: Record<string, unknown>): string {
    // Order decides: an event with an empty "response" and "Hi" in "text" shows "Hi", since empty
    // strings are passed over.
    for (const member of ['response', 'text', 'delta', 'chunk', 'message']) {
      const value = event[member];
      if (typeof value === 'string' && value) return value;
    }
    return '';
  }

  // Returns null for broken JSON and also for values that are not objects. A chunk "42" parses as
  // a number, gives null, and is therefore shown as the text it is.
  function safeParseJSON(text: string): Record<string, unknown> | null {
    try {
      const value = JSON.parse(text);
      return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  // Sends the question and feeds the answer into the conversation as it arrives. The promise
  // settles once, on the done event, on a stream error or when the start itself throws. Banner,
  // message, popover and spoken answer are all driven from the two listeners registered here.
  function startAskStream(question: string, scope: Scope, topK: number, initiatedAt?: number): Promise<StreamOutcome> {
    return new Promise<StreamOutcome>((resolve) => {
      __streamStart = now();
      const streams = bridge;
      if (!streams) {
        resolve({ success: false, error: 'The application bridge is missing.' });
        return;
      }
      // Takes off the listeners of an earlier stream, which would otherwise go on handling the
      // chunks of this one.
      streams.removeAskStreamListeners();
      const banner = streamBanner();
      if (banner) banner.textContent = '⏳ Waiting for stream to start…';
      // Fixed at the start: if another document is chosen while the answer arrives, the text still
      // goes to the conversation it belongs to.
      const recordId = __activeRecordId;
      if (recordId) {
        // The empty answer is added first so that lastAnswer below finds it and the chunks have a
        // message of their own to grow in.
        conversationOf(recordId).push({ from: 'bot', text: '' });
        renderConversation(recordId);
      } else {
        const area = byId('conversationArea');
        if (area) {
          const bubble = document.createElement('div');
          bubble.className = 'earlier-bubble p-2 rounded bg-primary-subtle';
          bubble.textContent = '...';
          area.replaceChildren(bubble);
        }
      }
      const startedAt = typeof initiatedAt === 'number' ? initiatedAt : now();
      let anyEvent = false;
      let firstTextAt: number | null = null;
      let endedAt: number | null = null;
      let answerSoFar = '';
      const answerMessage = recordId ? lastAnswer(recordId) : null;
      // Only rewrites the banner, and only when nothing at all has arrived. The first event or an
      // error cancels it.
      const stall = window.setTimeout(() => {
        if (!anyEvent && banner) banner.textContent = `⏳ Still waiting… ${seconds(now() - startedAt)}s`;
      }, STALL_MS);
      const updateBanner = () => {
        if (!banner) return;
        const parts: string[] = [];
        if (firstTextAt !== null) parts.push(`✍️ Response began at ${seconds(firstTextAt - startedAt)}s`);
        if (endedAt !== null && firstTextAt !== null) parts.push(`✅ Answer complete at ${seconds(endedAt - startedAt)}s`);
        // As long as no text has arrived there are no parts, so a waiting or progress message
        // stays in place.
        if (parts.length) banner.textContent = parts.join(' • ');
      };
      const firstEvent = () => {
        if (anyEvent) return;
        anyEvent = true;
        window.clearTimeout(stall);
      };

      streams.onAskStreamChunk((chunk) => {
        if (!chunk) return;
        firstEvent();
        const event = safeParseJSON(chunk);
        // Two spellings of the end are understood: a type of "done" or a true `done` member. Text
        // carried by that last event is not added to the answer.
        if (event && (event.type === 'done' || event.done === true)) {
          streams.removeAskStreamListeners();
          endedAt = now();
          __answerCompleteAt = endedAt;
          if (answerMessage) answerMessage.finishedAt = endedAt;
          renderConversation(__activeRecordId);
          updateBanner();
          // Copied and cleared before the speech starts, so the mark cannot carry over to a later
          // typed question.
          const spoken = __voiceAsked;
          __voiceAsked = false;
          if (spoken && answerSoFar.trim()) run('speaking the answer', () => speakTextWithElevenLabs(answerSoFar));
          resolve({ success: true });
          return;
        }
        // Sources are not drawn here; skipping them keeps their content out of the answer text.
        if (event && event.type === 'sources') return;
        if (event && event.type === 'status') {
          // Progress of the answer belongs in the banner, never in the answer itself.
          const message = typeof event.message === 'string' ? event.message : '';
          if (message && banner && firstTextAt === null) banner.textContent = `⏳ ${message}`;
          return;
        }
        // An event of a known shape gives its text unchanged, spaces included, so words split over
        // chunks join correctly. A chunk that is not a JSON object is taken as text and trimmed.
        const text = event ? visibleText(event) : chunk.trim();
        if (!text) return;
        answerSoFar += text;
        if (answerMessage) {
          answerMessage.text += text;
          // Blank text is kept in the answer but does not count as its beginning, so the time
          // shown is that of the first visible characters.
          if (firstTextAt === null && text.trim()) {
            firstTextAt = now();
            answerMessage.beganAt = firstTextAt;
          }
          renderConversation(__activeRecordId);
        } else {
          appendToAnswer(text);
          if (firstTextAt === null && text.trim()) firstTextAt = now();
        }
        updateBanner();
        // The popover gets the answer so far, cut to its first 4000 characters.
        showAutoSummary(answerSoFar.trim().slice(0, 4000));
      });
      // Text received before the error stays, and the error line is added below it. The promise
      // resolves with the failure, which askQuestion then handles.
      streams.onAskStreamError((message) => {
        streams.removeAskStreamListeners();
        window.clearTimeout(stall);
        if (!anyEvent && banner) banner.textContent = `⚠️ Stream failed after waiting ${seconds(now() - startedAt)}s`;
        const line = `\n\n❌ Stream error: ${message}`;
        if (answerMessage) {
          answerMessage.text += line;
          renderConversation(__activeRecordId);
        } else {
          appendToAnswer(line);
        }
        resolve({ success: false, error: message });
      });
      try {
        // Called after both listeners are in place, so a first chunk that comes quickly is not
        // lost.
        streams.askStreamStart({ question, token: token as string, scope, topK, mode: getStoredModel(), language: getSelectedLanguage() });
      } catch (err) {
        // If the call throws at once, no listener will settle the promise, so cleaning up and
        // resolving happen here.
        streams.removeAskStreamListeners();
        window.clearTimeout(stall);
        resolve({ success: false, error: messageOf(err) });
      }
    });
  }

  // ---- lock rules, header, the question ----

  function updateAskControlsUI(): void {
    const input = byId<HTMLInputElement | HTMLTextAreaElement>('questionInput');
    const send = byId<HTMLButtonElement>('askBtn');
    if (!input || !send) return;
    const mic = byId<HTMLButtonElement>('micBtn');
    const mode = getStoredModel();
    let placeholder = 'Type your question…';
    // Locked unless the last branch is reached. The reasons are tried in the order a person has to
    // resolve them: document ready, mode chosen, offline pack installed. The first one that
    // applies becomes the placeholder.
    let locked = true;
    if (!__activeRecordId || !__documentReady) placeholder = PREPARING_PLACEHOLDER;
    else if (mode === 'none') placeholder = MODE_NOT_SET;
    else if (mode === 'offline' && !offlineAiInstalled) {
      placeholder = offlineAiState === 'repair_required' ? 'Offline AI needs repair before document Q&A can work offline.' : SET_UP_OFFLINE;
    } else locked = false;
    input.disabled = locked;
    send.disabled = locked;
    if (mic) mic.disabled = locked;
    input.placeholder = placeholder;
  }

  // Shows which document the questions are about. The name has to be fetched, so the id is
  // remembered and compared again after the wait. A record that cannot be read is shown by its
  // number, without the highlighted form.
  async function updateQAActiveMeta(): Promise<void> {
    const name = byId('qaActiveName');
    const detail = byId('qaActiveDocument');
    if (!name || !detail) return;
    const recordId = __activeRecordId;
    if (!recordId) {
      name.textContent = '—';
      detail.textContent = '';
      return;
    }
    let label = `Record ${recordId}`;
    let found = false;
    try {
      const reply = bridge ? await bridge.getRecordById(recordId, token as string) : null;
      if (reply && reply.success) {
        label = recordName(reply.data);
        found = true;
      }
    } catch {
      /* shown by its id */
    }
    // The active document changed while the record was read: the newer call draws the header.
    if (recordId !== __activeRecordId) return;
    name.textContent = label;
    if (!found) {
      detail.textContent = label;
      return;
    }
    const mark = document.createElement('mark');
    mark.textContent = label;
    detail.replaceChildren('📄 Active Document: ', mark);
  }

  function showInArea(area: HTMLElement, text: string): void {
    // Replaces what is on the page but not the stored messages: the next renderConversation brings
    // the exchange back.
    area.replaceChildren(text);
  }

  // Guesses from the wording of an error whether the local server is the cause, so that the
  // message can say what to start.
  const unreachable = (text: string): boolean => {
    const lower = text.toLowerCase();
    return lower.includes('ollama') || lower.includes('not reachable');
  };

  // Checks that a question can be asked, adds it to the conversation and streams the answer. The
  // same conditions that lock the field are tested again, because spoken questions and calls by
  // name do not go through the send button.
  async function askQuestion(): Promise<void> {
    const area = byId('conversationArea');
    if (!area) return;
    const input = byId<HTMLInputElement | HTMLTextAreaElement>('questionInput');
    try {
      const question = (input?.value ?? '').trim();
      if (!__activeRecordId) {
        showInArea(area, '❌ No active document selected. Please select a document under Shared Documents first.');
        return;
      }
      if (!__documentReady) {
        showInArea(area, '❌ Document not ready — preprocessing in progress. Please wait for "Ready for questions."');
        return;
      }
      const mode = getStoredModel();
      if (mode === 'none') {
        emphasizeNotice();
        showInArea(area, 'App mode is not set. Please logout and log in again, choosing Online or Offline on the login screen.');
        updateAskControlsUI();
        return;
      }
      if (mode === 'offline' && !offlineAiInstalled) {
        showInArea(area, offlineAiState === 'repair_required' ? 'Offline AI needs repair.' : SET_UP_OFFLINE);
        updateAskControlsUI();
        return;
      }
      if (!question) {
        showInArea(area, '❌ Please enter a question.');
        return;
      }
      stopTTSPlayback();
      // The id is copied once, so the question and its scope refer to the same document even if
      // the choice changes during the wait below.
      const recordId = __activeRecordId;
      const scope: Scope = { type: 'ids', ids: [recordId] };
      addMessage(recordId, 'user', question);
      // A server that was not running at the last probe earns a note and no refusal, since that
      // reading may be some seconds old.
      if (mode === 'offline' && !slmActive) {
        const note = document.createElement('p');
        note.className = 'small text-muted mb-1';
        note.textContent = 'Offline AI is not ready yet. Attempting to query anyway.';
        area.appendChild(note);
      }
      await nextFrame();
      // Removes the banner of the previous question with its times; the stream builds a fresh one.
      byId('streamStartInfo')?.remove();
      const outcome = await startAskStream(question, scope, 4, now());
      if (outcome.success) {
        // Cleared after success alone, so a question that failed is still there to be sent again.
        if (input) input.value = '';
        return;
      }
      const error = outcome.error || 'Stream ended abnormally.';
      appendToAnswer(unreachable(error) ? `\n\n${SLM_UNREACHABLE}` : `\n\n❌ ${error}`);
    } catch (err) {
      console.error('QA error', err);
      const message = messageOf(err);
      showInArea(area, unreachable(message) ? '❌ The SLM is not reachable. Please ensure Ollama is running.' : `❌ ${message || 'Error'}`);
    }
  }

  // Asks for a new topic for the current record. The old text is kept aside and put back on
  // refusal or error, and the button stays disabled while the request runs.
  async function regenerateTopicForCurrent(): Promise<void> {
    const button = byId<HTMLButtonElement>('regenTopicBtn');
    const area = byId('extractedText');
    if (!button || !area || __currentRecordId === null || !bridge) return;
    button.disabled = true;
    const before = area.textContent ?? '';
    area.textContent = '⏳ Regenerating topic…';
    try {
      const reply = await bridge.regenerateTopic(__currentRecordId, token as string);
      if (reply.success && reply.data && reply.data.topic) {
        area.textContent = reply.data.topic;
        showRecordMessage('success', '✅ Topic updated.');
        // Redraws the rows with the new topic. As a current record is set, this does not start
        // another warm-up.
        await loadDocumentRecords();
      } else {
        area.textContent = before;
        showRecordMessage('danger', `❌ ${(!reply.success && reply.error) || 'Failed to regenerate topic'}`);
      }
    } catch (err) {
      area.textContent = before;
      showRecordMessage('danger', `❌ ${messageOf(err) || 'Failed to regenerate topic'}`);
    } finally {
      button.disabled = false;
    }
  }

  // Translates a technical error into advice by looking for words in it, from top to bottom. "404
  // bad request" therefore gets the first message, not the second. A text that matches nothing is
  // passed through, and an empty one gets a general sentence.
  function mapErrorToFriendly(msg: string): string {
    const text = String(msg ?? '');
    const lower = text.toLowerCase();
    if (lower.includes('not found') || lower.includes('404')) {
      return '❌ No index found for this model. Please upload a document first so we can build your search index.';
    }
    if (lower.includes('vector-size') || lower.includes('mismatch') || lower.includes('bad request')) {
      return '❌ Vector size mismatch. Your index was created with a different embedding model. Delete the old collection or re-upload to rebuild with the current model.';
    }
    if (lower.includes('embedding') && lower.includes('empty')) {
      return '❌ Embedding failed. Ensure the Ollama model (all-minilm) is available and running.';
    }
    return `❌ ${text || 'An error occurred.'}`;
  }

  function inlineConfirm(targetEl: HTMLElement, message: string, onConfirm?: () => void, onCancel?: () => void): void {
    // Removes an open question in the same element first, so asking twice does not leave two
    // boxes.
    targetEl.querySelectorAll('.earlier-inline-confirm').forEach((el) => el.remove());
    const box = document.createElement('div');
    box.className = 'earlier-inline-confirm d-flex align-items-center gap-2 mt-1';
    const text = document.createElement('small');
    text.className = 'text-muted';
    text.textContent = message;
    const yes = document.createElement('button');
    yes.type = 'button';
    yes.className = 'btn btn-sm btn-danger';
    yes.textContent = 'Yes';
    const no = document.createElement('button');
    no.type = 'button';
    no.className = 'btn btn-sm btn-outline-secondary';
    no.textContent = 'No';
    yes.addEventListener('click', () => {
      // The box goes before the callback runs, so it is gone even if the callback throws or draws
      // the element anew.
      box.remove();
      onConfirm?.();
    });
    no.addEventListener('click', () => {
      box.remove();
      onCancel?.();
    });
    box.append(text, yes, no);
    targetEl.appendChild(box);
    // Moves the keyboard to the answer: Enter confirms and Tab leads to "No".
    yes.focus();
  }

  // ---- agent templates and the start section ----

  function loadAgentTemplates(): void {
    const tiles = byId('agentTemplates');
    if (!tiles) return;
    // The tiles are built anew at each call, so opening the section repeatedly does not double
    // them.
    tiles.replaceChildren();
    setShown(byId('templateAgents'), false);
    for (const template of agentTemplatesData) {
      const tile = document.createElement('button');
      tile.type = 'button';
      tile.className = 'btn btn-light border text-center p-3 agent-template-tile';
      const folder = document.createElement('div');
      folder.style.fontSize = '28px';
      folder.textContent = '📁';
      folder.setAttribute('aria-hidden', 'true');
      const name = document.createElement('strong');
      name.textContent = template.name;
      tile.append(folder, name);
      tile.addEventListener('click', () => showAgents(template));
      tiles.appendChild(tile);
    }
  }

  function showAgents(template: AgentTemplate): void {
    const tiles = byId('agentTemplates');
    const agents = byId('templateAgents');
    const list = byId('agentsList');
    const name = byId('selectedTemplateName');
    if (!tiles || !agents || !list || !name) return;
    setShown(tiles, false);
    name.textContent = template.name || 'Agent Template';
    list.replaceChildren(
      ...template.agents.map((agent) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'list-group-item list-group-item-action';
        button.textContent = `🧠 ${agent}`;
        // "Family Calendar" becomes "familycalendar", in which showAgentFeature then finds the key
        // "calendar".
        button.addEventListener('click', () => showAgentFeature(agent.toLowerCase().replace(/\s+/g, '')));
        return button;
      }),
    );
    setShown(agents, true);
    const feature = byId('agentFeatureContent');
    if (feature) feature.textContent = FEATURE_PROMPT;
  }

  function backToTemplates(): void {
    const tiles = byId('agentTemplates');
    const agents = byId('templateAgents');
    const feature = byId('agentFeatureContent');
    if (!tiles || !agents || !feature) return;
    setShown(agents, false);
    setShown(tiles, true);
    feature.textContent = FEATURE_PROMPT;
  }

  function showAgentFeature(feature: string): void {
    const content = byId('agentFeatureContent');
    if (!content) return;
    const found = FEATURE_TEXTS.find(([key]) => feature.includes(key));
    // A feature without an entry still gets a line, made from its squeezed name.
    content.textContent = found ? found[1] : `Feature ${feature} coming soon.`;
  }

  // Opens the section another page asked for through storage, or the dashboard. A storage that
  // refuses access also leads to the dashboard.
  function initFromNavigationFlag(): void {
    let first = 'dashboard';
    try {
      const stored = localStorage.getItem(START_SECTION_KEY);
      if (stored) {
        first = stored;
        // The request holds for one load: removed here, it does not bring the person back to that
        // section on a later reload.
        localStorage.removeItem(START_SECTION_KEY);
      }
    } catch {
      first = 'dashboard';
    }
    __initialHomeSection = first;
    showSection(first);
  }

  // ---- page globals ----

  const pageGlobals = {
    showSection,
    loadProfile,
    handleChangePassword,
    loadCurrentUser,
    logout,
    showRecordMessage,
    getSelectedLanguage,
    setSelectedLanguage,
    initLanguageSelector,
    initVoiceUI,
    startRecording,
    stopRecording,
    initVoiceButton,
    startVoiceRecording,
    stopVoiceRecording,
    speakTextWithElevenLabs,
    ensureTTSAudio,
    stopTTSPlayback,
    setMicStatus,
    isVoiceAnswersEnabled,
    setVoiceAnswersEnabled,
    initElevenLabsKeyUI,
    updateSLMStatus,
    probeOllama,
    startOllamaWatch,
    getOfflineAIApi,
    ensureOfflineAISetupPanel,
    renderOfflineAISetupPanel,
    refreshOfflineAISetupPanel,
    runOfflineAISetup,
    handleUpload,
    loadDocumentRecords,
    markActiveInList,
    setActiveRecordAndPrepare,
    deleteRecord,
    runAutoSummaryAtStartup,
    showAutoSummary,
    trySaveTopicForRecord,
    selectUploadTab,
    loadUploadedPhotos,
    displayPhotos,
    loadUploadedMusic,
    displayMusic,
    updateCollectionBadge,
    getStoredModel,
    storeModel,
    askBackend,
    updateModelBadge,
    updateHeaderModeUI,
    applyModelUIFromStorage,
    clearModelButtonsActive,
    activateButton,
    emphasizeNotice,
    renderConversation,
    addMessage,
    clearConversation,
    appendToAnswer,
    startAskStream,
    updateAskControlsUI,
    updateQAActiveMeta,
    askQuestion,
    regenerateTopicForCurrent,
    mapErrorToFriendly,
    inlineConfirm,
    safeParseJSON,
    loadAgentTemplates,
    showAgents,
    backToTemplates,
    showAgentFeature,
    initFromNavigationFlag,
  };
  const page = window as unknown as Record<string, unknown>;
  // Happens before the token test below, so the names the markup calls exist even while the page
  // is on its way to sign-in.
  Object.assign(page, pageGlobals);
  page.__hf = { showSection };
  // The page-wide values other scripts read by name, kept live.
  const live: Record<string, () => unknown> = {
    __initialHomeSection: () => __initialHomeSection,
    __streamStart: () => __streamStart,
    __answerCompleteAt: () => __answerCompleteAt,
    __bootSection: () => __bootSection,
  };
  // Defined as getters because these variables change later; copying them like the functions would
  // freeze the values of this moment. `configurable` allows the property to be defined again.
  for (const [name, read] of Object.entries(live)) Object.defineProperty(window, name, { get: read, configurable: true });

  // ---- start-up ----

  if (!token) {
    // Returning here keeps the loaders from running without a session while the browser changes
    // pages.
    goToSignIn();
    return;
  }

  // Draws the indicator from the starting values, before a probe has reported.
  updateSLMStatus();
  const recheck = byId<HTMLButtonElement>('slmToggleBtn');
  if (recheck) {
    recheck.classList.remove('hidden');
    recheck.textContent = 'Recheck Offline AI';
    recheck.addEventListener('click', () => run('the offline AI probe', probeOllama));
  }
  // Picking a file is the whole upload gesture: the change event starts it.
  byId('docUpload')?.addEventListener('change', () => run('the upload', handleUpload));
  byId('photoUpload')?.addEventListener('change', () => run('the photo upload', () => uploadMedia('photos')));
  byId('musicUpload')?.addEventListener('change', () => run('the music upload', () => uploadMedia('music')));
  wireModeButtons();
  byId('regenTopicBtn')?.addEventListener('click', () => run('the topic refresh', regenerateTopicForCurrent));

  // Has to run before `__bootSection` is set below, because it records the section that was
  // opened.
  initFromNavigationFlag();
  initVoiceUI();
  initLanguageSelector();

  __bootSection = __initialHomeSection || 'dashboard';
  if (__bootSection === 'dashboard' || __bootSection === 'profile') {
    loadAgentTemplates();
    // Not awaited, so starting the servers does not hold up the rest of the page.
    run('the offline AI watch', startOllamaWatch);
  }

  const bootSection = __bootSection;
  // `finally` goes on whether or not the user could be loaded. What follows runs in sequence: the
  // summary on the two sections that want it, then the voice key panel.
  void loadCurrentUser().finally(async () => {
    if (bootSection === 'dashboard' || bootSection === 'upload') {
      try {
        await runAutoSummaryAtStartup();
      } catch {
        /* the summary only logs its failure */
      }
    }
    if (bootSection === 'qa') {
      applyModelUIFromStorage();
      updateAskControlsUI();
    }
    // Comes last, so on the dashboard and upload sections the key buttons are wired after the
    // summary has been answered or has failed.
    await initElevenLabsKeyUI();
  });
})();
