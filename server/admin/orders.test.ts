// The console's order search and an order's record: every filter as a bound parameter, sorts from a
// fixed list, China days for the paid range, refusals naming their fields; the record shows who
// verified each code at which shop, and reading it changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOfDay } from '../services/chinaTime';
import { createTestServer, fixture, type TestServer } from '../testing';
import { paidOrder } from '../testing/afterPurchase';
import { consoleCall, readyOperator } from '../testing/operators';
import { loadPurchaseFixture, purchase } from '../testing/purchase';

/**
 * The x merchant has two shops here and y has one, so shop and merchant filters can give different
 * answers for the same orders.
 */
const { a, b } = fixture.members;
const [x1, x2] = fixture.merchants.x.shops;
const y1 = fixture.merchants.y.shops[0];
const DAY = '2027-01-05';
/**
 * A timestamp in milliseconds. The rows below are placed against it, so T1 at MIDNIGHT - 1 falls
 * on the previous China day and T2 falls on DAY itself.
 */
const MIDNIGHT = startOfDay(DAY);

let t: TestServer;
let support: Awaited<ReturnType<typeof readyOperator>>;

/** Orders with every filter's values in turn; paid either side of a China midnight. */
const ORDERS = [
  { no: 'T1', member: a.id, shop: x1.id, status: 1, created: 1, paid: MIDNIGHT - 1 },
  { no: 'T2', member: a.id, shop: x1.id, status: 1, created: 2, paid: MIDNIGHT },
  { no: 'T3', member: b.id, shop: x2.id, status: 3, created: 3, paid: MIDNIGHT + 3600_000 },
  { no: 'T4', member: b.id, shop: y1.id, status: 4, created: 4, paid: MIDNIGHT - 86_400_000 },
  { no: 'T5', member: a.id, shop: x1.id, status: 0, created: 5, paid: null },
  { no: 'T6', member: b.id, shop: x1.id, status: 4, created: 6, paid: MIDNIGHT + 86_400_000 },
];

// One server and one set of rows serve the whole run, so the search cases must leave the orders as
// they found them. The rows go straight into the table, without a purchase, which lets each status
// and payment time be chosen freely. Creation times lie ten days before MIDNIGHT, one second
// apart, so T1 is the oldest and T6 the newest whatever their payment times.
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  support = await readyOperator(t, 'sam', ['support']);
  // Any shop but y1 counts as merchant x's, so T4 is the one seeded order that a filter on
  // merchant y can find. A new row at another merchant's shop would need a further case here.
  const merchantOf = (shop: string) => (shop === y1.id ? fixture.merchants.y.id : fixture.merchants.x.id);
  await t.db
    .insertInto('orders')
    .values(
      ORDERS.map((o) => ({
        id: `o-${o.no}`,
        order_no: o.no,
        member_id: o.member,
        merchant_id: merchantOf(o.shop),
        shop_id: o.shop,
        product_id: purchase.products.wash.id,
        type: 'wash',
        product_name: '精洗',
        img_url: '',
        shop_price: 4000,
        unit_price: 3000,
        goods_num: 1,
        amount_total: 3000,
        user_coupon_id: null,
        amount_deductible: 0,
        amount_integral: 0,
        amount_points_cash: 0,
        amount_paid: 3000,
        integral_type: '',
        remarks: '',
        indicate: '',
        used_at: null,
        deleted_at: null,
        order_status: o.status,
        created_at: MIDNIGHT - 10 * 86_400_000 + o.created * 1000,
        paid_at: o.paid,
      })),
    )
    .execute();
});
afterAll(() => t.close());

/**
 * URLSearchParams encodes quotes, spaces and equals signs, so the SQL-like values reach the server
 * as one whole parameter. Numbers become text on the way, and the server has to read them back.
 */
const search = async (query: Record<string, string | number>) => {
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return consoleCall(t, 'GET', `/orders?${params}`, undefined, support);
};
/**
 * Keeps the reply's own order, so comparing with an exact list checks the sort as well as the
 * filter. Numbers without a leading T are dropped, which leaves room for orders that did not come
 * from ORDERS.
 */
const numbers = (body: { items: Array<{ orderNo: string }> }) =>
  body.items.map((o) => o.orderNo).filter((no) => no.startsWith('T'));

