// What the device-identity check costs a circle read: the family tree of a 60-person circle (12
// members, 48 placeholders, 90 relations, 60 saved positions) read over loopback HTTP from a
// service that requires device identity, with the reader's device token, against the same read
// from a service on the same database without the check (the tight limit). One request at a
// time, the two alternating, median of 500 each; on SQLite and on PostgreSQL. Prints the ratio.
//   node --import tsx bench/circle-identity.ts   (PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL)
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createSharedCircleDb, type BatchStatement, type SharedCircleDb } from '../app/database/sharedCircleDb';
import { createLocalCircleServer } from '../app/ipc/localCircleServer';

const MEMBERS = 12;
const PLACEHOLDERS = 48;
const RELATIONS = 90;
const SAMPLES = 500;
const WARM_UP = 50;
const KEY = 'bench-circle-identity-key';
const KINDS = ['mother', 'father', 'guardian', 'grandparent', 'aunt_uncle', 'spouse', 'friend', 'sibling', 'cousin'];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** The circle, and an approved computer of every member; answers the reader's route and token. */
async function seed(db: SharedCircleDb): Promise<{ route: string; token: string }> {
  const now = Date.now();
  const users: number[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    users.push((await db.registerSharedUser({ email: `identity${i}@bench.example`, name: `Member ${i}` }))!.id);
  }
  const gid = randomUUID();
  const statements: BatchStatement[] = [
    { sql: 'INSERT INTO circle_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)', params: [gid, 'Bench family', users[0], now] },
  ];
  const people: string[] = [];
  let token = '';
  users.forEach((id, i) => {
    statements.push({
      sql: 'INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)',
      params: [gid, id, i === 0 ? 'Circle owner' : 'Family member', now + i],
    });
    const memberToken = randomBytes(32).toString('hex');
    if (i === 1) token = memberToken;
    statements.push({
      sql: `INSERT INTO sharing_devices (device_id, fingerprint, user_id, name, token_hash, expires_at, revoked_at, created_at)
            VALUES (?, ?, ?, 'Family computer', ?, ?, NULL, ?)`,
      params: [`DEVICE-${randomBytes(8).toString('hex')}`, randomBytes(32).toString('hex'), id, createHash('sha256').update(memberToken).digest('hex'), now + 86_400_000, now],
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
  for (let n = 0; seen.size < RELATIONS; n++) {
    const a = people[(n * 7) % people.length];
    const b = people[(n * 13 + 1) % people.length];
    const kind = KINDS[n % KINDS.length];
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
      params: [gid, person, (i % 10) * 140.5, Math.floor(i / 10) * 90.25, now],
    }),
  );
  await db.runAtomicBatch(statements);
  // A member's read, so the check finds the token of someone other than the circle's owner.
  return { route: `/api/group/${gid}/tree/${users[1]}`, token };
}

function getOnce(agent: http.Agent, port: number, route: string, headers: Record<string, string>, check = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers: { 'X-Hearthwell-Key': KEY, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}: ${Buffer.concat(chunks).toString('utf8')}`));
        if (check) {
          const tree = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (tree.people.length !== MEMBERS + PLACEHOLDERS || tree.relations.length !== RELATIONS) return reject(new Error('unexpected tree size'));
        }
        resolve(elapsed);
      });
    });
    req.on('error', reject);
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function measure(label: string, db: SharedCircleDb): Promise<void> {
  const checked = createLocalCircleServer({ db, port: 0, apiKey: KEY, env: { P2P_DEVICE_IDENTITY: 'required' }, logger: quiet });
  const plain = createLocalCircleServer({ db, port: 0, apiKey: KEY, env: {}, logger: quiet });
  // The start makes the tables, the sharing ones too, before the seed writes into them.
  const checkedPort = (await checked.start()).port;
  const plainPort = (await plain.start()).port;
  const { route, token } = await seed(db);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const withToken = { Authorization: `Bearer ${token}` };
  try {
    // The check refuses a read without the token: the measured reads pass through it.
    await getOnce(agent, checkedPort, route, {}).then(
      () => Promise.reject(new Error('a read without a token was answered')),
      (err: Error) => (err.message.startsWith('status 401') ? undefined : Promise.reject(err)),
    );
    for (let i = 0; i < WARM_UP; i++) {
      await getOnce(agent, checkedPort, route, withToken, true);
      await getOnce(agent, plainPort, route, {}, true);
    }
    const withCheck: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      withCheck.push(await getOnce(agent, checkedPort, route, withToken));
      without.push(await getOnce(agent, plainPort, route, {}));
    }
    const checkedMs = median(withCheck);
    const plainMs = median(without);
    console.log(`${label}_tree_read_with_identity_check_median_ms: ${checkedMs.toFixed(3)}`);
    console.log(`${label}_tree_read_without_check_median_ms: ${plainMs.toFixed(3)}`);
    console.log(`${label}_identity_check_ratio: ${(checkedMs / plainMs).toFixed(3)}`);
  } finally {
    agent.destroy();
    await checked.stop();
    await plain.stop();
  }
}

async function main(): Promise<void> {
  console.log(`circle_people: ${MEMBERS + PLACEHOLDERS}`);
  console.log(`samples: ${SAMPLES}`);

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-identity-'));
  const sqlite = createSharedCircleDb({ sqlitePath: path.join(folder, 'circle.db') });
  try {
    await measure('sqlite', sqlite);
  } finally {
    await sqlite.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }

  const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!base) {
    console.log('postgres_identity_check_ratio: skipped (set TEST_DATABASE_URL, e.g. eval "$(scripts/start-postgres.sh)")');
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
  console.error('[bench] circle-identity failed:', (err as Error).message);
  process.exit(1);
});
