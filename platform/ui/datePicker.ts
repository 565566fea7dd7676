// The date picker: Ionic's ion-datetime in a popup with our buttons. Its code loads with the first
// picker opened.
import type { BackButtonHook } from '../screens/types';

export interface DatePickerOptions {
  /** Earliest and latest date offered, "yyyy-MM-dd", both included. */
  min: string;
  max: string;
  /** The date marked when the picker opens; confirming at once answers it. */
  initial: string;
  /** What the today button picks, "yyyy-MM-dd". */
  today: string;
  /** 0 = Sunday, 1 = Monday. */
  firstDayOfWeek: number;
  showTodayButton: boolean;
  setButtonText: string;
  todayButtonText: string;
  closeButtonText: string;
  /** The locale ion-datetime names the months and weekdays in. */
  locale: string;
}

export interface DatePicker {
  /** The confirmed date as "yyyy-MM-dd", or undefined when the picker was closed without one. */
  pick(options: DatePickerOptions): Promise<string | undefined>;
}

export const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

export function createDatePicker(options: { backButton?: BackButtonHook } = {}): DatePicker {
  let popup: Promise<typeof import('./datePickerPopup')> | undefined;
  return {
    async pick(pickOptions) {
      popup ??= import('./datePickerPopup').catch((error: unknown) => {
        popup = undefined; // a later pick may try again (a chunk that failed to download)
        throw error;
      });
      return (await popup).showDatePicker(pickOptions, options.backButton);
    },
  };
}
