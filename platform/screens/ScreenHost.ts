// Renders the live screens of a router; only the current one is shown, kept ones wait hidden.
import { defineComponent, h, onBeforeUnmount, shallowRef, type PropType, type VNode } from 'vue';
import type { Router } from './router';
import { createScreenRunner, type MakeContext, type RunnerOptions, type ScreenView } from './runner';
import './screen-host.css';

function body(view: ScreenView): VNode {
  switch (view.state) {
    case 'ready':
      return h(view.page, { vm: view.vm });
    case 'loading':
      return h('div', { class: 'tvn-screen__status', role: 'progressbar' }, [
        h('div', { class: 'tvn-spinner' }),
      ]);
    case 'failed':
      return h('div', { class: 'tvn-screen__status', role: 'alert' }, '页面加载失败');
  }
}

/**
 * `<ScreenHost :router="router" :make-context="makeContext" />`: each screen's controller gets
 * `makeContext(location, onDestroy, screen)` and its page gets the result as the prop `vm`.
 * The host does not start the router; the app starts it once the default address is chosen.
 */
export const ScreenHost = defineComponent({
  name: 'ScreenHost',
  props: {
    router: { type: Object as PropType<Router>, required: true },
    makeContext: { type: Function as PropType<MakeContext>, required: true },
    onError: { type: Function as PropType<NonNullable<RunnerOptions['onError']>>, default: undefined },
  },
  setup(props) {
    const runner = createScreenRunner(props.router, props.makeContext, { onError: props.onError });
    const views = shallowRef(runner.views());
    const currentId = shallowRef(props.router.currentScreen()?.id ?? null);
    const off = runner.subscribe(() => {
      views.value = runner.views();
      currentId.value = props.router.currentScreen()?.id ?? null;
    });
    onBeforeUnmount(() => {
      off();
      runner.stop();
    });

    return () =>
      h(
        'div',
        { class: 'tvn-screens' },
        views.value.map((view) => {
          const hidden = view.id !== currentId.value;
          return h(
            'div',
            {
              key: view.id,
              // The screen is the scroll host Ionic's infinite scroll looks for.
              class: ['tvn-screen', 'ion-content-scroll-host', { 'tvn-screen--hidden': hidden }],
              'data-route': view.screen.route.name,
              inert: hidden,
              'aria-hidden': hidden ? 'true' : undefined,
            },
            [body(view)],
          );
        }),
      );
  },
});

export default ScreenHost;
