// The circle client of both shell pages: it signs the user in to the circle service, loads the
// user's circles and the current circle's family tree, draws the tree (and the Home snapshot of
// it), saves dragged boxes, and publishes its members on `HW`. Reads, invitation answers and read
// marks go to the circle service directly; every change under /api/group/ goes through the
// bridge's relay, which adds this computer's credentials. On a server that checks which computer
// acts for which relative (`appConfig.p2pDeviceIdentity`) every request goes through the relay,
// the page holds no service key, and until this computer is approved the circle views show how
// to approve it.
//
// A plain page script: its routines and `state` are page-wide names that the markup, the shell
// and later scripts call by name. Its own notice routine stays private (`p2pNotices`), so the
// shell's page-wide `showInline` keeps its display times.
//
// The client comes in six scripts that share these names: js/p2pClientTree.js (the tree, its
// dragging and the Home snapshot), js/p2pClientNotifications.js (member photos and the bell),
// js/p2pClientManage.js (the manage panel), js/p2pClientApproval.js (the approval card) and
// js/p2pClientCircles.js (the circles page and the circle actions) load first and only define
// routines; this script loads last, since it starts the client as it loads when the shell already
// has a session.

// ---- configuration, read once ----

/**
 * The circle service's address as the main process gives it: `P2P_SERVER`, else the application's
 * default service. Without the bridge there is none, and the client never signs in to ask it.
 */
const P2P_SERVER: string = (typeof appConfig === 'object' && appConfig && appConfig.p2pServer ? String(appConfig.p2pServer) : '').replace(
  /\/+$/,
  '',
);
const P2P_API = P2P_SERVER;
const P2P_API_KEY: string = typeof appConfig === 'object' && appConfig && appConfig.p2pApiKey ? String(appConfig.p2pApiKey) : '';
const P2P_DEVICE_IDENTITY: boolean = typeof appConfig === 'object' && Boolean(appConfig) && appConfig.p2pDeviceIdentity === true;

const EMPTY_TREE = (): CircleTree => ({ group: null, people: [], relations: [], positions: [], invites: [] });

/** The client's state, one per page. */
const state = {
  currentUser: null as CircleUser | null,
  currentGroupId: null as string | null,
  currentGroupOwnerId: null as number | string | null,
  switchingCircle: false,
  availableGroups: [] as Circle[],
  groupsLoaded: false,
  lastTree: EMPTY_TREE(),
  nodeEls: new Map<PersonId, HTMLElement>(),
  localPhotoCache: new Map<PersonId, string>(),
  mainAppPhotoCache: new Map<string, string>(),
  /** Why the client is not signed in to the circle service, once an attempt has failed. */
  signInProblem: null as string | null,
  /** While the server waits for this computer's approval: its reason (the relay's or the server's text). */
  approval: null as string | null,
};

// ---- small shared routines ----

/** The shell's namespace object; none when the script runs without a shell (tests). */
function shellHW(): HWNamespace | undefined {
  return typeof HW === 'undefined' ? undefined : HW;
}

function apiHeaders(extra?: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {};
  if (P2P_API_KEY) headers['X-Hearthwell-Key'] = P2P_API_KEY;
  return { ...headers, ...extra };
}

/** The family-tree layout and the small text routines shared with the other circle pages. */
function treeLayout(): HearthTreeLayoutModule {
  return window.HearthTreeLayout!;
}

function esc(value: unknown): string {
  return treeLayout().escapeHtml(value);
}

function initials(text: unknown): string {
  return treeLayout().initials(text);
}

function clamp(value: number, low: number, high: number): number {
  return treeLayout().clamp(value, low, high);
}

function sameUserId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a).trim() === String(b).trim();
}

function isOwner(): boolean {
  const me = state.currentUser;
  return Boolean(me && me.id) && state.currentGroupOwnerId !== null && sameUserId(me!.id, state.currentGroupOwnerId);
}

