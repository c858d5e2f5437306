/*
 * Drives the status, start and stop operations of the local model bridge and compares their
 * replies with the processes launched from a pack. The engine tests point the shared asset
 * locations at a temporary root through engineOn, wrap the resulting engine in handlers and call
 * those directly; the registration test goes through ipcMain instead. The asset locations and the
 * list of engines are module state, so the hook after each test has to stop the engines and reset
 * the locations before the next test runs. A separate group checks which reply shapes yield an
 * embedding vector.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { afterEach, describe, test } from 'node:test';
import { ipcMain, type IpcMainEvent } from '../../../../platform/desktop';
import { createLlamaProcess, llamaProcess, type LlamaProcess } from '../../../../app/ipc/localModels/llamaProcess';
import { LOCAL_MODEL_NAMES, createOllamaHandlers, registerOllamaHandlers } from '../../../../app/ipc/localModels/ollamaHandler';
import { createOperationRegistry } from '../../../../src/operationRegistry';
import { configureOfflineAiLocations, resetOfflineAiLocations } from '../../../../app/ipc/localModels/offlineAiAssets';
import { extractEmbeddingVector } from '../../../../app/services/answers/llamaServerClient';
import { captureLog, freePort, launches, makePack, processAlive, tempDir, waitFor } from '../../../helpers/llamaPack';

const engines: LlamaProcess[] = [];
afterEach(() => {
  // splice(0) hands over the engines and empties the list in one step, so an engine is not stopped
  // again after the next test. The hook also runs when an assertion failed midway.
  for (const e of engines.splice(0)) e.stop();
  resetOfflineAiLocations();
});

async function engineOn(root: string) {
  configureOfflineAiLocations({ appDataFolder: () => tempDir('hf-appdata-'), projectRoot: () => root });
  // Free ports keep the test engine away from 8080 and 8081, the ports the application's own
  // engine reports in the registration test.
  const engine = createLlamaProcess({ chatPort: await freePort(), embedPort: await freePort(), pollMs: 100, stopGraceMs: 1000, logger: captureLog().logger });
  engines.push(engine);
  return engine;
}

describe('local model server bridge operations', () => {
  test('registering serves the three operations and kill-all; loading the module registers nothing', async () => {
    const names = ['getOllamaStatus', 'ensureOllamaStarted', 'stopOllama', 'killAll'];
    // This holds only while nothing in the process has registered these names, so the other tests
    // build their handlers without the registry.
    for (const name of names) assert.equal(ipcMain.hasHandler(name), false, name);
    registerOllamaHandlers(createOperationRegistry(ipcMain), { engine: llamaProcess });
    for (const name of names) assert.ok(ipcMain.hasHandler(name), name);
    // Without a pack the application's own engine answers without probing any port.
    configureOfflineAiLocations({ appDataFolder: () => tempDir('hf-appdata-'), projectRoot: () => tempDir('hf-empty-') });
    const reply = (await ipcMain.invoke('getOllamaStatus', {} as IpcMainEvent, undefined)) as Record<string, unknown>;
    assert.equal(reply.running, false);
    assert.equal(reply.installed, false);
    assert.deepEqual(reply.models, []);
    assert.equal(reply.llmUrl, 'http://127.0.0.1:8080');
    assert.equal(reply.embedUrl, 'http://127.0.0.1:8081');
  });

  test('start, status, stop through the operations', async () => {
    const pack = makePack();
    const engine = await engineOn(pack.root);
    const h = createOllamaHandlers(engine);

    const before = await h.getOllamaStatus();
    assert.equal(before.running, false);
    assert.equal(before.installed, true);
    assert.deepEqual(before.models, LOCAL_MODEL_NAMES);

    const started = await h.ensureOllamaStarted();
    assert.equal(started.success, true);
    assert.equal(started.running, true);
    assert.equal(typeof started.llmPid, 'number');

    const status = await h.getOllamaStatus();
    assert.equal(status.running, true);
    assert.deepEqual(status.otherServerPorts, []);

    // A crashed server shows in the bridge's running at once.
    process.kill(status.llmPid!, 'SIGKILL');
    // The exit reaches the engine some time after the signal, hence the polling. Killing the one
    // process behind llmPid is enough to turn running false.
    await waitFor(async () => (await h.getOllamaStatus()).running === false, 5000, 'the crash to show');

    const stopped = await h.stopOllama();
    assert.equal(stopped.success, true);
    assert.equal(stopped.running, false);
    // Just the type is asserted here; the proof that nothing survived is the wait on the launched
    // pids below.
    assert.equal(typeof stopped.stillReachable, 'boolean');
    assert.equal(stopped.embPid, null);
    await waitFor(() => launches(pack).every((l) => !processAlive(l.pid)), 10_000, 'no server left');
  });

  test('a pack that appears while the app runs is started by the next status read; a stopped engine stays stopped', async () => {
    const root = tempDir('hf-later-');
    const engine = await engineOn(root);
    const h = createOllamaHandlers(engine);
    const none = await h.getOllamaStatus();
    assert.deepEqual([none.installed, none.running, none.starting], [false, false, false]);

    const pack = makePack();
    // The engine was created before this call, so the next read finding the pack shows that the
    // root is looked up again and not kept from creation.
    configureOfflineAiLocations({ projectRoot: () => pack.root });
    const found = await h.getOllamaStatus();
    assert.equal(found.installed, true);
    assert.equal(found.starting, true, 'the read that finds the pack starts the engine');
    await waitFor(async () => (await h.getOllamaStatus()).running, 10_000, 'the engine to run');
    assert.equal((await h.getOllamaStatus()).starting, false);
    // Two launches, one server for each of the two ports: the repeated status reads during the
    // wait added none.
    assert.equal(launches(pack).length, 2);

    await h.stopOllama();
    const stopped = await h.getOllamaStatus();
    assert.deepEqual([stopped.running, stopped.starting], [false, false]);
    // The pack is still in place, so what holds the engine back here is the earlier stop and not a
    // lack of files.
    assert.equal(launches(pack).length, 2, 'a status read does not start a stopped engine again');
  });

  test('a program answering on the ports is not reported as the running engine', async () => {
    const pack = makePack();
    const engine = await engineOn(pack.root);
    // Both impostors answer any path with status 200 and an ok body, so a reply on the port cannot
    // by itself prove that the engine owns it.
    const impostors = [engine.llmUrl, engine.embedUrl].map((url) => {
      const s = http.createServer((_q, r) => r.end('{"status":"ok"}'));
      s.listen(Number(new URL(url).port), '127.0.0.1');
      return s;
    });
    try {
      // Without this wait the status read could probe before the ports are open and report no
      // other servers.
      await waitFor(() => impostors.every((s) => s.listening), 5000, 'impostors');
      const h = createOllamaHandlers(engine);
      const status = await h.getOllamaStatus();
      assert.equal(status.running, false);
      assert.deepEqual(status.otherServerPorts, [Number(new URL(engine.llmUrl).port), Number(new URL(engine.embedUrl).port)]);
      const started = await h.ensureOllamaStarted();
      assert.equal(started.success, false);
      assert.equal(started.running, false);
      // No launch at all: the start gives up before spawning when the ports are taken.
      assert.equal(launches(pack).length, 0);
    } finally {
      for (const s of impostors) s.close();
    }
  });
});

describe('embedding reply reading', () => {
  test('the vector forms of the embedding route', () => {
    const cases: Array<[unknown, number[] | null]> = [
      [{ embedding: [0.1, 0.2] }, [0.1, 0.2]],
      [[{ index: 0, embedding: [[0.3, 0.4]] }], [0.3, 0.4]],
      [[{ index: 0, embedding: [0.5] }], [0.5]],
      [[0.6, 0.7], [0.6, 0.7]],
      [[[0.8, 0.9]], [0.8, 0.9]],
      [{ embedding: [] }, null],
      [{ embedding: [1, null] }, null],
      [{ embedding: [1, Infinity] }, null],
      [{ nothing: true }, null],
      ['text', null],
      [null, null],
    ];
    // JSON.stringify writes Infinity as null, so the failure labels of the two [1, …] cases with a
    // bad second element look alike.
    for (const [reply, expected] of cases) assert.deepEqual(extractEmbeddingVector(reply), expected, JSON.stringify(reply));
  });
});
