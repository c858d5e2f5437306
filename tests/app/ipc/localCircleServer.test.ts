// The circle service frame over real HTTP: preflight, health, service key, cross-origin headers,
// settings, start and stop, the owner-column check, body limits, mounted families and the
// managed-circle guard.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { IncomingMessage } from 'node:http';
import { createSharedCircleDb, type SharedCircleDb } from '../../../app/database/sharedCircleDb';
import {
  BODY_LIMIT,
  createLocalCircleServer,
  readCircleServerConfig,
  startLocalCircleServer,
  stopLocalCircleServer,
  type FamilyMount,
  type RouteFamily,
  type SharingRouteFunction,
} from '../../../app/ipc/localCircleServer';
import { HttpError } from '../../../app/ipc/circleServerShared';
import { call, engines, quietLogger, sqliteEngine, startService, tempFolder, type EngineHandle, type RunningService } from './circleTestKit';

/**
 * Shared by the tests that configure a key. It is 24 characters long and ends in 9, which the
 * service key test relies on to build a near miss of equal length.
 */
const KEY = 'k3y-for-tests-0123456789';

describe('settings', () => {
  test('bind address, port, key and mail mode come from the environment at each read', () => {
    // Each row pairs an environment with just the settings it is meant to prove, hence the
    // Partial. Read together the rows fix the precedence: P2P_HOST beats RENDER and P2P_PORT beats
    // PORT, an empty string counts as not set and falls through to the next source, and the key is
    // trimmed while the mail mode is trimmed and lowercased.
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
      // The environment is passed in as an argument, so the rows cannot affect each other and
      // process.env stays untouched.
      const config = readCircleServerConfig(env);
      for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, `${JSON.stringify(env)} ${key}`);
    }
    assert.throws(() => readCircleServerConfig({ P2P_PORT: 'fifty' }), /not a port number/);
  });

  test('the exported HOST and PORT hold the environment’s settings as soon as the module loads', () => {
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it cannot
    // break the script. The script may print nothing but the JSON array, because the whole of
    // stdout is parsed.
    const probe = `const m = require(${JSON.stringify(path.resolve(__dirname, '../../../app/ipc/localCircleServer'))});
      process.stdout.write(JSON.stringify([m.HOST, m.PORT]));`;
    // HOST and PORT are fixed when the module is first evaluated, and this process has already
    // imported it. A fresh child process for each environment is what lets different load-time
    // values be observed.
    const exported = (env: NodeJS.ProcessEnv) => {
      const base = { ...process.env };
      // Settings inherited from the machine running the tests would otherwise leak into the child,
      // for example a PORT set by a build host, and change the expected defaults.
      for (const name of ['P2P_HOST', 'P2P_PORT', 'PORT', 'RENDER']) delete base[name];
      // The tsx loader lets plain node require the TypeScript module. execFileSync throws if the
      // child exits with an error, so a module that fails to load fails the test here and not at
      // the parse.
      const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', probe], { env: { ...base, ...env }, encoding: 'utf8' });
      return JSON.parse(out);
    };
    assert.deepEqual(exported({ RENDER: '1', P2P_PORT: '6123' }), ['0.0.0.0', 6123]);
    assert.deepEqual(exported({ P2P_HOST: '127.0.0.2', PORT: '7011' }), ['127.0.0.2', 7011]);
    // A bad port setting leaves the default here; the start reports it.
    assert.deepEqual(exported({ P2P_PORT: 'fifty' }), ['127.0.0.1', 5020]);
  });
});

