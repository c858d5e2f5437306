// Finding and launching Chromium for the application window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { childEnvironment } from './childEnv';

export interface LaunchOptions {
  profileDir: string;
  firstUrl: string;
  width: number;
  height: number;
  headless: boolean;
  extraArgs: string[];
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const full = path.join(dir, name);
    try {
      fs.accessSync(full, fs.constants.X_OK);
      return full;
    } catch {
      /* not here */
    }
  }
  return null;
}

/** The browser executable: the HOMEFOLD_CHROMIUM setting, Debian's binary, or one on PATH. */
export function findChromium(): string {
  const configured = process.env.HOMEFOLD_CHROMIUM;
  if (configured) return configured;
  // Debian's /usr/bin/chromium wrapper adds extension flags from /etc/chromium.d; use the binary.
  if (fs.existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error('Chromium was not found. Install it (Debian: apt-get install chromium) or set HOMEFOLD_CHROMIUM.');
}

/** Extra arguments for automation: a JSON array, or words separated by blanks. */
export function parseExtraArgs(value: string | undefined): string[] {
  const text = (value || '').trim();
  if (!text) return [];
  if (text.startsWith('[')) {
    const list = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('HOMEFOLD_CHROMIUM_ARGS must be a JSON array or a list of words.');
    return list.map(String);
  }
  return text.split(/\s+/);
}

export function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints'];

export function chromiumArgs(options: LaunchOptions): string[] {
  // Chromium reads only the last --disable-features: extra ones join the window's own list.
  const disableFlag = '--disable-features=';
  const disabled = [
    ...DISABLED_FEATURES,
    ...options.extraArgs.filter((a) => a.startsWith(disableFlag)).flatMap((a) => a.slice(disableFlag.length).split(',')),
  ];
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--app=${options.firstUrl}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-gpu',
    '--disable-quic',
    `${disableFlag}${[...new Set(disabled.filter(Boolean))].join(',')}`,
    '--disable-blink-features=AutomationControlled',
    '--gaia-url=http://127.0.0.1:9/',
    '--component-updater=url-source=http://127.0.0.1:9/',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (options.headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  // Chromium refuses to start as root with its sandbox; users are not root.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...options.extraArgs.filter((a) => !a.startsWith(disableFlag)));
  return args;
}

export function launchChromium(options: LaunchOptions): ChildProcess {
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  seedPreferences(options.profileDir);
  const child = spawn(findChromium(), chromiumArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: childEnvironment(),
  });
  // Chromium's own chatter on stderr is not the application's log; keep only crashes visible.
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    if (/FATAL|Check failed/.test(text)) process.stderr.write(`[desktop] chromium: ${text}`);
  });
  return child;
}

/** Lets web views keep their third-party cookies under a file: top page. */
function seedPreferences(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ profile: { cookie_controls_mode: 0 } }));
}
