// The local model servers as real child processes of the llama-server stand-in, on free ports,
// started from temporary offline AI packs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createLlamaProcess, describeHardware, detectGpu, gpuLayersFor, parseAdapterList, type HardwareFacts, type LlamaProcess } from '../../../../app/ipc/localModels/llamaProcess';
import { configureOfflineAiLocations, resetOfflineAiLocations } from '../../../../app/ipc/localModels/offlineAiAssets';
import { isPortHealthy } from '../../../../app/services/answers/llamaServerClient';
import { captureLog, freePort, launches, makePack, processAlive, tempDir, waitFor, type TestPack } from '../../../helpers/llamaPack';

/**
 * Fixed hardware facts keep the expected command lines the same on every machine: 3 threads become
 * --threads 3, and 0 GPU layers means no offloading. A test that needs a GPU spreads this object
 * and overrides gpu and gpuLayers together, because the layer count is passed in here and not
 * derived.
 */
const HW: HardwareFacts = { cpuCores: 3, threads: 3, totalMemGB: 8, gpu: { found: false, name: null, vramGB: 0 }, gpuLayers: 0 };
/**
 * Every engine made by engineFor is kept here, so that afterEach can stop its servers even when an
 * assertion has thrown halfway through a test.
 */
const engines: LlamaProcess[] = [];

/** Points the pack lookup at `pack` (as the development root) and makes an engine on free ports. */
async function engineFor(pack: TestPack | null, extra: Partial<Parameters<typeof createLlamaProcess>[0]> = {}) {
  // The lookup is module-wide, so a second engineFor call in the same test re-points it for
  // engines made earlier too. A null pack points it at an empty folder, which leaves no candidate
  // with files in it.
  configureOfflineAiLocations({ appDataFolder: () => tempDir('hf-appdata-'), projectRoot: () => (pack ? pack.root : tempDir('hf-empty-')) });
  const chatPort = await freePort();
  let embedPort = await freePort();
  // Nothing listens on the first port yet, so freePort may hand out the same number again; the two
  // servers need different ports.
  while (embedPort === chatPort) embedPort = await freePort();
  const log = captureLog();
  // Short polling and a one-second stop grace keep the tests quick. The extra options are spread
  // last, so a test can replace any of these, the ports included; the returned chatPort and
  // embedPort are then not the ones in use.
  const engine = createLlamaProcess({ chatPort, embedPort, hardware: HW, logger: log.logger, pollMs: 100, stopGraceMs: 1000, ...extra });
  engines.push(engine);
  return { engine, log, chatPort, embedPort };
}

afterEach(async () => {
  // splice(0) empties the list while it is read, so an engine is not stopped again after the next
  // test.
  for (const e of engines.splice(0)) e.stop();
  resetOfflineAiLocations();
});

describe('hardware', () => {
  test('adapter list: the first NVIDIA adapter decides; layers by memory', () => {
    // Builds the adapter list in the shape the parser has to cope with: a blank first line, a
    // header, a node name in front of each row and CRLF line ends.
    const csv = (rows: string[]) => ['', 'Node,AdapterRAM,Name', ...rows.map((r) => `PC,${r}`), ''].join('\r\n');
    // The memory column is in bytes. 4294967296 is exactly 4 GiB and gives 20 layers, while
    // 4293918720 is 1 MiB less and drops to 10. 1.5 GiB gives 0, and 6 GiB and 8 GiB give -1.
    // Memory that is not a number still counts as a found adapter, but with 0 layers.
    const cases: Array<{ rows: string[]; found: boolean; layers: number; name?: string }> = [
      { rows: ['4294967296,NVIDIA GeForce GTX 1650'], found: true, layers: 20, name: 'NVIDIA GeForce GTX 1650' },
      { rows: ['4293918720,NVIDIA T1000'], found: true, layers: 10 },
      { rows: ['1610612736,NVIDIA GT 710'], found: true, layers: 0 },
      { rows: ['8589934592,nvidia RTX 4060'], found: true, layers: -1 },
      { rows: ['2147483648,Intel UHD Graphics', '1073741824,AMD Radeon'], found: false, layers: 0 },
      { rows: ['not-a-number,NVIDIA Odd'], found: true, layers: 0 },
      { rows: ['1073741824,Intel UHD', '6442450944,NVIDIA RTX A2000'], found: true, layers: -1, name: 'NVIDIA RTX A2000' },
    ];
    for (const c of cases) {
      const gpu = parseAdapterList(csv(c.rows));
      assert.equal(gpu.found, c.found, c.rows.join(';'));
      assert.equal(gpuLayersFor(gpu), c.layers, c.rows.join(';'));
      if (c.name) assert.equal(gpu.name, c.name);
      // Other adapters must leave no trace: the Intel row carries 2 GiB, yet vramGB has to be 0
      // and the name null.
      if (!gpu.found) assert.deepEqual(gpu, { found: false, name: null, vramGB: 0 });
    }
  });

  test('without the adapter query tool there is no GPU and no error', () => {
    // This calls the real detection, so the expected result holds only on a machine where the
    // query tool is absent.
    assert.deepEqual(detectGpu(), { found: false, name: null, vramGB: 0 });
    const hw = describeHardware(detectGpu());
    assert.equal(hw.gpuLayers, 0);
    assert.equal(hw.threads, hw.cpuCores);
  });
});

