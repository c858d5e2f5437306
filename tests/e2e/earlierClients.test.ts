// The earlier page scripts that no page loads, each on a test page written from its page's own
// markup with that script in place of the live one: the earlier circle client against a circle
// server that answers its socket (sign-in, the bell, creating, the tree, dragging, the manage
// view), against the desktop's keyed service and against a socket that never opens; the earliest
// circle client (circles, joining, invitation previews, shared text documents and their
// conflicts); the earlier sign-in script, the one-page sign-in and the voice chat demo.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startCirclePeer, type CirclePeer } from '../helpers/circleSocketPeer';
import { FIXTURES, eventually, startApp, type RunningApp } from './harness';
import { PUBLIC_DIR, checkAccessibility, expectPageLoad, fixturePageUrl, motionSettled, readStorage } from './pages';
import { bridge, createAccount, inPage, quietPage, type Account } from './shellSession';

/**
 * Quotes ids, tokens and whole objects when they are put into expressions that run in the page, so
 * a quote mark in a value cannot end the expression early. Failure messages use it as well.
 */
const json = JSON.stringify;
/** Test pages live in a folder of their own under the fixture pages, which get the bridge. */
const TEST_PAGES = path.join(FIXTURES, 'pages', `.earlier-${process.pid}-${randomBytes(4).toString('hex')}`);

/**
 * Writes a test page from a page of public/: its markup as it is, its addresses resolved in
 * public/, and one script exchanged for others (an earlier client with the module it needs).
 */
function writeTestPage(name: string, from: string, script: [string, ...string[]] | null, markup?: string): string {
  // Markup handed in replaces the read from public/, so `from` then need not name a real file: the
  // sign-in page and the chat demo pass names that are never opened.
  let html = markup ?? fs.readFileSync(path.join(PUBLIC_DIR, from), 'utf8');
  // The written page lies outside public/, where an address such as js/p2pClient.js would find
  // nothing. The base has to come before any relative address, so it goes directly after the head
  // tag. Its closing slash matters too, because without it the last folder name would be dropped
  // when an address is resolved.
  html = html.replace(/<head>/i, `<head>\n  <base href="${pathToFileURL(PUBLIC_DIR).href}/">`);
  if (script) {
    const [live, ...earlier] = script;
    const tag = `<script src="${live}"></script>`;
    // A replace that finds nothing returns the text unchanged, and the test would then quietly run
    // the live script. This stops it when the page's tag is written in any other way, for example
    // with one more attribute.
    assert.ok(html.includes(tag), `${from} loads ${live}`);
    // Plain script tags run in document order, so the order of the arguments is the order of
    // loading. A module that a client needs must be named before that client, as
    // js/earlierCircleSession.js is.
    html = html.replace(tag, earlier.map((src) => `<script src="${src}"></script>`).join('\n  '));
  }
  fs.mkdirSync(TEST_PAGES, { recursive: true });
  const file = path.join(TEST_PAGES, name);
  fs.writeFileSync(file, html);
  return pathToFileURL(file).href;
}

