/*
 * Stands in for the date picker so that a test plays the user: `pick` returns a promise and adds a
 * record to `opened`, and that record's `confirm` or `close` settles the promise. A second answer
 * to the same record throws.
 */
import type { DatePicker, DatePickerOptions } from '../../platform/ui/datePicker';

export interface OpenedPicker {
  options: DatePickerOptions;
  answered: boolean;
  /** Confirms `date` ("yyyy-MM-dd"). */
  confirm(date: string): void;
  /** Closes without a date. */
  close(): void;
}

export interface FakeDatePicker extends DatePicker {
  readonly opened: OpenedPicker[];
  last(): OpenedPicker | undefined;
}

/** The date picker for controller tests: records each opening and is answered by the test. */
export function createFakeDatePicker(): FakeDatePicker {
  const opened: OpenedPicker[] = [];
  return {
    opened,
    last: () => opened[opened.length - 1],
    pick(options) {
      return new Promise((resolve) => {
        const picker: OpenedPicker = {
          options,
          answered: false,
          confirm(date) {
            if (picker.answered) throw new Error('the picker was already answered');
            picker.answered = true;
            resolve(date);
          },
          close() {
            if (picker.answered) throw new Error('the picker was already answered');
            picker.answered = true;
            resolve(undefined);
          },
        };
        // Promise executors run synchronously, so `last()` finds this record as soon as `pick`
        // returns, before anything is awaited.
        opened.push(picker);
      });
    },
  };
}
