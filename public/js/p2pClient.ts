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
// The client comes in four scripts that share these names: js/p2pClientTree.js (the tree, its
// dragging and the Home snapshot), js/p2pClientNotifications.js (member photos and the bell) and
// js/p2pClientManage.js (the manage panel) load first and only define routines; this script loads
// last, since it starts the client as it loads when the shell already has a session.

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
