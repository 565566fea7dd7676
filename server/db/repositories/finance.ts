// A shop's ledger and its settlements. Every used pay code writes one line (the code is its key, so
// it is earned once); a settlement is a closed period of a shop's lines, and its amount and order
// count are always summed from them, never stored.
import type { Selectable } from 'kysely';
import { changedRows, forUpdate, preparedRow } from '../dialect';
import type { Db, SettlementsTable, ShopLedgerTable } from '../schema';
import { proposedQuery } from './approvals';
import { cappedCount, type CappedCount } from './pageCount';

export type LedgerLine = Selectable<ShopLedgerTable>;
export type SettlementRow = Selectable<SettlementsTable>;

const insertLineQuery = preparedRow((db: Db, line: Omit<LedgerLine, 'settlement_id' | 'settled'>) =>
  db
    .insertInto('shop_ledger')
    .values({ ...line, settlement_id: null, settled: 0 })
    .onConflict((oc) => oc.column('code').doNothing()),
);

/** Writes the line of a used code; false when the code has one already. */
export async function insertLedgerLine(
  db: Db,
  line: Omit<LedgerLine, 'settlement_id' | 'settled'>,
): Promise<boolean> {
  return changedRows(await db.executeQuery(insertLineQuery(db, line))) === 1;
}

/**
 * The next shop after `after` (or exactly `shopId`) with unsettled lines before `until`: one step
 * along shop_ledger_unsettled.
 */
export function nextShopToSettleQuery(db: Db, query: { after: string; until: number; shopId?: string }) {
  let q = db
    .selectFrom('shop_ledger')
    .select(['shop_id', 'merchant_id'])
    .where('settled', '=', 0)
    .where('created_at', '<', query.until);
  q =
    query.shopId === undefined ? q.where('shop_id', '>', query.after) : q.where('shop_id', '=', query.shopId);
  return q.orderBy('shop_id').limit(1);
}

export async function nextShopToSettle(
  db: Db,
  query: { after: string; until: number; shopId?: string },
): Promise<{ shop_id: string; merchant_id: string } | undefined> {
  return nextShopToSettleQuery(db, query).executeTakeFirst();
}

/** The shop's settlement of the period ending at `periodEnd`, made now unless there is one. */
export async function openSettlement(
  db: Db,
  row: { id: string; shop_id: string; merchant_id: string; period_end: number; created_at: number },
): Promise<SettlementRow> {
  await db
    .insertInto('settlements')
    .values({ ...row, withdrawn: 0, withdrawn_at: null, withdrawn_by: null })
    .onConflict((oc) => oc.columns(['shop_id', 'period_end']).doNothing())
    .execute();
  return db
    .selectFrom('settlements')
    .selectAll()
    .where('shop_id', '=', row.shop_id)
    .where('period_end', '=', row.period_end)
    .executeTakeFirstOrThrow();
}

/**
 * Puts up to `limit` of the shop's unsettled lines before `until` into the settlement: a conditional
 * update, so a line another run settled first is left alone. Gives the lines settled.
 */
export function settleLinesQuery(
  db: Db,
  batch: { settlementId: string; shopId: string; until: number; limit: number },
) {
  return db
    .updateTable('shop_ledger')
    .set({ settlement_id: batch.settlementId, settled: 1 })
    .where('settled', '=', 0)
    .where('code', 'in', (eb) =>
      eb
        .selectFrom('shop_ledger')
        .select('code')
        .where('settled', '=', 0)
        .where('shop_id', '=', batch.shopId)
        .where('created_at', '<', batch.until)
        .orderBy('settled')
        .orderBy('shop_id')
        .orderBy('created_at')
        .orderBy('code')
        .limit(batch.limit),
    );
}

