import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { writeDevPack } from '../../scripts/dev-pack';
import { createLocalDatabase } from '../../app/database/db';
import { hashPassword } from '../../app/model/userModel';
import { tempDir } from '../helpers/tempDir';
import { FIXTURES, eventually, processesUsing, startApp } from './harness';

// The local model servers listen on their fixed ports here; this is the only test that uses them.
describe('offline AI at start-up', () => {
  it('starts both local servers from an installed pack, reports them running, and stops them at quit', async () => {

    const probe = await startAppWithPack();
    try {
      await probe.app.waitForLine('[keepAlive] Started every', 90000);
      assert.ok(probe.app.lines.includes('[main] Offline AI ready'), probe.app.lines.join('\n'));
      const { page } = await probe.app.connect();
      await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
      const status = await page.evaluate(() => (window as any).api.getOllamaStatus());
      assert.equal(status.running, true);
      assert.equal(typeof status.llmPid, 'number');
      assert.equal(typeof status.embPid, 'number');
      const pids = [status.llmPid, status.embPid] as number[];
      assert.equal(await probe.app.stop('SIGTERM'), 0);
      await eventually(() => pids.every((pid) => !fs.existsSync(`/proc/${pid}`)), 10000);
    } finally {
      await probe.app.cleanup();
    }
  });
});

async function startAppWithPack(extraEnv: Record<string, string> = {}) {
  const xdg = tempDir('homefold-xdg-');
  writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'));
  const app = await startApp({ XDG_CONFIG_HOME: xdg, ...extraEnv });
  return { app, xdg };
}

/** Starts listening for the answer pushes of the page, in arrival order. */
const LISTEN = `(() => {
  window.__events = [];
  api.removeAskStreamListeners();
  api.onAskStreamChunk((json) => window.__events.push(JSON.parse(json)));
  api.onAskStreamError((message) => window.__events.push({ error: message }));
  return true;
})()`;

async function ask(page: Page, payload: object): Promise<any[]> {
  await page.evaluate(LISTEN);
  await page.evaluate(`api.askStreamStart(${JSON.stringify(payload)})`);
  const events = await eventually(async () => {
    const seen = (await page.evaluate('window.__events')) as any[];
    return seen.some((e) => e.type === 'done' || 'error' in e) ? seen : null;
  }, 30000);
  return events ?? [];
}

describe('answers through the bridge', () => {
  it('streams an offline answer with sources, answers a fact directly, and honours cancel and replacement', async () => {
    // A vault made before start: the start-up backfill indexes its facts.
    const userData = tempDir('homefold-e2e-vault-');
    const database = createLocalDatabase(userData);
    const db = database.openDatabase();
    const userId = Number(
      db.prepare('INSERT INTO users (email, password, name) VALUES (?, ?, ?)').run('ada@example.org', await hashPassword('correct horse battery'), 'Ada').lastInsertRowid,
    );
    const insert = db.prepare('INSERT INTO records (user_id, file_name, extracted_text, topic) VALUES (?, ?, ?, ?)');
    insert.run(userId, 'recipes.txt', 'Grandmother kept the bread recipes in the blue tin above the stove.\nThe harvest festival was held every October.', 'recipes');
    insert.run(userId, 'health.txt', 'Blood group: O+\nThe family doctor is Dr Hale in Riverton.', 'health');
    database.closeDatabase();

    const probe = await startAppWithPack({ HOMEFOLD_TEST_USER_DATA_DIR: userData });
    try {
      await probe.app.waitForLine('[keepAlive] Started every', 90000);
      const { page } = await probe.app.connect();
      await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
      const login = (await page.evaluate(`api.login({ email: 'ada@example.org', password: 'correct horse battery' })`)) as { token: string };
      const token = login.token;
      assert.equal(typeof token, 'string');

      const listed = (await page.evaluate(`api.getAllRecords(${JSON.stringify(token)})`)) as { data: Array<{ file_name: string }> };
      assert.deepEqual(listed.data.map((r) => r.file_name), ['health.txt', 'recipes.txt']);
      assert.deepEqual(await page.evaluate(`api.myStory.status(${JSON.stringify(token)})`), { success: true, data: { entryCount: 0, updatedAt: null, ready: false } });

      const direct = await ask(page, { question: 'What is my blood group?', token, mode: 'offline' });
      assert.deepEqual(direct.map((e) => e.type), ['sources', 'token', 'done']);
      assert.equal(direct[0].sources[0].fileName, 'health.txt');
      assert.equal(direct[1].response, 'Your blood group is: O+.\n\nSource: health.txt');
      assert.deepEqual(direct[2], { type: 'done', route: 'direct' });

      // No mode: answered offline by the local servers.
      const streamed = await ask(page, { question: 'Where did grandmother keep the bread recipes?', token });
      const types = streamed.map((e) => (e.type === 'status' ? e.stage : e.type)).filter((t, i, all) => t !== 'token' || all[i - 1] !== 'token');
      assert.deepEqual(types, ['starting', 'retrieving', 'sources', 'generating', 'token', 'done']);
      assert.equal(streamed.find((e) => e.type === 'sources').sources[0].fileName, 'recipes.txt');
      const answer = streamed.filter((e) => e.type === 'token').map((e) => e.response).join('');
      assert.equal(answer, 'Grandmother kept the bread recipes in the blue tin above the stove.');
      assert.ok(probe.app.lines.includes('[stream-router] mode=offline q="Where did grandmother keep the bread recipes?"'));

      // A cancel ends the answer with one done that says so, and nothing follows it.
      await page.evaluate(LISTEN);
      await page.evaluate(`(api.askStreamStart(${JSON.stringify({ question: 'Who is the family doctor?', token, mode: 'offline' })}), api.stopAskStream(), true)`);
      await eventually(async () => ((await page.evaluate('window.__events')) as any[]).some((e) => e.type === 'done'), 10000);
      await new Promise((r) => setTimeout(r, 1500));
      const cancelled = (await page.evaluate('window.__events')) as any[];
      assert.deepEqual(cancelled.at(-1), { type: 'done', canceled: true });
      assert.equal(cancelled.filter((e) => e.type === 'done').length, 1);

      // A second question replaces the first at once: one done in all, the second one's answer.
      await page.evaluate(LISTEN);
      await page.evaluate(
        `(api.askStreamStart(${JSON.stringify({ question: 'Where are the bread recipes?', token, mode: 'offline' })}), ` +
          `api.askStreamStart(${JSON.stringify({ question: 'Who is the family doctor?', token, mode: 'offline' })}), true)`,
      );
      await eventually(async () => ((await page.evaluate('window.__events')) as any[]).some((e) => e.type === 'done'), 30000);
      await new Promise((r) => setTimeout(r, 1000));
      const replaced = (await page.evaluate('window.__events')) as any[];
      assert.equal(replaced.filter((e) => e.type === 'done').length, 1, JSON.stringify(replaced));
      assert.equal(replaced.at(-1).type, 'done');
      const last = replaced.slice(replaced.map((e) => e.stage).lastIndexOf('starting'));
      assert.equal(last.filter((e) => e.type === 'token').map((e) => e.response).join(''), 'The family doctor is Dr Hale in Riverton.');
    } finally {
      await probe.app.cleanup();
      for (const pid of processesUsing(userData)) process.kill(pid, 'SIGKILL');
    }
  });
});
