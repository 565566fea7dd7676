// The demo member's orders in every state at the first demo shop: unpaid, awaiting use with two
// codes, awaiting review, refunded wholly and partly, and completed with its review. Fixed ids and
// codes; an order already there is left as it is (the member may have moved it on since).
import { inTransaction } from '..';
import { findOrder, insertOrder, recountVerifiedOrders, type NewOrder } from '../repositories/orders';
import { insertPayCode } from '../repositories/payCodes';
import { findProduct } from '../repositories/products';
import { insertCharge } from '../repositories/payments';
import { insertRefund } from '../repositories/refunds';
import { saveReview } from '../repositories/reviews';
import { recordEarning } from '../../services/finance';
import { demoIds } from './accounts';
import { SEED_TIME, type SeedDomain } from './context';

/**
 * Milliseconds, the unit of the times below. Fractions of an hour work too: 0.1 * HOUR is 360,000
 * ms, or six minutes.
 */
const HOUR = 3_600_000;
const shopId = demoIds.shops[0];
/** The first demo shop's products: 标准洗车 25 yuan, 精致洗车 45 yuan, 玻璃水加注 9.95 yuan. */
const products = { wash: `prod-${shopId}-1`, fine: `prod-${shopId}-2`, glass: `prod-${shopId}-3` };

/**
 * The product row with the missing case removed, so a caller has to deal with an absent product
 * before it can call demoShopOrder.
 */
type SeededProduct = NonNullable<Awaited<ReturnType<typeof findProduct>>>;

/**
 * An order of one of the first demo shop's products, paid in cash in full when it has a paid time,
 * with no coupon and no points.
 */
export function demoShopOrder(
  product: SeededProduct,
  row: Pick<NewOrder, 'id' | 'order_no' | 'member_id' | 'goods_num' | 'order_status' | 'created_at'> & {
    /**
     * Required although it may be null, so a caller has to say whether the order was paid. Null
     * makes amount_paid 0; a time makes it the full total.
     */
    paid_at: number | null;
  } & Partial<NewOrder>,
): NewOrder {
  // Prices are whole fen, as the products seed stores them, so two 精致洗车 at 4500 come to 9000. The
  // row is spread last in the result and can replace any default, but an amount overridden there
  // does not change the other amounts.
  const total = product.platform_price * row.goods_num;
  return {
    merchant_id: demoIds.merchant,
    shop_id: shopId,
    product_id: product.id,
    type: 'wash',
    product_name: product.name,
    img_url: product.img_url,
    shop_price: product.shop_price,
    unit_price: product.platform_price,
    amount_total: total,
    user_coupon_id: null,
    amount_deductible: 0,
    amount_integral: 0,
    amount_points_cash: 0,
    amount_paid: row.paid_at === null ? 0 : total,
    integral_type: '',
    remarks: '',
    indicate: product.indicate,
    used_at: null,
    deleted_at: null,
    ...row,
  };
}

type CodeState = 'unused' | 'used' | 'refunded';
/**
 * The type does not enforce how these fields depend on each other. Codes, a refund and a score are
 * written only for a paid order, and a refunded code gets a refund id only when refund is set.
 */
interface DemoOrder {
  /**
   * Unique number behind the order, charge, refund and code ids, and also the creation hour. Keep
   * it to one digit: n 1 with position 11 and n 11 with position 1 would both end a code in 111.
   */
  n: number;
  product: keyof typeof products;
  /**
   * One entry for each unit bought; the index becomes the code's position. An empty list still
   * counts as one unit.
   */
  codes: CodeState[];
  status: number;
  paid: boolean;
  /**
   * Sets the refund's cause and its whole_order flag. The number of units refunded is counted from
   * the codes instead, so 'whole' must go with codes that are all refunded.
   */
  refund?: 'whole' | 'part';
  score?: number;
}

const demoOrders: DemoOrder[] = [
  { n: 1, product: 'wash', codes: [], status: 0, paid: false },
  { n: 2, product: 'fine', codes: ['unused', 'unused'], status: 1, paid: true },
  { n: 3, product: 'wash', codes: ['used'], status: 3, paid: true },
  { n: 4, product: 'glass', codes: ['refunded', 'refunded'], status: 4, paid: true, refund: 'whole' },
  { n: 5, product: 'wash', codes: ['used', 'refunded'], status: 4, paid: true, refund: 'part' },
  { n: 6, product: 'fine', codes: ['used'], status: 2, paid: true, score: 14 },
];

