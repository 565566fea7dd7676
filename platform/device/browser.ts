// Device services of a desk browser. A phone shell brings its own DeviceServices (see index.ts).
import type { DeviceServices, LocationFix, LocationService } from './types';

export interface BrowserDeviceOptions {
  window?: Window;
  /** Timers for the throttled position reports. */
  clock?: {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

/** Events a desk build dispatches on `window` where a phone would act, so tests can watch them. */
export const DIAL_EVENT = 'tolvane:dial';
export const EXIT_EVENT = 'tolvane:exit';

export const DIAL_STARTED_TEXT = '正在拨号';
export const DIAL_FAILED_TEXT = '拨号失败';

const POSITION_ERRORS: Record<number, string> = {
  1: '定位权限被拒绝',
  2: '无法获取位置',
  3: '定位超时',
};

/**
 * Continuous positioning through `navigator.geolocation.watchPosition`, reporting at most one fix
 * per `intervalMs`; a fix that arrives early is held and reported when the interval is over.
 */
function browserLocation(win: Window, clock: NonNullable<BrowserDeviceOptions['clock']>): LocationService {
  return {
    watch(onFix, onError, intervalMs) {
      const geolocation = win.navigator.geolocation;
      if (!geolocation) {
        queueMicrotask(() => onError('此设备不支持定位'));
        return () => undefined;
      }
      let last = -Infinity;
      let held: LocationFix | null = null;
      let timer: unknown = null;
      let stopped = false;
      const deliver = (fix: LocationFix) => {
        last = clock.now();
        onFix(fix);
      };
      const id = geolocation.watchPosition(
        (position) => {
          if (stopped) return;
          const fix: LocationFix = {
            longitude: position.coords.longitude,
            latitude: position.coords.latitude,
          };
          const wait = last + intervalMs - clock.now();
          if (wait <= 0) {
            deliver(fix);
            return;
          }
          held = fix;
          timer ??= clock.setTimeout(() => {
            timer = null;
            if (!stopped && held) deliver(held);
            held = null;
          }, wait);
        },
        (error) => {
          if (!stopped) onError(POSITION_ERRORS[error.code] ?? (error.message || '定位失败'));
        },
        { enableHighAccuracy: true, maximumAge: intervalMs },
      );
      return () => {
        stopped = true;
        geolocation.clearWatch(id);
        if (timer !== null) clock.clearTimeout(timer);
      };
    },
  };
}

export function createBrowserDevice(options: BrowserDeviceOptions = {}): DeviceServices {
  const win = options.window ?? window;
  const clock = options.clock ?? {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return {
    ready: () => Promise.resolve(),
    location: browserLocation(win, clock),
    dialler: {
      async dial(phone) {
        try {
          win.dispatchEvent(new CustomEvent(DIAL_EVENT, { detail: { phone } }));
          // A tel: link hands the number to whatever the desk has for calls (a phone app, Skype…).
          const link = win.document.createElement('a');
          link.href = 'tel:' + phone.replace(/[^\d+]/g, '');
          link.click();
          return DIAL_STARTED_TEXT;
        } catch {
          throw DIAL_FAILED_TEXT;
        }
      },
    },
    toast: null,
    keyboard: null,
    statusBar: null,
    splash: { hide: () => undefined },
    app: {
      exit() {
        win.dispatchEvent(new CustomEvent(EXIT_EVENT));
        // Only closes a window that a script opened; elsewhere the event is all that happens.
        win.close();
      },
    },
  };
}
