// Vault questions as pages send and get them: what a question searches, the answer and its cited
// sources.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

/**
 * What a question searches: all records, the current or latest one, chosen ids, none, My Story, or
 * both; a missing or unknown `type` reads as "all".
 */
export interface QueryScope {
  type?: 'all' | 'current' | 'latest' | 'ids' | 'none' | 'story' | 'combined' | string;
  id?: unknown;
  ids?: unknown;
  documentScope?: QueryScope;
}

/** One cited source of an answer: a ranked chunk of the scope, or a fact of a direct answer. */
export interface AnswerSource {
  /** Retrieval sources: the chunk's index in this answer's chunk list. */
  chunk?: number;
  /** Direct fact sources: the fact's record id. */
  documentId?: number;
  score: number;
  preview: string;
  route?: 'direct';
  sourceType: string;
  fileName: string;
  storyKey?: string | null;
  section?: string | null;
  label?: string | null;
}

/** The answer of a question or category that is not streamed. */
export type AnswerResult =
  | { success: true; answer: string; sources?: AnswerSource[]; route?: 'direct' }
  /** The offline AI is not ready: `error` names the case, `message` says it to the user. */
  | { success: false; error: string; message: string }
  | { success: false; error: string };
