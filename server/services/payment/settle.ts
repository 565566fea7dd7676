// Settlement: what a channel's callback does to a charge, its order, the coupon, the points and the
// pay codes, all in one transaction; and the release of what a failed, expired or superseded charge
// held. Every step is conditional on the state it leaves, so a repeated callback changes nothing.
// Each unit of work locks the member first (lockMemberPoints), then the order, then charges.
import { inTransaction, type Db } from '../../db';
import { releaseCoupon, spendCoupon } from '../../db/repositories/coupons';
import { lockOrder, markOrderPaid, OrderStatus } from '../../db/repositories/orders';
import { issuePayCodes } from '../../db/repositories/payCodes';
import {
  endCharge,
  findCharge,
  expiredChargesQuery,
  listPendingCharges,
  lockCharge,
  type ChargeRow,
} from '../../db/repositories/payments';
import { lockMemberPoints, releasePoints, spendHeldPoints } from '../../db/repositories/points';
import type { ChannelEvent } from './channel';
import { writeOrderMessage } from '../orderMessages';
import { recordFact } from '../dashboard';

export type EventRefusal = 'unknown' | 'mismatch' | 'expired' | 'closed' | 'orderPaid';

export type EventOutcome =
  | { ok: true; state: 'paid' | 'alreadyPaid' | 'failed'; message: string }
  | { ok: false; refusal: EventRefusal; message: string };

const refused = (refusal: EventRefusal, message: string): EventOutcome => ({ ok: false, refusal, message });

/** Closes every charge of the order still waiting for its channel, giving back what each held. */
export async function closePendingCharges(tx: Db, orderId: string, now: number): Promise<void> {
  for (const charge of await listPendingCharges(tx, { orderId }))
    await releaseCharge(tx, charge, 'closed', now);
}

/** Ends a pending charge and gives back its coupon and points; false when it was no longer pending. */
export async function releaseCharge(
  db: Db,
  charge: ChargeRow,
  status: 'failed' | 'expired' | 'closed',
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    await lockMemberPoints(tx, charge.member_id);
    if (!(await endCharge(tx, { id: charge.id, status, now }))) return false;
    await releaseCoupon(tx, charge.id);
    await releasePoints(tx, {
      memberId: charge.member_id,
      points: charge.points,
      chargeId: charge.id,
      orderId: charge.order_id,
      now,
    });
    return true;
  });
}

/**
 * Settles a pending charge as paid: the order paid with what the charge computed, the coupon and the
 * held points spent, one pay code per unit, and every other pending charge of the order closed.
 * Runs inside the caller's transaction. Refuses (changing nothing) when the order is no longer
 * awaiting payment; that charge is then closed and gives back what it held.
 */
export async function settleCharge(
  db: Db,
  charge: ChargeRow,
  now: number,
  transactionNo?: string,
): Promise<EventOutcome> {
  return inTransaction(db, async (tx) => {
    const order = await lockOrder(tx, charge.order_id);
    if (!order || order.order_status !== OrderStatus.awaitingPayment || order.deleted_at !== null) {
      await releaseCharge(tx, charge, 'closed', now);
      return refused('orderPaid', '订单已支付或已关闭');
    }
    if (!(await endCharge(tx, { id: charge.id, status: 'paid', now, transactionNo }))) {
      return refused('closed', '支付已关闭');
    }
    const paid = await markOrderPaid(tx, {
      id: order.id,
      amountDeductible: charge.amount_deductible,
      points: charge.points,
      pointsCash: charge.points_value,
      cash: charge.amount,
      now,
    });
    if (!paid) throw new Error(`order ${order.id} left awaiting payment while locked`);
    await recordFact(tx, {
      kind: 'paid',
      at: now,
      shopId: order.shop_id,
      merchantId: order.merchant_id,
      cash: charge.amount,
      pointsCash: charge.points_value,
    });
    if (charge.user_coupon_id) {
      const spent = await spendCoupon(tx, {
        id: charge.user_coupon_id,
        chargeId: charge.id,
        orderId: order.id,
        now,
      });
      if (!spent) throw new Error(`charge ${charge.id} lost its coupon hold`);
    }
    await spendHeldPoints(tx, {
      memberId: charge.member_id,
      points: charge.points,
      chargeId: charge.id,
      orderId: order.id,
      now,
    });
    await issuePayCodes(tx, order.id, order.goods_num, now);
    await closePendingCharges(tx, order.id, now);
    await writeOrderMessage(tx, order, { kind: 'paid', orderId: order.id }, now);
    return { ok: true, state: 'paid', message: '支付成功' };
  });
}

/**
 * A channel's callback. Idempotent: a repeat of a confirmed payment answers as before and changes
 * nothing. `read` is the charge as the caller has just read it, if it has: only its member is taken
 * from it (to lock first), which never changes; the rest is read again under the lock.
 */
export async function applyChannelEvent(
  db: Db,
  event: ChannelEvent,
  now: number,
  read?: ChargeRow,
): Promise<EventOutcome> {
  const known = read?.id === event.chargeId ? read : await findCharge(db, event.chargeId);
  if (!known) return refused('unknown', '支付记录不存在');
  return inTransaction(db, async (tx) => {
    await lockMemberPoints(tx, known.member_id);
    const charge = await lockCharge(tx, event.chargeId);
    if (!charge) return refused('unknown', '支付记录不存在');
    if (event.amount !== charge.amount || event.channel !== charge.channel) {
      return refused('mismatch', '支付金额与订单不符');
    }
    if (charge.status === 'paid') {
      return event.outcome === 'succeeded'
        ? { ok: true, state: 'alreadyPaid', message: '支付成功' }
        : refused('closed', '支付已完成');
    }
    if (charge.status !== 'pending') return refused('closed', '支付已关闭');
    if (now >= charge.expires_at) {
      await releaseCharge(tx, charge, 'expired', now);
      return refused('expired', '支付已超时');
    }
    if (event.outcome === 'failed') {
      await releaseCharge(tx, charge, 'failed', now);
      return { ok: true, state: 'failed', message: '支付失败' };
    }
    return settleCharge(tx, charge, now, event.transactionNo);
  });
}

/**
 * Expires the pending charges that have passed their time (of one member, or a batch of all),
 * giving back what they held. Each in its own transaction; a charge settled meanwhile is left alone.
 */
export async function expireCharges(
  db: Db,
  where: { memberId: string } | { limit: number },
  now: number,
): Promise<number> {
  const due =
    'memberId' in where
      ? await listPendingCharges(db, { memberId: where.memberId, expiredBy: now })
      : await expiredChargesQuery(db, now, where.limit).execute();
  let expired = 0;
  for (const charge of due) {
    const done = await inTransaction(db, async (tx) => {
      await lockMemberPoints(tx, charge.member_id);
      const current = await lockCharge(tx, charge.id);
      if (!current || current.status !== 'pending' || current.expires_at > now) return false;
      return releaseCharge(tx, current, 'expired', now);
    });
    if (done) expired++;
  }
  return expired;
}
