// The ui room: popups, toasts, the loading overlay, sheets and the side menu behind small interfaces.
// Only Ionic's set-up and styles load with this module; each element loads when first used.
import type { IonicConfig } from '@ionic/core/components';
import type { AppContext, Component } from 'vue';
import type { BackButtonHook } from '../screens/types';
import { configureIonic } from './config';
import './styles';
import { createLoadingOverlay } from './loading';
import { createSideMenu } from './menu';
import { createPopups } from './popups';
import type { SheetOptions, SheetsWithOptions } from './sheets';
import { createToasts } from './toasts';
import type { SheetHandle, Ui } from './types';

export type * from './types';
export { createPopups } from './popups';
export { createToasts, DEFAULT_TOAST_MS } from './toasts';
export { createLoadingOverlay } from './loading';
export { createSideMenu } from './menu';
export { configureIonic, OVERLAY_BACK_PRIORITY } from './config';
export type { SheetOptions, SheetsOptions, SheetsWithOptions } from './sheets';
// Components, imported from their own modules where used: './SideMenu', './LoadMoreList'.

export interface UiOptions {
  /** Open popups, sheets and the menu close on a back press before the app's own handler runs. */
  backButton?: BackButtonHook;
  /** Gives sheet components the app's globals. */
  appContext?: AppContext | null;
  /** Ionic's global config; iOS mode unless told otherwise. */
  ionic?: IonicConfig;
}

/** Sheets whose ion-modal loads with the first sheet that opens. */
function lazySheets(options: UiOptions): SheetsWithOptions {
  let sheets: Promise<SheetsWithOptions> | null = null;
  const load = () =>
    (sheets ??= import('./sheets').then((m) =>
      m.createSheets({ backButton: options.backButton, appContext: options.appContext }),
    ));
  return {
    create(component: Component, props?: Record<string, unknown>, sheetOptions?: SheetOptions): SheetHandle {
      let real: Promise<SheetHandle> | null = null;
      let resolved: SheetHandle | null = null;
      let closed = false;
      const get = () => (real ??= load().then((s) => (resolved = s.create(component, props, sheetOptions))));
      return {
        async open() {
          if (closed) throw new Error('this sheet was closed; create a new one');
          await (await get()).open();
        },
        async close() {
          closed = true;
          if (real) await (await real).close();
        },
        get isOpen() {
          return !closed && (resolved?.isOpen ?? false);
        },
      };
    },
  };
}

export function createUi(options: UiOptions = {}): Ui & { sheets: SheetsWithOptions } {
  if (options.ionic) configureIonic(options.ionic);
  return {
    popups: createPopups({ backButton: options.backButton }),
    toasts: createToasts(),
    loading: createLoadingOverlay(),
    sheets: lazySheets(options),
    menu: createSideMenu({ backButton: options.backButton }),
  };
}
