// The table step of the assessment result store: `veldra_results`, and the health-report origin
// columns of records. An older file is brought up to date: the link from a stored result to its
// vault record is added, and a `received_at` declared as text (where an epoch value read back as
// the text "1798429603214.0") becomes an integer column, its numeric values whole milliseconds.
import type { Database } from 'better-sqlite3';
import { addMissingColumns, declaredType, rebuildTable } from '../../database/schemaSteps';

const createVeldraResults = (name: string): string => `
  CREATE TABLE IF NOT EXISTS ${name} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    event_id TEXT,
    assessment_id TEXT,
    title TEXT,
    result_json TEXT,
    completed_at TEXT,
    received_at INTEGER,
    vault_record_id INTEGER
  )`;

// Plain decimal text and real numbers become whole milliseconds; any other value stays as it is.
const RECEIVED_AT_AS_INTEGER = `CASE
    WHEN typeof(received_at) = 'real' THEN CAST(round(received_at) AS INTEGER)
    WHEN typeof(received_at) = 'text' AND trim(received_at) <> '' AND trim(received_at) NOT GLOB '*[^0-9.]*'
      AND trim(received_at) NOT GLOB '*.*.*' AND trim(received_at) <> '.'
      THEN CAST(round(CAST(trim(received_at) AS REAL)) AS INTEGER)
    ELSE received_at
  END`;

export function migrateVeldraResults(db: Database): void {
  db.exec(createVeldraResults('veldra_results'));
  addMissingColumns(db, 'veldra_results', [
    ['user_id', 'INTEGER'],
    ['event_id', 'TEXT'],
    ['assessment_id', 'TEXT'],
    ['title', 'TEXT'],
    ['result_json', 'TEXT'],
    ['completed_at', 'TEXT'],
    ['received_at', 'INTEGER'],
    ['vault_record_id', 'INTEGER'],
  ]);
  if (declaredType(db, 'veldra_results', 'received_at') !== 'INTEGER') {
    rebuildTable(db, 'veldra_results', createVeldraResults, { received_at: RECEIVED_AT_AS_INTEGER });
  }
  addMissingColumns(db, 'records', [
    ['source', 'TEXT'],
    ['source_type', 'TEXT'],
  ]);
}
