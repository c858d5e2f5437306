// The answer flow that the offline and the online answers share: the question's scope text cut
// into chunks and ranked against the question, the best chunks as cited sources and as the
// model's context, and the model's answer, whole or streamed to the asking page. What differs
// between the two (readiness, chunker, embedder, model calls and prompts) is the `AnswerEngine`
// each of them hands in.
import type { AnswerResult, AnswerSource } from './answerTypes';
import { NOT_AUTHENTICATED } from '../../model/userTypes';
import { responseLanguageInstruction } from '../../helpers/languages';
import {
  cosineSimilarity,
  rankChunksForQuestion,
  sourceMetadataFromChunk,
  type RankedChunk,
  type RetrievalLog,
  type Vector,
} from '../../helpers/multilingualRetrieval';
import type { DirectAnswer } from '../../intelligence/deterministicRouter';
import type { ScopeSource } from './offlineRetrieval';
import type { QueryScope, QuestionPayload, StreamControl, StreamEvent } from './queryStream';

export const DEFAULT_TOP_K = 4;
export const NO_RELEVANT_CONTEXT = 'No relevant context found.';
/** The chosen chunks are joined by this line into the model's context. */
export const CONTEXT_SEPARATOR = '\n---\n';

export const STATUS_STARTING = { type: 'status', stage: 'starting', message: 'Getting Private AI ready' } as const;
export const STATUS_RETRIEVING = { type: 'status', stage: 'retrieving', message: 'Finding relevant passages' } as const;
export const STATUS_GENERATING = { type: 'status', stage: 'generating', message: 'Preparing your answer' } as const;

/** The answer when a scope holds no text. */
export function emptyScopeMessage(scope: QueryScope | null | undefined): string {
  return scope?.type === 'story'
    ? 'No confirmed My Story memories are available yet.'
    : 'No searchable information was found in the selected source.';
}

/** The text of a failure: an HTTP error reply's JSON body, else its message, else itself. */
export function safeMsg(err: unknown): string {
  const body = (err as { body?: unknown } | null)?.body;
  if (typeof body === 'string' && body.trim()) {
    try {
      return JSON.stringify(JSON.parse(body));
    } catch {
      /* not JSON: the message says it */
    }
  }
  if (err instanceof Error && err.message) return err.message;
  return String(err);
}

/** The question prompt of the whole answers, and of the online stream. */
export function questionPrompt(question: string, context: string, language: unknown): string {
  return (
    `Answer the question using ONLY this context. Be concise. ${responseLanguageInstruction(language)}\n\n` +
    `CONTEXT:\n${context}\n\nQUESTION: ${question}\n\nAnswer:`
  );
}

export type Readiness = { ready: true } | { ready: false; error: string; message: string };

/** The parts of an answer path that differ between the local servers and the remote host. */
export interface AnswerEngine {
  /** Checked before any model work; only the offline answers have one (and its "starting" status). */
  prepare?(): Promise<Readiness>;
  chunk(text: string): readonly string[];
  /** The chunk vectors, in chunk order, through the embedding cache. */
  embedChunks(chunks: readonly string[], userId: number): Promise<ReadonlyArray<Vector>>;
  /**
   * The vectors of a scope's chunks given by its sources (the chunks of their scope text, in
   * order), and the chunk at an index, cut only when asked for. An engine without it is given
   * the scope text.
   */
  embedSources?(sources: readonly ScopeSource[], userId: number): Promise<EmbeddedScope>;
  embedQuery(text: string): Promise<Vector>;
  /** One whole answer to a prompt (question, category or query translation); fails on an empty one. */
  generate(prompt: string, signal?: AbortSignal): Promise<string>;
  /** Streams the answer to a question over a context; settles when the model has finished. */
  streamAnswer(question: string, context: string, language: unknown, signal: AbortSignal, onToken: (piece: string) => void): Promise<void>;
  categoryPrompt(text: string, category: string, language: unknown): string;
  /** What a category's chunks are ranked against when the scope text does not fit. */
  categoryQuery(category: string): string;
  /** Whether a category prompt fits the model's context. */
  fits(prompt: string): Promise<boolean>;
  /** The failure text of a category answer. */
  categoryFailure(err: unknown): string;
  /** The error of a stream that ended without any text. */
  emptyReply: string;
  logs: { question: string; category: string };
}

/** A scope's chunk vectors, and its chunks by index. */
export interface EmbeddedScope {
  vectors: ReadonlyArray<Vector>;
  chunkAt(index: number): string;
}

