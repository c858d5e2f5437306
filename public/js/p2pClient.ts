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

// ---- configuration, read once ----

const P2P_DEFAULT_SERVER = 'http://127.0.0.1:5020';
const P2P_SERVER: string =
  (typeof appConfig === 'object' && appConfig && appConfig.p2pServer ? String(appConfig.p2pServer) : '').replace(/\/+$/, '') ||
  P2P_DEFAULT_SERVER;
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

function sessionToken(): string | null {
  const token = shellHW()?.token;
  if (token) return token;
  try {
    return window.localStorage.getItem('token');
  } catch {
    return null;
  }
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

// ---- before this computer is approved ----

const APPROVAL_TITLE = 'Approve this computer';
/** The server's refusal of a device token it no longer honours (its 30 days ran out, or it was revoked). */
const APPROVE_AGAIN = 'This computer needs sharing approval again.';
const APPROVAL_NOTIFICATIONS = 'Approve this computer to see circle notifications.';

function approvalDescription(): string {
  if (state.approval === APPROVE_AGAIN) return APPROVE_AGAIN;
  const email = state.currentUser?.email || shellHW()?.currentUser?.email || 'your e-mail address';
  return `Your family’s Homefold server checks which computer acts for which relative. Approve this computer once with a code sent to ${email}. Your circles appear as soon as it is approved.`;
}

/** The family documents panel with the focus on its approval; without the panel, the section it lives in. */
function openApproval(): void {
  const panel = window.HearthFamilyDocuments;
  if (panel && typeof panel.openApproval === 'function') {
    void panel.openApproval();
    return;
  }
  shellHW()?.showSection('upload');
}

/** Shows the approval card in a container, as the empty-state card of a view without circles. */
function showApprovalCard(container: HTMLElement): void {
  const card = window.HearthEmptyState?.show(container, {
    icon: '🔐',
    title: APPROVAL_TITLE,
    description: approvalDescription(),
    actions: [{ label: 'Approve this computer', run: openApproval }],
  });
  if (card) return;
  const title = document.createElement('p');
  title.className = 'hw-empty-state-title';
  title.textContent = APPROVAL_TITLE;
  const text = document.createElement('p');
  text.className = 'hw-empty-state-description';
  text.textContent = approvalDescription();
  const action = document.createElement('button');
  action.type = 'button';
  action.className = 'btn btn-primary';
  action.textContent = 'Approve this computer';
  action.addEventListener('click', openApproval);
  container.replaceChildren(title, text, action);
}

/** The container of a view's approval card, made on first use beside (or inside) the view. */
function approvalSlot(id: string, place: (slot: HTMLElement) => void): HTMLElement {
  let slot = document.getElementById(id);
  if (!slot) {
    slot = document.createElement('div');
    slot.id = id;
    slot.className = 'circle-approval';
    place(slot);
  }
  return slot;
}

function removeApprovalSlots(): void {
  for (const id of ['dashTreeApproval', 'inviteApproval', 'treeApproval']) document.getElementById(id)?.remove();
  const nodes = document.getElementById('dashTreeNodes');
  if (nodes) nodes.hidden = false;
}

/** The Home snapshot in the approval state: its card in place of the tree and its empty text. */
function renderDashboardApproval(): void {
  const embed = document.getElementById('familyTreeEmbed');
  if (!embed) return;
  const nodes = document.getElementById('dashTreeNodes');
  const empty = document.getElementById('dashTreeEmpty');
  const lines = document.getElementById('dashTreeLines');
  nodes?.replaceChildren();
  lines?.replaceChildren();
  if (nodes) nodes.hidden = true;
  if (empty) empty.hidden = true;
  const hint = document.getElementById('dashTreeHint');
  if (hint) hint.textContent = APPROVAL_TITLE;
  showApprovalCard(approvalSlot('dashTreeApproval', (slot) => embed.append(slot)));
}

/** The bell in the approval state: no count, and the list and connection line say why. */
function renderApprovalNotifications(): void {
  const badge = document.getElementById('inviteBellCount');
  if (badge) {
    badge.setAttribute('data-family-count', '0');
    badge.textContent = '0';
    badge.hidden = true;
  }
  window.HearthNotifications?.updateBadge();
  const list = document.getElementById('inviteNotificationList');
  if (list) {
    const line = document.createElement('p');
    line.className = 'small text-secondary mb-0';
    line.textContent = APPROVAL_NOTIFICATIONS;
    list.replaceChildren(line);
  }
  setNotificationConnection(APPROVAL_NOTIFICATIONS);
}

/**
 * Enters the state of a computer the server has not approved (or no longer honours): the circle
 * list is emptied and every circle view, the Home snapshot and the bell show how to approve it.
 */
function enterApprovalState(reason: string): void {
  // A lost approval keeps saying so until the computer is approved again.
  if (state.approval !== APPROVE_AGAIN) state.approval = reason || APPROVAL_TITLE;
  groupsLoadTicket += 1;
  treeLoadTicket += 1;
  state.availableGroups = [];
  state.groupsLoaded = false;
  state.currentGroupId = null;
  state.currentGroupOwnerId = null;
  setGroupName(null);
  renderGroupPicker();
  document.getElementById('noGroupState')?.setAttribute('hidden', '');
  clearTreeUI();
  renderGroupsPage();
  refreshManagePanel();
  renderDashboardApproval();
  renderApprovalNotifications();
}

function leaveApprovalState(): void {
  if (state.approval === null) return;
  state.approval = null;
  removeApprovalSlots();
  setNotificationConnection(null);
}

/** Loads the circles again once this computer may have been approved (the panel's signal, or the window's focus). */
async function reloadAfterApproval(): Promise<void> {
  if (!state.currentUser) return;
  const waiting = state.approval !== null;
  try {
    await refreshGroups(state.currentGroupId);
    if (state.approval !== null) return;
    renderGroupsPage();
    await loadDashboardTree();
    if (state.currentGroupId) await refreshCircle(false);
    if (waiting) await window.refreshInvitations?.({ silent: true });
  } catch (err) {
    p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`);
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
    const sync = document.getElementById('managePanelSyncState');
    if (sync) {
      sync.dataset.state = 'error';
      sync.textContent = '● Could not refresh circle information — use Refresh to retry';
    }
    p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`);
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

// ---- family tree: layout ----

const REL_LABEL: Readonly<Record<string, string>> = {
  mother: 'Mother',
  father: 'Father',
  guardian: 'Guardian',
  grandparent: 'Grandparent',
  aunt_uncle: 'Aunt/Uncle',
  spouse: 'Spouse',
  friend: 'Friend',
  sibling: 'Sibling',
  cousin: 'Cousin',
};

const UNDIRECTED: ReadonlySet<string> = new Set(['spouse', 'friend', 'sibling', 'cousin']);

interface LineStyle {
  color: string;
  width: number;
  opacity: number;
  /** The dash pattern; empty for a solid line. */
  dash: string;
}

const LINE_STYLES: Readonly<Record<string, LineStyle>> = {
  mother: { color: '#7c3aed', width: 2.5, opacity: 0.85, dash: '' },
  father: { color: '#1d4ed8', width: 2.5, opacity: 0.85, dash: '7 4' },
  guardian: { color: '#0891b2', width: 2, opacity: 0.7, dash: '10 5' },
  grandparent: { color: '#059669', width: 2, opacity: 0.6, dash: '4 8' },
  aunt_uncle: { color: '#d97706', width: 1.5, opacity: 0.55, dash: '3 4' },
  spouse: { color: '#e11d48', width: 2, opacity: 0.65, dash: '2 6' },
  friend: { color: '#6b7280', width: 1.5, opacity: 0.5, dash: '1 6' },
  sibling: { color: '#f59e0b', width: 2, opacity: 0.6, dash: '6 8' },
  cousin: { color: '#a78bfa', width: 1.5, opacity: 0.5, dash: '12 6' },
};
const OTHER_LINE_STYLE: LineStyle = { color: '#3b82f6', width: 2, opacity: 0.65, dash: '' };

function styleForKind(kind: string): LineStyle {
  return Object.prototype.hasOwnProperty.call(LINE_STYLES, kind) ? LINE_STYLES[kind] : OTHER_LINE_STYLE;
}

const TREE_BOX_W = 140;
const TREE_BOX_H = 160;
const TREE_PAD = 20;
const TREE_ROW_PITCH = 155;
const TREE_MIN_GAP = 16;
const TREE_MIN_USABLE = 260;
const TREE_ROW_START_MAX = 60;
const TREE_MARGIN = 6;
const TREE_DEFAULT_W = 900;
const TREE_DEFAULT_H = 640;

type Point = { x: number; y: number };

function buildPosMap(tree: CircleTree): Map<PersonId, Point> {
  const map = new Map<PersonId, Point>();
  for (const position of tree.positions || []) {
    if (!position || !position.person_id) continue;
    map.set(position.person_id, { x: Number(position.x), y: Number(position.y) });
  }
  return map;
}

/** The tree's sizes, row order and label box for the shared layout. */
const TREE_LAYOUT: HearthTreeLayoutTable = {
  boxWidth: TREE_BOX_W,
  boxHeight: TREE_BOX_H,
  pad: TREE_PAD,
  rowPitch: TREE_ROW_PITCH,
  minGap: TREE_MIN_GAP,
  minUsable: TREE_MIN_USABLE,
  rowStartMax: TREE_ROW_START_MAX,
  margin: TREE_MARGIN,
  rowOrder: 'people',
  label: { perChar: 8, padding: 16, minWidth: 56, maxWidth: Infinity, height: 18, above: 15 },
};

/** Every person on a row of their generation; parents above their children, spouses side by side. */
function computeAutoLayout(tree: CircleTree, width: number, height: number): Map<PersonId, Point> {
  return treeLayout().computeAutoLayout(tree, width, height, TREE_LAYOUT);
}

// ---- family tree: drawing ----

const SVG_NS = 'http://www.w3.org/2000/svg';

function treeCanvas(): { canvas: HTMLElement; lines: SVGSVGElement } | null {
  const canvas = document.getElementById('circleTreeCanvas');
  const lines = document.getElementById('circleTreeLines');
  if (!canvas || !(lines instanceof SVGSVGElement)) return null;
  return { canvas, lines };
}

function canvasSize(canvas: HTMLElement, fallbackW: number, fallbackH: number): { width: number; height: number } {
  return { width: canvas.clientWidth || fallbackW, height: canvas.clientHeight || fallbackH };
}

function clearTreeUI(): void {
  state.lastTree = EMPTY_TREE();
  state.nodeEls.clear();
  const parts = treeCanvas();
  const canvas = parts?.canvas ?? document.getElementById('circleTreeCanvas');
  canvas?.querySelectorAll('.tree-node, .tree-empty').forEach((element) => element.remove());
  const lines = document.getElementById('circleTreeLines');
  if (lines) lines.replaceChildren();
  if (state.approval !== null && canvas) {
    // The card sits in the canvas as its empty text does, and goes with it on the next drawing.
    const slot = document.createElement('div');
    slot.id = 'treeApproval';
    slot.className = 'tree-empty circle-approval';
    canvas.append(slot);
    showApprovalCard(slot);
    const hint = document.getElementById('treeHint');
    if (hint) hint.textContent = APPROVAL_TITLE;
  }
}

function nodeBox(personId: PersonId): { x: number; y: number; w: number; h: number; cx: number; cy: number } | null {
  const box = state.nodeEls.get(personId);
  if (!box) return null;
  const x = parseFloat(box.style.left) || 0;
  const y = parseFloat(box.style.top) || 0;
  const w = box.offsetWidth || TREE_BOX_W;
  const h = box.offsetHeight || TREE_BOX_H;
  return { x, y, w, h, cx: x + w / 2, cy: y + h / 2 };
}

/** The round picture of a person, or their initials. */
function personPhoto(person: CirclePerson, className: string): HTMLElement {
  const holder = document.createElement('div');
  holder.className = className;
  const src = photoSrcFor(person);
  if (src) {
    holder.append(photoImage(src));
  } else {
    holder.append(initialsOf(person));
  }
  return holder;
}

function photoImage(src: string): HTMLImageElement {
  const image = document.createElement('img');
  image.src = src;
  image.alt = '';
  image.className = 'tree-photo-img';
  return image;
}

function initialsOf(person: CirclePerson): HTMLElement {
  const text = document.createElement('span');
  text.className = 'tree-photo-initials';
  text.setAttribute('aria-hidden', 'true');
  text.textContent = initials(person.name || person.email || '?');
  return text;
}

function personBadge(person: CirclePerson): string | null {
  if (isOwnPerson(person)) return 'You';
  if (person.kind === 'placeholder') return 'Placeholder';
  if (person.kind === 'invite') return 'Invited';
  return null;
}

/** The camera overlay over a box's photo: picks and saves a picture for the person. */
function cameraOverlay(person: CirclePerson, title: string, onSaved: (src: string) => void): HTMLButtonElement {
  const overlay = document.createElement('button');
  overlay.type = 'button';
  overlay.className = 'photo-upload-overlay';
  overlay.title = title;
  overlay.setAttribute('aria-label', `${title}: ${personLabel(person, 'this person')}`);
  overlay.textContent = '📷';
  overlay.addEventListener('click', (event) => {
    event.stopPropagation();
    pickAndSavePhoto(person, onSaved);
  });
  return overlay;
}

function afterTreePhotoSaved(person: CirclePerson, src: string): void {
  updateNodePhoto(person.id, src);
  if (visibleSectionId() === 'invite') void window.refreshManagePanel?.();
}

function renderTree(tree: CircleTree, forceAuto = false): void {
  const parts = treeCanvas();
  if (!parts) return;
  const { canvas, lines } = parts;
  state.nodeEls.clear();
  canvas.querySelectorAll('.tree-node, .tree-empty').forEach((element) => element.remove());
  lines.replaceChildren();

  const { width, height } = canvasSize(canvas, TREE_DEFAULT_W, TREE_DEFAULT_H);
  lines.setAttribute('viewBox', `0 0 ${width} ${height}`);
  const saved = buildPosMap(tree);
  const auto = computeAutoLayout(tree, width, height);
  canvas.classList.toggle('tree-profile-always', typeof __HF_PAGE_SECTION === 'string' && __HF_PAGE_SECTION === 'myStory');

  const people = tree.people || [];
  const hint = document.getElementById('treeHint');
  if (people.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'tree-empty';
    const icon = document.createElement('div');
    icon.className = 'tree-empty-icon';
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = '🌳';
    const title = document.createElement('p');
    title.className = 'tree-empty-title';
    title.textContent = 'No people yet.';
    const text = document.createElement('p');
    text.className = 'tree-empty-text';
    text.textContent = 'Go to Invite Members to add them.';
    empty.append(icon, title, text);
    canvas.append(empty);
    return;
  }
  if (hint) hint.textContent = `${peopleCount(people.length)} · drag nodes · hover photo to upload`;

  const owner = isOwner();
  for (const person of people) {
    const own = isOwnPerson(person);
    const box = document.createElement('div');
    box.className = own ? 'tree-node is-me' : 'tree-node';
    box.dataset.personId = person.id;

    const photo = personPhoto(person, 'tree-node-photo');
    if (owner || own) photo.append(cameraOverlay(person, 'Click to upload photo', (src) => afterTreePhotoSaved(person, src)));
    const name = document.createElement('div');
    name.className = 'tree-node-name';
    name.textContent = personLabel(person, 'Unknown');
    box.append(photo, name);
    const meta = document.createElement('div');
    meta.className = 'tree-node-meta';
    if (person.role) {
      const role = document.createElement('span');
      role.className = 'tree-node-role';
      role.textContent = String(person.role);
      meta.append(role);
    }
    const badge = personBadge(person);
    if (badge) {
      const tag = document.createElement('span');
      tag.className = `tree-node-badge badge-${badge.toLowerCase()}`;
      tag.textContent = badge;
      meta.append(tag);
    }
    if (meta.childElementCount > 0) box.append(meta);
    const profile = document.createElement('button');
    profile.type = 'button';
    profile.className = 'tree-node-profile';
    profile.textContent = 'Profile';
    profile.setAttribute('aria-label', `Profile of ${personLabel(person, 'Unknown')}`);
    profile.addEventListener('click', (event) => {
      event.stopPropagation();
      openMemberProfile(person);
    });
    box.append(profile);

    const at = (!forceAuto && saved.get(person.id)) || auto.get(person.id) || { x: TREE_MARGIN, y: TREE_MARGIN };
    box.style.left = `${clamp(at.x, TREE_MARGIN, width - TREE_BOX_W - TREE_MARGIN)}px`;
    box.style.top = `${clamp(at.y, TREE_MARGIN, height - TREE_BOX_H - TREE_MARGIN)}px`;
    canvas.append(box);
    state.nodeEls.set(person.id, box);
    enableDrag(box, person);
  }
  drawLines(tree);

  void preloadMemberPhotos(people).then(() => {
    if (state.lastTree !== tree) return;
    for (const person of people) {
      const holder = state.nodeEls.get(person.id)?.querySelector('.tree-node-photo');
      const src = photoSrcFor(person);
      const shown = holder?.querySelector('.tree-photo-initials');
      if (!holder || !src || !shown) continue;
      shown.replaceWith(photoImage(src));
    }
    drawLines(tree);
  });
}

function svgElement(name: string, attributes: Record<string, string | number>): SVGElement {
  const element = document.createElementNS(SVG_NS, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

interface BoxRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where a relation's line starts and ends, from the two boxes as they are drawn: between their
 * centres for an undirected relation, else from the bottom middle of one to the top middle of the other.
 */
function relationLineEnds(a: BoxRect, b: BoxRect, kind: string): [number, number, number, number] {
  return UNDIRECTED.has(kind)
    ? [a.x + a.w / 2, a.y + a.h / 2, b.x + b.w / 2, b.y + b.h / 2]
    : [a.x + a.w / 2, a.y + a.h, b.x + b.w / 2, b.y];
}

function drawLines(tree: CircleTree): void {
  const lines = document.getElementById('circleTreeLines');
  if (!lines) return;
  lines.replaceChildren();
  for (const relation of tree.relations || []) {
    const a = nodeBox(relation.a_person_id);
    const b = nodeBox(relation.b_person_id);
    if (!a || !b) continue;
    const style = styleForKind(relation.kind);
    const [x1, y1, x2, y2] = relationLineEnds(a, b, relation.kind);
    const line = svgElement('line', {
      x1,
      y1,
      x2,
      y2,
      stroke: style.color,
      'stroke-width': style.width,
      'stroke-opacity': style.opacity,
      'stroke-linecap': 'round',
    });
    if (style.dash) line.setAttribute('stroke-dasharray', style.dash);
    line.dataset.kind = relation.kind;
    lines.append(line);

    const label = REL_LABEL[relation.kind] ?? relation.kind;
    const mx = (x1 + x2) / 2;
    const my = (y1 + y2) / 2;
    const labelRect = treeLayout().labelBox(label, mx, my, TREE_LAYOUT);
    lines.append(
      svgElement('rect', {
        x: labelRect.x,
        y: labelRect.y,
        width: labelRect.width,
        height: labelRect.height,
        rx: 9,
        ry: 9,
        fill: '#ffffff',
        'fill-opacity': 0.92,
        stroke: style.color,
        'stroke-width': 1,
      }),
    );
    const text = svgElement('text', {
      x: mx,
      y: my - 5,
      'text-anchor': 'middle',
      'dominant-baseline': 'middle',
      'font-size': 10,
      'font-weight': 700,
      fill: style.color,
    });
    text.textContent = label;
    lines.append(text);
  }
}

// ---- family tree: dragging ----

interface ActiveDrag {
  box: HTMLElement;
  person: CirclePerson;
  startX: number;
  startY: number;
  startLeft: number;
  startTop: number;
}

let activeDrag: ActiveDrag | null = null;
let dragListenersInstalled = false;

function pointerOf(event: MouseEvent | TouchEvent): { clientX: number; clientY: number } | null {
  if ('touches' in event) {
    const touch = event.touches[0] ?? event.changedTouches[0];
    return touch ? { clientX: touch.clientX, clientY: touch.clientY } : null;
  }
  return { clientX: event.clientX, clientY: event.clientY };
}

function canvasPoint(event: MouseEvent | TouchEvent): Point | null {
  const canvas = document.getElementById('circleTreeCanvas');
  const pointer = pointerOf(event);
  if (!canvas || !pointer) return null;
  const rect = canvas.getBoundingClientRect();
  return { x: pointer.clientX - rect.left, y: pointer.clientY - rect.top };
}

function moveDrag(event: MouseEvent | TouchEvent): void {
  const drag = activeDrag;
  if (!drag) return;
  const point = canvasPoint(event);
  const canvas = document.getElementById('circleTreeCanvas');
  if (!point || !canvas) return;
  if ('touches' in event) event.preventDefault();
  const { width, height } = canvasSize(canvas, TREE_DEFAULT_W, TREE_DEFAULT_H);
  const boxW = drag.box.offsetWidth || TREE_BOX_W;
  const boxH = drag.box.offsetHeight || TREE_BOX_H;
  const place = treeLayout().dragPlace(
    { left: drag.startLeft, top: drag.startTop },
    { x: point.x - drag.startX, y: point.y - drag.startY },
    { width, height },
    { width: boxW, height: boxH },
    TREE_MARGIN,
  );
  drag.box.style.left = `${place.x}px`;
  drag.box.style.top = `${place.y}px`;
  drawLines(state.lastTree);
}

async function endDrag(): Promise<void> {
  const drag = activeDrag;
  if (!drag) return;
  activeDrag = null;
  drag.box.classList.remove('dragging');
  const groupId = state.currentGroupId;
  if (!groupId || !state.currentUser) return;
  const x = Math.round(parseFloat(drag.box.style.left) || 0);
  const y = Math.round(parseFloat(drag.box.style.top) || 0);
  // The box stands on the whole pixels that are saved.
  drag.box.style.left = `${x}px`;
  drag.box.style.top = `${y}px`;
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/node/pos`, {
      fromUserId: state.currentUser.id,
      personId: drag.person.id,
      x,
      y,
    });
    const positions = state.lastTree.positions;
    const record: TreePosition = { person_id: drag.person.id, x, y, updated_at: Date.now() };
    const index = positions.findIndex((position) => position.person_id === drag.person.id);
    if (index >= 0) positions[index] = record;
    else positions.push(record);
  } catch (err) {
    p2pNotices.showInline(`Save position failed: ${messageOf(err)}`);
  }
}

function installDragListeners(): void {
  if (dragListenersInstalled) return;
  dragListenersInstalled = true;
  window.addEventListener('mousemove', moveDrag);
  window.addEventListener('touchmove', moveDrag, { passive: false });
  window.addEventListener('mouseup', () => void endDrag());
  window.addEventListener('touchend', () => void endDrag());
}

function enableDrag(box: HTMLElement, person: CirclePerson): void {
  if (!isOwner() && !isOwnPerson(person)) return;
  installDragListeners();
  box.classList.add('tree-node-movable');
  const press = (event: MouseEvent | TouchEvent) => {
    if ('button' in event && event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('.tree-node-profile, .photo-upload-overlay')) return;
    const point = canvasPoint(event);
    if (!point) return;
    event.preventDefault();
    box.classList.add('dragging');
    activeDrag = {
      box,
      person,
      startX: point.x,
      startY: point.y,
      startLeft: parseFloat(box.style.left) || 0,
      startTop: parseFloat(box.style.top) || 0,
    };
  };
  box.addEventListener('mousedown', press);
  box.addEventListener('touchstart', press, { passive: false });
}

// ---- family tree: profile dialog ----

let memberProfileDialog: HearthPageKitModal | null = null;

function profileRow(label: string, value: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'member-profile-row';
  const term = document.createElement('dt');
  term.textContent = label;
  const detail = document.createElement('dd');
  detail.textContent = value;
  row.append(term, detail);
  return row;
}

function openMemberProfile(person: CirclePerson | null | undefined): void {
  const modal = document.getElementById('memberProfileModal');
  const title = document.getElementById('memberProfileModalTitle');
  const body = document.getElementById('memberProfileModalBody');
  if (!modal || !person) return;
  if (!memberProfileDialog && window.bootstrap) memberProfileDialog = window.bootstrap.Modal.getOrCreateInstance(modal);

  const own = isOwnPerson(person);
  const mayUpload = isOwner() || own;
  if (title) title.textContent = personLabel(person, 'Profile');
  if (body) {
    const photo = personPhoto(person, 'member-profile-photo');
    const status = document.createElement('p');
    status.className = 'member-profile-status';
    status.setAttribute('role', 'status');
    const content: HTMLElement[] = [photo];
    if (mayUpload) {
      photo.classList.add('can-upload');
      photo.append(
        cameraOverlay(person, 'Click photo to upload / change', (src) => {
          const shown = photo.querySelector('.tree-photo-img, .tree-photo-initials');
          const image = photoImage(src);
          if (shown) shown.replaceWith(image);
          else photo.prepend(image);
          status.textContent = '✅ Photo saved!';
          setTimeout(() => {
            if (status.textContent === '✅ Photo saved!') status.textContent = '';
          }, 3_000);
          afterTreePhotoSaved(person, src);
        }),
      );
      const hint = document.createElement('p');
      hint.className = 'member-profile-hint';
      hint.textContent = 'Click photo to upload / change';
      content.push(hint);
    }
    content.push(status);
    const rows = document.createElement('dl');
    rows.className = 'member-profile-rows';
    rows.append(
      profileRow('Name', String(person.name || 'Unknown')),
      profileRow('Email', String(person.email || '—')),
      profileRow('Type', String(person.kind || 'member')),
    );
    content.push(rows);
    if (own) {
      const tag = document.createElement('span');
      tag.className = 'member-profile-you';
      tag.textContent = 'This is you';
      content.push(tag);
    }
    body.replaceChildren(...content);
  }
  if (memberProfileDialog) memberProfileDialog.show();
  else if (modal instanceof HTMLDialogElement && !modal.open) modal.showModal();
}

// ---- Home mini-tree ----

const DASH_BOX_W = 120;
const DASH_BOX_H = 148;
const DASH_MARGIN = 4;
const DASH_DEFAULT_W = 800;
const DASH_DEFAULT_H = 480;

async function loadDashboardTree(): Promise<void> {
  const nodes = document.getElementById('dashTreeNodes');
  const empty = document.getElementById('dashTreeEmpty');
  if (!nodes || !empty) return;
  const me = state.currentUser;
  if (!me || !me.id) return;
  const hint = document.getElementById('dashTreeHint');
  const lines = document.getElementById('dashTreeLines');
  if (state.approval !== null) {
    renderDashboardApproval();
    return;
  }
  try {
    const list = await getJson(`${P2P_API}/api/me/${encodeURIComponent(String(me.id))}/groups`);
    if (asksApproval(list.body)) return;
    if (list.body === undefined) throw new Error('The circle list was not JSON');
    const groups = isRecord(list.body) && Array.isArray(list.body.groups) ? (list.body.groups as Circle[]) : [];
    if (groups.length === 0) {
      empty.hidden = false;
      if (hint) hint.textContent = 'No homefold yet.';
      nodes.replaceChildren();
      lines?.replaceChildren();
      return;
    }
    const circle = groups.find((group) => sameUserId(group.id, state.currentGroupId)) ?? groups[0];
    await loadLocalPhotosForGroup(circle.id);
    const { response, body } = await getJson(
      `${P2P_API}/api/group/${encodeURIComponent(String(circle.id))}/tree/${encodeURIComponent(String(me.id))}`,
    );
    if (!response.ok) return;
    if (!isRecord(body)) throw new Error('The tree was not JSON');
    const tree: CircleTree = {
      group: circle,
      people: Array.isArray(body.people) ? (body.people as CirclePerson[]) : [],
      relations: Array.isArray(body.relations) ? (body.relations as Relation[]) : [],
      positions: Array.isArray(body.positions) ? (body.positions as TreePosition[]) : [],
      invites: [],
    };
    if (tree.people.length === 0) {
      empty.hidden = false;
      if (hint) hint.textContent = `${circle.name} — No members yet`;
      nodes.replaceChildren();
      lines?.replaceChildren();
      return;
    }
    empty.hidden = true;
    if (hint) hint.textContent = `${circle.name} · ${peopleCount(tree.people.length)}`;
    nodes.replaceChildren();
    lines?.replaceChildren();

    const area = document.getElementById('familyTreeEmbed') ?? nodes;
    const { width, height } = canvasSize(area, DASH_DEFAULT_W, DASH_DEFAULT_H);
    const auto = computeAutoLayout(tree, width, height);
    const saved = buildPosMap(tree);
    const placed = new Map<PersonId, HTMLElement>();
    for (const person of tree.people) {
      const own = isOwnPerson(person);
      const box = document.createElement('div');
      box.className = own ? 'dash-node is-me' : 'dash-node';
      box.append(personPhoto(person, 'dash-node-photo'));
      const name = document.createElement('div');
      name.className = 'dash-node-name';
      name.textContent = personLabel(person, 'Unknown');
      box.append(name);
      const badges: string[] = [];
      if (own) badges.push('You');
      if (person.kind === 'placeholder') badges.push('Placeholder');
      if (person.kind === 'invite') badges.push('Invited');
      for (const badge of badges) {
        const tag = document.createElement('span');
        tag.className = `dash-node-badge badge-${badge.toLowerCase()}`;
        tag.textContent = badge;
        box.append(tag);
      }
      const at = saved.get(person.id) ?? auto.get(person.id) ?? { x: DASH_MARGIN, y: DASH_MARGIN };
      const point = {
        x: clamp(at.x, DASH_MARGIN, width - DASH_BOX_W - DASH_MARGIN),
        y: clamp(at.y, DASH_MARGIN, height - DASH_BOX_H - DASH_MARGIN),
      };
      box.style.left = `${point.x}px`;
      box.style.top = `${point.y}px`;
      placed.set(person.id, box);
      nodes.append(box);
    }

    if (lines) {
      lines.setAttribute('viewBox', `0 0 ${width} ${height}`);
      // The boxes' rendered size: their height follows their content (name, badges).
      const rect = (box: HTMLElement): BoxRect => ({
        x: parseFloat(box.style.left) || 0,
        y: parseFloat(box.style.top) || 0,
        w: box.offsetWidth || DASH_BOX_W,
        h: box.offsetHeight || DASH_BOX_H,
      });
      for (const relation of tree.relations) {
        const a = placed.get(relation.a_person_id);
        const b = placed.get(relation.b_person_id);
        if (!a || !b) continue;
        const [x1, y1, x2, y2] = relationLineEnds(rect(a), rect(b), relation.kind);
        const line = svgElement('line', {
          x1,
          y1,
          x2,
          y2,
          stroke: styleForKind(relation.kind).color,
          'stroke-width': 1.5,
          'stroke-opacity': 0.6,
        });
        line.dataset.kind = relation.kind;
        lines.append(line);
      }
    }
  } catch (err) {
    console.warn('[Dashboard tree]', messageOf(err));
  }
}

// ---- member photos ----

const PHOTO_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

function fileAddress(filePath: string): string {
  return `file://${filePath}`;
}

function photoSrcFor(person: CirclePerson | null | undefined): string | null {
  if (!person) return null;
  if (isOwnPerson(person)) {
    const account = shellHW()?.currentUser;
    if (account?.profile_photo_path) return fileAddress(account.profile_photo_path);
    if (account?.profile_photo_url) return account.profile_photo_url;
  }
  const local = state.localPhotoCache.get(person.id);
  if (local) return local;
  if (person.kind === 'user' && person.user_id !== null && person.user_id !== undefined) {
    return state.mainAppPhotoCache.get(String(person.user_id)) ?? null;
  }
  return null;
}

function circlePhotoStore(): (typeof api)['circlePhotos'] | null {
  return typeof api === 'object' && api && api.circlePhotos ? api.circlePhotos : null;
}

async function loadLocalPhotosForGroup(groupId: string | number | null | undefined): Promise<void> {
  const store = circlePhotoStore();
  if (groupId === null || groupId === undefined || groupId === '' || !store || typeof store.list !== 'function') return;
  try {
    const reply = await store.list({ groupId });
    if (!reply || !reply.success) return;
    for (const [personId, filePath] of Object.entries(reply.photos || {})) {
      if (typeof filePath === 'string' && filePath) state.localPhotoCache.set(personId, fileAddress(filePath));
    }
  } catch {
    /* the people keep their earlier pictures or initials */
  }
}

async function clearLocalCirclePhotos(groupId: string | number): Promise<void> {
  const store = circlePhotoStore();
  try {
    if (store && typeof store.deleteGroup === 'function') await store.deleteGroup({ groupId });
  } catch {
    /* nothing to show: the next load of the circle fills the cache again */
  }
  state.localPhotoCache.clear();
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Failed to read image file')));
    reader.onerror = () => reject(new Error('Failed to read image file'));
    reader.readAsDataURL(file);
  });
}

async function saveLocalPhotoForPerson(person: CirclePerson, file: File): Promise<string> {
  const store = circlePhotoStore();
  const dataURL = await readAsDataUrl(file);
  const ext = PHOTO_TYPES[file.type] ?? '.jpg';
  if (!store || typeof store.save !== 'function' || !state.currentGroupId) throw new Error('Save failed');
  const reply = await store.save({ groupId: state.currentGroupId, personId: person.id, dataURL, ext });
  if (!reply || !reply.success) throw new Error((reply && !reply.success && reply.error) || 'Save failed');
  const src = fileAddress(reply.filePath);
  state.localPhotoCache.set(person.id, src);
  return src;
}

function pickAndSavePhoto(person: CirclePerson, onSuccess: (src: string) => void): void {
  const chooser = document.createElement('input');
  chooser.type = 'file';
  chooser.accept = Object.keys(PHOTO_TYPES).join(',');
  chooser.hidden = true;
  document.body.append(chooser);
  chooser.addEventListener('cancel', () => chooser.remove());
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    chooser.remove();
    if (!file) return;
    p2pNotices.showInline('Saving photo…');
    try {
      const src = await saveLocalPhotoForPerson(person, file);
      onSuccess(src);
      p2pNotices.showInline('✅ Photo saved!');
    } catch (err) {
      p2pNotices.showInline(`❌ ${messageOf(err) || 'Failed to save photo'}`);
    }
  });
  chooser.click();
}