describe('ensureStarted and stop', () => {
  test('starts chat then embeddings with their command lines, waiting through 503; concurrent callers share one start', async () => {
    const pack = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '1500' });
    const { engine, log, chatPort, embedPort } = await engineFor(pack, { hardware: { ...HW, gpu: { found: true, name: 'NVIDIA X', vramGB: 4 }, gpuLayers: 20 } });
    // Both calls are made before either can finish. Two separate starts would show up as more than
    // two launches or as a port conflict.
    const [a, b] = await Promise.all([engine.ensureStarted({ log: true }), engine.ensureStarted({ log: true })]);
    assert.equal(a, true);
    assert.equal(b, true);
    const l = launches(pack);
    assert.equal(l.length, 2, 'one chat and one embedding server');
    // The thread count and the layers come from the hardware option, not from the machine. The
    // embedding server gets no --n-gpu-layers even though 20 are configured, and it has a smaller
    // context of 2048.
    assert.deepEqual(l[0].argv, ['--model', pack.paths.llmModel, '--port', String(chatPort), '--threads', '3', '--ctx-size', '4096', '--n-gpu-layers', '20']);
    assert.deepEqual(l[1].argv, ['--model', pack.paths.embedModel, '--port', String(embedPort), '--threads', '3', '--ctx-size', '2048', '--embeddings', '--pooling', 'mean']);
    assert.equal(l[0].cwd, pack.paths.llamaDir);
    // The times are those of the launches. Since the chat server loads for 1500 ms, a smaller gap
    // would mean that the embedding server did not wait for it.
    assert.ok(l[1].at - l[0].at >= 1500, 'the embedding server starts after the chat server finished loading');

    const state = engine.getState();
    assert.equal(state.running, true);
    assert.equal(state.source, 'development');
    // The pids in the state must be those the processes recorded themselves, chat first, so
    // neither slot can hold the other's process.
    assert.deepEqual([state.llmPid, state.embPid], [l[0].pid, l[1].pid]);
    assert.equal(state.llmUrl, `http://127.0.0.1:${chatPort}`);
    assert.equal(state.OLLAMA_URL, state.llmUrl);
    assert.equal(await engine.isHealthy(), true);

    const expected = [
      '[llamaProcess] Hardware detected',
      '[llamaProcess] CPU      : 3 cores -> --threads 3',
      '[llamaProcess] RAM      : 8.0 GB',
      '[llamaProcess] GPU      : NVIDIA X (4.0GB VRAM)',
      '[llamaProcess] GPU layers: 20',
      `[llamaProcess] Starting Granite LLM server (port ${chatPort})...`,
      `[llamaProcess] Starting port ${chatPort}...`,
      `[llamaProcess] Exe : ${pack.paths.serverExe}`,
      `[llamaProcess] Args: ${l[0].argv.join(' ')}`,
      `[llamaProcess] cwd : ${pack.paths.llamaDir}`,
      `[llamaProcess] Server ready on port ${chatPort}`,
      `[llamaProcess] Starting Nomic embedding server (port ${embedPort})...`,
    ];
    // Only the beginning of the log is compared, in exact order. The lines that follow, about the
    // embedding server's own start, are left open.
    assert.deepEqual(log.lines.slice(0, expected.length), expected);
    // Two callers asked for logging, but they share one start, so the closing message may appear
    // once only.
    assert.equal(log.lines.filter((x) => x === '[llamaProcess] Offline AI ready').length, 1);

    // With both servers held, a further call returns true without launching anything; the launch
    // count stays at 2.
    assert.equal(await engine.ensureStarted({ log: true }), true);
    assert.equal(log.lines.at(-1), '[llamaProcess] Both servers already running');
    assert.equal(launches(pack).length, 2);

    // Emptying the array in place keeps the same array that the logger writes to, so the stop
    // messages arrive in it.
    log.lines.length = 0;
    engine.stop({ log: true });
    assert.deepEqual(log.lines, ['[llamaProcess] Granite LLM stopped', '[llamaProcess] Nomic embeddings stopped']);
    // The state is cleared as soon as stop returns, while the processes may need a moment longer.
    // That is why their end is awaited separately at the close of the test.
    assert.equal(engine.getState().running, false);
    assert.equal(engine.getState().llmPid, null);
    engine.stop({ log: true });
    assert.equal(log.lines.length, 2, 'a second stop does nothing');
    await waitFor(() => !processAlive(l[0].pid) && !processAlive(l[1].pid), 10_000, 'both servers to end');
  });

  test('without the pack: false every time, the warning written once, nothing spawned', async () => {
    const { engine, log } = await engineFor(null);
    // Three calls against one exact list of lines: a warning repeated by the second or third call
    // would make the comparison fail.
    for (let i = 0; i < 3; i++) assert.equal(await engine.ensureStarted({ log: true }), false);
    assert.deepEqual(log.lines, [
      '[llamaProcess] Set up Offline AI',
      '[llamaProcess] Missing: AI engine',
      '[llamaProcess] Missing: AI engine support files',
      '[llamaProcess] Missing: AI package',
      '[llamaProcess] Missing: AI search file',
    ]);
    assert.equal(await engine.isHealthy(), false);
    assert.equal(engine.getState().installed, false);
  });

  test('a server that crashes while loading fails the start at once', async () => {
    const pack = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '300', HOMEFOLD_LLAMA_EXIT_DURING_LOAD: '3' });
    const { engine, log, chatPort } = await engineFor(pack);
    const t0 = Date.now();
    assert.equal(await engine.ensureStarted({ log: true }), false);
    // A loose bound for slow machines. The exit of the process has to end the wait, not a time
    // limit for loading.
    assert.ok(Date.now() - t0 < 20_000);
    assert.ok(log.lines.includes(`[llamaProcess] Server port ${chatPort} exited (code 3)`), log.lines.join('\n'));
    assert.ok(log.lines.includes(`[llamaProcess] ensureStarted failed: Server port ${chatPort} exited (code 3) before it was ready`));
    assert.equal(launches(pack).length, 1, 'the embedding server is not started after the chat server failed');
    assert.equal(engine.getState().llmPid, null);
  });

  test('a server still loading at the start limit is waited for; one that never finishes is killed at the load limit', async () => {
    // Loads for 9 s against a start limit of 5 s: it answers "loading" meanwhile, so it has not
    // failed. (The start limit leaves the stand-in room to start listening on a busy machine.)
    const slow = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '9000' });
    // The load of 9 s is longer than the start limit of 5 s, so a plain timeout would fail here.
    // An answer of "loading" moves the server from the start limit to the longer load limit.
    const started = await engineFor(slow, { startTimeoutMs: 5000 });
    assert.equal(await started.engine.ensureStarted({ log: true }), true, started.log.lines.join('\n'));
    assert.equal(await isPortHealthy(started.chatPort), true);
    started.engine.stop();

    // Loading for ten minutes stands for never finishing. The server answers within the start
    // limit of 5 s, so the load limit of 7.5 s is the one that ends it.
    const stuck = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '600000' });
    const { engine, log, chatPort } = await engineFor(stuck, { startTimeoutMs: 5000, loadTimeoutMs: 7500 });
    assert.equal(await engine.ensureStarted({ log: true }), false);
    // The message gives whole seconds: 7500 ms is 7.5 s and is printed as 8s.
    assert.ok(log.lines.includes(`[llamaProcess] ensureStarted failed: Server port ${chatPort} did not finish loading within 8s`), log.lines.join('\n'));
    // The pid is read from the launch record, which stays available after the engine has given the
    // process up.
    const [chat] = launches(stuck);
    await waitFor(() => !processAlive(chat.pid), 10_000, 'the unloaded server to be killed');
  });

  test('a server that never answers at all is killed at the start limit', async () => {
    const pack = makePack();
    // A process that starts but never listens, in place of the server.
    const pids: number[] = [];
    const silent = ((_exe: string, _args: string[], opts: object) => {
      const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], opts);
      pids.push(child.pid!);
      return child;
    }) as unknown as typeof spawn;
    const { engine, log, chatPort } = await engineFor(pack, { startTimeoutMs: 1500, spawn: silent });
    const t0 = Date.now();
    assert.equal(await engine.ensureStarted({ log: true }), false);
    // The child would live for ten minutes on its own, so even this wide bound shows that the
    // limit of 1.5 s ended the wait.
    assert.ok(Date.now() - t0 < 60_000);
    // 1500 ms is 1.5 s and is printed as 2s. The wording differs from the load limit's message,
    // since this server never answered at all.
    assert.ok(log.lines.includes(`[llamaProcess] ensureStarted failed: Server port ${chatPort} did not start within 2s`), log.lines.join('\n'));
    assert.equal(engine.getState().llmPid, null);
    assert.equal(pids.length, 1, 'the embedding server is not started after the chat server failed');
    await waitFor(() => !processAlive(pids[0]), 10_000, 'the silent server to be killed');
  });

  test('a held server that exits is noticed and started again, alone', async () => {
    const pack = makePack();
    const { engine, log, chatPort } = await engineFor(pack);
    assert.equal(await engine.ensureStarted(), true);
    const { llmPid, embPid } = engine.getState();
    // The signal goes straight to the process and not through the engine, so the engine can learn
    // of it only from the child's exit.
    process.kill(llmPid!, 'SIGKILL');
    await waitFor(() => engine.getState().llmPid === null, 5000, 'the exit to be noticed');
    assert.equal(engine.getState().running, false);
    // The embedding server is still up, but one server alone does not count as healthy.
    assert.equal(await engine.isHealthy(), false);
    assert.ok(log.lines.includes(`[llamaProcess] Server port ${chatPort} exited (signal SIGKILL)`));
    assert.equal(await engine.ensureStarted(), true);
    const after = engine.getState();
    assert.notEqual(after.llmPid, llmPid);
    // The unchanged pid proves that the surviving embedding server was kept and not restarted
    // along with the chat server.
    assert.equal(after.embPid, embPid);
    assert.equal(launches(pack).length, 3);
    // The arguments begin with --model, its path, --port and the port, so index 3 tells which
    // server a launch was for. Launch 2 is the third one, after the first pair.
    assert.equal(launches(pack)[2].argv[3], String(chatPort));
  });

  test('chat ready and embeddings failing: false; the next call starts only the embedding server', async () => {
    const pack = makePack();
    // Swapping the model for a folder of the same name gets past the presence check, so the
    // failure comes from the embedding server itself and not from a missing pack.
    fs.rmSync(pack.paths.embedModel);
    fs.mkdirSync(pack.paths.embedModel); // present on disk, but no model the engine can load
    const { engine, embedPort } = await engineFor(pack);
    assert.equal(await engine.ensureStarted(), false);
    // A failed embedding start does not take the chat server down with it. The engine keeps
    // holding it, which lets the next call start just the other one.
    assert.notEqual(engine.getState().llmPid, null);
    assert.equal(engine.getState().embPid, null);
    fs.rmdirSync(pack.paths.embedModel);
    fs.writeFileSync(pack.paths.embedModel, 'GGUF');
    assert.equal(await engine.ensureStarted(), true);
    const l = launches(pack);
    // Three launches in all: the chat server, the embedding server that failed, and its second
    // attempt. A restarted chat server would make it four.
    assert.equal(l.length, 3);
    assert.equal(l[2].argv[3], String(embedPort));
  });

  test('an engine that cannot be executed fails at once with the spawn error', async () => {
    const pack = makePack();
    // Without the execute bit the file is still present, so the pack counts as installed and the
    // error arises only when the process is spawned.
    fs.chmodSync(pack.paths.serverExe, 0o644);
    const { engine, log, chatPort } = await engineFor(pack);
    assert.equal(await engine.ensureStarted(), false);
    assert.ok(log.lines.some((x) => x.startsWith(`[llamaProcess] Failed to start port ${chatPort}: `) && /EACCES/.test(x)), log.lines.join('\n'));
    assert.ok(log.lines.some((x) => x.startsWith('[llamaProcess] ensureStarted failed: ') && /EACCES/.test(x)));
  });

  test('a stop during a start ends the server being started', async () => {
    const pack = makePack({ HOMEFOLD_LLAMA_LOAD_MS: '600000' });
    const { engine, log } = await engineFor(pack);
    const pending = engine.ensureStarted();
    // The stop has to hit a server that is already running but still loading. Stopping before the
    // launch would test a different path.
    await waitFor(() => launches(pack).length === 1, 10_000, 'the chat server to launch');
    engine.stop();
    // The waiting caller must get false rather than hang for the ten minutes the load would take.
    assert.equal(await pending, false);
    assert.ok(log.lines.includes('[llamaProcess] ensureStarted failed: The local AI servers were stopped while starting'), log.lines.join('\n'));
    await waitFor(() => !processAlive(launches(pack)[0].pid), 10_000, 'the starting server to end');
    // The stop also ends the sequence: no embedding server may be launched after the chat server
    // was stopped.
    assert.equal(launches(pack).length, 1);
  });

  test('another program on the port is reported, not adopted', async () => {
    const pack = makePack();
    const { engine, log, chatPort } = await engineFor(pack);
    // It answers every request the way a healthy server does, so a health check alone cannot tell
    // the two apart. The engine has to go by the processes it started itself.
    const impostor = http.createServer((_req, res) => res.end('{"status":"ok"}'));
    await new Promise<void>((r) => impostor.listen(chatPort, '127.0.0.1', () => r()));
    try {
      assert.equal(await engine.ensureStarted({ log: true }), false);
      assert.ok(log.lines.includes(`[llamaProcess] ensureStarted failed: Port ${chatPort} is already in use by another program`), log.lines.join('\n'));
      // The port is checked before anything is spawned, so no server is launched only to fail on a
      // taken port.
      assert.equal(launches(pack).length, 0);
      assert.equal(engine.getState().running, false);
      // The port answers as healthy, yet the engine says no, because it holds no server of its own
      // there.
      assert.equal(await engine.isHealthy(), false);
      assert.deepEqual(await engine.otherServerPorts(), [chatPort]);
    } finally {
      // Runs even when an assertion fails; an open listener would keep the test process alive.
      impostor.close();
    }
  });

  test('killAll stops both and reports whether they still answer', async () => {
    const pack = makePack();
    const { engine, chatPort, embedPort } = await engineFor(pack);
    assert.equal(await engine.ensureStarted(), true);
    const [chat, emb] = launches(pack);
    const result = await engine.killAll({ log: true });
    assert.equal(result.success, true);
    // Right after the kill a server may or may not still answer, so only the type is fixed here.
    // Once both processes are gone, the second killAll below must report false.
    assert.equal(typeof result.stillReachable, 'boolean');
    await waitFor(() => !processAlive(chat.pid) && !processAlive(emb.pid), 10_000, 'both servers to end');
    assert.equal(await isPortHealthy(chatPort), false);
    assert.equal(await isPortHealthy(embedPort), false);
    assert.equal((await engine.killAll()).stillReachable, false);
  });
});

