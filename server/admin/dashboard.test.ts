// The dashboard's figures against a scan of the ledgers: orders paid at 23:59 and 00:01 China time
// land on their own days, codes count on the day they are used, refunds on the day they are applied,
// members on the day they register; live facts and folded day rows answer alike, folds running
// twice or at once count each fact once, and the scopes keep to their shops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setShopPlace } from '../db/repositories/shops';
import { dateText } from '../services/chinaTime';
import { foldFacts, rebuildDashboard, recordFact } from '../services/dashboard';
import { REFUND_REASONS } from '../services/refunds';
import { createTestServer, fixture, type TestServer } from '../testing';
import { paidOrder } from '../testing/afterPurchase';
import { consoleCall, readyOperator } from '../testing/operators';
import { loadPurchaseFixture, purchase } from '../testing/purchase';

const a = fixture.members.a.id;
const p = fixture.pointsUser.id;
const { x1, x2, y1 } = purchase.shops;
/**
 * The test's own map from shop to city, so that the scan does not ask the server which city a shop
 * is in.
 */
const CITY_OF: Record<string, string> = { [x1.id]: 'LN_SY', [x2.id]: 'LN_SY', [y1.id]: 'LN_DL' };
const MINUTE = 60_000;
/** 2027-01-02 00:00 China time. */
const MIDNIGHT = Date.UTC(2027, 0, 1, 16);

let t: TestServer;
let operator: Awaited<ReturnType<typeof readyOperator>>;
let tokens: { a: string; p: string; owner: string; ownerY: string };

/**
 * The default token is read at each call, not when the helper is defined, so it works although
 * beforeAll sets `tokens` later. Y1 belongs to another merchant and needs that owner's token.
 */
const verify = (code: string, shopId: string, token = tokens.owner) =>
  t.call('order.verifyPayCode', { payCode: code, shopId }, { token });
const refund = (orderId: string, memberId: string, token: string) =>
  t.call('refund.save', { orderId, memberId, cause: REFUND_REASONS[0], type: '原路退回' }, { token });
/**
 * Gives each registration a number of its own: 13700000000, then 13700000001 and so on. A repeated
 * phone would be a member who already exists.
 */
let registered = 0;
async function register() {
  const phone = `1370000${String(registered++).padStart(4, '0')}`;
  // The code has to be requested before registering; smsCode then reads the one sent to this
  // phone.
  await t.call('member.queryValidCode', { mobile: phone });
  const reply = await t.call('member.register', {
    phone,
    password: 'newpass1',
    pwd: 'newpass1',
    validCode: (await t.smsCode(phone))!,
    readXieYi: true,
  });
  // Checked here so that a failed registration stops at once, rather than appearing later as a
  // member figure that is one short.
  expect(reply.code).toBe('1');
}

/** Some of everything at `at`: orders at every shop, with points, codes used, a refund, a member. */
async function activity(at: number) {
  // The clock is set first, so that whatever follows is dated at `at`. Of the four orders two go
  // to X1 and one each to X2 and Y1.
  t.clock.set(at);
  const cash = await paidOrder(t, tokens.a, a, { product: 'glass', goodsNum: 3 });
  const points = await paidOrder(t, tokens.p, p, { goodsNum: 2, points: 55 });
  const other = await paidOrder(t, tokens.a, a, { product: 'yWash' });
  await paidOrder(t, tokens.a, a, { product: 'oil' });
  // Uses one of the three codes of this order. The others stay open, and the order is returned so
  // that a caller can use one at another time.
  await verify(cash.codes[0], x1.id);
  await verify(other.codes[0], y1.id, tokens.ownerY);
  expect((await refund(points.orderId, p, tokens.p)).code).toBe('1');
  await register();
  return cash;
}

/**
 * China day, then figure name, then sum.
 */
type Figures = Record<string, Record<string, number>>;

