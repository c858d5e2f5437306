// The voice controls of Query the Vault through the running app, with Chromium's fake
// microphone playing a spoken question, the whisper-cli stand-in as the packaged transcriber and
// a loopback cloud voice service: a spoken question lands in the question box for review, its
// answer is read aloud through the answer player, a changed or typed question is answered
// silently, "Speak answers" stops playback, and without a key the system voice reads the answer
// in the selected language. The recorder's own rules are checked in the same page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { registerTranscript, writePlaceholderModel, writeWhisperLauncher } from '../../platform/whisper-cli';
import { offlineVoiceAssets } from '../../app/ipc/voice/offlineVoiceHandler';
import { SETUP_MARKER_FILE } from '../../app/ipc/backup/dbManager';
import { remoteHost } from '../app/ipc/vaultTestKit';
import { speechWav } from '../helpers/speech';
import { tempDir } from '../helpers/tempDir';
import { silentMpeg, voiceService } from '../helpers/voiceService';
import { startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, type OpenedPage } from './pages';
import { waitIn } from './privateAiViews';
import { bridge, inPage, openShell, storage, type Account } from './shellSession';
import { seedVault, shownConversation, signIn } from './vaultSession';

/**
 * This one constant feeds both the synthesised microphone audio and the transcript registered for
 * it, so tests can compare the question box with it exactly. The registered text decides what the
 * transcriber returns.
 */
const SPOKEN = 'Where did I grow up?';
/**
 * The single memory in the seeded vault. It holds what the spoken question asks about, which gives
 * the My Story source something to answer from.
 */
const STORY = [{ fieldKey: 'childhood', section: 'Early years', label: 'Childhood', answer: 'I grew up beside the river in Riverton and learned to swim there.' }];

/**
 * A snapshot of two elements: status and statusError come from the separate status line, the other
 * fields from the microphone button. The name is the aria-label, which changes with the state just
 * as the visible text does.
 */
interface MicView {
  text: string;
  title: string;
  name: string;
  disabled: boolean;
  recording: boolean;
  status: string;
  statusError: boolean;
}

/**
 * Reads all fields in one evaluation inside the page, so they belong to the same moment. Separate
 * reads could straddle a state change and mix, say, the recording text with the idle status.
 */
const micView = (page: Page) =>
  inPage<MicView>(
    page,
    `(() => { const b = document.getElementById('micBtn'); const s = document.getElementById('voiceStatus');
      return { text: b.textContent, title: b.title, name: b.getAttribute('aria-label'), disabled: b.disabled,
        recording: b.classList.contains('is-recording'), status: s.textContent, statusError: s.classList.contains('text-danger') }; })()`,
  );

/** Keeps the audio that the page hands to its player, so the test can read it back. */
const KEEP_PLAYER_AUDIO = `(() => { window.__audio = new Map(); const make = URL.createObjectURL;
  URL.createObjectURL = (blob) => { const address = make(blob); window.__audio.set(address, blob); return address; }; })()`;

/** What the answer player holds: whether it plays, and its audio as base64. */
const playerView = (page: Page) =>
  inPage<{ src: string; paused: boolean; time: number; audio: string | null }>(
    page,
    `(async () => { const p = document.getElementById('ttsAudio'); let audio = null;
      if (p.src && window.__audio && window.__audio.has(p.src)) { const bytes = new Uint8Array(await window.__audio.get(p.src).arrayBuffer());
        let text = ''; for (const b of bytes) text += String.fromCharCode(b); audio = btoa(text); }
      return { src: p.getAttribute('src') || '', paused: p.paused, time: p.currentTime, audio }; })()`,
  );

/**
 * The app installed with the transcriber stand-in in its resources folder, a vault with one
 * confirmed memory, Chromium's fake microphone playing the spoken question, and `chromiumArgs`.
 */
