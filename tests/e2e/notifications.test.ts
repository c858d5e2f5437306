// The notification centre as a person meets it in the window: the bell's count and "99+", its
// ringing and the reminder every 5 s while something is unread (never under reduced motion), the
// welcome and new-update alerts, each account's memory in local storage, the desktop-notice
// toggle and the request for a desktop notice when new notifications arrive.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers/tempDir';
import { eventually, FIXTURES, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, openPage, type OpenedPage } from './pages';
import { createAccount, inPage, openShell, quietPage, waitForBoot, type Account } from './shellSession';

const PREFERENCES_FILE = 'notification-preferences.json';
const NOTICE_LINE = '--app-name=Homefold -- Hearthwell You have new activity. Open Homefold to review your notifications.';

interface Row {
  id: string;
  kind: 'activity' | 'invitation';
  type: string;
  title: string;
  read: boolean;
  token?: string;
  tempPassword?: string;
}

const activity = (id: string, read = false): Row => ({ id, kind: 'activity', type: 'member_joined', title: `Update ${id}`, read });
const invitation = (id: string): Row => ({
  id: `invitation:${id}`,
  kind: 'invitation',
  type: 'invitation_received',
  title: 'Invitation to the Lees',
  read: false,
  token: `link-token-${id}`,
  tempPassword: `one-time-${id}`,
});

/** What the circle client does with a freshly loaded list: hand it over, then count the unread. */
const deliver = (page: Page, account: string | number, rows: Row[]) =>
  inPage<Array<Row & { read: boolean }>>(
    page,
    `(() => {
      const merged = HearthNotifications.ingest(${JSON.stringify(account)}, ${JSON.stringify(rows)});
      const badge = document.getElementById('inviteBellCount');
      badge.setAttribute('data-family-count', String(merged.filter((r) => !r.read).length));
      HearthNotifications.updateBadge();
      return merged;
    })()`,
  );

/** Sets the bell's two shares, as the circle client and the update screens do, and recounts. */
const setShares = (page: Page, family: number | null, update: number | null) =>
  inPage(
    page,
    `(() => {
      const badge = document.getElementById('inviteBellCount');
      const set = (name, value) => value === null ? badge.removeAttribute(name) : badge.setAttribute(name, String(value));
      set('data-family-count', ${JSON.stringify(family)});
      set('data-update-count', ${JSON.stringify(update)});
      HearthNotifications.updateBadge();
    })()`,
  );

interface BellState {
  text: string;
  badgeShown: boolean;
  name: string | null;
  recorded: string | null;
  hasNotifications: boolean;
  ringing: boolean;
  help: string | null;
}

const bellState = (page: Page) =>
  inPage<BellState>(
    page,
    `(() => {
      const bell = document.getElementById('notifBellBtn');
      const badge = document.getElementById('inviteBellCount');
      return {
        text: badge.textContent,
        badgeShown: !badge.hidden && badge.getClientRects().length > 0,
        name: bell.getAttribute('aria-label'),
        recorded: bell.getAttribute('data-notification-count'),
        hasNotifications: bell.classList.contains('has-notifications'),
        ringing: bell.classList.contains('notification-ringing'),
        help: bell.getAttribute('data-help'),
      };
    })()`,
  );

const ringing = async (page: Page) => (await bellState(page)).ringing;

/** Counts every start of the bell's ringing from now on. */
const countRings = (page: Page) =>
  inPage(
    page,
    `(() => {
      window.__rings = 0;
      const bell = document.getElementById('notifBellBtn');
      let was = bell.classList.contains('notification-ringing');
      new MutationObserver(() => {
        const now = bell.classList.contains('notification-ringing');
        if (now && !was) window.__rings += 1;
        was = now;
      }).observe(bell, { attributes: true, attributeFilter: ['class'] });
    })()`,
  );
const rings = (page: Page) => inPage<number>(page, 'window.__rings');

interface ToastState {
  shown: boolean;
  text: string;
  role: string | null;
  buttons: Array<{ text: string; name: string | null }>;
}

