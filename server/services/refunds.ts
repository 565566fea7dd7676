// Refunds, in units of work that survive a crash at any point:
//   1. the application: the order locked, its unused codes voided, the refund recorded with the
//      voided codes' shares, the order in status 4 — one transaction;
//   2. the system's review: approved, the points back to the ledger, the coupon back after a whole
//      refund — one transaction under the member's lock;
//   3. the cash: the channel called outside any transaction, with the refund's id as its
//      idempotency key, and its outcome recorded; failures are retried with backoff, a bounded
//      number of times.
// Steps 2 and 3 run right after the application and again from the housekeeping for any refund
// left midway (due_at). Each step is conditional on the state it leaves, so a repeat is harmless.
import { inTransaction, newId, type Db } from '../db';
import { giveBackCoupon } from '../db/repositories/coupons';
import { lockOrder, markOrderRefunded } from '../db/repositories/orders';
import { voidUnusedCodes } from '../db/repositories/payCodes';
import { findCharge, findPaidCharge } from '../db/repositories/payments';
import { creditPoints, lockMemberPoints } from '../db/repositories/points';
import {
  advanceRefund,
  findOrderRefund,
  findRefund,
  insertRefund,
  lockRefund,
  insertRefundAttempt,
  listRefundAttempts,
  listDueRefunds,
  type RefundRow,
} from '../db/repositories/refunds';
import type { RefundStatus } from '../db/schema';
import { ReplyError } from '../protocol/envelope';
import { recordFact } from './dashboard';
import type { RefundChannel, RefundOutcome } from './payment/channel';
import { withinTimeLimit, type Timers } from './timeLimit';
import { decide, FinanceError, proposeAudited, publicApproval } from './approvals';
import { writeAudit, type Actor } from './operators';
import { cancelOpenProposal, type ApprovalRow } from '../db/repositories/approvals';

export const RefundErrors = {
  noOrder: () => new ReplyError('1601', '订单不存在'),
  unpaid: () => new ReplyError('1651', '订单未支付'),
  used: () => new ReplyError('1652', '订单已使用，不能退款'),
  badCause: () => new ReplyError('400', '请选择退款原因'),
};

/** The reasons a customer may give; `cause` is some of them joined with "|". */
export const REFUND_REASONS = [
  '预约不上',
  '商家营业但不接待',
  '商家停业/装修/转让',
  '后悔了，不想要了',
  '商家说可以已团购价直接到店消费',
] as const;
export const REFUND_TYPES = ['原路退回'] as const;

/** Calls of the channel before a refund is given up as failed, and the wait before the first retry. */
export const MAX_CHANNEL_ATTEMPTS = 5;
export const RETRY_AFTER_MS = 60_000;
/** A channel that has not answered by then counts as a failed attempt. */
export const CHANNEL_TIME_LIMIT_MS = 5_000;

export const REFUND_STATUS_TEXT: Record<RefundStatus, string> = {
  applied: '退款审核中',
  refunding: '退款中',
  succeeded: '退款成功',
  failed: '退款失败，请联系客服',
};

/** True when `cause` is one or more of the reasons, joined with "|", each once. */
export function isValidCause(cause: string): boolean {
  const parts = cause.split('|');
  return (
    parts.length > 0 &&
    new Set(parts).size === parts.length &&
    parts.every((p) => (REFUND_REASONS as readonly string[]).includes(p))
  );
}

/**
 * The fixed share of pay code `index` of `units` in `total`: ⌊T·(i+1)/n⌋ − ⌊T·i/n⌋, so the shares of
 * an order always add up to exactly what paid it.
 */
export function shareOf(total: number, index: number, units: number): number {
  return Math.floor((total * (index + 1)) / units) - Math.floor((total * index) / units);
}