/** What the ledgers say, per China day, for a scope: read from the orders, ledger, refunds and members. */
async function scan(scope: { kind: string; id: string }): Promise<Figures> {
  // A city is looked up through CITY_OF; a kind not named here matches nothing.
  const inScope = (shopId: string, merchantId: string) =>
    scope.kind === 'all' ||
    (scope.kind === 'shop' && shopId === scope.id) ||
    (scope.kind === 'merchant' && merchantId === scope.id) ||
    (scope.kind === 'city' && CITY_OF[shopId] === scope.id);
  const figures: Figures = {};
  // Adds to the China day of `at`, creating day and figure on first use. A day without facts
  // therefore has no key, which is why `shown` drops the days that are all zero.
  const add = (at: unknown, what: Record<string, number>) => {
    const day = (figures[dateText(Number(at))] ??= {});
    for (const [k, v] of Object.entries(what)) day[k] = (day[k] ?? 0) + v;
  };
  // Unpaid orders are left out, and the day is that of payment, not of ordering. Cash and the
  // money value of points are summed apart.
  for (const o of await t.db.selectFrom('orders').selectAll().where('paid_at', 'is not', null).execute())
    if (inScope(o.shop_id, o.merchant_id))
      add(o.paid_at, {
        orders: 1,
        paidCash: Number(o.amount_paid),
        paidPoints: Number(o.amount_points_cash),
      });
  // One ledger row stands for one code used, dated when the row was made.
  for (const l of await t.db.selectFrom('shop_ledger').selectAll().execute())
    if (inScope(l.shop_id, l.merchant_id)) add(l.created_at, { verifications: 1 });
  // The shop and merchant come from the refunded order through the join, but the day is the
  // refund's own: an order paid on the 1st and refunded on the 2nd counts on both days.
  const refunds = await t.db
    .selectFrom('refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.created_at', 'r.cash', 'r.points_cash', 'o.shop_id', 'o.merchant_id'])
    .execute();
  for (const r of refunds)
    if (inScope(r.shop_id, r.merchant_id))
      add(r.created_at, { refunds: 1, refunded: Number(r.cash) + Number(r.points_cash) });
  // A member belongs to no shop, so registrations count only in the scope of everything.
  if (scope.kind === 'all')
    for (const m of await t.db.selectFrom('members').select('created_at').execute())
      add(m.created_at, { members: 1 });
  // The 90 days the dashboard shows, and only the figures that are not zero.
  const first = dateText(t.clock.now() - 89 * 24 * 60 * MINUTE);
  // Days are text with year, month and day in that order, so comparing them as strings compares
  // the dates. 89 days back plus today makes the 90.
  return Object.fromEntries(
    Object.entries(figures)
      .filter(([day]) => day >= first)
      .map(([day, f]) => [day, Object.fromEntries(Object.entries(f).filter(([, v]) => v !== 0))]),
  );
}

/** Each shop's paid orders and amount in the 90 days, from the orders. */
async function scanShops(scope: { kind: string; id: string }) {
  const first = dateText(t.clock.now() - 89 * 24 * 60 * MINUTE);
  const shops: Record<string, { orders: number; amount: number }> = {};
  for (const o of await t.db.selectFrom('orders').selectAll().where('paid_at', 'is not', null).execute()) {
    const inScope =
      scope.kind === 'all' ||
      (scope.kind === 'shop' && o.shop_id === scope.id) ||
      (scope.kind === 'merchant' && o.merchant_id === scope.id) ||
      (scope.kind === 'city' && CITY_OF[o.shop_id] === scope.id);
    // The same 90 days as in `scan`, or the per-shop sums and the daily ones would cover different
    // orders.
    if (!inScope || dateText(Number(o.paid_at)) < first) continue;
    const shop = (shops[o.shop_id] ??= { orders: 0, amount: 0 });
    shop.orders += 1;
    // A shop's amount is cash plus the money value of points, the two figures `scan` keeps apart.
    shop.amount += Number(o.amount_paid) + Number(o.amount_points_cash);
  }
  return shops;
}

/**
 * Keyed by shop id, so the ranking does not matter here; it has a test of its own.
 */
const shownShops = async (scope: { kind: string; id: string }) =>
  Object.fromEntries(
    (await dashboard(scope, 90)).topShops.map((s) => [s.shopId, { orders: s.orders, amount: s.amount }]),
  );

async function dashboard(scope: { kind: string; id: string }, days = 7, rank = 'amount') {
  const query = new URLSearchParams({ days: String(days), scope: scope.kind, id: scope.id, rank });
  const reply = await consoleCall(t, 'GET', `/dashboard?${query}`, undefined, operator);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as {
    days: Array<Record<string, number> & { day: string }>;
    topShops: Array<{ shopId: string; orders: number; amount: number }>;
  };
}

