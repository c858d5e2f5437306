// Family tree routes over real HTTP, on SQLite and on PostgreSQL: placeholders, relations, saved
// box positions and the tree itself.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { assertRefused, call, circleNotificationsOf, engines, seedCircle, serviceForSuite, type RefusedCase, type RunningService } from './circleTestKit';

// One suite is registered per engine while the file loads, so both databases must meet the same
// assertions. An engine is opened only in its suite's before hook, so a missing PostgreSQL server
// fails that suite and leaves the SQLite one running. Within a suite the tests share one service
// and one database, and each test seeds a circle of its own and filters its queries by that circle
// or its users.
for (const engine of engines) {
  describe(`family tree routes on ${engine.name}`, () => {
    // Still undefined while the suite body runs: the before hook registered by serviceForSuite
    // assigns it. The helpers below therefore read it inside their functions, at call time, and
    // must not be called outside a test.
    let svc: RunningService;
    const post = (route: string, body?: unknown) => call(svc.base, 'POST', route, body);
    const get = (route: string) => call(svc.base, 'GET', route);
    serviceForSuite(engine, (_handle, started) => (svc = started));
    // Each call makes new users and a new circle with a random tag in the e-mails and circle name,
    // so repeated seeding in one database does not collide.
    const seed = () => seedCircle(svc);
    const notificationsOf = (userId: number) => circleNotificationsOf(svc.db, userId);

    test('bad input is refused with the route text and writes nothing', async () => {
      const f = await seed();
      // Supplies a placeholder id that really exists but belongs to another circle, so the cases
      // using it test membership rather than mere existence.
      const otherCircle = await seed();
      // Inserted directly to get a real invitation id for the invite person case. It must happen
      // before assertRefused takes its first snapshot, or the new row would count as a change made
      // by a refused request.
      const invite = await svc.db.getAsync<{ id: number }>(
        `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at)
         VALUES (?, ?, ?, ?, 'accepted', ?) RETURNING id`,
        [f.gid, 'someone@example.org', randomBytes(8).toString('hex'), 'Cousin', Date.now()],
      );
      const g = `/api/group/${f.gid}`;
      // The cases run in order against unchanged data. "GRANDMA rose" collides with the seeded
      // "Grandma Rose" because case is ignored, and the stray spaces in the oneself case show that
      // ids are trimmed before they are compared. The infinite coordinate is sent as the text
      // "1e999", which converts to Infinity; a real Infinity would become null in JSON and only
      // repeat the null case.
      const cases: RefusedCase[] = [
        ['placeholder, by member', `${g}/person/placeholder`, { fromUserId: f.ben.id, name: 'Z' }, 403, 'Only the circle owner can add family members directly'],
        ['placeholder, blank', `${g}/person/placeholder`, { fromUserId: f.owner.id, name: '  ' }, 400, 'Family member name is required'],
        ['placeholder, long', `${g}/person/placeholder`, { fromUserId: f.owner.id, name: 'n'.repeat(121) }, 400, 'Family member name is too long'],
        ['placeholder, bad e-mail', `${g}/person/placeholder`, { fromUserId: f.owner.id, name: 'Z', email: 'z@nodot' }, 400, 'Enter a valid email address or leave it blank'],
        ['placeholder, duplicate', `${g}/person/placeholder`, { fromUserId: f.owner.id, name: 'GRANDMA rose' }, 409, 'This family member is already in the circle'],
        ['relation, by member', `${g}/relation/add`, { fromUserId: f.ben.id, kind: 'friend', aPersonId: `user:${f.ben.id}`, bPersonId: `user:${f.cara.id}` }, 403, 'Only the circle owner can manage relationships'],
        ['relation, bad kind', `${g}/relation/add`, { fromUserId: f.owner.id, kind: 'enemy', aPersonId: `user:${f.ben.id}`, bPersonId: `user:${f.cara.id}` }, 400, 'Unsupported relationship type'],
        ['relation, one person', `${g}/relation/add`, { fromUserId: f.owner.id, kind: 'friend', aPersonId: `user:${f.ben.id}` }, 400, 'Choose both people'],
        ['relation, to oneself', `${g}/relation/add`, { fromUserId: f.owner.id, kind: 'mother', aPersonId: ` user:${f.ben.id}`, bPersonId: `user:${f.ben.id} ` }, 400, 'A person cannot be related to themselves'],
        ['relation, outsider', `${g}/relation/add`, { fromUserId: f.owner.id, kind: 'friend', aPersonId: `user:${f.ben.id}`, bPersonId: `user:${f.dan.id}` }, 400, 'Both people must belong to this circle'],
        ['relation, invite person', `${g}/relation/add`, { fromUserId: f.owner.id, kind: 'friend', aPersonId: `user:${f.ben.id}`, bPersonId: `invite:${invite!.id}` }, 400, 'Both people must belong to this circle'],
        ['relation, other circle placeholder', `${g}/relation/add`, { fromUserId: f.owner.id, kind: 'friend', aPersonId: `user:${f.ben.id}`, bPersonId: otherCircle.placeholder }, 400, 'Both people must belong to this circle'],
        ['relation delete, by member', `${g}/relation/delete`, { fromUserId: f.ben.id, relationId: 'x' }, 403, 'Only the circle owner can manage relationships'],
        ['relation delete, unknown', `${g}/relation/delete`, { fromUserId: f.owner.id, relationId: 'x' }, 404, 'Relationship was not found'],
        ['position, outsider', `${g}/node/pos`, { fromUserId: f.dan.id, personId: `user:${f.dan.id}`, x: 1, y: 2 }, 403, 'You do not belong to this circle'],
        ['position, member moves other', `${g}/node/pos`, { fromUserId: f.ben.id, personId: `user:${f.cara.id}`, x: 1, y: 2 }, 403, 'Members can only move their own node'],
        ['position, member moves placeholder', `${g}/node/pos`, { fromUserId: f.ben.id, personId: f.placeholder, x: 1, y: 2 }, 403, 'Members can only move their own node'],
        ['position, foreign person', `${g}/node/pos`, { fromUserId: f.owner.id, personId: otherCircle.placeholder, x: 1, y: 2 }, 400, 'Person does not belong to this circle'],
        ['position, x missing', `${g}/node/pos`, { fromUserId: f.owner.id, personId: f.placeholder, y: 2 }, 400, 'Valid node coordinates are required'],
        ['position, x text', `${g}/node/pos`, { fromUserId: f.owner.id, personId: f.placeholder, x: 'left', y: 2 }, 400, 'Valid node coordinates are required'],
        ['position, x null', `${g}/node/pos`, { fromUserId: f.owner.id, personId: f.placeholder, x: null, y: 2 }, 400, 'Valid node coordinates are required'],
        ['position, y infinite', `${g}/node/pos`, { fromUserId: f.owner.id, personId: f.placeholder, x: 1, y: '1e999' }, 400, 'Valid node coordinates are required'],
      ];
      // Each answer must be exactly an object with the error text, with no further keys. The
      // tables are compared once, after the last case, so a failure there does not say which case
      // wrote something.
      await assertRefused(svc, cases);
      // These are GET requests, which assertRefused cannot send. An outsider asking for a real
      // circle and the owner asking for an unknown one get the same 404, so the answer does not
      // reveal whether a circle exists.
      for (const route of [`/api/group/${f.gid}/tree/${f.dan.id}`, `/api/group/nope/tree/${f.owner.id}`]) {
        const answer = await get(route);
        assert.deepEqual([answer.status, answer.body], [404, { error: 'Circle was not found' }]);
      }
    });

    test('placeholders: e-mail is optional, trimmed and lower-cased; the same name with an e-mail is another person', async () => {
      const f = await seed();
      const route = `/api/group/${f.gid}/person/placeholder`;
      // An e-mail of spaces only counts as none and comes back as null, while the name loses its
      // outer spaces but keeps its case.
      const blank = await post(route, { fromUserId: f.owner.id, name: ' Uncle Joe ', email: '   ' });
      assert.equal(blank.status, 201);
      assert.deepEqual(Object.keys(blank.body.person).sort(), ['created_at', 'email', 'id', 'kind', 'name']);
      assert.equal(blank.body.person.email, null);
      assert.equal(blank.body.person.name, 'Uncle Joe');
      assert.match(blank.body.person.id, /^placeholder:[0-9a-f-]{36}$/);
      const withEmail = await post(route, { fromUserId: f.owner.id, name: 'uncle joe', email: '  Joe@Example.ORG ' });
      assert.equal(withEmail.status, 201);
      assert.equal(withEmail.body.person.email, 'joe@example.org');
      assert.equal((await post(route, { fromUserId: f.owner.id, name: 'UNCLE JOE', email: 'joe@example.org' })).status, 409);
      // Notifications come oldest first, so the last one belongs to the latest accepted request.
      // Its text says "uncle joe", the spelling of the second request; had the refused "UNCLE JOE"
      // notified anyone, it would stand here instead.
      const toBen = (await notificationsOf(f.ben.id)).filter((n) => n.type === 'tree_changed');
      assert.equal(toBen.at(-1)?.title, `Family tree updated in ${f.name}`);
      assert.equal(toBen.at(-1)?.message, 'Ann added uncle joe to the family tree.');
    });

    test('relations: undirected kinds are stored in a fixed order, directed kinds both ways', async () => {
      const f = await seed();
      const route = `/api/group/${f.gid}/relation/add`;
      const member = `user:${f.ben.id}`;
      // Sent with the member first and the placeholder second, and with spaces around the kind.
      // The stored row has the ends swapped, since "placeholder:" sorts before "user:", and the
      // kind trimmed.
      const spouse = await post(route, { fromUserId: f.owner.id, kind: ' spouse ', aPersonId: member, bPersonId: f.placeholder });
      assert.equal(spouse.status, 201);
      // The id and creation time differ on every run, so both sides set them to undefined. The
      // expected object has to list them too, because strict comparison tells an undefined key
      // from an absent one.
      assert.deepEqual(
        { ...spouse.body.relation, id: undefined, created_at: undefined },
        { id: undefined, created_at: undefined, group_id: f.gid, kind: 'spouse', a_person_id: f.placeholder, b_person_id: member },
      );
      // Either order leads to the same stored pair, so both repeats are duplicates of the one row.
      for (const [a, b] of [[member, f.placeholder], [f.placeholder, member]]) {
        const again = await post(route, { fromUserId: f.owner.id, kind: 'spouse', aPersonId: a, bPersonId: b });
        assert.deepEqual(again.body, { error: 'This relationship already exists' });
      }
      // For a directed kind the order is part of the relation, so the swapped pair on the next
      // line is a second relation and not a duplicate.
      assert.equal((await post(route, { fromUserId: f.owner.id, kind: 'mother', aPersonId: member, bPersonId: `user:${f.cara.id}` })).status, 201);
      assert.equal((await post(route, { fromUserId: f.owner.id, kind: 'mother', aPersonId: `user:${f.cara.id}`, bPersonId: member })).status, 201);
      const aunt = await post(route, { fromUserId: f.owner.id, kind: 'aunt_uncle', aPersonId: f.placeholder, bPersonId: member });
      // Found by the relation's id, since Cara also has notifications from the earlier additions.
      // She is told although she is not part of this relation, and the underscore of the kind
      // appears as a space in the text.
      const message = (await notificationsOf(f.cara.id)).find((n) => n.entity_id === aunt.body.relation.id)?.message;
      assert.equal(message, 'Ann added a aunt uncle relationship to the family tree.');

      const del = `/api/group/${f.gid}/relation/delete`;
      assert.deepEqual((await post(del, { fromUserId: f.owner.id, relationId: aunt.body.relation.id })).body, { success: true });
      assert.equal((await post(del, { fromUserId: f.owner.id, relationId: aunt.body.relation.id })).status, 404);
      // The list must hold exactly one message, which also shows that the second deletion,
      // answered with 404, notified nobody.
      const removal = (await notificationsOf(f.cara.id)).filter((n) => n.title === `Relationship removed in ${f.name}`);
      assert.deepEqual(removal.map((n) => n.message), ['Ann removed a aunt uncle relationship from the family tree.']);
      // A relation of one circle cannot be deleted through another.
      const other = await seed();
      // The caller owns the circle named in the route, so the owner check passes and the 404 comes
      // from looking up the relation within that circle. The spouse relation still exists in the
      // first circle at this point.
      assert.equal((await post(`/api/group/${other.gid}/relation/delete`, { fromUserId: other.owner.id, relationId: spouse.body.relation.id })).status, 404);
    });

    test('racing adds of the same placeholder or relation store one row', async () => {
      const f = await seed();
      const tries = 12;
      // All twelve requests are started before any is awaited. Odd and even ones differ only in
      // the case of the name, so they compete for the same person.
      const placeholders = await Promise.all(
        Array.from({ length: tries }, (_, i) =>
          post(`/api/group/${f.gid}/person/placeholder`, { fromUserId: f.owner.id, name: i % 2 ? 'Cousin Max' : 'cousin max' }),
        ),
      );
      // The statuses are sorted because any of the requests may win; the result must be one 201
      // followed by eleven 409s.
      assert.deepEqual(placeholders.map((a) => a.status).sort(), [201, ...Array(tries - 1).fill(409)]);
      // Odd and even requests name the same two people in opposite order. Cousin is undirected, so
      // they all aim at one row.
      const relations = await Promise.all(
        Array.from({ length: tries }, (_, i) =>
          post(`/api/group/${f.gid}/relation/add`, {
            fromUserId: f.owner.id,
            kind: 'cousin',
            aPersonId: i % 2 ? `user:${f.ben.id}` : `user:${f.cara.id}`,
            bPersonId: i % 2 ? `user:${f.cara.id}` : `user:${f.ben.id}`,
          }),
        ),
      );
      assert.deepEqual(relations.map((a) => a.status).sort(), [201, ...Array(tries - 1).fill(409)]);
      // The rows are counted as well as the answers, since a request could answer 409 and still
      // have left a row behind.
      const stored = await svc.db.allAsync("SELECT id FROM local_circle_relations WHERE group_id = ? AND kind = 'cousin'", [f.gid]);
      assert.equal(stored.length, 1);
      const people = await svc.db.allAsync("SELECT id FROM local_circle_placeholders WHERE group_id = ? AND lower(name) = 'cousin max'", [f.gid]);
      assert.equal(people.length, 1);
    });

    test('positions: members move only themselves, the owner anyone; values are kept unrounded and replaced', async () => {
      const f = await seed();
      const route = `/api/group/${f.gid}/node/pos`;
      // The numeric text "-3.5" is accepted and returned as a number, and 10.125 keeps all its
      // decimals.
      const own = await post(route, { fromUserId: f.ben.id, personId: `user:${f.ben.id}`, x: 10.125, y: '-3.5' });
      assert.deepEqual(own.body, { success: true, position: { person_id: `user:${f.ben.id}`, x: 10.125, y: -3.5 } });
      assert.equal((await post(route, { fromUserId: f.owner.id, personId: `user:${f.ben.id}`, x: 1.75, y: 2 })).status, 200);
      // Zero is a valid coordinate and must not be taken for a missing one.
      assert.equal((await post(route, { fromUserId: f.owner.id, personId: f.placeholder, x: 0, y: 0 })).status, 200);
      const rows = await svc.db.allAsync<{ person_id: string; x: number; y: number }>(
        'SELECT person_id, x, y FROM local_circle_positions WHERE group_id = ? ORDER BY person_id',
        [f.gid],
      );
      // Three saves leave two rows: the owner's 1.75 and 2 replaced the 10.125 and -3.5 that Ben
      // had saved for himself.
      assert.deepEqual(
        rows.map((r) => [r.person_id, r.x, r.y]),
        [[f.placeholder, 0, 0], [`user:${f.ben.id}`, 1.75, 2]].sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1)),
      );
    });

    test('the tree: members first, then placeholders, then (for the owner) pending invitations', async () => {
      const f = await seed();
      const token = randomBytes(8).toString('hex');
      // The role is left NULL on purpose, so that the tree has to fill in "Family member" further
      // down.
      const invite = (await svc.db.getAsync<{ id: number }>(
        `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at) VALUES (?, 'new@example.org', ?, NULL, 'pending', ?) RETURNING id`,
        [f.gid, token, Date.now()],
      ))!;
      // A rejected invitation, present only so that the exact lists below fail if it shows up
      // among the people or the invites.
      await svc.db.runAsync(
        `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at) VALUES (?, 'old@example.org', ?, 'Aunt', 'rejected', ?)`,
        [f.gid, randomBytes(8).toString('hex'), Date.now()],
      );
      // The answers of this request and the next are not checked here; the relation and position
      // assertions below fail if either was refused.
      await post(`/api/group/${f.gid}/relation/add`, { fromUserId: f.owner.id, kind: 'friend', aPersonId: `user:${f.ben.id}`, bPersonId: f.placeholder });
      await post(`/api/group/${f.gid}/node/pos`, { fromUserId: f.cara.id, personId: `user:${f.cara.id}`, x: 5, y: 6 });

      const owner = await get(`/api/group/${f.gid}/tree/${f.owner.id}`);
      assert.equal(owner.status, 200);
      assert.deepEqual(Object.keys(owner.body).sort(), ['group', 'invites', 'people', 'positions', 'relations']);
      assert.equal(owner.body.group.id, f.gid);
      assert.equal(owner.body.group.ownerId, f.owner.id);
      assert.deepEqual(owner.body.people.map((p: { id: string }) => p.id), [
        `user:${f.owner.id}`,
        `user:${f.ben.id}`,
        `user:${f.cara.id}`,
        f.placeholder,
        `invite:${invite.id}`,
      ]);
      assert.deepEqual(owner.body.people[0], {
        id: `user:${f.owner.id}`, kind: 'user', user_id: f.owner.id, email: f.owner.email, name: 'Ann', role: 'Circle owner',
      });
      // Index 4 follows three members and one placeholder, so another person in seedCircle would
      // shift it.
      const invitePerson = owner.body.people[4];
      // An invitation carries no name, so its e-mail serves as one. The token is part of what the
      // owner receives.
      assert.deepEqual({ ...invitePerson, created_at: undefined }, {
        id: `invite:${invite.id}`, invitation_id: invite.id, kind: 'invite', name: 'new@example.org', email: 'new@example.org',
        role: 'Family member', token, created_at: undefined,
      });
      assert.deepEqual(owner.body.invites.map((i: any) => [i.id, i.email, i.role, i.token, i.status]), [
        [invite.id, 'new@example.org', 'Family member', token, 'pending'],
      ]);
      assert.equal(owner.body.relations.length, 1);
      // The circle's id is absent here, although the answer to adding a relation includes it.
      assert.deepEqual(Object.keys(owner.body.relations[0]).sort(), ['a_person_id', 'b_person_id', 'created_at', 'id', 'kind']);
      // Only Cara's box was saved; people without a saved position have no entry, not a default
      // one.
      assert.deepEqual(owner.body.positions.map((p: any) => [p.person_id, p.x, p.y]), [[`user:${f.cara.id}`, 5, 6]]);

      // A plain member gets the same tree without invitations, both among the people and in the
      // invites list, so no token reaches him there. The list is empty rather than left out.
      const member = await get(`/api/group/${f.gid}/tree/${f.ben.id}`);
      assert.equal(member.status, 200);
      assert.ok(!member.body.people.some((p: { kind: string }) => p.kind === 'invite'));
      assert.deepEqual(member.body.invites, []);
    });
  });
}
