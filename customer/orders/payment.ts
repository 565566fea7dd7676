// Payment.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { createDiscountSetting } from '../../core/points';
import { CarUtils } from '../../core/utils';
import type { PaymentSdk } from '../../platform/payment/types';
import { CHANNEL_LABELS } from '../../platform/payment/types';
import { ask, tip } from '../shops/ask';
import { createPaymentBridge } from './createPayment';
import { floorFen, roundFen } from './money';
import { fieldTextAfterEdit, figureText, wholeNumberOf } from './typedNumber';

export const PAYMENT_OVERLAY_MS = 3000;
export const POINTS_BALANCE_FAILED_TEXT = '获取可用积分失败';

export const CHANNELS = (['wx', 'alipay'] as const).map((channel) => ({
  channel,
  label: CHANNEL_LABELS[channel],
}));

/** The payment SDK is a device service: the app hands it in (the desk sandbox, or a phone shell's SDK). */
export type OrderPaymentDeps = ScreenContext<{ orderNo: string; orderId: string }> & {
  payment: PaymentSdk | null;
};

/** The payment record `order`: the route's ids, then every field of `orderForm`. */
export interface PaymentRecord {
  orderId: string;
  orderNo: string;
  productName?: string;
  /** What is left to pay before points: the order's total less its coupon. */
  amountCash: number;
  amountTotal?: number | string;
  amountDeductible?: number | string;
  goodsNum?: number | string;
  payPoints: number;
  integralType?: string;
  /** Points used now: a whole number, or empty. */
  amountIntegral: number | '';
  amountActual: number;
  channel: string;
  [field: string]: unknown;
}

/** A typed points value as a whole number, rounded down; 0 or less (or no number) empties the field. */
export function pointsFieldValue(typed: unknown): number | '' {
  const n = wholeNumberOf(typed);
  return n !== null && n > 0 ? n : '';
}

/**
 * The coupon's deduction and what is left to pay, as the server reckons them: the order's total (the
 * form's `amountTotal`, else its `amountCash`) less the coupon, never below 0. An order record copied
 * from the server carries the same total and deduction, so both kinds of caller give the same amount.
 */
export function amountDue(form: {
  amountTotal?: unknown;
  amountCash?: unknown;
  amountDeductible?: unknown;
}): {
  due: number;
  deduction: number;
} {
  const hasTotal = form.amountTotal !== undefined && form.amountTotal !== null && form.amountTotal !== '';
  const total = Math.max(0, roundFen(hasTotal ? (form.amountTotal as number) : (form.amountCash as number)));
  const deduction = Math.min(total, Math.max(0, roundFen(form.amountDeductible as number)));
  return { due: roundFen(total - deduction), deduction };
}

/** The order could not be loaded after a reload or an opened link: nothing is offered to pay. */
export const PAYMENT_ORDER_FAILED_TEXT = '订单信息加载失败，无法支付';
/** The loaded order is no longer awaiting payment. */
export const PAYMENT_ORDER_PAID_TEXT = '订单已支付';

/**
 * What the screen can offer: the order to pay (`ready`), the order still being loaded, or why there is
 * nothing to pay.
 */
export type PaymentState = 'loading' | 'ready' | 'failed' | 'paid';

/**
 * `tvn.queren`: kept in the view cache; `orderForm` is consumed at entry. Without one (a reload, an opened
 * link) the order is read from the server, so the screen shows and sends what will be charged.
 */
