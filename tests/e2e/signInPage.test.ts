// The sign-in page as a person uses it in the running app: signing in, creating an account in
// three steps, recovering a password, a stored session, the password toggles and the keyboard,
// a slow circle service, the accessibility check of each state and a narrow window.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, startApp, type RunningApp } from './harness';
import {
  checkAccessibility,
  checkNarrowLayout,
  expectPageLoad,
  fixturePageUrl,
  openPageWithStorage,
  pageUrl,
  readStorage,
  type OpenedPage,
} from './pages';

/**
 * At 23 characters this lies within the 12 to 72 that the forms accept, so a refusal in a test
 * using it has some other cause.
 */
const PASSWORD = 'a quiet harbour at dawn';

/** Evaluates an expression given as text (the test's compiler would add helpers the page lacks). */
const inPage = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * The wrapper is an arrow function without braces, so the text must be a single expression, and
 * the promise it gives is awaited before the answer comes back.
 */
const bridge = <T = any>(page: Page, expression: string): Promise<T> => inPage<T>(page, `(async () => ${expression})()`);
/**
 * Values put into page scripts go through this, so that quotes and backslashes in them become a
 * valid script literal.
 */
const json = JSON.stringify;

/**
 * The ids of all panels that are not hidden are joined, so an answer of one id also proves that
 * the other two are hidden. Two open panels would give `panelLogin,panelRegister`.
 */
const visiblePanel = (page: Page) =>
  inPage<string>(page, `['panelLogin', 'panelRegister', 'panelForgot'].filter((id) => !document.getElementById(id).hidden).join()`);

/**
 * The answers are the attribute's text, `'true'` or `'false'`, with the sign-in tab first. Both
 * are `'false'` while the recovery panel shows.
 */
const tabsSelected = (page: Page) =>
  inPage<string[]>(page, `['tabBtnLogin', 'tabBtnRegister'].map((id) => document.getElementById(id).getAttribute('aria-selected'))`);

/** A message line: its text and its look. */
const line = (page: Page, id: string) =>
  inPage<{ text: string; kind: string | null }>(
    page,
    `(() => { const el = document.getElementById(${json(id)}); return { text: el.textContent, kind: el.dataset.kind || null }; })()`,
  );

const focusedId = (page: Page) => inPage<string>(page, `document.activeElement ? document.activeElement.id : ''`);

async function waitForFocus(page: Page, id: string): Promise<void> {
  // A plain timeout would not tell where the focus went, so the failure is replaced by one that
  // names the element holding it.
  await eventually(async () => (await focusedId(page)) === id, 10000).catch(async () => {
    assert.fail(`the focus is on #${await focusedId(page)}, not #${id}`);
  });
}

async function waitForLine(page: Page, id: string, kind: string): Promise<{ text: string; kind: string | null }> {
  // Null makes the wait try again until the line has both the wanted kind and some text. A line
  // left over from an earlier step with the same kind passes at once, so a caller expecting a
  // second error must first wait for the old text to go.
  return (await eventually(async () => {
    const state = await line(page, id);
    return state.kind === kind && state.text ? state : null;
  }))!;
}

/** Which step of a flow shows, the progress marks (current one starred), and the back button. */
function flowState(page: Page, flow: 'registration' | 'recovery') {
  // The flow's name is the prefix of its classes and ids. On step 2 the marks read `['✓', '2*',
  // '3']`, and two steps showing together would give `1,2`. The `hidden` property is read, not
  // what is drawn, so this also works while the whole panel is hidden.
  return inPage<{ steps: string; marks: string[]; back: boolean }>(
    page,
    `(() => ({
      steps: Array.from(document.querySelectorAll('.${flow}-step')).filter((s) => !s.hidden).map((s) => s.dataset.step).join(),
      marks: Array.from(document.querySelectorAll('#${flow}Progress li')).map((li) =>
        li.querySelector('.hw-progress-mark').textContent + (li.getAttribute('aria-current') === 'step' ? '*' : '')),
      back: !document.getElementById('${flow}BackButton').hidden,
    }))()`,
  );
}

const text = (page: Page, id: string) => inPage<string>(page, `document.getElementById(${json(id)}).textContent`);

/** The state of a busy-capable button. */
const buttonState = (page: Page, id: string) =>
  inPage<{ text: string; disabled: boolean; busy: string | null }>(
    page,
    `(() => { const b = document.getElementById(${json(id)}); return { text: b.textContent.replace(/\\s+/g, ' ').trim(), disabled: b.disabled, busy: b.getAttribute('aria-busy') }; })()`,
  );

/**
 * Records each distinct value of `expression` (evaluated in the page) from now on, as the page
 * changes: states that pass between two looks of a test. Answers a reader of the list.
 */
async function recordStates(page: Page, expression: string): Promise<() => Promise<unknown[]>> {
  // The state at the start is the first entry. A new state is compared only with the last one, so
  // a return to an earlier state is recorded again. The observer is called after the running
  // script has finished its changes, so changes made together give one entry.
  await inPage(
    page,
    `(() => {
      const read = () => JSON.stringify(${expression});
      const states = [read()];
      window.__recordedStates = states;
      new MutationObserver(() => {
        const state = read();
        if (state !== states[states.length - 1]) states.push(state);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    })()`,
  );
  // The list lives on the page's window and ends with that page, so it must be read before the
  // page moves to another.
  return async () => (await inPage<string[]>(page, 'window.__recordedStates')).map((s) => JSON.parse(s));
}

/** Shows a recovery step by hand: the code request cannot succeed until recovery mail is built. */
const showRecoveryStepByHand = (page: Page, step: number) =>
  inPage(page, `(() => { for (const s of document.querySelectorAll('.recovery-step')) s.hidden = s.dataset.step !== '${step}'; })()`);

