/*
 * Checks that a CdpConnection keeps reading its pipe after input it cannot use: an oversized
 * message, text that is not JSON, or an event whose listener throws. Messages are JSON texts ended
 * by a zero byte, written by hand into a PassThrough. Each test then lets the event loop turn with
 * `settle` and compares the events, answers or logged lines that came out.
 */
import assert from 'node:assert/strict';
import { constants } from 'node:buffer';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CdpConnection, type CdpEvent } from '../../../platform/desktop/cdp';

/** A reader fed by hand, as the browser's end of the pipe would feed it. */
function reader(options: { maxMessageBytes?: number } = {}) {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const logged: string[] = [];
  const events: CdpEvent[] = [];
  const cdp = new CdpConnection(toBrowser, fromBrowser, { ...options, log: (line) => logged.push(line) });
  cdp.on('event', (event: CdpEvent) => events.push(event));
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { fromBrowser, toBrowser, cdp, logged, events, settle };
}

describe('DevTools reader', () => {
  it('drops a message longer than any string Node can build, and reads the messages after it', async () => {
    const { fromBrowser, logged, events, settle } = reader();
    // A console line of about 540 MB, as a page's console.log('\u0001'.repeat(95e6)) makes it.
    const head = Buffer.from('{"method":"Runtime.consoleAPICalled","params":{"type":"log","args":[{"type":"string","value":"');
    // One buffer is written repeatedly, so the test itself allocates 1 MiB of filler. The loop's
    // `<=` makes the filler alone exceed the string limit.
    const filler = Buffer.alloc(1024 * 1024, 'a');
    fromBrowser.write(head);
    for (let sent = 0; sent <= constants.MAX_STRING_LENGTH; sent += filler.length) fromBrowser.write(filler);
    fromBrowser.write(Buffer.from('"}]}}\0{"method":"Page.loadEventFired","params":{"timestamp":1}}\0'));
    await settle();
    assert.deepEqual(events.map((e) => e.method), ['Page.loadEventFired']);
    assert.equal(logged.length, 1);
    assert.match(logged[0], /^\[desktop\] Dropped a DevTools message of \d+ bytes \(Runtime\.consoleAPICalled\): over the limit of \d+ bytes$/);
  });

  it('fails the command whose answer is over the limit and keeps answering the others', async () => {
    const { fromBrowser, toBrowser, cdp, logged, settle } = reader({ maxMessageBytes: 64 });
    const first = cdp.send('Runtime.evaluate', { expression: 'big' });
    // Attached before the answer arrives, so the rejection during `settle` already has a handler.
    const firstFailure = assert.rejects(first, /Runtime\.evaluate: the answer was too large/);
    const second = cdp.send('Runtime.evaluate', { expression: 'small' });
    // Answers must carry the ids the connection chose, so they are read from the commands it
    // wrote.
    const ids = String(toBrowser.read()).split('\0').filter(Boolean).map((m) => JSON.parse(m).id);
    // Split across chunks, the way a pipe delivers a long message.
    const big = `{"id":${ids[0]},"result":{"result":{"type":"string","value":"${'x'.repeat(200)}"}}}`;
    // These 30 bytes hold the id and stay under the limit of 64; the second chunk crosses it.
    fromBrowser.write(big.slice(0, 30));
    fromBrowser.write(big.slice(30) + '\0');
    fromBrowser.write(`{"id":${ids[1]},"result":{"ok":true}}\0`);
    await settle();
    await firstFailure;
    assert.deepEqual(await second, { ok: true });
    assert.match(logged[0], /\(the answer to command \d+\)/);
  });

  it('keeps reading after a listener fails or a message is not JSON', async () => {
    const { fromBrowser, cdp, events, logged, settle } = reader();
    // Runs before the collector that `reader` added, so its throw keeps Boom.now out of `events`.
    cdp.prependListener('event', (event: CdpEvent) => {
      if (event.method === 'Boom.now') throw new Error('listener failed');
    });
    fromBrowser.write('not json\0{"method":"Boom.now","params":{}}\0{"method":"After.that","params":{}}\0');
    await settle();
    assert.deepEqual(events.map((e) => e.method), ['After.that']);
    // A single line: the text that is not JSON is dropped without a log entry.
    assert.deepEqual(logged, ['[desktop] Could not handle Boom.now: listener failed']);
  });
});
