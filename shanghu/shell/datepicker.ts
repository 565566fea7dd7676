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
