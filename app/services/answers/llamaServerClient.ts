// The HTTP calls the main process makes to the two local llama-server processes: the chat
// server (chat completions) and the embedding server (tokenize, embedding), plus the health
// probe both answer. Starting and stopping the processes is llamaProcess's business; this
// module only talks to whatever listens at the address it is given.
import http from 'node:http';

export interface LocalModelPorts {
  chat: number;
  embed: number;
}

/**
 * The loopback ports of the two servers: 8080 (chat) and 8081 (embeddings). A test that starts
 * several application instances gives each its own pair as `HOMEFOLD_TEST_LLAMA_PORTS=<chat>,<embed>`,
 * read only from the real environment like the other test settings; anything else keeps 8080/8081.
 */
export function localModelPorts(env: NodeJS.ProcessEnv = process.env): LocalModelPorts {
  const match = /^\s*(\d{1,5})\s*,\s*(\d{1,5})\s*$/.exec(env.HOMEFOLD_TEST_LLAMA_PORTS ?? '');
  const chat = Number(match?.[1]);
  const embed = Number(match?.[2]);
  const valid = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;
  if (match && valid(chat) && valid(embed) && chat !== embed) return { chat, embed };
  return { chat: 8080, embed: 8081 };
}

export const LOCAL_MODEL_PORTS = localModelPorts();
/** The chat server's address. */
export const LLM_URL = `http://127.0.0.1:${LOCAL_MODEL_PORTS.chat}`;
/** The embedding server's address. */
export const EMBED_URL = `http://127.0.0.1:${LOCAL_MODEL_PORTS.embed}`;
/** The chat server's address under the name earlier callers read. */
export const OLLAMA_URL = LLM_URL;

export const CHAT_TIMEOUT_MS = 120_000;
export const EMBEDDING_TIMEOUT_MS = 30_000;
export const HEALTH_TIMEOUT_MS = 3_000;

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

/** The body of a chat completion request; `stream` is set by the call used. */
export interface ChatCompletionRequest {
  messages: ChatMessage[];
  max_tokens?: number;
  temperature?: number;
  top_k?: number;
  top_p?: number;
  stop?: string[];
}

export interface LocalCallOptions {
  /** Server address; defaults to LLM_URL for chat calls and EMBED_URL for embedding calls. */
  baseUrl?: string;
  /** Time limit of the whole call in milliseconds; 0 means none. */
  timeoutMs?: number;
  signal?: AbortSignal;
  fetch?: typeof fetch;
}

/** A failed call to a local model server; `status` is set for an HTTP error reply. */
export class LocalModelError extends Error {
  readonly status?: number;
  readonly body?: string;
  constructor(message: string, status?: number, body?: string) {
    super(message);
    this.name = 'LocalModelError';
    this.status = status;
    this.body = body;
  }
}

function joinUrl(base: string, route: string): string {
  return base.replace(/\/+$/, '') + route;
}

function callSignal(options: LocalCallOptions, defaultTimeout: number): AbortSignal | undefined {
  const timeoutMs = options.timeoutMs ?? defaultTimeout;
  const signals: AbortSignal[] = [];
  if (options.signal) signals.push(options.signal);
  if (timeoutMs > 0) signals.push(AbortSignal.timeout(timeoutMs));
  if (signals.length === 0) return undefined;
  return signals.length === 1 ? signals[0] : AbortSignal.any(signals);
}

/** The failure text of an error reply: its JSON body when it has one, else the status. */
function errorText(status: number, statusText: string, body: string): string {
  const trimmed = body.trim();
  if (trimmed) {
    try {
      JSON.parse(trimmed);
      return trimmed;
    } catch {
      /* not JSON: fall back to the status line */
    }
  }
  return `HTTP ${status}${statusText ? ' ' + statusText : ''}`;
}

function describeFailure(err: unknown, url: string, timeoutMs: number): LocalModelError {
  if (err instanceof LocalModelError) return err;
  const e = err as Error & { cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError') {
    return new LocalModelError(`Local model server at ${url} did not answer within ${Math.round(timeoutMs / 1000)}s`);
  }
  if (e?.name === 'AbortError') return new LocalModelError('The request was cancelled');
  const cause = e?.cause;
  if (cause?.code === 'ECONNREFUSED') return new LocalModelError(`Local model server at ${url} is not reachable`);
  return new LocalModelError(cause?.message || e?.message || String(err));
}

