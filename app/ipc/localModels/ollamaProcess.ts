// The earlier local model manager: a local Ollama daemon on the loopback interface. It tells
// whether a daemon answers, starts one when none does, stops the one it started itself, and can
// end every Ollama process of this computer. Nothing in the application imports it; the local
// model servers of the live engine serve the same operations. The program, the command runner,
// `fetch`, the clock and the platform are parameters, so tests run a stand-in daemon and no test
// ends a process of the machine.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface OllamaSettings {
  host: string;
  port: string;
  url: string;
  executable: string;
}

/** The settings as the environment gives them. */
export function ollamaSettings(env: NodeJS.ProcessEnv = process.env): OllamaSettings {
  const host = env.OLLAMA_HOST || '127.0.0.1';
  const port = env.OLLAMA_PORT || '11434';
  return { host, port, url: env.OLLAMA_URL || `http://${host}:${port}`, executable: env.OLLAMA_EXECUTABLE || 'ollama' };
}

/** The outcome of one command of kill all. */
export interface CommandResult {
  ok: boolean;
  code: number | null;
  stderr: string;
}

export type CommandRunner = (command: string, args: string[]) => Promise<CommandResult>;

const COMMAND_LIMIT_MS = 8000;

/**
 * Runs a command with no input, its output discarded and its error output kept, for at most
 * 8 s: then it is killed and the result is not ok with the text "timeout".
 */
export function runCommand(command: string, args: string[], spawn: typeof nodeSpawn = nodeSpawn): Promise<CommandResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve({ ok: false, code: null, stderr: (err as Error).message });
      return;
    }
    let stderr = '';
    let done = false;
    const finish = (result: CommandResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ ok: false, code: null, stderr: 'timeout' });
    }, COMMAND_LIMIT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (piece: string) => {
      if (stderr.length < 64_000) stderr += piece;
    });
    child.on('error', (err) => finish({ ok: false, code: null, stderr: err.message }));
    child.on('close', (code) => finish({ ok: code === 0, code, stderr }));
  });
}

export interface OllamaProcessDeps {
  settings?: OllamaSettings;
  /** The environment the daemon is started with (besides its `OLLAMA_HOST`). */
  env?: NodeJS.ProcessEnv;
  spawn?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  run?: CommandRunner;
  fetch?: typeof fetch;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Pause between health checks while a start waits. */
  pollMs?: number;
}

