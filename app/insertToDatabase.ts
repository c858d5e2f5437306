// The plain insert of a vault record for a prepared document that has no record yet. Every other
// column keeps its table default: `preparation_status` "ready", `uploaded_at` the database's UTC
// time, `file_name` and `topic` NULL.
import { localDatabase, type LocalDatabase } from './database/db';
import { insertPlainRecord } from './recordsTable';

export interface InsertRecordData {
  /** The document's plain text; empty text when absent. */
  text?: string | null;
  /** The JSON summary text; "{}" when absent. */
  summary?: string | null;
  /** The stored file's path; NULL when absent. */
  filePath?: string | null;
}

/** Inserts one `records` row for the user and gives its id (none when the database reports none). */
export async function insertRecord(
  data: InsertRecordData | null | undefined,
  userId: number | string,
  database: Pick<LocalDatabase, 'runAsync'> = localDatabase,
): Promise<number | undefined> {
  const text = data?.text ?? '';
  const summary = data?.summary ?? '{}';
  const filePath = data?.filePath ?? null;
  const result = await insertPlainRecord(database, Number(userId), String(text), String(summary), filePath === null ? null : String(filePath));
  const id = Number(result.lastInsertRowid);
  return result.changes > 0 && Number.isInteger(id) && id > 0 ? id : undefined;
}
