// The update screens driven by a real update service of the packaged Windows build: the service
// is made here (as start-up makes it, with the packaged and Windows options) and serves the real
// update operations to the real shell page in a real window with the page bridge. Manual mode
// reads a loopback download page and opens it through the system's opener; automatic mode reads
// a loopback release feed, downloads an installer signed with osslsigncode, and installs only when
// the page's restart check, the question box and every step allow it.
import assert from 'node:assert/strict';
import { ANSWER_PRIVATE_AI_WELCOME } from './shellSession';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { registerDesktopUpdateOperations } from '../../app/ipc/updates/desktopUpdatesHandler';
import { createLocalDatabase, type LocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { createBeforeInstall, type QuestionBox } from '../../app/services/updates/beforeInstall';
import { createDesktopUpdates, type UpdateService } from '../../app/services/updates/desktopUpdates';
import { createReleaseFetcher, downloadPage, readManualRelease } from '../../app/services/updates/releaseInfo';
import { RECEIPT_FILE } from '../../app/services/updates/updateReceipt';
import { verifySignedInstaller } from '../../app/services/updates/verifySignedInstaller';
import { AppWindow, app, ipcMain, shell as desktopShell } from '../../platform/desktop';
import { BROWSER_PROFILE } from '../../platform/desktop/app';
import { GenericUpdater } from '../../platform/updater';
import type { OperationEvent } from '../../src/bridgeContract';
import { createOperationRegistry, pageMayRequest } from '../../src/operationRegistry';
import { preloadSource } from '../../src/preload';
import { codeSigning } from '../helpers/codeSigning';
import { OWN_DEBUGGING_PORT, connectToBrowser } from '../helpers/devTools';
import { buildPe } from '../helpers/peFile';
import { json, startReleaseServer, type ReleaseServer, type RouteHandler } from '../helpers/releaseServer';
import { tempDir } from '../helpers/tempDir';
import { eventually, FIXTURES } from './harness';
import { checkAccessibility, fixturePageUrl, pageUrl, PUBLIC_DIR } from './pages';
import { HELP_MANUAL, MANUAL_STEPS, updateView, type UpdateView } from './updateScreensView';

/**
 * The pair is chosen so that 1.1.0 counts as an update to 1.0.24. Serving INSTALLED as the
 * release, as the manual test does at its end, has to give the up-to-date screen instead.
 */
const INSTALLED = '1.0.24';
const OFFERED = '1.1.0';
const FEED_PATH = '/updates/stable/';
const INSTALLER = 'Homefold-Setup-1.1.0.exe';
/**
 * Compared letter by letter with the error line of the screen, both when the restart is held
 * before the question and when it is held after a yes.
 */
const BUSY = 'Wait for the current upload, transcription or save to finish.';
/**
 * The digest is base64, not hex, because it goes into the release feed next to the installer's
 * size.
 */
const sha512 = (bytes: Buffer) => crypto.createHash('sha512').update(bytes).digest('base64');

describe('update screens with the update service of the packaged Windows build', () => {
  const work = tempDir('homefold-update-screens-');
  // Passed to the recording opener through the environment and read back by opened(), one address
  // per line.
  const openerLog = path.join(work, 'opened-urls.log');
  const recordOpener = path.join(FIXTURES, 'bin', 'record-opener');
  let server: ReleaseServer;
  let win: AppWindow;
  let browser: Browser;
  let page: Page;
  let database: LocalDatabase;
  // One registry and one window serve both tests. Only the service behind the four operations
  // changes, through serve().
  const registry = createOperationRegistry();

  /** False makes every update request fail as one from another sender would. */
  let trusting = true;
  // Evaluated at request time, so it sees the current value of trusting and the window that
  // before() creates later. A request passes only from the main frame of this window while it
  // shows a file: page.
  const trustedSender = (event: OperationEvent) =>
    trusting &&
    event.sender === win.webContents && event.senderFrame.isMainFrame && !event.senderFrame.isWebView && win.webContents.getURL().startsWith('file:');

  /** Serves the update operations from this service, in place of the one served before. */
  function serve(service: UpdateService): void {
    // The second test registers the same four operation names again, so the handlers bound to the
    // previous service are removed first. On the first call there is nothing to replace.
    for (const op of ['updates:status', 'updates:check', 'updates:download', 'updates:install']) ipcMain.removeHandler(op);
    registerDesktopUpdateOperations(registry, { service, window: () => win, trustedSender });
  }

  /** The main shell page, freshly loaded with a stored session. */
  async function openShellPage(): Promise<void> {
    // Local storage is filled from a small fixture page, so the session token is already there
    // when index.html runs its first scripts.
    await page.goto(fixturePageUrl('subframe.html'));
    await page.evaluate(`(() => { localStorage.clear(); localStorage.setItem('token', 'session'); })()`);
    await page.evaluate(ANSWER_PRIVATE_AI_WELCOME);
    await page.goto(pageUrl('index.html'), { waitUntil: 'load' });
    // The load event does not tell whether the update state has arrived. A non-empty installed
    // version does, so tests can read the screens straight after this returns.
    await eventually(() => page.evaluate('Boolean(window.HearthAppUpdates) && HearthAppUpdates.status().installedVersion !== ""'));
  }

  const view = () => updateView(page);
  /** What the screens show once `test` holds; the last view is in the failure. */
  async function until(test: (v: UpdateView) => boolean, timeoutMs = 15000): Promise<UpdateView> {
    // Kept outside the polling callback so the catch block can report it. It stays undefined if no
    // view could be read before the time ran out.
    let last: UpdateView | undefined;
    try {
      return (await eventually(async () => {
        last = await view();
        // A null makes eventually() try again. The view that passed the test is returned itself,
        // so later assertions look at that same snapshot and not at a newer one.
        return test(last) ? last : null;
      }, timeoutMs))!;
    } catch (err) {
      throw new Error(`${(err as Error).message}; the screens show ${JSON.stringify(last)}`);
    }
  }
  // The event is dispatched by script because the window is headless, and the page's own focus
  // listener then decides whether to check.
  const focusWindow = () => page.evaluate(`window.dispatchEvent(new Event('focus'))`);
  // Counts reads of the manual release page. Tests compare it with a count taken earlier, so reads
  // made while the page loads do not matter.
  const releaseReads = () => server.requests.filter((r) => r.path === '/download/versions.json').length;
  // A log that does not exist yet means nothing was opened. The filter drops the empty string that
  // splitting leaves after the last line break.
  const opened = () => (fs.existsSync(openerLog) ? fs.readFileSync(openerLog, 'utf8').split('\n').filter(Boolean) : []);
  // Narrows a view to the named fields, so a strict comparison covers these and ignores the rest.
  const pick = (seen: UpdateView, keys: Array<keyof UpdateView>) => Object.fromEntries(keys.map((k) => [k, seen[k]]));

  before(async () => {
    server = await startReleaseServer();
    // These variables are set before the window is created, since the browser arguments have to be
    // in place when the browser starts. The opener is different: the manual test changes it later
    // and expects the next opening to use the new value.
    process.env.HOMEFOLD_OPENER = recordOpener;
    process.env.HOMEFOLD_OPENER_LOG = openerLog;
    process.env.HOMEFOLD_CHROMIUM_ARGS = JSON.stringify([OWN_DEBUGGING_PORT]);
    // Must come before the window is made, because the browser's profile folder lies under this
    // path and is looked up there again to connect to it.
    app.setPath('userData', tempDir('homefold-update-screens-profile-'));
    win = new AppWindow({
      width: 1200,
      height: 800,
      headless: true,
      preload: () => preloadSource(process.env),
      acceptsRequest: (kind, op) => pageMayRequest(kind, op),
      pageFolders: [PUBLIC_DIR, path.join(FIXTURES, 'pages')],
    });
    await win.whenReady();
    browser = await connectToBrowser(path.join(app.getPath('userData'), BROWSER_PROFILE));
    // The page may not be listed right after connecting, so this polls. A blank page is accepted
    // because no test has navigated yet.
    page = (await eventually(() => browser.contexts()[0].pages().find((p) => p.url().startsWith('file:') || p.url() === 'about:blank')))!;
    // Used by the automatic test, whose pre-install steps receive this open database.
    database = createLocalDatabase(path.join(work, 'db'), VAULT_TABLES);
    database.openDatabase();
  });

  after(async () => {
    // The optional calls let the clean-up run even when before() failed halfway. An error from
    // closing the browser is swallowed so that the windows and the server are still closed.
    database?.closeDatabase();
    await browser?.close().catch(() => undefined);
    await AppWindow.closeAll();
    await server?.close();
  });

  it('manual mode: finds a newer release on focus, opens the download page, and reads the page again after 15 minutes', async () => {
    // The two numbers have different roles: version is the website release shown in the
    // description, while appVersion is the application version offered. The markup in the
    // description must reach the screen as plain text.
    server.route('/download/versions.json', json({ current: { version: '2026.9', appVersion: OFFERED, description: '<p>Family calendar reminders</p>' } }));
    // This service has no publisher names, whereas the automatic test pins one. The quit and
    // beforeInstall callbacks throw, because manual mode has no business reaching either.
    serve(
      createDesktopUpdates({
        updater: new GenericUpdater({
          feedUrl: `${server.origin}${FEED_PATH}`,
          currentVersion: INSTALLED,
          cacheDir: path.join(work, 'manual-cache'),
          fetcher: createReleaseFetcher(server.env),
          quit: () => assert.fail('manual mode never quits'),
        }),
        installedVersion: INSTALLED,
        packaged: true,
        platform: 'win32',
        config: { feedUrl: `${server.origin}${FEED_PATH}`, publisherNames: [] },
        readManualRelease: () => readManualRelease({ env: server.env }),
        openDownloadPage: () => desktopShell.openExternal(downloadPage(server.env)),
        beforeInstall: async () => assert.fail('manual mode never installs'),
      }),
    );
    // Installed before the shell page loads, so that page code takes its time from the
    // controllable clock. The polling in eventually() runs in the test process and is not moved by
    // it.
    await page.clock.install();
    await openShellPage();
    const idle = await view();
    assert.deepEqual(pick(idle, ['description', 'action', 'actionEnabled', 'help', 'banner', 'bell']), {
      description: `Installed app: ${INSTALLED}. Check the official download page for a newer application.`,
      action: 'Check for updates',
      actionEnabled: true,
      help: HELP_MANUAL,
      banner: null,
      bell: '0',
    });
    // A baseline, so the later counts mean reads caused by focus: plus one after the first check,
    // plus two after the interval has passed.
    const readsBefore = releaseReads();

    // The first focus after the page loaded checks; the next one within 15 minutes does not.
    await focusWindow();
    // The first check must have finished before the next focus. Otherwise that focus could meet a
    // running check and would say nothing about the 15-minute interval.
    await until((v) => v.banner !== null);
    await focusWindow();
    // One minute on the page's clock is well inside the 15 minutes, so the third focus must not
    // read the page either.
    await page.clock.runFor(60_000);
    await focusWindow();
    assert.equal(releaseReads(), readsBefore + 1, 'one check for three focus events');

    await page.click('#appUpdateBannerButton');
    // Read without waiting, so the click on the banner has to open the dialog and fill it at once.
    const available = await view();
    assert.deepEqual(pick(available, ['open', 'title', 'description', 'notes', 'steps', 'action', 'banner', 'bell', 'tooltip']), {
      open: true,
      title: `Homefold ${OFFERED}`,
      description: `Installed app: ${INSTALLED}. Website release: 2026.9. A newer application is available. Download it from the official website and install it when you are ready. Homefold will not close or install anything automatically.`,
      notes: 'Family calendar reminders',
      steps: MANUAL_STEPS,
      action: 'Download update',
      banner: `A new Homefold version (${OFFERED}) is available.`,
      bell: '1',
      tooltip: `Installed ${INSTALLED}; update ${OFFERED}`,
    });
    const note = await page.textContent('#appUpdateInstructions .hw-update-steps-note');
    assert.doesNotMatch(note!, /because the installer is unsigned/, 'no screen tells anyone to run an unsigned installer');
    assert.match(note!, /do not run an installer that Windows reports as unsigned/);
    await checkAccessibility(page, 'manual mode with a newer release');

    await page.click('#appUpdateAction');
    const afterOpening = await until((v) => v.action === 'Open download page again');
    // Comparing the whole list proves the right address and also that one click opened it a single
    // time.
    assert.deepEqual(opened(), [downloadPage(server.env)], 'the download page went to the system browser');
    assert.equal(
      afterOpening.description,
      `Installed app: ${INSTALLED}. Website release: 2026.9. The official download page is open in your browser. Finish downloading there, then follow the steps below.`,
    );
    assert.deepEqual(afterOpening.steps, MANUAL_STEPS);
    await checkAccessibility(page, 'manual mode after the download page opened');
    // Enter works here only if the keyboard focus is still on the action button after its label
    // changed. The second log entry shows that the repeated opening really happened.
    await page.keyboard.press('Enter');
    await eventually(() => opened().length === 2);

    // A browser that does not open: the state stays, the line says so.
    process.env.HOMEFOLD_OPENER = path.join(work, 'no-such-opener');
    // The opener variable belongs to the whole process, so the finally block puts the recording
    // opener back even when an assertion fails.
    try {
      await page.click('#appUpdateAction');
      const refused = await until((v) => v.error !== '');
      assert.deepEqual([refused.error, refused.action, refused.banner], [
        'Could not open your browser. Please try again.',
        'Open download page again',
        `A new Homefold version (${OFFERED}) is available.`,
      ]);
    } finally {
      process.env.HOMEFOLD_OPENER = recordOpener;
    }
    await page.keyboard.press('Escape');

    // After 15 minutes a focus checks again, and the new check forgets the opened page.
    await page.clock.runFor(15 * 60_000);
    await focusWindow();
    await eventually(() => releaseReads() === readsBefore + 2);
    // The label going back from "Open download page again" shows that the new check replaced the
    // remembered opening.
    await until((v) => v.action === 'Download update');

    // A download page that fails to answer, then one whose release is the installed version.
    server.route('/download/versions.json', json({ error: 'unavailable' }, 503));
    await page.evaluate(`HearthNotifications.open()`);
    await page.evaluate('HearthNotifications.open()');
    await page.click('#notificationCheckUpdates');
    // Both conditions are needed: the failed check must show its error and also withdraw the
    // banner of the release found before. The description still names website release 2026.9 and
    // the action stays "Download update".
    const failed = await until((v) => v.error !== '' && v.banner === null);
    assert.deepEqual(pick(failed, ['open', 'description', 'error', 'action', 'card', 'bell']), {
      open: true,
      description: `Installed app: ${INSTALLED}. Website release: 2026.9. Could not check the latest release. Your current app is unchanged; check your connection and try again.`,
      error: 'Could not check for updates. Your current app still works. Try again when connected.',
      action: 'Download update',
      card: null,
      bell: '0',
    });
    await checkAccessibility(page, 'manual mode after a failed check');
    await page.keyboard.press('Escape');

    // A request that fails: the line says so, and keeps saying so until the next state arrives.
    trusting = false;
    // A refused request differs from the 503 above: the service never gets to check, so the page
    // has to supply the message itself. The finally block restores trust for the steps that
    // follow.
    try {
      await page.evaluate('HearthNotifications.open()');
      await page.click('#notificationCheckUpdates');
      // Waits for the exact text, because the message of the previous failed check may still be on
      // the screen and a test for any error would pass too early.
      const refused = await until((v) => v.error === 'Could not complete this action. Please try again.');
      assert.equal(refused.actionEnabled, true);
      await page.keyboard.press('Escape');
      // Opening the dialog again by another route must not clear the message, as no new state has
      // come from the service.
      await page.click('#appReleaseVersion');
      assert.equal((await view()).error, 'Could not complete this action. Please try again.');
      await page.keyboard.press('Escape');
    } finally {
      trusting = true;
    }
    // Here appVersion equals the installed version, and that decides the result. The website
    // number 2026.8 is merely displayed, and a successful check also clears the earlier error.
    server.route('/download/versions.json', json({ current: { version: '2026.8', appVersion: INSTALLED } }));
    await page.evaluate('HearthNotifications.open()');
    await page.click('#notificationCheckUpdates');
    const current = await until((v) => v.description.endsWith('Your app is up to date for this release channel.'));
    assert.deepEqual(pick(current, ['title', 'description', 'error', 'action', 'steps', 'banner', 'bell']), {
      title: `Homefold ${INSTALLED}`,
      description: `Installed app: ${INSTALLED}. Website release: 2026.8. Your app is up to date for this release channel.`,
      error: '',
      action: 'Check for updates',
      steps: null,
      banner: null,
      bell: '0',
    });
    await page.keyboard.press('Escape');
  });

  it('automatic mode: shows the download with its progress, holds the restart for a busy button, and installs once allowed', async () => {
    const signing = codeSigning();
    const unsigned = path.join(work, 'installer.exe');
    fs.writeFileSync(unsigned, buildPe({ productVersion: [1, 1, 0, 0], payload: crypto.randomBytes(400_000) }));
    signing.sign(unsigned, `${unsigned}.signed`);
    // The signed copy is the one served. Signing changes the file, so the size and digest in the
    // feed have to be taken from these bytes.
    const bytes = fs.readFileSync(`${unsigned}.signed`);
    // The promise executor runs at once, so releaseRest is set before anyone can call it, although
    // the compiler cannot see that.
    let releaseRest!: () => void;
    const rest = new Promise<void>((resolve) => (releaseRest = resolve));
    // The installer arrives in two halves; the second waits until the test has seen the progress.
    const slowInstaller: RouteHandler = (_req, res) => {
      // The full length is announced although half is sent at first, so the client knows that more
      // is coming and keeps the download open.
      res.writeHead(200, { 'Content-Length': bytes.length });
      const half = Math.floor(bytes.length / 2);
      res.write(bytes.subarray(0, half));
      void rest.then(() => res.end(bytes.subarray(half)));
    };
    // The installer's url is a bare file name. It resolves against the feed folder, which is where
    // the next route serves it.
    server.route(`${FEED_PATH}latest.json`, json({
      version: OFFERED,
      files: [{ url: INSTALLER, sha512: sha512(bytes), size: bytes.length }],
      releaseNotes: [{ version: OFFERED, note: '<b>Family calendar</b> reminders' }],
    }));
    server.route(`${FEED_PATH}${INSTALLER}`, slowInstaller);

    const userData = tempDir('homefold-update-screens-user-');
    // The same list goes to the service's configuration and to the check before installing, so
    // both accept the same signer.
    const pinned = [signing.publisherName];
    const quits: number[] = [];
    const asked: QuestionBox[] = [];
    // Replaced between clicks to play different users: 0 declines the restart and 1 agrees. The
    // ask callback looks it up when the question is put, so each new assignment counts from the
    // next question.
    let answer: () => Promise<number> = async () => 1;
    serve(
      createDesktopUpdates({
        updater: new GenericUpdater({
          feedUrl: `${server.origin}${FEED_PATH}`,
          currentVersion: INSTALLED,
          cacheDir: path.join(userData, 'updates'),
          fetcher: createReleaseFetcher(server.env),
          // Recording the quit instead of performing it keeps the test process alive and lets the
          // end of the test count the calls.
          quit: () => void quits.push(1),
          installerRecordFile: path.join(userData, 'installer-record.jsonl'),
        }),
        installedVersion: INSTALLED,
        packaged: true,
        platform: 'win32',
        config: { feedUrl: `${server.origin}${FEED_PATH}`, publisherNames: pinned },
        // The service's own options are kept and the authority file of the test signer is added,
        // since a certificate made for the test chains to no public root.
        verifyInstaller: (file, publishers, options) => verifySignedInstaller(file, publishers, { ...options, authorityFile: signing.authorityFile }),
        // Manual-mode callbacks reject here, so a service that took the wrong mode would get
        // errors and not a plausible release.
        readManualRelease: () => Promise.reject(new Error('automatic mode reads the feed')),
        openDownloadPage: () => Promise.reject(new Error('automatic mode opens no page')),
        beforeInstall: createBeforeInstall({
          window: () => win,
          ask: (box) => {
            asked.push(box);
            return answer();
          },
          database,
          // Checks the installer again as part of the steps before installing, this time with the
          // expected version as well as the pinned publisher.
          verifyInstaller: (file, version) => verifySignedInstaller(file, pinned, { version, authorityFile: signing.authorityFile }),
          userDataDir: () => userData,
          installedVersion: INSTALLED,
        }),
      }),
    );
    // Comes after serve(), so the status the fresh page asks for is answered by the new service.
    await openShellPage();
    assert.deepEqual(pick(await view(), ['description', 'action']), {
      description: `Installed: ${INSTALLED}. Check whether a newer version is available.`,
      action: 'Check for updates',
    });

    await page.evaluate(`HearthNotifications.open()`);
    await page.evaluate('HearthNotifications.open()');
    await page.click('#notificationCheckUpdates');
    const available = await until((v) => v.action === 'Update now');
    assert.deepEqual(pick(available, ['open', 'title', 'notes', 'steps', 'banner', 'card', 'bell']), {
      open: true,
      title: `Homefold ${OFFERED}`,
      notes: 'Family calendar reminders',
      steps: null,
      banner: `A new Homefold version (${OFFERED}) is available.`,
      card: `A new Homefold version (${OFFERED}) is available.`,
      bell: '1',
    });

    await page.click('#appUpdateAction');
    const downloading = await until((v) => v.progress !== null);
    assert.match(downloading.progress!, /^(\d+)% · \d+\.\d MB of \d+\.\d MB · \d+\.\d MB\/s( · about \d+ min remaining)?$/);
    // The percentage is taken from the snapshot itself, since the banner in that same view must
    // show the same number. With half of the file held back it cannot pass about 50.
    const percent = Number(/^(\d+)%/.exec(downloading.progress!)![1]);
    assert.ok(percent > 0 && percent < 100, `part of the installer: ${downloading.progress}`);
    assert.deepEqual(pick(downloading, ['action', 'actionEnabled', 'later', 'banner', 'bell']), {
      action: 'Downloading…',
      actionEnabled: false,
      later: 'Continue in background',
      banner: `Updating Homefold · ${percent}%`,
      bell: '1',
    });
    await checkAccessibility(page, 'a download in progress');
    // Everything about the running download has been checked by now. Releasing the second half
    // earlier could let the progress disappear in the middle of the accessibility check.
    releaseRest();
    const ready = await until((v) => v.action === 'Restart & update');
    assert.deepEqual(pick(ready, ['title', 'progress', 'actionEnabled', 'later', 'banner']), {
      title: 'Ready when you are',
      progress: null,
      actionEnabled: true,
      later: 'Later',
      banner: `Update ${OFFERED} is ready to install.`,
    });

    // A busy button of the page holds the restart, before any question is asked.
    await page.evaluate(`window.__finishBusy = HearthUIFeedback.begin(document.getElementById('dbBackupBtn'), { label: 'Backing up…' })`);
    await page.click('#appUpdateAction');
    const held = await until((v) => v.error !== '');
    assert.deepEqual([held.error, held.action, held.actionEnabled, asked.length], [BUSY, 'Restart & update', true, 0]);
    await checkAccessibility(page, 'a restart held by a busy button');
    await page.evaluate('window.__finishBusy()');

    // Declining the question shows nothing; work that starts while it is open holds the restart.
    answer = async () => 0;
    await page.click('#appUpdateAction');
    await eventually(() => asked.length === 1);
    // Waiting for an empty error also clears the ground for the next step: if the earlier busy
    // message were still shown, the next wait for an error would match it at once.
    await until((v) => v.actionEnabled && v.error === '');
    // The work starts after the first busy check has passed and before the yes is given, so only a
    // second check after the answer can hold this restart.
    answer = async () => {
      await page.evaluate(`window.__finishBusy = HearthUIFeedback.begin(document.getElementById('saveProfileBtn'))`);
      return 1;
    };
    await page.click('#appUpdateAction');
    const heldAfterYes = await until((v) => v.error !== '');
    // Two questions so far, the declined one and this one. The missing receipt shows that a held
    // restart stops before anything is recorded about an installation.
    assert.deepEqual([heldAfterYes.error, asked.length, fs.existsSync(path.join(userData, RECEIPT_FILE))], [BUSY, 2, false]);
    await page.evaluate('window.__finishBusy()');

    answer = async () => 1;
    await page.click('#appUpdateAction');
    const installing = await until((v) => v.action === 'Installing…');
    assert.deepEqual(pick(installing, ['description', 'actionEnabled', 'error', 'banner', 'bell']), {
      description: `Installed: ${INSTALLED}. Restarting Homefold to finish your update…`,
      actionEnabled: false,
      error: '',
      banner: null,
      bell: '0',
    });
    // The receipt holds the step from 1.0.24 to 1.1.0 and is already on disk when the screen says
    // "Installing…".
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(userData, RECEIPT_FILE), 'utf8')), { from: INSTALLED, to: OFFERED });
    // The quit follows the hand-off that the screen already shows: wait for it.
    await eventually(() => quits.length === 1);
    // Four clicks on the restart gave three questions, because the first was held by the busy
    // button before asking. Only the last one led to a quit.
    assert.deepEqual([asked.length, quits.length], [3, 1]);
  });
});
