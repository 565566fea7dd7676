/*
 * Starts the customer app by building one set of services and handing it to the screens, the shell
 * and the worker. The session-end handler is registered before the screens are mounted, so it is
 * in place when they begin to work. The shell and the worker start after mounting.
 */
import { createAppServices, mountScreens, screenContexts, startAppWorker } from '../core/boot';
import { createDiscountSetting } from '../core/points/discountSetting';
import { settings } from '../core/settings';
import { createNativeHome } from '../platform/native-menu';
import { CUSTOMER_TOKEN_KEY, storedToken } from '../core/http';
import { accountServices } from './account/screens';
import { purchaseServices } from './orders/screens';
import { customerRoutes } from './routes';
import { chooseDefaultAddress, customerSessionEnd, startCustomerShell } from './shell/startup';
import { mapServices } from './vehicles/screens';

const services = createAppServices('customer', customerRoutes);
const discountSetting = createDiscountSetting({ api: services.api, store: services.store });
/**
 * Worked out from the store before mounting, because `mountScreens` takes the result as an
 * argument.
 */
const defaultAddress = chooseDefaultAddress(services.store);
services.whenSessionEnds(
  customerSessionEnd({
    nav: services.router,
    app: services.app,
    popups: services.ui.popups,
    store: services.store,
  }),
);

mountScreens(
  services,
  screenContexts(services, {
    discountSetting,
    native: createNativeHome(services.device),
    ...purchaseServices({
      sheets: services.ui.sheets,
      backButton: services.backButton,
      serverBase: settings.serverBase,
    }),
    // The news screens follow app addresses from the server (banner slides, article links).
    resolveAddress: (address: string) => services.router.resolve(address),
    nearbyAddress: settings.nearbyAddress,
    ...mapServices(settings),
    ...accountServices({
      // Reads the store on each call, so an upload after a new login does not use a token kept
      // from start-up.
      token: () => storedToken(services.store, CUSTOMER_TOKEN_KEY),
      serverBase: settings.serverBase,
      onSessionEnded: services.endSession,
    }),
  }),
  defaultAddress,
);

startCustomerShell({
  nav: services.router,
  app: services.app,
  clock: services.clock,
  device: services.device,
  backButton: services.backButton,
  showToast: (message) => services.foundation.showToast(message),
  exit: () => services.device.app.exit(),
  // The same `discountSetting` object the screens receive in their context, not a second one.
  refreshRates: () => discountSetting.query(),
  firstLocationFix: () => services.foundation.$getCurrentLocation(),
});

startAppWorker(services, 'sw.js');
