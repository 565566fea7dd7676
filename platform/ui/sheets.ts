// Bottom sheets: ion-modal sliding up, a Vue component mounted inside. Import this module only where
// a sheet is opened (or use createUi's lazy `sheets`), because ion-modal is heavy.
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { h, render, type AppContext, type Component } from 'vue';
import type { BackButtonHook } from '../screens/types';
import { OVERLAY_BACK_PRIORITY } from './config';
import { ensureIonic } from './ionic';
import { presentOverlay, type OverlayElement } from './overlay';
import type { SheetHandle, SheetLayout, Sheets } from './types';

ensureIonic();
defineModal();

export type SheetOptions = SheetLayout;

export interface SheetsOptions {
  /** While a sheet is open, a back press closes it. */
  backButton?: BackButtonHook;
  /** Gives the sheet's component the app's globals (provides, components). */
  appContext?: AppContext | null;
}

export interface SheetsWithOptions extends Sheets {
  create(component: Component, props?: Record<string, unknown>, options?: SheetOptions): SheetHandle;
}

export function createSheets(options: SheetsOptions = {}): SheetsWithOptions {
  return {
    create(component, props = {}, sheet = {}) {
      let state: 'new' | 'opening' | 'open' | 'closed' = 'new';
      let el: OverlayElement | null = null;
      let container: HTMLElement | null = null;
      let offBack: (() => void) | undefined;

      // Each sheet is its own instance: a closed sheet is gone and cannot be opened again.
      const dispose = () => {
        state = 'closed';
        offBack?.();
        offBack = undefined;
        if (container) render(null, container);
        container = null;
        el?.remove();
        el = null;
      };

      const handle: SheetHandle = {
        async open() {
          if (state === 'closed') throw new Error('this sheet was closed; create a new one');
          if (state !== 'new') return;
          state = 'opening';
          offBack = options.backButton?.register(OVERLAY_BACK_PRIORITY, () => void handle.close());
          container = document.createElement('div');
          container.className = 'tvn-sheet ion-content-scroll-host';
          const vnode = h(component, props);
          if (options.appContext) vnode.appContext = options.appContext;
          render(vnode, container);
          let shown: OverlayElement;
          try {
            shown = await presentOverlay<OverlayElement>('ion-modal', {
              component: container, // Ionic mounts an element given as the component inside the modal
              breakpoints: sheet.breakpoints,
              initialBreakpoint: sheet.initialBreakpoint,
              cssClass: ['tvn-sheet-modal', sheet.cssClass].filter(Boolean).join(' '),
            });
          } catch (error) {
            dispose();
            throw error;
          }
          if (state !== 'opening') {
            // closed while it was still sliding in
            void shown.dismiss();
            return;
          }
          el = shown;
          state = 'open';
          void shown.onDidDismiss().then(() => {
            if (el === shown) dispose(); // dismissed by a gesture, not by close()
          });
        },

        async close() {
          const shown = el;
          el = null; // so the dismissal is not taken for a gesture
          if (state === 'open' && shown) await shown.dismiss();
          dispose();
        },

        get isOpen() {
          return state === 'open';
        },
      };
      return handle;
    },
  };
}
