// Family sharing between two computers on this machine: two app instances with their own user-data
// folders, each signed in to its own account of one circle, one circle service in the test process
// with family sharing on and its mail going to a real SMTP receiver, and the two apps' sync engines
// meeting on loopback. Everything the pages do goes through the bridge of each instance's shell page.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EngineHandle } from '../app/ipc/circleService/circleTestKit';
import { guiPort } from '../helpers/syncthingEngines';
import { tempDir } from '../helpers/tempDir';
import { devPackSettings, familyService, uploadDocument, type FamilyComputer as Computer } from './familyComputers';
import { FIXTURES, eventually, processesUsing } from './harness';
import { fixturePageUrl } from './pages';
import { bridge, createAccount, openShell } from './shellSession';

/**
 * The same key goes to the service when it is set up and into the hand-made revoke request further
 * down. If the two differed, that request would be turned away for its key before the device token
 * mattered.
 */
const KEY = 'family-sharing-e2e-key-0123456789';

/**
 * The account id is one level of the path, so each account on a computer has an engine home of its
 * own. The default 1 is the account each computer starts with; the last test passes 2 for the
 * account added there.
 */
const engineHome = (c: Computer, userId = 1) => path.join(c.userData, 'shared-library-pilot', String(userId), 'engine');

/** The engine processes of a computer's account (their command line names its home). */
const enginePids = (c: Computer, userId = 1) =>
  processesUsing(engineHome(c, userId)).filter((pid) => {
    // A process can end between being listed and having its /proc entry read. The read then
    // throws, and the process counts as no engine instead of failing the test.
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('serve');
    } catch {
      return false;
    }
  });

/** The engine's own configuration of its folders, read over its REST API. */
async function engineFolders(c: Computer): Promise<Array<{ id: string; paused: boolean; devices: Array<{ deviceID: string }> }>> {
  // An engine must be running, as there is no check for an empty list here. The port is looked up
  // from the live process on each call, so nothing goes stale if the engine was started anew in
  // between.
  const [pid] = enginePids(c);
  const key = fs.readFileSync(path.join(c.userData, 'shared-library-pilot', '1', 'api-key'), 'utf8').trim();
  const reply = await fetch(`http://127.0.0.1:${guiPort(pid)}/rest/config/folders`, { headers: { 'X-API-Key': key } });
  return (await reply.json()) as Array<{ id: string; paused: boolean; devices: Array<{ deviceID: string }> }>;
}

/**
 * Builds the call as source text to run in the page: the account's token first, then each argument
 * as JSON. For example 'publish', 'g1', [7] becomes publish("token", "g1", [7]). Pass null rather
 * than undefined, which has no JSON form and would leave a gap in the argument list.
 */
const sharing = (c: Computer, member: string, ...args: unknown[]) =>
  bridge(c.page, `api.sharedLibrary.${member}(${[JSON.stringify(c.account.token), ...args.map((a) => JSON.stringify(a))].join(', ')})`);

