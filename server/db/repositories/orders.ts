// Orders of members for a product of a shop. Status 0 awaiting payment, 1 awaiting use (pay codes
// valid), 2 completed (reviewed), 3 awaiting review (every code used), 4 refund. A member's deleted
// order (deleted_at) leaves their lists and stays in the merchant's.
import { changedRows, forUpdate, prepared, preparedRow } from '../dialect';
import { inTransaction } from '../transaction';
import type { Insertable, Selectable } from 'kysely';
import type { Db, OrdersTable } from '../schema';

export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;

export const OrderStatus = {
  awaitingPayment: 0,
  awaitingUse: 1,
  completed: 2,
  awaitingReview: 3,
  refund: 4,
} as const;

const insertOrderQuery = preparedRow((db: Db, row: NewOrder) =>
  db
    .insertInto('orders')
    .values(row)
    .onConflict((oc) => oc.column('order_no').doNothing()),
);

/** Inserts an order; false when its order number is already taken. */
export async function insertOrder(db: Db, row: NewOrder): Promise<boolean> {
  return changedRows(await db.executeQuery(insertOrderQuery(db, row))) === 1;
}

const orderById = prepared((db: Db, id: string) => db.selectFrom('orders').selectAll().where('id', '=', id));
const lockedOrderById = prepared((db: Db, id: string) =>
  forUpdate(db, db.selectFrom('orders').selectAll().where('id', '=', id)),
);

export async function findOrder(db: Db, id: string): Promise<OrderRow | undefined> {
  return (await db.executeQuery(orderById(db, id))).rows[0];
}

/** The order, locked for the rest of the transaction on PostgreSQL. */
export async function lockOrder(db: Db, id: string): Promise<OrderRow | undefined> {
  return (await db.executeQuery(lockedOrderById(db, id))).rows[0];
}

const markPaidQuery = prepared(
  (
    db: Db,
    id: string,
    amountDeductible: number,
    points: number,
    pointsCash: number,
    cash: number,
    now: number,
  ) =>
    db
      .updateTable('orders')
      .set({
        order_status: OrderStatus.awaitingUse,
        amount_deductible: amountDeductible,
        amount_integral: points,
        amount_points_cash: pointsCash,
        amount_paid: cash,
        paid_at: now,
      })
      .where('id', '=', id)
      .where('order_status', '=', OrderStatus.awaitingPayment)
      .where('deleted_at', 'is', null),
);

/** Marks an order paid with what paid it; false unless it was awaiting payment and not deleted. */
export async function markOrderPaid(
  db: Db,
  paid: {
    id: string;
    amountDeductible: number;
    points: number;
    pointsCash: number;
    cash: number;
    now: number;
  },
): Promise<boolean> {
  const query = markPaidQuery(
    db,
    paid.id,
    paid.amountDeductible,
    paid.points,
    paid.pointsCash,
    paid.cash,
    paid.now,
  );
  return changedRows(await db.executeQuery(query)) === 1;
}

/** Marks a paid order refunded (status 4); false unless it was awaiting use. */
export async function markOrderRefunded(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ order_status: OrderStatus.refund })
    .where('id', '=', id)
    .where('order_status', '=', OrderStatus.awaitingUse)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Moves an order awaiting review on to completed once it is reviewed. */
export async function markOrderReviewed(db: Db, id: string): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ order_status: OrderStatus.completed })
    .where('id', '=', id)
    .where('order_status', '=', OrderStatus.awaitingReview)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Deletes an order for its member (it stays for the merchant); false when it was deleted already. */
export async function deleteMemberOrder(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface MemberOrderQuery {
  memberId: string;
  /** One status, or every one. */
  status?: number;
  /** Only orders that spent points. */
  spentPoints?: boolean;
}

// Both read one range of orders_member_status_live or orders_member_live, newest first, no sort.
function memberOrders(db: Db, q: MemberOrderQuery) {
  let query = db.selectFrom('orders').where('member_id', '=', q.memberId).where('deleted_at', 'is', null);
  if (q.status !== undefined) query = query.where('order_status', '=', q.status);
  if (q.spentPoints) query = query.where('amount_integral', '>', 0);
  return query;
}

export function memberOrdersPageQuery(db: Db, q: MemberOrderQuery & { limit: number; offset: number }) {
  let query = memberOrders(db, q).selectAll();
  // The status is part of the index: ordering by it too keeps the range in index order.
  if (q.status !== undefined) query = query.orderBy('order_status', 'desc');
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.limit).offset(q.offset);
}

export async function listMemberOrders(
  db: Db,
  q: MemberOrderQuery & { limit: number; offset: number },
): Promise<OrderRow[]> {
  return memberOrdersPageQuery(db, q).execute();
}

export function memberOrdersCountQuery(db: Db, q: MemberOrderQuery) {
  return memberOrders(db, q).select((eb) => eb.fn.countAll<number | string>().as('count'));
}

export async function countMemberOrders(db: Db, q: MemberOrderQuery): Promise<number> {
  const row = await memberOrdersCountQuery(db, q).executeTakeFirst();
  return Number(row?.count ?? 0);
}

export function memberOrderCountsQuery(db: Db, memberId: string) {
  return db
    .selectFrom('orders')
    .select(['order_status', (eb) => eb.fn.countAll<number | string>().as('count')])
    .where('member_id', '=', memberId)
    .where('deleted_at', 'is', null)
    .groupBy('order_status');
}

/** The member's orders by status, counted (deleted ones left out). */
export async function countMemberOrdersByStatus(db: Db, memberId: string): Promise<Map<number, number>> {
  const rows = await memberOrderCountsQuery(db, memberId).execute();
  return new Map(rows.map((r) => [Number(r.order_status), Number(r.count)]));
}

