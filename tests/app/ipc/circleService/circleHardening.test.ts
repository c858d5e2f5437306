// The circle service against hostile callers, over real HTTP and real sockets, on SQLite and on
// PostgreSQL where the engine matters: connection floods and slow requests, large refused
// bodies, other spellings of a member's person id, cross-site writes, half-made circles, writes
// racing a circle's deletion, and text that a database cannot hold.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import type { SharedUser } from '../../../../app/database/sharedCircleDb';
import { BODY_DEPTH_LIMIT, STOP_GRACE_MS, clientAddress, createLocalCircleServer, defaultCircleFamilies } from '../../../../app/ipc/circleService/localCircleServer';
import { createEmailService } from '../../../../app/services/emailService';
import { readCircleServerConfig } from '../../../../app/ipc/circleService/circleServerSettings';
import { freePort } from '../../../helpers/net';
import { startSmtpCapture, type SmtpCapture } from '../../../helpers/smtpCapture';
import { testCertificates } from '../../../helpers/testCertificates';
import { tempDir } from '../../../helpers/tempDir';
import { SHARING_TABLES, call, engines, quietLogger, snapshot, sqliteEngine, startService, type EngineHandle, type RunningService } from './circleTestKit';

/**
 * The in-process servers take this key through `apiKey` and the spawned ones through
 * `P2P_API_KEY`, so the same `X-Hearthwell-Key` header opens either kind.
 */
const KEY = 'hardening-key-0123456789';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A GET sent from a chosen loopback source address, with the headers given. */
function getFrom(localAddress: string, port: number, route: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    // With `agent: false` the call opens its own connection instead of taking a pooled one, so
    // `localAddress` really decides which client the server sees, and one call adds one connection
    // to that client's count.
    const req = http.get({ host: '127.0.0.1', port, path: route, localAddress, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
    });
    // The request's time-out event does not end the request by itself. Destroying it with an error
    // raises `error`, which rejects the promise, so a server that accepts but never answers fails
    // the test after 5 s of silence rather than hanging it.
    req.setTimeout(5_000, () => req.destroy(new Error('no answer in 5 s')));
    req.on('error', reject);
  });
}

/** An open socket from a loopback source address; `closed` resolves with the time the server closed it. */
function openSocket(localAddress: string, port: number) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress });
  // A socket error without a listener would be thrown and end the test process. Resets are
  // expected here, since servers cut these connections on purpose, so this listener stays for the
  // socket's whole life, unlike the one-time listener in `connected`.
  socket.on('error', () => undefined);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  const opened = Date.now();
  // The value is elapsed milliseconds since the socket was opened, not a clock time: a socket cut
  // 600 ms after opening gives about 600. It resolves for a local `destroy()` too, and does not
  // reject, because `close` also follows an error.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  // This rejects when the connection fails before it is made, which a flood has to expect. After a
  // connect the promise is settled, and a later error leaves it unchanged.
  const connected = new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  // `received` is a function so that a caller reads the text gathered up to that moment; a plain
  // string would stay at its value on return, which is empty.
  return { socket, closed, connected, received: () => received };
}

/**
 * Builds an owner and `members` others in one circle. The random tag keeps e-mail addresses and
 * circle names apart when several tests share one database. The circle is made through the HTTP
 * route, while the other members are inserted by SQL, which skips the invitation steps.
 */
async function registerCircle(svc: RunningService, members = 2) {
  const tag = randomBytes(4).toString('hex');
  const register = async (name: string) => (await svc.db.registerSharedUser({ email: `${name}-${tag}@example.org`, name }))!;
  const owner = await register('Ann');
  const others: SharedUser[] = [];
  for (let i = 0; i < members; i++) others.push(await register(`Member${i}`));
  const name = `Family ${tag}`;
  const created = await call(svc.base, 'POST', '/api/group/create', { fromUserId: owner.id, name });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const gid = created.body.group.id as string;
  for (const member of others) {
    await svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, member.id, 'Family member', Date.now()]);
  }
  return { owner, members: others, gid, name };
}

