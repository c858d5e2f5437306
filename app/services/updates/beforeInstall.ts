// The steps before an update installs: the page is asked twice whether anything must stop a
// restart (before and after the person's confirmation, since work can start while the question is
// open), then, with the window taking no input, the database is backed up, the installer is
// verified once more and the update receipt is written. Any refusal leaves the application as it
// was.
import path from 'node:path';
import type { InstallResult } from './updateTypes';
import { writeUpdateReceipt } from './updateReceipt';

export const CONFIRM_BUTTONS = ['Not yet', 'Restart & update'] as const;
const SIGN_IN_FIRST = 'Please finish signing in before updating.';
const FINISH_WORK = 'Please finish your work first.';
const NOT_A_LIST = 'Please finish your current work first.';
const NO_WINDOW = 'Open Homefold before installing.';
const STEPS_FAILED = 'Could not back up your database or verify the installer. Your app is unchanged. Please try again.';

/** What the steps need of the window. */
export interface InstallWindow {
  isDestroyed(): boolean;
  setEnabled(enabled: boolean): void;
  webContents: { executeJavaScript(code: string): Promise<unknown> };
}

export interface QuestionBox {
  type: 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface BeforeInstallDeps {
  window(): InstallWindow | null;
  /** Shows the question box attached to the window and answers the chosen button's index. */
  ask(box: QuestionBox): Promise<number>;
  database: { readonly backupDir: string; onlineBackup(dest: string): Promise<unknown> };
  /** Verifies the installer against the pinned publishers and the version. */
  verifyInstaller(file: string, version: string): Promise<void>;
  userDataDir(): string;
  installedVersion: string;
  now?: () => number;
}

/** The verified installer that is about to run. */
export interface PendingInstall {
  file: string | null;
  version: string | null;
}

/** The page's answer to "may the application restart now?", as a refusal sentence or null. */
async function restartRefusal(win: InstallWindow, withoutModule: string): Promise<string | null> {
  const expression = `(() => {
    const updates = globalThis.HearthAppUpdates;
    return updates && typeof updates.restartBlockers === 'function' ? updates.restartBlockers() : [${JSON.stringify(withoutModule)}];
  })()`;
  let answer: unknown;
  try {
    answer = await win.webContents.executeJavaScript(expression);
  } catch {
    answer = undefined;
  }
  if (!Array.isArray(answer)) return NOT_A_LIST;
  return answer.length > 0 ? answer.map((sentence) => String(sentence)).join(' ') : null;
}

export function createBeforeInstall(deps: BeforeInstallDeps): (pending: PendingInstall) => Promise<InstallResult> {
  const now = deps.now ?? Date.now;
  const usable = (win: InstallWindow | null): win is InstallWindow => Boolean(win && !win.isDestroyed());

  return async function beforeInstall(pending) {
    let win = deps.window();
    if (!usable(win)) return { success: false, error: NO_WINDOW };
    const first = await restartRefusal(win, SIGN_IN_FIRST);
    if (first) return { success: false, error: first };

    const choice = await deps.ask({
      type: 'question',
      title: 'Restart to update Homefold?',
      message: 'Your update is ready.',
      detail:
        'Save any unsaved work before continuing. Homefold will close, install the verified update and reopen. Your account, documents, stories and downloaded AI files are kept.',
      buttons: [...CONFIRM_BUTTONS],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (CONFIRM_BUTTONS[choice] !== 'Restart & update') return { success: false, cancelled: true };

    win = deps.window();
    if (!usable(win)) return { success: false, error: NO_WINDOW };
    const second = await restartRefusal(win, FINISH_WORK);
    if (second) return { success: false, error: second };

    win.setEnabled(false);
    try {
      await deps.database.onlineBackup(path.join(deps.database.backupDir, `before-update-${now()}.db`));
      if (!pending.file || !pending.version) throw new Error('No downloaded installer');
      await deps.verifyInstaller(pending.file, pending.version);
      writeUpdateReceipt(deps.userDataDir(), { from: deps.installedVersion, to: pending.version });
    } catch {
      return { success: false, error: STEPS_FAILED };
    } finally {
      if (!win.isDestroyed()) win.setEnabled(true);
    }
    return { success: true };
  };
}
