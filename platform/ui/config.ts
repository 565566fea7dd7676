// Settings the lazily loaded Ionic set-up reads; kept apart so the first screen loads no Ionic code.
import type { IonicConfig } from '@ionic/core/components';

let config: IonicConfig = {};

/** Ionic's global config, applied when the first Ionic element loads; later calls have no effect then. */
export function configureIonic(next: IonicConfig): void {
  config = { ...config, ...next };
}

export const ionicConfig = (): IonicConfig => config;

/** Priority of overlays on the back-button hook: above the apps' 500, so a press closes them first. */
export const OVERLAY_BACK_PRIORITY = 600;