/** The client's notices: the shell's notice line with its default time, and the console. */
const p2pNotices = {
  showInline(text: string): void {
    shellHW()?.showInline?.(text);
    console.log('[P2P]', text);
  },
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The shell's session token, else the one the sign-in stored. */
function sessionToken(): string | null {
  return shellHW()?.token || storedToken();
}

/** Is this person the signed-in user's own entry? */
function isOwnPerson(person: CirclePerson | null | undefined): boolean {
  return Boolean(person) && person!.kind === 'user' && Boolean(state.currentUser) && sameUserId(person!.user_id, state.currentUser!.id);
}

function personLabel(person: CirclePerson, fallback: string): string {
  return String(person.name || person.email || fallback);
}

// ---- requests ----

/** The route of an address of the configured service ("/api/…"), or empty for any other address. */
function serviceRoute(address: string): { route: string; query: boolean } {
  try {
    const target = new URL(address);
    const base = new URL(P2P_SERVER);
    const prefix = base.pathname.replace(/\/+$/, '');
    if (target.origin !== base.origin || !target.pathname.startsWith(`${prefix}/`)) return { route: '', query: target.search !== '' };
    return { route: target.pathname.slice(prefix.length), query: target.search !== '' };
  } catch {
    return { route: '', query: false };
  }
}

/** The body of a reply read as JSON; a body that is not JSON is none. */
async function replyJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

function replyError(body: unknown): string {
  return isRecord(body) && typeof body.error === 'string' && body.error ? body.error : '';
}

/** A failure of a circle request: the service's text, its status, and whether this computer must be approved first. */
class CircleRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly approvalRequired = false,
  ) {
    super(message);
  }
}

/** A reply as the callers read it: whether it succeeded, and the service's status. */
interface CircleReplyHead {
  ok: boolean;
  status: number;
}

function circleRelay() {
  return typeof api === 'object' && api && api.sharedLibrary ? api.sharedLibrary.circleRequest : undefined;
}

/**
 * One request through the bridge's relay, answered as a direct request is: a failure carries the
 * service's status and text, and one that asks for this computer's approval enters that state.
 */
async function relayed(route: string, method: 'GET' | 'POST', body?: Record<string, unknown>): Promise<{ response: CircleReplyHead; body: unknown }> {
  const relay = circleRelay();
  if (typeof relay !== 'function') throw new Error(UNREACHABLE);
  const reply = await relay(sessionToken() ?? '', route, method === 'GET' ? undefined : (body ?? {}), method);
  if (reply && reply.success) return { response: { ok: true, status: 200 }, body: reply.data };
  const failure = reply && !reply.success ? reply : { success: false as const, error: '' };
  const approval = 'approvalRequired' in failure && failure.approvalRequired === true;
  // Only a server that checks device identity asks the circle views for this computer's approval.
  if (approval && P2P_DEVICE_IDENTITY) enterApprovalState(failure.error);
  const status = 'status' in failure && typeof failure.status === 'number' ? failure.status : 0;
  return { response: { ok: false, status }, body: { ...(failure.error ? { error: failure.error } : {}), ...(approval ? { approvalRequired: true } : {}) } };
}

/** True for a reply that asks for this computer's approval (the state is entered already). */
function asksApproval(body: unknown): boolean {
  return P2P_DEVICE_IDENTITY && isRecord(body) && body.approvalRequired === true;
}

