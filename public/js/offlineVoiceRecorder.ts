// The microphone recorder of the shell pages: one recording at a time, captured in blocks of the
// audio device's own rate, and given back as a small 16 kHz mono WAV file for the offline
// transcription. Installs the page global `OfflineVoiceRecorder` (`create`, `isActive`), which
// the vault's voice controls, the story screens and the update restart check use.
//
// The resampler and the WAV encoder are pure functions: loaded by a module system (tests, the
// benchmark) this script only exports them and installs no page global.

declare var module: { exports: unknown } | undefined;

(() => {
  const TARGET_RATE = 16000;
  const BLOCK_FRAMES = 4096;
  const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const TEXTS = {
    unavailable: 'Microphone recording is unavailable',
    busy: 'Another recording is in progress. Stop it before starting a new one.',
    stopped: 'Recording has already stopped',
    empty: 'No audio was recorded',
  } as const;

  function joinChunks(chunks: readonly Float32Array[]): Float32Array {
    let n = 0;
    for (const chunk of chunks) n += chunk.length;
    const joined = new Float32Array(n);
    let at = 0;
    for (const chunk of chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    return joined;
  }

  /**
   * The chunks joined and brought to 16,000 samples per second: each output sample is the mean of
   * the input samples it covers (at 48 kHz three, at 44.1 kHz two or three). A rate below 16 kHz
   * would leave blocks without samples, so there the samples are interpolated linearly instead.
   */
  function resampleTo16k(chunks: readonly Float32Array[], inputRate: number): Float32Array {
    if (inputRate === TARGET_RATE) return joinChunks(chunks);
    let n = 0;
    for (const chunk of chunks) n += chunk.length;
    const r = inputRate / TARGET_RATE;
    const out = new Float32Array(Math.floor(n / r));
    if (r < 1) {
      const input = joinChunks(chunks);
      for (let i = 0; i < out.length; i++) {
        const x = i * r;
        const left = Math.floor(x);
        const right = Math.min(n - 1, left + 1);
        out[i] = input[left] + (input[right] - input[left]) * (x - left);
      }
      return out;
    }
    // The blocks are walked in order across the chunks, without joining them first.
    let chunkIndex = 0;
    let chunk = chunks[0];
    let offset = 0;
    let consumed = 0;
    for (let i = 0; i < out.length; i++) {
      const end = Math.min(n, Math.floor((i + 1) * r));
      const start = Math.floor(i * r);
      let sum = 0;
      for (; consumed < end; consumed++) {
        while (offset >= chunk.length) {
          chunk = chunks[++chunkIndex];
          offset = 0;
        }
        sum += chunk[offset++];
      }
      out[i] = end > start ? sum / (end - start) : 0;
    }
    return out;
  }

  /** A complete RIFF WAVE file: linear PCM, 16-bit, one channel, the samples clipped to -1…1. */
  function encodeWav(samples: Float32Array, sampleRate: number = TARGET_RATE): Uint8Array {
    const dataBytes = samples.length * 2;
    const bytes = new Uint8Array(44 + dataBytes);
    const view = new DataView(bytes.buffer);
    const text = (at: number, value: string) => {
      for (let i = 0; i < value.length; i++) bytes[at + i] = value.charCodeAt(i);
    };
    text(0, 'RIFF');
    view.setUint32(4, 36 + dataBytes, true);
    text(8, 'WAVE');
    text(12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true); // linear PCM
    view.setUint16(22, 1, true); // one channel
    view.setUint32(24, sampleRate, true);
    view.setUint32(28, sampleRate * 2, true); // bytes per second
    view.setUint16(32, 2, true); // bytes per frame
    view.setUint16(34, 16, true); // bits per sample
    text(36, 'data');
    view.setUint32(40, dataBytes, true);
    const pcm = (s: number) => {
      const v = s > 1 ? 1 : s < -1 ? -1 : s || 0;
      return v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff);
    };
    if (LITTLE_ENDIAN) {
      // The samples' bytes are little-endian already: write them through a typed view at once.
      const out = new Int16Array(bytes.buffer, 44, samples.length);
      for (let i = 0; i < samples.length; i++) out[i] = pcm(samples[i]);
    } else {
      for (let i = 0, at = 44; i < samples.length; i++, at += 2) view.setInt16(at, pcm(samples[i]), true);
    }
    return bytes;
  }

  if (typeof module === 'object' && module !== null && typeof module.exports === 'object') {
    module.exports = { resampleTo16k, encodeWav, TARGET_RATE, BLOCK_FRAMES };
    return;
  }
  if (window.OfflineVoiceRecorder) return;

  interface Parts {
    stream: MediaStream | null;
    context: AudioContext | null;
    nodes: AudioNode[];
  }

  /** Lets go of everything a recording holds; each step's failure is ignored. */
  function release(parts: Parts): void {
    for (const node of parts.nodes) {
      try {
        node.disconnect();
      } catch {
        /* not connected */
      }
    }
    for (const track of parts.stream ? parts.stream.getTracks() : []) {
      try {
        track.stop();
      } catch {
        /* already ended */
      }
    }
    if (parts.context) parts.context.close().catch(() => undefined);
  }

  let active: object | null = null;
  let opening = false;

  async function create(): Promise<OfflineVoiceRecording> {
    const devices = typeof navigator === 'object' ? navigator.mediaDevices : undefined;
    if (!devices || typeof devices.getUserMedia !== 'function' || typeof window.AudioContext !== 'function') {
      throw new Error(TEXTS.unavailable);
    }
    if (active || opening) throw new Error(TEXTS.busy);
    opening = true;
    const parts: Parts = { stream: null, context: null, nodes: [] };
    try {
      parts.stream = await devices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } });
      const context = new AudioContext();
      parts.context = context;
      if (context.state === 'suspended') await context.resume();
      const source = context.createMediaStreamSource(parts.stream);
      parts.nodes.push(source);
      const processor = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
      parts.nodes.push(processor);
      // A silent path to the output keeps the processor running while nothing is heard.
      const silent = context.createGain();
      silent.gain.value = 0;
      parts.nodes.push(silent);

      let chunks: Float32Array[] = [];
      let stopped = false;
      const end = () => {
        stopped = true;
        processor.onaudioprocess = null;
        if (active === recorder) active = null;
        release(parts);
      };
      const recorder: OfflineVoiceRecording = {
        get state() {
          return stopped ? 'inactive' : 'recording';
        },
        async stop() {
          if (stopped) throw new Error(TEXTS.stopped);
          const rate = context.sampleRate;
          end();
          if (chunks.length === 0) throw new Error(TEXTS.empty);
          const wav = encodeWav(resampleTo16k(chunks, rate), TARGET_RATE);
          chunks = [];
          return wav;
        },
        cancel() {
          if (!stopped) end();
          chunks = [];
        },
      };
      processor.onaudioprocess = (event) => {
        if (!stopped) chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
      };
      source.connect(processor);
      processor.connect(silent);
      silent.connect(context.destination);
      active = recorder;
      opening = false;
      return recorder;
    } catch (err) {
      release(parts);
      opening = false;
      throw err;
    }
  }

  const recorderModule: OfflineVoiceRecorderModule = Object.freeze({
    create,
    isActive: () => opening || active !== null,
  });
  Object.defineProperty(window, 'OfflineVoiceRecorder', { value: recorderModule, enumerable: true, configurable: false, writable: false });
})();
