// The device's persistent text store: localStorage in a browser or web view, memory in tests.
import type { TextStore } from './types';

/** `storage` is read when the store is made, so Node code can import this module freely. */
export function browserTextStore(storage: Storage = window.localStorage): TextStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, text) => storage.setItem(key, text),
    removeItem: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
  };
}

export function memoryTextStore(initial: Record<string, string> = {}): TextStore & {
  /** Everything stored, for assertions. */
  snapshot(): Record<string, string>;
} {
  const texts = new Map(Object.entries(initial));
  return {
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, text) => void texts.set(key, String(text)),
    removeItem: (key) => void texts.delete(key),
    clear: () => texts.clear(),
    snapshot: () => Object.fromEntries(texts),
  };
}
