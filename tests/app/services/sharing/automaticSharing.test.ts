// The sharing client against a real circle service with family sharing on (approval codes mailed
// to a real SMTP receiver) and real sync engines. A small loopback relay sits between them so that
// a test can make the service fall silent, drop connections or answer a reply of its choosing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { before, after, describe, it } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import {
  AutomaticSharing,
  INSECURE_SERVER,
  OUTDATED_SERVER,
  RECONNECTING,
  REQUEST_CODE_FIRST,
  SETTINGS_FILE,
  normaliseSharingServer,
} from '../../../../app/services/sharing/automaticSharing';
import { INVALID_AUTHORIZATION, SESSION_ENDED } from '../../../../app/services/sharing/sharingTypes';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { CHOOSE_CIRCLE, INVALID_CALENDAR, MEMORY_LIMITS } from '../../../../app/services/sharing/circleOperations';
import { FamilyStory, type FamilyStoryEntry } from '../../../../app/services/sharing/familyStory';
import { SharedVault } from '../../../../app/services/sharing/sharedVault';
import { SyncthingPilot } from '../../../../app/services/sharing/syncthingPilot';
import { EngineFamily, folders, waitFor } from '../../../helpers/syncthingEngines';
import { tempDir } from '../../../helpers/tempDir';
import { sqliteEngine } from '../../ipc/circleService/circleTestKit';
import { KEY, useSharingService } from './sharingTestKit';

/**
 * A rewrite gets the route and the service's real status and body. Returning an object replaces
 * what the client receives; returning undefined lets the real answer through.
 */
type Rewrite = (route: string, status: number, body: string) => { status: number; body: string } | undefined;

/** A relay in front of the circle service that records each request and can misbehave on demand. */
async function startRelay(target: () => string) {
  // One array for the life of the relay: tests read its length before and after a call, or empty
  // it in place, to prove what was or was not sent.
  const seen: Array<{ method: string; url: string; authorization?: string }> = [];
  // Responses left unanswered in silent mode. They are kept so that reset() and close() can end
  // them; otherwise the client's requests would hang until its own timeout.
  const held = new Set<http.ServerResponse>();
  const state: { mode: 'pass' | 'silent' | 'drop'; rewrite?: Rewrite } = { mode: 'pass' };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      // Recorded once the whole request body has arrived and before the mode is looked at, so a
      // request that is then held or dropped still counts as sent.
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
      if (state.mode === 'silent') return void held.add(res);
      if (state.mode === 'drop') return void req.socket.destroy();
      const headers: Record<string, string> = {};
      // Just these three headers are passed on. The others, such as host and content-length,
      // belong to the client's connection to the relay, and fetch sets its own for the second hop.
      for (const name of ['content-type', 'authorization', 'x-hearthwell-key']) {
        const value = req.headers[name];
        if (typeof value === 'string') headers[name] = value;
      }
      let status: number;
      let body: string;
      try {
        // The target is a function called per request, so the service address is read when it is
        // needed and not when the relay starts.
        const answer = await fetch(`${target()}${req.url}`, {
          method: req.method,
          headers,
          body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
        });
        status = answer.status;
        body = await answer.text();
      } catch {
        // The service behind is gone (the suite is ending): answer as a proxy does.
        res.writeHead(502, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'The circle service did not answer' }));
        return;
      }
      // The rewrite runs after the real service has handled the request. A test that fakes a 503
      // here changes what the client sees, not what the service has already done.
      const changed = state.rewrite?.(req.url ?? '', status, body);
      // The outer parentheses are required: a statement that begins with a brace would be parsed
      // as a block instead of a destructuring assignment.
      if (changed) ({ status, body } = changed);
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address below can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    state,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Returns the relay to plain forwarding between cases. Destroying the held responses cuts
    // their connections, so a client still waiting gets a connection error rather than a late
    // answer.
    reset() {
      state.mode = 'pass';
      state.rewrite = undefined;
      for (const res of held) res.destroy();
      held.clear();
    },
    // server.close() calls back only when the open connections have ended, so held responses and
    // kept-alive sockets are cut first. Without that the suite could wait here at its end.
    close: () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The refusal a call ends with. */
const refusal = (call: Promise<unknown>) =>
  call.then(
    () => assert.fail('expected a refusal'),
    (err) => err as Error & { status?: number; current?: unknown },
  );

/**
 * Matched by prefix because the recorded URL may carry a query string after the path.
 */
const manifestRoute = (url: string) => url.startsWith('/api/sharing/manifest');

