/*
 * Drives the stream registry end to end through a WebContents whose push function records what the
 * page would get. Each test begins a stream for the page in the event's sender, drives it through
 * the returned control or the registry, and then compares the recorded pushes, the abort signal
 * and the count of open streams. Two outcomes are kept apart throughout: a stream that is merely
 * over reports canceled, while only one that was cut short also has its signal aborted. Each test
 * builds its own registry and pages, so no state passes between tests.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { WebContents } from '../../../../platform/desktop';
import { ASK_STREAM_CHUNK, ASK_STREAM_ERROR, createQueryStream } from '../../../../app/services/answers/queryStream';

/** A real WebContents whose pushes are recorded as the page would receive them. */
function page(options: { failPush?: boolean } = {}) {
  const pushes: Array<[string, unknown]> = [];
  const contents = new WebContents({
    push: async (channel, data) => {
      if (options.failPush) throw new Error('page went away mid-push');
      // Chunk events travel as JSON text and are parsed here so tests can compare objects; an
      // error push carries its message as it is.
      pushes.push([channel, channel === ASK_STREAM_CHUNK ? JSON.parse(String(data[0])) : data[0]]);
    },
    evaluate: async () => undefined,
  });
  // The page needs a current URL, because the navigation tests depend on comparing a new URL with
  // this one.
  contents._setURL('file:///app/public/index.html');
  return { contents, pushes, event: { sender: contents } };
}

