import type { AppContext } from '../../core/contracts';
import type { Clock } from '../../core/clock';
import type { DeviceServices } from '../../platform/device/types';
import type { BackButtonHook, Navigator } from '../../platform/screens/types';

/** The merchant's home: the back key never leaves it. */
export const HOME_ADDRESS = '/tvn/shanghu/xiaofei';
export const LOGIN_ROUTE = 'Denglu';
export const LOGIN_ADDRESS = '/Denglu';
export const EXIT_WINDOW_MS = 2000;
export const BACK_BUTTON_PRIORITY = 500;

export interface BackButtonDeps {
  nav: Navigator;
  app: AppContext;
  clock: Clock;
  showToast(message: string): unknown;
  exit(): void;
}

/**
 * the rule. Unlike the customer app the armed flag is tested first, so a second press
 * within the window exits from any screen; at home a press only ever arms the exit.
 */
export function merchantBackButtonRule({ nav, app, clock, showToast, exit }: BackButtonDeps): () => void {
  return () => {
    if (app.backButtonPressedOnceToExit) {
      exit();
      return;
    }
    if (nav.currentAddress() !== HOME_ADDRESS && nav.hasPrevious()) {
      nav.back();
      return;
    }
    app.backButtonPressedOnceToExit = true;
    showToast('再按一次退出系统');
    clock.setTimeout(() => {
      app.backButtonPressedOnceToExit = false;
    }, EXIT_WINDOW_MS);
  };
}

export interface MerchantStartupDeps extends BackButtonDeps {
  device: DeviceServices;
  backButton: BackButtonHook;
}

/**
 * Start-up steps 1 and 2 ; the routes (all rebuilt, unknown addresses to `Denglu`) and the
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
