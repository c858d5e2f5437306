// The fact index: the facts the extractor finds in each vault document (`entity_store`), which
// extractor version indexed each document (`entity_index_state`), the start-up backfill, and the
// look-ups of direct fact answers restricted to a question's scope.
//
// The tables declare no foreign keys: the database module enforces references, and a record
// whose owner row is missing must not stop the backfill. Every deletion of records removes their
// facts explicitly, and the look-ups join each fact to its record by id and owner, so facts of a
// record that no longer exists are never returned.
import { localDatabase, type LocalDatabase, type SqliteDatabase } from '../database/db';
import {
  factsIn,
  factsOfTypeIn,
  latestReadyRecordOf,
  readyRecordOf,
  readyRecordsAmong,
  readyRecordsOf,
  recordForFacts,
  recordsNeedingFacts,
} from '../recordsTable';
import { EXTRACTOR_VERSION, extractEntities } from './entityExtractor';
import { ExtractionLimitError, createExtractionWorker } from './extractionWorker';
import { ENTITY_ADDED_COLUMNS, ENTITY_INDEXES, ENTITY_TABLES } from './entitySchema';
import type { QueryScope } from '../services/answers/queryStream';

/** One stored fact, a row of `entity_store`. */
export interface VaultFact {
  id: number;
  document_id: number;
  user_id: number;
  entity_type: string;
  entity_value: string;
  normalized_value: string | null;
  confidence: number;
  source_text: string | null;
  extractor_version: number;
  created_at: string;
}

/** A fact before it is stored: without its row id and creation time. */
export type NewVaultFact = Omit<VaultFact, 'id' | 'created_at'>;

/** What a look-up gives for each fact. */
export interface EntityLookupRow {
  entity_value: string;
  normalized_value: string | null;
  confidence: number;
  source_text: string | null;
  document_id: number;
  file_name: string | null;
}

export interface EntityLookupRowWithType extends EntityLookupRow {
  entity_type: string;
}

/** A statement runner and a row query, as the database module and the circle layer offer them. */
export interface EntityTablesTarget {
  runAsync(sql: string, params?: unknown[]): Promise<unknown>;
  allAsync<T = any>(sql: string, params?: unknown[]): Promise<T[]>;
}

export interface BackfillResult {
  records: number;
  entities: number;
}

/** How the backfill extracts one record's text; the default runs the extractor in a worker. */
export type RecordExtraction = (text: string, documentId: number, userId: number) => Promise<NewVaultFact[]>;

export interface IndexableRecord {
  id?: unknown;
  user_id?: unknown;
  extracted_text?: unknown;
}

export interface EntityStoreOptions {
  /** The backfill's extraction; when absent it runs the extractor on this thread. */
  backfillExtraction?: () => { extract: RecordExtraction; close(): Promise<void> | void };
  log?: Pick<Console, 'warn'>;
}

/**
 * The fact tables' step through a statement runner, for a caller that holds its own target over
 * a handle (the database module runs `createEntityTables` itself when the database opens).
 */
export async function ensureEntityTables(target: EntityTablesTarget = localDatabase): Promise<void> {
  for (const sql of ENTITY_TABLES) await target.runAsync(sql);
  const columns = await target.allAsync<{ name: string }>('PRAGMA table_info(entity_store)');
  const have = new Set(columns.map((c) => c.name));
  for (const [name, definition] of ENTITY_ADDED_COLUMNS) {
    if (!have.has(name)) await target.runAsync(`ALTER TABLE entity_store ADD COLUMN ${name} ${definition}`);
  }
  for (const sql of ENTITY_INDEXES) await target.runAsync(sql);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text;
}

function confidenceOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return 1;
  const n = Number(value);
  return Number.isFinite(n) ? n : 1;
}

/** Whole numbers from a number or its text; anything else gives NaN. */
function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return NaN;
  if (typeof value === 'string' && value.trim() === '') return NaN;
  const n = Number(value);
  return Number.isInteger(n) ? n : NaN;
}

