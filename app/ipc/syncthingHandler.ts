// The family sharing session of this main process: at most one session, for one signed-in user.
// Stopping it raises the generation (so queued operations admitted earlier are refused), and the
// quit hold keeps the application alive until an open session has shut its engine down. The
// family sharing operations that pages reach are registered here too; so far the relay of circle
// changes.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopApp, QuitEvent } from '../../platform/desktop/app';
import type { OperationEvent, OperationRegistry, Reply } from '../../src/bridgeContract';
import type { CircleServiceClient } from './circleServiceClient';
import { asUserId, type CircleRoute, type CircleRouteFamily, type JsonRecord } from './circleServerShared';

/** What a sharing session must offer to be ended. */
export interface DisposableSession {
  dispose(): Promise<void>;
}

export function createSharingSessionHolder() {
  let session: DisposableSession | null = null;
  let sessionUserId: number | null = null;
  let generation = 0;
  let quitStop: Promise<void> | null = null;

  async function stopSyncthing(): Promise<void> {
    generation += 1;
    const old = session;
    session = null;
    sessionUserId = null;
    if (old) await old.dispose();
  }

  /** The quit hold; installed before the main process's own quit listeners. */
  function installQuitHold(application: DesktopApp): void {
    application.on('before-quit', (event: QuitEvent) => {
      if (quitStop) {
        event.preventDefault();
        return;
      }
      if (!session) return;
      event.preventDefault();
      quitStop = stopSyncthing()
        .catch((err) => console.error('[shared-library] Sharing session did not stop cleanly:', (err as Error).message))
        .finally(() => {
          quitStop = null;
          application.quit();
        });
    });
  }

  return {
    stopSyncthing,
    installQuitHold,
    /** Makes a built session current for its user. */
    adopt(next: DisposableSession, userId: number): void {
      session = next;
      sessionUserId = userId;
    },
    current(): { session: DisposableSession; userId: number } | null {
      return session && sessionUserId !== null ? { session, userId: sessionUserId } : null;
    },
    generation(): number {
      return generation;
    },
  };
}

export const sharingSessions = createSharingSessionHolder();
export const stopSyncthing = sharingSessions.stopSyncthing;

// ---- the family sharing operations ----

export const SHELL_PAGES_ONLY = 'File sharing is only available from the main application.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const INVALID_CIRCLE_REQUEST = 'Invalid circle request.';
export const CIRCLE_UPDATE_FAILED = 'Circle update failed.';
export const SHARING_FAILED = 'Unable to update file sharing.';

/** A relayed route: "/api/group/" and a path of letters, digits, "%", "_", "/" and "-" (no query). */
const RELAY_ROUTE = /^\/api\/group\/[A-Za-z0-9%_/-]+$/;
const RELAY_BODY_LIMIT = 65_536;
const INVITE_EMAIL_ROUTE = '/api/group/invite-email';
const INVITE_EMAIL_TIMEOUT_MS = 25_000;
const RELAY_TIMEOUT_MS = 15_000;

/** The path beginnings whose POST routes pages may have relayed: the circle change routes. */
export const RELAYED_PREFIXES: readonly string[] = ['/api/group/'];

/** What the relay needs of a circle route: its method, its whole-path pattern and where it reads its acting user. */
export type RelayedRoute = Pick<CircleRoute, 'method' | 'pattern' | 'actingUserInUserId'>;

const escapedForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/**
 * The routes the relay may send, taken from the route families' own patterns: the POST routes
 * whose pattern begins with one of the prefixes. A family that adds such routes adds them here.
 */
export function relayedCircleRoutes(families: readonly CircleRouteFamily[], prefixes: readonly string[] = RELAYED_PREFIXES): RelayedRoute[] {
  const starts = prefixes.map((prefix) => `^${escapedForPattern(prefix)}`);
  return families.flatMap((family) =>
    family.routes.filter((route) => route.method === 'POST' && starts.some((start) => route.pattern.source.startsWith(start))),
  );
}

export interface SharingOperationDeps {
  /** The circle service as this desktop reaches it (its configured address and key). */
  circle: Pick<CircleServiceClient, 'send' | 'address'>;
  /** The session token's account, or none for a missing, invalid or revoked token. */
  decodeToken(token: unknown): { userId?: unknown; email?: unknown } | null;
  /** The circle user id kept with a local account, or null before it has one. */
  circleUserOf(localUserId: number): Promise<number | null>;
  /** The routes that may be relayed (`relayedCircleRoutes` of the service's families). */
  routes: readonly RelayedRoute[];
  /** The absolute paths of the two shell pages, the only pages that may reach family sharing. */
  shellPages: readonly string[];
  /** This computer's device token once it is approved for family sharing. */
  deviceToken?: () => string | null;
}