/** Step 1. Answers the order's refund: the one it already has, or a new one. */
export async function applyForRefund(
  db: Db,
  application: {
    orderId: string;
    memberId: string;
    cause: string;
    type: string;
    remarks: string;
    now: number;
  },
): Promise<{ refundId: string; created: boolean }> {
  const { now } = application;
  return inTransaction(db, async (tx) => {
    const order = await lockOrder(tx, application.orderId);
    if (!order || order.member_id !== application.memberId || order.deleted_at !== null) {
      throw RefundErrors.noOrder();
    }
    const earlier = await findOrderRefund(tx, order.id);
    if (earlier) return { refundId: earlier.id, created: false };
    if (order.paid_at === null) throw RefundErrors.unpaid();

    const refundId = newId(now);
    const positions = await voidUnusedCodes(tx, order.id, refundId);
    if (positions.length === 0) throw RefundErrors.used();
    const units = order.goods_num;
    const sum = (total: number) =>
      positions.reduce((s: number, i: number) => s + shareOf(total, i, units), 0);
    const charge = await findPaidCharge(tx, order.id);
    const cash = sum(order.amount_paid);
    await insertRefund(tx, {
      id: refundId,
      order_id: order.id,
      member_id: order.member_id,
      charge_id: charge?.id ?? null,
      channel: cash > 0 && charge ? charge.channel : 'points',
      type: application.type,
      cause: application.cause,
      remarks: application.remarks,
      units: positions.length,
      whole_order: positions.length === units ? 1 : 0,
      cash,
      points: sum(order.amount_integral),
      points_cash: sum(order.amount_points_cash),
      status: 'applied',
      attempts: 0,
      due_at: now,
      refund_no: null,
      created_at: now,
      reviewed_at: null,
      attempted_at: null,
      completed_at: null,
    });
    await recordFact(tx, {
      kind: 'refund',
      at: now,
      shopId: order.shop_id,
      merchantId: order.merchant_id,
      cash,
      pointsCash: sum(order.amount_points_cash),
    });
    if (!(await markOrderRefunded(tx, order.id)))
      throw new Error(`order ${order.id} not awaiting use while locked`);
    return { refundId, created: true };
  });
}

/** Step 2: approves an applied refund and returns its points (and the coupon of a whole refund). */
export async function reviewRefund(db: Db, refundId: string, now: number): Promise<void> {
  const applied = await findRefund(db, refundId);
  if (!applied || applied.status !== 'applied') return;
  await inTransaction(db, async (tx) => {
    await lockMemberPoints(tx, applied.member_id);
    const next =
      applied.cash > 0
        ? { status: 'refunding' as const, reviewed_at: now, due_at: now }
        : { status: 'succeeded' as const, reviewed_at: now, completed_at: now, due_at: null };
    if (!(await advanceRefund(tx, refundId, { status: 'applied' }, next))) return;
    await creditPoints(tx, 'refund', {
      memberId: applied.member_id,
      points: applied.points,
      chargeId: applied.charge_id,
      orderId: applied.order_id,
      now,
    });
    if (applied.whole_order === 1) await giveBackCoupon(tx, { orderId: applied.order_id, now });
  });
}

/** Records what the channel said, with the attempt; a failure is retried later until the attempts run out. */
export async function recordRefundOutcome(
  db: Db,
  refund: RefundRow,
  outcome: RefundOutcome | 'error',
  now: number,
): Promise<RefundStatus> {
  const at = { status: 'refunding' as const, attempts: refund.attempts };
  return inTransaction(db, async (tx) => {
    await insertRefundAttempt(tx, {
      id: newId(now),
      refund_id: refund.id,
      outcome: outcome === 'error' ? 'error' : outcome.state,
      refund_no: outcome === 'error' ? null : (outcome.refundNo ?? null),
      created_at: now,
    });
    if (outcome !== 'error' && outcome.state === 'succeeded') {
      const done = await advanceRefund(tx, refund.id, at, {
        status: 'succeeded',
        refund_no: outcome.refundNo ?? null,
        attempted_at: now,
        completed_at: now,
        due_at: null,
      });
      return done ? 'succeeded' : ((await findRefund(tx, refund.id))?.status ?? 'refunding');
    }
    const attempts = refund.attempts + 1;
    const last = attempts >= MAX_CHANNEL_ATTEMPTS;
    await advanceRefund(tx, refund.id, at, {
      status: last ? 'failed' : 'refunding',
      attempts,
      attempted_at: now,
      refund_no: outcome !== 'error' ? (outcome.refundNo ?? refund.refund_no) : refund.refund_no,
      due_at: last ? null : now + RETRY_AFTER_MS * 2 ** (attempts - 1),
    });
    return last ? 'failed' : 'refunding';
  });
}

