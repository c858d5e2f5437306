// The HTTP side of the llama-server stand-in: the routes, replies and error shapes of
// llama.cpp's server as the application uses them.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { composeAnswer, embed, limitAnswer, streamPieces, tokenize } from './model';

export interface StandInOptions {
  modelPath: string;
  host: string;
  port: number;
  /**
   * Tokens of context. Zero turns off the prompt length check in chat and leaves embedding inputs
   * bounded by the batch size alone.
   */
  ctxSize: number;
  embeddings: boolean;
  pooling: string;
  threads: number;
  gpuLayers: number;
  /** How long the model "loads" (health answers 503 meanwhile). */
  loadMs: number;
  /** When set, the process exits with this code while loading, as a crashing server would. */
  exitDuringLoad: number | null;
}

/** Inputs longer than the physical batch cannot be embedded in one pass. */
const EMBEDDING_BATCH = 512;
const MAX_BODY = 16 * 1024 * 1024;

/**
 * The code inside the body repeats the HTTP status of the reply, so callers of errorBody and send
 * must pass the same number to both.
 */
interface ErrorBody {
  error: { code: number; message: string; type: string };
}

function errorBody(code: number, message: string, type: string): ErrorBody {
  return { error: { code, message, type } };
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a character such as "é" takes two in UTF-8 and a
  // character count would cut the reply short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Collects the body and parses it as JSON. A failure rejects, and where the error carries a
 * status, the constructor's catch handler uses it for the reply.
 */
function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(Object.assign(new Error('Request body is too large'), { status: 413 }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      // Chunks are joined before decoding because a multi-byte character may be split between two
      // of them.
      const text = Buffer.concat(chunks).toString('utf8');
      // A blank body counts as an empty object, so the route's own field check answers it rather
      // than a JSON error.
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(Object.assign(new Error('Invalid JSON body'), { status: 400 }));
      }
    });
    req.on('error', reject);
  });
}

/**
 * Flattens message content to plain text. In a list, parts without a string `text` add nothing:
 * [{text:"a"}, {type:"x"}, {text:"b"}] gives "ab". Null or missing content gives an empty string.
 */
function messageText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) => (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : ''))
      .join('');
  }
  return '';
}

export class LlamaStandIn {
  readonly server: http.Server;
  /**
   * Starts true and is cleared at the end of a successful load(); until then route() answers 503
   * to every request.
   */
  private loading = true;
  private readonly modelName: string;
  private readonly started = Math.floor(Date.now() / 1000);
  /**
   * Raised just before use, so the first completion id is chatcmpl-1. Refused chat requests do not
   * advance it.
   */
  private completionCount = 0;

  constructor(private readonly options: StandInOptions) {
    this.modelName = path.basename(options.modelPath);
    this.server = http.createServer((req, res) => {
      // route() is async, so errors thrown in a handler and rejections from readBody both end up
      // here. An error without a status becomes a 500.
      this.route(req, res).catch((err: Error & { status?: number }) => {
        const status = err.status ?? 500;
        // Once headers are out, as in a started stream, the status can no longer change, so the
        // response is just ended.
        if (!res.headersSent) send(res, status, errorBody(status, err.message, status === 500 ? 'server_error' : 'invalid_request_error'));
        else res.end();
      });
    });
  }

