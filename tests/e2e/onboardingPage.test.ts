// The onboarding page as a person meets it in the running app: a registered account names itself
// and chooses how to begin; an invited account signs in with its temporary password, replaces it,
// names itself and meets the circle step; interruptions resume at the first step still due; the
// session guard, sign-out, the accessibility check of each state and a narrow window.
import assert from 'node:assert/strict';
import bcrypt from 'bcryptjs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, expectPageLoad, fixturePageUrl, openPageWithStorage, pageUrl, readStorage, type OpenedPage } from './pages';

/**
 * The password is 23 characters long, inside the 12 to 72 that the password step asks for. The
 * invited account therefore can take it as its new password, and adding a full stop to the
 * confirmation breaks only the matching rule.
 */
const PASSWORD = 'a quiet harbour at dawn';

/** Evaluates an expression given as text (the test's compiler would add helpers the page lacks). */
const inPage = <T>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
/**
 * The expression becomes the body of an async arrow function that is called at once, so a promise
 * from `api` settles in the page and its result comes back here. It has to be a single expression,
 * not statements. The default type `any` lets callers read fields such as `reply.token` without
 * declaring the reply.
 */
const bridge = <T = any>(page: Page, expression: string): Promise<T> => inPage<T>(page, `(async () => ${expression})()`);
/**
 * Turns a Node value into a JavaScript literal for use inside expression text. An email address
 * arrives in the page as a quoted string, with quotes and backslashes escaped, instead of being
 * parsed as code.
 */
const json = JSON.stringify;

/** The shown panel, the indicators (current starred, done ticked) and the focused element. */
const setupState = (page: Page) =>
  inPage<{ panel: string; steps: string[]; focus: string }>(
    page,
    `(() => ({
      panel: Array.from(document.querySelectorAll('[id$="Panel"]')).filter((p) => !p.hidden).map((p) => p.id).join(),
      steps: Array.from(document.querySelectorAll('.hw-steps-list li')).map((li) =>
        li.dataset.step + (li.classList.contains('is-done') ? '✓' : '') + (li.getAttribute('aria-current') === 'step' ? '*' : '')),
      focus: document.activeElement ? document.activeElement.id : '',
    }))()`,
  );

/**
 * Polls `setupState` until the wanted panel is the only one shown and the focused element has an
 * id. Shown panel ids are joined with commas, so two at once would read 'profilePanel,circlePanel'
 * and match neither name. Waiting for focus as well lets callers compare the whole returned state,
 * since the heading may be focused a moment after its panel appears.
 */
async function waitForPanel(page: Page, panel: string): Promise<{ panel: string; steps: string[]; focus: string }> {
  // Kept outside the polling callback so that the failure message can still report the latest
  // state read.
  let last: unknown;
  return (await eventually(async () => {
    const state = await setupState(page);
    last = state;
    return state.panel === panel && state.focus ? state : null;
  }).catch((err) => {
    // Adds the last state to the timeout, so a failure shows which panel was up and which steps
    // were ticked. If no state was ever read, the message ends in 'undefined'.
    throw new Error(`${(err as Error).message}; last state ${JSON.stringify(last)}`);
  }))!;
}

/** A message box: its text, its look and whether it shows. */
const message = (page: Page, id: string) =>
  inPage<{ text: string; kind: string | null; shown: boolean }>(
    page,
    `(() => { const el = document.getElementById(${json(id)}); return { text: el.textContent, kind: el.dataset.kind || null, shown: !el.hidden }; })()`,
  );

/**
 * Expects the element to exist: with an unknown id the expression throws in the page instead of
 * returning an empty text.
 */
const text = (page: Page, id: string) => inPage<string>(page, `document.getElementById(${json(id)}).textContent`);

/** The circle step's content area: its heading, text and card lines, and its two buttons. */
const circleState = (page: Page) =>
  inPage<{ heading: string; text: string; card: string[]; choices: string[]; continueEnabled: boolean; retryShown: boolean }>(
    page,
    `(() => ({
      heading: document.getElementById('circleHeading').textContent,
      text: document.querySelector('#circleContent > p').textContent,
      card: Array.from(document.querySelectorAll('#circleContent .hw-circle-card p')).map((p) => p.textContent),
      choices: Array.from(document.querySelectorAll('#circleContent .hw-choice')).map((b) => b.dataset.choice + ':' + b.getAttribute('aria-pressed')),
      continueEnabled: !document.getElementById('circleContinue').disabled,
      retryShown: !document.getElementById('circleRetry').hidden,
    }))()`,
  );

