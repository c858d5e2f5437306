// The platform's installer as the updater sees it: it is handed a verified installer file and the
// switches of a silent update, and takes over once the application has quit. Here the platform
// has no installer to run, so the hand-off goes to a small stand-in program (main.ts) that
// records what it was given in a file and installs nothing.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ENTRY = path.join(__dirname, 'main.ts');

export interface InstallerHandOff {
  /** The installer file (absolute). */
  file: string;
  /** Install without asking the person anything. */
  silent: boolean;
  /** Start the application again when the install is done. */
  runAfter: boolean;
}

export interface InstallerOptions {
  /** Where the stand-in records each hand-off (one JSON line each). */
  recordFile: string;
}

/** The command-line switches of a silent update install. */
export function installerArguments(handOff: Pick<InstallerHandOff, 'silent' | 'runAfter'>): string[] {
  return ['--updated', ...(handOff.silent ? ['/S'] : []), ...(handOff.runAfter ? ['--force-run'] : [])];
}

function tsxLoaderUrl(): string {
  const dir = path.dirname(require.resolve('tsx/package.json'));
  return pathToFileURL(path.join(dir, 'dist', 'loader.mjs')).href;
}

/**
 * Starts the installer, detached so that it outlives the application; settles once it has
 * started (an installer that cannot start fails the hand-off).
 */
export function runInstaller(handOff: InstallerHandOff, options: InstallerOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', tsxLoaderUrl(), ENTRY, path.resolve(handOff.file), ...installerArguments(handOff)],
      {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: { ...process.env, HOMEFOLD_INSTALLER_RECORD: path.resolve(options.recordFile) },
      },
    );
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