/** A shared vault whose `interrupt()` waits at a gate the test opens, as a long preparation would make it wait. */
class GatedVault extends SharedVault {
  /**
   * Null means the gate is open and interrupt() goes straight to the real one. A promise means it
   * is closed, and callers wait for that promise.
   */
  private gate: Promise<void> | null = null;
  private open: () => void = () => undefined;
  /** Resolves once an interrupt waits at the closed gate. */
  waiting: Promise<void> = Promise.resolve();
  private entered: () => void = () => undefined;

  /**
   * Makes a new pair of promises each time, so one test can close the gate again after a release.
   * Promise executors run synchronously, so both resolvers are in place when close() returns. Call
   * it before the interrupt it should catch, and read `waiting` only afterwards.
   */
  close(): void {
    this.gate = new Promise<void>((resolve) => (this.open = resolve));
    this.waiting = new Promise<void>((resolve) => (this.entered = resolve));
  }

  /**
   * The field is cleared before the promise is resolved, so later interrupts pass freely. Those
   * already waiting hold the old promise and are freed by the resolver.
   */
  release(): void {
    this.gate = null;
    this.open();
  }

  /**
   * Signals `waiting` before it blocks, so the test knows the caller has reached this point and
   * can act in between. The real interrupt runs only after the release.
   */
  override async interrupt(): Promise<void> {
    if (this.gate) {
      this.entered();
      await this.gate;
    }
    return super.interrupt();
  }
}

