// Local accounts and session tokens. This is the only place where password hashes are made or
// compared and the only issuer of session tokens; every account fact lives in the local database
// and the signing secret in the environment or the secret store.
import bcrypt from 'bcryptjs';
import jwt from 'jsonwebtoken';
import crypto from 'node:crypto';
import { localDatabase } from '../database/db';
import type { LocalDatabase, SqliteDatabase } from '../database/db';
import { withoutBidiControls } from '../helpers/bidiControls';
import { secureStore } from '../helpers/secureStore';
import type { SafeUser, SessionClaims } from './userTypes';

export const RESET_TOKEN_TTL_MS = 600_000;
export const RESET_WINDOW_MS = 3_600_000;
export const RESET_REQUEST_LIMIT = 3;
export const RESET_ATTEMPT_LIMIT = 5;
export const RESET_MIN_SPACING_MS = 60_000;
export const PASSWORD_MIN_LENGTH = 12;
export const PASSWORD_MAX_LENGTH = 72;
/** bcrypt cost of a new account's password (registration, the invited account). */
export const BCRYPT_COST_NEW_ACCOUNT = 10;
/** bcrypt cost of a changed password (change, initial password, both resets). */
export const BCRYPT_COST_CHANGE = 12;
export const TOKEN_LIFETIME_SECONDS = 2_592_000;
export const JWT_SECRET_SAMPLE_VALUE = 'put-a-strong-value-here';
export const JWT_SECRET_STORE_KEY = 'jwtSigningSecret';

// The token claims (what `decodeToken` answers) and the account record as pages see them are
// part of the operation contract.
export type { SafeUser, SessionClaims };

/** A row of `users` as the database holds it. */
export interface UserRow {
  id: number;
  email: string;
  password: string | null;
  name: string | null;
  phone: string | null;
  age: string | number | null;
  dob: string | null;
  gender: string | null;
  profile_photo_path: string | null;
  session_version: number | null;
  server_user_id: string | null;
  profile_photo_url: string | null;
  invitation_group_id: string | null;
  invitation_group_name: string | null;
  invitation_role: string | null;
  claimed_at: number | null;
  must_change_password: number | null;
  onboarding_completed: number | null;
  account_origin: string | null;
}

export interface ProfileUpdate {
  email?: unknown;
  name?: unknown;
  phone?: unknown;
  age?: unknown;
  dob?: unknown;
  gender?: unknown;
  profile_photo_path?: unknown;
}

export type PasswordResetRequest =
  | { issued: false; throttled?: true }
  | { issued: true; email: string; token: string; expiresAt: number; expiresInMinutes: number };

export interface SecretStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface UserModelOptions {
  /** The local database; the application's own by default. */
  database?: LocalDatabase;
  /** Where a generated signing secret is kept; the application's secret store by default. */
  secrets?: SecretStore;
  /** Settings (`JWT_SECRET`); the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Clock in epoch ms. */
  now?: () => number;
}

const SAFE_USER_COLUMNS = [
  'id',
  'email',
  'name',
  'phone',
  'age',
  'dob',
  'gender',
  'profile_photo_path',
  'server_user_id',
  'profile_photo_url',
  'must_change_password',
  'onboarding_completed',
  'account_origin',
  'invitation_group_id',
  'invitation_group_name',
  'invitation_role',
].join(', ');

/** The refusal of an e-mail change to an address that another account holds. */
export const EMAIL_OF_ANOTHER_ACCOUNT = 'This e-mail belongs to another account.';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function fail(message: string): never {
  throw new Error(message);
}

/** The text of the value (missing as empty), trimmed and lower-cased. */
export function normalizeEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** 12 to 72 UTF-16 code units, not trimmed; anything but text fails. */
export function isStrongEnoughPassword(value: unknown): boolean {
  return typeof value === 'string' && value.length >= PASSWORD_MIN_LENGTH && value.length <= PASSWORD_MAX_LENGTH;
}

