// Pay codes: 12 random digits, one per unit bought, used exactly once at a shop of their order;
// and the record of every verification, accepted or refused.
import { randomInt } from 'node:crypto';
import type { Insertable } from 'kysely';
import { changedRows, dialectOf, prepared, preparedRow } from '../dialect';
import { newId } from '../ids';
import type { Db, PayCodesTable, PayCodeVerificationsTable } from '../schema';
import type { OrderRow } from './orders';

export type PayCodeRow = PayCodesTable;
export type VerificationRow = PayCodeVerificationsTable;

export const PAY_CODE_DIGITS = 12;

/** 12 digits from the system's cryptographic random source. */
export function randomPayCode(): string {
  // randomInt takes ranges below 2^48; 10^12 fits.
  return String(randomInt(0, 10 ** PAY_CODE_DIGITS)).padStart(PAY_CODE_DIGITS, '0');
}

const insertCodeQuery = preparedRow((db: Db, row: Insertable<PayCodesTable>) =>
  db
    .insertInto('pay_codes')
    .values(row)
    .onConflict((oc) => oc.column('code').doNothing()),
);

/** Issues `count` new codes for an order; a code that is already taken is drawn again. */
export async function issuePayCodes(db: Db, orderId: string, count: number, now: number): Promise<string[]> {
  const codes: string[] = [];
  for (let position = 0; position < count; position++) {
    for (let attempt = 0; ; attempt++) {
      if (attempt === 20) throw new Error('could not draw a free pay code');
      const code = randomPayCode();
      const result = await db.executeQuery(
        insertCodeQuery(db, {
          code,
          order_id: orderId,
          position,
          status: 'unused',
          created_at: now,
          used_at: null,
          used_by_member_id: null,
          used_shop_id: null,
        }),
      );
      if (changedRows(result) === 1) {
        codes.push(code);
        break;
      }
    }
  }
  return codes;
}

const codesOfOrder = prepared((db: Db, orderId: string) =>
  db.selectFrom('pay_codes').selectAll().where('order_id', '=', orderId).orderBy('position'),
);

export async function listPayCodes(db: Db, orderId: string): Promise<PayCodeRow[]> {
  return (await db.executeQuery(codesOfOrder(db, orderId))).rows;
}

const codeWithOrder = prepared((db: Db, code: string) =>
  db
    .selectFrom('pay_codes as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .selectAll('p')
    .select(['o.shop_id', 'o.order_status'])
    .where('p.code', '=', code),
);

/** A code with the shop and state of its order. */
export async function findPayCode(
  db: Db,
  code: string,
): Promise<(PayCodeRow & { shop_id: string; order_status: number }) | undefined> {
  return (await db.executeQuery(codeWithOrder(db, code))).rows[0];
}

const lockedOrderOfCode = prepared((db: Db, code: string, shopId: string) => {
  const query = db
    .selectFrom('pay_codes as p')
    .innerJoin('orders as o', 'o.id', 'p.order_id')
    .selectAll('o')
    .select('p.position as code_position')
    .where('p.code', '=', code)
    .where('o.shop_id', '=', shopId);
  return dialectOf(db) === 'postgres' ? query.forUpdate('o') : query;
});

/**
 * The order of a code at `shopId` (none for an unknown code or one of another shop), locked for the
 * rest of the transaction on PostgreSQL, and the code's place in it.
 */
export async function lockOrderOfCode(
  db: Db,
  code: string,
  shopId: string,
): Promise<{ order: OrderRow; position: number } | undefined> {
  const row = (await db.executeQuery(lockedOrderOfCode(db, code, shopId))).rows[0];
  if (!row) return undefined;
  const { code_position, ...order } = row;
  return { order, position: Number(code_position) };
}

const useCodeQuery = prepared((db: Db, code: string, shopId: string, merchantMemberId: string, now: number) =>
  db
    .updateTable('pay_codes')
    .set({ status: 'used', used_at: now, used_by_member_id: merchantMemberId, used_shop_id: shopId })
    .where('code', '=', code)
    .where('status', '=', 'unused')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('orders')
          .select('orders.id')
          .whereRef('orders.id', '=', 'pay_codes.order_id')
          .where('orders.shop_id', '=', shopId)
          .where('orders.order_status', '=', 1),
      ),
    ),
);

/**
 * Uses a code at a shop: one conditional update, so of any number of concurrent requests exactly
 * one succeeds, and only while the code is unused and its order is paid, awaiting use, at that shop.
 */
export async function usePayCode(
  db: Db,
  use: { code: string; shopId: string; merchantMemberId: string; now: number },
): Promise<boolean> {
  const query = useCodeQuery(db, use.code, use.shopId, use.merchantMemberId, use.now);
  return changedRows(await db.executeQuery(query)) === 1;
}

const insertVerificationQuery = preparedRow((db: Db, row: VerificationRow) =>
  db.insertInto('pay_code_verifications').values(row),
);

export async function recordVerification(db: Db, row: Omit<VerificationRow, 'id'>): Promise<void> {
  await db.executeQuery(insertVerificationQuery(db, { id: newId(row.created_at), ...row }));
}

/** True when `merchantMemberId` was refused this code as unknown or of another shop since `since`. */
export async function guessedBefore(
  db: Db,
  query: { code: string; merchantMemberId: string; since: number },
): Promise<boolean> {
  const row = await db
    .selectFrom('pay_code_verifications')
    .select('id')
    .where('code', '=', query.code)
    .where('created_at', '>=', query.since)
    .where('merchant_member_id', '=', query.merchantMemberId)
    .where('reason', 'in', ['unknown', 'otherShop'])
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every verification of a code at a shop, oldest first: who tried it, when, and with what outcome. */
export async function listVerifications(
  db: Db,
  query: { code: string; shopId: string },
): Promise<VerificationRow[]> {
  return db
    .selectFrom('pay_code_verifications')
    .selectAll()
    .where('code', '=', query.code)
    .where('shop_id', '=', query.shopId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
/** The pay codes of several orders, each order's in position order. */
export async function listPayCodesOf(db: Db, orderIds: readonly string[]): Promise<PayCodeRow[]> {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('pay_codes')
    .selectAll()
    .where('order_id', 'in', orderIds)
    .orderBy('order_id')
    .orderBy('position')
    .execute();
}

/**
 * Voids the order's unused codes for a refund: one conditional update (unused → refunded), so a code
 * a verification used first stays used. Gives the positions voided.
 */
export async function voidUnusedCodes(db: Db, orderId: string, refundId: string): Promise<number[]> {
  const rows = await db
    .updateTable('pay_codes')
    .set({ status: 'refunded', refund_id: refundId })
    .where('order_id', '=', orderId)
    .where('status', '=', 'unused')
    .returning('position')
    .execute();
  return rows.map((r) => Number(r.position)).sort((a, b) => a - b);
}

/** A code with a fixed text (the demo world); an existing one is left as it is. */
export async function insertPayCode(db: Db, row: PayCodeRow): Promise<void> {
  await db
    .insertInto('pay_codes')
    .values(row)
    .onConflict((oc) => oc.column('code').doNothing())
    .execute();
}
