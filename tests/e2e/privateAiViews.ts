// Reading the Private AI screens of a shell page as a person sees them: what each view shows, its
// buttons, the status button and the badge; and the way to a shell page with those screens.
import type { Page } from 'playwright-core';
import { eventually, type RunningApp } from './harness';
import type { OpenedPage } from './pages';
import { createAccount, openShell as openSignedInShell, type Account } from './shellSession';

export interface ShellOptions {
  /** The second shell page (home section My Story). */
  second?: boolean;
  /** The signed-in user's name. */
  name?: string;
  /** An account made before; else a new one. */
  account?: Account;
}

let accounts = 0;

/**
 * Opens a shell page signed in (as a new account unless one is given) and waits until its first
 * probe has drawn the status button.
 */
export async function openShell(app: RunningApp, options: ShellOptions = {}): Promise<OpenedPage & { account: Account }> {
  accounts += 1;
  const account = options.account ?? (await createAccount(app, `private-ai-${accounts}@example.org`, { name: options.name }));
  const opened = await openSignedInShell(app, options.second ? 'mystory.html' : 'index.html', account, {}, 'as-is');
  await waitForProbe(opened.page);
  return { ...opened, account };
}

/**
 * Waits until the page's first probe has answered: it writes the hidden local-server line. (The
 * end of the page's start draws the status button before that, from the initial state.)
 */
export async function waitForProbe(page: Page): Promise<void> {
  await waitIn(page, 'document.getElementById("slmText").textContent !== ""', 20000);
}

/**
 * Waits until an expression holds in the page. (The pages' security policy refuses the string
 * evaluation of Playwright's own waiting, so the expression is asked again and again.)
 */
export async function waitIn(page: Page, expression: string, timeoutMs = 20000): Promise<void> {
  await eventually(() => page.evaluate(expression) as Promise<boolean>, timeoutMs);
}

/** Shows a section of the shell page through its sidebar item. */
export async function goTo(page: Page, section: string): Promise<void> {
  await page.click(`.nav-item[data-show-section="${section}"]`);
}

export interface ViewButton {
  label: string;
  disabled: boolean;
}

export interface ViewPicture {
  shown: boolean;
  /** The view's visible text, one entry per paragraph-like element. */
  lines: string[];
  buttons: ViewButton[];
  /** Progress bars: their fill in percent, their value for assistive technology, sliding or not. */
  bars: Array<{ width: number; value: string | null; sliding: boolean }>;
  /** Steps of the progress window: name and mark ("1" … "4" or "✓"), and which is current. */
  steps: Array<{ name: string; mark: string; current: boolean }>;
}

/** What a view shows: its lines of text, buttons, bars and steps. */
export function picture(page: Page, selector: string): Promise<ViewPicture> {
  return page.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    if (!root) return { shown: false, lines: [], buttons: [], bars: [], steps: [] };
    const visible = (el) => !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length);
    const lines = [...root.querySelectorAll('h2, h3, p, span.private-ai-figure-value, span.private-ai-figure-caption, span.private-ai-panel-percent, .private-ai-fact')]
      .filter(visible).map((el) => el.textContent.trim()).filter(Boolean);
    const buttons = [...root.querySelectorAll('.private-ai-actions button')].map((b) => ({ label: b.textContent.trim(), disabled: b.disabled }));
    const bars = [...root.querySelectorAll('[role=progressbar]')].map((bar) => {
      const fill = bar.querySelector('.progress-bar');
      return { width: Math.round(100 * fill.getBoundingClientRect().width / bar.getBoundingClientRect().width), value: bar.getAttribute('aria-valuenow'), sliding: bar.classList.contains('is-indeterminate') };
    });
    const steps = [...root.querySelectorAll('.private-ai-step')].map((li) => ({
      name: li.querySelector('.private-ai-step-name').textContent,
      mark: li.querySelector('.private-ai-step-mark').textContent,
      current: li.getAttribute('aria-current') === 'step',
    }));
    return { shown: !root.hidden && visible(root), lines, buttons, bars, steps };
  })()`) as Promise<ViewPicture>;
}

export const WELCOME = '#privateAIWelcomeModal';
export const PROGRESS_WINDOW = '#offlineAIProgressModal';
export const COACH = '#aiSetupCoach';
export const PANEL = '#offlineAISetupPanel';

export interface StatusButton {
  label: string;
  style: string | undefined;
  name: string | null;
  tip: string;
}

export function statusButton(page: Page): Promise<StatusButton> {
  return page.evaluate(`(() => {
    const b = document.getElementById('modeStatusHeader');
    return { label: b.textContent.trim(), style: b.dataset.aiStyle, name: b.getAttribute('aria-label'), tip: b.title };
  })()`) as Promise<StatusButton>;
}

export const labels = (view: ViewPicture): string[] => view.buttons.map((b) => b.label);

/** Presses a button of a view by its label, with the keyboard: focus, then Enter. */
export async function press(page: Page, selector: string, label: string): Promise<void> {
  const button = page.locator(`${selector} .private-ai-actions button`, { hasText: label }).first();
  await button.focus();
  await page.keyboard.press('Enter');
}

/** The notice line's text while it is shown, else the empty text. */
export function toast(page: Page): Promise<string> {
  return page.evaluate('(() => { const line = document.getElementById("inlineMsg"); return line && !line.hidden ? document.getElementById("inlineMsgText").textContent : ""; })()') as Promise<string>;
}

/** The focused element: its id, else its label. */
export function focused(page: Page): Promise<string> {
  return page.evaluate('(() => { const el = document.activeElement; return el ? el.id || el.textContent.trim() : ""; })()') as Promise<string>;
}
