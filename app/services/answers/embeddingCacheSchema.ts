// The table step of the embedding cache: `vault_embedding_cache`, one row per user, model key and
// chunk hash, with the vector as JSON text and a binary copy (32-bit floats, little-endian) that
// is read instead of parsing the text. The small columns come before the two vectors, so a read
// of the binary copy or a change of `touched_at` never walks the pages of the long JSON text. A
// change of the JSON text by anything but the cache drops the binary copy, so the two never
// disagree; an older table (binary copy missing, JSON text before `touched_at`) is rebuilt. The
// index on user and model key yields a user's rows of one model in the order they were written.
import type { Database } from 'better-sqlite3';
import { addMissingColumns, rebuildTable, tableColumns } from '../../database/schemaSteps';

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

// The vector blocks of records: one row per user, record and model key, with the vectors of all
// the record's chunks side by side (32-bit floats, little-endian, in chunk order) and their norms
// (64-bit floats). Before them, where a read of the small columns never walks the vectors' pages:
// the content hash of each text part the chunks were cut from and the content hash of each chunk
// (64 hexadecimal digits each, side by side in order). A question reads the blocks of its records
// in one statement instead of one cache row per chunk. A block stands for the record's text and
// name as they were at `text_version`: the record's counter grows with every change of either, so
// an older block is never taken for the current text; a record's blocks go with the record. The
// blocks are a copy of cache rows: a table of an older layout is dropped, and its blocks are
// written anew from the rows at their records' next question.
export function createEmbeddingBlockTable(db: Database): void {
  addMissingColumns(db, 'records', [['text_version', 'INTEGER NOT NULL DEFAULT 0']]);
  const columns = tableColumns(db, 'vault_embedding_blocks');
  if (columns.size > 0 && !columns.has('part_hashes')) db.exec('DROP TABLE vault_embedding_blocks');
  db.exec(`
    CREATE TABLE IF NOT EXISTS vault_embedding_blocks (
      user_id INTEGER NOT NULL,
      record_id INTEGER NOT NULL,
      model_key TEXT NOT NULL,
      text_version INTEGER NOT NULL,
      chunk_count INTEGER NOT NULL,
      dimensions INTEGER NOT NULL,
      part_hashes TEXT NOT NULL,
      hashes TEXT NOT NULL,
      norms BLOB NOT NULL,
      vectors BLOB NOT NULL,
      PRIMARY KEY (user_id, record_id, model_key)
    );
    CREATE TRIGGER IF NOT EXISTS records_text_changed AFTER UPDATE OF extracted_text, file_name ON records
      WHEN OLD.extracted_text IS NOT NEW.extracted_text OR OLD.file_name IS NOT NEW.file_name
    BEGIN
      UPDATE records SET text_version = OLD.text_version + 1 WHERE id = NEW.id;
      DELETE FROM vault_embedding_blocks WHERE record_id = NEW.id;
    END;
    CREATE TRIGGER IF NOT EXISTS records_blocks_gone AFTER DELETE ON records
    BEGIN
      DELETE FROM vault_embedding_blocks WHERE record_id = OLD.id;
    END;
  `);
}
