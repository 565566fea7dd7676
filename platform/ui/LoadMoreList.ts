// A list with a load-more trigger: ion-infinite-scroll, plus an immediate check (load while the
// content does not fill the scroll area), which ion-infinite-scroll does not do by itself.
//
//   <LoadMoreList :disabled="!vm.moreCanLoad" @load="(done) => vm.loadMore().finally(done)">
//     <div v-for="shop in vm.shops">…</div>
//   </LoadMoreList>
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineComponent, h, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { ensureIonic } from './ionic';

ensureIonic();
defineInfiniteScroll();
defineInfiniteScrollContent();

interface InfiniteScrollElement extends HTMLElement {
  complete(): Promise<void>;
}

/** "10%" of the scroll area's height, or "100px". */
function thresholdPx(threshold: string, height: number): number {
  const value = parseFloat(threshold);
  if (Number.isNaN(value)) return 0;
  return threshold.trim().endsWith('%') ? (height * value) / 100 : value;
}

export const LoadMoreList = defineComponent({
  name: 'LoadMoreList',
  props: {
    /** No more loads: set it when the last page has come. */
    disabled: { type: Boolean, default: false },
    /** Distance from the end of the scroll area that triggers a load. */
    threshold: { type: String, default: '10%' },
    /** Also load on mount and after each load while the content does not fill the scroll area. */
    immediateCheck: { type: Boolean, default: true },
    loadingText: { type: String, default: undefined },
    /** Be the scroll area itself (in a sheet, say) instead of scrolling with the screen. */
    scroll: { type: Boolean, default: false },
  },
  emits: {
    /** One load at a time: the next `load` comes only after `done()` is called. */
    load: (done: () => void) => typeof done === 'function',
  },
  setup(props, { emit, slots }) {
    const root = ref<HTMLElement>();
    const infinite = ref<InfiniteScrollElement>();
    const checking = ref(false);
    let busy = false;
    let alive = true;

    const scrollHost = (): HTMLElement | null => {
      const el = root.value;
      if (!el) return null;
      if (props.scroll) return el;
      return el.closest<HTMLElement>('.ion-content-scroll-host');
    };

    function start(fromScroll: boolean) {
      if (busy || props.disabled || !alive) {
        if (fromScroll) void infinite.value?.complete();
        return;
      }
      busy = true;
      checking.value = !fromScroll; // ion-infinite-scroll shows its own spinner for scroll loads
      let finished = false;
      emit('load', () => {
        if (finished) return;
        finished = true;
        busy = false;
        checking.value = false;
        void infinite.value?.complete();
        if (props.immediateCheck) void nextTick(check);
      });
    }

    function check() {
      const host = scrollHost();
      // A screen not laid out yet (or hidden by display) has no height to compare with.
      if (!alive || !host || host.clientHeight === 0) return;
      const rest = host.scrollHeight - host.scrollTop - host.clientHeight;
      if (rest <= thresholdPx(props.threshold, host.clientHeight)) start(false);
    }

    const onInfinite = () => start(true);
    onMounted(() => {
      infinite.value?.addEventListener('ionInfinite', onInfinite);
      if (props.immediateCheck) void nextTick(check);
    });
    onBeforeUnmount(() => {
      alive = false;
      infinite.value?.removeEventListener('ionInfinite', onInfinite);
    });
    watch(
      () => props.disabled,
      (disabled) => {
        if (!disabled && props.immediateCheck) void nextTick(check);
      },
    );

    return () =>
      h(
        'div',
        {
          ref: root,
          class: ['tvn-load-more', { 'tvn-load-more--scroll ion-content-scroll-host': props.scroll }],
        },
        [
          slots.default?.(),
          checking.value
            ? h('div', { class: 'tvn-load-more__checking' }, [h('div', { class: 'tvn-load-more__spinner' })])
            : null,
          h('ion-infinite-scroll', { ref: infinite, threshold: props.threshold, disabled: props.disabled }, [
            h('ion-infinite-scroll-content', { loadingSpinner: 'crescent', loadingText: props.loadingText }),
          ]),
        ],
      );
  },
});

export default LoadMoreList;
