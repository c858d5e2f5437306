// The desktop against a circle service that requires device identity: the relay sends the circle
// client's requests with this computer's device token and the service key, answers before sending
// while the computer is not approved, carries the service's status, drops a token the service no
// longer honours; the invited first sign-in and onboarding finish before approval. Real services
// on SQLite and PostgreSQL, computers approved by the code a real SMTP server receives.
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { before, describe, test } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createAccountHandlers } from '../../../../app/ipc/accounts/accountHandlers';
import { hashTemporaryPassword } from '../../../../app/ipc/circleService/invitationDelivery';
import { createCircleServiceClient, desktopRequiresDeviceIdentity, type CircleServiceClient } from '../../../../app/services/circleServiceClient';
import { defaultCircleFamilies } from '../../../../app/ipc/circleService/localCircleServer';
import { APPROVE_THIS_COMPUTER, INVALID_CIRCLE_REQUEST, relayedCircleRoutes } from '../../../../app/ipc/sharing/circleRelay';
import { createSharingSessionHolder, sharingRoot } from '../../../../app/ipc/sharing/sharingSession';
import { registerSyncthingHandlers } from '../../../../app/ipc/sharing/syncthingHandler';
import { createUserModel } from '../../../../app/model/userModel';
import { AutomaticSharing, readSharingSettings, writeSharingSettings } from '../../../../app/services/sharing/automaticSharing';
import type { OperationEvent, OperationRegistry } from '../../../../src/bridgeContract';
import { appConfigValues } from '../../../../src/preload';
import { engineIdentity } from '../../../helpers/engineIdentity';
import { tempDir } from '../../../helpers/tempDir';
import { KEY, useSharingService } from '../../services/sharing/sharingTestKit';
import { engines } from '../circleService/circleTestKit';

/**
 * Both texts are the service's or the relay's own wording, compared letter for letter. The first
 * is expected with a 401 for a token the service refuses, and also when sharing is on but no token
 * is kept; the second comes with a 403.
 */
const STALE = 'This computer needs sharing approval again.';
const OTHER_ACCOUNT = 'Circle account does not match this approved computer.';

test('the desktop treats a server on another computer, or P2P_DEVICE_IDENTITY=required, as one that checks device identity', () => {
  const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
    [{}, false],
    [{ P2P_SERVER: 'http://127.0.0.1:5020' }, false],
    [{ P2P_SERVER: 'http://localhost:5020/' }, false],
    [{ P2P_SERVER: 'http://[::1]:5020' }, false],
    [{ P2P_SERVER: 'https://circle.example.org' }, true],
    [{ P2P_SERVER: 'https://127.0.0.1.example.org' }, true],
    [{ P2P_SERVER: 'http://127.0.0.1:5020', P2P_DEVICE_IDENTITY: 'required' }, true],
    [{ P2P_SERVER: 'http://127.0.0.1:5020', P2P_DEVICE_IDENTITY: ' Required ' }, true],
    [{ P2P_SERVER: 'https://circle.example.org', P2P_DEVICE_IDENTITY: 'off' }, true],
  ];
  // Both readers of the environment are checked against the same row, so the main process and the
  // configuration handed to pages cannot come to disagree about whether identity is required.
  for (const [env, expected] of cases) {
    assert.equal(desktopRequiresDeviceIdentity(env), expected, JSON.stringify(env));
    const config = appConfigValues({ ...env, P2P_API_KEY: 'family-key' });
    assert.equal(config.p2pDeviceIdentity, expected, JSON.stringify(env));
    // Pages hold the service key only where the server believes it alone.
    assert.equal(config.p2pApiKey, expected ? '' : 'family-key', JSON.stringify(env));
  }
});

const pagesDir = path.join(path.sep, 'app', 'public');
const shellPages = [path.join(pagesDir, 'index.html'), path.join(pagesDir, 'mystory.html')];
/**
 * An operation event as the shell's first page would cause it: main frame, no web view, and the
 * file address of `index.html`. A relay call from a page outside `shellPages` would be refused
 * before its token or route mattered.
 */