function updateNodePhoto(personId: PersonId, src: string): void {
  const box = state.nodeEls.get(personId);
  const holder = box?.querySelector<HTMLElement>('.tree-node-photo');
  if (!box || !holder) return;
  const hadOverlay = Boolean(holder.querySelector('.photo-upload-overlay'));
  holder.replaceChildren(photoImage(src));
  if (hadOverlay) {
    const person = state.lastTree.people.find((p) => p.id === personId);
    if (!person) return;
    const overlay = cameraOverlay(person, 'Click to change photo', (next) => afterTreePhotoSaved(person, next));
    holder.append(overlay);
  }
}

/** Other members' account pictures; the bridge offers no operation for them, so nothing is fetched. */
async function preloadMemberPhotos(_people: CirclePerson[]): Promise<void> {}

// ---- circle notifications and invitation answers ----

type CircleNotificationRow = HearthNotificationRow & {
  title?: string;
  message?: string;
  groupId?: string | null;
  groupName?: string | null;
  entityId?: string | null;
  createdAt?: number | string | null;
};

const NOTIFICATION_TIMEOUT_MS = 15_000;
const READ_MARK_LIMIT = 100;
const NOTIFICATIONS_OFFLINE = 'Offline or temporarily unavailable. Showing saved notifications; reconnect to refresh.';
const READ_MARKS_LOCAL = 'Read status is saved on this computer. Server synchronization will retry when connected.';
const CIRCLE_CHANGING_TYPES: ReadonlySet<string> = new Set(['circle_renamed', 'circle_deleted', 'member_left', 'member_removed']);

