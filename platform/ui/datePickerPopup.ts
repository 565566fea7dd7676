// The picker's popup: drawn in the look of the content popups, ion-datetime inside. The datetime's own
// buttons stay off, so a tapped day becomes its value at once and only "确定" answers it.
import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import type { BackButtonHook } from '../screens/types';
import { OVERLAY_BACK_PRIORITY } from './config';
import { DATE_TEXT, type DatePickerOptions } from './datePicker';
import { ensureIonic } from './ionic';
import './contentPopup.css';
import './datePicker.css';

/**
 * The value can be a single text, a list of texts or nothing, so the confirm button below handles
 * all three.
 */
interface DatetimeElement extends HTMLElement {
  value?: string | string[] | null;
}

/**
 * ion-datetime rings the device's today, which in another zone is not the day the server counts as
 * today; datePicker.css takes that ring off and this draws it on `options.today` (a marked day keeps
 * the marked look).
 */
const todayRing = (today: string) => [
  { date: today, textColor: 'var(--ion-color-primary)', border: '1px solid var(--ion-color-primary)' },
];

export function showDatePicker(
  options: DatePickerOptions,
  backButton?: BackButtonHook,
): Promise<string | undefined> {
  ensureIonic();
  defineCustomElement();
  return new Promise((resolve) => {
    const backdrop = document.createElement('div');
    backdrop.className = 'tvn-content-popup tvn-date-popup';
    const card = backdrop.appendChild(document.createElement('div'));
    card.className = 'tvn-content-popup__card tvn-date-popup__card';
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');

    const datetime = document.createElement('ion-datetime') as DatetimeElement;
    // md names the weekdays narrowly ("日", "一"…), as the app's defaults do; ios would say "周日".
    datetime.setAttribute('mode', 'md');
    Object.assign(datetime, {
      presentation: 'date',
      locale: options.locale,
      min: options.min,
      max: options.max,
      value: options.initial,
      firstDayOfWeek: options.firstDayOfWeek,
      highlightedDates: todayRing(options.today),
      size: 'cover',
    });
    card.appendChild(datetime);

    const row = card.appendChild(document.createElement('div'));
    row.className = 'tvn-content-popup__buttons';
    let done = false;
    const close = (value: string | undefined) => {
      if (done) return;
      done = true;
      offBack?.();
      backdrop.remove();
      resolve(value);
    };
    const button = (text: string, onTap: () => void, extra = '') => {
      const el = row.appendChild(document.createElement('button'));
      el.type = 'button';
      el.className = `tvn-content-popup__button ${extra}`.trim();
      el.textContent = text;
      el.addEventListener('click', onTap);
      return el;
    };
    button(options.closeButtonText, () => close(undefined));
    if (options.showTodayButton) {
      const today = button(options.todayButtonText, () => void (datetime.value = options.today));
      today.disabled = options.today < options.min || options.today > options.max;
    }
    button(
      options.setButtonText,
      () => {
        const value = Array.isArray(datetime.value) ? datetime.value[0] : datetime.value;
        const date = typeof value === 'string' ? value.slice(0, 10) : '';
        close(DATE_TEXT.test(date) ? date : undefined);
      },
      'tvn-date-popup__set',
    );

    const offBack = backButton?.register(OVERLAY_BACK_PRIORITY, () => close(undefined));
    document.body.appendChild(backdrop);
  });
}
