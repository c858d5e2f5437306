// What the invitation routes and the account e-mail routes share about invitations: the stored
// invitation with its circle and owner, its reply record, its mail and what a reply says about
// that mail, and the one-time password, which the service keeps only as a SHA-256 hash. A mail
// sent again carries a fresh password, and the fresh hash replaces the stored one only once the
// mail was handed over, so a failed mail leaves the password of the earlier one working.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { SharedCircleDb } from '../../database/sharedCircleDb';
import type { MailDelivery } from '../../services/emailService';
import { type CircleContext, asText, epochMilliseconds, makeTemporaryPassword } from './circleRouteKit';
import { shownName } from './circleQueries';

export { makeTemporaryPassword };

/** What an invitation mail needs; the e-mail service takes these fields unchanged. */
export interface InvitationEmailPayload {
  to: string;
  groupName: string;
  ownerName: string;
  role: string;
  token: string;
  tempPassword: string | null;
}

/** What an invitation reply says about the invitation's mail. */
export interface InvitationDelivery {
  emailSent: boolean;
  emailError: string | null;
  emailDeliveryRequired: boolean;
  emailPayload: InvitationEmailPayload | null;
}

/** An invitation as the replies carry it. */
export interface Invitation {
  id: number;
  groupId: string;
  groupName: string;
  ownerId: number | null;
  ownerName: string;
  email: string;
  role: string;
  token: string;
  status: string;
  createdAt: number | null;
}

/** An invitation row joined with its circle and, when present, the circle owner's registry row. */
export interface InvitationRow {
  id: number;
  group_id: string;
  email: string;
  token: string;
  temp_password: string | null;
  role: string | null;
  status: string;
  created_at: unknown;
  responded_at: unknown;
  group_name: string | null;
  owner_id: number | null;
  owner_name: string | null;
  owner_email: string | null;
}

/** The fixed conditions under which the routes look an invitation up (the newest match wins). */
const CONDITIONS = {
  token: 'i.token = ?',
  pendingTokenOfEmail: "i.token = ? AND lower(i.email) = ? AND i.status = 'pending'",
  pendingOfCircleAndEmail: "i.group_id = ? AND lower(i.email) = ? AND i.status = 'pending'",
  liveOfEmail: "lower(i.email) = ? AND i.status IN ('pending', 'accepted')",
} as const;

export type InvitationCondition = keyof typeof CONDITIONS;

export function invitationSelect(ctx: CircleContext, where: string): string {
  const owner = ctx.ownerColumn();
  return `SELECT i.id, i.group_id, i.email, i.token, i.temp_password, i.role, i.status, i.created_at, i.responded_at,
            g.name AS group_name, g.${owner} AS owner_id, u.name AS owner_name, u.email AS owner_email
          FROM local_circle_invitations i
          JOIN circle_groups g ON g.id = i.group_id
          LEFT JOIN users u ON u.id = g.${owner}
          WHERE ${where}`;
}

export async function invitationDetails(
  ctx: CircleContext,
  condition: InvitationCondition,
  values: Array<string | number>,
): Promise<InvitationRow | undefined> {
  const row = await ctx.db.getAsync<InvitationRow>(
    `${invitationSelect(ctx, CONDITIONS[condition])} ORDER BY i.created_at DESC, i.id DESC LIMIT 1`,
    values,
  );
  // The circle's and the owner's names go into notices and mails: without the bidirectional
  // controls that an earlier version let in.
  return row && { ...row, group_name: shownName(row.group_name), owner_name: shownName(row.owner_name) || null };
}

const ownerIdOf = (value: unknown): number | null => {
  const n = value === null || value === undefined ? Number.NaN : Number(value);
  return Number.isFinite(n) ? n : null;
};

export function shapeInvitation(row: InvitationRow): Invitation {
  return {
    id: Number(row.id),
    groupId: String(row.group_id),
    groupName: shownName(row.group_name),
    ownerId: ownerIdOf(row.owner_id),
    ownerName: shownName(row.owner_name) || asText(row.owner_email) || 'Circle owner',
    email: asText(row.email),
    role: asText(row.role) || 'Family member',
    token: asText(row.token),
    status: asText(row.status),
    createdAt: epochMilliseconds(row.created_at),
  };
}

export function invitationEmailPayload(
  email: string,
  groupName: unknown,
  ownerName: unknown,
  role: unknown,
  token: unknown,
  tempPassword: string | null,
): InvitationEmailPayload {
  return {
    to: email.trim().toLowerCase(),
    groupName: asText(groupName) || 'Homefold',
    ownerName: asText(ownerName) || 'A family member',
    role: asText(role) || 'Family member',
    token: asText(token),
    tempPassword: tempPassword || null,
  };
}