export interface RefundLog {
  error(details: Record<string, unknown>, message: string): void;
}

/** Step 3: returns the cash of a reviewed refund through the channel (outside any transaction). */
export async function payBackCash(
  db: Db,
  channel: RefundChannel,
  refundId: string,
  now: number,
  log?: RefundLog,
  timers?: Timers,
): Promise<RefundStatus | undefined> {
  const refund = await findRefund(db, refundId);
  if (!refund || refund.status !== 'refunding') return refund?.status;
  const charge = refund.charge_id ? await findCharge(db, refund.charge_id) : undefined;
  let outcome: RefundOutcome | 'error';
  try {
    if (!charge) throw new Error(`refund ${refund.id} has no paid charge`);
    const request = {
      refundId: refund.id,
      chargeId: charge.id,
      transactionNo: charge.transaction_no ?? '',
      channel: charge.channel,
      amount: refund.cash,
      chargeAmount: charge.amount,
    };
    outcome = await withinTimeLimit(() => channel.refund(request), {
      limitMs: CHANNEL_TIME_LIMIT_MS,
      timers,
    });
  } catch (error) {
    log?.error({ err: error, refund: refund.id }, 'payment channel refused the refund');
    outcome = 'error';
  }
  return recordRefundOutcome(db, refund, outcome, now);
}

/** Steps 2 and 3 for one refund, as far as they go now. */
export async function carryOnRefund(
  db: Db,
  channel: RefundChannel,
  refundId: string,
  now: number,
  log?: RefundLog,
  timers?: Timers,
): Promise<void> {
  await reviewRefund(db, refundId, now);
  await payBackCash(db, channel, refundId, now, log, timers);
}

/** A channel that reports a refund later. Idempotent like applyChannelEvent. */
export async function applyRefundEvent(
  db: Db,
  event: { refundId: string; outcome: 'succeeded' | 'failed'; refundNo?: string },
  now: number,
): Promise<{ ok: boolean; status?: RefundStatus }> {
  const refund = await findRefund(db, event.refundId);
  if (!refund) return { ok: false };
  if (refund.status !== 'refunding') {
    // The cash went back by hand, and now the channel returned it too: the member holds it twice.
    // Kept among the refund's attempts, where finance sees it, once per channel refund.
    if (event.outcome === 'succeeded' && Number(refund.paid_otherwise ?? 0) === 1) {
      await inTransaction(db, async (tx) => {
        const seen = (await listRefundAttempts(tx, refund.id)).some(
          (a) => a.outcome === 'succeeded' && a.refund_no === (event.refundNo ?? null),
        );
        if (!seen) {
          await insertRefundAttempt(tx, {
            id: newId(now),
            refund_id: refund.id,
            outcome: 'succeeded',
            refund_no: event.refundNo ?? null,
            created_at: now,
          });
        }
      });
    }
    return {
      ok: refund.status === (event.outcome === 'succeeded' ? 'succeeded' : 'failed'),
      status: refund.status,
    };
  }
  const status = await recordRefundOutcome(
    db,
    refund,
    event.outcome === 'succeeded' ? { state: 'succeeded', refundNo: event.refundNo } : { state: 'failed' },
    now,
  );
  return { ok: true, status };
}

/** The housekeeping's share: refunds left midway, in bounded batches of one index range. */
export async function finishRefunds(
  db: Db,
  channel: RefundChannel,
  now: number,
  options: { batch?: number; batches?: number; log?: RefundLog } = {},
): Promise<number> {
  const { batch = 100, batches = 10 } = options;
  let handled = 0;
  for (let round = 0; round < batches; round++) {
    const due = await listDueRefunds(db, now, batch);
    for (const refund of due) await carryOnRefund(db, channel, refund.id, now, options.log);
    handled += due.length;
    if (due.length < batch) break;
  }
  return handled;
}

declare module '../protocol/registry' {
  interface Services {
    /** Who returns a refund's cash: the sandbox unless a test or a real channel is plugged in. */
    payments: RefundChannel;
  }
}

