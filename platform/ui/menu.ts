// The side menu (ion-menu) of the merchant app, driven from code. The element itself is rendered by
// the SideMenu component; this controller is light and only finds it.
import type { BackButtonHook } from '../screens/types';
import { OVERLAY_BACK_PRIORITY } from './config';
import type { SideMenu } from './types';

interface MenuElement extends HTMLElement {
  open(animated?: boolean): Promise<boolean>;
  close(animated?: boolean): Promise<boolean>;
  toggle(animated?: boolean): Promise<boolean>;
}

export interface SideMenuOptions {
  /** Which menu: `menu-id` of the ion-menu; the first one in the page when absent. */
  menuId?: string;
  /** While the menu is open, a back press closes it. */
  backButton?: BackButtonHook;
  document?: Document;
}

export function createSideMenu(options: SideMenuOptions = {}): SideMenu {
  const doc = options.document ?? document;
  const selector = options.menuId ? `ion-menu[menu-id="${options.menuId}"]` : 'ion-menu';
  let isOpen = false;
  let offBack: (() => void) | undefined;

  const act = (action: 'open' | 'close' | 'toggle') => {
    const el = doc.querySelector<MenuElement>(selector);
    if (!el) return;
    void customElements.whenDefined('ion-menu').then(() => el[action]());
  };

  const ours = (event: Event) => event.target instanceof Element && event.target.matches(selector);
  doc.addEventListener('ionWillOpen', (event) => {
    if (!ours(event)) return;
    isOpen = true;
    offBack ??= options.backButton?.register(OVERLAY_BACK_PRIORITY, () => act('close'));
  });
  doc.addEventListener('ionWillClose', (event) => {
    if (!ours(event)) return;
    isOpen = false;
    offBack?.();
    offBack = undefined;
  });

  return {
    open: () => act('open'),
    close: () => act('close'),
    toggle: () => act('toggle'),
    get isOpen() {
      return isOpen;
    },
  };
}
