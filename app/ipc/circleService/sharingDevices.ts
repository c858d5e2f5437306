// The approved computers of family sharing: their device tokens (kept only as SHA-256 hashes and
// found by hash), the token check of every route after approval, and the one write that approves
// a computer, shared by the e-mailed code and the consent way of approving.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type CircleContext, HttpError } from './circleRouteKit';

/** Life of a device token from the approval that issued it. */
export const DEVICE_TOKEN_TTL_MS = 2_592_000_000;
export const DEFAULT_DEVICE_NAME = 'Family computer';

const TOKEN_FORM = /^[0-9a-f]{64}$/;

/** SHA-256 of the text, in lower-case hexadecimal. */
export const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Two hexadecimal texts compared in constant time after a length test. */
export function sameHex(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/** A `sharing_devices` row as the routes use it. */
export interface SharingDevice {
  device_id: string;
  fingerprint: string;
  user_id: number;
  name: string;
}

/** The approved computer of the request's `Authorization` header, or a 401. */
export async function approvedDevice(ctx: CircleContext, req: IncomingMessage, at: number): Promise<SharingDevice> {
  const header = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
  const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : header;
  if (!TOKEN_FORM.test(token)) throw new HttpError(401, 'Approve this computer to enable sharing.');
  const row = await ctx.db.getAsync<SharingDevice>(
    `SELECT device_id, fingerprint, user_id, name FROM sharing_devices
     WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    [sha256Hex(token), at],
  );
  if (!row) throw new HttpError(401, 'This computer needs sharing approval again.');
  return { ...row, user_id: Number(row.user_id) };
}

/** The device row of this device id or certificate fingerprint, if any. */
export async function findDevice(ctx: CircleContext, deviceId: string, fingerprint: string): Promise<SharingDevice | undefined> {
  const row = await ctx.db.getAsync<SharingDevice>(
    'SELECT device_id, fingerprint, user_id, name FROM sharing_devices WHERE device_id = ? OR fingerprint = ? LIMIT 1',
    [deviceId, fingerprint],
  );
  return row ? { ...row, user_id: Number(row.user_id) } : undefined;
}

export interface Approval {
  deviceId: string;
  fingerprint: string;
  userId: number;
  name: string;
  at: number;
}

/**
 * Approves a computer for an account: a new token (its earlier one stops working), a new expiry,
 * the revocation cleared and the name replaced on its existing row, or a new row. The one
 * statement never moves a row to another account, so two approvals racing for one computer
 * cannot hand it to the wrong account; `mismatch` is refused when the row belongs to another.
 */
export async function approveDevice(ctx: CircleContext, approval: Approval, mismatch: HttpError): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('hex');
  const expiresAt = approval.at + DEVICE_TOKEN_TTL_MS;
  const { changes } = await ctx.db.runAsync(
    `INSERT INTO sharing_devices (device_id, fingerprint, user_id, name, token_hash, expires_at, revoked_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?)
     ON CONFLICT (device_id) DO UPDATE SET token_hash = excluded.token_hash, expires_at = excluded.expires_at,
       revoked_at = NULL, name = excluded.name
     WHERE sharing_devices.user_id = excluded.user_id`,
    [approval.deviceId, approval.fingerprint, approval.userId, approval.name, sha256Hex(token), expiresAt, approval.at],
  );
  if (changes === 0) throw mismatch;
  return { token, expiresAt };
}
