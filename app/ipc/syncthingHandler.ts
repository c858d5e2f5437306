// The family sharing session of this main process: at most one session, for one signed-in user.
// Stopping it raises the generation (so queued operations admitted earlier are refused), and the
// quit hold keeps the application alive until an open session has shut its engine down. The
// family sharing operations that pages reach are registered here too: they run one at a time on
// one queue against the session of the calling account, which is built on first use. The relay
// of circle requests runs beside the queue, so that a long publication never holds up the circle
// screens.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { DesktopApp, QuitEvent } from '../../platform/desktop/app';
import type { OperationEvent, OperationRegistry, Reply } from './operationContract';
import {
  APPROVAL_AGAIN,
  AutomaticSharing,
  forgetSharingApproval,
  normaliseSharingServer,
  readSharingSettings,
} from '../services/sharing/automaticSharing';
import { FamilyStory } from '../services/sharing/familyStory';
import { SharedVault } from '../services/sharing/sharedVault';
import { engineExecutable, engineNetworkSettings, SyncthingPilot } from '../services/sharing/syncthingPilot';
import { desktopRequiresDeviceIdentity, type CircleServiceClient } from '../services/circleServiceClient';
import { DEFAULT_CIRCLE_SERVER } from '../helpers/buildSettings';
import { asUserId, isUserId, type CircleRoute, type CircleRouteFamily, type JsonRecord } from './circleService/circleServerShared';

/** What a sharing session must offer to be ended. */
export interface DisposableSession {
  dispose(): Promise<void>;
}

export function createSharingSessionHolder<S extends DisposableSession = DisposableSession>() {
  let session: S | null = null;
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
    adopt(next: S, userId: number): void {
      session = next;
      sessionUserId = userId;
    },
    current(): { session: S; userId: number } | null {
      return session && sessionUserId !== null ? { session, userId: sessionUserId } : null;
    },
    generation(): number {
      return generation;
    },
  };
}

export type SharingSessionHolder<S extends DisposableSession = DisposableSession> = ReturnType<typeof createSharingSessionHolder<S>>;

export const sharingSessions = createSharingSessionHolder<AutomaticSharing>();
export const stopSyncthing = sharingSessions.stopSyncthing;

// ---- the family sharing operations ----

export const SHELL_PAGES_ONLY = 'File sharing is only available from the main application.';
export const SIGN_IN_AGAIN = 'Please sign in again.';
export const INVALID_CIRCLE_REQUEST = 'Invalid circle request.';
export const CIRCLE_UPDATE_FAILED = 'Circle update failed.';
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

/** What building a session needs of the main process. */
export interface SharingSessionSettings {
  /** The user-data folder. */
  userData: string;
  /** The application folder, and the resources folder of the packaged application. */
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  /** The live handle of the local database, read at each call. */
  getDb: () => Database | undefined;
  /** Whether the offline AI pack is installed, read at each call. */
  aiReady: () => boolean;
  /** Settings (`P2P_SERVER`, `P2P_API_KEY`, `P2P_DEVICE_IDENTITY`, the engine's executable and network). */
  env?: NodeJS.ProcessEnv;
}

/** The account's sharing root: the engine's home, its libraries and the settings file live in it. */
export function sharingRoot(userData: string, userId: number): string {
  return path.join(userData, 'shared-library-pilot', String(userId));
}

/** The circle service address of family sharing, as the sharing client writes it (null when refused). */
export function sharingServerOf(env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    return normaliseSharingServer(env.P2P_SERVER || DEFAULT_CIRCLE_SERVER);
  } catch {
    return null;
  }
}

/**
 * Builds the four objects of one user's session in the order engine, shared vault, family story,
 * sharing client. Building starts no process: the engine starts when the client first needs it.
 */
