// Keeps model servers warm: a tiny request to each at start and then at a fixed interval.
// Failures are logged and never stop the timer.
import { EMBED_URL, LLM_URL } from './llamaServerClient';

/** The model hosts' settings, shared by keep-alive and the online answers. */
export interface KeepAliveSettings {
  slmUrl: string;
  ollamaUrl: string;
  slmModel: string;
  embedModel: string;
  /** The vector length that online embeddings must have. */
  embeddingDim: number;
  intervalMs: number;
  localChatUrl: string;
  localEmbedUrl: string;
  /** Which remote hosts are named by a setting: only those are pinged (the defaults serve answers only). */
  remoteChatConfigured: boolean;
  remoteEmbedConfigured: boolean;
}

const DEFAULT_INTERVAL_MS = 5_400_000;
const REQUEST_LIMIT_MS = 20_000;
export const DEFAULT_REMOTE_HOST = 'http://models.homefold.app:11435';

export function keepAliveSettings(env: NodeJS.ProcessEnv = process.env): KeepAliveSettings {
  const interval = Number(env.KEEP_ALIVE_MS);
  const dim = Number(env.EMBEDDING_DIM);
  const base = (env.OLLAMA_URL || DEFAULT_REMOTE_HOST).replace(/\/+$/, '');
  return {
    slmUrl: env.SLM_URL || `${DEFAULT_REMOTE_HOST}/api/generate`,
    ollamaUrl: base,
    slmModel: env.SLM_MODEL || 'granite3.2:2b',
    embedModel: env.OLLAMA_EMBED_MODEL || 'all-minilm',
    embeddingDim: Number.isSafeInteger(dim) && dim > 0 ? dim : 384,
    // A value that is not a positive number of milliseconds keeps the default interval.
    intervalMs: Number.isFinite(interval) && interval > 0 ? interval : DEFAULT_INTERVAL_MS,
    localChatUrl: LLM_URL,
    localEmbedUrl: EMBED_URL,
    remoteChatConfigured: Boolean(env.SLM_URL?.trim()),
    remoteEmbedConfigured: Boolean(env.OLLAMA_URL?.trim()),
  };
}

export interface KeepAliveDeps {
  settings?: KeepAliveSettings;
  fetch?: typeof fetch;
  /** Whether the offline pack is installed and both local servers are held by this process. */
  localServersHeld?: () => boolean;
  log?: Pick<Console, 'log' | 'warn'>;
}

async function post(doFetch: typeof fetch, url: string, body: unknown): Promise<void> {
  const reply = await doFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
  await reply.arrayBuffer().catch(() => undefined);
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
}

const portOf = (url: string) => new URL(url).port;

const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createKeepAlive(deps: KeepAliveDeps = {}) {
  let settings = deps.settings;
  const doFetch = deps.fetch ?? fetch;
  const log = deps.log ?? console;
  let timer: NodeJS.Timeout | null = null;
  let includeLocal = false;

  async function cycle(): Promise<void> {
    const s = settings!;
    if (s.remoteChatConfigured) {
      try {
        await post(doFetch, s.slmUrl, { model: s.slmModel, prompt: 'ping', stream: false, options: { num_predict: 1 } });
        log.log('[keepAlive] Granite keep-alive ok [online]');
      } catch (err) {
        log.warn('[keepAlive] Granite keep-alive failed [online]:', reason(err));
      }
    }
    if (s.remoteEmbedConfigured) {
      try {
        await post(doFetch, `${s.ollamaUrl}/api/embeddings`, { model: s.embedModel, prompt: 'ok' });
        log.log('[keepAlive] Embeddings keep-alive ok [online]');
      } catch (err) {
        log.warn('[keepAlive] Embeddings keep-alive failed [online]:', reason(err));
      }
    }
    if (!includeLocal || !(deps.localServersHeld?.() ?? false)) return;
    try {
      await post(doFetch, `${s.localChatUrl}/v1/chat/completions`, {
        messages: [{ role: 'user', content: 'ping' }],
        max_tokens: 1,
        temperature: 0,
        stream: false,
      });
      log.log(`[keepAlive] Granite keep-alive ok [local llama-server :${portOf(s.localChatUrl)}]`);
      await post(doFetch, `${s.localEmbedUrl}/embedding`, { content: 'search_query: ok' });
      log.log(`[keepAlive] Embeddings keep-alive ok [local nomic :${portOf(s.localEmbedUrl)}]`);
    } catch (err) {
      log.warn('[keepAlive] Local keep-alive failed:', reason(err));
    }
  }

  return {
    startKeepAlive(options: { includeLocal?: boolean } = {}): void {
      includeLocal = Boolean(options.includeLocal);
      if (timer) return;
      settings = settings ?? keepAliveSettings();
      void cycle();
      timer = setInterval(() => void cycle(), settings.intervalMs);
      timer.unref();
      log.log(`[keepAlive] Started every ${Math.round(settings.intervalMs / 60000)} min`);
    },
    stopKeepAlive(): void {
      if (!timer) return;
      clearInterval(timer);
      timer = null;
      log.log('[keepAlive] Stopped');
    },
    isRunning(): boolean {
      return timer !== null;
    },
  };
}