export interface VaultAnswerDeps {
  engine: AnswerEngine;
  /** The user id that a session token carries, or null. */
  decodeUserId(token: unknown): number | null;
  scopedText(userId: number, scope: QueryScope): Promise<string>;
  /** The scope text with the sources it is made of, for an engine that embeds by source. */
  scopedSources?(userId: number, scope: QueryScope): Promise<{ text: string; sources: ScopeSource[] }>;
  tryDeterministicAnswer(question: unknown, userId: unknown, scope?: QueryScope | null, language?: unknown): Promise<DirectAnswer | null>;
  /** Opens a stream for a page when a path is called without the router's control. */
  begin(event: StreamEvent): StreamControl;
  log?: RetrievalLog & Pick<Console, 'error'>;
}

/** A question payload as the answer paths read it. */
export interface Question {
  question: string;
  token: unknown;
  scope: QueryScope;
  topK: number;
  language: unknown;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export function readQuestion(payload: unknown, textField: 'question' | 'category' = 'question'): Question {
  const p = asRecord(payload);
  const raw = p[textField];
  const scope = asRecord(p.scope) as QueryScope;
  const k = Number(p.topK);
  return {
    question: raw === undefined || raw === null ? '' : String(raw),
    token: p.token,
    scope: Object.keys(scope).length > 0 ? scope : { type: 'all' },
    topK: Number.isSafeInteger(k) && k > 0 ? k : DEFAULT_TOP_K,
    language: p.language ?? 'en',
  };
}

interface Ranked {
  chunkAt(index: number): string;
  ranked: RankedChunk[];
}

export function createVaultAnswers(deps: VaultAnswerDeps) {
  const { engine } = deps;
  const log = deps.log ?? console;

  async function embedScope(text: string, userId: number): Promise<EmbeddedScope> {
    const chunks = engine.chunk(text);
    return { vectors: await engine.embedChunks(chunks, userId), chunkAt: (index) => chunks[index] ?? '' };
  }

  /** A question's scope: its text, and its chunk vectors by source where the engine can. */
  async function readScope(userId: number, scope: QueryScope): Promise<{ text: string; embed(): Promise<EmbeddedScope> }> {
    const embedSources = engine.embedSources;
    if (deps.scopedSources && embedSources) {
      const { text, sources } = await deps.scopedSources(userId, scope);
      return { text, embed: () => embedSources(sources, userId) };
    }
    const text = await deps.scopedText(userId, scope);
    return { text, embed: () => embedScope(text, userId) };
  }

  async function rank(q: Question, { chunkAt, vectors }: EmbeddedScope, signal?: AbortSignal): Promise<Ranked> {
    const { ranked } = await rankChunksForQuestion({
      question: q.question,
      language: q.language,
      chunkEmbeddings: vectors,
      embedQuery: (text) => engine.embedQuery(text),
      translateToEnglish: (prompt) => engine.generate(prompt, signal),
      cosineSimilarity,
      // The answer cites the best `topK` chunks only.
      limit: q.topK,
      log,
    });
    return { chunkAt, ranked };
  }

  const sourcesOf = ({ chunkAt }: Ranked, chosen: RankedChunk[]): AnswerSource[] =>
    chosen.map((r) => sourceMetadataFromChunk(chunkAt(r.index), r.score, r.index));
  const contextOf = ({ chunkAt }: Ranked, chosen: RankedChunk[]): string => chosen.map((r) => chunkAt(r.index)).join(CONTEXT_SEPARATOR);

  /**
   * The category prompt over the whole scope text when it fits the model's context; otherwise
   * over the chunks that fit, best first for the category.
   */
  async function fittedCategoryPrompt(userId: number, text: string, category: string, language: unknown): Promise<string> {
    const whole = engine.categoryPrompt(text, category, language);
    if (await engine.fits(whole)) return whole;
    const { chunkAt, vectors } = await embedScope(text, userId);
    const { ranked } = await rankChunksForQuestion({
      question: engine.categoryQuery(category),
      language: 'en',
      chunkEmbeddings: vectors,
      embedQuery: (query) => engine.embedQuery(query),
      translateToEnglish: null,
      cosineSimilarity,
      log,
    });
    const order = ranked.length > 0 ? ranked.map((r) => r.index) : vectors.map((_, i) => i);
    const chosen: string[] = [];
    for (const index of order) {
      const next = [...chosen, chunkAt(index)];
      if (!(await engine.fits(engine.categoryPrompt(next.join(CONTEXT_SEPARATOR), category, language)))) {
        // Even the best chunk alone is too long: it goes, and the model's own limit decides.
        if (chosen.length === 0) chosen.push(chunkAt(index));
        break;
      }
      chosen.push(chunkAt(index));
    }
    return engine.categoryPrompt(chosen.join(CONTEXT_SEPARATOR), category, language);
  }

  /** The non-streamed question. */
  async function askQuestion(payload: unknown): Promise<AnswerResult> {
    const q = readQuestion(payload);
    const userId = deps.decodeUserId(q.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      const direct = await deps.tryDeterministicAnswer(q.question, userId, q.scope, q.language);
      if (direct) return { success: true, answer: direct.answer, sources: direct.sources, route: 'direct' };
      if (engine.prepare) {
        const readiness = await engine.prepare();
        if (!readiness.ready) return { success: false, error: readiness.error, message: readiness.message };
      }
      const scope = await readScope(userId, q.scope);
      if (!scope.text.trim()) return { success: true, answer: emptyScopeMessage(q.scope) };
      const result = await rank(q, await scope.embed());
      if (result.ranked.length === 0) return { success: true, answer: NO_RELEVANT_CONTEXT };
      const chosen = result.ranked.slice(0, q.topK);
      const answer = await engine.generate(questionPrompt(q.question, contextOf(result, chosen), q.language));
      return { success: true, answer, sources: sourcesOf(result, chosen) };
    } catch (err) {
      // The log names the failure only: a model host's error reply goes to the user, not the log.
      log.error(engine.logs.question, (err as Error)?.message ?? String(err));
      return { success: false, error: safeMsg(err) };
    }
  }

  /** The non-streamed category answer. */
  async function askCategory(payload: unknown): Promise<AnswerResult> {
    const q = readQuestion(payload, 'category');
    const userId = deps.decodeUserId(q.token);
    if (!userId) return { success: false, error: NOT_AUTHENTICATED };
    try {
      if (engine.prepare) {
        const readiness = await engine.prepare();
        if (!readiness.ready) return { success: false, error: readiness.error, message: readiness.message };
      }
      const text = await deps.scopedText(userId, q.scope);
      if (!text.trim()) return { success: false, error: emptyScopeMessage(q.scope) };
      const answer = await engine.generate(await fittedCategoryPrompt(userId, text, q.question, q.language));
      return { success: true, answer };
    } catch (err) {
      log.error(engine.logs.category, (err as Error)?.message ?? String(err));
      return { success: false, error: engine.categoryFailure(err) };
    }
  }

  /** The streamed answer: every outcome reaches the page through the stream's control. */
  async function streamAnswer(event: StreamEvent, payload: QuestionPayload | unknown): Promise<void> {
    const given = asRecord(payload).control as StreamControl | undefined;
    const control = given ?? deps.begin(event);
    const q = readQuestion(payload);
    const userId = deps.decodeUserId(q.token);
    if (!userId) {
      control.error(NOT_AUTHENTICATED);
      return;
    }
    let prompt: { context: string } | null = null;
    try {
      if (engine.prepare) {
        control.send(STATUS_STARTING);
        const readiness = await engine.prepare();
        if (!readiness.ready) {
          control.error(readiness.message);
          return;
        }
      }
      const scope = await readScope(userId, q.scope);
      if (!scope.text.trim()) {
        control.send({ type: 'token', response: emptyScopeMessage(q.scope) });
        control.finish();
        return;
      }
      control.send(STATUS_RETRIEVING);
      const embedded = await scope.embed();
      if (control.canceled) return;
      const result = await rank(q, embedded, control.signal);
      if (result.ranked.length === 0) {
        control.send({ type: 'token', response: NO_RELEVANT_CONTEXT });
        control.finish();
        return;
      }
      const chosen = result.ranked.slice(0, q.topK);
      control.send({ type: 'sources', sources: sourcesOf(result, chosen) });
      control.send(STATUS_GENERATING);
      if (control.canceled) return;
      prompt = { context: contextOf(result, chosen) };
    } catch (err) {
      control.error(safeMsg(err));
      return;
    }

    let wrote = false;
    try {
      await engine.streamAnswer(q.question, prompt.context, q.language, control.signal, (piece) => {
        if (!piece) return;
        wrote = true;
        control.send({ type: 'token', response: piece });
      });
    } catch (err) {
      const bare = err instanceof Error && !err.message && !(err as { body?: unknown }).body;
      control.error(bare ? 'Stream error' : safeMsg(err));
      return;
    }
    // A reply without any text is a failure, not an empty answer.
    if (!wrote) control.error(engine.emptyReply);
    else control.finish();
  }

  return { askQuestion, askCategory, streamAnswer };
}

export type VaultAnswers = ReturnType<typeof createVaultAnswers>;
