// The family calendar of each circle, kept by the circle service and reached by approved
// computers after their token check. Every change to an event is a new version with a row of
// history and a notification to the circle's other members; attendance answers are versioned per
// account. Each write repeats its conditions (version, status, membership, authority) inside its
// statement and runs with its history and notifications as one atomic batch, so of two racing
// changes the database decides the winner and the other gets a 409 with the event as it stands.
// Events, their history and answers go with their circle (and answers with their account).
import { CircleDbConflictError, type BatchStatement, type SharedCircleDb } from '../../database/sharedCircleDb';
import { type CircleContext, type CircleRequest, type JsonRecord, type OwnerColumn, HttpError, asText } from './circleRouteKit';
import { shownName } from './circleQueries';
import type { AccountCircle } from './documentShareNotifications';
import type { CalendarEvent, CalendarResponse } from './familyCalendarTypes';

/** Creates the calendar tables and index when missing; the sharing tables step runs it at every start. */
export async function migrateCalendar(db: SharedCircleDb): Promise<void> {
  // The circle and user tables must exist before this step, because the foreign keys name them.
  // The database puts no CHECK on edit_mode or status, so the two values of each are kept only by
  // the code that writes them. Times are epoch milliseconds, which need BIGINT.
  await db.runAsync(`CREATE TABLE IF NOT EXISTS calendar_events (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES circle_groups (id) ON DELETE CASCADE,
    creator_id BIGINT NOT NULL REFERENCES users (id),
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL,
    starts_at BIGINT NOT NULL,
    ends_at BIGINT NOT NULL,
    time_zone TEXT NOT NULL,
    edit_mode TEXT NOT NULL,
    status TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`);
  // Serves the listing, which fixes the circle and then bounds and sorts by starts_at.
  await db.runAsync('CREATE INDEX IF NOT EXISTS calendar_events_group_start ON calendar_events (group_id, starts_at)');
  // The key on event and version allows one history row per version, so a second change claiming
  // the same number cannot be recorded.
  await db.runAsync(`CREATE TABLE IF NOT EXISTS calendar_event_changes (
    event_id TEXT NOT NULL REFERENCES calendar_events (id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    actor_id BIGINT NOT NULL,
    action TEXT NOT NULL,
    snapshot TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (event_id, version)
  )`);
  // The composite key holds an account to one answer per event, and the first-answer insert names
  // it in its ON CONFLICT clause.
  await db.runAsync(`CREATE TABLE IF NOT EXISTS calendar_responses (
    event_id TEXT NOT NULL REFERENCES calendar_events (id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    response TEXT NOT NULL,
    version INTEGER NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (event_id, user_id)
  )`);
}

/**
 * Tests the shape only, in either letter case; the version and variant digits are not looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** The first moments of 1900 and of 2200, UTC. */
const EARLIEST = -2_208_988_800_000;
const LATEST = 7_258_118_400_000;
/** 366 days: the longest event and the longest window of a listing. */
const LONGEST_MS = 31_622_400_000;
/**
 * Events per listing reply. The query asks for one row more, to learn whether another page
 * follows.
 */
const PAGE = 100;
const LAST_OFFSET = 100_000;
/**
 * The last path segments a POST may carry. The dispatcher's cast to update or cancel relies on
 * this set holding nothing else besides create and respond.
 */
const ACTIONS = new Set(['create', 'update', 'cancel', 'respond']);
/**
 * The value none is missing on purpose of the check: it exists only in replies, so an answer once
 * given can be changed but not taken back.
 */
const RESPONSES = new Set(['going', 'maybe', 'declined']);

const LEFT_CIRCLE = 'You no longer belong to this circle. Choose another circle.';
const NO_RIGHT = 'Only the organizer, circle owner or permitted editors can change this event.';
/**
 * The same text for all three kinds of change, without the event's title or details; the
 * notification row points to the event through entity_id.
 */
const NOTIFICATION_MESSAGE = 'Open the Family Calendar to review this circle event.';
/**
 * Keyed by the action name that is also written to the history row, so a new kind of change needs
 * an entry here.
 */
