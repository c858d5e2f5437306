// Offline transcription through the handler with the whisper-cli stand-in as a real child
// process: the command line it receives, the request checks in their order, the time limit, one
// transcription at a time, and the private temporary folder that no request leaves behind.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ipcMain, type IpcMainEvent } from '../../../../platform/desktop';
import { registerTranscript, writePlaceholderModel, writeWhisperLauncher } from '../../../../platform/whisper-cli';
import {
  MAX_AUDIO_BYTES,
  createOfflineVoiceHandler,
  offlineVoiceAssets,
  registerOfflineVoiceHandler,
  whisperThreads,
  type OfflineVoiceOptions,
} from '../../../../app/ipc/voice/offlineVoiceHandler';
import { createOperationRegistry } from '../../../../src/operationRegistry';
import { silenceWav, speechWav } from '../../../helpers/speech';
import { tempDir } from '../../../helpers/tempDir';

interface LoggedRun {
  argv: string[];
  cwd: string;
  wav: { format: number; channels: number; sampleRate: number; bitsPerSample: number; dataBytes: number } | null;
}

/** Speech assets with the stand-in under the development names, its log and transcripts file. */
function speechAssets(env: Record<string, string> = {}) {
  const appFolder = tempDir('hf-voice-app-');
  const assets = offlineVoiceAssets({ packagedRoot: null, appFolder });
  const log = path.join(appFolder, 'whisper.log');
  writeWhisperLauncher(assets.exe, { env: { HOMEFOLD_WHISPER_LOG: log, ...env } });
  writePlaceholderModel(assets.model);
  const transcripts = path.join(path.dirname(assets.model), 'whisper-transcripts.json');
  // Temporary folders get a root of their own, apart from the assets, so an empty listing of it
  // proves that a request cleaned up.
  const tmp = tempDir('hf-voice-tmp-');
  // Reads the log afresh on each call. No file means that nothing has run yet and gives an empty
  // list; the filter drops the empty piece after the final newline.
  const runs = (): LoggedRun[] =>
    fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  const handler = (options: OfflineVoiceOptions = {}) => createOfflineVoiceHandler({ assets: () => assets, tempRoot: () => tmp, ...options });
  return { appFolder, assets, transcripts, runs, tmp, handler };
}

/**
 * The recordings are made once, when the module loads, and shared by the tests, which must
 * therefore not change them.
 */
const fixtures = tempDir('hf-voice-fixtures-');
const question = speechWav(fixtures, 'question', 'Where did grandmother keep the bread recipes?');
const other = speechWav(fixtures, 'other', 'When was the lake cabin built?');
const silence = silenceWav(fixtures, 'silence');

