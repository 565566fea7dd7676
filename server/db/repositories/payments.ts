// Payment charges: one row per attempt to pay an order, through a channel or wholly in points.
import { sql } from 'kysely';
import { changedRows, forUpdate, prepared, preparedRow } from '../dialect';
import type { ChargeStatus, Db, PaymentChargesTable } from '../schema';

export type ChargeRow = PaymentChargesTable;

// A state in the SQL text, not a parameter: a parameter compared with the column of a partial
// index (payment_charges_one_paid) makes SQLite prepare the statement again on every run, which
// cost more than the read itself.
const PENDING = sql.lit<ChargeStatus>('pending');
const PAID = sql.lit<ChargeStatus>('paid');

const insertChargeQuery = preparedRow((db: Db, row: ChargeRow) =>
  db.insertInto('payment_charges').values(row),
);
const chargeById = prepared((db: Db, id: string) =>
  db.selectFrom('payment_charges').selectAll().where('id', '=', id),
);
const lockedChargeById = prepared((db: Db, id: string) =>
  forUpdate(db, db.selectFrom('payment_charges').selectAll().where('id', '=', id)),
);
// Ordered here rather than by a sort of SQLite's, which cost more than the read: an order has one
// pending charge at most, since each payment closes the ones before it.
const pendingOfOrder = prepared((db: Db, orderId: string) =>
  db.selectFrom('payment_charges').selectAll().where('status', '=', PENDING).where('order_id', '=', orderId),
);
const byCreation = (a: ChargeRow, b: ChargeRow) =>
  a.created_at - b.created_at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
/** A member's pending charges past their expiry, read before each payment of theirs. */
export const memberExpiredChargesQuery = (db: Db, memberId: string, expiredBy: number) =>
  db
    .selectFrom('payment_charges')
    .selectAll()
    .where('status', '=', PENDING)
    .where('member_id', '=', memberId)
    .where('expires_at', '<=', expiredBy)
    // The index's own order (every charge lives equally long): no sort.
    .orderBy('expires_at');
const expiredOfMember = prepared(memberExpiredChargesQuery);

export async function insertCharge(db: Db, row: ChargeRow): Promise<void> {
  await db.executeQuery(insertChargeQuery(db, row));
}

export async function findCharge(db: Db, id: string): Promise<ChargeRow | undefined> {
  return (await db.executeQuery(chargeById(db, id))).rows[0];
}

export async function lockCharge(db: Db, id: string): Promise<ChargeRow | undefined> {
  return (await db.executeQuery(lockedChargeById(db, id))).rows[0];
}

/** Pending charges of an order, or of a member that are past their expiry. */
export async function listPendingCharges(
  db: Db,
  where: { orderId: string } | { memberId: string; expiredBy: number },
): Promise<ChargeRow[]> {
  if ('orderId' in where)
    return (await db.executeQuery(pendingOfOrder(db, where.orderId))).rows.sort(byCreation);
  return (await db.executeQuery(expiredOfMember(db, where.memberId, where.expiredBy))).rows;
}

/** The first `limit` pending charges past their expiry, earliest first: one range of an index. */
export function expiredChargesQuery(db: Db, now: number, limit: number) {
  return db
    .selectFrom('payment_charges')
    .selectAll()
    .where('status', '=', PENDING)
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .orderBy('id')
    .limit(limit);
}

const endChargeQuery = prepared(
  (db: Db, id: string, status: Exclude<ChargeStatus, 'pending'>, now: number, transactionNo: string | null) =>
    db
      .updateTable('payment_charges')
      .set({ status, settled_at: now, transaction_no: transactionNo })
      .where('id', '=', id)
      .where('status', '=', PENDING),
);

/** Ends a pending charge; false when it was no longer pending (someone else ended it first). */
export async function endCharge(
  db: Db,
  change: { id: string; status: Exclude<ChargeStatus, 'pending'>; now: number; transactionNo?: string },
): Promise<boolean> {
  const query = endChargeQuery(db, change.id, change.status, change.now, change.transactionNo ?? null);
  return changedRows(await db.executeQuery(query)) === 1;
}
/** The charge that paid an order. */
export async function findPaidCharge(db: Db, orderId: string): Promise<ChargeRow | undefined> {
  return db
    .selectFrom('payment_charges')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', PAID)
    .executeTakeFirst();
}
