// Reads a RIFF WAVE file's format and sample bytes: what the transcriber needs of a recording.
export interface WavInfo {
  /** 1 for linear PCM, 3 for floating point, 0xFFFE for the extensible form. */
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** The bytes of the `data` chunk. */
  samples: Buffer;
}

export class WavError extends Error {}

export function readWav(bytes: Buffer): WavInfo {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') {
    throw new WavError('not a RIFF WAVE file');
  }
  let fmt: Omit<WavInfo, 'samples'> | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavError('the format chunk is too short');
      fmt = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) throw new WavError('the data chunk comes before the format chunk');
      return { ...fmt, samples: bytes.subarray(body, Math.min(bytes.length, body + size)) };
    }
    offset = body + size + (size % 2);
  }
  throw new WavError(fmt ? 'no data chunk' : 'no format chunk');
}

/** The largest absolute sample value, from 0 to 1, of 16-bit PCM sample bytes. */
export function peakLevel(samples: Buffer): number {
  let peak = 0;
  for (let i = 0; i + 1 < samples.length; i += 2) {
    const v = Math.abs(samples.readInt16LE(i));
    if (v > peak) peak = v;
  }
  return peak / 32768;
}
