/**
 * Counts in this process's memory, each for a fixed window from its first
 * hit. Two kinds: those that may be pushed out, at most `maxKeys` of them,
 * the least recently counted first (what a spray of made-up numbers or
 * fresh addresses fills), and those kept until their window ends whatever
 * else is counted (a real employee's failures), which only time takes away.
 */

/** What a count is after an operation: its value and the milliseconds left of its window (0 for none). */
export interface CountValue {
  current: number;
  ttlMs: number;
}

/** Add one, only look, or give one back. */
export type CountOperation = 'incr' | 'read' | 'decr';

export interface LocalCounts {
  apply(operation: CountOperation, key: string, windowMs: number, kept: boolean): CountValue;
  /** How many counts are held, of each kind. */
  size(): { evictable: number; kept: number };
}

interface Entry {
  count: number;
  resetAt: number;
}

/** How often the kept counts are swept of those whose window has ended. */
const SWEEP_EVERY_MS = 10_000;

export function createLocalCounts({
  maxKeys,
  now = Date.now,
}: {
  maxKeys: number;
  now?: () => number;
}): LocalCounts {
  // A Map keeps insertion order: the first key is the least recently counted.
  const evictable = new Map<string, Entry>();
  const kept = new Map<string, Entry>();
  let nextSweep = 0;

  const sweep = (at: number) => {
    if (at < nextSweep) {
      return;
    }
    nextSweep = at + SWEEP_EVERY_MS;
    for (const [key, entry] of kept) {
      if (entry.resetAt <= at) {
        kept.delete(key);
      }
    }
  };

  return {
    apply(operation, key, windowMs, keep) {
      const at = now();
      const counts = keep ? kept : evictable;
      if (keep) {
        sweep(at);
      }
      let entry = counts.get(key);
      if (entry !== undefined && entry.resetAt <= at) {
        counts.delete(key);
        entry = undefined;
      }
      if (operation !== 'incr') {
        if (entry === undefined) {
          return { current: 0, ttlMs: 0 };
        }
        if (operation === 'decr' && entry.count > 0) {
          entry.count--;
        }
        return { current: entry.count, ttlMs: entry.resetAt - at };
      }
      if (entry === undefined) {
        entry = { count: 0, resetAt: at + windowMs };
        if (!keep && counts.size >= maxKeys) {
          const oldest = counts.keys().next();
          if (oldest.done !== true) {
            counts.delete(oldest.value);
          }
        }
      } else if (!keep) {
        // To the end of the line: the most recently counted is pushed out last.
        counts.delete(key);
      }
      counts.set(key, entry);
      entry.count++;
      return { current: entry.count, ttlMs: entry.resetAt - at };
    },
    size: () => ({ evictable: evictable.size, kept: kept.size }),
  };
}
