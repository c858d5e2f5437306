// The microphone recorder, installed by js/offlineVoiceRecorder.js at the end of both shell pages.

/** One open recording. */
interface OfflineVoiceRecording {
  /** "recording" until the recording is stopped or cancelled. */
  readonly state: 'recording' | 'inactive';
  /** Ends the recording; its WAV file (16 kHz, mono, 16-bit PCM) for `transcribeOffline` as "audio/wav". */
  stop(): Promise<Uint8Array>;
  /** Ends the recording and throws the audio away. */
  cancel(): void;
}

interface OfflineVoiceRecorderModule {
  /** Opens the microphone and starts a recording; fails while another one is open or opening. */
  create(): Promise<OfflineVoiceRecording>;
  /** True from a call of `create` until its recording is stopped or cancelled (or `create` failed). */
  isActive(): boolean;
}

interface Window {
  readonly OfflineVoiceRecorder?: OfflineVoiceRecorderModule;
}
