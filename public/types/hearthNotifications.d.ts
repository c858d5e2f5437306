// The notification centre, installed by js/hearthNotifications.js: the bell's total, its ringing
// and reminder, the notification alert, the desktop-notice requests and toggle, and each
// account's memory of read and already-seen notifications with an offline copy of the last list.

/** A notification as the circle service lists it; only the members read here are named. */
interface HearthNotificationRow {
  id?: string | number;
  /** "invitation" or "activity". */
  kind?: string;
  type?: string;
  read?: boolean;
  /** An invitation's link token: never kept in the offline copy. */
  token?: string;
  /** An invitation's one-time password: never kept in the offline copy. */
  tempPassword?: string;
  [member: string]: unknown;
}

/** A row as the centre hands it back: with its read flag settled. */
type HearthMergedNotification = HearthNotificationRow & { read: boolean };

/** What one account's memory keeps under its storage key. */
interface HearthNotificationStored {
  read: string[];
  seen: string[];
  cached: HearthNotificationRow[];
}

/** The memory of one account. */
interface HearthNotificationMemory {
  readonly storage: Storage | null;
  readonly key: string;
  /** The stored value as loaded (and as last saved). */
  data: HearthNotificationStored;
  /** Ids, as text, that the person marked read. */
  readonly read: Set<string>;
  /** Ids, as text, that were already delivered once. */
  readonly seen: Set<string>;
  save(): void;
  merge(rows: unknown): HearthMergedNotification[];
  ingest(rows: unknown): { rows: HearthMergedNotification[]; fresh: HearthMergedNotification[] };
  mark(ids: unknown): void;
  cached(): HearthMergedNotification[];
}

interface HearthNotificationsModule {
  /** The memory of that account (the circle user id); another account than the current one starts afresh. */
  forUser(id: string | number): HearthNotificationMemory;
  /** Takes a freshly loaded list, greets or rings and alerts, and answers the rows with their read flags. */
  ingest(id: string | number, rows: unknown): HearthMergedNotification[];
  mark(id: string | number, ids: unknown): void;
  /** The offline copy of that account's last list. */
  cached(id: string | number): HearthMergedNotification[];
  /** Opens the notification dropdown. */
  open(): void;
  /** Recounts the bell from the badge's family and update shares. */
  updateBadge(): void;
  /** Shows the notification alert with that message. */
  alert(message: string): void;
}

interface Window {
  readonly HearthNotifications?: HearthNotificationsModule;
}
