// The family sharing session of this main process: at most one session, for one signed-in user.
// Stopping it raises the generation (so queued operations admitted earlier are refused), and the
// quit hold keeps the application alive until an open session has shut its engine down.
import type { DesktopApp, QuitEvent } from '../../platform/desktop/app';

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
