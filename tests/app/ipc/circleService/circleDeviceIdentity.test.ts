// Who may act on a circle service that requires device identity: every acting-user route asks
// for the device token of a computer approved for the user it acts as, the routes that establish
// identity stay open, a route that declares neither stops the start, and "off" answers as before.
// Real services on SQLite and PostgreSQL, computers approved by the code a real SMTP server
// receives.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { reply } from '../../../../app/ipc/circleService/circleRouteKit';
import { hashTemporaryPassword } from '../../../../app/ipc/circleService/invitationDelivery';
import { createLocalCircleServer, defaultCircleFamilies, type CircleRouteFamily } from '../../../../app/ipc/circleService/localCircleServer';
import { readCircleServerConfig, requiresDeviceIdentity } from '../../../../app/ipc/circleService/circleServerSettings';
import { engineIdentity, enrollmentProof } from '../../../helpers/engineIdentity';
import { KEY, bearer, useSharingService, type SharingWorld } from '../../services/sharing/sharingTestKit';
import { SHARING_TABLES, call, engines, quietLogger, snapshot, sqliteEngine, startService, type Answer, type EngineHandle } from './circleTestKit';

/**
 * The refusal texts are compared whole, as the only field of the answer's body, so a change of
 * wording in the service fails these tests. This one is expected both when no token is sent and
 * when the value has no token's shape, such as 'not-a-token'.
 */
const NO_TOKEN = 'Approve this computer to enable sharing.';
/**
 * Expected for a value that has the shape of a token but belongs to no approved device, such as 64
 * zeros, and equally for a token that was valid until its device was revoked.
 */
const STALE_TOKEN = 'This computer needs sharing approval again.';
/**
 * Comes with 403 rather than 401: the token is good, but the request acts as a user other than the
 * one its computer was approved for.
 */
const OTHER_ACCOUNT = 'Circle account does not match this approved computer.';
const NO_INVITEE_PROOF = 'Accepting this invitation needs its one-time password or an approved computer of the invited relative.';
const WRONG_PASSWORD = 'The invitation password is incorrect.';
const TOO_MANY_CHECKS = 'Too many invitation checks. Please wait a few minutes and try again.';

type Who = 'ann' | 'ben' | 'cy';

/**
 * In the suite that requires identity, token is the device token obtained by approval. The "off"
 * suite registers people without approval, and its requests never send this field.
 */
interface Person {
  id: number;
  email: string;
  token: string;
}

/** One circle of Ann's with Ben as a member, a placeholder, a relation, and Cy invited. */
interface Fixture {
  gid: string;
  name: string;
  /**
   * Already a complete person id, passed to the relation route as it stands, whereas a registered
   * user's person id is built as "user:" plus the numeric id.
   */
  placeholderId: string;
  relationId: string;
  /**
   * The invitation is addressed in two ways: cancelling names this row id, while responding and
   * the accept link name inviteToken. Neither is a device token.
   */
  invitationId: string;
  inviteToken: string;
}

/**
 * One request of the shared table. Both the "required" and the "off" suite run each row, so a new
 * acting-user route added here is checked for its refusals and for its unchanged answer without a
 * token.
 */
interface Row {
  name: string;
  method: 'GET' | 'POST';
  /** The user the route acts as, and another account whose token it refuses. */
  actor: Who;
  /**
   * Has to differ from actor, since this account's token must produce the 403. It may well be a
   * member of the same circle: membership does not permit acting as somebody else.
   */
  other: Who;
  /**
   * Route and body are functions because user ids and circle ids exist only once the service runs
   * and the row's fixture has been made, long after this table is built.
   */
  route(f: Fixture, people: Record<Who, Person>): string;
  body?(f: Fixture, people: Record<Who, Person>): unknown;
  /** The route's own answer to its acting user. */
  status: number;
}

/**
 * Reads nothing but gid, so makeFixture can already call it while the other fields are still
 * unset. The id is encoded so that it stays a single path segment.
 */
const g = (f: Fixture, rest: string) => `/api/group/${encodeURIComponent(f.gid)}/${rest}`;