/** The payload of a stored invitation's mail, with the given one-time password. */
export function storedInvitationPayload(row: InvitationRow, tempPassword: string | null): InvitationEmailPayload {
  return invitationEmailPayload(row.email, row.group_name, asText(row.owner_name) || asText(row.owner_email), row.role, row.token, tempPassword);
}

/**
 * Sends the mail in server mode and says what happened; in client mode sends nothing and hands
 * the payload back without its password. A failed or switched-off mail never fails the caller.
 */
export async function deliverInvitation(
  ctx: CircleContext,
  delivery: MailDelivery,
  payload: InvitationEmailPayload,
): Promise<InvitationDelivery> {
  if (ctx.emailDeliveryMode === 'client') {
    return { emailSent: false, emailError: null, emailDeliveryRequired: true, emailPayload: { ...payload, tempPassword: null } };
  }
  const failed = (text: string): InvitationDelivery => ({ emailSent: false, emailError: text, emailDeliveryRequired: false, emailPayload: null });
  try {
    const result = await delivery.sendInvitationEmail(payload);
    if (result.sent) return { emailSent: true, emailError: null, emailDeliveryRequired: false, emailPayload: null };
    return failed('disabled' in result && result.disabled ? 'Email sending is disabled' : 'Email delivery failed');
  } catch (err) {
    return failed((err instanceof Error && err.message) || 'Email delivery failed');
  }
}

/** SHA-256 of the trimmed one-time password, in lower-case hexadecimal. */
export function hashTemporaryPassword(password: string): string {
  return createHash('sha256').update(password.trim(), 'utf8').digest('hex');
}

const HASHED = /^[0-9a-f]{64}$/;

/** Whether a given password, trimmed and not empty, matches the stored hash (in constant time). */
export function temporaryPasswordMatches(given: unknown, storedHash: unknown): boolean {
  const password = asText(given).trim();
  const stored = asText(storedHash);
  if (!password || !HASHED.test(stored)) return false;
  const a = Buffer.from(hashTemporaryPassword(password), 'utf8');
  const b = Buffer.from(stored, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Stores a fresh password's hash on an invitation that is still pending; true when it did. */
export async function storeTemporaryPassword(ctx: CircleContext, invitationId: number, password: string): Promise<boolean> {
  const { changes } = await ctx.db.runAsync(
    "UPDATE local_circle_invitations SET temp_password = ? WHERE id = ? AND status = 'pending'",
    [hashTemporaryPassword(password), invitationId],
  );
  return changes === 1;
}

/**
 * Sends a stored, pending invitation's mail again with a fresh one-time password (server mode),
 * which replaces the stored hash once the mail was handed over. In client mode nothing is sent
 * and nothing changes: the desktop asks the account e-mail route, which sends it the same way.
 */
export async function redeliverInvitation(ctx: CircleContext, delivery: MailDelivery, row: InvitationRow): Promise<InvitationDelivery> {
  const password = ctx.emailDeliveryMode === 'client' ? null : makeTemporaryPassword();
  const result = await deliverInvitation(ctx, delivery, storedInvitationPayload(row, password));
  if (result.emailSent && password) await storeTemporaryPassword(ctx, Number(row.id), password);
  return result;
}

/**
 * The invitations' table step: one-time passwords that older files hold in the clear are
 * replaced by their hashes, and older duplicate pending invitations of one circle and e-mail are
 * cancelled, keeping the newest, before the unique rule that keeps it so is made.
 */
export async function prepareInvitationTable(db: SharedCircleDb, now: number): Promise<void> {
  const rows = await db.allAsync<{ id: number; temp_password: string }>(
    "SELECT id, temp_password FROM local_circle_invitations WHERE temp_password IS NOT NULL AND temp_password <> ''",
  );
  for (const row of rows) {
    if (HASHED.test(row.temp_password)) continue;
    await db.runAsync('UPDATE local_circle_invitations SET temp_password = ? WHERE id = ? AND temp_password = ?', [
      hashTemporaryPassword(row.temp_password),
      row.id,
      row.temp_password,
    ]);
  }
  await db.runAsync(
    `UPDATE local_circle_invitations SET status = 'cancelled', responded_at = ?
     WHERE status = 'pending' AND EXISTS (
       SELECT 1 FROM local_circle_invitations newer
       WHERE newer.group_id = local_circle_invitations.group_id
         AND lower(newer.email) = lower(local_circle_invitations.email)
         AND newer.status = 'pending'
         AND (COALESCE(newer.created_at, 0) > COALESCE(local_circle_invitations.created_at, 0)
           OR (COALESCE(newer.created_at, 0) = COALESCE(local_circle_invitations.created_at, 0) AND newer.id > local_circle_invitations.id)))`,
    [now],
  );
  await db.runAsync(
    `CREATE UNIQUE INDEX IF NOT EXISTS local_circle_invitations_one_pending
     ON local_circle_invitations (group_id, (lower(email))) WHERE status = 'pending'`,
  );
}
