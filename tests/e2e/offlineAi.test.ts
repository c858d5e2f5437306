/*
 * These tests start the real application as a child process and check its offline AI from outside,
 * through its printed lines, its bridge calls and its screens. A test lays out temporary folders,
 * writes a development pack there or serves one from a loopback server, starts the app with
 * environment settings that point at them, and waits for the keep-alive line before it connects to
 * the page. In-page recorders such as `window.__events` and `window.__stages` collect what the
 * page shows or receives, so they have to be installed before the action they watch. The launch
 * log is the state shared between engines and tests: engines append their pid to it, and the tests
 * count, compare and end processes from it. Closing runs in `finally` blocks in a fixed order: the
 * app first, then the pack server where there is one, then leftover processes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { getOfflineAiPaths } from '../../app/ipc/localModels/offlineAiAssets';
import { perFileOverrides, writeDevPack, writeDevPackArchive } from '../../scripts/dev-pack';
import { startPackServer } from '../../scripts/packServer';
import { FIXTURES, eventually, processesUsing, startApp, type RunningApp } from './harness';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { hashPassword } from '../../app/model/userModel';
import { tempDir } from '../helpers/tempDir';
import { checkAccessibility, checkNarrowLayout } from './pages';
import { COACH, PANEL, PROGRESS_WINDOW, WELCOME, goTo, labels, openShell, picture, press, statusButton, toast, waitIn } from './privateAiViews';
import { createAccount, openShell as openSignedInShell } from './shellSession';
import { ask as askOnScreen, chooseFiles, dropFiles, shownConversation, shownLibrary } from './vaultSession';
import { textPdf } from '../helpers/documents';

// The local model servers listen on their fixed ports here; this is the only test file that uses
// them. Engines keep running when their parent dies, so each test ends every engine it launched
// (from the engine's launch log), whether it passed or not.

function launchedPids(launchLog: string): number[] {
  // A missing log means that no engine was launched. A test that fails early still reaches
  // `endLaunched` in its `finally` block, and reading a missing file would throw there and hide
  // the first error.
  if (!fs.existsSync(launchLog)) return [];
  // The log holds one JSON object per line, and the pids come back in file order, which the
  // restart test relies on when it pairs pids with ports. `filter(Boolean)` drops the empty string
  // left after the last newline, which `JSON.parse` would reject.
  return fs.readFileSync(launchLog, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { pid: number }).pid);
}

/** A bridge reply as the page received it. */
type Reply = Record<string, any>;

/**
 * Looks the process up under `/proc`, so it depends on Linux. An ended process keeps its entry
 * until its parent collects it, which is one reason the callers mostly poll this through
 * `eventually` after a stop.
 */
const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

/**
 * Sends SIGKILL to the logged pids, including those of engines that already quit normally. For
 * these `process.kill` throws, and the catch inside the loop lets the remaining pids still be
 * tried.
 */
function endLaunched(launchLog: string): void {
  for (const pid of launchedPids(launchLog)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already ended */
    }
  }
}

/**
 * Takes the app's own page and navigates it to a fixture loaded from disk, so a test can call
 * `api` and `homefold` directly without the screens. The app must already accept connections,
 * which is why callers first wait for a start-up line.
 */
async function bridgePage(app: RunningApp): Promise<Page> {
  const { page } = await app.connect();
  await page.goto(pathToFileURL(path.join(FIXTURES, 'pages', 'bridge.html')).href);
  return page;
}

describe('offline AI at start-up', () => {
  it('starts both local servers from an installed pack, reports them running, and stops them at quit', async () => {
    // This folder becomes the app's `XDG_CONFIG_HOME`, so a pack written under
    // `Homefold/offline-ai` in it counts as already installed when the app starts.
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'), { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog } });
    const app = await startApp({ XDG_CONFIG_HOME: xdg });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      // This check does not wait: the ready line must already have been printed when the
      // keep-alive line is seen, so it also tests the order of the two.
      assert.ok(app.lines.includes('[main] Offline AI ready'), app.lines.join('\n'));
      const page = await bridgePage(app);
      const status = await page.evaluate(() => (window as any).api.getOllamaStatus());
      assert.equal(status.running, true);
      assert.equal(typeof status.llmPid, 'number');
      assert.equal(typeof status.embPid, 'number');
      // The pids are read while the app still runs, because the bridge that reports them is gone
      // after the stop.
      const pids = [status.llmPid, status.embPid] as number[];
      // `stop` yields the exit code, so 0 means that SIGTERM led to an orderly quit. The engines
      // get ten more seconds to disappear, since they are separate processes and may end slightly
      // later than the app.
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
    // Stays null until the second start has succeeded, so the `finally` block can tell whether
    // there is a second app to clean up.
    let second: RunningApp | null = null;
    try {
      await first.waitForLine('[main] Offline AI ready', 90000);
      const orphans = launchedPids(launchLog);
      // Two launches are one per server. The count also guards the later steps, which treat the
      // first two log entries as the first run's engines.
      assert.equal(orphans.length, 2);
      const records = path.join(first.userData, 'llama-servers.json');
      // The mask keeps just the permission bits of the mode. A regular file with mode 0o100600
      // gives 0o600, which means read and write for the owner and nothing for others.
      assert.equal(fs.statSync(records).mode & 0o777, 0o600);
      // SIGKILL cannot be caught, so no quit handler of the app runs and nothing tells the engines
      // to stop.
      first.child.kill('SIGKILL');
      // A process ended by a signal has a null `exitCode` and a set `signalCode`, so testing the
      // exit code alone would wait in vain here.
      await eventually(() => first.child.exitCode !== null || first.child.signalCode !== null, 10000);
      // The window's browser notices the closed pipe and ends; the engines, like real ones, do not.
      await eventually(() => processesUsing(first.userData).length === 0, 15000);
      // Without this check the later assertion that the orphans are gone could pass for engines
      // that had died by themselves, and the second start would have proved nothing.
      assert.ok(orphans.every(alive), 'the engines outlived the killed application');

      // The same ports as the first run, where its engines still listen.
      const ports = first.env.HOMEFOLD_TEST_LLAMA_PORTS;
      // The second run shares the first one's user data folder, where `llama-servers.json` names
      // the engines left behind. It also uses the same pack, so its engines append to the same
      // launch log.
      second = await startApp({ XDG_CONFIG_HOME: xdg, HOMEFOLD_TEST_USER_DATA_DIR: first.userData, HOMEFOLD_TEST_LLAMA_PORTS: ports });
      await second.waitForLine('[main] Offline AI ready', 90000);
      // Port i is paired with pid i, so the expected lines hold if the engines were logged in the
      // order of the port list. With two ports, `orphans[0]` belongs to the first port and
      // `orphans[1]` to the second.
      for (const [i, port] of ports.split(',').entries()) {
        assert.ok(second.lines.includes(`[llamaProcess] Ending the AI server left running on port ${port} (pid ${orphans[i]})`), second.lines.join('\n'));
      }
      // The old engines have to be ended before the ports are claimed. In the other order the app
      // would find its own leftovers listening and take them for a foreign program.
      assert.ok(!second.lines.some((l) => l.includes('already in use by another program')), second.lines.join('\n'));
      assert.ok(orphans.every((pid) => !alive(pid)));
      // The log is appended to across both runs: entries 0 and 1 are the orphans, and whatever
      // follows was launched by the second run.
      const fresh = launchedPids(launchLog).slice(2);
      assert.equal(fresh.length, 2);
      assert.equal(await second.stop('SIGTERM'), 0);
      await eventually(() => fresh.every((pid) => !alive(pid)), 10000);
    } finally {
      // The second app works inside the first one's user data folder, so it is closed before the
      // first is cleaned up.
      await second?.cleanup();
      await first.cleanup();
      endLaunched(launchLog);
    }
  });
});

