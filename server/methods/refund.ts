// Refunds of paid orders: the customer's application (what is refunded is computed from the pay
// codes it voids, never taken from the request) and the steps of an order's refund.
import { findOrder } from '../db/repositories/orders';
import { findOrderRefund } from '../db/repositories/refunds';
import { ok } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { amountFields } from '../services/amounts';
import { refundSteps } from '../services/refundSteps';
import { applyForRefund, carryOnRefund, isValidCause, REFUND_TYPES, RefundErrors } from '../services/refunds';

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
      // The amounts sent in the request are not passed on. A repeated application brings back a
      // refundId with created false.
      const { refundId, created } = await applyForRefund(ctx.db, {
        orderId: fields.orderId,
        memberId: fields.memberId,
        cause: fields.cause,
        type: fields.type,
        remarks: fields.remarks ?? '',
        now,
      });
      // A repeat skips this block, so asking twice does not carry the same refund on a second time
      // from here.
      if (created) {
        // The application stands; what is left of the refund the housekeeping finishes.
        try {
          const { payments, timers } = ctx.services;
          await carryOnRefund(ctx.db, payments, refundId, ctx.clock.now(), ctx.log, timers);
        } catch (error) {
          // Logged and not rethrown: the application is already recorded, and an error reply would
          // tell the customer that it had failed.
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
      // Another member's order gets the same error as an unknown one, so the reply does not reveal
      // that the number exists.
      if (!order || order.member_id !== memberId) throw RefundErrors.noOrder();
      const refund = await findOrderRefund(ctx.db, orderId);
      // An order without a refund is a normal case and answers an empty list, not an error.
      return refund ? refundSteps(refund) : [];
    },
  }),
});
