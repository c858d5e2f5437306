/*
 * Runs SyncthingPilot against real engine processes and checks how it launches, configures, ends
 * and reclaims them. Tests work on temporary roots that hold the engine's home, its API key and
 * the engine.pid record, so a pilot opened on a root used before meets what was left there.
 * Whether a process lives is judged by readStat, which gives null for a pid that is gone, and not
 * by the pilot's own word. Engines are frozen or killed with POSIX signals and one test reads
 * /proc, so the suite needs Linux. Clean-up is registered with t.after, so it also runs when an
 * assertion fails.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { readStat } from '../../../../app/services/sharing/engineRecovery';
import { ANOTHER_WINDOW, CANCELED, ENDED, EXITED, LOCKED, MISSING } from '../../../../app/services/sharing/pilotMessages';
import { freePort, SyncthingPilot } from '../../../../app/services/sharing/syncthingPilot';
import { EngineFamily, ENGINE, loopbackNetwork, waitFor } from '../../../helpers/syncthingEngines';
import { tempDir } from '../../../helpers/tempDir';

/**
 * Sixteen random bytes become 32 hex digits, so two calls do not give the same id in practice.
 */
const circleId = () => `hearth-circle-${randomBytes(16).toString('hex')}`;

describe('starting and stopping the engine', () => {
  it('starts once for two callers, reuses its key, and reports a stopped engine', async (t) => {
    const family = new EngineFamily(t);
    const root = path.join(tempDir('homefold-root-', t), 'shared-library-pilot', '7');
    const pilot = await family.pilot(root);
    // A new home is made before the first start, already with the start's options and a GUI login.
    const config = fs.readFileSync(path.join(pilot.home, 'config.xml'), 'utf8');
    assert.match(config, /<listenAddress>tcp:\/\/127\.0\.0\.1:\d+<\/listenAddress>/);
    assert.match(config, /<relaysEnabled>false<\/relaysEnabled>/);
    // The prefix $2a$, $2b$ or $2y$ marks a bcrypt hash, so a password written in plain text would
    // fail this match.
    assert.match(config, /<user>homefold-[0-9a-f]{16}<\/user>\s*<password>\$2[aby]\$/);
    // The mask 0o777 drops the file type bits and leaves the permissions: 0o600 lets the owner
    // alone read and write the file with the login, and 0o700 closes the directory to other users.
    assert.equal(fs.statSync(path.join(pilot.home, 'config.xml')).mode & 0o777, 0o600);
    assert.equal(fs.statSync(pilot.home).mode & 0o777, 0o700);
    // A pilot that has not started reports no device ID although its home exists; after the first
    // run the ID stays known while the engine is stopped.
    const stopped = await pilot.status();
    assert.deepEqual(stopped, { state: 'stopped', installed: true, deviceId: null, libraries: [] });
    // Both calls are made before either settles. Strict equality on the two results means the
    // callers got the very same object, so they shared one start.
    const [one, two] = await Promise.all([pilot.start(), pilot.start()]);
    assert.equal(one, two);
    const pid = pilot.pid;
    const key = fs.readFileSync(path.join(root, 'api-key'), 'utf8');
    assert.equal((await pilot.start()).myID, one.myID);
    assert.equal(pilot.pid, pid);
    await pilot.stop();
    // The pid was saved before the stop, so this looks at the old process itself: it must be gone
    // by the time stop() resolves.
    assert.equal(readStat(pid!), null);
    const after = await pilot.status();
    assert.equal(after.state, 'stopped');
    assert.equal(after.deviceId, one.myID);
    // Nothing to reconcile or pause without a running engine.
    await pilot.reconcile([{ id: circleId(), label: 'x', role: 'publisher', devices: [] }]);
    await pilot.pauseManaged();
    await pilot.start();
    assert.notEqual(pilot.pid, pid);
    assert.equal(fs.readFileSync(path.join(root, 'api-key'), 'utf8'), key);
    await pilot.dispose();
    // Disposal is final where a stop is not: the same pauseManaged call that resolved quietly on a
    // stopped pilot now rejects, and so does start.
    await assert.rejects(pilot.start(), { message: ENDED });
    await assert.rejects(pilot.pauseManaged(), { message: ENDED });
  });

  it('lets a stop cancel a start in flight, leaving no engine', async (t) => {
    const family = new EngineFamily(t);
    const pilot = await family.pilot();
    // Left unawaited on purpose, so that the stop on the next line arrives while the start is
    // still under way.
    const starting = pilot.start();
    await pilot.stop();
    await assert.rejects(starting, { message: CANCELED });
    assert.equal(pilot.pid, null);
    const record = path.join(pilot.root, 'engine.pid');
    // How far the start got is a matter of timing, so the record may not exist. If it does, the
    // engine it names must already be dead.
    if (fs.existsSync(record)) assert.equal(readStat(JSON.parse(fs.readFileSync(record, 'utf8')).enginePid), null);
    // Launched and waiting for readiness: the stop ends the engine and the start fails the same way.
    const second = pilot.start();
    // The pid is set at launch, before start() resolves, so waiting for it puts the stop into the
    // later phase of the start.
    await waitFor('the launch', () => pilot.pid);
    const pid = pilot.pid!;
    await pilot.stop();
    await assert.rejects(second, { message: CANCELED });
    assert.equal(readStat(pid), null);
  });

  it('launches again on another port when its API port is taken before the engine binds it, and gives up after three launches', async (t) => {
    // A listener of another program holds the port the first choice names, as one that bound it
    // between the choice and the engine's start would.
    const other = net.createServer();
    // Port 0 lets the system pick a free port, and the listener keeps it until the test ends, so
    // an engine told to use it cannot bind.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    t.after(() => void other.close());
    const taken = (other.address() as net.AddressInfo).port;
    // Each pilot gets a free sync address of its own, which leaves the API port as the one
    // deliberate clash.
    const network = async () => loopbackNetwork(`tcp://127.0.0.1:${await freePort()}`);

    const chosen: number[] = [];
    const pilot = new SyncthingPilot({
      root: tempDir('homefold-root-', t),
      binary: ENGINE,
      networkOptions: await network(),
      // Called once for each launch. The first call answers with the occupied port and later ones
      // with a free port, so a single retry leaves chosen as [taken, free], with length 2.
      apiPort: async () => {
        const port = chosen.length === 0 ? taken : await freePort();
        chosen.push(port);
        return port;
      },
    });
    t.after(() => pilot.dispose());
    const status = await pilot.start();
    // The failed first launch must not cost the home its identity: the running engine reports the
    // ID that the home holds.
    assert.equal(status.myID, await pilot.ensureIdentity());
    assert.deepEqual([chosen.length, chosen[0]], [2, taken]);
    assert.equal((await pilot.status()).state, 'running');

    let launches = 0;
    const stuck = new SyncthingPilot({
      root: tempDir('homefold-root-', t),
      binary: ENGINE,
      networkOptions: await network(),
      // Every choice names the occupied port, so no launch can succeed and the counter shows where
      // the pilot stops trying.
      apiPort: async () => {
        launches += 1;
        return taken;
      },
    });
    t.after(() => stuck.dispose());
    await assert.rejects(stuck.start(), { message: EXITED });
    assert.equal(launches, 3);
    assert.equal(stuck.pid, null);
  });

  it('reports a missing executable', async (t) => {
    const pilot = new SyncthingPilot({ root: tempDir('homefold-root-', t), binary: '/nonexistent/syncthing' });
    assert.equal((await pilot.status()).installed, false);
    await assert.rejects(pilot.start(), { message: MISSING });
    assert.equal(new SyncthingPilot({ root: tempDir('homefold-root-', t), binary: null }).binary, null);
  });

  it('tells a home locked by an engine it cannot take apart', async (t) => {
    const family = new EngineFamily(t);
    const root = tempDir('homefold-root-', t);
    const pilot = await family.pilot(root);
    // An engine started by hand on the same home, named relatively: not one this application launched.
    const squatter = spawn(ENGINE, ['serve', '--home=engine', '--gui-address=127.0.0.1:0', '--no-browser', '--no-restart'], {
      cwd: root,
      env: { ...process.env, STMONITORED: 'yes', STNODEFAULTFOLDER: '1' },
      stdio: 'ignore',
    });
    t.after(() => void squatter.kill('SIGKILL'));
    // A LOCK file can lie there without a holder, so the other engine must be seen running too.
    // Starting the pilot earlier could let it win the lock itself.
    await waitFor('the lock to be taken', () => fs.existsSync(path.join(root, 'engine', 'index-v0.14.0.db', 'LOCK')) && readStat(squatter.pid!) !== null);
    await assert.rejects(pilot.start(), { message: LOCKED });
    assert.equal(pilot.pid, null);
  });

  it('gives up on an engine that never answers after 25 s, and ends it', async (t) => {
    const family = new EngineFamily(t);
    const pilot = await family.pilot();
    const starting = pilot.start();
    const pid = await waitFor('the launch', () => pilot.pid ?? undefined);
    // SIGSTOP freezes the engine without ending it: the process still exists but answers nothing.
    // A stopped process does not act on SIGTERM until it is continued, so ending it takes SIGKILL.
    process.kill(pid, 'SIGSTOP');
    // When the test passes the pid is already gone and process.kill throws, hence the try. The
    // hook matters when an assertion fails first and would leave a frozen process behind.
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    });
    const began = Date.now();
    await assert.rejects(starting, { message: 'File sharing did not start. Try again.' });
    // The clock was read after the launch, when part of the 25 s had already gone. If the launch
    // took 2 s, about 23 s remain, so the bound is set lower, at 20 s.
    assert.ok(Date.now() - began >= 20_000);
    assert.equal(readStat(pid), null);
    assert.equal(pilot.pid, null);
  });

  it('ends an engine that ignores the shutdown call, so that the next start works', async (t) => {
    const family = new EngineFamily(t);
    const pilot = await family.pilot();
    await pilot.start();
    const pid = pilot.pid!;
    process.kill(pid, 'SIGSTOP');
    t.after(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    });
    // The frozen engine cannot act on a shutdown request, so stop() has to end the process without
    // its help. Its hold on the home goes with it, which the next start relies on.
    await pilot.stop();
    assert.equal(readStat(pid), null);
    await pilot.start();
    assert.ok(pilot.pid && pilot.pid !== pid);
  });
});

