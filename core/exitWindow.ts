// The back-button exit window both apps share: a first press arms it, a second press within it exits.
import type { Clock } from './clock';
import type { AppContext } from './contracts';
import type { Navigator } from '../platform/screens/types';

export const EXIT_WINDOW_MS = 2000;
export const BACK_BUTTON_PRIORITY = 500;
export const EXIT_WARNING = '再按一次退出系统';

export interface BackButtonDeps {
  nav: Navigator;
  app: AppContext;
  clock: Clock;
  showToast(message: string): unknown;
  exit(): void;
}

/** Arms the exit: sets the flag, warns, and clears the flag when the window closes. */
export function armExit({
  app,
  clock,
  showToast,
}: Pick<BackButtonDeps, 'app' | 'clock' | 'showToast'>): void {
  app.backButtonPressedOnceToExit = true;
  showToast(EXIT_WARNING);
  clock.setTimeout(() => {
    app.backButtonPressedOnceToExit = false;
  }, EXIT_WINDOW_MS);
}
