/*
 * Checks how an offline AI pack is located and judged, using empty files in temporary folders. The
 * tests point the module-wide locations at up to three roots, put a chosen set of pack files there
 * and read the status back. The status depends on which root is complete, in the order user,
 * development, packaged, and on whether the install root exists at all. Since the locations are
 * shared state, they are reset after each test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  OFFLINE_AI_MESSAGE,
  configureOfflineAiLocations,
  getOfflineAiAssetStatus,
  getOfflineAiCandidates,
  getOfflineAiPaths,
  getUserOfflineAiRoot,
  resetOfflineAiLocations,
  writeInstalledVersion,
  type RequiredFileKey,
} from '../../../../app/ipc/localModels/offlineAiAssets';
import { tempDir } from '../../../helpers/llamaPack';

/**
 * A root counts as complete only when all four of these are present. The version file is not among
 * them, so its absence does not make a pack incomplete.
 */
const ALL: RequiredFileKey[] = ['serverExe', 'runtimeDll', 'llmModel', 'embedModel'];

function place(root: string, keys: RequiredFileKey[]): void {
  // The file places come from the code under test, so these helpers follow the layout; the literal
  // names are pinned once, in the first test below.
  const paths = getOfflineAiPaths(root);
  for (const key of keys) {
    fs.mkdirSync(path.dirname(paths[key]), { recursive: true });
    fs.writeFileSync(paths[key], ''); // zero length counts as present
  }
}

/** Three separate roots: the app-data folder (install root under it), the application folder, the packaged resources. */
function layout(packaged = false) {
  const appData = tempDir('hf-appdata-');
  const project = tempDir('hf-project-');
  const resources = tempDir('hf-resources-');
  configureOfflineAiLocations({
    appDataFolder: () => appData,
    projectRoot: () => project,
    // Null stands for an application that is not running packaged, which removes that candidate
    // altogether instead of listing it as empty.
    packagedRoot: () => (packaged ? resources : null),
  });
  // The user root is only computed, not created. A test that leaves it so sees not_installed,
  // while one that creates it, even empty, sees repair_required.
  return { user: path.join(appData, 'Homefold', 'offline-ai'), project, resources };
}

afterEach(() => resetOfflineAiLocations());

describe('offline AI pack layout', () => {
  test('paths keep the pack file names on every platform', () => {
    const p = getOfflineAiPaths('/packs/x');
    // The folder and the .exe and .dll names stay as they are on Linux and macOS too; only the
    // path separator follows the platform.
    assert.equal(p.serverExe, path.join('/packs/x', 'bin', 'llama-b8772-bin-win-cpu-x64', 'llama-server.exe'));
    assert.equal(p.runtimeDll, path.join(p.llamaDir, 'ggml.dll'));
    assert.equal(p.llmModel, path.join('/packs/x', 'models', 'granite-4.0-h-micro-Q4_K_M.gguf'));
    assert.equal(p.embedModel, path.join('/packs/x', 'models', 'nomic-embed-text-v1.5.Q4_K_M.gguf'));
    assert.equal(p.versionFile, path.join('/packs/x', 'offline-ai-version.json'));
  });

  test('install root: shell folder, then APPDATA, then LOCALAPPDATA, then the application folder', () => {
    // Each configure call changes just the members it names and keeps the rest. The application
    // folder given here is therefore still in force at the last step, where the install root falls
    // back to it.
    configureOfflineAiLocations({ appDataFolder: () => '/shell/appdata', projectRoot: () => '/app', env: () => ({ APPDATA: '/env/appdata' }) });
    assert.equal(getUserOfflineAiRoot(), path.join('/shell/appdata', 'Homefold', 'offline-ai'));
    configureOfflineAiLocations({ appDataFolder: () => null });
    assert.equal(getUserOfflineAiRoot(), path.join('/env/appdata', 'Homefold', 'offline-ai'));
    // The new env function replaces the earlier one as a whole, so APPDATA is gone and
    // LOCALAPPDATA gets its turn.
    configureOfflineAiLocations({ env: () => ({ LOCALAPPDATA: '/env/local' }) });
    assert.equal(getUserOfflineAiRoot(), path.join('/env/local', 'Homefold', 'offline-ai'));
    configureOfflineAiLocations({ env: () => ({}) });
    assert.equal(getUserOfflineAiRoot(), path.join('/app', '.homefold-data', 'offline-ai'));
  });

  test('candidates are user, development, and packaged only when running packaged', () => {
    const { user, project, resources } = layout(false);
    assert.deepEqual(getOfflineAiCandidates(), [
      { source: 'user', root: user },
      { source: 'development', root: project },
    ]);
    // This second layout makes new folders, so the roots taken from the first no longer apply;
    // only the number of candidates is compared.
    layout(true);
    assert.equal(getOfflineAiCandidates().length, 3);
    assert.notEqual(resources, '');
  });
});

