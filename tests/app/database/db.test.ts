/*
 * Runs the local database module against SQLite files in temporary folders and checks creation,
 * upgrade, backup, restore and the handle it gives out. The upgrade tests first write homefold.db
 * in an older shape through better-sqlite3 itself, close it, and then let openDatabase bring the
 * tables up to date. Rows are mostly compared whole, so a lost value and a wrong default both
 * show. Opening again closes the earlier handle, so a test that reopens has to read through
 * local.db or the promise helpers afterwards.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createLocalDatabase } from '../../../app/database/db';
import { VAULT_TABLES } from '../../../app/vaultTables';
import { tableColumns } from '../../../app/database/schemaSteps';
import { tempDir as makeTempDir } from '../../helpers/tempDir';

const tempDir = () => makeTempDir('homefold-db-');

describe('local database module', () => {
  it('creates the tables with their defaults and the promise helpers use the live handle', async () => {
    const local = createLocalDatabase(tempDir(), VAULT_TABLES);
    // Building the module object must not create the file; it appears with openDatabase.
    assert.equal(local.databaseExists(), false);
    local.openDatabase();
    assert.equal(local.databaseExists(), true);
    const tables = (await local.allAsync("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
    for (const t of ['users', 'password_reset_tokens', 'records', 'my_stories', 'veldra_results', 'shared_vault_outbox', 'shared_vault_inbox', 'shared_vault_notification_outbox', 'family_story_entries', 'entity_store', 'entity_index_state', 'vault_embedding_cache']) {
      assert.ok(tables.includes(t), `table ${t}`);
    }
    const user = await local.runAsync('INSERT INTO users (email, password) VALUES (?, ?)', ['a@b.c', 'hash']);
    const row = await local.getAsync('SELECT must_change_password, onboarding_completed, account_origin, session_version FROM users WHERE id = ?', [user.lastInsertRowid]);
    // The insert gave just an email and a password, so these four values come from the column
    // defaults. session_version has none and stays null.
    assert.deepEqual(row, { must_change_password: 0, onboarding_completed: 1, account_origin: 'existing', session_version: null });
    await assert.rejects(local.runAsync('INSERT INTO users (email) VALUES (?)', ['a@b.c']), /UNIQUE constraint failed: users\.email/);

    await local.runAsync('INSERT INTO records (user_id, extracted_text) VALUES (?, ?)', [1, 'text']);
    const rec = await local.getAsync('SELECT preparation_status, uploaded_at, source, source_type FROM records');
    assert.equal(rec.preparation_status, 'ready');
    // The insert left uploaded_at out, so the table fills it in as text of the form "2020-01-01
    // 00:00:00", the same form the older rows in the next test carry.
    assert.match(rec.uploaded_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal(rec.source, null);

    // A reopen gives a new handle; helpers bound earlier follow it.
    const { getAsync } = local;
    // Taken off the object before the reopen and called without it later, so the helper must look
    // up the current handle at call time and must not depend on `this`. Had it kept the first
    // handle, the count below would fail on a closed database.
    const first = local.db;
    local.openDatabase();
    assert.notEqual(local.db, first);
    assert.equal(first!.open, false);
    assert.equal((await getAsync('SELECT COUNT(*) AS n FROM users')).n, 1);
  });

  it('brings an older file up to date without touching its rows', () => {
    const dir = tempDir();
    const old = new Database(path.join(dir, 'homefold.db'));
    // These tables lack the later columns, and each one but veldra_results holds a row. That makes
    // the upgrade add columns to tables with data, where existing rows need a value for every new
    // column.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT UNIQUE, password TEXT, name TEXT);
      CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, file_path TEXT, extracted_text TEXT, extracted_json TEXT, topic TEXT, uploaded_at TEXT);
      CREATE TABLE veldra_results (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, event_id TEXT);
      CREATE TABLE shared_vault_inbox (user_id INTEGER NOT NULL, library_id TEXT NOT NULL, document_id TEXT NOT NULL, revision TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, state TEXT NOT NULL, error TEXT, record_id INTEGER, updated_at INTEGER NOT NULL, PRIMARY KEY (user_id, library_id, document_id));
      INSERT INTO users (email, password, name) VALUES ('old@x.y', 'h', 'Old');
      INSERT INTO records (user_id, extracted_text, uploaded_at) VALUES (1, 'kept', '2020-01-01 00:00:00');
      INSERT INTO shared_vault_inbox VALUES (1, 'lib', 'doc', 'rev', 'n.txt', 3, 'ready', NULL, 1, 5);
    `);
    old.close();
    const local = createLocalDatabase(dir, VAULT_TABLES);
    const db = local.openDatabase();
    for (const [table, cols] of [
      ['users', ['account_origin', 'onboarding_completed', 'session_version', 'server_user_id']],
      ['records', ['preparation_status', 'source', 'source_type', 'file_name']],
      ['veldra_results', ['vault_record_id']],
      ['shared_vault_inbox', ['group_id', 'circle_name', 'author_name']],
    ] as const) {
      // Read from the opened file itself, so a column counts as present when SQLite reports it,
      // whatever VAULT_TABLES declares.
      const have = tableColumns(db, table);
      for (const c of cols) assert.ok(have.has(c), `${table}.${c}`);
    }
    // The old row never had account_origin or onboarding_completed; both must arrive with the same
    // defaults that a new row gets, while the email is kept.
    assert.deepEqual(db.prepare('SELECT email, account_origin, onboarding_completed FROM users').get(), {
      email: 'old@x.y',
      account_origin: 'existing',
      onboarding_completed: 1,
    });
    assert.deepEqual(db.prepare('SELECT extracted_text, uploaded_at, preparation_status FROM records').get(), {
      extracted_text: 'kept',
      uploaded_at: '2020-01-01 00:00:00',
      preparation_status: 'ready',
    });
    // The old inbox row has no group to name, so the added column must accept null although most
    // columns of that table are NOT NULL.
    assert.equal((db.prepare('SELECT group_id FROM shared_vault_inbox').get() as { group_id: null }).group_id, null);
    // A second open changes nothing.
    const schema = () => db.prepare("SELECT sql FROM sqlite_master ORDER BY name").all();
    // Taken before the reopen, because the helper reads through `db`, which the next openDatabase
    // closes. The second reading therefore goes through local.db.
    const before = JSON.stringify(schema());
    local.openDatabase();
    assert.equal(JSON.stringify(local.db!.prepare("SELECT sql FROM sqlite_master ORDER BY name").all()), before);
  });

  it('backs up while open, lists newest first, and restores a backup in place', async () => {
    const local = createLocalDatabase(tempDir(), VAULT_TABLES);
    local.openDatabase();
    await local.runAsync('INSERT INTO users (email) VALUES (?)', ['before@x.y']);
    const first = local.backupDatabase();
    // Separates the two backups in time, so that "newest first" has one definite answer: the
    // second path, then the first.
    await new Promise((r) => setTimeout(r, 15));
    const second = local.backupDatabase();
    const list = local.listBackups();
    assert.deepEqual(list.map((b) => b.path), [second, first]);
    assert.ok(list[0].sizeKB > 0 && list[0].name.endsWith('.db'));

    await local.runAsync('INSERT INTO users (email) VALUES (?)', ['after@x.y']);
    // Made while both users exist and before the restore. It must hold 2 rows at the end although
    // the live database is back to 1, which shows that the restore leaves other copies alone.
    const online = await local.onlineBackup(path.join(tempDir(), 'online.db'));
    // Restores while the database is open. The query right after it works without another
    // openDatabase call, so the restore has to leave a usable live handle behind.
    local.restoreDatabase(first);
    const emails = (await local.allAsync('SELECT email FROM users ORDER BY email')).map((r) => r.email);
    assert.deepEqual(emails, ['before@x.y']);
    const copy = new Database(online, { readonly: true });
    assert.equal((copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n, 2);
    copy.close();

    const notDb = path.join(tempDir(), 'not.db');
    // The text is 33 characters, repeated 200 times, so the file has 6600 bytes. That is well
    // beyond SQLite's 100-byte header, and the refusal cannot rest on the file being too short.
    fs.writeFileSync(notDb, 'plain text, not a database at all'.repeat(200));
    assert.throws(() => local.restoreDatabase(notDb), /not a Homefold database backup/);
    // A refused restore must leave the current data in place and the handle open; checking the
    // file only after replacing the database would fail here.
    assert.deepEqual((await local.allAsync('SELECT email FROM users')).map((r) => r.email), ['before@x.y']);

    local.deleteDatabase();
    assert.equal(local.databaseExists(), false);
  });
});

describe('the live handle', () => {
  it('is reported on every open and close', () => {
    const seen: Array<unknown> = [];
    const local = createLocalDatabase(tempDir(), VAULT_TABLES, { onHandle: (h) => seen.push(h) });
    const first = local.openDatabase();
    const second = local.openDatabase();
    local.closeDatabase();
    // A reopen reports the new handle alone, with no undefined in between for the closed one. Only
    // closeDatabase reports undefined, so two opens and one close give three reports.
    assert.deepEqual(seen, [first, second, undefined]);
    assert.equal(first.open, false);
  });
});

describe('backups of a closed database', () => {
  it('include changes still in the write-ahead log of a database that was not closed cleanly', () => {
    const dir = tempDir();
    // A writer that never checkpoints: its changes stay in homefold.db-wal, as after a crash.
    const writer = new Database(path.join(dir, 'homefold.db'));
    writer.pragma('journal_mode = WAL');
    // With automatic checkpoints off, SQLite does not move the log into the main file by itself
    // while this connection is open.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('only in the log')");
    const copyOfCrash = tempDir();
    // The copy has to be made before writer.close(), since closing the last connection normally
    // checkpoints the log and removes it. The -wal file must travel with the main file, or the row
    // would be missing from the copy.
    for (const name of ['homefold.db', 'homefold.db-wal', 'homefold.db-shm']) {
      fs.copyFileSync(path.join(dir, name), path.join(copyOfCrash, name));
    }
    writer.close();
    const local = createLocalDatabase(copyOfCrash, VAULT_TABLES);
    // openDatabase is not called on this object, so the backup has to read the log of a closed
    // database. Copying homefold.db alone would lose the row.
    const saved = local.backupDatabase(path.join(tempDir(), 'saved.db'));
    const check = new Database(saved, { readonly: true });
    assert.deepEqual(check.prepare('SELECT v FROM t').all(), [{ v: 'only in the log' }]);
    check.close();
    // A backup aimed at the database's own path is refused, because source and target would be the
    // same file.
    assert.throws(() => local.backupDatabase(local.dbPath), /cannot replace the database itself/);
  });
});

describe('table steps of older files', () => {
  it('veldra_results: received_at becomes an integer column, numeric values whole milliseconds, rows and ids kept', () => {
    const dir = makeTempDir('homefold-db-');
    const old = new Database(path.join(dir, 'homefold.db'));
    old.exec(`
      CREATE TABLE veldra_results (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, event_id TEXT, assessment_id TEXT,
        title TEXT, result_json TEXT, completed_at TEXT, received_at TEXT);
      CREATE UNIQUE INDEX veldra_user_event ON veldra_results (user_id, event_id);
    `);
    const insert = old.prepare('INSERT INTO veldra_results (user_id, event_id, result_json, received_at) VALUES (1, ?, ?, ?)');
    insert.run('e1', '{"a":1}', 1798429603214); // a number bound into the text column: "1798429603214.0"
    insert.run('e2', '{"a":2}', '1700000000000');
    insert.run('e3', '{"a":3}', null);
    insert.run('e4', '{"a":4}', 'yesterday');
    // The fraction tests rounding: 1700000000000.6 must come out as 1700000000001, not cut down to
    // 1700000000000.
    insert.run('e5', '{"a":5}', 1700000000000.6);
    insert.run('e6', '{"a":6}', 1);
    // Leaves 5 as the highest id in the table while AUTOINCREMENT remembers 6. A rebuilt table
    // that forgot this counter would give id 6 a second time; the insert further down must get 7.
    old.prepare("DELETE FROM veldra_results WHERE event_id = 'e6'").run();
    assert.equal((old.prepare("SELECT received_at FROM veldra_results WHERE event_id = 'e1'").get() as any).received_at, '1798429603214.0');
    old.close();

    const local = createLocalDatabase(dir, VAULT_TABLES);
    const db = local.openDatabase();
    const columns = db.prepare('PRAGMA table_info(veldra_results)').all() as Array<{ name: string; type: string }>;
    assert.equal(columns.find((c) => c.name === 'received_at')!.type, 'INTEGER');
    assert.ok(columns.some((c) => c.name === 'vault_record_id'));
    // typeof shows how SQLite stored each value, which the column type does not settle: an INTEGER
    // column still keeps 'yesterday' as text, and a value that is no number must survive the
    // change unaltered.
    const rows = db.prepare('SELECT id, event_id, result_json, received_at, typeof(received_at) AS kind FROM veldra_results ORDER BY id').all();
    assert.deepEqual(rows.map((r: any) => [r.id, r.event_id, r.result_json, r.received_at, r.kind]), [
      [1, 'e1', '{"a":1}', 1798429603214, 'integer'],
      [2, 'e2', '{"a":2}', 1700000000000, 'integer'],
      [3, 'e3', '{"a":3}', null, 'null'],
      [4, 'e4', '{"a":4}', 'yesterday', 'text'],
      [5, 'e5', '{"a":5}', 1700000000001, 'integer'],
    ]);
    // The unique index came along, and ids go on after the last one ever given.
    assert.throws(() => db.prepare("INSERT INTO veldra_results (user_id, event_id) VALUES (1, 'e1')").run(), /UNIQUE/);
    // better-sqlite3 binds a JavaScript number as a float. The INTEGER column turns a whole float
    // back into an integer, so the time reads back exactly, without the ".0" that the text column
    // produced.
    const next = db.prepare("INSERT INTO veldra_results (user_id, event_id, received_at) VALUES (1, 'e7', ?)").run(Date.UTC(2026, 0, 1));
    assert.equal(Number(next.lastInsertRowid), 7);
    assert.equal((db.prepare("SELECT received_at FROM veldra_results WHERE event_id = 'e7'").get() as any).received_at, Date.UTC(2026, 0, 1));
    // A second open has nothing left to do.
    const schema = () => JSON.stringify(db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all());
    // `db` is still the live handle here; the next line closes it, so the comparison reads the
    // schema through local.db.
    const before = schema();
    local.openDatabase();
    assert.equal(JSON.stringify(local.db!.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()), before);
  });

  it('vault_embedding_cache: the small columns move before the vector text, rows kept', () => {
    const dir = makeTempDir('homefold-db-');
    const old = new Database(path.join(dir, 'homefold.db'));
    // In this older shape touched_at comes after the vector text. SQLite stores a row's columns in
    // order, so reading a column behind a long text may mean walking through that text's overflow
    // pages first.
    old.exec(`
      CREATE TABLE vault_embedding_cache (user_id INTEGER NOT NULL, model_key TEXT NOT NULL, content_hash TEXT NOT NULL,
        vector TEXT NOT NULL, touched_at INTEGER NOT NULL, PRIMARY KEY (user_id, model_key, content_hash));
      CREATE INDEX vault_embedding_recent ON vault_embedding_cache (user_id, touched_at DESC);
      INSERT INTO vault_embedding_cache VALUES (1, 'm', 'h1', '[0.5,0.25]', 10), (2, 'm', 'h2', '[1]', 20);
    `);
    old.close();
    const db = createLocalDatabase(dir, VAULT_TABLES).openDatabase();
    const columns = (db.prepare('PRAGMA table_info(vault_embedding_cache)').all() as Array<{ name: string }>).map((c) => c.name);
    assert.deepEqual(columns, ['user_id', 'model_key', 'content_hash', 'touched_at', 'vector_f32', 'vector']);
    // vector_f32 stays null for rows carried over: the upgrade adds the column but does not
    // compute a binary copy from the JSON text.
    assert.deepEqual(db.prepare('SELECT user_id, model_key, content_hash, touched_at, vector_f32, vector FROM vault_embedding_cache ORDER BY user_id').all(), [
      { user_id: 1, model_key: 'm', content_hash: 'h1', touched_at: 10, vector_f32: null, vector: '[0.5,0.25]' },
      { user_id: 2, model_key: 'm', content_hash: 'h2', touched_at: 20, vector_f32: null, vector: '[1]' },
    ]);
    // The old index must exist again after the change, next to the automatic index of the primary
    // key and the newly added objects. Sorting makes the comparison independent of creation order.
    const objects = (db.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'vault_embedding_cache' AND type IN ('index', 'trigger')").all() as any[]).map((r) => r.name).sort();
    assert.deepEqual(objects, ['sqlite_autoindex_vault_embedding_cache_1', 'vault_embedding_recent', 'vault_embedding_rows', 'vault_embedding_text_changed']);
    // A change of the JSON text by anything but the cache drops the binary copy.
    db.prepare("UPDATE vault_embedding_cache SET vector_f32 = x'0000803f' WHERE user_id = 2").run();
    // This statement names just the text column, so the null read next can only come from the
    // database itself reacting to the change. Otherwise a stale binary copy would remain beside
    // the new '[2]'.
    db.prepare("UPDATE vault_embedding_cache SET vector = '[2]' WHERE user_id = 2").run();
    assert.equal((db.prepare('SELECT vector_f32 FROM vault_embedding_cache WHERE user_id = 2').get() as any).vector_f32, null);
  });
});