export async function settleLines(
  db: Db,
  batch: { settlementId: string; shopId: string; until: number; limit: number },
): Promise<number> {
  const result = await settleLinesQuery(db, batch).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * Locks a settlement for a batch of lines, none when it is withdrawn: a withdrawal waits for the
 * batch, and no line joins a settlement after it was paid out.
 */
export async function lockOpenSettlement(db: Db, id: string): Promise<boolean> {
  const row = await forUpdate(
    db,
    db.selectFrom('settlements').select('id').where('id', '=', id).where('withdrawn', '=', 0),
  ).executeTakeFirst();
  return row !== undefined;
}

export async function findSettlement(db: Db, id: string): Promise<SettlementRow | undefined> {
  return db.selectFrom('settlements').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks a settlement withdrawn; false when it is unknown or was withdrawn before. */
export async function markWithdrawn(
  db: Db,
  w: { id: string; by: string; reference?: string; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('settlements')
    .set({ withdrawn: 1, withdrawn_at: w.now, withdrawn_by: w.by, withdrawn_reference: w.reference ?? null })
    .where('id', '=', w.id)
    .where('withdrawn', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface SettlementPageQuery {
  shopId: string;
  withdrawn: boolean;
}

// One range of settlements_shop_list, newest first.
function shopSettlements(db: Db, q: SettlementPageQuery) {
  return db
    .selectFrom('settlements')
    .where('shop_id', '=', q.shopId)
    .where('withdrawn', '=', q.withdrawn ? 1 : 0);
}

export function settlementsPageQuery(db: Db, q: SettlementPageQuery & { limit: number; offset: number }) {
  return shopSettlements(db, q)
    .selectAll()
    .orderBy('withdrawn', 'desc')
    .orderBy('period_end', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset);
}

export function settlementsCountQuery(db: Db, q: SettlementPageQuery) {
  return shopSettlements(db, q).select((eb) => eb.fn.countAll<number | string>().as('count'));
}

export async function listSettlements(
  db: Db,
  q: SettlementPageQuery & { limit: number; offset: number },
): Promise<SettlementRow[]> {
  return settlementsPageQuery(db, q).execute();
}

export async function countSettlements(db: Db, q: SettlementPageQuery): Promise<number> {
  const row = await settlementsCountQuery(db, q).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Settlements' amounts and order counts, summed from their lines: reads shop_ledger_settlement alone. */
export function settlementTotalsQuery(db: Db, settlementIds: readonly string[]) {
  // Orders counted over the per-order sums, which come in index order: no distinct set to build.
  return db
    .selectFrom(settlementOrdersQuery(db, settlementIds).as('o'))
    .select((eb) => [
      'o.settlement_id',
      eb.fn.sum<number | string>('o.cash').as('cash'),
      eb.fn.sum<number | string>('o.points_cash').as('points_cash'),
      eb.fn.countAll<number | string>().as('orders'),
    ])
    .groupBy('o.settlement_id');
}

export async function settlementTotals(
  db: Db,
  settlementIds: readonly string[],
): Promise<Map<string, { amount: number; cash: number; pointsCash: number; orders: number }>> {
  if (settlementIds.length === 0) return new Map();
  const rows = await settlementTotalsQuery(db, settlementIds).execute();
  return new Map(
    rows.map((r) => [
      r.settlement_id!,
      {
        amount: Number(r.cash) + Number(r.points_cash),
        cash: Number(r.cash),
        pointsCash: Number(r.points_cash),
        orders: Number(r.orders),
      },
    ]),
  );
}

/** A settlement's lines summed per order: reads shop_ledger_settlement alone. */
export function settlementOrdersQuery(db: Db, settlementIds: readonly string[]) {
  return db
    .selectFrom('shop_ledger')
    .select((eb) => [
      'settlement_id',
      'order_id',
      eb.fn.countAll<number | string>().as('codes'),
      eb.fn.sum<number | string>('cash').as('cash'),
      eb.fn.sum<number | string>('points_cash').as('points_cash'),
    ])
    .where('settlement_id', 'in', settlementIds)
    .groupBy(['settlement_id', 'order_id'])
    .orderBy('settlement_id')
    .orderBy('order_id');
}

export interface SettledOrder {
  settlementId: string;
  orderId: string;
  codes: number;
  cash: number;
  pointsCash: number;
}

export async function listSettledOrders(db: Db, settlementIds: readonly string[]): Promise<SettledOrder[]> {
  if (settlementIds.length === 0) return [];
  const rows = await settlementOrdersQuery(db, settlementIds).execute();
  return rows.map((r) => ({
    settlementId: r.settlement_id!,
    orderId: r.order_id,
    codes: Number(r.codes),
    cash: Number(r.cash),
    pointsCash: Number(r.points_cash),
  }));
}

// ---- The console's settlements: every shop's or one shop's, open, awaiting approval or withdrawn.

export type ConsoleSettlementState = 'open' | 'proposed' | 'withdrawn';

export interface ConsoleSettlementQuery {
  state: ConsoleSettlementState;
  shopId?: string;
  /** The period's closing midnight. */
  periodEnd?: number;
}

/** The settlements of a state, newest period first (awaiting approval: oldest proposal first). */
export function consoleSettlementsQuery(db: Db, q: ConsoleSettlementQuery) {
  if (q.state === 'proposed') {
    let proposed = proposedQuery(db, 'payout').innerJoin(
      'settlements',
      'settlements.id',
      'approvals.subject_id',
    );
    if (q.shopId !== undefined) proposed = proposed.where('settlements.shop_id', '=', q.shopId);
    if (q.periodEnd !== undefined) proposed = proposed.where('settlements.period_end', '=', q.periodEnd);
    return proposed;
  }
  let list = db
    .selectFrom('settlements')
    .where('settlements.withdrawn', '=', q.state === 'withdrawn' ? 1 : 0);
  if (q.shopId !== undefined)
    list = list.where('settlements.shop_id', '=', q.shopId).orderBy('settlements.shop_id');
  if (q.periodEnd !== undefined) list = list.where('settlements.period_end', '=', q.periodEnd);
  return list
    .orderBy('settlements.withdrawn', 'desc')
    .orderBy('settlements.period_end', 'desc')
    .orderBy('settlements.id', 'desc');
}

export type ConsoleSettlementRow = SettlementRow & { shop_name: string };

export function consoleSettlementsPageQuery(
  db: Db,
  q: ConsoleSettlementQuery & { offset: number; limit: number },
) {
  return consoleSettlementsQuery(db, q)
    .innerJoin('shops', 'shops.id', 'settlements.shop_id')
    .selectAll('settlements')
    .select('shops.name as shop_name')
    .limit(q.limit)
    .offset(q.offset);
}

export async function listConsoleSettlements(
  db: Db,
  q: ConsoleSettlementQuery & { offset: number; limit: number },
): Promise<{ rows: ConsoleSettlementRow[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    consoleSettlementsPageQuery(db, q).execute() as Promise<ConsoleSettlementRow[]>,
    cappedCount(db, consoleSettlementsQuery(db, q)),
  ]);
  return { rows, count };
}

export async function findConsoleSettlement(db: Db, id: string): Promise<ConsoleSettlementRow | undefined> {
  return db
    .selectFrom('settlements')
    .innerJoin('shops', 'shops.id', 'settlements.shop_id')
    .selectAll('settlements')
    .select('shops.name as shop_name')
    .where('settlements.id', '=', id)
    .executeTakeFirst();
}

/** A page of a settlement's lines summed per order, in order id order, with the orders' numbers. */
export async function settlementLinesPage(
  db: Db,
  q: { settlementId: string; offset: number; limit: number },
): Promise<{ rows: Array<SettledOrder & { orderNo: string }>; count: CappedCount }> {
  const [page, count] = await Promise.all([
    settlementOrdersQuery(db, [q.settlementId]).limit(q.limit).offset(q.offset).execute(),
    cappedCount(db, settlementOrdersQuery(db, [q.settlementId]).clearSelect()),
  ]);
  const ids = page.map((r) => r.order_id);
  const numbers = new Map(
    ids.length === 0
      ? []
      : (await db.selectFrom('orders').select(['id', 'order_no']).where('id', 'in', ids).execute()).map(
          (o) => [o.id, o.order_no],
        ),
  );
  return {
    rows: page.map((r) => ({
      settlementId: q.settlementId,
      orderId: r.order_id,
      orderNo: numbers.get(r.order_id) ?? '',
      codes: Number(r.codes),
      cash: Number(r.cash),
      pointsCash: Number(r.points_cash),
    })),
    count,
  };
}
