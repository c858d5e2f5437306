// Application lifecycle and the user's folders for the desktop shell stand-in.
// The main process talks to `app` the way a desktop shell's application object is used:
// it waits for ready, listens for quit requests (which listeners may cancel), and asks
// for the standard folders.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT, BROWSER_PROFILE, installedResourcesFolder, platformAppData, protectUserDataFolder, readManifest } from '../userFolders';

export type AppFolder =
  | 'userData'
  | 'appData'
  | 'home'
  | 'documents'
  | 'pictures'
  | 'music'
  | 'desktop'
  | 'temp'
  | 'downloads';

export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export { BROWSER_PROFILE };

/** An XDG user folder (Documents, Pictures…) from user-dirs.dirs, else the usual name under home. */
function xdgUserDir(key: string, fallback: string): string {
  const home = os.homedir();
  try {
    const conf = path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), 'user-dirs.dirs');
    const text = fs.readFileSync(conf, 'utf8');
    const m = text.match(new RegExp(`^XDG_${key}_DIR="([^"]*)"`, 'm'));
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    /* no user-dirs file: use the conventional name */
  }
  return path.join(home, fallback);
}

export interface DesktopAppOptions {
  /** Ends the process; tests pass their own. */
  exitProcess?: (code: number) => void;
}

export class DesktopApp extends EventEmitter {
  private readyFlag = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private exited = false;
  private readonly manifest = readManifest();
  private readonly overrides = new Map<AppFolder, string>();
  private appUserModelId = '';

  /** Set by the packaging step; development runs from the source tree are not packaged. */
  readonly isPackaged: boolean = process.env.HOMEFOLD_PACKAGED === '1';

  private readonly exitProcess: (code: number) => void;

  constructor(options: DesktopAppOptions = {}) {
    super();
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  getName(): string {
    return this.manifest.name;
  }

  getVersion(): string {
    return this.manifest.version;
  }

  /** The folder of the package manifest. */
  getAppPath(): string {
    return APP_ROOT;
  }

  /** The installed application's resources folder; a development run has none. */
  get resourcesPath(): string | null {
    return this.isPackaged ? installedResourcesFolder() : null;
  }

  getPath(name: AppFolder): string {
    const override = this.overrides.get(name);
    if (override) return override;
    switch (name) {
      case 'appData':
        return platformAppData();
      case 'userData':
        return path.join(platformAppData(), this.manifest.name);
      case 'home':
        return os.homedir();
      case 'documents':
        return xdgUserDir('DOCUMENTS', 'Documents');
      case 'pictures':
        return xdgUserDir('PICTURES', 'Pictures');
      case 'music':
        return xdgUserDir('MUSIC', 'Music');
      case 'desktop':
        return xdgUserDir('DESKTOP', 'Desktop');
      case 'downloads':
        return xdgUserDir('DOWNLOAD', 'Downloads');
      case 'temp':
        return os.tmpdir();
    }
  }

  setPath(name: AppFolder, value: string): void {
    this.overrides.set(name, path.resolve(value));
  }

  /**
   * Makes the user-data folder private to this user: the folder 0700 (also one that existed
   * before), the files in it (databases, secrets, backups) 0600, and everything the process
   * creates from now on private too. The browser's own profile is left to the browser.
   */
  protectUserData(): void {
    protectUserDataFolder(this.getPath('userData'));
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  getAppUserModelId(): string {
    return this.appUserModelId;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** Called once by the shell's start-up when the process may open windows. */
  markReady(): void {
    if (this.readyFlag) return;
    this.readyFlag = true;
    this.resolveReady();
    this.emit('ready');
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Ask the application to quit. Every 'before-quit' listener runs, in the order installed,
   * whatever an earlier one did; when any of them cancels, the application keeps running.
   */
  quit(): void {
    if (this.exited) return;
    let prevented = false;
    const event: QuitEvent = {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of this.listeners('before-quit')) {
      try {
        (listener as (e: QuitEvent) => void)(event);
      } catch (err) {
        console.error('[desktop] quit listener failed:', (err as Error).message);
      }
    }
    if (prevented) return;
    this.quitting = true;
    const willQuit: QuitEvent = { preventDefault() {}, defaultPrevented: false };
    this.emit('will-quit', willQuit);
    this.exit(0);
  }

  /** Ends the process at once, after the shell's own clean-up hooks. */
  exit(code = 0): void {
    if (this.exited) return;
    this.exited = true;
    this.quitting = true;
    const hooks = this.listeners('shell-exit') as Array<() => Promise<void> | void>;
    Promise.allSettled(hooks.map((h) => Promise.resolve().then(h))).finally(() => {
      this.emit('quit');
      // Give pending log writes a tick before leaving.
      setImmediate(() => this.exitProcess(code));
    });
  }
}

export const app = new DesktopApp();