export function buildSharingSession(
  settings: SharingSessionSettings,
  userId: number,
  email: string,
  onChange: () => void,
): AutomaticSharing {
  const env = settings.env ?? process.env;
  const executable = settings.isPackaged
    ? path.join(settings.resourcesPath, 'syncthing', 'syncthing.exe')
    : path.join(settings.appPath, 'bin', 'syncthing', 'syncthing.exe');
  const { networkOptions, peerAddresses } = engineNetworkSettings(env);
  const engine = new SyncthingPilot({
    root: sharingRoot(settings.userData, userId),
    binary: engineExecutable(executable, env),
    startPaused: true,
    networkOptions,
    peerAddresses,
  });
  const vault = new SharedVault({
    userId,
    getDb: settings.getDb,
    root: path.join(settings.userData, 'shared-vault', String(userId)),
    aiReady: settings.aiReady,
    onChange,
  });
  const story = new FamilyStory({ userId, getDb: settings.getDb });
  return new AutomaticSharing({
    engine,
    vault,
    story,
    email,
    server: env.P2P_SERVER || DEFAULT_CIRCLE_SERVER,
    apiKey: env.P2P_API_KEY ?? '',
    deviceIdentity: desktopRequiresDeviceIdentity(env),
  });
}

/**
 * The device token held for an account on this computer: from the current session when it is
 * that account's, else from the account's settings file for this server and e-mail (the sharing
 * client's own reader). Never builds a session.
 */
export function heldDeviceToken(
  sessions: SharingSessionHolder<AutomaticSharing>,
  settings: Pick<SharingSessionSettings, 'userData' | 'env'> | undefined,
  account: { userId: number; email: string },
): string | null {
  const current = sessions.current();
  if (current && current.userId === account.userId) return current.session.settings.token ?? null;
  const server = settings ? sharingServerOf(settings.env) : null;
  if (!settings || !server) return null;
  return readSharingSettings(sharingRoot(settings.userData, account.userId), server, account.email).token ?? null;
}

/**
 * Whether the account's approval on this computer was lost: sharing was on, and the token the
 * server stopped honouring has been dropped (its 30 days ran out, or it was revoked).
 */
export function approvalLost(
  sessions: SharingSessionHolder<AutomaticSharing>,
  settings: Pick<SharingSessionSettings, 'userData' | 'env'> | undefined,
  account: { userId: number; email: string },
): boolean {
  const current = sessions.current();
  if (current && current.userId === account.userId) return current.session.settings.enabled && !current.session.settings.token;
  const server = settings ? sharingServerOf(settings.env) : null;
  if (!settings || !server) return false;
  const held = readSharingSettings(sharingRoot(settings.userData, account.userId), server, account.email);
  return held.enabled && !held.token;
}

/** Drops the device token held for an account (in its session, else in its settings file) once the server refuses it for good. */
export function forgetDeviceToken(
  sessions: SharingSessionHolder<AutomaticSharing>,
  settings: Pick<SharingSessionSettings, 'userData' | 'env'> | undefined,
  account: { userId: number; email: string },
): void {
  const current = sessions.current();
  if (current && current.userId === account.userId) {
    current.session.forgetApproval();
    return;
  }
  const server = settings ? sharingServerOf(settings.env) : null;
  if (settings && server) forgetSharingApproval(sharingRoot(settings.userData, account.userId), server, account.email);
}

/** A page the documents-changed signal may go to. */
export interface PushTarget {
  getURL(): string;
  send(channel: string): void;
}

