// The Bio-Metrics hub of the main shell page as a person uses it, through the running app: the
// newest stored Veldra result on entry, the demo profiles with their badges and sample questions,
// "Sync now" with and without the person's own results, the Mindmark connect form against a
// loopback stand-in of the memory results service, and a report that the vault could not take.
// All of it in UTC and in a zone west of it, where a date without a time must stay the same day.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startMindmarkResultsService, startVeldraService } from '../helpers/assessmentServices';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { TIME_ZONES, checkAccessibility, checkNarrowLayout, useTimeZone, type OpenedPage } from './pages';
import { bridge, inPage, openShell, quietPage, storage, type Account } from './shellSession';
import { seedVault, signIn, textOf, waitForText, withAppDatabase } from './vaultSession';

/**
 * The name and the transcript carry markup, so the Mindmark test can check that both are shown as
 * plain text. Ten in the morning UTC is still 20 April in a zone up to ten hours west, and the
 * expected dates rely on that.
 */
const MEMORY = {
  email: 'ada@example.org',
  total_score: 5,
  status: 'yellow',
  created_at: '2025-04-20T10:00:00Z',
  score_history: [{ created_at: '2025-04-20T10:00:00Z', score: 5, status: 'yellow' }],
  braintests: [{ uploaded_at: '2025-04-20T10:00:00Z', name: '<b>Ada</b>', birth_year: 1958 }],
  audio_tests: [{ transcript: '<img src=x onerror="window.__bioInjected = 1">I walked to the market.' }],
};

/**
 * The maximum is fixed at 10, and the hub shows scores out of 100: a score of 8 appears as 80. The
 * summary is built from the title, so the text in #veldraInterp tells which result was drawn.
 */
function veldraEvent(eventId: string, completedAt: string, score: number, level: string, title: string) {
  return { version: 1, eventId, assessment: { id: 'wellbeing', title }, result: { score, max: 10, level, summary: `${title} summary`, completedAt } };
}

