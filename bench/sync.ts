// Delivery of one vault document between two engines on loopback: from `publishVault` on one
// computer to a verified file (size and SHA-256) on the other, for 1 MiB and 50 MiB. The tight limit
// is the same work in the same run on two engines driven directly over their REST API, without the
// driver: the file written into the shared folder, a scan asked at once, the arrival polled.
// Each delivery starts from quiet engines (see below). Prints `name: value` lines (milliseconds, medians of 5 runs; the ratio is driver over direct) and
// removes what it wrote.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { freePort } from '../app/helpers/freePort';
import os from 'node:os';
import path from 'node:path';
import { engineExecutable } from '../app/services/sharing/engineSettings';
import { SyncthingPilot } from '../app/services/sharing/syncthingPilot';
import { hashFile } from '../app/services/sharing/vaultPackage';

const RUNS = 5;
const SIZES: Array<[string, number]> = [
  ['1mib', 1024 * 1024],
  ['50mib', 50 * 1024 * 1024],
];
/**
 * Checked on load, before the scratch folder is made, so a run without the engine leaves nothing
 * behind.
 */
const ENGINE = engineExecutable(path.resolve(__dirname, '../bin/syncthing/syncthing.exe'));
if (!ENGINE) throw new Error('Syncthing is not installed.');
/**
 * Both pairs use these options. With discovery and relays off, engines find each other only
 * through the explicit loopback addresses given below.
 */
const OFF = { globalAnnounceEnabled: false, globalAnnounceServers: [], localAnnounceEnabled: false, relaysEnabled: false, natEnabled: false };

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-sync-'));
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
/**
 * Sorts a copy, so the caller's array keeps its order; of five values it takes the one at index 2.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));


/** Waits until `file` exists with `size` bytes and the expected digest. */
async function arrival(file: string, size: number, sha256: string): Promise<void> {
  // One limit of two minutes for the whole wait, tested only after a look that did not find the
  // complete file.
  const deadline = Date.now() + 120_000;
  for (;;) {
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(file);
    } catch {
      // not yet
    }
    // The size is tested first so that the costly hash runs once, not on every poll. A file of
    // full size with another digest fails at once and is not retried. The hashing time is part of
    // both timings.
    if (stat && stat.size === size) {
      if ((await hashFile(file)) !== sha256) throw new Error(`Corrupt arrival: ${file}`);
      return;
    }
    if (Date.now() > deadline) throw new Error(`Never arrived: ${file}`);
    // The short pause keeps the delay that polling adds to a result to a few milliseconds.
    await sleep(2);
  }
}

// ---- two engines driven directly ----

class DirectEngine {
  /**
   * Null until `start` has spawned the engine, which lets `stop` return at once for one that never
   * ran.
   */
  process: ChildProcess | null = null;
  port = 0;
  listen = 0;
  id = '';
  /**
   * Made afresh for each engine, handed to it through the environment in `start` and sent with
   * every REST call, so the generated configuration need not be read.
   */
  readonly key = randomBytes(32).toString('hex');
  constructor(readonly home: string) {}

