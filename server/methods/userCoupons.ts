// The coupons a member holds, by state (in China time, the rules of couponStatus).
import { countMemberCoupons, couponStatus, listMemberCoupons } from '../db/repositories/coupons';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { toYuan } from '../services/amounts';
import { dateText, lastDayText } from '../services/chinaTime';

/**
 * The values the status field of queryUserCouponsList accepts; 'unuse' is its default and also the
 * state queryUserCoupons counts.
 */
const STATES = ['unuse', 'used', 'timeout'] as const;

export default domain('userCoupons', {
  queryUserCoupons: method({
    summary:
      'how many coupons the member has not used (not yet started and held by a payment included): { userCouponsCounts }',
    fields: { userId: f.id('用户编号') },
    policy: access.customer({ memberFields: ['userId'] }),
    // The same repository count as in the list below with status 'unuse', so this number and the
    // list's count follow one rule.
    handler: async ({ userId }, ctx) => ({
      userCouponsCounts: await countMemberCoupons(ctx.db, {
        memberId: userId,
        status: 'unuse',
        now: ctx.clock.now(),
      }),
    }),
  }),

  queryUserCouponsList: method({
    summary: "a page of the member's coupons of one state: { list, count, pageSize, pageNo }",
    fields: {
      userId: f.id('用户编号'),
      status: f.oneOf('优惠券状态', STATES).default('unuse'),
      pageNo: f.int('页码', { min: 1, max: 100_000 }).default(1),
      pageSize: f.int('每页条数', { min: 1, max: 50 }).default(20),
    },
    policy: access.customer({ memberFields: ['userId'] }),
    handler: async ({ userId, status, pageNo, pageSize }, ctx) => {
      // One reading of the clock serves the count, the rows and couponStatus. With separate
      // readings, a coupon ending in between could be fetched as 'unuse' and then be labelled
      // 'timeout' in the same reply.
      const now = ctx.clock.now();
      const query = { memberId: userId, status, now };
      // Neither query needs the other's result, so they run together. Pages start at 1: page 3 of
      // 20 skips (3 - 1) * 20 = 40 rows.
      const [count, rows] = await Promise.all([
        countMemberCoupons(ctx.db, query),
        listMemberCoupons(ctx.db, { ...query, limit: pageSize, offset: (pageNo - 1) * pageSize }),
      ]);
      // count covers all coupons of the state, not just this page, so a client can work out the
      // number of pages from count and pageSize.
      return {
        list: rows.map((c) => ({
          couponsId: c.id,
          name: c.name,
          deductibleCash: toYuan(c.deductibleCash),
          useCondition: toYuan(c.useCondition),
          merchantShopName: c.shopName,
          startTimeString: dateText(c.startAt),
          endTimeString: lastDayText(c.endAt),
          status: couponStatus(c, now),
        })),
        count,
        pageSize,
        pageNo,
      };
    },
  }),
});
