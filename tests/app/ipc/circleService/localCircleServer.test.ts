// The circle service frame over real HTTP: preflight, health, service key, cross-origin headers,
// settings, start and stop, the owner-column check, body limits, route families with their table
// steps and guards, the one error writer, and the managed-circle guard of family sharing.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createSharedCircleDb, type SharedCircleDb } from '../../../../app/database/sharedCircleDb';
import {
  BODY_LIMIT,
  createLocalCircleServer,
  defaultCircleFamilies,
  startLocalCircleServer,
  stopLocalCircleServer,
  type CircleRouteFamily,
} from '../../../../app/ipc/circleService/localCircleServer';
import { DEFAULT_LIMITS, isHostedCircleService, readCircleServerConfig } from '../../../../app/ipc/circleService/circleServerSettings';
import { HttpError, asText, reply } from '../../../../app/ipc/circleService/circleRouteKit';
import { circleMembershipFamily } from '../../../../app/ipc/circleService/circleRoutes';
import { circleTreeFamily } from '../../../../app/ipc/circleService/circleTreeRoutes';
import { FAMILY_SHARING_FAILURE_TEXT, FAMILY_SHARING_PREFIX, MANAGED_TABLES, createManagedCircleGuard } from '../../../../app/ipc/circleService/familySharingGuard';
import { call, engines, quietLogger, sqliteEngine, startService, tempFolder, type EngineHandle, type RunningService } from './circleTestKit';

/**
 * The last character is a 9, and a test below swaps it to get a wrong key of the same length.
 */
const KEY = 'k3y-for-tests-0123456789';

describe('settings', () => {
  test('bind address, port, key and mail mode come from the environment at each read', () => {
    // Each case lists just the settings it is about. Any non-empty RENDER opens the bind address,
    // an empty P2P_HOST or P2P_PORT counts as unset, P2P_PORT wins over PORT, the key is trimmed,
    // and the mail mode is trimmed and put in lower case.
    const cases: Array<[NodeJS.ProcessEnv, Partial<ReturnType<typeof readCircleServerConfig>>]> = [
      [{}, { HOST: '127.0.0.1', PORT: 5020, API_KEY: '', EMAIL_DELIVERY_MODE: 'server' }],
      [{ RENDER: 'yes' }, { HOST: '0.0.0.0' }],
      [{ RENDER: 'yes', P2P_HOST: '' }, { HOST: '0.0.0.0' }],
      [{ RENDER: 'yes', P2P_HOST: '10.0.0.5' }, { HOST: '10.0.0.5' }],
      [{ RENDER: '' }, { HOST: '127.0.0.1' }],
      [{ P2P_PORT: '6001', PORT: '7001' }, { PORT: 6001 }],
      [{ P2P_PORT: '', PORT: '7001' }, { PORT: 7001 }],
      [{ P2P_API_KEY: '  secret  ', EMAIL_DELIVERY_MODE: ' Client ' }, { API_KEY: 'secret', EMAIL_DELIVERY_MODE: 'client' }],
    ];
    for (const [env, expected] of cases) {
      const config = readCircleServerConfig(env);
      // The loop runs over the expected keys, so settings a case does not name are not compared.
      for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, `${JSON.stringify(env)} ${key}`);
    }
    // A port that is not a number throws and does not fall back to 5020, so a typing mistake
    // cannot start the service on an unexpected port.
    assert.throws(() => readCircleServerConfig({ P2P_PORT: 'fifty' }), /not a port number/);
  });

  test('the bind settings are read when the service starts, not when the module loads', () => {
    const modules = path.resolve(__dirname, '../../../../app');
    // The script runs in a process of its own because this one has already loaded the module. It
    // reads HOST and PORT through `m` each time; destructured copies would keep the values from
    // loading. The first start fails on "fifty", then the port becomes 0, the system picks a free
    // one, and a second start in the same process must succeed. JSON.stringify quotes the paths so
    // that backslashes survive.
    const probe = `
      const m = require(${JSON.stringify(path.join(modules, 'ipc/circleService/localCircleServer'))});
      const { createSharedCircleDb } = require(${JSON.stringify(path.join(modules, 'database/sharedCircleDb'))});
      const atLoad = [m.HOST, m.PORT];
      const db = createSharedCircleDb({ sqlitePath: require('node:path').join(process.argv[1], 'circle.db') });
      const quiet = { log() {}, warn() {}, error() {} };
      m.startLocalCircleServer({ db, logger: quiet }).catch((err) => {
        const refused = err.message;
        process.env.P2P_PORT = '0';
        return m.startLocalCircleServer({ db, logger: quiet }).then((started) => {
          process.stdout.write(JSON.stringify({ atLoad, refused, running: [m.HOST, m.PORT === started.port] }));
          return m.stopLocalCircleServer();
        });
      }).then(() => db.close());`;
    const base = { ...process.env };
    // Settings inherited from the machine running the tests could change the defaults the probe
    // reports, so they are removed first.
    for (const name of ['P2P_HOST', 'P2P_PORT', 'PORT', 'RENDER', 'P2P_API_KEY']) delete base[name];
    // The tsx import lets the child load TypeScript. With -e there is no script path, so the
    // temporary folder arrives as process.argv[1]. A child that exits with an error makes this
    // call throw.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', probe, tempFolder()], {
      env: { ...base, P2P_PORT: 'fifty', P2P_HOST: '127.0.0.2' },
      encoding: 'utf8',
    });
    assert.deepEqual(JSON.parse(out), {
      // Loading reads nothing, so a bad setting fails only the start that reads it.
      atLoad: ['127.0.0.1', 5020],
      refused: '[localCircleServer] The port setting "fifty" is not a port number.',
      running: ['127.0.0.2', true],
    });
  });
});

