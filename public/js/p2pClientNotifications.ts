// The member photos and the notification bell of the circle client: the pictures kept on this
// computer for the people of a circle, choosing and saving a new one, and the circle
// notifications with their invitation answers, read marks and the bell's dropdown. A plain page
// script loaded before js/p2pClient.js; like the tree it only defines page-wide routines and the
// bell's own records, and runs nothing while it loads.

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

/**
 * Tries the sources in a fixed order: for the user's own person the account photo, file path
 * before URL; then the picture saved on this computer; then, for people of kind 'user', the
 * account picture cache. Null tells personPhoto to draw initials instead.
 */
function photoSrcFor(person: CirclePerson | null | undefined): string | null {
  if (!person) return null;
  if (isOwnPerson(person)) {
    const account = shellHW()?.currentUser;
    if (account?.profile_photo_path) return fileAddress(account.profile_photo_path);
    if (account?.profile_photo_url) return account.profile_photo_url;
  }
  // The user's own person comes here too when the account has no photo, so a picture saved for
  // them on this computer still shows.
  const local = state.localPhotoCache.get(person.id);
  if (local) return local;
  if (person.kind === 'user' && person.user_id !== null && person.user_id !== undefined) {
    // The key is made a string, so a user_id of 7 and one of '7' find the same entry.
    return state.mainAppPhotoCache.get(String(person.user_id)) ?? null;
  }
  return null;
}

/**
 * typeof lets this run on a page where no `api` name exists at all, and the truth test after it
 * rules out null, whose typeof is also 'object'. Callers still test for the one operation they
 * need.
 */
function circlePhotoStore(): (typeof api)['circlePhotos'] | null {
  return typeof api === 'object' && api && api.circlePhotos ? api.circlePhotos : null;
}

/**
 * Fills the cache that photoSrcFor reads without waiting, so a drawing that needs these pictures
 * must await this first, as loadDashboardTree does. Entries are added or replaced, not removed. An
 * id of 0 is accepted; only null, undefined and the empty string are refused.
 */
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

/**
 * Deletes one circle's files but empties the whole cache, whichever circle its entries came from.
 * The cache is emptied even when the store is absent or the deletion fails.
 */
async function clearLocalCirclePhotos(groupId: string | number): Promise<void> {
  const store = circlePhotoStore();
  try {
    if (store && typeof store.deleteGroup === 'function') await store.deleteGroup({ groupId });
  } catch {
    /* nothing to show: the next load of the circle fills the cache again */
  }
  state.localPhotoCache.clear();
}

/**
 * Turns the reader's two events into one promise. The result's type also allows a buffer or null,
 * so anything but a string is rejected.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Failed to read image file')));
    reader.onerror = () => reject(new Error('Failed to read image file'));
    reader.readAsDataURL(file);
  });
}

/**
 * Every failure is thrown, so pickAndSavePhoto can show one message for all of them. The cache is
 * written only after the store has confirmed the save, so a failed save leaves the earlier picture
 * in place.
 */
async function saveLocalPhotoForPerson(person: CirclePerson, file: File): Promise<string> {
  const store = circlePhotoStore();
  const dataURL = await readAsDataUrl(file);
  // 'image/webp' gives '.webp'; a type that is not in the table, or an empty one, gives '.jpg'.
  const ext = PHOTO_TYPES[file.type] ?? '.jpg';
  if (!store || typeof store.save !== 'function' || !state.currentGroupId) throw new Error('Save failed');
  const reply = await store.save({ groupId: state.currentGroupId, personId: person.id, dataURL, ext });
  // The store's own error text is preferred; a missing reply or one without a text becomes 'Save
  // failed'.
  if (!reply || !reply.success) throw new Error((reply && !reply.success && reply.error) || 'Save failed');
  const src = fileAddress(reply.filePath);
  state.localPhotoCache.set(person.id, src);
  return src;
}

/**
 * Makes a throwaway file input for each pick and removes it on either outcome, cancel or change,
 * so none pile up in the page. The caller's onSuccess does the redrawing and runs only after the
 * picture has been saved.
 */
function pickAndSavePhoto(person: CirclePerson, onSuccess: (src: string) => void): void {
  const chooser = document.createElement('input');
  chooser.type = 'file';
  chooser.accept = Object.keys(PHOTO_TYPES).join(',');
  chooser.hidden = true;
  document.body.append(chooser);
  chooser.addEventListener('cancel', () => chooser.remove());
  chooser.addEventListener('change', async () => {
    const file = chooser.files?.[0];
    // The file is taken before the input goes; the File object stays usable without it.
    chooser.remove();
    if (!file) return;
    p2pNotices.showInline('Saving photo…');
    try {
      const src = await saveLocalPhotoForPerson(person, file);
      // This stands inside the try, so an error thrown while the caller redraws is shown by the
      // same notice as a failed save.
      onSuccess(src);
      p2pNotices.showInline('✅ Photo saved!');
    } catch (err) {
      p2pNotices.showInline(`❌ ${messageOf(err) || 'Failed to save photo'}`);
    }
  });
  // Browsers open a file dialog only as part of a user's action, so this has to run directly
  // within the click that called it, with no await before it.
  chooser.click();
}

