// The store of wellness screening results handed back by the embedded assessment page: each is kept
// once per person and event id in `veldra_results`, and becomes one vault record of its own
// (source type "veldra") so that questions to the vault can use it. Saving and listing each run
// synchronously inside one transaction. A result's link to its vault record is set once: when the
// person deletes that record, neither a list nor a replay makes it again.
import type { Database } from 'better-sqlite3';
import { adoptAssessmentRecordOn, earlierAssessmentRecordOn, insertAssessmentRecordOn } from '../../recordsTable';
import type { VeldraResult } from './bioMetricsTypes';
import {
  buildVeldraResultText,
  safeVeldraEvent,
  toHomefoldResult,
  veldraRecordName,
  veldraRecordTopic,
  type SafeVeldraEvent,
} from './veldraResultEvent';

export const LIST_LIMIT = 50;

interface ResultRow {
  id: number;
  result_json: string;
}

/** A stored row read back as a cleaned event; it must still pass the structure and size rules. */
function storedEvent(row: ResultRow, now: number): SafeVeldraEvent {
  return safeVeldraEvent(JSON.parse(row.result_json), now, { stored: true });
}

/**
 * The record of this same result made before results had records of their own: a wellness
 * report named after the assessment whose text is this result's, or begins as a result text does
 * and carries this result's completion line. Nothing looser is adopted, so that no other health
 * report or uploaded document is ever replaced.
 */
function earlierRecord(db: Database, userId: number, event: SafeVeldraEvent, text: string): number | undefined {
  return earlierAssessmentRecordOn(db, userId, `Veldra — ${event.assessment.title}`, text, `Completed: ${event.result.completedAt}\n`)?.id;
}

/** Gives every unlinked result of the person its vault record; rows that no longer read are left. */
function linkUnlinked(db: Database, userId: number, now: number): void {
  const rows = db
    .prepare('SELECT id, result_json FROM veldra_results WHERE user_id = ? AND vault_record_id IS NULL ORDER BY id')
    .all(userId) as ResultRow[];
  for (const row of rows) {
    let event: SafeVeldraEvent;
    try {
      event = storedEvent(row, now);
    } catch {
      continue;
    }
    const text = buildVeldraResultText(event);
    const result = { name: veldraRecordName(event), text, topic: veldraRecordTopic(event), completedAt: event.result.completedAt };
    let recordId = earlierRecord(db, userId, event, text);
    if (recordId !== undefined) {
      // The file that record named may hold other text, so the adopted record keeps none.
      adoptAssessmentRecordOn(db, recordId, result);
    } else {
      recordId = insertAssessmentRecordOn(db, userId, result);
    }
    db.prepare('UPDATE veldra_results SET vault_record_id = ? WHERE id = ? AND vault_record_id IS NULL').run(recordId, row.id);
  }
}

/**
 * Stores a result event for the person, once per event id, and answers the stored result. A
 * replay answers what was stored first, never the replayed payload.
 */
export function saveVeldraResult(
  db: Database,
  userId: number,
  value: unknown,
  now: number = Date.now(),
): { data: VeldraResult; duplicate: boolean } {
  const checked = safeVeldraEvent(value, now, { stored: true });
  const save = db.transaction(() => {
    const find = db.prepare('SELECT id, result_json FROM veldra_results WHERE user_id = ? AND event_id = ?');
    let row = find.get(userId, checked.eventId) as ResultRow | undefined;
    const duplicate = row !== undefined;
    if (!row) {
      const fresh = safeVeldraEvent(value, now, { stored: false });
      db.prepare(
        `INSERT INTO veldra_results (user_id, event_id, assessment_id, title, result_json, completed_at, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(userId, fresh.eventId, fresh.assessment.id, fresh.assessment.title, JSON.stringify(fresh), fresh.result.completedAt, now);
      row = find.get(userId, checked.eventId) as ResultRow;
    }
    linkUnlinked(db, userId, now);
    return { data: toHomefoldResult(storedEvent(row, now)), duplicate };
  });
  return save.immediate();
}

/** The person's newest results, at most 50, by completion time and then by the later save. */
export function listVeldraResults(db: Database, userId: number, now: number = Date.now()): VeldraResult[] {
  const list = db.transaction(() => {
    linkUnlinked(db, userId, now);
    const rows = db
      .prepare('SELECT id, result_json FROM veldra_results WHERE user_id = ? ORDER BY completed_at DESC, id DESC LIMIT ?')
      .all(userId, LIST_LIMIT) as ResultRow[];
    const out: VeldraResult[] = [];
    for (const row of rows) {
      try {
        out.push(toHomefoldResult(storedEvent(row, now)));
      } catch {
        /* a row that no longer reads is left out */
      }
    }
    return out;
  });
  return list.immediate();
}
