/*
 * Exercises two parts of the desktop shell: holding back a quit while a sharing session closes,
 * and relaying circle changes from a page to the circle service. The quit tests drive a real
 * `DesktopApp` whose process exit is replaced by a recorder. The relay tests register the handler
 * on a map-backed registry, call it with made-up page events, and compare its answer with what a
 * loopback HTTP server received. The last test swaps that recorder for a circle service on a
 * SQLite database, so it can also show that refused requests leave the stored rows alone.
 */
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
  relayedCircleRoutes,
  type RelayedRoute,
} from '../../../app/ipc/syncthingHandler';
import { defaultCircleFamilies } from '../../../app/ipc/localCircleServer';
import { sqliteEngine, startService as startCircleService } from './circleTestKit';
import type { OperationEvent, OperationRegistry } from '../../../src/bridgeContract';
import { freePort } from '../../helpers/net';

// A quit request is decided while `quit()` runs (its listeners run there, in order): right after
// it, `isQuitting()` tells whether it went through. The exit itself follows later; it is awaited.
function appWithExit() {
  // Every exit code is kept, because the promise below settles once and would hide a second exit.
  const exits: number[] = [];
  // The promise executor runs synchronously, so `exited` is assigned before the application that
  // uses it is built; the `!` tells the compiler so.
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
    // The hold is installed before the test's own listener, and that listener must still run
    // exactly once: with no session adopted, the single `quit()` goes through on its own.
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
    // Assigned only when `dispose()` is called, so the test can keep the session closing for as
    // long as it likes. Calling it before the first `quit()` would throw.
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
    // Read after `adopt`, so the later check measures only the step caused by the quit, whatever
    // adopting does to the number.
    const generation = holder.generation();

    application.quit();
    // Checked with no await in between: disposal has to start inside the `quit()` call itself.
    assert.equal(disposed, 1);
    assert.equal(holder.current(), null, 'the session is forgotten at once');
    assert.equal(holder.generation(), generation + 1);
    assert.equal(application.isQuitting(), false, 'the application stays alive while the session closes');

    // The session is already forgotten here, so the refusal must come from the disposal still
    // being under way; `disposed` staying at 1 shows that it is not started twice.
    application.quit();
    assert.equal(application.isQuitting(), false, 'a second quit request in that time changes nothing');
    assert.equal(disposed, 1);
    assert.deepEqual(exits, []);

    // The test does not call `quit()` again after this. The exit awaited next has to come from the
    // hold repeating the request once disposal settles.
    finishDispose();
    assert.equal(await exit, 0);
    assert.deepEqual(exits, [0]);
    // Three runs: the two `quit()` calls above, both held back, and the one the hold issues after
    // disposal.
    assert.equal(ownRuns.length, 3, "the main process's own listener ran on every request");
  });

  it('quits even when the session fails to stop', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    // `dispose` returns a promise that rejects, so the failure arrives after `quit()` has
    // returned. The first request is therefore still held, and the exit follows later.
    holder.adopt({ dispose: () => Promise.reject(new Error('engine stuck')) }, 1);
    holder.installQuitHold(application);
    const errors: string[] = [];
    const original = console.error;
    // Joining the arguments turns an `Error` into its text, "Error: engine stuck", which is what
    // the last assertion searches for.
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      application.quit();
      assert.equal(application.isQuitting(), false);
      await exit;
    } finally {
      // Restored even when an assertion throws; otherwise later tests would lose their error
      // output.
      console.error = original;
    }
    assert.deepEqual(exits, [0]);
    assert.ok(errors.some((e) => e.includes('engine stuck')));
  });
});

