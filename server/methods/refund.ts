// Refunds of paid orders: the customer's application (what is refunded is computed from the pay
// codes it voids, never taken from the request) and the steps of an order's refund.
import { findOrder } from '../db/repositories/orders';
import { findOrderRefund, type RefundRow } from '../db/repositories/refunds';
import { ok } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { amountFields, toYuan } from '../services/amounts';
import { dateTimeText } from '../services/chinaTime';
import {
  applyForRefund,
  carryOnRefund,
  isValidCause,
  REFUND_STATUS_TEXT,
  REFUND_TYPES,
  RefundErrors,
} from '../services/refunds';

const CHANNEL_NAMES: Record<string, string> = { wx: '微信支付', alipay: '支付宝支付', points: '积分账户' };
export const PENDING_ARRIVAL_TEXT = '3-10个工作日';
export const PAID_OTHERWISE_CHANNEL = '客服线下退回';

/** The steps of a refund as the refund detail lists them; `verifyStatus` "0" marks the one under way. */
export function refundSteps(refund: RefundRow) {
  const common = {
    type: refund.type,
    cause: refund.cause,
    cashAmount: toYuan(refund.cash),
    integralAmount: refund.points,
    channelName: CHANNEL_NAMES[refund.channel] ?? '',
    arriveDateString: refund.completed_at === null ? PENDING_ARRIVAL_TEXT : dateTimeText(refund.completed_at),
  };
  const step = (flowName: string, at: number, underWay: boolean) => ({
    flowName,
    ...common,
    updateDate: dateTimeText(at),
    verifyStatus: underWay ? '0' : '1',
  });
  const steps = [step('提交申请', refund.created_at, false)];
  if (refund.reviewed_at === null) {
    steps.push(step('系统审核', refund.created_at, true));
    return steps;
  }
  steps.push(step('系统审核', refund.reviewed_at, false));
  if (refund.cash > 0) {
    steps.push(step('退款中', refund.attempted_at ?? refund.reviewed_at, refund.status === 'refunding'));
  }
  if (refund.status === 'succeeded')
    steps.push({
      ...step('退款成功', refund.completed_at ?? refund.reviewed_at, false),
      // The channel gave up; customer service paid it back another way.
      ...(Number(refund.paid_otherwise ?? 0) === 1 ? { channelName: PAID_OTHERWISE_CHANNEL } : {}),
    });
  if (refund.status === 'failed') {
    steps.push(step(REFUND_STATUS_TEXT.failed, refund.attempted_at ?? refund.reviewed_at, false));
  }
  return steps;
}

export default domain('refund', {
  save: method({
    summary:
      'applies for the refund of the unused pay codes of a paid order (once; a repeat answers the same): ' +
      '{ code: "1", refundId }',
    fields: {
      orderId: f.id('订单编号'),
      memberId: f.id('用户编号'),
      cause: f.text('退款原因', { max: 200, missing: '请选择退款原因' }),
      type: f.oneOf('退款方式', REFUND_TYPES),
      // What the app shows; the refund is what the voided codes' shares come to.
      cashAmount: amountFields.yuan('退款金额').optional(),
      integralAmount: f.int('退款积分', { min: 0, max: 1_000_000_000 }).optional(),
      remarks: f.text('备注', { max: 200, multiline: true }).optional(),
    },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (fields, ctx) => {
      if (!isValidCause(fields.cause)) throw RefundErrors.badCause();
      const now = ctx.clock.now();
      const { refundId, created } = await applyForRefund(ctx.db, {
        orderId: fields.orderId,
        memberId: fields.memberId,
        cause: fields.cause,
        type: fields.type,
        remarks: fields.remarks ?? '',
        now,
      });
      if (created) {
        // The application stands; what is left of the refund the housekeeping finishes.
        try {
          const { payments, timers } = ctx.services;
          await carryOnRefund(ctx.db, payments, refundId, ctx.clock.now(), ctx.log, timers);
        } catch (error) {
          ctx.log.error({ err: error, refund: refundId }, 'refund left for the housekeeping');
        }
      }
      return ok('退款申请成功', { refundId });
    },
  }),

  queryListURefunds: method({
    summary:
      "the steps of the refund of the member's order: [{ flowName, type, cause, updateDate, verifyStatus, … }]",
    fields: { memberId: f.id('用户编号'), orderId: f.id('订单编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async ({ memberId, orderId }, ctx) => {
      const order = await findOrder(ctx.db, orderId);
      if (!order || order.member_id !== memberId) throw RefundErrors.noOrder();
      const refund = await findOrderRefund(ctx.db, orderId);
      return refund ? refundSteps(refund) : [];
    },
  }),
});
