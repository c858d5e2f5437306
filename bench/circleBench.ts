// What the circle service benchmarks share: a seeded family tree and the run on both database
// engines (a temporary SQLite file, then a schema of its own in PostgreSQL that is dropped after).
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createSharedCircleDb, type BatchStatement, type SharedCircleDb } from '../app/database/sharedCircleDb';

export const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

const KINDS = ['mother', 'father', 'guardian', 'grandparent', 'aunt_uncle', 'spouse', 'friend', 'sibling', 'cousin'];

export interface TreeShape {
  members: number;
  placeholders: number;
  relations: number;
  /** Saved positions are laid out in rows of this many boxes. */
  perRow: number;
}

/**
 * A circle of registered members (the first its owner) and placeholders, with distinct
 * relations among them and a saved position for everyone, written in one batch together with
 * `extra(users)` (rows that need the members' ids). Answers the circle and its members' ids.
 */
export async function seedCircleTree(
  db: SharedCircleDb,
  shape: TreeShape,
  extra: (users: number[], now: number) => BatchStatement[] = () => [],
): Promise<{ gid: string; users: number[] }> {
  const now = Date.now();
  const tag = randomBytes(4).toString('hex');
  const users: number[] = [];
  for (let i = 0; i < shape.members; i++) {
    users.push((await db.registerSharedUser({ email: `member${i}-${tag}@bench.example`, name: `Member ${i}` }))!.id);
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
  for (let i = 0; i < shape.placeholders; i++) {
    const id = `placeholder:${randomUUID()}`;
    statements.push({
      sql: 'INSERT INTO local_circle_placeholders (id, group_id, name, email, created_at) VALUES (?, ?, ?, NULL, ?)',
      params: [id, gid, `Relative ${i}`, now + i],
    });
    people.push(id);
  }
  const seen = new Set<string>();
  for (let n = 0; seen.size < shape.relations; n++) {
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
      params: [gid, person, (i % shape.perRow) * 140.5, Math.floor(i / shape.perRow) * 90.25, now],
    }),
  );
  statements.push(...extra(users, now));
  await db.runAtomicBatch(statements);
  return { gid, users };
}

/**
 * Runs `measure` on SQLite, then on PostgreSQL from BENCH_DATABASE_URL or TEST_DATABASE_URL;
 * without one, prints `skippedLine` with how to start it. Removes what each run wrote.
 */
export async function onBothEngines(measure: (label: 'sqlite' | 'postgres', db: SharedCircleDb) => Promise<void>, skippedLine: string): Promise<void> {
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
    console.log(`${skippedLine}: skipped (set TEST_DATABASE_URL, e.g. eval "$(scripts/start-postgres.sh)")`);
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
