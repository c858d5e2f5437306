// The local table of family story contributions: every valid story file imported from the
// circles' story libraries, one row per user, library and entry, never replaced once stored.
// Safe to run on every open.
import type { Database } from 'better-sqlite3';

export function ensureFamilyStoryTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS family_story_entries (
      user_id INTEGER NOT NULL,
      library_id TEXT NOT NULL,
      entry_id TEXT NOT NULL,
      group_id TEXT NOT NULL,
      envelope TEXT NOT NULL,
      author_id TEXT NOT NULL,
      author_name TEXT NOT NULL,
      PRIMARY KEY (user_id, library_id, entry_id)
    );
  `);
}
