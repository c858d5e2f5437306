// In-memory request counters of one route family, lost when the circle service restarts. Each key
// (the kind of request and the client address or the e-mail) has a count and an end time fixed
// by its first counted call; refused calls are counted too and never move the end time.
//
// A call costs the same however many keys are held: the keys are queued per window length in the
// order they were first counted, which is the order their windows end, so the ended ones are
// dropped from the front of each queue without looking at the others. The table holds at most
// `maxEntries` keys. Once it is full, a new key takes the place of the oldest key counted only
// once and still under its limit; a key counted more than once, or one at its limit, is never
// dropped before its window ends. A flood of fresh keys therefore only pushes out its own
// one-call keys (or ones like them) and cannot give a key that is being limited a new count.
// Only when every key held has been counted more than once does a new key take the place of the
// oldest one: a table full of live keys never locks new clients out, and a sender who needs that
// many addresses counted twice to reach this already has as many tries of his own.
import { HttpError } from './circleRouteKit';

export const TOO_MANY_EMAILS = 'Please wait before requesting another email.';

/** The most keys one limiter holds (about 100 bytes each, besides the key's text). */
export const LIMITER_MAX_ENTRIES = 100_000;

export interface RequestLimiter {
  /** Counts one call of the key at the time `at`; past the limit it fails with 429 and the given text. */
  take(key: string, limit: number, windowMs: number, at: number, text?: string): void;
  /** The number of keys held (ended windows not yet dropped included). */
  readonly size: number;
}

export interface RequestLimiterOptions {
  /** The most keys held at once (default `LIMITER_MAX_ENTRIES`). */
  maxEntries?: number;
}

interface Entry {
  key: string;
  count: number;
  endsAt: number;
  /** Counted once and under its limit: a full table may give it up. */
  expendable: boolean;
}

/**
 * Records in the order they came, taken from the front. (A Map would keep that order too, but
 * each walk from its front steps over every record already deleted there, until the Map
 * happens to rebuild itself.)
 */
class Queue<T> {
  private items: Array<T | undefined> = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  peek(): T | undefined {
    return this.items[this.head];
  }

  shift(): T | undefined {
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head > 1_024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** Keeps only the records that `keep` accepts, in their order. */
  retain(keep: (item: T) => boolean): void {
    this.items = (this.items.slice(this.head) as T[]).filter(keep);
    this.head = 0;
  }
}

export function createRequestLimiter(options: RequestLimiterOptions = {}): RequestLimiter {
  const maxEntries = options.maxEntries ?? LIMITER_MAX_ENTRIES;
  const entries = new Map<string, Entry>();
  // Per window length, the keys in the order of their first call: the first is the first to end.
  // A record whose key was dropped earlier (or counted again in a later window) is passed over.
  const endings = new Map<number, Queue<Entry>>();
  const queues: Array<Queue<Entry>> = [];
  // The keys counted once and under their limit, oldest first: the ones a full table gives up.
  const expendable = new Queue<Entry>();

  const held = (entry: Entry) => entries.get(entry.key) === entry;
  const stillExpendable = (entry: Entry) => entry.expendable && held(entry);
  // Records of dropped keys are cleared out once they outnumber the keys held, so the queues
  // stay within a few times the table however many keys come and go.
  const tidy = (queue: Queue<Entry>, keep: (entry: Entry) => boolean) => {
    if (queue.length > 2 * entries.size + 1_024) queue.retain(keep);
  };

  // A clock set back can leave an ended key behind a live one; the key is then found ended when
  // it is next called, and its record goes when the records before it end.
  const dropEnded = (at: number) => {
    for (const queue of queues) {
      for (let first = queue.peek(); first && first.endsAt <= at; first = queue.peek()) {
        queue.shift();
        if (held(first)) entries.delete(first.key);
      }
    }
  };

  /** Makes room for one more key by the oldest expendable key; false when there is none. */
  const giveUpOne = (): boolean => {
    for (let oldest = expendable.shift(); oldest; oldest = expendable.shift()) {
      if (oldest.expendable && held(oldest)) {
        entries.delete(oldest.key);
        return true;
      }
    }
    return false;
  };

  return {
    take(key, limit, windowMs, at, text = TOO_MANY_EMAILS) {
      dropEnded(at);
      let entry = entries.get(key);
      if (entry && entry.endsAt <= at) {
        entries.delete(key);
        entry = undefined;
      }
      if (!entry) {
        if (entries.size >= maxEntries && !giveUpOne()) entries.delete(entries.keys().next().value as string);
        entry = { key, count: 0, endsAt: at + windowMs, expendable: 1 < limit };
        entries.set(key, entry);
        let queue = endings.get(windowMs);
        if (!queue) {
          endings.set(windowMs, (queue = new Queue()));
          queues.push(queue);
        }
        queue.push(entry);
        tidy(queue, held);
        if (entry.expendable) {
          expendable.push(entry);
          tidy(expendable, stillExpendable);
        }
      } else {
        entry.expendable = false;
      }
      entry.count += 1;
      if (entry.count > limit) throw new HttpError(429, text);
    },
    get size() {
      return entries.size;
    },
  };
}
