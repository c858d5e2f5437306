// The claim of an invited relative's local account: against a loopback stand-in that answers the
// invitation check as told and records every route it is asked, and against a real circle
// service that requires device identity.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createClaimInvitationHandlers } from '../../../../app/ipc/accounts/claimInvitationHandler';
import { createCircleServiceClient } from '../../../../app/services/circleServiceClient';
import { hashTemporaryPassword } from '../../../../app/ipc/circleService/invitationDelivery';
import { createUserModel } from '../../../../app/model/userModel';
import { tempDir } from '../../../helpers/tempDir';
import { sqliteEngine, startService, type EngineHandle, type RunningService } from '../circleService/circleTestKit';

const KEY = 'claim-test-key-0123456789';

describe('claiming an invitation', () => {
  let server: http.Server;
  let url = '';
  // Read afresh at each invitation check, so a test sets its reply by assigning here before it
  // makes the claim.
  let check: Record<string, unknown> = {};
  // Shared with the server's callback for the whole suite. Tests empty it with `length = 0`, which
  // keeps the one array that the server pushes to.
  const asked: string[] = [];
  // Holds the last body sent to each route. A later request to the same route overwrites the
  // earlier one, so read it before the next claim.
  const bodies: Record<string, unknown> = {};
  /** Routes the service refuses, as a service that checks device identity refuses a claim without proof. */
  let refused = new Set<string>();

  before(async () => {
    server = http.createServer((req, res) => {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk) => (text += chunk));
      req.on('end', () => {
        const url = req.url ?? '';
        // The route is noted before the refusal check, so a refused request counts as asked too.
        // Both records are made before the reply goes out, so they are complete once the client
        // has its answer.
        asked.push(url);
        bodies[url] = text ? JSON.parse(text) : undefined;
        if (refused.has(url)) {
          res.writeHead(403, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'Refused by the service' }));
          return;
        }
        // The register reply carries id 41, the same number the tests give as `serverId` in the
        // check. A route that is neither the check nor the registration gets a plain success, so a
        // new call made by the handler shows up in `asked` rather than as a failure.
        const body =
          url === '/api/invitation-check'
            ? check
            : url === '/api/register'
              ? { user: { id: 41, name: 'Ann' } }
              : { success: true };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once
    // listening has begun. That is why the wait comes before `url` is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => server.close());

  // Builds a claim handler over its own new database and secret map, so `rows` shows just the
  // accounts made through that handler. Call it inside a test: it reads `url`, which is empty
  // until the `before` hook has run.
  function claimer() {
    const database = createLocalDatabase(tempDir('homefold-claim-'), VAULT_TABLES);
    database.openDatabase();
    const secrets = new Map<string, string>();
    const users = createUserModel({ database, env: {}, secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v) } });
    const circle = createCircleServiceClient({ server: url, apiKey: 'service-key' });
    const handlers = createClaimInvitationHandlers({ users, database, circle });
    const rows = () => database.db!.prepare('SELECT email FROM users').all();
    return { handlers, rows };
  }

  test('a one-time password that the service does not confirm makes no account and asks for nothing more', async () => {
    // Four ways of not confirming: a wrong password, an invitation that has no password, a reply
    // that leaves `passwordMatches` out, and flags sent as the text 'true' instead of the boolean.
    // The last one fails if the handler tests the flags for mere truthiness.
    const refusals: Array<Record<string, unknown>> = [
      { hasPendingInvite: true, hasTempPassword: true, passwordMatches: false },
      { hasPendingInvite: true, hasTempPassword: false, passwordMatches: false },
      { hasPendingInvite: true, hasTempPassword: true },
      { hasPendingInvite: true, hasTempPassword: 'true', passwordMatches: 'true' },
    ];
    for (const reply of refusals) {
      check = reply;
      asked.length = 0;
      const { handlers, rows } = claimer();
      const result = await handlers.claimInvitation({ email: 'ann@example.org', tempPassword: 'wrong-one', inviteToken: 'link-token' });
      assert.deepEqual(result, { success: false, error: 'The temporary invitation password is required.' }, JSON.stringify(reply));
      assert.deepEqual(rows(), [], JSON.stringify(reply));
      // The claim carries a link token, yet neither the registration nor the acceptance may be
      // asked for. The refusal has to come straight after the check.
      assert.deepEqual(asked, ['/api/invitation-check'], JSON.stringify(reply));
    }
  });

  test('a confirmed one-time password makes the account, registers it and marks the invitation claimed', async () => {
    check = { hasPendingInvite: true, hasTempPassword: true, passwordMatches: true, serverId: 41 };
    refused = new Set();
    asked.length = 0;
    const { handlers, rows } = claimer();
    const result = await handlers.claimInvitation({ email: ' Ann@Example.org ', tempPassword: 'the-right-one' });
    assert.equal(result.success, true, JSON.stringify(result));
    assert.deepEqual(rows(), [{ email: 'ann@example.org' }]);
    assert.deepEqual(asked, ['/api/invitation-check', '/api/register', '/api/user/mark-claimed']);
  });

  test('the acceptance and the claim carry the one-time password, and a refusal of either writes no account', async () => {
    check = { hasPendingInvite: true, hasTempPassword: true, passwordMatches: true, serverId: 41 };
    const claim = { email: 'ann@example.org', tempPassword: 'the-right-one', inviteToken: 'link-token' };
    refused = new Set();
    asked.length = 0;
    const { handlers, rows } = claimer();
    assert.equal((await handlers.claimInvitation(claim)).success, true);
    assert.deepEqual(asked, ['/api/invitation-check', '/api/register', '/api/invitations/accept-link', '/api/user/mark-claimed']);
    // The bodies are compared whole, so an added or dropped field fails the test. Both requests
    // must repeat the password, since the service is asked for proof at each of them and not just
    // at the check.
    assert.deepEqual(bodies['/api/invitations/accept-link'], { token: 'link-token', tempPassword: 'the-right-one' });
    assert.deepEqual(bodies['/api/user/mark-claimed'], { serverUserId: 41, email: 'ann@example.org', tempPassword: 'the-right-one' });
    assert.deepEqual(rows(), [{ email: 'ann@example.org' }]);

    for (const route of ['/api/invitations/accept-link', '/api/user/mark-claimed']) {
      refused = new Set([route]);
      // The first claimer already holds Ann's row, so each refusal needs an empty database for the
      // check on `rows` to mean anything.
      const fresh = claimer();
      const result = await fresh.handlers.claimInvitation(claim);
      assert.deepEqual(result, { success: false, error: 'Failed to create local account: Refused by the service' }, route);
      assert.deepEqual(fresh.rows(), [], `${route}: no local account`);
    }
    refused = new Set();
  });
});

