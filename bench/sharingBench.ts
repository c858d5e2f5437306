// What the sharing benchmarks share: a circle service with sharing on over a PostgreSQL schema of
// their own (removed afterwards), a keep-alive GET with a bearer token, and the median of timed
// runs after a warm-up.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import { createSharedCircleDb, type SharedCircleDb } from '../app/database/sharedCircleDb';
import { createLocalCircleServer } from '../app/ipc/circleService/localCircleServer';
import { createSharingRoutes } from '../app/ipc/circleService/circleSharingServer';

export const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

export interface SharingBench {
  db: SharedCircleDb;
  now: number;
  env: Record<string, string>;
  family: ReturnType<typeof createSharingRoutes>;
  agent: http.Agent;
  /** Starts the service; gives its port. */
  start(): Promise<number>;
}

/** Runs `work` against a fresh schema; answers false (after saying so) without a database. */
export async function withSharingService(name: string, work: (bench: SharingBench) => Promise<void>): Promise<boolean> {
  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log(`${name}_ratio: skipped (set TEST_DATABASE_URL, e.g. eval "$(scripts/start-postgres.sh)")`);
    return false;
  }
  const schema = `${name}_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const db = createSharedCircleDb({ databaseUrl: url.toString() });
  const now = Date.now();
  const env = { SHARED_LIBRARY_ENABLED: 'true' };
  const family = createSharingRoutes({ now: () => now });
  const server = createLocalCircleServer({ db, port: 0, env, now: () => now, logger: quiet, families: [family] });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    await work({ db, now, env, family, agent, start: async () => (await server.start()).port });
    return true;
  } finally {
    agent.destroy();
    await server.stop();
    await db.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

/** A GET with the bearer token over the keep-alive agent; its JSON, or a failure for another status. */
export function getJson(agent: http.Agent, port: number, route: string, token: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

/** The median time in milliseconds of `samples` runs of `work`, after `warmUp` untimed ones. */
export async function median(work: () => Promise<unknown>, warmUp: number, samples: number): Promise<number> {
  for (let i = 0; i < warmUp; i++) await work();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
