// The cloud voice service: answers read aloud (text-to-speech) and a cloud transcription beside
// the offline one. The main process holds the key and makes every request, so the key reaches
// no page; it is sent only in the service's own header, to an https address (or plain http on
// this computer, for a local stand-in), never logged, and never followed through a redirect.
// Each request has a time limit, so a silent service fails like any other and the page's system
// voice can take over.
import { secureStore } from '../../helpers/secureStore';
import { languageDetails } from '../../helpers/languages';
import { recordingBytes } from '../../helpers/recordingBytes';
import { isLoopbackHost } from '../../helpers/loopback';
import { elevenLabsApiKey, type SecretStore } from './elevenLabsKeyHandlers';
import type { CloudTranscription, SpeechAudio } from './voiceTypes';
import type { OperationRegistry } from '../operationContract';

export const DEFAULT_SERVICE_URL = 'https://api.elevenlabs.io';
export const DEFAULT_VOICE_ID = 'EXAVITQu4vr4xnSDxMaL';
export const DEFAULT_TTS_MODEL = 'eleven_multilingual_v2';
export const STT_MODEL = 'scribe_v2';
export const VOICE_SETTINGS = Object.freeze({ stability: 0.5, similarity_boost: 0.75 });
export const TTS_TIMEOUT_MS = 30_000;
export const STT_TIMEOUT_MS = 60_000;

export const CLOUD_VOICE_TEXTS = {
  noKey: 'Missing ElevenLabs API key (env or secureStore).',
  noAudio: 'No audio received.',
  insecure: 'The voice service address must use https.',
  timedOut: 'The voice service did not answer in time.',
} as const;

export interface ElevenLabsSettings {
  apiKey: string;
  voiceId: string;
  ttsModel: string;
  /** The service's address, or null when it is not one the key may be sent to. */
  serviceUrl: URL | null;
}

/** The settings of one request, read afresh each time. */
export function readElevenLabsSettings(store: SecretStore, env: NodeJS.ProcessEnv): ElevenLabsSettings {
  return {
    apiKey: elevenLabsApiKey(store, env),
    voiceId: (env.ELEVENLABS_VOICE_ID ?? '').trim() || DEFAULT_VOICE_ID,
    ttsModel: (env.ELEVENLABS_TTS_MODEL ?? '').trim() || DEFAULT_TTS_MODEL,
    serviceUrl: serviceAddress((env.ELEVENLABS_API_URL ?? '').trim() || DEFAULT_SERVICE_URL),
  };
}

/** https anywhere, or http to this computer only; anything else is refused. */
export function serviceAddress(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  return null;
}

/** The file extension of a recording's media type, as the transcription form names the file. */
export function recordingExtension(mimeType: unknown): string {
  const type = String(mimeType ?? '').toLowerCase();
  if (type.includes('wav')) return '.wav';
  if (type.includes('mpeg') || type.includes('mp3')) return '.mp3';
  if (type.includes('ogg')) return '.ogg';
  return '.webm';
}

function route(base: URL, path: string): string {
  return new URL(path, base.href.endsWith('/') ? base.href : `${base.href}/`).href;
}

export interface Logger {
  warn(...args: unknown[]): void;
}

export interface CloudVoiceOptions {
  store?: SecretStore;
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  ttsTimeoutMs?: number;
  sttTimeoutMs?: number;
  now?: () => number;
  logger?: Logger;
}

class TimedOut extends Error {}

