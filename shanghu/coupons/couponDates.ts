// The coupon form's two pickers: the app's defaults with the form's own bounds.
import type { DatePickerOptions } from '../../platform/ui/datePicker';
import { addDays, addYearsMonths, datePickerOptions } from '../shell/datepicker';

const MONDAY = 1;

/** From today to a year and a month ahead; opens on the start chosen before, or today. */
export function startPickerOptions(today: string, chosenStart: string): DatePickerOptions {
  return datePickerOptions(today, {
    from: today,
    to: addYearsMonths(today, 1, 1),
    inputDate: chosenStart || today,
    firstDayOfWeek: MONDAY,
    showTodayButton: true,
  });
}

/** From the day after the start to two years and a month after it; opens on the day after the start. */
export function endPickerOptions(today: string, start: string): DatePickerOptions {
  const next = addDays(start, 1);
  return datePickerOptions(today, {
    from: next,
    to: addYearsMonths(start, 2, 1),
    inputDate: next,
    firstDayOfWeek: MONDAY,
    showTodayButton: false,
  });
}