describe('the order search', () => {
  // Each row holds a case name, the query and the order numbers expected, in sequence. Without a
  // sort the creation time decides, newest first. By payment time the descending run is T6 (a day
  // after MIDNIGHT), T3 (an hour after), T2 (at it), T1 (a millisecond before), T4 (a day before).
  // T6, paid exactly at the next midnight, is outside paidTo: DAY, so the last day counts in full
  // and its closing midnight does not.
  it.each<[string, Record<string, string | number>, string[]]>([
    ['nothing: newest first', {}, ['T6', 'T5', 'T4', 'T3', 'T2', 'T1']],
    ['oldest first', { direction: 'asc' }, ['T1', 'T2', 'T3', 'T4', 'T5', 'T6']],
    ['an order number', { orderNo: 'T3' }, ['T3']],
    ["a member's phone", { phone: b.phone }, ['T6', 'T4', 'T3']],
    ['a shop', { shopId: x1.id }, ['T6', 'T5', 'T2', 'T1']],
    ['a merchant', { merchantId: fixture.merchants.y.id }, ['T4']],
    ['a status', { status: 4 }, ['T6', 'T4']],
    // China days: T1 was paid a moment before the day began, T2 at its first instant.
    ['paid from a day', { paidFrom: DAY }, ['T6', 'T3', 'T2']],
    ['paid through a day', { paidTo: DAY }, ['T4', 'T3', 'T2', 'T1']],
    ['paid on one day', { paidFrom: DAY, paidTo: DAY, sort: 'paidAt' }, ['T3', 'T2']],
    ['by paid time: unpaid ones left out', { sort: 'paidAt' }, ['T6', 'T3', 'T2', 'T1', 'T4']],
    ['shop, status and paid range', { shopId: x1.id, status: 1, paidFrom: DAY, sort: 'paidAt' }, ['T2']],
    ['a filter that looks like SQL', { shopId: "x' OR '1'='1" }, []],
  ])('%s', async (_case, query, expected) => {
    const reply = await search(query);
    // The SQL-like shop id must also get 200 with an empty list: it is compared as a plain value
    // that matches no shop.
    expect(reply.status).toBe(200);
    expect(numbers(reply.body)).toEqual(expected);
  });

  it('pages and counts the same rows', async () => {
    // Four seeded orders belong to x1, so pages of three split into T6, T5, T2 and then T1.
    // Joining both pages shows that no row is repeated or lost at the boundary.
    const [first, second] = await Promise.all([
      search({ shopId: x1.id, pageSize: 3 }),
      search({ shopId: x1.id, pageSize: 3, page: 2 }),
    ]);
    expect([...numbers(first.body), ...numbers(second.body)]).toEqual(['T6', 'T5', 'T2', 'T1']);
    // The total covers all matches, not the three rows on the page. It comes without the T filter
    // of numbers(), so an extra order at x1 would break it; the record test below creates one and
    // has to stay after this test.
    expect(first.body).toMatchObject({ total: 4, more: false });
  });

  // Each query has a single fault, and the last column is the field that must be blamed. For a
  // reversed range that is the end, paidTo, although both dates are valid on their own.
  it.each<[string, Record<string, string | number>, string]>([
    ['a sort field outside the list', { sort: 'amount_paid' }, 'sort'],
    ['a direction outside the list', { direction: 'sideways' }, 'direction'],
    ['a status that is none', { status: 9 }, 'status'],
    ['a day that does not exist', { paidFrom: '2027-02-30' }, 'paidFrom'],
    ['a range that ends before it starts', { paidFrom: DAY, paidTo: '2027-01-04' }, 'paidTo'],
    ['a phone that is no number', { phone: '1380013800a' }, 'phone'],
    ['an order number with quotes', { orderNo: "T1' OR '1'='1" }, 'orderNo'],
  ])('refuses %s, naming the field', async (_case, query, field) => {
    const reply = await search(query);
    expect(reply.status).toBe(400);
    // An exact comparison: a second field in the refusal, or the same one listed twice, fails the
    // case.
    expect(reply.body.fields.map((f: { field: string }) => f.field)).toEqual([field]);
  });
});