export function createVoiceElevenLabsHandlers(options: CloudVoiceOptions = {}) {
  const store = options.store ?? secureStore;
  const env = options.env ?? process.env;
  const doFetch = options.fetch ?? fetch;
  const ttsTimeoutMs = options.ttsTimeoutMs ?? TTS_TIMEOUT_MS;
  const sttTimeoutMs = options.sttTimeoutMs ?? STT_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const logger = options.logger ?? console;

  /** One request and its whole reply body within the limit. */
  async function exchange(url: string, init: RequestInit, limitMs: number): Promise<{ status: number; ok: boolean; body: Buffer }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new TimedOut(CLOUD_VOICE_TEXTS.timedOut)), limitMs);
    try {
      const reply = await doFetch(url, { ...init, redirect: 'error', signal: controller.signal });
      let body: Buffer;
      try {
        body = Buffer.from(await reply.arrayBuffer());
      } catch (err) {
        if (controller.signal.aborted) throw controller.signal.reason;
        if (reply.ok) throw err;
        body = Buffer.alloc(0);
      }
      return { status: reply.status, ok: reply.ok, body };
    } catch (err) {
      if (controller.signal.aborted) throw new TimedOut(CLOUD_VOICE_TEXTS.timedOut);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A failure as the page reads it; the log names only its kind, never the service's reply body. */
  const failure = (what: string, err: unknown): { success: false; error: string } => {
    const error = err as Error & { cause?: Error };
    const text = (error instanceof TimedOut ? error.message : error?.cause?.message || error?.message) || String(err);
    logger.warn(`[voice] ${what} failed: ${text}`);
    return { success: false, error: text };
  };
  const refused = (what: string, kind: 'TTS' | 'STT', reply: { status: number; body: Buffer }): { success: false; error: string } => {
    logger.warn(`[voice] ${what} failed: the service answered HTTP ${reply.status}`);
    return { success: false, error: `${kind} HTTP ${reply.status}: ${reply.body.toString('utf8')}` };
  };

  async function ttsElevenLabs(text: unknown, language: unknown = 'en'): Promise<SpeechAudio> {
    const settings = readElevenLabsSettings(store, env);
    if (!settings.apiKey) return { success: false, error: CLOUD_VOICE_TEXTS.noKey };
    if (!settings.serviceUrl) return { success: false, error: CLOUD_VOICE_TEXTS.insecure };
    try {
      const reply = await exchange(
        route(settings.serviceUrl, `v1/text-to-speech/${encodeURIComponent(settings.voiceId)}`),
        {
          method: 'POST',
          headers: { 'xi-api-key': settings.apiKey, 'Content-Type': 'application/json', Accept: 'audio/mpeg' },
          body: JSON.stringify({
            text: text === undefined || text === null ? '' : String(text),
            model_id: settings.ttsModel,
            language_code: languageDetails(language).cloudCode,
            voice_settings: VOICE_SETTINGS,
          }),
        },
        ttsTimeoutMs,
      );
      if (!reply.ok) return refused('Speech', 'TTS', reply);
      return { success: true, audioBase64: reply.body.toString('base64'), mimeType: 'audio/mpeg' };
    } catch (err) {
      return failure('Speech', err);
    }
  }

  async function transcribeWithElevenLabs(audio: unknown, mimeType: unknown, language: unknown = 'en'): Promise<CloudTranscription> {
    const settings = readElevenLabsSettings(store, env);
    if (!settings.apiKey) return { success: false, error: CLOUD_VOICE_TEXTS.noKey };
    const bytes = recordingBytes(audio);
    if (!bytes || bytes.length === 0) return { success: false, error: CLOUD_VOICE_TEXTS.noAudio };
    if (!settings.serviceUrl) return { success: false, error: CLOUD_VOICE_TEXTS.insecure };
    try {
      // The form is built from the bytes; no copy of the recording is written to disk.
      const type = typeof mimeType === 'string' ? mimeType : '';
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), `hf-voice-${now()}${recordingExtension(mimeType)}`);
      form.append('model_id', STT_MODEL);
      form.append('language_code', languageDetails(language).cloudCode);
      const reply = await exchange(
        route(settings.serviceUrl, 'v1/speech-to-text'),
        { method: 'POST', headers: { 'xi-api-key': settings.apiKey }, body: form },
        sttTimeoutMs,
      );
      if (!reply.ok) return refused('Transcription', 'STT', reply);
      let text = '';
      try {
        const parsed = JSON.parse(reply.body.toString('utf8'));
        if (parsed && typeof parsed.text === 'string') text = parsed.text;
      } catch {
        text = '';
      }
      return { success: true, text };
    } catch (err) {
      return failure('Transcription', err);
    }
  }

  return { ttsElevenLabs, transcribeWithElevenLabs };
}

export function registerVoiceElevenLabsHandlers(registry: OperationRegistry, deps: CloudVoiceOptions = {}): void {
  const handlers = createVoiceElevenLabsHandlers(deps);
  const record = (payload: unknown) => (payload && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
  registry.handle('ttsElevenLabs', (_event, payload) => {
    const p = record(payload);
    return handlers.ttsElevenLabs(p.text, p.language ?? 'en');
  });
  registry.handle('transcribeWithElevenLabs', (_event, payload) => {
    const p = record(payload);
    return handlers.transcribeWithElevenLabs(p.audio, p.mimeType, p.language ?? 'en');
  });
}
