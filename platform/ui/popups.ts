// Alerts, confirms and custom popups as ion-alert; the element loads on the first popup.
import type { BackButtonHook } from '../screens/types';
import { OVERLAY_BACK_PRIORITY } from './config';
import { lazyElement } from './lazy';
import { buttonClass, presentOverlay, type OverlayElement } from './overlay';
import type { Popups } from './types';

const defineAlert = lazyElement(() => import('@ionic/core/components/ion-alert.js'));

interface AlertButton {
  text: string;
  role?: string;
  cssClass?: string;
  handler?: () => void;
}

export interface PopupOptions {
  /** While a popup is shown, a back press dismisses it (as a cancel). */
  backButton?: BackButtonHook;
}

export function createPopups(options: PopupOptions = {}): Popups {
  let showContent: Promise<ReturnType<typeof import('./contentPopup').createContentPopups>> | undefined;
  /** Shows one alert and settles with the role it was dismissed with. */
  async function present(
    header: string,
    message: string,
    buttons: AlertButton[],
  ): Promise<string | undefined> {
    await defineAlert();
    let off: (() => void) | undefined;
    try {
      const el = await presentOverlay<OverlayElement>(
        'ion-alert',
        { header, message, buttons, backdropDismiss: false, cssClass: 'tvn-popup' },
        (shown) => {
          off = options.backButton?.register(
            OVERLAY_BACK_PRIORITY,
            () => void shown.dismiss(undefined, 'cancel'),
          );
        },
      );
      return (await el.onDidDismiss()).role;
    } finally {
      off?.();
    }
  }

  return {
    async alert({ title, text, okText = '确定', okStyle }) {
      await present(title, text, [{ text: okText, role: 'confirm', cssClass: buttonClass(okStyle) }]);
    },

    async plainAlert(text) {
      await present('', text, [{ text: '确定', role: 'confirm' }]);
    },

    async confirm({ title, text, okText = '确定', cancelText = '取消' }) {
      const role = await present(title, text, [
        { text: cancelText, role: 'cancel' },
        { text: okText, role: 'confirm' },
      ]);
      return role === 'confirm';
    },

    async show({ title = '', text = '', buttons }) {
      let chosen = -1;
      const alertButtons = buttons.map((b, i) => ({
        text: b.text,
        cssClass: buttonClass(b.style),
        handler: () => {
          chosen = i;
        },
      }));
      await present(title, text, alertButtons);
      return chosen >= 0 ? buttons[chosen].value : undefined;
    },

    // Drawn by a module of its own, loaded with the first content popup.
    async showContent(content) {
      showContent ??= import('./contentPopup').then(
        (m) => m.createContentPopups({ backButton: options.backButton }),
        (error: unknown) => {
          showContent = undefined; // a later popup may try again (a chunk that failed to download)
          throw error;
        },
      );
      return (await showContent)(content);
    },
  };
}