/**
 * Swaps the picture in one box without redrawing the tree, so the other boxes keep their elements
 * and places. Does nothing when the person has no box.
 */
function updateNodePhoto(personId: PersonId, src: string): void {
  const box = state.nodeEls.get(personId);
  const holder = box?.querySelector<HTMLElement>('.tree-node-photo');
  if (!box || !holder) return;
  // Has to be read before replaceChildren, which removes the overlay together with the old
  // picture. A box without an overlay belongs to someone this user may not change, and gets none
  // afterwards either.
  const hadOverlay = Boolean(holder.querySelector('.photo-upload-overlay'));
  holder.replaceChildren(photoImage(src));
  if (hadOverlay) {
    const person = state.lastTree.people.find((p) => p.id === personId);
    if (!person) return;
    // Saving through the new overlay leads back here by way of afterTreePhotoSaved, so the picture
    // can be changed again and again.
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

/**
 * Handed to each request separately, so a load that falls back to the invitations route has 15
 * seconds for each of its two requests.
 */
const NOTIFICATION_TIMEOUT_MS = 15_000;
/**
 * Caps the ids of one marking. With 130 unread rows, marking all takes the first 100 and leaves
 * 30, which a second press takes.
 */
const READ_MARK_LIMIT = 100;
const NOTIFICATIONS_OFFLINE = 'Offline or temporarily unavailable. Showing saved notifications; reconnect to refresh.';
const READ_MARKS_LOCAL = 'Read status is saved on this computer. Server synchronization will retry when connected.';
const CIRCLE_CHANGING_TYPES: ReadonlySet<string> = new Set(['circle_renamed', 'circle_deleted', 'member_left', 'member_removed']);

/** The rows on screen, the single-flight flag of the load, and whether the service marks read item by item. */
let notificationRows: CircleNotificationRow[] = [];
let notificationRefreshBusy = false;
/**
 * Starts false, so marks stay on this computer until a load has reported that the service takes
 * them one by one. Each accepted reply sets it anew.
 */
let individualReadSupported = false;

/**
 * Brings ids to one string form, so a row id of 12 matches the '12' read back from a button's
 * attribute. Null stands for a missing, empty or non-finite id; such a row cannot be marked as
 * read.
 */
function notificationRowId(row: CircleNotificationRow): string | null {
  const id = row.id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * Either field is enough. An invitation waits for an answer and not for a read mark, so the
 * marking code leaves out the rows this picks.
 */
const isInvitationRow = (row: CircleNotificationRow): boolean => row.kind === 'invitation' || row.type === 'invitation_received';

/**
 * Takes milliseconds or anything Date can parse. 150,000 ms ago gives floor(2.5) = 2, so '2
 * minutes ago'. From seven days on, and for times ahead of the clock, the local date and time are
 * shown; a missing or unreadable value gives 'Recently'.
 */
function notificationTime(value: unknown, now: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return 'Recently';
  const time = typeof value === 'number' ? value : new Date(String(value)).getTime();
  if (!Number.isFinite(time)) return 'Recently';
  const elapsed = now - time;
  // The singular is a whole phrase and the plural gets its number in front: 1 gives '1 hour ago',
  // 3 gives '3 hours ago'.
  const count = (n: number, one: string, many: string) => (n === 1 ? one : `${n} ${many}`);
  // A time ahead of this computer's clock makes elapsed negative; without this test it would pass
  // the next line and read 'Just now'.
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
  // The exact name has to be tested before the 'invitation_' prefix below, which would otherwise
  // claim it and show the other icon.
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
  // A type without an entry, including the empty text that stands for a non-string, gets the plain
  // bell.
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
  // 'circle_deleted' and unknown types end here, so their cards get no view button.
  return null;
}

/** A row of the older invitations route, shaped as the notifications route shapes invitations. */
function invitationNotificationRow(invitation: Record<string, unknown>): CircleNotificationRow {
  // The invitation is spread first, so the fixed fields below win over any of the same name. Its
  // other fields pass through, among them the token that the answer buttons need.
  return {
    ...invitation,
    kind: 'invitation',
    type: 'invitation_received',
    title: `Invitation to ${String(invitation.groupName || '') || 'Homefold'}`,
    message: `${String(invitation.ownerName || '') || 'A family member'} invited you as ${String(invitation.role || '') || 'Family member'}.`,
    read: false,
  };
}

/**
 * Null or an empty text hides the line, so a successful load clears the offline message by passing
 * null.
 */
function setNotificationConnection(text: string | null): void {
  const line = document.getElementById('notificationConnection');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = !text;
}

/**
 * The 'open' class is the record of whether the dropdown is open; notificationDropdownOpen reads
 * nothing else. Opening and closing go through here so that the class, `hidden` and the bell's
 * aria-expanded stay in step.
 */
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

/**
 * The data a click needs is written on the button as attributes and read back by the handler, so a
 * card can be built before its listeners exist.
 */
function notificationButton(label: string, className: string, attributes: Record<string, string>): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  for (const [name, value] of Object.entries(attributes)) button.setAttribute(name, value);
  return button;
}

/**
 * Only builds the elements; renderInviteNotifications attaches the listeners, finding the buttons
 * by their data attributes. Row texts go in through textContent, so markup in a title appears as
 * plain characters.
 */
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
  // An empty id means the row cannot be marked: it gets no 'Mark as read' button, and
  // followNotification skips the marking.
  const id = notificationRowId(row) ?? '';
  if (isInvitationRow(row)) {
    // answerInvitationFromBell can do nothing without the token, so a row lacking it shows a note
    // in place of the two buttons.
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
  // A row can end up with no action, such as a 'circle_deleted' row already read; it then gets no
  // empty strip.
  if (actions.childElementCount > 0) card.append(actions);
  return card;
}

/**
 * Rebuilds the badge and the whole list. The old buttons go with their listeners, so listeners are
 * attached afresh on every call and cannot double up.
 */
function renderInviteNotifications(rows: CircleNotificationRow[]): void {
  const list = document.getElementById('inviteNotificationList');
  const badge = document.getElementById('inviteBellCount');
  if (!list || !badge) return;
  const unread = rows.filter((row) => !row.read).length;
  // The attribute keeps the full number while the visible text is capped: 120 unread rows give
  // '120' here and '99+' on the badge.
  badge.setAttribute('data-family-count', String(unread));
  badge.textContent = unread > 99 ? '99+' : String(unread);
  badge.hidden = unread === 0;
  // Called once the attribute, text and visibility are set, so it finds this count on the badge.
  // The page may lack HearthNotifications, hence the optional call.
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
        // notificationCard makes this button only for a non-empty id. That matters: an empty id is
        // filtered out on the other side, and an empty selection there means all unread rows.
        await markActivityNotificationsRead([button.getAttribute('data-notification-read') ?? '']);
      } finally {
        // Marking redraws the list, so the button may already have left the page; the call still
        // matters when nothing was redrawn.
        finish();
      }
    });
  }
}