// The tests share one running app and one account, while a test that needs a circle server starts
// its own. Recorded requests, messages and documents therefore begin empty in each of those tests,
// and checks on exact counts hold whatever ran before.
describe('earlier page scripts on their test pages', () => {
  let running: RunningApp;
  let ada: Account;
  let earlierPage: string;
  let earliestPage: string;

  before(async () => {
    // The first name in each list is the tag to take out and the rest go in its place. Both pages
    // give up the same live script and get the same session module; they differ in the client that
    // follows it.
    earlierPage = writeTestPage('p2p2-earlier.html', 'p2p2.html', ['js/p2pClient.js', 'js/earlierCircleSession.js', 'js/p2pClient2.js']);
    earliestPage = writeTestPage('p2p33-earliest.html', 'p2p33.html', ['js/p2pClient.js', 'js/earlierCircleSession.js', 'js33/p2pClient.js']);
    running = await startApp({ JWT_SECRET: 'an-e2e-secret-for-the-earlier-clients' });
    await running.waitForLine('[keepAlive] Started every');
    ada = await createAccount(running, 'ada@example.test', { name: 'Ada Lovelace' });
  });

  // This also runs when the set-up failed half way, so the app may not have been assigned and the
  // folder may not exist. The optional call and `force` let the original failure show instead of a
  // second one from the clean-up.
  after(async () => {
    await running?.cleanup();
    fs.rmSync(TEST_PAGES, { recursive: true, force: true });
  });

  // Peers are closed from this list after the whole suite and not at the end of a test, so one
  // whose test failed in the middle is closed too.
  const peers: CirclePeer[] = [];
  after(async () => {
    for (const peer of peers) await peer.close();
  });
  async function peer(options: Parameters<typeof startCirclePeer>[0] = {}): Promise<CirclePeer> {
    const made = await startCirclePeer(options);
    peers.push(made);
    return made;
  }

  /** Opens a test page signed in as Ada, its circle server named in the address. */
  async function open(url: string, server: string, storage: Record<string, string> = { token: ada.token }): Promise<Page> {
    // A page that the last test left may still be moving on (the sign-in page to the main page):
    // each attempt waits for that move to end before it tries again.
    const { page } = await running.connect();
    // Counts from 0 and gives up when attempt 5 fails, which makes six tries with five pauses of
    // half a second between them. The last error is thrown on, so a lasting fault is still
    // reported with its own message.
    for (let attempt = 0; ; attempt += 1) {
      try {
        // The storage has to be filled before the client's scripts start, because they look for
        // the session as their page loads. This neutral page gives a place to write it from.
        await page.goto(fixturePageUrl('bridge.html'), { waitUntil: 'load' });
        break;
      } catch (err) {
        if (attempt >= 5) throw err;
        await new Promise((resolve) => setTimeout(resolve, 500));
        await page.waitForLoadState('load').catch(() => undefined);
      }
    }
    // Clearing first removes what an earlier test or its page stored, such as a user record or the
    // chosen mode. By default only the token is put back, and an empty object leaves the page
    // signed out, which the checks on the complete storage rely on.
    await inPage(page, `(() => { localStorage.clear(); const v = ${json(storage)}; for (const k of Object.keys(v)) localStorage.setItem(k, v[k]); })()`);
    if (process.env.EARLIER_DEBUG) page.on('console', (m) => console.log('[page]', m.type(), m.text()));
    await page.goto(`${url}?server=${encodeURIComponent(server)}`, { waitUntil: 'load' });
    return page;
  }

  // Reads textContent, so text in hidden parts counts as well, and markup inside a name shows only
  // if the page inserted it as plain text. An id that is not on the page makes the expression
  // throw.
  const text = (page: Page, id: string) => inPage<string>(page, `document.getElementById(${json(id)}).textContent.trim()`);
  const value = (page: Page, id: string) => inPage<string>(page, `document.getElementById(${json(id)}).value`);
  const notice = (page: Page) => text(page, 'inlineMsg');
  // When the wait runs out, the comparison is made once more so that the failure shows both texts
  // and not only a timeout. A notice that already shows the expected text passes at once, so a
  // test that waits for the same words twice needs another notice in between.
  const waitNotice = (page: Page, expected: string, timeoutMs = 8000) =>
    eventually(async () => (await notice(page)) === expected, timeoutMs).catch(async () => assert.equal(await notice(page), expected));
  // A string must equal the whole path, while a pattern serves for paths that contain an id. The
  // bodies keep the order of arrival, so index 0 is the first request and at(-1) the latest. An
  // empty body is read as an empty object.
  const bodies = (server: CirclePeer, route: string | RegExp) =>
    server.requests.filter((r) => (typeof route === 'string' ? r.path === route : route.test(r.path))).map((r) => JSON.parse(r.body || '{}'));
  /** Where the cards stand, by the name they show. */
  const cards = (page: Page) =>
    inPage<Record<string, [number, number]>>(
      page,
      `Object.fromEntries(Array.from(document.querySelectorAll('#circleTreeCanvas .tree-node')).map((n) => [n.querySelector('.fw-semibold').textContent, [parseFloat(n.style.left), parseFloat(n.style.top)]]))`,
    );

  /** Runs the action and waits until the tree has been drawn anew (its old cards are gone). */
  async function redrawn(page: Page, action: () => Promise<unknown>): Promise<void> {
    // Keeps the card element itself, since a redrawn card can look the same and stand in the same
    // place. With no card drawn yet the kept value is null, which no document contains, so the
    // wait then ends as soon as any card appears.
    await inPage(page, `window.__oldCard = document.querySelector('#circleTreeCanvas .tree-node')`);
    await action();
    await eventually(() => inPage<boolean>(page, `!document.contains(window.__oldCard) && Boolean(document.querySelector('#circleTreeCanvas .tree-node'))`), 8000);
  }

  async function drag(page: Page, name: string, dx: number, dy: number): Promise<void> {
    // While a section still rises in, the canvas moves beneath the pointer: drag once it rests.
    await motionSettled(page);
    const card = page.locator('#circleTreeCanvas .tree-node', { hasText: name }).first();
    // The box is measured only after the motion has settled, because the pointer works in page
    // coordinates and does not follow a card that moves on.
    const box = (await card.boundingBox())!;
    // Takes hold 20 pixels inside the card's corner and moves in two steps, so the page sees
    // movement on the way and not only the end. For a drag of 150 by 40 the pointer passes 75 by
    // 20 before it reaches the full distance.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + 20 + dx / 2, box.y + 20 + dy / 2);
    await page.mouse.move(box.x + 20 + dx, box.y + 20 + dy);
    await page.mouse.up();
  }

  it('the earlier circle client signs in over its socket, answers the bell, creates, draws and drags', async () => {
    const server = await peer();
    const adaId = await server.user('ada@example.test', 'Ada Lovelace');
    const bobId = await server.user('bob@example.test', 'Bob Builder');
    const circle = async (owner: number, name: string) => (await server.call('POST', '/api/group/create', { fromUserId: owner, name })).body.group.id as string;
    const bobFamily = await circle(bobId, 'Bob Family');
    const bobClub = await circle(bobId, 'Bob Club');
    for (const groupId of [bobClub, bobFamily]) {
      const invited = await server.call('POST', '/api/group/invite-email', { fromUserId: bobId, groupId, email: 'ada@example.test' });
      assert.ok(invited.status === 200 || invited.status === 201, json(invited.body));
    }

    const page = await open(earlierPage, server.base);
    await eventually(async () => (await text(page, 'status')) === 'Authenticated as Ada Lovelace', 10000);
    // The socket sign-in carries the e-mail and the name, never the session.
    const auths = server.messages.filter((m) => m.type === 'auth');
    // The loop below would pass without checking anything if no sign-in message had been sent. The
    // exact number is left open, as the client may open more than one socket.
    assert.ok(auths.length >= 1);
    for (const message of auths) assert.deepEqual(Object.keys(message).sort(), ['email', 'name', 'type'], json(message));
    // Storage began with the token alone, so the page wrote this record itself. The id is the one
    // the circle server gave Ada, and the later requests carry it as their sender.
    assert.deepEqual(JSON.parse((await readStorage(page)).user), { id: adaId, email: 'ada@example.test', name: 'Ada Lovelace' });

    // No circle yet: the empty picker, the note and the names.
    await eventually(async () => (await text(page, 'groupPicker')) === 'No groups available');
    assert.equal(await text(page, 'sidebarGroupName'), 'No Group Selected');
    assert.equal(await inPage(page, `document.getElementById('noGroupState').classList.contains('hidden')`), false);
    // Two circles invited Ada during the set-up, and the bell counts both before she has answered
    // either.
    assert.equal(await text(page, 'inviteBellCount'), '2');
    // The page's sidebar reaches the client's manage view, which needs a circle first.
    await page.getByRole('button', { name: 'Invite Members', exact: true }).click();
    await waitNotice(page, 'Select or create a group first.');
    assert.equal(await inPage(page, `document.getElementById('circleManageView').classList.contains('hidden')`), true);

    // Accepting closes the dropdown and selects the circle joined; rejecting leaves it open.
    await page.click('#notifBellBtn');
    const accept = page.locator('#inviteNotificationList .invite-card', { hasText: 'Bob Family' }).getByRole('button', { name: 'Accept' });
    await accept.click();
    await waitNotice(page, 'Invitation accepted.');
    assert.equal(await inPage(page, `document.getElementById('notifDropdown').classList.contains('open')`), false);
    await eventually(async () => (await value(page, 'groupPicker')) === bobFamily);
    assert.deepEqual(bodies(server, '/api/invitations/respond')[0].action, 'accept');
    // Accepting closed the dropdown, so it has to be opened again before the second card can be
    // clicked. Rejecting leaves it open, and the emptied list is read below without another click.
    await page.click('#notifBellBtn');
    await page.locator('#inviteNotificationList .invite-card', { hasText: 'Bob Club' }).getByRole('button', { name: 'Reject' }).click();
    await waitNotice(page, 'Invitation rejected.');
    assert.equal(await inPage(page, `document.getElementById('notifDropdown').classList.contains('open')`), true);
    await eventually(async () => (await text(page, 'inviteNotificationList')) === 'No pending invitations.');
    // Comparing the full list also proves that each press sent exactly one answer, in the order of
    // the presses.
    assert.deepEqual(
      bodies(server, '/api/invitations/respond').map((b) => [b.userId, b.action]),
      [
        [adaId, 'accept'],
        [adaId, 'reject'],
      ],
    );

    // A member who does not own the circle can move only their own card.
    await eventually(async () => Object.keys(await cards(page)).length === 2);
    // Both members' cards must be drawn before the positions are taken, or a card that appears
    // late would have nothing to be compared with.
    const before = await cards(page);
    // Bob's card is tried first and on purpose sends nothing. If it did send a position, the saved
    // body checked below would carry the wrong coordinates or the count would go past one.
    await drag(page, 'Bob Builder', 120, 60);
    await drag(page, 'Ada Lovelace', 0, 200);
    await eventually(async () => bodies(server, /\/node\/pos$/).length === 1);
    const after = await cards(page);
    assert.deepEqual(after['Bob Builder'], before['Bob Builder'], 'another member’s card stays');
    assert.notDeepEqual(after['Ada Lovelace'], before['Ada Lovelace']);
    const [saved] = bodies(server, /\/node\/pos$/);
    // The test does not know Ada's person id, so the expected value is copied from the request and
    // any id passes. A body without the field still fails, because the strict comparison tells an
    // absent key from an undefined one. The coordinates must be those the card shows after the
    // drop.
    assert.deepEqual(saved, { fromUserId: adaId, personId: saved.personId, x: after['Ada Lovelace'][0], y: after['Ada Lovelace'][1] });
    // The manage view of a non-owner: no delete buttons, the closing note, no invitations shown.
    await page.click('#circleManageBtn');
    const people = await text(page, 'circlePeopleList');
    assert.match(people, /Only the circle owner can add placeholders and edit relationships\./);
    assert.match(people, /Pending invitations\s*No pending invitations\./);
    // The form can be used by a member who is not the owner, and the refusal arrives as a notice.
    // The circle keeps its name: the picker read further down still lists Bob Family.
    await page.fill('#circleNameInput', 'Renamed by Ada');
    await page.click('#circleRenameBtn');
    await waitNotice(page, 'Rename failed: Only the circle owner can rename this circle');
    await page.click('#circleBackToTreeBtn');

    // Creating selects the new circle, also when it is not first in the list.
    await page.fill('#createGroupNameInput', 'Ada Circle');
    await page.click('#createGroupBtn');
    await waitNotice(page, 'Group created.');
    // The last create request is the one the page sent; the two circles made for Bob in the set-up
    // came before it.
    const created = bodies(server, '/api/group/create').at(-1);
    assert.deepEqual(created, { fromUserId: adaId, name: 'Ada Circle' });
    await eventually(async () => (await text(page, 'topGroupName')) === 'Ada Circle');
    const listed = await inPage<string[]>(page, `Array.from(document.getElementById('groupPicker').options).map((o) => o.text)`);
    // Sorted because the order of the picker is not under test. Bob Club is absent since its
    // invitation was rejected.
    assert.deepEqual(listed.sort(), ['Ada Circle', 'Bob Family']);
    const adaCircle = await value(page, 'groupPicker');
    assert.notEqual(adaCircle, bobFamily);
    assert.equal(await value(page, 'selectedGroupId'), adaCircle);
    // One card on the widest canvas: the layout's first place, once the new circle's tree is drawn.
    await eventually(async () => JSON.stringify((await cards(page))['Ada Lovelace']) === '[62,22]').catch(() => undefined);
    // The wait before this swallows its own timeout, so that a wrong place is reported here with
    // the coordinates the card really has.
    assert.deepEqual((await cards(page))['Ada Lovelace'], [62, 22]);
  });

  it('the earlier client’s manage view: its five forms, a saved position and the owner’s tree', async () => {
    const server = await peer();
    const adaId = await server.user('ada@example.test', 'Ada Lovelace');
    // Cy is known to the server but joins no circle in this test, so the invitation stays pending
    // and the second one to the same address meets it.
    await server.user('cy@example.test', 'Cy Member');
    const groupId = (await server.call('POST', '/api/group/create', { fromUserId: adaId, name: 'Lovelace' })).body.group.id as string;
    const page = await open(earlierPage, server.base);
    // The account has one circle and the test picks nothing, so the name appearing here shows that
    // the client selects a circle by itself.
    await eventually(async () => (await text(page, 'topGroupName')) === 'Lovelace', 10000);

    // Opening the manage view without a circle is refused elsewhere; here it opens.
    await page.click('#circleManageBtn');
    assert.equal(await inPage(page, `document.getElementById('circleTreeView').classList.contains('hidden')`), true);

    // Invitations: a new address, then the same address again.
    await page.fill('#circleInviteEmail', 'cy@example.test');
    await page.click('#circleInviteBtn');
    await waitNotice(page, 'Invitation sent. The registered user will also see an approval notification in the app.');
    assert.equal(await value(page, 'circleInviteEmail'), '');
    // The address is typed again because a successful invitation empties the field; pressing the
    // button alone would not repeat the same request.
    await page.fill('#circleInviteEmail', 'cy@example.test');
    await page.click('#circleInviteBtn');
    await waitNotice(page, 'An invitation is already pending for this email.');
    assert.deepEqual(bodies(server, '/api/group/invite-email')[0], { fromUserId: adaId, groupId, email: 'cy@example.test' });
    await eventually(async () => /Waiting to accept/.test(await text(page, 'circlePeopleList')));

    // A placeholder without an e-mail is sent with null.
    await page.fill('#phName', 'Grandma <Rose>');
    await page.click('#phAddBtn');
    await waitNotice(page, 'Placeholder added.');
    assert.deepEqual(bodies(server, /\/person\/placeholder$/)[0], { fromUserId: adaId, name: 'Grandma <Rose>', email: null });
    await eventually(async () => /Grandma <Rose>/.test(await text(page, 'circlePeopleList')));

    // Relations: the same person twice is refused before any request; a real one is saved.
    const options = await inPage<Array<[string, string]>>(page, `Array.from(document.getElementById('relASelect').options).map((o) => [o.value, o.text])`);
    // Looks a person up by label in the options read just before, which were taken after the
    // placeholder had appeared and so include Grandma. A label that matches nothing makes this
    // throw at once instead of passing undefined on to the select.
    const idOf = (label: RegExp) => options.find(([, t]) => label.test(t))![0];
    await page.selectOption('#relASelect', idOf(/^Ada Lovelace$/));
    await page.selectOption('#relBSelect', idOf(/^Ada Lovelace$/));
    await page.click('#relAddBtn');
    await waitNotice(page, 'They cannot be the same person.');
    // The notice alone could also come from a refusal by the server. No recorded request shows
    // that the page stopped the pair itself.
    assert.equal(bodies(server, /\/relation\/add$/).length, 0);
    // Only the first person and the kind change here. The second select still holds Ada from the
    // refused attempt, which is why her id is expected as bPersonId.
    await page.selectOption('#relASelect', idOf(/Grandma/));
    await page.selectOption('#relKindSelect', 'mother');
    await page.click('#relAddBtn');
    await waitNotice(page, 'Relationship saved.');
    // The kind says what the first person is to the second: Grandma as A with kind mother means
    // that she is the mother of Ada, the same direction the relation list spells out later.
    assert.deepEqual(bodies(server, /\/relation\/add$/)[0], { fromUserId: adaId, kind: 'mother', aPersonId: idOf(/Grandma/), bPersonId: idOf(/^Ada Lovelace$/) });
    // The tree view is back; the mother stands a generation above, joined by a labelled line.
    await eventually(() => inPage<boolean>(page, `document.getElementById('circleManageView').classList.contains('hidden')`), 5000);
    const placed = await cards(page);
    assert.equal(placed['Grandma <Rose>'][1], 22);
    // Rows are 165 pixels apart and the top one stands at 22, so the generation below it is at 22
    // + 165 = 187.
    assert.equal(placed['Ada Lovelace'][1], 187);
    assert.deepEqual(await inPage(page, `Array.from(document.querySelectorAll('#circleTreeLines text')).map((t) => t.textContent)`), ['Mother']);

    // A dragged card keeps its saved place through a reload; auto-layout places it again.
    await drag(page, 'Ada Lovelace', 150, 40);
    // The position must have reached the server before the refresh, or the tree could be read
    // again without it and the card would fall back to its layout place.
    await eventually(async () => bodies(server, /\/node\/pos$/).length === 1);
    const moved = (await cards(page))['Ada Lovelace'];
    // Waiting for new cards matters here: the old card already stands at the dragged place, so a
    // check made before the redraw would pass without proving that the place was saved.
    await redrawn(page, () => page.click('#circleTreeRefreshBtn'));
    assert.deepEqual((await cards(page))['Ada Lovelace'], moved);
    // Without a saved place a card stands where the layout puts it: the second of two on the top row
    // at the width of the canvas it was drawn on (the line layer's view box) less 202.
    const canvasWidth = () => inPage<number>(page, `document.getElementById('circleTreeLines').viewBox.baseVal.width`);
    // The width depends on the window, so the place is worked out from the drawing itself. On a
    // canvas 1000 wide the second card of two would stand at 1000 - 202 = 798, with its top at 22.
    const secondOfTwo = async () => [(await canvasWidth()) - 202, 22];
    // Grandma's card was never dragged, so it follows the layout although Ada's beside it keeps a
    // saved place.
    assert.deepEqual((await cards(page))['Grandma <Rose>'], await secondOfTwo());
    await redrawn(page, () => page.click('#circleAutoLayoutBtn'));
    assert.equal(await notice(page), 'Auto-layout applied. Dragging will save new positions.');
    // The dragged place is given up: Ada returns to the left margin of 62 and to the second row at
    // 187, where the layout had put her before the drag.
    assert.deepEqual((await cards(page))['Ada Lovelace'], [62, 187]);
    assert.deepEqual((await cards(page))['Grandma <Rose>'], await secondOfTwo());

    // Rename, then delete the relation from the list.
    await page.click('#circleManageBtn');
    await page.fill('#circleNameInput', 'Lovelace & Co');
    await page.click('#circleRenameBtn');
    await waitNotice(page, 'Group renamed.');
    await eventually(async () => (await text(page, 'sidebarGroupName')) === 'Lovelace & Co');
    assert.match(await text(page, 'relList'), /Grandma <Rose>\s*is mother of\s*Ada Lovelace/);
    // Playwright refuses to click when a locator matches several elements, so this depends on the
    // circle having a single relation with a single Delete button on show.
    await page.getByRole('button', { name: 'Delete' }).click();
    await waitNotice(page, 'Relationship deleted.');
    await eventually(async () => (await text(page, 'relList')) === 'No relationships set yet.');
  });

  it('the earlier client against the desktop’s keyed service shows its refusal, then opens the sign-in page', async () => {
    const server = await peer({ apiKey: 'the-desktop-service-key' });
    const seen: string[] = [];
    const page = await quietPage(running);
    page.on('console', (message) => seen.push(message.text()));
    // The client itself causes the move to the sign-in page while it starts, so the expected load
    // has to be watched from before the page is opened. For the same reason the console listener
    // is attached first.
    await expectPageLoad(page, 'login.html', () => open(earlierPage, server.base), 15000);
    // The user's number is replaced by ID so that the paths can be compared as fixed text.
    // Comparing the whole list also shows that nothing is requested after the second refusal.
    assert.deepEqual(
      server.requests.map((r) => [r.path.replace(/\d+/, 'ID'), r.status]),
      [
        ['/api/me/ID/invitations', 401],
        ['/api/me/ID/groups', 401],
      ],
      'the bell is refused and reports it; the refused circle list ends the start-up',
    );
    assert.ok(seen.includes('[SSO] failed: Circle service authentication failed'), seen.join('\n'));
    // The sign-in page finds the stored session and moves on to the main page.
    await page.waitForURL(/index\.html/, { timeout: 10000 }).catch(() => undefined);
    // Lets the move to the main page finish before the test ends, so that the next test's first
    // navigation is not interrupted by it.
    await page.waitForLoadState('load');
  });

  it('a socket that never opens ends in a reported failure within the wait, and nothing loads', async () => {
    // A server that takes the connection and never answers the upgrade.
    const held: net.Socket[] = [];
    // Each accepted connection is kept so that it can be destroyed at the end. It is never written
    // to, which leaves the client's socket opening until the client gives up.
    const silent = net.createServer((socket) => held.push(socket));
    // Port 0 lets the system choose a free one, and the number can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    try {
      for (const url of [earlierPage, earliestPage]) {
        const page = await open(url, address);
        const started = Date.now();
        // The limit lies above the 8 seconds allowed below, so a failure that comes somewhat late
        // is still reported with the time measured and not as a plain timeout.
        await eventually(async () => (await notice(page)) === 'Auth error: connection timeout', 9000);
        const waited = Date.now() - started;
        // The clock starts only after the page has loaded, when part of the client's wait may
        // already be over. A wait of 5 seconds that began 600 ms earlier measures about 4400 ms,
        // hence a lower bound of 4000.
        assert.ok(waited >= 4000 && waited < 8000, `${url}: the wait ends after about 5 s (${waited} ms)`);
        const button = url === earlierPage ? '#createGroupBtn' : '#createGroupBtn';
        await page.fill(url === earlierPage ? '#createGroupNameInput' : '#groupName', 'Never');
        await page.click(button);
        await waitNotice(page, url === earlierPage ? 'Connecting…' : 'Please wait — connecting you to the server…');
      }
    } finally {
      // Closing a server only stops new connections, and it does not finish while old ones are
      // open. The held sockets are therefore destroyed as well, also when an assertion failed.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('the earliest client creates, selects and joins circles and prepares invitation previews', async () => {
    const server = await peer();
    const adaId = await server.user('ada@example.test', 'Ada Lovelace');
    // The name contains markup on purpose. If the page inserted it as HTML, the list's text would
    // begin with Old and the check for the literal tags would fail.
    await server.call('POST', '/api/group/create', { fromUserId: adaId, name: '<b>Old</b> circle' });
    const page = await open(earliestPage, server.base);
    await eventually(async () => (await text(page, 'status')) === 'Authenticated with server as Ada Lovelace', 10000);
    assert.equal(await text(page, 'serverBadge'), `Server: ${server.base}`);
    await eventually(async () => (await text(page, 'groupsList')).startsWith('<b>Old</b> circle —'), 5000);

    // A typed id alone is not a selection.
    await page.fill('#selectedGroupId', 'typed-id');
    // The invitation form's copy follows the typed id, yet joining is still refused. That shows
    // the two are separate: a filled field does not count as a chosen circle.
    await eventually(async () => (await value(page, 'inviteGroupIdMirror')) === 'typed-id', 2000);
    await page.click('#joinGroupBtn');
    await waitNotice(page, 'Select a group by clicking its name first.');

    await page.fill('#groupName', 'Friday Family');
    await page.click('#createGroupBtn');
    await waitNotice(page, 'Group created.');
    const created = bodies(server, '/api/group/create').at(-1);
    // This client names the sender userId, whereas the other client sends fromUserId for the same
    // route. A change to the circle server has to keep accepting both.
    assert.deepEqual(created, { userId: adaId, name: 'Friday Family' });
    const newId = await value(page, 'selectedGroupId');
    assert.equal(await value(page, 'selectedGroupName'), 'Friday Family');
    await eventually(async () => (await value(page, 'inviteGroupIdMirror')) === newId, 2000);

    await page.click('#joinGroupBtn');
    await waitNotice(page, 'Joined group “Friday Family”.');
    assert.equal(await text(page, 'status'), `Using group Friday Family (${newId})`);

    // The invitation fields are on another tab, and Playwright fills and clicks only what is
    // visible, so the tab has to be opened first.
    await page.click('a[data-page-arg="p2pInvites"]');
    await page.fill('#inviteEmail', 'newcomer@example.test');
    await page.click('#inviteNewBtn');
    await waitNotice(page, 'Invitation sent. Share the download link and codes below.');
    assert.deepEqual(bodies(server, '/api/group/invite-email').at(-1), { fromUserId: adaId, groupId: newId, email: 'newcomer@example.test' });
    const fields = await Promise.all(['inviteDownloadUrl', 'inviteGroupName', 'inviteGroupId', 'inviteOwnerName'].map((id) => value(page, id)));
    assert.deepEqual(fields, ['', '', '', ''], 'the service’s reply carries no preview fields');
    assert.match(await text(page, 'invitePreviewStatus'), /^Generated /);

    // The hidden "Invite Existing User" names a route the service does not serve.
    await inPage(page, `document.getElementById('inviteExistingBtn').click()`);
    await eventually(async () => (await notice(page)).startsWith('Invite failed: '), 5000);
    assert.match(await notice(page), /Route not found/);
    // The address is still the one typed for the new invitation, but this route expects it as
    // targetEmail and not as email.
    assert.deepEqual(bodies(server, '/api/group/invite-existing')[0], { fromUserId: adaId, groupId: newId, targetEmail: 'newcomer@example.test' });

    // A click on a listed circle selects it and clears the preview.
    await page.click('a[data-page-arg="p2pGroups"]');
    await page.locator('#groupsList .msg', { hasText: 'Old' }).click();
    assert.equal(await value(page, 'selectedGroupName'), '<b>Old</b> circle');
    assert.equal(await inPage(page, `document.getElementById('invitePreview').classList.contains('d-none')`), true);
  });

  it('the earliest client shares a text document and keeps the typed text when a save meets a newer version', async () => {
    const server = await peer();
    const adaId = await server.user('ada@example.test', 'Ada Lovelace');
    const groupId = (await server.call('POST', '/api/group/create', { fromUserId: adaId, name: 'Docs' })).body.group.id as string;
    const page = await open(earliestPage, server.base);
    await eventually(async () => (await text(page, 'groupsList')).startsWith('Docs —'), 10000);
    await page.locator('#groupsList .msg', { hasText: 'Docs' }).click();
    await page.click('#joinGroupBtn');
    await waitNotice(page, 'Joined group “Docs”.');
    await page.click('a[data-page-arg="p2pFiles"]');
    await eventually(async () => (await text(page, 'filesList')) === 'No shared files yet.');

    // Neither a file nor a name has been given yet. The button is checked again once both are
    // there, so the test does not say which of them enables it.
    assert.equal(await inPage(page, `document.getElementById('createSharedTextBtn').disabled`), true);
    await page.setInputFiles('#fileInput', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Line one') });
    await page.fill('#shareName', 'Family Notes');
    assert.equal(await inPage(page, `document.getElementById('createSharedTextBtn').disabled`), false);
    await page.click('#createSharedTextBtn');
    await eventually(async () => (await notice(page)) === 'Opened document (v1).', 8000);
    // This is the server's own record and not a copy, so the version and text read from it later
    // show each save as it lands, and writing to it changes what the server holds.
    const [doc] = [...server.documents.values()];
    assert.deepEqual([doc.name, doc.groupId, doc.text], ['Family Notes', groupId, 'Line one']);
    assert.equal(await value(page, 'docArea'), 'Line one');
    assert.equal(await inPage(page, `document.getElementById('saveDocBtn').disabled`), false);

    // A save on the current version is taken.
    await page.fill('#docArea', 'Line one\nLine two');
    await page.click('#saveDocBtn');
    await eventually(() => doc.version === 2, 5000);
    assert.equal(doc.text, 'Line one\nLine two');
    // Messages of one socket arrive in order: once a message sent after the save's update shows,
    // the page has taken that update (and its version) too.
    server.broadcast(doc.id, { type: 'doc-error', fileId: doc.id, reason: 'Update received.' });
    await waitNotice(page, 'Update received.');

    // Someone else's save lands first, and its update has not reached this page yet.
    doc.text = 'Their version';
    // Changing the record directly sends no message to the page, which still believes it has
    // version 2. Its next save therefore names 2 as its base while the server is at 3, and that is
    // the conflict wanted here.
    doc.version = 3;
    await page.fill('#docArea', 'My careful edit');
    await page.click('#saveDocBtn');
    await waitNotice(page, 'Your copy was out of date. We refreshed to the latest version.');
    assert.equal(await value(page, 'docArea'), 'Their version');
    assert.equal(await value(page, 'docKeptTextArea'), 'My careful edit', 'the typed text is kept');
    const edits = server.messages.filter((m) => m.type === 'doc-edit');
    // The first save was based on version 1 and made 2; the second was based on 2 and was refused.
    // Exactly two edits also means that the page did not send the refused text again by itself.
    assert.deepEqual(edits.map((m) => m.baseVersion), [1, 2]);
    await page.getByRole('button', { name: 'Use my text on the latest version' }).click();
    assert.equal(await value(page, 'docArea'), 'My careful edit');
    // The refresh brought the page to version 3, so this save is accepted and gives 4. Putting the
    // kept text back into the editor does not save it; that takes this press.
    await page.click('#saveDocBtn');
    await eventually(() => doc.version === 4, 5000);
    assert.equal(doc.text, 'My careful edit', 'the kept text is saved on the newer version');

    // Another editor's update replaces the text; messages for other documents change nothing.
    server.broadcast(doc.id, { type: 'doc-update', fileId: 'another-document', text: 'elsewhere', version: 9 });
    server.broadcast(doc.id, { type: 'doc-update', fileId: doc.id, text: 'Fresh from a relative', version: 5 });
    await eventually(async () => (await value(page, 'docArea')) === 'Fresh from a relative', 3000);

    // A snapshot without a role opens the document read-only.
    doc.omitRole = true;
    await page.locator('#filesList .msg').first().click();
    await eventually(async () => (await notice(page)).startsWith('Opened document'), 5000);
    // The list reads in the order of the ids: the text area is read-only and saving is disabled,
    // while the button for permissions stays enabled and is used next.
    assert.deepEqual(
      await inPage(page, `['docArea', 'saveDocBtn', 'setPermBtn'].map((id) => { const e = document.getElementById(id); return id === 'docArea' ? e.readOnly : e.disabled; })`),
      [true, true, false],
    );
    await page.fill('#permEmail', 'cy@example.test');
    await page.selectOption('#permRole', 'editor');
    await page.click('#setPermBtn');
    await waitNotice(page, 'Permission updated.');
    assert.equal(doc.roles.get('cy@example.test'), 'editor');
  });

  /** A circle with one letter that Ada edits, opened on the earliest client's document tab. */
  async function openLetter() {
    const server = await peer();
    const adaId = await server.user('ada@example.test', 'Ada Lovelace');
    const groupId = (await server.call('POST', '/api/group/create', { fromUserId: adaId, name: 'Letters' })).body.group.id as string;
    // The letter is placed in the server's map before the page opens, so no upload is needed. The
    // map holds this same object, which lets the tests change the letter for the server and watch
    // its version.
    const doc = { id: 'doc-letter', name: 'Letter to Aunt May', groupId, text: 'Dear May,', version: 1, roles: new Map([['ada@example.test', 'editor']]) };
    server.documents.set(doc.id, doc);
    const page = await open(earliestPage, server.base);
    await eventually(async () => (await text(page, 'groupsList')).startsWith('Letters —'), 10000);
    await page.locator('#groupsList .msg', { hasText: 'Letters' }).click();
    await page.click('#joinGroupBtn');
    await waitNotice(page, 'Joined group “Letters”.');
    await page.click('a[data-page-arg="p2pFiles"]');
    await page.locator('#filesList .msg', { hasText: 'Letter to Aunt May' }).click();
    await waitNotice(page, 'Opened document (v1).');
    // Gives null when the box is absent or hidden and the text otherwise, so nothing kept can be
    // told from a kept text that is empty.
    const kept = () => inPage<string | null>(page, `(() => { const box = document.getElementById('docKeptText'); return box && !box.classList.contains('d-none') ? document.getElementById('docKeptTextArea').value : null; })()`);
    /** Waits until the page has taken every message the peer sent before this one. */
    const settled = async (label: string) => {
      // Uses the document's error message as a marker, since the page shows its reason as the
      // notice. Each call needs a label of its own: one that is already showing would end the wait
      // before the new message arrived.
      server.broadcast(doc.id, { type: 'doc-error', fileId: doc.id, reason: label });
      await waitNotice(page, label);
    };
    return { server, doc, page, kept, settled };
  }

  it('the earliest client keeps typed text that a relative’s update meets, and typing after its own save', async () => {
    const { server, doc, page, kept, settled } = await openLetter();

    // A relative's version arrives while Ada has typed: it is shown, and her text is kept beside it.
    await page.fill('#docArea', 'Dear May,\nmy unsaved paragraph');
    doc.text = 'Dear May, thank you for the quilt.';
    doc.version = 2;
    // The server's record was moved to version 2 before this message, so that the page's next
    // save, based on 2, is taken and not refused.
    server.broadcast(doc.id, { type: 'doc-update', fileId: doc.id, text: doc.text, version: 2 });
    await waitNotice(page, 'Your copy was out of date. We refreshed to the latest version.');
    assert.equal(await value(page, 'docArea'), 'Dear May, thank you for the quilt.');
    assert.equal(await kept(), 'Dear May,\nmy unsaved paragraph');
    // Checked at this moment because the box with the kept text is on show only while there is
    // unsaved text to offer.
    await checkAccessibility(page, 'the earliest client keeping unsaved text');
    await page.getByRole('button', { name: 'Use my text on the latest version' }).click();
    await page.click('#saveDocBtn');
    await eventually(() => doc.version === 3, 5000);
    assert.equal(doc.text, 'Dear May,\nmy unsaved paragraph', 'her text is saved on the relative’s version');
    assert.equal(server.messages.filter((m) => m.type === 'doc-edit').at(-1)!.baseVersion, 2);
    await settled('Own save answered.');
    // Saving the kept text successfully also puts the box away. The marker before this makes sure
    // that the answer to the save has been handled by then.
    assert.equal(await kept(), null);

    // The answer to her own save leaves what she typed after pressing Save in the editor.
    const release = server.holdEdits();
    await page.fill('#docArea', 'Dear May, the quilt is lovely.');
    await page.click('#saveDocBtn');
    // The first text must have reached the server before more is typed. Otherwise the longer text
    // could go out with the first save, and nothing would be left that was typed after it.
    await eventually(() => server.messages.some((m) => m.type === 'doc-edit' && m.newText === 'Dear May, the quilt is lovely.'), 5000);
    await page.fill('#docArea', 'Dear May, the quilt is lovely. It keeps us warm.');
    release();
    await eventually(() => doc.version === 4, 5000);
    // A new version on the server does not mean that the page has handled the answer. Reading the
    // editor too early would pass even if the answer then replaced the longer text.
    await settled('Second save answered.');
    assert.equal(await value(page, 'docArea'), 'Dear May, the quilt is lovely. It keeps us warm.');
    assert.equal(await kept(), null);
    // The letter is at version 4 and this save makes it 5, which shows that the page took the new
    // version from the answer although it left the editor's text alone.
    await page.click('#saveDocBtn');
    await eventually(() => doc.version === 5, 5000);
    assert.equal(doc.text, 'Dear May, the quilt is lovely. It keeps us warm.');
  });

  it('the earliest client says so when a save or subscription cannot be sent, and keeps the text', async () => {
    const { server, doc, page } = await openLetter();

    // The server goes away: a save says it was not sent and keeps the text.
    server.acceptSockets = false;
    // New sockets are refused before the open ones are cut, so that a quick reconnection cannot
    // bring the page back before the save is tried.
    server.dropSockets();
    await eventually(async () => (await text(page, 'status')) === 'WebSocket disconnected.', 5000);
    const edits = () => server.messages.filter((m) => m.type === 'doc-edit').length;
    // Counts are compared with the number from before the press, so the check means that this save
    // sent nothing, whatever was sent earlier.
    const editsBefore = edits();
    await page.fill('#docArea', 'Typed while the server was away.');
    await page.click('#saveDocBtn');
    // The long limit leaves room for the client's own wait for a connection, which ends before it
    // reports that the text was not sent.
    await waitNotice(page, 'Not saved: there is no connection to the circle server. Your text is still here; press Save Changes to try again.', 10000);
    assert.equal(await value(page, 'docArea'), 'Typed while the server was away.');
    assert.equal(edits(), editsBefore);

    // A socket that opens but is refused its sign-in sends neither a subscription nor a save.
    server.acceptSockets = true;
    // From here a socket opens normally but its sign-in is answered with a refusal. An open socket
    // alone must therefore not be enough for the client to send anything.
    server.auth = 'auth-error';
    const subscriptions = () => server.messages.filter((m) => m.type === 'doc-subscribe').length;
    const subscribedBefore = subscriptions();
    await page.locator('#filesList .msg', { hasText: 'Letter to Aunt May' }).click();
    await waitNotice(page, 'Changes to this document are not shown: there is no connection to the circle server. Open the document again to follow them.', 10000);
    assert.equal(subscriptions(), subscribedBefore);
    await page.fill('#docArea', 'Typed while signed out.');
    await page.click('#saveDocBtn');
    await waitNotice(page, 'Not saved: there is no connection to the circle server. Your text is still here; press Save Changes to try again.', 10000);
    assert.equal(await value(page, 'docArea'), 'Typed while signed out.');
    assert.equal(edits(), editsBefore);

    // Signed in again, the same press saves the kept text.
    server.auth = 'auth-ok';
    await page.click('#saveDocBtn');
    // Nothing else in the test writes this text to the record, so its arrival proves that the text
    // left in the editor was sent once the sign-in succeeded again.
    await eventually(() => doc.text === 'Typed while signed out.', 10000);
    assert.equal(await notice(page), 'Saving…');
  });

  it('the earlier sign-in script stores the mode before it asks, and signs in to the main page', async () => {
    const login2 = writeTestPage('login2-earlier.html', 'login2.html', ['js/login.js', 'js/login2.js']);
    // No circle server plays a part here; the address only fills the parameter. The empty storage
    // starts the page signed out and without a mode.
    const page = await open(login2, 'http://127.0.0.1:9', {});
    await page.fill('input[name="email"]', ada.email);
    await page.fill('#passwordInput', 'not the password at all');
    await page.click('#modeOffline');
    await page.press('#togglePassword', 'Enter');
    assert.equal(await inPage(page, `document.getElementById('passwordInput').type`), 'text');
    assert.equal(await text(page, 'togglePassword'), '🙈');
    // A key sent through the keyboard goes to whatever has the focus, so the toggle is focused
    // first. Enter showed the password above and the space bar must hide it again, which covers
    // both keys.
    await page.focus('#togglePassword');
    await page.keyboard.press(' ');
    assert.equal(await inPage(page, `document.getElementById('passwordInput').type`), 'password');
    await page.click('button[type="submit"]');
    // Any message will do as a sign that the attempt was answered. The storage is read only after
    // that, so a token stored by mistake would be seen.
    await eventually(async () => (await text(page, 'loginMessage')) !== '', 5000);
    // The whole storage is compared, so this also proves that the failed attempt left no session
    // behind.
    assert.deepEqual(await readStorage(page), { qaModel: 'offline' }, 'the mode counts although the sign-in failed');

    await page.fill('#passwordInput', ada.password);
    await page.click('#modeOnline');
    await expectPageLoad(page, 'index.html', () => page.click('button[type="submit"]'));
    const stored = await readStorage(page);
    assert.equal(stored.qaModel, 'online');
    assert.ok(stored.token, 'the session is stored');
  });

  it('the one-page sign-in asks for a page the application lacks and stays; the voice chat demo answers its failure', async () => {
    // The page is written here and its script left as it is, so no exchange is asked for. The head
    // tag has to stay plain, because the base address is added at that exact tag.
    const spaMarkup = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Sign in</title></head><body>
<a id="switchToRegister" href="#">Register</a> <a id="switchToLogin" href="#">Sign in</a>
<div id="loginView"><form id="loginForm"><input name="email" aria-label="Email"><input name="password" type="password" aria-label="Password"><button>Sign in</button></form></div>
<div id="registerView"><form id="registerForm"><input name="email" aria-label="Email"><input name="password" aria-label="Password"><button>Register</button></form></div>
<script src="js/spa.js"></script></body></html>`;
    const spa = writeTestPage('spa.html', 'spa.html', null, spaMarkup);
    const page = await open(spa, 'http://127.0.0.1:9', {});
    await page.click('#switchToLogin');
    assert.equal(await inPage(page, `document.getElementById('registerView').style.display`), 'none');
    await page.fill('#loginForm input[name="email"]', ada.email);
    await page.fill('#loginForm input[name="password"]', ada.password);
    await page.click('#loginForm button');
    await running.waitForLine(/Refused to load "home": not a page of the application/, 10000);
    // The refusal is logged in the app and the page could still move afterwards, so it gets a
    // moment to do so before its address is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Opening the page added the server parameter to its address, so only the part before the
    // question mark can equal the written file's address.
    assert.equal(page.url().split('?')[0], spa, 'the page stays where it was');
    assert.ok((await readStorage(page)).token, 'the session is stored');

    const chatMarkup = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Voice chat</title></head><body>
<div id="messages"></div><input id="userInput" aria-label="Message"><select id="languageSelect" aria-label="Language"><option value="en-US">English</option></select>
<button id="voiceBtn">🎤 Speak</button><script src="js/script.js"></script></body></html>`;
    const chat = writeTestPage('voice-chat.html', 'voice-chat.html', null, chatMarkup);
    const chatPage = await open(chat, 'http://127.0.0.1:9', {});
    // Listening begins after the page has loaded, so its own script and markup are not counted and
    // a length of 0 means that the blank message sent nothing.
    const requests: string[] = [];
    chatPage.on('request', (request) => requests.push(request.url()));
    await chatPage.fill('#userInput', '   ');
    await chatPage.press('#userInput', 'Enter');
    // That something does not happen can be checked only after a pause; without it the check would
    // run before a wrongly sent message could show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await text(chatPage, 'messages'), '', 'blanks add no row');
    assert.equal(requests.length, 0, 'blanks send nothing');
    await chatPage.fill('#userInput', 'Hello <there>');
    await chatPage.press('#userInput', 'Enter');
    // The user's row and the reply make two. The reply is the failure text, since no chat service
    // answers at this page's address, and the angle brackets must come through as typed.
    await eventually(async () => (await inPage<number>(chatPage, `document.querySelectorAll('#messages .msg').length`)) === 2, 5000);
    assert.deepEqual(await inPage(chatPage, `Array.from(document.querySelectorAll('#messages .msg')).map((m) => [m.className, m.textContent])`), [
      ['msg user', '🧍 You: Hello <there>'],
      ['msg bot', '🤖 Bot: Error contacting the agent.'],
    ]);
    assert.equal(await value(chatPage, 'userInput'), '');
    assert.ok(requests.some((url) => url.endsWith('/chat')), 'the message went to the page’s chat address');
    // Both script folders carry the same demo.
    assert.equal(fs.readFileSync(path.join(PUBLIC_DIR, 'js33', 'script.js'), 'utf8'), fs.readFileSync(path.join(PUBLIC_DIR, 'js', 'script.js'), 'utf8'));
    await bridge(chatPage, 'true');
  });
});