const toastState = (page: Page) =>
  inPage<ToastState | null>(
    page,
    `(() => {
      const toast = document.getElementById('notificationToast');
      if (!toast) return null;
      return {
        shown: !toast.hidden && toast.getClientRects().length > 0,
        text: (toast.querySelector('.notification-toast-text') || toast).textContent,
        role: toast.getAttribute('role'),
        buttons: Array.from(toast.querySelectorAll('button')).map((b) => ({ text: b.textContent, name: b.getAttribute('aria-label') })),
      };
    })()`,
  );

const stored = (page: Page, account: string | number) =>
  inPage<unknown>(page, `JSON.parse(localStorage.getItem(${JSON.stringify(`hearth.notifications.v1:${account}`)}))`);

/** Moves the focus into a frame of the page, which takes it from the window as the system would. */
const leaveWindow = async (page: Page) => {
  await inPage(
    page,
    `new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.id = 'focusThief';
      frame.title = 'Elsewhere';
      frame.style.cssText = 'position:fixed;width:1px;height:1px;opacity:0;border:0';
      window.addEventListener('blur', resolve, { once: true, capture: true });
      document.body.appendChild(frame);
      frame.contentWindow.focus();
    })`,
  );
  // The page tells the main process over the bridge; give the message its moment.
  await new Promise((r) => setTimeout(r, 100));
};
const returnToWindow = async (page: Page) => {
  await inPage(page, `document.getElementById('focusThief')?.remove()`);
  await page.bringToFront();
};

/** Holds the page's clock at its present time: from then on it moves only when the test moves it. */
const holdClock = async (page: Page) => page.clock.pauseAt((await inPage<number>(page, 'Date.now()')) + 1000);

/** Sets the reduced-motion preference and waits until the page has heard of the change. */
async function setMotion(page: Page, reducedMotion: 'reduce' | 'no-preference'): Promise<void> {
  const before = await inPage<{ matches: boolean; changes: number }>(
    page,
    `(() => {
      const query = matchMedia('(prefers-reduced-motion: reduce)');
      if (!window.__motionChanges) {
        window.__motionChanges = { count: 0 };
        query.addEventListener('change', () => { window.__motionChanges.count += 1; });
      }
      return { matches: query.matches, changes: window.__motionChanges.count };
    })()`,
  );
  await page.emulateMedia({ reducedMotion });
  if (before.matches !== (reducedMotion === 'reduce')) {
    await eventually(async () => (await inPage<number>(page, 'window.__motionChanges.count')) > before.changes, 5000);
  }
}

/** The accessibility check, which needs the page's clock running, on the page as it stands. */
async function accessible(page: Page, state: string): Promise<void> {
  await page.clock.resume();
  try {
    await checkAccessibility(page, state);
  } finally {
    await holdClock(page);
  }
}

