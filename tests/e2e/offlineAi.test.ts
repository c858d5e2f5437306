import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { getOfflineAiPaths } from '../../app/ipc/offlineAiAssets';
import { perFileOverrides, writeDevPack, writeDevPackArchive } from '../../scripts/dev-pack';
import { startPackServer } from '../../scripts/packServer';
import { FIXTURES, eventually, processesUsing, startApp, type RunningApp } from './harness';
import { createLocalDatabase } from '../../app/database/db';
import { hashPassword } from '../../app/model/userModel';
import { tempDir } from '../helpers/tempDir';

// The local model servers listen on their fixed ports here; this is the only test file that uses
// them. Engines keep running when their parent dies, so each test ends every engine it launched
// (from the engine's launch log), whether it passed or not.

function launchedPids(launchLog: string): number[] {
  if (!fs.existsSync(launchLog)) return [];
  return fs.readFileSync(launchLog, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { pid: number }).pid);
}

/** A bridge reply as the page received it. */
type Reply = Record<string, any>;

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

function endLaunched(launchLog: string): void {
  for (const pid of launchedPids(launchLog)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already ended */
    }
  }
}

async function bridgePage(app: RunningApp): Promise<Page> {
  const { page } = await app.connect();
  await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
  return page;
}

describe('offline AI at start-up', () => {
  it('starts both local servers from an installed pack, reports them running, and stops them at quit', async () => {
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'), { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog } });
    const app = await startApp({ XDG_CONFIG_HOME: xdg });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      assert.ok(app.lines.includes('[main] Offline AI ready'), app.lines.join('\n'));
      const page = await bridgePage(app);
      const status = await page.evaluate(() => (window as any).api.getOllamaStatus());
      assert.equal(status.running, true);
      assert.equal(typeof status.llmPid, 'number');
      assert.equal(typeof status.embPid, 'number');
      const pids = [status.llmPid, status.embPid] as number[];
      assert.equal(await app.stop('SIGTERM'), 0);
      await eventually(() => pids.every((pid) => !alive(pid)), 10000);
    } finally {
      await app.cleanup();
      endLaunched(launchLog);
    }
  });

  it('engines left running by a killed application are ended by the next start, which starts its own', async () => {
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'), { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog } });
    const first = await startApp({ XDG_CONFIG_HOME: xdg });
    let second: RunningApp | null = null;
    try {
      await first.waitForLine('[main] Offline AI ready', 90000);
      const orphans = launchedPids(launchLog);
      assert.equal(orphans.length, 2);
      const records = path.join(first.userData, 'llama-servers.json');
      assert.equal(fs.statSync(records).mode & 0o777, 0o600);
      first.child.kill('SIGKILL');
      await eventually(() => first.child.exitCode !== null || first.child.signalCode !== null, 10000);
      // The window's browser notices the closed pipe and ends; the engines, like real ones, do not.
      await eventually(() => processesUsing(first.userData).length === 0, 15000);
      assert.ok(orphans.every(alive), 'the engines outlived the killed application');

      second = await startApp({ XDG_CONFIG_HOME: xdg, HOMEFOLD_TEST_USER_DATA_DIR: first.userData });
      await second.waitForLine('[main] Offline AI ready', 90000);
      for (const [i, port] of [8080, 8081].entries()) {
        assert.ok(second.lines.includes(`[llamaProcess] Ending the AI server left running on port ${port} (pid ${orphans[i]})`), second.lines.join('\n'));
      }
      assert.ok(!second.lines.some((l) => l.includes('already in use by another program')), second.lines.join('\n'));
      assert.ok(orphans.every((pid) => !alive(pid)));
      const fresh = launchedPids(launchLog).slice(2);
      assert.equal(fresh.length, 2);
      assert.equal(await second.stop('SIGTERM'), 0);
      await eventually(() => fresh.every((pid) => !alive(pid)), 10000);
    } finally {
      await second?.cleanup();
      await first.cleanup();
      endLaunched(launchLog);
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

describe('offline AI setup through the bridge', () => {
  it('downloads, verifies and installs the pack, pausing and continuing on request, and starts the servers', async () => {
    const xdg = tempDir('homefold-xdg-');
    const temp = tempDir('homefold-tmp-');
    const served = tempDir('homefold-served-');
    const source = tempDir('homefold-source-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    const server = await startPackServer(served);
    const paths = writeDevPack(source, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog } });
    fs.appendFileSync(paths.llmModel, Buffer.alloc(1024 * 1024, 3));
    const archive = writeDevPackArchive(served, { baseUrl: server.url, packRoot: source });
    const chatModel = path.basename(paths.llmModel);
    const app = await startApp({ XDG_CONFIG_HOME: xdg, TMPDIR: temp, ...perFileOverrides(archive, server.url) });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      const page = await bridgePage(app);
      const before = (await page.evaluate('homefold.offlineAi.getStatus()')) as Reply;
      assert.deepEqual(
        [before.state, before.title, before.message],
        ['not_installed', 'Set up Private AI', 'Homefold needs to complete a one-time AI setup so document questions can work privately on this computer.'],
      );

      // The chat model's transfer stalls part-way; the page pauses the setup.
      server.setFault(chatModel, { stallAfter: 256 * 1024, times: 1 });
      await page.evaluate(`(() => {
        window.__progress = [];
        window.__stop = homefold.offlineAi.onProgress((p) => window.__progress.push(p));
        window.__first = homefold.offlineAi.setup();
      })()`);
      await page.waitForFunction('window.__progress.some((p) => p.fileName === "AI knowledge" && p.filePercent > 0)', undefined, { timeout: 30000 });
      const partial = path.join(temp, 'homefold-offline-ai', `2-${chatModel}.download.part`);
      await eventually(() => fs.existsSync(partial) && fs.statSync(partial).size === 256 * 1024, 10000);
      const cancel = (await page.evaluate('homefold.offlineAi.cancelSetup()')) as Reply;
      assert.equal(cancel.state, 'paused');
      const paused = (await page.evaluate('window.__first')) as Reply;
      assert.deepEqual([paused.success, paused.state, paused.recoveryAction], [false, 'paused', 'continue']);
      const pausedStatus = (await page.evaluate('homefold.offlineAi.getStatus()')) as Reply;
      assert.deepEqual([pausedStatus.state, pausedStatus.recoverable, pausedStatus.recoveryAction], ['paused', true, 'continue']);

      const result = (await page.evaluate('homefold.offlineAi.setup()')) as Reply;
      assert.equal(result.success, true, `${JSON.stringify(result)}\n${app.lines.join('\n')}`);
      assert.equal(result.status.title, 'Private AI ready');
      assert.deepEqual(server.requests.filter((r) => r.name === chatModel).map((r) => r.range), [null, `bytes=${256 * 1024}-`]);
      const progress = (await page.evaluate('window.__progress')) as Array<{ state: string; message: string }>;
      assert.equal(progress.filter((p) => p.state === 'paused').length, 2, 'the cancel and the setup each told the page');
      assert.deepEqual(progress.at(-1), { ...progress.at(-1), state: 'ready', message: 'Private AI is ready' });
      assert.ok(progress.some((p) => p.message === 'Verifying the Private AI package...'));

      const engine = await page.evaluate(() => (window as any).api.getOllamaStatus());
      assert.deepEqual([engine.running, engine.source], [true, 'user']);
      assert.equal(fs.existsSync(getOfflineAiPaths(path.join(xdg, 'Homefold', 'offline-ai')).versionFile), true);
      assert.ok(app.lines.includes('[offlineAiSetup] setup failed: Setup cancelled'), app.lines.join('\n'));
      assert.equal(await app.stop('SIGTERM'), 0);
    } finally {
      await app.cleanup();
      await server.close();
      endLaunched(launchLog);
    }
  });
});
