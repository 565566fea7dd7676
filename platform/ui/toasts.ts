// Short notices as ion-toast: centred, 2000 ms, a new one replacing the one still shown.
import { lazyElement } from './lazy';
import { presentOverlay, type OverlayElement } from './overlay';
import type { Toasts } from './types';

const defineToast = lazyElement(() => import('@ionic/core/components/ion-toast.js'));

export const DEFAULT_TOAST_MS = 2000;

export function createToasts(): Toasts {
  let shown: OverlayElement | null = null;
  return {
    async show(message, { durationMs = DEFAULT_TOAST_MS, position = 'middle', button } = {}) {
      await defineToast(); // rejects when the element cannot load: callers fall back to a popup
      const previous = shown;
      shown = null;
      void previous?.dismiss();
      const el = await presentOverlay<OverlayElement>('ion-toast', {
        message,
        duration: durationMs,
        position,
        cssClass: button ? 'tvn-toast tvn-toast--action' : 'tvn-toast',
        ...(button ? { buttons: [{ text: button.text, handler: button.onTap }] } : {}),
      });
      shown = el;
      void el.onDidDismiss().then(() => {
        if (shown === el) shown = null;
      });
    },
  };
}
