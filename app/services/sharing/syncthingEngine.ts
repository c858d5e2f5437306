// The engine: one Syncthing process for one sharing session, and its REST API on a loopback port.
// A start is single-flight and a stop is shared; the generation, raised by every stop, lets a stop
// cancel a start that waits for readiness. The engine's home and identity are made before its
// first start, seeded with the options every start applies, and its GUI gets a login no other
// program of the computer knows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { freePort } from '../../helpers/freePort';
import { canonicalDeviceId, DEVICE_ID } from '../../helpers/sharingIdentity';
import { enginePidFile, recordEngine, recoverOrphan, type OrphanCheck } from './engineRecovery';
import {
  ANOTHER_WINDOW,
  CANCELED,
  ENDED,
  EXITED,
  LAUNCH_FAILED,
  LOCKED,
  MISSING,
  NO_ACCESS,
  NOT_STARTED,
  serviceReturned,
} from './pilotMessages';

const REST_TIMEOUT_MS = 6_000;
const READY_TIMEOUT_MS = 25_000;
const READY_POLL_MS = 250;
// The engine's API is back within about 10 ms of a restart that a GUI change causes.
const API_RESTART_POLL_MS = 20;
const STOP_GRACE_MS = 5_000;
const STOP_POLL_MS = 100;
const OUTPUT_KEPT = 8_192;

export interface SystemStatus {
  myID: string;
  [field: string]: unknown;
}

export interface SyncthingEngineOptions {
  root: string;
  /** The engine's executable; none when it could not be found. */
  binary: string | null;
  /** Engine options applied after every start, over the driver's own. */
  networkOptions?: Record<string, unknown>;
  startPaused?: boolean;
  /** The addresses a new peer is added with; "dynamic" (the engine's discovery) by default. */
  peerAddresses?: (deviceId: string) => string[];
  /** The orphan check run before each launch. */
  recover?: (options: { binary: string; home: string }) => Promise<OrphanCheck>;
  /** Chooses the loopback port of the engine's REST API for a launch; a free one by default. */
  apiPort?: () => Promise<number>;
}

/** Random bytes as hex text, for names and secrets of the engine's own. */
export const hex = (bytes: number) => randomBytes(bytes).toString('hex');

const CONFIG_VERSION = 36;
/** Engine options that a new home's configuration file is seeded with, by their element names. */
const SEED_ELEMENTS: Record<string, string> = {
  urAccepted: 'urAccepted',
  autoUpgradeIntervalH: 'autoUpgradeIntervalH',
  crashReportingEnabled: 'crashReportingEnabled',
  listenAddresses: 'listenAddress',
  globalAnnounceServers: 'globalAnnounceServer',
  globalAnnounceEnabled: 'globalAnnounceEnabled',
  localAnnounceEnabled: 'localAnnounceEnabled',
  relaysEnabled: 'relaysEnabled',
  natEnabled: 'natEnabled',
  reconnectionIntervalS: 'reconnectionIntervalS',
};
/**
 * What the driver sets on every engine, new home or old: usage reporting declined, no upgrades,
 * and no crash reports sent to the engine's makers (a family's computers send nothing outside
 * unasked). The network options follow and may add their own.
 */
const DRIVER_OPTIONS = { urAccepted: -1, autoUpgradeIntervalH: 0, crashReportingEnabled: false } as const;
/** Launches tried when the engine finds its API port taken. */
const API_PORT_ATTEMPTS = 3;
/** Whether an engine that exited could not bind its REST API's port. */
const apiPortTaken = (output: string): boolean => /starting api(?:\/gui)?: listen tcp [^\n]*address already in use/i.test(output);
const xmlText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A launched engine process with what the start needs to know of it. */
interface Engine {
  process: ChildProcess;
  output: string;
  launchError: Error | null;
  exited: boolean;
  exit: Promise<void>;
  /** Settles once the engine's output has been read to its end (after `exit`, which can come first). */
  outputEnded: Promise<void>;
}
export class SyncthingEngine {
  readonly root: string;
  readonly binary: string | null;
  readonly networkOptions: Record<string, unknown>;
  startPaused: boolean;
  deviceId: string | null = null;

  /** The addresses a peer is given, by its device ID. */
  protected readonly peerAddresses: (deviceId: string) => string[];
  private readonly recover: (options: { binary: string; home: string }) => Promise<OrphanCheck>;
  private readonly apiPort: () => Promise<number>;
  private engine: Engine | null = null;
  private starting: Promise<SystemStatus> | null = null;
  private stopping: Promise<void> | null = null;
  private key = '';
  private port = 0;
  protected disposed = false;
  private generation = 0;

