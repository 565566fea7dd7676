// The one app-wide loading overlay (ion-loading). `visible` follows the calls at once; the element
// catches up in order, so a hide that comes while the overlay is still appearing is not lost.
import { lazyElement } from './lazy';
import { presentOverlay, type OverlayElement } from './overlay';
import type { LoadingOverlay } from './types';

const defineLoading = lazyElement(() => import('@ionic/core/components/ion-loading.js'));

type LoadingElement = OverlayElement & { message?: string };

export function createLoadingOverlay(options: { onError?: (error: unknown) => void } = {}): LoadingOverlay {
  const report = options.onError ?? ((error: unknown) => console.error(error));
  let visible = false;
  let text = '';
  let el: LoadingElement | null = null;
  let chain: Promise<void> = Promise.resolve();

  async function reconcile() {
    if (visible && !el) {
      await defineLoading();
      await presentOverlay<LoadingElement>(
        'ion-loading',
        {
          message: text || undefined,
          spinner: 'crescent',
          backdropDismiss: false,
          showBackdrop: false,
          cssClass: 'tvn-loading',
        },
        (shown) => {
          el = shown; // from here a new text goes straight to the element
          shown.message = text || undefined;
        },
      );
    } else if (!visible && el) {
      const shown = el;
      el = null;
      await shown.dismiss();
    }
  }

  const update = () => {
    chain = chain.then(reconcile).catch(report);
  };

  return {
    show(message = '') {
      text = message;
      visible = true;
      if (el) el.message = text || undefined;
      update();
    },
    hide() {
      visible = false;
      update();
    },
    get visible() {
      return visible;
    },
  };
}
