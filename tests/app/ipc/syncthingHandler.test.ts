import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopApp } from '../../../platform/desktop/app';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCircleServiceClient } from '../../../app/ipc/circleServiceClient';
import {
  CIRCLE_UPDATE_FAILED,
  INVALID_CIRCLE_REQUEST,
  SHELL_PAGES_ONLY,
  SIGN_IN_AGAIN,
  createSharingSessionHolder,
  registerSyncthingHandlers,
} from '../../../app/ipc/syncthingHandler';
import type { OperationEvent, OperationRegistry } from '../../../src/bridgeContract';
import { freePort } from '../../helpers/net';

// A quit request is decided while `quit()` runs (its listeners run there, in order): right after
// it, `isQuitting()` tells whether it went through. The exit itself follows later; it is awaited.
function appWithExit() {
  const exits: number[] = [];
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const application = new DesktopApp({
    exitProcess: (code) => {
      exits.push(code);
      exited(code);
    },
  });
  return { application, exits, exit };
}

describe('sharing quit hold', () => {
  it('passes a quit request when no session is open', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    const seen: string[] = [];
    holder.installQuitHold(application);
    application.on('before-quit', () => seen.push('own listener'));
    application.quit();
    assert.equal(application.isQuitting(), true);
    assert.equal(await exit, 0);
    assert.deepEqual(seen, ['own listener']);
    assert.deepEqual(exits, [0]);
  });

  it('holds the first quit until the session is disposed, refuses quits meanwhile, then quits', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    let finishDispose!: () => void;
    let disposed = 0;
    holder.adopt(
      {
        dispose: () =>
          new Promise<void>((resolve) => {
            disposed += 1;
            finishDispose = resolve;
          }),
      },
      7,
    );
    const ownRuns: number[] = [];
    holder.installQuitHold(application);
    application.on('before-quit', () => ownRuns.push(ownRuns.length));
    const generation = holder.generation();

    application.quit();
    assert.equal(disposed, 1);
    assert.equal(holder.current(), null, 'the session is forgotten at once');
    assert.equal(holder.generation(), generation + 1);
    assert.equal(application.isQuitting(), false, 'the application stays alive while the session closes');

    application.quit();
    assert.equal(application.isQuitting(), false, 'a second quit request in that time changes nothing');
    assert.equal(disposed, 1);
    assert.deepEqual(exits, []);

    finishDispose();
    assert.equal(await exit, 0);
    assert.deepEqual(exits, [0]);
    assert.equal(ownRuns.length, 3, "the main process's own listener ran on every request");
  });

  it('quits even when the session fails to stop', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    holder.adopt({ dispose: () => Promise.reject(new Error('engine stuck')) }, 1);
    holder.installQuitHold(application);
    const errors: string[] = [];
    const original = console.error;
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      application.quit();
      assert.equal(application.isQuitting(), false);
      await exit;
    } finally {
      console.error = original;
    }
    assert.deepEqual(exits, [0]);
    assert.ok(errors.some((e) => e.includes('engine stuck')));
  });
});

