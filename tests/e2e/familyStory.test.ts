// The family story screen between two computers on this machine: two app instances with their own
// user-data folders, each signed in to its own account, one circle service in the test process with
// family sharing on (approval mail to a real SMTP receiver), and the two apps' sync engines meeting
// on loopback. Everything is done on the screens of the second shell page, as a member would.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { EngineHandle } from '../app/ipc/circleService/circleTestKit';
import { familyService, type FamilyComputer } from './familyComputers';
import { eventually } from './harness';
import { TIME_ZONES, checkAccessibility, checkNarrowLayout, refuseStorage, useTimeZone } from './pages';
import { waitIn } from './privateAiViews';
import { bridge, createAccount, inPage, openShell, storage, type Account } from './shellSession';

const KEY = 'family-story-e2e-key-0123456789';

/**
 * The status sentences are matched whole, and many waits below use them as the sign that the
 * screen has reached a state. Changing a word on the page without changing it here shows up as a
 * timeout, not as a text difference.
 */
const NOT_CONNECTED = 'Enable family sharing for your signed-in account to receive and contribute memories. Your private story is still available below.';
const NO_CIRCLE = 'Create or join a homefold to start your shared story.';
const CONNECTED = 'Connected · You can share while members are offline. Memories transfer when both computers are online together.';
/**
 * If the page ever took these words as markup, the script in them would set window.__ran: 1 from
 * the title, 2 from the text, 3 from the comment written later. The tests check that it stays
 * undefined and that no such elements appear in the list.
 */
const HOSTILE_TITLE = '<img src=x onerror="window.__ran = 1">';
const HOSTILE_TEXT = 'The night of the lantern walk.\n<script>window.__ran = 2</script>';

/**
 * Two ids are in play for one member: this one is part of the page's storage keys and of the notes
 * from Home, while circleUserId is the one sent to the circle service. They are not
 * interchangeable.
 */
interface Computer extends FamilyComputer {
  /** The account's id on this computer, as the page knows it. */
  userId: string;
}

/**
 * Asks the app through the bridge without touching the screen. The tests use it to set up circles
 * and to see what the app already knows while the page has not yet drawn it.
 */
const sharing = (c: Computer, member: string, ...args: unknown[]) =>
  bridge(c.page, `api.sharedLibrary.${member}(${[JSON.stringify(c.account.token), ...args.map((a) => JSON.stringify(a))].join(', ')})`);

/**
 * Gives null when nothing matches and an empty string when the element is there without text, so a
 * missing element cannot pass for an empty one.
 */
const text = (page: Page, selector: string) => inPage<string | null>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * Unlike the reader above, this one throws when the element is missing.
 */
const value = (page: Page, id: string) => inPage<string>(page, `document.getElementById(${JSON.stringify(id)}).value`);
/**
 * Looks at the element's own hidden property alone. An element inside a hidden parent, or hidden
 * by a style rule, still counts as shown here.
 */
const shown = (page: Page, id: string) => inPage<boolean>(page, `!document.getElementById(${JSON.stringify(id)}).hidden`);
/**
 * The page counts as idle when both the refresh button and the circle select are enabled. This
 * cannot tell a finished refresh from one that has not begun, so where a step has a visible
 * outcome the tests wait for that first and for idle after it.
 */
const idle = (page: Page) => waitIn(page, `!document.getElementById('familyStoryRefresh').disabled && !document.getElementById('familyStoryCircle').disabled`, 30000);

/** The memory list as a member reads it. */
function shownMemories(page: Page) {
  // The list is read in one evaluation, so a redraw cannot fall between two fields of a memory. A
  // reply is marked by two leading spaces, and the name is the part of its meta line before the
  // first " · ": a reply by Ada saying Hi reads "  Ada: Hi". A hidden like button gives null for
  // like but still gives its label.
  return inPage<Array<{ title: string; meta: string; text: string; like: string | null; likeName: string | null; conversation: string; thread: string[] }>>(
    page,
    `Array.from(document.querySelectorAll('#familyStoryEntries .family-story-entry')).map((a) => {
      const like = a.querySelector('[data-story-interact="like"]');
      return {
        title: a.querySelector('h4').textContent,
        meta: a.querySelector('.fs-meta').textContent,
        text: a.querySelector('.fs-text').textContent,
        like: like && !like.hidden ? like.textContent : null,
        likeName: like ? like.getAttribute('aria-label') : null,
        conversation: a.querySelector('summary').textContent,
        thread: Array.from(a.querySelectorAll('.fs-thread .fs-comment')).map((c) =>
          (c.classList.contains('fs-reply') ? '  ' : '') + c.querySelector('.fs-meta').textContent.split(' · ')[0] + ': ' + c.querySelector('.fs-comment-text').textContent),
      };
    })`,
  );
}

/** The circle select's options as [value, text]. */
const circleOptions = (page: Page) =>
  inPage<string[][]>(page, `Array.from(document.getElementById('familyStoryCircle').options).map((o) => [o.value, o.textContent])`);

