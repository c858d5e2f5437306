// The per-user cache of chunk vectors in `vault_embedding_cache`, keyed by the embedding model and
// the SHA-256 of the chunk text, shared by the offline and the online answers.
//
// The table is the truth. Beside it each database handle keeps, per user and model key, the
// vectors it has read or written as 32-bit floats lying side by side in large blocks, so that a
// repeated question neither reads the table nor parses JSON and ranks as fast as over one array;
// a user's rows of one model are read together at their first use, from their binary copies.
// Chunk texts seen before find their hash through a memo rather than by hashing the text again,
// and a frozen chunk list seen before (the retrieval modules keep one per unchanged source) is
// not read at all. That copy holds exactly rows of the table: rows leave it when pruning or
// `clearUserEmbeddings` deletes them, and a new handle (a restore, a fresh start) starts empty.
//
// What is kept: every row that the user's current records need (told by the retrieval modules
// that know how records become chunks), whatever their number, and of all other rows the 5,000
// most recently used. A hit refreshes its row's `touched_at`, all hits of one call in one
// statement, at most once an hour per row, and only for rows that pruning may remove: a refresh
// rewrites the whole row, JSON text included, which for rows that are always kept buys nothing.
//
// Beside the rows, a record's vectors are also kept as one block per record and model key
// (`vault_embedding_blocks`), valid while the record's text and name stay at the version the
// block was written for: the first question of a process reads a few blocks in one statement
// instead of thousands of rows, and never needs the chunk texts' hashes. The blocks are an extra
// copy, not the cache: the rows and their rules stay as they are. A block also names the content
// hash of each text part its chunks were cut from and of each chunk, so that a lookup by chunk
// texts on a handle that has not read the rows yet takes the vectors of the current blocks first:
// a stretch of a list that the chunker cut from parts with a block's part hashes is the block's
// chunks and takes its vectors by position, one hash per part instead of one per chunk; another
// text is looked up by its own hash among the blocks' chunks, and the rows are read only for a
// text no block holds. Such a hit is a chunk of a current record, whose row pruning always keeps:
// it needs no refresh.
import crypto from 'node:crypto';
import { NOT_AUTHENTICATED } from '../../model/userTypes';
import os from 'node:os';
import { localDatabase, type SqliteDatabase } from '../../database/db';
import { euclideanNorm, rememberBlock, rememberVectorNorm } from '../../helpers/multilingualRetrieval';
import { writeRecordBlockOn } from '../../recordsTable';
import { cutOf, type ChunkCut } from './chunkCuts';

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
 * Tells the rows that a user's current records need, read through `handle`; `hashesOf` gives the
 * content hashes of a list of chunk texts (remembered for a frozen list the cache has seen).
 */
export type LiveRowsSource = (
  handle: SqliteDatabase,
  userId: number,
  hashesOf: (chunks: readonly string[]) => Iterable<string>,
) => Iterable<LiveRows>;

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
  /** Set when pruning or a clear deleted the row. */
  gone?: boolean;
  /** The set of always-kept rows this row was last found in. */
  keptIn?: LiveSet;
}

type LiveSet = Map<string, ReadonlySet<string>>;

interface ModelRows {
  /** content hash -> row */
  rows: Map<string, StoredRow>;
  arena: VectorArena;
}

interface UserState {
  epoch: number;
  /** model key -> the user's rows of that key, for the model keys read so far. */
  models: Map<string, ModelRows>;
  texts: TextHashes;
  /** The entries of frozen chunk lists seen before, so that their texts are not read again. */
  lists: WeakMap<readonly string[], TextEntry[]>;
  /** The rows the user's records needed when last asked; null until asked. */
  live: LiveSet | null;
  /** Block key -> record id -> the record's block as read or written on this handle. */
  blocks: Map<string, Map<number, RecordBlock>>;
}

/** A record's block under one block key, valid for the record's text at `version`. */
interface RecordBlock {
  version: number;
  vectors: readonly Float32Array[];
  /** The content hashes of the text parts its chunks were cut from, side by side. */
  parts: string;
  /** By position, the rows handed out for a lookup by hash; made when first needed. */
  rows?: StoredRow[];
}

