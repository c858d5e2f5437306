// The table step of the embedding cache: `vault_embedding_cache`, one row per user, model key and
// chunk hash, with the vector as JSON text and a binary copy (32-bit floats, little-endian) that
// is read instead of parsing the text. The small columns come before the two vectors, so a read
// of the binary copy or a change of `touched_at` never walks the pages of the long JSON text. A
// change of the JSON text by anything but the cache drops the binary copy, so the two never
// disagree; an older table (binary copy missing, JSON text before `touched_at`) is rebuilt. The
// index on user and model key yields a user's rows of one model in the order they were written.
import type { Database } from 'better-sqlite3';
import { rebuildTable, tableColumns } from '../database/schemaSteps';

const createCacheTable = (name: string): string => `
  CREATE TABLE IF NOT EXISTS ${name} (
    user_id INTEGER NOT NULL,
    model_key TEXT NOT NULL,
    content_hash TEXT NOT NULL,
    touched_at INTEGER NOT NULL,
    vector_f32 BLOB,
    vector TEXT NOT NULL,
    PRIMARY KEY (user_id, model_key, content_hash)
  )`;

export function createEmbeddingCacheTable(db: Database): void {
  db.exec(createCacheTable('vault_embedding_cache'));
  if (!tableColumns(db, 'vault_embedding_cache').has('vector_f32')) {
    rebuildTable(db, 'vault_embedding_cache', createCacheTable, { vector_f32: 'NULL' });
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS vault_embedding_recent ON vault_embedding_cache (user_id, touched_at DESC);
    CREATE INDEX IF NOT EXISTS vault_embedding_rows ON vault_embedding_cache (user_id, model_key);
    CREATE TRIGGER IF NOT EXISTS vault_embedding_text_changed AFTER UPDATE OF vector ON vault_embedding_cache
    BEGIN
      UPDATE vault_embedding_cache SET vector_f32 = NULL WHERE rowid = NEW.rowid;
    END;
  `);
}
