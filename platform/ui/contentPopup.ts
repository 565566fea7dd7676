// Popups that hold a component and a row of buttons (the plate choosers' "完成"). Drawn by us in the
// look of the text popups; a back press dismisses one as a cancel.
import { h, render, type AppContext } from 'vue';
import type { BackButtonHook } from '../screens/types';
import { OVERLAY_BACK_PRIORITY } from './config';
import { buttonClass } from './overlay';
import type { ContentPopupOptions } from './types';
import './contentPopup.css';

/**
 * The outer call fixes the back-button hook and app context; each call of the returned function
 * builds its own card and mounts the component into it with Vue's render. The promise gives the
 * tapped button's value, or undefined on a back press, so a button whose own value is undefined
 * looks like a cancel to the caller.
 */
export function createContentPopups(
  options: { backButton?: BackButtonHook; appContext?: AppContext | null } = {},
) {
  return function showContent<T>({ title, component, props = {}, buttons }: ContentPopupOptions<T>) {
    return new Promise<T | undefined>((resolve) => {
      const backdrop = document.createElement('div');
      backdrop.className = 'tvn-content-popup';
      const card = backdrop.appendChild(document.createElement('div'));
      card.className = 'tvn-content-popup__card';
      card.setAttribute('role', 'dialog');
      card.setAttribute('aria-modal', 'true');
      if (title) {
        const heading = card.appendChild(document.createElement('h2'));
        heading.className = 'tvn-content-popup__title';
        heading.textContent = title;
      }
      const body = card.appendChild(document.createElement('div'));
      body.className = 'tvn-content-popup__body';
      const row = card.appendChild(document.createElement('div'));
      row.className = 'tvn-content-popup__buttons';

      let done = false;
      // Only the first call counts. Rendering null unmounts the component so its unmount hooks
      // run, which removing the backdrop alone would not do.
      const close = (value: T | undefined) => {
        if (done) return;
        done = true;
        offBack?.();
        render(null, body);
        backdrop.remove();
        resolve(value);
      };
      for (const button of buttons) {
        const el = row.appendChild(document.createElement('button'));
        el.type = 'button';
        el.className = ['tvn-content-popup__button', buttonClass(button.style)].filter(Boolean).join(' ');
        el.textContent = button.text;
        el.addEventListener('click', () => close(button.value));
      }
      const vnode = h(component, props);
      // Rendered outside the app's tree, the component would otherwise miss globally registered
      // components and app-level provides.
      if (options.appContext) vnode.appContext = options.appContext;
      render(vnode, body);
      // close reads this const, so it must be set before the buttons enter the document on the
      // next line and can be tapped.
      const offBack = options.backButton?.register(OVERLAY_BACK_PRIORITY, () => close(undefined));
      document.body.appendChild(backdrop);
    });
  };
}
