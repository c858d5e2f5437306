// The in-memory request limiter of the circle service's route families: counts and windows, the
// dropping of ended keys, and the bound on the keys held, which a flood of fresh keys cannot use
// to give a limited key a new count.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HttpError } from '../../../../app/ipc/circleService/circleRouteKit';
import { TOO_MANY_EMAILS, createRequestLimiter, type RequestLimiter } from '../../../../app/ipc/circleService/requestLimiter';

/** Whether the call passed, or the 429 text it was refused with. */
function outcome(limiter: RequestLimiter, key: string, limit: number, windowMs: number, at: number, text?: string): true | string {
  try {
    limiter.take(key, limit, windowMs, at, text);
    return true;
  } catch (err) {
    assert.ok(err instanceof HttpError && err.status === 429, String(err));
    return err.message;
  }
}

describe('request limiter', () => {
  test('a key passes its limit of calls per window; refused calls count and never move the window’s end', () => {
    const limiter = createRequestLimiter();
    const take = (key: string, at: number) => outcome(limiter, key, 3, 1_000, at, 'Slow down.');
    assert.deepEqual([take('a', 0), take('a', 10), take('a', 20), take('a', 30)], [true, true, true, 'Slow down.']);
    // Another key has its own count.
    assert.equal(take('b', 40), true);
    // Still refused just before the end fixed by the first call, although refused calls went on.
    assert.equal(take('a', 999), 'Slow down.');
    assert.deepEqual([take('a', 1_000), take('a', 1_001), take('a', 1_002), take('a', 1_003)], [true, true, true, 'Slow down.']);
    assert.equal(outcome(limiter, 'c', 0, 1_000, 0), TOO_MANY_EMAILS, 'the default text');
  });

  test('ended keys are dropped without being called again, whatever other window lengths are held', () => {
    const limiter = createRequestLimiter();
    // An hour-long key first, then a thousand one-minute keys behind it.
    limiter.take('hour', 5, 3_600_000, 0);
    for (let i = 0; i < 1_000; i++) limiter.take(`minute-${i}`, 5, 60_000, i);
    assert.equal(limiter.size, 1_001);
    limiter.take('later', 5, 60_000, 60_500);
    assert.equal(limiter.size, 1 + 499 + 1, 'the minute keys that ended are gone, the hour key stays');
    limiter.take('later', 5, 60_000, 3_600_000);
    assert.equal(limiter.size, 1);
    // A clock set back leaves order behind; an ended key is still found ended when it is called.
    const back = createRequestLimiter();
    back.take('x', 1, 100, 1_000);
    back.take('y', 1, 100, 500);
    assert.equal(outcome(back, 'y', 1, 100, 650), true);
  });

  test('a full table gives up its oldest keys counted once; a flood of fresh keys never resets a key that is being limited', () => {
    const limiter = createRequestLimiter({ maxEntries: 50 });
    const W = 10_000;
    // A guesser at its limit, an address at its one e-mail a minute, and one counted twice of five.
    for (let i = 0; i < 4; i++) outcome(limiter, 'check:victim', 3, W, i);
    limiter.take('email:dora@example.org', 1, W, 0);
    limiter.take('request:twice', 5, W, 0);
    limiter.take('request:twice', 5, W, 1);
    limiter.take('request:once', 5, W, 2);
    // A flood of 10,000 fresh addresses, each counted once.
    for (let i = 0; i < 10_000; i++) assert.equal(outcome(limiter, `check:flood-${i}`, 3, W, 10 + i / 10), true);
    assert.ok(limiter.size <= 50, `${limiter.size} keys held`);
    assert.equal(outcome(limiter, 'check:victim', 3, W, 2_000), TOO_MANY_EMAILS, 'the limited key kept its count');
    assert.equal(outcome(limiter, 'email:dora@example.org', 1, W, 2_000), TOO_MANY_EMAILS, 'the limit-one key kept its count');
    assert.deepEqual(
      [1, 2, 3, 4].map((i) => outcome(limiter, 'request:twice', 5, W, 2_000 + i)),
      [true, true, true, TOO_MANY_EMAILS],
      'the key counted twice kept its count',
    );
    // The oldest key counted once went first, so the newest flood keys are still counted.
    assert.deepEqual(
      [outcome(limiter, 'check:flood-9999', 3, W, 2_100), outcome(limiter, 'check:flood-9999', 3, W, 2_101), outcome(limiter, 'check:flood-9999', 3, W, 2_102)],
      [true, true, TOO_MANY_EMAILS],
    );
    // Their windows end: the limited keys pass again.
    assert.equal(outcome(limiter, 'check:victim', 3, W, W), true);
  });

  test('a table full of keys counted more than once admits a new key in place of the oldest', () => {
    const limiter = createRequestLimiter({ maxEntries: 3 });
    for (const key of ['a', 'b', 'c']) {
      limiter.take(key, 2, 1_000, 0);
      limiter.take(key, 2, 1_000, 1);
    }
    assert.equal(outcome(limiter, 'fresh', 2, 1_000, 2, 'Busy.'), true, 'a new client is not locked out');
    assert.equal(limiter.size, 3);
    assert.deepEqual(
      ['b', 'c'].map((key) => outcome(limiter, key, 2, 1_000, 3)),
      [TOO_MANY_EMAILS, TOO_MANY_EMAILS],
      'the newer keys kept their counts',
    );
  });
});
