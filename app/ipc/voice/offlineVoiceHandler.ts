// Offline speech-to-text: a recorded WAV from a page is transcribed on this computer by the
// `whisper-cli` transcriber with the base model installed with the application, one recording at
// a time. The recording is written into a private temporary folder (mode 0700, the file itself
// created exclusively with mode 0600), so no other account can read it or plant a link at its
// name, and the folder goes away whatever happens.
import { spawn as spawnProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '../../../platform/desktop';
import { languageDetails } from '../../helpers/languages';
import { recordingBytes } from '../../helpers/recordingBytes';
import { getProjectRoot } from '../localModels/offlineAiAssets';
import type { OfflineTranscription } from './voiceTypes';
import type { OperationRegistry } from '../operationContract';

export const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
export const WHISPER_TIMEOUT_MS = 120_000;
export const WHISPER_ENGINE = 'whisper-base';

export const VOICE_TEXTS = {
  busy: 'Another voice transcription is already running.',
  noAudio: 'No audio was received.',
  tooLarge: 'Voice recording is too large.',
  notWav: 'Offline voice requires WAV audio.',
  missingAssets: 'Offline voice assets are missing from this installation.',
  timedOut: 'Offline transcription timed out',
  failed: 'Offline transcription failed.',
  noSpeech: 'No speech was detected.',
} as const;

export interface WhisperAssets {
  exe: string;
  model: string;
}

/** Where the transcriber and its model lie: the resources folder when packaged, else the application folder. */
export function offlineVoiceAssets(
  where: { packagedRoot: string | null; appFolder: string } = {
    packagedRoot: app.isPackaged ? app.resourcesPath : null,
    appFolder: getProjectRoot(),
  },
): WhisperAssets {
  if (where.packagedRoot) {
    return {
      exe: path.join(where.packagedRoot, 'whisper', 'Release', 'whisper-cli.exe'),
      model: path.join(where.packagedRoot, 'models', 'ggml-whisper-base.bin'),
    };
  }
  return {
    exe: path.join(where.appFolder, 'bin', 'whisper-v1.9.1-win-x64', 'Release', 'whisper-cli.exe'),
    model: path.join(where.appFolder, 'models', 'ggml-whisper-base.bin'),
  };
}

/** Half the logical processors (4 taken when unknown), rounded down, held within 2 to 8. */
export function whisperThreads(logicalProcessors: number | null | undefined): number {
  const count = logicalProcessors && logicalProcessors > 0 ? logicalProcessors : 4;
  return Math.min(8, Math.max(2, Math.floor(count / 2)));
}

export interface OfflineVoiceOptions {
  assets?: () => WhisperAssets;
  spawn?: typeof spawnProcess;
  /** The number of logical processors; the computer's own by default. */
  logicalProcessors?: () => number | null | undefined;
  timeoutMs?: number;
  /** The folder in which each request makes its private folder; the system's temporary folder. */
  tempRoot?: () => string;
  now?: () => number;
}

function errorText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || fallback;
}

