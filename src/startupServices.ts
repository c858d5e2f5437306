// The services that start-up brings up and quit stops, in one place, so the start-up order in
// main.ts reads as a list of steps.
import { app } from '../platform/desktop';
import { getDb, localDatabase } from '../app/database/db';
import { createKeepAlive } from '../app/services/keepAlive';
import { ensureStarted, getState, stop as stopLlama } from '../app/ipc/llamaProcess';

const keepAlive = createKeepAlive({ localServersHeld: () => getState().running });

export interface VersionInfo {
  installedVersion: string;
  latestVersion: string;
  online: boolean;
}

export const startupServices = {
  /** Loads every module that serves bridge operations, the database manager first. */
  load(): void {
    const manager = require('../app/ipc/dbManager') as typeof import('../app/ipc/dbManager');
    startupServices.databaseStartupCheck = async () => (await manager.handleStartupDatabaseCheck()).action;
    startupServices.uninstallCheck = () => manager.handleUninstallDatabaseCheck();
    // The fact store, for the start-up backfill.
    require('../app/intelligence/entityStore');
    const sharing = require('../app/ipc/syncthingHandler') as typeof import('../app/ipc/syncthingHandler');
    sharing.sharingSessions.installQuitHold(app);
    require('../app/ipc/ollamaHandler');
    require('../app/ipc/localCircleServer');
  },

  /** The desktop update service is active only in packaged builds. */
  startDesktopUpdates(): void {},

  /** The first-start check of the database; absent until the database manager is loaded. */
  databaseStartupCheck: null as null | (() => Promise<string>),

  openDatabase(): void {
    getDb();
  },

  uninstallCheck: async (): Promise<unknown> => undefined,

  /**
   * Closes the local database and the circle service's database file, so that a quit leaves no
   * write-ahead log behind and the files are whole on their own.
   */
  closeDatabases(): void {
    localDatabase.closeDatabase();
    const { sharedCircleDb } = require('../app/database/sharedCircleDb') as typeof import('../app/database/sharedCircleDb');
    sharedCircleDb.close().catch(() => undefined);
  },

  backfillEntityIndex(): Promise<{ records: number; entities: number }> {
    const { backfillEntityIndex } = require('../app/intelligence/entityStore') as typeof import('../app/intelligence/entityStore');
    return backfillEntityIndex();
  },

  async startCircleService(): Promise<void> {
    const { startLocalCircleServer } = require('../app/ipc/localCircleServer') as typeof import('../app/ipc/localCircleServer');
    await startLocalCircleServer();
  },

  async stopCircleService(): Promise<void> {
    const { stopLocalCircleServer } = require('../app/ipc/localCircleServer') as typeof import('../app/ipc/localCircleServer');
    await stopLocalCircleServer();
  },

  ensureLocalModels(options: { log: boolean }): Promise<boolean> {
    return ensureStarted(options);
  },

  stopLocalModels(options: { log: boolean }): void {
    stopLlama(options);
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
