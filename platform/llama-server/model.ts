// The deterministic "model" of the llama-server stand-in. Embeddings are hashed bag-of-words
// vectors; chat answers are the prompt's context line most similar to the question. Both are
// simple enough that tests can predict rankings and answers from the words alone.

export const EMBEDDING_LENGTH = 768;

/** Task prefixes of the nomic embedding model; they carry no meaning of the text itself. */
const TASK_PREFIX = /^\s*(search_query|search_document|classification|clustering)\s*:\s*/i;

/** Words too common to tell passages apart. */
const STOPWORDS = new Set(
  (
    'a an and are as at be by did do does for from had has have how i in is it its me my of on or ' +
    'our the their this that to was were what when where which who whom why will with you your'
  ).split(' '),
);

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

export interface TokenPiece {
  id: number;
  text: string;
  start: number;
  end: number;
}

const PIECE = /[\p{L}\p{N}]+|[^\s\p{L}\p{N}]/gu;
const SUBWORD = 6;

/** Splits text into token pieces: words (long ones cut into subwords of 6) and single symbols. */
export function tokenPieces(text: string): TokenPiece[] {
  const pieces: TokenPiece[] = [];
  for (const m of text.matchAll(PIECE)) {
    const word = m[0];
    const at = m.index ?? 0;
    for (let i = 0; i < word.length; i += SUBWORD) {
      const part = word.slice(i, i + SUBWORD);
      pieces.push({ id: 100 + (fnv1a(part.toLowerCase()) % 32000), text: part, start: at + i, end: at + i + part.length });
    }
  }
  return pieces;
}

/** Token ids of a text; with special tokens a chat model adds its begin marker, an embedding model CLS and SEP. */
export function tokenize(text: string, addSpecial: boolean, embeddingModel: boolean): number[] {
  const ids = tokenPieces(text).map((p) => p.id);
  if (!addSpecial) return ids;
  return embeddingModel ? [101, ...ids, 102] : [1, ...ids];
}

/** The content words of a text, lower-cased, without stopwords. */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const m of text.toLowerCase().matchAll(/[\p{L}\p{N}]+/gu)) {
    if (!STOPWORDS.has(m[0])) out.push(m[0]);
  }
  return out;
}

/** The bag-of-words vector of a text, of length 768 and Euclidean length 1 (all zeros for no words). */
export function embed(text: string): number[] {
  const vector = new Array<number>(EMBEDDING_LENGTH).fill(0);
  for (const word of words(text.replace(TASK_PREFIX, ''))) vector[fnv1a(word) % EMBEDDING_LENGTH] += 1;
  const norm = Math.sqrt(vector.reduce((sum, v) => sum + v * v, 0));
  return norm > 0 ? vector.map((v) => v / norm) : vector;
}

export function cosine(a: number[], b: number[]): number {
  let dot = 0;
  for (let i = 0; i < a.length; i++) dot += a[i] * b[i];
  return dot;
}

export const NO_CONTEXT_ANSWER = 'I could not find the answer in the provided context.';

interface PromptParts {
  question: string;
  context: string | null;
  /** A translation request: the text to give back as its own translation. */
  translate?: string;
}

/** Finds the question and the context block in the prompt forms the application sends. */
export function readPrompt(prompt: string): PromptParts {
  const translation = prompt.match(/(?:^|\n)SEARCH QUESTION:[ \t]*(.*)\n\s*ENGLISH SEARCH QUESTION:\s*$/);
  if (translation) return { question: translation[1].trim(), context: null, translate: translation[1].trim() };
  const qa = prompt.match(/CONTEXT:\n([\s\S]*)\n\s*QUESTION:[ \t]*([\s\S]*?)(?:\n\s*Answer:\s*)?$/);
  if (qa) return { question: qa[2].trim(), context: qa[1] };
  const instruction = prompt.match(/^([\s\S]*)\n\s*Instruction:[ \t]*([\s\S]*?)(?:\n\s*Answer:\s*)?$/);
  if (instruction) return { question: instruction[2].trim(), context: instruction[1] };
  return { question: prompt.trim(), context: null };
}

/** The lines of a context block that can answer: no blanks, separators or "[[file]]" headings. */
export function contextLines(context: string): string[] {
  return context
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^-{3,}$|^={3,}$/.test(line) && !/^\[\[.*\]\]$/.test(line));
}

/**
 * The answer to a chat prompt: a translation request gives its question back; a prompt with
 * context gives the context line most similar to the question (the earliest among equals), or
 * NO_CONTEXT_ANSWER when no line shares a word with it; a bare prompt gives "OK".
 */
export function composeAnswer(prompt: string): string {
  const parts = readPrompt(prompt);
  if (parts.translate !== undefined) return parts.translate;
  if (parts.context === null) return 'OK';
  const query = embed(parts.question);
  let best = '';
  let bestScore = 0;
  for (const line of contextLines(parts.context)) {
    const score = cosine(query, embed(line));
    if (score > bestScore + 1e-12) {
      best = line;
      bestScore = score;
    }
  }
  return bestScore > 0 ? best : NO_CONTEXT_ANSWER;
}

export interface Generation {
  text: string;
  finishReason: 'stop' | 'length';
  completionTokens: number;
}

/** Applies the stop texts and the token budget to an answer. */
export function limitAnswer(answer: string, maxTokens: number | undefined, stop: string[]): Generation {
  let text = answer;
  for (const marker of stop) {
    if (!marker) continue;
    const at = text.indexOf(marker);
    if (at >= 0) text = text.slice(0, at);
  }
  const pieces = tokenPieces(text);
  if (maxTokens !== undefined && maxTokens >= 0 && pieces.length > maxTokens) {
    const cut = maxTokens === 0 ? 0 : pieces[maxTokens - 1].end;
    return { text: text.slice(0, cut), finishReason: 'length', completionTokens: maxTokens };
  }
  return { text, finishReason: 'stop', completionTokens: pieces.length };
}

/** Splits generated text into the pieces a stream sends: each word with the blanks after it. */
export function streamPieces(text: string): string[] {
  const lead = text.match(/^\s+/)?.[0] ?? '';
  const rest = text.slice(lead.length).match(/\S+\s*/g) ?? [];
  if (lead && rest.length) rest[0] = lead + rest[0];
  return rest.length ? rest : lead ? [lead] : [];
}
