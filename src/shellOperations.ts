// The main process's own operations: the installed version, the version information and moving
// the focused window to another page of the application.
import type { OperationRegistry, VersionInfo } from './bridgeContract';
import { isBarePageName } from './windowRules';

export interface ShellOperationDeps {
  installedVersion(): string;
  versionInfo(): Promise<VersionInfo>;
  /** Loads a page of the application (a bare file name) into the focused window. */
  navigate(page: string): void;
}

export function registerShellOperations(registry: OperationRegistry, deps: ShellOperationDeps): void {
  registry.handle('getInstalledVersion', () => deps.installedVersion());
  registry.handle('getVersionInfo', () => deps.versionInfo());
  registry.on('navigateTo', (_event, page) => {
    if (isBarePageName(page)) deps.navigate(page);
  });
}