type SharingFailure = { success: false; error: string };

/** True when the request came from a frame showing one of the shell pages. */
function fromShellPage(event: OperationEvent, shellPages: readonly string[]): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.isWebView) return false;
  let file: string;
  try {
    const url = new URL(frame.url);
    if (url.protocol !== 'file:' || url.host !== '') return false;
    file = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  return shellPages.some((page) => path.resolve(page) === file);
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
function relayedRoute(deps: SharingOperationDeps, route: string): RelayedRoute | undefined {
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
  return deps.routes.find((candidate) => candidate.method === 'POST' && candidate.pattern.test(route));
}

/** The acting user a body names for the route, as the route reads it; undefined when it names none. */
function namedActor(route: RelayedRoute, body: JsonRecord): unknown {
  const given = (value: unknown) => value !== undefined && value !== null;
  if (given(body.fromUserId)) return body.fromUserId;
  return route.actingUserInUserId && given(body.userId) ? body.userId : undefined;
}

/**
 * Sends one circle change to the circle service with this computer's credentials: the service
 * key, and the device token once the computer is approved for family sharing. The route must be
 * an allowed change route spelled plainly, and the acting user the body names must be the
 * circle user of the session's own account.
 */
async function relayCircleRequest(
  deps: SharingOperationDeps,
  circleUser: number | null,
  route: unknown,
  body: unknown,
): Promise<Reply<'sharedLibrary:circleRequest'>> {
  if (typeof route !== 'string' || !isRecord(body)) return { success: false, error: INVALID_CIRCLE_REQUEST };
  const allowed = relayedRoute(deps, route);
  if (!allowed) return { success: false, error: INVALID_CIRCLE_REQUEST };
  const actor = namedActor(allowed, body);
  if (actor !== undefined && (circleUser === null || asUserId(actor) !== circleUser)) return { success: false, error: INVALID_CIRCLE_REQUEST };
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return { success: false, error: INVALID_CIRCLE_REQUEST };
  }
  if (text.length > RELAY_BODY_LIMIT) return { success: false, error: INVALID_CIRCLE_REQUEST };
  const device = deps.deviceToken?.() ?? null;
  try {
    const reply = await deps.circle.send(route, body, {
      timeoutMs: route === INVITE_EMAIL_ROUTE ? INVITE_EMAIL_TIMEOUT_MS : RELAY_TIMEOUT_MS,
      headers: device ? { Authorization: `Bearer ${device}` } : {},
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(reply.text);
    } catch {
      parsed = undefined;
    }
    if (!reply.ok) {
      const error = isRecord(parsed) && typeof parsed.error === 'string' && parsed.error ? parsed.error : CIRCLE_UPDATE_FAILED;
      return { success: false, error };
    }
    if (parsed === undefined) return { success: false, error: 'The circle service did not answer with JSON.' };
    return { success: true, data: parsed };
  } catch (err) {
    return { success: false, error: (err instanceof Error && err.message) || SHARING_FAILED };
  }
}

/**
 * Registers the family sharing operations served so far: the circle-change relay. Each request
 * must come from one of the two shell pages and carry a valid session token.
 */
export function registerSyncthingHandlers(registry: OperationRegistry, deps: SharingOperationDeps): void {
  const admit = (event: OperationEvent, payload: unknown): SharingFailure | null => {
    if (!fromShellPage(event, deps.shellPages)) return { success: false, error: SHELL_PAGES_ONLY };
    const token = isRecord(payload) ? payload.token : undefined;
    const claims = deps.decodeToken(token);
    if (!claims || !claims.userId || typeof claims.email !== 'string' || !claims.email) return { success: false, error: SIGN_IN_AGAIN };
    return null;
  };
  registry.handle('sharedLibrary:circleRequest', async (event, payload) => {
    const refused = admit(event, payload);
    if (refused) return refused;
    const { route, body, token } = payload as { route?: unknown; body?: unknown; token?: unknown };
    const account = Number(deps.decodeToken(token)?.userId);
    const circleUser = Number.isSafeInteger(account) ? await deps.circleUserOf(account) : null;
    return relayCircleRequest(deps, circleUser, route, body);
  });
}
