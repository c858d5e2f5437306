// Every statement that the application runs on the vault's `records` table, one function per use,
// so that a change of a column is made here once. Each function takes the database it runs on:
// the promise helpers of the database module, or a live handle (the functions ending in `On`),
// which also runs them inside a transaction that the caller holds open on that handle.
// The table's definition is not here: the database module makes it with its columns and
// defaults, and the bio-metrics and embedding-cache table steps add their columns and triggers.
import type { LocalDatabase, RunResult, SqliteDatabase } from './database/db';
import type { ListedRecord, ReadRecord } from './ipc/documents/recordTypes';

type Rows = Pick<LocalDatabase, 'allAsync'>;
type Row = Pick<LocalDatabase, 'getAsync'>;
type Writes = Pick<LocalDatabase, 'runAsync'>;

// Statements of the same text that two uses share, on the promise helpers and on a handle.
const FILE_PATH_OF = 'SELECT file_path FROM records WHERE id = ? AND user_id = ?';
const DELETE_ONE = 'DELETE FROM records WHERE id = ? AND user_id = ?';

// ---- document uploads ----

/** The user's records of that file name (any case) that are not received documents, newest first. */
export function earlierUploadsNamed(database: Rows, userId: number, fileName: string): Promise<Array<{ id: number; file_path: string | null }>> {
  return database.allAsync<{ id: number; file_path: string | null }>(
    `SELECT r.id, r.file_path FROM records r
            WHERE r.user_id = ? AND LOWER(r.file_name) = LOWER(?)
              AND NOT EXISTS (SELECT 1 FROM shared_vault_inbox i WHERE i.user_id = r.user_id AND i.record_id = r.id)
            ORDER BY r.id DESC`,
    [userId, fileName],
  );
}

/** Makes the record of an upload being prepared, with empty text; gives its id. */
export async function insertPreparingUpload(database: Writes, userId: number, fileName: string, filePath: string): Promise<number> {
  const inserted = await database.runAsync(
    "INSERT INTO records (user_id, file_name, file_path, extracted_text, preparation_status) VALUES (?, ?, ?, '', 'preparing')",
    [userId, fileName, filePath],
  );
  return Number(inserted.lastInsertRowid);
}

/** The prepared text, name and text version of the user's record. */
export function preparedUploadText(
  database: Row,
  recordId: number,
  userId: number,
): Promise<{ extracted_text: string | null; file_name: string | null; text_version: number | null } | undefined> {
  return database.getAsync<{ extracted_text: string | null; file_name: string | null; text_version: number | null }>(
    'SELECT extracted_text, file_name, text_version FROM records WHERE id = ? AND user_id = ?',
    [recordId, userId],
  );
}

/** Gives the user's upload its topic and makes it ready; gives the rows changed. */
export async function markUploadReady(database: Writes, recordId: number, userId: number, topic: string): Promise<number> {
  const finished = await database.runAsync(
    "UPDATE records SET topic = ?, preparation_status = 'ready', preparation_error = NULL WHERE id = ? AND user_id = ?",
    [topic, recordId, userId],
  );
  return finished.changes;
}

/** Marks an upload failed with the error's text, and names no file when its copy was removed. */
export function markUploadFailed(database: Writes, recordId: number, error: string, copyRemoved: boolean): Promise<RunResult> {
  return database.runAsync(
    "UPDATE records SET preparation_status = 'error', preparation_error = ?, file_path = CASE WHEN ? THEN NULL ELSE file_path END WHERE id = ?",
    [error, copyRemoved ? 1 : 0, recordId],
  );
}

/** Marks failed, with that text, every record still "preparing"; gives their number. */
export async function failInterruptedPreparations(database: Writes, error: string): Promise<number> {
  const result = await database.runAsync(
    "UPDATE records SET preparation_status = 'error', preparation_error = ? WHERE preparation_status = 'preparing'",
    [error],
  );
  return result.changes;
}

/** Deletes the user's record of that id. */
export async function deleteRecordOf(database: Writes, id: number, userId: number): Promise<void> {
  await database.runAsync(DELETE_ONE, [id, userId]);
}

/** Deletes the user's record of that id, on the handle. */
export function deleteRecordOfOn(handle: SqliteDatabase, id: number, userId: number): void {
  handle.prepare(DELETE_ONE).run(id, userId);
}

