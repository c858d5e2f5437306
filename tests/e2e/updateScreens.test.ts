// The update screens on the real shell page of the running app, whose update service reports
// "development" on this machine: the sidebar version label read from a loopback download page,
// the welcome notice after an update, every state of the service shown as the service pushes it
// (through the page's own state handler), keyboard use, the restart check of the page, the
// accessibility check on each state and the narrow window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { RECEIPT_FILE } from '../../app/services/updates/updateReceipt';
import type { UpdateState } from '../../src/bridgeContract';
import { json, startReleaseServer, type ReleaseServer } from '../helpers/releaseServer';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, fixturePageUrl, type OpenedPage } from './pages';
import { createAccount, inPage, openShell, storage, type Account } from './shellSession';
import { HELP_AUTOMATIC, HELP_MANUAL, MANUAL_STEPS, updateState, updateView, type UpdateView } from './updateScreensView';

/**
 * Read from package.json, so the expected texts follow a version change without an edit here.
 */
const INSTALLED = require('../../package.json').version as string;
/**
 * Begins the dialog description in the development and automatic cases. The manual cases spell out
 * their own beginning, 'Installed app: ' with the website release after it.
 */
const CHECKED = 'Installed: ' + INSTALLED + '. ';
/**
 * This and the next two sentences are compared whole with the list from restartBlockers(), so a
 * change of wording on the page has to be repeated here.
 */
const BUSY = 'Wait for the current upload, transcription or save to finish.';
const EDITED = 'Check and save your edited form before restarting. Reopen the page after saving.';
const DRAFT = 'Save, send or clear your current question/story draft before restarting.';