const shell: OperationEvent = { sender: {}, senderFrame: { isMainFrame: true, isWebView: false, url: pathToFileURL(shellPages[0]).href } };

/**
 * One shape for successes and refusals. The strict `deepEqual` tells a missing key from one set to
 * undefined, so a refusal without `status` or `approvalRequired` must leave the key out
 * altogether.
 */
type Reply = { success: boolean; data?: any; error?: string; status?: number; approvalRequired?: boolean };

for (const engine of engines) {
  describe(`the desktop on a circle service that requires device identity, on ${engine.name}`, () => {
    // The service and the folder below are shared by the four tests of this engine, which build on
    // each other in order: the token stored and the circle renamed in the second test are needed
    // by the third and fourth.
    const world = useSharingService(engine, { env: { P2P_DEVICE_IDENTITY: 'required', EMAIL_DELIVERY_MODE: 'client' } });
    const userData = tempDir('homefold-identity-');
    let server: string;
    let ann: { id: number; email: string; token: string };
    let ben: { id: number; email: string };
    let gid: string;
    /** The routes the relay sent, in order, with whether they carried a device token. */
    const sent: Array<[string, string, boolean]> = [];
    let circle: CircleServiceClient;

    // Ann gets an approved device and a circle, Ben a user record alone. That difference is what
    // the first test needs: Ben's requests have no token to go with.
    before(async () => {
      server = world.svc.base;
      const a = await world.user('Ann');
      ann = { ...a, token: await world.approve(engineIdentity(), a.email) };
      ben = await world.user('Ben');
      world.nextWindow();
      // The circle is made straight through a client with Ann's token, not through the relay, so
      // it exists before any relay behaviour is tested and leaves no entry in `sent`.
      const created = await createCircleServiceClient({ server, apiKey: KEY }).call('POST', '/api/group/create', { fromUserId: ann.id, name: 'Ann family' }, { headers: { Authorization: `Bearer ${ann.token}` } });
      assert.equal(created.status, 201, created.text);
      gid = JSON.parse(created.text).group.id;
      const real = createCircleServiceClient({ server, apiKey: KEY });
      // The real client with its two sending methods wrapped. Both need the wrapper, since a
      // request going out through an unwrapped one would escape the checks that nothing was sent.
      // The entry is written before the real call, so a request that fails on the way is recorded
      // as well.
      circle = {
        ...real,
        send: (route, body, options) => {
          sent.push(['POST', route, Boolean(options?.headers?.Authorization)]);
          return real.send(route, body, options);
        },
        call: (method, route, body, options) => {
          sent.push([method, route, Boolean(options?.headers?.Authorization)]);
          return real.call(method, route, body, options);
        },
      };
    });

    /** The relay of this computer: local account 1 is Ann, 2 is Ben, 3 is Cy (with no circle user yet). */
    function relay() {
      // The keys serve as session tokens: `decodeToken` looks the token up here and gives null for
      // one that is not listed. `circleUserOf` searches the same table by local account number, so
      // both answers agree on who is calling.
      const accounts: Record<string, { userId: number; email: string; circleUser: number | null }> = {
        ann: { userId: 1, email: ann.email, circleUser: ann.id },
        ben: { userId: 2, email: ben.email, circleUser: ben.id },
      };
      const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
      // Stands in for the operation registry and keeps each handler under its operation name, so
      // the test can call the relay's handler directly without a window or a bridge.
      const registry = { handle: (op: string, h: never) => void handlers.set(op, h), on: () => undefined } as unknown as OperationRegistry;
      // No `deviceToken` function is passed and the session holder starts empty, so the token has
      // to come from the settings file under `userData`, the one `holdToken` writes. Each call of
      // `relay` makes a new holder, while the file outlives it.
      registerSyncthingHandlers(registry, {
        circle,
        decodeToken: (token) => (typeof token === 'string' ? (accounts[token] ?? null) : null),
        circleUserOf: async (local) => Object.values(accounts).find((a) => a.userId === local)?.circleUser ?? null,
        routes: relayedCircleRoutes(defaultCircleFamilies()),
        shellPages,
        sessions: createSharingSessionHolder<AutomaticSharing>(),
        session: {
          userData,
          appPath: userData,
          resourcesPath: userData,
          isPackaged: false,
          getDb: () => undefined,
          aiReady: () => false,
          env: { P2P_SERVER: server, P2P_API_KEY: KEY, P2P_DEVICE_IDENTITY: 'required' },
        },
      });
      const handler = handlers.get('sharedLibrary:circleRequest')!;
      return (token: string, route: string, body?: unknown, method?: 'GET' | 'POST') =>
        handler(shell, { token, route, body, method }) as Promise<Reply>;
    }
    // Saves a token where the relay looks for it: under the folder of the local account, tied to
    // this server and email. `enabled` is false on purpose in these tests, as an approved token is
    // used for circle requests even while sharing is off.
    const holdToken = (local: number, email: string, token: string) => writeSharingSettings(sharingRoot(userData, local), server, email, { enabled: false, token });

    test('before approval every acting request is answered at once with the approval state; registration goes without a token', async () => {
      const call = relay();
      // The list is shared by the whole suite, so it is emptied before the part whose sending is
      // checked.
      sent.length = 0;
      // These routes name Ben as the acting user, in the path or in the body, so the missing
      // approval is the one thing standing in their way. An undefined method leaves the choice to
      // the relay, which takes it as POST, as the registration further down is recorded.
      const requests: Array<[string, unknown, 'GET' | 'POST' | undefined]> = [
        [`/api/me/${ben.id}/groups`, undefined, 'GET'],
        [`/api/me/${ben.id}/notifications`, undefined, 'GET'],
        [`/api/me/${ben.id}/notifications/read`, { ids: [] }, 'POST'],
        [`/api/group/${gid}/tree/${ben.id}`, undefined, 'GET'],
        [`/api/group/${gid}/leave`, { userId: ben.id }, undefined],
        ['/api/invitations/respond', { token: 'x', userId: ben.id, action: 'accept' }, undefined],
      ];
      for (const [route, body, method] of requests) {
        assert.deepEqual(await call('ben', route, body, method), { success: false, status: 401, approvalRequired: true, error: APPROVE_THIS_COMPUTER }, route);
      }
      assert.deepEqual(sent, [], 'nothing was sent without a device token');
      // Registration has to work before approval, because it is what gives an account its circle
      // user. Ben is already registered, and the answer carries his existing id rather than a
      // second user.
      const registered = await call('ben', '/api/register', { email: ben.email, name: 'Ben' });
      assert.equal(registered.success, true, JSON.stringify(registered));
      assert.equal(registered.data.user.id, ben.id);
      assert.deepEqual(sent, [['POST', '/api/register', false]]);
    });

    test('with its token the computer reads and changes its own circles, and only as its own user', async () => {
      holdToken(1, ann.email, ann.token);
      const call = relay();
      // A body given with a GET does no harm: the read succeeds as if none had been passed.
      const groups = await call('ann', `/api/me/${ann.id}/groups`, { ignored: true }, 'GET');
      assert.equal(groups.success, true, JSON.stringify(groups));
      assert.deepEqual(groups.data.groups.map((g: { id: string }) => g.id), [gid]);
      const tree = await call('ann', `/api/group/${gid}/tree/${ann.id}`, undefined, 'GET');
      assert.equal(tree.data.group.name, 'Ann family');
      assert.equal((await call('ann', `/api/group/${gid}/rename`, { fromUserId: ann.id, name: 'Ann and kin' })).success, true);
      const read = await call('ann', `/api/me/${ann.id}/notifications/read`, { ids: [] });
      assert.equal(read.success, true, JSON.stringify(read));
      // Emptied after the four successful calls, so the check after the loop covers the refused
      // ones alone.
      sent.length = 0;
      // The path's user, like the body's, must be the account's own circle user.
      for (const [route, body, method] of [
        [`/api/me/${ben.id}/groups`, undefined, 'GET'],
        [`/api/group/${gid}/tree/${ben.id}`, undefined, 'GET'],
        [`/api/me/${ben.id}/notifications/read`, { ids: [] }, 'POST'],
        ['/api/invitations/respond', { token: 'x', userId: ben.id, action: 'accept' }, 'POST'],
        [`/api/group/${gid}/rename`, { fromUserId: ann.id, name: 'x' }, 'GET'],
        [`/api/me/${ann.id}/groups`, undefined, 'PUT'],
      ] as Array<[string, unknown, 'GET' | 'POST']>) {
        // The first four rows name Ben while Ann is calling. The last two name Ann correctly but
        // use a method the path is not offered with. Both kinds get the same answer, without a
        // status, because the service was not asked.
        assert.deepEqual(await call('ann', route, body, method), { success: false, error: INVALID_CIRCLE_REQUEST }, `${method} ${route}`);
      }
      assert.deepEqual(sent, []);
      // Read from the service's database rather than through the relay: the accepted rename is
      // stored, and the refused one, which carried the name `x`, left no trace.
      const row = await world.svc.db.getAsync<{ name: string }>('SELECT name FROM circle_groups WHERE id = ?', [gid]);
      assert.equal(row?.name, 'Ann and kin');
    });

    test('the service’s refusals come back with their status; another account’s token is refused, a stale one is dropped', async () => {
      const call = relay();
      // Ben's computer holds Ann's token: the service refuses it for Ben's own requests.
      holdToken(2, ben.email, ann.token);
      const foreign = await call('ben', `/api/me/${ben.id}/groups`, undefined, 'GET');
      assert.deepEqual(foreign, { success: false, status: 403, error: OTHER_ACCOUNT });
      // A 403 says the token belongs to someone else, not that it has lapsed, so it must stay in
      // the file. Dropping it here would turn a mix-up of accounts into a lost approval.
      assert.equal(readSharingSettings(sharingRoot(userData, 2), server, ben.email).token, ann.token, 'a 403 keeps the token');

      // Ann's token is still in her settings file from the previous test. Without it the relay
      // would answer with the approval state and the 404 of the service would not be reached.
      const missing = await call('ann', `/api/group/no-such-circle/tree/${ann.id}`, undefined, 'GET');
      assert.equal(missing.success, false);
      assert.equal(missing.status, 404);
      assert.equal(missing.approvalRequired, undefined);

      // Replaces Ben's entry with a token the service does not honour. The first request earns a
      // 401 and makes the relay remove the token from the file; the second then finds none and
      // asks for approval instead of repeating the stale message.
      holdToken(2, ben.email, '0'.repeat(64));
      const stale = await call('ben', `/api/me/${ben.id}/notifications`, undefined, 'GET');
      assert.deepEqual(stale, { success: false, status: 401, approvalRequired: true, error: STALE });
      const kept = readSharingSettings(sharingRoot(userData, 2), server, ben.email);
      assert.equal(kept.token, undefined, 'the refused token is gone from the settings file');
      assert.deepEqual(await call('ben', `/api/me/${ben.id}/notifications`, undefined, 'GET'), {
        success: false,
        status: 401,
        approvalRequired: true,
        error: APPROVE_THIS_COMPUTER,
      });
      // With sharing on and its token dropped, the approval was lost rather than never given.
      writeSharingSettings(sharingRoot(userData, 2), server, ben.email, { enabled: true });
      // The token is missing in this call and in the one before it; the `enabled` flag alone
      // changes the wording, from a first approval to a renewed one.
      assert.deepEqual(await call('ben', `/api/me/${ben.id}/groups`, undefined, 'GET'), { success: false, status: 401, approvalRequired: true, error: STALE });
    });

    test('an invited relative signs in and finishes onboarding before approval, and after it reads the service’s own list', async () => {
      const local = createLocalDatabase(tempDir('homefold-identity-db-'), VAULT_TABLES);
      local.openDatabase();
      const users = createUserModel({ database: local, env: { JWT_SECRET: 'identity-test-secret' }, secrets: { get: () => undefined, set: () => undefined } });
      // Device tokens by email, read anew by `deviceToken` at each request. Adding or deleting an
      // entry therefore changes the approval state in mid-test without building the handlers
      // again.
      const held: Record<string, string> = {};
      const handlers = createAccountHandlers({
        users,
        database: local,
        circle: createCircleServiceClient({ server, apiKey: KEY }),
        startLocalModels: async () => undefined,
        stopLocalModels: () => undefined,
        stopSharing: async () => undefined,
        userDataDir: () => userData,
        chosenPicture: () => null,
        deviceIdentity: true,
        deviceToken: (user) => held[user.email] ?? null,
      });
      const email = world.freshEmail('dora');
      // The invitation goes out with Ann's token, since the service would not accept an acting
      // request from a computer without one.
      const invited = await createCircleServiceClient({ server, apiKey: KEY }).call(
        'POST',
        '/api/group/invite-email',
        { fromUserId: ann.id, groupId: gid, email },
        { headers: { Authorization: `Bearer ${ann.token}` } },
      );
      assert.equal(invited.status, 201, invited.text);
      // The mail goes back to the inviting computer without its one-time password: the test sets one.
      const password = 'Dora-once-4711';
      await world.svc.db.runAsync('UPDATE local_circle_invitations SET temp_password = ? WHERE email = ?', [hashTemporaryPassword(password), email]);
      // Dora has no local account yet, so this sign-in rests on the invitation's one-time
      // password. Setting her own password returns a new session token, and the later calls use
      // that one, not the token from the login.
      const signedIn = await handlers.login({ email, password });
      assert.equal(signedIn.success, true, JSON.stringify(signedIn));
      const changed = await handlers.setInitialPassword({ token: (signedIn as { token: string }).token, newPassword: 'Dora-own-password-9' });
      assert.equal(changed.success, true, JSON.stringify(changed));
      const token = (changed as { token: string }).token;

      // At this point `held` has no entry for her, so the circle shown comes without a device
      // token. Its name is the one given by the rename two tests earlier.
      const context = await handlers.getOnboardingContext(token);
      assert.equal(context.success, true, JSON.stringify(context));
      const data = (context as { data: { groups: Array<{ id: string; name: string }> } }).data;
      assert.deepEqual(data.groups.map((g) => [String(g.id), g.name]), [[gid, 'Ann and kin']]);
      const stale = { ...held };
      // A refused token must not stop onboarding: the context is still answered, as it was with no
      // token at all.
      held[email] = '0'.repeat(64);
      assert.equal((await handlers.getOnboardingContext(token)).success, true, 'a refused token reads as not approved');
      Object.assign(held, stale);
      delete held[email];
      // Runs after the entry was deleted, which shows that onboarding can be completed before this
      // computer is approved.
      const completed = await handlers.completeOnboarding(token);
      assert.equal(completed.success, true, JSON.stringify(completed));

      // Approved: the list is the service's own, read with the token.
      world.nextWindow();
      held[email] = await world.approve(engineIdentity(), email);
      const approved = await handlers.getOnboardingContext(token);
      const groups = (approved as { data: { groups: Array<{ id: string; ownerId?: unknown }> } }).data.groups;
      assert.deepEqual(groups.map((g) => String(g.id)), [gid]);
      // The owner is what sets the approved answer apart from the earlier one, where id and name
      // alone were checked. `Number` keeps the comparison independent of whether the id arrives as
      // a number or as text.
      assert.equal(Number(groups[0].ownerId), ann.id, 'the service’s own record, with its owner');
      local.closeDatabase();
    });
  });
}
