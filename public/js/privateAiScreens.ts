// The Private AI screens of the shell pages: one picture of the offline AI pack per page, kept
// fresh by a probe every 10 s and by every pushed setup message, and shown in the top-bar status
// button, the Vault badge, the welcome suggestion (main page only), the setup coach of the upload
// section, the progress window and the setup panel of the Vault question section. The setup itself
// runs in the main process; these screens start, pause, continue, retry or repair it and follow it.
//
// A classic script, loaded right after the shell script: its routines are page-wide names that the
// shell and the vault screens call by name, and the Private AI page state they read and write
// (`_offlineAiState` and the rest) is declared by the shell. Every text goes through `offlineAIHtml`.


var PRIVATE_AI_WELCOME_SESSION_KEY = 'privateAIWelcomeHandled:v1';
var PRIVATE_AI_SETUP_FAILED_TEXT = 'Offline AI setup could not complete. Please check your internet connection and try again.';
/**
 * Stands in for the size in the welcome suggestion and the setup panel when no record carries a
 * totalSizeLabel. It is wording for the reader and takes part in no calculation.
 */
var PRIVATE_AI_DEFAULT_SIZE = 'about 2 GB';
var PRIVATE_AI_DEVELOPMENT_TEXT = 'This is the development engine: it composes answers from the lines of your documents and is not a language model.';

/** The vault's ask controls follow the Private AI state; a page without them skips this. */
function privateAIRefreshAskControls(): void {
  shellFeatures().updateAskControlsUI?.();
}

// ---- what every view derives from its records ----

function privateAIStatusOf(input: PrivateAIViewInput): PrivateAIViewStatus {
  // A bare word becomes a record with just a state, so callers may pass 'ready' as well as a full
  // status. Null, undefined and other types become an empty record, which privateAIStateOf then
  // reads as the page's current state.
  if (typeof input === 'string') return { state: input };
  return input && typeof input === 'object' ? input : {};
}

function privateAIStateOf(status: PrivateAIViewStatus): HearthPrivateAIState {
  // A missing or empty state falls back to the shared `_offlineAiState`. Both routes go through
  // canonicalPrivateAIState, so the views below can compare the result with the fixed state words
  // and use it as a key.
  return canonicalPrivateAIState(status.state ? status.state : _offlineAiState);
}

function privateAIForced(options: PrivateAIRenderOptions): boolean {
  // The option is either a bare true or a record with `force`. The extra `!!options` is needed
  // because typeof null is 'object' too.
  return options === true || (typeof options === 'object' && !!options && !!options.force);
}

function privateAIPercent(value: unknown): number | null {
  // Clamps to 0 to 100 and then rounds: 41.6 gives 42, 104.2 gives 100 and -3 gives 0. Anything
  // that is not a finite number gives null, which the views treat as an unknown amount and not as
  // 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(Math.min(100, Math.max(0, value))) : null;
}

function privateAIStatusText(state: HearthPrivateAIState, status: PrivateAIViewStatus, progress: PrivateAIProgressInput): string {
  // The most specific text wins: the progress message, then the status message, then the general
  // wording for the state. The `||` chain also passes over empty messages, so a blank one does not
  // leave the line empty.
  return (progress && progress.message) || status.message || window.HearthPrivateAI!.describe(state).message;
}

/** A failed setup that its configuration refused: no retry mends it, and nothing was downloaded. */
function privateAIRefused(state: HearthPrivateAIState, status: PrivateAIViewStatus, progress: PrivateAIProgressInput): boolean {
  // The refused flag may sit on either record, but it counts only together with the failed state,
  // so a flag carried along by a record of another state has no effect.
  return state === 'failed' && Boolean(status.refused || (progress && progress.refused));
}

function privateAIFigures(record: PrivateAIProgressInput | PrivateAIViewStatus): string {
  // Joins the available figures into one line. An empty list gives an empty string, which the
  // views use to leave the whole paragraph out.
  return window.HearthPrivateAI!.metrics(record as HearthPrivateAIProgressLabels | null | undefined).join(' · ');
}

function privateAIFileLabel(progress: PrivateAIProgressInput): string {
  // `== null` catches both null and undefined but lets a number 0 through. Without a complete
  // name, index and total there is no label. With them it reads like "model.bin (2 of 3)", still
  // unescaped: the callers escape it when they place it in HTML.
  if (!progress || !progress.fileName || progress.fileIndex == null || progress.totalFiles == null) return '';
  return `${progress.fileName} (${progress.fileIndex} of ${progress.totalFiles})`;
}

/** A complete progress record of this page's own making (the start of a setup, its end). */
function privateAIProgressRecord(state: HearthPrivateAIState, percent: number | null, message: string): OfflineAiProgressRecord {
  // Every member is filled in, so a record made here can stand wherever one from the main process
  // does. A percent of null means unknown: the progress window then shows "Working" where 0 would
  // show "0%".
  return {
    state, phase: null, percent, filePercent: null, fileIndex: null, totalFiles: null, fileName: null,
    totalSizeBytes: 0, totalSizeLabel: null, downloadedBytes: 0, downloadedLabel: null, bytesPerSecond: 0,
    speedLabel: null, remainingSeconds: null, remainingLabel: null, message, refused: false,
  };
}

function privateAIButton(action: string, label: string, style: string, disabled = false): string {
  // The action ends up in `data-ai-action`, the key by which privateAIWire finds the handler and
  // privateAIRewrite finds the button again after a redraw. The style goes in unescaped, so it
  // must be a class name from the code and not text from a record.
  return `<button type="button" class="btn ${style}" data-ai-action="${offlineAIHtml(action)}"${disabled ? ' disabled' : ''}>${offlineAIHtml(label)}</button>`;
}

/** A progress bar; without a value it is indeterminate (no value for assistive technology). */
function privateAIBar(label: string, width: number, value: number | null, options: { sliding?: boolean; thin?: boolean } = {}): string {
  // The drawn width and the announced value are separate arguments. A caller with an unknown
  // amount can draw a partly filled bar, such as 38 wide, and pass null so that no made-up figure
  // is announced. Both are written as they come, so they must be numbers already brought into
  // range.
  const classes = ['progress', 'private-ai-bar'];
  if (options.thin) classes.push('private-ai-bar-thin');
  if (options.sliding) classes.push('is-indeterminate');
  const now = value === null ? '' : ` aria-valuenow="${value}"`;
  return (
    `<div class="${classes.join(' ')}" role="progressbar" aria-label="${offlineAIHtml(label)}" aria-valuemin="0" aria-valuemax="100"${now}>` +
    `<div class="progress-bar" style="width: ${width}%"></div></div>`
  );
}

