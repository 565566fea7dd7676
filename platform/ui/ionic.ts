// Ionic's global set-up, run once before the first Ionic element is defined. Modules that define an
// element statically import this; the overlays reach it through `lazyElement`.
import { initialize, setNonce } from '@ionic/core/components';
import { styleNonce } from '../styleNonce';
import { ionicConfig } from './config';
import './styles';

let initialized = false;

/**
 * iOS mode on every device, because the apps' looks (centred alerts, slide-up sheets) follow it;
 * the hardware back button is ours, not Ionic's.
 */
export function ensureIonic(): void {
  if (initialized) return;
  initialized = true;
  const nonce = typeof document === 'undefined' ? undefined : styleNonce(document);
  if (nonce) setNonce(nonce);
  initialize({ mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false, ...ionicConfig() });
}