describe('no server outlives the main process', () => {
  // Source text for a separate parent process, since the end of a main process cannot be tried
  // inside the test runner. JSON.stringify turns paths into quoted literals and a missing records
  // file into null. The parent prints one line with the result and both pids, then exits or idles,
  // depending on how.
  const script = (pack: TestPack, ports: [number, number], how: 'exit' | 'hang', recordsFile: string | null) => `
    const { createLlamaProcess } = require(${JSON.stringify(path.resolve(__dirname, '../../../../app/ipc/localModels/llamaProcess'))});
    const assets = require(${JSON.stringify(path.resolve(__dirname, '../../../../app/ipc/localModels/offlineAiAssets'))});
    assets.configureOfflineAiLocations({ appDataFolder: () => ${JSON.stringify(tempDir('hf-appdata-'))}, projectRoot: () => ${JSON.stringify(pack.root)} });
    const e = createLlamaProcess({ chatPort: ${ports[0]}, embedPort: ${ports[1]}, pollMs: 100, logger: { log() {}, warn() {}, error() {} }, recordsFile: () => ${JSON.stringify(recordsFile)} });
    e.ensureStarted().then((ok) => {
      const s = e.getState();
      process.stdout.write(JSON.stringify({ ok, pids: [s.llmPid, s.embPid] }) + '\\n');
      ${how === 'exit' ? 'process.exit(0);' : 'setInterval(() => {}, 1000);'}
    });`;

  async function runParent(how: 'exit' | 'hang', recordsFile: string | null = null) {
    const pack = makePack();
    const ports: [number, number] = [await freePort(), await freePort()];
    const file = path.join(pack.root, 'parent.ts');
    fs.writeFileSync(file, script(pack, ports, how, recordsFile));
    // The tsx loader lets plain Node run the TypeScript modules, and the working directory is the
    // project root so that the loader is found. Only stdout is piped; errors go to the test's own
    // output.
    const parent = spawn(process.execPath, ['--import', 'tsx', file], { cwd: path.resolve(__dirname, '../../../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    // Output can arrive in pieces, so it is gathered until the first newline. A parent that exits
    // before that rejects with what it wrote; an exit after the line has no effect, because the
    // promise is already settled.
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      parent.stdout!.on('data', (c) => {
        out += c;
        if (out.includes('\n')) resolve(out.split('\n')[0]);
      });
      parent.once('exit', () => reject(new Error('parent ended early: ' + out)));
    });
    const { ok, pids } = JSON.parse(line) as { ok: boolean; pids: number[] };
    assert.equal(ok, true);
    // The list is declared further down, which works because runParent is called only from inside
    // tests, after the whole describe body has run.
    orphans.push(...pids);
    return { parent, pids, pack, ports };
  }

  // These servers outlive the parent that the test kills; whatever a test leaves, ends here.
  const orphans: number[] = [];
  afterEach(() => {
    // Checking first avoids the error that process.kill throws for a pid that no longer exists.
    for (const pid of orphans.splice(0)) if (processAlive(pid)) process.kill(pid, 'SIGKILL');
  });

  test('the servers die when the main process exits', async () => {
    const { pids } = await runParent('exit');
    await waitFor(() => pids.every((p) => !processAlive(p)), 10_000, 'the servers to die with their parent');
  });

  test('servers of a parent killed outright keep running, as real ones do, until the next start ends them', async () => {
    const records = path.join(tempDir('hf-records-'), 'llama-servers.json');
    const { parent, pids, pack, ports } = await runParent('hang', records);
    // The records decide which processes a later start may end, so only the owner may read or
    // write the file.
    assert.equal(fs.statSync(records).mode & 0o777, 0o600);
    // A recorded pid that now belongs to another program is left alone.
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    orphans.push(stranger.pid!);
    const file = JSON.parse(fs.readFileSync(records, 'utf8')) as { engines: Array<{ pid: number; port: number; packRoot: string; args: string[] }> };
    assert.deepEqual(file.engines.map((e) => [e.pid, e.port, e.packRoot]), [[pids[0], ports[0], pack.root], [pids[1], ports[1], pack.root]]);
    // The copied record has the right port, pack folder and arguments, and only the pid belongs to
    // the sleep process. The engine must therefore check what is really running under a pid before
    // it ends it.
    file.engines.push({ ...file.engines[0], pid: stranger.pid! });
    fs.writeFileSync(records, JSON.stringify(file));

    // SIGKILL gives the parent no chance to run exit handlers, so nothing stops its servers,
    // unlike in the test above.
    parent.kill('SIGKILL');
    await new Promise((r) => parent.once('exit', r));
    // There is no event to wait for when something should not happen, so the servers get 1.5 s in
    // which they could have died.
    await new Promise((r) => setTimeout(r, 1500));
    assert.ok(pids.every(processAlive), 'the engines outlive their killed parent');

    // The new engine must use the old ports, which the left-over servers still occupy. If it did
    // not end them first, the start would fail with the port being in use.
    const { engine, log } = await engineFor(pack, { chatPort: ports[0], embedPort: ports[1], recordsFile: () => records });
    assert.equal(await engine.ensureStarted({ log: true }), true, log.lines.join('\n'));
    assert.ok(pids.every((p) => !processAlive(p)), 'the left-over engines were ended');
    assert.ok(log.lines.includes(`[llamaProcess] Ending the AI server left running on port ${ports[0]} (pid ${pids[0]})`), log.lines.join('\n'));
    assert.ok(!log.lines.some((l) => l.includes('another program')));
    assert.ok(processAlive(stranger.pid!), 'a process it did not start is never ended');
    const now = JSON.parse(fs.readFileSync(records, 'utf8')) as { engines: Array<{ pid: number }> };
    // The file now lists just the new pair; the two old records and the one with the stranger's
    // pid are gone.
    assert.deepEqual(now.engines.map((e) => e.pid), [engine.getState().llmPid, engine.getState().embPid]);
    engine.stop();
    // Polled instead of asserted directly, because the file may be updated a little after stop
    // returns.
    await waitFor(() => (JSON.parse(fs.readFileSync(records, 'utf8')) as { engines: unknown[] }).engines.length === 0, 10_000, 'the records to empty');
  });
});
