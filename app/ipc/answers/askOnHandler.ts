// Online answers: vault questions answered by the remote model host instead of the local
// servers. The twin of the offline answers, with its own chunks, embeddings, prompts and the
// host's newline-delimited replies; it needs no offline AI pack.
import type { AnswerResult } from '../../services/answers/answerTypes';
import type { OperationRegistry } from '../operationContract';
import { responseLanguageInstruction } from '../../helpers/languages';
import type { DirectAnswer } from '../../intelligence/deterministicRouter';
import { cachedEmbedding as appCachedEmbedding, type EmbeddingCache } from '../../services/answers/embeddingCache';
import { splitDocumentIntoChunks as splitAtSources } from '../../services/answers/offlineRetrieval';
import type { QueryScope, QuestionPayload, StreamControl, StreamEvent } from '../../services/answers/queryStream';
import type { GenerateRequest, RemoteModelClient } from '../../services/answers/remoteModelClient';
import { createVaultAnswers, questionPrompt, type AnswerEngine } from '../../services/answers/vaultAnswers';

export const MAX_TOKENS_PER_CHUNK = 2000;
export const TOKEN_CHAR_RATIO = 4;
export const CATEGORY_FAILURE = 'Failed to contact Granite API.';
export const NO_USABLE_RESPONSE = 'No usable response from Granite.';

/** The context assumed for the remote model, of which the answer may take up to 512 tokens. */
export const REMOTE_CONTEXT_TOKENS = 4096;
const ANSWER_TOKENS = 512;
const TEMPLATE_TOKENS = 64;

/** Sampling, penalties and stop texts of every generate request of the online answers. */
export const REMOTE_GEN_OPTIONS: Omit<GenerateRequest, 'prompt'> = Object.freeze({
  max_tokens: ANSWER_TOKENS,
  temperature: 0.2,
  top_p: 0.9,
  options: Object.freeze({
    num_predict: ANSWER_TOKENS,
    temperature: 0.2,
    top_p: 0.9,
    repeat_penalty: 1.25,
    presence_penalty: 0.2,
    frequency_penalty: 0.2,
    stop: ['\n\nCONTEXT:', '\n\nQUESTION:', '\n\nAnswer:', '\n\nContext:'],
  }),
});

const CATEGORY_INSTRUCTIONS: Record<string, string> = {
  medical: 'Extract medical information: conditions, allergies, medications, and any hospitalizations.',
  profile: "Summarize the person's profile including full name, DOB, location, occupation, and education.",
  timeline: 'List important life events in chronological order with approximate dates.',
  relationships: "Describe the person's family and social relationships including parents, spouse, children, siblings.",
  'family-tree': 'Generate a family tree in the form A —[relationship]→ B.',
  family_tree: 'Generate a family tree in the form A —[relationship]→ B.',
};

/** The instruction of a category, chosen by its name in lower case. */
export function categoryPrompt(category: unknown): string {
  const key = String(category ?? '').toLowerCase();
  return Object.prototype.hasOwnProperty.call(CATEGORY_INSTRUCTIONS, key)
    ? CATEGORY_INSTRUCTIONS[key]
    : 'Answer the question based on the document text.';
}

/**
 * The online chunks of a scope text: pieces of at most `maxTokensPerChunk` × `ratio` characters
 * that stay inside their source and repeat its heading, so every chunk cites its own document.
 */
export function splitDocumentIntoChunks(text: unknown, maxTokensPerChunk = MAX_TOKENS_PER_CHUNK, ratio = TOKEN_CHAR_RATIO): readonly string[] {
  return splitAtSources(text, maxTokensPerChunk * ratio);
}

