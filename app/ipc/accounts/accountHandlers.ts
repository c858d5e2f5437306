// Bridge operations about accounts: registration, sign-in (a local account, or the first sign-in
// of an invited relative through the circle service), tokens, the current user, sign-out,
// password change and the invited user's own password, the onboarding context and completion,
// the profile with its picture, password recovery by e-mailed code and invitation e-mail resends.
import fs from 'node:fs';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import type { OperationRegistry } from '../operationContract';
import type { SafeUser, SessionClaims, UserModel, UserRow } from '../../model/userModel';
import { BCRYPT_COST_NEW_ACCOUNT, EMAIL_OF_ANOTHER_ACCOUNT, normalizeEmail } from '../../model/userModel';
import { circleRegistrationName } from '../../helpers/circleNames';
import { withoutBidiControls } from '../../helpers/bidiControls';
import type { LocalDatabase } from '../../database/db';
import type { CircleServiceClient } from '../../services/circleServiceClient';
import type { HandlerResult } from '../handlerResult';
import { NOT_AUTHENTICATED, type InvitationEmailReply, type LoginResult, type OnboardingContext } from '../../model/userTypes';

export const RECOVERY_MIN_REPLY_MS = 500;
export const PROFILE_PHOTO_FOLDER = 'profile_photos';
const PHOTO_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);

export type AccountOrigin = 'registered' | 'invited' | 'existing';

/** The part of the account e-mail client that these operations use. */
export interface AccountMail {
  post(route: string, body: object): Promise<Record<string, unknown>>;
  start(email: string): Promise<{ message: string; expiresInMinutes: number }>;
  reset(input: { email: string; token: string; newPassword: string }): Promise<{ noticeSent: boolean }>;
}

