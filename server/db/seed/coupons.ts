// Demo coupons: every demo shop offers some, and the demo member and the points member hold a few,
// among them coupons usable on the demo merchant's wash products, one used and one expired.
import { endOfDay, startOfDay } from '../../services/chinaTime';
import { giveCoupon, upsertCoupon } from '../repositories/coupons';
import { demoIds } from './accounts';
import { SEED_TIME, type SeedDomain } from './context';
import { demoShops } from './shops';

/**
 * Both windows run from the start of their first day to the end of their last, so the end date
 * itself still counts.
 */
const VALID = { start: startOfDay('2026-01-01'), end: endOfDay('2030-12-31') };
const ENDED = { start: startOfDay('2026-01-01'), end: endOfDay('2026-06-30') };

/** Yuan: from this order amount, take off that much. */
const offers = [
  { condition: 20, cash: 5 },
  { condition: 100, cash: 20 },
];

/**
 * `n` is the 1-based place in `offers`: 1 is 20 yuan less 5, 2 is 100 yuan less 20. Reordering
 * `offers` changes what the held coupons below stand for.
 */
const couponId = (shopId: string, n: number) => `coupon-${shopId}-${n}`;

/**
 * One row per coupon in a member's hands, so the same coupon can be held twice under different
 * ids: ucoupon-demo-1 is unused and ucoupon-demo-5 is used. Each `coupon` must name one that the
 * seed below creates.
 */
const held: Array<{ id: string; member: string; coupon: string; used?: boolean }> = [
  { id: 'ucoupon-demo-1', member: demoIds.member, coupon: couponId(demoIds.shops[0], 1) },
  { id: 'ucoupon-demo-2', member: demoIds.member, coupon: couponId(demoIds.shops[0], 2) },
  { id: 'ucoupon-demo-3', member: demoIds.member, coupon: couponId(demoIds.shops[1], 1) },
  { id: 'ucoupon-demo-4', member: demoIds.member, coupon: couponId('shop-maintain-1', 1) },
  { id: 'ucoupon-demo-5', member: demoIds.member, coupon: couponId(demoIds.shops[0], 1), used: true },
  { id: 'ucoupon-demo-6', member: demoIds.member, coupon: `coupon-${demoIds.shops[0]}-ended` },
  { id: 'ucoupon-life-1', member: demoIds.pointsMember, coupon: couponId(demoIds.shops[0], 1) },
  { id: 'ucoupon-life-2', member: demoIds.pointsMember, coupon: couponId(demoIds.shops[1], 2) },
  { id: 'ucoupon-life-3', member: demoIds.pointsMember, coupon: `coupon-${demoIds.shops[0]}-ended` },
];

export const couponsSeed: SeedDomain = {
  name: 'coupons',
  async seed({ db }) {
    for (const shop of demoShops) {
      for (const [i, offer] of offers.entries()) {
        // Offers are written in yuan and stored in hundredths, so the first becomes use_condition
        // 2000 and deductible_cash 500. The name is built from the yuan figures.
        await upsertCoupon(db, {
          id: couponId(shop.id, i + 1),
          merchant_id: shop.merchantId,
          shop_id: shop.id,
          name: `满${offer.condition}减${offer.cash}`,
          deductible_cash: offer.cash * 100,
          use_condition: offer.condition * 100,
          start_at: VALID.start,
          end_at: VALID.end,
          circulation: -1,
          created_by: null,
          created_at: SEED_TIME,
        });
      }
    }
    // The ended coupon has a word in place of a number in its id, which keeps it out of the
    // numbering of `offers`. Its amounts are already in hundredths: 10 yuan off from 30.
    await upsertCoupon(db, {
      id: `coupon-${demoIds.shops[0]}-ended`,
      merchant_id: demoIds.merchant,
      shop_id: demoIds.shops[0],
      name: '上半年洗车券',
      deductible_cash: 1000,
      use_condition: 3000,
      start_at: ENDED.start,
      end_at: ENDED.end,
      circulation: -1,
      created_by: null,
      created_at: SEED_TIME,
    });
    // Handing out comes last, once the coupons that these rows refer to are written.
    for (const h of held) {
      // A used coupon gets the seed time as used_at but names no order, since no seeded order
      // stands behind it here. Null in used_at marks the others as unused.
      await giveCoupon(db, {
        id: h.id,
        coupon_id: h.coupon,
        member_id: h.member,
        received_at: SEED_TIME,
        used_at: h.used ? SEED_TIME : null,
        used_order_id: null,
        held_by_charge: null,
        held_until: null,
      });
    }
  },
};