for (const zone of TIME_ZONES) describe(`the bio-metrics hub in ${zone}`, () => {
  let running: RunningApp;
  let endZone: (() => Promise<void>) | undefined;
  let mindmark: Awaited<ReturnType<typeof startMindmarkResultsService>>;
  let veldra: Awaited<ReturnType<typeof startVeldraService>>;
  let opened: OpenedPage | undefined;
  // Filled by the before hook and keyed by email. Ada is used by two tests whose order matters:
  // the first expects no Mindmark score, and the later one connects Mindmark and leaves it stored.
  const accounts: Record<string, Account> = {};

  // The order counts: both services must listen before the app starts, because their addresses go
  // into its environment, and the vault is seeded before the app opens it. The sign-ins follow,
  // since openHub needs the accounts.
  before(async () => {
    mindmark = await startMindmarkResultsService({ 'ada@example.org': MEMORY });
    veldra = await startVeldraService({
      'dee@veldra.example': { password: 'veldra password', userID: 'd-1', token: 'tok-dee', scores: { social: { score: 2 }, stress: { score: 30 }, lastUpdated: '2025-05-01T10:00:00Z' } },
    });
    const userData = tempDir('homefold-bio-hub-');
    await seedVault(userData, ['ada', 'bo', 'cy', 'dee', 'eve'].map((name) => ({ email: `${name}@example.org`, name: name[0].toUpperCase() + name.slice(1) })));
    running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: userData, COGNITIVE_API_URL: mindmark.base, VELDRA_API_URL: veldra.base });
    for (const email of ['ada@example.org', 'bo@example.org', 'cy@example.org', 'dee@example.org', 'eve@example.org']) accounts[email] = await signIn(running, email);
    // The function returned here undoes the zone change, so it is kept for the after hook. openHub
    // checks that each hub page really runs in this zone.
    endZone = await useTimeZone((await running.connect()).page, zone);
    // Three stored results of Ada's, the newest by completion time saved in the middle.
    const page = await quietPage(running);
    // One reading of the clock serves all three results, so they lie exactly three days, one hour
    // and two days back, and none is in the future.
    const now = Date.now();
    const results = [
      veldraEvent('older-result-1', new Date(now - 3 * 86_400_000).toISOString(), 4, 'attention', 'Sleep check'),
      veldraEvent('newest-result', new Date(now - 3_600_000).toISOString(), 8, 'good', 'Wellbeing check'),
      veldraEvent('older-result-2', new Date(now - 2 * 86_400_000).toISOString(), 6, 'attention', 'Stress check'),
    ];
    // Saved one after another in the order of the array. A hub that went by the order of saving
    // would show 40 or 60; only the completion time leads to 80.
    for (const result of results) {
      const saved = await bridge(page, `api.saveVeldraResult(${JSON.stringify({ token: accounts['ada@example.org'].token, result })})`);
      assert.equal(saved.success, true, JSON.stringify(saved));
    }
  });

  // The optional calls let this run when the before hook failed halfway. The page goes first, then
  // the zone, then the app, and the services last because the app talks to them.
  after(async () => {
    opened?.close();
    await endZone?.();
    await running?.cleanup();
    await mindmark?.close();
    await veldra?.close();
  });

  // Each call closes the last page and enters the hub on a new one, so stored results are read
  // again. A test must use the returned page, because the one it held before is closed.
  async function openHub(email: string): Promise<Page> {
    opened?.close();
    opened = await openShell(running, 'index.html', accounts[email]);
    const page = opened.page;
    assert.equal(await inPage(page, 'Intl.DateTimeFormat().resolvedOptions().timeZone'), zone);
    await page.click('#navBioMetrics');
    await page.waitForSelector('#bioMetrics.visible');
    return page;
  }

  // Waits for the panel to become active, so that the checks which follow look at the chosen tab
  // and not at the one before it.
  const tab = async (page: Page, id: string) => {
    await page.click(`#bioTabBtn-${id}`);
    await page.waitForSelector(`#bioTab-${id}.active`);
  };
  const toast = (page: Page) => textOf(page, '#inlineMsgText');
  // Counts over the app's whole log, for all accounts together, and takes a new record and an
  // updated one alike. The number means something only when compared with a count taken earlier in
  // the same test.
  const reportWrites = () => running.lines.filter((line) => /\[bioMetrics\] (Created new|Updated) Vault record id=\d+ \(biometrics\)/.test(line)).length;

  it('shows the newest stored Veldra result on its tab and in the overview', async () => {
    const page = await openHub('ada@example.org');
    // The overview tab is in front, so the content of the Veldra tab is in the page but not
    // visible. Waiting for it to be attached is enough; the default wait for visibility would time
    // out.
    await page.waitForSelector('#veldraContent:not([hidden])', { state: 'attached' });
    assert.equal(await textOf(page, '#veldraScoreNum'), '80');
    assert.equal(await textOf(page, '#veldraInterp'), 'Wellbeing check summary');
    assert.equal(await textOf(page, '#bioOvVeldra'), '80/100');
    assert.equal(await textOf(page, '#bioOvRisk'), 'Low risk');
    // Only Veldra counts here, as Ada has not connected Mindmark yet. This test therefore has to
    // come before the one that does.
    assert.equal(await textOf(page, '#bioOvRiskSub'), 'Based on 1 data source(s)');
    assert.equal(await textOf(page, '#veldraConnBadge'), 'Connected');
    assert.equal(await textOf(page, '#bioOvMem'), '—');
    assert.deepEqual(await inPage(page, `Array.from(document.querySelectorAll('#bioInsights li strong')).map((s) => s.textContent)`), ['Wellbeing check (80/100)']);
    await checkAccessibility(page, 'the hub overview');
    await checkNarrowLayout(page, 'the hub overview');
    for (const id of ['veldra', 'memory', 'connect']) {
      await tab(page, id);
      await checkAccessibility(page, `the hub ${id} tab`);
      await checkNarrowLayout(page, `the hub ${id} tab`);
    }
    // The tab bar is used with the arrow keys too.
    await page.focus('#bioTabBtn-connect');
    // From the connect tab the right arrow goes round to the overview. Panel, focus and
    // aria-selected have to move together, hence the three checks.
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('#bioTab-overview.active');
    assert.equal(await inPage(page, `document.activeElement.id`), 'bioTabBtn-overview');
    assert.equal(await inPage(page, `document.getElementById('bioTabBtn-overview').getAttribute('aria-selected')`), 'true');
  });

  it('rates the overview by the risk word of the newest Veldra result, and counts no source for an unknown word', async () => {
    // Each row's result is saved as the newest; the hub shows it on entry.
    const rows: Array<[level: string, badge: string, sources: string]> = [
      ['good', 'Low risk', 'Based on 1 data source(s)'],
      ['attention', 'Moderate risk', 'Based on 1 data source(s)'],
      ['unrecognised', 'Unknown', 'Based on 0 data source(s)'],
    ];
    // The rows lie 60, 59 and 58 minutes back: each is newer than the one before, so it becomes
    // the newest result, and none is in the future.
    const start = Date.now() - 3_600_000;
    let page = await openHub('eve@example.org');
    for (const [i, [level, badge, sources]] of rows.entries()) {
      const result = veldraEvent(`risk-row-${i}`, new Date(start + i * 60_000).toISOString(), 5, level, `Check ${i}`);
      const saved = await bridge(page, `api.saveVeldraResult(${JSON.stringify({ token: accounts['eve@example.org'].token, result })})`);
      assert.equal(saved.success, true, JSON.stringify(saved));
      // The hub picks up a stored result on entry, so it is opened again after each save. The page
      // opened before the loop serves for the first bridge call.
      page = await openHub('eve@example.org');
      await waitForText(page, '#veldraInterp', `Check ${i} summary`);
      // The score is 5 in every row, so only the level can change the badge. The unknown word
      // still has its result drawn, as the wait for its summary shows, but it adds no source to
      // the rating.
      assert.deepEqual([await textOf(page, '#bioOvRisk'), await textOf(page, '#bioOvRiskSub'), await textOf(page, '#veldraBadge')], [badge, sources, badge], level);
    }
  });

  it('draws a demo profile with its badges, makes its record active and never keeps it as the hub state', async () => {
    const page = await openHub('bo@example.org');
    await tab(page, 'connect');
    await page.click('#demoCard-moderate');
    await waitForText(page, '#bioDemoStatus', '✅ Demo loaded: Maren Ashdown — open Query the Vault to ask questions.');
    assert.equal(await inPage(page, `document.querySelectorAll('#bioDemoQuestionList li').length`), 8);
    assert.equal(await inPage(page, `document.getElementById('demoCard-moderate').classList.contains('selected')`), true);
    const demoRecord = withAppDatabase(running, (db) =>
      db.prepare("SELECT r.id, r.file_name FROM records r JOIN users u ON u.id = r.user_id WHERE u.email = 'bo@example.org' AND r.source_type = 'biometrics'").get(),
    ) as { id: number; file_name: string };
    assert.equal(demoRecord.file_name, 'Bio-Metrics — Maren Ashdown (Demo: moderate risk)');
    // The record's id comes from the database and is compared with the one the page holds as
    // active, so questions asked next go to the demo report.
    await eventually(async () => (await inPage(page, '__activeRecordId')) === demoRecord.id);
    assert.equal(await inPage(page, `document.getElementById('bioVaultNudge').hidden`), false);

    assert.equal(await textOf(page, '#veldraScoreNum'), '74');
    assert.equal(await textOf(page, '#memScoreNum'), '22');
    // The profile's dates are calendar dates: the same day in every zone.
    assert.equal(await textOf(page, '#veldraDate'), '18 April 2025');
    // JavaScript reads an ISO date without a time as midnight UTC, which is still the evening
    // before in a zone to the west. Formatting such a value in local time would give 19 April
    // there.
    assert.equal(await textOf(page, '#memDate'), '20 April 2025');
    // The demo profile scores memory out of 30, while connected Mindmark results are out of 16.
    // The maximum has to travel with the data and cannot be a fixed label.
    assert.equal(await textOf(page, '#memScoreMax'), '/30');
    assert.deepEqual(await inPage(page, `[document.getElementById('veldraDemoBadge').hidden, document.getElementById('memDemoBadge').hidden]`), [false, false]);
    assert.equal(await textOf(page, '#bioOvRisk'), 'Moderate risk');
    assert.equal(await textOf(page, '#bioOvVeldraSub'), 'Demo profile');
    // A domain of 11 out of 20 is drawn at 55 % in the warning colour and shows its score alone.
    assert.deepEqual(
      await inPage(page, `(() => { const row = Array.from(document.querySelectorAll('#veldraDomains .bio-domain')).find((r) => r.querySelector('.bio-domain-name').textContent === 'Musculoskeletal'); return [row.querySelector('.bio-bar-fill').style.width, row.querySelector('.bio-bar-fill').classList.contains('bio-fill-warn'), row.querySelector('.bio-domain-score').textContent]; })()`),
      ['55%', true, '11'],
    );
    // A demo result fills the score but does not count as a connection, which is also why the sync
    // below finds no account.
    assert.equal(await textOf(page, '#veldraConnBadge'), 'Not connected');
    const kept = await storage(page);
    assert.ok(!Object.keys(kept).some((key) => key.startsWith('bioMetricsState:')), JSON.stringify(kept));

    // With demo data alone there is nothing of the person's own to sync.
    const writes = reportWrites();
    await page.click('#bioSyncBtn');
    await eventually(async () => (await toast(page)) === '⚠️ Connect at least one account first under "Connect Accounts".');
    // Compared only after the message has appeared, when the press has been answered. An earlier
    // look could miss a report still being written.
    assert.equal(reportWrites(), writes);

    await page.click('#demoCard-low');
    await waitForText(page, '#bioDemoStatus', '✅ Demo loaded: Ilse Carrow — open Query the Vault to ask questions.');
    // The second profile replaces the list of the first: six questions, not the eight before plus
    // six.
    assert.equal(await inPage(page, `document.querySelectorAll('#bioDemoQuestionList li').length`), 6);
    await page.click('#bioDemoQuestionList li:first-child button');
    await page.waitForSelector('#qa.visible');
    assert.equal(await inPage(page, `document.getElementById('questionInput').value`), 'Is my latest score within a healthy range?');
  });

  it('connects Mindmark results on their own scale, shows their texts literally and syncs once for two quick presses', async () => {
    const page = await openHub('ada@example.org');
    await tab(page, 'connect');
    await page.click('#memConnectBtn');
    await waitForText(page, '#memConnStatus', '❌ Enter email and password.');
    // The address is typed with a space on either side and must still lead to the results the
    // service holds under the bare address.
    await page.fill('#memEmail', ' ada@example.org ');
    await page.fill('#memPassword', 'mindmark password');
    await page.click('#memConnectBtn');
    await waitForText(page, '#memConnStatus', '✅ Connected and data loaded.', 15000);
    assert.equal(await textOf(page, '#memScoreNum'), '5');
    assert.equal(await textOf(page, '#memScoreMax'), '/16');
    assert.equal(await textOf(page, '#memBadge'), 'Borderline — monitor');
    assert.equal(await textOf(page, '#bioOvMem'), '5/16');
    assert.equal(await textOf(page, '#memConnBadge'), 'Connected');
    assert.equal(await textOf(page, '#memDate'), '20 April 2025');
    // The expected date is formatted inside the page, so it follows the page's own locale and
    // zone. Months count from 0 in JavaScript, so 3 is April.
    assert.equal(await textOf(page, '#bioOvMemSub'), `Synced ${await inPage(page, 'new Date(2025, 3, 20).toLocaleDateString()')}`);
    assert.equal(await textOf(page, '#memInterp'), '<b>Ada</b>: latest AD8-style screening scored 5/16 — YELLOW (Borderline — monitor). Higher scores indicate more concern.');
    assert.equal(await inPage(page, `document.querySelector('#memRecs .bio-rec span:last-child').textContent`), '<img src=x onerror="window.__bioInjected = 1">I walked to the market.');
    // Had the texts been parsed as HTML, the name would have left a b element and the transcript
    // an img, whose error handler sets the flag checked next.
    assert.equal(await inPage(page, `document.querySelectorAll('#bioMetrics b, #bioMetrics img').length`), 0);
    assert.equal(await inPage(page, 'window.__bioInjected'), undefined);
    // Veldra alone gave Ada a low risk; the yellow Mindmark result beside it raises the combined
    // rating to moderate.
    assert.equal(await textOf(page, '#bioOvRisk'), 'Moderate risk');
    assert.deepEqual(
      await inPage(page, `Array.from(document.querySelectorAll('#bioInsights li strong')).map((s) => s.textContent)`),
      ['Wellbeing check (80/100)', 'Mindmark: Borderline — monitor (5/16)', 'Combined review available'],
    );
    const stored = JSON.parse((await storage(page))[`bioMetricsState:${await inPage(page, 'HW.currentUser.id')}`]);
    assert.equal(stored.memConnected, true);
    assert.equal(stored.memData.max, 16);

    // Reads the record anew on each call, so the same function shows the report after connecting
    // and again after the sync.
    const report = () =>
      withAppDatabase(running, (db) =>
        db.prepare("SELECT r.extracted_text AS text FROM records r JOIN users u ON u.id = r.user_id WHERE u.email = 'ada@example.org' AND r.source_type = 'biometrics'").get(),
      ) as { text: string } | undefined;
    // Connecting has already written a report by itself, before the sync button is pressed. The
    // count taken below therefore starts after that write.
    assert.ok(report()!.text.includes('Overall Score: 5/16'), report()!.text);
    assert.ok(report()!.text.includes('=== MINDMARK (AD8-style screening, scored out of 16; higher means more concern) ==='));

    const writes = reportWrites();
    // Both clicks happen in one script, so the second arrives before the page can handle any
    // answer to the first. Two separate clicks from the test could leave time for the first sync
    // to finish.
    await page.evaluate(`(() => { const b = document.getElementById('bioSyncBtn'); b.click(); b.click(); })()`);
    await eventually(async () => (await toast(page)) === '✅ Bio-metrics added to Vault — you can now query your health data.' && reportWrites() > writes);
    // Waits until the button is no longer busy before counting, so that a second write has had its
    // chance to show up in the log.
    await eventually(async () => (await inPage(page, `document.getElementById('bioSyncBtn').getAttribute('aria-busy')`)) !== 'true');
    assert.equal(reportWrites(), writes + 1);
    assert.ok(report()!.text.includes('=== VELDRA ASSESSMENT ===\nDate: '));
    assert.ok(!report()!.text.includes('Maren'));
  });

  it('says so when the vault cannot take the report, and keeps the vault nudge hidden', async () => {
    // A file where the report folder belongs makes every report write fail.
    const folder = path.join(running.userData, 'biometrics');
    // The folder may hold reports of the earlier tests, or may not exist; these options cover
    // both. It must be gone before a file can take its name.
    fs.rmSync(folder, { recursive: true, force: true });
    fs.writeFileSync(folder, 'not a folder');
    try {
      const page = await openHub('cy@example.org');
      await tab(page, 'connect');
      // Cy signs in to Mindmark with Ada's address: the Mindmark account need not match the
      // Homefold one.
      await page.fill('#memEmail', 'ada@example.org');
      await page.fill('#memPassword', 'mindmark password');
      await page.click('#memConnectBtn');
      await waitForText(page, '#memConnStatus', '✅ Connected and data loaded.', 15000);
      const shown = await toast(page);
      // The connection itself succeeds and says so; only the message tells that the report failed.
      // The pattern also asks for some reason after the colon.
      assert.match(String(shown), /^⚠️ Bio-metrics synced, but the report could not be added to the Vault: .+/);
      assert.equal(await inPage(page, `document.getElementById('bioVaultNudge').hidden`), true);
      assert.ok(running.lines.some((line) => line.includes('[bioMetrics] upload-vault error:')));
    } finally {
      // Removed even when a check fails, because the next test expects a report to be written and
      // the file would block it.
      fs.rmSync(folder, { force: true });
    }
  });

  it('keeps the older hub on the second page, with the Veldra sign-in and both sides stored', async () => {
    opened?.close();
    opened = await openShell(running, 'mystory.html', accounts['dee@example.org']);
    const page = opened.page;
    const userId = await inPage<number>(page, 'HW.currentUser.id');
    // Asking typeof for a name that was not declared gives 'undefined' and does not throw, so one
    // expression can check both what this page lacks and what it has.
    assert.deepEqual(
      await inPage(page, `[typeof bioOpenAssessment, typeof bioAcceptVeldraResult, typeof connectVeldra, document.getElementById('bioAssessmentWorkspace'), document.querySelectorAll('#bioMetrics [data-bio-open]').length]`),
      ['undefined', 'undefined', 'function', null, 0],
    );
    // A stored state that says connected without data draws the built-in result.
    await inPage(page, `(localStorage.setItem('bioMetricsState:${userId}', JSON.stringify({ veldraConnected: true, veldraData: null })), bioInitSection())`);
    assert.equal(await textOf(page, '#veldraScoreNum'), '74');
    assert.equal(await textOf(page, '#veldraDate'), '18 April 2025');
    assert.equal(await textOf(page, '#bioOvRisk'), 'Moderate risk');
    assert.deepEqual(await inPage(page, `Array.from(document.querySelectorAll('#bioInsights li strong')).map((s) => s.textContent)`), ['Veldra: Moderate disease activity (74/100)']);

    // The Veldra sign-in of the second page fetches the person's own scores.
    await page.evaluate(`(document.getElementById('bioMetrics').classList.add('visible'), bioTab(document.getElementById('bioTabBtn-connect'), 'connect'))`);
    assert.equal(await textOf(page, '#bioTab-connect h3'), 'Link your health platforms');
    await page.fill('#veldraEmail', 'dee@veldra.example');
    await page.fill('#veldraPassword', 'veldra password');
    await page.click('#veldraConnectBtn');
    await waitForText(page, '#veldraConnStatus', '✅ Connected and data loaded.', 15000);
    // The person's own score takes the place of the built-in 74 drawn above, which shows that the
    // fetched data was used.
    assert.equal(await textOf(page, '#veldraScoreNum'), '54');
    assert.equal(await textOf(page, '#veldraDate'), '1 May 2025');
    assert.equal(await textOf(page, '#bioOvVeldraSub'), `Synced ${await inPage(page, 'new Date(2025, 4, 1).toLocaleDateString()')}`);
    const stored = JSON.parse((await storage(page))[`bioMetricsState:${userId}`]);
    // Both sides are saved in one state: connecting Veldra leaves Mindmark stored as not
    // connected.
    assert.deepEqual([stored.veldraConnected, stored.veldraData.score, stored.memConnected], [true, 54, false]);
    const report = withAppDatabase(running, (db) =>
      db.prepare("SELECT r.extracted_text AS text FROM records r JOIN users u ON u.id = r.user_id WHERE u.email = 'dee@example.org' AND r.source_type = 'biometrics'").get(),
    ) as { text: string };
    // The scale goes into the report in words, because here a higher score is worse. By it, 54
    // falls in the moderate band of 41 to 70.
    assert.ok(report.text.includes('Veldra: Higher scores = more active disease. 0–40 = low activity, 41–70 = moderate, 71–100 = high activity.'), report.text);
    assert.ok(report.text.includes('Overall Score: 54/100'));
  });
});
