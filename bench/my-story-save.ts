// Time of one My Story save through its handler: a 1 MiB story of sixteen long confirmed answers,
// with 30 versions already kept, on a real SQLite file (the size check, the row's upsert, the
// sixteen entries, one version and the prune of the oldest, in one transaction). Printed beside
// the tight limit measured in the same run: the same JSON text written plainly, as the row's
// upsert, one history insert and the prune of older versions in one transaction.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalDatabase } from '../app/database/db';
import { STORY_FIELDS, createStoryStore } from '../app/intelligence/storyStore';
import { createMyStoryHandler, MAX_STORY_BYTES } from '../app/ipc/myStoryHandler';

const RUNS = 25;
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Sixteen confirmed answers of varied words, together just under 1 MiB of JSON. */
function story(variant: number): Record<string, unknown> {
  const words = 'river house garden letter winter harvest kitchen village journey teacher bread market'.split(' ');
  const doc: Record<string, unknown> = { __confirmed: {}, __languages: {}, __resume: { step: 0, mode: 'guided' }, __language: 'en' };
  const per = Math.floor((MAX_STORY_BYTES - 4096) / STORY_FIELDS.length);
  for (const [i, f] of STORY_FIELDS.entries()) {
    let text = `${variant} `;
    for (let w = i; text.length < per; w++) text += `${words[(w * 7 + variant) % words.length]} `;
    doc[f.key] = text.slice(0, per);
    (doc.__confirmed as Record<string, boolean>)[f.key] = true;
    (doc.__languages as Record<string, string>)[f.key] = 'en';
  }
  return doc;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-story-'));
  try {
    const database = createLocalDatabase(dir);
    const db = database.openDatabase();
    const userId = Number(db.prepare("INSERT INTO users (email) VALUES ('bench@example.org')").run().lastInsertRowid);
    const plainUser = Number(db.prepare("INSERT INTO users (email) VALUES ('plain@example.org')").run().lastInsertRowid);
    const stories = createStoryStore(database);
    const handler = createMyStoryHandler({ decodeUserId: () => userId, stories, userDataDir: () => dir });

    const texts = Array.from({ length: 30 + RUNS }, (_, i) => story(i));
    const bytes = Buffer.byteLength(JSON.stringify(texts[0]));
    // Thirty versions kept before the measured saves, for both.
    for (let i = 0; i < 30; i++) {
      const result = await handler.save({ story: texts[i], token: 't' });
      if (!result.success) throw new Error(result.error);
    }
    const upsert = db.prepare(
      `INSERT INTO my_stories (user_id, story_json, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET story_json = excluded.story_json, updated_at = excluded.updated_at`,
    );
    const insertVersion = db.prepare('INSERT INTO story_history (user_id, story_json, created_at) VALUES (?, ?, ?)');
    const prune = db.prepare(
      `DELETE FROM story_history WHERE user_id = ? AND id NOT IN (
         SELECT id FROM story_history WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 30)`,
    );
    const bare = db.transaction((text: string, at: number) => {
      upsert.run(plainUser, text, at);
      insertVersion.run(plainUser, text, at);
      prune.run(plainUser, plainUser);
    });
    let clock = Date.now();
    for (let i = 0; i < 30; i++) bare(JSON.stringify(texts[i]), ++clock);

    const saveTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const doc = texts[30 + r];
      // Alternate the order so neither always runs on a warmer cache.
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
      if (r % 2) {
        await runSave();
        runBare();
      } else {
        runBare();
        await runSave();
      }
    }
    const kept = (db.prepare('SELECT COUNT(*) AS n FROM story_history WHERE user_id = ?').get(userId) as { n: number }).n;
    if (kept !== 30) throw new Error(`expected 30 versions kept, found ${kept}`);
    database.closeDatabase();
    const save = median(saveTimes);
    const plain = median(bareTimes);
    console.log(`my-story-bytes: ${bytes}`);
    console.log(`my-story-save-ms: ${save.toFixed(1)}`);
    console.log(`bare-write-ms: ${plain.toFixed(1)}`);
    console.log(`my-story-save-ratio: ${(save / plain).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