/**
 * Sends the answer and then reloads what it changed: the invitations after a refusal, and also the
 * circle list, the open circle and the Home snapshot after an acceptance. The button stays busy
 * until all of that is done. An error in any step is shown as a failed answer.
 */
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
      // The joined circle becomes the selected one when the reply names it; otherwise the current
      // selection is kept.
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

/**
 * Opens what a row points to. For documents the opening comes first and the read mark after it, so
 * a failed opening leaves the row unread and the dropdown open. The other targets close the
 * dropdown at once.
 */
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
  // Not awaited, so the screen opens without waiting for the service. A failed request is handled
  // inside the marking routine.
  if (id) void markActivityNotificationsRead([id]);
  setNotificationDropdown(false);
  const calendar = components.HearthFamilyCalendar;
  // Without a calendar component that can open a circle, the target falls through to showSection
  // like the remaining ones.
  if (target === 'familyCalendar' && calendar && typeof calendar.openCircle === 'function') {
    await calendar.openCircle(groupId);
    return;
  }
  shellHW()?.showSection(target);
}

/**
 * Marks the given ids, or, when none are given, the unread rows on screen that are not
 * invitations. The order is this computer's record, then the screen, then the service, so the user
 * sees the result without waiting for the network.
 */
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
  // Recorded here before the request goes out. If the request fails or is not made,
  // refreshInvitations finds these marks later and sends those the service still reports as
  // unread.
  window.HearthNotifications?.mark(me.id, selection);
  const chosen = new Set(selection);
  // Changed rows are copied, not altered in place. An invitation stays as it is even when its id
  // was passed in.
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
    // The marks themselves are kept; only the connection line tells that the service does not have
    // them yet.
    setNotificationConnection(READ_MARKS_LOCAL);
  }
}

function getJsonWithin(address: string, ms: number): Promise<{ response: CircleReplyHead; body: unknown }> {
  return getJson(address, ms);
}

/**
 * Loads the rows, joins them with the marks kept here, draws them and then lets them trigger a
 * circle reload. A call made while another load runs returns at once and is not queued.
 */