/** The rows on screen, the single-flight flag of the load, and whether the service marks read item by item. */
let notificationRows: CircleNotificationRow[] = [];
let notificationRefreshBusy = false;
let individualReadSupported = false;

function notificationRowId(row: CircleNotificationRow): string | null {
  const id = row.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

const isInvitationRow = (row: CircleNotificationRow): boolean => row.kind === 'invitation' || row.type === 'invitation_received';

function notificationTime(value: unknown, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return 'Recently';
  const time = typeof value === 'number' ? value : new Date(String(value)).getTime();
  if (!Number.isFinite(time)) return 'Recently';
  const elapsed = now - time;
  const count = (n: number, one: string, many: string) => (n === 1 ? one : `${n} ${many}`);
  if (elapsed >= 0) {
    if (elapsed < 60_000) return 'Just now';
    if (elapsed < 3_600_000) return count(Math.max(1, Math.floor(elapsed / 60_000)), '1 minute ago', 'minutes ago');
    if (elapsed < 86_400_000) return count(Math.floor(elapsed / 3_600_000), '1 hour ago', 'hours ago');
    if (elapsed < 7 * 86_400_000) return count(Math.floor(elapsed / 86_400_000), '1 day ago', 'days ago');
  }
  return new Date(time).toLocaleString();
}

function notificationIcon(type: unknown): string {
  const kind = typeof type === 'string' ? type : '';
  if (kind === 'document_shared') return '📄';
  if (kind.startsWith('calendar_')) return '📅';
  if (kind === 'invitation_received') return '✉️';
  if (kind.startsWith('invitation_')) return '👥';
  const icons: Record<string, string> = {
    member_joined: '✅',
    member_removed: '👤',
    member_left: '👋',
    circle_renamed: '✏️',
    circle_deleted: '⚠️',
    tree_changed: '🌳',
  };
  return icons[kind] ?? '🔔';
}

/** The screen a row's view button opens, with the button's label; none for rows without one. */
function notificationTarget(type: unknown): { target: string; label: string } | null {
  const kind = typeof type === 'string' ? type : '';
  if (kind === 'document_shared') return { target: 'familyDocuments', label: 'View family documents' };
  if (kind.startsWith('calendar_')) return { target: 'familyCalendar', label: 'View calendar' };
  if (kind === 'tree_changed') return { target: 'tree', label: 'View family tree' };
  if (kind === 'member_joined' || kind === 'member_removed' || kind === 'member_left') return { target: 'invite', label: 'View members' };
  if (kind === 'circle_renamed') return { target: 'invite', label: 'View circle' };
  return null;
}

/** A row of the older invitations route, shaped as the notifications route shapes invitations. */
function invitationNotificationRow(invitation: Record<string, unknown>): CircleNotificationRow {
  return {
    ...invitation,
    kind: 'invitation',
    type: 'invitation_received',
    title: `Invitation to ${String(invitation.groupName || '') || 'Homefold'}`,
    message: `${String(invitation.ownerName || '') || 'A family member'} invited you as ${String(invitation.role || '') || 'Family member'}.`,
    read: false,
  };
}

function setNotificationConnection(text: string | null): void {
  const line = document.getElementById('notificationConnection');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = !text;
}

function setNotificationDropdown(open: boolean): void {
  const box = document.getElementById('notifDropdown');
  if (!box) return;
  if (open) {
    box.hidden = false;
    box.classList.add('open');
  } else {
    box.classList.remove('open');
    box.hidden = true;
  }
  document.getElementById('notifBellBtn')?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function notificationDropdownOpen(): boolean {
  return Boolean(document.getElementById('notifDropdown')?.classList.contains('open'));
}

function notificationButton(label: string, className: string, attributes: Record<string, string>): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  for (const [name, value] of Object.entries(attributes)) button.setAttribute(name, value);
  return button;
}

function notificationCard(row: CircleNotificationRow): HTMLElement {
  const card = document.createElement('div');
  card.className = row.read ? 'notif-item' : 'notif-item notif-unread';
  const head = document.createElement('div');
  head.className = 'notif-head';
  const icon = document.createElement('span');
  icon.className = 'notif-icon';
  icon.setAttribute('aria-hidden', 'true');
  icon.textContent = notificationIcon(row.type ?? '');
  const body = document.createElement('div');
  body.className = 'notif-body';
  const title = document.createElement('p');
  title.className = 'notif-title';
  title.textContent = String(row.title || row.groupName || '') || 'Family update';
  body.append(title);
  if (row.message) {
    const message = document.createElement('p');
    message.className = 'notif-message';
    message.textContent = String(row.message);
    body.append(message);
  }
  const time = document.createElement('p');
  time.className = 'notif-time';
  time.textContent = notificationTime(row.createdAt);
  body.append(time);
  head.append(icon, body);
  card.append(head);

  const actions = document.createElement('div');
  actions.className = 'notif-actions';
  const id = notificationRowId(row) ?? '';
  if (isInvitationRow(row)) {
    if (row.token) {
      actions.append(
        notificationButton('Accept', 'btn btn-sm btn-primary', { 'data-accept-token': String(row.token) }),
        notificationButton('Decline', 'btn btn-sm btn-outline-dark', { 'data-reject-token': String(row.token) }),
      );
    } else {
      const note = document.createElement('p');
      note.className = 'notif-note';
      note.textContent = 'Reconnect to respond to this invitation.';
      actions.append(note);
    }
  } else {
    const view = notificationTarget(row.type ?? '');
    if (view) {
      actions.append(
        notificationButton(view.label, 'btn btn-sm btn-outline-primary', {
          'data-notification-target': view.target,
          'data-notification-id': id,
          'data-notification-group': row.groupId === null || row.groupId === undefined ? '' : String(row.groupId),
          'data-notification-document': row.entityId === null || row.entityId === undefined ? '' : String(row.entityId),
        }),
      );
    }
    if (!row.read && id) actions.append(notificationButton('Mark as read', 'btn btn-sm btn-link', { 'data-notification-read': id }));
  }
  if (actions.childElementCount > 0) card.append(actions);
  return card;
}

function renderInviteNotifications(rows: CircleNotificationRow[]): void {
  const list = document.getElementById('inviteNotificationList');
  const badge = document.getElementById('inviteBellCount');
  if (!list || !badge) return;
  const unread = rows.filter((row) => !row.read).length;
  badge.setAttribute('data-family-count', String(unread));
  badge.textContent = unread > 99 ? '99+' : String(unread);
  badge.hidden = unread === 0;
  window.HearthNotifications?.updateBadge();

  if (rows.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'small text-secondary mb-0';
    empty.textContent = 'You’re all caught up.';
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...rows.map(notificationCard));
  for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-accept-token]'))) {
    button.addEventListener('click', () => void answerInvitationFromBell(button, 'accept'));
  }
  for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-reject-token]'))) {
    button.addEventListener('click', () => void answerInvitationFromBell(button, 'reject'));
  }
  for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-notification-target]'))) {
    button.addEventListener('click', () => void followNotification(button));
  }
  for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-notification-read]'))) {
    button.addEventListener('click', async () => {
      const finish = setBusy(button, 'Saving…');
      try {
        await markActivityNotificationsRead([button.getAttribute('data-notification-read') ?? '']);
      } finally {
        finish();
      }
    });
  }
}

