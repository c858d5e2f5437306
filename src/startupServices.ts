// The services that start-up brings up and quit stops, in one place, so the start-up order in
// main.ts reads as a list of steps.
import { app } from '../platform/desktop';
import { getDb } from '../app/database/db';
import { startKeepAlive, stopKeepAlive } from '../app/services/keepAlive';

export interface VersionInfo {
  installedVersion: string;
  latestVersion: string;
  online: boolean;
}

let localModelsHeld = false;

export const startupServices = {
  /** Loads every module that serves bridge operations, the database manager first. */
  load(): void {
    const manager = require('../app/ipc/dbManager') as typeof import('../app/ipc/dbManager');
    startupServices.databaseStartupCheck = async () => (await manager.handleStartupDatabaseCheck()).action;
    startupServices.uninstallCheck = () => manager.handleUninstallDatabaseCheck();
    const sharing = require('../app/ipc/syncthingHandler') as typeof import('../app/ipc/syncthingHandler');
    sharing.sharingSessions.installQuitHold(app);
  },

  /** The desktop update service is active only in packaged builds. */
  startDesktopUpdates(): void {},

  /** The first-start check of the database; absent until the database manager is loaded. */
  databaseStartupCheck: null as null | (() => Promise<string>),

  openDatabase(): void {
    getDb();
  },

  uninstallCheck: async (): Promise<unknown> => undefined,

  async backfillEntityIndex(): Promise<{ records: number; entities: number }> {
    return { records: 0, entities: 0 };
  },

  async startCircleService(): Promise<void> {},

  async stopCircleService(): Promise<void> {},

  async ensureLocalModels(_options: { log: boolean }): Promise<boolean> {
    localModelsHeld = false;
    return false;
  },

  stopLocalModels(_options: { log: boolean }): void {
    localModelsHeld = false;
  },

  startKeepAlive(options: { includeLocal: boolean }): void {
    startKeepAlive(options);
  },

  stopKeepAlive(): void {
    stopKeepAlive();
  },

  localModelsHeld(): boolean {
    return localModelsHeld;
  },

  async getVersionInfo(): Promise<VersionInfo> {
    const installedVersion = app.getVersion();
    return { installedVersion, latestVersion: installedVersion, online: false };
  },
};
