// The family calendar of each circle, kept by the circle service: its tables. Every change to an
// event is a new version with a row of history; attendance answers are versioned per account.
// Events, their history and answers go with their circle (and answers with their account).
import type { SharedCircleDb } from '../database/sharedCircleDb';

/** Creates the calendar tables and index when missing; the sharing tables step runs it at every start. */
export async function migrateCalendar(db: SharedCircleDb): Promise<void> {
  await db.runAsync(`CREATE TABLE IF NOT EXISTS calendar_events (
    id TEXT PRIMARY KEY,
    group_id TEXT NOT NULL REFERENCES circle_groups (id) ON DELETE CASCADE,
    creator_id BIGINT NOT NULL REFERENCES users (id),
    title TEXT NOT NULL,
    description TEXT NOT NULL,
    location TEXT NOT NULL,
    starts_at BIGINT NOT NULL,
    ends_at BIGINT NOT NULL,
    time_zone TEXT NOT NULL,
    edit_mode TEXT NOT NULL,
    status TEXT NOT NULL,
    version INTEGER NOT NULL,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  )`);
  await db.runAsync('CREATE INDEX IF NOT EXISTS calendar_events_group_start ON calendar_events (group_id, starts_at)');
  await db.runAsync(`CREATE TABLE IF NOT EXISTS calendar_event_changes (
    event_id TEXT NOT NULL REFERENCES calendar_events (id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    actor_id BIGINT NOT NULL,
    action TEXT NOT NULL,
    snapshot TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (event_id, version)
  )`);
  await db.runAsync(`CREATE TABLE IF NOT EXISTS calendar_responses (
    event_id TEXT NOT NULL REFERENCES calendar_events (id) ON DELETE CASCADE,
    user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    response TEXT NOT NULL,
    version INTEGER NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (event_id, user_id)
  )`);
}