describe('automatic sharing client', () => {
  const world = useSharingService(sqliteEngine);
  const engines = new EngineFamily();
  let relay: Awaited<ReturnType<typeof startRelay>>;
  // Clients collected for the after hook, which disposes them so that no timer or engine of theirs
  // outlives the suite.
  const instances: AutomaticSharing[] = [];

  before(async () => {
    relay = await startRelay(() => world.svc.base);
  });
  after(async () => {
    // Clients are disposed while the relay still listens, since a closing client may still send a
    // request. Each failure is swallowed so that one client cannot keep the others or the relay
    // from being closed.
    await Promise.all(instances.map((s) => s.dispose().catch(() => undefined)));
    await relay?.close();
  });

  /** A computer of a fresh registered account: its engine (started paused) and its sharing client. */
  async function computer(
    options: { root?: string; clock?: () => number; vault?: boolean; story?: boolean; server?: string; vaultType?: typeof SharedVault } = {},
  ) {
    const user = await world.user('Kim');
    const root = options.root ?? tempDir('homefold-sharing-');
    const engine = await engines.pilot(root, true);
    let vault: SharedVault | null = null;
    let story: FamilyStory | null = null;
    let database: ReturnType<typeof createLocalDatabase> | null = null;
    // The vault and the story share one database when both are asked for. With neither option no
    // database is created, and the client gets null for both.
    if (options.vault || options.story) {
      database = createLocalDatabase(tempDir('homefold-sharing-data-'), VAULT_TABLES);
      database.openDatabase();
      // A const copy is needed because TypeScript does not keep the non-null narrowing of a `let`
      // variable inside the getDb closures below.
      const db = database;
      const Vault = options.vaultType ?? SharedVault;
      if (options.vault) vault = new Vault({ userId: 1, getDb: () => db.db, root: path.join(root, 'vault'), aiReady: () => false });
      if (options.story) story = new FamilyStory({ userId: 1, getDb: () => db.db });
    }
    const sharing = new AutomaticSharing({
      engine,
      server: options.server ?? relay.base,
      apiKey: KEY,
      email: user.email,
      clock: options.clock,
      vault,
      story,
    });
    instances.push(sharing);
    return { user, root, engine, sharing, vault, database };
  }

  async function approved(options: Parameters<typeof computer>[0] = {}) {
    const c = await computer(options);
    world.nextWindow();
    // The order matters: the request creates the challenge and triggers the mail, and the code is
    // then read from that mail. Calling verify() first is refused with REQUEST_CODE_FIRST.
    await c.sharing.requestCode();
    await c.sharing.verify(await world.mailedCode(c.user.email));
    return c;
  }

  it('accepts https anywhere and http only to this computer, and writes the address one way', () => {
    const cases: Array<[string, string | null]> = [
      ['https://circle.example.org', 'https://circle.example.org'],
      ['https://circle.example.org/base/', 'https://circle.example.org/base'],
      ['http://127.0.0.1:5020/', 'http://127.0.0.1:5020'],
      ['http://localhost:5020', 'http://localhost:5020'],
      ['http://[::1]:5020', 'http://[::1]:5020'],
      ['', 'http://127.0.0.1:5020'],
      ['http://circle.example.org', null],
      ['http://127.0.0.2:5020', null],
      ['ftp://127.0.0.1', null],
      ['not an address', null],
    ];
    for (const [given, written] of cases) {
      if (written === null) assert.throws(() => normaliseSharingServer(given), { message: INSECURE_SERVER }, given);
      else assert.equal(normaliseSharingServer(given), written, given);
    }
    // The constructor must apply the same check as the function. It is expected to throw, so an
    // engine object without a binary is enough here.
    const engine = new SyncthingPilot({ root: tempDir('homefold-sharing-'), binary: null });
    assert.throws(() => new AutomaticSharing({ engine, server: 'http://family.example.org' }), { message: INSECURE_SERVER });
  });

  it('approves by e-mailed code, keeps the challenge after a wrong code, and saves the token 0600', async () => {
    const c = await computer();
    await assert.rejects(c.sharing.verify('123456'), { message: REQUEST_CODE_FIRST });
    world.nextWindow();
    const asked = await c.sharing.requestCode();
    assert.equal(asked.email, c.user.email);
    assert.match(String(asked.message), /code has been sent/);
    const code = await world.mailedCode(c.user.email);
    // Guarantees a code that differs from the mailed one: if the real code happens to be 000000,
    // 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    await assert.rejects(c.sharing.verify(wrong), (err: Error & { status?: number }) => err.message === 'The verification code is incorrect.' && err.status === 401);
    assert.equal((await c.sharing.status()).awaitingCode, true, 'a wrong code can be corrected');

    // The circle is created before the code is confirmed, because the status read below expects it
    // in the groups without a sync being called in between.
    const circle = await world.circle(c.user.id, 'Okafor family');
    // The spaces around the code are deliberate: verify() must accept a code pasted with blanks on
    // either side.
    await c.sharing.verify(` ${code} `);
    const status = await c.sharing.status();
    assert.equal(status.connected, true, status.error);
    assert.equal(status.enabled, true);
    assert.equal(status.needsVerification, false);
    assert.equal(status.awaitingCode, false);
    assert.deepEqual(status.groups.map((g) => g.id), [circle]);

    const file = path.join(c.root, SETTINGS_FILE);
    // The mode also holds the file type bits, so the mask keeps just the permissions: a regular
    // file reads as 0o100600, and masked with 0o777 that gives 0o600, owner read and write.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(saved.enabled, true);
    assert.match(saved.token, /^[0-9a-f]{64}$/);
    assert.equal(saved.server, relay.base);
    assert.equal(saved.email, c.user.email);
    assert.equal(fs.existsSync(`${file}.tmp`), false);

    // The same account and server (written with a trailing "/") adopts the file; another account does not.
    const again = new AutomaticSharing({ engine: c.engine, server: `${relay.base}/`, email: c.user.email.toUpperCase(), apiKey: KEY });
    // The e-mail is given in capitals and the server with a trailing slash, so the match with the
    // saved file has to be made on normalised values. A plain string comparison would lose the
    // approval here.
    assert.deepEqual(again.settings, { enabled: true, token: saved.token, expiresAt: saved.expiresAt });
    const other = new AutomaticSharing({ engine: c.engine, server: relay.base, email: 'someone@example.org' });
    assert.deepEqual(other.settings, { enabled: false });
    const elsewhere = new AutomaticSharing({ engine: c.engine, server: world.svc.base, email: c.user.email });
    assert.deepEqual(elsewhere.settings, { enabled: false });
    // Merely constructing a client for another server leaves the file alone; it is save() that
    // writes this client's own server over it.
    elsewhere.save();
    assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).server, world.svc.base, 'the next save replaces a foreign file');
  });

  it('keeps an approval across a restart: status alone starts nothing, the first resume renews the lease', async () => {
    const c = await approved();
    // The first client is disposed before a second one uses the same root, so that two clients do
    // not work on one settings file and engine folder.
    await c.sharing.dispose();
    // With false the helper hands back an engine that has not been started, which is what lets the
    // test check that no process exists until resume() is called.
    const engine = await engines.pilot(c.root, false);
    const next = new AutomaticSharing({ engine, server: relay.base, apiKey: KEY, email: c.user.email });
    instances.push(next);
    const before = await next.status();
    // The saved token is enough to count as approved, so no new code is asked for. The lease is
    // not carried over a restart, so the client is not connected until it has renewed it.
    assert.deepEqual([before.enabled, before.needsVerification, before.connected], [true, false, false]);
    assert.equal(engine.pid, null, 'status alone starts no engine');
    await next.resume();
    assert.equal(engine.startPaused, true, 'the engine is started paused');
    assert.equal((await next.status()).connected, true);
  });

  it('creates a circle library, grants it under the lease, and fails closed at once when the server is gone', async (t) => {
    // Registered first so that it runs even when an assertion fails; the relay is shared by the
    // whole suite, and a leftover silent mode would break the tests that follow.
    t.after(() => relay.reset());
    const c = await approved();
    const circle = await world.circle(c.user.id, 'Mensah family');
    const library = await c.sharing.ensureLibrary(circle);
    assert.match(library, /^hearth-circle-[0-9a-f]{32}$/);
    let status = await c.sharing.status();
    assert.equal(status.connected, true);
    assert.deepEqual(
      status.libraries.map((l) => [l.id, l.groupId, l.role, l.paused, l.authorized]),
      [[library, circle, 'publisher', false, true]],
    );

    // The two failures take different paths: a dropped connection fails at once, while a silent
    // server is noticed only by the client's own timeout, which the 9,500 ms bound limits. Both
    // must end in the same closed state.
    for (const mode of ['drop', 'silent'] as const) {
      relay.state.mode = mode;
      const started = Date.now();
      await c.sharing.sync();
      const took = Date.now() - started;
      status = await c.sharing.status();
      assert.equal(status.connected, false, mode);
      assert.notEqual(status.error, '', mode);
      assert.ok(took < 9_500, `${mode}: the sync gave up after ${took} ms`);
      const folder = (await folders(c.engine)).find((f) => f.id === library)!;
      assert.equal(folder.paused, true, mode);
      // Pausing alone is not enough: the folder's device list must also shrink to this computer,
      // so that the folder is no longer shared with the other members' devices.
      assert.deepEqual(folder.devices.map((d) => d.deviceID), [c.engine.deviceId], `${mode}: shared with this computer alone`);
      assert.equal(status.libraries[0].authorized, false);
      // Resetting comes before the sync, since the renewal needs a relay that forwards again. It
      // also leaves the next mode to start from a connected client.
      relay.reset();
      await c.sharing.sync();
      status = await c.sharing.status();
      assert.equal(status.connected, true, `${mode}: the next sync restores the lease`);
      assert.equal((await folders(c.engine)).find((f) => f.id === library)!.paused, false);
    }
  });

  it('accepts only a manifest of version 1 with lists and a lease from 1,000 to 60,000 ms', async (t) => {
    t.after(() => relay.reset());
    const c = await approved();
    // The cases sit on both sides of each bound: 999 and 60,001 are refused, 1,000 and 60,000
    // accepted. A number in a string, another version, a null list and an object in place of a
    // list are refused as well.
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{ leaseMs: 999 }, false],
      [{ leaseMs: 60_001 }, false],
      [{ leaseMs: 1_000 }, true],
      [{ leaseMs: 60_000 }, true],
      [{ leaseMs: '45000' }, false],
      [{ version: 2 }, false],
      [{ groups: null }, false],
      [{ libraries: {} }, false],
    ];
    for (const [change, accepted] of cases) {
      // Spreads the change over the real manifest, so that just one field differs from a valid
      // answer. Other routes return undefined and pass untouched.
      relay.state.rewrite = (url, status, body) => (manifestRoute(url) ? { status, body: JSON.stringify({ ...JSON.parse(body), ...change }) } : undefined);
      await c.sharing.sync();
      const status = await c.sharing.status();
      assert.equal(status.connected, accepted, JSON.stringify(change));
      // Accepted cases follow refused ones, so this also checks that a good manifest clears the
      // error left by a bad one.
      assert.equal(status.error, accepted ? '' : INVALID_AUTHORIZATION, JSON.stringify(change));
    }
  });

  it('reads only the service’s own route-not-found answers as an outdated server', async (t) => {
    t.after(() => relay.reset());
    const c = await approved();
    const circle = await world.circle(c.user.id, 'Adeyemi family');
    // Here the 404 comes from the real service: the route exists but no event has this id. The
    // client must pass that text on and not mistake it for a missing route.
    const stale = await refusal(
      c.sharing.calendarRequest('update', { groupId: circle, id: '6f1c2a4e-8b3d-4c1e-9a7f-2d5e8c0b1a93', version: 1, title: 'Picnic' }),
    );
    assert.equal(stale.message, 'Event not found.');
    assert.equal(stale.status, 404);

    // Each row is a status, a body and the text the client must show. A 404 that is not JSON
    // counts as a missing route, an empty 503 body gets a fallback text, and a 409 keeps the
    // server's message.
    const answers: Array<[number, string, string]> = [
      [404, JSON.stringify({ error: 'Route not found' }), OUTDATED_SERVER],
      [404, JSON.stringify({ error: 'Sharing route not found.' }), OUTDATED_SERVER],
      [404, '<html>Not Found</html>', OUTDATED_SERVER],
      [503, JSON.stringify({}), 'Family sharing is temporarily unavailable.'],
      [409, JSON.stringify({ error: 'Someone changed this event.', current: { version: 3 } }), 'Someone changed this event.'],
    ];
    for (const [status, body, text] of answers) {
      // Limited to the calendar routes so that any manifest request still gets its real answer and
      // the client stays authorised while the faked reply is tested.
      relay.state.rewrite = (url) => (url.startsWith('/api/sharing/calendar/') ? { status, body } : undefined);
      const err = await refusal(c.sharing.calendarRequest('cancel', { groupId: circle, id: 'x' }));
      assert.equal(err.message, text, body);
      assert.equal(err.status, status, body);
      // A conflict must also hand the server's current version to the caller, which needs it to
      // show or retry the change.
      if (status === 409) assert.deepEqual(err.current, { version: 3 });
    }
  });

  it('checks calendar requests before anything is sent', async () => {
    const c = await approved();
    const circle = await world.circle(c.user.id, 'Nwosu family');
    const before = relay.seen.length;
    // The padded case is sized to the character. The JSON around the two values takes 23
    // characters, so the id, the padding and those 23 add up to 32,769, one more than 32 × 1,024.
    for (const [action, body] of [
      ['delete', { groupId: circle }],
      ['create', null],
      ['create', ['list']],
      ['create', { groupId: circle, pad: 'x'.repeat(32_769 - 23 - circle.length) }],
    ] as const) {
      await assert.rejects(c.sharing.calendarRequest(action, body), { message: INVALID_CALENDAR }, action);
    }
    assert.equal(relay.seen.length, before, 'nothing was sent, not even a manifest request');
    // The body is valid this time but the circle is not one of this account's. The client may ask
    // for a manifest to find that out, so the check below counts calendar requests only.
    const foreign = await refusal(c.sharing.calendarRequest('create', { groupId: 'not-my-circle', title: 'x' }));
    assert.equal(foreign.message, CHOOSE_CIRCLE);
    assert.equal(foreign.status, 403);
    assert.equal(relay.seen.slice(before).filter((s) => s.url.startsWith('/api/sharing/calendar')).length, 0);

    // Emptied in place: the relay keeps pushing to this same array, so a new array would stay
    // empty.
    relay.seen.length = 0;
    const events = await c.sharing.calendarRequest('events', { groupId: circle, from: 1_000, to: 2_000 });
    assert.deepEqual((events as { events: unknown[] }).events, []);
    // The recorded URL is only a path with a query, so the relay's base is supplied to make it
    // parseable.
    const sent = new URL(relay.seen.find((s) => s.url.startsWith('/api/sharing/calendar/events'))!.url, relay.base);
    assert.equal(sent.searchParams.get('offset'), '0', 'a missing offset is sent as 0');
    assert.equal(sent.searchParams.get('groupId'), circle);
  });

  it('drops the token on a 401 manifest and asks for approval again, with sharing still on', async () => {
    const c = await approved();
    // Revoked directly at the service, behind the client's back, so the client can learn of it
    // only from the 401 to its next manifest request.
    const revoked = await world.post('device/revoke', {}, c.sharing.settings.token);
    assert.equal(revoked.status, 200);
    await c.sharing.sync();
    const status = await c.sharing.status();
    assert.equal(status.enabled, true);
    assert.equal(status.needsVerification, true);
    assert.equal(status.connected, false);
    assert.notEqual(status.error, '');
    const saved = JSON.parse(fs.readFileSync(path.join(c.root, SETTINGS_FILE), 'utf8'));
    assert.equal(saved.enabled, true);
    // The key must be gone from the file, not merely set to null or an empty string.
    assert.equal('token' in saved, false);
  });

  it('fails closed within a second of the lease running out while the server is silent', async (t) => {
    t.after(() => relay.reset());
    let offset = 0;
    // The client's clock is the real one plus an offset the test can move, so a lease can run out
    // without the test waiting for it.
    const c = await approved({ clock: () => performance.now() + offset });
    const circle = await world.circle(c.user.id, 'Bello family');
    const library = await c.sharing.ensureLibrary(circle);
    relay.state.mode = 'silent';
    // The service is made silent before the clock jumps 45 seconds, so that no sync can renew the
    // lease. Elapsed time is then measured with Date.now(), which the offset does not touch.
    offset += 45_000;
    const started = Date.now();
    await waitFor('the watchdog', () => c.sharing.error === RECONNECTING, 3_000);
    // One watchdog tick, with room for a busy event loop.
    assert.ok(Date.now() - started <= 2_000);
    // The error is set before the engine has finished pausing, so the folder gets a wait of its
    // own.
    await waitFor('the folder paused', async () => (await folders(c.engine)).find((f) => f.id === library)?.paused === true, 5_000);
  });

  it('leaves the folders granted when a sync renews the lease while fail-closed waits for the vault', async (t) => {
    t.after(() => relay.reset());
    const c = await approved({ vault: true, vaultType: GatedVault });
    const vault = c.vault as GatedVault;
    const circle = await world.circle(c.user.id, 'Obi family');
    const library = await c.sharing.ensureLibrary(circle);
    const paused = async () => (await folders(c.engine)).find((f) => f.id === library)!.paused;
    assert.equal(await paused(), false);

    // The watchdog's fail-closed starts and waits for the vault's work to end; meanwhile a sync renews the lease.
    vault.close();
    // Not awaited on purpose: the call has to stay pending at the gate while the sync below runs.
    const closing = c.sharing.failClosed(RECONNECTING);
    await vault.waiting;
    assert.equal((await c.sharing.status()).connected, false, 'the lease is withdrawn at once');
    // This sync grants a new lease while the older fail-closed is still parked. Once released,
    // that call must notice the renewal; if it went on regardless, it would pause folders that are
    // authorised again.
    await c.sharing.sync();
    assert.equal((await c.sharing.status()).connected, true);
    vault.release();
    await closing;
    const status = await c.sharing.status();
    assert.deepEqual([status.connected, status.error], [true, '']);
    assert.equal(await paused(), false, 'the renewed lease keeps its folders running');
    assert.deepEqual(status.libraries.map((l) => [l.id, l.paused, l.authorized]), [[library, false, true]]);

    // Without a renewal in between (the service unreachable for the timer's syncs), the wait ends in the pause.
    relay.state.mode = 'drop';
    vault.close();
    // The same sequence without a renewal. It shows that the first half passed because of the new
    // lease and not because fail-closed had stopped pausing folders.
    const unrenewed = c.sharing.failClosed(RECONNECTING);
    await vault.waiting;
    vault.release();
    await unrenewed;
    assert.equal(await paused(), true);
    assert.equal((await c.sharing.status()).connected, false);
  });

  it('reports libraries and received documents unauthorized once the lease lapses, before the watchdog pauses anything', async () => {
    let offset = 0;
    const member = await approved({ vault: true, clock: () => performance.now() + offset });
    const ownerOf = await approved();
    // The circle lists both accounts, so the library the owner creates next reaches the second
    // computer with the receiver role when it syncs.
    const circle = await world.circle(ownerOf.user.id, 'Achebe family', [member.user.id]);
    const library = await ownerOf.sharing.ensureLibrary(circle);
    await member.sharing.sync();
    const db = member.database!.db!;
    // The inbox row is written straight to the database, so a received document exists without a
    // real transfer. The status needs just the row and its library id.
    db.prepare(
      `INSERT INTO shared_vault_inbox (user_id, library_id, document_id, revision, name, size, state, error, record_id, updated_at)
       VALUES (1, ?, ?, ?, 'letter.pdf', 10, 'receiving', NULL, NULL, ?)`,
    ).run(library, 'ab'.repeat(16), 'cd'.repeat(32), Date.now());
    const granted = await member.sharing.status();
    assert.equal(granted.connected, true, granted.error);
    assert.deepEqual(granted.libraries.map((l) => [l.id, l.role, l.paused, l.authorized]), [[library, 'receiver', false, true]]);
    assert.deepEqual(granted.documents.map((d) => [d.libraryId, d.authorized]), [[library, true]]);

    // The lease lapses while the engine reports its folders, so that no watchdog tick comes between
    // the lapse and the status: nothing is paused and no error is recorded yet.
    const engineStatus = member.engine.status.bind(member.engine);
    // Replaces the method on this one engine object. The real report is fetched first and the
    // clock moved after it, so the folders are reported as running while the lease is already
    // over.
    member.engine.status = async () => {
      const reported = await engineStatus();
      // 120,000 ms is twice the longest lease a client accepts, so the lease is over whatever
      // length the service gave.
      offset = 120_000;
      return reported;
    };
    const lapsed = await member.sharing.status();
    // An empty error shows that the watchdog has not acted yet. The status therefore has to
    // compare the lease with the clock itself rather than rely on a flag set by fail-closed.
    assert.deepEqual([lapsed.connected, lapsed.error], [false, '']);
    assert.deepEqual(lapsed.libraries.map((l) => [l.id, l.paused, l.authorized]), [[library, false, false]]);
    assert.deepEqual(lapsed.documents.map((d) => [d.libraryId, d.authorized]), [[library, false]]);
  });

  it('disables with the server unreachable, and a disposed client refuses everything', async (t) => {
    t.after(() => relay.reset());
    const c = await approved();
    relay.state.mode = 'drop';
    // Turning sharing off must not depend on the server: the call has to succeed and clear the
    // local token even though no request gets through.
    await c.sharing.disable();
    assert.deepEqual(c.sharing.settings, { enabled: false });
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(c.root, SETTINGS_FILE), 'utf8')), {
      enabled: false,
      server: relay.base,
      email: c.user.email,
    });
    assert.equal(c.engine.pid, null, 'the engine is stopped');
    const status = await c.sharing.status();
    assert.equal(status.enabled, false);
    assert.equal(status.connected, false);

    relay.reset();
    // A second computer is needed because the first is switched off by now, and dispose() should
    // be tested on a client that still holds an approval.
    const d = await approved();
    await d.sharing.dispose();
    const seen = relay.seen.length;
    // After dispose a direct request is refused with an error, whereas resume() and sync() below
    // return quietly without sending anything.
    await assert.rejects(d.sharing.request('capabilities', 'GET', undefined, false), { message: SESSION_ENDED });
    await d.sharing.resume();
    await d.sharing.sync();
    assert.equal(relay.seen.length, seen, 'nothing is sent after dispose');
    await assert.rejects(d.sharing.verify('123456'), { message: REQUEST_CODE_FIRST });
  });

  it('approves by consent on the desktop’s own service, and asks for a code when the server approves by code', async (t) => {
    const c = await computer();
    world.nextWindow();
    // Consent must be the boolean true; the string 'true' is refused.
    await assert.rejects(c.sharing.enableWithConsent('true'), { message: 'Confirm that you want to enable family sharing.' });
    assert.deepEqual(await c.sharing.enableWithConsent(true), { awaitingCode: true });
    await world.mailedCode(c.user.email);

    // Changed while the service is running, so the mode applies to the next approval. The hook
    // below removes it again because the service is shared by the other tests in this suite.
    world.env.SHARING_ENROLLMENT_MODE = 'consent';
    t.after(() => delete world.env.SHARING_ENROLLMENT_MODE);
    const d = await computer();
    world.nextWindow();
    assert.deepEqual(await d.sharing.enableWithConsent(true), { connected: true, approvalMode: 'consent' });
    assert.equal((await d.sharing.status()).connected, true);
  });

  it('sends announcements of listed circles, drops one the server refuses and keeps one it cannot take yet', async (t) => {
    t.after(() => relay.reset());
    const c = await approved({ vault: true });
    // A second member is needed so that the announcement has someone to reach; the single
    // notification found at the end is the one for that member.
    const circle = await world.circle(c.user.id, 'Eze family', [(await world.user('Ada')).id]);
    const library = await c.sharing.ensureLibrary(circle);
    const db = c.database!.db!;
    // Builds the document id from the number as 32 hex digits, so 101 becomes 65 with 30 zeros
    // before it, and each queued row has an id of its own.
    const queue = (libraryId: string, groupId: string, n: number) =>
      db
        .prepare('INSERT INTO shared_vault_notification_outbox (user_id, library_id, document_id, revision, group_id, name) VALUES (1, ?, ?, ?, ?, ?)')
        .run(libraryId, n.toString(16).padStart(32, '0'), 'a'.repeat(64), groupId, `letter-${n}.pdf`);
    // 100 notices of a circle left long ago come first; they must not fill the window.
    for (let n = 1; n <= 100; n += 1) queue(library, 'left-circle', n);
    queue(`hearth-circle-${'f'.repeat(32)}`, circle, 101); // not this computer's library: refused with 403
    queue(library, circle, 102);
    await c.sharing.flushDocumentNotifications();
    const left = (db.prepare('SELECT group_id, name FROM shared_vault_notification_outbox ORDER BY rowid').all() as Array<{ group_id: string }>);
    // Of the 102 rows, 101 was refused for good and 102 was delivered, so both leave. The 100 rows
    // of the unlisted circle stay and must not have kept the other two from being reached.
    assert.equal(left.length, 100);
    assert.ok(left.every((row) => row.group_id === 'left-circle'), 'the refused and the sent notice have left the queue');
    const notified = await world.svc.db.allAsync<{ message: string }>("SELECT message FROM circle_notifications WHERE type = 'document_shared'");
    assert.equal(notified.length, 1);
    assert.match(notified[0].message, /letter-102\.pdf/);

    queue(library, circle, 103);
    // A 503 is treated as temporary, unlike the 403 above, so the row has to survive for a later
    // attempt.
    relay.state.rewrite = (url) => (url === '/api/sharing/document-notifications' ? { status: 503, body: '{}' } : undefined);
    await c.sharing.flushDocumentNotifications();
    assert.equal(
      (db.prepare("SELECT COUNT(*) AS n FROM shared_vault_notification_outbox WHERE name = 'letter-103.pdf'").get() as { n: number }).n,
      1,
      'a notice the server cannot take now stays queued',
    );
  });

  it('refuses a memory outside its limits before any library is asked for', async () => {
    const c = await approved({ story: true });
    const circle = await world.circle(c.user.id, 'Diallo family');
    const seen = relay.seen.length;
    // Each input breaks one limit, mostly by a single character: 141 for the title, 20,001 for the
    // text and 61 for the chapter. A title of blanks counts as empty.
    for (const input of [
      { title: 'x'.repeat(141), text: 'A day at the sea' },
      { title: '   ', text: 'A day at the sea' },
      { title: 'Sea', text: '' },
      { title: 'Sea', text: 'x'.repeat(20_001) },
      { title: 'Sea', text: 'A day', chapter: 'x'.repeat(61) },
    ]) {
      await assert.rejects(c.sharing.contributeStory(circle, input), { message: MEMORY_LIMITS }, JSON.stringify(input).slice(0, 40));
    }
    assert.equal(relay.seen.length, seen);
    // An empty chapter is accepted, unlike an empty title or text. This valid memory also shows
    // that the refusals came from the limits and not from the circle.
    const made = await c.sharing.contributeStory(circle, { title: 'Sea', text: 'A day at the sea', chapter: '' });
    assert.match(made.id, /^[0-9a-f]{32}$/);
    const story = await c.sharing.storyStatus(circle);
    assert.equal(story.connected, true);
    assert.equal(story.canInteract, true);
    assert.deepEqual((story.entries as FamilyStoryEntry[]).map((e) => e.title), ['Sea']);
  });
});