async function post(address: string, body?: Record<string, unknown> | null): Promise<Record<string, unknown>> {
  const payload = body || {};
  const { route, query } = serviceRoute(address);
  const relay = circleRelay();
  if ((P2P_DEVICE_IDENTITY || route.startsWith('/api/group/')) && route && !query && typeof relay === 'function') {
    const { response, body: reply } = await relayed(route, 'POST', payload);
    if (!response.ok) {
      throw new CircleRequestError(replyError(reply) || 'Circle update failed', response.status || undefined, asksApproval(reply));
    }
    return (reply ?? {}) as Record<string, unknown>;
  }
  // Such a server is never sent a request without this computer's credentials.
  if (P2P_DEVICE_IDENTITY) throw new Error('Circle update failed');
  const response = await fetch(address, {
    method: 'POST',
    headers: apiHeaders({ 'Content-Type': 'application/json' }),
    body: JSON.stringify(payload),
    signal: route.includes('/notifications/read') ? AbortSignal.timeout(15_000) : undefined,
  });
  const reply = await replyJson(response);
  if (!response.ok) throw new Error(replyError(reply) || response.statusText || 'Request failed');
  return (reply ?? {}) as Record<string, unknown>;
}

/** A read of the circle service (through the relay where the server checks device identity): the reply and its body (none when not JSON). */
async function getJson(address: string, ms?: number): Promise<{ response: CircleReplyHead; body: unknown }> {
  if (P2P_DEVICE_IDENTITY) {
    const { route, query } = serviceRoute(address);
    if (!route || query) throw new Error('Request failed');
    return relayed(route, 'GET');
  }
  const response = await fetch(address, { method: 'GET', headers: apiHeaders(), signal: ms ? AbortSignal.timeout(ms) : undefined });
  return { response, body: await replyJson(response) };
}

/** Finishes an invitation's e-mail when the circle service asks the client to deliver it. */
async function finishInvitationDelivery(reply: Record<string, unknown> | null | undefined): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = { ...(reply || {}) };
  if (!result.emailDeliveryRequired) return result;
  const send = typeof api === 'object' && api ? api.sendCircleInvitationEmail : undefined;
  if (typeof send !== 'function' || !isRecord(result.emailPayload)) {
    return { ...result, emailSent: false, emailError: 'This application build cannot send invitation email' };
  }
  const delivery = await send(result.emailPayload as Parameters<typeof send>[0]);
  const sent = Boolean(delivery && delivery.success);
  return { ...result, emailSent: sent, emailError: sent ? null : (delivery && delivery.error) || 'Email delivery failed' };
}

// ---- sign-in to the circle service ----

const REGISTRATION_RETRY_MS = [5_000, 10_000, 20_000, 30_000];
const UNREACHABLE = 'Could not reach the family circle service.';
/** How long an action waits for a sign-in attempt in progress before it reports the service unreachable. */
const SIGN_IN_WAIT_MS = 15_000;
const signInWaiters = new Set<() => void>();

/** Records how the latest sign-in attempt ended (null: signed in) and wakes the actions waiting for it. */
function circleSignInSettled(problem: string | null): void {
  state.signInProblem = problem;
  for (const wake of [...signInWaiters]) wake();
}

/**
 * The signed-in circle user for an action, waiting for an attempt in progress; when there is none
 * the action's error line says why, so a click never ends in silence.
 */
async function circleUserFor(failurePrefix: string): Promise<CircleUser | null> {
  if (!state.currentUser && !state.signInProblem) {
    p2pNotices.showInline('Connecting…');
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signInWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, SIGN_IN_WAIT_MS);
      signInWaiters.add(done);
    });
  }
  if (state.currentUser) return state.currentUser;
  p2pNotices.showInline(`${failurePrefix}: ${state.signInProblem || UNREACHABLE}`);
  return null;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The circle user id of the account: the one the main process keeps with it, fixed at the
 * account's first registration on the circle service, so that a changed e-mail never makes it
 * another relative's circle user. Never the local account id, which names another person on a
 * shared circle server. While the account has none yet (the service could not be reached), the
 * client says so and asks the main process again.
 */
