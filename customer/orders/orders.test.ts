/*
 * Follows an order from its form through payment, in cash, points or both, to the result page with
 * its pay codes, and then tests the sandbox payment SDK on its own. Each group has a builder that
 * sets up a fake context, constructs the code under test and returns both, so a test can script
 * replies and read back requests, popups, toasts and navigation. The payment screen gets its order
 * either from `app.orderForm` or from the server, and has one builder for each way. Timers are
 * faked, so overlays and drawing delays end only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../core/testing';
import { createSandboxPayment } from '../../platform/payment/sandbox';
import type { PaymentResult, PaymentSdk } from '../../platform/payment/types';
import type { QrRenderer } from '../../platform/qr/types';
import { createPaymentBridge } from './createPayment';
import { orderService } from './orderService';
import { orderPayment, type OrderPaymentDeps } from './payment';
import { payReusent, type PayResultDeps } from './payResult';
import { createKeptPayCodes } from '../../core/store/keptPayCodes';
import { OrderSubmit } from './submit';

/**
 * Ten points to the yuan: an order of 30 yuan costs 300 points, and 100 points pay 10 yuan.
 */
const rates = { discountSettingCache: [{ source: 'life', ratio: 10 }] };
/**
 * This login gets no points payment on the payment screen; the tests that need it use one whose
 * `userSource` is 'life'.
 */
const member = { id: 'u1', userSource: '' };
/**
 * The price is picked for its rounding: one unit is 99.5 points, shown as 100, so three units show
 * 300, while 29.85 yuan taken as a whole gives 298.5 and is sent as 299.
 */
const product = { id: 'p1', name: '精洗', platformprice: 9.95, mhtid: 'm1', shopid: 's1', mhtType: 'wash' };
/**
 * By default it takes 5 yuan off from a subtotal of 20 and names s1, the product's shop. Two units
 * come to 19.9, just under that condition.
 */
const coupon = (over: Record<string, unknown> = {}) => ({
  couponsId: 'c1',
  merchantShop: 's1',
  merchantShopName: '好车店',
  useCondition: 20,
  deductibleCash: 5,
  status: 'unuse',
  ...over,
});

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * `options` is spread after the defaults, so a test can take the login away with `login:
 * undefined`. The replies are merged afterwards, so a test's own replies add to the product's
 * instead of replacing it.
 */
async function submitScreen(options: Parameters<typeof createTestContext>[0] = {}) {
  const t = createTestContext<{ productId: string }>({
    params: { productId: 'p1' },
    at: { name: 'tvn.Submit', params: { productId: 'p1' } },
    login: member,
    stored: rates,
    ...options,
    replies: { 'userSide.queryProduct': product, ...options.replies },
  });
  const vm = OrderSubmit(t);
  // The product comes by request; quantities and sums mean something only after this.
  await t.flush();
  return { t, vm };
}

