import { shallowReactive } from 'vue';
import type { ScreenLocation } from '../../platform/screens/types';

/** Is the current screen one of the shell's (`shanghu.` routes), rather than a full-screen one? */
export const insideShell = (location: ScreenLocation | null): boolean =>
  location !== null && location.name.startsWith('shanghu.');

export interface ShellFrame<Vm> {
  /** The shell's state while a `shanghu.` screen is current, else null. */
  readonly vm: Vm | null;
}

/**
 * The abstract `shanghu` route's screen. The router builds only shown routes, so the shell is built here:
 * when the app enters a `shanghu.` screen from outside the shell, and destroyed (its `onDestroy` work run)
 * when it leaves for a full-screen route such as the login. Moving between `shanghu.` screens keeps it.
 */
export function createShellFrame<Vm>(
  router: { current(): ScreenLocation | null; subscribe(fn: () => void): () => void },
  build: (location: ScreenLocation, onDestroy: (fn: () => void) => void) => Vm,
): ShellFrame<Vm> & { stop(): void } {
  const frame = shallowReactive({ vm: null as Vm | null });
  let destroyers: Array<() => void> = [];

  const destroy = () => {
    frame.vm = null;
    for (const fn of destroyers.splice(0)) fn();
  };

  const sync = () => {
    const location = router.current();
    if (insideShell(location) && frame.vm === null) {
      destroyers = [];
      frame.vm = build(location!, (fn) => void destroyers.push(fn));
    } else if (!insideShell(location) && frame.vm !== null) {
      destroy();
    }
  };

  const off = router.subscribe(sync);
  sync();
  return {
    get vm() {
      return frame.vm;
    },
    stop() {
      off();
      destroy();
    },
  };
}
