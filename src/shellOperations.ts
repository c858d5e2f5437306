// The main process's own operations: the installed version, the version information, moving
// the focused window to another page of the application, and saving bytes a page hands over to a
// file the user picks in the native save dialog.
import fs from 'node:fs';
import path from 'node:path';
import type { OperationEvent, OperationRegistry, VersionInfo } from './bridgeContract';
import type { NoticeWindow } from '../app/ipc/circle/desktopNotifications';
import type { InstallWindow } from '../app/services/updates/beforeInstall';

export interface ShellOperationDeps {
  installedVersion(): string;
  versionInfo(): Promise<VersionInfo>;
  /** Loads a page of the application (a file of its pages folder) into the focused window; refuses anything else. */
  navigate(page: unknown): void;
  /** The application window, when one is open. */
  window(): (NoticeWindow & InstallWindow) | null;
  /** True only for a request of the window's own top-level local page. */
  trustedSender(event: OperationEvent): boolean;
  /** The native save dialog: the chosen path, or none when cancelled. */
  chooseSavePath?: (defaultName: string) => Promise<string | null>;
}

const DEFAULT_SAVE_NAME = 'received.bin';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function registerShellOperations(registry: OperationRegistry, deps: ShellOperationDeps): void {
  registry.handle('getInstalledVersion', () => deps.installedVersion());
  registry.handle('getVersionInfo', () => deps.versionInfo());
  registry.on('navigateTo', (_event, page) => deps.navigate(page));
  registry.handle('saveFile', async (_event, payload) => {
    const { name, data } = isRecord(payload) ? payload : ({} as Record<string, unknown>);
    const suggested = typeof name === 'string' && name.trim() !== '' ? path.basename(name) : DEFAULT_SAVE_NAME;
    const chosen = deps.chooseSavePath ? await deps.chooseSavePath(suggested) : null;
    if (!chosen) return { saved: false };
    let bytes: Buffer;
    if (typeof data === 'string') bytes = Buffer.from(data, 'utf8');
    else if (data instanceof Uint8Array) bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    else if (data instanceof ArrayBuffer) bytes = Buffer.from(data);
    else throw new Error('Nothing to save.');
    await fs.promises.writeFile(chosen, bytes);
    return { saved: true, path: chosen };
  });
}
