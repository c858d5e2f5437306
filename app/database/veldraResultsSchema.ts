// Brings an older database up to date for the assessment result store: the link from a stored
// result to its vault record, and the health-report origin columns of records.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from './schemaSteps';

export function migrateVeldraResults(db: Database): void {
  addMissingColumns(db, 'veldra_results', [['vault_record_id', 'INTEGER']]);
  addMissingColumns(db, 'records', [
    ['source', 'TEXT'],
    ['source_type', 'TEXT'],
  ]);
}
