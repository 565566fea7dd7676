// The dashboard (every role): figures per China day for the last 7, 30 or 90 days, of the whole
// platform or one city, merchant or shop, read from the day rows (services/dashboard.ts).
import { Type } from '@sinclair/typebox';
import { findScopes, scopeName, type Scope } from '../../db/repositories/dashboard';
import { dateText } from '../../services/chinaTime';
import { dashboardFigures, PERIODS, type Period } from '../../services/dashboard';
import type { AdminApp, AdminDeps } from '../context';
import { errorReplies, refuse } from '../errors';

const ScopeKind = Type.Union([
  Type.Literal('all'),
  Type.Literal('city'),
  Type.Literal('merchant'),
  Type.Literal('shop'),
]);
/**
 * Leaves out 'all', which has no entries to pick from.
 */
const PickedKind = Type.Union([Type.Literal('city'), Type.Literal('merchant'), Type.Literal('shop')]);
/**
 * Whole 分, a hundredth of a yuan, so amounts stay exact integers: 1250 stands for 12.50 yuan.
 */
const Amount = Type.Integer({ description: '分' });

/**
 * Names for the refusal messages. There is no entry for 'all', so code must rule that kind out
 * before it looks a word up.
 */
const SCOPE_WORDS = { city: '城市', merchant: '商户', shop: '门店' } as const;

export function registerDashboardRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock } = deps;
  const config = { access: 'dashboard' } as const;

  app.get(
    '/dashboard',
    {
      config,
      schema: {
        summary:
          '运营概况：最近 7、30 或 90 天（中国时间）每天的订单、支付、核销、退款与新会员，以及门店排行',
        querystring: Type.Object({
          days: Type.Optional(Type.Integer()),
          scope: Type.Optional(ScopeKind),
          id: Type.Optional(Type.String({ maxLength: 64 })),
          rank: Type.Optional(Type.Union([Type.Literal('amount'), Type.Literal('orders')])),
        }),
        response: {
          200: Type.Object({
            scope: Type.Object({ kind: ScopeKind, id: Type.String(), name: Type.String() }),
            today: Type.String(),
            days: Type.Array(
              Type.Object({
                day: Type.String(),
                orders: Type.Integer(),
                paidCash: Amount,
                paidPoints: Amount,
                verifications: Type.Integer(),
                refunds: Type.Integer(),
                refunded: Amount,
                members: Type.Integer(),
              }),
            ),
            topShops: Type.Array(
              Type.Object({
                shopId: Type.String(),
                name: Type.String(),
                orders: Type.Integer(),
                amount: Amount,
              }),
            ),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // A request with no query at all gives 7 days of the whole platform, with shops ranked by
      // amount.
      const { days = 7, scope: kind = 'all', id = '', rank = 'amount' } = request.query;
      // The schema lets any integer through, so 8 arrives here and is refused on the `days` field.
      // The cast of `days` to `Period` further down relies on this test.
      if (!(PERIODS as readonly number[]).includes(days))
        throw refuse.field('days', '时间范围应为7、30或90天');
      // An id sent along with 'all' is dropped, and other ids are trimmed, so one made of blanks
      // fails the next check.
      const scope: Scope = { kind, id: kind === 'all' ? '' : id.trim() };
      if (kind !== 'all' && scope.id === '') throw refuse.field('id', `请选择${SCOPE_WORDS[kind]}`);
      // Serves as the existence check and supplies the name for the reply. Only undefined means
      // not found; an empty name would pass.
      const name = await scopeName(db, scope);
      if (name === undefined) throw refuse.notFound(`没有这个${kind === 'all' ? '范围' : SCOPE_WORDS[kind]}`);
      // One reading of the clock serves both the figures and `today`, so they agree even if
      // midnight in China passes while the queries run.
      const now = clock.now();
      const figures = await dashboardFigures(db, { scope, days: days as Period, rank, now });
      return { scope: { ...scope, name }, today: dateText(now), ...figures };
    },
  );

  app.get(
    '/dashboard/scopes',
    {
      config,
      schema: {
        summary: '按名称或编号找城市、商户或门店（运营概况的范围选择）',
        querystring: Type.Object({
          kind: PickedKind,
          search: Type.String({ minLength: 1, maxLength: 64 }),
        }),
        response: {
          200: Type.Object({ items: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })) }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // The schema's minimum length counts blanks, so a search of spaces gets through it and is
      // refused only after trimming.
      const search = request.query.search.trim();
      if (search === '') throw refuse.field('search', '请输入名称');
      return { items: await findScopes(db, request.query.kind, search, 20) };
    },
  );
}