describe('family sharing between two computers', () => {
  const family = familyService(KEY);
  const { serviceEnv, serviceCall, mailedCode, startService, base } = family;
  let handle: EngineHandle;
  let a: Computer;
  let b: Computer;
  // Set by the first test and used again by the calendar check in the second, so the tests have to
  // run in this order.
  let circle: string;

  async function approveByCode(c: Computer) {
    const asked = await sharing(c, 'requestCode');
    assert.equal(asked.success, true, JSON.stringify(asked));
    const code = await mailedCode(c.account.email);
    // Picks a code that is certain to be wrong: six zeros, unless the mailed code happens to be
    // just that, in which case six ones.
    const wrong = await sharing(c, 'verify', code === '000000' ? '111111' : '000000');
    assert.deepEqual([wrong.success, wrong.error, wrong.status], [false, 'The verification code is incorrect.', 401]);
    assert.equal((await sharing(c, 'status')).data.awaitingCode, true, 'a wrong code keeps the challenge');
    // The code from the first mail is used again, with no second request, so this also proves that
    // the failed attempt did not use it up.
    const verified = await sharing(c, 'verify', code);
    assert.equal(verified.success, true, JSON.stringify(verified));
    assert.equal(verified.data.connected, true, verified.data.error);
  }

  before(async () => {
    await family.start();
    // The handle is taken over here because the test reads it from the family only once start()
    // has finished.
    handle = family.handle;
    // The receiving computer has the offline AI pack, so received documents are prepared and imported.
    [a, b] = await family.pair({ ben: { env: devPackSettings() } });
  });

  after(() => family.cleanup());

  it('approves both computers by code and shares a document from the first to the second', async () => {
    // This has to come before either approval, since connecting is what may start an engine.
    assert.equal(enginePids(a).length, 0, 'no engine runs before sharing is used');
    await approveByCode(a);
    await approveByCode(b);
    // Comparing the whole table shows one row for each computer and nothing more, so the wrong
    // code tried on each left no device behind. Both sides are sorted because the device ids have
    // no predictable order.
    const devices = await handle.db.allAsync<{ device_id: string }>('SELECT device_id FROM sharing_devices ORDER BY device_id');
    assert.deepEqual(devices.map((d) => d.device_id), [a.deviceId, b.deviceId].sort());

    // A makes the circle and invites B through the relay; B accepts as its circle screens would.
    const created = await sharing(a, 'circleRequest', '/api/group/create', { userId: a.circleUserId, name: 'Okafor family' });
    assert.equal(created.success, true, JSON.stringify(created));
    circle = created.data.group.id;
    const invited = await sharing(a, 'circleRequest', '/api/group/invite-email', { userId: a.circleUserId, groupId: circle, email: b.account.email });
    assert.equal(invited.success, true, JSON.stringify(invited));
    // The invitation's token is read from the service's database instead of from the mail, which
    // spares the test parsing a message.
    const invitation = await handle.db.getAsync<{ token: string }>('SELECT token FROM local_circle_invitations WHERE group_id = ?', [circle]);
    const joined = await serviceCall('POST', '/api/invitations/respond', { token: invitation!.token, userId: b.circleUserId, action: 'accept' });
    assert.equal(joined.status, 200, JSON.stringify(joined.body));

    // B's shell page listens for the documents-changed signal.
    await bridge(b.page, `(() => { window.__documentsChanged = 0; api.sharedLibrary.onDocumentsChanged(() => { window.__documentsChanged += 1; }); })()`);

    // A uploads a letter the way the upload screen does, then publishes it from the shell page.
    const letter = path.join(tempDir('homefold-letter-'), 'letter.txt');
    fs.writeFileSync(letter, 'Grandmother Efua was born in Cape Coast in 1931 and moved to Accra in 1950.\n');
    const uploaded = await uploadDocument(a, letter);
    assert.equal(uploaded.success, true, JSON.stringify(uploaded));
    const refreshed = await sharing(a, 'refresh');
    // Publishing takes record ids, not file names, so the id the app gave the uploaded letter is
    // looked up first.
    const record = refreshed.data.uploadedDocuments.find((d: { file_name: string }) => d.file_name === 'letter.txt');
    assert.ok(record, JSON.stringify(refreshed.data.uploadedDocuments));
    const published = await sharing(a, 'publish', circle, [record.id]);
    assert.equal(published.success, true, JSON.stringify(published));
    assert.deepEqual(published.data.published.map((p: { name: string }) => p.name), ['letter.txt']);
    assert.equal(published.data.documentNotificationPending, 0, 'the announcement was sent');

    // Each round refreshes and then looks for the letter in the ready state. The document is
    // returned together with the status it came from, so the library checks below read the same
    // snapshot and not a later one.
    const ready = (await eventually(async () => {
      const status = (await sharing(b, 'refresh')).data;
      const found = status.documents.find((d: { name: string; state: string }) => d.name === 'letter.txt' && d.state === 'ready');
      return found ? { found, status } : undefined;
    }, 60_000))!;
    assert.equal(ready.found.authorized, true);
    const library = ready.status.libraries.find((l: { role: string }) => l.role === 'receiver');
    assert.equal(library.authorized, true);
    assert.equal(library.authorName, 'Ada');
    assert.ok((await bridge<number>(b.page, 'window.__documentsChanged')) > 0, 'the shell page was told of the new document');
    const retried = await sharing(b, 'retryDocument', ready.found.libraryId, ready.found.documentId);
    assert.deepEqual(retried, { success: false, error: 'Choose a document that needs preparation.' }, 'a ready document takes no retry');
    const opened = await sharing(b, 'openFolder', library.id);
    assert.deepEqual(opened, { success: true });
    const folder = path.join(b.userData, 'shared-library-pilot', '1', 'libraries', library.id);
    // The success reply alone does not say which folder was opened; the app's record of what it
    // opened does. It may be written a little after the reply, hence the short wait.
    await eventually(() => b.running.openedUrls().some((line) => line.includes(folder)), 5_000);
    // An id that names none of Ben's libraries gets a refusal in words, not a folder that does not
    // exist.
    const story = await sharing(b, 'openFolder', 'hearth-circle-' + '0'.repeat(32));
    assert.deepEqual(story, { success: false, error: 'This library is no longer shared with you.' });
    // Opened read-only because the app is still running on this database, and closed in the
    // finally block so that a failed assertion leaves no handle open.
    const records = new Database(path.join(b.userData, 'homefold.db'), { readonly: true });
    try {
      const names = (records.prepare('SELECT file_name FROM records').all() as Array<{ file_name: string }>).map((r) => r.file_name);
      assert.ok(names.includes('letter.txt'), JSON.stringify(names));
    } finally {
      records.close();
    }
    const notices = await serviceCall('GET', `/api/me/${b.circleUserId}/notifications`);
    const shared = (notices.body.notifications as Array<{ type: string; message: string }>).filter((n) => n.type === 'document_shared');
    // Exactly one: Ben's app refreshed repeatedly while it waited for the letter, and none of that
    // may add a second notice for the same publication.
    assert.equal(shared.length, 1, JSON.stringify(notices.body));
    assert.match(shared[0].message, /letter\.txt/);
  });

  it('shows both computers as not connected within 10 s of the service stopping, with their folders paused, and back after', async () => {
    const grantedBefore = await engineFolders(a);
    // Ada must have a circle folder that is running before the stop, or finding it paused
    // afterwards would prove nothing.
    assert.ok(grantedBefore.some((f) => f.id.startsWith('hearth-circle-') && !f.paused));
    await family.stopService();
    const stopped = Date.now();
    // Both computers are watched at once, so they share one time limit instead of adding up. The
    // 10,500 ms are the ten seconds of the test's name plus half a second for the polling itself.
    await Promise.all(
      [a, b].map((c) =>
        eventually(async () => (await sharing(c, 'status')).data.connected === false, 10_500).catch(() => assert.fail(`${c.name} still connected`)),
      ),
    );
    assert.ok(Date.now() - stopped <= 10_500);
    for (const c of [a, b]) {
      const circleFolders = (await engineFolders(c)).filter((f) => f.id.startsWith('hearth-circle-'));
      // Without this the loop below would pass on an empty list.
      assert.ok(circleFolders.length > 0, c.name);
      for (const folder of circleFolders) {
        assert.equal(folder.paused, true, `${c.name} ${folder.id}`);
        // A folder's device list includes the engine's own device, so a list holding just that id
        // means the other computer was taken off it.
        assert.deepEqual(folder.devices.map((d) => d.deviceID), [c.deviceId], `${c.name}: shared with no other device`);
      }
    }
    // The service has to be back for the calendar checks and for the tests that follow.
    await startService();
    for (const c of [a, b]) {
      await eventually(async () => (await sharing(c, 'status')).data.connected === true, 11_000).catch(() => assert.fail(`${c.name} did not reconnect`));
    }

    // The calendar through the bridge: supported on this server, and a stale event keeps its own 404.
    const token = JSON.stringify(a.account.token);
    const calendar = await bridge(a.page, `api.calendar.status(${token})`);
    assert.deepEqual([calendar.data.connected, calendar.data.supported], [true, true]);
    const stale = await bridge(
      a.page,
      `api.calendar.request(${token}, 'update', ${JSON.stringify({ groupId: circle, id: '0b7e2c54-1f3a-4d6e-8a9b-5c4d3e2f1a0b', version: 1, title: 'Picnic' })})`,
    );
    assert.deepEqual(stale, { success: false, error: 'Event not found.', status: 404 });
  });

  it('asks for a new approval when the server refuses the token', async () => {
    // The app's own saved device token is used to revoke the device directly at the service. The
    // app is not told, so it can find out only when the service refuses the token.
    const settings = JSON.parse(fs.readFileSync(path.join(b.userData, 'shared-library-pilot', '1', 'automatic-sharing.json'), 'utf8'));
    const revoked = await fetch(`${base()}/api/sharing/device/revoke`, {
      method: 'POST',
      headers: { 'X-Hearthwell-Key': KEY, Authorization: `Bearer ${settings.token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(revoked.status, 200);
    // The status is returned once it asks for verification, so the two checks below read that same
    // answer. Sharing stays enabled: a refused token ends the connection, not the member's choice
    // to share.
    const status = await eventually(async () => {
      const s = (await sharing(b, 'status')).data;
      return s.needsVerification ? s : undefined;
    }, 12_000);
    assert.equal(status.enabled, true);
    assert.equal(status.connected, false);
  });

  it('refuses a page that is not a shell page before the token is read', async () => {
    // The shell page's address is kept because the page is sent elsewhere and has to be brought
    // back for the next test.
    const { page } = await a.running.connect();
    const shell = page.url();
    await page.goto(fixturePageUrl('bridge.html'));
    assert.ok(fixturePageUrl('bridge.html').startsWith(`file://${FIXTURES}`));
    // The argument is no valid token, so a check of the token made first would answer with a
    // different error. Getting this one shows that the calling page is judged before the token.
    const refused = await bridge(page, `api.sharedLibrary.status('not a token')`);
    assert.deepEqual(refused, { success: false, error: 'File sharing is only available from the main application.' });
    await page.goto(shell);
  });

  it('approves by consent on a loopback service, then quits only once the engine has ended', async () => {
    // Changed on the environment object of the running service, with no restart, so it counts from
    // the next enrollment on. Being the last test, it need not set the value back.
    serviceEnv.SHARING_ENROLLMENT_MODE = 'consent';
    const email = `cy-${Date.now()}@example.org`;
    // A second account on Ada's computer, not a third computer, which is why its engine is looked
    // up under id 2 below.
    const cy = await createAccount(a.running, email);
    const page = (await openShell(a.running, 'index.html', cy)).page;
    const enabled = await bridge(page, `api.sharedLibrary.enable(${JSON.stringify(cy.token)}, true)`);
    assert.equal(enabled.success, true, JSON.stringify(enabled));
    assert.equal(enabled.data.connected, true, enabled.data.error);
    assert.equal(enginePids(a).length, 0, 'the first account’s engine was stopped when the other signed in');
    // The process ids are collected before the quit, since they are what is checked once the app
    // has gone.
    const pids = enginePids(a, 2);
    assert.equal(pids.length, 1, 'the second account’s engine runs');

    // The process's own second signal forces an exit, so one quit request is sent; the hold's
    // refusal of a second request meanwhile is the session holder's own test.
    a.running.child.kill('SIGTERM');
    const code = await a.running.exited;
    assert.equal(code, 0);
    // A process that has ended but has not been collected by its parent still has a /proc entry,
    // with state Z right after the name in brackets, as in "123 (name) Z 1". Such an entry counts
    // as ended, so only a process still running fails the test.
    const alive = pids.filter((pid) => fs.existsSync(`/proc/${pid}`) && !fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z '));
    assert.deepEqual(alive, [], 'the engine ended before the main process exited');
  });
});
