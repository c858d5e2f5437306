// One Syncthing process (the engine) for one sharing session, configured only through its REST API
// on a loopback port. It keeps the engine's circle folders in line with the libraries of the current
// sharing manifest: access is withdrawn before anything is granted, folders are created paused and
// opened only while the lease is live, and every circle folder is paused and stripped to this
// computer alone when the lease lapses. It also publishes vault documents and family story files
// into this computer's own send-only folders under the engine's temporary names first, so that a
// peer never sees a half-written file.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { freePort } from '../../helpers/freePort';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { withoutBidiControls } from '../../helpers/bidiControls';
import { canonicalDeviceId, DEVICE_ID } from '../../helpers/sharingIdentity';
import { enginePidFile, recordEngine, recoverOrphan, type OrphanCheck } from './engineRecovery';
import { filename as storyFilename, validate as validateStory, type StoryEnvelope } from './familyStoryFormat';
import { hashFile, validateManifest } from './vaultPackage';
import { INVALID_AUTHORIZATION } from './sharingTypes';

export { DEVICE_ID };

/** An app folder id: a manual pilot library or a circle library of the sharing authority. */
export const FOLDER_ID = /^hearth-(?:pilot|circle)-[0-9a-f]{32}$/;
/** A document name as the folders list them. */
export const DOCUMENT = /\.(?:pdf|doc|docx|txt)$/i;

const CIRCLE_PREFIX = 'hearth-circle-';
const CIRCLE_ID = /^hearth-circle-[0-9a-f]{32}$/;

const REST_TIMEOUT_MS = 6_000;
const READY_TIMEOUT_MS = 25_000;
const READY_POLL_MS = 250;
// The engine's API is back within about 10 ms of a restart that a GUI change causes.
const API_RESTART_POLL_MS = 20;
const STOP_GRACE_MS = 5_000;
const STOP_POLL_MS = 100;
const OUTPUT_KEPT = 8_192;
const MAX_LIBRARIES = 200;
const MAX_DEVICES = 1_000;
const PEER_NAME = 'Homefold pilot device';

export const ENDED = 'File sharing session has ended.';
export const MISSING =
  'File sharing component is missing. Developers: install Syncthing on this computer or set HOMEFOLD_SYNCTHING to its executable.';
export const ANOTHER_WINDOW =
  'Another Homefold window is using document sharing for this account. Close that window, then enable sharing here. Your documents are safe.';
export const CANCELED = 'File sharing startup was canceled.';
export const LAUNCH_FAILED = 'Unable to start the file sharing component.';
export const LOCKED =
  'Another sharing process is using this account. Close other Homefold windows and try again. If this continues, restart Windows. Your documents are safe.';
export const NO_ACCESS = 'File sharing cannot access its local folder. Check Windows security permissions, then try again.';
export const EXITED =
  'File sharing stopped during startup. Close other Homefold windows and try again. If this continues, restart Windows.';
export const NOT_STARTED = 'File sharing did not start. Try again.';
export const INVALID_LIBRARY = 'Invalid shared library.';
export const LOCATION_MISMATCH = 'Shared library location does not match.';
export const BAD_DEVICE = 'Enter the other computer’s device ID.';
export const INVALID_PUBLISHER = 'Invalid publisher authorization.';
export const EXPIRED = 'Sharing authorization expired.';
export const RECONNECT_VAULT = 'Reconnect before sharing this Vault document.';
export const DOCUMENT_CHANGED = 'The uploaded document changed. Try sharing it again.';
export const EXPIRED_RETRY = 'Sharing authorization expired. Reconnect and retry.';
export const RECONNECT_STORY = 'Reconnect before publishing to your family story.';
export const EXPIRED_DRAFT = 'Sharing authorization expired. Your draft is still private.';
export const BAD_LABEL = 'Enter a library name of up to 100 characters.';
export const ALREADY_CONFIGURED = 'This library is already configured on this account.';
export const ONLY_PUBLISHER_AUTHORIZES = 'Only the publisher can authorize another device.';
export const ONLY_PUBLISHER_REMOVES = 'Only the publisher can remove a recipient.';
export const CHOOSE_PUBLISHER = 'Choose an active publisher library.';
export const CHOOSE_COUNT = 'Choose between 1 and 20 documents.';
export const ONLY_DOCUMENTS = 'Only PDF, DOC, DOCX, or TXT documents can be published.';
export const INVALID_INVITATION = 'Invalid library invitation.';
export const INCOMPLETE_INVITATION = 'Paste the complete library invitation.';

