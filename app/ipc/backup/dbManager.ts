// The database manager: the first-start decision about data left by an earlier installation
// (asked in native dialogs before any window exists), the uninstall check, and the backup and
// restore operations of the backup screen. It reaches the database only through the local
// database module.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { app, dialog as desktopDialog, shell as desktopShell } from '../../../platform/desktop';
import { COMPANION_FILES, companionBackupPath, localDatabase, replaceDatabaseFile, verifyDatabaseFile } from '../../database/db';
import type { BackupEntry, LocalDatabase } from '../../database/db';
import type { DatabaseInfo } from '../../database/databaseTypes';
import type { HandlerResult, OperationRegistry } from '../operationContract';

export const SETUP_MARKER_FILE = '.db-setup-done';
const FILTERS = [{ name: 'Database Backup', extensions: ['db'] }];

export type StartupAction = 'dev' | 'new' | 'existing' | 'deleted';

export interface StartupAnswer {
  action: StartupAction;
}


export interface DbManagerOptions {
  /** The local database; the application's own by default. */
  database?: LocalDatabase;
  /** Folder of the setup marker; the database's folder (the user-data folder) by default. */
  userDataDir?: string;
  /** Whether this is a packaged run; read from the shell at each check by default. */
  isPackaged?: boolean | (() => boolean);
  /** Where save dialogs propose their files; the user's desktop folder by default. */
  desktopDir?: string | (() => string);
  dialog?: Pick<typeof desktopDialog, 'showMessageBox' | 'showOpenDialog' | 'showSaveDialog'>;
  shell?: Pick<typeof desktopShell, 'openPath'>;
  now?: () => Date;
  /**
   * Stops the desktop's circle service and closes its database so that a restore can put the
   * backup's circle data in its place; the answer starts the service again. The desktop's own
   * service by default.
   */
  pauseCircleService?: () => Promise<() => Promise<void>>;
}