describe('order submission', () => {
  it('shows the points subtotal per unit × quantity while payPoints rounds the cash subtotal up', async () => {
    const { t, vm } = await submitScreen({ replies: { 'order.save': { orderNo: 'N1', orderId: 'o1' } } });
    vm.plus();
    vm.plus();
    // Both figures are right for their use: 3 × 100 points is what the page shows, and the 299
    // sent below is worked out from the cash subtotal.
    expect([vm.subtotal, vm.pointsSubtotal]).toEqual([29.85, 300]);
    await vm.submit();
    // Compared in full, so an added or dropped field fails here. Without a coupon its two fields
    // go out as empty texts, not left out.
    expect(t.api.last('order.save')?.fields).toEqual({
      type: 'wash',
      memberId: 'u1',
      mhtId: 'm1',
      productId: 'p1',
      shopId: 's1',
      productName: '精洗',
      amountTotal: 29.85,
      amountCash: 29.85,
      couponId: '',
      amountDeductible: '',
      amountIntegral: 0,
      integralType: '',
      goodsNum: 3,
      remarks: '',
      payPoints: 299,
    });
    expect(t.app.orderForm).toMatchObject({ payPoints: 299, goodsNum: 3 });
    // The placed order's form leaves the history: back from the payment (or its result) cannot place it again.
    expect(t.nav.history.map((l) => [l.name, l.params])).toEqual([
      ['tvn.queren', { orderNo: 'N1', orderId: 'o1' }],
    ]);
  });

  it('the stepper keeps the quantity from 1 to 99', async () => {
    const { vm } = await submitScreen();
    // One step below the least quantity changes nothing, and of the two steps up from 98 only the
    // first counts.
    vm.minus();
    expect([vm.entry.Amount, vm.amountText]).toEqual([1, '1']);
    vm.setAmount('98');
    vm.plus();
    vm.plus();
    expect([vm.entry.Amount, vm.amountText]).toEqual([99, '99']);
  });

  /** Types `keys` one at a time into the field as the page does: each edit starts from what the field shows. */
  function typeInto(field: () => string, edit: (text: string) => void, keys: string, clear = true): void {
    // The field starts at '1', so typing 7 without clearing it would hand over '17'.
    if (clear) edit('');
    // The field is read anew for each key because the screen may rewrite it between keys: '2.5'
    // goes in as '2', then '2.', then '2.5', which is cut back to '2'.
    for (const key of keys) edit(field() + key);
  }

  // In the huge number the third key makes '100', which becomes 99; each further 0 then makes
  // '990', which is cut to 99 again, so the text never grows long enough to need an exponent.
  it.each([
    ['a whole number', '7', 7, '7'],
    ['a decimal is cut to its whole part', '2.5', 2, '2'],
    ['a dot still being typed stays in the field', '2.', 2, '2.'],
    ['a negative number gives the least quantity', '-5', 1, '1'],
    ['0 gives the least quantity', '0', 1, '1'],
    ['more than the server takes gives its maximum', '150', 99, '99'],
    ['a huge number gives the maximum, never an exponent', '10000000000000000000000', 99, '99'],
    ['a letter keeps the quantity', 'x', 1, '1'],
  ])('typing the quantity: %s', async (_name, keys, amount, shown) => {
    const { vm } = await submitScreen();
    typeInto(() => vm.amountText, vm.setAmount, keys);
    expect([vm.entry.Amount, vm.amountText]).toEqual([amount, shown]);
    expect(vm.pointsSubtotal).toBe(amount * 100);
    // Leaving the field settles its text on the quantity: the '2.' still shown for 2 becomes '2'.
    vm.commitAmount();
    expect(vm.amountText).toBe(String(amount));
  });

  it('an emptied quantity field lets a new number be typed and keeps the quantity meanwhile', async () => {
    const { vm } = await submitScreen();
    vm.setAmount('3');
    // The empty text is let stand so that a new number can be typed, but the order keeps its 3 in
    // the meantime, and a commit without typing brings '3' back.
    vm.setAmount('');
    expect([vm.entry.Amount, vm.amountText]).toEqual([3, '']);
    vm.commitAmount();
    expect(vm.amountText).toBe('3');
  });

  // `merchantShop` can be a comma-separated list and is matched by whole ids: 's9,s1,s3' names s1,
  // while 's11' merely begins with it and must not match.
  it('offers only coupons naming this shop and asks with the subtotal', async () => {
    const { t, vm } = await submitScreen({
      replies: {
        'coupons.queryListEffect': {
          list: [
            coupon(),
            coupon({ couponsId: 'c2', merchantShop: 's9,s1,s3' }),
            coupon({ couponsId: 'c3', merchantShop: 's11' }),
          ],
        },
      },
    });
    vm.plus();
    await vm.chooseCoupon();
    // `orderCount` carries the subtotal, here 2 × 9.95 = 19.9, not the number of units.
    expect(t.api.last('coupons.queryListEffect')?.fields).toEqual({
      userId: 'u1',
      merchantId: 'm1',
      orderCount: 19.9,
    });
    expect(vm.cards.map((c) => c.couponsId)).toEqual(['c1', 'c2']);
    expect(t.sheets.created.at(-1)?.isOpen).toBe(true);
  });

  // Both replies leave nothing to choose for this shop, so the popup comes in place of the sheet
  // and no sheet is created.
  it.each([
    ['no coupon of this shop', { list: [coupon({ merchantShop: 's2' })] }],
    ['a reply without list', {}],
  ])('%s: the popup 没有可使用的优惠券', async (_name, reply) => {
    const { t } = await submitScreen({ replies: { 'coupons.queryListEffect': reply } });
    await OrderSubmit(t).chooseCoupon();
    expect(t.popups.texts()).toEqual(['没有可使用的优惠券']);
    expect(t.sheets.created).toHaveLength(0);
  });

  // A used coupon of this shop still counts when deciding whether to open the chooser; it is left
  // out only from the cards, so the sheet opens empty.
  it('a chooser of coupons that are all used opens without cards', async () => {
    const { t, vm } = await submitScreen({
      replies: { 'coupons.queryListEffect': { list: [coupon({ status: 'used' })] } },
    });
    await vm.chooseCoupon();
    expect([t.sheets.created.at(-1)?.isOpen, vm.cards]).toEqual([true, []]);
  });

  it('a card applies from a subtotal equal to its condition; below it the popup shows and the chooser stays', async () => {
    const { t, vm } = await submitScreen({
      replies: {
        'coupons.queryListEffect': { list: [coupon({ useCondition: 29.85 })] },
        'order.save': { orderNo: 'N', orderId: 'o' },
      },
    });
    // Two units make 19.9, below the 29.85 asked for, so the first pick is refused and the sheet
    // stays open for another choice.
    vm.plus();
    await vm.chooseCoupon();
    vm.pickCoupon(vm.cards[0]);
    expect(t.popups.texts()).toEqual(['不满足使用此优惠券的条件']);
    expect([vm.couponChosen, t.sheets.created.at(-1)?.isOpen]).toEqual([false, true]);

    vm.plus(); // 3 × 9.95 = 29.85, the condition exactly
    // Equality has to count. Multiplying 9.95 in binary floating point can land a hair off 29.85,
    // so the subtotal must be in whole fen when it is compared.
    vm.pickCoupon(vm.cards[0]);
    await t.flush();
    expect([vm.couponChosen, vm.entry.amountDeductible, t.sheets.created.at(-1)?.isOpen]).toEqual([
      true,
      5,
      false,
    ]);

    // 29.85 less 5 leaves 24.85, and the points shown follow the reduced total: 248.5, made 249.
    expect([vm.subtotal, vm.total, vm.totalPoints]).toEqual([29.85, 24.85, 249]);
    vm.plus(); // a larger order keeps the coupon
    await vm.submit();
    expect(t.api.last('order.save')?.fields).toMatchObject({ couponId: 'c1', amountDeductible: 5 });
    // The form carries the full 4 × 9.95 = 39.8 beside the deduction; taking the coupon off is
    // left to the payment screen.
    expect(t.app.orderForm).toMatchObject({ amountTotal: 39.8, amountDeductible: 5 });
  });

  // All three start from 4 units, 39.8 yuan, with a condition of 29.85. Two steps down give 19.9
  // and a typed '1.9' counts as 1 unit, 9.95, so both drop the coupon; one step down gives exactly
  // 29.85 and keeps it.
  it.each<[string, (vm: Awaited<ReturnType<typeof submitScreen>>['vm']) => void, boolean]>([
    ['the minus control below the condition drops it', (vm) => (vm.minus(), vm.minus()), false],
    ['a typed smaller quantity below the condition drops it', (vm) => vm.setAmount('1.9'), false],
    ['a smaller quantity still meeting the condition keeps it', (vm) => vm.minus(), true],
  ])('a chosen coupon and a lower quantity: %s', async (_name, lower, kept) => {
    const { t, vm } = await submitScreen({
      replies: {
        'coupons.queryListEffect': { list: [coupon({ useCondition: 29.85 })] },
        'order.save': { orderNo: 'N', orderId: 'o' },
      },
    });
    vm.setAmount('4');
    await vm.chooseCoupon();
    vm.pickCoupon(vm.cards[0]);
    await t.flush();
    lower(vm);
    expect(vm.couponChosen).toBe(kept);
    // Dropping the coupon is told by the same popup as a refused pick, and only when it happens.
    expect(t.popups.texts()).toEqual(kept ? [] : ['不满足使用此优惠券的条件']); // said once
    expect(vm.total).toBe(kept ? 24.85 : vm.subtotal);
    await vm.submit();
    expect(t.api.last('order.save')?.fields).toMatchObject(
      kept ? { couponId: 'c1', amountDeductible: 5 } : { couponId: '', amountDeductible: '' },
    );
  });

  // With a condition of 0 the pick itself is allowed; it is the zero deduction that makes the
  // coupon count as not chosen, so its id must not reach the order either.
  it('a coupon worth 0 counts as not chosen and the order carries empty coupon fields', async () => {
    const { t, vm } = await submitScreen({
      replies: {
        'coupons.queryListEffect': { list: [coupon({ deductibleCash: 0, useCondition: 0 })] },
        'order.save': { orderNo: 'N', orderId: 'o' },
      },
    });
    await vm.chooseCoupon();
    vm.pickCoupon(vm.cards[0]);
    await vm.submit();
    expect(vm.couponChosen).toBe(false);
    expect(t.api.last('order.save')?.fields).toMatchObject({ couponId: '', amountDeductible: '' });
  });

  it('the remark sheet edits the remark and closes on 确定', async () => {
    const { t, vm } = await submitScreen({ replies: { 'order.save': { orderNo: 'N', orderId: 'o' } } });
    await vm.addRemark();
    vm.setRemark('请洗内饰');
    await vm.closeRemark();
    // Closing disposes of the sheet, and the remark outlives it: the text is still there when the
    // order is sent below.
    expect(t.sheets.created.at(-1)?.disposed).toBe(true);
    await vm.submit();
    expect(t.api.last('order.save')?.fields.remarks).toBe('请洗内饰');
  });

  it('submitting without a login leaves a return request to this screen and opens the login', async () => {
    const { t, vm } = await submitScreen({ login: undefined });
    await vm.submit();
    // The return request holds the screen's name and params, so the login can lead back to the
    // same product. Nothing has been saved at this point.
    expect(t.app.returnPage).toEqual({ fromState: { name: 'tvn.Submit', params: { productId: 'p1' } } });
    expect([t.nav.lastGo()?.name, t.api.calls('order.save').length]).toEqual(['tvn.logon', 0]);
  });

  it('an error from order.save shows its message and keeps the entry for another try', async () => {
    const { t, vm } = await submitScreen({ replies: { 'order.save': { code: '500', message: '下单失败' } } });
    await vm.submit();
    // With no order placed, no form may be handed over and no navigation may happen, or the
    // payment screen would open for an order that does not exist.
    expect([t.popups.texts(), t.app.orderForm, t.nav.lastGo()]).toEqual([['下单失败'], undefined, undefined]);
  });
});

