/*
 * Drives the coupon list, the new-coupon form and the date pickers without rendering a page. The
 * controllers get a merchant test context that records requests, popups, loading states, route
 * moves and opened pickers, and the tests compare those records with the view model's fields.
 * Replies are either set before the action or given by hand to a pending request, which lets a
 * test change state while a request is running. The picker bounds are tested as plain functions
 * first, then through the form under a fixed clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MerchantRecord } from '../../core/contracts';
import { createMerchantTestContext } from '../../core/testing';
import { DATE_PICKER_LOCALE, datePickerDefaults } from '../shell/datepicker';
import { endPickerOptions, startPickerOptions } from './couponDates';
import { CONDITION_ERROR, DEDUCTION_ERROR, XZyouhuijuan } from './XZyouhuijuan';
import { YHJ } from './YHJ';

/**
 * The method names under which the test API files its replies and recorded calls.
 */
const LIST = 'coupons.queryCouponsList';
const ADD = 'coupons.addCoupons';
/**
 * The shops' `mhtid` differs from the record's `id`, so a request carrying 'mht1' where 'mm0' is
 * expected fails the test.
 */
const owner: MerchantRecord = {
  id: 'mm0',
  mhtid: 'mht1',
  role: '0',
  shops: [
    { id: 's1', name: '北陵店', mhtid: 'mht1' },
    { id: 's2', name: '太原街店', mhtid: 'mht1' },
  ],
};

/**
 * `YHJ` takes the merchant id from the route parameters, so no merchant record is given here.
 */
function list() {
  const t = createMerchantTestContext<{ mhtid: string }>({ params: { mhtid: 'mm0' } });
  return { t, vm: YHJ(t) };
}

function form() {
  const t = createMerchantTestContext<{ mhtid: string }>({
    params: { mhtid: 'mm0' },
    merchant: owner,
    at: { name: 'shanghu.YHJ', params: { mhtid: 'mm0' } },
  });
  // The move happens before the controller is built, so the history holds the list and then the
  // form; the `back` after a save can then land on `shanghu.YHJ`.
  t.nav.go('shanghu.XZyouhuijuan', { mhtid: 'mm0' });
  return { t, vm: XZyouhuijuan(t) };
}

/** A form that passes the save checks: a shop, dates, 3 off, no condition. */
async function filled() {
  const f = form();
  // Index 1 is the second shop, so a save must send its id 's2'; a controller stuck on the first
  // shop would send 's1'.
  f.vm.chooseShop(1);
  f.vm.name = '冬季洗车';
  f.vm.startTime = '2026-12-24';
  f.vm.endTime = '2027-01-24';
  f.vm.typeDeductibleCash('3');
  f.vm.circulation = '10';
  return f;
}

