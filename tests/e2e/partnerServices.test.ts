// Agentic Services through the running app, against the loopback https stand-in of the partner
// sites: the partner studio keeps its web view across other sections, is replaced by the other
// partner, hands off-list links to the system's opener and keeps a failure shown; the preview
// cards; and the second page's Bio-Metrics and partner items, which land on the main page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { startAssessmentSites, type AssessmentSites } from '../helpers/assessmentSites';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, type OpenedPage } from './pages';
import { inPage, openShell, shellView, waitForBoot, type Account } from './shellSession';
import { seedVault, signIn, textOf } from './vaultSession';

describe('partner services and previews', () => {
  let sites: AssessmentSites;
  let running: RunningApp;
  let opened: OpenedPage | undefined;
  let ada: Account;

  before(async () => {
    sites = await startAssessmentSites();
    const userData = tempDir('homefold-partners-');
    await seedVault(userData, [{ email: 'ada@example.org', name: 'Ada' }]);
    running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: userData }, { hostRules: sites.hostRules, chromiumArgs: sites.chromiumArgs });
    ada = await signIn(running, 'ada@example.org');
  });

  after(async () => {
    opened?.close();
    await running?.cleanup();
    await sites?.close();
  });

  async function open(name: 'index.html' | 'mystory.html' = 'index.html'): Promise<Page> {
    opened?.close();
    opened = await openShell(running, name, ada);
    return opened.page;
  }

  const state = (page: Page) => inPage<string>(page, `document.getElementById('agenticServiceStudio').dataset.state`);
  const waitState = (page: Page, want: string) => eventually(async () => (await state(page)) === want, 15000);
  const guestFrame = (page: Page, prefix: string) => eventually(() => page.frames().find((f) => f.url().startsWith(prefix)), 15000) as Promise<Frame>;
  const guests = (page: Page) => inPage<string[]>(page, `Array.from(document.querySelectorAll('#agenticServiceHost iframe')).map((f) => f.title)`);

  it('opens Tendwise in the studio and keeps it loaded while another section shows', async () => {
    const page = await open();
    await page.click('#navTendwise');
    await waitState(page, 'ready');
    const view = await shellView(page);
    assert.deepEqual([view.visible, view.title, view.active], [['agenticServiceStudio'], '🏥 Tendwise', ['navTendwise']]);
    assert.equal(await textOf(page, '#agenticServiceSecurity'), '● Secure connection');
    assert.equal(await textOf(page, '#agenticServiceContextTitle'), 'Care support, in one connected workspace.');
    assert.equal(await inPage(page, `document.getElementById('agenticServiceExternal').getAttribute('href')`), 'https://tendwise.care/worker/');
    const frame = await guestFrame(page, 'https://tendwise.care/worker/');
    assert.equal(await frame.evaluate(() => document.getElementById('partner')!.textContent), 'tendwise.care/worker/');
    await checkAccessibility(page, 'the partner studio');
    await checkNarrowLayout(page, 'the partner studio');

    const loads = () => sites.served.filter((s) => s === 'tendwise.care/worker/').length;
    const before = loads();
    await page.click('#navDashboard');
    await page.click('#navTendwise');
    assert.equal(await state(page), 'ready', 'shown at once, without the loading panel');
    assert.equal(await inPage(page, `document.getElementById('agenticServiceLoading').hidden`), true);
    assert.equal(loads(), before);

    // An off-list link inside the partner page goes to the system's browser; the view stays.
    await frame.click('#offList');
    await eventually(() => running.openedUrls().includes('https://elsewhere.test/partner-off-list'));
    assert.ok(frame.url().startsWith('https://tendwise.care/worker/'));

    // The Marketplace replaces it.
    await page.click('#navMarketplace');
    await waitState(page, 'ready');
    assert.deepEqual(await guests(page), ['Marketplace secure partner service']);
    assert.equal(await textOf(page, '#topbarTitle'), '🛒 Marketplace');
    await guestFrame(page, 'https://hearthwell.com/');
    // The back button leads to the preview section.
    await page.click('#agenticServiceBack');
    assert.deepEqual((await shellView(page)).visible, ['installedAgents']);
  });

  it('keeps a failure shown until a new load of the partner starts, and says so in its security label', async () => {
    const page = await open();
    await inPage(page, `AGENTIC_PARTNER_SERVICES = Object.freeze({ ...AGENTIC_PARTNER_SERVICES, tendwise: Object.freeze({ ...AGENTIC_PARTNER_SERVICES.tendwise, url: 'https://veldra.homefold.app/worker/' }) })`);
    await page.click('#navTendwise');
    await waitState(page, 'error');
    assert.equal(await textOf(page, '#agenticServiceSecurity'), 'Connection not established');
    // The engine's own error page loads after the failure; the failure stays.
    await eventually(() => page.frames().some((f) => f.url().startsWith('chrome-error:')), 15000);
    assert.equal(await state(page), 'error');
    assert.equal(await inPage(page, `document.getElementById('agenticServiceError').hidden`), false);
    await checkAccessibility(page, 'the partner studio with a failure');
    await page.click('#agenticServiceRetry');
    await waitState(page, 'error');
  });

  it('shows the preview cards, marks a chosen one and opens the calendar from its card', async () => {
    const page = await open();
    await page.click('#navInstalledAgents');
    const cards = () => inPage<Array<[string, boolean]>>(page, `Array.from(document.querySelectorAll('#agentTemplates .agentic-card')).map((c) => [c.innerText.replace(/\\s+/g, ' ').trim(), c.classList.contains('selected')])`);
    assert.deepEqual(await cards(), [
      ['📄 Private Data Organize important family information and make it easier to act on when needed. Preview service →', false],
      ['📅 Family Calendar Coordinate appointments, routines, reminders, and shared responsibilities. Open shared calendar →', false],
      ['🧳 Misplaced Items Help family members record, locate, and remember important belongings. Preview service →', false],
      ['👪 Relationships Support communication, connection, and practical coordination across the circle. Preview service →', false],
    ]);
    await checkAccessibility(page, 'the preview section');
    await checkNarrowLayout(page, 'the preview section');
    await page.click('#agentTemplates [data-agent-id="misplaced"]');
    assert.equal(
      await textOf(page, '#agentFeatureContent'),
      '🧳 Misplaced Items services are coming soon.This preview explains the intended experience. We will show a clear next step here when the service is ready.',
    );
    assert.deepEqual((await cards()).map(([, selected]) => selected), [false, false, true, false]);
    // Shown again, the section starts over.
    await page.click('#navDashboard');
    await page.click('#navInstalledAgents');
    assert.deepEqual((await cards()).map(([, selected]) => selected), [false, false, false, false]);
    assert.equal(await textOf(page, '#agentFeatureContent'), 'Select a service to see how it is being designed to help your family.');
    await page.click('#agentTemplates [data-agent-id="calendar"]');
    assert.equal(await textOf(page, '#topbarTitle'), 'Family Calendar');
  });

  it('moves from the second page to the main page for Bio-Metrics and for a partner service', async () => {
    let page = await open('mystory.html');
    // The second page's item moves to the main page, whose hub shows; its own older copy never does.
    await page.click('#navBioMetrics');
    await eventually(() => page.url().endsWith('/public/index.html'));
    await waitForBoot(page, ada.email);
    await eventually(async () => (await shellView(page)).visible[0] === 'bioMetrics');
    assert.equal(await textOf(page, '#bioMetricsHeading'), '❤️ Bio-Metrics Hub');

    page = await open('mystory.html');
    // Both entries open a service from this page too, so both are badged "Live", as on the main page.
    const badges = (p: Page) =>
      inPage<Array<[boolean, boolean]>>(p, `['navTendwise', 'navMarketplace'].map((id) => { const item = document.getElementById(id); const badge = item.querySelector('.hw-nav-badge'); return [item.classList.contains('nav-item-live'), badge.textContent === 'Live' && badge.getClientRects().length > 0]; })`);
    await waitForBoot(page, ada.email);
    assert.deepEqual(await badges(page), [[true, true], [true, true]], 'the second page');
    await page.click('#navMarketplace');
    await eventually(() => page.url().endsWith('/public/index.html'));
    await waitForBoot(page, ada.email);
    await waitState(page, 'ready');
    assert.equal(await textOf(page, '#topbarTitle'), '🛒 Marketplace');
    assert.deepEqual(await badges(page), [[true, true], [true, true]], 'the main page');
  });

  it('opens the partner service asked for from the second page when the studio’s script arrives after the account', async () => {
    // A busy computer reads the page's later scripts slowly: here the studio's own script arrives
    // only after the account could have, as when a move to the main page left the loading panel
    // up for good.
    const page = await open('mystory.html');
    await waitForBoot(page, ada.email);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/js/agenticServices.js', async (route) => {
      await held;
      await route.continue();
    });
    try {
      await page.click('#navMarketplace');
      await eventually(() => page.url().endsWith('/public/index.html'));
      // The shell script has run, and a bridge call made after it has come back: the account the
      // shell asks for as it starts could have arrived by now.
      await eventually(() => inPage<boolean>(page, `typeof HW !== 'undefined' && document.readyState === 'loading'`));
      await inPage(page, `api.getCurrentUser(localStorage.getItem('token')).then(() => true)`);
      release();
      await waitForBoot(page, ada.email);
      await waitState(page, 'ready');
      assert.equal(await textOf(page, '#topbarTitle'), '🛒 Marketplace');
      assert.deepEqual(await guests(page), ['Marketplace secure partner service']);
    } finally {
      release();
      await page.unroute('**/js/agenticServices.js');
    }
  });
});
