// Ranking time of a vault question against the tight limit of a brute-force search, at 5,000 and
// 20,000 chunks. The vault is real: records in a database file, their scope text cut into chunks,
// every chunk's vector in the embedding cache. Vectors are dense, as a real embedding model gives
// them (768 values, none zero, 32-bit floats), not the stand-in's mostly-zero ones.
//
// - The tight scan: one contiguous Float32Array of all vectors, normalised beforehand, built once
//   before timing; dot products in four lanes, the best four kept in one pass.
// - Warm: a question after earlier questions in this process, from the scope's chunk list (cut
//   afresh from the scope text for every question, that cut timed apart) to the ranked chunks:
//   cache look-ups and ranking (the best four chunks, as an answer ranks its `topK`). The query
//   vector is given: its embedding is the model's time.
// - Cold: the first question of a fresh process, its vectors only in the database file (which the
//   operating system may still hold in memory: its file cache is not dropped here), where the
//   uploads left them: the cache rows and each record's vector block. Asked two ways, each in
//   processes of its own: from the scope's sources (the offline answer's path, which reads the
//   records' blocks without hashing a chunk) and from a plain chunk list (cut before timing:
//   `embedChunks`, then the ranking), whose records' stretches are found by the content hashes
//   of the text parts they were cut from. After its question, each process times the tight scan
//   over the vectors it read (warm median, as below), and the cold ratio is the median of each
//   process's own ratio: both times are taken on the machine as it was at that moment, which on a
//   shared machine may run at a different pace minutes apart.
// - Fresh cache: the first question from a chunk list in the benchmark's own process, through a
//   new connection and a fresh embedding cache: the vault's data is as cold as above, the code is
//   not (it was compiled by the warm questions).
//
// Prints `name: value` lines; retrieval_ratio_* is warm over tight, retrieval_cold_ratio_* the
// first question from the sources over tight, retrieval_cold_chunk_list_ratio_* and
// retrieval_fresh_cache_chunk_list_ratio_* the first question from a chunk list over tight;
// retrieval_cold*_tight_scan_ms_* is the tight scan's median in the cold processes.
// Everything written goes into one temporary folder, removed at the end.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalDatabase, type LocalDatabase } from '../app/database/db';
import { VAULT_TABLES } from '../app/vaultTables';
import { createEmbeddingCache } from '../app/services/answers/embeddingCache';
import { createOfflineRetrieval, recordSource, splitDocumentIntoChunks, type RecordForScope, type ScopeSource } from '../app/services/answers/offlineRetrieval';
import { cosineSimilarity, rankChunksForQuestion } from '../app/helpers/multilingualRetrieval';

const DIM = 768;
const CHUNKS_PER_RECORD = 25;
const USER = 1;
const TOP = 4;
const SIZES = [5000, 20000];
const COLD_RUNS = 7;
const ROUNDS = 5;

const QUESTIONS = [
  'what is my blood group', 'where was grandmother born', 'when did we move to the river house',
  'who is the family doctor', 'what allergies do I have', 'which school did my father attend',
  'what is the address of the farm', 'when is the wedding anniversary', 'what medicine was prescribed',
  'who inherited the watch', 'how many children did uncle have', 'what was the name of the ship',
  'where is the insurance policy', 'what did the letter from the war say', 'which hospital treated me',
];
const VOCAB = (
  'family river house farm doctor letter school hospital wedding anniversary insurance policy ship ' +
  'grandmother grandfather uncle aunt cousin father mother children blood group allergy medicine ' +
  'prescription birth certificate passport address garden kitchen winter summer harvest church ' +
  'village city train journey photograph recipe bread market teacher nurse carpenter soldier war watch'
).split(' ');
const WORD_INDEX = new Map(VOCAB.map((w, i) => [w, i]));

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** A fixed dense direction per vocabulary word. */
const WORD_VECTORS = VOCAB.map((_, w) => {
  const r = random(1000 + w);
  return Float64Array.from({ length: DIM }, () => r() * 2 - 1);
});

