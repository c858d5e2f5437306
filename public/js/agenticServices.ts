// The Agentic Services of the shell pages: the preview section with its four service cards (on
// both pages) and, on the main page, the studio that opens a partner service (Tendwise or the
// Marketplace) in one sandboxed web view. The studio follows the assessment workspace's rule for
// failures: only the web view's own main frame counts, and a failure stays shown until a new load
// starts on the partner's own origin, so a later "ready" of the engine's error page hides nothing.
//
// A classic script loaded after the shell script, which owns the partner table, the studio state
// (`_agenticServiceType`, `_agenticServiceGuest`) and the section switch that calls these routines.
// On the second page the shell itself answers `openAgenticService` by moving to the main page.

type AgenticServiceKey = 'tendwise' | 'marketplace';
type AgenticServiceState = 'loading' | 'ready' | 'error';

/**
 * One record per iframe, kept beside the element so that a service's last state survives while
 * another section is shown. `failed` is separate from `state` because it acts as a latch: while it
 * is true, the loading and ready events are ignored.
 */
interface AgenticGuestRecord {
  type: AgenticServiceKey;
  state: AgenticServiceState;
  failed: boolean;
}

/**
 * Tokens not listed here stay blocked by the iframe sandbox, so the framed page can run scripts
 * and submit forms but cannot open popups or navigate the top window.
 */
var AGENTIC_GUEST_SANDBOX = 'allow-scripts allow-forms allow-same-origin';
var AGENTIC_FEATURE_NOTE = 'This preview explains the intended experience. We will show a clear next step here when the service is ready.';
/**
 * Searched from top to bottom by substring of the template id, so the first matching key wins and
 * order matters if an id contains two keys.
 */
var AGENTIC_FEATURE_MESSAGES: ReadonlyArray<readonly [string, string]> = [
  ['private', '📄 Private Data services are coming soon.'],
  ['misplaced', '🧳 Misplaced Items services are coming soon.'],
  ['relationships', '👪 Relationship support services are coming soon.'],
];
/**
 * Weak keys let a record disappear with its iframe once a replaced guest is no longer referenced.
 */
var agenticGuests = new WeakMap<HTMLElement, AgenticGuestRecord>();

// ---- the preview section ----

function agenticFeaturePrompt(): void {
  const panel = document.getElementById('agentFeatureContent');
  if (panel) panel.textContent = 'Select a service to see how it is being designed to help your family.';
}

/**
 * Rebuilds the grid from scratch, so calling it again gives no duplicate cards. Any selection goes
 * with the old cards, which is why the prompt is reset as well. Without the grid element nothing
 * is touched.
 */
function loadAgentTemplates(): void {
  const grid = document.getElementById('agentTemplates');
  if (!grid) return;
  grid.replaceChildren();
  grid.hidden = false;
  const list = document.getElementById('agentListPanel');
  if (list) list.hidden = true;
  agenticFeaturePrompt();
  for (const template of agentTemplatesData) {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'agentic-card';
    card.dataset.agentId = template.id;
    // Text goes in through `textContent`, so markup characters in a template are displayed and not
    // parsed.
    const part = (className: string, text: string) => {
      const element = document.createElement('span');
      element.className = className;
      element.textContent = text;
      return element;
    };
    const icon = part('agentic-card-icon', template.icon);
    icon.setAttribute('aria-hidden', 'true');
    card.append(
      icon,
      part('agentic-card-name fw-semibold', template.name),
      part('agentic-card-text', template.description),
      part('agentic-card-more', template.id === 'calendar' ? 'Open shared calendar →' : 'Preview service →'),
    );
    card.addEventListener('click', () => showAgentFeature(template.id, card));
    grid.append(card);
  }
}

/**
 * Calendar ids leave for the calendar section before any card is marked, so the earlier selection
 * and message stay as they were. For other ids at most one card ends up selected; a null card just
 * clears the selection.
 */
