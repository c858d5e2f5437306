// The voice controls of Query the Vault (both shell pages): the mic button with its status line,
// which records a spoken question, transcribes it privately on this computer and puts the words
// into the question box for the person to review and send; and spoken answers, read by the cloud
// voice service through the hidden answer player, or by the system's own voice when that fails.
// Answers are spoken only for questions sent unchanged from a transcription, and only while
// "Speak answers" is ticked.
//
// A plain page script: its routines are page-wide names that the shell and the conversation call
// by name; the page state lives in the shell script.

type VaultMicState = 'recording' | 'transcribing' | 'idle';

const VOICE_ANSWERS_KEY = 'voiceAnswersEnabled';
/** A spoken question is stopped and transcribed after three minutes, as a click on Stop would. */
const VOICE_RECORDING_LIMIT_MS = 3 * 60 * 1000;

const VOICE_MIC_FORMS: Readonly<Record<VaultMicState, { text: string; title: string; name: string }>> = Object.freeze({
  recording: { text: '■ Stop', title: 'Click to stop and transcribe', name: 'Stop recording and transcribe' },
  transcribing: { text: '⏳ Working', title: 'Transcribing your recording', name: 'Transcribing your recording' },
  idle: { text: '🎤 Speak', title: 'Click once to start recording', name: 'Start recording a question' },
});

let voiceLimitTimer: number | null = null;
/** The address of the audio the answer player was last given, released when it is replaced. */
let voiceAnswerAddress: string | null = null;

function voiceErrorText(err: unknown): string {
  return err && typeof err === 'object' && 'message' in err ? String((err as { message: unknown }).message || '') : '';
}

function voiceLanguage(): string {
  return window.HearthLanguage?.selected() || 'en';
}

function voiceAnswersEnabled(): boolean {
  return (storageGet(VOICE_ANSWERS_KEY) ?? '1') === '1';
}

function initVoiceUI(): void {
  const toggle = byId<HTMLInputElement>('speakAnswerToggle');
  if (toggle) {
    toggle.checked = voiceAnswersEnabled();
    toggle.addEventListener('change', () => {
      shellStorageSet(VOICE_ANSWERS_KEY, toggle.checked ? '1' : '0');
      if (!toggle.checked) stopTTSPlayback();
    });
  }
  const mic = byId<HTMLButtonElement>('micBtn');
  if (!mic) return;
  setMicStatus('Click Speak once to start recording. Click Stop when you are finished.');
  setMicButton('idle');
  mic.addEventListener('click', (event) => {
    event.preventDefault();
    if (__isRecording) void stopRecording();
    else void startRecording();
  });
}

/** Draws the mic button; the idle form's enabled state is the ask controls' to decide. */
function setMicButton(state: string): void {
  const mic = byId<HTMLButtonElement>('micBtn');
  if (!mic) return;
  const shown: VaultMicState = state === 'recording' || state === 'transcribing' ? state : 'idle';
  const form = VOICE_MIC_FORMS[shown];
  mic.textContent = form.text;
  mic.title = form.title;
  mic.setAttribute('aria-label', form.name);
  mic.classList.toggle('is-recording', shown === 'recording');
  if (shown === 'recording') mic.disabled = false;
  else if (shown === 'transcribing') mic.disabled = true;
  else if (typeof updateAskControlsUI === 'function') updateAskControlsUI();
}

async function startRecording(): Promise<void> {
  if (__isRecording) return;
  setMicStatus('🎤 Starting…');
  stopTTSPlayback();
  try {
    const recorders = window.OfflineVoiceRecorder;
    if (!recorders) throw new Error('Microphone recording is unavailable');
    const recording = await recorders.create();
    __mediaRecorder = recording;
    __isRecording = true;
    setMicButton('recording');
    setMicStatus('🔴 Recording. Speak naturally, then click Stop when you are finished.');
    if (voiceLimitTimer !== null) window.clearTimeout(voiceLimitTimer);
    voiceLimitTimer = window.setTimeout(() => {
      voiceLimitTimer = null;
      if (__isRecording && __mediaRecorder === recording) void stopRecording();
    }, VOICE_RECORDING_LIMIT_MS);
  } catch (err) {
    setMicStatus(`❌ Mic error: ${voiceErrorText(err) || 'permission'}`, true);
    __mediaRecorder = null;
    __isRecording = false;
    setMicButton('idle');
  }
}

