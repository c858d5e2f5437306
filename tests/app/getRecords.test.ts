// The earlier records reader through the database module, on a file with the older shape of
// `records` (a name and the whole record as JSON per row) and on the live table.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { test } from 'node:test';
import { DATABASE_FILE, createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { createGetRecords } from '../../app/getRecords';
import { tempDir } from '../helpers/tempDir';

// Row 2 holds valid JSON and row 5 does not, so the two rows cover a parsed record and a parse
// failure.
test('reads every row of the older shape, a parsed record by id, null for none', async () => {
  const folder = tempDir('homefold-earlier-records-');
  const raw = new Database(path.join(folder, DATABASE_FILE));
  // The table is written through a separate connection first, so the module opens a file that
  // already has `records` with these columns.
  raw.exec(`CREATE TABLE records (id INTEGER PRIMARY KEY, full_name TEXT, json TEXT);
    INSERT INTO records VALUES (2, 'Ada Lovelace', '{"fullName":"Ada Lovelace","born":1815}');
    INSERT INTO records VALUES (5, 'Charles', 'not json');`);
  raw.close();
  const reader = createGetRecords(createLocalDatabase(folder, VAULT_TABLES));
  assert.deepEqual(await reader.getAllRecords(), [{ id: 2, full_name: 'Ada Lovelace' }, { id: 5, full_name: 'Charles' }]);
  assert.deepEqual(await reader.getRecordById(2), { fullName: 'Ada Lovelace', born: 1815 });
  // Id 3 falls between the stored ids 2 and 5, so null here means no such row, not an empty table.
  assert.equal(await reader.getRecordById(3), null);
  // Bad JSON rejects with the parser's error instead of giving null. The list above still includes
  // row 5, because it returns just id and full_name.
  await assert.rejects(reader.getRecordById(5), SyntaxError);
});

test('against the live records table both reads fail with the missing column', async () => {
  // A fresh folder gets its tables from VAULT_TABLES.
  const reader = createGetRecords(createLocalDatabase(tempDir('homefold-live-records-'), VAULT_TABLES));
  await assert.rejects(reader.getAllRecords(), /no such column: full_name/);
  await assert.rejects(reader.getRecordById(1), /no such column: json/);
});