// The tests share one running app and its database, and run one after another. Each test that
// needs an account uses an email address of its own, so what one test saves does not change
// another's starting point.
describe('onboarding page', () => {
  let running: RunningApp;
  let page: Page;
  // The page opened most recently by `open`; undefined until a test first calls it, which is why
  // it is closed with `?.`.
  let opened: OpenedPage | undefined;

  before(async () => {
    running = await startApp();
    // Waits for this line of the app's output before connecting, so the tests do not begin while
    // the app is still starting.
    await running.waitForLine('[keepAlive] Started every');
    ({ page } = await running.connect());
  });

  after(async () => {
    // Both calls are optional because a failed start leaves `running` unset and a run may end
    // before any page was opened. The page is closed before the app that shows it.
    opened?.close();
    await running?.cleanup();
  });

  async function open(name: string, storage: Record<string, string> = {}): Promise<Page> {
    // At most one opened page is kept at a time, so a page variable from an earlier call must not
    // be used after this one. Tests that call `open` twice reassign their variable for that
    // reason.
    opened?.close();
    opened = await openPageWithStorage(page, name, storage);
    return opened.page;
  }

  /** A registered account with onboarding still to do, and its session token. */
  async function registeredAccount(email: string): Promise<string> {
    // The `api` calls run inside a loaded page, so the suite's own page is first brought to one.
    // No onboarding page is open yet while the account is made.
    await page.goto(fixturePageUrl('subframe.html'));
    assert.deepEqual(await bridge(page, `api.register({ email: ${json(email)}, password: ${json(PASSWORD)} })`), { success: true });
    const reply = await bridge(page, `api.login({ email: ${json(email)}, password: ${json(PASSWORD)} })`);
    // Checked here so that an account with nothing left to set up fails at once, not later as a
    // timeout while waiting for a panel.
    assert.equal(reply.requiresOnboarding, true);
    return reply.token;
  }

  // Needs the circle step with its two choices on show. The choice has to be clicked first,
  // because the continue button is disabled until one is picked. It stops at the ready panel
  // without pressing the final button, so a caller can change something before the finish is sent.
  async function chooseAndFinish(page: Page, choice: 'create' | 'explore'): Promise<void> {
    await page.click(`.hw-choice[data-choice="${choice}"]`);
    await page.click('#circleContinue');
    await waitForPanel(page, 'readyPanel');
  }

  it('sends a visit without a readable session to the sign-in page, forgetting a token it cannot use', async () => {
    await page.goto(fixturePageUrl('subframe.html'));
    // Removes whatever earlier pages stored, so that the first visit really has no token.
    await inPage(page, `localStorage.clear()`);
    await expectPageLoad(page, 'login.html', () => page.goto(pageUrl('onboarding.html')));

    // The unrelated `qaModel` entry is there to tell two behaviours apart: removing the token
    // alone leaves it in place, while clearing the whole storage would lose it.
    await inPage(page, `(() => { localStorage.setItem('token', 'not a session'); localStorage.setItem('qaModel', 'offline'); })()`);
    await expectPageLoad(page, 'login.html', () => page.goto(pageUrl('onboarding.html')));
    assert.deepEqual(await readStorage(page), { qaModel: 'offline' });
  });

  it('a registered account starts at the profile step, names itself, chooses to explore and opens the shell page with "home"', async () => {
    const token = await registeredAccount('lena@example.org');
    // This `page` hides the suite's variable of the same name for the rest of the test. The model
    // and language entries play no part in the steps; they are checked again at the end to show
    // that the set-up leaves them alone.
    const page = await open('onboarding.html', { token, qaModel: 'offline', selectedLanguage: 'pt' });
    assert.equal(await page.title(), 'Finish setting up Hearthwell');
    assert.deepEqual(await waitForPanel(page, 'profilePanel'), {
      panel: 'profilePanel',
      steps: ['password✓', 'profile*', 'circle', 'ready'],
      focus: 'profileHeading',
    });
    assert.equal(await page.inputValue('#profileName'), '');
    assert.equal(await page.inputValue('#profileEmail'), 'lena@example.org');
    // An attribute written without a value reads as an empty string and a missing one as null, so
    // the empty string proves that the email field is read-only.
    assert.equal(await page.getAttribute('#profileEmail', 'readonly'), '');
    assert.equal((await message(page, 'profileMessage')).shown, false);
    assert.deepEqual(opened!.problems(), []);
    await checkAccessibility(page, 'the profile step');
    await checkNarrowLayout(page, 'the profile step');

    // One character after trimming is refused; two are accepted.
    await page.fill('#profileName', '  L ');
    await page.click('#profileSubmit');
    assert.deepEqual(await message(page, 'profileMessage'), { text: 'Enter the name you want your family to see.', kind: 'error', shown: true });
    await checkAccessibility(page, 'the profile step with its message');
    await page.fill('#profileName', ' Le ');
    await page.press('#profileName', 'Enter');
    assert.deepEqual(await waitForPanel(page, 'circlePanel'), {
      panel: 'circlePanel',
      steps: ['password✓', 'profile✓', 'circle*', 'ready'],
      focus: 'circleHeading',
    });
    // Reads the account back through the API instead of the page: ' Le ' was typed and 'Le' is
    // stored, so the name was both trimmed and saved.
    assert.equal((await bridge(page, `api.getCurrentUser(${json(token)})`)).data.name, 'Le');
    // Neither choice is pressed beforehand and the continue button is disabled, so the person has
    // to decide before going on.
    assert.deepEqual(await circleState(page), {
      heading: 'How would you like to begin?',
      text: 'Your new account is not connected to a homefold yet. Choose how you want to begin.',
      card: [],
      choices: ['create:false', 'explore:false'],
      continueEnabled: false,
      retryShown: false,
    });
    await checkAccessibility(page, 'the owner choice');
    await checkNarrowLayout(page, 'the owner choice');

    await page.click('.hw-choice[data-choice="explore"]');
    assert.deepEqual((await circleState(page)).choices, ['create:false', 'explore:true']);
    assert.equal((await circleState(page)).continueEnabled, true);
    await page.click('#circleContinue');
    assert.deepEqual(await waitForPanel(page, 'readyPanel'), {
      panel: 'readyPanel',
      steps: ['password✓', 'profile✓', 'circle✓', 'ready*'],
      focus: 'readyTitle',
    });
    assert.equal(await text(page, 'readyTitle'), 'Your Hearthwell space is ready');
    assert.equal(await text(page, 'readyCopy'), 'We’ll take you to Home. No homefold has been joined or created yet.');
    await checkAccessibility(page, 'the ready step');
    await checkNarrowLayout(page, 'the ready step');

    await expectPageLoad(page, 'index.html', () => page.click('#enterAppBtn'));
    // The shell page, once loaded, adds its own cached copy of the user and, as soon as the
    // notification centre knows the account, that account's notification memory.
    const { user: _cached, ...stored } = await readStorage(page);
    // Notification entries may or may not have been written by now and their keys carry more after
    // the prefix, so they are dropped by prefix. Otherwise the exact comparison below would depend
    // on timing.
    const kept = Object.fromEntries(Object.entries(stored).filter(([key]) => !key.startsWith('hearth.notifications.v1:')));
    // Choosing to explore leaves the instruction 'home' for the shell page, next to the three
    // entries the page was opened with.
    assert.deepEqual(kept, { token, qaModel: 'offline', selectedLanguage: 'pt', hwOnboardingAction: 'home' });
    assert.equal((await bridge(page, `api.getCurrentUser(${json(token)})`)).data.onboarding_completed, true);

    // Finished: the page sends the account straight on to the shell page.
    await page.goto(fixturePageUrl('subframe.html'));
    await expectPageLoad(page, 'index.html', () => page.goto(pageUrl('onboarding.html')));
  });

  it('an interrupted set-up resumes at the profile step with the saved name; choosing to create leaves "create-circle", from the keyboard', async () => {
    const token = await registeredAccount('noor@example.org');
    // Declared with `let` because the page is opened a second time to play the interruption.
    let page = await open('onboarding.html', { token });
    await waitForPanel(page, 'profilePanel');
    await page.fill('#profileName', 'Noor Haddad');
    await page.press('#profileName', 'Enter');
    await waitForPanel(page, 'circlePanel');

    // Closes the first page at the circle step and starts afresh with nothing but the token. The
    // name found in the field afterwards can therefore only come from the saved account, not from
    // page storage.
    page = await open('onboarding.html', { token });
    await waitForPanel(page, 'profilePanel');
    assert.equal(await page.inputValue('#profileName'), 'Noor Haddad');

    // Keyboard only: Enter saves the profile, Tab reaches a choice, Space picks it, Enter goes on.
    await page.focus('#profileName');
    await page.keyboard.press('Enter');
    await waitForPanel(page, 'circlePanel');
    // Focus rests on the circle heading when the step appears, so a single Tab lands on the first
    // choice.
    await page.keyboard.press('Tab');
    assert.equal(await inPage(page, `document.activeElement.dataset.choice`), 'create');
    await page.keyboard.press('Space');
    // Two Tabs lead from 'create' past 'explore' to the continue button. Tab skips disabled
    // buttons, so arriving there also shows that Space picked the choice and enabled it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await inPage(page, `document.activeElement.id`), 'circleContinue');
    await page.keyboard.press('Enter');
    await waitForPanel(page, 'readyPanel');
    assert.equal(await text(page, 'readyCopy'), 'We’ll help you create your first homefold.');
    await page.keyboard.press('Tab');
    assert.equal(await inPage(page, `document.activeElement.id`), 'enterAppBtn');
    await expectPageLoad(page, 'index.html', () => page.keyboard.press('Enter'));
    assert.equal((await readStorage(page)).hwOnboardingAction, 'create-circle');
  });

  it('a finish that the main side refuses returns to the circle step with its message and the retry button, and leaves no instruction', async () => {
    const token = await registeredAccount('omar@example.org');
    const page = await open('onboarding.html', { token });
    await waitForPanel(page, 'profilePanel');
    await page.fill('#profileName', 'Omar');
    await page.click('#profileSubmit');
    await waitForPanel(page, 'circlePanel');
    // Stops at the ready panel with the finish not yet sent, which leaves room to end the session
    // in between.
    await chooseAndFinish(page, 'explore');

    // A password change elsewhere ends this session before the finish.
    const changed = await bridge(
      page,
      `api.changePassword({ token: ${json(token)}, currentPassword: ${json(PASSWORD)}, newPassword: 'another long passphrase' })`,
    );
    // If the password change had failed, the session would still be valid and the finish below
    // would not be refused for the reason under test.
    assert.equal(changed.success, true);
    await page.click('#enterAppBtn');
    await waitForPanel(page, 'circlePanel');
    assert.deepEqual(await message(page, 'circleMessage'), {
      text: 'Your setup session expired. Please sign in again.',
      kind: 'info',
      shown: true,
    });
    const state = await circleState(page);
    assert.equal(state.retryShown, true);
    assert.deepEqual(state.choices, ['create:false', 'explore:true'], 'the circle step as it was last filled');
    // An undefined value means that the key is absent. A leftover instruction would send the shell
    // page into a first action for a set-up that never finished.
    assert.equal((await readStorage(page)).hwOnboardingAction, undefined);
    assert.equal(await text(page, 'enterAppBtn'), 'Open Hearthwell');
    await checkAccessibility(page, 'a refused finish');
  });

  it('an invited account signs in with its temporary password, replaces it, names itself and meets the circle step as information with a retry', async () => {
    // The account as the invited first sign-in leaves it on this computer.
    const temporary = 'temporary 7Q4-K9X-2MB';
    // Opens the running app's own database file, so that the row written here is the account the
    // sign-in form finds.
    const database = createLocalDatabase(running.userData, VAULT_TABLES);
    // The fixed values 1 and 0 make the password change due and leave onboarding unfinished. The
    // password is stored as a bcrypt hash, at cost 4, the lowest bcrypt accepts, to keep the test
    // quick. The name 'kim' appears again later as the prefilled profile name.
    await database.runAsync(
      `INSERT INTO users (email, password, name, server_user_id, claimed_at, must_change_password, onboarding_completed,
         account_origin, invitation_group_id, invitation_group_name, invitation_role)
       VALUES (?, ?, ?, ?, ?, 1, 0, 'invited', ?, ?, ?)`,
      ['kim@example.org', await bcrypt.hash(temporary, 4), 'kim', '7', Date.now(), '42', 'The Parks', 'Family member'],
    );
    // Closes this second connection before the app is used again, so that it is not left open
    // beside the app's own.
    database.closeDatabase();

    let page = await open('login.html', { qaModel: 'offline' });
    await page.fill('#loginForm [name=email]', 'kim@example.org');
    await page.fill('#passwordInput', temporary);
    await expectPageLoad(page, 'onboarding.html', () => page.click('#loginSubmitButton'));
    // Kept so that the session from the temporary password can later be shown to have ended.
    const firstToken = (await readStorage(page)).token;
    assert.deepEqual(await waitForPanel(page, 'passwordPanel'), {
      panel: 'passwordPanel',
      steps: ['password*', 'profile', 'circle', 'ready'],
      focus: 'passwordHeading',
    });
    await checkAccessibility(page, 'the password step');
    await checkNarrowLayout(page, 'the password step');

    // The toggles name what they show.
    const toggle = (id: string) =>
      inPage<string[]>(page, `(() => { const t = document.getElementById(${json(id)}); return [t.textContent, t.getAttribute('aria-label'), t.getAttribute('aria-pressed')]; })()`);
    await page.click('#toggleNewPassword');
    assert.deepEqual(await toggle('toggleNewPassword'), ['Hide', 'Hide new password', 'true']);
    // After the click, focus is in the password field and not on the toggle, so typing can go on.
    // The input type 'text' is what makes the characters readable.
    assert.equal(await inPage(page, `document.activeElement.id + ':' + document.activeElement.type`), 'newPassword:text');
    await page.click('#toggleNewPassword');
    assert.deepEqual(await toggle('toggleNewPassword'), ['Show', 'Show new password', 'false']);
    await page.focus('#toggleConfirmPassword');
    await page.keyboard.press('Enter');
    assert.deepEqual(await toggle('toggleConfirmPassword'), ['Hide', 'Hide confirmed password', 'true']);
    assert.equal(await inPage(page, `document.activeElement.id + ':' + document.activeElement.type`), 'confirmPassword:text');

    // Each pair breaks one rule only. 'eleven char' has 11 characters, one short of the minimum,
    // and matches its confirmation. The second pair has a valid length but differs by a full stop.
    // The temporary password has 21 characters and is confirmed correctly, so only the rule
    // against reusing it can refuse it.
    const cases: Array<[string, string, string]> = [
      ['eleven char', 'eleven char', 'Use between 12 and 72 characters.'],
      [PASSWORD, `${PASSWORD}.`, 'The passwords do not match.'],
      [temporary, temporary, 'Choose a password different from the temporary password'],
    ];
    for (const [password, confirmation, expected] of cases) {
      await page.fill('#newPassword', password);
      await page.fill('#confirmPassword', confirmation);
      await page.click('#passwordSubmit');
      // The answer may come some time after the click, so the text is polled first. The three
      // expected texts differ, so a message left from the previous case cannot end the wait early.
      await eventually(async () => (await message(page, 'passwordMessage')).text === expected);
      assert.deepEqual(await message(page, 'passwordMessage'), { text: expected, kind: 'error', shown: true });
    }
    await checkAccessibility(page, 'the password step with its message');

    await page.fill('#newPassword', PASSWORD);
    await page.fill('#confirmPassword', PASSWORD);
    await page.click('#passwordSubmit');
    assert.deepEqual(await waitForPanel(page, 'profilePanel'), {
      panel: 'profilePanel',
      steps: ['password✓', 'profile*', 'circle', 'ready'],
      focus: 'profileHeading',
    });
    const token = (await readStorage(page)).token;
    // Replacing the password also replaces the session: the page stores a new token, and the next
    // check shows that the old one is no longer accepted.
    assert.notEqual(token, firstToken);
    assert.deepEqual(await bridge(page, `api.getCurrentUser(${json(firstToken)})`), { success: false, error: 'Not authenticated' });
    assert.equal((await bridge(page, `api.getCurrentUser(${json(token)})`)).data.must_change_password, false);
    assert.equal(await page.inputValue('#profileName'), 'kim');
    assert.equal(await page.inputValue('#profileEmail'), 'kim@example.org');

    // The circle service of this build cannot yet confirm invitations: the step says so as
    // information, keeps the saved steps, and can be retried.
    await page.fill('#profileName', 'Kim Park');
    await page.click('#profileSubmit');
    await waitForPanel(page, 'circlePanel');
    // The circle panel can be on show before its request has been answered, so the test waits for
    // the retry button before comparing the content.
    const failed = (await eventually(async () => {
      const state = await circleState(page);
      return state.retryShown ? state : null;
    }))!;
    // An invited account is not offered the 'create' and 'explore' choices here, and the continue
    // button stays disabled, so retrying is the way forward within this step.
    assert.deepEqual(failed, {
      heading: 'We could not confirm the circle yet',
      text: 'Your password and profile are saved. Nothing has been lost.',
      card: [],
      choices: [],
      continueEnabled: false,
      retryShown: true,
    });
    const info = await message(page, 'circleMessage');
    assert.equal(info.kind, 'info');
    // Only the closing advice is fixed. The pattern asks for some reason in front of it but leaves
    // its wording open.
    assert.match(info.text, /^.+ Check your internet connection, then retry\.$/);
    await checkAccessibility(page, 'the circle step that could not confirm the circle');
    await checkNarrowLayout(page, 'the circle step that could not confirm the circle');

    await page.click('#circleRetry');
    await eventually(async () => (await circleState(page)).retryShown);
    // The whole message is compared with the one before the retry, so a second failure must
    // neither change nor pile up the text.
    assert.deepEqual(await message(page, 'circleMessage'), info);

    // Signing in again resumes at the profile step, the password no longer due.
    page = await open('onboarding.html', { token, qaModel: 'offline' });
    assert.deepEqual((await waitForPanel(page, 'profilePanel')).steps, ['password✓', 'profile*', 'circle', 'ready']);
    assert.equal(await page.inputValue('#profileName'), 'Kim Park');

    // Signing out removes only the token, and the session it held ends.
    await expectPageLoad(page, 'login.html', () => page.click('#signOutBtn'));
    assert.deepEqual(await readStorage(page), { qaModel: 'offline' });
    // The token was read before signing out, so it can still be tried: the session has ended on
    // the main side too, not just been forgotten by the page.
    assert.deepEqual(await bridge(page, `api.getCurrentUser(${json(token)})`), { success: false, error: 'Not authenticated' });
  });

  it('shows the loading panel accessibly before the account is read', async () => {
    const token = await registeredAccount('load@example.org');
    const page = await open('onboarding.html', { token });
    // Lets the page finish its own start first. Otherwise its script could switch panels after the
    // loading panel has been put back by hand.
    await waitForPanel(page, 'profilePanel');
    // The account is read within milliseconds, so the loading panel is shown again by hand.
    await inPage(page, `(() => { for (const p of document.querySelectorAll('[id$="Panel"]')) p.hidden = p.id !== 'loadingPanel'; })()`);
    // A combined selector returns elements in document order, not in the order of its parts, so
    // the expected list follows the panel from top to bottom.
    assert.deepEqual(
      await inPage(page, `Array.from(document.querySelectorAll('#loadingPanel p, #loadingPanel h2, #loadingPanel [role=status]')).map((e) => e.textContent)`),
      ['Preparing your workspace', 'Checking your setup…', 'This should only take a moment.', 'Loading'],
    );
    await checkAccessibility(page, 'the loading panel');
    await checkNarrowLayout(page, 'the loading panel');
  });
});