// Runs after failed tests too, so a faked clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the coupon list', () => {
  it('asks for page 1 of "ing" first and stops once the pages reach count', async () => {
    const { t, vm } = list();
    // Each page brings one row but claims a size of 10: after page 1, 1 × 10 is below 12 and more
    // can load; after page 2, 2 × 10 covers 12. Counting received rows would give 2 and keep
    // asking.
    t.api.reply(LIST, (fields: { pageNo: number }) => ({
      list: [{ id: `c${fields.pageNo}` }],
      count: 12,
      pageSize: 10,
    }));
    await vm.loadMore();
    expect(vm.list.moreCanLoad).toBe(true);
    await vm.loadMore();
    // The third call must send nothing: two requests are recorded below, and the loading history
    // holds two show and hide pairs.
    await vm.loadMore();
    expect(t.api.calls(LIST).map((r) => r.fields)).toEqual([
      { status: 'ing', merchant: 'mm0', pageNo: 1 },
      { status: 'ing', merchant: 'mm0', pageNo: 2 },
    ]);
    expect([vm.list.moreCanLoad, vm.list.rows.map((r) => r.id)]).toEqual([false, ['c1', 'c2']]);
    expect(t.loading.history.map((h) => h.visible)).toEqual([true, false, true, false]);
  });

  it('drops the reply of a tab left while it loaded; a refusal shows "提示" with the message', async () => {
    const { t, vm } = list();
    // Not awaited, so the "ing" request is still pending when the tab changes.
    void vm.loadMore();
    const switching = vm.chooseStatus('end');
    // An answered request leaves the pending list, so index 0 is the "ing" request here and the
    // "end" request on the next line.
    t.api.pending()[0].reply({ list: [{ id: 'running' }], count: 1, pageSize: 10 });
    t.api.pending()[0].reply({ list: [{ id: 'ended' }], count: 1, pageSize: 10 });
    await switching;
    expect([vm.status, vm.list.rows.map((r) => r.id)]).toEqual(['end', ['ended']]);
    expect(t.api.last(LIST)?.fields).toEqual({ status: 'end', merchant: 'mm0', pageNo: 1 });

    t.api.replyOnce(LIST, { code: '403', message: '无权操作' });
    await vm.chooseStatus('wait');
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '无权操作' });
  });

  it('opens the form for the same merchant member', () => {
    const { t, vm } = list();
    vm.add();
    expect(t.nav.lastGo()).toMatchObject({ name: 'shanghu.XZyouhuijuan', params: { mhtid: 'mm0' } });
  });
});