describe('claiming an invitation on a circle server that requires device identity', () => {
  let handle: EngineHandle;
  let svc: RunningService;

  before(async () => {
    handle = await sqliteEngine.open();
    svc = await startService(handle, { apiKey: KEY, env: { P2P_DEVICE_IDENTITY: 'required', EMAIL_DELIVERY_MODE: 'client' } });
  });
  // The service is closed before the database it runs on is cleaned up. The optional calls let
  // this hook run when `before` failed halfway and left one or both unset.
  after(async () => {
    await svc?.close();
    await handle?.cleanup();
  });

  test('the one-time password, on a computer not yet approved, accepts the invitation and joins its circle', async () => {
    const owner = (await handle.db.registerSharedUser({ email: 'olga@example.org', name: 'Olga' }))!;
    await handle.db.runAsync('INSERT INTO circle_groups (id, name, owner_id, created_at) VALUES (?, ?, ?, ?)', ['kin-1', 'Olga kin', owner.id, 1]);
    const password = 'Hearth-Claim123!';
    // The row keeps the hash of the password, while the claim below sends the plain text, so the
    // service has to hash or compare it itself. The role 'Cousin' is written here so that the
    // membership can be traced back to this invitation.
    await handle.db.runAsync(
      `INSERT INTO local_circle_invitations (group_id, email, token, temp_password, role, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
      ['kin-1', 'ann@example.org', 'kin-token', hashTemporaryPassword(password), 'Cousin', 1],
    );
    // This is the relative's own computer: a local database apart from the service's `handle.db`,
    // which is the one the checks at the end query.
    const database = createLocalDatabase(tempDir('homefold-claim-'), VAULT_TABLES);
    database.openDatabase();
    const secrets = new Map<string, string>();
    const users = createUserModel({ database, env: {}, secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v) } });
    const circle = createCircleServiceClient({ server: svc.base, apiKey: KEY });
    const handlers = createClaimInvitationHandlers({ users, database, circle });

    const result = await handlers.claimInvitation({ email: 'ann@example.org', tempPassword: password, inviteToken: 'kin-token' });
    assert.equal(result.success, true, JSON.stringify(result));
    const ann = await handle.db.getAsync<{ id: unknown }>('SELECT id FROM users WHERE email = ?', ['ann@example.org']);
    // The role proves that the membership came from the invitation row. If Ann was not registered,
    // `Number(undefined)` is NaN, no member is found, and the next check fails.
    const member = await handle.db.getAsync<{ role: string }>('SELECT role FROM circle_members WHERE group_id = ? AND user_id = ?', ['kin-1', Number(ann?.id)]);
    assert.equal(member?.role, 'Cousin');
    assert.equal((await handle.db.getAsync<{ status: string }>('SELECT status FROM local_circle_invitations WHERE token = ?', ['kin-token']))?.status, 'accepted');
  });
});
