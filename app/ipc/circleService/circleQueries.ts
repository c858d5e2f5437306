// The circle queries that several route families share: a circle's row and its reply shape,
// ownership and membership checks, membership and position writes, a member's departure, and
// notifications to a user, a registered e-mail or a whole circle, and writes kept within a quota.
// Writes into a circle run in one transaction that holds the circle's row, so that a delete of the
// circle either takes them with it or refuses them with 404.
import { randomUUID } from 'node:crypto';
import { CircleDbConflictError, type BatchOutcome, type BatchStatement, type SharedCircleDb, type SqlValue } from '../../database/sharedCircleDb';
import { withoutBidiControls } from '../../helpers/bidiControls';
import { type CircleContext, HttpError, asText, asUserId, cleanEmail, epochMilliseconds, isUserId, memberPersonId } from './circleRouteKit';

/**
 * A stored name (a person's, a circle's) as the service serves it or builds it into a notice:
 * without the bidirectional controls that an earlier version let in.
 */
export function shownName(value: unknown): string {
  return withoutBidiControls(asText(value));
}

/** A circle as replies carry it. */
export interface Circle {
  id: string;
  name: string;
  ownerId: number | null;
  createdAt: number | null;
}

export function shapeGroup(row: { id: unknown; name: unknown; owner_id?: unknown; created_at?: unknown }): Circle {
  const owner = row.owner_id === null || row.owner_id === undefined ? null : Number(row.owner_id);
  return {
    id: String(row.id),
    name: shownName(row.name),
    ownerId: owner !== null && Number.isFinite(owner) ? owner : null,
    createdAt: epochMilliseconds(row.created_at),
  };
}

export interface NotificationFields {
  groupId?: string | null;
  type?: string;
  title?: string;
  message?: string;
  entityId?: unknown;
  createdAt?: unknown;
}