/**
 * Starts the app with an installed pack that writes no launch log, so `endLaunched` has nothing to
 * read for it. `extraEnv` is spread last and can therefore replace `XDG_CONFIG_HOME` as well as
 * add settings.
 */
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

/**
 * Asks one question and returns the pushes up to its end. The listener goes in first so that an
 * early push is not lost, and because `LISTEN` starts a new list and removes older listeners, the
 * result of one question does not mix with the previous one's.
 */
async function ask(page: Page, payload: object): Promise<any[]> {
  await page.evaluate(LISTEN);
  // The payload is written into the script as JSON, so quotes and apostrophes in a question still
  // give a valid expression.
  await page.evaluate(`api.askStreamStart(${JSON.stringify(payload)})`);
  // The callback returns null while the answer is incomplete, which keeps the polling going. An
  // error push ends the wait just as `done` does, so a failed answer shows up in the caller's
  // comparison at once instead of after thirty seconds.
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
    // The database is built with the app's own table definitions before the app exists, so the
    // test can fill it directly and the app finds an ordinary vault.
    const database = createLocalDatabase(userData, VAULT_TABLES);
    const db = database.openDatabase();
    // SQLite drivers may hand back a row id as a number or a bigint, and `Number` settles it for
    // the inserts below. The password goes through the app's own hash function, because the login
    // through the bridge later compares the plain password with it.
    const userId = Number(
      db.prepare('INSERT INTO users (email, password, name) VALUES (?, ?, ?)').run('ada@example.org', await hashPassword('correct horse battery'), 'Ada').lastInsertRowid,
    );
    const insert = db.prepare('INSERT INTO records (user_id, file_name, extracted_text, topic) VALUES (?, ?, ?, ?)');
    // The two texts serve different answer paths. The sentences about the recipes are quoted by
    // the engine, while the `Blood group: O+` line in the next record is a labelled fact that can
    // be answered without it.
    insert.run(userId, 'recipes.txt', 'Grandmother kept the bread recipes in the blue tin above the stove.\nThe harvest festival was held every October.', 'recipes');
    insert.run(userId, 'health.txt', 'Blood group: O+\nThe family doctor is Dr Hale in Riverton.', 'health');
    // Closed before the app starts, so that the rows are on disk and the app is not sharing the
    // file with this process's connection.
    database.closeDatabase();

    // `HOMEFOLD_TEST_USER_DATA_DIR` makes the app open the vault prepared above instead of a new,
    // empty one.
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
      // The exact list matters. There is no status push such as `starting` or `generating`, which
      // shows that a labelled fact is answered without the stages of a generated answer, and the
      // whole text arrives as a single token push.
      assert.deepEqual(direct.map((e) => e.type), ['sources', 'token', 'done']);
      assert.equal(direct[0].sources[0].fileName, 'health.txt');
      assert.equal(direct[1].response, 'Your blood group is: O+.\n\nSource: health.txt');
      assert.deepEqual(direct[2], { type: 'done', route: 'direct' });

      // No mode: answered offline by the local servers.
      const streamed = await ask(page, { question: 'Where did grandmother keep the bread recipes?', token });
      // Turns the pushes into a comparable outline: status pushes become their stage, and a run of
      // tokens shrinks to one, because the number of pieces is not part of the contract. For
      // example `generating, token, token, token, done` becomes `generating, token, done`.
      const types = streamed.map((e) => (e.type === 'status' ? e.stage : e.type)).filter((t, i, all) => t !== 'token' || all[i - 1] !== 'token');
      assert.deepEqual(types, ['starting', 'retrieving', 'sources', 'generating', 'token', 'done']);
      assert.equal(streamed.find((e) => e.type === 'sources').sources[0].fileName, 'recipes.txt');
      // The pieces join without a separator, so spaces have to arrive inside the tokens.
      const answer = streamed.filter((e) => e.type === 'token').map((e) => e.response).join('');
      assert.equal(answer, 'Grandmother kept the bread recipes in the blue tin above the stove.');
      assert.ok(probe.app.lines.includes('[stream-router] mode=offline q="Where did grandmother keep the bread recipes?"'));

      // A cancel ends the answer with one done that says so, and nothing follows it.
      await page.evaluate(LISTEN);
      // Start and stop run in one script, so the stop is sent before the page can handle any push
      // of the answer. The closing `true` gives `evaluate` a plain value to return in place of
      // whatever the calls return.
      await page.evaluate(`(api.askStreamStart(${JSON.stringify({ question: 'Who is the family doctor?', token, mode: 'offline' })}), api.stopAskStream(), true)`);
      await eventually(async () => ((await page.evaluate('window.__events')) as any[]).some((e) => e.type === 'done'), 10000);
      // A fixed pause after the first `done` leaves time for late tokens or a second `done`.
      // Without it the two checks below would pass simply because they looked too early.
      await new Promise((r) => setTimeout(r, 1500));
      const cancelled = (await page.evaluate('window.__events')) as any[];
      assert.deepEqual(cancelled.at(-1), { type: 'done', canceled: true });
      assert.equal(cancelled.filter((e) => e.type === 'done').length, 1);

      // A second question replaces the first at once: one done in all, the second one's answer.
      await page.evaluate(LISTEN);
      // Both questions are sent in one script, so the second arrives while the first is still at
      // its beginning. Two separate `evaluate` calls would leave a gap in which the first could
      // get further.
      await page.evaluate(
        `(api.askStreamStart(${JSON.stringify({ question: 'Where are the bread recipes?', token, mode: 'offline' })}), ` +
          `api.askStreamStart(${JSON.stringify({ question: 'Who is the family doctor?', token, mode: 'offline' })}), true)`,
      );
      await eventually(async () => ((await page.evaluate('window.__events')) as any[]).some((e) => e.type === 'done'), 30000);
      await new Promise((r) => setTimeout(r, 1000));
      const replaced = (await page.evaluate('window.__events')) as any[];
      // The replaced question must not send a `done` of its own, or a page counting ends would
      // take the second answer for finished while it is still running.
      assert.equal(replaced.filter((e) => e.type === 'done').length, 1, JSON.stringify(replaced));
      assert.equal(replaced.at(-1).type, 'done');
      // Pushes of the first question may come before the second one's, so the list is cut at the
      // last `starting` stage. With stages `starting, starting, retrieving` the cut is at index 1.
      // If no such stage was seen, the index is -1 and just the last push remains, so the text
      // comparison fails.
      const last = replaced.slice(replaced.map((e) => e.stage).lastIndexOf('starting'));
      assert.equal(last.filter((e) => e.type === 'token').map((e) => e.response).join(''), 'The family doctor is Dr Hale in Riverton.');
    } finally {
      await probe.app.cleanup();
      // With no launch log for this run, the cleanup works from the folder instead and ends what
      // `processesUsing` still reports for the vault.
      for (const pid of processesUsing(userData)) process.kill(pid, 'SIGKILL');
    }
  });
});

