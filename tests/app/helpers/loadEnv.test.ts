/*
 * Checks how settings text is parsed into pairs and how loadEnv copies those pairs into an
 * environment object. The load tests pass their own env object and temporary folders, so the
 * outcome does not depend on the settings of the machine. A key already present in env keeps its
 * value, and some keys are refused with a warning.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadEnv, parseEnvText } from '../../../app/helpers/loadEnv';
import { tempDir as makeTempDir } from '../../helpers/tempDir';

function tempDir(): string {
  return makeTempDir('homefold-env-');
}

describe('loadEnv', () => {
  it('parses the line forms it accepts and skips the rest', () => {
    // A leading SET in either case is dropped, but a line with export is skipped. Quotes go when
    // both ends match: 'a b' loses them, while "quoted and "a' keep theirs. A # after a value
    // stays part of the value.
    const text = [
      "SET  MY_KEY = 'a b' ",
      '# a comment',
      '   ',
      '=value',
      '1BAD=x',
      'export EXPORTED=1',
      'PLAIN=value # not a comment',
      'HALF="quoted',
      'EMPTY_QUOTES=""',
      'MIXED="a\'',
      'CRLF=yes\r',
      'no separator',
      'set lower=1',
      'PLAIN=second wins nothing',
    ].join('\n');
    // PLAIN appears twice, in file order: the parser keeps duplicates, and the first one wins
    // later, when loadEnv applies the pairs.
    assert.deepEqual(parseEnvText(text), [
      ['MY_KEY', 'a b'],
      ['PLAIN', 'value # not a comment'],
      ['HALF', '"quoted'],
      ['EMPTY_QUOTES', ''],
      ['MIXED', '"a\''],
      ['CRLF', 'yes'],
      ['lower', '1'],
      ['PLAIN', 'second wins nothing'],
    ]);
  });

  it('never overrides the real environment and lets the first line of a key win', () => {
    const dir = tempDir();
    const file = path.join(dir, 'custom.env');
    fs.writeFileSync(file, 'SET_BEFORE=from-file\nEMPTY_BEFORE=from-file\nNEW_KEY=first\nNEW_KEY=second\n');
    // EMPTY_BEFORE is set to an empty string, which still counts as set; a truthiness test in the
    // loader would let the file replace it.
    const env: NodeJS.ProcessEnv = { SET_BEFORE: 'real', EMPTY_BEFORE: '' };
    const result = loadEnv(file, { env, appFolder: dir, resourcesFolder: null });
    assert.deepEqual(result, { loaded: true, filePath: file, loadedKeys: ['NEW_KEY'], ignoredKeys: [] });
    assert.deepEqual(env, { SET_BEFORE: 'real', EMPTY_BEFORE: '', NEW_KEY: 'first' });
    // A second call finds every key already set and changes nothing.
    assert.deepEqual(loadEnv(file, { env, appFolder: dir, resourcesFolder: null }), {
      loaded: true,
      filePath: file,
      loadedKeys: [],
      ignoredKeys: [],
    });
  });

  it('takes no test or automation setting from the file', (t) => {
    const dir = tempDir();
    const file = path.join(dir, '.env');
    // The lower-case homefold_headless shows that the refusal ignores case. P2P_SERVER is the one
    // key here that may come from the file.
    fs.writeFileSync(
      file,
      [
        'HOMEFOLD_CHROMIUM_ARGS=["--remote-debugging-port=9444"]',
        'HOMEFOLD_CHROMIUM=/tmp/other-browser',
        'HOMEFOLD_OPENER=/tmp/other-program',
        'HOMEFOLD_OPENER_LOG=/tmp/log',
        'HOMEFOLD_TEST_PAGES_DIR=/',
        'homefold_headless=1',
        'P2P_SERVER=http://127.0.0.1:6000',
      ].join('\n'),
    );
    const warnings: string[] = [];
    // The mock belongs to this test's context, so console.warn is restored when the test ends.
    t.mock.method(console, 'warn', (line: string) => void warnings.push(line));
    const env: NodeJS.ProcessEnv = {};
    const result = loadEnv(undefined, { env, appFolder: dir, resourcesFolder: null });
    assert.deepEqual(env, { P2P_SERVER: 'http://127.0.0.1:6000' });
    // The check of loaded comes first because ignoredKeys exists just on the loaded form of the
    // result. Six of the seven lines are refused, with one warning for them together.
    assert.equal(result.loaded && result.ignoredKeys.length, 6);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[settings\] Ignored HOMEFOLD_CHROMIUM_ARGS, HOMEFOLD_CHROMIUM, .* read only from the environment$/);
    assert.ok(!warnings[0].includes('9444'), 'values are not logged');
  });

  it('tries the explicit path, the application folder and the resources folder in order', () => {
    const app = tempDir();
    const resources = tempDir();
    const missing = path.join(app, 'nope.env');
    // No file exists yet. The result then names the explicit path and lists the candidates in the
    // order they were tried.
    const none = loadEnv(missing, { env: {}, appFolder: app, resourcesFolder: resources });
    assert.deepEqual(none, {
      loaded: false,
      filePath: missing,
      candidates: [missing, path.join(app, '.env'), path.join(resources, '.env')],
    });
    // Files are added from the last candidate upwards, so each load shows an earlier place winning
    // over a later one.
    fs.writeFileSync(path.join(resources, '.env'), 'FROM=resources\n');
    const env: NodeJS.ProcessEnv = {};
    assert.equal(loadEnv(missing, { env, appFolder: app, resourcesFolder: resources }).filePath, path.join(resources, '.env'));
    fs.writeFileSync(path.join(app, '.env'), 'FROM=app\n');
    const env2: NodeJS.ProcessEnv = {};
    loadEnv(undefined, { env: env2, appFolder: app, resourcesFolder: resources });
    assert.equal(env2.FROM, 'app');
  });

  it('fails for a settings entry that exists but cannot be read', () => {
    const dir = tempDir();
    // A folder in the file's place exists but cannot be read as a file (this also holds as root,
    // where file modes do not stop reading).
    fs.mkdirSync(path.join(dir, '.env'));
    // A missing file moves the search on, but a read error is thrown, so unreadable settings are
    // not mistaken for absent ones.
    assert.throws(() => loadEnv(undefined, { env: {}, appFolder: dir, resourcesFolder: null }), /EISDIR/);
  });
});