describe('circle-change relay', () => {
  type Seen = { url: string; headers: http.IncomingHttpHeaders; body: string };
  const pagesDir = path.join(path.sep, 'app', 'public');
  const shellPages = [path.join(pagesDir, 'index.html'), path.join(pagesDir, 'mystory.html')];
  const fromPage = (url: string, isWebView = false): OperationEvent => ({ sender: {}, senderFrame: { isMainFrame: true, isWebView, url } });
  const shell = fromPage(pathToFileURL(shellPages[0]).href);

  /** A loopback circle service that records what reaches it and answers by the route's last word. */
  async function startService(t: { after(fn: () => unknown): void }) {
    const seen: Seen[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        const last = (req.url ?? '').split('/').pop();
        const answers: Record<string, [number, string]> = {
          ok: [200, JSON.stringify({ success: true, echoed: body.length })],
          refused: [403, JSON.stringify({ error: 'Only the circle owner can rename this circle' })],
          bare: [500, ''],
          markup: [200, '<html>'],
        };
        const [status, text] = answers[last ?? ''] ?? [404, JSON.stringify({ error: 'Route not found' })];
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(text);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => server.close(resolve)));
    const { port } = server.address() as AddressInfo;
    return { seen, server: `http://127.0.0.1:${port}` };
  }

  function relay(server: string, options: { apiKey?: string; deviceToken?: string | null } = {}) {
    const real = createCircleServiceClient({ server, apiKey: options.apiKey });
    const timeouts: Array<[string, number | undefined]> = [];
    const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
    const registry = { handle: (op: string, h: never) => void handlers.set(op, h), on: () => undefined } as unknown as OperationRegistry;
    registerSyncthingHandlers(registry, {
      circle: {
        send: (route, body, sendOptions) => {
          timeouts.push([route, sendOptions?.timeoutMs]);
          return real.send(route, body, sendOptions);
        },
      },
      decodeToken: (token) => (token === 'good' ? { userId: 7, email: 'ada@example.org' } : token === 'nameless' ? { userId: 7 } : null),
      shellPages,
      deviceToken: () => options.deviceToken ?? null,
    });
    const call = handlers.get('sharedLibrary:circleRequest')!;
    return { timeouts, call: (payload: unknown, event: OperationEvent = shell) => call(event, payload) as Promise<Record<string, unknown>> };
  }

  it('serves only the two shell pages and a valid session, before anything is sent', async (t) => {
    const { seen, server } = await startService(t);
    const { call } = relay(server);
    const payload = { token: 'good', route: '/api/group/g1/ok', body: {} };
    const refusedPages = [
      fromPage(pathToFileURL(path.join(pagesDir, 'login.html')).href),
      fromPage(pathToFileURL(path.join(pagesDir, 'sub', 'index.html')).href),
      fromPage(pathToFileURL(shellPages[0]).href, true),
      fromPage('http://127.0.0.1/index.html'),
      fromPage('file://host/app/public/index.html'),
      fromPage('not an address'),
    ];
    for (const event of refusedPages) {
      assert.deepEqual(await call(payload, event), { success: false, error: SHELL_PAGES_ONLY }, event.senderFrame.url);
    }
    for (const token of [undefined, '', 'revoked', 'nameless']) {
      assert.deepEqual(await call({ ...payload, token }), { success: false, error: SIGN_IN_AGAIN }, String(token));
    }
    assert.equal(seen.length, 0);
    const second = fromPage(pathToFileURL(shellPages[1]).href);
    assert.equal((await call(payload, second)).success, true, 'the second shell page is served');
  });

  it('relays only group routes and bodies up to 65,536 characters', async (t) => {
    const { seen, server } = await startService(t);
    const { call } = relay(server);
    // {"pad":"…"} is 10 characters around the padding.
    const body = (length: number) => ({ pad: 'x'.repeat(length - 10) });
    const refused: Array<[unknown, unknown]> = [
      ['/api/group/g1/ok?x=1', {}],
      ['/api/me/7/groups', {}],
      ['/api/group/', {}],
      ['/api/group/g1/../ok ', {}],
      [42, {}],
      ['/api/group/g1/ok', null],
      ['/api/group/g1/ok', ['list']],
      ['/api/group/g1/ok', undefined],
      ['/api/group/g1/ok', body(65_537)],
    ];
    for (const [route, b] of refused) {
      assert.deepEqual(await call({ token: 'good', route, body: b }), { success: false, error: INVALID_CIRCLE_REQUEST }, String(route));
    }
    assert.equal(seen.length, 0, 'nothing refused was sent');
    assert.deepEqual(await call({ token: 'good', route: '/api/group/g%201_x-y/ok', body: body(65_536) }), {
      success: true,
      data: { success: true, echoed: 65_536 },
    });
    assert.equal(seen[0].url, '/api/group/g%201_x-y/ok');
  });

  it('adds the service key and the device token, and words failures as the service or the relay does', async (t) => {
    const { seen, server } = await startService(t);
    const plain = relay(server);
    await plain.call({ token: 'good', route: '/api/group/g1/ok', body: { fromUserId: 3 } });
    assert.equal(seen[0].headers['x-hearthwell-key'], undefined, 'no key header without a key');
    assert.equal(seen[0].headers.authorization, undefined, 'no device token before approval');
    assert.equal(seen[0].headers['content-type'], 'application/json');
    assert.equal(seen[0].body, '{"fromUserId":3}');

    const approved = relay(server, { apiKey: 'family-key', deviceToken: 'a'.repeat(64) });
    await approved.call({ token: 'good', route: '/api/group/invite-email', body: {} });
    await approved.call({ token: 'good', route: '/api/group/g1/ok', body: {} });
    assert.equal(seen[1].headers['x-hearthwell-key'], 'family-key');
    assert.equal(seen[1].headers.authorization, `Bearer ${'a'.repeat(64)}`);
    assert.deepEqual(approved.timeouts, [['/api/group/invite-email', 25_000], ['/api/group/g1/ok', 15_000]]);

    const cases: Array<[string, Record<string, unknown>]> = [
      ['/api/group/g1/refused', { success: false, error: 'Only the circle owner can rename this circle' }],
      ['/api/group/g1/bare', { success: false, error: CIRCLE_UPDATE_FAILED }],
      ['/api/group/g1/markup', { success: false, error: 'The circle service did not answer with JSON.' }],
    ];
    for (const [route, expected] of cases) assert.deepEqual(await plain.call({ token: 'good', route, body: {} }), expected, route);

    const closed = relay(`http://127.0.0.1:${await freePort()}`);
    const unreachable = await closed.call({ token: 'good', route: '/api/group/g1/ok', body: {} });
    assert.equal(unreachable.success, false);
    assert.match(String(unreachable.error), /ECONNREFUSED/);
  });
});
