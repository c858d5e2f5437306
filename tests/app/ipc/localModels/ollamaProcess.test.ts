// The earlier local model manager against a stand-in daemon (tests/fixtures/bin/ollama) on free
// loopback ports; kill all through a recording command runner, so no process of this machine ends.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createOllamaProcess, ollamaSettings, runCommand, type CommandResult } from '../../../../app/ipc/localModels/ollamaProcess';
import { freePort } from '../../../helpers/net';

/**
 * Built from this folder and not from the working directory, so the tests can be started from
 * anywhere.
 */
const STAND_IN = path.resolve(__dirname, '../../../fixtures/bin/ollama');
const children: ChildProcess[] = [];
// SIGKILL cannot be ignored, which matters because one test runs a daemon that ignores SIGTERM.
// Children that have already exited are unaffected.
after(() => children.forEach((c) => c.kill('SIGKILL')));

/**
 * Collects all three log levels into one array in call order, so a test can look for a line
 * without knowing the level it was written at. Several arguments are joined with spaces into one
 * line.
 */
function quietLog() {
  const lines: string[] = [];
  const add = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, log: { log: add, warn: add, error: add } };
}

async function managerOn(env: Record<string, string> = {}, run?: (c: string, a: string[]) => Promise<CommandResult>) {
  const port = String(await freePort());
  const settings = ollamaSettings({ OLLAMA_HOST: '127.0.0.1', OLLAMA_PORT: port, OLLAMA_EXECUTABLE: STAND_IN });
  const { lines, log } = quietLog();
  const manager = createOllamaProcess({
    settings,
    env: { ...process.env, ...env },
    // Starts the real child but records it first, so the hook at the end can kill it even when a
    // test fails before its own stop.
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      children.push(child);
      return child;
    },
    run,
    log,
    pollMs: 50,
  });
  return { manager, lines, port, settings };
}

/** Starts a daemon that this module did not start, as the system would. */
function outsideDaemon(port: string) {
  // The daemon takes host and port joined in OLLAMA_HOST, whereas managerOn gives ollamaSettings
  // the host and the port as two separate values.
  const child = spawn(STAND_IN, ['serve'], { env: { ...process.env, OLLAMA_HOST: `127.0.0.1:${port}` }, stdio: 'ignore' });
  children.push(child);
  return child;
}

