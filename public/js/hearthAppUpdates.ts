// The update screens of the shell pages: the update dialog, the banner at the top of the page
// content, the card in the notification dropdown, the bell's update share and the sidebar version
// label show the update service's state, and their buttons send the person's choice to it. The
// service decides and verifies everything; this module only shows and asks. It also answers the
// main process's question, just before an install, whether anything on the page must stop a
// restart (`HearthAppUpdates.restartBlockers`, with the `hearth:before-update` event for screens
// that keep work of their own).
(() => {
  // A second run of this script stops here, so the page never gets two dialogs, two banners or
  // doubled listeners. The property tested is the one defined near the end, after the screens are
  // built.
  if (window.HearthAppUpdates) return;

  // `typeof` is needed because naming an undeclared `api` directly would throw and end the script.
  const bridge = typeof api === 'undefined' ? null : api;

  const VERSION_PREFIX = 'App · v';
  const versionLabel = (): HTMLElement | null => document.getElementById('appReleaseVersion');

  const updates = bridge && bridge.updates;
  // Without an update service nothing is built and `window.HearthAppUpdates` stays undefined, so
  // callers have to allow for its absence.
  if (!updates) return;

  // ---- Texts ----

  const MESSAGES: Record<string, string> = {
    idle: 'Check whether a newer version is available.',
    checking: 'Checking for a newer version…',
    current: 'You have the latest version on this release channel.',
    development:
      'Automatic updates are available in the installed Windows app. Development mode does not replace your application.',
    available: 'Download the update in the background and keep using Homefold. We will ask before restarting.',
    downloading: 'Downloading in the background. You can close this window and keep working.',
    ready:
      'Your verified update is ready. Save your work, then restart to install. Your documents, stories, account and downloaded AI files are kept.',
    installing: 'Restarting Homefold to finish your update…',
    error: 'Your current app is unchanged. Check your connection and retry.',
  };

  // Keyed by status. The labels for checking, downloading, installing and development only ever
  // sit on a disabled button, because those statuses are also in `NO_ACTION`. In manual mode
  // `paint` may replace the label.
  const ACTION_LABELS: Record<string, string> = {
    idle: 'Check for updates',
    checking: 'Checking…',
    current: 'Check for updates',
    development: 'Development mode',
    available: 'Update now',
    downloading: 'Downloading…',
    ready: 'Restart & update',
    installing: 'Installing…',
    error: 'Try again',
  };

  // Keyed by status, except `opened`: `describe` picks that entry while the status is still
  // `available` and the download page has been opened.
  const MANUAL_MESSAGES: Record<string, string> = {
    available:
      'A newer application is available. Download it from the official website and install it when you are ready. Homefold will not close or install anything automatically.',
    opened: 'The official download page is open in your browser. Finish downloading there, then follow the steps below.',
    current: 'Your app is up to date for this release channel.',
    checking: 'Checking the official download page for a newer application…',
    error: 'Could not check the latest release. Your current app is unchanged; check your connection and try again.',
    idle: 'Check the official download page for a newer application.',
  };

  const MANUAL_STEPS = [
    'Download the installer from the official page.',
    'Save your work and close Homefold.',
    'Run the installer over your existing installation, then reopen the app.',
  ];
  // The installer is run by the person here, so the note tells them to run only a signed one.
  const MANUAL_NOTE =
    'Your account and local data are kept. Do not uninstall or delete your application data first. ' +
    'Before you run the installer, check that Windows names a verified publisher; do not run an installer that Windows reports as unsigned or from an unknown publisher.';

  const HELP_MANUAL = 'Open the official download page in your browser. No installer is run automatically.';
  const HELP_AUTOMATIC = 'Check, download or install the verified update when ready.';
  const ACTION_FAILED = 'Could not complete this action. Please try again.';
  const CONFIRMED_KEY = 'hearth.update-confirmed:';
  const FOCUS_CHECK_GAP_MS = 15 * 60 * 1000;

  // These statuses show the banner and the dropdown card and count on the bell. An `error` is not
  // among them, so a failed download takes the banner away again.
  const ATTENTION = new Set(['available', 'downloading', 'ready']);
  const NO_ACTION = new Set(['checking', 'downloading', 'installing', 'development']);
  // Each status here needs an entry in `MANUAL_MESSAGES`. The others, such as `ready` or
  // `installing`, use the general `MESSAGES` text even in manual mode.
  const MANUAL_DESCRIBED = new Set(['available', 'current', 'idle', 'checking', 'error']);

  // ---- Page state ----

  let current: HearthUpdateState = {
    status: 'idle',
    installedVersion: '',
    latestVersion: null,
    percent: 0,
    bytesPerSecond: 0,
    transferred: 0,
    total: 0,
    releaseNotes: '',
    error: null,
    installationMode: 'automatic',
  };
  // True while `perform` waits for the service. It turns away a second action and, through
  // `paint`, keeps the action button disabled.
  let running = false;
  /** The error line's own text (an action's failure or refusal); it lasts until the next state arrives. */
  let actionError = '';
  // Status and version of the last announced update, for example `available:2.1.0`. Repeated
  // pushes of the same pair stay silent, while the change to `ready:2.1.0` is announced once more.
  let lastToastPair: string | null = null;
  // Zero means no check yet, so the first time the window gains focus the gap is always exceeded.
  let lastFocusCheck = 0;
  /** Element id → the last value typed into it; lives only as long as the page. */
  const edited = new Map<string, string>();

  // ---- Building the screens ----

  const closeButton = elAttrs('button', { type: 'button', class: 'hw-update-close', 'aria-label': 'Close update window' }, '×');
  const title = elAttrs('h2', { id: 'appUpdateTitle', class: 'hw-update-title' }, 'Keep Homefold up to date');
  const description = elAttrs('p', { id: 'appUpdateDescription', class: 'hw-update-description' });
  const progressBar = elAttrs('div', { class: 'progress-bar' });
  const progressMeter = elAttrs(
    'div',
    {
      class: 'progress hw-update-meter',
      role: 'progressbar',
      'aria-label': 'Update download progress',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': '0',
    },
    progressBar,
  );
  const progressText = elAttrs('p', { id: 'appUpdateProgressText', class: 'hw-update-progress-text' });
  const progressBlock = elAttrs('div', { id: 'appUpdateProgress', class: 'hw-update-progress' }, progressMeter, progressText);
  const notesText = elAttrs('div', { id: 'appUpdateNotesText', class: 'hw-update-notes-text' });
  const notesBlock = elAttrs('details', { id: 'appUpdateNotes', class: 'hw-update-notes' }, elAttrs('summary', {}, 'What’s new'), notesText);
  // A polite live region: assistive technology announces a new error text without interrupting
  // what it is reading.
  const errorLine = elAttrs('p', { id: 'appUpdateError', class: 'hw-update-error', role: 'status', 'aria-live': 'polite' });
  const instructions = elAttrs(
    'section',
    { id: 'appUpdateInstructions', class: 'hw-update-steps', 'aria-labelledby': 'appUpdateStepsTitle' },
    elAttrs('h3', { id: 'appUpdateStepsTitle', class: 'hw-update-steps-title' }, 'Update in three steps'),
    elAttrs('ol', {}, ...MANUAL_STEPS.map((step) => elAttrs('li', {}, step))),
    elAttrs('p', { class: 'hw-update-steps-note' }, MANUAL_NOTE),
  );
  const laterButton = elAttrs('button', { type: 'button', id: 'appUpdateLater', class: 'btn btn-outline-secondary' }, 'Later');
  const actionButton = elAttrs('button', { type: 'button', id: 'appUpdateAction', class: 'btn btn-primary' }, 'Check for updates');
  // Built once and kept for the life of the page. `paint` only changes its texts and hidden flags,
  // and it stays closed until `show` opens it.
  const dialog = elAttrs(
    'dialog',
    { id: 'appUpdateDialog', class: 'hw-update-dialog', 'aria-labelledby': 'appUpdateTitle', 'aria-describedby': 'appUpdateDescription' },
    elAttrs(
      'div',
      { class: 'hw-update-head' },
      elAttrs('span', { class: 'hw-update-symbol', 'aria-hidden': 'true' }, '↗'),
      title,
      closeButton,
    ),
    description,
    progressBlock,
    notesBlock,
    errorLine,
    instructions,
    elAttrs('div', { class: 'hw-update-buttons' }, laterButton, actionButton),
  );
  progressBlock.hidden = true;
  notesBlock.hidden = true;
  instructions.hidden = true;

  const bannerText = elAttrs('span', { id: 'appUpdateBannerText', class: 'hw-update-banner-text' });
  const bannerButton = elAttrs('button', { type: 'button', id: 'appUpdateBannerButton', class: 'btn btn-sm btn-light' }, 'View update');
  const banner = elAttrs(
    'div',
    { id: 'appUpdateBanner', class: 'hw-update-banner', role: 'region', 'aria-label': 'Application update' },
    elAttrs('span', { class: 'hw-update-banner-symbol', 'aria-hidden': 'true' }, '↗'),
    bannerText,
    bannerButton,
  );
  banner.hidden = true;

  // The dialog must be in the document before `show` runs, since `showModal` throws on a detached
  // element.
  document.body.appendChild(dialog);
  const content = document.querySelector('.page-content');
  if (content) content.prepend(banner);
  else document.body.prepend(banner);

  // ---- Showing a state ----

  const known = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
  const megabytes = (bytes: number): string => `${(bytes / 1048576).toFixed(1)} MB`;
  // Rejects zero, NaN and infinity, so `progressLine` can divide by a speed that passed this test.
  const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

  // Each part is added only when its numbers are usable. With 25 percent, 25 MB of 100 MB done and
  // 1 MB per second, 75 seconds remain, which gives "25% · 25.0 MB of 100.0 MB · 1.0 MB/s · about
  // 2 min remaining".
  function progressLine(state: HearthUpdateState): string {
    let line = `${Math.round(state.percent || 0)}% · ${megabytes(state.transferred || 0)}`;
    if (positive(state.total)) line += ` of ${megabytes(state.total)}`;
    if (positive(state.bytesPerSecond)) line += ` · ${megabytes(state.bytesPerSecond)}/s`;
    if (positive(state.total) && positive(state.bytesPerSecond) && state.total > (state.transferred || 0)) {
      const seconds = Math.ceil((state.total - (state.transferred || 0)) / state.bytesPerSecond);
      // Minutes are rounded up, so the last few seconds read as 1 minute and never as 0.
      line += ` · about ${Math.ceil(seconds / 60)} min remaining`;
    }
    return line;
  }

  // `paint` calls this only for a status in `ATTENTION`, so the final return is the text for
  // `available`.
  function noticeText(state: HearthUpdateState): string {
    if (state.status === 'ready') return `Update ${state.latestVersion} is ready to install.`;
    if (state.status === 'downloading') return `Updating Homefold · ${Math.round(state.percent || 0)}%`;
    return `A new Homefold version (${state.latestVersion}) is available.`;
  }

  // Puts the installed version before the status sentence, with a dash while it is unknown. An
  // unlisted status falls back to the idle sentence in the automatic form.
  function describe(state: HearthUpdateState, manual: boolean): string {
    const installed = known(state.installedVersion) ? state.installedVersion : '—';
    if (manual && MANUAL_DESCRIBED.has(state.status)) {
      let text = `Installed app: ${installed}.`;
      if (known(state.releaseVersion)) text += ` Website release: ${state.releaseVersion}.`;
      const key = state.status === 'available' && state.downloadPageOpened ? 'opened' : state.status;
      return `${text} ${MANUAL_MESSAGES[key]}`;
    }
    return `Installed: ${installed}. ${MESSAGES[state.status] || MESSAGES.idle}`;
  }

  // Looked up at each use, so a notification object published after this script is still found;
  // while there is none, the calls are skipped.
  const notifications = () => window.HearthNotifications;

  // Runs on every `paint`, so the stored key is what limits the greeting to one per installed
  // version. It needs a `previousVersion` in the state; without one nothing is read or stored.
  function welcomeBack(state: HearthUpdateState): void {
    if (!known(state.previousVersion)) return;
    const key = CONFIRMED_KEY + state.installedVersion;
    try {
      if (window.localStorage.getItem(key) !== null) return;
      // Stored before the notice, so a storage that refuses writes never repeats it.
      window.localStorage.setItem(key, '1');
    } catch {
      // When storage cannot be read or written, the greeting is dropped, because nothing could
      // record that it was shown.
      return;
    }
    notifications()?.alert(`Homefold updated to ${state.installedVersion}. Welcome back.`);
  }

  /** Keeps a pushed or answered state as the current one and shows it. */
  function renderState(state: HearthUpdateState): void {
    if (!state || typeof state !== 'object') return;
    // The new state replaces the old one whole and is not merged with it. A field missing from a
    // push is therefore missing here too, which is why `paint` and its helpers guard the values
    // they read.
    current = { ...state };
    actionError = '';
    paint();
  }

  // Redraws everything from `current`, `running` and `actionError`, so any change to those three
  // must be followed by a call. It may run any number of times: the greeting and the toast have
  // their own once-only guards.
  function paint(): void {
    const status = current.status;
    const manual = current.installationMode === 'manual';
    const attention = ATTENTION.has(status);
    const hasLatest = known(current.latestVersion);

    welcomeBack(current);

    // The ready title wins over the version number, and the version number wins over the general
    // title.
    title.textContent = status === 'ready' ? 'Ready when you are' : hasLatest ? `Homefold ${current.latestVersion}` : 'Keep Homefold up to date';
    description.textContent = describe(current, manual);
    instructions.hidden = !(manual && status === 'available');

    progressBlock.hidden = status !== 'downloading';
    if (status === 'downloading') {
      // Keeps the bar between 0 and 100: a missing or non-numeric percent becomes 0, and 140
      // becomes 100.
      const percent = Math.max(0, Math.min(100, Number(current.percent) || 0));
      progressBar.style.width = `${percent}%`;
      progressMeter.setAttribute('aria-valuenow', String(Math.round(percent)));
      progressText.textContent = progressLine(current);
    }

    notesBlock.hidden = !known(current.releaseNotes);
    // Set as text, so any markup in the release notes appears as plain characters.
    notesText.textContent = current.releaseNotes || '';

    // The failure of the person's own action takes precedence over the error carried by the state.
    errorLine.textContent = actionError || current.error || '';

    let actionLabel = ACTION_LABELS[status] || 'Check for updates';
    // The error case matches `chosenAction`: with a known latest version the next click downloads,
    // so the label says so. Without one the click checks again and "Try again" stays.
    if (manual && (status === 'available' || (status === 'error' && hasLatest))) {
      actionLabel = current.downloadPageOpened ? 'Open download page again' : 'Download update';
    }
    actionButton.textContent = actionLabel;
    actionButton.disabled = running || NO_ACTION.has(status);
    actionButton.setAttribute('data-help', manual ? HELP_MANUAL : HELP_AUTOMATIC);
    laterButton.textContent = status === 'downloading' ? 'Continue in background' : 'Later';

    const notice = attention ? noticeText(current) : '';
    banner.hidden = !attention;
    bannerText.textContent = notice;
    const card = document.getElementById('updateNotificationCard');
    if (card) {
      card.hidden = !attention;
      const line = card.querySelector('.update-card-status');
      if (line) line.textContent = notice;
    }

    const badge = document.getElementById('inviteBellCount');
    // An update adds one at most, whatever its stage. The attribute is written before
    // `updateBadge` is called, so a recount finds the new value.
    if (badge) badge.setAttribute('data-update-count', attention ? '1' : '0');
    notifications()?.updateBadge();

    // The circle client writes the label first, with the download page's release number; every
    // state with an installed version writes it again.
    const versionText = versionLabel();
    if (versionText && known(current.installedVersion)) {
      versionText.textContent = VERSION_PREFIX + current.installedVersion;
      versionText.title = hasLatest ? `Installed ${current.installedVersion}; update ${current.latestVersion}` : `Installed version ${current.installedVersion}`;
    }

    // A running download changes the banner but raises no toast, so its many progress states do
    // not interrupt.
    if (status === 'available' || status === 'ready') {
      const pair = `${status}:${current.latestVersion}`;
      if (pair !== lastToastPair) {
        lastToastPair = pair;
        notifications()?.alert(notice);
        try {
          // A missing notification bridge skips the whole chain, the second handler of `then`
          // absorbs a rejection, and the surrounding `try` catches a direct throw. The toast does
          // not depend on the desktop notice.
          bridge?.notifications?.showDesktop().then(undefined, () => undefined);
        } catch {
          /* no desktop notice */
        }
      }
    }
  }

  // ---- The dialog and the actions ----

  let opener: Element | null = null;

  // Paints first, because the choice of which button gets the focus depends on the disabled flag
  // that `paint` sets.
  function show(): void {
    paint();
    // Leaving early also protects `opener`: a second call would otherwise record an element inside
    // the dialog as the place to return to.
    if (dialog.open) return;
    // Read before `showModal`, which moves the focus into the dialog.
    opener = document.activeElement;
    dialog.showModal();
    (actionButton.disabled ? laterButton : actionButton).focus();
  }

  function close(): void {
    if (dialog.open) dialog.close();
  }

  // Focus is returned here and not in `close`, because the Escape key closes a modal dialog
  // without calling that function. An opener that has left the document is skipped.
  dialog.addEventListener('close', () => {
    const back = opener as HTMLElement | null;
    opener = null;
    if (back && back.isConnected && typeof back.focus === 'function') back.focus();
  });

  // The names double as method names on the update service: `perform` calls `check` and `download`
  // through `updates![action]`.
  type Action = 'check' | 'download' | 'install';

  // Runs one action at a time and reports the outcome through the error line or a new state. It
  // handles its own failures, so the callers can discard the promise.
  async function perform(action: Action): Promise<void> {
    if (running) return;
    running = true;
    // Must be read before the `paint` below, which disables the button and can lose its focus.
    const hadFocus = document.activeElement === actionButton;
    actionError = '';
    paint();
    try {
      if (action === 'install') {
        const result = await updates!.install();
        // `install` answers with a result and not with a state, so a refusal is kept as the error
        // line's text and shown by the closing `paint`.
        if (result && result.success === false && 'error' in result && result.error) actionError = result.error;
      } else {
        // This paints while `running` is still true, so the button stays disabled until the flag
        // is cleared below.
        renderState(await updates![action]());
      }
    } catch {
      actionError = ACTION_FAILED;
    }
    // Cleared before the last `paint`; in the other order the button would stay disabled until the
    // next state arrived.
    running = false;
    paint();
    // Disabling the button while it ran took the keyboard focus away; give it back.
    if (hadFocus && dialog.open && (!document.activeElement || document.activeElement === document.body)) {
      (actionButton.disabled ? laterButton : actionButton).focus();
    }
  }

  // Derives the action from the state at the moment of the click. An error with a known latest
  // version retries the download; an error without one goes back to checking.
  function chosenAction(): Action {
    if (current.status === 'ready') return 'install';
    if (current.status === 'available' || (current.status === 'error' && known(current.latestVersion))) return 'download';
    return 'check';
  }

  closeButton.addEventListener('click', close);
  laterButton.addEventListener('click', close);
  actionButton.addEventListener('click', () => void perform(chosenAction()));
  bannerButton.addEventListener('click', show);
  document.getElementById('updateNotificationCard')?.addEventListener('click', show);
  // Opens the dialog first so the check's progress is visible. If another action is running,
  // `perform` returns at once and the dialog simply shows that one.
  document.getElementById('notificationCheckUpdates')?.addEventListener('click', () => {
    show();
    void perform('check');
  });
  const label = versionLabel();
  if (label) {
    // The label is a plain text in the sidebar; it opens the dialog by pointer and by keyboard.
    if (!/^(BUTTON|A)$/.test(label.tagName)) {
      label.setAttribute('role', 'button');
      label.tabIndex = 0;
      label.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Stops the space key from scrolling the page.
        event.preventDefault();
        show();
      });
    }
    label.addEventListener('click', show);
  }

  // ---- Restart blockers ----

  const UNREMEMBERED_INPUTS = new Set(['password', 'file', 'checkbox', 'radio']);
  // These fields are judged by what they contain now, not by what was typed, so text placed in
  // them by a script also blocks a restart.
  const DRAFT_FIELDS = ['questionInput', 'familyStoryTitle', 'familyStoryText'];

  // Before every other listener of the page, so a screen that resets a field later still counts as edited.
  window.addEventListener(
    'input',
    (event) => {
      const target = event.target;
      const field =
        target instanceof HTMLTextAreaElement || (target instanceof HTMLInputElement && !UNREMEMBERED_INPUTS.has(target.type))
          ? target
          : null;
      // A field without an id could not be found again by `restartBlockers`, so it is not
      // remembered.
      if (!field || !field.id) return;
      // Only blank input is tested with `trim`; the stored value is exact, because it is later
      // compared with the field's value character for character.
      if (field.value.trim()) edited.set(field.id, field.value);
      else edited.delete(field.id);
    },
    true,
  );

  // Tries `aria-label`, then the texts of the elements named by `aria-labelledby`, then the node's
  // own text, then its title. Ids that match no element count as empty.
  function accessibleName(node: Element): string {
    const aria = node.getAttribute('aria-label');
    if (aria && aria.trim()) return aria;
    const labelledBy = node.getAttribute('aria-labelledby');
    if (labelledBy) {
      const text = labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent || '')
        .join(' ');
      if (text.trim()) return text;
    }
    return node.textContent || node.getAttribute('title') || '';
  }

  // An element inside a `display: none` ancestor has no client rectangles, so this also catches
  // hiding that the element's own `hidden` flag does not show.
  const shown = (node: HTMLElement): boolean => !node.hidden && node.getClientRects().length > 0;

  // Returns one sentence for the person per kind of obstacle; an empty list means none was found.
  // It works synchronously from the page as it stands, so the answer holds only for that moment.
  function restartBlockers(): string[] {
    const blockers: string[] = [];
    const recorder = (window as { OfflineVoiceRecorder?: { isActive?(): unknown } }).OfflineVoiceRecorder;
    let recording = false;
    try {
      recording = Boolean(recorder && typeof recorder.isActive === 'function' && recorder.isActive());
    } catch {
      // If the recorder throws, the `.is-recording` class alone decides.
      recording = false;
    }
    if (recording || document.querySelector('.is-recording')) blockers.push('Stop the voice recording before restarting.');
    const mic = document.getElementById('micBtn');
    if (mic && /transcrib/i.test(accessibleName(mic))) blockers.push('Wait for voice transcription to finish.');
    if (document.querySelector('[aria-busy="true"]') || document.getElementById('uploadStatus')?.hasAttribute('data-busy')) {
      blockers.push('Wait for the current upload, transcription or save to finish.');
    }
    // `__askPending` is a global of the page that may not be declared, hence the `typeof` test
    // before it is read.
    if (typeof __askPending !== 'undefined' && __askPending) blockers.push('Wait for the answer or stop generation first.');

    // Listeners run before `dispatchEvent` returns, so they must push into this same array at
    // once. A sentence added later, or put in a replacement array, does not reach the result.
    window.dispatchEvent(new CustomEvent<HearthBeforeUpdateDetail>('hearth:before-update', { detail: { blockers } }));

    for (const id of DRAFT_FIELDS) {
      const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
      if (field && typeof field.value === 'string' && field.value.trim()) {
        blockers.push('Save, send or clear your current question/story draft before restarting.');
      }
    }
    for (const [id, value] of edited) {
      if (DRAFT_FIELDS.includes(id)) continue;
      const field = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
      // A field that is gone or holds another value no longer counts. If "Anna" was typed and the
      // form was then cleared, nothing blocks; while the field still reads "Anna", the edit
      // blocks, even after a save.
      if (!field || field.value !== value) continue;
      if (field.closest('#myStory') || !field.closest('.section.visible')) continue;
      blockers.push('Check and save your edited form before restarting. Reopen the page after saving.');
    }
    const assessment = document.getElementById('bioAssessmentWorkspace');
    if (assessment && shown(assessment)) blockers.push('Finish or close the assessment before restarting.');

    // Drops anything that is not a string, since listeners may push what they like, and keeps the
    // first of equal sentences: two filled draft fields give one sentence.
    return blockers.filter((sentence, index) => typeof sentence === 'string' && blockers.indexOf(sentence) === index);
  }

  // ---- Installed once ----

  Object.defineProperty(window, 'HearthAppUpdates', {
    value: Object.freeze({
      show,
      restartBlockers,
      renderState,
      // Hands out a copy, so a caller that changes it does not alter the state shown here.
      status: (): HearthUpdateState => ({ ...current }),
    }),
    enumerable: true,
  });

  // Gives the screens their idle texts before the service has answered.
  paint();
  try {
    // Subscribed before the current status is requested, so a change between the two steps is
    // still received.
    updates.onState((state) => renderState(state));
  } catch {
    /* no pushes: the page still shows what it asks for */
  }
  // Starting from a resolved promise turns a direct throw of `status` into a rejection, which the
  // last handler absorbs.
  Promise.resolve()
    .then(() => updates.status())
    .then(renderState, () => undefined);

  window.addEventListener('focus', () => {
    const now = Date.now();
    if (now - lastFocusCheck <= FOCUS_CHECK_GAP_MS) return;
    // Set before the check is sent, so a failed check also waits out the 15 minutes, and quick
    // window switching sends only one request.
    lastFocusCheck = now;
    // Goes past `perform` on purpose of staying quiet: the button is not locked by `running`, and
    // a rejected check leaves the screens as they were.
    updates.check().then(renderState, () => undefined);
  });
})();
