// The per-user cache of chunk vectors in `vault_embedding_cache`, keyed by the embedding model and
// the SHA-256 of the chunk text, shared by the offline and the online answers.
//
// The table is the truth. Beside it each database handle keeps, per user and model key, the
// vectors it has read or written as 32-bit floats, so a repeated question neither reads the table
// nor parses JSON; a user's rows of one model are read together at their first use, from their
// binary copies. Chunk texts seen before find their hash through a memo, not by hashing the text
// again. That copy holds exactly rows of the table: rows leave it when pruning or
// `clearUserEmbeddings` deletes them, and a new handle (a restore, a fresh start) starts empty.
//
// What is kept: every row that the user's current records need (told by the retrieval modules
// that know how records become chunks), whatever their number, and of all other rows the 5,000
// most recently used. A hit refreshes its row's `touched_at`, all hits of one call in one
// statement, at most once an hour per row, and only for rows that pruning may remove: a refresh
// rewrites the whole row, JSON text included, which for rows that are always kept buys nothing.
import crypto from 'node:crypto';
import os from 'node:os';
import { localDatabase, type SqliteDatabase } from '../database/db';
import { rememberVectorNorm } from '../helpers/multilingualRetrieval';

/** A cached vector; the cache shares it among callers, who must not change it. */
export type EmbeddingVector = ArrayLike<number>;

/** How many rows a user keeps beside the rows of their current records. */
export const MAX_CACHED_PER_USER = 5000;
/** A hit refreshes `touched_at` only when it is at least this old. */
export const REFRESH_AFTER_MS = 60 * 60 * 1000;

/** Where the cache finds the live database handle (read anew at every use). */
export interface CacheDatabase {
  readonly db: SqliteDatabase | undefined;
  openDatabase(): SqliteDatabase;
}

/** The rows of one model key that a user's current records need. */
export interface LiveRows {
  modelKey: string;
  hashes: ReadonlySet<string>;
}

/**
 * Tells the rows that a user's current records need, read through `handle`; `hashOf` gives the
 * content hash of a chunk text (from the cache's memo when it has seen the text before).
 */
export type LiveRowsSource = (handle: SqliteDatabase, userId: number, hashOf: (text: string) => string) => Iterable<LiveRows>;

export interface EmbeddingCacheOptions {
  database?: CacheDatabase;
  now?: () => number;
  /** Rows kept beside the rows of current records. */
  maxRowsPerUser?: number;
  refreshAfterMs?: number;
  log?: Pick<Console, 'warn'>;
}

export type ComputeEmbedding = () => Promise<ArrayLike<number>> | ArrayLike<number>;

interface StoredRow {
  vector: EmbeddingVector;
  touchedAt: number;
}

interface UserState {
  epoch: number;
  /** model key -> content hash -> row, for the model keys read so far. */
  models: Map<string, Map<string, StoredRow>>;
  texts: TextHashes;
  /** The rows the user's records needed when last asked; null until asked. */
  live: Map<string, ReadonlySet<string>> | null;
}

const LITTLE_ENDIAN = os.endianness() === 'LE';

