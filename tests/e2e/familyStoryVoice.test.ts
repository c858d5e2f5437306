// Dictating a family memory through the running app: Chromium's fake microphone plays a spoken
// recording, the whisper-cli stand-in (as the packaged transcriber) answers the transcript
// registered for it, and the words join the private draft for review. Also the three-minute
// self-stop, a transcript discarded while pending, the text limit, and the cancellations.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { registerTranscript, writePlaceholderModel, writeWhisperLauncher } from '../../platform/whisper-cli';
import { offlineVoiceAssets } from '../../app/ipc/voice/offlineVoiceHandler';
import { SETUP_MARKER_FILE } from '../../app/ipc/backup/dbManager';
import { speechWav } from '../helpers/speech';
import { tempDir } from '../helpers/tempDir';
import { eventually, startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, type OpenedPage } from './pages';
import { waitIn } from './privateAiViews';
import { inPage, openShell, type Account } from './shellSession';
import { seedVault, signIn } from './vaultSession';

const SPOKEN = 'Grandpa rowed us across the lake every summer.';
/**
 * Compared for exact equality in transcriberFree. If the application's wording changes and this
 * constant does not, the first probe already counts as "free" and that wait ends too early.
 */
const BUSY = 'Another voice transcription is already running.';
const RESTART = 'Finish the story save or voice transcription before restarting.';
/**
 * Texts of the reasons the page currently gives for holding back a restart. The tests look for
 * RESTART among them rather than comparing the whole list, so other reasons may be present.
 */
const restartBlockers = (page: Page) => inPage<string[]>(page, 'HearthAppUpdates.restartBlockers()');

/**
 * What the dictation controls show at one moment. `cancel` and `clock` are null when their element
 * is hidden, whatever text it still holds; `danger` tells whether the status line carries the
 * error style.
 */
interface VoiceBox {
  mic: string;
  micDisabled: boolean;
  pressed: string | null;
  recording: boolean;
  cancel: string | null;
  clock: string | null;
  status: string;
  danger: boolean;
}

/**
 * All the fields are read in a single evaluation inside the page, so they belong to the same
 * instant. Separate reads could mix the recording state with the transcribing one.
 */
const voiceBox = (page: Page) =>
  inPage<VoiceBox>(
    page,
    `(() => {
      const mic = document.getElementById('familyStoryMic');
      const cancel = document.getElementById('familyStoryVoiceCancel');
      const clock = document.getElementById('familyStoryVoiceTime');
      const status = document.getElementById('familyStoryVoiceStatus');
      return {
        mic: mic.textContent, micDisabled: mic.disabled, pressed: mic.getAttribute('aria-pressed'), recording: mic.classList.contains('recording'),
        cancel: cancel.hidden ? null : cancel.textContent, clock: clock.hidden ? null : clock.textContent,
        status: status.textContent, danger: status.classList.contains('fs-status-error'),
      };
    })()`,
  );

const memoryText = (page: Page) => inPage<string>(page, `document.getElementById('familyStoryText').value`);
/**
 * The key goes through JSON.stringify so that it lands in the evaluated script as a quoted
 * literal. A key with nothing stored falls back to the text 'null', which parses to null instead
 * of throwing.
 */
const storedDraft = (page: Page, key: string) => inPage<{ title: string; text: string; chapter: string } | null>(page, `JSON.parse(localStorage.getItem(${JSON.stringify(key)}) || 'null')`);