/**
 * Deletes the facts and index states of some documents of one user on this handle, so a caller
 * can remove them in the same transaction as the records themselves. A database whose fact
 * tables were never made has nothing to delete.
 */
export function deleteEntitiesForDocumentsOn(handle: SqliteDatabase, documentIds: readonly number[], userId: number): void {
  const present = handle
    .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('entity_store', 'entity_index_state')")
    .get() as { n: number };
  if (present.n < 2) return;
  const facts = handle.prepare('DELETE FROM entity_store WHERE document_id = ? AND user_id = ?');
  const state = handle.prepare('DELETE FROM entity_index_state WHERE document_id = ? AND user_id = ?');
  for (const id of documentIds) {
    facts.run(id, userId);
    state.run(id, userId);
  }
}

export function createEntityStore(database: LocalDatabase, options: EntityStoreOptions = {}) {
  const log = options.log ?? console;

  function liveHandle(): SqliteDatabase {
    const handle = database.db;
    if (!handle || !handle.open) throw new Error('SQLite database is not open');
    return handle;
  }

  /** Replaces every fact of one document of one user and records its index state, all or nothing. */
  async function replaceEntitiesForDocument(
    documentId: unknown,
    userId: unknown,
    entities: ReadonlyArray<Partial<NewVaultFact>> | null | undefined,
    extractorVersion: number = EXTRACTOR_VERSION,
  ): Promise<number> {
    const handle = liveHandle();
    const doc = Number(documentId);
    const user = Number(userId);
    const list = entities ?? [];
    const remove = handle.prepare('DELETE FROM entity_store WHERE document_id = ? AND user_id = ?');
    const insert = handle.prepare(
      `INSERT INTO entity_store
         (document_id, user_id, entity_type, entity_value, normalized_value, confidence, source_text, extractor_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const state = handle.prepare(
      `INSERT INTO entity_index_state (document_id, user_id, extractor_version, indexed_at)
       VALUES (?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT(document_id) DO UPDATE SET
         user_id = excluded.user_id,
         extractor_version = excluded.extractor_version,
         indexed_at = excluded.indexed_at`,
    );
    handle.transaction(() => {
      remove.run(doc, user);
      for (const fact of list) {
        insert.run(
          doc,
          user,
          fact.entity_type ?? null,
          fact.entity_value ?? null,
          textOrNull(fact.normalized_value),
          confidenceOf(fact.confidence),
          textOrNull(fact.source_text),
          fact.extractor_version ?? extractorVersion,
        );
      }
      state.run(doc, user, extractorVersion);
    })();
    return list.length;
  }

  /** Extracts a record's facts and replaces the stored ones; gives the number of facts. */
  async function indexRecord(
    record: IndexableRecord | null | undefined,
    extract: RecordExtraction = async (text, doc, user) => extractEntities(text, doc, user),
  ): Promise<number> {
    const id = Number(record?.id);
    const user = Number(record?.user_id);
    if (!record?.id || !record?.user_id || !Number.isFinite(id) || !Number.isFinite(user)) return 0;
    const text = record.extracted_text === undefined || record.extracted_text === null ? '' : String(record.extracted_text);
    const facts = await extract(text, id, user);
    await replaceEntitiesForDocument(id, user, facts);
    return facts.length;
  }

  /**
   * Indexes, one after another in id order, every owned record whose index state is missing or
   * of another extractor version. A record refused for its size gets an empty, current index
   * state, so it is not extracted again at every start.
   */
  async function backfillEntityIndex(): Promise<BackfillResult> {
    const selected = await recordsNeedingFacts(database, EXTRACTOR_VERSION);
    let entities = 0;
    if (selected.length === 0) return { records: 0, entities };
    const extraction = options.backfillExtraction?.();
    try {
      for (const row of selected) {
        // The text is read one record at a time, so the backfill never holds every text at once.
        const record = await recordForFacts(database, row.id);
        if (!record) continue;
        try {
          entities += await indexRecord(record, extraction?.extract);
        } catch (err) {
          if (!(err instanceof ExtractionLimitError)) throw err;
          log.warn(`[entityStore] Record ${row.id} was not indexed for facts: ${err.message}`);
          await replaceEntitiesForDocument(row.id, record.user_id, []);
        }
      }
    } finally {
      await extraction?.close();
    }
    return { records: selected.length, entities };
  }

  /** Deletes a document's facts, then its index state; with a user id only that user's rows. */
  async function deleteEntitiesForDocument(documentId: unknown, userId?: unknown): Promise<void> {
    const doc = Number(documentId);
    if (userId === undefined || userId === null) {
      await database.runAsync('DELETE FROM entity_store WHERE document_id = ?', [doc]);
      await database.runAsync('DELETE FROM entity_index_state WHERE document_id = ?', [doc]);
    } else {
      const user = Number(userId);
      await database.runAsync('DELETE FROM entity_store WHERE document_id = ? AND user_id = ?', [doc, user]);
      await database.runAsync('DELETE FROM entity_index_state WHERE document_id = ? AND user_id = ?', [doc, user]);
    }
  }

  /** The ids of the user's ready records that a scope covers. */
  async function scopeRecordIds(userId: unknown, scope?: QueryScope | null): Promise<number[]> {
    const user = Number(userId);
    const type = scope && typeof scope === 'object' && typeof scope.type === 'string' ? scope.type : 'all';
    const ids = (rows: Array<{ id: number }>) => rows.map((r) => Number(r.id));
    switch (type) {
      case 'none':
        return [];
      case 'current': {
        const id = wholeNumber(scope?.id);
        if (Number.isNaN(id)) return [];
        return ids(await readyRecordOf(database, id, user));
      }
      case 'latest':
        return ids(await latestReadyRecordOf(database, user));
      case 'ids': {
        const list = Array.isArray(scope?.ids) ? (scope!.ids as unknown[]) : [];
        const wanted = [...new Set(list.map(wholeNumber).filter((n) => !Number.isNaN(n)))];
        if (wanted.length === 0) return [];
        return ids(await readyRecordsAmong(database, user, wanted));
      }
      default:
        return ids(await readyRecordsOf(database, user));
    }
  }

  /** The facts of one type in scope, surest first, then newest document first. */
  async function lookupEntity(entityType: string, userId: unknown, scope?: QueryScope | null): Promise<EntityLookupRow[]> {
    const ids = await scopeRecordIds(userId, scope);
    if (ids.length === 0) return [];
    return factsOfTypeIn<EntityLookupRow>(database, Number(userId), String(entityType), ids);
  }

  /** Every fact in scope, by type, then surest first, then newest document first. */
  async function lookupAllEntities(userId: unknown, scope?: QueryScope | null): Promise<EntityLookupRowWithType[]> {
    const ids = await scopeRecordIds(userId, scope);
    if (ids.length === 0) return [];
    return factsIn<EntityLookupRowWithType>(database, Number(userId), ids);
  }

  return {
    ensureEntityTables: (target: EntityTablesTarget = database) => ensureEntityTables(target),
    replaceEntitiesForDocument,
    indexRecord,
    backfillEntityIndex,
    deleteEntitiesForDocument,
    scopeRecordIds,
    lookupEntity,
    lookupAllEntities,
  };
}

export type EntityStore = ReturnType<typeof createEntityStore>;

/** The application's fact index over its own database; the backfill extracts in a worker thread. */
const appEntityStore = createEntityStore(localDatabase, { backfillExtraction: () => createExtractionWorker() });

export const replaceEntitiesForDocument = appEntityStore.replaceEntitiesForDocument;
export const backfillEntityIndex = appEntityStore.backfillEntityIndex;
export const deleteEntitiesForDocument = appEntityStore.deleteEntitiesForDocument;
export const scopeRecordIds = appEntityStore.scopeRecordIds;
export const lookupEntity = appEntityStore.lookupEntity;
export const lookupAllEntities = appEntityStore.lookupAllEntities;
