import { armExit, BACK_BUTTON_PRIORITY, type BackButtonDeps } from '../../core/exitWindow';
import type { DeviceServices } from '../../platform/device/types';
import type { BackButtonHook } from '../../platform/screens/types';

/** The merchant's home: the back key never leaves it. */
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
