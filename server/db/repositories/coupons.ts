// Coupons a merchant issues for a shop, and the coupons members hold. A held coupon is unused until
// the order it pays for is paid; while a payment is under way its charge holds it, and the hold
// lapses with the charge.
import type { CouponsTable, Db, UserCouponsTable } from '../schema';

export type CouponRow = CouponsTable;
export type UserCouponRow = UserCouponsTable;

export type CouponStatus = 'unuse' | 'used' | 'timeout';

/** A member's coupon with the coupon it is of and the name of its shop. */
export interface HeldCoupon {
  id: string;
  memberId: string;
  couponId: string;
  merchantId: string;
  shopId: string;
  shopName: string;
  name: string;
  deductibleCash: number;
  useCondition: number;
  startAt: number;
  endAt: number;
  usedAt: number | null;
  heldByCharge: string | null;
  heldUntil: number | null;
}

export function couponStatus(c: { usedAt: number | null; endAt: number }, now: number): CouponStatus {
  if (c.usedAt !== null) return 'used';
  return now >= c.endAt ? 'timeout' : 'unuse';
}

/** Usable now for a payment: unused, within its validity, not held by a live charge (other than `charge`). */
export function isUsable(c: HeldCoupon, now: number, charge?: string): boolean {
  const held = c.heldByCharge !== null && c.heldByCharge !== charge && (c.heldUntil ?? 0) > now;
  return c.usedAt === null && c.startAt <= now && now < c.endAt && !held;
}

function heldQuery(db: Db) {
  return db
    .selectFrom('user_coupons as uc')
    .innerJoin('coupons as c', 'c.id', 'uc.coupon_id')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .select([
      'uc.id',
      'uc.member_id',
      'uc.coupon_id',
      'c.merchant_id',
      'c.shop_id',
      's.name as shop_name',
      'c.name',
      'c.deductible_cash',
      'c.use_condition',
      'c.start_at',
      'c.end_at',
      'uc.used_at',
      'uc.held_by_charge',
      'uc.held_until',
    ]);
}

type HeldRow = Awaited<ReturnType<ReturnType<typeof heldQuery>['executeTakeFirstOrThrow']>>;

function toHeld(r: HeldRow): HeldCoupon {
  return {
    id: r.id,
    memberId: r.member_id,
    couponId: r.coupon_id,
    merchantId: r.merchant_id,
    shopId: r.shop_id,
    shopName: r.shop_name,
    name: r.name,
    deductibleCash: Number(r.deductible_cash),
    useCondition: Number(r.use_condition),
    startAt: Number(r.start_at),
    endAt: Number(r.end_at),
    usedAt: r.used_at === null ? null : Number(r.used_at),
    heldByCharge: r.held_by_charge,
    heldUntil: r.held_until === null ? null : Number(r.held_until),
  };
}

export async function findHeldCoupon(db: Db, id: string): Promise<HeldCoupon | undefined> {
  const row = await heldQuery(db).where('uc.id', '=', id).executeTakeFirst();
  return row ? toHeld(row) : undefined;
}

/** A member's coupons of a merchant that are unused and within their validity, largest deduction first. */
export async function listUsableCoupons(
  db: Db,
  query: { memberId: string; merchantId: string; now: number },
): Promise<HeldCoupon[]> {
  const rows = await heldQuery(db)
    .where('uc.member_id', '=', query.memberId)
    .where('c.merchant_id', '=', query.merchantId)
    .where('uc.used_at', 'is', null)
    .where('c.start_at', '<=', query.now)
    .where('c.end_at', '>', query.now)
    .orderBy('c.deductible_cash', 'desc')
    .orderBy('c.end_at')
    .orderBy('uc.id')
    .execute();
  return rows.map(toHeld).filter((c) => isUsable(c, query.now));
}