/**
 * Filling replaces what a field held, so a second attempt in the same form needs no clearing
 * first.
 */
async function signInFields(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#loginForm [name=email]', email);
  await page.fill('#passwordInput', password);
}

// One app and one window serve all the tests here, and accounts made in one test are still there
// in the next. Tests that need a fresh account therefore use an address of their own.
describe('sign-in page', () => {
  let running: RunningApp;
  let page: Page;
  let opened: OpenedPage | undefined;

  before(async () => {
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
    // The parentheses are needed because this assigns to the variable declared above; a line
    // starting with a brace would be read as a block.
    ({ page } = await running.connect());
    // The page's clock: time still flows, and a test can move it on at once.
    await page.clock.install();
  });

  // The optional calls let this run even when the start failed before the app or a page existed,
  // so the first error is not covered by a second one.
  after(async () => {
    opened?.close();
    await running?.cleanup();
  });

  async function openSignIn(storage: Record<string, string> = {}): Promise<Page> {
    // The page opened before is closed first, and the new one is kept in the shared variable, so
    // the after hook has only the last one to close.
    opened?.close();
    opened = await openPageWithStorage(page, 'login.html', storage);
    return opened.page;
  }

  it('opens on the sign-in panel beside the brand pane, from local files only, and passes the checks', async () => {
    const page = await openSignIn();
    assert.equal(await page.title(), 'Hearthwell - Homefold');
    assert.equal(await visiblePanel(page), 'panelLogin');
    assert.deepEqual(await tabsSelected(page), ['true', 'false']);
    // A picture that failed to load also counts as `complete`, so its natural width must be above
    // 0 to prove that it was really decoded.
    const logo = await inPage(page, `(() => { const img = document.querySelector('img[alt="Hearthwell"]'); return { src: img.getAttribute('src'), shown: img.complete && img.naturalWidth > 0 }; })()`);
    assert.deepEqual(logo, { src: 'hearthwell.png', shown: true });
    const pane = await page.locator('.hw-account-aside').innerText();
    for (const expected of [
      'Hearthwell',
      'Homefold',
      'Your family memory system, rebuilt for now.',
      'Private circles, living records, health context, and vault chat in one focused desktop workspace.',
      'private-first records',
      'query-ready vault',
      'family collaboration',
    ]) {
      assert.ok(pane.includes(expected), `the brand pane shows "${expected}"`);
    }
    // The result follows the order of the document and not that of the selector, so it also shows
    // that the address field comes before the password field.
    assert.deepEqual(
      await page.locator('#passwordInput, #loginForm [name=email]').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder)),
      ['Email address', 'Password'],
    );
    assert.deepEqual(opened!.problems(), []);
    await checkAccessibility(page, 'the sign-in panel');
    await checkNarrowLayout(page, 'the sign-in panel');
  });

  it('signs in: a wrong password shows the reply and keeps what was typed; the right one moves on to onboarding, a finished account to the shell page', async () => {
    // This variable hides the suite's `page` and is assigned again further down, when the sign-in
    // page is opened a second time.
    let page = await openSignIn();
    // The account is made through the bridge, so this test depends on the sign-in form alone and
    // not on the registration steps.
    assert.deepEqual(await bridge(page, `api.register({ email: 'mira@example.org', password: ${json(PASSWORD)} })`), { success: true });

    // The account was registered in lower case. Being told that the password is wrong, and not
    // that there is no account, shows that the address is matched without regard to case.
    await signInFields(page, 'Mira@Example.org', 'not the right password');
    await page.click('#loginSubmitButton');
    assert.deepEqual(await waitForLine(page, 'loginMessage', 'error'), { text: 'Invalid password', kind: 'error' });
    assert.equal(await page.inputValue('#passwordInput'), 'not the right password');
    assert.equal(await page.inputValue('#loginForm [name=email]'), 'Mira@Example.org');
    // The exact comparison also proves that no `token` was stored by the failed attempt.
    assert.deepEqual(await readStorage(page), { qaModel: 'offline' }, 'qaModel is stored even when the sign-in fails');
    assert.deepEqual(await buttonState(page, 'loginSubmitButton'), { text: 'Sign In', disabled: false, busy: null });
    await checkAccessibility(page, 'a failed sign-in');

    // An address without a local account is looked up among the circle service's invitations.
    await signInFields(page, 'nobody@example.org', PASSWORD);
    await page.click('#loginSubmitButton');
    // The line already shows an error from the attempt before, which would satisfy the wait below
    // at once. Waiting for the old text to disappear makes the next reading belong to this
    // attempt.
    await eventually(async () => (await line(page, 'loginMessage')).text !== 'Invalid password');
    const unknown = await waitForLine(page, 'loginMessage', 'error');
    // Both replies are accepted, because which one comes depends on whether the lookup got an
    // answer.
    assert.match(
      unknown.text,
      /^(No account found for this email\. Please register or check your invitation email\.|Account not found\. If you were invited, please connect to the internet and try again\.)$/,
    );

    await signInFields(page, 'mira@example.org', PASSWORD);
    await expectPageLoad(page, 'onboarding.html', () => page.click('#loginSubmitButton'));
    const stored = await readStorage(page);
    assert.equal(stored.qaModel, 'offline');
    // The stored token is tried against the bridge, so the check covers whose session was stored
    // and not merely that some token is there.
    const user = await bridge(page, `api.getCurrentUser(${json(stored.token)})`);
    assert.equal(user.data.email, 'mira@example.org');

    // Once onboarding is finished the next sign-in (Enter in the password field) opens the shell page.
    assert.equal((await bridge(page, `api.completeOnboarding(${json(stored.token)})`)).success, true);
    // The page is asked for with empty storage; with the session just stored it would move on by
    // itself and the form could not be used.
    page = await openSignIn();
    await signInFields(page, 'mira@example.org', PASSWORD);
    await expectPageLoad(page, 'index.html', () => page.press('#passwordInput', 'Enter'));
  });

  it('creates an account in three steps, with each step’s checks, and moves on to onboarding with the name saved', async () => {
    const page = await openSignIn();
    await page.click('#tabBtnRegister');
    assert.equal(await visiblePanel(page), 'panelRegister');
    assert.deepEqual(await tabsSelected(page), ['false', 'true']);
    assert.deepEqual(await flowState(page, 'registration'), { steps: '1', marks: ['1*', '2', '3'], back: false });
    assert.equal(await text(page, 'registrationIntro'), 'Step 1 of 3 · One clear step at a time.');
    await waitForFocus(page, 'registrationNameInput');
    await checkAccessibility(page, 'registration step 1');
    await checkNarrowLayout(page, 'registration step 1');

    // Step 1: a wholly empty name is stopped by the field itself; blanks only by the page.
    await page.press('#registrationNameInput', 'Enter');
    // The page's message stays empty because the browser's own check of a required field stops the
    // form before the page's handler runs.
    assert.deepEqual(await flowState(page, 'registration'), { steps: '1', marks: ['1*', '2', '3'], back: false });
    assert.equal((await line(page, 'registrationNameMessage')).text, '');
    // Three blanks satisfy the browser's check for a required field, so this case reaches the
    // page's own check and its message.
    await page.fill('#registrationNameInput', '   ');
    await page.click('#registrationNameContinue');
    assert.deepEqual(await line(page, 'registrationNameMessage'), { text: 'Enter the name your family should see.', kind: 'error' });
    await checkAccessibility(page, 'registration step 1 with its message');
    // The blanks around the name are meant to stay: the field still shows them after going back,
    // while the saved name at the end of the test is trimmed.
    await page.fill('#registrationNameInput', '  Grace Hopper ');
    await page.click('#registrationNameContinue');
    // The finished step changes its number for a tick, and the back button appears, since there is
    // now a step to go back to.
    assert.deepEqual(await flowState(page, 'registration'), { steps: '2', marks: ['✓', '2*', '3'], back: true });
    assert.equal(await text(page, 'registrationIntro'), 'Step 2 of 3 · One clear step at a time.');
    await waitForFocus(page, 'registrationEmailInput');
    await checkAccessibility(page, 'registration step 2');
    await checkNarrowLayout(page, 'registration step 2');

    // Step 2: a malformed address is refused with the page's text beside the field's own hint.
    await page.fill('#registrationEmailInput', 'grace@');
    await page.press('#registrationEmailInput', 'Enter');
    // The line is read without waiting, because this refusal needs no request. A well-formed
    // address starts a check at the service, and the steps below then have to wait.
    assert.deepEqual(await line(page, 'registrationEmailMessage'), { text: 'Enter a valid email address.', kind: 'error' });
    assert.equal((await flowState(page, 'registration')).steps, '2');
    await checkAccessibility(page, 'registration step 2 with its message');

    // The back button keeps what was typed.
    await page.click('#registrationBackButton');
    // The first mark is a number again and not a tick: the ticks follow the current step and do
    // not remember steps once finished.
    assert.deepEqual(await flowState(page, 'registration'), { steps: '1', marks: ['1*', '2', '3'], back: false });
    assert.equal(await page.inputValue('#registrationNameInput'), '  Grace Hopper ');
    await page.press('#registrationNameInput', 'Enter');

    // An address that already has an account on this computer: the check says so, and the page goes
    // on to step 3, where the registration itself is refused.
    await bridge(page, `api.register({ email: 'taken@example.org', password: ${json(PASSWORD)} })`);
    // This settles the starting point before the form is used. The comparison is exact, so an
    // address with a local account is answered without the group and owner fields that the reply
    // for an unknown address has.
    assert.deepEqual(await bridge(page, `api.checkInvitation('taken@example.org')`), { success: true, hasPendingInvite: false, alreadyLocal: true });
    // The form gets the address in mixed case, so the refusal below also shows that registration
    // compares addresses without regard to case.
    await page.fill('#registrationEmailInput', 'Taken@Example.org');
    await page.click('#registrationEmailContinue');
    // The step changes only after the check has been answered, so this has to be waited for,
    // unlike the move from step 1 to step 2.
    await eventually(async () => (await flowState(page, 'registration')).steps === '3');
    assert.deepEqual(await flowState(page, 'registration'), { steps: '3', marks: ['✓', '✓', '3*'], back: true });
    await waitForFocus(page, 'registerPasswordInline');
    // The text shown while the check was running has to be gone, or it would still stand there
    // when the person goes back.
    assert.equal((await line(page, 'registrationEmailMessage')).text, '');
    await checkAccessibility(page, 'registration step 3');
    await checkNarrowLayout(page, 'registration step 3');
    await page.fill('#registerPasswordInline', PASSWORD);
    await page.fill('#registerConfirmPasswordInline', PASSWORD);
    await page.click('#registerSubmitButton');
    assert.deepEqual(await waitForLine(page, 'registerMessageInline', 'error'), { text: 'Email already registered', kind: 'error' });
    assert.equal((await flowState(page, 'registration')).steps, '3', 'a failed registration keeps its step and fields');
    // The typed password stays in its field after the refusal, so only the address needs changing
    // before another try.
    assert.equal(await page.inputValue('#registerPasswordInline'), PASSWORD);

    // A new address without an invitation also goes on to step 3.
    await page.click('#registrationBackButton');
    await page.fill('#registrationEmailInput', 'Grace@Example.org');
    await page.press('#registrationEmailInput', 'Enter');
    await eventually(async () => (await flowState(page, 'registration')).steps === '3');
    // Neither a local account nor an invitation exists for this address, and the group and owner
    // names come as null and not as missing fields.
    assert.deepEqual(await bridge(page, `api.checkInvitation('grace@example.org')`), {
      success: true,
      hasPendingInvite: false,
      alreadyLocal: false,
      groupName: null,
      ownerName: null,
    });

    // Step 3: the length rules (11 and 73 refused, 12 and 72 pass the page), and equal entries.
    const cases: Array<[string, string, string]> = [
      ['', '', 'Use a password between 12 and 72 characters.'],
      ['eleven char', 'eleven char', 'Use a password between 12 and 72 characters.'],
      ['twelve chars', 'twelve charz', 'The passwords do not match. Type the same password in both fields.'],
      ['x'.repeat(72), 'y'.repeat(72), 'The passwords do not match. Type the same password in both fields.'],
    ];
    // Entries of allowed length are given different confirmations on purpose. The mismatch message
    // proves that 12 and 72 characters passed the length rule, without an account being made that
    // the later steps would trip over.
    for (const [password, confirmation, expected] of cases) {
      await page.fill('#registerPasswordInline', password);
      await page.fill('#registerConfirmPasswordInline', confirmation);
      await page.click('#registerSubmitButton');
      // These refusals come from the page itself without a request, so the line can be read
      // straight after the click.
      assert.deepEqual(await line(page, 'registerMessageInline'), { text: expected, kind: 'error' }, `password of ${password.length}`);
    }
    await page.fill('#registerPasswordInline', 'z'.repeat(73));
    // Of the 73 characters entered 72 remain, so the upper limit is held by the field before the
    // page's rule is asked.
    assert.equal((await page.inputValue('#registerPasswordInline')).length, 72, 'the field stops input at 72');
    await checkAccessibility(page, 'registration step 3 with its message');
    // The service is asked and not the page: the refused entries above must not have reached it.
    assert.equal((await bridge(page, `api.checkInvitation('grace@example.org')`)).alreadyLocal, false, 'no account was made');

    await page.fill('#registerPasswordInline', PASSWORD);
    await page.fill('#registerConfirmPasswordInline', PASSWORD);
    // The click is handed over as a function, so expectPageLoad decides when it happens in
    // relation to its own waiting.
    await expectPageLoad(page, 'onboarding.html', () => page.click('#registerSubmitButton'));
    const stored = await readStorage(page);
    assert.equal(stored.qaModel, 'offline');
    const user = await bridge(page, `api.getCurrentUser(${json(stored.token)})`);
    assert.equal(user.data.email, 'grace@example.org');
    // The name typed with blanks on both sides arrives trimmed. It was entered on step 1, so it
    // had to be kept through the later steps, the going back and the refused registration.
    assert.equal(user.data.name, 'Grace Hopper');
    assert.equal(user.data.onboarding_completed, false);
  });

  it('starts the registration afresh from the tab and the link, and keeps it when only the sign-in panel was shown', async () => {
    const page = await openSignIn();
    await page.click('#goToRegister');
    await page.fill('#registrationNameInput', 'Ada');
    // From here the registration is taken to step 2 and left with a refused address, so there is a
    // step, a value and a message that a restart has to clear.
    await page.press('#registrationNameInput', 'Enter');
    await page.fill('#registrationEmailInput', 'ada@');
    await page.press('#registrationEmailInput', 'Enter');
    await page.click('#goToLoginFromRegister');
    assert.equal(await visiblePanel(page), 'panelLogin');
    await page.click('#tabBtnLogin');
    // Showing the sign-in panel leaves the registration as it was...
    assert.equal(await inPage(page, `document.getElementById('panelRegister').hidden`), true);
    // The step is readable although its panel is hidden, because the helper looks at the step's
    // own `hidden` property.
    assert.equal((await flowState(page, 'registration')).steps, '2');
    // ...while the Register tab starts it again from an empty first step.
    await page.click('#tabBtnRegister');
    assert.deepEqual(await flowState(page, 'registration'), { steps: '1', marks: ['1*', '2', '3'], back: false });
    // The step number alone would not prove a fresh start. The name typed on step 1 and the
    // message left on step 2 must be gone as well.
    assert.equal(await page.inputValue('#registrationNameInput'), '');
    assert.equal((await line(page, 'registrationEmailMessage')).text, '');
  });

  it('recovery step 1: the request shows its loading state and its slow notice, and a refused request stays on step 1', async () => {
    const page = await openSignIn();
    await page.click('#goToForgot');
    assert.equal(await visiblePanel(page), 'panelForgot');
    assert.deepEqual(await tabsSelected(page), ['false', 'false'], 'the recovery panel has no tab');
    assert.deepEqual(await flowState(page, 'recovery'), { steps: '1', marks: ['1*', '2', '3'], back: false });
    assert.equal(await text(page, 'recoveryTitle'), 'Recover your account');
    assert.equal(await text(page, 'recoveryIntro'), 'Step 1 of 3 · Complete one clear step at a time.');
    assert.equal(await page.isVisible('#recoverySignInLink'), true);
    await waitForFocus(page, 'recoveryEmailInput');
    await checkAccessibility(page, 'recovery step 1');
    await checkNarrowLayout(page, 'recovery step 1');

    // An empty address is stopped by the field's own check: no request.
    await page.press('#recoveryEmailInput', 'Enter');
    // The activity row belongs to a running request, so its absence shows that the empty form was
    // not sent.
    assert.equal(await page.isVisible('#recoveryRequestActivity'), false);

    await page.fill('#recoveryEmailInput', 'Mira@Example.org');
    // The main side refuses at once in this build, so the states the page passes through are recorded.
    const states = await recordStates(
      page,
      `(() => {
        const b = document.getElementById('recoveryRequestButton');
        return {
          label: document.getElementById('recoveryRequestButtonLabel').textContent,
          disabled: b.disabled,
          busy: b.getAttribute('aria-busy'),
          spinner: b.querySelector('.spinner-border').getBoundingClientRect().width > 0,
          activity: !document.getElementById('recoveryRequestActivity').hidden,
          activityText: document.getElementById('recoveryRequestActivityText').textContent,
        };
      })()`,
    );
    // The recorder is already running before this click, since the busy state can be over before
    // the test gets to look at the button.
    await page.click('#recoveryRequestButton');

    // Sending mail is off in this run: the reply's error shows and step 1 stays.
    assert.deepEqual(await waitForLine(page, 'forgotRequestMessage', 'error'), {
      text: 'Server email delivery is temporarily unavailable. Please try again later.',
      kind: 'error',
    });
    // The activity text is in the page even while its row is hidden, so it appears in the idle
    // state too, and only `activity` tells whether it is shown.
    const idle = {
      label: 'Send Recovery Code →',
      disabled: false,
      busy: null,
      spinner: false,
      activity: false,
      activityText: 'Securely contacting the email service…',
    };
    // Exactly three entries are expected. The label, the disabled and busy marks, the spinner and
    // the activity row must change together; a part changed in a later task would add a state in
    // between. The last entry proves that the button is fully restored.
    assert.deepEqual(await states(), [
      idle,
      { label: 'Sending your secure code…', disabled: true, busy: 'true', spinner: true, activity: true, activityText: 'Securely contacting the email service…' },
      idle,
    ]);
    assert.equal((await flowState(page, 'recovery')).steps, '1');
    await checkAccessibility(page, 'recovery step 1 with a refused request');

    // "Sign in" shows the sign-in panel; "Forgot password?" starts the recovery again, empty.
    await page.click('#goToLoginFromForgot');
    assert.equal(await visiblePanel(page), 'panelLogin');
    await page.click('#goToForgot');
    // Going back to the sign-in panel and asking for recovery again must not bring back the
    // address or the error of the attempt before.
    assert.equal(await page.inputValue('#recoveryEmailInput'), '');
    assert.equal((await line(page, 'forgotRequestMessage')).text, '');
  });

  it('recovery steps 2 and 3: the code and new-password checks, the back button, and a refused reset', async () => {
    const page = await openSignIn();
    await page.click('#goToForgot');
    // This switches only which step is hidden. The page has accepted no request and kept no
    // address, which decides the refusals further down.
    await showRecoveryStepByHand(page, 2);
    await checkAccessibility(page, 'recovery step 2');
    await checkNarrowLayout(page, 'recovery step 2');

    // Seven digits, seven digits with a letter, and seven digits after a blank. The last is eight
    // characters long but has only seven digits, so counting the characters of the raw entry would
    // let it through.
    for (const code of ['1234567', '1234567a', ' 1234567']) {
      await page.fill('#recoveryCodeInput', code);
      await page.press('#recoveryCodeInput', 'Enter');
      assert.deepEqual(await line(page, 'recoveryCodeMessage'), { text: 'Enter the complete eight-digit code from your email.', kind: 'error' }, code);
      assert.equal((await flowState(page, 'recovery')).steps, '2');
    }
    await checkAccessibility(page, 'recovery step 2 with its message');

    // "Send a new code" asks again for the kept address; the refusal shows on the code step.
    const states = await recordStates(
      page,
      `(() => {
        const b = document.getElementById('resendRecoveryCode');
        const l = document.getElementById('recoveryCodeMessage');
        return { text: b.textContent.trim(), disabled: b.disabled, busy: b.getAttribute('aria-busy'), line: l.textContent, kind: l.dataset.kind };
      })()`,
    );
    // Recording began before this click, so the short progress line is caught even when the
    // refusal follows at once.
    await page.click('#resendRecoveryCode');
    // The steps were reached by hand, so no address was kept: the request is refused for it.
    const refused = 'Enter a valid email address.';
    assert.deepEqual(await waitForLine(page, 'recoveryCodeMessage', 'error'), { text: refused, kind: 'error' });
    const seen = await states();
    // Only the last two states are compared, because the list begins with the state before the
    // click, where the line still shows the error of the code check.
    assert.deepEqual(seen.slice(-2), [
      { text: 'Sending…', disabled: true, busy: 'true', line: 'Sending a new code…', kind: 'progress' },
      { text: 'Send a new code', disabled: false, busy: null, line: refused, kind: 'error' },
    ]);

    // A code pasted with blanks around it is taken whole, without them.
    await page.fill('#recoveryCodeInput', '');
    await page.focus('#recoveryCodeInput');
    // The text goes in as one piece without key presses, as a paste does. It is 11 characters
    // long: two blanks, eight digits and one blank.
    await page.keyboard.insertText('  12345678 ');
    assert.equal(await page.inputValue('#recoveryCodeInput'), '  12345678 ', 'the field keeps every pasted character');
    await page.press('#recoveryCodeInput', 'Enter');
    assert.deepEqual(await flowState(page, 'recovery'), { steps: '3', marks: ['✓', '✓', '3*'], back: true });
    assert.equal(await text(page, 'recoveryIntro'), 'Step 3 of 3 · Complete one clear step at a time.');
    // The code is handed on without its blanks to the field that the reset reads, while the code
    // field itself keeps what was pasted.
    assert.equal(await page.inputValue('#resetTokenInput'), '12345678');
    await waitForFocus(page, 'resetPasswordInput');
    await checkAccessibility(page, 'recovery step 3');
    await checkNarrowLayout(page, 'recovery step 3');

    // No request was accepted, so there is no address to reset.
    await page.fill('#resetPasswordInput', PASSWORD);
    await page.fill('#resetConfirmPasswordInput', PASSWORD);
    await page.click('#recoveryPasswordButton');
    // This refusal comes before the password rules, as the two entries here are valid and equal.
    assert.deepEqual(await line(page, 'resetPasswordMessage'), { text: 'Enter your email and the 8-digit recovery code.', kind: 'error' });

    // With the address an accepted request would have left, the password rules apply.
    await inPage(page, `document.getElementById('resetEmailInput').value = 'Mira@Example.org'`);
    const cases: Array<[string, string, string]> = [
      ['', '', 'New password must be between 12 and 72 characters.'],
      ['eleven char', 'eleven char', 'New password must be between 12 and 72 characters.'],
      [PASSWORD, `${PASSWORD}!`, 'New passwords do not match.'],
    ];
    // The third case has a password of 23 characters and a confirmation of 24, both within the
    // limits, so only the comparison of the two can refuse it.
    for (const [password, confirmation, expected] of cases) {
      await page.fill('#resetPasswordInput', password);
      await page.fill('#resetConfirmPasswordInput', confirmation);
      await page.press('#resetConfirmPasswordInput', 'Enter');
      assert.deepEqual(await line(page, 'resetPasswordMessage'), { text: expected, kind: 'error' }, `password of ${password.length}`);
    }
    await checkAccessibility(page, 'recovery step 3 with its message');

    // No request was made on this computer for the address, so the service refuses the code: the
    // text names the code's expiry, so it shows on the code step, which opens for another code.
    await page.fill('#resetPasswordInput', 'p'.repeat(72));
    // Both entries have 72 characters, the longest allowed, so the page's own rules pass and the
    // refusal comes from the service.
    await page.fill('#resetConfirmPasswordInput', 'p'.repeat(72));
    await page.click('#recoveryPasswordButton');
    const expired = 'Recovery request expired. Request a new code on this computer.';
    assert.deepEqual(await waitForLine(page, 'recoveryCodeMessage', 'error'), { text: expired, kind: 'error' });
    // The flow goes back from step 3 to step 2 by itself, and the marks follow: the tick on step 2
    // becomes the current number again.
    assert.deepEqual(await flowState(page, 'recovery'), { steps: '2', marks: ['✓', '2*', '3'], back: true });
    // The button's step is hidden by now, but it must be idle again for the time when another code
    // leads back to it.
    assert.deepEqual(await buttonState(page, 'recoveryPasswordButton'), { text: 'Update Password →', disabled: false, busy: null });

    await page.click('#recoveryBackButton');
    assert.deepEqual(await flowState(page, 'recovery'), { steps: '1', marks: ['1*', '2', '3'], back: false });
  });

  it('recovery step 4 hides the progress and leads back to the sign-in panel with the password field focused', async () => {
    const page = await openSignIn();
    await page.click('#goToForgot');
    // The finished state is shown by hand, as no reset can succeed in this build; its button is the page's own.
    await showRecoveryStepByHand(page, 4);
    await checkAccessibility(page, 'recovery step 4');
    // Only the way out of the finished state is tested here: the click has to change the panel and
    // also place the focus in the password field, where the new password would be typed.
    await page.click('#recoverySignInButton');
    assert.equal(await visiblePanel(page), 'panelLogin');
    await waitForFocus(page, 'passwordInput');
  });

  it('moves a stored session on at once, and leaves one that is no longer valid in place without a word', async () => {
    const page = await openSignIn();
    await bridge(page, `api.register({ email: 'session@example.org', password: ${json(PASSWORD)} })`);
    const first = await bridge(page, `api.login({ email: 'session@example.org', password: ${json(PASSWORD)} })`);
    // The token is stored from another page of the app, so that it is already there when the
    // sign-in page starts. Stored on the sign-in page itself, it would come too late for the check
    // made on loading.
    const startWith = async (token: string) => {
      await page.goto(fixturePageUrl('subframe.html'));
      await inPage(page, `(() => { localStorage.clear(); localStorage.setItem('token', ${json(token)}); })()`);
    };

    await startWith(first.token);
    // Onboarding is not finished for this account, so a valid session leads there and not to the
    // shell page.
    await expectPageLoad(page, 'onboarding.html', () => page.goto(pageUrl('login.html')));

    // A password change elsewhere refuses the older token: the page stays and keeps it.
    const changed = await bridge(
      page,
      `api.changePassword({ token: ${json(first.token)}, currentPassword: ${json(PASSWORD)}, newPassword: 'another long passphrase' })`,
    );
    // The change answers with a new token, which is used at the end of the test, while
    // `first.token` stops being accepted.
    assert.equal(changed.success, true);
    await startWith(first.token);
    await page.goto(pageUrl('login.html'));
    // The page's own script asks with the token from storage. The refusal proves that the page
    // stayed because the session is no longer valid, and not because it found no session.
    const stale = await inPage(page, `(async () => { const reply = await api.getCurrentUser(localStorage.getItem('token')); return reply.success; })()`);
    assert.equal(stale, false);
    // That nothing happens cannot be waited for, so the test gives a late move 300 ms to show
    // itself. This timer runs in the test's process and is not touched by the page's installed
    // clock.
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(page.url().endsWith('/login.html'));
    // The refused token stays in storage and the message line stays empty: an old session neither
    // gets cleared nor reported as an error here.
    assert.equal((await readStorage(page)).token, first.token);
    assert.equal((await line(page, 'loginMessage')).text, '');

    assert.equal((await bridge(page, `api.completeOnboarding(${json(changed.token)})`)).success, true);
    await startWith(changed.token);
    // The new token belongs to the same account, whose onboarding has just been finished, so the
    // stored session now leads to the shell page.
    await expectPageLoad(page, 'index.html', () => page.goto(pageUrl('login.html')));
  });

  it('shows and hides each password, from the mouse and the keyboard, and gives the focus back to the field', async () => {
    const page = await openSignIn();
    const pair = (input: string, toggle: string) =>
      inPage<{ type: string; text: string; label: string | null; pressed: string | null }>(
        page,
        `(() => {
          const t = document.getElementById(${json(toggle)});
          return { type: document.getElementById(${json(input)}).type, text: t.textContent, label: t.getAttribute('aria-label'), pressed: t.getAttribute('aria-pressed') };
        })()`,
      );
    // The first label is a parameter because it can differ from the later one: the confirmation
    // fields start with `Show confirmed password`, but read `Show password` once they have been
    // shown and hidden again.
    async function checkPair(input: string, toggle: string, firstLabel: string): Promise<void> {
      assert.deepEqual(await pair(input, toggle), { type: 'password', text: 'Show', label: firstLabel, pressed: 'false' });
      await page.fill(`#${input}`, 'typed as it is');
      await page.click(`#${toggle}`);
      assert.deepEqual(await pair(input, toggle), { type: 'text', text: 'Hide', label: 'Hide password', pressed: 'true' });
      // The focus has moved from the button back to the field, so the person can go on typing
      // after the click.
      assert.equal(await focusedId(page), input);
      // The first switch gave the focus back to the field, so it has to be put on the button again
      // before the key is pressed.
      await page.focus(`#${toggle}`);
      await page.keyboard.press('Space');
      assert.deepEqual(await pair(input, toggle), { type: 'password', text: 'Show', label: 'Show password', pressed: 'false' });
      assert.equal(await focusedId(page), input);
      // Changing the field's type twice must not lose or alter the typed text.
      assert.equal(await page.inputValue(`#${input}`), 'typed as it is');
    }

    await checkPair('passwordInput', 'togglePassword', 'Show password');
    await checkAccessibility(page, 'the sign-in panel with its password shown');

    await page.click('#tabBtnRegister');
    await page.fill('#registrationNameInput', 'Toggle Tester');
    await page.press('#registrationNameInput', 'Enter');
    await page.fill('#registrationEmailInput', 'toggle@example.org');
    await page.press('#registrationEmailInput', 'Enter');
    // The password fields are on step 3, which opens only after the address check has been
    // answered.
    await eventually(async () => (await flowState(page, 'registration')).steps === '3');
    await checkPair('registerPasswordInline', 'toggleRegisterPasswordInline', 'Show password');
    await checkPair('registerConfirmPasswordInline', 'toggleRegisterConfirmPasswordInline', 'Show confirmed password');

    await page.click('#goToLoginFromRegister');
    await page.click('#goToForgot');
    // Step 3 of the recovery needs an accepted code, so it is shown directly; its two toggles work
    // without one.
    await showRecoveryStepByHand(page, 3);
    await checkPair('resetPasswordInput', 'toggleResetPassword', 'Show password');
    await checkPair('resetConfirmPasswordInput', 'toggleResetConfirmPassword', 'Show confirmed password');
  });

  it('works from the keyboard: the tab order of the form, the arrow keys on the tabs, Enter through the steps', async () => {
    const page = await openSignIn();
    await page.focus('#loginForm [name=email]');
    const order = [await focusedId(page)];
    // Five presses from the address field give six ids with the starting one. An extra stop
    // between them, such as one without an id, would shift the list and fail the comparison.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedId(page));
    }
    assert.deepEqual(order, ['loginEmailInput', 'passwordInput', 'togglePassword', 'loginSubmitButton', 'goToRegister', 'goToForgot']);

    // The tab list is one stop; the arrow keys move between its tabs and show their panels.
    await page.focus('#tabBtnLogin');
    // The arrow changes the panel but leaves the focus on the newly selected tab, so a further
    // arrow key can move on. Moving into the form takes Enter, as shown below.
    await page.keyboard.press('ArrowRight');
    assert.equal(await visiblePanel(page), 'panelRegister');
    await waitForFocus(page, 'tabBtnRegister');
    // The selected tab has index 0 and the other one -1. This is what makes the list a single
    // stop: Tab reaches the selected tab and passes over the other.
    assert.deepEqual(
      await inPage(page, `['tabBtnLogin', 'tabBtnRegister'].map((id) => document.getElementById(id).tabIndex)`),
      [-1, 0],
    );
    await page.keyboard.press('ArrowLeft');
    assert.equal(await visiblePanel(page), 'panelLogin');
    await waitForFocus(page, 'tabBtnLogin');

    // Enter on the Register tab opens the registration with the focus in the name field, and
    // Enter moves through the steps.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'registrationNameInput');
    await page.keyboard.type('Key Board');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'registrationEmailInput');
    await page.keyboard.type('keys@example.org');
    await page.keyboard.press('Enter');
    // The address check runs between the key press and this step, so the focus is waited for and
    // the next key is not pressed too early.
    await waitForFocus(page, 'registerPasswordInline');
    // Going backwards from the first password field leads to the back button, so a keyboard user
    // can return without passing through the rest of the form.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedId(page), 'registrationBackButton');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'registrationEmailInput');
    assert.equal(await page.inputValue('#registrationEmailInput'), 'keys@example.org');
  });
});

