// Offline retrieval: cuts a scope text into chunks that never cross a source boundary and repeat
// their source heading, turns text into vectors on the local embedding server with the embedding
// model's task prefixes and its token limit, and fills the embedding cache for a new document.
// A question's scope is best embedded source by source (`embedScope`): the chunks of a source
// whose text is unchanged are kept, so that a repeated question neither cuts nor hashes its texts
// again, and a record's vectors come from its block in the cache (one row per record) while its
// text is at the version the block was written for, so that the first question of a process
// neither cuts nor hashes the texts and cuts only the chunks that the answer quotes. It also tells
// the cache which rows the user's current records need, so that those are always kept.
import fs from 'node:fs';
import { NOT_AUTHENTICATED } from '../../model/userTypes';
import { EMBED_URL, embedding, tokenize, type LocalCallOptions } from './llamaServerClient';
import { getOfflineAiAssetStatus } from '../../ipc/localModels/offlineAiAssets';
import { appEmbeddingCache, cacheUserId, recordBlockKey, type EmbeddingCache, type EmbeddingVector, type LiveRows } from './embeddingCache';
import type { SqliteDatabase } from '../../database/db';
import { chunkingName, rememberCut } from './chunkCuts';
import { recordSizesOn, recordTextReaderOn } from '../../recordsTable';

export const DEFAULT_CHUNK_CHARS = 1000;
/** Inputs over this many tokens are embedded as the normalised mean of their two halves. */
export const EMBEDDING_TOKEN_LIMIT = 480;
export const QUERY_PREFIX = 'search_query: ';
export const DOCUMENT_PREFIX = 'search_document: ';

export const NO_SEARCHABLE_TEXT = 'No searchable text was found in this document.';

// A line of 8 or more hyphens, or of 8 or more equals signs, between two line feeds.
const SEPARATOR_LINE = /\n(?:-{8,}|={8,})\n/;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The chunks of a scope text, in text order; each repeats its part's heading line. The list is
 * frozen, and remembers the parts it was cut from (`cutOf`).
 */
export function splitDocumentIntoChunks(text: unknown, maxChars: number = DEFAULT_CHUNK_CHARS): readonly string[] {
  const limit = Number.isFinite(maxChars) && maxChars >= 1 ? Math.floor(maxChars) : DEFAULT_CHUNK_CHARS;
  const chunks: string[] = [];
  const parts: string[] = [];
  const ends: number[] = [];
  for (const rawPart of String(text ?? '').split(SEPARATOR_LINE)) {
    const whole = rawPart.trim();
    let part = whole;
    let heading = '';
    if (part.startsWith('[[')) {
      const lineEnd = part.indexOf('\n');
      const firstLine = lineEnd === -1 ? part : part.slice(0, lineEnd);
      const close = firstLine.lastIndexOf(']]');
      if (close >= 2) {
        heading = firstLine.slice(0, close + 2);
        part = part.slice(close + 2).trim();
      }
    }
    let start = 0;
    while (start < part.length) {
      let end = Math.min(start + limit, part.length);
      if (end < part.length) {
        // Back to the last blank at or before the end, when one lies after the start.
        let blank = -1;
        for (let i = end; i > start; i--) {
          if (part.charCodeAt(i) === 32) {
            blank = i;
            break;
          }
        }
        if (blank !== -1) end = blank;
        // A hard cut never parts the two halves of one character.
        else if (end - 1 > start && isHighSurrogate(part.charCodeAt(end - 1))) end -= 1;
      }
      const piece = part.slice(start, end).trim();
      if (piece) chunks.push(heading ? `${heading}\n${piece}` : piece);
      start = end;
    }
    if (chunks.length > (ends.length > 0 ? ends[ends.length - 1] : 0)) {
      parts.push(whole);
      ends.push(chunks.length);
    }
  }
  return rememberCut(chunks, chunkingName(limit), parts, ends);
}

