// The sharing consent dialog on the shell pages, answered with clicks and keys: which answers
// count as a yes, the account it names, one confirmation at a time, and a yes that no longer
// counts once the page's session was replaced.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from './harness';
import { checkAccessibility, checkNarrowLayout } from './pages';
import { inPage, shellSuite } from './shellSession';

/**
 * Drives the page's `HearthSharingConsent.confirm()` from outside and checks both the dialog and
 * the answer it gives. A test starts a confirmation with `ask`, which returns without waiting for
 * the answer, waits until `dialogView` reports the dialog open, acts on it, and reads the result
 * with `answerOf`. The answers live in `window.__consent` inside the page, keyed by name, so one
 * page can hold several confirmations apart. That object is lost on navigation, so asking and
 * reading must happen on the same loaded page.
 */
interface DialogView {
  open: boolean;
  modal: boolean;
  /**
   * Id of the focused element; it is empty both when nothing has the focus and when the focused
   * element has no id.
   */
  focused: string;
  account: string;
  /**
   * Counts elements sharing the dialog's id, because `getElementById` returns one element and
   * would hide a duplicate.
   */
  dialogs: number;
}

/**
 * Reads the whole state in one evaluation, so the fields describe the same moment. It throws if
 * the dialog is not in the page.
 */
const dialogView = (page: Page) =>
  inPage<DialogView>(
    page,
    `(() => {
      const d = document.getElementById('sharingConsentDialog');
      return {
        open: d.open,
        modal: d.matches(':modal'),
        focused: document.activeElement ? document.activeElement.id : '',
        account: document.getElementById('sharingConsentAccount').textContent,
        dialogs: document.querySelectorAll('#sharingConsentDialog').length,
      };
    })()`,
  );

/** Starts a confirmation and keeps its answer in the page, under the given name. */
const ask = (page: Page, name: string) =>
  inPage(page, `(() => { window.__consent = window.__consent || {}; HearthSharingConsent.confirm().then((v) => { window.__consent[${JSON.stringify(name)}] = v; }); })()`);

/**
 * Wraps the answer in an object because `false` is a valid answer: returned bare, it would look to
 * `eventually` like a condition not yet met. `undefined` means the confirmation is still pending.
 */
const answerOf = (page: Page, name: string) =>
  eventually(async () => {
    // The `in` test separates a stored `false` from a name without an answer yet; the latter gives
    // null.
    const value = await inPage<boolean | null>(page, `window.__consent && ${JSON.stringify(name)} in window.__consent ? window.__consent[${JSON.stringify(name)}] : null`);
    return value === null ? undefined : { value };
  }).then((r) => r!.value);

