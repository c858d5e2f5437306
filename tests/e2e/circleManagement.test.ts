// Running circles from the screens alone, with the app's own circle service and a real SMTP
// receiver: the circles page (create, select, rename, delete with its dialog), the manage panel
// (placeholders, relationships, invitations sent, re-sent and cancelled, members removed, member
// pictures), and the notification bell of a relative who accepts or declines there, with read
// marks kept in step with the service and the 30 s poll and the poll on focus.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startTlsMailCapture, type SmtpCapture } from '../helpers/smtpCapture';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, fixturePageUrl, openPage } from './pages';
import { ANSWER_PRIVATE_AI_WELCOME, createAccount, inPage, type Account } from './shellSession';

/** A picture of one pixel. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Reads the line as it stands, without waiting for a particular text. Where the message follows a
 * reply from the service, the caller wraps this in eventually.
 */
const notice = (page: Page) => page.textContent('#inlineMsgText');
const feedback = (page: Page) => page.textContent('#circleInviteFeedback');

/**
 * Waits for the visible class on the section, so that the steps after it do not act on the panel
 * that was open before.
 */
async function showSection(page: Page, navId: string, section: string): Promise<void> {
  await page.click(`#${navId}`);
  await page.waitForSelector(`#${section}.visible`);
}

/** Names on the cards of one grid of the manage panel. */
const cardNames = (page: Page, grid: string) =>
  inPage<string[]>(page, `[...document.querySelectorAll('#${grid} .person-card .person-name')].map((n) => n.textContent)`);

/**
 * The text is matched anywhere in the card and without regard to case, and an action on the
 * locator fails if two cards match. The names used with it must therefore be distinct within one
 * grid.
 */
const card = (page: Page, grid: string, name: string) => page.locator(`#${grid} .person-card`, { hasText: name });

/** The notification cards of the dropdown: title, unread mark and the texts of their buttons. */
const bellCards = (page: Page) =>
  inPage<Array<{ title: string; unread: boolean; buttons: string[] }>>(
    page,
    `[...document.querySelectorAll('#inviteNotificationList .notif-item')].map((c) => ({
      title: c.querySelector('.notif-title').textContent,
      unread: c.classList.contains('notif-unread'),
      buttons: [...c.querySelectorAll('button')].map((b) => b.textContent),
    }))`,
  );

