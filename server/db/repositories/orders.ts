// Orders of members for a product of a shop. Status 0 awaiting payment, 1 awaiting use (pay codes
// valid), 3 awaiting review (every code used), 4 refund.
import { forUpdate } from '../dialect';
import type { Db, OrdersTable } from '../schema';

export type OrderRow = OrdersTable;

export const OrderStatus = { awaitingPayment: 0, awaitingUse: 1, awaitingReview: 3, refund: 4 } as const;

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

/** Marks an order paid with what paid it; false unless it was awaiting payment. */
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