async function post(route: string, body: unknown, baseDefault: string, timeoutDefault: number, options: LocalCallOptions): Promise<Response> {
  const base = options.baseUrl ?? baseDefault;
  const timeoutMs = options.timeoutMs ?? timeoutDefault;
  const doFetch = options.fetch ?? fetch;
  let res: Response;
  try {
    res = await doFetch(joinUrl(base, route), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: callSignal(options, timeoutDefault),
    });
  } catch (err) {
    throw describeFailure(err, base, timeoutMs);
  }
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw new LocalModelError(errorText(res.status, res.statusText, text), res.status, text);
  }
  return res;
}

async function postJson(route: string, body: unknown, baseDefault: string, timeoutDefault: number, options: LocalCallOptions): Promise<unknown> {
  const res = await post(route, body, baseDefault, timeoutDefault, options);
  try {
    return await res.json();
  } catch (err) {
    throw describeFailure(err, options.baseUrl ?? baseDefault, options.timeoutMs ?? timeoutDefault);
  }
}

/**
 * One chat completion, not streamed (120 s limit by default). Gives the content of the first
 * choice's message, or '' when the reply has none.
 */
export async function chatCompletion(request: ChatCompletionRequest, options: LocalCallOptions = {}): Promise<string> {
  const reply = (await postJson('/v1/chat/completions', { ...request, stream: false }, LLM_URL, CHAT_TIMEOUT_MS, options)) as {
    choices?: Array<{ message?: { content?: unknown } }>;
  } | null;
  const content = reply?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content : '';
}

/**
 * One streamed chat completion (no time limit by default). Gives the reply body: server-sent
 * events, each "data: " and a JSON chunk whose first choice's `delta.content` is the next piece
 * of text and whose `finish_reason` is set on the last one, possibly followed by "data: [DONE]".
 */
export async function streamChatCompletion(
  request: ChatCompletionRequest,
  options: LocalCallOptions = {},
): Promise<ReadableStream<Uint8Array>> {
  const res = await post('/v1/chat/completions', { ...request, stream: true }, LLM_URL, 0, options);
  if (!res.body) throw new LocalModelError('The local chat server sent no reply body');
  return res.body;
}

/** Tokenizes with special tokens (30 s limit). Gives the token list, or null when the reply has none. */
export async function tokenize(content: string, options: LocalCallOptions = {}): Promise<unknown[] | null> {
  const reply = (await postJson('/tokenize', { content, add_special: true }, EMBED_URL, EMBEDDING_TIMEOUT_MS, options)) as {
    tokens?: unknown;
  } | null;
  return Array.isArray(reply?.tokens) ? reply.tokens : null;
}

/**
 * Takes the vector out of an embedding reply: its `embedding`, or the first element's
 * `embedding` of an array reply, or the reply itself; a nested array gives its first element.
 * Gives null unless the result is a non-empty array of finite numbers.
 */
export function extractEmbeddingVector(reply: unknown): number[] | null {
  let taken: unknown;
  if (Array.isArray(reply)) {
    const first = reply[0] as { embedding?: unknown } | undefined;
    taken = first && typeof first === 'object' && !Array.isArray(first) && 'embedding' in first ? first.embedding : reply;
  } else if (reply && typeof reply === 'object' && 'embedding' in reply) {
    taken = (reply as { embedding: unknown }).embedding;
  } else {
    taken = reply;
  }
  if (Array.isArray(taken) && Array.isArray(taken[0])) taken = taken[0];
  if (!Array.isArray(taken) || taken.length === 0) return null;
  if (!taken.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return taken as number[];
}

/** The embedding of one text (30 s limit). Gives the vector, or null when the reply holds no valid one. */
export async function embedding(content: string, options: LocalCallOptions = {}): Promise<number[] | null> {
  const reply = await postJson('/embedding', { content }, EMBED_URL, EMBEDDING_TIMEOUT_MS, options);
  return extractEmbeddingVector(reply);
}

/**
 * GET /health on the loopback port. Resolves on status 200; rejects with "HTTP {status}" for
 * any other status, "timeout" after `timeoutMs` of inactivity, or the connection error.
 */
export function probeHealth(port: number, timeoutMs = HEALTH_TIMEOUT_MS, host = '127.0.0.1'): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path: '/health', agent: false }, (res) => {
      res.resume();
      if (res.statusCode === 200) resolve();
      else reject(new Error(`HTTP ${res.statusCode}`));
    });
    req.setTimeout(timeoutMs, () => {
      req.destroy();
      reject(new Error('timeout'));
    });
    req.on('error', reject);
  });
}

/** True when the port answers its health probe with 200. */
export async function isPortHealthy(port: number, timeoutMs = HEALTH_TIMEOUT_MS, host = '127.0.0.1'): Promise<boolean> {
  try {
    await probeHealth(port, timeoutMs, host);
    return true;
  } catch {
    return false;
  }
}
