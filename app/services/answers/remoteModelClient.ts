// The HTTP calls to the remote model host of online answers: an Ollama-compatible generate route
// (whole or as a newline-delimited JSON stream) and its embeddings route. Its addresses and
// models are the settings that keep-alive reads too.
import { keepAliveSettings, type KeepAliveSettings } from './keepAlive';

export const GENERATE_TIMEOUT_MS = 600_000;
export const EMBEDDINGS_TIMEOUT_MS = 300_000;

export interface GenerateOptions {
  num_predict?: number;
  temperature?: number;
  top_p?: number;
  repeat_penalty?: number;
  presence_penalty?: number;
  frequency_penalty?: number;
  stop?: string[];
}

export interface GenerateRequest {
  prompt: string;
  max_tokens?: number;
  temperature?: number;
  top_p?: number;
  options?: GenerateOptions;
}

/** A failed call to the remote host; `body` holds an error reply's text. */
export class RemoteModelError extends Error {
  readonly status?: number;
  readonly body?: string;
  constructor(message: string, status?: number, body?: string) {
    super(message);
    this.name = 'RemoteModelError';
    this.status = status;
    this.body = body;
  }
}

export interface RemoteModelClientOptions {
  settings?: KeepAliveSettings;
  fetch?: typeof fetch;
  /** Where a streamed reply's line that does not parse is reported. */
  log?: Pick<Console, 'warn'>;
}

/**
 * The text pieces of newline-delimited generate replies, up to the line that says done; lines
 * that do not parse are skipped, each handed to `badLine` with its parse failure when given.
 */
export function ndjsonResponses(text: string, badLine?: (err: Error) => void): { text: string; done: boolean } {
  let out = '';
  let done = false;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    try {
      const parsed = JSON.parse(trimmed) as { response?: unknown; done?: unknown };
      if (typeof parsed.response === 'string') out += parsed.response;
      if (parsed.done === true) {
        done = true;
        break;
      }
    } catch (err) {
      badLine?.(err as Error);
    }
  }
  return { text: out, done };
}

/** The answer text of a whole (not streamed) generate reply, in each form the host gives. */
export function generatedText(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return ndjsonResponses(body).text;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    if (typeof record.response === 'string') return record.response;
    if (typeof record.data === 'string') return ndjsonResponses(record.data).text;
  }
  if (Array.isArray(parsed) && parsed.every((x) => typeof x === 'string')) return parsed.join('\n');
  if (typeof parsed === 'string') return ndjsonResponses(parsed).text;
  return '';
}

export function createRemoteModelClient(options: RemoteModelClientOptions = {}) {
  const settings = () => options.settings ?? keepAliveSettings();
  const doFetch = options.fetch ?? fetch;
  const log = options.log ?? console;

  async function post(url: string, body: object, signal?: AbortSignal): Promise<Response> {
    let reply: Response;
    try {
      reply = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal,
      });
    } catch (err) {
      const cause = (err as { cause?: unknown }).cause;
      throw new RemoteModelError(cause instanceof Error ? cause.message : (err as Error).message);
    }
    if (!reply.ok) {
      const text = await reply.text().catch(() => '');
      throw new RemoteModelError(`Remote model host answered ${reply.status}`, reply.status, text);
    }
    return reply;
  }

  const withTimeout = (ms: number, signal?: AbortSignal) =>
    signal ? AbortSignal.any([signal, AbortSignal.timeout(ms)]) : AbortSignal.timeout(ms);

  return {
    get settings() {
      return settings();
    },

    /** One whole answer. */
    async generate(request: GenerateRequest, signal?: AbortSignal): Promise<string> {
      const s = settings();
      const reply = await post(s.slmUrl, { model: s.slmModel, ...request, stream: false }, withTimeout(GENERATE_TIMEOUT_MS, signal));
      return generatedText(await reply.text());
    },

    /** A streamed answer: each piece of text as it arrives; settles when the host ends the stream. */
    async generateStream(request: GenerateRequest, onToken: (piece: string) => void, signal?: AbortSignal): Promise<void> {
      const s = settings();
      const reply = await post(s.slmUrl, { model: s.slmModel, ...request, stream: true }, signal);
      if (!reply.body) return;
      const decoder = new TextDecoder();
      let pending = '';
      const skipped = (err: Error) => log.warn('Parse online stream chunk:', err.message);
      for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
        pending += decoder.decode(chunk, { stream: true });
        let cut: number;
        while ((cut = pending.indexOf('\n')) >= 0) {
          const { text, done } = ndjsonResponses(pending.slice(0, cut), skipped);
          pending = pending.slice(cut + 1);
          if (text) onToken(text);
          if (done) return;
        }
      }
      // What is left without a line feed is read once more; a failure there is not reported.
      const last = ndjsonResponses(pending + decoder.decode());
      if (last.text) onToken(last.text);
    },

    /** One embedding vector of the configured length. */
    async embed(prompt: string, signal?: AbortSignal): Promise<number[]> {
      const s = settings();
      const reply = await post(`${s.ollamaUrl}/api/embeddings`, { model: s.embedModel, prompt }, withTimeout(EMBEDDINGS_TIMEOUT_MS, signal));
      let parsed: Record<string, unknown> = {};
      try {
        parsed = (await reply.json()) as Record<string, unknown>;
      } catch {
        /* checked below */
      }
      const vector = [parsed?.embedding, parsed?.data, parsed?.vector].find(Array.isArray) as unknown[] | undefined;
      if (!vector || vector.length === 0) throw new RemoteModelError('Embedding returned empty vector');
      if (vector.length !== s.embeddingDim) {
        throw new RemoteModelError(`Embedding dimension mismatch: expected ${s.embeddingDim}, got ${vector.length}`);
      }
      if (!vector.every((v) => typeof v === 'number' && Number.isFinite(v))) {
        throw new RemoteModelError('The remote model host returned an invalid embedding.');
      }
      return vector as number[];
    },
  };
}

export type RemoteModelClient = ReturnType<typeof createRemoteModelClient>;