async function answerInvitationFromBell(button: HTMLButtonElement, action: 'accept' | 'reject'): Promise<void> {
  const me = state.currentUser;
  const token = button.getAttribute(action === 'accept' ? 'data-accept-token' : 'data-reject-token');
  if (!me || !token) return;
  const finish = setBusy(button, action === 'accept' ? 'Accepting…' : 'Declining…');
  try {
    const reply = await post(`${P2P_API}/api/invitations/respond`, { token, userId: me.id, action });
    if (action === 'accept') {
      p2pNotices.showInline('Invitation accepted!');
      setNotificationDropdown(false);
      const joined = reply.groupId === null || reply.groupId === undefined ? state.currentGroupId : String(reply.groupId);
      await refreshGroups(joined);
      renderGroupsPage();
      await refreshInvitations();
      await refreshCircle(true);
      // The bell is open over Home too: its snapshot shows the circle just joined.
      await loadDashboardTree();
    } else {
      p2pNotices.showInline('Invitation declined.');
      await refreshInvitations();
    }
  } catch (err) {
    p2pNotices.showInline(`${action === 'accept' ? 'Accept' : 'Decline'} failed: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

interface CircleComponent {
  openCircle?: (groupId: string, entityId?: string) => unknown;
}

async function followNotification(button: HTMLButtonElement): Promise<void> {
  const target = button.getAttribute('data-notification-target') ?? '';
  const id = button.getAttribute('data-notification-id') ?? '';
  const groupId = button.getAttribute('data-notification-group') ?? '';
  const documentId = button.getAttribute('data-notification-document') ?? '';
  const components = window as unknown as { HearthFamilyDocuments?: CircleComponent; HearthFamilyCalendar?: CircleComponent };
  if (target === 'familyDocuments') {
    const documents = components.HearthFamilyDocuments;
    const fallback = 'Could not open this circle’s documents.';
    if (!documents || typeof documents.openCircle !== 'function') {
      p2pNotices.showInline(fallback);
      return;
    }
    try {
      await documents.openCircle(groupId, documentId);
    } catch (err) {
      p2pNotices.showInline(messageOf(err) || fallback);
      return;
    }
    if (id) await markActivityNotificationsRead([id]);
    setNotificationDropdown(false);
    return;
  }
  if (id) void markActivityNotificationsRead([id]);
  setNotificationDropdown(false);
  const calendar = components.HearthFamilyCalendar;
  if (target === 'familyCalendar' && calendar && typeof calendar.openCircle === 'function') {
    await calendar.openCircle(groupId);
    return;
  }
  shellHW()?.showSection(target);
}

async function markActivityNotificationsRead(ids?: Array<string | number> | null): Promise<void> {
  const me = state.currentUser;
  if (!me || !me.id) return;
  const given = (ids ?? []).map(String).filter(Boolean);
  const selection = (
    given.length > 0
      ? given
      : notificationRows
          .filter((row) => !isInvitationRow(row) && !row.read)
          .map(notificationRowId)
          .filter((id): id is string => id !== null)
  ).slice(0, READ_MARK_LIMIT);
  if (selection.length === 0) return;
  window.HearthNotifications?.mark(me.id, selection);
  const chosen = new Set(selection);
  notificationRows = notificationRows.map((row) => {
    const id = notificationRowId(row);
    return id !== null && chosen.has(id) && !isInvitationRow(row) ? { ...row, read: true } : row;
  });
  renderInviteNotifications(notificationRows);
  // A service without per-item reads would mark everything read: the marks stay here until one that has them.
  if (!individualReadSupported) return;
  try {
    await post(`${P2P_API}/api/me/${encodeURIComponent(String(me.id))}/notifications/read`, { ids: selection });
  } catch {
    setNotificationConnection(READ_MARKS_LOCAL);
  }
}

function getJsonWithin(address: string, ms: number): Promise<{ response: CircleReplyHead; body: unknown }> {
  return getJson(address, ms);
}

async function refreshInvitations(options: { silent?: boolean } = {}): Promise<void> {
  const me = state.currentUser;
  if (!me || !me.id || notificationRefreshBusy) return;
  // Nothing to ask while the server waits for this computer's approval.
  if (state.approval !== null) {
    renderApprovalNotifications();
    return;
  }
  notificationRefreshBusy = true;
  const userId = me.id;
  const sameUser = () => Boolean(state.currentUser) && sameUserId(state.currentUser!.id, userId);
  const centre = window.HearthNotifications;
  try {
    const base = `${P2P_API}/api/me/${encodeURIComponent(String(userId))}`;
    let { response, body } = await getJsonWithin(`${base}/notifications`, NOTIFICATION_TIMEOUT_MS);
    if (response.status === 404) ({ response, body } = await getJsonWithin(`${base}/invitations`, NOTIFICATION_TIMEOUT_MS));
    if (asksApproval(body)) return;
    if (!isRecord(body)) throw new Error('Could not load notifications');
    if (!response.ok || body.success === false) throw new Error(replyError(body) || 'Could not load notifications');
    const rows: CircleNotificationRow[] = Array.isArray(body.notifications)
      ? (body.notifications.filter(isRecord) as CircleNotificationRow[])
      : Array.isArray(body.invitations)
        ? body.invitations.filter(isRecord).map(invitationNotificationRow)
        : [];
    if (!sameUser()) return;
    individualReadSupported = body.individualReadSupported === true;
    if (individualReadSupported && centre) {
      // Marks made while the service could not be told are sent now.
      const marked = centre.forUser(userId).read;
      const pending = rows
        .filter((row) => !isInvitationRow(row) && row.read !== true)
        .map(notificationRowId)
        .filter((id): id is string => id !== null && marked.has(id))
        .slice(0, READ_MARK_LIMIT);
      if (pending.length > 0) {
        await post(`${base}/notifications/read`, { ids: pending }).catch(() => undefined);
      }
    }
    notificationRows = centre
      ? centre.ingest(userId, rows)
      : rows.map((row) => ({ ...row, read: isInvitationRow(row) ? false : row.read === true }));
    renderInviteNotifications(notificationRows);
    setNotificationConnection(null);
    await syncCircleStateFromNotifications(rows);
  } catch (err) {
    if (!sameUser()) return;
    if (notificationRows.length === 0 && centre) notificationRows = centre.cached(userId);
    renderInviteNotifications(notificationRows);
    setNotificationConnection(NOTIFICATIONS_OFFLINE);
    if (!options.silent) p2pNotices.showInline(`Could not load notifications: ${messageOf(err)}`);
  } finally {
    notificationRefreshBusy = false;
  }
}

/** Reloads the circle list once for each new row that says a circle changed under the user. */
async function syncCircleStateFromNotifications(rows: CircleNotificationRow[]): Promise<void> {
  const row = rows.find((entry) => CIRCLE_CHANGING_TYPES.has(String(entry.type ?? '')));
  const id = row ? notificationRowId(row) : null;
  if (!id) return;
  const key = `circleNotificationSync:${state.currentUser ? state.currentUser.id : 'unknown'}`;
  try {
    if (window.localStorage.getItem(key) === id) return;
    window.localStorage.setItem(key, id);
  } catch {
    /* without storage every load acts on it, which only reloads the list again */
  }
  await refreshGroups(state.currentGroupId);
  renderGroupsPage();
  const visible = visibleSectionId();
  if (state.currentGroupId && (visible === 'invite' || visible === 'tree')) await refreshCircle(false);
}

function wireNotificationDropdown(): void {
  const bell = document.getElementById('notifBellBtn');
  const box = document.getElementById('notifDropdown');
  bell?.addEventListener('click', (event) => {
    event.stopPropagation();
    setNotificationDropdown(!notificationDropdownOpen());
  });
  document.getElementById('notificationMarkAll')?.addEventListener('click', () => void markActivityNotificationsRead());
  document.addEventListener('click', (event) => {
    if (!notificationDropdownOpen()) return;
    const target = event.target instanceof Node ? event.target : null;
    // A button that rebuilt the list under the click has left the page: that click was inside.
    if (!target || !target.isConnected) return;
    if (bell?.contains(target) || box?.contains(target)) return;
    setNotificationDropdown(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !notificationDropdownOpen()) return;
    const hadFocus = Boolean(box && box.contains(document.activeElement));
    setNotificationDropdown(false);
    if (hadFocus) bell?.focus();
  });
}

// ---- manage panel: members, invitations, placeholders and relations ----

type InviteStatusType = 'success' | 'warning' | 'error';

/** Invite statuses by viewer, circle and card: they survive every re-rendering of the cards. */
const pendingInviteActions = new Map<string, { message: string; type: InviteStatusType; busy: boolean }>();

function pendingInviteKey(groupId: string | number | null, personId: PersonId): string {
  return `${state.currentUser ? state.currentUser.id : ''}:${groupId ?? ''}:${personId}`;
}

function onMainShellPage(): boolean {
  return typeof __HF_PAGE_SECTION !== 'string';
}

function switchManageTab(tabId: string): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-manage-tab]'))) {
    const active = tab.getAttribute('data-manage-tab') === tabId;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', active ? 'true' : 'false');
    tab.tabIndex = active ? 0 : -1;
  }
  for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.manage-pane'))) {
    pane.hidden = pane.id !== tabId;
  }
  if (tabId === 'tabInvite' && onMainShellPage()) {
    const field = document.getElementById('circleInviteEmail');
    field?.scrollIntoView({ block: 'center' });
    field?.focus({ preventScroll: true });
  }
}

function setInviteFeedback(message: string, type: InviteStatusType = 'success'): void {
  const line = document.getElementById('circleInviteFeedback');
  if (!line) return;
  line.textContent = message;
  line.className = message ? `invite-feedback show ${type}` : 'invite-feedback';
}

function updatePendingInviteFeedback(key: string, message: string, type: InviteStatusType = 'warning', busy = false): void {
  pendingInviteActions.set(key, { message, type, busy });
  applyInviteStatus(document, key);
}

function applyInviteStatus(root: ParentNode, key: string): void {
  const status = pendingInviteActions.get(key);
  if (!status) return;
  for (const line of Array.from(root.querySelectorAll<HTMLElement>('[data-invite-status]'))) {
    if (line.getAttribute('data-invite-status') !== key) continue;
    line.textContent = status.message;
    line.className = `invite-status invite-feedback show ${status.type}`;
  }
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>('[data-invite-key]'))) {
    if (button.getAttribute('data-invite-key') !== key) continue;
    button.disabled = status.busy;
    if (button.hasAttribute('data-resend') && !status.busy) button.textContent = 'Resend email';
  }
}

function invitationIdOf(person: CirclePerson): string {
  if (person.invitation_id !== null && person.invitation_id !== undefined && String(person.invitation_id) !== '') {
    return String(person.invitation_id);
  }
  return String(person.id).replace(/^invite:/, '');
}

function personCardHTML(person: CirclePerson): string {
  const own = isOwnPerson(person);
  const owner = isOwner();
  const mayUpload = owner || own;
  const src = photoSrcFor(person);
  const label = String(person.name || person.email || 'Unknown');
  const bubble = src
    ? `<img class="person-photo-img" src="${esc(src)}" alt="">`
    : `<span class="person-initials" aria-hidden="true">${esc(initials(person.name || person.email || '?'))}</span>`;
  const bubbleTag = mayUpload
    ? `<button type="button" class="person-bubble can-upload" data-card-photo="${esc(person.id)}" title="Click to upload photo" aria-label="Upload a photo of ${esc(label)}">${bubble}</button>`
    : `<span class="person-bubble">${bubble}</span>`;
  const tags: string[] = [];
  if (own) tags.push('<span class="person-tag tag-you">You</span>');
  if (person.kind === 'user') tags.push(`<span class="person-tag">${esc(person.role || 'member')}</span>`);
  if (person.kind === 'placeholder') tags.push('<span class="person-tag tag-placeholder">Placeholder</span>');
  if (person.kind === 'invite') tags.push('<span class="person-tag tag-invite">Pending invite</span>');
  const buttons = [`<button type="button" class="btn btn-sm btn-outline-secondary" data-card-view="${esc(person.id)}">View</button>`];
  let status = '';
  if (person.kind === 'invite') {
    const key = pendingInviteKey(state.currentGroupId, person.id);
    const stored = pendingInviteActions.get(key);
    status = `<p class="${stored ? `invite-status invite-feedback show ${stored.type}` : 'invite-status invite-feedback'}" data-invite-status="${esc(key)}" role="status" aria-live="polite">${esc(stored?.message ?? '')}</p>`;
    if (owner) {
      const busy = Boolean(stored?.busy);
      buttons.push(
        `<button type="button" class="btn btn-sm btn-outline-primary" data-resend data-invite-key="${esc(key)}" data-card-resend="${esc(person.id)}" aria-label="Resend invitation email to ${esc(person.email || label)}"${busy ? ' disabled' : ''}>${busy ? 'Sending…' : 'Resend email'}</button>`,
        `<button type="button" class="btn btn-sm btn-outline-danger" data-invite-key="${esc(key)}" data-card-cancel="${esc(person.id)}"${busy ? ' disabled' : ''}>Cancel</button>`,
      );
    }
  }
  if (person.kind === 'user' && owner && !own) {
    buttons.push(`<button type="button" class="btn btn-sm btn-outline-danger" data-card-remove="${esc(person.id)}">Remove</button>`);
  }
  return `<div class="person-card${own ? ' is-me' : ''}" data-person-id="${esc(person.id)}">
  ${bubbleTag}
  <div class="person-lines"><p class="person-name">${esc(label)}</p>${person.email ? `<p class="person-email">${esc(person.email)}</p>` : ''}</div>
  <div class="person-tags">${tags.join('')}</div>
  ${status}
  <div class="person-actions">${buttons.join('')}</div>
</div>`;
}

function wirePanelCards(container: HTMLElement, people: CirclePerson[]): void {
  const find = (id: string | null) => people.find((person) => person.id === id) ?? null;
  const bind = (attribute: string, action: (person: CirclePerson, button: HTMLButtonElement) => void) => {
    for (const button of Array.from(container.querySelectorAll<HTMLButtonElement>(`[${attribute}]`))) {
      button.addEventListener('click', () => {
        const person = find(button.getAttribute(attribute));
        if (person) action(person, button);
      });
    }
  };
  bind('data-card-view', (person) => openMemberProfile(person));
  bind('data-card-resend', (person, button) => void resendInvitation(person, button));
  bind('data-card-cancel', (person, button) => void cancelInvitation(person, button));
  bind('data-card-remove', (person, button) => void removeMember(person, button));
  bind('data-card-photo', (person, button) => {
    pickAndSavePhoto(person, (src) => {
      button.replaceChildren(Object.assign(document.createElement('img'), { className: 'person-photo-img', src, alt: '' }));
      updateNodePhoto(person.id, src);
    });
  });
}

function renderCardGrid(gridId: string, kind: string, emptyText: string): void {
  const grid = document.getElementById(gridId);
  if (!grid) return;
  const people = (state.lastTree.people || []).filter((person) => person.kind === kind);
  if (people.length === 0) {
    grid.innerHTML = `<p class="manage-empty">${esc(emptyText)}</p>`;
    return;
  }
  grid.innerHTML = people.map(personCardHTML).join('');
  wirePanelCards(grid, people);
}

function renderMembersTab(): void {
  renderCardGrid('membersGrid', 'user', 'No members yet.');
}

function renderInviteTab(): void {
  renderCardGrid('pendingInviteGrid', 'invite', 'No pending invitations.');
}

function renderPlaceholdersTab(): void {
  renderCardGrid('placeholderGrid', 'placeholder', 'No direct members yet.');
}

function renderRelationsTab(): void {
  const list = document.getElementById('relList');
  if (!list) return;
  const tree = state.lastTree;
  const relations = tree.relations || [];
  if (relations.length === 0) {
    list.innerHTML = '<p class="manage-empty">No relationships set yet.</p>';
    return;
  }
  const nameOf = (id: PersonId) => {
    const person = tree.people.find((entry) => entry.id === id);
    return person && person.name ? String(person.name) : String(id);
  };
  const owner = isOwner();
  list.innerHTML = relations
    .map(
      (relation) => `<div class="relation-row" data-relation-id="${esc(relation.id)}">
  <span class="relation-people">${esc(nameOf(relation.a_person_id))} → ${esc(nameOf(relation.b_person_id))}</span>
  <span class="relation-kind">${esc(REL_LABEL[relation.kind] ?? relation.kind)}</span>
  ${owner ? `<button type="button" class="btn btn-sm btn-outline-danger relation-delete" data-relation-delete="${esc(relation.id)}" aria-label="Delete relationship ${esc(nameOf(relation.a_person_id))} → ${esc(nameOf(relation.b_person_id))}">✕</button>` : ''}
</div>`,
    )
    .join('');
  for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>('[data-relation-delete]'))) {
    button.addEventListener('click', () => void deleteRelation(button.getAttribute('data-relation-delete') ?? '', button));
  }
}

function fillPeopleSelects(tree: CircleTree = state.lastTree): void {
  for (const id of ['relASelect', 'relBSelect']) {
    const select = document.getElementById(id);
    if (!(select instanceof HTMLSelectElement)) continue;
    select.replaceChildren(
      ...(tree.people || []).map((person) => {
        const option = document.createElement('option');
        option.value = person.id;
        const label = String(person.name || person.email || 'Unknown');
        option.textContent = person.kind === 'user' ? label : `${label} (${person.kind})`;
        return option;
      }),
    );
  }
}

function refreshManagePanel(): void {
  applyCirclePermissionUI();
  const none = document.getElementById('inviteNoGroup');
  const panel = document.getElementById('invitePanel');
  if (state.approval !== null && none) {
    none.hidden = true;
    if (panel) panel.hidden = true;
    showApprovalCard(approvalSlot('inviteApproval', (slot) => none.before(slot)));
    return;
  }
  if (!state.currentGroupId) {
    if (none) none.hidden = false;
    if (panel) panel.hidden = true;
    return;
  }
  if (none) none.hidden = true;
  if (panel) panel.hidden = false;
  const listed = currentCircle();
  const text = (id: string, value: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = value;
  };
  text('managePanelGroupName', listed?.name || 'Homefold');
  const people = state.lastTree.people || [];
  const members = people.filter((person) => person.kind === 'user');
  const pending = people.filter((person) => person.kind === 'invite');
  const own = members.find(isOwnPerson);
  const owner = isOwner();
  text('circleSummaryName', listed?.name || state.lastTree.group?.name || 'Homefold');
  text(
    'circleSummaryAccess',
    owner ? 'You can invite people and manage this circle.' : 'You can view members, relationships, and the family tree.',
  );
  text('circleSummaryMembers', String(members.length));
  text('circleSummaryPending', String(pending.length));
  text('circleSummaryRole', owner ? 'Circle owner' : String(own?.role || '') || 'Member');
  applyCirclePermissionUI();
  const sync = document.getElementById('managePanelSyncState');
  if (sync) {
    sync.dataset.state = 'ready';
    sync.textContent = '● Circle information is up to date';
  }
  renderMembersTab();
  renderInviteTab();
  renderPlaceholdersTab();
  renderRelationsTab();
}

async function resendInvitation(person: CirclePerson, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!isOwner() || !person.email || !groupId || !me) return;
  const key = pendingInviteKey(groupId, person.id);
  if (pendingInviteActions.get(key)?.busy) return;
  const email = String(person.email);
  const stillHere = () => state.currentGroupId === groupId && Boolean(state.currentUser) && sameUserId(state.currentUser!.id, me.id);
  const finish = setBusy(button, 'Sending…');
  updatePendingInviteFeedback(key, 'Sending the invitation email…', 'warning', true);
  setInviteFeedback(`Resending the invitation to ${email}…`, 'warning');
  let outcome: { message: string; type: InviteStatusType };
  let reload = false;
  try {
    const reply = await finishInvitationDelivery(
      await post(`${P2P_API}/api/group/invite-email`, {
        fromUserId: me.id,
        groupId,
        email,
        role: person.role || 'Family member',
        pendingInvitationId: invitationIdOf(person),
      }),
    );
    if (reply.alreadyMember) {
      outcome = { message: `${email} has already joined this circle. No email was sent.`, type: 'warning' };
      reload = true;
    } else if (reply.emailSent !== true) {
      const reason = String(reply.emailError || '') || 'the server did not confirm delivery';
      outcome = { message: `Email not sent: ${reason}. The invitation remains pending; you can try again.`, type: 'warning' };
    } else {
      outcome = { message: `Invitation resent to ${email}. Their existing invitation remains valid. Ask them to check Inbox and Spam.`, type: 'success' };
    }
  } catch (err) {
    outcome = { message: `Could not resend the invitation: ${messageOf(err)}`, type: 'error' };
  }
  updatePendingInviteFeedback(key, outcome.message, outcome.type, true);
  if (stillHere()) setInviteFeedback(outcome.message, outcome.type);
  finish();
  updatePendingInviteFeedback(key, outcome.message, outcome.type, false);
  if (reload && state.currentGroupId === groupId) {
    await refreshCircle(false).catch((err) => p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`));
  }
}

