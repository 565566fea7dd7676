import { systemClock, type Clock } from '../clock';
import type {
  FoundationService,
  LocalStorageService,
  LocationFix,
  MerchantFoundationService,
  PositionAnswer,
} from '../contracts';
import type { DeviceServices } from '../../platform/device/types';
import type { LoadingOverlay, Popups, Toasts } from '../../platform/ui/types';
import { STORE_KEYS } from '../store/keys';
import { checkPhoneNumber } from '../utils/phone';

export const LOCATION_INTERVAL_MS = 10_000;
/** How long a position request waits for a fix before the stored or fallback position stands in. */
export const LOCATION_WAIT_MS = 10_000;
export const TOAST_DURATION_MS = 2000;
export const INVALID_PHONE_TEXT = '不是有效的电话号码';

/** The fixed fallback position; a fresh copy each time so no caller can spoil it. */
export function fallbackPosition(): LocationFix {
  return { longitude: '123.486827', latitude: '41.702388' };
}

export interface FoundationDeps {
  device: DeviceServices;
  ui: { popups: Popups; toasts: Toasts; loading: LoadingOverlay };
  store: LocalStorageService;
  /** Times the wait for a fix; the system clock when absent. */
  clock?: Clock;
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  return reason === undefined || reason === null ? '' : String(reason);
}

/** The device's own toast service where there is one, else the web toast; if that fails, a popup. */
function toastWithFallback(deps: FoundationDeps, okStyle?: string) {
  return async (message: string): Promise<true> => {
    const text = message ?? '';
    try {
      if (deps.device.toast) await deps.device.toast.show(text, TOAST_DURATION_MS, 'center');
      else await deps.ui.toasts.show(text, { durationMs: TOAST_DURATION_MS, position: 'middle' });
      return true;
    } catch {
      // The toast service cannot be used: the same text as a popup, complete once it is dismissed.
    }
    await deps.ui.popups.alert({ title: '提示', text, okText: '确定', ...(okStyle ? { okStyle } : {}) });
    return true;
  };
}

function dialAndReport(deps: FoundationDeps, showToast: (m: string) => Promise<true>, phone: string): void {
  void deps.device
    .ready()
    .then(() => deps.device.dialler.dial(phone))
    .then(
      (report) => showToast(reasonText(report)),
      (report: unknown) => showToast(reasonText(report)),
    );
}

function overlay(deps: FoundationDeps) {
  return {
    showLoading: (message?: string) => deps.ui.loading.show(message ?? ''),
    hideLoading: () => deps.ui.loading.hide(),
  };
}

export interface CustomerFoundationService extends FoundationService {
  /** Stops the continuous positioning still running (app end). */
  stopLocation(): void;
}

/** `$foundationService` of the customer app. */
export function createFoundationService(deps: FoundationDeps): CustomerFoundationService {
  const { device, store } = deps;
  const clock = deps.clock ?? systemClock;
  const showToast = toastWithFallback(deps);
  // Each caller starts its own continuous positioning and gets its own first answer. Afterwards one watch
  // is kept to keep `CurrentLocation` fresh: the newest that delivered a fix (a failed one only while there
  // is no other), and the rest are stopped, so watches do not pile up over the app's life.
  let keeper: (() => void) | undefined;

  const stored = () => store.getItem<LocationFix>(STORE_KEYS.CurrentLocation);

  function settle(stop: () => void, delivered: boolean): void {
    if (keeper === stop) return;
    if (!delivered && keeper) return stop();
    keeper?.();
    keeper = stop;
  }

  function $getCurrentLocation(): Promise<PositionAnswer> {
    return new Promise<PositionAnswer>((resolve) => {
      let outcome: 'fix' | 'failure' | undefined;
      let stop: (() => void) | undefined;
      const answer = (fix: PositionAnswer, kind: 'fix' | 'failure') => {
        if (outcome) return;
        outcome = kind;
        clock.clearTimeout(waiting);
        resolve(fix);
        if (stop) settle(stop, kind === 'fix');
      };
      const fallBack = () => {
        const last = stored();
        answer(
          last ? { ...last, standIn: 'stored' } : { ...fallbackPosition(), standIn: 'fallback' },
          'failure',
        );
      };
      // A desk (or a phone indoors) may never answer: the screen goes on without a fresh fix. The watch
      // keeps running, so a late fix still refreshes the stored position.
      const waiting = clock.setTimeout(fallBack, LOCATION_WAIT_MS);
      device.ready().then(() => {
        try {
          stop = device.location.watch(
            (fix) => {
              store.setItem(STORE_KEYS.CurrentLocation, fix);
              answer(fix, 'fix');
            },
            () => fallBack(),
            LOCATION_INTERVAL_MS,
          );
        } catch {
          return fallBack();
        }
        // The watch may have answered from inside `watch()`, before its stop function existed.
        if (outcome) settle(stop, outcome === 'fix');
      }, fallBack);
    });
  }

  return {
    callPhone(phone) {
      if (!checkPhoneNumber(phone)) {
        void deps.ui.popups.alert({ title: '提示', text: INVALID_PHONE_TEXT, okText: '确定' });
        return;
      }
      dialAndReport(deps, showToast, phone);
    },
    $getCurrentLocation,
    localLocation(flag) {
      const fix = flag === true ? undefined : stored();
      return fix ? Promise.resolve(fix) : $getCurrentLocation();
    },
    showToast,
    ...overlay(deps),
    stopLocation() {
      keeper?.();
      keeper = undefined;
    },
  };
}

/**
 * The merchant app's copy. It asks for no position: the location operations only answer what is stored, or
 * the fallback, so the type stays that of the customer copy.
 */
export function createMerchantFoundationService(deps: FoundationDeps): MerchantFoundationService {
  const showToast = toastWithFallback(deps, 'assertive');
  const noPositioning = () =>
    Promise.resolve(deps.store.getItem<LocationFix>(STORE_KEYS.CurrentLocation) ?? fallbackPosition());
  return {
    callPhones: (phone) => dialAndReport(deps, showToast, phone),
    callPhone(phone) {
      if (!checkPhoneNumber(phone)) {
        void deps.ui.popups.alert({ title: '提示', text: INVALID_PHONE_TEXT, okStyle: 'assertive' });
        return;
      }
      dialAndReport(deps, showToast, phone);
    },
    $getCurrentLocation: noPositioning,
    localLocation: noPositioning,
    showToast,
    ...overlay(deps),
  };
}