// Every route of the first list, each acting as the user its handler reads.
const ACTING_ROUTES: Row[] = [
  { name: 'circle list', method: 'GET', actor: 'ann', other: 'ben', route: (_f, p) => `/api/me/${p.ann.id}/groups`, status: 200 },
  { name: 'invitation list', method: 'GET', actor: 'cy', other: 'ann', route: (_f, p) => `/api/me/${p.cy.id}/invitations`, status: 200 },
  { name: 'notifications', method: 'GET', actor: 'ben', other: 'ann', route: (_f, p) => `/api/me/${p.ben.id}/notifications`, status: 200 },
  { name: 'notifications read', method: 'POST', actor: 'ben', other: 'cy', route: (_f, p) => `/api/me/${p.ben.id}/notifications/read`, body: () => ({}), status: 200 },
  { name: 'tree', method: 'GET', actor: 'ben', other: 'cy', route: (f, p) => g(f, `tree/${p.ben.id}`), status: 200 },
  { name: 'create', method: 'POST', actor: 'ann', other: 'ben', route: () => '/api/group/create', body: (_f, p) => ({ fromUserId: p.ann.id, name: 'Second' }), status: 201 },
  { name: 'create by userId', method: 'POST', actor: 'ben', other: 'ann', route: () => '/api/group/create', body: (_f, p) => ({ userId: p.ben.id, name: 'Ben’s' }), status: 201 },
  {
    name: 'invite by e-mail, userId in place',
    method: 'POST',
    actor: 'ann',
    other: 'ben',
    route: () => '/api/group/invite-email',
    // Names the acting user as userId where the fixture's own invitation uses fromUserId, so both
    // spellings are covered. The circle id in the address keeps it different for each fixture, and
    // different from Cy, who is already invited.
    body: (f, p) => ({ userId: p.ann.id, groupId: f.gid, email: `dee-${f.gid}@example.org` }),
    status: 201,
  },
  { name: 'rename', method: 'POST', actor: 'ann', other: 'ben', route: (f) => g(f, 'rename'), body: (_f, p) => ({ fromUserId: p.ann.id, name: 'Renamed' }), status: 200 },
  { name: 'leave by userId', method: 'POST', actor: 'ben', other: 'ann', route: (f) => g(f, 'leave'), body: (_f, p) => ({ userId: p.ben.id }), status: 200 },
  { name: 'delete', method: 'POST', actor: 'ann', other: 'ben', route: (f) => g(f, 'delete'), body: (f, p) => ({ fromUserId: p.ann.id, confirmationName: f.name }), status: 200 },
  { name: 'member remove', method: 'POST', actor: 'ann', other: 'ben', route: (f) => g(f, 'member/remove'), body: (_f, p) => ({ fromUserId: p.ann.id, userId: p.ben.id }), status: 200 },
  {
    name: 'invitation cancel',
    method: 'POST',
    actor: 'ann',
    other: 'cy',
    route: (f) => g(f, 'invitation/cancel'),
    // Needs the fixture's invitation to be still pending, which holds because each row gets its
    // own circle and the refused requests before it change nothing.
    body: (f, p) => ({ fromUserId: p.ann.id, invitationId: f.invitationId }),
    status: 200,
  },
  { name: 'placeholder', method: 'POST', actor: 'ann', other: 'ben', route: (f) => g(f, 'person/placeholder'), body: (_f, p) => ({ fromUserId: p.ann.id, name: 'Gran' }), status: 201 },
  {
    name: 'relation add',
    method: 'POST',
    actor: 'ann',
    other: 'ben',
    route: (f) => g(f, 'relation/add'),
    // The fixture already links these two people as cousins. This adds a second relation of
    // another kind, so the expected 201 is for a new relation beside the existing one.
    body: (f, p) => ({ fromUserId: p.ann.id, kind: 'sibling', aPersonId: `user:${p.ben.id}`, bPersonId: f.placeholderId }),
    status: 201,
  },
  {
    name: 'relation delete',
    method: 'POST',
    actor: 'ann',
    other: 'ben',
    route: (f) => g(f, 'relation/delete'),
    body: (f, p) => ({ fromUserId: p.ann.id, relationId: f.relationId }),
    status: 200,
  },
  {
    name: 'node position',
    method: 'POST',
    actor: 'ben',
    other: 'ann',
    route: (f) => g(f, 'node/pos'),
    // Ben is an ordinary member moving his own node, so the row shows that the token check asks
    // for the acting user's computer and not for the circle owner's.
    body: (_f, p) => ({ fromUserId: p.ben.id, personId: `user:${p.ben.id}`, x: 10, y: 20 }),
    status: 200,
  },
  {
    name: 'invitation respond',
    method: 'POST',
    actor: 'cy',
    other: 'ben',
    route: () => '/api/invitations/respond',
    // Here token is the invitation's, carried in the body, and says nothing of who is asking. Cy's
    // device token travels separately in the headers, and userId is what it is compared with.
    body: (f, p) => ({ token: f.inviteToken, userId: p.cy.id, action: 'accept' }),
    status: 200,
  },
];

type Send = (method: 'GET' | 'POST', route: string, body?: unknown, token?: string) => Promise<Answer>;

/**
 * Takes the base address as a function because the senders are built while no service is running
 * yet; the address is looked up at each request. An undefined token adds no device header at all,
 * which is the "no token" case, while the service key is always sent.
 */
function sender(base: () => string): Send {
  return (method, route, body, token) =>
    call(base(), method, route, body, { 'X-Hearthwell-Key': KEY, ...(token === undefined ? {} : bearer(token)) });
}

/** A fresh circle of Ann's for one row, made through the routes with Ann's token. */
async function makeFixture(send: Send, db: EngineHandle['db'], people: Record<Who, Person>, tag: string): Promise<Fixture> {
  const { ann, ben, cy } = people;
  const name = `Circle ${tag}`;
  const created = await send('POST', '/api/group/create', { fromUserId: ann.id, name }, ann.token);
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const gid = created.body.group.id as string;
  // Ben is put straight into the table, so the fixture needs no acceptance by him and leaves no
  // invitation of his behind. It comes before the relation below, which names him as a person of
  // this circle.
  await db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, ben.id, 'Family member', 1]);
  // The cast hides that three groups of fields are still missing; they are filled in the order
  // below, and the relation needs placeholderId first. Each step asserts its status, so a broken
  // setup fails here with the service's answer and not later as a puzzling refusal.
  const f = { gid, name } as Fixture;
  const placeholder = await send('POST', g(f, 'person/placeholder'), { fromUserId: ann.id, name: 'Aunt' }, ann.token);
  assert.equal(placeholder.status, 201, JSON.stringify(placeholder.body));
  f.placeholderId = placeholder.body.person.id;
  const relation = await send('POST', g(f, 'relation/add'), { fromUserId: ann.id, kind: 'cousin', aPersonId: `user:${ben.id}`, bPersonId: f.placeholderId }, ann.token);
  assert.equal(relation.status, 201, JSON.stringify(relation.body));
  f.relationId = relation.body.relation.id;
  const invited = await send('POST', '/api/group/invite-email', { fromUserId: ann.id, groupId: gid, email: cy.email }, ann.token);
  assert.equal(invited.status, 201, JSON.stringify(invited.body));
  // Only the stored column is lower-cased, so cy.email must already be in lower case or no row is
  // found and the reads below throw. Id and token are both taken from this one row.
  const row = await db.getAsync<{ id: unknown; token: string }>('SELECT id, token FROM local_circle_invitations WHERE group_id = ? AND lower(email) = ?', [gid, cy.email]);
  // The id is typed unknown because the two database engines need not return the same type for it;
  // as a string it goes into the request body the same way for both.
  f.invitationId = String(row!.id);
  f.inviteToken = row!.token;
  return f;
}