// Two statements, so that a use that leaves codes unused writes only the row and orders_shop_used:
// a SET that names order_status, even to its own value, rewrites the entries of the five indexes
// holding it.
const codeUsedQuery = prepared((db: Db, id: string, now: number) =>
  db.updateTable('orders').set({ last_used_at: now }).where('id', '=', id),
);
const usedUpQuery = prepared((db: Db, id: string, now: number) =>
  db
    .updateTable('orders')
    .set({ order_status: OrderStatus.awaitingReview, used_at: now })
    .where('id', '=', id)
    .where('order_status', '=', OrderStatus.awaitingUse)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('pay_codes')
            .select('pay_codes.code')
            .whereRef('pay_codes.order_id', '=', 'orders.id')
            .where('pay_codes.status', '=', 'unused'),
        ),
      ),
    ),
);
const countVerifiedQuery = prepared((db: Db, shopId: string, shard: number) =>
  db
    .insertInto('shop_order_counts')
    .values({ shop_id: shopId, shard, verified: 1 })
    .onConflict((oc) =>
      oc
        .columns(['shop_id', 'shard'])
        .doUpdateSet((eb) => ({ verified: eb('shop_order_counts.verified', '+', 1) })),
    ),
);

/** Shards of a shop's verified-order count: concurrent first uses at one shop rarely share a row. */
const COUNT_SHARDS = 16;

function shardOf(orderId: string): number {
  let hash = 0;
  for (let i = 0; i < orderId.length; i++) hash = (hash * 31 + orderId.charCodeAt(i)) >>> 0;
  return hash % COUNT_SHARDS;
}

/**
 * Notes that a code of the order, read under its lock, was used now (the merchant's verified orders,
 * last used first), and moves the order to awaiting review when it was its last unused code; its
 * first use counts it among its shop's verified orders.
 */
export async function markOrderCodeUsed(db: Db, order: OrderRow, now: number): Promise<void> {
  await db.executeQuery(codeUsedQuery(db, order.id, now));
  await db.executeQuery(usedUpQuery(db, order.id, now));
  if (order.last_used_at !== null) return;
  await db.executeQuery(countVerifiedQuery(db, order.shop_id, shardOf(order.id)));
}

/** Counts a shop's verified orders again from the orders themselves (after a bulk load). */
export async function recountVerifiedOrders(db: Db, shopId: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    const verified = await countShopOrders(tx, { shopId, kind: 1 });
    if ((await countVerifiedOrders(tx, shopId)) === verified) return;
    await tx.deleteFrom('shop_order_counts').where('shop_id', '=', shopId).execute();
    await tx.insertInto('shop_order_counts').values({ shop_id: shopId, shard: 0, verified }).execute();
  });
}

export const MerchantOrderKind = { unverified: 0, verified: 1, faceToFace: 2 } as const;

export interface ShopOrderQuery {
  shopId: string;
  /** 0: holding an unused code, newest paid first; 1: a code used, last used first. */
  kind: 0 | 1;
}

// Each reads one range of orders_shop_paid or orders_shop_used, in index order.
function shopOrders(db: Db, q: ShopOrderQuery) {
  const query = db.selectFrom('orders').where('shop_id', '=', q.shopId);
  return q.kind === 0
    ? query.where('order_status', '=', OrderStatus.awaitingUse)
    : query.where('last_used_at', 'is not', null);
}

export function shopOrdersPageQuery(db: Db, q: ShopOrderQuery & { limit: number; offset: number }) {
  const query = shopOrders(db, q).selectAll();
  // The status is part of orders_shop_paid: ordering by it too keeps the range in index order.
  return (
    q.kind === 0
      ? query.orderBy('order_status', 'desc').orderBy('paid_at', 'desc')
      : query.orderBy('last_used_at', 'desc')
  )
    .orderBy('id', 'desc')
    .limit(q.limit)
    .offset(q.offset);
}

export function shopOrdersCountQuery(db: Db, q: ShopOrderQuery) {
  return shopOrders(db, q).select((eb) => eb.fn.countAll<number | string>().as('count'));
}

export async function listShopOrders(
  db: Db,
  q: ShopOrderQuery & { limit: number; offset: number },
): Promise<OrderRow[]> {
  return shopOrdersPageQuery(db, q).execute();
}

export async function countShopOrders(db: Db, q: ShopOrderQuery): Promise<number> {
  const row = await shopOrdersCountQuery(db, q).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** A shop's verified orders, from their counter: its shards, however many orders there are. */
export async function countVerifiedOrders(db: Db, shopId: string): Promise<number> {
  const row = await db
    .selectFrom('shop_order_counts')
    .select((eb) => eb.fn.sum<number | string | null>('verified').as('verified'))
    .where('shop_id', '=', shopId)
    .executeTakeFirst();
  return Number(row?.verified ?? 0);
}

/** Orders by id, in no particular order. */
export async function findOrders(db: Db, ids: readonly string[]): Promise<OrderRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('orders').selectAll().where('id', 'in', ids).execute();
}

// ---- The console's view of a member's orders: every one, deleted ones too, newest first.

export const allMemberOrdersQuery = (db: Db, memberId: string) =>
  db
    .selectFrom('orders')
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc');

export const allMemberOrdersPageQuery = (db: Db, memberId: string, page: { offset: number; limit: number }) =>
  allMemberOrdersQuery(db, memberId)
    .innerJoin('shops', 'shops.id', 'orders.shop_id')
    .selectAll('orders')
    .select('shops.name as shop_name')
    .limit(page.limit)
    .offset(page.offset);