export interface SystemStatus {
  myID: string;
  [field: string]: unknown;
}

export interface PilotPeer {
  deviceId: string;
  connected: boolean;
}

export interface PilotLibrary {
  id: string;
  label: string;
  role: 'publisher' | 'receiver';
  paused: boolean;
  state: string;
  neededBytes: number;
  neededFiles: number;
  peers: PilotPeer[];
  files: Array<{ name: string; size: number }>;
  invitation?: string;
}

export interface PilotStatus {
  state: 'stopped' | 'running';
  installed: boolean;
  deviceId: string | null;
  libraries: PilotLibrary[];
}

export interface LibraryInvitation {
  version: 1;
  folderId: string;
  deviceId: string;
  label: string;
}

/** What the engine needs of a library of the sharing manifest. */
export interface ManifestLibrary {
  id: string;
  label: string;
  role: 'publisher' | 'receiver';
  devices: string[];
  kind?: string;
  groupId?: string;
  publisherDeviceId?: string;
}

/** A folder as the engine's configuration holds it (the fields read here). */
export interface EngineFolder {
  id: string;
  label: string;
  path: string;
  type: string;
  paused: boolean;
  devices: Array<{ deviceID: string }>;
  [field: string]: unknown;
}

export interface SyncthingPilotOptions {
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

type Allowed = () => boolean;
const always: Allowed = () => true;

/** A free TCP port on 127.0.0.1. */
export { freePort };

/** Checks an invitation text and answers it with its label trimmed. */
export function decodeInvite(text: unknown): LibraryInvitation {
  if (typeof text !== 'string' || text.length > 4096) throw new Error(INVALID_INVITATION);
  let value: Record<string, unknown> | null;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INCOMPLETE_INVITATION);
  }
  if (
    !value ||
    typeof value !== 'object' ||
    value.version !== 1 ||
    typeof value.folderId !== 'string' ||
    !FOLDER_ID.test(value.folderId) ||
    typeof value.deviceId !== 'string' ||
    !DEVICE_ID.test(value.deviceId) ||
    typeof value.label !== 'string' ||
    value.label.trim() === '' ||
    value.label.length > 100
  ) {
    throw new Error(INVALID_INVITATION);
  }
  return { version: 1, folderId: value.folderId, deviceId: value.deviceId, label: value.label.trim() };
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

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

export class SyncthingPilot {
  readonly root: string;
  readonly binary: string | null;
  readonly networkOptions: Record<string, unknown>;
  startPaused: boolean;
  deviceId: string | null = null;

  private readonly peerAddresses: (deviceId: string) => string[];
  private readonly recover: (options: { binary: string; home: string }) => Promise<OrphanCheck>;
  private readonly apiPort: () => Promise<number>;
  private engine: Engine | null = null;
  private starting: Promise<SystemStatus> | null = null;
  private stopping: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();
  private key = '';
  private port = 0;
  private disposed = false;
  private generation = 0;

