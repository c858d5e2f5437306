// Starts the real main process headless against a temporary user-data folder, collects its log,
// and connects to its window for automation through the extra Chromium arguments.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createEngineRecords } from '../../app/ipc/localModels/llamaServerRecords';
import { BROWSER_PROFILE } from '../../platform/desktop/app';
import { OWN_DEBUGGING_PORT, browserEndpoint, forgetDebuggingPort } from '../helpers/devTools';
import { freePort, portOutsideEphemeralRange } from '../helpers/net';
import { removeTempDir, tempDir } from '../helpers/tempDir';
export { freePort };

export const ROOT = path.resolve(__dirname, '..', '..');
export const FIXTURES = path.join(ROOT, 'tests', 'fixtures');


export interface RunningApp {
  child: ChildProcess;
  /** The environment the main process was started with. */
  env: Record<string, string>;
  /** The user-data folder the main process uses (its own temporary one unless the test gave one). */
  userData: string;
  openerLog: string;
  lines: string[];
  waitForLine(match: string | RegExp, timeoutMs?: number): Promise<string>;
  connect(): Promise<{ browser: Browser; page: Page }>;
  /** The dialog window showing this title, once it is open. */
  dialog(title: string, timeoutMs?: number): Promise<Page>;
  openedUrls(): string[];
  /** The exit code once the main process has ended by itself. */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  cleanup(): Promise<void>;
}

async function circlePort(): Promise<Record<string, string>> {
  const port = await freePort();
  return { P2P_PORT: String(port), P2P_SERVER: `http://127.0.0.1:${port}` };
}

/**
 * Two free ports for the local chat and embedding servers, so instances and other programs never
 * meet there. Nothing listens on them until a model server starts, which may be never: they are
 * taken outside the range that the test servers' own listeners are given.
 */
async function modelPorts(): Promise<Record<string, string>> {
  const chat = await portOutsideEphemeralRange();
  let embed = await portOutsideEphemeralRange();
  while (embed === chat) embed = await portOutsideEphemeralRange();
  return { HOMEFOLD_TEST_LLAMA_PORTS: `${chat},${embed}` };
}

export interface StartOptions {
  /** Working directory of the main process. */
  cwd?: string;
  /** Host resolver rules placed before the rule that resolves every other host to nothing. */
  hostRules?: string[];
  /** More Chromium arguments for the window. */
  chromiumArgs?: string[];
  /** Puts files into the user-data folder before the app starts (what an earlier run left). */
  prepareUserData?: (userData: string) => void;
}

/** The user-data folder that the main process works out from its environment and working directory. */
function userDataOf(env: Record<string, string | undefined>, cwd: string): string {
  if (env.HOMEFOLD_TEST_USER_DATA_DIR) return path.resolve(cwd, env.HOMEFOLD_TEST_USER_DATA_DIR);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'homefold');
}

/**
 * Starts the app; an extra variable set to the empty text is removed from its environment. Its
 * own temporary folder (the default user data, the opener's log) is removed by `cleanup`, or at
 * the latest when the test that started it ends.
 */
