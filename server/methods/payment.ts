// Paying an order: the server recomputes what is due (the order's total less its coupon), splits
// it into the points offered and cash, and either settles at once (nothing left in cash) or makes a
// charge through the channel, holding the coupon and the points until the channel's callback.
import { inTransaction, newId } from '../db';
import { findHeldCoupon, holdCoupon } from '../db/repositories/coupons';
import { listPointsRates } from '../db/repositories/discountsetting';
import { findMemberById } from '../db/repositories/member';
import { findOrder, lockOrder, OrderStatus, type OrderRow } from '../db/repositories/orders';
import { listPayCodes } from '../db/repositories/payCodes';
import { insertCharge, type ChargeRow } from '../db/repositories/payments';
import { availablePoints, lockMemberPoints, takePoints } from '../db/repositories/points';
import { ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { amountFields, toYuan } from '../services/amounts';
import {
  CHANNELS,
  CHARGE_TTL_MS,
  channelFor,
  closePendingCharges,
  expireCharges,
  newChargeId,
  releaseCharge,
  settleCharge,
  type ChannelName,
} from '../services/payment';
import { couponRefusal, PurchaseErrors, splitPayment } from '../services/purchase';
import { OrderErrors, PAY_CODE_STATUS_TEXT } from './order';

/**
 * Turns an order awaiting payment into a charge row inside one transaction, and asks the channel
 * for a credential after that transaction has ended. The `Prepared` value carries the outcome
 * across this boundary: settled already, or a charge and channel still to be presented to the
 * customer. Paying locks the points and the order first, closes earlier attempts, works out the
 * amounts, and then writes the charge before the holds that refer to its id. If the channel
 * throws, the charge is released in a separate step. Points counting and paying both expire
 * overdue charges first, and the pay-code listing repeats the ownership check on the order.
 */
export const PaymentErrors = {
  paid: () => new ReplyError('1401', '订单已支付'),
  notPayable: () => new ReplyError('1402', '订单当前不能支付'),
  noPoints: () => new ReplyError('1403', '当前账户不能使用积分'),
  shortOfPoints: () => new ReplyError('1404', '积分不足'),
  noChannel: () => new ReplyError('1405', '请选择支付方式'),
  channelDown: () => new ReplyError('1406', '支付渠道暂不可用，请稍后再试'),
  couponGone: () => new ReplyError('1407', '订单所用优惠券已失效，请重新下单'),
};

/** ecsUsers.queryCounts: declared here with the rest of points, registered in ecsUsers.ts. */
export const queryCounts = method({
  summary:
    "the member's available points: { counts } (points held by unconfirmed payments are not available)",
  fields: { userId: f.id('用户编号') },
  policy: access.customer({ memberFields: ['userId'] }),
  handler: async ({ userId }, ctx) => {
    // Overdue charges are expired before the count, because points held by an unconfirmed charge
    // are missing from the available balance.
    await expireCharges(ctx.db, { memberId: userId }, ctx.clock.now());
    return { counts: await availablePoints(ctx.db, userId) };
  },
});

/**
 * `settled` decides which fields exist: the charge and channel are present only when it is false,
 * so the handler has to test it before reading them.
 */
type Prepared = { order: OrderRow } & (
  { settled: true } | { settled: false; charge: ChargeRow; channel: ChannelName }
);

export default domain('payment', {
  pay: method({
    summary:
      'pays an order: { code: "1", paid: true } when nothing is left in cash, otherwise a charge for the SDK ' +
      '({ id, channel, amount (fen), credential: { sandbox: { confirmUrl } } })',
    fields: {
      orderId: f.id('订单编号'),
      orderNo: f.text('订单号', { max: 40 }).optional(),
      memberId: f.id('用户编号'),
      subject: f.text('商品名称', { max: 200 }).optional(),
      body: f.text('商品描述', { max: 200 }).optional(),
      description: f.text('商品描述', { max: 200 }).optional(),
      amountCash: amountFields.yuan('现金金额').optional(),
      amountActual: amountFields.yuan('实付金额').optional(),
      amountIntegral: f.int('使用积分', { min: 0, max: 1_000_000_000 }).optional(),
      memberIntegral: f.int('可用积分', { min: 0, max: 1_000_000_000 }).optional(),
      integralType: f.text('积分类型', { max: 20 }).optional(),
      goodsNum: f.int('购买数量', { min: 0, max: 100_000 }).optional(),
      channel: f.oneOf('支付方式', CHANNELS).optional(),
      openId: f.text('openId', { max: 128 }).optional(),
      client_ip: f.text('客户端地址', { max: 64 }).optional(),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (fields, ctx) => {
      const now = ctx.clock.now();
      const memberId = fields.memberId;
      // This runs on `ctx.db`, before the payment's own transaction, so it does not depend on
      // whether the payment is then accepted.
      await expireCharges(ctx.db, { memberId }, now);
      const rates = await listPointsRates(ctx.db);

      // The callback holds the row locks, so the channel is not called from inside it; a slow
      // channel would otherwise block other work on the same member and order.
      const prepared = await inTransaction(ctx.db, async (tx): Promise<Prepared> => {
        // The member's points are locked first and the order second. Code that needs both locks
        // has to take them in this order, or two transactions can end up waiting for each other.
        // The balance check and the hold further down rely on the points lock.
        await lockMemberPoints(tx, memberId);
        const order = await lockOrder(tx, fields.orderId);
        // A missing order, another member's order and a deleted one get the same answer, so the
        // reply does not tell a caller which ids exist.
        if (!order || order.member_id !== memberId || order.deleted_at !== null) throw OrderErrors.noOrder();
        if (fields.orderNo && fields.orderNo !== order.order_no) throw OrderErrors.noOrder();
        if (
          order.order_status === OrderStatus.awaitingUse ||
          order.order_status === OrderStatus.awaitingReview
        ) {
          throw PaymentErrors.paid();
        }
        // The two statuses above mean the order is already paid; whatever else is not awaiting
        // payment, such as a status added later, ends here.
        if (order.order_status !== OrderStatus.awaitingPayment) throw PaymentErrors.notPayable();

        // A new attempt replaces any earlier one that was never confirmed.
        await closePendingCharges(tx, order.id, now);

        let deduction = 0;
        if (order.user_coupon_id) {
          // The coupon is looked up after the earlier charges are closed, since an abandoned
          // attempt at this same order may have been holding it.
          const coupon = await findHeldCoupon(tx, order.user_coupon_id);
          const refusal = couponRefusal(coupon, {
            memberId,
            shopId: order.shop_id,
            total: order.amount_total,
            now,
          });
          // A busy coupon keeps its own refusal, while the other reasons are folded into
          // `couponGone`, which tells the customer to order again. `couponBusy()` is built here
          // merely to compare its code.
          if (refusal)
            throw refusal.code === PurchaseErrors.couponBusy().code ? refusal : PaymentErrors.couponGone();
          // The cap keeps `due` from going below zero: a coupon worth 5000 fen on an order of 3000
          // fen deducts 3000 and leaves 0. The `!` relies on `couponRefusal` having refused a
          // missing coupon.
          deduction = Math.min(coupon!.deductibleCash, order.amount_total);
        }
        const due = order.amount_total - deduction;

        // Of the amounts and points in the request, this is the one that enters the calculation;
        // `amountCash`, `amountActual` and `memberIntegral` are accepted but not read.
        const offered = fields.amountIntegral ?? 0;
        let ratio = 0;
        if (offered > 0) {
          const member = await findMemberById(tx, memberId);
          // Without a rate for the member's source the ratio is 0, and the offer of points is
          // refused instead of being silently dropped. With no points offered this block is
          // skipped, and a ratio of 0 does no harm.
          ratio =
            rates.find((r) => r.source === member?.user_source && member.user_source !== '')?.ratio ?? 0;
          if (ratio <= 0) throw PaymentErrors.noPoints();
          if (offered > (await availablePoints(tx, memberId))) throw PaymentErrors.shortOfPoints();
        }
        const split = splitPayment(due, offered, ratio);
        // A channel is required just when cash remains. This check is what makes the `!` on the
        // next statement valid; when no cash remains, a channel sent by the client is ignored in
        // favour of 'points'.
        if (split.cash > 0 && !fields.channel) throw PaymentErrors.noChannel();

        const channel: ChannelName | 'points' = split.cash > 0 ? fields.channel! : 'points';
        // A charge without cash also starts as pending and goes through the same holds before it
        // is settled, so both paths share one sequence. `amount` is in fen.
        const charge: ChargeRow = {
          id: newChargeId(),
          order_id: order.id,
          member_id: memberId,
          channel,
          amount: split.cash,
          points: split.points,
          points_value: split.pointsValue,
          user_coupon_id: order.user_coupon_id,
          amount_deductible: deduction,
          status: 'pending',
          client_ip: ctx.request.ip,
          created_at: now,
          expires_at: now + CHARGE_TTL_MS,
          settled_at: null,
          transaction_no: null,
        };
        await insertCharge(tx, charge);
        if (order.user_coupon_id) {
          // The hold ends together with the charge. A false result still refuses the payment,
          // although the coupon passed the checks above.
          const held = await holdCoupon(tx, {
            id: order.user_coupon_id,
            memberId,
            chargeId: charge.id,
            until: charge.expires_at,
            now,
          });
          if (!held) throw PaymentErrors.couponGone();
        }
        // The points held are those the split used, not the number offered.
        const movement = { memberId, points: split.points, chargeId: charge.id, orderId: order.id, now };
        if (!(await takePoints(tx, 'hold', movement))) throw PaymentErrors.shortOfPoints();

        if (channel === 'points') {
          // No channel supplies a transaction number here, so one is made locally with the
          // `points_` prefix. Settling happens in the same transaction as the holds.
          const outcome = await settleCharge(tx, charge, now, `points_${newId(now)}`);
          if (!outcome.ok) throw PaymentErrors.notPayable();
          return { order, settled: true };
        }
        return { order, settled: false, charge, channel };
      });

      // Read in the transaction: what the reply names of the order (its number, its product) never changes.
      const { order } = prepared;
      if (prepared.settled) {
        return ok('支付成功', { paid: true, orderId: fields.orderId, orderNo: order.order_no });
      }

      const { charge, channel } = prepared;
      // What the channel shows the customer comes from the order, not from the request.
      const subject = order.product_name.slice(0, 32) || '订单支付';
      // An empty product name falls back to the subject, which has its own fixed default. A name
      // of 200 characters gives a subject of 32 and a body of 128.
      const body = order.product_name.slice(0, 128) || subject;
      let credential: Record<string, unknown>;
      try {
        credential = await channelFor(channel).createCredential({
          chargeId: charge.id,
          orderNo: order.order_no,
          channel,
          amount: charge.amount,
          subject,
          body,
          clientIp: ctx.request.ip,
          createdAt: charge.created_at,
          expiresAt: charge.expires_at,
        });
      } catch (error) {
        ctx.log.error({ err: error, charge: charge.id }, 'payment channel refused the charge');
        // The charge was stored by the transaction above, so throwing alone would not undo it; it
        // has to be released explicitly. The clock is read again because the channel may have
        // taken a while to fail.
        await releaseCharge(ctx.db, charge, 'failed', ctx.clock.now());
        throw PaymentErrors.channelDown();
      }
      // Units differ between the fields: `amount` is in fen but `amountDeductible` in yuan, and
      // the stored milliseconds become whole seconds, so 1700000000999 is sent as 1700000000.
      return {
        id: charge.id,
        object: 'charge',
        livemode: false,
        paid: false,
        channel,
        order_no: order.order_no,
        orderId: fields.orderId,
        amount: charge.amount,
        currency: 'cny',
        subject,
        body,
        client_ip: ctx.request.ip,
        created: Math.floor(charge.created_at / 1000),
        time_expire: Math.floor(charge.expires_at / 1000),
        amountIntegral: charge.points,
        amountDeductible: toYuan(charge.amount_deductible),
        credential,
      };
    },
  }),

  queryListPayCode: method({
    summary: "the pay codes of the member's order: [{ payCode, status }]",
    fields: { orderId: f.id('订单编号') },
    policy: access.customer(),
    handler: async ({ orderId }, ctx) => {
      const order = await findOrder(ctx.db, orderId);
      // The request carries no member id, so ownership is checked against the session's member.
      if (!order || order.member_id !== ctx.session.memberId || order.deleted_at !== null) {
        throw OrderErrors.noOrder();
      }
      const codes = await listPayCodes(ctx.db, orderId);
      // A status that has no display text is answered as its raw value.
      return codes.map((c) => ({ payCode: c.code, status: PAY_CODE_STATUS_TEXT[c.status] ?? c.status }));
    },
  }),
});
