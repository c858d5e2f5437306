// The family story service between two computers: each publishes into its own story library of
// the circle through a real engine, and imports the other's through its receive-only copy. Two
// user-data folders with their own databases; hand-made manifests list both story libraries.
import assert from 'node:assert/strict';
import { randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import { createLocalDatabase, type LocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { DEFAULT_CHAPTER, FamilyStory, NOT_AVAILABLE, REPLY_TO_COMMENT, RECONNECT_MEMORY } from '../../../../app/services/sharing/familyStory';
import { message, type StoryPayload } from '../../../../app/services/sharing/familyStoryFormat';
import type { SharingLibrary, SharingManifest } from '../../../../app/services/sharing/sharingManifest';
import type { SyncthingPilot } from '../../../../app/services/sharing/syncthingPilot';
import { EngineFamily, waitFor, waitForCount } from '../../../helpers/syncthingEngines';
import { tempDir } from '../../../helpers/tempDir';

/**
 * The id ends in 32 hex digits from 16 random bytes, so libraries of separate runs do not collide.
 */
const circleId = () => `hearth-circle-${randomBytes(16).toString('hex')}`;
const hex = () => randomBytes(16).toString('hex');

/** A story file signed with an engine's key, as its publisher writes it. */
function envelopeBy(pilot: SyncthingPilot, payload: StoryPayload) {
  // The signature covers the text that `message` builds from the payload, not the JSON of the
  // file. The certificate travels along so that a reader can check both the signature and which
  // device made it.
  return {
    payload,
    certificate: fs.readFileSync(path.join(pilot.home, 'cert.pem'), 'utf8'),
    signature: sign('sha256', Buffer.from(message(payload), 'utf8'), fs.readFileSync(path.join(pilot.home, 'key.pem'), 'utf8')).toString('base64'),
  };
}

describe('family stories between two computers', () => {
  const family = new EngineFamily();
  let a: SyncthingPilot;
  let b: SyncthingPilot;
  const storyA = circleId();
  const storyB = circleId();
  const bulkA = circleId();
  let manifestA: SharingManifest;
  let manifestB: SharingManifest;
  let libA: SharingLibrary;
  let libB: SharingLibrary;
  let bulkLib: SharingLibrary;
  const dbA: LocalDatabase = createLocalDatabase(tempDir('homefold-userdata-'), VAULT_TABLES);
  const dbB: LocalDatabase = createLocalDatabase(tempDir('homefold-userdata-'), VAULT_TABLES);
  let storiesA: FamilyStory;
  let storiesB: FamilyStory;

  // Files arrive in the engine's own time, so each attempt runs a whole import pass and then looks
  // again. `check` returns false or undefined to go on waiting, and any other value ends the wait
  // and is handed to the caller; after 60 s the wait gives up.
  const importUntil = <T>(what: string, stories: FamilyStory, manifest: SharingManifest, engine: SyncthingPilot, check: () => T | undefined | false) =>
    waitFor(what, async () => {
      await stories.reconcile(manifest, engine, () => true);
      return check();
    }, 60_000);

  before(async () => {
    a = await family.pilot();
    b = await family.pilot();
    await Promise.all([a.start(), b.start()]);
    // The device ids are read after both engines have started, since the manifests are built from
    // them.
    const A = a.deviceId!;
    const B = b.deviceId!;
    const ana = { kind: 'story', groupId: '7', authorId: '11', authorName: 'Ana', publisherDeviceId: A };
    const bruno = { kind: 'story', groupId: '7', authorId: '22', authorName: 'Bruno', publisherDeviceId: B };
    libA = { id: storyA, label: 'Santos family story', role: 'publisher', devices: [B], ...ana };
    libB = { id: storyB, label: 'Santos family story', role: 'publisher', devices: [A], ...bruno };
    // `groupId` comes after the spread and so replaces the 7 in `ana`. The bulk library thus sits
    // in a circle of its own, and its 2,500 entries stay out of the lists the other tests compare.
    bulkLib = { id: bulkA, label: 'Bulk family story', role: 'publisher', devices: [B], ...ana, groupId: '8' };
    // The same library seen from the other computer: the role turns to receiver and the device
    // list names the publisher instead of the reader.
    const asReceiver = (l: SharingLibrary, device: string): SharingLibrary => ({ ...l, role: 'receiver', devices: [device] });
    const groups = [
      { id: 7, name: 'Santos family' },
      { id: 8, name: 'Bulk family' },
    ];
    manifestA = { groups, libraries: [libA, asReceiver(libB, B), bulkLib] };
    manifestB = { groups, libraries: [asReceiver(libA, A), libB, asReceiver(bulkLib, A)] };
    await Promise.all([a.reconcile(manifestA.libraries), b.reconcile(manifestB.libraries)]);
    dbA.openDatabase();
    dbB.openDatabase();
    // The service gets a function that returns the database, not the handle itself. Both sides use
    // user id 1, which cannot clash because each has its own database.
    storiesA = new FamilyStory({ userId: 1, getDb: () => dbA.db });
    storiesB = new FamilyStory({ userId: 1, getDb: () => dbB.db });
  });

  it('carries a memory with a like, its withdrawal, a comment and a reply both ways', async () => {
    // The spaces around the title and the empty chapter are there on purpose: the list below must
    // show the trimmed title and the default chapter.
    const { id } = await storiesA.publish(a, libA, { title: '  The summer house ', text: 'We spent every July there.', chapter: '' }, () => true);
    const mine = storiesA.list(manifestA, '7');
    assert.deepEqual(
      mine.map((m) => [m.id, m.title, m.chapter, m.authorName, m.likeCount, m.liked]),
      [[id, 'The summer house', DEFAULT_CHAPTER, 'Ana', 0, false]],
    );
    // The check yields the list itself once it has one entry, which is why the result can be
    // destructured. The group is given as a number here and as text elsewhere, and both must find
    // the circle.
    const [seen] = await importUntil('B to import the memory', storiesB, manifestB, b, () => storiesB.list(manifestB, 7).length === 1 && storiesB.list(manifestB, 7));
    assert.equal(seen.authorId, '11');
    assert.equal(seen.libraryId, storyA);

    // The like is written to the reader's own library `libB`, because its copy of the memory's
    // library is receive-only. `storyLibraryId` says where the memory itself lives.
    await storiesB.interact(b, libB, { action: 'like', storyId: id, storyLibraryId: storyA, active: true }, manifestB, () => true);
    const { id: comment } = await storiesB.interact(b, libB, { action: 'comment', storyId: id, storyLibraryId: storyA, text: ' Lovely! ' }, manifestB, () => true);
    assert.deepEqual(
      storiesB.list(manifestB, '7').map((m) => [m.likeCount, m.liked, m.comments.map((c) => [c.text, c.authorName, c.parentId])]),
      [[1, true, [['Lovely!', 'Bruno', null]]]],
    );
    // The query covers only the interactions of this author's library: the like took sequence 1
    // and the comment 2. The rows come in no set order, hence the sort.
    const sequences = dbB.db!.prepare("SELECT envelope FROM family_story_entries WHERE library_id = ?").all(storyB).map((r: any) => JSON.parse(r.envelope).payload.sequence);
    assert.deepEqual(sequences.sort(), [1, 2], 'an author’s first interaction in a circle has sequence 1');

    await importUntil('A to see the like and comment', storiesA, manifestA, a, () => storiesA.list(manifestA, '7')[0]?.comments.length === 1);
    const onA = storiesA.list(manifestA, '7')[0];
    assert.equal(onA.likeCount, 1);
    assert.equal(onA.liked, false, 'the like is Bruno’s, not the viewer’s');
    const { id: reply } = await storiesA.interact(a, libA, { action: 'comment', storyId: id, storyLibraryId: storyA, text: 'Thank you', parentId: comment }, manifestA, () => true);
    // The parent is itself a reply here. Replies go one level deep, so this one is refused.
    await assert.rejects(
      storiesA.interact(a, libA, { action: 'comment', storyId: id, storyLibraryId: storyA, text: 'Deeper', parentId: reply }, manifestA, () => true),
      { message: REPLY_TO_COMMENT },
    );
    // The id is freshly drawn and belongs to no stored memory.
    await assert.rejects(
      storiesA.interact(a, libA, { action: 'like', storyId: hex(), storyLibraryId: storyA, active: true }, manifestA, () => true),
      { message: NOT_AVAILABLE },
    );
    // Memory and library are valid this time; only the last callback, which says whether the
    // action may still go ahead, answers false.
    await assert.rejects(
      storiesA.interact(a, libA, { action: 'like', storyId: id, storyLibraryId: storyA, active: true }, manifestA, () => false),
      { message: RECONNECT_MEMORY },
    );

    // Taking a like back is a further interaction with `active: false`; the earlier one is not
    // removed. As the later one counts, the total goes from 1 to 0.
    await storiesB.interact(b, libB, { action: 'like', storyId: id, storyLibraryId: storyA, active: false }, manifestB, () => true);
    // Reduces a list to what must be equal on both computers, so one expected value serves for
    // both.
    const final = (list: ReturnType<FamilyStory['list']>) =>
      list.map((m) => [m.id, m.likeCount, m.liked, m.comments.map((c) => [c.id, c.parentId, c.authorName])]);
    const expected = [[id, 0, false, [[comment, null, 'Bruno'], [reply, comment, 'Ana']]]];
    await importUntil('B to see the reply', storiesB, manifestB, b, () => storiesB.list(manifestB, '7')[0]?.comments.length === 2);
    assert.deepEqual(final(storiesB.list(manifestB, '7')), expected);
    await importUntil('A to see the withdrawal', storiesA, manifestA, a, () => storiesA.list(manifestA, '7')[0]?.likeCount === 0);
    assert.deepEqual(final(storiesA.list(manifestA, '7')), expected);
    // A viewer whose manifest no longer lists the circle sees nothing.
    assert.deepEqual(storiesA.list({ ...manifestA, groups: [] }, '7'), []);
  });

  it('lists from stored rows alone: the latest like per author, one level of replies, memories of a departed author', () => {
    // Rows are kept per user, so user 3 starts without entries even though user 1 has imported
    // into the same database. `store` is then called directly, with no engine or folder involved.
    const viewer = new FamilyStory({ userId: 3, getDb: () => dbA.db });
    const memory = { version: 1 as const, id: hex(), libraryId: storyB, groupId: '7', deviceId: b.deviceId!, title: 'Harvest', text: 'Apples.', chapter: 'Autumn', createdAt: 1_000 };
    viewer.store(envelopeBy(b, memory) as any, libB);
    // `extra` is spread last and can therefore replace a default, as the later `createdAt` values
    // do.
    const act = (extra: Record<string, unknown>) =>
      ({ version: 1, kind: 'interaction', id: hex(), libraryId: storyB, groupId: '7', deviceId: b.deviceId!, createdAt: 2_000, storyId: memory.id, storyLibraryId: storyB, ...extra }) as StoryPayload;
    // Equal sequences: the higher id counts.
    const [low, high] = [hex(), hex()].sort();
    // The higher id, which withdraws the like, is stored first and the lower one, which sets it,
    // second. If the last arrival won, the count below would be 1; by the higher id it is 0.
    viewer.store(envelopeBy(b, { ...act({ sequence: 5, action: 'like', active: false }), id: high } as StoryPayload) as any, libB);
    viewer.store(envelopeBy(b, { ...act({ sequence: 5, action: 'like', active: true }), id: low } as StoryPayload) as any, libB);
    const top = act({ sequence: 6, action: 'comment', text: 'Top', parentId: null });
    const replyPayload = act({ sequence: 7, action: 'comment', text: 'Reply', parentId: top.id, createdAt: 3_000 });
    const deeper = act({ sequence: 8, action: 'comment', text: 'Deeper', parentId: replyPayload.id, createdAt: 4_000 });
    // Stored from the deepest up, so each comment comes in before its parent. The threads must
    // therefore be put together when listing, not when storing.
    for (const p of [deeper, replyPayload, top]) viewer.store(envelopeBy(b, p) as any, libB);
    // The author's library is gone from the manifest; the circle is still listed.
    const without = { ...manifestA, libraries: [libA] };
    const [entry] = viewer.list(without, '7').filter((m) => m.id === memory.id);
    assert.equal(entry.likeCount, 0);
    // The third comment answers a reply and so stays out of the list.
    assert.deepEqual(entry.comments.map((c) => c.text), ['Top', 'Reply']);
    // The manifest passed in no longer holds this author's library, so the name has to come from
    // what was stored with the entry.
    assert.equal(entry.authorName, 'Bruno');
  });

  it('never stores a forged or altered story file, nor lets a second file change a stored entry', async () => {
    // The files go straight into the publisher's own folder, so its engine delivers them like
    // regular ones and only the import on the other side can turn them down.
    const dir = b.folderPath(storyB);
    const base = { version: 1 as const, libraryId: storyB, groupId: '7', title: 'Forged', text: 'Not from Bruno', chapter: '', createdAt: Date.now() };
    // Signed by A's engine but claiming B's device: the certificate does not prove the identity.
    const forged = envelopeBy(a, { ...base, id: hex(), deviceId: b.deviceId! });
    // Signed by B, then altered.
    const altered = envelopeBy(b, { ...base, id: hex(), deviceId: b.deviceId!, title: 'Original' });
    (altered.payload as { title: string }).title = 'Altered';
    const genuine = envelopeBy(b, { ...base, id: hex(), deviceId: b.deviceId!, title: 'Genuine' });
    for (const e of [forged, altered, genuine]) fs.writeFileSync(path.join(dir, `hf-story-${e.payload.id}.json`), JSON.stringify(e));
    // A file too large to read is passed over.
    const big = envelopeBy(b, { ...base, id: hex(), deviceId: b.deviceId!, title: 'Big' });
    // Trailing spaces leave the JSON and its signature valid, so size is the only reason to pass
    // the file over: 131,073 is one byte more than 128 KiB.
    fs.writeFileSync(path.join(dir, `hf-story-${big.payload.id}.json`), JSON.stringify(big).padEnd(131_073, ' '));
    // Asks the engine to scan the folder now, so the test does not depend on when it would notice
    // the new files by itself.
    await b.request(`db/scan?folder=${storyB}`, 'POST');
    await importUntil('A to import the genuine file', storiesA, manifestA, a, () => storiesA.list(manifestA, '7').some((m) => m.title === 'Genuine'));
    const stored = (dbA.db!.prepare('SELECT entry_id FROM family_story_entries WHERE library_id = ?').all(storyB) as any[]).map((r) => r.entry_id);
    for (const e of [forged, altered, big]) assert.ok(!stored.includes(e.payload.id), (e.payload as { title: string }).title);

    // A new file under a stored id never replaces the entry.
    const again = envelopeBy(b, { ...genuine.payload, title: 'Rewritten' } as StoryPayload);
    fs.writeFileSync(path.join(dir, `hf-story-${genuine.payload.id}.json`), JSON.stringify(again));
    await b.request(`db/scan?folder=${storyB}`, 'POST');
    // The engine puts the new version in place of the old one, which may be missing for a moment.
    const arrived = path.join(a.folderPath(storyB), `hf-story-${genuine.payload.id}.json`);
    // The wait looks at the file on disk and not at the list, because the list is expected to stay
    // the same. Only once the new text has arrived does the pass below prove that it was ignored.
    await waitFor('the rewrite to arrive', () => {
      try {
        return fs.readFileSync(arrived, 'utf8').includes('Rewritten');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw err;
      }
    });
    await storiesA.reconcile(manifestA, a, () => true);
    assert.ok(storiesA.list(manifestA, '7').some((m) => m.title === 'Genuine'));
    assert.ok(!storiesA.list(manifestA, '7').some((m) => m.title === 'Rewritten'));
  });

  it('imports all 2,500 files of a story library within a few passes, skipping stored ones first', async () => {
    const dir = a.folderPath(bulkA);
    const ids: string[] = [];
    const now = Date.now();
    for (let i = 0; i < 2_500; i++) {
      // Each memory is dated 1 ms before the one written ahead of it, so number 0 is the newest
      // and has to come first in the list.
      const payload = { version: 1 as const, id: hex(), libraryId: bulkA, groupId: '8', deviceId: a.deviceId!, title: `Memory ${i}`, text: 'A day at the sea.', chapter: 'Summers', createdAt: now - i };
      ids.push(payload.id);
      // Written without holding the event loop: a loop of synchronous writes on a busy machine
      // outlasts the engine's idle time-out, and the request after it would go out on the pooled
      // connection the engine closed meanwhile, before its close was read ("fetch failed").
      await fs.promises.writeFile(path.join(dir, `hf-story-${payload.id}.json`), JSON.stringify(envelopeBy(a, payload)));
    }
    await a.request(`db/scan?folder=${bulkA}`, 'POST');
    // All files must be there before the first pass, or the exact counts below would depend on how
    // fast they arrive.
    await waitForCount('the story files to arrive', () => fs.readdirSync(b.folderPath(bulkA)).filter((n) => n.startsWith('hf-story-')).length, 2_500);
    const count = () => (dbB.db!.prepare('SELECT COUNT(*) AS n FROM family_story_entries WHERE library_id = ?').get(bulkA) as { n: number }).n;
    await storiesB.reconcile(manifestB, b, () => true);
    assert.equal(count(), 2_000, 'one pass reads at most 2,000 new files of a library');
    // The second pass must not spend its allowance on entries already stored. If those 2,000
    // counted again, the remaining 500 files might never be read.
    await storiesB.reconcile(manifestB, b, () => true);
    assert.equal(count(), 2_500);
    const listed = storiesB.list(manifestB, 8);
    assert.equal(listed.length, 2_500);
    assert.equal(listed[0].title, 'Memory 0', 'newest first');
    // Compared as sets because only the content matters here. Together with the length of 2,500
    // this also rules out duplicates.
    assert.deepEqual(new Set(listed.map((m) => m.id)), new Set(ids));
    // A lease that lapses stops the pass before anything is read.
    const fresh = new FamilyStory({ userId: 2, getDb: () => dbB.db });
    await fresh.reconcile(manifestB, b, () => false);
    assert.deepEqual(dbB.db!.prepare('SELECT COUNT(*) AS n FROM family_story_entries WHERE user_id = 2').get(), { n: 0 });
    await fresh.dispose();
  });
});
