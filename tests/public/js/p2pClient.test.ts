import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { loadPageScripts } from '../../helpers/pageScript';

// The shell pages load the page helpers, the shared tree layout, then the client's parts and the client.
const SCRIPTS = ['pageHelpers.ts', 'hearthTreeLayout.ts', 'p2pClientTree.ts', 'p2pClientNotifications.ts', 'p2pClientManage.ts', 'p2pClientApproval.ts', 'p2pClientCircles.ts', 'p2pClient.ts'];

type Context = Record<string, any>;

/** A value made in the client's context, as plain data of this one (objects of another context compare unequal). */
const plain = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/** The circle client as the build compiles it, in a context of its own without a page. */
function loadClient(globals: Context = {}): { context: Context; run: (expression: string) => any } {
  // The caller's globals are spread last, so a test can replace `fetch` or `setTimeout` while the
  // others keep Node's own.
  return loadPageScripts(SCRIPTS, { console, URL, AbortSignal, fetch, setTimeout, clearTimeout, ...globals });
}

interface Person {
  id: string;
  kind?: string;
}

/**
 * A relation is given as [kind, a, b]. For `mother` and `father`, a is the parent and b the child;
 * ids follow the order of the list.
 */
function tree(people: string[], relations: Array<[string, string, string]> = []) {
  return {
    group: null,
    people: people.map((id): Person => ({ id, kind: 'placeholder' })),
    relations: relations.map(([kind, a, b], i) => ({ id: `r${i}`, kind, a_person_id: a, b_person_id: b })),
    positions: [],
    invites: [],
  };
}