// ---- the record operations of the pages ----

/** The user's records as the document list shows them, newest upload first. One inbox row per record at most, so a record never lists twice. */
export function listRecordsOf(database: Rows, userId: number): Promise<ListedRecord[]> {
  return database.allAsync<ListedRecord>(
    `SELECT r.id, r.file_name, r.uploaded_at, r.topic, r.preparation_status, r.preparation_error,
                CASE WHEN i.rowid IS NULL THEN 0 ELSE 1 END AS is_shared,
                i.library_id AS shared_library_id, i.group_id AS shared_group_id,
                i.circle_name AS shared_circle_name, i.author_name AS shared_author_name
           FROM records r
           LEFT JOIN shared_vault_inbox i ON i.rowid = (
             SELECT s.rowid FROM shared_vault_inbox s
              WHERE s.user_id = r.user_id AND s.record_id = r.id
              ORDER BY s.updated_at DESC LIMIT 1)
          WHERE r.user_id = ?
          ORDER BY CAST(r.uploaded_at AS TEXT) DESC, r.id DESC`,
    [userId],
  );
}

/** The user's record of that id with its text. */
export function readRecordOf(database: Row, id: number, userId: number): Promise<ReadRecord | undefined> {
  return database.getAsync<ReadRecord>(
    `SELECT id, file_name, uploaded_at, topic, extracted_text, extracted_json, preparation_status, preparation_error, source_type
           FROM records WHERE id = ? AND user_id = ?`,
    [id, userId],
  );
}

/** The stored file's path of the user's record of that id. */
export function recordFilePath(database: Row, id: number, userId: number): Promise<{ file_path: string | null } | undefined> {
  return database.getAsync<{ file_path: string | null }>(FILE_PATH_OF, [id, userId]);
}

/** The stored file's path of the user's record of that id, on the handle. */
export function recordFilePathOn(handle: SqliteDatabase, id: number, userId: number): { file_path: string | null } | undefined {
  return handle.prepare(FILE_PATH_OF).get(id, userId) as { file_path: string | null } | undefined;
}

/** The stored files' paths of the user's records among the ids. */
export function recordFilePaths(database: Rows, userId: number, ids: readonly number[]): Promise<Array<{ file_path: string | null }>> {
  return database.allAsync<{ file_path: string | null }>(
    'SELECT file_path FROM records WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))',
    [userId, JSON.stringify(ids)],
  );
}

/** Deletes the user's records among the ids, on the handle; gives the rows deleted. */
export function deleteRecordsOfOn(handle: SqliteDatabase, userId: number, ids: readonly number[]): number {
  return handle.prepare('DELETE FROM records WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))').run(userId, JSON.stringify(ids)).changes;
}

/** The text of the user's record of that id. */
export function recordTextOf(database: Row, id: number, userId: number): Promise<{ extracted_text: string | null } | undefined> {
  return database.getAsync<{ extracted_text: string | null }>('SELECT extracted_text FROM records WHERE id = ? AND user_id = ?', [id, userId]);
}

/** Gives the user's record of that id a new topic. */
export async function setRecordTopic(database: Writes, id: number, userId: number, topic: string): Promise<void> {
  await database.runAsync('UPDATE records SET topic = ? WHERE id = ? AND user_id = ?', [topic, id, userId]);
}

// ---- the fact index ----

/** Every owned record whose fact index state is missing or of another extractor version, in id order. */
export function recordsNeedingFacts(database: Rows, extractorVersion: number): Promise<Array<{ id: number; user_id: number }>> {
  return database.allAsync<{ id: number; user_id: number }>(
    `SELECT r.id AS id, r.user_id AS user_id
         FROM records r
         LEFT JOIN entity_index_state s ON s.document_id = r.id
        WHERE r.user_id IS NOT NULL
          AND (s.document_id IS NULL OR s.extractor_version <> ?)
        ORDER BY r.id ASC`,
    [extractorVersion],
  );
}

/** One record's owner and text, for its facts. */
export function recordForFacts(database: Row, id: number): Promise<{ id: number; user_id: number; extracted_text: string | null } | undefined> {
  return database.getAsync<{ id: number; user_id: number; extracted_text: string | null }>(
    'SELECT id, user_id, extracted_text FROM records WHERE id = ?',
    [id],
  );
}

