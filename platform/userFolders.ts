// The folders of this user and of this application that need no desktop shell: the per-user
// application-data folder, the application's manifest (its name names the user-data folder), the
// installed resources folder, and making a user-data folder private. The desktop shell and the
// hosted circle service both find their folders here.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folder of the package manifest. */
export const APP_ROOT = path.resolve(__dirname, '..');
/** The window's browser profile, a folder of the user-data folder, left to the browser. */
export const BROWSER_PROFILE = 'window-profile';

export function readManifest(): { name: string; version: string } {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8'));
    return { name: String(raw.name || 'homefold'), version: String(raw.version || '0.0.0') };
  } catch {
    return { name: 'homefold', version: '0.0.0' };
  }
}

/** The per-user folder for application data: XDG on Linux, APPDATA on Windows, Library on macOS. */
export function platformAppData(): string {
  if (process.platform === 'win32') {
    return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  }
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** This application's user-data folder when nothing moved it. */
export function defaultUserDataFolder(): string {
  return path.join(platformAppData(), readManifest().name);
}

/** The installed application's resources folder; a development run has none. */
export function installedResourcesFolder(): string | null {
  const value = process.env.HOMEFOLD_RESOURCES_PATH;
  return process.env.HOMEFOLD_PACKAGED === '1' && value ? path.resolve(value) : null;
}

/**
 * Makes a user-data folder private to this user: the folder 0700 (also one that existed before),
 * the files in it (databases, secrets, backups) 0600, and everything the process creates from now
 * on private too. The browser's own profile is left to the browser.
 */
export function protectUserDataFolder(root: string): void {
  if (process.platform === 'win32') return;
  process.umask(0o077);
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const tighten = (dir: string, depth: number) => {
    fs.chmodSync(dir, 0o700);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      try {
        if (entry.isFile()) fs.chmodSync(full, 0o600);
        else if (entry.isDirectory() && depth > 0 && full !== path.join(root, BROWSER_PROFILE)) tighten(full, depth - 1);
      } catch (err) {
        console.warn(`[desktop] Could not make ${full} private: ${(err as Error).message}`);
      }
    }
  };
  tighten(root, 3);
}
