import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DesktopApp } from '../../../../platform/desktop/app';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createCircleServiceClient } from '../../../../app/services/circleServiceClient';
import fs from 'node:fs';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import type { AutomaticSharing } from '../../../../app/services/sharing/automaticSharing';
import {
  CONNECT_AND_CHOOSE,
  NO_LONGER_SHARED,
  RECONNECT_TO_RESTORE,
  SHELL_PAGES_ONLY,
  SIGN_IN_AGAIN,
  registerSyncthingHandlers,
  type PushTarget,
} from '../../../../app/ipc/sharing/syncthingHandler';
import { CIRCLE_UPDATE_FAILED, INVALID_CIRCLE_REQUEST, relayedCircleRoutes, type RelayedRoute } from '../../../../app/ipc/sharing/circleRelay';
import { buildSharingSession, createSharingSessionHolder, type SharingSessionSettings } from '../../../../app/ipc/sharing/sharingSession';
import { tempDir } from '../../../helpers/tempDir';
import { defaultCircleFamilies } from '../../../../app/ipc/circleService/localCircleServer';
import { sqliteEngine, startService as startCircleService } from '../circleService/circleTestKit';
import type { OperationEvent, OperationRegistry } from '../../../../src/bridgeContract';
import { freePort } from '../../../helpers/net';
import { SESSION_ENDED } from '../../../../app/services/sharing/sharingTypes';

/**
 * Four folders up from this one is the root of the project, which the session tests use as the
 * application path and as the parent of `public`.
 */
const ROOT = path.resolve(__dirname, '..', '..', '..', '..');