export const ordersSeed: SeedDomain = {
  name: 'orders',
  async seed({ db }) {
    for (const o of demoOrders) {
      const id = `order-demo-${o.n}`;
      // The order row stands for everything that belongs to it. They are written in one
      // transaction, so finding the order means its charge, codes, refund and review need no check
      // of their own.
      if (await findOrder(db, id)) continue;
      const product = await findProduct(db, products[o.product]);
      // Nothing has been written yet for this order, so a later run can still add it once the
      // product exists. The products therefore have to be seeded before the orders.
      if (!product) continue;
      // The unpaid order has no codes but still buys one unit: max(1, 0) is 1. This also keeps the
      // division by units in the refund away from zero.
      const units = Math.max(1, o.codes.length);
      const total = product.platform_price * units;
      const created = SEED_TIME + o.n * HOUR;
      // Hours after this order's creation. The steps stay in sequence: paid at 0.1, used at 2,
      // refunded at 3, reviewed at 4.
      const at = (hours: number) => created + hours * HOUR;
      // The two use times differ on purpose of the data: used_at follows the order status,
      // last_used_at follows the codes. Order 5 has status 4 and one used code, so it gets
      // last_used_at while used_at stays null.
      const order = demoShopOrder(product, {
        id,
        order_no: `2026010100000000000${o.n}`,
        member_id: demoIds.member,
        goods_num: units,
        order_status: o.status,
        created_at: created,
        paid_at: o.paid ? at(0.1) : null,
        used_at: o.status === 2 || o.status === 3 ? at(2) : null,
        last_used_at: o.codes.includes('used') ? at(2) : null,
      });
      await inTransaction(db, async (tx) => {
        await insertOrder(tx, order);
        // Leaves the callback, not the loop: the unpaid order ends with its order row alone, and
        // the next order follows.
        if (!o.paid) return;
        const chargeId = `ch_demo_order_${o.n}`;
        // The charge has to agree with the order: amount equals its amount_paid, and settled_at
        // equals its paid_at, which falls before expires_at.
        await insertCharge(tx, {
          id: chargeId,
          order_id: id,
          member_id: demoIds.member,
          channel: 'wx',
          amount: total,
          points: 0,
          points_value: 0,
          user_coupon_id: null,
          amount_deductible: 0,
          status: 'paid',
          client_ip: '127.0.0.1',
          created_at: at(0),
          expires_at: at(0.5),
          settled_at: at(0.1),
          transaction_no: `sandbox_demo_${o.n}`,
        });
        // Fixed before the codes are written because refunded codes carry this id, while the
        // refund row itself comes after them.
        const refundId = o.refund ? `refund-demo-${o.n}` : null;
        for (const [position, state] of o.codes.entries()) {
          await insertPayCode(tx, {
            code: `9000000000${o.n}${position}`,
            order_id: id,
            position,
            status: state,
            created_at: at(0.1),
            used_at: state === 'used' ? at(2) : null,
            used_by_member_id: state === 'used' ? demoIds.merchantClerk : null,
            used_shop_id: state === 'used' ? shopId : null,
            refund_id: state === 'refunded' ? refundId : null,
          });
          // An earning is recorded for each used code, even when the rest of the order was
          // refunded, as in order 5. The code and position must be the same as those just
          // inserted.
          if (state === 'used') {
            await recordEarning(
              tx,
              { ...order, id },
              { code: `9000000000${o.n}${position}`, position },
              at(2),
            );
          }
        }
        // refundId is set exactly when o.refund is; testing both lets the compiler drop null from
        // the id.
        if (o.refund && refundId) {
          // The cash returned is the unit price times this count. Order 5 paid 5000 for two units
          // and refunds one, so 2500; order 4 refunds both of its 995 units, so 1990.
          const refunded = o.codes.filter((c) => c === 'refunded').length;
          await insertRefund(tx, {
            id: refundId,
            order_id: id,
            member_id: demoIds.member,
            charge_id: chargeId,
            channel: 'wx',
            type: '原路退回',
            cause: o.refund === 'whole' ? '后悔了，不想要了' : '预约不上|商家营业但不接待',
            remarks: '',
            units: refunded,
            whole_order: o.refund === 'whole' ? 1 : 0,
            cash: (total / units) * refunded,
            points: 0,
            points_cash: 0,
            status: 'succeeded',
            attempts: 0,
            due_at: null,
            refund_no: `sandbox_rf_demo_${o.n}`,
            created_at: at(3),
            reviewed_at: at(3),
            attempted_at: at(3),
            completed_at: at(3),
          });
        }
        // Compared with undefined rather than tested for truth, so a score of 0 would still be
        // saved as a review.
        if (o.score !== undefined) {
          await saveReview(tx, {
            order_id: id,
            member_id: demoIds.member,
            shop_id: shopId,
            product_id: product.id,
            score: o.score,
            created_at: at(4),
            updated_at: at(4),
          });
        }
      });
    }
    // Its orders were written whole, not verified one code at a time.
    await recountVerifiedOrders(db, shopId);
  },
};
