// The whole setup on real parts: a development pack served as real downloads by a loopback
// server (which can stall, drop, corrupt and redirect), the installer writing real folders, and
// the local model servers as real processes of the stand-in engine on free ports. Pages are
// recorders of what the setup pushes to them.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test, type TestContext } from 'node:test';
import { createLlamaProcess, type HardwareFacts, type LlamaProcess } from '../../../../app/ipc/localModels/llamaProcess';
import { OFFLINE_AI_SETUP_FAILED, configureOfflineAiLocations, getOfflineAiAssetStatus, getOfflineAiPaths, resetOfflineAiLocations } from '../../../../app/ipc/localModels/offlineAiAssets';
import { NOT_CONFIGURED_TEXT, PAUSE_TEXT, buildProgress, canonicalState, createOfflineAiSetup } from '../../../../app/ipc/localModels/offlineAiSetupHandler';
import type { OfflineAiProgress } from '../../../../src/bridgeContract';
import { writeDevPack, writeDevPackArchive } from '../../../../scripts/dev-pack';
import { startPackServer, type PackServer } from '../../../../scripts/packServer';
import { captureLog, freePort, processAlive, waitFor } from '../../../helpers/llamaPack';
import { tempDir } from '../../../helpers/tempDir';

/**
 * Handed to each engine that scenario creates, so thread count and GPU layers come from here and
 * not from the machine running the tests.
 */
const HW: HardwareFacts = { cpuCores: 2, threads: 2, totalMemGB: 8, gpu: { found: false, name: null, vramGB: 0 }, gpuLayers: 0 };
/**
 * Reads the repository's own manifest, which the refusal test expects to be turned down for
 * lacking complete hashes. Once that manifest carries real hashes, the case using it and the log
 * check naming three files no longer hold.
 */
const SHIPPED = path.resolve(__dirname, '../../../../config/offline-ai-manifest.json');
/**
 * These three names have to match what the pack writer serves: they select the file a fault
 * applies to and filter the request log. Download names add the file's place in the manifest, as
 * in `2-` for this one and `3-` for EMBED.
 */
const CHAT = 'granite-4.0-h-micro-Q4_K_M.gguf';
const ENGINE_ZIP = 'llama-b8772-bin-win-cpu-x64.zip';
const EMBED = 'nomic-embed-text-v1.5.Q4_K_M.gguf';

/**
 * Shared by the whole file: scenario adds to both lists and the hook below empties them, so this
 * relies on the tests running one after another.
 */
const engines: LlamaProcess[] = [];
const launchLogs: string[] = [];

// Engines keep running when their parent goes away, so every one a test started is ended here,
// whether the test passed or not.
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test doesn't
  // stop engines that belonged to this one.
  for (const e of engines.splice(0)) e.stop();
  for (const log of launchLogs.splice(0)) {
    // The log holds one JSON object per line; filter(Boolean) drops the empty piece after the last
    // newline, which JSON.parse would reject. A test that launched nothing has no log file, hence
    // the existence check.
    const pids = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { pid: number }).pid) : [];
    // Signalling a process that has already ended throws, which would fail the hook and leave the
    // remaining ids unhandled, so only living ones are killed.
    for (const pid of pids) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  }
  // The locations are module state in offlineAiAssets; without the reset the next test could look
  // up folders belonging to this one.
  resetOfflineAiLocations();
});

/**
 * Offers the two calls the setup makes on a page. Records are kept in arrival order, so tests can
 * compare whole sequences, and a test sets destroyed by hand to play a closed page.
 */
