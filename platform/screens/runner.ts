// Turns the router's live screens into shown ones: loads each route's screen module once, runs its
// controller with the app's context, and forgets views whose screen has left the history.
import type { Component } from 'vue';
import type { LiveScreen, Router } from './router';
import type { ScreenLocation, ScreenModule } from './types';

/** The app's context factory: `onDestroy` registers work to do when this screen is destroyed. */
export type MakeContext = (
  location: ScreenLocation,
  onDestroy: (fn: () => void) => void,
  screen: LiveScreen,
) => unknown;

export type ScreenView =
  | { id: number; screen: LiveScreen; state: 'loading' }
  | { id: number; screen: LiveScreen; state: 'ready'; page: Component; vm: object }
  | { id: number; screen: LiveScreen; state: 'failed'; error: unknown };

export interface ScreenRunner {
  /** Views of the live screens in history order; the current one is last. */
  views(): ScreenView[];
  current(): ScreenView | null;
  subscribe(fn: () => void): () => void;
  stop(): void;
}

export interface RunnerOptions {
  /** Receives screen modules that fail to load and controllers that throw; the view shows the failure too. */
  onError?: (error: unknown, location: ScreenLocation) => void;
}

export function createScreenRunner(
  router: Router,
  makeContext: MakeContext,
  options: RunnerOptions = {},
): ScreenRunner {
  const report = options.onError ?? ((error: unknown) => console.error(error));
  const loading = new Map<string, Promise<ScreenModule>>();
  const loaded = new Map<string, ScreenModule>();
  const views = new Map<number, ScreenView>();
  const listeners = new Set<() => void>();
  let stopped = false;

  const emit = () => {
    for (const fn of [...listeners]) fn();
  };

  const load = (screen: LiveScreen): Promise<ScreenModule> => {
    const { route } = screen;
    let pending = loading.get(route.name);
    if (!pending) {
      pending = route.screen
        ? route.screen()
        : Promise.reject(new Error(`route "${route.name}" has no screen`));
      loading.set(route.name, pending);
      pending.then(
        (module) => loaded.set(route.name, module),
        () => loading.delete(route.name), // a later entry tries again
      );
    }
    return pending;
  };

  /** Runs the controller; it may navigate at once, which re-enters `sync`. */
  const run = (screen: LiveScreen, module: ScreenModule): ScreenView => {
    try {
      const context = makeContext(screen.location, (fn) => screen.onDestroy(fn), screen);
      const vm = module.controller?.(context) ?? {};
      return { id: screen.id, screen, state: 'ready', page: module.page, vm };
    } catch (error) {
      report(error, screen.location);
      return { id: screen.id, screen, state: 'failed', error };
    }
  };

  let syncing = false;
  let dirty = false;

  function sync() {
    if (stopped) return;
    if (syncing) {
      dirty = true;
      return;
    }
    syncing = true;
    try {
      do {
        dirty = false;
        const live = router.screens();
        const ids = new Set(live.map((s) => s.id));
        for (const id of [...views.keys()]) if (!ids.has(id)) views.delete(id);
        for (const screen of live) {
          if (views.has(screen.id) || screen.destroyed) continue;
          const module = loaded.get(screen.route.name);
          if (module) {
            // Set before running, so a controller that navigates does not get run twice.
            views.set(screen.id, { id: screen.id, screen, state: 'loading' });
            const view = run(screen, module);
            if (!screen.destroyed) views.set(screen.id, view);
            else views.delete(screen.id);
            continue;
          }
          views.set(screen.id, { id: screen.id, screen, state: 'loading' });
          load(screen).then(
            (mod) => {
              if (stopped || screen.destroyed || views.get(screen.id)?.state !== 'loading') return;
              const view = run(screen, mod);
              if (!screen.destroyed) views.set(screen.id, view);
              emit();
            },
            (error: unknown) => {
              if (stopped || screen.destroyed) return;
              report(error, screen.location);
              views.set(screen.id, { id: screen.id, screen, state: 'failed', error });
              emit();
            },
          );
        }
      } while (dirty);
    } finally {
      syncing = false;
    }
    emit();
  }

  const unsubscribe = router.subscribe(sync);
  sync();

  return {
    views: () => router.screens().flatMap((s) => views.get(s.id) ?? []),
    current() {
      const screen = router.currentScreen();
      return (screen && views.get(screen.id)) ?? null;
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    stop() {
      stopped = true;
      unsubscribe();
      views.clear();
      listeners.clear();
    },
  };
}
