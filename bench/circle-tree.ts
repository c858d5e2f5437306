// Reads the family tree of a circle of 200 people (20 members, 180 placeholders) with 400
// relations and 200 saved positions, over loopback HTTP, on SQLite and on PostgreSQL.
// Prints requests per second (median of the runs) and the 99th-percentile latency.
//   node --import tsx bench/circle-tree.ts        (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL)
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createSharedCircleDb, type BatchStatement, type SharedCircleDb } from '../app/database/sharedCircleDb';
import { createLocalCircleServer } from '../app/ipc/localCircleServer';

const MEMBERS = 20;
const PLACEHOLDERS = 180;
const RELATIONS = 400;
const RUNS = 5;
const REQUESTS_PER_RUN = 400;
const CONCURRENCY = 8;
const KINDS = ['mother', 'father', 'guardian', 'grandparent', 'aunt_uncle', 'spouse', 'friend', 'sibling', 'cousin'];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

async function seed(db: SharedCircleDb): Promise<{ gid: string; owner: number }> {
  const now = Date.now();
  const users: number[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    users.push((await db.registerSharedUser({ email: `member${i}@bench.example`, name: `Member ${i}` }))!.id);
  }
  const gid = randomUUID();
  const statements: BatchStatement[] = [
    { sql: 'INSERT INTO circle_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)', params: [gid, 'Bench family', users[0], now] },
  ];
  const people: string[] = [];
  users.forEach((id, i) => {
    statements.push({
      sql: 'INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
      params: [gid, id, i === 0 ? 'Circle owner' : 'Family member', now + i],
    });
    people.push(`user:${id}`);
  });
  for (let i = 0; i < PLACEHOLDERS; i++) {
    const id = `placeholder:${randomUUID()}`;
    statements.push({
      sql: 'INSERT INTO local_circle_placeholders (id, group_id, name, email, created_at) VALUES (?, ?, ?, NULL, ?)',
      params: [id, gid, `Relative ${i}`, now + i],
    });
    people.push(id);
  }
  const seen = new Set<string>();
  let n = 0;
  while (seen.size < RELATIONS) {
    const a = people[(n * 7) % people.length];
    const b = people[(n * 13 + 1) % people.length];
    const kind = KINDS[n % KINDS.length];
    n += 1;
    const key = `${kind}|${a}|${b}`;
    if (a === b || seen.has(key)) continue;
    seen.add(key);
    statements.push({
      sql: 'INSERT INTO local_circle_relations (id, group_id, kind, a_person_id, b_person_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      params: [randomUUID(), gid, kind, a, b, now + n],
    });
  }
  people.forEach((person, i) =>
    statements.push({
      sql: 'INSERT INTO local_circle_positions (group_id, person_id, x, y, updated_at) VALUES (?, ?, ?, ?, ?)',
      params: [gid, person, (i % 20) * 140.5, Math.floor(i / 20) * 90.25, now],
    }),
  );
  await db.runAtomicBatch(statements);
  return { gid, owner: users[0] };
}

function getOnce(agent: http.Agent, port: number, route: string, check = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path: route, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        if (!check) return resolve(elapsed);
        const tree = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (tree.people.length !== MEMBERS + PLACEHOLDERS || tree.relations.length !== RELATIONS) {
          return reject(new Error('unexpected tree size'));
        }
        resolve(elapsed);
      });
    });
    req.on('error', reject);
  });
}

async function measure(label: string, db: SharedCircleDb): Promise<void> {
  const { gid, owner } = await seed(db);
  const server = createLocalCircleServer({ db, port: 0, env: {}, logger: quiet });
  const { port } = await server.start();
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const route = `/api/group/${gid}/tree/${owner}`;
  try {
    for (let i = 0; i < 50; i++) await getOnce(agent, port, route, true); // warm-up, checking the reply
    const rates: number[] = [];
    const latencies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let next = 0;
      const started = process.hrtime.bigint();
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          while (next < REQUESTS_PER_RUN) {
            next += 1;
            latencies.push(await getOnce(agent, port, route));
          }
        }),
      );
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      rates.push(REQUESTS_PER_RUN / seconds);
    }
    rates.sort((a, b) => a - b);
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
    console.log(`${label}_tree_requests_per_second: ${rates[Math.floor(rates.length / 2)].toFixed(1)}`);
    console.log(`${label}_tree_p99_ms: ${p99.toFixed(2)}`);
  } finally {
    agent.destroy();
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(`circle_people: ${MEMBERS + PLACEHOLDERS}`);
  console.log(`circle_relations: ${RELATIONS}`);
  console.log(`concurrency: ${CONCURRENCY}`);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-circle-'));
  const sqlite = createSharedCircleDb({ sqlitePath: path.join(folder, 'circle.db') });
  try {
    await measure('sqlite', sqlite);
  } finally {
    await sqlite.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }

  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log('postgres_tree_requests_per_second: skipped (set TEST_DATABASE_URL, e.g. eval "$(scripts/start-postgres.sh)")');
    return;
  }
  const schema = `circle_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const postgres = createSharedCircleDb({ databaseUrl: url.toString() });
  try {
    await measure('postgres', postgres);
  } finally {
    await postgres.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

main().catch((err) => {
  console.error('[bench] circle-tree failed:', (err as Error).message);
  process.exit(1);
});
