// The desktop's half of password recovery by e-mailed code. The circle service only proves that
// the user controls the account's e-mail address; the new password is set here by the user
// model, and neither it nor its hash ever leaves this computer. Every request is bound to this
// computer by a random client nonce that it keeps (the service knows only its hash) until the
// recovery succeeds or a newer request replaces it. The same client posts invitation resends.
import { randomBytes } from 'node:crypto';
import type { SqliteDatabase } from '../database/db';
import { circleRegistrationName } from '../helpers/circleNames';
import { isEmailAddress } from '../helpers/emailAddress';
import type { UserModel } from '../model/userModel';

export const RECOVERY_TTL_MS = 600_000;
export const ACCOUNT_MAIL_TIMEOUT_MS = 25_000;

const UNREACHABLE = 'Could not reach the account email service. Check your internet connection before trying again.';
const UNAVAILABLE = 'Account email service is temporarily unavailable.';
const NEEDS_UPDATE = 'The server needs the account-email update before password recovery can work.';
const NEUTRAL_MESSAGE = 'If an account exists for that email, a recovery code has been sent.';

/** One open recovery of an e-mail on this computer (a row of `account_mail_context`). */
export interface RecoveryChallenge {
  email: string;
  challenge_id: string;
  client_nonce: string;
  expires_at: number;
}

export type AccountMailRequest = (url: string, init: RequestInit) => Promise<Response>;

export interface AccountMailClientOptions {
  users: Pick<UserModel, 'findUserByEmail' | 'resetPasswordFromVerifiedEmail' | 'adoptServerUserId'>;
  /** The live handle of the local database, asked for at each use. */
  db: () => SqliteDatabase;
  /** The circle service's base address: https, or plain http to a loopback name. */
  server: string;
  apiKey?: string;
  request?: AccountMailRequest;
  now?: () => number;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function serviceBase(server: string): string {
  let url: URL | undefined;
  try {
    url = new URL(server);
  } catch {
    url = undefined;
  }
  const secure = url?.protocol === 'https:' || (url?.protocol === 'http:' && LOOPBACK_NAMES.has(url.hostname.toLowerCase()));
  if (!url || !secure || url.username || url.password) throw new Error('Account recovery requires a secure server connection.');
  return server.replace(/\/$/, '');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export class AccountMailClient {
  private readonly users: AccountMailClientOptions['users'];
  private readonly db: () => SqliteDatabase;
  private readonly server: string;
  private readonly apiKey: string;
  private readonly request: AccountMailRequest;
  private readonly now: () => number;

  constructor(options: AccountMailClientOptions) {
    this.users = options.users;
    this.db = options.db;
    this.server = serviceBase(options.server);
    this.apiKey = (options.apiKey ?? '').trim();
    this.request = options.request ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
  }

  /** The live local database; `account_mail_context` is made with the database's other tables. */
  table(): SqliteDatabase {
    return this.db();
  }

  /** POSTs a JSON body to a route of the service and answers its reply object. */
  async post(route: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiKey) headers['X-Hearthwell-Key'] = this.apiKey;
    let status: number;
    let reply: unknown;
    try {
      const response = await this.request(this.server + route, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(ACCOUNT_MAIL_TIMEOUT_MS),
      });
      status = response.status;
      reply = JSON.parse(await response.text());
    } catch {
      throw new Error(UNREACHABLE);
    }
    if (status < 200 || status > 299) {
      if (status === 404) throw new Error(NEEDS_UPDATE);
      const text = isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : UNAVAILABLE;
      throw new Error(text);
    }
    if (!isRecord(reply)) throw new Error(UNREACHABLE);
    return reply;
  }

  /** Asks the service to e-mail a recovery code for the local account of the e-mail. */
  async start(emailInput: unknown): Promise<{ message: string; expiresInMinutes: 10 }> {
    const email = typeof emailInput === 'string' ? emailInput.trim().toLowerCase() : '';
    if (!isEmailAddress(email)) throw new Error('Enter a valid email address.');
    const account = await this.users.findUserByEmail(email);
    // Without a local account nothing is asked of the service, and the answer says nothing either way.
    if (!account) return { message: NEUTRAL_MESSAGE, expiresInMinutes: 10 };
    if (!account.server_user_id) {
      const registered = await this.post('/api/register', { email: account.email, name: circleRegistrationName(account.name, account.email) });
      const user = registered.user;
      // Kept only when no other account on this computer holds that circle user.
      if (isRecord(user)) await this.users.adoptServerUserId(account.id, Number(user.id));
    }
    const clientNonce = randomBytes(32).toString('hex');
    const reply = await this.post('/api/account-mail/recovery/request', { email, clientNonce });
    const challengeId = reply.challengeId;
    if (typeof challengeId !== 'string' || challengeId === '') throw new Error('The server did not confirm a recovery request.');
    this.table()
      .prepare('INSERT OR REPLACE INTO account_mail_context (email, challenge_id, client_nonce, expires_at) VALUES (?, ?, ?, ?)')
      .run(email, challengeId, clientNonce, this.now() + RECOVERY_TTL_MS);
    return { message: typeof reply.message === 'string' ? reply.message : NEUTRAL_MESSAGE, expiresInMinutes: 10 };
  }

  /**
   * Sets the new password once the service confirms the e-mailed code: the user model checks and
   * hashes it first, then asks the service (which spends the code), then writes it.
   */
  async reset(input: { email?: unknown; token?: unknown; newPassword?: unknown }): Promise<{ email: string; noticeSent: boolean }> {
    const email = typeof input?.email === 'string' ? input.email.trim().toLowerCase() : '';
    const challenge = this.table().prepare('SELECT * FROM account_mail_context WHERE email = ?').get(email) as RecoveryChallenge | undefined;
    if (!challenge || Number(challenge.expires_at) <= this.now()) {
      throw new Error('Recovery request expired. Request a new code on this computer.');
    }
    const code = typeof input.token === 'string' || typeof input.token === 'number' ? String(input.token).trim() : '';
    let receipt = '';
    const authorize = async () => {
      const verified = await this.post('/api/account-mail/recovery/verify', {
        challengeId: challenge.challenge_id,
        clientNonce: challenge.client_nonce,
        code,
      });
      if (verified.verified !== true || verified.email !== email || typeof verified.receipt !== 'string') {
        throw new Error('Recovery verification was not confirmed.');
      }
      receipt = verified.receipt;
    };
    const result = await this.users.resetPasswordFromVerifiedEmail({ email, newPassword: input.newPassword }, authorize);
    this.table().prepare('DELETE FROM account_mail_context WHERE email = ? AND challenge_id = ?').run(email, challenge.challenge_id);
    let noticeSent = false;
    try {
      const completed = await this.post('/api/account-mail/recovery/complete', {
        challengeId: challenge.challenge_id,
        clientNonce: challenge.client_nonce,
        receipt,
      });
      noticeSent = completed.noticeSent === true;
    } catch {
      noticeSent = false;
    }
    return { ...result, noticeSent };
  }
}
