// The services that start-up brings up and quit stops, and the registration of every bridge
// operation, in one place, so the start-up order in main.ts reads as a list of steps. Nothing
// here runs when the module is imported: `registerOperations` and the steps are called by main.ts
// once the user-data folder and the settings are fixed.
import { app, AppWindow } from '../platform/desktop';
import { getDb } from '../app/database/db';
import { createKeepAlive } from '../app/services/keepAlive';
import { llamaProcess } from '../app/ipc/llamaProcess';
import { registerOllamaHandlers } from '../app/ipc/ollamaHandler';
import { registerOfflineAiSetupOperations } from '../app/ipc/offlineAiSetupHandler';
import { createDbManager, registerDbManagerOperations, type DbManager } from '../app/ipc/dbManager';
import { sharingSessions } from '../app/ipc/syncthingHandler';
import { backfillEntityIndex } from '../app/intelligence/entityStore';
import { startLocalCircleServer, stopLocalCircleServer } from '../app/ipc/localCircleServer';
import type { OperationRegistry, VersionInfo } from './bridgeContract';
import { registerShellOperations, type ShellOperationDeps } from './shellOperations';

export type { VersionInfo };

const keepAlive = createKeepAlive({ localServersHeld: () => llamaProcess.getState().running });
let dbManager: DbManager | undefined;

/** The database manager of the application's own database, made at its first use. */
function manager(): DbManager {
  return (dbManager ??= createDbManager());
}

export const startupServices = {
  /**
   * Registers every operation that pages reach, in the start-up order: the database manager
   * first, then the sharing session's quit hold, the local model servers and this process's own.
   */
  registerOperations(registry: OperationRegistry, shell: ShellOperationDeps): void {
    registerDbManagerOperations(registry, { manager: manager() });
    sharingSessions.installQuitHold(app);
    registerOllamaHandlers(registry, { engine: llamaProcess });
    registerOfflineAiSetupOperations(registry, {
      engine: llamaProcess,
      pages: () => AppWindow.getAllWindows().map((w) => w.webContents),
    });
    registerShellOperations(registry, shell);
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
