// The whisper-cli stand-in as the rest of the system sees it: an executable that takes the real
// transcriber's command line. `writeWhisperLauncher` puts one at a path of the caller's choice
// (the speech assets' executable name); `registerTranscript` fills the transcripts file that the
// stand-in answers from, keyed by the SHA-256 of a WAV's sample bytes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileHasMarker, writeLauncher } from '../standInLauncher';
import { readWav } from './wav';

export { TRANSCRIPTS_FILE_NAME, NOT_REGISTERED } from './main';
export { readWav, type WavInfo } from './wav';

/** Marks a launcher or model written here, so tools can tell them from the real ones. */
export const WHISPER_MARKER = 'homefold-whisper-cli-stand-in';

const ENTRY = path.join(__dirname, 'main.ts');

export interface WhisperLauncherOptions {
  /** Environment set for the stand-in (its HOMEFOLD_WHISPER_* switches). */
  env?: Record<string, string>;
}

export function writeWhisperLauncher(file: string, options: WhisperLauncherOptions = {}): void {
  writeLauncher(file, { entry: ENTRY, marker: WHISPER_MARKER, description: "development transcriber taking whisper-cli's command line.", env: options.env });
}

/** True when `file` was written here (a launcher or a placeholder model). */
export function isWhisperStandIn(file: string): boolean {
  return fileHasMarker(file, WHISPER_MARKER);
}

/** Writes a placeholder model file; it holds no weights. */
export function writePlaceholderModel(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${WHISPER_MARKER}: placeholder speech model of the development transcriber; it holds no weights.\n`);
}

/** The key under which a WAV file's transcript is registered. */
export function transcriptKey(wavBytes: Buffer): string {
  return crypto.createHash('sha256').update(readWav(wavBytes).samples).digest('hex');
}

/**
 * Registers a transcript in a transcripts file (made when missing): for a WAV file's bytes, or
 * under "*" for any recording that is not silence; with `language`, for that `-l` code only.
 */
export function registerTranscript(file: string, audio: Buffer | '*', text: string, language?: string): void {
  let table: Record<string, unknown> = {};
  try {
    table = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    table = {};
  }
  const key = audio === '*' ? '*' : transcriptKey(audio);
  if (language) {
    const current = table[key];
    const perLanguage = current && typeof current === 'object' ? (current as Record<string, string>) : typeof current === 'string' ? { '*': current } : {};
    table[key] = { ...perLanguage, [language]: text };
  } else {
    table[key] = text;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(table, null, 2) + '\n');
}
