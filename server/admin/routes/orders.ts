// The orders area: the search (order number, member phone, shop, merchant, status, paid China days;
// sorted by a fixed list) and an order's whole record. Nothing here changes an order.
import { Type, type Static } from '@sinclair/typebox';
import {
  findNamed,
  findOrderRecord,
  ORDER_SORTS,
  searchOrders,
  type OrderOrder,
  type OrderRecord,
  type OrderSearch,
} from '../../db/repositories/orderSearch';
import { yuanText } from '../../services/amounts';
import { endOfDay, startOfDay } from '../../services/chinaTime';
import {
  CHARGE_STATUS_TEXT,
  MERCHANT_ROLE_TEXT,
  orderListView,
  PAY_CODE_STATUS_TEXT,
} from '../../services/orderViews';
import { CHANNEL_NAMES, refundSteps } from '../../services/refundSteps';
import { REFUND_STATUS_TEXT } from '../../services/refunds';
import { errorReplies, refuse, type FieldProblem } from '../errors';
import type { AdminApp, AdminDeps } from '../context';
import { MOBILE_PATTERN } from './merchants';
import { IdParams, PageQuery, pageOf } from './schemas';

/**
 * Checks the shape only: 2024-13-45 matches, and searchOf has to refuse it.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
const Id = Type.String({ minLength: 1, maxLength: 64 });

/** The search's filters and order: the orders screen's query, and the body of its export. */
export const OrderFilterFields = {
  orderNo: Type.Optional(Type.String({ minLength: 1, maxLength: 32, pattern: '^[0-9A-Za-z]+$' })),
  phone: Type.Optional(Type.String({ pattern: MOBILE_PATTERN })),
  shopId: Type.Optional(Id),
  merchantId: Type.Optional(Id),
  status: Type.Optional(Type.Integer({ minimum: 0, maximum: 4 })),
  paidFrom: Type.Optional(Day),
  paidTo: Type.Optional(Day),
  sort: Type.Optional(Type.Union(ORDER_SORTS.map((s) => Type.Literal(s)))),
  direction: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};
/**
 * The same fields as one object, for a body. The list route spreads the bare fields instead,
 * because it adds the paging fields beside them.
 */
export const OrderFilterSchema = Type.Object(OrderFilterFields);
export type OrderFilters = Static<typeof OrderFilterSchema>;

/** The filters as the search takes them; a day that is no day, or a range that ends before it starts, is refused. */
export function searchOf(query: OrderFilters): { filter: OrderSearch; order: OrderOrder } {
  // Problems are gathered and thrown together, so a query with two bad days names both fields in
  // one refusal.
  const problems: FieldProblem[] = [];
  // An absent bound stays undefined, which Number.isNaN does not count as NaN. Only a day that was
  // given and could not be turned into a time is therefore reported.
  const from = query.paidFrom === undefined ? undefined : startOfDay(query.paidFrom);
  // The last day is included by searching up to its end: the value goes out as paidBefore, not as
  // a day.
  const before = query.paidTo === undefined ? undefined : endOfDay(query.paidTo);
  if (Number.isNaN(from)) problems.push({ field: 'paidFrom', message: '支付起始日期不存在' });
  if (Number.isNaN(before)) problems.push({ field: 'paidTo', message: '支付截止日期不存在' });
  // Compared only when both days were readable, since a comparison with NaN is false and would
  // tell nothing. With 2024-05-01 as both days, the end of that day lies after its start, so a
  // one-day range passes; paidTo 2024-04-30 with paidFrom 2024-05-01 gives an end no later than
  // the start and is refused.
  if (!problems.length && from !== undefined && before !== undefined && before <= from)
    problems.push({ field: 'paidTo', message: '支付截止日期不能早于起始日期' });
  if (problems.length) throw refuse.badFields(problems);
  return {
    filter: {
      orderNo: query.orderNo,
      phone: query.phone,
      shopId: query.shopId,
      merchantId: query.merchantId,
      status: query.status,
      paidFrom: from,
      paidBefore: before,
    },
    order: { sort: query.sort ?? 'createdAt', direction: query.direction ?? 'desc' },
  };
}

