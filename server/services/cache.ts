// A small read-through cache for reference data that every app start asks for (points rates).
// One per app instance and short-lived: it spares the database the hottest reads without holding
// anything another instance would need — each instance reads the database again when an entry
// is older than its time to live. Concurrent misses share one load.
import type { ServerClock } from '../clock';

export interface ReadCache {
  get<T>(key: string, ttlMs: number, load: () => Promise<T>): Promise<T>;
  /** Forgets `key` (or everything), e.g. after this instance changed the data. */
  clear(key?: string): void;
}

export function createReadCache(clock: ServerClock): ReadCache {
  const entries = new Map<string, { at: number; value: Promise<unknown> }>();
  return {
    get<T>(key: string, ttlMs: number, load: () => Promise<T>): Promise<T> {
      const now = clock.now();
      const entry = entries.get(key);
      if (entry && now - entry.at < ttlMs) return entry.value as Promise<T>;
      const value = load();
      entries.set(key, { at: now, value });
      // A failed load is not kept: the next call tries again.
      value.catch(() => {
        if (entries.get(key)?.value === value) entries.delete(key);
      });
      return value;
    },
    clear(key) {
      if (key === undefined) entries.clear();
      else entries.delete(key);
    },
  };
}