  /** Listens, then "loads" the model: reads the model file and waits out the load time. */
  listen(): Promise<void> {
    // Resolves once the port is bound and does not start load(), so health checks can connect and
    // see 503 before the model is ready.
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.options.host, () => {
        // The rejecting handler covers binding alone, for example a port already in use.
        this.server.off('error', reject);
        resolve();
      });
    });
  }

  async load(): Promise<void> {
    await new Promise((r) => setTimeout(r, this.options.loadMs));
    // Compared with null rather than tested for truth, so an exit code of 0 still ends the
    // process.
    if (this.options.exitDuringLoad !== null) {
      process.stderr.write('error: the server crashed while loading the model\n');
      process.exit(this.options.exitDuringLoad);
    }
    // A model that cannot be read fails the load, as the real server's loader does.
    const fd = fs.openSync(this.options.modelPath, 'r');
    try {
      fs.readSync(fd, Buffer.alloc(4), 0, 4, 0);
    } finally {
      // Closes the descriptor even when the read throws; that error still rejects load() and
      // leaves the server answering 503.
      fs.closeSync(fd);
    }
    this.loading = false;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.close(() => resolve());
      // close() waits for open connections, so a long stream could hold it up; cutting them lets
      // its callback run.
      this.server.closeAllConnections();
    });
  }

  private async route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base address serves only to parse the relative request path. Matching on the pathname
    // ignores the query, so "/health?x=1" still reaches the health route.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = `${req.method} ${url.pathname}`;
    // Checked before the routes, so even an unknown path gets 503 rather than 404 during loading.
    if (this.loading) {
      req.resume();
      return send(res, 503, errorBody(503, 'Loading model', 'unavailable_error'));
    }
    switch (route) {
      case 'GET /health':
        return send(res, 200, { status: 'ok' });
      case 'GET /props':
        return send(res, 200, {
          default_generation_settings: { n_ctx: this.options.ctxSize },
          total_slots: 1,
          model_path: this.options.modelPath,
          build_info: 'homefold development engine',
        });
      case 'GET /v1/models':
      case 'GET /models':
        return send(res, 200, { object: 'list', data: [{ id: this.modelName, object: 'model', created: this.started, owned_by: 'llamacpp' }] });
      case 'POST /tokenize':
        return this.tokenizeRoute(await readBody(req), res);
      case 'POST /embedding':
      case 'POST /embeddings':
        return this.embeddingRoute(await readBody(req), res);
      case 'POST /v1/chat/completions':
      case 'POST /chat/completions':
        return this.chatRoute(await readBody(req), res);
      default:
        req.resume();
        return send(res, 404, errorBody(404, 'File Not Found', 'not_found_error'));
    }
  }

  private tokenizeRoute(body: unknown, res: http.ServerResponse): void {
    // A body of JSON `null` would make destructuring throw; the fallback turns it into the 400
    // below.
    const { content, add_special } = (body ?? {}) as { content?: unknown; add_special?: unknown };
    if (typeof content !== 'string') return send(res, 400, errorBody(400, "'content' must be a string", 'invalid_request_error'));
    send(res, 200, { tokens: tokenize(content, add_special === true, this.options.embeddings) });
  }

  private embeddingRoute(body: unknown, res: http.ServerResponse): void {
    if (!this.options.embeddings) {
      return send(res, 501, errorBody(501, 'This server does not support embeddings. Start it with `--embeddings`', 'not_supported_error'));
    }
    const { content } = (body ?? {}) as { content?: unknown };
    // A lone string becomes a list of one. A list with any non-string gives null and a 400, while
    // an empty list passes and yields an empty result.
    const texts = typeof content === 'string' ? [content] : Array.isArray(content) && content.every((c) => typeof c === 'string') ? (content as string[]) : null;
    if (!texts) return send(res, 400, errorBody(400, "'content' must be a string or a list of strings", 'invalid_request_error'));
    // With a context of 256 the limit is 256, with 4096 it is 512, and with 0 it falls back to
    // 512.
    const limit = Math.min(EMBEDDING_BATCH, this.options.ctxSize || EMBEDDING_BATCH);
    // All inputs are measured before any is embedded, so one overlong text refuses the whole
    // request.
    for (const text of texts) {
      if (tokenize(text, true, true).length > limit) {
        return send(res, 500, errorBody(500, 'input is too large to process. increase the physical batch size', 'server_error'));
      }
    }
    // Results keep the input order, and each vector sits inside an outer list of one row.
    send(res, 200, texts.map((text, index) => ({ index, embedding: [embed(text)] })));
  }

  private chatRoute(body: unknown, res: http.ServerResponse): void {
    if (this.options.embeddings) {
      return send(res, 501, errorBody(501, 'This server does not support completions. Start it without `--embeddings`', 'not_supported_error'));
    }
    const request = (body ?? {}) as { messages?: unknown; stream?: unknown; max_tokens?: unknown; stop?: unknown };
    if (!Array.isArray(request.messages) || request.messages.length === 0) {
      return send(res, 400, errorBody(400, "'messages' is required", 'invalid_request_error'));
    }
    const messages = request.messages as Array<{ role?: unknown; content?: unknown }>;
    // Adds 4 tokens per message to its text: messages of 10 and 6 tokens count as 14 + 10 = 24.
    const promptTokens = messages.reduce((sum, m) => sum + 4 + tokenize(messageText(m.content), false, false).length, 0);
    // A prompt that exactly fills the context is refused too: with 4096, 4095 tokens pass and 4096
    // do not.
    if (this.options.ctxSize > 0 && promptTokens >= this.options.ctxSize) {
      return send(res, 400, errorBody(400, 'the request exceeds the available context size, try increasing it', 'exceed_context_size_error'));
    }
    // Copied first because reverse() works in place. Without a user message the answer is composed
    // from an empty string.
    const lastUser = [...messages].reverse().find((m) => m.role === 'user');
    const answer = composeAnswer(messageText(lastUser?.content));
    const stop = Array.isArray(request.stop) ? request.stop.filter((s): s is string => typeof s === 'string') : typeof request.stop === 'string' ? [request.stop] : [];
    // Fractions round down, so 12.7 becomes 12. Anything but a finite number means no limit, as
    // does a negative value on the next line; 0 is passed on as 0.
    const maxTokens = typeof request.max_tokens === 'number' && Number.isFinite(request.max_tokens) ? Math.floor(request.max_tokens) : undefined;
    const generation = limitAnswer(answer, maxTokens === undefined || maxTokens < 0 ? undefined : maxTokens, stop);
    const id = `chatcmpl-${++this.completionCount}`;
    const created = Math.floor(Date.now() / 1000);
    if (request.stream === true) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
      // Builds one server-sent event, closed by a blank line. JSON escapes line breaks in the
      // text, so the payload stays on a single data line.
      const chunk = (delta: Record<string, string>, finish: string | null) =>
        `data: ${JSON.stringify({ choices: [{ finish_reason: finish, index: 0, delta }], created, id, model: this.modelName, object: 'chat.completion.chunk' })}\n\n`;
      // Order matters to stream readers: the role first, then the text pieces, then an empty delta
      // with the finish reason, then the end marker.
      res.write(chunk({ role: 'assistant', content: '' }, null));
      for (const piece of streamPieces(generation.text)) res.write(chunk({ content: piece }, null));
      res.write(chunk({}, generation.finishReason));
      res.end('data: [DONE]\n\n');
      return;
    }
    // Token usage is reported here but not in the streamed form; 24 prompt and 10 completion
    // tokens give a total of 34.
    send(res, 200, {
      choices: [{ finish_reason: generation.finishReason, index: 0, message: { role: 'assistant', content: generation.text } }],
      created,
      id,
      model: this.modelName,
      object: 'chat.completion',
      usage: { completion_tokens: generation.completionTokens, prompt_tokens: promptTokens, total_tokens: promptTokens + generation.completionTokens },
    });
  }
}

