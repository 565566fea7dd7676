// The payouts area (finance): the shops' settlements by state, per shop and period, with their
// lines; a payout is proposed with its reference and approved by a second operator, which marks
// the settlement withdrawn through the command line's own function, exactly once.
import { Type } from '@sinclair/typebox';
import { openProposalsOf, proposalsOf, type ApprovalView } from '../../db/repositories/approvals';
import {
  findConsoleSettlement,
  listConsoleSettlements,
  settlementLinesPage,
  settlementTotals,
  type ConsoleSettlementRow,
} from '../../db/repositories/finance';
import { dateText, endOfDay } from '../../services/chinaTime';
import { decidePayout, proposePayout } from '../../services/finance';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { errorReplies, refuse } from '../errors';
import { ApprovalSchema, approvalOf, registerApprovalRoutes } from './approvals';
import { IdParams, PageQuery, pageOf } from './schemas';

/**
 * Checks the shape alone: 2024-13-45 matches too, so the list route still has to test the date it
 * yields.
 */
const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * The withdrawn fields are null as long as there is nothing to show for them, and proposal holds
 * the payout request still awaiting a decision, if there is one.
 */
export const SettlementSchema = Type.Object({
  id: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  merchantId: Type.String(),
  /** The China day the period closed on (its last day). */
  day: Type.String(),
  periodEnd: Type.Number(),
  /** Fen: cash and the points' value, and both together. */
  cash: Type.Integer(),
  pointsCash: Type.Integer(),
  amount: Type.Integer(),
  orders: Type.Integer(),
  withdrawn: Type.Boolean(),
  withdrawnAt: Type.Union([Type.Number(), Type.Null()]),
  withdrawnBy: Type.Union([Type.String(), Type.Null()]),
  withdrawnReference: Type.Union([Type.String(), Type.Null()]),
  proposal: Type.Union([ApprovalSchema, Type.Null()]),
});

/**
 * Taken from the query's own result, so a change to the totals it returns shows up as a type error
 * in settlementOf.
 */
type Totals = Awaited<ReturnType<typeof settlementTotals>>;

/**
 * Joins a settlement's row with its totals and open proposal, both looked up by the callers.
 * period_end is the moment after the period, so one is taken off before the day is formed: an end
 * at midnight opening 1 May gives 30 April.
 */
const settlementOf = (row: ConsoleSettlementRow, totals: Totals, proposal: ApprovalView | undefined) => {
  // A settlement that has no entry in the totals shows zeros instead of failing.
  const { cash, pointsCash, orders } = totals.get(row.id) ?? { cash: 0, pointsCash: 0, orders: 0 };
  // The amount is added up here from the two parts, so the three figures agree: cash 5000 and
  // points worth 1200 give 6200 fen.
  return {
    id: row.id,
    shopId: row.shop_id,
    shopName: row.shop_name,
    merchantId: row.merchant_id,
    day: dateText(Number(row.period_end) - 1),
    periodEnd: Number(row.period_end),
    cash,
    pointsCash,
    amount: cash + pointsCash,
    orders,
    withdrawn: Number(row.withdrawn) === 1,
    withdrawnAt: row.withdrawn_at === null ? null : Number(row.withdrawn_at),
    withdrawnBy: row.withdrawn_by,
    withdrawnReference: row.withdrawn_reference ?? null,
    proposal: proposal ? approvalOf(proposal) : null,
  };
};

