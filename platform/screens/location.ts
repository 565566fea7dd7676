// Where the router reads and writes its address: the browser's hash, or memory in tests.

/** One entry of the address history; `key` is the router's tag for entries it wrote itself. */
export interface LocationEntry {
  /** Address without the leading `#`, e.g. `/tvn/mainhome`. */
  address: string;
  key: number | null;
}

export interface LocationSource {
  read(): LocationEntry;
  push(address: string, key: number): void;
  replace(address: string, key: number): void;
  /** Steps `steps` (default 1) entries back; the outcome arrives through `listen`, possibly later. */
  back(steps?: number): void;
  /** Reports entries the router did not write: a typed address, the browser's back or forward. */
  listen(fn: (entry: LocationEntry) => void): () => void;
}

const STATE_KEY = 'tvnKey';

/** The browser's hash and history; the router's key rides in `history.state`. */
export function browserHashLocation(win: Window = window): LocationSource {
  const read = (): LocationEntry => {
    const state: unknown = win.history.state;
    const key =
      state && typeof state === 'object' && typeof (state as Record<string, unknown>)[STATE_KEY] === 'number'
        ? ((state as Record<string, unknown>)[STATE_KEY] as number)
        : null;
    return { address: win.location.hash.replace(/^#/, ''), key };
  };
  return {
    read,
    push: (address, key) => win.history.pushState({ [STATE_KEY]: key }, '', '#' + address),
    replace: (address, key) => win.history.replaceState({ [STATE_KEY]: key }, '', '#' + address),
    back: (steps = 1) => win.history.go(-steps),
    listen(fn) {
      // A typed hash fires both events in some browsers; the router ignores the repeat.
      const onChange = () => fn(read());
      win.addEventListener('popstate', onChange);
      win.addEventListener('hashchange', onChange);
      return () => {
        win.removeEventListener('popstate', onChange);
        win.removeEventListener('hashchange', onChange);
      };
    },
  };
}

export interface MemoryLocation extends LocationSource {
  /** The whole history and the index of the current entry, for assertions. */
  readonly entries: readonly LocationEntry[];
  readonly index: number;
  /** A user typing an address: a new untagged entry. */
  type(address: string): void;
  /** The browser's back and forward buttons. */
  userBack(): void;
  userForward(): void;
}

/** A browser history in memory; listeners hear the user's moves and the router's `back()`, synchronously. */
export function memoryLocation(initialAddress = ''): MemoryLocation {
  let entries: LocationEntry[] = [{ address: initialAddress.replace(/^#/, ''), key: null }];
  let index = 0;
  const listeners = new Set<(entry: LocationEntry) => void>();
  const notify = () => {
    for (const fn of [...listeners]) fn({ ...entries[index] });
  };
  const move = (by: number) => {
    const next = index + by;
    if (next < 0 || next >= entries.length) return;
    index = next;
    notify();
  };
  return {
    get entries() {
      return entries;
    },
    get index() {
      return index;
    },
    read: () => ({ ...entries[index] }),
    push(address, key) {
      entries = [...entries.slice(0, index + 1), { address, key }];
      index = entries.length - 1;
    },
    replace(address, key) {
      entries = entries.map((e, i) => (i === index ? { address, key } : e));
    },
    back: (steps = 1) => move(-steps),
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    type(address) {
      entries = [...entries.slice(0, index + 1), { address: address.replace(/^#/, ''), key: null }];
      index = entries.length - 1;
      notify();
    },
    userBack: () => move(-1),
    userForward: () => move(1),
  };
}