describe('family story between two computers', () => {
  const family = familyService(KEY);
  // serviceEnv is the running service's own environment object. The second test changes the
  // enrollment mode in it, and the mode stays changed for the tests after it.
  const { serviceEnv, serviceCall, mailedCode } = family;
  let handle: EngineHandle;
  let a: Computer;
  let b: Computer;
  // Both circle ids are filled in by the third test and used by the ones after it. The tests are
  // one continuing story, with drafts and memories carried over, so none of the later ones can run
  // alone.
  let circle = '';
  let cousins = '';
  // Each zone's undo function is added as soon as the zone is set, so if the setup fails halfway
  // the ones already in force are still undone.
  const endZones: Array<() => Promise<void>> = [];

  /** "Connect family sharing", answered in the consent dialog. */
  async function connect(c: Computer, answer: 'sharingConsentEnable' | 'sharingConsentCancel') {
    // Opens the dialog and answers it, and does not wait for what the answer leads to: a code
    // form, a connection or nothing. Each caller waits for its own outcome.
    await c.page.click('#familyStoryEnable');
    await waitIn(c.page, `document.querySelector('dialog.hw-consent-dialog')?.open === true`);
    await c.page.click(`#${answer}`);
  }

  before(async () => {
    await family.start();
    handle = family.handle;
    // Both on the second shell page, with a fake microphone for the story's dictation.
    const onStoryPage = {
      shellPage: 'mystory.html' as const,
      start: { chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
    };
    // The pair comes back without userId, so the cast runs ahead of the facts until the next line
    // fills it in for both computers.
    [a, b] = (await family.pair({ ada: onStoryPage, ben: onStoryPage })) as [Computer, Computer];
    // Turned into text because it is compared with text and built into storage keys: id 7 gives
    // the key familyStoryDraft:7:unassigned.
    for (const c of [a, b]) c.userId = await inPage<string>(c.page, `String(HW.currentUser.id)`);
    // The two computers draw their dates in two zones: Ada's in UTC, Ben's west of it.
    for (const [c, zone] of [[a, TIME_ZONES[0]], [b, TIME_ZONES[1]]] as const) {
      endZones.push(await useTimeZone(c.page, zone));
      // The reload makes the page draw from the start in its new zone. The wait after it asks for
      // two things, the account being signed in again and the zone being in force, since either
      // may come later than the load.
      await c.page.reload();
      await waitIn(c.page, `Boolean(window.HW && HW.currentUser) && Intl.DateTimeFormat().resolvedOptions().timeZone === ${JSON.stringify(zone)}`, 15000);
    }
  });

  after(async () => {
    // The zones are undone first, while the pages they belong to are still open.
    for (const end of endZones) await end();
    await family.cleanup();
  });

  it('before sharing: the not-connected state, the private unassigned draft, and "Not now" enabling nothing', async () => {
    const page = a.page;
    await waitIn(page, `document.getElementById('familyStoryStatus').textContent === ${JSON.stringify(NOT_CONNECTED)}`, 15000);
    // With no connection the select holds a single placeholder with an empty value, so no circle
    // can be taken as chosen.
    assert.deepEqual(await circleOptions(page), [['', 'Connect sharing to see your circles']]);
    assert.equal(await shown(page, 'familyStoryEnable'), true);
    assert.deepEqual([await shown(page, 'familyStoryVerify'), await shown(page, 'familyStoryDeliveryGuide')], [false, false]);
    assert.equal(await inPage(page, `document.getElementById('familyStoryShare').disabled`), true);
    assert.equal(await text(page, '#familyStoryEntries .hw-empty-state-title'), 'A place for your shared family memories');
    assert.equal(await text(page, '#familyStoryEntries .hw-empty-state button'), 'Enable sharing');
    assert.equal(await inPage(page, `document.getElementById('familyPersonalStory').open`), false, 'the private story starts collapsed');
    assert.ok(await inPage(page, `Boolean(document.querySelector('#familyPersonalStory #msAnswer'))`), 'the editor sits inside the private disclosure');
    await checkAccessibility(page, 'the family story before sharing');
    await checkNarrowLayout(page, 'the family story before sharing');

    await page.fill('#familyStoryTitle', 'The orchard');
    await page.fill('#familyStoryText', 'We picked apples.');
    const key = `familyStoryDraft:${a.userId}:unassigned`;
    // Storage is read right after typing, with no wait in between. A draft saved only after a
    // delay, or only on leaving the field, would fail here.
    assert.deepEqual(JSON.parse((await storage(page))[key]), { title: 'The orchard', text: 'We picked apples.', chapter: 'Family memories' });
    assert.equal(await text(page, '#familyStoryDraft'), 'Private draft saved on this computer');

    // A storage that refuses the draft is said so, and the form keeps what was typed.
    const allow = await refuseStorage(page, 'familyStoryDraft:');
    try {
      // The click puts the caret wherever it lands, so End is pressed to make the new words follow
      // the old ones.
      await page.click('#familyStoryText');
      await page.keyboard.press('End');
      await page.keyboard.type(' And pears.');
      assert.equal(await text(page, '#familyStoryDraft'), 'This draft could not be saved on this computer.');
      assert.equal(await value(page, 'familyStoryText'), 'We picked apples. And pears.');
      assert.equal(JSON.parse((await storage(page))[key]).text, 'We picked apples.');
    } finally {
      // Done in the finally block, because a storage left refusing drafts would spoil the tests
      // that follow.
      await allow();
    }
    // A single further key press saves the whole field, not just the new character: "We picked
    // apples." plus the refused " And pears." plus "!" are all in the stored text. What could not
    // be saved before is therefore caught up on the next input.
    await page.keyboard.type('!');
    assert.equal(await text(page, '#familyStoryDraft'), 'Private draft saved on this computer');
    assert.equal(JSON.parse((await storage(page))[key]).text, 'We picked apples. And pears.!');

    // A stored chapter that no longer exists opens on the first chapter; a note from Home for
    // another account is removed and ignored.
    await inPage(page, `localStorage.setItem(${JSON.stringify(key)}, JSON.stringify({ title: 'The orchard', text: 'We picked apples.', chapter: 'Space travel' }))`);
    await inPage(page, `sessionStorage.setItem('hearth.home-story-resume', JSON.stringify({ account: 'someone-else', groupId: '', kind: 'personal' }))`);
    await page.reload();
    await waitIn(page, `document.getElementById('familyStoryStatus').textContent === ${JSON.stringify(NOT_CONNECTED)}`, 15000);
    assert.deepEqual([await value(page, 'familyStoryTitle'), await value(page, 'familyStoryText'), await value(page, 'familyStoryChapter')], ['The orchard', 'We picked apples.', 'Family memories']);
    assert.equal(await text(page, '#familyStoryDraft'), 'Private draft restored');
    // The note is removed although it was ignored, so it cannot take effect on a later load.
    assert.equal(await inPage(page, `sessionStorage.getItem('hearth.home-story-resume')`), null);
    assert.equal(await inPage(page, `document.getElementById('familyPersonalStory').open`), false);

    // A note for this account opens the private story once.
    await inPage(page, `sessionStorage.setItem('hearth.home-story-resume', JSON.stringify({ account: ${JSON.stringify(a.userId)}, groupId: '', kind: 'personal' }))`);
    await page.reload();
    await waitIn(page, `document.getElementById('familyPersonalStory').open === true`, 15000);
    // Opening is not enough: the focus has to land in the private story's editor, so the member
    // can type at once.
    await waitIn(page, `document.activeElement && document.activeElement.id === 'msAnswer'`);
    assert.equal(await inPage(page, `sessionStorage.getItem('hearth.home-story-resume')`), null);

    await connect(a, 'sharingConsentCancel');
    await idle(page);
    // The screen returns to the same words whether or not something was started behind it. The
    // app's own status and the empty mailbox are what show that declining began nothing.
    const status = await sharing(a, 'status');
    assert.deepEqual([status.data.enabled, status.data.awaitingCode], [false, false], JSON.stringify(status));
    assert.equal(await text(page, '#familyStoryStatus'), NOT_CONNECTED);
    assert.equal(family.smtp.messages.length, 0, 'no code was asked for');
  });

  it('connects one computer by the mailed code in the code form and the other by consent', async () => {
    const page = a.page;
    await connect(a, 'sharingConsentEnable');
    await waitIn(page, `!document.getElementById('familyStoryVerify').hidden`, 30000);
    await idle(page);
    // The value one-time-code is the standard one by which browsers and assistive tools recognise
    // a field for a mailed or texted code.
    assert.equal(await inPage(page, `document.getElementById('familyStoryCode').getAttribute('autocomplete')`), 'one-time-code');
    // Checked here because the code form is visible only between the request and the verification.
    await checkAccessibility(page, 'the family story code form');
    await checkNarrowLayout(page, 'the family story code form');
    const code = await mailedCode(a.account.email);
    await page.fill('#familyStoryCode', code);
    await page.click('#familyStoryVerifySubmit');
    // Being connected without a circle has a status of its own, so this sentence, not the
    // connected one, marks success at this point.
    await waitIn(page, `document.getElementById('familyStoryStatus').textContent === ${JSON.stringify(NO_CIRCLE)}`, 30000);
    assert.equal(await value(page, 'familyStoryCode'), '');
    assert.deepEqual([await shown(page, 'familyStoryVerify'), await shown(page, 'familyStoryEnable'), await shown(page, 'familyStoryDeliveryGuide')], [false, false, true]);
    assert.equal(await text(page, '#familyStoryEntries .hw-empty-state button'), 'My Circles');

    // Switched only after Ada has gone through the mailed code, so each way of approval is used
    // once. Ben's computer then connects with no code form in between.
    serviceEnv.SHARING_ENROLLMENT_MODE = 'consent';
    await connect(b, 'sharingConsentEnable');
    await waitIn(b.page, `document.getElementById('familyStoryStatus').textContent === ${JSON.stringify(NO_CIRCLE)}`, 30000);
  });

  it('moves the unassigned draft to the first circle offered and keeps each circle its own draft', async () => {
    const created = await sharing(a, 'circleRequest', '/api/group/create', { userId: a.circleUserId, name: 'Okafor family' });
    assert.equal(created.success, true, JSON.stringify(created));
    // Made into text because the select's values and the storage keys are text, and the
    // comparisons below are strict.
    circle = String(created.data.group.id);
    // Ben's words typed before he had a circle, which his storage will not keep for the circle.
    const other = b.page;
    await other.fill('#familyStoryText', 'The old boathouse.');
    // The refusal has to be in place before Ben joins, as his page would move the draft once it
    // learns of the circle. It covers the circle's key alone, so the unassigned draft could still
    // be written or removed.
    const allowMove = await refuseStorage(other, `familyStoryDraft:${b.userId}:${circle}`);
    const invited = await sharing(a, 'circleRequest', '/api/group/invite-email', { userId: a.circleUserId, groupId: circle, email: b.account.email });
    assert.equal(invited.success, true, JSON.stringify(invited));
    const invitation = await handle.db.getAsync<{ token: string }>('SELECT token FROM local_circle_invitations WHERE group_id = ?', [circle]);
    const joined = await serviceCall('POST', '/api/invitations/respond', { token: invitation!.token, userId: b.circleUserId, action: 'accept' });
    assert.equal(joined.status, 200, JSON.stringify(joined.body));

    // Refused for the circle, the draft stays where it was and in the form.
    try {
      await other.click('#familyStoryRefresh');
      await waitIn(other, `document.getElementById('familyStoryCircle').value === ${JSON.stringify(circle)}`, 30000);
      await idle(other);
      assert.equal(await value(other, 'familyStoryText'), 'The old boathouse.');
      assert.equal(await text(other, '#familyStoryDraft'), 'This draft could not be saved on this computer.');
      // The old entry is still there, which shows that a move does not drop the first copy when
      // the second could not be written.
      assert.equal(JSON.parse((await storage(other))[`familyStoryDraft:${b.userId}:unassigned`]).text, 'The old boathouse.');
    } finally {
      await allowMove();
    }
    await other.click('#familyStoryText');
    await other.keyboard.press('End');
    await other.keyboard.type(' Painted blue.');
    // Once storage accepts writes again, the next typing saves the full text under the circle's
    // key, the words from before the refusal included.
    assert.equal(JSON.parse((await storage(other))[`familyStoryDraft:${b.userId}:${circle}`]).text, 'The old boathouse. Painted blue.');
    assert.equal(await text(other, '#familyStoryDraft'), 'Private draft saved on this computer');
    // Ben's form is left empty, so these words do not turn up in later tests.
    await other.fill('#familyStoryText', '');

    const page = a.page;
    await page.click('#familyStoryRefresh');
    await waitIn(page, `document.getElementById('familyStoryStatus').textContent === ${JSON.stringify(CONNECTED)}`, 30000);
    await idle(page);
    assert.deepEqual(await circleOptions(page), [[circle, 'Okafor family']]);
    const kept = await storage(page);
    assert.equal(kept[`familyStoryDraft:${a.userId}:unassigned`], undefined, 'the unassigned key is gone');
    // The draft has the same three fields after the move; only its key has changed, from
    // unassigned to the circle's id.
    assert.deepEqual(JSON.parse(kept[`familyStoryDraft:${a.userId}:${circle}`]), { title: 'The orchard', text: 'We picked apples.', chapter: 'Family memories' });
    assert.equal(await value(page, 'familyStoryText'), 'We picked apples.');
    // The button was disabled before sharing was connected. With a circle chosen it can be
    // pressed.
    assert.equal(await inPage(page, `document.getElementById('familyStoryShare').disabled`), false);
    assert.equal(await text(page, '#familyStoryEntries .hw-empty-state-title'), 'Every family story starts with a memory');
    assert.equal(await text(page, '#familyStoryEntries .hw-empty-state button'), 'Continue your memory');
    await checkAccessibility(page, 'the family story connected without memories');
    await checkNarrowLayout(page, 'the family story connected without memories');

    const second = await sharing(a, 'circleRequest', '/api/group/create', { userId: a.circleUserId, name: 'Mensah cousins' });
    cousins = String(second.data.group.id);
    await page.click('#familyStoryRefresh');
    // The status line reads the same with one circle or two, so the number of options is the sign
    // that the refresh has brought the new one.
    await waitIn(page, `document.getElementById('familyStoryCircle').options.length === 2`, 30000);
    await idle(page);
    assert.equal(await value(page, 'familyStoryCircle'), circle, 'the chosen circle stays chosen');
    await page.selectOption('#familyStoryCircle', cousins);
    await idle(page);
    assert.deepEqual([await value(page, 'familyStoryTitle'), await value(page, 'familyStoryText')], ['', ''], 'the other circle has its own, empty draft');
    // The circle is switched directly after this, without pressing anything to save, so the draft
    // has to be stored under the circle that was chosen while it was typed.
    await page.fill('#familyStoryText', 'Cousins at the coast.');
    await page.selectOption('#familyStoryCircle', circle);
    await idle(page);
    assert.equal(await value(page, 'familyStoryText'), 'We picked apples.');
    await page.selectOption('#familyStoryCircle', cousins);
    await idle(page);
    assert.equal(await value(page, 'familyStoryText'), 'Cousins at the coast.');
    // Ends on the first circle, because the next test shares into whichever one is chosen.
    await page.selectOption('#familyStoryCircle', circle);
    await idle(page);
  });

  it('shares a memory that the other computer shows literally, and keeps words typed while a share is in flight', async () => {
    const page = a.page;
    await page.fill('#familyStoryTitle', HOSTILE_TITLE);
    await page.fill('#familyStoryText', HOSTILE_TEXT);
    await page.selectOption('#familyStoryChapter', 'Traditions');
    await page.click('#familyStoryShare');
    await waitIn(page, `document.getElementById('familyStoryDraft').textContent === 'Shared · waiting family computers receive it when connected'`, 30000);
    await idle(page);
    // After a share the form is back at its starting state, with the chapter on the first choice
    // and not on the Traditions just used.
    assert.deepEqual([await value(page, 'familyStoryTitle'), await value(page, 'familyStoryText'), await value(page, 'familyStoryChapter')], ['', '', 'Family memories']);
    // The stored draft is removed, not kept as an empty one, so a later visit has nothing to
    // restore.
    assert.equal((await storage(page))[`familyStoryDraft:${a.userId}:${circle}`], undefined);
    assert.equal((await shownMemories(page))[0]?.title, HOSTILE_TITLE, 'the new memory is listed after the refresh');

    // The second memory is changed by the member in the same turn as the press, while it is sent.
    await page.fill('#familyStoryTitle', 'Harvest festival');
    await page.fill('#familyStoryText', 'We danced all night.');
    // The listener adds words during the very submit event that sends the memory. A value set by
    // script raises no input event, so one is dispatched by hand; without it the page would not
    // save the longer draft. For the first sentence alone to be shared, the page must have taken
    // its copy before these words are added.
    await inPage(
      page,
      `document.getElementById('familyStoryForm').addEventListener('submit', () => {
        const t = document.getElementById('familyStoryText');
        t.value += ' And the next morning too.';
        t.dispatchEvent(new Event('input'));
      }, { once: true })`,
    );
    await page.click('#familyStoryShare');
    await waitIn(page, `document.getElementById('familyStoryDraft').textContent.startsWith('Shared ·')`, 30000);
    await idle(page);
    // The form keeps the sent sentence together with the addition and does not try to cut out what
    // was shared.
    assert.equal(await value(page, 'familyStoryText'), 'We danced all night. And the next morning too.');
    assert.equal(JSON.parse((await storage(page))[`familyStoryDraft:${a.userId}:${circle}`]).text, 'We danced all night. And the next morning too.');
    assert.equal(await text(page, '#familyStoryDraft'), 'Shared · the words you added meanwhile stay a private draft on this computer');
    assert.deepEqual((await shownMemories(page)).map((m) => m.title).sort(), ['Harvest festival', HOSTILE_TITLE].sort());
    // The date is formatted inside the page, so it follows the page's locale and zone. Formatted
    // in the test process it could differ in both.
    const ownDay = await inPage<string>(page, `new Date().toLocaleDateString()`);
    assert.equal((await shownMemories(page)).find((m) => m.title === HOSTILE_TITLE)!.meta, `Ada · Traditions · ${ownDay}`);

    const other = b.page;
    // Nothing is pressed on Ben's screen. The memories have to travel between the engines and then
    // be picked up by the page's own polling, hence the long limit.
    await eventually(async () => (await shownMemories(other)).length === 2, 60_000);
    const memories = await shownMemories(other);
    const hostile = memories.find((m) => m.title === HOSTILE_TITLE)!;
    // Taken from Ben's page, not reused from Ada's: a memory shared at 02:00 UTC still belongs to
    // the day before for a reader five hours west.
    const today = await inPage<string>(other, `new Date().toLocaleDateString()`);
    assert.deepEqual(
      { ...hostile, like: hostile.like },
      { title: HOSTILE_TITLE, meta: `Ada · Traditions · ${today}`, text: HOSTILE_TEXT, like: '♡ Like · 0', likeName: `Like ${HOSTILE_TITLE}`, conversation: 'Conversation · 0 comments', thread: [] },
    );
    assert.equal(memories.find((m) => m.title === 'Harvest festival')!.text, 'We danced all night.', 'only what was sent was shared');
    assert.equal(await inPage(other, `document.querySelectorAll('#familyStoryEntries img, #familyStoryEntries script').length`), 0);
    assert.equal(await inPage(other, `window.__ran === undefined`), true);
    assert.equal(await text(other, '#familyStoryEntries .fs-thread'), 'Be the first to add a thought about this memory.');
    // A closed conversation is left out of what a member sees, so it is opened before the two
    // layout and accessibility checks.
    await inPage(other, `document.querySelector('#familyStoryEntries details').open = true`);
    await checkAccessibility(other, 'the family story with memories');
    await checkNarrowLayout(other, 'the family story with memories');
  });

  it('round-trips a like, a comment and a reply between the computers', async () => {
    const other = b.page;
    // This is a piece of page code, not a held element. It searches again each time it is used,
    // because a redraw replaces the nodes, and it goes by title because the order of the list is
    // not relied on. JSON.stringify is needed to quote a title that itself contains quotes.
    const entry = `Array.from(document.querySelectorAll('#familyStoryEntries .family-story-entry')).find((a) => a.querySelector('h4').textContent === ${JSON.stringify(HOSTILE_TITLE)})`;
    // Liked from the keyboard: the focus stays on the memory's like button, redrawn with the like.
    await inPage(other, `${entry}.querySelector('[data-story-interact="like"]').focus()`);
    await other.keyboard.press('Enter');
    await waitIn(other, `${entry}.querySelector('[data-story-interact="like"]').textContent === '♥ Liked · 1'`, 30000);
    await idle(other);
    const liked = (await shownMemories(other)).find((m) => m.title === HOSTILE_TITLE)!;
    assert.deepEqual([liked.like, liked.likeName], ['♥ Liked · 1', `Unlike ${HOSTILE_TITLE}`]);
    // The label has changed from Like to Unlike, so this shows both that the button was redrawn
    // and that the focus was put on the new one instead of being lost with the old.
    assert.equal(await inPage(other, `document.activeElement.getAttribute('aria-label')`), `Unlike ${HOSTILE_TITLE}`);
    assert.equal(await inPage(other, `document.activeElement.getAttribute('aria-pressed')`), 'true');

    await inPage(other, `${entry}.querySelector('details').open = true`);
    // Setting the value by script raises no input event, so the event is sent by hand to let the
    // page notice the text and keep it as a draft.
    await inPage(other, `(() => { const t = ${entry}.querySelector('textarea'); t.focus(); t.value = '<img src=x onerror="window.__ran = 3">I remember the lanterns.'; t.dispatchEvent(new Event('input')); })()`);
    await inPage(other, `${entry}.querySelector('[data-story-interact="comment"]').click()`);
    await waitIn(other, `${entry}.querySelectorAll('.fs-comment').length === 1`, 30000);
    await idle(other);
    const commented = (await shownMemories(other)).find((m) => m.title === HOSTILE_TITLE)!;
    assert.deepEqual([commented.conversation, commented.thread], ['Conversation · 1 comment', ['Ben: <img src=x onerror="window.__ran = 3">I remember the lanterns.']]);
    assert.equal(await inPage(other, `${entry}.querySelector('textarea').value`), '', 'the shared comment left its box');
    assert.equal(Object.keys(await storage(other)).filter((k) => k.startsWith('familyStoryComment:')).length, 0, 'and its draft');

    const page = a.page;
    await eventually(async () => (await shownMemories(page)).find((m) => m.title === HOSTILE_TITLE)?.thread.length === 1, 60_000);
    // Ada sees an empty heart with a count of 1: the number covers likes by others, while the
    // heart and the word Liked stand for her own.
    assert.equal((await shownMemories(page)).find((m) => m.title === HOSTILE_TITLE)!.like, '♡ Like · 1');
    await inPage(page, `${entry}.querySelector('details').open = true`);
    // Pressing Reply has to move the focus into the comment box as well, since the typing below
    // goes to whatever element has the focus.
    await inPage(page, `${entry}.querySelector('[data-story-interact="reply"]').click()`);
    assert.equal(await inPage(page, `${entry}.querySelector('.fs-reply-line').textContent`), 'Replying to Ben');
    await page.keyboard.type('Your lantern was the brightest.');
    await inPage(page, `${entry}.querySelector('[data-story-interact="comment"]').click()`);
    await waitIn(page, `${entry}.querySelectorAll('.fs-comment').length === 2`, 30000);
    await eventually(async () => (await shownMemories(other)).find((m) => m.title === HOSTILE_TITLE)?.thread.length === 2, 60_000);
    // The indent on the second line shows that the reply arrived on the other computer still tied
    // to Ben's comment, not as a comment of its own.
    assert.deepEqual((await shownMemories(other)).find((m) => m.title === HOSTILE_TITLE)!.thread, [
      'Ben: <img src=x onerror="window.__ran = 3">I remember the lanterns.',
      '  Ada: Your lantern was the brightest.',
    ]);
    assert.equal(await inPage(other, `window.__ran === undefined && document.querySelectorAll('#familyStoryEntries img').length === 0`), true);
  });

  it('leaves the list alone on a poll with nothing new and while a comment is being typed', async () => {
    const page = a.page;
    // A refresh still under way would redraw the list and be counted as a change, so the observers
    // are set up only once the page is idle.
    await idle(page);
    // Redraws replace nodes and texts; attributes are left out, as the page's help tips set them on hover.
    await inPage(
      page,
      `(() => {
        window.__listChanges = 0; window.__polls = 0; window.__changeLog = [];
        new MutationObserver((m) => { window.__listChanges += m.length; for (const r of m) window.__changeLog.push(r.type + ' ' + (r.attributeName || '') + ' ' + (r.target.className || r.target.nodeName)); }).observe(document.getElementById('familyStoryEntries'), { childList: true, subtree: true, characterData: true });
        new MutationObserver(() => (window.__polls += 1)).observe(document.getElementById('familyStoryStatus'), { childList: true });
      })()`,
    );
    // Polls are counted by changes to the status line. Setting an element's text replaces its text
    // node even when the words are the same, so a poll that changes nothing for the reader is
    // still noticed.
    await waitIn(page, `window.__polls >= 2`, 15000);
    assert.equal(await inPage(page, 'window.__listChanges'), 0, 'two polls with nothing new changed nothing');

    // The member starts a comment on the second memory; Ben comments meanwhile.
    const entry = `Array.from(document.querySelectorAll('#familyStoryEntries .family-story-entry')).find((a) => a.querySelector('h4').textContent === 'Harvest festival')`;
    await inPage(page, `${entry}.querySelector('details').open = true`);
    await inPage(page, `${entry}.querySelector('textarea').focus()`);
    await page.keyboard.type('Half a thought');
    // Counting starts again from zero here, so that opening the conversation and typing into it
    // are not held against the page.
    await inPage(page, `window.__listChanges = 0`);
    // Ben comments through the bridge, so his ids come from his own copy of the story: a comment
    // has to name both the memory and the library it belongs to.
    const harvest = (await sharing(b, 'storyStatus', circle)).data.entries.find((e: { title: string }) => e.title === 'Harvest festival');
    const sent = await sharing(b, 'interactStory', circle, { action: 'comment', storyId: harvest.id, storyLibraryId: harvest.libraryId, text: 'Best night of the year.', parentId: null });
    assert.equal(sent.success, true, JSON.stringify(sent));
    // Waits until Ada's app has the comment, asking the app and not the screen. Without this an
    // unchanged list might only mean that nothing had arrived yet.
    await eventually(async () => {
      const seen = (await sharing(a, 'storyStatus', circle)).data.entries.find((e: { title: string }) => e.title === 'Harvest festival');
      return seen && seen.comments.length === 1;
    }, 60_000);
    // One more poll has to pass after the comment is known to be there: with 5 counted so far, the
    // wait is for 6. That poll had something new to draw and held back.
    const polls = await inPage<number>(page, 'window.__polls');
    await waitIn(page, `window.__polls >= ${polls + 1}`, 15000);
    assert.equal(await inPage(page, 'window.__listChanges'), 0, 'no redraw while the comment is typed: ' + (await inPage(page, 'JSON.stringify(window.__changeLog)')));
    assert.equal(await inPage(page, `document.activeElement === ${entry}.querySelector('textarea') && document.activeElement.value`), 'Half a thought');

    // Leaving the field is what lets the list be redrawn. The half-written comment has to survive
    // that, since its text box is replaced along with everything else.
    await inPage(page, `document.activeElement.blur()`);
    await waitIn(page, `${entry}.querySelectorAll('.fs-comment').length === 1`, 15000);
    assert.equal(await inPage(page, `${entry}.querySelector('textarea').value`), 'Half a thought', 'the comment draft came back in the new list');
  });

  it('reopens a draft handed over from Home, and cancels a recording when a refresh finds the chosen circle gone', async () => {
    const page = a.page;
    const note = (groupId: string) =>
      inPage(page, `sessionStorage.setItem('hearth.home-story-resume', JSON.stringify({ account: ${JSON.stringify(a.userId)}, groupId: ${JSON.stringify(groupId)}, kind: 'draft' }))`);
    // The screen's five-second poll is held back, so the test decides when a refresh runs.
    await page.context().addInitScript(
      `(() => { const set = window.setInterval; window.setInterval = (fn, ms, ...rest) => { if (ms === 5000 && String(fn).includes('poll()')) { window.__poll = fn; return 0; } return set(fn, ms, ...rest); }; })()`,
    );
    // No circle has this id, so the screen cannot open the draft the note speaks of and has to say
    // so instead of showing another circle's draft in its place.
    await note('999999');
    await page.reload();
    await waitIn(page, `document.getElementById('familyStoryStatus').textContent === ${JSON.stringify('Your draft is still saved on this computer. Enable sharing or reconnect to its circle to reopen it.')}`, 30000);
    await note(cousins);
    await page.reload();
    await waitIn(page, `document.getElementById('familyStoryCircle').value === ${JSON.stringify(cousins)} && document.activeElement.id === 'familyStoryText'`, 30000);
    await idle(page);
    assert.equal(await value(page, 'familyStoryText'), 'Cousins at the coast.');
    // The changed text is what the check after the deletion looks for, to show that the latest
    // words were kept and not an earlier save.
    await page.fill('#familyStoryText', 'Cousins at the coast, again.');

    // The deletion goes through the bridge, so the page is not told of it and still has the
    // deleted circle chosen.
    const deleted = await sharing(a, 'circleRequest', `/api/group/${cousins}/delete`, { fromUserId: a.circleUserId, confirmationName: 'Mensah cousins' });
    assert.equal(deleted.success, true, JSON.stringify(deleted));
    // The app has to know that the circle is gone before the page asks, or the refresh below would
    // still list it and nothing would be cancelled.
    await eventually(async () => !(await sharing(a, 'storyStatus', circle)).data.groups.some((g: { id: unknown }) => String(g.id) === cousins), 30_000);
    // A refresh is on its way when the member presses Speak; its answer moves the screen to the other circle.
    await inPage(page, `(() => { window.__poll(); document.getElementById('familyStoryMic').click(); })()`);
    await waitIn(page, `document.getElementById('familyStoryVoiceStatus').textContent === ${JSON.stringify('Recording cancelled because the active circle changed. Your typed draft is saved.')}`, 15000);
    assert.deepEqual(await circleOptions(page), [[circle, 'Okafor family']]);
    assert.equal(await text(page, '#familyStoryMic'), '🎙 Speak your memory');
    // Losing the circle does not delete what was written for it: the draft stays under the old
    // circle's key.
    assert.equal(JSON.parse((await storage(page))[`familyStoryDraft:${a.userId}:${cousins}`]).text, 'Cousins at the coast, again.');
    // The screen has moved to the remaining circle and shows that circle's draft, the one left
    // over from the share test.
    assert.equal(await value(page, 'familyStoryText'), 'We danced all night. And the next morning too.');
    // The recorder may still be letting go of the microphone after the message is shown, so its
    // end is waited for separately.
    await waitIn(page, `!OfflineVoiceRecorder.isActive()`, 10000);
  });

  it('on the main shell page loads once and never polls; a comment draft whose reply target is gone opens without one', async () => {
    const page = a.page;
    // The test before ends with the screen moved to the other circle, whose memories are still loading.
    await waitIn(page, `Array.from(document.querySelectorAll('#familyStoryEntries .family-story-entry h4')).some((h) => h.textContent === 'Harvest festival')`, 30000);
    // This key identifies the memory in two places: in the name of its stored comment draft and in
    // the attribute by which the entry is found again on the other shell page.
    const key = await inPage<string>(
      page,
      `Array.from(document.querySelectorAll('#familyStoryEntries .family-story-entry')).find((a) => a.querySelector('h4').textContent === 'Harvest festival').dataset.motionKey`,
    );
    await inPage(page, `localStorage.setItem(${JSON.stringify(`familyStoryComment:${key}`)}, JSON.stringify({ text: 'Where was that?', parentId: ${JSON.stringify('f'.repeat(32))} }))`);
    // The poll hold of the test before stays on this window: a screen that asks for its poll leaves it in `__poll`.
    await page.goto(page.url().replace(/mystory\.html.*$/, 'index.html'));
    await waitIn(page, `document.getElementById('familyStoryStatus')?.textContent === ${JSON.stringify(CONNECTED)}`, 30000);
    assert.equal(await inPage(page, `document.getElementById('myStory').classList.contains('visible')`), false);
    // Going to a new page gives a fresh window, so a function in __poll could only have been put
    // there by this page. Finding none means no such interval was asked for.
    assert.equal(await inPage(page, `typeof window.__poll`), 'undefined', 'the main shell page starts no poll');
    const entry = `document.querySelector(${JSON.stringify(`[data-motion-key="${key}"]`)})`;
    assert.equal(await inPage(page, `${entry}.querySelector('textarea').value`), 'Where was that?');
    // The text of the draft is kept while the unknown reply target is dropped: the reply line is
    // empty and the button beside it is hidden.
    assert.deepEqual(
      [await inPage(page, `${entry}.querySelector('.fs-reply-line').textContent`), await inPage(page, `${entry}.querySelector('.fs-comment-form .btn-link').hidden`)],
      ['', true],
    );
  });

  it('shows a refused share in the status line and keeps the draft', async () => {
    const page = a.page;
    // The replacement takes in whatever follows the file name, so a query or fragment from the old
    // address is not carried over.
    await page.goto(page.url().replace(/index\.html.*$/, 'mystory.html'));
    await waitIn(page, `document.getElementById('familyStoryStatus')?.textContent === ${JSON.stringify(CONNECTED)}`, 30000);
    await idle(page);
    // A title set by a script is not held to the field's length, so the main process's own check answers.
    const long = 'T'.repeat(141);
    await inPage(page, `(() => { const t = document.getElementById('familyStoryTitle'); t.value = ${JSON.stringify(long)}; t.dispatchEvent(new Event('input')); })()`);
    await page.click('#familyStoryShare');
    await waitIn(page, `document.getElementById('familyStoryStatus').classList.contains('fs-status-error')`, 30000);
    assert.equal(await text(page, '#familyStoryStatus'), 'Add a title (up to 140 characters) and a memory (up to 20,000 characters).');
    await idle(page);
    // The button carries its usual label again, so the member can correct the title and try once
    // more.
    assert.equal(await text(page, '#familyStoryShare'), 'Share with circle');
    const draft = JSON.parse((await storage(page))[`familyStoryDraft:${a.userId}:${circle}`]);
    // The title that was too long is kept in the draft as typed, not cut to the limit, and the
    // memory's text is untouched.
    assert.deepEqual([draft.title, draft.text], [long, 'We danced all night. And the next morning too.']);
    assert.equal((await shownMemories(page)).length, 2, 'nothing was shared');
  });

  it('keeps words added to a comment while it is being shared', async () => {
    const page = a.page;
    // The harvest memory already has Ben's comment and, in storage, the comment draft planted two
    // tests earlier. This test depends on both.
    const entry = `Array.from(document.querySelectorAll('#familyStoryEntries .family-story-entry')).find((a) => a.querySelector('h4').textContent === 'Harvest festival')`;
    await inPage(page, `${entry}.querySelector('details').open = true`);
    assert.equal(await inPage(page, `${entry}.querySelector('textarea').value`), 'Where was that?', 'the draft left by the test before');
    // As with the memory before, words are added during the submit event itself, with an input
    // event sent by hand so that they reach the stored draft.
    await inPage(
      page,
      `${entry}.querySelector('form').addEventListener('submit', (event) => {
        const t = event.currentTarget.querySelector('textarea');
        t.value += ', and more to say.';
        t.dispatchEvent(new Event('input'));
      }, { once: true })`,
    );
    await inPage(page, `${entry}.querySelector('[data-story-interact="comment"]').click()`);
    // Two comments: the one Ben sent while Ada was typing and the one being shared now.
    await waitIn(page, `${entry}.querySelectorAll('.fs-comment').length === 2`, 30000);
    await idle(page);
    // Only the words present at the press were sent. The line has no indent, so the comment went
    // out as one of its own and the missing reply target was not sent along.
    assert.equal((await shownMemories(page)).find((m) => m.title === 'Harvest festival')!.thread[1], 'Ada: Where was that?');
    assert.equal(await inPage(page, `${entry}.querySelector('textarea').value`), 'Where was that?, and more to say.');
    const key = await inPage<string>(page, `${entry}.dataset.motionKey`);
    // The stored draft matches the box, so the added words would also survive a reload.
    assert.equal(JSON.parse((await storage(page))[`familyStoryComment:${key}`]).text, 'Where was that?, and more to say.');
  });
});