describe('the options and peer addresses every start gives the engine', () => {
  // Turns off global and local discovery, relays and NAT traversal, so these engines do not look
  // for peers or announce themselves outside the test.
  const OFF = { globalAnnounceEnabled: false, globalAnnounceServers: [], localAnnounceEnabled: false, relaysEnabled: false, natEnabled: false };
  // Asks the running engine for its options, so it shows what is in force and not merely what the
  // file says; the pilot must be started first.
  const engineOptions = (pilot: SyncthingPilot) => pilot.request<Record<string, unknown>>('config/options');

  it('declines usage and crash reports and upgrades, in a new home from its seed and in an old home at start', async (t) => {
    const listen = `tcp://127.0.0.1:${await freePort()}`;
    const made = new SyncthingPilot({ root: tempDir('homefold-root-', t), binary: ENGINE, networkOptions: { ...OFF, listenAddresses: [listen], reconnectionIntervalS: 5 } });
    t.after(() => made.dispose());
    // Makes the home and its config.xml without a start, so the seed is read before a running
    // engine can rewrite it.
    await made.ensureIdentity();
    const seed = fs.readFileSync(path.join(made.home, 'config.xml'), 'utf8');
    assert.match(seed, /<crashReportingEnabled>false<\/crashReportingEnabled>/);
    assert.match(seed, /<reconnectionIntervalS>5<\/reconnectionIntervalS>/);
    await made.start();
    // Picks four options out of the full set, so the engine's other defaults do not matter here.
    // For urAccepted, -1 means declined and 0 undecided; an upgrade interval of 0 turns automatic
    // upgrades off.
    assert.deepEqual(
      (({ urAccepted, autoUpgradeIntervalH, crashReportingEnabled, reconnectionIntervalS }) => ({ urAccepted, autoUpgradeIntervalH, crashReportingEnabled, reconnectionIntervalS }))(await engineOptions(made)),
      { urAccepted: -1, autoUpgradeIntervalH: 0, crashReportingEnabled: false, reconnectionIntervalS: 5 },
    );

    // A home made by an earlier version of this driver, whose seed left crash reports on.
    const root = tempDir('homefold-root-', t);
    const old = new SyncthingPilot({ root, binary: ENGINE, networkOptions: { ...OFF, listenAddresses: [`tcp://127.0.0.1:${await freePort()}`] } });
    t.after(() => old.dispose());
    await old.ensureIdentity();
    const config = path.join(old.home, 'config.xml');
    // This edit has to fall between ensureIdentity, which makes the file, and start, which puts
    // the setting right.
    fs.writeFileSync(config, fs.readFileSync(config, 'utf8').replace('<crashReportingEnabled>false<', '<crashReportingEnabled>true<'));
    await old.start();
    const options = await engineOptions(old);
    assert.equal(options.crashReportingEnabled, false);
    assert.equal(options.urAccepted, -1);
    await old.stop();
    // Read after the stop, the file shows that the corrected setting was saved to the home and not
    // just applied to the engine that ran.
    assert.match(fs.readFileSync(config, 'utf8'), /<crashReportingEnabled>false<\/crashReportingEnabled>/);
  });

  it('gives a GUI login to a home made without one and answers the requests that follow that start', async (t) => {
    // Homes as the engine itself makes them (or an earlier version of this driver did): the GUI
    // has no user and password, so the start gives it some, which restarts the engine's API. The
    // API, had the start not waited for it, would refuse connections for some milliseconds after
    // the start, or not, as the engine's timing goes; four homes side by side meet that moment.
    const oldHome = async () => {
      const root = tempDir('homefold-root-', t);
      const home = path.join(root, 'engine');
      fs.mkdirSync(home, { recursive: true, mode: 0o700 });
      const made = spawnSync(ENGINE, ['generate', `--home=${home}`, '--no-default-folder'], { stdio: 'ignore' });
      assert.equal(made.status, 0);
      // Confirms the starting condition: with a user already in the file, the start would have no
      // login to add and the test would prove nothing.
      assert.doesNotMatch(fs.readFileSync(path.join(home, 'config.xml'), 'utf8'), /<user>/);
      const pilot = new SyncthingPilot({ root, binary: ENGINE, networkOptions: { ...OFF, listenAddresses: [`tcp://127.0.0.1:${await freePort()}`] } });
      t.after(() => pilot.dispose());
      await pilot.start();
      // What a code request does first once the engine has started, then requests at once.
      await pilot.pauseManaged();
      // The pings follow one another without a pause, so a moment in which the API refuses
      // connections makes one reject and fails the test.
      for (let i = 0; i < 20; i += 1) await pilot.request('system/ping');
      return pilot.request<{ user: string; password: string }>('config/gui');
    };
    for (const gui of await Promise.all([oldHome(), oldHome(), oldHome(), oldHome()])) {
      assert.match(gui.user, /^homefold-[0-9a-f]{16}$/);
      assert.match(gui.password, /^\$2[aby]\$/);
    }
  });

  it('gives a peer known before the settings named it their addresses at the next start, and "dynamic" once they no longer name it', async (t) => {
    // Real identities: the engine refuses a device ID whose check characters are wrong.
    const identity = () => new SyncthingPilot({ root: tempDir('homefold-peer-', t), binary: ENGINE }).ensureIdentity();
    const [A, C] = await Promise.all([identity(), identity()]);
    // The pilot's peerAddresses callback reads this map, so changing it stands for changed
    // settings, which take effect at the next start.
    const named = new Map<string, string[]>();
    const pilot = new SyncthingPilot({
      root: tempDir('homefold-root-', t),
      binary: ENGINE,
      networkOptions: { ...OFF, listenAddresses: [`tcp://127.0.0.1:${await freePort()}`] },
      peerAddresses: (id) => named.get(id) ?? ['dynamic'],
    });
    t.after(() => pilot.dispose());
    const addressesOf = async (id: string) => (await pilot.request<{ addresses: string[] }>(`config/devices/${id}`)).addresses;
    await pilot.start();
    await pilot.addDevice(A);
    await pilot.addDevice(C);
    assert.deepEqual(await addressesOf(A), ['dynamic']);

    named.set(A, ['tcp://127.0.0.1:4101', 'tcp://127.0.0.1:4102']);
    await pilot.stop();
    await pilot.start();
    assert.deepEqual(await addressesOf(A), ['tcp://127.0.0.1:4101', 'tcp://127.0.0.1:4102']);
    assert.deepEqual(await addressesOf(C), ['dynamic']);
    // Its own device keeps what the engine gave it.
    assert.deepEqual(await addressesOf(pilot.deviceId!), ['dynamic']);

    // One restart covers both directions: A loses its named addresses and falls back to the
    // callback's default, while C, known as dynamic until now, gains one.
    named.delete(A);
    named.set(C, ['tcp://127.0.0.1:4103']);
    await pilot.stop();
    await pilot.start();
    assert.deepEqual(await addressesOf(A), ['dynamic']);
    assert.deepEqual(await addressesOf(C), ['tcp://127.0.0.1:4103']);
  });
});

