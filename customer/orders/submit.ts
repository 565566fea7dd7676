// Order submission.
import { reactive } from 'vue';
import type { LoginRecord, ModalHandle, ScreenContext } from '../../core/contracts';
import { createDiscountSetting } from '../../core/points';
import { CarUtils } from '../../core/utils';
import CouponChooser from '../../templates/order/applyYouHuiJuan.vue';
import RemarkSheet from '../../templates/order/AddRemark.vue';
import { ask, rowsOf, tip } from '../shops/ask';
import type { ProductRecord } from '../shops/shopService';
import { roundFen } from './money';
import { fieldTextAfterEdit, figureText, wholeNumberOf } from './typedNumber';

export const NO_COUPON_TEXT = '没有可使用的优惠券';
export const COUPON_CONDITION_TEXT = '不满足使用此优惠券的条件';

/** An entry of `coupons.queryListEffect`'s `list`. */
export interface EffectiveCoupon {
  couponsId: string;
  merchantShop?: string;
  merchantShopName?: string;
  useCondition: number | string;
  deductibleCash: number | string;
  startTimeString?: string;
  endTimeString?: string;
  status?: string;
  [field: string]: unknown;
}

/** `logonSubmit`: the quantity, remark and chosen coupon over the fields of the product record. */
export interface OrderEntry extends Partial<Omit<ProductRecord, 'bannerItems' | 'userPoints'>> {
  Amount: number;
  AddedRemark: string;
  userPoints: number;
  amountDeductible?: number | string;
  couponsId?: string;
  amountCash?: number;
  [field: string]: unknown;
}

/** The request fields of `order.save`; after a successful save it travels to the payment in `orderForm`. */
export interface OrderForm {
  type: unknown;
  memberId: string;
  mhtId: unknown;
  productId: unknown;
  shopId: unknown;
  productName: unknown;
  amountTotal: number;
  amountCash: number;
  couponId: string;
  amountDeductible: number | string;
  amountIntegral: number;
  integralType: string;
  goodsNum: number;
  remarks: string;
  payPoints: number;
  [field: string]: unknown;
}

/** Whether the coupon applies at the shop: `merchantShop` is a text naming the shops' ids. */
export function namesShop(merchantShop: unknown, shopId: unknown): boolean {
  if (shopId === undefined || shopId === null || shopId === '') return false;
  return String(merchantShop ?? '')
    .split(/[\s,;|]+/)
    .includes(String(shopId));
}

/** The most units one order may hold: the server refuses more. */
export const MAX_QUANTITY = 99;

/** The quantity a typed text gives: a whole number from 1 to `MAX_QUANTITY`; null when it is no number. */
export function quantityFrom(typed: unknown): number | null {
  const n = wholeNumberOf(typed);
  return n === null ? null : Math.min(MAX_QUANTITY, Math.max(1, n));
}

