// The application's one SQLite file. Every table owner reaches it through this module: the live
// handle `db` (read anew at each use, since a restore or a fresh start reopens it), the promise
// helpers, and the backup and restore steps of the database manager. The module holds the
// accounts and records tables itself; the other owners' table steps are handed to it (start-up
// hands the application's database its list), so it imports no feature.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/desktop';
import { addMissingColumns, type TableStep } from './schemaSteps';
import { CIRCLE_DATABASE_FILE } from './sharedCircleDb';
import type { BackupEntry } from './databaseTypes';

export type { SqliteDatabase };

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** One file of the backup folder (declared with the database records that pages get). */
export type { BackupEntry };

export const DATABASE_FILE = 'homefold.db';
export const BACKUP_FOLDER = 'backups';
/** How many automatic and manual backups the backup folder keeps. */
export const BACKUPS_KEPT = 20;

/**
 * The other database files of this installation (the desktop's circle service database). Each
 * backup carries a copy of each beside it as its companion, `<backup>-<file>`: part of that
 * backup, never a backup of its own.
 */
export const COMPANION_FILES: readonly string[] = [CIRCLE_DATABASE_FILE];

/** Where a backup's companion copy of `file` lies: `mine.db` with `circle.db` gives `mine-circle.db`. */
export function companionBackupPath(backup: string, file: string): string {
  return `${backup.replace(/\.db$/i, '')}-${path.basename(file)}`;
}

/** Whether a file name in the backup folder is a companion rather than a backup. */
export function isCompanionBackupName(name: string, files: readonly string[] = COMPANION_FILES): boolean {
  const lower = name.toLowerCase();
  return files.some((file) => lower.endsWith(`-${path.basename(file).toLowerCase()}`));
}

/** Refuses a file that SQLite cannot read as a sound database, in words the backup screen shows. */
export function verifyDatabaseFile(file: string): void {
  let check: SqliteDatabase | undefined;
  try {
    check = new Database(file, { readonly: true, fileMustExist: true });
    const result = check.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new Error('The backup file is damaged and cannot be restored.');
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_NOTADB') {
      throw new Error('The selected file is not a Homefold database backup.');
    }
    throw err;
  } finally {
    check?.close();
  }
}

/** The tables of a database file, for telling the local database from a circle companion. */
function tableNames(file: string): Set<string> {
  const handle = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>;
    return new Set(rows.map((r) => r.name));
  } finally {
    handle.close();
  }
}

/**
 * Puts a copy of `source` in the place of the closed database file `target`: copied beside it
 * first and then renamed over it, with the old write-ahead log and shared-memory files removed
 * so that none of the replaced data comes back.
 */
