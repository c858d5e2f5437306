// The page kit, the web font and the shared page modules, as a person meets them in the window:
// loaded under the pages' policy, a busy button that ignores a second press and says when it is
// slow, the help of every button, the motion rules (reduced motion honoured) and empty states.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, fixturePageUrl, openPage, type OpenedPage } from './pages';

/**
 * The page that each test but the first opens through openFixture; the first opens login.html
 * instead, because it needs the policy that page carries.
 */
const FIXTURE = fixturePageUrl('page-modules.html');

/** Evaluates an expression given as text (the test's compiler would add helpers the page lacks). */
const inPage = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/**
 * One reading of the save button, its status line and the page's busy elements, taken in a single
 * evaluate so that the fields belong to the same moment. The tests compare whole objects with
 * deepEqual, so a new field must also be added to the expected objects below.
 */
interface ButtonState {
  text: string;
  disabled: boolean;
  /**
   * Null means the attribute is absent, which is not the same as the text 'false'; the tests tell
   * the two apart.
   */
  ariaBusy: string | null;
  busyClass: boolean;
  spinner: boolean;
  /**
   * Null when the button holds no spinner at all.
   */
  spinnerHidden: string | null;
  status: string;
  /**
   * Counted over the whole document, so a second element marked busy by mistake would raise it
   * above 1.
   */
  busyElements: number;
  /**
   * True only when the mark is the button's first element child; a mark placed after the label
   * would read as false.
   */
  tick: boolean;
}

/**
 * Reads the button without touching it. The tick character is cut from the text, so the label
 * compares equal with and without the mark, and a spinner counts only when it has a width on
 * screen, not merely because it is in the markup.
 */
const saveButtonState = (page: Page) =>
  inPage<ButtonState>(
    page,
    `(() => {
      const b = document.getElementById('saveButton');
      const spinner = b.querySelector('.hw-busy-spinner');
      return {
        text: b.textContent.replace('✓', '').trim(),
        disabled: b.disabled,
        ariaBusy: b.getAttribute('aria-busy'),
        busyClass: b.classList.contains('hw-busy'),
        spinner: Boolean(spinner) && spinner.getBoundingClientRect().width > 0,
        spinnerHidden: spinner ? spinner.getAttribute('aria-hidden') : null,
        status: document.getElementById('saveStatus').textContent,
        busyElements: document.querySelectorAll('[aria-busy="true"]').length,
        tick: Boolean(b.firstElementChild && b.firstElementChild.classList.contains('hw-success-mark')),
      };
    })()`,
  );

/**
 * Ends the save task that a press has left pending, so a test decides how long the button stays
 * busy. The result travels as JSON text. The zero timer lets the promise steps that follow the
 * settling run first, so the next reading sees the finished button and not a half-way state.
 */
const settle = (page: Page, result: unknown) =>
  inPage(page, `(async () => { window.fixture.settle(${JSON.stringify(result)}); await new Promise((r) => setTimeout(r, 0)); })()`);

