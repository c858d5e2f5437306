// The earlier token reader: whether the main process holds a sign-in token that verifies, and
// whose it is. The token is verified as every session token is (signature, expiry and the
// user's current session version), by the account model's token decoder that the caller hands
// in: helpers import no model. Nothing in the application imports it or sets the token.

export interface TokenHolder {
  /** The signed-in user's session token, or none. */
  authToken: string | null;
}

export interface AuthDeps {
  /** The account model's token decoder (`decodeToken` of the user model). */
  decodeToken: (token: unknown) => { userId: number } | null;
  holder?: TokenHolder;
  log?: Pick<Console, 'error'>;
}

export function createAuth(deps: AuthDeps) {
  const decode = deps.decodeToken;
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