describe('offline AI asset status', () => {
  test('no pack anywhere: not installed, all four labels missing', () => {
    const { user } = layout();
    const s = getOfflineAiAssetStatus();
    assert.equal(s.installed, false);
    assert.equal(s.state, 'not_installed');
    assert.equal(s.status, 'Set up Offline AI');
    assert.equal(s.message, OFFLINE_AI_MESSAGE);
    assert.equal(s.repairRequired, false);
    assert.deepEqual(s.missing, ['AI engine', 'AI engine support files', 'AI package', 'AI search file']);
    // With no complete pack anywhere, the source and the paths fall back to the user root, the
    // place where an installation would go.
    assert.equal(s.source, 'user');
    assert.equal(s.version, null);
    assert.equal(s.installRoot, user);
    assert.equal(s.paths.basePath, user);
    assert.deepEqual(s.candidates.map((c) => c.source), ['user', 'development']);
  });

  // Each case becomes its own test. The labels are always expected in the order engine, support
  // files, package, search file, whichever files are absent.
  const partial: Array<{ name: string; present: RequiredFileKey[]; missing: string[] }> = [
    { name: 'empty install root', present: [], missing: ['AI engine', 'AI engine support files', 'AI package', 'AI search file'] },
    { name: 'only the embedding model absent', present: ['serverExe', 'runtimeDll', 'llmModel'], missing: ['AI search file'] },
    { name: 'only the engine absent', present: ['runtimeDll', 'llmModel', 'embedModel'], missing: ['AI engine'] },
  ];
  for (const c of partial) {
    test(`repair required: ${c.name}`, () => {
      const { user } = layout();
      // For the empty case this folder is the only difference from the test above, and it alone
      // turns not_installed into repair_required.
      fs.mkdirSync(user, { recursive: true });
      place(user, c.present);
      const s = getOfflineAiAssetStatus();
      assert.equal(s.state, 'repair_required');
      assert.equal(s.status, 'Offline AI needs repair');
      assert.equal(s.message, 'Offline AI needs repair');
      assert.equal(s.repairRequired, true);
      assert.equal(s.installed, false);
      assert.deepEqual(s.missing, c.missing);
      assert.equal(s.version, null);
    });
  }

  test('an incomplete install root with a complete application folder is ready from development', () => {
    const { user, project } = layout();
    place(user, ['serverExe']);
    place(project, ALL);
    const s = getOfflineAiAssetStatus();
    assert.equal(s.state, 'ready');
    assert.equal(s.source, 'development');
    assert.equal(s.repairRequired, false);
    assert.deepEqual(s.missing, []);
    assert.equal(s.paths.basePath, project);
    // The overall missing list is empty because another root is complete, but the candidate entry
    // still tells what its own root lacks.
    assert.deepEqual(s.candidates[0].missing, ['AI engine support files', 'AI package', 'AI search file']);
  });

  test('complete user and packaged roots: the user root wins; development wins over packaged', () => {
    const { user, project, resources } = layout(true);
    // The roots are filled from the lowest rank upwards, so at each step the newly completed one
    // has to take over from the one before.
    place(resources, ALL);
    assert.equal(getOfflineAiAssetStatus().source, 'packaged');
    place(project, ALL);
    assert.equal(getOfflineAiAssetStatus().source, 'development');
    place(user, ALL);
    const s = getOfflineAiAssetStatus();
    assert.equal(s.source, 'user');
    assert.equal(s.paths.basePath, user);
    assert.equal(s.status, 'Offline AI ready');
    assert.equal(s.message, 'Offline AI ready');
  });

  test('version file: absent, invalid, unreadable or without version gives 1.0.0; a written one is read back', () => {
    const { user } = layout();
    place(user, ALL);
    const versionFile = getOfflineAiPaths(user).versionFile;
    assert.equal(getOfflineAiAssetStatus().version, '1.0.0');
    // The last two bodies are valid JSON without being objects. Reading a member of null would
    // throw, and a bare string has no version member even though its text looks like one.
    for (const body of ['{not json', '{"version": ""}', '{"installedAt":"x"}', 'null', '"2.0.0"']) {
      fs.writeFileSync(versionFile, body);
      assert.equal(getOfflineAiAssetStatus().version, '1.0.0', body);
      // A damaged version file affects the version shown and nothing else; the pack stays
      // installed.
      assert.equal(getOfflineAiAssetStatus().installed, true);
    }
    fs.rmSync(versionFile);
    // Reading a folder as a file fails with an error other than "not found", and that must lead to
    // the default version as well.
    fs.mkdirSync(versionFile); // a folder in its place cannot be read
    assert.equal(getOfflineAiAssetStatus().version, '1.0.0');
    fs.rmdirSync(versionFile);
    writeInstalledVersion(user, '2.1.0');
    assert.equal(getOfflineAiAssetStatus().version, '2.1.0');
    const text = fs.readFileSync(versionFile, 'utf8');
    const parsed = JSON.parse(text);
    assert.match(parsed.installedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Pins the text form too: indented by two spaces, with no newline at the end.
    assert.equal(text, JSON.stringify(parsed, null, 2));
  });

  test('writeInstalledVersion creates the root and fails when it cannot', () => {
    const { user } = layout();
    // The install root does not exist yet at this point, and without a version argument 1.0.0 is
    // written.
    writeInstalledVersion(user);
    assert.equal(JSON.parse(fs.readFileSync(getOfflineAiPaths(user).versionFile, 'utf8')).version, '1.0.0');
    const blocker = path.join(tempDir('hf-block-'), 'file');
    fs.writeFileSync(blocker, '');
    // A folder cannot be created below a regular file, so the write has to fail, and the error
    // must reach the caller instead of being swallowed.
    assert.throws(() => writeInstalledVersion(path.join(blocker, 'below')));
  });

  test('the status is read afresh: a pack removed is seen at once', () => {
    const { user } = layout();
    place(user, ALL);
    assert.equal(getOfflineAiAssetStatus().installed, true);
    // Nothing is reconfigured between the two reads, so a remembered status would still say
    // installed. The other three files remain, hence repair_required with a single missing label.
    fs.rmSync(getOfflineAiPaths(user).llmModel);
    const s = getOfflineAiAssetStatus();
    assert.equal(s.state, 'repair_required');
    assert.deepEqual(s.missing, ['AI package']);
  });
});
