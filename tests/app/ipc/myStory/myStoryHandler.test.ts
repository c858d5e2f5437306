// The My Story operations over a real SQLite file with two signed-in users: saving with its
// refusals and size limit, loading, the index status, versions and restore, and attachments
// copied from chosen files.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { PageFile } from '../../../../platform/desktop';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { createUserModel } from '../../../../app/model/userModel';
import { createStoryStore } from '../../../../app/services/myStory/storyStore';
import { MAX_STORY_BYTES, countStoryAnswers, createMyStoryHandler, type MyStoryDeps } from '../../../../app/ipc/myStory/myStoryHandler';
import { tempDir } from '../../../helpers/tempDir';

/**
 * Builds one isolated environment per call: a new database file, two users with real signed
 * tokens, and the handler over the real story store. The overrides are spread last, so a test can
 * replace any dependency, as the copy tests do with copyFile.
 */
function setup(overrides: Partial<MyStoryDeps> = {}) {
  const database = createLocalDatabase(tempDir('homefold-mystory-'), VAULT_TABLES);
  const db = database.openDatabase();
  const secrets = new Map<string, string>();
  // The secrets live in a map and the signing secret is fixed, so tokens are issued and decoded
  // for real without touching a system key store.
  const users = createUserModel({
    database,
    secrets: { get: (k) => secrets.get(k), set: (k, v) => void secrets.set(k, v) },
    env: { JWT_SECRET: 'my-story-test-signing-secret' },
  });
  const addUser = (email: string) => {
    // SQLite may report the row id as a bigint, and Number makes it comparable with the ids used
    // elsewhere.
    const id = Number(db.prepare('INSERT INTO users (email, password) VALUES (?, ?)').run(email, 'x').lastInsertRowid);
    return { id, token: users.issueTokenForUser({ id, email, session_version: null }) };
  };
  const stories = createStoryStore(database);
  const userData = tempDir('homefold-mystory-data-');
  let clock = 1_700_000_000_000;
  const handler = createMyStoryHandler({
    // A token that does not decode becomes null, which the handler answers with "Not
    // authenticated".
    decodeUserId: (t) => users.decodeToken(t)?.userId ?? null,
    stories,
    userDataDir: () => userData,
    // The clock moves on by one millisecond at each reading, from 1_700_000_000_001 up, so two
    // saves in a row cannot share a time and newest-first lists have one right order.
    now: () => ++clock,
    log: { warn: () => undefined },
    ...overrides,
  });
  const ada = addUser('ada@example.org');
  const bob = addUser('bob@example.org');
  // A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed
  // names, and the user id is still bound.
  const count = (table: string, userId: number) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(userId) as { n: number }).n;
  // Reads the raw text past the handler, so tests can tell an untouched row from one that was
  // parsed and written again.
  const stored = (userId: number) => db.prepare('SELECT story_json FROM my_stories WHERE user_id = ?').get(userId) as { story_json: string } | undefined;
  return { db, handler, stories, userData, ada, bob, count, stored };
}

/** A story whose JSON text is exactly `bytes` long in UTF-8, padded with a multi-byte answer. */
function storyOfBytes(bytes: number): Record<string, unknown> {
  const base = { fullName: 'Ada', childhood: '' };
  // The JSON around the empty answer takes 33 bytes. For 40 bytes the room is 7: three "é" make 6
  // and one "x" fills the last. JSON.stringify leaves "é" unescaped, so it really costs two bytes.
  const overhead = Buffer.byteLength(JSON.stringify(base));
  const room = bytes - overhead;
  // "é" takes two bytes: fill with it, and one plain letter when the room is odd.
  const childhood = 'é'.repeat(Math.floor(room / 2)) + (room % 2 ? 'x' : '');
  const story = { ...base, childhood };
  // Checks the helper itself, so that a wrong size shows here and not as a puzzling result at the
  // limit.
  assert.equal(Buffer.byteLength(JSON.stringify(story)), bytes);
  return story;
}