/**
 * The "model": the words' directions weighted by their counts, plus a little noise of the text's
 * own, normalised and rounded to 32-bit floats; no element is zero.
 */
function denseEmbedding(text: string): number[] {
  const v = new Float64Array(DIM);
  for (const word of text.toLowerCase().match(/[a-z]+/g) ?? []) {
    const w = WORD_INDEX.get(word);
    if (w === undefined) continue;
    const dir = WORD_VECTORS[w];
    for (let i = 0; i < DIM; i++) v[i] += dir[i];
  }
  const noise = random(fnv1a(text));
  for (let i = 0; i < DIM; i++) v[i] += (noise() * 2 - 1) * 0.5;
  const norm = Math.hypot(...v) || 1;
  return Array.from(v, (x) => Math.fround(x / norm) || 1e-7);
}

/** 999 characters of vault prose: one chunk, as pages are parted by single blanks. */
function page(record: number, index: number): string {
  const r = random(record * 7919 + index + 1);
  let text = `Page ${index + 1} of record ${record}:`;
  while (text.length < 999) text += ' ' + VOCAB[Math.floor(r() * VOCAB.length)];
  return text.slice(0, 999);
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The sources of a question over every ready record, read as the offline answers read them. */
function scopeSources(database: LocalDatabase): ScopeSource[] {
  const rows = database.db!
    .prepare("SELECT id, file_name, extracted_text, text_version FROM records WHERE user_id = ? AND preparation_status = 'ready' ORDER BY id DESC")
    .all(USER) as RecordForScope[];
  return rows.map(recordSource);
}

/** Their scope text: blocks parted by a line of 25 hyphens. */
function scopeText(sources: ScopeSource[]): string {
  return sources.map((s) => `${s.heading}\n${s.text}\n`).join(`\n${'-'.repeat(25)}\n`);
}

function retrievalOver(database: LocalDatabase, modelFile: string, options: { now?: () => number } = {}) {
  const cache = createEmbeddingCache({ database, now: options.now });
  // A miss would go to this closed port and fail: every chunk must come from the cache.
  const retrieval = createOfflineRetrieval({
    embedUrl: 'http://127.0.0.1:9',
    getAssetStatus: () => ({ version: '1.0.0', paths: { embedModel: modelFile } }),
    cache,
  });
  return { cache, retrieval };
}

type Retrieval = ReturnType<typeof retrievalOver>['retrieval'];

/**
 * One question over every record: the sources read from the database afresh, as every question
 * does (timed apart), then from the sources to the ranked chunks.
 */
async function rankOnce(retrieval: Retrieval, database: LocalDatabase, question: string, query: number[]) {
  const read = process.hrtime.bigint();
  const sources = scopeSources(database);
  const readMs = ms(read);
  const t = process.hrtime.bigint();
  const { vectors } = await retrieval.embedScope(USER, sources);
  const lookupMs = ms(t);
  const result = await rankChunksForQuestion({
    question, language: 'en', chunkEmbeddings: vectors, embedQuery: async () => query, cosineSimilarity, limit: TOP,
  });
  return { ms: ms(t), lookupMs, readMs, top: result.ranked.slice(0, TOP).map((r) => r.index), vectors };
}

/** The same question through a plain chunk list: the scope text cut afresh (timed apart). */
async function rankChunkList(retrieval: Retrieval, database: LocalDatabase, question: string, query: number[]) {
  const cut = process.hrtime.bigint();
  const chunks = splitDocumentIntoChunks(scopeText(scopeSources(database)));
  const cutMs = ms(cut);
  const t = process.hrtime.bigint();
  const vectors = await retrieval.embedChunks(chunks, USER);
  const result = await rankChunksForQuestion({
    question, language: 'en', chunkEmbeddings: vectors, embedQuery: async () => query, cosineSimilarity, limit: TOP,
  });
  return { ms: ms(t), cutMs, top: result.ranked.slice(0, TOP).map((r) => r.index), vectors };
}

/**
 * The tight limit: pre-normalised contiguous vectors, dot products, and the best `TOP` kept in one
 * pass (higher score first, the lower index on a tie), as the answer ranks its best chunks.
 */
function tightScan(matrix: Float32Array, count: number, query: Float64Array, scores: Float64Array, order: Uint32Array): Uint32Array {
  let kept = 0;
  for (let r = 0; r < count; r++) {
    // A view of the row: the same sums in the same order, with simpler indexing than offsets.
    const row = matrix.subarray(r * DIM, (r + 1) * DIM);
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let k = 0; k < DIM; k += 4) {
      s0 += row[k] * query[k];
      s1 += row[k + 1] * query[k + 1];
      s2 += row[k + 2] * query[k + 2];
      s3 += row[k + 3] * query[k + 3];
    }
    const score = s0 + s1 + s2 + s3;
    scores[r] = score;
    if (kept === TOP && score <= scores[order[TOP - 1]]) continue;
    let at = kept < TOP ? kept++ : TOP - 1;
    while (at > 0 && scores[order[at - 1]] < score) {
      order[at] = order[at - 1];
      at--;
    }
    order[at] = r;
  }
  return order.subarray(0, kept);
}

