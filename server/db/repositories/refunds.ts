// Refunds of paid orders: one per order, with the shares of the pay codes it voided. A refund is
// applied, then reviewed (points back), then its cash goes back through the payment channel; every
// step is conditional on the state it leaves, so a step run twice (the housekeeping after a crash)
// changes nothing the second time.
import type { Selectable } from 'kysely';
import type { Db, RefundAttemptsTable, RefundsTable, RefundStatus } from '../schema';
import { forUpdate } from '../dialect';
import { proposedQuery } from './approvals';
import { cappedCount, type CappedCount } from './pageCount';

export type RefundRow = RefundsTable;
export type RefundAttemptRow = Selectable<RefundAttemptsTable>;

/** Refunds still under way: the customer cannot delete their order. */
export const OPEN_REFUND_STATUSES: readonly RefundStatus[] = ['applied', 'refunding'];

export async function insertRefund(db: Db, row: RefundRow): Promise<void> {
  await db.insertInto('refunds').values(row).execute();
}

export async function findRefund(db: Db, id: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The refund, locked for the rest of the transaction on PostgreSQL. */
export async function lockRefund(db: Db, id: string): Promise<RefundRow | undefined> {
  return forUpdate(db, db.selectFrom('refunds').selectAll().where('id', '=', id)).executeTakeFirst();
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

/** A state's refunds, oldest first: one range of refunds_status_created. */
export function refundsOfStatus(db: Db, status: RefundStatus) {
  return db
    .selectFrom('refunds')
    .where('status', '=', status)
    .orderBy('status')
    .orderBy('created_at')
    .orderBy('id');
}

/** Refunds whose cash could not be returned, oldest first (for the admin command). */
export async function listFailedRefunds(db: Db, limit: number): Promise<RefundRow[]> {
  return refundsOfStatus(db, 'failed').selectAll().limit(limit).execute();
}

/** What the console lists: a state's refunds, or those awaiting a second operator's approval. */
export type RefundListState = RefundStatus | 'proposed';

export function refundsListed(db: Db, state: RefundListState) {
  return state === 'proposed'
    ? proposedQuery(db, 'refundPaidOtherwise').innerJoin('refunds', 'refunds.id', 'approvals.subject_id')
    : refundsOfStatus(db, state);
}

export function refundsPageQuery(db: Db, q: { state: RefundListState; offset: number; limit: number }) {
  return refundsListed(db, q.state)
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .selectAll('refunds')
    .select(['orders.order_no', 'orders.shop_id', 'orders.product_name'])
    .limit(q.limit)
    .offset(q.offset);
}

export async function listRefundsPage(
  db: Db,
  q: { state: RefundListState; offset: number; limit: number },
): Promise<{ rows: RefundListRow[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    refundsPageQuery(db, q).execute() as Promise<RefundListRow[]>,
    cappedCount(db, refundsListed(db, q.state)),
  ]);
  return { rows, count };
}

export type RefundListRow = RefundRow & { order_no: string; shop_id: string; product_name: string };

export async function findRefundListRow(db: Db, id: string): Promise<RefundListRow | undefined> {
  return db
    .selectFrom('refunds')
    .innerJoin('orders', 'orders.id', 'refunds.order_id')
    .selectAll('refunds')
    .select(['orders.order_no', 'orders.shop_id', 'orders.product_name'])
    .where('refunds.id', '=', id)
    .executeTakeFirst();
}

export async function insertRefundAttempt(db: Db, row: RefundAttemptRow): Promise<void> {
  await db.insertInto('refund_attempts').values(row).execute();
}

/** Every call of the channel for a refund, in order. */
export async function listRefundAttempts(db: Db, refundId: string): Promise<RefundAttemptRow[]> {
  return db
    .selectFrom('refund_attempts')
    .selectAll()
    .where('refund_id', '=', refundId)
    .orderBy('created_at')
    .orderBy('id')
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