/** bcrypt reads only the first 72 bytes; a longer password would be partly ignored. */
export const PASSWORD_MAX_BYTES = 72;

/** More than 72 bytes in UTF-8, which bcrypt would silently cut. */
export function isPasswordTooLong(value: unknown): boolean {
  return typeof value === 'string' && Buffer.byteLength(value, 'utf8') > PASSWORD_MAX_BYTES;
}

/** The rule for every password that is set: the length rule (with its own message), then bcrypt's byte limit. */
function requireSettablePassword(value: unknown, lengthMessage: string): asserts value is string {
  if (!isStrongEnoughPassword(value)) fail(lengthMessage);
  if (isPasswordTooLong(value)) fail('Password is too long');
}

export function hashResetToken(code: string): string {
  return crypto.createHash('sha256').update(String(code)).digest('hex');
}

/** Hashes a password; the account handlers use it for the invited account (cost 10). */
export async function hashPassword(password: string, cost: number = BCRYPT_COST_NEW_ACCOUNT): Promise<string> {
  if (isPasswordTooLong(password)) fail('Password is too long');
  return bcrypt.hash(password, cost);
}

/** True when the bcrypt hash matches; an account without a hash, or any odd input, never matches. */
export async function checkPassword(password: unknown, hash: unknown): Promise<boolean> {
  if (typeof password !== 'string' || typeof hash !== 'string' || hash === '') return false;
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function ageOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = String(value).trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export function shapeUser(row: Partial<UserRow> | null | undefined): SafeUser | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    email: String(row.email ?? ''),
    name: textOrNull(row.name),
    phone: textOrNull(row.phone),
    age: ageOf(row.age),
    dob: textOrNull(row.dob),
    gender: textOrNull(row.gender),
    profile_photo_path: textOrNull(row.profile_photo_path),
    server_user_id: textOrNull(row.server_user_id),
    profile_photo_url: textOrNull(row.profile_photo_url),
    must_change_password: Number(row.must_change_password) === 1,
    onboarding_completed:
      row.onboarding_completed === null || row.onboarding_completed === undefined
        ? true
        : Number(row.onboarding_completed) === 1,
    account_origin: row.account_origin ? String(row.account_origin) : 'existing',
    invitation_group_id: textOrNull(row.invitation_group_id),
    invitation_group_name: textOrNull(row.invitation_group_name),
    invitation_role: textOrNull(row.invitation_role),
  };
}

