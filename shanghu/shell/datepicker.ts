import type { DatePickerOptions } from '../../platform/ui/datePicker';

/**
 * the date-picker defaults, for the whole merchant app. The coupon screen opens the
 * only pickers (ion-datetime) and spreads its own overrides over these.
 */
export const datePickerDefaults = Object.freeze({
  setButtonText: '确定',
  todayButtonText: '今天',
  showTodayButton: true,
  closeButtonText: '关闭',
  /** 0 = Sunday. */
  firstDayOfWeek: 0,
  weekdayNames: Object.freeze(['日', '一', '二', '三', '四', '五', '六']),
  monthNames: Object.freeze([
    '一月',
    '二月',
    '三月',
    '四月',
    '五月',
    '六月',
    '七月',
    '八月',
    '九月',
    '十月',
    '十一月',
    '十二月',
  ]),
  presentation: 'popup' as const,
  closeOnSelect: false,
  from: '2010-02-01',
  to: '2101-01-31',
  /** Null means today, read when a picker opens. */
  inputDate: null as string | null,
  dateFormat: 'yyyy-MM-dd',
});

export type DatePickerSettings = typeof datePickerDefaults;

/** What a screen may change of the defaults when it opens a picker. */
export interface DatePickerOverrides {
  from?: string;
  to?: string;
  inputDate?: string | null;
  /** 0 = Sunday, 1 = Monday. */
  firstDayOfWeek?: number;
  showTodayButton?: boolean;
}

/** ion-datetime names months and weekdays by locale; zh-CN gives the names above. */
export const DATE_PICKER_LOCALE = 'zh-CN';

const DAY_MS = 24 * 60 * 60_000;

/** A "yyyy-MM-dd" calendar day, kept as midnight UTC so arithmetic never meets a zone. */
const dayOf = (text: string): Date => new Date(`${text}T00:00:00Z`);
const textOf = (day: Date): string => day.toISOString().slice(0, 10);

export function addDays(text: string, days: number): string {
  return textOf(new Date(dayOf(text).getTime() + days * DAY_MS));
}

/** Year + `years`, month + `months`, the same day; a day past the month's end rolls into the next. */
export function addYearsMonths(text: string, years: number, months: number): string {
  const day = dayOf(text);
  return textOf(
    new Date(Date.UTC(day.getUTCFullYear() + years, day.getUTCMonth() + months, day.getUTCDate())),
  );
}

/** The picker's options: the defaults with a screen's overrides; an unset initial date is today. */
export function datePickerOptions(today: string, overrides: DatePickerOverrides = {}): DatePickerOptions {
  const settings = { ...datePickerDefaults, ...overrides };
  return {
    min: settings.from,
    max: settings.to,
    initial: settings.inputDate ?? today,
    today,
    firstDayOfWeek: settings.firstDayOfWeek,
    showTodayButton: settings.showTodayButton,
    setButtonText: settings.setButtonText,
    todayButtonText: settings.todayButtonText,
    closeButtonText: settings.closeButtonText,
    locale: DATE_PICKER_LOCALE,
  };
}