/** Wires each `[data-ai-action]` button under `root` to its handler. */
function privateAIWire(root: ParentNode, handlers: Record<string, (button: HTMLButtonElement) => void>): void {
  // The listeners sit on the buttons themselves and disappear with them, so content has to be
  // wired again after each rewrite. Wiring the same buttons twice would run their handlers twice,
  // which is why rows that are kept are not wired again.
  root.querySelectorAll<HTMLButtonElement>('button[data-ai-action]').forEach((button) => {
    const handler = handlers[button.dataset.aiAction || ''];
    // An action without a handler in the table is passed over, and its button does nothing when
    // clicked.
    if (handler) button.addEventListener('click', () => handler(button));
  });
}

/**
 * Rewrites a view's content. A view is redrawn on every probe and message, so a keyboard user's
 * focus on one of its buttons moves to the button of the same action in the new content.
 */
function privateAIRewrite(container: HTMLElement, html: string): void {
  // The focus must be read before the content is replaced, because removing the focused element
  // loses it.
  const focused = document.activeElement;
  // Buttons are recognised by their action and headings by `data-ai-focus`. A focused element with
  // neither gives no key, and then the focus is not restored here.
  const key = focused instanceof HTMLElement && container.contains(focused) ? focused.dataset.aiAction || focused.dataset.aiFocus : undefined;
  container.innerHTML = html;
  // If the new content no longer has that action, nothing is focused and the caller has to deal
  // with it, as the progress window does. The key is put into the selector as it stands, so action
  // names must not contain quotes.
  if (key) container.querySelector<HTMLElement>(`[data-ai-action="${key}"], [data-ai-focus="${key}"]`)?.focus();
}

function privateAIPauseSetup(button: HTMLButtonElement): void {
  // Disabled before the request goes out, so a second click cannot send another. Nothing here
  // enables it again or changes the state: the button stays pressed until its row is drawn afresh
  // for another mode, once a record or status reports one.
  button.disabled = true;
  const offline = getOfflineAIApi();
  if (offline) void offline.cancelSetup().catch(() => undefined);
}

/**
 * Holds one return target for each layer, set when the layer is shown and taken out when it is
 * hidden. Being weak in its keys, the map does not keep a removed layer in memory.
 */
var PRIVATE_AI_FOCUS_RETURN = new WeakMap<HTMLElement, HTMLElement>();

/** Shows a layer that was hidden, remembering where the focus was so that hiding it gives it back. */
function privateAIShowLayer(layer: HTMLElement, focusTarget: HTMLElement | null): void {
  const from = document.activeElement;
  // Nothing is remembered when the layer does not take the focus, when nothing in particular had
  // it (the body), or when it was already inside the layer. In those cases there is no useful
  // place to go back to.
  if (focusTarget && from instanceof HTMLElement && from !== document.body && !layer.contains(from)) PRIVATE_AI_FOCUS_RETURN.set(layer, from);
  // The layer has to be visible before the next step, since an element inside a hidden layer
  // cannot take the focus.
  layer.hidden = false;
  focusTarget?.focus();
}

/**
 * A layer is hidden by setting its `hidden` attribute, whichever routine does it; the focus it
 * held goes back where it came from (else to the status button) instead of being lost.
 */
function privateAIReturnFocusOnHide(layer: HTMLElement): void {
  // The observer runs after the code that set the attribute has finished. A click handler can
  // therefore hide the layer and move the focus elsewhere in one go, and the checks below see the
  // final result.
  new MutationObserver(() => {
    // Showing the layer changes the same attribute, and that change needs no action.
    if (!layer.hidden) return;
    const focused = document.activeElement;
    // The focus already sits on something outside the layer, so it was moved on purpose or was
    // never inside. Pulling it back would interrupt the user.
    if (focused && focused !== document.body && !layer.contains(focused)) return;
    const back = PRIVATE_AI_FOCUS_RETURN.get(layer);
    PRIVATE_AI_FOCUS_RETURN.delete(layer);
    if (back) back.focus();
    // Where the focus came from may be gone or hidden by now (a welcome button that started a setup).
    if (document.activeElement !== back) document.getElementById('modeStatusHeader')?.focus();
  }).observe(layer, { attributes: true, attributeFilter: ['hidden'] });
}

function privateAIFocusables(root: HTMLElement): HTMLElement[] {
  // Headings with tabindex -1 are left out on purpose: scripts can focus them, but Tab does not
  // stop there. offsetParent is null for an element that is not displayed, and the element that
  // has the focus is kept in the list whatever that test says.
  return Array.from(root.querySelectorAll<HTMLElement>('button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])')).filter(
    (el) => el.offsetParent !== null || el === document.activeElement,
  );
}

// ---- the status button, the probe and the badge ----

var PRIVATE_AI_HEADER_LOOK: Readonly<Record<HearthPrivateAIState, { style: string; label: string }>> = {
  ready: { style: 'ready', label: 'Private AI ready' },
  verifying: { style: 'working', label: 'Private AI verifying' },
  downloading: { style: 'working', label: 'Private AI downloading' },
  paused: { style: 'attention', label: 'Private AI interrupted' },
  failed: { style: 'attention', label: 'Private AI needs attention' },
  repair_required: { style: 'attention', label: 'Private AI needs attention' },
  not_installed: { style: 'neutral', label: 'Private AI not installed' },
};

/** A start of the local servers is under way (from the latest probe). */
var _slmStarting = false;

/**
 * The engine's part of a ready pack, the one source of the pill and the details: starting while a
 * start is under way, else ready (a pack with no engine running starts it with the first question).
 */
function privateAIEngineNote(word: HearthPrivateAIState): string | null {
  // Null means there is nothing special to say: the pack is not ready, or its engine is already
  // running. The callers then fall back to their ordinary text.
  if (word !== 'ready' || _slmActive) return null;
  return _slmStarting ? 'Private AI is starting. It can answer in a moment.' : 'Private AI starts with your first question.';
}

function updatePrivateAIHeader(state: unknown = _offlineAiState): void {
  const button = document.getElementById('modeStatusHeader');
  if (!button) return;
  const word = canonicalPrivateAIState(state);
  // "Starting" is shown just while a start is really under way. A ready pack with no engine
  // running still reads as ready, because the first question starts the engine.
  const look = word === 'ready' && !_slmActive && _slmStarting ? { style: 'working', label: 'Private AI starting' } : PRIVATE_AI_HEADER_LOOK[word];
  let label = button.querySelector<HTMLElement>('.hw-status-label');
  // The dot and the label are built once and kept. Later calls change the text and the style mark,
  // so the frequent probes do not rebuild the inside of the button.
  if (!label) {
    button.innerHTML = '<span class="hw-status-dot" aria-hidden="true"></span><span class="hw-status-label"></span>';
    label = button.querySelector<HTMLElement>('.hw-status-label')!;
  }
  label.textContent = look.label;
  button.dataset.aiStyle = look.style;
  // For a refused setup the tip gives the reason from the last progress record instead of the
  // general failure wording. The test on the state keeps an old refusal from showing once the
  // state has moved on.
  const refusal = word === 'failed' && _offlineAILastProgress && _offlineAILastProgress.refused ? _offlineAILastProgress.message : '';
  const development = word === 'ready' && _offlineAIDevelopment ? ` ${PRIVATE_AI_DEVELOPMENT_TEXT}` : '';
  // The engine note applies to ready and the refusal to failed, so at most one of them is set;
  // otherwise the general wording is used. The development sentence is added behind it and brings
  // its own leading space.
  button.title = (privateAIEngineNote(word) || refusal || window.HearthPrivateAI!.describe(word).message) + development;
  button.setAttribute('aria-label', `${look.label}. Open details.`);
  // The Vault badge reads "Private AI ready" too; its tip says which engine that is.
  const badge = document.getElementById('modelStatusBadge');
  if (badge && word === 'ready' && _offlineAIDevelopment) badge.title = PRIVATE_AI_DEVELOPMENT_TEXT;
  else if (badge) badge.removeAttribute('title');
}

