// Shared set-up for the circle service tests: both database engines (a temporary SQLite file and
// a fresh schema in the test PostgreSQL server), a started service on a free loopback port, and
// small HTTP helpers.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { createSharedCircleDb, type SharedCircleDb } from '../../../../app/database/sharedCircleDb';
import { createLocalCircleServer, type CircleServiceOptions, type LocalCircleServer } from '../../../../app/ipc/circleService/localCircleServer';
import { tempDir } from '../../../helpers/tempDir';

export const quietLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };

export interface EngineHandle {
  db: SharedCircleDb;
  /** On PostgreSQL, the address of this handle's schema, for a connection of the test's own. */
  url?: string;
  cleanup(): Promise<void>;
}

export interface Engine {
  name: 'sqlite' | 'postgres';
  open(): Promise<EngineHandle>;
}

// Never a skip: without its server the PostgreSQL half fails, so a run cannot pass over it.
const POSTGRES_MISSING =
  'TEST_DATABASE_URL is not set: run `eval "$(scripts/start-postgres.sh)"` first to test the PostgreSQL engine.';

/** The test PostgreSQL server's address; without one the calling test fails and says how to start it. */
export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) assert.fail(POSTGRES_MISSING);
  return url;
}

export function tempFolder(prefix = 'homefold-circle-'): string {
  return tempDir(prefix);
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  async open() {
    const folder = tempFolder();
    const db = createSharedCircleDb({ sqlitePath: path.join(folder, 'circle.db') });
    return {
      db,
      async cleanup() {
        await db.close();
        fs.rmSync(folder, { recursive: true, force: true });
      },
    };
  },
};

/** A schema of its own per call, so that test files running side by side never meet. */
export const postgresEngine: Engine = {
  name: 'postgres',
  async open() {
    const base = testDatabaseUrl();
    const schema = `circle_test_${process.pid}_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA ${schema}`);
    } finally {
      await admin.end();
    }
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const db = createSharedCircleDb({ databaseUrl: url.toString() });
    return {
      db,
      url: url.toString(),
      async cleanup() {
        await db.close();
        const drop = new pg.Client({ connectionString: base });
        await drop.connect();
        try {
          await drop.query(`DROP SCHEMA ${schema} CASCADE`);
        } finally {
          await drop.end();
        }
      },
    };
  },
};

export const engines: Engine[] = [sqliteEngine, postgresEngine];

export interface RunningService {
  server: LocalCircleServer;
  base: string;
  db: SharedCircleDb;
  close(): Promise<void>;
}

export async function startService(handle: EngineHandle, options: CircleServiceOptions = {}): Promise<RunningService> {
  const server = createLocalCircleServer({ db: handle.db, port: 0, env: {}, logger: quietLogger, ...options });
  const { port } = await server.start();
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    db: handle.db,
    async close() {
      await server.stop();
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  base: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
  }
  const res = await fetch(base + route, init);
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

const TABLES = [
  'users',
  'circle_groups',
  'circle_members',
  'circle_notifications',
  'local_circle_invitations',
  'local_circle_placeholders',
  'local_circle_relations',
  'local_circle_positions',
];

/** The tables of family sharing, which the sharing family makes at every start. */
export const SHARING_TABLES = [
  'sharing_enrollments',
  'sharing_devices',
  'sharing_libraries',
  'sharing_story_libraries',
  'sharing_consent_enrollments',
  'calendar_events',
  'calendar_event_changes',
  'calendar_responses',
];

/**
 * Every row of the circle tables (and of any tables named besides), in a fixed order, to show
 * that a refused request wrote nothing.
 */
export async function snapshot(db: SharedCircleDb, extraTables: string[] = []): Promise<string> {
  const parts: Record<string, unknown[]> = {};
  for (const table of [...TABLES, ...extraTables]) {
    const rows = await db.allAsync(`SELECT * FROM ${table}`);
    parts[table] = rows.map((r) => JSON.stringify(Object.keys(r).sort().map((k) => [k, r[k]]))).sort();
  }
  return JSON.stringify(parts);
}
