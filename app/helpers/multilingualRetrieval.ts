// Builds the search queries of a vault question (the question itself and, for a question in
// another language, an English translation made by the answering model), ranks chunks by their
// best cosine similarity to any query, and describes a chosen chunk as a cited source.
import { normalizeLanguage } from './languages';
import type { AnswerSource } from '../services/answers/answerTypes';

export const SUPPORTED_RETRIEVAL_LANGUAGES: readonly string[] = Object.freeze(['en', 'es', 'fr', 'pt', 'zh', 'ja', 'fil']);

export type Vector = ArrayLike<number>;

/** One cited source of an answer (declared with the answer records that pages get). */
export type { AnswerSource };

export interface RankedChunk {
  index: number;
  score: number;
}

export interface RankingResult {
  queries: string[];
  ranked: RankedChunk[];
}

export type CosineSimilarity = (a: Vector, b: Vector) => number;

const PREVIEW_LENGTH = 260;
const MAX_TRANSLATION = 1000;

/**
 * The sum of the products of the elements of `a` with those of `b` (an element `b` lacks counts
 * as 0). Summed in four lanes, which lets the processor overlap the additions; every measure here
 * sums the same way, so equal inputs always give equal scores.
 */
function dotProduct(a: Vector, b: Vector): number {
  const n = Math.min(a.length, b.length);
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += a[i] * b[i];
    s1 += a[i + 1] * b[i + 1];
    s2 += a[i + 2] * b[i + 2];
    s3 += a[i + 3] * b[i + 3];
  }
  for (; i < n; i++) s0 += a[i] * b[i];
  return s0 + s1 + s2 + s3;
}

/**
 * `dotProduct` for the vectors the embedding cache hands out, against a query as 64-bit floats:
 * the same sums in the same order, so the same result.
 */
function dotFloat32(a: Float32Array, b: Float64Array): number {
  return rowDot(a, 0, b, Math.min(a.length, b.length));
}

/** `dotProduct(a, a)` for a vector of 32-bit floats: the same sums in the same order. */
function squaresFloat32(a: Float32Array): number {
  const n = a.length;
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += a[i] * a[i];
    s1 += a[i + 1] * a[i + 1];
    s2 += a[i + 2] * a[i + 2];
    s3 += a[i + 3] * a[i + 3];
  }
  for (; i < n; i++) s0 += a[i] * a[i];
  return s0 + s1 + s2 + s3;
}

/** The Euclidean norm of a vector, as ranking computes it. */
export function euclideanNorm(a: Vector): number {
  return Math.sqrt(a instanceof Float32Array ? squaresFloat32(a) : dotProduct(a, a));
}

/** Dot product over the elements of `a`, divided by both norms; a norm of 0 counts as 1. */
export function cosineSimilarity(a: Vector, b: Vector): number {
  return dotProduct(a, b) / ((euclideanNorm(a) || 1) * (euclideanNorm(b) || 1));
}

/** Norms of vectors that never change (those the embedding cache hands out), kept for ranking. */
const KNOWN_NORMS = new WeakMap<object, number>();

/**
 * Computes and remembers the norm of a vector that will never change, so that ranking does not
 * compute it again at every question; gives the norm. A norm computed earlier by
 * `euclideanNorm` (and stored with the vector) may be given instead.
 */
export function rememberVectorNorm(vector: Vector, norm: number = euclideanNorm(vector)): number {
  KNOWN_NORMS.set(vector, norm);
  return norm;
}

/**
 * A block of vectors lying side by side: where it starts, their length, their norms, and the
 * views of its vectors as handed out.
 */
interface BlockNorms {
  byteOffset: number;
  dimensions: number;
  norms: Float64Array;
  views: readonly Float32Array[];
}

/** Per buffer, the one block of unchanging vectors remembered in it. */
const BLOCK_NORMS = new WeakMap<ArrayBufferLike, BlockNorms>();

