// The circle client of both shell pages: it signs the user in to the circle service, loads the
// user's circles and the current circle's family tree, draws the tree (and the Home snapshot of
// it), saves dragged boxes, and publishes its members on `HW`. Reads, the registration,
// invitation answers and read marks go to the circle service directly; every change under
// /api/group/ goes through the bridge's relay, which adds this computer's credentials.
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

function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function initials(text: unknown): string {
  const words = String(text ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const letters = words.length === 1 ? words[0].slice(0, 2) : words[0].charAt(0) + words[1].charAt(0);
  return letters.toUpperCase();
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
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

async function post(address: string, body?: Record<string, unknown> | null): Promise<Record<string, unknown>> {
  const payload = body || {};
  const { route, query } = serviceRoute(address);
  const relay = typeof api === 'object' && api && api.sharedLibrary ? api.sharedLibrary.circleRequest : undefined;
  if (route.startsWith('/api/group/') && !query && typeof relay === 'function') {
    const reply = await relay(sessionToken() ?? '', route, payload);
    if (!reply || !reply.success) throw new Error((reply && !reply.success && reply.error) || 'Circle update failed');
    return (reply.data ?? {}) as Record<string, unknown>;
  }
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

/** A direct read of the circle service: the reply and its body (none when not JSON). */
async function getJson(address: string): Promise<{ response: Response; body: unknown }> {
  const response = await fetch(address, { method: 'GET', headers: apiHeaders() });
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

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The circle user id of the account: the id of its registration on the circle service, else the
 * one saved with the account. Never the local account id, which names another person on a
 * shared circle server; without a registration the client says so and tries again.
 */
async function registerCircleUser(user: SafeUser, name: string): Promise<number> {
  for (let attempt = 0; ; attempt += 1) {
    let registered: unknown;
    try {
      const reply = await post(`${P2P_API}/api/register`, { email: user.email, name });
      registered = isRecord(reply.user) ? reply.user.id : undefined;
    } catch (err) {
      console.warn('[P2P] Could not register shared server user:', messageOf(err));
    }
    for (const candidate of [registered, user.server_user_id]) {
      if (candidate === null || candidate === undefined || String(candidate).trim() === '') continue;
      const id = Number(candidate);
      if (Number.isSafeInteger(id) && id > 0) return id;
    }
    const delay = REGISTRATION_RETRY_MS[Math.min(attempt, REGISTRATION_RETRY_MS.length - 1)];
    setP2PStatus('Family sharing unavailable');
    if (attempt === 0) p2pNotices.showInline('Could not reach the family circle service. Trying again shortly…');
    await wait(delay);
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
  const user = reply.data;
  if (shell) {
    shell.currentUser = user;
    shell.updateSidebarUserCard?.(user);
  }
  const name = user.name || user.email;
  const id = await registerCircleUser(user, name);
  state.currentUser = { id, localId: user.id, email: user.email, name };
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
  if (body === undefined) throw new Error('Could not load groups');
  if (!response.ok) throw new Error(replyError(body) || 'Could not load groups');
  // A list that a newer load has already replaced changes nothing.
  if (ticket !== groupsLoadTicket) return;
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
  if (!groupId) {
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

/** Every person on a row of their generation; parents above their children, spouses side by side. */
function computeAutoLayout(tree: CircleTree, width: number, height: number): Map<PersonId, Point> {
  const people = tree.people || [];
  const parentsOf = new Map<PersonId, PersonId[]>();
  const childrenOf = new Map<PersonId, PersonId[]>();
  const spousesOf = new Map<PersonId, PersonId[]>();
  const link = (map: Map<PersonId, PersonId[]>, from: PersonId, to: PersonId) => {
    const list = map.get(from) ?? [];
    if (!list.includes(to)) list.push(to);
    map.set(from, list);
  };
  for (const relation of tree.relations || []) {
    const a = relation.a_person_id;
    const b = relation.b_person_id;
    if (relation.kind === 'mother' || relation.kind === 'father') {
      link(parentsOf, b, a);
      link(childrenOf, a, b);
    } else if (relation.kind === 'spouse') {
      link(spousesOf, a, b);
      link(spousesOf, b, a);
    }
  }

  // Generations: a walk from the people without parents, each child one below its lowest parent.
  const pending = new Map<PersonId, number>();
  for (const person of people) pending.set(person.id, 0);
  for (const [child, parents] of parentsOf) pending.set(child, parents.length);
  const generation = new Map<PersonId, number>();
  const queue: PersonId[] = [];
  const queued = new Set<PersonId>();
  const enqueue = (id: PersonId) => {
    if (queued.has(id)) return;
    queued.add(id);
    queue.push(id);
  };
  for (const person of people) {
    if (pending.get(person.id) === 0) {
      generation.set(person.id, 0);
      enqueue(person.id);
    }
  }
  if (queue.length === 0 && people.length > 0) {
    generation.set(people[0].id, 0);
    enqueue(people[0].id);
  }
  for (let head = 0; head < queue.length; head += 1) {
    const parent = queue[head];
    const g = generation.get(parent) ?? 0;
    for (const child of childrenOf.get(parent) ?? []) {
      generation.set(child, Math.max(generation.get(child) ?? 0, g + 1));
      const left = (pending.get(child) ?? 0) - 1;
      pending.set(child, left);
      if (left === 0) enqueue(child);
    }
  }
  for (const person of people) if (!generation.has(person.id)) generation.set(person.id, 0);

  let deepest = 0;
  const rows = new Map<number, PersonId[]>();
  for (const person of people) {
    const g = generation.get(person.id) ?? 0;
    deepest = Math.max(deepest, g);
    const row = rows.get(g) ?? [];
    row.push(person.id);
    rows.set(g, row);
  }

  const usable = Math.max(TREE_MIN_USABLE, width - 2 * TREE_PAD);
  const layout = new Map<PersonId, Point>();
  for (let g = 0; g <= deepest && people.length > 0; g += 1) {
    const members = rows.get(g) ?? [];
    // Spouses of one row stand side by side.
    const row: PersonId[] = [];
    const placed = new Set<PersonId>();
    for (const id of members) {
      if (placed.has(id)) continue;
      row.push(id);
      placed.add(id);
      const spouse = (spousesOf.get(id) ?? []).find((other) => members.includes(other) && !placed.has(other));
      if (spouse !== undefined) {
        row.push(spouse);
        placed.add(spouse);
      }
    }
    const n = Math.max(1, row.length);
    const gap = Math.max(TREE_MIN_GAP, Math.floor((usable - TREE_BOX_W * n) / Math.max(1, n - 1)));
    const total = TREE_BOX_W * n + (n - 1) * gap;
    const start = clamp(Math.floor((width - total) / 2), TREE_PAD, TREE_ROW_START_MAX);
    const top = TREE_PAD + TREE_ROW_PITCH * g;
    row.forEach((id, i) => {
      layout.set(id, {
        x: clamp(start + i * (TREE_BOX_W + gap), TREE_MARGIN, width - TREE_BOX_W - TREE_MARGIN),
        y: clamp(top, TREE_MARGIN, height - TREE_BOX_H - TREE_MARGIN),
      });
    });
  }
  return layout;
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
  if (hint) hint.textContent = `${people.length} people · drag nodes · hover photo to upload`;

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

function drawLines(tree: CircleTree): void {
  const lines = document.getElementById('circleTreeLines');
  if (!lines) return;
  lines.replaceChildren();
  for (const relation of tree.relations || []) {
    const a = nodeBox(relation.a_person_id);
    const b = nodeBox(relation.b_person_id);
    if (!a || !b) continue;
    const style = styleForKind(relation.kind);
    const [x1, y1, x2, y2] = UNDIRECTED.has(relation.kind)
      ? [a.cx, a.cy, b.cx, b.cy]
      : [a.x + a.w / 2, a.y + a.h, b.x + b.w / 2, b.y];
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
    const labelWidth = Math.max(56, 8 * label.length + 16);
    lines.append(
      svgElement('rect', {
        x: mx - labelWidth / 2,
        y: my - 6 - 9,
        width: labelWidth,
        height: 18,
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
  drag.box.style.left = `${clamp(drag.startLeft + point.x - drag.startX, TREE_MARGIN, width - boxW - TREE_MARGIN)}px`;
  drag.box.style.top = `${clamp(drag.startTop + point.y - drag.startY, TREE_MARGIN, height - boxH - TREE_MARGIN)}px`;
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
  try {
    const list = await getJson(`${P2P_API}/api/me/${encodeURIComponent(String(me.id))}/groups`);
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
    if (hint) hint.textContent = `${circle.name} · ${tree.people.length} people`;
    nodes.replaceChildren();
    lines?.replaceChildren();

    const area = document.getElementById('familyTreeEmbed') ?? nodes;
    const { width, height } = canvasSize(area, DASH_DEFAULT_W, DASH_DEFAULT_H);
    const auto = computeAutoLayout(tree, width, height);
    const saved = buildPosMap(tree);
    const placed = new Map<PersonId, Point>();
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
      placed.set(person.id, point);
      nodes.append(box);
    }

    if (lines) {
      lines.setAttribute('viewBox', `0 0 ${width} ${height}`);
      for (const relation of tree.relations) {
        const a = placed.get(relation.a_person_id);
        const b = placed.get(relation.b_person_id);
        if (!a || !b) continue;
        const undirected = UNDIRECTED.has(relation.kind);
        const line = svgElement('line', {
          x1: a.x + DASH_BOX_W / 2,
          y1: a.y + (undirected ? DASH_BOX_H / 2 : DASH_BOX_H),
          x2: b.x + DASH_BOX_W / 2,
          y2: b.y + (undirected ? DASH_BOX_H / 2 : 0),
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

/** Binds the circle controls of the page once: the top switcher, the tree picker and buttons, the window size. */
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
      setInterval(() => void window.refreshInvitations?.(true), NOTIFICATION_POLL_MS);
      window.addEventListener('focus', () => void window.refreshInvitations?.(true));
    }
    await refreshGroups();
    await loadDashboardTree();
    applyOnboardingAction();
  } catch (err) {
    console.error('[p2pClient boot]', messageOf(err));
    setP2PStatus('Family sharing unavailable');
  }
}

if (typeof document === 'object' && shellHW()) whenHWReady(() => void bootCircleClient());