/** The desktop's circle service, stopped with its database closed; the answer starts it again. */
async function pauseDesktopCircleService(): Promise<() => Promise<void>> {
  const circle = require('../circleService/localCircleServer') as typeof import('../circleService/localCircleServer');
  const { sharedCircleDb } = require('../../database/sharedCircleDb') as typeof import('../../database/sharedCircleDb');
  await circle.stopLocalCircleServer();
  await sharedCircleDb.close();
  return async () => {
    await circle.startLocalCircleServer();
  };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The current time as ISO 8601 in UTC, with ":" and "." replaced by "-". */
export function backupStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** A file's size in bytes; none there counts as 0. */
function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export function createDbManager(options: DbManagerOptions = {}) {
  const database = options.database ?? localDatabase;
  const userDataDir = options.userDataDir ?? path.dirname(path.resolve(database.dbPath));
  const markerPath = path.join(userDataDir, SETUP_MARKER_FILE);
  const dialog = options.dialog ?? desktopDialog;
  const shell = options.shell ?? desktopShell;
  const now = options.now ?? (() => new Date());
  const isPackaged = (): boolean => {
    const value = options.isPackaged ?? (() => app.isPackaged);
    return typeof value === 'function' ? value() : value;
  };
  const desktopDir = (): string => {
    const value = options.desktopDir ?? (() => app.getPath('desktop'));
    return typeof value === 'function' ? value() : value;
  };

  const pauseCircleService = options.pauseCircleService ?? pauseDesktopCircleService;

  /** The other database files of this installation (the circle service's), whether or not they exist yet. */
  const companionPaths = (): string[] => COMPANION_FILES.map((name) => path.join(userDataDir, name));
  const companions = (): string[] => companionPaths().filter((file) => fs.existsSync(file));

  /** A path with its folder's links resolved (the file itself may not exist yet). */
  function realPathOf(file: string): string {
    const abs = path.resolve(file);
    try {
      return fs.realpathSync(abs);
    } catch {
      try {
        return path.join(fs.realpathSync(path.dirname(abs)), path.basename(abs));
      } catch {
        return abs;
      }
    }
  }

  /**
   * A backup written over the database itself (or one of its side files) would first remove the
   * live data and then report a backup that holds nothing of it; such a choice is refused.
   */
  function refuseLiveTarget(target: string): void {
    const wanted = realPathOf(target);
    const live = [database.dbPath, ...companionPaths()].flatMap((file) => [
      file,
      `${file}-wal`,
      `${file}-shm`,
      `${file}-journal`,
    ]);
    if (live.some((file) => realPathOf(file) === wanted)) {
      throw new Error('Choose a different file: a backup cannot replace the database itself.');
    }
  }

  /**
   * A consistent copy of a closed database file through SQLite, so that changes still held in its
   * write-ahead log (left by an earlier run that did not close cleanly) are part of the copy.
   */
  function copyClosedDatabase(file: string, target: string): void {
    refuseLiveTarget(target);
    fs.rmSync(target, { force: true });
    const handle = new Database(file, { fileMustExist: true });
    try {
      handle.prepare('VACUUM INTO ?').run(target);
    } finally {
      handle.close();
    }
  }

  /** The copy that the user asked for before a deletion: the database, then each companion. */
  function saveCopyBeforeDeleting(chosen: string): void {
    refuseLiveTarget(chosen);
    if (database.db?.open) database.backupDatabase(chosen);
    else copyClosedDatabase(database.dbPath, chosen);
    copyCompanions(chosen);
  }

  /**
   * A consistent copy of each companion beside the backup: `mine.db` gets `mine-circle.db`. A
   * companion left there by an earlier backup of the same name goes when this installation has
   * no such file, so it never pairs with data of another day.
   */
  function copyCompanions(backup: string): void {
    for (const live of companionPaths()) {
      const copy = companionBackupPath(backup, path.basename(live));
      if (fs.existsSync(live)) copyClosedDatabase(live, copy);
      else fs.rmSync(copy, { force: true });
    }
  }

  /**
   * A backup of the backup screens: the database, then its companions beside it. A backup whose
   * companion could not be written is removed whole rather than reported as a backup.
   */
  function backupWithCompanions(dest?: string): string {
    if (dest) refuseLiveTarget(dest);
    const written = database.backupDatabase(dest);
    try {
      copyCompanions(written);
    } catch (err) {
      database.removeBackup(written);
      throw err;
    }
    return written;
  }

  /** The companion copies that lie beside a backup, each with the live file it restores. */
  function companionsOf(backup: string): Array<{ copy: string; live: string }> {
    return companionPaths()
      .map((live) => ({ live, copy: companionBackupPath(backup, path.basename(live)) }))
      .filter(({ copy }) => fs.existsSync(copy));
  }

  function deleteCompanions(): void {
    for (const file of companions()) {
      for (const part of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(part, { force: true });
    }
  }

  const writeMarker = () => {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(markerPath, '1');
  };

  const ask = async (opts: Parameters<typeof desktopDialog.showMessageBox>[0]): Promise<string> => {
    const { response } = await dialog.showMessageBox(opts);
    return opts.buttons?.[response] ?? '';
  };

  /** Opens the database, then records that this installation has settled it. */
  function openAndMark(): void {
    database.openDatabase();
    writeMarker();
  }

  async function handleStartupDatabaseCheck(): Promise<StartupAnswer> {
    if (!isPackaged()) {
      database.openDatabase();
      console.log('[dbManager] Development mode — DB opened silently, no dialog shown.');
      return { action: 'dev' };
    }
    if (!database.databaseExists()) {
      openAndMark();
      console.log('[dbManager] Fresh install — new database created.');
      return { action: 'new' };
    }
    if (fs.existsSync(markerPath)) {
      database.openDatabase();
      console.log('[dbManager] Existing database — skipping dialog (already set up).');
      return { action: 'existing' };
    }

    console.log('[dbManager] Existing database found at:', database.dbPath);
    const choice = await ask({
      type: 'question',
      title: 'Existing Data Found',
      message: 'Homefold data from a previous installation was found on this device.',
      detail:
        'Would you like to continue with your existing data, or start fresh?\n\n' +
        'Starting fresh will permanently delete all your previous records.',
      buttons: ['Use Existing Data', 'Start Fresh (Delete Old Data)', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
    });
    if (choice === 'Use Existing Data') {
      openAndMark();
      console.log('[dbManager] Using existing database.');
      return { action: 'existing' };
    }
    if (choice !== 'Start Fresh (Delete Old Data)') {
      openAndMark();
      return { action: 'existing' };
    }

    const confirm = await ask({
      type: 'warning',
      title: 'Confirm: Delete All Data',
      message: 'Are you sure you want to delete all existing data?',
      detail: 'This cannot be undone. All your documents, records, and settings will be permanently removed.',
      buttons: ['Yes, Delete Everything', 'No, Keep My Data'],
      defaultId: 1,
      cancelId: 1,
    });
    if (confirm !== 'Yes, Delete Everything') {
      openAndMark();
      return { action: 'existing' };
    }

    const backupFirst = await ask({
      type: 'question',
      title: 'Back Up Before Deleting?',
      message: 'Would you like to save a backup of your data before deleting?',
      buttons: ['Yes, Save a Backup First', 'No, Delete Without Backup'],
      defaultId: 0,
      // Closing this question must not skip the backup offer.
      cancelId: 0,
    });
    if (backupFirst === 'Yes, Save a Backup First') {
      const saved = await dialog.showSaveDialog({
        title: 'Save Backup As',
        defaultPath: path.join(desktopDir(), 'homefold-backup.db'),
        filters: FILTERS,
      });
      if (!saved.canceled && saved.filePath) {
        try {
          saveCopyBeforeDeleting(saved.filePath);
        } catch (err) {
          // The user asked for a copy first: without it, nothing is deleted. The marker stays
          // unwritten so the question comes back at the next start.
          console.warn('[dbManager] Backup before delete failed:', messageOf(err));
          await dialog.showMessageBox({
            type: 'error',
            title: 'Backup Failed',
            message: 'The backup could not be saved, so your existing data was kept.',
            detail: messageOf(err),
            buttons: ['OK'],
          });
          database.openDatabase();
          return { action: 'existing' };
        }
        await dialog.showMessageBox({
          type: 'info',
          title: 'Backup Saved',
          message: 'Backup saved successfully.',
          detail: `Location: ${saved.filePath}`,
          buttons: ['OK'],
        });
      }
    }

    database.deleteDatabase();
    deleteCompanions();
    openAndMark();
    console.log('[dbManager] Old database deleted — fresh start.');
    return { action: 'deleted' };
  }

  async function handleUninstallDatabaseCheck(): Promise<void> {
    if (!database.databaseExists()) return;
    const choice = await ask({
      type: 'question',
      title: 'Uninstalling Homefold',
      message: 'What would you like to do with your data?',
      detail:
        'Your documents and records are stored locally on this device.\n\n' +
        'Keeping your data means you can use it if you reinstall the app later.',
      buttons: ['Keep My Data', 'Delete Everything'],
      defaultId: 0,
      cancelId: 0,
    });
    if (choice !== 'Delete Everything') {
      console.log('[dbManager] User kept database on uninstall.');
      return;
    }
    const backupFirst = await ask({
      type: 'question',
      title: 'Save a Backup First?',
      message: 'Would you like to save a backup before deleting?',
      buttons: ['Yes, Save Backup', 'No, Just Delete'],
      defaultId: 0,
      cancelId: 0,
    });
    if (backupFirst === 'Yes, Save Backup') {
      const saved = await dialog.showSaveDialog({
        title: 'Save Final Backup',
        defaultPath: path.join(desktopDir(), 'homefold-final-backup.db'),
        filters: FILTERS,
      });
      if (!saved.canceled && saved.filePath) {
        try {
          saveCopyBeforeDeleting(saved.filePath);
        } catch (err) {
          console.warn('[dbManager] Final backup failed:', messageOf(err));
          return;
        }
      }
    }
    database.deleteDatabase();
    deleteCompanions();
    console.log('[dbManager] Database deleted on uninstall.');
  }

  /** A path from a page counts only when it is exactly an entry of the backup list. */
  function listedBackup(candidate: unknown): BackupEntry | null {
    if (typeof candidate !== 'string' || candidate === '') return null;
    const wanted = path.resolve(candidate);
    const entry = database.listBackups().find((e) => path.resolve(e.path) === wanted);
    if (!entry) return null;
    try {
      return fs.statSync(entry.path).isFile() ? entry : null;
    } catch {
      return null;
    }
  }

  /**
   * Takes the automatic backup of the current data, then restores the chosen file and the
   * companions found beside it by name, with the circle service paused while its database is
   * replaced. The files are copied aside first (the automatic backup prunes the oldest backups,
   * which may be the very one being restored), and every companion is checked before anything
   * is replaced. A backup without companions restores the local database alone.
   */
  async function backupThenRestore(source: string): Promise<void> {
    const stamp = `${process.pid}-${Date.now()}`;
    const asideOf = (name: string) => path.join(userDataDir, `.restore-source-${stamp}-${name}`);
    const aside = asideOf('local.db');
    const pairs = companionsOf(source).map((pair) => ({ ...pair, aside: asideOf(path.basename(pair.live)) }));
    try {
      fs.copyFileSync(source, aside);
      for (const pair of pairs) {
        fs.copyFileSync(pair.copy, pair.aside);
        verifyDatabaseFile(pair.aside);
      }
      backupWithCompanions();
      if (pairs.length === 0) {
        database.restoreDatabase(aside);
        return;
      }
      const resume = await pauseCircleService();
      try {
        database.restoreDatabase(aside);
        for (const pair of pairs) replaceDatabaseFile(pair.live, pair.aside);
      } finally {
        await resume().catch((err) => console.error('[dbManager] The circle service did not start again:', messageOf(err)));
      }
    } finally {
      for (const file of [aside, ...pairs.map((pair) => pair.aside)]) fs.rmSync(file, { force: true });
    }
  }

  async function confirmRestore(detail: string, message: string): Promise<boolean> {
    const answer = await ask({
      type: 'warning',
      title: 'Confirm Restore',
      message,
      detail,
      buttons: ['Restore', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 'Restore';
  }

  const guarded =
    <T extends object>(fn: (payload: unknown) => Promise<HandlerResult<T>> | HandlerResult<T>) =>
    async (payload?: unknown): Promise<HandlerResult<T>> => {
      try {
        return await fn(payload);
      } catch (err) {
        console.error('[dbManager] Operation failed:', messageOf(err));
        return { success: false, error: messageOf(err) };
      }
    };

  const operations = {
    dbInfo: guarded<{ data: DatabaseInfo }>(() => {
      const exists = database.databaseExists();
      // An open database keeps its recent writes in the write-ahead log beside it: both are its size.
      const sizeBytes = exists ? fileSize(database.dbPath) + fileSize(`${database.dbPath}-wal`) : 0;
      const backups = database.listBackups();
      return {
        success: true,
        data: {
          path: database.dbPath,
          backupDir: database.backupDir,
          exists,
          sizeBytes,
          sizeKB: Math.round(sizeBytes / 1024),
          backupCount: backups.length,
          latestBackup: backups[0] ?? null,
        },
      };
    }),

    dbBackup: guarded<{ path: string; name: string }>(() => {
      const written = backupWithCompanions();
      return { success: true, path: written, name: path.basename(written) };
    }),

    dbBackupTo: guarded<{ path: string }>(async () => {
      const saved = await dialog.showSaveDialog({
        title: 'Save Database Backup',
        defaultPath: path.join(desktopDir(), `homefold-backup-${backupStamp(now())}.db`),
        filters: FILTERS,
      });
      if (saved.canceled || !saved.filePath) return { success: false, error: 'Cancelled' };
      return { success: true, path: backupWithCompanions(saved.filePath) };
    }),

    dbRestore: guarded<{ message: string }>(async () => {
      const picked = await dialog.showOpenDialog({
        title: 'Select Backup File to Restore',
        properties: ['openFile'],
        filters: FILTERS,
      });
      const chosen = picked.canceled ? undefined : picked.filePaths[0];
      if (!chosen) return { success: false, error: 'Cancelled' };
      const ok = await confirmRestore(
        `Backup: ${path.basename(chosen)}\n\nA backup of your current data will be saved automatically before restoring.`,
        'This will replace your current database with the selected backup.',
      );
      if (!ok) return { success: false, error: 'Cancelled' };
      await backupThenRestore(chosen);
      console.log('[dbManager] Database restored from', path.basename(chosen));
      return { success: true, message: 'Database restored successfully. Please restart the app.' };
    }),

    dbListBackups: guarded<{ data: BackupEntry[] }>(() => ({ success: true, data: database.listBackups() })),

    dbDeleteBackup: guarded<{}>((payload) => {
      const entry = listedBackup(payload);
      if (!entry) return { success: false, error: 'File not found' };
      database.removeBackup(entry.path);
      return { success: true };
    }),

    dbRestoreFromList: guarded<{ message: string }>(async (payload) => {
      const entry = listedBackup(payload);
      if (!entry) return { success: false, error: 'Backup file not found' };
      const ok = await confirmRestore(
        `File: ${entry.name}\n\nYour current data will be backed up automatically before restoring.`,
        'Restore this backup?',
      );
      if (!ok) return { success: false, error: 'Cancelled' };
      await backupThenRestore(entry.path);
      console.log('[dbManager] Database restored from', entry.name);
      return { success: true, message: 'Restored successfully. Please restart the app.' };
    }),

    dbOpenFolder: guarded<{}>(async () => {
      // The opener shows folders; the database file lies directly in this one.
      const problem = await shell.openPath(path.dirname(path.resolve(database.dbPath)));
      if (problem) return { success: false, error: problem };
      return { success: true };
    }),
  };

  return { handleStartupDatabaseCheck, handleUninstallDatabaseCheck, markerPath, operations };
}

export type DbManager = ReturnType<typeof createDbManager>;

export type DbOperationName = keyof DbManager['operations'];

/**
 * Registers the backup screen's operations under their bridge names, and the uninstall check that
 * no bridge member sends.
 */
export function registerDbManagerOperations(registry: OperationRegistry, deps: { manager: DbManager }): void {
  const { operations } = deps.manager;
  registry.handle('dbInfo', (_event, payload) => operations.dbInfo(payload));
  registry.handle('dbBackup', (_event, payload) => operations.dbBackup(payload));
  registry.handle('dbBackupTo', (_event, payload) => operations.dbBackupTo(payload));
  registry.handle('dbRestore', (_event, payload) => operations.dbRestore(payload));
  registry.handle('dbListBackups', (_event, payload) => operations.dbListBackups(payload));
  registry.handle('dbDeleteBackup', (_event, payload) => operations.dbDeleteBackup(payload));
  registry.handle('dbRestoreFromList', (_event, payload) => operations.dbRestoreFromList(payload));
  registry.handle('dbOpenFolder', (_event, payload) => operations.dbOpenFolder(payload));
  registry.handle('dbUninstallCheck', async () => {
    await deps.manager.handleUninstallDatabaseCheck();
    return { success: true as const };
  });
}