export function registerSettlementRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db } = deps;
  const config = { access: 'payouts' } as const;

  // Checks that the settlement exists before asking for anything else, then builds the same shape
  // as a list item, with lookups for a single id.
  async function settlementView(id: string) {
    const row = await findConsoleSettlement(db, id);
    if (!row) throw refuse.notFound('结算单不存在');
    // The two lookups are independent and run together.
    const [totals, open] = await Promise.all([
      settlementTotals(db, [id]),
      openProposalsOf(db, 'payout', [id]),
    ]);
    return settlementOf(row, totals, open.get(id));
  }

  app.get(
    '/settlements',
    {
      config,
      schema: {
        summary:
          '结算单：待提现、待审批或已提现，全部门店或一家门店、某一结算日；最新的在前（待审批：最早申请的在前）',
        querystring: Type.Object({
          ...PageQuery,
          state: Type.Optional(
            Type.Union([Type.Literal('open'), Type.Literal('proposed'), Type.Literal('withdrawn')]),
          ),
          shopId: Type.Optional(Type.String({ maxLength: 64 })),
          day: Type.Optional(Type.String({ pattern: DAY })),
        }),
        response: {
          200: Type.Object({
            items: Type.Array(SettlementSchema),
            total: Type.Integer(),
            more: Type.Boolean(),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { state, shopId, day } = request.query;
      // The day is turned into the end of its period, the form settlements are stored with, so the
      // query can compare it directly. Without a day there is no such filter.
      const periodEnd = day ? endOfDay(day) : undefined;
      // Undefined means no day was asked for and passes. A day that fits the pattern but yields no
      // finite time is refused on its field, before it can reach the query.
      if (periodEnd !== undefined && !Number.isFinite(periodEnd))
        throw refuse.field('day', '请选择正确的日期');
      // Without a state the list shows open settlements. A blank shopId is turned into undefined,
      // so it means no shop filter and not a search for a shop without an id.
      const { rows, count } = await listConsoleSettlements(db, {
        state: state ?? 'open',
        shopId: shopId || undefined,
        periodEnd,
        ...pageOf(request.query),
      });
      // Totals and open proposals are fetched once for the page's ids and then matched to the rows
      // by id, so the number of queries does not grow with the page size.
      const ids = rows.map((r) => r.id);
      const [totals, open] = await Promise.all([
        settlementTotals(db, ids),
        openProposalsOf(db, 'payout', ids),
      ]);
      return { items: rows.map((r) => settlementOf(r, totals, open.get(r.id))), ...count };
    },
  );

  app.get(
    '/settlements/:id',
    {
      config,
      schema: {
        summary: '一张结算单及其提现申请与审批',
        params: IdParams,
        response: {
          200: Type.Object({ settlement: SettlementSchema, proposals: Type.Array(ApprovalSchema) }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // Refuses an unknown id before the proposals are read. The settlement shows its open
      // proposal, and the list beside it comes from a query of its own.
      const settlement = await settlementView(request.params.id);
      return { settlement, proposals: (await proposalsOf(db, 'payout', settlement.id)).map(approvalOf) };
    },
  );

  app.get(
    '/settlements/:id/lines',
    {
      config,
      schema: {
        summary: '结算单的明细：每个订单一行（核销的券码数、现金与积分抵扣金额）',
        params: IdParams,
        querystring: Type.Object({ ...PageQuery }),
        response: {
          200: Type.Object({
            items: Type.Array(
              Type.Object({
                orderId: Type.String(),
                orderNo: Type.String(),
                codes: Type.Integer(),
                cash: Type.Integer(),
                pointsCash: Type.Integer(),
              }),
            ),
            total: Type.Integer(),
            more: Type.Boolean(),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // Without this check an unknown id could not be told from a settlement that has no lines, as
      // both would give an empty page.
      if (!(await findConsoleSettlement(db, request.params.id))) throw refuse.notFound('结算单不存在');
      const { rows, count } = await settlementLinesPage(db, {
        settlementId: request.params.id,
        ...pageOf(request.query),
      });
      // The fields are picked one by one, so a column added to the query does not reach the reply
      // until it is named here and in the schema.
      return {
        items: rows.map((r) => ({
          orderId: r.orderId,
          orderNo: r.orderNo,
          codes: r.codes,
          cash: r.cash,
          pointsCash: r.pointsCash,
        })),
        ...count,
      };
    },
  );

  // Proposing, approving and rejecting a payout run through the shared approval routes. What is
  // specific to settlements is the path, the texts and the two calls below, and access is the same
  // as for reading them.
  registerApprovalRoutes(app, deps, {
    access: config.access,
    path: '/settlements/:id/payout',
    summaries: {
      propose: '申请提现：附转账凭证号与说明，需另一位操作员审批',
      approve: '审批提现：结算单标记为已提现（申请人本人不能审批；只执行一次）',
      reject: '驳回提现申请',
    },
    // Renames the shared routes' subjectId to the settlementId the finance service expects, and
    // hands on the rest as it came.
    propose: ({ subjectId, ...p }) => proposePayout(db, { settlementId: subjectId, ...p }),
    // Takes the request as well, because the payout decision needs the operator's login besides
    // the id. The operator is set after the spread, so the one from the session wins over any
    // field of that name in the decision.
    decide: ({ subjectId, ...d }, request) => {
      const { operator } = sessionOf(request);
      return decidePayout(db, {
        settlementId: subjectId,
        ...d,
        operator: { id: operator.id, login: operator.login },
      });
    },
  });
}
