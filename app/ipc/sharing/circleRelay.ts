// The relay of circle requests from the shell pages to the circle service. A page names a route
// and a body; the relay sends it with this computer's credentials (the service key, and the
// device token once the computer is approved) only when the route is one the circle service's
// own route families declare under the relayed prefixes, spelled plainly, and only when every
// acting user it names is the circle user of the calling account. It runs beside the sharing
// operations' queue, so that a long publication never holds up the circle screens.
import type { Reply } from '../operationContract';
import { APPROVAL_AGAIN } from '../../services/sharing/automaticSharing';
import type { CircleServiceClient } from '../../services/circleServiceClient';
import { asUserId, isUserId, type CircleRoute, type CircleRouteFamily, type JsonRecord } from '../circleService/circleRouteKit';

export const INVALID_CIRCLE_REQUEST = 'Invalid circle request.';
export const CIRCLE_UPDATE_FAILED = 'Circle update failed.';
/** The failure text of a relayed request, or a sharing operation, that failed without saying why. */
export const SHARING_FAILED = 'Unable to update file sharing.';

/**
 * A relayed route: "/api/group/" or "/api/me/" and a path of letters, digits, "%", "_", "/" and
 * "-" (no query), or one of the two single routes the circle client sends.
 */
const RELAY_ROUTE = /^(?:\/api\/(?:group|me)\/[A-Za-z0-9%_/-]+|\/api\/invitations\/respond|\/api\/register)$/;
const RELAY_BODY_LIMIT = 65_536;
const INVITE_EMAIL_ROUTE = '/api/group/invite-email';
const INVITE_EMAIL_TIMEOUT_MS = 25_000;
const RELAY_TIMEOUT_MS = 15_000;

/**
 * The path beginnings whose routes pages may have relayed: the circles, their trees and changes,
 * the user's own lists and read marks, invitation answers and the registration.
 */
export const RELAYED_PREFIXES: readonly string[] = ['/api/group/', '/api/me/', '/api/invitations/respond', '/api/register'];

/** The answer of a relayed request on a server that checks device identity before this computer is approved. */
export const APPROVE_THIS_COMPUTER = 'Approve this computer to use your family’s Homefold server.';

/**
 * What the relay needs of a circle route: its method, its whole-path pattern, where it reads its
 * acting user (`actingUser`, as its handler reads it) and whether it establishes identity itself.
 */
export type RelayedRoute = Pick<CircleRoute, 'method' | 'pattern' | 'actingUserInUserId' | 'actingUser' | 'establishesIdentity'>;

const escapedForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The routes the relay may send, taken from the route families' own patterns: the routes whose
 * pattern begins with one of the prefixes. A family that adds such routes adds them here.
 */
export function relayedCircleRoutes(families: readonly CircleRouteFamily[], prefixes: readonly string[] = RELAYED_PREFIXES): RelayedRoute[] {
  const starts = prefixes.map((prefix) => `^${escapedForPattern(prefix)}`);
  return families.flatMap((family) => family.routes.filter((route) => starts.some((start) => route.pattern.source.startsWith(start))));
}

/**
 * What the relay needs of the desktop: the circle service as this desktop reaches it (its address
 * and key), the routes it may send, and whether the server checks device identity.
 */