describe('My Story save and load', () => {
  it('refuses what is not a story object and anyone without a valid token', async () => {
    const { handler, ada, count } = setup();
    // Arrays and null also have typeof "object", so a plain type test would let them through. The
    // token is valid here, which leaves the story as the reason for the refusal.
    for (const story of [[], null, 42, 'text', undefined]) {
      assert.deepEqual(await handler.save({ story, token: ada.token }), { success: false, error: 'Story data is invalid' }, JSON.stringify(story));
    }
    // A missing, an empty and a malformed token get the same answer from saving and from the three
    // reading operations.
    for (const token of [undefined, '', 'not-a-token']) {
      assert.deepEqual(await handler.save({ story: { fullName: 'Ada' }, token }), { success: false, error: 'Not authenticated' });
      assert.deepEqual(await handler.get(token), { success: false, error: 'Not authenticated' });
      assert.deepEqual(await handler.history(token), { success: false, error: 'Not authenticated' });
      assert.deepEqual(await handler.listMedia(token), { success: false, error: 'Not authenticated' });
    }
    // A refused save must leave no trace in either table, neither a current story nor a version.
    assert.equal(count('my_stories', ada.id), 0);
    assert.equal(count('story_history', ada.id), 0);
  });

  it('accepts exactly 1 MiB of UTF-8 and refuses one byte more, leaving the stored story as it was', async () => {
    const { handler, ada, stored, count } = setup();
    // The padding is mostly two-byte letters, so this text has only about half as many characters
    // as bytes. A limit that counted characters would also accept the larger story below.
    const edge = storyOfBytes(MAX_STORY_BYTES);
    const saved = await handler.save({ story: edge, token: ada.token });
    assert.equal(saved.success, true);
    const before = stored(ada.id)!.story_json;
    assert.equal(Buffer.byteLength(before), MAX_STORY_BYTES);

    const over = storyOfBytes(MAX_STORY_BYTES + 1);
    assert.deepEqual(await handler.save({ story: over, token: ada.token }), { success: false, error: 'Story is too large to save' });
    assert.equal(stored(ada.id)!.story_json, before);
    // The one version comes from the accepted save; the refused save added none.
    assert.equal(count('story_history', ada.id), 1);
  });

  it('answers the saved story with its time as a number and its index status', async () => {
    const { handler, db, ada, bob } = setup();
    // Never having saved is a success with null data, which differs from a stored but unreadable
    // story, answered as an empty object further down.
    assert.deepEqual(await handler.get(ada.token), { success: true, data: null }, 'never saved');

    const story = { fullName: 'Ada Lovelace', roots: 'London', __confirmed: { fullName: true } };
    const saved = await handler.save({ story, token: ada.token });
    assert.ok(saved.success);
    // updatedAt is compared with itself here, so this line pins the other two fields and the
    // absence of more; the time is checked against the loaded story below. Two answers were given
    // but one is confirmed, hence one entry.
    assert.deepEqual(saved.data, { updatedAt: saved.data.updatedAt, indexedEntries: 1, indexReady: true });
    const got = await handler.get(ada.token);
    assert.ok(got.success && got.data);
    assert.deepEqual(got.data.story, story);
    assert.equal(typeof got.data.updatedAt, 'number');
    assert.equal(got.data.updatedAt, saved.data.updatedAt);
    assert.deepEqual(got.data.index, { entryCount: 1, updatedAt: saved.data.updatedAt, ready: true });

    // An empty __confirmed confirms nothing, so the answered name is not indexed, and an index
    // without entries is not ready. Leaving the field out altogether has another effect, as the
    // restore test shows.
    const none = await handler.save({ story: { fullName: 'Ada', __confirmed: {} }, token: ada.token });
    assert.ok(none.success);
    assert.equal(none.data.indexedEntries, 0);
    assert.equal(none.data.indexReady, false);

    // A row whose text does not parse reads as an empty story with the row's time.
    db.prepare("INSERT INTO my_stories (user_id, story_json, updated_at) VALUES (?, '{not json', 1234)").run(bob.id);
    // The row was inserted past the store, so nothing was indexed for it: the story has the time
    // 1234 while the index has none.
    assert.deepEqual(await handler.get(bob.token), {
      success: true,
      data: { story: {}, updatedAt: 1234, index: { entryCount: 0, updatedAt: null, ready: false } },
    });
  });

  it('answers its fixed text when a failure has no message, and the failure itself otherwise', async () => {
    const { stories, ada } = setup();
    // An Error with an empty message forces the handlers to fall back on their own text.
    const silent = async () => Promise.reject(new Error(''));
    // Any token counts as ada, and ensureStoryTables succeeds, so each failure comes from the
    // store call of the operation under test and not from a step before it.
    const broken = createMyStoryHandler({
      decodeUserId: () => ada.id,
      stories: { ...stories, getStoryRow: silent, saveStoryAndEntries: silent, listStoryVersions: silent, getStoryVersion: silent, listStoryMedia: silent, removeStoryMedia: silent, ensureStoryTables: async () => undefined },
      userDataDir: () => tempDir(),
    });
    assert.deepEqual(await broken.get('t'), { success: false, error: 'Could not load My Story' });
    assert.deepEqual(await broken.save({ story: {}, token: 't' }), { success: false, error: 'Could not save My Story' });
    assert.deepEqual(await broken.history('t'), { success: false, error: 'Could not load story history' });
    assert.deepEqual(await broken.restore({ versionId: 1, token: 't' }), { success: false, error: 'Could not restore story version' });
    assert.deepEqual(await broken.listMedia('t'), { success: false, error: 'Could not load story media' });
    assert.deepEqual(await broken.deleteMedia({ mediaId: 1, token: 't' }), { success: false, error: 'Could not remove attachment' });
    // Here one store function fails with a real message, which has to reach the caller unchanged
    // instead of the fixed text.
    const loud = createMyStoryHandler({
      decodeUserId: () => ada.id,
      stories: { ...stories, saveStoryAndEntries: async () => Promise.reject(new Error('SQLite database is not open')) },
      userDataDir: () => tempDir(),
    });
    assert.deepEqual(await loud.save({ story: {}, token: 't' }), { success: false, error: 'SQLite database is not open' });
  });
});

