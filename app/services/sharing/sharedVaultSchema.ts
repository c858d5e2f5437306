// The local tables in which the shared vault keeps what it published, what it received and which
// document announcements are still to be confirmed. Safe to run on every open.
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from '../../database/schemaSteps';

export function ensureSharedVaultTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS shared_vault_outbox (
      user_id INTEGER NOT NULL,
      library_id TEXT NOT NULL,
      record_id INTEGER NOT NULL,
      document_id TEXT NOT NULL,
      revision TEXT,
      PRIMARY KEY (user_id, library_id, record_id)
    );
    CREATE TABLE IF NOT EXISTS shared_vault_inbox (
      user_id INTEGER NOT NULL,
      library_id TEXT NOT NULL,
      document_id TEXT NOT NULL,
      revision TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,
      state TEXT NOT NULL,
      error TEXT,
      record_id INTEGER,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, library_id, document_id)
    );
    CREATE INDEX IF NOT EXISTS idx_shared_vault_record ON shared_vault_inbox (user_id, record_id);
    CREATE TABLE IF NOT EXISTS shared_vault_notification_outbox (
      user_id INTEGER NOT NULL,
      library_id TEXT NOT NULL,
      document_id TEXT NOT NULL,
      revision TEXT NOT NULL,
      group_id TEXT NOT NULL,
      name TEXT NOT NULL,
      PRIMARY KEY (user_id, library_id, document_id, revision)
    );
  `);
  addMissingColumns(db, 'shared_vault_inbox', [
    ['group_id', 'TEXT'],
    ['circle_name', 'TEXT'],
    ['author_name', 'TEXT'],
  ]);
}