describe("an order's record", () => {
  it('shows amounts, the charge, each code with who verified it where, the refund’s steps; reading changes nothing', async () => {
    const token = await t.loginMember('a');
    // Two units give two codes, so one can be verified and the other refunded within the same
    // order. The total of 60.00 less the coupon's 5.00 leaves the 55.00 that both the order and
    // its charge must show.
    const paid = await paidOrder(t, token, a.id, {
      goodsNum: 2,
      couponId: purchase.coupons.a,
      amountDeductible: 5,
    });
    const clerk = await t.loginMerchant('clerk');
    // Moves verification a minute past the payment, so the two times cannot be confused. The check
    // on "at" further down reads the clock again, so the clock must not be advanced in between.
    t.clock.advance(60_000);
    const verified = await t.call(
      'order.verifyPayCode',
      { payCode: paid.codes[0], shopId: x1.id },
      { token: clerk.token },
    );
    expect(verified.code).toBe('1');
    // The refund comes after the verification, when one code is already used. It therefore covers
    // one unit, and the statuses end as used for the first code and refunded for the second.
    const refund = await t.call(
      'refund.save',
      { orderId: paid.orderId, memberId: a.id, cause: '预约不上', type: '原路退回' },
      { token },
    );
    expect(refund.code).toBe('1');

    // (The operator's own session is touched as any call touches it.)
    const rows = async () => ({ ...(await t.snapshot()), operator_sessions: [] });
    // Both snapshots surround nothing but the GET, so a difference in any compared table would
    // come from reading the record.
    const before = await rows();
    const reply = await consoleCall(t, 'GET', `/orders/${paid.orderId}`, undefined, support);
    expect(await rows()).toEqual(before);
    expect(reply.status).toBe(200);
    const record = reply.body;
    expect(record.order).toMatchObject({
      orderNo: paid.orderNo,
      goodsNum: 2,
      amountTotal: '60.00',
      amountDeductible: '5.00',
      amountPaid: '55.00',
      shopName: x1.name,
      memberPhone: a.phone,
    });
    expect(record.charges).toHaveLength(1);
    expect(record.charges[0]).toMatchObject({ status: 'paid', amount: '55.00', channelName: '微信支付' });
    expect(record.charges[0].events.map((e: { text: string }) => e.text)[0]).toBe('发起支付');
    expect(record.codes.map((c: { statusText: string }) => c.statusText)).toEqual(['已使用', '已退款']);
    expect(record.codes[0].verification).toMatchObject({
      shopId: x1.id,
      shopName: x1.name,
      memberId: fixture.merchants.x.clerk.id,
      memberPhone: fixture.merchants.x.clerk.phone,
      roleText: '店员',
      at: t.clock.now(),
    });
    // The second code was refunded without being used at a shop, so there is no verification to
    // show.
    expect(record.codes[1].verification).toBeNull();
    // A blank name here would let the later comparison, after the clerk's removal, succeed on two
    // blanks.
    expect(record.codes[0].verification.memberName).not.toBe('');
    // A clerk removed since is still named, from the archive of removed members.
    const owner = await t.loginMerchant('owner');
    const clerkId = fixture.merchants.x.clerk.id;
    // Deleting the clerk has to succeed first; otherwise the second reading would still find a
    // current member and prove nothing about removed ones.
    expect((await t.call('merchantMember.delete', { id: clerkId }, { token: owner.token })).code).toBe('1');
    const later = await consoleCall(t, 'GET', `/orders/${paid.orderId}`, undefined, support);
    expect(later.body.codes[0].verification).toMatchObject({
      memberId: clerkId,
      memberName: record.codes[0].verification.memberName,
      roleText: '店员',
      removed: true,
    });
    expect(record.refunds).toHaveLength(1);
    expect(record.refunds[0]).toMatchObject({ units: 1, status: 'succeeded' });
    // The flow names are compared in sequence, from application to success, so a step missing or
    // out of order fails.
    expect(record.refunds[0].steps.map((s: { flowName: string }) => s.flowName)).toEqual([
      '提交申请',
      '系统审核',
      '退款中',
      '退款成功',
    ]);
    expect(record.review).toBeNull();
  });

  it('answers 404 for an order that is not there', async () => {
    // An unknown id must give the API's own 404 body with its message, not an empty record.
    const reply = await consoleCall(t, 'GET', '/orders/nobody', undefined, support);
    expect(reply).toMatchObject({ status: 404, body: { message: '订单不存在' } });
  });
});
