// Orders: saving an order for a product (every amount recomputed from the server's records), an
// order in full for its member, the member's lists, counts, deletions and reviews, and the
// verification of pay codes at the shop.
import { randomInt } from 'node:crypto';
import { inTransaction, newId, type Db } from '../db';
import { asClaimed, claimCoupon, findCoupon, findHeldCoupon } from '../db/repositories/coupons';
import { findSettlement, listSettledOrders } from '../db/repositories/finance';
import { findMemberById } from '../db/repositories/member';
import {
  countMemberOrders,
  countMemberOrdersByStatus,
  countShopOrders,
  countVerifiedOrders,
  deleteMemberOrder,
  findOrder,
  findOrders,
  insertOrder,
  listMemberOrders,
  listShopOrders,
  lockOrder,
  markOrderReviewed,
  OrderStatus,
  type OrderRow,
} from '../db/repositories/orders';
import {
  findPayCode,
  guessedBefore,
  lockOrderOfCode,
  listPayCodes,
  listPayCodesOf,
  recordVerification,
  usePayCode,
} from '../db/repositories/payCodes';
import { lockMemberPoints } from '../db/repositories/points';
import { findProduct, listProductItemsOf } from '../db/repositories/products';
import { findOrderRefund, listOrderRefunds, OPEN_REFUND_STATUSES } from '../db/repositories/refunds';
import {
  lockShopForReview,
  reviewTotals,
  saveReview,
  setProductEvaluation,
  setShopEvaluation,
} from '../db/repositories/reviews';
import { findShopPlace, findShopPlaces } from '../db/repositories/shops';
import { fail, ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access, ALL_ROLES, MANAGING_ROLES } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { amountFields, toYuan } from '../services/amounts';
import { compactDateTime, dateTimeText } from '../services/chinaTime';
import { recordUse } from '../services/finance';
import { closePendingCharges } from '../services/payment';
import { couponRefusal, PurchaseErrors } from '../services/purchase';
import { REFUND_STATUS_TEXT } from '../services/refunds';
import { pictureList } from '../services/replies';
import { writeOrderMessage } from '../services/orderMessages';
import {
  countAttempt,
  lockThrottles,
  minutesText,
  readThrottles,
  saveThrottles,
  waitOf,
  type ThrottleRule,
} from '../services/throttle';

/**
 * The entries are functions, which also lets `tooMany` name `MAX_UNITS` although that constant is
 * declared further down: it is read only when the error is made.
 */
export const OrderErrors = {
  noOrder: () => new ReplyError('1601', '订单不存在'),
  mismatch: () => new ReplyError('1602', '订单信息与产品不符，请刷新后重试'),
  wrongTotal: () => new ReplyError('1603', '订单金额有误，请刷新后重试'),
  wrongDeduction: () => new ReplyError('1611', '优惠金额有误，请重新选择优惠券'),
  noQuantity: () => new ReplyError('1612', '请选择购买数量'),
  tooMany: () => new ReplyError('1613', `每单最多购买${MAX_UNITS}份`),
  noProduct: () => new ReplyError('1502', '产品不存在或已下架'),
  holdsCodes: () => new ReplyError('1604', '订单还有未使用的消费码，不能删除'),
  refundOpen: () => new ReplyError('1605', '订单退款处理中，不能删除'),
  reviewMismatch: () => new ReplyError('1621', '评价信息与订单不符'),
  notUsed: () => new ReplyError('1622', '订单尚未消费，不能评价'),
};

export const SettleErrors = {
  noSettlement: () => new ReplyError('2501', '结算单不存在'),
};

/**
 * `invalid` serves both an unknown code and one of another shop, so the answer does not confirm
 * that a code exists elsewhere.
 */
export const VerifyErrors = {
  invalid: () => new ReplyError('1701', '消费码无效'),
  used: () => new ReplyError('1702', '该消费码已使用'),
  unusable: () => new ReplyError('1703', '该消费码当前不可使用'),
};

/** Pay codes are one per unit, so an order holds a bounded number of units. */
export const MAX_UNITS = 99;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Refused verifications allowed per merchant session, and per merchant member across sessions. */
export const verifyRules = {
  session: { limit: 10, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE, maxBlockMs: DAY },
  member: { limit: 30, windowMs: 60 * MINUTE, blockMs: 60 * MINUTE, maxBlockMs: DAY },
} satisfies Record<string, ThrottleRule>;

