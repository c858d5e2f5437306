// The update operations of the bridge: which senders they serve, what they answer, and the
// states they push to the window.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OperationEvent, OperationRegistry, UpdateState } from '../../../../src/bridgeContract';
import { registerDesktopUpdateOperations } from '../../../../app/ipc/updates/desktopUpdatesHandler';
import { NOTHING_READY, service } from '../../services/updates/updatesTestKit';

describe('update operations of the bridge', () => {
  // The two events differ in the frame: both carry the same sender, so only `isMainFrame`
  // separates the request that is served from the one that is refused.
  const trusted = { sender: 'window', senderFrame: { isMainFrame: true, isWebView: false, url: 'file:///app/public/index.html' } } as OperationEvent;
  const subFrame = { sender: 'window', senderFrame: { isMainFrame: false, isWebView: false, url: 'file:///app/public/x.html' } } as OperationEvent;

  it('serves only the window’s own top-level page and pushes every state to the window while it exists', async () => {
    // A Map keeps insertion order, so comparing its keys further down also checks the order of
    // registration.
    const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
    const registry: OperationRegistry = { handle: (op, h) => void handlers.set(op, h as never), on: () => undefined };
    const sent: Array<[string, unknown]> = [];
    let destroyed = false;
    const { updates } = service({ readManualRelease: async () => ({ version: '1.1.0', releaseVersion: '11', releaseNotes: '' }) });
    registerDesktopUpdateOperations(registry, {
      service: updates,
      window: () => ({ isDestroyed: () => destroyed, webContents: { send: (channel, state) => void sent.push([channel, state]) } }),
      trustedSender: (event) => event.senderFrame.isMainFrame && !event.senderFrame.isWebView,
    });
    assert.deepEqual([...handlers.keys()], ['updates:status', 'updates:check', 'updates:download', 'updates:install']);
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way a handler refuses.
    for (const op of handlers.keys()) {
      await assert.rejects(async () => handlers.get(op)!(subFrame, undefined), /^Error: Untrusted update request$/, op);
    }
    assert.equal(sent.length, 0, 'a refused request changed nothing');
    // The payload names a feed address, yet the answer is still the idle state.
    assert.equal(((await handlers.get('updates:status')!(trusted, { feedUrl: 'http://evil/' })) as UpdateState).status, 'idle');
    assert.equal(((await handlers.get('updates:check')!(trusted, undefined)) as UpdateState).status, 'available');
    // The whole list is compared, so it also proves that the status request pushed nothing: both
    // entries come from the one check, first checking, then available.
    assert.deepEqual(sent.map(([channel, state]) => [channel, (state as UpdateState).status]), [
      ['updates:state', 'checking'],
      ['updates:state', 'available'],
    ]);
    // The window stub reads this variable on each call, so the change takes effect without
    // registering again. The download then leaves the count at the two earlier pushes.
    destroyed = true;
    await handlers.get('updates:download')!(trusted, undefined);
    assert.equal(sent.length, 2, 'no push to a destroyed window');
    // After that download the service still has nothing to install, and the handler passes on that
    // answer.
    assert.deepEqual(await handlers.get('updates:install')!(trusted, undefined), NOTHING_READY);
  });
});