function versionOf(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

function sameBytes(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A profile text field: absent/null keeps the stored value, text (or a number) replaces it. */
function profileText(value: unknown, stored: string | null): string | null {
  if (value === undefined || value === null) return stored;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fail('Invalid profile');
}

function profileName(name: string | null): string | null {
  return name === null ? null : withoutBidiControls(name);
}

export function createUserModel(options: UserModelOptions = {}) {
  const database = options.database ?? localDatabase;
  const secrets: SecretStore = options.secrets ?? secureStore;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const { getAsync, runAsync } = database;

  /** Resolved at every signing and every verification, so a changed setting takes effect at once. */
  function getJwtSecret(): string {
    const configured = String(env.JWT_SECRET ?? '').trim();
    if (configured && configured !== JWT_SECRET_SAMPLE_VALUE) return configured;
    const stored = secrets.get(JWT_SECRET_STORE_KEY);
    if (stored) return stored;
    const generated = crypto.randomBytes(48).toString('base64url');
    secrets.set(JWT_SECRET_STORE_KEY, generated);
    return generated;
  }

  /** The open handle for the transactions; opens the database when it is not open yet. */
  function handle(): SqliteDatabase {
    const h = database.db;
    return h && h.open ? h : database.openDatabase();
  }

  const findById = (userId: unknown) =>
    getAsync<UserRow>('SELECT * FROM users WHERE id = ?', [Number.isSafeInteger(userId) ? userId : -1]);

  async function safeUserById(userId: unknown): Promise<SafeUser | null> {
    if (!Number.isSafeInteger(userId)) return null;
    return shapeUser(await getAsync<UserRow>(`SELECT ${SAFE_USER_COLUMNS} FROM users WHERE id = ?`, [userId]));
  }

  async function findUserByEmail(email: unknown): Promise<UserRow | undefined> {
    const normalized = normalizeEmail(email);
    if (!normalized) return undefined;
    return getAsync<UserRow>('SELECT * FROM users WHERE LOWER(email) = ? LIMIT 1', [normalized]);
  }

  function issueTokenForUser(row: Pick<UserRow, 'id' | 'email' | 'session_version'>): string {
    return jwt.sign(
      { userId: row.id, email: row.email, sessionVersion: versionOf(row.session_version) },
      getJwtSecret(),
      { algorithm: 'HS256', expiresIn: TOKEN_LIFETIME_SECONDS },
    );
  }

  function decodeToken(token: unknown): SessionClaims | null {
    try {
      if (typeof token !== 'string' || token === '') return null;
      const claims = jwt.verify(token, getJwtSecret(), { algorithms: ['HS256'] });
      if (!claims || typeof claims !== 'object') return null;
      const { userId, email, sessionVersion, iat, exp } = claims as Record<string, unknown>;
      if (!Number.isSafeInteger(userId)) return null;
      // A database closed by a restore is opened again on the restored file, so sessions go on.
      const row = handle().prepare('SELECT session_version FROM users WHERE id = ?').get(userId) as
        | { session_version: number | null }
        | undefined;
      if (!row) return null;
      const claimed = sessionVersion === undefined || sessionVersion === null ? 0 : sessionVersion;
      if (claimed !== versionOf(row.session_version)) return null;
      return {
        userId: userId as number,
        email: String(email ?? ''),
        sessionVersion: claimed as number,
        iat: Number(iat),
        exp: Number(exp),
      };
    } catch {
      return null;
    }
  }

  /**
   * Revokes the session of a valid token: its account's session version moves on, so this token
   * and every other one issued before it stop being accepted. Answers whether a session ended.
   */
  async function endSession(token: unknown): Promise<boolean> {
    const claims = decodeToken(token);
    if (!claims) return false;
    const result = await runAsync(
      'UPDATE users SET session_version = COALESCE(session_version, 0) + 1 WHERE id = ? AND COALESCE(session_version, 0) = ?',
      [claims.userId, claims.sessionVersion],
    );
    return result.changes === 1;
  }

  /**
   * Keeps a circle user id with an account that has none yet; refused (false) when the account
   * has one already or another account holds that circle user, so a circle user, once kept,
   * never moves to a second local account.
   */
  async function adoptServerUserId(userId: unknown, serverUserId: number): Promise<boolean> {
    if (!Number.isSafeInteger(userId) || !Number.isSafeInteger(serverUserId) || serverUserId <= 0) return false;
    const id = String(serverUserId);
    const result = await runAsync(
      `UPDATE users SET server_user_id = ?
       WHERE id = ? AND (server_user_id IS NULL OR TRIM(server_user_id) = '')
         AND NOT EXISTS (SELECT 1 FROM users other WHERE other.id <> ? AND TRIM(other.server_user_id) = ?)`,
      [id, userId, userId, id],
    );
    return result.changes === 1;
  }

  async function registerUser(input: { email?: unknown; password?: unknown }): Promise<void> {
    const email = normalizeEmail(input?.email);
    if (!email) fail('Email is required');
    requireSettablePassword(input?.password, 'Password must be between 12 and 72 characters');
    const hash = await bcrypt.hash(input.password as string, BCRYPT_COST_NEW_ACCOUNT);
    try {
      await runAsync(
        `INSERT INTO users (email, password, must_change_password, onboarding_completed, account_origin)
         VALUES (?, ?, 0, 0, 'registered')`,
        [email, hash],
      );
    } catch (err) {
      if (String((err as Error).message).includes('UNIQUE constraint failed: users.email')) {
        fail('Email already registered');
      }
      throw err;
    }
  }

  async function validateLogin(input: { email?: unknown; password?: unknown }): Promise<string> {
    const row = await findUserByEmail(input?.email);
    if (!row) fail('User not found');
    if (!(await checkPassword(input?.password, row.password))) fail('Invalid password');
    return issueTokenForUser(row);
  }

  async function getCurrentUser(token: unknown): Promise<SafeUser | null> {
    const claims = decodeToken(token);
    if (!claims?.userId) return null;
    return safeUserById(claims.userId);
  }

  async function updateProfile(userId: unknown, profile: ProfileUpdate): Promise<SafeUser> {
    const row = await getAsync<UserRow>(
      'SELECT id, email, name, phone, age, dob, gender, profile_photo_path FROM users WHERE id = ?',
      [Number.isSafeInteger(userId) ? userId : -1],
    );
    if (!row) fail('User not found');
    if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) fail('Invalid profile');

    // The e-mail is the sign-in name: stored in the same normal form as registration stores it,
    // and never blank or malformed, so the account stays reachable.
    let email = row.email;
    if (profile.email !== undefined && profile.email !== null) {
      if (typeof profile.email !== 'string') fail('Invalid profile');
      email = normalizeEmail(profile.email);
      if (!email) fail('Email is required');
      if (!EMAIL_FORM.test(email)) fail('Enter a valid email address');
      if (email !== normalizeEmail(row.email)) {
        const holder = await getAsync<{ id: number }>('SELECT id FROM users WHERE LOWER(email) = ? AND id <> ? LIMIT 1', [email, row.id]);
        if (holder) fail(EMAIL_OF_ANOTHER_ACCOUNT);
      }
    }

    let age: unknown = row.age;
    if (profile.age !== undefined && profile.age !== null && profile.age !== '') {
      const n = typeof profile.age === 'number' || typeof profile.age === 'string' ? Number(profile.age) : NaN;
      if (!Number.isFinite(n)) fail('Age must be a number');
      age = n;
    }

    await runAsync(
      `UPDATE users SET email = ?, name = ?, phone = ?, age = ?, dob = ?, gender = ?, profile_photo_path = ?
       WHERE id = ?`,
      [
        email,
        // The name goes to the circle service and into relatives' notices: stored without
        // bidirectional controls, which a right-to-left keyboard can type without intent.
        profileName(profileText(profile.name, row.name)),
        profileText(profile.phone, row.phone),
        age,
        profileText(profile.dob, row.dob),
        profileText(profile.gender, row.gender),
        profileText(profile.profile_photo_path, row.profile_photo_path),
        row.id,
      ],
    );
    const fresh = await safeUserById(row.id);
    if (!fresh) fail('User not found');
    return fresh;
  }

  async function tokenAndUser(userId: number): Promise<{ token: string; user: SafeUser }> {
    const row = await findById(userId);
    if (!row) fail('User not found');
    return { token: issueTokenForUser(row), user: shapeUser(row)! };
  }

  async function changePassword(
    userId: unknown,
    input: { currentPassword?: unknown; newPassword?: unknown },
  ): Promise<{ token: string; user: SafeUser }> {
    const current = input?.currentPassword;
    const next = input?.newPassword;
    if (typeof current !== 'string' || current === '') fail('Current password is required');
    requireSettablePassword(next, 'New password must be between 12 and 72 characters');
    if (next === current) fail('New password must be different from your current password');
    const row = await findById(userId);
    if (!row) fail('User not found');
    if (!(await checkPassword(current, row.password))) fail('Current password is incorrect');
    const hash = await bcrypt.hash(next as string, BCRYPT_COST_CHANGE);
    await runAsync(
      `UPDATE users SET password = ?, must_change_password = 0,
         session_version = COALESCE(session_version, 0) + 1 WHERE id = ?`,
      [hash, row.id],
    );
    return tokenAndUser(row.id);
  }

  async function setInitialPassword(userId: unknown, newPassword: unknown): Promise<{ token: string; user: SafeUser }> {
    requireSettablePassword(newPassword, 'New password must be between 12 and 72 characters');
    const row = await findById(userId);
    if (!row) fail('User not found');
    if (Number(row.must_change_password) !== 1) fail('Personal password setup is already complete');
    if (await checkPassword(newPassword, row.password)) {
      fail('Choose a password different from the temporary password');
    }
    const hash = await bcrypt.hash(newPassword as string, BCRYPT_COST_CHANGE);
    // Only a password that must still change is replaced: a second, interleaved call loses.
    const result = await runAsync(
      `UPDATE users SET password = ?, must_change_password = 0,
         session_version = COALESCE(session_version, 0) + 1
       WHERE id = ? AND must_change_password = 1`,
      [hash, row.id],
    );
    if (result.changes !== 1) fail('Personal password setup is already complete');
    return tokenAndUser(row.id);
  }

  async function completeOnboarding(userId: unknown): Promise<SafeUser> {
    const result = await runAsync(
      'UPDATE users SET onboarding_completed = 1 WHERE id = ? AND COALESCE(must_change_password, 0) = 0',
      [Number.isSafeInteger(userId) ? userId : -1],
    );
    if (result.changes === 0) fail('Create your personal password before finishing setup');
    const fresh = await safeUserById(userId);
    if (!fresh) fail('Create your personal password before finishing setup');
    return fresh;
  }

  async function createPasswordReset(email: unknown): Promise<PasswordResetRequest> {
    const normalized = normalizeEmail(email);
    if (!normalized) fail('Email is required');
    const row = await findUserByEmail(normalized);
    if (!row) return { issued: false };
    const at = now();
    const code = String(crypto.randomInt(0, 100_000_000)).padStart(8, '0');
    const db = handle();
    // The throttle check and the new code are one transaction, so interleaved requests cannot
    // both pass the limit.
    const issued = db.transaction((): boolean => {
      const recent = db
        .prepare(
          'SELECT COUNT(*) AS n, MAX(created_at) AS newest FROM password_reset_tokens WHERE user_id = ? AND created_at >= ?',
        )
        .get(row.id, at - RESET_WINDOW_MS) as { n: number; newest: number | null };
      if (recent.n >= RESET_REQUEST_LIMIT) return false;
      if (recent.newest !== null && at - recent.newest < RESET_MIN_SPACING_MS) return false;
      db.prepare('UPDATE password_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(at, row.id);
      db.prepare(
        `INSERT INTO password_reset_tokens (user_id, token_hash, expires_at, used_at, attempts, created_at)
         VALUES (?, ?, ?, NULL, 0, ?)`,
      ).run(row.id, hashResetToken(code), at + RESET_TOKEN_TTL_MS, at);
      return true;
    })();
    if (!issued) return { issued: false, throttled: true };
    return {
      issued: true,
      email: row.email,
      token: code,
      expiresAt: at + RESET_TOKEN_TTL_MS,
      expiresInMinutes: RESET_TOKEN_TTL_MS / 60_000,
    };
  }

  async function resetPasswordWithToken(input: {
    email?: unknown;
    token?: unknown;
    newPassword?: unknown;
  }): Promise<{ email: string }> {
    const email = normalizeEmail(input?.email);
    const rawCode = input?.token;
    const code = typeof rawCode === 'string' || typeof rawCode === 'number' ? String(rawCode).trim() : '';
    if (!email || !code) fail('Email and recovery code are required');
    requireSettablePassword(input.newPassword, 'New password must be between 12 and 72 characters');
    const newPassword = input.newPassword as string;

    const found = await getAsync<{
      id: number;
      user_id: number;
      token_hash: string;
      expires_at: number;
      attempts: number | null;
      password: string | null;
      email: string;
    }>(
      `SELECT t.id, t.user_id, t.token_hash, t.expires_at, t.attempts, u.password, u.email
         FROM password_reset_tokens t JOIN users u ON u.id = t.user_id
        WHERE LOWER(u.email) = ? AND t.used_at IS NULL
        ORDER BY t.created_at DESC, t.id DESC LIMIT 1`,
      [email],
    );
    if (!found) fail('Recovery code is invalid or has already been used');

    if (!sameBytes(hashResetToken(code), String(found.token_hash ?? ''))) {
      const attempts = (Number(found.attempts) || 0) + 1;
      const usedUp = attempts >= RESET_ATTEMPT_LIMIT;
      await runAsync('UPDATE password_reset_tokens SET attempts = ?, used_at = CASE WHEN ? THEN ? ELSE used_at END WHERE id = ?', [
        attempts,
        usedUp ? 1 : 0,
        now(),
        found.id,
      ]);
      fail(
        usedUp
          ? 'Too many incorrect attempts. Request a new recovery code.'
          : 'Recovery code is invalid or has already been used',
      );
    }
    if (Number(found.expires_at) < now()) {
      await runAsync('UPDATE password_reset_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL', [now(), found.id]);
      fail('Recovery code has expired. Please request a new one.');
    }
    if (await checkPassword(newPassword, found.password)) {
      fail('New password must be different from your previous password');
    }
    const hash = await bcrypt.hash(newPassword, BCRYPT_COST_CHANGE);
    const db = handle();
    const at = now();
    db.transaction(() => {
      const used = db
        .prepare(
          'UPDATE password_reset_tokens SET used_at = ? WHERE id = ? AND used_at IS NULL AND COALESCE(attempts, 0) < ?',
        )
        .run(at, found.id, RESET_ATTEMPT_LIMIT);
      if (used.changes !== 1) fail('Recovery code is invalid or has already been used');
      db.prepare(
        `UPDATE users SET password = ?, must_change_password = 0,
           session_version = COALESCE(session_version, 0) + 1 WHERE id = ?`,
      ).run(hash, found.user_id);
      db.prepare('UPDATE password_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(
        at,
        found.user_id,
      );
    })();
    return { email: found.email };
  }

  async function resetPasswordFromVerifiedEmail(
    input: { email?: unknown; newPassword?: unknown },
    authorize: unknown,
  ): Promise<{ email: string }> {
    if (typeof authorize !== 'function') fail('Email verification is required.');
    requireSettablePassword(input?.newPassword, 'New password must be between 12 and 72 characters');
    const newPassword = input.newPassword as string;
    const row = await findUserByEmail(input.email);
    if (!row) fail('Request a new recovery code on this computer.');
    if (await checkPassword(newPassword, row.password)) {
      fail('New password must be different from your previous password');
    }
    const hash = await bcrypt.hash(newPassword, BCRYPT_COST_CHANGE);
    // The e-mailed code is spent only after every local check passed.
    await (authorize as () => unknown)();
    const db = handle();
    const at = now();
    db.transaction(() => {
      const written = db
        .prepare(
          `UPDATE users SET password = ?, must_change_password = 0,
             session_version = COALESCE(session_version, 0) + 1
           WHERE id = ? AND password IS ? AND COALESCE(session_version, 0) = ?`,
        )
        .run(hash, row.id, row.password ?? null, versionOf(row.session_version));
      if (written.changes !== 1) fail('Your account changed during recovery. Request a new code.');
      db.prepare('UPDATE password_reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(at, row.id);
    })();
    return { email: row.email };
  }

  return {
    registerUser,
    validateLogin,
    decodeToken,
    endSession,
    adoptServerUserId,
    findUserByEmail,
    checkPassword,
    createPasswordReset,
    resetPasswordWithToken,
    resetPasswordFromVerifiedEmail,
    issueTokenForUser,
    getCurrentUser,
    safeUserById,
    updateProfile,
    changePassword,
    setInitialPassword,
    completeOnboarding,
    shapeUser,
    getJwtSecret,
  };
}

export type UserModel = ReturnType<typeof createUserModel>;

/** The application's user model, on the application's own database and secret store. */
export const userModel: UserModel = createUserModel();

export const {
  decodeToken,
} = userModel;