/**
 * Read with the raw status as a fallback, so a status without an entry here is shown as stored and
 * does not vanish from the order.
 */
export const PAY_CODE_STATUS_TEXT: Record<string, string> = {
  unused: '未使用',
  used: '已使用',
  refunded: '已退款',
};

/**
 * Rows keep their order within a group. A key without rows has no entry at all, not an empty list,
 * so readers have to supply their own default.
 */
const groupBy = <T>(rows: readonly T[], key: (row: T) => string) => {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
};

/** The order records of a page of orders: one query per kind of data for all of them. */
export async function orderRecords(db: Db, orders: readonly OrderRow[], baseUrl: string) {
  const ids = orders.map((o) => o.id);
  // Orders of one page often share a product or a shop; each is asked for once.
  const unique = (values: string[]) => [...new Set(values)];
  const [codes, items, shops, refunds] = await Promise.all([
    listPayCodesOf(db, ids),
    listProductItemsOf(db, unique(orders.map((o) => o.product_id))),
    findShopPlaces(db, unique(orders.map((o) => o.shop_id))),
    listOrderRefunds(db, ids),
  ]);
  // Codes and items come as flat lists for the whole page and are sorted to their orders here,
  // which saves a query per order.
  const codesOf = groupBy(codes, (c) => c.order_id);
  const itemsOf = groupBy(items, (i) => i.product_id);
  const shopOf = new Map(shops.map((s) => [s.id, s]));
  // Holds one refund per order; if the list had several for one, the last of them would win.
  const refundOf = new Map(refunds.map((r) => [r.order_id, r]));
  return orders.map((order) => {
    // The total less the coupon. `amountCash` below shows it until the order is paid and the cash
    // really paid from then on, which may be less when points covered a part.
    const due = order.amount_total - order.amount_deductible;
    const refund = refundOf.get(order.id);
    return {
      id: order.id,
      orderNo: order.order_no,
      memberId: order.member_id,
      orderStatus: order.order_status,
      productName: order.product_name,
      prId: order.product_id,
      shopId: order.shop_id,
      shopName: shopOf.get(order.shop_id)?.name ?? '',
      mhtId: order.merchant_id,
      type: order.type,
      imgUrl: pictureList(baseUrl, order.img_url, ','),
      shopPrice: toYuan(order.shop_price),
      platformPrice: toYuan(order.unit_price),
      goodsNum: order.goods_num,
      amountTotal: toYuan(order.amount_total),
      amountDeductible: toYuan(order.amount_deductible),
      // What is left to pay while unpaid; the cash that was paid afterwards.
      amountCash: toYuan(order.paid_at === null ? due : order.amount_paid),
      amountIntegral: order.amount_integral,
      integralType: order.integral_type,
      couponId: order.user_coupon_id ?? '',
      remarks: order.remarks,
      indicate: order.indicate,
      createDateString: dateTimeText(order.created_at),
      payDateString: order.paid_at === null ? '' : dateTimeText(order.paid_at),
      itemlist: (itemsOf.get(order.product_id) ?? []).map((i) => ({
        name: i.name,
        quantity: i.quantity,
        price: toYuan(i.price),
      })),
      payCodelist: (codesOf.get(order.id) ?? []).map((c) => ({
        payCode: c.code,
        status: PAY_CODE_STATUS_TEXT[c.status] ?? c.status,
      })),
      refundStatusName: refund ? REFUND_STATUS_TEXT[refund.status] : '',
    };
  });
}

/** The order record of one order. */
export async function orderRecord(db: Db, order: OrderRow, baseUrl: string) {
  // One order goes through the same code as a page, so both give the same fields.
  return (await orderRecords(db, [order], baseUrl))[0];
}

export const ORDER_PAGE_SIZE = 10;
/** The states the member centre counts, as text (it reads no numbers). */
const COUNTED_STATUSES = [0, 1, 3, 4];
/**
 * The same four states as text, because they arrive as text and are checked before being turned
 * into numbers.
 */
const LISTED_STATUSES = ['0', '1', '3', '4'] as const;