async function circleUserIdOf(token: string, account: SafeUser): Promise<{ id: number; user: SafeUser }> {
  let user = account;
  for (let attempt = 0; ; attempt += 1) {
    const saved = user.server_user_id;
    if (saved !== null && saved !== undefined && String(saved).trim() !== '') {
      const id = Number(saved);
      if (Number.isSafeInteger(id) && id > 0) return { id, user };
    }
    const delay = REGISTRATION_RETRY_MS[Math.min(attempt, REGISTRATION_RETRY_MS.length - 1)];
    setP2PStatus('Family sharing unavailable');
    circleSignInSettled(UNREACHABLE);
    if (attempt === 0) p2pNotices.showInline('Could not reach the family circle service. Trying again shortly…');
    await wait(delay);
    const reply = await api.getCurrentUser(token);
    if (!reply || !reply.success || !reply.data) throw new Error((reply && !reply.success && reply.error) || 'Not authenticated');
    user = reply.data;
  }
}

async function bootstrapFromMainApp(): Promise<CircleUser> {
  const shell = shellHW();
  const token = shell?.token;
  if (!token) throw new Error('No session token — sign in first.');
  if (typeof api !== 'object' || !api || typeof api.getCurrentUser !== 'function') throw new Error('Not authenticated');
  const reply = await api.getCurrentUser(token);
  if (!reply || !reply.success || !reply.data || !reply.data.email) {
    throw new Error((reply && !reply.success && reply.error) || 'Not authenticated');
  }
  if (shell) {
    shell.currentUser = reply.data;
    shell.updateSidebarUserCard?.(reply.data);
  }
  const { id, user } = await circleUserIdOf(token, reply.data);
  const name = user.name || user.email;
  state.currentUser = { id, localId: user.id, email: user.email, name };
  circleSignInSettled(null);
  setP2PStatus(`Signed in as ${name}`, true);
  return state.currentUser;
}

// ---- status pill, busy buttons, circle-name fields, permissions ----

function setP2PStatus(text: string, connected = false): void {
  const label = document.getElementById('p2pStatus');
  if (label) label.textContent = text;
  document.getElementById('p2pStatusDot')?.classList.toggle('connected', connected);
  const pill = document.getElementById('circleConnectionStatus');
  if (pill) {
    pill.classList.add('topbar-status', 'circle-status');
    pill.classList.toggle('status-ready', connected);
    pill.classList.toggle('status-attention', !connected);
  }
}

function setBusy(button: HTMLElement | null | undefined, label = 'Working…'): () => void {
  if (!button) return () => undefined;
  const finish = window.HearthUIFeedback?.begin(button, { label });
  if (finish) return () => finish();
  const control = button as HTMLButtonElement;
  const before = control.textContent;
  const wasDisabled = control.disabled;
  control.disabled = true;
  control.textContent = label;
  return () => {
    control.disabled = wasDisabled;
    control.textContent = before;
  };
}

/** "1 person", "3 people". */
const peopleCount = (count: number): string => (count === 1 ? '1 person' : `${count} people`);

function setGroupName(name: string | null | undefined): void {
  const shown = name || '';
  const hidden = document.getElementById('selectedGroupName') as HTMLInputElement | null;
  if (hidden) hidden.value = shown || 'No Group Selected';
  const rename = document.getElementById('circleNameInput') as HTMLInputElement | null;
  if (rename) rename.value = shown;
  const deleteName = document.getElementById('circleDeleteDialogName');
  if (deleteName) deleteName.textContent = shown || 'This circle';

  const badge = document.getElementById('topGroupBadge');
  if (badge instanceof HTMLSelectElement) {
    renderTopCircleSwitcher();
  } else if (badge) {
    badge.textContent = shown || 'No Group Selected';
    badge.hidden = !shown;
  }
  const selectedId = document.getElementById('selectedGroupId') as HTMLInputElement | null;
  if (selectedId) selectedId.value = state.currentGroupId ?? '';

  window.HearthCircleContext?.set(state.currentGroupId ? { id: state.currentGroupId, name: shown || 'Homefold' } : null);
  window.dispatchEvent(new Event('hearth:home-circle'));
}

function applyCirclePermissionUI(): void {
  const owner = isOwner();
  document.body.classList.add('circle-permissions-ready');
  document.body.classList.toggle('circle-member', !owner);
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-member-only]'))) {
    element.hidden = owner;
  }
}

