// The automatic update of the packaged Windows build from end to end: a loopback release feed
// with a signed installer, the real updater and signature check, a real window whose page answers
// the restart blockers, a real database backup, the receipt, and the installer stand-in's record.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { AppWindow, app } from '../../../../platform/desktop';
import { GenericUpdater } from '../../../../platform/updater';
import { createLocalDatabase, type LocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createBeforeInstall, type QuestionBox } from '../../../../app/services/updates/beforeInstall';
import { DesktopUpdates } from '../../../../app/services/updates/desktopUpdates';
import { createReleaseFetcher } from '../../../../app/services/updates/releaseInfo';
import { RECEIPT_FILE } from '../../../../app/services/updates/updateReceipt';
import { verifySignedInstaller } from '../../../../app/services/updates/verifySignedInstaller';
import type { UpdateState } from '../../../../src/bridgeContract';
import { eventually, FIXTURES } from '../../../e2e/harness';
import { codeSigning } from '../../../helpers/codeSigning';
import { buildPe } from '../../../helpers/peFile';
import { file, json, startReleaseServer, type ReleaseServer } from '../../../helpers/releaseServer';
import { tempDir } from '../../../helpers/tempDir';

const INSTALLED = '1.0.24';
const OFFERED = '1.1.0';
const FEED_PATH = '/updates/stable/';
const INSTALLER = 'Homefold-Setup-1.1.0.exe';
const RESTART = 'Restart & update';
const STEPS_FAILED = 'Could not back up your database or verify the installer. Your app is unchanged. Please try again.';
const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

