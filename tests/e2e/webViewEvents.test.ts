// What the shell tells a page of its web views, through the running app against the loopback
// https stand-in of the remote sites: the load of the web view's own document, a certificate
// failure, the identity hand-over on the one origin the page names, and the application-scheme
// navigations of the web view's own main frame only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { startAssessmentSites, type AssessmentSites } from '../helpers/assessmentSites';
import { eventually, startApp, type RunningApp } from './harness';
import { fixturePageUrl } from './pages';
import { inPage } from './shellSession';

const EVENTS = ['webview:did-start-navigation', 'webview:did-start-loading', 'webview:dom-ready', 'webview:did-finish-load', 'webview:did-fail-load', 'webview:will-navigate'];
const VELDRA = 'https://veldra.hearthwelllabs.com';
const IDENTITY = { email: 'ada@example.org', name: 'Ada' };

describe('web view events', () => {
  let running: RunningApp;
  let sites: AssessmentSites;

  before(async () => {
    sites = await startAssessmentSites();
    running = await startApp({}, { hostRules: sites.hostRules, chromiumArgs: sites.chromiumArgs });
    await running.waitForLine('[keepAlive] Started every');
  });

  after(async () => {
    await running?.cleanup();
    await sites?.close();
  });

  /** A page of the app's own with one web view whose events it records. */
  async function embed(src: string, attributes: Record<string, string> = {}): Promise<Page> {
    const { page } = await running.connect();
    await page.goto(fixturePageUrl('bridge.html'));
    await inPage(page, `(() => {
      window.__events = [];
      const frame = document.createElement('iframe');
      frame.id = 'view';
      frame.title = 'web view';
      frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
      for (const [k, v] of Object.entries(${JSON.stringify(attributes)})) frame.setAttribute(k, v);
      for (const type of ${JSON.stringify(EVENTS)}) frame.addEventListener(type, (e) => window.__events.push([type.slice(8), e.detail]));
      frame.src = ${JSON.stringify(src)};
      document.body.appendChild(frame);
    })()`);
    return page;
  }

  const events = (page: Page) => inPage<Array<[string, any]>>(page, 'window.__events');
  const until = (page: Page, kind: string, count = 1) =>
    eventually(async () => (await events(page)).filter(([t]) => t === kind).length >= count, 15000);
  const frameAt = (page: Page, prefix: string) => eventually(() => page.frames().find((f) => f.url().startsWith(prefix)), 15000) as Promise<Frame>;
  const identityShown = (frame: Frame) => frame.evaluate(() => [document.getElementById('identityGlobal')!.textContent, document.getElementById('identityEvent')!.textContent]);

  it('tells the load of the web view document in order', async () => {
    const page = await embed(`${VELDRA}/?step=1`);
    await until(page, 'did-finish-load');
    assert.deepEqual(await events(page), [
      ['did-start-navigation', { url: `${VELDRA}/?step=1` }],
      ['did-start-loading', {}],
      ['dom-ready', { url: `${VELDRA}/?step=1` }],
      ['did-finish-load', { url: `${VELDRA}/?step=1` }],
    ]);
  });

  it('tells a certificate failure with the engine error, and nothing of the error page after it', async () => {
    const page = await embed('https://veldra.homefold.app/');
    await until(page, 'did-fail-load');
    const [, failure] = (await events(page)).find(([t]) => t === 'did-fail-load')!;
    assert.deepEqual(failure, { errorCode: -202, errorDescription: 'net::ERR_CERT_AUTHORITY_INVALID', validatedURL: 'https://veldra.homefold.app/', isMainFrame: true });
    // A later load in the same page is the barrier for anything still to come from the first.
    await inPage(page, `(() => { const f = document.createElement('iframe'); f.title = 'second'; f.setAttribute('sandbox', 'allow-scripts'); f.src = '${VELDRA}/?barrier=1'; f.addEventListener('webview:did-finish-load', () => (window.__barrier = true)); document.body.appendChild(f); })()`);
    await eventually(() => inPage(page, 'window.__barrier === true'), 15000);
    assert.deepEqual((await events(page)).map(([t]) => t), ['did-start-navigation', 'did-start-loading', 'did-fail-load']);
  });

  it('hands the identity over on the named origin and tells the result address of the main frame alone', async () => {
    const page = await embed(`${VELDRA}/`, { 'data-homefold-identity': JSON.stringify(IDENTITY), 'data-homefold-identity-origin': VELDRA });
    const frame = await frameAt(page, `${VELDRA}/`);
    await eventually(async () => (await identityShown(frame))[1] !== 'none', 10000);
    assert.deepEqual(await identityShown(frame), [JSON.stringify(IDENTITY), JSON.stringify(IDENTITY)]);

    // A frame nested inside the web view asks for the result address itself: nothing is told.
    await frame.click('#nested');
    const nested = await frameAt(page, `${VELDRA}/nested`);
    await eventually(() => nested.evaluate(() => (window as any).__asked === true), 10000);
    await frame.click('#finish');
    await until(page, 'will-navigate');
    const told = (await events(page)).filter(([t]) => t === 'will-navigate');
    assert.equal(told.length, 1);
    const [, detail] = told[0];
    assert.equal(detail.frameUrl, `${VELDRA}/`);
    const payload = JSON.parse(new URL(detail.url).searchParams.get('payload')!);
    assert.equal(payload.eventId, 'stand-in-event-1');
    assert.equal(payload.result.summary, 'Most answers point to good wellbeing + rest.');
    // The address was blocked: the web view still shows its page.
    assert.equal(await frame.evaluate(() => location.href), `${VELDRA}/`);

    // After a move to another allowed origin the page there gets no identity, and its own ask for
    // the result address is told with the address the frame shows.
    await frame.click('#away');
    await until(page, 'will-navigate', 2);
    const [, away] = (await events(page)).filter(([t]) => t === 'will-navigate')[1];
    assert.equal(away.frameUrl, 'https://hearthwelllabs.com/raise');
    const other = await frameAt(page, 'https://hearthwelllabs.com/raise');
    assert.equal(await other.evaluate(() => typeof (window as any).__homefoldIdentity), 'undefined');
  });

  it('gives no identity to a document on another origin than the one named, or without one named', async () => {
    const page = await embed(`${VELDRA}/?other=1`, { 'data-homefold-identity': JSON.stringify(IDENTITY), 'data-homefold-identity-origin': 'https://hearthwelllabs.com' });
    await until(page, 'did-finish-load');
    const frame = await frameAt(page, `${VELDRA}/?other=1`);
    assert.deepEqual(await identityShown(frame), ['none', 'none']);
    assert.equal(await frame.evaluate(() => (window as any).__homefoldBridgeInstalled), undefined);

    const bare = await embed(`${VELDRA}/?bare=1`);
    await until(bare, 'did-finish-load');
    assert.deepEqual(await identityShown(await frameAt(bare, `${VELDRA}/?bare=1`)), ['none', 'none']);
  });
});