  /**
   * Throws on any status outside 2xx, naming the route. An empty reply gives undefined, since
   * parsing an empty string as JSON would throw.
   */
  async rest<T = unknown>(route: string, method = 'GET', body?: unknown): Promise<T> {
    const reply = await fetch(`http://127.0.0.1:${this.port}/rest/${route}`, {
      method,
      headers: { 'X-API-Key': this.key, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await reply.text();
    if (!reply.ok) throw new Error(`${route}: ${reply.status}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  /**
   * Creates the home, starts the engine, waits for its API and then sets the network options. The
   * id and listening port it leaves in the fields are what the other engine needs to reach this
   * one.
   */
  async start(): Promise<void> {
    fs.mkdirSync(this.home, { recursive: true, mode: 0o700 });
    // Runs to its end before `serve`, which needs the keys and configuration it writes into the
    // home.
    spawnSync(ENGINE!, ['generate', `--home=${this.home}`, '--no-default-folder'], { stdio: 'ignore' });
    this.port = await freePort();
    this.listen = await freePort();
    this.process = spawn(ENGINE!, ['serve', `--home=${this.home}`, `--gui-address=127.0.0.1:${this.port}`, '--no-browser', '--no-restart', '--no-upgrade'], {
      stdio: 'ignore',
      env: { ...process.env, STGUIAPIKEY: this.key, STNODEFAULTFOLDER: '1', STNOUPGRADE: '1', STMONITORED: 'yes', STHASHING: 'minio' },
    });
    // Calls fail until the API listens, so each failure means wait and try again, for about 25
    // seconds (101 pauses of 250 ms). The first good answer also supplies the device id.
    for (let i = 0; ; i++) {
      try {
        this.id = (await this.rest<{ myID: string }>('system/status')).myID;
        break;
      } catch {
        if (i > 100) throw new Error('Engine did not start.');
        await sleep(250);
      }
    }
    // PATCH changes only the options named here and leaves the others at their generated values.
    await this.rest('config/options', 'PATCH', { ...OFF, urAccepted: -1, listenAddresses: [`tcp://127.0.0.1:${this.listen}`] });
  }

  async stop(): Promise<void> {
    if (!this.process || this.process.exitCode !== null) return;
    // The listener is attached before shutdown is requested, so a quick exit cannot be missed.
    const exited = new Promise((r) => this.process!.once('exit', r));
    await this.rest('system/shutdown', 'POST').catch(() => this.process!.kill('SIGKILL'));
    // An engine that has not exited within five seconds is killed, so cleanup cannot hang on it.
    await Promise.race([exited, sleep(5000).then(() => this.process!.kill('SIGKILL'))]);
  }
}

/**
 * Both engines must be up before either is configured, because each one's device entry needs the
 * other's id and port.
 */
async function directPair(): Promise<{ send: DirectEngine; receive: DirectEngine; folder: string; sendDir: string; receiveDir: string }> {
  const send = new DirectEngine(path.join(scratch, 'direct-a'));
  const receive = new DirectEngine(path.join(scratch, 'direct-b'));
  await Promise.all([send.start(), receive.start()]);
  const folder = 'bench-direct';
  const sendDir = path.join(scratch, 'direct-a-folder');
  const receiveDir = path.join(scratch, 'direct-b-folder');
  for (const [self, peer, dir, type] of [
    [send, receive, sendDir, 'sendonly'],
    [receive, send, receiveDir, 'receiveonly'],
  ] as const) {
    // The peer is added before the folder that is shared with it, and this is done on both sides:
    // Syncthing exchanges a folder only when each device knows the other and both share the same
    // folder id.
    await self.rest('config/devices', 'POST', { deviceID: peer.id, addresses: [`tcp://127.0.0.1:${peer.listen}`], autoAcceptFolders: false });
    await self.rest('config/folders', 'POST', {
      id: folder,
      label: folder,
      path: dir,
      type,
      devices: [{ deviceID: self.id }, { deviceID: peer.id }],
      fsWatcherEnabled: true,
    });
  }
  return { send, receive, folder, sendDir, receiveDir };
}

// ---- the same through the driver ----

async function pilotPair(): Promise<{ a: SyncthingPilot; b: SyncthingPilot; library: string }> {
  const listen = [await freePort(), await freePort()];
  // Filled in after the engines are constructed; the `peerAddresses` callback reads it when
  // called, so it sees the later entries.
  const addresses = new Map<string, string[]>();
  const make = (root: string, port: number) =>
    new SyncthingPilot({
      root,
      binary: ENGINE,
      networkOptions: { ...OFF, listenAddresses: [`tcp://127.0.0.1:${port}`] },
      peerAddresses: (id) => addresses.get(id) ?? ['dynamic'],
    });
  const a = make(path.join(scratch, 'pilot-a'), listen[0]);
  const b = make(path.join(scratch, 'pilot-b'), listen[1]);
  // The identities are obtained before either engine starts, so both addresses are known by the
  // time `reconcile` names the peers.
  addresses.set(await a.ensureIdentity(), [`tcp://127.0.0.1:${listen[0]}`]);
  addresses.set(await b.ensureIdentity(), [`tcp://127.0.0.1:${listen[1]}`]);
  await Promise.all([a.start(), b.start()]);
  const library = `hearth-circle-${randomBytes(16).toString('hex')}`;
  // The same library id on both sides joins them into one folder, with `a` sending and `b`
  // receiving.
  await a.reconcile([{ id: library, label: 'Bench documents', role: 'publisher', devices: [b.deviceId!] }]);
  await b.reconcile([{ id: library, label: 'Bench documents', role: 'receiver', devices: [a.deviceId!] }]);
  return { a, b, library };
}

/**
 * Polls for about a minute (1200 pauses of 50 ms) plus the time of the checks. An error thrown by
 * `check` ends the wait at once.
 */
async function waitConnected(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if (await check()) return;
    await sleep(50);
  }
  throw new Error('Engines did not connect.');
}

async function main(): Promise<void> {
  const pilots = await pilotPair();
  const direct = await directPair();
  try {
    await waitConnected(async () => {
      const s = await pilots.a.status();
      return s.libraries.some((l) => l.peers.some((p) => p.connected));
    });
    await waitConnected(async () => {
      const c = await direct.send.rest<{ connections: Record<string, { connected: boolean }> }>('system/connections');
      // The entry for the peer may be absent, which counts as not connected.
      return c.connections[direct.receive.id]?.connected === true;
    });
    // Both receivers must have accepted the folder before the first timing.
    await sleep(1000);
    const sourceDir = path.join(scratch, 'sources');
    fs.mkdirSync(sourceDir);
    for (const [label, size] of SIZES) {
      const viaDriver: number[] = [];
      const viaDirect: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // New random bytes for each run matter because Syncthing reuses blocks it already holds,
        // so repeated content could arrive without being transferred. Both ways send the same
        // bytes, one after the other.
        const bytes = randomBytes(size);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        const source = path.join(sourceDir, `doc-${label}-${run}.pdf`);
        fs.writeFileSync(source, bytes);

        // An engine sends index updates to a peer at most once per 250 ms: each timed delivery
        // starts from engines that have been quiet longer than that, as a single publication does.
        await sleep(600);
        const id = randomBytes(16).toString('hex');
        // The file name carries a new id and the digest, so each run publishes under its own name
        // and `arrival` cannot match an earlier delivery.
        const manifest = { version: 1, type: 'homefold-vault-document', id, name: `Document ${run}.pdf`, file: `hf-vault-${id}-${sha256}.pdf`, sha256, size, topic: '' };
        // The clock starts after the content is made, hashed and written and the pause is over, so
        // none of that is counted.
        let start = process.hrtime.bigint();
        await pilots.a.publishVault(pilots.library, source, manifest);
        await arrival(path.join(pilots.b.folderPath(pilots.library), manifest.file), size, sha256);
        viaDriver.push(ms(start));

        const name = `doc-${label}-${run}.pdf`;
        // The direct pair gets the same quiet time before its own delivery.
        await sleep(600);
        start = process.hrtime.bigint();
        await fs.promises.copyFile(source, path.join(direct.sendDir, name));
        // Without this request the file would wait for the folder watcher, which gathers changes
        // for a while before it scans.
        await direct.send.rest(`db/scan?folder=${direct.folder}`, 'POST');
        await arrival(path.join(direct.receiveDir, name), size, sha256);
        viaDirect.push(ms(start));
        // Removed only now because both deliveries read from it.
        fs.rmSync(source);
      }
      const d = median(viaDriver);
      const r = median(viaDirect);
      console.log(`sync_${label}_driver_ms: ${d.toFixed(1)}`);
      console.log(`sync_${label}_direct_ms: ${r.toFixed(1)}`);
      // 150 ms through the driver against 120 ms direct prints 1.25.
      console.log(`sync_${label}_ratio: ${(d / r).toFixed(2)}`);
    }
  } finally {
    // All four engines stop before the scratch folder is deleted, since their homes and shared
    // folders lie in it. The retries allow for files that stay locked briefly after a process
    // ends, as on Windows.
    await Promise.all([pilots.a.dispose(), pilots.b.dispose(), direct.send.stop(), direct.receive.stop()]);
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