class RecordingPage {
  messages: OfflineAiProgress[] = [];
  destroyed = false;
  send(channel: string, progress: OfflineAiProgress): void {
    // Checked inside the setup's own push, so a record on another channel throws before it is
    // stored.
    assert.equal(channel, 'offlineAi:progress');
    this.messages.push(progress);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * With manifest left out or 'files', the pack arrives as three separate downloads; 'pack' uses the
 * single archive; other text is taken as the path of a manifest. engineEnv adds to or overrides
 * the engine's environment, and stallTimeoutMs falls back to 20 seconds.
 */
interface Options {
  manifest?: 'files' | 'pack' | string;
  engineEnv?: Record<string, string>;
  stallTimeoutMs?: number;
}

/** A served pack, an empty install root, an engine on free ports and two open pages. */
async function scenario(t: TestContext, options: Options = {}) {
  const appData = tempDir('hf-appdata-', t);
  // The app data folder is created once and captured, because an installed pack must be found
  // again on later lookups. The project root has no pack in it, so status and launches depend on
  // what the setup installs.
  configureOfflineAiLocations({ appDataFolder: () => appData, projectRoot: () => tempDir('hf-project-', t) });
  const served = tempDir('hf-served-', t);
  const server = await startPackServer(served);
  t.after(() => server.close());
  const launchLog = path.join(tempDir('hf-launches-', t), 'launches.jsonl');
  launchLogs.push(launchLog);
  const source = tempDir('hf-source-', t);
  // engineEnv is spread last so that a test can replace the defaults. The launch log path is what
  // ties the started processes to launches() and to the cleanup hook.
  const paths = writeDevPack(source, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: launchLog, HOMEFOLD_LLAMA_LOAD_MS: '100', ...options.engineEnv } });
  // A chat model large enough to arrive in many chunks.
  fs.appendFileSync(paths.llmModel, Buffer.alloc(512 * 1024, 7));
  // Must follow the append above, since the archives and manifests are built from the source as it
  // stands now. The added 512 KB is 524,288 bytes, which puts the faults used below, at 64, 100
  // and 200 KB, in the middle of the chat model's transfer.
  const archive = writeDevPackArchive(served, { baseUrl: server.url, packRoot: source });
  const manifestPath =
    options.manifest === 'pack' ? archive.packManifest : options.manifest && options.manifest !== 'files' ? options.manifest : archive.manifest;

  const chatPort = await freePort();
  let embedPort = await freePort();
  // A free port isn't held after it is reported, so the second call can return the same number;
  // two servers can't share one, so ask again until they differ.
  while (embedPort === chatPort) embedPort = await freePort();
  const engineLog = captureLog();
  const engine = createLlamaProcess({ chatPort, embedPort, hardware: HW, logger: engineLog.logger, pollMs: 100, stopGraceMs: 1000 });
  // Registered before any test step runs, so the hook can stop the engine even if an assertion
  // throws first.
  engines.push(engine);
  const log = captureLog();
  const downloads = tempDir('hf-downloads-', t);
  const pages = [new RecordingPage(), new RecordingPage()];
  const setup = createOfflineAiSetup({
    engine,
    // Returns the same array and page objects the test receives, so a change to a page after this
    // point is seen by the setup.
    pages: () => pages,
    installer: { manifestPath, env: {}, stallTimeoutMs: options.stallTimeoutMs ?? 20_000 },
    // One folder for the whole scenario: partial and finished downloads survive from one setup
    // call to the next, which the resume and retry tests depend on.
    downloadFolder: () => downloads,
    logger: log.logger,
  });
  // Spelled out here and not asked of the code under test, so an install in another place makes
  // the path checks fail.
  const installRoot = path.join(appData, 'Homefold', 'offline-ai');
  const requester = pages[0];
  return { server, archive, engine, setup, pages, requester, event: { sender: requester }, log, downloads, installRoot, launchLog, served };
}

/**
 * One entry per process start, oldest first, so the length counts launches, including those of
 * processes that have since ended. The model path sits at argv[1]. No file means no launches.
 */
