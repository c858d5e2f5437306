// The circle service's own database: one interface over SQLite (the desktop, a file of its own
// beside the local database, since the circle registry's `users` and the local accounts' `users`
// are different tables) and PostgreSQL (the hosted server, chosen by `DATABASE_URL`).
// Statements use `?` placeholders on both engines; values are always bound, never spliced.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { withoutBidiControls } from '../helpers/bidiControls';

export const CIRCLE_DATABASE_FILE = 'circle.db';

export type SqlValue = string | number | bigint | boolean | null | undefined | Buffer;

export interface RunOutcome {
  changes: number;
}

export interface BatchStatement {
  sql: string;
  params?: SqlValue[];
  /** The batch fails with status 409 (and rolls back) when this statement changes or returns no row. */
  requireChanges?: boolean;
}

export interface BatchOutcome {
  changes: number;
  rows: Array<Record<string, any>>;
}

export interface SharedUser {
  id: number;
  email: string;
  name: string | null;
}

export interface SharedCircleDb {
  readonly isPostgres: boolean;
  getAsync<T = Record<string, any>>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  allAsync<T = Record<string, any>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  runAsync(sql: string, params?: SqlValue[]): Promise<RunOutcome>;
  registerSharedUser(user: { email?: unknown; name?: unknown }): Promise<SharedUser | undefined>;
  /**
   * Runs the statements in one transaction, all or none. With a `lock` name, batches of the same
   * name run one after another from their first statement to their commit, so that a batch that
   * counts rows and then writes sees every write of the batches before it: on PostgreSQL by a
   * transaction-level advisory lock on the name, on SQLite because a batch runs alone and takes
   * the write lock at its start (another process's batch waits for it).
   */
  runAtomicBatch(statements: BatchStatement[], options?: { lock?: string }): Promise<BatchOutcome[]>;
  /** Closes the file or the connection pool; a later call opens them again. */
  close(): Promise<void>;
}

/** The failure of an atomic batch whose `requireChanges` statement found nothing to change. */
export class CircleDbConflictError extends Error {
  readonly status = 409;
  constructor(message = 'This record was changed by another request. Refresh and try again.') {
    super(message);
    this.name = 'CircleDbConflictError';
  }
}

/** True for a failure caused by a unique key on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function bindValue(value: SqlValue): string | number | bigint | null | Buffer {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** Rewrites `?` placeholders as `$1…$n`, leaving quoted text, quoted names and comments alone. */
export function toPostgresPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i];
    if (ch === "'" || ch === '"') {
      const end = closingQuote(sql, i, ch);
      out += sql.slice(i, end);
      i = end;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      const end = nl === -1 ? sql.length : nl;
      out += sql.slice(i, end);
      i = end;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      const end = close === -1 ? sql.length : close + 2;
      out += sql.slice(i, end);
      i = end;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else {
      out += ch;
      i += 1;
    }
  }
  return out;
}

function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return sql.length;
}

// The base tables of the circle service. Uniqueness that the routes rely on under concurrent
// requests (a membership once, a position once, no duplicate placeholder or relation) is kept by
// separate unique indexes, so that an older file without them still opens.
const SQLITE_TABLES = `
  CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT UNIQUE,
    name TEXT,
    created_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS circle_groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    owner_id INTEGER,
    created_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS circle_members (
    group_id TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    role TEXT,
    joined_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS circle_notifications (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    group_id TEXT,
    type TEXT,
    title TEXT,
    message TEXT,
    entity_id TEXT,
    created_at INTEGER,
    read_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS local_circle_invitations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    group_id TEXT NOT NULL,
    email TEXT NOT NULL,
    token TEXT UNIQUE,
    temp_password TEXT,
    role TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER,
    responded_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS local_circle_placeholders (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT,
    created_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS local_circle_relations (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    a_person_id TEXT NOT NULL,
    b_person_id TEXT NOT NULL,
    created_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS local_circle_positions (
    group_id TEXT NOT NULL,
    person_id TEXT NOT NULL,
    x REAL,
    y REAL,
    updated_at INTEGER
  );
`;

