// Helpers for end-to-end tests of the application's pages: open a page of public/ (or a test page
// of tests/fixtures/pages/) in the running app's window, collect what went wrong while it loaded,
// run the accessibility check, and check that a narrow window shows no sideways scrolling.
import AxeBuilder from '@axe-core/playwright';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { FIXTURES, ROOT, type RunningApp } from './harness';

export const PUBLIC_DIR = path.join(ROOT, 'public');

/** The file: address of a page of public/ ("login.html"). */
export const pageUrl = (name: string): string => pathToFileURL(path.join(PUBLIC_DIR, name)).href;

/** The file: address of a test page of tests/fixtures/pages/. */
export const fixturePageUrl = (name: string): string => pathToFileURL(path.join(FIXTURES, 'pages', name)).href;

export interface OpenedPage {
  page: Page;
  /** Script errors, console errors (refused loads included) and failed requests since the page was opened. */
  problems(): string[];
  /** Stops collecting problems. */
  close(): void;
}

/** Collects what goes wrong on the page: uncaught errors, console errors and failed requests. */
export function watchProblems(page: Page): Omit<OpenedPage, 'page'> {
  const found: string[] = [];
  const onError = (err: Error) => found.push(`page error: ${err.message}`);
  const onConsole = (msg: import('playwright-core').ConsoleMessage) => {
    if (msg.type() === 'error') found.push(`console error: ${msg.text()}`);
  };
  const onFailed = (request: import('playwright-core').Request) => {
    const reason = request.failure()?.errorText ?? 'unknown';
    // A fetch still under way when the page moves on is cancelled by the move, not broken.
    if (reason === 'net::ERR_ABORTED' && (request.resourceType() === 'fetch' || request.resourceType() === 'xhr')) return;
    found.push(`failed request: ${request.url()} (${reason})`);
  };
  page.on('pageerror', onError);
  page.on('console', onConsole);
  page.on('requestfailed', onFailed);
  return {
    problems: () => [...found],
    close() {
      page.off('pageerror', onError);
      page.off('console', onConsole);
      page.off('requestfailed', onFailed);
    },
  };
}

/**
 * Loads an address into the app's window (a page of public/ by its name, or any file: address)
 * and waits until it and everything it loads have arrived.
 */
export async function openPage(running: RunningApp, nameOrUrl: string): Promise<OpenedPage> {
  const { page } = await running.connect();
  const watcher = watchProblems(page);
  const url = nameOrUrl.startsWith('file:') ? nameOrUrl : pageUrl(nameOrUrl);
  await page.goto(url, { waitUntil: 'load' });
  await page.evaluate('document.fonts.ready.then(() => true)');
  return { page, ...watcher };
}

/**
 * Opens a page of public/ in the window's page with local storage holding exactly `storage`. The
 * storage is set from a plain test page first, since the account pages act on a stored session as
 * soon as they load. Takes the page itself: after a page that does not exist yet, the window shows
 * an error page, which `connect` does not count as the window's page.
 */
export async function openPageWithStorage(page: Page, name: string, storage: Record<string, string> = {}): Promise<OpenedPage> {
  await page.goto(fixturePageUrl('subframe.html'), { waitUntil: 'load' });
  await page.evaluate(`(() => {
    localStorage.clear();
    const entries = ${JSON.stringify(storage)};
    for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]);
  })()`);
  const watcher = watchProblems(page);
  await page.goto(pageUrl(name), { waitUntil: 'load' });
  await page.evaluate('document.fonts.ready.then(() => true)');
  return { page, ...watcher };
}

/**
 * Local storage of the window's pages, as an object. On an error page (a page that does not exist
 * yet) it is read from a plain test page instead.
 */
export async function readStorage(page: Page): Promise<Record<string, string>> {
  if (!page.url().startsWith('file:')) await page.goto(fixturePageUrl('subframe.html'), { waitUntil: 'load' });
  return (await page.evaluate(`Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]))`)) as Record<string, string>;
}

/**
 * Runs `action` and waits until the window has loaded the page `name` of public/, or its error
 * page when that page does not exist yet.
 */
export async function expectPageLoad(page: Page, name: string, action: () => Promise<unknown>, timeoutMs = 10000): Promise<void> {
  const target = pageUrl(name);
  const request = page.waitForRequest((r) => r.isNavigationRequest() && r.url() === target, { timeout: timeoutMs });
  const arrived = page.waitForEvent('framenavigated', {
    predicate: (frame) => frame === page.mainFrame() && (frame.url() === target || frame.url().startsWith('chrome-error:')),
    timeout: timeoutMs,
  });
  await action();
  await Promise.all([request, arrived]);
  await page.waitForLoadState('load');
}

