// The one health report record per person and source type, and its text file, over a real SQLite
// file and a real user-data folder.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import { createLocalDatabase } from '../../../../app/database/db';
import { VAULT_TABLES } from '../../../../app/vaultTables';
import { healthReportFile, writeVaultRecord } from '../../../../app/services/bioMetrics/writeVaultRecord';
import { captureLog } from '../../../helpers/llamaPack';
import { tempDir } from '../../../helpers/tempDir';

/**
 * Each test drives writeVaultRecord several times against the same folder and database, then
 * compares three results: the id it returns, the rows in records and the text file on disk. The
 * helper puts the database and the reports under one temporary folder, captures the log, and hands
 * out a clock that stands still until tick moves it by one second, so times and log lines can be
 * compared exactly. The last test builds its own database handle instead, because it needs a
 * records table of an older shape.
 */
function writer() {
  const folder = tempDir('homefold-reports-');
  const db = createLocalDatabase(folder, VAULT_TABLES).openDatabase();
  const log = captureLog();
  let clock = Date.parse('2025-06-02T12:00:00.000Z');
  const deps = { db: () => db, userDataDir: () => folder, now: () => new Date(clock), log: log.logger };
  const rows = (userId: number) =>
    db.prepare('SELECT * FROM records WHERE user_id = ? ORDER BY id').all(userId) as Array<Record<string, unknown>>;
  return { folder, db, deps, log, rows, tick: () => (clock += 1000) };
}

describe('health report records', () => {
  it('makes the record and its file at the first write, and replaces both at the next', () => {
    const w = writer();
    const file = path.join(w.folder, 'biometrics', 'cognitive_12.txt');
    const id = writeVaultRecord(w.deps, 12, 'first report', 'Cognitive Report — a@example.org', 'cognitive');
    assert.equal(fs.readFileSync(file, 'utf8'), 'first report');
    // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
    // the owner, nothing for group or others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const [row] = w.rows(12);
    assert.deepEqual(
      [row.id, row.file_name, row.file_path, row.extracted_text, row.uploaded_at, row.source, row.source_type, row.preparation_status, row.extracted_json],
      [id, 'Cognitive Report — a@example.org', file, 'first report', '2025-06-02T12:00:00.000Z', 'cognitive', 'cognitive', 'ready', null],
    );
    assert.match(String(row.topic), /^Personal cognitive \/ Mindmark results — brain tests/);

    // Moves the time to 12:00:01, so the next write proves that uploaded_at is replaced and not
    // kept from the first one.
    w.tick();
    // An empty title is replaced by 'Health Report', while the id stays that of the first write.
    assert.equal(writeVaultRecord(w.deps, 12, 'second report', '', 'cognitive'), id);
    const rows = w.rows(12);
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].extracted_text, rows[0].file_name, rows[0].uploaded_at], ['second report', 'Health Report', '2025-06-02T12:00:01.000Z']);
    assert.equal(fs.readFileSync(file, 'utf8'), 'second report');
    assert.deepEqual(w.log.lines, [`[bioMetrics] Created new Vault record id=${id} (cognitive)`, `[bioMetrics] Updated Vault record id=${id} (cognitive)`]);
    // A full listing of the folder also catches leftovers, such as a second report or a temporary
    // file beside it.
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ['cognitive_12.txt']);
  });

  it('keeps one record per source type and person, writes a removed file again, and makes a new record after a delete', () => {
    const w = writer();
    const wellness = writeVaultRecord(w.deps, 12, 'scores', 'Veldra Health Report');
    const cognitive = writeVaultRecord(w.deps, 12, 'memory', 'Cognitive', 'cognitive');
    const other = writeVaultRecord(w.deps, 13, 'their scores', 'Veldra Health Report');
    assert.equal(new Set([wellness, cognitive, other]).size, 3);
    assert.equal(w.rows(12)[0].topic, 'Personal health data — Veldra domain scores: socialization, diet, stress, sleep, exercise, learning');

    // The writes without a fifth argument count as source type 'biometrics', so the path is asked
    // for under that name.
    const file = healthReportFile(w.folder, 'biometrics', 12);
    // Removes just the file. The row still exists, so the next write must return the same id and
    // create the file anew.
    fs.rmSync(file);
    assert.equal(writeVaultRecord(w.deps, 12, 'scores again', 'Veldra Health Report'), wellness);
    assert.equal(fs.readFileSync(file, 'utf8'), 'scores again');

    w.db.prepare('DELETE FROM records WHERE id = ?').run(wellness);
    const again = writeVaultRecord(w.deps, 12, 'after delete', 'Veldra Health Report');
    assert.notEqual(again, wellness);
    assert.deepEqual(w.rows(12).map((r) => r.source_type).sort(), ['biometrics', 'cognitive']);
  });

  it('gives an older file the origin columns before it writes', () => {
    const folder = tempDir('homefold-old-records-');
    const db = new Database(path.join(folder, 'old.db'));
    // This table has no source or source_type column. Without the added columns the SELECT below
    // would fail with an unknown column.
    db.exec('CREATE TABLE records (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, file_name TEXT, file_path TEXT, extracted_text TEXT, topic TEXT, uploaded_at TEXT)');
    const id = writeVaultRecord({ db: () => db, userDataDir: () => folder }, 3, 'report', 'Health');
    assert.deepEqual(db.prepare('SELECT source, source_type FROM records WHERE id = ?').get(id), { source: 'biometrics', source_type: 'biometrics' });
    db.close();
  });
});