describe('offline AI setup through the bridge', () => {
  it('downloads, verifies and installs the pack, pausing and continuing on request, and starts the servers', async () => {
    const xdg = tempDir('homefold-xdg-');
    // Handed to the app as `TMPDIR`, which makes the path of the partly downloaded file
    // predictable enough to check below.
    const temp = tempDir('homefold-tmp-');
    // `served` is what the loopback server offers for download, and `source` is the unpacked pack
    // the archive is made from. Neither is the folder the app installs into.
    const served = tempDir('homefold-served-');
    const source = tempDir('homefold-source-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    const server = await startPackServer(served);
    const paths = writeDevPack(source, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog } });
    // Adds 1 MiB so that a stall after 256 KiB falls well inside the file. It must happen before
    // the archive is written, because the archive is built from the files in `source`.
    fs.appendFileSync(paths.llmModel, Buffer.alloc(1024 * 1024, 3));
    const archive = writeDevPackArchive(served, { baseUrl: server.url, packRoot: source });
    const chatModel = path.basename(paths.llmModel);
    // The overrides are environment settings built from the archive and the server's address. They
    // are what leads the setup to the loopback server.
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
      // The setup's promise is parked in `window.__first` and not returned, because `evaluate`
      // waits for a returned promise and the test needs to act while the setup is running.
      await page.evaluate(`(() => {
        window.__progress = [];
        window.__stop = homefold.offlineAi.onProgress((p) => window.__progress.push(p));
        window.__first = homefold.offlineAi.setup();
      })()`);
      await page.waitForFunction('window.__progress.some((p) => p.fileName === "AI knowledge" && p.filePercent > 0)', undefined, { timeout: 30000 });
      const partial = path.join(temp, 'homefold-offline-ai', `2-${chatModel}.download.part`);
      // Waits until the 262144 bytes sent before the stall are on disk. A pause before that could
      // leave a shorter file, and the byte range expected below would no longer match.
      await eventually(() => fs.existsSync(partial) && fs.statSync(partial).size === 256 * 1024, 10000);
      const cancel = (await page.evaluate('homefold.offlineAi.cancelSetup()')) as Reply;
      assert.equal(cancel.state, 'paused');
      // The interrupted setup call resolves with `success: false` and a `continue` action instead
      // of rejecting, so the page can treat a pause as an ordinary reply.
      const paused = (await page.evaluate('window.__first')) as Reply;
      assert.deepEqual([paused.success, paused.state, paused.recoveryAction], [false, 'paused', 'continue']);
      const pausedStatus = (await page.evaluate('homefold.offlineAi.getStatus()')) as Reply;
      assert.deepEqual([pausedStatus.state, pausedStatus.recoverable, pausedStatus.recoveryAction], ['paused', true, 'continue']);

      const result = (await page.evaluate('homefold.offlineAi.setup()')) as Reply;
      assert.equal(result.success, true, `${JSON.stringify(result)}\n${app.lines.join('\n')}`);
      assert.equal(result.status.title, 'Private AI ready');
      // Exactly two requests for the chat model are allowed: one from the start without a range,
      // then one from byte 262144 onward. A restart from zero would show a second null, and a
      // repeated attempt would add an entry.
      assert.deepEqual(server.requests.filter((r) => r.name === chatModel).map((r) => r.range), [null, `bytes=${256 * 1024}-`]);
      const progress = (await page.evaluate('window.__progress')) as Array<{ state: string; message: string }>;
      assert.equal(progress.filter((p) => p.state === 'paused').length, 2, 'the cancel and the setup each told the page');
      // The last push is spread over the expected value, so its other fields equal themselves and
      // just `state` and `message` are really compared.
      assert.deepEqual(progress.at(-1), { ...progress.at(-1), state: 'ready', message: 'Private AI is ready' });
      assert.ok(progress.some((p) => p.message === 'Verifying the Private AI package...'));

      const engine = await page.evaluate(() => (window as any).api.getOllamaStatus());
      assert.deepEqual([engine.running, engine.source], [true, 'user']);
      assert.equal(fs.existsSync(getOfflineAiPaths(path.join(xdg, 'Homefold', 'offline-ai')).versionFile), true);
      // Inside the app a pause ends the setup through its failure path, so the log says `failed`
      // although the page is told `paused`.
      assert.ok(app.lines.includes('[offlineAiSetup] setup failed: Setup cancelled'), app.lines.join('\n'));
      assert.equal(await app.stop('SIGTERM'), 0);
    } finally {
      await app.cleanup();
      // The server closes after the app, so no request of a running app is cut off during the
      // cleanup.
      await server.close();
      endLaunched(launchLog);
    }
  });
});

/**
 * Compared as a whole with tips, titles and window lines, so a change of the app's wording has to
 * be made here too.
 */
const DEVELOPMENT_ENGINE = 'This is the development engine: it composes answers from the lines of your documents and is not a language model.';
const SETUP_FAILED = 'Offline AI setup could not complete. Please check your internet connection and try again.';

