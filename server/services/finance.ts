// What a shop earns and settles. A used pay code earns its order's share of the cash and of the
// points' value, by the same share rule as refunds, so an order's lines, refunds and unused shares
// always add up to what paid it. A close puts a shop's lines before a time (the housekeeping's: the
// last China midnight) into the shop's settlement of that period, which is unique per shop, so a
// rerun or a second instance finds the same settlement and only settles lines still unsettled.
import { inTransaction, newId, type Db } from '../db';
import {
  findSettlement,
  insertLedgerLine,
  lockOpenSettlement,
  markWithdrawn,
  nextShopToSettle,
  openSettlement,
  settleLines,
  type SettlementRow,
} from '../db/repositories/finance';
import { markOrderCodeUsed, type OrderRow } from '../db/repositories/orders';
import { cancelOpenProposal, findApproval, type ApprovalRow } from '../db/repositories/approvals';
import { decide, FinanceError, proposeAudited, publicApproval } from './approvals';
import { startOfDay, dateText } from './chinaTime';
import { writeAudit, type Actor } from './operators';
import { recordFact } from './dashboard';
import { shareOf } from './refunds';

/**
 * What a code just used changes, inside the verification's transaction: the order notes the use
 * (and awaits review after its last code), and the shop's ledger gets the code's line.
 */
export async function recordUse(
  tx: Db,
  order: OrderRow,
  code: { code: string; position: number },
  now: number,
) {
  await markOrderCodeUsed(tx, order, now);
  await recordEarning(tx, order, code, now);
  await recordFact(tx, { kind: 'used', at: now, shopId: order.shop_id, merchantId: order.merchant_id });
}

/** Writes the ledger line of a code just used. */
export async function recordEarning(
  tx: Db,
  order: Pick<
    OrderRow,
    'id' | 'shop_id' | 'merchant_id' | 'goods_num' | 'amount_paid' | 'amount_points_cash'
  >,
  code: { code: string; position: number },
  now: number,
): Promise<void> {
  await insertLedgerLine(tx, {
    code: code.code,
    shop_id: order.shop_id,
    merchant_id: order.merchant_id,
    order_id: order.id,
    cash: shareOf(order.amount_paid, code.position, order.goods_num),
    points_cash: shareOf(order.amount_points_cash, code.position, order.goods_num),
    created_at: now,
  });
}

/** The last China midnight at or before `at`. */
export function lastMidnight(at: number): number {
  return startOfDay(dateText(at));
}

export interface CloseOptions {
  /** Settle the lines before this time (the housekeeping: the last China midnight). */
  through: number;
  /** Only this shop. */
  shopId?: string;
  /** Lines per conditional update. */
  batch?: number;
  /** Updates per shop in this run; what is left waits for the next run. Unbounded when absent. */
  maxBatches?: number;
  /** The id of a new settlement (the demo world's are fixed); time-ordered when absent. */
  settlementId?: (shopId: string, periodEnd: number) => string;
  now: number;
}

export interface ClosedSettlement {
  id: string;
  shopId: string;
  periodEnd: number;
  lines: number;
}

