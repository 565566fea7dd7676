// The wiring both apps start from: the real platform under the core services, and the screen
// context each controller receives. A phone shell swaps platform pieces in through window.TolvaneNative.
import { createApp, h } from 'vue';
import type { RouteDef } from '../platform/screens/types';
import { getDeviceServices } from '../platform/device';
import { createFetchTransport } from '../platform/http';
import {
  createBackButtonHook,
  createRouter,
  feedBackButton,
  setGlobalRouter,
  type HardwareBackSource,
  type MakeContext,
  type Router,
} from '../platform/screens';
import { ScreenHost } from '../platform/screens/ScreenHost';
import { registerServiceWorker } from '../platform/serviceWorker';
import { browserTextStore } from '../platform/store';
import { createUi } from '../platform/ui';
import { systemClock } from './clock';
import { settings } from './settings';
import type { ScreenContext } from './contracts';
import { createFoundationService, createMerchantFoundationService } from './device/foundationService';
import { createSelfModal } from './device/selfModal';
import { createApi, CUSTOMER_TOKEN_KEY, MERCHANT_TOKEN_KEY } from './http/api';
import { withNetworkNotice } from './http/networkNotice';
import { createAppContext } from './store/appContext';
import { createLocalStorage } from './store/localStorage';

export type AppKind = 'customer' | 'merchant';

declare global {
  interface Window {
    /** A phone shell's hardware back button (Capacitor's App plugin has this shape). */
    TolvaneBackButton?: HardwareBackSource;
    /** Feeds one back press; for the desk and browser tests, where there is no hardware key. */
    tolvanePressBack?: () => void;
  }
}

export function createAppServices(kind: AppKind, routes: readonly RouteDef[]) {
  const clock = systemClock;
  const backButton = createBackButtonHook();
  const ui = createUi({ backButton });
  const device = getDeviceServices(window, {
    geocodeUrl: kind === 'customer' ? `${settings.serverBase}cv/map/geocode` : undefined,
  });
  const store = createLocalStorage(browserTextStore());
  // Both apps' request layers share this transport, so one notice covers every screen.
  const transport = withNetworkNotice(
    createFetchTransport(),
    (text) => void foundation.showToast(text),
    clock,
    () => navigator.onLine,
  );
  // The app says what an ended session means (`whenSessionEnds`); the request layer only notices it.
  let sessionEnded: (() => void) | null = null;
  const api = createApi({
    transport,
    store,
    tokenKey: kind === 'merchant' ? MERCHANT_TOKEN_KEY : CUSTOMER_TOKEN_KEY,
    clock,
    onSessionEnded: () => sessionEnded?.(),
  });
  const app = createAppContext();
  const foundationDeps = { device, ui, store, clock };
  const foundation =
    kind === 'merchant'
      ? createMerchantFoundationService(foundationDeps)
      : createFoundationService(foundationDeps);
  // The browser's back past the first screen of the history is a press of the app's back button.
  const router: Router = createRouter({ routes, onBackPastRoot: () => backButton.press() });
  setGlobalRouter(router);

  if (window.TolvaneBackButton) feedBackButton(window.TolvaneBackButton, backButton);
  window.tolvanePressBack = () => backButton.press();

  const whenSessionEnds = (fn: () => void) => void (sessionEnded = fn);
  // For calls that go around the request layer (uploads) and notice an ended session themselves.
  const endSession = () => sessionEnded?.();

  return {
    kind,
    clock,
    backButton,
    ui,
    device,
    store,
    transport,
    api,
    app,
    foundation,
    router,
    whenSessionEnds,
    endSession,
  };
}

export type AppServices = ReturnType<typeof createAppServices>;

/** Every screen's context; `extras` adds the app's own services (payment, scanner…) to each. */
export function screenContexts(services: AppServices, extras: Record<string, unknown> = {}): MakeContext {
  return (location, onDestroy): ScreenContext & Record<string, unknown> => {
    const modal = createSelfModal(services.ui.sheets, onDestroy);
    return {
      params: location.params,
      nav: services.router,
      store: services.store,
      app: services.app,
      foundation: services.foundation,
      modal,
      popups: services.ui.popups,
      clock: services.clock,
      api: services.api,
      onDestroy,
      ...extras,
    };
  };
}

/** Mounts the screen host and starts the router at `defaultAddress` (where unknown addresses lead too). */
export function mountScreens(
  services: AppServices,
  makeContext: MakeContext,
  defaultAddress: string,
  el = '#app',
) {
  services.router.setDefault(defaultAddress);
  const vue = createApp({ render: () => h(ScreenHost, { router: services.router, makeContext }) });
  vue.mount(el);
  services.router.start();
  return vue;
}

export const NEW_VERSION_TEXT = '有新版本';
export const APPLY_VERSION_TEXT = '更新';

/**
 * The app's service worker (`file` beside its page). A new version is offered by a small "有新版本" toast;
 * left alone, it starts with the next start of the app.
 */
export function startAppWorker(services: AppServices, file: string): void {
  registerServiceWorker({
    url: `./${file}`,
    scope: './',
    onUpdate: (apply) =>
      void services.ui.toasts
        .show(NEW_VERSION_TEXT, {
          durationMs: 0,
          position: 'bottom',
          button: { text: APPLY_VERSION_TEXT, onTap: apply },
        })
        .catch(() => undefined),
  });
}
