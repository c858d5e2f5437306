// Offline answers: vault questions answered by the local chat and embedding servers, so neither
// the question nor the documents leave the computer. Also the scope text of every answer path
// (`fetchScopedText`): the sources of a `QueryScope` as one text with a heading per source.
import type { AnswerResult } from '../../services/answers/answerTypes';
import type { OperationRegistry } from '../operationContract';
import type { LocalDatabase } from '../../database/db';
import { readyRecordTextsAmong } from '../../recordsTable';
import { responseLanguageInstruction } from '../../helpers/languages';
import type { DirectAnswer } from '../../intelligence/deterministicRouter';
import { OFFLINE_AI_MESSAGE, OFFLINE_AI_STATUS } from '../localModels/offlineAiAssets';
import type { LlamaProcess } from '../localModels/llamaProcess';
import { LLM_URL, chatCompletion, streamChatCompletion, tokenize, type ChatCompletionRequest } from '../../services/answers/llamaServerClient';
import { recordSource, splitDocumentIntoChunks, type OfflineRetrieval, type RecordForScope, type ScopeSource } from '../../services/answers/offlineRetrieval';
import type { QueryScope, QuestionPayload, StreamControl, StreamEvent } from '../../services/answers/queryStream';
import { createVaultAnswers, safeMsg, type AnswerEngine, type Readiness } from '../../services/answers/vaultAnswers';

export const NOT_READY_ERROR = 'Offline AI is not ready';
export const NOT_READY_MESSAGE = 'Offline AI is installed but the local AI servers are not ready yet.';
export const NO_LOCAL_RESPONSE = 'No response from local Granite.';

/** The local chat server's context, of which the answer may take up to 512 tokens. */
export const LOCAL_CONTEXT_TOKENS = 4096;
const ANSWER_TOKENS = 512;
/** Room left for the chat template around the two messages. */
const TEMPLATE_TOKENS = 64;
/** More characters than any one token of the chat model's vocabulary holds. */
const MAX_TOKEN_CHARS = 32;

/** Sampling and stop markers of every chat request of the offline answers. */
export const LOCAL_GEN_OPTIONS = Object.freeze({
  max_tokens: ANSWER_TOKENS,
  temperature: 0.0,
  top_k: 40,
  top_p: 0.95,
  stop: ['<|end_of_text|>', '<|start_of_role|>'],
});

const WHOLE_SYSTEM = 'You are a private family-knowledge assistant. Answer using ONLY the provided source context. Be concise and direct.';
const DOCUMENT_SEPARATOR = '\n-------------------------\n';
const STORY_SEPARATOR = '\n\n=========================\n\n';

// ---------------------------------------------------------------------------------------------
// Scope text

export interface ScopedTextDeps {
  database: Pick<LocalDatabase, 'allAsync'>;
  /** The ids of the user's ready records that a scope covers, as the fact look-ups read them. */
  scopeRecordIds(userId: unknown, scope?: QueryScope | null): Promise<number[]>;
  /** The retrieval text of the user's confirmed My Story entries. */
  storyText(userId: unknown): Promise<string>;
}

/** A scope's text, and the sources it is made of in order (its document blocks, then My Story). */
export interface ScopedSources {
  text: string;
  sources: ScopeSource[];
}

const STORY_KEY = 'story';

