// The My Story index over a real database: entries of confirmed answers, versions, retrieval text,
// story facts and the status that the vault screens read.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { STORY_FIELDS, createStoryStore, encodeStory, historySignature } from '../../../../app/services/myStory/storyStore';
import { tempDir } from '../../../helpers/tempDir';

/**
 * Gives each test its own database in a new directory, so ids and versions do not mix between
 * tests. The save helper passes plain JSON.stringify text; tests that need the encoded form call
 * the store directly. The versions helper lists the newest first and uses the id to order equal
 * times.
 */
function setup() {
  const database = createLocalDatabase(tempDir('homefold-story-'), VAULT_TABLES);
  const db = database.openDatabase();
  const store = createStoryStore(database);
  const user = (email: string) => Number(db.prepare('INSERT INTO users (email) VALUES (?)').run(email).lastInsertRowid);
  const save = (userId: number, story: object, at?: number) => store.saveStoryAndEntries(userId, story, JSON.stringify(story), at);
  const versions = (userId: number) =>
    db.prepare('SELECT id, story_json, created_at FROM story_history WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(userId) as Array<{
      id: number;
      story_json: string;
      created_at: number;
    }>;
  return { database, db, store, user, save, versions };
}

describe('story entries', () => {
  it('indexes confirmed, non-empty answers in field order with their language', async () => {
    const { store, user, save } = setup();
    const ada = user('ada@example.org');
    // Without a __confirmed object each non-blank answer counts. Once the object exists, a field
    // needs the boolean true, so an empty object gives no entries and the text 'true' is not
    // enough. The rows share one user, so each save must also replace the entries left by the row
    // before.
    const cases: Array<[string, object, string[]]> = [
      ['no flags: every answer counts', { fullName: 'Ada Lovelace', roots: 'London' }, ['fullName', 'roots']],
      ['one flag', { fullName: 'Ada Lovelace', roots: 'London', __confirmed: { fullName: true } }, ['fullName']],
      ['empty flags', { fullName: 'Ada Lovelace', roots: 'London', __confirmed: {} }, []],
      ['blank answer, text flag', { fullName: '   ', roots: 'London', __confirmed: { fullName: true, roots: 'true' } }, []],
      ['field order, not key order', { values: 'Kindness', fullName: 'Ada' }, ['fullName', 'values']],
      ['a later field alone', { fullName: 'Ada', values: 'Kindness', __confirmed: { values: true } }, ['values']],
      ['an earlier field confirmed after it', { fullName: 'Ada', values: 'Kindness' }, ['fullName', 'values']],
    ];
    for (const [name, story, keys] of cases) {
      assert.equal(await save(ada, story), keys.length, name);
      assert.deepEqual((await store.getStoryEntries(ada)).map((e) => e.fieldKey), keys, name);
      assert.equal((await store.getStoryStatus(ada)).ready, keys.length > 0, name);
    }

    // A language set for one field goes before the story's own, and both are cut to eight
    // characters: 'pt-BR-variant' becomes 'pt-BR-va'. The spaces around ' Ada ' are removed from
    // the entry.
    await save(ada, { fullName: ' Ada ', languages: 'English, French', __languages: { languages: 'pt-BR-variant' }, __language: 'fr-CA-extended' }, 5000);
    const entries = await store.getStoryEntries(ada);
    assert.deepEqual(
      entries.map((e) => [e.fieldKey, e.answer, e.language, e.entityType, e.updatedAt]),
      [
        ['fullName', 'Ada', 'fr-CA-ex', 'full_name', 5000],
        ['languages', 'English, French', 'pt-BR-va', 'language', 5000],
      ],
    );
    assert.equal(entries[0].question, STORY_FIELDS[0].question);
    assert.deepEqual(await store.getStoryStatus(ada), { entryCount: 2, updatedAt: 5000, ready: true });
    // A user without a story gets a zero status with a null time, not an error.
    assert.deepEqual(await store.getStoryStatus(user('bob@example.org')), { entryCount: 0, updatedAt: null, ready: false });
  });

  it('gives the retrieval text and the facts of the five typed fields', async () => {
    const { store, user, save } = setup();
    const ada = user('ada@example.org');
    assert.equal(await store.storyText(ada), '');
    await save(ada, { fullName: 'Ada Lovelace', __confirmed: { fullName: true } });
    const one = ['[[MY STORY | fullName | Identity | Full name]]', 'Chapter: Identity', 'Memory: Full name', `Question: ${STORY_FIELDS[0].question}`, 'Answer: Ada Lovelace'].join('\n');
    assert.equal(await store.storyText(ada), one);
    // This story has no __confirmed object, so roots now counts as well. The first block must stay
    // exactly as it was, with the dashed line between it and the next.
    await save(ada, { fullName: 'Ada Lovelace', roots: 'London' });
    const text = await store.storyText(ada);
    assert.ok(text.startsWith(`${one}\n\n-------------------------\n\n[[MY STORY | roots | Identity | Birthplace and roots]]\n`), text);

    // The fact type birth_place is answered from the roots field. The normalized value is in lower
    // case, while entity_value and source_text keep the answer as written.
    assert.deepEqual(await store.lookupStoryEntity('birth_place', ada), [
      {
        entity_value: 'London',
        normalized_value: 'london',
        confidence: 1,
        source_text: 'London',
        document_id: 0,
        file_name: 'My Story › Identity › Birthplace and roots',
        source_type: 'story',
        story_key: 'roots',
        section: 'Identity',
        label: 'Birthplace and roots',
      },
    ]);
    assert.deepEqual(await store.lookupStoryEntity('blood_group', ada), []);
  });
});

