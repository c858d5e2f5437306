// Opening addresses in the system's browser and folders in the file manager, through the
// platform's opener with an argument array (never a shell).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { childEnvironment } from './childEnv';

function openerCommand(): string {
  if (process.env.HOMEFOLD_OPENER) return process.env.HOMEFOLD_OPENER;
  if (process.platform === 'darwin') return 'open';
  if (process.platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

function runOpener(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      // The opener's own settings (HOMEFOLD_OPENER_*) reach it; nothing else of the application's.
      child = spawn(openerCommand(), [target], { stdio: 'ignore', detached: true, env: childEnvironment(['HOMEFOLD_OPENER_']) });
    } catch (err) {
      reject(err);
      return;
    }
    child.once('error', (err) => reject(err));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const shell = {
  /** Hands an http(s) or mailto address to the system's browser. */
  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) {
      throw new Error(`Refusing to open ${parsed.protocol} addresses externally`);
    }
    await runOpener(parsed.href);
  },

  /** Opens a folder or file in the file manager; answers an error text, empty on success. */
  async openPath(target: string): Promise<string> {
    if (!fs.existsSync(target)) return `Path does not exist: ${target}`;
    try {
      await runOpener(target);
      return '';
    } catch (err) {
      return (err as Error).message;
    }
  },
};
