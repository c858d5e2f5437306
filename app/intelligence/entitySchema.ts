// The table step of the fact index: `entity_store` (one row per stored fact) and
// `entity_index_state` (which extractor version indexed each document), their indexes, and the
// columns an older `entity_store` lacks. The database module runs it at every open.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from '../database/schemaSteps';

export const ENTITY_TABLES = [
  `CREATE TABLE IF NOT EXISTS entity_store (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    document_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL,
    entity_type TEXT NOT NULL,
    entity_value TEXT NOT NULL,
    normalized_value TEXT,
    confidence REAL NOT NULL DEFAULT 1,
    source_text TEXT,
    extractor_version INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS entity_index_state (
    document_id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    extractor_version INTEGER NOT NULL,
    indexed_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`,
];

/** Columns an older `entity_store` may lack, added in this order. */
export const ENTITY_ADDED_COLUMNS: Array<[string, string]> = [
  ['user_id', 'INTEGER NOT NULL DEFAULT 0'],
  ['normalized_value', 'TEXT'],
  ['extractor_version', 'INTEGER NOT NULL DEFAULT 1'],
];

/** Made after the added columns: an older table gets `user_id` first. */
export const ENTITY_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_entity_user_type ON entity_store(user_id, entity_type)',
  'CREATE INDEX IF NOT EXISTS idx_entity_document ON entity_store(document_id)',
  'CREATE INDEX IF NOT EXISTS idx_entity_index_user ON entity_index_state(user_id)',
];

export function createEntityTables(db: Database): void {
  for (const sql of ENTITY_TABLES) db.exec(sql);
  addMissingColumns(db, 'entity_store', ENTITY_ADDED_COLUMNS);
  for (const sql of ENTITY_INDEXES) db.exec(sql);
}
