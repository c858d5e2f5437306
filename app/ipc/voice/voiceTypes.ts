// The answers of the voice operations: offline and cloud transcriptions, spoken audio, and whether
// a cloud voice key is stored.
// Types only, importing nothing that needs Node.js: the page program type-checks against them
// through src/bridgeContract.ts.

import type { HandlerResult } from '../handlerResult';

/** The answer of an offline transcription. */
export type OfflineTranscription = HandlerResult<{ text: string; engine: 'whisper-base' }>;

/** Spoken audio from the cloud voice service. */
export type SpeechAudio = HandlerResult<{ audioBase64: string; mimeType: 'audio/mpeg' }>;

/** The answer of a cloud transcription. */
export type CloudTranscription = HandlerResult<{ text: string }>;

/** Whether a cloud voice key is stored: "***saved***" or the empty text, never the key. */
export type VoiceKeyStatus = HandlerResult<{ apiKey: '***saved***' | '' }>;