describe('notification centre', () => {
  let running: RunningApp;
  let opened: OpenedPage | undefined;
  let noticeLog: string;
  let account: Account;

  before(async () => {
    noticeLog = path.join(tempDir('homefold-notices-'), 'notices.log');
    // The system's notice sender, which this machine lacks, stands in on the path.
    running = await startApp({ PATH: `${path.join(FIXTURES, 'bin')}:${process.env.PATH}`, HOMEFOLD_NOTIFY_LOG: noticeLog });
    await running.waitForLine('[keepAlive] Started every');
    account = await createAccount(running, 'nora@example.org', { name: 'Nora Lee' });
    const { page } = await running.connect();
    await page.clock.install();
  });

  after(async () => {
    opened?.close();
    await running?.cleanup();
  });

  const notices = () => (fs.existsSync(noticeLog) ? fs.readFileSync(noticeLog, 'utf8').split('\n').filter(Boolean) : []);

  /**
   * Opens the main shell page signed in (local storage as the sign-in page leaves it, unless
   * `keepStorage`) with the page's clock held.
   */
  async function openCentre(options: { keepStorage?: boolean; file?: 'index.html' | 'mystory.html' } = {}): Promise<Page> {
    opened?.close();
    const file = options.file ?? 'index.html';
    if (options.keepStorage) {
      opened = await openPage(running, file);
      await waitForBoot(opened.page, account.email);
    } else {
      opened = await openShell(running, file, account);
    }
    // These tests set the bell's family share by hand: the circle client's own loads of the list,
    // every 30 s and on focus, would write it back.
    await inPage(opened.page, `window.refreshInvitations = async () => undefined`);
    await setMotion(opened.page, 'no-preference');
    await holdClock(opened.page);
    await countRings(opened.page);
    return opened.page;
  }

  it('counts both shares on the bell, shows "99+" above 99 and hides the count at 0', async () => {
    const page = await openCentre();
    const table: Array<[number | null, number | null, Partial<BellState>]> = [
      [1, 0, { text: '1', badgeShown: true, name: 'Notifications, 1 needing attention', recorded: '1', hasNotifications: true, help: '1 notification to review' }],
      [98, 1, { text: '99', badgeShown: true, name: 'Notifications, 99 needing attention', help: '99 notifications to review' }],
      [99, 1, { text: '99+', badgeShown: true, name: 'Notifications, 100 needing attention', recorded: '100' }],
      [null, 1, { text: '1', badgeShown: true, recorded: '1' }],
      [250, null, { text: '99+', badgeShown: true, recorded: '250' }],
      [0, 0, { text: '0', badgeShown: false, name: 'Notifications', recorded: '0', hasNotifications: false, ringing: false, help: 'You’re all caught up' }],
    ];
    for (const [family, update, expected] of table) {
      await setShares(page, family, update);
      const state = await bellState(page);
      const seen = Object.fromEntries(Object.keys(expected).map((k) => [k, state[k as keyof BellState]]));
      assert.deepEqual(seen, expected, `family ${family}, update ${update}`);
    }

    // The help a person reads on the bell says how many wait.
    await setShares(page, 3, 0);
    await accessible(page, 'the bell with a count, ringing');
    await page.hover('#notifBellBtn');
    await page.clock.runFor(500);
    assert.equal(await page.locator('#hearth-button-help').textContent(), '3 notifications to review');
    await page.mouse.move(0, 300);
  });

  it('rings once on a rising total, and reminds every 5 s while something is unread and the page is shown', async () => {
    const page = await openCentre();
    await setShares(page, 2, 0);
    assert.equal(await ringing(page), true, 'a rising total rings');
    assert.equal(
      await inPage(page, `getComputedStyle(document.getElementById('notifBellBtn')).animationName`),
      'hwBellHalo',
      'the ring is drawn',
    );
    await page.clock.runFor(2800);
    assert.equal(await ringing(page), false, 'a ring lasts 2.8 s');

    await setShares(page, 2, 0);
    await setShares(page, 1, 0);
    assert.equal(await rings(page), 1, 'a total that stays or falls does not ring');

    // The reminder, started by the first count, rings every 5 s from then on.
    await page.clock.runFor(5000 - 2800 - 1);
    assert.equal(await rings(page), 1);
    await page.clock.runFor(1);
    assert.equal(await ringing(page), true, 'the reminder rings at 5 s');
    await page.clock.runFor(5000);
    assert.equal(await rings(page), 3, 'and again 5 s later');

    // A click on the bell ends the ring at once.
    assert.equal(await ringing(page), true);
    await page.click('#notifBellBtn');
    assert.equal(await ringing(page), false);

    // While the inbox is open the bell keeps still.
    await inPage(page, 'HearthNotifications.open()');
    await setShares(page, 4, 0);
    await page.clock.runFor(10000);
    assert.equal(await rings(page), 3, 'no ring while the dropdown is open');
    await inPage(page, `(() => { document.getElementById('notifDropdown').classList.remove('open'); document.getElementById('notifBellBtn').setAttribute('aria-expanded', 'false'); })()`);

    // A hidden page stops the ring and is not reminded; shown again, the reminder goes on.
    await page.clock.runFor(5000);
    assert.equal(await ringing(page), true);
    await inPage(page, `(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    assert.equal(await ringing(page), false, 'hiding the page ends the ring');
    const beforeHidden = await rings(page);
    await page.clock.runFor(15000);
    assert.equal(await rings(page), beforeHidden, 'no reminder while the page is hidden');
    await inPage(page, `(() => { delete document.visibilityState; document.dispatchEvent(new Event('visibilitychange')); })()`);
    await page.clock.runFor(5000);
    assert.equal(await rings(page), beforeHidden + 1);

    // At 0 the ringing and the reminder end.
    await setShares(page, 0, 0);
    assert.equal(await ringing(page), false);
    await page.clock.runFor(30000);
    assert.equal(await rings(page), beforeHidden + 1, 'nothing to review, no reminder');
  });

  it('never rings under reduced motion while the count still shows, and reminds again once motion is allowed', async () => {
    const page = await openCentre();
    await setMotion(page, 'reduce');
    await setShares(page, 5, 1);
    const state = await bellState(page);
    assert.equal(state.text, '6');
    assert.equal(state.name, 'Notifications, 6 needing attention');
    assert.equal(state.ringing, false);
    await page.clock.runFor(30000);
    assert.equal(await rings(page), 0, 'no reminder under reduced motion');
    // Even a ring class set by hand draws nothing.
    await inPage(page, `document.getElementById('notifBellBtn').classList.add('notification-ringing')`);
    assert.equal(await inPage(page, `getComputedStyle(document.getElementById('notifBellBtn')).animationName`), 'none');
    await inPage(page, `document.getElementById('notifBellBtn').classList.remove('notification-ringing')`);
    await inPage(page, 'window.__rings = 0');
    await accessible(page, 'the bell under reduced motion');

    // Motion allowed again: the reminder starts without a ring of its own, and rings 5 s later.
    await setMotion(page, 'no-preference');
    assert.equal(await rings(page), 0, 'an unchanged total does not ring');
    await page.clock.runFor(5000);
    assert.equal(await rings(page), 1, 'motion allowed again: the reminder rings');
    // Reduced motion switched on while the bell rings stops the ring and the reminder.
    await setMotion(page, 'reduce');
    assert.equal(await ringing(page), false);
    await page.clock.runFor(20000);
    assert.equal(await rings(page), 1, 'reduced motion ends the reminder');
  });

  it('greets on the first list, then rings, alerts and asks for one desktop notice for new rows', async () => {
    const page = await openCentre();
    await inPage(page, 'api.notifications.preferences(true)');
    // The notice is shown only while the window is in the background.
    await leaveWindow(page);
    const noticesBefore = notices().length;

    // The list itself neither rings nor asks for a notice; the count that the circle client then
    // writes rises from nothing, and that rise is what rings the bell.
    await inPage(page, `HearthNotifications.ingest(7, ${JSON.stringify([activity('a'), activity('b'), activity('old', true), invitation('1')])})`);
    assert.equal(await rings(page), 0, 'the welcome does not ring');
    await setShares(page, 3, 0);
    assert.deepEqual(await toastState(page), {
      shown: true,
      text: 'Welcome back. You have 3 notifications to review.',
      role: 'status',
      buttons: [
        { text: 'Review', name: null },
        { text: '×', name: 'Dismiss alert; keep notifications unread' },
      ],
    });
    assert.equal((await bellState(page)).text, '3');
    await accessible(page, 'the welcome alert');
    await page.clock.runFor(2800);

    // The same list again: nothing new.
    const ringsBefore = await rings(page);
    await deliver(page, 7, [activity('a'), activity('b'), activity('old', true), invitation('1')]);
    assert.equal(await rings(page), ringsBefore);
    assert.equal((await toastState(page))?.text, 'Welcome back. You have 3 notifications to review.');
    assert.equal(notices().length, noticesBefore, 'no notice for the greeting or for rows already delivered');

    await deliver(page, 7, [activity('c'), activity('a'), activity('b'), activity('old', true), invitation('1')]);
    assert.equal((await toastState(page))?.text, '1 new family update.');
    assert.equal(await ringing(page), true);
    assert.equal((await bellState(page)).text, '4');
    await eventually(() => notices().length === noticesBefore + 1, 5000);
    assert.equal(notices().at(-1), NOTICE_LINE, 'the notice carries only the fixed text');

    // Two more at once: counted together; the desktop notice waits out its 30 s.
    await page.clock.runFor(2800);
    await deliver(page, 7, [activity('e'), activity('d'), activity('c'), activity('a'), activity('b'), invitation('1')]);
    assert.equal((await toastState(page))?.text, '2 new family updates.');
    assert.equal(await ringing(page), true);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(notices().length, noticesBefore + 1, 'at most one notice every 30 s');

    // Back in the window, new rows ring and alert but bring no desktop notice.
    await returnToWindow(page);
    await page.clock.runFor(2800);
    await deliver(page, 7, [activity('f'), activity('e'), activity('d'), activity('c'), activity('a'), activity('b'), invitation('1')]);
    assert.equal((await toastState(page))?.text, '1 new family update.');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(notices().length, noticesBefore + 1);

    // One unread row greets in the singular.
    // After the reload the circle client loads its own account's list first; a list of another
    // account delivered before that would have its greeting taken away with it.
    await page.reload();
    await waitForBoot(page, account.email);
    await eventually(() => inPage<boolean>(page, 'state.groupsLoaded === true'), 15000);
    await deliver(page, 'one-row-account', [activity('z')]);
    await eventually(async () => (await toastState(page))?.text === 'Welcome back. You have 1 notification to review.');
    await inPage(page, 'api.notifications.preferences(false)');
  });

  it('greets nobody on the page that onboarding opens, and welcomes the person back on the next', async () => {
    await openCentre();
    // The suggestion is left from a page that runs no shell script: a shell page still starting
    // would take it for itself.
    const quiet = await quietPage(running);
    await inPage(quiet, `localStorage.setItem('hwOnboardingAction', 'home')`);
    let page = await openCentre({ keepStorage: true });
    await eventually(() => inPage<boolean>(page, 'state.groupsLoaded === true'), 15000);
    // Another account's list, so the greeting is the first of this page whatever the circle client loaded.
    await deliver(page, 'newcomer', [invitation('5'), activity('n')]);
    assert.equal((await toastState(page))?.shown ?? false, false, 'no greeting over the first visit');
    assert.equal((await bellState(page)).text, '2', 'the bell shows what waits');
    await eventually(async () => (await inPage(page, `localStorage.getItem('hwOnboardingAction')`)) === null);

    page = await openCentre({ keepStorage: true });
    await eventually(() => inPage<boolean>(page, 'state.groupsLoaded === true'), 15000);
    await deliver(page, 'newcomer', [invitation('5'), activity('n')]);
    assert.equal((await toastState(page))?.text, 'Welcome back. You have 2 notifications to review.');
  });

  it('keeps each account’s read marks, delivered ids and offline copy apart, without invitation secrets', async () => {
    let page = await openCentre();
    await deliver(page, 7, [invitation('9'), activity('a'), activity('b')]);
    await inPage(page, `HearthNotifications.mark(7, ['a', 'invitation:9'])`);
    const memory7 = (await stored(page, 7)) as { read: string[]; seen: string[]; cached: Row[] };
    assert.deepEqual(memory7.read, ['a', 'invitation:9']);
    assert.deepEqual(memory7.seen, ['invitation:9', 'a', 'b']);
    assert.deepEqual(
      memory7.cached.map((r) => Object.keys(r).filter((k) => k === 'token' || k === 'tempPassword')),
      [[], [], []],
      'the offline copy holds no token and no one-time password',
    );
    // Another account on the same page has its own memory, and is greeted afresh.
    await deliver(page, 8, [activity('a')]);
    assert.equal((await toastState(page))?.text, 'Welcome back. You have 1 notification to review.');
    assert.deepEqual(((await stored(page, 8)) as { read: string[] }).read, []);

    // After the page is loaded again the memory is there: the read mark holds, the invitation
    // stays unread, and the offline copy shows the invitation without its token.
    page = await openCentre({ keepStorage: true });
    const offline = await inPage<Array<Row>>(page, 'HearthNotifications.cached(7)');
    assert.deepEqual(
      offline.map((r) => [r.id, r.read, r.token ?? null]),
      [
        ['invitation:9', false, null],
        ['a', true, null],
        ['b', false, null],
      ],
    );
    const merged = await deliver(page, 7, [invitation('9'), activity('a'), activity('b')]);
    assert.deepEqual(
      merged.map((r) => [r.id, r.read, r.token ?? null]),
      [
        ['invitation:9', false, 'link-token-9'],
        ['a', true, null],
        ['b', false, null],
      ],
      'the rows on screen keep the token the invitation answer needs',
    );
    assert.equal((await toastState(page))?.text, 'Welcome back. You have 2 notifications to review.');
    // Rows delivered before the reload are not new, although still unread.
    await page.clock.runFor(2800);
    const ringsBefore = await rings(page);
    await deliver(page, 7, [invitation('9'), activity('a'), activity('b')]);
    assert.equal(await rings(page), ringsBefore);
    assert.equal((await toastState(page))?.text, 'Welcome back. You have 2 notifications to review.');

    // Changing account removes the alert shown for the other one.
    await inPage(page, 'HearthNotifications.forUser(8)');
    assert.equal(await toastState(page), null);
  });

  it('keeps a bounded memory and ignores a stored value that is not whole', async () => {
    const page = await openCentre();
    const result = await inPage<{ read: number; firstRead: string; seen: number; cached: number; firstCached: string }>(
      page,
      `(() => {
        const ids = Array.from({ length: 2100 }, (_, i) => 'n' + i);
        HearthNotifications.mark(5, ids);
        HearthNotifications.mark(5, ['n2050']);
        HearthNotifications.ingest(5, ids.slice(0, 150).map((id) => ({ id, kind: 'activity', type: 'tree_changed' })));
        const value = JSON.parse(localStorage.getItem('hearth.notifications.v1:5'));
        return { read: value.read.length, firstRead: value.read[0], seen: value.seen.length, cached: value.cached.length, firstCached: value.cached[0].id };
      })()`,
    );
    assert.deepEqual(result, { read: 2000, firstRead: 'n100', seen: 150, cached: 100, firstCached: 'n0' });

    const cases: Array<[string, string]> = [
      ['cached is not a list', JSON.stringify({ read: ['a'], seen: ['a'], cached: { a: 1 } })],
      ['read is missing', JSON.stringify({ seen: ['a'], cached: [] })],
      ['not JSON', '{read:'],
      ['a list', '[]'],
    ];
    for (const [label, value] of cases) {
      const outcome = await inPage<{ read: number; cached: number; fresh: boolean }>(
        page,
        `(() => {
          localStorage.setItem('hearth.notifications.v1:bad', ${JSON.stringify(value)});
          HearthNotifications.forUser('other');
          const memory = HearthNotifications.forUser('bad');
          return { read: memory.read.size, cached: HearthNotifications.cached('bad').length, fresh: memory.ingest([{ id: 'a', kind: 'activity' }]).fresh.length === 1 };
        })()`,
      );
      assert.deepEqual(outcome, { read: 0, cached: 0, fresh: true }, label);
    }
  });

  it('the alert: "×" keeps every notification unread, "Review" opens the inbox on its first button, both from the keyboard', async () => {
    const page = await openCentre();
    await deliver(page, 7, [activity('a'), activity('b')]);
    await deliver(page, 7, [activity('c'), activity('a'), activity('b')]);
    assert.equal((await toastState(page))?.text, '1 new family update.');

    await page.focus('.notification-toast-dismiss');
    await page.keyboard.press('Space');
    assert.equal((await toastState(page))?.shown, false);
    assert.equal(await inPage(page, 'document.activeElement.id'), 'notifBellBtn', 'the focus goes back to the bell');
    assert.deepEqual(
      (await inPage<Row[]>(page, 'HearthNotifications.cached(7)')).map((r) => r.read),
      [false, false, false],
    );
    assert.equal((await bellState(page)).text, '3');

    // An alert hides by itself after 12 s.
    await inPage(page, `HearthNotifications.alert('Homefold updated to 2.0.0. Welcome back.')`);
    await page.clock.runFor(11999);
    assert.equal((await toastState(page))?.shown, true);
    await page.clock.runFor(1);
    assert.equal((await toastState(page))?.shown, false);

    await inPage(page, `HearthNotifications.alert('3 new family updates.')`);
    await checkNarrowLayout(page, 'the alert at 360 px');
    await page.focus('.notification-toast-review');
    await page.keyboard.press('Enter');
    const inbox = await inPage<{ open: boolean; shown: boolean; expanded: string | null; focused: string }>(
      page,
      `(() => {
        const box = document.getElementById('notifDropdown');
        return {
          open: box.classList.contains('open'),
          shown: box.getClientRects().length > 0,
          expanded: document.getElementById('notifBellBtn').getAttribute('aria-expanded'),
          focused: document.activeElement.id,
        };
      })()`,
    );
    assert.deepEqual(inbox, { open: true, shown: true, expanded: 'true', focused: 'notificationMarkAll' });
    assert.equal((await toastState(page))?.shown, false);
    await accessible(page, 'the open inbox');
    await checkNarrowLayout(page, 'the open inbox at 360 px');
  });

  it('works the same on the second shell page', async () => {
    const page = await openCentre({ file: 'mystory.html' });
    await setShares(page, 120, 1);
    assert.equal((await bellState(page)).text, '99+');
    assert.equal(await ringing(page), true);
    await inPage(page, `HearthNotifications.alert('2 new family updates.')`);
    await page.click('.notification-toast-review');
    assert.equal(await inPage(page, 'document.activeElement.id'), 'notificationMarkAll');
    assert.equal(await inPage(page, `document.getElementById('notifBellBtn').getAttribute('aria-expanded')`), 'true');
    await checkNarrowLayout(page, 'the second page’s open inbox at 360 px');
  });

  it('switches desktop alerts from the inbox, keeps the choice, and undoes a change that could not be saved', async () => {
    const file = path.join(running.userData, PREFERENCES_FILE);
    fs.rmSync(file, { force: true, recursive: true });
    let page = await openCentre();
    const toggle = () =>
      inPage<{ checked: boolean; disabled: boolean }>(
        page,
        `(() => { const box = document.getElementById('notificationDesktopToggle'); return { checked: box.checked, disabled: box.disabled }; })()`,
      );
    await eventually(async () => (await toggle()).disabled === false);
    assert.deepEqual(await toggle(), { checked: false, disabled: false }, 'off until switched on');

    await inPage(page, `HearthNotifications.alert('Welcome back. You have 1 notification to review.')`);
    await page.click('.notification-toast-review');
    await page.keyboard.press('Tab');
    assert.equal(await inPage(page, 'document.activeElement.id'), 'notificationDesktopToggle');
    await page.keyboard.press('Space');
    await eventually(() => fs.existsSync(file));
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { desktop: true });
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    page = await openCentre({ keepStorage: true });
    await eventually(async () => (await toggle()).checked === true);

    // A preference that cannot be written: the box goes back and says so.
    fs.rmSync(file);
    fs.mkdirSync(file);
    await inPage(page, 'HearthNotifications.open()');
    await page.click('#notificationDesktopToggle');
    await eventually(async () => (await toastState(page))?.text === 'Notification preference could not be saved. Try again.');
    assert.deepEqual(await toggle(), { checked: true, disabled: false });
    await accessible(page, 'the preference failure');
    fs.rmSync(file, { recursive: true });

    await page.click('#notificationDesktopToggle');
    await eventually(() => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).desktop === false);
    assert.deepEqual(await toggle(), { checked: false, disabled: false });
    assert.deepEqual(opened?.problems(), []);
  });
});

describe('notification centre where the system shows no desktop notices', () => {
  let running: RunningApp;
  after(async () => running?.cleanup());

  it('shows the desktop-alert toggle switched off and disabled', async () => {
    running = await startApp();
    await running.waitForLine('[keepAlive] Started every');
    const account = await createAccount(running, 'omar@example.org');
    const { page } = await openShell(running, 'index.html', account);
    await eventually(() => inPage<boolean>(page, `document.getElementById('notificationDesktopToggle').disabled`));
    assert.equal(await inPage(page, `document.getElementById('notificationDesktopToggle').checked`), false);
    assert.equal(await inPage(page, 'api.notifications.showDesktop()'), false);
    await inPage(page, 'HearthNotifications.open()');
    await checkAccessibility(page, 'the inbox with desktop alerts unavailable');
  });
});