export interface AccountHandlerDeps {
  users: UserModel;
  database: Pick<LocalDatabase, 'getAsync' | 'runAsync'>;
  circle: CircleServiceClient;
  /** The account e-mail client; without one, recovery and resends answer that they are unavailable. */
  accountMail?: AccountMail | null;
  /** Starts the local model servers; its outcome never changes a reply. */
  startLocalModels(): Promise<unknown>;
  stopLocalModels(): void;
  /** Ends the family sharing session and waits until it is disposed. */
  stopSharing(): Promise<void>;
  /** The user-data folder, for profile pictures. */
  userDataDir(): string;
  /**
   * The path of a picture the person chose for this request, or null. Pages cannot name files on
   * disk: only a file the person picked in a chooser or a dialog reaches the main process.
   */
  chosenPicture(reference: unknown): string | null;
  /** The circle user that this computer's own circle service knows by the e-mail, or null. */
  knownCircleUserOf?(email: string): Promise<number | null>;
  /**
   * The circle server checks which computer acts for which relative (`desktopRequiresDeviceIdentity`):
   * the circle reads of onboarding then carry this computer's device token, and before approval an
   * invited account's circle is the one its claimed invitation named.
   */
  deviceIdentity?: boolean;
  /** The device token held on this computer for the account, or null before approval. */
  deviceToken?(user: SafeUser): string | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
const textOr = (err: unknown, fallback: string): string => messageOf(err) || fallback;
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const parseJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const INVITE_COLUMNS: Array<[string, string]> = [
  ['server_user_id', 'TEXT'],
  ['profile_photo_url', 'TEXT'],
  ['claimed_at', 'INTEGER'],
  ['must_change_password', 'INTEGER NOT NULL DEFAULT 0'],
  ['onboarding_completed', 'INTEGER NOT NULL DEFAULT 1'],
  ['account_origin', "TEXT NOT NULL DEFAULT 'existing'"],
  ['invitation_group_id', 'TEXT'],
  ['invitation_group_name', 'TEXT'],
  ['invitation_role', 'TEXT'],
];

/** Adds the account columns an invitation needs, one at a time; a column that exists is skipped. */
export async function ensureInviteColumns(database: Pick<LocalDatabase, 'runAsync'>, count = INVITE_COLUMNS.length): Promise<void> {
  for (const [name, type] of INVITE_COLUMNS.slice(0, count)) {
    try {
      await database.runAsync(`ALTER TABLE users ADD COLUMN ${name} ${type}`);
    } catch {
      /* the column exists already */
    }
  }
}

/** The display name of an invited account: the server's name unless it is only the e-mail. */
export function invitedDisplayName(serverName: unknown, email: string): string {
  // Stored without bidirectional controls, whichever version of the service sent the name.
  const name = nonEmptyText(typeof serverName === 'string' ? withoutBidiControls(serverName) : serverName);
  return name && name !== email ? name : email.split('@')[0];
}

/** Whether the payload's recipient looks like an e-mail address with a dotted domain. */
function isInvitationRecipient(value: string): boolean {
  return /^[^\s@]+@[^\s@]*\.[^\s@]*$/.test(value);
}

/** The first bytes of the picture formats that profiles take. */
export function looksLikePicture(head: Buffer): boolean {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true;
  const ascii = head.subarray(0, 12).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return true;
  return ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP';
}

/** How long a read of the current user waits for the account's first circle registration. */
export const CIRCLE_REGISTRATION_WAIT_MS = 3_000;
/** After a failed circle registration, reads of the current user do not try again for this long. */
export const CIRCLE_REGISTRATION_PAUSE_MS = 5_000;

/** The circle user id kept with the account, or NaN before it has one. */
function keptCircleUser(user: Pick<SafeUser, 'server_user_id'>): number {
  const text = user.server_user_id === null ? '' : String(user.server_user_id).trim();
  const id = text === '' ? Number.NaN : Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : Number.NaN;
}

export function createAccountHandlers(deps: AccountHandlerDeps) {
  const { users, database, circle } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  const registrations = new Map<number, Promise<void>>();
  const pausedUntil = new Map<number, number>();

  /**
   * The account's first registration on the circle service. Its circle user is kept with the
   * account from then on, unless another account on this computer holds that circle user: a
   * circle user never follows an e-mail to a second local account.
   */
  async function registerCircleUser(user: SafeUser): Promise<void> {
    const reply = await circle.post<Record<string, unknown>>('/api/register', {
      email: user.email,
      name: circleRegistrationName(user.name, user.email),
    });
    const registered = reply.user && typeof reply.user === 'object' ? Number((reply.user as { id?: unknown }).id) : Number.NaN;
    if (!Number.isSafeInteger(registered) || registered <= 0) throw new Error('The circle service did not name a circle user');
    if (!(await users.adoptServerUserId(user.id, registered))) {
      console.warn(`[accounts] Account ${user.id} was not given circle user ${registered}: another account on this computer holds it`);
    }
  }

  /**
   * The account with its circle user: the kept one, else the one its first registration gives.
   * The registration is awaited for a short while only; it goes on meanwhile and is asked
   * again after a pause when it fails, so an unreachable service never holds up the pages.
   */
  async function withCircleUser(user: SafeUser): Promise<SafeUser> {
    if (!Number.isNaN(keptCircleUser(user))) return user;
    if ((pausedUntil.get(user.id) ?? 0) > now()) return user;
    let pending = registrations.get(user.id);
    if (!pending) {
      pending = registerCircleUser(user)
        .catch((err) => {
          pausedUntil.set(user.id, now() + CIRCLE_REGISTRATION_PAUSE_MS);
          console.warn(`[accounts] Circle registration failed: ${messageOf(err)}`);
        })
        .finally(() => registrations.delete(user.id));
      registrations.set(user.id, pending);
    }
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CIRCLE_REGISTRATION_WAIT_MS);
    });
    await Promise.race([pending, waited]);
    clearTimeout(timer);
    return (await users.safeUserById(user.id)) ?? user;
  }

  /** Copies a chosen picture into the profile folder; null when there is nothing to copy. */
  function saveProfilePhotoToAppData(userId: number, source: string | null): string | null {
    if (!source) return null;
    try {
      const ext = path.extname(source);
      if (!PHOTO_EXTENSIONS.has(ext.toLowerCase())) return null;
      const stat = fs.statSync(source);
      if (!stat.isFile()) return null;
      const head = Buffer.alloc(12);
      const fd = fs.openSync(source, 'r');
      try {
        fs.readSync(fd, head, 0, head.length, 0);
      } finally {
        fs.closeSync(fd);
      }
      if (!looksLikePicture(head)) return null;
      const folder = path.join(deps.userDataDir(), PROFILE_PHOTO_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      const target = path.resolve(folder, `user_${userId}${ext}`);
      fs.copyFileSync(source, target);
      return target;
    } catch {
      return null;
    }
  }

  async function localSignIn(email: string, password: unknown): Promise<LoginResult | null> {
    let row: UserRow | undefined;
    try {
      row = await users.findUserByEmail(email);
    } catch {
      row = undefined;
    }
    if (!row) return null;
    try {
      const token = await users.validateLogin({ email, password });
      const mustChangePassword = Number(row.must_change_password) === 1;
      const completed = row.onboarding_completed === null ? 1 : Number(row.onboarding_completed);
      const requiresOnboarding = mustChangePassword || completed !== 1;
      if (!requiresOnboarding) await deps.startLocalModels().catch(() => undefined);
      return { success: true, token, mustChangePassword, requiresOnboarding, accountOrigin: row.account_origin || 'existing' };
    } catch (err) {
      return { success: false, error: messageOf(err) || 'Incorrect password.' };
    }
  }

  async function invitedFirstSignIn(email: string, password: unknown): Promise<LoginResult> {
    const typed = typeof password === 'string' ? password : '';
    let check: Record<string, unknown>;
    try {
      check = await circle.post('/api/invitation-check', { email, tempPassword: typed });
    } catch {
      return { success: false, error: 'Account not found. If you were invited, please connect to the internet and try again.' };
    }
    if (check.hasPendingInvite !== true) {
      return { success: false, error: 'No account found for this email. Please register or check your invitation email.' };
    }
    if (check.hasTempPassword !== true) {
      return { success: false, error: 'Could not retrieve your invitation password. Please contact the group owner.' };
    }
    if (check.passwordMatches !== true) {
      return { success: false, error: 'Incorrect password. Please use the password from your invitation email.' };
    }
    try {
      await ensureInviteColumns(database);
      const registered = record((await circle.post('/api/register', { email, name: email })).user);
      const serverId = check.serverId ?? registered.id;
      if (serverId === undefined || serverId === null || serverId === '') throw new Error('The shared account could not be created');
      const serverName = nonEmptyText(registered.name);
      const inviteToken = nonEmptyText(check.token);
      // The typed one-time password is the invitee's proof: a server that checks device identity
      // accepts and claims nothing on the invitation token alone, and this computer has no device token yet.
      if (inviteToken) await circle.post('/api/invitations/accept-link', { token: inviteToken, tempPassword: typed });
      const claimed = await circle.post('/api/user/mark-claimed', { serverUserId: serverId, email, name: serverName ?? email, tempPassword: typed });
      if (!(Number(claimed.groupsClaimed) >= 1)) {
        throw new Error('The invitation was found but its circle membership could not be confirmed');
      }
      const hash = await bcrypt.hash(typed.trim(), BCRYPT_COST_NEW_ACCOUNT);
      await database.runAsync(
        `INSERT INTO users (email, password, name, server_user_id, claimed_at, must_change_password,
           onboarding_completed, account_origin, invitation_group_id, invitation_group_name, invitation_role)
         VALUES (?, ?, ?, ?, ?, 1, 0, 'invited', ?, ?, ?)`,
        [
          email,
          hash,
          invitedDisplayName(serverName, email),
          String(serverId),
          now(),
          check.groupId === undefined || check.groupId === null ? null : String(check.groupId),
          nonEmptyText(check.groupName),
          nonEmptyText(check.role) ?? 'Family member',
        ],
      );
      const row = await users.findUserByEmail(email);
      if (!row) throw new Error('Failed to read back new local user');
      return { success: true, token: users.issueTokenForUser(row), mustChangePassword: true, requiresOnboarding: true, accountOrigin: 'invited' };
    } catch (err) {
      return { success: false, error: `Could not set up your account: ${messageOf(err)}` };
    }
  }

  /** The server user id as the circle service names it in a path. */
  function serverUserIdText(value: unknown): string {
    const n = Number(value);
    return Number.isSafeInteger(n) && n > 0 && String(value).trim() !== '' ? String(n) : String(value);
  }

  async function getOnboardingContextForUser(user: SafeUser): Promise<OnboardingContext> {
    const accountOrigin = user.account_origin || 'existing';
    const context: OnboardingContext = {
      user,
      accountOrigin,
      invitation: user.invitation_group_id
        ? {
            groupId: user.invitation_group_id,
            groupName: user.invitation_group_name || 'Homefold',
            role: user.invitation_role || 'Family member',
          }
        : null,
      groups: [],
    };
    if (!user.server_user_id) return context;
    const serverUserId = serverUserIdText(user.server_user_id);
    const route = `/api/me/${encodeURIComponent(serverUserId)}/groups`;
    if (!deps.deviceIdentity) {
      // This service joins the invitations accepted since the first sign-in on the claim alone.
      if (accountOrigin === 'invited') {
        await circle.post('/api/user/mark-claimed', { serverUserId, email: user.email, name: user.name || user.email });
      }
      const listed = await circle.get<Record<string, unknown>>(route);
      context.groups = Array.isArray(listed?.groups) ? (listed.groups as OnboardingContext['groups']) : [];
      return context;
    }
    const device = deps.deviceToken?.(user) ?? null;
    if (device) {
      const reply = await circle.call('GET', route, undefined, { headers: { Authorization: `Bearer ${device}` } });
      if (reply.ok) {
        const listed = record(parseJson(reply.text));
        context.groups = Array.isArray(listed.groups) ? (listed.groups as OnboardingContext['groups']) : [];
        return context;
      }
      const error = record(parseJson(reply.text)).error;
      if (reply.status !== 401) throw new Error(typeof error === 'string' && error ? error : `Server returned ${reply.status}`);
    }
    // Not approved yet: the circle of the invitation that the first sign-in claimed with its
    // one-time password (that sign-in made no account without the service confirming it), since a
    // claim without proof tells nothing.
    if (accountOrigin === 'invited' && context.invitation) {
      context.groups = [{ id: context.invitation.groupId, name: context.invitation.groupName }] as OnboardingContext['groups'];
    }
    return context;
  }

  const SETUP_EXPIRED = 'Your setup session expired. Please sign in again.';

  return {
    async register(payload: unknown): Promise<HandlerResult> {
      try {
        const { email, password } = record(payload);
        await users.registerUser({ email, password });
        return { success: true };
      } catch (err) {
        return { success: false, error: messageOf(err) };
      }
    },

    async sendCircleInvitationEmail(payload: unknown): Promise<InvitationEmailReply> {
      const input = record(payload);
      const to = normalizeEmail(input.to);
      const token = typeof input.token === 'string' ? input.token.trim() : '';
      if (!isInvitationRecipient(to) || !token) return { success: false, error: 'Invitation email or token is invalid' };
      try {
        if (!deps.accountMail) throw new Error('Invitation email failed');
        const reply = await deps.accountMail.post('/api/account-mail/invitation/resend', { email: to, token });
        const disabled = reply.disabled === true;
        const error = disabled ? 'Email sending is disabled' : null;
        return reply.sent === true ? { success: true, disabled, error } : { success: false, disabled, error };
      } catch (err) {
        return { success: false, error: textOr(err, 'Invitation email failed') };
      }
    },

    async login(payload: unknown): Promise<LoginResult> {
      const input = record(payload);
      const email = normalizeEmail(input.email);
      try {
        const local = await localSignIn(email, input.password);
        if (local) return local;
        return await invitedFirstSignIn(email, input.password);
      } catch (err) {
        return { success: false, error: textOr(err, 'Incorrect password.') };
      }
    },

    async decodeToken(token: unknown): Promise<HandlerResult<{ data: SessionClaims }>> {
      const claims = users.decodeToken(token);
      return claims ? { success: true, data: claims } : { success: false, error: 'Invalid token' };
    },

    async requestPasswordReset(payload: unknown): Promise<HandlerResult<{ message: string; expiresInMinutes: number }>> {
      const started = now();
      try {
        if (!deps.accountMail) throw new Error('');
        const result = await deps.accountMail.start(normalizeEmail(record(payload).email));
        const waited = now() - started;
        if (waited < RECOVERY_MIN_REPLY_MS) await sleep(RECOVERY_MIN_REPLY_MS - waited);
        return { success: true, message: result.message, expiresInMinutes: 10 };
      } catch (err) {
        return { success: false, error: textOr(err, 'Could not request a recovery email. Please try again later.') };
      }
    },

    async resetPassword(payload: unknown): Promise<HandlerResult<{ noticeSent: boolean }>> {
      const input = record(payload);
      try {
        if (!deps.accountMail) throw new Error('');
        const result = await deps.accountMail.reset({
          email: normalizeEmail(input.email),
          token: typeof input.token === 'string' ? input.token : '',
          newPassword: typeof input.newPassword === 'string' ? input.newPassword : '',
        });
        return { success: true, noticeSent: result.noticeSent === true };
      } catch (err) {
        return { success: false, error: textOr(err, 'Could not reset password') };
      }
    },

    async getCurrentUser(token: unknown): Promise<HandlerResult<{ data: SafeUser }>> {
      try {
        const user = await users.getCurrentUser(token);
        return user ? { success: true, data: await withCircleUser(user) } : { success: false, error: NOT_AUTHENTICATED };
      } catch (err) {
        return { success: false, error: textOr(err, 'Failed to get current user') };
      }
    },

    async logout(token?: unknown): Promise<HandlerResult> {
      // The session is revoked first, so a token left in storage or a copied profile is worthless
      // even if stopping the other work fails. A failure to stop sharing fails the call before the
      // model servers are stopped.
      await users.endSession(token);
      await deps.stopSharing();
      deps.stopLocalModels();
      return { success: true };
    },

    async changePassword(payload: unknown): Promise<HandlerResult<{ token: string; user: SafeUser }>> {
      const input = record(payload);
      if (!input.token) return { success: false, error: NOT_AUTHENTICATED };
      const claims = users.decodeToken(input.token);
      if (!claims) return { success: false, error: 'Invalid session. Please log in again.' };
      try {
        const result = await users.changePassword(claims.userId, {
          currentPassword: input.currentPassword,
          newPassword: input.newPassword,
        });
        return { success: true, ...result };
      } catch (err) {
        return { success: false, error: textOr(err, 'Failed to change password') };
      }
    },

    async setInitialPassword(payload: unknown): Promise<HandlerResult<{ token: string; user: SafeUser }>> {
      const input = record(payload);
      const claims = users.decodeToken(input.token);
      if (!claims) return { success: false, error: SETUP_EXPIRED };
      try {
        return { success: true, ...(await users.setInitialPassword(claims.userId, input.newPassword)) };
      } catch (err) {
        return { success: false, error: textOr(err, 'Could not create your personal password') };
      }
    },

    async getOnboardingContext(token: unknown): Promise<HandlerResult<{ data: OnboardingContext }>> {
      try {
        const user = await users.getCurrentUser(token);
        if (!user) return { success: false, error: SETUP_EXPIRED };
        return { success: true, data: await getOnboardingContextForUser(user) };
      } catch (err) {
        return { success: false, error: textOr(err, 'Could not confirm your circle yet') };
      }
    },

    async completeOnboarding(token: unknown): Promise<HandlerResult<{ data: SafeUser }>> {
      try {
        const user = await users.getCurrentUser(token);
        if (!user) return { success: false, error: SETUP_EXPIRED };
        if ((user.account_origin || 'existing') === 'invited') {
          const context = await getOnboardingContextForUser(user);
          const present = user.invitation_group_id
            ? context.groups.some((g) => String((g as { id?: unknown })?.id) === user.invitation_group_id)
            : context.groups.length > 0;
          if (!present) {
            return {
              success: false,
              error: 'Your account is ready, but the invited circle is not available yet. Check your connection and retry.',
            };
          }
        }
        await users.completeOnboarding(user.id);
        await deps.startLocalModels().catch(() => undefined);
        const fresh = await users.getCurrentUser(token);
        return { success: true, data: fresh ?? user };
      } catch (err) {
        return { success: false, error: textOr(err, 'Could not finish setup') };
      }
    },

    async updateUserProfile(payload: unknown): Promise<HandlerResult<{ data: SafeUser }>> {
      try {
        const input = record(payload);
        const user = await users.getCurrentUser(input.token);
        if (!user) return { success: false, error: NOT_AUTHENTICATED };
        const profile = record(input.profile);
        let photo = user.profile_photo_path;
        if (profile.photoPath !== undefined && profile.photoPath !== null && profile.photoPath !== '') {
          photo = saveProfilePhotoToAppData(user.id, deps.chosenPicture(profile.photoPath)) ?? photo;
        }
        const update: Record<string, unknown> = { profile_photo_path: photo };
        for (const key of ['email', 'name', 'phone', 'age', 'dob', 'gender']) {
          if (Object.prototype.hasOwnProperty.call(profile, key)) update[key] = profile[key];
        }
        // An address that another circle user of this computer's service holds stays theirs.
        const email = typeof profile.email === 'string' ? normalizeEmail(profile.email) : '';
        if (email && email !== normalizeEmail(user.email) && deps.knownCircleUserOf) {
          const known = await deps.knownCircleUserOf(email);
          if (known !== null && known !== keptCircleUser(user)) return { success: false, error: EMAIL_OF_ANOTHER_ACCOUNT };
        }
        return { success: true, data: await users.updateProfile(user.id, update) };
      } catch (err) {
        return { success: false, error: messageOf(err) === EMAIL_OF_ANOTHER_ACCOUNT ? EMAIL_OF_ANOTHER_ACCOUNT : 'Failed to update profile' };
      }
    },

    saveProfilePhotoToAppData,
    getOnboardingContextForUser,
  };
}