type PayContext = TestContext<{ orderNo: string; orderId: string }> & OrderPaymentDeps;

/**
 * By default the member may pay with points and has 500 of them, the order costs 30 yuan or 300
 * points, and there is no SDK. Fields in `form` override the order form one by one.
 */
function paymentScreen(
  options: {
    login?: typeof member;
    counts?: unknown;
    sdk?: PaymentSdk | null;
    form?: Record<string, unknown>;
  } = {},
) {
  const t = createTestContext<{ orderNo: string; orderId: string }>({
    params: { orderNo: 'N1', orderId: 'o1' },
    login: options.login ?? { id: 'u2', userSource: 'life' },
    stored: rates,
    app: {
      orderForm: {
        productName: '精洗',
        amountCash: 30,
        goodsNum: 1,
        payPoints: 300,
        amountIntegral: 0,
        ...options.form,
      },
    },
    replies: { 'ecsUsers.queryCounts': options.counts ?? { counts: 500 } },
  }) as PayContext;
  // Set before `orderPayment` is called. A test that passes no `sdk` gets null, the same as one
  // that asks for null outright.
  t.payment = options.sdk === undefined ? null : options.sdk;
  const vm = orderPayment(t);
  return { t, vm };
}

/**
 * The callback runs inside `createPayment`, before that call returns, so the payment code must
 * cope with an answer that comes at once. The mock also records the charge it was given.
 */
const sdkAnswering = (result: PaymentResult) => ({ createPayment: vi.fn((_c, cb) => cb(result)) });

/** The payment screen entered without an order form (a reload, an opened link): the order comes from the server. */
function reloadedPaymentScreen(login = member) {
  // `app.orderForm` is deliberately absent, which sends the screen to the server for the order;
  // that request is left pending for the test to answer.
  const t = createTestContext<{ orderNo: string; orderId: string }>({
    params: { orderNo: 'N1', orderId: 'o1' },
    login,
    stored: rates,
    replies: { 'ecsUsers.queryCounts': { counts: 500 } },
  }) as PayContext;
  t.payment = sdkAnswering('success');
  return { t, vm: orderPayment(t) };
}