export function createScopedText(deps: ScopedTextDeps) {
  const block = (source: ScopeSource): string => `${source.heading}\n${source.text}\n`;

  async function documentSources(userId: number, scope: QueryScope): Promise<ScopeSource[]> {
    const type = typeof scope.type === 'string' ? scope.type : 'all';
    const ids = await deps.scopeRecordIds(userId, scope);
    if (ids.length === 0) return [];
    const rows = await readyRecordTextsAmong<RecordForScope>(deps.database, userId, ids);
    // A single record of "current" or "latest" without text gives no block at all.
    if ((type === 'current' || type === 'latest') && !rows[0]?.extracted_text) return [];
    return rows.map(recordSource);
  }

  const storySources = (story: string): ScopeSource[] => (story === '' ? [] : [{ key: STORY_KEY, heading: '', text: story }]);

  /** The scope's sources and their text: document blocks, the My Story entries, or both. */
  async function fetchScopedSources(userId: unknown, scope?: QueryScope | null): Promise<ScopedSources> {
    const user = Number(userId);
    const s: QueryScope = scope && typeof scope === 'object' ? scope : { type: 'all' };
    switch (s.type) {
      case 'story': {
        const story = await deps.storyText(user);
        return { text: story, sources: storySources(story) };
      }
      case 'none':
        return { text: '', sources: [] };
      case 'combined': {
        // The document side is read as documents only, so a nested story scope adds nothing twice.
        const inner = s.documentScope && typeof s.documentScope === 'object' ? s.documentScope : { type: 'all' };
        const documentScope = inner.type === 'story' || inner.type === 'combined' ? { type: 'all' } : inner;
        const [documents, story] = await Promise.all([documentSources(user, documentScope), deps.storyText(user)]);
        const text = [documents.map(block).join(DOCUMENT_SEPARATOR), story].filter((t) => t !== '').join(STORY_SEPARATOR);
        return { text, sources: [...documents, ...storySources(story)] };
      }
      default: {
        const documents = await documentSources(user, s);
        return { text: documents.map(block).join(DOCUMENT_SEPARATOR), sources: documents };
      }
    }
  }

  /** The scope's sources as one text. */
  async function fetchScopedText(userId: unknown, scope?: QueryScope | null): Promise<string> {
    return (await fetchScopedSources(userId, scope)).text;
  }

  return { fetchScopedText, fetchScopedSources };
}

// ---------------------------------------------------------------------------------------------
// Offline answers

export interface AskOffDeps {
  engine: Pick<LlamaProcess, 'getState' | 'ensureStarted'>;
  retrieval: Pick<OfflineRetrieval, 'embedOne' | 'embedChunks'> & Partial<Pick<OfflineRetrieval, 'embedScope'>>;
  decodeUserId(token: unknown): number | null;
  fetchScopedText(userId: unknown, scope?: QueryScope | null): Promise<string>;
  /** The scope's sources with its text; with the retrieval's `embedScope`, questions embed by source. */
  fetchScopedSources?(userId: unknown, scope?: QueryScope | null): Promise<ScopedSources>;
  tryDeterministicAnswer(question: unknown, userId: unknown, scope?: QueryScope | null, language?: unknown): Promise<DirectAnswer | null>;
  begin(event: StreamEvent): StreamControl;
  /** The chat server's address; loopback port 8080 in the application. */
  chatUrl?: string;
  fetch?: typeof fetch;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** Reads a streamed chat reply (server-sent events) and hands on each piece of text. */
export async function readChatEvents(
  body: ReadableStream<Uint8Array>,
  onToken: (piece: string) => void,
  log: Pick<Console, 'warn'> = console,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  const contentOf = (json: string): { piece: string; finished: boolean } => {
    const parsed = JSON.parse(json) as { choices?: Array<{ delta?: { content?: unknown }; finish_reason?: unknown }> };
    const choice = parsed?.choices?.[0];
    const content = choice?.delta?.content;
    return { piece: typeof content === 'string' ? content : '', finished: choice?.finish_reason !== undefined && choice?.finish_reason !== null };
  };
  /** True when the line closes the answer. */
  const readLine = (raw: string): boolean => {
    const line = raw.trim();
    if (!line.startsWith('data: ')) return false;
    const data = line.slice(6).trim();
    if (data === '[DONE]') return false;
    try {
      const { piece, finished } = contentOf(data);
      if (piece) onToken(piece);
      return finished;
    } catch (err) {
      log.warn('[streamOffline] parse error:', (err as Error).message);
      return false;
    }
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      let cut: number;
      while ((cut = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, cut);
        pending = pending.slice(cut + 1);
        if (readLine(line)) return;
      }
    }
    const rest = (pending + decoder.decode()).trim().replace(/^data: /, '').trim();
    if (rest && rest !== '[DONE]') {
      try {
        const { piece } = contentOf(rest);
        if (piece) onToken(piece);
      } catch {
        /* an unreadable tail adds nothing */
      }
    }
  } finally {
    // Stops the transfer when the answer closed before the body did.
    reader.cancel().catch(() => undefined);
  }
}

