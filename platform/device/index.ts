// The seam where a phone shell plugs in its device services.
import { createBrowserDevice } from './browser';
import { withDeskGeocoding } from './geocode';
import type { DeviceServices } from './types';

export type * from './types';
export { createBrowserDevice, DIAL_EVENT, EXIT_EVENT, DIAL_STARTED_TEXT, DIAL_FAILED_TEXT } from './browser';

/** What a phone shell puts on `window.TolvaneNative` before the app's script runs. */
export interface NativeShell {
  device?: DeviceServices;
}

/**
 * The shell's device services when one injected them, else the desk browser's, whose fixes are named
 * by the geocoder at `geocodeUrl` when one is given.
 */
export function getDeviceServices(
  win: Window = window,
  options: { geocodeUrl?: string } = {},
): DeviceServices {
  const shell = (win as Window & { TolvaneNative?: NativeShell }).TolvaneNative;
  if (shell?.device) return shell.device;
  const desk = createBrowserDevice({ window: win });
  return options.geocodeUrl ? withDeskGeocoding(desk, { url: options.geocodeUrl }) : desk;
}