describe('the new-coupon form', () => {
  // Blank, or a whole number from 1 without leading zeros; anything else raises a popup at once.
  it.each([
    ['1', false],
    ['1.', true],
    ['1.5', true],
    ['10', false],
    ['100', false],
    ['0', true],
    ['05', true],
    ['', false],
    ['  ', false],
    ['-3', true],
  ])('a keystroke leaving %j raises the popup: %s', (value, raised) => {
    const { t, vm } = form();
    // 'false' picks "消费满", the choice with an amount box; 'true' picks "无".
    vm.chooseCondition('false');
    vm.typeDeductibleCash(value);
    vm.typeConditionAmount(value);
    // Both boxes follow the same rule with their own text, in call order: '05' raises two popups,
    // '10' none.
    expect(t.popups.texts()).toEqual(raised ? [DEDUCTION_ERROR, CONDITION_ERROR] : []);
    // The popup only warns: a refused value stays in the field as typed.
    expect([vm.deductibleCash, vm.conditionAmount]).toEqual([value, value]);
  });

  it.each([
    ['no shop', () => undefined, '请选择门店'],
    [
      '"消费满" with an empty box',
      (vm: ReturnType<typeof form>['vm']) => vm.chooseCondition('false'),
      CONDITION_ERROR,
    ],
    [
      '"消费满" with 0',
      (vm: ReturnType<typeof form>['vm']) => {
        vm.chooseCondition('false');
        // Set directly rather than through `typeConditionAmount`, so the popup checked below comes
        // from the save and not from a keystroke.
        vm.conditionAmount = '0';
      },
      CONDITION_ERROR,
    ],
  ])('stops the save at %s', async (_case, arrange, text) => {
    // The other cases start from a filled form, so the shop check passes and the save gets as far
    // as the condition.
    const { t, vm } = _case === 'no shop' ? form() : await filled();
    arrange(vm);
    await vm.save();
    expect(t.popups.last()).toMatchObject({ title: '提示', text });
    expect(t.api.calls(ADD)).toHaveLength(0);
  });

  it('sends the fields as typed or picked, under "正在保存", and goes back to the list', async () => {
    const { t, vm } = await filled();
    vm.chooseCondition('false');
    vm.conditionAmount = '满十'; // not a number: only the keystroke popup speaks of it
    t.api.reply(ADD, { code: '1', message: '保存成功', id: 'c9' });
    await vm.save();
    // Form values travel as strings without conversion, and the shop goes by its id rather than
    // its index.
    expect(t.api.last(ADD)?.fields).toEqual({
      name: '冬季洗车',
      merchant: 'mm0',
      merchantShop: 's2',
      startTime: '2026-12-24',
      endTime: '2027-01-24',
      deductibleCash: '3',
      useCondition: '满十',
      circulation: '10',
    });
    expect(t.loading.history.map((h) => [h.visible, h.text])).toEqual([
      [true, '正在保存'],
      [false, undefined],
    ]);
    // The success path returns through the history instead of opening the list anew.
    expect(t.nav.calls.at(-1)).toEqual({ op: 'back' });
    expect(t.nav.current()?.name).toBe('shanghu.YHJ');
  });

  it('sends useCondition 0 under "无" whatever the box held', async () => {
    const { t, vm } = await filled();
    vm.chooseCondition('false');
    vm.typeConditionAmount('50');
    vm.chooseCondition('true');
    expect(vm.conditionAmount).toBe('');
    // Refills the box after "无" has emptied it, which shows that the save goes by the choice and
    // not by the box.
    vm.conditionAmount = '70';
    t.api.reply(ADD, { code: '1', message: '保存成功' });
    await vm.save();
    // `toBe` makes this the number 0; the text '0' would fail.
    expect(t.api.last(ADD)?.fields.useCondition).toBe(0);
  });

  it('keeps the form filled after a refusal (the server’s message) and after no reply', async () => {
    const { t, vm } = await filled();
    t.api.replyOnce(ADD, { code: '400', message: '开始日期不能早于今天' });
    await vm.save();
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '开始日期不能早于今天' });
    t.api.failOnce(ADD);
    await vm.save();
    // Still the popup of the refusal: the save without a reply adds none.
    expect(t.popups.shown).toHaveLength(1);
    // The last move is still the 'go' made by `form()`, so neither save left the page.
    expect([t.loading.visible, vm.name, vm.shopIndex, t.nav.calls.at(-1)?.op]).toEqual([
      false,
      '冬季洗车',
      1,
      'go',
    ]);
  });

  it('clears the shop on a tap that hits no row', () => {
    const { vm } = form();
    vm.chooseShop(0);
    // Read after the first tap, so the + 1 below measures the missed tap alone.
    const key = vm.shopListKey;
    vm.chooseShop(-1);
    expect([vm.shopIndex, vm.shopListKey]).toEqual([-1, key + 1]);
  });

  it('asks for a start before opening the end picker; a later start keeps the end', async () => {
    vi.useFakeTimers();
    // 02:00 UTC is 10:00 in China, so both calendars agree on 24 December.
    vi.setSystemTime(new Date('2026-12-24T02:00:00Z'));
    const { t, vm } = form();
    await vm.pickEnd();
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '请先选中开始日期' });
    expect(t.datePicker.opened).toHaveLength(0);

    // The promise settles once the picker is answered, so it is kept and awaited after `confirm`;
    // awaiting it here would hang the test.
    const start = vm.pickStart();
    t.datePicker.last()!.confirm('2026-12-25');
    await start;
    const end = vm.pickEnd();
    expect(t.datePicker.last()!.options).toMatchObject({ min: '2026-12-26', initial: '2026-12-26' });
    t.datePicker.last()!.confirm('2027-01-10');
    await end;

    const later = vm.pickStart();
    expect(t.datePicker.last()!.options.initial).toBe('2026-12-25');
    t.datePicker.last()!.confirm('2027-02-01');
    await later;
    const closed = vm.pickEnd();
    // Closing without a choice leaves `endTime` alone, so the end of 10 January stays although the
    // start is now 1 February.
    t.datePicker.last()!.close();
    await closed;
    expect([vm.startTime, vm.endTime]).toEqual(['2027-02-01', '2027-01-10']);
  });
});