export function replaceDatabaseFile(target: string, source: string): void {
  const tmp = `${target}.restore-${process.pid}`;
  fs.copyFileSync(path.resolve(source), tmp);
  try {
    for (const file of [`${target}-wal`, `${target}-shm`]) fs.rmSync(file, { force: true });
    fs.renameSync(tmp, target);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

const USERS_COLUMNS: Array<[string, string]> = [
  ['email', ''],
  ['password', ''],
  ['name', ''],
  ['phone', ''],
  ['age', ''],
  ['dob', ''],
  ['gender', ''],
  ['profile_photo_path', ''],
  ['session_version', 'INTEGER'],
  ['server_user_id', 'TEXT'],
  ['profile_photo_url', 'TEXT'],
  ['invitation_group_id', 'TEXT'],
  ['invitation_group_name', 'TEXT'],
  ['invitation_role', 'TEXT'],
  ['claimed_at', 'INTEGER'],
  ['must_change_password', 'INTEGER NOT NULL DEFAULT 0'],
  ['onboarding_completed', 'INTEGER NOT NULL DEFAULT 1'],
  ['account_origin', "TEXT NOT NULL DEFAULT 'existing'"],
];

const CREATE_TABLES = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email UNIQUE,
    password,
    name,
    phone,
    age,
    dob,
    gender,
    profile_photo_path,
    session_version INTEGER,
    server_user_id TEXT,
    profile_photo_url TEXT,
    invitation_group_id TEXT,
    invitation_group_name TEXT,
    invitation_role TEXT,
    claimed_at INTEGER,
    must_change_password INTEGER NOT NULL DEFAULT 0,
    onboarding_completed INTEGER NOT NULL DEFAULT 1,
    account_origin TEXT NOT NULL DEFAULT 'existing'
  );
  CREATE TABLE IF NOT EXISTS password_reset_tokens (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    token_hash TEXT,
    expires_at INTEGER,
    used_at INTEGER,
    attempts INTEGER DEFAULT 0,
    created_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS account_mail_context (
    email TEXT PRIMARY KEY,
    challenge_id TEXT NOT NULL,
    client_nonce TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    file_name TEXT,
    file_path TEXT,
    extracted_text TEXT,
    extracted_json TEXT,
    topic TEXT,
    uploaded_at TEXT DEFAULT CURRENT_TIMESTAMP,
    preparation_status TEXT DEFAULT 'ready',
    preparation_error TEXT,
    source TEXT,
    source_type TEXT
  );
  CREATE TABLE IF NOT EXISTS my_stories (
    user_id INTEGER UNIQUE,
    story_json TEXT,
    updated_at TEXT
  );
`;

/** The accounts and vault records tables of this module. */
function createCoreTables(handle: SqliteDatabase): void {
  handle.exec(CREATE_TABLES);
  addMissingColumns(handle, 'users', USERS_COLUMNS);
  addMissingColumns(handle, 'records', [
    ['file_name', 'TEXT'],
    ['preparation_status', "TEXT DEFAULT 'ready'"],
    ['preparation_error', 'TEXT'],
  ]);
}

/**
 * Every table of the file, run in this order at every open: this module's own tables, then each
 * handed step. No table is made at its first use; each step makes its tables when missing and
 * brings older ones up to date.
 */
function prepareSchema(handle: SqliteDatabase, tables: readonly TableStep[]): void {
  createCoreTables(handle);
  for (const step of tables) step(handle);
}

function stamp(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

export interface LocalDatabase {
  readonly dbPath: string;
  readonly backupDir: string;
  readonly db: SqliteDatabase | undefined;
  openDatabase(): SqliteDatabase;
  closeDatabase(): void;
  databaseExists(): boolean;
  deleteDatabase(): void;
  backupDatabase(dest?: string): string;
  onlineBackup(dest: string): Promise<string>;
  restoreDatabase(source: string): void;
  listBackups(): BackupEntry[];
  /** Removes a backup together with its companions. */
  removeBackup(file: string): void;
  getAsync<T = any>(sql: string, params?: unknown[]): Promise<T | undefined>;
  allAsync<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
  runAsync(sql: string, params?: unknown[]): Promise<RunResult>;
}

/** One database file in a folder; the application's own instance lives in the user-data folder. */
export interface LocalDatabaseOptions {
  /** Told of every new live handle (and of none once closed). */
  onHandle?: (handle: SqliteDatabase | undefined) => void;
}

/** How much of the database file a connection reads through a memory map. */
const MMAP_BYTES = 256 * 1024 * 1024;

/** `tables`: the other owners' table steps, run after this module's own at every open. */
export function createLocalDatabase(folder: string, tables: readonly TableStep[], options: LocalDatabaseOptions = {}): LocalDatabase {
  return databaseInFolder(folder, () => tables, options);
}

/** A database file in `folder` whose table steps are read at each open. */
function databaseInFolder(folder: string, tablesAtOpen: () => readonly TableStep[], options: LocalDatabaseOptions): LocalDatabase {
  const dbPath = path.join(folder, DATABASE_FILE);
  const backupDir = path.join(folder, BACKUP_FOLDER);
  let handle: SqliteDatabase | undefined;

  const live = (): SqliteDatabase => (handle && handle.open ? handle : openDatabase());

  function openDatabase(): SqliteDatabase {
    if (handle && handle.open) handle.close();
    fs.mkdirSync(folder, { recursive: true });
    const next = new Database(dbPath);
    try {
      next.pragma('journal_mode = WAL');
      next.pragma('foreign_keys = ON');
      next.pragma('busy_timeout = 5000');
      // Reads go through a map of the file (its first 256 MiB) instead of copies into the
      // connection's page cache: the first question of a start reads every vector block of the
      // vault, long chains of overflow pages that then cost neither a read call nor a copy each.
      next.pragma(`mmap_size = ${MMAP_BYTES}`);
      prepareSchema(next, tablesAtOpen());
    } catch (err) {
      next.close();
      throw err;
    }
    handle = next;
    options.onHandle?.(next);
    return next;
  }

  function closeDatabase(): void {
    if (handle && handle.open) handle.close();
    options.onHandle?.(undefined);
  }

  function sidecars(file: string): string[] {
    return [`${file}-wal`, `${file}-shm`];
  }

  function databaseExists(): boolean {
    return fs.existsSync(dbPath);
  }

  function deleteDatabase(): void {
    closeDatabase();
    for (const file of [dbPath, ...sidecars(dbPath)]) fs.rmSync(file, { force: true });
  }

  function removeBackup(file: string): void {
    fs.rmSync(file, { force: true });
    for (const companion of COMPANION_FILES) fs.rmSync(companionBackupPath(file, companion), { force: true });
  }

  /** Keeps the newest backups; an older one goes together with its companions. */
  function pruneBackups(): void {
    const list = listBackups();
    for (const entry of list.slice(BACKUPS_KEPT)) removeBackup(entry.path);
  }

  /** A consistent copy of the open database (VACUUM INTO) or of the closed file. */
  function backupDatabase(dest?: string): string {
    const target = dest ? path.resolve(dest) : path.join(backupDir, `homefold-backup-${stamp()}.db`);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (path.resolve(target) === path.resolve(dbPath)) throw new Error('A backup cannot replace the database itself.');
    // VACUUM INTO writes one consistent file, including what still sits in the write-ahead log
    // of a database that was not closed cleanly.
    const source = handle && handle.open ? handle : new Database(dbPath, { fileMustExist: true });
    try {
      fs.rmSync(target, { force: true });
      source.prepare('VACUUM INTO ?').run(target);
    } finally {
      if (source !== handle) source.close();
    }
    if (!dest) pruneBackups();
    return target;
  }

  async function onlineBackup(dest: string): Promise<string> {
    const target = path.resolve(dest);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await live().backup(target);
    return target;
  }

  function restoreDatabase(source: string): void {
    const from = path.resolve(source);
    verifyDatabaseFile(from);
    // A circle companion holds circles, not accounts and records: put in the local database's
    // place it would empty every vault.
    const tables = tableNames(from);
    if (tables.has('circle_groups') && !tables.has('records')) {
      throw new Error('The selected file holds only circle data that belongs to another backup: choose that backup instead.');
    }
    closeDatabase();
    replaceDatabaseFile(dbPath, from);
  }

  function listBackups(): BackupEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(backupDir);
    } catch {
      return [];
    }
    const entries: Array<BackupEntry & { mtime: number }> = [];
    for (const name of names) {
      if (!name.endsWith('.db') || isCompanionBackupName(name)) continue;
      const full = path.join(backupDir, name);
      try {
        const st = fs.statSync(full);
        if (!st.isFile()) continue;
        entries.push({
          name,
          path: full,
          sizeKB: Math.round((st.size / 1024) * 10) / 10,
          modified: st.mtime.toISOString(),
          mtime: st.mtimeMs,
        });
      } catch {
        /* vanished while listing */
      }
    }
    entries.sort((a, b) => b.mtime - a.mtime || b.name.localeCompare(a.name));
    return entries.map(({ mtime: _m, ...rest }) => rest);
  }

  const run = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
  };

  return {
    dbPath,
    backupDir,
    get db() {
      return handle;
    },
    openDatabase,
    closeDatabase,
    databaseExists,
    deleteDatabase,
    backupDatabase,
    onlineBackup,
    restoreDatabase,
    listBackups,
    removeBackup,
    getAsync: (sql, params = []) => run(() => live().prepare(sql).get(...params) as any),
    allAsync: (sql, params = []) => run(() => live().prepare(sql).all(...params) as any[]),
    runAsync: (sql, params = []) =>
      run(() => {
        const r = live().prepare(sql).run(...params);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      }),
  };
}

/**
 * The live handle of the application's database: undefined before the first open, new after a
 * reopen, and the closed handle (`open` false) after a close.
 */
export let db: SqliteDatabase | undefined;

let applicationDatabase: LocalDatabase | undefined;
let applicationTables: readonly TableStep[] | undefined;

/** The table steps of the application's database, handed by start-up before its first use. */
export function useLocalDatabaseTables(tables: readonly TableStep[]): void {
  applicationTables = tables;
}

function handedTables(): readonly TableStep[] {
  if (!applicationTables) throw new Error('The local database has no table steps: this process handed it none.');
  return applicationTables;
}

/** The application's own database, made in the user-data folder when first used. */
function ownDatabase(): LocalDatabase {
  return (applicationDatabase ??= databaseInFolder(app.getPath('userData'), handedTables, {
    onHandle: (handle) => {
      if (handle) db = handle;
    },
  }));
}

/**
 * The application's database. The user-data folder is read at the first use, not when this
 * module loads, so start-up can fix the folder first whatever the order of imports.
 */
export const localDatabase: LocalDatabase = {
  get dbPath() {
    return ownDatabase().dbPath;
  },
  get backupDir() {
    return ownDatabase().backupDir;
  },
  get db() {
    return ownDatabase().db;
  },
  openDatabase: () => ownDatabase().openDatabase(),
  closeDatabase: () => ownDatabase().closeDatabase(),
  databaseExists: () => ownDatabase().databaseExists(),
  deleteDatabase: () => ownDatabase().deleteDatabase(),
  backupDatabase: (dest) => ownDatabase().backupDatabase(dest),
  onlineBackup: (dest) => ownDatabase().onlineBackup(dest),
  restoreDatabase: (source) => ownDatabase().restoreDatabase(source),
  listBackups: () => ownDatabase().listBackups(),
  removeBackup: (file) => ownDatabase().removeBackup(file),
  getAsync: (sql, params) => ownDatabase().getAsync(sql, params),
  allAsync: (sql, params) => ownDatabase().allAsync(sql, params),
  runAsync: (sql, params) => ownDatabase().runAsync(sql, params),
};

/** The live handle, opened on first use. */
export function getDb(): SqliteDatabase {
  const h = localDatabase.db;
  return h && h.open ? h : localDatabase.openDatabase();
}
