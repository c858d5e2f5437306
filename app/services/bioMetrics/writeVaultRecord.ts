// The one vault record per person and health-report source type: the first write makes it, each
// later write replaces its text, name, topic and time. Beside the record lies the report as a text
// file in the user-data folder's "biometrics" folder, rewritten on every write so it never holds an
// older report than the record (and written again when it was removed).
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { addMissingColumns } from '../../database/schemaSteps';
import { healthReportRecordOn, insertHealthReportOn, rewriteHealthReportOn } from '../../recordsTable';

export type HealthReportSource = 'biometrics' | 'cognitive';

export const BIOMETRICS_FOLDER = 'biometrics';

const COGNITIVE_TOPIC =
  'Personal cognitive / Mindmark results — brain tests, audio tests, cookie theft description, AD8 screening, score history, sessions, and overall green/yellow/red status';
const WELLNESS_TOPIC = 'Personal health data — Veldra domain scores: socialization, diet, stress, sleep, exercise, learning';

export interface VaultRecordWriterDeps {
  /** The database's live handle, taken at each write. */
  db(): Database;
  userDataDir(): string;
  now?: () => Date;
  log?: Pick<Console, 'log'>;
}

/**
 * Gives `records` its report origin columns when an older file lacks them. A failure here is
 * left for the write that follows to report in its own words.
 */
export function ensureBioColumns(db: Database): void {
  try {
    addMissingColumns(db, 'records', [
      ['source', 'TEXT'],
      ['source_type', 'TEXT'],
    ]);
  } catch {
    /* the write reports its own failure */
  }
}

export function healthReportTopic(sourceType: string): string {
  return sourceType === 'cognitive' ? COGNITIVE_TOPIC : WELLNESS_TOPIC;
}

/** Where the report file of one source type and person lies: `cognitive_12.txt` for person 12. */
export function healthReportFile(userDataDir: string, sourceType: string, userId: number): string {
  return path.join(userDataDir, BIOMETRICS_FOLDER, `${sourceType}_${userId}.txt`);
}

/** Writes the text whole under a temporary name first, so a reader never sees half a report. */
function writeReportFile(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, text, { encoding: 'utf8', mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Writes the person's health report of `sourceType` and gives the record's id. The look-up and the
 * insert or update run in one synchronous transaction, so two writes for the same person and
 * source type always leave one record.
 */
export function writeVaultRecord(
  deps: VaultRecordWriterDeps,
  userId: number,
  text: string,
  label: string,
  sourceType: HealthReportSource = 'biometrics',
): number {
  const db = deps.db();
  ensureBioColumns(db);
  const uploadedAt = (deps.now?.() ?? new Date()).toISOString();
  const name = label || 'Health Report';
  const topic = healthReportTopic(sourceType);
  const file = healthReportFile(deps.userDataDir(), sourceType, userId);
  writeReportFile(file, text);

  const report = { name, file, text, topic, uploadedAt, sourceType };
  const write = db.transaction((): { id: number; created: boolean } => {
    const existing = healthReportRecordOn(db, userId, sourceType);
    if (existing) {
      rewriteHealthReportOn(db, existing.id, report);
      return { id: existing.id, created: false };
    }
    return { id: insertHealthReportOn(db, userId, report), created: true };
  });
  const { id, created } = write.immediate();
  deps.log?.log(`[bioMetrics] ${created ? 'Created new' : 'Updated'} Vault record id=${id} (${sourceType})`);
  return id;
}