/** The tight scan's matrix: each of `vectors` as a unit row, side by side, built before timing. */
function tightMatrix(vectors: ReadonlyArray<ArrayLike<number> | null | undefined>): Float32Array {
  const matrix = new Float32Array(vectors.length * DIM);
  vectors.forEach((v, r) => {
    if (!v) throw new Error(`no vector for chunk ${r}`);
    let norm = 0;
    for (let k = 0; k < DIM; k++) norm += v[k] * v[k];
    norm = Math.sqrt(norm) || 1;
    for (let k = 0; k < DIM; k++) matrix[r * DIM + k] = v[k] / norm;
  });
  return matrix;
}

/** A tight scan of `matrix` for `query` (normalised within the time): its time and best chunks. */
function tightOnce(matrix: Float32Array, query: readonly number[], scores: Float64Array, order: Uint32Array) {
  const q = Float64Array.from(query);
  const t = process.hrtime.bigint();
  const qn = Math.hypot(...q) || 1;
  for (let k = 0; k < DIM; k++) q[k] /= qn;
  const ranked = tightScan(matrix, matrix.length / DIM, q, scores, order);
  return { ms: ms(t), top: Array.from(ranked.subarray(0, TOP)) };
}

/** Makes a vault of `size` chunks in `folder` with every vector cached, written a day ago. */
async function buildVault(folder: string, size: number, modelFile: string): Promise<readonly string[]> {
  const database = createLocalDatabase(folder, VAULT_TABLES);
  const db = database.openDatabase();
  // Only this file's own connection: one flush per transaction instead of per row while filling.
  db.pragma('synchronous = NORMAL');
  const insert = db.prepare('INSERT INTO records (user_id, file_name, extracted_text) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (let r = 0; r < size / CHUNKS_PER_RECORD; r++) {
      const text = Array.from({ length: CHUNKS_PER_RECORD }, (_, i) => page(r, i)).join(' ');
      insert.run(USER, `record-${r}.txt`, text);
    }
  })();
  const chunks = splitDocumentIntoChunks(scopeText(scopeSources(database)));
  if (chunks.length !== size) throw new Error(`expected ${size} chunks, made ${chunks.length}`);
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  const { cache, retrieval } = retrievalOver(database, modelFile, { now: () => dayAgo });
  await cache.cachedEmbeddings(USER, retrieval.modelKey(), chunks, (i) => denseEmbedding(chunks[i]));
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM vault_embedding_cache WHERE user_id = ?').get(USER) as { n: number };
  if (n !== size) throw new Error(`expected ${size} cached rows, found ${n}`);
  // As an upload leaves each record: its vectors also kept as the record's block.
  const records = db.prepare('SELECT id, file_name, extracted_text, text_version FROM records WHERE user_id = ?').all(USER) as Array<{ id: number; file_name: string; extracted_text: string; text_version: number }>;
  for (const r of records) await retrieval.prepareDocument(USER, r.file_name, r.extracted_text, { id: r.id, version: r.text_version });
  const blocks = db.prepare('SELECT COUNT(*) FROM vault_embedding_blocks WHERE user_id = ?').pluck().get(USER) as number;
  if (blocks !== records.length) throw new Error(`expected ${records.length} record blocks, found ${blocks}`);
  database.closeDatabase();
  return chunks;
}

