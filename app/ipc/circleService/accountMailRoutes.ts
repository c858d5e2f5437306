// The account e-mail routes of the circle service: recovery of a local account's password by an
// eight-digit code e-mailed to its address, the password-changed notice after it, invitation
// mails sent again from the stored invitation, and the service's e-mail capabilities. The routes
// take no message text, code or password from a caller: they send only what the service made or
// stored. Codes, client nonces and receipts are kept only as SHA-256 hashes and compared in
// constant time; every one-time step is decided by a conditional update's changed-row count.
import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { SharedCircleDb } from '../../database/sharedCircleDb';
import { isEmailAddress } from '../../helpers/emailAddress';
import { emailService, type MailDelivery } from '../../services/emailService';
import {
  type CircleContext,
  type CircleRequest,
  type CircleRouteFamily,
  type JsonRecord,
  HttpError,
  asText,
  cleanEmail,
  reply,
} from './circleRouteKit';
import { writeWithinQuota } from './circleQueries';
import { invitationDetails, makeTemporaryPassword, storeTemporaryPassword, storedInvitationPayload } from './invitationDelivery';
import { createRequestLimiter } from './requestLimiter';

const LOG = '[accountMail]';

export const ACCOUNT_MAIL_PREFIX = '/api/account-mail/';
export const ACCOUNT_MAIL_FAILURE_TEXT = 'Account email service is temporarily unavailable.';
/** Life of a recovery code, and the window for the notice after its use. */
export const RECOVERY_TTL_MS = 600_000;
export const RECOVERY_ATTEMPT_LIMIT = 5;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const TEN_MINUTES_MS = 600_000;
const NEUTRAL_MESSAGE = 'If an account exists for that email, a recovery code has been sent.';

const INVALID_CODE = 'Recovery code is invalid, expired or already used. Request a new code.';
const INCORRECT_CODE = 'Recovery code is incorrect or has expired.';
const ALREADY_USED = 'Recovery code was already used. Request a new code.';
const INVALID_CONFIRMATION = 'Recovery confirmation is invalid or expired.';