describe('automatic sharing client on a circle service that requires device identity', () => {
  // The sharing switch is off: approval still answers, as the computer's sign-in to the circles.
  const world = useSharingService(sqliteEngine, { env: { P2P_DEVICE_IDENTITY: 'required', EMAIL_DELIVERY_MODE: 'client' } });
  const engines = new EngineFamily();
  const instances: AutomaticSharing[] = [];
  after(async () => {
    await Promise.all(instances.map((s) => s.dispose().catch(() => undefined)));
  });

  // The flag tells the client whether its server checks device identity. The service is the same
  // in both tests, so the flag alone decides what disable() does with the token.
  async function computer(deviceIdentity: boolean) {
    const user = await world.user('Lu');
    const root = tempDir('homefold-identity-sharing-');
    const engine = await engines.pilot(root, true);
    const sharing = new AutomaticSharing({ engine, server: world.svc.base, apiKey: KEY, email: user.email, deviceIdentity });
    instances.push(sharing);
    return { user, root, sharing };
  }
  // Asks the circle service itself for the groups, so the status code shows whether a token is
  // still valid there: 200 while it is, 401 once it is revoked. Without a token no Authorization
  // header is sent.
  const groupsWith = (userId: number, token: string | undefined) =>
    fetch(`${world.svc.base}/api/me/${userId}/groups`, { headers: { 'X-Hearthwell-Key': KEY, ...(token ? { Authorization: `Bearer ${token}` } : {}) } });

  it('approves by code with sharing switched off, keeps the approval when sharing is turned off, and turns it on again without a code', async () => {
    const c = await computer(true);
    world.nextWindow();
    assert.deepEqual(await c.sharing.enableWithConsent(true), { awaitingCode: true });
    await c.sharing.verify(await world.mailedCode(c.user.email));
    const token = c.sharing.settings.token;
    assert.match(String(token), /^[0-9a-f]{64}$/);
    assert.equal((await groupsWith(c.user.id, token)).status, 200, 'the token signs the computer in to the circles');

    await c.sharing.disable();
    const saved = JSON.parse(fs.readFileSync(path.join(c.root, SETTINGS_FILE), 'utf8'));
    assert.deepEqual([saved.enabled, saved.token], [false, token], 'the approval stays on this computer');
    assert.equal((await groupsWith(c.user.id, token)).status, 200, 'nothing was revoked');
    assert.equal((await c.sharing.status()).enabled, false);

    // Turning it on again asks for no code: the manifest fetch checks the token (here the switch refuses it).
    const mails = world.smtp.messages.length;
    // The call fails because sharing is off on this service, but it gets that far without a new
    // code. The refusal must leave the token and the enabled setting in place, as checked below.
    await assert.rejects(c.sharing.enableWithConsent(true), { message: 'Automatic document sharing must be enabled on the Homefold server.' });
    assert.equal(world.smtp.messages.length, mails, 'no code was mailed');
    assert.deepEqual([c.sharing.settings.enabled, c.sharing.settings.token], [true, token]);
  });

  it('on a server that does not check device identity, turning sharing off still revokes the approval', async () => {
    const c = await computer(false);
    world.nextWindow();
    await c.sharing.requestCode();
    await c.sharing.verify(await world.mailedCode(c.user.email));
    // Read before disable(), which removes the token from the settings; the check at the end needs
    // the old value to show that the service rejects it.
    const token = c.sharing.settings.token;
    await c.sharing.disable();
    assert.deepEqual(c.sharing.settings, { enabled: false });
    assert.equal((await groupsWith(c.user.id, token)).status, 401, 'the revoked token signs in no more');
  });
});
