// Builds the search queries of a vault question (the question itself and, for a question in
// another language, an English translation made by the answering model), ranks chunks by their
// best cosine similarity to any query, and describes a chosen chunk as a cited source.
import { normalizeLanguage } from './languages';
import type { AnswerSource } from '../../src/bridgeContract';

export const SUPPORTED_RETRIEVAL_LANGUAGES: readonly string[] = Object.freeze(['en', 'es', 'fr', 'pt', 'zh', 'ja', 'fil']);

export type Vector = ArrayLike<number>;

/** One cited source of an answer (declared with the operations that hand it to pages). */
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

/** Dot product over the elements of `a`, divided by both norms; a norm of 0 counts as 1. */
export function cosineSimilarity(a: Vector, b: Vector): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    dot += x * (b[i] ?? 0);
    na += x * x;
  }
  for (let i = 0; i < b.length; i++) nb += b[i] * b[i];
  const normA = Math.sqrt(na) || 1;
  const normB = Math.sqrt(nb) || 1;
  return dot / (normA * normB);
}

// A word matches only where the characters beside it are not letters, digits or underscores.
function words(list: string[]): RegExp {
  const escaped = list.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`(?<![\\p{L}\\p{Nd}_])(?:${escaped.join('|')})(?![\\p{L}\\p{Nd}_])`, 'u');
}

const LANGUAGE_HINTS: Array<[string, RegExp]> = [
  ['ja', /[\u3040-\u30ff]/],
  ['zh', /[\u3400-\u9fff]/],
  ['es', new RegExp(`[¿¡]|${words(['qué', 'cuál', 'cuáles', 'dónde', 'quién', 'cuándo', 'por qué', 'nació', 'tengo']).source}`, 'u')],
  ['fr', words(['quel', 'quelle', 'quels', 'quelles', 'où', 'pourquoi', 'suis-je', 'ai-je', 'née', 'né'])],
  ['pt', words(['qual', 'quais', 'onde', 'por que', 'nasceu', 'nasci', 'tenho', 'minha', 'meu'])],
  ['fil', words(['ano', 'alin', 'saan', 'sino', 'kailan', 'bakit', 'paano', 'ipinanganak', 'aking', 'proyekto'])],
];

/** The language a question's own words point to, or nothing. */
export function detectNonEnglishQuestion(question: unknown): string | undefined {
  const text = String(question ?? '').normalize('NFC').toLowerCase();
  for (const [code, pattern] of LANGUAGE_HINTS) {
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

/** Each chunk that has a vector, scored by its best similarity to any query; best first, stable. */
export function scoreChunks(
  queryEmbeddings: ReadonlyArray<Vector>,
  chunkEmbeddings: ReadonlyArray<Vector | null | undefined>,
  similarity: CosineSimilarity = cosineSimilarity,
): RankedChunk[] {
  const ranked: RankedChunk[] = [];
  if (queryEmbeddings.length === 0) return ranked;
  const fast = similarity === cosineSimilarity ? createQueryScorer(queryEmbeddings) : null;
  for (let index = 0; index < chunkEmbeddings.length; index++) {
    const vector = chunkEmbeddings[index];
    if (!vector) continue;
    let score = -Infinity;
    if (fast) score = fast(vector);
    else {
      for (const query of queryEmbeddings) {
        const s = similarity(vector, query);
        if (s > score) score = s;
      }
    }
    ranked.push({ index, score });
  }
  // Array sort is stable: equal scores keep chunk order.
  ranked.sort((a, b) => b.score - a.score);
  return ranked;
}

/**
 * The standard cosine with the query norms computed once. It gives the same numbers as
 * `cosineSimilarity(chunk, query)`: every sum runs over the same elements in the same order.
 */
function createQueryScorer(queries: ReadonlyArray<Vector>): (chunk: Vector) => number {
  const queryNorms = queries.map((q) => {
    let n = 0;
    for (let i = 0; i < q.length; i++) n += q[i] * q[i];
    return Math.sqrt(n) || 1;
  });
  return (chunk) => {
    let best = -Infinity;
    let nc = 0;
    for (let i = 0; i < chunk.length; i++) nc += chunk[i] * chunk[i];
    const normC = Math.sqrt(nc) || 1;
    for (let k = 0; k < queries.length; k++) {
      const q = queries[k];
      let dot = 0;
      for (let i = 0; i < chunk.length; i++) dot += chunk[i] * (q[i] ?? 0);
      const s = dot / (normC * queryNorms[k]);
      if (s > best) best = s;
    }
    return best;
  };
}

export interface RankOptions {
  question: unknown;
  language?: unknown;
  chunkEmbeddings: ReadonlyArray<Vector | null | undefined>;
  embedQuery: (text: string) => Promise<Vector>;
  translateToEnglish?: Translator | null;
  cosineSimilarity?: CosineSimilarity;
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
  return { queries, ranked: scoreChunks(vectors, options.chunkEmbeddings, options.cosineSimilarity ?? cosineSimilarity) };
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
