// Orders of members for a product of a shop. Status 0 awaiting payment, 1 awaiting use (pay codes
// valid), 2 completed (reviewed), 3 awaiting review (every code used), 4 refund. A member's deleted
// order (deleted_at) leaves their lists and stays in the merchant's.
import { forUpdate } from '../dialect';
import type { Db, OrdersTable } from '../schema';

export type OrderRow = OrdersTable;

export const OrderStatus = {
  awaitingPayment: 0,
  awaitingUse: 1,
  completed: 2,
  awaitingReview: 3,
  refund: 4,
} as const;

/** Inserts an order; false when its order number is already taken. */
export async function insertOrder(db: Db, row: OrderRow): Promise<boolean> {
  const result = await db
    .insertInto('orders')
    .values(row)
    .onConflict((oc) => oc.column('order_no').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

export async function findOrder(db: Db, id: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The order, locked for the rest of the transaction on PostgreSQL. */
export async function lockOrder(db: Db, id: string): Promise<OrderRow | undefined> {
  return forUpdate(db, db.selectFrom('orders').selectAll().where('id', '=', id)).executeTakeFirst();
}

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
  const result = await db
    .updateTable('orders')
    .set({
      order_status: OrderStatus.awaitingUse,
      amount_deductible: paid.amountDeductible,
      amount_integral: paid.points,
      amount_points_cash: paid.pointsCash,
      amount_paid: paid.cash,
      paid_at: paid.now,
    })
    .where('id', '=', paid.id)
    .where('order_status', '=', OrderStatus.awaitingPayment)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Moves a paid order to awaiting review once none of its pay codes is left unused. */
export async function markOrderUsedUp(db: Db, id: string, now: number): Promise<boolean> {
  const result = await db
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
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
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
