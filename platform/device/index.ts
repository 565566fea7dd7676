// The seam where a phone shell plugs in its device services.
import { createBrowserDevice } from './browser';
import type { DeviceServices } from './types';

export type * from './types';
export { createBrowserDevice, DIAL_EVENT, EXIT_EVENT, DIAL_STARTED_TEXT, DIAL_FAILED_TEXT } from './browser';

/** What a phone shell puts on `window.TolvaneNative` before the app's script runs. */
export interface NativeShell {
  device?: DeviceServices;
}

/** The shell's device services when one injected them, else the desk browser's. */
export function getDeviceServices(win: Window = window): DeviceServices {
  const shell = (win as Window & { TolvaneNative?: NativeShell }).TolvaneNative;
  return shell?.device ?? createBrowserDevice({ window: win });
}