export function orderPayment(ctx: OrderPaymentDeps) {
  const { api, app, clock, foundation, nav, popups, store } = ctx;
  const discount = createDiscountSetting({ api, store });
  const $createPayment = createPaymentBridge(ctx.payment, (m) => foundation.showToast(m));

  foundation.showLoading();
  clock.setTimeout(() => foundation.hideLoading(), PAYMENT_OVERLAY_MS);
  const login = app.userLoginInfo ?? store.getLoginInfo<LoginRecord>();
  const source = login?.userSource ?? '';

  const order = reactive<PaymentRecord>({
    orderId: ctx.params.orderId ?? '',
    orderNo: ctx.params.orderNo ?? '',
    channel: 'wx',
    payPoints: 0,
    amountCash: 0,
    amountIntegral: '',
    amountActual: 0,
  });
  let paying = false;

  const vm = reactive({
    order,
    state: 'loading' as PaymentState,
    /** Why nothing is offered to pay; empty while the order is ready or loading. */
    get notice(): string {
      if (vm.state === 'failed') return PAYMENT_ORDER_FAILED_TEXT;
      return vm.state === 'paid' ? PAYMENT_ORDER_PAID_TEXT : '';
    },
    isEnableJiFen: false,
    usePointsToPay: false,
    canUsePoints: 0,
    payPointsFinish: false,
    channels: CHANNELS,
    /** The coupon's deduction already taken off `amountCash` (0 without one). */
    deduction: 0,
    /** What the points field shows: the customer's text while it is being typed. */
    pointsText: '',

    back: () => nav.back(),
    /** "重试" after the order could not be loaded. */
    retry(): void {
      if (vm.state !== 'failed') return;
      vm.state = 'loading';
      foundation.showLoading();
      void load();
    },

    /** "使用积分" ticked or cleared. */
    setUsePoints(ticked: boolean): void {
      if (!vm.isEnableJiFen) return;
      vm.usePointsToPay = ticked;
      order.amountActual = order.amountCash;
      order.channel = 'wx';
      vm.setPoints('');
    },

    /** An edit of "本次使用". */
    setPoints(typed: unknown): void {
      order.amountIntegral = pointsFieldValue(typed);
      split();
      vm.pointsText = fieldTextAfterEdit(String(typed ?? ''), order.amountIntegral);
    },
    /** The points field is left: it shows the points taken. */
    commitPoints(): void {
      vm.pointsText = order.amountIntegral === '' ? '' : figureText(order.amountIntegral);
    },

    chooseChannel(channel: string): void {
      if (vm.payPointsFinish) return;
      order.channel = channel;
    },

    /** "支付". */
    async pay(): Promise<void> {
      if (paying || vm.state !== 'ready') return;
      foundation.showLoading();
      if (!vm.usePointsToPay) {
        // Points not ticked: the whole amount in cash, whatever the field held before.
        order.amountActual = order.amountCash;
        order.amountIntegral = 0;
        vm.payPointsFinish = false;
        if (!order.channel) order.channel = 'wx';
      }
      const used = Number(order.amountIntegral) || 0;
      const name = order.productName ?? '';
      paying = true;
      const result = await ask(api, 'payment.pay', {
        orderId: order.orderId,
        orderNo: order.orderNo,
        memberId: login?.id ?? '',
        subject: name,
        body: name,
        amountCash: roundFen(order.amountCash),
        amountActual: roundFen(order.amountActual),
        amountIntegral: used !== 0 ? used : '',
        goodsNum: order.goodsNum ?? '',
        channel: vm.payPointsFinish ? '' : order.channel,
        openId: '',
        memberIntegral: used !== 0 ? vm.canUsePoints : '',
        integralType: used !== 0 ? (order.integralType ?? '') : '',
        client_ip: '127.0.0.1',
        description: name,
      });
      paying = false;
      foundation.hideLoading();
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      // The server settles at once when nothing is left to pay in cash (points, or a coupon covering it all).
      const settled = (result.success as { paid?: unknown } | null)?.paid === true;
      if (vm.payPointsFinish || settled || (await $createPayment(result.success)) === true) {
        // A paid order is no place to go back to: the result takes this screen's place in the history.
        nav.go('tvn.payReusent', { orderId: String(order.orderId) }, { replace: true });
      }
    },
  });

  /**
   * The points split. Cutting the field to the balance and then to `payPoints` applies the split
   * again, so the field settles at the smallest of the three and the flags are those of the settled value.
   */
  function split(): void {
    if (!vm.isEnableJiFen) return;
    const typed = Math.floor(Number(order.amountIntegral) || 0);
    let points = typed;
    if (points > vm.canUsePoints) points = vm.canUsePoints;
    if (points > order.payPoints) points = order.payPoints;
    if (points !== typed) order.amountIntegral = pointsFieldValue(points);
    const settled = Math.max(0, Number(order.amountIntegral) || 0);
    vm.payPointsFinish = settled >= order.payPoints;
    const rest = roundFen(order.amountCash - floorFen(discount.fromDiscount(settled, source)));
    order.amountActual = rest > 0 ? rest : 0;
    order.channel = vm.payPointsFinish ? '' : 'wx';
  }

  /** Fills the payment record from an order form or an order record, and starts the points. */
  function take(form: Record<string, unknown>): void {
    Object.assign(order, form);
    const { due, deduction } = amountDue(order);
    order.amountCash = due;
    // Points pay what is due after the coupon; without one this is the caller's figure.
    order.payPoints = deduction > 0 ? discount.toDiscount(due, CarUtils.Life) : Number(order.payPoints) || 0;
    order.amountIntegral = pointsFieldValue(order.amountIntegral);
    order.amountActual = order.amountCash;
    vm.deduction = deduction;
    vm.state = 'ready';
    if (order.payPoints === 0 || !source) return;
    vm.isEnableJiFen = true;
    split();
    void ask<{ counts?: number | string }>(api, 'ecsUsers.queryCounts', { userId: login?.id ?? '' }).then(
      (result) => {
        foundation.hideLoading();
        if (!result) return;
        if (result.kind === 'error') return void foundation.showToast(POINTS_BALANCE_FAILED_TEXT);
        vm.canUsePoints = Number(result.success?.counts) || 0;
      },
    );
  }

  /** The order as the server keeps it: what it will charge, and whether it still awaits payment. */
  async function load(): Promise<void> {
    const result = order.orderId
      ? await ask<Record<string, unknown>>(api, 'order.queryMemberOrder', {
          orderId: order.orderId,
          memberId: login?.id ?? '',
        })
      : undefined;
    const record = result?.kind === 'success' ? result.success : null;
    if (!record || typeof record !== 'object') {
      foundation.hideLoading();
      vm.state = 'failed';
      return;
    }
    if (String(record.orderStatus ?? '') !== '0') {
      foundation.hideLoading();
      vm.state = 'paid';
      return;
    }
    const { due } = amountDue(record);
    take({
      ...record,
      orderId: String(record.id ?? order.orderId),
      orderNo: String(record.orderNo ?? order.orderNo),
      payPoints: discount.toDiscount(due, CarUtils.Life),
    });
    if (!vm.isEnableJiFen) foundation.hideLoading();
  }

  const form = app.orderForm;
  app.orderForm = undefined;
  if (form) take(form);
  else void load();

  return vm;
}