function showAgentFeature(id: string, card: HTMLElement | null): void {
  if (id.includes('calendar')) {
    showSection('familyCalendar');
    return;
  }
  document.querySelectorAll('#agentTemplates .agentic-card').forEach((other) => other.classList.remove('selected'));
  card?.classList.add('selected');
  const panel = document.getElementById('agentFeatureContent');
  if (!panel) return;
  // An id such as 'private-data' matches the key 'private' and gets its message; an id that
  // contains none of the keys gets the general sentence.
  const message = AGENTIC_FEATURE_MESSAGES.find(([key]) => id.includes(key))?.[1] ?? 'This service is being prepared.';
  const strong = document.createElement('strong');
  strong.textContent = message;
  const note = document.createElement('p');
  note.className = 'mb-0 mt-1';
  note.textContent = AGENTIC_FEATURE_NOTE;
  panel.replaceChildren(strong, note);
}

function backToTemplates(): void {
  const grid = document.getElementById('agentTemplates');
  if (grid) grid.hidden = false;
  const list = document.getElementById('agentListPanel');
  if (list) list.hidden = true;
  agenticFeaturePrompt();
}

// ---- the partner studio (main page) ----

function agenticIsService(key: unknown): key is AgenticServiceKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(AGENTIC_PARTNER_SERVICES, key);
}

/**
 * Reduces an address to its origin so that path and query don't affect comparisons. `new URL`
 * throws on empty or relative text, and the catch turns that into null.
 */
function agenticOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Paints the given state only; it doesn't touch the guest's record, so callers keep the two in
 * step. 'ready' hides both the loading and the error panel.
 */
function setAgenticServiceState(state: AgenticServiceState): void {
  const studio = document.getElementById('agenticServiceStudio');
  const loading = document.getElementById('agenticServiceLoading');
  const error = document.getElementById('agenticServiceError');
  if (loading) loading.hidden = state !== 'loading';
  if (error) error.hidden = state !== 'error';
  const security = document.getElementById('agenticServiceSecurity');
  if (security) security.textContent = state === 'ready' ? '● Secure connection' : state === 'error' ? 'Connection not established' : 'Connecting securely…';
  if (studio) studio.dataset.state = state;
}

/**
 * Returns the existing iframe untouched when it already belongs to this type, so reopening a
 * service keeps its page. For another type the old iframe is removed first, which discards its
 * page, so the host holds one guest at a time.
 */
function createAgenticServiceGuest(type: string): HTMLElement | null {
  if (!agenticIsService(type)) return null;
  const current = _agenticServiceGuest;
  if (current && agenticGuests.get(current)?.type === type) return current;
  const host = document.getElementById('agenticServiceHost');
  if (!host) return null;
  host.replaceChildren();
  _agenticServiceGuest = null;
  const entry = AGENTIC_PARTNER_SERVICES[type];
  const origin = agenticOrigin(entry.url);
  const guest = document.createElement('iframe');
  guest.title = `${entry.title} secure partner service`;
  guest.setAttribute('aria-label', `${entry.title} secure partner service`);
  // Sandbox flags take effect when a navigation starts, so this has to be set before `src` is
  // assigned and the frame is attached.
  guest.setAttribute('sandbox', AGENTIC_GUEST_SANDBOX);
  guest.setAttribute('referrerpolicy', 'no-referrer');
  guest.dataset.partition = entry.partition;
  guest.dataset.webpreferences = 'contextIsolation=yes,nodeIntegration=no,sandbox=yes';
  const record: AgenticGuestRecord = { type, state: 'loading', failed: false };
  agenticGuests.set(guest, record);
  // A replaced guest may still deliver late events. They update its own record, but the identity
  // check keeps them from painting over the service now on display.
  const show = (state: AgenticServiceState) => {
    record.state = state;
    if (_agenticServiceGuest === guest) setAgenticServiceState(state);
  };
  // An event without detail becomes an empty object, so the handlers can read its fields without a
  // guard.
  const detailOf = (event: Event) => ((event as CustomEvent).detail ?? {}) as Record<string, unknown>;
  guest.addEventListener('webview:did-start-navigation', (event) => {
    // The only event that releases the failure latch; a navigation to a different origin leaves it
    // set.
    if (agenticOrigin(String(detailOf(event).url ?? '')) === origin) record.failed = false;
  });
  guest.addEventListener('webview:did-start-loading', () => {
    if (!record.failed) show('loading');
  });
  for (const ready of ['webview:dom-ready', 'webview:did-finish-load']) {
    guest.addEventListener(ready, () => {
      if (!record.failed) show('ready');
    });
  }
  guest.addEventListener('webview:did-fail-load', (event) => {
    const detail = detailOf(event);
    // Only an explicit false marks a subframe. If `isMainFrame` is missing, the failure counts as
    // the main frame's. Code -3 is ignored and leaves both latch and display unchanged.
    if (detail.errorCode === -3 || detail.isMainFrame === false) return;
    record.failed = true;
    show('error');
  });
  // The listeners are already attached here, so no event of the first load is missed.
  guest.src = agenticFreshServiceUrl(entry);
  host.append(guest);
  _agenticServiceGuest = guest;
  _agenticServiceType = type;
  return guest;
}