/** The user's record of that id when it is ready. */
export function readyRecordOf(database: Rows, id: number, userId: number): Promise<Array<{ id: number }>> {
  return database.allAsync("SELECT id FROM records WHERE id = ? AND user_id = ? AND preparation_status = 'ready'", [id, userId]);
}

/** The user's latest ready record. julianday reads both SQLite's UTC text and ISO 8601; unreadable times sort last. */
export function latestReadyRecordOf(database: Rows, userId: number): Promise<Array<{ id: number }>> {
  return database.allAsync(
    `SELECT id FROM records WHERE user_id = ? AND preparation_status = 'ready'
              ORDER BY julianday(uploaded_at) DESC, id DESC LIMIT 1`,
    [userId],
  );
}

/** The user's ready records among the ids, newest id first. */
export function readyRecordsAmong(database: Rows, userId: number, ids: readonly number[]): Promise<Array<{ id: number }>> {
  return database.allAsync(
    `SELECT id FROM records WHERE user_id = ? AND preparation_status = 'ready'
                AND id IN (SELECT value FROM json_each(?)) ORDER BY id DESC`,
    [userId, JSON.stringify(ids)],
  );
}

/** All the user's ready records, newest id first. */
export function readyRecordsOf(database: Rows, userId: number): Promise<Array<{ id: number }>> {
  return database.allAsync("SELECT id FROM records WHERE user_id = ? AND preparation_status = 'ready' ORDER BY id DESC", [userId]);
}

/** The user's facts of one type in the records among the ids with each record's name, surest first, then newest document first. */
export function factsOfTypeIn<T>(database: Rows, userId: number, entityType: string, ids: readonly number[]): Promise<T[]> {
  return database.allAsync<T>(
    `SELECT e.entity_value, e.normalized_value, e.confidence, e.source_text, e.document_id, r.file_name
         FROM entity_store e
         JOIN records r ON r.id = e.document_id AND r.user_id = e.user_id
        WHERE e.user_id = ? AND e.entity_type = ?
          AND e.document_id IN (SELECT value FROM json_each(?))
        ORDER BY e.confidence DESC, e.document_id DESC, e.id ASC`,
    [userId, entityType, JSON.stringify(ids)],
  );
}

/** The user's facts in the records among the ids with each record's name, by type, then surest first, then newest document first. */
export function factsIn<T>(database: Rows, userId: number, ids: readonly number[]): Promise<T[]> {
  return database.allAsync<T>(
    `SELECT e.entity_type, e.entity_value, e.normalized_value, e.confidence, e.source_text, e.document_id, r.file_name
         FROM entity_store e
         JOIN records r ON r.id = e.document_id AND r.user_id = e.user_id
        WHERE e.user_id = ?
          AND e.document_id IN (SELECT value FROM json_each(?))
        ORDER BY e.entity_type ASC, e.confidence DESC, e.document_id DESC, e.id ASC`,
    [userId, JSON.stringify(ids)],
  );
}

// ---- the text of an answer's scope ----

/** The name, text and text version of the user's ready records among the ids, newest id first. */
export function readyRecordTextsAmong<T>(database: Rows, userId: number, ids: readonly number[]): Promise<T[]> {
  return database.allAsync<T>(
    `SELECT id, file_name, extracted_text, text_version FROM records
        WHERE user_id = ? AND preparation_status = 'ready' AND id IN (SELECT value FROM json_each(?))
        ORDER BY id DESC`,
    [userId, JSON.stringify(ids)],
  );
}

// ---- document preparation ----

/** Writes a prepared document's text and summary into the user's record; gives the rows changed. */
export async function writePreparedText(database: Writes, id: number, userId: number, text: string, summary: string): Promise<number> {
  const update = await database.runAsync('UPDATE records SET extracted_text = ?, extracted_json = ? WHERE id = ? AND user_id = ?', [
    text,
    summary,
    id,
    userId,
  ]);
  return update.changes;
}

/** The plain insert of a prepared document's record; every other column keeps its default. */
export function insertPlainRecord(database: Writes, userId: number, text: string, summary: string, filePath: string | null): Promise<RunResult> {
  return database.runAsync('INSERT INTO records (user_id, extracted_text, extracted_json, file_path) VALUES (?, ?, ?, ?)', [
    userId,
    text,
    summary,
    filePath,
  ]);
}

