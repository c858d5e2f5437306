// Telling a My Story answer aloud through the running app: Chromium's fake microphone plays a
// spoken recording, the whisper-cli stand-in (as the packaged transcriber) answers the transcript
// registered for it, and the words join the answer where the recording began as a draft to
// confirm. Also an empty transcript, the three-minute self-stop, and a refused microphone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { registerTranscript, writePlaceholderModel, writeWhisperLauncher } from '../../platform/whisper-cli';
import { offlineVoiceAssets } from '../../app/ipc/voice/offlineVoiceHandler';
import { SETUP_MARKER_FILE } from '../../app/ipc/backup/dbManager';
import { speechWav } from '../helpers/speech';
import { tempDir } from '../helpers/tempDir';
import { startApp, type RunningApp } from './harness';
import { checkAccessibility, checkNarrowLayout, type OpenedPage } from './pages';
import { waitIn } from './privateAiViews';
import { inPage, openPersonalStory, openShell, type Account } from './shellSession';
import { seedVault, signIn, withAppDatabase } from './vaultSession';

/**
 * One sentence serves as the microphone recording, the registered transcript and the expected
 * answer text, so changing it here keeps all three in step.
 */
const SPOKEN = 'We picked apples in the orchard every autumn.';

/** The app with the transcriber stand-in in its resources folder and the fake microphone playing `SPOKEN`. */
async function startStoryVoiceApp(chromiumArgs: string[]) {
  const work = tempDir('homefold-story-voice-');
  const microphone = speechWav(work, 'microphone', SPOKEN);
  const resources = path.join(work, 'resources');
  const assets = offlineVoiceAssets({ packagedRoot: resources, appFolder: '' });
  // The first test reads the button and the restart blockers while the label says "Transcribing…",
  // so the answer must not come back at once.
  writeWhisperLauncher(assets.exe, { env: { HOMEFOLD_WHISPER_DELAY_MS: '1200' } });
  writePlaceholderModel(assets.model);
  // The path is returned to the caller because the second test rewrites this file while the app is
  // running.
  const transcripts = path.join(path.dirname(assets.model), 'whisper-transcripts.json');
  registerTranscript(transcripts, '*', SPOKEN);
  const userData = path.join(work, 'profile');
  // The account and the setup marker go into the profile before the launch, since the app is
  // started on that folder.
  await seedVault(userData, [{ email: 'ada@example.org', name: 'Ada' }]);
  fs.writeFileSync(path.join(userData, SETUP_MARKER_FILE), '1');
  // The caller's switches are added to the fake-device ones. The first suite passes the switch
  // that accepts the microphone prompt by itself; the refusal suite passes none, so that it can
  // set the permission to denied.
  const running = await startApp(
    { HOMEFOLD_TEST_USER_DATA_DIR: userData, HOMEFOLD_PACKAGED: '1', HOMEFOLD_RESOURCES_PATH: resources },
    { chromiumArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`, ...chromiumArgs] },
  );
  const account = await signIn(running, 'ada@example.org');
  return { running, account, transcripts };
}

async function openEditor(running: RunningApp, account: Account): Promise<OpenedPage> {
  const opened = await openShell(running, 'mystory.html', account, { qaModel: 'online' });
  const page = opened.page;
  // The script below wraps HW.showInline and the tests call HW.myStoryOpenField, so nothing may go
  // on until the page has defined them.
  await waitIn(page, `typeof HW.myStoryOpenField === 'function'`, 15000);
  await openPersonalStory(page);
  // Both recorders start empty for each opened editor, which lets the tests wait for an exact
  // number of notices. The wrapper still calls the real showInline. The observer notes status
  // texts as they change, so a "Saving…" that is gone before the test looks is still counted.
  await inPage(
    page,
    `(() => {
      window.__notices = []; const show = HW.showInline; HW.showInline = (t, ms) => { window.__notices.push(t); return show(t, ms); };
      window.__saveTexts = []; const line = document.getElementById('msSaveStatus');
      new MutationObserver(() => window.__saveTexts.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
    })()`,
  );
  return opened;
}

/**
 * Label, disabled state and class are read in one evaluation, so they describe the same moment.
 */
const speakButton = (page: Page) =>
  inPage<{ text: string; disabled: boolean; listening: boolean }>(
    page,
    `(() => { const b = document.getElementById('msSpeak'); return { text: b.textContent, disabled: b.disabled, listening: b.classList.contains('ms-listening') }; })()`,
  );
const notices = (page: Page) => inPage<string[]>(page, 'window.__notices');
/**
 * Reads the answer from the app's database rather than from the page, so it proves what was really
 * saved. Gives undefined when the account has no story row or the story lacks that key.
 */
const storedAnswer = (running: RunningApp, key: string) =>
  withAppDatabase(running, (db) => {
    const row = db.prepare("SELECT story_json FROM my_stories s JOIN users u ON u.id = s.user_id WHERE u.email = 'ada@example.org'").get() as { story_json: string } | undefined;
    return row ? JSON.parse(row.story_json)[key] : undefined;
  });

describe('My Story dictation', () => {
  let running: RunningApp;
  let account: Account;
  let transcripts: string;
  let opened: OpenedPage | undefined;

  before(async () => {
    ({ running, account, transcripts } = await startStoryVoiceApp(['--use-fake-ui-for-media-stream']));
  });

  after(async () => {
    // Optional calls, because a failed start leaves both variables unset and the clean-up must not
    // hide that first error.
    opened?.close();
    await running?.cleanup();
  });

  // Closes the previous page first, so each test gets a new one while the app, the account and the
  // saved answers carry over.
  async function open(): Promise<Page> {
    opened?.close();
    opened = await openEditor(running, account);
    return opened.page;
  }

  it('adds the spoken words to the answer where the recording began, unconfirmed, and saves them once', async () => {
    const page = await open();
    await inPage(page, `HW.myStoryOpenField('roots')`);
    // The outer spaces are deliberate: the answer is later expected as "Kent, England We picked
    // apples…", trimmed and joined by a single space.
    await page.fill('#msAnswer', '  Kent, England ');
    await page.click('#msNext');
    await inPage(page, `HW.myStoryOpenField('roots')`);
    await waitIn(page, `/^Saved privately /.test(document.getElementById('msSaveStatus').textContent)`);
    // The starting point for the last assertion: the answer is confirmed now, so finding it a
    // draft at the end shows that the dictation took the confirmation away.
    assert.equal(await inPage(page, `document.getElementById('msConfirmNote').textContent`), 'Confirmed — this memory is ready for private questions.');

    await page.click('#msSpeak');
    await waitIn(page, `document.getElementById('msSpeak').textContent === '■ Stop & transcribe'`);
    assert.deepEqual(await speakButton(page), { text: '■ Stop & transcribe', disabled: false, listening: true });
    await checkAccessibility(page, 'a recording running');
    // Moving on while recording: the words still go to the question where it began.
    await page.click('#msSkip');
    await page.click('#msSkip');
    assert.equal(await inPage(page, `document.getElementById('msGuideKicker').textContent`), 'Everyday Life · Question 5 of 16');
    await page.waitForTimeout(1500);
    // Counted after the pause, so that saves from the steps above fall into the baseline. Only the
    // difference matters: with 2 here, exactly 3 are expected after the transcription.
    const savesBefore = await inPage<number>(page, `window.__saveTexts.filter((t) => t === 'Saving…').length`);
    await page.click('#msSpeak');
    await waitIn(page, `document.getElementById('msSpeak').textContent === '⏳ Transcribing…'`);
    assert.equal((await speakButton(page)).disabled, true);
    assert.deepEqual(await inPage(page, 'HearthAppUpdates.restartBlockers()'), ['Wait for My Story voice transcription to finish.']);
    await checkAccessibility(page, 'while transcribing');
    await checkNarrowLayout(page, 'while transcribing');
    await waitIn(page, `document.getElementById('msSpeak').textContent === '🎙 Speak'`, 20000);

    assert.deepEqual(await notices(page), ['Voice transcribed. Review the words, then select Confirm & next.']);
    assert.equal(await inPage(page, `document.getElementById('msGuideKicker').textContent`), 'Everyday Life · Question 5 of 16', 'the current question stays shown');
    // Read from the field of "roots" itself, because the guide is showing another question by now.
    assert.equal(await inPage(page, `document.getElementById('msField-roots').value`), `Kent, England ${SPOKEN}`);
    await waitIn(page, `/^Saved privately /.test(document.getElementById('msSaveStatus').textContent)`);
    // Leaves time for a surplus second save to appear before the exact count is checked.
    await page.waitForTimeout(300);
    assert.equal(await inPage<number>(page, `window.__saveTexts.filter((t) => t === 'Saving…').length`), savesBefore + 1, 'one autosave follows');
    assert.equal(storedAnswer(running, 'roots'), `Kent, England ${SPOKEN}`);
    await inPage(page, `HW.myStoryOpenField('roots')`);
    assert.equal(await inPage(page, `document.getElementById('msConfirmNote').textContent`), 'Draft — review your words before making this memory searchable.');
  });

  it('leaves the answer as it was when nothing was heard, and stops a long recording by itself', async () => {
    const page = await open();
    await inPage(page, `HW.myStoryOpenField('childhood')`);
    await page.fill('#msAnswer', 'The orchard.');
    // Replaces the whole file, so every recording now gets an empty transcript. The finally block
    // puts the spoken one back, as the rest of this test needs it.
    fs.writeFileSync(transcripts, JSON.stringify({ '*': '' }));
    try {
      await page.click('#msSpeak');
      await waitIn(page, `document.getElementById('msSpeak').textContent === '■ Stop & transcribe'`);
      await page.waitForTimeout(800);
      await page.click('#msSpeak');
      await waitIn(page, `window.__notices.length === 1`, 20000);
      assert.match((await notices(page))[0], /^Voice transcription failed: No speech was detected\.?$/);
      assert.equal(await inPage(page, `document.getElementById('msAnswer').value`), 'The orchard.');
      assert.deepEqual(await speakButton(page), { text: '🎙 Speak', disabled: false, listening: false });
    } finally {
      registerTranscript(transcripts, '*', SPOKEN);
    }

    // The three-minute limit: the page's clock is hurried for that one timer.
    await inPage(page, `(() => { const set = window.setTimeout; window.setTimeout = (fn, ms, ...rest) => set(fn, ms === 180000 ? 1500 : ms, ...rest); })()`);
    // The hurried timer affects only timers set after it, so it has to be in place before this
    // click. It turns a delay of exactly 180000 ms into 1500 ms and passes other delays on
    // unchanged. No second click follows: the timer alone ends the recording.
    await page.click('#msSpeak');
    // The page is still the same one, so the notice about the empty transcript is the first and
    // this is the second.
    await waitIn(page, `window.__notices.length === 2`, 20000);
    assert.equal((await notices(page))[1], 'Recording stopped at the 3-minute limit. Voice transcribed. Review the words, then select Confirm & next.');
    assert.equal(await inPage(page, `document.getElementById('msAnswer').value`), `The orchard. ${SPOKEN}`);
    assert.equal(await inPage(page, 'OfflineVoiceRecorder.isActive()'), false);
  });
});

describe('My Story dictation with the microphone refused', () => {
  it('says the microphone could not start and stays ready', async () => {
    // Uses its own app, since the switches are fixed at launch, and therefore cleans it up in its
    // own finally block.
    const { running, account } = await startStoryVoiceApp([]);
    let opened: OpenedPage | undefined;
    try {
      opened = await openEditor(running, account);
      const page = opened.page;
      // The permission is set through a browser-wide session, as the command belongs to the
      // browser and not to a page. It names no origin, so it holds for all of them, and it must be
      // sent before the click asks for the microphone.
      const session = await page.context().browser()!.newBrowserCDPSession();
      await session.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied' });
      await session.detach();
      await page.click('#msSpeak');
      await waitIn(page, `window.__notices.length === 1`);
      // The final dot demands at least one character of reason after the colon without tying the
      // test to the browser's wording.
      assert.match((await notices(page))[0], /^Microphone could not start: ./);
      assert.deepEqual(await speakButton(page), { text: '🎙 Speak', disabled: false, listening: false });
      // A recording that failed to start must not go on holding back a restart of the app.
      assert.deepEqual(await inPage(page, 'HearthAppUpdates.restartBlockers()'), []);
    } finally {
      opened?.close();
      await running.cleanup();
    }
  });
});