/** The status button: the welcome suggestion while nothing is installed (main page), else the progress window. */
function openPrivateAIStatus(): void {
  if (SHELL_IS_MAIN_PAGE && canonicalPrivateAIState(_offlineAiState) === 'not_installed') {
    // Forced, because the user asked for it: an earlier "Maybe later" in this session must not
    // stop the suggestion from opening. The last record supplies the size if it has one.
    renderPrivateAIWelcomeModal(
      { state: 'not_installed', totalSizeLabel: _offlineAILastProgress ? _offlineAILastProgress.totalSizeLabel : null },
      { force: true },
    );
    return;
  }
  // Opening the window on request also ends "keep working in background". Were the flag left set,
  // this forced drawing would show, but the following progress messages of an active setup would
  // not update it.
  _offlineAIModalHidden = false;
  renderOfflineAIProgressModal(_offlineAiState, _offlineAILastProgress, { force: true });
}

/** The hidden local-server line of the top bar. */
function privateAISetServerLine(mark: string, text: string): void {
  const arrow = document.getElementById('slmArrow');
  const line = document.getElementById('slmText');
  if (arrow) arrow.textContent = mark;
  if (line) line.textContent = text;
}

async function probeOllama(): Promise<void> {
  try {
    const engine = await api.getOllamaStatus();
    _slmActive = !!(engine && engine.running);
    // Starting counts only while the engine is not running, so the two flags are not both true
    // after a probe.
    _slmStarting = !_slmActive && !!(engine && engine.starting);
    // Must finish before the lines below, since it is what brings `_offlineAiState` up to date,
    // and the server line, the header and the ask controls are drawn from that.
    await refreshOfflineAISetupPanel();
    privateAISetServerLine(_slmActive ? '🟢' : '🔴', window.HearthPrivateAI!.describe(_offlineAiState).title);
    updatePrivateAIHeader();
    privateAIRefreshAskControls();
  } catch {
    // Reached when the engine's status call fails, or anything after it in the block. All four
    // values are reset together, so the header cannot go on showing a ready engine from an earlier
    // probe.
    _slmActive = false;
    _slmStarting = false;
    _offlineAiInstalled = false;
    _offlineAiState = 'failed';
    privateAISetServerLine('❌', 'Check failed');
    updatePrivateAIHeader();
    try {
      await refreshOfflineAISetupPanel();
    } catch {
      /* the views keep the failed state */
    }
    privateAIRefreshAskControls();
  }
}

function updateModelBadge(_mode?: unknown): void {
  const badge = document.getElementById('modelStatusBadge');
  if (badge) {
    // Ready is the only state shown as such. A running download, a pause and a failure all read
    // "setup needed" here, while the header drawn below tells them apart.
    const ready = _offlineAiState === 'ready';
    badge.textContent = ready ? 'Private AI ready' : 'Private AI setup needed';
    // The three colour classes exclude one another, so all are taken off before the right one is
    // added, including one the page's own markup may have started with.
    badge.classList.remove('text-bg-success', 'text-bg-warning', 'text-bg-secondary');
    badge.classList.add(ready ? 'text-bg-success' : 'text-bg-warning');
    badge.dataset.aiReady = ready ? 'true' : 'false';
  }
  updatePrivateAIHeader();
  const line = document.getElementById('slmStatus');
  if (line) line.hidden = true;
}

// ---- the welcome suggestion (main page) ----

function privateAIWelcomeChoice(): string | null {
  // Null means that no choice was made in this browser session, or that the storage could not be
  // read. Either way the suggestion may appear.
  try {
    return sessionStorage.getItem(PRIVATE_AI_WELCOME_SESSION_KEY);
  } catch {
    return null;
  }
}

function privateAIRememberWelcome(choice: 'setup' | 'explore'): void {
  try {
    // The reader tests only whether a value is there, so 'setup' and 'explore' both keep the
    // suggestion from coming back by itself.
    sessionStorage.setItem(PRIVATE_AI_WELCOME_SESSION_KEY, choice);
  } catch {
    /* without session storage the suggestion may come back */
  }
}

function ensurePrivateAIWelcomeModal(): HTMLElement {
  // Found by its id and built just once. Later calls get the same element back, so the focus
  // observer is attached a single time.
  let layer = document.getElementById('privateAIWelcomeModal');
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'privateAIWelcomeModal';
    layer.className = 'private-ai-welcome';
    layer.setAttribute('role', 'dialog');
    // Not modal: the rest of the page stays usable beside the suggestion, and no keyboard trap is
    // set up for it as there is for the progress window.
    layer.setAttribute('aria-modal', 'false');
    layer.setAttribute('aria-labelledby', 'privateAIWelcomeTitle');
    layer.hidden = true;
    privateAIReturnFocusOnHide(layer);
    // In the flow at the top of the content, not floating over it: it never covers a section's
    // own controls, which move down below it while it shows.
    const main = document.getElementById('mainContent');
    if (main) main.prepend(layer);
    else document.body.appendChild(layer);
  }
  return layer;
}

