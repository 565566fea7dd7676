// The framework-agnostic router: a history of screens, each either kept alive behind the current
// one or rebuilt on entry, mirrored into a location source (the browser's hash by default).
import { browserHashLocation, type LocationEntry, type LocationSource } from './location';
import { compileRoutes } from './routes';
import type { GoOptions, Navigator, RouteDef, RouteParams, ScreenLocation } from './types';

/** A built screen: alive from its entry until it leaves the history (or is dropped). */
export interface LiveScreen {
  /** New for every build, so a rebuilt screen never shares an id with its predecessor. */
  readonly id: number;
  readonly route: RouteDef;
  readonly location: ScreenLocation;
  readonly destroyed: boolean;
  /** Runs `fn` when the screen is destroyed; at once if it already is. */
  onDestroy(fn: () => void): void;
}

export interface NavigateOptions extends GoOptions {
  /** Build the screen afresh even when it is the current one. */
  reload?: boolean;
}

export interface Router extends Navigator {
  go(name: string, params?: RouteParams, options?: NavigateOptions): void;
  /** Reads the start address (unknown ones lead to the default) and follows the location source. */
  start(): void;
  /** Stops following the location source and destroys every screen. */
  stop(): void;
  readonly started: boolean;
  /** The address unknown addresses lead to; fixed once the router has started. */
  setDefault(address: string): void;
  /** Where an address leads, or null when no route matches it. */
  resolve(address: string): ScreenLocation | null;
  /** The history, oldest first; the last one is current. */
  history(): ScreenLocation[];
  /** The live screens in history order; the current one is last. */
  screens(): LiveScreen[];
  currentScreen(): LiveScreen | null;
  /** Called after every change of the history or of the live screens. */
  subscribe(fn: () => void): () => void;
}