/** `order.queryMemberOrder`'s record of an unpaid order of two at 12.5 with a 5 yuan coupon. */
const unpaidRecord = {
  id: 'o1',
  orderNo: 'N1',
  orderStatus: 0,
  productName: '精洗',
  goodsNum: 2,
  platformPrice: 12.5,
  amountTotal: 25,
  amountDeductible: 5,
  amountCash: 20,
  amountIntegral: 0,
  integralType: '',
};

describe('payment', () => {
  it('takes the order form once, and shows the overlay until the balance or 3000 ms', async () => {
    const { t, vm } = paymentScreen();
    // The form is gone from `app` as soon as the screen is built, so a later visit cannot pick up
    // a stale order. The order number comes from the route, as the form has none.
    expect([t.app.orderForm, vm.order.orderNo, vm.order.amountActual, vm.isEnableJiFen]).toEqual([
      undefined,
      'N1',
      30,
      true,
    ]);
    await t.flush();
    expect([vm.canUsePoints, t.loading.visible]).toEqual([500, false]);
    expect(t.api.last('ecsUsers.queryCounts')?.fields).toEqual({ userId: 'u2' });

    // This member has no points payment, so no balance is asked for and no reply can end the
    // overlay; only the 3000 ms limit does.
    const plain = paymentScreen({ login: member });
    await plain.t.flush();
    expect([
      plain.vm.isEnableJiFen,
      plain.t.api.calls('ecsUsers.queryCounts'),
      plain.t.loading.visible,
    ]).toEqual([false, [], true]);
    plain.vm.setUsePoints(true);
    expect(plain.vm.usePointsToPay).toBe(false);
    vi.advanceTimersByTime(3000);
    expect(plain.t.loading.visible).toBe(false);
  });

  // The points taken are the least of the whole number typed, the balance and the order's 300.
  // With 12.7 typed, 12 points pay 1.2 yuan and leave 28.8. The channel is empty only when nothing
  // is left to pay in cash.
  it.each([
    ['1000 with 500 available settles at payPoints', 500, '1000', 300, true, 0, ''],
    ['1000 with 100 available settles at the balance', 100, '1000', 100, false, 20, 'wx'],
    ['12.7 uses 12', 500, '12.7', 12, false, 28.8, 'wx'],
    ['0 empties the field', 500, '0', '', false, 30, 'wx'],
    ['a negative number empties the field', 500, '-5', '', false, 30, 'wx'],
  ])('points split: %s', async (_name, counts, typed, field, finish, actual, channel) => {
    const { t, vm } = paymentScreen({ counts: { counts } });
    await t.flush();
    vm.setUsePoints(true);
    vm.setPoints(typed);
    expect([vm.order.amountIntegral, vm.payPointsFinish, vm.order.amountActual, vm.order.channel]).toEqual([
      field,
      finish,
      actual,
      channel,
    ]);
  });

  // Here each key builds on what the field shows. The huge number reaches '999' at its third key
  // and is cut to 300; the next key makes '3009', which is cut again. A lone '-' or a trailing dot
  // must stay, or the next key would have nothing to join.
  it.each([
    ['12.7 typed key by key uses 12', '12.7', 12, '12', 28.8],
    ['a dot still being typed stays in the field', '12.', 12, '12.', 28.8],
    ['-5 typed key by key empties the field', '-5', '', '', 30],
    ['a minus sign alone waits for a digit', '-', '', '-', 30],
    ['a letter empties the field', 'a', '', '', 30],
    ['a huge number settles at payPoints', '99999999999999999999999', 300, '300', 0],
  ])('typing points: %s', async (_name, keys, taken, shown, actual) => {
    const { t, vm } = paymentScreen();
    await t.flush();
    vm.setUsePoints(true);
    for (const key of keys) vm.setPoints(vm.pointsText + key);
    expect([vm.order.amountIntegral, vm.pointsText, vm.order.amountActual]).toEqual([taken, shown, actual]);
    // The commit drops the half-typed remains: '12.' turns into '12' and a lone '-' into an empty
    // field.
    vm.commitPoints();
    expect(vm.pointsText).toBe(String(taken));
  });

  // After the form, each case lists the amount due, the deduction shown and the points price. The
  // due amount is the total less the coupon, so an `amountCash` of 45 that already allows for it
  // is not reduced twice. A coupon of 5 on an order of 3 counts as 3, and without a total
  // `amountCash` is the base.
  it.each([
    [
      'an order form with a 5 yuan coupon',
      { amountTotal: 50, amountCash: 50, amountDeductible: 5 },
      45,
      5,
      450,
    ],
    [
      'an order record whose amountCash is already due',
      { amountTotal: 50, amountCash: 45, amountDeductible: 5 },
      45,
      5,
      450,
    ],
    ['a coupon worth more than the order', { amountTotal: 3, amountCash: 3, amountDeductible: 5 }, 0, 3, 0],
    ['no coupon', { amountTotal: 30, amountCash: 30, amountDeductible: '' }, 30, 0, 300],
    ['a form without amountTotal', { amountTotal: undefined, amountCash: 30 }, 30, 0, 300],
  ])('the amount shown is what the server charges: %s', async (_name, form, due, deduction, payPoints) => {
    const { t, vm } = paymentScreen({ login: member, form, sdk: sdkAnswering('success') });
    t.api.reply('payment.pay', { id: 'ch_1' });
    // The form came in with `payPoints` 300; the screen works the figure out again from the amount
    // due, so 45 yuan gives 450.
    expect([vm.order.amountCash, vm.order.amountActual, vm.deduction, vm.order.payPoints]).toEqual([
      due,
      due,
      deduction,
      payPoints,
    ]);
    await vm.pay();
    expect(t.api.last('payment.pay')?.fields).toMatchObject({ amountCash: due, amountActual: due });
  });

  it('points split the amount after the coupon, paying whole fen as the server does', async () => {
    const { t, vm } = paymentScreen({ form: { amountTotal: 50, amountCash: 50, amountDeductible: 5 } });
    await t.flush();
    vm.setUsePoints(true);
    vm.setPoints('1000');
    // The limit is the price after the coupon: 45 yuan is 450 points, which the balance of 500
    // covers. The 125 points below pay 12.5 yuan and leave 32.5.
    expect([vm.order.amountIntegral, vm.payPointsFinish, vm.order.amountActual]).toEqual([450, true, 0]);
    vm.setPoints('125');
    expect(vm.order.amountActual).toBe(32.5);

    // 2 points at 3 a yuan pay 0.66 yuan, not 0.67: the server never pays a part of a fen.
    const third = paymentScreen({ form: { amountTotal: 10, amountCash: 10 } });
    // The rate is changed after the screen was built and still takes effect: at the old rate 2
    // points would pay 0.2 yuan and leave 9.8, not 9.34.
    third.t.store.setItem('discountSettingCache', [{ source: 'life', ratio: 3 }]);
    await third.t.flush();
    third.vm.setUsePoints(true);
    third.vm.setPoints('2');
    expect(third.vm.order.amountActual).toBe(9.34);
  });

  it('before the balance arrives, points entered are cut to 0; the split waits for the next edit', async () => {
    const { t, vm } = paymentScreen();
    vm.setUsePoints(true);
    vm.setPoints('100');
    // The balance still counts as 0, so the 100 typed are cut to nothing and the whole 30 yuan
    // stay due in cash.
    expect([vm.order.amountIntegral, vm.order.amountActual]).toEqual(['', 30]);
    await t.flush();
    // The balance arriving does not bring the typed points back; the customer has to enter them
    // again.
    expect([vm.canUsePoints, vm.order.amountIntegral]).toEqual([500, '']);
    vm.setPoints('100');
    expect(vm.order.amountActual).toBe(20);
  });

  it('a changed points value puts the channel back to wx unless the points pay everything', async () => {
    const { t, vm } = paymentScreen();
    await t.flush();
    vm.setUsePoints(true);
    vm.chooseChannel('alipay');
    vm.setPoints('50');
    // A new split always starts from wx, even though alipay had been chosen for the earlier
    // amount.
    expect(vm.order.channel).toBe('wx');
    vm.chooseChannel('alipay');
    vm.setPoints('300');
    // 300 points cover the order, so no channel applies, and choosing one afterwards must not set
    // it again.
    expect([vm.order.channel, vm.payPointsFinish]).toEqual(['', true]);
    vm.chooseChannel('alipay'); // the radio controls are disabled
    expect(vm.order.channel).toBe('');
  });

  it('paying wholly in points sends the points and opens the result without the SDK', async () => {
    const sdk = sdkAnswering('success');
    const { t, vm } = paymentScreen({ sdk });
    // The reply holds no charge, so there is nothing the SDK could be given; the order is settled
    // by the points alone.
    t.api.reply('payment.pay', { code: '1', message: 'ok' });
    await t.flush();
    vm.setUsePoints(true);
    vm.setPoints('1000');
    await vm.pay();
    // `amountCash` stays at the 30 yuan due while `amountActual` drops to 0, the part left for
    // cash. `memberIntegral` is the balance before this payment.
    expect(t.api.last('payment.pay')?.fields).toEqual({
      orderId: 'o1',
      orderNo: 'N1',
      memberId: 'u2',
      subject: '精洗',
      body: '精洗',
      amountCash: 30,
      amountActual: 0,
      amountIntegral: 300,
      goodsNum: 1,
      channel: '',
      openId: '',
      memberIntegral: 500,
      integralType: '',
      client_ip: '127.0.0.1',
      description: '精洗',
    });
    // `replace` takes the payment screen out of the history, so going back from the result does
    // not lead to paying again.
    expect([sdk.createPayment.mock.calls.length, t.nav.lastGo()]).toEqual([
      0,
      { op: 'go', name: 'tvn.payReusent', params: { orderId: 'o1' }, options: { replace: true } },
    ]);
  });

  it('a reply saying the order is already settled opens the result without the SDK', async () => {
    const sdk = sdkAnswering('success');
    const { t, vm } = paymentScreen({ sdk });
    // This order is still due in cash with no points entered, so it is `paid` in the reply, not
    // the split, that keeps the SDK out.
    t.api.reply('payment.pay', { code: '1', message: '支付成功', paid: true, orderId: 'o1' });
    await t.flush();
    await vm.pay();
    expect([sdk.createPayment.mock.calls.length, t.nav.lastGo()?.name]).toEqual([0, 'tvn.payReusent']);
  });

  it('clearing 使用积分 after entering points pays the whole amount in cash', async () => {
    const { t, vm } = paymentScreen({ sdk: sdkAnswering('success') });
    t.api.reply('payment.pay', { id: 'ch_1' });
    await t.flush();
    vm.setUsePoints(true);
    vm.setPoints('100');
    vm.setUsePoints(false);
    await vm.pay();
    // Turning points off undoes the split of 100 points: the full 30 yuan go through wx again, and
    // the balance is no longer sent either.
    expect(t.api.last('payment.pay')?.fields).toMatchObject({
      amountActual: 30,
      amountIntegral: '',
      memberIntegral: '',
      channel: 'wx',
    });
  });

  // A failure, a cancel, a missing SDK and one that throws all end the same way: one toast, and
  // the customer stays on the payment screen. Only a success moves on to the result.
  it.each([
    ['success', sdkAnswering('success'), ['支付成功'], 'tvn.payReusent'],
    ['failure', sdkAnswering('fail'), ['支付失败,请稍后再试'], undefined],
    ['cancel', sdkAnswering('cancel'), ['支付失败,请稍后再试'], undefined],
    ['no SDK', null, ['支付失败,请稍后再试'], undefined],
    [
      'an SDK that throws',
      {
        createPayment: () => {
          // It never calls back, so the payment would hang if the exception were not turned into a
          // failed result.
          throw new Error('no');
        },
      },
      ['支付失败,请稍后再试'],
      undefined,
    ],
  ])('a cash payment hands the charge to the SDK: %s', async (_name, sdk, toasts, route) => {
    const { t, vm } = paymentScreen({ login: member, sdk: sdk as PaymentSdk | null });
    const charge = { id: 'ch_1', channel: 'alipay', amount: 3000, credential: {} };
    t.api.reply('payment.pay', charge);
    vm.chooseChannel('alipay');
    await vm.pay();
    await t.flush();
    // Two of the cases have no mock to inspect. For the others the server's charge must arrive
    // with its fields unchanged.
    if (sdk && 'mock' in sdk.createPayment)
      expect(vi.mocked(sdk.createPayment).mock.calls[0][0]).toEqual(charge);
    expect(t.api.last('payment.pay')?.fields).toMatchObject({
      channel: 'alipay',
      amountActual: 30,
      amountIntegral: '',
    });
    expect([t.toasts.messages, t.nav.lastGo()?.name]).toEqual([toasts, route]);
  });

  it('without an order form it loads the order and shows and sends what the server will charge', async () => {
    const { t, vm } = reloadedPaymentScreen({ id: 'u2', userSource: 'life' });
    expect([vm.state, t.api.last('order.queryMemberOrder')?.fields]).toEqual([
      'loading',
      { orderId: 'o1', memberId: 'u2' },
    ]);
    // While the order is loading there is no amount to charge, so the call must end without a
    // request.
    await vm.pay(); // nothing to pay yet
    expect(t.api.calls('payment.pay')).toEqual([]);
    t.api.pending('order.queryMemberOrder')[0].reply(unpaidRecord);
    await t.flush();
    // The record's total of 25 less the coupon of 5 matches its own `amountCash` of 20, which is
    // 200 points.
    expect([vm.state, vm.order.amountCash, vm.order.amountActual, vm.deduction, vm.order.payPoints]).toEqual([
      'ready',
      20,
      20,
      5,
      200,
    ]);
    expect([vm.isEnableJiFen, vm.canUsePoints]).toEqual([true, 500]);
    t.api.reply('payment.pay', { id: 'ch_1' });
    await vm.pay();
    expect(t.api.last('payment.pay')?.fields).toMatchObject({
      orderId: 'o1',
      orderNo: 'N1',
      subject: '精洗',
      body: '精洗',
      description: '精洗',
      amountCash: 20,
      amountActual: 20,
      goodsNum: 2,
      channel: 'wx',
    });
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.payReusent', options: { replace: true } });
  });

  // A paid order gets a state and notice of its own, while an error reply and no reply share
  // theirs. In all three the overlay must be gone and `pay` must send nothing.
  it.each([
    ['an order already paid', { ...unpaidRecord, orderStatus: 1 }, 'paid', '订单已支付'],
    ['an error reply', { code: '1601', message: '订单不存在' }, 'failed', '订单信息加载失败，无法支付'],
    ['no reply', undefined, 'failed', '订单信息加载失败，无法支付'],
  ])('without an order form, %s offers nothing to pay and says why', async (_case, reply, state, notice) => {
    const { t, vm } = reloadedPaymentScreen();
    const asked = t.api.pending('order.queryMemberOrder')[0];
    // An undefined reply in the table stands for a request that fails, not for an empty answer.
    if (reply === undefined) asked.fail();
    else asked.reply(reply);
    await t.flush();
    expect([vm.state, vm.notice, t.loading.visible]).toEqual([state, notice, false]);
    await vm.pay();
    expect(t.api.calls('payment.pay')).toEqual([]);
  });

  it('retries a failed load and then offers the order', async () => {
    const { t, vm } = reloadedPaymentScreen();
    t.api.pending('order.queryMemberOrder')[0].fail();
    await t.flush();
    vm.retry();
    expect(vm.state).toBe('loading');
    // The failed request no longer counts as pending, so the first entry is the one `retry` has
    // just made.
    t.api.pending('order.queryMemberOrder')[0].reply(unpaidRecord);
    await t.flush();
    expect([vm.state, vm.order.amountCash, vm.notice]).toEqual(['ready', 20, '']);
  });

  it('an error reply shows the popup and a failed balance shows its toast', async () => {
    const { t, vm } = paymentScreen({ counts: { code: '9', message: 'x' } });
    t.api.reply('payment.pay', { code: '500', message: '订单已支付' });
    await t.flush();
    // The failed balance leaves 0 points to use but does not block paying in cash.
    expect([t.toasts.messages, vm.canUsePoints]).toEqual([['获取可用积分失败'], 0]);
    await vm.pay();
    // The server's message goes into a popup, the overlay is taken down and the customer stays on
    // the screen.
    expect([t.popups.texts(), t.loading.visible, t.nav.lastGo()]).toEqual([['订单已支付'], false, undefined]);
  });
});