/**
 * Waits until the page's fades and slides have ended (endless animations such as spinners are not
 * waited for): a section that is still rising in moves everything in it under the pointer.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(`Promise.race([
    Promise.all(document.getAnimations()
      .filter((a) => a.effect && a.effect.getTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined))),
    new Promise((resolve) => setTimeout(resolve, 2000)),
  ])`);
}

/**
 * Draws `text` on a canvas in the font stack of the element `selector` (once the fonts it needs
 * have loaded) and answers how many pixels came out in colour (not grey): an emoji drawn by a
 * colour emoji font has many, an empty box or a black outline none.
 */
export function colouredPixels(page: Page, selector: string, text: string): Promise<number> {
  return page.evaluate(
    async ([selector, text]) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`no element ${selector}`);
      const font = `48px ${getComputedStyle(element).fontFamily}`;
      await document.fonts.load(font, text);
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d')!;
      context.font = font;
      context.textBaseline = 'top';
      context.fillStyle = '#000';
      context.fillText(text, 4, 4);
      const { data } = context.getImageData(0, 0, 64, 64);
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        if (a > 0 && Math.max(r, g, b) - Math.min(r, g, b) > 40) coloured += 1;
      }
      return coloured;
    },
    [selector, text] as const,
  );
}

/**
 * The zones that page tests which draw dates run in: UTC, and one west of it, where a calendar
 * date read as UTC midnight falls on the day before.
 */
export const TIME_ZONES = ['UTC', 'America/New_York'] as const;

/**
 * Shows the window's pages in the time zone `zone` from now on, through reloads and moves to other
 * pages, until the returned function ends it. Chromium takes one such zone at a time.
 */
export async function useTimeZone(page: Page, zone: string): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
  return async () => {
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  };
}

/**
 * Makes the page's local storage refuse every write of a key starting with `prefix`, as a full
 * storage does (a QuotaExceededError), until the returned function gives writes back.
 */
export async function refuseStorage(page: Page, prefix: string): Promise<() => Promise<void>> {
  await page.evaluate(`(() => {
    const real = Storage.prototype.setItem;
    window.__allowStorage = () => { Storage.prototype.setItem = real; };
    Storage.prototype.setItem = function (key, value) {
      if (String(key).startsWith(${JSON.stringify(prefix)})) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return real.call(this, key, value);
    };
  })()`);
  return async () => {
    await page.evaluate('window.__allowStorage && window.__allowStorage()');
  };
}

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Runs axe-core on the page as it stands and fails on serious or critical violations. `state`
 * names what the page shows, for the failure message.
 */
export async function checkAccessibility(page: Page, state: string): Promise<void> {
  // Colours are judged as they stand once a fade or slide has ended, not halfway through it.
  // A page that moves by itself (Home's highlights turn every few seconds) may start a new slide
  // while the check runs: a contrast finding is then judged again on the page at rest.
  const graveFindings = async () => {
    await motionSettled(page);
    // The legacy mode runs in the page itself: the other mode opens a second page, which the
    // window refuses. No preload: axe would fetch the style sheets again, which file: pages refuse.
    const results = await new AxeBuilder({ page }).withTags(AXE_TAGS).options({ preload: false }).setLegacyMode(true).analyze();
    const grave = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    return grave.map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  let described = await graveFindings();
  if (described.length > 0 && described.every((d) => d.startsWith('color-contrast '))) described = await graveFindings();
  assert.deepEqual(described, [], `accessibility of ${state}`);
}

/**
 * Shows the page in a window `width` pixels wide and fails when the page scrolls sideways, naming
 * the elements that stick out. The window's own size is given back afterwards.
 */
export async function checkNarrowLayout(page: Page, state: string, width = 360, height = 740): Promise<void> {
  const before = (await page.evaluate('({ width: window.innerWidth, height: window.innerHeight })')) as { width: number; height: number };
  await page.setViewportSize({ width, height });
  try {
    const outcome = (await page.evaluate(`(() => {
      const root = document.documentElement;
      const limit = root.clientWidth;
      const wide = [];
      for (const el of document.body.querySelectorAll('*')) {
        const rect = el.getBoundingClientRect();
        if (rect.width > 0 && rect.right > limit + 1) {
          wide.push((el.id ? '#' + el.id : el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '')) + ' ' + Math.round(rect.right) + 'px');
        }
      }
      return { scrollWidth: root.scrollWidth, clientWidth: limit, wide: wide.slice(0, 10) };
    })()`)) as { scrollWidth: number; clientWidth: number; wide: string[] };
    assert.ok(
      outcome.scrollWidth <= outcome.clientWidth,
      `${state} scrolls sideways at ${width} px (${outcome.scrollWidth} > ${outcome.clientWidth}): ${outcome.wide.join(', ')}`,
    );
  } finally {
    await page.setViewportSize(before);
  }
}
