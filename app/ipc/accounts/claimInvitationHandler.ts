// Invitations of relatives who have no account on this computer yet: whether an e-mail has an
// invitation (the sign-in page asks before registering), and the claim that creates the invited
// relative's local account from the invitation and signs it in.
import bcrypt from 'bcryptjs';
import type { ClaimResult, ClaimUser, InvitationCheck } from '../../model/userTypes';
import type { OperationRegistry } from '../operationContract';
import type { LocalDatabase } from '../../database/db';
import type { UserModel, UserRow } from '../../model/userModel';
import { BCRYPT_COST_NEW_ACCOUNT, normalizeEmail, shapeUser } from '../../model/userModel';
import { ensureInviteColumns, invitedDisplayName } from './accountHandlers';
import type { CircleServiceClient } from '../../services/circleServiceClient';

/**
 * Looks up invited e-mails and turns an invitation into a local account. Both operations normalise
 * the e-mail and try the local database first, so an address with a local row never reaches the
 * claim's service calls. A claim then has its one-time password checked by the circle service,
 * tries to obtain a server user id, reports the claim, and only afterwards inserts the row, reads
 * it back and issues a token. The two handlers share nothing but the injected dependencies, and
 * most failures come back as a result with `success: false`.
 */
export interface ClaimInvitationDeps {
  users: UserModel;
  database: Pick<LocalDatabase, 'getAsync' | 'runAsync'>;
  circle: CircleServiceClient;
  now?: () => number;
}

/** The first six account columns of an invited account, without the invitation's own three. */
const CLAIM_COLUMN_COUNT = 6;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err ?? ''));
/**
 * Arrays, null and primitives become an empty object, so reading a field of a malformed payload or
 * reply gives undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Copies named fields one by one, so a field later added to `shapeUser` does not reach the claim's
 * reply until it is listed here too.
 */
function claimUser(row: UserRow): ClaimUser {
  const safe = shapeUser(row)!;
  return {
    id: safe.id,
    email: safe.email,
    name: safe.name,
    phone: safe.phone,
    age: safe.age,
    dob: safe.dob,
    gender: safe.gender,
    profile_photo_path: safe.profile_photo_path,
    profile_photo_url: safe.profile_photo_url,
    must_change_password: safe.must_change_password,
    onboarding_completed: safe.onboarding_completed,
    account_origin: safe.account_origin,
  };
}

export function createClaimInvitationHandlers(deps: ClaimInvitationDeps) {
  const { users, database, circle } = deps;
  const now = deps.now ?? Date.now;

  // The payload is the e-mail itself here, whereas `claimInvitation` expects an object with an
  // `email` field.
  async function checkInvitation(payload: unknown): Promise<InvitationCheck> {
    const email = normalizeEmail(payload);
    if (!email) return { success: false, error: 'Email required' };
    try {
      if (await users.findUserByEmail(email)) return { success: true, hasPendingInvite: false, alreadyLocal: true };
    } catch {
      /* a failed look-up is passed over: the circle service is asked */
    }
    try {
      const reply = await circle.post('/api/invitation-check', { email });
      // Only a literal `true` counts as a pending invitation; a missing flag or the string "true"
      // reads as none.
      return {
        success: true,
        hasPendingInvite: reply.hasPendingInvite === true,
        alreadyLocal: false,
        groupName: textOrNull(reply.groupName),
        ownerName: textOrNull(reply.ownerName),
      };
    } catch (err) {
      return { success: false, error: `Could not reach server: ${messageOf(err)}` };
    }
  }

  async function claimInvitation(payload: unknown): Promise<ClaimResult> {
    const input = record(payload);
    const email = normalizeEmail(input.email);
    if (!email) return { success: false, error: 'Email required' };
    await ensureInviteColumns(database, CLAIM_COLUMN_COUNT);
    try {
      if (await users.findUserByEmail(email)) {
        return { success: false, alreadyLocal: true, error: 'This account already exists. Please sign in.' };
      }
    } catch (err) {
      return { success: false, error: `Local DB error: ${messageOf(err)}` };
    }
    // A missing or non-string password becomes empty text and is still sent; the service's two
    // flags decide the outcome.
    const tempPassword = typeof input.tempPassword === 'string' ? input.tempPassword : '';
    let check: Record<string, unknown>;
    try {
      check = await circle.post('/api/invitation-check', { email, tempPassword });
    } catch (err) {
      return { success: false, error: `Could not reach server: ${messageOf(err)}` };
    }
    // Both flags must be literally `true`. This check stands before registration, acceptance and
    // the insert, so a refused password changes nothing through those steps.
    if (check.hasTempPassword !== true || check.passwordMatches !== true) {
      return { success: false, error: 'The temporary invitation password is required.' };
    }
    let serverUserId: unknown = check.serverId ?? null;
    let serverName: string | null = null;
    try {
      const registered = record((await circle.post('/api/register', { email, name: email })).user);
      // The id from the invitation check wins over the registered one: 7 and 9 give 7, null and 9
      // give 9. If the registration call throws, the value set before the `try` stays.
      serverUserId = check.serverId ?? registered.id ?? null;
      serverName = textOrNull(registered.name);
    } catch {
      /* passed over: the account may be written without a server user id */
    }
    const inviteToken = textOrNull(input.inviteToken);
    try {
      // The one-time password is the invitee's proof for the acceptance and the claim; the local
      // account is written only once the service has taken both.
      if (inviteToken) await circle.post('/api/invitations/accept-link', { token: inviteToken, tempPassword });
      await circle.post('/api/user/mark-claimed', { serverUserId, email, tempPassword });
      // Surrounding spaces are dropped before hashing, so " ab12 " is stored as the hash of
      // "ab12".
      const hash = await bcrypt.hash(tempPassword.trim(), BCRYPT_COST_NEW_ACCOUNT);
      // The fixed 1 and 0 make the new account change its password and go through onboarding. A
      // null server id stays SQL NULL, since `String(null)` would store the text "null".
      await database.runAsync(
        `INSERT INTO users (email, password, name, server_user_id, claimed_at, must_change_password,
           onboarding_completed, account_origin)
         VALUES (?, ?, ?, ?, ?, 1, 0, 'invited')`,
        [email, hash, invitedDisplayName(serverName, email), serverUserId === null ? null : String(serverUserId), now()],
      );
      // The token and the returned user are built from the stored row, which carries the id that
      // the insert's values do not include.
      const row = await users.findUserByEmail(email);
      if (!row) throw new Error('Failed to read back new local user row');
      return {
        success: true,
        alreadyLocal: false,
        token: users.issueTokenForUser(row),
        user: claimUser(row),
        mustChangePassword: true,
        requiresOnboarding: true,
      };
    } catch (err) {
      // Also reached when the service rejects the acceptance or the claim, in which case no local
      // row was inserted.
      return { success: false, error: `Failed to create local account: ${messageOf(err)}` };
    }
  }

  return { checkInvitation, claimInvitation };
}

export function registerClaimInvitationHandlers(registry: OperationRegistry, deps: ClaimInvitationDeps): void {
  const h = createClaimInvitationHandlers(deps);
  registry.handle('checkInvitation', (_e, p) => h.checkInvitation(p));
  registry.handle('claimInvitation', (_e, p) => h.claimInvitation(p));
}
