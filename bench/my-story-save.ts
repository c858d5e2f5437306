// Time of one My Story save through its handler: a 1 MiB story of sixteen long confirmed answers,
// with 30 versions already kept, on a real SQLite file (the size check, the row's upsert, the
// sixteen entries, one version and the prune of the oldest, in one transaction). Printed beside
// the tight limit measured in the same run: the same JSON text written plainly, as the row's
// upsert, one history insert and the prune of older versions in one transaction.
//
// Each writer has a database file of its own, as each account's vault has: in one shared file the
// commit that crosses the write-ahead log's checkpoint threshold pays for the other writer's pages
// too, which makes whichever writes more look slower than its own work.
//
// Two kinds of save are timed: every answer changed (each save a different story), and one answer
// changed, as the editor's autosave sends after a person edits one answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalDatabase } from '../app/database/db';
import { VAULT_TABLES } from '../app/vaultTables';
import { STORY_FIELDS, createStoryStore } from '../app/services/myStory/storyStore';
import { createMyStoryHandler, MAX_STORY_BYTES } from '../app/ipc/myStory/myStoryHandler';

const RUNS = 41;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const WORDS = 'river house garden letter winter harvest kitchen village journey teacher bread market'.split(' ');
const PER_ANSWER = Math.floor((MAX_STORY_BYTES - 4096) / STORY_FIELDS.length);

function answer(field: number, variant: number): string {
  let text = `${variant} `;
  for (let w = field; text.length < PER_ANSWER; w++) text += `${WORDS[(w * 7 + variant) % WORDS.length]} `;
  return text.slice(0, PER_ANSWER);
}

/** Sixteen confirmed answers of varied words, together just under 1 MiB of JSON. */
function story(variant: (field: number) => number, step: number): Record<string, unknown> {
  const doc: Record<string, unknown> = { __confirmed: {}, __languages: {}, __resume: { step, mode: 'guided' }, __language: 'en' };
  for (const [i, f] of STORY_FIELDS.entries()) {
    doc[f.key] = answer(i, variant(i));
    (doc.__confirmed as Record<string, boolean>)[f.key] = true;
    (doc.__languages as Record<string, string>)[f.key] = 'en';
  }
  return doc;
}

/** Save n: every answer new, or only answer n % 16 new. */
const allChanged = (n: number) => story(() => n, n % STORY_FIELDS.length);
const oneChanged = (n: number) => story((i) => (i === n % STORY_FIELDS.length ? n : 0), n % STORY_FIELDS.length);

function openVault(root: string, name: string) {
  const folder = path.join(root, name);
  const database = createLocalDatabase(folder, VAULT_TABLES);
  const db = database.openDatabase();
  const userId = Number(db.prepare('INSERT INTO users (email) VALUES (?)').run(`${name}@example.org`).lastInsertRowid);
  return { database, db, userId };
}

async function measure(root: string, label: string, makeStory: (n: number) => Record<string, unknown>) {
  const saved = openVault(root, `${label}-save`);
  const plain = openVault(root, `${label}-plain`);
  const stories = createStoryStore(saved.database);
  const handler = createMyStoryHandler({ decodeUserId: () => saved.userId, stories, userDataDir: () => path.join(root, `${label}-save`) });

  const upsert = plain.db.prepare(
    `INSERT INTO my_stories (user_id, story_json, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET story_json = excluded.story_json, updated_at = excluded.updated_at`,
  );
  const insertVersion = plain.db.prepare('INSERT INTO story_history (user_id, story_json, created_at) VALUES (?, ?, ?)');
  const prune = plain.db.prepare(
    `DELETE FROM story_history WHERE user_id = ? AND id NOT IN (
       SELECT id FROM story_history WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 30)`,
  );
  const bare = plain.db.transaction((text: string, at: number) => {
    upsert.run(plain.userId, text, at);
    insertVersion.run(plain.userId, text, at);
    prune.run(plain.userId, plain.userId);
  });

  const texts = Array.from({ length: 31 + RUNS }, (_, n) => makeStory(n));
  // Thirty versions kept before the measured saves, for both.
  let clock = Date.now();
  for (let n = 0; n < 31; n++) {
    const result = await handler.save({ story: texts[n], token: 't' });
    if (!result.success) throw new Error(result.error);
    bare(JSON.stringify(texts[n]), ++clock);
  }

  const saveTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const doc = texts[31 + r];
    const runSave = async () => {
      const start = process.hrtime.bigint();
      const result = await handler.save({ story: doc, token: 't' });
      saveTimes.push(ms(start));
      if (!result.success) throw new Error(result.error);
    };
    const runBare = () => {
      const start = process.hrtime.bigint();
      bare(JSON.stringify(doc), ++clock);
      bareTimes.push(ms(start));
    };
    // Alternate the order so neither always runs on a warmer cache.
    if (r % 2) {
      await runSave();
      runBare();
    } else {
      runBare();
      await runSave();
    }
  }
  for (const vault of [saved, plain]) {
    const kept = (vault.db.prepare('SELECT COUNT(*) AS n FROM story_history WHERE user_id = ?').get(vault.userId) as { n: number }).n;
    if (kept !== 30) throw new Error(`expected 30 versions kept, found ${kept}`);
  }
  const entries = (saved.db.prepare('SELECT COUNT(*) AS n FROM story_entries WHERE user_id = ?').get(saved.userId) as { n: number }).n;
  if (entries !== STORY_FIELDS.length) throw new Error(`expected ${STORY_FIELDS.length} entries, found ${entries}`);
  saved.database.closeDatabase();
  plain.database.closeDatabase();
  return { bytes: Buffer.byteLength(JSON.stringify(texts[0])), save: median(saveTimes), plain: median(bareTimes) };
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-story-'));
  try {
    const all = await measure(root, 'all', allChanged);
    const one = await measure(root, 'one', oneChanged);
    console.log(`my-story-bytes: ${all.bytes}`);
    console.log(`my-story-save-ms: ${all.save.toFixed(1)}`);
    console.log(`bare-write-ms: ${all.plain.toFixed(1)}`);
    console.log(`my-story-save-ratio: ${(all.save / all.plain).toFixed(2)}`);
    console.log(`my-story-save-one-answer-ms: ${one.save.toFixed(1)}`);
    console.log(`bare-write-one-answer-ms: ${one.plain.toFixed(1)}`);
    console.log(`my-story-save-one-answer-ratio: ${(one.save / one.plain).toFixed(2)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
