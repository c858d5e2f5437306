// The family sharing session of this main process: at most one session, for one signed-in user.
// Stopping it raises the generation (so queued operations admitted earlier are refused), and the
// quit hold keeps the application alive until an open session has shut its engine down. A
// session is built here too, from the main process's folders and settings, and the device token
// an account holds on this computer is read (or dropped) here, from its session when it is open,
// else from the account's settings file, without building one.
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import type { DesktopApp, QuitEvent } from '../../../platform/desktop/app';
import {
  AutomaticSharing,
  forgetSharingApproval,
  normaliseSharingServer,
  readSharingSettings,
} from '../../services/sharing/automaticSharing';
import { FamilyStory } from '../../services/sharing/familyStory';
import { SharedVault } from '../../services/sharing/sharedVault';
import { engineExecutable, engineNetworkSettings } from '../../services/sharing/engineSettings';
import { SyncthingPilot } from '../../services/sharing/syncthingPilot';
import { desktopRequiresDeviceIdentity } from '../../services/circleServiceClient';
import { DEFAULT_CIRCLE_SERVER } from '../../helpers/buildSettings';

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