// One application and one page serve all the tests here. `before` fills these variables, and
// beforeEach brings the page back to a known state, so a test may leave a recording or an altered
// clock behind.
describe('Family story dictation', () => {
  let running: RunningApp;
  let account: Account;
  let transcripts: string;
  let opened: OpenedPage | undefined;
  let page: Page;
  let userId: string;

  before(async () => {
    const work = tempDir('homefold-family-voice-');
    const microphone = speechWav(work, 'microphone', SPOKEN);
    const resources = path.join(work, 'resources');
    // The paths are worked out from the same `resources` folder that the application later
    // receives as HOMEFOLD_RESOURCES_PATH, so the launcher and model written here lie where the
    // packaged lookup expects them.
    const assets = offlineVoiceAssets({ packagedRoot: resources, appFolder: '' });
    // The delay of 1.5 seconds keeps a transcription pending long enough for the tests to see the
    // "Transcribing" state and to press the discard button before the answer comes.
    writeWhisperLauncher(assets.exe, { env: { HOMEFOLD_WHISPER_DELAY_MS: '1500' } });
    writePlaceholderModel(assets.model);
    transcripts = path.join(path.dirname(assets.model), 'whisper-transcripts.json');
    registerTranscript(transcripts, '*', SPOKEN);
    const userData = path.join(work, 'profile');
    // The account and the marker file have to be in the profile folder before startApp runs,
    // because the application is started on that folder.
    await seedVault(userData, [{ email: 'efua@example.org', name: 'Efua' }]);
    fs.writeFileSync(path.join(userData, SETUP_MARKER_FILE), '1');
    // The Chromium switches replace the real microphone with the generated recording and accept
    // the permission prompt by themselves, so no audio hardware or click on a dialog is needed.
    running = await startApp(
      { HOMEFOLD_TEST_USER_DATA_DIR: userData, HOMEFOLD_PACKAGED: '1', HOMEFOLD_RESOURCES_PATH: resources },
      { chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`, '--use-fake-ui-for-media-stream'] },
    );
    account = await signIn(running, 'efua@example.org');
    opened = await openShell(running, 'mystory.html', account);
    page = opened.page;
    // The microphone button stays disabled until the page is ready for dictation, so waiting for
    // it also guards the reading of the user id that follows.
    await waitIn(page, `!document.getElementById('familyStoryMic').disabled`, 15000);
    userId = await inPage<string>(page, `String(HW.currentUser.id)`);
  });

  after(async () => {
    // Both calls are optional because `before` may fail part of the way, leaving `opened` or
    // `running` unset.
    opened?.close();
    await running?.cleanup();
  });

  /** Waits until the transcriber in the main process has finished whatever it was doing. */
  async function transcriberFree(): Promise<void> {
    // Probes with a real request of 44 zero bytes, repeated until the reply is something other
    // than BUSY. Success and any other error both count as free, since only the refusal shows that
    // another transcription holds the transcriber.
    await eventually(async () => {
      const reply = await inPage<{ success: boolean; error?: string }>(page, `api.transcribeOffline(new Uint8Array(44), 'audio/wav', 'en')`);
      return reply.error !== BUSY;
    }, 20000);
  }

  /** Waits until the recording clock reads `seconds` or more: a busy machine may pass a reading between two looks. */
  async function clockAtLeast(seconds: number): Promise<void> {
    // Minutes and seconds are added up, so "0:07 / 3:00" gives 0 * 60 + 7 = 7 and satisfies any
    // request up to 7. Text of another shape does not match and simply keeps the wait going. The
    // backslashes are doubled because the pattern sits inside a template string.
    await waitIn(
      page,
      `(() => {
        const shown = /^(\\d+):(\\d\\d) \\/ 3:00$/.exec(document.getElementById('familyStoryVoiceTime').textContent);
        return !!shown && Number(shown[1]) * 60 + Number(shown[2]) >= ${seconds};
      })()`,
      10000,
    );
  }

  /** Starts a recording; `heard` waits until a second of audio has been taken. */
  async function record(heard = true): Promise<void> {
    // The changed label is the sign that recording has begun. With `heard` false the function
    // returns right there, for tests that need to look at the clock near its start.
    await page.click('#familyStoryMic');
    await waitIn(page, `document.getElementById('familyStoryMic').textContent === '■ Stop & transcribe'`);
    if (heard) await clockAtLeast(1);
  }

  // Each test starts from a fresh page with the microphone closed and the transcriber free,
  // whatever the one before it left (a recording, a transcription under way, a moved clock).
  beforeEach(async () => {
    // The same button cancels a recording and discards a pending transcript, so one click covers
    // both leftovers. The order matters: the microphone closes first, then the transcriber in the
    // main process, which a page reload does not stop, is waited for, and only then is the page
    // loaded again.
    await inPage(page, `(() => { const cancel = document.getElementById('familyStoryVoiceCancel'); if (!cancel.hidden) cancel.click(); })()`);
    await waitIn(page, `!OfflineVoiceRecorder.isActive()`, 5000);
    await transcriberFree();
    // Reloading also restores the page's own Date.now after the three-minute test. Drafts in
    // localStorage survive it, which is why tests that depend on the text fill it in themselves.
    await page.reload();
    await waitIn(page, `!document.getElementById('familyStoryMic').disabled`, 15000);
  });

  it('adds the spoken words after a blank line, highlighted, saved in the draft, with the clock running meanwhile', async () => {
    assert.deepEqual(await voiceBox(page), {
      mic: '🎙 Speak your memory',
      micDisabled: false,
      pressed: 'false',
      recording: false,
      cancel: null,
      clock: null,
      status: 'Voice is transcribed on this computer. Only the text you choose to share is sent to the circle; audio is not attached.',
      danger: false,
    });
    // The spaces and the newline around the sentence are deliberate: the expected result has them
    // trimmed at both ends, then a blank line, then the spoken words.
    await page.fill('#familyStoryText', '  We spent summers by the lake.  \n');
    await record(false);
    const recording = await voiceBox(page);
    // The exact second depends on the speed of the machine, so the clock is reduced to whether it
    // reads 0:00 to 0:09. A hidden clock becomes an empty string and yields false.
    assert.deepEqual(
      { ...recording, clock: /^0:0\d \/ 3:00$/.test(recording.clock ?? '') },
      {
        mic: '■ Stop & transcribe',
        micDisabled: false,
        pressed: 'true',
        recording: true,
        cancel: 'Cancel recording',
        clock: true,
        status: 'Recording. Speak naturally. Click Stop & transcribe when finished — do not hold the button.',
        danger: false,
      },
    );
    assert.equal(await inPage(page, `document.getElementById('familyStoryCircle').disabled`), true, 'the circle is held while recording');
    await checkAccessibility(page, 'a family story recording');
    await checkNarrowLayout(page, 'a family story recording');
    await clockAtLeast(2);

    await page.click('#familyStoryMic');
    const transcribing = await voiceBox(page);
    assert.deepEqual([transcribing.mic, transcribing.micDisabled, transcribing.cancel, transcribing.clock], ['Transcribing your memory...', true, 'Discard pending transcript', null]);
    assert.ok((await restartBlockers(page)).includes(RESTART), 'a transcription blocks a restart');
    await waitIn(page, `document.getElementById('familyStoryMic').textContent === '🎙 Speak your memory'`, 20000);

    assert.equal(await memoryText(page), `We spent summers by the lake.\n\n${SPOKEN}`);
    assert.equal(await inPage(page, `document.getElementById('familyStoryText').classList.contains('fs-transcribed')`), true);
    assert.equal(await inPage(page, `document.activeElement.id`), 'familyStoryText');
    const box = await voiceBox(page);
    assert.deepEqual([box.status, box.danger], ['Transcribed — review and edit your words below, then click Share with circle when you are ready. Nothing has been shared yet.', false]);
    // The draft is stored under a key holding the user's id. If nothing was saved, the optional
    // access gives undefined and the comparison fails with a plain message.
    assert.equal((await storedDraft(page, `familyStoryDraft:${userId}:unassigned`))?.text, `We spent summers by the lake.\n\n${SPOKEN}`);
    assert.equal((await restartBlockers(page)).includes(RESTART), false);
    await page.type('#familyStoryText', '!');
    assert.equal(await inPage(page, `document.getElementById('familyStoryText').classList.contains('fs-transcribed')`), false, 'typing ends the highlight');
  });

  it('stops and transcribes by itself at 3:00', async () => {
    await page.fill('#familyStoryText', '');
    await record(false);
    // The page's clock is moved three minutes on; the next tick of the recording clock sees it.
    await inPage(page, `(() => { const now = Date.now; Date.now = () => now() + 180000; })()`);
    // No click leads here, so the label can change only through the recorder's own limit. The five
    // seconds allowed are far below the three minutes a real wait would take.
    await waitIn(page, `document.getElementById('familyStoryMic').textContent === 'Transcribing your memory...'`, 5000);
    await waitIn(page, `document.getElementById('familyStoryMic').textContent === '🎙 Speak your memory'`, 20000);
    assert.equal(await memoryText(page), SPOKEN, 'a transcript added to an empty text stands alone');
    assert.equal(await inPage(page, 'OfflineVoiceRecorder.isActive()'), false);
  });

  it('drops a transcript that arrives after "Discard pending transcript", and one that would pass 20,000 characters', async () => {
    await page.fill('#familyStoryText', 'Only this stays.');
    await record();
    await page.click('#familyStoryMic');
    // Before this label appears, the same button would cancel a recording instead of discarding a
    // pending transcript, and the test would exercise the wrong path.
    await waitIn(page, `document.getElementById('familyStoryVoiceCancel').textContent === 'Discard pending transcript'`);
    await page.click('#familyStoryVoiceCancel');
    assert.deepEqual(
      [(await voiceBox(page)).status, (await voiceBox(page)).mic, (await voiceBox(page)).cancel],
      ['Recording cancelled. Your typed draft has not changed.', '🎙 Speak your memory', null],
    );
    // Discarding changes the screen at once while the transcriber may still be working. The text
    // is checked only after it has finished, so that a late transcript has had its chance to
    // arrive.
    await transcriberFree();
    assert.equal(await memoryText(page), 'Only this stays.');

    // SPOKEN has 46 characters, so this makes 20000 - 46 - 1 = 19953. With the two newlines of the
    // blank line the joined text would be 19953 + 2 + 46 = 20001, just one over the limit.
    const nearFull = 'x'.repeat(20000 - SPOKEN.length - 1);
    // Setting `value` from a script fires no event, so the input event is dispatched by hand for
    // the page to notice the new text.
    await inPage(page, `(() => { const t = document.getElementById('familyStoryText'); t.value = ${JSON.stringify(nearFull)}; t.dispatchEvent(new Event('input')); })()`);
    await record();
    await page.click('#familyStoryMic');
    await waitIn(page, `document.getElementById('familyStoryMic').textContent === '🎙 Speak your memory'`, 20000);
    const refused = await voiceBox(page);
    assert.deepEqual([refused.status, refused.danger], ['This memory is already near the text limit. Share a shorter chapter, then record the next part.', true]);
    assert.equal(await memoryText(page), nearFull);
  });

  it('cancels when the private story is opened or the section is left, closing the microphone', async () => {
    await page.fill('#familyStoryText', 'Kept as typed.');
    await record();
    await page.click('#familyStoryOpenGuided');
    assert.equal((await voiceBox(page)).status, 'Recording stopped before opening your private guided story.');
    assert.equal(await inPage(page, `document.getElementById('familyPersonalStory').open`), true);
    // Focus may reach the answer field after the panel has opened, so it is waited for instead of
    // being asserted straight away.
    await waitIn(page, `document.activeElement && document.activeElement.id === 'msAnswer'`);
    await waitIn(page, `!OfflineVoiceRecorder.isActive()`);

    // Recording again without a reload also shows that the first cancellation left the microphone
    // button usable.
    await record();
    await inPage(page, `HW.showSection('profile')`);
    assert.deepEqual([(await voiceBox(page)).status, (await voiceBox(page)).mic], ['Recording cancelled when you left the story. Your typed draft is safe.', '🎙 Speak your memory']);
    await waitIn(page, `!OfflineVoiceRecorder.isActive()`);
    assert.equal(await memoryText(page), 'Kept as typed.');
    await inPage(page, `HW.showSection('myStory')`);
  });

  it('closes a microphone that opens after the start was cancelled', async () => {
    // Both presses in one turn: the cancel reaches the screen while the microphone is still opening.
    await inPage(page, `(() => { document.getElementById('familyStoryMic').click(); document.getElementById('familyStoryVoiceCancel').click(); })()`);
    assert.deepEqual([(await voiceBox(page)).mic, (await voiceBox(page)).status], ['🎙 Speak your memory', 'Recording cancelled. Your typed draft has not changed.']);
    await waitIn(page, `!OfflineVoiceRecorder.isActive()`, 5000);
    assert.equal((await voiceBox(page)).mic, '🎙 Speak your memory', 'the recorder that opened late was closed, not kept');
  });
});