// ---- The console's share: a failed refund tried again, or paid back by other means.

/** A failed refund is due again with a fresh attempt budget; the route then calls the channel. */
export async function retryFailedRefund(
  db: Db,
  refundId: string,
  actor: Actor,
  now: number,
): Promise<RefundRow> {
  return inTransaction(db, async (tx) => {
    const before = await findRefund(tx, refundId);
    if (!before) throw new FinanceError('notFound', '退款不存在');
    // The caller calls the channel at once; the housekeeping takes it up only if that call is lost.
    const retried = await advanceRefund(
      tx,
      refundId,
      { status: 'failed' },
      { status: 'refunding', attempts: 0, due_at: now + RETRY_AFTER_MS },
    );
    if (!retried) throw new FinanceError('conflict', notFailed(before.status));
    await cancelOpenProposal(tx, { kind: 'refundPaidOtherwise', subjectId: refundId, now });
    const after = (await findRefund(tx, refundId))!;
    await writeAudit(
      tx,
      actor,
      {
        entity: 'refund',
        entityId: refundId,
        action: 'retry',
        before: refundAudit(before),
        after: refundAudit(after),
      },
      now,
    );
    return after;
  });
}

const notFailed = (status: RefundStatus) =>
  `该退款当前为“${REFUND_STATUS_TEXT[status]}”，只有退款失败的可以处理`;

const refundAudit = (r: RefundRow) => ({
  status: r.status,
  attempts: r.attempts,
  cash: r.cash,
  paidOtherwise: Number(r.paid_otherwise ?? 0) === 1,
});

/** Proposes that a failed refund's cash went back by other means. */
export async function proposePaidOtherwise(
  db: Db,
  p: {
    refundId: string;
    reference: string;
    reason: string;
    actor: Actor & { operatorId: string };
    now: number;
  },
): Promise<ApprovalRow> {
  return inTransaction(db, async (tx) => {
    const refund = await lockRefund(tx, p.refundId);
    if (!refund) throw new FinanceError('notFound', '退款不存在');
    if (refund.status !== 'failed') throw new FinanceError('conflict', notFailed(refund.status));
    return proposeAudited(tx, {
      kind: 'refundPaidOtherwise',
      entity: 'refund',
      action: 'proposePaidOtherwise',
      subjectId: p.refundId,
      reference: p.reference,
      reason: p.reason,
      actor: p.actor,
      now: p.now,
    });
  });
}

/**
 * Approves (by a second operator) or rejects the proposal: an approved one marks the refund
 * succeeded, paid otherwise, exactly once; the member's refund steps then show it returned.
 */
export async function decidePaidOtherwise(
  db: Db,
  d: {
    refundId: string;
    proposalId: string;
    approve: boolean;
    actor: Actor & { operatorId: string };
    now: number;
  },
): Promise<ApprovalRow> {
  return inTransaction(db, async (tx) => {
    // The refund before its proposal, as a retry takes them: two orders would deadlock.
    const before = await lockRefund(tx, d.refundId);
    if (!before) throw new FinanceError('notFound', '退款不存在');
    const decision = await decide(tx, {
      id: d.proposalId,
      kind: 'refundPaidOtherwise',
      subjectId: d.refundId,
      approve: d.approve,
      by: d.actor.operatorId,
      now: d.now,
    });
    let after: RefundRow | undefined;
    if (d.approve) {
      const paid = await advanceRefund(
        tx,
        d.refundId,
        { status: 'failed' },
        { status: 'succeeded', paid_otherwise: 1, completed_at: d.now, due_at: null },
      );
      if (!paid) throw new FinanceError('conflict', notFailed((await findRefund(tx, d.refundId))!.status));
      after = (await findRefund(tx, d.refundId))!;
    }
    await writeAudit(
      tx,
      d.actor,
      {
        entity: 'refund',
        entityId: d.refundId,
        action: d.approve ? 'approvePaidOtherwise' : 'rejectPaidOtherwise',
        before: refundAudit(before),
        after: { ...(after ? refundAudit(after) : {}), approval: publicApproval(decision) },
      },
      d.now,
    );
    return decision;
  });
}
