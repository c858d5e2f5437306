// The claim of an invited relative's local account against a loopback circle service that
// answers the invitation check as told and records every route it is asked.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createLocalDatabase } from '../../../app/database/db';
import { createClaimInvitationHandlers } from '../../../app/ipc/claimInvitationHandler';
import { createCircleServiceClient } from '../../../app/ipc/circleServiceClient';
import { createUserModel } from '../../../app/model/userModel';
import { tempDir } from '../../helpers/tempDir';

describe('claiming an invitation', () => {
  let server: http.Server;
  let url = '';
  // Each test sets this before it calls the handler. The server reads it when a request ends, so
  // one running server can give a different reply per case.
  let check: Record<string, unknown> = {};
  const asked: string[] = [];

  before(async () => {
    server = http.createServer((req, res) => {
      // The body is thrown away unread. Without resume() the stream stays paused, 'end' does not
      // fire and the client waits for a reply that never comes.
      req.resume();
      req.on('end', () => {
        asked.push(req.url ?? '');
        const body =
          req.url === '/api/invitation-check'
            ? check
            : req.url === '/api/register'
              ? { user: { id: 41, name: 'Ann' } }
              : { success: true };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port, so the address is known, and url can be built, once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => server.close());

  // Builds a new folder, database and secrets map per call, so an account made in one case cannot
  // show up in the next. The rows function reads the table directly instead of trusting the
  // handler's answer.
  function claimer() {
    const database = createLocalDatabase(tempDir('homefold-claim-'));
    database.openDatabase();
    const secrets = new Map<string, string>();
    const users = createUserModel({ database, env: {}, secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v) } });
    const circle = createCircleServiceClient({ server: url, apiKey: 'service-key' });
    const handlers = createClaimInvitationHandlers({ users, database, circle });
    const rows = () => database.db!.prepare('SELECT email FROM users').all();
    return { handlers, rows };
  }

  test('a one-time password that the service does not confirm makes no account and asks for nothing more', async () => {
    // The one-time password is wrong, not set, left unanswered, or confirmed with the string
    // 'true' in place of the boolean. The last two show that a missing or merely truthy value is
    // no confirmation.
    const refusals: Array<Record<string, unknown>> = [
      { hasPendingInvite: true, hasTempPassword: true, passwordMatches: false },
      { hasPendingInvite: true, hasTempPassword: false, passwordMatches: false },
      { hasPendingInvite: true, hasTempPassword: true },
      { hasPendingInvite: true, hasTempPassword: 'true', passwordMatches: 'true' },
    ];
    for (const reply of refusals) {
      check = reply;
      // Emptied in place because the server callback pushes to this same array.
      asked.length = 0;
      const { handlers, rows } = claimer();
      const result = await handlers.claimInvitation({ email: 'ann@example.org', tempPassword: 'wrong-one', inviteToken: 'link-token' });
      assert.deepEqual(result, { success: false, error: 'The temporary invitation password is required.' }, JSON.stringify(reply));
      assert.deepEqual(rows(), [], JSON.stringify(reply));
      // The exact list shows that neither the registration nor the claimed mark was requested
      // after the refusal.
      assert.deepEqual(asked, ['/api/invitation-check'], JSON.stringify(reply));
    }
  });

  test('a confirmed one-time password makes the account, registers it and marks the invitation claimed', async () => {
    check = { hasPendingInvite: true, hasTempPassword: true, passwordMatches: true, serverId: 41 };
    asked.length = 0;
    const { handlers, rows } = claimer();
    const result = await handlers.claimInvitation({ email: ' Ann@Example.org ', tempPassword: 'the-right-one' });
    assert.equal(result.success, true, JSON.stringify(result));
    assert.deepEqual(rows(), [{ email: 'ann@example.org' }]);
    // The order matters here: check first, then register, and mark the invitation claimed last.
    assert.deepEqual(asked, ['/api/invitation-check', '/api/register', '/api/user/mark-claimed']);
  });
});
