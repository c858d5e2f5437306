// Circle and membership routes over real HTTP, on SQLite and on PostgreSQL.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { assertRefused, call, circleNotificationsOf, engines, seedCircle, serviceForSuite, type RefusedCase, type RunningService } from './circleTestKit';

// The bidirectional controls: marks (the Arabic letter mark too), embeddings and overrides, isolates.
const BIDI_CONTROLS = ['\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];

// The whole suite is registered once per entry in engines, so every assertion below has to hold on
// each database. That is why the raw SQL sticks to ? parameters and RETURNING id and has no branch
// per engine.
for (const engine of engines) {
  describe(`circle routes on ${engine.name}`, () => {
    // Unset while describe registers the tests. The helpers below read svc when they are called,
    // so they must be used inside a test, after serviceForSuite has handed over the running
    // service.
    let svc: RunningService;
    const post = (route: string, body?: unknown) => call(svc.base, 'POST', route, body);
    const get = (route: string) => call(svc.base, 'GET', route);
    serviceForSuite(engine, (_handle, started) => (svc = started));
    // Each test seeds its own circle, so a test that renames or deletes one does not disturb the
    // next. Owner, Ben and Cara belong to the circle; Dan has an account but stays outside it.
    const seed = () => seedCircle(svc);
    const notificationsOf = (userId: number) => circleNotificationsOf(svc.db, userId);

    test('create makes the creator owner and member; the list holds the circle once', async () => {
      const f = await seed();
      const list = await get(`/api/me/${f.owner.id}/groups`);
      assert.equal(list.status, 200);
      // The creator is both owner and member, so a query joining the two could return the circle
      // twice. Filtering and then checking the length catches that, where a find would hide it.
      const mine = list.body.groups.filter((g: { id: string }) => g.id === f.gid);
      assert.equal(mine.length, 1);
      // Comparing the full key set makes an extra column in the response fail too. The keys are
      // sorted because their order in the JSON does not matter here.
      assert.deepEqual(Object.keys(mine[0]).sort(), ['createdAt', 'id', 'name', 'ownerId']);
      assert.equal(mine[0].ownerId, f.owner.id);
      // PostgreSQL drivers can hand back wide integers as strings, so the type is checked as well
      // as the presence.
      assert.equal(typeof mine[0].createdAt, 'number');
      const role = await svc.db.getAsync('SELECT role FROM circle_members WHERE group_id = ? AND user_id = ?', [f.gid, f.owner.id]);
      assert.equal(role?.role, 'Circle owner');
      // A member sees it too; an unknown user id gets an empty list.
      assert.ok((await get(`/api/me/${f.ben.id}/groups`)).body.groups.some((g: { id: string }) => g.id === f.gid));
      assert.deepEqual((await get('/api/me/987654321/groups')).body, { groups: [] });
      // This id is far above the signed 64-bit maximum of about 9.2e18. It must read as an unknown
      // user with an empty list, not surface as a range error from the database.
      assert.deepEqual((await get('/api/me/99999999999999999999999/groups')).body, { groups: [] });
      // userId stands in for fromUserId; 120 characters is the longest name.
      const byUserId = await post('/api/group/create', { userId: f.dan.id, name: 'x'.repeat(120) });
      // Pairs with the 121-character name refused in the next test; together they pin the limit at
      // exactly 120.
      assert.equal(byUserId.status, 201);
      assert.equal(byUserId.body.group.ownerId, f.dan.id);
    });

    test('bad input is refused with the route text and writes nothing', async () => {
      // The seeded name must contain a lower-case letter and a space. The delete cases build their
      // wrong confirmations with toUpperCase and by doubling the first space; without those
      // characters they would send the true name and the circle would be deleted.
      const f = await seed();
      // The row is already accepted, so cancelling it by its real id must give 404: the id exists
      // but its status is not pending. The same id sent by Ben gives 403, which shows that
      // ownership is decided before status.
      const invite = await svc.db.getAsync<{ id: number }>(
        `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at)
         VALUES (?, ?, ?, ?, 'accepted', ?) RETURNING id`,
        [f.gid, 'someone@example.org', randomBytes(8).toString('hex'), 'Cousin', Date.now()],
      );
      const g = `/api/group/${f.gid}`;
      const cases: RefusedCase[] = [
        ['create, owner text', '/api/group/create', { fromUserId: 'abc', name: 'X' }, 400, 'A valid owner is required'],
        ['create, owner true', '/api/group/create', { fromUserId: true, name: 'X' }, 400, 'A valid owner is required'],
        ['create, owner list', '/api/group/create', { fromUserId: [f.owner.id], name: 'X' }, 400, 'A valid owner is required'],
        ['create, owner fraction', '/api/group/create', { fromUserId: 1.5, name: 'X' }, 400, 'A valid owner is required'],
        ['create, array body', '/api/group/create', [f.owner.id], 400, 'A valid owner is required'],
        ['create, blank name', '/api/group/create', { fromUserId: f.owner.id, name: '   ' }, 400, 'Circle name is required'],
        ['create, object name', '/api/group/create', { fromUserId: f.owner.id, name: { a: 1 } }, 400, 'Circle name is required'],
        ['create, long name', '/api/group/create', { fromUserId: f.owner.id, name: 'y'.repeat(121) }, 400, 'Circle name is too long'],
        ...BIDI_CONTROLS.map((c): [string, string, unknown, number, string] => [
          `create, U+${c.codePointAt(0)!.toString(16).toUpperCase()} in the name`,
          '/api/group/create',
          { fromUserId: f.owner.id, name: `Rose${c}family` },
          400,
          'Circle name is invalid',
        ]),
        ['create, unknown owner', '/api/group/create', { fromUserId: 987654321, name: 'X' }, 404, 'Owner account was not found'],
        ['rename, no owner', `${g}/rename`, { name: 'New' }, 400, 'A valid circle owner is required'],
        ['rename, by member', `${g}/rename`, { fromUserId: f.ben.id, name: 'New' }, 403, 'Only the circle owner can rename this circle'],
        ['rename, unknown circle', '/api/group/nope/rename', { fromUserId: f.owner.id, name: 'New' }, 403, 'Only the circle owner can rename this circle'],
        ['rename, blank', `${g}/rename`, { fromUserId: f.owner.id, name: ' ' }, 400, 'Circle name is required'],
        ['rename, right-to-left override', `${g}/rename`, { fromUserId: f.owner.id, name: 'Roses \u202eylimaf' }, 400, 'Circle name is invalid'],
        ['rename, isolate', `${g}/rename`, { fromUserId: f.owner.id, name: '\u2067Roses' }, 400, 'Circle name is invalid'],
        ['rename, Arabic letter mark', `${g}/rename`, { fromUserId: f.owner.id, name: 'Roses\u061c' }, 400, 'Circle name is invalid'],
        ['leave, no user', `${g}/leave`, {}, 400, 'A valid circle member is required'],
        ['leave, unknown circle', '/api/group/nope/leave', { fromUserId: f.ben.id }, 404, 'Circle was not found'],
        ['leave, owner', `${g}/leave`, { fromUserId: f.owner.id }, 400, 'The circle owner cannot leave. Delete the circle or transfer ownership first.'],
        ['leave, outsider', `${g}/leave`, { fromUserId: f.dan.id }, 404, 'You are not a confirmed member of this circle'],
        ['delete, unknown', '/api/group/nope/delete', { fromUserId: f.owner.id, confirmationName: f.name }, 404, 'Circle was not found'],
        ['delete, by member', `${g}/delete`, { fromUserId: f.ben.id, confirmationName: f.name }, 403, 'Only the circle owner can delete this circle'],
        ['delete, other case', `${g}/delete`, { fromUserId: f.owner.id, confirmationName: f.name.toUpperCase() }, 400, 'Type the current circle name exactly to confirm deletion'],
        ['delete, inner blank', `${g}/delete`, { fromUserId: f.owner.id, confirmationName: f.name.replace(' ', '  ') }, 400, 'Type the current circle name exactly to confirm deletion'],
        ['remove, by member', `${g}/member/remove`, { fromUserId: f.ben.id, userId: f.cara.id }, 403, 'Only the circle owner can remove members'],
        ['remove, bad member', `${g}/member/remove`, { fromUserId: f.owner.id, userId: 'x' }, 400, 'Choose a valid circle member'],
        ['remove, self', `${g}/member/remove`, { fromUserId: f.owner.id, userId: f.owner.id }, 400, 'The circle owner cannot remove themselves'],
        ['remove, outsider', `${g}/member/remove`, { fromUserId: f.owner.id, userId: f.dan.id }, 404, 'Confirmed member was not found'],
        ['cancel, by member', `${g}/invitation/cancel`, { fromUserId: f.ben.id, invitationId: String(invite!.id) }, 403, 'Only the circle owner can cancel invitations'],
        ['cancel, blank id', `${g}/invitation/cancel`, { fromUserId: f.owner.id, invitationId: '  ' }, 400, 'Choose a pending invitation'],
        ['cancel, accepted one', `${g}/invitation/cancel`, { fromUserId: f.owner.id, invitationId: invite!.id }, 404, 'Pending invitation was not found'],
        ['cancel, text id', `${g}/invitation/cancel`, { fromUserId: f.owner.id, invitationId: 'abc' }, 404, 'Pending invitation was not found'],
        ['malformed JSON', `${g}/rename`, '{"fromUserId": 1,', 400, 'Invalid JSON body'],
        ['JSON null body', `${g}/rename`, 'null', 400, 'Invalid JSON body'],
        ['whitespace body', `${g}/rename`, '   ', 400, 'Invalid JSON body'],
        ['malformed escape', '/api/group/%zz/rename', { fromUserId: f.owner.id, name: 'X' }, 404, 'Route not found'],
      ];
      // All cases share one seeded circle, so a request that wrongly succeeded could change the
      // ground for the rows after it, for instance by removing a member that a later case names.
      await assertRefused(svc, cases);
    });

    test('rename notifies the members once, and not for the same name', async () => {
      const f = await seed();
      // The padding must be trimmed before storing. The second request sends the trimmed text, so
      // it matches the stored name and reports changed as false.
      const renamed = await post(`/api/group/${f.gid}/rename`, { fromUserId: f.owner.id, name: '  The Roses  ' });
      assert.deepEqual(renamed.body, { success: true, group: { id: f.gid, name: 'The Roses', ownerId: f.owner.id }, changed: true });
      const again = await post(`/api/group/${f.gid}/rename`, { fromUserId: f.owner.id, name: 'The Roses' });
      assert.equal(again.body.changed, false);
      const ben = (await notificationsOf(f.ben.id)).filter((n) => n.type === 'circle_renamed');
      // Comparing the whole list proves that two rename requests left one notification. The title
      // carries the old name and the message the new one, so the old name has to be read before
      // the update.
      assert.deepEqual(ben, [
        { type: 'circle_renamed', title: `${f.name} was renamed`, message: 'The circle is now called The Roses.', group_id: f.gid, entity_id: f.gid },
      ]);
      // The owner made the change and is not told about it.
      assert.equal((await notificationsOf(f.owner.id)).filter((n) => n.type === 'circle_renamed').length, 0);
    });

    test('leave takes the member out of invitations, relations and positions; a second leave fails', async () => {
      const f = await seed();
      // This relation has Ben at one end and must disappear with him. The father relation added
      // next joins the placeholder to Cara and must survive.
      await post(`/api/group/${f.gid}/relation/add`, { fromUserId: f.owner.id, kind: 'sibling', aPersonId: `user:${f.ben.id}`, bPersonId: `user:${f.cara.id}` });
      await post(`/api/group/${f.gid}/relation/add`, { fromUserId: f.owner.id, kind: 'father', aPersonId: f.placeholder, bPersonId: `user:${f.cara.id}` });
      await post(`/api/group/${f.gid}/node/pos`, { fromUserId: f.ben.id, personId: `user:${f.ben.id}`, x: 3, y: 4 });
      // The address is stored in upper case on purpose: leaving has to match the invitation to
      // Ben's account without regard to case.
      await svc.db.runAsync(
        `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at) VALUES (?, ?, ?, 'Son', 'accepted', ?)`,
        [f.gid, f.ben.email.toUpperCase(), randomBytes(8).toString('hex'), Date.now()],
      );
      // Both requests are started before either is awaited, so they can overlap in the service.
      // One names the member by userId and the other by fromUserId, which covers both spellings.
      const [first, second] = await Promise.all([
        post(`/api/group/${f.gid}/leave`, { userId: f.ben.id }),
        post(`/api/group/${f.gid}/leave`, { fromUserId: f.ben.id }),
      ]);
      // Either request may win, so the statuses are sorted before comparing and the successful
      // response is picked out afterwards.
      const statuses = [first.status, second.status].sort();
      assert.deepEqual(statuses, [200, 404], 'a double leave must not succeed twice');
      const ok = first.status === 200 ? first : second;
      assert.deepEqual(ok.body, { success: true, leftCircle: { id: f.gid, name: f.name } });
      const tree = await get(`/api/group/${f.gid}/tree/${f.owner.id}`);
      assert.ok(!tree.body.people.some((p: { id: string }) => p.id === `user:${f.ben.id}`));
      assert.deepEqual(tree.body.relations.map((r: { kind: string }) => r.kind), ['father']);
      // The one position this test placed was Ben's own, so the list must now be empty.
      assert.equal(tree.body.positions.length, 0);
      const invitation = await svc.db.getAsync('SELECT status, responded_at FROM local_circle_invitations WHERE group_id = ?', [f.gid]);
      assert.equal(invitation?.status, 'cancelled');
      assert.equal(typeof invitation?.responded_at, 'number');
      const left = (await notificationsOf(f.cara.id)).filter((n) => n.type === 'member_left');
      // One notification despite two leave requests: the losing one must not announce anything.
      assert.equal(left.length, 1);
      assert.equal(left[0].title, `Ben left ${f.name}`);
      // entity_id holds text, so the numeric user id is converted before comparing.
      assert.equal(left[0].entity_id, String(f.ben.id));
    });

    test('delete removes the circle and its rows and tells the former members', async () => {
      const f = await seed();
      // Renaming first leaves the members a circle_renamed notification for the deletion to clear,
      // and makes the confirmation depend on the current name rather than the original one.
      await post(`/api/group/${f.gid}/rename`, { fromUserId: f.owner.id, name: f.name + '!' });
      const name = f.name + '!';
      await svc.db.runAsync(
        `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at) VALUES (?, 'x@example.org', ?, 'Aunt', 'pending', ?)`,
        [f.gid, randomBytes(8).toString('hex'), Date.now()],
      );
      await post(`/api/group/${f.gid}/node/pos`, { fromUserId: f.owner.id, personId: f.placeholder, x: 1, y: 1 });
      // Blanks around the confirmation are ignored, whereas a different case or a doubled inner
      // blank is refused in the bad-input test.
      const deleted = await post(`/api/group/${f.gid}/delete`, { fromUserId: f.owner.id, confirmationName: `  ${name} ` });
      assert.deepEqual(deleted.body, { success: true, deletedCircle: { id: f.gid, name } });
      for (const table of ['circle_groups', 'circle_members', 'local_circle_invitations', 'local_circle_relations', 'local_circle_positions', 'local_circle_placeholders']) {
        const column = table === 'circle_groups' ? 'id' : 'group_id';
        // A table or column name cannot be bound as a parameter, so both are put into the text;
        // they come from the fixed list above. The last argument names the table when the check
        // fails.
        assert.equal((await svc.db.allAsync(`SELECT * FROM ${table} WHERE ${column} = ?`, [f.gid])).length, 0, table);
      }
      assert.equal((await svc.db.allAsync('SELECT * FROM circle_notifications WHERE group_id = ?', [f.gid])).length, 0);
      for (const member of [f.ben, f.cara]) {
        // The full list is compared without a type filter, so the earlier rename notification must
        // be gone. The new row has a null group_id, which keeps it out of the group_id check
        // above, and still names the circle through entity_id.
        assert.deepEqual(await notificationsOf(member.id), [
          {
            type: 'circle_deleted',
            title: `${name} was deleted`,
            message: 'The circle owner deleted this homefold. Your account and private information were not affected.',
            group_id: null,
            entity_id: f.gid,
          },
        ]);
      }
      assert.equal((await notificationsOf(f.owner.id)).length, 0);
      // Even with the right name, a repeated delete finds no circle and answers 404.
      assert.equal((await post(`/api/group/${f.gid}/delete`, { fromUserId: f.owner.id, confirmationName: name })).status, 404);
    });

    test('member removal cancels the accepted invitation and notifies both sides', async () => {
      const f = await seed();
      await svc.db.runAsync(
        `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at) VALUES (?, ?, ?, 'Son', 'accepted', ?)`,
        [f.gid, f.ben.email, randomBytes(8).toString('hex'), Date.now()],
      );
      // The member id goes in as a string and comes back as a number, so the route accepts both
      // forms but answers with one.
      const removed = await post(`/api/group/${f.gid}/member/remove`, { fromUserId: f.owner.id, userId: String(f.ben.id) });
      assert.deepEqual(removed.body, { success: true, removedMember: { userId: f.ben.id, email: f.ben.email, name: 'Ben' } });
      assert.equal((await svc.db.getAsync('SELECT status FROM local_circle_invitations WHERE group_id = ?', [f.gid]))?.status, 'cancelled');
      // Both sides receive the type member_removed; the title tells them apart. Ben reads that he
      // was removed, while Cara reads that he left.
      const toBen = (await notificationsOf(f.ben.id)).filter((n) => n.type === 'member_removed');
      assert.deepEqual(toBen.map((n) => [n.type, n.title, n.group_id]), [['member_removed', `Removed from ${f.name}`, f.gid]]);
      const toCara = (await notificationsOf(f.cara.id)).filter((n) => n.type === 'member_removed');
      assert.deepEqual(toCara.map((n) => n.title), [`Ben left ${f.name}`]);
      assert.equal((await notificationsOf(f.owner.id)).filter((n) => n.type === 'member_removed').length, 0);
      const again = await post(`/api/group/${f.gid}/member/remove`, { fromUserId: f.owner.id, userId: f.ben.id });
      assert.deepEqual(again.body, { error: 'Confirmed member was not found' });
    });

    test('invitation cancel changes a pending invitation once and tells a registered invitee', async () => {
      const f = await seed();
      // Each call draws a fresh random token, so the two invitations to the same circle do not
      // share one.
      const insert = (email: string) =>
        svc.db.getAsync<{ id: number }>(
          `INSERT INTO local_circle_invitations (group_id, email, token, role, status, created_at) VALUES (?, ?, ?, 'Uncle', 'pending', ?) RETURNING id`,
          [f.gid, email, randomBytes(8).toString('hex'), Date.now()],
        );
      const forDan = (await insert(f.dan.email))!;
      const forStranger = (await insert('stranger@example.org'))!;
      // The id is sent as text with blanks around it, and the answer must carry the plain number.
      const cancelled = await post(`/api/group/${f.gid}/invitation/cancel`, { fromUserId: f.owner.id, invitationId: ` ${forDan.id} ` });
      assert.deepEqual(cancelled.body, { success: true, cancelledInvitation: { id: forDan.id, email: f.dan.email } });
      assert.deepEqual((await notificationsOf(f.dan.id)).map((n) => [n.type, n.title, n.entity_id]), [
        ['invitation_cancelled', `Invitation to ${f.name} cancelled`, String(forDan.id)],
      ]);
      // The stranger has no account whose notifications could be looked up, so the whole table is
      // counted before and after. This needs nothing else to write notifications between the two
      // reads.
      const before = await svc.db.allAsync('SELECT * FROM circle_notifications');
      assert.equal((await post(`/api/group/${f.gid}/invitation/cancel`, { fromUserId: f.owner.id, invitationId: forStranger.id })).status, 200);
      assert.equal((await svc.db.allAsync('SELECT * FROM circle_notifications')).length, before.length);
      // The first cancel took the invitation out of pending, so the same id no longer matches.
      assert.equal((await post(`/api/group/${f.gid}/invitation/cancel`, { fromUserId: f.owner.id, invitationId: forDan.id })).status, 404);
    });

  });
}