/** One source of a question's scope (a record, a My Story entry): its heading line and its text. */
export interface ScopeSource {
  /** Names the source while it exists ("record:" and the record id for a record). */
  key: string;
  /** "[[" + name + "]]", or empty for a part without a heading. */
  heading: string;
  text: string;
  /** For a record: its id and the version of its text and name, which find its vector block. */
  record?: { id: number; version: number };
}

/** A record as the scope of an answer reads it. */
export interface RecordForScope {
  id: number;
  file_name?: string | null;
  extracted_text?: string | null;
  /** Grows with every change of the record's text or name. */
  text_version?: number | null;
}

/**
 * The vectors of a scope's chunks in chunk order, and the chunk at an index: cut from its source
 * only when asked for, so an answer cuts only the sources it quotes.
 */
export interface ScopeVectors {
  vectors: EmbeddingVector[];
  chunkAt(index: number): string;
  /** Every chunk, in order (cuts every source). */
  readonly chunks: string[];
}

/** Vector blocks are only valid for chunks cut exactly this way. */
const BLOCK_CHUNKING = chunkingName(DEFAULT_CHUNK_CHARS);

const RECORD_KEY = 'record:';

/** A record's source: headed by its file name, or "Record " and its id when it has none. */
export function recordSource(record: RecordForScope): ScopeSource {
  const name = record.file_name === null || record.file_name === undefined ? '' : String(record.file_name);
  const source: ScopeSource = {
    key: `${RECORD_KEY}${record.id}`,
    heading: `[[${name || `Record ${record.id}`}]]`,
    text: record.extracted_text === null || record.extracted_text === undefined ? '' : String(record.extracted_text),
  };
  const version = Number(record.text_version);
  if (Number.isSafeInteger(record.id) && record.text_version !== null && record.text_version !== undefined && Number.isSafeInteger(version)) {
    source.record = { id: record.id, version };
  }
  return source;
}

export interface AssetStatusForKey {
  version?: string | null;
  paths?: { embedModel?: string } | null;
}

export interface OfflineRetrievalOptions {
  /** The embedding server's address; loopback port 8081 in the application. */
  embedUrl?: string;
  /** The pack status the model key is read from. */
  getAssetStatus?: () => AssetStatusForKey;
  cache?: Pick<EmbeddingCache, 'cachedEmbeddings' | 'cachedEmbeddingsOf' | 'keepLiveRows'> &
    Partial<Pick<EmbeddingCache, 'recordBlocks' | 'writeRecordBlock'>>;
  fetch?: typeof fetch;
}

