// Approval of a computer by the signed-in user's consent on the desktop, in two requests: the
// computer states the account e-mail in a signed proof and receives a challenge, then completes
// it with a second proof over a statement that names the challenge. No secret travels; the
// second signature from the same engine key is what completes it. The approval trusts the
// desktop's signed-in account, so it is offered only by the desktop's own loopback service: a
// hosted service answers these routes as if the mode were off.
import { randomUUID } from 'node:crypto';
import { sharedCircleDb, type SharedCircleDb } from '../../database/sharedCircleDb';
import { canonicalDeviceId, consentEnrollmentMessage, verifyDeviceMessage, verifyDeviceProof } from '../../helpers/sharingIdentity';
import { type CircleContext, type CircleRequest, type JsonRecord, HttpError, asText, cleanEmail } from './circleRouteKit';
import { writeWithinQuota } from './circleQueries';
import { DEFAULT_DEVICE_NAME, approveDevice, findDevice } from './sharingDevices';

export const CONSENT_PREFIX = '/api/sharing/enrollment/consent/';
export const CONSENT_TTL_MS = 120_000;
const ATTEMPT_LIMIT = 5;
const QUOTA_WINDOW_MS = 600_000;
const QUOTA = 10;
const ACCOUNT_EMAIL = /^\S+@\S+\.\S+$/;

const FOREIGN_IDENTITY = 'This computer identity belongs to another account.';

/** Creates the consent challenge table when missing. */
export async function migrateConsentEnrollment(db: SharedCircleDb = sharedCircleDb): Promise<void> {
  await db.runAsync(`CREATE TABLE IF NOT EXISTS sharing_consent_enrollments (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    user_id BIGINT NOT NULL,
    device_id TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT
  )`);
}

/** Consent approval is on when the operator chose it and the service is the desktop's own. */
export function consentModeOn(ctx: CircleContext): boolean {
  return ctx.env.SHARING_ENROLLMENT_MODE === 'consent' && !ctx.hosted;
}

interface ConsentChallenge {
  id: string;
  email: string;
  user_id: number;
  device_id: string;
  fingerprint: string;
}

export interface ConsentEnrollmentOptions {
  /** The circle database (default the service's own). */
  db?: SharedCircleDb;
  /** The clock in epoch ms (default the service's own). */
  now?: () => number;
}

export type ConsentRoute = (ctx: CircleContext, request: CircleRequest, body: JsonRecord) => Promise<unknown>;

export function createConsentEnrollmentRoutes(options: ConsentEnrollmentOptions = {}): ConsentRoute {
  const timeOf = (ctx: CircleContext): number => (options.now ?? ctx.now)();
  const dbOf = (ctx: CircleContext): SharedCircleDb => options.db ?? ctx.db;

  async function request(ctx: CircleContext, body: JsonRecord) {
    if (body.consent !== true) throw new HttpError(400, 'Confirm that you want to enable sharing.');
    const email = cleanEmail(body.email);
    if (email.length > 254 || !ACCOUNT_EMAIL.test(email)) throw new HttpError(400, 'A signed-in account email is required.');
    let fingerprint: string;
    try {
      fingerprint = verifyDeviceProof({ email, deviceId: body.deviceId, certificate: body.certificate, signature: body.signature });
      // Only the engine's own form of the ID is ever handed to other computers.
      if (canonicalDeviceId(body.certificate as string) !== body.deviceId) throw new Error('check characters');
    } catch {
      throw new HttpError(400, 'The computer identity could not be verified.');
    }
    const deviceId = body.deviceId as string;
    const db = dbOf(ctx);
    const user = await db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [email]);
    if (!user) throw new HttpError(403, 'Sign in with a registered Homefold account first.');
    const userId = Number(user.id);
    const device = await findDevice({ ...ctx, db }, deviceId, fingerprint);
    if (device && device.user_id !== userId) throw new HttpError(403, FOREIGN_IDENTITY);
    const at = timeOf(ctx);
    const challengeId = randomUUID();
    const issued = await writeWithinQuota(
      db,
      `consent:${email}`,
      {
        sql: 'SELECT 1 AS room WHERE (SELECT COUNT(*) FROM sharing_consent_enrollments WHERE email = ? AND created_at > ?) < ?',
        params: [email, at - QUOTA_WINDOW_MS, QUOTA],
      },
      [
        {
          sql: `INSERT INTO sharing_consent_enrollments (id, email, user_id, device_id, fingerprint, created_at, expires_at, attempts, used_at)
                VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL)`,
          params: [challengeId, email, userId, deviceId, fingerprint, at, at + CONSENT_TTL_MS],
        },
      ],
    );
    if (!issued) throw new HttpError(429, 'Too many sharing approval attempts. Try again later.');
    return { challengeId, approvalMode: 'consent', expiresInSeconds: CONSENT_TTL_MS / 1000 };
  }

  async function complete(ctx: CircleContext, body: JsonRecord) {
    if (body.consent !== true) throw new HttpError(400, 'Sharing approval was not confirmed.');
    const challengeId = asText(body.challengeId);
    const db = dbOf(ctx);
    const at = timeOf(ctx);
    const claimed = await db.runAsync(
      `UPDATE sharing_consent_enrollments SET attempts = attempts + 1
       WHERE id = ? AND used_at IS NULL AND expires_at > ? AND attempts < ?`,
      [challengeId, at, ATTEMPT_LIMIT],
    );
    if (claimed.changes === 0) throw new HttpError(401, 'Sharing approval expired or was already used. Please confirm again.');
    const challenge = (await db.getAsync<ConsentChallenge>(
      'SELECT id, email, user_id, device_id, fingerprint FROM sharing_consent_enrollments WHERE id = ?',
      [challengeId],
    ))!;
    const userId = Number(challenge.user_id);
    try {
      const proof = { deviceId: challenge.device_id, certificate: body.certificate, signature: body.signature };
      const fingerprint = verifyDeviceMessage(proof, consentEnrollmentMessage(challenge.email, challenge.device_id, challenge.id));
      if (fingerprint !== challenge.fingerprint || canonicalDeviceId(body.certificate as string) !== challenge.device_id) {
        throw new Error('another identity');
      }
    } catch {
      throw new HttpError(401, 'Approval must finish on the computer that requested it.');
    }
    const device = await findDevice({ ...ctx, db }, challenge.device_id, challenge.fingerprint);
    if (device && device.user_id !== userId) throw new HttpError(403, FOREIGN_IDENTITY);
    const consumed = await db.runAsync(
      'UPDATE sharing_consent_enrollments SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?',
      [at, challengeId, at],
    );
    if (consumed.changes === 0) throw new HttpError(401, 'Sharing approval was already used.');
    const { token, expiresAt } = await approveDevice(
      { ...ctx, db },
      { deviceId: challenge.device_id, fingerprint: challenge.fingerprint, userId, name: DEFAULT_DEVICE_NAME, at },
      new HttpError(403, FOREIGN_IDENTITY),
    );
    return { token, expiresAt, approvalMode: 'consent', identityAssurance: 'local-account-assumed' };
  }

  return async (ctx, circleRequest, body) => {
    if (!consentModeOn(ctx)) throw new HttpError(403, 'Sharing confirmation mode is not enabled.');
    if (circleRequest.req.method !== 'POST') throw new HttpError(405, 'Use POST for device approval.');
    const path = circleRequest.url.pathname;
    if (path === `${CONSENT_PREFIX}request`) return request(ctx, body);
    if (path === `${CONSENT_PREFIX}complete`) return complete(ctx, body);
    throw new HttpError(404, 'Sharing approval route not found.');
  };
}