// The tests share one app, one service and two accounts, and run in order. Later ones rely on the
// circles, placeholders and invitations left by earlier ones, so a single test taken out of the
// sequence would not find its data.
describe('running circles from the screens', () => {
  let running: RunningApp;
  let smtp: SmtpCapture;
  let ada: Account;
  let bob: Account;
  let adaId: number;
  let bobId: number;
  // Circle ids as strings, keyed by the name each circle had when it was created. A rename does
  // not change the key: circles.Byron still leads to the circle later called The Byrons.
  const circles: Record<string, string> = {};

  /** Opens the main shell page signed in as the account and waits until the circle client is online. */
  async function signIn(account: Account, options: { clock?: boolean; expected?: RegExp } = {}): Promise<Page> {
    // The start on a fixture page gives access to the storage without the shell's scripts running.
    // The old account's data can be cleared and the new token set there before index.html reads
    // them.
    const { page } = await running.connect();
    await page.goto(fixturePageUrl('bridge.html'));
    await inPage(page, `(localStorage.clear(), localStorage.setItem('token', ${JSON.stringify(account.token)}))`);
    await inPage(page, ANSWER_PRIVATE_AI_WELCOME);
    if (options.clock) {
      // Must happen before index.html opens, since only timers that the page creates after this
      // point run on the controlled clock. The notification poll is one of them.
      await page.clock.install();
      // Listens before the page's own scripts do, so a test can hold the window's focus events
      // (`__holdFocus`) while it times the notification poll.
      await page.context().addInitScript(`window.addEventListener('focus', (event) => { if (window.__holdFocus) event.stopImmediatePropagation(); }, true)`);
    }
    const opened = await openPage(running, 'index.html');
    // Being online and having the circle list are reached separately, so both are awaited. A test
    // that went on after the first alone could still see an empty list.
    await eventually(async () => (await opened.page.textContent('#p2pStatus')) === 'Family sharing online', 20000);
    await eventually(() => inPage(opened.page, 'state.groupsLoaded'));
    // A caller that provokes a failed request names the message it expects, and only matching
    // problems are dropped. Without the option every problem fails the sign-in.
    const problems = opened.problems().filter((problem) => !(options.expected && options.expected.test(problem)));
    assert.deepEqual(problems, [], 'the shell page loads without errors');
    opened.close();
    // The welcome alert sits over the bottom of the window; these tests do not need it.
    await inPage(opened.page, `document.getElementById('notificationToast')?.remove()`);
    return opened.page;
  }

  /** A call to the circle service as another computer would make it: a read without a body. */
  async function service(page: Page, route: string, body?: object): Promise<any> {
    // The key comes from the page's configuration, so the page passed in must be one where
    // appConfig exists. Which account is signed in there does not matter: the ids in the route and
    // body say who acts.
    const key = await inPage<string>(page, 'appConfig.p2pApiKey');
    // Routes under /api/me/ are read with GET even when a body is passed, and that body is not
    // sent. A notifications call with an empty object is thus a GET, while a call to create a
    // group with a body is a POST.
    const read = body === undefined || route.startsWith('/api/me/');
    // Sent from the test process, so the page's route handlers do not intercept it and the page
    // does not notice the change. The HTTP status is not checked here; callers look at fields of
    // the reply.
    const reply = await fetch(`${running.env.P2P_SERVER}${route}`, {
      method: read ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Hearthwell-Key': key },
      body: read ? undefined : JSON.stringify(body),
    });
    return reply.json();
  }

  before(async () => {
    let env: Record<string, string>;
    // The parentheses make this an assignment to the outer smtp and the local env. A line that
    // starts with a bare brace would be read as a block.
    ({ smtp, env } = await startTlsMailCapture());
    running = await startApp(env);
    await running.waitForLine('[keepAlive] Started every');
    ada = await createAccount(running, 'ada@example.org', { name: 'Ada Lovelace' });
    bob = await createAccount(running, 'bob@example.org', { name: 'Bob Byron' });
  });

  after(async () => {
    // The app goes before the receiver it sends mail to. Both calls are optional because before
    // may have failed before setting either.
    await running?.cleanup();
    await smtp?.close();
  });

  it('creates and selects circles on the circles page, from the empty state on', async () => {
    const page = await signIn(ada);
    // The id that the circle service knows the owner by. Later tests build routes, person ids and
    // a storage key from it, so this test has to run first.
    adaId = await inPage<number>(page, 'state.currentUser.id');
    await showSection(page, 'navGroups', 'groups');
    await eventually(async () => (await page.textContent('#groupListGrid'))!.includes('Your family space begins here'));
    await checkAccessibility(page, 'circles page without circles');
    await checkNarrowLayout(page, 'circles page without circles');

    // "Check invitations" opens the dropdown, which stays open; pressed again it leaves it open.
    await page.locator('#groupListGrid').getByRole('button', { name: 'Check invitations' }).click();
    assert.equal(await page.isVisible('#notifDropdown'), true);
    assert.equal(await page.getAttribute('#notifBellBtn', 'aria-expanded'), 'true');
    await page.locator('#groupListGrid').getByRole('button', { name: 'Check invitations' }).click();
    assert.equal(await page.isVisible('#notifDropdown'), true);
    assert.equal(await page.textContent('#inviteNotificationList'), 'You’re all caught up.');
    await checkAccessibility(page, 'empty notification dropdown');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#notifDropdown'), false);
    assert.equal(await page.getAttribute('#notifBellBtn', 'aria-expanded'), 'false');
    // The bell toggles it; a click elsewhere closes it.
    await page.click('#notifBellBtn');
    assert.equal(await page.isVisible('#notifDropdown'), true);
    await page.click('#groupsHeading');
    assert.equal(await page.isVisible('#notifDropdown'), false);

    // The exact option is needed because a name given as a string otherwise matches any button
    // whose name merely contains it. Pressing the button in the empty state leads to the form by
    // moving the focus to its name field.
    await page.locator('#groupListGrid').getByRole('button', { name: 'Create a circle', exact: true }).click();
    assert.equal(await inPage(page, 'document.activeElement.id'), 'createGroupNameInput');
    await page.click('#createGroupBtn');
    // Read straight after the click, without waiting: an empty name has to be refused at once.
    assert.equal(await notice(page), 'Enter a circle name.');
    for (const name of ['Lovelace', 'Byron']) {
      // The name is typed with two spaces before and one after it, and the card must show it
      // without them.
      await page.fill('#createGroupNameInput', `  ${name} `);
      await page.click('#createGroupBtn');
      await eventually(async () => (await page.locator('.circle-card.selected .circle-card-name').textContent()) === name);
      assert.equal(await notice(page), 'Circle created!');
      assert.equal(await page.inputValue('#createGroupNameInput'), '');
    }
    const listed = await inPage<Array<{ id: string; name: string }>>(page, 'state.availableGroups');
    // Ids are turned into strings because they are later compared with select values, which are
    // strings, and put into routes.
    for (const circle of listed) circles[circle.name] = String(circle.id);
    const cards = await inPage(
      page,
      `[...document.querySelectorAll('#groupListGrid .circle-card')].map((c) => ({ name: c.querySelector('.circle-card-name').textContent, role: c.querySelector('.circle-card-role').textContent, active: Boolean(c.querySelector('.circle-card-active')), buttons: [...c.querySelectorAll('button')].map((b) => b.textContent) }))`,
    );
    // The cards are compared as a set of JSON texts, so their order on the page is free while each
    // card's content is fixed. Byron was created last and is therefore the active one, and the
    // active card offers no Select button.
    assert.deepEqual(
      new Set((cards as any[]).map((c) => JSON.stringify(c))),
      new Set([
        JSON.stringify({ name: 'Lovelace', role: '👑 You are owner', active: false, buttons: ['Select', 'Manage'] }),
        JSON.stringify({ name: 'Byron', role: '👑 You are owner', active: true, buttons: ['Manage'] }),
      ]),
    );
    await checkAccessibility(page, 'circles page with circles');
    await checkNarrowLayout(page, 'circles page with circles');

    await page.locator('.circle-card', { hasText: 'Lovelace' }).getByRole('button', { name: 'Select Lovelace' }).click();
    await eventually(async () => (await notice(page)) === 'Switched to: Lovelace');
    // The badge is a select, so its input value is the circle's id, not the name shown.
    assert.equal(await page.inputValue('#topGroupBadge'), circles.Lovelace);
    assert.equal(await page.locator('.circle-card.selected .circle-card-name').textContent(), 'Lovelace');
  });

  it('adds placeholders and relationships, and gives a placeholder a picture, from the manage panel', async () => {
    const page = await signIn(ada);
    await page.locator('#navGroups').click();
    await page.locator('.circle-card', { hasText: 'Lovelace' }).getByRole('button', { name: 'Manage Lovelace' }).click();
    await page.waitForSelector('#invite.visible');
    assert.equal(await page.isVisible('#tabSettings'), true, 'Manage opens the settings tab');
    assert.equal(await page.textContent('#circleSummaryAccess'), 'You can invite people and manage this circle.');
    assert.equal(await page.textContent('#circleSummaryRole'), 'Circle owner');
    assert.equal(await page.isVisible('#circleLeaveBtn'), false, 'an owner has no Leave zone');
    assert.deepEqual(await cardNames(page, 'membersGrid'), ['Ada Lovelace']);
    // The owner's own card must not offer removal. count does not wait, which is fine here because
    // the card itself was found by the assertion before it.
    assert.equal(await card(page, 'membersGrid', 'Ada Lovelace').getByRole('button', { name: 'Remove' }).count(), 0);
    await checkAccessibility(page, 'manage panel settings');
    await checkNarrowLayout(page, 'manage panel settings');

    await page.click('[data-manage-tab="tabPlaceholders"]');
    assert.equal(await page.textContent('#placeholderGrid'), 'No direct members yet.');
    await page.click('#phAddBtn');
    assert.equal(await notice(page), 'Enter a name.');
    // Enter in the name field adds like the button, and empties the field for the next name.
    for (const [name, submit] of [['Ann', 'click'], ['Tom', 'Enter']]) {
      await page.fill('#phName', name);
      // The first name goes in by the button and the second by the Enter key, so both ways of
      // submitting run through the same checks.
      if (submit === 'click') await page.click('#phAddBtn');
      else await page.press('#phName', 'Enter');
      await eventually(async () => (await cardNames(page, 'placeholderGrid')).includes(name));
      assert.equal(await notice(page), 'Placeholder added!');
      assert.equal(await page.inputValue('#phName'), '');
    }
    await checkAccessibility(page, 'manage panel placeholders');

    // A picture for Ann from her card; a file that is not a picture is refused by the store.
    let chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser is created before this click and awaited after it. Created
    // afterwards, it could miss the event and hang until its timeout.
    await card(page, 'placeholderGrid', 'Ann').locator('.person-bubble').click();
    // Name and type both claim a PNG while the bytes are HTML, so the refusal can only come from
    // looking at the content.
    await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('<html>not a picture</html>') });
    await eventually(async () => (await notice(page))!.startsWith('❌'));
    assert.equal(await notice(page), '❌ dataURL must be a base64 image data-URL');
    assert.equal(await card(page, 'placeholderGrid', 'Ann').locator('img').count(), 0);
    // The first wait was used up by the refused file, so the second attempt needs a new one, again
    // before the click.
    chooser = page.waitForEvent('filechooser');
    await card(page, 'placeholderGrid', 'Ann').locator('.person-bubble').click();
    // The reverse case: the name and type say JPEG, the bytes are a PNG. The picture is accepted,
    // and the stored file's ending follows the bytes.
    await (await chooser).setFiles({ name: 'ann.jpg', mimeType: 'image/jpeg', buffer: PNG });
    await eventually(async () => (await notice(page)) === '✅ Photo saved!');
    const src = await card(page, 'placeholderGrid', 'Ann').locator('img').getAttribute('src');
    assert.match(src!, /^file:\/\/.*circle_photos\/.+\/placeholder:[^/]+\.png$/, 'stored as a PNG by its content');
    // The tree must point at the same stored file as the card, so that one upload shows in both
    // places.
    assert.equal(await inPage(page, `[...document.querySelectorAll('#circleTreeCanvas .tree-node')].find((b) => b.textContent.includes('Ann')).querySelector('img').getAttribute('src')`), src);

    await page.click('[data-manage-tab="tabRelations"]');
    assert.equal(await page.textContent('#relList'), 'No relationships set yet.');
    // Placeholders are marked as such in the choices, while members appear by name alone. The
    // labels selected below must include that mark.
    assert.deepEqual(
      await inPage(page, `[...document.querySelectorAll('#relASelect option')].map((o) => o.textContent)`),
      ['Ada Lovelace', 'Ann (placeholder)', 'Tom (placeholder)'],
    );
    await page.selectOption('#relASelect', { label: 'Ann (placeholder)' });
    await page.selectOption('#relBSelect', { label: 'Ann (placeholder)' });
    await page.click('#relAddBtn');
    assert.equal(await notice(page), 'Cannot be the same person.');
    // Each row reads as the first person, the kind, the second person and the way of submitting.
    // The first makes Ann the mother of the owner, and the second makes the owner the mother of
    // Tom, sent with Enter from the last select.
    for (const [a, kind, b, submit] of [['Ann (placeholder)', 'mother', 'Ada Lovelace', 'click'], ['Ada Lovelace', 'mother', 'Tom (placeholder)', 'Enter']]) {
      await page.selectOption('#relASelect', { label: a });
      await page.selectOption('#relKindSelect', kind);
      await page.selectOption('#relBSelect', { label: b });
      if (submit === 'click') await page.click('#relAddBtn');
      else await page.press('#relBSelect', 'Enter');
      await eventually(async () => (await notice(page)) === 'Relationship saved!');
    }
    await eventually(async () => (await page.locator('#relList .relation-row').count()) === 2);
    // Runs of white space are collapsed, so only the words and their order count. The backslashes
    // are doubled because this is script text inside a template string.
    assert.deepEqual(await inPage(page, `[...document.querySelectorAll('#relList .relation-row')].map((r) => r.textContent.replace(/\\s+/g, ' ').trim())`), [
      'Ann → Ada Lovelace Mother ✕',
      'Ada Lovelace → Tom Mother ✕',
    ]);
    await checkAccessibility(page, 'manage panel relationships');
    await page.locator('#relList .relation-row', { hasText: 'Tom' }).getByRole('button').click();
    await eventually(async () => (await page.locator('#relList .relation-row').count()) === 1);
    assert.equal(await notice(page), 'Relationship deleted.');
    // Two relationships were saved and one deleted, so one line is left in the tree, without a
    // reload of the page.
    assert.equal(await inPage(page, `document.querySelectorAll('#circleTreeLines line').length`), 1);
  });

  it('sends, re-sends and cancels invitations from the manage panel, with the mail delivered', async () => {
    const page = await signIn(ada);
    await showSection(page, 'navInvite', 'invite');
    await page.click('[data-manage-tab="tabInvite"]');
    // Opening the tab puts the focus in the address field, so that typing can begin at once.
    assert.equal(await inPage(page, 'document.activeElement.id'), 'circleInviteEmail');
    assert.equal(await page.textContent('#pendingInviteGrid'), 'No pending invitations.');
    assert.equal(await page.textContent('#circleSummaryPending'), '0');

    // Pairs of what is typed and the message it must give: nothing, a domain without a dot, a
    // domain ending in a dot, a space inside the name, and the owner's own address. The last has
    // other letter case and outer spaces and must still be recognised.
    const refused: Array<[string, string]> = [
      ['', 'Enter the email address of the person you want to invite.'],
      ['bob@nodot', 'Enter a complete email address, for example name@example.com.'],
      ['bob@example.', 'Enter a complete email address, for example name@example.com.'],
      ['b ob@example.org', 'Enter a complete email address, for example name@example.com.'],
      [' ADA@example.org ', 'You are already in this circle. Enter another family member’s email.'],
    ];
    // The index alternates the way of sending: rows 0, 2 and 4 use the button, rows 1 and 3 the
    // Enter key.
    for (const [i, [typed, text]] of refused.entries()) {
      await page.fill('#circleInviteEmail', typed);
      // Enter in the address field sends like the button.
      if (i % 2 === 0) await page.click('#circleInviteBtn');
      else await page.press('#circleInviteEmail', 'Enter');
      assert.equal(await feedback(page), text, typed);
      assert.equal(await page.getAttribute('#circleInviteFeedback', 'class'), 'invite-feedback show error');
    }
    await checkAccessibility(page, 'invite form with an error');
    // No mail has been sent so far in this suite, so the count for the whole receiver can be
    // compared with zero.
    assert.equal(smtp.messages.length, 0, 'nothing was sent');

    // Typed with capitals on purpose: the feedback line, the pending card and the mail's recipient
    // must all use the address in lower case.
    await page.fill('#circleInviteEmail', 'Bob@Example.org');
    await page.selectOption('#circleInviteRole', 'Caregiver');
    await page.click('#circleInviteBtn');
    await eventually(async () => (await feedback(page)) === 'Invitation sent to bob@example.org. It will remain pending until they join the circle.', 20000);
    // Each sending in this suite is followed by one next, even where the mail itself is not
    // examined, so that a later read gets the mail of its own sending.
    const mail = await smtp.next();
    assert.deepEqual(mail.recipients, ['bob@example.org']);
    assert.match(mail.text, /Lovelace/);
    assert.equal(await page.inputValue('#circleInviteEmail'), '');
    await eventually(async () => (await cardNames(page, 'pendingInviteGrid')).includes('bob@example.org'));
    assert.equal(await page.textContent('#circleSummaryPending'), '1');
    await checkAccessibility(page, 'invite tab with a pending invitation');
    await checkNarrowLayout(page, 'invite tab with a pending invitation');

    // The same address again re-sends the pending invitation.
    await page.fill('#circleInviteEmail', 'bob@example.org');
    await page.click('#circleInviteBtn');
    await eventually(async () => (await feedback(page)) === 'The existing invitation was resent to bob@example.org.', 20000);
    await smtp.next();

    // Resend from the card: the card and the feedback line say so.
    const bobCard = card(page, 'pendingInviteGrid', 'bob@example.org');
    // bobCard is a locator, looked up afresh on each use, so it still works when the grid is
    // redrawn after the mail has gone out.
    await bobCard.getByRole('button', { name: 'Resend invitation email to bob@example.org' }).click();
    const resent = 'Invitation resent to bob@example.org. Their existing invitation remains valid. Ask them to check Inbox and Spam.';
    await eventually(async () => (await bobCard.locator('.invite-status').textContent()) === resent, 20000);
    assert.equal(await feedback(page), resent);
    // The button is found by its accessible name, which includes the address, while its visible
    // text is shorter. The two lines together show that it has returned from any busy state and
    // can be pressed again.
    assert.equal(await bobCard.getByRole('button', { name: 'Resend invitation email to bob@example.org' }).textContent(), 'Resend email');
    assert.equal(await bobCard.getByRole('button', { name: 'Resend invitation email to bob@example.org' }).isEnabled(), true);
    assert.deepEqual((await smtp.next()).recipients, ['bob@example.org']);

    // An invitation cancelled after its confirmation; a declined confirmation sends nothing.
    await page.fill('#circleInviteEmail', 'cara@example.org');
    await page.click('#circleInviteBtn');
    await eventually(async () => (await cardNames(page, 'pendingInviteGrid')).includes('cara@example.org'), 20000);
    await smtp.next();
    const caraCard = card(page, 'pendingInviteGrid', 'cara@example.org');
    let asked = '';
    // The listener must be there before the click, because Playwright dismisses dialogs by itself
    // when nobody listens, and the message would be lost. With a listener, the page stays blocked
    // until the listener answers.
    page.once('dialog', (dialog) => ((asked = dialog.message()), void dialog.dismiss()));
    await caraCard.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(asked, 'Cancel the invitation to cara@example.org? They will no longer be able to use this invitation link.');
    // Dismissing the dialog leaves both invitations in place. The accepted dialog below then
    // removes only the one that was named.
    assert.deepEqual(await cardNames(page, 'pendingInviteGrid'), ['bob@example.org', 'cara@example.org']);
    page.once('dialog', (dialog) => void dialog.accept());
    await caraCard.getByRole('button', { name: 'Cancel' }).click();
    await eventually(async () => (await feedback(page)) === 'Invitation to cara@example.org cancelled.');
    // Comparing the whole list as JSON waits for exactly one card, where a check for the remaining
    // address would pass before the other card is gone.
    await eventually(async () => JSON.stringify(await cardNames(page, 'pendingInviteGrid')) === '["bob@example.org"]');

    // Bob is also invited to Byron, which he will decline.
    await page.selectOption('#topGroupBadge', circles.Byron);
    // Invitations go to the circle the panel shows, so the panel must have switched before the
    // address is sent. Otherwise the relative could be invited to Lovelace again.
    await eventually(async () => (await page.textContent('#managePanelGroupName')) === 'Byron');
    await page.click('[data-manage-tab="tabInvite"]');
    await page.fill('#circleInviteEmail', 'bob@example.org');
    await page.click('#circleInviteBtn');
    await eventually(async () => (await feedback(page))!.startsWith('Invitation sent to bob@example.org'), 20000);
    await smtp.next();
  });

  // One test: the owner's notifications come from what the relative does first.
  it('lets the relative decline and accept from the bell, show the member view and leave; then keeps the owner’s read marks in step with the service, and finds new rows on the 30 s poll and on focus', async () => {
    // The braces give the relative's part its own page constant. The owner's part below declares
    // another of the same name.
    {
      const page = await signIn(bob);
      // Needed later to answer invitations through the service in the relative's name, and to find
      // him in the tree data.
      bobId = await inPage<number>(page, 'state.currentUser.id');
      // One invitation to Lovelace, despite its being sent three times, and one to Byron:
      // re-sending must not add a second row.
      await eventually(async () => (await page.textContent('#inviteBellCount')) === '2');
      await eventually(async () => (await page.textContent('#dashTreeHint')) === 'No homefold yet.');
      await page.click('#notifBellBtn');
      const cards = await bellCards(page);
      // The order of the two invitations is not fixed. The buttons are the same for both, so they
      // are compared as a list, and the titles as a set.
      assert.deepEqual(
        cards.map((c) => c.buttons),
        [['Accept', 'Decline'], ['Accept', 'Decline']],
      );
      assert.deepEqual(new Set(cards.map((c) => c.title)), new Set(['Invitation to Lovelace', 'Invitation to Byron']));
      await checkAccessibility(page, 'dropdown with invitations');
      await checkNarrowLayout(page, 'dropdown with invitations');

      await page.locator('#inviteNotificationList .notif-item', { hasText: 'Byron' }).getByRole('button', { name: 'Decline' }).click();
      await eventually(async () => (await notice(page)) === 'Invitation declined.');
      await eventually(async () => (await bellCards(page)).length === 1);
      assert.equal(await page.isVisible('#notifDropdown'), true, 'declining leaves the dropdown open');

      await page.locator('#inviteNotificationList .notif-item', { hasText: 'Lovelace' }).getByRole('button', { name: 'Accept' }).click();
      await eventually(async () => (await notice(page)) === 'Invitation accepted!');
      // Accepting closes the dropdown, unlike declining, which left it open just before.
      assert.equal(await page.isVisible('#notifDropdown'), false);
      assert.equal(await page.getAttribute('#notifBellBtn', 'aria-expanded'), 'false');
      // The joined circle also becomes the current one, although the relative had none before.
      await eventually(async () => (await page.inputValue('#topGroupBadge')) === circles.Lovelace);
      // Home, under the bell, shows the circle just joined without a reload.
      await eventually(async () => /^Lovelace · \d+ people$/.test((await page.textContent('#dashTreeHint')) ?? ''));
      assert.equal(await page.isVisible('#dashTreeEmpty'), false);
      assert.ok(
        (await inPage<string[]>(page, `[...document.querySelectorAll('#dashTreeNodes .dash-node-name')].map((n) => n.textContent)`)).includes('Bob Byron'),
      );
      // The list is drawn again once the service's reply to the acceptance has come back.
      await eventually(async () => (await page.textContent('#inviteNotificationList')) === 'You’re all caught up.');
      await eventually(async () => !(await page.isVisible('#inviteBellCount')));

      // The member view of the panel.
      await showSection(page, 'navInvite', 'invite');
      assert.equal(await page.textContent('#circleSummaryAccess'), 'You can view members, relationships, and the family tree.');
      assert.equal(await page.textContent('#circleSummaryRole'), 'Caregiver');
      assert.deepEqual(await cardNames(page, 'membersGrid'), ['Ada Lovelace', 'Bob Byron']);
      // isVisible is false both for a hidden element and for one that is not in the page, so
      // either way of withholding these controls from a member passes.
      for (const hidden of ['[data-manage-tab="tabInvite"]', '[data-manage-tab="tabPlaceholders"]', '#circleSummaryPending', '#circleRenameBtn', '#circleDeleteBtn', '#relAddBtn']) {
        assert.equal(await page.isVisible(hidden), false, hidden);
    }
    assert.equal(await page.locator('#membersGrid button', { hasText: 'Remove' }).count(), 0);
    // The owner's picture cannot be changed by a member. The next line checks the one exception,
    // the member's own card.
    assert.equal(await card(page, 'membersGrid', 'Ada Lovelace').locator('.person-bubble.can-upload').count(), 0);
    assert.equal(await card(page, 'membersGrid', 'Bob Byron').locator('.person-bubble.can-upload').count(), 1, 'a member may picture their own card');
    await page.click('[data-manage-tab="tabRelations"]');
    assert.equal(await page.locator('#relList button').count(), 0);
    await checkAccessibility(page, 'manage panel as a member');

    await page.click('[data-manage-tab="tabSettings"]');
    // Leaving asks for confirmation too, so the answer is prepared before the click that raises
    // the dialog.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.click('#circleLeaveBtn');
    await eventually(async () => (await notice(page)) === 'You left Lovelace. Your private information is still safe.');
    await page.waitForSelector('#groups.visible');
    await eventually(async () => (await page.textContent('#groupListGrid'))!.includes('Your family space begins here'));
    // The tree kept in memory must be emptied along with the screens, or people from the circle
    // just left could still be drawn.
    assert.equal(await inPage(page, 'state.lastTree.people.length'), 0);
    // Both accounts share this computer: leaving took Lovelace's pictures off it.
    assert.deepEqual(await inPage(page, `api.circlePhotos.list({ groupId: ${JSON.stringify(circles.Lovelace)} }).then((r) => Object.keys(r.photos))`), []);
    }

    // The owner signs in on the controlled clock. It runs on normally until it is paused further
    // down, so the page can load as usual.
    const page = await signIn(ada, { clock: true });
    // Three things happened while the owner was away: one invitation was declined, the other
    // accepted, and the member then left.
    await eventually(async () => (await bellCards(page)).length === 3);
    const titles = (await bellCards(page)).map((c) => c.title);
    assert.equal(titles.length, 3);
    assert.ok(titles.some((t) => /declined/.test(t)), titles.join(' | '));
    assert.ok(titles.some((t) => /joined/.test(t)), titles.join(' | '));
    assert.equal(await page.textContent('#inviteBellCount'), '3');
    // The storage key contains the user's id, which keeps the records of two accounts on one
    // computer apart.
    const sync = await inPage<string | null>(page, `localStorage.getItem('circleNotificationSync:${adaId}')`);
    assert.ok(sync, 'the member who left is remembered as acted on');

    await page.click('#notifBellBtn');
    const joined = page.locator('#inviteNotificationList .notif-item', { hasText: 'joined' });
    // An unread row about a member offers a way to look at the members as well as the read mark.
    // Invitations, in contrast, have Accept and Decline.
    assert.deepEqual(await joined.locator('button').allTextContents(), ['View members', 'Mark as read']);
    await joined.getByRole('button', { name: 'Mark as read' }).click();
    await eventually(async () => (await page.textContent('#inviteBellCount')) === '2');
    assert.equal(await page.isVisible('#notifDropdown'), true, 'the dropdown stays open after one mark');
    // Asks the service itself how many rows are unread, so a mark that changed only the page would
    // not pass.
    const unreadOnService = async () =>
      (await service(page, `/api/me/${adaId}/notifications`, {})).notifications.filter((n: any) => !n.read).length;
    // Of three unread rows one was marked, so two remain. The wait is needed because the page may
    // update before its request has reached the service.
    await eventually(async () => (await unreadOnService()) === 2);
    await checkAccessibility(page, 'dropdown with read and unread rows');

    await page.click('#notificationMarkAll');
    await eventually(async () => (await unreadOnService()) === 0);
    assert.equal(await page.isVisible('#inviteBellCount'), false);
    // Marking everything read keeps the three rows in the list and only takes away their unread
    // look.
    assert.deepEqual((await bellCards(page)).map((c) => c.unread), [false, false, false]);

    // Bob joins again from his own computer: the poll 30 s later shows it. While the poll is timed,
    // a late focus of this window (its own first one, or another window of the test closing) loads
    // nothing, so only the poll can find the row.
    await inPage(page, `window.__holdFocus = true`);
    // The poll runs every 30 s from the page's start, not from here: the clock is stopped and run
    // on to the next poll, so that the one after it is 30 s away whatever this test took so far.
    await inPage(
      page,
      `(() => { const refresh = window.refreshInvitations; window.__polls = []; window.refreshInvitations = (options) => { const done = refresh(options); window.__polls.push(done); return done; }; })()`,
    );
    // pauseAt jumps forward to the given moment and stops there, and it cannot go back. The extra
    // second allows for the time that passes between reading the clock and pausing it.
    await page.clock.pauseAt((await inPage<number>(page, `Date.now()`)) + 1_000);
    // Steps one second at a time, at most 31 times, and stops right after the first poll. A period
    // of 30 seconds must bring one within that range, and the small steps keep the stop close to
    // it.
    for (let i = 0; i <= 30 && (await inPage<number>(page, `window.__polls.length`)) === 0; i++) await page.clock.runFor(1_000);
    // Waits for the poll's own loading to end before anything changes at the service. Otherwise
    // that poll could still pick up the new row and spoil the timing.
    assert.equal(await inPage(page, `Promise.all(window.__polls).then(() => window.__polls.length)`), 1, 'one poll');
    // Inviting, reading the token and accepting all go straight to the service. The owner's page
    // is not told, so it can learn of the new member only by loading again.
    const invited = await service(page, '/api/group/invite-email', { fromUserId: adaId, groupId: circles.Lovelace, email: 'bob@example.org', role: 'Husband' });
    assert.equal(invited.emailSent, true, JSON.stringify(invited));
    await smtp.next();
    const pending = await service(page, `/api/me/${bobId}/invitations`, {});
    // Picked by circle rather than by position, with the id turned into a string to match the
    // stored one.
    const token = pending.invitations.find((i: any) => String(i.groupId) === circles.Lovelace).token;
    assert.equal((await service(page, '/api/invitations/respond', { token, userId: bobId, action: 'accept' })).success, true);
    // The two steps add up to one period: after 29 seconds the list must still hold three rows,
    // and the remaining second sets off the poll that brings the fourth.
    await page.clock.runFor(29_000);
    assert.equal((await bellCards(page)).length, 3, 'nothing new before the poll');
    await page.clock.runFor(1_000);
    await eventually(async () => (await bellCards(page)).length === 4);
    // The three older rows were marked read, so only the new one counts.
    assert.equal(await page.textContent('#inviteBellCount'), '1');

    // The view button opens the members, marks its row read and closes the dropdown.
    await page.locator('#inviteNotificationList .notif-item.notif-unread').getByRole('button', { name: 'View members' }).click();
    await page.waitForSelector('#invite.visible');
    assert.equal(await page.isVisible('#notifDropdown'), false);
    // Opening the members counts as reading the row, and that mark must reach the service as well.
    await eventually(async () => (await unreadOnService()) === 0);
    await eventually(async () => (await cardNames(page, 'membersGrid')).includes('Bob Byron'));

    // The owner removes Bob after the confirmation.
    let asked = '';
    // Notes the question and answers it in one step. The message is compared only after the
    // removal, when the listener has surely run.
    page.once('dialog', (dialog) => ((asked = dialog.message()), void dialog.accept()));
    await card(page, 'membersGrid', 'Bob Byron').getByRole('button', { name: 'Remove' }).click();
    await eventually(async () => (await notice(page)) === 'Bob Byron was removed from the circle.');
    assert.equal(asked, 'Remove Bob Byron from this circle? They will lose access to this circle and their relationships in its family tree will be removed.');
    await eventually(async () => JSON.stringify(await cardNames(page, 'membersGrid')) === '["Ada Lovelace"]');

    // Bob, invited once more, declines from elsewhere: a focus of the window loads it at once.
    await service(page, '/api/group/invite-email', { fromUserId: adaId, groupId: circles.Lovelace, email: 'bob@example.org', role: 'Husband' });
    await smtp.next();
    // The first entry is enough here: the earlier invitations have been declined or accepted, so
    // this one is the only one open.
    const again = (await service(page, `/api/me/${bobId}/invitations`, {})).invitations[0].token;
    await service(page, '/api/invitations/respond', { token: again, userId: bobId, action: 'reject' });
    // Lets focus events through again and sends one. The clock is still paused, so the poll cannot
    // be what brings the new row.
    await inPage(page, `window.__holdFocus = false; window.dispatchEvent(new Event('focus'))`);
    await eventually(async () => (await page.textContent('#inviteBellCount')) === '1');
    // Undoes the pause, so that timers in the window run again after this test.
    await page.clock.resume();
  });

  it('renames a circle and deletes one through its dialog, with its pictures', async () => {
    const page = await signIn(ada);
    await page.selectOption('#topGroupBadge', circles.Byron);
    // Waits until the switch has taken effect, since the rename below applies to the circle that
    // is current.
    await eventually(async () => (await inPage(page, 'state.currentGroupId')) === circles.Byron);
    await showSection(page, 'navInvite', 'invite');
    await page.click('[data-manage-tab="tabSettings"]');
    // Only spaces: the name counts as empty and is refused, as on the circles page.
    await page.fill('#circleNameInput', '  ');
    await page.click('#circleRenameBtn');
    assert.equal(await notice(page), 'Enter a name.');
    await page.fill('#circleNameInput', 'The Byrons');
    await page.click('#circleRenameBtn');
    await eventually(async () => (await notice(page)) === 'Circle renamed.');
    await eventually(async () => (await page.textContent('#managePanelGroupName')) === 'The Byrons');
    // The choice in the top bar must take the new name too, not just the panel's heading.
    assert.equal(await page.locator('#topGroupBadge option:checked').textContent(), 'The Byrons');

    await page.selectOption('#topGroupBadge', circles.Lovelace);
    await eventually(async () => (await page.textContent('#managePanelGroupName')) === 'Lovelace');
    // Asks the picture store directly by circle id, so it still gives an answer once the circle is
    // gone from the screens.
    const photos = () => inPage<string[]>(page, `api.circlePhotos.list({ groupId: ${JSON.stringify(circles.Lovelace)} }).then((r) => Object.keys(r.photos))`);
    await page.click('[data-manage-tab="tabPlaceholders"]');
    const chooser = page.waitForEvent('filechooser');
    await card(page, 'placeholderGrid', 'Ann').locator('.person-bubble').click();
    // The picture from the earlier test is no longer there, because it went when the relative left
    // this circle on the same computer. A new one is needed so that the deletion has something to
    // remove.
    await (await chooser).setFiles({ name: 'ann.png', mimeType: 'image/png', buffer: PNG });
    await eventually(async () => (await notice(page)) === '✅ Photo saved!');
    assert.equal((await photos()).length, 1, 'Ann’s picture is kept for Lovelace');
    await page.click('[data-manage-tab="tabSettings"]');

    await page.click('#circleDeleteBtn');
    assert.equal(await page.isVisible('#circleDeleteDialog'), true);
    assert.equal(await page.textContent('#circleDeleteDialogName'), 'Lovelace');
    await checkAccessibility(page, 'delete dialog');
    await checkNarrowLayout(page, 'delete dialog');
    // Cancelling must leave the circle as it is, which shows in that the same button opens the
    // dialog again for the real deletion.
    await page.click('#circleDeleteDialogCancel');
    assert.equal(await page.isVisible('#circleDeleteDialog'), false, 'Keep Circle closes it');
    await page.click('#circleDeleteBtn');
    await page.click('#circleDeleteConfirmBtn');
    await eventually(async () => (await notice(page)) === 'Lovelace was deleted. Member accounts and private information were not affected.');
    assert.equal(await page.isVisible('#circleDeleteDialog'), false);
    await page.waitForSelector('#groups.visible');
    assert.deepEqual(await photos(), [], 'the deleted circle’s pictures are gone');
    assert.deepEqual(await inPage(page, `[...document.querySelectorAll('#groupListGrid .circle-card-name')].map((n) => n.textContent)`), ['The Byrons']);
    // The id is looked up under the circle's first name, as the map was filled before the rename.
    assert.equal(await inPage(page, 'state.currentGroupId'), circles.Byron, 'the remaining circle becomes current');
  });
  it('falls back to an older service and to the saved copy, and words times and icons by the table', async () => {
    const owner = await signIn(ada);
    // Gives the relative one open invitation, the single row that each of the fallback states
    // below must show.
    await service(owner, '/api/group/invite-email', { fromUserId: adaId, groupId: circles.Byron, email: 'bob@example.org', role: 'Cousin' });
    await smtp.next();

    // A service that predates the notifications route: the invitations are shown with built texts.
    const { page } = await running.connect();
    await page.route('**/api/me/*/notifications', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"Not found"}' }));
    const reads: string[] = [];
    // Notes the address of every read mark and lets the request go on. The comma expression
    // returns the promise of continue, so the route is still handled.
    await page.route('**/notifications/read', (route) => (reads.push(route.request().url()), route.continue()));
    try {
      // The faked 404 makes the browser report a failed load on the console. That one message is
      // expected, and any other problem still fails the sign-in.
      const relative = await signIn(bob, { expected: /status of 404/ });
      await eventually(async () => (await bellCards(relative)).length === 1);
      await relative.click('#notifBellBtn');
      // Title, message and icon are all made by the page here, since the older route gives only
      // the invitation itself.
      const shown = await inPage(relative, `[...document.querySelectorAll('#inviteNotificationList .notif-item')].map((c) => [c.querySelector('.notif-title').textContent, c.querySelector('.notif-message').textContent, c.querySelector('.notif-icon').textContent])`);
      assert.deepEqual(shown, [['Invitation to The Byrons', 'Ada Lovelace invited you as Cousin.', '✉️']]);
      await relative.click('#notificationMarkAll');
      assert.deepEqual(reads, [], 'no read mark goes to a service without per-item reads');

      // Unreachable: the saved copy, without the invitation's token, and the connection line.
      await page.unroute('**/api/me/*/notifications');
      await page.route('**/api/me/*/invitations', (route) => route.abort());
      await page.route('**/api/me/*/notifications', (route) => route.abort());
      // The rows in memory are emptied first, so whatever is shown after the failed refresh must
      // come from the saved copy.
      await inPage(relative, `(notificationRows = [], refreshInvitations())`);
      await eventually(async () => (await relative.isVisible('#notificationConnection')) === true);
      assert.equal(await relative.textContent('#notificationConnection'), 'Offline or temporarily unavailable. Showing saved notifications; reconnect to refresh.');
      assert.match((await notice(relative))!, /^Could not load notifications: /);
      // One card with no buttons: the saved copy lacks the token, and without it an invitation
      // cannot be answered.
      assert.deepEqual((await bellCards(relative)).map((c) => c.buttons), [[]]);
      assert.equal(await relative.textContent('#inviteNotificationList .notif-note'), 'Reconnect to respond to this invitation.');
      await checkAccessibility(relative, 'dropdown offline');
    } finally {
      // The routes would otherwise stay on this page and cut off later loads of notifications. In
      // finally, they go even when an assertion fails.
      await page.unrouteAll();
    }

    // A fixed now is passed in, so the limits can be tried exactly: 59 seconds is just now, 60 and
    // 119 seconds are both one minute, and 7199 seconds is still one hour. Seven days back and
    // times ahead fall to the local date format, which the page compares itself, so the machine's
    // language does not matter.
    const times = await inPage<string[]>(
      owner,
      `(() => {
        const now = Date.now();
        return [undefined, '', 'not a date', now - 59000, now - 60000, now - 119000, now - 3600000, now - 7199000, now - 86400000,
          now - (6 * 86400000 + 23 * 3600000), new Date(now - 2 * 3600000).toISOString()].map((t) => notificationTime(t, now))
          .concat([notificationTime(now - 7 * 86400000, now) === new Date(now - 7 * 86400000).toLocaleString(), notificationTime(now + 60000, now) === new Date(now + 60000).toLocaleString()].map(String));
      })()`,
    );
    assert.deepEqual(times, ['Recently', 'Recently', 'Recently', 'Just now', '1 minute ago', '1 minute ago', '1 hour ago', '1 hour ago', '1 day ago', '6 days ago', '2 hours ago', 'true', 'true']);
    // An unknown type and a missing one must both get the general bell instead of failing.
    const icons = await inPage<string[]>(
      owner,
      `['document_shared', 'calendar_event_created', 'invitation_received', 'invitation_declined', 'member_joined', 'member_removed', 'member_left', 'circle_renamed', 'circle_deleted', 'tree_changed', 'something_else', undefined].map(notificationIcon)`,
    );
    assert.deepEqual(icons, ['📄', '📅', '✉️', '👥', '✅', '👤', '👋', '✏️', '⚠️', '🌳', '🔔', '🔔']);

    // 120 unread rows read "99+"; a circle_deleted row has no view button, a circle_renamed one reads "View circle".
    await inPage(owner, `renderInviteNotifications(Array.from({ length: 120 }, (_, i) => ({ id: 'n' + i, kind: 'activity', type: i === 0 ? 'circle_deleted' : 'circle_renamed', title: 'Row ' + i, read: false })))`);
    // The badge stops at 99 and adds a plus sign, so 120 rows do not stretch it.
    assert.equal(await owner.textContent('#inviteBellCount'), '99+');
    const first = await bellCards(owner);
    // Row 0 is the deleted circle, which leaves nothing to view, and row 1 is a renamed one.
    // Checking two rows covers both types.
    assert.deepEqual(first.slice(0, 2).map((c) => c.buttons), [['Mark as read'], ['View circle', 'Mark as read']]);
  });
  it('shows names that hold markup as text on every circle screen, and injects nothing', async () => {
    // Each would add an element with its id, and count a run of its handler, if drawn as markup.
    const mark = (id: string) => `<img id="${id}" src="x" onerror="window.__injected = (window.__injected || 0) + 1">`;
    const injected = ['evilMember', 'evilCircle', 'evilPlaceholder'];
    // Looks for two separate signs of injection: elements with one of the ids, and the counter
    // raised by a handler. The counter still shows a run when the element was removed again
    // afterwards.
    const untouched = async (page: Page, where: string) => {
      await checkAccessibility(page, where);
      const found = await inPage<{ elements: number; runs: unknown }>(
        page,
        `({ elements: document.querySelectorAll(${JSON.stringify(injected.map((id) => `#${id}`).join(', '))}).length, runs: window.__injected ?? null })`,
      );
      assert.deepEqual(found, { elements: 0, runs: null }, where);
    };
    const member = `Eve ${mark('evilMember')}`;
    const circleName = `Fam ${mark('evilCircle')}`;
    const placeholder = `Pip ${mark('evilPlaceholder')}`;
    // The account's name itself holds the markup, so it passes through registration and the
    // service before it comes back to the screens.
    const eve = await createAccount(running, 'eve@example.org', { name: member });

    const owner = await signIn(ada);
    // Circle and placeholder are made through the service, not the forms, so the names come to
    // each screen as data from outside.
    const groupId = String((await service(owner, '/api/group/create', { fromUserId: adaId, name: circleName })).group.id);
    await service(owner, `/api/group/${groupId}/person/placeholder`, { fromUserId: adaId, name: placeholder, email: null });
    await service(owner, '/api/group/invite-email', { fromUserId: adaId, groupId, email: 'eve@example.org', role: 'Cousin' });
    await smtp.next();

    // The invitation in the relative's notification list, accepted from there.
    const relative = await signIn(eve);
    // The title must equal the raw text including its angle brackets. If it were drawn as markup,
    // textContent would lack the tag.
    await eventually(async () => (await bellCards(relative)).some((c) => c.title === `Invitation to ${circleName}`));
    await relative.click('#notifBellBtn');
    await untouched(relative, 'the notification list');
    await relative.locator('#inviteNotificationList .notif-item', { hasText: 'Fam' }).getByRole('button', { name: 'Accept' }).click();
    await eventually(async () => (await notice(relative)) === 'Invitation accepted!');

    const page = await signIn(ada);
    await page.selectOption('#topGroupBadge', groupId);
    // The three people are the owner, the relative who just accepted and the placeholder, one name
    // plain and two with markup.
    await eventually(async () => (await page.textContent('#dashTreeHint')) === `${circleName} · 3 people`);
    const dashNames = await inPage<string[]>(page, `[...document.querySelectorAll('#dashTreeNodes .dash-node-name')].map((n) => n.textContent)`);
    assert.deepEqual(new Set(dashNames), new Set(['Ada Lovelace', member, placeholder]));
    await untouched(page, 'the Home mini-tree');

    await showSection(page, 'navTree', 'tree');
    await eventually(async () => (await page.textContent('#treeHint'))?.startsWith('3 people'));
    const treeNames = await inPage<string[]>(page, `[...document.querySelectorAll('#circleTreeCanvas .tree-node-name')].map((n) => n.textContent)`);
    assert.deepEqual(new Set(treeNames), new Set(['Ada Lovelace', member, placeholder]));
    await untouched(page, 'the tree');

    await showSection(page, 'navGroups', 'groups');
    await eventually(async () => (await inPage<string[]>(page, `[...document.querySelectorAll('#groupListGrid .circle-card-name')].map((n) => n.textContent)`)).includes(circleName));
    await untouched(page, 'the circles page');

    await showSection(page, 'navInvite', 'invite');
    await eventually(async () => (await cardNames(page, 'membersGrid')).includes(member));
    await page.click('[data-manage-tab="tabPlaceholders"]');
    await eventually(async () => (await cardNames(page, 'placeholderGrid')).includes(placeholder));
    await untouched(page, 'the manage panel');
  });

  it('keeps a change’s success when the circle list cannot be read afterwards, and says the circle did not load', async () => {
    const setup = await signIn(ada);
    const groupId = String((await service(setup, '/api/group/create', { fromUserId: adaId, name: 'Gauss' })).group.id);
    const kim = (await service(setup, `/api/group/${groupId}/person/placeholder`, { fromUserId: adaId, name: 'Kim', email: null })).person.id;
    // A placeholder is named by its own person id, a member by the word user, a colon and the
    // account's id. The selects further down use the same values.
    await service(setup, `/api/group/${groupId}/relation/add`, { fromUserId: adaId, kind: 'mother', aPersonId: kim, bPersonId: `user:${adaId}` });
    // Two invitations go out and only one is accepted below. The other stays pending, for the
    // first row of the table to cancel.
    for (const email of ['dora@example.org', 'bob@example.org']) {
      await service(setup, '/api/group/invite-email', { fromUserId: adaId, groupId, email, role: 'Cousin' });
      await smtp.next();
    }
    const pending = await service(setup, `/api/me/${bobId}/invitations`);
    const token = pending.invitations.find((i: any) => String(i.groupId) === groupId).token;
    assert.equal((await service(setup, '/api/invitations/respond', { token, userId: bobId, action: 'accept' })).success, true);
    // Reads the tree from the service for the owner. Each call is a fresh request, so it shows the
    // state after the latest change.
    const tree = () => service(setup, `/api/group/${groupId}/tree/${adaId}`);
    assert.deepEqual([(await tree()).people.length, (await tree()).relations.length], [4, 1], 'Ada, Bob, Kim and Dora’s invitation; one relationship');

    const page = await signIn(ada);
    await page.selectOption('#topGroupBadge', groupId);
    await showSection(page, 'navInvite', 'invite');
    await eventually(async () => (await page.textContent('#managePanelGroupName')) === 'Gauss');
    // Wraps the function that shows notices and records every text, because the line on the page
    // holds only the current one. A success replaced by a later load error would be missed there.
    // The original is still called, so the page behaves as before.
    await inPage(page, `window.__notices = []; const show = HW.showInline; HW.showInline = (t, ms) => { window.__notices.push(t); return show(t, ms); }`);
    const accept = (dialog: { accept(): Promise<void> }) => void dialog.accept();
    // A lasting listener, since more than one of the rows asks for confirmation. It has a name so
    // that the same function can be taken off again at the end.
    page.on('dialog', accept);
    // The change goes through the window's relay; the page's own reads of the circle list are refused
    // from the press on, so the reload after the change fails.
    let refuse = false;
    // The route stays in place throughout and reads the flag on each request, so the circle list
    // can be refused and allowed by turn without adding or removing routes.
    await page.route('**/api/me/*/groups', (route) => (refuse ? route.abort() : route.continue()));
    const syncLine = () => inPage<[string, string]>(page, `(() => { const line = document.getElementById('managePanelSyncState'); return [line.dataset.state, line.textContent]; })()`);
    const loadFailed = 'Error loading circle: Failed to fetch';

    // Each row gives the action, the tab it is on, the notices and feedback it must leave, and a
    // check on the service's tree. Order matters: the relationship is deleted before it is added
    // again, and the feedback line keeps the text of the cancelled invitation because the other
    // actions do not write to it.
    const rows: Array<{ action: string; tab: string; press: () => Promise<void>; notices: string[]; feedback: string; done: (t: any) => boolean }> = [
      {
        action: 'cancelling an invitation',
        tab: 'tabInvite',
        press: () => card(page, 'pendingInviteGrid', 'dora@example.org').getByRole('button', { name: 'Cancel' }).click(),
        notices: [loadFailed],
        feedback: 'Invitation to dora@example.org cancelled.',
        done: (t) => !t.people.some((p: any) => p.email === 'dora@example.org'),
      },
      {
        action: 'removing a member',
        tab: 'tabMembers',
        press: () => card(page, 'membersGrid', 'Bob Byron').getByRole('button', { name: 'Remove' }).click(),
        notices: ['Bob Byron was removed from the circle.', loadFailed],
        feedback: 'Invitation to dora@example.org cancelled.',
        done: (t) => !t.people.some((p: any) => p.kind === 'user' && p.user_id === bobId),
      },
      {
        action: 'deleting a relationship',
        tab: 'tabRelations',
        press: () => page.locator('#relList .relation-row', { hasText: 'Kim' }).getByRole('button').click(),
        notices: ['Relationship deleted.', loadFailed],
        feedback: 'Invitation to dora@example.org cancelled.',
        done: (t) => t.relations.length === 0,
      },
      {
        action: 'adding a placeholder',
        tab: 'tabPlaceholders',
        press: async () => {
          await page.fill('#phName', 'Lena');
          await page.click('#phAddBtn');
        },
        notices: ['Placeholder added!', loadFailed],
        feedback: 'Invitation to dora@example.org cancelled.',
        done: (t) => t.people.some((p: any) => p.name === 'Lena'),
      },
      {
        action: 'adding a relationship',
        tab: 'tabRelations',
        press: async () => {
          // Selected by value, not label: the placeholder's person id as a string, and the owner
          // in the form used for members.
          await page.selectOption('#relASelect', String(kim));
          await page.selectOption('#relKindSelect', 'mother');
          await page.selectOption('#relBSelect', `user:${adaId}`);
          await page.click('#relAddBtn');
        },
        notices: ['Relationship saved!', loadFailed],
        feedback: 'Invitation to dora@example.org cancelled.',
        done: (t) => t.relations.length === 1,
      },
    ];
    try {
      for (const row of rows) {
        await page.click(`[data-manage-tab="${row.tab}"]`);
        // Emptied for each row, so that notices from the row before or from its refresh do not
        // count.
        await inPage(page, `window.__notices = []`);
        // Set up before the press, so the failed read cannot slip by unseen. Awaiting it proves
        // that the reload was really tried and refused.
        const refused = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/groups'));
        refuse = true;
        await row.press();
        await refused;
        // Once the action is over its button is no longer busy.
        await eventually(() => inPage(page, `![...document.querySelectorAll('#invite button')].some((b) => b.textContent.endsWith('…'))`));
        // All three places are compared at once: the success notice is kept where there is one,
        // the load error follows it, and the panel's state line tells the user to refresh.
        assert.deepEqual(
          { notices: await inPage(page, 'window.__notices'), feedback: await feedback(page), sync: await syncLine() },
          { notices: row.notices, feedback: row.feedback, sync: ['error', '● Could not refresh circle information — use Refresh to retry'] },
          row.action,
        );
        // The tree comes from the test process, which the page's route does not touch, so it tells
        // whether the change itself went through while the page could not reload.
        assert.equal(row.done(await tree()), true, `the service did it: ${row.action}`);

        // With the list readable again, Refresh brings the panel up to date.
        refuse = false;
        // Brings the panel into step before the next row, which presses buttons on cards that must
        // show the current circle.
        await page.click('#circleRefreshBtn');
        await eventually(async () => (await syncLine())[0] === 'ready');
      }
    } finally {
      page.off('dialog', accept);
      // Removes the refusing route even after a failed row, so the final checks and later loads
      // are not cut off.
      await page.unrouteAll();
    }
    // The end state after all five rows: the relative and the invitation are gone, the
    // relationship deleted in the third row is back, and the new placeholder is listed.
    assert.deepEqual(await cardNames(page, 'membersGrid'), ['Ada Lovelace']);
    assert.equal(await page.textContent('#pendingInviteGrid'), 'No pending invitations.');
    assert.equal(await page.locator('#relList .relation-row', { hasText: 'Kim' }).count(), 1);
    await page.click('[data-manage-tab="tabPlaceholders"]');
    assert.ok((await cardNames(page, 'placeholderGrid')).includes('Lena'));
  });
});
