// The vault record operations of the pages: list the user's records, read one, delete one or
// several (the rows with their facts in one transaction, then their cached embeddings and their
// files), and have a language model propose a record's topic.
import fs from 'node:fs';
import { NOT_AUTHENTICATED } from '../../model/userTypes';
import type { HandlerResult, OperationRegistry } from '../operationContract';
import type { ListedRecord, ReadRecord } from './recordTypes';
import type { LocalDatabase, SqliteDatabase } from '../../database/db';
import { deleteEntitiesForDocumentsOn } from '../../intelligence/entityStore';
import { deleteRecordsOfOn, listRecordsOf, readRecordOf, recordFilePath, recordFilePaths, recordTextOf, setRecordTopic } from '../../recordsTable';
import type { LlamaProcess } from '../localModels/llamaProcess';
import { LLM_URL, chatCompletion } from '../../services/answers/llamaServerClient';
import type { RemoteModelClient } from '../../services/answers/remoteModelClient';
import { REMOTE_GEN_OPTIONS } from '../answers/askOnHandler';

/**
 * Characters of the record's text put into the prompt; it bounds the prompt however long the
 * document is.
 */
export const TOPIC_EXCERPT_CHARS = 1800;
export const TOPIC_MAX_CHARS = 120;
const TOPIC_TIMEOUT_MS = 120_000;

/**
 * The shared remote options with a smaller answer limit, set in both places that carry one. The
 * inner `options` are spread separately because the outer spread alone would replace that whole
 * object and lose its other settings. Only online mode uses this; the local call has its own
 * limits.
 */
const TOPIC_GEN_OPTIONS = {
  ...REMOTE_GEN_OPTIONS,
  max_tokens: 256,
  options: { ...REMOTE_GEN_OPTIONS.options, num_predict: 256 },
};

export interface RecordsDeps {
  database: Pick<LocalDatabase, 'db' | 'openDatabase' | 'allAsync' | 'getAsync' | 'runAsync'>;
  /**
   * Null means the token names no user. The operations test the result for truthiness, so an id of
   * 0 is refused as well.
   */
  decodeUserId(token: unknown): number | null;
  /** Empties the user's embedding cache after a deletion. */
  clearUserEmbeddings(userId: number): void;
  /** The remote model host, for topics in online mode. */
  remote: Pick<RemoteModelClient, 'generate'>;
  /** The local model servers, for topics in offline mode. */
  engine: Pick<LlamaProcess, 'ensureStarted'>;
  chatUrl?: string;
  fetch?: typeof fetch;
  log?: Pick<Console, 'warn' | 'error'>;
}

/**
 * Pages can send anything, so null, an array or a bare value becomes an empty object. Its token is
 * then undefined, and the field reads that follow cannot throw.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A record id as pages send it: a number, or text that reads as one; never 0. */
