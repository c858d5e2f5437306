// Shared-document notices over the real circle service on both engines: approved computers (real
// engine identities, approved by e-mailed code) announce what they published, and the circle's
// other members and its owner are told once per revision.
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { engineIdentity } from '../../../helpers/engineIdentity';
import { engines, snapshot, SHARING_TABLES } from './circleTestKit';
import { useSharingService } from '../../services/sharing/sharingTestKit';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const hex = (bytes: number) => randomBytes(bytes).toString('hex');

for (const engine of engines) {
  describe(`document share notices on ${engine.name}`, () => {
    const world = useSharingService(engine);
    // Ann owns the circle without a membership row; Ben (two computers) and Cy are members.
    let ann: { id: number; email: string };
    let ben: { id: number; email: string };
    let cy: { id: number; email: string };
    let gid: string;
    let lonely: string;
    let benToken: string;
    let benSecondToken: string;
    let annToken: string;
    let benLibrary: string;
    let annLibrary: string;
    let benStoryLibrary: string;

    before(async () => {
      world.nextWindow();
      ann = await world.user('Ann');
      ben = await world.user('Ben');
      cy = await world.user('Cy');
      gid = await world.circle(ann.id, 'Riverside', [ben.id, cy.id]);
      await world.svc.db.runAsync('DELETE FROM circle_members WHERE group_id = ? AND user_id = ?', [gid, ann.id]);
      lonely = await world.circle(ben.id, 'Just Ben');
      annToken = await world.approve(engineIdentity(), ann.email);
      benToken = await world.approve(engineIdentity(), ben.email);
      benSecondToken = await world.approve(engineIdentity(), ben.email);
      benLibrary = (await world.post('libraries', { groupId: gid }, benToken)).body.folderId;
      annLibrary = (await world.post('libraries', { groupId: gid }, annToken)).body.folderId;
      benStoryLibrary = (await world.post('story-libraries', { groupId: gid }, benToken)).body.folderId;
    });

    const notice = (overrides: Record<string, unknown> = {}) => ({
      libraryId: benLibrary,
      documentId: hex(16),
      revision: hex(32),
      groupId: gid,
      name: 'Letters.pdf',
      ...overrides,
    });
    const rowsOf = (documentId: string) =>
      world.svc.db.allAsync('SELECT * FROM circle_notifications WHERE entity_id = ? ORDER BY user_id', [documentId]);

    test('one notification per other member and the owner, once per revision', async () => {
      const sent = notice({ name: '  Grandma’s letters.PDF  ' });
      const first = await world.post('document-notifications', sent, benToken);
      assert.deepEqual(first.body, { success: true, notified: 2, deliveryStatus: 'shared-not-delivery-confirmed' });
      const rows = await rowsOf(sent.documentId);
      assert.deepEqual(rows.map((r) => Number(r.user_id)), [ann.id, cy.id].sort((a, b) => a - b));
      for (const row of rows) {
        assert.equal(row.id, `document-shared:${sha256(JSON.stringify([gid, sent.libraryId, sent.documentId, sent.revision, String(row.user_id)]))}`);
        assert.deepEqual([row.group_id, row.type, row.title, row.read_at], [gid, 'document_shared', 'Document shared with Riverside', null]);
        assert.equal(row.message, 'Ben shared “Grandma’s letters.PDF”. Open Family documents to check delivery. Both computers must be online to transfer it.');
        assert.equal(Number(row.created_at), world.clock.now);
      }
      // The same revision again, nothing new.
      const again = await world.post('document-notifications', sent, benToken);
      assert.deepEqual([again.status, again.body.notified], [200, 0]);
      assert.equal((await rowsOf(sent.documentId)).length, 2);
      // A new revision notifies everyone again.
      const revised = await world.post('document-notifications', { ...sent, revision: hex(32) }, benToken);
      assert.equal(revised.body.notified, 2);
      assert.equal((await rowsOf(sent.documentId)).length, 4);
      // Nobody of the sender's account is told, on any of its computers.
      const ownRows = await world.svc.db.allAsync('SELECT 1 AS found FROM circle_notifications WHERE user_id = ? AND type = ?', [ben.id, 'document_shared']);
      assert.deepEqual(ownRows, []);
    });

    test('a circle whose only member is the sender tells no one', async () => {
      const library = (await world.post('libraries', { groupId: lonely }, benToken)).body.folderId;
      const answer = await world.post('document-notifications', notice({ groupId: lonely, libraryId: library }), benToken);
      assert.deepEqual([answer.status, answer.body.notified], [200, 0]);
    });

    test('refusals write nothing: circles not joined, other computers’ libraries, fields out of form', async () => {
      const cases: Array<[string, Record<string, unknown>, string, number, string]> = [
        ['a circle not joined', notice({ groupId: 'elsewhere' }), benToken, 403, 'Join this circle before announcing a shared document.'],
        ['another computer’s library', notice({ libraryId: annLibrary }), benToken, 403, 'This computer is not authorized to announce that library.'],
        ['the sender’s other computer', notice(), benSecondToken, 403, 'This computer is not authorized to announce that library.'],
        ['a story library', notice({ libraryId: benStoryLibrary }), benToken, 403, 'This computer is not authorized to announce that library.'],
        ['a .doc file', notice({ name: 'old.doc' }), benToken, 400, 'Invalid shared-document notification.'],
        ['a colon', notice({ name: 'a:b.pdf' }), benToken, 400, 'Invalid shared-document notification.'],
        ['181 characters', notice({ name: `${'n'.repeat(177)}.pdf` }), benToken, 400, 'Invalid shared-document notification.'],
        ['a control character', notice({ name: 'tab\there.txt' }), benToken, 400, 'Invalid shared-document notification.'],
        ['a right-to-left override', notice({ name: 'evil\u202etxt.exe.pdf' }), benToken, 400, 'Invalid shared-document notification.'],
        ['a right-to-left mark', notice({ name: 'letter\u200f.pdf' }), benToken, 400, 'Invalid shared-document notification.'],
        ['an Arabic letter mark', notice({ name: 'letter\u061c.pdf' }), benToken, 400, 'Invalid shared-document notification.'],
        ['an embedding', notice({ name: '\u202bletter.docx' }), benToken, 400, 'Invalid shared-document notification.'],
        ['an isolate', notice({ name: 'note\u2066s.txt' }), benToken, 400, 'Invalid shared-document notification.'],
        ['an isolate’s end', notice({ name: 'note\u2069s.txt' }), benToken, 400, 'Invalid shared-document notification.'],
        ['markup', notice({ name: '<b>.docx' }), benToken, 400, 'Invalid shared-document notification.'],
        ['blank name', notice({ name: '   ' }), benToken, 400, 'Invalid shared-document notification.'],
        ['name not text', notice({ name: 42 }), benToken, 400, 'Invalid shared-document notification.'],
        ['revision in capitals', notice({ revision: hex(32).toUpperCase() }), benToken, 400, 'Invalid shared-document notification.'],
        ['short document id', notice({ documentId: hex(15) }), benToken, 400, 'Invalid shared-document notification.'],
        ['library id of another form', notice({ libraryId: `hearth-story-${hex(16)}` }), benToken, 400, 'Invalid shared-document notification.'],
      ];
      const before = await snapshot(world.svc.db, SHARING_TABLES);
      for (const [label, body, token, status, text] of cases) {
        const answer = await world.post('document-notifications', body, token);
        assert.deepEqual([answer.status, answer.body], [status, { error: text }], label);
      }
      assert.equal(await snapshot(world.svc.db, SHARING_TABLES), before);
      // Names at the limits of the rules pass: 180 characters after trimming, any case of the ending.
      for (const name of [` ${'n'.repeat(176)}.pdf `, 'notes.TXT', 'plan.Docx']) {
        assert.equal((await world.post('document-notifications', notice({ name }), benToken)).status, 200, name);
      }
    });

    test('a circle the account has left is refused', async () => {
      await world.svc.db.runAsync('DELETE FROM circle_members WHERE group_id = ? AND user_id = ?', [gid, cy.id]);
      const cyToken = await world.approve(engineIdentity(), cy.email);
      const answer = await world.post('document-notifications', notice(), cyToken);
      assert.deepEqual([answer.status, answer.body], [403, { error: 'Join this circle before announcing a shared document.' }]);
    });
  });
}