describe('reclaiming engines left by another application process', () => {
  // Runs the pilot in a Node process of its own, so its engine has a launcher other than this
  // test. Resolves with the engine's pid once the helper prints its ready line, and rejects if it
  // reports a failure.
  function application(t: TestContext, root: string): Promise<{ app: ChildProcessWithoutNullStreams; engine: number }> {
    const app = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../../../helpers/pilotProcess.ts'), root]);
    let engine = 0;
    t.after(async () => {
      // Both must be checked: a process ended by a signal keeps a null exitCode and has its
      // signalCode set. Waiting for the exit of one already gone would hang.
      if (app.exitCode === null && app.signalCode === null) {
        app.stdin.write('stop\n');
        await new Promise((r) => app.once('exit', r));
      }
      // The pid stays 0 until the ready line arrives, and process.kill(0) would signal the test's
      // own process group, so 0 must not reach it.
      if (engine && readStat(engine)) process.kill(engine, 'SIGKILL');
    });
    return new Promise((resolve, reject) => {
      let out = '';
      app.stdout.on('data', (d) => {
        out += d;
        const ready = /ready (\d+)/.exec(out);
        if (ready) {
          engine = Number(ready[1]);
          resolve({ app, engine });
        } else if (out.includes('failed')) reject(new Error(out));
      });
    });
  }

  it('stops the engine of a killed application and starts its own', async (t) => {
    const root = tempDir('homefold-root-', t);
    const { app, engine } = await application(t, root);
    // SIGKILL cannot be caught, so the application gets no chance to stop its engine.
    app.kill('SIGKILL');
    // The launcher must be gone before the new pilot looks, because a launcher that still runs
    // makes it refuse, as the next test shows.
    await new Promise((r) => app.once('exit', r));
    assert.ok(readStat(engine), 'the engine outlives its application');
    const family = new EngineFamily(t);
    const pilot = await family.pilot(root);
    await pilot.start();
    assert.equal(readStat(engine), null);
    assert.notEqual(pilot.pid, engine);
  });

  it('refuses to start beside an engine whose application still runs, and leaves it running', async (t) => {
    const root = tempDir('homefold-root-', t);
    const { engine } = await application(t, root);
    const family = new EngineFamily(t);
    const pilot = await family.pilot(root);
    // Same root and same kind of engine as in the test before; what differs is that the launcher
    // is alive, which turns reclaiming into a refusal.
    await assert.rejects(pilot.start(), { message: ANOTHER_WINDOW });
    assert.ok(readStat(engine));
    assert.equal(pilot.pid, null);
  });

  it('leaves alone a recorded pid that another program now uses', async (t) => {
    const root = tempDir('homefold-root-', t);
    const other = spawn('sleep', ['600'], { stdio: 'ignore' });
    t.after(() => void other.kill('SIGKILL'));
    // Waits until the process shows the command line of sleep, so that the record written next
    // describes a process known to be running another program.
    await waitFor('sleep to run', () => fs.readFileSync(`/proc/${other.pid}/cmdline`, 'utf8').startsWith('sleep'));
    // The pid and start time match the live process, and the launcher's pid lies above Linux's
    // limit of 4,194,304, so it cannot exist. The record thus looks like an orphaned engine, and
    // what tells it apart is the program that runs under the pid.
    fs.writeFileSync(
      path.join(root, 'engine.pid'),
      JSON.stringify({ enginePid: other.pid, engineStart: readStat(other.pid!)!.start, launcherPid: 999_999_999, launcherStart: '1' }),
    );
    const family = new EngineFamily(t);
    const pilot = await family.pilot(root);
    await pilot.start();
    // The start above succeeded, so the stale record neither blocked it nor cost the unrelated
    // process its life.
    assert.ok(readStat(other.pid!));
  });
});