describe('offline AI setup from the screens', () => {
  const PAUSE_TEXT = 'Private AI download was interrupted. Continue when you are ready; downloaded data will be reused.';

  /** A loopback pack server with a development pack whose engine takes `loadMs` to load. */
  async function servedPack(launchLog: string, loadMs = 200) {
    const served = tempDir('homefold-served-');
    const source = tempDir('homefold-source-');
    const server = await startPackServer(served);
    // The load time is passed as text because environment values are strings. The log path travels
    // inside the pack, so engines installed from the archive report their launches as well.
    const paths = writeDevPack(source, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog, HOMEFOLD_LLAMA_LOAD_MS: String(loadMs) } });
    // The extra 1 MiB gives the caller's stall at 256 KiB room to fall in the middle of the
    // transfer, and it is added before the archive is built from this folder.
    fs.appendFileSync(paths.llmModel, Buffer.alloc(1024 * 1024, 3));
    const archive = writeDevPackArchive(served, { baseUrl: server.url, packRoot: source });
    return { server, archive, chatModel: path.basename(paths.llmModel) };
  }

  /** The computed animation of the sliding bar of the progress window. */
  const slide = (page: Page) => page.evaluate(`getComputedStyle(document.querySelector('${PROGRESS_WINDOW} .is-indeterminate .progress-bar')).animationName`);

  it('guides a person from the welcome suggestion through download, background, pause and continue to a ready Private AI', async () => {
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    // Four seconds of loading stretch the time between the end of the download and the ready
    // state, which leaves the test room to inspect the verifying window.
    const { server, archive, chatModel } = await servedPack(launchLog, 4000);
    // The chat model's transfer stalls part-way, until the person pauses it.
    server.setFault(chatModel, { stallAfter: 256 * 1024, times: 1 });
    const app = await startApp({ XDG_CONFIG_HOME: xdg, TMPDIR: tempDir('homefold-tmp-'), ...perFileOverrides(archive, server.url) });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      // `problems` is read at the very end, where an empty list is expected for the whole run
      // through the screens.
      const { page, problems } = await openShell(app, { name: 'Ada Lovelace' });
      await page.waitForSelector(`${WELCOME}:not([hidden])`, { timeout: 20000 });
      await press(page, WELCOME, 'Set up in background');

      // Downloading: the file being fetched, its percent, the figures, and the pause button.
      await waitIn(page, `document.querySelector('${PROGRESS_WINDOW}').textContent.includes('AI knowledge (2 of 3)')`, 30000);
      // Waits for a first digit from 1 to 9, so `Current file: 0%` does not match. From then on
      // the size and percent lines carry real figures.
      await waitIn(page, `/Current file: [1-9]/.test(document.querySelector('${PROGRESS_WINDOW}').textContent)`, 30000);
      // One snapshot serves the checks below. Reading the window again for each of them could mix
      // figures from different moments of the download.
      const downloading = await picture(page, PROGRESS_WINDOW);
      assert.deepEqual(downloading.lines.slice(0, 3), [
        'Hearthwell offline intelligence',
        'Downloading Private AI',
        'We are downloading and preparing the local AI pack. You can keep working while it finishes.',
      ]);
      assert.match(downloading.lines[3], /^Downloading AI knowledge\.\.\./);
      assert.equal(downloading.lines[4], 'AI knowledge (2 of 3)');
      assert.match(downloading.lines[5], /^Size .+ · .+ downloaded/);
      // Takes the digits out of a line such as `37%`, giving 37. If the line has another form the
      // match is missing, `Number(undefined)` is NaN, and both comparisons in the next check are
      // false, so the test fails there.
      const percent = Number(/^(\d+)%$/.exec(downloading.lines[6])?.[1]);
      assert.ok(percent >= 0 && percent < 100, downloading.lines[6]);
      assert.equal(downloading.bars[0].value, String(percent));
      // The first step is ticked, the second is the current one and the last two wait. The same
      // four steps are compared in each later state, so the sequence can be followed through the
      // test.
      assert.deepEqual(downloading.steps.map((s) => [s.mark, s.current]), [['✓', false], ['2', true], ['3', false], ['4', false]]);
      assert.deepEqual(labels(downloading), ['Try My Story while I wait', 'Keep working in background', 'Pause download']);
      assert.deepEqual(await statusButton(page), {
        label: 'Private AI downloading',
        style: 'working',
        name: 'Private AI downloading. Open details.',
        tip: 'The download continues in the background while you use Hearthwell.',
      });
      await checkAccessibility(page, 'the progress window while downloading');
      await checkNarrowLayout(page, 'the progress window while downloading');

      // Another screen asking for a setup meanwhile is told the first one runs; no second starts.
      await page.evaluate('runOfflineAISetup()');
      assert.equal(await toast(page), 'AI package download is still running. You can continue using the app.');
      assert.equal((await picture(page, PROGRESS_WINDOW)).lines[1], 'Downloading Private AI');

      // To the background: the window stays away through the probes while the download runs.
      await press(page, PROGRESS_WINDOW, 'Keep working in background');
      assert.equal((await picture(page, PROGRESS_WINDOW)).shown, false);
      // A probe refreshes the state of the views. It is forced here and again after the change of
      // section, because a refresh is what could bring the dismissed window back.
      await page.evaluate('probeOllama()');
      assert.equal((await picture(page, PROGRESS_WINDOW)).shown, false);
      await goTo(page, 'upload');
      await page.evaluate('probeOllama()');
      const coach = await picture(page, COACH);
      assert.deepEqual(coach.lines.slice(1, 2), ['Downloading Private AI']);
      assert.ok(coach.lines.includes('Good meanwhile: start My Story. The document AI will notify you when it is ready.'));
      assert.ok(coach.lines.includes('Setup in progress'));
      // The coach offers no pause, unlike the panel and the progress window, so its two actions
      // are compared as a complete list.
      assert.deepEqual(labels(coach), ['View download progress', 'Start My Story while I wait']);
      await checkAccessibility(page, 'the setup coach while downloading');
      await goTo(page, 'qa');
      const panel = await picture(page, PANEL);
      assert.equal(panel.lines[0], 'Downloading Private AI');
      assert.ok(panel.lines.includes('Setup continues in the background. You can start building My Story while you wait.'));
      assert.ok(panel.lines.includes('AI knowledge (2 of 3)'));
      assert.deepEqual(panel.buttons, [
        { label: 'Working...', disabled: true },
        { label: 'Show progress window', disabled: false },
        { label: 'Try My Story while you wait', disabled: false },
        { label: 'Pause download', disabled: false },
      ]);
      await checkAccessibility(page, 'the setup panel while downloading');

      // Pause from the panel: the button waits disabled; the paused state brings the window back.
      await press(page, PANEL, 'Pause download');
      // The selector asks for the paused state and for visibility together. The window was sent to
      // the background earlier, so its state alone would not prove that it came back.
      await page.waitForSelector(`${PROGRESS_WINDOW}:not([hidden])[data-ai-state="paused"]`, { timeout: 20000 });
      const paused = await picture(page, PROGRESS_WINDOW);
      assert.deepEqual(paused.lines.slice(1, 4), ['Private AI download was interrupted', 'We are downloading and preparing the local AI pack. You can keep working while it finishes.', PAUSE_TEXT]);
      assert.deepEqual(labels(paused), ['Continue download', 'Close']);
      // A pause moves the marks back: step one is current again and the tick is gone, although the
      // downloaded bytes are kept for the continuation.
      assert.deepEqual(paused.steps.map((s) => [s.mark, s.current]), [['1', true], ['2', false], ['3', false], ['4', false]]);
      assert.deepEqual((await picture(page, PANEL)).buttons, [{ label: 'Continue download', disabled: false }]);
      assert.equal((await statusButton(page)).label, 'Private AI interrupted');
      assert.equal((await statusButton(page)).style, 'attention');
      // The toast may appear a little after the window changes, so it is polled instead of read
      // once.
      await eventually(async () => (await toast(page)) === 'AI package download is paused. Continue when you are ready.');
      await checkAccessibility(page, 'the paused progress window');

      // Continue, under reduced motion: verifying has no percent, and its bar then stands still.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await press(page, PROGRESS_WINDOW, 'Continue download');
      // (A setup that fails here instead says why in the app's log, for instance a port held by another program.)
      await page.waitForSelector(`${PROGRESS_WINDOW}[data-ai-state="verifying"] .is-indeterminate`, { timeout: 30000 }).catch((err: Error) => {
        // The timeout by itself just says that the selector did not appear. The app's printed
        // lines are added to make the cause visible in the test output.
        throw new Error(`${err.message}\n${app.lines.join('\n')}`);
      });
      const verifying = await picture(page, PROGRESS_WINDOW);
      assert.equal(verifying.lines[1], 'Verifying Private AI');
      assert.deepEqual(labels(verifying), ['Try My Story while I wait', 'Keep working in background'], 'no pause while the pack is checked');
      assert.deepEqual(verifying.steps.map((s) => [s.mark, s.current]), [['✓', false], ['✓', false], ['3', true], ['4', false]]);
      assert.equal(await slide(page), 'none');
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      // Read while the same state is still shown. That the named animation returns proves that
      // `none` came from the motion setting and not from a bar without any animation.
      assert.equal(await slide(page), 'privateAiSlide');
      await checkAccessibility(page, 'the progress window while verifying');

      // Ready: every step done, the next actions, and every view says so.
      await waitIn(page, `document.querySelector('${PROGRESS_WINDOW}').textContent.includes('Offline AI setup is complete.')`, 60000);
      const ready = await picture(page, PROGRESS_WINDOW);
      assert.deepEqual(ready.lines.slice(1, 5), [
        'Private AI is ready',
        'You can now upload documents and ask questions in the Vault on this computer.',
        DEVELOPMENT_ENGINE,
        'Offline AI setup is complete.',
      ]);
      assert.ok(ready.lines.includes('100%'));
      assert.deepEqual(ready.steps.map((s) => s.mark), ['✓', '✓', '✓', '✓']);
      assert.deepEqual(labels(ready), ['Upload a document', 'Query the Vault', 'Done']);
      assert.equal(await toast(page), '✅ Offline AI setup is complete. You can now upload documents and query the Vault.');
      // The header button follows the running servers and may turn ready later than the window,
      // hence the polling.
      await eventually(async () => (await statusButton(page)).label === 'Private AI ready', 20000);
      assert.equal((await statusButton(page)).style, 'ready');
      await checkAccessibility(page, 'the ready progress window');
      await checkNarrowLayout(page, 'the ready progress window');

      await press(page, PROGRESS_WINDOW, 'Query the Vault');
      assert.equal((await picture(page, PROGRESS_WINDOW)).shown, false);
      assert.equal(await page.textContent('#modelStatusBadge'), 'Private AI ready');
      // The panel has to be emptied as well as hidden, so that no old buttons or progress text
      // remain in the page.
      assert.equal(await page.innerHTML(PANEL), '');
      assert.equal((await picture(page, PANEL)).shown, false);
      await goTo(page, 'upload');
      assert.equal((await picture(page, COACH)).shown, false);
      assert.deepEqual(server.requests.filter((r) => r.name === chatModel).map((r) => r.range), [null, `bytes=${256 * 1024}-`], 'the continued download resumed');
      assert.deepEqual(problems(), []);
    } finally {
      await app.cleanup();
      await server.close();
      endLaunched(launchLog);
    }
  });
});