  constructor(options: SyncthingPilotOptions) {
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

  // ---- plumbing ----

  /** Queues a configuration change: it starts once the previous one has settled. */
  change<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.disposed) throw new Error(ENDED);
      return task();
    });
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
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
    if (reply.status < 200 || reply.status > 299) throw new Error(`File sharing service returned ${reply.status}.`);
    return (text === '' ? undefined : JSON.parse(text)) as T;
  }

  // ---- life ----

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
            else reject(new Error(`File sharing service returned ${reply.statusCode}.`));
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

  /** Final: no later start or change succeeds. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }

  // ---- folders and devices ----

  folderPath(id: string): string {
    if (typeof id !== 'string' || !FOLDER_ID.test(id)) throw new Error(INVALID_LIBRARY);
    return path.join(this.root, 'libraries', id);
  }

  /** The engine's record of an app folder, whose location must be the app's own for that id. */
  async getFolder(id: string): Promise<EngineFolder> {
    const expected = this.folderPath(id);
    const folder = await this.request<EngineFolder>(`config/folders/${encodeURIComponent(id)}`);
    if (!folder || typeof folder.path !== 'string' || path.resolve(folder.path) !== expected) {
      throw new Error(LOCATION_MISMATCH);
    }
    return folder;
  }

  /** Makes a peer known to the engine: added when new, un-paused when paused. */
  async addDevice(id: string): Promise<void> {
    if (typeof id !== 'string' || !DEVICE_ID.test(id) || id === this.deviceId) throw new Error(BAD_DEVICE);
    const devices = await this.request<Array<{ deviceID: string; paused?: boolean }>>('config/devices');
    const known = devices.find((d) => d.deviceID === id);
    if (!known) {
      await this.request('config/devices', 'POST', {
        deviceID: id,
        name: PEER_NAME,
        addresses: this.peerAddresses(id),
        autoAcceptFolders: false,
        introducer: false,
      });
    } else if (known.paused) {
      await this.request(`config/devices/${encodeURIComponent(id)}`, 'PATCH', { paused: false });
    }
  }

  async configureFolder(id: string, label: string, type: 'sendonly' | 'receiveonly', peers: string[], paused = false): Promise<void> {
    const folderPath = this.folderPath(id);
    fs.mkdirSync(path.join(folderPath, '.stfolder'), { recursive: true });
    const defaults = await this.request<Record<string, unknown>>('config/defaults/folder');
    const versioning = (defaults?.versioning as Record<string, unknown> | undefined) ?? {};
    await this.request('config/folders', 'POST', {
      ...defaults,
      id,
      label,
      path: folderPath,
      type,
      paused,
      devices: [this.deviceId, ...peers].map((deviceID) => ({ deviceID })),
      rescanIntervalS: 60,
      fsWatcherEnabled: true,
      versioning: { ...versioning, type: 'simple', params: { keep: '5', cleanoutDays: '30' } },
    });
  }

  private withdrawn(folder: EngineFolder): boolean {
    return folder.paused === true && folder.devices.length === 1 && folder.devices[0].deviceID === this.deviceId;
  }

  private async withdraw(folder: EngineFolder): Promise<void> {
    await this.request(`config/folders/${encodeURIComponent(folder.id)}`, 'PATCH', {
      paused: true,
      devices: [{ deviceID: this.deviceId }],
    });
  }

  /**
   * Checks the manifest's whole list before anything changes. Labels come from circle names; one
   * that an earlier service version sent with bidirectional controls is taken without them.
   */
  private checkLibraries(libraries: unknown): ManifestLibrary[] {
    if (!Array.isArray(libraries) || libraries.length > MAX_LIBRARIES) throw new Error(INVALID_AUTHORIZATION);
    const seen = new Set<string>();
    for (const lib of libraries as ManifestLibrary[]) {
      if (
        !lib ||
        typeof lib !== 'object' ||
        typeof lib.id !== 'string' ||
        !CIRCLE_ID.test(lib.id) ||
        seen.has(lib.id) ||
        typeof lib.label !== 'string' ||
        (lib.role !== 'publisher' && lib.role !== 'receiver') ||
        !Array.isArray(lib.devices) ||
        lib.devices.length > MAX_DEVICES ||
        lib.devices.some((d) => typeof d !== 'string' || !DEVICE_ID.test(d) || d === this.deviceId)
      ) {
        throw new Error(INVALID_AUTHORIZATION);
      }
      seen.add(lib.id);
    }
    for (const lib of libraries as ManifestLibrary[]) {
      if (lib.role === 'receiver' && lib.devices.length !== 1) throw new Error(INVALID_PUBLISHER);
    }
    return (libraries as ManifestLibrary[]).map((lib) => ({ ...lib, label: withoutBidiControls(lib.label) }));
  }

  /** Makes the engine's circle folders match the manifest's libraries. */
  reconcile(libraries: ManifestLibrary[], allowed: Allowed = always): Promise<void> {
    return this.change(async () => {
      if (!this.engine) return;
      const wanted = this.checkLibraries(libraries);
      const folders = await this.request<EngineFolder[]>('config/folders');
      const listed = new Set(wanted.map((l) => l.id));
      for (const folder of folders) {
        if (folder.id.startsWith(CIRCLE_PREFIX) && !listed.has(folder.id) && !this.withdrawn(folder)) {
          await this.withdraw(folder);
        }
      }
      const byId = new Map(folders.map((f) => [f.id, f]));
      for (const lib of wanted) {
        if (!allowed()) throw new Error(EXPIRED);
        const type = lib.role === 'publisher' ? 'sendonly' : 'receiveonly';
        for (const device of lib.devices) await this.addDevice(device);
        let current = byId.get(lib.id);
        if (!current) {
          await this.configureFolder(lib.id, lib.label.slice(0, 120), type, [], true);
          current = await this.getFolder(lib.id);
        } else {
          await this.getFolder(lib.id);
        }
        const devices = [this.deviceId as string, ...lib.devices].sort();
        const have = current.devices.map((d) => d.deviceID).sort();
        if (current.paused || current.type !== type || current.label !== lib.label || have.join(',') !== devices.join(',')) {
          if (!allowed()) throw new Error(EXPIRED);
          await this.request(`config/folders/${encodeURIComponent(lib.id)}`, 'PATCH', {
            type,
            label: lib.label,
            paused: false,
            devices: devices.map((deviceID) => ({ deviceID })),
          });
        }
      }
    });
  }

  /**
   * Fails closed: every circle folder paused and shared with this computer alone. A folder that is
   * paused but still lists peers (as an engine started paused leaves them) is stripped too.
   */
  pauseManaged(): Promise<void> {
    return this.change(async () => {
      if (!this.engine) return;
      const folders = await this.request<EngineFolder[]>('config/folders');
      for (const folder of folders) {
        if (folder.id.startsWith(CIRCLE_PREFIX) && !this.withdrawn(folder)) await this.withdraw(folder);
      }
    });
  }

  // ---- status ----

  async status(): Promise<PilotStatus> {
    if (!this.engine) {
      return {
        state: 'stopped',
        installed: Boolean(this.binary) && fs.existsSync(this.binary as string),
        deviceId: this.deviceId,
        libraries: [],
      };
    }
    const [system, folders, connections] = await Promise.all([
      this.request<SystemStatus>('system/status'),
      this.request<EngineFolder[]>('config/folders'),
      this.request<{ connections?: Record<string, { connected?: boolean }> }>('system/connections'),
    ]);
    const own = system.myID;
    const libraries = await Promise.all(
      folders
        .filter((f) => FOLDER_ID.test(f.id))
        .map(async (f): Promise<PilotLibrary> => {
          const [folder, db, files] = await Promise.all([
            this.getFolder(f.id),
            f.paused
              ? Promise.resolve(null)
              : this.request<Record<string, unknown>>(`db/status?folder=${encodeURIComponent(f.id)}`),
            this.listDocuments(this.folderPath(f.id)),
          ]);
          const failed = (typeof db?.error === 'string' && db.error !== '') || (typeof db?.errors === 'number' && db.errors > 0);
          const library: PilotLibrary = {
            id: folder.id,
            label: folder.label,
            role: folder.type === 'sendonly' ? 'publisher' : 'receiver',
            paused: folder.paused,
            state: folder.paused ? 'paused' : failed ? 'error' : typeof db?.state === 'string' && db.state ? db.state : 'unknown',
            neededBytes: folder.paused ? 0 : Number(db?.needBytes ?? 0) || 0,
            neededFiles: folder.paused ? 0 : Number(db?.needFiles ?? 0) || 0,
            peers: folder.devices
              .filter((d) => d.deviceID !== own)
              .map((d) => ({ deviceId: d.deviceID, connected: connections.connections?.[d.deviceID]?.connected === true })),
            files,
          };
          if (folder.type === 'sendonly') {
            library.invitation = JSON.stringify({ version: 1, folderId: folder.id, deviceId: own, label: folder.label });
          }
          return library;
        }),
    );
    return { state: 'running', installed: true, deviceId: own, libraries };
  }

  private async listDocuments(dir: string): Promise<Array<{ name: string; size: number }>> {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true });
    const files = entries.filter((e) => e.isFile() && DOCUMENT.test(e.name));
    return Promise.all(
      files.map(async (e) => ({ name: e.name, size: (await fs.promises.lstat(path.join(dir, e.name))).size })),
    );
  }

  // ---- publication ----

  /**
   * Publishes a vault document: the copy under the engine's own temporary name, verified, renamed
   * to its content name, then the manifest that names it the same way. Resolves with the document id.
   */
  publishVault(folderId: string, source: string, manifest: unknown, allowed: Allowed = always): Promise<string> {
    return this.change(async () => {
      const id = (manifest as { id?: unknown } | null)?.id;
      const manifestName = `hf-vault-${typeof id === 'string' ? id : ''}.json`;
      const clean = validateManifest(manifest, manifestName);
      await this.start();
      const folder = await this.getFolder(folderId);
      if (folder.type !== 'sendonly' || folder.paused || !allowed()) throw new Error(RECONNECT_VAULT);
      const dir = this.folderPath(folderId);
      const name = `.syncthing.${hex(8)}`;
      const documentTemp = path.join(dir, `${name}.tmp`);
      const manifestTemp = path.join(dir, `${name}.json.tmp`);
      try {
        await fs.promises.copyFile(source, documentTemp, fs.constants.COPYFILE_EXCL);
        const digest = await hashFile(documentTemp, allowed);
        // The size is checked as the hash is: the manifest's two may come from different reads.
        const { size } = await fs.promises.stat(documentTemp);
        if (digest !== clean.sha256 || size !== clean.size || !allowed()) throw new Error(DOCUMENT_CHANGED);
        await fs.promises.rename(documentTemp, path.join(dir, clean.file));
        await fs.promises.writeFile(manifestTemp, JSON.stringify(clean), { flag: 'wx', mode: 0o600 });
        if (!allowed()) throw new Error(EXPIRED_RETRY);
        await fs.promises.rename(manifestTemp, path.join(dir, manifestName));
        await this.request(`db/scan?folder=${encodeURIComponent(folderId)}`, 'POST');
      } finally {
        await Promise.all([fs.promises.rm(documentTemp, { force: true }), fs.promises.rm(manifestTemp, { force: true })]).catch(
          () => undefined,
        );
      }
      return clean.id;
    });
  }

  /** Publishes a signed family story file into this computer's story library. */
  publishStory(library: ManifestLibrary, envelope: StoryEnvelope, allowed: Allowed): Promise<string> {
    return this.change(async () => {
      const payload = (envelope as { payload?: unknown } | null)?.payload as { id?: unknown; kind?: unknown } | undefined;
      const fileName = payload && typeof payload === 'object' && typeof payload.id === 'string' ? storyFilename(payload as { id: string }) : '';
      const checked = validateStory(envelope, fileName, {
        id: library?.id,
        groupId: library?.groupId as string,
        publisherDeviceId: library?.publisherDeviceId as string,
      });
      await this.start();
      const folder = await this.getFolder(library.id);
      if (library.kind !== 'story' || library.role !== 'publisher' || folder.type !== 'sendonly' || folder.paused || !allowed()) {
        throw new Error(RECONNECT_STORY);
      }
      const dir = this.folderPath(library.id);
      const temp = path.join(dir, `.syncthing.${hex(16)}.tmp`);
      try {
        await fs.promises.writeFile(temp, JSON.stringify(envelope), { flag: 'wx', mode: 0o600 });
        if (!allowed()) throw new Error(EXPIRED_DRAFT);
        await fs.promises.rename(temp, path.join(dir, fileName));
        // The file is published even when the scan is refused: the watcher or the rescan finds it.
        await this.request(`db/scan?folder=${encodeURIComponent(library.id)}`, 'POST').catch(() => undefined);
      } finally {
        await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      }
      return checked.id;
    });
  }

  // ---- libraries built by hand with invitation texts ----

  create(label: unknown): Promise<{ folderId: string; invitation: string }> {
    return this.change(async () => {
      const trimmed = typeof label === 'string' ? label.trim() : '';
      if (trimmed === '' || trimmed.length > 100) throw new Error(BAD_LABEL);
      await this.start();
      const folderId = `hearth-pilot-${hex(16)}`;
      await this.configureFolder(folderId, trimmed, 'sendonly', []);
      return { folderId, invitation: JSON.stringify({ version: 1, folderId, deviceId: this.deviceId, label: trimmed }) };
    });
  }

  join(invitation: unknown): Promise<{ folderId: string; deviceId: string }> {
    return this.change(async () => {
      const invite = decodeInvite(invitation);
      await this.start();
      const folders = await this.request<EngineFolder[]>('config/folders');
      if (folders.some((f) => f.id === invite.folderId)) throw new Error(ALREADY_CONFIGURED);
      await this.addDevice(invite.deviceId);
      await this.configureFolder(invite.folderId, invite.label, 'receiveonly', [invite.deviceId]);
      return { folderId: invite.folderId, deviceId: this.deviceId as string };
    });
  }

  pair(folderId: string, deviceId: string): Promise<void> {
    return this.change(async () => {
      await this.start();
      const folder = await this.getFolder(folderId);
      if (folder.type !== 'sendonly') throw new Error(ONLY_PUBLISHER_AUTHORIZES);
      await this.addDevice(deviceId);
      if (!folder.devices.some((d) => d.deviceID === deviceId)) {
        await this.request(`config/folders/${encodeURIComponent(folderId)}`, 'PATCH', {
          devices: [...folder.devices.map((d) => ({ deviceID: d.deviceID })), { deviceID: deviceId }],
        });
      }
    });
  }

  pause(folderId: string, paused: unknown): Promise<void> {
    return this.change(async () => {
      await this.start();
      await this.getFolder(folderId);
      await this.request(`config/folders/${encodeURIComponent(folderId)}`, 'PATCH', { paused: Boolean(paused) });
    });
  }

  unpair(folderId: string, deviceId: string): Promise<void> {
    return this.change(async () => {
      await this.start();
      const folder = await this.getFolder(folderId);
      if (folder.type !== 'sendonly' || typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId) || deviceId === this.deviceId) {
        throw new Error(ONLY_PUBLISHER_REMOVES);
      }
      await this.request(`config/folders/${encodeURIComponent(folderId)}`, 'PATCH', {
        devices: folder.devices.filter((d) => d.deviceID !== deviceId).map((d) => ({ deviceID: d.deviceID })),
      });
    });
  }

  publish(folderId: string, files: unknown): Promise<string[]> {
    return this.change(async () => {
      await this.start();
      const folder = await this.getFolder(folderId);
      if (folder.type !== 'sendonly' || folder.paused) throw new Error(CHOOSE_PUBLISHER);
      if (!Array.isArray(files) || files.length < 1 || files.length > 20) throw new Error(CHOOSE_COUNT);
      for (const file of files) {
        if (typeof file !== 'string' || !DOCUMENT.test(path.basename(file))) throw new Error(ONLY_DOCUMENTS);
        const stat = await fs.promises.lstat(file).catch(() => null);
        if (!stat || stat.isSymbolicLink() || !stat.isFile()) throw new Error(ONLY_DOCUMENTS);
      }
      const dir = this.folderPath(folderId);
      const names: string[] = [];
      for (const file of files as string[]) {
        const name = `${hex(6)}-${path.basename(file)}`;
        const temp = path.join(dir, `.syncthing.${name}.tmp`);
        try {
          await fs.promises.copyFile(file, temp, fs.constants.COPYFILE_EXCL);
          await fs.promises.rename(temp, path.join(dir, name));
        } finally {
          await fs.promises.rm(temp, { force: true }).catch(() => undefined);
        }
        names.push(name);
      }
      await this.request(`db/scan?folder=${encodeURIComponent(folderId)}`, 'POST');
      return names;
    });
  }
}