describe('sharing consent dialog', () => {
  const suite = shellSuite();

  const open = suite.open;

  it('opens modally on the signed-in account with the focus on "Not now", and only "Enable sharing" answers yes', async () => {
    const page = await open();
    // The label is also the key the answer is stored under, so labels must differ: a repeated one
    // would let `answerOf` read the earlier round's answer.
    const ways: Array<[string, (p: Page) => Promise<unknown>, boolean]> = [
      ['Enable sharing', (p) => p.click('#sharingConsentEnable'), true],
      ['Not now', (p) => p.click('#sharingConsentCancel'), false],
      ['×', (p) => p.click('#sharingConsentClose'), false],
      ['Escape', (p) => p.keyboard.press('Escape'), false],
      ['Enter on the focused "Not now"', (p) => p.keyboard.press('Enter'), false],
    ];
    for (const [way, act, expected] of ways) {
      await ask(page, way);
      await eventually(async () => (await dialogView(page)).open);
      assert.deepEqual(
        await dialogView(page),
        { open: true, modal: true, focused: 'sharingConsentCancel', account: 'Use the account signed in on this computer: ada@example.org', dialogs: 1 },
        way,
      );
      // The layout and text checks need the dialog open, so they run before `act` closes it, and
      // one round is enough for them.
      if (way === 'Enable sharing') {
        await checkAccessibility(page, 'the sharing consent dialog');
        await checkNarrowLayout(page, 'the sharing consent dialog');
        // The `aria-label` wins over the text and the list follows document order, so the "×"
        // button comes first, as "Close sharing confirmation".
        const texts = await inPage<string[]>(
          page,
          `Array.from(document.querySelectorAll('#sharingConsentDialog h2, #sharingConsentDialog p, #sharingConsentDialog button')).map((e) => e.getAttribute('aria-label') || e.textContent)`,
        );
        assert.deepEqual(texts, [
          'Close sharing confirmation',
          'Enable family sharing?',
          'Use the account signed in on this computer: ada@example.org',
          'Allow this computer to send and receive shared family documents and memories for your circles.',
          'You can share even when members are offline.',
          'The document alert is saved on the server. Files transfer when your computer and the receiving computer are both online with sharing enabled. Keep Homefold open to deliver them.',
          'Your private Vault is not shared automatically. You still choose the document and confirm its circle before sharing.',
          'Not now',
          'Enable sharing',
        ]);
      }
      await act(page);
      assert.equal(await answerOf(page, way), expected, way);
      assert.equal((await dialogView(page)).open, false, `${way} closes the dialog`);
    }
    assert.deepEqual(suite.opened!.problems(), []);
  });

  it('answers a second request at once with no, and the open one still by its own button', async () => {
    const page = await open();
    await ask(page, 'first');
    await eventually(async () => (await dialogView(page)).open);
    await ask(page, 'second');
    assert.equal(await answerOf(page, 'second'), false);
    assert.equal((await dialogView(page)).open, true, 'the open confirmation is left alone');
    // No entry under 'first' means its promise is still pending, so refusing the second request
    // did not settle the first.
    assert.equal(await inPage(page, `'first' in window.__consent`), false);
    await page.click('#sharingConsentEnable');
    assert.equal(await answerOf(page, 'first'), true);
    // Once answered, the dialog can be asked again.
    await ask(page, 'third');
    await eventually(async () => (await dialogView(page)).open);
    await page.click('#sharingConsentEnable');
    assert.equal(await answerOf(page, 'third'), true);
  });

  it('turns a yes into no when the session token was replaced or removed while the dialog was open', async () => {
    const page = await open();
    for (const [name, change] of [
      ['replaced', `localStorage.setItem('token', 'a-token-of-another-sign-in')`],
      ['removed', `localStorage.removeItem('token')`],
    ]) {
      // The round before left a foreign token behind; a valid one must be back before asking, so
      // that the change under test happens while the dialog is open.
      await inPage(page, `localStorage.setItem('token', ${JSON.stringify(suite.ada.token)})`);
      await ask(page, name);
      await eventually(async () => (await dialogView(page)).open);
      // Browsers send no `storage` event to the window that made the change, so the page gets no
      // such notice before the click.
      await inPage(page, change);
      await page.click('#sharingConsentEnable');
      assert.equal(await answerOf(page, name), false, name);
    }
  });

  it('never opens without a session token', async () => {
    const page = await open();
    await inPage(page, `localStorage.removeItem('token')`);
    await ask(page, 'no token');
    assert.equal(await answerOf(page, 'no token'), false);
    assert.equal((await dialogView(page)).open, false);
  });

  it('names no account when the page knows no e-mail, on the second shell page too', async () => {
    const page = await open('mystory.html');
    // Has to come before `ask`, as the account line is expected to lose its address and end in a
    // full stop.
    await inPage(page, `HW.currentUser = undefined`);
    await ask(page, 'unknown');
    await eventually(async () => (await dialogView(page)).open);
    assert.equal((await dialogView(page)).account, 'Use the account signed in on this computer.');
    assert.equal((await dialogView(page)).dialogs, 1);
    await page.click('#sharingConsentCancel');
    assert.equal(await answerOf(page, 'unknown'), false);
    assert.deepEqual(suite.opened!.problems(), []);
  });
});
