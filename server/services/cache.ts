// A small read-through cache for reference data that every app start asks for (points rates).
// One per app instance and short-lived: it spares the database the hottest reads without holding
// anything another instance would need — each instance reads the database again when an entry
// is older than its time to live. Concurrent misses share one load; a loaded entry is handed
// back as it is, not as a promise, so a hit costs the caller no wait.
import type { ServerClock } from '../clock';

export interface ReadCache {
  /** The entry when loaded and fresh, else the load under way or a new one. */
  get<T>(key: string, ttlMs: number, load: () => Promise<T>): T | Promise<T>;
  /** Forgets `key` (or everything), e.g. after this instance changed the data. */
  clear(key?: string): void;
}

interface Entry {
  at: number;
  value: Promise<unknown>;
  /** Set once the load has succeeded. */
  loaded?: { value: unknown };
}

export function createReadCache(clock: ServerClock): ReadCache {
  const entries = new Map<string, Entry>();
  return {
    get<T>(key: string, ttlMs: number, load: () => Promise<T>): T | Promise<T> {
      const now = clock.now();
      const entry = entries.get(key);
      if (entry && now - entry.at < ttlMs)
        return entry.loaded ? (entry.loaded.value as T) : (entry.value as Promise<T>);
      const value = load();
      const fresh: Entry = { at: now, value };
      entries.set(key, fresh);
      value.then(
        (loaded) => {
          fresh.loaded = { value: loaded };
        },
        // A failed load is not kept: the next call tries again.
        () => {
          if (entries.get(key) === fresh) entries.delete(key);
        },
      );
      return value;
    },
    clear(key) {
      if (key === undefined) entries.clear();
      else entries.delete(key);
    },
  };
}
