// The circle screens as two relatives meet them in the window, against the app's own circle
// service: the Home snapshot and the family tree before any circle, a circle with placeholders,
// a member and relations added through the real service, switching circles, dragging boxes and
// finding them where they were dropped after a reload, the automatic layout, the profile dialog,
// and what the owner may do that a member may not.
import assert from 'node:assert/strict';
import { ANSWER_PRIVATE_AI_WELCOME } from './shellSession';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, freePort, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, fixturePageUrl, motionSettled, openPage } from './pages';

/** Evaluates an expression given as text (the test's compiler would add helpers the page lacks). */
const inPage = <T = any>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/**
 * Every account the tests make signs in with this one password, so account() takes only an email
 * and a name.
 */
const PASSWORD = 'a long family passphrase';
/** A picture of one pixel. */
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * A place in CSS pixels as written in the box's inline style, so it is relative to the canvas and
 * not to the window. That is why places can be compared across reloads, and between the tree and
 * Home, without regard to scrolling.
 */
interface Box {
  left: number;
  top: number;
}

/** Makes an account that has finished onboarding and answers its session token. */
async function account(page: Page, email: string, name: string): Promise<string> {
  // JSON.stringify turns each value into a quoted and escaped literal inside the expression text,
  // so a quote in a name or password cannot end the string early. The other helpers build their
  // expressions the same way.
  const made = await inPage(page, `api.register({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`);
  assert.equal(made.success, true, JSON.stringify(made));
  // This first token only serves to finish onboarding and set the name. Both calls need a
  // signed-in session, so they come after the login.
  const first = await inPage(page, `api.login({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`);
  await inPage(page, `api.completeOnboarding(${JSON.stringify(first.token)})`);
  await inPage(page, `api.updateUserProfile({ name: ${JSON.stringify(name)} }, ${JSON.stringify(first.token)})`);
  // The second login shows that the onboarding state was stored: it must no longer ask for
  // onboarding. Its token is the one handed to the tests.
  const signedIn = await inPage(page, `api.login({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`);
  assert.equal(signedIn.requiresOnboarding, false);
  return signedIn.token;
}

/** Opens the main shell page signed in with this token and waits until the circle client is online. */
async function signIn(running: RunningApp, token: string): Promise<Page> {
  const { page } = await running.connect();
  // A page without scripts of its own: the sign-in page would move on by itself with a stored session.
  await page.goto(fixturePageUrl('bridge.html'));
  // The expression is one parenthesised comma list, because inPage evaluates a single expression.
  // The storage is cleared first, which also drops a remembered section or circle of an earlier
  // test; the token must be set after that or it would be lost. A test that needs other stored
  // values has to write them after signIn.
  await inPage(page, `(localStorage.clear(), localStorage.setItem('token', ${JSON.stringify(token)}))`);
  await inPage(page, ANSWER_PRIVATE_AI_WELCOME);
  const opened = await openPage(running, 'index.html');
  // The status line comes first and gets a long limit, since connecting to the circle service
  // takes time. The groups are waited for separately, because callers read the signed-in user and
  // the circle list straight away.
  await eventually(async () => (await opened.page.textContent('#p2pStatus')) === 'Family sharing online', 20000);
  await eventually(() => inPage(opened.page, 'state.groupsLoaded'));
  // The problems are read before close(). The page itself stays usable after that call, as it is
  // what the function returns.
  assert.deepEqual(opened.problems(), [], 'the shell page and the circle client load without errors');
  opened.close();
  return opened.page;
}

/** One circle change through the bridge's relay, as the page's own controls send it. */
async function change(page: Page, route: string, body: Record<string, unknown>): Promise<any> {
  // The request carries the token of whoever is signed in on this page, so `fromUserId` in the
  // body has to be that same person's id. A refused change fails here with its route and the whole
  // reply, and callers get only the `data` part.
  const reply = await inPage(page, `api.sharedLibrary.circleRequest(HW.token, ${JSON.stringify(route)}, ${JSON.stringify(body)})`);
  assert.equal(reply.success, true, `${route}: ${JSON.stringify(reply)}`);
  return reply.data;
}

/**
 * This is the circle service's numeric id for the signed-in person. Inside a tree the same person
 * is called `user:` followed by this number.
 */
const circleUserId = (page: Page) => inPage<number>(page, 'state.currentUser.id');

/**
 * Waiting for the `visible` class matters because later clicks and measurements need the section
 * to be on screen. The two ids are passed separately since the navigation button and the section
 * are named differently, as in `navTree` and `tree`.
 */
async function showSection(page: Page, navId: string, section: string): Promise<void> {
  await page.click(`#${navId}`);
  await page.waitForSelector(`#${section}.visible`);
}

/**
 * The name must match the box's text exactly, so 'Ada' does not find 'Ada Lovelace'. When no box
 * matches, the page answers null, so callers first wait for the hint line that shows the tree has
 * been drawn.
 */