export interface SharingOperationDeps {
  /** The circle service as this desktop reaches it (its configured address and key). */
  circle: Pick<CircleServiceClient, 'send' | 'call' | 'address'>;
  /** The session token's account, or none for a missing, invalid or revoked token. */
  decodeToken(token: unknown): { userId?: unknown; email?: unknown } | null;
  /** The circle user id kept with a local account, or null before it has one. */
  circleUserOf(localUserId: number): Promise<number | null>;
  /** The routes that may be relayed (`relayedCircleRoutes` of the service's families). */
  routes: readonly RelayedRoute[];
  /** The absolute paths of the two shell pages, the only pages that may reach family sharing. */
  shellPages: readonly string[];
  /** What a session is built with; without it the queued operations answer that sharing is unavailable. */
  session?: SharingSessionSettings;
  /** The holder of the current session (the module's own by default). */
  sessions?: SharingSessionHolder<AutomaticSharing>;
  /** Builds a user's session (`buildSharingSession` with `session` by default). */
  buildSession?: (userId: number, email: string, onChange: () => void) => AutomaticSharing;
  /** The device token sent with the calling account's relayed circle requests (`heldDeviceToken` by default). */
  deviceToken?: (account: { userId: number; email: string }) => string | null;
  /** Whether the account's approval was lost rather than never given (`approvalLost` by default). */
  approvalLost?: (account: { userId: number; email: string }) => boolean;
  /** Drops that token once the server refuses it for good (`forgetDeviceToken` by default). */
  forgetDeviceToken?: (account: { userId: number; email: string }) => void;
  /**
   * The circle server checks which computer acts for which relative (`desktopRequiresDeviceIdentity`
   * of the session's settings by default): without a token, requests are answered at once.
   */
  deviceIdentity?: boolean;
  /** The pages of the application, for the documents-changed signal. */
  pages?: () => PushTarget[];
  /** Opens a folder in the system's file manager; answers an error text, empty on success. */
  openPath?: (folder: string) => Promise<string>;
  /** The native save dialog: the chosen path, or none when cancelled. */
  chooseSavePath?: (defaultName: string) => Promise<string | null>;
}

/** True when the request came from a frame showing one of the shell pages. */
function fromShellPage(event: OperationEvent, shellPages: readonly string[]): boolean {
  const frame = event.senderFrame;
  return Boolean(frame) && !frame.isWebView && isShellAddress(frame.url, shellPages);
}