const NOTICES = {
  create: { type: 'calendar_created', title: 'New family event' },
  update: { type: 'calendar_updated', title: 'Family event updated' },
  cancel: { type: 'calendar_cancelled', title: 'Family event cancelled' },
} as const;

/**
 * A joined row as the database hands it over. Ids, times and versions are typed unknown because
 * their JavaScript type is not relied on; they pass through Number or String before they are
 * compared or sent.
 */
interface EventRow {
  id: string;
  group_id: string;
  creator_id: unknown;
  creator_name: unknown;
  title: string;
  description: string;
  location: string;
  starts_at: unknown;
  ends_at: unknown;
  time_zone: string;
  edit_mode: 'organizer' | 'circle';
  status: 'active' | 'cancelled';
  version: unknown;
  created_at: unknown;
  updated_at: unknown;
}

/** The fields of an event as create and update take them, tested and trimmed. */
interface EventFields {
  title: string;
  description: string;
  location: string;
  startsAt: number;
  endsAt: number;
  timeZone: string;
  editMode: 'organizer' | 'circle';
}

export interface CalendarRouteOptions {
  /** The owner column of `circle_groups` (default the service's own). */
  ownerColumn?: () => OwnerColumn;
  /** The clock in epoch ms (default the service's own). */
  now?: () => number;
}

/**
 * The caller passes the circles of the device's account in groups. A circle missing from that list
 * is answered with 403, so the list decides which calendars a request can reach.
 */
export type CalendarRoute = (
  ctx: CircleContext,
  request: CircleRequest,
  body: JsonRecord,
  device: { user_id: number },
  groups: AccountCircle[],
) => Promise<unknown>;

/**
 * Refuses numeric strings, fractions and NaN as well as times out of range; both bounds are
 * themselves allowed.
 */
const isTime = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= EARLIEST && (value as number) <= LATEST;

