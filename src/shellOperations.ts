// The main process's own operations: the installed version, the version information and moving
// the focused window to another page of the application.
import type { OperationEvent, OperationRegistry, VersionInfo } from './bridgeContract';
import type { NoticeWindow } from '../app/ipc/desktopNotifications';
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
}

export function registerShellOperations(registry: OperationRegistry, deps: ShellOperationDeps): void {
  registry.handle('getInstalledVersion', () => deps.installedVersion());
  registry.handle('getVersionInfo', () => deps.versionInfo());
  registry.on('navigateTo', (_event, page) => deps.navigate(page));
}
