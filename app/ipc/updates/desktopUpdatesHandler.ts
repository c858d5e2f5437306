// The update operations of the bridge (`api.updates`) and the state push to the window's page.
// Only the window's own top-level local page may ask; no operation takes an argument, so a feed
// address, installer path or program never comes from a page.
import type { OperationEvent, OperationRegistry } from '../operationContract';
import type { UpdateState } from '../../services/updates/updateTypes';
import type { UpdateService } from '../../services/updates/desktopUpdates';

export const STATE_CHANNEL = 'updates:state';

export interface StateWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, ...data: unknown[]): void };
}

export interface DesktopUpdateOperationDeps {
  service: UpdateService;
  window(): StateWindow | null;
  trustedSender(event: OperationEvent): boolean;
}

export function registerDesktopUpdateOperations(registry: OperationRegistry, deps: DesktopUpdateOperationDeps): void {
  const trusted = (event: OperationEvent) => {
    if (!deps.trustedSender(event)) throw new Error('Untrusted update request');
  };
  registry.handle('updates:status', (event) => {
    trusted(event);
    return deps.service.snapshot();
  });
  registry.handle('updates:check', (event) => {
    trusted(event);
    return deps.service.check();
  });
  registry.handle('updates:download', (event) => {
    trusted(event);
    return deps.service.download();
  });
  registry.handle('updates:install', (event) => {
    trusted(event);
    return deps.service.install();
  });
  deps.service.on('state', (state: UpdateState) => {
    const win = deps.window();
    if (win && !win.isDestroyed()) win.webContents.send(STATE_CHANNEL, state);
  });
}