/** `tvn.Submit`: kept in the view cache; shows no loading overlay. */
export function OrderSubmit(ctx: ScreenContext<{ productId: string }>) {
  const { api, app, modal, nav, popups, store } = ctx;
  const productId = ctx.params.productId ?? '';
  const discount = createDiscountSetting({ api, store });
  const lifePoints = (cash: unknown) => discount.toDiscount(cash as number, CarUtils.Life);
  const login = store.getLoginInfo<LoginRecord>();
  let chooser: ModalHandle | undefined;
  let remarkSheet: ModalHandle | undefined;
  let saving = false;
  /** The condition of the chosen coupon, checked again whenever the quantity drops. */
  let chosenCondition = 0;

  const entry = reactive<OrderEntry>({ Amount: 1, AddedRemark: '', userPoints: 0 });

  const vm = reactive({
    entry,
    /** Waiting for the product; then filled, or left empty after an error or no reply. */
    status: 'loading' as 'loading' | 'ready' | 'failed',
    /** The coupons of this shop offered by the last coupon choice. */
    offered: [] as EffectiveCoupon[],
    /** What the quantity field shows: the customer's text while it is being typed. */
    amountText: '1',
    maxQuantity: MAX_QUANTITY,

    /** `Amount` × `platformprice`, the cash subtotal ("小计"); "总价" is `total`, after the coupon. */
    get subtotal(): number {
      return roundFen(entry.Amount * Number(entry.platformprice ?? 0));
    },
    /** The points subtotal: points of one unit times the quantity. */
    get pointsSubtotal(): number {
      return entry.userPoints * entry.Amount;
    },
    /** What the order will charge: the subtotal less the chosen coupon, as the server reckons it. */
    get total(): number {
      if (!isChosen()) return vm.subtotal;
      return roundFen(vm.subtotal - Math.min(vm.subtotal, roundFen(entry.amountDeductible)));
    },
    get totalPoints(): number {
      return isChosen() ? lifePoints(vm.total) : vm.pointsSubtotal;
    },
    get couponChosen(): boolean {
      return isChosen();
    },
    /** The chooser's cards: the offered coupons not yet used. */
    get cards(): EffectiveCoupon[] {
      return vm.offered.filter((c) => c.status === 'unuse');
    },

    back: () => nav.back(),
    minus(): void {
      setQuantity(entry.Amount - 1);
    },
    plus(): void {
      setQuantity(entry.Amount + 1);
    },
    /** An edit of the quantity field. */
    setAmount(typed: unknown): void {
      const taken = quantityFrom(typed);
      if (taken !== null) setQuantity(taken);
      vm.amountText = fieldTextAfterEdit(String(typed ?? ''), entry.Amount);
    },
    /** The quantity field is left: it shows the quantity taken. */
    commitAmount(): void {
      vm.amountText = figureText(entry.Amount);
    },

    /** Tapping the coupon row. */
    async chooseCoupon(): Promise<void> {
      const result = await ask(api, 'coupons.queryListEffect', {
        userId: login?.id ?? '',
        merchantId: entry.mhtid ?? '',
        orderCount: vm.subtotal,
      });
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      const mine = (rowsOf<EffectiveCoupon>(result.success) ?? []).filter((c) =>
        namesShop(c.merchantShop, entry.shopid),
      );
      if (mine.length === 0) return tip(popups, NO_COUPON_TEXT);
      vm.offered = mine;
      // A closed sheet is gone, so each choice makes the chooser afresh.
      void chooser?.close();
      chooser = modal.create({ component: CouponChooser, props: { vm } });
      await chooser.open();
    },
    /** Tapping a card of the chooser. */
    pickCoupon(coupon: EffectiveCoupon): void {
      if (vm.subtotal < Number(coupon.useCondition)) return tip(popups, COUPON_CONDITION_TEXT);
      entry.amountDeductible = coupon.deductibleCash;
      entry.couponsId = coupon.couponsId;
      chosenCondition = Number(coupon.useCondition) || 0;
      void vm.closeChooser();
    },
    async closeChooser(): Promise<void> {
      const sheet = chooser;
      chooser = undefined;
      await sheet?.close();
    },

    /** "添加备注": a remark sheet made through `$selfModal` each time. */
    async addRemark(): Promise<void> {
      void remarkSheet?.close();
      remarkSheet = modal.create({ component: RemarkSheet, props: { vm } });
      await remarkSheet.open();
    },
    setRemark(text: string): void {
      entry.AddedRemark = text;
    },
    async closeRemark(): Promise<void> {
      const sheet = remarkSheet;
      remarkSheet = undefined;
      await sheet?.close();
    },

    /** "提交订单". */
    async submit(): Promise<void> {
      if (saving) return;
      const member = store.getLoginInfo<LoginRecord>();
      if (!member) {
        const here = nav.current();
        app.returnPage = {
          fromState: { name: here?.name ?? 'tvn.Submit', params: { ...(here?.params ?? { productId }) } },
        };
        nav.go('tvn.logon');
        return;
      }
      entry.amountCash = vm.subtotal;
      const form = orderFormOf(member);
      saving = true;
      const result = await ask<{ orderNo: string | number; orderId: string | number }>(
        api,
        'order.save',
        form,
      );
      saving = false;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      app.orderForm = { ...form };
      // The order is placed: its filled form leaves the history, so back can never place it again.
      nav.go(
        'tvn.queren',
        { orderNo: String(result.success?.orderNo ?? ''), orderId: String(result.success?.orderId ?? '') },
        { replace: true },
      );
    },
  });

  function setQuantity(n: number): void {
    const before = entry.Amount;
    entry.Amount = Math.min(MAX_QUANTITY, Math.max(1, n));
    vm.amountText = figureText(entry.Amount);
    // A coupon whose condition the smaller order no longer meets cannot stay: the server would refuse it.
    if (entry.Amount < before && isChosen() && vm.subtotal < chosenCondition) {
      entry.amountDeductible = undefined;
      entry.couponsId = undefined;
      chosenCondition = 0;
      tip(popups, COUPON_CONDITION_TEXT);
    }
  }

  function isChosen(): boolean {
    return (
      entry.amountDeductible !== undefined &&
      entry.amountDeductible !== '' &&
      Number(entry.amountDeductible) !== 0
    );
  }

  function orderFormOf(member: LoginRecord): OrderForm {
    const amountCash = roundFen(entry.amountCash ?? 0);
    const chosen = isChosen();
    return {
      type: entry.mhtType ?? '',
      memberId: member.id,
      mhtId: entry.mhtid ?? '',
      productId: entry.id ?? '',
      shopId: entry.shopid ?? '',
      productName: entry.name ?? '',
      amountTotal: amountCash,
      amountCash,
      couponId: chosen ? String(entry.couponsId ?? '') : '',
      amountDeductible: chosen ? roundFen(entry.amountDeductible) : '',
      amountIntegral: 0,
      integralType: '',
      goodsNum: entry.Amount,
      remarks: entry.AddedRemark,
      payPoints: lifePoints(amountCash),
    };
  }

  void ask<ProductRecord>(api, 'userSide.queryProduct', { id: productId }).then((result) => {
    if (!result) return void (vm.status = 'failed');
    if (result.kind === 'error') {
      vm.status = 'failed';
      return tip(popups, result.error);
    }
    const product = result.success;
    if (product && typeof product === 'object') Object.assign(entry, product);
    entry.userPoints = lifePoints(entry.platformprice);
    vm.status = 'ready';
  });

  return vm;
}