describe('circle-change relay', () => {
  type Seen = { url: string; headers: http.IncomingHttpHeaders; body: string };
  // Starting from `path.sep` gives a rooted path with the platform's own separators. No files are
  // created there; only the paths and the URLs made from them matter.
  const pagesDir = path.join(path.sep, 'app', 'public');
  const shellPages = [path.join(pagesDir, 'index.html'), path.join(pagesDir, 'mystory.html')];
  // Builds the sender details of an event. The frame is always the main frame, so refusals in
  // these tests come from the URL or the web view flag.
  const fromPage = (url: string, isWebView = false): OperationEvent => ({ sender: {}, senderFrame: { isMainFrame: true, isWebView, url } });
  const shell = fromPage(pathToFileURL(shellPages[0]).href);

  /** A loopback circle service that records what reaches it and answers by the route's last word. */
  async function startService(t: { after(fn: () => unknown): void }) {
    const seen: Seen[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the answer is written, so once a relayed call has resolved its entry is
        // sure to be in `seen`.
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        // `/api/group/g1/ok` gives `ok`. A last word outside the table, such as `invite-email`,
        // falls through to the 404 answer but is still recorded.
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
    // Port 0 lets the system choose a free port, which `server.address()` can report only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => server.close(resolve)));
    const { port } = server.address() as AddressInfo;
    return { seen, server: `http://127.0.0.1:${port}` };
  }

  /** The routes of the recording service: its answers by last word, and one that reads `userId` too. */
  const RECORDED_ROUTES: RelayedRoute[] = [
    { method: 'POST', pattern: /^\/api\/group\/invite-email$/, actingUserInUserId: true },
    { method: 'POST', pattern: /^\/api\/group\/(?<groupId>[^/]+)\/(?:ok|refused|bare|markup)$/ },
  ];

  function relay(
    server: string,
    options: { apiKey?: string; deviceToken?: string | null; routes?: readonly RelayedRoute[]; accounts?: Record<string, [number, number | null]> } = {},
  ) {
    // The client is the real one, so headers, failure texts and JSON handling are tested together
    // with the handler. The wrapper around `send` below only notes the timeout and passes the call
    // on.
    const real = createCircleServiceClient({ server, apiKey: options.apiKey });
    // Session tokens by name: the local account and the circle user kept with it.
    const accounts: Record<string, [number, number | null]> = options.accounts ?? { good: [7, 3] };
    const timeouts: Array<[string, number | undefined]> = [];
    const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
    // Just enough of a registry to catch the handlers by operation name; listeners added through
    // `on` are dropped, hence the cast.
    const registry = { handle: (op: string, h: never) => void handlers.set(op, h), on: () => undefined } as unknown as OperationRegistry;
    registerSyncthingHandlers(registry, {
      circle: {
        address: real.address,
        send: (route, body, sendOptions) => {
          timeouts.push([route, sendOptions?.timeoutMs]);
          return real.send(route, body, sendOptions);
        },
      },
      // `good` decodes to local account 7 with an email, `nameless` to the same account without
      // one, and an unknown name to null.
      decodeToken: (token) => {
        if (token === 'nameless') return { userId: 7 };
        const account = typeof token === 'string' ? accounts[token] : undefined;
        return account ? { userId: account[0], email: `${token}@example.org` } : null;
      },
      // Looks up by local account, not by token: 7 gives circle user 3. An account that has no
      // circle user, or is not listed, gives null.
      circleUserOf: async (localUserId) => Object.values(accounts).find(([local]) => local === localUserId)?.[1] ?? null,
      routes: options.routes ?? RECORDED_ROUTES,
      shellPages,
      deviceToken: () => options.deviceToken ?? null,
    });
    const call = handlers.get('sharedLibrary:circleRequest')!;
    // Swaps the argument order so that tests can leave out the event, which then defaults to the
    // first shell page.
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
    // The payload is valid each time, so only the page can be the reason: another file, the same
    // file name in a subfolder, the right URL inside a web view, an http address, a file URL with
    // a host, and text that is no URL.
    for (const event of refusedPages) {
      assert.deepEqual(await call(payload, event), { success: false, error: SHELL_PAGES_ONLY }, event.senderFrame.url);
    }
    for (const token of [undefined, '', 'revoked', 'nameless']) {
      assert.deepEqual(await call({ ...payload, token }), { success: false, error: SIGN_IN_AGAIN }, String(token));
    }
    // Has to come before the successful call below, which adds the first entry.
    assert.equal(seen.length, 0);
    const second = fromPage(pathToFileURL(shellPages[1]).href);
    assert.equal((await call(payload, second)).success, true, 'the second shell page is served');
  });

  it('relays only group routes and bodies up to 65,536 characters', async (t) => {
    const { seen, server } = await startService(t);
    const { call } = relay(server);
    // {"pad":"…"} is 10 characters around the padding.
    const body = (length: number) => ({ pad: 'x'.repeat(length - 10) });
    // The token is valid in each row, so the route or the body decides. `body(65_537)` pads with
    // 65,527 characters plus the 10 around them, one over the limit.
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
    // Exactly at the limit. `echoed` counts what the service received, so 65,536 shows that the
    // body arrived whole.
    assert.deepEqual(await call({ token: 'good', route: '/api/group/g%201_x-y/ok', body: body(65_536) }), {
      success: true,
      data: { success: true, echoed: 65_536 },
    });
    // The `%20` must reach the service as written, neither decoded nor escaped a second time.
    assert.equal(seen[0].url, '/api/group/g%201_x-y/ok');
  });

  it('adds the service key and the device token, and words failures as the service or the relay does', async (t) => {
    const { seen, server } = await startService(t);
    const plain = relay(server);
    // `fromUserId` is 3, the circle user kept with `good`, and not its local account number 7.
    await plain.call({ token: 'good', route: '/api/group/g1/ok', body: { fromUserId: 3 } });
    assert.equal(seen[0].headers['x-hearthwell-key'], undefined, 'no key header without a key');
    assert.equal(seen[0].headers.authorization, undefined, 'no device token before approval');
    assert.equal(seen[0].headers['content-type'], 'application/json');
    assert.equal(seen[0].body, '{"fromUserId":3}');

    // This relay talks to the same recording service, so its two calls land at `seen[1]` and
    // `seen[2]`, after the plain one at `seen[0]`.
    const approved = relay(server, { apiKey: 'family-key', deviceToken: 'a'.repeat(64) });
    await approved.call({ token: 'good', route: '/api/group/invite-email', body: {} });
    await approved.call({ token: 'good', route: '/api/group/g1/ok', body: {} });
    assert.equal(seen[1].headers['x-hearthwell-key'], 'family-key');
    assert.equal(seen[1].headers.authorization, `Bearer ${'a'.repeat(64)}`);
    // The timeout depends on the route: the email invitation gets 25 seconds, the other change 15.
    assert.deepEqual(approved.timeouts, [['/api/group/invite-email', 25_000], ['/api/group/g1/ok', 15_000]]);

    // An error text from the service is passed on word for word, an empty 500 gets the relay's
    // general message, and a 200 whose body is not JSON still counts as a failure.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/api/group/g1/refused', { success: false, error: 'Only the circle owner can rename this circle' }],
      ['/api/group/g1/bare', { success: false, error: CIRCLE_UPDATE_FAILED }],
      ['/api/group/g1/markup', { success: false, error: 'The circle service did not answer with JSON.' }],
    ];
    for (const [route, expected] of cases) assert.deepEqual(await plain.call({ token: 'good', route, body: {} }), expected, route);

    // Relies on nothing listening on the port, so the connection is refused and the handler has to
    // answer with a failure instead of rejecting.
    const closed = relay(`http://127.0.0.1:${await freePort()}`);
    const unreachable = await closed.call({ token: 'good', route: '/api/group/g1/ok', body: {} });
    assert.equal(unreachable.success, false);
    assert.match(String(unreachable.error), /ECONNREFUSED/);
  });
  it('relays exactly the POST change routes of the circle families', () => {
    const routes = relayedCircleRoutes(defaultCircleFamilies());
    // Tests the path alone; the method is covered by the separate check that every relayed route
    // is a POST.
    const relayed = (path: string) => routes.some((route) => route.pattern.test(path));
    const changes = ['create', 'g1/rename', 'g1/leave', 'g1/delete', 'g1/member/remove', 'g1/invitation/cancel', 'g1/person/placeholder', 'g1/relation/add', 'g1/relation/delete', 'g1/node/pos', 'invite-email'];
    for (const change of changes) assert.equal(relayed(`/api/group/${change}`), true, change);
    // The last entry lies under `/api/group/` as well, so sharing that prefix is not enough to be
    // relayed.
    for (const other of ['/api/register', '/api/user/mark-claimed', '/api/me/1/notifications/read', '/api/invitations/respond', '/api/account-mail/recovery/request', '/api/group/g1/tree/1']) {
      assert.equal(relayed(other), false, other);
    }
    assert.ok(routes.every((route) => route.method === 'POST'));
    // A later family's routes under the prefix join the list.
    const later = { prefix: '/api/', fallbackText: 'x', routes: [{ method: 'POST' as const, pattern: /^\/api\/group\/(?<groupId>[^/]+)\/story$/, handle: async () => ({ status: 200, payload: {} }) }] };
    // The family's own prefix is just `/api/`, yet its route is picked up, so the choice follows
    // the route's pattern. `handle` is there to satisfy the type.
    assert.equal(relayedCircleRoutes([later]).length, 1);
  });

  it('refuses another relative as the acting user, and disguised paths, with nothing sent or changed', async (t) => {
    const handle = await sqliteEngine.open();
    t.after(() => handle.cleanup());
    const svc = await startCircleService(handle, { apiKey: 'family-key' });
    t.after(() => svc.close());
    const register = async (name: string) => (await svc.db.registerSharedUser({ email: `${name}@example.org`, name }))!.id;
    const [alice, bob, carol] = [await register('alice'), await register('bob'), await register('carol')];
    // Each pair is the local account and then the circle user id given out by the database above.
    // `unregistered` has a valid session but no circle user.
    const { call } = relay(svc.base, {
      apiKey: 'family-key',
      routes: relayedCircleRoutes(defaultCircleFamilies()),
      accounts: { alice: [1, alice], bob: [2, bob], unregistered: [3, null] },
    });
    const created = await call({ token: 'alice', route: '/api/group/create', body: { userId: alice, name: 'Alice family' } });
    assert.equal(created.success, true, JSON.stringify(created));
    const gid = (created.data as { group: { id: string } }).group.id;
    // Bob and Carol are inserted directly, which spares the test an invitation round. With the row
    // made for Alice on creation the circle has three members.
    for (const member of [bob, carol]) {
      await svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, member, 'Family member', Date.now()]);
    }
    // Rows are compared as JSON text, so users are sorted to keep the order stable. A new account,
    // an altered user, a renamed circle or an extra one would all change it.
    const before = JSON.stringify(await svc.db.allAsync('SELECT * FROM users ORDER BY id')) + JSON.stringify(await svc.db.allAsync('SELECT * FROM circle_groups'));

    // The first seven rows name an acting user who is not the caller, once with the id as a string
    // and once from an account without a circle user. The others have unacceptable paths: URL
    // parsers read `%2e%2e` as `..`, so `/api/group/%2e%2e/register` would resolve to
    // `/api/register`, while `%2f` and `%5C` are an encoded slash and backslash. The final row is
    // an ordinary path that is not on the relayed list.
    const refused: Array<[string, string, Record<string, unknown>]> = [
      ['bob', `/api/group/${gid}/rename`, { fromUserId: alice, name: 'Taken over' }],
      ['bob', `/api/group/${gid}/rename`, { fromUserId: String(alice), name: 'Taken over' }],
      ['bob', '/api/group/create', { userId: alice, name: 'In her name' }],
      ['bob', `/api/group/${gid}/leave`, { userId: carol }],
      ['bob', '/api/group/invite-email', { userId: alice, groupId: gid, email: 'eve@example.org' }],
      ['bob', `/api/group/${gid}/member/remove`, { fromUserId: alice, userId: carol }],
      ['unregistered', `/api/group/${gid}/rename`, { fromUserId: alice, name: 'Taken over' }],
      ['bob', '/api/group/%2e%2e/register', { email: 'alice@example.org', name: 'x' }],
      ['bob', `/api/group/%2e%2e/me/${bob}/notifications/read`, { fromUserId: bob }],
      ['bob', '/api/group/%2E%2E/user/mark-claimed', { serverUserId: alice }],
      ['bob', '/api/group/%2e./register', { email: 'x@example.org' }],
      ['bob', '/api/group/../register', { email: 'x@example.org' }],
      ['bob', '/api/group/./create', { userId: bob, name: 'x' }],
      ['bob', '/api/group//create', { userId: bob, name: 'x' }],
      ['bob', `/api/group/${gid}%2frename`, { fromUserId: bob, name: 'x' }],
      ['bob', `/api/group/${gid}%5C..%5Crename`, { fromUserId: bob, name: 'x' }],
      ['bob', `/api/group/${gid}/tree/${bob}`, { fromUserId: bob }],
    ];
    // Several rows share a route, so the failure message carries the token and body as well.
    for (const [token, route, body] of refused) {
      assert.deepEqual(await call({ token, route, body }), { success: false, error: INVALID_CIRCLE_REQUEST }, `${token} ${route} ${JSON.stringify(body)}`);
    }
    const after = JSON.stringify(await svc.db.allAsync('SELECT * FROM users ORDER BY id')) + JSON.stringify(await svc.db.allAsync('SELECT * FROM circle_groups'));
    assert.equal(after, before, 'nothing refused changed the service');
    // Memberships are not part of the snapshot, so they are counted here: Alice, Bob and Carol
    // must all remain after the refused leave and removal.
    assert.equal((await svc.db.allAsync('SELECT 1 FROM circle_members WHERE group_id = ?', [gid])).length, 3);

    // Each acting as themselves: removal names the member in userId, leaving names oneself.
    assert.equal((await call({ token: 'alice', route: `/api/group/${gid}/member/remove`, body: { fromUserId: alice, userId: carol } })).success, true);
    assert.equal((await call({ token: 'bob', route: `/api/group/${gid}/leave`, body: { userId: bob } })).success, true);
    assert.equal((await call({ token: 'alice', route: `/api/group/${gid}/rename`, body: { fromUserId: alice, name: 'Still hers' } })).success, true);
    // Three members less Carol, removed, and Bob, who left, leaves only Alice. This shows that the
    // accepted calls really reached the database.
    assert.deepEqual(await svc.db.allAsync('SELECT user_id FROM circle_members WHERE group_id = ?', [gid]), [{ user_id: alice }]);
  });
});
