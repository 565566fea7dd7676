import { reactive } from 'vue';
import type { Clock } from '../../core/clock';

/** Each picture of a banner shows for this long before the next one. */
export const BANNER_TURN_MS = 2000;

export interface Banner {
  items: string[];
  /** The picture shown now. */
  index: number;
  /** Shows `items` from the first picture and starts turning them again. */
  restart(items: string[]): void;
  /** The user swiped to a picture; the turning goes on from there. */
  show(index: number): void;
  stop(): void;
}

/** The turning banner of the shop and product screens, timed by the screen's clock; stops with the screen. */
export function createBanner(clock: Clock, onDestroy: (fn: () => void) => void): Banner {
  let timer: unknown;
  const banner: Banner = reactive({
    items: [] as string[],
    index: 0,
    restart(items: string[]) {
      banner.stop();
      banner.items = [...items];
      banner.index = 0;
      if (banner.items.length < 2) return;
      timer = clock.setInterval(() => {
        banner.index = (banner.index + 1) % banner.items.length;
      }, BANNER_TURN_MS);
    },
    show(index: number) {
      if (index >= 0 && index < banner.items.length) banner.index = index;
    },
    stop() {
      if (timer !== undefined) clock.clearInterval(timer);
      timer = undefined;
    },
  });
  onDestroy(() => banner.stop());
  return banner;
}