/** Moves the focus as the Tab key does: a Tab keydown, then the focus on the element. */
async function tabTo(page: Page, selector: string): Promise<void> {
  // A keydown made by script does not move the focus in a browser; it only tells the page's
  // listeners that Tab was pressed. The focus call that follows then reaches exactly the wanted
  // element, wherever it stands in the tab order.
  await page.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))`);
  await page.focus(selector);
}

// The tests share one running app and one page clock, and run one after another. Whatever a test
// changes outside the loaded page, such as stored values, emulated media or a held clock, must be
// put back before it ends.
describe('page kit and shared page modules', () => {
  let running: RunningApp;
  // The page opened last. Undefined until the first test opens one, and kept here because tests
  // also ask it for the problems it has collected.
  let opened: OpenedPage | undefined;

  before(async () => {
    running = await startApp();
    // The connection is made only after the app has printed this line.
    await running.waitForLine('[keepAlive] Started every');
    // The page's clock: time still flows, and a test can move it on at once.
    const { page } = await running.connect();
    // Installed once, before any test opens its page; the later runFor, pauseAt and resume calls
    // depend on it. Since time also flows by itself, the waits below keep a margin around each
    // delay they test.
    await page.clock.install();
  });

  // Both calls are optional because a failed start leaves the variables unset, and an error thrown
  // here would then cover the real one.
  after(async () => {
    opened?.close();
    await running?.cleanup();
  });

  // Lets go of the previous page, then opens the fixture again. Tests count window.fixture.runs
  // from zero, so they rely on a fresh load. Values in localStorage outlive a load, which is why
  // the language test clears its own key.
  async function openFixture(): Promise<Page> {
    opened?.close();
    opened = await openPage(running, FIXTURE);
    return opened.page;
  }

  it('loads the page kit, every font weight and the modules from local files under the pages’ policy', async () => {
    // Nothing needs closing first, as this test runs before the others and no page has been opened
    // yet.
    opened = await openPage(running, 'login.html');
    const { page } = opened;
    // The sign-in page carries the pages' own policy; add what a page of the application loads and
    // the sign-in page does not.
    const outcome = await inPage<{
      violations: string[];
      /**
       * The loaded flag also asks for at least one face, because every() is true for an empty
       * array and a missing font would otherwise pass as loaded.
       */
      fonts: Array<{ weight: number; faces: number; loaded: boolean }>;
      /**
       * The typeof of Bootstrap's Modal: 'function' when the script has run, 'undefined' when it
       * has not.
       */
      kit: string;
      globals: Record<string, string>;
      sheets: number;
    }>(
      page,
      `(async () => {
        const violations = [];
        document.addEventListener('securitypolicyviolation', (e) => violations.push(e.violatedDirective + ' ' + e.blockedURI));
        const load = (tag, attrs) => new Promise((resolve, reject) => {
          // What the page links itself is not loaded twice.
          const own = tag === 'link' ? 'link[href="' + attrs.href + '"]' : 'script[src="' + attrs.src + '"]';
          if (document.querySelector(own)) return resolve();
          const el = document.createElement(tag);
          Object.assign(el, attrs);
          el.onload = resolve;
          el.onerror = () => reject(new Error('could not load ' + (attrs.href || attrs.src)));
          document.head.appendChild(el);
        });
        for (const href of ['vendor/bootstrap/css/bootstrap.min.css', 'vendor/inter/inter.css', 'css/motion.css', 'css/emptyState.css']) {
          await load('link', { rel: 'stylesheet', href });
        }
        for (const src of ['js/hearthLanguage.js', 'vendor/bootstrap/js/bootstrap.bundle.min.js', 'js/hearthMotion.js', 'js/hearthEmptyState.js', 'js/hearthUIFeedback.js']) {
          await load('script', { src });
        }
        // A style sheet from elsewhere is refused, which shows that the policy is in force.
        await load('link', { rel: 'stylesheet', href: 'https://cdn.example.test/kit.css' }).catch(() => undefined);
        const fonts = [];
        for (const weight of [300, 400, 500, 600, 700]) {
          const faces = await document.fonts.load(weight + ' 16px Inter', 'Homefold');
          fonts.push({ weight, faces: faces.length, loaded: faces.length > 0 && faces.every((f) => f.status === 'loaded') });
        }
        await new Promise((r) => setTimeout(r, 50));
        return {
          violations,
          fonts,
          kit: typeof (window.bootstrap && window.bootstrap.Modal),
          globals: {
            HearthLanguage: typeof window.HearthLanguage,
            HearthMotion: typeof window.HearthMotion,
            HearthEmptyState: typeof window.HearthEmptyState,
            HearthUIFeedback: typeof window.HearthUIFeedback,
          },
          sheets: document.querySelectorAll('#hearth-ui-feedback-styles').length,
        };
      })()`,
    );
    // An exact list: the one refusal is the style sheet the test asks for from another host. A
    // local file blocked by the policy would add an entry, and a local file that cannot be loaded
    // rejects the whole evaluate before this point.
    assert.deepEqual(outcome.violations, ['style-src-elem https://cdn.example.test/kit.css']);
    // Exactly one face must answer for each weight. The sample word passed to fonts.load picks the
    // faces whose character range covers it, so a weight without a face of its own, or with two
    // that match, fails here.
    assert.deepEqual(
      outcome.fonts,
      [300, 400, 500, 600, 700].map((weight) => ({ weight, faces: 1, loaded: true })),
    );
    assert.equal(outcome.kit, 'function');
    assert.deepEqual(outcome.globals, { HearthLanguage: 'object', HearthMotion: 'object', HearthEmptyState: 'object', HearthUIFeedback: 'object' });
    // One style element with this id, so the feedback module has added its styles, and has added
    // them once.
    assert.equal(outcome.sheets, 1);
    // The refused style sheet is also reported as a page problem, so entries naming its host are
    // left out; nothing else may remain.
    const problems = opened.problems().filter((p) => !p.includes('cdn.example.test'));
    assert.deepEqual(problems, []);
  });

  // Loads two of the modules a second time through new script elements and compares the global
  // objects by identity. A module that replaced its global would leave earlier callers holding an
  // object with separate state.
  it('loads the test page without errors, and a second load of a module changes nothing', async () => {
    const page = await openFixture();
    assert.equal(await page.title(), 'Shared page modules');
    const again = await inPage<{ sameMotion: boolean; sameFeedback: boolean; frozen: boolean[]; styles: number }>(
      page,
      `(async () => {
        const motion = window.HearthMotion;
        const feedback = window.HearthUIFeedback;
        for (const src of ['../../../public/js/hearthMotion.js', '../../../public/js/hearthUIFeedback.js']) {
          await new Promise((resolve) => {
            const s = document.createElement('script');
            s.src = src;
            s.onload = resolve;
            document.body.appendChild(s);
          });
        }
        return {
          sameMotion: window.HearthMotion === motion,
          sameFeedback: window.HearthUIFeedback === feedback,
          frozen: [window.HearthLanguage, window.HearthLanguage.languages, window.HearthMotion, window.HearthUIFeedback].map(Object.isFrozen),
          styles: document.querySelectorAll('#hearth-ui-feedback-styles').length,
        };
      })()`,
    );
    // The frozen flags stand for HearthLanguage, its languages table, HearthMotion and
    // HearthUIFeedback, in that order. The single style element shows that the second run of the
    // feedback module did not add its styles again.
    assert.deepEqual(again, { sameMotion: true, sameFeedback: true, frozen: [true, true, true, true], styles: 1 });
    assert.deepEqual(opened!.problems(), []);
  });

  it('normalises language codes and keeps the choice under selectedLanguage', async () => {
    const page = await openFixture();
    // Pairs of input and expected code, typed unknown because null and a number are tried too.
    // 'PT_br' loses its case and region and becomes 'pt'; 'de' is not among the offered languages
    // and falls back to 'en'; 'fil-PH' guards against cutting a code to two letters, which would
    // give 'fi' and not 'fil'.
    const cases: Array<[unknown, string]> = [
      ['PT_br', 'pt'],
      ['de', 'en'],
      [null, 'en'],
      ['', 'en'],
      ['  FR-ca ', 'fr'],
      ['fil-PH', 'fil'],
      ['ZH', 'zh'],
      ['ja_JP', 'ja'],
      [42, 'en'],
    ];
    // The inputs are written into the expression as a JSON array. Null and 42 arrive unchanged
    // that way; undefined would turn into null, so it cannot be tested by adding it to the table.
    const normalised = await inPage<string[]>(page, `${JSON.stringify(cases.map(([code]) => code))}.map((c) => HearthLanguage.normalize(c))`);
    assert.deepEqual(normalised, cases.map(([, expected]) => expected));
    // The key is removed before the first reading, so that nothing left in storage decides it, and
    // again at the end, because later page loads would still find it.
    const stored = await inPage<Record<string, unknown>>(
      page,
      `(() => {
        localStorage.removeItem('selectedLanguage');
        const nothing = HearthLanguage.selected();
        localStorage.setItem('selectedLanguage', 'fil-PH');
        const fil = HearthLanguage.selected();
        const saved = HearthLanguage.save('ES_mx');
        const result = { nothing, fil, saved, kept: localStorage.getItem('selectedLanguage'), selected: HearthLanguage.selected(),
          details: HearthLanguage.details('pt-PT'), unknown: HearthLanguage.details('xx').code, codes: Object.keys(HearthLanguage.languages) };
        localStorage.removeItem('selectedLanguage');
        return result;
      })()`,
    );
    // With nothing stored the answer is 'en'. A stored 'fil-PH' is normalised on reading, and
    // save('ES_mx') both returns and stores 'es'. Details for 'pt-PT' carry the speech locale
    // 'pt-BR', so the region asked for is not kept. The codes are compared in order, so reordering
    // the languages table fails this test.
    assert.deepEqual(stored, {
      nothing: 'en',
      fil: 'fil',
      saved: 'es',
      kept: 'es',
      selected: 'es',
      details: { code: 'pt', label: 'Portuguese', speechLocale: 'pt-BR' },
      unknown: 'en',
      codes: ['en', 'fr', 'es', 'pt', 'zh', 'ja', 'fil'],
    });
  });

  it('shows a busy button with spinner and label, ignores a second press and says when it is slow', async () => {
    const page = await openFixture();
    await page.click('#saveButton');
    // Kept as the reference for a later comparison: the task stays pending until settle is called,
    // so the button should read the same after the extra presses.
    const busy = await saveButtonState(page);
    assert.deepEqual(busy, {
      text: 'Saving…',
      disabled: true,
      ariaBusy: 'true',
      busyClass: true,
      spinner: true,
      spinnerHidden: 'true',
      status: 'Saving your changes…',
      busyElements: 1,
      tick: false,
    });
    // The lookup goes by accessible name. The spinner is hidden from assistive technology, so it
    // adds nothing to the name.
    assert.equal(await page.getByRole('button', { name: 'Saving…' }).count(), 1, 'the busy label is the button’s name');

    // A second press, with the mouse where the button is, and through the routine itself.
    const box = (await page.locator('#saveButton').boundingBox())!;
    // A raw mouse click at the button's centre, because page.click waits for a button to be
    // enabled and would hang on this disabled one until it timed out.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Calls the module directly, past the disabled attribute that stops a mouse press. The task
    // given to run would add 100 to the counter, so a run that was not skipped would show as 101
    // and not 1.
    const direct = await inPage<{ begin: string; run: unknown; isBusy: boolean }>(
      page,
      `(async () => {
        const b = document.getElementById('saveButton');
        const begin = typeof HearthUIFeedback.begin(b, { label: 'Other' });
        const run = await HearthUIFeedback.run(b, {}, () => { window.fixture.runs += 100; return 1; });
        return { begin, run, isBusy: HearthUIFeedback.isBusy(b) };
      })()`,
    );
    // On a busy button begin returns no finish function, and run resolves to a skipped marker
    // without calling its task. Callers have to be ready for both answers.
    assert.deepEqual(direct, { begin: 'undefined', run: { skipped: true }, isBusy: true });
    assert.deepEqual(await saveButtonState(page), busy, 'a second begin changes nothing');
    assert.equal(await inPage(page, 'window.fixture.runs'), 1);

    // The slow notice comes after 8 s, while the button is still busy.
    await page.clock.runFor(7000);
    assert.equal((await saveButtonState(page)).status, 'Saving your changes…');
    // 7000 + 1200 = 8200 ms, just past the 8000 ms limit.
    await page.clock.runFor(1200);
    assert.equal((await saveButtonState(page)).status, 'This is taking a little longer. Your changes are still being saved.');

    await settle(page, { success: true });
    const done = await saveButtonState(page);
    // Ending the task restores the label and removes aria-busy, which this button did not have
    // before. The status line keeps its last text: the module does not clear it here, so a page
    // that wants a result shown must write it itself.
    assert.deepEqual(done, {
      text: 'Save changes',
      disabled: false,
      ariaBusy: null,
      busyClass: false,
      spinner: false,
      spinnerHidden: null,
      status: 'This is taking a little longer. Your changes are still being saved.',
      busyElements: 0,
      tick: true,
    });
    // 1500 ms is past the 1400 ms the tick stays.
    await page.clock.runFor(1500);
    assert.equal((await saveButtonState(page)).tick, false, 'the tick goes after 1.4 s');

    // Finished before 8 s: no slow notice later. A failed task leaves no tick.
    await page.click('#saveButton');
    await page.clock.runFor(3000);
    await settle(page, { success: false, error: 'nope' });
    // Brings the clock to 13 s after the press. A slow-notice timer left running after the task
    // ended at 3 s would have changed the status by now.
    await page.clock.runFor(10000);
    const quick = await saveButtonState(page);
    // The second press wrote this text over the slow notice left from the first run, so the
    // reading belongs to the new run.
    assert.equal(quick.status, 'Saving your changes…');
    assert.equal(quick.tick, false);

    // A double click sends one request.
    await page.dblclick('#saveButton');
    // One run from each of the three accepted presses so far: the first click, the failed save and
    // this double click. A second press let through would make it 4.
    assert.equal(await inPage(page, 'window.fixture.runs'), 3);
    await settle(page, { success: true, data: { canceled: true } });
    // The outcome says success: true, yet data.canceled rules the tick out, so success alone is
    // not what decides it.
    assert.equal((await saveButtonState(page)).tick, false, 'a cancelled outcome shows no tick');
    // One result for each settled run; the ignored presses have added none.
    assert.deepEqual(await inPage(page, 'window.fixture.results.length'), 3);
  });

  it('restores an aria-busy value the button had, and the status text only when asked', async () => {
    const page = await openFixture();
    // Uses begin without run, as a caller with its own flow would. No label is given, so the
    // default 'Working…' appears. Finish is called twice to show that the second call does no
    // harm, such as restoring stale values over the button.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `(() => {
        const b = document.getElementById('otherButton');
        const status = document.getElementById('saveStatus');
        const finish = HearthUIFeedback.begin(b, { status, message: 'Checking…' });
        const during = { text: b.textContent, ariaBusy: b.getAttribute('aria-busy'), status: status.textContent };
        finish(false);
        finish(false);
        const after = { text: b.textContent, ariaBusy: b.getAttribute('aria-busy'), status: status.textContent, disabled: b.disabled };
        return { during, after, none: typeof HearthUIFeedback.begin(null), noneRun: HearthUIFeedback.isBusy(undefined) };
      })()`,
    );
    // The 'false' comes from the button's own attribute, put back rather than removed. The earlier
    // status text returns as well, unlike in the save test, where it stays. A missing button gives
    // undefined from begin and false from isBusy, without an error.
    assert.deepEqual(outcome, {
      during: { text: 'Working…', ariaBusy: 'true', status: 'Checking…' },
      after: { text: 'Check for news', ariaBusy: 'false', status: 'Nothing saved yet.', disabled: false },
      none: 'undefined',
      noneRun: false,
    });
  });

  it('works from the keyboard: Enter starts the action once, and the focus comes back when it ends', async () => {
    const page = await openFixture();
    await page.focus('#otherButton');
    // Real key presses from here on: the save button is the stop just before the other button, so
    // Shift+Tab reaches it in the page's own tab order.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await inPage(page, 'document.activeElement.id'), 'saveButton');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Space also presses a focused button, so both keys are tried while the first action is still
    // running.
    await page.keyboard.press('Space');
    assert.equal(await inPage(page, 'window.fixture.runs'), 1);
    assert.equal((await saveButtonState(page)).ariaBusy, 'true');
    await settle(page, { success: true });
    // The button was disabled while it held the focus. Without the focus coming back, a keyboard
    // user would have to find their place in the page again.
    assert.equal(await inPage(page, 'document.activeElement.id'), 'saveButton');
    // Pressed without focusing the button first, which shows that the returned focus really works:
    // the counter goes from 1 to 2.
    await page.keyboard.press('Enter');
    assert.equal(await inPage(page, 'window.fixture.runs'), 2);
    // Settled so that no task is left pending when the test ends.
    await settle(page, { success: true });
  });

  it('gives every button its help on hover and keyboard focus, above dialogs, and hides it again', async () => {
    const page = await openFixture();
    // A help that only repeats what the button shows is not shown (null): it would cover what lies beside it.
    const labels: Array<[string, string | null]> = [
      ['<button data-help="Opens the family album.">Save circle</button>', 'Opens the family album.'],
      ['<button title="Print this page">Print</button>', 'Print this page'],
      ['<button id="micBtn">🎤 Speak</button>', 'Click once to record a question. Stop to review the transcription before sending.'],
      ['<button>Save circle</button>', 'Save the changes you entered in this section.'],
      ['<button>Delete and save</button>', 'Review the confirmation before removing this item.'],
      ['<button>Sign out</button>', 'Sign out of this account on this computer.'],
      ['<button>Open →</button>', null],
      ['<button>Not now</button>', 'Close this step without confirming the action.'],
      ['<button aria-label="Show password">Show</button>', 'Show or hide the password you entered.'],
      ['<button>Send a new code</button>', 'Request an account recovery code by email. Wait for confirmation before requesting again.'],
      ['<button>Continue ↗</button>', 'Continue to the next step after checking your information.'],
      ['<button>Back</button>', 'Return to the previous step.'],
      ['<button>Back to sign-in</button>', 'Return to the previous step.'],
      ['<button>Back Up Now</button>', null],
      ['<button>Open the backup folder</button>', null],
      ['<button aria-label="Reload service">↻</button>', 'Reload service.'],
      ['<button title="Going" class="btn btn-sm btn-outline-success">✓ Going</button>', null],
      ['<button class="nav-item"><span aria-hidden="true">🛒</span><span>Marketplace</span><span class="hw-nav-badge">Live</span></button>', null],
      ['<div role="button" tabindex="0">Invite   a relative</div>', 'Invite someone to the selected Homefold. They must accept before becoming a member.'],
      ['<button><span aria-hidden="true"></span></button>', 'Activate this action.'],
    ];
    const texts: Array<string | null> = [];
    // Each case replaces the button, so the selector with the child star always meets a single
    // element, whether a button or a div with the button role. The table also fixes which rule
    // wins: data-help beats the wording for 'Save circle', and 'Delete and save' gets the removal
    // text, not the saving one.
    for (const [markup, expected] of labels) {
      await inPage(page, `(() => { document.getElementById('helpButtons').innerHTML = ${JSON.stringify(markup)}; })()`);
      await tabTo(page, '#helpButtons > *');
      // Absence cannot be waited for, so time is moved on and the help is then read as it stands.
      // If it is visible, its text goes into the list and the comparison below names it.
      if (expected === null) {
        // Well past the 100 ms the help waits after a keyboard focus.
        await page.clock.runFor(1000);
        texts.push(await page.locator('#hearth-button-help').isVisible() ? await page.locator('#hearth-button-help').innerText() : null);
      } else {
        await page.locator('#hearth-button-help').waitFor({ state: 'visible' });
        texts.push(await page.locator('#hearth-button-help').innerText());
      }
      // Hides the help before the next case; a help still open would satisfy the next wait for
      // visibility at once and give the previous text.
      await page.keyboard.press('Escape');
    }
    // Compared as a whole after the loop, so one failure shows the answers for all the buttons.
    assert.deepEqual(texts, labels.map(([, text]) => text));

    // Hover: the help waits 450 ms, takes the native tooltip away while shown and links itself.
    await inPage(page, `(() => { document.getElementById('helpButtons').innerHTML = '<button id="printBtn" class="btn btn-outline-secondary" title="Print this page" aria-describedby="saveStatus">Print</button>'; })()`);
    await page.hover('#printBtn');
    await page.clock.runFor(250);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), false, 'not before 450 ms');
    // 250 + 300 = 550 ms of hovering, past the 450 ms delay.
    await page.clock.runFor(300);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), true);
    const shown = await inPage<Record<string, unknown>>(
      page,
      `(() => {
        const b = document.getElementById('printBtn');
        const tip = document.getElementById('hearth-button-help');
        const r = tip.getBoundingClientRect();
        const br = b.getBoundingClientRect();
        return { role: tip.getAttribute('role'), title: b.getAttribute('title'), describedBy: b.getAttribute('aria-describedby'),
          above: Math.round(br.top - r.bottom), inside: r.left >= 12 && r.right <= document.documentElement.clientWidth - 12,
          pointer: getComputedStyle(tip).pointerEvents };
      })()`,
    );
    // The title is gone while the help shows, or the browser's own tooltip would appear as well.
    // The help's id is added after the existing aria-describedby value, not put in its place. The
    // box stands 10 px above the button, keeps 12 px from the window's sides and lets the pointer
    // through, so it cannot take the hover from what it covers.
    assert.deepEqual(shown, { role: 'tooltip', title: null, describedBy: 'saveStatus hearth-button-help', above: 10, inside: true, pointer: 'none' });
    await checkAccessibility(page, 'the test page with a button’s help shown');
    await page.mouse.move(2, 2);
    const hidden = await inPage<Record<string, unknown>>(
      page,
      `(() => { const b = document.getElementById('printBtn'); return { hidden: document.getElementById('hearth-button-help').hidden, title: b.getAttribute('title'), describedBy: b.getAttribute('aria-describedby') }; })()`,
    );
    // Both attributes return to exactly what they were; a title lost here would leave the button
    // without its help text the next time.
    assert.deepEqual(hidden, { hidden: true, title: 'Print this page', describedBy: 'saveStatus' });

    // A click hides the help before the click's own handlers run; a button that leaves first gets none.
    await tabTo(page, '#printBtn');
    await page.clock.runFor(150);
    // b.click() sends a click event and no pointer or mouse-down event, so the click itself must
    // hide the help. The listener sits on the button and already finds it hidden, so anything a
    // click handler opens is not covered.
    const seenByClick = await inPage(
      page,
      `(() => { let seen; const b = document.getElementById('printBtn'); b.addEventListener('click', () => { seen = document.getElementById('hearth-button-help').hidden; }, { once: true }); b.click(); return seen; })()`,
    );
    assert.equal(seenByClick, true);
    // Two ways for a waiting help to lose its button: the focus leaves, or the button is removed
    // from the page. After 200 ms, twice the focus delay, nothing may be shown.
    await tabTo(page, '#saveButton');
    await inPage(page, `document.getElementById('saveButton').blur()`);
    await tabTo(page, '#printBtn');
    await inPage(page, `document.getElementById('printBtn').remove()`);
    await page.clock.runFor(200);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), false);

    // A scroll hides the help; for the focused button it comes back 100 ms later. A resize hides it.
    await inPage(page, `(() => { document.getElementById('helpButtons').innerHTML = '<button id="topBtn" class="btn btn-secondary" style="position: fixed; top: 0; left: 0">Refresh</button>'; })()`);
    await tabTo(page, '#topBtn');
    await page.clock.runFor(150);
    // The button is fixed at the window's top edge, so the distance is measured from the button's
    // bottom to the help's top, the reverse of the hover case.
    const below = await inPage<number>(
      page,
      `Math.round(document.getElementById('hearth-button-help').getBoundingClientRect().top - document.getElementById('topBtn').getBoundingClientRect().bottom)`,
    );
    assert.equal(below, 10, 'without room above, the help shows below the button');
    await inPage(page, `window.dispatchEvent(new Event('scroll'))`);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), false);
    await page.clock.runFor(150);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), true, 'shown again for the focused button');
    await inPage(page, `window.dispatchEvent(new Event('resize'))`);
    // The same 150 ms that brought the help back after the scroll; after a resize it must stay
    // away.
    await page.clock.runFor(150);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), false);

    // A focus that no Tab moved (a screen focusing its next control, a button given the focus back
    // after its click) shows no help over what that screen or click has just shown.
    await inPage(page, `(() => { document.getElementById('helpButtons').innerHTML = '<button id="nextBtn" class="btn btn-primary">Continue to Sign In</button>'; })()`);
    await page.focus('#nextBtn');
    // 600 ms is longer than both delays, 100 ms for focus and 450 ms for hover. That matters again
    // after the click below, when the pointer is still resting on the button.
    await page.clock.runFor(600);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), false, 'a focus set by a script shows no help');
    await page.click('#nextBtn');
    await inPage(page, `(document.getElementById('nextBtn').blur(), document.getElementById('nextBtn').focus())`);
    await page.clock.runFor(600);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), false, 'nor does the focus given back after a click');
    // Leaves the button and comes back with real keys, so the same button that stayed silent twice
    // now shows its help.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.clock.runFor(150);
    assert.equal(await page.locator('#hearth-button-help').isVisible(), true, 'Tab brings the help');
    await page.mouse.move(2, 2);

    // Inside an open modal dialog the help is placed in the dialog, so it shows above it.
    await inPage(page, `document.getElementById('helpDialog').showModal()`);
    // The dialog focuses its button itself (no help for that); Tab moves the focus there again.
    await inPage(page, `document.activeElement.blur()`);
    await tabTo(page, '#dialogClose');
    await page.clock.runFor(150);
    // An open modal dialog is drawn in the browser's top layer, over the rest of the page whatever
    // its z-index. A help left in the body would be hidden behind it.
    assert.equal(await inPage(page, `document.getElementById('hearth-button-help').parentElement.id`), 'helpDialog');
    assert.equal(await page.locator('#hearth-button-help').innerText(), 'Close this step without confirming the action.');
    await page.keyboard.press('Escape');
  });

  it('flashes only items that arrive while the user watches, per list and circle', async () => {
    const page = await openFixture();
    // Builds new elements on each call, even for ids already in the list, as a page does when it
    // renders a list again. The module therefore has to know an item by its attribute value;
    // comparing elements would make everything look new.
    const fill = (list: string, items: string[], attr: string, cls: string) =>
      inPage(
        page,
        `(() => {
          const list = document.getElementById(${JSON.stringify(list)});
          list.replaceChildren(...${JSON.stringify(items)}.map((id) => {
            const li = document.createElement('div');
            li.className = ${JSON.stringify(cls)};
            li.setAttribute(${JSON.stringify(attr)}, id);
            li.textContent = 'Item ' + id;
            return li;
          }));
        })()`,
      );
    const flashing = (list: string) =>
      inPage<string[]>(page, `[...document.querySelectorAll('#${list} .hw-new-content')].map((el) => el.textContent)`);
    // Mutation observers report before the next timer runs, so after this wait the module has seen
    // the last fill. It needs a running page clock: with the clock held, the timer would not fire.
    const settleObserver = () => inPage(page, 'new Promise((r) => setTimeout(r, 0))');

    await fill('recordItems', ['1', '2'], 'data-id', 'record-item');
    await settleObserver();
    assert.deepEqual(await flashing('recordItems'), [], 'the first fill flashes nothing');
    await fill('recordItems', ['1', '2', '3'], 'data-id', 'record-item');
    await settleObserver();
    assert.deepEqual(await flashing('recordItems'), ['Item 3']);
    // 1100 ms, past the 1 s the highlight lasts.
    await page.clock.runFor(1100);
    assert.deepEqual(await flashing('recordItems'), [], 'the highlight ends after 1 s');

    // Notification cards are told apart by the button inside them; a card that is not shown never flashes.
    const notices = (ids: string[], hidden = '') =>
      inPage(
        page,
        `(() => {
          document.getElementById('inviteNotificationList').replaceChildren(...${JSON.stringify(ids)}.map((id) => {
            const card = document.createElement('div');
            card.className = 'notif-item';
            if (id === ${JSON.stringify(hidden)}) card.style.display = 'none';
            const view = document.createElement('button');
            view.type = 'button';
            view.setAttribute(id.startsWith('r') ? 'data-notification-read' : 'data-notification-id', id);
            view.textContent = 'Notice ' + id;
            card.append(view);
            return card;
          }));
        })()`,
      );
    await notices(['n1', 'r2']);
    await settleObserver();
    await notices(['n1', 'r2', 'r3', 'n4', 'n5'], 'n5');
    await settleObserver();
    // n1 and r2 were there before, r3 and n4 are new and n5 is new but not displayed, so exactly
    // two cards flash.
    assert.deepEqual(await flashing('inviteNotificationList'), ['Notice r3', 'Notice n4']);

    await fill('familyStoryEntries', ['a', 'b'], 'data-motion-key', 'family-story-entry');
    await settleObserver();
    // The list element stays the same while its contents now belong to another circle. The choice
    // has to change before the fill, since the module tells the circles apart by the selected
    // value.
    await page.selectOption('#familyStoryCircle', 'c2');
    await fill('familyStoryEntries', ['x'], 'data-motion-key', 'family-story-entry');
    await settleObserver();
    assert.deepEqual(await flashing('familyStoryEntries'), [], 'another circle’s first fill flashes nothing');
    await page.selectOption('#familyStoryCircle', 'c1');
    await fill('familyStoryEntries', ['a', 'b', 'c'], 'data-motion-key', 'family-story-entry');
    await settleObserver();
    // The entries a and b were remembered for c1 while c2 was on show. Had the list kept one
    // memory for all circles, or forgotten c1, the result would differ: the new item alone
    // flashes.
    assert.deepEqual(await flashing('familyStoryEntries'), ['Item c'], 'back on a known circle only the new item flashes');

    // Reduced motion asked: a running highlight stops at once, and nothing new flashes.
    // With the page's clock held, the highlight's own timer cannot be what ends it.
    await page.clock.pauseAt((await inPage<number>(page, 'Date.now()')) + 1);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      // The page hears of the change with its next rendering.
      await eventually(async () => (await flashing('familyStoryEntries')).length === 0, 5000);
      // Time must run again before the next fill, because settleObserver waits for a page timer.
      await page.clock.resume();
      await fill('recordItems', ['1', '2', '3', '4'], 'data-id', 'record-item');
      await settleObserver();
      assert.deepEqual(await flashing('recordItems'), []);
    } finally {
      // Repeated here for the case where the wait above fails with the clock still held: the later
      // tests use the same clock and the same media setting.
      await page.clock.resume();
      await page.emulateMedia({ reducedMotion: null });
    }
  });

  it('honours reduced motion: the spinner and the tick stand still, and the tick still shows', async () => {
    const page = await openFixture();
    // Works only while the button is busy; without a spinner in the button, getComputedStyle would
    // throw.
    const spinnerAnimation = () =>
      inPage<string>(page, `getComputedStyle(document.querySelector('#saveButton .hw-busy-spinner')).animationName`);
    await page.click('#saveButton');
    // The normal case comes first, so that 'none' further down is shown to come from the
    // reduced-motion setting and not from missing styles.
    assert.equal(await spinnerAnimation(), 'hwBusySpin');
    // The first run has to end before the next click, or that press would be ignored as a second
    // one.
    await settle(page, { success: true });

    await page.emulateMedia({ reducedMotion: 'reduce' });
    try {
      assert.equal(await inPage(page, 'HearthMotion.reduced()'), true);
      await page.click('#saveButton');
      assert.equal(await spinnerAnimation(), 'none');
      await settle(page, { success: true });
      const tick = await inPage<{ present: boolean; animation: string; transition: string }>(
        page,
        `(() => { const t = document.querySelector('#saveButton > .hw-success-mark'); const b = getComputedStyle(document.getElementById('saveButton'));
          return { present: Boolean(t), animation: t ? getComputedStyle(t).animationName : '', transition: b.transitionDuration }; })()`,
      );
      assert.deepEqual(tick, { present: true, animation: 'none', transition: '0s' });
      await page.clock.runFor(1500);
      // With no animation to end it, the tick still goes after its time, so its removal must not
      // depend on an animation event.
      assert.equal(await inPage(page, `Boolean(document.querySelector('#saveButton > .hw-success-mark'))`), false);
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
    // The answer follows the setting on a page that is already loaded; it is not fixed at load
    // time.
    assert.equal(await inPage(page, 'HearthMotion.reduced()'), false);
  });

  it('shows an empty-state card whose actions act, and focuses what it points at', async () => {
    const page = await openFixture();
    // Shows one card with two actions and reads back what was built, then tries a host that does
    // not exist.
    const card = await inPage<Record<string, unknown>>(
      page,
      `(() => {
        const host = document.getElementById('emptyHost');
        const answered = HearthEmptyState.show(host, {
          icon: '📄', title: 'No documents yet', description: 'Add a document to your private Vault to ask questions about it.',
          actions: [
            { label: 'Add a document', run: () => window.fixture.emptyRuns.push('add') },
            { label: 'Learn more', run: () => window.fixture.emptyRuns.push('learn') },
          ],
        });
        const buttons = [...host.querySelectorAll('.hw-empty-state-actions button')];
        return {
          same: answered === host.firstElementChild, children: host.children.length, className: answered.className,
          icon: host.querySelector('.hw-empty-state-icon').getAttribute('aria-hidden'),
          heading: host.querySelector('h3').textContent, text: host.querySelector('p').textContent,
          buttons: buttons.map((b) => [b.textContent, b.className, b.type]),
          missing: typeof HearthEmptyState.show(null, { title: 'x' }),
        };
      })()`,
    );
    // show returns the very card it put in the host, and that card is the host's only child. The
    // first action gets the filled style and the second the outlined one. The explicit button type
    // keeps a card placed inside a form from submitting it. A missing host gives undefined and no
    // error.
    assert.deepEqual(card, {
      same: true,
      children: 1,
      className: 'hw-empty-state',
      icon: 'true',
      heading: 'No documents yet',
      text: 'Add a document to your private Vault to ask questions about it.',
      buttons: [
        ['Add a document', 'btn btn-primary', 'button'],
        ['Learn more', 'btn btn-outline-primary', 'button'],
      ],
      missing: 'undefined',
    });
    // Pressed in the reverse of their order on the card, one by mouse and one by keyboard, so the
    // recorded 'learn' then 'add' shows that each button runs its own action.
    await page.getByRole('button', { name: 'Learn more' }).click();
    await page.getByRole('button', { name: 'Add a document' }).press('Enter');
    assert.deepEqual(await inPage(page, 'window.fixture.emptyRuns'), ['learn', 'add']);
    await inPage(page, `HearthEmptyState.focus('uploadInput')`);
    assert.equal(await inPage(page, 'document.activeElement.id'), 'uploadInput');
    // The pointer leaves the buttons first: a hovered button's colours are still changing.
    await page.mouse.move(2, 2);
    await page.clock.runFor(300);
    await checkAccessibility(page, 'the test page with an empty state');
    await checkNarrowLayout(page, 'the test page with an empty state');
  });

  it('passes the accessibility check and fits a narrow window while idle and while busy', async () => {
    const page = await openFixture();
    await checkAccessibility(page, 'the idle test page');
    await checkNarrowLayout(page, 'the idle test page');
    // The task stays pending through both checks below, so they look at the disabled button with
    // its spinner; it is settled only afterwards.
    await page.click('#saveButton');
    await checkAccessibility(page, 'the test page with a busy button');
    await checkNarrowLayout(page, 'the test page with a busy button');
    await settle(page, { success: true });
    assert.deepEqual(opened!.problems(), []);
  });
});
