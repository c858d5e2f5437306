// In-memory request counters of one route family, lost when the circle service restarts. Each key
// (the kind of request and the client address or the e-mail) has a count and an end time fixed
// by its first counted call; refused calls are counted too and never move the end time.
import { HttpError } from './circleRouteKit';

export const TOO_MANY_EMAILS = 'Please wait before requesting another email.';

export interface RequestLimiter {
  /** Counts one call of the key at the time `at`; past the limit it fails with 429 and the given text. */
  take(key: string, limit: number, windowMs: number, at: number, text?: string): void;
}

export function createRequestLimiter(): RequestLimiter {
  const entries = new Map<string, { count: number; endsAt: number }>();
  return {
    take(key, limit, windowMs, at, text = TOO_MANY_EMAILS) {
      for (const [name, entry] of entries) if (entry.endsAt <= at) entries.delete(name);
      let entry = entries.get(key);
      if (!entry) {
        entry = { count: 0, endsAt: at + windowMs };
        entries.set(key, entry);
      }
      entry.count += 1;
      if (entry.count > limit) throw new HttpError(429, text);
    },
  };
}
