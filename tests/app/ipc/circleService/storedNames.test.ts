// Names of people and circles over the real circle service on both engines, as they are stored
// and as they leave the service: never with the bidirectional controls that make a name show as
// another one. People's names are stored without them; a name that an earlier version stored
// with one is served, and built into notices, lists, mails and library labels, without it.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createAccountHandlers } from '../../../../app/ipc/accounts/accountHandlers';
import { createUserModel } from '../../../../app/model/userModel';
import { createCircleServiceClient } from '../../../../app/services/circleServiceClient';
import { engineIdentity } from '../../../helpers/engineIdentity';
import { tempDir } from '../../../helpers/tempDir';
import { useSharingService } from '../../services/sharing/sharingTestKit';
import { call, engines, snapshot, startService, type EngineHandle, type RunningService } from './circleTestKit';
import { NAME_LIMIT } from '../../../../app/ipc/circleService/circleRouteKit';

// One of each kind: the Arabic letter mark, a mark, an embedding, an override and an isolate.
const CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
/**
 * The result is twice as long as the byte count, so hex(4) gives eight digits. Random names and
 * addresses keep the tests of one engine apart, since they share one service and its database.
 */
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

// Both suites below are declared once for each engine, so a rule about names has to hold on all of
// them, not just on the one a maintainer happens to run.
for (const engine of engines) {
  describe(`stored names on ${engine.name}`, () => {
    let handle: EngineHandle;
    let svc: RunningService;
    // The service is looked up when a request is made, not here: while the suite is being
    // declared, svc is still unset and reading its base would throw.
    const post = (route: string, body?: unknown) => call(svc.base, 'POST', route, body);
    const get = (route: string) => call(svc.base, 'GET', route);

    // The engine comes first because the service is started on its handle.
    before(async () => {
      handle = await engine.open();
      svc = await startService(handle);
    });
    after(async () => {
      // The service closes before its engine is cleaned up. The optional calls matter when the
      // setup failed halfway: with no service started, an opened engine is still cleaned up.
      await svc?.close();
      await handle?.cleanup();
    });

    // A failed registration stops the test here with the answer's body in the message, so callers
    // can use the returned id without checking it.
    const register = async (name: string) => {
      const answer = await post('/api/register', { email: `${hex(4)}@example.org`, name });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      return answer.body.user as { id: number; email: string; name: string | null };
    };
    // Reads the row past the service, so a name cleaned only in the answer would still be caught.
    // A missing row gives undefined and a row without a name gives null; neither equals an
    // expected text. The table name is put into the SQL because a placeholder can bind values
    // only.
    const storedName = async (table: string, id: number) =>
      (await svc.db.getAsync<{ name: string | null }>(`SELECT name FROM ${table} WHERE id = ?`, [id]))?.name;

    test('a registration name and a family tree placeholder are stored without bidirectional controls', async () => {
      // The controls are written as escapes because the real characters would reorder these lines
      // in an editor. The last case is one character over NAME_LIMIT as typed and exactly at it
      // once the mark is gone, so it must not be refused for its length.
      const cases: Array<[string, string]> = [
        ['an override in the middle', 'Ann\u202eeb'],
        ['the Arabic letter mark', '\u0622\u0646\u061c'],
        ['marks and an isolate around the name', '\u200f\u2067Rose\u2069\u200e'],
        ['an embedding', '\u202bMaya\u202c'],
        ['a name as long as allowed, and a mark', `${'L'.repeat(NAME_LIMIT)}\u200f`],
      ];
      const owner = await register('Owner');
      const created = await post('/api/group/create', { fromUserId: owner.id, name: `Circle ${hex(3)}` });
      assert.equal(created.status, 201);
      const gid = created.body.group.id as string;
      for (const [label, typed] of cases) {
        // CONTROLS has no global flag, so using it directly would remove just the first control.
        // With the flag, the four controls around Rose all go and "Rose" is left. The shared
        // pattern stays without it because a global one remembers its position between matches.
        const plain = typed.replace(new RegExp(CONTROLS.source, 'g'), '');
        const user = await register(typed);
        assert.equal(user.name, plain, label);
        assert.equal(await storedName('users', user.id), plain, label);

        // The added spaces check trimming together with the removal: the expected name has neither
        // the spaces nor the controls.
        const added = await post(`/api/group/${gid}/person/placeholder`, { fromUserId: owner.id, name: ` ${typed} ` });
        assert.equal(added.status, 201, label);
        assert.equal(added.body.person.name, plain, label);
        assert.equal(
          (await svc.db.getAsync<{ name: string }>('SELECT name FROM local_circle_placeholders WHERE id = ?', [added.body.person.id]))?.name,
          plain,
          label,
        );
      }
      // A name of controls alone is a blank name: a placeholder is refused, a registration keeps no name.
      const before = await snapshot(svc.db);
      // Both characters are controls, so nothing is left of the name. The equal snapshots around
      // the request show that the refusal wrote nothing to the database.
      const blank = await post(`/api/group/${gid}/person/placeholder`, { fromUserId: owner.id, name: '\u202e\u061c' });
      assert.deepEqual([blank.status, blank.body], [400, { error: 'Family member name is required' }]);
      assert.equal(await snapshot(svc.db), before);
      assert.equal((await register('\u202e')).name, null);
    });

    test('a profile name is kept on the computer and registered on the service without bidirectional controls', async () => {
      const local = createLocalDatabase(tempDir('homefold-names-db-'), VAULT_TABLES);
      local.openDatabase();
      const users = createUserModel({ database: local, env: { JWT_SECRET: 'names-test-secret' }, secrets: { get: () => undefined, set: () => undefined } });
      // The accounts run on a local database of their own, while the circle client talks to the
      // running service. That link lets one profile change be followed from the computer to the
      // service's users table.
      const handlers = createAccountHandlers({
        users,
        database: local,
        circle: createCircleServiceClient({ server: svc.base }),
        startLocalModels: async () => undefined,
        stopLocalModels: () => undefined,
        stopSharing: async () => undefined,
        userDataDir: () => tempDir('homefold-names-data-'),
        chosenPicture: () => null,
      });
      const localName = (email: string) => local.db!.prepare('SELECT name FROM users WHERE email = ?').get(email) as { name: string | null };
      const signedIn = async (email: string) => {
        assert.equal((await handlers.register({ email, password: 'a long passphrase 1' })).success, true);
        const login = await handlers.login({ email, password: 'a long passphrase 1' });
        return (login as { token: string }).token;
      };

      const email = `${hex(4)}@example.org`;
      const token = await signedIn(email);
      // Only the controls go; the ordinary space between the two parts stays, which gives "Rose
      // M.".
      const updated = await handlers.updateUserProfile({ token, profile: { name: 'Ro\u202ese \u061cM.' } });
      assert.equal(updated.success, true, JSON.stringify(updated));
      assert.equal((updated as { data: { name: string } }).data.name, 'Rose M.');
      assert.equal(localName(email).name, 'Rose M.');
      // The account's first reading registers it on the service under that name.
      const current = await handlers.getCurrentUser(token);
      // The local account holds the service's id as text, so it is turned into a number before it
      // is used to look up the service's row.
      const circleUser = Number((current as { data: { server_user_id: string } }).data.server_user_id);
      assert.equal(await storedName('users', circleUser), 'Rose M.');

      // A profile name that an earlier version kept with a control registers without it.
      const older = `${hex(4)}@example.org`;
      const olderToken = await signedIn(older);
      // Writing the row directly gets round the cleaning in the profile handler. It has to happen
      // before getCurrentUser, because that first call is what registers the account, and a name
      // changed later would not show whether registration cleans it.
      local.db!.prepare('UPDATE users SET name = ? WHERE email = ?').run('\u2067Dan\u2069', older);
      const olderUser = Number(((await handlers.getCurrentUser(olderToken)) as { data: { server_user_id: string } }).data.server_user_id);
      assert.equal(await storedName('users', olderUser), 'Dan');
      local.closeDatabase();
    });

    test('names an earlier version stored with controls are served, and built into notices and mails, without them', async () => {
      const ann = await register('Ann');
      const ben = await register('Ben');
      const cy = await register('Cy');
      const created = await post('/api/group/create', { fromUserId: ann.id, name: 'Roses' });
      const gid = created.body.group.id as string;
      // Ben becomes a member by a direct insert, without an invitation. Cy stays outside the
      // circle so that she can be invited further down.
      await svc.db.runAsync('INSERT INTO circle_members (group_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', [gid, ben.id, 'Family member', Date.now()]);
      // What an earlier version let in: a circle name, people's names, a placeholder and a notice
      // that hold controls.
      await svc.db.runAsync('UPDATE circle_groups SET name = ? WHERE id = ?', ['Rose\u202eylimaf', gid]);
      // Without its controls this reads "Anne", not the "Ann" she registered with, so a later
      // "Anne" can only come from this changed row.
      await svc.db.runAsync('UPDATE users SET name = ? WHERE id = ?', ['Ann\u2067e\u2069', ann.id]);
      await svc.db.runAsync('UPDATE users SET name = ? WHERE id = ?', ['Be\u061cn', ben.id]);
      await svc.db.runAsync('INSERT INTO local_circle_placeholders (id, group_id, name, email, created_at) VALUES (?, ?, ?, NULL, ?)', [
        `placeholder:${hex(8)}`,
        gid,
        'Grand\u202ema',
        Date.now(),
      ]);
      // This notice is stored with finished text, so its controls can only be removed when it is
      // read. The notices made further down test the other path, where text is built from stored
      // names.
      await svc.db.runAsync(
        `INSERT INTO circle_notifications (id, user_id, group_id, type, title, message, entity_id, created_at, read_at)
         VALUES (?, ?, ?, 'circle_activity', ?, ?, NULL, ?, NULL)`,
        [hex(8), ben.id, gid, 'Rose\u202eylimaf news', 'Ann\u2067e\u2069 shared “evil\u202etxt.exe.pdf”.', Date.now() - 1000],
      );

      // Removing the override leaves the letters in their stored order: "Roseylimaf", not a
      // reversed ending.
      const listed = await get(`/api/me/${ben.id}/groups`);
      assert.deepEqual(listed.body.groups.map((g: { name: string }) => g.name), ['Roseylimaf']);
      const tree = await get(`/api/group/${gid}/tree/${ann.id}`);
      assert.equal(tree.status, 200, JSON.stringify(tree.body));
      assert.deepEqual(tree.body.people.map((p: { name: string }) => p.name).sort(), ['Anne', 'Ben', 'Grandma']);
      // Searching the JSON text covers every field at once, including ones this test does not
      // name. It works because JSON.stringify writes these characters as they are, not as escapes
      // that the pattern would miss.
      assert.doesNotMatch(JSON.stringify(tree.body), CONTROLS);

      // New notices built from those names, and the invitation with its mail.
      assert.equal((await post(`/api/group/${gid}/person/placeholder`, { fromUserId: ann.id, name: 'Uncle Tom' })).status, 201);
      const invited = await post('/api/group/invite-email', { fromUserId: ann.id, groupId: gid, email: cy.email, role: 'Cousin' });
      assert.equal(invited.status, 201, JSON.stringify(invited.body));
      assert.doesNotMatch(JSON.stringify(invited.body), CONTROLS);
      const invitations = await get(`/api/me/${cy.id}/invitations`);
      assert.deepEqual(
        invitations.body.invitations.map((i: { groupName: string; ownerName: string }) => [i.groupName, i.ownerName]),
        [['Roseylimaf', 'Anne']],
      );
      for (const user of [ben, cy]) {
        const notices = await get(`/api/me/${user.id}/notifications`);
        assert.equal(notices.status, 200);
        // An empty list would pass the next check without proving anything.
        assert.ok(notices.body.notifications.length > 0);
        assert.doesNotMatch(JSON.stringify(notices.body), CONTROLS, `notices of ${user.name}`);
      }
      const benNotices = (await get(`/api/me/${ben.id}/notifications`)).body.notifications as Array<{ title: string; message: string; groupName: string }>;
      assert.ok(benNotices.some((n) => n.title === 'Roseylimaf news' && n.message === 'Anne shared “eviltxt.exe.pdf”.' && n.groupName === 'Roseylimaf'));
      assert.ok(benNotices.some((n) => n.message === 'Anne added Uncle Tom to the family tree.'));

      // The member's departure tells the circle under the names as shown; the circle is deleted
      // by the name its owner sees.
      assert.equal((await post(`/api/group/${gid}/member/remove`, { fromUserId: ann.id, userId: ben.id })).status, 200);
      // The title is read from the table, which shows that the text was already clean when it was
      // written, not just when served.
      const removal = await svc.db.getAsync<{ title: string }>("SELECT title FROM circle_notifications WHERE user_id = ? AND type = 'member_removed'", [ben.id]);
      assert.equal(removal?.title, 'Removed from Roseylimaf');
      // The typed name holds no control although the circle's row was given one, so the
      // confirmation must be compared with the cleaned name.
      const deleted = await post(`/api/group/${gid}/delete`, { fromUserId: ann.id, confirmationName: 'Roseylimaf' });
      assert.deepEqual([deleted.status, deleted.body.deletedCircle.name], [200, 'Roseylimaf']);
    });
  });

  describe(`names in the sharing manifest and document notices on ${engine.name}`, () => {
    const world = useSharingService(engine);

    test('a circle and an author name stored with controls by an earlier version leave without them', async () => {
      world.nextWindow();
      const ann = await world.user('Ann');
      const ben = await world.user('Ben');
      const gid = await world.circle(ann.id, 'Harbor', [ben.id]);
      // Both names are changed before the libraries are created. In the other order the labels
      // would be built from clean names, and the check of the stored label would prove nothing.
      await world.svc.db.runAsync('UPDATE circle_groups SET name = ? WHERE id = ?', ['Har\u202ebor', gid]);
      await world.svc.db.runAsync('UPDATE users SET name = ? WHERE id = ?', ['A\u061cnn', ann.id]);
      const annToken = await world.approve(engineIdentity(), ann.email);
      const benToken = await world.approve(engineIdentity(), ben.email);
      const library = (await world.post('libraries', { groupId: gid }, annToken)).body.folderId as string;
      await world.post('story-libraries', { groupId: gid }, annToken);

      // Ben reads the manifest, so Ann's name reaches him as the author's name on another member's
      // libraries.
      const manifest = (await world.get('manifest', benToken)).body;
      assert.deepEqual(manifest.groups.map((g: { name: string }) => g.name), ['Harbor']);
      assert.deepEqual(
        manifest.libraries.map((l: { label: string; authorName: string }) => [l.label, l.authorName]).sort(),
        [['Harbor documents', 'Ann'], ['Harbor family story', 'Ann']],
      );
      assert.doesNotMatch(JSON.stringify(manifest), CONTROLS);
      assert.equal(
        (await world.svc.db.getAsync<{ label: string }>('SELECT label FROM sharing_libraries WHERE id = ?', [library]))?.label,
        'Harbor documents',
      );

      // The random id ends up in the notice's entity_id, which is how the test finds the one row
      // this request wrote.
      const documentId = hex(16);
      const sent = await world.post('document-notifications', { libraryId: library, documentId, revision: hex(32), groupId: gid, name: 'Letters.pdf' }, annToken);
      // The circle has two people and one is notified: the sender is not counted.
      assert.equal(sent.body.notified, 1);
      const notice = await world.svc.db.getAsync<{ title: string; message: string }>('SELECT title, message FROM circle_notifications WHERE entity_id = ?', [documentId]);
      assert.equal(notice?.title, 'Document shared with Harbor');
      assert.match(notice!.message, /^Ann shared “Letters\.pdf”\./);
    });
  });
}