/**
 * Remembers the vectors of `floats` (one after another, `dimensions` elements each), which never
 * change, with their norms, and gives a view of each: ranking scores a run of these views as one
 * stretch of memory, told by their identity, and reads their norms without a look-up per vector.
 * Each norm must be `euclideanNorm` of its vector. A later block in the same buffer replaces the
 * earlier one (whose vectors then get their norms computed).
 */
export function rememberBlock(floats: Float32Array, dimensions: number, norms: Float64Array): readonly Float32Array[] {
  const views = new Array<Float32Array>(norms.length);
  for (let i = 0; i < views.length; i++) views[i] = floats.subarray(i * dimensions, (i + 1) * dimensions);
  BLOCK_NORMS.set(floats.buffer, { byteOffset: floats.byteOffset, dimensions, norms, views });
  return views;
}

/** The norm of a chunk vector, remembered (alone or with its block) or computed. */
function normOf(chunk: Vector): number {
  const known = KNOWN_NORMS.get(chunk);
  if (known !== undefined) return known;
  if (chunk instanceof Float32Array) {
    const block = BLOCK_NORMS.get(chunk.buffer);
    const row = block && block.dimensions === chunk.length && chunk.length > 0 ? (chunk.byteOffset - block.byteOffset) / (chunk.length * 4) : -1;
    if (block && Number.isInteger(row) && row >= 0 && row < block.norms.length) return block.norms[row];
  }
  return euclideanNorm(chunk);
}

/**
 * A hint of a question's language: a pattern, and texts one of which a text must hold for the
 * pattern to match. Looking for those first spares a question that holds none of them the
 * compiling of the pattern (a pattern over Unicode letter classes takes a while to compile).
 */
interface LanguageHint {
  code: string;
  pattern: RegExp;
  needs?: readonly string[];
}

// A word matches only where the characters beside it are not letters, digits or underscores.
function words(code: string, list: string[], marks: string[] = []): LanguageHint {
  const escaped = list.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const word = `(?<![\\p{L}\\p{Nd}_])(?:${escaped.join('|')})(?![\\p{L}\\p{Nd}_])`;
  const pattern = new RegExp(marks.length > 0 ? `[${marks.join('')}]|${word}` : word, 'u');
  return { code, pattern, needs: [...marks, ...list] };
}

const LANGUAGE_HINTS: LanguageHint[] = [
  { code: 'ja', pattern: /[\u3040-\u30ff]/ },
  { code: 'zh', pattern: /[\u3400-\u9fff]/ },
  words('es', ['qué', 'cuál', 'cuáles', 'dónde', 'quién', 'cuándo', 'por qué', 'nació', 'tengo'], ['¿', '¡']),
  words('fr', ['quel', 'quelle', 'quels', 'quelles', 'où', 'pourquoi', 'suis-je', 'ai-je', 'née', 'né']),
  words('pt', ['qual', 'quais', 'onde', 'por que', 'nasceu', 'nasci', 'tenho', 'minha', 'meu']),
  words('fil', ['ano', 'alin', 'saan', 'sino', 'kailan', 'bakit', 'paano', 'ipinanganak', 'aking', 'proyekto']),
];

/** The language a question's own words point to, or nothing. */
export function detectNonEnglishQuestion(question: unknown): string | undefined {
  const text = String(question ?? '').normalize('NFC').toLowerCase();
  for (const { code, pattern, needs } of LANGUAGE_HINTS) {
    if (needs && !needs.some((w) => text.includes(w))) continue;
    if (pattern.test(text)) return code;
  }
  return undefined;
}

export function englishRetrievalPrompt(question: unknown): string {
  return [
    'Translate the search question below into English for document retrieval.',
    'Return only the translated question, with no explanation, label, quotation marks, or answer.',
    'Preserve every name, date, number, and place exactly.',
    '',
    `SEARCH QUESTION: ${String(question ?? '').trim()}`,
    'ENGLISH SEARCH QUESTION:',
  ].join('\n');
}