async function refreshInvitations(options: { silent?: boolean } = {}): Promise<void> {
  const me = state.currentUser;
  if (!me || !me.id || notificationRefreshBusy) return;
  // Nothing to ask while the server waits for this computer's approval.
  if (state.approval !== null) {
    renderApprovalNotifications();
    return;
  }
  // No await lies between the test above and this line, so two calls cannot both get past it.
  notificationRefreshBusy = true;
  const userId = me.id;
  // Another user may sign in while a request is under way. Both the success and the failure path
  // ask this before touching the shared rows, so one user's reply is not drawn for another.
  const sameUser = () => Boolean(state.currentUser) && sameUserId(state.currentUser!.id, userId);
  const centre = window.HearthNotifications;
  try {
    const base = `${P2P_API}/api/me/${encodeURIComponent(String(userId))}`;
    let { response, body } = await getJsonWithin(`${base}/notifications`, NOTIFICATION_TIMEOUT_MS);
    // A 404 is taken to mean that the service lacks the notifications route. The list then holds
    // invitations only.
    if (response.status === 404) ({ response, body } = await getJsonWithin(`${base}/invitations`, NOTIFICATION_TIMEOUT_MS));
    if (asksApproval(body)) return;
    if (!isRecord(body)) throw new Error('Could not load notifications');
    // A reply fails on its HTTP status or on an explicit success of false; a body that has no
    // success field is accepted.
    if (!response.ok || body.success === false) throw new Error(replyError(body) || 'Could not load notifications');
    const rows: CircleNotificationRow[] = Array.isArray(body.notifications)
      ? (body.notifications.filter(isRecord) as CircleNotificationRow[])
      : Array.isArray(body.invitations)
        ? body.invitations.filter(isRecord).map(invitationNotificationRow)
        : [];
    if (!sameUser()) return;
    // Only a literal true counts, so a reply without the field keeps the marks on this computer.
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
        // A failure is ignored on purpose: the marks are still in the local record, and the next
        // load picks them up again.
        await post(`${base}/notifications/read`, { ids: pending }).catch(() => undefined);
      }
    }
    // With the notification centre present the rows go through its ingest. Without it the
    // service's read value is used, and invitations are set to unread.
    notificationRows = centre
      ? centre.ingest(userId, rows)
      : rows.map((row) => ({ ...row, read: isInvitationRow(row) ? false : row.read === true }));
    renderInviteNotifications(notificationRows);
    setNotificationConnection(null);
    await syncCircleStateFromNotifications(rows);
  } catch (err) {
    if (!sameUser()) return;
    // The saved rows are used only when nothing is on screen, so a failed refresh does not replace
    // rows already loaded.
    if (notificationRows.length === 0 && centre) notificationRows = centre.cached(userId);
    renderInviteNotifications(notificationRows);
    setNotificationConnection(NOTIFICATIONS_OFFLINE);
    // A silent load still changes the connection line; it only leaves out the notice.
    if (!options.silent) p2pNotices.showInline(`Could not load notifications: ${messageOf(err)}`);
  } finally {
    notificationRefreshBusy = false;
  }
}

/** Reloads the circle list once for each new row that says a circle changed under the user. */
async function syncCircleStateFromNotifications(rows: CircleNotificationRow[]): Promise<void> {
  // Only the first matching row is compared with the remembered id. Finding the same id at the
  // next load means nothing new happened.
  const row = rows.find((entry) => CIRCLE_CHANGING_TYPES.has(String(entry.type ?? '')));
  const id = row ? notificationRowId(row) : null;
  if (!id) return;
  // The key holds the user's id, so accounts sharing this computer do not hide each other's
  // changes.
  const key = `circleNotificationSync:${state.currentUser ? state.currentUser.id : 'unknown'}`;
  try {
    if (window.localStorage.getItem(key) === id) return;
    // Written before the reload starts, so the same row does not trigger it again at the next
    // load.
    window.localStorage.setItem(key, id);
  } catch {
    /* without storage every load acts on it, which only reloads the list again */
  }
  await refreshGroups(state.currentGroupId);
  renderGroupsPage();
  const visible = visibleSectionId();
  // The circle itself is fetched only while one of the two sections that show it is visible.
  if (state.currentGroupId && (visible === 'invite' || visible === 'tree')) await refreshCircle(false);
}

/**
 * Has to run once per page. The listeners are added anew at each call, so a second call would make
 * one click on the bell open the dropdown and close it again.
 */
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
    // Asked before closing, because hiding the box takes the focus away from whatever is inside
    // it. Handing it to the bell keeps a keyboard user's place.
    const hadFocus = Boolean(box && box.contains(document.activeElement));
    setNotificationDropdown(false);
    if (hadFocus) bell?.focus();
  });
}