// ---- circle list and switching ----

let groupsLoadTicket = 0;
let treeLoadTicket = 0;

function currentCircle(): Circle | null {
  return state.availableGroups.find((group) => sameUserId(group.id, state.currentGroupId)) ?? null;
}

async function refreshGroups(preferred?: string | number | null): Promise<void> {
  const me = state.currentUser;
  if (!me || !me.id) return;
  const ticket = ++groupsLoadTicket;
  const listedBefore = state.availableGroups.map((group) => String(group.id));
  const { response, body } = await getJson(`${P2P_API}/api/me/${encodeURIComponent(String(me.id))}/groups`);
  // The approval state is entered already and shows in every circle view.
  if (asksApproval(body)) return;
  if (body === undefined) throw new Error('Could not load groups');
  if (!response.ok) throw new Error(replyError(body) || 'Could not load groups');
  // A list that a newer load has already replaced changes nothing.
  if (ticket !== groupsLoadTicket) return;
  leaveApprovalState();
  const listed = isRecord(body) && Array.isArray(body.groups) ? (body.groups as Circle[]) : null;
  state.availableGroups = listed ?? [];
  state.groupsLoaded = true;

  // Only a complete list tells that a circle is gone; its pictures on this computer go with it.
  if (listed) {
    const now = new Set(listed.map((group) => String(group.id)));
    for (const id of listedBefore) {
      if (!now.has(id)) await clearLocalCirclePhotos(id);
    }
  }

  const noGroupState = document.getElementById('noGroupState');
  if (state.availableGroups.length === 0) {
    state.currentGroupId = null;
    state.currentGroupOwnerId = null;
    setGroupName(null);
    renderGroupPicker();
    applyCirclePermissionUI();
    if (noGroupState) noGroupState.hidden = false;
    clearTreeUI();
    return;
  }
  const find = (id: unknown) => state.availableGroups.find((group) => sameUserId(group.id, id));
  const chosen =
    find(preferred) ?? find(state.currentGroupId) ?? find(window.HearthCircleContext?.get()?.id) ?? state.availableGroups[0];
  state.currentGroupId = String(chosen.id);
  state.currentGroupOwnerId = chosen.ownerId ?? null;
  const selectedId = document.getElementById('selectedGroupId') as HTMLInputElement | null;
  if (selectedId) selectedId.value = state.currentGroupId;
  setGroupName(chosen.name);
  renderGroupPicker();
  applyCirclePermissionUI();
  if (noGroupState) noGroupState.hidden = true;
}

function visibleSectionId(): string | null {
  return document.querySelector('.section.visible')?.id ?? null;
}

async function refreshCircle(forceAuto = false): Promise<void> {
  const me = state.currentUser;
  if (!me || !me.id) return;
  await refreshGroups(state.currentGroupId);
  const groupId = state.currentGroupId;
  if (!groupId || state.approval !== null) {
    clearTreeUI();
    return;
  }
  const ticket = ++treeLoadTicket;
  const stale = () => ticket !== treeLoadTicket || state.currentGroupId !== groupId;
  try {
    await loadLocalPhotosForGroup(groupId);
    const { response, body } = await getJson(
      `${P2P_API}/api/group/${encodeURIComponent(groupId)}/tree/${encodeURIComponent(String(me.id))}`,
    );
    if (asksApproval(body)) return;
    if (!response.ok || !isRecord(body)) throw new Error(replyError(body) || 'Could not load tree');
    // A reply for a circle that stopped being current, or that a newer load overtook, is dropped.
    if (stale()) return;
    const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
    const group = isRecord(body.group) ? (body.group as unknown as Circle) : null;
    state.lastTree = {
      group,
      people: list<CirclePerson>(body.people),
      relations: list<Relation>(body.relations),
      positions: list<TreePosition>(body.positions),
      invites: list<unknown>(body.invites),
    };
    if (group && group.ownerId !== null && group.ownerId !== undefined) state.currentGroupOwnerId = group.ownerId;
    if (group && group.name) setGroupName(group.name);
    window.fillPeopleSelects?.();
    renderTree(state.lastTree, forceAuto);
    if (visibleSectionId() === 'invite') await window.refreshManagePanel?.();
  } catch (err) {
    if (stale()) return;
    clearTreeUI();
    circleLoadFailed(err);
  }
}