describe('saving a story', () => {
  it('adds a version only when more than the resume point changed, and keeps the newest 30', async () => {
    const { db, store, user, save, versions } = setup();
    const ada = user('ada@example.org');
    await save(ada, { fullName: 'Ada', __resume: { step: 0, mode: 'guided' } }, 1000);
    await save(ada, { fullName: 'Ada', __resume: { step: 4, mode: 'form' } }, 2000);
    assert.equal(versions(ada).length, 1, 'a moved resume point is the same version');
    // The key order differs from the stored text here, yet both come down to {"fullName":"Ada"}
    // once the resume point is left out.
    await store.saveStoryAndEntries(ada, { __resume: { step: 5 }, fullName: 'Ada' }, encodeStory({ __resume: { step: 5 }, fullName: 'Ada' }), 2500);
    assert.equal(versions(ada).length, 1, 'so is a resume point written first');
    await save(ada, { fullName: 'Ada', __confirmed: { fullName: false } }, 3000);
    assert.equal(versions(ada).length, 2, 'a confirmation flag is a change');
    assert.deepEqual(db.prepare('SELECT story_json, updated_at FROM my_stories WHERE user_id = ?').get(ada), {
      story_json: JSON.stringify({ fullName: 'Ada', __confirmed: { fullName: false } }),
      updated_at: '3000',
    });

    // These 31 saves follow 2 earlier versions, which makes 33. Keeping 30 drops the two early
    // ones and 'Ada 0', so 'Ada 1' is the oldest left. All share one time, so the id has to decide
    // which is newer.
    for (let i = 0; i < 31; i++) await save(ada, { fullName: `Ada ${i}` }, 10_000);
    const kept = versions(ada);
    assert.equal(kept.length, 30);
    assert.equal(JSON.parse(kept[0].story_json).fullName, 'Ada 30', 'equal times order by id');
    assert.equal(JSON.parse(kept.at(-1)!.story_json).fullName, 'Ada 1');

    // Restoring an older version saves its stored text: the entries follow it and it becomes the newest version.
    const oldest = kept.at(-1)!.story_json;
    // The restored text differs from the current 'Ada 30', so it is added as a version. The count
    // stays at 30 because the oldest row, the one it was copied from, drops out.
    await store.saveStoryAndEntries(ada, JSON.parse(oldest), oldest, 20_000);
    assert.deepEqual((await store.getStoryEntries(ada)).map((e) => e.answer), ['Ada 1']);
    assert.equal(versions(ada)[0].story_json, oldest);
    assert.equal(versions(ada).length, 30);

    // The signature is the story text without its resume point. Text that cannot be parsed comes
    // back unchanged, and empty text counts as an empty object.
    assert.equal(historySignature('{"a":1,"__resume":{"step":2}}'), '{"a":1}');
    assert.equal(historySignature('not json'), 'not json');
    assert.equal(historySignature(''), '{}');
  });

  it('stores the encoded story exactly as JSON.stringify writes it, and a moved resume point is no new version wherever it stands', async () => {
    const { db, store, user, save, versions } = setup();
    // These rows are hard for code that cuts the resume point out of finished JSON text. The comma
    // to remove depends on its position, undefined members are not written at all, and number-like
    // keys move to the front. The same name can also stand inside a nested object or, escaped, at
    // the end of another key.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['no resume point', { fullName: 'Ada', __confirmed: { fullName: true } }],
      ['resume point first', { __resume: { step: 2 }, fullName: 'Ada' }],
      ['resume point between answers', { fullName: 'Ada', __resume: { step: 2, mode: 'form' }, roots: 'Londres "é" \u2028' }],
      ['resume point last', { fullName: 'Ada', __resume: 3 }],
      ['resume point alone', { __resume: { step: 0 } }],
      ['resume point unset', { fullName: 'Ada', __resume: undefined }],
      ['number-like keys go first', { b: 1, __resume: { step: 1 }, 7: 'seven', a: [1, null] }],
      ['empty members around it', { x: undefined, __resume: null, y: undefined }],
      ['the same member nested earlier', { __confirmed: { __resume: { step: 1 } }, __resume: { step: 1 }, fullName: 'Ada' }],
      ['a key ending in the member name', { 'a"__resume': { step: 1 }, fullName: 'Ada', __resume: { step: 1 } }],
      ['a nested member of another value', { notes: { __resume: 5 }, __resume: 4 }],
    ];
    const encodedSave = (id: number, story: Record<string, unknown>, at: number) => store.saveStoryAndEntries(id, story, encodeStory(story), at);
    const stored = (id: number) => (db.prepare('SELECT story_json FROM my_stories WHERE user_id = ?').get(id) as { story_json: string }).story_json;
    for (const [i, [name, story]] of cases.entries()) {
      // Each row has its own user, so the version counts below begin at zero.
      const id = user(`case${i}@example.org`);
      // The first save compares by the plain text; the next two by the encoding's own signature.
      await save(id, story, 1000);
      // Spreading keeps __resume where the story had it and adds it at the end where there was
      // none, so both kinds of move are covered.
      const moved = { ...story, __resume: { step: 99 } };
      await encodedSave(id, moved, 2000);
      // The story row must take the new resume point even though no version is added. Otherwise
      // the user's place would be lost.
      assert.equal(stored(id), JSON.stringify(moved), name);
      await encodedSave(id, story, 3000);
      assert.equal(stored(id), JSON.stringify(story), name);
      assert.equal(versions(id).length, 1, name);
      await encodedSave(id, { ...story, fullName: 'Grace' }, 4000);
      assert.equal(versions(id).length, 2, `${name}: a changed answer is a new version`);
    }
  });

  it('reads the stored story again when its row changed outside this store', async () => {
    const { db, user, save, versions } = setup();
    const ada = user('ada@example.org');
    await save(ada, { fullName: 'Ada' }, 1000);
    // A restored backup or another writer puts different text in the row.
    db.prepare('UPDATE my_stories SET story_json = ?, updated_at = ? WHERE user_id = ?').run('{"fullName":"Grace"}', '1500', ada);
    // The comparison has to use the row as it stands now. A store that relied on its memory of the
    // last save would compare with 'Ada' and add a second version.
    await save(ada, { fullName: 'Grace', __resume: { step: 1 } }, 2000);
    assert.equal(versions(ada).length, 1, 'the same story as the stored row, less the resume point, is no new version');
    // 'Ada' equals the one version in the history but differs from the current row, so it counts
    // as a change.
    await save(ada, { fullName: 'Ada' }, 3000);
    assert.equal(versions(ada).length, 2);
  });

  it('writes nothing when the database is closed or the transaction fails', async () => {
    const { database, db, store, user, save } = setup();
    const ada = user('ada@example.org');
    // Entries of a user that does not exist break the reference to users: the whole save rolls back.
    await assert.rejects(save(999, { fullName: 'Ghost' }), /FOREIGN KEY/);
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM my_stories').get(), { n: 0 });
    await save(ada, { fullName: 'Ada' });
    db.prepare('DELETE FROM users WHERE id = ?').run(ada);
    assert.deepEqual(await store.getStoryEntries(ada), [], 'entries go with their user');
    // This must come last, since db cannot be used afterwards. The save has to report the closed
    // database as a rejected promise.
    database.closeDatabase();
    await assert.rejects(save(ada, { fullName: 'Ada' }), /^Error: SQLite database is not open$/);
  });
});
