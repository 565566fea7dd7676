// Payment charges: one row per attempt to pay an order, through a channel or wholly in points.
import { forUpdate } from '../dialect';
import type { ChargeStatus, Db, PaymentChargesTable } from '../schema';

export type ChargeRow = PaymentChargesTable;

export async function insertCharge(db: Db, row: ChargeRow): Promise<void> {
  await db.insertInto('payment_charges').values(row).execute();
}

export async function findCharge(db: Db, id: string): Promise<ChargeRow | undefined> {
  return db.selectFrom('payment_charges').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function lockCharge(db: Db, id: string): Promise<ChargeRow | undefined> {
  return forUpdate(db, db.selectFrom('payment_charges').selectAll().where('id', '=', id)).executeTakeFirst();
}

/** Pending charges of an order, or of a member that are past their expiry. */
export async function listPendingCharges(
  db: Db,
  where: { orderId: string } | { memberId: string; expiredBy: number },
): Promise<ChargeRow[]> {
  let query = db.selectFrom('payment_charges').selectAll().where('status', '=', 'pending');
  if ('orderId' in where) query = query.where('order_id', '=', where.orderId);
  else query = query.where('member_id', '=', where.memberId).where('expires_at', '<=', where.expiredBy);
  return query.orderBy('created_at').orderBy('id').execute();
}

/** The first `limit` pending charges past their expiry, earliest first: one range of an index. */
export function expiredChargesQuery(db: Db, now: number, limit: number) {
  return db
    .selectFrom('payment_charges')
    .selectAll()
    .where('status', '=', 'pending')
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .orderBy('id')
    .limit(limit);
}

/** Ends a pending charge; false when it was no longer pending (someone else ended it first). */
export async function endCharge(
  db: Db,
  change: { id: string; status: Exclude<ChargeStatus, 'pending'>; now: number; transactionNo?: string },
): Promise<boolean> {
  const result = await db
    .updateTable('payment_charges')
    .set({ status: change.status, settled_at: change.now, transaction_no: change.transactionNo ?? null })
    .where('id', '=', change.id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
/** The charge that paid an order. */
export async function findPaidCharge(db: Db, orderId: string): Promise<ChargeRow | undefined> {
  return db
    .selectFrom('payment_charges')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', 'paid')
    .executeTakeFirst();
}
