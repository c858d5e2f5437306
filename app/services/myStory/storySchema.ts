// The tables of the My Story index: the searchable entries of a user's confirmed answers, the
// saved versions of the story, and the photos and audio attached to story fields. Safe to run on
// every open; rows go with their user.
import type { Database } from 'better-sqlite3';

export function ensureStoryTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS story_entries (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      field_key TEXT NOT NULL,
      section TEXT NOT NULL,
      label TEXT NOT NULL,
      question TEXT NOT NULL,
      answer TEXT NOT NULL,
      language TEXT NOT NULL DEFAULT 'en',
      entity_type TEXT,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, field_key)
    );
    CREATE INDEX IF NOT EXISTS idx_story_entries_user_section ON story_entries (user_id, section);
    CREATE INDEX IF NOT EXISTS idx_story_entries_user_entity ON story_entries (user_id, entity_type);
    CREATE TABLE IF NOT EXISTS story_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      story_json TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_story_history_user_created ON story_history (user_id, created_at DESC);
    CREATE TABLE IF NOT EXISTS story_media (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      field_key TEXT NOT NULL,
      media_type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      file_path TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_story_media_user_field ON story_media (user_id, field_key, created_at DESC);
  `);
}