/** A block as its small columns tell it: record id, text version, chunk count, part hashes. */
type BlockMeta = [number, number, number, string];

/** Where a chunk of the current blocks lies: block key, record id, text version, position. */
type BlockChunk = [string, number, number, number];

/** What one lookup has learnt of the current blocks, each read when first needed. */
interface BlockLookup {
  /** Block key -> content hash of a block's first part -> the blocks whose parts start so. */
  starts: Map<string, Map<string, BlockMeta[]>>;
  /** Content hash -> where that chunk lies among the blocks of the model key. */
  chunks?: Map<string, BlockChunk>;
  /** Blocks (`blockId`) not found, or damaged, in this lookup: not asked for again. */
  missing: Set<string>;
}

/** Names one version of a record's block under a block key. */
function blockId(key: string, recordId: number, version: number): string {
  return `${key}\u0000${recordId}\u0000${version}`;
}

/** A record of a question's scope: its id and the version of its text and name. */
export interface RecordVersion {
  id: number;
  version: number;
}

/**
 * The key of a record's blocks: the embedding model key, a bar, and what else the block stands
 * for (how the record's text was cut into chunks). A lookup under the model key takes the vectors
 * of every block whose key starts so.
 */
export function recordBlockKey(modelKey: string, chunking: string): string {
  return `${modelKey}|${chunking}`;
}