// One release server, one app process and one account serve the whole suite. Tests that need the
// shell begin with open() and push the states they check, so none of them builds on a state pushed
// by an earlier test.
describe('update screens in the running app', () => {
  let server: ReleaseServer;
  let running: RunningApp;
  let ada: Account;
  let opened: OpenedPage | undefined;

  // The order matters. The server comes first because its origin and certificate file go into the
  // app's environment, and its route is set before the app can ask for it. The account comes last
  // because it is created through the running app.
  before(async () => {
    server = await startReleaseServer();
    // The sidebar tooltip is expected to show version, as v2026.8. The much higher appVersion,
    // 99.0.0, appears in none of the expected texts.
    server.route('/download/versions.json', json({ current: { version: '2026.8', appVersion: '99.0.0' } }));
    // The receipt is written into the user data folder through prepareUserData, so that it is
    // there when the app starts. Its 'to' equals the installed version, and its 'from', 1.0.20, is
    // what the welcome test later reads as previousVersion.
    running = await startApp(
      { APP_DOWNLOAD_URL: server.origin, HOMEFOLD_EXTRA_CA_FILE: server.caFile },
      {
        // The receipt that the update to this version left behind.
        prepareUserData: (userData) =>
          fs.writeFileSync(path.join(userData, RECEIPT_FILE), JSON.stringify({ from: '1.0.20', to: INSTALLED }), { mode: 0o600 }),
      },
    );
    await running.waitForLine('[keepAlive] Started every');
    ada = await createAccount(running, 'ada@example.org', { name: 'Ada Lovelace' });
  });

  // The optional calls cover a before() that failed half-way and left some of these unset. The
  // page is closed first, then the app, and last the server that the app reads from.
  after(async () => {
    opened?.close();
    await running?.cleanup();
    await server?.close();
  });

  // Closes the page of the previous call before opening a new one signed in as ada, so a page
  // returned earlier must not be used after the next open(). The wait ends once the update module
  // reports the installed version. A test therefore starts from a module that has its status, not
  // from one that is still loading.
  async function open(name: 'index.html' | 'mystory.html' = 'index.html'): Promise<Page> {
    opened?.close();
    opened = await openShell(running, name, ada);
    await eventually(() => inPage(opened!.page, `HearthAppUpdates.status().installedVersion === ${JSON.stringify(INSTALLED)}`));
    return opened.page;
  }

  /** The text of the notification alert while it shows. */
  const toast = (page: Page) =>
    inPage<string | null>(page, `(() => {
      const shown = document.getElementById('notificationToast');
      return shown && !shown.hidden ? shown.querySelector('.notification-toast-text').textContent : null;
    })()`);
  // Hands a state straight to the page's own handler. The service is not involved and stays in
  // development mode, so an action sent to it afterwards replaces the pushed state with the
  // development one.
  const render = (page: Page, state: UpdateState) => inPage(page, `HearthAppUpdates.renderState(${JSON.stringify(state)})`);

  it('shows the installed version in the sidebar with the latest release of the download page', async () => {
    const page = await open();
    // The callback gives null until the tooltip has its final beginning, which keeps eventually
    // polling. The view that passes is returned whole, so label and tooltip come from the same
    // reading.
    const label = (await eventually(async () => {
      const view = await updateView(page);
      return view.tooltip.startsWith('Installed app:') ? view : null;
    }))!;
    assert.deepEqual([label.label, label.tooltip], [`App · v${INSTALLED}`, `Installed app: v${INSTALLED}. Latest download release: v2026.8.`]);
    assert.ok(server.requests.some((r) => r.path === '/download/versions.json'), 'read from the loopback download page');

    // The My Story page shows the same label and opens the same dialog from it.
    const second = await open('mystory.html');
    // The second page fills its label by itself, so its tooltip is polled until it equals the text
    // captured from the first page.
    await eventually(async () => (await updateView(second)).tooltip === label.tooltip);
    await second.click('#appReleaseVersion');
    // The view's open is renamed to shown, as open is already the helper of this suite. Picking
    // three fields keeps the strict comparison from failing on the rest of the view.
    assert.deepEqual(
      (({ open: shown, action, label: text }) => ({ shown, action, text }))(await updateView(second)),
      { shown: true, action: 'Development mode', text: `App · v${INSTALLED}` },
    );
    await checkAccessibility(second, 'the update dialog on the My Story page');
  });

  // The notice depends on two things: the previous version from the receipt, and a mark in local
  // storage whose key ends in the installed version. The first showing sets the mark to '1', a
  // reload finds it and stays quiet, and the sign-in inside open() removes it.
  it('shows the welcome notice for the update once per version, and again after a new sign-in', async () => {
    const welcome = `Homefold updated to ${INSTALLED}. Welcome back.`;
    let page = await open();
    assert.equal((await inPage<UpdateState>(page, 'HearthAppUpdates.status()')).previousVersion, '1.0.20');
    assert.equal(await eventually(() => toast(page)), welcome);
    assert.equal((await storage(page))[`hearth.update-confirmed:${INSTALLED}`], '1');
    await page.reload();
    // The status must be back with its previous version before the toast is read. Without this
    // wait, null could simply mean that the reloaded page had not got that far.
    await eventually(() => inPage(page, `HearthAppUpdates.status().previousVersion === '1.0.20'`));
    assert.equal(await toast(page), null, 'not again on this computer and account');
    // A sign-in clears the local storage, and the notice shows once more.
    page = await open();
    assert.equal(await eventually(() => toast(page)), welcome);
  });

  it('alerts once per status and version, and counts an update needing attention on the bell', async () => {
    const page = await open();
    // The helper toast() sees only the text showing at that moment. The observer records each
    // toast text element as it is added, so a repeated alert or one that was quickly replaced is
    // counted too. It has to be installed before the first push.
    await inPage(page, `(() => {
      window.__toasts = [];
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node.classList && node.classList.contains('notification-toast-text')) window.__toasts.push(node.textContent);
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    })()`);
    // A hidden badge reads as null whatever text it still holds. The button's accessible name is
    // read with it, because the count has to reach screen readers as well.
    const bell = () =>
      inPage<{ count: string | null; name: string | null }>(page, `(() => {
        const badge = document.getElementById('inviteBellCount');
        return { count: badge.hidden ? null : badge.textContent, name: document.getElementById('notifBellBtn').getAttribute('aria-label') };
      })()`);
    // Five pushes should give two alerts. The first 'available' alerts and its repeat does not,
    // 'downloading' raises none, the first 'ready' alerts and its repeat does not.
    const pushes: Array<Partial<UpdateState>> = [
      { status: 'available', latestVersion: '1.1.0' },
      { status: 'available', latestVersion: '1.1.0' },
      { status: 'downloading', latestVersion: '1.1.0', percent: 50 },
      { status: 'ready', latestVersion: '1.1.0' },
      { status: 'ready', latestVersion: '1.1.0' },
    ];
    // Awaited one at a time, because the expected alerts depend on the order in which the states
    // arrive.
    for (const values of pushes) await render(page, updateState(INSTALLED, values));
    assert.deepEqual(await inPage(page, 'window.__toasts'), ['A new Homefold version (1.1.0) is available.', 'Update 1.1.0 is ready to install.']);
    // Two alerts were raised, yet the bell shows 1: it counts the update that needs attention, not
    // the messages about it.
    assert.deepEqual(await bell(), { count: '1', name: 'Notifications, 1 needing attention' });
    // Once the installation runs, nothing is left for the user to do, so the badge and the count
    // in the accessible name both go away.
    await render(page, updateState(INSTALLED, { status: 'installing', latestVersion: '1.1.0' }));
    assert.deepEqual(await bell(), { count: null, name: 'Notifications' });
    await render(page, updateState(INSTALLED, { status: 'available', latestVersion: '1.2.0' }));
    // The slice skips the two alerts already checked. Exactly one entry remains, which also proves
    // that 'installing' raised none, and that 1.2.0 alerts although 'available' was announced
    // before for 1.1.0.
    assert.deepEqual((await inPage<string[]>(page, 'window.__toasts')).slice(2), ['A new Homefold version (1.2.0) is available.'], 'a newer version alerts again');
  });

  it('opens the dialog in development from the version label by keyboard, and closes it with Escape', async () => {
    const page = await open();
    await page.focus('#appReleaseVersion');
    await page.keyboard.press('Enter');
    const view = await updateView(page);
    // In development the dialog opens only on request: banner and card are null and the bell stays
    // at 0, so nothing else on the page points to it.
    assert.deepEqual(
      [view.open, view.title, view.description, view.action, view.actionEnabled, view.later, view.banner, view.card, view.bell],
      [
        true,
        'Keep Homefold up to date',
        `${CHECKED}Automatic updates are available in the installed Windows app. Development mode does not replace your application.`,
        'Development mode',
        false,
        'Later',
        null,
        null,
        '0',
      ],
    );
    // The action button is disabled in this state, so the focus goes to Later. With an enabled
    // action it goes to the action button, as the banner test below shows.
    assert.equal(await inPage(page, 'document.activeElement.id'), 'appUpdateLater', 'the focus moves into the dialog');
    await checkAccessibility(page, 'the update dialog in development');
    await checkNarrowLayout(page, 'the update dialog in development');
    await page.keyboard.press('Escape');
    assert.equal((await updateView(page)).open, false);
    assert.equal(await inPage(page, 'document.activeElement.id'), 'appReleaseVersion', 'the focus returns to the label');

    // The second and third rounds pair each remaining way in with another way out: Space with the
    // close button, then a click with Later.
    await page.focus('#appReleaseVersion');
    await page.keyboard.press(' ');
    assert.equal((await updateView(page)).open, true, 'Space opens it too');
    await page.click('.hw-update-close');
    assert.equal((await updateView(page)).open, false);
    await page.click('#appReleaseVersion');
    assert.equal((await updateView(page)).open, true, 'and a click');
    await page.click('#appUpdateLater');
    assert.equal((await updateView(page)).open, false);
  });

  // All rows run on one page, one after the other, so a state must also clear what the row before
  // it drew. The steps list, for example, is filled in manual mode with a newer release and must
  // be null again once the app is up to date.
  it('shows every state of the service in the dialog, banner, card, bell and label', async () => {
    const page = await open();
    const state = (values: Partial<UpdateState>) => updateState(INSTALLED, values);
    // A row names only the fields it is about, and the loop below compares no others apart from
    // the label.
    type Expected = Partial<UpdateView>;
    // The progress text of the second row can be worked out from its numbers. 40.4 percent is
    // shown as 40%. With 1,048,576 bytes to the MB, 21,181,235 bytes are 20.2 MB and 52,428,800
    // are 50.0 MB. The 31,247,565 bytes left take about 30 seconds at 1.0 MB/s, which is shown as
    // 'about 1 min'. The row after it has no total and no speed, so its text ends after '0.0 MB'.
    const cases: Array<[string, UpdateState, Expected]> = [
      [
        'a newer version',
        state({ status: 'available', latestVersion: '1.1.0', releaseNotes: 'Family calendar reminders\nFaster sync' }),
        {
          title: 'Homefold 1.1.0',
          description: `${CHECKED}Download the update in the background and keep using Homefold. We will ask before restarting.`,
          progress: null,
          notes: 'Family calendar reminders\nFaster sync',
          steps: null,
          action: 'Update now',
          actionEnabled: true,
          help: HELP_AUTOMATIC,
          later: 'Later',
          banner: 'A new Homefold version (1.1.0) is available.',
          card: 'A new Homefold version (1.1.0) is available.',
          bell: '1',
          tooltip: `Installed ${INSTALLED}; update 1.1.0`,
        },
      ],
      [
        'a download in progress',
        state({ status: 'downloading', latestVersion: '1.1.0', percent: 40.4, transferred: 21_181_235, total: 52_428_800, bytesPerSecond: 1_048_576 }),
        {
          title: 'Homefold 1.1.0',
          description: `${CHECKED}Downloading in the background. You can close this window and keep working.`,
          progress: '40% · 20.2 MB of 50.0 MB · 1.0 MB/s · about 1 min remaining',
          action: 'Downloading…',
          actionEnabled: false,
          later: 'Continue in background',
          banner: 'Updating Homefold · 40%',
          card: 'Updating Homefold · 40%',
          bell: '1',
        },
      ],
      [
        'a download that has just begun',
        state({ status: 'downloading', latestVersion: '1.1.0', percent: 0 }),
        { progress: '0% · 0.0 MB', banner: 'Updating Homefold · 0%' },
      ],
      [
        'a verified installer on disk',
        state({ status: 'ready', latestVersion: '1.1.0', percent: 100 }),
        {
          title: 'Ready when you are',
          description: `${CHECKED}Your verified update is ready. Save your work, then restart to install. Your documents, stories, account and downloaded AI files are kept.`,
          progress: null,
          action: 'Restart & update',
          actionEnabled: true,
          later: 'Later',
          banner: 'Update 1.1.0 is ready to install.',
          card: 'Update 1.1.0 is ready to install.',
          bell: '1',
        },
      ],
      [
        'the restart',
        state({ status: 'installing', latestVersion: '1.1.0' }),
        { description: `${CHECKED}Restarting Homefold to finish your update…`, action: 'Installing…', actionEnabled: false, banner: null, bell: '0' },
      ],
      [
        'a failed download',
        state({ status: 'error', latestVersion: '1.1.0', error: 'Download interrupted or verification failed. Your current app is unchanged. Retry the download.' }),
        {
          title: 'Homefold 1.1.0',
          description: `${CHECKED}Your current app is unchanged. Check your connection and retry.`,
          error: 'Download interrupted or verification failed. Your current app is unchanged. Retry the download.',
          action: 'Try again',
          actionEnabled: true,
          banner: null,
          card: null,
          bell: '0',
        },
      ],
      [
        'a check running',
        state({ status: 'checking' }),
        { title: 'Keep Homefold up to date', description: `${CHECKED}Checking for a newer version…`, action: 'Checking…', actionEnabled: false, tooltip: `Installed version ${INSTALLED}` },
      ],
      [
        'manual mode with a newer release',
        state({ status: 'available', installationMode: 'manual', latestVersion: '1.1.0', releaseVersion: '2026.9', downloadPageOpened: false }),
        {
          title: 'Homefold 1.1.0',
          description: `Installed app: ${INSTALLED}. Website release: 2026.9. A newer application is available. Download it from the official website and install it when you are ready. Homefold will not close or install anything automatically.`,
          steps: MANUAL_STEPS,
          action: 'Download update',
          actionEnabled: true,
          help: HELP_MANUAL,
          banner: 'A new Homefold version (1.1.0) is available.',
          bell: '1',
        },
      ],
      [
        'manual mode after the download page opened',
        state({ status: 'available', installationMode: 'manual', latestVersion: '1.1.0', releaseVersion: '2026.9', downloadPageOpened: true }),
        {
          description: `Installed app: ${INSTALLED}. Website release: 2026.9. The official download page is open in your browser. Finish downloading there, then follow the steps below.`,
          steps: MANUAL_STEPS,
          action: 'Open download page again',
        },
      ],
      [
        'manual mode, up to date',
        state({ status: 'current', installationMode: 'manual', latestVersion: INSTALLED, releaseVersion: '2026.8', downloadPageOpened: false }),
        {
          title: `Homefold ${INSTALLED}`,
          description: `Installed app: ${INSTALLED}. Website release: 2026.8. Your app is up to date for this release channel.`,
          steps: null,
          action: 'Check for updates',
          help: HELP_MANUAL,
          banner: null,
          bell: '0',
        },
      ],
      [
        'manual mode, a check that failed',
        state({ status: 'error', installationMode: 'manual', error: 'Could not check for updates. Your current app still works. Try again when connected.' }),
        {
          title: 'Keep Homefold up to date',
          description: `Installed app: ${INSTALLED}. Could not check the latest release. Your current app is unchanged; check your connection and try again.`,
          error: 'Could not check for updates. Your current app still works. Try again when connected.',
          action: 'Try again',
        },
      ],
      [
        'manual mode, a failed check after a newer release was found',
        state({ status: 'error', installationMode: 'manual', latestVersion: '1.1.0', releaseVersion: '2026.9', downloadPageOpened: false, error: 'Could not open your browser. Please try again.' }),
        { action: 'Download update', steps: null, banner: null },
      ],
    ];
    for (const [name, pushed, expected] of cases) {
      await render(page, pushed);
      // Pushing a state does not open the dialog for this check, so it is shown explicitly. Escape
      // further down closes it again, and the next row starts from a closed dialog.
      await inPage(page, 'HearthAppUpdates.show()');
      const view = await updateView(page);
      // Cuts the view down to the keys of the row, since the strict comparison would fail on any
      // field the row leaves out. For the download that has just begun, only progress and banner
      // are compared.
      const seen = Object.fromEntries(Object.keys(expected).map((key) => [key, view[key as keyof UpdateView]]));
      assert.deepEqual(seen, expected, name);
      // The sidebar label keeps naming the installed version in every state; a newer version shows
      // up in the tooltip instead.
      assert.equal(view.label, `App · v${INSTALLED}`, name);
      await checkAccessibility(page, `the update dialog: ${name}`);
      await checkNarrowLayout(page, `the update dialog: ${name}`);
      await page.keyboard.press('Escape');
      // Checked after Escape, so the banner is measured without the dialog over it. States such as
      // 'installing' have no banner, and there is nothing to check.
      if (view.banner) {
        await checkAccessibility(page, `the banner: ${name}`);
        await checkNarrowLayout(page, `the banner: ${name}`);
      }
    }
  });

  it('opens the dialog from the banner and the notification card, and sends its action to the service', async () => {
    const page = await open();
    // A pushed 'available' state is needed first, because in development mode there is neither a
    // banner nor a card to open the dialog from.
    await render(page, updateState(INSTALLED, { status: 'available', latestVersion: '1.1.0' }));
    await page.focus('#appUpdateBannerButton');
    await page.keyboard.press('Enter');
    assert.equal((await updateView(page)).open, true);
    assert.equal(await inPage(page, 'document.activeElement.id'), 'appUpdateAction', 'the focus is on the action');
    await page.keyboard.press('Escape');
    // Escape gives the focus back to the control that opened the dialog, here the banner button
    // and in the earlier test the version label.
    assert.equal(await inPage(page, 'document.activeElement.id'), 'appUpdateBannerButton');

    await inPage(page, `HearthNotifications.open()`);
    await page.click('#updateNotificationCard');
    assert.equal((await updateView(page)).open, true);
    // The service of this build answers every action with its development state.
    await page.click('#appUpdateAction');
    // The answer of the service arrives after the click, so the view is polled until the action
    // reads 'Development mode'. Inside this test the name after hides the hook imported from
    // node:test.
    const after = (await eventually(async () => {
      const view = await updateView(page);
      return view.action === 'Development mode' ? view : null;
    }))!;
    // The development state replaces the pushed one completely: banner, card and count disappear,
    // the action is disabled and no error is shown.
    assert.deepEqual([after.banner, after.card, after.bell, after.actionEnabled, after.error], [null, null, '0', false, '']);
    await page.keyboard.press('Escape');

    await page.evaluate('HearthNotifications.open()');

    // The card went away with the pushed state, so this time the dialog is reached through the
    // panel's own check button.
    await page.click('#notificationCheckUpdates');
    assert.equal((await updateView(page)).open, true, 'Check for app updates opens the dialog and checks');
    await eventually(async () => (await updateView(page)).action === 'Development mode');
    await page.keyboard.press('Escape');
  });

  // The scripts run inside a frame where window.api is undefined. The update module must then not
  // define itself, add no dialog or banner, and leave the label's markup exactly as the page wrote
  // it.
  it('does nothing on a page without the update operations', async () => {
    const { page } = await running.connect();
    await page.goto(fixturePageUrl('bridge.html'));
    // The load handler is set before the frame gets its address and joins the document, so the
    // event cannot be missed. The promise keeps the test waiting until the frame has loaded.
    await inPage(page, `new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.title = 'Update screens without the bridge';
      frame.onload = () => resolve(true);
      frame.src = 'update-screens-frame.html';
      document.body.append(frame);
    })`);
    const frame = page.frames().find((f) => f.url().endsWith('/update-screens-frame.html'));
    assert.ok(frame, 'the frame loaded');
    // The frame's load waited for its scripts.
    assert.deepEqual(
      await frame.evaluate(`({
        bridge: typeof window.api,
        module: typeof window.HearthAppUpdates,
        dialogs: document.querySelectorAll('dialog').length,
        banner: Boolean(document.getElementById('appUpdateBanner')),
        label: document.getElementById('appReleaseVersion').outerHTML,
      })`),
      {
        bridge: 'undefined',
        module: 'undefined',
        dialogs: 0,
        banner: false,
        label: '<span id="appReleaseVersion" title="Checking release version">Version…</span>',
      },
    );
  });

  // restartBlockers() returns the sentences that speak against a restart, and an empty list means
  // the page may restart. The test sets up one cause after another and removes it again, so each
  // expected list shows the current cause alone.
  it('answers the restart check from busy controls, recordings, drafts, edited forms and other screens', async () => {
    const page = await open();
    const blockers = () => inPage<string[]>(page, 'HearthAppUpdates.restartBlockers()');
    assert.deepEqual(await blockers(), [], 'a quiet page may restart');

    // Two busy buttons of the one busy-button routine, and an upload: one sentence.
    await inPage(page, `(() => {
      window.__finishBusy = [
        HearthUIFeedback.begin(document.getElementById('dbBackupBtn'), { label: 'Backing up…' }),
        HearthUIFeedback.begin(document.getElementById('changePasswordBtn'), { label: 'Updating…' }),
      ];
      document.getElementById('uploadStatus').setAttribute('data-busy', '');
    })()`);
    // Three things are busy, two buttons and the upload, but they share one sentence and it is
    // listed once.
    assert.deepEqual(await blockers(), [BUSY]);
    // Each begin() returned the function that ends its own busy state. Both must be called and the
    // upload attribute removed before the list is empty again.
    await inPage(page, `(() => { window.__finishBusy.forEach((finish) => finish()); document.getElementById('uploadStatus').removeAttribute('data-busy'); })()`);
    assert.deepEqual(await blockers(), []);

    // A recording, a transcription, an answer on its way and another screen's own work, in order.
    await inPage(page, `(() => {
      const mic = document.getElementById('micBtn');
      mic.classList.add('is-recording');
      mic.setAttribute('aria-label', 'Transcribing your recording');
      __askPending = true;
      window.addEventListener('hearth:before-update', (event) => {
        event.detail.blockers.push('Wait for My Story to finish saving before restarting.', 'Stop the voice recording before restarting.');
      });
    })()`);
    // Five sentences are raised and four remain. The page's own three come first, then those
    // pushed by the event listener. The listener's second one repeats the voice recording sentence
    // and is dropped.
    assert.deepEqual(await blockers(), [
      'Stop the voice recording before restarting.',
      'Wait for voice transcription to finish.',
      'Wait for the answer or stop generation first.',
      'Wait for My Story to finish saving before restarting.',
    ]);
    // The flag, the changed microphone button and the event listener all live in the page, so a
    // reload clears them together.
    await page.reload();
    // The reloaded page needs its update module and its signed-in user again before the check can
    // be asked and the profile opened.
    await eventually(() => inPage(page, 'Boolean(window.HearthAppUpdates && HW.currentUser)'));
    assert.deepEqual(await blockers(), [], 'nothing of that outlives the page');

    // Typed values of the visible section; passwords never count.
    await page.click('#sidebarUserCard');
    await eventually(() => inPage(page, `!document.getElementById('profileForm').hidden`));
    await page.fill('#pwNew', 'a new long passphrase');
    assert.deepEqual(await blockers(), [], 'a typed password never blocks');
    await page.fill('#profileName', 'Ada King');
    assert.deepEqual(await blockers(), [EDITED]);
    await page.fill('#profilePhone', '555 0100');
    assert.deepEqual(await blockers(), [EDITED], 'once for every edited field');
    await page.fill('#profileName', '');
    await page.fill('#profilePhone', '   ');
    // A field that is empty or holds only spaces does not count as edited. That is why the block
    // ends although the name differs from the one the account was created with.
    assert.deepEqual(await blockers(), [], 'emptied fields end the block');
    await page.fill('#profileName', 'Ada King');
    // Setting value from a script fires no input event, unlike fill. The check therefore has to
    // look at what the field holds now: it is no longer the typed text, so it stops blocking.
    await inPage(page, `document.getElementById('profileName').value = 'Ada Lovelace'`);
    assert.deepEqual(await blockers(), [], 'a screen that replaced the value ends it');
    await page.fill('#profileName', 'Ada King');
    await page.click('#navDashboard');
    // The typed name is still in its field. Only the move to the dashboard, which hides the
    // profile section, takes it out of the check.
    assert.deepEqual(await blockers(), [], 'a field of a hidden section does not block');

    // A question draft blocks with the draft sentence only.
    await inPage(page, `(() => {
      const box = document.createElement('textarea');
      box.id = 'questionInput';
      box.setAttribute('aria-label', 'Question');
      document.getElementById('dashboard').append(box);
    })()`);
    await page.fill('#questionInput', 'When was grandma born?');
    // The box is also a typed field in a visible section, so the exact list matters: the draft
    // sentence must appear without the edited-form sentence beside it.
    assert.deepEqual(await blockers(), [DRAFT]);
    await page.fill('#questionInput', '');

    // Fields of My Story, the home section of the second page, are left to the My Story editor's own sentence.
    const second = await open('mystory.html');
    // Makes sure that My Story is the visible section. Otherwise the empty list below could come
    // from the rule that fields of hidden sections do not block.
    assert.deepEqual(await inPage(second, `Array.from(document.querySelectorAll('.section.visible'), (s) => s.id)`), ['myStory']);
    await inPage(second, `(() => {
      const field = document.createElement('textarea');
      field.id = 'storyChildhood';
      field.setAttribute('aria-label', 'Childhood');
      document.getElementById('myStory').append(field);
    })()`);
    await second.fill('#storyChildhood', 'We lived by the river.');
    // No My Story editor listens for this added field, so the list stays empty: the general check
    // leaves the section alone even with text typed into it.
    assert.deepEqual(await inPage(second, 'HearthAppUpdates.restartBlockers()'), []);
  });
});
