// One back-button hook for the whole app: handlers by priority, only the top one runs per press.
import type { BackButtonHandler, BackButtonHook } from './types';

export interface BackButtonHookWithInfo extends BackButtonHook {
  /** Whether any handler is registered (a press would be consumed). */
  readonly handled: boolean;
}

export function createBackButtonHook(): BackButtonHookWithInfo {
  let order = 0;
  const handlers: Array<{ priority: number; order: number; handler: BackButtonHandler }> = [];
  return {
    register(priority, handler) {
      const record = { priority, order: order++, handler };
      handlers.push(record);
      return () => {
        const at = handlers.indexOf(record);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    press() {
      // Higher priority wins; between equals, the one registered last (an overlay opened over a screen).
      let top: (typeof handlers)[number] | undefined;
      for (const h of handlers)
        if (!top || h.priority > top.priority || (h.priority === top.priority && h.order > top.order))
          top = h;
      top?.handler();
    },
    get handled() {
      return handlers.length > 0;
    },
  };
}

/** What a phone shell's App plugin offers (Capacitor: `App.addListener('backButton', …)`). */
export interface HardwareBackSource {
  addListener(event: 'backButton', listener: () => void): unknown;
}

/** The phone seam: the shell's hardware back button feeds the hook. */
export const feedBackButton = (source: HardwareBackSource, hook: BackButtonHook) =>
  source.addListener('backButton', () => hook.press());