const POSTGRES_TABLES = [
  `CREATE TABLE IF NOT EXISTS users (
    id BIGSERIAL PRIMARY KEY,
    email TEXT UNIQUE,
    name TEXT,
    created_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS circle_groups (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    owner_id BIGINT,
    created_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS circle_members (
    group_id TEXT NOT NULL,
    user_id BIGINT NOT NULL,
    role TEXT,
    joined_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS circle_notifications (
    id TEXT PRIMARY KEY,
    user_id BIGINT NOT NULL,
    group_id TEXT,
    type TEXT,
    title TEXT,
    message TEXT,
    entity_id TEXT,
    created_at BIGINT,
    read_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS local_circle_invitations (
    id BIGSERIAL PRIMARY KEY,
    group_id TEXT NOT NULL,
    email TEXT NOT NULL,
    token TEXT UNIQUE,
    temp_password TEXT,
    role TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at BIGINT,
    responded_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS local_circle_placeholders (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    name TEXT NOT NULL,
    email TEXT,
    created_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS local_circle_relations (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    a_person_id TEXT NOT NULL,
    b_person_id TEXT NOT NULL,
    created_at BIGINT
  )`,
  `CREATE TABLE IF NOT EXISTS local_circle_positions (
    group_id TEXT NOT NULL,
    person_id TEXT NOT NULL,
    x DOUBLE PRECISION,
    y DOUBLE PRECISION,
    updated_at BIGINT
  )`,
];

const COMMON_INDEXES = [
  'CREATE INDEX IF NOT EXISTS circle_members_user ON circle_members (user_id)',
  'CREATE INDEX IF NOT EXISTS circle_notifications_user ON circle_notifications (user_id, created_at)',
  'CREATE INDEX IF NOT EXISTS circle_notifications_group ON circle_notifications (group_id)',
  'CREATE INDEX IF NOT EXISTS local_circle_invitations_group ON local_circle_invitations (group_id, status)',
  'CREATE INDEX IF NOT EXISTS local_circle_invitations_email ON local_circle_invitations (email)',
  'CREATE INDEX IF NOT EXISTS local_circle_relations_group ON local_circle_relations (group_id, created_at)',
];

const UNIQUE_INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS circle_members_group_user ON circle_members (group_id, user_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS local_circle_positions_person ON local_circle_positions (group_id, person_id)',
  "CREATE UNIQUE INDEX IF NOT EXISTS local_circle_placeholders_identity ON local_circle_placeholders (group_id, (lower(name)), (COALESCE(lower(email), '')))",
  'CREATE UNIQUE INDEX IF NOT EXISTS local_circle_relations_identity ON local_circle_relations (group_id, kind, a_person_id, b_person_id)',
];

type Engine = {
  isPostgres: boolean;
  get(sql: string, params: SqlValue[]): Promise<Record<string, any> | undefined>;
  all(sql: string, params: SqlValue[]): Promise<Array<Record<string, any>>>;
  run(sql: string, params: SqlValue[]): Promise<RunOutcome>;
  batch(statements: BatchStatement[], lock?: string): Promise<BatchOutcome[]>;
  close(): Promise<void>;
};

async function prepareUniqueIndexes(run: (sql: string) => Promise<unknown>): Promise<void> {
  for (const sql of UNIQUE_INDEXES) {
    try {
      await run(sql);
    } catch (err) {
      // An older file that already holds duplicates keeps working; only the race guard is missing.
      console.warn('[sharedCircleDb] Could not add a unique index:', (err as Error).message);
    }
  }
}

/** A PRAGMA may answer rows and write settings, but it changes no table row. */
const isPragma = (sql: string): boolean => /^\s*pragma\b/i.test(sql);

