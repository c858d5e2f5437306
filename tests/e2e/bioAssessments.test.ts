// The assessment workspace of the Bio-Metrics hub through the running app, against the loopback
// https stand-in of the assessment sites: the Veldra identity hand-over and result hand-off into
// the store and the vault, results raised where they must be ignored, the workspace's states,
// focus and Escape, the guest kept across closings and replaced by the other type, and the
// Mindmark sign-in kept in the window's profile across an app restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { startAssessmentSites, type AssessmentSites } from '../helpers/assessmentSites';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, type OpenedPage } from './pages';
import { bridge, inPage, openShell, type Account } from './shellSession';
import { seedVault, signIn, textOf, waitForText, withAppDatabase } from './vaultSession';

const VELDRA = 'https://veldra.hearthwelllabs.com';

describe('assessment workspace', () => {
  let sites: AssessmentSites;
  let userData: string;
  let running: RunningApp;
  let opened: OpenedPage | undefined;
  let ada: Account;

  const start = async (again = false) => {
    running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: userData }, { hostRules: sites.hostRules, chromiumArgs: sites.chromiumArgs });
    if (again) {
      // A window that starts with a session of its last run moves on to the shell page by itself:
      // the test's own pages come after that move, not during it.
      const { page } = await running.connect();
      await eventually(() => page.url().endsWith('/index.html'), 20000);
      await page.waitForLoadState('load');
    }
    ada = await signIn(running, 'ada@example.org');
  };

  before(async () => {
    sites = await startAssessmentSites();
    userData = tempDir('homefold-assessments-');
    await seedVault(userData, [{ email: 'ada@example.org', name: 'Ada' }]);
    await start();
  });

  after(async () => {
    opened?.close();
    await running?.cleanup();
    await sites?.close();
  });

  async function openHub(): Promise<Page> {
    opened?.close();
    opened = await openShell(running, 'index.html', ada);
    await opened.page.click('#navBioMetrics');
    await opened.page.waitForSelector('#bioMetrics.visible');
    return opened.page;
  }

  const state = (page: Page) => inPage<string>(page, `document.getElementById('bioAssessmentWorkspace').dataset.state`);
  const waitState = (page: Page, want: string) => eventually(async () => (await state(page)) === want, 15000);
  const guestFrame = (page: Page, prefix: string) => eventually(() => page.frames().find((f) => f.url().startsWith(prefix)), 15000) as Promise<Frame>;
  const storedEvents = () =>
    withAppDatabase(running, (db) => (db.prepare('SELECT event_id FROM veldra_results ORDER BY id').all() as Array<{ event_id: string }>).map((r) => r.event_id));
  const veldraRecords = () =>
    withAppDatabase(running, (db) => db.prepare("SELECT file_name FROM records WHERE source_type = 'veldra' ORDER BY id").all() as Array<{ file_name: string }>);
  /** A bridge call made after an event: any save the page sent before it has been answered first. */
  const listedIds = (page: Page) => bridge<{ data: Array<{ eventId: string }> }>(page, `api.listVeldraResults(${JSON.stringify(ada.token)})`).then((r) => r.data.map((x) => x.eventId));

  it('hands the identity to Veldra, stores its result once and shows it on the hub and in the vault', async () => {
    const page = await openHub();
    await page.click('#bioTab-overview [data-bio-open="veldra"]');
    await waitState(page, 'ready');
    assert.equal(await textOf(page, '#bioAssessmentSecurity'), '● Secure connection');
    assert.equal(await textOf(page, '#bioAssessmentTitle'), 'Veldra');
    assert.equal(await inPage(page, `document.getElementById('bioAssessmentExternal').hidden`), true);
    assert.equal(await inPage(page, `document.activeElement.id`), 'bioAssessmentBack');
    const frame = await guestFrame(page, `${VELDRA}/`);
    assert.match(frame.url(), /[?&]hearth_embed=1&refresh=\d+$/);
    await eventually(async () => (await frame.evaluate(() => document.getElementById('identityEvent')!.textContent)) !== 'none');
    assert.deepEqual(JSON.parse((await frame.evaluate(() => document.getElementById('identityGlobal')!.textContent))!), { email: 'ada@example.org', name: 'Ada' });
    await checkAccessibility(page, 'the Veldra workspace, ready');
    await checkNarrowLayout(page, 'the Veldra workspace, ready');

    await frame.click('#finish');
    await eventually(async () => (await textOf(page, '#inlineMsgText')) === 'Veldra health check saved in Homefold.');
    assert.equal(await textOf(page, '#veldraConnStatus'), 'Saved from Veldra to your private Homefold Vault.');
    assert.equal(await textOf(page, '#veldraScoreNum'), '70');
    assert.equal(await textOf(page, '#bioOvVeldra'), '70/100');
    assert.equal(await textOf(page, '#veldraInterp'), 'Most answers point to good wellbeing + rest.');
    assert.equal(await inPage(page, `document.getElementById('bioAssessmentWorkspace').hidden`), false, 'the workspace stays open');
    assert.deepEqual(storedEvents(), ['stand-in-event-1']);
    assert.match(veldraRecords()[0].file_name, /^Veldra — Wellbeing check — \d{4}-\d\d-\d\dT/);

    // The same event again is a duplicate: still one result and one vault record.
    await inPage(page, `document.getElementById('inlineMsgText').textContent = ''`);
    await frame.click('#finish');
    await eventually(async () => (await textOf(page, '#inlineMsgText')) === 'Veldra health check saved in Homefold.');
    assert.deepEqual(storedEvents(), ['stand-in-event-1']);
    assert.equal(veldraRecords().length, 1);

    // A frame nested in the page asks for the result address itself: ignored. The next result of
    // the page's own frame shows that nothing came before it.
    await frame.click('#nested');
    const nested = await guestFrame(page, `${VELDRA}/nested`);
    await eventually(() => nested.evaluate(() => (window as any).__asked === true));
    await frame.click('#finishOther');
    await eventually(async () => storedEvents().includes('stand-in-event-2'));
    assert.deepEqual(storedEvents(), ['stand-in-event-1', 'stand-in-event-2']);
    await eventually(async () => (await textOf(page, '#veldraScoreNum')) === '30');

    // An off-list link is cancelled and handed to the system's opener.
    await frame.click('#offList');
    await eventually(() => running.openedUrls().includes('https://elsewhere.test/off-list'));
    assert.equal(frame.url().startsWith(`${VELDRA}/`), true, 'the web view stays on its page');

    // After a move to another allowed origin, the page there asks for the result address: ignored.
    await inPage(page, `(() => { window.__told = 0; _bioAssessmentGuest.addEventListener('webview:will-navigate', () => { window.__told += 1; }); })()`);
    await frame.click('#away');
    await eventually(() => inPage(page, 'window.__told === 1'), 15000);
    assert.ok(!(await listedIds(page)).includes('other-origin-1'));

    // A result told by a web view that has been replaced meanwhile is ignored too.
    await inPage(page, `window.__oldGuest = _bioAssessmentGuest`);
    await page.click('#bioAssessmentBack');
    await page.click('#bioTab-overview [data-bio-open="memory"]');
    await waitState(page, 'ready');
    const forged = encodeURIComponent(JSON.stringify({ version: 1, eventId: 'replaced-guest-1', assessment: { id: 'x1', title: 'Old' }, result: { completedAt: new Date().toISOString() } }));
    await inPage(page, `window.__oldGuest.dispatchEvent(new CustomEvent('webview:will-navigate', { detail: { url: 'homefold://veldra/result?payload=${forged}', frameUrl: '${VELDRA}/' } }))`);
    assert.ok(!(await listedIds(page)).includes('replaced-guest-1'));
    assert.equal(await inPage(page, `document.querySelectorAll('#bioAssessmentHost iframe').length`), 1);
    await page.click('#bioAssessmentBack');
  });

  it('keeps the loaded guest across closings, replaces it by the other type, and closes with Escape', async () => {
    const page = await openHub();
    await page.click('#bioTabBtn-memory');
    await page.click('#bioTab-memory [data-bio-open="memory"]');
    await waitState(page, 'ready');
    assert.equal(await inPage(page, `document.getElementById('bioAssessmentExternal').hidden`), false);
    assert.equal(await inPage(page, `document.getElementById('bioAssessmentExternal').getAttribute('aria-label')`), 'Open Mindmark in your browser');
    assert.deepEqual(await inPage(page, `HearthAppUpdates.restartBlockers()`), ['Finish or close the assessment before restarting.']);
    assert.equal(await inPage(page, `document.querySelector('.hw-main').inert && document.getElementById('sidebar').inert`), true);
    let frame = await guestFrame(page, 'https://hearthwelllabs.com/mindmark/');
    await waitForText(page, '#bioAssessmentTitle', 'Mindmark');
    assert.equal(await frame.evaluate(() => document.getElementById('state')!.textContent), 'Mindmark sign-in');
    await frame.click('#signin');
    await eventually(async () => (await (await guestFrame(page, 'https://hearthwelllabs.com/mindmark/')).evaluate(() => document.getElementById('state')?.textContent)) === 'Signed in to Mindmark');

    // Escape closes the workspace and gives the focus back to the button that opened it. (Keys
    // typed inside the web view belong to its page.)
    await page.focus('#bioAssessmentBack');
    await page.keyboard.press('Escape');
    await eventually(() => inPage(page, `document.getElementById('bioAssessmentWorkspace').hidden`));
    assert.equal(await inPage(page, `document.activeElement.matches('#bioTab-memory [data-bio-open="memory"]')`), true);
    assert.equal(await inPage(page, `document.querySelector('.hw-main').inert`), false);
    assert.deepEqual(await inPage(page, `HearthAppUpdates.restartBlockers()`), []);

    // Opened again, the page is shown as it was, without a new load.
    const loads = () => sites.served.filter((s) => s.startsWith('hearthwelllabs.com/mindmark/')).length;
    const before = loads();
    await page.click('#bioTab-memory [data-bio-open="memory"]');
    assert.equal(await state(page), 'ready');
    assert.equal(loads(), before);

    // Veldra replaces it; Mindmark then loads afresh from its own storage, still signed in.
    await page.click('#bioAssessmentBack');
    await page.click('#bioTabBtn-veldra');
    await page.click('#bioTab-veldra [data-bio-open="veldra"]');
    await waitState(page, 'ready');
    assert.deepEqual(await inPage(page, `Array.from(document.querySelectorAll('#bioAssessmentHost iframe')).map((f) => f.title)`), ['Veldra secure assessment']);
    await page.click('#bioAssessmentBack');
    await page.click('#bioTabBtn-memory');
    await page.click('#bioTab-memory [data-bio-open="memory"]');
    await waitState(page, 'ready');
    assert.equal(loads(), before + 1);
    frame = await guestFrame(page, 'https://hearthwelllabs.com/mindmark/');
    assert.equal(await frame.evaluate(() => document.getElementById('state')!.textContent), 'Signed in to Mindmark');
    // Another section cannot be chosen while the workspace is open; the shell closes it when one is shown.
    await inPage(page, `showSection('qa')`);
    assert.equal(await inPage(page, `document.getElementById('bioAssessmentWorkspace').hidden`), true);
  });

  it('shows its loading and certificate error states', async () => {
    const page = await openHub();
    const release = sites.hold();
    try {
      await inPage(page, `BIO_ASSESSMENTS = Object.freeze({ ...BIO_ASSESSMENTS, memory: Object.freeze({ ...BIO_ASSESSMENTS.memory, url: 'https://hearthwelllabs.com/held' }) })`);
      await page.click('#bioTab-overview [data-bio-open="memory"]');
      await waitState(page, 'loading');
      assert.equal(await textOf(page, '#bioAssessmentSecurity'), 'Connecting securely…');
      assert.equal(await inPage(page, `document.getElementById('bioAssessmentLoading').hidden`), false);
      await checkAccessibility(page, 'the workspace while it loads');
      await checkNarrowLayout(page, 'the workspace while it loads');
    } finally {
      release();
    }
    await waitState(page, 'ready');
    await page.click('#bioAssessmentBack');

    // A host served with a certificate the window does not trust.
    await inPage(page, `BIO_ASSESSMENTS = Object.freeze({ ...BIO_ASSESSMENTS, veldra: Object.freeze({ ...BIO_ASSESSMENTS.veldra, url: 'https://veldra.homefold.app/' }) })`);
    await page.click('#bioTab-overview [data-bio-open="veldra"]');
    await waitState(page, 'error');
    assert.equal(await textOf(page, '#bioAssessmentSecurity'), 'Connection not established');
    assert.match(String(await textOf(page, '#bioAssessmentErrorText')), /^The site’s security certificate could not be verified\./);
    assert.equal(await inPage(page, `document.getElementById('bioAssessmentError').hidden`), false);
    await checkAccessibility(page, 'the workspace with a certificate error');
    // "Try again" loads it anew, and it fails again in the same words.
    await page.click('#bioAssessmentRetry');
    await waitState(page, 'error');
    await page.click('#bioAssessmentBack');
  });

  it('keeps the Mindmark sign-in across an app restart', async () => {
    opened?.close();
    opened = undefined;
    await running.stop();
    await start(true);
    const page = await openHub();
    await page.click('#bioTab-overview [data-bio-open="memory"]');
    await waitState(page, 'ready');
    const frame = await guestFrame(page, 'https://hearthwelllabs.com/mindmark/');
    assert.equal(await frame.evaluate(() => document.getElementById('state')!.textContent), 'Signed in to Mindmark');
  });
});