/** Whether the platform's time zone database can format a date in this zone. */
function knownTimeZone(zone: string): boolean {
  try {
    // The constructor throws a RangeError for a zone it does not know, which is what the catch
    // turns into false.
    new Intl.DateTimeFormat('en-US', { timeZone: zone }).format(0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Create and update share these tests, so an update must send the complete event: notes or a
 * location left out are stored as empty text, not kept from the earlier version.
 */
function eventFields(body: JsonRecord): EventFields {
  // Only a missing member gets the default; null stays null and fails the string test below.
  const description = body.description === undefined ? '' : body.description;
  const location = body.location === undefined ? '' : body.location;
  const { title } = body;
  if (
    typeof title !== 'string' ||
    typeof description !== 'string' ||
    typeof location !== 'string' ||
    title.length > 140 ||
    description.length > 4000 ||
    location.length > 250
  ) {
    throw new HttpError(400, 'Check the event title, notes and location.');
  }
  // Lengths were tested before trimming, so a title of 139 letters and two trailing spaces is
  // refused at 141 characters. A title of spaces alone becomes empty here and fails the next test.
  const fields = { title: title.trim(), description: description.trim(), location: location.trim() };
  const { startsAt, endsAt } = body;
  // An event of exactly 366 days passes (366 × 86,400,000 ms = 31,622,400,000), one millisecond
  // more does not, and an event without duration is refused.
  if (!fields.title || !isTime(startsAt) || !isTime(endsAt) || endsAt <= startsAt || endsAt - startsAt > LONGEST_MS) {
    throw new HttpError(400, 'Choose a title and an end time after the start time (within one year).');
  }
  const { timeZone } = body;
  // The length is bounded before the text is handed to the time zone lookup.
  if (typeof timeZone !== 'string' || timeZone.length > 100) throw new HttpError(400, 'A valid event time zone is required.');
  if (!knownTimeZone(timeZone)) throw new HttpError(400, 'The event time zone is not supported.');
  if (body.editMode !== 'organizer' && body.editMode !== 'circle') throw new HttpError(400, 'Choose who can edit this event.');
  return { ...fields, startsAt, endsAt, timeZone, editMode: body.editMode };
}

/** The snapshot of a history row, its members in a fixed order. */
const snapshotOf = (fields: EventFields, status: string, version: number): string =>
  JSON.stringify({
    title: fields.title,
    description: fields.description,
    location: fields.location,
    startsAt: fields.startsAt,
    endsAt: fields.endsAt,
    timeZone: fields.timeZone,
    editMode: fields.editMode,
    status,
    version,
  });

/**
 * Brings a stored row into the form eventFields returns. Without the Number conversions, times
 * read as text would never equal the numbers of a request in sameFields.
 */
const fieldsOf = (row: EventRow): EventFields => ({
  title: row.title,
  description: row.description,
  location: row.location,
  startsAt: Number(row.starts_at),
  endsAt: Number(row.ends_at),
  timeZone: row.time_zone,
  editMode: row.edit_mode,
});

/**
 * Strict comparison is enough because both sides are already trimmed and converted. A field added
 * to EventFields must be added here too, or a differing create would pass for a repeat.
 */
const sameFields = (a: EventFields, b: EventFields): boolean =>
  a.title === b.title &&
  a.description === b.description &&
  a.location === b.location &&
  a.startsAt === b.startsAt &&
  a.endsAt === b.endsAt &&
  a.timeZone === b.timeZone &&
  a.editMode === b.editMode;

export function createCalendarRoutes(options: CalendarRouteOptions = {}): CalendarRoute {
  // The chosen function is called without its object, so neither clock may depend on this.
  const timeOf = (ctx: CircleContext): number => (options.now ?? ctx.now)();
  const ownerOf = (ctx: CircleContext): OwnerColumn => (options.ownerColumn ?? ctx.ownerColumn)();

  // The left join keeps an event in the results when its creator has no user row; the name is then
  // null and the shaping step puts a general one in its place.
  const EVENT_SELECT = `SELECT e.id, e.group_id, e.creator_id, u.name AS creator_name, e.title, e.description, e.location,
      e.starts_at, e.ends_at, e.time_zone, e.edit_mode, e.status, e.version, e.created_at, e.updated_at
    FROM calendar_events e LEFT JOIN users u ON u.id = e.creator_id`;

  // Looks up by id alone, whatever the circle, so a caller must compare group_id before showing
  // the row.
  const readEvent = (ctx: CircleContext, id: string) => ctx.db.getAsync<EventRow>(`${EVENT_SELECT} WHERE e.id = ?`, [id]);

  /** The membership test of the acting account, as a condition inside a write. */
  const memberCondition = (ctx: CircleContext) =>
    `EXISTS (SELECT 1 FROM circle_groups g WHERE g.id = ? AND (g.${ownerOf(ctx)} = ?
       OR EXISTS (SELECT 1 FROM circle_members m WHERE m.group_id = g.id AND m.user_id = ?)))`;

  // The rights follow from the event's state and the viewer's role. For an active event with edit
  // mode circle, an ordinary member gets canEdit true but canCancel and canManageEditors false;
  // the creator and the circle's owner get all three. Once cancelled, all are false for everyone.
  function rights(row: EventRow, circle: AccountCircle, userId: number) {
    const active = row.status === 'active';
    // The null test matters because Number(null) is 0, which would otherwise count as an account
    // id.
    const organizer = Number(row.creator_id) === userId || (circle.owner_id !== null && Number(circle.owner_id) === userId);
    return {
      canEdit: active && (organizer || row.edit_mode === 'circle'),
      canCancel: active && organizer,
      canManageEditors: active && organizer,
    };
  }

  type AnswerRow = { event_id: string; user_id: unknown; name: unknown; response: CalendarResponse['response']; version: unknown };

  /** The answers of these events, read in one query, by event id. */
  async function answersOf(ctx: CircleContext, eventIds: string[]): Promise<Map<string, AnswerRow[]>> {
    // Each requested id gets a list up front, even an empty one, which is why callers can read
    // their entry without testing for undefined.
    const byEvent = new Map<string, AnswerRow[]>(eventIds.map((id) => [id, []]));
    // An empty IN list is a syntax error in PostgreSQL, so a page without events must not reach
    // the query.
    if (eventIds.length === 0) return byEvent;
    const rows = await ctx.db.allAsync<AnswerRow>(
      `SELECT r.event_id, r.user_id, u.name, r.response, r.version FROM calendar_responses r LEFT JOIN users u ON u.id = r.user_id
       WHERE r.event_id IN (${eventIds.map(() => '?').join(', ')})`,
      eventIds,
    );
    for (const row of rows) byEvent.get(row.event_id)?.push(row);
    return byEvent;
  }

  // Builds one viewer's picture of an event without touching the database. The version in
  // myResponse is what the client sends back as responseVersion; 0 stands for no answer yet and
  // selects the insert in respond.
  function shapeWith(row: EventRow, answers: AnswerRow[], circle: AccountCircle, userId: number): CalendarEvent {
    const mine = answers.find((answer) => Number(answer.user_id) === userId);
    return {
      id: row.id,
      groupId: row.group_id,
      creatorId: String(row.creator_id),
      creatorName: shownName(row.creator_name) || 'Family member',
      title: row.title,
      description: row.description,
      location: row.location,
      startsAt: Number(row.starts_at),
      endsAt: Number(row.ends_at),
      timeZone: row.time_zone,
      editMode: row.edit_mode,
      status: row.status,
      version: Number(row.version),
      createdAt: Number(row.created_at),
      updatedAt: Number(row.updated_at),
      ...rights(row, circle, userId),
      responses: answers.map((answer) => ({
        userId: String(answer.user_id),
        name: shownName(answer.name) || 'Family member',
        response: answer.response,
        version: Number(answer.version),
      })),
      myResponse: mine ? { response: mine.response, version: Number(mine.version) } : { response: 'none', version: 0 },
    };
  }

  async function shape(ctx: CircleContext, row: EventRow, circle: AccountCircle, userId: number): Promise<CalendarEvent> {
    return shapeWith(row, (await answersOf(ctx, [row.id])).get(row.id)!, circle, userId);
  }

  // Reads the event anew after a write or a conflict, so the reply shows what the database holds
  // now. Gives undefined when the event is gone, for example deleted with its circle.
  async function current(ctx: CircleContext, id: string, circle: AccountCircle, userId: number): Promise<CalendarEvent | undefined> {
    const row = await readEvent(ctx, id);
    return row ? shape(ctx, row, circle, userId) : undefined;
  }

  async function listEvents(ctx: CircleContext, url: URL, circle: AccountCircle, userId: number) {
    // A missing parameter counts as 0, which suits offset; text that is no number becomes NaN and
    // fails the integer tests below.
    const numberOf = (name: string) => {
      const text = url.searchParams.get(name);
      return text === null ? 0 : Number(text);
    };
    const from = numberOf('from');
    const to = numberOf('to');
    const offset = numberOf('offset');
    if (
      !Number.isSafeInteger(from) ||
      !Number.isSafeInteger(to) ||
      to <= from ||
      to - from > LONGEST_MS ||
      !Number.isSafeInteger(offset) ||
      offset < 0 ||
      offset > LAST_OFFSET
    ) {
      throw new HttpError(400, 'Choose a valid calendar date range.');
    }
    // Selects events that overlap the window, not only those starting in it. One that ends exactly
    // at from or starts exactly at to is left out. The id breaks ties between equal start times,
    // so that pages follow one fixed order.
    const rows = await ctx.db.allAsync<EventRow>(
      `${EVENT_SELECT} WHERE e.group_id = ? AND e.starts_at < ? AND e.ends_at > ? ORDER BY e.starts_at, e.id LIMIT ? OFFSET ?`,
      [circle.id, to, from, PAGE + 1, offset],
    );
    // The answers of the whole page are read at once rather than one event at a time.
    const shown = rows.slice(0, PAGE);
    const answers = await answersOf(ctx, shown.map((row) => row.id));
    const events = shown.map((row) => shapeWith(row, answers.get(row.id)!, circle, userId));
    // With 101 rows read at offset 200, the first 100 are shown and nextOffset is 300; with 100
    // rows or fewer it is null and the listing ends.
    return { events, nextOffset: rows.length > PAGE ? offset + PAGE : null, serverTime: timeOf(ctx), groupId: circle.id };
  }

  /** The history row and the notifications of a change, after its write. */
  async function changeStatements(
    ctx: CircleContext,
    circle: AccountCircle,
    action: keyof typeof NOTICES,
    eventId: string,
    fields: EventFields,
    status: string,
    version: number,
    userId: number,
    at: number,
  ): Promise<BatchStatement[]> {
    // Ids are converted to numbers so that the set merges an owner who also has a member row, and
    // so that removing the acting account matches whatever type the driver returned.
    const members = await ctx.db.allAsync<{ user_id: unknown }>('SELECT DISTINCT user_id FROM circle_members WHERE group_id = ?', [circle.id]);
    const recipients = new Set(members.map((row) => Number(row.user_id)));
    if (circle.owner_id !== null) recipients.add(Number(circle.owner_id));
    recipients.delete(userId);
    const notice = NOTICES[action];
    // These statements belong after the event's own write in the batch, as the history row refers
    // to the event. The notification id is built from event, version and recipient, so each
    // recipient has one notification per version.
    return [
      {
        sql: 'INSERT INTO calendar_event_changes (event_id, version, actor_id, action, snapshot, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        params: [eventId, version, userId, action, snapshotOf(fields, status, version), at],
      },
      ...[...recipients].map((recipient) => ({
        sql: `INSERT INTO circle_notifications (id, user_id, group_id, type, title, message, entity_id, created_at, read_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
        params: [`calendar:${eventId}:${version}:${recipient}`, recipient, circle.id, notice.type, notice.title, NOTIFICATION_MESSAGE, eventId, at],
      })),
    ];
  }

  /** Runs a change's batch; a write whose condition no longer held answers 409, with the event as it stands when asked. */
  async function runChange(ctx: CircleContext, statements: BatchStatement[], withCurrent: () => Promise<CalendarEvent | undefined>, text?: string) {
    // withCurrent runs only after the batch has failed, so the event sent with the 409 already
    // shows the change that won. Other database errors pass through unchanged.
    try {
      await ctx.db.runAtomicBatch(statements);
    } catch (err) {
      if (err instanceof CircleDbConflictError) throw new HttpError(409, text ?? err.message, await withCurrent());
      throw err;
    }
  }

  async function create(ctx: CircleContext, circle: AccountCircle, userId: number, id: string, existing: EventRow | undefined, body: JsonRecord) {
    const fields = eventFields(body);
    // A client that lost the reply may send the same create again and gets the saved event back
    // instead of an error. This holds only while the event is untouched: after an update to
    // version 2, the same request gets a 409.
    if (existing) {
      const repeat =
        Number(existing.creator_id) === userId && existing.status === 'active' && Number(existing.version) === 1 && sameFields(fieldsOf(existing), fields);
      if (!repeat) throw new HttpError(409, 'This event ID has already been used. Reload the calendar.');
      return { event: await shape(ctx, existing, circle, userId), alreadySaved: true };
    }
    const at = timeOf(ctx);
    // Selecting the values instead of listing them lets the membership condition decide whether a
    // row is written. The casts give the bare parameters their types, which PostgreSQL cannot
    // infer in a select list. If the account has left or another request took the id, no row is
    // inserted, and requireChanges turns that into a conflict. The last three parameters fill the
    // membership condition.
    const write: BatchStatement = {
      sql: `INSERT INTO calendar_events (id, group_id, creator_id, title, description, location, starts_at, ends_at, time_zone,
              edit_mode, status, version, created_at, updated_at)
            SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT),
              CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), 'active', 1, CAST(? AS BIGINT), CAST(? AS BIGINT)
            WHERE ${memberCondition(ctx)}
            ON CONFLICT (id) DO NOTHING`,
      params: [id, circle.id, userId, fields.title, fields.description, fields.location, fields.startsAt, fields.endsAt, fields.timeZone,
        fields.editMode, at, at, circle.id, userId, userId],
      requireChanges: true,
    };
    const rest = await changeStatements(ctx, circle, 'create', id, fields, 'active', 1, userId, at);
    // No event goes with this 409: the id may have been taken in another circle, and the read by
    // id would not notice.
    await runChange(ctx, [write, ...rest], async () => undefined);
    return { event: (await current(ctx, id, circle, userId))! };
  }

  // Updates and cancellations share one path: tests against the row already read, then a write
  // that repeats them. The order of the tests decides which error a client sees, with a stale
  // version reported before any fault in the new fields.
  async function change(ctx: CircleContext, circle: AccountCircle, userId: number, existing: EventRow, body: JsonRecord, action: 'update' | 'cancel') {
    const version = body.version;
    if (!Number.isInteger(version) || (version as number) < 1) throw new HttpError(400, 'Reload the event before saving.');
    const allowed = rights(existing, circle, userId);
    // Tested before the rights, which are all false for a cancelled event and would give the less
    // exact message.
    if (existing.status !== 'active') throw new HttpError(403, 'This event has already been cancelled.');
    if (!(action === 'cancel' ? allowed.canCancel : allowed.canEdit)) throw new HttpError(403, NO_RIGHT);
    const withCurrent = () => current(ctx, existing.id, circle, userId);
    // Catches an ordinary stale save early. It does not replace the version condition in the
    // UPDATE, which settles changes that arrive after the row was read.
    if (version !== Number(existing.version)) {
      throw new HttpError(409, 'Someone updated this event. Compare the latest details before saving your changes.', await withCurrent());
    }
    const next = (version as number) + 1;
    // A cancellation keeps the stored fields and ignores any in the request, so its snapshot shows
    // the event as it was, with the new status and version.
    let fields = fieldsOf(existing);
    if (action === 'update') {
      fields = eventFields(body);
      // An ordinary member editing a circle event must send editMode circle back unchanged;
      // sending organizer is refused here.
      if (!allowed.canManageEditors && fields.editMode !== existing.edit_mode) {
        throw new HttpError(403, 'Only the organizer or circle owner can change editing permissions.');
      }
    }
    const status = action === 'cancel' ? 'cancelled' : 'active';
    const at = timeOf(ctx);
    // Authority at the moment of the write: the creator, the circle's owner, or any member for an
    // update that keeps an event editable by the whole circle.
    const circleEditors = action === 'update' && fields.editMode === 'circle' ? " OR edit_mode = 'circle'" : '';
    // In the WHERE clause edit_mode is still the stored value, so a member cannot open an
    // organizer-only event by sending circle. Membership is required of everyone, so a creator who
    // has left the circle cannot write either. Parameters follow the text: ten new values, then
    // id, circle and version, three for membership, one for the creator and two for the owner.
    const write: BatchStatement = {
      sql: `UPDATE calendar_events SET title = ?, description = ?, location = ?, starts_at = ?, ends_at = ?, time_zone = ?,
              edit_mode = ?, status = ?, version = ?, updated_at = ?
            WHERE id = ? AND group_id = ? AND version = ? AND status = 'active' AND ${memberCondition(ctx)}
              AND (creator_id = ? OR EXISTS (SELECT 1 FROM circle_groups o WHERE o.id = ? AND o.${ownerOf(ctx)} = ?)${circleEditors})`,
      params: [fields.title, fields.description, fields.location, fields.startsAt, fields.endsAt, fields.timeZone, fields.editMode, status, next, at,
        existing.id, circle.id, version as number, circle.id, userId, userId, userId, circle.id, userId],
      requireChanges: true,
    };
    const rest = await changeStatements(ctx, circle, action, existing.id, fields, status, next, userId, at);
    await runChange(ctx, [write, ...rest], withCurrent);
    return { event: (await withCurrent())! };
  }

  // An answer has its own version and leaves the event's version alone, so answering does not make
  // another member's open edit stale. It writes no history row and no notifications.
  async function respond(ctx: CircleContext, circle: AccountCircle, userId: number, existing: EventRow, body: JsonRecord) {
    if (existing.status !== 'active') throw new HttpError(409, 'This event was cancelled. Attendance cannot be changed.');
    const { response, responseVersion } = body;
    if (typeof response !== 'string' || !RESPONSES.has(response) || !Number.isInteger(responseVersion) || (responseVersion as number) < 0) {
      throw new HttpError(400, 'Choose an attendance response.');
    }
    const at = timeOf(ctx);
    // Takes one parameter, the event id, which therefore comes last in both parameter lists below.
    const active = "EXISTS (SELECT 1 FROM calendar_events e WHERE e.id = ? AND e.status = 'active')";
    // Version 0 inserts a first answer; if another device has already answered, the insert does
    // nothing and the batch conflicts. A higher version updates only the answer it was based on:
    // of two devices both holding version 2, the first makes it 3 and the second matches no row
    // and gets a 409.
    const write: BatchStatement =
      responseVersion === 0
        ? {
            sql: `INSERT INTO calendar_responses (event_id, user_id, response, version, updated_at)
                  SELECT CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT), 1, CAST(? AS BIGINT)
                  WHERE ${memberCondition(ctx)} AND ${active}
                  ON CONFLICT (event_id, user_id) DO NOTHING`,
            params: [existing.id, userId, response, at, circle.id, userId, userId, existing.id],
            requireChanges: true,
          }
        : {
            sql: `UPDATE calendar_responses SET response = ?, version = version + 1, updated_at = ?
                  WHERE event_id = ? AND user_id = ? AND version = ? AND ${memberCondition(ctx)} AND ${active}`,
            params: [response, at, existing.id, userId, responseVersion as number, circle.id, userId, userId, existing.id],
            requireChanges: true,
          };
    // On PostgreSQL the event row is held first, so a cancellation cannot slip in between.
    const hold: BatchStatement[] = ctx.db.isPostgres
      ? [{ sql: 'SELECT id FROM calendar_events WHERE id = ? FOR UPDATE', params: [existing.id], requireChanges: true }]
      : [];
    // The lock must come before the write in the same batch, since it lasts only until that
    // transaction ends.
    await runChange(
      ctx,
      [...hold, write],
      () => current(ctx, existing.id, circle, userId),
      'Your attendance changed on another device, or the event was cancelled. Reload before responding again.',
    );
    return { event: (await current(ctx, existing.id, circle, userId))! };
  }

  return async (ctx, request, body, device, groups) => {
    const method = request.req.method;
    // Cuts by length without testing the prefix, so only paths under it may be routed here.
    const action = request.url.pathname.slice('/api/sharing/calendar/'.length);
    const groupId = method === 'GET' ? request.url.searchParams.get('groupId') : body.groupId;
    // A missing group id, one that is not text and one outside the account's circles all end in
    // the same 403.
    const circle = typeof groupId === 'string' ? groups.find((group) => group.id === groupId) : undefined;
    if (!circle) throw new HttpError(403, LEFT_CIRCLE);
    const userId = Number(device.user_id);
    if (method === 'GET' && action === 'events') return listEvents(ctx, request.url, circle, userId);
    if (method !== 'POST' || !ACTIONS.has(action)) throw new HttpError(404, 'Calendar route not found.');
    const id = body.id;
    if (typeof id !== 'string' || !UUID.test(id)) throw new HttpError(400, 'A valid event ID is required.');
    // Read once and handed to the handlers. It may be out of date by the time they write, which is
    // why their statements test the conditions again.
    const existing = await readEvent(ctx, id);
    // Stands before the create branch, so an id already used in another circle gets a 404 and
    // nothing of that event is returned.
    if (existing && existing.group_id !== circle.id) throw new HttpError(404, 'Event not found in this circle.');
    if (action === 'create') return create(ctx, circle, userId, id, existing, body);
    if (!existing) throw new HttpError(404, 'Event not found.');
    if (action === 'respond') return respond(ctx, circle, userId, existing, body);
    return change(ctx, circle, userId, existing, body, action as 'update' | 'cancel');
  };
}