describe('frame on sqlite', () => {
  let handle: EngineHandle;
  let svc: RunningService;
  before(async () => {
    handle = await sqliteEngine.open();
    svc = await startService(handle, { apiKey: KEY });
  });
  after(async () => {
    // The optional calls matter when the setup hook fails halfway: svc or handle is then
    // undefined, and an unguarded call would bury the real error. The service closes first because
    // it still uses the database that cleanup takes away.
    await svc?.close();
    await handle?.cleanup();
  });

  test('preflight and health need no key; every reply names only the pages origin', async () => {
    const preflight = await fetch(`${svc.base}/api/group/create`, { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
    assert.equal(await preflight.text(), '');
    // The preflight carries the same standard headers as every other reply.
    assert.equal(preflight.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(preflight.headers.get('content-length'), '0');
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'null');
    assert.equal(preflight.headers.get('access-control-allow-headers'), 'Content-Type, X-Hearthwell-Key, Authorization');
    assert.equal(preflight.headers.get('access-control-allow-methods'), 'GET, POST, OPTIONS');

    // A wrong key is sent on purpose: health must ignore the header altogether, not merely
    // tolerate its absence.
    const health = await call(svc.base, 'GET', '/health', undefined, { 'X-Hearthwell-Key': 'wrong' });
    assert.deepEqual([health.status, health.body], [200, { status: 'ok', service: 'local-circle' }]);
    assert.equal(health.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(health.headers.get('access-control-allow-origin'), 'null');

    // The exemption covers GET alone. Without a key, POST /health is refused with 401, and with
    // the key it gets 404, which shows that authentication comes before route matching and that an
    // unauthenticated caller cannot learn which routes exist.
    const postHealth = await call(svc.base, 'POST', '/health');
    assert.deepEqual([postHealth.status, postHealth.body], [401, { error: 'Circle service authentication failed' }]);
    const postHealthKeyed = await call(svc.base, 'POST', '/health', undefined, { 'x-hearthwell-key': KEY });
    assert.deepEqual([postHealthKeyed.status, postHealthKeyed.body], [404, { error: 'Route not found' }]);
    assert.equal(postHealthKeyed.headers.get('access-control-allow-origin'), 'null');
  });

  test('the service key: missing, shorter, same length but different all fail; the right key passes', async () => {
    // Swaps the last character for a different digit, here 9 for 8, so the length stays at 24 and
    // just the content differs. The condition keeps the result wrong even if KEY is changed to
    // another ending.
    const wrongSameLength = KEY.slice(0, -1) + (KEY.endsWith('9') ? '8' : '9');
    // In order: no header, 23 characters, 24 characters with a different last digit, and 25
    // characters that begin with the full key. The last one would pass if the check merely
    // compared a prefix.
    const variants: Array<Record<string, string>> = [{}, { 'X-Hearthwell-Key': KEY.slice(1) }, { 'X-Hearthwell-Key': wrongSameLength }, { 'X-Hearthwell-Key': `${KEY}x` }];
    for (const headers of variants) {
      const answer = await call(svc.base, 'GET', '/api/me/1/groups', undefined, headers);
      assert.deepEqual([answer.status, answer.body], [401, { error: 'Circle service authentication failed' }], JSON.stringify(headers));
    }
    // Header names are case-insensitive in HTTP, so the all-capitals spelling has to work as well.
    const ok = await call(svc.base, 'GET', '/api/me/1/groups', undefined, { 'X-HEARTHWELL-KEY': KEY });
    assert.deepEqual([ok.status, ok.body], [200, { groups: [] }]);
    // The key is checked before the body is read: a malformed body still answers 401.
    const early = await call(svc.base, 'POST', '/api/group/create', '{not json');
    assert.equal(early.status, 401);
  });

  test('known paths with another method, and unknown paths, answer Route not found', async () => {
    const headers = { 'X-Hearthwell-Key': KEY };
    // The key is sent with each request, so a 404 here really comes from routing and not from the
    // key check. The sharing path is unknown in this block because the service was started without
    // a sharing family.
    for (const [method, route] of [['GET', '/api/group/create'], ['POST', '/api/me/1/groups'], ['GET', '/nothing'], ['PUT', '/api/group/x/rename'], ['GET', '/api/sharing/capabilities']]) {
      const answer = await call(svc.base, method, route, undefined, headers);
      assert.deepEqual([answer.status, answer.body], [404, { error: 'Route not found' }], `${method} ${route}`);
    }
  });

  test('a body of exactly the limit is read; one character more gets no reply at all', async () => {
    const port = svc.server.port!;
    // Length of the JSON around an empty name, which is 26 characters. A name of BODY_LIMIT - 26
    // characters therefore makes a body of exactly BODY_LIMIT, and the next assertion guards that
    // arithmetic.
    const framing = JSON.stringify({ fromUserId: 1, name: '' }).length;
    const atLimit = JSON.stringify({ fromUserId: 1, name: 'a'.repeat(BODY_LIMIT - framing) });
    assert.equal(atLimit.length, BODY_LIMIT);
    // Uses a raw request in place of the call helper because the outcome of interest is a
    // connection that ends without a response. That arrives as an error event, which is turned
    // into replied: false so that it can be compared like any other result.
    const keyed = (body: string) =>
      new Promise<{ replied: boolean; status?: number }>((resolve) => {
        const req = http.request({
          host: '127.0.0.1', port, method: 'POST', path: '/api/group/create',
          headers: { 'Content-Length': Buffer.byteLength(body), 'X-Hearthwell-Key': KEY },
        });
        req.on('response', (res) => {
          // The response has to be drained, otherwise its end event never fires and the promise
          // stays pending.
          res.resume();
          res.on('end', () => resolve({ replied: true, status: res.statusCode }));
        });
        // A promise settles once, so an error that arrives after a complete response cannot
        // overwrite the recorded reply.
        req.on('error', () => resolve({ replied: false }));
        req.end(body);
      });
    // The 400 is an answer about the request's content. For this test the point is that a reply
    // came back at all, so the body was read to its end.
    assert.deepEqual(await keyed(atLimit), { replied: true, status: 400 });
    // Inserting one letter at the start of the name gives BODY_LIMIT + 1 characters, the smallest
    // body over the limit.
    assert.deepEqual(await keyed(atLimit.replace('"name":"', '"name":"a')), { replied: false });
    // Multi-byte text counts characters, not bytes: the limit in "é" is still about a million.
    const accents = JSON.stringify({ fromUserId: 1, name: 'é'.repeat(BODY_LIMIT - framing) });
    // Each é takes two bytes in UTF-8, so this body has BODY_LIMIT characters but nearly twice as
    // many bytes. A limit counted in bytes would drop it.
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
      // A refused start must leave the server object in its stopped state, with no listener behind
      // it.
      assert.equal(bare.running, false);
      const keyed = createLocalCircleServer({ db: handle.db, env: { RENDER: '1', P2P_PORT: '0', P2P_API_KEY: KEY }, logger: quietLogger });
      const started = await keyed.start();
      assert.equal(keyed.host, '0.0.0.0');
      assert.equal((await call(`http://127.0.0.1:${started.port}`, 'GET', '/api/me/1/groups')).status, 401);
      await keyed.stop();
    } finally {
      await handle.cleanup();
    }
  });

  test('family sharing switched on without a sharing authority refuses to start', async () => {
    const handle = await sqliteEngine.open();
    try {
      // The switch is on but no sharing family is passed in. Starting anyway would leave circles
      // that take part in sharing without anyone to check device tokens, so the start has to fail.
      const server = createLocalCircleServer({ db: handle.db, port: 0, env: { SHARED_LIBRARY_ENABLED: 'true' }, logger: quietLogger });
      await assert.rejects(server.start(), /SHARED_LIBRARY_ENABLED is "true" but this circle service has no family sharing authority/);
      assert.equal(server.running, false);
    } finally {
      await handle.cleanup();
    }
  });

  test('the process service: a second start is reused, stop without a server resolves, a taken port rejects', async () => {
    // startLocalCircleServer and stopLocalCircleServer act on a single server per process.
    // Stopping first gives a known state, and also covers stopping when nothing was started in
    // this test.
    await stopLocalCircleServer();
    const handle = await sqliteEngine.open();
    // A plain TCP listener holds a port chosen by the system, which makes the address conflict
    // below certain.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      // The failed start must not be remembered as the running service. If it were, the next start
      // would report reused and the check on first.reused would fail.
      await assert.rejects(startLocalCircleServer({ db: handle.db, port: taken, env: {}, logger: quietLogger }), /EADDRINUSE/);
      const first = await startLocalCircleServer({ db: handle.db, port: 0, env: {}, logger: quietLogger });
      assert.equal(first.started, true);
      assert.equal(first.reused, undefined);
      const second = await startLocalCircleServer({ db: handle.db, port: 0, env: {}, logger: quietLogger });
      // The second call also asked for port 0 but gets the port of the first, so the options of a
      // repeated start do not open another listener.
      assert.deepEqual(second, { started: true, reused: true, port: first.port });
      await stopLocalCircleServer();
      // fetch rejects when the connection is refused, so this confirms that the port was really
      // released. The stop that follows runs with no server left and must still resolve.
      await assert.rejects(fetch(`http://127.0.0.1:${first.port}/health`));
      await stopLocalCircleServer();
    } finally {
      blocker.close();
      // Repeated here in case an assertion failed while the server was running; a leftover
      // listener could keep the test process alive and would be reused by a later start.
      await stopLocalCircleServer();
      await handle.cleanup();
    }
  });

  test('an older file with only owner_user_id keeps it; one with neither column gains owner_id', async () => {
    const folder = tempFolder();
    const legacyFile = path.join(folder, 'legacy.db');
    const legacy = new Database(legacyFile);
    legacy.exec(`CREATE TABLE circle_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, owner_user_id INTEGER, created_at TEXT);
      INSERT INTO circle_groups VALUES ('old-circle', 'Old Family', 1, '2020-05-01T10:00:00Z');`);
    // The setup connection is closed before the service opens the same file, so the two never
    // compete for it.
    legacy.close();
    const logs: string[] = [];
    // Collects each log call as one joined string, since the schema decision is visible to an
    // operator through these messages.
    const logger = { ...quietLogger, log: (...parts: unknown[]) => logs.push(parts.join(' ')) };
    const db = createSharedCircleDb({ sqlitePath: legacyFile });
    // The cleanup passed here does nothing, so the test keeps ownership of the database and closes
    // it itself in the finally block, after the service.
    const svc = await startService({ db, cleanup: async () => undefined }, { logger });
    try {
      assert.equal(svc.server.ownerColumn, 'owner_user_id');
      assert.ok(logs.includes('[localCircleServer] Using legacy circle_groups.owner_user_id schema'));
      const user = (await db.registerSharedUser({ email: 'old@example.org', name: 'Olda' }))!;
      // The inserted circle belongs to user 1, so the rest of this part holds only if the first
      // registered user receives that id.
      assert.equal(user.id, 1);
      const list = await call(svc.base, 'GET', `/api/me/${user.id}/groups`);
      // The old row stores its creation time as ISO text while the reply carries epoch
      // milliseconds: 2020-05-01T10:00:00Z becomes 1588327200000. The owner comes from
      // owner_user_id but is still reported as ownerId.
      assert.deepEqual(list.body.groups, [{ id: 'old-circle', name: 'Old Family', ownerId: 1, createdAt: Date.parse('2020-05-01T10:00:00Z') }]);
      const created = await call(svc.base, 'POST', '/api/group/create', { fromUserId: user.id, name: 'New' });
      assert.equal(created.status, 201);
      // Reads the table directly to prove that new circles are also written to the legacy column,
      // not just that old ones are read from it.
      const row = await db.getAsync('SELECT owner_user_id FROM circle_groups WHERE id = ?', [created.body.group.id]);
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
    bare.exec(`CREATE TABLE circle_groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_at INTEGER);
      INSERT INTO circle_groups VALUES ('ownerless', 'Nobody', 1);`);
    bare.close();
    // Empties the array in place because the logger's closure keeps pushing to this same array.
    // Without it, messages from the first service would still be there for the second check.
    logs.length = 0;
    const db2 = createSharedCircleDb({ sqlitePath: bareFile });
    const svc2 = await startService({ db: db2, cleanup: async () => undefined }, { logger });
    try {
      assert.equal(svc2.server.ownerColumn, 'owner_id');
      assert.ok(logs.includes('[localCircleServer] Added missing circle_groups.owner_id column'));
      const row = await db2.getAsync("SELECT owner_id, name FROM circle_groups WHERE id = 'ownerless'");
      // Adding the column leaves existing rows with a null owner, and nobody is made owner by
      // guesswork. The spread gives a plain object, as the strict comparison also looks at
      // prototypes.
      assert.deepEqual({ ...row }, { owner_id: null, name: 'Nobody' });
    } finally {
      await svc2.close();
      await db2.close();
    }
  });
});

/**
 * A sharing family that follows the mount contract: its migration makes the three tables the
 * guard reads, and authorizeActor accepts "Bearer <token>" for the user a token was issued to.
 */
function sharingFamily(tokens: Map<string, number>, calls: string[]): FamilyMount<SharingRouteFunction> {
  return ({ db }) => {
    // The cast is needed because the function has no authorizeActor at this point; it is attached
    // just below, before the family is returned to the service.
    const routes = (async (_req: IncomingMessage, url: URL, body: unknown) => {
      calls.push(url.pathname);
      if (url.pathname === '/api/sharing/capabilities') return { sharing: true };
      // A plain Error stands for an unexpected internal failure, whose text must not reach the
      // client. An HttpError, as in the next branch, carries a status and message meant for the
      // client, and its third argument comes back as current in the reply.
      if (url.pathname === '/api/sharing/boom') throw new Error('disk on fire');
      if (url.pathname === '/api/sharing/conflict') throw Object.assign(new HttpError(409, 'Event changed', { version: 2 }));
      return { echo: body };
    }) as SharingRouteFunction;
    routes.authorizeActor = async (req, userId) => {
      const header = String(req.headers.authorization || '');
      // Demands exactly 64 lowercase hex digits. A missing header becomes an empty string, fails
      // the pattern and ends in the same 401 as a malformed one.
      const token = /^Bearer ([0-9a-f]{64})$/.exec(header)?.[1];
      if (!token) throw new HttpError(401, 'Approve this computer to enable sharing.');
      // The map is consulted on each call, so tokens issued after the service has started take
      // effect at once. An unknown token gives 401, while a known token of another user gives 403.
      const owner = tokens.get(token);
      if (owner === undefined) throw new HttpError(401, 'This computer needs sharing approval again.');
      if (owner !== userId) throw new HttpError(403, 'Circle account does not match this approved computer.');
    };
    return {
      routes,
      async migrate() {
        // Table names cannot be bound as SQL parameters, so they are written into the statement
        // from this fixed list. IF NOT EXISTS lets the migration run again on a database that
        // already has them.
        for (const table of ['sharing_libraries', 'sharing_story_libraries', 'calendar_events']) {
          await db.runAsync(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, group_id TEXT NOT NULL)`);
        }
      },
    };
  };
}

for (const engine of engines) {
  describe(`managed-circle guard and mounted families on ${engine.name}`, () => {
    let handle: EngineHandle;
    let svc: RunningService;
    // The service receives this very object and looks at the switch while handling requests, so a
    // later test can change the setting without a restart.
    const env: NodeJS.ProcessEnv = { SHARED_LIBRARY_ENABLED: 'true' };
    const tokens = new Map<string, number>();
    const calls: string[] = [];
    const annToken = 'a'.repeat(64);
    const benToken = 'b'.repeat(64);
    // Answers its capabilities path and fails on all others, which is enough to show that a mail
    // failure gets its own public message, separate from the sharing one.
    const failingMail: FamilyMount<RouteFamily> = () => ({
      routes: async (_req, url) => {
        if (url.pathname.endsWith('/capabilities')) return { mail: true };
        throw new Error('smtp down');
      },
      migrate: async () => undefined,
    });

    before(async () => {
      handle = await engine.open();
      // No service key is configured, so the calls below send none, and the 401 replies in these
      // tests come from authorizeActor.
      svc = await startService(handle, { env, sharing: sharingFamily(tokens, calls), accountMail: failingMail });
    });
    after(async () => {
      await svc?.close();
      await handle?.cleanup();
    });

    async function circleOf(db: SharedCircleDb) {
      // The tests of this block share one database, so a random part in the addresses keeps
      // repeated registrations from colliding.
      const tag = Math.random().toString(36).slice(2);
      const ann = (await db.registerSharedUser({ email: `ann-${tag}@example.org`, name: 'Ann' }))!;
      const ben = (await db.registerSharedUser({ email: `ben-${tag}@example.org`, name: 'Ben' }))!;
      const created = await call(svc.base, 'POST', '/api/group/create', { fromUserId: ann.id, name: 'Guarded' });
      // The token strings are constant, so each call moves them to the newest Ann and Ben. A token
      // must therefore be used with the users of the latest circleOf call; with an earlier Ann it
      // would give 403.
      tokens.set(annToken, ann.id);
      tokens.set(benToken, ben.id);
      return { ann, ben, gid: created.body.group.id as string };
    }

    test('a circle with a library, story library or calendar event needs the acting user’s device token', async () => {
      for (const table of ['sharing_libraries', 'sharing_story_libraries', 'calendar_events']) {
        const { ann, ben, gid } = await circleOf(svc.db);
        // A single row that names the circle in one of the three tables is enough to make it
        // managed. A fresh circle per table proves that each table triggers the guard alone.
        await svc.db.runAsync(`INSERT INTO ${table} (id, group_id) VALUES (?, ?)`, [`${table}-${gid}`, gid]);
        const rename = (headers: Record<string, string>, body: unknown = { fromUserId: ann.id, name: 'Renamed' }) =>
          call(svc.base, 'POST', `/api/group/${encodeURIComponent(gid)}/rename`, body, headers);
        assert.deepEqual((await rename({})).body, { error: 'Approve this computer to enable sharing.' }, table);
        assert.equal((await rename({})).status, 401);
        // This token is well formed but was never issued, so it passes the pattern and fails at
        // the lookup.
        const unknown = await rename({ Authorization: `Bearer ${'c'.repeat(64)}` });
        assert.deepEqual([unknown.status, unknown.body], [401, { error: 'This computer needs sharing approval again.' }]);
        // The body claims to act as Ann while the token belongs to Ben. The claimed id is not
        // enough; it has to match the owner of the token.
        const other = await rename({ Authorization: `Bearer ${benToken}` });
        assert.deepEqual([other.status, other.body], [403, { error: 'Circle account does not match this approved computer.' }]);
        // None of the refused attempts may have changed the row, so the guard has to run before
        // the write.
        assert.equal((await svc.db.getAsync('SELECT name FROM circle_groups WHERE id = ?', [gid]))?.name, 'Guarded');
        const ok = await rename({ Authorization: `Bearer ${annToken}` });
        assert.equal(ok.status, 200, table);
        // The invitation route reads the trimmed groupId, so padding does not slip past the guard.
        const invite = await call(svc.base, 'POST', '/api/group/invite-email', { fromUserId: ann.id, groupId: `  ${gid} `, email: 'x@example.org' });
        assert.equal(invite.status, 401);
        // Tree changes never ask for a token.
        const placeholder = await call(svc.base, 'POST', `/api/group/${gid}/person/placeholder`, { fromUserId: ann.id, name: 'Kid' });
        assert.equal(placeholder.status, 201);
        // userId stands in for the acting user when fromUserId is absent.
        const leave = await call(svc.base, 'POST', `/api/group/${gid}/leave`, { userId: ben.id }, { Authorization: `Bearer ${annToken}` });
        // Trace: the guard passes Ben's id from userId to authorizeActor, the token resolves to
        // Ann, and the two differ, hence 403.
        assert.equal(leave.status, 403);
      }
    });

    test('a circle that takes no part in sharing, or the switch unset, needs no token', async () => {
      const { ann, gid } = await circleOf(svc.db);
      // The switch is on here, but the circle has no row in the three tables, so the rename goes
      // through without a token.
      assert.equal((await call(svc.base, 'POST', `/api/group/${gid}/rename`, { fromUserId: ann.id, name: 'Plain' })).status, 200);
      const managed = await circleOf(svc.db);
      await svc.db.runAsync('INSERT INTO sharing_libraries (id, group_id) VALUES (?, ?)', [`lib-${managed.gid}`, managed.gid]);
      // The switch is compared exactly: "TRUE" does not count as on, and the same kind of managed
      // circle can then be renamed without a token.
      env.SHARED_LIBRARY_ENABLED = 'TRUE';
      try {
        const answer = await call(svc.base, 'POST', `/api/group/${managed.gid}/rename`, { fromUserId: managed.ann.id, name: 'Free' });
        assert.equal(answer.status, 200);
      } finally {
        // The object is shared by the whole block, so the value is restored even on failure;
        // otherwise the guard would stay off for later requests.
        env.SHARED_LIBRARY_ENABLED = 'true';
      }
    });

    test('mounted families answer 200 with their record, pass statuses on, and hide internal failures', async () => {
      const caps = await call(svc.base, 'GET', '/api/sharing/capabilities');
      assert.deepEqual([caps.status, caps.body], [200, { sharing: true }]);
      const echo = await call(svc.base, 'POST', '/api/sharing/echo', { a: 1 });
      assert.deepEqual(echo.body, { echo: { a: 1 } });
      const boom = await call(svc.base, 'POST', '/api/sharing/boom', {});
      // The thrown text "disk on fire" is replaced by a fixed sentence.
      assert.deepEqual([boom.status, boom.body], [500, { error: 'Unable to update family sharing.' }]);
      const conflict = await call(svc.base, 'POST', '/api/sharing/conflict', {});
      assert.deepEqual([conflict.status, conflict.body], [409, { error: 'Event changed', current: { version: 2 } }]);
      const badJson = await call(svc.base, 'POST', '/api/sharing/echo', '{');
      // A body that is not valid JSON takes the same path as an internal failure on family routes,
      // so it gives 500 and the family's general message.
      assert.deepEqual([badJson.status, badJson.body], [500, { error: 'Unable to update family sharing.' }]);
      const mail = await call(svc.base, 'POST', '/api/account-mail/recovery/request', {});
      assert.deepEqual([mail.status, mail.body], [500, { error: 'Account email service is temporarily unavailable.' }]);
      assert.deepEqual((await call(svc.base, 'GET', '/api/account-mail/capabilities')).body, { mail: true });
    });
  });
}
