/*
 * Runs the app once against a loopback release server and checks what the page's bridge reports
 * about versions and updates. The setup starts the server, hands its origin and CA file to the
 * app, and leaves an update receipt in the user data folder before start-up. Both tests share that
 * one app and the server's request log, which the first test counts and the second searches for
 * other paths.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { RECEIPT_FILE } from '../../app/services/updates/updateReceipt';
import { json, startReleaseServer, type ReleaseServer } from '../helpers/releaseServer';
import { eventually, startApp, type RunningApp } from './harness';

const INSTALLED = require('../../package.json').version as string;

describe('release information and updates in the running app', () => {
  let server: ReleaseServer;
  let running: RunningApp;

  before(async () => {
    server = await startReleaseServer();
    // The two fields differ on purpose: the first test expects latestVersion to be 2026.8, so an
    // answer built from appVersion would show 99.0.0 and fail.
    server.route('/download/versions.json', json({ current: { version: '2026.8', appVersion: '99.0.0' } }));
    running = await startApp(
      { APP_DOWNLOAD_URL: server.origin, HOMEFOLD_EXTRA_CA_FILE: server.caFile },
      {
        // The receipt that the update to this version left behind.
        prepareUserData: (userData) =>
          fs.writeFileSync(path.join(userData, RECEIPT_FILE), JSON.stringify({ from: '1.0.20', to: INSTALLED }), { mode: 0o600 }),
      },
    );
    await running.waitForLine('[keepAlive] Started every');
  });

  // The optional calls let the clean-up run when the setup failed before the server or the app
  // existed.
  after(async () => {
    await running?.cleanup();
    await server?.close();
  });

  it('answers the version information with the release number of the loopback download page, read once', async () => {
    const { page } = await running.connect();
    await eventually(() => page.url().endsWith('/public/login.html'));
    // Both calls start before either has answered, so the single read counted below also covers
    // requests that overlap.
    const info = await page.evaluate('Promise.all([api.getVersionInfo(), api.getVersionInfo()])');
    const expected = { installedVersion: INSTALLED, latestVersion: '2026.8', online: true };
    assert.deepEqual(info, [expected, expected]);
    assert.equal(server.requests.filter((r) => r.path === '/download/versions.json').length, 1, 'kept for 15 minutes');
  });

  it('reports development in this build, changes nothing on request, and turned the receipt into the previous version', async () => {
    const { page } = await running.connect();
    const outcome = (await page.evaluate(`(async () => {
      const pushed = [];
      const stop = api.updates.onState((state) => pushed.push(state.status));
      const status = await api.updates.status();
      const checked = await api.updates.check();
      const downloaded = await api.updates.download();
      const installed = await api.updates.install();
      stop();
      return { status, checked: checked.status, downloaded: downloaded.status, installed, pushed, stopType: typeof stop };
    })()`)) as Record<string, any>;
    assert.deepEqual(
      (({ status, installedVersion, installationMode, previousVersion, latestVersion }) => ({
        status,
        installedVersion,
        installationMode,
        previousVersion,
        latestVersion,
      }))(outcome.status),
      { status: 'development', installedVersion: INSTALLED, installationMode: 'manual', previousVersion: '1.0.20', latestVersion: null },
    );
    assert.deepEqual([outcome.checked, outcome.downloaded], ['development', 'development']);
    // The refusal comes back as a value. A rejected promise would end the page script before it
    // returned anything.
    assert.deepEqual(outcome.installed, { success: false, error: 'No verified update is ready.' });
    assert.deepEqual(outcome.pushed, []);
    assert.equal(fs.existsSync(path.join(running.userData, RECEIPT_FILE)), false, 'the receipt was consumed');
    // The log spans the whole run, and the first test has already put one request in it when both
    // run in order.
    assert.ok(server.requests.every((r) => r.path === '/download/versions.json'), 'development reads no release feed');
  });
});