  constructor(options: SyncthingEngineOptions) {
    this.root = path.resolve(options.root);
    this.binary = options.binary;
    this.networkOptions = options.networkOptions ?? {};
    this.startPaused = options.startPaused ?? false;
    this.peerAddresses = options.peerAddresses ?? (() => ['dynamic']);
    this.recover =
      options.recover ?? ((o) => recoverOrphan({ ...o, pidFile: enginePidFile(o.home) }));
    this.apiPort = options.apiPort ?? freePort;
  }

  /** The engine's home folder. */
  get home(): string {
    return path.join(this.root, 'engine');
  }

  /** The process id of the running engine, if any. */
  get pid(): number | null {
    return this.engine?.process.pid ?? null;
  }

  /** Whether an engine process is current: launched, and neither exited nor stopped since. */
  get running(): boolean {
    return this.engine !== null;
  }

  /** One REST call to the engine. */
  async request<T = unknown>(route: string, method = 'GET', body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'X-API-Key': this.key };
    const init: RequestInit = { method, headers, signal: AbortSignal.timeout(REST_TIMEOUT_MS) };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const reply = await fetch(`http://127.0.0.1:${this.port}/rest/${route}`, init);
    const text = await reply.text();
    if (reply.status < 200 || reply.status > 299) throw new Error(serviceReturned(reply.status));
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  /** Starts the engine, or joins the start in flight; resolves with its system status. */
  start(): Promise<SystemStatus> {
    if (!this.starting) {
      this.starting = this.startInternal().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  /**
   * Makes the engine's home and identity when they do not exist yet, without starting the engine,
   * and answers the device ID: proofs can then be made before the first start. The GUI gets a
   * random user and password (kept only as a bcrypt hash by the engine), so that no other program
   * of the computer can drive the REST API with the cookie the GUI page hands out; the driver
   * itself uses the API key.
   */
  async ensureIdentity(): Promise<string> {
    if (!this.binary || !fs.existsSync(this.binary)) throw new Error(MISSING);
    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    fs.mkdirSync(this.home, { recursive: true, mode: 0o700 });
    const config = path.join(this.home, 'config.xml');
    if (!fs.existsSync(config)) {
      // The engine fills in every other setting. The version is that of the configuration format
      // of the engine this was measured with; a newer engine migrates it. The start's own options
      // are seeded too, so that even the first start of a home keeps to them from its first moment.
      const seed =
        `<configuration version="${CONFIG_VERSION}"><gui enabled="true" tls="false">` +
        `<address>127.0.0.1:0</address><user>homefold-${hex(8)}</user><password>${bcrypt.hashSync(hex(24), 10)}</password>` +
        `</gui><options>${this.seedOptions()}</options></configuration>\n`;
      try {
        fs.writeFileSync(config, seed, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    if (!fs.existsSync(path.join(this.home, 'cert.pem')) || !fs.existsSync(path.join(this.home, 'key.pem'))) {
      const made = spawnSync(this.binary, ['generate', `--home=${this.home}`, '--no-default-folder'], {
        stdio: 'ignore',
        windowsHide: true,
        timeout: 20_000,
      });
      if (made.status !== 0) throw new Error(LAUNCH_FAILED);
    }
    return canonicalDeviceId(fs.readFileSync(path.join(this.home, 'cert.pem'), 'utf8'));
  }

  /** The start's options as the engine's configuration file writes them. */
  private seedOptions(): string {
    const options: Record<string, unknown> = { ...DRIVER_OPTIONS, ...this.networkOptions };
    let xml = '';
    for (const [field, value] of Object.entries(options)) {
      const element = SEED_ELEMENTS[field];
      if (!element) continue;
      for (const item of Array.isArray(value) ? value : [value]) {
        if (typeof item !== 'string' && typeof item !== 'number' && typeof item !== 'boolean') continue;
        xml += `<${element}>${xmlText(String(item))}</${element}>`;
      }
    }
    return xml;
  }

  async startInternal(): Promise<SystemStatus> {
    if (this.disposed) throw new Error(ENDED);
    if (this.stopping) await this.stopping;
    if (this.engine) {
      try {
        return await this.request<SystemStatus>('system/status');
      } catch {
        await this.stop();
      }
    }
    // Noted before the first wait of the start, so that a stop at any later point cancels it.
    const generation = this.generation;
    const binary = this.binary;
    if (!binary || !fs.existsSync(binary)) throw new Error(MISSING);

    fs.mkdirSync(this.root, { recursive: true, mode: 0o700 });
    const keyFile = path.join(this.root, 'api-key');
    try {
      fs.writeFileSync(keyFile, hex(32), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    this.key = fs.readFileSync(keyFile, 'utf8').trim();
    await this.ensureIdentity();

    if (this.disposed || generation !== this.generation) throw new Error(CANCELED);
    const check = await this.recover({ binary, home: this.home });
    if (check.active > 0) throw new Error(ANOTHER_WINDOW);

    // The API port is free when chosen, but another program may bind it before the engine does;
    // the engine then exits at once, and a launch on another port is the whole remedy.
    for (let attempt = 1; ; attempt += 1) {
      if (this.disposed || generation !== this.generation) throw new Error(CANCELED);
      const port = await this.apiPort();
      this.port = port;
      const engine = this.launch(binary, port);
      try {
        const status = await this.waitReady(engine, generation);
        this.deviceId = status.myID;
        await this.request('config/options', 'PATCH', { ...DRIVER_OPTIONS, ...this.networkOptions });
        await this.applyPeerAddresses();
        await this.guardGui(generation);
        return status;
      } catch (err) {
        // An engine that exited for its port has already gone; the next launch takes its place. Its
        // last words can arrive after its exit, so they are read to the end first.
        if (attempt < API_PORT_ATTEMPTS && engine.exited && this.engine === null) {
          await Promise.race([engine.outputEnded, sleep(STOP_GRACE_MS)]);
          if (apiPortTaken(engine.output)) continue;
        }
        await this.stop();
        throw err;
      }
    }
  }

  private launch(binary: string, port: number): Engine {
    const args = [
      'serve',
      `--home=${this.home}`,
      `--gui-address=127.0.0.1:${port}`,
      '--no-browser',
      '--no-restart',
      '--no-upgrade',
      ...(this.startPaused ? ['--paused'] : []),
    ];
    const child = spawn(binary, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      env: {
        ...process.env,
        STGUIAPIKEY: this.key,
        STNODEFAULTFOLDER: '1',
        STNOUPGRADE: '1',
        // One process: the pid started is the engine itself, not a monitor that forks it, so a
        // forced stop ends the process that holds the home's lock.
        STMONITORED: 'yes',
        // Skips the start-up benchmark of hashing implementations (readiness in 0.5 s, not 1.4 s).
        STHASHING: process.env.STHASHING || 'minio',
      },
    });
    let markExit: () => void = () => {};
    let markOutputEnded: () => void = () => {};
    const engine: Engine = {
      process: child,
      output: '',
      launchError: null,
      exited: false,
      exit: new Promise<void>((resolve) => (markExit = resolve)),
      outputEnded: new Promise<void>((resolve) => (markOutputEnded = resolve)),
    };
    child.once('close', () => markOutputEnded());
    // The output is kept only to tell the start's failures apart; it is never shown or logged.
    const keep = (chunk: Buffer) => {
      engine.output = (engine.output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const ended = () => {
      engine.exited = true;
      if (this.engine === engine) this.engine = null;
      markExit();
    };
    child.once('error', (err) => {
      engine.launchError = err;
      ended();
    });
    child.once('exit', ended);
    this.engine = engine;
    if (child.pid !== undefined && process.platform === 'linux') {
      try {
        recordEngine(enginePidFile(this.home), child.pid);
      } catch (err) {
        console.warn('[syncthingPilot] Could not record the engine process:', (err as Error).message);
      }
    }
    return engine;
  }

  private async waitReady(engine: Engine, generation: number): Promise<SystemStatus> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    let status: SystemStatus | undefined;
    while (Date.now() < deadline) {
      if (this.disposed || generation !== this.generation) throw new Error(CANCELED);
      if (engine.launchError) throw new Error(LAUNCH_FAILED);
      if (engine.exited) {
        const output = engine.output.toLowerCase();
        // The third phrase is how Debian's engine reports a home whose database another engine holds.
        if (
          output.includes('failed to acquire lock') ||
          output.includes('another syncthing instance already running') ||
          output.includes('is another instance of syncthing running')
        ) {
          throw new Error(LOCKED);
        }
        if (output.includes('access denied') || output.includes('access is denied') || output.includes('permission denied')) {
          throw new Error(NO_ACCESS);
        }
        throw new Error(EXITED);
      }
      try {
        status = await this.request<SystemStatus>('system/status');
        break;
      } catch {
        await sleep(READY_POLL_MS);
      }
    }
    if (!status || typeof status.myID !== 'string') throw new Error(NOT_STARTED);
    return status;
  }

  /**
   * Gives every peer the engine already knows the addresses the settings name for it now, and
   * "dynamic" (the engine's discovery) to a peer they no longer name: a peer keeps no address from
   * the settings of an earlier start.
   */
  private async applyPeerAddresses(): Promise<void> {
    const devices = await this.request<Array<{ deviceID: string; addresses?: unknown }>>('config/devices');
    for (const device of devices) {
      if (device.deviceID === this.deviceId || !DEVICE_ID.test(device.deviceID)) continue;
      const wanted = this.peerAddresses(device.deviceID);
      if (JSON.stringify(device.addresses) === JSON.stringify(wanted)) continue;
      await this.request(`config/devices/${encodeURIComponent(device.deviceID)}`, 'PATCH', { addresses: wanted });
    }
  }

  /**
   * Gives a GUI without a user and password (a home made before this driver) random ones. The
   * change restarts the engine's API, which refuses connections for a moment after it has
   * answered; the start resolves only once the API answers again, so that the request that
   * follows the start meets the new one.
   */
  private async guardGui(generation: number): Promise<void> {
    const gui = await this.request<{ user?: string; password?: string }>('config/gui');
    if (gui?.user && gui?.password) return;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const { ended } = await this.patchOwnConnection(agent, 'config/gui', { user: `homefold-${hex(8)}`, password: hex(24) });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise<void>((resolve) => (timer = setTimeout(resolve, REST_TIMEOUT_MS)))]);
      clearTimeout(timer);
    } finally {
      agent.destroy();
    }
    const deadline = Date.now() + READY_TIMEOUT_MS;
    for (;;) {
      if (this.disposed || generation !== this.generation) throw new Error(CANCELED);
      try {
        await this.request('system/ping');
        return;
      } catch {
        if (Date.now() >= deadline) throw new Error(NOT_STARTED);
        await sleep(API_RESTART_POLL_MS);
      }
    }
  }

  /**
   * A PATCH on a kept-alive connection of the given agent; answers, once it has succeeded, the
   * promise of that connection's end. The engine ends its connections when its API shuts down
   * (after it has closed the listener), so the end tells that a later answer comes from the API
   * that follows.
   */
  private patchOwnConnection(agent: http.Agent, route: string, body: unknown): Promise<{ ended: Promise<void> }> {
    const text = JSON.stringify(body);
    return new Promise<{ ended: Promise<void> }>((resolve, reject) => {
      let ended: Promise<void> = Promise.resolve();
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: `/rest/${route}`,
          method: 'PATCH',
          agent,
          timeout: REST_TIMEOUT_MS,
          headers: { 'X-API-Key': this.key, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
        },
        (reply) => {
          reply.resume();
          reply.once('end', () => {
            if (reply.statusCode !== undefined && reply.statusCode >= 200 && reply.statusCode <= 299) resolve({ ended });
            else reject(new Error(serviceReturned(reply.statusCode)));
          });
          reply.once('error', reject);
        },
      );
      req.once('socket', (socket) => {
        ended = new Promise<void>((done) => socket.once('close', () => done()));
      });
      req.once('timeout', () => req.destroy(new Error(NOT_STARTED)));
      req.once('error', reject);
      req.end(text);
    });
  }

  /** Shuts the engine down: the shutdown call, up to 5 s, then a forced end. */
  stop(): Promise<void> {
    this.generation += 1;
    if (this.stopping) return this.stopping;
    const engine = this.engine;
    this.engine = null;
    if (!engine) return Promise.resolve();
    this.stopping = this.stopEngine(engine).finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  private async stopEngine(engine: Engine): Promise<void> {
    if (engine.exited) return;
    try {
      await this.request('system/shutdown', 'POST');
    } catch {
      // The forced end below follows.
    }
    const deadline = Date.now() + STOP_GRACE_MS;
    while (!engine.exited && Date.now() < deadline) await sleep(STOP_POLL_MS);
    if (engine.exited) return;
    if (process.platform === 'win32') {
      spawnSync('taskkill', ['/PID', String(engine.process.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    } else {
      engine.process.kill('SIGKILL');
    }
    // The home's lock is released only once the process has gone.
    await Promise.race([engine.exit, sleep(STOP_GRACE_MS)]);
  }

  /** Final: no later start succeeds, nor a change on the pilot's queue. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}
