import { createDeskScanner } from './desk';
import type { BarcodeScanner } from './types';

export type { BarcodeScanner, ScanResult } from './types';
export { ScannerFailure } from './types';
export { createDeskScanner } from './desk';

/**
 * The scanner the app uses: the phone's native one when the shell has put it at
 * `window.TolvaneScanner`, otherwise the desk scanner. `ready` is the device layer's readiness;
 * the camera opens only after it.
 */
export function createScanner(
  win: Window = window,
  ready: () => Promise<void> = async () => undefined,
): BarcodeScanner {
  return {
    async scan() {
      await ready();
      const native = win.TolvaneScanner;
      return (native ?? createDeskScanner(win)).scan();
    },
  };
}