/** The dashboard's days that have any figure, as the scan gives them. */
async function shown(scope: { kind: string; id: string }, days = 90): Promise<Figures> {
  const figures: Figures = {};
  // Takes the day's name off and drops zero figures, then days left with none, which gives the
  // same form as `scan`.
  for (const { day, ...rest } of (await dashboard(scope, days)).days) {
    const nonZero = Object.entries(rest).filter(([, v]) => v !== 0);
    if (nonZero.length > 0) figures[day] = Object.fromEntries(nonZero);
  }
  return figures;
}

/**
 * BJ is on purpose a city without shops: both the scan and the dashboard have to come out empty
 * for it.
 */
const SCOPES = [
  { kind: 'all', id: '' },
  { kind: 'merchant', id: x1.merchantId },
  { kind: 'merchant', id: y1.merchantId },
  { kind: 'shop', id: x1.id },
  { kind: 'shop', id: y1.id },
  { kind: 'city', id: 'LN_SY' },
  { kind: 'city', id: 'LN_DL' },
  { kind: 'city', id: 'BJ' },
];

beforeAll(async () => {
  t = await createTestServer();
  // The shops must be loaded before one of them can be given a place.
  await loadPurchaseFixture(t.db);
  // Shop Y1 in Dalian, the others in Shenyang.
  await setShopPlace(t.db, y1.id, {
    type: 'wash',
    phone: '',
    address: '',
    evaluation: 45,
    imgUrl: '',
    position: { longitude: 121.62, latitude: 38.92 },
  });
  tokens = {
    a: await t.loginMember('a'),
    p: await t.loginPointsUser(),
    owner: (await t.loginMerchant('owner')).token,
    ownerY: (await t.loginMerchant('owner', 'y')).token,
  };
  // Three days before MIDNIGHT is 2026-12-30 00:00 in China, the first moment of that day. The
  // next two calls fall at 23:59 on 1 January and 00:01 on 2 January, two minutes apart but on
  // different days.
  await activity(MIDNIGHT - 3 * 24 * 60 * MINUTE);
  const late = await activity(MIDNIGHT - MINUTE);
  await activity(MIDNIGHT + MINUTE);
  // A code bought before midnight and used after it counts on the day of its use.
  await verify(late.codes[1], x1.id);
  t.clock.set(MIDNIGHT + 20 * 60 * MINUTE);
  await activity(t.clock.now());
  operator = await readyOperator(t, 'viewer', ['support']);
});
afterAll(() => t.close());