/** Stars out of five, in tenths, from review scores out of fifteen: the average of score ÷ 3. */
export function evaluationOf(totals: { count: number; sum: number }): number {
  // Scores of 15, 10 and 8 make a sum of 33 over 3 reviews: 330 ÷ 9 is 36.67, rounded to 37, or
  // 3.7 stars. Three full scores of 15 give 50. Without reviews the result is 0 and nothing is
  // divided by zero.
  return totals.count === 0 ? 0 : Math.round((totals.sum * 10) / (3 * totals.count));
}

/** A new order number: the time to the second in China, then six random digits. */
function newOrderNo(now: number): string {
  // The upper bound is exclusive, so the draw is at most 999999, and 42 is padded to 000042. All
  // numbers thus have the same length. Two orders of one second can still draw the same digits,
  // which is why saving retries.
  return compactDateTime(now) + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A verification refused by the limit after its code was tried: thrown to roll the try back. */
class Blocked extends Error {
  /**
   * Carries the remaining wait out of the transaction that is rolled back, so the reply can still
   * name it.
   */
  constructor(readonly wait: number) {
    super('blocked');
  }
}

interface Verification {
  /** Undefined when the code was accepted. */
  refusal?: ReplyError;
  /**
   * Kept for the record, not for the caller: empty when accepted, otherwise `unknown`,
   * `otherShop`, `used`, `throttled` or the order's status as `orderStatus` and its number.
   */
  reason: string;
  /**
   * Filled for a code of another shop as well, so the record shows which order was tried; null for
   * an unknown code.
   */
  orderId: string | null;
  /** Refusals only a guesser runs into: an unknown code, or one of another shop. */
  guess?: boolean;
  /** The order of an accepted code, for the reply. */
  order?: { order_no: string; product_name: string };
}

/** Tries a code at a shop inside the caller's transaction; exactly one of concurrent tries succeeds. */
async function tryPayCode(
  tx: Db,
  attempt: { code: string; shopId: string; merchantMemberId: string; now: number },
): Promise<Verification> {
  // The order first: the last code of an order and its move to awaiting review go together.
  const held = await lockOrderOfCode(tx, attempt.code, attempt.shopId);
  // The lookup with the shop found nothing. A second one without the shop tells the two cases
  // apart for the record, while the caller gets the same refusal in both.
  if (!held) {
    const found = await findPayCode(tx, attempt.code);
    const reason = found ? 'otherShop' : 'unknown';
    return { refusal: VerifyErrors.invalid(), reason, orderId: found?.order_id ?? null, guess: true };
  }
  const { order, position } = held;
  // True for the one try that turned the code to used. The finance entry and the member's message
  // hang on it and share its transaction, so a later rollback takes all three back.
  if (await usePayCode(tx, attempt)) {
    await recordUse(tx, order, { code: attempt.code, position }, attempt.now);
    await writeOrderMessage(
      tx,
      order,
      { kind: 'used', orderId: order.id, payCode: attempt.code },
      attempt.now,
    );
    return { reason: '', orderId: order.id, order };
  }
  // Read again after the failed use, because a concurrent try may have used the code in the
  // meantime. The member of staff then learns that it is used and not merely unusable.
  const current = await findPayCode(tx, attempt.code);
  if (current?.status === 'used') return { refusal: VerifyErrors.used(), reason: 'used', orderId: order.id };
  // The code is of this shop and not used, so what stands in the way is the state it or its order
  // is in, for instance after a refund.
  return { refusal: VerifyErrors.unusable(), reason: `orderStatus${order.order_status}`, orderId: order.id };
}

export default domain('order', {
  save: method({
    summary: 'saves an order for a product after recomputing every amount: { code: "1", orderNo, orderId }',
    fields: {
      memberId: f.id('用户编号'),
      productId: f.id('产品编号'),
      shopId: f.id('门店编号'),
      mhtId: f.id('商户编号'),
      type: f.text('服务类型', { max: 20 }).optional(),
      productName: f.text('产品名称', { max: 200 }).optional(),
      goodsNum: f.int('购买数量', { min: 0, max: 100_000 }),
      amountTotal: amountFields.yuan('订单金额'),
      amountCash: amountFields.yuan('现金金额').optional(),
      couponId: f.id('优惠券编号').optional(),
      amountDeductible: amountFields.yuan('优惠金额').optional(),
      amountIntegral: f.int('积分', { min: 0, max: 1_000_000_000 }).optional(),
      integralType: f.text('积分类型', { max: 20 }).optional(),
      payPoints: f.int('积分', { min: 0, max: 1_000_000_000 }).optional(),
      remarks: f.text('备注', { max: 200, multiline: true }).optional(),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (fields, ctx) => {
      const now = ctx.clock.now();
      // The field lets 0 and numbers far above the limit through, so both get a message about the
      // quantity here and not a general format error.
      if (fields.goodsNum < 1) throw OrderErrors.noQuantity();
      if (fields.goodsNum > MAX_UNITS) throw OrderErrors.tooMany();
      const product = await findProduct(ctx.db, fields.productId);
      // A product off sale is answered like one that does not exist.
      if (!product || product.on_sale !== 1) throw OrderErrors.noProduct();
      const shop = await findShopPlace(ctx.db, product.shop_id);
      // The ids sent are only compared, never stored: the order takes shop and merchant from the
      // product. A difference means that the app shows an outdated page.
      if (!shop || product.shop_id !== fields.shopId || product.merchant_id !== fields.mhtId)
        throw OrderErrors.mismatch();
      if (!shop.listed) throw OrderErrors.noProduct();
      // The type may be left out; when sent it must be the shop's. The order stores the shop's own
      // either way.
      if (fields.type && fields.type !== shop.type) throw OrderErrors.mismatch();

      // The total sent is checked against the current price and not used. If the price moved from
      // 30 to 35 yuan while the page was open, two units sent as 60 are refused, as 70 is due.
      const total = product.platform_price * fields.goodsNum;
      if (fields.amountTotal !== total) throw OrderErrors.wrongTotal();
      let deduction = 0;
      /** A coupon of the shop the order claims, rather than one the member holds. */
      let claim: string | null = null;
      if (fields.couponId) {
        // The id may name a coupon the member holds or one the shop offers. The held one is tried
        // first, and only if there is none does the offer count.
        let coupon = await findHeldCoupon(ctx.db, fields.couponId);
        if (!coupon) {
          const offered = await findCoupon(ctx.db, fields.couponId);
          if (offered) {
            // Gives the offer the shape of a held coupon, so the same rules can judge it before
            // anything is written. The claim itself waits until the order is saved.
            coupon = asClaimed(offered, fields.memberId);
            claim = offered.id;
          }
        }
        // An id that matched neither arrives here without a coupon. The lines below read `coupon!`
        // and rely on that case having been refused.
        const refusal = couponRefusal(coupon, { memberId: fields.memberId, shopId: shop.id, total, now });
        if (refusal) throw refusal;
        // A coupon of 50 yuan on an order of 30 takes off 30, so what is left to pay cannot fall
        // below zero.
        deduction = Math.min(coupon!.deductibleCash, total);
        // The amount sent is compared with the coupon's full value and not with the capped one: in
        // the case above the app has to send 50, not 30.
        if (fields.amountDeductible !== undefined && fields.amountDeductible !== coupon!.deductibleCash) {
          throw OrderErrors.wrongDeduction();
        }
      } else if (fields.amountDeductible) {
        // Without a coupon a missing amount or one of zero passes; anything else claims a
        // deduction that nothing backs.
        throw OrderErrors.wrongDeduction();
      }

      // Drawn once and kept through all attempts; only the order number is drawn anew.
      const id = newId(now);
      const insertNewOrder = async (db: Db, userCouponId: string | null) => {
        // Leaves the loop by returning once a row is inserted. Five taken numbers in a row end in
        // a plain error, so the loop cannot run on for ever.
        for (let attempt = 0; ; attempt++) {
          if (attempt === 5) throw new Error('could not draw a free order number');
          const orderNo = newOrderNo(now);
          // Name, picture and prices are copied from the product, so a later change there does not
          // alter this order. Points and paid amounts start at zero whatever the request says.
          const inserted = await insertOrder(db, {
            id,
            order_no: orderNo,
            member_id: fields.memberId,
            merchant_id: product.merchant_id,
            shop_id: shop.id,
            product_id: product.id,
            type: shop.type,
            product_name: product.name,
            img_url: product.img_url,
            shop_price: product.shop_price,
            unit_price: product.platform_price,
            goods_num: fields.goodsNum,
            amount_total: total,
            user_coupon_id: userCouponId,
            amount_deductible: deduction,
            amount_integral: 0,
            amount_points_cash: 0,
            amount_paid: 0,
            integral_type: fields.integralType ?? '',
            remarks: fields.remarks ?? '',
            indicate: product.indicate,
            order_status: 0,
            created_at: now,
            paid_at: null,
            used_at: null,
            deleted_at: null,
          });
          if (inserted) return ok('下单成功', { orderNo, orderId: id });
        }
      };
      // The claim and the order commit together: a refused claim leaves no order, and no order no claim.
      const save = async (db: Db) => {
        // Starts with the id of a held coupon, or null without one; a claim replaces it below.
        let userCouponId = fields.couponId ?? null;
        if (claim !== null) {
          // The offer was judged outside this transaction, so it can be taken or run out by now.
          // The claim decides anew, and its two refusals get different messages.
          const claimed = await claimCoupon(db, {
            id: newId(now),
            couponId: claim,
            memberId: fields.memberId,
            now,
          });
          if ('refusal' in claimed) {
            throw claimed.refusal === 'claimed'
              ? PurchaseErrors.couponClaimed()
              : PurchaseErrors.couponGone();
          }
          // The order must point to the member's own copy, not to the shop's offer whose id was
          // sent.
          userCouponId = claimed.userCouponId;
        }
        return insertNewOrder(db, userCouponId);
      };
      // Without a claim there is one insert and nothing to keep together, so no transaction is
      // opened.
      return claim === null ? save(ctx.db) : inTransaction(ctx.db, save);
    },
  }),

  queryMemberOrder: method({
    summary: 'an order of the member in full: the order record with itemlist and payCodelist',
    fields: { orderId: f.id('订单编号'), memberId: f.id('用户编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ orderId, memberId }, ctx) => {
      const order = await findOrder(ctx.db, orderId);
      // Unknown, of another member and deleted all get the same answer, so an order number tried
      // at random tells nothing.
      if (!order || order.member_id !== memberId || order.deleted_at !== null) throw OrderErrors.noOrder();
      return orderRecord(ctx.db, order, ctx.request.baseUrl);
    },
  }),

  queryListMemberOrders: method({
    summary:
      "a page of the member's orders, newest first, 10 a page: { list, count, pageSize, pageNo } " +
      '(integralType: only orders that spent points of that source)',
    fields: {
      memberId: f.id('用户编号'),
      orderStatus: f.oneOf('订单状态', LISTED_STATUSES).optional(),
      pageNo: f.int('页码', { min: 1, max: 100_000 }).default(1),
      integralType: f.text('积分类型', { max: 20 }).optional(),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ memberId, orderStatus, pageNo, integralType }, ctx) => {
      // The count and the page use the same conditions, or the number of pages would not fit the
      // list.
      const query = {
        memberId,
        status: orderStatus === undefined ? undefined : Number(orderStatus),
        spentPoints: integralType !== undefined,
      };
      if (integralType !== undefined) {
        // Points of a source are spent only by that source's points users.
        const member = await findMemberById(ctx.db, memberId);
        // A member of another source, or one not found, cannot have such orders, so an empty page
        // is answered without a query. For the right source `spentPoints` narrows the list.
        if (member?.user_source !== integralType) {
          return { list: [], count: 0, pageSize: ORDER_PAGE_SIZE, pageNo };
        }
      }
      // Page 1 starts at offset 0 and page 3 at 20. A page past the end gives an empty list with
      // the full count.
      const [count, orders] = await Promise.all([
        countMemberOrders(ctx.db, query),
        listMemberOrders(ctx.db, {
          ...query,
          limit: ORDER_PAGE_SIZE,
          offset: (pageNo - 1) * ORDER_PAGE_SIZE,
        }),
      ]);
      return {
        list: await orderRecords(ctx.db, orders, ctx.request.baseUrl),
        count,
        pageSize: ORDER_PAGE_SIZE,
        pageNo,
      };
    },
  }),

  getCategoryNum: method({
    summary:
      'the member\'s orders counted by status: [{ orderStatus: "0", categoryCount }] for 0, 1, 3 and 4',
    fields: { memberId: f.id('用户编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ memberId }, ctx) => {
      const counts = await countMemberOrdersByStatus(ctx.db, memberId);
      // A state without orders is missing from the counts and becomes 0 here, so the reply has an
      // entry for each of the four states, in the same order.
      return COUNTED_STATUSES.map((s) => ({ orderStatus: String(s), categoryCount: counts.get(s) ?? 0 }));
    },
  }),

  delete: method({
    summary:
      "deletes the member's order from their lists (not one with unused pay codes or a refund under way); " +
      'an unpaid one is closed: its pending payments end and give back what they held',
    fields: { memberId: f.id('用户编号'), orderId: f.id('订单编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ memberId, orderId }, ctx) => {
      const now = ctx.clock.now();
      await inTransaction(ctx.db, async (tx) => {
        // Taken before the order's lock, since closing a pending payment can give points back.
        // Code that needs both locks should keep to this order, or two requests could wait for
        // each other.
        await lockMemberPoints(tx, memberId);
        const order = await lockOrder(tx, orderId);
        // Checked under the lock, so a second delete sent at the same time finds the order already
        // deleted and is refused.
        if (!order || order.member_id !== memberId || order.deleted_at !== null) throw OrderErrors.noOrder();
        if (order.order_status === OrderStatus.awaitingUse) throw OrderErrors.holdsCodes();
        const refund = await findOrderRefund(tx, order.id);
        // Only a refund still under way holds the order; one that has come to its end does not.
        if (refund && OPEN_REFUND_STATUSES.includes(refund.status)) throw OrderErrors.refundOpen();
        if (order.order_status === OrderStatus.awaitingPayment) {
          // Closed in the same transaction as the deletion, so an order does not leave the
          // member's list while its payment still holds points or a coupon.
          await closePendingCharges(tx, order.id, now);
        }
        await deleteMemberOrder(tx, order.id, now);
      });
      return ok('删除成功');
    },
  }),

  saveOrderEvaluation: method({
    summary:
      "reviews the member's used order with a score of 0–15 stars (a second review replaces the first); " +
      "the shop's and the product's evaluation are recomputed from their reviews",
    fields: {
      memberId: f.id('用户编号'),
      orderId: f.id('订单编号'),
      productId: f.id('产品编号'),
      shopId: f.id('门店编号'),
      score: f.int('评分', { min: 0, max: 15 }),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (fields, ctx) => {
      const now = ctx.clock.now();
      await inTransaction(ctx.db, async (tx) => {
        // Two reviews of one order sent together are handled one after the other, the later one
        // replacing the earlier.
        const order = await lockOrder(tx, fields.orderId);
        if (!order || order.member_id !== fields.memberId || order.deleted_at !== null) {
          throw OrderErrors.noOrder();
        }
        // The ids sent have to fit the order, but the review is saved with the order's own.
        if (fields.productId !== order.product_id || fields.shopId !== order.shop_id) {
          throw OrderErrors.reviewMismatch();
        }
        const codes = await listPayCodes(tx, order.id);
        // One used code is enough, so an order of three units can be reviewed after the first
        // visit.
        if (!codes.some((c) => c.status === 'used')) throw OrderErrors.notUsed();
        // The evaluations are totals over all reviews. Without this lock two reviews of different
        // orders could each add up without the other, and the later write would lose one. A
        // product belongs to one shop, so the lock covers its total too.
        await lockShopForReview(tx, order.shop_id);
        // Has to come before the totals are read, because they include this review.
        await saveReview(tx, {
          order_id: order.id,
          member_id: order.member_id,
          shop_id: order.shop_id,
          product_id: order.product_id,
          score: fields.score,
          created_at: now,
          updated_at: now,
        });
        // Recomputed from the reviews and not adjusted by the new score, so replacing a review
        // needs no knowledge of the old one.
        await setShopEvaluation(
          tx,
          order.shop_id,
          evaluationOf(await reviewTotals(tx, { shopId: order.shop_id })),
        );
        await setProductEvaluation(
          tx,
          order.product_id,
          evaluationOf(await reviewTotals(tx, { productId: order.product_id })),
        );
        await markOrderReviewed(tx, order.id);
      });
      return ok('评价成功');
    },
  }),

  queryListMhtOrders: method({
    summary:
      "a page of a shop's orders of one kind, 10 a page: 0 holding an unused code (newest paid first), " +
      '1 with a used code (last used first), 2 face-to-face payments (none are made); each row the order ' +
      'record with amountCash the unit price and amountPaid the cash paid: { list, count, pageSize, pageNo }',
    fields: {
      mhtId: f.id('商户编号'),
      shopId: f.id('门店编号'),
      orderVerify: f.oneOf('订单类型', ['0', '1', '2'] as const),
      pageNo: f.int('页码', { min: 1, max: 100_000 }).default(1),
    },
    policy: access.merchant({ roles: ALL_ROLES, merchantFields: ['mhtId'], shopFields: ['shopId'] }),
    handler: async ({ shopId, orderVerify, pageNo }, ctx) => {
      // Has the same shape as a filled page, so the app needs no special case for the third kind.
      const empty = { list: [], count: 0, pageSize: ORDER_PAGE_SIZE, pageNo };
      // No road of this system takes a payment at the counter.
      if (orderVerify === '2') return empty;
      const query = { shopId, kind: orderVerify === '0' ? (0 as const) : (1 as const) };
      // The two kinds are counted by different queries but listed by one, which takes the kind
      // along.
      const [count, orders] = await Promise.all([
        query.kind === 0 ? countShopOrders(ctx.db, query) : countVerifiedOrders(ctx.db, shopId),
        listShopOrders(ctx.db, { ...query, limit: ORDER_PAGE_SIZE, offset: (pageNo - 1) * ORDER_PAGE_SIZE }),
      ]);
      // Comes back in the order of `orders`, which the index below relies on to pair each record
      // with its row.
      const records = await orderRecords(ctx.db, orders, ctx.request.baseUrl);
      // The record is spread first, so the unit price replaces its `amountCash`. For three units
      // at 20 yuan with 50 paid after a coupon, a row says 20 and `amountPaid` 50.
      return {
        list: records.map((record, i) => ({
          ...record,
          // Per unit, so that goodsNum × amountCash is the order's price.
          amountCash: toYuan(orders[i].unit_price),
          amountPaid: toYuan(orders[i].amount_paid),
          usedDateString: orders[i].last_used_at === null ? '' : dateTimeText(Number(orders[i].last_used_at)),
        })),
        count,
        pageSize: ORDER_PAGE_SIZE,
        pageNo,
      };
    },
  }),

  queryListSettleOrder: method({
    summary:
      'the orders of a settlement of one of the session’s shops, each with what it earned there: ' +
      '{ list: [{ orderId, orderNo, productName, goodsNum, createDateString, amountCash }] }',
    fields: { settleId: f.id('结算单编号') },
    policy: access.merchant({ roles: MANAGING_ROLES }),
    handler: async ({ settleId }, ctx) => {
      const settlement = await findSettlement(ctx.db, settleId);
      // Another shop's settlement is answered as an unknown one.
      if (!settlement || !ctx.session.shopIds.includes(settlement.shop_id)) throw SettleErrors.noSettlement();
      // One entry per order the settlement touched, with the number of codes taken and the shares
      // they earned.
      const settled = await listSettledOrders(ctx.db, [settlement.id]);
      // Kept by id so that each entry finds its order whatever sequence the query returns. The `!`
      // below expects an order for each entry.
      const orders = new Map(
        (
          await findOrders(
            ctx.db,
            settled.map((o) => o.orderId),
          )
        ).map((o) => [o.id, o]),
      );
      // Oldest order first; orders made at the same moment follow their ids, so the list is the
      // same on each call. The amount is the sum of both shares: 20 yuan in cash and 10 covered by
      // points show as 30, with the parts beside it.
      const list = settled
        .map((s) => ({ s, order: orders.get(s.orderId)! }))
        .sort(
          (a, b) =>
            Number(a.order.created_at) - Number(b.order.created_at) || (a.s.orderId < b.s.orderId ? -1 : 1),
        )
        .map(({ s, order }) => ({
          orderId: order.id,
          orderNo: order.order_no,
          productName: order.product_name,
          // The codes of the order this settlement took.
          goodsNum: s.codes,
          createDateString: dateTimeText(Number(order.created_at)),
          amountCash: toYuan(s.cash + s.pointsCash),
          cashShare: toYuan(s.cash),
          pointsShare: toYuan(s.pointsCash),
        }));
      return { list };
    },
  }),

  verifyPayCode: method({
    summary:
      'uses a pay code at one of the session’s shops, exactly once; guesses are limited per session and per member',
    fields: { payCode: f.digits('消费码', { min: 1, max: 32 }), shopId: f.id('门店编号') },
    policy: access.merchant({ roles: ALL_ROLES, shopFields: ['shopId'] }),
    handler: async ({ payCode, shopId }, ctx) => {
      const now = ctx.clock.now();
      const { session } = ctx;
      // Two counts run side by side. The one of the session ends with its token, so a new login
      // would start from zero; the one of the member goes on across logins and allows more over a
      // longer time.
      const keys = [
        { key: `paycode:${session.tokenHash}`, rule: verifyRules.session },
        { key: `paycode-member:${session.memberId}`, rule: verifyRules.member },
      ];
      // The time is read once and used for the try, the limits and the record, so they agree about
      // the moment.
      const attempt = { code: payCode, shopId, merchantMemberId: session.memberId, now };
      // Takes the place of the real result, with its own reason and without an order, so that
      // neither the reply nor the record says what the code was.
      const throttled = (wait: number): Verification => ({
        refusal: fail.tooMany(`验证失败次数过多，请${minutesText(wait)}后再试`),
        reason: 'throttled',
        orderId: null,
      });
      // Written for refused tries as well as for accepted ones; a missing refusal is what marks
      // acceptance.
      const record = (tx: Db, verification: Verification) =>
        recordVerification(tx, {
          code: payCode,
          shop_id: shopId,
          merchant_id: session.merchantId,
          merchant_member_id: session.memberId,
          accepted: verification.refusal ? 0 : 1,
          reason: verification.reason,
          order_id: verification.orderId,
          created_at: now,
        });
      // The limit, the decision, its count and the record of it: one transaction. The code is tried
      // first; only a guess locks the throttle rows to re-check and count, anything else reads them
      // shared as its last step, so verifications of one merchant do not queue on two rows.
      const outcome = await inTransaction(ctx.db, async (tx) => {
        // Tried before the limit is known, so the result stays provisional: what follows may
        // replace it or roll it back.
        let verification = await tryPayCode(tx, attempt);
        if (verification.guess) {
          // A guess has changed nothing up to here, so when the limit is reached its result can be
          // replaced without a rollback. The lock makes simultaneous guesses count one by one, so
          // they cannot all slip under the limit together.
          const throttles = await lockThrottles(tx, keys, now);
          const wait = waitOf(throttles, now);
          // A try made during the block is not counted again.
          if (wait > 0) verification = throttled(wait);
          // The same wrong code keyed again (or tapped many times at once) tells a guesser nothing new.
          else if (!(await guessedBefore(tx, { ...attempt, since: now - verifyRules.session.windowMs })))
            countAttempt(throttles, now);
          await saveThrottles(tx, throttles);
        } else {
          // A right code and an honest mistake, such as a code already used, are not counted here,
          // but an existing block still applies to them.
          const wait = waitOf(await readThrottles(tx, keys, now), now);
          // A blocked session learns nothing of the code: its use is rolled back.
          if (wait > 0) throw new Blocked(wait);
        }
        // Comes last so that the row holds the final result, with a blocked guess noted as
        // `throttled`.
        await record(tx, verification);
        return verification;
      }).catch(async (error: unknown) => {
        // Only the rollback made on purpose is turned into a reply; a failure of the database goes
        // on to the caller.
        if (!(error instanceof Blocked)) throw error;
        const verification = throttled(error.wait);
        // The rollback took everything of the first transaction with it, so the blocked try gets
        // its record in a new one.
        await inTransaction(ctx.db, (tx) => record(tx, verification));
        return verification;
      });
      // Thrown only after the transaction is committed. Thrown inside, it would undo the count and
      // the record, and wrong codes would cost a guesser nothing.
      if (outcome.refusal) throw outcome.refusal;
      const order = outcome.order;
      // Reached only with an accepted code, whose result carries the order. The defaults are there
      // because the type leaves it optional.
      return ok('验证成功', {
        payCode,
        orderNo: order?.order_no ?? '',
        productName: order?.product_name ?? '',
      });
    },
  }),
});
