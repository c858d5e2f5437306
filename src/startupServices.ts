// The services that start-up brings up and quit stops, and the registration of every bridge
// operation, in one place, so the start-up order in main.ts reads as a list of steps. Nothing
// here runs when the module is imported: `registerOperations` and the steps are called by main.ts
// once the user-data folder and the settings are fixed.
import path from 'node:path';
import { app, Notification } from '../platform/desktop';
import { chosenFilePath } from '../platform/desktop/pageFile';
import { getDb, localDatabase } from '../app/database/db';
import { createKeepAlive } from '../app/services/keepAlive';
import { llamaProcess } from '../app/ipc/llamaProcess';
import { registerOllamaHandlers } from '../app/ipc/ollamaHandler';
import { createDbManager, registerDbManagerOperations, type DbManager } from '../app/ipc/dbManager';
import { registerSyncthingHandlers, sharingSessions } from '../app/ipc/syncthingHandler';
import { backfillEntityIndex, deleteEntitiesForDocument } from '../app/intelligence/entityStore';
import { createUploadHandler, registerUploadHandlers, type UploadHandler } from '../app/ipc/uploadHandler';
import { extractFamilyDataFromFile } from '../app/services/extract';
import { prepareDocument } from '../app/services/offlineRetrieval';
import { startLocalCircleServer, stopLocalCircleServer } from '../app/ipc/localCircleServer';
import { sharedCircleDb } from '../app/database/sharedCircleDb';
import { decodeToken, userModel } from '../app/model/userModel';
import { registerAccountHandlers } from '../app/ipc/accountHandlers';
import { registerClaimInvitationHandlers } from '../app/ipc/claimInvitationHandler';
import { createCircleServiceClient, DEFAULT_CIRCLE_SERVER } from '../app/ipc/circleServiceClient';
import { AccountMailClient } from '../app/services/accountMailClient';
import { registerCirclePhotoStore } from '../app/ipc/circlePhotoStore';
import { installDesktopNotifications } from '../app/ipc/desktopNotifications';
import type { OperationRegistry, VersionInfo } from './bridgeContract';
import { registerShellOperations, type ShellOperationDeps } from './shellOperations';

export type { VersionInfo };

const keepAlive = createKeepAlive({ localServersHeld: () => llamaProcess.getState().running });
let dbManager: DbManager | undefined;
let uploadHandler: UploadHandler | undefined;

/** The vault's upload handler over the application's own database and folders. */
function uploads(): UploadHandler {
  return (uploadHandler ??= createUploadHandler({
    database: localDatabase,
    decodeToken,
    extractFamilyDataFromFile,
    deleteEntitiesForDocument,
    engine: llamaProcess,
    prepareDocument,
    standardFolder: (kind) => app.getPath(kind),
  }));
}

/** The database manager of the application's own database, made at its first use. */
function manager(): DbManager {
  return (dbManager ??= createDbManager());
}

export const startupServices = {
  /**
   * Registers every operation that pages reach, in the start-up order: the database manager
   * first, then the sharing session's quit hold, the accounts, the local model servers, the
   * vault uploads, the circle photos, the invitation claims and this process's own.
   */
  registerOperations(registry: OperationRegistry, shell: ShellOperationDeps): void {
    registerDbManagerOperations(registry, { manager: manager() });
    sharingSessions.installQuitHold(app);
    // The circle service settings are read here, after the settings file.
    const circle = createCircleServiceClient({ server: process.env.P2P_SERVER, apiKey: process.env.P2P_API_KEY });
    let accountMail: AccountMailClient | null = null;
    try {
      accountMail = new AccountMailClient({
        users: userModel,
        db: () => getDb(),
        server: (process.env.P2P_SERVER ?? '').trim() || DEFAULT_CIRCLE_SERVER,
        apiKey: process.env.P2P_API_KEY,
      });
    } catch (err) {
      // Recovery and invitation resends then answer their own failure texts; sign-in still works.
      console.warn('[main] Account e-mail is unavailable:', (err as Error).message);
    }
    registerAccountHandlers(registry, {
      users: userModel,
      database: localDatabase,
      circle,
      accountMail,
      startLocalModels: () => llamaProcess.ensureStarted({ log: true }),
      stopLocalModels: () => llamaProcess.stop({ log: true }),
      stopSharing: () => sharingSessions.stopSyncthing(),
      userDataDir: () => app.getPath('userData'),
      chosenPicture: (reference) => chosenFilePath(reference),
    });
    registerOllamaHandlers(registry, { engine: llamaProcess });
    registerUploadHandlers(registry, { handler: uploads() });
    registerCirclePhotoStore(registry, { userDataDir: () => app.getPath('userData') });
    registerClaimInvitationHandlers(registry, { users: userModel, database: localDatabase, circle });
    registerSyncthingHandlers(registry, {
      circle,
      decodeToken,
      shellPages: ['index.html', 'mystory.html'].map((page) => path.join(app.getAppPath(), 'public', page)),
    });
    registerShellOperations(registry, shell);
    installDesktopNotifications({
      app,
      registry,
      notification: { isSupported: () => Notification.isSupported(), create: (options) => new Notification(options) },
      getWindow: shell.window,
      trustedSender: shell.trustedSender,
    });
  },

  /** The desktop update service is active only in packaged builds. */
  startDesktopUpdates(): void {},

  /** The first-start check of the database. */
  async databaseStartupCheck(): Promise<string> {
    return (await manager().handleStartupDatabaseCheck()).action;
  },

  openDatabase(): void {
    getDb();
  },

  /** Documents whose preparation an earlier run left unfinished are marked failed. */
  markInterruptedPreparations(): Promise<number> {
    return uploads().markInterruptedPreparations();
  },

  /**
   * Closes the local database and the circle service's database file, so that a quit leaves no
   * write-ahead log behind and the files are whole on their own.
   */
  closeDatabases(): void {
    localDatabase.closeDatabase();
    sharedCircleDb.close().catch(() => undefined);
  },

  backfillEntityIndex(): Promise<{ records: number; entities: number }> {
    return backfillEntityIndex();
  },

  async startCircleService(): Promise<void> {
    await startLocalCircleServer();
  },

  async stopCircleService(): Promise<void> {
    await stopLocalCircleServer();
  },

  ensureLocalModels(options: { log: boolean }): Promise<boolean> {
    return llamaProcess.ensureStarted(options);
  },

  stopLocalModels(options: { log: boolean }): void {
    llamaProcess.stop(options);
  },

  startKeepAlive(options: { includeLocal: boolean }): void {
    keepAlive.startKeepAlive(options);
  },

  stopKeepAlive(): void {
    keepAlive.stopKeepAlive();
  },

  async getVersionInfo(): Promise<VersionInfo> {
    const installedVersion = app.getVersion();
    return { installedVersion, latestVersion: installedVersion, online: false };
  },
};