function renderPrivateAIWelcomeModal(status?: PrivateAIViewInput, options?: PrivateAIRenderOptions): boolean {
  if (!SHELL_IS_MAIN_PAGE) return false;
  const record = privateAIStatusOf(status);
  const state = privateAIStateOf(record);
  // Any state other than not_installed makes the suggestion pointless, so one that is showing is
  // closed, even when the call was forced. The return value tells whether the suggestion was
  // shown.
  if (state !== 'not_installed') {
    closePrivateAIWelcomeModal();
    return false;
  }
  const forced = privateAIForced(options);
  // The probe asks for the suggestion again and again, so an earlier choice holds here. Only a
  // forced call, made from the status button, passes over it.
  if (!forced && privateAIWelcomeChoice() !== null) return false;

  const layer = ensurePrivateAIWelcomeModal();
  const user = HW.currentUser;
  // Takes the first word of the trimmed name, so two words with spaces around them give just the
  // first. With no user or a blank name the result is empty, and the heading starts with "Unlock".
  const firstName = String((user && user.name) || '').trim().split(/\s+/)[0] || '';
  const lead = firstName ? `${offlineAIHtml(firstName)}, unlock` : 'Unlock';
  const size = record.totalSizeLabel || PRIVATE_AI_DEFAULT_SIZE;
  privateAIRewrite(
    layer,
    `<div class="card private-ai-welcome-card">
      <button type="button" class="private-ai-welcome-close" data-ai-action="dismiss" aria-label="Dismiss Private AI suggestion">×</button>
      <div class="card-body">
        <p class="private-ai-welcome-mark" aria-hidden="true">✦</p>
        <h2 id="privateAIWelcomeTitle" class="private-ai-welcome-title" tabindex="-1" data-ai-focus="heading">${lead} your private Vault when you’re ready</h2>
        <p class="private-ai-welcome-text">Set up Private AI to ask questions about family documents directly on this computer. You can keep using Hearthwell while it downloads.</p>
        <div class="private-ai-facts" role="group" aria-label="Private AI setup information">
          <span class="private-ai-fact">🔐 Stays private</span>
          <span class="private-ai-fact">↓ ${offlineAIHtml(size)}</span>
          <span class="private-ai-fact">→ Runs in background</span>
        </div>
        <div class="private-ai-actions">
          ${privateAIButton('setup', 'Set up in background', 'btn-primary')}
          ${privateAIButton('later', 'Maybe later', 'btn-outline-secondary')}
        </div>
        <p class="private-ai-welcome-note">Reopen this anytime from the Private AI status at the top.</p>
      </div>
    </div>`,
  );
  // Shared by the close button and "Maybe later". The choice is stored before the layer closes;
  // without it the next probe would find no choice and show the suggestion again.
  const putOff = () => {
    privateAIRememberWelcome('explore');
    closePrivateAIWelcomeModal();
    showInline('Explore freely. Private AI setup is waiting in the status button at the top.', 7000);
  };
  privateAIWire(layer, {
    dismiss: putOff,
    later: putOff,
    setup: () => {
      privateAIRememberWelcome('setup');
      closePrivateAIWelcomeModal();
      void runOfflineAISetup(false);
    },
  });
  // Opened on request, the suggestion takes the focus; appearing by itself, it leaves it alone.
  privateAIShowLayer(layer, forced ? layer.querySelector<HTMLElement>('#privateAIWelcomeTitle') : null);
  return true;
}

// ---- the setup coach (upload section) ----

function renderAISetupCoach(stateArg?: PrivateAIViewInput, progress?: PrivateAIProgressInput): void {
  const coach = document.getElementById('aiSetupCoach');
  if (!coach) return;
  const status = privateAIStatusOf(stateArg);
  const state = privateAIStateOf(status);
  // Once the pack is ready there is nothing to coach. The content is emptied as well as hidden, so
  // no old buttons or figures remain in the page.
  if (state === 'ready') {
    coach.hidden = true;
    coach.innerHTML = '';
    return;
  }
  const words = window.HearthPrivateAI!;
  const active = words.isActive(state);
  const refused = privateAIRefused(state, status, progress);
  // A refused setup shows no percentage and no figures, since nothing was downloaded. The null
  // also leaves out the bar below.
  const percent = refused ? null : privateAIPercent(progress && progress.percent);
  const figures = refused ? '' : privateAIFigures(progress || status.progress);
  const next = refused
    ? 'Everything else in the app works meanwhile.'
    : active
    ? 'Good meanwhile: start My Story. The document AI will notify you when it is ready.'
    : state === 'paused'
      ? 'Continue whenever your connection is stable. Your existing progress is preserved.'
      : 'Start this early. It is a one-time download and the app stays usable while it runs.';
  // A stopped setup gets a bar only if its percentage is known, so one paused at 60 shows 60. An
  // active one always gets a bar: without a percentage it is drawn 38 wide but announced without a
  // value.
  const bar = active || percent !== null
    ? privateAIBar('Private AI setup progress', percent !== null ? percent : 38, percent)
    : '';
  // An active setup can only be watched, so no second start is offered. A refused one gets no
  // setup button either, because trying again would meet the same refusal. Otherwise the label
  // comes from the state.
  const buttons = active
    ? privateAIButton('progress', 'View download progress', 'btn-primary') + privateAIButton('story', 'Start My Story while I wait', 'btn-outline-secondary')
    : refused
      ? privateAIButton('story', 'Start My Story first', 'btn-outline-secondary')
      : privateAIButton('setup', words.describe(state).action, 'btn-primary') + privateAIButton('story', 'Start My Story first', 'btn-outline-secondary');
  privateAIRewrite(
    coach,
    `<div class="card private-ai-card private-ai-coach-card" data-ai-state="${state}">
      <div class="card-body">
        <div class="private-ai-coach-head">
          <div class="private-ai-coach-copy">
            <h3 id="aiSetupCoachHeading" class="private-ai-kicker">Private AI setup coach</h3>
            <p class="private-ai-title">${offlineAIHtml(words.describe(state).title)}</p>
            <p class="private-ai-status-text">${offlineAIHtml(privateAIStatusText(state, status, progress))}</p>
            ${figures ? `<p class="private-ai-figures">${offlineAIHtml(figures)}</p>` : ''}
            <p class="private-ai-next">${offlineAIHtml(next)}</p>
          </div>
          <div class="private-ai-figure">
            <span class="private-ai-figure-value">${percent !== null ? `${percent}%` : active ? 'Working' : refused ? 'Not available' : 'Start'}</span>
            <span class="private-ai-figure-caption">${active ? 'Setup in progress' : 'One-time setup'}</span>
          </div>
        </div>
        ${bar}
        <div class="private-ai-actions">${buttons}</div>
      </div>
    </div>`,
  );
  privateAIWire(coach, {
    progress: () => {
      _offlineAIModalHidden = false;
      // Uses the shared state and record at the time of the click, not those this coach was drawn
      // from, so the window opens on the latest news.
      renderOfflineAIProgressModal(_offlineAiState, _offlineAILastProgress, { force: true });
    },
    story: () => showSection('myStory'),
    // Chosen from the state this content was drawn for: only repair_required asks for a repair,
    // and the other states run the ordinary setup.
    setup: () => void runOfflineAISetup(state === 'repair_required'),
  });
  coach.hidden = false;
}

// ---- the progress window ----

type PrivateAIModalMode = 'ready' | 'paused' | 'failed' | 'downloading' | 'verifying' | 'idle';

function privateAIModalMode(state: HearthPrivateAIState): PrivateAIModalMode {
  // The window has one layout for both kinds of trouble. They still differ inside it, because the
  // wording and the choice between setup and repair go by the state and not by this mode.
  if (state === 'failed' || state === 'repair_required') return 'failed';
  if (state === 'not_installed') return 'idle';
  return state;
}

