/*
 * Checks which service key the desktop ends up with: a configured one if it is not blank,
 * otherwise one generated once and kept in the secret store. Calls in this process go through the
 * shared app object, so userData must point at the test's own folder before a key or the store is
 * read. Later starts run in a child process, so whatever they find again must have come from disk.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { app } from '../../platform/desktop';
import { SECRET_STORE_FILE, secureStore } from '../../app/helpers/secureStore';
import { SERVICE_KEY_SECRET, ensureDesktopServiceKey } from '../../src/serviceKey';
import { tempDir } from '../helpers/tempDir';

const ROOT = path.resolve(__dirname, '..', '..');

/** A later start of the desktop on the same user-data folder: a new process, nothing shared in memory. */
function keyAtNextStart(userData: string, configured = ''): { key: string; env: string } {
  // With -e there is no script path in argv, so the folder passed after the script is
  // process.argv[1]. It is set before serviceKey is required, so even code that runs on loading
  // sees the right folder.
  const script = `
    const { app } = require('./platform/desktop');
    app.setPath('userData', process.argv[1]);
    const { ensureDesktopServiceKey } = require('./src/serviceKey');
    const key = ensureDesktopServiceKey();
    process.stdout.write(JSON.stringify({ key, env: process.env.P2P_API_KEY }));
  `;
  // The script's relative requires resolve from the working directory, hence ROOT. P2P_API_KEY is
  // overridden even when nothing is configured, so a key in the parent's environment cannot decide
  // the result.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script, userData], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, P2P_API_KEY: configured },
  });
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout);
}

describe("the desktop's circle service key", () => {
  it('is made once, kept protected in the secret store, and reused at the next start', () => {
    const userData = tempDir('homefold-servicekey-');
    app.setPath('userData', userData);
    const env: NodeJS.ProcessEnv = {};
    const key = ensureDesktopServiceKey(env);
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(env.P2P_API_KEY, key, 'set in the environment before any module reads its settings');
    assert.equal(secureStore.get(SERVICE_KEY_SECRET), key);
    const stored = fs.readFileSync(path.join(userData, SECRET_STORE_FILE), 'utf8');
    assert.ok(stored.includes(SERVICE_KEY_SECRET) && !stored.includes(key), 'kept in the store, never in the clear');

    // The empty environment leaves the store as the only place the same key can come from, not the
    // variable set by the first call.
    assert.equal(ensureDesktopServiceKey({}), key, 'a second call makes no new key');
    assert.deepEqual(keyAtNextStart(userData), { key, env: key });

    // Another installation gets a key of its own.
    const other = keyAtNextStart(tempDir('homefold-servicekey-'));
    assert.notEqual(other.key, key);
  });

  it('a configured key wins, trimmed, and leaves the stored key alone', () => {
    const userData = tempDir('homefold-servicekey-');
    app.setPath('userData', userData);
    const made = ensureDesktopServiceKey({});
    const env: NodeJS.ProcessEnv = { P2P_API_KEY: '  family-key  ' };
    assert.equal(ensureDesktopServiceKey(env), 'family-key');
    assert.equal(secureStore.get(SERVICE_KEY_SECRET), made, 'the stored key is kept for when none is configured');
    assert.equal(keyAtNextStart(userData, 'family-key').key, 'family-key');
    // A blank setting counts as none.
    assert.equal(keyAtNextStart(userData, '   ').key, made);

    // Configured from the first start on: nothing is made or stored.
    const fresh = tempDir('homefold-servicekey-');
    assert.equal(keyAtNextStart(fresh, 'family-key').key, 'family-key');
    // The child had its own app object, so this process must be pointed at the same folder before
    // looking in its store.
    app.setPath('userData', fresh);
    assert.equal(secureStore.get(SERVICE_KEY_SECRET), undefined);
  });
});