describe('answer stream registry', () => {
  test('events in order, done once, nothing after the end', () => {
    const registry = createQueryStream();
    const { event, pushes } = page();
    const control = registry.begin(event);
    control.send({ type: 'status', stage: 'retrieving', message: 'Finding relevant passages' });
    control.send({ type: 'token', response: 'Hello' });
    assert.equal(control.canceled, false);
    control.finish();
    // The stream is already over, so the next four calls must leave no trace: no late token, no
    // second done, no error and no canceled event.
    control.send({ type: 'token', response: 'late' });
    control.finish();
    control.error('late failure');
    control.cancel();
    assert.deepEqual(pushes, [
      [ASK_STREAM_CHUNK, { type: 'status', stage: 'retrieving', message: 'Finding relevant passages' }],
      [ASK_STREAM_CHUNK, { type: 'token', response: 'Hello' }],
      [ASK_STREAM_CHUNK, { type: 'done' }],
    ]);
    // After a normal finish canceled reads true although nobody canceled, so it tells a producer
    // to stop sending, not why the stream ended.
    assert.equal(control.canceled, true);
    assert.equal(control.signal.aborted, false, 'a finished stream keeps its signal down');
    assert.equal(registry.openStreams(), 0);
  });

  test('finish with an explicit event, or with an empty one', () => {
    const registry = createQueryStream();
    const a = page();
    // An event passed to finish takes the place of the default done, so the page gets one closing
    // event and not two.
    registry.begin(a.event).finish({ type: 'done', route: 'direct' });
    assert.deepEqual(a.pushes, [[ASK_STREAM_CHUNK, { type: 'done', route: 'direct' }]]);
    const b = page();
    // Both null and an object without fields close the stream without any push. The second begin
    // on the same page works because the first stream has already closed.
    registry.begin(b.event).finish(null);
    registry.begin(b.event).finish({});
    assert.deepEqual(b.pushes, []);
    assert.equal(registry.openStreams(), 0);
  });

  test('an error goes on the error push with no done; not after a cancel', () => {
    const registry = createQueryStream();
    const { event, pushes } = page();
    const control = registry.begin(event);
    control.send({ type: 'status', stage: 'starting', message: 'Getting Private AI ready' });
    control.error('Not authenticated');
    // The error has already ended the stream, so this finish must not add a done after it.
    control.finish();
    assert.deepEqual(pushes, [
      [ASK_STREAM_CHUNK, { type: 'status', stage: 'starting', message: 'Getting Private AI ready' }],
      [ASK_STREAM_ERROR, 'Not authenticated'],
    ]);
    assert.equal(control.signal.aborted, false);

    const second = page();
    const c2 = registry.begin(second.event);
    // Passing false suppresses the closing event, unlike registry.cancel, which pushes a done
    // marked canceled.
    c2.cancel(false);
    c2.error('too late');
    assert.deepEqual(second.pushes, []);
  });

  test('cancel: exactly one done canceled; nothing without a stream or after done', () => {
    const registry = createQueryStream();
    const { event, pushes } = page();
    // Canceling a page that has no stream must be harmless, since a page may ask for it at any
    // time.
    registry.cancel(event);
    assert.deepEqual(pushes, []);
    const control = registry.begin(event);
    registry.cancel(event);
    // The first cancel closed the stream, so the repeat finds nothing to close and the page still
    // sees a single closing event.
    registry.cancel(event);
    assert.deepEqual(pushes, [[ASK_STREAM_CHUNK, { type: 'done', canceled: true }]]);
    assert.equal(control.signal.aborted, true);
    assert.equal(control.canceled, true);

    const other = page();
    const c2 = registry.begin(other.event);
    c2.finish();
    registry.cancel(other.event);
    assert.deepEqual(other.pushes, [[ASK_STREAM_CHUNK, { type: 'done' }]]);
  });

  test('a second question replaces the first without its done; closing the old one keeps the new one', () => {
    const registry = createQueryStream();
    const { event, pushes } = page();
    const first = registry.begin(event);
    first.send({ type: 'token', response: 'one' });
    // Beginning again for the same page aborts the running stream but pushes no done for it. A
    // done here would look to the page like the end of the new answer.
    const second = registry.begin(event);
    assert.equal(first.signal.aborted, true);
    assert.equal(first.canceled, true);
    first.send({ type: 'token', response: 'stale' });
    // The replaced control must not remove the entry that now belongs to the second stream. If it
    // did, openStreams would drop to 0 and the cancel below would find nothing.
    first.finish();
    second.send({ type: 'token', response: 'two' });
    assert.equal(registry.openStreams(), 1);
    registry.cancel(event);
    assert.deepEqual(pushes, [
      [ASK_STREAM_CHUNK, { type: 'token', response: 'one' }],
      [ASK_STREAM_CHUNK, { type: 'token', response: 'two' }],
      [ASK_STREAM_CHUNK, { type: 'done', canceled: true }],
    ]);
    assert.equal(second.signal.aborted, true);
  });

  test('streams of different pages are independent', () => {
    const registry = createQueryStream();
    const a = page();
    const b = page();
    const ca = registry.begin(a.event);
    const cb = registry.begin(b.event);
    registry.cancel(a.event);
    cb.send({ type: 'token', response: 'b' });
    cb.finish();
    assert.equal(ca.signal.aborted, true);
    assert.equal(cb.signal.aborted, false);
    assert.deepEqual(a.pushes, [[ASK_STREAM_CHUNK, { type: 'done', canceled: true }]]);
    assert.deepEqual(b.pushes, [[ASK_STREAM_CHUNK, { type: 'token', response: 'b' }], [ASK_STREAM_CHUNK, { type: 'done' }]]);
  });

  test('the page going away ends the stream silently: reload, other page, crash, destroyed', () => {
    // Each way a page can go away, paired with a label that is used as the assertion message. The
    // reload case emits the unchanged URL, so an equal address alone must not be taken for an
    // in-page move.
    const endings: Array<[string, (c: WebContents) => void]> = [
      ['reload starts', (c) => c.emit('did-start-navigation', c.getURL())],
      ['another page starts', (c) => c.emit('did-start-navigation', 'file:///app/public/my-story.html')],
      ['another page commits', (c) => c.emit('did-navigate', 'file:///app/public/my-story.html')],
      ['render process gone', (c) => c.emit('render-process-gone', { reason: 'crashed' })],
      ['destroyed', (c) => c._destroy()],
    ];
    for (const [name, end] of endings) {
      const registry = createQueryStream();
      const { contents, event, pushes } = page();
      const control = registry.begin(event);
      control.send({ type: 'token', response: 'x' });
      end(contents);
      assert.equal(control.signal.aborted, true, name);
      control.send({ type: 'token', response: 'after' });
      control.finish();
      control.error('after');
      assert.deepEqual(pushes, [[ASK_STREAM_CHUNK, { type: 'token', response: 'x' }]], name);
      assert.equal(registry.openStreams(), 0, name);
      // Listeners left behind would pile up on a page that asks many questions, so ending a stream
      // must also detach them.
      assert.equal(contents.listenerCount('did-start-navigation'), 0, `${name}: stops watching the page`);
    }
  });

  test('an in-page navigation does not end the stream', () => {
    const registry = createQueryStream();
    const { contents, event, pushes } = page();
    const control = registry.begin(event);
    // Three navigations that leave the document in place: a URL differing only in its fragment,
    // one flagged as in-page by its first boolean, and one in a subframe, whose second boolean is
    // false.
    contents.emit('did-start-navigation', 'file:///app/public/index.html#qa');
    contents.emit('did-start-navigation', 'file:///app/public/other.html', true, true);
    contents.emit('did-start-navigation', 'https://frame.example/', false, false);
    control.send({ type: 'token', response: 'still here' });
    control.finish();
    assert.equal(control.signal.aborted, false);
    assert.deepEqual(pushes.map((p) => (p[1] as any).type), ['token', 'done']);
  });

  test('pushes to a destroyed page are dropped and failing pushes are ignored', async () => {
    const registry = createQueryStream();
    const broken = page({ failPush: true });
    const control = registry.begin(broken.event);
    control.send({ type: 'token', response: 'x' });
    control.finish();
    // The pushes reject asynchronously. Waiting one turn of the event loop lets an unhandled
    // rejection surface while this test is still running.
    await new Promise((r) => setImmediate(r));
    assert.equal(control.canceled, true);

    const gone = page();
    // Here the page is destroyed before begin, so no later event could announce its end; the
    // stream must still come out aborted and unregistered.
    gone.contents._destroy();
    const late = registry.begin(gone.event);
    late.send({ type: 'token', response: 'x' });
    late.error('x');
    assert.deepEqual(gone.pushes, []);
    assert.equal(late.signal.aborted, true);
    assert.equal(registry.openStreams(), 0);
  });

  test('a finished stream stops watching its page', () => {
    const registry = createQueryStream();
    const { contents, event } = page();
    const control = registry.begin(event);
    // Without this check the zero counts below would also pass for a registry that never watched
    // the page at all.
    assert.ok(contents.listenerCount('destroyed') > 0);
    control.finish();
    assert.equal(contents.listenerCount('destroyed'), 0);
    assert.equal(contents.listenerCount('did-navigate'), 0);
  });
});
