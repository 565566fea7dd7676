// The first demo shop's money over the two weeks before the demo day: every day two orders paid and
// their codes used there, each day's ledger closed at the next China midnight, and the older half
// of the settlements withdrawn — all through the verification's and the close's own functions, so
// the finance screen opens on a full list. Fixed ids and codes; a seeded order already there is
// left as it is.
import { inTransaction } from '..';
import { compactDateTime, endOfDay, startOfDay } from '../../services/chinaTime';
import { closeSettlements, recordUse, withdrawSettlement } from '../../services/finance';
import { upsertCoupon } from '../repositories/coupons';
import { insertMember } from '../repositories/member';
import { findOrder, insertOrder, lockOrder } from '../repositories/orders';
import { insertPayCode, usePayCode } from '../repositories/payCodes';
import { insertCharge } from '../repositories/payments';
import { findProduct } from '../repositories/products';
import { demoIds } from './accounts';
import { demoShopOrder } from './orders';
import { SEED_TIME, type SeedDomain } from './context';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const DAYS = 14;
const shopId = demoIds.shops[0];
/** 标准洗车 (25 yuan) one at a time, and 精致洗车 (45 yuan) two at a time. */
const daily = [
  { product: `prod-${shopId}-1`, units: 1, paidHour: 10, usedHour: 11 },
  { product: `prod-${shopId}-2`, units: 2, paidHour: 14, usedHour: 16 },
];

/** The shop's other customers: the history is theirs, so the demo accounts' own lists stay as seeded. */
const customers = ['member-hist-1', 'member-hist-2', 'member-hist-3'];

/** The 12 digits of a code of the history. */
const codeOf = (back: number, i: number, position: number) =>
  `91${String(back).padStart(2, '0')}${i}${position}000000`;

/**
 * An order number as `order.save` gives one: the China time it was placed to the second, then six
 * digits, here the day and the order of the day (so each is unique and the same at every seed).
 */
const orderNoOf = (createdAt: number, back: number, i: number) =>
  compactDateTime(createdAt) + String(back * 10 + i).padStart(6, '0');

/** China midnight that starts the day `back` days before the demo day. */
const dayStart = (back: number) => startOfDay('2026-01-01') - back * DAY;

export const financeSeed: SeedDomain = {
  name: 'finance',
  async seed({ db }) {
    // One coupon not yet started beside the running and ended ones of the coupon seed.
    await upsertCoupon(db, {
      id: `coupon-${shopId}-later`,
      merchant_id: demoIds.merchant,
      shop_id: shopId,
      name: '来年保养券',
      deductible_cash: 2000,
      use_condition: 10000,
      start_at: startOfDay('2029-01-01'),
      end_at: endOfDay('2029-12-31'),
      circulation: 100,
      created_by: demoIds.merchantOwner,
      created_at: SEED_TIME,
    });

    for (const [i, id] of customers.entries()) {
      // No phone and no password: nobody logs in as them.
      await insertMember(db, {
        id,
        user_source: '',
        phone: null,
        user_name: id,
        nick_name: `车主${i + 1}`,
        avatar: '',
        points: 0,
        password_hash: '',
        created_at: SEED_TIME,
      });
    }
    for (let back = DAYS; back >= 1; back--) {
      const start = dayStart(back);
      for (const [i, o] of daily.entries()) {
        const id = `order-hist-${back}-${i}`;
        if (await findOrder(db, id)) continue;
        const product = await findProduct(db, o.product);
        if (!product) continue;
        const total = product.platform_price * o.units;
        const paidAt = start + o.paidHour * HOUR;
        const createdAt = paidAt - 0.1 * HOUR;
        await inTransaction(db, async (tx) => {
          await insertOrder(
            tx,
            demoShopOrder(product, {
              id,
              order_no: orderNoOf(createdAt, back, i),
              member_id: customers[(back + i) % customers.length],
              goods_num: o.units,
              order_status: 1,
              created_at: createdAt,
              paid_at: paidAt,
            }),
          );
          await insertCharge(tx, {
            id: `ch_demo_hist_${back}_${i}`,
            order_id: id,
            member_id: customers[(back + i) % customers.length],
            channel: 'wx',
            amount: total,
            points: 0,
            points_value: 0,
            user_coupon_id: null,
            amount_deductible: 0,
            status: 'paid',
            client_ip: '127.0.0.1',
            created_at: paidAt - 0.05 * HOUR,
            expires_at: paidAt + 0.5 * HOUR,
            settled_at: paidAt,
            transaction_no: `sandbox_demo_hist_${back}_${i}`,
          });
          for (let position = 0; position < o.units; position++) {
            await insertPayCode(tx, {
              code: codeOf(back, i, position),
              order_id: id,
              position,
              status: 'unused',
              created_at: paidAt,
              used_at: null,
              used_by_member_id: null,
              used_shop_id: null,
              refund_id: null,
            });
          }
        });
        // Verified at the counter, a code at a time, as order.verifyPayCode does.
        for (let position = 0; position < o.units; position++) {
          const code = codeOf(back, i, position);
          const now = start + o.usedHour * HOUR + position * 60_000;
          await inTransaction(db, async (tx) => {
            const order = await lockOrder(tx, id);
            if (!order) return;
            if (await usePayCode(tx, { code, shopId, merchantMemberId: demoIds.merchantClerk, now })) {
              await recordUse(tx, order, { code, position }, now);
            }
          });
        }
      }
      // The day closes at the next midnight.
      await closeSettlements(db, {
        through: start + DAY,
        now: start + DAY + HOUR,
        shopId,
        settlementId: (shop, periodEnd) => `settle-${shop}-${periodEnd}`,
      });
    }
    for (let back = DAYS; back > DAYS / 2; back--) {
      await withdrawSettlement(db, {
        id: `settle-${shopId}-${dayStart(back) + DAY}`,
        by: 'demo',
        now: dayStart(back) + 3 * DAY,
      });
    }
  },
};