describe('My Story status operation', () => {
  it('answers the index status for a valid token only', async () => {
    const { stories: store, ada: { id: ada } } = setup();
    // Written through the store and not through the handler, so the time is the chosen 42, which
    // the status must return. The story has no __confirmed field, so its one answer is indexed.
    await store.saveStoryAndEntries(ada, { fullName: 'Ada' }, JSON.stringify({ fullName: 'Ada' }), 42);
    const handler = createMyStoryHandler({ decodeUserId: (t) => (t === 'ada-token' ? ada : null), stories: store, userDataDir: () => tempDir() });
    assert.deepEqual(await handler.status('ada-token'), { success: true, data: { entryCount: 1, updatedAt: 42, ready: true } });
    assert.deepEqual(await handler.status('other'), { success: false, error: 'Not authenticated' });
    const broken = createMyStoryHandler({
      decodeUserId: () => ada,
      stories: { ...store, getStoryStatus: async () => Promise.reject(new Error('')) },
      userDataDir: () => tempDir(),
    });
    assert.deepEqual(await broken.status('x'), { success: false, error: 'Could not check My Story status' });
  });
});

describe('My Story versions', () => {
  it('lists the newest 30 of 35 versions with their answer counts, never the documents', async () => {
    const { handler, ada, bob } = setup();
    for (let i = 1; i <= 35; i++) {
      // The name changes with i, so no two saves carry the same text. __resume is bookkeeping and
      // must not raise the answer count.
      const story: Record<string, unknown> = { fullName: `Ada ${i}`, __resume: { step: i % 16, mode: 'guided' } };
      // Adds i % 4 further answers to the name. The newest version, i = 35, gets three and
      // therefore counts four.
      for (let k = 0; k < i % 4; k++) story[`extra${k}`] = 'kept';
      assert.ok((await handler.save({ story, token: ada.token })).success);
    }
    const listed = await handler.history(ada.token);
    assert.ok(listed.success);
    // With 35 saves and a list of 30, the five oldest versions fall off the end.
    assert.equal(listed.data.length, 30);
    const times = listed.data.map((v) => v.createdAt);
    assert.deepEqual(times, [...times].sort((a, b) => b - a), 'newest first');
    assert.deepEqual(listed.data[0], { id: listed.data[0].id, createdAt: times[0], answers: 1 + (35 % 4) });
    // The exact key list proves that the story text is not sent along with the list.
    assert.deepEqual(Object.keys(listed.data[0]).sort(), ['answers', 'createdAt', 'id']);
    // A user without versions gets an empty list as a success, and none of the versions ada has
    // just saved.
    assert.deepEqual(await handler.history(bob.token), { success: true, data: [] });
  });

  it('counts answers by any key that is not meta, and 0 for text that does not parse', () => {
    // In the first text fullName and other count, the blank roots does not, and neither do the two
    // keys starting with "__". In the second, 0 and false are answers while null is not. An array
    // parses but is no story, so it counts 0.
    const cases: Array<[string, number]> = [
      ['{"fullName":"Ada","roots":"  ","other":"kept","__confirmed":{"fullName":true},"__x":"y"}', 2],
      ['{"n":0,"b":false,"z":null}', 2],
      ['{broken', 0],
      ['[1,2]', 0],
    ];
    for (const [text, answers] of cases) assert.equal(countStoryAnswers(text), answers, text);
  });

  it('restores a version: the newest adds none, an older one becomes current and is listed first', async () => {
    const { handler, ada, bob, stored, count } = setup();
    await handler.save({ story: { fullName: 'First' }, token: ada.token });
    await handler.save({ story: { fullName: 'Second', roots: 'Paris' }, token: ada.token });
    // The list is newest first, so the first element is the "Second" story, which is also the
    // current one.
    const [newest, older] = (await handler.history(ada.token) as { data: Array<{ id: number }> }).data;

    const same = await handler.restore({ versionId: newest.id, token: ada.token });
    assert.ok(same.success);
    assert.equal(count('story_history', ada.id), 2, 'restoring the newest adds no version');

    // The id is passed as text this time; both forms must find the version.
    const back = await handler.restore({ versionId: String(older.id), token: ada.token });
    assert.ok(back.success);
    assert.deepEqual(back.data.story, { fullName: 'First' });
    assert.equal(back.data.indexedEntries, 1, 'a version without flags keeps its answers searchable');
    // The current row takes over the text of the version itself, without fields left from the
    // second story.
    assert.equal(stored(ada.id)!.story_json, '{"fullName":"First"}');
    const listed = (await handler.history(ada.token) as { data: Array<{ id: number; answers: number }> }).data;
    // Restoring an older version appends it as a third entry and keeps the original in its place,
    // so the "Second" story can still be restored afterwards.
    assert.equal(listed.length, 3);
    assert.equal(listed[0].answers, 1);

    // Another user's version, an id that is no number and an id that does not exist all give the
    // same answer, so the reply does not reveal that ada's version exists.
    for (const versionId of [older.id, 'abc', 999999]) {
      assert.deepEqual(await handler.restore({ versionId, token: bob.token }), { success: false, error: 'Story version not found' });
    }
    assert.equal(count('my_stories', bob.id), 0);
  });

  it('restores a version unchanged, without the size limit, and refuses a damaged one', async () => {
    const { handler, db, ada, stored } = setup();
    // Two traits are tested at once: the text is over the limit that save applies, and the indent
    // of 1 makes it differ from what JSON.stringify writes by default, so parsing and writing it
    // again would be noticed.
    const large = JSON.stringify({ ...storyOfBytes(MAX_STORY_BYTES + 10), spaced: 'kept as stored' }, null, 1);
    // Inserted directly because the handler would refuse to save a story of this size.
    const bigId = Number(db.prepare('INSERT INTO story_history (user_id, story_json, created_at) VALUES (?, ?, 5)').run(ada.id, large).lastInsertRowid);
    const restored = await handler.restore({ versionId: bigId, token: ada.token });
    assert.ok(restored.success);
    assert.equal(stored(ada.id)!.story_json, large, 'the stored text is handed over as it was kept');

    const badId = Number(db.prepare("INSERT INTO story_history (user_id, story_json, created_at) VALUES (?, '{oops', 6)").run(ada.id).lastInsertRowid);
    assert.deepEqual(await handler.restore({ versionId: badId, token: ada.token }), { success: false, error: 'Story version is damaged' });
    // The damaged version was refused before anything was written: the large story is still the
    // current one.
    assert.equal(stored(ada.id)!.story_json, large);
  });
});