describe('the coupon pickers', () => {
  // Year + 1, month + 1, the same day, rolled over past the month's end.
  it.each([
    ['2026-12-24', '2028-01-24'],
    ['2026-01-31', '2027-03-03'],
    ['2027-01-31', '2028-03-02'],
    ['2027-01-29', '2028-02-29'],
    ['2026-03-31', '2027-05-01'],
  ])('opens the start picker on %s from that day to %s', (today, latest) => {
    // With no start chosen, the empty text falls back to today. For 2026-01-31 the latest day is
    // 31 February 2027, which rolls three days past the 28th to 3 March; in leap year 2028 the
    // same sum gives 2 March.
    expect(startPickerOptions(today, '')).toMatchObject({
      min: today,
      max: latest,
      initial: today,
      today,
      firstDayOfWeek: 1,
      showTodayButton: true,
      setButtonText: '确定',
      todayButtonText: '今天',
      closeButtonText: '关闭',
    });
  });

  it.each([
    ['2026-12-24', '2026-12-25', '2029-01-24'],
    ['2026-12-31', '2027-01-01', '2029-01-31'],
    ['2027-01-31', '2027-02-01', '2029-03-03'],
    ['2026-01-31', '2026-02-01', '2028-03-02'],
    ['2028-02-28', '2028-02-29', '2030-03-28'],
  ])(
    'opens the end picker after a start of %s from %s to %s, without a today button',
    (start, first, latest) => {
      // The fixed today has no part in the bounds, which follow from the start: 2027-01-31 opens
      // on 1 February and ends on 31 February 2029, that is 3 March.
      expect(endPickerOptions('2026-01-01', start)).toMatchObject({
        min: first,
        max: latest,
        initial: first,
        firstDayOfWeek: 1,
        showTodayButton: false,
      });
    },
  );

  it('names months and weekdays through its locale as the defaults say (ion-datetime asks Intl)', () => {
    // Dates are built and formatted in UTC, so the machine's time zone cannot shift a name to the
    // day before.
    const names = (options: Intl.DateTimeFormatOptions, days: number[]) =>
      days.map((d) =>
        new Intl.DateTimeFormat(DATE_PICKER_LOCALE, { ...options, timeZone: 'UTC' }).format(
          Date.UTC(2026, 0, d),
        ),
      );
    // 4 January 2026 is a Sunday.
    expect(names({ weekday: 'narrow' }, [4, 5, 6, 7, 8, 9, 10])).toEqual(datePickerDefaults.weekdayNames);
    const months = Array.from({ length: 12 }, (_, m) =>
      new Intl.DateTimeFormat(DATE_PICKER_LOCALE, { month: 'long', timeZone: 'UTC' }).format(
        Date.UTC(2026, m, 1),
      ),
    );
    expect(months).toEqual(datePickerDefaults.monthNames);
  });

  // Around China's midnight the phone's own calendar (here UTC) still reads the day before.
  it.each([
    ['2026-12-23T15:59:59Z', '2026-12-23', '2026-12-24'],
    ['2026-12-23T16:00:00Z', '2026-12-24', '2026-12-25'],
    ['2024-02-28T16:30:00Z', '2024-02-29', '2024-03-01'],
  ])('opens on China’s today at %s: %s', async (instant, day, next) => {
    vi.useFakeTimers();
    // China is eight hours ahead: 15:59:59 UTC is still 23:59:59 on the 23rd, and one second later
    // the 24th begins. In the leap-year case 16:30 UTC is 00:30 on 29 February, so the end picker
    // starts on 1 March.
    vi.setSystemTime(new Date(instant));
    const { t, vm } = form();
    const start = vm.pickStart();
    expect(t.datePicker.last()!.options).toMatchObject({ min: day, initial: day, today: day });
    t.datePicker.last()!.confirm(day);
    await start;
    void vm.pickEnd();
    expect(t.datePicker.last()!.options).toMatchObject({ today: day, min: next });
  });
});