/** The insert of one notification row; nothing for a recipient that is not a positive integer. */
function notificationStatement(ctx: CircleContext, fields: NotificationFields & { userId: unknown }): BatchStatement | undefined {
  const recipient = typeof fields.userId === 'number' ? fields.userId : asUserId(fields.userId);
  if (!isUserId(recipient)) return undefined;
  const entity = fields.entityId === undefined || fields.entityId === null ? null : String(fields.entityId);
  return {
    sql: `INSERT INTO circle_notifications (id, user_id, group_id, type, title, message, entity_id, created_at, read_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    params: [
      randomUUID(),
      recipient,
      fields.groupId ?? null,
      fields.type || 'circle_activity',
      fields.title || 'Circle update',
      fields.message || '',
      entity,
      epochMilliseconds(fields.createdAt) ?? ctx.now(),
    ],
  };
}

export async function addNotification(ctx: CircleContext, fields: NotificationFields & { userId: unknown }): Promise<void> {
  const statement = notificationStatement(ctx, fields);
  if (statement) await ctx.db.runAsync(statement.sql, statement.params);
}

/**
 * One notification per membership row of the circle, except the users left out, written together
 * while the circle stands; a circle deleted meanwhile has nobody left to tell.
 */
export async function notifyGroupMembers(
  ctx: CircleContext,
  groupId: string,
  fields: NotificationFields,
  leaveOut: unknown[] = [],
): Promise<void> {
  const skip = new Set(leaveOut.map((id) => String(id)));
  const rows = await ctx.db.allAsync<{ user_id: unknown }>('SELECT user_id FROM circle_members WHERE group_id = ?', [groupId]);
  const statements = rows
    .filter((row) => !skip.has(String(row.user_id)))
    .map((row) => notificationStatement(ctx, { ...fields, groupId, userId: Number(row.user_id) }))
    .filter((statement): statement is BatchStatement => statement !== undefined);
  if (statements.length === 0) return;
  try {
    await writeIntoCircle(ctx, groupId, statements);
  } catch (err) {
    if (!(err instanceof HttpError && err.status === 404)) throw err;
  }
}

export async function notifyRegisteredEmail(ctx: CircleContext, email: unknown, fields: NotificationFields): Promise<void> {
  const address = cleanEmail(email);
  if (!address) return;
  const user = await ctx.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [address]);
  if (user) await addNotification(ctx, { ...fields, userId: Number(user.id) });
}

export async function userDisplayName(ctx: CircleContext, userId: number): Promise<string> {
  if (!isUserId(userId)) return 'A family member';
  const user = await ctx.db.getAsync<{ name: unknown; email: unknown }>('SELECT name, email FROM users WHERE id = ?', [userId]);
  return shownName(user?.name) || asText(user?.email) || 'A family member';
}

export async function groupDisplayName(ctx: CircleContext, groupId: string): Promise<string> {
  const row = await ctx.db.getAsync<{ name: unknown }>('SELECT name FROM circle_groups WHERE id = ?', [groupId]);
  return shownName(row?.name) || 'your homefold';
}

export interface CircleRow {
  id: string;
  name: string;
  owner_id: number | null;
  created_at: unknown;
}

/** The circle row with its owner under the name `owner_id`, whichever column holds it. */
export async function findCircle(ctx: CircleContext, groupId: string): Promise<CircleRow | undefined> {
  const row = await ctx.db.getAsync<CircleRow>(
    `SELECT id, name, ${ctx.ownerColumn()} AS owner_id, created_at FROM circle_groups WHERE id = ?`,
    [groupId],
  );
  if (!row) return undefined;
  const owner = row.owner_id === null || row.owner_id === undefined ? null : Number(row.owner_id);
  return { ...row, name: shownName(row.name), owner_id: owner !== null && Number.isFinite(owner) ? owner : null };
}

/**
 * Runs writes into a circle in one transaction that first holds the circle's row, so that they
 * either land before a delete of the circle (which then removes them with it) or, once the delete
 * has won, fail with 404 "Circle was not found". The statements must not require changes of
 * their own: a conflict of this batch means the circle is gone.
 */
export async function writeIntoCircle(ctx: CircleContext, groupId: string, statements: BatchStatement[]): Promise<BatchOutcome[]> {
  // PostgreSQL holds the row against a delete (a rename still passes); SQLite runs the batch alone.
  const hold = ctx.db.isPostgres
    ? 'SELECT 1 AS found FROM circle_groups WHERE id = ? FOR KEY SHARE'
    : 'SELECT 1 AS found FROM circle_groups WHERE id = ?';
  try {
    const outcomes = await ctx.db.runAtomicBatch([{ sql: hold, params: [groupId], requireChanges: true }, ...statements]);
    return outcomes.slice(1);
  } catch (err) {
    if (err instanceof CircleDbConflictError) throw new HttpError(404, 'Circle was not found');
    throw err;
  }
}

/**
 * Runs the writes only while a quota has room, as one step: the check and the writes run in one
 * transaction under the quota's lock, so that concurrent requests of the same quota are counted
 * one after another and never pass it together. `room` is a query that answers a row only while
 * the quota has room (counting the rows the writes add); the writes must not require changes of
 * their own. False, with nothing written, when the quota is full.
 */
export async function writeWithinQuota(db: SharedCircleDb, quota: string, room: BatchStatement, writes: BatchStatement[]): Promise<boolean> {
  try {
    await db.runAtomicBatch([{ ...room, requireChanges: true }, ...writes], { lock: `quota:${quota}` });
    return true;
  } catch (err) {
    if (err instanceof CircleDbConflictError) return false;
    throw err;
  }
}

export async function requireOwner(ctx: CircleContext, groupId: string, userId: number): Promise<boolean> {
  if (!isUserId(userId)) return false;
  const row = await ctx.db.getAsync('SELECT 1 AS found FROM circle_groups WHERE id = ? AND ' + ctx.ownerColumn() + ' = ?', [
    groupId,
    userId,
  ]);
  return Boolean(row);
}

export async function canAccessGroup(ctx: CircleContext, groupId: string, userId: number): Promise<boolean> {
  if (!isUserId(userId)) return false;
  const row = await ctx.db.getAsync(
    `SELECT 1 AS found FROM circle_groups g
     WHERE g.id = ? AND (g.${ctx.ownerColumn()} = ?
       OR EXISTS (SELECT 1 FROM circle_members m WHERE m.group_id = g.id AND m.user_id = ?))`,
    [groupId, userId, userId],
  );
  return Boolean(row);
}

export async function isCircleMember(ctx: CircleContext, groupId: string, userId: number): Promise<boolean> {
  if (!isUserId(userId)) return false;
  const row = await ctx.db.getAsync('SELECT 1 AS found FROM circle_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
  return Boolean(row);
}

/** The membership insert that leaves an existing row of the same circle and user as it is. */
export function circleMemberStatement(
  ctx: CircleContext,
  groupId: string,
  userId: number,
  role: string,
  joinedAt: number,
): BatchStatement {
  const sql = ctx.db.isPostgres
    ? 'INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?) ON CONFLICT (group_id, user_id) DO NOTHING'
    : 'INSERT OR IGNORE INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)';
  return { sql, params: [groupId, userId, role, joinedAt] };
}

/** Adds a membership unless the circle already has one for the user; answers the rows added (0 or 1). */
export async function insertCircleMemberIgnore(
  ctx: CircleContext,
  groupId: string,
  userId: number,
  role = 'Family member',
  joinedAt: number = ctx.now(),
): Promise<number> {
  const [outcome] = await writeIntoCircle(ctx, groupId, [circleMemberStatement(ctx, groupId, userId, role, joinedAt)]);
  return outcome.changes;
}

/** The position upsert: one conflict clause on (group_id, person_id) that both engines accept. */
export function nodePositionStatement(groupId: string, personId: string, x: number, y: number, time: number): BatchStatement {
  return {
    sql: `INSERT INTO local_circle_positions (group_id, person_id, x, y, updated_at) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (group_id, person_id) DO UPDATE SET x = excluded.x, y = excluded.y, updated_at = excluded.updated_at`,
    params: [groupId, personId, x, y, time] as SqlValue[],
  };
}

export async function upsertNodePosition(
  ctx: CircleContext,
  groupId: string,
  personId: string,
  x: number,
  y: number,
  time: number = ctx.now(),
): Promise<void> {
  await writeIntoCircle(ctx, groupId, [nodePositionStatement(groupId, personId, x, y, time)]);
}

/** The statements that take a member out of a circle's invitations, tree and positions. */
export function memberDepartureStatements(ctx: CircleContext, groupId: string, userId: number, email: string) {
  const personId = memberPersonId(userId);
  return [
    {
      sql: `UPDATE local_circle_invitations SET status = 'cancelled', responded_at = ?
            WHERE group_id = ? AND lower(email) = ? AND status IN ('pending', 'accepted')`,
      params: [ctx.now(), groupId, email],
    },
    { sql: 'DELETE FROM circle_members WHERE group_id = ? AND user_id = ?', params: [groupId, userId], requireChanges: true },
    {
      sql: 'DELETE FROM local_circle_relations WHERE group_id = ? AND (a_person_id = ? OR b_person_id = ?)',
      params: [groupId, personId, personId],
    },
    { sql: 'DELETE FROM local_circle_positions WHERE group_id = ? AND person_id = ?', params: [groupId, personId] },
  ];
}
