import { reactive } from 'vue';
import type { Clock } from './clock';

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_FROM = 59;
export const COUNTDOWN_TICK_MS = 1000;

/**
 * The code button's countdown: disabled from "(59)重新获取" down to "(0)重新获取", then usable
 * again one tick later as "重新获取". It belongs to its button and stops at 0 or when its screen ends.
 */
export function createCodeButton(clock: Clock) {
  let timer: unknown = null;
  let counter = 0;

  const button = reactive({
    text: CODE_BUTTON_TEXT,
    disabled: false,
    get running(): boolean {
      return timer !== null;
    },
    start(): void {
      if (timer !== null) return;
      counter = COUNTDOWN_FROM;
      button.disabled = true;
      button.text = `(${counter})重新获取`;
      timer = clock.setInterval(() => {
        if (counter <= 0) {
          button.stop();
          button.disabled = false;
          button.text = '重新获取';
          return;
        }
        counter -= 1;
        button.text = `(${counter})重新获取`;
      }, COUNTDOWN_TICK_MS);
    },
    stop(): void {
      if (timer === null) return;
      clock.clearInterval(timer);
      timer = null;
    },
  });
  return button;
}

export type CodeButton = ReturnType<typeof createCodeButton>;