export function createOfflineRetrieval(options: OfflineRetrievalOptions = {}) {
  const call = (): LocalCallOptions => ({ baseUrl: options.embedUrl ?? EMBED_URL, fetch: options.fetch });
  const assetStatus = options.getAssetStatus ?? getOfflineAiAssetStatus;
  const cache = options.cache ?? appEmbeddingCache;

  /** The vector of one text, in query form or document form. */
  async function embedOne(text: unknown, isQuery = false): Promise<number[]> {
    const body = String(text ?? '');
    const content = (isQuery ? QUERY_PREFIX : DOCUMENT_PREFIX) + body;
    const tokens = await tokenize(content, call());
    if (!tokens) throw new Error('Could not verify embedding token limits.');
    if (tokens.length > EMBEDDING_TOKEN_LIMIT) {
      const points = Array.from(body);
      if (points.length < 2) throw new Error('Text exceeds the embedding model limit.');
      const half = Math.ceil(points.length / 2);
      const first = await embedOne(points.slice(0, half).join(''), isQuery);
      const second = await embedOne(points.slice(half).join(''), isQuery);
      if (first.length !== second.length) throw new Error('Embedding dimensions changed during preparation.');
      const mean = first.map((v, i) => (v + second[i]) / 2);
      const norm = Math.sqrt(mean.reduce((sum, v) => sum + v * v, 0)) || 1;
      return mean.map((v) => v / norm);
    }
    const vector = await embedding(content, call());
    if (!vector) throw new Error('Embedding returned an invalid vector.');
    return vector;
  }

  /** The offline model key: any change of pack version or embedding model file gives a new key. */
  function modelKey(): string {
    let version = '';
    let file = '';
    try {
      const status = assetStatus();
      version = status?.version ?? '';
      file = status?.paths?.embedModel ?? '';
    } catch {
      /* a status that cannot be read leaves the fields empty */
    }
    let size = '';
    let mtime = '';
    if (file) {
      try {
        const st = fs.statSync(file);
        size = String(st.size);
        mtime = String(st.mtimeMs);
      } catch {
        /* a missing model file leaves the fields empty */
      }
    }
    return `nomic-search-v2:${version}:${file}:${size}:${mtime}`;
  }

  /** The vectors of all chunks, in chunk order, each through the cache in document form. */
  async function embedChunks(chunks: readonly string[], userId: unknown): Promise<EmbeddingVector[]> {
    return cache.cachedEmbeddings(userId, modelKey(), chunks, (i) => embedOne(chunks[i], false));
  }

  /** A source as last cut: its heading and text (and the text's size in UTF-8), and its chunks. */
  interface CutSource {
    heading: string;
    text: string;
    bytes: number;
    chunks: readonly string[];
  }

  /** Per user, source key -> the source as last cut. */
  const sources = new Map<number, Map<string, CutSource>>();

  /**
   * The chunks of one source: those of its block (heading, line feed, text, line feed). While the
   * heading and text stay the same, this is the same frozen list, so that neither the chunker
   * nor the cache reads the text again.
   */
  function sourceChunks(userId: number, source: ScopeSource): readonly string[] {
    let known = sources.get(userId);
    if (!known) sources.set(userId, (known = new Map()));
    const heading = String(source.heading ?? '');
    const text = String(source.text ?? '');
    const entry = known.get(source.key);
    if (entry && entry.heading === heading && entry.text === text) return entry.chunks;
    const chunks = splitDocumentIntoChunks(`${heading}\n${text}\n`);
    known.set(source.key, { heading, text, bytes: Buffer.byteLength(text), chunks });
    return chunks;
  }

  /** The key of a record's vector block: the model key and the way its text is cut. */
  const blockKey = (key: string): string => recordBlockKey(key, BLOCK_CHUNKING);

  /**
   * The chunks of a question's scope and their vectors, source after source, in scope order: the
   * chunks that `splitDocumentIntoChunks` gives for the scope text these sources make (a chunk
   * never crosses a source boundary), each vector in document form. A record whose block matches
   * its version takes its vectors from the block without being cut; the other sources go through
   * the cache (a source whose text is unchanged is neither cut nor looked up by its chunk texts
   * again), and a record among them gets its block for the next time.
   */
  async function embedScope(userId: unknown, scope: readonly ScopeSource[]): Promise<ScopeVectors> {
    const uid = cacheUserId(userId);
    if (uid === null) throw new Error(NOT_AUTHENTICATED);
    const key = modelKey();
    const records = scope.flatMap((source) => (source.record ? [source.record] : []));
    const blocks = records.length > 0 && cache.recordBlocks ? cache.recordBlocks(uid, blockKey(key), records) : new Map<number, readonly Float32Array[]>();
    const perSource = new Array<ReadonlyArray<EmbeddingVector>>(scope.length);
    const pending: number[] = [];
    scope.forEach((source, s) => {
      const block = source.record ? blocks.get(source.record.id) : undefined;
      if (block) perSource[s] = block;
      else pending.push(s);
    });
    if (pending.length > 0) {
      const lists = pending.map((s) => sourceChunks(uid, scope[s]));
      const found = await cache.cachedEmbeddingsOf(uid, key, lists, (l, i) => embedOne(lists[l][i], false));
      let at = 0;
      pending.forEach((s, l) => {
        const vectors = found.slice(at, (at += lists[l].length));
        perSource[s] = vectors;
        const record = scope[s].record;
        if (record && vectors.length > 0) cache.writeRecordBlock?.(uid, blockKey(key), record, vectors, lists[l]);
      });
    }
    const starts = new Array<number>(scope.length);
    let total = 0;
    scope.forEach((_, s) => {
      starts[s] = total;
      total += perSource[s].length;
    });
    const vectors = new Array<EmbeddingVector>(total);
    scope.forEach((_, s) => {
      const list = perSource[s];
      for (let i = 0; i < list.length; i++) vectors[starts[s] + i] = list[i];
    });
    const chunkAt = (index: number): string => {
      if (!Number.isSafeInteger(index) || index < 0 || index >= total) return '';
      // The last source that starts at or before the index (empty sources start where the next does).
      let lo = 0;
      let hi = scope.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= index) lo = mid;
        else hi = mid - 1;
      }
      return sourceChunks(uid, scope[lo])[index - starts[lo]] ?? '';
    };
    return {
      vectors,
      chunkAt,
      get chunks() {
        return Array.from({ length: total }, (_, i) => chunkAt(i));
      },
    };
  }

  /**
   * The rows the user's records need under the current model key: the chunks of each record's
   * block, as a question's scope gives it. A record whose name and text size are what they were
   * when it was last cut is taken as unchanged, without reading its text: these rows only
   * protect from pruning, so a change of exactly the same size at worst keeps the old text's
   * rows a while longer and leaves the new ones to be kept as recently used rows.
   */
  function recordRows(handle: SqliteDatabase, userId: number, hashesOf: (chunks: readonly string[]) => Iterable<string>): LiveRows[] {
    let known = sources.get(userId);
    if (!known) sources.set(userId, (known = new Map()));
    const records = recordSizesOn(handle, userId);
    const readText = recordTextReaderOn(handle);
    const present = new Set<string>();
    const hashes = new Set<string>();
    for (const record of records) {
      const key = `${RECORD_KEY}${record.id}`;
      const heading = recordSource(record).heading;
      const entry = known.get(key);
      const chunks =
        entry && entry.heading === heading && entry.bytes === (record.bytes ?? 0)
          ? entry.chunks
          : sourceChunks(userId, recordSource({ ...record, extracted_text: readText(record.id) }));
      present.add(key);
      for (const hash of hashesOf(chunks)) hashes.add(hash);
    }
    for (const key of known.keys()) if (key.startsWith(RECORD_KEY) && !present.has(key)) known.delete(key);
    return [{ modelKey: modelKey(), hashes }];
  }
  cache.keepLiveRows(recordRows);

  /**
   * Embeds the chunks of a new document ahead of its first question; gives their number. Given
   * the record (its id and text version), its vectors are also kept as the record's block.
   */
  async function prepareDocument(userId: unknown, fileName: unknown, text: unknown, record?: { id: number; version: number }): Promise<number> {
    const body = String(text ?? '');
    if (body.trim() === '') throw new Error(NO_SEARCHABLE_TEXT);
    // The same block as the scope text gives for this record, so the chunks and cache keys agree.
    const chunks = splitDocumentIntoChunks(`[[${String(fileName ?? '')}]]\n${body}\n`);
    if (chunks.length === 0) throw new Error(NO_SEARCHABLE_TEXT);
    const vectors = await embedChunks(chunks, userId);
    if (record) cache.writeRecordBlock?.(userId, blockKey(modelKey()), record, vectors, chunks);
    return chunks.length;
  }

  return { splitDocumentIntoChunks, embedOne, embedChunks, embedScope, prepareDocument, modelKey };
}

export type OfflineRetrieval = ReturnType<typeof createOfflineRetrieval>;

const appRetrieval = createOfflineRetrieval();

export const prepareDocument = appRetrieval.prepareDocument;
