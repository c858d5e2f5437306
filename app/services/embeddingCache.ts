// The per-user cache of chunk vectors in `vault_embedding_cache`, keyed by the embedding model and
// the SHA-256 of the chunk text, shared by the offline and the online answers.
//
// The table is the truth; beside it each database handle keeps the decoded vectors it has read or
// written, so a repeated question does not parse thousands of JSON vectors again. That copy holds
// exactly rows of the table: rows leave it when pruning or `clearUserEmbeddings` deletes them, and
// a new handle (a restore, a fresh start) starts with an empty copy.
import crypto from 'node:crypto';
import { localDatabase, type SqliteDatabase } from '../database/db';

export type EmbeddingVector = readonly number[];

export const MAX_CACHED_PER_USER = 5000;

/** Where the cache finds the live database handle (read anew at every use). */
export interface CacheDatabase {
  readonly db: SqliteDatabase | undefined;
  openDatabase(): SqliteDatabase;
}

export interface EmbeddingCacheOptions {
  database?: CacheDatabase;
  now?: () => number;
  maxRowsPerUser?: number;
  log?: Pick<Console, 'warn'>;
}

interface HandleState {
  epochs: Map<number, number>;
  /** user id -> (model key + NUL + content hash) -> vector, mirroring rows of the table. */
  decoded: Map<number, Map<string, EmbeddingVector>>;
}

export function isValidVector(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  }
  return true;
}

export function contentHash(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function validUserId(userId: unknown): number | null {
  const n = typeof userId === 'string' && /^\d+$/.test(userId) ? Number(userId) : userId;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

export function createEmbeddingCache(options: EmbeddingCacheOptions = {}) {
  const database = options.database ?? localDatabase;
  const now = options.now ?? Date.now;
  const maxRows = options.maxRowsPerUser ?? MAX_CACHED_PER_USER;
  const log = options.log ?? console;
  const handles = new WeakMap<SqliteDatabase, HandleState>();
  const inFlight = new Map<string, Promise<EmbeddingVector>>();

  function currentHandle(): SqliteDatabase {
    const handle = database.db;
    return handle && handle.open ? handle : database.openDatabase();
  }

  function stateOf(handle: SqliteDatabase): HandleState {
    let state = handles.get(handle);
    if (!state) {
      state = { epochs: new Map(), decoded: new Map() };
      handles.set(handle, state);
    }
    return state;
  }

  function decodedOf(state: HandleState, userId: number): Map<string, EmbeddingVector> {
    let map = state.decoded.get(userId);
    if (!map) {
      map = new Map();
      state.decoded.set(userId, map);
    }
    return map;
  }

  function readRow(handle: SqliteDatabase, userId: number, modelKey: string, hash: string): EmbeddingVector | null {
    const row = handle
      .prepare('SELECT vector FROM vault_embedding_cache WHERE user_id = ? AND model_key = ? AND content_hash = ?')
      .get(userId, modelKey, hash) as { vector?: unknown } | undefined;
    if (!row || typeof row.vector !== 'string') return null;
    try {
      const parsed: unknown = JSON.parse(row.vector);
      return isValidVector(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Inserts the row, then keeps only the user's newest rows; the decoded copy follows both. */
  function writeRow(handle: SqliteDatabase, state: HandleState, userId: number, modelKey: string, hash: string, vector: EmbeddingVector): void {
    const decoded = decodedOf(state, userId);
    handle.transaction(() => {
      handle
        .prepare(
          'INSERT OR REPLACE INTO vault_embedding_cache (user_id, model_key, content_hash, vector, touched_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(userId, modelKey, hash, JSON.stringify(vector), now());
      const { n } = handle.prepare('SELECT COUNT(*) AS n FROM vault_embedding_cache WHERE user_id = ?').get(userId) as { n: number };
      if (n <= maxRows) return;
      // The oldest row that is still kept; everything older than it goes.
      const edge = handle
        .prepare(
          `SELECT touched_at, rowid AS rid FROM vault_embedding_cache WHERE user_id = ?
            ORDER BY touched_at DESC, rowid DESC LIMIT 1 OFFSET ?`,
        )
        .get(userId, maxRows - 1) as { touched_at: number; rid: number } | undefined;
      if (edge) {
        const removed = handle
          .prepare(
            `DELETE FROM vault_embedding_cache
              WHERE user_id = ? AND (touched_at < ? OR (touched_at = ? AND rowid < ?))
              RETURNING model_key, content_hash`,
          )
          .all(userId, edge.touched_at, edge.touched_at, edge.rid) as Array<{ model_key: string; content_hash: string }>;
        for (const r of removed) decoded.delete(`${r.model_key}\u0000${r.content_hash}`);
      }
    })();
    decoded.set(`${modelKey}\u0000${hash}`, vector);
  }

  /** The vector of `text` under `modelKey` for the user: from the cache, or by awaiting `compute`. */
  async function cachedEmbedding(
    userId: unknown,
    modelKey: string,
    text: string,
    compute: () => Promise<ArrayLike<number>> | ArrayLike<number>,
  ): Promise<EmbeddingVector> {
    const uid = validUserId(userId);
    if (uid === null) throw new Error('Not authenticated');
    const handle = currentHandle();
    const state = stateOf(handle);
    const key = String(modelKey);
    const hash = contentHash(String(text));
    const epoch = state.epochs.get(uid) ?? 0;
    const memoKey = `${key}\u0000${hash}`;

    const known = state.decoded.get(uid)?.get(memoKey);
    if (known) return known;
    const stored = readRow(handle, uid, key, hash);
    if (stored) {
      decodedOf(state, uid).set(memoKey, stored);
      return stored;
    }

    const flightKey = [handle.name, uid, epoch, key, hash].join('\u0000');
    const running = inFlight.get(flightKey);
    if (running) return running;

    const computation = (async () => {
      const result: unknown = await compute();
      if (!isValidVector(result)) throw new Error('The embedding model returned an invalid vector.');
      // A clear, a restore or a closed database since the start means the vector must not land.
      if (database.db === handle && handle.open && (state.epochs.get(uid) ?? 0) === epoch) {
        try {
          writeRow(handle, state, uid, key, hash, result);
        } catch (err) {
          log.warn('[embeddingCache] Could not store an embedding:', (err as Error)?.message ?? String(err));
        }
      }
      return result as EmbeddingVector;
    })();
    inFlight.set(flightKey, computation);
    try {
      return await computation;
    } finally {
      if (inFlight.get(flightKey) === computation) inFlight.delete(flightKey);
    }
  }

  /** Deletes every cached vector of the user, of every model; running computations write nothing. */
  function clearUserEmbeddings(userId: unknown): void {
    const uid = Number(userId);
    const handle = currentHandle();
    const state = stateOf(handle);
    state.epochs.set(uid, (state.epochs.get(uid) ?? 0) + 1);
    state.decoded.delete(uid);
    handle.prepare('DELETE FROM vault_embedding_cache WHERE user_id = ?').run(uid);
  }

  return { cachedEmbedding, clearUserEmbeddings };
}

export type EmbeddingCache = ReturnType<typeof createEmbeddingCache>;

const appCache = createEmbeddingCache();

/** The application's cache over its own database. */
export const cachedEmbedding = appCache.cachedEmbedding;
export const clearUserEmbeddings = appCache.clearUserEmbeddings;
