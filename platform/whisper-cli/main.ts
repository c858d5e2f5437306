// Command line of the whisper-cli stand-in: the real transcriber's flags (`-m -f -l -t -np -nt
// -sns` and their long forms), the transcript on standard output and an error on the last line
// of standard error. It recognises no speech: it prints the transcript registered for the
// recording in a transcripts file, keyed by the SHA-256 of the WAV's sample bytes, optionally
// per language:
//
//   { "<sha256>": "one text", "<sha256>": { "en": "…", "fr": "…", "*": "any other language" },
//     "*": "the text for any recording that is not silence" }
//
// Silence prints nothing and exits 0, as the real transcriber does with nothing to say.
//
// Environment for development and tests (the real program has no such switches):
//   HOMEFOLD_WHISPER_TRANSCRIPTS   the transcripts file (default: whisper-transcripts.json beside the model)
//   HOMEFOLD_WHISPER_LOG           append one JSON line per run: argv, cwd and the WAV's header fields
//   HOMEFOLD_WHISPER_DELAY_MS      wait this long before answering
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readWav, peakLevel, WavError, type WavInfo } from './wav';

export const TRANSCRIPTS_FILE_NAME = 'whisper-transcripts.json';
export const NOT_REGISTERED = 'No transcript is registered for this audio.';
/** Recordings whose loudest sample stays below this level (about -54 dBFS) count as silence. */
const SILENCE_PEAK = 64 / 32768;

class UsageError extends Error {}

interface Options {
  model: string;
  file: string | null;
  language: string;
  threads: number;
  printProgress: boolean;
  timestamps: boolean;
}

const VALUE_FLAGS: Record<string, keyof Options | null> = {
  '-m': 'model', '--model': 'model',
  '-f': 'file', '--file': 'file',
  '-l': 'language', '--language': 'language',
  '-t': 'threads', '--threads': 'threads',
};
const SWITCHES: Record<string, ((o: Options) => void) | null> = {
  '-np': (o) => void (o.printProgress = false), '--no-prints': (o) => void (o.printProgress = false),
  '-nt': (o) => void (o.timestamps = false), '--no-timestamps': (o) => void (o.timestamps = false),
  '-sns': null, '--suppress-nst': null,
};

export function parseArgs(argv: string[]): Options {
  const options: Options = { model: 'models/ggml-base.en.bin', file: null, language: 'en', threads: 4, printProgress: true, timestamps: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg in VALUE_FLAGS) {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`error: missing value for ${arg}`);
      const key = VALUE_FLAGS[arg]!;
      if (key === 'threads') {
        if (!/^\d+$/.test(value) || Number(value) < 1) throw new UsageError(`error: invalid thread count: ${value}`);
        options.threads = Number(value);
      } else {
        (options as unknown as Record<string, string>)[key] = value;
      }
    } else if (arg in SWITCHES) {
      SWITCHES[arg]?.(options);
    } else {
      throw new UsageError(`error: unknown argument: ${arg}`);
    }
  }
  return options;
}

type Entry = string | Record<string, string>;

/** The transcript registered for these samples in this language, or null. */
export function lookupTranscript(table: Record<string, Entry>, samplesHash: string, language: string, silent: boolean): string | null {
  const pick = (entry: Entry | undefined): string | null => {
    if (typeof entry === 'string') return entry;
    if (entry && typeof entry === 'object') {
      const text = entry[language] ?? entry['*'];
      return typeof text === 'string' ? text : null;
    }
    return null;
  };
  const own = pick(table[samplesHash.toLowerCase()] ?? table[samplesHash.toUpperCase()]);
  if (own !== null) return own;
  if (silent) return '';
  return pick(table['*']);
}

function readTable(file: string): Record<string, Entry> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  const parsed = JSON.parse(text);
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
}

function logRun(argv: string[], wav: WavInfo | null): void {
  const file = process.env.HOMEFOLD_WHISPER_LOG;
  if (!file) return;
  const header = wav
    ? { format: wav.format, channels: wav.channels, sampleRate: wav.sampleRate, bitsPerSample: wav.bitsPerSample, dataBytes: wav.samples.length }
    : null;
  fs.appendFileSync(file, JSON.stringify({ pid: process.pid, argv, cwd: process.cwd(), wav: header }) + '\n');
}

function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

async function main(argv: string[]): Promise<void> {
  let options: Options;
  try {
    options = parseArgs(argv);
  } catch (err) {
    if (err instanceof UsageError) fail(err.message, 1);
    throw err;
  }
  if (options.printProgress) process.stderr.write(`whisper stand-in: loading model from '${options.model}'\n`);
  if (!fs.existsSync(options.model)) fail(`error: failed to initialize whisper context from '${options.model}'`, 3);
  if (!options.file) fail('error: no input files specified', 2);

  let wav: WavInfo | null = null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(options.file);
  } catch {
    logRun(argv, null);
    return fail(`error: failed to read audio file '${options.file}'`, 2);
  }
  try {
    wav = readWav(bytes);
  } catch (err) {
    logRun(argv, null);
    if (err instanceof WavError) fail(`error: failed to read WAV file '${options.file}': ${err.message}`, 2);
    throw err;
  }
  logRun(argv, wav);
  if (wav.format !== 1 || wav.bitsPerSample !== 16) fail(`error: WAV file '${options.file}' must be 16-bit PCM`, 2);
  if (wav.sampleRate !== 16000) fail(`error: WAV file '${options.file}' must be 16 kHz`, 2);
  if (wav.channels < 1 || wav.channels > 2) fail(`error: WAV file '${options.file}' must be mono or stereo`, 2);

  const delay = Number(process.env.HOMEFOLD_WHISPER_DELAY_MS ?? 0) || 0;
  if (delay > 0) await new Promise((r) => setTimeout(r, delay));

  const table = readTable(process.env.HOMEFOLD_WHISPER_TRANSCRIPTS || path.join(path.dirname(options.model), TRANSCRIPTS_FILE_NAME));
  const hash = crypto.createHash('sha256').update(wav.samples).digest('hex');
  const text = lookupTranscript(table, hash, options.language, peakLevel(wav.samples) < SILENCE_PEAK);
  if (text === null) fail(`whisper stand-in: sample bytes ${hash}\n${NOT_REGISTERED}`, 1);
  if (!text) return;
  const seconds = wav.samples.length / (2 * wav.channels * wav.sampleRate);
  const stamp = (s: number) => new Date(Math.round(s * 1000)).toISOString().slice(11, 23);
  process.stdout.write(options.timestamps ? `[${stamp(0)} --> ${stamp(seconds)}]  ${text}\n` : `${text}\n`);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((err) => fail(`error: ${(err as Error).message}`, 1));
}
