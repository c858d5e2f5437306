// The development engine that ./run places when no Private AI pack is installed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { configureOfflineAiLocations, getOfflineAiAssetStatus, resetOfflineAiLocations } from '../../app/ipc/offlineAiAssets';
import { placeDevPackWhenNone, writeDevPack } from '../../scripts/dev-pack';
import { tempDir } from '../helpers/tempDir';

describe('the development pack of ./run', () => {
  afterEach(() => resetOfflineAiLocations());

  /** An application folder and a per-user data folder, both empty. */
  function places(t: Parameters<typeof tempDir>[1]) {
    const project = tempDir('hf-project-', t);
    const appData = tempDir('hf-appdata-', t);
    configureOfflineAiLocations({ projectRoot: () => project, appDataFolder: () => appData, packagedRoot: () => null, env: () => ({}) });
    return { project, installRoot: path.join(appData, 'Homefold', 'offline-ai') };
  }

  it('places the engine in the install root when no location holds a pack, saying once what it is', (t) => {
    const { installRoot } = places(t);
    const lines: string[] = [];
    assert.equal(placeDevPackWhenNone({}, (l) => lines.push(l)), 'placed');
    const status = getOfflineAiAssetStatus();
    assert.equal(status.installed, true);
    assert.equal(status.source, 'user', 'the setup screens find it where they install');
    assert.equal(lines.length, 1);
    assert.match(lines[0], /development engine/);
    assert.match(lines[0], /not a language model/);
    assert.ok(lines[0].includes(installRoot));

    assert.equal(placeDevPackWhenNone({}, (l) => lines.push(l)), 'present');
    assert.equal(lines.length, 1, 'a second run says nothing');
  });

  it('leaves the install root alone when the application folder holds a pack, or when told to', (t) => {
    const { project, installRoot } = places(t);
    assert.equal(placeDevPackWhenNone({ HOMEFOLD_NO_DEV_PACK: '1' }, () => assert.fail('no line')), 'left out');
    assert.equal(fs.existsSync(installRoot), false);
    assert.equal(getOfflineAiAssetStatus().installed, false, 'the setup screens can be tried');

    writeDevPack(project);
    assert.equal(placeDevPackWhenNone({}, () => assert.fail('no line')), 'present');
    assert.equal(fs.existsSync(installRoot), false);
  });
});