export type AccountHandlers = ReturnType<typeof createAccountHandlers>;

/** Registers the account operations, in the order pages meet them. */
export function registerAccountHandlers(registry: OperationRegistry, deps: AccountHandlerDeps): AccountHandlers {
  const h = createAccountHandlers(deps);
  registry.handle('register', (_e, p) => h.register(p));
  registry.handle('sendCircleInvitationEmail', (_e, p) => h.sendCircleInvitationEmail(p));
  registry.handle('login', (_e, p) => h.login(p));
  registry.handle('decodeToken', (_e, p) => h.decodeToken(p));
  registry.handle('requestPasswordReset', (_e, p) => h.requestPasswordReset(p));
  registry.handle('resetPassword', (_e, p) => h.resetPassword(p));
  registry.handle('getCurrentUser', (_e, p) => h.getCurrentUser(p));
  registry.handle('logout', (_e, p) => h.logout(p));
  registry.handle('changePassword', (_e, p) => h.changePassword(p));
  registry.handle('setInitialPassword', (_e, p) => h.setInitialPassword(p));
  registry.handle('getOnboardingContext', (_e, p) => h.getOnboardingContext(p));
  registry.handle('completeOnboarding', (_e, p) => h.completeOnboarding(p));
  registry.handle('updateUserProfile', (_e, p) => h.updateUserProfile(p));
  return h;
}