// A quit request is decided while `quit()` runs (its listeners run there, in order): right after
// it, `isQuitting()` tells whether it went through. The exit itself follows later; it is awaited.
function appWithExit() {
  // The promise settles with the first exit code and ignores later ones, so the list is kept
  // beside it: a second exit would show as a second entry.
  const exits: number[] = [];
  // Assigned inside the promise's executor, which runs at once, so it is set before the
  // application below can call it.
  let exited!: (code: number) => void;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  // The exit is replaced by a recorder; a real one would end the test process along with the
  // application.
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
    // The hold is installed before the test's own listener, the same order in all three tests.
    // With no session it must let the request through, so `isQuitting()` is true as soon as
    // `quit()` returns.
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
    // Set when `dispose` runs, that is, during the first `quit()`. The session stays half closed
    // until the test calls it, which gives room to look at the state in between.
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
    // Taken right before quitting, so the check below sees exactly one step. The number changes
    // when the session is given up, not when its closing is finished.
    const generation = holder.generation();

    application.quit();
    assert.equal(disposed, 1);
    assert.equal(holder.current(), null, 'the session is forgotten at once');
    assert.equal(holder.generation(), generation + 1);
    assert.equal(application.isQuitting(), false, 'the application stays alive while the session closes');

    // The session has already left the holder, yet the quit must still be refused because its
    // closing is under way. `disposed` staying at 1 shows that the second request does not close
    // it again.
    application.quit();
    assert.equal(application.isQuitting(), false, 'a second quit request in that time changes nothing');
    assert.equal(disposed, 1);
    assert.deepEqual(exits, []);

    // From here on the holder acts by itself: once the closing ends it asks the application to
    // quit again, with no further call from the test.
    finishDispose();
    assert.equal(await exit, 0);
    assert.deepEqual(exits, [0]);
    // Three runs: the first request that was held, the second that was refused, and the holder's
    // own after the closing. Holding a quit does not keep other listeners from hearing of it.
    assert.equal(ownRuns.length, 3, "the main process's own listener ran on every request");
  });

  it('quits even when the session fails to stop', async () => {
    const holder = createSharingSessionHolder();
    const { application, exits, exit } = appWithExit();
    // The session's closing fails at once. If the hold waited for success alone, the application
    // could not be quit any more and `await exit` below would not come to an end.
    holder.adopt({ dispose: () => Promise.reject(new Error('engine stuck')) }, 1);
    holder.installQuitHold(application);
    const errors: string[] = [];
    const original = console.error;
    // `console.error` belongs to the whole process, so it goes back in `finally`, even when an
    // assertion fails. Joining the arguments turns an error object into text that contains its
    // message, which is what the last check looks for.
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
  // Builds the event of a main frame at the given address. The web view flag can be set apart from
  // the address, so a page with the right address can still be refused for being a web view.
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
        // The last part of the path chooses the answer, so a test picks the service's behaviour
        // through the route it sends: `/api/group/g1/refused` gives the 403. A word not in the
        // table gets a 404.
        const last = (req.url ?? '').split('/').pop();
        // `echoed` returns the length of the body received, which proves that it arrived whole.
        // `bare` is a failure without any text and `markup` a success that is not JSON, two
        // answers for which the relay needs words of its own.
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
    // Port 0 lets the system choose a free one, so test files running side by side do not collide.
    // The port can be read only after listening has begun, hence the wait.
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

  // Registers the real handlers with a real client and returns a function that calls the relay as
  // the shell page would. A test can replace the key, the device token, the routes and the
  // accounts; the rest stays equal, so differences in the result come from those options.
  function relay(
    server: string,
    options: { apiKey?: string; deviceToken?: string | null; routes?: readonly RelayedRoute[]; accounts?: Record<string, [number, number | null]> } = {},
  ) {
    const real = createCircleServiceClient({ server, apiKey: options.apiKey });
    // Session tokens by name: the local account and the circle user kept with it.
    const accounts: Record<string, [number, number | null]> = options.accounts ?? { good: [7, 3] };
    // Holds the route and time limit of each request handed to the client. It therefore also
    // serves as the list of what was sent, which is how the test about acting users reads it.
    const timeouts: Array<[string, number | undefined]> = [];
    const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
    const registry = { handle: (op: string, h: never) => void handlers.set(op, h), on: () => undefined } as unknown as OperationRegistry;
    registerSyncthingHandlers(registry, {
      circle: {
        address: real.address,
        send: (route, body, sendOptions) => {
          timeouts.push([route, sendOptions?.timeoutMs]);
          return real.send(route, body, sendOptions);
        },
        call: (method, route, body, sendOptions) => {
          timeouts.push([route, sendOptions?.timeoutMs]);
          return real.call(method, route, body, sendOptions);
        },
      },
      decodeToken: (token) => {
        // A session that names an account but has no email. The relay has to treat it like no
        // session at all, which the page and session test checks.
        if (token === 'nameless') return { userId: 7 };
        const account = typeof token === 'string' ? accounts[token] : undefined;
        return account ? { userId: account[0], email: `${token}@example.org` } : null;
      },
      circleUserOf: async (localUserId) => Object.values(accounts).find(([local]) => local === localUserId)?.[1] ?? null,
      routes: options.routes ?? RECORDED_ROUTES,
      shellPages,
      // The device token is handed in directly here, so these tests need neither a session nor a
      // settings file. Null stands for a computer that is not approved.
      deviceToken: () => options.deviceToken ?? null,
    });
    const call = handlers.get('sharedLibrary:circleRequest')!;
    return { timeouts, call: (payload: unknown, event: OperationEvent = shell) => call(event, payload) as Promise<Record<string, unknown>> };
  }

  it('serves only the two shell pages and a valid session, before anything is sent', async (t) => {
    const { seen, server } = await startService(t);
    const { call } = relay(server);
    const payload = { token: 'good', route: '/api/group/g1/ok', body: {} };
    // Each event misses the shell pages in one respect: another page of the same folder, the right
    // file name in a subfolder, the right address in a web view, the right name over HTTP, a file
    // address with a host, and text that is no address. Comparing file names alone would let
    // several of them in.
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
    // A missing, unknown or incomplete session gets one and the same answer. The page is the right
    // one in these calls, so the refusal can come from the token alone.
    for (const token of [undefined, '', 'revoked', 'nameless']) {
      assert.deepEqual(await call({ ...payload, token }), { success: false, error: SIGN_IN_AGAIN }, String(token));
    }
    assert.equal(seen.length, 0);
    // The counterpart to the refusals: the same payload from the other shell page goes through, so
    // the payload was not the reason for them.
    const second = fromPage(pathToFileURL(shellPages[1]).href);
    assert.equal((await call(payload, second)).success, true, 'the second shell page is served');
  });

  it('relays only group routes and bodies up to 65,536 characters', async (t) => {
    const { seen, server } = await startService(t);
    const { call } = relay(server);
    // {"pad":"…"} is 10 characters around the padding.
    const body = (length: number) => ({ pad: 'x'.repeat(length - 10) });
    // Covers the route first, then the body. `/api/me/7/groups` is refused because this relay was
    // given just the recorded routes. A route that is not text, and a body that is null, a list or
    // missing, must lead to the ordinary refusal and not to an exception.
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
    // The largest body allowed arrives complete, as the echoed length shows, and an encoded blank
    // within the circle's id is accepted.
    assert.deepEqual(await call({ token: 'good', route: '/api/group/g%201_x-y/ok', body: body(65_536) }), {
      success: true,
      data: { success: true, echoed: 65_536 },
    });
    // The service receives the path as the page wrote it, with `%20` still encoded. Decoding on
    // the way could turn an address that was checked into a different one.
    assert.equal(seen[0].url, '/api/group/g%201_x-y/ok');
  });

  it('adds the service key and the device token, and words failures as the service or the relay does', async (t) => {
    const { seen, server } = await startService(t);
    const plain = relay(server);
    // The session `good` is local account 7 and circle user 3, so the body has to name 3. The two
    // numbers differ so that mixing them up would be noticed.
    await plain.call({ token: 'good', route: '/api/group/g1/ok', body: { fromUserId: 3 } });
    assert.equal(seen[0].headers['x-hearthwell-key'], undefined, 'no key header without a key');
    assert.equal(seen[0].headers.authorization, undefined, 'no device token before approval');
    assert.equal(seen[0].headers['content-type'], 'application/json');
    assert.equal(seen[0].body, '{"fromUserId":3}');

    // A second relay to the same service, so its requests follow the first one in `seen`: entry 0
    // belongs to the plain relay, entries 1 and 2 to this one.
    const approved = relay(server, { apiKey: 'family-key', deviceToken: 'a'.repeat(64) });
    await approved.call({ token: 'good', route: '/api/group/invite-email', body: {} });
    await approved.call({ token: 'good', route: '/api/group/g1/ok', body: {} });
    assert.equal(seen[1].headers['x-hearthwell-key'], 'family-key');
    assert.equal(seen[1].headers.authorization, `Bearer ${'a'.repeat(64)}`);
    // The invitation is given 25 seconds and the other change 15, so the limit depends on the
    // route and is not one value for all.
    assert.deepEqual(approved.timeouts, [['/api/group/invite-email', 25_000], ['/api/group/g1/ok', 15_000]]);

    // The service's own text is passed on when it sent one, and the relay's general text fills in
    // for an empty answer. The unreadable 200 carries no `status`, since a success code beside a
    // failure would mislead the page.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['/api/group/g1/refused', { success: false, status: 403, error: 'Only the circle owner can rename this circle' }],
      ['/api/group/g1/bare', { success: false, status: 500, error: CIRCLE_UPDATE_FAILED }],
      ['/api/group/g1/markup', { success: false, error: 'The circle service did not answer with JSON.' }],
    ];
    for (const [route, expected] of cases) assert.deepEqual(await plain.call({ token: 'good', route, body: {} }), expected, route);

    // The port was free a moment ago, so no server answers there. The relay must turn the failed
    // connection into an ordinary refusal rather than a rejected promise, and keep the cause in
    // its text.
    const closed = relay(`http://127.0.0.1:${await freePort()}`);
    const unreachable = await closed.call({ token: 'good', route: '/api/group/g1/ok', body: {} });
    assert.equal(unreachable.success, false);
    assert.match(String(unreachable.error), /ECONNREFUSED/);
  });
  it('relays exactly the circle client’s routes of the circle families, each with its own method', () => {
    const routes = relayedCircleRoutes(defaultCircleFamilies());
    // A path counts as relayed when one entry matches both its method and its pattern; a path
    // known under the other method does not.
    const relayed = (method: string, path: string) => routes.some((route) => route.method === method && route.pattern.test(path));
    const changes = ['create', 'g1/rename', 'g1/leave', 'g1/delete', 'g1/member/remove', 'g1/invitation/cancel', 'g1/person/placeholder', 'g1/relation/add', 'g1/relation/delete', 'g1/node/pos', 'invite-email'];
    for (const change of changes) assert.equal(relayed('POST', `/api/group/${change}`), true, change);
    const client: Array<[string, string]> = [
      ['GET', '/api/me/1/groups'],
      ['GET', '/api/me/1/invitations'],
      ['GET', '/api/me/1/notifications'],
      ['POST', '/api/me/1/notifications/read'],
      ['GET', '/api/group/g1/tree/1'],
      ['POST', '/api/invitations/respond'],
      ['POST', '/api/register'],
    ];
    for (const [method, path] of client) assert.equal(relayed(method, path), true, `${method} ${path}`);
    // The first five are service routes that the desktop's circle client must not reach through
    // the relay. The last two have a relayed path with the wrong method: the tree can be read but
    // not posted to, and a rename can be posted but not read.
    const others: Array<[string, string]> = [
      ['POST', '/api/user/mark-claimed'],
      ['POST', '/api/invitation-check'],
      ['POST', '/api/invitations/accept-link'],
      ['POST', '/api/account-mail/recovery/request'],
      ['GET', '/api/sharing/manifest'],
      ['POST', '/api/group/g1/tree/1'],
      ['GET', '/api/group/g1/rename'],
    ];
    for (const [method, path] of others) assert.equal(relayed(method, path), false, `${method} ${path}`);
    // Only the registration establishes identity itself; every other relayed route declares its acting user.
    assert.deepEqual(routes.filter((route) => route.establishesIdentity).map((route) => route.pattern.source), ['^\\/api\\/register$']);
    // A route without either mark would be relayed with nobody checked as the acting user, so this
    // has to hold for a route added later too.
    assert.ok(routes.every((route) => route.establishesIdentity || route.actingUser));
    // A later family's routes under the prefix join the list.
    const later = { prefix: '/api/', fallbackText: 'x', routes: [{ method: 'POST' as const, pattern: /^\/api\/group\/(?<groupId>[^/]+)\/story$/, handle: async () => ({ status: 200, payload: {} }) }] };
    assert.equal(relayedCircleRoutes([later]).length, 1);
  });

  it('refuses another relative as the acting user, and disguised paths, with nothing sent or changed', async (t) => {
    const handle = await sqliteEngine.open();
    t.after(() => handle.cleanup());
    // A real service, not the recorder, because the test has to show that its data stays unchanged
    // and that the permitted changes do take effect.
    const svc = await startCircleService(handle, { apiKey: 'family-key' });
    t.after(() => svc.close());
    const register = async (name: string) => (await svc.db.registerSharedUser({ email: `${name}@example.org`, name }))!.id;
    const [alice, bob, carol] = [await register('alice'), await register('bob'), await register('carol')];
    // `unregistered` is a signed-in account without a circle user, so there is no id that a body
    // could rightly name for it.
    const { call, timeouts: sent } = relay(svc.base, {
      apiKey: 'family-key',
      routes: relayedCircleRoutes(defaultCircleFamilies()),
      accounts: { alice: [1, alice], bob: [2, bob], unregistered: [3, null] },
    });
    const created = await call({ token: 'alice', route: '/api/group/create', body: { userId: alice, name: 'Alice family' } });
    assert.equal(created.success, true, JSON.stringify(created));
    const gid = (created.data as { group: { id: string } }).group.id;
    for (const member of [bob, carol]) {
      // Bob and Carol are put into the circle directly, without invitations. As members they make
      // the refusals meaningful: membership alone must not let one relative act in another's name.
      await svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, member, 'Family member', Date.now()]);
    }
    // The users and circles are kept as text and compared after the refusals. Members are not part
    // of it and are counted separately further down.
    const before = JSON.stringify(await svc.db.allAsync('SELECT * FROM users ORDER BY id')) + JSON.stringify(await svc.db.allAsync('SELECT * FROM circle_groups'));
    // Creating the circle has already added one entry, so the later check looks only at what
    // follows it.
    const sentBefore = sent.length;

    // First come bodies that name someone else, with the id as a number or as text, so the
    // comparison may not depend on the type. Then come disguised paths: an address parser reads
    // `%2e%2e` as a step up, so `/api/group/%2e%2e/register` would end up at `/api/register` if it
    // were sent. The last row is a readable path posted to.
    const refused: Array<[string, string, Record<string, unknown>]> = [
      ['bob', `/api/group/${gid}/rename`, { fromUserId: alice, name: 'Taken over' }],
      ['bob', `/api/group/${gid}/rename`, { fromUserId: String(alice), name: 'Taken over' }],
      ['bob', '/api/group/create', { userId: alice, name: 'In her name' }],
      ['bob', `/api/group/${gid}/leave`, { userId: carol }],
      ['bob', '/api/group/invite-email', { userId: alice, groupId: gid, email: 'eve@example.org' }],
      ['bob', `/api/group/${gid}/member/remove`, { fromUserId: alice, userId: carol }],
      // The path names Bob himself; the body names Alice all the same.
      ['bob', `/api/me/${bob}/notifications/read`, { fromUserId: alice }],
      ['bob', `/api/me/${bob}/notifications/read`, { fromUserId: String(alice), notificationId: 1 }],
      // The registration takes no acting user of its own, yet it names Alice.
      ['bob', '/api/register', { fromUserId: alice, email: 'bob@example.org', name: 'Bob' }],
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
    for (const [token, route, body] of refused) {
      assert.deepEqual(await call({ token, route, body }), { success: false, error: INVALID_CIRCLE_REQUEST }, `${token} ${route} ${JSON.stringify(body)}`);
    }
    const after = JSON.stringify(await svc.db.allAsync('SELECT * FROM users ORDER BY id')) + JSON.stringify(await svc.db.allAsync('SELECT * FROM circle_groups'));
    assert.equal(after, before, 'nothing refused changed the service');
    assert.deepEqual(sent.slice(sentBefore), [], 'nothing refused was sent');
    // Alice, Bob and Carol are all still there, so neither the refused leave nor the refused
    // removal took effect.
    assert.equal((await svc.db.allAsync('SELECT 1 FROM circle_members WHERE group_id = ?', [gid])).length, 3);

    // Each acting as themselves: removal names the member in userId, leaving names oneself.
    assert.equal((await call({ token: 'alice', route: `/api/group/${gid}/member/remove`, body: { fromUserId: alice, userId: carol } })).success, true);
    assert.equal((await call({ token: 'bob', route: `/api/group/${gid}/leave`, body: { userId: bob } })).success, true);
    assert.equal((await call({ token: 'alice', route: `/api/group/${gid}/rename`, body: { fromUserId: alice, name: 'Still hers' } })).success, true);
    const read = await call({ token: 'bob', route: `/api/me/${bob}/notifications/read`, body: { fromUserId: bob } });
    assert.equal(read.success, true, JSON.stringify(read));
    // Of the three members Carol was removed by Alice and Bob left by himself, so one row remains.
    // The same routes that were refused above work when the caller names the right acting user.
    assert.deepEqual(await svc.db.allAsync('SELECT user_id FROM circle_members WHERE group_id = ?', [gid]), [{ user_id: alice }]);
  });
});

