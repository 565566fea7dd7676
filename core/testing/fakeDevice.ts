import type { DeviceServices, LocationFix } from '../../platform/device/types';

/**
 * How the fake location service answers each new watch: deliver this fix, refuse ("refused", the default:
 * callers then get the stored or fallback position), or wait for the test to call `deliver`/`fail`.
 */
export type LocationMode = { fix: LocationFix } | 'refused' | 'manual';

export interface FakeWatch {
  intervalMs: number;
  stopped: boolean;
  onFix(fix: LocationFix): void;
  onError(reason: string): void;
}

export interface FakeDevice extends DeviceServices {
  location: DeviceServices['location'] & {
    mode: LocationMode;
    readonly watches: FakeWatch[];
    /** Delivers a fix to every watch still running. */
    deliver(fix: LocationFix): void;
    /** Reports a failure to every watch still running. */
    fail(reason?: string): void;
  };
  dialler: DeviceServices['dialler'] & {
    readonly dialled: string[];
    /** What the next dials report. */
    result: { ok: boolean; text: string };
  };
  readonly exits: number;
}

export function createFakeDevice(
  options: { location?: LocationMode; dial?: { ok: boolean; text: string } } = {},
): FakeDevice {
  const watches: FakeWatch[] = [];
  const dialled: string[] = [];
  let exits = 0;
  const running = () => watches.filter((w) => !w.stopped);
  const device: FakeDevice = {
    ready: () => Promise.resolve(),
    location: {
      mode: options.location ?? 'refused',
      watches,
      watch(onFix, onError, intervalMs) {
        const watch: FakeWatch = { intervalMs, stopped: false, onFix, onError };
        watches.push(watch);
        const mode = device.location.mode;
        if (mode !== 'manual') {
          void Promise.resolve().then(() => {
            if (watch.stopped) return;
            if (mode === 'refused') watch.onError('定位失败');
            else watch.onFix({ ...mode.fix });
          });
        }
        return () => void (watch.stopped = true);
      },
      deliver: (fix) => running().forEach((w) => w.onFix({ ...fix })),
      fail: (reason = '定位失败') => running().forEach((w) => w.onError(reason)),
    },
    dialler: {
      dialled,
      result: options.dial ?? { ok: true, text: '拨打成功' },
      dial(phone) {
        dialled.push(phone);
        const { ok, text } = device.dialler.result;
        return ok ? Promise.resolve(text) : Promise.reject(text);
      },
    },
    toast: null,
    keyboard: { hideAccessoryBar: () => undefined, disableScroll: () => undefined },
    statusBar: { styleDefault: () => undefined },
    splash: { hide: () => undefined },
    app: { exit: () => void (exits += 1) },
    get exits() {
      return exits;
    },
  };
  return device;
}