/**
 * Amounts leave as text made by yuanText, not as numbers, so a client does not get a
 * floating-point sum to round.
 */
const Yuan = Type.String();
/**
 * One line of the list. The record's order part spreads these same properties, so a column added
 * here must also be filled by orderListView, which serves both routes.
 */
const OrderRowSchema = Type.Object({
  id: Type.String(),
  orderNo: Type.String(),
  memberId: Type.String(),
  memberPhone: Type.String(),
  memberName: Type.String(),
  shopId: Type.String(),
  shopName: Type.String(),
  merchantId: Type.String(),
  merchantName: Type.String(),
  productName: Type.String(),
  goodsNum: Type.Integer(),
  amountTotal: Yuan,
  amountDeductible: Yuan,
  points: Type.Integer(),
  pointsValue: Yuan,
  amountPaid: Yuan,
  status: Type.Integer(),
  statusText: Type.String(),
  createdAt: Type.Number(),
  paidAt: Type.Union([Type.Number(), Type.Null()]),
});

/**
 * A time that may not have come yet: null means it has not happened.
 */
const At = Type.Union([Type.Number(), Type.Null()]);
const Event = Type.Object({ at: Type.Number(), text: Type.String() });
/**
 * The whole record in one reply: the order, its member, the payment attempts, the codes with who
 * verified them, the refunds with their steps, and the review. A code's verification and the
 * review are null when there is none; the three lists are then simply empty.
 */
const OrderRecordSchema = Type.Object({
  order: Type.Object({
    ...OrderRowSchema.properties,
    productId: Type.String(),
    unitPrice: Yuan,
    shopPrice: Yuan,
    couponId: Type.Union([Type.String(), Type.Null()]),
    remarks: Type.String(),
    indicate: Type.String(),
    usedAt: At,
    deletedAt: At,
  }),
  member: Type.Object({
    id: Type.String(),
    phone: Type.String(),
    userName: Type.String(),
    nickName: Type.String(),
  }),
  charges: Type.Array(
    Type.Object({
      id: Type.String(),
      channel: Type.String(),
      channelName: Type.String(),
      amount: Yuan,
      points: Type.Integer(),
      pointsValue: Yuan,
      deductible: Yuan,
      status: Type.String(),
      statusText: Type.String(),
      transactionNo: Type.Union([Type.String(), Type.Null()]),
      events: Type.Array(Event),
    }),
  ),
  codes: Type.Array(
    Type.Object({
      code: Type.String(),
      status: Type.String(),
      statusText: Type.String(),
      usedAt: At,
      refundId: Type.Union([Type.String(), Type.Null()]),
      verification: Type.Union([
        Type.Object({
          at: Type.Number(),
          shopId: Type.String(),
          shopName: Type.String(),
          memberId: Type.String(),
          memberName: Type.String(),
          memberPhone: Type.String(),
          roleText: Type.String(),
          removed: Type.Boolean(),
        }),
        Type.Null(),
      ]),
    }),
  ),
  refunds: Type.Array(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      statusText: Type.String(),
      type: Type.String(),
      cause: Type.String(),
      remarks: Type.String(),
      units: Type.Integer(),
      cash: Yuan,
      points: Type.Integer(),
      pointsValue: Yuan,
      attempts: Type.Integer(),
      refundNo: Type.Union([Type.String(), Type.Null()]),
      createdAt: Type.Number(),
      steps: Type.Array(
        Type.Object({ flowName: Type.String(), updateDate: Type.String(), underWay: Type.Boolean() }),
      ),
      events: Type.Array(Event),
    }),
  ),
  review: Type.Union([
    Type.Object({ score: Type.Integer(), createdAt: Type.Number(), updatedAt: Type.Number() }),
    Type.Null(),
  ]),
});

/**
 * Turns a stored time, which may arrive as text, into a number. Null is kept apart because
 * Number(null) is 0, which would show an order not yet paid as paid in 1970.
 */
const n = (v: number | string | null) => (v === null ? null : Number(v));

/**
 * Turns the rows of one order into the reply. It makes no queries: findOrderRecord has gathered
 * everything, and here rows are only matched, converted and given their texts.
 */
