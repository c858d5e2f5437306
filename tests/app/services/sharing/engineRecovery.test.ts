/*
 * Checks how leftover engine processes are found, counted and stopped, by comparing the returned
 * `stopped` and `active` counts with what really runs afterwards. The Windows cases start no
 * process: an injected runner records the call and plays back a reply. The Linux cases start real
 * processes, read `/proc` themselves and cover both ways to an orphan, a search without a record
 * and a pid record next to the home. There the order matters: a process must show its final
 * command line, and a killed launcher must be gone, before recovery is asked for its answer.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import {
  CHECK_FAILED,
  enginePidFile,
  readStat,
  recordEngine,
  recoverOrphan,
  type Runner,
} from '../../../../app/services/sharing/engineRecovery';
import { tempDir } from '../../../helpers/tempDir';

describe('recoverOrphan on Windows (recorded runner)', () => {
  // Both paths hold a space, and the home also a non-ASCII letter, so a script that pasted them in
  // as plain text would fail the checks on its content below.
  const binary = 'C:\\Program Files\\Homefold\\resources\\syncthing\\syncthing.exe';
  const home = 'C:\\Users\\Ana Lü\\AppData\\Roaming\\Homefold\\shared-library-pilot\\7\\engine';

  function recorded(reply: () => Promise<{ stdout: string }>) {
    const calls: Array<{ file: string; args: string[]; options: Parameters<Runner>[2] }> = [];
    const runner: Runner = (file, args, options) => {
      // The call is noted before the reply is made, so it is kept even when the reply rejects.
      calls.push({ file, args, options });
      return reply();
    };
    return { calls, runner };
  }

  it('runs the encoded script hidden, with its limits, and answers its counts', async () => {
    // The reply ends in a Windows line break, which must not keep the counts from being parsed.
    const { calls, runner } = recorded(async () => ({ stdout: '{"stopped":1,"active":0}\r\n' }));
    assert.deepEqual(await recoverOrphan({ binary, home, platform: 'win32', runner }), { stopped: 1, active: 0 });
    assert.equal(calls.length, 1);
    const [call] = calls;
    assert.equal(call.file, 'powershell.exe');
    assert.deepEqual(call.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.deepEqual(call.options, { timeout: 12_000, maxBuffer: 16_384, windowsHide: true });
    // PowerShell takes `-EncodedCommand` as base64 of UTF-16LE text, so the fourth argument has to
    // be decoded the same way before its content can be searched.
    const script = Buffer.from(call.args[3], 'base64').toString('utf16le');
    // The paths travel only as base64 of their UTF-8 bytes, never as quoted text.
    assert.ok(script.includes(Buffer.from(binary, 'utf8').toString('base64')));
    assert.ok(script.includes(Buffer.from(home, 'utf8').toString('base64')));
    assert.ok(!script.includes('Ana Lü'));
    assert.match(script, /Win32_Process/);
    // With this preference a failing cmdlet ends the script instead of letting it go on and print
    // counts as if the query had worked.
    assert.match(script, /\$ErrorActionPreference = 'Stop'/);
  });

  // Only two whole, non-negative numbers count as an answer. Most of these replies parse as JSON
  // and still have to fail, since taking `{"stopped":0}` for "nothing active" would hide that the
  // check gave no full result.
  const failures: Array<[string, () => Promise<{ stdout: string }>]> = [
    ['a failed run (missing program, error, time-out)', () => Promise.reject(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }))],
    ['output that is not JSON', async () => ({ stdout: 'Access denied' })],
    ['fractional counts', async () => ({ stdout: '{"stopped":0.5,"active":0}' })],
    ['negative counts', async () => ({ stdout: '{"stopped":0,"active":-1}' })],
    ['counts as text', async () => ({ stdout: '{"stopped":"0","active":0}' })],
    ['a missing count', async () => ({ stdout: '{"stopped":0}' })],
    ['null', async () => ({ stdout: 'null' })],
  ];
  for (const [label, reply] of failures) {
    it(`fails with its one sentence on ${label}`, async () => {
      const { runner } = recorded(reply);
      await assert.rejects(recoverOrphan({ binary, home, platform: 'win32', runner }), { message: CHECK_FAILED });
    });
  }

  it('runs nothing on a system without a check', async () => {
    // The reply holds nines so that a runner used by mistake would show in the counts as well as
    // in `calls`.
    const { calls, runner } = recorded(async () => ({ stdout: '{"stopped":9,"active":9}' }));
    assert.deepEqual(await recoverOrphan({ binary, home, platform: 'darwin', runner }), { stopped: 0, active: 0 });
    assert.equal(calls.length, 0);
  });
});

// Stand-in engines: processes of a known executable (this Node) whose command line carries a home.
describe('recoverOrphan on Linux', () => {
  const binary = process.execPath;
  // The timer keeps the process alive without work. Its delay of 1,000,000,000 ms stays below
  // Node's limit of 2,147,483,647 ms, above which a timer would fire after 1 ms over and over.
  const IDLE = 'setInterval(() => {}, 1e9)';

  function alive(pid: number): boolean {
    return readStat(pid) !== null;
  }

  // Cleanup is registered as soon as a pid is known, so a failed assertion leaves no process
  // behind. Many of these processes have ended by then, and the error `process.kill` throws for
  // them is ignored.
  function killLater(t: TestContext, pid: number) {
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    });
  }

  /** An engine of `home` started by a launcher that keeps running until killed. */
  async function launched(t: TestContext, home: string, executable = binary): Promise<{ launcher: number; engine: number }> {
    // For Node, `--` ends its own options, so `--home` is left to the script and not refused as
    // unknown. For the shell, the closing `:` keeps it from replacing itself with `sleep`, which
    // would take the home off the command line.
    const args = executable === binary ? ['-e', IDLE, '--', `--home=${home}`] : ['-c', 'sleep 600; :', `--home=${home}`];
    // The launcher starts the engine detached and without shared streams, so the engine outlives
    // it, then prints the engine's pid and idles. `JSON.stringify` turns the path and arguments
    // into valid literals inside the generated code.
    const code = `const c = require('child_process').spawn(${JSON.stringify(executable)}, ${JSON.stringify(args)}, { detached: true, stdio: 'ignore' }); c.unref(); console.log(c.pid); ${IDLE}`;
    const launcher = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    killLater(t, launcher.pid!);
    const engine = await new Promise<number>((resolve) => launcher.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
    killLater(t, engine);
    // The command line is the engine's only once its program has been loaded.
    while (!fs.readFileSync(`/proc/${engine}/cmdline`, 'utf8').includes('--home=')) await new Promise((r) => setTimeout(r, 10));
    return { launcher: launcher.pid!, engine };
  }

  async function killAndWait(pid: number) {
    // Sending the signal returns before the process has ended. Without the wait, recovery could
    // still see a live launcher and count the engine as active.
    process.kill(pid, 'SIGKILL');
    while (alive(pid)) await new Promise((r) => setTimeout(r, 10));
  }

  it('without a record: stops an orphan of this home, counts one with a live launcher, leaves others alone', async (t) => {
    const root = tempDir('recovery-', t);
    const home = path.join(root, 'engine');
    // Four engines differ in one respect each: this one has lost its launcher, the next keeps it,
    // the third carries another home and the fourth runs another program. Only the first may be
    // stopped and only the second counted as active, which gives 1 and 1.
    const orphan = await launched(t, home);
    await killAndWait(orphan.launcher);
    const activeOne = await launched(t, home);
    const otherHome = await launched(t, path.join(root, 'other'));
    await killAndWait(otherHome.launcher);
    const otherProgram = await launched(t, home, '/bin/sh');
    await killAndWait(otherProgram.launcher);

    assert.deepEqual(await recoverOrphan({ binary, home }), { stopped: 1, active: 1 });
    assert.equal(alive(orphan.engine), false);
    assert.equal(alive(activeOne.engine), true);
    assert.equal(alive(otherHome.engine), true);
    assert.equal(alive(otherProgram.engine), true);
  });

  it('with a record: a killed launcher makes the engine an orphan, a running one makes it active', async (t) => {
    const root = tempDir('recovery-', t);
    const home = path.join(root, 'engine');
    const pidFile = enginePidFile(home);
    // The record lies beside the home and not in it: `<root>/engine` gives `<root>/engine.pid`.
    assert.equal(pidFile, path.join(root, 'engine.pid'));

    const first = await launched(t, home);
    // This test process stands as the launcher: it still runs, so the engine is active.
    recordEngine(pidFile, first.engine);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    assert.equal(fs.statSync(pidFile).mode & 0o777, 0o600);
    assert.deepEqual(await recoverOrphan({ binary, home }), { stopped: 0, active: 1 });
    assert.equal(alive(first.engine), true);

    // The recorded launcher gone (its start time no longer matches): the engine is stopped.
    const record = JSON.parse(fs.readFileSync(pidFile, 'utf8'));
    // Only the start time changes; the recorded launcher pid still belongs to this running test. A
    // pid without its matching start time therefore does not count as a live launcher. The process
    // that really spawned the engine also still runs, so the record decides here, not the actual
    // parent.
    fs.writeFileSync(pidFile, JSON.stringify({ ...record, launcherStart: '1' }));
    assert.deepEqual(await recoverOrphan({ binary, home }), { stopped: 1, active: 0 });
    assert.equal(alive(first.engine), false);
  });

  it('leaves a recorded pid alone once it names another process', async (t) => {
    const root = tempDir('recovery-', t);
    const home = path.join(root, 'engine');
    const pidFile = enginePidFile(home);
    // A pid now used by another program: same start time as recorded, another command line.
    const other = spawn('sleep', ['600'], { stdio: 'ignore' });
    killLater(t, other.pid!);
    while (!fs.readFileSync(`/proc/${other.pid}/cmdline`, 'utf8').startsWith('sleep')) await new Promise((r) => setTimeout(r, 10));
    const start = readStat(other.pid!)!.start;
    // The launcher pid lies far above the highest pid Linux hands out (4,194,304), so no running
    // launcher can be the reason why the process is spared.
    fs.writeFileSync(pidFile, JSON.stringify({ enginePid: other.pid, engineStart: start, launcherPid: 999_999_999, launcherStart: '1' }));
    assert.deepEqual(await recoverOrphan({ binary: '/usr/bin/sleep', home }), { stopped: 0, active: 0 });
    assert.equal(alive(other.pid!), true);

    // The engine's own command line but a start time that differs: the pid was reused.
    const engine = await launched(t, home);
    await killAndWait(engine.launcher);
    fs.writeFileSync(pidFile, JSON.stringify({ enginePid: engine.engine, engineStart: '12', launcherPid: 999_999_999, launcherStart: '1' }));
    // This engine has the right program and home and no launcher, so the search without a record
    // would stop it. With a record present whose start time does not match, it is neither stopped
    // nor counted.
    assert.deepEqual(await recoverOrphan({ binary, home }), { stopped: 0, active: 0 });
    assert.equal(alive(engine.engine), true);
  });

  it('answers only once every thread of a stopped orphan has ended and its lock is free, also when its main thread ends first', async (t) => {
    // A stand-in that holds a lock like an engine on its home, and on SIGTERM ends its main thread
    // first while another thread goes on for a while: the pid then shows a zombie, the lock held.
    const python = spawnSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' });
    // The status is null when the program cannot be started at all, so a missing interpreter skips
    // the test too.
    if (python.status !== 0) return t.skip('python3 is not installed');
    const executable = python.stdout.trim();
    const root = tempDir('recovery-', t);
    const home = path.join(root, 'engine');
    const lock = path.join(root, 'lock');
    // SIGTERM is blocked before the second thread starts, so that thread inherits the block and
    // the signal waits for `sigwait` instead of ending the process. After the signal the main
    // thread exits at once, while the other holds the lock for 1.5 s more. A recovery that took
    // the main thread's end for the end of the process would answer while the lock is still held.
    const standIn = [
      'import ctypes, fcntl, os, signal, sys, threading, time',
      'held = open(sys.argv[1], "w")',
      'fcntl.flock(held, fcntl.LOCK_EX)',
      'signal.pthread_sigmask(signal.SIG_BLOCK, {signal.SIGTERM})',
      'main_ended = threading.Event()',
      'def finish():',
      '    main_ended.wait()',
      '    time.sleep(1.5)',
      '    os._exit(0)',
      'threading.Thread(target=finish).start()',
      'print("ready", flush=True)',
      'signal.sigwait({signal.SIGTERM})',
      'main_ended.set()',
      'ctypes.CDLL(None).pthread_exit(None)',
    ].join('\n');
    const engine = spawn(executable, ['-c', standIn, lock, `--home=${home}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    killLater(t, engine.pid!);
    await new Promise((resolve) => engine.stdout.once('data', resolve));
    const pidFile = enginePidFile(home);
    recordEngine(pidFile, engine.pid!);
    const record = JSON.parse(fs.readFileSync(pidFile, 'utf8'));
    // Recording made this running test the launcher; the changed start time turns the engine into
    // an orphan.
    fs.writeFileSync(pidFile, JSON.stringify({ ...record, launcherStart: '1' }));
    // Each probe opens the file anew in its own process. `LOCK_NB` makes a held lock raise at
    // once, which gives a non-zero exit status, and a lock that was obtained goes away with the
    // probe.
    const lockIsFree = () =>
      spawnSync(executable, ['-c', 'import fcntl, sys; fcntl.flock(open(sys.argv[1], "w"), fcntl.LOCK_EX | fcntl.LOCK_NB)', lock], { stdio: 'ignore' }).status === 0;
    assert.equal(lockIsFree(), false, 'the stand-in holds its lock');

    assert.deepEqual(await recoverOrphan({ binary: executable, home }), { stopped: 1, active: 0 });
    assert.equal(lockIsFree(), true, 'the lock is free once the orphan counts as stopped');
  });

  it('fails with its sentence on an unreadable record', async (t) => {
    const root = tempDir('recovery-', t);
    // A record that exists but cannot be parsed must be reported, not treated like a missing one.
    fs.writeFileSync(path.join(root, 'engine.pid'), 'not json');
    await assert.rejects(recoverOrphan({ binary, home: path.join(root, 'engine') }), { message: CHECK_FAILED });
  });
});
