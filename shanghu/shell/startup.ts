import type { AppContext, LocalStorageService } from '../../core/contracts';
import { armExit, BACK_BUTTON_PRIORITY, type BackButtonDeps } from '../../core/exitWindow';
import { sessionEndHandler } from '../../core/http';
import type { DeviceServices } from '../../platform/device/types';
import type { BackButtonHook, Navigator } from '../../platform/screens/types';
import type { Popups } from '../../platform/ui/types';

/** The merchant's home: the back key never leaves it, and every other screen of the shell opens above it. */
export const HOME_ROUTE = 'shanghu.xiaofei';
export const HOME_ADDRESS = '/tvn/shanghu/xiaofei';
export const LOGIN_ROUTE = 'Denglu';
export const LOGIN_ADDRESS = '/Denglu';

/**
 * The back-button rule. Unlike the customer app the armed flag is tested first, so a second press
 * within the window exits from any screen; at home a press only ever arms the exit.
 */
export function merchantBackButtonRule(deps: BackButtonDeps): () => void {
  const { nav, app, exit } = deps;
  return () => {
    if (app.backButtonPressedOnceToExit) exit();
    else if (nav.currentAddress() !== HOME_ADDRESS && nav.hasPrevious()) nav.back();
    else armExit(deps);
  };
}

export interface MerchantStartupDeps extends BackButtonDeps {
  device: DeviceServices;
  backButton: BackButtonHook;
}

/**
 * Start-up: device settings and the back button; the routes (all rebuilt, unknown addresses to `Denglu`) and the
 * date-picker defaults are fixed in the route table and `datePickerDefaults`. No points rates, no position.
 */
export function startMerchantShell(deps: MerchantStartupDeps): () => void {
  void deps.device.ready().then(() => {
    deps.device.keyboard?.hideAccessoryBar(true);
    deps.device.keyboard?.disableScroll(true);
    deps.device.statusBar?.styleDefault();
    deps.device.splash.hide();
  });
  return deps.backButton.register(BACK_BUTTON_PRIORITY, merchantBackButtonRule(deps));
}

/**
 * An ended session signs the merchant out: the login becomes the only screen, and once passed it opens
 * the verification screen and above it the screen the merchant was on.
 */
export function merchantSessionEnd(deps: {
  nav: Navigator;
  app: AppContext;
  popups: Pick<Popups, 'alert'>;
  store: LocalStorageService;
}): () => void {
  return sessionEndHandler({
    ...deps,
    signOut: () => deps.store.signOutForMerchantShop(),
    loginRoute: LOGIN_ROUTE,
    openLogin: { root: true },
  });
}

/** After a login: the verification screen as the root, and the screen a session end left, above it. */
export function enterAfterLogin(deps: { nav: Navigator; app: AppContext }): void {
  const back = deps.app.returnPage?.fromState;
  deps.app.returnPage = undefined;
  deps.nav.go(HOME_ROUTE, {}, { root: true });
  if (back && back.name !== HOME_ROUTE && back.name !== LOGIN_ROUTE)
    deps.nav.go(back.name, back.params, { above: HOME_ROUTE });
}