describe('the dashboard figures', () => {
  it('splits the days at China midnight', async () => {
    const days = await shown({ kind: 'all', id: '' }, 7);
    // The seven days end on 2 January. 31 December lies among them but had no activity, so it is
    // missing here.
    expect(Object.keys(days)).toEqual(['2026-12-30', '2027-01-01', '2027-01-02']);
    // 23:59 on the 1st, and 00:01 plus 20:00 on the 2nd.
    expect([days['2027-01-01'].orders, days['2027-01-02'].orders]).toEqual([4, 8]);
    // Two codes at 00:01, two at 20:00, and the one bought on the 1st and used on the 2nd.
    expect(days['2027-01-02'].verifications).toBe(5);
  });

  it.each(SCOPES)(
    'equals a scan of the ledgers for $kind $id, live and folded, however often folded',
    async (scope) => {
      // Scanned once, before any fold: folding rewrites only the dashboard's own rows, so the
      // ledgers' answer must hold for all three comparisons.
      const [truth, shops] = [await scan(scope), await scanShops(scope)];
      const agree = async () => {
        expect(await shown(scope)).toEqual(truth);
        expect(await shownShops(scope)).toEqual(shops);
      };
      await agree();
      await foldFacts(t.db);
      // With no facts left, the next comparison can rest only on the folded day rows.
      expect(await t.db.selectFrom('dashboard_facts').select('id').execute()).toEqual([]);
      await agree();
      // A fold that finds nothing must add nothing; adding the day rows again would double the
      // figures.
      await foldFacts(t.db);
      await agree();
    },
  );

  it('counts each fact once when folds run at once, and a rebuild from the ledgers agrees', async () => {
    // Fresh facts are needed because the cases above have folded theirs. The count below relies on
    // that: anything unfolded from earlier would push it over eight.
    await activity(t.clock.now() + MINUTE);
    // Four orders, two codes, a refund and a member.
    expect(await t.db.selectFrom('dashboard_facts').select('id').execute()).toHaveLength(8);
    // Four folds compete for eight facts in batches of two. A fact taken by two of them would
    // bring the sum of their counts above 8, and a lost one would leave it below.
    const counts = await Promise.all(Array.from({ length: 4 }, () => foldFacts(t.db, { batch: 2 })));
    expect(counts.reduce((s, n) => s + n, 0)).toBe(8);
    const agree = async () => {
      for (const scope of SCOPES) {
        expect(await shown(scope)).toEqual(await scan(scope));
        expect(await shownShops(scope)).toEqual(await scanShops(scope));
      }
    };
    await agree();
    // The rebuild works from the ledgers instead of the facts, so agreeing again shows that both
    // ways lead to the same rows.
    await rebuildDashboard(t.db);
    await agree();
  });

  it('ranks the shops of a scope by paid amount or by orders', async () => {
    const amounts = (await dashboard({ kind: 'all', id: '' }, 7, 'amount')).topShops;
    // The two rankings differ: X2 leads by amount, though it has only one order for every two of
    // X1.
    expect(amounts.map((s) => s.shopId)).toEqual([x2.id, x1.id, y1.id]);
    const orders = (await dashboard({ kind: 'all', id: '' }, 7, 'orders')).topShops;
    // Two orders at X1 in each of five activities, the fifth coming from the test above, so this
    // number depends on the order of the tests.
    expect(orders[0]).toMatchObject({ shopId: x1.id, orders: 10 });
    expect((await dashboard({ kind: 'city', id: 'LN_DL' })).topShops.map((s) => s.shopId)).toEqual([y1.id]);
    expect((await dashboard({ kind: 'merchant', id: x1.merchantId })).topShops.map((s) => s.shopId)).toEqual([
      x2.id,
      x1.id,
    ]);
  });

  // The last column is the one field the refusal must name; the unknown merchant is a 404 and
  // names none. In the last row %20 arrives as a single space, a search that is blank without
  // being empty.
  it.each([
    ['/dashboard?days=14', 400, 'days'],
    ['/dashboard?scope=shop', 400, 'id'],
    ['/dashboard?scope=merchant&id=nobody', 404, undefined],
    ['/dashboard?scope=world', 400, 'scope'],
    ['/dashboard/scopes?kind=city&search=%20', 400, 'search'],
  ])('refuses %s', async (path, status, field) => {
    const reply = await consoleCall(t, 'GET', path, undefined, operator);
    expect(reply.status).toBe(status);
    if (field) expect(reply.body.fields.map((f: { field: string }) => f.field)).toEqual([field]);
  });

  it('finds the scopes to pick by name or code', async () => {
    // The search text is encoded because it holds Chinese characters and, in one case, a bare
    // percent sign, which would break the URL.
    const find = async (kind: string, search: string) =>
      (
        await consoleCall(
          t,
          'GET',
          `/dashboard/scopes?kind=${kind}&search=${encodeURIComponent(search)}`,
          undefined,
          operator,
        )
      ).body.items;
    expect(await find('city', '大连')).toEqual([{ id: 'LN_DL', name: '大连' }]);
    expect(await find('city', 'LN_SY')).toEqual([{ id: 'LN_SY', name: '沈阳' }]);
    expect((await find('shop', y1.id)).map((s: { id: string }) => s.id)).toEqual([y1.id]);
    // In an SQL LIKE pattern % matches any text. Finding no merchant shows that it is taken as a
    // plain character.
    expect(await find('merchant', '%')).toEqual([]);
  });

  // Last: the fact has no order behind it.
  it('adds a late fact to its own day and the running totals after it', async () => {
    // The scope is a single shop, so the first row is the only one; a shop without orders counts
    // as 0.
    const amount = async (days: number) =>
      (await dashboard({ kind: 'shop', id: y1.id }, days)).topShops[0]?.amount ?? 0;
    const [week, quarter] = [await amount(7), await amount(90)];
    // Folds what is pending first, so that later days already have their totals when the late fact
    // arrives.
    await foldFacts(t.db);
    await recordFact(t.db, {
      kind: 'paid',
      at: t.clock.now() - 10 * 24 * 60 * MINUTE,
      shopId: y1.id,
      merchantId: y1.merchantId,
      cash: 1000,
    });
    await foldFacts(t.db);
    // Ten days back lies outside the last 7 days but inside the 90, so only the longer sum grows,
    // by exactly the 1000 recorded.
    expect([await amount(7), await amount(90)]).toEqual([week, quarter + 1000]);
  });
});