describe('sharing session bridge', () => {
  const pagesDir = path.join(ROOT, 'public');
  const shellPages = [path.join(pagesDir, 'index.html'), path.join(pagesDir, 'mystory.html')];
  // All events here are main frames outside a web view, so in these tests the address alone
  // decides whether a page is served.
  const fromPage = (url: string): OperationEvent => ({ sender: {}, senderFrame: { isMainFrame: true, isWebView: false, url } });
  const shell = fromPage(pathToFileURL(shellPages[0]).href);
  const accounts: Record<string, { userId: number; email: string }> = {
    ada: { userId: 1, email: 'ada@example.org' },
    ben: { userId: 2, email: 'ben@example.org' },
    cy: { userId: 3, email: 'cy@example.org' },
  };

  /** A loopback circle service that records each request and answers what the test sets. */
  async function recorder(t: { after(fn: () => unknown): void }) {
    const seen: Array<{ url: string; authorization?: string }> = [];
    // Read when a reply is written, so a test changes the next answer by assigning to its fields,
    // without starting another server.
    const answer: { status: number; body: unknown } = { status: 200, body: { success: true } };
    const server = http.createServer((req, res) => {
      // The body is not needed, but it has to be read away: otherwise the request's `end` would
      // not come and no answer would be sent.
      req.resume();
      req.on('end', () => {
        seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer.body));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => server.close(resolve)));
    return { seen, answer, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  }

  // Puts the handlers together with real sessions, a real local database and a recording service,
  // and returns everything a test may want to inspect. Sessions are built on demand by the first
  // operation that needs one, so `built` starts empty and its length tells how many there have
  // been.
  async function bridge(t: { after(fn: () => unknown): void }) {
    const service = await recorder(t);
    const userData = tempDir('homefold-bridge-');
    const database = createLocalDatabase(tempDir('homefold-bridge-db-'), VAULT_TABLES);
    database.openDatabase();
    const sessions = createSharingSessionHolder<AutomaticSharing>();
    // The process's environment comes first, so the two values after it win and the sessions talk
    // to the recording service whatever the machine has set.
    const settings: SharingSessionSettings = {
      userData,
      appPath: ROOT,
      resourcesPath: ROOT,
      isPackaged: false,
      getDb: () => database.db,
      aiReady: () => false,
      env: { ...process.env, P2P_SERVER: service.base, P2P_API_KEY: '' },
    };
    const built: Array<{ userId: number; sharing: AutomaticSharing; earlierClosed: boolean[]; onChange: () => void }> = [];
    const decoded: unknown[] = [];
    const opened: string[] = [];
    const pushed: string[] = [];
    const page = (url: string | (() => string), send?: () => void): PushTarget => ({
      getURL: typeof url === 'string' ? () => url : url,
      send: send ?? (() => void pushed.push(typeof url === 'string' ? url : 'unreadable')),
    });
    // Two shell pages that work, two pages that must get nothing, one whose address cannot be
    // read, and a shell page that closes before the signal reaches it.
    const pages: PushTarget[] = [
      page(pathToFileURL(shellPages[0]).href),
      page(pathToFileURL(shellPages[1]).href),
      page(pathToFileURL(path.join(pagesDir, 'login.html')).href),
      page('http://127.0.0.1/index.html'),
      page(() => {
        throw new Error('page gone');
      }),
      page(pathToFileURL(shellPages[0]).href, () => {
        throw new Error('closed meanwhile');
      }),
    ];
    const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
    const registry = { handle: (op: string, h: never) => void handlers.set(op, h), on: () => undefined } as unknown as OperationRegistry;
    registerSyncthingHandlers(registry, {
      circle: createCircleServiceClient({ server: service.base }),
      decodeToken: (token) => {
        decoded.push(token);
        return typeof token === 'string' ? (accounts[token] ?? null) : null;
      },
      circleUserOf: async () => null,
      routes: [{ method: 'POST', pattern: /^\/api\/group\/(?<groupId>[^/]+)\/rename$/ }],
      shellPages,
      session: settings,
      sessions,
      // Uses the real builder but notes, just before it runs, whether the earlier sessions were
      // closed. Looking afterwards could not tell closing before the new session from closing
      // during its construction.
      buildSession: (userId, email, onChange) => {
        const earlierClosed = built.map((b) => b.sharing.closed);
        const sharing = buildSharingSession(settings, userId, email, onChange);
        built.push({ userId, sharing, earlierClosed, onChange });
        return sharing;
      },
      pages: () => pages,
      openPath: async (folder) => {
        opened.push(folder);
        return '';
      },
    });
    // Sessions are stopped before the database is closed, because they reach it through `getDb`
    // and might still be using it.
    t.after(async () => {
      await sessions.stopSyncthing();
      database.closeDatabase();
    });
    const call = (op: string, payload: unknown, event: OperationEvent = shell) =>
      handlers.get(op)!(event, payload) as Promise<Record<string, any>>;
    return { service, userData, sessions, built, decoded, opened, pushed, call, settings };
  }

  it('serves only the shell pages and a valid token, checked before anything is built', async (t) => {
    const b = await bridge(t);
    const login = fromPage(pathToFileURL(path.join(pagesDir, 'login.html')).href);
    // Has the same file name as the first shell page but lies in another folder, so the whole path
    // must count.
    const tests = fromPage(pathToFileURL(path.join(ROOT, 'tests', 'fixtures', 'pages', 'index.html')).href);
    for (const event of [login, tests]) {
      assert.deepEqual(await b.call('sharedLibrary:status', { token: 'ada' }, event), { success: false, error: SHELL_PAGES_ONLY });
    }
    // The page is judged first: `decoded` would have an entry if the token had been looked at for
    // either event.
    assert.deepEqual(b.decoded, [], 'the token is not read for another page');
    for (const token of [undefined, 'nobody']) {
      assert.deepEqual(await b.call('sharedLibrary:status', { token }), { success: false, error: SIGN_IN_AGAIN });
    }
    assert.equal(b.built.length, 0);
    const status = await b.call('sharedLibrary:status', { token: 'ada' });
    assert.equal(status.success, true);
    assert.equal(status.data.enabled, false);
    assert.equal(status.data.email, 'ada@example.org');
    assert.equal(b.built.length, 1);
    // The last folder is the number of the local account, which keeps the files of several
    // accounts on one computer apart. The relay test further down relies on the same layout for
    // account 2.
    assert.equal(b.built[0].sharing.engine.root, path.join(b.userData, 'shared-library-pilot', '1'));
    assert.equal(b.built[0].sharing.engine.startPaused, true);
  });

  it('runs operations one after another, and ends the old session before building another user’s', async (t) => {
    const b = await bridge(t);
    await b.call('sharedLibrary:status', { token: 'ada' });
    const ada = b.built[0].sharing;
    const order: string[] = [];
    const original = ada.status.bind(ada);
    // Only this session object gets the slow version, and the bound original still does the work.
    // The 150 milliseconds give the second operation time to overtake if operations were not run
    // one after another.
    ada.status = async () => {
      order.push('ada starts');
      await new Promise((resolve) => setTimeout(resolve, 150));
      order.push('ada ends');
      return original();
    };
    // Neither call is awaited before the next is made, so both are open at once. The second
    // belongs to another user and would end the first one's session if it did not wait its turn.
    const first = b.call('sharedLibrary:status', { token: 'ada' });
    const second = b.call('sharedLibrary:status', { token: 'ben' }).then((answer) => {
      order.push('ben answered');
      return answer;
    });
    assert.equal((await first).success, true);
    assert.equal((await second).data.email, 'ben@example.org');
    assert.deepEqual(order, ['ada starts', 'ada ends', 'ben answered']);
    assert.deepEqual(b.built.map((x) => x.userId), [1, 2]);
    assert.deepEqual(b.built[1].earlierClosed, [true], 'the old session was disposed before the new one was built');
    assert.equal(b.sessions.current()?.userId, 2);
  });

  it('refuses an operation admitted before a sign-out, and builds afresh for the next', async (t) => {
    const b = await bridge(t);
    await b.call('sharedLibrary:status', { token: 'ada' });
    const ada = b.built[0].sharing;
    // Set when the slowed `status` starts to run, so it must not be called before then.
    let release!: () => void;
    const original = ada.status.bind(ada);
    ada.status = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return original();
    };
    const running = b.call('sharedLibrary:status', { token: 'ada' });
    const waiting = b.call('sharedLibrary:status', { token: 'ada' });
    // Gives the first operation a turn of the event loop to reach the slowed `status`. By the time
    // of the sign-out one operation is then running and the other is still waiting behind it.
    await new Promise((resolve) => setImmediate(resolve));
    await b.sessions.stopSyncthing();
    release();
    await running;
    // The waiting operation was admitted for the session that the sign-out ended. It must not run
    // in a new one, even though its token would still be accepted, as the next call shows.
    assert.deepEqual(await waiting, { success: false, error: SESSION_ENDED });
    const next = await b.call('sharedLibrary:status', { token: 'ada' });
    assert.equal(next.success, true);
    // One session from before the sign-out and one for the call after it; the refused operation
    // built none.
    assert.equal(b.built.length, 2);
  });

  it('passes only an exact true to approval, and the circle service’s status and copy with its refusals', async (t) => {
    const b = await bridge(t);
    // Values that merely count as true in a condition are not consent, so the text `true` and the
    // number 1 are turned down like a missing value, and nothing reaches the service.
    for (const confirmed of ['true', 1, undefined]) {
      assert.deepEqual(await b.call('sharedLibrary:enable', { token: 'ada', confirmed }), {
        success: false,
        error: 'Confirm that you want to enable family sharing.',
      });
    }
    assert.equal(b.service.seen.length, 0);
    b.service.answer.status = 429;
    b.service.answer.body = { error: 'Too many sharing approval attempts. Try again later.' };
    assert.deepEqual(await b.call('sharedLibrary:requestCode', { token: 'ada' }), {
      success: false,
      error: 'Too many sharing approval attempts. Try again later.',
      status: 429,
    });
    // A conflict can carry the current state beside its message, and `current` has to come through
    // for the page to work with it. The 429 above had none, and its answer has no such key.
    b.service.answer.status = 409;
    b.service.answer.body = { error: 'Changed elsewhere.', current: { version: 2 } };
    assert.deepEqual(await b.call('sharedLibrary:requestCode', { token: 'ada' }), {
      success: false,
      error: 'Changed elsewhere.',
      status: 409,
      current: { version: 2 },
    });
    // Ada has a session but has not connected sharing, so these operations are refused, each with
    // the text for what she was trying to do.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['sharedLibrary:publish', { groupId: 'g1', recordIds: [1] }, CONNECT_AND_CHOOSE],
      ['sharedLibrary:retryDocument', { libraryId: 'hearth-circle-' + 'a'.repeat(32), documentId: 'b'.repeat(32) }, RECONNECT_TO_RESTORE],
      ['sharedLibrary:openFolder', { folderId: 'hearth-circle-' + 'a'.repeat(32) }, NO_LONGER_SHARED],
      ['calendar:request', { action: 'events', body: { groupId: 'g1' } }, 'Connect family sharing to use the calendar. Your server may need the calendar update.'],
    ];
    for (const [op, payload, error] of refusals) {
      assert.deepEqual(await b.call(op, { token: 'ada', ...payload }), { success: false, error }, op);
    }
    // Asking for the calendar's status is answered with data even without a connection, unlike a
    // calendar request, so a page can tell the state without handling a failure.
    const calendar = await b.call('calendar:status', { token: 'ada' });
    assert.equal(calendar.data.supported, false);
    assert.equal(calendar.data.connected, false);
  });

  it('attaches the calling account’s device token, from its session or its settings file, only to admitted routes', async (t) => {
    const b = await bridge(t);
    await b.call('sharedLibrary:status', { token: 'ada' });
    // Put into the live session alone, not into its file, so this token can reach the relay only
    // through the session. The two accounts have different tokens, and the header shows whose was
    // used.
    b.built[0].sharing.settings = { enabled: true, token: '1'.repeat(64) };
    // Ben has no session here, only the settings file an earlier session of his saved.
    const benRoot = path.join(b.userData, 'shared-library-pilot', '2');
    fs.mkdirSync(benRoot, { recursive: true });
    // The file names the server and the email the token was given for, and both match the account
    // that is calling. The relay has to find it without a session for that user.
    fs.writeFileSync(
      path.join(benRoot, 'automatic-sharing.json'),
      JSON.stringify({ enabled: true, token: '2'.repeat(64), server: b.service.base, email: 'ben@example.org' }),
    );
    const rename = { route: '/api/group/g1/rename', body: { name: 'Family' } };
    // The third account has neither a session nor a file, so its request goes out without a device
    // token. This service answers all three alike; the difference is in the recorded headers.
    for (const token of ['ada', 'ben', 'cy']) assert.equal((await b.call('sharedLibrary:circleRequest', { token, ...rename })).success, true, token);
    assert.deepEqual(
      b.service.seen.map((s) => s.authorization),
      [`Bearer ${'1'.repeat(64)}`, `Bearer ${'2'.repeat(64)}`, undefined],
    );
    // Requests for two other accounts went through the relay, and Ada's session is still the
    // current one. Building a session for them would have ended hers.
    assert.equal(b.sessions.current()?.userId, 1, 'the relay builds no session');
    assert.equal(b.built.length, 1);

    // A disguised path, a change this relay was not given as a route, and a body one character
    // over the limit. Ada does have a token, so these show that it does not widen what is relayed.
    for (const refused of [
      { route: '/api/group/%2e%2e/register', body: {} },
      { route: '/api/group/g1/delete', body: {} },
      { route: '/api/group/g1/rename', body: { pad: 'x'.repeat(65_537 - 10) } },
    ]) {
      assert.deepEqual(await b.call('sharedLibrary:circleRequest', { token: 'ada', ...refused }), { success: false, error: INVALID_CIRCLE_REQUEST });
    }
    // The three are the accepted renames from above.
    assert.equal(b.service.seen.length, 3, 'nothing refused was sent');
  });

  it('signals document changes to the two shell pages only', async (t) => {
    const b = await bridge(t);
    await b.call('sharedLibrary:status', { token: 'ada' });
    // Called directly in place of a real document change. Of the six pages two receive the signal,
    // and the two that throw must neither stop it nor let their error escape, as this line would
    // fail the test otherwise.
    b.built[0].onChange();
    assert.deepEqual(b.pushed, [pathToFileURL(shellPages[0]).href, pathToFileURL(shellPages[1]).href]);
  });
});
