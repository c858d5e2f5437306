// Shared set-up for the update service tests: the options of the packaged Windows build with an
// updater whose feed nothing serves, and a service that records every state it pushes.
import assert from 'node:assert/strict';
import { GenericUpdater } from '../../../../platform/updater';
import type { UpdateState } from '../../../../src/bridgeContract';
import { DesktopUpdates, type DesktopUpdatesOptions } from '../../../../app/services/updates/desktopUpdates';
import { tempDir } from '../../../helpers/tempDir';

export const FEED = 'https://releases.example/updates/stable/';
export const INSTALLED = '1.0.24';
export const NOTHING_READY = { success: false, error: 'No verified update is ready.' };

/** Options of the packaged Windows build; the updater has a feed that nothing here serves. */
export function options(overrides: Partial<DesktopUpdatesOptions> = {}, opened: string[] = []): DesktopUpdatesOptions {
  return {
    updater: new GenericUpdater({
      feedUrl: FEED,
      currentVersion: INSTALLED,
      cacheDir: tempDir('homefold-updater-'),
      fetcher: () => Promise.reject(new Error('offline')),
      quit: () => assert.fail('nothing quits in manual mode'),
    }),
    installedVersion: INSTALLED,
    packaged: true,
    platform: 'win32',
    config: { feedUrl: FEED, publisherNames: [] },
    beforeInstall: async () => assert.fail('manual mode never installs'),
    readManualRelease: () => Promise.reject(new Error('no release page')),
    openDownloadPage: async () => void opened.push('download page'),
    ...overrides,
  };
}

export function service(overrides: Partial<DesktopUpdatesOptions> = {}) {
  const opened: string[] = [];
  const given = options(overrides, opened);
  const updates = new DesktopUpdates(given);
  const pushed: UpdateState[] = [];
  updates.on('state', (state) => pushed.push(state));
  return { updates, updater: given.updater as GenericUpdater, opened, pushed };
}
