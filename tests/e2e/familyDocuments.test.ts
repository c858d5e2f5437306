// The family documents panel as two relatives use it, driven with clicks and keys on the shell
// pages of two app instances (own user-data folders), one circle service in the test process
// with family sharing on and its mail going to a real SMTP receiver, and the two apps' sync
// engines meeting on loopback. The second computer has the development offline AI pack, so the
// documents it receives are prepared and answer questions.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { EngineHandle } from '../app/ipc/circleService/circleTestKit';
import { tempDir } from '../helpers/tempDir';
import { devPackSettings, familyService, uploadDocument, type FamilyComputer as Computer } from './familyComputers';
import { eventually } from './harness';
import { checkAccessibility, checkNarrowLayout, fixturePageUrl } from './pages';
import { bridge, inPage, openShell } from './shellSession';
import { ask, shownLibrary } from './vaultSession';

/**
 * One value serves both sides: familyService makes it the circle service's API key and hands it to
 * each app as P2P_API_KEY, and the last test puts it in the X-Hearthwell-Key header of a request
 * it builds itself.
 */
const KEY = 'family-documents-e2e-key-0123456789';
/**
 * The first sentence carries the fact that a later test asks for: "Where was Grandmother Efua
 * born?" must be answered with text matching /Cape Coast/. Reword it together with that question
 * and pattern.
 */
const LETTER = 'Grandmother Efua was born in Cape Coast in 1931.\nShe moved to Accra in 1950 and opened a bakery there.\n';

/**
 * A snapshot taken in a single page evaluation, so its fields belong to the same moment and can be
 * compared with each other. It holds plain values, no elements, which lets it cross from the page
 * to the test and be printed as JSON when a wait fails.
 */
interface PanelView {
  open: boolean;
  toggle: string;
  caption: string;
  circleName: string;
  permission: string;
  message: string;
  messageError: boolean;
  shown: Record<'enable' | 'code' | 'connected' | 'share' | 'guide', boolean>;
  guide: string;
  /**
   * Each entry is the option's value, an equals sign and its label. The placeholder has an empty
   * value and therefore reads "=Choose a circle", while a real circle with id 7 would read
   * "7=Okafor family".
   */
  circles: string[];
  circleValue: string;
  circleDisabled: boolean;
  documents: string[];
  publish: string;
  publishDisabled: boolean;
  list: string;
  /**
   * The card's own `buttons` are its direct children, so buttons inside a document row are left
   * out and appear under that row's `items` entry instead. There each pair is the label and
   * whether the button is disabled. A row's `text` joins its child nodes other than buttons with "
   * | ", and `id` is null for a row without the data-shared-document attribute.
   */
  cards: Array<{ heading: string; line: string; buttons: string[]; items: Array<{ id: string | null; text: string; buttons: Array<[string, boolean]> }> }>;
}

/** What the panel shows; a part counts as shown when neither it nor a block around it is hidden. */
const panelView = (page: Page) =>
  inPage<PanelView>(
    page,
    `(() => {
      const $ = (id) => document.getElementById(id);
      const shown = (id) => !$(id).closest('[hidden]');
      const text = (e) => e.textContent.replace('✓', '').trim();
      return {
        open: $('sharedLibraryPilot').open,
        toggle: $('sharedLibraryToggleLabel').textContent,
        caption: $('sharedLibraryCircleCaption').textContent,
        circleName: $('sharedLibraryCircleName').textContent,
        permission: $('sharedLibraryPermission').textContent,
        message: text($('sharedLibraryMessage')),
        messageError: $('sharedLibraryMessage').classList.contains('is-error'),
        shown: { enable: shown('sharedLibraryEnableBlock'), code: shown('sharedLibraryCodeForm'), connected: shown('sharedLibraryConnected'),
          share: shown('sharedLibraryShareForm'), guide: shown('sharedLibraryDeliveryGuide') },
        guide: $('sharedLibraryDeliveryGuide').innerText.replace(/\\s+/g, ' ').trim(),
        circles: Array.from($('sharedLibraryCircleSelect').options).map((o) => o.value + '=' + o.textContent),
        circleValue: $('sharedLibraryCircleSelect').value,
        circleDisabled: $('sharedLibraryCircleSelect').disabled,
        documents: Array.from($('sharedLibraryDocumentSelect').options).map((o) => o.textContent),
        publish: $('sharedPublishButton').textContent,
        publishDisabled: $('sharedPublishButton').disabled,
        list: $('sharedLibraryList').innerText.replace(/\\s+/g, ' ').trim(),
        cards: Array.from(document.querySelectorAll('#sharedLibraryList .hw-shared-card')).map((card) => ({
          heading: card.querySelector('h4').textContent,
          line: card.querySelector('p').textContent,
          buttons: Array.from(card.children).filter((c) => c.tagName === 'BUTTON').map((b) => b.textContent),
          items: Array.from(card.querySelectorAll('li')).map((li) => ({
            id: li.getAttribute('data-shared-document'),
            text: Array.from(li.childNodes).filter((n) => n.nodeName !== 'BUTTON').map((n) => n.textContent).join(' | '),
            buttons: Array.from(li.querySelectorAll('button')).map((b) => [b.textContent, b.disabled]),
          })),
        })),
      };
    })()`,
  );

/** Waits until the panel view passes the check, and answers it. */
async function panelWhen(page: Page, check: (v: PanelView) => boolean, timeoutMs = 15000): Promise<PanelView> {
  // Kept outside the polling callback so that the failure message can show the last view read. It
  // stays undefined if no read of the panel succeeded.
  let last: PanelView | undefined;
  try {
    return (await eventually(async () => {
      last = await panelView(page);
      // Hands back the view itself instead of true: `eventually` passes the value on, so callers
      // assert on exactly the snapshot that met the check and not on a later one.
      return check(last) ? last : undefined;
    }, timeoutMs))!;
  } catch {
    // Takes the place of the error that ended the wait, because the panel's last state tells more
    // about a failed condition than a timeout does.
    throw new Error(`The panel did not reach the expected state; it shows ${JSON.stringify(last, null, 1)}`);
  }
}

