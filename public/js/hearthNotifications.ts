// The notification centre of the shell pages: the bell's total (circle notifications plus an
// update that needs attention), its ringing and its reminder every 5 s while something is unread,
// the notification alert with its Review button, the request for a desktop notice when new
// notifications arrive, the desktop-notice toggle, and each account's memory of what was read,
// what was already delivered once, and an offline copy of the last list. The circle client hands
// it every list it loads and every read mark; the update screens set their share of the bell.
(() => {
  // A second run would wire the bell and the toggle twice and start with its own, separate module
  // state.
  if (window.HearthNotifications) return;

  const KEY_PREFIX = 'hearth.notifications.v1';
  const MAX_IDS = 2000;
  const MAX_CACHED = 100;
  // Matches the styles above the bell's class: two runs of a 1.4 s animation make 2800 ms. A
  // shorter time would cut the second swing.
  const RING_MS = 2800;
  const REMINDER_MS = 5000;
  const ALERT_MS = 12000;
  const TOAST_ID = 'notificationToast';
  const STYLE_ID = 'hearth-notifications-styles';
  const PREFERENCE_FAILED = 'Notification preference could not be saved. Try again.';

  const STYLES = `
#notifDropdown:not(.open) { display: none; }
#notifBellBtn.notification-ringing { animation: hwBellHalo 1.4s ease-out 2; }
#notifBellBtn.notification-ringing > :not(#inviteBellCount) {
  display: inline-block; transform-origin: 50% 10%; animation: hwBellSwing 1.4s ease-in-out 2;
}
@keyframes hwBellSwing {
  0%, 100% { transform: rotate(0); }
  12% { transform: rotate(16deg); }
  26% { transform: rotate(-13deg); }
  40% { transform: rotate(9deg); }
  54% { transform: rotate(-5deg); }
  68% { transform: rotate(2deg); }
}
@keyframes hwBellHalo {
  0% { box-shadow: 0 0 0 0 rgba(217, 119, 6, 0.45); }
  70% { box-shadow: 0 0 0 10px rgba(217, 119, 6, 0); }
  100% { box-shadow: 0 0 0 0 rgba(217, 119, 6, 0); }
}
@media (prefers-reduced-motion: reduce) {
  #notifBellBtn.notification-ringing,
  #notifBellBtn.notification-ringing > :not(#inviteBellCount) { animation: none; }
}
.notification-toast {
  position: fixed; right: 16px; bottom: 16px; z-index: 1090; box-sizing: border-box;
  display: flex; align-items: center; gap: 10px; max-width: min(420px, calc(100vw - 32px));
  padding: 12px 12px 12px 16px; border-radius: 12px; background: #1f2937; color: #f9fafb;
  box-shadow: 0 10px 30px rgba(15, 23, 42, 0.28); font-size: 0.95rem; line-height: 1.4;
}
.notification-toast[hidden] { display: none; }
.notification-toast-text { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
.notification-toast button {
  flex: none; border: 0; border-radius: 8px; font: inherit; cursor: pointer; min-height: 32px;
}
.notification-toast-review { padding: 4px 12px; background: #fbbf24; color: #1f2937; font-weight: 600; }
.notification-toast-review:hover { background: #f59e0b; }
.notification-toast-dismiss { width: 32px; padding: 0; background: transparent; color: #f9fafb; font-size: 1.25rem; line-height: 1; }
.notification-toast-dismiss:hover { background: rgba(255, 255, 255, 0.12); }
.notification-toast button:focus-visible { outline: 3px solid #93c5fd; outline-offset: 2px; }
@media (max-width: 480px) {
  .notification-toast { left: 12px; right: 12px; bottom: 12px; max-width: none; }
}
`;

  let storage: Storage | null = null;
  // Merely reaching for local storage can throw where it is blocked. With null, the memory below
  // still works but lasts only as long as the page.
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }

  // A page opened by the end of onboarding (it leaves its suggestion under this key for Home) is
  // the person's first visit: there is nobody to welcome back, and the bell's count already shows
  // what waits, so its first list greets with nothing over the page.
  let firstVisit = false;
  try {
    // Read once at load, so the answer stays the same for this page even if the key is removed
    // later.
    firstVisit = storage !== null && storage.getItem('hwOnboardingAction') !== null;
  } catch {
    firstVisit = false;
  }

  const reducedQuery = window.matchMedia ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const reducedMotion = (): boolean => Boolean(reducedQuery && reducedQuery.matches);

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);

  /** A row's id as text; a row without a usable id has none and is never told apart from others. */
  function idOf(row: HearthNotificationRow): string | null {
    // Ids are compared as text, so the number 7 and the string '7' are the same notification, and
    // 0 is a usable id. An empty string, NaN or any other type gives null.
    const id = row.id;
    if (typeof id === 'string' && id !== '') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    return null;
  }

  const isInvitation = (row: HearthNotificationRow): boolean => row.kind === 'invitation' || row.type === 'invitation_received';

  // Anything that is not an array becomes an empty list, and entries that are not plain objects
  // are dropped, so the code after it can read fields without checks.
  const rowsOf = (rows: unknown): HearthNotificationRow[] =>
    Array.isArray(rows) ? (rows.filter(isRecord) as HearthNotificationRow[]) : [];

  /** The row without what an offline copy must never hold: an invitation's token and one-time password. */
  function stripped(row: HearthNotificationRow): HearthNotificationRow {
    // The fields are deleted from a copy, because the caller's row still goes to the page with
    // them.
    const copy: HearthNotificationRow = { ...row };
    delete copy.token;
    delete copy.tempPassword;
    return copy;
  }

  /** Keeps the newest `limit` entries of a set kept in order of first insertion. */
  function trimOldest(set: Set<string>, limit: number): void {
    // With 2003 entries and a limit of 2000, `extra` starts at 3: three ids are deleted, then the
    // loop meets 0 and stops. Adding an id that is already present does not move it, so age counts
    // from the first insertion.
    let extra = set.size - limit;
    if (extra <= 0) return;
    for (const id of set) {
      if (extra-- <= 0) break;
      set.delete(id);
    }
  }

  // One account's memory. `read` and `seen` are the working sets; `data` is the stored form, which
  // `save` rebuilds from them. A change to a set therefore reaches storage only through `save`,
  // while the cached rows are set directly on `data`.
  class NotificationMemory implements HearthNotificationMemory {
    readonly storage: Storage | null;
    readonly key: string;
    data: HearthNotificationStored;
    readonly read: Set<string>;
    readonly seen: Set<string>;

    constructor(storageArea: Storage | null, key: string) {
      this.storage = storageArea;
      this.key = key;
      this.data = NotificationMemory.load(storageArea, key);
      // Turned into text so that stored numbers match what `idOf` answers.
      this.read = new Set(this.data.read.map(String));
      this.seen = new Set(this.data.seen.map(String));
    }

    private static load(storageArea: Storage | null, key: string): HearthNotificationStored {
      try {
        const text = storageArea ? storageArea.getItem(key) : null;
        const value: unknown = text === null ? null : JSON.parse(text);
        // All three lists must be arrays, otherwise the whole entry is put aside and the account
        // starts empty. Rows are filtered here; ids are made text by the constructor.
        if (isRecord(value) && Array.isArray(value.read) && Array.isArray(value.seen) && Array.isArray(value.cached)) {
          return { read: value.read as string[], seen: value.seen as string[], cached: rowsOf(value.cached) };
        }
      } catch {
        // Unreadable storage or JSON: an empty memory.
      }
      return { read: [], seen: [], cached: [] };
    }

    save(): void {
      // Trimming comes first so that the sets in memory and the stored lists hold the same ids.
      trimOldest(this.read, MAX_IDS);
      trimOldest(this.seen, MAX_IDS);
      this.data = { read: [...this.read], seen: [...this.seen], cached: this.data.cached.slice(0, MAX_CACHED) };
      try {
        if (this.storage) this.storage.setItem(this.key, JSON.stringify(this.data));
      } catch {
        // A full or refused storage keeps the memory for this page only.
      }
    }

    /**
     * Works out each row's read flag on a copy. An invitation always counts as unread, even if the
     * row or the memory says otherwise; any other row is read if either of them says so. A row
     * without an id can rely only on its own flag.
     */
    merge(rows: unknown): HearthMergedNotification[] {
      return rowsOf(rows).map((row) => {
        const id = idOf(row);
        const read = isInvitation(row) ? false : row.read === true || (id !== null && this.read.has(id));
        return { ...row, read };
      });
    }

    /**
     * Takes in a loaded list and answers all its rows plus the fresh ones: unread, with an id, and
     * not in any list taken in before, as far as the memory reaches back.
     */
    ingest(rows: unknown): { rows: HearthMergedNotification[]; fresh: HearthMergedNotification[] } {
      const merged = this.merge(rows);
      // Must run before the loop below adds these ids to `seen`, or nothing would ever be fresh.
      // Two rows sharing a new id both count.
      const fresh = merged.filter((row) => {
        const id = idOf(row);
        return !row.read && id !== null && !this.seen.has(id);
      });
      // Read rows are recorded as well, so a notification that first came as read is not announced
      // if it later comes as unread.
      for (const row of merged) {
        const id = idOf(row);
        if (id !== null) this.seen.add(id);
      }
      // The copy replaces the previous one, even with an empty list. `save` then cuts it to the
      // first 100 rows, so the order of the incoming list decides which ones are kept.
      this.data.cached = merged.map(stripped);
      this.save();
      return { rows: merged, fresh };
    }

    /**
     * Adds to what is read and takes nothing away. Unusable ids are skipped one by one, and
     * anything but an array is ignored without a write.
     */
    mark(ids: unknown): void {
      if (!Array.isArray(ids)) return;
      for (const id of ids) {
        if ((typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id))) this.read.add(String(id));
      }
      this.save();
    }

    cached(): HearthMergedNotification[] {
      // Merged again rather than returned as stored, so marks made since the list was saved show
      // in the offline copy.
      return this.merge(this.data.cached);
    }
  }

  // ---- module state ----
  let memory: NotificationMemory | null = null;
  let accountKey: string | null = null;
  // True until the current account's first list has been taken in; that list gets a greeting
  // instead of a ring.
  let firstIngest = true;
  let ringTimer: number | undefined;
  let reminderTimer: number | undefined;
  let toastTimer: number | undefined;

  const bell = (): HTMLElement | null => document.getElementById('notifBellBtn');
  const badge = (): HTMLElement | null => document.getElementById('inviteBellCount');
  const dropdown = (): HTMLElement | null => document.getElementById('notifDropdown');

  // The desktop bridge's notification functions, or null where the page has no bridge. Typed as
  // partial, so callers check each function before using it.
  function bridgeNotifications(): Partial<typeof api.notifications> | null {
    try {
      const group = typeof api === 'object' && api !== null ? api.notifications : null;
      return group && typeof group === 'object' ? group : null;
    } catch {
      return null;
    }
  }

  function installStyles(): void {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLES;
    (document.head || document.documentElement).appendChild(style);
  }

  function removeToast(): void {
    window.clearTimeout(toastTimer);
    toastTimer = undefined;
    const toast = document.getElementById(TOAST_ID);
    if (toast) toast.remove();
  }

  // The memory of the given account, loaded when the account changes and reused otherwise. Going
  // from A to B and back to A reads A from storage again and treats its next list as a first one.
  function forUser(id: string | number): NotificationMemory {
    const key = String(id);
    if (!memory || key !== accountKey) {
      // Another account's alert goes with its account; the first account of the page keeps an
      // alert shown before it was known (the update's welcome notice, say).
      if (memory) removeToast();
      memory = new NotificationMemory(storage, `${KEY_PREFIX}:${key}`);
      accountKey = key;
      // Without this, the new account's waiting notifications would be announced as new updates.
      firstIngest = true;
    }
    return memory;
  }

  // With n = 3, '{n} new family updates.' becomes '3 new family updates.'; with n = 1 the singular
  // text is used as it stands.
  const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many.replace('{n}', String(n)));

  // Passes the list to the account's memory and decides how to announce it. The first list brings
  // at most a greeting that counts everything unread; later lists ring, alert and ask for a
  // desktop notice, but just for fresh rows. The bell's count is not touched here: that is
  // `updateBadge`.
  function ingest(id: string | number, rows: unknown): HearthMergedNotification[] {
    const result = forUser(id).ingest(rows);
    if (firstIngest) {
      const unread = result.rows.filter((row) => !row.read).length;
      if (unread > 0 && !firstVisit) {
        alert(plural(unread, 'Welcome back. You have 1 notification to review.', 'Welcome back. You have {n} notifications to review.'));
      }
    } else if (result.fresh.length > 0) {
      ringBell();
      alert(plural(result.fresh.length, '1 new family update.', '{n} new family updates.'));
      requestDesktopNotice();
    }
    // Set even when the first list was empty, so what arrives next is announced as new.
    firstIngest = false;
    return result.rows;
  }

  function mark(id: string | number, ids: unknown): void {
    forUser(id).mark(ids);
  }

  function cached(id: string | number): HearthMergedNotification[] {
    return forUser(id).cached();
  }

  function requestDesktopNotice(): void {
    const group = bridgeNotifications();
    if (!group || typeof group.showDesktop !== 'function') return;
    try {
      // The wrapper takes a plain value or a promise alike, and its catch keeps a rejection from
      // surfacing as unhandled. A call that throws at once is caught by the outer block.
      Promise.resolve(group.showDesktop()).catch(() => undefined);
    } catch {
      // The notice is a courtesy: its failure changes nothing on the page.
    }
  }

  // ---- the bell ----
  function stopRinging(): void {
    window.clearTimeout(ringTimer);
    ringTimer = undefined;
    const button = bell();
    if (button) button.classList.remove('notification-ringing');
  }

  // Starts one ring, unless one is running, the inbox is open or reduced motion is on. A ring
  // under way is left alone, so `ingest` and `updateBadge` can both ask for one without restarting
  // the animation.
  function ringBell(): void {
    const button = bell();
    if (!button || button.classList.contains('notification-ringing')) return;
    if (button.getAttribute('aria-expanded') === 'true' || reducedMotion()) return;
    window.clearTimeout(ringTimer);
    button.classList.add('notification-ringing');
    ringTimer = window.setTimeout(stopRinging, RING_MS);
  }

  function stopReminder(): void {
    window.clearInterval(reminderTimer);
    reminderTimer = undefined;
  }

  // The total that `updateBadge` last wrote on the bell. A missing bell, a missing attribute or
  // text that is no number counts as 0.
  const recordedTotal = (): number => {
    const button = bell();
    const value = button ? Number(button.getAttribute('data-notification-count')) : 0;
    return Number.isFinite(value) ? value : 0;
  };

  // Brings the reminder in line with the count: nothing to review, or reduced motion, ends it
  // together with any ring; otherwise it is started if it is not running.
  function syncBellReminder(count: number): void {
    if (!(count > 0) || reducedMotion()) {
      stopReminder();
      stopRinging();
      return;
    }
    // A running interval is kept. Restarting it on each update would put the next ring off by 5 s
    // again and again.
    if (reminderTimer !== undefined) return;
    reminderTimer = window.setInterval(() => {
      // Total and visibility are read at each tick, so the interval can keep running on a hidden
      // page without ringing there.
      if (document.visibilityState === 'visible' && recordedTotal() > 0) ringBell();
    }, REMINDER_MS);
  }

  // One part of the total, read from an attribute of the count element. Missing, unreadable, zero
  // or negative values count as 0, so one bad share cannot lower the other.
  function share(element: HTMLElement, name: string): number {
    const value = parseInt(element.getAttribute(name) || '', 10);
    return Number.isFinite(value) && value > 0 ? value : 0;
  }

  // Adds the family share and the update share, then brings the count, the bell's label and help
  // text, the ring and the reminder in line with the sum. Whoever changes a share attribute has to
  // call this for it to show.
  function updateBadge(): void {
    const count = badge();
    if (!count) return;
    const total = share(count, 'data-family-count') + share(count, 'data-update-count');
    // Read before the new total is written to the bell below; afterwards the two would be equal
    // and a rise could not be seen.
    const previous = recordedTotal();
    // 99 shows as '99' and 100 as '99+'; the label and the bell's attribute keep the exact number.
    count.textContent = total > 99 ? '99+' : String(total);
    count.hidden = total === 0;
    const button = bell();
    if (button) {
      button.setAttribute('aria-label', total > 0 ? `Notifications, ${total} needing attention` : 'Notifications');
      button.setAttribute('data-notification-count', String(total));
      button.classList.toggle('has-notifications', total > 0);
      button.setAttribute('data-help', total > 0 ? plural(total, '1 notification to review', '{n} notifications to review') : 'You’re all caught up');
    }
    // Only a rise rings at once. A fall from 5 to 3 does not ring, yet the reminder goes on for
    // the remaining 3.
    if (total === 0) stopRinging();
    else if (total > previous) ringBell();
    syncBellReminder(total);
  }

  // ---- the inbox and the alert ----
  function open(): void {
    // Also reached from the alert's Review button and from a desktop notice, so it may find the
    // inbox already open; the steps below then change nothing but the focus.
    const box = dropdown();
    if (!box) return;
    stopRinging();
    box.hidden = false;
    box.classList.add('open');
    const button = bell();
    if (button) button.setAttribute('aria-expanded', 'true');
    const first = box.querySelector('button');
    if (first instanceof HTMLElement) first.focus();
  }

  function hideToast(toast: HTMLElement): void {
    window.clearTimeout(toastTimer);
    toastTimer = undefined;
    // Asked before hiding, because a hidden element cannot keep the focus.
    const hadFocus = toast.contains(document.activeElement);
    toast.hidden = true;
    // The focus would otherwise fall back to the start of the page.
    if (hadFocus) bell()?.focus();
  }

  // The single alert element, created hidden on first need and reused afterwards, so two alerts do
  // not stack.
  function toastElement(): HTMLElement {
    let toast = document.getElementById(TOAST_ID);
    if (!toast) {
      toast = document.createElement('div');
      toast.id = TOAST_ID;
      toast.className = 'notification-toast';
      toast.setAttribute('role', 'status');
      toast.hidden = true;
      document.body.appendChild(toast);
    }
    return toast;
  }

  // Shows a message in the page's own alert, hiding the browser's `alert` within this module. A
  // new message replaces the one on show and gets its own full 12 s. Before the body exists the
  // message is dropped.
  function alert(message: string): void {
    if (!document.body) return;
    const toast = toastElement();
    const text = document.createElement('span');
    text.className = 'notification-toast-text';
    text.textContent = String(message);
    const review = document.createElement('button');
    review.type = 'button';
    review.className = 'notification-toast-review';
    review.setAttribute('data-notification-review', '');
    review.textContent = 'Review';
    review.addEventListener('click', (event) => {
      // The inbox opens on this click: it must not reach the rule that closes the dropdown on a
      // click elsewhere on the page.
      event.stopPropagation();
      // The steps of `hideToast` without its focus rule: `open` places the focus in the inbox, so
      // it should not go to the bell first.
      window.clearTimeout(toastTimer);
      toastTimer = undefined;
      toast.hidden = true;
      open();
    });
    const dismiss = document.createElement('button');
    dismiss.type = 'button';
    dismiss.className = 'notification-toast-dismiss';
    dismiss.setAttribute('aria-label', 'Dismiss alert; keep notifications unread');
    dismiss.textContent = '×';
    dismiss.addEventListener('click', () => hideToast(toast));
    toast.replaceChildren(text, review, dismiss);
    toast.hidden = false;
    window.clearTimeout(toastTimer);
    toastTimer = window.setTimeout(() => hideToast(toast), ALERT_MS);
  }

  // ---- the desktop-notice toggle ----
  function wireDesktopToggle(): void {
    const box = document.getElementById('notificationDesktopToggle');
    const group = bridgeNotifications();
    // Without the checkbox or the bridge function the toggle stays unwired and as the page made
    // it.
    if (!(box instanceof HTMLInputElement) || !group || typeof group.preferences !== 'function') return;
    const preferences = group.preferences;
    box.addEventListener('change', () => {
      // Kept from the moment of the change, since the box may have another state when the reply
      // comes.
      const wanted = box.checked;
      let pending: Promise<unknown>;
      try {
        // A call that throws at once is turned into a rejected promise, so both kinds of failure
        // end in the same handler below.
        pending = Promise.resolve(preferences(wanted));
      } catch (err) {
        pending = Promise.reject(err);
      }
      pending.then(
        (reply) => {
          // The reply has the last word: if it reports false after the user asked for true, the
          // box goes back to unchecked. A reply without a boolean leaves the box as the user set
          // it.
          if (isRecord(reply) && typeof reply.desktop === 'boolean') box.checked = reply.desktop;
        },
        () => {
          // The setting was not confirmed, so the box returns to its earlier state and the alert
          // tells the user.
          box.checked = !wanted;
          alert(PREFERENCE_FAILED);
        },
      );
    });
    let reading: Promise<unknown>;
    try {
      // The same function called without a value; its reply fills in the box at load.
      reading = Promise.resolve(preferences(undefined));
    } catch (err) {
      reading = Promise.reject(err);
    }
    reading.then(
      (reply) => {
        // Thrown on purpose to reach the catch below, so an unusable reply ends like a failed
        // call: unchecked but still open to use.
        if (!isRecord(reply)) throw new Error('no preference');
        box.checked = reply.desktop === true;
        // Disabled only on an explicit false; a reply that does not mention support leaves the box
        // usable.
        box.disabled = reply.supported === false;
      },
    ).catch(() => {
      box.checked = false;
      box.disabled = false;
    });
  }

  // ---- page-load wiring ----
  installStyles();
  const group = bridgeNotifications();
  // Lets a click on a desktop notice open the inbox.
  if (group && typeof group.onOpen === 'function') {
    try {
      group.onOpen(() => open());
    } catch {
      // Without the subscription a click on a desktop notice only brings the window forward.
    }
  }
  const button = bell();
  if (button) button.addEventListener('click', () => stopRinging());
  // The total has not changed, so this does not ring; it runs for `syncBellReminder`, which stops
  // or starts the reminder under the new preference.
  if (reducedQuery) reducedQuery.addEventListener('change', () => updateBadge());
  document.addEventListener('visibilitychange', () => {
    // Just the ring ends here; the reminder keeps its interval and rings again once the page is
    // visible.
    if (document.visibilityState === 'hidden') stopRinging();
  });
  window.addEventListener('pagehide', () => {
    stopReminder();
    stopRinging();
  });
  wireDesktopToggle();

  Object.defineProperty(window, 'HearthNotifications', {
    value: Object.freeze({ forUser, ingest, mark, cached, open, updateBadge, alert }),
    enumerable: true,
  });
})();