describe('connection floods and slow requests', () => {
  let handle: EngineHandle;
  before(async () => {
    handle = await sqliteEngine.open();
  });
  after(async () => handle?.cleanup());

  test('one address flooding is cut at its cap; another address is still served; slow headers and bodies are cut in seconds', async () => {
    // With a cap of 6 the loop below opens 18 sockets. The limits given to the server are a
    // fraction of a second to 1.2 s, so the upper bounds of 2 s and 3 s further down leave room
    // for a slow machine and still tell a cut from a hang.
    const cap = 6;
    // Bound to every address, as a hosted server is: there each connection counts from its start.
    const server = createLocalCircleServer({
      db: handle.db,
      host: '0.0.0.0',
      apiKey: KEY,
      port: 0,
      env: {},
      logger: quietLogger,
      limits: { maxConnectionsPerClient: cap, headersTimeoutMs: 600, requestTimeoutMs: 1_200, keepAliveTimeoutMs: 400 },
    });
    const { port } = await server.start();
    const sockets: Array<ReturnType<typeof openSocket>> = [];
    try {
      // 127.0.0.1 opens three times its share and dribbles header lines on every socket.
      for (let i = 0; i < cap * 3; i++) sockets.push(openSocket('127.0.0.1', port));
      // Connections past the cap may be reset before they count as connected, and `Promise.all`
      // would then reject at the first one. Waiting for all to settle accepts both outcomes.
      await Promise.allSettled(sockets.map((s) => s.connected));
      // Each write is a complete header line, but the blank line that ends a head never comes. The
      // connection is thus never silent, and a limit on idle time alone would not catch it; the
      // whole head needs a deadline.
      const dribble = setInterval(() => {
        for (const s of sockets) if (!s.socket.destroyed) s.socket.write(`X-Slow-${Date.now()}: 1\r\n`);
      }, 100);
      // The timer alone must not keep the test process running if something fails before it is
      // cleared.
      dribble.unref();
      try {
        // No `await` stands between the creation of the timer and this loop, so the request line
        // and `Host` reach each socket before the first dribbled header. In the other order the
        // request would be malformed and refused for that reason instead.
        for (const s of sockets) s.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // 200 ms gives the server time to cut the surplus, yet is well under the 600 ms allowed
        // for headers. Sockets found closed now were closed by the cap; after a longer wait the
        // header limit would have closed the rest too and the count would prove nothing.
        await sleep(200);
        const stillOpen = sockets.filter((s) => !s.socket.destroyed).length;
        assert.ok(stillOpen <= cap, `${stillOpen} flooding connections are still open, the cap is ${cap}`);
        // Linux routes all of 127.0.0.0/8 to loopback: a second client is served meanwhile.
        assert.deepEqual(await getFrom('127.0.0.2', port, '/health'), { status: 200, body: { status: 'ok', service: 'local-circle' } });
        const lifetimes = await Promise.all(sockets.map((s) => s.closed));
        assert.ok(Math.max(...lifetimes) < 3_000, `a dribbling connection was held ${Math.max(...lifetimes)} ms`);
      } finally {
        clearInterval(dribble);
      }
      // Once they are gone, the first address is served again.
      assert.equal((await getFrom('127.0.0.1', port, '/health')).status, 200);

      // A body sent a byte at a time is cut by the request time-out, with the service's JSON reply.
      const slow = openSocket('127.0.0.3', port);
      await slow.connected;
      // The body is announced as 100 bytes and one is sent. At one more byte per 150 ms the other
      // 99 would take about 15 s, so the 1,200 ms request limit has to end it, while the head is
      // complete and the header limit does not apply.
      slow.socket.write(`POST /api/group/create HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Hearthwell-Key: ${KEY}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
      const trickle = setInterval(() => !slow.socket.destroyed && slow.socket.write(' '), 150);
      const slowLife = await slow.closed;
      clearInterval(trickle);
      assert.ok(slowLife < 3_000, `a trickled body was held ${slowLife} ms`);
      // The two patterns are anchored at opposite ends: 408 must be the first thing received, and
      // the JSON body the last, so nothing may follow the reply before the connection closes.
      assert.match(slow.received(), /^HTTP\/1\.1 408 /);
      assert.match(slow.received(), /\{"error":"The request took too long to arrive"\}$/);

      // A kept-alive connection that goes quiet is closed after its short idle time.
      const idle = openSocket('127.0.0.4', port);
      await idle.connected;
      // HTTP/1.1 keeps a connection open by default, and no second request follows. The close
      // awaited next therefore comes from the server's 400 ms idle limit, not from the client.
      idle.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const idleLife = await idle.closed;
      assert.match(idle.received(), /^HTTP\/1\.1 200 /);
      assert.ok(idleLife < 2_000, `an idle kept-alive connection was held ${idleLife} ms`);
    } finally {
      for (const s of sockets) s.socket.destroy();
      await server.stop();
    }
  });

  test('on a loopback-only service, connections that dribble their headers neither take the local cap nor live past 2 s', async () => {
    const server = createLocalCircleServer({ db: handle.db, port: 0, env: {}, apiKey: KEY, logger: quietLogger });
    const { port } = await server.start();
    const slow: Array<ReturnType<typeof openSocket>> = [];
    try {
      // As many slow connections as the whole cap of 127.0.0.1, each sending a header line now and then.
      for (let i = 0; i < 64; i++) slow.push(openSocket('127.0.0.1', port));
      // Here all 64 must connect, so one refusal fails the test. No `limits` were passed, and 64
      // is the default per-client cap checked in the proxy test below; the ten later requests come
      // from the same address and would exceed it if the slow connections held their places.
      await Promise.all(slow.map((s) => s.connected));
      for (const s of slow) s.socket.write('GET /api/me/1/groups HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const dribble = setInterval(() => {
        for (const s of slow) if (!s.socket.destroyed) s.socket.write(`X-Slow-${Date.now()}: 1\r\n`);
      }, 500);
      try {
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => getFrom('127.0.0.1', port, '/api/me/1/groups', { 'X-Hearthwell-Key': KEY })),
        );
        assert.deepEqual(answers.map((a) => a.status), Array(10).fill(200));
        const lifetimes = await Promise.all(slow.map((s) => s.closed));
        // The bound is 3.5 s for a 2 s limit, leaving 1.5 s for timers and load.
        assert.ok(Math.max(...lifetimes) < 3_500, `a dribbling connection was held ${Math.max(...lifetimes)} ms`);
      } finally {
        clearInterval(dribble);
      }
    } finally {
      for (const s of slow) s.socket.destroy();
      await server.stop();
    }
  });

  test('behind trusted proxies the client is the address the farthest trusted hop reports, never one the client wrote', () => {
    // Builds the two parts of a request that these cases use, the peer address and the forwarded
    // header. With `forwarded` left out the header is absent altogether, which is a different case
    // from an empty one. The cast lets this partial object stand in for a full request.
    const from = (peer: string, forwarded?: string | string[]) => ({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as never;
    const cases: Array<[string, ReturnType<typeof from>, number, string]> = [
      ['no proxy: the peer, whatever the header says', from('::ffff:10.0.0.9', '1.2.3.4'), 0, '10.0.0.9'],
      ['one hop: the entry it appended', from('10.0.0.1', '6.6.6.6, 203.0.113.7'), 1, '203.0.113.7'],
      ['one hop, spaces and repeated headers', from('10.0.0.1', ['6.6.6.6', ' 203.0.113.8 ']), 1, '203.0.113.8'],
      ['two hops', from('10.0.0.1', '6.6.6.6, 203.0.113.7, 10.0.0.2'), 2, '203.0.113.7'],
      ['more hops than entries: the farthest reported', from('10.0.0.1', '203.0.113.7'), 3, '203.0.113.7'],
      ['a proxy that reported nothing: the peer', from('10.0.0.1'), 1, '10.0.0.1'],
    ];
    for (const [label, req, hops, expected] of cases) assert.equal(clientAddress(req, hops), expected, label);
    // The hosting platform's proxy is trusted by default; a setting names the hops elsewhere.
    assert.equal(readCircleServerConfig({}).LIMITS.trustedProxyHops, 0);
    assert.equal(readCircleServerConfig({ RENDER: 'true' }).LIMITS.trustedProxyHops, 1);
    // An explicit 0 has to win over the default of 1, so a reader of this setting must not treat
    // zero as if it were unset.
    assert.equal(readCircleServerConfig({ RENDER: 'true', P2P_TRUSTED_PROXY_HOPS: '0' }).LIMITS.trustedProxyHops, 0);
    assert.deepEqual(
      [readCircleServerConfig({}).LIMITS.maxConnectionsPerClient, readCircleServerConfig({ P2P_MAX_CONNECTIONS_PER_CLIENT: '8' }).LIMITS.maxConnectionsPerClient],
      [64, 8],
    );
    // Zero is rejected when the settings are read, so a wrong cap stops the start instead of
    // producing a server that refuses all clients or limits none.
    assert.throws(() => readCircleServerConfig({ P2P_MAX_CONNECTIONS_PER_CLIENT: '0' }), /not a whole number of at least 1/);
  });

  test('behind a trusted proxy the per-client cap counts each client’s requests, not the proxy’s connections', async () => {
    const cap = 2;
    const server = createLocalCircleServer({ db: handle.db, port: 0, env: {}, logger: quietLogger, limits: { maxConnectionsPerClient: cap, trustedProxyHops: 1 } });
    const { port } = await server.start();
    const held: Array<ReturnType<typeof openSocket>> = [];
    /** A request whose body never finishes, so it stays in progress. */
    const hold = async (forwarded: string) => {
      const s = openSocket('127.0.0.1', port);
      await s.connected;
      // The head is complete, so the server knows the client and counts the request, but just 1 of
      // the 50 announced body bytes is sent. The request stays in progress until a time-out or a
      // close.
      s.socket.write(`POST /api/group/create HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${forwarded}\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{`);
      held.push(s);
      return s;
    };
    try {
      // These two requests fill the cap of 2 for 203.0.113.7. The pause that follows lets the
      // server read both heads first; otherwise the third request could be counted before one of
      // them and be accepted.
      for (let i = 0; i < cap; i++) await hold('203.0.113.7');
      await sleep(100);
      for (const forwarded of ['203.0.113.7', '6.6.6.6, 203.0.113.7']) {
        const refused = await hold(forwarded);
        // The server has to close the refused connection itself, although the announced body never
        // arrived. Waiting for that also ensures the whole reply has been received.
        await refused.closed;
        assert.match(refused.received(), /^HTTP\/1\.1 429 /, forwarded);
        assert.match(refused.received(), /\{"error":"Too many requests from this address. Try again shortly."\}$/);
      }
      // Another client behind the same proxy, over more connections than the cap, is served.
      for (let i = 0; i < cap + 1; i++) {
        assert.equal((await getFrom('127.0.0.1', port, '/health', { 'X-Forwarded-For': `198.51.100.${i}` })).status, 200);
      }
      // The first client's requests end, and it is served again.
      for (const s of held) s.socket.destroy();
      // A client's place is freed once the server notices the closed sockets, which happens after
      // `destroy()` returns, hence the short wait.
      await sleep(100);
      assert.equal((await getFrom('127.0.0.1', port, '/health', { 'X-Forwarded-For': '203.0.113.7' })).status, 200);
    } finally {
      for (const s of held) s.socket.destroy();
      await server.stop();
    }
  });

  test('npm run circle-server with few file handles keeps answering a second client while a first one floods it', async () => {
    const port = await freePort();
    const folder = tempDir('homefold-circle-flood-');
    const root = path.resolve(__dirname, '../../../..');
    // Bound to every address, as a hosted server is.
    const env: NodeJS.ProcessEnv = { ...process.env, HOMEFOLD_TEST_USER_DATA_DIR: folder, P2P_HOST: '0.0.0.0', P2P_PORT: String(port), P2P_API_KEY: KEY };
    // The child starts from a copy of the test run's own environment. Settings inherited from
    // there are removed so that the server uses its default caps, and the database and port chosen
    // for this test.
    for (const name of ['DATABASE_URL', 'RENDER', 'PORT', 'P2P_MAX_CONNECTIONS_PER_CLIENT', 'P2P_MAX_CONNECTIONS', 'P2P_TRUSTED_PROXY_HOPS']) delete env[name];
    // 256 file handles: without a cap per address, the flood below takes them all.
    const child = spawn('prlimit', ['--nofile=256', process.execPath, '--import', 'tsx', 'scripts/circle-server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    // Both streams go into one text, used to detect the start and to explain a failure. Reading
    // them also keeps the pipes from filling, which could block the child.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The listener is attached right after the spawn, so an early exit is not missed and the
    // `await exited` in the cleanup cannot wait for an event that has already passed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const sockets: Array<ReturnType<typeof openSocket>> = [];
    try {
      const deadline = Date.now() + 30_000;
      while (!output.includes('Listening at')) {
        // `exitCode` is null while the process runs. Checking it beside the deadline makes a
        // failed start report its output at once instead of after 30 s.
        assert.ok(Date.now() < deadline && child.exitCode === null, `the circle server did not start: ${output}`);
        await sleep(50);
      }
      // 400 connections are more than the 256 handles the process may hold, and the server needs
      // handles for its database as well. It can answer a newcomer only if it gives back those of
      // the surplus connections.
      for (let i = 0; i < 400; i++) sockets.push(openSocket('127.0.0.1', port));
      await Promise.allSettled(sockets.map((s) => s.connected));
      for (const s of sockets) if (!s.socket.destroyed) s.socket.write('GET /api/me/1/groups HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      await sleep(300);
      // A hosted server asks for the acting user's device token: its answer says it was served.
      const answer = await getFrom('127.0.0.2', port, '/api/me/1/groups', { 'X-Hearthwell-Key': KEY });
      assert.deepEqual(answer, { status: 401, body: { error: 'Approve this computer to enable sharing.' } });
    } finally {
      for (const s of sockets) s.socket.destroy();
      child.kill('SIGTERM');
      // The port and folder are in use until the process has really gone, so the test waits for
      // the exit and not just for the signal to be sent.
      await exited;
    }
  });

  test('npm run circle-server keeps its folder 0700 and its database files 0600 under a permissive umask', async () => {
    const port = await freePort();
    const folder = tempDir('homefold-circle-modes-');
    // Starting from 0755 means that the 700 found later can only come from the server tightening
    // the folder, not from how the folder was created.
    fs.chmodSync(folder, 0o755);
    const root = path.resolve(__dirname, '../../../..');
    const env: NodeJS.ProcessEnv = { ...process.env, HOMEFOLD_TEST_USER_DATA_DIR: folder, P2P_HOST: '127.0.0.1', P2P_PORT: String(port), P2P_API_KEY: KEY };
    for (const name of ['DATABASE_URL', 'RENDER', 'PORT']) delete env[name];
    // The argument after the script becomes `$0`, so the path of Node needs no quoting inside the
    // command. `exec` replaces the shell with Node, so `SIGTERM` reaches the server itself. Under
    // umask 022 a file created with the usual 0666 becomes 0644, so a result of 600 needs a
    // deliberate mode.
    const child = spawn('sh', ['-c', 'umask 022 && exec "$0" --import tsx scripts/circle-server.ts', process.execPath], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const deadline = Date.now() + 30_000;
      while (!output.includes('Listening at')) {
        assert.ok(Date.now() < deadline && child.exitCode === null, `the circle server did not start: ${output}`);
        await sleep(50);
      }
      // A write, so the write-ahead log and its index exist.
      const registered = await call(`http://127.0.0.1:${port}`, 'POST', '/api/register', { email: 'modes@example.org', name: 'Modes' }, { 'X-Hearthwell-Key': KEY });
      assert.equal(registered.status, 200, JSON.stringify(registered.body));
      // The mask removes the file-type bits: a regular file's 0o100600 becomes 0o600 and is
      // printed as `600`. The name `.` joined to the folder is the folder itself.
      const modeOf = (name: string) => (fs.statSync(path.join(folder, name)).mode & 0o777).toString(8);
      assert.equal(modeOf('.'), '700');
      // The modes are read while the server runs, because SQLite normally removes the `-wal` and
      // `-shm` files when the last connection closes.
      for (const name of ['circle.db', 'circle.db-wal', 'circle.db-shm']) assert.equal(modeOf(name), '600', name);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} sent to the npm run circle-server process stops the service and closes its database`, async () => {
      const port = await freePort();
      const folder = tempDir('homefold-circle-stop-');
      const root = path.resolve(__dirname, '../../../..');
      const env: NodeJS.ProcessEnv = { ...process.env, HOMEFOLD_TEST_USER_DATA_DIR: folder, P2P_HOST: '127.0.0.1', P2P_PORT: String(port), P2P_API_KEY: KEY };
      for (const name of ['DATABASE_URL', 'RENDER', 'PORT']) delete env[name];
      // As a service manager runs it: npm is the process it knows and signals.
      const npm = spawn('npm', ['run', 'circle-server'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      npm.stdout.on('data', (chunk) => (output += chunk));
      npm.stderr.on('data', (chunk) => (output += chunk));
      const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
      // Every process below npm, read while they run, so that none outlives the test.
      const below = (pid: number): number[] => {
        // Linux lists children per thread, so the `children` file of each task of the process is
        // read and the results merged. The recursion then collects whole branches: if npm is 100,
        // its shell 101 and the server 102, `below(100)` gives [101, 102]. A process that ends
        // during the reading counts as having no children.
        let children: number[] = [];
        try {
          for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
            children.push(...fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
          }
        } catch {
          return [];
        }
        children = [...new Set(children)];
        return [...children, ...children.flatMap(below)];
      };
      const alive = (pid: number) => {
        try {
          // State `Z` is a process that has ended but has not been collected by its parent; it
          // counts as dead. The greedy `.*` copes with brackets in the process name. A missing
          // `stat` file means that the process is gone, which the catch reports as false.
          return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
        } catch {
          return false;
        }
      };
      let service: number[] = [];
      try {
        const deadline = Date.now() + 30_000;
        while (!output.includes('Listening at')) {
          assert.ok(Date.now() < deadline && npm.exitCode === null, `the circle server did not start: ${output}`);
          await sleep(50);
        }
        // The list must be taken before the signal. Once npm exits, surviving children get another
        // parent and can no longer be found by starting from npm.
        service = below(npm.pid!);
        assert.ok(service.length > 0);
        const registered = await call(`http://127.0.0.1:${port}`, 'POST', '/api/register', { email: 'stop@example.org', name: 'Stop' }, { 'X-Hearthwell-Key': KEY });
        assert.equal(registered.status, 200, JSON.stringify(registered.body));
        // The log must exist now, or its absence after the stop would prove nothing about the
        // database having been closed.
        assert.ok(fs.existsSync(path.join(folder, 'circle.db-wal')));

        npm.kill(signal);
        // An exit gives a number or null, so a string marks the time-out without being mistaken
        // for either. The exit code itself is not checked, just that npm ended within 20 s.
        const code = await Promise.race([exited, sleep(20_000).then(() => 'still running')]);
        assert.notEqual(code, 'still running', output);
        assert.deepEqual(service.filter(alive), [], 'a process outlived npm');
        // A connection that succeeds means something still listens, so it is dropped and counted
        // as not refused. A connection error is the wanted result here and resolves to true
        // instead of rejecting.
        const refused = await new Promise<boolean>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port });
          socket.once('connect', () => (socket.destroy(), resolve(false)));
          socket.once('error', () => resolve(true));
        });
        assert.equal(refused, true, 'the port still answers');
        // Closed, the database has folded its write-ahead log back into its file.
        assert.equal(fs.existsSync(path.join(folder, 'circle.db-wal')), false);
        assert.match(output, new RegExp(`\\[circle-server\\] ${signal}: stopping`));
      } finally {
        // When the assertions pass, nothing is left to kill. After a failure the recorded
        // processes may have outlived npm, and a running server would keep its port and folder, so
        // survivors are ended without a grace.
        for (const pid of service) if (alive(pid)) process.kill(pid, 'SIGKILL');
        if (npm.exitCode === null) npm.kill('SIGKILL');
      }
    });
  }
});