export interface OllamaState {
  url: string;
  running: boolean;
  startedByApp: boolean;
  pid: number | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function createOllamaProcess(deps: OllamaProcessDeps = {}) {
  const env = deps.env ?? process.env;
  const settings = deps.settings ?? ollamaSettings(env);
  const spawn = deps.spawn ?? nodeSpawn;
  const run = deps.run ?? ((command: string, args: string[]) => runCommand(command, args));
  const fetchFn = deps.fetch ?? fetch;
  const platform = deps.platform ?? process.platform;
  const log = deps.log ?? console;
  const pollMs = deps.pollMs ?? 300;

  let child: ChildProcess | null = null;
  let startedByApp = false;

  /** A child that exists, has not been signalled and has not ended. */
  const childAlive = (): boolean => child !== null && !child.killed && child.exitCode === null && child.signalCode === null;

  // The route goes after the whole address, so a daemon behind a path ("…/ollama/") is asked there.
  const tagsUrl = `${settings.url.replace(/\/+$/, '')}/api/tags`;

  async function isHealthy(timeoutMs = 800): Promise<boolean> {
    try {
      const res = await fetchFn(tagsUrl, { signal: AbortSignal.timeout(timeoutMs) });
      await res.body?.cancel().catch(() => undefined);
      return res.ok;
    } catch {
      return false;
    }
  }

  async function ensureStarted(options: { waitMs?: number; log?: boolean } = {}): Promise<boolean> {
    const waitMs = options.waitMs ?? 20_000;
    const say = options.log ?? true;
    if (await isHealthy()) {
      if (say) log.log('[ollama] using existing instance at ' + settings.url);
      // The daemon that answers is this module's own child: it stays ours to stop.
      if (!childAlive()) startedByApp = false;
      return true;
    }
    if (childAlive()) return true;
    if (say) log.log('[ollama] starting server…');
    const started = Date.now();
    try {
      const own = spawn(settings.executable, ['serve'], {
        env: { ...env, OLLAMA_HOST: `${settings.host}:${settings.port}` },
        stdio: 'ignore',
        detached: false,
        windowsHide: true,
      });
      child = own;
      startedByApp = true;
      own.on('error', (err) => {
        log.error('[ollama] failed to start:', err.message);
        // A child that failed or ended is forgotten at once: it no longer counts as running.
        if (child === own) child = null;
      });
      own.on('exit', () => {
        if (child === own) child = null;
      });
    } catch (err) {
      log.error('[ollama] failed to start:', (err as Error).message);
    }
    while (Date.now() - started < waitMs) {
      if (await isHealthy()) {
        if (say) log.log('[ollama] ready on ' + settings.url);
        return true;
      }
      await sleep(Math.min(pollMs, Math.max(0, waitMs - (Date.now() - started))));
    }
    log.error('[ollama] did not become healthy in time.');
    return false;
  }

  async function stop(options: { signal?: NodeJS.Signals; waitMs?: number; log?: boolean } = {}): Promise<void> {
    const own = child;
    if (!startedByApp || !own || !childAlive()) return;
    const say = options.log ?? true;
    const waitMs = options.waitMs ?? 8000;
    if (say) log.log('[ollama] stopping…');
    const exited = new Promise<boolean>((resolve) => {
      if (own.exitCode !== null || own.signalCode !== null) resolve(true);
      own.once('exit', () => resolve(true));
    });
    try {
      own.kill(options.signal ?? 'SIGTERM');
    } catch {
      /* ignored: the forced end follows */
    }
    const inTime = await Promise.race([exited, sleep(waitMs).then(() => false)]);
    if (!inTime) {
      try {
        if (platform === 'win32' && own.pid) await run('taskkill', ['/PID', String(own.pid), '/T', '/F']);
        else own.kill('SIGKILL');
      } catch {
        /* ignored */
      }
    }
    if (child === own) child = null;
    startedByApp = false;
    if (say) log.log('[ollama] stopped.');
  }

  function getState(): OllamaState {
    return { url: settings.url, running: childAlive(), startedByApp, pid: childAlive() ? child!.pid ?? null : null };
  }

  async function killAll(options: { log?: boolean; verifyMs?: number } = {}): Promise<{ success: boolean; stillReachable: boolean }> {
    const say = options.log ?? true;
    if (say) log.log('[ollama] kill-all requested…');
    let success: boolean;
    if (platform === 'win32') {
      const result = await run('taskkill', ['/IM', 'ollama.exe', '/F', '/T']);
      success = result.ok || /not found|no tasks are running/i.test(result.stderr);
      if (!success && say) log.warn('[ollama] taskkill stderr:', result.stderr);
    } else {
      // The process name exactly: a command line that merely mentions the word is not ended.
      let result = await run('pkill', ['-x', 'ollama']);
      if (!result.ok) {
        if (say) log.warn('[ollama] pkill failed, trying killall…', result.stderr);
        result = await run('killall', ['ollama']);
      }
      success = result.ok || /no matching processes|not found|no process found/i.test(result.stderr);
      if (!success && say) log.warn('[ollama] killall stderr:', result.stderr);
    }
    const own = child;
    if (own && !own.killed) {
      try {
        own.kill('SIGKILL');
      } catch {
        /* ignored */
      }
    }
    child = null;
    startedByApp = false;
    await sleep(options.verifyMs ?? 1500);
    const stillReachable = await isHealthy();
    if (say) log.log('[ollama] kill-all ok=' + success + '. API reachable after kill? ' + stillReachable);
    return { success, stillReachable };
  }

  return { isHealthy, ensureStarted, stop, getState, killAll, url: settings.url };
}

export type OllamaProcess = ReturnType<typeof createOllamaProcess>;

const earlier = createOllamaProcess();
/** The address of the daemon's health checks. */
export const OLLAMA_URL = earlier.url;
export const { isHealthy, ensureStarted, stop, getState, killAll } = earlier;