/**
 * The order matters: the position in this list is compared with the number offlineAIStageIndex
 * gives for the state.
 */
var PRIVATE_AI_STEPS = ['Prepare', 'Download', 'Install', 'Verify'];

function ensureOfflineAIProgressModal(): HTMLElement {
  // The element, its observer and the two document listeners are created together on the first
  // call. Looking it up by id first keeps a second set of listeners from being added.
  let layer = document.getElementById('offlineAIProgressModal');
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'offlineAIProgressModal';
    layer.className = 'private-ai-modal-layer';
    layer.hidden = true;
    // Text and buttons have separate containers, so that progress messages can rewrite the text
    // while the row of buttons stays as it is.
    layer.innerHTML =
      '<div class="private-ai-modal" role="dialog" aria-modal="true" aria-labelledby="offlineAIProgressKicker offlineAIProgressTitle" aria-describedby="offlineAIProgressSubtitle">' +
      '<div data-ai-part="body"></div><div class="private-ai-actions" data-ai-part="actions"></div></div>';
    privateAIReturnFocusOnHide(layer);
    document.body.appendChild(layer);
    // While the window is shown the keyboard stays inside it; only its own buttons close it.
    document.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab' || layer!.hidden) return;
      // Worked out at each key press, because the row of buttons changes with the mode and a
      // pressed button becomes disabled.
      const items = privateAIFocusables(layer!);
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const inside = layer!.contains(document.activeElement);
      // The heading receives the focus when the window opens but is not in the list of Tab stops.
      // Shift+Tab from it must be caught here, or the focus would move out of the window
      // backwards. Tab between the other elements is left to the browser.
      if (event.shiftKey && (!inside || document.activeElement === first || document.activeElement === layer!.querySelector('#offlineAIProgressKicker'))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (!inside || document.activeElement === last)) {
        event.preventDefault();
        first.focus();
      }
    });
    // Catches focus that arrives outside by other ways than Tab, such as a click or a script, and
    // sends it back to the heading. The heading lies inside the layer, so the event it causes in
    // turn stops at the first test.
    document.addEventListener('focusin', (event) => {
      if (layer!.hidden || layer!.contains(event.target as Node)) return;
      layer!.querySelector<HTMLElement>('#offlineAIProgressKicker')?.focus();
    });
  }
  return layer;
}

/**
 * How many documents the vault holds, once read (none read yet: null). The ready window's tip asks
 * for a first document only while there is none.
 */
let _privateAIDocumentCount: number | null = null;

function privateAIReadyTip(): string {
  // Null (not read yet) and 0 both lead to the advice to upload first. For a vault that has
  // documents, the tip is put right as soon as the count has been read.
  return _privateAIDocumentCount
    ? 'Great — open Query the Vault to ask about your documents.'
    : 'Great — upload a document next, then open Query the Vault to ask questions.';
}

const privateAITipHtml = (tip: string): string => `<span aria-hidden="true">💡</span> ${offlineAIHtml(tip)}`;

/** Reads the number of documents, and puts the ready window's tip right if it is showing. */
async function privateAIReadDocumentCount(): Promise<void> {
  try {
    const bridge = shellApi();
    if (!bridge || typeof bridge.getAllRecords !== 'function') return;
    const reply = await bridge.getAllRecords(_token ?? '');
    // An unsuccessful or malformed reply leaves the last known count in place and does not count
    // as an empty vault.
    if (!reply || !reply.success || !Array.isArray(reply.data)) return;
    _privateAIDocumentCount = reply.data.length;
  } catch {
    return;
  }
  // The window may have been closed or redrawn while the reply was awaited. It is therefore looked
  // up anew, and the tip is changed only if the window is visible, still in the ready state and
  // showing the ready tip.
  const layer = document.getElementById('offlineAIProgressModal');
  const tip = layer?.querySelector<HTMLElement>('.private-ai-tip');
  if (layer && tip && !layer.hidden && layer.dataset.aiState === 'ready' && tip.dataset.tip === 'ready') tip.innerHTML = privateAITipHtml(privateAIReadyTip());
}

function privateAIModalBody(state: HearthPrivateAIState, mode: PrivateAIModalMode, status: PrivateAIViewStatus, progress: PrivateAIProgressInput): string {
  const words = window.HearthPrivateAI!;
  const active = words.isActive(state);
  const refused = privateAIRefused(state, status, progress);
  // `??` keeps a real 0, which `||` would have thrown away. A ready state without a record counts
  // as 100, and any other state without one stays unknown.
  const percent = privateAIPercent(progress && progress.percent) ?? (state === 'ready' ? 100 : null);
  const filePercent = privateAIPercent(progress && progress.filePercent);
  // Refused is tested first because it also falls under the failed mode, whose text promises that
  // a retry can help.
  const subtitle = refused
    ? privateAIStatusText(state, status, progress)
    : state === 'ready'
      ? privateAIEngineNote(state) || 'You can now upload documents and ask questions in the Vault on this computer.'
      : mode === 'failed'
        ? 'Something interrupted the setup. You can retry safely.'
        : 'We are downloading and preparing the local AI pack. You can keep working while it finishes.';
  const detail = privateAIFileLabel(progress) || (active ? 'One-time setup. Internet is needed only for the download.' : 'Your next step is shown below.');
  const figures = privateAIFigures(progress || status);
  const tip = refused
    ? 'Everything else in the app works meanwhile, and My Story needs no document AI.'
    : active
    ? 'While this finishes, start My Story. Voice transcription and story capture can still be used without waiting for the document AI pack.'
    : state === 'ready'
      ? privateAIReadyTip()
      : 'If your connection dropped, retry setup. Already downloaded files are reused where possible.';
  // With stage 1, Prepare is ticked, Download is marked as current, and Install and Verify show 3
  // and 4. Ready ticks all four whatever the stage. In the failed mode no step is current, but
  // those before the stage keep their ticks.
  const stage = offlineAIStageIndex(state);
  const steps = PRIVATE_AI_STEPS.map((name, index) => {
    const done = state === 'ready' || index < stage;
    const current = !done && index === stage && mode !== 'failed';
    const look = done ? ' is-done' : current ? ' is-current' : '';
    return (
      `<li class="private-ai-step${look}"${current ? ' aria-current="step"' : ''}>` +
      `<span class="private-ai-step-mark" aria-hidden="true">${done ? '✓' : index + 1}</span>` +
      `<span class="private-ai-step-name">${name}</span>${done ? '<span class="visually-hidden"> (done)</span>' : ''}</li>`
    );
  }).join('');
  return `
    <h2 id="offlineAIProgressKicker" class="private-ai-kicker" tabindex="-1" data-ai-focus="heading">Hearthwell offline intelligence</h2>
    <p id="offlineAIProgressTitle" class="private-ai-modal-title">${offlineAIHtml(words.describe(state).title)}</p>
    <p id="offlineAIProgressSubtitle" class="private-ai-subtitle">${offlineAIHtml(subtitle)}</p>
    ${state === 'ready' && _offlineAIDevelopment ? `<p id="offlineAIDevelopmentNote" class="private-ai-development">${offlineAIHtml(PRIVATE_AI_DEVELOPMENT_TEXT)}</p>` : ''}
    <div class="private-ai-modal-status">
      <div class="private-ai-modal-copy">
        <p class="private-ai-status-text">${offlineAIHtml(privateAIStatusText(state, status, progress))}</p>
        <p class="private-ai-detail">${offlineAIHtml(detail)}</p>
        ${figures ? `<p class="private-ai-figures">${offlineAIHtml(figures)}</p>` : ''}
      </div>
      ${refused ? '' : `<p class="private-ai-figure-value">${percent !== null ? `${percent}%` : 'Working'}</p>`}
    </div>
    ${refused ? '' : privateAIBar('Private AI setup progress', percent !== null ? percent : 42, percent, { sliding: active && percent === null })}
    ${filePercent !== null && !refused ? `<p class="private-ai-file">Current file: ${filePercent}%</p>` : ''}
    <p class="private-ai-tip"${state === 'ready' && !refused && !active ? ' data-tip="ready"' : ''}>${privateAITipHtml(tip)}</p>
    <ol class="private-ai-steps" aria-label="Setup steps">${steps}</ol>`;
}

