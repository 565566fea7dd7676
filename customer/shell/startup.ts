import type { AppContext, LocalStorageService } from '../../core/contracts';
import { sessionEndHandler } from '../../core/http';
import type { Popups } from '../../platform/ui/types';
import type { Navigator } from '../../platform/screens/types';
import { armExit, BACK_BUTTON_PRIORITY, type BackButtonDeps } from '../../core/exitWindow';
import type { DeviceServices } from '../../platform/device/types';
import type { BackButtonHook } from '../../platform/screens/types';

export const HOME_ADDRESS = '/tvn/mainhome';
export const STARTER_ADDRESS = '/tvn/starterpage';

/** Decided once, before any screen shows: the starter pages on the very first run, home afterwards. */
export function chooseDefaultAddress(store: LocalStorageService): string {
  const seen = store.getText('IsFirstStart');
  if (seen) return HOME_ADDRESS;
  store.setText('IsFirstStart', 'FirstStart');
  return STARTER_ADDRESS;
}

/** At home, or with no screen to go back to, a second press within the window exits. */
export function backButtonRule(deps: BackButtonDeps): () => void {
  const { nav, app, exit } = deps;
  return () => {
    if (nav.currentAddress() === HOME_ADDRESS || !nav.hasPrevious()) {
      if (app.backButtonPressedOnceToExit) exit();
      else armExit(deps);
      return;
    }
    nav.back();
  };
}

export interface StartupDeps extends BackButtonDeps {
  device: DeviceServices;
  backButton: BackButtonHook;
  refreshRates(): Promise<unknown>;
  firstLocationFix(): Promise<unknown>;
}

/** The start-up steps after the routes are registered; nothing here is awaited by the first screen. */
export function startCustomerShell(deps: StartupDeps): void {
  void deps.device.ready().then(() => {
    deps.device.keyboard?.hideAccessoryBar(true);
    deps.device.keyboard?.disableScroll(true);
    deps.device.statusBar?.styleDefault();
  });
  deps.backButton.register(BACK_BUTTON_PRIORITY, backButtonRule(deps));
  deps.refreshRates().catch(() => undefined);
  deps.firstLocationFix().catch(() => undefined);
}

/**
 * An ended session signs the customer out; the login opens in the current screen's place and, once
 * passed, rebuilds that screen there (through `returnPage`).
 */
export function customerSessionEnd(deps: {
  nav: Navigator;
  app: AppContext;
  popups: Pick<Popups, 'alert'>;
  store: LocalStorageService;
}): () => void {
  return sessionEndHandler({
    ...deps,
    signOut: () => deps.store.signOut(),
    loginRoute: 'tvn.logon',
    openLogin: { replace: true },
  });
}
