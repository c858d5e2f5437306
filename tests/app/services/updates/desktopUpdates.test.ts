import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createDesktopUpdates, feedReleaseNotes, scheduleUpdateChecks } from '../../../../app/services/updates/desktopUpdates';
import { readManualRelease } from '../../../../app/services/updates/releaseInfo';
import { RECEIPT_FILE, consumeUpdateReceipt, writeUpdateReceipt } from '../../../../app/services/updates/updateReceipt';
import { json, startReleaseServer, type ReleaseServer } from '../../../helpers/releaseServer';
import { tempDir } from '../../../helpers/tempDir';
import { FEED, INSTALLED, NOTHING_READY, options, service } from './updatesTestKit';

const CHECK_FAILED = 'Could not check for updates. Your current app still works. Try again when connected.';

describe('update service in manual mode', () => {
  let server: ReleaseServer;
  before(async () => {
    server = await startReleaseServer();
  });
  after(() => server.close());
  const fromPage = () => readManualRelease({ env: server.env });
  const publish = (current: unknown) => server.route('/download/versions.json', json({ current }));

  it('offers a newer release, opens the download page on request and never installs', async () => {
    publish({ version: '2026.7', appVersion: '1.1.0', description: '<h2>New</h2> family calendar' });
    const { updates, opened, pushed } = service({ readManualRelease: fromPage });
    assert.equal(updates.snapshot().status, 'idle');
    assert.equal(updates.snapshot().installationMode, 'manual');
    const checked = await updates.check();
    assert.deepEqual(
      { ...checked },
      {
        status: 'available',
        installedVersion: INSTALLED,
        latestVersion: '1.1.0',
        releaseVersion: '2026.7',
        releaseNotes: 'New family calendar',
        downloadPageOpened: false,
        error: null,
        percent: 0,
        bytesPerSecond: 0,
        transferred: 0,
        total: 0,
        installationMode: 'manual',
      },
    );
    assert.deepEqual(pushed.map((s) => s.status), ['checking', 'available']);
    const afterOpening = await updates.download();
    assert.equal(afterOpening.status, 'available');
    assert.equal(afterOpening.downloadPageOpened, true);
    assert.deepEqual(opened, ['download page']);
    assert.deepEqual(await updates.install(), NOTHING_READY);
    // A copy: changing it changes nothing in the service.
    afterOpening.status = 'ready';
    assert.equal(updates.snapshot().status, 'available');
  });

  it('says current for an equal or older release and keeps its version, and fails on bad release data', async () => {
    const { updates } = service({ readManualRelease: fromPage });
    publish({ version: '2026.1', appVersion: INSTALLED });
    assert.deepEqual(
      (({ status, latestVersion }) => ({ status, latestVersion }))(await updates.check()),
      { status: 'current', latestVersion: INSTALLED },
    );
    publish({ version: '2025.9', appVersion: '1.0.3' });
    assert.equal((await updates.check()).status, 'current');
    assert.equal((await updates.download()).status, 'current', 'nothing to open for an older release');
    for (const bad of ['{"current":', JSON.stringify({ current: { version: '1', appVersion: '1.1.0-beta.2' } })]) {
      server.route('/download/versions.json', json(bad));
      const failed = await updates.check();
      assert.equal(failed.status, 'error');
      assert.equal(failed.error, CHECK_FAILED);
    }
    // A release read that answers a pre-release (a reader other than the page's) fails the check too.
    const strict = service({ readManualRelease: async () => ({ version: '1.2.0-rc.1', releaseVersion: '9', releaseNotes: '' }) });
    assert.equal((await strict.updates.check()).error, CHECK_FAILED);
  });

  it('keeps the status when the browser does not open, and offers the page again after an error', async () => {
    publish({ version: '2026.7', appVersion: '1.1.0' });
    const { updates } = service({ readManualRelease: fromPage, openDownloadPage: () => Promise.reject(new Error('no browser')) });
    await updates.check();
    const refused = await updates.download();
    assert.equal(refused.status, 'available');
    assert.equal(refused.error, 'Could not open your browser. Please try again.');
    assert.equal(refused.downloadPageOpened, false);
  });

  it('runs one check at a time', async () => {
    let release!: (value: { version: string; releaseVersion: string; releaseNotes: string }) => void;
    let reads = 0;
    const { updates } = service({
      readManualRelease: () => {
        reads += 1;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const first = updates.check();
    const second = await updates.check();
    assert.equal(second.status, 'checking', 'a second check answers the unchanged state');
    assert.equal((await updates.download()).status, 'checking');
    release({ version: '1.2.0', releaseVersion: '12', releaseNotes: '' });
    assert.equal((await first).status, 'available');
    assert.equal(reads, 1);
  });
});

describe('update service configuration and inactive builds', () => {
  it('stays in development outside the packaged Windows build', async () => {
    for (const build of [{ packaged: false, platform: 'win32' as const }, { packaged: true, platform: 'linux' as const }]) {
      let reads = 0;
      const { updates, opened, pushed } = service({ ...build, readManualRelease: async () => (reads++, { version: '9.0.0', releaseVersion: '9', releaseNotes: '' }) });
      assert.equal(updates.snapshot().status, 'development');
      assert.equal((await updates.check()).status, 'development');
      assert.equal((await updates.download()).status, 'development');
      assert.deepEqual(await updates.install(), NOTHING_READY);
      assert.deepEqual([reads, opened, pushed], [0, [], []]);
    }
  });

  it('refuses a feed that is not a fixed https address, and start-up reports that as the state', () => {
    const refusedFeeds: unknown[] = [
      'http://releases.example/updates/stable/',
      'https://user:secret@releases.example/updates/stable/',
      'https://releases.example/updates/stable/?channel=beta',
      'https://releases.example/updates/stable/?',
      'https://releases.example/updates/stable/#x',
      'not an address',
      undefined,
      42,
    ];
    for (const feedUrl of refusedFeeds) {
      assert.throws(() => service({ config: { feedUrl, publisherNames: [] } }), /^Error: Updates require a fixed HTTPS feed\.$/, String(feedUrl));
    }
    const refused = createDesktopUpdates(options({ config: { feedUrl: 'http://x/' } }));
    assert.deepEqual(
      (({ status, error, installationMode }) => ({ status, error, installationMode }))(refused.snapshot()),
      { status: 'error', error: 'Updates require a fixed HTTPS feed.', installationMode: 'manual' },
    );
  });

  it('is automatic only when every pinned publisher is a full name', () => {
    const mode = (publisherNames: unknown) => service({ config: { feedUrl: FEED, publisherNames } }).updates.snapshot().installationMode;
    assert.equal(mode(['CN=Homefold, O=Homefold, C=US']), 'automatic');
    assert.equal(mode(['CN=Homefold, O=Homefold, C=US', 'O=Homefold']), 'manual');
    assert.equal(mode([]), 'manual');
    assert.equal(mode('CN=Homefold'), 'manual');
  });

  it('sets the updater up so that nothing happens without the service asking', () => {
    const { updater } = service({ config: { feedUrl: FEED, publisherNames: ['CN=x'] } });
    assert.deepEqual(
      [updater.autoDownload, updater.autoInstallOnAppQuit, updater.allowDowngrade, updater.allowPrerelease, updater.disableWebInstaller, updater.logger],
      [false, false, false, false, true, null],
    );
  });

  it('ignores updater events in manual mode and judges the versions they carry in automatic mode', () => {
    const manual = service();
    manual.updater.emit('update-available', { version: '9.0.0', files: [] });
    assert.equal(manual.updates.snapshot().status, 'idle');

    const automatic = service({ config: { feedUrl: FEED, publisherNames: ['CN=x'] } });
    const updater = automatic.updater;
    updater.emit('update-available', { version: '1.0.1', files: [] });
    assert.deepEqual([automatic.updates.snapshot().status, automatic.updates.snapshot().error], ['error', 'The server returned an invalid update version.']);
    updater.emit('update-available', { version: '1.2.0', files: [], releaseNotes: [{ note: 'One' }, { note: '<i>Two</i>' }, {}] });
    assert.deepEqual([automatic.updates.snapshot().status, automatic.updates.snapshot().releaseNotes], ['available', 'One\nTwo\n']);
    updater.emit('download-progress', { percent: 140, bytesPerSecond: 'fast', transferred: 5, total: 10 });
    assert.deepEqual(
      (({ status, percent, bytesPerSecond, transferred, total }) => ({ status, percent, bytesPerSecond, transferred, total }))(automatic.updates.snapshot()),
      { status: 'downloading', percent: 100, bytesPerSecond: 0, transferred: 5, total: 10 },
    );
    updater.emit('update-downloaded', { version: '1.3.0', files: [], downloadedFile: '/tmp/x.exe' });
    assert.equal(automatic.updates.snapshot().error, 'The downloaded version does not match the selected release.');
    updater.emit('error', new Error('feed down'));
    assert.equal(automatic.updates.snapshot().error, 'The update could not be verified or downloaded. Check your connection and try again.');
    updater.emit('update-not-available', { version: '1.0.24', files: [] });
    assert.deepEqual([automatic.updates.snapshot().status, automatic.updates.snapshot().latestVersion], ['current', null]);
  });

  it('writes release notes as plain text of at most 6,000 characters', () => {
    assert.equal(feedReleaseNotes('<p>a</p>b'), 'ab');
    assert.equal(feedReleaseNotes(undefined), '');
    assert.equal(feedReleaseNotes(`<b>${'n'.repeat(7000)}</b>`).length, 6000);
  });
});

describe('update receipt', () => {
  it('is written for the owner alone and turns into the previous version once, at the start of that version', () => {
    const userData = tempDir('homefold-receipt-');
    const file = path.join(userData, RECEIPT_FILE);
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    writeUpdateReceipt(userData, { from: '1.0.24', to: '1.1.0' });
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(consumeUpdateReceipt(userData, '1.0.24'), null, 'the install did not finish: no notice');
    assert.ok(fs.existsSync(file), 'and the receipt stays');
    assert.equal(consumeUpdateReceipt(userData, '1.1.0'), '1.0.24');
    assert.equal(fs.existsSync(file), false);
    assert.equal(consumeUpdateReceipt(userData, '1.1.0'), null, 'once');
    for (const text of ['not json', '{"from":"old","to":"1.1.0"}', 'null']) {
      fs.writeFileSync(file, text);
      assert.equal(consumeUpdateReceipt(userData, '1.1.0'), null, text);
      assert.equal(fs.readFileSync(file, 'utf8'), text, 'a receipt that does not match is left as it is');
    }
  });
});

describe('update schedule', () => {
  it('checks after the first delay, then at every interval, until cancelled', async () => {
    const at: number[] = [];
    const started = Date.now();
    const stop = scheduleUpdateChecks(async () => void at.push(Date.now() - started), { firstDelayMs: 60, intervalMs: 40 });
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(at.length, 0, 'nothing before the first delay');
    await new Promise((r) => setTimeout(r, 160));
    stop();
    const counted = at.length;
    assert.ok(counted >= 3, `checks so far: ${at.join(', ')}`);
    assert.ok(at[0] >= 55);
    await new Promise((r) => setTimeout(r, 120));
    assert.equal(at.length, counted, 'no check after the schedule was cancelled');
  });

  it('survives a failing check and cancels before the first one', async () => {
    let calls = 0;
    const stopFailing = scheduleUpdateChecks(async () => {
      calls += 1;
      throw new Error('offline');
    }, { firstDelayMs: 10, intervalMs: 20 });
    await new Promise((r) => setTimeout(r, 80));
    stopFailing();
    assert.ok(calls >= 2);
    let early = 0;
    scheduleUpdateChecks(async () => void (early += 1), { firstDelayMs: 30 })();
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(early, 0);
  });
});
