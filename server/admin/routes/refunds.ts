// The refunds area (finance): refunds by state, oldest first, each with every call of the payment
// channel; a refund whose cash the channel did not return after every attempt is tried again, or
// proposed as paid back by other means and approved by a second operator.
import { Type } from '@sinclair/typebox';
import { openProposalsOf, proposalsOf } from '../../db/repositories/approvals';
import {
  findRefundListRow,
  listRefundAttempts,
  listRefundsPage,
  type RefundListRow,
} from '../../db/repositories/refunds';
import type { ApprovalView } from '../../db/repositories/approvals';
import {
  decidePaidOtherwise,
  payBackCash,
  proposePaidOtherwise,
  REFUND_STATUS_TEXT,
  retryFailedRefund,
} from '../../services/refunds';
import type { AdminApp, AdminDeps } from '../context';
import { errorReplies, refuse } from '../errors';
import { actorOf } from './merchants';
import { ApprovalSchema, approvalOf, financeRefusal, registerApprovalRoutes } from './approvals';
import { IdParams, PageQuery, pageOf } from './schemas';

/**
 * Feeds both the status in replies and the list's state filter. The filter adds 'proposed', which
 * selects refunds by their proposal and never appears as a refund's status.
 */
const STATUSES = ['applied', 'refunding', 'succeeded', 'failed'] as const;

export const RefundSchema = Type.Object({
  id: Type.String(),
  orderId: Type.String(),
  orderNo: Type.String(),
  productName: Type.String(),
  shopId: Type.String(),
  memberId: Type.String(),
  channel: Type.String(),
  /** Fen. */
  cash: Type.Integer(),
  points: Type.Integer(),
  pointsCash: Type.Integer(),
  status: Type.Union(STATUSES.map((s) => Type.Literal(s))),
  statusText: Type.String(),
  attempts: Type.Integer(),
  paidOtherwise: Type.Boolean(),
  createdAt: Type.Number(),
  attemptedAt: Type.Union([Type.Number(), Type.Null()]),
  completedAt: Type.Union([Type.Number(), Type.Null()]),
  proposal: Type.Union([ApprovalSchema, Type.Null()]),
});

/**
 * Turns a database row into the reply's shape. Number() gives the times and the flag the numeric
 * form the schema declares. The two nullable times are tested first, because Number(null) is 0 and
 * a refund never attempted would show a time in 1970. A missing paid_otherwise counts as false,
 * and a refund without an open proposal gets null.
 */
const refundOf = (row: RefundListRow, proposal: ApprovalView | undefined) => ({
  id: row.id,
  orderId: row.order_id,
  orderNo: row.order_no,
  productName: row.product_name,
  shopId: row.shop_id,
  memberId: row.member_id,
  channel: row.channel,
  cash: row.cash,
  points: row.points,
  pointsCash: row.points_cash,
  status: row.status,
  statusText: REFUND_STATUS_TEXT[row.status],
  attempts: row.attempts,
  paidOtherwise: Number(row.paid_otherwise ?? 0) === 1,
  createdAt: Number(row.created_at),
  attemptedAt: row.attempted_at === null ? null : Number(row.attempted_at),
  completedAt: row.completed_at === null ? null : Number(row.completed_at),
  proposal: proposal ? approvalOf(proposal) : null,
});