const fakeQr = (): QrRenderer & { drawn: Array<[string, number]> } => {
  const drawn: Array<[string, number]> = [];
  return {
    drawn,
    // The URL spells out text and size, so a test can tell from an image which code was drawn into
    // it and how large.
    toDataUrl: async (text, size) => (drawn.push([text, size]), `data:image/png;base64,${text}@${size}`),
  };
};

describe('payment result and pay codes', () => {
  function resultScreen(reply: unknown) {
    const t = createTestContext<{ orderId: string }>({
      params: { orderId: 'o1' },
      login: member,
    }) as TestContext<{
      orderId: string;
    }> &
      PayResultDeps;
    t.qr = fakeQr();
    // Without a reply the order request stays pending, so the test decides when it is answered or
    // fails.
    if (reply !== undefined) t.api.reply('order.queryMemberOrder', reply);
    return { t, vm: payReusent(t), qr: t.qr as ReturnType<typeof fakeQr> };
  }

  it('draws each pay code as a 64 px QR code of its bare text, 300 ms after the order arrives', async () => {
    // The leading zeros of the second code show that codes stay text all the way; as a number it
    // would be drawn as 1.
    const codes = ['123456789012', '000000000001', '987654321098'];
    const { t, vm, qr } = resultScreen({
      id: 'o1',
      orderStatus: 1,
      productName: '精洗',
      shopId: 's1',
      mhtId: 'm1',
      payCodelist: codes.map((payCode) => ({ payCode, status: '未使用' })),
    });
    await t.flush();
    expect(t.api.last('order.queryMemberOrder')?.fields).toEqual({ orderId: 'o1', memberId: 'u1' });
    expect(vm.payCodes.map((c) => c.payCode)).toEqual(codes);
    // One millisecond short of the delay nothing may be drawn yet; the order itself has been on
    // the page since the flush.
    vi.advanceTimersByTime(299);
    expect(qr.drawn).toEqual([]);
    vi.advanceTimersByTime(1);
    await t.flush();
    expect(qr.drawn).toEqual(codes.map((c) => [c, 64]));
    expect(vm.images['000000000001']).toBe('data:image/png;base64,000000000001@64');
    vm.finish();
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.shangjia', params: { shopId: 's1', mhtid: 'm1' } });
  });

  const paid = { id: 'o1', orderStatus: 1, productName: '精洗', shopId: 's1', mhtId: 'm1' };
  // Two things are needed for 支付成功: an order status that says paid, and at least one code. An
  // unpaid order fails even when codes come with it, and a missing list fails like an empty one,
  // with the same message.
  it.each([
    ['a paid order with its codes', paid, [{ payCode: '123456789012' }], 'paid', ''],
    [
      'an order not paid yet',
      { ...paid, orderStatus: 0 },
      [{ payCode: '123456789012' }],
      'failed',
      '订单尚未支付成功',
    ],
    ['a paid order whose codes did not load', paid, undefined, 'failed', '消费码加载失败'],
    ['a paid order with no codes', paid, [], 'failed', '消费码加载失败'],
  ])(
    'says 支付成功 only for a paid order whose codes loaded: %s',
    async (_name, order, codes, status, failure) => {
      const { t, vm } = resultScreen({ ...order, payCodelist: codes });
      await t.flush();
      expect([vm.status, vm.failure]).toEqual([status, failure]);
    },
  );

  it.each([
    ['an error reply', { code: '500', message: '服务器繁忙，请稍后再试' }, '服务器繁忙，请稍后再试'],
    ['no reply', undefined, '订单信息加载失败'],
  ])('%s shows the failure and a retry that asks again', async (_name, reply, failure) => {
    const { t, vm } = resultScreen(undefined);
    const first = t.api.pending('order.queryMemberOrder')[0];
    if (reply) first.reply(reply);
    else first.fail();
    await t.flush();
    expect([vm.status, vm.failure]).toEqual(['failed', failure]);
    // Set only after the first request has failed, so this reply can serve nothing but the retry.
    t.api.reply('order.queryMemberOrder', { ...paid, payCodelist: [{ payCode: '123456789012' }] });
    vm.retry();
    expect(vm.status).toBe('loading');
    await t.flush();
    expect(vm.status).toBe('paid');
    expect(t.api.calls('order.queryMemberOrder')).toHaveLength(2);
  });

  it('with no reply shows the codes the phone kept for the order, marked as the offline copy', async () => {
    const { t, vm, qr } = resultScreen(undefined);
    // Written after the screen was built but before its request fails, so the screen can find it
    // when it turns to the phone's copy.
    createKeptPayCodes(t.store, t.clock).remember('u1', {
      ...paid,
      shopName: '途乐洗车',
      payCodelist: [
        { payCode: '123456789012', status: '未使用' },
        { payCode: '000000000001', status: '已使用' },
      ],
    });
    t.api.pending('order.queryMemberOrder')[0].fail();
    await t.flush();
    // The code marked 已使用 is not shown, so an offline copy offers only what can still be redeemed.
    expect([vm.status, vm.order?.productName, vm.payCodes.map((c) => c.payCode)]).toEqual([
      'paid',
      '精洗',
      ['123456789012'],
    ]);
    expect(vm.offlineLine).toMatch(/^离线显示，更新于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    vi.advanceTimersByTime(300);
    await t.flush();
    expect(qr.drawn).toEqual([['123456789012', 64]]);
    vm.finish();
    // Leaving works offline as well, because the kept copy includes the shop and merchant ids.
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.shangjia', params: { shopId: 's1', mhtid: 'm1' } });
  });

  it('an error shows its message as a toast; 完成 then says 服务器繁忙 and stays', async () => {
    const { t, vm } = resultScreen({ code: '404', message: '订单不存在' });
    await t.flush();
    vm.finish();
    // With no order loaded there is no shop to go to, so 完成 can only report the trouble.
    expect([t.toasts.messages, t.nav.calls]).toEqual([['订单不存在', '服务器繁忙'], []]);
    vm.openDetail();
    // The detail page needs nothing but the order id, and that comes from the route, so it opens
    // even after the error.
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.DDXQ', params: { orderId: 'o1' } });
  });

  it('loadPayCode draws a row that holds its codes without a request, else asks for them; 128 px after 100 ms', async () => {
    const t = createTestContext({ login: member });
    const qr = fakeQr();
    const service = orderService({ api: t.api, foundation: t.foundation, clock: t.clock, qr }, member);
    const held: { id: string; payCodelist: Array<{ payCode: string }>; showPayCode?: boolean } = {
      id: 'o1',
      payCodelist: [{ payCode: '111122223333' }],
    };
    const loading = service.loadPayCode(held);
    await t.flush();
    // The row is marked open before anything is drawn, because the boxes must exist by the time
    // the 100 ms are over.
    expect([held.showPayCode, service.payCodeList, qr.drawn]).toEqual([true, held.payCodelist, []]);
    vi.advanceTimersByTime(100);
    await loading;
    expect(qr.drawn).toEqual([['111122223333', 128]]);
    expect(t.api.calls()).toEqual([]);

    // A bare array is accepted here as well as a record with a `list`.
    t.api.reply('payment.queryListPayCode', [{ payCode: '444455556666' }]);
    const asked: { id: string; showPayCode?: boolean } = { id: 'o2' };
    const second = service.loadPayCode(asked);
    // The drawing timer is set only once the reply is in; moving the clock before this flush would
    // leave `second` waiting forever.
    await t.flush();
    vi.advanceTimersByTime(100);
    await second;
    expect(t.api.last()?.fields).toEqual({ orderId: 'o2' });
    expect([asked.showPayCode, qr.drawn.at(-1)]).toEqual([true, ['444455556666', 128]]);

    t.api.reply('payment.queryListPayCode', { code: '9', message: '消费码查询失败' });
    const failed: { id: string; showPayCode?: boolean } = { id: 'o3' };
    // An error ends the load before the timer, so no clock step is needed and the row stays
    // closed.
    await service.loadPayCode(failed);
    expect([failed.showPayCode, t.toasts.messages]).toEqual([undefined, ['消费码查询失败']]);
  });
});

describe('the sandbox payment SDK', () => {
  // An `Error` as the answer makes the fetch reject, as with no connection; anything else becomes
  // a real `Response`. `results` collects what the SDK reports through `cb`.
  function sandbox(answer: { status: number; body: unknown } | Error) {
    const t = createTestContext();
    const fetch = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    });
    const sdk = createSandboxPayment({ sheets: t.sheets, serverBase: 'http://127.0.0.1:9/app/', fetch });
    const results: PaymentResult[] = [];
    return { t, fetch, sdk, results, cb: (r: PaymentResult) => results.push(r) };
  }
  // The amount is in fen, so 2985 is shown as 29.85. The confirm address is relative and is joined
  // to `serverBase`.
  const charge = {
    id: 'ch_9',
    channel: 'wx',
    amount: 2985,
    credential: { sandbox: { confirmUrl: 'cv/sandbox/confirm' } },
  };
  // The tests work the sheet through the props it was created with, calling `confirm` and `cancel`
  // as its buttons would.
  type SheetProps = { state: { amount: string; channel: string }; confirm(): Promise<void>; cancel(): void };

  it('shows the amount and channel; 确认支付 posts the charge id and reports success when the sandbox answers ok', async () => {
    const s = sandbox({ status: 200, body: { ok: true } });
    s.sdk.createPayment(charge, s.cb);
    const sheet = s.t.sheets.created[0];
    const props = sheet.props as SheetProps;
    expect([sheet.isOpen, props.state.amount, props.state.channel]).toEqual([true, '29.85', '微信支付']);
    await props.confirm();
    expect(s.fetch).toHaveBeenCalledWith(
      'http://127.0.0.1:9/app/cv/sandbox/confirm',
      expect.objectContaining({ method: 'POST', body: 'chargeId=ch_9' }),
    );
    expect([s.results, sheet.disposed]).toEqual([['success'], true]);
  });

  // A 200 status alone is not enough: `ok` must be true as well. A rejected fetch is reported
  // through the callback rather than thrown out of `confirm`.
  it.each([
    ['a refusal', { status: 200, body: { ok: false } }, 'fail'],
    ['a server error', { status: 500, body: {} }, 'fail'],
    ['no answer', new Error('offline'), 'fail'],
  ])('reports a failure on %s', async (_name, answer, result) => {
    const s = sandbox(answer);
    s.sdk.createPayment(charge, s.cb);
    await (s.t.sheets.created[0].props as SheetProps).confirm();
    expect(s.results).toEqual([result]);
  });

  it('取消 reports a cancel once, which the bridge takes as a failure', async () => {
    const s = sandbox({ status: 200, body: { ok: true } });
    const toasts: string[] = [];
    const pay = createPaymentBridge(s.sdk, (m) => toasts.push(m));
    const outcome = pay(charge);
    const props = s.t.sheets.created[0].props as SheetProps;
    props.cancel();
    // The second tap must have no effect: one toast, one settled outcome and no request to the
    // sandbox.
    props.cancel();
    expect([await outcome, toasts, s.fetch.mock.calls.length]).toEqual([false, ['支付失败,请稍后再试'], 0]);
  });

  it('a charge without a sandbox credential fails at once, without a sheet', () => {
    const s = sandbox({ status: 200, body: { ok: true } });
    s.sdk.createPayment({ id: 'ch_1', credential: {} }, s.cb);
    // The failure is reported before `createPayment` returns, so nothing needs awaiting here.
    expect([s.results, s.t.sheets.created.length]).toEqual([['fail'], 0]);
  });
});