function recordView(r: OrderRecord): Static<typeof OrderRecordSchema> {
  const o = r.order;
  // The order goes through the same orderListView as the list, so both screens show the same
  // amounts and status text. The joined names are flattened into the columns that function reads,
  // with null where the member, shop or merchant row is gone.
  const list = orderListView({
    ...o,
    member_phone: r.member?.phone ?? null,
    member_name: r.member?.user_name ?? null,
    shop_name: r.shop?.name ?? null,
    merchant_name: r.merchant?.name ?? null,
    created_at: Number(o.created_at),
    paid_at: n(o.paid_at),
  });
  // Keyed by code so that each code below finds its verification without a scan. Should a code
  // occur twice, the later row wins.
  const verificationOf = new Map(r.verifications.map((v) => [v.code, v]));
  return {
    order: {
      ...list,
      productId: o.product_id,
      unitPrice: yuanText(o.unit_price),
      shopPrice: yuanText(o.shop_price),
      couponId: o.user_coupon_id,
      remarks: o.remarks,
      indicate: o.indicate,
      usedAt: n(o.used_at),
      deletedAt: n(o.deleted_at),
    },
    member: {
      id: o.member_id,
      phone: r.member?.phone ?? '',
      userName: r.member?.user_name ?? '',
      nickName: r.member?.nick_name ?? '',
    },
    // The channel's events as this server recorded them: the charge made, then its outcome.
    charges: r.charges.map((c) => {
      // The events are rebuilt from the charge's columns. A charge made at 1000 and settled at
      // 5000 gives two events, at 1000 and 5000; one still pending gives 1000 and its expiry time;
      // one neither settled nor pending gives only the first.
      const events = [{ at: Number(c.created_at), text: '发起支付' }];
      // Settlement is looked at first, so a charge with an outcome does not show its payment
      // deadline as well. The transaction number is added to the text only when there is one.
      if (c.settled_at !== null)
        events.push({
          at: Number(c.settled_at),
          text: `${CHARGE_STATUS_TEXT[c.status] ?? c.status}${c.transaction_no ? `（交易号 ${c.transaction_no}）` : ''}`,
        });
      else if (c.status === 'pending') events.push({ at: Number(c.expires_at), text: '支付期限' });
      // The channel and status are sent both raw and as text; a value without a text falls back to
      // the raw one, so an unknown status is still shown.
      return {
        id: c.id,
        channel: c.channel,
        channelName: CHANNEL_NAMES[c.channel] ?? c.channel,
        amount: yuanText(c.amount),
        points: c.points,
        pointsValue: yuanText(c.points_value),
        deductible: yuanText(c.amount_deductible),
        status: c.status,
        statusText: CHARGE_STATUS_TEXT[c.status] ?? c.status,
        transactionNo: c.transaction_no,
        events,
      };
    }),
    codes: r.codes.map((c) => {
      // Undefined for a code nobody has verified, which becomes null in the reply. The name, phone
      // and role come from the current member where there is one and otherwise from the removed_
      // columns. For example, member_name null with removed_name "A" shows "A" and sets removed to
      // true; with both null the name is empty and removed stays false.
      const v = verificationOf.get(c.code);
      return {
        code: c.code,
        status: c.status,
        statusText: PAY_CODE_STATUS_TEXT[c.status] ?? c.status,
        usedAt: n(c.used_at),
        refundId: c.refund_id,
        verification: v
          ? {
              at: Number(v.created_at),
              shopId: v.shop_id,
              shopName: v.shop_name ?? '',
              memberId: v.merchant_member_id,
              memberName: v.member_name ?? v.removed_name ?? '',
              memberPhone: v.member_phone ?? v.removed_phone ?? '',
              roleText: MERCHANT_ROLE_TEXT[v.member_role ?? v.removed_role ?? ''] ?? '',
              removed: v.member_name === null && v.removed_name !== null,
            }
          : null,
      };
    }),
    refunds: r.refunds.map((f) => {
      // The channel refunds of the whole order come in one list, so each refund picks out its own
      // by refund_id; it may have none or several.
      const channel = r.channelRefunds.filter((c) => c.refund_id === f.id);
      // A refund keeps a single attempt time and a count, so three attempts appear as one event
      // that says 3, dated attempted_at, not as three events. It is left out when no attempt was
      // made. The completed channel refunds follow, and the sort puts them all in order of time;
      // at equal times the attempt stays first, because the sort is stable.
      const events = [
        ...(f.attempted_at !== null && f.attempts > 0
          ? [{ at: Number(f.attempted_at), text: `渠道未退回（已尝试 ${f.attempts} 次）` }]
          : []),
        ...channel.map((c) => ({
          at: Number(c.created_at),
          text: `渠道已退款 ${yuanText(c.amount)} 元（退款号 ${c.refund_no}）`,
        })),
      ].sort((a, b) => a.at - b.at);
      // refundSteps gets the refund with its times as numbers. Those that may be missing go
      // through n, so a step not yet reached keeps null and does not turn into 0.
      const row = {
        ...f,
        created_at: Number(f.created_at),
        reviewed_at: n(f.reviewed_at),
        attempted_at: n(f.attempted_at),
        completed_at: n(f.completed_at),
      };
      // Cash and the money value of the points are separate amounts here, and no total is given.
      // The steps come from refundSteps, of which only the name, the date text and whether the
      // step is under way are passed on; under way means a verifyStatus of exactly '0'.
      return {
        id: f.id,
        status: f.status,
        statusText: REFUND_STATUS_TEXT[f.status] ?? f.status,
        type: f.type,
        cause: f.cause,
        remarks: f.remarks,
        units: f.units,
        cash: yuanText(f.cash),
        points: f.points,
        pointsValue: yuanText(f.points_cash),
        attempts: f.attempts,
        refundNo: f.refund_no,
        createdAt: Number(f.created_at),
        steps: refundSteps(row).map((s) => ({
          flowName: s.flowName,
          updateDate: s.updateDate,
          underWay: s.verifyStatus === '0',
        })),
        events,
      };
    }),
    review: r.review
      ? {
          score: r.review.score,
          createdAt: Number(r.review.created_at),
          updatedAt: Number(r.review.updated_at),
        }
      : null,
  };
}