export interface CircleRelayDeps {
  circle: Pick<CircleServiceClient, 'send' | 'call' | 'address'>;
  routes: readonly RelayedRoute[];
  deviceIdentity?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// Spellings that the circle service's HTTP client or a server in front of it could turn into
// another path: encoded dots, slashes and backslashes, empty segments, dot segments.
const DISGUISED_PATH = /%2e|%2f|%5c|\/\/|(^|\/)\.{1,2}(\/|$)/i;

/**
 * The allowed route that the path names, parsed against the service's address as its HTTP client
 * will parse it; none unless the parsed path is the route exactly as given.
 */
function relayedRoute(deps: CircleRelayDeps, method: 'GET' | 'POST', route: string): RelayedRoute | undefined {
  if (!RELAY_ROUTE.test(route) || DISGUISED_PATH.test(route)) return undefined;
  const address = deps.circle.address;
  if (!address) return undefined;
  let sent: URL;
  let base: URL;
  try {
    base = new URL(address);
    sent = new URL(`${address}${route}`);
  } catch {
    return undefined;
  }
  const expected = `${base.pathname.replace(/\/+$/, '')}${route}`;
  if (sent.pathname !== expected || sent.search !== '' || sent.hash !== '' || sent.origin !== base.origin) return undefined;
  return deps.routes.find((candidate) => candidate.method === method && candidate.pattern.test(route));
}

/** The acting user a body names for the route in `fromUserId` (or `userId`); undefined when it names none. */
function namedActor(route: RelayedRoute, body: JsonRecord): unknown {
  const given = (value: unknown) => value !== undefined && value !== null;
  if (given(body.fromUserId)) return body.fromUserId;
  return route.actingUserInUserId && given(body.userId) ? body.userId : undefined;
}

/** The path's captured parts, percent-decoded as the circle service decodes them; none when one cannot be. */
function pathParams(route: RelayedRoute, path: string): string[] | null {
  const match = route.pattern.exec(path);
  if (!match) return null;
  try {
    return match.slice(1).map((part) => decodeURIComponent(part ?? ''));
  } catch {
    return null;
  }
}

/**
 * Whether the request acts only as the given circle user: the user the route declares it acts as
 * (read exactly as its handler reads it, path or body) and any user the body names in
 * `fromUserId` or `userId` must be that user. A request naming nobody passes: the service refuses it.
 */
function actsAs(route: RelayedRoute, path: string, body: JsonRecord, circleUser: number | null): boolean {
  const named = namedActor(route, body);
  let declared = Number.NaN;
  if (route.actingUser) {
    const params = pathParams(route, path);
    if (!params) return false;
    const url = new URL(path, 'http://127.0.0.1');
    declared = route.actingUser({ req: undefined as never, url, params, body: async () => body }, body);
  }
  if (named === undefined && !isUserId(declared)) return true;
  if (circleUser === null) return false;
  if (named !== undefined && asUserId(named) !== circleUser) return false;
  return !isUserId(declared) || declared === circleUser;
}

/**
 * Sends one circle request (a change, or with `method` "GET" a read) to the circle service with
 * this computer's credentials: the service key, and the device token once the computer is
 * approved. The route must be an allowed route of that method spelled plainly, and the acting
 * user it names must be the circle user of the session's own account. On a server that checks
 * device identity a request without a token is answered at once; failures carry the service's
 * status, and its 401s ask for the computer's approval.
 */
export async function relayCircleRequest(
  deps: CircleRelayDeps,
  circleUser: number | null,
  device: string | null,
  request: { route: unknown; body: unknown; method: unknown },
  forget: () => void,
  lost: () => boolean,
): Promise<Reply<'sharedLibrary:circleRequest'>> {
  const { route } = request;
  const method = request.method === undefined || request.method === null ? 'POST' : request.method;
  if (method !== 'GET' && method !== 'POST') return { success: false, error: INVALID_CIRCLE_REQUEST };
  // A read sends no body; whatever a page gave with it is dropped.
  const body = method === 'GET' ? {} : request.body;
  if (typeof route !== 'string' || !isRecord(body)) return { success: false, error: INVALID_CIRCLE_REQUEST };
  const allowed = relayedRoute(deps, method, route);
  if (!allowed) return { success: false, error: INVALID_CIRCLE_REQUEST };
  if (!actsAs(allowed, route, body, circleUser)) return { success: false, error: INVALID_CIRCLE_REQUEST };
  if (deps.deviceIdentity && !device && !allowed.establishesIdentity) {
    return { success: false, status: 401, approvalRequired: true, error: lost() ? APPROVAL_AGAIN : APPROVE_THIS_COMPUTER };
  }
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return { success: false, error: INVALID_CIRCLE_REQUEST };
  }
  if (text.length > RELAY_BODY_LIMIT) return { success: false, error: INVALID_CIRCLE_REQUEST };
  try {
    const options: { timeoutMs: number; headers: Record<string, string> } = {
      timeoutMs: route === INVITE_EMAIL_ROUTE ? INVITE_EMAIL_TIMEOUT_MS : RELAY_TIMEOUT_MS,
      headers: device && !allowed.establishesIdentity ? { Authorization: `Bearer ${device}` } : {},
    };
    const reply = method === 'GET' ? await deps.circle.call('GET', route, undefined, options) : await deps.circle.send(route, body, options);
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      parsed = undefined;
    }
    if (!reply.ok) {
      const error = isRecord(parsed) && typeof parsed.error === 'string' && parsed.error ? parsed.error : CIRCLE_UPDATE_FAILED;
      if (reply.status !== 401) return { success: false, status: reply.status, error };
      // A token the server no longer honours is dropped, as a failed manifest fetch drops it.
      if (error === APPROVAL_AGAIN && device) forget();
      return { success: false, status: 401, approvalRequired: true, error };
    }
    if (parsed === undefined) return { success: false, error: 'The circle service did not answer with JSON.' };
    return { success: true, data: parsed };
  } catch (err) {
    return { success: false, error: (err instanceof Error && err.message) || SHARING_FAILED };
  }
}