export function isValidVector(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  for (let i = 0; i < value.length; i++) {
    const v = value[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return false;
  }
  return true;
}

export function contentHash(text: string): string {
  return crypto.hash ? crypto.hash('sha256', text) : crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function validUserId(userId: unknown): number | null {
  const n = typeof userId === 'string' && /^\d+$/.test(userId) ? Number(userId) : userId;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** A sample of the text: its length and 32 characters spread over it, with its last 16. */
function fingerprint(text: string): number {
  const n = text.length;
  let h = Math.imul(n, 0x9e3779b1);
  const step = n <= 48 ? 1 : Math.floor(n / 32);
  for (let i = 0; i < n; i += step) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  for (let i = n > 16 ? n - 16 : 0; i < n; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const BUCKET_SIZE = 8;
const MEMO_LIMIT = 250_000;

/**
 * Content hashes of texts seen before. A text is found by its sampled fingerprint and then
 * compared whole, which costs far less than hashing it again; texts whose fingerprints coincide
 * beyond a few go to a plain map.
 */
class TextHashes {
  private buckets = new Map<number, Array<{ text: string; hash: string }>>();
  private crowded = new Map<string, string>();
  private size = 0;

  hashOf(text: string): string {
    const f = fingerprint(text);
    let bucket = this.buckets.get(f);
    if (bucket) {
      for (const entry of bucket) if (entry.text === text) return entry.hash;
      if (bucket.length >= BUCKET_SIZE) {
        const known = this.crowded.get(text);
        if (known !== undefined) return known;
      }
    }
    const hash = contentHash(text);
    if (this.size >= MEMO_LIMIT) this.clear();
    if (!bucket) this.buckets.set(f, (bucket = []));
    if (bucket.length < BUCKET_SIZE) bucket.push({ text, hash });
    else this.crowded.set(text, hash);
    this.size++;
    return hash;
  }

  clear(): void {
    this.buckets.clear();
    this.crowded.clear();
    this.size = 0;
  }
}

/** The vector as kept in memory: 32-bit floats, or the numbers themselves when they do not fit. */
function toStored(vector: ArrayLike<number>): EmbeddingVector {
  const floats = Float32Array.from(vector);
  for (let i = 0; i < floats.length; i++) {
    if (!Number.isFinite(floats[i])) {
      const exact = Object.freeze(Array.from(vector));
      rememberVectorNorm(exact);
      return exact;
    }
  }
  rememberVectorNorm(floats);
  return floats;
}

/** The binary copy of a stored vector; none for one that is not 32-bit floats. */
function toBinary(vector: EmbeddingVector): Buffer | null {
  if (!(vector instanceof Float32Array)) return null;
  if (LITTLE_ENDIAN) return Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
  const out = Buffer.alloc(vector.length * 4);
  for (let i = 0; i < vector.length; i++) out.writeFloatLE(vector[i], i * 4);
  return out;
}

/** A binary copy read back; null when it is missing or damaged (then the JSON text decides). */
function fromBinary(blob: unknown): Float32Array | null {
  if (!(blob instanceof Uint8Array) || blob.length === 0 || blob.length % 4 !== 0) return null;
  const vector = new Float32Array(blob.length / 4);
  if (LITTLE_ENDIAN) new Uint8Array(vector.buffer).set(blob);
  else {
    const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
    for (let i = 0; i < vector.length; i++) vector[i] = view.getFloat32(i * 4, true);
  }
  // Not a finite norm: a non-finite element.
  if (!Number.isFinite(rememberVectorNorm(vector))) return null;
  return vector;
}

function fromJson(text: unknown): EmbeddingVector | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isValidVector(parsed) ? toStored(parsed) : null;
  } catch {
    return null;
  }
}

export function createEmbeddingCache(options: EmbeddingCacheOptions = {}) {
  const database = options.database ?? localDatabase;
  const now = options.now ?? Date.now;
  const maxRows = options.maxRowsPerUser ?? MAX_CACHED_PER_USER;
  const refreshAfter = options.refreshAfterMs ?? REFRESH_AFTER_MS;
  const log = options.log ?? console;
  const handles = new WeakMap<SqliteDatabase, Map<number, UserState>>();
  const inFlight = new Map<string, Promise<EmbeddingVector>>();
  const liveSources: LiveRowsSource[] = [];

  function currentHandle(): SqliteDatabase {
    const handle = database.db;
    return handle && handle.open ? handle : database.openDatabase();
  }

  function userState(handle: SqliteDatabase, userId: number): UserState {
    let users = handles.get(handle);
    if (!users) handles.set(handle, (users = new Map()));
    let state = users.get(userId);
    if (!state) users.set(userId, (state = { epoch: 0, models: new Map(), texts: new TextHashes(), live: null }));
    return state;
  }

  function stillCurrent(handle: SqliteDatabase, state: UserState, epoch: number): boolean {
    return database.db === handle && handle.open && state.epoch === epoch;
  }

  /** The user's rows of one model key, read together at their first use on this handle. */
  function modelRows(handle: SqliteDatabase, state: UserState, userId: number, modelKey: string): Map<string, StoredRow> {
    let rows = state.models.get(modelKey);
    if (rows) return rows;
    rows = new Map();
    const found = handle
      .prepare('SELECT rowid, content_hash, touched_at, vector_f32 FROM vault_embedding_cache WHERE user_id = ? AND model_key = ?')
      .raw()
      .all(userId, modelKey) as Array<[number, string, number, unknown]>;
    const readText = handle.prepare('SELECT vector FROM vault_embedding_cache WHERE rowid = ?').pluck();
    const copies: Array<[Buffer, number]> = [];
    for (const [rowid, hash, touchedAt, blob] of found) {
      let vector: EmbeddingVector | null = fromBinary(blob);
      if (!vector) {
        // No binary copy yet (a row of an older file) or a damaged one: the JSON text decides,
        // and a readable one gets its binary copy for the next start.
        vector = fromJson(readText.get(rowid));
        const binary = vector && toBinary(vector);
        if (binary) copies.push([binary, rowid]);
      }
      // An unreadable or invalid row counts as missing; the next computation replaces it.
      if (vector) rows.set(hash, { vector, touchedAt: Number(touchedAt) });
    }
    if (copies.length > 0) {
      const write = handle.prepare('UPDATE vault_embedding_cache SET vector_f32 = ? WHERE rowid = ?');
      handle.transaction(() => {
        for (const [binary, rowid] of copies) write.run(binary, rowid);
      })();
    }
    state.models.set(modelKey, rows);
    return rows;
  }

  /** Asks the retrieval modules which rows the user's current records need, now. */
  function computeLive(handle: SqliteDatabase, state: UserState, userId: number): Map<string, ReadonlySet<string>> {
    const live = new Map<string, Set<string>>();
    const hashOf = (text: string) => state.texts.hashOf(text);
    for (const source of liveSources) {
      for (const { modelKey, hashes } of source(handle, userId, hashOf)) {
        const set = live.get(modelKey);
        if (!set) live.set(modelKey, new Set(hashes));
        else for (const h of hashes) set.add(h);
      }
    }
    state.live = live;
    return live;
  }

  function writeRow(handle: SqliteDatabase, userId: number, modelKey: string, hash: string, json: string, vector: EmbeddingVector, at: number): void {
    handle
      .prepare(
        `INSERT OR REPLACE INTO vault_embedding_cache (user_id, model_key, content_hash, touched_at, vector_f32, vector)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, modelKey, hash, at, toBinary(vector), json);
  }

  /**
   * Keeps every row the user's current records need and, of the other rows, the newest
   * `maxRows` by `touched_at` (then row id); deletes the rest, in the table and in memory.
   */
  function prune(handle: SqliteDatabase, state: UserState, userId: number): void {
    const { n } = handle.prepare('SELECT COUNT(*) AS n FROM vault_embedding_cache WHERE user_id = ?').get(userId) as { n: number };
    if (n <= maxRows) return;
    const live = liveSources.length > 0 ? computeLive(handle, state, userId) : null;
    const keys = handle
      .prepare('SELECT rowid, model_key, content_hash FROM vault_embedding_cache WHERE user_id = ?')
      .raw()
      .all(userId) as Array<[number, string, string]>;
    const kept = new Set<number>();
    if (live) for (const [rowid, modelKey, hash] of keys) if (live.get(modelKey)?.has(hash)) kept.add(rowid);
    if (n - kept.size <= maxRows) return;
    const newestFirst = handle
      .prepare('SELECT rowid FROM vault_embedding_cache WHERE user_id = ? ORDER BY touched_at DESC, rowid DESC')
      .pluck()
      .all(userId) as number[];
    const doomed: number[] = [];
    let others = 0;
    for (const rowid of newestFirst) {
      if (kept.has(rowid)) continue;
      if (++others > maxRows) doomed.push(rowid);
    }
    const removed = handle
      .prepare('DELETE FROM vault_embedding_cache WHERE rowid IN (SELECT value FROM json_each(?)) RETURNING model_key, content_hash')
      .raw()
      .all(JSON.stringify(doomed)) as Array<[string, string]>;
    for (const [modelKey, hash] of removed) state.models.get(modelKey)?.delete(hash);
  }

  /** Computes a missing vector once for all who ask at the same time, and stores it when it may. */
  function compute(
    handle: SqliteDatabase,
    state: UserState,
    userId: number,
    epoch: number,
    modelKey: string,
    hash: string,
    run: ComputeEmbedding,
    written: () => void,
  ): Promise<EmbeddingVector> {
    const flightKey = [handle.name, userId, epoch, modelKey, hash].join('\u0000');
    const running = inFlight.get(flightKey);
    if (running) return running;
    const computation = (async () => {
      const result: unknown = await run();
      if (!isValidVector(result)) throw new Error('The embedding model returned an invalid vector.');
      const vector = toStored(result);
      // A clear, a restore or a closed database since the start means the vector must not land.
      if (stillCurrent(handle, state, epoch)) {
        try {
          const at = now();
          writeRow(handle, userId, modelKey, hash, JSON.stringify(result), vector, at);
          modelRows(handle, state, userId, modelKey).set(hash, { vector, touchedAt: at });
          written();
        } catch (err) {
          log.warn('[embeddingCache] Could not store an embedding:', (err as Error)?.message ?? String(err));
        }
      }
      return vector;
    })();
    inFlight.set(flightKey, computation);
    const forget = () => {
      if (inFlight.get(flightKey) === computation) inFlight.delete(flightKey);
    };
    computation.then(forget, forget);
    return computation;
  }

  /**
   * The vectors of `texts` under `modelKey` for the user, in order: from the cache, or by
   * awaiting `computeAt(i)` for each missing one, one after another. The hits are refreshed in
   * one statement at the end; after any write the user's rows are pruned.
   */
  async function cachedEmbeddings(
    userId: unknown,
    modelKey: string,
    texts: readonly string[],
    computeAt: (index: number) => Promise<ArrayLike<number>> | ArrayLike<number>,
  ): Promise<EmbeddingVector[]> {
    const uid = validUserId(userId);
    if (uid === null) throw new Error('Not authenticated');
    const handle = currentHandle();
    const state = userState(handle, uid);
    const epoch = state.epoch;
    const key = String(modelKey);
    const rows = modelRows(handle, state, uid, key);
    const live = liveSources.length === 0 ? null : (state.live ?? computeLive(handle, state, uid));
    const kept = live?.get(key);
    const startedAt = now();
    const stale: StoredRow[] = [];
    const staleHashes: string[] = [];
    let wrote = false;
    const vectors = new Array<EmbeddingVector>(texts.length);
    try {
      for (let i = 0; i < texts.length; i++) {
        const hash = state.texts.hashOf(String(texts[i]));
        const row = rows.get(hash);
        if (row) {
          vectors[i] = row.vector;
          if (startedAt - row.touchedAt >= refreshAfter && !kept?.has(hash)) {
            stale.push(row);
            staleHashes.push(hash);
          }
          continue;
        }
        vectors[i] = await compute(handle, state, uid, epoch, key, hash, () => computeAt(i), () => (wrote = true));
      }
    } finally {
      // Also after a failed computation: the rows written and the hits seen before it count.
      if (stillCurrent(handle, state, epoch)) {
        try {
          if (staleHashes.length > 0) {
            handle
              .prepare(
                `UPDATE vault_embedding_cache SET touched_at = ?
                  WHERE user_id = ? AND model_key = ? AND content_hash IN (SELECT value FROM json_each(?))`,
              )
              .run(startedAt, uid, key, JSON.stringify(staleHashes));
            for (const row of stale) row.touchedAt = startedAt;
          }
          if (wrote) prune(handle, state, uid);
        } catch (err) {
          log.warn('[embeddingCache] Could not update the cache:', (err as Error)?.message ?? String(err));
        }
      }
    }
    return vectors;
  }

  /** The vector of `text` under `modelKey` for the user: from the cache, or by awaiting `compute`. */
  async function cachedEmbedding(userId: unknown, modelKey: string, text: string, compute: ComputeEmbedding): Promise<EmbeddingVector> {
    const [vector] = await cachedEmbeddings(userId, modelKey, [String(text)], () => compute());
    return vector;
  }

  /** Deletes every cached vector of the user, of every model; running computations write nothing. */
  function clearUserEmbeddings(userId: unknown): void {
    const uid = Number(userId);
    const handle = currentHandle();
    const state = userState(handle, uid);
    state.epoch += 1;
    state.models.clear();
    state.texts.clear();
    state.live = null;
    handle.prepare('DELETE FROM vault_embedding_cache WHERE user_id = ?').run(uid);
  }

  /** Adds a source of the rows that current records need; pruning keeps them whatever their number. */
  function keepLiveRows(source: LiveRowsSource): void {
    if (!liveSources.includes(source)) liveSources.push(source);
  }

  return { cachedEmbedding, cachedEmbeddings, clearUserEmbeddings, keepLiveRows };
}

export type EmbeddingCache = ReturnType<typeof createEmbeddingCache>;

const appCache = createEmbeddingCache();

/** The application's cache over its own database. */
export const appEmbeddingCache: EmbeddingCache = appCache;
export const cachedEmbedding = appCache.cachedEmbedding;
export const cachedEmbeddings = appCache.cachedEmbeddings;
export const clearUserEmbeddings = appCache.clearUserEmbeddings;