type ColdPath = 'sources' | 'list';

/** A first question: its time, its best chunks, and the tight scan's warm median beside it. */
interface FirstQuestion {
  ms: number;
  top: number[];
  tightMs?: number;
}

/**
 * In a fresh process: the time of the first question over the vault in `folder`, by `way`; then,
 * in the same process, the tight scan's warm median over the vectors that question read, so that
 * the question's ratio compares two times taken on the machine as it was at that moment.
 */
async function coldQuestion(folder: string, modelFile: string, way: ColdPath): Promise<void> {
  const database = createLocalDatabase(folder, VAULT_TABLES);
  database.openDatabase();
  const { retrieval } = retrievalOver(database, modelFile);
  const query = denseEmbedding(QUESTIONS[0]);
  const first = way === 'list' ? await rankChunkList(retrieval, database, QUESTIONS[0], query) : await rankOnce(retrieval, database, QUESTIONS[0], query);
  database.closeDatabase();
  const matrix = tightMatrix(first.vectors);
  const scores = new Float64Array(first.vectors.length);
  const order = new Uint32Array(first.vectors.length);
  const queries = QUESTIONS.map((q) => denseEmbedding(q));
  const tightTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) for (const q of queries) tightTimes.push(tightOnce(matrix, q, scores, order).ms);
  process.stdout.write(JSON.stringify({ ms: first.ms, top: first.top, tightMs: median(tightTimes) }));
}