describe('automatic updates of the packaged Windows build', () => {
  const signing = codeSigning();
  const work = tempDir('homefold-auto-update-');
  const pinned = [signing.publisherName];
  let server: ReleaseServer;
  let win: AppWindow;
  let database: LocalDatabase;
  /** What the question box answers; tests replace it. */
  let answer: (box: QuestionBox) => Promise<number>;
  const asked: QuestionBox[] = [];
  /** Makes the database backup fail. */
  let backupFails = false;

  /** An installer of the offered version, signed by `signer` (the trusted publisher by default). */
  const installer = (signer: 'trusted' | 'untrusted' | 'none' = 'trusted') => {
    const unsigned = path.join(work, `unsigned-${crypto.randomUUID()}.exe`);
    fs.writeFileSync(unsigned, buildPe({ productVersion: [1, 1, 0, 0], payload: crypto.randomBytes(200_000) }));
    if (signer === 'none') return fs.readFileSync(unsigned);
    const signed = `${unsigned}.signed.exe`;
    signing.sign(unsigned, signed, signer === 'trusted' ? signing.trusted : signing.untrusted);
    return fs.readFileSync(signed);
  };
  const publish = (bytes: Buffer, release: Record<string, unknown> = {}) => {
    server.route(`${FEED_PATH}latest.json`, json({
      version: OFFERED,
      files: [{ url: INSTALLER, sha512: sha512(bytes), size: bytes.length }],
      releaseNotes: [{ version: OFFERED, note: '<b>Family calendar</b> reminders' }],
      // Metadata that claims another publisher changes nothing: the pinned names decide.
      publisherName: ['CN=Someone Else'],
      ...release,
    }));
    server.route(`${FEED_PATH}${INSTALLER}`, file(bytes));
  };
  const setBlockers = (code: string) => win.webContents.executeJavaScript(code);

  before(async () => {
    server = await startReleaseServer();
    app.setPath('userData', tempDir('homefold-auto-update-profile-'));
    win = new AppWindow({ width: 800, height: 600, headless: true, pageFolders: [path.join(FIXTURES, 'pages')] });
    await win.whenReady();
    database = createLocalDatabase(path.join(work, 'db'), VAULT_TABLES);
    database.openDatabase();
    database.db!.exec("CREATE TABLE IF NOT EXISTS kept (v TEXT); INSERT INTO kept VALUES ('family');");
  });

  after(async () => {
    database?.closeDatabase();
    await AppWindow.closeAll();
    await server?.close();
  });

  beforeEach(async () => {
    await win.loadFile(path.join(FIXTURES, 'pages', 'update-blockers.html'));
    await eventually(() => setBlockers('Array.isArray(window.blockers)'));
    answer = async () => 1;
    asked.length = 0;
  });

  function setUp() {
    const userData = tempDir('homefold-auto-update-user-');
    const cacheDir = path.join(userData, 'updates');
    const record = path.join(userData, 'installer-record.jsonl');
    const quits: number[] = [];
    const enabledDuringBackup: boolean[] = [];
    const updater = new GenericUpdater({
      feedUrl: `${server.origin}${FEED_PATH}`,
      currentVersion: INSTALLED,
      cacheDir,
      fetcher: createReleaseFetcher(server.env),
      quit: () => void quits.push(1),
      installerRecordFile: record,
    });
    const verify = (installerFile: string, version: string) =>
      verifySignedInstaller(installerFile, pinned, { version, authorityFile: signing.authorityFile });
    const updates = new DesktopUpdates({
      updater,
      installedVersion: INSTALLED,
      packaged: true,
      platform: 'win32',
      config: { feedUrl: `${server.origin}${FEED_PATH}`, publisherNames: pinned },
      verifyInstaller: (f, publishers, o) => verifySignedInstaller(f, publishers, { ...o, authorityFile: signing.authorityFile }),
      readManualRelease: () => Promise.reject(new Error('automatic mode reads the feed')),
      openDownloadPage: () => Promise.reject(new Error('automatic mode opens no page')),
      beforeInstall: createBeforeInstall({
        window: () => win,
        ask: (box) => {
          asked.push(box);
          return answer(box);
        },
        database: {
          backupDir: database.backupDir,
          onlineBackup: async (dest) => {
            enabledDuringBackup.push(win.isEnabled());
            if (backupFails) throw new Error('The disk is full.');
            return database.onlineBackup(dest);
          },
        },
        verifyInstaller: verify,
        userDataDir: () => userData,
        installedVersion: INSTALLED,
      }),
    });
    const states: UpdateState[] = [];
    updates.on('state', (s) => states.push(s));
    const handoffs = () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
    const receipt = path.join(userData, RECEIPT_FILE);
    return { updates, updater, userData, cacheDir, quits, states, handoffs, receipt, enabledDuringBackup };
  }

  async function readyToInstall(bytes = installer()) {
    publish(bytes);
    const t = setUp();
    const checked = await t.updates.check();
    assert.equal(checked.status, 'available');
    const downloaded = await t.updates.download();
    assert.equal(downloaded.status, 'ready', downloaded.error ?? '');
    return t;
  }

  it('checks the feed, downloads and verifies the installer, and installs only after every step passed', async () => {
    const bytes = installer();
    publish(bytes);
    const t = setUp();
    assert.equal(t.updates.snapshot().installationMode, 'automatic');
    const checked = await t.updates.check();
    assert.deepEqual(
      (({ status, latestVersion, releaseNotes, error }) => ({ status, latestVersion, releaseNotes, error }))(checked),
      { status: 'available', latestVersion: OFFERED, releaseNotes: 'Family calendar reminders', error: null },
    );
    const ready = await t.updates.download();
    assert.deepEqual([ready.status, ready.percent, ready.error], ['ready', 100, null]);
    assert.ok(t.states.some((s) => s.status === 'downloading' && s.total === bytes.length), 'progress was pushed');
    assert.equal((await t.updates.check()).status, 'ready', 'a check while ready changes nothing');
    const backupsBefore = fs.existsSync(database.backupDir) ? fs.readdirSync(database.backupDir).length : 0;

    const result = await t.updates.install();
    assert.deepEqual(result, { success: true });
    assert.equal(t.updates.snapshot().status, 'installing');
    assert.deepEqual(asked.map((b) => [b.title, b.buttons, b.defaultId, b.cancelId]), [
      ['Restart to update Homefold?', ['Not yet', RESTART], 0, 0],
    ]);
    assert.deepEqual(t.enabledDuringBackup, [false], 'the window took no input during the backup');
    assert.equal(win.isEnabled(), true, 'and takes input again afterwards');
    const backups = fs.readdirSync(database.backupDir).filter((n) => /^before-update-\d+\.db$/.test(n));
    assert.equal(backups.length, backupsBefore + 1);
    const copy = new Database(path.join(database.backupDir, backups[backups.length - 1]), { readonly: true });
    assert.deepEqual(copy.prepare('SELECT v FROM kept').all(), [{ v: 'family' }], 'the backup holds the data');
    copy.close();
    assert.deepEqual(JSON.parse(fs.readFileSync(t.receipt, 'utf8')), { from: INSTALLED, to: OFFERED });
    assert.equal(fs.statSync(t.receipt).mode & 0o777, 0o600);
    assert.equal(t.quits.length, 1, 'the application quits for the installer');
    const [handoff] = (await eventually(() => (t.handoffs().length ? t.handoffs() : null)))!;
    assert.deepEqual([handoff.file, handoff.sha512, handoff.silent, handoff.runAfter], [
      path.join(t.cacheDir, 'pending', INSTALLER),
      sha512(bytes),
      true,
      true,
    ]);
  });

  it('refuses installers with a bad signature, and never offers them for install', async () => {
    for (const signer of ['untrusted', 'none'] as const) {
      publish(installer(signer));
      const t = setUp();
      await t.updates.check();
      const failed = await t.updates.download();
      assert.deepEqual([failed.status, failed.error], [
        'error',
        'Download interrupted or verification failed. Your current app is unchanged. Retry the download.',
      ], signer);
      assert.deepEqual(fs.readdirSync(path.join(t.cacheDir, 'pending')), [], 'the refused file is gone');
      assert.deepEqual(await t.updates.install(), { success: false, error: 'No verified update is ready.' });
      assert.deepEqual([asked.length, t.quits.length, t.handoffs().length, fs.existsSync(t.receipt)], [0, 0, 0, false]);
    }
    // An installer signed by the pinned publisher but of another version is refused too.
    const older = path.join(work, 'older.exe');
    fs.writeFileSync(`${older}.unsigned`, buildPe({ productVersion: [1, 0, 30, 0], payload: crypto.randomBytes(5000) }));
    signing.sign(`${older}.unsigned`, older);
    publish(fs.readFileSync(older));
    const t = setUp();
    await t.updates.check();
    assert.equal((await t.updates.download()).status, 'error');
  });

  it('holds the install while the page has restart blockers, asked before and after the question', async () => {
    const t = await readyToInstall();
    await setBlockers("window.blockers = ['Wait for the current upload, transcription or save to finish.', 'Stop the voice recording before restarting.']");
    assert.deepEqual(await t.updates.install(), {
      success: false,
      error: 'Wait for the current upload, transcription or save to finish. Stop the voice recording before restarting.',
    });
    assert.equal(asked.length, 0, 'no question while the page is busy');

    // Work that starts while the question box is open refuses the install after the person agreed.
    await setBlockers('window.blockers = []');
    answer = async () => {
      await setBlockers("window.blockers = ['Check and save your edited form before restarting. Reopen the page after saving.']");
      return 1;
    };
    assert.deepEqual(await t.updates.install(), {
      success: false,
      error: 'Check and save your edited form before restarting. Reopen the page after saving.',
    });
    assert.equal(asked.length, 1);

    // An answer that is not a list, and a page without the update module.
    answer = async () => 1;
    await setBlockers("window.blockers = 'busy'");
    assert.deepEqual(await t.updates.install(), { success: false, error: 'Please finish your current work first.' });
    await setBlockers("window.HearthAppUpdates.restartBlockers = () => { throw new Error('broken'); }");
    assert.deepEqual(await t.updates.install(), { success: false, error: 'Please finish your current work first.' });
    await setBlockers('delete window.HearthAppUpdates');
    assert.deepEqual(await t.updates.install(), { success: false, error: 'Please finish signing in before updating.' });
    await setBlockers("window.blockers = []; window.HearthAppUpdates = { restartBlockers: () => window.blockers }");
    answer = async () => {
      await setBlockers('delete window.HearthAppUpdates');
      return 1;
    };
    assert.deepEqual(await t.updates.install(), { success: false, error: 'Please finish your work first.' });

    assert.equal(t.updates.snapshot().status, 'ready', 'the verified installer stays offered');
    assert.deepEqual([t.quits.length, t.handoffs().length, fs.existsSync(t.receipt), t.enabledDuringBackup.length], [0, 0, false, 0]);
  });

  it('does nothing when the person declines, and one install request runs at a time', async () => {
    const t = await readyToInstall();
    answer = async () => 0;
    assert.deepEqual(await t.updates.install(), { success: false, cancelled: true });
    const pushedBefore = t.states.length;
    let release!: (choice: number) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    const first = t.updates.install();
    await eventually(() => release);
    assert.deepEqual(await t.updates.install(), { success: false, error: 'No verified update is ready.' });
    release(0);
    assert.deepEqual(await first, { success: false, cancelled: true });
    assert.equal(t.states.length, pushedBefore, 'declining changed no state');
    assert.equal(t.updates.snapshot().error, null);
  });

  it('refuses, with the window usable again, when the backup or the second verification fails', async () => {
    const t = await readyToInstall();
    const downloaded = path.join(t.cacheDir, 'pending', INSTALLER);
    // The file on disk replaced by an unsigned one after the download's check.
    fs.writeFileSync(downloaded, installer('none'));
    assert.deepEqual(await t.updates.install(), { success: false, error: STEPS_FAILED });
    assert.deepEqual([win.isEnabled(), t.updates.snapshot().status, fs.existsSync(t.receipt), t.quits.length], [true, 'ready', false, 0]);

    const broken = await readyToInstall();
    backupFails = true;
    try {
      assert.deepEqual(await broken.updates.install(), { success: false, error: STEPS_FAILED });
    } finally {
      backupFails = false;
    }
    assert.deepEqual([broken.enabledDuringBackup, win.isEnabled(), broken.updates.snapshot().status, fs.existsSync(broken.receipt)], [
      [false],
      true,
      'ready',
      false,
    ]);
    // And a retry that passes every step installs.
    assert.deepEqual(await broken.updates.install(), { success: true });
  });

  it('answers "Open Homefold before installing." without a window', async () => {
    const install = createBeforeInstall({
      window: () => null,
      ask: async () => assert.fail('no question without a window'),
      database,
      verifyInstaller: async () => undefined,
      userDataDir: () => work,
      installedVersion: INSTALLED,
    });
    assert.deepEqual(await install({ file: '/x.exe', version: OFFERED }), { success: false, error: 'Open Homefold before installing.' });
  });
});