export async function startApp(extraEnv: Record<string, string> = {}, options: StartOptions = {}): Promise<RunningApp> {
  const own = tempDir('homefold-e2e-');
  const openerLog = path.join(own, 'opened-urls.log');
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOMEFOLD_TEST_USER_DATA_DIR: own,
    HOMEFOLD_HEADLESS: '1',
    // The fixture pages get the bridge like the application's own.
    HOMEFOLD_TEST_PAGES_DIR: path.join(FIXTURES, 'pages'),
    HOMEFOLD_OPENER: path.join(FIXTURES, 'bin', 'record-opener'),
    HOMEFOLD_OPENER_LOG: openerLog,
    HOMEFOLD_CHROMIUM_ARGS: JSON.stringify([
      OWN_DEBUGGING_PORT,
      `--host-resolver-rules=${[...(options.hostRules ?? []), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'].join(', ')}`,
      ...(options.chromiumArgs ?? []),
    ]),
    XDG_CONFIG_HOME: path.join(own, 'xdg-config'),
    ...(await circlePort()),
    ...(await modelPorts()),
    SLM_URL: 'http://127.0.0.1:9/api/generate',
    OLLAMA_URL: 'http://127.0.0.1:9',
    ...extraEnv,
  };
  if (!extraEnv.P2P_API_KEY) delete (env as Record<string, string | undefined>).P2P_API_KEY;
  for (const [key, value] of Object.entries(extraEnv)) {
    if (value === '') delete (env as Record<string, string | undefined>)[key];
  }
  const cwd = options.cwd ?? ROOT;
  const userData = userDataOf(env, cwd);
  options.prepareUserData?.(userData);
  const profileDir = path.join(userData, BROWSER_PROFILE);
  forgetDebuggingPort(profileDir);
  // tsx by its own path, so the main process can run from any working directory.
  const tsx = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  const child = spawn(process.execPath, ['--import', tsx, path.join(ROOT, 'src', 'main.ts')], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (line.trim()) lines.push(line);
    }
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      exitCode = code;
      for (const w of [...waiters]) w();
      resolve(code);
    }),
  );

  const waitForLine = (match: string | RegExp, timeoutMs = 30000) =>
    new Promise<string>((resolve, reject) => {
      const test = (l: string) => (typeof match === 'string' ? l.includes(match) : match.test(l));
      const check = () => {
        const found = lines.find(test);
        if (found !== undefined) {
          cleanupWaiter();
          resolve(found);
        } else if (exitCode !== undefined) {
          cleanupWaiter();
          reject(new Error(`The app exited (${exitCode}) before logging ${match}:\n${lines.join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        cleanupWaiter();
        reject(new Error(`Timed out waiting for ${match}. Log so far:\n${lines.join('\n')}`));
      }, timeoutMs);
      const cleanupWaiter = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  let browser: Browser | null = null;
  // One automation connection per test run: several would each hold new targets paused.
  const connectBrowser = async (): Promise<Browser> => {
    if (browser && browser.isConnected()) return browser;
    const endpoint = browserEndpoint(profileDir);
    if (!endpoint) throw new Error('the window has not opened its debugging port yet');
    browser = await chromium.connectOverCDP(endpoint);
    return browser;
  };
  /** Dialog windows already given to a test. */
  const handedOut = new WeakSet<Page>();
  const findPage = async <T>(find: (b: Browser) => Promise<T | undefined>, what: string, timeoutMs: number): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    while (Date.now() < deadline) {
      try {
        const found = await find(await connectBrowser());
        if (found) return found;
      } catch (err) {
        lastError = err;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`Could not find ${what}: ${String(lastError ?? 'not there')}`);
  };
  return {
    child,
    env,
    userData,
    openerLog,
    lines,
    waitForLine,
    async connect() {
      return findPage(
        async (b) => {
          const page = b.contexts()[0].pages().find((p) => p.url().startsWith('file:') && !p.url().endsWith('/blank.html'));
          return page ? { browser: b, page } : undefined;
        },
        'the window',
        20000,
      );
    },
    async dialog(title: string, timeoutMs = 20000) {
      return findPage(
        async (b) => {
          for (const page of b.contexts().flatMap((c) => c.pages())) {
            // A dialog window handed out before may still be closing when the next one opens.
            if (handedOut.has(page) || page.isClosed() || page.url() !== 'about:blank') continue;
            if ((await page.title().catch(() => '')) === title) {
              handedOut.add(page);
              return page;
            }
          }
          return undefined;
        },
        `the dialog "${title}"`,
        timeoutMs,
      );
    },
    exited,
    openedUrls() {
      try {
        return fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      if (exitCode === undefined) child.kill(signal);
      const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
      const code = await exited;
      clearTimeout(timer);
      await browser?.close().catch(() => undefined);
      return code;
    },
    async cleanup() {
      if (exitCode === undefined) child.kill('SIGKILL');
      await exited;
      await browser?.close().catch(() => undefined);
      // A main process that was killed leaves its browser to notice the closed pipe, and a
      // browser's helper processes end a little after it: nothing may still write into the
      // folders when they are removed (ENOTEMPTY). Those left after a while are ended.
      const folders = [...new Set([userData, own])];
      const deadline = Date.now() + 5000;
      for (;;) {
        const left = [...new Set(folders.flatMap(processesHolding))];
        if (left.length === 0) break;
        if (Date.now() > deadline) {
          for (const pid of left) {
            try {
              process.kill(pid, 'SIGKILL');
            } catch {
              /* ended meanwhile */
            }
          }
        }
        await new Promise((r) => setTimeout(r, 100));
      }
      // The local AI engines outlive a killed main process: end the ones it recorded.
      await createEngineRecords(() => path.join(userData, 'llama-servers.json'), { logger: { log() {}, warn() {} } }).reclaim();
      await removeTempDir(own);
    },
  };
}

/** Process ids whose command line names this folder (the browser of a test profile). */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      /* the process ended meanwhile */
    }
  }
  return found;
}

/** Process ids that name this folder on their command line or hold a file or working directory in it. */
function processesHolding(folder: string): number[] {
  const inside = (target: string) => target === folder || target.startsWith(folder + path.sep);
  const found = new Set(processesUsing(folder));
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (inside(fs.readlinkSync(`/proc/${entry}/cwd`))) found.add(Number(entry));
      for (const fd of fs.readdirSync(`/proc/${entry}/fd`)) {
        if (inside(fs.readlinkSync(`/proc/${entry}/fd/${fd}`))) {
          found.add(Number(entry));
          break;
        }
      }
    } catch {
      /* ended meanwhile, or not ours to look into */
    }
  }
  return [...found];
}

/** Waits until a condition holds, polling. */
export async function eventually<T>(fn: () => T | Promise<T>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < deadline) {
    try {
      const value = await fn();
      if (value) return value;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Condition not met in ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
}
