// The recorder's resampler and WAV encoder, loaded by a module system: the block average to
// 16 kHz and a WAV file that the transcriber's reader takes as 16 kHz mono 16-bit PCM.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, it } from 'node:test';
import { readWav } from '../../../platform/whisper-cli';

/**
 * The recorder script is loaded through a require made for this path, and the cast supplies the
 * types, which nothing checks at run time.
 */
const load = createRequire(__filename);
const { resampleTo16k, encodeWav } = load(path.join(__dirname, '..', '..', '..', 'public', 'js', 'offlineVoiceRecorder.ts')) as {
  resampleTo16k(chunks: Float32Array[], rate: number): Float32Array;
  encodeWav(samples: Float32Array, rate?: number): Uint8Array;
};

/** `n` samples of a ramp, cut into blocks of 4,096 as the processor delivers them. */
function blocks(n: number): Float32Array[] {
  // The values follow a sine of amplitude 0.8, so neighbours differ and an average taken one
  // sample too early or late shows up.
  const all = Float32Array.from({ length: n }, (_, i) => Math.sin(i / 7) * 0.8);
  const out: Float32Array[] = [];
  // The last block is shorter when `n` is not a multiple of 4,096: 48,000 samples give eleven full
  // blocks and one of 2,944.
  for (let at = 0; at < n; at += 4096) out.push(all.slice(at, at + 4096));
  return out;
}

describe('recording to a 16 kHz WAV file', () => {
  it('averages three samples at 48 kHz across block boundaries, and passes 16 kHz unchanged', () => {
    assert.equal((globalThis as { OfflineVoiceRecorder?: unknown }).OfflineVoiceRecorder, undefined, 'no page global under a module system');
    const input = blocks(48000);
    const joined = Float32Array.from(input.flatMap((b) => [...b]));
    const out = resampleTo16k(input, 48000);
    assert.equal(out.length, 16000);
    // Output 1365 averages inputs 4095 to 4097 and so spans the first block boundary at 4096; 1366
    // starts just after it, and 15999 uses the last three inputs.
    for (const i of [0, 1, 1365, 1366, 9000, 15999]) {
      assert.ok(Math.abs(out[i] - (joined[3 * i] + joined[3 * i + 1] + joined[3 * i + 2]) / 3) < 1e-6, `sample ${i}`);
    }
    const same = resampleTo16k(blocks(16000), 16000);
    assert.deepEqual([...same], [...Float32Array.from(blocks(16000).flatMap((b) => [...b]))]);
  });

  it('averages blocks of two or three samples at 44.1 kHz, covering every input sample once', () => {
    const n = 44100;
    // Each sample holds its own index, so the mean of a block from `start` up to but excluding
    // `end` is (start + end - 1) / 2. Output 1 covers inputs 2, 3 and 4 and must be 3.
    const ones = [Float32Array.from({ length: n }, (_, i) => i)];
    const out = resampleTo16k(ones, 44100);
    assert.equal(out.length, Math.floor(n / 2.75625));
    const r = 2.75625;
    const sizes = new Set<number>();
    let covered = 0;
    for (let i = 0; i < out.length; i++) {
      const start = Math.floor(i * r);
      const end = Math.min(n, Math.floor((i + 1) * r));
      sizes.add(end - start);
      covered += end - start;
      assert.equal(out[i], (start + end - 1) / 2, `sample ${i} is the mean of its block`);
    }
    assert.deepEqual([...sizes].sort(), [2, 3]);
    // One or two samples at the tail may fall outside the last block.
    assert.ok(n - covered < 3);
  });

  it('interpolates a capture rate below 16 kHz instead of leaving silent gaps', () => {
    // Four samples at 8 kHz become eight, output i reading position i / 2. Odd outputs lie halfway
    // between two inputs; the last, at 3.5, has no right neighbour and repeats -1.
    const out = resampleTo16k([Float32Array.from([0, 1, 0, -1])], 8000);
    assert.deepEqual([...out], [0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
  });

  it('encodes linear PCM mono at 16 kHz, in order, clipped to full scale', () => {
    // The 16-bit range is uneven: 1 becomes 32767 but -1 becomes -32768. 1.7 and -3 stop at the
    // same limits instead of wrapping round, and NaN becomes 0.
    const samples = Float32Array.from([0, 0.5, -0.5, 1, -1, 1.7, -3, NaN]);
    const wav = Buffer.from(encodeWav(samples, 16000));
    const info = readWav(wav);
    assert.deepEqual(
      { format: info.format, channels: info.channels, sampleRate: info.sampleRate, bitsPerSample: info.bitsPerSample },
      { format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 },
    );
    assert.equal(wav.readUInt32LE(4), wav.length - 8, 'the RIFF size covers the file');
    assert.equal(wav.readUInt32LE(28), 32000, 'bytes per second');
    const values = Array.from({ length: samples.length }, (_, i) => info.samples.readInt16LE(2 * i));
    assert.deepEqual(values, [0, 16384, -16384, 32767, -32768, 32767, -32768, 0]);
    // One second at 48 kHz becomes 16,000 samples of 2 bytes.
    assert.equal(encodeWav(resampleTo16k(blocks(48000), 48000)).length, 44 + 32000);
  });
});
