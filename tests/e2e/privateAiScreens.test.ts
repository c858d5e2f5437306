// The Private AI screens of the shell pages without an installed pack, through the running app:
// the status button, the badge, the welcome suggestion, and a setup that fails against a loopback
// pack server. Nothing here starts the local AI engines (the setups that finish, and so start
// them, are in offlineAi.test.ts).
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { perFileOverrides, writeDevPackArchive } from '../../scripts/dev-pack';
import { startPackServer, type PackServer } from '../../scripts/packServer';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout } from './pages';
import { COACH, PANEL, PROGRESS_WINDOW, WELCOME, focused, goTo, labels, openShell, picture, press, statusButton, toast } from './privateAiViews';
import { signInAgain } from './shellSession';

/**
 * The first test expects this sentence twice: as the tooltip of the status button and as the third
 * line of the upload section's coach. A change of wording in one view alone makes that test fail.
 */
const NOT_INSTALLED_TIP = 'Download the Private AI package once to unlock document upload and Vault questions.';
/**
 * The failed window shows this sentence at once, as its fourth line. The coach shows it only after
 * a further probe; until then it has a shorter text about checking the connection.
 */
const SETUP_FAILED = 'Offline AI setup could not complete. Please check your internet connection and try again.';

// The tests here share one running app, and each makes its own account through openShell. What can
// carry over between them is the window's session storage, where the answer to the welcome
// suggestion is kept, so a test that expects the suggestion clears that storage and reloads first.
describe('Private AI screens without the pack', () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp();
    await app.waitForLine('[keepAlive] Started every', 60000);
    // The page's clock: time still flows, and a test can move it on at once.
    await (await app.connect()).page.clock.install();
  });

  // The variable is still unset if startApp failed, and the optional call keeps this hook from
  // adding an error of its own to that failure.
  after(async () => app?.cleanup());

  it('shows the pack as not installed, offers the welcome once per window session, and reopens it from the status button', async () => {
    // The blanks around the name and the two further words are there for the greeting, which must
    // take the first word alone: this name has to give "Grace, unlock your private Vault…".
    const { page, problems, account } = await openShell(app, { name: '  Grace Brewster Hopper ' });
    // Session storage survives a reload of the same window, so an answer left there would keep the
    // suggestion hidden and the wait below would run out. Clearing comes before the reload because
    // the page decides about the suggestion as it starts.
    await page.evaluate('sessionStorage.clear()');
    await page.reload();
    await page.waitForSelector(`${WELCOME}:not([hidden])`, { timeout: 20000 });

    assert.deepEqual(await statusButton(page), {
      label: 'Private AI not installed',
      style: 'neutral',
      name: 'Private AI not installed. Open details.',
      tip: NOT_INSTALLED_TIP,
    });
    // In windows up to 900 pixels wide only the dot shows.
    const labelShown = () => page.evaluate('getComputedStyle(document.querySelector("#modeStatusHeader .hw-status-label")).display !== "none"');
    // 900 is the last width of the narrow layout, so it tests the edge itself. The window then
    // goes back to 1200, where the label returns and the rest of the test runs.
    await page.setViewportSize({ width: 900, height: 800 });
    assert.equal(await labelShown(), false);
    await page.setViewportSize({ width: 1200, height: 800 });
    assert.equal(await labelShown(), true);
    // The size and the message are read from the running app and not written into the test, so the
    // expectations below hold for whatever size it reports, and they show that the suggestion and
    // the Vault panel both use that same answer.
    const status = (await page.evaluate('homefold.offlineAi.getStatus()')) as { totalSizeLabel: string; message: string };
    const welcome = await picture(page, WELCOME);
    // The picture lists headings, paragraphs and facts in document order and leaves out hidden or
    // blank ones. Comparing the whole list therefore checks the wording, the order and that no
    // further line of these kinds shows.
    assert.deepEqual(welcome.lines, [
      '✦',
      'Grace, unlock your private Vault when you’re ready',
      'Set up Private AI to ask questions about family documents directly on this computer. You can keep using Hearthwell while it downloads.',
      '🔐 Stays private',
      `↓ ${status.totalSizeLabel}`,
      '→ Runs in background',
      'Reopen this anytime from the Private AI status at the top.',
    ]);
    // Labels are taken from the row of action buttons, so the × is not among them; its accessible
    // name is checked separately below.
    assert.deepEqual(labels(welcome), ['Set up in background', 'Maybe later']);
    assert.equal(await page.getAttribute(WELCOME, 'role'), 'dialog');
    // The suggestion is a dialog that does not block the page. The steps below depend on this:
    // they move through the sidebar to other sections while it is still open.
    assert.equal(await page.getAttribute(WELCOME, 'aria-modal'), 'false');
    assert.equal(await page.getAttribute(`${WELCOME} .private-ai-facts`, 'aria-label'), 'Private AI setup information');
    assert.equal(await page.getAttribute(`${WELCOME} .private-ai-welcome-close`, 'aria-label'), 'Dismiss Private AI suggestion');
    assert.notEqual(await focused(page), 'privateAIWelcomeTitle', 'appearing by itself, the suggestion leaves the focus alone');
    await checkAccessibility(page, 'the welcome suggestion');
    await checkNarrowLayout(page, 'the welcome suggestion');

    // The upload section's coach and the Vault section's badge and panel point to the download.
    await goTo(page, 'upload');
    const coach = await picture(page, COACH);
    assert.equal(coach.shown, true);
    assert.deepEqual(coach.lines, [
      'Private AI setup coach',
      'Private AI is not installed',
      NOT_INSTALLED_TIP,
      'Start this early. It is a one-time download and the app stays usable while it runs.',
      'Start',
      'One-time setup',
    ]);
    // An empty list means that the coach holds no progress bar at all. The picture does not filter
    // bars by visibility, so even a hidden one would appear here.
    assert.deepEqual(coach.bars, []);
    assert.deepEqual(labels(coach), ['Download Private AI', 'Start My Story first']);
    await goTo(page, 'qa');
    assert.equal(await page.textContent('#modelStatusBadge'), 'Private AI setup needed');
    const panel = await picture(page, PANEL);
    assert.deepEqual(panel.lines, [
      'Private AI is not installed',
      status.message,
      `Download size is ${status.totalSizeLabel}. Internet is needed only for setup.`,
      `Size ${status.totalSizeLabel}`,
    ]);
    assert.deepEqual(labels(panel), ['Download Private AI']);
    // The panel is found by its id wherever it stands in the page, so its place inside the Vault
    // section needs a check of its own.
    assert.equal(await page.evaluate('document.getElementById("offlineAISetupPanel").closest(".section").id'), 'qa');
    await checkAccessibility(page, 'the Vault section without the pack');

    // "Maybe later", by keyboard: remembered for the window session, with a notice.
    await press(page, WELCOME, 'Maybe later');
    assert.equal((await picture(page, WELCOME)).shown, false);
    assert.equal(await toast(page), 'Explore freely. Private AI setup is waiting in the status button at the top.');
    assert.equal(await page.evaluate('sessionStorage.getItem("privateAIWelcomeHandled:v1")'), 'explore');
    assert.equal(await focused(page), 'modeStatusHeader', 'the focus moves to where the suggestion says it waits');
    // The installed clock is moved 6.5 seconds and then 0.7 more, 7.2 in all, which puts the two
    // checks on either side of the 7 seconds. Real time flows as well, so the steps between the
    // notice and the first check have about half a second to spare.
    await page.clock.runFor(6500);
    assert.notEqual(await toast(page), '', 'the notice stays for 7 seconds');
    await page.clock.runFor(700);
    assert.equal(await toast(page), '');

    // Signing out clears local storage only: signed in again, the answer still holds.
    await page.click('#signOutLink');
    await eventually(() => page.url().endsWith('/login.html'));
    // The sign-in page finishes loading before the next page replaces it.
    await page.waitForLoadState('load');
    await page.waitForFunction('document.fonts.status === "loaded"');
    // Passing the account keeps openShell from making a new one, so the same user returns to the
    // same window.
    await openShell(app, { account: await signInAgain(app, account) });
    // Another probe is asked for before looking, so that a missing suggestion is not merely one
    // that had no occasion to appear.
    await page.evaluate('probeOllama()');
    assert.equal((await picture(page, WELCOME)).shown, false, 'answered once, the suggestion stays away in this window');

    // The status button brings it back on request, with the focus in it; the × puts it off again.
    await page.focus('#modeStatusHeader');
    await page.keyboard.press('Enter');
    assert.equal((await picture(page, WELCOME)).shown, true);
    assert.equal(await focused(page), 'privateAIWelcomeTitle');
    // Entry 4 is the size fact, after the mark, the heading, the paragraph and the privacy fact.
    // When the suggestion appeared by itself this entry held the size from the status; here it is
    // the fixed wording.
    assert.equal((await picture(page, WELCOME)).lines[4], '↓ about 2 GB', 'opened from the button, the size comes from the last progress, which there is none of');
    await page.keyboard.press('Shift+Tab');
    // The helper gives an element's id, or its text if it has none. The close button has no id, so
    // the character × stands for it here, not its accessible name.
    assert.equal(await focused(page), '×');
    await page.keyboard.press('Enter');
    assert.equal((await picture(page, WELCOME)).shown, false);
    // The stored word was "explore" before the × was pressed, so this shows that closing leaves
    // the earlier answer as it was.
    assert.equal(await page.evaluate('sessionStorage.getItem("privateAIWelcomeHandled:v1")'), 'explore');
    assert.deepEqual(problems(), []);
  });

  it('keeps the welcome suggestion off every control of the sections, wide and narrow', async () => {
    const { page } = await openShell(app, { name: 'Ada' });
    await page.evaluate('sessionStorage.clear()');
    await page.reload();
    await page.waitForSelector(`${WELCOME}:not([hidden])`, { timeout: 20000 });
    // Gives the names of the controls whose centre lies under the suggestion: the topmost element
    // at that point is then the card or something inside it. Controls without a size, or wholly
    // above or below the window, are skipped. For one cut off by the lower edge the point is held
    // inside the window: with a top of 780 and a height of 60 in a window 800 high, the centre
    // would be 810, so 799 is tested instead.
    const covered = (section: string) =>
      page.evaluate(`(() => {
        showSection(${JSON.stringify(section)});
        const card = document.querySelector(${JSON.stringify(WELCOME)});
        const controls = [...document.querySelectorAll('#${section} button, #${section} input, #${section} select, #${section} a[href], #${section} textarea')];
        const hidden = [];
        for (const control of controls) {
          const r = control.getBoundingClientRect();
          if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) continue;
          const atCentre = document.elementFromPoint(r.left + r.width / 2, Math.min(r.top + r.height / 2, innerHeight - 1));
          if (atCentre && card.contains(atCentre)) hidden.push(control.id || control.textContent.trim());
        }
        return hidden;
      })()`) as Promise<string[]>;
    // Two sizes times six sections make twelve checks, and the message names the section and width
    // that failed. The card stays open throughout, and each check switches the section itself
    // before it measures.
    for (const size of [{ width: 1200, height: 800 }, { width: 360, height: 740 }]) {
      await page.setViewportSize(size);
      for (const section of ['dashboard', 'groups', 'invite', 'upload', 'qa', 'profile']) {
        assert.deepEqual(await covered(section), [], `${section} at ${size.width} px`);
      }
    }
    await page.setViewportSize({ width: 1200, height: 800 });
    // A card that had closed on the way would cover nothing, and all the checks above would pass
    // without meaning. This shows that it was there to the end.
    assert.equal((await picture(page, WELCOME)).shown, true, 'the suggestion still shows');
  });

  it('greets a user without a name with the plain heading, and the second page shows no suggestion', async () => {
    const { page } = await openShell(app, { name: '' });
    await page.evaluate('sessionStorage.clear()');
    await page.reload();
    await page.waitForSelector(`${WELCOME}:not([hidden])`, { timeout: 20000 });
    assert.equal((await picture(page, WELCOME)).lines[1], 'Unlock your private Vault when you’re ready');

    // A name is text, never markup.
    const marked = await openShell(app, { name: '<b>Bo</b> Smith' });
    await marked.page.evaluate('sessionStorage.clear()');
    // The suggestion is drawn by a direct call here, without the reload that the other cases use.
    await marked.page.evaluate('renderPrivateAIWelcomeModal()');
    // The name is cut at its blank, so the first word is "<b>Bo</b>" with its tags. They can be
    // read back as text only if the page did not parse them, and the next check confirms that the
    // heading holds no such element.
    assert.equal((await picture(marked.page, WELCOME)).lines[1], '<b>Bo</b>, unlock your private Vault when you’re ready');
    assert.equal(await marked.page.$(`${WELCOME} h2 b`), null);

    const second = await openShell(app, { second: true });
    await second.page.evaluate('probeOllama()');
    // Null means that the element is not in the document at all, which says more than a hidden one
    // would.
    assert.equal(await second.page.$(WELCOME), null, 'the second page never makes the suggestion');
    await second.page.click('#modeStatusHeader');
    const window = await picture(second.page, PROGRESS_WINDOW);
    assert.equal(window.shown, true);
    assert.deepEqual(window.lines.slice(0, 2), ['Hearthwell offline intelligence', 'Private AI is not installed']);
    assert.deepEqual(labels(window), ['Set up Private AI now', 'Continue exploring']);
    // Before any setup the first step is the current one and the marks are still plain numbers.
    // After a failed setup, in the suite below, no step is current.
    assert.deepEqual(window.steps.map((s) => [s.mark, s.current]), [['1', true], ['2', false], ['3', false], ['4', false]]);
    await checkAccessibility(second.page, 'the progress window before any setup');
    await press(second.page, PROGRESS_WINDOW, 'Continue exploring');
    assert.equal((await picture(second.page, PROGRESS_WINDOW)).shown, false);
  });

  it('shows a setup that the shipped manifest refuses in its own sentence, with no progress and no retry', async () => {
    const { page, problems } = await openShell(app);
    await page.evaluate('sessionStorage.clear()');
    await page.reload();
    await page.waitForSelector(`${WELCOME}:not([hidden])`, { timeout: 20000 });
    // This app was started without overrides for the pack's files, so the setup meets the manifest
    // that ships with it and is refused before any download begins.
    await press(page, WELCOME, 'Set up in background');
    await page.waitForSelector(`${PROGRESS_WINDOW}[data-ai-state="failed"]`, { timeout: 20000 });
    const refused = await picture(page, PROGRESS_WINDOW);
    assert.deepEqual(refused.lines.slice(0, 3), ['Hearthwell offline intelligence', 'Private AI setup failed', 'Offline AI setup is not configured.']);
    // The comparison above covers the first three lines only. This one goes through all of them,
    // since advice about a dropped connection would mislead when the setup was never configured.
    assert.ok(!refused.lines.some((l) => /interrupted|connection/i.test(l)), refused.lines.join('\n'));
    assert.deepEqual(refused.bars, [], 'nothing was downloaded, so no progress shows');
    // Trying again cannot help against this refusal, so closing is the one choice offered; a setup
    // that failed while downloading offers a retry as well.
    assert.deepEqual(labels(refused), ['Close']);
    assert.equal((await statusButton(page)).tip, 'Offline AI setup is not configured.', 'the status button says the same');
    await checkAccessibility(page, 'the refused setup');
    await press(page, PROGRESS_WINDOW, 'Close');
    await goTo(page, 'qa');
    const panel = await picture(page, PANEL);
    assert.ok(panel.lines.includes('Offline AI setup is not configured.'), panel.lines.join('\n'));
    assert.deepEqual(labels(panel), []);
    assert.deepEqual(panel.bars, []);
    assert.deepEqual(problems(), []);
  });
});

