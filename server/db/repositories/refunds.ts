// Refunds of paid orders: one per order, with the shares of the pay codes it voided. A refund is
// applied, then reviewed (points back), then its cash goes back through the payment channel; every
// step is conditional on the state it leaves, so a step run twice (the housekeeping after a crash)
// changes nothing the second time.
import type { Db, RefundsTable, RefundStatus } from '../schema';

export type RefundRow = RefundsTable;

/** Refunds still under way: the customer cannot delete their order. */
export const OPEN_REFUND_STATUSES: readonly RefundStatus[] = ['applied', 'refunding'];

export async function insertRefund(db: Db, row: RefundRow): Promise<void> {
  await db.insertInto('refunds').values(row).execute();
}

export async function findRefund(db: Db, id: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findOrderRefund(db: Db, orderId: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export async function listOrderRefunds(db: Db, orderIds: readonly string[]): Promise<RefundRow[]> {
  if (orderIds.length === 0) return [];
  return db.selectFrom('refunds').selectAll().where('order_id', 'in', orderIds).execute();
}

/** Moves a refund on from the state it was read in; false when another step moved it first. */
export async function advanceRefund(
  db: Db,
  id: string,
  from: { status: RefundStatus; attempts?: number },
  change: Partial<Omit<RefundRow, 'id' | 'order_id'>>,
): Promise<boolean> {
  let query = db.updateTable('refunds').set(change).where('id', '=', id).where('status', '=', from.status);
  if (from.attempts !== undefined) query = query.where('attempts', '=', from.attempts);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Refunds whose next step is due by `now`, soonest first: one range of refunds_due. */
export function dueRefundsQuery(db: Db, now: number, limit: number) {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .orderBy('id')
    .limit(limit);
}

export async function listDueRefunds(db: Db, now: number, limit: number): Promise<RefundRow[]> {
  return dueRefundsQuery(db, now, limit).execute();
}

/** Refunds whose cash could not be returned, oldest first (for the admin command). */
export async function listFailedRefunds(db: Db, limit: number): Promise<RefundRow[]> {
  return db
    .selectFrom('refunds')
    .selectAll()
    .where('status', '=', 'failed')
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** The sandbox channel's record of a refund it made. */
export async function findSandboxRefund(db: Db, refundId: string) {
  return db.selectFrom('sandbox_refunds').selectAll().where('refund_id', '=', refundId).executeTakeFirst();
}

/** What the sandbox has refunded of a charge so far, fen. */
export async function sandboxRefunded(db: Db, chargeId: string): Promise<number> {
  const row = await db
    .selectFrom('sandbox_refunds')
    .select((eb) => eb.fn.sum<number | string | null>('amount').as('total'))
    .where('charge_id', '=', chargeId)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}

export async function insertSandboxRefund(
  db: Db,
  row: { refund_id: string; charge_id: string; amount: number; refund_no: string; created_at: number },
): Promise<void> {
  await db.insertInto('sandbox_refunds').values(row).execute();
}