/** Length of a content hash in hexadecimal digits, as a block lists them side by side. */
const HASH_DIGITS = 64;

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

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** The user id as the cache takes it: a whole number from 1 to 2^53 − 1, else null. */
export function cacheUserId(userId: unknown): number | null {
  const n = typeof userId === 'string' && /^\d+$/.test(userId) ? Number(userId) : userId;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

/** A sample of the text: its length and 16 characters spread over it, with its last 8. */
function fingerprint(text: string): number {
  const n = text.length;
  let h = Math.imul(n, 0x9e3779b1);
  const step = n <= 24 ? 1 : Math.floor(n / 16);
  for (let i = 0; i < n; i += step) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  for (let i = n > 8 ? n - 8 : 0; i < n; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

const BUCKET_SIZE = 8;
const MEMO_LIMIT = 250_000;

/**
 * A text seen before (a chunk, or a part a chunk list was cut from): its hash, and the row it
 * last led to (under `model`).
 */
interface TextEntry {
  text: string;
  hash: string;
  model?: string;
  row?: StoredRow;
}

/**
 * Content hashes of texts seen before. A text is found by its sampled fingerprint and then
 * compared whole, which costs far less than hashing it again; texts whose fingerprints coincide
 * beyond a few go to a plain map.
 */
class TextHashes {
  private buckets = new Map<number, TextEntry[]>();
  private crowded = new Map<string, TextEntry>();
  private size = 0;

  /** The entry of `text`. */
  entryOf(text: string): TextEntry {
    const f = fingerprint(text);
    let bucket = this.buckets.get(f);
    if (bucket) {
      for (let i = 0; i < bucket.length; i++) if (bucket[i].text === text) return bucket[i];
      if (bucket.length >= BUCKET_SIZE) {
        const known = this.crowded.get(text);
        if (known !== undefined) return known;
      }
    }
    const entry: TextEntry = { text, hash: contentHash(text) };
    if (this.size >= MEMO_LIMIT) {
      this.clear();
      bucket = undefined;
    }
    if (!bucket) this.buckets.set(f, (bucket = []));
    if (bucket.length < BUCKET_SIZE) bucket.push(entry);
    else this.crowded.set(text, entry);
    this.size++;
    return entry;
  }

  clear(): void {
    this.buckets.clear();
    this.crowded.clear();
    this.size = 0;
  }
}

/**
 * Contiguous memory for the vectors of one user and model key: each vector is a view into a
 * block shared with its neighbours, which ranking reads as fast as one array of all vectors
 * (separately allocated vectors lie scattered and read markedly slower). A block is never
 * written again where a vector was handed out; the space of deleted rows is given back when the
 * rows are next read from the table.
 */
class VectorArena {
  private block = new Float32Array(0);
  private bytes = new Uint8Array(0);
  private used = 0;

  /** Room for one vector of `length` elements, in a block sized for `rows` more when full. */
  take(length: number, rows = 256): Float32Array {
    if (this.used + length > this.block.length) {
      this.block = new Float32Array(length * Math.max(1, rows));
      this.bytes = new Uint8Array(this.block.buffer);
      this.used = 0;
    }
    const view = this.block.subarray(this.used, this.used + length);
    this.used += length;
    return view;
  }

  /** A vector whose little-endian bytes are `blob`, copied in. */
  takeBytes(blob: Uint8Array, rows?: number): Float32Array {
    const vector = this.take(blob.length / 4, rows);
    this.bytes.set(blob, vector.byteOffset);
    return vector;
  }
}

/** The vector as kept in memory: 32-bit floats, or the numbers themselves when they do not fit. */
function toStored(vector: ArrayLike<number>, arena: VectorArena, rows?: number): EmbeddingVector {
  const floats = arena.take(vector.length, rows);
  floats.set(vector);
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
function fromBinary(blob: unknown, arena: VectorArena, rows: number): Float32Array | null {
  if (!(blob instanceof Uint8Array) || blob.length === 0 || blob.length % 4 !== 0) return null;
  let vector: Float32Array;
  if (LITTLE_ENDIAN) vector = arena.takeBytes(blob, rows);
  else {
    vector = arena.take(blob.length / 4, rows);
    const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
    for (let i = 0; i < vector.length; i++) vector[i] = view.getFloat32(i * 4, true);
  }
  // Not a finite norm: a non-finite element.
  if (!Number.isFinite(rememberVectorNorm(vector))) return null;
  return vector;
}

function fromJson(text: unknown, arena: VectorArena): EmbeddingVector | null {
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isValidVector(parsed) ? toStored(parsed, arena) : null;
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
    if (!state) {
      state = { epoch: 0, models: new Map(), texts: new TextHashes(), lists: new WeakMap(), live: null, blocks: new Map() };
      users.set(userId, state);
    }
    return state;
  }

  function stillCurrent(handle: SqliteDatabase, state: UserState, epoch: number): boolean {
    return database.db === handle && handle.open && state.epoch === epoch;
  }

  /** The user's rows of one model key, read together at their first use on this handle. */
  function modelRows(handle: SqliteDatabase, state: UserState, userId: number, modelKey: string): ModelRows {
    const known = state.models.get(modelKey);
    if (known) return known;
    const loaded: ModelRows = { rows: new Map(), arena: new VectorArena() };
    // In the order the rows were written, which is the order of the chunks in their documents:
    // a question then reads the block front to back instead of jumping about in it.
    const count = handle
      .prepare('SELECT COUNT(*) FROM vault_embedding_cache WHERE user_id = ? AND model_key = ?')
      .pluck()
      .get(userId, modelKey) as number;
    const unreadable: Array<[number, string, number]> = [];
    // Read one at a time and copied at once, so that the table's copies die young.
    const found = handle
      .prepare(
        'SELECT rowid, content_hash, touched_at, vector_f32 FROM vault_embedding_cache WHERE user_id = ? AND model_key = ? ORDER BY rowid',
      )
      .raw()
      .iterate(userId, modelKey) as IterableIterator<[number, string, number, unknown]>;
    let seen = 0;
    for (const [rowid, hash, touchedAt, blob] of found) {
      // One block for the rows still to come, so that they lie side by side.
      const vector = fromBinary(blob, loaded.arena, count - seen++);
      if (vector) loaded.rows.set(hash, { vector, touchedAt: Number(touchedAt) });
      else unreadable.push([rowid, hash, Number(touchedAt)]);
    }
    // No binary copy yet (a row of an older file) or a damaged one: the JSON text decides, and a
    // readable one gets its binary copy for the next start. An unreadable or invalid row counts
    // as missing; the next computation replaces it.
    const readText = handle.prepare('SELECT vector FROM vault_embedding_cache WHERE rowid = ?').pluck();
    const copies: Array<[Buffer, number]> = [];
    for (const [rowid, hash, touchedAt] of unreadable) {
      const vector = fromJson(readText.get(rowid), loaded.arena);
      if (!vector) continue;
      loaded.rows.set(hash, { vector, touchedAt });
      const binary = toBinary(vector);
      if (binary) copies.push([binary, rowid]);
    }
    if (copies.length > 0) {
      const write = handle.prepare('UPDATE vault_embedding_cache SET vector_f32 = ? WHERE rowid = ?');
      handle.transaction(() => {
        for (const [binary, rowid] of copies) write.run(binary, rowid);
      })();
    }
    state.models.set(modelKey, loaded);
    return loaded;
  }

  /**
   * The memo entries of a list of chunk texts; a frozen list (the retrieval modules hand out
   * their unchanged chunk lists so) keeps its entries, and is not read again.
   */
  function entriesOf(state: UserState, chunks: readonly string[]): TextEntry[] {
    const known = state.lists.get(chunks);
    if (known) return known;
    const entries = chunks.map((text) => state.texts.entryOf(textOf(text)));
    if (Object.isFrozen(chunks)) state.lists.set(chunks, entries);
    return entries;
  }

  /** Asks the retrieval modules which rows the user's current records need, now. */
  function computeLive(handle: SqliteDatabase, state: UserState, userId: number): Map<string, ReadonlySet<string>> {
    const live = new Map<string, Set<string>>();
    const hashesOf = (chunks: readonly string[]) => entriesOf(state, chunks).map((e) => e.hash);
    for (const source of liveSources) {
      for (const { modelKey, hashes } of source(handle, userId, hashesOf)) {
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
    for (const [modelKey, hash] of removed) {
      const rows = state.models.get(modelKey)?.rows;
      const row = rows?.get(hash);
      if (row) row.gone = true;
      rows?.delete(hash);
    }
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
      // A clear, a restore or a closed database since the start means the vector must not land.
      const stored = stillCurrent(handle, state, epoch) ? modelRows(handle, state, userId, modelKey) : null;
      const vector = stored ? toStored(result, stored.arena) : toStored(result, new VectorArena(), 1);
      if (stored) {
        try {
          const at = now();
          writeRow(handle, userId, modelKey, hash, JSON.stringify(result), vector, at);
          stored.rows.set(hash, { vector, touchedAt: at });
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
   * The vectors of lists of chunk texts under `modelKey` for the user, one after another in one
   * array, list by list and in order: from the cache, or by awaiting `computeAt(list, index)` for
   * each missing one, one at a time. The hits are refreshed in one statement at the end; after
   * any write the user's rows are pruned.
   */
  async function cachedEmbeddingsOf(
    userId: unknown,
    modelKey: string,
    lists: ReadonlyArray<readonly string[]>,
    computeAt: (list: number, index: number) => Promise<ArrayLike<number>> | ArrayLike<number>,
  ): Promise<EmbeddingVector[]> {
    const uid = cacheUserId(userId);
    if (uid === null) throw new Error(NOT_AUTHENTICATED);
    const handle = currentHandle();
    const state = userState(handle, uid);
    const epoch = state.epoch;
    const key = String(modelKey);
    // Read only when a text is in no current block (or to store a computed vector).
    let rows: Map<string, StoredRow> | undefined = state.models.get(key)?.rows;
    // Until then, the current blocks are looked at first: by the parts a list was cut from, then
    // by chunk hash.
    const blocks: BlockLookup | undefined = rows === undefined && LITTLE_ENDIAN ? { starts: new Map(), missing: new Set() } : undefined;
    const fromBlocks = (hash: string): StoredRow | undefined => (blocks ? blockRowOf(handle, state, uid, blocks, key, hash) : undefined);
    // Which rows are always kept matters only for hits old enough to refresh; asked then, and
    // remembered on the row until the set changes.
    let live: LiveSet | null | undefined;
    const alwaysKept = (row: StoredRow, hash: string): boolean => {
      if (live === undefined) live = liveSources.length === 0 ? null : (state.live ?? computeLive(handle, state, uid));
      if (!live) return false;
      if (row.keptIn === live) return true;
      if (!live.get(key)?.has(hash)) return false;
      row.keptIn = live;
      return true;
    };
    const startedAt = now();
    const stale: StoredRow[] = [];
    const staleHashes: string[] = [];
    let wrote = false;
    let total = 0;
    for (const list of lists) total += list.length;
    const vectors = new Array<EmbeddingVector>(total);
    let at = 0;
    try {
      for (let l = 0; l < lists.length; l++) {
        const list = lists[l];
        // A list seen before keeps its entries; another cut by the chunker first takes the
        // stretches that are a current block's chunks.
        const cut = blocks && !state.lists.has(list) ? cutOf(list) : undefined;
        const taken = cut ? takeCutParts(handle, state, uid, blocks!, key, cut, vectors, at) : undefined;
        if (taken && taken.count === list.length) {
          at += list.length;
          continue;
        }
        const entries = taken ? undefined : entriesOf(state, list);
        for (let i = 0; i < list.length; i++, at++) {
          if (taken && taken.taken[i] === 1) continue;
          const entry = entries ? entries[i] : state.texts.entryOf(textOf(list[i]));
          let row = entry.model === key && entry.row && !entry.row.gone ? entry.row : undefined;
          if (!row && (row = fromBlocks(entry.hash) ?? (rows ??= modelRows(handle, state, uid, key).rows).get(entry.hash))) {
            entry.model = key;
            entry.row = row;
          }
          if (row) {
            vectors[at] = row.vector;
            if (startedAt - row.touchedAt >= refreshAfter && row.keptIn !== state.live && !alwaysKept(row, entry.hash)) {
              stale.push(row);
              staleHashes.push(entry.hash);
            }
            continue;
          }
          vectors[at] = await compute(handle, state, uid, epoch, key, entry.hash, () => computeAt(l, i), () => (wrote = true));
        }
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

  /** The vectors of `texts` under `modelKey` for the user, in order (one list of `cachedEmbeddingsOf`). */
  function cachedEmbeddings(
    userId: unknown,
    modelKey: string,
    texts: readonly string[],
    computeAt: (index: number) => Promise<ArrayLike<number>> | ArrayLike<number>,
  ): Promise<EmbeddingVector[]> {
    return cachedEmbeddingsOf(userId, modelKey, [texts], (_, i) => computeAt(i));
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
    for (const { rows } of state.models.values()) for (const row of rows.values()) row.gone = true;
    state.models.clear();
    state.texts.clear();
    state.lists = new WeakMap();
    state.live = null;
    for (const known of state.blocks.values()) for (const block of known.values()) for (const row of block.rows ?? []) if (row) row.gone = true;
    state.blocks.clear();
    handle.prepare('DELETE FROM vault_embedding_cache WHERE user_id = ?').run(uid);
    handle.prepare('DELETE FROM vault_embedding_blocks WHERE user_id = ?').run(uid);
  }

  /**
   * A block row read back: its vectors as views into one array, with their stored norms
   * remembered for ranking; null when a column is missing or damaged.
   */
  function blockFromRow(
    version: number,
    count: number,
    dimensions: number,
    parts: unknown,
    normBytes: unknown,
    vectorBytes: unknown,
  ): RecordBlock | null {
    if (!(normBytes instanceof Uint8Array) || !(vectorBytes instanceof Uint8Array)) return null;
    if (!Number.isSafeInteger(count) || !Number.isSafeInteger(dimensions) || count < 1 || dimensions < 1) return null;
    if (normBytes.length !== count * 8 || vectorBytes.length !== count * dimensions * 4) return null;
    if (typeof parts !== 'string' || parts.length === 0 || parts.length % HASH_DIGITS !== 0) return null;

    // A large value arrives in a buffer of its own; a view needs 4-byte alignment, else a copy.
    const floats =
      vectorBytes.byteOffset % 4 === 0
        ? new Float32Array(vectorBytes.buffer, vectorBytes.byteOffset, count * dimensions)
        : new Float32Array(new Uint8Array(vectorBytes).buffer);
    const norms = new Float64Array(new Uint8Array(normBytes).buffer);
    for (let i = 0; i < count; i++) if (!Number.isFinite(norms[i])) return null;
    return { version, vectors: rememberBlock(floats, dimensions, norms), parts };
  }

  /** The user's blocks under the block key `key` as read or written on this handle, by record id. */
  function knownBlocks(state: UserState, key: string): Map<number, RecordBlock> {
    let known = state.blocks.get(key);
    if (!known) state.blocks.set(key, (known = new Map()));
    return known;
  }

  /**
   * The known blocks under `key`, after reading in one statement those of `records` that are not
   * known at their version. A row of another version, or a damaged one, is not taken; given
   * `missing`, the blocks named there are not asked for, and those not found join them.
   */
  function readBlocks(
    handle: SqliteDatabase,
    state: UserState,
    userId: number,
    key: string,
    records: readonly RecordVersion[],
    missing?: Set<string>,
  ): Map<number, RecordBlock> {
    const known = knownBlocks(state, key);
    // Loops by index here and below: at the first question of a start this code is not yet
    // compiled, and an iterator or a destructured row costs several calls each in the interpreter.
    const wanted = new Map<number, number>();
    for (let i = 0; i < records.length; i++) {
      const { id, version } = records[i];
      if (known.get(id)?.version !== version && !missing?.has(blockId(key, id, version))) wanted.set(id, version);
    }
    if (wanted.size === 0) return known;
    const rows = handle
      .prepare(
        `SELECT record_id, text_version, chunk_count, dimensions, part_hashes, norms, vectors FROM vault_embedding_blocks
          WHERE user_id = ? AND model_key = ? AND record_id IN (SELECT value FROM json_each(?))`,
      )
      .raw()
      .all(userId, key, JSON.stringify(Array.from(wanted.keys()))) as Array<[number, number, number, number, unknown, unknown, unknown]>;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      if (wanted.get(row[0]) !== row[1]) continue;
      const block = blockFromRow(row[1], row[2], row[3], row[4], row[5], row[6]);
      if (block) known.set(row[0], block);
    }
    if (missing) {
      for (let i = 0; i < records.length; i++) {
        const { id, version } = records[i];
        if (known.get(id)?.version !== version) missing.add(blockId(key, id, version));
      }
    }
    return known;
  }

  /**
   * Puts into `out`, from `at` on, the vectors of the stretches of a chunk list that are the
   * chunks of a current block, told by the parts the list was cut from (`cut`): a stretch is
   * taken when its parts have the content hashes of a block's parts, in order, and give as many
   * chunks as the block holds, since equal parts give equal chunks. Only the block's small
   * columns are read to find them; the vectors only of the blocks taken. Gives, by index in the
   * list, whether each text was taken, and how many were; nothing when no block matched.
   */
  function takeCutParts(
    handle: SqliteDatabase,
    state: UserState,
    userId: number,
    lookup: BlockLookup,
    modelKey: string,
    cut: ChunkCut,
    out: EmbeddingVector[],
    at: number,
  ): { taken: Uint8Array; count: number } | undefined {
    const { parts, ends } = cut;
    if (parts.length === 0) return undefined;
    const key = recordBlockKey(modelKey, cut.chunking);
    const byFirst = blockStarts(handle, userId, lookup, key);
    if (byFirst.size === 0) return undefined;
    const partHashes = new Array<string | undefined>(parts.length);
    const hashOf = (j: number): string => (partHashes[j] ??= state.texts.entryOf(parts[j]).hash);
    const startOf = (j: number): number => (j > 0 ? ends[j - 1] : 0);
    // The block whose parts are those of the list from `j` on, in order, giving as many chunks.
    const blockFrom = (j: number): BlockMeta | undefined => {
      const starting = byFirst.get(hashOf(j));
      if (starting === undefined) return undefined;
      for (let b = 0; b < starting.length; b++) {
        const meta = starting[b];
        const hashes = meta[3];
        const k = hashes.length / HASH_DIGITS;
        if (j + k > parts.length || ends[j + k - 1] - startOf(j) !== meta[2]) continue;
        let q = 1;
        while (q < k && hashes.slice(q * HASH_DIGITS, (q + 1) * HASH_DIGITS) === hashOf(j + q)) q++;
        if (q === k) return meta;
      }
      return undefined;
    };
    // Where each matched stretch starts among the parts, and its block.
    const firsts: number[] = [];
    const metas: BlockMeta[] = [];
    for (let j = 0; j < parts.length; ) {
      const meta = blockFrom(j);
      if (meta === undefined) {
        j++;
        continue;
      }
      firsts.push(j);
      metas.push(meta);
      j += meta[3].length / HASH_DIGITS;
    }
    if (metas.length === 0) return undefined;
    const records = new Array<RecordVersion>(metas.length);
    for (let m = 0; m < metas.length; m++) records[m] = { id: metas[m][0], version: metas[m][1] };
    const known = readBlocks(handle, state, userId, key, records, lookup.missing);
    const taken = new Uint8Array(ends[ends.length - 1]);
    let count = 0;
    for (let m = 0; m < metas.length; m++) {
      const meta = metas[m];
      const chunks = meta[2];
      const block = known.get(meta[0]);
      if (!block || block.version !== meta[1] || block.parts !== meta[3] || block.vectors.length !== chunks) continue;
      const start = startOf(firsts[m]);
      const { vectors } = block;
      for (let i = 0; i < chunks; i++) out[at + start + i] = vectors[i];
      taken.fill(1, start, start + chunks);
      count += chunks;
    }
    return count > 0 ? { taken, count } : undefined;
  }

  /** The current blocks under the block key `key` by the hash of their first part, read once per lookup. */
  function blockStarts(handle: SqliteDatabase, userId: number, lookup: BlockLookup, key: string): Map<string, BlockMeta[]> {
    const known = lookup.starts.get(key);
    if (known) return known;
    const metas = handle
      .prepare('SELECT record_id, text_version, chunk_count, part_hashes FROM vault_embedding_blocks WHERE user_id = ? AND model_key = ?')
      .raw()
      .all(userId, key) as BlockMeta[];
    const byFirst = new Map<string, BlockMeta[]>();
    for (let m = 0; m < metas.length; m++) {
      const meta = metas[m];
      if (typeof meta[3] !== 'string' || meta[3].length === 0 || meta[3].length % HASH_DIGITS !== 0) continue;
      const first = meta[3].slice(0, HASH_DIGITS);
      const starting = byFirst.get(first);
      if (starting) starting.push(meta);
      else byFirst.set(first, [meta]);
    }
    lookup.starts.set(key, byFirst);
    return byFirst;
  }

  /**
   * Where each chunk of the user's current blocks under the embedding model key `modelKey` lies,
   * by content hash, from the blocks' small columns (blocks of every way of cutting: a vector
   * stands for its chunk text whatever the cut).
   */
  function blockChunksOf(handle: SqliteDatabase, userId: number, modelKey: string): Map<string, BlockChunk> {
    const found = new Map<string, BlockChunk>();
    if (!LITTLE_ENDIAN) return found;
    // Every key that starts with the model key and a bar: from that up to the model key and the next character.
    const rows = handle
      .prepare('SELECT model_key, record_id, text_version, hashes FROM vault_embedding_blocks WHERE user_id = ? AND model_key >= ? AND model_key < ?')
      .raw()
      .all(userId, recordBlockKey(modelKey, ''), `${modelKey}}`) as Array<[string, number, number, unknown]>;
    for (const [key, recordId, version, hashes] of rows) {
      if (typeof hashes !== 'string' || hashes.length % HASH_DIGITS !== 0) continue;
      for (let i = 0; i < hashes.length / HASH_DIGITS; i++) found.set(hashes.slice(i * HASH_DIGITS, (i + 1) * HASH_DIGITS), [key, recordId, version, i]);
    }
    return found;
  }

  /**
   * The vector of a chunk of the current blocks under the embedding model key `modelKey` by its
   * content hash, its block read when first needed: a block of the same record, key and version
   * holds the same chunks in the same order. A block found missing is not asked for again.
   */
  function blockRowOf(handle: SqliteDatabase, state: UserState, userId: number, lookup: BlockLookup, modelKey: string, hash: string): StoredRow | undefined {
    const at = (lookup.chunks ??= blockChunksOf(handle, userId, modelKey)).get(hash);
    if (!at) return undefined;
    const [key, recordId, version, position] = at;
    const block = readBlocks(handle, state, userId, key, [{ id: recordId, version }], lookup.missing).get(recordId);
    if (!block || block.version !== version || position >= block.vectors.length) return undefined;
    const rows = (block.rows ??= new Array<StoredRow>(block.vectors.length));
    // Never old enough to refresh: the row of a current record's chunk is always kept.
    return (rows[position] ??= { vector: block.vectors[position], touchedAt: Number.POSITIVE_INFINITY });
  }

  /**
   * The vectors of those of `records` whose block under `modelKey` matches the record's version,
   * by record id, in chunk order. Blocks not yet known on this handle are read in one statement.
   */
  function recordBlocks(userId: unknown, modelKey: string, records: readonly RecordVersion[]): Map<number, readonly Float32Array[]> {
    const found = new Map<number, readonly Float32Array[]>();
    const uid = cacheUserId(userId);
    if (uid === null || !LITTLE_ENDIAN || records.length === 0) return found;
    const handle = currentHandle();
    const known = readBlocks(handle, userState(handle, uid), uid, String(modelKey), records);
    for (const r of records) {
      const block = known.get(r.id);
      if (block && block.version === r.version) found.set(r.id, block.vectors);
    }
    return found;
  }

  /**
   * Keeps a record's vectors (in chunk order) as its block under `modelKey` (a `recordBlockKey`),
   * with the content hashes of its `chunks` and of the parts they were cut from, for the record's
   * text at `version`: written only while the record of that user is still at that version, and
   * replacing its blocks of other keys. Vectors that are not all 32-bit floats of one length, not
   * one for each chunk, or chunks that the chunker did not cut in the block key's way make no block.
   */
  function writeRecordBlock(
    userId: unknown,
    modelKey: string,
    record: RecordVersion,
    vectors: ReadonlyArray<EmbeddingVector>,
    chunks: readonly string[],
  ): boolean {
    const uid = cacheUserId(userId);
    const key = String(modelKey);
    const cut = cutOf(chunks);
    if (uid === null || !LITTLE_ENDIAN || vectors.length === 0 || chunks.length !== vectors.length) return false;
    if (!cut || !key.endsWith(recordBlockKey('', cut.chunking))) return false;
    const dimensions = vectors[0].length;
    if (!vectors.every((v) => v instanceof Float32Array && v.length === dimensions)) return false;
    const floats = new Float32Array(vectors.length * dimensions);
    const norms = new Float64Array(vectors.length);
    vectors.forEach((v, i) => {
      floats.set(v as Float32Array, i * dimensions);
      norms[i] = euclideanNorm(v as Float32Array);
    });
    const handle = currentHandle();
    const state = userState(handle, uid);
    const hashes = entriesOf(state, chunks)
      .map((e) => e.hash)
      .join('');
    const parts = cut.parts.map((part) => state.texts.entryOf(part).hash).join('');
    try {
      const written = handle.transaction(() => {
        const changes = writeRecordBlockOn(handle, uid, record.id, record.version, {
          modelKey: key,
          chunkCount: vectors.length,
          dimensions,
          partHashes: parts,
          hashes,
          norms: Buffer.from(norms.buffer),
          vectors: Buffer.from(floats.buffer),
        });
        if (changes === 1) {
          handle.prepare('DELETE FROM vault_embedding_blocks WHERE user_id = ? AND record_id = ? AND model_key <> ?').run(uid, record.id, key);
        }
        return changes === 1;
      })();
      if (written) {
        knownBlocks(state, key).set(record.id, { version: record.version, vectors: rememberBlock(floats, dimensions, norms), parts });
      }
      return written;
    } catch (err) {
      log.warn('[embeddingCache] Could not store a record block:', (err as Error)?.message ?? String(err));
      return false;
    }
  }

  /** Adds a source of the rows that current records need; pruning keeps them whatever their number. */
  function keepLiveRows(source: LiveRowsSource): void {
    if (!liveSources.includes(source)) liveSources.push(source);
  }

  return { cachedEmbedding, cachedEmbeddings, cachedEmbeddingsOf, clearUserEmbeddings, keepLiveRows, recordBlocks, writeRecordBlock };
}

export type EmbeddingCache = ReturnType<typeof createEmbeddingCache>;

const appCache = createEmbeddingCache();

/** The application's cache over its own database. */
export const appEmbeddingCache: EmbeddingCache = appCache;
export const cachedEmbedding = appCache.cachedEmbedding;
export const clearUserEmbeddings = appCache.clearUserEmbeddings;