/** True when the address is a file address naming exactly one of the shell pages. */
function isShellAddress(address: string, shellPages: readonly string[]): boolean {
  try {
    const url = new URL(address);
    if (url.protocol !== 'file:' || url.host !== '') return false;
    const file = path.resolve(fileURLToPath(url));
    return shellPages.some((page) => path.resolve(page) === file);
  } catch {
    return false;
  }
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
function relayedRoute(deps: SharingOperationDeps, method: 'GET' | 'POST', route: string): RelayedRoute | undefined {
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
async function relayCircleRequest(
  deps: SharingOperationDeps,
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

export const SESSION_ENDED = 'Sharing session ended.';
export const CONNECT_AND_CHOOSE = 'Connect sharing and choose a circle you own.';
export const RECONNECT_TO_RESTORE = 'Reconnect to this circle before restoring a document.';
export const NO_LONGER_SHARED = 'This library is no longer shared with you.';
export const OPEN_FAILED = 'Unable to open the shared folder.';
const DEFAULT_SAVE_NAME = 'received.bin';

type SharingOperation =
  | 'sharedLibrary:status'
  | 'sharedLibrary:initialize'
  | 'sharedLibrary:requestCode'
  | 'sharedLibrary:enable'
  | 'sharedLibrary:verify'
  | 'sharedLibrary:disable'
  | 'sharedLibrary:refresh'
  | 'sharedLibrary:storyStatus'
  | 'sharedLibrary:contributeStory'
  | 'sharedLibrary:interactStory'
  | 'sharedLibrary:publish'
  | 'sharedLibrary:retryDocument'
  | 'sharedLibrary:openFolder'
  | 'calendar:status'
  | 'calendar:request';

/** A failure as the pages read it: the error's text, and the circle service's status (and on 409 its copy). */
function failureOf(err: unknown): { success: false; error: string; status?: number; current?: unknown } {
  const message = err instanceof Error && err.message ? err.message : SHARING_FAILED;
  const failure: { success: false; error: string; status?: number; current?: unknown } = { success: false, error: message };
  const status = (err as { status?: unknown } | null)?.status;
  if (typeof status === 'number' && Number.isInteger(status)) {
    failure.status = status;
    const current = (err as { current?: unknown }).current;
    if (status === 409 && current !== undefined) failure.current = current;
  }
  return failure;
}

/** The account a session token names, or null when it lacks a user id or an e-mail. */
function accountOf(deps: SharingOperationDeps, token: unknown): { userId: number; email: string } | null {
  const claims = deps.decodeToken(token);
  const userId = Number(claims?.userId);
  if (!claims || !claims.userId || !Number.isSafeInteger(userId) || typeof claims.email !== 'string' || !claims.email) return null;
  return { userId, email: claims.email };
}

/**
 * Registers the family sharing operations. Every one must come from one of the two shell pages
 * with a valid session token; all but the circle-change relay run one at a time on one queue.
 */
export function registerSyncthingHandlers(registry: OperationRegistry, deps: SharingOperationDeps): void {
  const sessions = deps.sessions ?? sharingSessions;
  let queue: Promise<unknown> = Promise.resolve();

  /** The documents-changed signal, to the shell pages only; a page that cannot be read or reached is skipped. */
  const pushDocumentsChanged = () => {
    let pages: PushTarget[] = [];
    try {
      pages = deps.pages?.() ?? [];
    } catch {
      return;
    }
    for (const page of pages) {
      try {
        if (isShellAddress(page.getURL(), deps.shellPages)) page.send('sharedLibrary:documents-changed');
      } catch {
        // A page gone meanwhile misses nothing it could show.
      }
    }
  };

  const build =
    deps.buildSession ??
    ((userId: number, email: string, onChange: () => void) => {
      if (!deps.session) throw new Error(SHARING_FAILED);
      return buildSharingSession(deps.session, userId, email, onChange);
    });

  /** The session of the calling account: kept, or built after the previous one has been stopped. */
  async function manager(event: OperationEvent, payload: unknown): Promise<AutomaticSharing> {
    if (!fromShellPage(event, deps.shellPages)) throw new Error(SHELL_PAGES_ONLY);
    const account = accountOf(deps, isRecord(payload) ? payload.token : undefined);
    if (!account) throw new Error(SIGN_IN_AGAIN);
    const current = sessions.current();
    if (current && current.userId === account.userId) return current.session;
    await sessions.stopSyncthing();
    const built = build(account.userId, account.email, pushDocumentsChanged);
    sessions.adopt(built, account.userId);
    return built;
  }

  /** Appends one operation to the queue; it starts once every earlier one has settled. */
  function queued<T>(event: OperationEvent, payload: unknown, work: (sharing: AutomaticSharing, p: Record<string, unknown>) => Promise<T>) {
    const admitted = sessions.generation();
    const run = queue.then(async () => {
      if (sessions.generation() !== admitted && !sessions.current()) throw new Error(SESSION_ENDED);
      const sharing = await manager(event, payload);
      const data = await work(sharing, isRecord(payload) ? payload : {});
      return data === undefined ? { success: true as const } : { success: true as const, data };
    });
    const answer = run.catch(failureOf);
    queue = answer;
    return answer;
  }

  const operations: Record<SharingOperation, (sharing: AutomaticSharing, p: Record<string, unknown>) => Promise<unknown>> = {
    'sharedLibrary:status': (s) => s.status(),
    'sharedLibrary:initialize': async (s) => {
      await s.resume();
      return s.status();
    },
    'sharedLibrary:requestCode': (s) => s.requestCode(),
    'sharedLibrary:enable': async (s, p) => {
      await s.enableWithConsent(p.confirmed === true);
      return s.status();
    },
    'sharedLibrary:verify': async (s, p) => {
      await s.verify(p.code);
      return s.status();
    },
    'sharedLibrary:disable': async (s) => {
      await s.disable();
      return s.status();
    },
    'sharedLibrary:refresh': async (s) => {
      await s.resume();
      await s.sync();
      return s.status();
    },
    'sharedLibrary:storyStatus': (s, p) => s.storyStatus(p.groupId),
    'sharedLibrary:contributeStory': (s, p) => s.contributeStory(p.groupId, p.entry),
    'sharedLibrary:interactStory': (s, p) => s.interactStory(p.groupId, p.interaction),
    'sharedLibrary:publish': async (s, p) => {
      await s.resume();
      const status = await s.status();
      const circle = status.groups.find((g) => g && String(g.id) === String(p.groupId) && g.canPublish === true);
      if (!status.connected || !circle || p.groupId === undefined || p.groupId === null) throw new Error(CONNECT_AND_CHOOSE);
      const published = await s.shareRecords(p.groupId, p.recordIds);
      return { published, documentNotificationPending: (await s.status()).documentNotificationPending };
    },
    'sharedLibrary:retryDocument': async (s, p) => {
      await s.sync();
      const status = await s.status();
      const listed = status.documents.some((d) => d.libraryId === p.libraryId && d.documentId === p.documentId && d.authorized);
      if (!listed || !s.vault) throw new Error(RECONNECT_TO_RESTORE);
      s.vault.retry(p.libraryId as string, p.documentId as string);
      await s.sync();
      return s.status();
    },
    'sharedLibrary:openFolder': async (s, p) => {
      const status = await s.status();
      if (!status.libraries.some((l) => l.id === p.folderId && l.authorized)) throw new Error(NO_LONGER_SHARED);
      const folder = await s.engine.getFolder(p.folderId as string);
      const problem = deps.openPath ? await deps.openPath(folder.path) : 'no opener';
      if (problem) throw new Error(OPEN_FAILED);
      return undefined;
    },
    'calendar:status': async (s) => {
      const status = await s.storyStatus();
      return { ...status, supported: s.manifest?.calendar === true };
    },
    'calendar:request': (s, p) => s.calendarRequest(p.action, p.body),
  };
  for (const [op, work] of Object.entries(operations) as Array<[SharingOperation, (typeof operations)[SharingOperation]]>) {
    registry.handle(op, (event, payload) => queued(event, payload, work) as never);
  }

  /**
   * The device token of the calling account: from the current session when it is that account's,
   * else from that account's settings file through the session's own reader. Never builds a session.
   */
  const deviceToken = deps.deviceToken ?? ((account: { userId: number; email: string }) => heldDeviceToken(sessions, deps.session, account));
  const forget = deps.forgetDeviceToken ?? ((account: { userId: number; email: string }) => forgetDeviceToken(sessions, deps.session, account));
  const lostFor = deps.approvalLost ?? ((account: { userId: number; email: string }) => approvalLost(sessions, deps.session, account));
  const withIdentity = { ...deps, deviceIdentity: deps.deviceIdentity ?? (deps.session ? desktopRequiresDeviceIdentity(deps.session.env ?? process.env) : false) };

  registry.handle('sharedLibrary:circleRequest', async (event, payload) => {
    if (!fromShellPage(event, deps.shellPages)) return { success: false, error: SHELL_PAGES_ONLY };
    const account = accountOf(deps, isRecord(payload) ? payload.token : undefined);
    if (!account) return { success: false, error: SIGN_IN_AGAIN };
    const { route, body, method } = payload as { route?: unknown; body?: unknown; method?: unknown };
    const circleUser = await deps.circleUserOf(account.userId);
    let device: string | null = null;
    try {
      device = deviceToken(account);
    } catch {
      device = null;
    }
    return relayCircleRequest(withIdentity, circleUser, device, { route, body, method }, () => {
      try {
        forget(account);
      } catch (err) {
        console.warn('[shared-library] The refused device token could not be dropped:', (err as Error).message);
      }
    }, () => {
      try {
        return lostFor(account);
      } catch {
        return false;
      }
    });
  });

  registry.handle('saveFile', async (_event, payload) => {
    const { name, data } = isRecord(payload) ? payload : ({} as Record<string, unknown>);
    const suggested = typeof name === 'string' && name.trim() !== '' ? path.basename(name) : DEFAULT_SAVE_NAME;
    const chosen = deps.chooseSavePath ? await deps.chooseSavePath(suggested) : null;
    if (!chosen) return { saved: false };
    let bytes: Buffer;
    if (typeof data === 'string') bytes = Buffer.from(data, 'utf8');
    else if (data instanceof Uint8Array) bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    else if (data instanceof ArrayBuffer) bytes = Buffer.from(data);
    else throw new Error('Nothing to save.');
    await fs.promises.writeFile(chosen, bytes);
    return { saved: true, path: chosen };
  });
}

