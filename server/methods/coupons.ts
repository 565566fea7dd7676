// Coupons as customers meet them (the coupons a shop offers, and those that can go with an order at
// a merchant: held, or still to be claimed with it), and as a merchant issues and lists them.
import { newId } from '../db';
import {
  countMerchantCoupons,
  couponsHeldBy,
  hasSomeLeft,
  insertCoupon,
  listClaimableCoupons,
  listMerchantCoupons,
  listShopCoupons,
  listUsableCoupons,
  usedCounts,
  type HeldCoupon,
  type MerchantCouponStatus,
} from '../db/repositories/coupons';
import { findShopPlace } from '../db/repositories/shops';
import { ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access, MANAGING_ROLES } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { amountFields, MAX_YUAN, toFen, toYuan } from '../services/amounts';
import { dateText, endOfDay, lastDayText, startOfDay } from '../services/chinaTime';
import { ShopErrors } from './userSide';

/**
 * Sets the limit and the offset of the merchant's list and is reported back as pageSize, so the
 * three stay in step. Page 3 starts at offset 20.
 */
export const COUPON_PAGE_SIZE = 10;

/**
 * Functions, not ready-made errors: each throw builds its own ReplyError.
 */
export const CouponErrors = {
  noName: () => new ReplyError('2401', '请输入优惠券名称'),
  noDates: () => new ReplyError('2402', '请选择起止时间'),
  startPassed: () => new ReplyError('2403', '开始日期不能早于今天'),
  endNotAfterStart: () => new ReplyError('2404', '结束日期须晚于开始日期'),
  badDeduction: () => new ReplyError('2405', '输入抵扣金额错误'),
  badCondition: () => new ReplyError('2406', '输入的条件金额错误'),
  badQuantity: () => new ReplyError('2407', '数量须为0~999的整数，-1为不限量'),
};

/** An amount in yuan as typed, in whole fen (at most two decimals, not negative); null when it is none. */
function wholeFen(typed: string | undefined): number | null {
  const text = (typed ?? '').trim();
  // Takes one to nine digits with at most two decimals. '12.5' passes; '-1', '.5', '5.', '1,000'
  // and an empty or absent text do not.
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return null;
  const fen = toFen(text);
  // Nine digits can still exceed the largest amount allowed, so the limit is applied after
  // conversion, in fen: '12.5' is 1250 here.
  return fen > MAX_YUAN * 100 ? null : fen;
}

/** A member's coupon as the order screen lists it. */
export function effectiveCoupon(c: HeldCoupon, status: string) {
  // Amounts are kept in fen and shown in yuan. A coupon that ends at 24:00 on 31 January ends at
  // 00:00 on 1 February, so the end goes through lastDayText and not dateText. The status is the
  // caller's to give.
  return {
    couponsId: c.id,
    name: c.name,
    merchantShop: c.shopId,
    merchantShopName: c.shopName,
    useCondition: toYuan(c.useCondition),
    deductibleCash: toYuan(c.deductibleCash),
    startTimeString: dateText(c.startAt),
    endTimeString: lastDayText(c.endAt),
    status,
  };
}