function openSqlite(file: string): Engine {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db: SqliteDatabase = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SQLITE_TABLES);
    for (const sql of COMMON_INDEXES) db.exec(sql);
  } catch (err) {
    db.close();
    throw err;
  }
  const ready = prepareUniqueIndexes(async (sql) => db.exec(sql));
  const bind = (params: SqlValue[]) => params.map(bindValue);
  // The routes use a small, fixed set of statements: keep each one prepared.
  const statements = new Map<string, Database.Statement<unknown[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<unknown[]>(sql);
      if (statements.size >= 256) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    isPostgres: false,
    async get(sql, params) {
      await ready;
      return prepared(sql).get(...bind(params)) as Record<string, any> | undefined;
    },
    async all(sql, params) {
      await ready;
      return prepared(sql).all(...bind(params)) as Array<Record<string, any>>;
    },
    async run(sql, params) {
      await ready;
      const statement = prepared(sql);
      // A plain read changes nothing (and SQLite's change count would still be the last write's);
      // a write with RETURNING counts its rows like any other write.
      if (statement.reader && (statement.readonly || isPragma(sql))) {
        statement.all(...bind(params));
        return { changes: 0 };
      }
      return { changes: statement.run(...bind(params)).changes };
    },
    async batch(statements, lock) {
      await ready;
      // better-sqlite3 runs the transaction synchronously, so no other request interleaves.
      const runAll = db.transaction((list: BatchStatement[]) =>
        list.map((entry) => {
          const statement = prepared(entry.sql);
          const values = bind(entry.params ?? []);
          let outcome: BatchOutcome;
          if (!statement.reader) outcome = { changes: statement.run(...values).changes, rows: [] };
          else {
            const rows = statement.all(...values) as Array<Record<string, any>>;
            outcome = { changes: statement.readonly || isPragma(entry.sql) ? 0 : rows.length, rows };
          }
          if (entry.requireChanges && outcome.changes === 0 && outcome.rows.length === 0) {
            throw new CircleDbConflictError();
          }
          return outcome;
        }),
      );
      return lock === undefined ? runAll(statements) : runAll.immediate(statements);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

// PostgreSQL hands 64-bit integers back as text by default; every BIGINT here holds an id or an
// epoch-millisecond time, both well inside the exact range of a JavaScript number.
const pgTypes = {
  getTypeParser(oid: number, format?: string): any {
    if (oid === 20 && format !== 'binary') {
      return (text: string) => {
        const n = Number(text);
        return Number.isSafeInteger(n) ? n : text;
      };
    }
    return (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format);
  },
};

function openPostgres(connectionString: string): Engine {
  const pool = new pg.Pool({ connectionString, types: pgTypes, max: 10 });
  pool.on('error', (err) => console.error('[sharedCircleDb] Idle PostgreSQL connection failed:', err.message));
  const values = (params: SqlValue[]) => params.map(bindValue);
  // The tables are made at the first call. When that fails (the server not yet reachable, say),
  // the call fails with the engine's error and the next call tries again, so a hosted service
  // that started before its database recovers once the database is back.
  let preparing: Promise<void> | undefined;
  const ready = (): Promise<void> => {
    if (!preparing) {
      const attempt = (async () => {
        for (const sql of POSTGRES_TABLES) await pool.query(sql);
        for (const sql of COMMON_INDEXES) await pool.query(sql);
        await prepareUniqueIndexes((sql) => pool.query(sql));
      })();
      preparing = attempt;
      attempt.catch(() => {
        if (preparing === attempt) preparing = undefined;
      });
    }
    return preparing;
  };
  const query = async (sql: string, params: SqlValue[]) => {
    await ready();
    return pool.query(toPostgresPlaceholders(sql), values(params));
  };
  return {
    isPostgres: true,
    async get(sql, params) {
      return (await query(sql, params)).rows[0];
    },
    async all(sql, params) {
      return (await query(sql, params)).rows;
    },
    async run(sql, params) {
      // PostgreSQL counts the rows a SELECT returned; a read changes none, as on SQLite.
      const result = await query(sql, params);
      return { changes: result.command === 'SELECT' ? 0 : result.rowCount ?? 0 };
    },
    async batch(statements, lock) {
      await ready();
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        // Held until the commit or the rollback; the statements after it each read afresh.
        if (lock !== undefined) await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [lock]);
        const outcomes: BatchOutcome[] = [];
        for (const entry of statements) {
          const result = await client.query(toPostgresPlaceholders(entry.sql), values(entry.params ?? []));
          const outcome: BatchOutcome =
            result.command === 'SELECT'
              ? { changes: 0, rows: result.rows }
              : { changes: result.rowCount ?? 0, rows: result.rows ?? [] };
          if (entry.requireChanges && outcome.changes === 0 && outcome.rows.length === 0) {
            throw new CircleDbConflictError();
          }
          outcomes.push(outcome);
        }
        await client.query('COMMIT');
        return outcomes;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    async close() {
      await pool.end();
    },
  };
}

export interface SharedCircleDbOptions {
  /** PostgreSQL connection address; when given the PostgreSQL engine is used. */
  databaseUrl?: string;
  /** The SQLite file used when no database address is given. */
  sqlitePath?: string;
}

/** Picks the engine from the options: PostgreSQL with a database address, else the SQLite file. */
export function createSharedCircleDb(options: SharedCircleDbOptions | (() => SharedCircleDbOptions)): SharedCircleDb {
  let settings: SharedCircleDbOptions | undefined;
  let engine: Engine | undefined;
  const resolved = (): SharedCircleDbOptions => {
    if (!settings) settings = typeof options === 'function' ? options() : options;
    return settings;
  };
  const live = (): Engine => {
    if (engine) return engine;
    const { databaseUrl, sqlitePath } = resolved();
    if (databaseUrl) engine = openPostgres(databaseUrl);
    else if (sqlitePath) engine = openSqlite(sqlitePath);
    else throw new Error('The circle database needs a DATABASE_URL or a SQLite file path.');
    return engine;
  };
  const call = <T>(fn: (e: Engine) => Promise<T>): Promise<T> => {
    try {
      return fn(live());
    } catch (err) {
      return Promise.reject(err);
    }
  };

  const layer: SharedCircleDb = {
    get isPostgres() {
      return engine ? engine.isPostgres : Boolean(resolved().databaseUrl);
    },
    getAsync: (sql, params = []) => call((e) => e.get(sql, params)) as Promise<any>,
    allAsync: (sql, params = []) => call((e) => e.all(sql, params)) as Promise<any[]>,
    runAsync: (sql, params = []) => call((e) => e.run(sql, params)),
    runAtomicBatch: (statements, options) => call((e) => e.batch(statements, options?.lock)),
    async registerSharedUser({ email, name }) {
      const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
      if (!address) return undefined;
      // A person's name is stored without bidirectional controls: it shows in notices beside
      // circle and document names, and a right-to-left keyboard can type a mark without intent.
      const typed = typeof name === 'string' ? withoutBidiControls(name).trim() : '';
      const shownName = typed || null;
      // One statement that both engines accept; a racing registration of the same address
      // leaves one row, and both callers read it back.
      await layer.runAsync('INSERT INTO users (email, name, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING', [
        address,
        shownName,
        Date.now(),
      ]);
      const row = await layer.getAsync<SharedUser>('SELECT id, email, name FROM users WHERE lower(email) = ? ORDER BY id LIMIT 1', [
        address,
      ]);
      return row ? { id: Number(row.id), email: row.email, name: typeof row.name === 'string' ? withoutBidiControls(row.name) : null } : undefined;
    },
    async close() {
      const current = engine;
      engine = undefined;
      if (current) await current.close();
    },
  };
  return layer;
}

let circleDatabaseFolder: string | null = null;

/** Sets the folder that holds `circle.db` for this process: the desktop's or the server's user-data folder. */
export function useCircleDatabaseFolder(folder: string): void {
  circleDatabaseFolder = path.resolve(folder);
}

/**
 * The application's circle database: PostgreSQL when `DATABASE_URL` is set when it is first used,
 * else `circle.db` in the folder the process set (`useCircleDatabaseFolder`). Settings are read at
 * first use, not at import.
 */
export const sharedCircleDb: SharedCircleDb = createSharedCircleDb(() => {
  const databaseUrl = (process.env.DATABASE_URL || '').trim();
  if (databaseUrl) return { databaseUrl };
  if (!circleDatabaseFolder) throw new Error('The circle database has no folder: this process set no user-data folder for it.');
  return { sqlitePath: path.join(circleDatabaseFolder, CIRCLE_DATABASE_FILE) };
});