describe('a stop while connections stall', () => {
  const root = path.resolve(__dirname, '../../../..');
  /** A registration sent up to `sentChars` characters of its body; `rest` sends the others. */
  const registration = (email: string, sentChars: number) => {
    const body = JSON.stringify({ email, name: 'Late' });
    // The length announced is that of the whole body, whatever part is sent first, so the server
    // keeps waiting for the rest. With 5 characters the first part ends in `{"ema` and `rest`
    // begins with `il"`. Cutting by characters matches the byte count because these bodies are
    // plain ASCII.
    const head = `POST /api/register HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Hearthwell-Key: ${KEY}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
    return { first: head + body.slice(0, sentChars), rest: body.slice(sentChars) };
  };
  // The text ends after a header line, without the blank line that completes a head. The server
  // therefore never has a request to hand on, which differs from the stalled body, where the head
  // is complete.
  const HALF_HEAD = `POST /api/register HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Hearthwell-Key: ${KEY}\r\n`;
  // Polls every 20 ms and fails with the name of the awaited event. A fixed sleep would either be
  // too short on a slow machine or waste time on a fast one.
  const waitFor = async (what: string, ready: () => boolean, ms = 10_000) => {
    const deadline = Date.now() + ms;
    while (!ready()) {
      assert.ok(Date.now() < deadline, `${what} did not happen`);
      await sleep(20);
    }
  };
  // Reads the whole table in a fixed order, so a comparison with one address also proves that no
  // other registration was stored.
  const emailsOf = async (db: RunningService['db']) =>
    (await db.allAsync<{ email: string }>('SELECT email FROM users ORDER BY email')).map((row) => row.email);

  for (const engine of engines) {
    test(`${engine.name}: a half-sent head and a stalled body end at the grace; an idle connection at once; a request finished within the grace is answered`, async () => {
      // The database is opened inside the test, not shared by the group, because the final check
      // expects the users table to hold exactly one row.
      const handle = await engine.open();
      const grace = 800;
      const server = createLocalCircleServer({ db: handle.db, port: 0, env: {}, apiKey: KEY, logger: quietLogger, stopGraceMs: grace });
      const { port } = await server.start();
      // Each socket has its own loopback address, so the four connections belong to four clients
      // and no per-client limit plays a part.
      const [half, stalled, finishing, idle] = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) => openSocket(address, port));
      try {
        await Promise.all([half, stalled, finishing, idle].map((s) => s.connected));
        half.socket.write(HALF_HEAD);
        stalled.socket.write(registration('stalled@example.org', 5).first);
        const late = registration('late@example.org', 5);
        finishing.socket.write(late.first);
        idle.socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        // The answer must have arrived before the stop begins. Until then this connection is busy
        // with a request, and it would be treated like the others instead of as an idle one.
        await waitFor('the idle connection\'s answer', () => idle.received().includes('"status":"ok"'));
        const started = Date.now();
        // The stop is started but not awaited, since the test has to send the rest of a body while
        // it is under way.
        const stopped = server.stop().then(() => Date.now() - started);
        // `closed` itself gives the time since opening, which is no use here, so the value is
        // dropped and the time since the stop is taken instead. The three timers are attached
        // before the next `await`; attached later, they could record when the test looked and not
        // when the socket closed.
        const lifeAfterStop = (s: ReturnType<typeof openSocket>) => s.closed.then(() => Date.now() - started);
        const [idleGone, halfGone, stalledGone] = [lifeAfterStop(idle), lifeAfterStop(half), lifeAfterStop(stalled)];
        assert.ok((await idleGone) < grace, 'an idle connection waited for the grace');

        // The rest of a body arrives within the grace: that request is served, and its connection closes.
        finishing.socket.write(late.rest);
        // The client sends nothing to end this connection, so it is the server that must close it
        // once the reply is out; the `Connection: close` header checked below announces that.
        await finishing.closed;
        assert.match(finishing.received(), /^HTTP\/1\.1 200 /);
        assert.match(finishing.received(), /\r\nConnection: close\r\n/i);

        // `Infinity` stands for a stop that never finished. It fails the upper bound in the next
        // assertion, so a hang becomes a normal failure with a message.
        const took = await Promise.race([stopped, sleep(grace + 5_000).then(() => Infinity)]);
        // With a grace of 800 ms the accepted range is 750 to just under 2,800 ms. The 50 ms below
        // allow for timer rounding; an earlier end would mean that the unfinished requests were
        // not given their full grace.
        assert.ok(took >= grace - 50 && took < grace + 2_000, `the stop took ${took} ms, the grace is ${grace} ms`);
        for (const [label, gone] of [['half-sent head', halfGone], ['stalled body', stalledGone]] as const) {
          const life = await gone;
          assert.ok(life >= grace - 50 && life < grace + 2_000, `the ${label} was held ${life} ms after the stop`);
        }
        // The finished registration is stored and the stalled one is not, so cutting a
        // half-received body left no partial write.
        assert.deepEqual(await emailsOf(handle.db), ['late@example.org']);
      } finally {
        for (const s of [half, stalled, finishing, idle]) s.socket.destroy();
        // When the test passes this is the second call of `stop()`, so a repeated stop has to be
        // accepted. It matters after an early failure, when the server is still running and the
        // database must not be closed under it.
        await server.stop();
        await handle.cleanup();
      }
    });
  }

  /** `scripts/circle-server.ts` bound to every address, as a hosted server is, on its own SQLite folder. */
  async function circleServerProcess() {
    const port = await freePort();
    const folder = tempDir('homefold-circle-stall-');
    const env: NodeJS.ProcessEnv = { ...process.env, HOMEFOLD_TEST_USER_DATA_DIR: folder, P2P_HOST: '0.0.0.0', P2P_PORT: String(port), P2P_API_KEY: KEY };
    for (const name of ['DATABASE_URL', 'RENDER', 'PORT', 'P2P_MAX_CONNECTIONS_PER_CLIENT', 'P2P_MAX_CONNECTIONS', 'P2P_TRUSTED_PROXY_HOPS']) delete env[name];
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/circle-server.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The time is noted in the exit event itself. The test awaits other things before it reads the
    // result, and a time taken then would include those waits.
    const exited = new Promise<{ code: number | null; at: number }>((resolve) => child.once('exit', (code) => resolve({ code, at: Date.now() })));
    // An exit also ends the wait, so a server that fails to start is reported by the next
    // assertion with its output, without using up the 30 s.
    await waitFor('the start of the circle server', () => output.includes('Listening at') || child.exitCode !== null, 30_000);
    assert.equal(child.exitCode, null, output);
    return { child, port, folder, exited, output: () => output };
  }

  test('SIGTERM to the hosted circle server: a request finished within the grace is answered; a half-sent head and a stalled body do not keep the process past it', async () => {
    const it = await circleServerProcess();
    const sockets = ['127.0.0.1', '127.0.0.2', '127.0.0.3'].map((address) => openSocket(address, it.port));
    const [half, stalled, finishing] = sockets;
    try {
      await Promise.all(sockets.map((s) => s.connected));
      half.socket.write(HALF_HEAD);
      stalled.socket.write(registration('stalled@example.org', 5).first);
      const late = registration('late@example.org', 5);
      finishing.socket.write(late.first);
      // The partial requests must have reached the server before the signal. A connection still
      // without data could be closed at once as idle, and the case of an unfinished request would
      // not be exercised.
      await sleep(200);
      const signalled = Date.now();
      it.child.kill('SIGTERM');
      // The stop line proves that stopping has begun, so the rest of the body is sent during the
      // grace and not before it.
      await waitFor('the stop', () => it.output().includes('[circle-server] SIGTERM: stopping'));
      finishing.socket.write(late.rest);
      await finishing.closed;
      assert.match(finishing.received(), /^HTTP\/1\.1 200 /);
      // The race gives undefined when the process is still there, and the assertion below turns
      // that into a failure. The tighter limit is checked afterwards, so a hang and a slow stop
      // have different messages.
      const exit = await Promise.race([it.exited, sleep(STOP_GRACE_MS + 15_000).then(() => undefined)]);
      assert.ok(exit, `the circle server was still running ${STOP_GRACE_MS + 15_000} ms after SIGTERM: ${it.output()}`);
      assert.equal(exit.code, 0, it.output());
      assert.ok(exit.at - signalled < STOP_GRACE_MS + 5_000, `the circle server took ${exit.at - signalled} ms to stop`);
      await Promise.all([half.closed, stalled.closed]);
      // The database was closed: its write-ahead log is folded back into its file.
      assert.equal(fs.existsSync(path.join(it.folder, 'circle.db-wal')), false);
    } finally {
      for (const s of sockets) s.socket.destroy();
      if (it.child.exitCode === null) it.child.kill('SIGKILL');
    }
  });

  test('a second signal ends the circle server at once while a stalled connection holds its stop', async () => {
    const it = await circleServerProcess();
    const stalled = openSocket('127.0.0.1', it.port);
    try {
      await stalled.connected;
      stalled.socket.write(HALF_HEAD);
      await sleep(200);
      it.child.kill('SIGINT');
      await waitFor('the stop', () => it.output().includes('[circle-server] SIGINT: stopping'));
      const again = Date.now();
      // The second signal is of the other kind on purpose: it is the second stop request that ends
      // the process, even if its name differs from the first.
      it.child.kill('SIGTERM');
      const exit = await Promise.race([it.exited, sleep(STOP_GRACE_MS + 10_000).then(() => undefined)]);
      assert.ok(exit, `the circle server ignored the second signal: ${it.output()}`);
      // The bound is never longer than the grace. If it were, a process that ignored the second
      // signal and simply ran out its grace could pass.
      assert.ok(exit.at - again < Math.min(2_000, STOP_GRACE_MS), `the second signal took ${exit.at - again} ms to end the circle server`);
      assert.match(it.output(), /\[circle-server\] SIGTERM again: exiting now/);
    } finally {
      stalled.socket.destroy();
      if (it.child.exitCode === null) it.child.kill('SIGKILL');
    }
  });
});

describe('requests refused before their body is read', () => {
  let handle: EngineHandle;
  let svc: RunningService;
  before(async () => {
    handle = await sqliteEngine.open();
    svc = await startService(handle, { apiKey: KEY });
  });
  after(async () => {
    await svc?.close();
    await handle?.cleanup();
  });

  test('a 1 GB body without a key gets its 401 and the connection closes without the body being read', async () => {
    const { socket, closed, received } = openSocket('127.0.0.1', svc.server.port!);
    // One chunk is 65,536 bytes of the letter `a`; the announced length of `1 << 30` bytes equals
    // 16,384 such chunks.
    const chunk = Buffer.alloc(1 << 16, 0x61);
    let written = 0;
    let stop = false;
    socket.once('close', () => (stop = true));
    socket.once('connect', () => {
      socket.write(`POST /api/group/create HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${1 << 30}\r\n\r\n`);
      const started = Date.now();
      // Writes until the socket's buffer is full, which `write` reports with false, and goes on at
      // `drain`. Without that pause the client would pile up the body in its own memory and
      // `written` would say nothing about what the server takes in. The loop also ends on a close,
      // after 3 s or at the full size.
      const pump = () => {
        while (!stop && Date.now() - started < 3_000 && written < 1 << 30) {
          written += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
        // If the server neither closed nor slowed the sender, the client ends the connection
        // itself, so that `closed` resolves and the assertions can report what happened.
        socket.destroy();
      };
      pump();
    });
    await closed;
    assert.match(received(), /^HTTP\/1\.1 401 /);
    assert.match(received(), /\{"error":"Circle service authentication failed"\}/);
    // The limit is 64 MiB, or 1,024 chunks, and not zero: bytes already accepted into socket and
    // kernel buffers count as written even if the server never reads them.
    assert.ok(written < 64 * 1024 * 1024, `the client could send ${(written / 1e6).toFixed(0)} MB to a refused request`);
  });
});

describe('cross-site writes', () => {
  let handle: EngineHandle;
  let open: RunningService;
  let keyed: RunningService;
  before(async () => {
    handle = await sqliteEngine.open();
    // Both services use one database and differ in the key alone, so the different treatment of
    // web pages in the two tests comes from that setting.
    open = await startService(handle);
    keyed = await startService(handle, { apiKey: KEY });
  });
  after(async () => {
    await open?.close();
    await keyed?.close();
    await handle?.cleanup();
  });

  /** A request with full control of its headers (fetch cannot set Host). */
  function raw(base: string, method: string, route: string, headers: Record<string, string>, body?: string) {
    const { port } = new URL(base);
    return new Promise<{ status: number; body: any }>((resolve, reject) => {
      // The `Host` header goes out as given, whatever address the connection uses, which is what
      // the name cases need. If the caller gives none, Node fills in the address and port of the
      // connection.
      const req = http.request({ host: '127.0.0.1', port, method, path: route, headers, agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  test('without a key: bodies other than JSON, other sites’ pages and names that only point to loopback are refused', async () => {
    const owner = (await open.db.registerSharedUser({ email: `csrf-${randomBytes(3).toString('hex')}@example.org`, name: 'Owner' }))!;
    const body = JSON.stringify({ fromUserId: owner.id, name: 'csrf' });
    const port = new URL(open.base).port;
    // The cases also fix the order of checks. The one from another site has both a foreign origin
    // and a `text/plain` body, and must get 403 and not 415, so the origin is judged before the
    // content type.
    const cases: Array<[string, string, Record<string, string>, number, string]> = [
      ['text/plain', 'POST', { 'Content-Type': 'text/plain', Host: `127.0.0.1:${port}` }, 415, 'Send the request body as JSON (Content-Type: application/json)'],
      ['form post', 'POST', { 'Content-Type': 'application/x-www-form-urlencoded', Host: `127.0.0.1:${port}` }, 415, 'Send the request body as JSON (Content-Type: application/json)'],
      ['no content type', 'POST', { Host: `127.0.0.1:${port}` }, 415, 'Send the request body as JSON (Content-Type: application/json)'],
      ['JSON look-alike', 'POST', { 'Content-Type': 'application/jsonp', Host: `127.0.0.1:${port}` }, 415, 'Send the request body as JSON (Content-Type: application/json)'],
      ['another site', 'POST', { 'Content-Type': 'text/plain', Origin: 'https://evil.example', Host: `127.0.0.1:${port}` }, 403, 'Web pages can use this circle service only when it has a service key'],
      ['sandboxed frame', 'POST', { 'Content-Type': 'application/json', Origin: 'null', Host: `127.0.0.1:${port}` }, 403, 'Web pages can use this circle service only when it has a service key'],
      ['its preflight', 'OPTIONS', { Origin: 'null', 'Access-Control-Request-Method': 'POST', Host: `127.0.0.1:${port}` }, 403, 'Web pages can use this circle service only when it has a service key'],
      ['a name for 127.0.0.1', 'POST', { 'Content-Type': 'application/json', Host: `rebind.evil.example:${port}` }, 403, 'Requests to this circle service must be addressed to a loopback host'],
      ['a name, on health', 'GET', { Host: 'rebind.evil.example' }, 403, 'Requests to this circle service must be addressed to a loopback host'],
    ];
    // Taken after the owner is registered, so that the comparison at the end covers the refused
    // requests alone.
    const before = await snapshot(open.db);
    for (const [label, method, headers, status, error] of cases) {
      // The body goes along with POST only; the preflight has none, and the GET goes to `/health`,
      // which shows that the host check covers that route too.
      const answer = await raw(open.base, method, method === 'GET' ? '/health' : '/api/group/create', headers, method === 'POST' ? body : undefined);
      assert.deepEqual([answer.status, answer.body], [status, { error }], label);
    }
    assert.equal(await snapshot(open.db), before, 'a refused request wrote');
    // Loopback names and JSON with parameters pass.
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, '127.0.0.1']) {
      // The accepted hosts include a bracketed IPv6 address and one without a port, so the check
      // has to take the port off without cutting at the colons inside an address. The media type
      // is compared without regard to case and without its parameters.
      const answer = await raw(open.base, 'POST', '/api/group/create', { 'Content-Type': 'Application/JSON; charset=utf-8', Host: host }, body);
      assert.equal(answer.status, 201, host);
    }
  });

  test('with a key: the desktop’s own pages (origin null, JSON, the key) keep working', async () => {
    const owner = (await keyed.db.registerSharedUser({ email: `pages-${randomBytes(3).toString('hex')}@example.org`, name: 'Owner' }))!;
    const headers = { 'X-Hearthwell-Key': KEY, Origin: 'null' };
    // Browsers send a preflight without the custom headers it asks about, so no key is given here
    // and the service must still answer 204. If it asked for the key first, the real request would
    // never be sent.
    const preflight = await fetch(`${keyed.base}/api/group/create`, { method: 'OPTIONS', headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST' } });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), 'null');
    const created = await call(keyed.base, 'POST', '/api/group/create', { fromUserId: owner.id, name: 'Pages' }, headers);
    assert.equal(created.status, 201);
    assert.equal((await call(keyed.base, 'GET', `/api/me/${owner.id}/groups`, undefined, headers)).body.groups.length, 1);
    // The key comes first: a text/plain body without it is a 401, with it a 415.
    assert.equal((await raw(keyed.base, 'POST', '/api/group/create', { 'Content-Type': 'text/plain' }, '{}')).status, 401);
    // The same request as the one above it apart from the key, so the change from 401 to 415 shows
    // that an unauthenticated caller does not learn what is wrong with its body.
    assert.equal((await raw(keyed.base, 'POST', '/api/group/create', { 'Content-Type': 'text/plain', 'X-Hearthwell-Key': KEY }, '{}')).status, 415);
  });
});

for (const engine of engines) {
  describe(`hostile input on ${engine.name}`, () => {
    let handle: EngineHandle;
    let svc: RunningService;
    const post = (route: string, body?: unknown) => call(svc.base, 'POST', route, body);
    before(async () => {
      handle = await engine.open();
      svc = await startService(handle);
    });
    after(async () => {
      await svc?.close();
      await handle?.cleanup();
    });

    test('only the canonical person id of a member is accepted', async () => {
      const { owner, members: [ben, cara], gid } = await registerCircle(svc);
      const added = await post(`/api/group/${gid}/person/placeholder`, { fromUserId: owner.id, name: 'Grandpa' });
      const g = `/api/group/${gid}`;
      // Number parsing reads `07`, `007` and `+7` all as 7, so a check on the parsed number would
      // accept several ids for one person. That would allow a relation of a person with
      // themselves, as in the second case, or a second stored position. The last case acts as an
      // ordinary member and gets 403, because the spelling does not match that member's own node.
      const cases: Array<[string, string, unknown, number, string]> = [
        ['leading zero', `${g}/relation/add`, { fromUserId: owner.id, kind: 'spouse', aPersonId: `user:0${ben.id}`, bPersonId: `user:${cara.id}` }, 400, 'Both people must belong to this circle'],
        ['same person twice spelled', `${g}/relation/add`, { fromUserId: owner.id, kind: 'mother', aPersonId: `user:${ben.id}`, bPersonId: `user:00${ben.id}` }, 400, 'Both people must belong to this circle'],
        ['plus sign', `${g}/relation/add`, { fromUserId: owner.id, kind: 'friend', aPersonId: `user:+${ben.id}`, bPersonId: added.body.person.id }, 400, 'Both people must belong to this circle'],
        ['placeholder in capitals', `${g}/relation/add`, { fromUserId: owner.id, kind: 'friend', aPersonId: `user:${ben.id}`, bPersonId: added.body.person.id.toUpperCase() }, 400, 'Both people must belong to this circle'],
        ['position, leading zero', `${g}/node/pos`, { fromUserId: owner.id, personId: `user:0${cara.id}`, x: 1, y: 1 }, 400, 'Person does not belong to this circle'],
        ['position, own node spelled', `${g}/node/pos`, { fromUserId: ben.id, personId: `user:0${ben.id}`, x: 1, y: 1 }, 403, 'Members can only move their own node'],
      ];
      const before = await snapshot(svc.db);
      for (const [label, route, body, status, error] of cases) {
        const answer = await post(route, body);
        assert.deepEqual([answer.status, answer.body], [status, { error }], label);
      }
      assert.equal(await snapshot(svc.db), before);
      // The canonical forms still pass, and a member leaving takes its relations along.
      assert.equal((await post(`${g}/relation/add`, { fromUserId: owner.id, kind: 'spouse', aPersonId: `user:${ben.id}`, bPersonId: `user:${cara.id}` })).status, 201);
      // Ben's leaving must also remove the spouse relation just added, which is seen in the
      // owner's tree: its list of relations is empty again.
      assert.equal((await post(`${g}/leave`, { fromUserId: ben.id })).status, 200);
      assert.deepEqual((await call(svc.base, 'GET', `${g}/tree/${owner.id}`)).body.relations, []);
    });

    test('stored rows with other spellings of a member are made canonical, or dropped, when the tables are checked', async () => {
      const { owner, members: [ben, cara, dan], gid } = await registerCircle(svc, 3);
      const placeholder = (await post(`/api/group/${gid}/person/placeholder`, { fromUserId: owner.id, name: 'Aunt May' })).body.person.id as string;
      // The row is deleted by SQL and not through the leave route, so that nothing else is tidied
      // and rows naming Dan can still be planted below.
      await svc.db.runAsync('DELETE FROM circle_members WHERE group_id = ? AND user_id = ?', [gid, dan.id]); // Dan left
      // The order is that of text, not of numbers: `user:10` comes before `user:9`. The
      // expectations use the same helper, so they hold whatever ids the database hands out.
      const pair = (a: string, b: string) => [a, b].sort() as [string, string];
      // Rows are written straight into the table because the route refuses these spellings. `at`
      // serves as the creation time, which gives the final query a fixed order to compare.
      const relation = (kind: string, a: string, b: string, at: number) =>
        svc.db.runAsync('INSERT INTO local_circle_relations (id, group_id, kind, a_person_id, b_person_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          `${kind}-${at}-${randomBytes(3).toString('hex')}`, gid, kind, a, b, at,
        ]);
      // `x` is stored for both coordinates, so one number identifies which saved row survived.
      const position = (person: string, x: number, at: number) =>
        svc.db.runAsync('INSERT INTO local_circle_positions (group_id, person_id, x, y, updated_at) VALUES (?, ?, ?, ?, ?)', [gid, person, x, x, at]);
      await relation('spouse', ...pair(`user:${ben.id}`, `user:${cara.id}`), 1);
      await relation('spouse', `user:00${ben.id}`, `user:${cara.id}`, 2); // the same spouse relation again
      await relation('mother', `user:0${ben.id}`, `user:${ben.id}`, 3); // Ben with himself
      await relation('friend', `user:0${dan.id}`, `user:${cara.id}`, 4); // left behind by Dan
      await relation('sibling', `user:0${cara.id}`, placeholder, 5); // kept, in its canonical order
      await relation('father', `user:0${ben.id}`, `user:${cara.id}`, 6); // kept, direction as given
      await position(`user:${ben.id}`, 10, 100);
      await position(`user:0${ben.id}`, 20, 200); // the later save of Ben's box
      await position(`user:00${cara.id}`, 30, 300);
      await position(`user:0${dan.id}`, 40, 400);

      // Starting a service on the same database makes it check the tables again. The handle passed
      // in has an empty cleanup, so closing this second service leaves the database open for the
      // queries below and for the group's own service.
      const again = await startService({ db: svc.db, cleanup: async () => undefined });
      await again.close();
      const relations = await svc.db.allAsync<{ kind: string; a_person_id: string; b_person_id: string }>(
        'SELECT kind, a_person_id, b_person_id FROM local_circle_relations WHERE group_id = ? ORDER BY created_at', [gid]);
      // Of the six relations those created at 1, 5 and 6 remain. Number 2 repeats number 1 once
      // its `00` is removed, number 3 joins Ben to himself, and number 4 names someone who is no
      // longer a member. The sibling pair is put in sorted order, while father keeps its
      // direction, since swapping the two would change the meaning.
      assert.deepEqual(relations.map((r) => [r.kind, r.a_person_id, r.b_person_id]), [
        ['spouse', ...pair(`user:${ben.id}`, `user:${cara.id}`)],
        ['sibling', ...pair(`user:${cara.id}`, placeholder)],
        ['father', `user:${ben.id}`, `user:${cara.id}`],
      ]);
      const positions = await svc.db.allAsync<{ person_id: string; x: number; updated_at: number }>(
        'SELECT person_id, x, updated_at FROM local_circle_positions WHERE group_id = ? ORDER BY person_id', [gid]);
      // Ben's two rows become one, and the later save wins: x = 20 at time 200 replaces x = 10 at
      // time 100. `Number` evens out engines, as the PostgreSQL driver returns 64-bit integers as
      // text. Both lists are sorted the same way in JavaScript, because the databases may order
      // text differently.
      assert.deepEqual(positions.map((p) => [p.person_id, Number(p.x), Number(p.updated_at)]).sort(), [
        [`user:${ben.id}`, 20, 200],
        [`user:${cara.id}`, 30, 300],
      ].sort());
    });

    test('NUL characters and lone surrogates are refused in every text field, naming the field', async () => {
      const { owner, gid } = await registerCircle(svc);
      const g = `/api/group/${gid}`;
      const field = (name: string) => `Field "${name}" contains a character that cannot be stored`;
      // PostgreSQL text cannot hold a NUL, and a lone surrogate has no valid UTF-8 form. The error
      // names where the character was found, down to nested values such as `note.lines[1]`, and
      // even for a field that the route does not use. In the path, `%00` decodes to a NUL and is
      // reported under `groupId`.
      const cases: Array<[string, string, unknown, string]> = [
        ['NUL in a circle name', '/api/group/create', { fromUserId: owner.id, name: 'Nul\u0000Family' }, field('name')],
        ['lone high surrogate', '/api/group/create', { fromUserId: owner.id, name: 'Broken \ud800' }, field('name')],
        ['lone low surrogate', `${g}/rename`, { fromUserId: owner.id, name: '\udc00 family' }, field('name')],
        ['placeholder e-mail', `${g}/person/placeholder`, { fromUserId: owner.id, name: 'Kid', email: 'kid\u0000@example.org' }, field('email')],
        ['a field no route reads', `${g}/person/placeholder`, { fromUserId: owner.id, name: 'Kid', note: { lines: ['ok', 'bad\ud83d'] } }, field('note.lines[1]')],
        ['NUL in a path id', '/api/group/x%00y/rename', { fromUserId: owner.id, name: 'X' }, field('groupId')],
        ['NUL in a confirmation', `${g}/delete`, { fromUserId: owner.id, confirmationName: 'a\u0000' }, field('confirmationName')],
      ];
      const before = await snapshot(svc.db);
      for (const [label, route, body, error] of cases) {
        const answer = await post(route, body);
        assert.deepEqual([answer.status, answer.body], [400, { error }], label);
      }
      assert.equal(await snapshot(svc.db), before);
      // Characters outside the basic plane (a pair of surrogates) are ordinary text.
      const emoji = await post(`${g}/person/placeholder`, { fromUserId: owner.id, name: 'Baby 👶🏽' });
      assert.equal(emoji.status, 201);
      // Read back by SQL and not from the reply, so the comparison shows what the database stored
      // for characters that take two UTF-16 units each.
      const stored = await svc.db.getAsync<{ name: string }>('SELECT name FROM local_circle_placeholders WHERE id = ?', [emoji.body.person.id]);
      assert.equal(stored?.name, 'Baby 👶🏽');
    });

    test('a circle and its owner’s membership are made together or not at all', async () => {
      const owner = (await svc.db.registerSharedUser({ email: `atomic-${randomBytes(3).toString('hex')}@example.org`, name: 'Atomic' }))!;
      // A real failure of the membership insert, from the database itself.
      if (svc.db.isPostgres) {
        // PostgreSQL needs a function for its trigger, while SQLite takes the statement inside it.
        // Both refuse just the row of this owner, so the other tests on the same database can
        // still add members. The id is written into the text because these statements cannot take
        // bound values.
        await svc.db.runAsync(`CREATE FUNCTION refuse_member() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'membership refused'; END $$ LANGUAGE plpgsql`);
        await svc.db.runAsync(`CREATE TRIGGER refuse_member BEFORE INSERT ON circle_members FOR EACH ROW WHEN (NEW.user_id = ${owner.id}) EXECUTE FUNCTION refuse_member()`);
      } else {
        await svc.db.runAsync(`CREATE TRIGGER refuse_member BEFORE INSERT ON circle_members WHEN NEW.user_id = ${owner.id} BEGIN SELECT RAISE(ABORT, 'membership refused'); END`);
      }
      try {
        const created = await post('/api/group/create', { fromUserId: owner.id, name: 'Half made' });
        // The caller gets a general message; the trigger's own text, `membership refused`, must
        // not appear in the reply.
        assert.deepEqual([created.status, created.body], [500, { error: 'Circle service failed' }]);
        // The circle row is looked for directly by owner. The route's list alone would not settle
        // it, since a circle without a membership might simply not be shown there.
        assert.deepEqual(await svc.db.allAsync(`SELECT id FROM circle_groups WHERE ${svc.server.ownerColumn} = ?`, [owner.id]), []);
        assert.deepEqual((await call(svc.base, 'GET', `/api/me/${owner.id}/groups`)).body, { groups: [] });
      } finally {
        // PostgreSQL wants the table named when a trigger is dropped, and SQLite does not accept
        // it. This runs even after a failed assertion, so the trigger does not outlast the test.
        await svc.db.runAsync(svc.db.isPostgres ? 'DROP TRIGGER refuse_member ON circle_members' : 'DROP TRIGGER refuse_member');
      }
    });

    test('writes racing a circle’s deletion land before it and go with it, or answer 404', async () => {
      const { owner, members, gid, name } = await registerCircle(svc, 3);
      const g = `/api/group/${gid}`;
      const people = members.map((m) => `user:${m.id}`);
      // Thirty requests, ten of each kind, start without being awaited. For i = 4 the remainder is
      // 1, so it is a relation, from person 1 to person 2; the step of one modulo three never
      // pairs a person with themselves. Requests i = 1 and i = 10 ask for the same relation, so a
      // 409 may be a proper answer below.
      const writes = Array.from({ length: 30 }, (_, i) => {
        if (i % 3 === 0) return post(`${g}/person/placeholder`, { fromUserId: owner.id, name: `Cousin ${i}` });
        const person = people[Math.floor(i / 3) % 3];
        if (i % 3 === 1) return post(`${g}/relation/add`, { fromUserId: owner.id, kind: 'mother', aPersonId: person, bPersonId: people[(Math.floor(i / 3) + 1) % 3] });
        return post(`${g}/node/pos`, { fromUserId: owner.id, personId: person, x: i, y: i });
      });
      const deleted = post(`${g}/delete`, { fromUserId: owner.id, confirmationName: name });
      const answers = await Promise.all([...writes, deleted]);
      assert.equal(answers.at(-1)!.status, 200);
      for (const answer of answers.slice(0, -1)) {
        assert.ok([200, 201, 404, 409].includes(answer.status), JSON.stringify(answer.body));
        if (answer.status === 404) assert.deepEqual(answer.body, { error: 'Circle was not found' });
      }
      // A write that answered 200 or 201 must have been removed by the deletion, so no table may
      // hold a row for this circle, whichever order the requests took.
      for (const table of ['circle_members', 'local_circle_placeholders', 'local_circle_relations', 'local_circle_positions', 'circle_notifications']) {
        assert.deepEqual(await svc.db.allAsync(`SELECT * FROM ${table} WHERE group_id = ?`, [gid]), [], table);
      }
    });

    // SQLite runs each request's statements without interleaving; PostgreSQL interleaves them.
    if (engine.name === 'postgres') test('a write that reaches the database while a delete is under way answers 404 and leaves nothing', async () => {
      const { owner, gid } = await registerCircle(svc);
      // A separate connection, outside the service's own, so the test decides when its transaction
      // ends.
      const admin = new pg.Client({ connectionString: handle.url });
      await admin.connect();
      try {
        // The delete of another request, holding its transaction open.
        await admin.query('BEGIN');
        await admin.query('DELETE FROM circle_groups WHERE id = $1', [gid]);
        for (const table of ['circle_members', 'local_circle_placeholders', 'local_circle_relations', 'local_circle_positions']) {
          await admin.query(`DELETE FROM ${table} WHERE group_id = $1`, [gid]);
        }
        let settled = false;
        // Not awaited: the write is expected to block on the open transaction, and awaiting it
        // here would wait for a commit that comes further down. `settled` lets the loop see a
        // write that was answered without blocking.
        const write = post(`/api/group/${gid}/person/placeholder`, { fromUserId: owner.id, name: 'Late' }).finally(() => (settled = true));
        // Commit once the write waits on the circle row, or has already been answered.
        const deadline = Date.now() + 5_000;
        while (!settled && Date.now() < deadline) {
          // `pg_blocking_pids` gives the sessions that hold up a given one. A row appears when
          // this connection is among them, which means that the write has reached the database and
          // is waiting on this transaction. Committing before that point would test an ordinary
          // write after a finished delete.
          const waiting = await admin.query('SELECT 1 FROM pg_stat_activity WHERE pg_backend_pid() = ANY (pg_blocking_pids(pid))');
          if (waiting.rowCount) break;
          await sleep(20);
        }
        await admin.query('COMMIT');
        const answer = await write;
        assert.deepEqual([answer.status, answer.body], [404, { error: 'Circle was not found' }]);
        assert.deepEqual(await svc.db.allAsync('SELECT * FROM local_circle_placeholders WHERE group_id = ?', [gid]), []);
      } finally {
        // After the commit there is nothing left to roll back. If an earlier step failed, this
        // releases the locks, on which the blocked write would otherwise keep waiting while the
        // group shuts down.
        await admin.query('ROLLBACK').catch(() => undefined);
        await admin.end();
      }
    });
  });
}

for (const engine of engines) {
  describe(`malformed requests on ${engine.name}`, () => {
    const certs = testCertificates();
    let handle: EngineHandle;
    let smtp: SmtpCapture;
    const errors: string[] = [];
    // Only errors are kept, and both services share the list, so one check at the end covers all
    // requests sent to either.
    const logger = { log: () => undefined, warn: () => undefined, error: (...parts: unknown[]) => errors.push(parts.join(' ')) };
    // Family sharing on, mail on: every route family reads the bodies below.
    const services: Array<[string, RunningService]> = [];
    before(async () => {
      smtp = await startSmtpCapture({ key: certs.key, cert: certs.cert });
      const delivery = createEmailService({ env: { SEND_EMAILS: 'true', SMTP_HOST: '127.0.0.1', SMTP_PORT: String(smtp.port) }, extraCa: certs.ca });
      handle = await engine.open();
      for (const identity of ['', 'required']) {
        const env = { SHARED_LIBRARY_ENABLED: 'true', P2P_DEVICE_IDENTITY: identity };
        // Two services run on the same database, one with the default identity setting and one
        // that requires device identity. The label is used in failure messages to tell them apart.
        services.push([identity || 'default identity', await startService(handle, { env, logger, families: defaultCircleFamilies({ delivery }) })]);
      }
    });
    after(async () => {
      for (const [, svc] of services) await svc.close();
      await handle?.cleanup();
      await smtp?.close();
    });

    test('bodies that are not JSON the route can read answer 400 on every route family, paths that do not decode 404; nothing is written or logged as a failure', async () => {
      const { owner, gid } = await registerCircle(services[0][1]);
      // The object itself is the first level, so `levels - 1` arrays follow: `deep(3)` ends in
      // `"extra":[[]]`. The two boundary cases, the limit and one more, depend on this count.
      const deep = (levels: number) => `{"fromUserId":${owner.id},"name":"Deep","extra":${'['.repeat(levels - 1)}${']'.repeat(levels - 1)}}`;
      // The bodies are ready-made text, since several cannot be written as a JavaScript value.
      // Some are valid JSON that is still refused: `null` is not an object, and the deeply nested
      // ones fail on depth alone.
      const bodies: Array<[string, string]> = [
        ['truncated JSON', `{"fromUserId":${owner.id},"name":"Fam`],
        ['JSON and more text', `{"fromUserId":${owner.id},"name":"Fam"} {}`],
        ['whitespace only', '  \n'],
        ['null', 'null'],
        ['a byte-order mark before the object', `\uFEFF{"fromUserId":${owner.id},"name":"Bom"}`],
        ['nested 10,000 levels deep', deep(10_000)],
        ['an array nested 10,000 levels deep', `${'['.repeat(10_000)}${']'.repeat(10_000)}`],
        [`nested ${BODY_DEPTH_LIMIT + 1} levels deep`, deep(BODY_DEPTH_LIMIT + 1)],
      ];
      const routes: Array<[string, string]> = [
        ['account', '/api/account-mail/recovery/request'],
        ['account', '/api/account-mail/invitation/resend'],
        ['group', '/api/group/create'],
        ['group', `/api/group/${gid}/rename`],
        ['tree', `/api/group/${gid}/relation/add`],
        ['tree', `/api/group/${gid}/node/pos`],
        ['invitation', '/api/group/invite-email'],
        ['invitation', '/api/invitation-check'],
        ['invitation', '/api/invitations/accept-link'],
        ['invitation', '/api/register'],
        ['sharing', '/api/sharing/enrollment/request'],
        ['sharing', '/api/sharing/libraries'],
        ['calendar', '/api/sharing/calendar/create'],
      ];
      // Each path fails to decode in its own way: a last escape cut short after `%A`, bytes that
      // spell a surrogate, which UTF-8 forbids, and `%zz`, which is not hexadecimal. Decoding such
      // a path throws in JavaScript, and the service must turn that into a 404 and not a 500.
      const undecodable: Array<[string, string]> = [
        ['POST', '/api/group/%E0%A4%A/rename'],
        ['POST', '/api/group/%ED%A0%80/rename'],
        ['POST', '/api/group/%zz/relation/add'],
        ['GET', `/api/group/%E0%A4%A/tree/${owner.id}`],
      ];
      const before = await snapshot(handle.db, [...SHARING_TABLES, 'account_mail_recovery']);
      // Eight bodies on thirteen routes for two services make 208 requests. None carries a device
      // token, and those to the service that requires one still get 400, so the body is judged
      // before the identity.
      for (const [setting, svc] of services) {
        for (const [family, route] of routes) {
          for (const [label, body] of bodies) {
            const answer = await call(svc.base, 'POST', route, body);
            assert.deepEqual([answer.status, answer.body], [400, { error: 'Invalid JSON body' }], `${setting}, ${family} ${route}: ${label}`);
          }
        }
        for (const [method, route] of undecodable) {
          const answer = await call(svc.base, method, route, method === 'POST' ? { fromUserId: owner.id, name: 'X' } : undefined);
          assert.deepEqual([answer.status, answer.body], [404, { error: 'Route not found' }], `${setting}: ${method} ${route}`);
        }
      }
      assert.equal(await snapshot(handle.db, [...SHARING_TABLES, 'account_mail_recovery']), before, 'a malformed request wrote');
      assert.deepEqual(errors, [], 'a malformed request was logged as a failure of the service');
      assert.equal(smtp.messages.length, 0);
      // At the limit a body is read: the route answers it as it answers any other.
      const atLimit = await call(services[0][1].base, 'POST', `/api/group/${gid}/rename`, deep(BODY_DEPTH_LIMIT));
      // The same shape with one level less than the refused body is accepted, which fixes the
      // boundary exactly. The unknown `extra` field does not stop the rename, and the new name in
      // the reply shows that the body was really read.
      assert.deepEqual([atLimit.status, atLimit.body.group?.name], [200, 'Deep']);
    });
  });
}