// ---- what the session takes from its environment ----

/** The engine's executable: `HOMEFOLD_SYNCTHING`, else the development copy when present, else the one on the PATH. */
export function engineExecutable(developmentPath: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.HOMEFOLD_SYNCTHING) return env.HOMEFOLD_SYNCTHING;
  if (fs.existsSync(developmentPath)) return developmentPath;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, process.platform === 'win32' ? 'syncthing.exe' : 'syncthing');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const NETWORK_FIELDS: Record<string, 'list' | 'flag' | 'seconds'> = {
  listenAddresses: 'list',
  globalAnnounceEnabled: 'flag',
  globalAnnounceServers: 'list',
  localAnnounceEnabled: 'flag',
  relaysEnabled: 'flag',
  natEnabled: 'flag',
  reconnectionIntervalS: 'seconds',
};

/** A value of the form its network field takes; seconds are a whole number from 1 to a day. */
function fitsField(kind: 'list' | 'flag' | 'seconds', v: unknown): boolean {
  if (kind === 'list') return isTextList(v);
  if (kind === 'flag') return typeof v === 'boolean';
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 86_400;
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * Network settings for engines that meet on one machine (tests, a development family):
 * `HOMEFOLD_SYNCTHING_NETWORK`, engine option fields as the REST API names them (listen addresses,
 * discovery, relays, NAT, and `reconnectionIntervalS`, the seconds before a refused dial is tried
 * again), and
 * `HOMEFOLD_SYNCTHING_PEERS`, a device ID to that peer's addresses. Unset, the engine uses its own
 * discovery and relays and every peer is "dynamic". A value that does not have its form is ignored.
 */
export function engineNetworkSettings(env: NodeJS.ProcessEnv = process.env): {
  networkOptions: Record<string, unknown>;
  peerAddresses: (deviceId: string) => string[];
} {
  const networkOptions: Record<string, unknown> = {};
  const peers = new Map<string, string[]>();
  if (env.HOMEFOLD_SYNCTHING_NETWORK) {
    try {
      const value = JSON.parse(env.HOMEFOLD_SYNCTHING_NETWORK);
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
      for (const [field, kind] of Object.entries(NETWORK_FIELDS)) {
        if (!(field in value)) continue;
        const v = value[field];
        if (fitsField(kind, v)) networkOptions[field] = v;
        else throw new Error(field);
      }
    } catch {
      console.warn('[syncthingPilot] HOMEFOLD_SYNCTHING_NETWORK is not a JSON object of engine options; ignored.');
      for (const field of Object.keys(networkOptions)) delete networkOptions[field];
    }
  }
  if (env.HOMEFOLD_SYNCTHING_PEERS) {
    try {
      const value = JSON.parse(env.HOMEFOLD_SYNCTHING_PEERS);
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
      for (const [id, addresses] of Object.entries(value)) {
        if (!DEVICE_ID.test(id) || !isTextList(addresses) || addresses.length === 0) throw new Error(id);
        peers.set(id, addresses);
      }
    } catch {
      console.warn('[syncthingPilot] HOMEFOLD_SYNCTHING_PEERS is not a JSON object of device IDs and addresses; ignored.');
      peers.clear();
    }
  }
  return { networkOptions, peerAddresses: (id) => peers.get(id) ?? ['dynamic'] };
}
