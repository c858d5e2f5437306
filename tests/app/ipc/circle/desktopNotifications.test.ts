/*
 * Drives the desktop notice handlers without Electron: setUp passes installDesktopNotifications a
 * fake app, registry, notification factory, window and clock, and keeps the registered handlers in
 * a map. A test calls a handler by operation name with a trusted or a foreign event, then reads
 * what was shown, what was sent to the window and what was written to a temporary folder. Time and
 * focus move only when a test moves them, so the assertions within a test depend on their order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { OperationEvent, OperationRegistry } from '../../../../src/bridgeContract';
import {
  NOTICE_BODY,
  NOTICE_TITLE,
  PREFERENCES_FILE,
  installDesktopNotifications,
  type NoticeWindow,
} from '../../../../app/ipc/circle/desktopNotifications';
import { tempDir } from '../../../helpers/tempDir';

const trusted = { senderFrame: { isMainFrame: true, isWebView: false, url: 'file:///app/public/index.html' } } as OperationEvent;
const foreign = { senderFrame: { isMainFrame: false, isWebView: true, url: 'https://x.example/' } } as OperationEvent;

function setUp(preferences?: string) {
  // Each call gets its own folder, so a stored preference never carries over between cases.
  // Leaving preferences undefined creates no file, which is the state of a first start.
  const userData = tempDir('homefold-notices-');
  if (preferences !== undefined) fs.writeFileSync(path.join(userData, PREFERENCES_FILE), preferences);
  let clock = 1_000_000;
  const shown: Array<{ title: string; body: string; click?: () => void }> = [];
  const sent: string[] = [];
  let focused = false;
  let win: (NoticeWindow & { destroyed: boolean }) | null = {
    destroyed: false,
    isDestroyed() {
      return this.destroyed;
    },
    isFocused: () => focused,
    // Focusing and sending go into the same array, so a test can check their order as well as
    // their presence.
    focus: () => sent.push('focus'),
    webContents: { send: (channel: string) => void sent.push(channel) },
  };
  const handlers = new Map<string, (event: OperationEvent, payload: unknown) => unknown>();
  const registry: OperationRegistry = { handle: (op, h) => void handlers.set(op, h as never), on: () => undefined };
  installDesktopNotifications({
    app: { getPath: () => userData },
    registry,
    notification: {
      isSupported: () => true,
      create: (options) => {
        // The options are copied, so storing the click handler on the entry leaves the caller's
        // object alone.
        const entry: { title: string; body: string; click?: () => void } = { ...options };
        shown.push(entry);
        return { on: (_e: 'click', fn: () => void) => (entry.click = fn), show: () => undefined };
      },
    },
    getWindow: () => win,
    trustedSender: (event) => event.senderFrame.isMainFrame && !event.senderFrame.isWebView,
    now: () => clock,
  });
  // Being async turns a handler's synchronous throw into a rejection, which assert.rejects needs
  // in order to match the message.
  const call = async (op: string, event: OperationEvent, payload?: unknown) => handlers.get(op)!(event, payload);
  return {
    userData,
    shown,
    sent,
    call,
    advance: (ms: number) => (clock += ms),
    focus: (f: boolean) => (focused = f),
    closeWindow: () => (win = null),
  };
}

describe('desktop notices', () => {
  it('are off until switched on, stored 0600, and shown only in the background at most every 30 s', async () => {
    const t = setUp();
    assert.deepEqual(await t.call('notifications:preferences', trusted), { desktop: false, supported: true });
    assert.equal(fs.existsSync(path.join(t.userData, PREFERENCES_FILE)), false, 'asking writes nothing');
    assert.equal(await t.call('notifications:showDesktop', trusted), false, 'off by default');

    assert.deepEqual(await t.call('notifications:preferences', trusted, true), { desktop: true, supported: true });
    const file = path.join(t.userData, PREFERENCES_FILE);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { desktop: true });
    // The mask drops the file type bits, leaving only the permissions: read and write for the
    // owner, nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);

    t.focus(true);
    assert.equal(await t.call('notifications:showDesktop', trusted), false, 'a focused window gets no notice');
    t.focus(false);
    assert.equal(await t.call('notifications:showDesktop', trusted), true, 'the refusal did not move the clock');
    t.advance(10_000);
    assert.equal(await t.call('notifications:showDesktop', trusted), false);
    // The clock now stands exactly 30,000 ms after the notice shown at 1,000,000, which is enough.
    // The refusal at 10,000 ms did not restart the wait, or only 20,000 ms would have passed.
    t.advance(20_000);
    assert.equal(await t.call('notifications:showDesktop', trusted), true);
    // Only title and body are compared, because each entry also carries its click function by now.
    assert.deepEqual(
      t.shown.map(({ title, body }) => ({ title, body })),
      [
        { title: NOTICE_TITLE, body: NOTICE_BODY },
        { title: NOTICE_TITLE, body: NOTICE_BODY },
      ],
    );

    t.shown[0].click!();
    assert.deepEqual(t.sent, ['focus', 'notifications:open']);
    // The fake window still reports that it is not destroyed, so a click handler holding on to the
    // earlier window would record a second focus. The handler has to ask getWindow when the click
    // comes.
    t.closeWindow();
    t.shown[1].click!();
    assert.deepEqual(t.sent, ['focus', 'notifications:open'], 'a click after the window closed does nothing');
  });

  it('refuse other senders and read anything but a stored true as off', async () => {
    for (const stored of ['{"desktop":"true"}', 'not json', '{"desktop":1}']) {
      const t = setUp(stored);
      assert.deepEqual(await t.call('notifications:preferences', trusted), { desktop: false, supported: true }, stored);
    }
    const t = setUp('{"desktop":true}');
    assert.equal(((await t.call('notifications:preferences', trusted)) as { desktop: boolean }).desktop, true);
    await assert.rejects(() => t.call('notifications:preferences', foreign, false), /Untrusted notification request/);
    // The stored preference is on and the window is unfocused, so the sender alone accounts for
    // this false. Showing answers false where the preferences call rejects.
    assert.equal(await t.call('notifications:showDesktop', foreign), false);
    assert.equal(t.shown.length, 0);
  });
});
