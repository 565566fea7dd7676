// Coupons a merchant issues for a shop, and the coupons members hold. A held coupon is unused until
// the order it pays for is paid; while a payment is under way its charge holds it, and the hold
// lapses with the charge.
import { sql, type Insertable, type Selectable } from 'kysely';
import type { CouponsTable, Db, UserCouponsTable } from '../schema';

export type CouponRow = Selectable<CouponsTable>;
export type NewCoupon = Insertable<CouponsTable>;
export type UserCouponRow = Omit<Insertable<UserCouponsTable>, 'end_at'>;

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

/** Coupons with the name of their shop. */
function couponsWithShop(db: Db) {
  return db
    .selectFrom('coupons as c')
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .selectAll('c')
    .select('s.name as shop_name');
}

/** The running coupons of a shop, soonest ending first. */
export async function listShopCoupons(
  db: Db,
  shopId: string,
  now: number,
): Promise<Array<CouponRow & { shop_name: string }>> {
  return couponsWithShop(db)
    .where('c.shop_id', '=', shopId)
    .where('c.end_at', '>', now)
    .where('c.start_at', '<=', now)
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

export async function upsertCoupon(db: Db, row: NewCoupon): Promise<void> {
  const { id: _id, ...rest } = row;
  await db
    .insertInto('coupons')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(rest))
    .execute();
  await db
    .updateTable('user_coupons')
    .set({ end_at: row.end_at })
    .where('coupon_id', '=', row.id)
    .where('end_at', '<>', row.end_at)
    .execute();
}

const endOf = (db: Db, couponId: string) =>
  db.selectFrom('coupons').select('end_at').where('id', '=', couponId);