async function closeShop(
  db: Db,
  shop: { shop_id: string; merchant_id: string },
  until: number,
  options: CloseOptions,
): Promise<ClosedSettlement | null> {
  const batch = options.batch ?? 500;
  const settlement = await openSettlement(db, {
    id: options.settlementId?.(shop.shop_id, until) ?? newId(options.now),
    shop_id: shop.shop_id,
    merchant_id: shop.merchant_id,
    period_end: until,
    created_at: options.now,
  });
  // A withdrawn period takes no more lines, not even mid-close; late ones go to the next period.
  if (Number(settlement.withdrawn) === 1) return null;
  let lines = 0;
  for (let n = 0; options.maxBatches === undefined || n < options.maxBatches; n++) {
    const settled = await inTransaction(db, async (tx) =>
      (await lockOpenSettlement(tx, settlement.id))
        ? settleLines(tx, { settlementId: settlement.id, shopId: shop.shop_id, until, limit: batch })
        : 0,
    );
    lines += settled;
    // A short batch may be lines another run took first while more are left: stop on an empty one.
    if (settled === 0) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { id: settlement.id, shopId: shop.shop_id, periodEnd: until, lines };
}

/** Closes the period of every shop (or of one) with unsettled lines before `through`. */
export async function closeSettlements(db: Db, options: CloseOptions): Promise<ClosedSettlement[]> {
  const until = options.through;
  const closed: ClosedSettlement[] = [];
  let after = '';
  for (;;) {
    const shop = await nextShopToSettle(db, { after, until, shopId: options.shopId });
    if (!shop) return closed;
    const done = await closeShop(db, shop, until, options);
    if (done) closed.push(done);
    if (options.shopId !== undefined) return closed;
    after = shop.shop_id;
  }
}

export type WithdrawOutcome =
  | { kind: 'withdrawn'; settlement: SettlementRow }
  | { kind: 'unknown' }
  | { kind: 'already'; settlement: SettlementRow };

const settlementAudit = (s: SettlementRow) => ({
  shopId: s.shop_id,
  periodEnd: s.period_end,
  withdrawn: Number(s.withdrawn) === 1,
  withdrawnAt: s.withdrawn_at,
  withdrawnBy: s.withdrawn_by,
  withdrawnReference: s.withdrawn_reference ?? null,
});

/**
 * Marks a settlement withdrawn by `by`, exactly once, with the audit row of `actor` when one is
 * given: the command line's withdrawal and the console's approved payout alike. `approve` runs in the same transaction once
 * the settlement is marked (the console's decision); what it throws undoes the withdrawal.
 */
export async function withdrawSettlement(
  db: Db,
  w: { id: string; by: string; reference?: string; actor?: Actor; now: number },
  approve?: (tx: Db) => Promise<unknown>,
): Promise<WithdrawOutcome> {
  return inTransaction(db, async (tx) => {
    const before = await findSettlement(tx, w.id);
    const done = await markWithdrawn(tx, w);
    const settlement = await findSettlement(tx, w.id);
    if (!settlement || !before) return { kind: 'unknown' };
    if (!done) return { kind: 'already', settlement };
    const decision = await approve?.(tx);
    // Paid out some other way, a standing proposal is moot.
    await cancelOpenProposal(tx, { kind: 'payout', subjectId: w.id, now: w.now });
    if (w.actor)
      await writeAudit(
        tx,
        w.actor,
        {
          entity: 'settlement',
          entityId: w.id,
          action: approve ? 'approvePayout' : 'withdraw',
          before: settlementAudit(before),
          after: { ...settlementAudit(settlement), ...(decision ? { approval: decision } : {}) },
        },
        w.now,
      );
    return { kind: 'withdrawn', settlement };
  });
}

/** Proposes a settlement's payout with its reference (the transfer's number). */
export async function proposePayout(
  db: Db,
  p: {
    settlementId: string;
    reference: string;
    reason: string;
    actor: Actor & { operatorId: string };
    now: number;
  },
): Promise<ApprovalRow> {
  return inTransaction(db, async (tx) => {
    // Locked, so that a withdrawal by the command line comes wholly before or after the proposal.
    if (!(await lockOpenSettlement(tx, p.settlementId))) {
      const settlement = await findSettlement(tx, p.settlementId);
      throw settlement
        ? new FinanceError('conflict', '该结算单已提现')
        : new FinanceError('notFound', '结算单不存在');
    }
    return proposeAudited(tx, {
      kind: 'payout',
      entity: 'settlement',
      action: 'proposePayout',
      subjectId: p.settlementId,
      reference: p.reference,
      reason: p.reason,
      actor: p.actor,
      now: p.now,
    });
  });
}

/**
 * Approves a payout (a second operator: never its proposer), which withdraws the settlement through
 * the command line's own function, exactly once; or rejects it.
 */
export async function decidePayout(
  db: Db,
  d: {
    settlementId: string;
    proposalId: string;
    approve: boolean;
    operator: { id: string; login: string };
    actor: Actor & { operatorId: string };
    now: number;
  },
): Promise<ApprovalRow> {
  const decision = (tx: Db) =>
    decide(tx, {
      id: d.proposalId,
      kind: 'payout',
      subjectId: d.settlementId,
      approve: d.approve,
      by: d.operator.id,
      now: d.now,
    });
  if (!d.approve) {
    return inTransaction(db, async (tx) => {
      const rejected = await decision(tx);
      await writeAudit(
        tx,
        d.actor,
        {
          entity: 'settlement',
          entityId: d.settlementId,
          action: 'rejectPayout',
          after: publicApproval(rejected),
        },
        d.now,
      );
      return rejected;
    });
  }
  const proposal = await findApproval(db, d.proposalId);
  if (!proposal || proposal.kind !== 'payout' || proposal.subject_id !== d.settlementId)
    throw new FinanceError('notFound', '审批申请不存在');
  let approved: ApprovalRow | undefined;
  const outcome = await withdrawSettlement(
    db,
    { id: d.settlementId, by: d.operator.login, reference: proposal.reference, actor: d.actor, now: d.now },
    async (tx) => {
      approved = await decision(tx);
      return publicApproval(approved);
    },
  );
  if (outcome.kind === 'unknown') throw new FinanceError('notFound', '结算单不存在');
  if (outcome.kind === 'already') throw new FinanceError('conflict', '该结算单已提现');
  return approved!;
}