async function startVoiceApp(hostBase: string, voiceUrl: string, chromiumArgs: string[]) {
  // Everything this app instance uses sits under one fresh folder: the microphone sound, the
  // resources, the transcriber's log and the profile. The two suites therefore share no files.
  const work = tempDir('homefold-voice-');
  const microphone = speechWav(work, 'microphone', SPOKEN);
  // The packaged transcriber and model, in the resources folder of the installed application.
  const resources = path.join(work, 'resources');
  // The app's own function supplies the paths, so the launcher and the model are written where the
  // app will look for them. Its root has to be the same folder that is passed below as
  // HOMEFOLD_RESOURCES_PATH.
  const assets = offlineVoiceAssets({ packagedRoot: resources, appFolder: '' });
  const whisperLog = path.join(work, 'whisper.log');
  // The delay of 1200 ms holds the transcribing state open long enough for the first test to
  // observe it. The log path lets lastRun read back the arguments and the audio format of a run.
  writeWhisperLauncher(assets.exe, { env: { HOMEFOLD_WHISPER_LOG: whisperLog, HOMEFOLD_WHISPER_DELAY_MS: '1200' } });
  writePlaceholderModel(assets.model);
  // The transcript list lies beside the model file. Its path is returned to the caller because the
  // failure test empties the list while the app is running.
  const transcripts = path.join(path.dirname(assets.model), 'whisper-transcripts.json');
  // The '*' entry answers for whatever was recorded. The captured audio differs from run to run
  // with the timing of the clicks, so it could not be matched by its exact content.
  registerTranscript(transcripts, '*', SPOKEN);
  const userData = path.join(work, 'profile');
  // The vault and the marker file must be in the profile before startApp, because the app is given
  // this folder at launch and the sign-in below needs Ada's account to exist.
  await seedVault(userData, [{ email: 'ada@example.org', name: 'Ada', story: STORY }]);
  fs.writeFileSync(path.join(userData, SETUP_MARKER_FILE), '1');
  // The language model and cloud voice addresses all point at the loopback servers passed in. The
  // fake device is set for both suites, while the caller's chromiumArgs decide how the permission
  // question is answered.
  const running = await startApp(
    {
      HOMEFOLD_TEST_USER_DATA_DIR: userData,
      HOMEFOLD_PACKAGED: '1',
      HOMEFOLD_RESOURCES_PATH: resources,
      SLM_URL: `${hostBase}/api/generate`,
      OLLAMA_URL: hostBase,
      EMBEDDING_DIM: '768',
      ELEVENLABS_API_URL: voiceUrl,
      ELEVENLABS_API_KEY: '',
    },
    { chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`, ...chromiumArgs] },
  );
  // Signing in waits for this log line, with up to a minute allowed for the launch.
  await running.waitForLine('[keepAlive] Started every', 60000);
  const account = await signIn(running, 'ada@example.org');
  return { running, account, whisperLog, transcripts };
}

/** Opens Query the Vault on the My Story source and waits until a question could be sent. */
async function openVaultOf(running: RunningApp, account: Account, extra: Record<string, string> = {}): Promise<OpenedPage> {
  // The extra values are spread last, so a test can override the defaults or add settings such as
  // voiceAnswersEnabled or selectedLanguage before the page opens.
  const opened = await openShell(running, 'index.html', account, { qaModel: 'online', vaultLastSource: 'story', ...extra });
  await opened.page.click('#navQA');
  // Both buttons have to be enabled: a click on a disabled one would do nothing useful, and the
  // tests go on to use the microphone and Send alike.
  await waitIn(opened.page, `!document.getElementById('askBtn').disabled && !document.getElementById('micBtn').disabled`);
  return opened;
}

// One app serves all these tests, so their order matters. The cloud voice key saved by the first
// test is still set in the second, where silence must come from the edited text, and is cleared in
// the third.
describe('voice controls in Query the Vault', () => {
  let running: RunningApp;
  let host: Awaited<ReturnType<typeof remoteHost>>;
  let voice: Awaited<ReturnType<typeof voiceService>>;
  let account: Account;
  let opened: OpenedPage | undefined;
  let whisperLog: string;
  let transcripts: string;

  before(async () => {
    host = await remoteHost();
    voice = await voiceService(silentMpeg(20));
    // This flag makes Chromium grant the microphone request by itself, with no prompt to answer.
    // The refusal suite leaves it out.
    const started = await startVoiceApp(host.base, voice.url, ['--use-fake-ui-for-media-stream']);
    ({ running, account, whisperLog, transcripts } = started);
  });

  // The optional calls cover a setup that failed half way and left some variables unset. The app
  // is stopped before the two servers it talks to.
  after(async () => {
    opened?.close();
    await running?.cleanup();
    await host?.close();
    await voice?.close();
  });

  // Closes the previous test's page first, so a test begins with a fresh page and an empty
  // conversation while the vault and the saved key stay in the app. The page is kept in opened so
  // that after can close it.
  async function openVault(extra: Record<string, string> = {}): Promise<Page> {
    opened?.close();
    opened = await openVaultOf(running, account, extra);
    return opened.page;
  }

  // The log holds one JSON object a line, and the last one is the latest run. Call this only after
  // a transcription has finished: earlier it would return the previous run, or throw on an empty
  // log.
  const lastRun = () => {
    const lines = fs.readFileSync(whisperLog, 'utf8').split('\n').filter(Boolean);
    return JSON.parse(lines[lines.length - 1]) as { argv: string[]; wav: Record<string, number> };
  };

  /** Speaks into the fake microphone for a moment, stops, and waits for the transcription. */
  async function speakQuestion(page: Page): Promise<void> {
    await page.click('#micBtn');
    // The microphone opens asynchronously. Waiting for the flag makes the 1.5 seconds that follow
    // count as recorded time, and keeps the second click from arriving while the recorder is still
    // opening.
    await waitIn(page, '__isRecording');
    await page.waitForTimeout(1500); // the person speaks
    await page.click('#micBtn');
    // The button returns to Speak after a success and after a failure alike, so this wait says
    // nothing about the outcome. Callers check the question box or the status line themselves.
    await waitIn(page, `document.getElementById('micBtn').textContent === '🎤 Speak'`, 20000);
  }

  it('records a spoken question, transcribes it into the question box and reads its answer aloud', async () => {
    const page = await openVault();
    // The spaces around the key are deliberate: the request to the voice service is later expected
    // to carry it trimmed.
    await bridge(page, `api.setElevenLabsKey('  sk_voice_e2e  ')`);
    // The page gets back a fixed mask instead of the key, so it can tell that one is saved without
    // ever holding its text.
    assert.deepEqual(await bridge(page, `api.getElevenLabsKeyStatus()`), { success: true, apiKey: '***saved***' });
    assert.deepEqual(await micView(page), {
      text: '🎤 Speak', title: 'Click once to start recording', name: 'Start recording a question', disabled: false, recording: false,
      status: 'Click Speak once to start recording. Click Stop when you are finished.', statusError: false,
    });
    assert.equal(await inPage(page, `document.getElementById('speakAnswerToggle').checked`), true, 'a fresh profile speaks answers');
    await checkAccessibility(page, 'the voice controls, idle');
    await checkNarrowLayout(page, 'the voice controls, idle');

    // The draft is there to be overwritten. Without it, the later check could not tell replacing
    // the text from filling an empty box.
    await page.fill('#questionInput', 'a typed draft');
    await page.click('#micBtn');
    await waitIn(page, '__isRecording');
    const recording = await micView(page);
    assert.deepEqual(recording, {
      text: '■ Stop', title: 'Click to stop and transcribe', name: 'Stop recording and transcribe', disabled: false, recording: true,
      status: '🔴 Recording. Speak naturally, then click Stop when you are finished.', statusError: false,
    });
    assert.equal(await inPage(page, 'OfflineVoiceRecorder.isActive()'), true);
    // A recording in progress blocks an app restart with both messages, the one for the recording
    // and the one for the transcription that has still to follow.
    const blockers = await inPage<string[]>(page, 'HearthAppUpdates.restartBlockers()');
    assert.ok(blockers.includes('Stop the voice recording before restarting.'), blockers.join(' | '));
    assert.ok(blockers.includes('Wait for voice transcription to finish.'), blockers.join(' | '));
    // A refresh of the ask controls (the Private AI probe) leaves the recording button alone.
    await inPage(page, `__askPending = true; updateAskControlsUI(); __askPending = false`);
    assert.equal((await micView(page)).disabled, false);
    await checkAccessibility(page, 'the voice controls, recording');
    await page.waitForTimeout(1500); // the person speaks

    await page.click('#micBtn');
    // The working state is short-lived, so the test waits for its label and then makes the next
    // checks at once. They have to finish within the launcher's delay, after which the button is
    // enabled again.
    await waitIn(page, `document.getElementById('micBtn').getAttribute('aria-label') === 'Transcribing your recording'`);
    const working = await micView(page);
    assert.deepEqual([working.text, working.disabled, working.recording, working.status], ['⏳ Working', true, false, '⏳ Transcribing privately on this computer…']);
    // The same refresh as during the recording, now with the opposite expectation: it must not
    // re-enable the button, or a second recording could start before the first text has arrived.
    await inPage(page, 'updateAskControlsUI()');
    assert.equal((await micView(page)).disabled, true, 'the probe does not enable the button while it transcribes');
    assert.equal(await inPage(page, 'OfflineVoiceRecorder.isActive()'), false, 'the microphone is released');

    await waitIn(page, `document.getElementById('micBtn').textContent === '🎤 Speak'`, 20000);
    assert.equal(await inPage(page, `document.getElementById('questionInput').value`), SPOKEN, 'the transcription replaces the draft');
    const done = await micView(page);
    assert.deepEqual([done.status, done.statusError, done.disabled, done.name], ['✅ Transcribed. Review or edit the text, then select Send question.', false, false, 'Start recording a question']);
    // Focus moves to the question box, so the person can correct the text from the keyboard
    // straight away.
    assert.equal(await inPage(page, 'document.activeElement.id'), 'questionInput');
    assert.equal((await shownConversation(page)).length, 0, 'the question is not sent by itself');
    const run = lastRun();
    // The number of data bytes varies with the timing, so it is compared with itself here and
    // bounded on the next line. The other fields are fixed: uncompressed mono at 16000 Hz with 16
    // bits a sample.
    assert.deepEqual(run.wav, { format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataBytes: run.wav.dataBytes });
    // At 16000 samples a second and 2 bytes a sample, one second takes 32000 bytes. The 1.5
    // seconds of speaking come to about 48000, which leaves room for a slow start of the capture.
    assert.ok(run.wav.dataBytes > 16000 * 2, 'more than a second of audio');
    assert.equal(run.argv[run.argv.indexOf('-l') + 1], 'en');

    // Sent unchanged, the answer is read aloud by the cloud voice through the answer player.
    voice.seen.length = 0;
    // The hook must be in place before the question is sent, since it keeps only audio whose
    // address is created after it was installed.
    await inPage(page, KEEP_PLAYER_AUDIO);
    await page.click('#askBtn');
    await waitIn(page, '!__askPending', 30000);
    const [, answer] = await shownConversation(page);
    assert.ok(answer.text.trim());
    // Playback starts after the answer has been shown, so it gets its own wait. A player can
    // report that it is not paused before any sound has moved on, hence the check on currentTime
    // as well.
    await waitIn(page, `(() => { const p = document.getElementById('ttsAudio'); return !p.paused && p.currentTime > 0; })()`, 15000);
    // Base64 lets the bytes cross from the page as a string. Equality shows that the player holds
    // exactly what the voice service sent.
    assert.equal((await playerView(page)).audio, voice.speech.toString('base64'));
    const speech = voice.seen.filter((r) => r.url.startsWith('/v1/text-to-speech/'));
    assert.equal(speech.length, 1);
    assert.equal(speech[0].headers['xi-api-key'], 'sk_voice_e2e');
    assert.equal(JSON.parse(speech[0].body.toString()).text, answer.text.trim());
    assert.ok(!running.lines.join('\n').includes('sk_voice_e2e'), 'the key is never logged');

    // Unticking "Speak answers" stops the playback at once and is remembered.
    await page.click('#speakAnswerToggle');
    // Read once, with no wait, so the playback must already have ended when the click returns. An
    // empty src shows that the audio was taken out of the player and not merely paused.
    const stopped = await playerView(page);
    assert.deepEqual([stopped.paused, stopped.src], [true, '']);
    assert.equal((await storage(page)).voiceAnswersEnabled, '0');
  });

  it('answers silently when the transcription was edited, and stops a long recording itself', async () => {
    // Opening with the saved choice '0' shows that the box follows the stored setting. Ticking it
    // then stores '1', so speaking is on and cannot explain the silence checked below.
    const page = await openVault({ voiceAnswersEnabled: '0' });
    assert.equal(await inPage(page, `document.getElementById('speakAnswerToggle').checked`), false);
    await page.click('#speakAnswerToggle');
    assert.equal((await storage(page)).voiceAnswersEnabled, '1');

    // The recording limit is three minutes; the page's clock is hurried for that one timer.
    await inPage(page, `(() => { const set = window.setTimeout; window.setTimeout = (fn, ms, ...rest) => set(fn, ms === 180000 ? 1500 : ms, ...rest); })()`);
    // The only click in this recording. The shortened timer ends it after 1.5 seconds, and the
    // transcription must then arrive without anyone pressing Stop.
    await page.click('#micBtn');
    await waitIn(page, '__isRecording');
    await waitIn(page, `document.getElementById('questionInput').value === ${JSON.stringify(SPOKEN)}`, 20000);
    assert.equal((await micView(page)).status, '✅ Transcribed. Review or edit the text, then select Send question.');

    await page.focus('#questionInput');
    await page.keyboard.press('End');
    await page.keyboard.type('!');
    voice.seen.length = 0;
    await page.click('#askBtn');
    await waitIn(page, '!__askPending', 30000);
    // A request that must not happen cannot be waited for, so the test allows half a second for a
    // stray one to show up.
    await page.waitForTimeout(500);
    assert.equal(voice.seen.length, 0, 'no speech was asked for');
    assert.equal((await playerView(page)).src, '');
  });

  it('reads the answer with the system voice in the selected language when no key is set', async () => {
    const page = await openVault({ selectedLanguage: 'fr' });
    // Removes the key that the first test saved in the shared app. With it in place the cloud
    // voice would be used and the system voice never reached.
    assert.deepEqual(await bridge(page, `api.clearElevenLabsKey()`), { success: true });
    assert.deepEqual(await bridge(page, `api.getElevenLabsKeyStatus()`), { success: true, apiKey: '' });
    // Notes each utterance and still passes it on to the real speak. The bind is needed because
    // the browser's method fails when called without its speechSynthesis object.
    await inPage(page, `(() => { window.__spoken = []; const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u) => { window.__spoken.push({ text: u.text, lang: u.lang }); speak(u); }; })()`);
    await speakQuestion(page);
    // The transcriber gets the short code 'fr', while the system voice below is given the full tag
    // 'fr-FR' for the same selected language.
    assert.equal(lastRun().argv[lastRun().argv.indexOf('-l') + 1], 'fr');
    voice.seen.length = 0;
    await page.click('#askBtn');
    await waitIn(page, '!__askPending', 30000);
    await waitIn(page, 'window.__spoken.length > 0', 10000);
    const [, answer] = await shownConversation(page);
    assert.deepEqual(await inPage(page, 'window.__spoken'), [{ text: answer.text.trim(), lang: 'fr-FR' }]);
    assert.equal(voice.seen.length, 0, 'nothing was sent to the service');
    const view = await micView(page);
    assert.equal(view.statusError, false, 'a failing cloud voice is not reported');
  });

  it('keeps one recording at a time and releases the microphone at every end', async () => {
    const page = await openVault();
    // Drives the recorder directly, without the buttons. The first create is left pending on
    // purpose: the recorder must count as active, and refuse a second one, while the microphone is
    // still opening. Stopping at once fails for lack of audio but still releases it, as does
    // cancel, and the third recording proves that a new one can follow. In the WAV header,
    // channels are at byte 22, the rate at 24 and the data size at 40.
    const outcome = await inPage<Record<string, unknown>>(
      page,
      `(async () => {
        const R = OfflineVoiceRecorder;
        const errorOf = async (run) => { try { await run(); return null; } catch (e) { return e.message; } };
        const first = R.create();
        const openingActive = R.isActive();
        const second = await errorOf(() => R.create());
        const rec = await first;
        const state = rec.state;
        const early = await errorOf(() => rec.stop());
        const afterEarly = [rec.state, R.isActive()];
        const again = await errorOf(() => rec.stop());
        const next = await R.create();
        next.cancel();
        const cancelled = [next.state, R.isActive()];
        const third = await R.create();
        await new Promise((r) => setTimeout(r, 600));
        const wav = await third.stop();
        const header = new DataView(wav.buffer, wav.byteOffset);
        return { openingActive, second, state, early, afterEarly, again, cancelled, active: R.isActive(),
          rate: header.getUint32(24, true), channels: header.getUint16(22, true), samples: header.getUint32(40, true) / 2 };
      })()`,
    );
    // The sample count depends on timing, so it is taken out and the remaining fields are compared
    // exactly.
    const { samples, ...rest } = outcome;
    assert.deepEqual(rest, {
      openingActive: true,
      second: 'Another recording is in progress. Stop it before starting a new one.',
      state: 'recording',
      early: 'No audio was recorded',
      afterEarly: ['inactive', false],
      again: 'Recording has already stopped',
      cancelled: ['inactive', false],
      active: false,
      rate: 16000,
      channels: 1,
    });
    // 600 ms at 16000 Hz would be 9600 samples. The bound of 4000, a quarter of a second, allows
    // for a capture that starts late.
    assert.ok((samples as number) > 4000, `${samples} samples`);

    // A second click while the microphone is still opening is refused, then the first recording opens.
    await inPage(page, `(() => { window.__statusLines = []; const line = document.getElementById('voiceStatus');
      new MutationObserver(() => window.__statusLines.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
      const mic = document.getElementById('micBtn'); mic.click(); mic.click(); })()`);
    await waitIn(page, '__isRecording');
    // The observer is needed because the refusal is soon overwritten by the recording status.
    // Reading the line afterwards would show only the last of these three texts.
    assert.deepEqual(await inPage(page, 'window.__statusLines'), [
      '🎤 Starting…',
      '❌ Mic error: Another recording is in progress. Stop it before starting a new one.',
      '🔴 Recording. Speak naturally, then click Stop when you are finished.',
    ]);
    assert.deepEqual([(await micView(page)).text, (await micView(page)).statusError], ['■ Stop', false]);
    await page.waitForTimeout(800);
    await page.click('#micBtn');
    await waitIn(page, `document.getElementById('questionInput').value === ${JSON.stringify(SPOKEN)}`, 20000);

    // The second shell page carries the same controls and recorder.
    opened?.close();
    // Opened directly because openVaultOf loads index.html. Storing the page in opened lets the
    // next openVault or the final cleanup close it.
    opened = await openShell(running, 'mystory.html', account, { qaModel: 'online', vaultLastSource: 'story' });
    await opened.page.click('#navQA');
    await waitIn(opened.page, `!document.getElementById('micBtn').disabled`);
    assert.deepEqual(await micView(opened.page), {
      text: '🎤 Speak', title: 'Click once to start recording', name: 'Start recording a question', disabled: false, recording: false,
      status: 'Click Speak once to start recording. Click Stop when you are finished.', statusError: false,
    });
    await speakQuestion(opened.page);
    assert.equal(await inPage(opened.page, `document.getElementById('questionInput').value`), SPOKEN);
  });

  it('shows a failed transcription in the status line, stays idle and keeps the question box', async () => {
    const page = await openVault();
    // A recording that the transcriber cannot place: its words, and the question box keeps its text.
    fs.writeFileSync(transcripts, '{}\n');
    try {
      // This text must survive. Together with the first test it shows that only a successful
      // transcription replaces what is in the box.
      await page.fill('#questionInput', 'my own words');
      await speakQuestion(page);
      const failed = await micView(page);
      assert.deepEqual([failed.status, failed.statusError, failed.text], ['❌ No transcript is registered for this audio.', true, '🎤 Speak']);
      assert.equal(await inPage(page, `document.getElementById('questionInput').value`), 'my own words');
      await checkAccessibility(page, 'the voice controls after a failure');
    } finally {
      // Restores the shared transcript list even when a check above fails, so that a later
      // recording in this app is not refused too.
      registerTranscript(transcripts, '*', SPOKEN);
    }
  });
});

// This suite starts an app of its own because the automatic granting of the microphone is a launch
// flag and cannot be switched off in a running window.
describe('a refused microphone', () => {
  it('shows the system\'s refusal in the status line and returns the button to Speak', async () => {
    const host = await remoteHost();
    const voice = await voiceService();
    // Without the fake permission answer, the page's own refusal setting holds.
    const { running, account } = await startVoiceApp(host.base, voice.url, []);
    let opened: OpenedPage | undefined;
    try {
      opened = await openVaultOf(running, account);
      const page = opened.page;
      // The permission is set through Chromium's browser-wide protocol, which a page session does
      // not offer. It has to be denied before the click, since the request is made then.
      const session = await page.context().browser()!.newBrowserCDPSession();
      await session.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied' });
      await session.detach();
      await page.click('#micBtn');
      // Waits for the prefix alone, so a different error fails at once in the comparison below,
      // with its text shown, and not as a timeout.
      await waitIn(page, `document.getElementById('voiceStatus').textContent.startsWith('❌ Mic error: ')`);
      const refused = await micView(page);
      assert.equal(refused.status, '❌ Mic error: Permission denied');
      assert.deepEqual([refused.statusError, refused.text, refused.name, refused.disabled, refused.recording], [true, '🎤 Speak', 'Start recording a question', false, false]);
      // The recorder and the page keep separate notions of recording, and both must be off. If
      // either stayed on, the next click or an app restart could be held up, which the following
      // check on the blockers covers too.
      assert.equal(await inPage(page, 'OfflineVoiceRecorder.isActive() || __isRecording'), false);
      assert.deepEqual(await inPage(page, 'HearthAppUpdates.restartBlockers()'), []);
    } finally {
      opened?.close();
      await running.cleanup();
      await host.close();
      await voice.close();
    }
  });
});
