// The family sharing operations that pages reach: they run one at a time on one queue against
// the session of the calling account, which is built on first use (the session and its holder
// are in sharingSession.ts). The relay of circle requests (circleRelay.ts) runs beside the queue,
// so that a long publication never holds up the circle screens.
// The module is named after the sharing engine that each session drives.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { OperationEvent, OperationRegistry } from '../operationContract';
import type { AutomaticSharing } from '../../services/sharing/automaticSharing';
import { SESSION_ENDED } from '../../services/sharing/sharingTypes';
import { desktopRequiresDeviceIdentity, type CircleServiceClient } from '../../services/circleServiceClient';
import { relayCircleRequest, SHARING_FAILED, type RelayedRoute } from './circleRelay';
import {
  approvalLost,
  buildSharingSession,
  forgetDeviceToken,
  heldDeviceToken,
  sharingSessions,
  type SharingSessionHolder,
  type SharingSessionSettings,
} from './sharingSession';

export const SHELL_PAGES_ONLY = 'File sharing is only available from the main application.';
export const SIGN_IN_AGAIN = 'Please sign in again.';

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

export const CONNECT_AND_CHOOSE = 'Connect sharing and choose a circle you own.';
export const RECONNECT_TO_RESTORE = 'Reconnect to this circle before restoring a document.';
export const NO_LONGER_SHARED = 'This library is no longer shared with you.';
export const OPEN_FAILED = 'Unable to open the shared folder.';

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
}