/** The coupons of a shop that have not ended, soonest ending first. */
export async function listShopCoupons(
  db: Db,
  shopId: string,
  now: number,
): Promise<Array<CouponRow & { shop_name: string }>> {
  return db
    .selectFrom('coupons as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .selectAll('c')
    .select('s.name as shop_name')
    .where('c.shop_id', '=', shopId)
    .where('c.end_at', '>', now)
    .orderBy('c.end_at')
    .orderBy('c.id')
    .execute();
}

/** Which of `couponIds` the member holds (used or not). */
export async function couponsHeldBy(
  db: Db,
  memberId: string,
  couponIds: readonly string[],
): Promise<Set<string>> {
  if (couponIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('user_coupons')
    .select('coupon_id')
    .where('member_id', '=', memberId)
    .where('coupon_id', 'in', couponIds)
    .execute();
  return new Set(rows.map((r) => r.coupon_id));
}

/** Holds a member's coupon for a charge until `until`; false when it is used or held by another live charge. */
export async function holdCoupon(
  db: Db,
  hold: { id: string; memberId: string; chargeId: string; until: number; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ held_by_charge: hold.chargeId, held_until: hold.until })
    .where('id', '=', hold.id)
    .where('member_id', '=', hold.memberId)
    .where('used_at', 'is', null)
    .where((eb) => eb.or([eb('held_by_charge', 'is', null), eb('held_until', '<=', hold.now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function releaseCoupon(db: Db, chargeId: string): Promise<void> {
  await db
    .updateTable('user_coupons')
    .set({ held_by_charge: null, held_until: null })
    .where('held_by_charge', '=', chargeId)
    .where('used_at', 'is', null)
    .execute();
}

/** Spends the coupon its charge holds; false when the charge no longer holds it. */
export async function spendCoupon(
  db: Db,
  spend: { id: string; chargeId: string; orderId: string; now: number },
): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ used_at: spend.now, used_order_id: spend.orderId, held_by_charge: null, held_until: null })
    .where('id', '=', spend.id)
    .where('held_by_charge', '=', spend.chargeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function upsertCoupon(db: Db, row: CouponRow): Promise<void> {
  const { id: _id, ...rest } = row;
  await db
    .insertInto('coupons')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(rest))
    .execute();
}

/** Gives a member a coupon unless that row is already there (it keeps its use). */
export async function giveCoupon(db: Db, row: UserCouponRow): Promise<void> {
  await db
    .insertInto('user_coupons')
    .values(row)
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
/** Gives back the coupon a refunded order spent, while it is still within its validity. */
export async function giveBackCoupon(db: Db, back: { orderId: string; now: number }): Promise<boolean> {
  const result = await db
    .updateTable('user_coupons')
    .set({ used_at: null, used_order_id: null })
    .where('used_order_id', '=', back.orderId)
    .where('used_at', 'is not', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('coupons')
          .select('coupons.id')
          .whereRef('coupons.id', '=', 'user_coupons.coupon_id')
          .where('coupons.end_at', '>', back.now),
      ),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface MemberCouponQuery {
  memberId: string;
  status: CouponStatus;
  now: number;
}

// The states of couponStatus as conditions: unused and not ended (not yet started, or held by a
// payment, included), used, and unused but ended.
function memberCoupons(db: Db, q: MemberCouponQuery) {
  const query = heldQuery(db).where('uc.member_id', '=', q.memberId);
  if (q.status === 'used') return query.where('uc.used_at', 'is not', null);
  return query.where('uc.used_at', 'is', null).where('c.end_at', q.status === 'unuse' ? '>' : '<=', q.now);
}

export async function listMemberCoupons(
  db: Db,
  q: MemberCouponQuery & { limit: number; offset: number },
): Promise<HeldCoupon[]> {
  const rows = await memberCoupons(db, q)
    .orderBy('c.end_at', q.status === 'unuse' ? 'asc' : 'desc')
    .orderBy('uc.id')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
  return rows.map(toHeld);
}

export async function countMemberCoupons(db: Db, q: MemberCouponQuery): Promise<number> {
  const row = await memberCoupons(db, q)
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}