export default domain('coupons', {
  queryMerchantShopCoupons: method({
    summary:
      'the coupons a shop offers: [{ id, useCondition, deductibleCash, merchantShopName, startTimeString, endTimeString, receiveByUser }]',
    fields: { merchantShopId: f.id('门店编号'), userId: f.id('用户编号').optional() },
    policy: access.public({ readsSession: true }),
    handler: async ({ merchantShopId, userId }, ctx) => {
      const shop = await findShopPlace(ctx.db, merchantShopId);
      // An unknown shop and an unlisted one get the same reply.
      if (!shop?.listed) throw ShopErrors.noShop();
      const running = await listShopCoupons(ctx.db, merchantShopId, ctx.clock.now());
      // Whether a member holds a coupon is told only to that member's own session.
      const session = ctx.session;
      // The method is public, so userId is only what the caller claims. It counts only when it
      // equals the member id of a customer session; a merchant session or a missing userId does
      // not qualify.
      const own = session?.kind === 'customer' && userId !== undefined && session.memberId === userId;
      // For other callers the set is empty: receiveByUser is false throughout, and coupons with
      // none left drop out of the list.
      const held = own
        ? await couponsHeldBy(
            ctx.db,
            userId,
            running.map((c) => c.id),
          )
        : new Set<string>();
      // Those the member holds, and those still to be claimed.
      const coupons = running.filter((c) => held.has(c.id) || hasSomeLeft(c));
      return coupons.map((c) => ({
        id: c.id,
        name: c.name,
        merchantShop: c.shop_id,
        merchantShopName: c.shop_name,
        useCondition: toYuan(c.use_condition),
        deductibleCash: toYuan(c.deductible_cash),
        startTimeString: dateText(c.start_at),
        endTimeString: lastDayText(c.end_at),
        receiveByUser: held.has(c.id),
      }));
    },
  }),

  queryListEffect: method({
    summary:
      "the member's usable coupons at a merchant, then the merchant's coupons an order would claim, those the " +
      'order amount meets first: page record of effective coupons',
    fields: {
      userId: f.id('用户编号'),
      merchantId: f.id('商户编号'),
      orderCount: amountFields.yuan('订单金额').default(0),
      pageNo: f.int('页码', { min: 1, max: 1000 }).default(1),
      pageSize: f.int('每页条数', { min: 1, max: 100 }).default(50),
    },
    policy: access.customer({ memberFields: ['userId'] }),
    handler: async ({ userId, merchantId, orderCount, pageNo, pageSize }, ctx) => {
      // The time is taken once, so both lists judge validity at the same instant.
      const query = { memberId: userId, merchantId, now: ctx.clock.now() };
      // Held coupons first, then the shops' coupons the order would claim.
      const usable = [
        ...(await listUsableCoupons(ctx.db, query)),
        ...(await listClaimableCoupons(ctx.db, query)),
      ];
      // Ranks a coupon 0 when the order amount reaches its condition, equality included, and 1
      // otherwise.
      const meets = (c: HeldCoupon) => (c.useCondition <= orderCount ? 0 : 1);
      // Within a rank the original position decides, which keeps held coupons ahead of claimable
      // ones. With an order amount of 3000 and conditions 5000, 0 and 3000 in that order, the
      // result is 0, 3000, 5000.
      const sorted = usable.map((c, i) => ({ c, i })).sort((a, b) => meets(a.c) - meets(b.c) || a.i - b.i);
      // Paging comes after sorting because the order depends on the whole list. Page 2 of 50 takes
      // positions 50 to 99, and a page past the end is empty.
      const list = sorted
        .slice((pageNo - 1) * pageSize, pageNo * pageSize)
        .map(({ c }) => effectiveCoupon(c, 'unuse'));
      // The count covers all pages, including coupons whose condition the order amount does not
      // meet.
      return { list, count: usable.length, pageSize, pageNo };
    },
  }),

  queryCouponsList: method({
    summary:
      "a page of the session member's coupons (all the merchant's for role 0, its shops' otherwise) by status " +
      '(ing running, wait not yet started, end ended), 10 a page: { list: [{ id, name, merchantShop, ' +
      'merchantShopName, deductibleCash, useCondition, startTimeString, endTimeString, circulation, ' +
      'issuedCount, usedCount, status }], count, pageSize, pageNo }',
    fields: {
      status: f.oneOf('状态', ['ing', 'wait', 'end'] as const),
      merchant: f.id('商户会员编号'),
      pageNo: f.int('页码', { min: 1, max: 100_000 }).default(1),
    },
    policy: access.merchant({ roles: MANAGING_ROLES, memberFields: ['merchant'] }),
    // `merchant` is left to the policy and not read here: what is listed follows from the session
    // alone.
    handler: async ({ status, pageNo }, ctx) => {
      const { session } = ctx;
      // The count and the page share this one query, so they agree on scope, status and instant.
      const query = {
        scope: session.role === '0' ? { merchantId: session.merchantId } : { shopIds: session.shopIds },
        status: status as MerchantCouponStatus,
        now: ctx.clock.now(),
      };
      const [count, coupons] = await Promise.all([
        countMerchantCoupons(ctx.db, query),
        listMerchantCoupons(ctx.db, {
          ...query,
          limit: COUPON_PAGE_SIZE,
          offset: (pageNo - 1) * COUPON_PAGE_SIZE,
        }),
      ]);
      // Has to wait for the page, since it counts uses only for the ids on it. An id absent from
      // the result is shown as 0 used.
      const used = await usedCounts(
        ctx.db,
        coupons.map((c) => c.id),
      );
      return {
        list: coupons.map((c) => ({
          id: c.id,
          name: c.name,
          merchantShop: c.shop_id,
          merchantShopName: c.shop_name,
          deductibleCash: toYuan(c.deductible_cash),
          useCondition: toYuan(c.use_condition),
          startTimeString: dateText(Number(c.start_at)),
          endTimeString: lastDayText(Number(c.end_at)),
          circulation: c.circulation,
          issuedCount: Number(c.issued),
          usedCount: used.get(c.id) ?? 0,
          status,
        })),
        count,
        pageSize: COUPON_PAGE_SIZE,
        pageNo,
      };
    },
  }),

  addCoupons: method({
    summary:
      'issues a coupon for one of the session member’s shops, valid from the start day’s 00:00 to the end ' +
      'day’s 24:00 China time: ok("保存成功", { id }). The fields come as typed; each wrong one is refused with its reason',
    fields: {
      name: f.text('优惠券名称', { min: 0, max: 50 }).optional(),
      merchant: f.id('商户会员编号'),
      merchantShop: f.id('门店编号'),
      startTime: f.text('开始日期', { min: 0, max: 40 }).optional(),
      endTime: f.text('结束日期', { min: 0, max: 40 }).optional(),
      deductibleCash: f.text('抵扣现金', { min: 0, max: 40 }).optional(),
      useCondition: f.text('使用条件', { min: 0, max: 40 }).optional(),
      circulation: f.text('数量', { min: 0, max: 40 }).optional(),
    },
    policy: access.merchant({
      roles: MANAGING_ROLES,
      memberFields: ['merchant'],
      shopFields: ['merchantShop'],
    }),
    // The typed fields are optional so that an empty form reaches these checks and gets the
    // matching reason. They run in order, the first failure decides the reply, and nothing is
    // written until all have passed.
    handler: async (fields, ctx) => {
      const now = ctx.clock.now();
      const name = (fields.name ?? '').trim();
      if (name === '') throw CouponErrors.noName();
      const start = startOfDay((fields.startTime ?? '').trim());
      const endDay = (fields.endTime ?? '').trim();
      const end = endOfDay(endDay);
      // Catches an absent or unreadable date on either side before the comparisons below, in which
      // NaN would compare false and slip through.
      if (!Number.isFinite(start) || !Number.isFinite(end)) throw CouponErrors.noDates();
      // Compares with the start of today, not with the present moment, so a coupon may start today
      // although 00:00 has passed.
      if (start < startOfDay(dateText(now))) throw CouponErrors.startPassed();
      // Compares the start of the end day, not its end. With both dates 2027-01-01, `end` is later
      // than `start`, but the two day starts are equal and the coupon is refused.
      if (startOfDay(endDay) <= start) throw CouponErrors.endNotAfterStart();
      const cash = wholeFen(fields.deductibleCash);
      // Zero is refused here, while a condition of zero further down is allowed.
      if (cash === null || cash <= 0) throw CouponErrors.badDeduction();
      // Only an absent condition becomes '0'. One sent as an empty text stays empty, yields null
      // and is refused.
      const condition = wholeFen(fields.useCondition ?? '0');
      if (condition === null) throw CouponErrors.badCondition();
      const circulation = (fields.circulation ?? '').trim();
      // Accepts -1 and 0 to 999; '1000', '-2' and '1.5' are refused.
      if (!/^(-1|\d{1,3})$/.test(circulation)) throw CouponErrors.badQuantity();
      const id = newId(now);
      // The merchant comes from the session and the shop from the request, which is why the policy
      // lists merchantShop under shopFields. Amounts are stored in fen, so a typed '3' is kept as
      // 300, and the issued count starts at zero.
      await insertCoupon(ctx.db, {
        id,
        merchant_id: ctx.session.merchantId,
        shop_id: fields.merchantShop,
        name,
        deductible_cash: cash,
        use_condition: condition,
        start_at: start,
        end_at: end,
        circulation: Number(circulation),
        issued: 0,
        created_by: ctx.session.memberId,
        created_at: now,
      });
      return ok('保存成功', { id });
    },
  }),
});