/** SHA-256 of the text, in lower-case hexadecimal. */
export const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** Two hashes match only when both are texts of equal length, compared in constant time. */
export function sameHash(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const HEX64 = /^[0-9a-f]{64}$/;

/** One row of `account_mail_recovery`. */
interface RecoveryRecord {
  id: string;
  email: string;
  user_id: number | null;
  nonce_hash: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
  receipt_hash: string | null;
  notice_at: number | null;
}

/** Creates the recovery table and its index when missing; the service awaits it before it listens. */
export async function migrateAccountMail(db: SharedCircleDb): Promise<void> {
  await db.runAsync(`CREATE TABLE IF NOT EXISTS account_mail_recovery (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    user_id BIGINT,
    nonce_hash TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at BIGINT,
    receipt_hash TEXT,
    notice_at BIGINT
  )`);
  await db.runAsync('CREATE INDEX IF NOT EXISTS account_mail_recovery_email ON account_mail_recovery (email, created_at)');
}

export interface AccountMailOptions {
  /** The clock in epoch ms; the service's own clock by default. */
  now?: () => number;
  /** The e-mail service (default the application's). */
  delivery?: MailDelivery;
}

const num = (value: unknown): number => (value === null || value === undefined ? Number.NaN : Number(value));

/** The account e-mail family of the circle service, with its own request counters. */
export function createAccountMailRoutes(options: AccountMailOptions = {}): CircleRouteFamily {
  const delivery = options.delivery ?? emailService;
  const limiter = createRequestLimiter();
  const timeOf = (ctx: CircleContext): number => (options.now ?? ctx.now)();

  async function recoveryRequest(ctx: CircleContext, request: CircleRequest, body: JsonRecord) {
    const email = cleanEmail(body.email);
    const nonce = asText(body.clientNonce);
    if (!isEmailAddress(email) || email.length > 254 || !HEX64.test(nonce)) {
      throw new HttpError(400, 'A valid account recovery request is required.');
    }
    const at = timeOf(ctx);
    limiter.take(`request:${ctx.clientAddress(request.req)}`, 30, TEN_MINUTES_MS, at);
    const user = await ctx.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [email]);
    const challengeId = randomUUID();
    const code = String(randomInt(0, 100_000_000)).padStart(8, '0');
    // Three an hour and one a minute per e-mail, counted and written in one step.
    const issued = await writeWithinQuota(
      ctx.db,
      `recovery:${email}`,
      {
        sql: `SELECT 1 AS room
              WHERE (SELECT COUNT(*) FROM account_mail_recovery WHERE email = ? AND created_at > ?) < 3
                AND NOT EXISTS (SELECT 1 FROM account_mail_recovery WHERE email = ? AND created_at > ?)`,
        params: [email, at - HOUR_MS, email, at - MINUTE_MS],
      },
      [
        { sql: 'UPDATE account_mail_recovery SET used_at = ? WHERE email = ? AND used_at IS NULL', params: [at, email] },
        {
          sql: `INSERT INTO account_mail_recovery (id, email, user_id, nonce_hash, code_hash, created_at, expires_at, attempts)
                VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
          params: [challengeId, email, user ? Number(user.id) : null, sha256(nonce), sha256(`${challengeId}:${code}`), at, at + RECOVERY_TTL_MS],
        },
      ],
    );
    if (!issued) throw new HttpError(429, 'Please wait before requesting another recovery code.');
    if (user) {
      let sent = false;
      let logged = false;
      try {
        sent = (await delivery.sendPasswordResetEmail({ to: email, code, expiresInMinutes: 10 })).sent === true;
      } catch (err) {
        logged = true;
        ctx.logger.warn(`${LOG} Recovery email failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!sent) {
        // The code never reached anyone: withdraw it so it can never be used. The answer stays the
        // one an unknown address gets, so a failed delivery does not tell that the account exists;
        // the operator reads the failure in the log.
        await ctx.db.runAsync('UPDATE account_mail_recovery SET used_at = ? WHERE id = ? AND used_at IS NULL', [timeOf(ctx), challengeId]);
        if (!logged) ctx.logger.warn(`${LOG} Recovery email was not sent`);
      }
    }
    return { challengeId, expiresInMinutes: 10, message: NEUTRAL_MESSAGE };
  }

  async function recoveryVerify(ctx: CircleContext, request: CircleRequest, body: JsonRecord) {
    const at = timeOf(ctx);
    limiter.take(`verify:${ctx.clientAddress(request.req)}`, 100, TEN_MINUTES_MS, at);
    const challengeId = asText(body.challengeId);
    const nonce = asText(body.clientNonce);
    const code = asText(body.code);
    const record = challengeId
      ? await ctx.db.getAsync<RecoveryRecord>('SELECT * FROM account_mail_recovery WHERE id = ?', [challengeId])
      : undefined;
    if (
      !record ||
      !sameHash(sha256(nonce), record.nonce_hash) ||
      record.used_at !== null ||
      num(record.expires_at) <= at ||
      num(record.attempts) >= RECOVERY_ATTEMPT_LIMIT
    ) {
      throw new HttpError(401, INVALID_CODE);
    }
    const counted = await ctx.db.runAsync(
      `UPDATE account_mail_recovery SET attempts = attempts + 1
       WHERE id = ? AND used_at IS NULL AND attempts < ? AND expires_at > ?`,
      [record.id, RECOVERY_ATTEMPT_LIMIT, at],
    );
    if (counted.changes === 0 || record.user_id === null || !/^\d{8}$/.test(code) || !sameHash(sha256(`${record.id}:${code}`), record.code_hash)) {
      throw new HttpError(401, INCORRECT_CODE);
    }
    const receipt = randomBytes(32).toString('hex');
    const consumed = await ctx.db.runAsync(
      'UPDATE account_mail_recovery SET used_at = ?, receipt_hash = ? WHERE id = ? AND used_at IS NULL',
      [timeOf(ctx), sha256(receipt), record.id],
    );
    if (consumed.changes === 0) throw new HttpError(401, ALREADY_USED);
    return { verified: true, email: record.email, receipt };
  }

  async function recoveryComplete(ctx: CircleContext, body: JsonRecord) {
    const challengeId = asText(body.challengeId);
    const record = challengeId
      ? await ctx.db.getAsync<RecoveryRecord>('SELECT * FROM account_mail_recovery WHERE id = ?', [challengeId])
      : undefined;
    if (
      !record ||
      record.used_at === null ||
      !record.receipt_hash ||
      !sameHash(sha256(asText(body.clientNonce)), record.nonce_hash) ||
      !sameHash(sha256(asText(body.receipt)), record.receipt_hash) ||
      timeOf(ctx) - num(record.used_at) > RECOVERY_TTL_MS
    ) {
      throw new HttpError(401, INVALID_CONFIRMATION);
    }
    const processed = { noticeSent: false, alreadyProcessed: true };
    if (record.notice_at !== null) return processed;
    const claimed = await ctx.db.runAsync('UPDATE account_mail_recovery SET notice_at = ? WHERE id = ? AND notice_at IS NULL', [
      timeOf(ctx),
      record.id,
    ]);
    if (claimed.changes === 0) return processed;
    // Once, without retry: a provider that may have accepted must not produce a second notice.
    try {
      return { noticeSent: (await delivery.sendPasswordChangedEmail({ to: record.email })).sent === true };
    } catch (err) {
      ctx.logger.warn(`${LOG} Password-changed notice failed: ${err instanceof Error ? err.message : String(err)}`);
      return { noticeSent: false };
    }
  }

  async function invitationResend(ctx: CircleContext, request: CircleRequest, body: JsonRecord) {
    const token = asText(body.token);
    const email = cleanEmail(body.email);
    if (!token || token.length > 256 || !email || email.length > 254) throw new HttpError(400, 'Invitation details are invalid.');
    const at = timeOf(ctx);
    limiter.take(`invite-ip:${ctx.clientAddress(request.req)}`, 20, TEN_MINUTES_MS, at);
    const invitation = await invitationDetails(ctx, 'pendingTokenOfEmail', [token, email]);
    if (!invitation) throw new HttpError(404, 'This pending invitation is no longer available.');
    limiter.take(`invite:${email}`, 1, MINUTE_MS, at);
    // The stored password is only a hash: the mail carries a fresh one, which replaces it once sent.
    const password = makeTemporaryPassword();
    let sent = false;
    try {
      sent = (await delivery.sendInvitationEmail(storedInvitationPayload(invitation, password))).sent === true;
    } catch (err) {
      ctx.logger.warn(`${LOG} Invitation email failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (!sent) throw new HttpError(503, 'The server could not send this invitation. Please try again later.');
    await storeTemporaryPassword(ctx, Number(invitation.id), password);
    return { sent: true };
  }

  const notFound = () => new HttpError(404, 'Operation not found.');

  return {
    prefix: ACCOUNT_MAIL_PREFIX,
    fallbackText: ACCOUNT_MAIL_FAILURE_TEXT,
    async tables(ctx) {
      await migrateAccountMail(ctx.db);
    },
    routes: [
      {
        method: 'GET',
        pattern: /^\/api\/account-mail\/capabilities$/,
        establishesIdentity: true,
        async handle() {
          return reply(200, { serverDelivery: delivery.emailEnabled(), recovery: true, version: 1 });
        },
      },
      {
        method: 'GET',
        pattern: /^\/api\/account-mail\//,
        establishesIdentity: true,
        async handle() {
          throw notFound();
        },
      },
      {
        method: 'POST',
        pattern: /^\/api\/account-mail\//,
        establishesIdentity: true,
        async handle(ctx, request) {
          if (!delivery.emailEnabled()) {
            throw new HttpError(503, 'Server email delivery is temporarily unavailable. Please try again later.');
          }
          const path = request.url.pathname;
          const body = await request.body();
          switch (path) {
            case '/api/account-mail/invitation/resend':
              return reply(200, await invitationResend(ctx, request, body));
            case '/api/account-mail/recovery/request':
              return reply(200, await recoveryRequest(ctx, request, body));
            case '/api/account-mail/recovery/verify':
              return reply(200, await recoveryVerify(ctx, request, body));
            case '/api/account-mail/recovery/complete':
              return reply(200, await recoveryComplete(ctx, body));
            default:
              throw notFound();
          }
        },
      },
    ],
  };
}