// ---- the shared vault ----

/** The user's own records with a stored file, not received ones, newest upload first. */
export function shareableUploadsOn(
  handle: SqliteDatabase,
  userId: number,
): Array<{ id: number; file_name: string | null; file_path: string; topic: string | null }> {
  return handle
    .prepare(
      `SELECT r.id, r.file_name, r.file_path, r.topic FROM records r
          WHERE r.user_id = ? AND r.file_path IS NOT NULL AND r.file_path <> ''
            AND NOT EXISTS (SELECT 1 FROM shared_vault_inbox i WHERE i.user_id = r.user_id AND i.record_id = r.id)
          ORDER BY CAST(r.uploaded_at AS TEXT) DESC, r.id DESC`,
    )
    .all(userId) as Array<{ id: number; file_name: string | null; file_path: string; topic: string | null }>;
}

/** The user's published documents with the name of each one's record ('' without one), by library and document. */
export function publishedDocumentsOn(handle: SqliteDatabase, userId: number): Array<{ library_id: string; document_id: string; name: string }> {
  return handle
    .prepare(
      `SELECT o.library_id, o.document_id, COALESCE(r.file_name, '') AS name FROM shared_vault_outbox o
             LEFT JOIN records r ON r.id = o.record_id AND r.user_id = o.user_id
            WHERE o.user_id = ? AND o.revision IS NOT NULL AND o.revision <> ''
            ORDER BY o.library_id, o.document_id`,
    )
    .all(userId) as Array<{ library_id: string; document_id: string; name: string }>;
}

/** The user's record of that id as a publication reads it. */
export function recordToPublishOn(
  handle: SqliteDatabase,
  id: number,
  userId: number,
): { id: number; file_name: string | null; file_path: string | null; topic: string | null } | undefined {
  return handle.prepare('SELECT id, file_name, file_path, topic FROM records WHERE id = ? AND user_id = ?').get(id, userId) as
    | { id: number; file_name: string | null; file_path: string | null; topic: string | null }
    | undefined;
}

/** True when the user still has the record of that id. */
export function recordExistsOn(handle: SqliteDatabase, id: number, userId: number): boolean {
  return Boolean(handle.prepare('SELECT 1 FROM records WHERE id = ? AND user_id = ?').get(id, userId));
}

/** A received document as its record holds it. */
export interface ReceivedRecord {
  text: string;
  summary: string;
  filePath: string;
  fileName: string;
  topic: string;
}

