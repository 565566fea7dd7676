// `<SideMenu content-id="main">…entries…</SideMenu>` beside `<div id="main">…screens…</div>`.
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineComponent, h } from 'vue';
import { ensureIonic } from './ionic';

ensureIonic();
defineMenu();

export const SideMenu = defineComponent({
  name: 'SideMenu',
  props: {
    /** The id of the main content element the menu slides over; it must be in the page with the menu. */
    contentId: { type: String, required: true },
    menuId: { type: String, default: undefined },
    side: { type: String as () => 'start' | 'end', default: 'start' },
    /** A disabled menu does not open (by code or by swiping). */
    disabled: { type: Boolean, default: false },
  },
  setup(props, { slots }) {
    return () =>
      h(
        'ion-menu',
        {
          'content-id': props.contentId,
          'menu-id': props.menuId,
          side: props.side,
          type: 'overlay',
          disabled: props.disabled,
        },
        [h('div', { class: 'tvn-side-menu ion-content-scroll-host' }, slots.default?.())],
      );
  },
});

export default SideMenu;
