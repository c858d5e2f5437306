// Helpers for tests of the shell pages: an account made through the bridge as the sign-in page
// makes it, its session stored as the sign-in page stores it, and a shell page opened until its
// boot has shown the signed-in user.
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, startApp, type RunningApp } from './harness';
import { fixturePageUrl, openPage, type OpenedPage } from './pages';

/** Evaluates an expression given as text (the test's compiler would add helpers the page lacks). */
export const inPage = <T = unknown>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/** Calls the bridge in the window's page and answers what it answered. */
export const bridge = <T = any>(page: Page, expression: string): Promise<T> => inPage<T>(page, `(async () => ${expression})()`);

export interface Account {
  email: string;
  password: string;
  token: string;
}

/** Moves the window to a page with the bridge that does nothing by itself. */
export async function quietPage(running: RunningApp): Promise<Page> {
  const { page } = await running.connect();
  // The sign-in page moves on to the shell by itself when it finds a stored session: the move
  // here waits until that check has ended, or it would be overtaken by the page's own move.
  await eventually(
    () =>
      inPage<boolean>(
        page,
        `!location.pathname.endsWith('/login.html') || (document.readyState === 'complete' && document.querySelector('main')?.getAttribute('aria-busy') !== 'true')`,
      ),
    20000,
  );
  // A window that has just started may still be moving to its first page of its own: the move
  // here then goes again once that one is under way.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto(fixturePageUrl('bridge.html'));
      return page;
    } catch (err) {
      if (attempt >= 3 || !/interrupted by another navigation/.test(String(err))) throw err;
    }
  }
}

/** Registers an account and signs it in; `onboarded` finishes its onboarding first. */
export async function createAccount(
  running: RunningApp,
  email: string,
  options: { password?: string; name?: string; onboarded?: boolean } = {},
): Promise<Account> {
  const password = options.password ?? 'correct horse battery';
  const page = await quietPage(running);
  const credentials = JSON.stringify({ email, password });
  const made = await bridge(page, `api.register(${credentials})`);
  if (!made.success) throw new Error(`register failed: ${made.error}`);
  let reply = await bridge(page, `api.login(${credentials})`);
  if (options.onboarded !== false) {
    await bridge(page, `api.completeOnboarding(${JSON.stringify(reply.token)})`);
    reply = await bridge(page, `api.login(${credentials})`);
  }
  if (options.name) await bridge(page, `api.updateUserProfile({ name: ${JSON.stringify(options.name)} }, ${JSON.stringify(reply.token)})`);
  return { email, password, token: reply.token };
}

/** Signs the account in again, as after a sign-out, which revoked its earlier session. */
export async function signInAgain(running: RunningApp, account: Account): Promise<Account> {
  const page = await quietPage(running);
  const reply = await bridge(page, `api.login(${JSON.stringify({ email: account.email, password: account.password })})`);
  if (!reply.success) throw new Error(`login failed: ${reply.error}`);
  return { ...account, token: reply.token };
}

/** Leaves local storage as the sign-in page leaves it: only the session and the answer mode. */
export async function storeSession(
  running: RunningApp,
  token: string | null,
  extra: Record<string, string> = {},
  welcome: 'answered' | 'as-is' = 'answered',
): Promise<void> {
  const page = await quietPage(running);
  const values = token === null ? extra : { token, qaModel: 'offline', ...extra };
  await inPage(page, `(() => { localStorage.clear(); const v = ${JSON.stringify(values)}; for (const k of Object.keys(v)) localStorage.setItem(k, v[k]); })()`);
  // The Private AI welcome suggestion, shown once per window session, is taken as answered unless
  // the test is about it: the tests of other screens do not meet it over their controls.
  if (welcome === 'answered') await inPage(page, ANSWER_PRIVATE_AI_WELCOME);
}

/** Marks the Private AI welcome suggestion of this window session as answered. */
export const ANSWER_PRIVATE_AI_WELCOME = `sessionStorage.setItem('privateAIWelcomeHandled:v1', 'explore')`;

/** Waits until the shell page has loaded the user and shown its first section. */
export async function waitForBoot(page: Page, email: string): Promise<void> {
  await eventually(
    () =>
      inPage<boolean>(
        page,
        `document.getElementById('sidebarUserEmail')?.textContent === ${JSON.stringify(email)} && Boolean(window.HW && HW.currentUser) && document.getElementById('mainContent')?.getAttribute('aria-busy') !== 'true'`,
      ),
    15000,
  );
}

/** Opens a shell page signed in as the account and waits for its boot. */
export async function openShell(
  running: RunningApp,
  name: 'index.html' | 'mystory.html',
  account: Account,
  extra: Record<string, string> = {},
  welcome: 'answered' | 'as-is' = 'answered',
): Promise<OpenedPage> {
  await storeSession(running, account.token, extra, welcome);
  const opened = await openPage(running, name);
  await waitForBoot(opened.page, account.email);
  return opened;
}

export interface ShellView {
  file: string;
  visible: string[];
  title: string;
  active: string[];
  profileMarked: boolean;
  themes: string[];
}

/** What the shell shows: its page, the visible sections, the title, the marked items and the theme. */
export function shellView(page: Page): Promise<ShellView> {
  return inPage<ShellView>(
    page,
    `({
      file: location.pathname.split('/').pop(),
      visible: Array.from(document.querySelectorAll('.section.visible')).map((s) => s.id),
      title: document.getElementById('topbarTitle').textContent,
      active: Array.from(document.querySelectorAll('.nav-item.active')).map((n) => n.id),
      profileMarked: document.getElementById('sidebarUserCard').classList.contains('active-profile'),
      themes: Array.from(document.body.classList).filter((c) => c.startsWith('theme-')),
    })`,
  );
}

/** The page's local storage as a plain record. */
export function storage(page: Page): Promise<Record<string, string>> {
  return inPage(page, `Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))`);
}

/** Opens the collapsed "My personal story" disclosure that holds the My Story editor beside the family story. */
export async function openPersonalStory(page: Page): Promise<void> {
  if (await inPage<boolean>(page, `document.getElementById('familyPersonalStory')?.open === false`)) await page.click('#familyPersonalStory > summary');
}

/** The app of a suite of shell tests, Ada's account in it, and the one shell page open at a time. */
export interface ShellSuite {
  running: RunningApp;
  ada: Account;
  /** The page open now: closed when the next one opens, and after the suite. */
  opened: OpenedPage | undefined;
  /** Opens a shell page signed in as Ada, closing the one open before. */
  open(name?: 'index.html' | 'mystory.html', extra?: Record<string, string>): Promise<Page>;
}

/**
 * Starts the app before the enclosing suite's tests (with `env` besides the test settings) and
 * makes Ada's account, signed in and onboarded; after the tests closes the open page and the app.
 */
export function shellSuite(env: Record<string, string> = {}): ShellSuite {
  const suite = {
    opened: undefined,
    async open(name = 'index.html', extra = {}) {
      suite.opened?.close();
      suite.opened = await openShell(suite.running, name, suite.ada, extra);
      return suite.opened.page;
    },
  } as ShellSuite;
  before(async () => {
    suite.running = await startApp(env);
    await suite.running.waitForLine('[keepAlive] Started every');
    suite.ada = await createAccount(suite.running, 'ada@example.org', { name: 'Ada Lovelace' });
  });
  after(async () => {
    suite.opened?.close();
    await suite.running?.cleanup();
  });
  return suite;
}
