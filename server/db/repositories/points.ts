// Points: members.points is the available balance; every movement is a ledger row that records the
// balance it left. A hold moves points out of the available balance for a pending charge; the charge
// then spends them (paid) or they are released (failed, expired, closed).
import { forUpdate, prepared } from '../dialect';
import { newId } from '../ids';
import type { Db, PointsLedgerTable } from '../schema';

export type LedgerRow = PointsLedgerTable;

interface Movement {
  memberId: string;
  points: number;
  chargeId: string | null;
  orderId: string | null;
  now: number;
}

export async function availablePoints(db: Db, memberId: string): Promise<number> {
  const row = await db.selectFrom('members').select('points').where('id', '=', memberId).executeTakeFirst();
  return row ? Number(row.points) : 0;
}

/**
 * The member's available points, with the member locked for the rest of the transaction on
 * PostgreSQL. Every unit of payment work takes this lock first, so one member's payments, callbacks
 * and expiries run one at a time and cannot deadlock on each other's orders, charges and coupons.
 */
const lockedPoints = prepared((db: Db, memberId: string) =>
  forUpdate(db, db.selectFrom('members').select('points').where('id', '=', memberId)),
);

export async function lockMemberPoints(db: Db, memberId: string): Promise<number | undefined> {
  const row = (await db.executeQuery(lockedPoints(db, memberId))).rows[0];
  return row ? Number(row.points) : undefined;
}

// Movements are recorded under the member's lock (lockMemberPoints), so the next seq is free; the
// unique index would refuse a second writer rather than let two movements share a place.
async function record(db: Db, kind: LedgerRow['kind'], m: Movement, balanceAfter: number): Promise<void> {
  const last = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('member_id', '=', m.memberId)
    .executeTakeFirst();
  await db
    .insertInto('points_ledger')
    .values({
      id: newId(m.now),
      member_id: m.memberId,
      seq: Number(last?.seq ?? 0) + 1,
      kind,
      points: m.points,
      balance_after: balanceAfter,
      charge_id: m.chargeId,
      order_id: m.orderId,
      created_at: m.now,
    })
    .execute();
}

/**
 * Takes points out of the available balance, as a hold for a pending charge or as a spend; false
 * (and nothing changed) when the balance is short. One conditional update, so concurrent takes can
 * never bring the balance below zero.
 */
export async function takePoints(db: Db, kind: 'hold' | 'spend', m: Movement): Promise<boolean> {
  if (m.points <= 0) return true;
  const row = await db
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '-', m.points) }))
    .where('id', '=', m.memberId)
    .where('points', '>=', m.points)
    .returning('points')
    .executeTakeFirst();
  if (!row) return false;
  await record(db, kind, m, Number(row.points));
  return true;
}

/** Puts points back on the available balance: a hold released, or points a refund returns. */
export async function creditPoints(db: Db, kind: 'release' | 'refund', m: Movement): Promise<void> {
  if (m.points <= 0) return;
  const row = await db
    .updateTable('members')
    .set((eb) => ({ points: eb('points', '+', m.points) }))
    .where('id', '=', m.memberId)
    .returning('points')
    .executeTakeFirstOrThrow();
  await record(db, kind, m, Number(row.points));
}

/** Gives held points back to the available balance. */
export const releasePoints = (db: Db, m: Movement): Promise<void> => creditPoints(db, 'release', m);

/** Spends points a charge holds: they leave the hold; the available balance stays. */
export async function spendHeldPoints(db: Db, m: Movement): Promise<void> {
  if (m.points <= 0) return;
  await record(db, 'spend', m, await availablePoints(db, m.memberId));
}

export async function listLedger(db: Db, memberId: string): Promise<LedgerRow[]> {
  return db
    .selectFrom('points_ledger')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('seq')
    .execute();
}

/** A member's ledger, latest movement first. */
export const ledgerQuery = (db: Db, memberId: string) =>
  db.selectFrom('points_ledger').where('member_id', '=', memberId).orderBy('seq', 'desc');

export const ledgerPageQuery = (db: Db, memberId: string, page: { offset: number; limit: number }) =>
  ledgerQuery(db, memberId).selectAll().limit(page.limit).offset(page.offset);