async function stopRecording(): Promise<void> {
  if (!__isRecording) return;
  if (voiceLimitTimer !== null) {
    window.clearTimeout(voiceLimitTimer);
    voiceLimitTimer = null;
  }
  __isRecording = false;
  setMicButton('transcribing');
  setMicStatus('⏳ Transcribing privately on this computer…');
  try {
    const recording = __mediaRecorder;
    __mediaRecorder = null;
    if (!recording) throw new Error('No audio was recorded');
    const wav = await recording.stop();
    const bridge = shellApi();
    if (!bridge || typeof bridge.transcribeOffline !== 'function') throw new Error('Offline transcription failed');
    const reply = await bridge.transcribeOffline(wav, 'audio/wav', voiceLanguage());
    if (!reply || !reply.success) throw new Error((reply && !reply.success && reply.error) || 'Offline transcription failed');
    const text = String(reply.text ?? '').trim();
    if (!text) throw new Error('No speech detected');
    const box = byId<HTMLTextAreaElement>('questionInput');
    if (box) box.value = text;
    __voiceDraftReady = true;
    setMicStatus('✅ Transcribed. Review or edit the text, then select Send question.');
    box?.focus();
  } catch (err) {
    __mediaRecorder = null;
    setMicStatus(`❌ ${voiceErrorText(err) || 'voice error'}`, true);
  } finally {
    setMicButton('idle');
  }
}

/** Speaks with the system's synthesiser in the selected language's speech locale; false without one. */
function speakWithSystemVoice(text: string): boolean {
  const synth = window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance !== 'function') return false;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = window.HearthLanguage?.details(voiceLanguage()).speechLocale || 'en-US';
  synth.cancel();
  synth.speak(utterance);
  return true;
}

function voiceAudioBlob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Reads an answer aloud: the cloud voice through the answer player, else the system voice. */
async function speakTextWithElevenLabs(text: string): Promise<void> {
  const spoken = String(text ?? '').trim();
  if (!spoken || !voiceAnswersEnabled()) return;
  stopTTSPlayback();
  if (voiceAnswerAddress) {
    URL.revokeObjectURL(voiceAnswerAddress);
    voiceAnswerAddress = null;
  }
  try {
    const bridge = shellApi();
    let reply: Awaited<ReturnType<(typeof api)['ttsElevenLabs']>> | undefined;
    if (bridge && typeof bridge.ttsElevenLabs === 'function') reply = await bridge.ttsElevenLabs(spoken, voiceLanguage());
    else if (bridge && typeof bridge.ttsElevenlabs === 'function') reply = await bridge.ttsElevenlabs({ text: spoken, language: voiceLanguage() });
    if (!reply || !reply.success || !reply.audioBase64) throw new Error(reply && !reply.success ? reply.error : 'No speech was returned');
    const player = byId<HTMLAudioElement>('ttsAudio');
    // "Speak answers" may have been unticked while the speech was on its way.
    if (!player || !voiceAnswersEnabled()) return;
    voiceAnswerAddress = URL.createObjectURL(voiceAudioBlob(reply.audioBase64, reply.mimeType || 'audio/mpeg'));
    player.src = voiceAnswerAddress;
    await player.play();
  } catch {
    // A failing cloud voice is not reported: the system voice takes over.
    if (!speakWithSystemVoice(spoken)) setMicStatus('❌ Voice playback is unavailable on this device.', true);
  }
}