export function createOfflineVoiceHandler(options: OfflineVoiceOptions = {}) {
  const assets = options.assets ?? (() => offlineVoiceAssets());
  const spawn = options.spawn ?? spawnProcess;
  const logicalProcessors = options.logicalProcessors ?? (() => (os.availableParallelism ? os.availableParallelism() : os.cpus().length));
  const timeoutMs = options.timeoutMs ?? WHISPER_TIMEOUT_MS;
  const tempRoot = options.tempRoot ?? (() => os.tmpdir());
  const now = options.now ?? Date.now;
  let busy = false;

  /** Runs the transcriber on a WAV file; the transcript with its white space collapsed. */
  function runWhisper(exe: string, model: string, audioPath: string, language: unknown = 'en'): Promise<string> {
    const args = [
      '-m', model,
      '-f', audioPath,
      '-l', languageDetails(language).whisperCode,
      '-t', String(whisperThreads(logicalProcessors())),
      '-np', '-nt', '-sns',
    ];
    return new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawnProcess>;
      try {
        child = spawn(exe, args, { cwd: path.dirname(exe), windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        reject(err);
        return;
      }
      let stdout = '';
      let stderr = '';
      let timedOut = false;
      let settled = false;
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => (stdout += chunk));
      child.stderr!.on('data', (chunk: string) => (stderr += chunk));
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      const settle = (run: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        run();
      };
      child.once('error', (err) => settle(() => reject(err)));
      // 'close' comes after the process ended and its output was read, so the recording's file
      // is no longer in use when the caller removes it.
      child.once('close', (code, signal) =>
        settle(() => {
          if (timedOut) return reject(new Error(VOICE_TEXTS.timedOut));
          if (code !== 0) {
            const lines = stderr.trim().split(/\r?\n/);
            const last = lines[lines.length - 1]?.trim();
            return reject(new Error(last || `Whisper exited with code ${code ?? signal}`));
          }
          resolve(stdout.trim().replace(/\s+/g, ' '));
        }),
      );
    });
  }

  async function transcribe(bytes: Buffer, language: unknown, found: WhisperAssets): Promise<OfflineTranscription> {
    let folder: string | null = null;
    try {
      folder = fs.mkdtempSync(path.join(tempRoot(), 'hearthwell-voice-'));
      fs.chmodSync(folder, 0o700);
      const file = path.join(folder, `hearthwell-voice-${process.pid}-${now()}.wav`);
      fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
      const text = await runWhisper(found.exe, found.model, file, language);
      if (!text) return { success: false, error: VOICE_TEXTS.noSpeech };
      return { success: true, text, engine: WHISPER_ENGINE };
    } catch (err) {
      return { success: false, error: errorText(err, VOICE_TEXTS.failed) };
    } finally {
      busy = false;
      if (folder) {
        try {
          fs.rmSync(folder, { recursive: true, force: true });
        } catch {
          /* a folder that cannot be removed does not change the answer */
        }
      }
    }
  }

  /**
   * One request. The checks and the setting of the busy flag run without a wait between them,
   * so a second request during a transcription is refused at once rather than queued.
   */
  function transcribeOffline(audio: unknown, mimeType: unknown = 'audio/wav', language: unknown = 'en'): Promise<OfflineTranscription> {
    if (busy) return Promise.resolve({ success: false, error: VOICE_TEXTS.busy });
    const bytes = recordingBytes(audio);
    if (!bytes || bytes.length === 0) return Promise.resolve({ success: false, error: VOICE_TEXTS.noAudio });
    if (bytes.length > MAX_AUDIO_BYTES) return Promise.resolve({ success: false, error: VOICE_TEXTS.tooLarge });
    if (!String(mimeType ?? 'audio/wav').includes('wav')) return Promise.resolve({ success: false, error: VOICE_TEXTS.notWav });
    const found = assets();
    if (!fs.existsSync(found.exe) || !fs.existsSync(found.model)) return Promise.resolve({ success: false, error: VOICE_TEXTS.missingAssets });
    busy = true;
    return transcribe(bytes, language, found);
  }

  return { transcribeOffline, runWhisper, assets, isBusy: () => busy };
}

export type OfflineVoiceHandler = ReturnType<typeof createOfflineVoiceHandler>;

export function registerOfflineVoiceHandler(registry: OperationRegistry, deps: { handler?: OfflineVoiceHandler } = {}): OfflineVoiceHandler {
  const handler = deps.handler ?? createOfflineVoiceHandler();
  registry.handle('transcribeOffline', (_event, payload) => {
    const p = (payload && typeof payload === 'object' ? payload : {}) as { audio?: unknown; mimeType?: unknown; language?: unknown };
    return handler.transcribeOffline(p.audio, p.mimeType ?? 'audio/wav', p.language ?? 'en');
  });
  return handler;
}