async function cancelInvitation(person: CirclePerson, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me || !state.lastTree.people.some((entry) => entry.id === person.id)) return;
  const email = String(person.email || person.name || '');
  if (!window.confirm(`Cancel the invitation to ${email}? They will no longer be able to use this invitation link.`)) return;
  const finish = setBusy(button, 'Cancelling…');
  setInviteFeedback(`Cancelling the invitation to ${email}…`, 'warning');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/invitation/cancel`, {
      fromUserId: me.id,
      invitationId: invitationIdOf(person),
    });
    setInviteFeedback(`Invitation to ${email} cancelled.`, 'success');
    await refreshCircle(false);
  } catch (err) {
    setInviteFeedback(`Could not cancel the invitation: ${messageOf(err)}`, 'error');
  } finally {
    finish();
  }
}

async function removeMember(person: CirclePerson, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me || !state.lastTree.people.some((entry) => entry.id === person.id)) return;
  const name = String(person.name || person.email || '') || 'this member';
  if (!window.confirm(`Remove ${name} from this circle? They will lose access to this circle and their relationships in its family tree will be removed.`)) return;
  const finish = setBusy(button, 'Removing…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/member/remove`, { fromUserId: me.id, userId: String(person.user_id) });
    p2pNotices.showInline(`${name} was removed from the circle.`);
    await refreshCircle(false);
  } catch (err) {
    p2pNotices.showInline(`Could not remove member: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

async function deleteRelation(relationId: string, button: HTMLButtonElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me || !relationId) return;
  const finish = setBusy(button, 'Deleting…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/relation/delete`, { fromUserId: me.id, relationId });
    p2pNotices.showInline('Relationship deleted.');
    await refreshCircle(false);
  } catch (err) {
    p2pNotices.showInline(`Delete failed: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

// ---- circles page and circle actions ----

const SAMPLE_ADDRESS = 'name@example.com';

function renderGroupsPage(): void {
  const grid = document.getElementById('groupListGrid');
  if (!grid) return;
  const me = state.currentUser;
  if (state.approval !== null) {
    showApprovalCard(grid);
    return;
  }
  if (state.availableGroups.length === 0) {
    const card = window.HearthEmptyState?.show(grid, {
      icon: '🌐',
      title: 'Your family space begins here',
      description: 'Create a circle for the people who matter, or check Notifications if someone has invited you.',
      actions: [
        { label: 'Create a circle', run: () => window.HearthEmptyState?.focus('createGroupNameInput') },
        {
          label: 'Check invitations',
          run: () => {
            if (!notificationDropdownOpen()) document.getElementById('notifBellBtn')?.click();
          },
        },
      ],
    });
    if (card) {
      // The click that opens the dropdown must not reach the page's rule that closes it.
      const check = Array.from(card.querySelectorAll('button')).find((button) => button.textContent === 'Check invitations');
      check?.addEventListener('click', (event) => event.stopPropagation());
    } else {
      grid.innerHTML = `<div class="circle-card circle-card-empty"><span class="circle-card-icon" aria-hidden="true">🌐</span><p class="circle-card-name">No circles yet</p><p class="hw-muted mb-0">Create your first homefold above.</p></div>`;
    }
    return;
  }
  grid.innerHTML = state.availableGroups
    .map((group) => {
      const owned = Boolean(me) && sameUserId(group.ownerId, me!.id);
      const active = sameUserId(group.id, state.currentGroupId);
      return `<div class="circle-card${active ? ' selected' : ''}" data-circle-id="${esc(group.id)}">
  <span class="circle-card-icon" aria-hidden="true">🌳</span>
  <p class="circle-card-name">${esc(group.name)}</p>
  <p class="circle-card-role">${owned ? '👑 You are owner' : '👥 Member'}</p>
  ${active ? '<p class="circle-card-active">✓ Active</p>' : ''}
  <div class="circle-card-actions">
    ${active ? '<span class="circle-card-tag">Active</span>' : `<button type="button" class="btn btn-sm btn-primary" data-circle-select="${esc(group.id)}" aria-label="Select ${esc(group.name)}">Select</button>`}
    <button type="button" class="btn btn-sm btn-outline-secondary" data-circle-manage="${esc(group.id)}" aria-label="${owned ? 'Manage' : 'Settings of'} ${esc(group.name)}">${owned ? 'Manage' : 'Settings'}</button>
  </div>
</div>`;
    })
    .join('');
  for (const button of Array.from(grid.querySelectorAll<HTMLButtonElement>('[data-circle-select]'))) {
    button.addEventListener('click', () => void selectCircleFromCard(button.getAttribute('data-circle-select') ?? ''));
  }
  for (const button of Array.from(grid.querySelectorAll<HTMLButtonElement>('[data-circle-manage]'))) {
    button.addEventListener('click', () => void manageCircleFromCard(button.getAttribute('data-circle-manage') ?? ''));
  }
}

async function refreshGroupsPage(): Promise<void> {
  try {
    await refreshGroups(state.currentGroupId);
  } catch (err) {
    p2pNotices.showInline(`Error loading circles: ${messageOf(err)}`);
  }
  renderGroupsPage();
}

/** Makes a listed circle current (its owner and name fields too) without loading it. */
function makeCurrent(id: string): Circle | null {
  state.currentGroupId = id || null;
  const listed = state.availableGroups.find((group) => sameUserId(group.id, id)) ?? null;
  if (listed) {
    state.currentGroupOwnerId = listed.ownerId ?? null;
    setGroupName(listed.name);
    renderGroupPicker();
  }
  applyCirclePermissionUI();
  return listed;
}

const loadFailed = (err: unknown) => p2pNotices.showInline(`Error loading circle: ${messageOf(err)}`);

async function selectCircleFromCard(id: string): Promise<void> {
  const listed = makeCurrent(id);
  await refreshCircle(true).catch(loadFailed);
  renderGroupsPage();
  p2pNotices.showInline(`Switched to: ${listed?.name || 'circle'}`);
}

async function manageCircleFromCard(id: string): Promise<void> {
  makeCurrent(id);
  await refreshCircle(false).catch(loadFailed);
  shellHW()?.showSection('invite');
  switchManageTab('tabSettings');
}

function fieldValue(id: string): string {
  const field = document.getElementById(id);
  return field instanceof HTMLInputElement || field instanceof HTMLSelectElement ? field.value.trim() : '';
}

function clearField(id: string): void {
  const field = document.getElementById(id);
  if (field instanceof HTMLInputElement) field.value = '';
}

async function createCircle(button: HTMLElement): Promise<void> {
  const me = await circleUserFor('Create failed');
  if (!me) return;
  const name = fieldValue('createGroupNameInput');
  if (!name) {
    p2pNotices.showInline('Enter a circle name.');
    return;
  }
  const finish = setBusy(button, 'Creating…');
  try {
    const reply = await post(`${P2P_API}/api/group/create`, { fromUserId: me.id, name });
    clearField('createGroupNameInput');
    p2pNotices.showInline('Circle created!');
    const created = isRecord(reply.group) && reply.group.id !== undefined ? String(reply.group.id) : null;
    await refreshGroups(created);
    await refreshCircle(true);
    renderGroupsPage();
  } catch (err) {
    p2pNotices.showInline(`Create failed: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

function isCompleteAddress(email: string): boolean {
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (!local || !domain || /\s/.test(email)) return false;
  const dot = domain.indexOf('.');
  return dot > 0 && domain.lastIndexOf('.') < domain.length - 1 && domain.slice(1, -1).includes('.');
}

async function inviteByEmail(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  const email = fieldValue('circleInviteEmail').toLowerCase();
  if (!email) {
    setInviteFeedback('Enter the email address of the person you want to invite.', 'error');
    return;
  }
  if (!isCompleteAddress(email)) {
    setInviteFeedback(`Enter a complete email address, for example ${SAMPLE_ADDRESS}.`, 'error');
    return;
  }
  if (email === String(me.email || '').trim().toLowerCase()) {
    setInviteFeedback('You are already in this circle. Enter another family member’s email.', 'error');
    return;
  }
  const role = document.getElementById('circleInviteRole') ? fieldValue('circleInviteRole') || 'Family member' : 'Family member';
  const finish = setBusy(button, 'Sending…');
  setInviteFeedback(`Sending an invitation to ${email}…`, 'warning');
  try {
    const reply = await finishInvitationDelivery(await post(`${P2P_API}/api/group/invite-email`, { fromUserId: me.id, groupId, email, role }));
    if (reply.alreadyMember) {
      setInviteFeedback(`${email} is already a confirmed member of this circle.`, 'warning');
    } else if (reply.emailSent !== true) {
      const reason = String(reply.emailError || '') || 'email delivery is unavailable';
      setInviteFeedback(`The invitation was saved, but the email could not be delivered: ${reason}. You can retry from Pending Invitations.`, 'warning');
    } else if (reply.alreadyPending) {
      setInviteFeedback(`The existing invitation was resent to ${email}.`, 'success');
    } else {
      setInviteFeedback(`Invitation sent to ${email}. It will remain pending until they join the circle.`, 'success');
    }
    if (!reply.alreadyMember) clearField('circleInviteEmail');
    await refreshCircle(false).catch(loadFailed);
    await refreshInvitations();
    renderInviteTab();
  } catch (err) {
    setInviteFeedback(`Could not send the invitation: ${messageOf(err)}`, 'error');
  } finally {
    finish();
  }
}

async function renameCircle(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  const name = fieldValue('circleNameInput');
  if (!name) {
    p2pNotices.showInline('Enter a name.');
    return;
  }
  const finish = setBusy(button, 'Saving…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/rename`, { fromUserId: me.id, name });
    p2pNotices.showInline('Circle renamed.');
    await refreshGroups(groupId);
    await refreshCircle(false);
    renderGroupsPage();
  } catch (err) {
    p2pNotices.showInline(`Rename failed: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

async function leaveCurrentCircle(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  if (isOwner()) {
    p2pNotices.showInline('Circle owners cannot leave their own circle.');
    return;
  }
  const listedName = currentCircle()?.name;
  if (!window.confirm(`Leave “${listedName || 'this circle'}”? You will lose access to its shared members, relationships and family tree.`)) return;
  const finish = setBusy(button, 'Leaving…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/leave`, { fromUserId: me.id });
    await clearLocalCirclePhotos(groupId);
    await settleAfterCircleRemoval(`You left ${listedName || 'the circle'}. Your private information is still safe.`);
  } catch (err) {
    p2pNotices.showInline(`Could not leave circle: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

/** The checks before a delete; the listed circle when the delete may go ahead. */
function deletableCircle(): Circle | null {
  if (!state.currentGroupId) {
    p2pNotices.showInline('No circle selected.');
    return null;
  }
  if (!isOwner()) {
    p2pNotices.showInline('Only the circle owner can delete this circle.');
    return null;
  }
  const listed = currentCircle();
  if (!listed) p2pNotices.showInline('The selected circle could not be found.');
  return listed;
}

function deleteDialog(): HTMLDialogElement | null {
  const dialog = document.getElementById('circleDeleteDialog');
  return dialog instanceof HTMLDialogElement ? dialog : null;
}

function openDeleteDialog(button: HTMLElement): void {
  const listed = deletableCircle();
  if (!listed) return;
  const dialog = deleteDialog();
  if (!dialog || typeof dialog.showModal !== 'function') {
    if (window.confirm(`Permanently delete “${listed.name}”? This cannot be undone.`)) void deleteCurrentCircle(button);
    return;
  }
  const name = document.getElementById('circleDeleteDialogName');
  if (name) name.textContent = listed.name;
  if (!dialog.open) dialog.showModal();
}

function closeDeleteDialog(): void {
  const dialog = deleteDialog();
  if (dialog && dialog.open) dialog.close();
}

async function deleteCurrentCircle(triggerButton: HTMLElement): Promise<void> {
  const listed = deletableCircle();
  const me = state.currentUser;
  if (!listed || !me) return;
  const groupId = String(listed.id);
  const finish = setBusy(triggerButton, 'Deleting…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/delete`, { fromUserId: me.id, confirmationName: listed.name });
    await clearLocalCirclePhotos(groupId);
    closeDeleteDialog();
    await settleAfterCircleRemoval(`${listed.name} was deleted. Member accounts and private information were not affected.`);
  } catch (err) {
    p2pNotices.showInline(`Could not delete circle: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

async function settleAfterCircleRemoval(message: string): Promise<void> {
  state.currentGroupId = null;
  state.currentGroupOwnerId = null;
  clearTreeUI();
  await refreshGroups(null);
  if (state.currentGroupId) await refreshCircle(true);
  renderGroupsPage();
  shellHW()?.showSection('groups');
  p2pNotices.showInline(message);
}

async function addPlaceholder(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  const name = fieldValue('phName');
  const email = fieldValue('phEmail');
  if (!name) {
    p2pNotices.showInline('Enter a name.');
    return;
  }
  const finish = setBusy(button, 'Adding…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/person/placeholder`, { fromUserId: me.id, name, email: email || null });
    p2pNotices.showInline('Placeholder added!');
    clearField('phName');
    clearField('phEmail');
    await refreshCircle(true);
    renderPlaceholdersTab();
  } catch (err) {
    p2pNotices.showInline(`Add failed: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

async function addRelationship(button: HTMLElement): Promise<void> {
  const groupId = state.currentGroupId;
  const me = state.currentUser;
  if (!groupId || !me) {
    p2pNotices.showInline('No circle selected.');
    return;
  }
  const a = fieldValue('relASelect');
  const b = fieldValue('relBSelect');
  const kind = fieldValue('relKindSelect');
  if (!a || !b) {
    p2pNotices.showInline('Pick both people.');
    return;
  }
  if (a === b) {
    p2pNotices.showInline('Cannot be the same person.');
    return;
  }
  const finish = setBusy(button, '…');
  try {
    await post(`${P2P_API}/api/group/${encodeURIComponent(groupId)}/relation/add`, { fromUserId: me.id, kind, aPersonId: a, bPersonId: b });
    p2pNotices.showInline('Relationship saved!');
    await refreshCircle(true);
    renderRelationsTab();
  } catch (err) {
    p2pNotices.showInline(`Relationship failed: ${messageOf(err)}`);
  } finally {
    finish();
  }
}

/** Binds the controls of the circles page, the manage panel and the delete dialog. */
function wireCircleActions(): void {
  const click = (id: string, action: (button: HTMLElement) => unknown) => {
    document.getElementById(id)?.addEventListener('click', (event) => void action(event.currentTarget as HTMLElement));
  };
  click('createGroupBtn', createCircle);
  click('circleInviteBtn', inviteByEmail);
  click('circleRenameBtn', renameCircle);
  click('circleLeaveBtn', leaveCurrentCircle);
  click('circleDeleteBtn', openDeleteDialog);
  click('circleDeleteConfirmBtn', deleteCurrentCircle);
  click('circleDeleteDialogClose', closeDeleteDialog);
  click('circleDeleteDialogCancel', closeDeleteDialog);
  click('phAddBtn', addPlaceholder);
  click('relAddBtn', addRelationship);
  // Enter in a field of the manage panel's small forms does what their button does.
  const submitOnEnter = (fields: string[], buttonId: string) => {
    for (const id of fields) {
      document.getElementById(id)?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
        const button = document.getElementById(buttonId);
        event.preventDefault();
        if (button instanceof HTMLButtonElement && !button.disabled) button.click();
      });
    }
  };
  submitOnEnter(['phName', 'phEmail'], 'phAddBtn');
  submitOnEnter(['circleInviteEmail', 'circleInviteRole'], 'circleInviteBtn');
  submitOnEnter(['relASelect', 'relKindSelect', 'relBSelect'], 'relAddBtn');
  click('circleRefreshBtn', async (button) => {
    const finish = setBusy(button, 'Refreshing…');
    try {
      await refreshCircle(false);
    } catch (err) {
      loadFailed(err);
    } finally {
      refreshManagePanel();
      finish();
    }
  });
  deleteDialog()?.addEventListener('click', (event) => {
    if (event.target === event.currentTarget) closeDeleteDialog();
  });
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[data-manage-tab]'))) {
    tab.addEventListener('click', () => switchManageTab(tab.getAttribute('data-manage-tab') ?? ''));
  }
  wireNotificationDropdown();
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