describe('offline AI repair and an engine that does not start, from the screens', () => {
  it('repairs an incomplete pack: the repair fails once, a retry installs it, and every view ends ready', async () => {
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    const installed = writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'));
    // Removing one model from a complete pack makes it incomplete but still installed, which leads
    // to a repair instead of a first setup.
    fs.rmSync(installed.embedModel);
    const served = tempDir('homefold-served-');
    const server = await startPackServer(served);
    // The engine setting goes into the served pack and not into the damaged one, so the launch log
    // lists engines from the repaired installation.
    const archive = writeDevPackArchive(served, { baseUrl: server.url, engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog } });
    const engineArchive = path.basename(archive.files[0].file);
    // The engine archive is the first file of the list. One reply with status 500 makes the repair
    // fail, and the fault is then used up, so the retry gets the file.
    server.setFault(engineArchive, { status: 500, times: 1 });
    const app = await startApp({ XDG_CONFIG_HOME: xdg, TMPDIR: tempDir('homefold-tmp-'), ...perFileOverrides(archive, server.url) });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      const { page, problems } = await openShell(app);
      assert.deepEqual(await statusButton(page), {
        label: 'Private AI needs attention',
        style: 'attention',
        name: 'Private AI needs attention. Open details.',
        tip: 'Some required files are missing or incomplete. Repair will reuse valid files.',
      });
      assert.equal(await page.$(WELCOME), null, 'an installed pack, even an incomplete one, makes no suggestion');
      await page.click('#modeStatusHeader');
      const needsRepair = await picture(page, PROGRESS_WINDOW);
      assert.deepEqual(needsRepair.lines.slice(1, 3), ['Private AI needs repair', 'Something interrupted the setup. You can retry safely.']);
      assert.deepEqual(labels(needsRepair), ['Repair Private AI', 'Close']);
      await checkAccessibility(page, 'the progress window of a pack that needs repair');
      await press(page, PROGRESS_WINDOW, 'Close');

      await goTo(page, 'upload');
      const coach = await picture(page, COACH);
      assert.equal(coach.lines[1], 'Private AI needs repair');
      assert.deepEqual(labels(coach), ['Repair Private AI', 'Start My Story first']);
      await goTo(page, 'qa');
      // The panel offers the repair alone, while the coach above also suggests My Story and the
      // window has a Close button.
      assert.deepEqual(labels(await picture(page, PANEL)), ['Repair Private AI']);

      // The panel's repair asks for a repair; the server's failure ends it as failed.
      await press(page, PANEL, 'Repair Private AI');
      await app.waitForLine('[offlineAiSetup] repair failed: ', 30000);
      await waitIn(page, `document.querySelector('${PROGRESS_WINDOW}').dataset.aiState === 'failed'`);
      const failed = await picture(page, PROGRESS_WINDOW);
      assert.deepEqual(failed.lines.slice(1, 4), ['Private AI setup failed', 'Something interrupted the setup. You can retry safely.', SETUP_FAILED]);
      assert.deepEqual(labels(failed), ['Retry download', 'Close']);
      assert.deepEqual((await picture(page, PANEL)).lines.slice(0, 2), ['Private AI setup failed', SETUP_FAILED]);

      // Retry is a setup, which now succeeds.
      await press(page, PROGRESS_WINDOW, 'Retry download');
      await waitIn(page, `document.querySelector('${PROGRESS_WINDOW}').textContent.includes('Offline AI setup is complete.')`, 60000);
      // Counts failure lines of repairs and setups together over the whole run. Exactly one means
      // that the repair failed once and the retry logged no failure of its own.
      assert.equal(app.lines.filter((l) => l.startsWith('[offlineAiSetup] ') && l.includes(' failed: ')).length, 1, app.lines.join('\n'));
      await eventually(async () => (await statusButton(page)).label === 'Private AI ready', 20000);
      assert.equal((await picture(page, PANEL)).shown, false);
      await press(page, PROGRESS_WINDOW, 'Done');
      assert.equal((await picture(page, PROGRESS_WINDOW)).shown, false);
      assert.deepEqual(problems(), []);
    } finally {
      await app.cleanup();
      await server.close();
      endLaunched(launchLog);
    }
  });

  it('shows an installed pack whose engines do not run as ready to start with the first question, in the pill, the badge and the details alike, and says when it is the development engine', async () => {
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    // The pack is complete, but its engines end while they load. This separates the two questions
    // the screens must answer: whether the pack is installed, and whether servers run at the
    // moment.
    const pack = writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'), { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog, HOMEFOLD_LLAMA_EXIT_DURING_LOAD: '3' } });
    const app = await startApp({ XDG_CONFIG_HOME: xdg });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      const { page } = await openShell(app, { second: true });
      // No start is under way (the engine ended while loading), so nothing says "starting".
      await eventually(async () => !(await page.evaluate('_slmStarting')), 20000);
      await page.evaluate('probeOllama()');
      assert.deepEqual(await statusButton(page), {
        label: 'Private AI ready',
        style: 'ready',
        name: 'Private AI ready. Open details.',
        tip: `Private AI starts with your first question. ${DEVELOPMENT_ENGINE}`,
      });
      await goTo(page, 'qa');
      assert.equal(await page.textContent('#modelStatusBadge'), 'Private AI ready');
      assert.equal(await page.getAttribute('#modelStatusBadge', 'title'), DEVELOPMENT_ENGINE);
      assert.equal((await picture(page, PANEL)).shown, false);
      await page.click('#modeStatusHeader');
      const window = await picture(page, PROGRESS_WINDOW);
      assert.deepEqual(window.lines.slice(1, 4), ['Private AI is ready', 'Private AI starts with your first question.', DEVELOPMENT_ENGINE]);
      assert.deepEqual(labels(window), ['Upload a document', 'Query the Vault', 'Done']);
      await checkAccessibility(page, 'the details of the development engine');
      assert.ok(window.lines.includes('💡 Great — upload a document next, then open Query the Vault to ask questions.'), window.lines.join('\n'));
      await press(page, PROGRESS_WINDOW, 'Upload a document');
      assert.equal((await picture(page, PROGRESS_WINDOW)).shown, false);
      // Checks which section is visible, as closing the window alone would not show that the
      // button led to the upload screen.
      assert.equal(await page.evaluate('document.querySelector(".section.visible").id'), 'upload');
      assert.equal((await picture(page, COACH)).shown, false);

      // Another engine in the pack's place is not the development one, and nothing says it is.
      fs.writeFileSync(pack.serverExe, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      await page.evaluate('probeOllama()');
      assert.equal((await statusButton(page)).tip, 'Private AI starts with your first question.');
      // Null means that the attribute is absent. An empty title would give an empty string and
      // fail here.
      assert.equal(await page.getAttribute('#modelStatusBadge', 'title'), null);
      await page.click('#modeStatusHeader');
      const other = await picture(page, PROGRESS_WINDOW);
      assert.deepEqual(other.lines.slice(1, 3), ['Private AI is ready', 'Private AI starts with your first question.']);
      assert.ok(!other.lines.includes(DEVELOPMENT_ENGINE), other.lines.join('\n'));
    } finally {
      await app.cleanup();
      endLaunched(launchLog);
    }
  });
});