export interface AskOnDeps {
  client: RemoteModelClient;
  cache?: Pick<EmbeddingCache, 'cachedEmbedding'>;
  decodeUserId(token: unknown): number | null;
  fetchScopedText(userId: unknown, scope?: QueryScope | null): Promise<string>;
  tryDeterministicAnswer(question: unknown, userId: unknown, scope?: QueryScope | null, language?: unknown): Promise<DirectAnswer | null>;
  begin(event: StreamEvent): StreamControl;
  /** Logs the start of every whole reply; off unless a developer turns it on. */
  debug?: boolean;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function createAskOnHandler(deps: AskOnDeps) {
  const { client } = deps;
  const log = deps.log ?? console;
  const cachedEmbedding = deps.cache?.cachedEmbedding ?? appCachedEmbedding;

  /** The online model key: the embedding host and model, so vectors of another model never mix in. */
  const modelKey = (): string => `online:${client.settings.ollamaUrl}:${client.settings.embedModel}`;

  /** One whole answer from the remote host; an empty one is a failure. */
  async function askGranite(prompt: string, options: { signal?: AbortSignal } = {}): Promise<string> {
    const answer = (await client.generate({ prompt, ...REMOTE_GEN_OPTIONS }, options.signal)).trim();
    if (deps.debug) log.log('Granite online non-stream:', answer.slice(0, 200));
    if (!answer) throw new Error(NO_USABLE_RESPONSE);
    return answer;
  }

  const embedOne = (text: string): Promise<number[]> => client.embed(text);

  const engine: AnswerEngine = {
    chunk: (text) => splitDocumentIntoChunks(text),
    async embedChunks(chunks, userId) {
      const key = modelKey();
      const vectors = [];
      for (const chunk of chunks) vectors.push(await cachedEmbedding(userId, key, chunk, () => embedOne(chunk)));
      return vectors;
    },
    embedQuery: embedOne,
    generate: (prompt, signal) => askGranite(prompt, { signal }),
    streamAnswer: (question, context, language, signal, onToken) =>
      client.generateStream({ prompt: questionPrompt(question, context, language), ...REMOTE_GEN_OPTIONS }, onToken, signal),
    categoryPrompt: (text, category, language) =>
      `Use the following document text to answer.\n\n${text}\n\nInstruction: Your task is to: ${categoryPrompt(category)}\n` +
      `Provide only the answer itself. Be concise. ${responseLanguageInstruction(language)}\nAnswer:`,
    categoryQuery: (category) => categoryPrompt(category),
    // The host offers no token count: the prompt is measured at the chunker's characters per token.
    fits: async (prompt) => prompt.length <= (REMOTE_CONTEXT_TOKENS - ANSWER_TOKENS - TEMPLATE_TOKENS) * TOKEN_CHAR_RATIO,
    categoryFailure: () => CATEGORY_FAILURE,
    emptyReply: NO_USABLE_RESPONSE,
    logs: { question: 'SLM (online) Q&A error:', category: 'SLM (online) category error:' },
  };

  const answers = createVaultAnswers({
    engine,
    decodeUserId: deps.decodeUserId,
    scopedText: (userId, scope) => deps.fetchScopedText(userId, scope),
    tryDeterministicAnswer: deps.tryDeterministicAnswer,
    begin: deps.begin,
    log,
  });

  return {
    askGranite,
    embedOne,
    modelKey,
    askQuestionOn: (payload: unknown): Promise<AnswerResult> => answers.askQuestion(payload),
    askCategoryOn: (payload: unknown): Promise<AnswerResult> => answers.askCategory(payload),
    streamOnline: (event: StreamEvent, payload: QuestionPayload | unknown): Promise<void> => answers.streamAnswer(event, payload),
  };
}

export type AskOnHandler = ReturnType<typeof createAskOnHandler>;

/** Registers the two whole online answers; gives the handler, whose `streamOnline` the stream router calls. */
export function registerAskOnHandlers(registry: OperationRegistry, deps: AskOnDeps): AskOnHandler {
  const handler = createAskOnHandler(deps);
  registry.handle('askQuestionOn', (_event, payload) => handler.askQuestionOn(payload));
  registry.handle('askCategoryOn', (_event, payload) => handler.askCategoryOn(payload));
  return handler;
}
