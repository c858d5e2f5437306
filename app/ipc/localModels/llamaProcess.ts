// The two local llama-server processes started from the offline AI pack: the chat server
// (Granite) and then the embedding server (nomic), each waited for until its health probe
// answers 200. The module owns them for the main process's whole life: only processes it
// spawned count as its servers, a server that exits is noticed and started again on the next
// `ensureStarted`, and no server outlives the main process: on exit they are killed, and the
// ones a killed main process could not end are recorded and ended by the next start.
import { spawn as spawnProcess, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { app } from '../../../platform/desktop';
import { createEngineRecords } from './llamaServerRecords';
import { getOfflineAiAssetStatus, type OfflineAiAssetStatus, type OfflineAiPaths } from './offlineAiAssets';
import { LOCAL_MODEL_PORTS, OLLAMA_URL, isPortHealthy, probeHealth } from '../../services/answers/llamaServerClient';
import type { EngineState } from './offlineAiTypes';

export interface GpuInfo {
  found: boolean;
  name: string | null;
  vramGB: number;
}

export interface HardwareFacts {
  cpuCores: number;
  threads: number;
  totalMemGB: number;
  gpu: GpuInfo;
  gpuLayers: number;
}

export interface LogOption {
  log?: boolean;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Settings of one server manager; the defaults are those of the application. */
export interface LlamaProcessOptions {
  chatPort?: number;
  embedPort?: number;
  /** How long a server may take to answer at all (its first 200, or 503 while it loads); 60 s. */
  startTimeoutMs?: number;
  /**
   * How long a server that answers "loading" (503) may take to load its model; 10 min. A large
   * model on a slow disk or a busy machine loads for longer than the start limit, and a server
   * that is still loading has not failed.
   */
  loadTimeoutMs?: number;
  /** Interval of the health probes while a server starts; 500 ms. */
  pollMs?: number;
  /** After a stop, how long a server gets to end before it is killed outright; 5 s. */
  stopGraceMs?: number;
  assetStatus?: () => OfflineAiAssetStatus;
  hardware?: HardwareFacts;
  spawn?: typeof spawnProcess;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
  /** The file that records the spawned servers, so the next start can end those left running; none by default. */
  recordsFile?: () => string | null;
}

const PREFIX = '[llamaProcess]';
const GB = 1024 ** 3;

// ---------------------------------------------------------------------------------------------
// Hardware

/** The first NVIDIA adapter of the adapter query's CSV output, or no GPU. */
export function parseAdapterList(output: string): GpuInfo {
  const lines = output.split('\n').filter((line) => line.trim() !== '' && !line.startsWith('Node'));
  for (const line of lines) {
    const fields = line.split(',');
    const bytes = parseInt(fields[1] ?? '', 10);
    const vramGB = (Number.isFinite(bytes) ? bytes : 0) / GB;
    const name = (fields[2] ?? '').trim();
    if (name.toLowerCase().includes('nvidia')) return { found: true, name, vramGB };
  }
  return { found: false, name: null, vramGB: 0 };
}

/** Asks Windows for its video adapters (at most 5 s); a missing tool or any failure means no GPU. */
export function detectGpu(): GpuInfo {
  try {
    const result = spawnSync('wmic', ['path', 'win32_VideoController', 'get', 'Name,AdapterRAM', '/format:csv'], {
      timeout: 5000,
      encoding: 'utf8',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (result.error || result.status !== 0) return { found: false, name: null, vramGB: 0 };
    return parseAdapterList(result.stdout ?? '');
  } catch {
    return { found: false, name: null, vramGB: 0 };
  }
}

export function gpuLayersFor(gpu: GpuInfo): number {
  if (!gpu.found) return 0;
  if (gpu.vramGB >= 6) return -1;
  if (gpu.vramGB >= 4) return 20;
  if (gpu.vramGB >= 2) return 10;
  return 0;
}

export function describeHardware(gpu: GpuInfo): HardwareFacts {
  const cpuCores = os.availableParallelism ? os.availableParallelism() : os.cpus().length;
  return { cpuCores, threads: cpuCores, totalMemGB: os.totalmem() / GB, gpu, gpuLayers: gpuLayersFor(gpu) };
}

let detected: HardwareFacts | undefined;

/** This computer's processors, memory and graphics adapter, probed once when first needed. */
export function hardware(): HardwareFacts {
  return (detected ??= describeHardware(detectGpu()));
}

// ---------------------------------------------------------------------------------------------
// Children that must not outlive the main process

const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function trackChild(child: ChildProcess): void {
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  child.once('error', () => liveChildren.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // 'exit' handlers must be synchronous: a kill signal is all there is time for.
    process.on('exit', () => {
      for (const c of liveChildren) {
        try {
          c.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
    });
  }
}

function isAlive(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null && child.pid !== undefined;
}

// ---------------------------------------------------------------------------------------------
// The server manager

interface ServerSpec {
  key: 'chat' | 'embed';
  logName: string;
  stoppedName: string;
  port: number;
  args: (paths: OfflineAiPaths) => string[];
}

export interface LlamaProcess {
  ensureStarted(options?: LogOption): Promise<boolean>;
  stop(options?: LogOption): void;
  killAll(options?: LogOption): Promise<{ success: true; stillReachable: boolean }>;
  /** True only when both servers are this module's live processes and both answer their health probe. */
  isHealthy(): Promise<boolean>;
  /** True when both ports answer their health probe, whoever answers (a stopped server may still be ending). */
  isReachable(): Promise<boolean>;
  getState(): EngineState;
  /** True while a start of the servers is under way. */
  isStarting(): boolean;
  /** Ports that answer a health probe although no server of this module holds them. */
  otherServerPorts(): Promise<number[]>;
  getOfflineAiAssetStatus(): OfflineAiAssetStatus;
  /** Makes every start answer false until the returned release is called (the pack is being replaced). */
  holdStarts(): () => void;
  readonly llmUrl: string;
  readonly embedUrl: string;
  readonly hardware: HardwareFacts;
}

function canConnect(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    const done = (result: boolean) => {
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export function createLlamaProcess(options: LlamaProcessOptions = {}): LlamaProcess {
  const chatPort = options.chatPort ?? 8080;
  const embedPort = options.embedPort ?? 8081;
  const startTimeoutMs = options.startTimeoutMs ?? 60_000;
  const loadTimeoutMs = Math.max(options.loadTimeoutMs ?? 600_000, startTimeoutMs);
  const pollMs = options.pollMs ?? 500;
  const stopGraceMs = options.stopGraceMs ?? 5000;
  const assetStatus = options.assetStatus ?? getOfflineAiAssetStatus;
  // The process probe runs when a server first starts, not when this module loads.
  const hw = (): HardwareFacts => options.hardware ?? hardware();
  const spawn = options.spawn ?? spawnProcess;
  const logger = options.logger ?? console;
  const llmUrl = `http://127.0.0.1:${chatPort}`;
  const embedUrl = `http://127.0.0.1:${embedPort}`;

  const servers: ServerSpec[] = [
    {
      key: 'chat',
      logName: 'Granite LLM',
      stoppedName: 'Granite LLM',
      port: chatPort,
      args: (paths) => {
        const args = ['--model', paths.llmModel, '--port', String(chatPort), '--threads', String(hw().threads), '--ctx-size', '4096'];
        if (hw().gpuLayers !== 0) args.push('--n-gpu-layers', String(hw().gpuLayers));
        return args;
      },
    },
    {
      key: 'embed',
      logName: 'Nomic embedding',
      stoppedName: 'Nomic embeddings',
      port: embedPort,
      args: (paths) => [
        '--model', paths.embedModel, '--port', String(embedPort), '--threads', String(hw().threads),
        '--ctx-size', '2048', '--embeddings', '--pooling', 'mean',
      ],
    },
  ];

  const held: Record<ServerSpec['key'], ChildProcess | null> = { chat: null, embed: null };
  /** Children spawned and not yet held, so a stop can end them too. */
  const starting = new Map<ChildProcess, number>();
  /** Stopped children that have not exited yet, by port: a new start waits for them. */
  const ending = new Map<number, Promise<void>>();
  let startUnderWay: Promise<boolean> | null = null;
  let stopCount = 0;
  let holds = 0;
  const records = createEngineRecords(options.recordsFile ?? (() => null), { logger, graceMs: stopGraceMs });
  let reclaimed = false;
  let hardwareLogged = false;
  let missingLogged = false;

  function terminate(child: ChildProcess, port: number): void {
    if (!isAlive(child)) return;
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    try {
      child.kill('SIGTERM');
    } catch {
      /* a failed request to end is ignored; the forced kill below follows */
    }
    const force = setTimeout(() => {
      if (isAlive(child)) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
    }, stopGraceMs);
    force.unref();
    const settled = exited.finally(() => {
      clearTimeout(force);
      if (ending.get(port) === settled) ending.delete(port);
    });
    ending.set(port, settled);
  }

  function logHardware(): void {
    if (hardwareLogged) return;
    hardwareLogged = true;
    logger.log(`${PREFIX} Hardware detected`);
    logger.log(`${PREFIX} CPU      : ${hw().cpuCores} cores -> --threads ${hw().threads}`);
    logger.log(`${PREFIX} RAM      : ${hw().totalMemGB.toFixed(1)} GB`);
    logger.log(`${PREFIX} GPU      : ${hw().gpu.found ? `${hw().gpu.name} (${hw().gpu.vramGB.toFixed(1)}GB VRAM)` : 'none (CPU only)'}`);
    if (hw().gpuLayers !== 0) logger.log(`${PREFIX} GPU layers: ${hw().gpuLayers === -1 ? 'all (full GPU)' : hw().gpuLayers}`);
  }

  async function startServer(spec: ServerSpec, paths: OfflineAiPaths): Promise<ChildProcess> {
    const args = spec.args(paths);
    logger.log(`${PREFIX} Starting port ${spec.port}...`);
    logger.log(`${PREFIX} Exe : ${paths.serverExe}`);
    logger.log(`${PREFIX} Args: ${args.join(' ')}`);
    logger.log(`${PREFIX} cwd : ${paths.llamaDir}`);

    // A server of ours that was stopped a moment ago may still hold the port.
    await ending.get(spec.port);
    // Only a process started here counts as the server: another program on the port is
    // reported, never adopted.
    if (await canConnect(spec.port)) {
      throw new Error(`Port ${spec.port} is already in use by another program`);
    }

    return new Promise<ChildProcess>((resolve, reject) => {
      const spawnedAt = Date.now();
      let settled = false;
      // Set once the server answers "loading": it is alive and gets the load limit.
      let loading = false;
      let timer: NodeJS.Timeout | undefined;
      let child: ChildProcess;
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearInterval(timer);
        starting.delete(child);
        if (err) {
          terminate(child, spec.port);
          reject(err);
        } else {
          resolve(child);
        }
      };
      try {
        child = spawn(paths.serverExe, args, {
          cwd: paths.llamaDir,
          stdio: 'ignore',
          windowsHide: true,
          env: options.env ?? process.env,
        });
      } catch (err) {
        logger.error(`${PREFIX} Failed to start port ${spec.port}: ${(err as Error).message}`);
        reject(err as Error);
        return;
      }
      starting.set(child, spec.port);
      trackChild(child);
      const pid = child.pid;
      if (pid !== undefined) {
        records.add({ pid, port: spec.port, packRoot: paths.basePath, args });
        child.once('exit', () => records.remove(pid));
      }
      child.once('error', (err) => {
        logger.error(`${PREFIX} Failed to start port ${spec.port}: ${err.message}`);
        finish(err);
      });
      child.once('exit', (code, signal) => {
        if (code !== null) logger.warn(`${PREFIX} Server port ${spec.port} exited (code ${code})`);
        else logger.warn(`${PREFIX} Server port ${spec.port} exited (signal ${signal})`);
        // A server that is gone cannot become ready; whatever answers on its port now is not it.
        finish(new Error(`Server port ${spec.port} exited (${code !== null ? `code ${code}` : `signal ${signal}`}) before it was ready`));
        // A held server that exits is dropped, so the next start brings it back.
        if (held[spec.key] === child) held[spec.key] = null;
      });
      timer = setInterval(() => {
        probeHealth(spec.port).then(
          () => {
            if (settled) return;
            if (!isAlive(child)) return; // the exit handler reports it
            logger.log(`${PREFIX} Server ready on port ${spec.port}`);
            finish(null);
          },
          (err: Error) => {
            if (settled) return;
            if (err.message === 'HTTP 503') loading = true;
            const elapsed = Date.now() - spawnedAt;
            if (!loading && elapsed > startTimeoutMs) {
              finish(new Error(`Server port ${spec.port} did not start within ${Math.round(startTimeoutMs / 1000)}s`));
            } else if (loading && elapsed > loadTimeoutMs) {
              finish(new Error(`Server port ${spec.port} did not finish loading within ${Math.round(loadTimeoutMs / 1000)}s`));
            }
          },
        );
      }, pollMs);
    });
  }

  async function runStart(log: boolean): Promise<boolean> {
    if (!reclaimed) {
      reclaimed = true;
      await records.reclaim();
    }
    if (holds > 0) {
      if (log) logger.warn(`${PREFIX} The AI pack is being installed; the servers start when it is done`);
      return false;
    }
    const status = assetStatus();
    if (!status.installed) {
      if (log && !missingLogged) {
        missingLogged = true;
        logger.warn(`${PREFIX} ${status.status}`);
        for (const label of status.missing) logger.warn(`${PREFIX} Missing: ${label}`);
      }
      return false;
    }
    const stopsAtStart = stopCount;
    try {
      logHardware();
      if (held.chat && held.embed) {
        if (log) logger.log(`${PREFIX} Both servers already running`);
        return true;
      }
      for (const spec of servers) {
        if (held[spec.key]) continue;
        if (log) logger.log(`${PREFIX} Starting ${spec.logName} server (port ${spec.port})...`);
        const child = await startServer(spec, status.paths);
        if (stopCount !== stopsAtStart) {
          // Stopped while this server was starting: it must not be left running.
          terminate(child, spec.port);
          throw new Error('The local AI servers were stopped while starting');
        }
        held[spec.key] = child;
      }
      if (log) logger.log(`${PREFIX} Offline AI ready`);
      return true;
    } catch (err) {
      const reason = stopCount !== stopsAtStart ? 'The local AI servers were stopped while starting' : (err as Error).message;
      logger.error(`${PREFIX} ensureStarted failed: ${reason}`);
      return false;
    }
  }

  function ensureStarted(opts: LogOption = {}): Promise<boolean> {
    if (startUnderWay) return startUnderWay;
    const run = runStart(opts.log === true).finally(() => {
      if (startUnderWay === run) startUnderWay = null;
    });
    startUnderWay = run;
    return run;
  }

  function stop(opts: LogOption = {}): void {
    stopCount++;
    for (const [child, port] of starting) terminate(child, port);
    for (const spec of servers) {
      const child = held[spec.key];
      if (!child) continue;
      held[spec.key] = null;
      terminate(child, spec.port);
      if (opts.log) logger.log(`${PREFIX} ${spec.stoppedName} stopped`);
    }
  }

  async function probeBoth(): Promise<boolean> {
    const [a, b] = await Promise.all([isPortHealthy(chatPort), isPortHealthy(embedPort)]);
    return a && b;
  }

  async function isHealthy(): Promise<boolean> {
    if (!assetStatus().installed) return false;
    const ours = held.chat !== null && held.embed !== null && isAlive(held.chat) && isAlive(held.embed);
    const answering = await probeBoth();
    return ours && answering;
  }

  async function isReachable(): Promise<boolean> {
    if (!assetStatus().installed) return false;
    return probeBoth();
  }

  async function otherServerPorts(): Promise<number[]> {
    const found: number[] = [];
    for (const spec of servers) {
      const child = held[spec.key];
      if (child && isAlive(child)) continue;
      if (ending.has(spec.port) || [...starting.values()].includes(spec.port)) continue;
      if (await isPortHealthy(spec.port)) found.push(spec.port);
    }
    return found;
  }

  async function killAll(opts: LogOption = {}): Promise<{ success: true; stillReachable: boolean }> {
    stop(opts);
    return { success: true, stillReachable: await isReachable() };
  }

  function holdStarts(): () => void {
    holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      holds--;
    };
  }

  function getState(): EngineState {
    const status = assetStatus();
    return {
      running: status.installed && held.chat !== null && held.embed !== null,
      installed: status.installed,
      state: status.state,
      status: status.status,
      message: status.message,
      repairRequired: status.repairRequired,
      missing: status.missing,
      source: status.source,
      version: status.version,
      llmPid: held.chat?.pid ?? null,
      embPid: held.embed?.pid ?? null,
      llmUrl,
      embedUrl,
      OLLAMA_URL: llmUrl,
    };
  }

  return {
    ensureStarted,
    stop,
    killAll,
    isHealthy,
    isReachable,
    getState,
    isStarting: () => startUnderWay !== null,
    otherServerPorts,
    getOfflineAiAssetStatus: assetStatus,
    holdStarts,
    llmUrl,
    embedUrl,
    get hardware() {
      return hw();
    },
  };
}

/** The application's local model servers (ports 8080 and 8081 unless a test gives its own). */
export const llamaProcess: LlamaProcess = createLlamaProcess({
  chatPort: LOCAL_MODEL_PORTS.chat,
  embedPort: LOCAL_MODEL_PORTS.embed,
  recordsFile: () => path.join(app.getPath('userData'), 'llama-servers.json'),
});

export const ensureStarted = (options?: LogOption) => llamaProcess.ensureStarted(options);
export const stop = (options?: LogOption) => llamaProcess.stop(options);
export const killAll = (options?: LogOption) => llamaProcess.killAll(options);
export const isHealthy = () => llamaProcess.isHealthy();
export const getState = () => llamaProcess.getState();