function recordId(value: unknown): number | null {
  // Only numbers and text go on, since `Number(true)` would be 1 and `Number([5])` would be 5.
  // Text such as " 12 " gives 12, while "abc" gives NaN and so null.
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** The prompt that asks for a record's topic from the start of its text. */
export function topicPrompt(text: string): string {
  // `regenerateTopic` trims the text first, so leading blank lines do not use up the excerpt. A
  // text of 5000 characters contributes its first 1800, a shorter one all of it.
  return [
    'From the document excerpt below, produce a short, human-friendly topic (max ~7 words). Respond with just the topic.',
    '',
    '=== DOCUMENT EXCERPT ===',
    text.slice(0, TOPIC_EXCERPT_CHARS),
    '',
    '=== END ===',
    '',
    'Topic:',
  ].join('\n');
}

/** A model's topic answer as a clean title. */
export function normalizeTopic(answer: unknown): string {
  // For the answer "Topic: annual tax\n summary." the steps remove the label, then the final full
  // stop, then join the words with single spaces, giving "Annual tax summary". A null answer
  // becomes empty text.
  let topic = String(answer ?? '').trim();
  // Anchored at the start, so the word "topic" later in a title is kept, and one label at most is
  // removed.
  topic = topic.replace(/^(?:main\s+topic|topic)\s*:\s*/i, '');
  topic = topic.replace(/[\s.!?]+$/, '');
  topic = topic.replace(/\s+/g, ' ');
  // Cut after the white space is collapsed, so runs of blanks do not count towards the limit.
  topic = topic.slice(0, TOPIC_MAX_CHARS);
  // A cut never leaves half of a character.
  if (/[\ud800-\udbff]$/.test(topic)) topic = topic.slice(0, -1);
  // Empty text stays empty here, which `regenerateTopic` relies on to refuse an answer with
  // nothing in it.
  return topic.charAt(0).toUpperCase() + topic.slice(1);
}

/**
 * The operations share only `deps`. Each decodes the token before touching the database and
 * reports failure as a result object; a database or model error is logged with its message, while
 * the page gets a general text.
 */
export function createRecordsHandler(deps: RecordsDeps) {
  const { database } = deps;
  const log = deps.log ?? console;

  function handle(): SqliteDatabase {
    // Looked up at each use rather than kept, so a connection closed in the meantime is opened
    // again.
    const h = database.db;
    return h && h.open ? h : database.openDatabase();
  }

  /** Removes the stored files of deleted records; one that cannot go is logged and left. */
  function removeFiles(paths: Array<string | null>, warning: string): void {
    // Each file has its own try, so one that is locked does not keep the rest from being removed.
    // Records without a file have a null path and are skipped.
    for (const file of paths) {
      if (!file) continue;
      try {
        if (fs.existsSync(file)) fs.unlinkSync(file);
      } catch (err) {
        log.warn(warning, messageOf(err));
      }
    }
  }

  /** Deletes the user's rows among the ids with their facts, all or nothing; gives the rows deleted. */
  function deleteRows(ids: number[], userId: number): number {
    const h = handle();
    // `transaction` returns a function, and the trailing `()` runs it. Both deletes get the same
    // handle `h`, which puts them in this one transaction: if the second throws, the first is
    // undone and the error reaches the caller's catch. The callback must stay synchronous, since
    // the transaction ends when it returns.
    return h.transaction(() => {
      deleteEntitiesForDocumentsOn(h, ids, userId);
      return deleteRecordsOfOn(h, userId, ids);
    })();
  }

  async function getAllRecords(token: unknown): Promise<HandlerResult<{ data: ListedRecord[] }>> {
    const userId = deps.decodeUserId(token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const data = await listRecordsOf(database, userId);
      return { success: true, data };
    } catch (err) {
      log.error('❌ Failed to fetch records:', messageOf(err));
      return { success: false, error: 'Failed to fetch records' };
    }
  }

  async function getRecordById(payload: unknown): Promise<HandlerResult<{ data: ReadRecord }>> {
    const p = asRecord(payload);
    const userId = deps.decodeUserId(p.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const row = await readRecordOf(database, Number(p.id), userId);
      return row ? { success: true, data: row } : { success: false, error: 'Record not found' };
    } catch (err) {
      log.error('❌ Failed to fetch record by ID:', messageOf(err));
      return { success: false, error: 'Failed to fetch record' };
    }
  }

  async function deleteRecord(payload: unknown): Promise<HandlerResult> {
    const p = asRecord(payload);
    const userId = deps.decodeUserId(p.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    const id = recordId(p.id);
    if (id === null) return { success: false, error: 'Invalid record id' };
    let filePath: string | null;
    try {
      // The path must be read before the row that holds it is deleted.
      const row = await recordFilePath(database, id, userId);
      if (!row) return { success: false, error: 'Record not found' };
      // The record can vanish between the read above and this delete. No row deleted then means
      // "not found", and the file is left alone.
      if (deleteRows([id], userId) === 0) return { success: false, error: 'Record not found' };
      filePath = row.file_path;
      deps.clearUserEmbeddings(userId);
    } catch (err) {
      log.error('❌ Failed to delete record:', messageOf(err));
      return { success: false, error: 'Failed to delete record' };
    }
    // Runs only once the rows are gone, and outside the try, so a file that cannot be removed does
    // not turn a completed deletion into an error.
    removeFiles([filePath], '⚠️ Failed to remove file on delete:');
    return { success: true };
  }

  async function deleteRecords(payload: unknown): Promise<HandlerResult<{ deleted: number }>> {
    const p = asRecord(payload);
    const userId = deps.decodeUserId(p.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    if (!Array.isArray(p.ids) || p.ids.length === 0) return { success: false, error: 'No record ids provided' };
    // For [3, "3", " ", "x", 4.5, 7] the first filter drops " ", which `Number` would otherwise
    // turn into 0; the integer test drops "x" (NaN) and 4.5; the Set leaves 3 and 7.
    const ids = [
      ...new Set(
        p.ids
          .filter((v) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== ''))
          .map(Number)
          .filter(Number.isInteger),
      ),
    ];
    // Unusable ids are passed over silently, and only a list with no usable id at all is refused.
    if (ids.length === 0) return { success: false, error: 'Invalid record ids' };
    let deleted: number;
    let files: Array<string | null>;
    try {
      const rows = await recordFilePaths(database, userId, ids);
      files = rows.map((r) => r.file_path);
      deleted = deleteRows(ids, userId);
      // When no row matched, the cache is still valid and is kept; the reply is then a success
      // with `deleted` at 0.
      if (deleted > 0) deps.clearUserEmbeddings(userId);
    } catch (err) {
      log.error('❌ Failed bulk delete:', messageOf(err));
      return { success: false, error: 'Failed to delete records' };
    }
    removeFiles(files, '⚠️ Failed to remove file on bulk delete:');
    return { success: true, deleted };
  }

  async function topicFromModel(prompt: string, mode: unknown): Promise<string> {
    // Only the exact text "online" uses the remote host. Any other mode stays with the local
    // servers, which are started first if needed.
    if (mode === 'online') return deps.remote.generate({ prompt, ...TOPIC_GEN_OPTIONS });
    if (!(await deps.engine.ensureStarted({ log: true }))) throw new Error('The local AI servers are not running');
    // Temperature 0 keeps the answer as repeatable as the model allows, and 48 tokens leave room
    // for the roughly seven words the prompt asks for.
    return chatCompletion(
      { messages: [{ role: 'user', content: prompt }], max_tokens: 48, temperature: 0 },
      { baseUrl: deps.chatUrl ?? LLM_URL, fetch: deps.fetch, timeoutMs: TOPIC_TIMEOUT_MS },
    );
  }

  async function regenerateTopic(payload: unknown): Promise<HandlerResult<{ data: { id: number; topic: string } }>> {
    const p = asRecord(payload);
    const userId = deps.decodeUserId(p.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    const id = recordId(p.id);
    if (id === null) return { success: false, error: 'Invalid record id' };
    try {
      const row = await recordTextOf(database, id, userId);
      if (!row) return { success: false, error: 'Record not found' };
      // Missing or blank text is refused here, before a model is started or called.
      const text = String(row.extracted_text ?? '').trim();
      if (!text) return { success: false, error: 'No extracted text to analyze' };
      const topic = normalizeTopic(await topicFromModel(topicPrompt(text), p.mode ?? 'offline'));
      if (!topic) return { success: false, error: 'Topic generation returned empty' };
      // Reached only with a cleaned, non-empty topic, so a failed or empty answer leaves the
      // record's earlier topic in place.
      await setRecordTopic(database, id, userId, topic);
      return { success: true, data: { id, topic } };
    } catch (err) {
      // The host's error reply is not logged: only what failed.
      log.error('❌ Regenerate topic failed:', messageOf(err));
      return { success: false, error: 'Failed to regenerate topic' };
    }
  }

  return { getAllRecords, getRecordById, deleteRecord, deleteRecords, regenerateTopic };
}

export type RecordsHandler = ReturnType<typeof createRecordsHandler>;

/**
 * `getAllRecords` receives the bare token as its argument; the other operations receive an object
 * with the token inside. The handler is also returned, so the operations can be called without the
 * registry.
 */
export function registerRecordsHandlers(registry: OperationRegistry, deps: RecordsDeps): RecordsHandler {
  const handler = createRecordsHandler(deps);
  registry.handle('getAllRecords', (_event, token) => handler.getAllRecords(token));
  registry.handle('getRecordById', (_event, payload) => handler.getRecordById(payload));
  registry.handle('deleteRecord', (_event, payload) => handler.deleteRecord(payload));
  registry.handle('deleteRecords', (_event, payload) => handler.deleteRecords(payload));
  registry.handle('regenerateTopic', (_event, payload) => handler.regenerateTopic(payload));
  return handler;
}
