// The shell pages as a person uses them: the session guard, the sections behind every sidebar
// item with their titles and themes, the move between the main page and the My Story page with
// the last-section memory, keyboard and narrow-window use, the notice line, the user card, the
// language choice and sign-out; the accessibility check on every state shown.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually } from './harness';
import { checkAccessibility, checkNarrowLayout, colouredPixels, fixturePageUrl, openPage, pageUrl } from './pages';
import { bridge, createAccount, inPage, quietPage, shellSuite, shellView, signInAgain, storage, storeSession, waitForBoot } from './shellSession';

/**
 * Runs the shell pages `index.html` and `mystory.html` in a real window and compares what they
 * show with expected views. Tests mostly load a page through `suite.open`, act on it by click, key
 * or page script, then read the result with `shellView` or `storage`. The tests share one suite,
 * its signed-in account `suite.ada` and its window, so a test that resizes the window or ends the
 * session puts a usable state back. Moves between pages depend on keys in local storage, which is
 * why several tests seed or inspect those keys. The titles below are the expected top bar texts,
 * keyed by section id.
 */
const TITLES = {
  dashboard: '🏠 Home',
  myStory: 'Family Story',
  familyCalendar: 'Family Calendar',
  profile: '\u{1F64D} User Profile',
  tree: '🌳 Family Tree',
  invite: '👥 Invite Members',
  groups: '➕ Your Homefolds',
  upload: '📄 Upload Documents',
  qa: '💬 Query the Vault',
  bioMetrics: '\u2764\uFE0F Bio-Metrics',
  installedAgents: '🧠 Agentic Services',
};

/** Clicks a control and waits until the window shows the page named. */
async function clickToPage(page: Page, selector: string, file: string): Promise<void> {
  await page.click(selector);
  // The address can change before the new document has loaded, so the load state is awaited as
  // well. Callers that need the account on the page still call `waitForBoot` afterwards.
  await eventually(() => page.url().endsWith(`/public/${file}`));
  await page.waitForLoadState('load');
}

