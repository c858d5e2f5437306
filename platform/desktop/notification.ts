// Desktop notices through notify-send where the machine has it; otherwise notices are recorded
// and reported as unsupported.
import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { childEnvironment } from './childEnv';

/**
 * Null until the first probe; after that the answer holds for the life of the process.
 */
let supportedCache: boolean | null = null;

function hasNotifySend(): boolean {
  if (supportedCache !== null) return supportedCache;
  try {
    // `which` exits non-zero when it finds nothing, which makes execFileSync throw, so the catch
    // is the ordinary "not installed" path.
    execFileSync('which', ['notify-send'], { stdio: 'ignore', env: childEnvironment() });
    supportedCache = true;
  } catch {
    supportedCache = false;
  }
  return supportedCache;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  icon?: string;
  silent?: boolean;
}

export const shownNotices: NotificationOptions[] = [];

/** Events: 'show', 'click', 'failed' (message). */
export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return hasNotifySend();
  }

  constructor(private readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    // Recorded before the support check, so unsupported notices are listed too.
    shownNotices.push(this.options);
    if (!hasNotifySend()) {
      // Emitted synchronously: listeners must be attached before show() is called.
      this.emit('failed', 'Desktop notices are not supported on this system.');
      return;
    }
    const args = ['--app-name=Homefold'];
    if (this.options.icon) args.push(`--icon=${this.options.icon}`);
    // `--` ends the options, so a title such as "-5 degrees" is read as text.
    args.push('--', this.options.title, this.options.body ?? '');
    const child = spawn('notify-send', args, { stdio: 'ignore', env: childEnvironment(['HOMEFOLD_NOTIFY_']) });
    // A failed launch arrives as an event, not an exception.
    child.once('error', (err) => this.emit('failed', err.message));
    child.once('spawn', () => this.emit('show'));
  }
}
