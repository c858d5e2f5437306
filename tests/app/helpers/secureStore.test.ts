/*
 * Runs secureStore on real files by pointing the application's userData folder at a fresh
 * temporary one. The store is one shared object, so each test sets that folder before its first
 * store call. Values are checked both through the store and in the file, and then with a damaged
 * key and an unreadable store.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { app } from '../../../platform/desktop';
import { secureStore } from '../../../app/helpers/secureStore';
import { tempDir } from '../../helpers/tempDir';

describe('secureStore', () => {
  it('keeps values protected on disk, survives a reload, and reads older plain values', () => {
    const dir = tempDir('homefold-secrets-');
    app.setPath('userData', dir);
    secureStore.set('jwtSigningSecret', 'top-secret-value');
    assert.equal(secureStore.get('jwtSigningSecret'), 'top-secret-value');

    const file = path.join(dir, 'homefold-secrets');
    const raw = fs.readFileSync(file, 'utf8');
    assert.ok(!raw.includes('top-secret-value'), 'the value is not stored in the clear');
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const keyFile = fs.readdirSync(dir).find((n) => n.includes('key'))!;
    assert.equal(fs.statSync(path.join(dir, keyFile)).mode & 0o777, 0o600);

    // A value written in plain form by an earlier version is read, and protected when rewritten.
    const data = JSON.parse(raw);
    // Older entries are bare strings, while a protected one is an object with a `protected` field.
    data.elevenlabs_api_key = 'plain-old-key';
    fs.writeFileSync(file, JSON.stringify(data));
    // The edit went straight to the file, so this read shows that the store picks up changes it
    // did not make itself.
    assert.equal(secureStore.get('elevenlabs_api_key'), 'plain-old-key');
    secureStore.set('elevenlabs_api_key', 'plain-old-key');
    assert.ok(!fs.readFileSync(file, 'utf8').includes('plain-old-key'));

    // Deleting a name that was never set must neither throw nor disturb the other entries.
    secureStore.delete('never-set');
    secureStore.delete('elevenlabs_api_key');
    assert.equal(secureStore.get('elevenlabs_api_key'), undefined);
    assert.equal(secureStore.get('jwtSigningSecret'), 'top-secret-value');

    // A tampered value is not returned as if it were genuine.
    const tampered = JSON.parse(fs.readFileSync(file, 'utf8'));
    const bytes = Buffer.from(tampered.jwtSigningSecret.protected, 'base64');
    // Flipping one bit of the last byte is enough for the value to be refused as undefined.
    bytes[bytes.length - 1] ^= 1;
    tampered.jwtSigningSecret.protected = bytes.toString('base64');
    fs.writeFileSync(file, JSON.stringify(tampered));
    assert.equal(secureStore.get('jwtSigningSecret'), undefined);
  });

  it('falls back to memory when the protection key is damaged', () => {
    const dir = tempDir('homefold-secrets-');
    fs.writeFileSync(path.join(dir, '.homefold-safe-storage-key'), 'short', { mode: 0o600 });
    app.setPath('userData', dir);
    secureStore.set('p2pServiceKey', 'v');
    assert.equal(secureStore.get('p2pServiceKey'), 'v');
    assert.equal(fs.existsSync(path.join(dir, 'homefold-secrets')), false, 'nothing is written that could not be read back');
  });

  it('falls back to memory when the store cannot be opened', () => {
    const dir = tempDir('homefold-secrets-');
    fs.writeFileSync(path.join(dir, 'homefold-secrets'), 'not json');
    app.setPath('userData', dir);
    secureStore.set('k', 'v');
    assert.equal(secureStore.get('k'), 'v');
    // The unreadable file stays as it was; writing a new store over it would destroy whatever it
    // held.
    assert.equal(fs.readFileSync(path.join(dir, 'homefold-secrets'), 'utf8'), 'not json');
  });
});
