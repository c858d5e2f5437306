// The My Story editor as a person uses it on the shell pages: its modes and chapter cards, the
// guided questions and their confirmation, the form, autosave and the local copy kept when the
// page is left, review search, the timeline, the searchable preview, versions with Restore, the
// exported file, and the hand-off to Query the Vault whose story source opens the field again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { STORY_FIELDS } from '../../app/services/myStory/storyStore';
import { remoteHost } from '../app/ipc/vaultTestKit';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, expectPageLoad, fixturePageUrl, pageUrl, type OpenedPage } from './pages';
import { waitIn } from './privateAiViews';
import { bridge, inPage, openPersonalStory, openShell, shellView, storage, type Account } from './shellSession';
import { ask, chooseFiles, seedVault, signIn, textOf, withAppDatabase } from './vaultSession';
import { answerDialog } from '../helpers/dialogKeys';

describe('My Story editor', () => {
  let running: RunningApp;
  let host: Awaited<ReturnType<typeof remoteHost>>;
  // At most one shell page is kept here. `open` closes the previous one before it opens the next,
  // and the final hook closes the last.
  let opened: OpenedPage | undefined;
  // Filled once by the setup and looked up by e-mail in `open`. Stories saved under one account
  // stay in the database, so the tests that share an account build on each other in order.
  const accounts: Record<string, Account> = {};
  const downloads = tempDir('homefold-downloads-');
  // Given to the app as its `HOME`, so the `Downloads` folder proposed by the save dialog lies
  // inside a temporary folder and not in that of the person running the tests.
  const home = tempDir('homefold-home-');

  before(async () => {
    host = await remoteHost();
    const userData = tempDir('homefold-mystory-e2e-');
    // The accounts are written into the user-data folder before the app starts on it. Some have a
    // name and some do not, because the editor fills the first answer from the account name.
    await seedVault(userData, [
      { email: 'ada@example.org', name: 'Ada Lovelace' },
      { email: 'bea@example.org' },
      { email: 'cy@example.org', name: 'Cy' },
      { email: 'dee@example.org' },
      { email: 'eve@example.org' },
      { email: 'fay@example.org', name: 'Fay Mill' },
    ]);
    // These values come after the harness's defaults. They point the model addresses at the local
    // test host instead of port 9, and make the app use the folder that has just been seeded.
    running = await startApp({ HOMEFOLD_TEST_USER_DATA_DIR: userData, HOME: home, SLM_URL: `${host.base}/api/generate`, OLLAMA_URL: host.base, EMBEDDING_DIM: '768' });
    // The sign-ins wait for this log line. It gets 60 s instead of the usual 30, and the wait
    // fails early, with the log so far, if the app exits first.
    await running.waitForLine('[keepAlive] Started every', 60000);
    for (const email of ['ada@example.org', 'bea@example.org', 'cy@example.org', 'dee@example.org', 'eve@example.org', 'fay@example.org']) accounts[email] = await signIn(running, email);
  });

  after(async () => {
    // Torn down in the reverse order of use: the page, then the app, then the host that the app
    // sends its requests to. The optional calls cover a setup that stopped halfway.
    opened?.close();
    await running?.cleanup();
    await host?.close();
  });

  // `extra` is spread after `qaModel`, so a test can add stored values or replace that one. On
  // mystory.html the function returns once the personal story is open. On index.html there is no
  // editor to wait for.
  async function open(email: string, name: 'index.html' | 'mystory.html' = 'mystory.html', extra: Record<string, string> = {}): Promise<Page> {
    opened?.close();
    opened = await openShell(running, name, accounts[email], { qaModel: 'online', ...extra });
    const page = opened.page;
    if (name === 'mystory.html') {
      await waitIn(page, `typeof HW.myStoryOpenField === 'function'`, 15000);
    await openPersonalStory(page);
      await openPersonalStory(page);
    }
    await watchSaves(page);
    return page;
  }

  /** Records every text the save status line shows, from now on. */
  async function watchSaves(page: Page): Promise<void> {
    // The list lives in the page, so a load starts without it; a test that reloads and still wants
    // to count must call this again. The array is made before the check for the status line, so
    // `savingCount` gives 0 on a page without one instead of throwing.
    await inPage(
      page,
      `(() => {
        window.__saveTexts = [];
        const line = document.getElementById('msSaveStatus');
        if (!line) return;
        new MutationObserver(() => window.__saveTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
      })()`,
    );
  }
  // Counts attempts, not successes: a refused save passes through the same text. The
  // revoked-session test uses this to limit the number of retries.
  const savingCount = (page: Page) => inPage<number>(page, `window.__saveTexts.filter((t) => t === 'Saving…').length`);
  const saveStatus = (page: Page) => inPage<string>(page, `document.getElementById('msSaveStatus').textContent`);
  // Tests the text standing at that moment, so it belongs after the edit whose save is awaited. An
  // edit first changes the line to the autosaving text, and the match returns when the save has
  // finished.
  const waitSaved = (page: Page) => waitIn(page, `/^Saved privately /.test(document.getElementById('msSaveStatus').textContent)`, 10000);
  // Reads the database instead of the page, so it proves what was really stored. A null means that
  // no row exists yet, which the first test uses to show that nothing was saved.
  const storedStory = (email: string) =>
    withAppDatabase(running, (db) => {
      const row = db.prepare('SELECT s.story_json FROM my_stories s JOIN users u ON u.id = s.user_id WHERE u.email = ?').get(email) as { story_json: string } | undefined;
      return row ? JSON.parse(row.story_json) : null;
    });
  // Collects the whole view in one evaluation, so its parts belong to the same moment. Steps carry
  // their state as a prefix: `✓ > 3. Birthplace and roots` is both confirmed and current.
  const guideView = (page: Page) =>
    inPage<{ kicker: string; question: string; answer: string; note: string; next: string; steps: string[]; followUps: string[]; backDisabled: boolean }>(
      page,
      `({
        kicker: document.getElementById('msGuideKicker').textContent,
        question: document.getElementById('msGuideQuestion').textContent,
        answer: document.getElementById('msAnswer').value,
        note: document.getElementById('msConfirmNote').textContent,
        next: document.getElementById('msNext').textContent,
        steps: Array.from(document.querySelectorAll('#msSteps button')).map((b) => (b.classList.contains('done') ? '✓ ' : '') + (b.classList.contains('active') ? '> ' : '') + b.textContent),
        followUps: Array.from(document.querySelectorAll('#msFollowUps button')).map((b) => b.textContent),
        backDisabled: document.getElementById('msBack').disabled,
      })`,
    );
  // Returns a list instead of a single name, so two panels shown at once, or none, would also fail
  // a comparison.
  const shownPanels = (page: Page) => inPage<string[]>(page, `Array.from(document.querySelectorAll('#myStory [data-panel]')).filter((p) => !p.hidden).map((p) => p.dataset.panel)`);
  const activeModes = (page: Page) => inPage<string[]>(page, `Array.from(document.querySelectorAll('#msModeBar button.active')).map((b) => b.dataset.mode)`);
  // The notice element may not exist before the first message. The empty text then lets callers
  // search the result without checking for null.
  const lastNotice = (page: Page) => inPage<string>(page, `document.getElementById('inlineMsg') ? document.getElementById('inlineMsg').textContent : ''`);

  it('shows a new story with the account name unconfirmed, saves 800 ms after typing stops, and keeps every word', async () => {
    const page = await open('ada@example.org');
    assert.equal(await inPage(page, `document.querySelectorAll('#myStoryLiveStyles').length`), 1);
    assert.equal(await inPage(page, `document.querySelector('#myStory .hw-section-placeholder')`), null);
    assert.deepEqual(await shownPanels(page), ['guided']);
    assert.deepEqual(await activeModes(page), ['guided']);
    const view = await guideView(page);
    assert.equal(view.kicker, 'Identity · Question 1 of 16');
    // The name comes from the account and not from a saved story. It counts as captured but stays
    // a draft, which is why the note below still asks for a review and no memory can be queried.
    assert.equal(view.answer, 'Ada Lovelace', 'the account name fills the full name');
    assert.equal(view.note, 'Draft — review your words before making this memory searchable.');
    assert.equal(view.backDisabled, true);
    assert.deepEqual(view.steps, ['> 1. Full name', '2. Preferred name', '3. Birthplace and roots', '4. Languages']);
    // One captured answer of sixteen is 6.25%, shown as 6%.
    assert.equal(await textOf(page, '#msPercent'), '6%');
    assert.equal(await textOf(page, '#msProgressText'), '1 of 16 story sections captured.');
    assert.equal(await textOf(page, '#msIndexStatus'), 'Confirm at least one answer to make My Story available in Query Vault.');
    assert.equal(await saveStatus(page), 'Ready — your changes will autosave.');
    assert.deepEqual(
      await inPage(page, `Array.from(document.querySelectorAll('#msChapters button')).map((b) => b.textContent)`),
      ['Identity0 of 4 confirmed', 'Everyday Life0 of 2 confirmed', 'Life Story0 of 4 confirmed', 'People & Places0 of 2 confirmed', 'Values & Wishes0 of 2 confirmed', 'Care & Future0 of 2 confirmed'],
    );
    // Each question is the index's, apart from the two the index words more shortly.
    const questions: string[] = [];
    for (let i = 0; i < 16; i++) {
      questions.push((await guideView(page)).question);
      await page.click('#msSkip');
    }
    // The loop presses Skip sixteen times from question 1. Fifteen presses reach question 16, and
    // the last one must neither run past the end nor wrap round.
    assert.equal((await guideView(page)).kicker, 'Care & Future · Question 16 of 16', 'Skip stays on the last question');
    // Compares by position, so a question out of order would show up here as well as one with
    // other words. Just the two fields named below may differ.
    const differ = STORY_FIELDS.filter((f, i) => f.question !== questions[i]).map((f) => f.key);
    assert.deepEqual(differ, ['snapshot', 'futureMessage']);
    await inPage(page, `HW.myStoryOpenField('fullName')`);
    assert.equal((await guideView(page)).kicker, 'Identity · Question 1 of 16');
    assert.equal(await inPage(page, `document.activeElement.id`), 'msAnswer');
    // Longer than the 800 ms autosave pause, so a save wrongly started by moving about or by the
    // filled-in name would have shown itself by now.
    await page.waitForTimeout(1000);
    assert.equal(await savingCount(page), 0, 'moving between questions and the account name are no change');
    assert.equal(storedStory('ada@example.org'), null);
    await checkAccessibility(page, 'the guided view');
    await checkNarrowLayout(page, 'the guided view');

    // Typing in bursts: one save, 800 ms after the last keystroke.
    await page.click('#msAnswer');
    await page.keyboard.press('End');
    // The pause after this burst is 500 ms, shorter than the 800 ms, so nothing may be saved yet.
    // If the second burst did not restart the timer, a save would fire while it is being typed and
    // the count below would be 2.
    await page.keyboard.type(' King', { delay: 60 });
    await page.waitForTimeout(500);
    assert.equal(await savingCount(page), 0);
    assert.equal(await saveStatus(page), 'Unsaved changes — autosaving…');
    await page.keyboard.type(', Countess', { delay: 60 });
    await waitSaved(page);
    // Leaves time for a surplus save to appear after the first has finished, so that the count of
    // 1 means something.
    await page.waitForTimeout(400);
    assert.equal(await savingCount(page), 1);
    assert.equal(storedStory('ada@example.org').fullName, 'Ada Lovelace King, Countess');

    await page.reload();
    await waitIn(page, `typeof HW.myStoryOpenField === 'function'`, 15000);
    await openPersonalStory(page);
    assert.equal((await guideView(page)).answer, 'Ada Lovelace King, Countess');
    // A story read from the database reports `Last saved`, whereas a save made during this visit
    // reports `Saved privately`. The two texts tell a loaded answer from a new save.
    assert.match(await saveStatus(page), /^Last saved /);
  });

  it('counts confirmed answers on the chapter cards and captured answers in the completion line', async () => {
    // Fay's account is used by this test alone, so nothing is confirmed at the start and the
    // counts begin from a known state.
    const page = await open('fay@example.org');
    // Gives the section, the count text and the bar's inline width for each card. Text and bar can
    // then be checked together: one of four confirmed must read 25%.
    const chapters = () =>
      inPage<Array<[string, string, string]>>(
        page,
        `Array.from(document.querySelectorAll('#msChapters button')).map((b) => [b.dataset.section, b.querySelector('strong + span').textContent, b.querySelector('.ms-bar span').style.width])`,
      );
    const completion = async () => [await textOf(page, '#msPercent'), await textOf(page, '#msProgressText')];
    assert.equal((await guideView(page)).answer, 'Fay Mill');
    assert.deepEqual(await completion(), ['6%', '1 of 16 story sections captured.']);
    assert.deepEqual((await chapters())[0], ['Identity', '0 of 4 confirmed', '0%'], 'an answer captured but not confirmed');
    await page.click('#msConfirmAllFooter');
    await waitSaved(page);
    assert.deepEqual(await chapters(), [
      ['Identity', '1 of 4 confirmed', '25%'],
      ['Everyday Life', '0 of 2 confirmed', '0%'],
      ['Life Story', '0 of 4 confirmed', '0%'],
      ['People & Places', '0 of 2 confirmed', '0%'],
      ['Values & Wishes', '0 of 2 confirmed', '0%'],
      ['Care & Future', '0 of 2 confirmed', '0%'],
    ]);
    // The completion line counts captured answers, confirmed or not. Confirming the single answer
    // therefore moves its chapter card and leaves this line as it was.
    assert.deepEqual(await completion(), ['6%', '1 of 16 story sections captured.']);
  });

  it('confirms answers, follows chapters and keeps the form and guided views in step', async () => {
    const page = await open('ada@example.org');
    // Next confirms the current answer and moves on. It works on the full name that the first test
    // saved for this account, so exactly one memory becomes searchable.
    await page.click('#msNext');
    await waitSaved(page);
    assert.equal((await guideView(page)).kicker, 'Identity · Question 2 of 16');
    const status = await bridge(page, `api.myStory.status(localStorage.getItem('token'))`);
    // When the call returns no data, the comparison gets undefined and fails with a readable
    // difference instead of throwing on a missing property.
    assert.deepEqual(status.data && [status.data.entryCount, status.data.ready], [1, true]);
    assert.equal(await textOf(page, '#msIndexStatus'), '1 confirmed memory is ready to query privately.');
    assert.equal(await inPage(page, `document.getElementById('msAsk').disabled`), false);

    // The follow-ups appear with the first character and add a prompt under the answer.
    assert.deepEqual((await guideView(page)).followUps, []);
    await page.fill('#msAnswer', '  Addy ');
    assert.deepEqual((await guideView(page)).followUps, ['Who first called you by that name?', 'Does the name remind you of someone special?']);
    await page.click('#msFollowUps button >> nth=0');
    // The answer was typed as `  Addy ` with spaces around it. Adding a prompt trims it, leaves a
    // blank line, then puts the prompt and a line break, ready for the reply.
    assert.equal((await guideView(page)).answer, 'Addy\n\nWho first called you by that name?\n');
    assert.equal(await inPage(page, `document.activeElement.id`), 'msAnswer');

    // The chapter card opens the chapter's first question.
    await page.click('#msChapters button[data-section="People & Places"]');
    const people = await guideView(page);
    // The chapters before this one hold 4, 2 and 4 questions, so People & Places starts at
    // question 11.
    assert.equal(people.kicker, 'People & Places · Question 11 of 16');
    assert.equal(people.question, 'Who are the people who shaped your life, and how?');
    assert.deepEqual(people.steps, ['> 11. Important people', '12. Milestones and turning points']);
    await page.fill('#msAnswer', 'My mother, Anne Isabella.');

    await page.click('#msModeBar button[data-mode="form"]');
    assert.deepEqual(await shownPanels(page), ['form']);
    // The form must show what was just typed in the guided view, without waiting for the autosave
    // to store it.
    assert.equal(await inPage(page, `document.getElementById('msField-relationships').value`), 'My mother, Anne Isabella.');
    // An answer with line breaks is edited in a multi-line box, which keeps them as they are.
    const preferred = () => inPage<[string, string]>(page, `(() => { const c = document.getElementById('msField-preferredName'); return [c.tagName, c.value]; })()`);
    assert.deepEqual(await preferred(), ['TEXTAREA', 'Addy\n\nWho first called you by that name?\n']);
    assert.deepEqual(await inPage(page, `document.getElementById('msField-fullName').tagName`), 'INPUT', 'a one-line answer keeps its one-line box');
    await page.focus('#msField-preferredName');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('Aunt Mary.');
    // A one-line input would drop the line breaks and join the prompt to the reply. The exact text
    // with its breaks shows that the box was changed and that nothing was lost.
    assert.deepEqual(await preferred(), ['TEXTAREA', 'Addy\n\nWho first called you by that name?\nAunt Mary.']);
    assert.equal(await inPage(page, `document.getElementById('msField-roots').placeholder`), 'The town, region or country where your family story begins.');
    // The form shows the story index's own field table: the same keys, sections and labels, in order.
    const formFields = await inPage<Array<[string, string, string]>>(
      page,
      `Array.from(document.querySelectorAll('#msPanel-form .ms-form-section')).flatMap((block) =>
        Array.from(block.querySelectorAll('[data-field]')).map((c) => [c.dataset.field, block.querySelector('h4').textContent, document.querySelector('label[for="' + c.id + '"]').textContent]))`,
    );
    assert.deepEqual(formFields, STORY_FIELDS.map((f) => [f.key, f.section, f.label]));
    await page.fill('#msField-roots', 'London');
    await page.selectOption('#msField-lifeStage', 'Building my archive');
    await checkAccessibility(page, 'the form');
    await checkNarrowLayout(page, 'the form');
    await page.click('#msModeBar button[data-mode="guided"]');
    // The current question still belongs to People & Places, so the first step is question 11 and
    // not question 1. The chapter has to be changed before the step for roots can be reached.
    await page.click('#msSteps button >> nth=0');
    assert.equal((await guideView(page)).answer, 'My mother, Anne Isabella.', 'the step list stays in the chapter of the current question');
    await page.click('#msChapters button[data-section="Identity"]');
    await page.click('#msSteps button >> nth=2');
    assert.equal((await guideView(page)).answer, 'London');

    await page.click('#msConfirmAllForm', { force: true }).catch(() => undefined);
    // Five fields hold an answer at this point: full name, preferred name, roots, life stage and
    // important people. Confirming covers these and leaves the empty ones alone, so Languages gets
    // no tick.
    await page.click('#msConfirmAllFooter');
    await waitIn(page, `document.getElementById('msIndexStatus').textContent === '5 confirmed memories are ready to query privately.'`);
    await waitSaved(page);
    assert.deepEqual((await guideView(page)).steps, ['✓ 1. Full name', '✓ 2. Preferred name', '✓ > 3. Birthplace and roots', '4. Languages']);
    const stored = storedStory('ada@example.org');
    // A strict comparison, so an entry for an unanswered field, even one set to false, would fail
    // here.
    assert.deepEqual(stored.__confirmed, { fullName: true, preferredName: true, relationships: true, roots: true, lifeStage: true });
    assert.equal(stored.lifeStage, 'Building my archive');
    assert.equal(stored.preferredName, 'Addy\n\nWho first called you by that name?\nAunt Mary.', 'what was written plus what was typed');
  });

  it('reviews, searches, shows the timeline and the preview, and restores an earlier version', async () => {
    const page = await open('ada@example.org');
    await page.click('#msModeBar button[data-mode="review"]');
    assert.deepEqual(await shownPanels(page), ['review']);
    // Joins title and status into one line per card, so order, wording and state are compared in a
    // single list.
    const cards = () => inPage<string[]>(page, `Array.from(document.querySelectorAll('#msCards article')).map((c) => c.querySelector('h4').textContent + ' | ' + c.querySelector('.ms-card-status').textContent)`);
    assert.equal((await cards()).length, 16);
    assert.deepEqual((await cards()).slice(0, 5), [
      'Identity · Full name | Ready to query',
      'Identity · Preferred name | Ready to query',
      'Identity · Birthplace and roots | Ready to query',
      'Identity · Languages | Not started',
      'Everyday Life · What I do | Not started',
    ]);
    // Matches the field's label although the case differs. The next search, `isabella`, matches
    // inside an answer, so both the label and the text are searched.
    await page.fill('#msSearch', 'LANGUAGES');
    assert.deepEqual(await cards(), ['Identity · Languages | Not started']);
    await page.fill('#msSearch', 'isabella');
    assert.deepEqual(await cards(), ['People & Places · Important people | Ready to query']);
    await page.fill('#msSearch', 'zebra crossing');
    assert.equal(await textOf(page, '#msCards'), 'No story sections match your search.');
    await checkAccessibility(page, 'the review with no match');
    // The search has to be cleared, or the layout check that follows would measure the empty
    // result instead of the full list of cards.
    await page.fill('#msSearch', '');
    await checkNarrowLayout(page, 'the review');

    await page.click('#msModeBar button[data-mode="timeline"]');
    // Five answers are stored, but the timeline shows just the two that belong on it, in field
    // order. Names and life stage are left out.
    assert.deepEqual(
      await inPage(page, `Array.from(document.querySelectorAll('#msTimeline article h4')).map((h) => h.textContent)`),
      ['Birthplace and roots', 'Important people'],
    );
    await checkAccessibility(page, 'the timeline');
    await page.click('#msModeBar button[data-mode="review"]');
    await page.click('#msPreviewBtn');
    // The preview is opened by its own button and is not one of the modes in the bar, so no mode
    // button may stay marked as active.
    assert.deepEqual(await activeModes(page), []);
    assert.deepEqual(
      await inPage(page, `Array.from(document.querySelectorAll('#msPreview article h4')).map((h) => h.textContent)`),
      ['Identity · Full name', 'Identity · Preferred name', 'Identity · Birthplace and roots', 'Everyday Life · Life stage', 'People & Places · Important people'],
    );
    await checkAccessibility(page, 'the searchable preview');

    // Change an answer, then bring back the version before the change.
    await page.click('#msModeBar button[data-mode="form"]');
    await page.fill('#msField-roots', 'Paris');
    // This save makes the version with `Paris` the latest and puts the one with `London` directly
    // behind it, which the restore below depends on.
    await waitSaved(page);
    await page.click('#msModeBar button[data-mode="review"]');
    await page.click('#msHistoryBtn');
    await waitIn(page, `!document.getElementById('msPanel-history').hidden`);
    const versions = () => inPage<Array<[string, string, boolean]>>(page, `Array.from(document.querySelectorAll('#msHistory article')).map((a) => [a.querySelector('h4').textContent, a.querySelector('p').textContent, a.querySelector('button').disabled])`);
    const listed = await versions();
    // A lower bound, because the number of versions depends on how many saves the earlier tests
    // caused.
    assert.ok(listed.length >= 3, JSON.stringify(listed));
    // The first entry is the story as it stands now. Restoring it would change nothing, so its
    // button is disabled while that of the second can be used.
    assert.deepEqual(listed[0], ['Latest saved version', '5 captured answers', true]);
    assert.equal(listed[1][2], false);
    await checkAccessibility(page, 'the version history');
    await checkNarrowLayout(page, 'the version history');
    await page.click('#msHistory article >> nth=1 >> button');
    await eventually(async () => (await lastNotice(page)).includes('Earlier story version restored.'));
    assert.deepEqual(await shownPanels(page), ['review']);
    // Checked in the database as well as in the form, so the restored story is known to be stored
    // and not merely shown.
    assert.equal(storedStory('ada@example.org').roots, 'London');
    assert.equal(await inPage(page, `document.getElementById('msField-roots').value`), 'London');
  });

  it('saves a copy of the story, unsaved edits included, under the UTC date through the save dialog', async () => {
    const page = await open('ada@example.org');
    // Moments whose local day is not the UTC day: just after midnight two hours ahead of UTC, and
    // in the evening in New York.
    const cases = [
      { timezoneId: 'Etc/GMT-2', at: '2027-01-01T01:30:00+02:00', localDay: '1/1', exportedAt: '2026-12-31T23:30:00.000Z' },
      { timezoneId: 'America/New_York', at: '2026-12-31T21:30:00-05:00', localDay: '31/12', exportedAt: '2027-01-01T02:30:00.000Z' },
    ];
    // At 01:30 two hours ahead of UTC it is still 23:30 of the day before, so the file is named
    // for 2026-12-31. At 21:30 in New York it is 02:30 UTC the next day, which gives 2027-01-01. A
    // name built from the local date would be wrong in both cases.
    for (const [k, { timezoneId, at, localDay, exportedAt }] of cases.entries()) {
      const cdp = await page.context().newCDPSession(page);
      try {
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
        // Pins the page's clock: `new Date()` and `Date.now()` give the chosen moment, while calls
        // with arguments work as usual. The real class is kept on `window`, so the second case
        // extends that and not the pinned class of the first.
        await inPage(
          page,
          `(() => {
            const Real = window.__RealDate || (window.__RealDate = Date);
            const fixed = new Real(${JSON.stringify(at)}).getTime();
            window.Date = class extends Real {
              constructor(...args) { if (args.length) super(...args); else super(fixed); }
              static now() { return fixed; }
            };
          })()`,
        );
        // Makes sure that both overrides took effect. If the time zone had stayed that of the
        // machine, the local day might equal the UTC day and the file name would prove nothing.
        assert.equal(await inPage(page, `new Date().getDate() + '/' + (new Date().getMonth() + 1)`), localDay, timezoneId);
        // The edit is made once, in the first case, and followed straight away by the download. It
        // is then most likely still waiting for its autosave, so the copy has to be taken from the
        // editor.
        if (k === 0) {
          await page.click('#msModeBar button[data-mode="form"]');
          await page.fill('#msField-languages', 'English, French');
          await page.click('#msModeBar button[data-mode="review"]');
        }
        await page.click('#msDownload');
        // The dialog proposes the dated name in the downloads folder: taken as it stands.
        const proposedBox = await running.dialog('Save File');
        await answerDialog(proposedBox, 'Enter');
        const proposed = path.join(home, 'Downloads', `my-story-${exportedAt.slice(0, 10)}.json`);
        // The file can exist before it is completely written. Parsing then throws, and
        // `eventually` treats that as not ready and tries again.
        const copy = await eventually(() => (fs.existsSync(proposed) ? JSON.parse(fs.readFileSync(proposed, 'utf8')) : undefined));
        assert.equal(copy.exportedAt, exportedAt, timezoneId);
        // The typed path is needed just once. The `finally` block still runs on `continue`, so the
        // time zone is reset for this case too.
        if (k > 0) continue;
        // A second copy goes where the person types.
        await page.click('#msDownload');
        const box = await running.dialog('Save File');
        // The test does not create the `chosen` folder, so a file arriving there shows that the
        // folder is made on saving. The space in the name must survive as well.
        const target = path.join(downloads, 'chosen', 'story copy.json');
        await box.keyboard.press('Control+A');
        await box.keyboard.type(target);
        await answerDialog(box, 'Enter');
        const saved = await eventually(() => (fs.existsSync(target) ? JSON.parse(fs.readFileSync(target, 'utf8')) : undefined));
        assert.equal(saved.exportedAt, exportedAt);
        assert.equal(saved.owner, 'ada@example.org');
        assert.equal(saved.story.languages, 'English, French', 'the edit made before the autosave is in the copy');
        assert.equal(saved.story.roots, 'London');
        assert.equal(typeof saved.story.__confirmed, 'object');
        assert.equal(fs.readFileSync(target, 'utf8'), JSON.stringify(saved, null, 2));
        // Both copies come from the same story under the same pinned clock, so even their export
        // times are equal.
        assert.deepEqual(copy, saved);
      } finally {
        // Runs after each case, whatever its result. Failures here are swallowed so that they
        // cannot hide the error of a check above.
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(() => undefined);
        await cdp.detach().catch(() => undefined);
      }
    }
    // Nothing stays behind in the window's own download folder.
    const leftovers = fs.readdirSync(path.join(running.userData, 'window-profile', 'PageDownloads'));
    assert.deepEqual(leftovers, []);
  });

  it('hands over to Query the Vault, where a confirmed answer is cited and its source opens the field', async () => {
    const page = await open('ada@example.org');
    await page.click('#msModeBar button[data-mode="review"]');
    // A new answer confirmed and handed over within the autosave's pause.
    await page.click('#msChapters button[data-section="Identity"]');
    await page.click('#msSteps button >> nth=0');
    await page.fill('#msAnswer', 'Ada Augusta King');
    await page.click('#msNext');
    // Changing the mode is the sole step between the confirmation and the hand-off, which keeps
    // the new answer inside the 800 ms pause. Ask must therefore save by itself before it leaves
    // the editor.
    await page.click('#msModeBar button[data-mode="review"]');
    await page.click('#msAsk');
    await waitIn(page, `document.getElementById('qa').classList.contains('visible')`, 10000);
    // Read as soon as the vault is visible and without polling: the answer has to be stored before
    // the section changes, or the question below could be answered from the old name.
    assert.equal(storedStory('ada@example.org').fullName, 'Ada Augusta King');
    await waitIn(page, `document.getElementById('vaultSourceSelect').value === 'story'`);
    assert.equal((await storage(page)).vaultPreferredSource, undefined, 'the source picker took the preference');
    const answer = await ask(page, 'What is my full name?');
    assert.match(answer.text, /Ada Augusta King/);
    assert.deepEqual(answer.chips, ['📖 Identity · Full name']);

    // The source opens the field in the guided view, with no save following.
    await page.click('#conversationArea button.hw-source-chip >> nth=0');
    // Waits for the section and the focus together. The section alone could be visible before the
    // field has been opened.
    await waitIn(page, `document.getElementById('myStory').classList.contains('visible') && document.activeElement && document.activeElement.id === 'msAnswer'`);
    assert.equal((await guideView(page)).kicker, 'Identity · Question 1 of 16');
    assert.deepEqual(await shownPanels(page), ['guided']);
    const before = await savingCount(page);
    // Longer than the autosave pause, so a save started by opening the field would raise the
    // count. The count is compared with the one just before, because this page has already saved
    // once.
    await page.waitForTimeout(1200);
    assert.equal(await savingCount(page), before, 'opening a field saves nothing');

    // From the main page the source moves to the second page, whose editor opens the field.
    const main = await open('ada@example.org', 'index.html', { vaultLastSource: 'story' });
    await main.click('#navQA');
    const again = await ask(main, 'What is my full name?');
    assert.deepEqual(again.chips, ['📖 Identity · Full name']);
    await expectPageLoad(main, 'mystory.html', () => main.click('#conversationArea button.hw-source-chip >> nth=0'));
    await waitIn(main, `typeof HW.myStoryOpenField === 'function' && document.activeElement && document.activeElement.id === 'msAnswer'`, 15000);
    assert.equal(await inPage(main, `document.getElementById('msGuideKicker').textContent`), 'Identity · Question 1 of 16');
    // The field to open travels to the second page in storage. Once read it must be gone, or a
    // later visit would jump to the same question again.
    assert.equal((await storage(main)).myStoryPendingField, undefined, 'the note is read once');

    // A field opened before My Story's section is shown (the hand-over can finish before the shell
    // shows its first section) takes the focus once the section shows.
    await inPage(main, `(document.activeElement.blur(), document.getElementById('myStory').classList.remove('visible'), HW.myStoryOpenField('roots'))`);
    await inPage(main, `HW.showSection('myStory')`);
    // The field was opened while its section was hidden, and a hidden element cannot take the
    // focus. The request has to be remembered and carried out when the section appears.
    await waitIn(main, `document.activeElement && document.activeElement.id === 'msAnswer'`, 5000);
    assert.equal(await inPage(main, `document.getElementById('msGuideKicker').textContent`), 'Identity · Question 3 of 16');
  });

  it('never retries a refused save for ever: a revoked session tries a handful of times and says so once', async () => {
    const page = await open('bea@example.org');
    await page.fill('#msAnswer', 'Beatrice');
    await waitSaved(page);
    // The session is revoked elsewhere (a password change raises the session version).
    withAppDatabase(running, (db) => db.prepare("UPDATE users SET session_version = COALESCE(session_version, 0) + 1 WHERE email = 'bea@example.org'").run());
    // Collects each notice and still passes it on to the real function, so the page behaves as
    // before. A single message element could not show whether the same notice came twice.
    await inPage(page, `window.__notices = []; const show = HW.showInline; HW.showInline = (t, ms) => { window.__notices.push(t); return show(t, ms); }`);
    // The successful save above has already been counted, so the attempts are measured from here.
    const start = await savingCount(page);
    await page.click('#msAnswer');
    await page.keyboard.type(' Ada', { delay: 40 });
    await page.waitForTimeout(10_000);
    const attempts = (await savingCount(page)) - start;
    // Retrying at the autosave's own 800 ms pace would give about twelve attempts in these ten
    // seconds. At least one is required too, so a save that is not tried at all fails as well.
    assert.ok(attempts >= 1 && attempts <= 3, `${attempts} save attempts in 10 s`);
    assert.equal(await saveStatus(page), 'Could not save: Not authenticated');
    assert.deepEqual(await inPage(page, 'window.__notices'), ['My Story save failed: Not authenticated']);
    // The unsaved words exist in the page alone, so a restart for an update must stay blocked
    // although the retries have stopped.
    assert.deepEqual(await inPage(page, 'HearthAppUpdates.restartBlockers()'), ['Wait for My Story to finish saving before restarting.']);

    // A confirmed answer that cannot be saved is not handed to the vault.
    await page.click('#msNext');
    await page.click('#msModeBar button[data-mode="review"]');
    const asked = Date.now();
    await page.click('#msAsk');
    await waitIn(page, `window.__notices.includes('Save My Story successfully before opening it in Query Vault.')`, 10000);
    // Refusing at once would give a save in progress no chance to finish. The lower bound checks
    // that the hand-off really waited before giving its message.
    assert.ok(Date.now() - asked >= 2000, 'the hand-off waits for the save first');
    assert.deepEqual((await shellView(page)).visible, ['myStory']);
    assert.equal((await storage(page)).vaultPreferredSource, undefined);
    // Puts the session version back, so the token from the setup is valid again. The last test
    // opens this account with that same token.
    withAppDatabase(running, (db) => db.prepare("UPDATE users SET session_version = session_version - 1 WHERE email = 'bea@example.org'").run());
  });

  it('keeps words typed just before the page was left on a stored story, and says so when the story moved on', async () => {
    const page = await open('cy@example.org');
    await page.fill('#msAnswer', 'Cyril');
    await waitSaved(page);
    await page.click('#msAnswer');
    await page.keyboard.type(' Smith');
    // Together with the typing this stays below the 800 ms pause. The reload comes before the
    // autosave, so the words survive solely through the copy kept in the browser.
    await page.waitForTimeout(300);
    await page.reload();
    await waitIn(page, `typeof HW.myStoryOpenField === 'function'`, 15000);
    await openPersonalStory(page);
    assert.equal((await guideView(page)).answer, 'Cyril Smith');
    // The reload removed the recorder. It is started again before waiting for the save that the
    // kept words bring about without further typing.
    await watchSaves(page);
    await waitSaved(page);
    assert.equal(storedStory('cy@example.org').fullName, 'Cyril Smith', 'the kept words are saved');
    assert.equal(Object.keys(await storage(page)).filter((k) => k.endsWith(':base')).length, 0, 'the marker goes with the save');

    // Left unsaved again, while another save of the story happens elsewhere.
    await page.click('#msAnswer');
    await page.keyboard.type(' Jr');
    await page.waitForTimeout(200);
    // Leaves for a page that has the bridge but no editor, so nothing saves the kept words while
    // the database is changed behind them.
    await page.goto(fixturePageUrl('bridge.html'));
    // Raising `updated_at` makes the stored story look saved again since the words were typed. The
    // kept copy was based on the older time and must no longer be applied.
    withAppDatabase(running, (db) => db.prepare("UPDATE my_stories SET updated_at = updated_at + 5 WHERE user_id = (SELECT id FROM users WHERE email = 'cy@example.org')").run());
    await page.goto(pageUrl('mystory.html'));
    await waitIn(page, `typeof HW.myStoryOpenField === 'function'`, 15000);
    await openPersonalStory(page);
    // The stored story wins: ` Jr` is dropped rather than written over a newer version, and the
    // warning below says so.
    assert.equal((await guideView(page)).answer, 'Cyril Smith');
    assert.match(await lastNotice(page), /Warning: changes from your last visit were not applied, because My Story changed elsewhere since then\./);
    // With the marker gone, the outdated copy is not considered again. The next visit, checked
    // below, must open without the warning.
    assert.equal(Object.keys(await storage(page)).filter((k) => k.endsWith(':base')).length, 0, 'the marker goes with the warning');

    // The warning was said: the next visit opens the stored story without it.
    await page.goto(fixturePageUrl('bridge.html'));
    await page.goto(pageUrl('mystory.html'));
    await waitIn(page, `typeof HW.myStoryOpenField === 'function'`, 15000);
    await openPersonalStory(page);
    assert.equal((await guideView(page)).answer, 'Cyril Smith');
    assert.doesNotMatch(await lastNotice(page), /Warning: changes from your last visit/);
  });

  it('shows answers that hold markup as text in every view', async () => {
    const page = await open('dee@example.org');
    // Holds a tag with a handler, an entity and both kinds of quotes, so a view that escapes just
    // some of them still fails. `&amp;` must stay those five characters and not turn into `&`.
    const hostile = '<img src=x onerror="window.__ran=1">&amp; "quoted" \'single\'';
    await page.fill('#msAnswer', hostile);
    await page.click('#msNext');
    await waitSaved(page);
    // Visits the modes so that their panels are drawn with this answer. The checks below query the
    // whole section, including panels that are hidden by then.
    for (const mode of ['review', 'timeline', 'guided'] as const) {
      await page.click(`#msModeBar button[data-mode="${mode}"]`);
    }
    await page.click('#msModeBar button[data-mode="review"]');
    await page.click('#msPreviewBtn');
    await page.click('#msModeBar button[data-mode="review"]');
    await page.click('#msHistoryBtn');
    // Two separate proofs: no image element was made from the answer, and its error handler did
    // not run. The handler could also have run in an element that was removed again.
    assert.equal(await inPage(page, `document.querySelectorAll('#myStory img').length`), 0);
    assert.equal(await inPage(page, `window.__ran`), undefined);
    assert.equal(await inPage(page, `document.querySelector('#msCards article .ms-answer').textContent`), hostile);
    assert.equal(await inPage(page, `document.querySelector('#msPreview article .ms-answer').textContent`), hostile);
    assert.equal(await inPage(page, `document.getElementById('msField-fullName').value`), hostile);
  });

  it('opens an earlier local draft as confirmed answers, and resumes where the last save left off', async () => {
    // The old draft uses other keys (`name`, `chapters`, `stage`). Its three values must arrive as
    // three answers that count as confirmed straight away, without the person confirming them
    // again.
    const page = await open('eve@example.org', 'mystory.html', { myStoryDraft: JSON.stringify({ name: 'Eve Adams', chapters: 'Thirty years at the mill.', stage: 'Building my archive' }) });
    assert.equal((await guideView(page)).answer, 'Eve Adams');
    assert.equal(await textOf(page, '#msIndexStatus'), '3 confirmed memories are ready to query privately.');
    await page.click('#msChapters button[data-section="Care & Future"]');
    // The chapter card opens question 15, the first of the last chapter, and Skip moves to
    // question 16. There Next changes its label, because it leads to the review instead of another
    // question.
    await page.click('#msSkip');
    assert.equal((await guideView(page)).next, 'Confirm & review →');
    await page.click('#msNext');
    assert.deepEqual(await shownPanels(page), ['review']);
    await waitSaved(page);
    // The step counts from zero, so 15 stands for question 16. The mode is stored with it, which
    // is how the reload below can open on the review.
    assert.deepEqual(storedStory('eve@example.org').__resume, { step: 15, mode: 'review' });
    await page.reload();
    await waitIn(page, `typeof HW.myStoryOpenField === 'function'`, 15000);
    await openPersonalStory(page);
    assert.deepEqual(await shownPanels(page), ['review']);
  });

  it('does nothing on a page without the My Story section', async () => {
    const page = await open('eve@example.org');
    await page.goto(fixturePageUrl('bridge.html'));
    // Loads the editor's script by itself into a page without its section. It must stop early: no
    // style element is added and no `HW` object is created.
    await page.addScriptTag({ path: path.join(__dirname, '..', '..', 'public', 'js', 'myStory.js') });
    assert.deepEqual(await inPage(page, `[document.getElementById('myStoryLiveStyles'), typeof window.HW]`), [null, 'undefined']);
  });

  it('attaches photos and audio to the current answer, shows them, and removes them again', async () => {
    const page = await open('dee@example.org');
    const chosen = tempDir('homefold-chosen-');
    // A 3 by 2 pixel PNG, and a WAV file of a tenth of a second of silence.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAC0ABd2ahQ0AAAAASUVORK5CYII=', 'base64');
    const samples = 1600;
    // The standard header takes 44 bytes and the sound 1600 × 2 = 3200, so the file has 3244. At
    // 16000 samples a second that lasts 0.1 s. The buffer starts as zeros, which is silence in
    // 16-bit sound.
    const wav = Buffer.alloc(44 + samples * 2);
    wav.write('RIFF', 0); wav.writeUInt32LE(36 + samples * 2, 4); wav.write('WAVE', 8); wav.write('fmt ', 12);
    // Describes plain PCM with one channel at 16000 samples a second. The next line must agree
    // with it: 2 bytes a sample make 32000 bytes a second, and the data length is 3200.
    wav.writeUInt32LE(16, 16); wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22); wav.writeUInt32LE(16000, 24);
    wav.writeUInt32LE(32000, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34); wav.write('data', 36); wav.writeUInt32LE(samples * 2, 40);
    const file = (name: string, bytes: Buffer | string) => {
      const at = path.join(chosen, name);
      fs.writeFileSync(at, bytes);
      return at;
    };
    // Both names hold characters with a meaning in addresses, `#` and `%`. If they were not
    // encoded, the image would be looked up under a cut or changed name and would not load.
    const photos = [file('a#1.png', png), file('garden 50%.png', png)];
    const notes = file('notes.txt', 'not a picture');
    const song = file('lullaby.wav', wav);

    await page.click('#msChapters button[data-section="Life Story"]');
    await page.click('#msSteps button >> nth=1');
    assert.equal((await guideView(page)).question, 'What childhood memory or place still feels alive to you?');
    assert.equal(await textOf(page, '#msAttachmentList'), 'No attachments yet.');
    await inPage(page, `window.__notices = []; const show = HW.showInline; HW.showInline = (t, ms) => { window.__notices.push(t); return show(t, ms); }`);
    const notices = () => inPage<string[]>(page, 'window.__notices');

    await chooseFiles(page, '#msPhotoInput', photos);
    await waitIn(page, `window.__notices.length === 1`);
    assert.deepEqual(await notices(), ['2 attachments added to Childhood and early memories.']);
    // The third value is the picture's decoded width, or -1 for an entry without a picture. A 3
    // shows that the file really loaded and not just that an element exists.
    const listed = () =>
      inPage<Array<[string, string, number]>>(
        page,
        `Array.from(document.querySelectorAll('#msAttachmentList .ms-attachment')).map((li) => [li.dataset.kind, li.querySelector('.ms-attachment-name').textContent, li.querySelector('img') ? li.querySelector('img').naturalWidth : -1])`,
      );
    await waitIn(page, `Array.from(document.querySelectorAll('#msAttachmentList img')).every((img) => img.complete && img.naturalWidth > 0)`);
    assert.deepEqual(await listed(), [
      ['photo', 'a#1.png', 3],
      ['photo', 'garden 50%.png', 3],
    ]);
    assert.deepEqual(
      await inPage(page, `Array.from(document.querySelectorAll('#msAttachmentList button')).map((b) => b.getAttribute('aria-label'))`),
      ['Remove a#1.png', 'Remove garden 50%.png'],
    );
    const userId = withAppDatabase(running, (db) => (db.prepare("SELECT id FROM users WHERE email = 'dee@example.org'").get() as { id: number }).id);
    const folder = path.join(running.userData, 'story_media', String(userId), 'childhood');
    // Stored files get a prefix of digits and six letters or digits in front of the original name.
    // It differs from run to run, so it is cut off before comparing, and the list is sorted
    // because directory order is not fixed.
    assert.deepEqual(fs.readdirSync(folder).map((n) => n.replace(/^\d+-[0-9a-z]{6}-/, '')).sort(), ['a#1.png', 'garden 50%.png']);

    // The wrong file through the photo picker, then a recording through it.
    await chooseFiles(page, '#msPhotoInput', [notes]);
    await waitIn(page, `window.__notices.length === 2`);
    assert.equal((await notices())[1], 'Could not attach media: No supported photo or audio file was selected');
    await chooseFiles(page, '#msPhotoInput', [song]);
    await waitIn(page, `window.__notices.length === 3`);
    // The recording is accepted although it came through the photo picker, so its kind follows
    // from the file itself. The text file was refused through the same picker.
    assert.equal((await notices())[2], '1 attachment added to Childhood and early memories.');
    // The failed attach read the list again, newest first.
    assert.deepEqual((await listed()).map(([kind, name]) => [kind, name]), [['audio', 'lullaby.wav'], ['photo', 'garden 50%.png'], ['photo', 'a#1.png']]);
    assert.equal(await inPage(page, `document.querySelector('#msAttachmentList audio').preload`), 'metadata');
    await checkAccessibility(page, 'a question with attachments');
    await checkNarrowLayout(page, 'a question with attachments');

    await page.fill('#msAnswer', 'The garden behind the house.');
    await page.click('#msModeBar button[data-mode="review"]');
    // The new answer has not been confirmed, so the card says draft although attachments are
    // already stored. Both facts have to appear in one status text.
    assert.equal(await inPage(page, `document.querySelector('#msCards article[data-field="childhood"] .ms-card-status').textContent`), 'Draft · 3 attachments');

    // Removing asks nothing; the last one leaves the empty text and no copy.
    await page.click('#msCards article[data-field="childhood"] button');
    for (let left = 3; left > 0; left--) {
      await page.click('#msAttachmentList .ms-remove >> nth=0');
      // Waits for the list to shrink before the next click. The first remove button belongs to
      // another entry after each removal, and clicking too early could hit the one just removed.
      await waitIn(page, `document.querySelectorAll('#msAttachmentList .ms-attachment').length === ${left - 1}`);
    }
    assert.equal(await textOf(page, '#msAttachmentList'), 'No attachments yet.');
    assert.deepEqual(fs.readdirSync(folder), []);
    // The files and the database rows are separate records of the same attachments. Both have to
    // be gone, or a later listing could name a file that no longer exists.
    assert.equal(withAppDatabase(running, (db) => (db.prepare('SELECT COUNT(*) AS n FROM story_media WHERE user_id = ?').get(userId) as { n: number }).n), 0);
  });

  it('restores a version kept before confirmation existed with every answer confirmed', async () => {
    // Adds a version without a `__confirmed` entry, as stories had before confirmation. The early
    // time of 1000 places it at the end of the history, where `nth=-1` finds it.
    withAppDatabase(running, (db) =>
      db
        .prepare("INSERT INTO story_history (user_id, story_json, created_at) SELECT id, ?, 1000 FROM users WHERE email = 'bea@example.org'")
        .run(JSON.stringify({ fullName: 'Beatrice Old', values: 'Patience', roots: '  ' })),
    );
    const page = await open('bea@example.org');
    await page.click('#msModeBar button[data-mode="review"]');
    await page.click('#msHistoryBtn');
    await waitIn(page, `!document.getElementById('msPanel-history').hidden`);
    const rows = await inPage<string[]>(page, `Array.from(document.querySelectorAll('#msHistory article p')).map((p) => p.textContent)`);
    // Three fields are present, but `roots` holds just spaces, so two answers are counted.
    assert.equal(rows.at(-1), '2 captured answers');
    await page.click('#msHistory article >> nth=-1 >> button');
    await waitIn(page, `!document.getElementById('msPanel-review').hidden`);
    assert.equal(await textOf(page, '#msIndexStatus'), '2 confirmed memories are ready to query privately.');
    const status = await bridge(page, `api.myStory.status(localStorage.getItem('token'))`);
    // Asks the app itself and not the page's text, so the restored answers are known to be in the
    // searchable index. Treating the missing entry as unconfirmed would give 0 here.
    assert.equal(status.data.entryCount, 2, 'the restored answers stay searchable');
  });
});