function privateAIModalButtons(mode: PrivateAIModalMode, state: HearthPrivateAIState, refused = false): string {
  // Checked before the mode, since a refused setup is in the failed mode too and would otherwise
  // be offered a retry.
  if (refused) return privateAIButton('close', 'Close', 'btn-outline-secondary');
  switch (mode) {
    // The only mode with a pause button; during verification the window offers the same other two
    // choices without it.
    case 'downloading':
      return (
        privateAIButton('story', 'Try My Story while I wait', 'btn-outline-secondary') +
        privateAIButton('background', 'Keep working in background', 'btn-outline-primary') +
        privateAIButton('pause', 'Pause download', 'btn-outline-danger')
      );
    case 'verifying':
      return privateAIButton('story', 'Try My Story while I wait', 'btn-outline-secondary') + privateAIButton('background', 'Keep working in background', 'btn-outline-primary');
    case 'ready':
      return privateAIButton('upload', 'Upload a document', 'btn-primary') + privateAIButton('qa', 'Query the Vault', 'btn-outline-primary') + privateAIButton('close', 'Done', 'btn-outline-secondary');
    case 'paused':
    case 'failed':
      // The label is asked for by state, because this layout serves paused, failed and
      // repair_required alike.
      return privateAIButton('setup', window.HearthPrivateAI!.describe(state).action, 'btn-primary') + privateAIButton('close', 'Close', 'btn-outline-secondary');
    default:
      return privateAIButton('setup', 'Set up Private AI now', 'btn-primary') + privateAIButton('close', 'Continue exploring', 'btn-outline-secondary');
  }
}

function renderOfflineAIProgressModal(stateArg?: PrivateAIViewInput, progress?: PrivateAIProgressInput, options?: PrivateAIRenderOptions): void {
  const status = privateAIStatusOf(stateArg);
  const state = privateAIStateOf(status);
  const active = window.HearthPrivateAI!.isActive(state);
  const forced = privateAIForced(options);
  // "Keep working in background" silences the window only while the setup is active. A record that
  // says ready, paused or failed brings it back, so the outcome is not missed.
  if (!forced && _offlineAIModalHidden && active) return;

  const layer = ensureOfflineAIProgressModal();
  const refused = privateAIRefused(state, status, progress);
  const mode = privateAIModalMode(state);
  const body = layer.querySelector<HTMLElement>('[data-ai-part="body"]')!;
  const actions = layer.querySelector<HTMLElement>('[data-ai-part="actions"]')!;
  // Noted before the rewrite, which may remove the focused button. The body counts as inside,
  // because that is where the focus lands when its element is gone.
  const focusInside = !layer.hidden && (layer.contains(document.activeElement) || document.activeElement === document.body);
  privateAIRewrite(body, privateAIModalBody(state, mode, status, progress));
  // The buttons are kept only if the mode is unchanged, the setup is active, the call is not
  // forced and the refusal is the same. Two download messages in a row keep the row; going from
  // downloading to verifying draws it anew. On the first drawing the stored mode is missing, so
  // the row is built.
  if (!(layer.dataset.mode === mode && active && !forced) || layer.dataset.refused !== String(refused)) {
    // Drawn afresh: new buttons for the new mode. (In place, the buttons stay as they were, so a
    // pressed "Pause download" stays disabled.)
    privateAIRewrite(actions, privateAIModalButtons(mode, state, refused));
    // True means the setup goes on out of sight, and the flag is set so that the next message does
    // not reopen the window. False closes it without silencing later messages.
    const hide = (toBackground: boolean) => {
      if (toBackground) _offlineAIModalHidden = true;
      closeOfflineAIProgressModal();
    };
    privateAIWire(actions, {
      story: () => {
        hide(true);
        showSection('myStory');
      },
      background: () => hide(true),
      pause: privateAIPauseSetup,
      upload: () => {
        hide(false);
        showSection('upload');
      },
      qa: () => {
        hide(false);
        showSection('qa');
      },
      close: () => hide(false),
      setup: () => void runOfflineAISetup(state === 'repair_required'),
    });
    layer.dataset.mode = mode;
    // Stored as text because dataset values are strings, which is why the test above compares with
    // String(refused).
    layer.dataset.refused = String(refused);
  }
  layer.dataset.aiState = state;
  // Not awaited: the window shows at once with the count known so far, and the tip is corrected
  // later. The state mark on the layer is set before this, since the routine checks it when the
  // reply arrives.
  if (state === 'ready') void privateAIReadDocumentCount();
  // The focus moves to the heading only when the window opens, or when it was inside and its
  // button has gone. An ordinary progress message leaves the user where they are.
  if (layer.hidden) {
    privateAIShowLayer(layer, layer.querySelector<HTMLElement>('#offlineAIProgressKicker'));
  } else if (focusInside && !layer.contains(document.activeElement)) {
    // The focused button went with the old mode's row: keep the keyboard inside the window.
    layer.querySelector<HTMLElement>('#offlineAIProgressKicker')?.focus();
  }
}

// ---- the setup panel (Vault question section) ----

function ensureOfflineAISetupPanel(): HTMLElement | null {
  let panel = document.getElementById('offlineAISetupPanel');
  if (panel) return panel;
  const anchor = document.getElementById('modelNotice') || document.getElementById('conversationArea');
  const section = document.getElementById('qa');
  // A page with neither the question section nor one of the two anchors gets no panel, and the
  // caller then draws nothing.
  if (!anchor && !section) return null;
  panel = document.createElement('section');
  panel.id = 'offlineAISetupPanel';
  panel.className = 'private-ai-panel';
  panel.setAttribute('aria-labelledby', 'offlineAISetupPanelTitle');
  panel.hidden = true;
  // Placed right after the notice or the conversation if there is one, otherwise at the end of the
  // section.
  if (anchor) anchor.insertAdjacentElement('afterend', panel);
  else section!.appendChild(panel);
  return panel;
}