describe('family tree layout', () => {
  const { context } = loadClient();
  const layout = (t: ReturnType<typeof tree>, width = 900, height = 640) =>
    Object.fromEntries([...(context.computeAutoLayout(t, width, height) as Map<string, { x: number; y: number }>)].map(([id, p]) => [id, [p.x, p.y]]));

  it('places generations on rows as the worked values give them', () => {
    // Rows start at y = 20 and lie 155 px apart, but y stops at 474, which is 166 px above the
    // bottom of the 640 px canvas. The fourth row would be at 20 + 3 * 155 = 485 and the fifth at
    // 640, so both land on 474.
    const chain = tree(['g1', 'g2', 'g3', 'g4', 'g5'], [
      ['mother', 'g1', 'g2'],
      ['father', 'g2', 'g3'],
      ['mother', 'g3', 'g4'],
      ['father', 'g4', 'g5'],
    ]);
    // A lone person in a row stands at x = 60. Several are spread from 20 to 740, so three stand
    // 360 px apart, but never closer than 156 px. Seven would need 20 + 5 * 156 = 800 for the
    // sixth, beyond the right limit of 754, so the sixth and seventh share that place.
    const cases: Array<[string, ReturnType<typeof tree>, Record<string, [number, number]>]> = [
      ['a lone person', tree(['p']), { p: [60, 20] }],
      ['a mother and her child', tree(['m', 'c'], [['mother', 'm', 'c']]), { m: [60, 20], c: [60, 175] }],
      [
        'two parents and their two children',
        tree(['m', 'f', 'c1', 'c2'], [
          ['mother', 'm', 'c1'],
          ['mother', 'm', 'c2'],
          ['father', 'f', 'c1'],
          ['father', 'f', 'c2'],
        ]),
        { m: [20, 20], f: [740, 20], c1: [20, 175], c2: [740, 175] },
      ],
      [
        'seven of one generation, the last two piled at the right edge',
        tree(['a', 'b', 'c', 'd', 'e', 'f', 'g']),
        { a: [20, 20], b: [176, 20], c: [332, 20], d: [488, 20], e: [644, 20], f: [754, 20], g: [754, 20] },
      ],
      ['five generations, the last two piled at the bottom edge', chain, { g1: [60, 20], g2: [60, 175], g3: [60, 330], g4: [60, 474], g5: [60, 474] }],
      [
        'two people who are each other’s parent',
        tree(['p1', 'p2'], [
          ['mother', 'p1', 'p2'],
          ['father', 'p2', 'p1'],
        ]),
        { p1: [60, 330], p2: [60, 175] },
      ],
      [
        'spouses side by side in their row',
        tree(['x', 'y', 'z'], [['spouse', 'z', 'x']]),
        { x: [20, 20], z: [380, 20], y: [740, 20] },
      ],
      [
        'a spouse of another generation stays in their own row',
        tree(['a', 'b', 'c'], [
          ['mother', 'a', 'b'],
          ['spouse', 'b', 'c'],
        ]),
        { a: [20, 20], c: [740, 20], b: [60, 175] },
      ],
      [
        'parents outside the people and kinds that do not shape rows',
        tree(['kid', 'friend'], [
          ['father', 'gone', 'kid'],
          ['guardian', 'friend', 'kid'],
        ]),
        { kid: [20, 20], friend: [740, 20] },
      ],
    ];
    // The later cases fix the rules for rows: a parent cycle must still end with finite rows, a
    // spouse moves next to the partner only within the same row (z comes before y although listed
    // after it), and a parent who is not among the people pushes nobody down.
    for (const [name, t, expected] of cases) assert.deepEqual(layout(t), expected, name);
    assert.deepEqual(layout(tree([])), {}, 'no people, no places');
  });

  it('keeps rows inside narrow and short canvases', () => {
    // Usable width never drops below 260; boxes stay 6 px inside the canvas.
    assert.deepEqual(layout(tree(['a', 'b']), 200, 100), { a: [20, 6], b: [54, 6] });
    // At a width of 100 the right limit would be 100 - 146 = -46, which is less than the 6 px
    // margin, so the margin decides. The height is ample and y keeps its usual 20.
    assert.deepEqual(layout(tree(['a']), 100, 640), { a: [6, 20] }, 'the margin wins over the row start');
  });

  it('reads saved positions as numbers, the last entry of a person winning', () => {
    // Entries with an empty or absent person id are dropped, numeric strings are converted, and
    // b's 0, 0 must survive as a real position rather than count as missing.
    const saved = context.buildPosMap({
      positions: [
        { person_id: 'a', x: '10', y: 20 },
        { person_id: '', x: 1, y: 1 },
        { x: 5, y: 5 },
        { person_id: 'a', x: 30, y: '40.5' },
        { person_id: 'b', x: 0, y: 0 },
      ],
    }) as Map<string, unknown>;
    assert.deepEqual(plain([...saved]), [
      ['a', { x: 30, y: 40.5 }],
      ['b', { x: 0, y: 0 }],
    ]);
  });

  it('has the small routines the screens share', () => {
    // Each expression is source text evaluated inside the client's context. In `clamp(5, 10, 2)`
    // the bounds are reversed and the lower one wins, giving 10. `sameUserId` ignores type and
    // surrounding spaces, but two absent ids do not count as the same user.
    const cases: Array<[string, unknown]> = [
      [`initials('')`, '?'],
      [`initials('   ')`, '?'],
      [`initials('ada')`, 'AD'],
      [`initials('  ada   lovelace byron ')`, 'AL'],
      [`initials('x')`, 'X'],
      [`esc('<a href="x">Tom & Jerry\\'s</a>')`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
      [`esc(null)`, ''],
      [`clamp(5, 10, 2)`, 10],
      [`clamp(-3, 0, 9)`, 0],
      [`sameUserId(7, ' 7 ')`, true],
      [`sameUserId(7, null)`, false],
      [`sameUserId(undefined, undefined)`, false],
      [`styleForKind('step_parent').color`, '#3b82f6'],
      [`REL_LABEL.aunt_uncle`, 'Aunt/Uncle'],
    ];
    const { run } = loadClient();
    for (const [expression, expected] of cases) assert.equal(run(expression), expected, expression);
  });
});

/** A loopback circle service that records what reaches it and answers by the route's last word. */
async function recordingService(t: { after(fn: () => unknown): void }) {
  // A request is added once its body has fully arrived, so the list is in order of completion.
  const seen: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The answer depends on the last path segment without the query: `/api/me/1/refused` gives
      // 403 with a JSON error.
      const word = (req.url ?? '').split('?')[0].split('/').pop();
      if (word === 'refused') {
        res.writeHead(403, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'You do not belong to this circle' }));
      } else if (word === 'broken') {
        // The body is not JSON, so the client can take its message only from the status text.
        res.writeHead(502, 'Bad Gateway');
        res.end('<html>');
      } else {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ ok: word }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so this
  // wait must come before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => server.close(resolve)));
  return { seen, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('circle client requests', () => {
  // Builds a client whose two ways out are both watched: `relayed` holds the token, route and body
  // of each call through the bridge, and `timed` the paths of direct requests that carried an
  // abort signal. `relayReply` is the bridge's answer to every call.
  function clientFor(p2pServer: string, p2pApiKey: string, relayReply: unknown = { success: true, data: { saved: true } }) {
    const relayed: Array<[string, string, unknown]> = [];
    const timed: string[] = [];
    const client = loadClient({
      appConfig: { p2pServer, p2pApiKey, appDownloadUrl: '' },
      api: {
        sharedLibrary: {
          circleRequest: async (token: string, route: string, body: unknown) => {
            relayed.push([token, route, body]);
            return relayReply;
          },
        },
      },
      fetch: (url: string, init: RequestInit) => {
        if (init.signal) timed.push(new URL(url).pathname);
        // The request still goes out for real, so the recording service sees what the client sent.
        return fetch(url, init);
      },
      HW: { token: 'session-token' },
    });
    return { ...client, relayed, timed };
  }

  it('on a server that checks device identity sends every request through the relay, reads as GET, and carries its status', async (t) => {
    const { seen, origin } = await recordingService(t);
    // This test has a bridge of its own because it also checks the fourth argument, the method,
    // which `clientFor` does not record.
    const relayed: Array<[string, unknown, unknown]> = [];
    // One reply is taken per relayed call, so the requests below must stay in this order and be
    // awaited one by one.
    const replies: unknown[] = [
      { success: true, data: { groups: [] } },
      { success: false, status: 404, error: 'Route not found' },
      { success: true, data: { ok: 'read' } },
      { success: false, status: 403, error: 'Circle account does not match this approved computer.' },
    ];
    const { run } = loadClient({
      appConfig: { p2pServer: origin, p2pApiKey: '', p2pDeviceIdentity: true, appDownloadUrl: '' },
      api: {
        sharedLibrary: {
          circleRequest: async (_token: string, route: string, body: unknown, method: unknown) => {
            relayed.push([route, body, method]);
            return replies.shift();
          },
        },
      },
      HW: { token: 'session-token' },
    });
    // The relay returns no HTTP response, so the client makes one up: a success counts as status
    // 200 and its `data` becomes the body.
    const read = await run(`getJson(P2P_API + '/api/me/4/groups')`);
    assert.deepEqual(plain([read.response, read.body]), [{ ok: true, status: 200 }, { groups: [] }]);
    // A failed read does not throw; the caller gets the relay's status and the error as the body.
    // A failed `post`, further down, rejects with an error that carries both.
    const missing = await run(`getJsonWithin(P2P_API + '/api/me/4/notifications', 1000)`);
    assert.deepEqual(plain([missing.response, missing.body]), [{ ok: false, status: 404 }, { error: 'Route not found' }]);
    assert.deepEqual(plain(await run(`post(P2P_API + '/api/me/4/notifications/read', { ids: ['1'] })`)), { ok: 'read' });
    await assert.rejects(run(`post(P2P_API + '/api/invitations/respond', { userId: 5 })`), (err: Error & { status?: number }) =>
      err.message === 'Circle account does not match this approved computer.' && err.status === 403);
    // Reads pass null as the body, which together with the method sets them apart from changes.
    assert.deepEqual(plain(relayed), [
      ['/api/me/4/groups', null, 'GET'],
      ['/api/me/4/notifications', null, 'GET'],
      ['/api/me/4/notifications/read', { ids: ['1'] }, 'POST'],
      ['/api/invitations/respond', { userId: 5 }, 'POST'],
    ]);
    assert.equal(seen.length, 0, 'nothing reaches the service from the page');
    assert.deepEqual(plain(run('apiHeaders()')), {}, 'the page holds no service key');
    await assert.rejects(run(`getJson('https://elsewhere.example/api/me/4/groups')`), { message: 'Request failed' });
  });

  it('sends group changes through the relay and everything else directly', async (t) => {
    const { seen, origin } = await recordingService(t);
    // The trailing slash is deliberate: a route is appended to the address, and a slash left on
    // would be doubled.
    const { run, relayed, timed } = clientFor(`${origin}/`, 'family-key');
    assert.equal(run('P2P_SERVER'), origin, 'trailing slashes are removed');

    assert.deepEqual(plain(await run(`post(P2P_API + '/api/group/g-1/node/pos', { x: 1 })`)), { saved: true });
    assert.deepEqual(plain(relayed), [['session-token', '/api/group/g-1/node/pos', { x: 1 }]]);
    assert.equal(seen.length, 0, 'a relayed change does not reach the service from the page');

    // The query sends this one directly: without a query, a rename route of a group is relayed, as
    // the next test shows.
    await run(`post(P2P_API + '/api/group/g-1/rename?dry=1', { name: 'N' })`);
    await run(`post(P2P_API + '/api/register', { email: 'a@b.c' })`);
    // Without a body argument the client still sends `{}`, so the service receives valid JSON.
    await run(`post(P2P_API + '/api/invitations/respond')`);
    await run(`post(P2P_API + '/api/me/4/notifications/read', {})`);
    // Still one: only the position change above went through the bridge.
    assert.equal(relayed.length, 1);
    assert.deepEqual(
      seen.map((r) => [r.method, r.url, r.headers['x-hearthwell-key'], r.headers['content-type'], r.body]),
      [
        ['POST', '/api/group/g-1/rename?dry=1', 'family-key', 'application/json', '{"name":"N"}'],
        ['POST', '/api/register', 'family-key', 'application/json', '{"email":"a@b.c"}'],
        ['POST', '/api/invitations/respond', 'family-key', 'application/json', '{}'],
        ['POST', '/api/me/4/notifications/read', 'family-key', 'application/json', '{}'],
      ],
    );
    assert.deepEqual(timed, ['/api/me/4/notifications/read'], 'only the read marks have a time limit');
    assert.deepEqual(plain(run(`apiHeaders({ A: 'b' })`)), { 'X-Hearthwell-Key': 'family-key', A: 'b' });
  });

  it('finds the route behind a service address with a path, and sends no key when none is set', async (t) => {
    const { seen, origin } = await recordingService(t);
    // Both trailing slashes go, but `/circle` stays as part of the service address. The relay must
    // be given the route relative to it, `/api/group/g1/rename`.
    const { run, relayed } = clientFor(`${origin}/circle//`, '');
    await run(`post(P2P_API + '/api/group/g1/rename', {})`);
    assert.deepEqual(relayed.map((r) => r[1]), ['/api/group/g1/rename']);
    // This address has the right origin but lacks `/circle`, so it is not under the service
    // address and goes out directly, although its path looks like a group change.
    await run(`post('${origin}/api/group/g1/rename', {})`);
    await run(`post(P2P_API + '/api/register', {})`);
    assert.deepEqual(seen.map((r) => r.url), ['/api/group/g1/rename', '/circle/api/register'], 'outside the service path nothing is relayed');
    assert.equal(seen[0].headers['x-hearthwell-key'], undefined);
    assert.deepEqual(plain(run('apiHeaders()')), {});
  });

  it('fails with the service’s or the relay’s words', async (t) => {
    const { origin } = await recordingService(t);
    // Each case holds an expression, the relay's reply and the expected message. `undefined`
    // selects the default reply of `clientFor`, which does not matter there because routes under
    // `/api/me` go directly. A relay failure without words of its own falls back to a fixed
    // message.
    const cases: Array<[string, unknown, string]> = [
      [`post(P2P_API + '/api/me/1/refused')`, undefined, 'You do not belong to this circle'],
      [`post(P2P_API + '/api/me/1/broken')`, undefined, 'Bad Gateway'],
      [`post(P2P_API + '/api/group/g1/x')`, { success: false, error: 'Members can only move their own node' }, 'Members can only move their own node'],
      [`post(P2P_API + '/api/group/g1/x')`, { success: false }, 'Circle update failed'],
    ];
    for (const [expression, relayReply, message] of cases) {
      const { run } = clientFor(origin, 'k', relayReply);
      await assert.rejects(run(expression), { message }, expression);
    }
    // The bridge may report success with no `data`; callers then get an object they can read
    // fields from, not undefined.
    const { run } = clientFor(origin, 'k', { success: true });
    assert.deepEqual(plain(await run(`post(P2P_API + '/api/group/g1/x')`)), {}, 'a success without data gives an empty record');
  });

  it('settles an invitation’s e-mail in client delivery mode', async () => {
    // Each case holds the service's reply, the mail bridge's answer and the fields to check.
    // Nothing changes unless delivery is required. If it is required but there is no payload, the
    // result is a failure even though the bridge would report success. A failed delivery without
    // an error text gets a general one.
    const cases: Array<[unknown, unknown, Record<string, unknown>]> = [
      [{ emailSent: true }, undefined, { emailSent: true }],
      [{ emailDeliveryRequired: true }, { success: true }, { emailDeliveryRequired: true, emailSent: false, emailError: 'This application build cannot send invitation email' }],
      [{ emailDeliveryRequired: true, emailPayload: { to: 'x@y.z' } }, { success: false, error: null }, { emailSent: false, emailError: 'Email delivery failed' }],
      [{ emailDeliveryRequired: true, emailPayload: { to: 'x@y.z' } }, { success: false, error: 'SMTP down' }, { emailSent: false, emailError: 'SMTP down' }],
      [{ emailDeliveryRequired: true, emailPayload: { to: 'x@y.z' } }, { success: true, disabled: false, error: null }, { emailSent: true, emailError: null }],
    ];
    for (const [reply, delivery, expected] of cases) {
      const sent: unknown[] = [];
      const { context } = loadClient({
        api: { sendCircleInvitationEmail: async (payload: unknown) => (sent.push(payload), delivery) },
      });
      const settled = await context.finishInvitationDelivery(reply);
      // Only the listed fields are compared; a settled reply may hold others.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(plain(settled[key]), value, `${JSON.stringify(reply)} ${key}`);
    }
  });
});

describe('sign-in to the circle service', () => {
  /** A circle service that counts what reaches it: the client must never register by itself. */
  async function registration(t: { after(fn: () => unknown): void }) {
    let calls = 0;
    const server = http.createServer((req, res) => {
      // The body must be drained even though it is not used, because `end` does not fire on an
      // unread request.
      req.resume();
      req.on('end', () => {
        calls += 1;
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The id 41 differs from every id the tests expect, so a client that used a registration
        // would end up with the wrong user.
        res.end(JSON.stringify({ success: true, user: { id: 41 } }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise((resolve) => server.close(resolve)));
    // The count is handed out as a function, since a plain number would stay at its value from
    // before any request.
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, calls: () => calls };
  }

  /** The client signed in with the main process answering these accounts, one per read of the current user. */
  function signIn(origin: string, account: Record<string, unknown>, later: Array<Record<string, unknown>> = []) {
    const notices: string[] = [];
    const cards: unknown[] = [];
    const statuses: Record<string, string> = {};
    const waits: number[] = [];
    // Reads take these from the front, and the last one stays for all further reads, so a single
    // account can be read any number of times.
    const answers = [account, ...later];
    const { context, run } = loadClient({
      appConfig: { p2pServer: origin, p2pApiKey: 'k', appDownloadUrl: '' },
      api: {
        getCurrentUser: async (token: string) =>
          token === 'tok' ? { success: true, data: answers.length > 1 ? answers.shift() : answers[0] } : { success: false, error: 'Not authenticated' },
      },
      // Retries wait without delay here, each wait recorded.
      setTimeout: (fn: () => void, ms: number) => (waits.push(ms), setImmediate(fn)),
      document: {
        // Only the status line exists on this page, and its setter keeps the latest text. Every
        // other lookup gives null, which the client has to cope with.
        getElementById: (id: string) =>
          id === 'p2pStatus' ? { set textContent(v: string) { statuses.text = v; } } : null,
      },
    });
    // `HW` is put in place after the scripts have loaded, so they must read it when they run. The
    // tests also change its token this way before signing in.
    context.HW = { token: 'tok', showInline: (text: string) => notices.push(text), updateSidebarUserCard: (u: unknown) => cards.push(u) };
    return { context, run, notices, cards, statuses, waits };
  }

  const account = { id: 3, email: 'ada@example.org', name: 'Ada', server_user_id: null };

  it('takes the circle user kept with the account, never a registration of its e-mail nor the local account id', async (t) => {
    const service = await registration(t);
    // The kept id is the string '99' and must come out as the number 99, while the account's own
    // id 3 appears only as `localId`.
    let client = signIn(service.origin, { ...account, server_user_id: '99' });
    assert.deepEqual(plain(await client.context.bootstrapFromMainApp()), { id: 99, localId: 3, email: 'ada@example.org', name: 'Ada' });
    assert.equal(client.statuses.text, 'Signed in as Ada');
    assert.equal(client.cards.length, 1, 'the sidebar card is filled with the account');
    assert.equal(client.context.HW.currentUser.email, 'ada@example.org');
    assert.deepEqual(client.waits, []);

    // Without a kept circle user yet, the client asks the main process again until it has one.
    client = signIn(service.origin, { ...account, name: null }, [account, { ...account, name: null, server_user_id: '57' }]);
    // The first two reads have no circle user, so the client waits 5000 ms and then 10000 ms; the
    // third read brings '57'. The person is told once, not at every retry.
    const user = await client.context.bootstrapFromMainApp();
    assert.equal(user.id, 57);
    assert.equal(user.name, 'ada@example.org', 'without a name the e-mail stands in');
    assert.deepEqual(client.waits, [5000, 10000]);
    assert.deepEqual(client.notices, ['Could not reach the family circle service. Trying again shortly…']);
    assert.equal(client.statuses.text, 'Signed in as ada@example.org');
    // The requests of both clients would be counted here, as they share one service.
    assert.equal(service.calls(), 0, 'the page never registers an e-mail itself');
  });

  it('fails without a session or an account', async (t) => {
    const { origin } = await registration(t);
    let client = signIn(origin, account);
    // Without a token the sign-in stops with its own message. The token 'expired' below is passed
    // on and gets the bridge's words instead.
    client.context.HW.token = null;
    await assert.rejects(client.context.bootstrapFromMainApp(), { message: 'No session token — sign in first.' });
    client = signIn(origin, account);
    client.context.HW.token = 'expired';
    await assert.rejects(client.context.bootstrapFromMainApp(), { message: 'Not authenticated' });
    // Here the bridge reports success, but an account without an e-mail is treated as no account.
    client = signIn(origin, { ...account, email: '' });
    await assert.rejects(client.context.bootstrapFromMainApp(), { message: 'Not authenticated' });
    // A failed sign-in must leave no half-set user behind.
    assert.equal(client.run('state.currentUser'), null);
  });
});