/** Says that the circle could not be loaded: on the manage panel's sync line and in the notice line. */
function circleLoadFailed(err: unknown): void {
  const sync = document.getElementById('managePanelSyncState');
  if (sync) {
    sync.dataset.state = 'error';
    sync.textContent = '● Could not refresh circle information — use Refresh to retry';
  }
  p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`);
}

/**
 * Sends a change of the circle, says how it went and, once the service has made it, reloads what
 * the change touched (the circle, by default). A reload that fails afterwards is a failure to load
 * the circle, said as such: it does not take back the change's own success.
 */
async function changeThenReload<T>(
  finish: () => void,
  send: () => Promise<T>,
  succeeded: (reply: T) => void,
  failed: (err: unknown) => void,
  reload: (reply: T) => Promise<void> = () => refreshCircle(false),
): Promise<void> {
  try {
    let reply: T;
    try {
      reply = await send();
    } catch (err) {
      failed(err);
      return;
    }
    succeeded(reply);
    await reload(reply).catch(circleLoadFailed);
  } finally {
    finish();
  }
}

function circlesSignature(): string {
  return JSON.stringify(state.availableGroups.map((group) => [String(group.id), group.name]));
}

function renderTopCircleSwitcher(): void {
  const select = document.getElementById('topGroupBadge');
  if (!(select instanceof HTMLSelectElement)) return;
  const signature = circlesSignature();
  if (select.dataset.circles !== signature) {
    select.replaceChildren(
      ...state.availableGroups.map((group) => {
        const option = document.createElement('option');
        option.value = String(group.id);
        option.textContent = group.name;
        return option;
      }),
    );
    select.dataset.circles = signature;
  }
  select.value = state.currentGroupId ?? '';
  select.hidden = state.availableGroups.length === 0;
  select.disabled = state.switchingCircle;
  select.setAttribute('aria-busy', state.switchingCircle ? 'true' : 'false');
}

function renderGroupPicker(): void {
  renderTopCircleSwitcher();
  const picker = document.getElementById('groupPicker');
  if (!(picker instanceof HTMLSelectElement)) return;
  const option = (value: string, label: string) => {
    const element = document.createElement('option');
    element.value = value;
    element.textContent = label;
    return element;
  };
  if (state.availableGroups.length === 0) {
    picker.replaceChildren(option('', 'No circles yet'));
    return;
  }
  picker.replaceChildren(...state.availableGroups.map((group) => option(String(group.id), group.name)));
  if (state.currentGroupId) picker.value = state.currentGroupId;
}

async function p2pSelectCircle(id: string | number): Promise<void> {
  const circle = state.availableGroups.find((group) => sameUserId(group.id, id));
  if (!circle) throw new Error('This circle is not available. Refresh your circles before selecting it.');
  state.currentGroupId = String(circle.id);
  state.currentGroupOwnerId = circle.ownerId ?? null;
  setGroupName(circle.name);
  renderGroupPicker();
  applyCirclePermissionUI();
  window.renderGroupsPage?.();
  await refreshCircle(false);
}

// ---- version label ----

async function loadVersionLabel(): Promise<void> {
  const label = document.getElementById('appReleaseVersion');
  if (!label) return;
  const show = (text: string, tip: string) => {
    label.textContent = text;
    label.title = tip;
  };
  try {
    if (typeof api !== 'object' || !api || typeof api.getVersionInfo !== 'function') throw new Error('no version operations');
    const installedNow = typeof api.getInstalledVersion === 'function' ? String((await api.getInstalledVersion()) ?? '').trim() : '';
    if (installedNow) show(`App · v${installedNow}`, `Installed app version: v${installedNow}. Checking the latest release…`);
    const info = await api.getVersionInfo();
    const latest = String(info?.latestVersion ?? '').trim();
    const fromInfo = String(info?.installedVersion ?? '').trim();
    const reported = latest || fromInfo;
    if (!reported) throw new Error('no version');
    const installed = installedNow || fromInfo || reported;
    show(
      `App · v${installed}`,
      info.online
        ? `Installed app: v${installed}. Latest download release: v${reported}.`
        : `Installed app version: v${reported}. Release information is currently offline.`,
    );
  } catch {
    show('Version unavailable', 'Release information could not be loaded.');
  }
}

// ---- controls, members on HW, boot ----

let wired = false;

/**
 * Binds the circle controls of the page once: the top switcher, the tree picker and buttons, the
 * circles page, the manage panel, the delete dialog, the notification dropdown and the window size.
 */
function wireEvents(): void {
  if (wired) return;
  wired = true;

  const switcher = document.getElementById('topGroupBadge');
  if (switcher instanceof HTMLSelectElement) {
    switcher.addEventListener('change', async () => {
      if (state.switchingCircle) {
        renderTopCircleSwitcher();
        return;
      }
      const picked = switcher.value;
      const previous = currentCircle();
      if (previous && sameUserId(previous.id, picked)) return;
      state.switchingCircle = true;
      renderTopCircleSwitcher();
      try {
        await shellHW()?.p2pSelectCircle?.(picked);
        if (visibleSectionId() === 'dashboard') await loadDashboardTree();
        p2pNotices.showInline(`Switched to: ${currentCircle()?.name || 'circle'}`);
      } catch (err) {
        if (previous) {
          state.currentGroupId = String(previous.id);
          state.currentGroupOwnerId = previous.ownerId ?? null;
          setGroupName(previous.name);
          renderGroupPicker();
          applyCirclePermissionUI();
          window.renderGroupsPage?.();
        }
        p2pNotices.showInline(`Could not switch circle: ${messageOf(err)}`);
      } finally {
        state.switchingCircle = false;
        renderTopCircleSwitcher();
      }
    });
  }

  const picker = document.getElementById('groupPicker');
  if (picker instanceof HTMLSelectElement) {
    picker.addEventListener('change', () => {
      const picked = picker.value;
      state.currentGroupId = picked || null;
      const listed = state.availableGroups.find((group) => sameUserId(group.id, picked));
      if (listed) {
        state.currentGroupOwnerId = listed.ownerId ?? null;
        setGroupName(listed.name);
      }
      void refreshCircle(false).catch((err) => p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`));
    });
  }

  document.getElementById('circleTreeRefreshBtn')?.addEventListener('click', async (event) => {
    const finish = setBusy(event.currentTarget as HTMLElement, 'Refreshing…');
    try {
      await refreshCircle(false);
    } catch (err) {
      p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`);
    } finally {
      finish();
    }
  });

  document.getElementById('circleAutoLayoutBtn')?.addEventListener('click', () => {
    if (!state.currentGroupId) {
      p2pNotices.showInline('No circle selected.');
      return;
    }
    p2pNotices.showInline('Auto-layout applied.');
    void refreshCircle(true).catch((err) => p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`));
  });

  wireCircleActions();

  let resizeTimer: number | undefined;
  window.addEventListener('resize', () => {
    window.clearTimeout(resizeTimer);
    resizeTimer = window.setTimeout(() => drawLines(state.lastTree), 100);
  });
}