export function registerRefundRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'refunds' } as const;

  // Reads one refund afresh with its open proposal. The detail and retry routes both answer
  // through it, so a refund looks the same in either, and an unknown id ends in not found.
  async function refundView(id: string) {
    const row = await findRefundListRow(db, id);
    if (!row) throw refuse.notFound('退款不存在');
    return refundOf(row, (await openProposalsOf(db, 'refundPaidOtherwise', [id])).get(id));
  }

  app.get(
    '/refunds',
    {
      config,
      schema: {
        summary: '退款列表：按状态（或待审批），最早的在前',
        querystring: Type.Object({
          ...PageQuery,
          state: Type.Optional(Type.Union([...STATUSES, 'proposed' as const].map((s) => Type.Literal(s)))),
        }),
        response: {
          200: Type.Object({ items: Type.Array(RefundSchema), total: Type.Integer(), more: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // Without a state the list shows failed refunds, the ones that wait for an operator. The
      // offset and limit come from pageOf.
      const { rows, count } = await listRefundsPage(db, {
        state: request.query.state ?? 'failed',
        ...pageOf(request.query),
      });
      // One lookup fetches the open proposals for the whole page instead of one query per row. The
      // result is keyed by refund id, and a refund missing from it gets a null proposal.
      const open = await openProposalsOf(
        db,
        'refundPaidOtherwise',
        rows.map((r) => r.id),
      );
      // Spreading count adds the total and more fields of the reply next to the items.
      return { items: rows.map((r) => refundOf(r, open.get(r.id))), ...count };
    },
  );

  app.get(
    '/refunds/:id',
    {
      config,
      schema: {
        summary: '一笔退款：渠道的每次调用、线下退款的申请与审批',
        params: IdParams,
        response: {
          200: Type.Object({
            refund: RefundSchema,
            attempts: Type.Array(
              Type.Object({
                id: Type.String(),
                outcome: Type.Union(['succeeded', 'pending', 'failed', 'error'].map((o) => Type.Literal(o))),
                refundNo: Type.Union([Type.String(), Type.Null()]),
                at: Type.Number(),
              }),
            ),
            proposals: Type.Array(ApprovalSchema),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // Comes before the two lists so that an unknown id is refused without querying them.
      const refund = await refundView(request.params.id);
      // Neither list depends on the other, so they load together. The refund itself carries just
      // its open proposal, while the proposals list is read separately for the detail page.
      const [attempts, proposals] = await Promise.all([
        listRefundAttempts(db, refund.id),
        proposalsOf(db, 'refundPaidOtherwise', refund.id),
      ]);
      return {
        refund,
        attempts: attempts.map((a) => ({
          id: a.id,
          outcome: a.outcome,
          refundNo: a.refund_no,
          at: Number(a.created_at),
        })),
        proposals: proposals.map(approvalOf),
      };
    },
  );

  app.post(
    '/refunds/:id/retry',
    {
      config,
      schema: {
        summary: '重新退款：退款失败的退款重新获得尝试次数，并立即调用支付渠道（只执行一次）',
        params: IdParams,
        response: { 200: RefundSchema, ...errorReplies },
      },
    },
    async (request) => {
      const { id } = request.params;
      // Must finish before the channel is called, since it is what gives the refund its attempts
      // back. Its errors pass through financeRefusal, as this service knows nothing of the admin
      // replies.
      await retryFailedRefund(db, id, actorOf(request), clock.now()).catch(financeRefusal);
      // The retry stands; a channel that fails now is tried again by the housekeeping.
      try {
        // Runs outside the retry's own step and reads the clock again, so a slow or failing
        // channel cannot undo the retry recorded above.
        await payBackCash(db, services.payments, id, clock.now(), request.log, services.timers);
      } catch (error) {
        // The error is logged with the refund's id and goes no further: the operator gets the
        // refund's state in a normal reply, not an error.
        request.log.error({ err: error, refund: id }, 'refund left for the housekeeping');
      }
      // Read again after the channel call, so the reply shows the status and attempt count as that
      // call left them, whether it succeeded or threw.
      return refundView(id);
    },
  );

  // The propose, approve and reject routes come from the shared approval code. This area supplies
  // the access, the path, the summaries and the two service calls, which keeps the rule of two
  // operators in one form for refunds and payouts.
  registerApprovalRoutes(app, deps, {
    access: config.access,
    path: '/refunds/:id/paid-otherwise',
    summaries: {
      propose: '申请标记为已通过其他方式退款（附凭证号与原因），需另一位操作员审批',
      approve: '审批通过：退款标记为已通过其他方式退回（申请人本人不能审批；只执行一次）',
      reject: '驳回线下退款的申请',
    },
    // The shared routes speak of a subjectId, the refund service of a refundId. The remaining
    // fields are handed on as they came.
    propose: ({ subjectId, ...p }) => proposePaidOtherwise(db, { refundId: subjectId, ...p }),
    decide: ({ subjectId, ...d }) => decidePaidOtherwise(db, { refundId: subjectId, ...d }),
  });
}