/**
 * Registers only GET routes, all under the orders access.
 */
export function registerOrderRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db } = deps;
  const config = { access: 'orders' } as const;

  app.get(
    '/orders',
    {
      config,
      schema: {
        summary: '订单查找：订单号、会员手机号、门店、商户、状态、支付日期（北京时间）；按下单或支付时间排序',
        querystring: Type.Object({ ...PageQuery, ...OrderFilterFields }),
        response: {
          200: Type.Object({
            items: Type.Array(OrderRowSchema),
            total: Type.Integer(),
            more: Type.Boolean(),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // Runs before the database is asked, so a query with a bad day costs no search.
      const { filter, order } = searchOf(request.query);
      const { rows, count } = await searchOrders(db, filter, order, pageOf(request.query));
      // The count is spread into the reply and has to supply both total and more, which the schema
      // requires.
      return { items: rows.map(orderListView), ...count };
    },
  );

  app.get(
    '/orders/:id',
    {
      config,
      schema: {
        summary: '订单详情：金额、支付及渠道记录、消费码及核销人、退款及其步骤、评价（只读）',
        params: IdParams,
        response: { 200: OrderRecordSchema, ...errorReplies },
      },
    },
    async (request) => {
      // A missing order has to be refused here, because recordView reads r.order without checking.
      const record = await findOrderRecord(db, request.params.id);
      if (!record) throw refuse.notFound('订单不存在');
      return recordView(record);
    },
  );

  // The search's pickers: shops and merchants by part of the name (or their id).
  for (const [path, table, summary] of [
    ['/order-shops', 'shops', '按名称或编号找门店（订单查找）'],
    ['/order-merchants', 'merchants', '按名称或编号找商户（订单查找）'],
  ] as const)
    app.get(
      path,
      {
        config,
        schema: {
          summary,
          querystring: Type.Object({ search: Type.String({ minLength: 1, maxLength: 64 }) }),
          response: {
            200: Type.Object({ items: Type.Array(Type.Object({ id: Type.String(), name: Type.String() })) }),
            ...errorReplies,
          },
        },
      },
      async (request) => ({ items: await findNamed(db, table, request.query.search.trim(), 20) }),
    );
}