function launches(file: string): Array<{ pid: number; argv: string[] }> {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/**
 * Requests that met a fault are included, so the length counts attempts, and the range of each
 * shows whether it began at zero or resumed.
 */
function requestsFor(server: PackServer, name: string) {
  return server.requests.filter((r) => r.name === name);
}

/** The messages without the transfer percentages, which depend on chunk timing. */
function milestones(messages: OfflineAiProgress[]): string[] {
  // Keeps messages without a percentage and those at exactly zero. "... 42%" is dropped and "...
  // 0%" stays; the space in ' 0%' keeps 10% and 100% from passing as zero.
  return messages.filter((m) => !/\d+%$/.test(m.message) || m.message.endsWith(' 0%')).map((m) => `${m.state}: ${m.message}`);
}

describe('progress records and state words', () => {
  test('canonicalState and the rules of a progress record', () => {
    // Letter case is ignored, 'installing' is folded into 'verifying', and anything unknown or not
    // a string falls back to 'not_installed'.
    const words: Array<[unknown, string]> = [
      ['READY', 'ready'], ['installing', 'verifying'], ['Paused', 'paused'], ['repair_required', 'repair_required'],
      [undefined, 'not_installed'], [null, 'not_installed'], ['busy', 'not_installed'], [7, 'not_installed'],
    ];
    for (const [value, word] of words) assert.equal(canonicalState(value), word, String(value));
    // Each input breaks one rule. Percentages are held to 0 to 100, so 100.6 gives 100 and -3
    // gives 0; a file index of 1.5 isn't whole and a remaining time of -1 is impossible, so both
    // become null instead of being bent into range.
    const p = buildProgress({ state: 'installing', percent: 100.6, filePercent: -3, fileIndex: 1.5, remainingSeconds: -1, message: 'x' });
    assert.deepEqual(p, {
      state: 'verifying', phase: null, percent: 100, filePercent: 0, fileIndex: null, totalFiles: null, fileName: null,
      totalSizeBytes: 0, totalSizeLabel: null, downloadedBytes: 0, downloadedLabel: null, bytesPerSecond: 0, speedLabel: null,
      remainingSeconds: null, remainingLabel: null, message: 'x', refused: false,
    });
    // Not a number means unknown, so it yields null; a 0 would read as a transfer that has just
    // begun.
    assert.equal(buildProgress({ state: 'downloading', percent: Number.NaN }).percent, null);
  });
});

describe('setup', () => {
  test('a full setup: the message sequence on every page, the pack in place, the servers started', async (t) => {
    const s = await scenario(t);
    // The second argument chooses between a first setup (false) and a repair (true); it also
    // decides whether a failure is logged as "setup failed" or "repair failed".
    const result = await s.setup.setupOfflineAi(s.event, false);
    assert.equal(result.success, true, JSON.stringify(result));
    // Narrows the result to its successful form for the type checker, so that status can be read
    // below.
    assert.ok(result.success);
    assert.equal(result.message, 'Private AI is ready');
    assert.equal(result.status.ready, true);
    assert.equal(result.status.title, 'Private AI ready');
    assert.equal(result.status.detail, 'Private document questions are ready on this computer.');
    assert.equal('running' in result.status, false);

    const m = s.requester.messages;
    assert.deepEqual(milestones(m), [
      'downloading: Downloading AI engine...',
      'verifying: Preparing AI engine...',
      'downloading: Downloading AI knowledge...',
      'verifying: Preparing AI knowledge...',
      'downloading: Downloading AI search...',
      'verifying: Preparing AI search...',
      'verifying: Verifying the Private AI package...',
      'ready: Private AI is ready',
    ]);
    assert.ok(m.filter((x) => x.message.startsWith('Downloading AI knowledge... ')).length >= 2, 'throttled transfer messages');
    assert.deepEqual(s.pages[1].messages, m, 'every page follows the setup');
    // Nulls are steps without a measurable share and are left out first. Comparing with a sorted
    // copy allows repeats but no drop; the numeric comparator matters because the default sort is
    // by text and would put 100 before 20.
    const percents = m.map((x) => x.percent).filter((x): x is number => x !== null);
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, 'the overall percent never goes back');
    assert.equal(m[0].fileIndex, 1);
    assert.equal(m[0].totalFiles, 3);
    assert.equal(m[0].speedLabel, null);
    for (const first of m.filter((x) => /^Downloading AI \w+\.\.\. \d+%$/.test(x.message) && x.filePercent !== 100)) {
      assert.ok(first.totalSizeLabel, 'transfer messages carry the download size label');
    }
    // Search is the last of the three files, so once it has arrived both the overall and the file
    // percentage stand at 100. The state word is 'verifying' while the finer phase says
    // 'installing'.
    const preparing = m.find((x) => x.message === 'Preparing AI search...')!;
    assert.deepEqual([preparing.phase, preparing.percent, preparing.filePercent], ['installing', 100, 100]);
    // Checking the package reports no share of work done, so percent is null here and not a held
    // 100.
    const verifying = m.find((x) => x.message === 'Verifying the Private AI package...')!;
    assert.deepEqual([verifying.phase, verifying.percent], ['verifying', null]);

    const paths = getOfflineAiPaths(s.installRoot);
    // Masks out the three execute bits and requires all of them; an install that lost the file
    // mode would leave a server that can't be launched.
    assert.equal(fs.statSync(paths.serverExe).mode & 0o111, 0o111, 'the engine stays executable');
    assert.equal(JSON.parse(fs.readFileSync(paths.versionFile, 'utf8')).version, '1.0.0');
    assert.equal(getOfflineAiAssetStatus().source, 'user');
    assert.equal(s.engine.getState().running, true);
    // Proves three things at once: exactly two processes started, chat came before search, and
    // both read their models from the installed folder, not from the source pack.
    assert.deepEqual(launches(s.launchLog).map((l) => l.argv[1]), [paths.llmModel, paths.embedModel]);
    assert.deepEqual(fs.readdirSync(s.downloads), [], 'no download is left behind');
    assert.equal(fs.existsSync(`${s.installRoot}.staging`), false);
    const status = s.setup.getStatus();
    assert.deepEqual([status.state, status.ready, status.running], ['ready', true, undefined]);
  });

  test('the whole-pack branch: one archive, a message per chunk, unpacked and started', async (t) => {
    const s = await scenario(t, { manifest: 'pack' });
    const result = await s.setup.setupOfflineAi(s.event, false);
    assert.equal(result.success, true, JSON.stringify(result));
    const m = s.requester.messages;
    assert.equal(m[0].message, 'Downloading Private AI package... 0%');
    assert.equal(m[0].totalSizeBytes, s.archive.pack.sizeBytes);
    // The opening 0% message is sent ahead of any data, so it is taken off before counting chunks.
    const chunks = m.filter((x) => /^Downloading Private AI package\.\.\. \d+%$/.test(x.message)).length - 1;
    // Dividing by 64 KB gives a lower bound: a 600 KB archive needs at least 9 messages. Chunks
    // may arrive smaller, which only raises the count, so the check is not an equality.
    assert.ok(chunks >= Math.floor(s.archive.pack.sizeBytes / (64 * 1024)), `one message per chunk (${chunks})`);
    assert.deepEqual(milestones(m).slice(1), [
      'verifying: Preparing the Private AI package...',
      'verifying: Verifying the Private AI package...',
      'ready: Private AI is ready',
    ]);
    assert.equal(s.engine.getState().running, true);
    assert.deepEqual(fs.readdirSync(s.downloads), [], 'the archive is removed');
  });

  test('pause and continue: a cancel mid-transfer pauses; the next setup resumes with a range and reuses finished files', async (t) => {
    const s = await scenario(t);
    // times: 1 limits the stall to the first request, so the later setup can fetch the rest from
    // the same server.
    s.server.setFault(CHAT, { stallAfter: 100 * 1024, times: 1 });
    // Deliberately not awaited: the promise stays pending on the stalled transfer while the checks
    // below run, and is collected after the cancel.
    const running = s.setup.setupOfflineAi(s.event, false);
    const partial = path.join(s.downloads, `2-${CHAT}.download.part`);
    // Waits for the exact size on disk. A cancel before these 102,400 bytes were written would
    // leave a shorter partial file and a different range in the resumed request.
    await waitFor(() => fs.existsSync(partial) && fs.statSync(partial).size === 100 * 1024, 20_000, 'the stalled transfer');

    // While it runs: one setup only, the status follows it, and nothing starts the servers.
    const other = new RecordingPage();
    // This call has to return while the first is still stalled; if it queued behind it, the test
    // would hang here.
    const second = await s.setup.setupOfflineAi({ sender: other }, false);
    assert.ok(!second.success && 'running' in second && second.running);
    assert.equal(second.state, 'downloading');
    // This page isn't among those the setup broadcasts to, so its one message can only have come
    // through the event's sender.
    assert.deepEqual(other.messages, [s.requester.messages.at(-1)], 'the second requester gets the current progress');
    assert.deepEqual(second.progress, s.requester.messages.at(-1));
    const during = s.setup.getStatus();
    assert.deepEqual([during.state, during.ready, during.running], ['downloading', false, true]);
    assert.equal(await s.engine.ensureStarted(), false, 'the servers do not start while the pack is replaced');
    // Still one request for the model, so the second call didn't begin a transfer of its own.
    assert.equal(requestsFor(s.server, CHAT).length, 1);

    // Taken before the cancel, because the paused records are appended to the same list.
    const lastBefore = s.requester.messages.at(-1)!;
    // Answers at once, without waiting for the transfer to wind down; the outcome of the setup
    // itself arrives through the running promise.
    assert.deepEqual(s.setup.cancelSetup(), { success: true, state: 'paused', message: PAUSE_TEXT });
    const result = await running;
    assert.deepEqual(result, { success: false, state: 'paused', recoverable: true, recoveryAction: 'continue', message: PAUSE_TEXT });
    for (const page of s.pages) {
      // A pause leaves two paused records at the end of each page's list, so a page must cope with
      // receiving the same state twice.
      const paused = page.messages.slice(-2);
      assert.deepEqual(paused.map((x) => [x.state, x.message]), [['paused', PAUSE_TEXT], ['paused', PAUSE_TEXT]]);
      assert.equal(paused[0].filePercent, lastBefore.filePercent, 'the paused record keeps the last percent');
      assert.equal(paused[0].fileName, 'AI knowledge');
    }
    const status = s.setup.getStatus();
    assert.deepEqual(
      [status.state, status.ready, status.running, status.recoverable, status.recoveryAction, status.title, status.message],
      ['paused', false, false, true, 'continue', 'Set up Private AI', PAUSE_TEXT],
    );
    assert.equal(fs.statSync(partial).size, 100 * 1024, 'the partial file stays');
    assert.equal(fs.existsSync(`${s.installRoot}.staging`), false);
    // With nothing running, a cancel only reports the remembered state. The strict comparison also
    // proves that no message key is present.
    assert.deepEqual(s.setup.cancelSetup(), { success: true, state: 'paused' });

    const resumed = await s.setup.setupOfflineAi(s.event, false);
    assert.equal(resumed.success, true, JSON.stringify(resumed));
    // null is the first request for the whole file; the second asks from byte 102,400 on, exactly
    // where the partial file ends.
    assert.deepEqual(requestsFor(s.server, CHAT).map((r) => r.range), [null, `bytes=${100 * 1024}-`]);
    assert.equal(requestsFor(s.server, ENGINE_ZIP).length, 1, 'the finished engine archive was reused');
    assert.equal(s.setup.getStatus().state, 'ready');
  });

  test('a hash mismatch fails with the general sentence, drops the bad file, and the retry fetches only that file', async (t) => {
    const s = await scenario(t);
    // Only the first response is corrupted, so the retry below receives good bytes. The search
    // model comes last, which leaves two finished files to be reused.
    s.server.setFault(EMBED, { corruptAt: 10, times: 1 });
    const result = await s.setup.setupOfflineAi(s.event, false);
    // The user gets the general sentence, while the precise cause goes to the log checked below.
    assert.deepEqual(result, { success: false, state: 'failed', recoverable: true, recoveryAction: 'retry', message: OFFLINE_AI_SETUP_FAILED });
    assert.deepEqual([s.requester.messages.at(-1)!.state, s.requester.messages.at(-1)!.percent], ['failed', null]);
    assert.ok(s.log.lines.includes('[offlineAiSetup] setup failed: Downloaded file checksum mismatch'), s.log.lines.join('\n'));
    const status = s.setup.getStatus();
    assert.deepEqual(
      [status.state, status.recoverable, status.recoveryAction, status.title, status.message],
      ['failed', true, 'retry', 'Set up Private AI', OFFLINE_AI_SETUP_FAILED],
    );
    assert.equal(fs.existsSync(s.installRoot), false, 'nothing unproven was installed');
    assert.equal(fs.existsSync(path.join(s.downloads, `3-${EMBED}.download`)), false);

    const retry = await s.setup.setupOfflineAi(s.event, false);
    assert.equal(retry.success, true, JSON.stringify(retry));
    // The engine and the chat model were fetched once and kept across the failure; only the search
    // model was requested twice.
    assert.deepEqual([ENGINE_ZIP, CHAT, EMBED].map((n) => requestsFor(s.server, n).length), [1, 1, 2]);
  });

  test('a dropped connection ("aborted") pauses rather than fails', async (t) => {
    const s = await scenario(t);
    // The connection ends after 204,800 bytes without anyone calling cancelSetup; the error text
    // "aborted" leads to the same paused state as a cancel.
    s.server.setFault(CHAT, { truncateAfter: 200 * 1024, times: 1 });
    const result = await s.setup.setupOfflineAi(s.event, false);
    assert.equal(result.state, 'paused', JSON.stringify(result));
    assert.ok(s.log.lines.includes('[offlineAiSetup] setup failed: aborted'), s.log.lines.join('\n'));
  });

  test('a stalled transfer times out and fails; the retry resumes it', async (t) => {
    // Shortens the 20 second default so the stall is noticed after half a second. Unlike a dropped
    // connection, a timeout counts as a failure.
    const s = await scenario(t, { stallTimeoutMs: 500 });
    s.server.setFault(CHAT, { stallAfter: 64 * 1024, times: 1 });
    const result = await s.setup.setupOfflineAi(s.event, false);
    assert.equal(result.state, 'failed', JSON.stringify(result));
    assert.ok(s.log.lines.some((l) => l.startsWith('[offlineAiSetup] setup failed: Download stalled')), s.log.lines.join('\n'));
    assert.equal((await s.setup.setupOfflineAi(s.event, false)).success, true);
    // The partial file outlives a failure as it does a pause: the retry continues from byte
    // 65,536.
    assert.deepEqual(requestsFor(s.server, CHAT).map((r) => r.range), [null, `bytes=${64 * 1024}-`]);
  });

  test('repair: a partial pack is reported and replaced whole', async (t) => {
    const s = await scenario(t);
    const paths = getOfflineAiPaths(s.installRoot);
    // A model file without the engine or the rest is neither installed nor absent, which is what
    // makes the status repair_required.
    fs.mkdirSync(paths.modelDir, { recursive: true });
    fs.writeFileSync(paths.llmModel, 'a half-installed model');
    fs.writeFileSync(path.join(s.installRoot, 'stray.txt'), 'from an older pack');
    const before = s.setup.getStatus();
    assert.deepEqual([before.state, before.repairRequired, before.title], ['repair_required', true, 'Private AI needs repair']);
    assert.match(before.detail, /^Download size is \d+ KB\. Internet is needed only for setup\./);

    const result = await s.setup.setupOfflineAi(s.event, true);
    assert.equal(result.success, true, JSON.stringify(result));
    assert.equal(fs.existsSync(path.join(s.installRoot, 'stray.txt')), false, 'the folder is replaced whole');
    // files[1] is the chat model, second in the manifest; its size differs from the short text
    // written above, so equality shows the file was really replaced.
    assert.equal(fs.statSync(paths.llmModel).size, s.archive.files[1].sizeBytes);
    assert.equal(s.setup.getStatus().state, 'ready');
  });

  test('a repair that fails before the swap leaves the old pack and brings its servers back', async (t) => {
    const s = await scenario(t);
    assert.equal((await s.setup.setupOfflineAi(s.event, false)).success, true);
    // Read before the repair, since the engine reports other process ids once it has restarted.
    const firstPids = [s.engine.getState().llmPid, s.engine.getState().embPid];
    // The successful setup emptied the download folder, so the repair has to request the engine
    // archive again and meets this error on its first file, before anything is swapped.
    s.server.setFault(ENGINE_ZIP, { status: 500, times: 1 });
    const result = await s.setup.setupOfflineAi(s.event, true);
    assert.equal(result.state, 'failed');
    assert.ok(s.log.lines.includes('[offlineAiSetup] repair failed: Download failed with HTTP 500'), s.log.lines.join('\n'));
    await waitFor(() => firstPids.every((p) => !processAlive(p!)), 10_000, 'the stopped servers to end');
    await waitFor(() => s.engine.getState().running, 20_000, 'the servers to start again');
    // Two launches from the first setup and two from the restart after the failed repair.
    assert.equal(launches(s.launchLog).length, 4);
    const status = s.setup.getStatus();
    assert.deepEqual([status.state, status.ready, status.recoverable], ['ready', true, undefined], 'a failure is not reported over an installed pack');
  });

  test('servers that do not start after the swap: failed now, ready afterwards', async (t) => {
    const s = await scenario(t, { engineEnv: { HOMEFOLD_LLAMA_EXIT_DURING_LOAD: '3' } });
    const result = await s.setup.setupOfflineAi(s.event, false);
    assert.deepEqual(result, { success: false, state: 'failed', recoverable: true, recoveryAction: 'retry', message: OFFLINE_AI_SETUP_FAILED });
    assert.ok(s.log.lines.includes('[offlineAiSetup] setup failed: Offline AI installed but did not start'), s.log.lines.join('\n'));
    // The servers are started after the new folder is in place, so their failure doesn't undo the
    // install. The status then reports the installed pack as ready, ahead of the last failure.
    assert.equal(getOfflineAiAssetStatus().installed, true);
    assert.equal(s.setup.getStatus().state, 'ready');
  });

  test('manifests that cannot install: the user reads the manifest sentences, and nothing is fetched', async (t) => {
    const s = await scenario(t);
    const dir = tempDir('hf-manifests-', t);
    const write = (name: string, body: unknown) => {
      const file = path.join(dir, name);
      fs.writeFileSync(file, JSON.stringify(body));
      return file;
    };
    // Builds a complete entry and lets extra override single fields, so each case below differs
    // from an acceptable entry in one respect.
    const entry = (extra: Record<string, unknown>) => ({ name: 'AI engine', url: `${s.server.url}/${ENGINE_ZIP}`, targetPath: 'bin/x', sha256: s.archive.files[0].sha256, sizeBytes: 1, ...extra });
    // One incomplete entry refuses the whole manifest: in nourl.json the first file is complete
    // and still isn't fetched. A target path that climbs out with `..` gets a sentence naming the
    // path, and text such as REPLACE_ME doesn't count as a hash.
    const cases: Array<{ manifest: string; message: string; state: string }> = [
      { manifest: write('empty.json', { files: [] }), message: NOT_CONFIGURED_TEXT, state: 'failed' },
      { manifest: SHIPPED, message: 'Offline AI setup is not configured.', state: 'failed' },
      { manifest: write('target.json', { files: [entry({ targetPath: '../x' })] }), message: 'Invalid Offline AI target path: ../x', state: 'failed' },
      { manifest: write('nourl.json', { files: [entry({}), { name: 'AI search', targetPath: 'models/y' }] }), message: 'Offline AI setup is not configured.', state: 'failed' },
      { manifest: write('nohash.json', { files: [entry({ sha256: 'REPLACE_ME' })] }), message: 'Offline AI setup is not configured.', state: 'failed' },
      { manifest: write('packnohash.json', { downloadUrl: `${s.server.url}/offline-ai-pack.zip`, sha256: '' }), message: 'Offline AI setup is not configured.', state: 'failed' },
    ];
    for (const c of cases) {
      // The manifest path is fixed when a setup is created, so each case needs its own; engine,
      // pages, downloads and log are shared and build up over the loop.
      const setup = createOfflineAiSetup({ engine: s.engine, pages: () => s.pages, installer: { manifestPath: c.manifest, env: {} }, downloadFolder: () => s.downloads, logger: s.log.logger });
      const result = await setup.setupOfflineAi(s.event, false);
      assert.equal(result.message, c.message, path.basename(c.manifest));
      assert.equal(result.state, c.state);
      // A refusal that no retry can mend offers none, and says so to every page.
      assert.equal('refused' in result && result.refused, true, path.basename(c.manifest));
      assert.equal('recoverable' in result, false, path.basename(c.manifest));
    }
    // The pages hold the records of all the cases by now, so one pass covers the whole loop.
    for (const page of s.pages) assert.ok(page.messages.every((m) => m.state !== 'failed' || m.refused), 'every failure pushed was a refusal');
    assert.equal(s.server.requests.length, 0, 'nothing was fetched');
    // Three names can only come from the repository's manifest; the ones written here list two
    // files at most.
    assert.ok(s.log.lines.some((l) => l === '[offlineAiSetup] No complete SHA-256 in the manifest for: AI engine, AI knowledge, AI search; nothing is downloaded without one'));
  });

  test('a manifest that is not configured stops nothing and sends nothing; a cancel with no setup reports not_installed', async (t) => {
    const s = await scenario(t);
    const project = tempDir('hf-devroot-', t);
    writeDevPack(project, { engineEnv: { HOMEFOLD_LLAMA_LAUNCH_LOG: s.launchLog, HOMEFOLD_LLAMA_LOAD_MS: '100' } });
    // Gives the project root alone, so the engine finds a usable pack there without any setup
    // having run.
    configureOfflineAiLocations({ projectRoot: () => project });
    // The servers must be up before the refused setup, or the later check that they still run
    // would prove nothing.
    assert.equal(await s.engine.ensureStarted(), true);
    const dir = tempDir('hf-manifests-', t);
    fs.writeFileSync(path.join(dir, 'm.json'), JSON.stringify({ files: [] }));
    const setup = createOfflineAiSetup({ engine: s.engine, pages: () => s.pages, installer: { manifestPath: path.join(dir, 'm.json'), env: {} }, logger: s.log.logger });
    assert.deepEqual(setup.cancelSetup(), { success: true, state: 'not_installed' });
    assert.deepEqual(await setup.setupOfflineAi(s.event, false), { success: false, state: 'failed', message: NOT_CONFIGURED_TEXT, refused: true });
    assert.equal(s.engine.getState().running, true);
    // The event's sender is the first page, so its zero shows that even the requester is told only
    // through the returned result.
    assert.deepEqual(s.pages.map((p) => p.messages.length), [0, 0]);
    assert.equal(setup.getStatus().state, 'ready', 'the development pack is installed');
  });

  test('a page that has gone away is skipped; the others still receive every message', async (t) => {
    const s = await scenario(t);
    // The closed page is also the requester, so this covers both the broadcast and replies to the
    // sender; neither may stop the setup.
    s.pages[0].destroyed = true;
    const result = await s.setup.setupOfflineAi(s.event, false);
    assert.equal(result.success, true);
    assert.equal(s.pages[0].messages.length, 0);
    assert.equal(s.pages[1].messages.at(-1)!.state, 'ready');
  });
});