function exposeAPI(): void {
  const shell = shellHW();
  if (!shell) return;
  shell.p2pHomeContext = () => ({ loaded: state.groupsLoaded, owner: isOwner(), circle: currentCircle() });
  shell.p2pSelectCircle = p2pSelectCircle;
  shell.p2pRefreshCircle = refreshCircle;
  shell.p2pRefreshManagePanel = () => window.refreshManagePanel?.();
  shell.p2pRefreshGroupsPage = () => window.refreshGroupsPage?.();
  shell.p2pLoadDashboardTree = loadDashboardTree;
}

/** The style of the camera overlay on tree boxes, once per page. */
function injectStyles(): void {
  if (document.getElementById('p2p-styles')) return;
  const style = document.createElement('style');
  style.id = 'p2p-styles';
  style.textContent = `
.tree-node-photo, .member-profile-photo { position: relative; overflow: visible; }
.photo-upload-overlay {
  position: absolute; inset: 0; display: flex; align-items: center; justify-content: center;
  border: 0; border-radius: 50%; background: rgba(15, 23, 42, 0.55); color: #fff; font-size: 1.1rem;
  cursor: pointer; opacity: 0; transition: opacity 0.15s ease-in-out; padding: 0;
}
.tree-node:hover .photo-upload-overlay, .photo-upload-overlay:focus-visible,
.member-profile-photo:hover .photo-upload-overlay { opacity: 1; }
.tree-node.dragging .photo-upload-overlay { opacity: 0 !important; visibility: hidden; }
`;
  (document.head || document.documentElement).append(style);
}