/** Makes the record of a received document; gives its id. */
export function insertReceivedRecordOn(handle: SqliteDatabase, userId: number, record: ReceivedRecord): number {
  return Number(
    handle
      .prepare('INSERT INTO records (user_id, extracted_text, extracted_json, file_path, file_name, topic) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, record.text, record.summary, record.filePath, record.fileName, record.topic).lastInsertRowid,
  );
}

// ---- health reports and assessment results ----

/** A health report as its record holds it. */
export interface HealthReportRecord {
  name: string;
  file: string;
  text: string;
  topic: string;
  uploadedAt: string;
  sourceType: string;
}

/** The user's first record of that report source type. */
export function healthReportRecordOn(handle: SqliteDatabase, userId: number, sourceType: string): { id: number } | undefined {
  return handle.prepare('SELECT id FROM records WHERE user_id = ? AND source_type = ? ORDER BY id LIMIT 1').get(userId, sourceType) as
    | { id: number }
    | undefined;
}

/** Replaces the text, topic, time, name, file and origin of a health report's record. */
export function rewriteHealthReportOn(handle: SqliteDatabase, id: number, report: HealthReportRecord): void {
  handle
    .prepare('UPDATE records SET extracted_text = ?, topic = ?, uploaded_at = ?, file_name = ?, file_path = ?, source = ? WHERE id = ?')
    .run(report.text, report.topic, report.uploadedAt, report.name, report.file, report.sourceType, id);
}

/** Makes the user's record of a health report; gives its id. */
export function insertHealthReportOn(handle: SqliteDatabase, userId: number, report: HealthReportRecord): number {
  const inserted = handle
    .prepare(
      `INSERT INTO records (user_id, file_name, file_path, extracted_text, topic, uploaded_at, source, source_type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, report.name, report.file, report.text, report.topic, report.uploadedAt, report.sourceType, report.sourceType);
  return Number(inserted.lastInsertRowid);
}

/** An assessment result as its record holds it. */
export interface AssessmentRecord {
  name: string;
  text: string;
  topic: string;
  completedAt: string;
}

/**
 * The user's first wellness report of that name whose text is `text`, or begins as a result text
 * does and carries `completionLine`.
 */
export function earlierAssessmentRecordOn(
  handle: SqliteDatabase,
  userId: number,
  fileName: string,
  text: string,
  completionLine: string,
): { id: number } | undefined {
  return handle
    .prepare(
      `SELECT id FROM records
       WHERE user_id = ? AND source_type = 'biometrics' AND file_name = ?
         AND (extracted_text = ? OR (substr(extracted_text, 1, 26) = 'VELDRA WELLNESS SCREENING ' AND instr(extracted_text, ?) > 0))
       ORDER BY id LIMIT 1`,
    )
    .get(userId, fileName, text, completionLine) as { id: number } | undefined;
}

/** Makes an earlier record an assessment result's own: its name, text, topic and time, no file. */
export function adoptAssessmentRecordOn(handle: SqliteDatabase, id: number, result: AssessmentRecord): void {
  handle
    .prepare(
      `UPDATE records SET file_name = ?, extracted_text = ?, topic = ?, uploaded_at = ?, source = 'veldra', source_type = 'veldra', file_path = NULL
         WHERE id = ?`,
    )
    .run(result.name, result.text, result.topic, result.completedAt, id);
}

/** Makes the user's record of an assessment result; gives its id. */
export function insertAssessmentRecordOn(handle: SqliteDatabase, userId: number, result: AssessmentRecord): number {
  const inserted = handle
    .prepare(
      `INSERT INTO records (user_id, file_name, extracted_text, topic, uploaded_at, source, source_type)
           VALUES (?, ?, ?, ?, ?, 'veldra', 'veldra')`,
    )
    .run(userId, result.name, result.text, result.topic, result.completedAt);
  return Number(inserted.lastInsertRowid);
}

// ---- retrieval and the embedding cache ----

/** The user's records with their names and the byte length of their texts. */
export function recordSizesOn(handle: SqliteDatabase, userId: number): Array<{ id: number; file_name: string | null; bytes: number | null }> {
  return handle.prepare('SELECT id, file_name, octet_length(extracted_text) AS bytes FROM records WHERE user_id = ?').all(userId) as Array<{
    id: number;
    file_name: string | null;
    bytes: number | null;
  }>;
}

/** A reader of one record's text by id, its statement prepared once for all the reads it makes. */
export function recordTextReaderOn(handle: SqliteDatabase): (id: number) => string | null {
  const readText = handle.prepare('SELECT extracted_text FROM records WHERE id = ?').pluck();
  return (id) => readText.get(id) as string | null;
}

/** A record's vectors as the cache keeps them under one model key. */
export interface RecordBlock {
  modelKey: string;
  chunkCount: number;
  dimensions: number;
  /** The content hashes of the text parts the chunks were cut from, side by side. */
  partHashes: string;
  /** The content hashes of the chunks, side by side. */
  hashes: string;
  norms: Buffer;
  vectors: Buffer;
}

/**
 * Stores the block of the user's record at its text version, only while the record of that user
 * is still at `version`; gives the rows written (1, or 0 when the record is gone or changed).
 */
export function writeRecordBlockOn(handle: SqliteDatabase, userId: number, recordId: number, version: number, block: RecordBlock): number {
  return handle
    .prepare(
      `INSERT OR REPLACE INTO vault_embedding_blocks (user_id, record_id, model_key, text_version, chunk_count, dimensions, part_hashes, hashes, norms, vectors)
             SELECT user_id, id, ?, text_version, ?, ?, ?, ?, ?, ? FROM records WHERE id = ? AND user_id = ? AND text_version = ?`,
    )
    .run(block.modelKey, block.chunkCount, block.dimensions, block.partHashes, block.hashes, block.norms, block.vectors, recordId, userId, version).changes;
}
