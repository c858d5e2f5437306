// The application's one SQLite file. Every table owner reaches it through this module: the live
// handle `db` (read anew at each use, since a restore or a fresh start reopens it), the promise
// helpers, and the backup and restore steps of the database manager.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { app } from '../../platform/desktop';
import { addMissingColumns, type TableStep } from './schemaSteps';
import { migrateVeldraResults } from './veldraResultsSchema';
import { ensureSharedVaultTables } from '../services/sharedVaultSchema';
import { createEntityTables } from '../intelligence/entitySchema';
import { createEmbeddingCacheTable } from '../services/embeddingCacheSchema';

export type { SqliteDatabase };

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface BackupEntry {
  name: string;
  path: string;
  sizeKB: number;
  modified: string;
}

export const DATABASE_FILE = 'homefold.db';
export const BACKUP_FOLDER = 'backups';
/** How many automatic and manual backups the backup folder keeps. */
export const BACKUPS_KEPT = 20;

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
 * Every table of the file, one step per owner, run in this order at every open: no table is made
 * at its first use. Each step makes its tables when missing and brings older ones up to date.
 */
export const TABLE_STEPS: readonly TableStep[] = Object.freeze([
  createCoreTables,
  migrateVeldraResults,
  ensureSharedVaultTables,
  createEntityTables,
  createEmbeddingCacheTable,
]);

/** Runs every table step; safe on every open. */
export function prepareSchema(handle: SqliteDatabase): void {
  for (const step of TABLE_STEPS) step(handle);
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
  getAsync<T = any>(sql: string, params?: unknown[]): Promise<T | undefined>;
  allAsync<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
  runAsync(sql: string, params?: unknown[]): Promise<RunResult>;
}

/** One database file in a folder; the application's own instance lives in the user-data folder. */
export interface LocalDatabaseOptions {
  /** Told of every new live handle (and of none once closed). */
  onHandle?: (handle: SqliteDatabase | undefined) => void;
}

export function createLocalDatabase(folder: string, options: LocalDatabaseOptions = {}): LocalDatabase {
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
      prepareSchema(next);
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

  function pruneBackups(): void {
    const list = listBackups();
    for (const entry of list.slice(BACKUPS_KEPT)) fs.rmSync(entry.path, { force: true });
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
    const check = new Database(from, { readonly: true, fileMustExist: true });
    try {
      const result = check.pragma('integrity_check', { simple: true });
      if (result !== 'ok') throw new Error('The backup file is damaged and cannot be restored.');
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_NOTADB') {
        throw new Error('The selected file is not a Homefold database backup.');
      }
      throw err;
    } finally {
      check.close();
    }
    closeDatabase();
    const tmp = `${dbPath}.restore-${process.pid}`;
    fs.copyFileSync(from, tmp);
    for (const file of sidecars(dbPath)) fs.rmSync(file, { force: true });
    fs.renameSync(tmp, dbPath);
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
      if (!name.endsWith('.db')) continue;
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

/** The application's database, in the user-data folder fixed before this module loads. */
export const localDatabase = createLocalDatabase(app.getPath('userData'), {
  onHandle: (handle) => {
    if (handle) db = handle;
  },
});

export const dbPath = localDatabase.dbPath;
export const backupDir = localDatabase.backupDir;
export const openDatabase = localDatabase.openDatabase;
export const closeDatabase = localDatabase.closeDatabase;
export const databaseExists = localDatabase.databaseExists;
export const deleteDatabase = localDatabase.deleteDatabase;
export const backupDatabase = localDatabase.backupDatabase;
export const onlineBackup = localDatabase.onlineBackup;
export const restoreDatabase = localDatabase.restoreDatabase;
export const listBackups = localDatabase.listBackups;
export const getAsync = localDatabase.getAsync;
export const allAsync = localDatabase.allAsync;
export const runAsync = localDatabase.runAsync;

/** The live handle, opened on first use. */
export function getDb(): SqliteDatabase {
  const h = localDatabase.db;
  return h && h.open ? h : localDatabase.openDatabase();
}