/** Marks the permission line, which every render writes again, and waits for the next render. */
async function waitForRender(page: Page, timeoutMs = 10000): Promise<void> {
  // The marker equals none of the texts the panel writes on this line, so any other text there
  // means that a render has run since. Call this before reading the panel when the test must show
  // that something did not change, since otherwise the view could date from before the action.
  await inPage(page, `document.getElementById('sharedLibraryPermission').textContent = 'not rendered yet'`);
  await eventually(async () => (await panelView(page)).permission !== 'not rendered yet', timeoutMs);
}

/**
 * Waits for the section to become visible before returning, as the panel, its buttons and the
 * library list used by the callers are reached through it.
 */
const showUpload = async (page: Page) => {
  await page.click('#navUpload');
  await eventually(() => inPage<boolean>(page, `document.getElementById('upload').classList.contains('visible')`));
};

/**
 * A click on the summary toggles the panel, so an unconditional click would close one that an
 * earlier test left open.
 */
const openPanel = async (page: Page) => {
  if (!(await panelView(page)).open) await page.click('#sharedLibraryPilot > summary');
};

// The tests form one story and depend on their order. Approval of both computers comes first, then
// the circle, then the shared letter, and later tests use the `circle` and `documentId` values set
// on the way. A test that switches the circle selection or the stored token puts it back for the
// ones after it; a single test cannot run alone.
describe('family documents panel', () => {
  // No service or app is running after this call; the before hook starts them. Only the object
  // with its closures, certificates and mail settings exists while the tests are being declared.
  const family = familyService(KEY);
  // These are closures that do not use `this`, so they can be taken off the object, and `base`
  // works out the address on each call. `handle` and `smtp` are getters with no value until
  // start() has run; taken here they would stay undefined, which is why `handle` is assigned in
  // the before hook and `smtp` is read through `family`.
  const { serviceCall, mailedCode, startService, base } = family;
  let handle: EngineHandle;
  let a: Computer;
  let b: Computer;
  let circle: string;
  let documentId: string;
  // Looks at the mail captured so far without waiting and without using up a code, unlike
  // mailedCode, which waits for the next mail and moves past it. That makes it fit for asserting
  // that no mail was sent.
  const approvalMails = (email: string) => family.smtp.messages.filter((m) => m.recipients.includes(email) && /approval code/i.test(m.text));

  // Asks the app through its bridge with the account's own token, so a test can compare the app's
  // state with what the panel claims. It does not depend on the token in the page's localStorage,
  // which one test replaces for a while.
  const sharingStatus = async (c: Computer) => (await bridge(c.page, `api.sharedLibrary.status(${JSON.stringify(c.account.token)})`)).data;

  /** Opens the shell page again (the circle client then lists new circles), on the upload section. */
  async function reopen(c: Computer): Promise<void> {
    // The page is stored back on the computer because the other helpers take it from there; the
    // section and the panel have to be opened again after this.
    c.page = (await openShell(c.running, 'index.html', c.account)).page;
    await showUpload(c.page);
  }

  /** Enable → consent → the code form → the mailed code, with the keyboard and the mouse. */
  async function approveThroughPanel(c: Computer): Promise<void> {
    await showUpload(c.page);
    await openPanel(c.page);
    await c.page.click('#sharedEnableButton');
    await c.page.click('#sharingConsentEnable');
    // The visible form shows that the app has asked for a code, so the mail is due by now.
    // mailedCode then hands out each approval mail once, and a second call for the same address
    // would wait for a newer one.
    await panelWhen(c.page, (v) => v.shown.code, 30_000);
    await c.page.fill('#sharedLibraryCode', await mailedCode(c.account.email));
    await c.page.press('#sharedLibraryCode', 'Enter');
    await panelWhen(c.page, (v) => v.message === 'Family document sharing is connected. New documents arrive automatically.', 30_000);
  }

  before(async () => {
    // This must finish before the next two steps: `handle` has no value earlier, and the apps are
    // launched with the service's address, whose port is chosen in start().
    await family.start();
    handle = family.handle;
    // Ben's computer alone gets the offline AI pack. The tests where he asks about the letter need
    // it, and the test that offers "Set up Private AI" needs Ada's computer to be without it.
    [a, b] = await family.pair({ ben: { env: devPackSettings() } });
  });

  // Runs after a failed before hook as well. cleanup() skips whatever was not started, and closes
  // the apps ahead of the service and the mail receiver they use.
  after(() => family.cleanup());

  it('sits closed above the upload tabs, opens with its texts, and sends nothing when the consent is declined', async () => {
    const page = a.page;
    await showUpload(page);
    // The panel's next sibling being the tabs proves that it sits directly above them, with
    // nothing in between.
    const placed = await inPage(page, `document.getElementById('sharedLibraryPilot').nextElementSibling.id`);
    assert.equal(placed, 'uploadTabs');
    // The message can be read although the panel is closed, because the view takes text content
    // and does not ask whether the element is visible.
    const closed = await panelWhen(page, (v) => v.message === 'Enable sharing when you are ready. Your private documents remain on this computer.');
    assert.equal(closed.open, false);
    assert.equal(closed.toggle, 'Share documents');
    assert.equal(closed.caption, 'Choose a circle before sharing');
    await checkAccessibility(page, 'the closed family documents panel');

    await page.click('#sharedLibraryPilot > summary');
    const open = await panelWhen(page, (v) => v.open && v.toggle === 'Hide sharing');
    // All five parts are compared at once, so a block that appears too early fails the test just
    // like one that is missing.
    assert.deepEqual(open.shown, { enable: true, code: false, connected: false, share: false, guide: false });
    assert.equal(open.circleName, 'Choose a circle');
    assert.equal(open.permission, 'Select the intended circle. Nothing is shared automatically.');
    assert.deepEqual(open.circles, ['=Choose a circle']);
    await checkAccessibility(page, 'the panel before sharing is enabled');
    await checkNarrowLayout(page, 'the panel before sharing is enabled');

    // "Not now", "×" and Escape: no code is asked for, no mail goes out.
    for (const decline of [() => page.click('#sharingConsentCancel'), () => page.click('#sharingConsentClose'), () => page.keyboard.press('Escape')]) {
      // Each round starts from a closed dialog. The last wait of the round guarantees this, so the
      // next click does not meet a dialog that is still open.
      await page.click('#sharedEnableButton');
      await eventually(() => inPage<boolean>(page, `document.getElementById('sharingConsentDialog').open`));
      await decline();
      await eventually(async () => !(await inPage<boolean>(page, `document.getElementById('sharingConsentDialog').open`)));
    }
    // Without a fresh render, the view below could still show the text from before the dialogs and
    // would prove nothing about declining.
    await waitForRender(page);
    const after = await panelView(page);
    assert.equal(after.shown.code, false);
    assert.equal(after.message, 'Enable sharing when you are ready. Your private documents remain on this computer.');
    // The panel could look unchanged while a request was already under way, so the app's own state
    // is checked as well: neither enabled nor waiting for a code.
    const status = await sharingStatus(a);
    assert.deepEqual([status.enabled, status.awaitingCode], [false, false]);
    assert.deepEqual(approvalMails(a.account.email), []);
    // Enter on the focused Enable button asks for the consent too.
    await page.focus('#sharedEnableButton');
    await page.keyboard.press('Enter');
    // The focus starts on the declining button, so a second Enter answers "Not now". Waiting for
    // that focus first makes sure the key press reaches the dialog and not the Enable button
    // again.
    await eventually(() => inPage<boolean>(page, `document.activeElement && document.activeElement.id === 'sharingConsentCancel'`));
    await page.keyboard.press('Enter');
    assert.deepEqual(approvalMails(a.account.email), []);
  });

  it('approves with the e-mailed code, keeping a wrong code’s error through later polls until the next action', async () => {
    const page = a.page;
    await openPanel(page);
    await page.click('#sharedEnableButton');
    await page.click('#sharingConsentEnable');
    const awaiting = await panelWhen(page, (v) => v.shown.code, 30_000);
    assert.equal(awaiting.message, `Enter the code sent to ${a.account.email}.`);
    // The Enable block stays beside the code form while a code is awaited; it goes away once the
    // computer is connected.
    assert.equal(awaiting.shown.enable, true);
    await checkAccessibility(page, 'the panel awaiting the code');
    // The right code is fetched before the wrong attempts and used after them, so the test also
    // shows that one wrong code does not use up the mailed one.
    const code = await mailedCode(a.account.email);

    // The browser's own check refuses a code of fewer than six digits; nothing is sent.
    await page.fill('#sharedLibraryCode', '123');
    await page.click('#sharedVerifyButton');
    assert.equal(await inPage(page, `document.getElementById('sharedLibraryCode').validity.valid`), false);

    // The guess has to differ from a random code. If the mail says 000000, the test types 111111;
    // for any other code, say 482913, it types 000000.
    await page.fill('#sharedLibraryCode', code === '000000' ? '111111' : '000000');
    await page.click('#sharedVerifyButton');
    // Waits for the error mark alone and asserts the text afterwards, so a different error fails
    // at once with its wording and not after a timeout.
    const wrong = await panelWhen(page, (v) => v.messageError);
    assert.equal(wrong.message, 'The verification code is incorrect.');
    // The 4-second poll renders again and the action's error stays.
    await waitForRender(page, 10_000);
    // A second mark makes sure that the error outlives more than one render.
    await waitForRender(page, 10_000);
    const polled = await panelView(page);
    assert.deepEqual([polled.message, polled.messageError, polled.shown.code], ['The verification code is incorrect.', true, true]);

    await page.fill('#sharedLibraryCode', code);
    await page.press('#sharedLibraryCode', 'Enter');
    const connected = await panelWhen(page, (v) => v.message === 'Family document sharing is connected. New documents arrive automatically.', 30_000);
    assert.equal(connected.messageError, false);
    assert.deepEqual(connected.shown, { enable: false, code: false, connected: true, share: false, guide: false });
    // The used code is cleared from the field, although the form around it is hidden by now.
    assert.equal(await inPage(page, `document.getElementById('sharedLibraryCode').value`), '');
    // Without a selected circle: nothing to share, nothing listed.
    assert.equal(connected.list, 'Choose a circle above to view its documents.');
    assert.equal(connected.publishDisabled, true);
    await checkAccessibility(page, 'the connected panel without a circle');

    // Ben goes through the same steps in the same test because the tests that follow need both
    // computers connected.
    await approveThroughPanel(b);
  });

  it('follows the selected circle chosen in the panel, with the empty texts before anything is shared', async () => {
    // The circle is set up with direct calls to the service. They take the service's own user ids,
    // which start() looked up by e-mail address, and not anything from the apps' accounts.
    const created = await serviceCall('POST', '/api/group/create', { userId: a.circleUserId, name: 'Okafor family' });
    assert.ok(created.status >= 200 && created.status < 300, JSON.stringify(created.body));
    // Turned into a string because option values and the circle client's id are compared with it
    // as strings.
    circle = String(created.body.group.id);
    const invited = await serviceCall('POST', '/api/group/invite-email', { userId: a.circleUserId, groupId: circle, email: b.account.email });
    assert.ok(invited.status >= 200 && invited.status < 300, JSON.stringify(invited.body));
    // The acceptance needs the invitation's token, which the test takes from the service's
    // database. Looking it up by circle is enough here, since a single invitation has been made
    // for this one.
    const invitation = await handle.db.getAsync<{ token: string }>('SELECT token FROM local_circle_invitations WHERE group_id = ?', [circle]);
    const joined = await serviceCall('POST', '/api/invitations/respond', { token: invitation!.token, userId: b.circleUserId, action: 'accept' });
    assert.equal(joined.status, 200, JSON.stringify(joined.body));

    for (const c of [a, b]) {
      await reopen(c);
      await openPanel(c.page);
      // The lease lists the new circle once the session has renewed it.
      await panelWhen(c.page, (v) => v.circles.includes(`${circle}=Okafor family`), 30_000);
      await c.page.selectOption('#sharedLibraryCircleSelect', circle);
      const chosen = await panelWhen(c.page, (v) => v.caption === 'Selected circle: Okafor family');
      assert.equal(chosen.circleName, 'Okafor family');
      // Caption, select and circle client are checked separately: they are three places that must
      // agree on the selection, and a panel that changed just its own texts would fail on the
      // client's id below.
      assert.equal(chosen.circleValue, circle);
      assert.equal(await inPage(c.page, `HearthCircleContext.get().id`), circle, 'the panel selects through the circle client');
    }
    // The empty entry does not unselect: the choice returns to the app-wide circle.
    await a.page.selectOption('#sharedLibraryCircleSelect', '');
    // Read straight away without a wait, so the select must already be back on the real circle
    // when the choice has been made.
    assert.equal((await panelView(a.page)).circleValue, circle);
    assert.equal(await inPage(a.page, `HearthCircleContext.get().id`), circle);
    const view = await panelWhen(a.page, (v) => v.shown.share && v.shown.guide);
    assert.equal(view.permission, 'Every confirmed member can share. Documents you share will go only to Okafor family.');
    assert.equal(
      view.guide,
      'Sharing is enabled — share now, even if members are offline. Members can see a document-shared alert when they return. The file itself transfers when both computers are online with Homefold open. Offline members do not stop you from sharing.',
    );
    // With nothing to offer, the list holds a single entry that tells the user what to upload.
    // Once a document exists, the first entry reads "Choose an uploaded document" instead, as the
    // note test shows.
    assert.deepEqual(view.documents, ['Upload a PDF, DOCX or TXT first']);
    assert.equal(view.publish, 'Share with Okafor family →');
    assert.equal(view.publishDisabled, true, 'nothing of its own to share yet');
  });

  it('shares from the library’s Share button after a confirmation that a circle change elsewhere cancels', async () => {
    // Ada uploads a letter the way the upload screen does.
    const letter = path.join(tempDir('homefold-letter-'), 'efua-letter.txt');
    fs.writeFileSync(letter, LETTER);
    const uploaded = await uploadDocument(a, letter);
    assert.equal(uploaded.success, true, JSON.stringify(uploaded));
    // The upload went through another page and ended with a newly opened shell, so the upload
    // section has to be shown again. For the same reason this test reads a.page each time.
    await showUpload(a.page);
    await eventually(async () => (await shownLibrary(a.page)).some((g) => g.rows.some((r) => r.name === 'efua-letter.txt')));
    // The wait above answers just yes or no, so the list is read again to get the row. Its id
    // finds the Share button and is later the value expected in the panel's document select.
    const row = (await shownLibrary(a.page)).flatMap((g) => g.rows).find((r) => r.name === 'efua-letter.txt')!;

    await a.page.click(`#recordItems .record-item[data-id="${row.id}"] button[aria-label^="Share"]`);
    // The panel was not opened by the test here; the Share button has to open it and fill the
    // document list.
    const chosen = await panelWhen(a.page, (v) => v.open && v.documents.includes('efua-letter.txt'));
    // The panel's line says why when the choice is missing (a status read that failed).
    assert.equal(await inPage(a.page, `document.getElementById('sharedLibraryDocumentSelect').value`), row.id, JSON.stringify(chosen));
    assert.equal(await inPage(a.page, `document.activeElement.id`), 'sharedPublishButton', 'the next step has the focus');
    assert.equal(chosen.publishDisabled, false);

    // A change of the selected circle elsewhere closes the confirmation; nothing is shared.
    await a.page.click('#sharedPublishButton');
    await eventually(() => inPage<boolean>(a.page, `document.getElementById('sharedDocumentConfirm').open`));
    assert.deepEqual(
      await inPage(a.page, `[document.getElementById('sharedConfirmDocument').textContent, document.getElementById('sharedConfirmCircle').textContent]`),
      ['efua-letter.txt', 'Okafor family'],
    );
    assert.equal((await panelView(a.page)).publishDisabled, true, 'no second share while confirming');
    await checkAccessibility(a.page, 'the share confirmation');
    await checkNarrowLayout(a.page, 'the share confirmation');
    // Selects a circle this account does not have, directly on the circle client, as a change made
    // outside the panel would. The confirmation names the old circle, so it must close and not be
    // carried over to the new one.
    await inPage(a.page, `HearthCircleContext.set({ id: 'another-circle', name: 'Another circle' })`);
    await eventually(async () => !(await inPage<boolean>(a.page, `document.getElementById('sharedDocumentConfirm').open`)));
    const moved = await panelView(a.page);
    assert.equal(moved.caption, 'Selected circle: Another circle');
    assert.equal(moved.permission, 'Access to this selected circle is not available yet. Refresh sharing; no other circle will be selected for you.');
    assert.equal(moved.circleValue, '', 'no other circle is chosen instead');
    assert.equal(moved.list, 'No document library is available for Another circle yet.');
    // The closed dialog alone would not show that nothing was sent; the app's list of published
    // documents does.
    assert.deepEqual((await sharingStatus(a)).publishedDocuments, []);

    // "Cancel" and Escape end the share too.
    await a.page.selectOption('#sharedLibraryCircleSelect', circle);
    // Waits until the real circle is selected and sharing is possible again, because the switch
    // above had left the panel without a usable destination.
    await panelWhen(a.page, (v) => v.circleValue === circle && !v.publishDisabled);
    await a.page.selectOption('#sharedLibraryDocumentSelect', row.id);
    for (const cancel of [() => a.page.click('#sharedConfirmCancel'), () => a.page.keyboard.press('Escape')]) {
      await a.page.click('#sharedPublishButton');
      await eventually(() => inPage<boolean>(a.page, `document.getElementById('sharedDocumentConfirm').open`));
      await cancel();
      // The button is disabled while a confirmation is open, so its return marks the end of the
      // cancelled share and lets the next round click it.
      await panelWhen(a.page, (v) => !v.publishDisabled);
    }
    assert.deepEqual((await sharingStatus(a)).publishedDocuments, []);

    // A sign-in under another session while the confirmation is open: the yes no longer counts.
    await a.page.click('#sharedPublishButton');
    await eventually(() => inPage<boolean>(a.page, `document.getElementById('sharedDocumentConfirm').open`));
    // Swaps the token under the open dialog, so that the yes comes from a different session than
    // the one that opened it.
    await inPage(a.page, `localStorage.setItem('token', 'a-token-of-another-sign-in')`);
    await a.page.click('#sharedConfirmSend');
    const refused = await panelWhen(a.page, (v) => v.messageError);
    // The panel's own poll may read the foreign token first and say so; either way nothing goes.
    assert.ok(
      ['The circle, document or permissions changed. Review the destination and try again.', 'Please sign in again.'].includes(refused.message),
      refused.message,
    );
    // The page needs Ada's real token back, or the genuine share below would be made with the
    // foreign one.
    await inPage(a.page, `localStorage.setItem('token', ${JSON.stringify(a.account.token)})`);
    assert.deepEqual((await sharingStatus(a)).publishedDocuments, []);

    await a.page.click('#sharedPublishButton');
    // No wait is needed for the dialog, since Playwright holds the click until the button is
    // visible and enabled.
    await a.page.click('#sharedConfirmSend');
    const shared = await panelWhen(a.page, (v) => v.message.startsWith('Documents shared'), 60_000);
    assert.equal(shared.message, 'Documents shared. Circle alerts are recorded for eligible members. The file may still be waiting for both computers to connect.');
    assert.equal(shared.messageError, false);
    assert.equal(shared.cards.length, 1);
    assert.equal(shared.cards[0].heading, 'Okafor family · Documents');
    assert.match(shared.cards[0].line, /^Shared by you · /);
    assert.deepEqual(shared.cards[0].buttons, [], 'vault packages are no plain files to open');
    assert.deepEqual(shared.cards[0].items.map((i) => i.text), ['efua-letter.txt · Shared from your Vault']);
    const published = (await sharingStatus(a)).publishedDocuments;
    // Exactly one entry, so none of the cancelled or refused attempts above went through late.
    assert.deepEqual(published.map((p: { name: string }) => p.name), ['efua-letter.txt']);
    // Later tests use this id on both computers: Ben's panel must list the received letter under
    // the same one.
    documentId = published[0].documentId;
  });

  it('shows the received document ready on the other computer without a reload, and answers a question about it', async () => {
    const page = b.page;
    // Ben's page stays on the upload section with the panel open; the push and the poll bring it in.
    const ready = await panelWhen(page, (v) => v.cards.some((c) => c.items.some((i) => i.text.includes('Ready to query'))), 90_000);
    const card = ready.cards.find((c) => c.items.length > 0)!;
    assert.equal(card.heading, 'Okafor family · Documents');
    assert.match(card.line, /^Shared by Ada · /);
    assert.deepEqual(card.buttons, [], 'a library of vault packages only has no Open documents button');
    // The row's two text nodes give "efua-letter.txt | Ready to query", with the button listed
    // apart. The comparison covers the whole list, so a duplicate of the letter would fail it too.
    assert.deepEqual(card.items, [{ id: documentId, text: 'efua-letter.txt | Ready to query', buttons: [['Ask about this document', false]] }]);
    // The received document must also appear as a record in Ben's own library, and not just in the
    // panel.
    await eventually(async () => (await shownLibrary(page)).some((g) => g.rows.some((r) => r.name === 'efua-letter.txt')), 15_000);
    await checkAccessibility(page, 'the panel with a received document');
    await checkNarrowLayout(page, 'the panel with a received document');

    await page.click(`#sharedLibraryList [data-shared-document="${documentId}"] button`);
    // Both conditions matter: the question section can be on screen before the document is loaded,
    // and a question asked then would come too early.
    await eventually(() => inPage<boolean>(page, `document.getElementById('qa').classList.contains('visible') && __documentReady === true`), 20_000);
    assert.equal(await inPage(page, `localStorage.getItem('vaultLastSource')`), 'active');
    // The note that tells the question section which record to open must be gone once used, or it
    // could open the same record again later.
    assert.equal(await inPage(page, `sessionStorage.getItem('sharedVaultOpenRecord')`), null);
    const answer = await ask(page, 'Where was Grandmother Efua born?', 60_000);
    assert.match(answer.text, /Cape Coast/);
  });

  it('opens the panel on the circle from a document-shared notification and focuses the document', async () => {
    const page = b.page;
    await reopen(b);
    // Leaves the upload section first, so that its being visible at the end is the work of the
    // notification.
    await page.click('#navDashboard');
    await page.click('#notifBellBtn');
    // The text may match more than one notification; Playwright refuses to act on a locator with
    // several matches, so the first is taken.
    const view = page.locator('#notifDropdown button', { hasText: 'View family documents' }).first();
    await view.waitFor({ timeout: 20_000 });
    await view.click();
    await eventually(() => inPage<boolean>(page, `document.activeElement && document.activeElement.getAttribute('data-shared-document') === ${JSON.stringify(documentId)}`), 15_000);
    // The 4-second poll leaves the list as it is, so the focus stays on the document.
    await waitForRender(page, 10_000);
    assert.equal(await inPage(page, `document.activeElement.getAttribute('data-shared-document')`), documentId);
    const shown = await panelView(page);
    assert.equal(shown.open, true);
    assert.equal(shown.caption, 'Selected circle: Okafor family');
    assert.equal(await inPage(page, `document.getElementById('upload').classList.contains('visible')`), true);
    // The request to open the document has been carried out and must not be left behind for the
    // next start.
    assert.equal(await inPage(page, `sessionStorage.getItem('sharedDocumentsNotificationOpen')`), null);

    // A document that has not arrived: the arrival hint.
    await inPage(page, `HearthFamilyDocuments.openCircle(${JSON.stringify(circle)}, 'not-arrived-yet')`);
    assert.equal(
      (await panelView(page)).message,
      'A document was shared with this circle. If it has not arrived, keep both computers online with sharing enabled. Check this list for delivery and preparation status.',
    );
  });

  it('finishes a stored notification open of this account at start-up and drops one of another account', async () => {
    const page = b.page;
    // A busy computer: the circle client has the account while the shell's boot still waits for the
    // page's scripts. The page's DOMContentLoaded, which the boot waits for, is held until the stored
    // open is finished (or five seconds have passed), so the boot shows its first section last.
    await page.context().addInitScript(`(() => {
      if (sessionStorage.getItem('holdShellStart') === null) return;
      sessionStorage.removeItem('holdShellStart');
      let held = true;
      window.addEventListener('DOMContentLoaded', (event) => {
        if (!held) return;
        event.stopImmediatePropagation();
        const since = Date.now();
        const release = () => {
          if (sessionStorage.getItem('sharedDocumentsNotificationOpen') !== null && Date.now() - since < 5000) return void setTimeout(release, 50);
          held = false;
          document.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true }));
        };
        release();
      }, true);
    })()`);
    for (const [account, kept] of [
      ['someone-else@example.org', false],
      [b.account.email, true],
    ] as const) {
      // Starts away from the upload section, so that finding it visible after the reload can be
      // put down to the stored open.
      await page.click('#navDashboard');
      // Session storage survives a reload of the same tab, which is how both entries reach the new
      // page. The second one arms the script above, which removes it on reading, so other page
      // loads are not held.
      await inPage(page, `(() => { document.getElementById('sharedLibraryPilot').open = false;
        sessionStorage.setItem('sharedDocumentsNotificationOpen', JSON.stringify({ groupId: ${JSON.stringify(circle)}, documentId: ${JSON.stringify(documentId)}, account: ${JSON.stringify(account)} }));
        sessionStorage.setItem('holdShellStart', '1'); })()`);
      await page.reload();
      // Started: the stored open is settled and the shell has shown its first section.
      await eventually(
        () => inPage<boolean>(page, `sessionStorage.getItem('sharedDocumentsNotificationOpen') === null && document.getElementById('mainContent').getAttribute('aria-busy') === null`),
        20_000,
      );
      const upload = await inPage<boolean>(page, `document.getElementById('upload').classList.contains('visible')`);
      assert.deepEqual([upload, (await panelView(page)).open], [kept, kept], account);
    }
  });

  it('shows documents paused while the circle service is away, with their buttons disabled, and back after', async () => {
    const page = b.page;
    await showUpload(page);
    await openPanel(page);
    // Port and database stay reserved in the helper, so startService() brings the service back at
    // the address the running apps already have.
    await family.stopService();
    // The length check is needed because every() is true for an empty list, and a panel that
    // dropped its cards would then pass as paused.
    const paused = await panelWhen(
      page,
      (v) => v.cards.length > 0 && v.cards.every((c) => c.line.endsWith('Sharing paused — checking access')),
      20_000,
    );
    const item = paused.cards.flatMap((c) => c.items).find((i) => i.id === documentId)!;
    assert.deepEqual(item, { id: documentId, text: 'efua-letter.txt | Sharing paused — local downloaded copies remain', buttons: [['Ask about this document', true]] });
    assert.equal(paused.circleDisabled, true);
    await checkAccessibility(page, 'the paused panel');
    await startService();
    const back = await panelWhen(page, (v) => v.cards.some((c) => c.items.some((i) => i.id === documentId && i.text.endsWith('Ready to query'))), 30_000);
    // The wait above looks at one row; this also requires that no card still carries the paused
    // line.
    assert.ok(!back.cards.some((c) => c.line.endsWith('Sharing paused — checking access')));
  });

  it('restores a received document removed from the Vault with "Restore to Vault"', async () => {
    const page = b.page;
    const status = await sharingStatus(b);
    // The shared document id and the id of Ben's own Vault record are different things. The status
    // links the two, and the deletion needs the record id.
    const received = status.documents.find((d: { documentId: string }) => d.documentId === documentId);
    const removed = await bridge(page, `api.deleteRecord(${JSON.stringify(received.recordId)}, ${JSON.stringify(b.account.token)})`);
    assert.equal(removed.success, true, JSON.stringify(removed));
    // Asks for a refresh at once, because the record was deleted through the bridge and not from
    // the panel.
    await page.click('#sharedRefresh');
    const dismissed = await panelWhen(page, (v) => v.cards.some((c) => c.items.some((i) => i.id === documentId && i.text.includes('Removed from your Vault'))), 30_000);
    const item = dismissed.cards.flatMap((c) => c.items).find((i) => i.id === documentId)!;
    assert.deepEqual(item, {
      id: documentId,
      text: 'efua-letter.txt | Removed from your Vault | Removed from your Vault. Choose Restore to import it again.',
      buttons: [['Restore to Vault', false]],
    });
    await page.click(`#sharedLibraryList [data-shared-document="${documentId}"] button`);
    // Compares the full text, so the removal notice has to be gone and the document prepared
    // again, not merely listed.
    await panelWhen(page, (v) => v.cards.some((c) => c.items.some((i) => i.id === documentId && i.text === 'efua-letter.txt | Ready to query')), 60_000);
    await eventually(async () => (await shownLibrary(page)).some((g) => g.rows.some((r) => r.name === 'efua-letter.txt')), 15_000);
  });

  it('offers the Private AI set-up for a document received on a computer without it', async () => {
    // Ben shares a note back; Ada's computer has no offline AI pack.
    const note = path.join(tempDir('homefold-note-'), 'ben-note.txt');
    fs.writeFileSync(note, 'Ben planted the mango tree behind the bakery in 1988.\n');
    const page = b.page;
    // Takes the same steps as uploadDocument: the bridge page replaces the shell, gets a file
    // input, and passes that input's File to the app's upload call. The shell is opened again
    // afterwards.
    await page.goto(fixturePageUrl('bridge.html'));
    await page.evaluate(`(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'doc'; document.body.appendChild(input); })()`);
    const cdp = await page.context().newCDPSession(page);
    // The document has to be fetched first, as the protocol's node ids come from it and the search
    // for the input starts at its root id.
    const doc = await cdp.send('DOM.getDocument', {});
    const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector: '#doc' });
    await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files: [note] });
    await cdp.detach();
    const uploaded = await page.evaluate(
      `api.uploadFiles({ docPath: document.getElementById('doc').files[0], photoPaths: [], musicPaths: [], token: ${JSON.stringify(b.account.token)}, mode: 'online' })`,
    );
    assert.equal((uploaded as { success: boolean }).success, true, JSON.stringify(uploaded));
    await reopen(b);
    await openPanel(b.page);
    const own = await panelWhen(b.page, (v) => v.documents.includes('ben-note.txt') && v.circleValue === circle);
    // Ben's library holds the letter from Ada as well, yet his own note is the one document on
    // offer.
    assert.deepEqual(own.documents, ['Choose an uploaded document', 'ben-note.txt'], 'received copies are not offered for sharing');
    await b.page.selectOption('#sharedLibraryDocumentSelect', { label: 'ben-note.txt' });
    await b.page.click('#sharedPublishButton');
    await b.page.click('#sharedConfirmSend');
    await panelWhen(b.page, (v) => v.message.startsWith('Documents shared'), 60_000);

    // Ada's page is not reloaded; the note has to show up on the page she already has open. The
    // time allowed covers the transfer between the two engines.
    const waiting = await panelWhen(a.page, (v) => v.cards.some((c) => c.items.some((i) => i.text.startsWith('ben-note.txt | Received'))), 90_000);
    const card = waiting.cards.find((c) => c.items.some((i) => i.text.startsWith('ben-note.txt')))!;
    assert.match(card.line, /^Shared by Ben · /);
    const item = card.items.find((i) => i.text.startsWith('ben-note.txt'))!;
    assert.deepEqual([item.text, item.buttons], ['ben-note.txt | Received — set up Private AI to prepare for questions', [['Set up Private AI', false]]]);

    // Another selected circle hides this circle's libraries and says so.
    await inPage(a.page, `HearthCircleContext.set({ id: 'another-circle', name: 'Another circle' })`);
    assert.equal(
      (await panelView(a.page)).list,
      'No document library is available for Another circle yet. Other circles’ document libraries are hidden. Change the selected circle above to view them.',
    );
    await a.page.selectOption('#sharedLibraryCircleSelect', circle);
    // Two cards are expected: Ada's library with the letter and Ben's with the note. Waiting for
    // both also leaves the panel in order for the next test.
    await panelWhen(a.page, (v) => v.circleValue === circle && v.cards.length === 2);
  });

  it('lists plain files of a library beside its documents and opens the library’s folder', async () => {
    const status = await sharingStatus(a);
    // Picks the library this computer publishes, since Ada's status also lists the one received
    // from Ben.
    const own = status.libraries.find((l: { role: string }) => l.role === 'publisher');
    // Rebuilds the app's folder layout below the root that the helper used when it made the
    // engine's identity. A change of that layout has to be followed here and where the last test
    // reads its settings file.
    const folder = path.join(a.userData, 'shared-library-pilot', '1', 'libraries', own.id);
    // Written straight into the folder, past the panel and the Vault, which makes it a plain file.
    // The cards had no "Open documents" button before, so the button that appears next is due to
    // this file.
    fs.writeFileSync(path.join(folder, 'recipes.txt'), 'Jollof rice for the harvest feast.\n');
    const view = await panelWhen(a.page, (v) => v.cards.some((c) => c.buttons.includes('Open documents')), 20_000);
    const card = view.cards.find((c) => c.buttons.includes('Open documents'))!;
    assert.equal(card.items[0].text, 'recipes.txt', 'the plain file comes first, vault packages never show');
    // The child selector picks the card's own button and passes over those inside the document
    // rows.
    await a.page.click(`#sharedLibraryList [data-shared-library="${own.id}"] > button`);
    await eventually(() => a.running.openedUrls().some((line) => line.includes(own.id)), 10_000);
    assert.equal((await panelView(a.page)).messageError, false);
  });

  it('shows a circle name with markup as text on the panel and in the confirmation, and runs nothing of it', async () => {
    // The name has two probes: an image that would set a window property when it fails to load,
    // and a bold element. Shown as text it must come back character for character; parsed as
    // markup it would leave elements or the property behind.
    const markup = '<img src=x onerror="window.__panelMarkup=1">Mensah <b>cousins</b>';
    const created = await serviceCall('POST', '/api/group/create', { userId: a.circleUserId, name: markup });
    assert.ok(created.status >= 200 && created.status < 300, JSON.stringify(created.body));
    const other = String(created.body.group.id);
    await reopen(a);
    await openPanel(a.page);
    await panelWhen(a.page, (v) => v.circles.includes(`${other}=${markup}`), 30_000);
    await a.page.selectOption('#sharedLibraryCircleSelect', other);
    const shown = await panelWhen(a.page, (v) => v.caption === `Selected circle: ${markup}` && v.shown.share);
    assert.equal(shown.circleName, markup);
    assert.equal(shown.permission, `Every confirmed member can share. Documents you share will go only to ${markup}.`);
    assert.equal(shown.publish, `Share with ${markup} →`);
    assert.equal(shown.list, `No document library is available for ${markup} yet. Other circles’ document libraries are hidden. Change the selected circle above to view them.`);
    await a.page.selectOption('#sharedLibraryDocumentSelect', { label: 'efua-letter.txt' });
    await a.page.click('#sharedPublishButton');
    await eventually(() => inPage<boolean>(a.page, `document.getElementById('sharedDocumentConfirm').open`));
    assert.equal(await inPage(a.page, `document.getElementById('sharedConfirmCircle').textContent`), markup);
    // Counts image and bold elements in both the panel and the confirmation, so one count of 0
    // covers each place where the name is shown.
    const planted = `document.querySelectorAll('#sharedLibraryPilot img, #sharedLibraryPilot b, #sharedDocumentConfirm img, #sharedDocumentConfirm b').length`;
    assert.equal(await inPage(a.page, planted), 0);
    await a.page.click('#sharedConfirmCancel');
    await panelWhen(a.page, (v) => !v.publishDisabled);
    assert.equal(await inPage(a.page, `window.__panelMarkup === undefined`), true);
    assert.deepEqual((await sharingStatus(a)).publishedDocuments.map((p: { name: string }) => p.name), ['efua-letter.txt'], 'nothing more was shared');
    // The tests after this one expect the shared circle to be selected again.
    await a.page.selectOption('#sharedLibraryCircleSelect', circle);
    await panelWhen(a.page, (v) => v.circleValue === circle);
  });

  it('turns sharing off on this computer only after its confirmation', async () => {
    const page = a.page;
    // The handler has to be in place before the click, because Playwright dismisses dialogs by
    // itself when nobody listens. Registered for one dialog, it does not get in the way of the
    // accepting handler below.
    page.once('dialog', (d) => {
      assert.equal(d.message(), 'Stop sending and receiving family documents on this computer? Already downloaded copies remain.');
      void d.dismiss();
    });
    await page.click('#sharedDisable');
    // Gives the panel time to render after the dismissal, so that a wrongly started switch-off
    // could show in the status.
    await waitForRender(page);
    assert.equal((await sharingStatus(a)).enabled, true, 'a dismissed confirmation changes nothing');
    page.once('dialog', (d) => void d.accept());
    await page.click('#sharedDisable');
    const off = await panelWhen(page, (v) => v.message === 'Enable sharing when you are ready. Your private documents remain on this computer.', 30_000);
    // The same parts are shown as before the first approval: turning sharing off leads back to the
    // starting state.
    assert.deepEqual(off.shown, { enable: true, code: false, connected: false, share: false, guide: false });
    assert.equal((await sharingStatus(a)).enabled, false);

    // The library's Share button now leads to enabling first.
    await page.click('#recordItems .record-item button[aria-label^="Share efua-letter.txt"]');
    await panelWhen(page, (v) => v.message === 'Enable sharing first, then choose a circle to share this uploaded document.');
    // The focus lands on the step that is now needed, where with sharing on the same button led to
    // publishing.
    assert.equal(await inPage(page, `document.activeElement.id`), 'sharedEnableButton');
  });

  it('asks to verify again when the server no longer knows this computer', async () => {
    // The app keeps its device token in this file. Sending it lets the test revoke the
    // registration as Ben's computer itself, while the app is not told and has to find out from
    // the service.
    const settings = JSON.parse(fs.readFileSync(path.join(b.userData, 'shared-library-pilot', '1', 'automatic-sharing.json'), 'utf8'));
    // Built by hand because serviceCall sends no Authorization header, which this request needs to
    // say which computer is meant.
    const revoked = await fetch(`${base()}/api/sharing/device/revoke`, {
      method: 'POST',
      headers: { 'X-Hearthwell-Key': KEY, Authorization: `Bearer ${settings.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(revoked.status, 200);
    // Enable and connected shown together mark this state: before approval just the first is
    // visible, after it just the second. Either sign ends the wait, and the comparison below then
    // requires both blocks.
    const view = await panelWhen(b.page, (v) => v.message === 'Verify this computer again to resume family documents.' || (v.shown.enable && v.shown.connected), 30_000);
    assert.deepEqual(view.shown, { enable: true, code: false, connected: true, share: false, guide: false });
    await checkAccessibility(b.page, 'the panel of a computer to verify again');

    // The second shell page carries the same panel above its upload tabs.
    const second = (await openShell(b.running, 'mystory.html', b.account)).page;
    await showUpload(second);
    assert.equal(await inPage(second, `document.getElementById('sharedLibraryPilot').nextElementSibling.id`), 'uploadTabs');
    // The second page has to reach the same state from the app by itself, with sharing hidden
    // until the computer is verified again.
    await panelWhen(second, (v) => v.shown.enable && v.shown.connected && !v.shown.share, 20_000);
  });
});