/**
 * Polls every 50 ms and throws when the time is up. The deadline is looked at between checks, so
 * one slow check can run past it, and an error thrown by the check ends the wait at once.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('condition not met');
}

describe('earlier local model manager', () => {
  test('settings: defaults and the environment', () => {
    assert.deepEqual(ollamaSettings({}), { host: '127.0.0.1', port: '11434', url: 'http://127.0.0.1:11434', executable: 'ollama' });
    assert.equal(ollamaSettings({ OLLAMA_HOST: '127.0.0.2', OLLAMA_PORT: '1234' }).url, 'http://127.0.0.2:1234');
    // A full address is kept as written, trailing slash included; joining the path is left to the
    // health check tested below.
    assert.equal(ollamaSettings({ OLLAMA_URL: 'http://127.0.0.1:9/' }).url, 'http://127.0.0.1:9/');
  });

  test('starts its own daemon, keeps it across a second call, and stops it', async () => {
    const { manager, lines } = await managerOn({ OLLAMA_STANDIN_DELAY_MS: '200' });
    assert.equal(await manager.isHealthy(), false);
    assert.equal(await manager.ensureStarted({ waitMs: 5000 }), true);
    const state = manager.getState();
    assert.equal(state.running, true);
    assert.equal(state.startedByApp, true);
    assert.ok(state.pid);
    // Its own child answering keeps it its own: the next call does not give up ownership.
    assert.equal(await manager.ensureStarted(), true);
    assert.equal(manager.getState().startedByApp, true);
    await manager.stop({ waitMs: 2000 });
    assert.equal(await manager.isHealthy(), false);
    // The whole state is compared: after the stop both the pid and the ownership flag are cleared,
    // while the address stays.
    assert.deepEqual(manager.getState(), { url: manager.url, running: false, startedByApp: false, pid: null });
    assert.ok(lines.includes('[ollama] starting server…') && lines.some((l) => l.startsWith('[ollama] ready on http://127.0.0.1:')) && lines.includes('[ollama] stopped.'), lines.join('\n'));
  });

  test('the health check asks for the tags under the path the address gives', async () => {
    // A daemon behind a proxy path: only "/ollama/api/tags" answers 200.
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(req.url === '/ollama/api/tags' ? 200 : 404, { 'Content-Type': 'application/json' });
      res.end('{"models":[]}');
    });
    // Port 0 lets the system choose, and address() gives the chosen port only once the server
    // listens, so the base address is built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      for (const [url, healthy] of [
        [`${base}/ollama/`, true],
        [`${base}/ollama`, true],
        [`${base}/ollama//`, true],
        [`${base}/other/`, false],
      ] as const) {
        const manager = createOllamaProcess({ settings: ollamaSettings({ OLLAMA_URL: url }), log: quietLog().log });
        assert.equal(await manager.isHealthy(), healthy, url);
      }
      // Four checks made four requests. No slash, one slash and two slashes at the end lead to the
      // same path, and the last manager keeps its own prefix and so meets a 404.
      assert.deepEqual(asked, ['/ollama/api/tags', '/ollama/api/tags', '/ollama/api/tags', '/other/api/tags']);
    } finally {
      server.close();
    }
  });

  test('a daemon that already answers is used, and stop leaves it running', async () => {
    const { manager, port } = await managerOn();
    const outside = outsideDaemon(port);
    // The outside daemon must answer before ensureStarted is called; otherwise the manager would
    // find nothing there and start a child of its own on the same port.
    await until(() => manager.isHealthy());
    assert.equal(await manager.ensureStarted(), true);
    // This flag is what separates the two kinds of daemon: stop ends a child the manager started
    // and leaves this one alone.
    assert.equal(manager.getState().startedByApp, false);
    await manager.stop();
    assert.equal(await manager.isHealthy(), true);
    assert.equal(outside.exitCode, null);
    outside.kill('SIGKILL');
  });

  test('a missing program gives false after the wait, and a child that ended no longer counts', async () => {
    const { lines: missingLines, log } = quietLog();
    const settings = ollamaSettings({ OLLAMA_PORT: String(await freePort()), OLLAMA_EXECUTABLE: '/nonexistent/ollama' });
    const missing = createOllamaProcess({ settings, log, pollMs: 50 });
    const started = Date.now();
    // A program that cannot be spawned does not throw; the call resolves to false. The bound of
    // 2000 ms below leaves slack over the 400 ms wait.
    assert.equal(await missing.ensureStarted({ waitMs: 400, log: false }), false);
    assert.ok(Date.now() - started < 2000);
    assert.ok(missingLines.some((l) => l.startsWith('[ollama] failed to start:')), missingLines.join('\n'));
    assert.ok(missingLines.includes('[ollama] did not become healthy in time.'));
    assert.equal(missing.getState().running, false);
    // log false: only the two failure lines
    assert.equal(missingLines.length, 2, missingLines.join('\n'));
  });

  test('stop returns shortly after its wait although the daemon ignores SIGTERM', async () => {
    const { manager } = await managerOn({ OLLAMA_STANDIN_IGNORE_TERM: '1' });
    assert.equal(await manager.ensureStarted({ waitMs: 5000 }), true);
    const pid = manager.getState().pid!;
    const started = Date.now();
    await manager.stop({ waitMs: 300 });
    // With a wait of 300 ms, a return within 1500 ms shows that stop does not hang on a child that
    // will not leave.
    assert.ok(Date.now() - started < 1500, `stop took ${Date.now() - started} ms`);
    // Signal 0 delivers nothing and throws once the pid no longer exists. As the daemon ignores
    // SIGTERM, its disappearance means that stop goes beyond that signal.
    await until(async () => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });

  test('a daemon that never answers times out with its line; the child is left to stop', async () => {
    const { manager, lines } = await managerOn({ OLLAMA_STANDIN_SILENT: '1' });
    assert.equal(await manager.ensureStarted({ waitMs: 1200 }), false);
    assert.ok(lines.includes('[ollama] did not become healthy in time.'));
    // Giving up on the wait does not give up the child: it still counts as started by the app, so
    // the stop that follows can end it.
    assert.equal(manager.getState().startedByApp, true);
    await manager.stop({ waitMs: 500 });
    assert.equal(manager.getState().running, false);
  });

  test('kill all matches the exact process name and counts "no process found" as success', async () => {
    const calls: string[][] = [];
    // Answers are taken in call order: the first goes to pkill and the second to killall. Both
    // have exit code 1, so it is the text of the second that turns the result into a success.
    const replies: CommandResult[] = [
      { ok: false, code: 1, stderr: '' },
      { ok: false, code: 1, stderr: 'ollama: no process found\n' },
    ];
    const { manager, lines } = await managerOn({}, async (command, args) => {
      calls.push([command, ...args]);
      return replies.shift()!;
    });
    const result = await manager.killAll({ verifyMs: 0 });
    // With -x pkill compares the whole process name, so a program whose name merely contains
    // "ollama" is spared.
    assert.deepEqual(calls, [['pkill', '-x', 'ollama'], ['killall', 'ollama']]);
    assert.deepEqual(result, { success: true, stillReachable: false });
    assert.ok(lines.some((l) => l.startsWith('[ollama] pkill failed, trying killall…')));
    assert.ok(lines.includes('[ollama] kill-all ok=true. API reachable after kill? false'), lines.join('\n'));

    // Passing the platform makes the Windows branch testable on any system, and the runner given
    // here means that no real taskkill is started. Code 128 with a "not found" text must count as
    // success, like the killall case above.
    const windows = createOllamaProcess({
      settings: ollamaSettings({ OLLAMA_PORT: '9' }),
      platform: 'win32',
      run: async (command, args) => {
        calls.push([command, ...args]);
        return { ok: false, code: 128, stderr: 'ERROR: The process "ollama.exe" not found.' };
      },
      log: quietLog().log,
    });
    assert.equal((await windows.killAll({ verifyMs: 0 })).success, true);
    // calls still holds the two commands of the first manager, so the last entry is the one to
    // look at. /F forces the end and /T takes the child processes along.
    assert.deepEqual(calls.at(-1), ['taskkill', '/IM', 'ollama.exe', '/F', '/T']);
  });

  test('the command runner: exit codes, error output, a program that cannot start', async () => {
    // process.execPath is the Node binary running the tests, so no program has to be found on the
    // PATH.
    assert.deepEqual(await runCommand(process.execPath, ['-e', 'process.exit(0)']), { ok: true, code: 0, stderr: '' });
    assert.deepEqual(await runCommand(process.execPath, ['-e', 'console.error("no matching processes"); process.exit(1)']), { ok: false, code: 1, stderr: 'no matching processes\n' });
    // A program that cannot start resolves too instead of rejecting: there is no exit code, so
    // code is null, and the spawn error is put where error output would be.
    const missing = await runCommand('/nonexistent/program', []);
    assert.equal(missing.ok, false);
    assert.equal(missing.code, null);
    assert.match(missing.stderr, /ENOENT/);
  });
});