function agenticOpenService(type: string): void {
  if (!agenticIsService(type)) return;
  const entry = AGENTIC_PARTNER_SERVICES[type];
  showSection('agenticServiceStudio');
  const set = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  // Set after `showSection`, so this title replaces whatever title the section switch may have put
  // there.
  set('topbarTitle', `${entry.icon} ${entry.title}`);
  set('agenticServiceIcon', entry.icon);
  set('agenticServiceTitle', entry.title);
  set('agenticServiceLoadingText', `Opening ${entry.title}…`);
  set('agenticServiceContextTitle', entry.contextTitle);
  set('agenticServiceContextText', entry.contextText);
  const external = document.getElementById('agenticServiceExternal') as HTMLAnchorElement | null;
  if (external) {
    external.href = entry.url;
    external.setAttribute('aria-label', `Open ${entry.title} in your browser`);
  }
  document.querySelectorAll('.nav-item').forEach((item) => {
    item.classList.remove('active');
    item.removeAttribute('aria-current');
  });
  const item = document.getElementById(entry.navId);
  item?.classList.add('active');
  item?.setAttribute('aria-current', 'page');
  const existing = _agenticServiceGuest ? agenticGuests.get(_agenticServiceGuest) : undefined;
  // Must run before the guest is created, because creation paints nothing itself. Returning to a
  // service that had failed shows 'error' again, while a first opening or a change of service
  // shows 'loading'.
  setAgenticServiceState(existing && existing.type === type ? existing.state : 'loading');
  createAgenticServiceGuest(type);
  closeSidebar();
}

/**
 * Reuses the same iframe, so its listeners and record stay valid. With no guest but a remembered
 * type, it builds a new one; with neither, it does nothing.
 */
function agenticReloadService(): void {
  const guest = _agenticServiceGuest as HTMLIFrameElement | null;
  const record = guest ? agenticGuests.get(guest) : undefined;
  if (guest && record) {
    // A page cannot reload a cross-origin frame itself: a fresh address never comes from a cache.
    record.failed = false;
    record.state = 'loading';
    setAgenticServiceState('loading');
    // The latch has to be cleared before this navigation, or the new load's loading and ready
    // events could be ignored.
    guest.src = agenticFreshServiceUrl(AGENTIC_PARTNER_SERVICES[record.type]);
    return;
  }
  if (_agenticServiceType) createAgenticServiceGuest(_agenticServiceType);
}

function agenticWire(): void {
  document.getElementById('agentListBack')?.addEventListener('click', () => backToTemplates());
  // The second page stops here, so the shell's own `openAgenticService` isn't overwritten there.
  if (!SHELL_IS_MAIN_PAGE) return;
  const hooks = window as unknown as { openAgenticService?: (key: string) => void; reloadAgenticService?: () => void };
  hooks.openAgenticService = agenticOpenService;
  hooks.reloadAgenticService = agenticReloadService;
  document.getElementById('agenticServiceBack')?.addEventListener('click', () => closeAgenticService());
  document.getElementById('agenticServiceRetry')?.addEventListener('click', () => agenticReloadService());
}

// Runs as soon as the script loads, so the buttons must already be in the document; a missing one
// is skipped silently and stays unwired.
agenticWire();