describe('the vault screens with the offline AI pack', () => {
  /** Keeps each notice the notice line shows, as a person reads it (its marks included, its close button not). */
  const WATCH_NOTICES = `(() => {
    window.__notices = [];
    const line = document.getElementById('inlineMsg');
    const note = () => {
      const text = Array.from(line.childNodes).filter((n) => n.id !== 'inlineMsgClose').map((n) => n.textContent).join('').replace(/\\s+/g, ' ').trim();
      if (!line.hidden && window.__notices[window.__notices.length - 1] !== text) window.__notices.push(text);
    };
    new MutationObserver(note).observe(line, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`;

  /** Records every stage the upload display shows as active, and when all are done, in order. */
  const WATCH_STAGES = `(() => {
    window.__stages = [];
    const area = document.getElementById('uploadStatus');
    const note = () => {
      const items = Array.from(area.querySelectorAll('.hw-upload-stage'));
      if (items.length === 0) return;
      const active = items.find((i) => i.classList.contains('is-active'));
      const seen = active ? active.dataset.stage : items.every((i) => i.classList.contains('is-done')) ? 'all done' : null;
      if (seen && window.__stages[window.__stages.length - 1] !== seen) window.__stages.push(seen);
    };
    new MutationObserver(note).observe(area, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  })()`;

  /** Records every status line the answer's placeholder shows, in order. */
  const WATCH_STATUS = `(() => {
    window.__statusLines = [];
    new MutationObserver(() => {
      for (const line of document.querySelectorAll('#conversationArea .hw-typing-status')) {
        if (window.__statusLines[window.__statusLines.length - 1] !== line.textContent) window.__statusLines.push(line.textContent);
      }
    }).observe(document.getElementById('conversationArea'), { subtree: true, childList: true, characterData: true });
  })()`;

  it('prepares a document chosen while the installed pack’s servers start, and keeps the error only when they cannot start', async () => {
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    const packRoot = path.join(xdg, 'Homefold', 'offline-ai');
    // The engines end while loading: the start-up's start fails and the window opens with none running.
    writeDevPack(packRoot, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog, HOMEFOLD_LLAMA_EXIT_DURING_LOAD: '3' } });
    // Given to the app as `HOME`, so that whatever it writes below the home folder stays in a
    // temporary place.
    const home = tempDir('homefold-home-');
    const chosen = tempDir('homefold-chosen-');
    const app = await startApp({ XDG_CONFIG_HOME: xdg, HOME: home });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      const account = await createAccount(app, 'maria@example.org', { name: 'Maria' });
      const { page } = await openSignedInShell(app, 'index.html', account);
      // The state is `ready` although no engine runs, because it describes the installed pack. The
      // upload control is enabled on this basis.
      await waitIn(page, `canonicalPrivateAIState(_offlineAiState) === 'ready'`, 30000);
      await goTo(page, 'upload');
      await waitIn(page, `!document.getElementById('docUpload').disabled`);
      await eventually(async () => !(await page.evaluate('_slmStarting')), 20000);
      await page.evaluate('probeOllama()');
      assert.equal((await statusButton(page)).tip, `Private AI starts with your first question. ${DEVELOPMENT_ENGINE}`);

      // Servers that cannot start: the record keeps its preparation error with the vault's sentence.
      const refused = path.join(chosen, 'cannot-start.txt');
      fs.writeFileSync(refused, 'Grandfather built the cabin by the lake.');
      await chooseFiles(page, '#docUpload', [refused]);
      // The error stage may be shown while the upload is still finishing, so the wait also needs
      // `data-busy` to be gone before the record list is read.
      await waitIn(page, `Boolean(document.querySelector('#uploadStatus .hw-upload-stage.is-error')) && !document.getElementById('uploadStatus').hasAttribute('data-busy')`, 60000);
      assert.equal(await page.textContent('#uploadStatus .is-error .hw-stage-label'), 'Private AI must be ready to prepare this document.');
      await waitIn(page, `document.querySelectorAll('#recordItems .record-item').length === 1`);
      const [failed] = (await shownLibrary(page))[0].rows;
      // The record stays in the list, and the place of its topic carries the same sentence as the
      // error stage, so the reason can still be read after the upload display is gone.
      assert.deepEqual([failed.name, failed.status, failed.topic], ['cannot-start.txt', 'Could not prepare document', 'Private AI must be ready to prepare this document.']);

      // Now the engines load, slowly: a document chosen meets their start, waits for it and is prepared.
      writeDevPack(packRoot, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog, HOMEFOLD_LLAMA_LOAD_MS: '5000' } });
      // Engines that ended while loading have also been logged by now, so the launches for the
      // next upload are counted from this number and not from zero.
      const launchedBefore = launchedPids(launchLog).length;
      const notes = path.join(chosen, 'family-notes.txt');
      fs.writeFileSync(notes, 'Grandmother kept the bread recipes in the blue tin above the stove.');
      // The recorder notes each change of the active stage as it happens. Polling from the test
      // could miss a short stage such as `uploading`.
      await page.evaluate(WATCH_STAGES);
      const chosenAt = Date.now();
      await chooseFiles(page, '#docUpload', [notes]);
      // Waits for success or for an error, whichever comes first. A failed upload is then reported
      // at once by the next line, with the text of the display, instead of after ninety seconds.
      await waitIn(page, `Boolean(document.querySelector('#uploadStatus .hw-upload-activation.is-ready') || document.querySelector('#uploadStatus .hw-upload-stage.is-error'))`, 90000);
      assert.equal(await page.evaluate(`Boolean(document.querySelector('#uploadStatus .hw-upload-stage.is-error'))`), false, String(await page.textContent('#uploadStatus')));
      // The engines need 5000 ms to load, so a shorter total would mean that the document was
      // called ready before they could have served it.
      assert.ok(Date.now() - chosenAt >= 5000, 'the upload waited for the servers to load');
      assert.deepEqual(await page.evaluate('window.__stages'), ['uploading', 'extracting', 'preparing', 'all done']);
      // An increase of exactly two is one start per server. A second attempt, or a start for each
      // stage, would give a higher number.
      assert.equal(launchedPids(launchLog).length, launchedBefore + 2, 'both servers were started for the upload');
      const rows = (await shownLibrary(page))[0].rows.map((r) => [r.name, r.status]);
      // The row is found by name, so the check does not depend on where the failed record stands
      // in the list.
      assert.deepEqual(rows.find((r) => r[0] === 'family-notes.txt'), ['family-notes.txt', 'Active']);
    } finally {
      await app.cleanup();
      endLaunched(launchLog);
    }
  });

  it('uploads a family document, follows its stages to an active document, asks about it offline with its source, and deletes it', async () => {
    const xdg = tempDir('homefold-xdg-');
    const launchLog = path.join(xdg, 'launches.jsonl');
    writeDevPack(path.join(xdg, 'Homefold', 'offline-ai'), { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog } });
    const home = tempDir('homefold-home-');
    const chosen = tempDir('homefold-chosen-');
    const notes = path.join(chosen, 'family-notes.pdf');
    // The lines feed the questions further down: the blood group is a labelled fact with a direct
    // answer, and the sentence about the tin is quoted as a generated one.
    fs.writeFileSync(notes, textPdf([['Full name: Maria Helena Santos', 'Blood group: O+', 'Grandmother kept the bread recipes in the blue tin above the stove.']]));
    const app = await startApp({ XDG_CONFIG_HOME: xdg, HOME: home });
    try {
      await app.waitForLine('[keepAlive] Started every', 90000);
      const account = await createAccount(app, 'maria@example.org', { name: 'Maria' });
      const { page } = await openSignedInShell(app, 'index.html', account);
      await waitIn(page, `canonicalPrivateAIState(_offlineAiState) === 'ready'`, 30000);
      await goTo(page, 'upload');
      await waitIn(page, `!document.getElementById('docUpload').disabled`);
      assert.equal(await page.getAttribute('#vaultDropzone', 'aria-disabled'), 'false');

      // The document is chosen in the page's chooser and follows its stages until it is active.
      await page.evaluate(WATCH_STAGES);
      await page.evaluate(WATCH_NOTICES);
      await chooseFiles(page, '#docUpload', [notes]);
      // The element does not exist at first. The empty object then yields `undefined` for its
      // text, so the condition is just false and the wait continues instead of throwing.
      await waitIn(page, `(document.querySelector('#uploadStatus .hw-upload-activation.is-ready') || {}).textContent === '✅ Document is ready. Query this document →'`, 60000);
      assert.deepEqual(await page.evaluate('window.__stages'), ['uploading', 'extracting', 'preparing', 'all done']);
      await waitIn(page, `window.__notices.some((n) => n.includes('Upload complete'))`);
      // Filters the whole recorded history, so a notice shown twice or with a doubled mark fails
      // even if the line has changed since.
      assert.deepEqual(
        await page.evaluate(`window.__notices.filter((n) => n.includes('Upload complete'))`),
        ['✅ Upload complete. Your next step is Query the Vault.'],
        'one mark on the completion notice',
      );
      assert.equal(await page.textContent('#vaultSelectedFile'), 'No file selected');
      const [mine] = await shownLibrary(page);
      // For this file the topic is its name without the extension and with the hyphen as a space:
      // `family-notes.pdf` gives `family notes`.
      assert.deepEqual(mine.rows.map((r) => [r.name, r.status, r.topic]), [['family-notes.pdf', 'Active', 'family notes']]);
      assert.equal(await page.textContent('#docTopic'), 'family notes');
      assert.equal(await page.evaluate('document.getElementById("uploadStatus").hasAttribute("data-busy")'), false);
      await checkAccessibility(page, 'a finished upload');
      await checkNarrowLayout(page, 'a finished upload');

      // A type the vault cannot read is refused; a dropped document is taken like a chosen one.
      const doc = path.join(chosen, 'old-letter.doc');
      fs.writeFileSync(doc, 'not a document the vault reads');
      await dropFiles(page, '#vaultDropzone', [doc]);
      await waitIn(page, `document.getElementById('uploadStatus').textContent === '❌ Only PDF, DOCX or TXT files are supported.'`);
      // The extension is in capitals, so accepting the file shows that the type check ignores
      // case. Its name also sets it apart from the first document in the later checks.
      const shouting = path.join(chosen, 'RECIPES.PDF');
      fs.writeFileSync(shouting, textPdf([['The harvest festival was held every October.']]));
      // Running the script again starts a new list. The observer from the first run is still
      // attached and writes to the same list, but a stage equal to the last entry is skipped, so
      // nothing appears twice in a row.
      await page.evaluate(WATCH_STAGES);
      await dropFiles(page, '#vaultDropzone', [shouting]);
      await waitIn(page, `Boolean(document.querySelector('#uploadStatus .hw-upload-activation.is-ready'))`, 60000);
      assert.deepEqual(await page.evaluate('window.__stages'), ['uploading', 'extracting', 'preparing', 'all done']);
      // Two records, not three: the refused `.doc` file left none behind.
      await waitIn(page, `document.querySelectorAll('#recordItems .record-item').length === 2`);

      // A document that cannot be read ends in the error display and stays listed with its error.
      const broken = path.join(chosen, 'broken.pdf');
      // The name and the first bytes say PDF and the rest does not, so the file passes the check
      // by type and fails when its text is read.
      fs.writeFileSync(broken, '%PDF-1.4\nthis is not the rest of a PDF');
      await chooseFiles(page, '#docUpload', [broken]);
      await waitIn(page, `Boolean(document.querySelector('#uploadStatus .hw-upload-stage.is-error')) && !document.getElementById('uploadStatus').hasAttribute('data-busy')`, 60000);
      // The three values are read in one script and so belong to the same moment of the display.
      const failed = (await page.evaluate(`(() => ({
        error: document.querySelector('#uploadStatus .is-error .hw-stage-label').textContent,
        bar: document.querySelector('#uploadStatus .progress-bar').className,
        ready: Boolean(document.querySelector('#uploadStatus .hw-upload-activation')),
      }))()`)) as { error: string; bar: string; ready: boolean };
      assert.ok(failed.error.length > 0);
      assert.match(failed.bar, /bg-danger/);
      assert.doesNotMatch(failed.bar, /progress-bar-animated/);
      assert.equal(failed.ready, false);
      await waitIn(page, `document.querySelectorAll('#recordItems .record-item').length === 3`);
      const brokenRow = (await shownLibrary(page))[0].rows.find((r) => r.name === 'broken.pdf')!;
      // The row repeats the error of the stage display and is disabled, so a document without
      // usable text cannot be chosen for questions.
      assert.deepEqual([brokenRow.status, brokenRow.topic, brokenRow.disabled], ['Could not prepare document', failed.error, true]);
      await checkAccessibility(page, 'a failed upload');

      // With documents in the vault, the ready window no longer asks for a first one.
      await page.click('#modeStatusHeader');
      const READY_TIP = '💡 Great — open Query the Vault to ask about your documents.';
      // `JSON.stringify` turns the sentence into a quoted literal that can stand inside the page
      // expression.
      await waitIn(page, `document.querySelector('${PROGRESS_WINDOW} .private-ai-tip').textContent === ${JSON.stringify(READY_TIP)}`);
      assert.ok((await picture(page, PROGRESS_WINDOW)).lines.includes(READY_TIP));
      await press(page, PROGRESS_WINDOW, 'Done');
      assert.equal((await picture(page, PROGRESS_WINDOW)).shown, false);

      // Back to the first document, then into a private conversation about it.
      await page.click('#recordItems .record-item:has-text("family-notes.pdf")');
      // The topic alone is not enough: `__documentReady` must also be set before the button that
      // asks about the document is pressed.
      await waitIn(page, `document.getElementById('docTopic').textContent === 'family notes' && __documentReady`);
      await page.click('#askAboutDocBtn');
      await waitIn(page, `document.getElementById('qaActiveName').textContent === 'family-notes.pdf'`);
      assert.equal(await page.evaluate(`document.getElementById('modelNotice').hidden`), true);
      await page.evaluate(WATCH_STATUS);
      const answer = await askOnScreen(page, 'Where did grandmother keep the bread recipes?', 60000);
      assert.deepEqual(answer, { from: 'bot', text: 'Grandmother kept the bread recipes in the blue tin above the stove.', chips: ['📄 family-notes.pdf'] });
      // The recorder drops a line only when it equals the one before, so `Finding relevant
      // passages` rightly appears twice, before and after the wait for Private AI.
      assert.deepEqual(await page.evaluate('window.__statusLines'), ['Finding relevant passages', 'Getting Private AI ready', 'Finding relevant passages', 'Preparing your answer']);
      await checkAccessibility(page, 'an offline answer with its source');

      const direct = await askOnScreen(page, 'What is my blood group?');
      assert.deepEqual(direct, { from: 'bot', text: 'Your blood group is: O+.\n\nSource: family-notes.pdf', chips: ['📄 family-notes.pdf'] });

      // Stop pressed at once: the answer ends as stopped, and nothing follows it.
      await page.fill('#questionInput', 'Tell me about the harvest.');
      // Both clicks run in one script, so the stop comes before the page can show any part of the
      // answer.
      await page.evaluate(`(document.getElementById('askBtn').click(), document.getElementById('vaultStopAnswer').click())`);
      await waitIn(page, '!__askPending', 20000);
      // The pause gives a late piece of the answer time to appear. The last two messages must
      // still be the question and the stop text afterwards.
      await new Promise((r) => setTimeout(r, 1000));
      assert.deepEqual((await shownConversation(page)).slice(-2).map((m) => m.text), ['Tell me about the harvest.', 'Generation stopped.']);

      // Deleting the active document makes the other one active.
      await goTo(page, 'upload');
      // Playwright dismisses a dialog that has no listener, which would call the deletion off. The
      // handler is therefore set before the click, and `once` limits it to this one confirmation.
      page.once('dialog', (d) => void d.accept());
      await page.click('button[aria-label="Delete family-notes.pdf from your Vault"]');
      // Two of the three records remain, `RECIPES.PDF` and `broken.pdf`. The readable one has to
      // become active, not the one that failed.
      await waitIn(page, `document.getElementById('activeFileName').textContent === 'RECIPES.PDF' && document.querySelectorAll('#recordItems .record-item').length === 2`);
      // The folder lies under the temporary home, which shows that the app took its documents
      // place from `HOME`, and it still exists after the deletion.
      assert.equal(fs.existsSync(path.join(home, 'Documents', 'Hearthwell', 'Homefold')), true);
    } finally {
      await app.cleanup();
      endLaunched(launchLog);
    }
  });
});