export interface RouterOptions {
  routes: readonly RouteDef[];
  /** Where unknown addresses lead; may instead be set with `setDefault` before `start`. */
  defaultAddress?: string;
  /** Defaults to the browser's hash, read only when the router starts. */
  location?: LocationSource;
  /** How many screens are kept alive behind the current one; deeper ones are rebuilt on back. */
  maxKept?: number;
  /** Receives errors thrown by onDestroy callbacks; by default they are rethrown asynchronously. */
  onError?: (error: unknown) => void;
  /**
   * The browser stepped back past the first screen of the history onto an entry a `root` navigation left
   * behind: the router stays where it is and calls this (the app's back button rule).
   */
  onBackPastRoot?: () => void;
  /** Timers for the wait on the browser's own back step. */
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

interface Entry {
  key: number;
  location: ScreenLocation;
  route: RouteDef;
  screen: Screen | null;
  /** Written with a push, so the location source has this entry's predecessor right below it. */
  pushed: boolean;
}

interface Screen extends LiveScreen {
  destroy(): void;
}

type Write =
  | { kind: 'push' | 'replace'; address: string; key: number }
  | { kind: 'back'; steps: number; expect: number };

// How long to wait for the browser to report its own back step before writing the address anyway.
const BACK_WAIT_MS = 1000;

export function createRouter(options: RouterOptions): Router {
  const table = compileRoutes(options.routes);
  const maxKept = options.maxKept ?? 10;
  const report =
    options.onError ??
    ((error: unknown) =>
      queueMicrotask(() => {
        throw error;
      }));
  const timers = options.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  let defaultAddress = options.defaultAddress;
  let source: LocationSource | null = null;
  let unlisten: (() => void) | null = null;
  let started = false;
  const stack: Entry[] = [];
  const listeners = new Set<() => void>();
  // Keys must not repeat across page loads: the browser keeps entries tagged by an earlier run.
  let nextKey = Date.now() * 1000;
  let nextScreenId = 1;
  // Browser entries below the first screen of the history, left there by `root` navigations.
  const leftBelow = new Set<number>();

  const top = (): Entry | undefined => stack[stack.length - 1];

  const emit = () => {
    for (const fn of [...listeners]) fn();
  };

  const runSafely = (fn: () => void) => {
    try {
      fn();
    } catch (error) {
      report(error);
    }
  };

  function buildScreen(entry: Entry): Screen {
    const disposers: Array<() => void> = [];
    let destroyed = false;
    return {
      id: nextScreenId++,
      route: entry.route,
      location: { ...entry.location, params: { ...entry.location.params } },
      get destroyed() {
        return destroyed;
      },
      onDestroy(fn) {
        if (destroyed) runSafely(fn);
        else disposers.push(fn);
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        for (const fn of disposers.splice(0)) runSafely(fn);
      },
    };
  }

  const drop = (entry: Entry) => {
    const screen = entry.screen;
    entry.screen = null;
    screen?.destroy();
  };

  /** The entry becomes current: a kept screen is shown as it was, anything else is built. */
  const enter = (entry: Entry) => {
    if (entry.screen && entry.route.rebuilt) drop(entry);
    entry.screen ??= buildScreen(entry);
  };

  /** Keeps at most `maxKept` screens behind the current one, dropping the deepest first. */
  const trim = () => {
    const behind = stack.slice(0, -1).filter((e) => e.screen);
    for (let extra = behind.length - maxKept; extra > 0; extra--) drop(behind.shift()!);
  };

  // Writes to the location source wait while the browser carries out a back step of ours, because
  // a push issued before that step lands would be undone by it.
  const queue: Write[] = [];
  let waiting: { expect: number; timer: unknown } | null = null;

  const write = (w: Write) => {
    queue.push(w);
    flush();
  };

  function flush() {
    while (source && !waiting && queue.length > 0) {
      const w = queue.shift()!;
      if (w.kind === 'back') {
        waiting = { expect: w.expect, timer: timers.setTimeout(settle, BACK_WAIT_MS) };
        source.back(w.steps);
      } else if (w.kind === 'push') source.push(w.address, w.key);
      else source.replace(w.address, w.key);
    }
  }

  function settle() {
    if (!waiting) return;
    timers.clearTimeout(waiting.timer);
    waiting = null;
    flush();
    const current = top();
    if (!waiting && source && current) {
      const shown = source.read();
      if (shown.key !== current.key || shown.address !== current.location.address)
        source.replace(current.location.address, current.key);
    }
  }

  const newEntry = (location: ScreenLocation, pushed: boolean): Entry => ({
    key: nextKey++,
    location,
    route: table.get(location.name)!.def,
    screen: null,
    pushed,
  });

  /** A new entry on top; `browserHasIt` when the browser already made an entry for it (typed, forward). */
  const pushEntry = (location: ScreenLocation, browserHasIt = false) => {
    const leaving = top();
    if (leaving?.route.rebuilt) drop(leaving);
    const entry = newEntry(location, leaving !== undefined);
    stack.push(entry);
    enter(entry);
    write({ kind: browserHasIt ? 'replace' : 'push', address: location.address, key: entry.key });
    trim();
    emit();
  };

  const replaceEntry = (location: ScreenLocation) => {
    const old = stack.pop();
    if (old) drop(old);
    const entry = newEntry(location, old?.pushed ?? false);
    stack.push(entry);
    enter(entry);
    write({ kind: 'replace', address: location.address, key: entry.key });
    emit();
  };

  /** Back to the entry at `depth`, dropping everything above it. */
  const popTo = (depth: number, browserMoved: boolean) => {
    const leaving = stack.splice(depth + 1);
    for (const entry of [...leaving].reverse()) drop(entry);
    const target = top()!;
    enter(target);
    if (!browserMoved) {
      // Pushed entries lie one on another in the browser, so stepping back over them lands on the target.
      if (leaving.every((e) => e.pushed)) write({ kind: 'back', steps: leaving.length, expect: target.key });
      else write({ kind: 'replace', address: target.location.address, key: target.key });
    }
    emit();
  };

  /**
   * The only entry of the history. The browser keeps the entries below it (a new entry is pushed over
   * them), so its back lands on one of those and can be turned into a back press; no screen comes back.
   */
  const rootEntry = (location: ScreenLocation) => {
    const leaving = stack.splice(0);
    for (const entry of [...leaving].reverse()) {
      leftBelow.add(entry.key);
      drop(entry);
    }
    const entry = newEntry(location, leaving.length > 0);
    stack.push(entry);
    enter(entry);
    write({ kind: 'push', address: location.address, key: entry.key });
    emit();
  };

  const defaultLocation = (): ScreenLocation => {
    if (defaultAddress === undefined) throw new Error('the router has no default address');
    const location = table.resolve(defaultAddress);
    if (!location) throw new Error(`the default address "${defaultAddress}" matches no route`);
    return location;
  };

  /** Something the router did not write showed up in the location source. */
  const onSource = (entry: LocationEntry) => {
    if (!started) return;
    if (waiting) {
      // The outcome of our own back step (or a user move racing it): the history already reflects
      // what the router wants, so the source is brought in line with it.
      settle();
      return;
    }
    const current = top()!;
    if (entry.key === current.key) return; // the second event of one change
    if (entry.key !== null && leftBelow.has(entry.key)) {
      // Back past the first screen (or a jump there from deeper): the first screen stays, on top
      // again, and the app's back rule decides.
      if (stack.length > 1) popTo(0, true);
      source!.push(stack[0].location.address, stack[0].key);
      options.onBackPastRoot?.();
      return;
    }
    const depth = entry.key === null ? -1 : stack.findIndex((e) => e.key === entry.key);
    if (depth >= 0) {
      popTo(depth, true);
      return;
    }
    const location = table.resolve(entry.address) ?? defaultLocation();
    if (location.address === current.location.address) {
      source!.replace(current.location.address, current.key);
      return;
    }
    pushEntry(location, true);
  };

  const assertStarted = () => {
    if (!started) throw new Error('the router has not started');
  };

  return {
    get started() {
      return started;
    },

    setDefault(address) {
      if (started) throw new Error('the default address is fixed once the router has started');
      defaultAddress = address;
    },

    start() {
      if (started) return;
      const fallback = defaultLocation(); // fails early on a bad default, even if unused now
      source = options.location ?? browserHashLocation();
      started = true;
      const location = table.resolve(source.read().address) ?? fallback;
      const entry = newEntry(location, false);
      stack.push(entry);
      enter(entry);
      source.replace(location.address, entry.key);
      unlisten = source.listen(onSource);
      emit();
    },

    stop() {
      if (!started) return;
      started = false;
      unlisten?.();
      unlisten = null;
      if (waiting) timers.clearTimeout(waiting.timer);
      waiting = null;
      queue.length = 0;
      for (const entry of stack.splice(0).reverse()) drop(entry);
      emit();
    },

    go(name, params, goOptions = {}) {
      assertStarted();
      const location = table.locate(name, params);
      const current = top()!;
      if (goOptions.root) {
        if (stack.length > 1 || location.address !== current.location.address) rootEntry(location);
        return;
      }
      if (goOptions.above !== undefined) {
        let depth = stack.length - 1;
        while (depth >= 0 && stack[depth].location.name !== goOptions.above) depth--;
        if (depth >= 0 && depth < stack.length - 1) popTo(depth, false);
        if (location.address !== top()!.location.address) pushEntry(location);
        return;
      }
      if (location.address === current.location.address) {
        if (!goOptions.reload) return;
        drop(current);
        enter(current);
        emit();
        return;
      }
      if (!goOptions.replace) pushEntry(location);
      // Replacing a screen by the one right behind it is a return to that one, not a second copy.
      else if (stack[stack.length - 2]?.location.address === location.address) popTo(stack.length - 2, false);
      else replaceEntry(location);
    },

    back() {
      assertStarted();
      if (stack.length > 1) popTo(stack.length - 2, false);
    },

    hasPrevious: () => stack.length > 1,
    previous: () => stack[stack.length - 2]?.location ?? null,
    currentAddress: () => top()?.location.address ?? '',
    current() {
      const current = top();
      return current ? { ...current.location, params: { ...current.location.params } } : null;
    },

    dropKeptScreens() {
      const behind = stack.slice(0, -1).filter((e) => e.screen);
      if (behind.length === 0) return;
      for (const entry of behind) drop(entry);
      emit();
    },

    href: (name, params) => '#' + table.locate(name, params).address,
    resolve: (address) => table.resolve(address),
    history: () => stack.map((e) => ({ ...e.location, params: { ...e.location.params } })),
    screens: () => stack.flatMap((e) => (e.screen ? [e.screen] : [])),
    currentScreen: () => top()?.screen ?? null,

    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}
