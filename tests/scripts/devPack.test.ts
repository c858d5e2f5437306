// The development engine that ./run places when no Private AI pack is installed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { configureOfflineAiLocations, getOfflineAiAssetStatus, resetOfflineAiLocations } from '../../app/ipc/localModels/offlineAiAssets';
import { offlineVoiceAssets } from '../../app/ipc/voice/offlineVoiceHandler';
import { isWhisperStandIn } from '../../platform/whisper-cli';
import { DEV_SPOKEN_QUESTION, placeDevPackWhenNone, writeDevPack, writeDevSpeech } from '../../scripts/dev-pack';
import { tempDir } from '../helpers/tempDir';

describe('the development pack of ./run', () => {
  // The locations are shared by the whole module, so folders set by one test would otherwise reach
  // the next.
  afterEach(() => resetOfflineAiLocations());

  /** An application folder and a per-user data folder, both empty. */
  function places(t: Parameters<typeof tempDir>[1]) {
    // Both folders are temporary, and the empty `env` together with the null packaged root keeps
    // anything installed on the machine from being found.
    const project = tempDir('hf-project-', t);
    const appData = tempDir('hf-appdata-', t);
    configureOfflineAiLocations({ projectRoot: () => project, appDataFolder: () => appData, packagedRoot: () => null, env: () => ({}) });
    return { project, installRoot: path.join(appData, 'Homefold', 'offline-ai') };
  }

  it('places the engine in the install root and the transcriber in the application folder when none is there, saying once what each is', (t) => {
    const { project, installRoot } = places(t);
    const lines: string[] = [];
    // The first argument stands for the environment variables; an empty one leaves the placing
    // switched on.
    assert.deepEqual(placeDevPackWhenNone({}, (l) => lines.push(l)), { engine: 'placed', transcriber: 'placed' });
    const status = getOfflineAiAssetStatus();
    assert.equal(status.installed, true);
    assert.equal(status.source, 'user', 'the setup screens find it where they install');
    assert.equal(lines.length, 2);
    // The order of the lines is fixed: the engine is reported first, then the transcriber.
    assert.match(lines[0], /development engine/);
    assert.match(lines[0], /not a language model/);
    assert.ok(lines[0].includes(installRoot));
    // The microphone's transcriber and model stand where the voice handler looks for them.
    const voice = offlineVoiceAssets();
    assert.ok(voice.exe.startsWith(project));
    assert.equal(isWhisperStandIn(voice.exe), true);
    assert.equal(fs.existsSync(voice.model), true);
    assert.match(lines[1], /development transcriber/);
    assert.ok(lines[1].includes(DEV_SPOKEN_QUESTION));
    assert.ok(lines[1].includes(path.dirname(voice.exe)));

    // The second call finds what the first one placed, so it reports `present` and writes nothing.
    assert.deepEqual(placeDevPackWhenNone({}, (l) => lines.push(l)), { engine: 'present', transcriber: 'present' });
    assert.equal(lines.length, 2, 'a second run says nothing');
  });

  it('leaves both out when told to, and leaves a pack or a transcriber already in place alone', (t) => {
    const { project, installRoot } = places(t);
    // The callback fails the test if it is called, so this also proves that leaving the pack out
    // is silent.
    assert.deepEqual(placeDevPackWhenNone({ HOMEFOLD_NO_DEV_PACK: '1' }, () => assert.fail('no line')), { engine: 'left out', transcriber: 'left out' });
    assert.equal(fs.existsSync(installRoot), false);
    assert.equal(fs.existsSync(path.join(project, 'bin')), false);
    assert.equal(getOfflineAiAssetStatus().installed, false, 'the setup screens can be tried');

    // The pack goes into the application folder here, not the install root. It must be found there
    // too, which is why the install root still does not exist afterwards.
    writeDevPack(project);
    writeDevSpeech(project);
    assert.deepEqual(placeDevPackWhenNone({}, () => assert.fail('no line')), { engine: 'present', transcriber: 'present' });
    assert.equal(fs.existsSync(installRoot), false);
  });

  it('leaves a real transcriber without its model alone and still places the engine', (t) => {
    places(t);
    const voice = offlineVoiceAssets();
    // The application folder starts empty, so the transcriber's folder has to be made first. The
    // model is left out on purpose, giving a half-finished installation.
    fs.mkdirSync(path.dirname(voice.exe), { recursive: true });
    fs.writeFileSync(voice.exe, 'MZ real transcriber');
    const lines: string[] = [];
    // The call throws on the transcriber, yet the next check finds the engine installed. The
    // engine must therefore be placed first; in the other order the error would leave the person
    // without it.
    assert.throws(() => placeDevPackWhenNone({}, (l) => lines.push(l)), /A real transcriber is already installed/);
    assert.equal(getOfflineAiAssetStatus().installed, true);
    // The existing file must keep its exact content, and no development model may be put beside
    // it.
    assert.equal(fs.readFileSync(voice.exe, 'utf8'), 'MZ real transcriber');
    assert.equal(fs.existsSync(voice.model), false);
  });
});
