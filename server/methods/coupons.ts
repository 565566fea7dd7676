// Coupons as customers meet them: the coupons a shop offers, and the coupons of a member that can
// go with an order at a merchant.
import {
  couponsHeldBy,
  listShopCoupons,
  listUsableCoupons,
  type HeldCoupon,
} from '../db/repositories/coupons';
import { findShopPlace } from '../db/repositories/shops';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { amountFields, toYuan } from '../services/amounts';
import { dateText, lastDayText } from '../services/chinaTime';
import { ShopErrors } from './userSide';

/** A member's coupon as the order screen lists it. */
export function effectiveCoupon(c: HeldCoupon, status: string) {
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
      if (!shop) throw ShopErrors.noShop();
      const coupons = await listShopCoupons(ctx.db, merchantShopId, ctx.clock.now());
      // Whether a member holds a coupon is told only to that member's own session.
      const session = ctx.session;
      const own = session?.kind === 'customer' && userId !== undefined && session.memberId === userId;
      const held = own
        ? await couponsHeldBy(
            ctx.db,
            userId,
            coupons.map((c) => c.id),
          )
        : new Set<string>();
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
      "the member's usable coupons at a merchant, those the order amount meets first: page record of effective coupons",
    fields: {
      userId: f.id('用户编号'),
      merchantId: f.id('商户编号'),
      orderCount: amountFields.yuan('订单金额').default(0),
      pageNo: f.int('页码', { min: 1, max: 1000 }).default(1),
      pageSize: f.int('每页条数', { min: 1, max: 100 }).default(50),
    },
    policy: access.customer({ memberFields: ['userId'] }),
    handler: async ({ userId, merchantId, orderCount, pageNo, pageSize }, ctx) => {
      const usable = await listUsableCoupons(ctx.db, { memberId: userId, merchantId, now: ctx.clock.now() });
      const meets = (c: HeldCoupon) => (c.useCondition <= orderCount ? 0 : 1);
      const sorted = usable.map((c, i) => ({ c, i })).sort((a, b) => meets(a.c) - meets(b.c) || a.i - b.i);
      const list = sorted
        .slice((pageNo - 1) * pageSize, pageNo * pageSize)
        .map(({ c }) => effectiveCoupon(c, 'unuse'));
      return { list, count: usable.length, pageSize, pageNo };
    },
  }),
});