/** The bare question out of a translation reply: no fence, no label, no quotation marks. */
export function cleanTranslation(value: unknown, question: unknown): string {
  let text = String(value ?? '').trim();
  text = text.replace(/^```(?:text)?\s*/i, '').trim();
  text = text.replace(/\s*```$/, '').trim();
  text = text.replace(/^(?:english translation|translated query|english|translation)\s*:\s*/i, '').trim();
  text = text.replace(/^["']/, '').replace(/["']$/, '').trim();
  if (text === '' || text.length > MAX_TRANSLATION) return String(question ?? '').trim();
  return text;
}

export type Translator = (prompt: string) => Promise<string> | string;

export interface RetrievalLog {
  warn(...args: unknown[]): void;
}

/** The question, and for a question in another language its English translation. */
export async function buildRetrievalQueries(
  question: unknown,
  language: unknown,
  translateToEnglish?: Translator | null,
  log: RetrievalLog = console,
): Promise<string[]> {
  const asked = String(question ?? '').trim();
  if (!asked) return [];
  const chosen = normalizeLanguage(language);
  const questionLanguage = chosen === 'en' ? detectNonEnglishQuestion(asked) ?? 'en' : chosen;
  if (questionLanguage === 'en' || !SUPPORTED_RETRIEVAL_LANGUAGES.includes(questionLanguage) || !translateToEnglish) {
    return [asked];
  }
  try {
    const reply = await translateToEnglish(englishRetrievalPrompt(asked));
    const translation = cleanTranslation(reply, asked);
    if (translation.toLowerCase() === asked.toLowerCase()) return [asked];
    return [asked, translation];
  } catch (err) {
    log.warn('[multilingual-retrieval] English query translation failed; using original question:', (err as Error)?.message ?? String(err));
    return [asked];
  }
}

/**
 * The dot product of the `n` elements of `floats` from `o` on with the first `n` of `query`,
 * summed as `dotProduct` sums, with element types the engine can rely on in the loop that
 * ranking spends its time in. Kept this small so that the engine optimises it after few calls:
 * until then every product is a boxed number.
 */
function rowDot(floats: Float32Array, o: number, query: Float64Array, n: number): number {
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    s0 += floats[o + i] * query[i];
    s1 += floats[o + i + 1] * query[i + 1];
    s2 += floats[o + i + 2] * query[i + 2];
    s3 += floats[o + i + 3] * query[i + 3];
  }
  for (; i < n; i++) s0 += floats[o + i] * query[i];
  return s0 + s1 + s2 + s3;
}

/**
 * The dot products of `count` vectors of `dimensions` elements lying one after another in
 * `floats` from `start` on with `query`, into `scores` from `at` on: `dotFloat32` of each vector.
 * Given the vectors' norms (from `normAt` on in `norms`), each product is divided by its norm (0
 * counting as 1) times `normQ`: the cosine, as `scoreFloat32` computes it.
 */
function dotRows(
  floats: Float32Array,
  start: number,
  count: number,
  dimensions: number,
  query: Float64Array,
  scores: Float64Array,
  at: number,
  norms: Float64Array | null,
  normAt: number,
  normQ: number,
): void {
  const n = Math.min(dimensions, query.length);
  for (let r = 0; r < count; r++) {
    const dot = rowDot(floats, start + r * dimensions, query, n);
    scores[at + r] = norms === null ? dot : dot / ((norms[normAt + r] || 1) * normQ);
  }
}

/**
 * `scoreByCosine` for one query and 32-bit chunk vectors: the loop ranking spends its time in.
 * Chunks whose vectors lie side by side in one buffer (as the cache's blocks and arenas keep
 * them) are scored as one run over that memory, their norms read from their block's. A run of a
 * remembered block's own views is told by their identity, without reading each view's place.
 * Gives the number of chunks scored, or -1 at the first chunk that is not a 32-bit vector.
 */
function scoreFloat32(
  chunks: ReadonlyArray<Vector | null | undefined>,
  query: Float64Array,
  normQ: number,
  scores: Float64Array,
  order: Uint32Array,
): number {
  const total = chunks.length;
  let count = 0;
  for (let index = 0; index < total; ) {
    const first = chunks[index];
    if (!first) {
      index++;
      continue;
    }
    if (!(first instanceof Float32Array)) return -1;
    const dimensions = first.length;
    const buffer = first.buffer;
    const block = BLOCK_NORMS.get(buffer);
    const rowBytes = dimensions * 4;
    const row = block && block.dimensions === dimensions && rowBytes > 0 ? (first.byteOffset - block.byteOffset) / rowBytes : -1;
    let end = index + 1;
    let norms: Float64Array | null = null;
    if (block !== undefined && Number.isInteger(row) && row >= 0 && block.views[row] === first) {
      // The block's views, one after another: the same vectors lie one after another in memory.
      const views = block.views;
      for (let k = row + 1; end < total && k < views.length && chunks[end] === views[k]; k++) end++;
      norms = block.norms;
    } else {
      let next = first.byteOffset + first.byteLength;
      for (; end < total; end++) {
        const c = chunks[end];
        if (!(c instanceof Float32Array) || c.buffer !== buffer || c.byteOffset !== next || c.length !== dimensions) break;
        next += c.byteLength;
      }
      if (block !== undefined && Number.isInteger(row) && row >= 0 && row + (end - index) <= block.norms.length) norms = block.norms;
    }
    const run = end - index;
    if (run === 1 || dimensions === 0) {
      scores[index] = dotFloat32(first, query) / (((norms ? norms[row] : normOf(first)) || 1) * normQ);
    } else {
      dotRows(new Float32Array(buffer, first.byteOffset, run * dimensions), 0, run, dimensions, query, scores, index, norms, row, normQ);
      if (!norms) for (let i = index; i < end; i++) scores[i] /= (normOf(chunks[i]!) || 1) * normQ;
    }
    for (let i = index; i < end; i++) order[count++] = i;
    index = end;
  }
  return count;
}

/**
 * The standard cosine of every chunk that has a vector, into `scores` by chunk index, with the
 * indices scored into `order`; gives their number. The query norms are computed once and the
 * norms of unchanging chunk vectors remembered; the numbers are those of
 * `cosineSimilarity(chunk, query)`, since every sum runs over the same elements in the same
 * order. The common case (32-bit chunk vectors from the cache, one query) has a loop of its own.
 */
function scoreByCosine(
  queries: ReadonlyArray<Vector>,
  chunks: ReadonlyArray<Vector | null | undefined>,
  scores: Float64Array,
  order: Uint32Array,
): number {
  const norms = queries.map((q) => euclideanNorm(q) || 1);
  const exact = queries.map((q) => Float64Array.from(q));
  if (queries.length === 1) {
    const scored = scoreFloat32(chunks, exact[0], norms[0], scores, order);
    if (scored !== -1) return scored;
  }
  let count = 0;
  for (let index = 0; index < chunks.length; index++) {
    const chunk = chunks[index];
    if (!chunk) continue;
    const normC = normOf(chunk) || 1;
    let best = -Infinity;
    for (let k = 0; k < exact.length; k++) {
      const dot = chunk instanceof Float32Array ? dotFloat32(chunk, exact[k]) : dotProduct(chunk, queries[k]);
      const s = dot / (normC * norms[k]);
      if (s > best) best = s;
    }
    scores[index] = best;
    order[count++] = index;
  }
  return count;
}

/**
 * The first `limit` of `order[0..count)` sorted by score, best first, equal scores in chunk order
 * (as `order` holds the indices, ascending): kept in a short sorted list while passing over them
 * once, instead of sorting every score.
 */
function bestOf(order: Uint32Array, count: number, scores: Float64Array, limit: number): Uint32Array {
  if (limit >= count) return order.subarray(0, count).sort((a, b) => scores[b] - scores[a] || a - b);
  const best = new Uint32Array(limit);
  let kept = 0;
  for (let p = 0; p < count; p++) {
    const index = order[p];
    const score = scores[index];
    // A later chunk loses a tie: it enters a full list only when strictly better than the last.
    if (kept === limit && !(score > scores[best[limit - 1]])) continue;
    let at = kept < limit ? kept++ : limit - 1;
    while (at > 0 && score > scores[best[at - 1]]) {
      best[at] = best[at - 1];
      at--;
    }
    best[at] = index;
  }
  return best.subarray(0, kept);
}

/**
 * Each chunk that has a vector, scored by its best similarity to any query; best first, stable.
 * Given a `limit` (a whole number from 1 on), only that many of the best: the first of the full
 * ranking.
 */
export function scoreChunks(
  queryEmbeddings: ReadonlyArray<Vector>,
  chunkEmbeddings: ReadonlyArray<Vector | null | undefined>,
  similarity: CosineSimilarity = cosineSimilarity,
  limit?: number,
): RankedChunk[] {
  if (queryEmbeddings.length === 0) return [];
  const scores = new Float64Array(chunkEmbeddings.length);
  const order = new Uint32Array(chunkEmbeddings.length);
  let count = 0;
  if (similarity === cosineSimilarity) {
    count = scoreByCosine(queryEmbeddings, chunkEmbeddings, scores, order);
  } else {
    for (let index = 0; index < chunkEmbeddings.length; index++) {
      const chunk = chunkEmbeddings[index];
      if (!chunk) continue;
      let best = -Infinity;
      for (const query of queryEmbeddings) {
        const s = similarity(chunk, query);
        if (s > best) best = s;
      }
      scores[index] = best;
      order[count++] = index;
    }
  }
  // Equal scores keep chunk order.
  const ranked = bestOf(order, count, scores, limit !== undefined && Number.isSafeInteger(limit) && limit >= 1 ? limit : count);
  return Array.from(ranked, (index) => ({ index, score: scores[index] }));
}

export interface RankOptions {
  question: unknown;
  language?: unknown;
  chunkEmbeddings: ReadonlyArray<Vector | null | undefined>;
  embedQuery: (text: string) => Promise<Vector>;
  translateToEnglish?: Translator | null;
  cosineSimilarity?: CosineSimilarity;
  /** Rank only this many of the best chunks (a whole number from 1 on); all when not given. */
  limit?: number;
  log?: RetrievalLog;
}

/** The queries of a question and the chunks ranked by their best similarity to any of them. */
export async function rankChunksForQuestion(options: RankOptions): Promise<RankingResult> {
  const log = options.log ?? console;
  const queries = await buildRetrievalQueries(options.question, options.language, options.translateToEnglish, log);
  const vectors: Vector[] = [];
  for (const query of queries) {
    try {
      vectors.push(await options.embedQuery(query));
    } catch (err) {
      log.warn('[multilingual-retrieval] Query embedding failed:', (err as Error)?.message ?? String(err));
    }
  }
  if (vectors.length === 0) return { queries, ranked: [] };
  return { queries, ranked: scoreChunks(vectors, options.chunkEmbeddings, options.cosineSimilarity ?? cosineSimilarity, options.limit) };
}

const STORY_HEADING = /\[\[MY STORY \| ([^|\]]*) \| ([^|\]]*) \| ([^\]]*)\]\]/;
const DOCUMENT_HEADING = /\[\[([^\]]*)\]\]/;

/** The cited source of a chunk: a My Story entry, or the document named by its heading. */
export function sourceMetadataFromChunk(chunk: unknown, score: number, index: number): AnswerSource {
  const text = String(chunk ?? '');
  const preview = text.slice(0, PREVIEW_LENGTH);
  const story = STORY_HEADING.exec(text);
  if (story) {
    const storyKey = story[1].trim();
    const section = story[2].trim();
    const label = story[3].trim();
    return {
      chunk: index,
      score,
      preview,
      sourceType: 'story',
      fileName: `My Story › ${section} › ${label}`,
      storyKey,
      section,
      label,
    };
  }
  const heading = DOCUMENT_HEADING.exec(text);
  const name = heading ? heading[1].trim() : '';
  return { chunk: index, score, preview, sourceType: 'document', fileName: name || 'Uploaded document' };
}
