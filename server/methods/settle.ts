// A shop's settlements as the finance screen lists them: each one's amount and order count are
// summed from its ledger lines when listed.
import { countSettlements, listSettlements, settlementTotals } from '../db/repositories/finance';
import { f } from '../protocol/fields';
import { access, MANAGING_ROLES } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { toYuan } from '../services/amounts';
import { dateText, dateTimeText } from '../services/chinaTime';

/**
 * Serves as the query limit, the offset step and the pageSize in the reply, so the three stay in
 * agreement.
 */
export const SETTLE_PAGE_SIZE = 10;

export default domain('settle', {
  queryListSettle: method({
    summary:
      "a page of a shop's settlements, newest first, 10 a page: { list: [{ id, hasWithdraw, settleDateString, " +
      'settleAmount, orderCount, withdrawDateString }], count, pageSize, pageNo }',
    fields: {
      merchantMemberId: f.id('商户会员编号'),
      merchantShopId: f.id('门店编号'),
      hasWithdraw: f.oneOf('提现状态', ['yes', 'no'] as const),
      pageNo: f.int('页码', { min: 1, max: 100_000 }).default(1),
    },
    policy: access.merchant({
      roles: MANAGING_ROLES,
      memberFields: ['merchantMemberId'],
      shopFields: ['merchantShopId'],
    }),
    // merchantMemberId is left to the access policy; the queries go by shop.
    handler: async ({ merchantShopId, hasWithdraw, pageNo }, ctx) => {
      const query = { shopId: merchantShopId, withdrawn: hasWithdraw === 'yes' };
      // Both queries take the same shop and withdrawal filter, so count covers the whole filtered
      // list and not just this page. Page 3 skips (3 - 1) * 10 = 20 rows.
      const [count, settlements] = await Promise.all([
        countSettlements(ctx.db, query),
        listSettlements(ctx.db, {
          ...query,
          limit: SETTLE_PAGE_SIZE,
          offset: (pageNo - 1) * SETTLE_PAGE_SIZE,
        }),
      ]);
      // One call sums the whole page instead of one call per row. A settlement missing from the
      // result is listed with amount 0 and 0 orders.
      const totals = await settlementTotals(
        ctx.db,
        settlements.map((s) => s.id),
      );
      // period_end is exclusive: if it is midnight at the start of 1 June, subtracting 1 gives 31
      // May. A settlement not yet withdrawn has an empty withdrawDateString.
      return {
        list: settlements.map((s) => ({
          id: s.id,
          hasWithdraw: Number(s.withdrawn) === 1 ? 'yes' : 'no',
          // The last day the settlement covers.
          settleDateString: dateText(Number(s.period_end) - 1),
          settleAmount: toYuan(totals.get(s.id)?.amount ?? 0),
          orderCount: totals.get(s.id)?.orders ?? 0,
          withdrawDateString: s.withdrawn_at === null ? '' : dateTimeText(Number(s.withdrawn_at)),
        })),
        count,
        pageSize: SETTLE_PAGE_SIZE,
        pageNo,
      };
    },
  }),
});