// This suite has its own app and a loopback server whose first pack file fails. The order of the
// preparation matters: the archive needs the server's address, the fault needs the file's name,
// and the app needs both in place because it receives the overrides as it starts.
describe('a Private AI setup that fails', () => {
  let app: RunningApp;
  let server: PackServer;
  let engineArchive: string;

  before(async () => {
    const served = tempDir('homefold-served-');
    server = await startPackServer(served);
    const archive = writeDevPackArchive(served, { baseUrl: server.url });
    // The server knows a file by its bare name. The same name serves twice: to set the fault, and
    // later to count how often the app asked for that file.
    engineArchive = path.basename(archive.files[0].file);
    // The fault is never lifted, so the retry in the test meets the same answer as the first
    // attempt.
    server.setFault(engineArchive, { status: 500 });
    app = await startApp({ TMPDIR: tempDir('homefold-tmp-'), ...perFileOverrides(archive, server.url) });
    await app.waitForLine('[keepAlive] Started every', 60000);
  });

  after(async () => {
    // The app goes first, as it is the side that sends requests to the server. Either may be unset
    // if the preparation stopped half way.
    await app?.cleanup();
    await server?.close();
  });

  it('shows the failed window with its retry, keeps the keyboard inside it, and marks every view for attention', async () => {
    const { page, problems } = await openShell(app);
    await page.evaluate('sessionStorage.clear()');
    await page.reload();
    await page.waitForSelector(`${WELCOME}:not([hidden])`, { timeout: 20000 });
    await page.focus('#modeStatusHeader');
    await press(page, WELCOME, 'Set up in background');
    // Accepting stores "setup" where putting the suggestion off stores "explore".
    assert.equal(await page.evaluate('sessionStorage.getItem("privateAIWelcomeHandled:v1")'), 'setup');
    assert.equal((await picture(page, WELCOME)).shown, false);

    await page.waitForSelector(`${PROGRESS_WINDOW}[data-ai-state="failed"]`, { timeout: 20000 });
    const failed = await picture(page, PROGRESS_WINDOW);
    assert.equal(failed.shown, true);
    assert.deepEqual(failed.lines, [
      'Hearthwell offline intelligence',
      'Private AI setup failed',
      'Something interrupted the setup. You can retry safely.',
      SETUP_FAILED,
      'Your next step is shown below.',
      'Working',
      '💡 If your connection dropped, retry setup. Already downloaded files are reused where possible.',
    ]);
    // The width is the drawn fill as a rounded percentage of the drawn track. The bar stands
    // still, and with no value for assistive technology it does not announce a progress that has
    // stopped.
    assert.deepEqual(failed.bars, [{ width: 42, value: null, sliding: false }]);
    assert.deepEqual(failed.steps.map((s) => [s.mark, s.current]), [['1', false], ['2', false], ['3', false], ['4', false]]);
    assert.deepEqual(labels(failed), ['Retry download', 'Close']);
    assert.deepEqual(await statusButton(page), {
      label: 'Private AI needs attention',
      style: 'attention',
      name: 'Private AI needs attention. Open details.',
      tip: 'Check your connection and retry. Downloaded data will be reused where possible.',
    });
    await checkAccessibility(page, 'the failed progress window');
    await checkNarrowLayout(page, 'the failed progress window');

    // The keyboard goes round the window's own buttons; Escape does not close it.
    await page.focus(`${PROGRESS_WINDOW} #offlineAIProgressKicker`);
    const round: string[] = [];
    // The window has two buttons, so the third press shows that the focus goes round: without the
    // wrap it would leave the window after "Close". The Shift+Tab below checks the same turn
    // backwards.
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Tab');
      round.push(await focused(page));
    }
    assert.deepEqual(round, ['Retry download', 'Close', 'Retry download']);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'Close');
    await page.keyboard.press('Escape');
    assert.equal((await picture(page, PROGRESS_WINDOW)).shown, true);

    // Retry asks for a setup again, which fails again in the same words.
    const asked = server.requests.filter((r) => r.name === engineArchive).length;
    await press(page, PROGRESS_WINDOW, 'Retry download');
    // The window already reads "failed" from the first attempt, so waiting for that state alone
    // would succeed at once. A higher request count proves that the retry reached the server.
    await eventually(() => server.requests.filter((r) => r.name === engineArchive).length > asked);
    await page.waitForSelector(`${PROGRESS_WINDOW}[data-ai-state="failed"]`);
    assert.deepEqual(labels(await picture(page, PROGRESS_WINDOW)), ['Retry download', 'Close']);

    await press(page, PROGRESS_WINDOW, 'Close');
    assert.equal((await picture(page, PROGRESS_WINDOW)).shown, false);
    assert.equal(await focused(page), 'modeStatusHeader', 'the focus goes back to where it was before the window');

    // Entering the upload section draws the coach from the state word alone; the next probe
    // brings the main process's own words.
    await goTo(page, 'upload');
    const coach = await picture(page, COACH);
    // The slice leaves out the coach's own title, which is its first line in every state tested
    // here.
    assert.deepEqual(coach.lines.slice(1, 3), ['Private AI setup failed', 'Check your connection and retry. Downloaded data will be reused where possible.']);
    assert.deepEqual(labels(coach), ['Retry download', 'Start My Story first']);
    await page.evaluate('probeOllama()');
    assert.deepEqual((await picture(page, COACH)).lines.slice(1, 3), ['Private AI setup failed', SETUP_FAILED]);
    await goTo(page, 'qa');
    assert.deepEqual(labels(await picture(page, PANEL)), ['Retry download']);
    // The badge reads the same after a failure as it does without an installation; the status
    // button is what tells the two apart.
    assert.equal(await page.textContent('#modelStatusBadge'), 'Private AI setup needed');

    // The status button opens the failed window again (not the suggestion).
    await page.click('#modeStatusHeader');
    assert.equal((await picture(page, PROGRESS_WINDOW)).lines[1], 'Private AI setup failed');
    assert.deepEqual(problems(), []);
  });
});
