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
import { startOfDay, dateText } from './chinaTime';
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

/** Marks a settlement withdrawn by `by`, exactly once. */
export async function withdrawSettlement(
  db: Db,
  w: { id: string; by: string; now: number },
): Promise<WithdrawOutcome> {
  const done = await markWithdrawn(db, w);
  const settlement = await findSettlement(db, w.id);
  if (!settlement) return { kind: 'unknown' };
  return done ? { kind: 'withdrawn', settlement } : { kind: 'already', settlement };
}
