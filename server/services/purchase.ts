// The rules of buying, on the server's own records: whether a coupon may go with an order, and how
// an amount splits into points and cash.
import type { HeldCoupon } from '../db/repositories/coupons';
import { ReplyError } from '../protocol/envelope';
import { fenFor, pointsFor } from './amounts';

export const PurchaseErrors = {
  noCoupon: () => new ReplyError('1604', '优惠券不存在'),
  couponUsed: () => new ReplyError('1605', '优惠券已使用'),
  couponExpired: () => new ReplyError('1606', '优惠券已过期'),
  couponNotYet: () => new ReplyError('1607', '优惠券尚未到使用时间'),
  couponOtherShop: () => new ReplyError('1608', '该优惠券不适用于此门店'),
  couponCondition: () => new ReplyError('1609', '订单金额未满足优惠券的使用条件'),
  couponBusy: () => new ReplyError('1610', '优惠券正在另一笔支付中使用，请稍后再试'),
  couponClaimed: () => new ReplyError('1614', '您已领取过该优惠券'),
  couponGone: () => new ReplyError('1615', '优惠券已领完'),
};

/**
 * Why `coupon` may not go with an order of `total` fen at `shopId` for `memberId`, or null when it
 * may. A hold by `charge` itself does not count against it.
 */
export function couponRefusal(
  coupon: HeldCoupon | undefined,
  order: { memberId: string; shopId: string; total: number; now: number; charge?: string },
): ReplyError | null {
  if (!coupon || coupon.memberId !== order.memberId) return PurchaseErrors.noCoupon();
  if (coupon.usedAt !== null) return PurchaseErrors.couponUsed();
  if (order.now >= coupon.endAt) return PurchaseErrors.couponExpired();
  if (order.now < coupon.startAt) return PurchaseErrors.couponNotYet();
  if (coupon.shopId !== order.shopId) return PurchaseErrors.couponOtherShop();
  if (order.total < coupon.useCondition) return PurchaseErrors.couponCondition();
  const heldElsewhere =
    coupon.heldByCharge !== null &&
    coupon.heldByCharge !== order.charge &&
    (coupon.heldUntil ?? 0) > order.now;
  if (heldElsewhere) return PurchaseErrors.couponBusy();
  return null;
}

export interface Split {
  /** Points spent. */
  points: number;
  /** Fen the points pay. */
  pointsValue: number;
  /** Fen left to pay in cash. */
  cash: number;
}

/**
 * Splits `due` fen between at most `offered` points (at `ratio` points a yuan) and cash. Points pay
 * whole fen, rounded down; no more points are spent than it takes to pay the whole amount.
 */
export function splitPayment(due: number, offered: number, ratio: number): Split {
  if (offered <= 0 || ratio <= 0 || due <= 0) return { points: 0, pointsValue: 0, cash: due };
  const needed = pointsFor(due, ratio);
  if (offered >= needed) return { points: needed, pointsValue: due, cash: 0 };
  const pointsValue = Math.min(due, fenFor(offered, ratio));
  return { points: offered, pointsValue, cash: due - pointsValue };
}