/** Gives a member a coupon unless that row is already there (it keeps its use). */
export async function giveCoupon(db: Db, row: UserCouponRow): Promise<void> {
  const result = await db
    .insertInto('user_coupons')
    .values({ ...row, end_at: endOf(db, row.coupon_id) })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  if (Number(result.numInsertedOrUpdatedRows ?? 0n) === 1) {
    await db
      .updateTable('coupons')
      .set((eb) => ({ issued: eb('issued', '+', 1) }))
      .where('id', '=', row.coupon_id)
      .execute();
  }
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
// Each on one of the member's partial indexes (unused or used), ordered as the index is.
function memberCoupons(db: Db, q: MemberCouponQuery) {
  const query = db.selectFrom('user_coupons as uc').where('uc.member_id', '=', q.memberId);
  if (q.status === 'used') return query.where('uc.used_at', 'is not', null);
  return query.where('uc.used_at', 'is', null).where('uc.end_at', q.status === 'unuse' ? '>' : '<=', q.now);
}

export function memberCouponsPageQuery(db: Db, q: MemberCouponQuery & { limit: number; offset: number }) {
  const direction = q.status === 'unuse' ? 'asc' : 'desc';
  return memberCoupons(db, q)
    .select('uc.id')
    .orderBy('uc.end_at', direction)
    .orderBy('uc.id', direction)
    .limit(q.limit)
    .offset(q.offset);
}

export function memberCouponsCountQuery(db: Db, q: MemberCouponQuery) {
  return memberCoupons(db, q).select((eb) => eb.fn.countAll<number | string>().as('count'));
}

export async function listMemberCoupons(
  db: Db,
  q: MemberCouponQuery & { limit: number; offset: number },
): Promise<HeldCoupon[]> {
  const ids = (await memberCouponsPageQuery(db, q).execute()).map((r) => r.id);
  if (ids.length === 0) return [];
  const rows = await heldQuery(db).where('uc.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, toHeld(r)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export async function countMemberCoupons(db: Db, q: MemberCouponQuery): Promise<number> {
  const row = await memberCouponsCountQuery(db, q).executeTakeFirst();
  return Number(row?.count ?? 0);
}

export type MerchantCouponStatus = 'ing' | 'wait' | 'end';

export interface MerchantCouponQuery {
  /** The merchant's coupons, or those of these shops. */
  scope: { merchantId: string } | { shopIds: readonly string[] };
  status: MerchantCouponStatus;
  now: number;
}

// Each status is a date range on one index: running and ended by end_at, not yet started by
// start_at (coupons_merchant_end / _start, or coupons_shop_end / _start).
function merchantCoupons(db: Db, q: MerchantCouponQuery) {
  let query = db.selectFrom('coupons as c');
  query =
    'merchantId' in q.scope
      ? query.where('c.merchant_id', '=', q.scope.merchantId)
      : query.where('c.shop_id', 'in', q.scope.shopIds.length > 0 ? q.scope.shopIds : ['']);
  if (q.status === 'wait') return query.where('c.start_at', '>', q.now);
  if (q.status === 'end') return query.where('c.end_at', '<=', q.now);
  return query.where('c.end_at', '>', q.now).where('c.start_at', '<=', q.now);
}

export function merchantCouponsPageQuery(db: Db, q: MerchantCouponQuery & { limit: number; offset: number }) {
  const [column, direction] =
    q.status === 'wait'
      ? (['c.start_at', 'asc'] as const)
      : q.status === 'end'
        ? (['c.end_at', 'desc'] as const)
        : (['c.end_at', 'asc'] as const);
  return merchantCoupons(db, q)
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .selectAll('c')
    .select('s.name as shop_name')
    .orderBy(column, direction)
    .orderBy('c.id', direction)
    .limit(q.limit)
    .offset(q.offset);
}

export function merchantCouponsCountQuery(db: Db, q: MerchantCouponQuery) {
  return merchantCoupons(db, q).select((eb) => eb.fn.countAll<number | string>().as('count'));
}

export async function listMerchantCoupons(
  db: Db,
  q: MerchantCouponQuery & { limit: number; offset: number },
): Promise<Array<CouponRow & { shop_name: string }>> {
  return merchantCouponsPageQuery(db, q).execute();
}

export async function countMerchantCoupons(db: Db, q: MerchantCouponQuery): Promise<number> {
  const row = await merchantCouponsCountQuery(db, q).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** How many of each coupon have been used: one range of user_coupons_coupon per coupon. */
export async function usedCounts(db: Db, couponIds: readonly string[]): Promise<Map<string, number>> {
  if (couponIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('user_coupons')
    .select(['coupon_id', (eb) => eb.fn.countAll<number | string>().as('count')])
    .where('coupon_id', 'in', couponIds)
    .where('used_at', 'is not', null)
    .groupBy('coupon_id')
    .execute();
  return new Map(rows.map((r) => [r.coupon_id, Number(r.count)]));
}

export async function insertCoupon(db: Db, row: NewCoupon): Promise<void> {
  await db.insertInto('coupons').values(row).execute();
}

export async function findCoupon(
  db: Db,
  id: string,
): Promise<(CouponRow & { shop_name: string }) | undefined> {
  return couponsWithShop(db).where('c.id', '=', id).executeTakeFirst();
}

/** True while a coupon has some left to hand out (circulation -1: no limit; 0: none at all). */
export function hasSomeLeft(c: { circulation: number; issued: number }): boolean {
  return c.circulation === -1 || Number(c.issued) < c.circulation;
}

/** The coupon as a member would hold it once claimed, for the rules an order checks. */
export function asClaimed(c: CouponRow & { shop_name: string }, memberId: string): HeldCoupon {
  return {
    id: c.id,
    memberId,
    couponId: c.id,
    merchantId: c.merchant_id,
    shopId: c.shop_id,
    shopName: c.shop_name,
    name: c.name,
    deductibleCash: Number(c.deductible_cash),
    useCondition: Number(c.use_condition),
    startAt: Number(c.start_at),
    endAt: Number(c.end_at),
    usedAt: null,
    heldByCharge: null,
    heldUntil: null,
  };
}

/**
 * The coupons of a merchant's shops a member could claim now: running, some left, and none of it
 * held by the member.
 */
export async function listClaimableCoupons(
  db: Db,
  query: { memberId: string; merchantId: string; now: number },
): Promise<HeldCoupon[]> {
  const rows = await couponsWithShop(db)
    .where('c.merchant_id', '=', query.merchantId)
    .where('c.end_at', '>', query.now)
    .where('c.start_at', '<=', query.now)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('user_coupons as uc')
            .select('uc.id')
            .whereRef('uc.coupon_id', '=', 'c.id')
            .where('uc.member_id', '=', query.memberId),
        ),
      ),
    )
    .orderBy('c.deductible_cash', 'desc')
    .orderBy('c.end_at')
    .orderBy('c.id')
    .execute();
  return rows.filter(hasSomeLeft).map((c) => asClaimed(c, query.memberId));
}

export type ClaimOutcome = { userCouponId: string } | { refusal: 'claimed' | 'none left' };

/**
 * Claims a coupon for a member inside the caller's transaction: the member's one claim row, then
 * issued + 1 while some are left, checked by the affected rows. A refusal leaves the claim row to the
 * caller's rollback.
 */
export async function claimCoupon(
  tx: Db,
  claim: { id: string; couponId: string; memberId: string; now: number },
): Promise<ClaimOutcome> {
  const inserted = await tx
    .insertInto('user_coupons')
    .values({
      id: claim.id,
      coupon_id: claim.couponId,
      member_id: claim.memberId,
      received_at: claim.now,
      used_at: null,
      used_order_id: null,
      held_by_charge: null,
      held_until: null,
      claimed: 1,
      end_at: endOf(tx, claim.couponId),
    })
    // The target names the partial index as it is written: a bound parameter would not match it.
    .onConflict((oc) =>
      oc.columns(['coupon_id', 'member_id']).where(sql.ref('claimed'), '=', sql.lit(1)).doNothing(),
    )
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) !== 1) return { refusal: 'claimed' };
  const counted = await tx
    .updateTable('coupons')
    .set((eb) => ({ issued: eb('issued', '+', 1) }))
    .where('id', '=', claim.couponId)
    .where((eb) => eb.or([eb('circulation', '=', -1), eb('issued', '<', eb.ref('circulation'))]))
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return { refusal: 'none left' };
  return { userCouponId: claim.id };
}

/** Every coupon a member holds, the newest coupons first (their ids are time-ordered). */
export const heldCouponsQuery = (db: Db, memberId: string) =>
  db.selectFrom('user_coupons as uc').where('uc.member_id', '=', memberId).orderBy('uc.coupon_id', 'desc');

export const heldCouponsPageQuery = (db: Db, memberId: string, page: { offset: number; limit: number }) =>
  heldQuery(db)
    .where('uc.member_id', '=', memberId)
    .orderBy('uc.coupon_id', 'desc')
    .limit(page.limit)
    .offset(page.offset);

export async function listHeldCouponsPage(
  db: Db,
  memberId: string,
  page: { offset: number; limit: number },
): Promise<HeldCoupon[]> {
  return (await heldCouponsPageQuery(db, memberId, page).execute()).map(toHeld);
}
