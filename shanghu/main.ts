// The merchant app: the shared services over the platform, the merchant route table, the shell around
// the `shanghu.` screens, and the start-up . It always opens on the login screen.
import { createApp, h } from 'vue';
import { createAppServices, screenContexts, startAppWorker } from '../core/boot';
import { createApi } from '../core/http';
import { browserNetworkEvents } from '../platform/http/network';
import { createScanner } from '../platform/scanner';
import { ScreenHost } from '../platform/screens/ScreenHost';
import { createDatePicker } from '../platform/ui/datePicker';
import ShellPage from '../templates/shanghu/tvn-shanghu.vue';
import { DEFAULT_ADDRESS, merchantRoutes, type MerchantContext } from './routes';
import { createMerchantSession } from './services/session';
import { createShellFrame } from './shell/frame';
import { ShangHuMenusCtrl } from './shell/menus';
import { merchantSessionEnd, startMerchantShell } from './shell/startup';
import './shell/app.css';

const services = createAppServices('merchant', merchantRoutes);
const { router, device, ui, clock } = services;

// The session token normally rides in the stored merchant record; a login between its reply and the
// save sends its own (see MerchantSession), so the merchant screens get a request layer that asks it.
const session = createMerchantSession(services.store);
const endSession = merchantSessionEnd({
  nav: router,
  app: services.app,
  popups: ui.popups,
  store: services.store,
});
services.whenSessionEnds(endSession);
const api = createApi({
  transport: services.transport,
  token: session.token,
  clock,
  onSessionEnded: endSession,
});
const scanner = createScanner(window, () => device.ready());
const datePicker = createDatePicker({ backButton: services.backButton });
const network = browserNetworkEvents(window);
const makeContext = screenContexts(services, { api, scanner, datePicker, session, network });

startMerchantShell({
  device,
  backButton: services.backButton,
  nav: router,
  app: services.app,
  clock,
  showToast: (message) => services.foundation.showToast(message),
  exit: () => device.app.exit(),
});

// Start-up step 3: screen caching is off (every route is rebuilt) and unknown addresses open the login.
// The app always opens there, even with a merchant record stored or an address left by an earlier run.
router.setDefault(DEFAULT_ADDRESS);
window.history.replaceState(null, '', '#' + DEFAULT_ADDRESS);
router.start();

const shell = createShellFrame(router, (location, onDestroy) =>
  ShangHuMenusCtrl({
    ...(makeContext(location, onDestroy, null as never) as MerchantContext),
    menu: ui.menu,
  }),
);

createApp({
  render: () => h(ShellPage, { vm: shell.vm }, () => h(ScreenHost, { router, makeContext })),
}).mount('#app');

startAppWorker(services, 'sw-shanghu.js');