/**
 * A circle service that holds every request until released, then passes it on to the app's own
 * service and its answer back: a slow connection between the app and its circle service.
 */
async function slowCircleService(target: () => number) {
  // Each entry is a function that passes one waiting request on. The request stays unanswered
  // until its function is called.
  const held: Array<() => void> = [];
  const received: string[] = [];
  const server = http.createServer((req, res) => {
    // A request is noted as soon as it arrives and before it is held, so a test can count requests
    // that are still waiting.
    received.push(`${req.method} ${req.url}`);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is collected to its end before the request is held, because the forwarded copy is
    // sent much later and in one piece.
    req.on('end', () => {
      held.push(() => {
        // The port is asked for at the time of forwarding. When this server is created the app has
        // not started yet, so its port is not known.
        const forward = http.request({ host: '127.0.0.1', port: target(), method: req.method, path: req.url, headers: req.headers }, (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        });
        // When the app's own service cannot be reached, the waiting caller gets a 502 and is not
        // left without an answer.
        forward.on('error', () => res.writeHead(502).end());
        forward.end(Buffer.concat(chunks));
      });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    // `splice(0)` takes all waiting entries out of the list, so none is passed on twice. Requests
    // that arrive later are held again until the next release.
    release: () => held.splice(0).forEach((pass) => pass()),
    // The callback comes only when the server's connections have ended, so a request still held
    // would keep this from finishing.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('sign-in page with a slow circle service', () => {
  let running: RunningApp;
  let page: Page;
  let circle: Awaited<ReturnType<typeof slowCircleService>>;
  let opened: OpenedPage | undefined;

  before(async () => {
    // The two need each other's port: the app is started with this server's address, and this
    // server forwards to the app. The function breaks the circle by reading `running` only at a
    // release, when it has been assigned.
    circle = await slowCircleService(() => Number(running.env.P2P_PORT));
    running = await startApp({ P2P_SERVER: `http://127.0.0.1:${circle.port}` });
    await running.waitForLine('[keepAlive] Started every');
    ({ page } = await running.connect());
    await page.clock.install();
  });

  after(async () => {
    opened?.close();
    // The waiting requests are let go first, so the app does not stop in the middle of them. The
    // slow service closes last, when the app no longer uses it.
    circle?.release();
    await running?.cleanup();
    await circle?.close();
  });

  // Other requests can pass through the same server, so only the invitation lookups are counted.
  const lookups = () => circle.received.filter((r) => r === 'POST /api/invitation-check').length;

  it('a sign-in is busy while it waits, sends one request for a double click, and says it is slow after 8 s', async () => {
    opened = await openPageWithStorage(page, 'login.html');
    // The count so far is the baseline, because both tests share one server and its list is not
    // emptied. The name hides the imported `before` hook inside this test.
    const before = lookups();
    await signInFields(page, 'newcomer@example.org', 'the temporary password');
    await page.dblclick('#loginSubmitButton');
    // Waiting for the lookup to arrive makes sure that the sign-in is really held at the service
    // before its busy state is checked.
    await eventually(() => lookups() === before + 1);
    // A third attempt, this time from the keyboard: the form must ignore it although the button is
    // not involved.
    await page.press('#passwordInput', 'Enter');
    assert.deepEqual(await buttonState(page, 'loginSubmitButton'), { text: 'Signing you in…', disabled: true, busy: 'true' });
    assert.deepEqual(await line(page, 'loginMessage'), { text: 'Securely opening your workspace…', kind: 'progress' });
    await checkAccessibility(page, 'a sign-in in progress');
    await checkNarrowLayout(page, 'a sign-in in progress');
    // The page's clock is moved on by 8 seconds at once. The request is still held meanwhile, so
    // the notice has to come from the page's own timer and not from a reply.
    await page.clock.runFor(8000);
    assert.equal(await text(page, 'loginMessage'), 'This is taking a little longer. Your sign-in is still processing.');

    circle.release();
    assert.deepEqual(await waitForLine(page, 'loginMessage', 'error'), {
      text: 'No account found for this email. Please register or check your invitation email.',
      kind: 'error',
    });
    assert.deepEqual(await buttonState(page, 'loginSubmitButton'), { text: 'Sign In', disabled: false, busy: null });
    // The count is taken after the reply, so a second request that had merely been queued behind
    // the first would be noticed too.
    assert.equal(lookups(), before + 1, 'one request for every press while busy');
  });

  it('the registration’s invitation check is busy while it waits, says it is slow after 8 s, and an error reply goes on to step 3', async () => {
    opened = await openPageWithStorage(page, 'login.html');
    const before = lookups();
    await page.click('#tabBtnRegister');
    await page.fill('#registrationNameInput', 'Slow Check');
    await page.press('#registrationNameInput', 'Enter');
    await page.fill('#registrationEmailInput', 'newcomer@example.org');
    await page.press('#registrationEmailInput', 'Enter');
    await eventually(() => lookups() === before + 1);
    // The field still has the focus and accepts keys while the check runs, so Enter must be
    // ignored by the form itself.
    await page.press('#registrationEmailInput', 'Enter');
    // The button is disabled by now, and without `force` the click would wait for it to become
    // enabled, which cannot happen before the release below.
    await page.dblclick('#registrationEmailContinue', { force: true });
    assert.deepEqual(await buttonState(page, 'registrationEmailContinue'), { text: 'Checking your email…', disabled: true, busy: 'true' });
    assert.deepEqual(await line(page, 'registrationEmailMessage'), { text: 'Checking for a family invitation…', kind: 'progress' });
    await checkAccessibility(page, 'an invitation check in progress');
    // The lookup stays held during these 8 seconds, so the changed text shows the waiting notice
    // and not an outcome.
    await page.clock.runFor(8000);
    assert.equal(await text(page, 'registrationEmailMessage'), 'The family service is taking a little longer. Your check is still processing.');

    circle.release();
    // The registration goes on once the held request is answered, although no invitation was
    // found: the check informs the flow but does not block it.
    await eventually(async () => (await flowState(page, 'registration')).steps === '3');
    // The button is on the step just left. It must be usable again, since the back button leads to
    // it.
    assert.deepEqual(await buttonState(page, 'registrationEmailContinue'), { text: 'Continue →', disabled: false, busy: null });
    assert.equal(lookups(), before + 1, 'one check for every press while busy');
  });
});
