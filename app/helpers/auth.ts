// The earlier token reader: whether the main process holds a sign-in token that verifies, and
// whose it is. The token is verified as every session token is (signature, expiry and the
// user's current session version). Nothing in the application imports it or sets the token.
import { decodeToken as liveDecodeToken } from '../model/userModel';

export interface TokenHolder {
  /** The signed-in user's session token, or none. */
  authToken: string | null;
}

export interface AuthDeps {
  decodeToken?: (token: unknown) => { userId: number } | null;
  holder?: TokenHolder;
  log?: Pick<Console, 'error'>;
}

export function createAuth(deps: AuthDeps = {}) {
  const decode = deps.decodeToken ?? liveDecodeToken;
  const holder = deps.holder ?? { authToken: null };
  const log = deps.log ?? console;

  /** The user id of the held token when it verifies, else null; never throws. */
  function getCurrentUserId(): number | null {
    const token = holder.authToken;
    if (token === null || token === undefined || token === '') return null;
    let claims: { userId: number } | null = null;
    try {
      claims = decode(token);
    } catch {
      claims = null;
    }
    if (!claims) {
      // The token itself is a secret: the line names the failure only.
      log.error('Invalid token:', 'the held session token did not verify');
      return null;
    }
    return claims.userId;
  }

  function isAuthenticated(): boolean {
    return getCurrentUserId() !== null;
  }

  return { holder, getCurrentUserId, isAuthenticated };
}

const earlier = createAuth();
/** The token the main process holds; nothing in the application sets it. */
export const session: TokenHolder = earlier.holder;
export const getCurrentUserId = earlier.getCurrentUserId;
export const isAuthenticated = earlier.isAuthenticated;