/** The first questions of `COLD_RUNS` fresh processes over the vault in `folder`, by `way`. */
function coldRuns(folder: string, modelFile: string, way: ColdPath): FirstQuestion[] {
  return Array.from({ length: COLD_RUNS }, () =>
    JSON.parse(execFileSync(process.execPath, [...process.execArgv, __filename, '--cold', folder, modelFile, way], { encoding: 'utf8' })),
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'homefold-bench-retrieval-'));
  try {
    const modelFile = path.join(dir, 'nomic-embed-text-v1.5.Q4_K_M.gguf');
    fs.writeFileSync(modelFile, 'GGUF stand-in');
    for (const size of SIZES) {
      const folder = path.join(dir, `vault-${size}`);
      const chunks = await buildVault(folder, size, modelFile);
      const queries = QUESTIONS.map((q) => denseEmbedding(q));

      // The tight limit, built once before timing.
      const matrix = tightMatrix(chunks.map((chunk) => Float32Array.from(denseEmbedding(chunk))));
      const scores = new Float64Array(size);
      const order = new Uint32Array(size);
      const tight = (qi: number) => tightOnce(matrix, queries[qi], scores, order);
      const tightTop = QUESTIONS.map((_, qi) => tight(qi).top);

      // Cold: fresh processes, each asking its first question.
      const colds = coldRuns(folder, modelFile, 'sources');
      const listColds = coldRuns(folder, modelFile, 'list');

      // Warm: one question to load, then repeated questions, each beside a tight scan of the same
      // question so that a change in the machine's load falls on both alike.
      const database = createLocalDatabase(folder, VAULT_TABLES);
      database.openDatabase();
      const { retrieval } = retrievalOver(database, modelFile);
      const firstInProcess = await rankOnce(retrieval, database, QUESTIONS[0], queries[0]);
      const times: number[] = [];
      const lookups: number[] = [];
      const reads: number[] = [];
      const listTimes: number[] = [];
      const cuts: number[] = [];
      const tightTimes: number[] = [];
      let agree = 0;
      let listAgree = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (let qi = 0; qi < QUESTIONS.length; qi++) {
          tightTimes.push(tight(qi).ms);
          const r = await rankOnce(retrieval, database, QUESTIONS[qi], queries[qi]);
          times.push(r.ms);
          lookups.push(r.lookupMs);
          reads.push(r.readMs);
          if (round === 0 && r.top.join() === tightTop[qi].join()) agree++;
        }
      }
      // The same questions through a plain chunk list, apart: its garbage would fall on the above.
      for (let qi = 0; qi < QUESTIONS.length; qi++) {
        const list = await rankChunkList(retrieval, database, QUESTIONS[qi], queries[qi]);
        listTimes.push(list.ms);
        cuts.push(list.cutMs);
        if (list.top.join() === tightTop[qi].join()) listAgree++;
      }
      database.closeDatabase();
      // A first question from a chunk list in this process: a new connection (an empty page cache)
      // and a fresh embedding cache over it, so nothing of the vault is in memory but what the
      // operating system keeps of the file; the code is compiled by the questions above.
      const freshLists: FirstQuestion[] = [];
      for (let run = 0; run < COLD_RUNS; run++) {
        const fresh = createLocalDatabase(folder, VAULT_TABLES);
        fresh.openDatabase();
        const { ms: freshMs, top } = await rankChunkList(retrievalOver(fresh, modelFile).retrieval, fresh, QUESTIONS[0], queries[0]);
        freshLists.push({ ms: freshMs, top });
        fresh.closeDatabase();
      }

      const tightMs = median(tightTimes);
      const warmMs = median(times);
      console.log(`tight_scan_ms_${size}: ${tightMs.toFixed(2)}`);
      console.log(`retrieval_rank_ms_${size}: ${warmMs.toFixed(2)}`);
      console.log(`retrieval_cache_lookup_ms_${size}: ${median(lookups).toFixed(2)}`);
      console.log(`retrieval_scope_read_ms_${size}: ${median(reads).toFixed(2)}`);
      console.log(`retrieval_first_question_in_process_ms_${size}: ${firstInProcess.ms.toFixed(1)}`);
      console.log(`retrieval_top_chunks_agree_${size}: ${agree}/${QUESTIONS.length}`);
      console.log(`retrieval_chunk_list_rank_ms_${size}: ${median(listTimes).toFixed(2)}`);
      console.log(`retrieval_chunk_list_cut_ms_${size}: ${median(cuts).toFixed(2)}`);
      console.log(`retrieval_chunk_list_top_chunks_agree_${size}: ${listAgree}/${QUESTIONS.length}`);
      console.log(`retrieval_chunk_list_ratio_${size}: ${(median(listTimes) / tightMs).toFixed(2)}`);
      // A first question's median time, whether its top chunks are the tight scan's, and its ratio:
      // in fresh processes, the median of each process's time over its own tight scan.
      const first = (name: string, runs: FirstQuestion[]) => {
        const firstMs = median(runs.map((c) => c.ms));
        console.log(`retrieval_${name}_first_question_ms_${size}: ${firstMs.toFixed(1)}`);
        console.log(`retrieval_${name}_top_chunks_agree_${size}: ${runs.every((c) => c.top.join() === tightTop[0].join()) ? 'yes' : 'no'}`);
        const beside = runs.every((c) => c.tightMs !== undefined && c.tightMs > 0);
        if (beside) console.log(`retrieval_${name}_tight_scan_ms_${size}: ${median(runs.map((c) => c.tightMs!)).toFixed(2)}`);
        const ratio = beside ? median(runs.map((c) => c.ms / c.tightMs!)) : firstMs / tightMs;
        console.log(`retrieval_${name}_ratio_${size}: ${ratio.toFixed(2)}`);
      };
      first('cold', colds);
      first('cold_chunk_list', listColds);
      first('fresh_cache_chunk_list', freshLists);
      console.log(`retrieval_ratio_${size}: ${(warmMs / tightMs).toFixed(2)}`);
      fs.rmSync(folder, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const cold = process.argv.indexOf('--cold');
(cold !== -1 ? coldQuestion(process.argv[cold + 1], process.argv[cold + 2], process.argv[cold + 3] as ColdPath) : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