function renderOfflineAISetupPanel(stateArg?: PrivateAIViewInput, progress?: PrivateAIProgressInput): void {
  const panel = ensureOfflineAISetupPanel();
  if (!panel) return;
  const status = privateAIStatusOf(stateArg);
  const state = privateAIStateOf(status);
  if (state === 'ready') {
    panel.hidden = true;
    panel.innerHTML = '';
    // Forgetting the mode means that a panel needed again later, for example for a repair, starts
    // with a newly built and wired row.
    delete panel.dataset.mode;
    return;
  }
  const words = window.HearthPrivateAI!;
  const active = words.isActive(state);
  const refused = privateAIRefused(state, status, progress);
  // The mode decides whether the row of buttons can be kept. Downloading is apart from the other
  // active states because of its pause button, and refused is apart from failed because it has no
  // buttons at all.
  const mode = state === 'downloading' ? 'downloading' : active ? 'active' : refused ? 'refused' : state;
  const percent = refused ? null : progress && typeof progress.percent === 'number' && Number.isFinite(progress.percent) ? progress.percent : null;
  const filePercent = privateAIPercent(progress && progress.filePercent);
  // The newest source comes first: the progress record, then the status, then the general wording.
  // The size appears only in the line for a setup that is neither active nor refused.
  const size = (progress && progress.totalSizeLabel) || status.totalSizeLabel || PRIVATE_AI_DEFAULT_SIZE;
  const line = active
    ? 'Setup continues in the background. You can start building My Story while you wait.'
    : refused
      ? 'Everything else in the app works meanwhile.'
      : `Download size is ${size}. Internet is needed only for setup.`;
  const figures = privateAIFigures(progress || status);
  const fileLabel = privateAIFileLabel(progress);
  // While a setup is active its main button is shown disabled, so this panel cannot start a second
  // one.
  let buttons = active
    ? privateAIButton('setup', 'Working...', 'btn-primary', true)
    : refused
      ? ''
      : privateAIButton('setup', words.describe(state).action, 'btn-primary');
  if (active) {
    buttons += privateAIButton('progress', 'Show progress window', 'btn-outline-primary') + privateAIButton('story', 'Try My Story while you wait', 'btn-outline-secondary');
  }
  if (state === 'downloading') buttons += privateAIButton('pause', 'Pause download', 'btn-outline-danger');

  // Both the row and the focus inside it must be picked up before the rewrite: afterwards the row
  // is detached and the focus is lost.
  const keptRow = panel.dataset.mode === mode ? panel.querySelector<HTMLElement>('[data-ai-part="actions"]') : null;
  const keptFocus = keptRow && keptRow.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  privateAIRewrite(
    panel,
    `<div class="card private-ai-card" data-ai-state="${state}">
      <div class="card-body">
        <div class="private-ai-panel-head">
          <h3 id="offlineAISetupPanelTitle" class="private-ai-title">${offlineAIHtml(words.describe(state).title)}</h3>
          ${percent !== null ? `<span class="private-ai-panel-percent">${offlineAIHtml(percent)}%</span>` : ''}
        </div>
        <p class="private-ai-status-text">${offlineAIHtml(privateAIStatusText(state, status, progress))}</p>
        <p class="private-ai-detail">${offlineAIHtml(line)}</p>
        ${figures ? `<p class="private-ai-figures">${offlineAIHtml(figures)}</p>` : ''}
        ${fileLabel ? `<p class="private-ai-file">${offlineAIHtml(fileLabel)}</p>` : ''}
        ${filePercent !== null ? privateAIBar('Current file progress', filePercent, filePercent, { thin: true }) : ''}
        ${percent !== null ? privateAIBar('Private AI setup progress', privateAIPercent(percent)!, privateAIPercent(percent)) : ''}
        <div class="private-ai-actions" data-ai-part="actions">${buttons}</div>
      </div>
    </div>`,
  );
  // Moving the old elements back keeps their listeners, so they are not wired again. The state
  // their handlers captured still fits, because outside the active and refused modes the mode is
  // the state itself.
  if (keptRow) {
    // The same mode keeps its row of buttons: their wiring, and a pressed "Pause download".
    panel.querySelector('[data-ai-part="actions"]')!.replaceWith(keptRow);
    // Possible only now that the row is back in the page; a detached button cannot take the focus.
    keptFocus?.focus();
  } else {
    privateAIWire(panel, {
      setup: () => void runOfflineAISetup(state === 'repair_required'),
      progress: () => {
        _offlineAIModalHidden = false;
        renderOfflineAIProgressModal(_offlineAiState, _offlineAILastProgress, { force: true });
      },
      story: () => showSection('myStory'),
      pause: privateAIPauseSetup,
    });
  }
  // Set after the drawing, since the test for keeping the row compares the new mode with that of
  // the previous drawing.
  panel.dataset.mode = mode;
  panel.hidden = false;
}

// ---- progress, refresh and setup ----

function applyOfflineAIProgress(progress: PrivateAIProgressInput): void {
  if (!progress) return;
  // The shared record and state are set before any view is drawn, because the header, and the
  // handlers that open the progress window, read them and not the arguments passed here.
  _offlineAILastProgress = progress as OfflineAiProgressRecord;
  // A record without a state changes only the figures and leaves the current state standing.
  if (progress.state) _offlineAiState = canonicalPrivateAIState(progress.state);
  _offlineAiInstalled = _offlineAiState === 'ready';
  // The setup reports ready only once the servers it started answer.
  if (_offlineAiInstalled) {
    _slmActive = true;
    _slmStarting = false;
  }
  if (SHELL_IS_MAIN_PAGE && _offlineAiState !== 'not_installed') closePrivateAIWelcomeModal();
  // The status is the record itself with its state in canonical form, so the views find the
  // message, the size and the refusal whether they look in the status or in the progress.
  const status: PrivateAIViewStatus = { ...progress, state: _offlineAiState };
  renderAISetupCoach(status, progress);
  renderOfflineAISetupPanel(status, progress);
  // Not forced, so a window that the user sent to the background stays closed while the setup is
  // active.
  renderOfflineAIProgressModal(status, progress);
  updatePrivateAIHeader();
  privateAIRefreshAskControls();
}