function whenHWReady(routine: () => void): void {
  const shell = shellHW();
  if (shell && shell.token) {
    routine();
    return;
  }
  setTimeout(() => whenHWReady(routine), 50);
}

const ONBOARDING_ACTIONS = ['create-circle', 'home', 'joined-circle'];

/** The suggestion the onboarding page left, acted on only while Home is still what the person sees. */
function applyOnboardingAction(): void {
  let action: string | null = null;
  try {
    action = window.localStorage.getItem('hwOnboardingAction');
    if (action !== null) window.localStorage.removeItem('hwOnboardingAction');
  } catch {
    return;
  }
  if (!action || !ONBOARDING_ACTIONS.includes(action)) return;
  const visible = visibleSectionId();
  if (visible !== null && visible !== 'dashboard') return;
  const shell = shellHW();
  if (action === 'create-circle') {
    shell?.showSection('groups');
    p2pNotices.showInline('Create your first homefold to get started.');
    document.getElementById('createGroupNameInput')?.focus();
  } else if (action === 'home') {
    shell?.showSection('dashboard');
    p2pNotices.showInline('Explore Hearthwell. You have not joined or created a homefold yet.');
  } else {
    shell?.showSection('groups');
    p2pNotices.showInline(`Welcome — you are now part of ${state.availableGroups[0]?.name || 'your homefold'}.`);
  }
}

const NOTIFICATION_POLL_MS = 30_000;

async function bootCircleClient(): Promise<void> {
  injectStyles();
  exposeAPI();
  wireEvents();
  void loadVersionLabel();
  try {
    await bootstrapFromMainApp();
    setP2PStatus('Family sharing online', true);
    const refreshInvitations = window.refreshInvitations;
    if (typeof refreshInvitations === 'function') {
      await refreshInvitations();
      setInterval(() => void window.refreshInvitations?.({ silent: true }), NOTIFICATION_POLL_MS);
      window.addEventListener('focus', () => void window.refreshInvitations?.({ silent: true }));
    }
    window.addEventListener('hearth:device-approved', () => void reloadAfterApproval());
    window.addEventListener('focus', () => {
      if (state.approval !== null) void reloadAfterApproval();
    });
    await refreshGroups();
    await loadDashboardTree();
    applyOnboardingAction();
  } catch (err) {
    console.error('[p2pClient boot]', messageOf(err));
    if (!state.currentUser) circleSignInSettled(messageOf(err) || UNREACHABLE);
    setP2PStatus('Family sharing unavailable');
  }
}

if (typeof document === 'object' && shellHW()) whenHWReady(() => void bootCircleClient());
