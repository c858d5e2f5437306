// Home's highlights through the running app: the carousel taken over from the banner, its first
// slide before and after the circle list arrives, the story action's hand-off to the family story
// screen on the second page, the debounced refresh, reduced motion, and the Private AI summary of
// a pack that needs repair.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, expectPageLoad } from './pages';
import { createAccount, inPage, openShell, type Account } from './shellSession';

/**
 * Reads the carousel's own state object instead of the page's elements. The expression needs the
 * `HearthHome` global, which is why the first test polls for that object before its first call
 * here.
 */
const slideState = (page: Page) => inPage<{ id: string; paused: boolean; reducedMotion: boolean }>(page, `HearthHome.highlights.state()`);
/**
 * Takes `textContent`, so markup inside a circle's name comes back as literal characters. The last
 * test relies on this when it expects the heading to contain the characters `<b>kin</b>`.
 */
const heading = (page: Page) => inPage<string>(page, `document.getElementById('dashboardHeading').textContent`);

describe('Home highlights', () => {
  let running: RunningApp;
  let account: Account;
  // Shared by the tests and assigned by the first one, so they depend on their order: the later
  // tests carry on with the window and the slide that the one before left behind.
  let page: Page;

  before(async () => {
    // An install folder without a complete pack: the Private AI needs repair.
    const xdg = tempDir('homefold-home-xdg-');
    fs.mkdirSync(path.join(xdg, 'Homefold', 'offline-ai'), { recursive: true });
    // The harness spreads extra variables last, so this value replaces its own `XDG_CONFIG_HOME`.
    // The database still lands in the harness's temporary folder, because
    // `HOMEFOLD_TEST_USER_DATA_DIR` is left alone and takes precedence when the user-data path is
    // worked out.
    running = await startApp({ XDG_CONFIG_HOME: xdg });
    account = await createAccount(running, `home-${Date.now()}@example.org`, { name: 'Efua' });
  });

  after(async () => {
    // `running` is still undefined when the start itself failed. The optional call then lets the
    // start's own error be the one reported.
    await running?.cleanup();
  });

  it('plans the first slide before and after the circle list loads', async () => {
    ({ page } = await running.connect());
    // The circle service's reads wait until released, so Home is seen before the list arrives.
    const held: Route[] = [];
    // The route handler reads this flag on each request. One handler can therefore hold requests
    // during the first checks and pass them on once the flag is cleared, without being replaced
    // halfway.
    let holding = true;
    const circleService = `http://127.0.0.1:${running.env.P2P_PORT}/**`;
    // Installed on the connected page before `openShell` loads Home, so the very first circle
    // request is already caught. The port comes from the started environment because the harness
    // picks a free one for each start.
    await page.route(circleService, (route) => (holding ? held.push(route) : route.continue()));
    try {
      page = (await openShell(running, 'index.html', account)).page;
      await eventually(() => inPage<boolean>(page, `Boolean(window.HearthHome)`));
      // This heading and the two buttons below are what Home shows while the answer is still
      // unknown. They must differ from the texts for an empty circle list, which are checked after
      // the release.
      assert.equal(await heading(page), 'Your family workspace');
      assert.equal((await slideState(page)).id, 'circles');
      const buttons = await inPage<string[]>(page, `Array.from(document.querySelectorAll('.dashboard-actions button')).map((b) => b.textContent)`);
      assert.deepEqual(buttons, ['My Circles', 'Add a family story']);
      assert.deepEqual(
        await inPage(page, `(() => { const b = document.querySelector('.home-next-action[data-show-section="groups"]'); return [b.querySelector('strong').textContent, b.querySelector('small').textContent]; })()`),
        ['Create or join a circle', 'Create a family space, or check your invitation notifications.'],
      );
    } finally {
      // The flag is cleared first, so a request arriving during the release goes straight through
      // instead of joining a list that has already been walked. A held request may be gone by
      // then, hence the swallowed rejection. Being in `finally`, the release also happens when a
      // check fails, so the later tests still get their circle list.
      holding = false;
      await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
      await page.unroute(circleService);
    }
    // The heading changes only after the released answers have come back and Home has planned
    // again, so it is polled. The button texts that follow belong to the same plan and are read
    // directly.
    await eventually(async () => (await heading(page)) === 'Start with the people who matter', 15_000);
    assert.equal(await inPage(page, `document.querySelector('.dashboard-actions button').textContent`), 'Create a circle');
    assert.equal(await inPage(page, `document.querySelector('.dashboard-actions button').dataset.help`), 'Open Your homefold. You remain in control of what you save and share.');
    const region = await inPage(page, `(() => { const b = document.querySelector('.dashboard-hero'); return [b.getAttribute('role'), b.getAttribute('aria-roledescription'), b.getAttribute('aria-label')]; })()`);
    assert.deepEqual(region, ['region', 'carousel', 'Explore Homefold features']);
  });

  it('shows the Private AI summary, passes axe and fits a narrow window', async () => {
    // Should the element not exist yet, the expression throws. `eventually` keeps that error and
    // tries again, so the same line waits both for the element to appear and for it to be
    // unhidden.
    await eventually(() => inPage<boolean>(page, `!document.querySelector('.home-ai').hidden`), 15_000);
    assert.equal(await inPage(page, `document.querySelector('.home-ai-heading').textContent`), 'Private AI setup needs attention');
    assert.equal(await inPage(page, `document.querySelector('.home-ai button').textContent`), 'Open setup');
    // An open modal dialog makes the rest of the page inert. Closing whatever is open lets the
    // accessibility and layout checks look at Home itself.
    await inPage(page, `document.querySelectorAll('dialog[open]').forEach((d) => d.close())`);
    await checkAccessibility(page, 'Home with the carousel and the Private AI summary');
    await checkNarrowLayout(page, 'Home with the carousel');
  });

  it('moves between slides by hand, wrapping round, and announces the choice', async () => {
    // The slides rotate every 8 s until the pointer is over them: the checks before may have
    // taken longer. Choosing the first slide by hand keeps the pointer there.
    await page.locator('button[aria-label="Show Your homefold"]').click();
    // `circles` is the first of six slides and `calendar` the last. Previous from index 0 must
    // therefore land on index 5, and Next from index 5 must come back to index 0.
    assert.equal((await slideState(page)).id, 'circles');
    await page.locator('button[aria-label="Previous feature"]').click();
    assert.equal((await slideState(page)).id, 'calendar');
    assert.equal(await heading(page), 'Make time for what matters together');
    assert.equal(await inPage(page, `document.querySelector('.home-controls [role="status"]').textContent`), 'Family Calendar');
    await page.locator('button[aria-label="Next feature"]').click();
    assert.equal((await slideState(page)).id, 'circles');
    await page.locator('button[aria-label="Show Query the Vault"]').click();
    // The pressed states follow the slide order, so choosing the vault slide must press the fourth
    // dot (index 3) and release the others. That agrees with the rotation test, where story,
    // documents and vault follow one another.
    assert.deepEqual(await inPage(page, `Array.from(document.querySelectorAll('.home-dot')).map((d) => d.getAttribute('aria-pressed'))`), ['false', 'false', 'false', 'true', 'false', 'false']);
    await inPage(page, `HearthHome.highlights.select('circles')`);
  });

  // The counter recognises a refresh by its call stack: frame 0 is the replaced `getItem`, frame 1
  // the function that called it, and frame 2 must be `refresh` in homeHighlights.js. Renaming that
  // function or adding a helper in between would make the count 0 and fail this test, although the
  // debounce still works.
  it('turns five circle events within 200 ms into one refresh', async () => {
    // Each refresh reads the stored session itself twice (before and after its batch): the reads
    // whose caller's caller is the refresh are counted.
    await inPage(
      page,
      `(() => {
        window.__homeRefreshReads = 0;
        const read = Storage.prototype.getItem;
        Storage.prototype.getItem = function (key) {
          const frames = (new Error().stack || '').split('\\n').filter((line) => /^\\s+at /.test(line));
          if (key === 'token' && frames[2] && /at (async )?refresh \\(.*homeHighlights\\.js/.test(frames[2])) window.__homeRefreshReads += 1;
          return read.call(this, key);
        };
      })()`,
    );
    // Gives a refresh that was already pending time to run before the counter goes back to zero.
    // Otherwise its reads would be added to those of the five events.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await inPage(page, `window.__homeRefreshReads = 0`);
    // With 30 ms after each event, the five are sent at about 0, 30, 60, 90 and 120 ms, close
    // enough together to fall into one debounce period.
    await inPage(page, `(async () => { for (let i = 0; i < 5; i++) { window.dispatchEvent(new Event('hearth:home-circle')); await new Promise((r) => setTimeout(r, 30)); } })()`);
    await new Promise((resolve) => setTimeout(resolve, 900));
    // One refresh reads the token twice, so 2 means exactly one ran. Five separate refreshes would
    // give 10, and a lost one would give 0.
    assert.equal(await inPage(page, `window.__homeRefreshReads`), 2, 'one refresh ran');
  });

  it('rotates every 8 s, and never under reduced motion', async () => {
    await inPage(page, `document.activeElement && document.activeElement.blur()`);
    // The test that chose slides by hand left the pointer over the carousel, which holds the
    // rotation. Moving it to the corner and dropping the focus lets the timer run again.
    await page.mouse.move(1, 1);
    await inPage(page, `HearthHome.highlights.select('story')`);
    await inPage(page, `document.activeElement && document.activeElement.blur()`);
    // Twelve seconds cover one full 8 s period with room for a slow machine, yet end before a
    // second period would. Documents is the slide straight after story.
    await eventually(async () => (await slideState(page)).id === 'documents', 12_000);
    // An open modal dialog holds the slide; it moves on again once the dialog is closed.
    await inPage(page, `(() => { const d = document.createElement('dialog'); d.id = 'testDialog'; d.textContent = 'Hold on'; document.body.appendChild(d); d.showModal(); })()`);
    // Nine seconds is longer than one 8 s period, so a carousel that ignored the dialog would have
    // moved from documents to vault by now.
    await new Promise((resolve) => setTimeout(resolve, 9_000));
    assert.equal((await slideState(page)).id, 'documents', 'the slide stays while a dialog is open');
    await inPage(page, `(() => { const d = document.getElementById('testDialog'); d.close(); d.remove(); })()`);
    await eventually(async () => (await slideState(page)).id === 'vault', 12_000);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // The preference's change event redraws the controls (reading the preference first would
      // take the change before the event reports it).
      const pause = page.locator('.home-pause');
      // On a timeout the polling error is replaced by one that quotes the button's actual text,
      // which tells a maintainer more than an unmet condition.
      await eventually(async () => (await pause.textContent()) === 'Auto-play off', 5_000).catch(async () => assert.fail(`the pause button reads ${await pause.textContent()}`));
      assert.equal((await slideState(page)).reducedMotion, true);
      assert.equal(await pause.isDisabled(), true);
      // The slide may have moved on before the preference took effect, so the current one is
      // remembered and compared instead of a fixed name.
      const shown = (await slideState(page)).id;
      await new Promise((resolve) => setTimeout(resolve, 9_000));
      assert.equal((await slideState(page)).id, shown, 'no slide advanced by itself');
      await page.locator('button[aria-label="Next feature"]').click();
      assert.equal(await inPage(page, `document.getAnimations().filter((a) => a.playState === 'running').length`), 0, 'a manual change is not animated');
    } finally {
      // Media emulation stays on the page until it is changed. Resetting it in `finally` keeps a
      // failure here from running the later tests under reduced motion.
      await page.emulateMedia({ reducedMotion: 'no-preference' });
    }
  });

  it('leaves a resume note for a waiting draft and the family story screen opens it', async () => {
    const userId = await inPage<string>(page, `String(HW.currentUser.id)`);
    await inPage(page, `HearthHome.highlights.select('circles')`);
    // The key holds the user id and `unassigned` for a draft outside any circle. The title is just
    // spaces, so the draft has to count as waiting because of its text.
    await inPage(page, `localStorage.setItem(${JSON.stringify(`familyStoryDraft:${userId}:unassigned`)}, JSON.stringify({ title: '   ', text: 'The boat Grandpa built', chapter: '' }))`);
    await inPage(page, `window.dispatchEvent(new Event('hearth:home-circle'))`);
    assert.equal(await inPage(page, `HearthHome.plan().storyLabel`), 'Continue your draft');
    assert.equal(await inPage(page, `document.querySelectorAll('.dashboard-actions button')[1].textContent`), 'Continue your draft');
    // The note is read and removed by the story screen at once; a copy is kept to look at.
    await inPage(page, `(() => { const set = Storage.prototype.setItem; Storage.prototype.setItem = function (k, v) { if (k === 'hearth.home-story-resume') localStorage.setItem('test:note', v); return set.call(this, k, v); }; })()`);
    await expectPageLoad(page, 'mystory.html', () => page.locator('.dashboard-actions button').nth(1).click());
    // The story field may not exist yet on the new page. The optional access then gives an empty
    // text, which does not match, and the polling goes on.
    await eventually(async () => (await inPage<string>(page, `document.getElementById('familyStoryText')?.value || ''`)) === 'The boat Grandpa built', 20_000);
    // The empty `groupId` corresponds to the `unassigned` part of the draft's key. The copy lies
    // in `localStorage` because the story screen removes the original from `sessionStorage`.
    assert.deepEqual(JSON.parse(await inPage<string>(page, `localStorage.getItem('test:note')`)), { account: userId, groupId: '', kind: 'draft' });
    assert.equal(await inPage(page, `sessionStorage.getItem('hearth.home-story-resume')`), null, 'the story screen took the note');
  });

  it('plans for the owner of a circle and continues with the newest ready document received from it', async () => {
    // The test before ended on mystory.html, so Home is loaded again. The new document also starts
    // without the `Storage` methods that earlier tests had wrapped.
    page = (await openShell(running, 'index.html', account)).page;
    await page.click('#navGroups');
    // The name holds markup on purpose. It passes through the heading and the continuation strip,
    // and both must show it as characters rather than bold text.
    await page.fill('#createGroupNameInput', 'Lovelace <b>kin</b>');
    await page.click('#createGroupBtn');
    await page.click('#navDashboard');
    await eventually(async () => (await heading(page)) === 'Your space in Lovelace <b>kin</b>', 15_000);
    assert.equal(await inPage(page, `document.querySelector('.dashboard-actions button').textContent`), 'Invite someone');
    assert.equal(await inPage(page, `document.querySelector('.home-next-action[data-show-section="groups"] strong').textContent`), 'My Circles');
    assert.equal(await inPage(page, `document.querySelector('.home-continue').hidden`), true);

    // Two documents received from this circle, as the shared vault records them: the newer one
    // still preparing, the older one ready.
    const circleId = await inPage<string>(page, `String(HW.p2pHomeContext().circle.id)`);
    const userId = await inPage<number>(page, `HW.currentUser.id`);
    const db = new Database(path.join(running.userData, 'homefold.db'));
    let readyId = 0;
    try {
      // The running app has the same database file open. The timeout makes this connection wait up
      // to five seconds for a lock instead of failing at once.
      db.pragma('busy_timeout = 5000');
      // Writes the record first because the inbox row refers to it by id: record 7, for example,
      // gets the document id `doc-7`. Both inbox rows are marked ready, so the two documents
      // differ in the record's preparation status and upload time.
      const add = (name: string, status: string, at: string) => {
        const id = Number(db.prepare(`INSERT INTO records (user_id, file_name, extracted_text, topic, uploaded_at, preparation_status) VALUES (?, ?, 'text', ?, ?, ?)`).run(userId, name, name, at, status).lastInsertRowid);
        db.prepare(
          `INSERT INTO shared_vault_inbox (user_id, library_id, document_id, revision, name, size, state, record_id, updated_at, group_id, circle_name, author_name)
           VALUES (?, 'hearth-circle-lib', ?, 'r1', ?, 4, 'ready', ?, ?, ?, 'Lovelace', 'Ada')`,
        ).run(userId, `doc-${id}`, name, id, Date.now(), circleId);
        return id;
      };
      readyId = add('<i>letter</i>.txt', 'ready', '2026-01-01 10:00:00');
      add('scan.pdf', 'preparing', '2026-01-02 10:00:00');
    } finally {
      db.close();
    }
    // The rows were written straight into the database, which tells the page nothing. The event
    // makes Home plan again and find them.
    await inPage(page, `window.dispatchEvent(new Event('hearth:home-circle'))`);
    await eventually(() => inPage<boolean>(page, `!document.querySelector('.home-continue').hidden`), 10_000);
    assert.equal(await inPage(page, `document.querySelector('.home-continue-text').textContent`), 'From Lovelace <b>kin</b>: <i>letter</i>.txt');
    // Both the circle name and the file name hold tags. A count of 0 shows that none of them
    // became an element, which the text comparison above cannot prove by itself.
    assert.equal(await inPage(page, `document.querySelectorAll('.home-continue i, .home-continue b, #dashboard h2 b').length`), 0);
    await checkAccessibility(page, 'Home with the continuation strip');
    await page.locator('.home-continue button').click();
    // `dataset` values are strings, so the numeric record id is turned into one before it is
    // quoted. Focus on this id shows that the older, ready document was opened and not the newer
    // one still preparing.
    await eventually(() => inPage<boolean>(page, `document.activeElement && document.activeElement.dataset.id === ${JSON.stringify(String(readyId))}`), 10_000);
    assert.deepEqual((await inPage<string[]>(page, `Array.from(document.querySelectorAll('.section.visible')).map((s) => s.id)`)), ['upload']);
  });
});

