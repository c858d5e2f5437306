// Shared set-up for the circle service tests: both database engines (a temporary SQLite file and
// a fresh schema in the test PostgreSQL server), a started service on a free loopback port, and
// small HTTP helpers.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { after, before } from 'node:test';
import { createSharedCircleDb, type SharedCircleDb, type SharedUser } from '../../../../app/database/sharedCircleDb';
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

/**
 * Opens the engine and starts a service on it before the enclosing suite's tests, hands both to
 * `started`, and stops and removes them after the tests.
 */
export function serviceForSuite(engine: Engine, started: (handle: EngineHandle, svc: RunningService) => void, options: CircleServiceOptions = {}): void {
  let handle: EngineHandle | undefined;
  let svc: RunningService | undefined;
  before(async () => {
    handle = await engine.open();
    svc = await startService(handle, options);
    started(handle, svc);
  });
  after(async () => {
    await svc?.close();
    await handle?.cleanup();
  });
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

/**
 * Runs a burst of requests so that they meet at the database together. On PostgreSQL another
 * connection holds `table` until `waiting` of the service's connections wait behind it (directly
 * or behind one that does), then lets them all go at once; SQLite runs each request's statements
 * without interleaving, and the burst simply runs.
 */
export async function burstAtHeldTable<T>(handle: EngineHandle, table: string, waiting: number, burst: () => Promise<T>): Promise<T> {
  if (!handle.url) return burst();
  // The pool's connections are opened first: a connection that starts while the table is held
  // waits for it before its first statement.
  await Promise.all(Array.from({ length: waiting }, () => handle.db.getAsync('SELECT pg_sleep(0.05) AS slept')));
  const admin = new pg.Client({ connectionString: handle.url });
  await admin.connect();
  try {
    await admin.query('BEGIN');
    await admin.query(`LOCK TABLE ${table} IN ACCESS EXCLUSIVE MODE`);
    let settled = false;
    const answers = burst().finally(() => (settled = true));
    const deadline = Date.now() + 10_000;
    while (!settled && Date.now() < deadline) {
      const queued = await admin.query<{ n: string }>(
        `WITH RECURSIVE behind (pid) AS (
           SELECT pid FROM pg_stat_activity WHERE pg_backend_pid() = ANY (pg_blocking_pids(pid))
           UNION SELECT a.pid FROM pg_stat_activity a JOIN behind b ON b.pid = ANY (pg_blocking_pids(a.pid))
         ) SELECT COUNT(*) AS n FROM behind`,
      );
      if (Number(queued.rows[0].n) >= waiting) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await admin.query('COMMIT');
    return await answers;
  } finally {
    await admin.query('ROLLBACK').catch(() => undefined);
    await admin.end();
  }
}

export interface CircleFixture {
  owner: SharedUser;
  ben: SharedUser;
  cara: SharedUser;
  dan: SharedUser;
  gid: string;
  name: string;
  placeholder: string;
}

/** A circle of Ann (owner) with members Ben and Cara, one placeholder, and Dan outside it. */
export async function seedCircle(svc: RunningService): Promise<CircleFixture> {
  const tag = randomBytes(4).toString('hex');
  const register = async (name: string) => (await svc.db.registerSharedUser({ email: `${name}-${tag}@Example.org`, name }))!;
  const owner = await register('Ann');
  const ben = await register('Ben');
  const cara = await register('Cara');
  const dan = await register('Dan');
  const name = `Family ${tag}`;
  const created = await call(svc.base, 'POST', '/api/group/create', { fromUserId: owner.id, name });
  assert.equal(created.status, 201);
  const gid = created.body.group.id as string;
  let joined = Date.now() + 1000;
  for (const member of [ben, cara]) {
    await svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [
      gid,
      member.id,
      'Family member',
      joined++,
    ]);
  }
  const added = await call(svc.base, 'POST', `/api/group/${gid}/person/placeholder`, { fromUserId: owner.id, name: 'Grandma Rose' });
  assert.equal(added.status, 201);
  return { owner, ben, cara, dan, gid, name, placeholder: added.body.person.id };
}

/** A user's circle notifications, oldest first. */
export const circleNotificationsOf = (db: SharedCircleDb, userId: number) =>
  db.allAsync<{ type: string; title: string; message: string; group_id: string | null; entity_id: string | null }>(
    'SELECT type, title, message, group_id, entity_id FROM circle_notifications WHERE user_id = ? ORDER BY created_at, id',
    [userId],
  );

/** A request the service refuses: a label, the route, the body, and the status and error text it answers. */
export type RefusedCase = [label: string, route: string, body: unknown, status: number, error: string];

/** Posts each case and checks its refusal, and that none of them changed the database. */
export async function assertRefused(svc: RunningService, cases: RefusedCase[]): Promise<void> {
  const before = await snapshot(svc.db);
  for (const [label, route, body, status, error] of cases) {
    const answer = await call(svc.base, 'POST', route, body);
    assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
    assert.deepEqual(answer.body, { error }, label);
  }
  assert.equal(await snapshot(svc.db), before, 'a refused request changed the database');
}