describe('frame on sqlite', () => {
  let handle: EngineHandle;
  let svc: RunningService;
  // One service with a key serves all the tests of this block, so none of them may stop it or
  // change its key.
  before(async () => {
    handle = await sqliteEngine.open();
    svc = await startService(handle, { apiKey: KEY });
  });
  // The service closes before its database is cleaned up. The optional calls keep a failed setup
  // from being hidden behind a second error about an undefined value.
  after(async () => {
    await svc?.close();
    await handle?.cleanup();
  });

  test('preflight and health need no key; every reply names only the pages origin', async () => {
    // No key is sent, because browsers do not include custom headers in a preflight; a service
    // that asked for one here would block the real request too.
    const preflight = await fetch(`${svc.base}/api/group/create`, { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
    assert.equal(await preflight.text(), '');
    // The preflight carries the same standard headers as every other reply.
    assert.equal(preflight.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(preflight.headers.get('content-length'), '0');
    // This is the text "null", the origin browsers send for pages without an ordinary one, such as
    // those opened from a file. A missing header would give the value null and fail the
    // comparison.
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'null');
    // A browser refuses to send a header that is not in this list, so the service key and the
    // device token both depend on it.
    assert.equal(preflight.headers.get('access-control-allow-headers'), 'Content-Type, X-Hearthwell-Key, Authorization');
    assert.equal(preflight.headers.get('access-control-allow-methods'), 'GET, POST, OPTIONS');

    // A wrong key is sent on purpose: GET /health does not look at it, so a health check works
    // without knowing the key.
    const health = await call(svc.base, 'GET', '/health', undefined, { 'X-Hearthwell-Key': 'wrong' });
    assert.deepEqual([health.status, health.body], [200, { status: 'ok', service: 'local-circle' }]);
    assert.equal(health.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(health.headers.get('access-control-allow-origin'), 'null');

    // The exception covers GET alone. POST /health first needs the key and then, with it, turns
    // out not to be a route.
    const postHealth = await call(svc.base, 'POST', '/health');
    assert.deepEqual([postHealth.status, postHealth.body], [401, { error: 'Circle service authentication failed' }]);
    const postHealthKeyed = await call(svc.base, 'POST', '/health', undefined, { 'x-hearthwell-key': KEY });
    assert.deepEqual([postHealthKeyed.status, postHealthKeyed.body], [404, { error: 'Route not found' }]);
    assert.equal(postHealthKeyed.headers.get('access-control-allow-origin'), 'null');
  });

  test('the service key: missing, shorter, same length but different all fail; the right key passes', async () => {
    // The key ends in 9, so an 8 takes its place. A key of equal length gets past any comparison
    // of lengths and must fail on its content.
    const wrongSameLength = KEY.slice(0, -1) + (KEY.endsWith('9') ? '8' : '9');
    // The last variant begins with the whole right key and has one character more, so a match on
    // the beginning is not enough.
    const variants: Array<Record<string, string>> = [{}, { 'X-Hearthwell-Key': KEY.slice(1) }, { 'X-Hearthwell-Key': wrongSameLength }, { 'X-Hearthwell-Key': `${KEY}x` }];
    for (const headers of variants) {
      const answer = await call(svc.base, 'GET', '/api/me/1/groups', undefined, headers);
      assert.deepEqual([answer.status, answer.body], [401, { error: 'Circle service authentication failed' }], JSON.stringify(headers));
    }
    // Header names ignore case in HTTP, so this spelling works like the others. Account 1 does not
    // exist in this database yet, and the answer is an empty list, not an error.
    const ok = await call(svc.base, 'GET', '/api/me/1/groups', undefined, { 'X-HEARTHWELL-KEY': KEY });
    assert.deepEqual([ok.status, ok.body], [200, { groups: [] }]);
    // The key is checked before the body is read: a malformed body still answers 401.
    const early = await call(svc.base, 'POST', '/api/group/create', '{not json');
    // No key is sent with the broken JSON, so a 400 here would mean that the body was parsed for a
    // caller who had not been let in.
    assert.equal(early.status, 401);
  });

  test('known paths with another method, and unknown paths, answer Route not found', async () => {
    const headers = { 'X-Hearthwell-Key': KEY };
    // A wrong method on a known path gives 404, not 405, so the reply does not tell whether the
    // path exists. The paths under /api/sharing/ follow the same rule.
    for (const [method, route] of [['GET', '/api/group/create'], ['POST', '/api/me/1/groups'], ['GET', '/nothing'], ['PUT', '/api/group/x/rename'], ['PUT', '/api/sharing/manifest']]) {
      const answer = await call(svc.base, method, route, undefined, headers);
      assert.deepEqual([answer.status, answer.body], [404, { error: 'Route not found' }], `${method} ${route}`);
    }
  });

  test('a body of exactly the limit is read; one character more gets no reply at all', async () => {
    const port = svc.server.port!;
    // This is the length of the JSON around an empty name. Filling the name with BODY_LIMIT minus
    // this many letters makes the whole text exactly as long as the limit.
    const framing = JSON.stringify({ fromUserId: 1, name: '' }).length;
    const atLimit = JSON.stringify({ fromUserId: 1, name: 'a'.repeat(BODY_LIMIT - framing) });
    assert.equal(atLimit.length, BODY_LIMIT);
    // A plain http.request is used because the dropped connection is itself the expected result:
    // its error event becomes replied: false and does not reject the promise.
    const keyed = (body: string) =>
      new Promise<{ replied: boolean; status?: number }>((resolve) => {
        const req = http.request({
          host: '127.0.0.1', port, method: 'POST', path: '/api/group/create',
          headers: { 'Content-Length': Buffer.byteLength(body), 'Content-Type': 'application/json', 'X-Hearthwell-Key': KEY },
        });
        req.on('response', (res) => {
          // The reply has to be drained, or its end event never comes and the promise stays open.
          res.resume();
          res.on('end', () => resolve({ replied: true, status: res.statusCode }));
        });
        req.on('error', () => resolve({ replied: false }));
        req.end(body);
      });
    // The 400 is the good outcome here: the body was read in full and then refused for what it
    // contains, not for its size.
    assert.deepEqual(await keyed(atLimit), { replied: true, status: 400 });
    // One more letter goes into the name, which makes the text BODY_LIMIT + 1 characters long. The
    // connection ends without a status.
    assert.deepEqual(await keyed(atLimit.replace('"name":"', '"name":"a')), { replied: false });
    // Multi-byte text counts characters, not bytes: the limit in "é" is still about a million.
    const accents = JSON.stringify({ fromUserId: 1, name: 'é'.repeat(BODY_LIMIT - framing) });
    // Each "é" takes two bytes in UTF-8, so this body is almost twice as many bytes as the first
    // one and still gets the same answer.
    assert.deepEqual(await keyed(accents), { replied: true, status: 400 });
    // The service is still up afterwards.
    assert.equal((await call(svc.base, 'GET', '/health')).status, 200);
  });
});

describe('start and stop', () => {
  test('a non-loopback bind needs a service key; with one it starts', async () => {
    const handle = await sqliteEngine.open();
    try {
      const bare = createLocalCircleServer({ db: handle.db, env: { RENDER: '1', P2P_PORT: '0' }, logger: quietLogger });
      await assert.rejects(bare.start(), /Refusing to listen on 0\.0\.0\.0 without a service key/);
      assert.equal(bare.running, false);
      // The environment differs from the refused one by the key alone. Port 0 lets the system
      // choose a free port, which start() reports back.
      const keyed = createLocalCircleServer({ db: handle.db, env: { RENDER: '1', P2P_PORT: '0', P2P_API_KEY: KEY }, logger: quietLogger });
      const started = await keyed.start();
      assert.equal(keyed.host, '0.0.0.0');
      assert.equal((await call(`http://127.0.0.1:${started.port}`, 'GET', '/api/me/1/groups')).status, 401);
      await keyed.stop();
    } finally {
      await handle.cleanup();
    }
  });

  test('table steps run before listening; a failing one stops the start', async () => {
    const handle = await sqliteEngine.open();
    try {
      // The failing family comes first in the list, ahead of the real ones. Its error reaches the
      // caller of start() unchanged, so the cause of a failed start is not lost.
      const broken: CircleRouteFamily = { prefix: '/api/broken/', routes: [], fallbackText: 'x', tables: async () => { throw new Error('no disk'); } };
      const failing = createLocalCircleServer({ db: handle.db, port: 0, env: {}, logger: quietLogger, families: [broken, ...defaultCircleFamilies()] });
      await assert.rejects(failing.start(), /no disk/);
      assert.equal(failing.running, false);
      // The sharing tables exist from the start, whether or not sharing is switched on.
      const svc = await startService(handle, { env: {} });
      try {
        // The environment is empty, so sharing is not switched on. A SELECT on a missing table
        // would throw; an empty list therefore proves that the table exists and that starting put
        // no rows in it.
        for (const table of [...MANAGED_TABLES, 'sharing_devices', 'sharing_enrollments', 'sharing_consent_enrollments', 'calendar_event_changes', 'calendar_responses']) {
          assert.deepEqual(await handle.db.allAsync(`SELECT * FROM ${table}`), [], table);
        }
      } finally {
        await svc.close();
      }
    } finally {
      await handle.cleanup();
    }
  });

  test('hosted services are told apart from the desktop’s own', () => {
    // The default limits are kept and just the number of proxy hops varies, because the result
    // depends on that and on the bind address.
    const limits = (trustedProxyHops: number) => ({ ...DEFAULT_LIMITS, trustedProxyHops });
    const cases: Array<[string, number, boolean]> = [
      ['127.0.0.1', 0, false],
      ['localhost', 0, false],
      ['::1', 0, false],
      ['127.0.0.1', 1, true],
      ['0.0.0.0', 0, true],
      ['10.0.0.5', 0, true],
    ];
    for (const [HOST, hops, hosted] of cases) assert.equal(isHostedCircleService({ HOST, LIMITS: limits(hops) }), hosted, `${HOST} ${hops}`);
    assert.equal(isHostedCircleService(readCircleServerConfig({ RENDER: '1' })), true);
  });

  test('the process service: a second start is reused, stop without a server resolves, a taken port rejects', async () => {
    // These functions work on one service per process, so a server left running would be reused
    // below. Stopping first gives a known state, and it must resolve even if nothing runs.
    await stopLocalCircleServer();
    const handle = await sqliteEngine.open();
    // A plain server holds a port chosen by the system, so the clash below is certain and does not
    // depend on which ports happen to be free.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      // A failed start must not be remembered as the running service; the next call shows this by
      // starting afresh, with reused undefined.
      await assert.rejects(startLocalCircleServer({ db: handle.db, port: taken, env: {}, logger: quietLogger }), /EADDRINUSE/);
      const first = await startLocalCircleServer({ db: handle.db, port: 0, env: {}, logger: quietLogger });
      assert.equal(first.started, true);
      assert.equal(first.reused, undefined);
      const second = await startLocalCircleServer({ db: handle.db, port: 0, env: {}, logger: quietLogger });
      // Port 0 would give a new server some other port. Getting the first port back shows that no
      // second server was opened.
      assert.deepEqual(second, { started: true, reused: true, port: first.port });
      await stopLocalCircleServer();
      // The fetch must fail to connect. Any answer at all, even an error status, would mean that
      // the port is still served.
      await assert.rejects(fetch(`http://127.0.0.1:${first.port}/health`));
      await stopLocalCircleServer();
    } finally {
      // The port is released and the process-wide service stopped even when an assertion fails, so
      // later tests do not find either of them.
      blocker.close();
      await stopLocalCircleServer();
      await handle.cleanup();
    }
  });

  test('an older file with only owner_user_id keeps it; one with neither column gains owner_id', async () => {
    const folder = tempFolder();
    const legacyFile = path.join(folder, 'legacy.db');
    // The old file is written with the SQLite driver directly and closed again before the
    // service's own database layer opens it.
    const legacy = new Database(legacyFile);
    // Two things mark the older layout: the owner stands in owner_user_id, and created_at is ISO
    // text where the replies give milliseconds.
    legacy.exec(`CREATE TABLE circle_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_user_id INTEGER, created_at TEXT);
      INSERT INTO circle_groups VALUES ('old-circle', 'Old Family', 1, '2020-05-01T10:00:00Z');`);
    legacy.close();
    const logs: string[] = [];
    const logger = { ...quietLogger, log: (...parts: unknown[]) => logs.push(parts.join(' ')) };
    const db = createSharedCircleDb({ sqlitePath: legacyFile });
    // The cleanup does nothing because this test opened the database itself and closes it in the
    // finally block, after the service.
    const svc = await startService({ db, cleanup: async () => undefined }, { logger });
    try {
      assert.equal(svc.server.ownerColumn, 'owner_user_id');
      assert.ok(logs.includes('[localCircleServer] Using legacy circle_groups.owner_user_id schema'));
      const user = (await db.registerSharedUser({ email: 'old@example.org', name: 'Olda' }))!;
      // The stored circle already names account 1 as its owner. The first registration must
      // receive that number, or Olda would not own the circle and the checks below would mean
      // nothing.
      assert.equal(user.id, 1);
      const list = await call(svc.base, 'GET', `/api/me/${user.id}/groups`);
      // The text date comes back as a number of milliseconds, and the owner is found although the
      // old file had no membership rows.
      assert.deepEqual(list.body.groups, [{ id: 'old-circle', name: 'Old Family', ownerId: 1, createdAt: Date.parse('2020-05-01T10:00:00Z') }]);
      const created = await call(svc.base, 'POST', '/api/group/create', { fromUserId: user.id, name: 'New' });
      assert.equal(created.status, 201);
      const row = await db.getAsync('SELECT owner_user_id FROM circle_groups WHERE id = ?', [created.body.group.id]);
      // A new circle's owner goes into the old column, so an older file keeps one owner column and
      // does not end up with two that could disagree.
      assert.equal(row?.owner_user_id, user.id);
      // The owner of the older circle without a membership row still owns it.
      const renamed = await call(svc.base, 'POST', '/api/group/old-circle/rename', { fromUserId: user.id, name: 'Older Family' });
      assert.equal(renamed.status, 200);
    } finally {
      await svc.close();
      await db.close();
    }

    const bareFile = path.join(folder, 'bare.db');
    const bare = new Database(bareFile);
    // This table has no owner column of either name, so the start has to add one before any circle
    // query can use it.
    bare.exec(`CREATE TABLE circle_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER);
      INSERT INTO circle_groups VALUES ('ownerless', 'Nobody', 1);`);
    bare.close();
    // Emptying the array in place keeps the one the logger writes to and drops the first service's
    // lines, so the log check below sees just the second start.
    logs.length = 0;
    const db2 = createSharedCircleDb({ sqlitePath: bareFile });
    const svc2 = await startService({ db: db2, cleanup: async () => undefined }, { logger });
    try {
      assert.equal(svc2.server.ownerColumn, 'owner_id');
      assert.ok(logs.includes('[localCircleServer] Added missing circle_groups.owner_id column'));
      const row = await db2.getAsync("SELECT owner_id, name FROM circle_groups WHERE id = 'ownerless'");
      // The existing row survives and its owner stays NULL; the added column does not make anybody
      // the owner. Spreading the row gives a plain object, so just its columns are compared.
      assert.deepEqual({ ...row }, { owner_id: null, name: 'Nobody' });
    } finally {
      await svc2.close();
      await db2.close();
    }
  });
});

/**
 * A sharing family in the one family form: its table step makes the three tables the guard
 * reads, and its actor check accepts "Bearer <token>" for the user a token was issued to.
 */
function sharingFamily(tokens: Map<string, number>, calls: string[]): CircleRouteFamily {
  // Builds one route whose pattern is anchored at both ends, so a longer path does not match. The
  // answer function may throw, and that is how the routes below produce their failures.
  const route = (method: 'GET' | 'POST', name: string, answer: (body: Record<string, unknown>) => unknown) => ({
    method,
    pattern: new RegExp(`^/api/sharing/${name}$`),
    async handle(_ctx: unknown, request: { url: URL; body(): Promise<Record<string, unknown>> }) {
      calls.push(request.url.pathname);
      // The body is read for POST alone. Reading is also the point where broken JSON or a
      // forbidden character is refused, before the answer function runs.
      return reply(200, answer(method === 'POST' ? await request.body() : {}));
    },
  });
  return {
    prefix: FAMILY_SHARING_PREFIX,
    fallbackText: FAMILY_SHARING_FAILURE_TEXT,
    routes: [
      route('GET', 'capabilities', () => ({ sharing: true })),
      route('POST', 'boom', () => {
        // A plain Error has no status, so it becomes a 500 with the family's fallback text, and
        // these words must not reach the client.
        throw new Error('disk on fire');
      }),
      route('POST', 'conflict', () => {
        // The third argument is the current copy. With a 409 it is sent along so that the client
        // can compare.
        throw new HttpError(409, 'Event changed', { version: 2 });
      }),
      route('POST', 'stale', () => {
        // The same copy is attached to a 400, where the error writer must leave it out.
        throw new HttpError(400, 'Event is malformed', { version: 2 });
      }),
      route('POST', 'echo', (body) => ({ echo: body })),
    ],
    // Two columns are enough, since the tests insert just an id and a group_id. IF NOT EXISTS
    // makes the step repeatable on a database that already has the tables.
    async tables({ db }) {
      for (const table of MANAGED_TABLES) {
        await db.runAsync(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, group_id TEXT NOT NULL)`);
      }
    },
    guard: createManagedCircleGuard(async (req, userId) => {
      // A missing header becomes empty text, which the pattern below does not match, so it ends in
      // the same refusal as a malformed one.
      const header = String(req.headers.authorization || '');
      // The token must be exactly 64 lower-case hex digits. The anchors refuse anything before or
      // after it.
      const token = /^Bearer ([0-9a-f]{64})$/.exec(header)?.[1];
      if (!token) throw new HttpError(401, 'Approve this computer to enable sharing.');
      const owner = tokens.get(token);
      // A well-formed token that was never issued gets its own text, so the user learns that
      // approval has to be renewed and not that it is missing.
      if (owner === undefined) throw new HttpError(401, 'This computer needs sharing approval again.');
      // This error has no status on purpose: the guard has to supply the 403 for a refusal that
      // does not bring one.
      if (owner !== userId) throw new Error('Circle account does not match this approved computer.');
    }),
  };
}

/** The invitation route of the family still to come, guarded through the body's trimmed groupId. */
const invitationFamily: CircleRouteFamily = {
  prefix: '/api/',
  fallbackText: 'Circle service failed',
  routes: [
    {
      method: 'POST',
      pattern: /^\/api\/group\/invite-email$/,
      // This tells the guard which circle the request is about, as it is in the body and not in
      // the path. Without the trim, "  abc " would match no managed circle and no token would be
      // asked for.
      guardedCircle: (_request, body) => asText(body.groupId).trim(),
      // The handler accepts everything, so a 401 from this route can come from the guard alone.
      handle: async () => reply(200, { sent: true }),
    },
  ],
};

for (const engine of engines) {
  describe(`managed-circle guard and mounted families on ${engine.name}`, () => {
    let handle: EngineHandle;
    let svc: RunningService;
    // The service keeps this very object, and a test below changes the switch while it runs. A
    // copy passed to the service would not show that change.
    const env: NodeJS.ProcessEnv = { SHARED_LIBRARY_ENABLED: 'true' };
    // The map is shared with the family's actor check, which looks tokens up at each request.
    // Tokens added after the start therefore work at once.
    const tokens = new Map<string, number>();
    const calls: string[] = [];
    // The letters a and b are hex digits, so 64 of them have the form of a real token. The same
    // goes for the unknown token of c's used below.
    const annToken = 'a'.repeat(64);
    const benToken = 'b'.repeat(64);
    // A second family with its own prefix and fallback text, so the tests can tell whether a 500
    // carries the text of the family that failed.
    const failingMail: CircleRouteFamily = {
      prefix: '/api/account-mail/',
      fallbackText: 'Account email service is temporarily unavailable.',
      routes: [
        { method: 'GET', pattern: /^\/api\/account-mail\/capabilities$/, handle: async () => reply(200, { mail: true }) },
        {
          method: 'POST',
          pattern: /^\/api\/account-mail\/recovery\/request$/,
          handle: async () => {
            throw new Error('smtp down');
          },
        },
      ],
    };

    before(async () => {
      handle = await engine.open();
      // Families with different prefixes are mounted side by side here; the membership and tree
      // routes are the real ones, while mail, sharing and invitation are made for the tests.
      svc = await startService(handle, {
        env,
        families: [failingMail, sharingFamily(tokens, calls), circleMembershipFamily, circleTreeFamily, invitationFamily],
      });
    });
    after(async () => {
      await svc?.close();
      await handle?.cleanup();
    });

    async function circleOf(db: SharedCircleDb) {
      // The random tag keeps the addresses apart when this helper runs several times on one
      // database.
      const tag = Math.random().toString(36).slice(2);
      const ann = (await db.registerSharedUser({ email: `ann-${tag}@example.org`, name: 'Ann' }))!;
      const ben = (await db.registerSharedUser({ email: `ben-${tag}@example.org`, name: 'Ben' }))!;
      const created = await call(svc.base, 'POST', '/api/group/create', { fromUserId: ann.id, name: 'Guarded' });
      // Both tokens are assigned again on each call, so they stand for the newest Ann and Ben.
      // Anyone from an earlier call no longer has a token.
      tokens.set(annToken, ann.id);
      tokens.set(benToken, ben.id);
      return { ann, ben, gid: created.body.group.id as string };
    }

    test('a circle with a library, story library or calendar event needs the acting user’s device token', async () => {
      // A new circle is used for each table, so each of the three has to make its circle managed
      // without help from the others.
      for (const table of ['sharing_libraries', 'sharing_story_libraries', 'calendar_events']) {
        const { ann, ben, gid } = await circleOf(svc.db);
        // This single row is all that changes the circle's state; the table name comes from the
        // fixed list above, since SQL cannot bind a name as a parameter.
        await svc.db.runAsync(`INSERT INTO ${table} (id, group_id) VALUES (?, ?)`, [`${table}-${gid}`, gid]);
        // The body stays the same from call to call and just the header differs, so a change in
        // the answer comes from the token.
        const rename = (headers: Record<string, string>, body: unknown = { fromUserId: ann.id, name: 'Renamed' }) =>
          call(svc.base, 'POST', `/api/group/${encodeURIComponent(gid)}/rename`, body, headers);
        assert.deepEqual((await rename({})).body, { error: 'Approve this computer to enable sharing.' }, table);
        assert.equal((await rename({})).status, 401);
        const unknown = await rename({ Authorization: `Bearer ${'c'.repeat(64)}` });
        assert.deepEqual([unknown.status, unknown.body], [401, { error: 'This computer needs sharing approval again.' }]);
        // A refusal without a status of its own answers 403.
        const other = await rename({ Authorization: `Bearer ${benToken}` });
        assert.deepEqual([other.status, other.body], [403, { error: 'Circle account does not match this approved computer.' }]);
        // The three refused renames left the stored name alone, so the guard acts before the
        // handler writes.
        assert.equal((await svc.db.getAsync('SELECT name FROM circle_groups WHERE id = ?', [gid]))?.name, 'Guarded');
        const ok = await rename({ Authorization: `Bearer ${annToken}` });
        assert.equal(ok.status, 200, table);
        // The invitation route reads the trimmed groupId, so padding does not slip past the guard.
        const invite = await call(svc.base, 'POST', '/api/group/invite-email', { fromUserId: ann.id, groupId: `  ${gid} `, email: 'x@example.org' });
        // No token is sent, and the padded id still leads to the managed circle, so the answer is
        // the guard's 401 and not the handler's 200.
        assert.equal(invite.status, 401);
        // Tree changes never ask for a token.
        const placeholder = await call(svc.base, 'POST', `/api/group/${gid}/person/placeholder`, { fromUserId: ann.id, name: 'Kid' });
        // The circle is managed and no token is sent, yet the person is created: the guard covers
        // the routes that ask for it, not the whole circle.
        assert.equal(placeholder.status, 201);
        // userId stands in for the acting user when fromUserId is absent.
        const leave = await call(svc.base, 'POST', `/api/group/${gid}/leave`, { userId: ben.id }, { Authorization: `Bearer ${annToken}` });
        // The body names Ben in userId alone, while the token belongs to Ann. The mismatch can be
        // noticed only if the guard reads userId, so the 403 proves that it does.
        assert.equal(leave.status, 403);
      }
    });

    test('a circle that takes no part in sharing, or the switch unset, needs no token', async () => {
      const { ann, gid } = await circleOf(svc.db);
      // The switch is on, but none of the three tables has a row for this circle, so the rename
      // passes without a token.
      assert.equal((await call(svc.base, 'POST', `/api/group/${gid}/rename`, { fromUserId: ann.id, name: 'Plain' })).status, 200);
      const managed = await circleOf(svc.db);
      // This circle is now managed and would need a token, which leaves the changed switch as the
      // one reason for the 200 below.
      await svc.db.runAsync('INSERT INTO sharing_libraries (id, group_id) VALUES (?, ?)', [`lib-${managed.gid}`, managed.gid]);
      // The value has to be "true" in lower case; "TRUE" counts as off. The service is already
      // running, so the switch must be read at request time.
      env.SHARED_LIBRARY_ENABLED = 'TRUE';
      try {
        const answer = await call(svc.base, 'POST', `/api/group/${managed.gid}/rename`, { fromUserId: managed.ann.id, name: 'Free' });
        assert.equal(answer.status, 200);
      } finally {
        // The service and its environment object are shared with the next test, so the switch goes
        // back on even if the assertion fails.
        env.SHARED_LIBRARY_ENABLED = 'true';
      }
    });

    test('one error writer for every family: its 500 text, statuses as raised, the current copy only on a 409', async () => {
      // Each case gives method, path, body, status and reply. Both 500s show their own family's
      // text and hide the real message. The copy goes out with the 409 but not with the 400,
      // although both errors carry one. For the rename, broken JSON is reported before anyone
      // notices that circle x does not exist.
      const cases: Array<[string, string, unknown, number, unknown]> = [
        ['GET', '/api/sharing/capabilities', undefined, 200, { sharing: true }],
        ['POST', '/api/sharing/echo', { a: 1 }, 200, { echo: { a: 1 } }],
        ['POST', '/api/sharing/boom', {}, 500, { error: 'Unable to update family sharing.' }],
        ['POST', '/api/sharing/conflict', {}, 409, { error: 'Event changed', current: { version: 2 } }],
        ['POST', '/api/sharing/stale', {}, 400, { error: 'Event is malformed' }],
        ['POST', '/api/sharing/echo', '{', 400, { error: 'Invalid JSON body' }],
        ['POST', '/api/sharing/echo', { bad: 'a\u0000' }, 400, { error: 'Field "bad" contains a character that cannot be stored' }],
        ['POST', '/api/sharing/capabilities', {}, 404, { error: 'Route not found' }],
        ['GET', '/api/sharing/nothing', undefined, 404, { error: 'Route not found' }],
        ['POST', '/api/account-mail/recovery/request', {}, 500, { error: 'Account email service is temporarily unavailable.' }],
        ['GET', '/api/account-mail/capabilities', undefined, 200, { mail: true }],
        ['POST', '/api/group/x/rename', '{', 400, { error: 'Invalid JSON body' }],
      ];
      for (const [method, route, body, status, expected] of cases) {
        const answer = await call(svc.base, method, route, body);
        // The whole body is compared, so a current copy that slipped into the 400 or a raw message
        // in a 500 would fail here.
        assert.deepEqual([answer.status, answer.body], [status, expected], `${method} ${route}`);
      }
    });
  });
}