async function approvePeople(world: SharingWorld): Promise<Record<Who, Person>> {
  const people = {} as Record<Who, Person>;
  // One after another, not in parallel: moving the rate-limit window on is shared by the whole
  // service, and each approval has to finish within the window opened for it.
  for (const who of ['ann', 'ben', 'cy'] as Who[]) {
    const user = await world.user(who);
    // Opens a new rate-limit window, so that requests already counted cannot get this approval
    // refused. The other tests call it before approvals and password attempts for the same reason.
    world.nextWindow();
    // Each person gets an engine identity of their own, so the three tokens belong to three
    // different computers and one of them can serve as the wrong account's token for another.
    people[who] = { id: user.id, email: user.email, token: await world.approve(engineIdentity(), user.email) };
  }
  return people;
}

for (const engine of engines) {
  describe(`a circle service that requires device identity on ${engine.name}`, () => {
    // The sharing switch is off: approval and the token check answer all the same.
    const world = useSharingService(engine, { env: { P2P_DEVICE_IDENTITY: 'required', EMAIL_DELIVERY_MODE: 'client' } });
    const send = sender(() => world.svc.base);
    let people: Record<Who, Person>;

    // These three approvals are shared by the tests of this suite. A test that revokes a device or
    // needs an untouched account therefore makes people of its own.
    before(async () => {
      people = await approvePeople(world);
    });

    test('every acting-user route: no token 401, a stale token 401, another account’s token 403, each writing nothing; its own user’s token its own answer', async () => {
      for (const [i, row] of ACTING_ROUTES.entries()) {
        // A new circle for each row, because rows such as leave, delete and member remove use up
        // what they act on. The engine and index in the tag also keep the circle names apart.
        const f = await makeFixture(send, world.svc.db, people, `${engine.name}-${i}`);
        const route = row.route(f, people);
        // Built once and sent five times unchanged, so the token is the only difference between
        // the four refused requests and the accepted one.
        const body = row.body?.(f, people);
        // Taken after the fixture is complete, so its own writes are part of the starting state
        // and only the refused requests could cause a difference.
        const before = await snapshot(world.svc.db, SHARING_TABLES);
        const refusals: Array<[string | undefined, number, string]> = [
          [undefined, 401, NO_TOKEN],
          ['not-a-token', 401, NO_TOKEN],
          ['0'.repeat(64), 401, STALE_TOKEN],
          [people[row.other].token, 403, OTHER_ACCOUNT],
        ];
        // Refusals run before the accepted request, since after a real delete or leave the same
        // request could fail for another reason. For "leave by userId", Ann's token gets 403
        // although she owns the circle, because the body acts as Ben.
        for (const [token, status, error] of refusals) {
          const answer = await send(row.method, route, body, token);
          // Comparing the whole body also shows that a refusal reveals nothing beyond its text.
          // The failure message shortens the token to its first eight characters.
          assert.deepEqual([answer.status, answer.body], [status, { error }], `${row.name} with ${token === undefined ? 'no token' : token.slice(0, 8)}`);
        }
        assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before, `${row.name}: a refused request wrote nothing`);
        // Without this step a malformed route or body in the table could pass unnoticed: the row's
        // own success status proves that the refused requests were valid in everything but the
        // token.
        const own = await send(row.method, route, body, people[row.actor].token);
        assert.equal(own.status, row.status, `${row.name}: ${JSON.stringify(own.body)}`);
      }
    });

    test('the acting user is read as the route reads it: fromUserId before userId, the path’s user for reads', async () => {
      const f = await makeFixture(send, world.svc.db, people, `${engine.name}-read`);
      const { ann, ben } = people;
      const before = await snapshot(world.svc.db, SHARING_TABLES);
      // Ben's computer naming Ann in fromUserId is refused although userId names Ben.
      const leave = await send('POST', g(f, 'leave'), { fromUserId: ann.id, userId: ben.id }, ben.token);
      assert.deepEqual([leave.status, leave.body], [403, { error: OTHER_ACCOUNT }]);
      const rename = await send('POST', g(f, 'rename'), { fromUserId: ann.id, userId: ben.id, name: 'Taken' }, ben.token);
      assert.deepEqual([rename.status, rename.body], [403, { error: OTHER_ACCOUNT }]);
      // Rename acts as fromUserId alone: a userId of the token's own account does not stand in.
      const renameByUserId = await send('POST', g(f, 'rename'), { userId: ann.id, name: 'Taken' }, ann.token);
      // Answered 403 and not as a malformed request, although fromUserId is missing: an absent
      // acting user matches no token, and that is decided before the route judges its input.
      assert.deepEqual([renameByUserId.status, renameByUserId.body], [403, { error: OTHER_ACCOUNT }]);
      // Reading Ann's tree or notifications with Ben's token, though Ben is in the circle.
      for (const route of [g(f, `tree/${ann.id}`), `/api/me/${ann.id}/notifications`]) {
        const read = await send('GET', route, undefined, ben.token);
        assert.deepEqual([read.status, read.body], [403, { error: OTHER_ACCOUNT }], route);
      }
      assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
      // Read directly as well, because a refused rename that still took effect would have left
      // "Taken" here. The name must still be the one the fixture gave.
      assert.equal((await world.svc.db.getAsync<{ name: string }>('SELECT name FROM circle_groups WHERE id = ?', [f.gid]))?.name, f.name);
    });

    test('the routes that establish identity answer without a device token', async () => {
      const f = await makeFixture(send, world.svc.db, people, `${engine.name}-open`);
      const fresh = world.freshEmail('eve');
      // Each case is name, method, route, body and expected status, with an optional last element
      // that is the entire expected body. Where it is left out, only the status and the absence of
      // a token refusal are checked.
      const cases: Array<[string, 'GET' | 'POST' | 'OPTIONS', string, unknown, number, unknown?]> = [
        ['health', 'GET', '/health', undefined, 200],
        ['preflight', 'OPTIONS', '/api/me/1/groups', undefined, 204],
        ['register', 'POST', '/api/register', { email: fresh, name: 'Eve' }, 200],
        ['invitation check', 'POST', '/api/invitation-check', { email: people.cy.email }, 200],
        // Joining is the invitee's own act: the invitation token alone, which its sender holds, accepts nothing.
        ['accept link', 'POST', '/api/invitations/accept-link', { token: f.inviteToken }, 403, { error: NO_INVITEE_PROOF }],
        // A claim without the invitee's proof answers, and joins her into nothing new (checked below).
        ['mark claimed', 'POST', '/api/user/mark-claimed', { serverUserId: people.cy.id }, 200],
        ['account mail capabilities', 'GET', '/api/account-mail/capabilities', undefined, 200],
        // The route's own answer to a malformed request, not the token check's.
        ['account recovery', 'POST', '/api/account-mail/recovery/request', { email: 'x' }, 400],
        ['sharing capabilities', 'GET', '/api/sharing/capabilities', undefined, 200],
        // An unregistered address gets the same answer as a registered one and no mail.
        ['code request', 'POST', '/api/sharing/enrollment/request', enrollmentProof(engineIdentity(), world.freshEmail('nobody')), 200],
        ['code verify', 'POST', '/api/sharing/enrollment/verify', { challengeId: 'none', code: '000000' }, 401],
      ];
      for (const [name, method, route, body, status, expected] of cases) {
        // A new window for every case, so that none of them is answered by a rate limiter because
        // of the requests before it.
        world.nextWindow();
        // Uses call and not send because Send has no OPTIONS, and gives the service key alone,
        // without a device token.
        const answer = await call(world.svc.base, method, route, body, { 'X-Hearthwell-Key': KEY });
        assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
        if (expected !== undefined) assert.deepEqual(answer.body, expected, name);
        // The status cannot settle this alone: code verify rightly answers 401, the same number a
        // missing device token gets. The text tells them apart. The optional access covers an
        // answer without a body, such as the preflight's 204.
        assert.ok(![NO_TOKEN, STALE_TOKEN, OTHER_ACCOUNT].includes(answer.body?.error), `${name}: ${JSON.stringify(answer.body)}`);
      }
      // The accept link and the claim above both named Cy's invitation or account. The invitation
      // must still be pending and no membership row may exist, whatever those two requests
      // answered.
      assert.equal((await world.svc.db.getAsync<{ status: string }>('SELECT status FROM local_circle_invitations WHERE token = ?', [f.inviteToken]))?.status, 'pending');
      assert.equal(await world.svc.db.getAsync('SELECT 1 AS found FROM circle_members WHERE group_id = ? AND user_id = ?', [f.gid, people.cy.id]), undefined);
      const capabilities = await call(world.svc.base, 'GET', '/api/sharing/capabilities', undefined, { 'X-Hearthwell-Key': KEY });
      // The two flags are independent: the service reports that it requires device identity even
      // while sharing itself is switched off, as it is in this suite unless a test turns it on.
      assert.equal(capabilities.body.deviceIdentity, true);
      assert.equal(capabilities.body.enabled, false);
    });

    /** Carol's circle with its invitation of `email`, made with her own device token; the invitation's token. */
    async function carolInvites(carol: { id: number }, carolToken: string, name: string, email: string): Promise<{ gid: string; token: string }> {
      const created = await send('POST', '/api/group/create', { fromUserId: carol.id, name }, carolToken);
      assert.equal(created.status, 201, JSON.stringify(created.body));
      const gid = created.body.group.id as string;
      const invited = await send('POST', '/api/group/invite-email', { userId: carol.id, groupId: gid, email }, carolToken);
      assert.equal(invited.status, 201, JSON.stringify(invited.body));
      // The owner's own reply carries the invitation's token.
      return { gid, token: invited.body.invitation.token as string };
    }

    /** Sets an invitation's one-time password to a known one (this service hands mails back, without it). */
    const knownPassword = async (token: string, password: string) => {
      // The column holds a hash, so the known password goes through the same hashing function the
      // service uses. The invitation must already exist, since an update for an unknown token
      // would change no row and report nothing.
      await world.svc.db.runAsync('UPDATE local_circle_invitations SET temp_password = ? WHERE token = ?', [hashTemporaryPassword(password), token]);
    };
    // Relies on getAsync giving undefined when there is no row. It looks at the stored membership
    // itself, independently of what any route chooses to list.
    const isMember = async (gid: string, userId: number) =>
      (await world.svc.db.getAsync('SELECT 1 AS found FROM circle_members WHERE group_id = ? AND user_id = ?', [gid, userId])) !== undefined;
    // Asks through the route with the user's own token, so it shows what that person would see on
    // their computer. Ids are turned to strings to compare with the gid values kept by the tests.
    const circleIdsOf = async (userId: number, token: string) => {
      const listed = await send('GET', `/api/me/${userId}/groups`, undefined, token);
      assert.equal(listed.status, 200, JSON.stringify(listed.body));
      return (listed.body.groups as Array<{ id: string }>).map((group) => String(group.id));
    };

    test('a circle owner cannot join another relative into his circle: his invitation token, his device token or a guessed password accept and claim nothing', async () => {
      // Changes the environment object of the running service, which then answers library and
      // manifest requests. The finally block has to remove the switch again even after a failure,
      // because later tests expect sharing to be off.
      world.env.SHARED_LIBRARY_ENABLED = 'true';
      try {
        const carolPc = engineIdentity();
        const alicePc = engineIdentity();
        world.nextWindow();
        const carol = await world.user('Carol');
        const carolToken = await world.approve(carolPc, carol.email);
        world.nextWindow();
        const alice = await world.user('Alice');
        const aliceToken = await world.approve(alicePc, alice.email);
        const trap = await carolInvites(carol, carolToken, 'Carol trap circle', alice.email);
        // Gives the circle a library, so that Carol's manifest has a device list in which Alice's
        // computer would appear if she had been joined.
        const library = await world.post('libraries', { groupId: trap.gid }, carolToken);
        assert.equal(library.status, 200, JSON.stringify(library.body));
        world.nextWindow();

        const before = await snapshot(world.svc.db, SHARING_TABLES);
        // The three refusals differ by what was offered: nothing, a valid token of the wrong
        // account, or a wrong password. Each has its own text, so a case refused for a different
        // reason would fail.
        const links: Array<[string, unknown, string | undefined, number, string]> = [
          ['the token alone', { token: trap.token }, undefined, 403, NO_INVITEE_PROOF],
          ['the owner’s device token', { token: trap.token }, carolToken, 403, OTHER_ACCOUNT],
          ['a guessed password', { token: trap.token, tempPassword: 'Hearth-guessed1!' }, undefined, 403, WRONG_PASSWORD],
        ];
        for (const [name, body, token, status, error] of links) {
          const answer = await send('POST', '/api/invitations/accept-link', body, token);
          assert.deepEqual([answer.status, answer.body], [status, { error }], `accept link with ${name}`);
        }
        assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before, 'a refused acceptance wrote nothing');

        // An invitation accepted by its token alone before this server asked for the invitee's proof.
        await world.svc.db.runAsync("UPDATE local_circle_invitations SET status = 'accepted' WHERE token = ?", [trap.token]);
        // Success with zero circles is the answer to a claim without valid proof. A guessed
        // password gets exactly the same body as no password, so the reply does not tell whether
        // the guess was close or whether an invitation exists.
        const nothing = { success: true, userId: alice.id, groupsClaimed: 0 };
        const claims: Array<[string, unknown, string | undefined, number, unknown]> = [
          ['her id', { serverUserId: alice.id, name: 'Alice' }, undefined, 200, nothing],
          ['her e-mail', { email: alice.email, name: 'Alice' }, undefined, 200, nothing],
          ['a guessed password', { serverUserId: alice.id, tempPassword: 'Hearth-guessed1!' }, undefined, 200, nothing],
          ['the owner’s device token', { serverUserId: alice.id }, carolToken, 403, { error: OTHER_ACCOUNT }],
        ];
        for (const [name, body, token, status, expected] of claims) {
          const answer = await send('POST', '/api/user/mark-claimed', body, token);
          assert.deepEqual([answer.status, answer.body], [status, expected], `claim naming ${name}`);
        }

        // Checked from several sides: the stored membership, Alice's own list, the devices in
        // Carol's manifest and the groups in Alice's manifest. An accepted status on the
        // invitation alone must show up in none of them.
        assert.equal(await isMember(trap.gid, alice.id), false);
        assert.equal((await circleIdsOf(alice.id, aliceToken)).includes(trap.gid), false, 'nothing in her circle list');
        const manifest = await world.get('manifest', carolToken);
        assert.equal(manifest.status, 200, JSON.stringify(manifest.body));
        const devices = (manifest.body.libraries as Array<{ devices: string[] }>).flatMap((entry) => entry.devices);
        assert.equal(devices.includes(alicePc.deviceId), false, 'her computer is no peer in Carol’s manifest');
        assert.deepEqual((await world.get('manifest', aliceToken)).body.groups, []);
      } finally {
        delete world.env.SHARED_LIBRARY_ENABLED;
      }
    });

    test('the invitee joins with her own proof: the one-time password at accept link and claim, or her own device token', async () => {
      world.nextWindow();
      const carol = await world.user('Carol');
      const carolToken = await world.approve(engineIdentity(), carol.email);
      world.nextWindow();
      const alice = await world.user('Alice');
      const aliceToken = await world.approve(engineIdentity(), alice.email);
      // Two invitations to the same person, so each way of proving identity gets its own circle:
      // the first is joined by password, the second by device token.
      const first = await carolInvites(carol, carolToken, 'Carol family', alice.email);
      const second = await carolInvites(carol, carolToken, 'Carol cousins', alice.email);
      const password = 'Hearth-Known123!';
      await knownPassword(first.token, password);
      world.nextWindow();

      // The invited first sign-in on a computer not yet approved: the password she typed, no device token.
      const accepted = await send('POST', '/api/invitations/accept-link', { token: first.token, tempPassword: ` ${password} ` });
      assert.deepEqual([accepted.status, accepted.body], [200, { success: true, groupId: first.gid }]);
      // Accepting the link notifies the inviter at once, although Alice is not a member yet.
      // Membership is made only by the later claim.
      const owner = await world.svc.db.getAsync<{ type: string }>("SELECT type FROM circle_notifications WHERE user_id = ? AND type = 'invitation_accepted'", [carol.id]);
      assert.equal(owner?.type, 'invitation_accepted');
      // The invitation is accepted by now, yet that does not replace proof: without password or
      // device token the claim counts zero and adds no membership.
      const bare = await send('POST', '/api/user/mark-claimed', { serverUserId: alice.id });
      assert.deepEqual(bare.body, { success: true, userId: alice.id, groupsClaimed: 0 }, 'a claim without proof joins nothing new');
      assert.equal(await isMember(first.gid, alice.id), false);
      const claimed = await send('POST', '/api/user/mark-claimed', { serverUserId: alice.id, email: alice.email, name: 'Alice', tempPassword: password });
      assert.deepEqual(claimed.body, { success: true, userId: alice.id, groupsClaimed: 1 });
      assert.equal(await isMember(first.gid, alice.id), true);
      // A later claim without proof tells nothing of the circle she joined; she stays in it.
      assert.deepEqual((await send('POST', '/api/user/mark-claimed', { serverUserId: alice.id, email: alice.email })).body.groupsClaimed, 0);
      assert.equal(await isMember(first.gid, alice.id), true);

      // From her approved computer: her device token is the proof, at both.
      const linked = await send('POST', '/api/invitations/accept-link', { token: second.token }, aliceToken);
      assert.deepEqual([linked.status, linked.body], [200, { success: true, groupId: second.gid }]);
      assert.equal(await isMember(second.gid, alice.id), false, 'the link makes no membership');
      const own = await send('POST', '/api/user/mark-claimed', { serverUserId: alice.id }, aliceToken);
      // Two, although only the second circle is new: a device token proves the whole account, so
      // the circle joined earlier by password is counted too.
      assert.deepEqual(own.body, { success: true, userId: alice.id, groupsClaimed: 2 });
      // Both sides are sorted because the order of the list is not what is being checked.
      assert.deepEqual((await circleIdsOf(alice.id, aliceToken)).sort(), [first.gid, second.gid].sort());

      // In two circles now: the key alone, her id or e-mail, or a password count only what that proof claimed.
      const counts: Array<[string, unknown, number]> = [
        ['her id alone', { serverUserId: alice.id }, 0],
        ['her e-mail alone', { email: alice.email, name: 'Alice' }, 0],
        ['a wrong password', { serverUserId: alice.id, tempPassword: 'Hearth-guessed1!' }, 0],
        ['the first invitation’s password', { serverUserId: alice.id, tempPassword: password }, 1],
      ];
      for (const [name, body, groupsClaimed] of counts) {
        const answer = await send('POST', '/api/user/mark-claimed', body);
        assert.deepEqual([answer.status, answer.body], [200, { success: true, userId: alice.id, groupsClaimed }], name);
      }
    });

    test('a password sent to accept link is counted by the invitation check’s limiter of the address', async () => {
      world.nextWindow();
      const carol = await world.user('Carol');
      const carolToken = await world.approve(engineIdentity(), carol.email);
      const invitee = world.freshEmail('gus');
      const { token } = await carolInvites(carol, carolToken, 'Carol guarded circle', invitee);
      const password = 'Hearth-Right123!';
      await knownPassword(token, password);
      // Starts the count at zero, so the requests needed to set up the circle and approve Carol's
      // computer take nothing from the hundred below.
      world.nextWindow();
      // These 99 attempts are each still answered as a wrong password. With the invitation check
      // that follows, the window reaches 100 answered requests, and the next one of either kind
      // gets 429.
      for (let i = 0; i < 99; i++) {
        const wrong = await send('POST', '/api/invitations/accept-link', { token, tempPassword: `Hearth-wrong${i}!` });
        assert.deepEqual([wrong.status, wrong.body], [403, { error: WRONG_PASSWORD }], String(i));
      }
      // This shows that both routes share one count. Were they counted apart, this would be the
      // first check and the next accept link only the hundredth attempt, which would still be
      // answered.
      assert.equal((await send('POST', '/api/invitation-check', { email: invitee })).status, 200, 'the hundredth of the window');
      // Both requests carry the right password and are refused all the same, so the limiter
      // decides before the password can have any effect.
      for (const [route, body] of [
        ['/api/invitations/accept-link', { token, tempPassword: password }],
        ['/api/invitation-check', { email: invitee, tempPassword: password }],
      ] as const) {
        const limited = await send('POST', route, body);
        assert.deepEqual([limited.status, limited.body], [429, { error: TOO_MANY_CHECKS }], route);
      }
      assert.equal((await world.svc.db.getAsync<{ status: string }>('SELECT status FROM local_circle_invitations WHERE token = ?', [token]))?.status, 'pending');
      world.nextWindow();
      // The same request that was refused a moment ago succeeds in a new window: being limited
      // neither used up the password nor changed the invitation.
      const accepted = await send('POST', '/api/invitations/accept-link', { token, tempPassword: password });
      assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    });

    test('with the sharing switch off, revoking answers and the revoked token no longer acts; the rest of sharing stays off', async () => {
      // A person and computer of this test alone, because revoking one of the shared approvals
      // would break the tests that use them.
      const identity = engineIdentity();
      world.nextWindow();
      const dee = await world.user('Dee');
      const token = await world.approve(identity, dee.email);
      // Establishes that the token works before it is revoked; otherwise the 401 at the end would
      // prove nothing.
      assert.equal((await send('GET', `/api/me/${dee.id}/groups`, undefined, token)).status, 200);
      const manifest = await world.get('manifest', token);
      assert.deepEqual([manifest.status, manifest.body], [503, { error: 'Automatic document sharing must be enabled on the Homefold server.' }]);
      const revoked = await world.post('device/revoke', {}, token);
      assert.deepEqual([revoked.status, revoked.body], [200, { revoked: true }]);
      const after = await send('GET', `/api/me/${dee.id}/groups`, undefined, token);
      assert.deepEqual([after.status, after.body], [401, { error: STALE_TOKEN }]);
    });

    test('with the sharing switch on, a managed circle passes both the frame’s check and the guard with the owner’s token', async () => {
      world.env.SHARED_LIBRARY_ENABLED = 'true';
      try {
        // The circle is made while it has no library, so its setup runs as for an ordinary circle.
        // The row inserted next is what makes it a managed one.
        const f = await makeFixture(send, world.svc.db, people, `${engine.name}-managed`);
        await world.svc.db.runAsync('INSERT INTO sharing_libraries (id, group_id, publisher_device_id, label, created_at) VALUES (?, ?, ?, ?, ?)', [
          `lib-${f.gid}`,
          f.gid,
          'device',
          'docs',
          1,
        ]);
        // Ben's token is tried first, on the same body Ann's token then succeeds with, so managing
        // the circle does not loosen the check of the acting user.
        const refused = await send('POST', g(f, 'rename'), { fromUserId: people.ann.id, name: 'Managed' }, people.ben.token);
        assert.deepEqual([refused.status, refused.body], [403, { error: OTHER_ACCOUNT }]);
        const renamed = await send('POST', g(f, 'rename'), { fromUserId: people.ann.id, name: 'Managed' }, people.ann.token);
        assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
      } finally {
        delete world.env.SHARED_LIBRARY_ENABLED;
      }
    });
  });

  describe(`a hosted circle service with P2P_DEVICE_IDENTITY=off on ${engine.name}`, () => {
    let handle: EngineHandle;
    let svc: Awaited<ReturnType<typeof startService>>;
    const logs: string[] = [];
    // Joins all parts into one line and serves as log, warn and error alike, so the warning is
    // found whatever level it uses and however its arguments are split.
    const record = (...parts: unknown[]) => logs.push(parts.join(' '));
    // Consent approval is asked for here on purpose: the test below expects this service to keep
    // e-mail approval and refuse consent in spite of the setting.
    const env: NodeJS.ProcessEnv = { P2P_DEVICE_IDENTITY: 'off', EMAIL_DELIVERY_MODE: 'client', SHARING_ENROLLMENT_MODE: 'consent', SHARED_LIBRARY_ENABLED: 'true' };

    before(async () => {
      handle = await engine.open();
      // Believing a reverse proxy makes the service hosted.
      svc = await startService(handle, { apiKey: KEY, env, limits: { trustedProxyHops: 1 }, logger: { log: record, warn: record, error: record } });
    });
    after(async () => {
      // The service is closed before the database under it is cleaned up. The optional calls cover
      // a before hook that failed halfway, so that its error is not buried under a second one.
      await svc?.close();
      await handle?.cleanup();
    });

    test('every acting-user route answers without a token as before, the start warns, and consent approval stays refused', async () => {
      assert.ok(logs.some((line) => line.includes('P2P_DEVICE_IDENTITY is "off"') && line.includes('act as another')), logs.join('\n'));
      const send = sender(() => svc.base);
      const people = {} as Record<Who, Person>;
      for (const who of ['ann', 'ben', 'cy'] as Who[]) {
        const email = `${who}-${engine.name}-off@example.org`;
        // Registered directly in the database: no computer is approved, since this service is
        // expected to act for them without any token.
        const user = (await handle.db.registerSharedUser({ email, name: who }))!;
        people[who] = { id: user.id, email, token: '' };
      }
      for (const [i, row] of ACTING_ROUTES.entries()) {
        // makeFixture passes Ann's token to its sender; this wrapper takes only three arguments
        // and so drops it, which leaves the whole setup without device tokens as well.
        const f = await makeFixture((method, route, body) => send(method, route, body), handle.db, people, `off-${i}`);
        const answer = await send(row.method, row.route(f, people), row.body?.(f, people));
        assert.equal(answer.status, row.status, `${row.name}: ${JSON.stringify(answer.body)}`);
      }
      const capabilities = await send('GET', '/api/sharing/capabilities');
      assert.equal(capabilities.body.approvalMode, 'email');
      // The field is absent, not false, when identity is not required. A reader of the
      // capabilities has to treat a missing field as not required.
      assert.equal(capabilities.body.deviceIdentity, undefined);
      const consent = await send('POST', '/api/sharing/enrollment/consent/request', { consent: true, email: people.ann.email });
      assert.deepEqual([consent.status, consent.body], [403, { error: 'Sharing confirmation mode is not enabled.' }]);
    });
  });
}

