// Offline voice, measured against its tight limits in the same run:
// (a) a transcription through the handler (checks, private folder, file, transcriber run,
//     clean-up) beside running the same whisper-cli stand-in directly on a file already written,
//     for 10 s and 60 s of 16 kHz audio;
// (b) the recorder's block-average resampling and WAV encoding of 60 s captured at 48 kHz beside
//     a plain Float32-to-Int16 copy of the same samples.
// Each figure is the median of 7 runs. Everything written is removed at the end.
//
//   node --import tsx bench/voice.ts
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerTranscript, writePlaceholderModel, writeWhisperLauncher } from '../platform/whisper-cli';
import { createOfflineVoiceHandler, offlineVoiceAssets, whisperThreads } from '../app/ipc/voice/offlineVoiceHandler';

const RUNS = 7;
const { resampleTo16k, encodeWav } = createRequire(__filename)(path.join(__dirname, '..', 'public', 'js', 'offlineVoiceRecorder.ts')) as {
  resampleTo16k(chunks: Float32Array[], rate: number): Float32Array;
  encodeWav(samples: Float32Array, rate?: number): Uint8Array;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** `seconds` of a voice-like signal (a wobbling tone with a little noise) at `rate`. */
function signal(seconds: number, rate: number): Float32Array {
  const out = new Float32Array(seconds * rate);
  for (let i = 0; i < out.length; i++) {
    const t = i / rate;
    out[i] = 0.4 * Math.sin(2 * Math.PI * (180 + 40 * Math.sin(2 * Math.PI * 3 * t)) * t) + 0.05 * (Math.random() - 0.5);
  }
  return out;
}

function runDirect(exe: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, args, { cwd: path.dirname(exe), stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.resume();
    child.stderr.resume();
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`whisper-cli exited with ${code}`))));
  });
}

async function transcriptionFigures(work: string): Promise<void> {
  const assets = offlineVoiceAssets({ packagedRoot: null, appFolder: path.join(work, 'app') });
  writeWhisperLauncher(assets.exe);
  writePlaceholderModel(assets.model);
  registerTranscript(path.join(path.dirname(assets.model), 'whisper-transcripts.json'), '*', 'What is my blood group?');
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  const handler = createOfflineVoiceHandler({ assets: () => assets, tempRoot: () => tmp });
  for (const seconds of [10, 60]) {
    const wav = Buffer.from(encodeWav(signal(seconds, 16000)));
    const file = path.join(work, `direct-${seconds}.wav`);
    fs.writeFileSync(file, wav);
    const args = ['-m', assets.model, '-f', file, '-l', 'en', '-t', String(whisperThreads(os.availableParallelism())), '-np', '-nt', '-sns'];
    const viaHandler: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let start = process.hrtime.bigint();
      const reply = await handler.transcribeOffline(wav, 'audio/wav', 'en');
      viaHandler.push(ms(start));
      if (!reply.success) throw new Error(reply.error);
      start = process.hrtime.bigint();
      await runDirect(assets.exe, args);
      direct.push(ms(start));
    }
    const a = median(viaHandler);
    const b = median(direct);
    console.log(`transcribe_${seconds}s_handler_ms: ${a.toFixed(1)}`);
    console.log(`transcribe_${seconds}s_direct_limit_ms: ${b.toFixed(1)}`);
    console.log(`transcribe_${seconds}s_ratio: ${(a / b).toFixed(3)}`);
  }
}

function encodingFigures(): void {
  const captured = signal(60, 48000);
  const chunks: Float32Array[] = [];
  for (let at = 0; at < captured.length; at += 4096) chunks.push(captured.slice(at, at + 4096));
  let sink = 0;
  const encode: number[] = [];
  const copy: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = process.hrtime.bigint();
    const wav = encodeWav(resampleTo16k(chunks, 48000));
    encode.push(ms(start));
    sink += wav[100];
    start = process.hrtime.bigint();
    const plain = new Int16Array(captured.length);
    for (let j = 0; j < captured.length; j++) {
      const s = captured[j] > 1 ? 1 : captured[j] < -1 ? -1 : captured[j];
      plain[j] = s < 0 ? s * 0x8000 : s * 0x7fff;
    }
    copy.push(ms(start));
    sink += plain[100];
  }
  const a = median(encode);
  const b = median(copy);
  console.log(`resample_encode_60s_48k_ms: ${a.toFixed(2)}`);
  console.log(`int16_copy_60s_48k_limit_ms: ${b.toFixed(2)}`);
  console.log(`resample_encode_ratio: ${(a / b).toFixed(3)}`);
  if (Number.isNaN(sink)) console.log('unreachable');
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'hf-bench-voice-'));
  try {
    await transcriptionFigures(work);
    encodingFigures();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