describe('offline transcription', () => {
  it('answers the registered transcript; the command line carries the language, threads and flags in order', async () => {
    const s = speechAssets();
    const bytes = fs.readFileSync(question);
    // The same bytes get two transcripts that differ by language, so the text in the reply shows
    // which language code reached the transcriber.
    registerTranscript(s.transcripts, bytes, 'Hello there', 'en');
    registerTranscript(s.transcripts, bytes, 'Kumusta ka', 'tl');
    // Each case gives the requested language, the processor count, the expected code and the
    // expected text. "fil-PH" becomes "tl", while "de" falls back to "en".
    const cases: Array<[string, number, string, string]> = [
      ['fil-PH', 2, 'tl', 'Kumusta ka'],
      ['de', 32, 'en', 'Hello there'],
      ['en', 7, 'en', 'Hello there'],
    ];
    for (const [language, processors, code, text] of cases) {
      const reply = await s.handler({ logicalProcessors: () => processors }).transcribeOffline(bytes, 'audio/wav', language);
      assert.deepEqual(reply, { success: true, text, engine: 'whisper-base' }, language);
      const run = s.runs().at(-1)!;
      // The recording's name is not known beforehand, so it is taken from the run itself. The
      // comparison below then fixes only its position, and the name and folder are checked
      // separately.
      const wavFile = run.argv[3];
      assert.deepEqual(run.argv, ['-m', s.assets.model, '-f', wavFile, '-l', code, '-t', String(whisperThreads(processors)), '-np', '-nt', '-sns']);
      assert.equal(run.cwd, path.dirname(s.assets.exe));
      assert.match(path.basename(wavFile), new RegExp(`^hearthwell-voice-${process.pid}-\\d+\\.wav$`));
      assert.equal(path.dirname(path.dirname(wavFile)), s.tmp, 'the recording lies in a folder of its own');
      // The data length is compared with itself, which leaves it free: only the format, mono
      // channel, rate and sample width are fixed.
      assert.deepEqual(run.wav, { format: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, dataBytes: run.wav!.dataBytes });
    }
    // Index 7 is the value after "-t". Processor counts of 2, 32 and 7 give 2, 8 and 3 threads.
    assert.deepEqual(s.runs().map((r) => r.argv[7]), ['2', '8', '3']);
    assert.deepEqual(fs.readdirSync(s.tmp), [], 'no temporary folder is left behind');
  });

  it('holds the thread count within 2 to 8, taking 4 processors when the count is unknown', () => {
    // The expected values fit half the processors, rounded down and then held in range: 5 gives 2,
    // 6 gives 3, 32 would give 16 and is cut to 8, and 1 is raised to 2. An unknown count taken as
    // 4 gives 2.
    const cases: Array<[number | null | undefined, number]> = [[1, 2], [2, 2], [5, 2], [6, 3], [16, 8], [32, 8], [null, 2], [undefined, 2], [0, 2]];
    assert.deepEqual(cases.map(([n]) => whisperThreads(n)), cases.map(([, t]) => t));
  });

  it('checks size and type before it runs anything', async () => {
    const s = speechAssets();
    // The "*" entry answers for any audio, so the accepted cases below succeed whatever their
    // bytes are.
    registerTranscript(s.transcripts, '*', 'any speech');
    const h = s.handler();
    const exact = Buffer.alloc(MAX_AUDIO_BYTES);
    // 25 × 1024 × 1024 bytes. The limit is inclusive: this size passes and one byte more is
    // refused.
    assert.equal(MAX_AUDIO_BYTES, 26_214_400);
    // The limit itself passes the checks and reaches the transcriber (which finds no WAV in zeros).
    const atLimit = await h.transcribeOffline(exact, 'audio/wav');
    assert.equal(atLimit.success, false);
    // The assertion before does not narrow the reply's type, so the condition is needed to reach
    // `error`.
    assert.match(!atLimit.success ? atLimit.error : '', /failed to read WAV file/);
    assert.equal(s.runs().length, 1);
    // An expected value of `true` marks a request that must be accepted. The type is matched by
    // case, so "audio/WAV" is refused while "audio/x-wav" passes, and a plain Uint8Array serves as
    // well as a Buffer.
    const cases: Array<[unknown, unknown, string | true]> = [
      [Buffer.alloc(MAX_AUDIO_BYTES + 1), 'audio/wav', 'Voice recording is too large.'],
      [Buffer.alloc(0), 'audio/wav', 'No audio was received.'],
      [undefined, 'audio/wav', 'No audio was received.'],
      [fs.readFileSync(question), 'audio/WAV', 'Offline voice requires WAV audio.'],
      [fs.readFileSync(question), 'audio/webm', 'Offline voice requires WAV audio.'],
      [fs.readFileSync(question), 'audio/x-wav', true],
      [new Uint8Array(fs.readFileSync(question)), 'audio/wav', true],
    ];
    for (const [audio, type, expected] of cases) {
      const reply = await h.transcribeOffline(audio, type);
      if (expected === true) assert.deepEqual(reply, { success: true, text: 'any speech', engine: 'whisper-base' }, String(type));
      else assert.deepEqual(reply, { success: false, error: expected }, String(type));
    }
    // One run for the recording at the limit and two for the accepted cases; the five refusals add
    // none.
    assert.equal(s.runs().length, 3, 'refused requests never start the transcriber');
  });

  it('answers silence, collapsed transcripts, unregistered audio and missing assets in their words', async () => {
    const s = speechAssets();
    registerTranscript(s.transcripts, fs.readFileSync(question), '   Where did\n\n grandmother   keep\tthe recipes?  \n');
    const h = s.handler();
    // No type or language is passed here, and the request is still accepted. Runs of spaces, tabs
    // and newlines come back as single spaces, with the ends trimmed.
    assert.deepEqual(await h.transcribeOffline(fs.readFileSync(question)), { success: true, text: 'Where did grandmother keep the recipes?', engine: 'whisper-base' });
    assert.deepEqual(await h.transcribeOffline(fs.readFileSync(silence)), { success: false, error: 'No speech was detected.' });
    // Without "*" other speech is unregistered: the stand-in's last line of standard error.
    assert.deepEqual(await h.transcribeOffline(fs.readFileSync(other)), { success: false, error: 'No transcript is registered for this audio.' });
    // A recording at another rate is refused by the transcriber, in its words.
    const wide = path.join(fixtures, 'question-48k.wav');
    // Needs the sox program on the path; `execFileSync` throws and fails the test if it is missing
    // or exits with an error.
    execFileSync('sox', [question, '-r', '48000', wide]);
    const reply = await h.transcribeOffline(fs.readFileSync(wide));
    assert.equal(reply.success, false);
    assert.match(!reply.success ? reply.error : '', /must be 16 kHz$/);

    // The same handler has just served requests, so this also shows that the assets are looked for
    // on each request and not once at creation.
    fs.rmSync(s.assets.model);
    assert.deepEqual(await h.transcribeOffline(fs.readFileSync(question)), { success: false, error: 'Offline voice assets are missing from this installation.' });
    // An existing file stands in for the model, so that the missing executable alone causes the
    // refusal.
    const noExe = createOfflineVoiceHandler({ assets: () => ({ exe: path.join(s.appFolder, 'none.exe'), model: s.assets.exe }) });
    assert.deepEqual(await noExe.transcribeOffline(fs.readFileSync(question)), { success: false, error: 'Offline voice assets are missing from this installation.' });
    assert.deepEqual(fs.readdirSync(s.tmp), []);
  });

  it('kills a transcriber past the limit, and clears the busy flag and the folder', async () => {
    const s = speechAssets({ HOMEFOLD_WHISPER_DELAY_MS: '30000' });
    registerTranscript(s.transcripts, '*', 'too late');
    const h = s.handler({ timeoutMs: 1500 });
    const started = Date.now();
    const reply = await h.transcribeOffline(fs.readFileSync(question));
    assert.deepEqual(reply, { success: false, error: 'Offline transcription timed out' });
    assert.ok(Date.now() - started < 10_000);
    assert.equal(h.isBusy(), false);
    assert.deepEqual(fs.readdirSync(s.tmp), []);
    const pid = (s.runs()[0] as LoggedRun & { pid: number }).pid;
    // Signal 0 sends nothing and only asks whether the process exists; ESRCH means that it does
    // not.
    assert.throws(() => process.kill(pid, 0), /ESRCH/, 'the transcriber is gone');
  });

  it('refuses a second request at once while the first runs, and the first completes from its private folder', async () => {
    const s = speechAssets({ HOMEFOLD_WHISPER_DELAY_MS: '1500' });
    registerTranscript(s.transcripts, '*', 'first question');
    const h = s.handler();
    // Deliberately not awaited: the transcription has to be still running, held by the 1.5 second
    // delay, for the checks that follow.
    const first = h.transcribeOffline(fs.readFileSync(question));
    assert.equal(h.isBusy(), true, 'the flag is set before the request first waits');
    const t = Date.now();
    assert.deepEqual(await h.transcribeOffline(fs.readFileSync(other)), { success: false, error: 'Another voice transcription is already running.' });
    assert.ok(Date.now() - t < 500, 'refused without waiting');
    // Meanwhile the recording lies in a folder only this account can enter, readable by it alone.
    const [folder] = fs.readdirSync(s.tmp);
    // The mask strips the file type bits from the mode and leaves the permissions. This must be
    // read before the first request is awaited, since its folder is gone once it has answered.
    assert.equal(fs.statSync(path.join(s.tmp, folder)).mode & 0o777, 0o700);
    const [file] = fs.readdirSync(path.join(s.tmp, folder));
    assert.equal(fs.statSync(path.join(s.tmp, folder, file)).mode & 0o777, 0o600);
    assert.deepEqual(await first, { success: true, text: 'first question', engine: 'whisper-base' });
    assert.deepEqual(fs.readdirSync(s.tmp), []);
    assert.equal(h.isBusy(), false);
    // A further request succeeds, so neither the refusal nor the finished run leaves the handler
    // blocked.
    assert.equal((await h.transcribeOffline(fs.readFileSync(other))).success, true);
  });

  it('reports a start failure and a failed exit without standard error', async () => {
    const s = speechAssets();
    const broken = path.join(s.appFolder, 'broken.exe');
    // The script exits with 5 and writes nothing, so there is no line of standard error to report
    // and the exit code appears in the answer instead.
    fs.writeFileSync(broken, '#!/bin/sh\nexit 5\n', { mode: 0o755 });
    const h = createOfflineVoiceHandler({ assets: () => ({ exe: broken, model: s.assets.model }), tempRoot: () => s.tmp });
    assert.deepEqual(await h.transcribeOffline(fs.readFileSync(question)), { success: false, error: 'Whisper exited with code 5' });
    const notExecutable = path.join(s.appFolder, 'plain.exe');
    // Without an execute bit the process cannot start at all, which gives EACCES rather than an
    // exit code. The temporary folder must be removed on this path too.
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    const reply = await createOfflineVoiceHandler({ assets: () => ({ exe: notExecutable, model: s.assets.model }), tempRoot: () => s.tmp }).transcribeOffline(
      fs.readFileSync(question),
    );
    assert.equal(reply.success, false);
    assert.match(!reply.success ? reply.error : '', /EACCES/);
    assert.deepEqual(fs.readdirSync(s.tmp), []);
  });

  it('serves the bridge operation with the packaged or development assets', async () => {
    // Has to come before the registration below, which would make it fail. The other tests call
    // their handlers directly and leave `ipcMain` untouched.
    assert.equal(ipcMain.hasHandler('transcribeOffline'), false, 'loading the module registers nothing');
    const s = speechAssets();
    registerTranscript(s.transcripts, '*', 'through the bridge');
    registerOfflineVoiceHandler(createOperationRegistry(ipcMain), { handler: s.handler() });
    const reply = await ipcMain.invoke('transcribeOffline', {} as IpcMainEvent, { audio: fs.readFileSync(question), mimeType: 'audio/wav', language: 'en' });
    assert.deepEqual(reply, { success: true, text: 'through the bridge', engine: 'whisper-base' });
    // With a packaged root given, both paths come from it and the application folder is not used;
    // `speechAssets` passes null to get the development paths.
    assert.deepEqual(offlineVoiceAssets({ packagedRoot: '/opt/res', appFolder: '/src/app' }), {
      exe: '/opt/res/whisper/Release/whisper-cli.exe',
      model: '/opt/res/models/ggml-whisper-base.bin',
    });
  });
});