describe('My Story attachments', () => {
  // Returns a maker of files under root: a number gives a file of that size, a string gives its
  // content, and without either the file holds one byte. The result is wrapped in a PageFile, the
  // form in which the handler accepts a chosen file.
  function files(root: string) {
    const make = (name: string, bytes: number | string = 'x') => {
      const file = path.join(root, name);
      if (typeof bytes === 'number') {
        // A sparse file: its size without writing its bytes.
        const fd = fs.openSync(file, 'w');
        fs.ftruncateSync(fd, bytes);
        fs.closeSync(fd);
      } else fs.writeFileSync(file, bytes);
      return new PageFile(file);
    };
    return make;
  }

  it('copies supported chosen files under the cleaned key and skips everything else', async () => {
    const { handler, ada, userData, db } = setup();
    const make = files(tempDir('homefold-chosen-'));
    // Ten entries, of which four are copied. Skipped are the text file, the missing one, the one a
    // single byte over 25 MiB and the bare path string. ninth.png and tenth.png are supported but
    // come after the eighth entry and are left out too. The capital letters in JPG and FLAC do not
    // matter.
    const chosen = [
      make('Beach.JPG'),
      make('voice.webm'),
      make('notes.txt'),
      new PageFile(path.join(userData, 'missing.png')),
      make('exact.png', 25 * 1024 * 1024),
      make('over.png', 25 * 1024 * 1024 + 1),
      '/etc/hosts.png',
      make('song.FLAC'),
      make('ninth.png'),
      make('tenth.png'),
    ];
    // The space and the exclamation mark are dropped from the key, so rows and folder use
    // "childhood".
    const added = await handler.addMedia({ fieldKey: 'child hood!', filePaths: chosen, token: ada.token });
    assert.ok(added.success);
    assert.deepEqual(
      added.data.map((a) => [a.fieldKey, a.mediaType, a.fileName]),
      [
        ['childhood', 'photo', 'Beach.JPG'],
        ['childhood', 'audio', 'voice.webm'],
        ['childhood', 'photo', 'exact.png'],
        ['childhood', 'audio', 'song.FLAC'],
      ],
    );
    const folder = path.join(userData, 'story_media', String(ada.id), 'childhood');
    for (const a of added.data) {
      assert.equal(path.dirname(a.filePath), folder);
      // The stored name is a run of digits, six characters from 0-9 and a-z, then the chosen name
      // with its case kept. The dot is escaped for the pattern; replacing the first one is enough,
      // as these names have just one.
      assert.match(path.basename(a.filePath), new RegExp(`^\\d+-[0-9a-z]{6}-${a.fileName.replace('.', '\\.')}$`));
      assert.ok(fs.existsSync(a.filePath));
    }
    assert.equal(fs.statSync(added.data[2].filePath).size, 25 * 1024 * 1024);
    assert.equal(fs.readdirSync(folder).length, 4, 'nothing else was copied');
    const rows = db.prepare('SELECT field_key, media_type, file_name, file_path FROM story_media WHERE user_id = ? ORDER BY id').all(ada.id);
    // Ordered by id, the rows match the reply entry for entry, so attachments are recorded in the
    // order in which they were chosen.
    assert.deepEqual(rows, added.data.map((a) => ({ field_key: a.fieldKey, media_type: a.mediaType, file_name: a.fileName, file_path: a.filePath })));

    const listed = await handler.listMedia(ada.token);
    assert.ok(listed.success);
    assert.deepEqual(listed.data.map((a) => a.fileName), ['song.FLAC', 'exact.png', 'voice.webm', 'Beach.JPG'], 'newest first');
  });

  it('refuses a key with nothing left and a choice with nothing supported, naming no file', async () => {
    const { handler, ada, count } = setup();
    const make = files(tempDir('homefold-chosen-'));
    // Nothing of this key survives the cleaning. The file itself is fine, so the key alone causes
    // the refusal.
    assert.deepEqual(await handler.addMedia({ fieldKey: '!! ??', filePaths: [make('a.png')], token: ada.token }), { success: false, error: 'Story field is invalid' });
    // One entry for each ground of refusal: the type, a missing file, 30 MiB against the limit of
    // 25, a bare string instead of a PageFile, and a PageFile without a path.
    const unsupported = [make('notes.txt'), new PageFile('/nowhere/missing.png'), make('big.png', 30 * 1024 * 1024), '/etc/passwd', new PageFile(null)];
    assert.deepEqual(await handler.addMedia({ fieldKey: 'roots', filePaths: unsupported, token: ada.token }), { success: false, error: 'No supported photo or audio file was selected' });
    // A value that is no list is treated like a choice without usable files and does not throw.
    assert.deepEqual(await handler.addMedia({ fieldKey: 'roots', filePaths: 'not a list', token: ada.token }), { success: false, error: 'No supported photo or audio file was selected' });
    assert.equal(count('story_media', ada.id), 0);
  });

  it('keeps the attachments copied before a copy fails part-way, removes the partial copy and answers failure', async () => {
    let copies = 0;
    const { handler, ada, count, userData } = setup({
      copyFile: async (source, target) => {
        // The second copy leaves half-written content behind and then throws, as a full disk
        // would; the other calls copy for real.
        if (++copies === 2) {
          fs.writeFileSync(target, 'partial');
          throw new Error('No space left on device');
        }
        await fs.promises.copyFile(source, target);
      },
    });
    const make = files(tempDir('homefold-chosen-'));
    const result = await handler.addMedia({ fieldKey: 'roots', filePaths: [make('one.png'), make('two.png'), make('three.png')], token: ada.token });
    // The reply carries the error alone and does not mention the first attachment, so a caller has
    // to list the media again to see what was kept.
    assert.deepEqual(result, { success: false, error: 'No space left on device' });
    assert.equal(count('story_media', ada.id), 1, 'the first copy keeps its row; the failed one has none');
    const listed = await handler.listMedia(ada.token);
    assert.ok(listed.success);
    // three.png is missing as well: the failure ends the loop instead of moving on to the next
    // file.
    assert.deepEqual(listed.data.map((a) => a.fileName), ['one.png']);
    const folder = path.join(userData, 'story_media', String(ada.id), 'roots');
    assert.deepEqual(fs.readdirSync(folder), [path.basename(listed.data[0].filePath)], 'the partial copy is gone');
  });

  it('removes a full copy whose row could not be written', async () => {
    const { handler, ada, count, userData, db } = setup();
    // SQLite creates a trigger only on an existing table, so a media operation runs before the
    // next statement.
    assert.ok((await handler.listMedia(ada.token)).success);
    // RAISE(ABORT) makes the insert fail with this text after the file has been copied, the one
    // moment at which a complete copy exists without a row.
    db.exec("CREATE TRIGGER refuse_media BEFORE INSERT ON story_media BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    const make = files(tempDir('homefold-chosen-'));
    const result = await handler.addMedia({ fieldKey: 'roots', filePaths: [make('one.png')], token: ada.token });
    assert.deepEqual(result, { success: false, error: 'database or disk is full' });
    assert.equal(count('story_media', ada.id), 0);
    // The folder itself stays; what has to be gone is the copy, which no row would ever point to.
    assert.deepEqual(fs.readdirSync(path.join(userData, 'story_media', String(ada.id), 'roots')), []);
  });

  it('leaves a file that was already at the target when the exclusive copy refuses it', async () => {
    let target = '';
    const { handler, ada, count } = setup({
      copyFile: async (source, to) => {
        // The target name has a part that is chosen during the operation, so the test learns the
        // path here and places the other file just before the copy.
        target = to;
        fs.writeFileSync(to, 'already here');
        // COPYFILE_EXCL makes the copy fail when the target exists. The cleanup must then tell
        // this case from a partial copy of its own, or it would delete a file it did not write.
        await fs.promises.copyFile(source, to, fs.constants.COPYFILE_EXCL);
      },
    });
    const make = files(tempDir('homefold-chosen-'));
    const result = await handler.addMedia({ fieldKey: 'roots', filePaths: [make('one.png')], token: ada.token });
    assert.equal(result.success, false);
    assert.equal(count('story_media', ada.id), 0);
    assert.equal(fs.readFileSync(target, 'utf8'), 'already here');
  });

  it("removes the user's own attachment, even when its copy is gone, and nobody else's", async () => {
    const { handler, ada, bob, count } = setup();
    const make = files(tempDir('homefold-chosen-'));
    const added = await handler.addMedia({ fieldKey: 'roots', filePaths: [make('one.png'), make('two.mp3')], token: ada.token });
    assert.ok(added.success);
    const [one, two] = added.data;

    // A foreign attachment is answered like one that does not exist, and both its row and its copy
    // must remain.
    assert.deepEqual(await handler.deleteMedia({ mediaId: one.id, token: bob.token }), { success: false, error: 'Attachment not found' });
    assert.equal(count('story_media', ada.id), 2);
    assert.ok(fs.existsSync(one.filePath), "another user's request removes no copy");

    // The id is accepted as text as well as a number. Row and copy go together.
    assert.deepEqual(await handler.deleteMedia({ mediaId: String(one.id), token: ada.token }), { success: true });
    assert.equal(fs.existsSync(one.filePath), false);
    fs.rmSync(two.filePath);
    // Without tolerance for a missing copy, this row could not be removed and would stay in the
    // list for good.
    assert.deepEqual(await handler.deleteMedia({ mediaId: two.id, token: ada.token }), { success: true }, 'a copy removed by hand');
    assert.equal(count('story_media', ada.id), 0);
    // A second removal finds no row and says so, so the operation is not silently repeatable.
    assert.deepEqual(await handler.deleteMedia({ mediaId: two.id, token: ada.token }), { success: false, error: 'Attachment not found' });
  });
});