describe('shell pages', () => {
  const suite = shellSuite();

  const open = suite.open;

  it('sends a window without a usable session back to the sign-in page', async () => {
    // A separate account, because the password change below revokes its token; doing this to
    // `suite.ada` would break the tests that follow.
    const revoked = await createAccount(suite.running, 'rex@example.org');
    const page = await quietPage(suite.running);
    const changed = await bridge(
      page,
      `api.changePassword({ token: ${JSON.stringify(revoked.token)}, currentPassword: 'correct horse battery', newPassword: 'another long passphrase' })`,
    );
    assert.equal(changed.success, true);
    const cases: Array<[string, string | null]> = [
      ['no token', null],
      ['a token that is no session', 'not.a.session'],
      ['a token revoked by a password change', revoked.token],
    ];
    // Both pages carry the guard, so each is tried with the same three tokens, which makes six
    // loads.
    for (const file of ['index.html', 'mystory.html']) {
      for (const [label, token] of cases) {
        // The token goes into storage before the page is opened, so the guard meets it during that
        // load.
        await storeSession(suite.running, token);
        await page.goto(pageUrl(file));
        // A bare timeout would not tell which of the six cases failed, so the error names the
        // page, the token case and the address where the window stayed.
        await eventually(() => page.url().endsWith('/public/login.html'), 10000).catch(() => {
          throw new Error(`${file} with ${label} stayed at ${page.url()}`);
        });
      }
    }
  });

  it('sends an account that has not finished onboarding to the onboarding page', async () => {
    const fresh = await createAccount(suite.running, 'new@example.org', { onboarded: false });
    await storeSession(suite.running, fresh.token);
    const { page } = await suite.running.connect();
    // The wait is registered before `goto` and awaited after it; registered later, it could miss a
    // redirect that had already been requested. It watches for the request and not for a finished
    // load, so it does not depend on the target page loading.
    const asked = page.waitForRequest((r) => r.isNavigationRequest() && r.url().endsWith('/public/onboarding.html'), { timeout: 10000 });
    await page.goto(pageUrl('index.html'));
    await asked;
    await eventually(() => !page.url().endsWith('/public/index.html'));
    // Until the onboarding page is built its load fails; take the window back to a local page.
    await page.goto(fixturePageUrl('bridge.html'));
  });

  it('shows the section of every sidebar item with its title, mark and theme, each state accessible', async () => {
    const page = await open('index.html');
    assert.deepEqual(await shellView(page), {
      file: 'index.html', visible: ['dashboard'], title: TITLES.dashboard, active: ['navDashboard'], profileMarked: false, themes: [],
    });
    assert.equal(await page.textContent('#sidebarUserName'), 'Ada Lovelace');
    assert.equal(await page.textContent('#sidebarAvatar'), 'AL');
    assert.equal(await page.title(), 'Hearthwell · Homefold');
    await checkAccessibility(page, 'Home');

    // Columns are the control to click, the section shown, the title, the marked sidebar item and
    // the theme classes. The user card has no item of its own, so its row has null there and
    // `profileMarked` becomes true instead.
    const rows: Array<[string, string | null, string, string | null, string[]]> = [
      ['#navGroups', 'groups', TITLES.groups, 'navGroups', []],
      ['#navInvite', 'invite', TITLES.invite, 'navInvite', []],
      ['#navTree', 'tree', TITLES.tree, 'navTree', []],
      // Until the calendar's screen comes, its section shows the shell's empty state.
      ['#navFamilyCalendar', 'familyCalendar', TITLES.familyCalendar, 'navFamilyCalendar', []],
      ['#navUpload', 'upload', TITLES.upload, 'navUpload', ['theme-chat']],
      ['#navQA', 'qa', TITLES.qa, 'navQA', ['theme-chat']],
      ['#navBioMetrics', 'bioMetrics', TITLES.bioMetrics, 'navBioMetrics', ['theme-chat']],
      ['#navInstalledAgents', 'installedAgents', TITLES.installedAgents, 'navInstalledAgents', ['theme-agentic']],
      ['#sidebarUserCard', 'profile', TITLES.profile, null, []],
      ['#navDashboard', 'dashboard', TITLES.dashboard, 'navDashboard', []],
    ];
    // The rows run on one page without a reload, so each also proves that the row before left
    // nothing behind. For example, after Bio-Metrics with `theme-chat`, the agents section must
    // have `theme-agentic` alone, and the profile after it no theme.
    for (const [control, section, title, item, themes] of rows) {
      await page.click(control);
      const view = await shellView(page);
      assert.deepEqual(view, {
        file: 'index.html',
        visible: section ? [section] : [],
        title,
        active: item ? [item] : [],
        profileMarked: section === 'profile',
        themes,
      }, control);
      await checkAccessibility(page, `the section of ${control}`);
    }
    assert.equal(
      await page.textContent('#agentFeatureContent'),
      'Select a service to see how it is being designed to help your family.',
    );
    assert.equal(await page.textContent('#familyCalendar #calendarHeading'), 'Family Calendar');
    // A partner service opens in the studio, with its own item marked and its name in the top bar.
    await page.click('#navTendwise');
    const studio = await shellView(page);
    assert.deepEqual([studio.visible, studio.title, studio.active], [['agenticServiceStudio'], '🏥 Tendwise', ['navTendwise']]);

    // Home's own controls lead to their sections.
    // The banner's first button follows the first highlight: without a circle it opens the circle list.
    for (const [control, section] of [['#dashboard .dashboard-actions button >> nth=0', 'groups'], ['#dashboard >> text="Open Full Tree →"', 'tree'], ['#dashTreeEmpty >> text="Create a circle"', 'groups']] as const) {
      // Each control lives on Home and the previous round left Home, so the round has to return
      // there first.
      await page.click('#navDashboard');
      // The highlights rotate every 8 s until the pointer is over them, and the first button is
      // the shown slide's: the first slide is chosen by hand, which keeps the pointer there.
      if (control.startsWith('#dashboard .dashboard-actions')) await page.locator('button[aria-label="Show Your homefold"]').click();
      await page.locator(control).click();
      assert.deepEqual((await shellView(page)).visible, [section], control);
    }
    // A section id that names no element hides every section and shows the id as the title.
    await inPage(page, `showSection('nowhere')`);
    const lost = await shellView(page);
    assert.deepEqual([lost.visible, lost.title, lost.active], [[], 'nowhere', []]);
  });

  it('calls the screens of a section when it is shown, and the second page refreshes only the manage panel', async () => {
    // Replaces the screens' functions with recorders that note the name and arguments of a call.
    // They are installed after the page has opened, so calls made during its start are not in the
    // list. `vaultConversationKey` gets a fixed answer so that the argument of
    // `renderConversation` can be predicted.
    const spies = `(() => {
      window.__calls = [];
      const spy = (name) => (...args) => { window.__calls.push([name, ...args]); };
      for (const n of ['p2pRefreshManagePanel', 'p2pRefreshCircle', 'p2pRefreshGroupsPage', 'p2pLoadDashboardTree']) HW[n] = spy(n);
      for (const n of ['renderAISetupCoach', 'updateUploadControlsUI', 'loadDocumentRecords', 'initVaultQuerySources',
        'updateQAActiveMeta', 'updateAskControlsUI', 'renderConversation', 'updateModelBadge', 'bioInitSection', 'loadAgentTemplates']) window[n] = spy(n);
      window.vaultConversationKey = () => 'record:7';
      // A screen that fails does not stop the ones after it.
      window.loadDocumentRecords = () => Promise.reject(new Error('list down'));
    })()`;
    // Clearing, showing and reading happen in one evaluation, so the list holds the calls made
    // directly by this `showSection` and nothing from a timer or an earlier section.
    const shown = (page: Page, id: string) => inPage<unknown[][]>(page, `(() => { window.__calls = []; showSection(${JSON.stringify(id)}); return window.__calls; })()`);

    const main = await open('index.html');
    await inPage(main, spies);
    assert.deepEqual(await shown(main, 'invite'), [['p2pRefreshManagePanel'], ['p2pRefreshCircle', false]]);
    assert.deepEqual(await shown(main, 'tree'), [['p2pRefreshCircle', false]]);
    assert.deepEqual(await shown(main, 'groups'), [['p2pRefreshGroupsPage']]);
    assert.deepEqual(await shown(main, 'dashboard'), [['p2pLoadDashboardTree']]);
    // `loadDocumentRecords` was replaced by a rejecting function that records nothing, so it is
    // missing here although its failure shows up in the console check below.
    assert.deepEqual(await shown(main, 'upload'), [['renderAISetupCoach', 'not_installed'], ['updateUploadControlsUI']]);
    assert.deepEqual(await shown(main, 'qa'), [
      ['updateModelBadge', 'offline'], ['updateAskControlsUI'], ['initVaultQuerySources'], ['updateQAActiveMeta'],
      ['updateAskControlsUI'], ['renderConversation', 'record:7'],
    ]);
    // The calendar screen's own page global is not replaced: its loading label, read before the
    // page runs anything else (the load can end at once), shows that it opened.
    assert.deepEqual(
      await inPage(main, `(() => { window.__calls = []; showSection('familyCalendar'); return [window.__calls, document.getElementById('calendarRefresh').textContent]; })()`),
      [[], 'Loading calendar...'],
    );
    assert.deepEqual(await shown(main, 'bioMetrics'), [['bioInitSection']]);
    assert.deepEqual(await shown(main, 'installedAgents'), [['loadAgentTemplates']]);
    assert.ok(suite.opened!.problems().some((p) => p.includes('list down')), 'the failing screen is reported in the console');

    const second = await open('mystory.html');
    // Functions replaced on `window` do not survive loading another document, so the recorders are
    // installed again on this page.
    await inPage(second, spies);
    // On the main page the same section also calls `p2pRefreshCircle`; here that call must be
    // absent.
    assert.deepEqual(await shown(second, 'invite'), [['p2pRefreshManagePanel']]);
    assert.deepEqual(await shown(second, 'qa'), [
      ['updateModelBadge', 'offline'], ['updateAskControlsUI'], ['initVaultQuerySources'], ['updateQAActiveMeta'],
      ['updateAskControlsUI'], ['renderConversation', 'record:7'],
    ]);
  });

  it('moves between the two pages by the section, handing it over through lastSection', async () => {
    let page = await open('index.html');
    await clickToPage(page, '#navMyStory', 'mystory.html');
    await waitForBoot(page, suite.ada.email);
    assert.deepEqual(await shellView(page), {
      file: 'mystory.html', visible: ['myStory'], title: TITLES.myStory, active: ['navMyStory'], profileMarked: false, themes: [],
    });
    // The key stays so that the reload below and a later start can return to this page; the main
    // page, in contrast, removes it.
    assert.equal((await storage(page)).lastSection, 'myStory', 'the second page leaves the key in place');
    await checkAccessibility(page, 'the My Story page');

    await page.reload();
    await waitForBoot(page, suite.ada.email);
    assert.deepEqual((await shellView(page)).visible, ['myStory'], 'a reload keeps the session and the page');

    // Sections that live on both pages stay on this one; only the agentic theme exists here.
    const stay: Array<[string, string, string[]]> = [
      ['#navQA', 'qa', []], ['#navUpload', 'upload', []], ['#navGroups', 'groups', []], ['#navTree', 'tree', []],
      ['#navInvite', 'invite', []], ['#navInstalledAgents', 'installedAgents', ['theme-agentic']], ['#sidebarUserCard', 'profile', []],
    ];
    for (const [control, section, themes] of stay) {
      await page.click(control);
      const view = await shellView(page);
      assert.deepEqual([view.file, view.visible, view.themes], ['mystory.html', [section], themes], control);
    }
    await inPage(page, `showSection('myStory')`);
    assert.equal((await shellView(page)).file, 'mystory.html', 'the home section never switches pages');

    // These two sections are missing from the list above because choosing them here leaves for the
    // main page.
    for (const [control, section] of [['#navBioMetrics', 'bioMetrics'], ['#navDashboard', 'dashboard']] as const) {
      // Puts the second page on its home section, so that the switch starts from the same state in
      // both rounds. The end of the round comes back to this page for the next one.
      await page.click('#navMyStory');
      await clickToPage(page, control, 'index.html');
      await waitForBoot(page, suite.ada.email);
      const view = await shellView(page);
      assert.deepEqual([view.visible, view.title], [[section], TITLES[section]], control);
      assert.equal((await storage(page)).lastSection, undefined, 'the main page removes the key');
      await clickToPage(page, '#navMyStory', 'mystory.html');
      await waitForBoot(page, suite.ada.email);
    }

    // After a restart on the second page the main page's boot moves straight back to it.
    await storeSession(suite.running, suite.ada.token, { lastSection: 'myStory' });
    await page.goto(pageUrl('index.html'));
    await eventually(() => page.url().endsWith('/public/mystory.html'));
    await waitForBoot(page, suite.ada.email);
    assert.deepEqual((await shellView(page)).visible, ['myStory']);

    // A last section that the main page lacks opens Home; a pending service it does not know stays.
    page = await open('index.html', { lastSection: 'nowhere', pendingAgenticService: 'nothing' });
    assert.deepEqual((await shellView(page)).visible, ['dashboard']);
    // The notification centre's memory of the account may be there too, once its list has loaded.
    const { user: _cached, ...kept } = await storage(page);
    for (const key of Object.keys(kept)) if (key.startsWith('hearth.notifications.v1:')) delete kept[key];
    assert.deepEqual(kept, { token: suite.ada.token, qaModel: 'offline', pendingAgenticService: 'nothing' });
  });

  it('opens a partner service chosen on the second page in the main page’s studio', async () => {
    // The window is fetched before `open` loads the second page into it, and this handle is used
    // through the navigation that follows.
    const { page } = await suite.running.connect();
    await open('mystory.html');
    // The main page removes both keys while it starts, so reading the storage after the click
    // would be a race. `setItem` is therefore wrapped and the click made in the same evaluation,
    // which returns the written values before the page is left. The check on `this` keeps session
    // storage writes out of the record.
    const keys = await inPage(page, `(() => {
      const seen = {};
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k, v) { if (this === localStorage) seen[k] = v; return setItem.call(this, k, v); };
      document.getElementById('navTendwise').click();
      return seen;
    })()`);
    assert.deepEqual(keys, { pendingAgenticService: 'tendwise', lastSection: 'agenticServiceStudio' });
    await eventually(() => page.url().endsWith('/public/index.html'));
    await waitForBoot(page, suite.ada.email);
    // The service opens once every page script has run, which may be after the account has loaded.
    await eventually(async () => (await inPage(page, `document.getElementById('agenticServiceTitle').textContent`)) === 'Tendwise');
    assert.deepEqual((await shellView(page)).visible, ['agenticServiceStudio']);
    const left = await storage(page);
    // Both keys are used up by the main page; if they stayed, a later start would find the old
    // choice again.
    assert.equal(left.pendingAgenticService, undefined);
    assert.equal(left.lastSection, undefined);
    await checkAccessibility(page, 'the partner studio');
  });

  it('draws its emoji icons in colour from the bundled font, on the shell and the sign-in page', async () => {
    const page = await open('index.html');
    // The bell as the top bar shows it, and icons of the sidebar and a section title.
    for (const [selector, icon] of [['#notifBellBtn', '🔔'], ['#navTree', '🌳'], ['#topbarTitle', '🏠']]) {
      assert.ok((await colouredPixels(page, selector, icon)) > 50, `${icon} in ${selector} is drawn in colour`);
    }
    // The second argument limits the check to font faces that cover the bell, so the answer
    // concerns the face that holds this icon.
    assert.equal(await inPage(page, `document.fonts.check('16px Twemoji', '🔔')`), true, 'the bundled emoji font is loaded');
    // Without a stored session, so the sign-in page stays.
    const signIn = await quietPage(suite.running);
    await inPage(signIn, 'localStorage.clear()');
    await signIn.goto(pageUrl('login.html'));
    assert.ok((await colouredPixels(signIn, 'body', '🔔')) > 50, 'the sign-in page draws icons in colour');
  });

  it('skips to the section shown, and opens each section at its top', async () => {
    const page = await open('index.html');
    await inPage(page, `showSection('upload')`);
    await page.focus('.hw-skip-link');
    await page.keyboard.press('Enter');
    assert.equal(await inPage(page, 'document.activeElement.id'), 'upload', 'the focus moves to the section shown');
    // Moving the focus target alone is not enough: the next Tab has to continue from inside the
    // section, not from the skip link's old place.
    await page.keyboard.press('Tab');
    assert.equal(await inPage(page, `document.getElementById('upload').contains(document.activeElement)`), true, 'the next Tab goes on inside it');

    // A low window makes the section taller than the space for it, which the scroll check needs.
    await page.setViewportSize({ width: 1200, height: 360 });
    try {
      // Either the window or `#mainContent` may be the element that scrolls; taking the larger
      // value means that zero proves both are at the top.
      const scrolled = () => inPage<number>(page, `Math.max(window.scrollY, document.getElementById('mainContent').scrollTop)`);
      // `instant` overrides any smooth scrolling set in the styles, so the position is in place
      // before the next line reads it.
      await inPage(page, `(window.scrollTo({ top: 300, behavior: 'instant' }), document.getElementById('mainContent').scrollTop = 300)`);
      // Without this check the later zero would prove nothing, since a page that cannot scroll is
      // at zero anyway.
      assert.ok((await scrolled()) > 0, 'the upload section is scrolled down');
      // The card's own click, where the pointer would not scroll the window first.
      await inPage(page, `document.getElementById('sidebarUserCard').click()`);
      await page.waitForSelector('#profile.visible');
      // Settled, not at one instant: on a loaded machine the upload section's late layout may
      // still move the scroll position by a few pixels right after the switch.
      await eventually(async () => (await scrolled()) === 0, 3000);
    } finally {
      // Restored in `finally`, so a failed assertion does not leave the low window to the tests
      // after this one.
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('works by keyboard and in a narrow window', async () => {
    const page = await open('index.html');
    await page.focus('#navTree');
    await page.keyboard.press('Enter');
    assert.deepEqual((await shellView(page)).visible, ['tree']);
    await page.focus('#navGroups');
    await page.keyboard.press(' ');
    assert.deepEqual((await shellView(page)).visible, ['groups']);
    assert.equal(await page.isVisible('#mobileMenuBtn'), false, 'a wide window has no menu button');

    await page.setViewportSize({ width: 360, height: 740 });
    try {
      // Reports which parts of the narrow layout can be seen. Display and visibility are not
      // enough, because a sidebar moved out to the left is still displayed; its right edge is then
      // at 0 or less, and that counts as hidden.
      const layout = () =>
        inPage<Record<string, boolean>>(
          page,
          `(() => {
            const shown = (id) => { const e = document.getElementById(id); const s = getComputedStyle(e); return s.display !== 'none' && s.visibility !== 'hidden' && e.getBoundingClientRect().right > 0; };
            return { sidebar: shown('sidebar'), menu: shown('mobileMenuBtn'), close: shown('sidebarCloseBtn'), backdrop: shown('sidebarBackdrop'),
              statusLabel: getComputedStyle(document.querySelector('.hw-status-label')).display !== 'none', connection: shown('circleConnectionStatus') };
          })()`,
        );
      // The sidebar may take a moment to leave after the resize, so its absence is awaited before
      // the whole layout is compared.
      await eventually(async () => !(await layout()).sidebar);
      assert.deepEqual(await layout(), { sidebar: false, menu: true, close: false, backdrop: false, statusLabel: false, connection: false });
      assert.equal(await page.getAttribute('#mobileMenuBtn', 'aria-expanded'), 'false');

      await page.click('#mobileMenuBtn');
      await eventually(async () => (await layout()).sidebar);
      assert.equal(await page.getAttribute('#mobileMenuBtn', 'aria-expanded'), 'true');
      // Opening moves the focus into the sidebar, and closing with Escape below hands it back to
      // the menu button, so a keyboard user does not lose their place.
      assert.equal(await inPage(page, 'document.activeElement.id'), 'sidebarCloseBtn');
      assert.equal((await layout()).backdrop, true);
      await checkAccessibility(page, 'the open sidebar in a narrow window');
      await checkNarrowLayout(page, 'the open sidebar');

      // Escape closes the sidebar and the notice line together.
      await inPage(page, `HW.showInline('Invitation declined.')`);
      await page.keyboard.press('Escape');
      assert.equal(await page.getAttribute('#mobileMenuBtn', 'aria-expanded'), 'false');
      assert.equal(await page.isVisible('#inlineMsg'), false);
      assert.equal(await inPage(page, 'document.activeElement.id'), 'mobileMenuBtn');

      // Choosing a section closes the sidebar; so do the backdrop and the close button.
      await page.click('#mobileMenuBtn');
      await page.click('#navQA');
      // The whole class attribute is compared, so any extra class that marks the sidebar as open
      // would fail.
      assert.equal(await page.getAttribute('#sidebar', 'class'), 'hw-sidebar');
      assert.deepEqual((await shellView(page)).visible, ['qa']);
      await page.click('#mobileMenuBtn');
      // The point is 10 px from the right edge of the 360 px window, beside the open sidebar, so
      // the click lands on the backdrop.
      await page.mouse.click(350, 400);
      assert.equal(await page.getAttribute('#sidebar', 'class'), 'hw-sidebar');
      await page.click('#mobileMenuBtn');
      await page.click('#sidebarCloseBtn');
      assert.equal(await page.getAttribute('#sidebar', 'class'), 'hw-sidebar');

      for (const section of ['dashboard', 'qa', 'profile', 'installedAgents']) {
        // Called directly because the sidebar is closed here, and its items would need the menu to
        // be opened first.
        await inPage(page, `showSection(${JSON.stringify(section)})`);
        await checkNarrowLayout(page, `the section ${section}`);
        await checkAccessibility(page, `the section ${section} in a narrow window`);
      }
    } finally {
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('shows notices by their kind for their time, one at a time', async () => {
    const page = await open('index.html');
    // The caller passes text alone and the class is derived from its wording. A mark is not
    // needed: 'Upload failed' is an error without one, while 'Invitation sent' and 'Invitation
    // declined.' differ by one word and end up as success and info.
    const kinds: Array<[string, string]> = [
      ['❌ Could not delete circle: gone', 'notice-error'],
      ['Upload failed', 'notice-error'],
      ['Private AI unavailable', 'notice-error'],
      ['⚠ Check this', 'notice-warning'],
      ['No circle selected yet.', 'notice-warning'],
      // "offline" is tested before the success words.
      ['✅ Offline AI setup is complete. You can now upload documents and query the Vault.', 'notice-warning'],
      ['Circle created.', 'notice-success'],
      ['Invitation sent', 'notice-success'],
      ['Invitation declined.', 'notice-info'],
    ];
    for (const [text, kind] of kinds) {
      await inPage(page, `HW.showInline(${JSON.stringify(text)})`);
      assert.deepEqual(
        await inPage(page, `[document.getElementById('inlineMsg').className, document.getElementById('inlineMsgText').textContent, !document.getElementById('inlineMsg').hidden]`),
        [kind, text, true],
        text,
      );
    }
    await inPage(page, `HW.showInline('Circle created.')`);
    // The tick is awaited because it need not be there the moment `showInline` returns.
    await eventually(() => inPage<boolean>(page, `Boolean(document.querySelector('#inlineMsg > .hw-success-mark'))`));
    await checkAccessibility(page, 'a success notice');
    await inPage(page, `HW.showInline('Invitation declined.')`);
    // The notice element is reused, so a tick added for the previous success has to be taken out
    // again.
    assert.equal(await inPage(page, `document.querySelectorAll('#inlineMsg > .hw-success-mark').length`), 0, 'an info notice keeps no tick');
    await inPage(page, `HW.showInline('✅ Backup deleted.')`);
    assert.deepEqual(
      await inPage(page, `[document.getElementById('inlineMsg').className, document.querySelectorAll('#inlineMsg > .hw-success-mark').length]`),
      ['notice-success', 0],
      'a success notice with its own mark gets no second one',
    );

    // With the page's clock replaced, `runFor` fires timers that fall due without the test waiting
    // for them. It is installed before the notices whose time is measured, so their timers belong
    // to this clock.
    await page.clock.install();
    await inPage(page, `HW.showInline('First notice')`);
    await page.clock.runFor(3000);
    // Shown at 3000 ms for 4000 ms, this notice ends at 7000. At 6500 it must still be visible,
    // and at 7100 it must be gone. A timer left over from the first notice could otherwise hide it
    // early.
    await inPage(page, `HW.showInline('Second notice', 4000)`);
    await page.clock.runFor(3500);
    assert.equal(await page.isVisible('#inlineMsg'), true, 'the second notice restarts the time');
    assert.equal(await page.textContent('#inlineMsgText'), 'Second notice');
    await page.clock.runFor(600);
    assert.equal(await page.isVisible('#inlineMsg'), false);
    await inPage(page, `HW.showInline('Third notice')`);
    // Covers the other way out: the close button hides a notice at once, without moving the clock.
    await page.click('#inlineMsgClose');
    assert.equal(await page.isVisible('#inlineMsg'), false);
  });

  it('fills the user card as text, with initials or the picture', async () => {
    const page = await open('index.html');
    // Returns name, e-mail, initials and picture address. With a picture the initials come back
    // empty, and without one the address is null, so a row shows which of the two the avatar
    // holds.
    const card = (user: object) =>
      inPage<[string, string, string, string | null]>(
        page,
        `(() => { updateSidebarUserCard(${JSON.stringify(user)}); const a = document.getElementById('sidebarAvatar'); const img = a.querySelector('img');
          return [document.getElementById('sidebarUserName').textContent, document.getElementById('sidebarUserEmail').textContent, img ? '' : a.textContent, img ? img.getAttribute('src') : null]; })()`,
      );
    // The initials come from the first two words, not the first and last: 'mary ann evans' gives
    // 'MA', not 'ME'.
    assert.deepEqual(await card({ name: 'mary ann evans', email: 'm@example.org' }), ['mary ann evans', 'm@example.org', 'MA', null]);
    // The leading space is kept in the name and costs an initial, so the avatar shows 'A' and not
    // 'AL'.
    assert.deepEqual(await card({ name: ' ada lovelace', email: 'a@example.org' }), [' ada lovelace', 'a@example.org', 'A', null]);
    // Without a name the card falls back to 'My Profile' and the initial comes from the e-mail.
    // With neither, as two rows below, it is 'U'.
    assert.deepEqual(await card({ name: null, email: 'zoe@example.org' }), ['My Profile', 'zoe@example.org', 'Z', null]);
    // Markup in a name must appear as typed. The name reads back with its tags, and the initial is
    // the literal '<'.
    assert.deepEqual(await card({ name: '<b>Bold</b>', email: '' }), ['<b>Bold</b>', '', '<', null]);
    assert.deepEqual(await card({ name: '', email: '' }), ['My Profile', '', 'U', null]);
    // A stored path becomes a `file:` address with its special characters encoded. The '#' matters
    // most: left as it is, it would start a fragment and cut the file name off after 'user '.
    assert.deepEqual(await card({ name: 'Pic', email: 'p@example.org', profile_photo_path: '/data/profile photos/user #1.png' }), [
      'Pic', 'p@example.org', '', 'file:///data/profile%20photos/user%20%231.png',
    ]);
    assert.deepEqual(await card({ name: 'Url', email: 'u@example.org', profile_photo_url: 'https://hearthwell.com/u.png' }), [
      'Url', 'u@example.org', '', 'https://hearthwell.com/u.png',
    ]);
  });

  it('keeps the card’s cached user: stores it when it had none, leaves one that was stored', async () => {
    let page = await open('index.html');
    // The cached user is written after the account has loaded, so the key is awaited before it is
    // parsed.
    await eventually(async () => (await storage(page)).user);
    const stored = JSON.parse((await storage(page)).user);
    assert.deepEqual([stored.email, stored.name], [suite.ada.email, 'Ada Lovelace']);

    // The seeded user differs from the account in name and e-mail, so the card and the storage
    // show separately which source each of them used.
    page = await open('index.html', { user: JSON.stringify({ name: 'Cached Name', email: 'cached@example.org' }) });
    assert.equal(await page.textContent('#sidebarUserName'), 'Ada Lovelace', 'the user load replaces the cached card');
    assert.equal(JSON.parse((await storage(page)).user).name, 'Cached Name', 'the user load never writes the cached user');
  });

  it('saves the answer language and names it in the selector’s hint', async () => {
    let page = await open('index.html');
    await page.click('#navQA');
    assert.equal(await page.inputValue('#langSelect'), 'en');
    await page.selectOption('#langSelect', { label: 'Japanese' });
    assert.equal(await page.getAttribute('#langSelect', 'title'), 'Questions, answers, and voice will use Japanese.');
    // The option is picked by its visible label, but the stored value is the short code, here 'ja'
    // for Japanese.
    assert.equal((await storage(page)).selectedLanguage, 'ja');

    // The code is in storage before the page starts, so this checks the way back: the selector and
    // its hint are both restored without a choice being made.
    page = await open('index.html', { selectedLanguage: 'zh' });
    assert.equal(await page.inputValue('#langSelect'), 'zh');
    assert.equal(await page.getAttribute('#langSelect', 'title'), 'Questions, answers, and voice will use Simplified Chinese.');
  });

  it('signs out by clearing every local storage key and returning to the sign-in page', async () => {
    // The extra keys include names that contain an account or a record number, so a sign-out that
    // removed a fixed list of names would leave some behind.
    const page = await open('mystory.html', {
      'hearth.selected-circle.v1:local:ada@example.org': JSON.stringify({ id: 'c1', name: 'Lovelaces' }),
      'vaultConversations:1': '{}',
      pendingAgenticService: 'tendwise',
      lastSection: 'myStory',
    });
    // Session storage is the counterpart: this value must survive, which shows that the clearing
    // is limited to local storage.
    await inPage(page, `sessionStorage.setItem('privateAIWelcomeHandled:v1', 'explore')`);
    await page.click('#signOutLink');
    await eventually(() => page.url().endsWith('/public/login.html'));
    assert.deepEqual(await storage(page), {});
    assert.equal(await inPage(page, `sessionStorage.getItem('privateAIWelcomeHandled:v1')`), 'explore');
    // The sign-out revoked the session; the next sign-in starts without a cached card or a last section.
    assert.deepEqual(await bridge(await quietPage(suite.running), `api.getCurrentUser(${JSON.stringify(suite.ada.token)})`), { success: false, error: 'Not authenticated' });
    // The old token is dead, so the shared account is replaced by one with a new session; any
    // later use of `suite.ada` needs it.
    suite.ada = await signInAgain(suite.running, suite.ada);
    await storeSession(suite.running, suite.ada.token);
    const next = await openPage(suite.running, 'index.html');
    suite.opened?.close();
    // The suite must hold the page that is now in use, so the earlier handle is closed and the new
    // one takes its place.
    suite.opened = next;
    await waitForBoot(next.page, suite.ada.email);
    // Before the sign-out `lastSection` was 'myStory'; landing on Home shows that it did not carry
    // over into the new session.
    assert.deepEqual((await shellView(next.page)).visible, ['dashboard']);
  });
});
