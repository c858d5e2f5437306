/*
 * Exercises the store that keeps extracted facts beside the records of a vault, using real SQLite
 * files in temporary directories. Records go in first, then facts are written by replacement or by
 * the backfill, which also notes per record the extractor version that read it. That note decides
 * whether a later backfill reads the record again, even when no facts were found. Look-ups then
 * return facts through a scope, limited to one user's ready records. Further tests cover tables
 * from an older layout, failing writes and extraction in a worker with limits on size, fact count
 * and time.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { createLocalDatabase } from '../../../app/database/db';
import { VAULT_TABLES } from '../../../app/vaultTables';
import { EXTRACTOR_VERSION } from '../../../app/intelligence/entityExtractor';
import { createEntityStore, type NewVaultFact } from '../../../app/intelligence/entityStore';
import { createExtractionWorker } from '../../../app/intelligence/extractionWorker';
import { insertRecord } from '../../../app/insertToDatabase';
import { tempDir } from '../../helpers/tempDir';

/**
 * Every call gets a directory and database of its own, so ids and states never carry over between
 * tests. Warnings are collected instead of printed. The given options are spread last, so a test
 * can replace the log or supply its own extraction for the backfill.
 */
function fresh(options: Parameters<typeof createEntityStore>[1] = {}) {
  const dir = tempDir('homefold-facts-');
  const database = createLocalDatabase(dir, VAULT_TABLES);
  const db = database.openDatabase();
  const warnings: string[] = [];
  const store = createEntityStore(database, { log: { warn: (...a: unknown[]) => warnings.push(a.join(' ')) }, ...options });
  // Inserts a record directly, without indexing it, which leaves work for the backfill. Columns
  // that aren't named take the table's defaults. A null user id makes a record without an owner.
  const addRecord = (userId: number | null, text: string, extra: Record<string, unknown> = {}): number => {
    const cols = ['user_id', 'extracted_text', ...Object.keys(extra)];
    // Column names can't be bound as parameters, so they are joined into the statement while the
    // values are bound. Object.keys and Object.values run in the same order, which keeps names and
    // values paired.
    const info = db
      .prepare(`INSERT INTO records (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
      .run(userId, text, ...Object.values(extra));
    return Number(info.lastInsertRowid);
  };
  return { dir, database, db, store, addRecord, warnings };
}

/**
 * The ids are 0 because the store files a fact under the document and user passed to the replace
 * call. A null value is let through on purpose, for the test that needs an insert to fail.
 */
const fact = (type: string, value: string, extra: Partial<NewVaultFact> = {}): Partial<NewVaultFact> => ({
  entity_type: type,
  entity_value: value,
  normalized_value: value === null ? null : value.toLowerCase(),
  confidence: 1,
  source_text: `${type}: ${value}`,
  document_id: 0,
  user_id: 0,
  ...extra,
});

describe('record insert', () => {
  test('defaults: ready, UTC time text, "{}" summary, NULL path', async () => {
    const { database, db } = fresh();
    const id = await insertRecord({ text: 'hello' }, 4, database);
    const row = db.prepare('SELECT * FROM records WHERE id = ?').get(id) as Record<string, unknown>;
    assert.equal(row.user_id, 4);
    assert.equal(row.extracted_text, 'hello');
    assert.equal(row.extracted_json, '{}');
    assert.equal(row.file_path, null);
    assert.equal(row.file_name, null);
    assert.equal(row.preparation_status, 'ready');
    assert.match(String(row.uploaded_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The stored text has no time zone. Adding "T" and "Z" makes Date.parse read it as UTC;
    // otherwise it would be taken as local time and the check would depend on the machine's zone.
    const uploaded = Date.parse(String(row.uploaded_at).replace(' ', 'T') + 'Z');
    assert.ok(Math.abs(uploaded - Date.now()) < 60_000, 'uploaded_at is the current UTC time');
    const id2 = await insertRecord({ text: 't', summary: '{"wordCount":1}', filePath: '/x/y.txt' }, '4', database);
    const row2 = db.prepare('SELECT extracted_json, file_path FROM records WHERE id = ?').get(id2);
    assert.deepEqual({ ...(row2 as object) }, { extracted_json: '{"wordCount":1}', file_path: '/x/y.txt' });
    // Even without any input a record is inserted, with empty text instead of NULL.
    const id3 = await insertRecord(undefined, 4, database);
    assert.equal((db.prepare('SELECT extracted_text FROM records WHERE id = ?').get(id3) as any).extracted_text, '');
  });
});

describe('replacing facts', () => {
  test('one transaction: replaces the list, records the state, NULLs and defaults', async () => {
    const { db, store, addRecord } = fresh();
    const id = addRecord(1, '');
    await store.replaceEntitiesForDocument(id, 1, [fact('full_name', 'Ada'), fact('age', '42')]);
    // The second call gives the ids as text and must still hit the same record, leaving one fact
    // in place of the earlier two.
    await store.replaceEntitiesForDocument(String(id), '1', [
      fact('email', 'a@b.io', { normalized_value: '', confidence: undefined, source_text: '', extractor_version: undefined }),
    ]);
    const rows = db.prepare('SELECT * FROM entity_store WHERE document_id = ?').all(id) as any[];
    assert.equal(rows.length, 1);
    // Empty strings for the compared form and the source are stored as NULL, while a missing
    // confidence becomes 1 and a missing version the current one.
    assert.equal(rows[0].normalized_value, null);
    assert.equal(rows[0].confidence, 1);
    assert.equal(rows[0].source_text, null);
    assert.equal(rows[0].extractor_version, EXTRACTOR_VERSION);
    assert.equal(rows[0].user_id, 1);
    const state = db.prepare('SELECT * FROM entity_index_state WHERE document_id = ?').get(id) as any;
    assert.equal(state.extractor_version, EXTRACTOR_VERSION);
    assert.match(state.indexed_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  test('a failing insert leaves the earlier facts and state as they were', async () => {
    const { db, store, addRecord } = fresh();
    const id = addRecord(1, '');
    await store.replaceEntitiesForDocument(id, 1, [fact('full_name', 'Ada')], 1);
    const before = db.prepare('SELECT * FROM entity_store').all();
    // The first new fact is valid and the second breaks the NOT NULL rule. If the delete and the
    // inserts weren't in one transaction, "Ada" would be gone and "Grace" would remain.
    await assert.rejects(
      store.replaceEntitiesForDocument(id, 1, [fact('full_name', 'Grace'), fact('age', null as unknown as string)]),
      /NOT NULL/,
    );
    assert.deepEqual(db.prepare('SELECT * FROM entity_store').all(), before);
    // The state was written with version 1 and must still say 1. A newer number beside the old
    // facts would keep the backfill from reading the record again.
    assert.equal((db.prepare('SELECT extractor_version FROM entity_index_state WHERE document_id = ?').get(id) as any).extractor_version, 1);
  });

  test('a closed database fails with the documented text', async () => {
    const dir = tempDir('homefold-facts-');
    const database = createLocalDatabase(dir, VAULT_TABLES);
    // The copy keeps the other members but reports no open handle, which is the state the store
    // has to detect before it writes.
    const closed = { ...database, get db() { return undefined; } } as typeof database;
    await assert.rejects(createEntityStore(closed).replaceEntitiesForDocument(1, 1, []), (err: Error) => err.message === 'SQLite database is not open');
  });

  test('an older entity_store gains its missing columns at open and keeps its rows', async () => {
    const dir = tempDir('homefold-facts-');
    // The older table is created under the file name that createLocalDatabase opens in this
    // directory, and closed again before that happens. It lacks user_id, normalized_value and
    // extractor_version.
    const old = new Database(path.join(dir, 'homefold.db'));
    old.exec("CREATE TABLE entity_store (id INTEGER PRIMARY KEY AUTOINCREMENT, document_id INTEGER NOT NULL, entity_type TEXT NOT NULL, entity_value TEXT NOT NULL, confidence REAL NOT NULL DEFAULT 1, source_text TEXT, created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP)");
    old.prepare("INSERT INTO entity_store (document_id, entity_type, entity_value) VALUES (9, 'age', '3')").run();
    old.close();
    const database = createLocalDatabase(dir, VAULT_TABLES);
    const db = database.openDatabase();
    const row = db.prepare('SELECT * FROM entity_store').get() as any;
    // Added columns give existing rows their defaults: user 0, no compared form and version 1. The
    // value itself must be unchanged.
    assert.deepEqual([row.user_id, row.normalized_value, row.extractor_version, row.entity_value], [0, null, 1, '3']);
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_entity%'").all() as any[]).map((r) => r.name).sort();
    assert.deepEqual(indexes, ['idx_entity_document', 'idx_entity_index_user', 'idx_entity_user_type']);
    // The same step through a caller's own statement runner changes nothing on a current file.
    const schema = () => JSON.stringify(db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all());
    const before = schema();
    await createEntityStore(database).ensureEntityTables();
    assert.equal(schema(), before);
  });
});

describe('start-up backfill', () => {
  test('indexes missing and outdated records in id order, then has nothing to do', async () => {
    const { db, store, addRecord } = fresh();
    const a = addRecord(1, 'Name: Ada\nBlood group: O-\nEmail: ada@example.com');
    const b = addRecord(2, 'nothing to see', { preparation_status: 'preparing' });
    const orphan = addRecord(null, 'Name: Nobody');
    const c = addRecord(1, 'Age: 42');
    await store.replaceEntitiesForDocument(c, 1, [fact('age', '41')], 1); // made by an older extractor
    const done = addRecord(2, 'Name: Done');
    await store.replaceEntitiesForDocument(done, 2, [fact('full_name', 'Done')]);

    // Three records are read: a, b and c. The ownerless one is skipped and the last is already
    // current. The facts are 3 from a, 0 from b and 1 from c, which makes 4.
    assert.deepEqual(await store.backfillEntityIndex(), { records: 3, entities: 4 });
    const states = db.prepare('SELECT document_id, extractor_version FROM entity_index_state ORDER BY document_id').all();
    // b has no facts but still gets a state row. Without it, a record with nothing to find would
    // be read again at every start.
    assert.deepEqual(states.map((s: any) => [s.document_id, s.extractor_version]), [a, b, c, done].map((id) => [id, EXTRACTOR_VERSION]));
    // The outdated 41 is replaced, not kept beside the new 42.
    assert.deepEqual((db.prepare('SELECT entity_value FROM entity_store WHERE document_id = ?').all(c) as any[]).map((r) => r.entity_value), ['42']);
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_store WHERE document_id = ?').get(orphan) as any).n, 0);
    // the negative blood group is stored with its sign
    assert.equal((db.prepare("SELECT normalized_value FROM entity_store WHERE entity_type = 'blood_group'").get() as any).normalized_value, 'o-');

    assert.deepEqual(await store.backfillEntityIndex(), { records: 0, entities: 0 });
  });

  test('state rows of version 1 make every document be indexed again', async () => {
    const { db, store, addRecord } = fresh();
    const ids = [addRecord(1, 'Age: 1'), addRecord(1, 'Age: 2')];
    // An empty list still writes a state row, so these records count as indexed by version 1
    // although they hold no facts.
    for (const id of ids) await store.replaceEntitiesForDocument(id, 1, [], 1);
    assert.deepEqual(await store.backfillEntityIndex(), { records: 2, entities: 2 });
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_index_state WHERE extractor_version = ?').get(EXTRACTOR_VERSION) as any).n, 2);
  });

  test('a sentence stored as a fact by the version before typed values is read again as its value', async () => {
    const { db, store, addRecord } = fresh();
    const line = 'Blood group: Maria Okafor has blood group O negative (O-).';
    const id = addRecord(1, line);
    // "Blood group: " is 13 characters long, so the slice is the whole sentence after the label,
    // stored as the value under version 2.
    await store.replaceEntitiesForDocument(id, 1, [fact('blood_group', line.slice(13))], 2);
    assert.deepEqual(await store.backfillEntityIndex(), { records: 1, entities: 1 });
    assert.deepEqual(db.prepare('SELECT entity_value, normalized_value FROM entity_store WHERE document_id = ?').all(id), [
      { entity_value: 'O-', normalized_value: 'o-' },
    ]);
  });

  test('in the worker: a record over the limits is marked and not extracted again; the others are indexed', async () => {
    // The limits are set low so that small records can break them: 50,000 characters of text and 3
    // facts per record.
    const { db, store, addRecord, warnings } = fresh({ backfillExtraction: () => createExtractionWorker({ maxChars: 50_000, maxFacts: 3 }) });
    const small = addRecord(1, 'Name: Ada\nAge: 42');
    const huge = addRecord(1, 'Name: Big\n' + 'x'.repeat(60_000));
    const many = addRecord(1, 'Age: 1\nAge: 2\nAge: 3\nAge: 4');
    const after = addRecord(1, 'Email: e@x.io');
    // Gives the record an old fact at version 1, to show that marking it as too large also removes
    // what was stored before.
    await store.replaceEntitiesForDocument(many, 1, [fact('age', 'old')], 1);

    // All four records count as handled, the two refused ones included. The facts are 2 from the
    // small record and 1 from the last.
    assert.deepEqual(await store.backfillEntityIndex(), { records: 4, entities: 3 });
    for (const id of [small, huge, many, after]) {
      // The refused records get the current version too. That is what stops them from being tried
      // again at every start, as the last check of this test confirms.
      assert.equal((db.prepare('SELECT extractor_version v FROM entity_index_state WHERE document_id = ?').get(id) as any)?.v, EXTRACTOR_VERSION, `record ${id}`);
    }
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_store WHERE document_id IN (?, ?)').get(huge, many) as any).n, 0);
    assert.equal(warnings.length, 2);
    assert.match(warnings[0], new RegExp(`Record ${huge} .*too much text`));
    assert.match(warnings[1], new RegExp(`Record ${many} .*too large to prepare safely`));
    assert.deepEqual(await store.backfillEntityIndex(), { records: 0, entities: 0 });
  });

  test('in the worker with the real limits: exactly 4,000,000 characters are indexed, one more is marked', async () => {
    const { db, store, addRecord, warnings } = fresh({ backfillExtraction: () => createExtractionWorker() });
    // The same few facts repeat through the whole text and merge, so the record of 4,000,000
    // characters still gives only a name, a date and an address. The size of the text is tested
    // without coming near a limit on facts.
    const lines = 'Name: Ada Lovelace\nDate of birth: 10/12/1815\nEmail: ada@example.org\nSome prose about engines. ';
    const body = lines.repeat(Math.ceil(4_000_000 / lines.length)).slice(0, 4_000_000);
    const exact = addRecord(1, body);
    const over = addRecord(1, body + 'x');
    // Both records are counted, but the 3 facts come from the first alone. The one with an extra
    // character is marked with a warning and adds none.
    assert.deepEqual(await store.backfillEntityIndex(), { records: 2, entities: 3 });
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_store WHERE document_id = ?').get(exact) as any).n, 3);
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_store WHERE document_id = ?').get(over) as any).n, 0);
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_index_state').get() as any).n, 2);
    assert.equal(warnings.length, 1);
  });

  test('in the worker: a record over the time limit is marked, and the records after it are indexed', async () => {
    // The replaced worker's exit arrives while the next record's job runs; it must not fail it.
    const { db, store, addRecord, warnings } = fresh({ backfillExtraction: () => createExtractionWorker({ timeoutMs: 100 }) });
    // 400,000 lines of 10 characters make exactly 4,000,000, which the size limit still allows. It
    // is therefore the time limit of 100 ms that stops this record.
    const slow = addRecord(1, 'Name: Ada\n'.repeat(400_000));
    const next = addRecord(1, 'Age: 42');
    const last = addRecord(1, 'Email: last@example.org');
    // The slow record counts as handled with no facts, and the two after it give one each.
    assert.deepEqual(await store.backfillEntityIndex(), { records: 3, entities: 2 });
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], new RegExp(`Record ${slow} .*exceeded its time limit`));
    const indexed = db.prepare('SELECT document_id, entity_value FROM entity_store ORDER BY document_id').all() as any[];
    assert.deepEqual(indexed.map((r) => [r.document_id, r.entity_value]), [[next, '42'], [last, 'last@example.org']]);
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_index_state').get() as any).n, 3);
    assert.deepEqual(await store.backfillEntityIndex(), { records: 0, entities: 0 });

    // Straight on the worker: the job after a time-out gets its answer from a fresh worker.
    const worker = createExtractionWorker({ timeoutMs: 100 });
    // The same overlong job given directly to the worker rejects its promise. In the backfill that
    // failure is turned into a warning and a state row.
    await assert.rejects(worker.extract('Name: Ada\n'.repeat(400_000), 1, 1), /exceeded its time limit/);
    for (let i = 0; i < 3; i++) {
      // Several jobs in a row show that the replacement keeps working, and that each answer
      // carries the ids of its own job.
      assert.deepEqual((await worker.extract(`Age: ${i}`, 3, 4)).map((f) => [f.entity_value, f.document_id, f.user_id]), [[String(i), 3, 4]]);
    }
    // The test created this worker itself, so it also has to end it.
    await worker.close();
  });

  test('a failing write ends the backfill and leaves the remaining records for the next start', async () => {
    const { db, store, addRecord } = fresh();
    const first = addRecord(1, 'Age: 1');
    const second = addRecord(1, 'Age: 2');
    // The trigger refuses facts of the second record only, so the first has been written by the
    // time the error occurs. The id is placed in the text because a trigger definition can't take
    // bound parameters.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON entity_store WHEN NEW.document_id = ${second} BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    await assert.rejects(store.backfillEntityIndex(), /disk says no/);
    // Each record is saved on its own: the first keeps its state and the refused one has none. The
    // next run therefore finds exactly one record to do.
    assert.deepEqual((db.prepare('SELECT document_id FROM entity_index_state').all() as any[]).map((r) => r.document_id), [first]);
    db.exec('DROP TRIGGER refuse');
    assert.deepEqual(await store.backfillEntityIndex(), { records: 1, entities: 1 });
  });
});

describe('scopes and look-ups', () => {
  // Builds a shared set of records for the scope tests. By id the order is r1, r2, r3, but by
  // upload time it is r1, r3, r2, so "newest id" and "latest upload" give different answers and
  // can't be mixed up unnoticed.
  async function library() {
    const env = fresh();
    const { db, store, addRecord } = env;
    const r1 = addRecord(1, 'Blood group: A+', { file_name: 'old.txt', uploaded_at: '2024-01-01 10:00:00' });
    // This time is written in ISO form with "T" and "Z", unlike the others, so ordering has to
    // work across both spellings.
    const r2 = addRecord(1, 'Blood group: B+', { file_name: 'report.pdf', uploaded_at: '2024-06-01T09:00:00.000Z' });
    const r3 = addRecord(1, 'Blood group: AB-\nName: Ada', { file_name: 'new.txt', uploaded_at: '2024-03-01 08:00:00' });
    // Uploaded later than the three ready records, so a "latest" scope that didn't check the
    // status would pick it.
    const preparing = addRecord(1, 'Blood group: O+', { preparation_status: 'preparing', uploaded_at: '2025-01-01 00:00:00' });
    const failed = addRecord(1, 'Blood group: O-', { preparation_status: 'error' });
    const other = addRecord(2, 'Blood group: O+', { file_name: 'theirs.txt' });
    // The backfill also indexes the records that are preparing or failed. Their facts are in the
    // store, so it is the look-ups that must hold them back.
    await store.backfillEntityIndex();
    // a fact of user 2 filed under user 1's record must never surface for user 1
    db.prepare("INSERT INTO entity_store (document_id, user_id, entity_type, entity_value) VALUES (?, 2, 'blood_group', 'X+')").run(r1);
    return { ...env, r1, r2, r3, preparing, failed, other };
  }

  test('scope forms resolve to the user\'s ready records', async () => {
    const { store, r1, r2, r3, other } = await library();
    // A missing or unknown scope type means all ready records, while an unusable id gives none.
    // Lists drop repeats, fractions and text that isn't a number, and the result runs from the
    // highest id down whatever order was asked for. Another user's record is left out without an
    // error.
    const cases: Array<[unknown, number[]]> = [
      [undefined, [r3, r2, r1]],
      [{ type: 'all' }, [r3, r2, r1]],
      [{ type: 'whatever' }, [r3, r2, r1]],
      [{ type: 'none' }, []],
      [{ type: 'current', id: String(r3) }, [r3]],
      [{ type: 'current', id: r1 }, [r1]],
      [{ type: 'current', id: 'abc' }, []],
      [{ type: 'current', id: other }, []],
      [{ type: 'latest' }, [r2]],
      [{ type: 'ids', ids: [r1, String(r1), r1 + 0.5, 'x', r3] }, [r3, r1]],
      [{ type: 'ids', ids: [] }, []],
      [{ type: 'ids' }, []],
      [{ type: 'ids', ids: [other] }, []],
    ];
    for (const [scope, expected] of cases) {
      assert.deepEqual(await store.scopeRecordIds(1, scope as any), expected, JSON.stringify(scope));
    }
  });

  test('latest skips a newer record that is still preparing', async () => {
    const { store, addRecord } = await library();
    const newest = addRecord(1, '', { uploaded_at: '2030-01-01 00:00:00' });
    assert.deepEqual(await store.scopeRecordIds(1, { type: 'latest' }), [newest]);
    // With equal upload times the higher id wins, so the result stays definite.
    const tie = addRecord(1, '', { uploaded_at: '2030-01-01 00:00:00' });
    assert.deepEqual(await store.scopeRecordIds(1, { type: 'latest' }), [tie]);
  });

  test('look-ups: in scope, ready only, own facts only, ordered', async () => {
    const { store, db, r1, r2, r3 } = await library();
    const groups = await store.lookupEntity('blood_group', 1);
    // All three facts have confidence 1, so the newest record leads. "X+" is missing although its
    // document belongs to user 1, because the fact itself is filed under user 2.
    assert.deepEqual(groups.map((g) => [g.entity_value, g.document_id, g.file_name]), [
      ['AB-', r3, 'new.txt'],
      ['B+', r2, 'report.pdf'],
      ['A+', r1, 'old.txt'],
    ]);
    // Fixes the exact set of returned columns, so neither the user id nor the row id is passed on.
    assert.deepEqual(Object.keys(groups[0]).sort(), ['confidence', 'document_id', 'entity_value', 'file_name', 'normalized_value', 'source_text']);
    assert.deepEqual((await store.lookupEntity('blood_group', 1, { type: 'ids', ids: [r1] })).map((g) => g.entity_value), ['A+']);
    assert.deepEqual(await store.lookupEntity('blood_group', 1, { type: 'none' }), []);
    const all = await store.lookupAllEntities(1, { type: 'current', id: r3 });
    assert.deepEqual(all.map((g) => [g.entity_type, g.entity_value]), [['blood_group', 'AB-'], ['full_name', 'Ada']]);
    // a lower confidence sorts after a higher one of an older document
    db.prepare('UPDATE entity_store SET confidence = 0.98 WHERE document_id = ?').run(r3);
    // Confidence is compared before the record id: at 0.98 the facts of r3 fall behind those of r2
    // and r1, although r3 is the newest of them.
    assert.deepEqual((await store.lookupEntity('blood_group', 1)).map((g) => g.document_id), [r2, r1, r3]);
    // facts of a deleted record are never returned
    db.prepare('DELETE FROM records WHERE id = ?').run(r2);
    // The record is deleted without asking the store to clean up, so the look-up itself has to
    // leave out facts whose record is gone.
    assert.deepEqual((await store.lookupEntity('blood_group', 1)).map((g) => g.document_id), [r1, r3]);
  });

  test('deleting a document removes its facts and state; with a user id only that user\'s rows', async () => {
    const { store, db, r1, r3 } = await library();
    await store.deleteEntitiesForDocument(r1, 1);
    // Deleting for user 1 leaves the fact that user 2 has under the same document. The call
    // without a user id further down removes that one as well.
    assert.deepEqual((db.prepare('SELECT user_id FROM entity_store WHERE document_id = ?').all(r1) as any[]).map((r) => r.user_id), [2]);
    assert.equal(db.prepare('SELECT 1 FROM entity_index_state WHERE document_id = ?').get(r1), undefined);
    await store.deleteEntitiesForDocument(r1);
    assert.equal((db.prepare('SELECT COUNT(*) n FROM entity_store WHERE document_id = ?').get(r1) as any).n, 0);
    await store.deleteEntitiesForDocument(r3, 1);
    assert.deepEqual(await store.lookupAllEntities(1, { type: 'ids', ids: [r3] }), []);
    // with no state the next backfill indexes it again
    assert.deepEqual(await store.backfillEntityIndex(), { records: 2, entities: 3 });
  });
});
