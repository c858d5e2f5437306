// The cloud voice key in the real secret store: stored trimmed, reported only as saved, cleared
// without touching the older entry; the status never carries the key.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { app, ipcMain, type IpcMainEvent } from '../../../../platform/desktop';
import { secureStore, SECRET_STORE_FILE } from '../../../../app/helpers/secureStore';
import { createElevenLabsKeyHandlers, elevenLabsApiKey, registerElevenLabsKeyHandlers } from '../../../../app/ipc/voice/elevenLabsKeyHandlers';
import { createOperationRegistry } from '../../../../src/operationRegistry';
import { tempDir } from '../../../helpers/tempDir';

describe('cloud voice key', () => {
  it('stores, reports and clears the key in the secret store', async () => {
    const userData = tempDir('hf-voice-key-');
    app.setPath('userData', userData);
    registerElevenLabsKeyHandlers(createOperationRegistry(ipcMain));
    const call = (op: string, payload?: unknown) => ipcMain.invoke(op, {} as IpcMainEvent, payload) as Promise<Record<string, unknown>>;

    assert.deepEqual(await call('getElevenLabsKeyStatus'), { success: true, apiKey: '' });
    assert.deepEqual(await call('setElevenLabsKey', { apiKey: '  sk_live_secret  ' }), { success: true });
    assert.equal(secureStore.get('elevenlabsApiKey'), 'sk_live_secret');
    assert.ok(!fs.readFileSync(path.join(userData, SECRET_STORE_FILE), 'utf8').includes('sk_live_secret'), 'kept protected on disk');
    assert.deepEqual(await call('getElevenLabsKeyStatus'), { success: true, apiKey: '***saved***' });

    for (const bad of [{ apiKey: '' }, {}, { apiKey: 42 }, undefined]) {
      assert.deepEqual(await call('setElevenLabsKey', bad), { success: false, error: 'Missing apiKey' });
    }
    assert.equal(secureStore.get('elevenlabsApiKey'), 'sk_live_secret', 'a refused key changes nothing');

    // Blanks only: an empty entry, which counts as no key and is not reported as saved.
    assert.deepEqual(await call('setElevenLabsKey', { apiKey: '   ' }), { success: true });
    assert.equal(secureStore.get('elevenlabsApiKey'), '');
    assert.deepEqual(await call('getElevenLabsKeyStatus'), { success: true, apiKey: '' });

    // The status reflects only the new entry; clearing leaves the older one.
    secureStore.set('elevenlabs_api_key', 'older');
    assert.deepEqual(await call('getElevenLabsKeyStatus'), { success: true, apiKey: '' });
    assert.equal(elevenLabsApiKey(secureStore, { ELEVENLABS_API_KEY: 'env' }), 'older');
    await call('setElevenLabsKey', { apiKey: 'newer' });
    assert.deepEqual(await call('clearElevenLabsKey'), { success: true });
    assert.equal(secureStore.get('elevenlabsApiKey'), undefined);
    assert.equal(secureStore.get('elevenlabs_api_key'), 'older');
    // With no stored key, the environment's key serves and the status stays empty.
    secureStore.delete('elevenlabs_api_key');
    assert.equal(elevenLabsApiKey(secureStore, { ELEVENLABS_API_KEY: ' env-key ' }), 'env-key');
    assert.deepEqual(await call('getElevenLabsKeyStatus'), { success: true, apiKey: '' });
  });

  it('answers a failing store with its own words', () => {
    const broken = { get: () => { throw new Error('store unreadable'); }, set: () => { throw new Error('disk full'); }, delete: () => { throw new Error('disk full'); } };
    const h = createElevenLabsKeyHandlers(broken);
    assert.deepEqual(h.setElevenLabsKey('k'), { success: false, error: 'disk full' });
    assert.deepEqual(h.getElevenLabsKeyStatus(), { success: false, error: 'store unreadable' });
    assert.deepEqual(h.clearElevenLabsKey(), { success: false, error: 'disk full' });
  });
});