async function refreshOfflineAISetupPanel(): Promise<void> {
  const offline = getOfflineAIApi();
  // Without the offline interface no status can be asked for, so the views are drawn from what the
  // page last knew.
  if (!offline) {
    const state = _offlineAiInstalled ? 'ready' : 'not_installed';
    renderAISetupCoach(state);
    renderOfflineAISetupPanel(state);
    return;
  }
  // Subscribing comes before the question, so a message pushed while the answer is on its way is
  // not missed.
  ensureOfflineAIProgressSubscription();
  let status: OfflineAiStatusRecord;
  try {
    status = await offline.getStatus();
  } catch {
    _offlineAiState = 'failed';
    _offlineAiInstalled = false;
    // The state is named explicitly together with its message, so the coach and the panel show
    // this text and not the general wording for a failure.
    const failed = { state: 'failed', message: PRIVATE_AI_SETUP_FAILED_TEXT };
    renderAISetupCoach(failed);
    renderOfflineAISetupPanel(failed);
    return;
  }
  if (status && status.state) _offlineAiState = canonicalPrivateAIState(status.state);
  _offlineAiInstalled = _offlineAiState === 'ready';
  _offlineAIDevelopment = Boolean(status && status.development);
  const progress = (status && status.progress) || null;
  // An answer without progress keeps the earlier record, from which the status button can still
  // take the size and open the window.
  if (progress) _offlineAILastProgress = progress;
  renderAISetupCoach(status, progress);
  renderOfflineAISetupPanel(status, progress);
  // A probe opens the progress window only for a setup that is running. A paused or failed one is
  // shown in the coach and the panel without a window appearing over the user's work.
  if (status && status.running && progress) renderOfflineAIProgressModal(status, progress);
  if (SHELL_IS_MAIN_PAGE) {
    // Not forced, so a suggestion that was put off in this session stays away however often the
    // probe comes round.
    if (_offlineAiState === 'not_installed') renderPrivateAIWelcomeModal(status);
    else closePrivateAIWelcomeModal();
  }
  privateAIRefreshAskControls();
}

/** The members of a setup or repair answer that the screens read. */
interface PrivateAISetupAnswer {
  success?: boolean;
  running?: boolean;
  state?: string;
  progress?: OfflineAiProgressRecord | null;
  message?: string;
  refused?: boolean;
  status?: OfflineAiStatusRecord;
}

async function runOfflineAISetup(repair = false): Promise<void> {
  const offline = getOfflineAIApi();
  if (!offline) return;
  // Done before the setup starts, so that its first messages already reach the page.
  ensureOfflineAIProgressSubscription();
  if (SHELL_IS_MAIN_PAGE) {
    // Setup can also be started from the coach, the panel or the window. Storing the choice here
    // keeps the suggestion from returning after any of them.
    privateAIRememberWelcome('setup');
    closePrivateAIWelcomeModal();
  }
  _offlineAIModalHidden = false;
  // A record of the page's own, so that the views react at once instead of waiting for the first
  // message. It also replaces an earlier record, whose error text would otherwise come back when
  // the window is opened.
  _offlineAILastProgress = privateAIProgressRecord('downloading', 0, 'Preparing Offline AI setup...');
  renderAISetupCoach(_offlineAILastProgress, _offlineAILastProgress);
  renderOfflineAISetupPanel(_offlineAILastProgress, _offlineAILastProgress);
  // The same record serves as status and as progress, and forcing it draws a fresh row of buttons,
  // with the pause button enabled again after an earlier pause.
  renderOfflineAIProgressModal(_offlineAILastProgress, _offlineAILastProgress, { force: true });

  let answer: PrivateAISetupAnswer;
  try {
    answer = (await (repair ? offline.repair() : offline.setup())) as PrivateAISetupAnswer;
  } catch {
    _offlineAiState = 'failed';
    _offlineAiInstalled = false;
    const failed = { state: 'failed', message: PRIVATE_AI_SETUP_FAILED_TEXT };
    renderAISetupCoach(failed);
    renderOfflineAISetupPanel(failed);
    // Null is passed for the progress on purpose: a progress message takes precedence over the
    // status message, so the "Preparing" record would hide the failure text.
    renderOfflineAIProgressModal(failed, null, { force: true });
    privateAIRefreshAskControls();
    return;
  }
  // An empty answer is treated as a record without members, so the tests below can read it without
  // checking each time.
  answer = answer || {};
  const answered = canonicalPrivateAIState(answer.state);
  if (answer.success) {
    // A setup succeeds only once the servers it installed answer.
    _slmActive = true;
    _slmStarting = false;
    _offlineAiInstalled = true;
    _offlineAiState = 'ready';
    _offlineAIDevelopment = Boolean(answer.status && answer.status.development);
    // The bare word is enough here: in the ready state both views only empty and hide themselves.
    renderAISetupCoach('ready');
    renderOfflineAISetupPanel('ready');
    _offlineAIModalHidden = false;
    const done = privateAIProgressRecord('ready', 100, 'Offline AI setup is complete.');
    renderOfflineAIProgressModal(done, done, { force: true });
    showInline('✅ Offline AI setup is complete. You can now upload documents and query the Vault.', 9000);
    // Comes last, so that the engine flags assumed above are replaced by what the engine itself
    // reports.
    await probeOllama();
  } else if (answer.running || answered === 'downloading' || answered === 'verifying' || answered === 'paused') {
    // The state is taken from the answer, then from its progress, and is otherwise downloading. An
    // answer with just `running: true` therefore gives a downloading record of unknown percentage,
    // and the window shows "Working".
    const state = canonicalPrivateAIState(answer.state || (answer.progress && answer.progress.state) || 'downloading');
    const progress = answer.progress || privateAIProgressRecord(state, null, answer.message || window.HearthPrivateAI!.describe(state).message);
    _offlineAiInstalled = false;
    _offlineAiState = state;
    _offlineAILastProgress = progress;
    const status = { state, message: answer.message };
    renderAISetupCoach(status, progress);
    renderOfflineAISetupPanel(status, progress);
    renderOfflineAIProgressModal(status, progress, { force: true });
    showInline(
      state === 'paused' ? 'AI package download is paused. Continue when you are ready.' : 'AI package download is still running. You can continue using the app.',
      7000,
    );
  } else {
    _offlineAiInstalled = false;
    // An answer without a state counts as failed, whatever word canonicalPrivateAIState makes of a
    // missing one.
    _offlineAiState = answer.state ? answered : 'failed';
    const status = { state: _offlineAiState, message: answer.message, refused: answer.refused === true };
    // The refusal is kept in the shared record because the header takes its tip from there, and
    // the status button later opens the window from it. Without it both would fall back to the
    // general failure wording and offer a retry.
    if (status.refused) _offlineAILastProgress = { ...privateAIProgressRecord('failed', null, answer.message || ''), refused: true };
    renderAISetupCoach(status);
    renderOfflineAISetupPanel(status);
    _offlineAIModalHidden = false;
    // The answer's own progress or none is passed, not the shared record, which after an ordinary
    // failure may still hold the texts of the interrupted run.
    renderOfflineAIProgressModal(status, answer.progress || null, { force: true });
  }
  privateAIRefreshAskControls();
}