export function createAskOffHandler(deps: AskOffDeps) {
  const chatUrl = deps.chatUrl ?? LLM_URL;
  const log = deps.log ?? console;
  const call = (signal?: AbortSignal, timeoutMs?: number) => ({ baseUrl: chatUrl, fetch: deps.fetch, signal, timeoutMs });

  async function ensureOfflineAiReady(): Promise<Readiness> {
    if (!deps.engine.getState().installed) return { ready: false, error: OFFLINE_AI_STATUS, message: OFFLINE_AI_MESSAGE };
    if (await deps.engine.ensureStarted({ log: true })) return { ready: true };
    return { ready: false, error: NOT_READY_ERROR, message: NOT_READY_MESSAGE };
  }

  /** One whole chat answer to a prompt, under the assistant's system text. */
  async function askGraniteLocal(prompt: string, options: { timeout?: number; signal?: AbortSignal } = {}): Promise<string> {
    const request: ChatCompletionRequest = {
      messages: [
        { role: 'system', content: WHOLE_SYSTEM },
        { role: 'user', content: prompt },
      ],
      ...LOCAL_GEN_OPTIONS,
    };
    const answer = (await chatCompletion(request, call(options.signal, options.timeout))).trim();
    if (!answer) throw new Error(NO_LOCAL_RESPONSE);
    return answer;
  }

  async function tokenCount(text: string): Promise<number> {
    const tokens = await tokenize(text, call());
    // Without a count, one token per character is an upper bound for the chat model.
    return tokens ? tokens.length : text.length;
  }

  const engine: AnswerEngine = {
    prepare: ensureOfflineAiReady,
    chunk: (text) => splitDocumentIntoChunks(text),
    embedChunks: (chunks, userId) => deps.retrieval.embedChunks(chunks, userId),
    embedSources: deps.retrieval.embedScope ? (sources, userId) => deps.retrieval.embedScope!(userId, sources) : undefined,
    embedQuery: (text) => deps.retrieval.embedOne(text, true),
    generate: (prompt, signal) => askGraniteLocal(prompt, { signal }),
    async streamAnswer(question, context, language, signal, onToken) {
      const body = await streamChatCompletion(
        {
          messages: [
            {
              role: 'system',
              content: `You are a document assistant. Answer questions using ONLY the provided document context. Be concise and direct. ${responseLanguageInstruction(language)}`,
            },
            { role: 'user', content: `Answer the question using ONLY this context. Be concise.\n\nCONTEXT:\n${context}\n\nQUESTION: ${question}\n\nAnswer:` },
          ],
          ...LOCAL_GEN_OPTIONS,
        },
        call(signal, 0),
      );
      await readChatEvents(body, onToken, log);
    },
    categoryPrompt: (text, category, language) =>
      `Answer the question using ONLY this document text. ${responseLanguageInstruction(language)}\n\n${text}\n\nInstruction: ${category}\nAnswer:`,
    categoryQuery: (category) => category,
    async fits(prompt) {
      // No token of the chat model is longer than this, so a longer prompt needs no count.
      if (prompt.length > (LOCAL_CONTEXT_TOKENS - ANSWER_TOKENS) * MAX_TOKEN_CHARS) return false;
      const used = (await tokenCount(WHOLE_SYSTEM)) + (await tokenCount(prompt)) + TEMPLATE_TOKENS;
      return used + ANSWER_TOKENS <= LOCAL_CONTEXT_TOKENS;
    },
    categoryFailure: safeMsg,
    emptyReply: NO_LOCAL_RESPONSE,
    logs: { question: 'askOff question error:', category: 'askOff category error:' },
  };

  const answers = createVaultAnswers({
    engine,
    decodeUserId: deps.decodeUserId,
    scopedText: (userId, scope) => deps.fetchScopedText(userId, scope),
    scopedSources: deps.fetchScopedSources ? (userId, scope) => deps.fetchScopedSources!(userId, scope) : undefined,
    tryDeterministicAnswer: deps.tryDeterministicAnswer,
    begin: deps.begin,
    log,
  });

  return {
    ensureOfflineAiReady,
    askGraniteLocal,
    askQuestionOff: (payload: unknown): Promise<AnswerResult> => answers.askQuestion(payload),
    askCategoryOff: (payload: unknown): Promise<AnswerResult> => answers.askCategory(payload),
    streamOffline: (event: StreamEvent, payload: QuestionPayload | unknown): Promise<void> => answers.streamAnswer(event, payload),
  };
}

export type AskOffHandler = ReturnType<typeof createAskOffHandler>;

/** Registers the two whole offline answers; gives the handler, whose `streamOffline` the stream router calls. */
export function registerAskOffHandlers(registry: OperationRegistry, deps: AskOffDeps): AskOffHandler {
  const handler = createAskOffHandler(deps);
  registry.handle('askQuestionOff', (_event, payload) => handler.askQuestionOff(payload));
  registry.handle('askCategoryOff', (_event, payload) => handler.askCategoryOff(payload));
  return handler;
}