async function boxOf(page: Page, name: string): Promise<Box> {
  return inPage<Box>(
    page,
    `(() => {
      const box = [...document.querySelectorAll('#circleTreeCanvas .tree-node')].find((b) => b.querySelector('.tree-node-name').textContent === ${JSON.stringify(name)});
      return box ? { left: parseFloat(box.style.left), top: parseFloat(box.style.top) } : null;
    })()`,
  );
}

/**
 * Reads the Home snapshot in the same form as boxOf, from the inline style, so the two results can
 * be compared directly.
 */
async function dashBoxOf(page: Page, name: string): Promise<Box> {
  return inPage<Box>(
    page,
    `(() => {
      const box = [...document.querySelectorAll('#dashTreeNodes .dash-node')].find((b) => b.querySelector('.dash-node-name').textContent === ${JSON.stringify(name)});
      return box ? { left: parseFloat(box.style.left), top: parseFloat(box.style.top) } : null;
    })()`,
  );
}

/** Drags the named box with the mouse by (dx, dy), pressing on its name. */
async function drag(page: Page, name: string, dx: number, dy: number): Promise<void> {
  // The box stays under the pointer: while the section still rises in, the canvas would move
  // beneath a pointer that moves exactly (dx, dy), and the box would land off by that much.
  await motionSettled(page);
  // `hasText` matches part of a text and ignores case, so a name passed here must not occur inside
  // the name of another box. The name is pressed rather than the middle of the box, which keeps
  // the pointer off the picture and the buttons.
  const handle = page.locator('#circleTreeCanvas .tree-node-name', { hasText: name }).first();
  // boundingBox answers window pixels, the same measure the mouse calls use. It is taken only
  // after the motion has settled, or the press could land beside the name.
  const rect = (await handle.boundingBox())!;
  const x = rect.x + rect.width / 2;
  const y = rect.y + rect.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into two halves of four moves each, so the page sees a real drag with places
  // in between. For (120, -60) the pointer is at (60, -30) from the start after the first half and
  // at (120, -60) after the second.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/**
 * The page's one line for short messages. It keeps its last text until something replaces it, so a
 * test that expects the same message twice has to clear it in between.
 */
const notice = (page: Page) => page.textContent('#inlineMsgText');

/**
 * The ends of every relation line that touch no box as drawn, in window pixels: a parent line runs
 * from the bottom edge of one box to the top edge of another, a spouse line between two centres.
 */
async function loseEnds(page: Page, lines: string, boxes: string): Promise<string[]> {
  await motionSettled(page);
  // Line ends are SVG coordinates and boxes are measured in the window, so each end goes through
  // the line's screen matrix before comparing. A distance of up to 1.5 pixels counts as touching,
  // which allows for rounding. Parent lines must also meet the edge at its middle, not just
  // anywhere along it. The answer is empty when there are no lines at all, so the tests check the
  // number of lines beforehand.
  return inPage<string[]>(
    page,
    `(() => {
      const rects = [...document.querySelectorAll(${JSON.stringify(boxes)})].map((b) => b.getBoundingClientRect());
      const near = (a, b) => Math.abs(a - b) <= 1.5;
      const lost = [];
      for (const line of document.querySelectorAll(${JSON.stringify(lines)})) {
        const matrix = line.ownerSVGElement.getScreenCTM();
        const at = (x, y) => new DOMPoint(Number(line.getAttribute(x)), Number(line.getAttribute(y))).matrixTransform(matrix);
        const [start, end] = [at('x1', 'y1'), at('x2', 'y2')];
        const centred = (p) => rects.some((r) => near(p.x, r.left + r.width / 2) && near(p.y, r.top + r.height / 2));
        const onEdge = (p, edge) => rects.some((r) => near(p.x, r.left + r.width / 2) && near(p.y, edge === 'bottom' ? r.bottom : r.top));
        const ok = line.dataset.kind === 'spouse' ? centred(start) && centred(end) : onEdge(start, 'bottom') && onEdge(end, 'top');
        if (!ok) lost.push(line.dataset.kind + ' ' + [start.x, start.y, end.x, end.y].map(Math.round).join(','));
      }
      return lost;
    })()`,
  );
}

// These tests share one running app and its stored data, and they run in the order written. The
// second test makes the circles and people that the later ones use, so a test cannot be moved or
// run alone without that setup.
describe('circle screens', () => {
  let running: RunningApp;
  let adaToken: string;
  let bobToken: string;
  // The ids of the two circles, set by the drawing test and read by the later ones.
  let lovelace: string;
  let byron: string;
  let bobId: number;
  // Person ids in the Lovelace circle by first name. Placeholders have the id the service
  // answered, and people with an account have `user:` and their number.
  const ids: Record<string, string> = {};

  before(async () => {
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
    const { page } = await running.connect();
    // The sign-in page has to be showing before the accounts are made, because account() calls the
    // `api` object of the page it is given.
    await eventually(() => page.url().endsWith('/public/login.html'));
    adaToken = await account(page, 'ada@example.org', 'Ada Lovelace');
    bobToken = await account(page, 'bob@example.org', 'Bob Byron');
  });

  // When startApp fails, `running` is still undefined; the `?.` then lets the first error be the
  // one reported.
  after(async () => running?.cleanup());

  // This has to come before the test that creates circles, since both work on the same account and
  // the circles stay.
  it('shows the empty Home snapshot and tree before the first circle', async () => {
    const page = await signIn(running, adaToken);
    await eventually(async () => (await page.textContent('#dashTreeHint')) === 'No homefold yet.');
    assert.equal(await page.isVisible('#dashTreeEmpty'), true);
    assert.equal(await page.isVisible('#topGroupBadge'), false, 'the switcher hides without circles');
    assert.equal(await inPage(page, `document.body.classList.contains('circle-permissions-ready')`), true);
    await checkAccessibility(page, 'Home without circles');
    await checkNarrowLayout(page, 'Home without circles');

    await showSection(page, 'navTree', 'tree');
    await eventually(async () => (await page.isVisible('#noGroupState')) === true);
    // Without circles the picker still holds one option, which says so, instead of being an empty
    // list.
    assert.deepEqual(await inPage(page, `[...document.querySelectorAll('#groupPicker option')].map((o) => o.textContent)`), ['No circles yet']);
    assert.equal(await page.textContent('#treeHint'), 'Select a group above to view your family tree.');
    // The button still answers when nothing is selected: it says so in the notice line.
    await page.click('#circleAutoLayoutBtn');
    assert.equal(await notice(page), 'No circle selected.');
    await checkAccessibility(page, 'family tree without circles');
    await checkNarrowLayout(page, 'family tree without circles');
  });

  it('draws a circle with a member, placeholders and relations added through the service', async () => {
    let page = await signIn(running, adaToken);
    const ada = await circleUserId(page);
    // Ada creates both circles, which makes her their owner. The later tests on permissions rely
    // on that.
    lovelace = (await change(page, '/api/group/create', { fromUserId: ada, name: 'Lovelace' })).group.id;
    byron = (await change(page, '/api/group/create', { fromUserId: ada, name: 'Byron' })).group.id;
    for (const name of ['Ann', 'Tom']) {
      ids[name] = (await change(page, `/api/group/${lovelace}/person/placeholder`, { fromUserId: ada, name, email: null })).person.id;
    }
    ids.Ada = `user:${ada}`;

    // Bob joins through an invitation he accepts himself.
    await change(page, '/api/group/invite-email', { fromUserId: ada, groupId: lovelace, email: 'bob@example.org', role: 'Husband' });
    // Bob's sign-in clears the stored session and puts his token there, which is why Ada signs in
    // again further down before she adds relations.
    const bobPage = await signIn(running, bobToken);
    bobId = await circleUserId(bobPage);
    // Bob reads his own invitations from the service, because the token needed to accept comes
    // with them. He has been invited once so far, so the first entry is the right one.
    const invitations = await inPage(bobPage, `fetch(appConfig.p2pServer + '/api/me/${bobId}/invitations', { headers: { 'X-Hearthwell-Key': appConfig.p2pApiKey } }).then((r) => r.json())`);
    const answer = await inPage(
      bobPage,
      `fetch(appConfig.p2pServer + '/api/invitations/respond', { method: 'POST', headers: { 'X-Hearthwell-Key': appConfig.p2pApiKey, 'Content-Type': 'application/json' }, body: JSON.stringify({ token: ${JSON.stringify(invitations.invitations[0].token)}, userId: ${bobId}, action: 'accept' }) }).then((r) => r.json())`,
    );
    assert.equal(answer.success, true, JSON.stringify(answer));
    ids.Bob = `user:${bobId}`;

    page = await signIn(running, adaToken);
    // Each entry reads "a is the kind of b": Ann is the mother of Ada, and Ada and Bob are the
    // parents of Tom. This gives three generations with one couple.
    const relations: Array<[string, string, string]> = [
      ['mother', 'Ann', 'Ada'],
      ['mother', 'Ada', 'Tom'],
      ['father', 'Bob', 'Tom'],
      ['spouse', 'Ada', 'Bob'],
    ];
    // The relations are added one after another and not in parallel, because the check of the
    // drawn lines below expects them in exactly this order.
    for (const [kind, a, b] of relations) {
      await change(page, `/api/group/${lovelace}/relation/add`, { fromUserId: ada, kind, aPersonId: ids[a], bPersonId: ids[b] });
    }

    await showSection(page, 'navTree', 'tree');
    await page.selectOption('#groupPicker', lovelace);
    await eventually(async () => (await page.textContent('#treeHint')) === '4 people · drag nodes · hover photo to upload');
    // The boxes are read in document order and compared as a list, so the order is part of the
    // check: people with accounts come first, then placeholders. Ada owns the circle, so every box
    // is movable for her and offers a picture upload, Bob's included.
    const boxes = await inPage<Array<{ name: string; badge: string | null; me: boolean; movable: boolean; overlay: boolean }>>(
      page,
      `[...document.querySelectorAll('#circleTreeCanvas .tree-node')].map((b) => ({
        name: b.querySelector('.tree-node-name').textContent,
        badge: b.querySelector('.tree-node-badge') ? b.querySelector('.tree-node-badge').textContent : null,
        me: b.classList.contains('is-me'),
        movable: b.classList.contains('tree-node-movable'),
        overlay: Boolean(b.querySelector('.photo-upload-overlay')),
      }))`,
    );
    assert.deepEqual(boxes, [
      { name: 'Ada Lovelace', badge: 'You', me: true, movable: true, overlay: true },
      { name: 'Bob Byron', badge: null, me: false, movable: true, overlay: true },
      { name: 'Ann', badge: 'Placeholder', me: false, movable: true, overlay: true },
      { name: 'Tom', badge: 'Placeholder', me: false, movable: true, overlay: true },
    ]);
    // Generations: Ann and Bob have no parents, Ada is Ann's child, Tom the child of Ada and Bob.
    const [ann, bob, adaBox, tom] = await Promise.all(['Ann', 'Bob Byron', 'Ada Lovelace', 'Tom'].map((n) => boxOf(page, n)));
    // The rows are 155 pixels apart, starting at 20: 20, then 20 + 155 = 175, then 175 + 155 =
    // 330. Bob stays in the top row although his wife is in the second, so the row follows from
    // parents alone and not from a marriage.
    assert.equal(ann.top, 20);
    assert.equal(bob.top, 20);
    assert.equal(adaBox.top, 175);
    assert.equal(tom.top, 330);
    // The label is the second element after its line in the SVG, hence the two steps to the next
    // sibling. Putting another element between them would break this reading.
    const lines = await inPage<Array<{ kind: string; label: string; dash: string | null }>>(
      page,
      `[...document.querySelectorAll('#circleTreeLines line')].map((l) => ({ kind: l.dataset.kind, label: l.nextElementSibling.nextElementSibling.textContent, dash: l.getAttribute('stroke-dasharray') }))`,
    );
    // The kinds can be told apart without colour: a mother line is solid, a father line has long
    // dashes and a spouse line has short ones.
    assert.deepEqual(lines, [
      { kind: 'mother', label: 'Mother', dash: null },
      { kind: 'mother', label: 'Mother', dash: null },
      { kind: 'father', label: 'Father', dash: '7 4' },
      { kind: 'spouse', label: 'Spouse', dash: '2 6' },
    ]);
    assert.deepEqual(await loseEnds(page, '#circleTreeLines line', '#circleTreeCanvas .tree-node'), [], 'every tree line touches the boxes it joins');
    await checkAccessibility(page, 'family tree drawn');
    await checkNarrowLayout(page, 'family tree drawn');

    await showSection(page, 'navDashboard', 'dashboard');
    await eventually(async () => (await page.textContent('#dashTreeHint')) === 'Lovelace · 4 people');
    assert.equal(await page.isVisible('#dashTreeEmpty'), false);
    // The count comes before the check of the line ends, since that check would also pass on a
    // snapshot without lines.
    assert.equal(await inPage(page, `document.querySelectorAll('#dashTreeLines line').length`), 4);
    assert.deepEqual(await loseEnds(page, '#dashTreeLines line', '#dashTreeNodes .dash-node'), [], 'every Home line touches the boxes it joins');
    assert.equal(await inPage(page, `document.querySelectorAll('#familyTreeEmbed button, #familyTreeEmbed .photo-upload-overlay, #dashTreeLines text').length`), 0, 'the snapshot has no controls and no labels');
    await checkAccessibility(page, 'Home with a circle');
    await checkNarrowLayout(page, 'Home with a circle');
  });

  it('draws the newest tree on Home when an older read of it answers last', async () => {
    const page = await signIn(running, adaToken);
    const ada = await circleUserId(page);
    const lineCount = () => inPage<number>(page, `document.querySelectorAll('#dashTreeLines line').length`);
    await eventually(async () => (await page.textContent('#dashTreeHint')) === 'Lovelace · 4 people' && (await lineCount()) === 4);

    // The next read of the tree is answered now, with the four relations, but delivered only later.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before anything can call it.
    // Until it is called, the first read stays undelivered.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    await page.route(/\/api\/group\/[^/]+\/tree\/\d+$/, async (route) => {
      // Only the first matching read is held back; later ones go straight through. The flag is set
      // before the first await, so a second read that arrives while the first is still being
      // fetched is not held as well.
      if (answered) return route.continue();
      answered = true;
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    // The promise is kept on the window and the expression answers `true`. Answering the promise
    // itself would make the test wait for a load that cannot end before release() is called
    // further down.
    await inPage(page, `(window.__olderLoad = loadDashboardTree(), true)`);
    await eventually(() => answered);

    // The spouse line is removed, and a later load draws the three that are left.
    const tree = await inPage<{ relations: Array<{ id: string; kind: string }> }>(
      page,
      `fetch(appConfig.p2pServer + '/api/group/${lovelace}/tree/${ada}', { headers: { 'X-Hearthwell-Key': appConfig.p2pApiKey } }).then((r) => r.json())`,
    );
    const spouse = tree.relations.find((r) => r.kind === 'spouse')!;
    await change(page, `/api/group/${lovelace}/relation/delete`, { fromUserId: ada, relationId: spouse.id });
    // The evaluation waits for the promise this load answers, so the lines can be counted right
    // away.
    await inPage(page, 'loadDashboardTree()');
    assert.equal(await lineCount(), 3);

    // The older read answers last: Home keeps the newer tree.
    release();
    // Waiting for the older load to end is what gives the next check its meaning. Counted earlier,
    // the three lines would only show that the late answer had not arrived yet.
    await inPage(page, 'window.__olderLoad');
    await page.unroute(/\/api\/group\/[^/]+\/tree\/\d+$/);
    assert.equal(await lineCount(), 3, 'the older tree was not drawn over the newer one');
    assert.deepEqual(await inPage(page, `[...document.querySelectorAll('#dashTreeLines line')].map((l) => l.dataset.kind)`), ['mother', 'mother', 'father']);

    // Puts the spouse relation back, so the circle leaves this test with the four relations it
    // came with.
    await change(page, `/api/group/${lovelace}/relation/add`, { fromUserId: ada, kind: 'spouse', aPersonId: ids.Ada, bPersonId: ids.Bob });
  });

  it('switches circles from the top bar and remembers the choice', async () => {
    const page = await signIn(running, adaToken);
    await showSection(page, 'navTree', 'tree');
    await page.selectOption('#topGroupBadge', byron);
    await eventually(async () => (await notice(page)) === 'Switched to: Byron');
    await eventually(async () => (await page.textContent('#treeHint')) === '1 person · drag nodes · hover photo to upload');
    // The top bar, the picker of the tree section and the field with the selected id must all name
    // the same circle after a switch.
    assert.equal(await page.inputValue('#groupPicker'), byron);
    assert.equal(await page.inputValue('#selectedGroupId'), byron);
    // The key contains the service address and the email, so each account on each circle service
    // has its own remembered choice.
    const key = `hearth.selected-circle.v1:${await inPage(page, 'appConfig.p2pServer')}:ada@example.org`;
    assert.deepEqual(JSON.parse((await inPage<string>(page, `localStorage.getItem(${JSON.stringify(key)})`))!), { id: byron, name: 'Byron' });

    const again = await signIn(running, adaToken);
    // signIn has just emptied the storage, so the remembered choice is written back by hand. The
    // page is then opened with openPage alone, which leaves the storage as it is.
    await inPage(again, `localStorage.setItem(${JSON.stringify(key)}, JSON.stringify({ id: ${JSON.stringify(byron)}, name: 'Byron' }))`);
    const reopened = (await openPage(running, 'index.html')).page;
    await eventually(async () => (await reopened.textContent('#dashTreeHint')) === 'Byron · 1 person');
    await reopened.selectOption('#topGroupBadge', lovelace);
    await eventually(async () => (await reopened.textContent('#dashTreeHint')) === 'Lovelace · 4 people', 10000);
  });

  it('saves a dragged box, keeps it after a reload, and shows it there on Home', async () => {
    let page = await signIn(running, adaToken);
    await showSection(page, 'navTree', 'tree');
    await eventually(async () => (await page.textContent('#treeHint'))?.startsWith('4 people'));
    // No place has been saved yet, so this is where the automatic layout puts Tom. It is the
    // reference for the drop and for the layout button below.
    const before = await boxOf(page, 'Tom');
    await drag(page, 'Tom', 120, -60);
    // The page's last tree holds a position for Tom once the save has come back. Signing in again
    // before that could reload the old place.
    await eventually(() => inPage(page, `state.lastTree.positions.some((p) => p.person_id === ${JSON.stringify(ids.Tom)})`));
    const dropped = await boxOf(page, 'Tom');
    // Tom starts at top 330 in the third row, so a move by -60 should leave him at about 270. One
    // pixel either way is allowed for pointer rounding.
    assert.ok(Math.abs(dropped.left - (before.left + 120)) <= 1 && Math.abs(dropped.top - (before.top - 60)) <= 1, JSON.stringify({ before, dropped }));

    page = await signIn(running, adaToken);
    await eventually(async () => (await page.textContent('#dashTreeHint')) === 'Lovelace · 4 people');
    assert.deepEqual(await dashBoxOf(page, 'Tom'), dropped, 'Home shows the saved place');
    await showSection(page, 'navTree', 'tree');
    await eventually(async () => (await page.textContent('#treeHint'))?.startsWith('4 people'));
    assert.deepEqual(await boxOf(page, 'Tom'), dropped, 'the tree shows the saved place after a reload');

    // The layout button changes what is drawn but not what is stored: the refresh below brings the
    // dropped place back.
    await page.click('#circleAutoLayoutBtn');
    assert.equal(await notice(page), 'Auto-layout applied.');
    await eventually(async () => (await boxOf(page, 'Tom')).left === before.left);
    assert.deepEqual(await boxOf(page, 'Tom'), before, 'the automatic layout ignores saved places');

    await page.click('#circleTreeRefreshBtn');
    await eventually(async () => (await boxOf(page, 'Tom')).left === dropped.left);
    assert.deepEqual(await boxOf(page, 'Tom'), dropped, 'an ordinary reload shows the saved place again');

    // A pending invitation's box has no place the service keeps.
    const ada = await circleUserId(page);
    // Carol does not answer her invitation, so her box is named by her email and she stays in the
    // circle as pending. From here on Ada sees five people, while Bob as a member still sees four.
    await change(page, '/api/group/invite-email', { fromUserId: ada, groupId: lovelace, email: 'carol@example.org', role: 'Cousin' });
    await page.click('#circleTreeRefreshBtn');
    await eventually(async () => (await page.textContent('#treeHint'))?.startsWith('5 people'));
    await drag(page, 'carol@example.org', 40, 0);
    await eventually(async () => (await notice(page))?.startsWith('Save position failed: '));
  });

  it('opens the profile dialog of a person', async () => {
    const page = await signIn(running, adaToken);
    await showSection(page, 'navTree', 'tree');
    await eventually(async () => (await page.textContent('#treeHint'))?.includes('people'));
    await page.locator('#circleTreeCanvas .tree-node', { hasText: 'Ada Lovelace' }).hover();
    await page.click('button[aria-label="Profile of Ada Lovelace"]');
    await page.waitForSelector('#memberProfileModal.show');
    assert.equal(await page.textContent('#memberProfileModalTitle'), 'Ada Lovelace');
    const rows = await inPage(page, `[...document.querySelectorAll('#memberProfileModalBody .member-profile-row')].map((r) => r.textContent)`);
    // A row's text is its label and its value run together, so 'Name' and 'Ada Lovelace' read as
    // 'NameAda Lovelace'.
    assert.deepEqual(rows, ['NameAda Lovelace', 'Emailada@example.org', 'Typeuser']);
    assert.equal(await page.textContent('#memberProfileModalBody .member-profile-you'), 'This is you');
    assert.equal(await page.textContent('#memberProfileModalBody .member-profile-hint'), 'Click photo to upload / change');
    await checkAccessibility(page, 'profile dialog');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#memberProfileModal', { state: 'hidden' });
  });

  it('deletes the pictures of a circle that is no longer listed', async () => {
    const page = await signIn(running, adaToken);
    const ada = await circleUserId(page);
    const temp = (await change(page, '/api/group/create', { fromUserId: ada, name: 'Temp' })).group.id;
    const zed = (await change(page, `/api/group/${temp}/person/placeholder`, { fromUserId: ada, name: 'Zed', email: null })).person.id;
    const saved = await inPage(page, `api.circlePhotos.save({ groupId: ${JSON.stringify(temp)}, personId: ${JSON.stringify(zed)}, dataURL: ${JSON.stringify(PIXEL)}, ext: '.png' })`);
    assert.equal(saved.success, true, JSON.stringify(saved));
    // A second picture in a circle that stays is the counterpart: it shows that the clean-up
    // removes the pictures of the gone circle and no others.
    const kept = await inPage(page, `api.circlePhotos.save({ groupId: ${JSON.stringify(lovelace)}, personId: ${JSON.stringify(ids.Tom)}, dataURL: ${JSON.stringify(PIXEL)}, ext: '.png' })`);
    assert.equal(kept.success, true);
    // The list is keyed by person id, so its keys tell whose pictures are stored for a circle.
    const photos = (groupId: string) => inPage(page, `api.circlePhotos.list({ groupId: ${JSON.stringify(groupId)} }).then((r) => Object.keys(r.photos))`);

    // The page must have listed the circle once before it is deleted, which the next line
    // confirms. The refresh after the deletion is the one that finds it gone and removes its
    // pictures.
    await inPage(page, 'HW.p2pRefreshCircle(false)');
    assert.ok(await inPage(page, `state.availableGroups.some((g) => g.id === ${JSON.stringify(temp)})`));
    await change(page, `/api/group/${temp}/delete`, { fromUserId: ada, confirmationName: 'Temp' });
    await inPage(page, 'HW.p2pRefreshCircle(false)');
    assert.deepEqual(await photos(temp), [], 'the pictures of the gone circle are deleted from this computer');
    assert.deepEqual(await photos(lovelace), [ids.Tom], 'the pictures of listed circles stay');
    // The page keeps the address of the stored file for Tom and not the picture data it was given.
    // Waiting for it here means the tree drawn next can show the picture.
    await eventually(() => inPage(page, `state.localPhotoCache.get(${JSON.stringify(ids.Tom)})?.startsWith('file://')`));
    await showSection(page, 'navTree', 'tree');
    await page.selectOption('#groupPicker', lovelace);
    await eventually(() => inPage(page, `Boolean([...document.querySelectorAll('#circleTreeCanvas .tree-node')].find((b) => b.textContent.includes('Tom')).querySelector('img.tree-photo-img'))`));
  });

  it('acts on the onboarding suggestion only while Home is showing', async () => {
    const page = await signIn(running, adaToken);
    // Both values are written after signIn, which clears the storage, and take effect when the
    // page is opened next. The remembered section makes that page start on the tree instead of
    // Home.
    await inPage(page, `(localStorage.setItem('hwOnboardingAction', 'joined-circle'), localStorage.setItem('lastSection', 'tree'))`);
    let reopened = (await openPage(running, 'index.html')).page;
    await reopened.waitForSelector('#tree.visible');
    await eventually(async () => (await reopened.textContent('#p2pStatus')) === 'Family sharing online');
    // The stored suggestion is removed even though it is not followed. Waiting for the removal
    // shows that the page has dealt with it, so the missing welcome below is not just a matter of
    // being early.
    await eventually(async () => (await inPage(reopened, `localStorage.getItem('hwOnboardingAction')`)) === null);
    assert.notEqual(await notice(reopened), 'Welcome — you are now part of Lovelace.');
    assert.equal(await reopened.isVisible('#tree'), true, 'the section the person opened stays');

    // The same suggestion again, this time with Home showing: now it is followed, with the welcome
    // line and a move to the groups section.
    await inPage(reopened, `localStorage.setItem('hwOnboardingAction', 'joined-circle')`);
    reopened = (await openPage(running, 'index.html')).page;
    await eventually(async () => (await notice(reopened)) === 'Welcome — you are now part of Lovelace.');
    assert.equal(await reopened.isVisible('#groups'), true);
  });

  it('shows owner-only controls to the owner alone', async () => {
    // The probe adds one control of each sort to the tree card and lets the page apply its
    // permission rules to them. The owner's button is judged by its computed display, which does
    // not depend on whether the tree section itself is showing. The member's paragraph starts
    // hidden, so it only counts as shown when the rules reveal it.
    const probe = `(() => {
      const el = document.createElement('button');
      el.setAttribute('data-owner-only', '');
      el.textContent = 'Owner tool';
      const member = document.createElement('p');
      member.setAttribute('data-member-only', '');
      member.hidden = true;
      document.querySelector('#tree .card-body').append(el, member);
      applyCirclePermissionUI();
      return { owner: getComputedStyle(el).display !== 'none', member: !member.hidden };
    })()`;
    const ada = await signIn(running, adaToken);
    await eventually(() => inPage(ada, `state.groupsLoaded`));
    assert.deepEqual(await inPage(ada, probe), { owner: true, member: false });
    const bob = await signIn(running, bobToken);
    await eventually(() => inPage(bob, `state.groupsLoaded`));
    assert.deepEqual(await inPage(bob, probe), { owner: false, member: true });
  });

  it('draws the tree on the second shell page, with every Profile button showing', async () => {
    // Only the stored session is needed from this sign-in; the page it answers is not used. The
    // second shell page opened next finds the same token.
    await signIn(running, adaToken);
    const second = (await openPage(running, 'mystory.html')).page;
    assert.ok(second.url().endsWith('/mystory.html'));
    await eventually(async () => (await second.textContent('#p2pStatus')) === 'Family sharing online', 20000);
    // Accepts whichever circle is selected first and both forms of the count, such as 'Byron · 1
    // person' or 'Lovelace · 5 people'.
    await eventually(async () => (await second.textContent('#dashTreeHint'))?.match(/ · (1 person|\d+ people)$/), 10000);
    await showSection(second, 'navTree', 'tree');
    await second.selectOption('#groupPicker', lovelace);
    // Five are the four people drawn earlier and Carol, whose invitation is still open.
    await eventually(async () => (await second.textContent('#treeHint'))?.startsWith('5 people'));
    // The pointer moves to the corner so that it rests on no box. The opacity read next is then
    // the one without hovering.
    await second.mouse.move(1, 1);
    const opacities = await inPage<string[]>(second, `[...document.querySelectorAll('#circleTreeCanvas .tree-node-profile')].map((b) => getComputedStyle(b).opacity)`);
    assert.ok(opacities.length === 5 && opacities.every((o) => o === '1'), JSON.stringify(opacities));
    await checkAccessibility(second, 'family tree on the second shell page');
  });

  it('lets a member move only their own box', async () => {
    const page = await signIn(running, bobToken);
    assert.equal(await inPage(page, `document.body.classList.contains('circle-member')`), true);
    await showSection(page, 'navTree', 'tree');
    // Ada sees five people in this circle by now. Bob is a member and is not shown the pending
    // invitation, so he sees four.
    await eventually(async () => (await page.textContent('#treeHint'))?.startsWith('4 people'));
    const movable = await inPage(page, `[...document.querySelectorAll('#circleTreeCanvas .tree-node-movable .tree-node-name')].map((n) => n.textContent)`);
    assert.deepEqual(movable, ['Bob Byron']);
    assert.equal(await inPage(page, `document.querySelectorAll('#circleTreeCanvas .photo-upload-overlay').length`), 1, 'a member gives a picture only to their own entry');

    const ann = await boxOf(page, 'Ann');
    await drag(page, 'Ann', 80, 80);
    assert.deepEqual(await boxOf(page, 'Ann'), ann, "another person's box does not move");

    const own = await boxOf(page, 'Bob Byron');
    await drag(page, 'Bob Byron', 100, 150);
    // As with Tom, the save has to be back before the new sign-in, which reads the place from the
    // service again.
    await eventually(() => inPage(page, `state.lastTree.positions.some((p) => p.person_id === ${JSON.stringify(ids.Bob)})`));
    const reopened = await signIn(running, bobToken);
    await showSection(reopened, 'navTree', 'tree');
    await eventually(async () => (await reopened.textContent('#treeHint'))?.startsWith('4 people'));
    const moved = await boxOf(reopened, 'Bob Byron');
    // Bob's box starts in the top row at 20, so 150 pixels down leaves it at about 170, give or
    // take one.
    assert.ok(Math.abs(moved.left - (own.left + 100)) <= 1 && Math.abs(moved.top - (own.top + 150)) <= 1, JSON.stringify({ own, moved }));
    await checkAccessibility(reopened, 'family tree of a member');
  });
});

// Each of these tests starts an app of its own, because the address of the circle service is given
// through the environment at start.
describe('the circle service address the desktop uses', () => {
  it('follows a circle service moved with P2P_PORT alone, on every circle screen', async (t) => {
    const port = await freePort();
    const running = await startApp({ P2P_PORT: String(port), P2P_SERVER: '' });
    // Registered right after the start, so the app is also stopped when a later check in the test
    // fails.
    t.after(() => running.cleanup());
    await running.waitForLine('[keepAlive] Started every');
    const { page: first } = await running.connect();
    await eventually(() => first.url().endsWith('/public/login.html'));
    const token = await account(first, 'ada@example.org', 'Ada Lovelace');
    const page = await signIn(running, token);
    assert.equal(await inPage(page, 'appConfig.p2pServer'), `http://127.0.0.1:${port}`);
    await eventually(async () => (await page.textContent('#dashTreeHint')) === 'No homefold yet.');
    await showSection(page, 'navGroups', 'groups');
    // The circle is made through the page's own form and not through change(), so the screen's own
    // way to the moved service is tested too.
    await page.fill('#createGroupNameInput', 'Lovelace');
    await page.click('#createGroupBtn');
    await eventually(async () => (await notice(page)) === 'Circle created!');
    await eventually(() => inPage(page, `state.availableGroups.some((g) => g.name === 'Lovelace')`));
  });

  it('ends a circle action in an error line when the circle service cannot be reached', async (t) => {
    // Nothing is started on this port by the test, so a connection to it finds no service.
    const closed = await freePort();
    const running = await startApp({ P2P_SERVER: `http://127.0.0.1:${closed}` });
    t.after(() => running.cleanup());
    await running.waitForLine('[keepAlive] Started every');
    const { page: first } = await running.connect();
    await eventually(() => first.url().endsWith('/public/login.html'));
    const token = await account(first, 'ada@example.org', 'Ada Lovelace');
    await first.goto(fixturePageUrl('bridge.html'));
    // signIn cannot be used here, as it waits for 'Family sharing online', which this app does not
    // reach. Its steps are repeated by hand, and the remembered section makes the page open on the
    // groups form.
    await inPage(first, `(localStorage.clear(), localStorage.setItem('token', ${JSON.stringify(token)}), localStorage.setItem('lastSection', 'groups'))`);
    await inPage(first, ANSWER_PRIVATE_AI_WELCOME);
    const page = (await openPage(running, 'index.html')).page;
    await page.waitForSelector('#groups.visible');
    // Clicked while the first attempt to reach the service may still be under way, and again after it failed.
    for (const when of ['at once', 'after the failure']) {
      // Only the second round waits for the failed status. The first one clicks straight away,
      // whatever the state of the connection, and both must end in the same error line.
      if (when !== 'at once') await eventually(async () => (await page.textContent('#p2pStatus')) === 'Family sharing unavailable');
      await page.fill('#createGroupNameInput', 'Lovelace');
      await page.click('#createGroupBtn');
      // When the expected line does not come in time, the plain timeout is replaced by a failure
      // that names the round and quotes what the notice line says instead.
      await eventually(async () => (await notice(page)) === 'Create failed: Could not reach the family circle service.', 20000).catch(async () =>
        assert.fail(`${when}: the notice line says ${JSON.stringify(await notice(page))}`),
      );
      // Empties the notice line. Otherwise the message of the first round would still be there and
      // the second round would pass without a new answer.
      await inPage(page, `HW.showInline('')`);
    }
  });
});