describe('which services require device identity, and the start of one', () => {
  test('hosted services and "required" do; "off" and the desktop’s own service do not; another value is refused', () => {
    const cases: Array<[NodeJS.ProcessEnv, boolean]> = [
      [{}, false],
      [{ P2P_DEVICE_IDENTITY: 'required' }, true],
      [{ P2P_DEVICE_IDENTITY: ' Required ' }, true],
      [{ P2P_HOST: '0.0.0.0' }, true],
      [{ P2P_HOST: '::1' }, false],
      [{ P2P_TRUSTED_PROXY_HOPS: '2' }, true],
      [{ RENDER: '1' }, true],
      [{ RENDER: '1', P2P_DEVICE_IDENTITY: 'off' }, false],
      [{ P2P_HOST: '0.0.0.0', P2P_DEVICE_IDENTITY: 'off' }, false],
      [{ P2P_DEVICE_IDENTITY: '' }, false],
    ];
    for (const [env, expected] of cases) assert.equal(requiresDeviceIdentity(readCircleServerConfig(env)), expected, JSON.stringify(env));
    // A misspelt value stops the reading of the settings, so a typing error for "off" or
    // "required" cannot silently turn into either of them.
    assert.throws(() => readCircleServerConfig({ P2P_DEVICE_IDENTITY: 'of' }), /P2P_DEVICE_IDENTITY="of" is neither "required" nor "off"/);
  });

  test('a family with a route that declares no acting user stops the start of a service that requires identity, and only there', async () => {
    // One engine is enough, since what is tested depends on the declared routes and not on the
    // database. All servers below use this handle in turn, so it is cleaned up only after the
    // last.
    const handle = await sqliteEngine.open();
    const undeclared: CircleRouteFamily = {
      prefix: '/api/extra/',
      fallbackText: 'Extra failed',
      routes: [{ method: 'GET', pattern: /^\/api\/extra\/(?<userId>\d+)$/, handle: async () => reply(200, { extra: true }) }],
    };
    // Declaring both is refused like declaring neither: a route must be exactly one of the two, or
    // it would be unclear whether a token is needed.
    const both: CircleRouteFamily = {
      ...undeclared,
      routes: [{ ...undeclared.routes[0], actingUser: () => 1, establishesIdentity: true }],
    };
    // Its declaration is correct, so it passes the check of single routes. Used without the
    // default families, it leaves the server with nobody to check the tokens it would have to
    // demand.
    const noChecker: CircleRouteFamily = { ...undeclared, routes: [{ ...undeclared.routes[0], actingUser: () => 1 }] };
    try {
      // Each case gives name, families, environment, limits and the expected refusal, where
      // undefined means the start must succeed. The undeclared family appears in both groups,
      // which shows that the requirement of identity, and not the family itself, causes the
      // refusal.
      const cases: Array<[string, CircleRouteFamily[], NodeJS.ProcessEnv, { trustedProxyHops?: number }, RegExp | undefined]> = [
        ['undeclared, required', [...defaultCircleFamilies(), undeclared], { P2P_DEVICE_IDENTITY: 'required' }, {}, /route GET \^\\\/api\\\/extra.* must declare either its acting user or that it establishes identity/],
        ['undeclared, hosted', [...defaultCircleFamilies(), undeclared], {}, { trustedProxyHops: 1 }, /must declare either/],
        ['both declared', [...defaultCircleFamilies(), both], { P2P_DEVICE_IDENTITY: 'required' }, {}, /must declare either/],
        ['no family checks tokens', [noChecker], { P2P_DEVICE_IDENTITY: 'required' }, {}, /none of its route families checks device tokens/],
        ['undeclared, desktop’s own', [...defaultCircleFamilies(), undeclared], {}, {}, undefined],
        ['undeclared, hosted with "off"', [...defaultCircleFamilies(), undeclared], { P2P_DEVICE_IDENTITY: 'off' }, { trustedProxyHops: 1 }, undefined],
        ['the default families, required', defaultCircleFamilies(), { P2P_DEVICE_IDENTITY: 'required' }, {}, undefined],
      ];
      for (const [name, families, env, limits, refusal] of cases) {
        // Creating the server does not yet judge the routes; the refusal comes from start. Port 0
        // lets the system choose a free port, so the cases do not collide with each other or with
        // other tests.
        const server = createLocalCircleServer({ db: handle.db, port: 0, apiKey: KEY, env, limits, families, logger: quietLogger });
        if (refusal) {
          await assert.rejects(server.start(), refusal, name);
          // A refused start must leave nothing running, so there is no stop in this branch.
          assert.equal(server.running, false, name);
        } else {
          // The start itself is the assertion here, as a rejection would fail the test. Stopping
          // before the next case leaves the database handle usable for the following server.
          await server.start();
          await server.stop();
        }
      }
    } finally {
      await handle.cleanup();
    }
  });
});
