// Housekeeping's queries, and a member's order lists, counts and messages, read an index range, never a whole table: their plans on this run's
// database (SQLite, or PostgreSQL with DATABASE_URL, where sequential scans and whole-table joins
// are priced out: on the empty tables of a test the planner would pick them, on large ones not, so
// the plan shows whether an index can serve the query at all).
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../testing';
import { dialectOf, type Db } from '.';
import { auditPageQuery } from './repositories/audit';
import { merchantCouponsPageQuery } from './repositories/coupons';
import { expiredOperatorSessionsQuery } from './repositories/operators';
import {
  nextShopToSettleQuery,
  settleLinesQuery,
  settlementOrdersQuery,
  settlementTotalsQuery,
  settlementsCountQuery,
  settlementsPageQuery,
} from './repositories/finance';
import {
  merchantPageQuery,
  merchantsCounted,
  shopPageQuery,
  shopsCounted,
} from './repositories/merchantShop';
import { cappedCountQuery } from './repositories/pageCount';
import { memberMessagesQuery } from './repositories/messages';
import { daysQuery, topShopsQuery, type Scope } from './repositories/dashboard';
import { consoleNewsPageQuery, shownNewsPageQuery } from './repositories/news';
import { shopAllProductsPageQuery } from './repositories/products';
import {
  memberOrderCountsQuery,
  memberOrdersCountQuery,
  memberOrdersPageQuery,
  shopOrdersCountQuery,
  shopOrdersPageQuery,
} from './repositories/orders';
import { expiredChargesQuery } from './repositories/payments';
import { dueRefundsQuery } from './repositories/refunds';
import { expiredSessionsQuery } from './repositories/sessions';
import { idleThrottlesQuery } from './repositories/throttles';
import { unusedUploadsQuery } from './repositories/uploads';

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(() => database.close());

async function planOf(db: Db, query: CompiledQuery): Promise<string[]> {
  if (dialectOf(db) === 'sqlite') {
    const result = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    return result.rows.map((r) => r.detail);
  }
  return db.transaction().execute(async (tx) => {
    // A bitmap scan gives its rows out of order, then sorts them: priced out too, so the plan shows
    // whether the index can give the rows in the order asked for.
    for (const setting of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin', 'enable_bitmapscan'])
      await tx.executeQuery(CompiledQuery.raw(`SET LOCAL ${setting} = off`));
    const result = await tx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
    );
    return result.rows.map((r) => r['QUERY PLAN'].trim());
  });
}

/** Steps of a plan that read a whole table or sort. */
function fullReads(plan: string[]): string[] {
  return plan.filter(
    (step) =>
      (/^SCAN \w+/.test(step) && !/USING (COVERING )?INDEX/.test(step)) ||
      /TEMP B-TREE/.test(step) ||
      /Seq Scan|^(->\s*)?Sort\b/.test(step),
  );
}

describe('housekeeping plans', () => {
  const now = 1_800_000_000_000;
  it.each([
    ['expired charges', (db: Db) => expiredChargesQuery(db, now, 500).compile()],
    ['idle-expired sessions', (db: Db) => expiredSessionsQuery(db, 'idle_expires_at', now, 500).compile()],
    [
      'absolutely expired sessions',
      (db: Db) => expiredSessionsQuery(db, 'absolute_expires_at', now, 500).compile(),
    ],
    [
      'idle-expired operator sessions',
      (db: Db) => expiredOperatorSessionsQuery(db, 'idle_expires_at', now, 500).compile(),
    ],
    [
      'absolutely expired operator sessions',
      (db: Db) => expiredOperatorSessionsQuery(db, 'absolute_expires_at', now, 500).compile(),
    ],
    ['idle throttles', (db: Db) => idleThrottlesQuery(db, now, 86_400_000, 30 * 86_400_000, 500).compile()],
    ['unused uploads', (db: Db) => unusedUploadsQuery(db, now, 500).compile()],
    [
      "a member's messages",
      (db: Db) => memberMessagesQuery(db, { memberId: 'm', categoryId: '', offset: 0, limit: 20 }).compile(),
    ],
    [
      "a member's messages of a category",
      (db: Db) => memberMessagesQuery(db, { memberId: 'm', categoryId: 'c', offset: 0, limit: 20 }).compile(),
    ],
    ['refunds due', (db: Db) => dueRefundsQuery(db, now, 500).compile()],
  ])('%s: an index range, no scan or sort', async (_name, build) => {
    const plan = await planOf(database.db, build(database.db));
    expect(plan.length).toBeGreaterThan(0);
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

describe("a member's order lists and counts", () => {
  const page = { memberId: 'm1', limit: 10, offset: 20 };
  it.each([
    ['a page of one status', (db: Db) => memberOrdersPageQuery(db, { ...page, status: 3 }).compile()],
    ['a page of every status', (db: Db) => memberOrdersPageQuery(db, page).compile()],
    [
      'a page of the points history',
      (db: Db) => memberOrdersPageQuery(db, { ...page, spentPoints: true }).compile(),
    ],
    [
      'the count of one status',
      (db: Db) => memberOrdersCountQuery(db, { memberId: 'm1', status: 1 }).compile(),
    ],
    ['the count of all', (db: Db) => memberOrdersCountQuery(db, { memberId: 'm1' }).compile()],
    ['the counts by status', (db: Db) => memberOrderCountsQuery(db, 'm1').compile()],
  ])('%s: an index range, no scan or sort', async (_name, build) => {
    const plan = await planOf(database.db, build(database.db));
    expect(plan.join('\n')).toMatch(/orders_member/);
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

describe("a shop's money: orders by kind, coupons by status, settlements and their lines", () => {
  const now = 1_800_000_000_000;
  const page = { limit: 10, offset: 20 };
  const coupons = (status: 'ing' | 'wait' | 'end', scope: { merchantId: string } | { shopIds: string[] }) =>
    ((db: Db) => merchantCouponsPageQuery(db, { scope, status, now, ...page }).compile()) as (
      db: Db,
    ) => CompiledQuery;
  it.each([
    [
      'unverified orders',
      (db: Db) => shopOrdersPageQuery(db, { shopId: 's', kind: 0, ...page }).compile(),
      /orders_shop_paid/,
    ],
    [
      'verified orders',
      (db: Db) => shopOrdersPageQuery(db, { shopId: 's', kind: 1, ...page }).compile(),
      /orders_shop_used/,
    ],
    [
      'the count of unverified orders',
      (db: Db) => shopOrdersCountQuery(db, { shopId: 's', kind: 0 }).compile(),
      /orders_shop/,
    ],
    [
      'the count of verified orders',
      (db: Db) => shopOrdersCountQuery(db, { shopId: 's', kind: 1 }).compile(),
      /orders_shop_used/,
    ],
    ["a merchant's running coupons", coupons('ing', { merchantId: 'm' }), /coupons_merchant_end/],
    ["a merchant's coupons to come", coupons('wait', { merchantId: 'm' }), /coupons_merchant_start/],
    ["a merchant's ended coupons", coupons('end', { merchantId: 'm' }), /coupons_merchant_end/],
    ["a shop's running coupons", coupons('ing', { shopIds: ['s'] }), /coupons_shop_end/],
    ["a shop's coupons to come", coupons('wait', { shopIds: ['s'] }), /coupons_shop_start/],
    [
      'withdrawn settlements',
      (db: Db) => settlementsPageQuery(db, { shopId: 's', withdrawn: true, ...page }).compile(),
      /settlements_shop_list/,
    ],
    [
      'settlements not withdrawn',
      (db: Db) => settlementsPageQuery(db, { shopId: 's', withdrawn: false, ...page }).compile(),
      /settlements_shop_list/,
    ],
    [
      'the count of withdrawn settlements',
      (db: Db) => settlementsCountQuery(db, { shopId: 's', withdrawn: true }).compile(),
      /settlements_shop_list/,
    ],
    [
      'the sums of a page of settlements',
      (db: Db) => settlementTotalsQuery(db, ['a', 'b']).compile(),
      /shop_ledger_settlement/,
      // The per-order sums it adds up are a derived table of the page's lines, not a table scan.
      'o',
    ],
    [
      'the orders of a page of settlements',
      (db: Db) => settlementOrdersQuery(db, ['a', 'b']).compile(),
      /shop_ledger_settlement/,
    ],
    [
      'the next shop to settle',
      (db: Db) => nextShopToSettleQuery(db, { after: 's', until: now }).compile(),
      /shop_ledger_unsettled/,
    ],
    [
      'a batch of lines to settle',
      (db: Db) => settleLinesQuery(db, { settlementId: 'x', shopId: 's', until: now, limit: 500 }).compile(),
      /shop_ledger_unsettled/,
    ],
  ] as Array<[string, (db: Db) => CompiledQuery, RegExp, string?]>)(
    '%s: an index range, no scan or sort',
    async (_name, build, index, derived) => {
      const plan = await planOf(database.db, build(database.db));
      expect(plan.join('\n')).toMatch(index);
      const reads = fullReads(plan).filter((step) => derived === undefined || step !== `SCAN ${derived}`);
      expect(reads, plan.join('\n')).toEqual([]);
    },
  );
});

describe("the console's audit trail", () => {
  const page = { offset: 20, limit: 20 };
  const day = { from: 1_800_000_000_000, to: 1_800_086_400_000 };
  it.each([
    ['every row', {}, 'audit_log_at'],
    ['one day', day, 'audit_log_at'],
    ['an operator', { operatorId: 'op' }, 'audit_log_operator'],
    ['an operator on one day', { operatorId: 'op', ...day }, 'audit_log_operator'],
    ['an entity', { entity: 'operator', entityId: 'x' }, 'audit_log_entity'],
    ['an entity on one day', { entity: 'operator', entityId: 'x', ...day }, 'audit_log_entity'],
  ])('a page of %s: an index range, no scan or sort', async (_name, filter, index) => {
    const plan = await planOf(database.db, auditPageQuery(database.db, filter, page).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

describe('news pages', () => {
  const page = { categoryId: 'c', offset: 20, limit: 20 };
  it.each([
    [
      "the apps' page of a category",
      (db: Db) => shownNewsPageQuery(db, { ...page, now: 1_800_000_000_000 }),
      'news_category_shown',
    ],
    [
      "the console's page of a category",
      (db: Db) => consoleNewsPageQuery(db, page),
      'news_category_published',
    ],
  ])('%s: an index range, no scan or sort', async (_name, build, index) => {
    const plan = await planOf(database.db, build(database.db).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

describe("the console's merchants and shops", () => {
  const page = { offset: 20, limit: 20 };
  it.each([
    ['every merchant, newest first', {}, 'created' as const, 'merchants_created'],
    ['the suspended ones', { suspended: true }, 'created' as const, 'merchants_suspended_created'],
    ['every merchant by name', {}, 'name' as const, 'merchants_name'],
  ])('a page of %s: an index range, no scan or sort', async (_name, filter, sort, index) => {
    const plan = await planOf(database.db, merchantPageQuery(database.db, filter, sort, page).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    expect(plan.join('\n')).toMatch(/merchant_members_merchant_role/);
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });

  it.each([
    ['every shop', {}, 'shops_created'],
    ['a merchant', { merchantId: 'm' }, 'shops_merchant_created'],
    ['a type', { type: 'wash' }, 'shops_type_created'],
  ])('a page of the shops of %s: an index range, no scan or sort', async (_name, filter, index) => {
    const plan = await planOf(database.db, shopPageQuery(database.db, filter, page).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });

  it.each([
    ['every merchant', () => merchantsCounted(database.db, {}, 'created'), 'merchants_created'],
    [
      'the suspended merchants',
      () => merchantsCounted(database.db, { suspended: true }, 'created'),
      'merchants_suspended_created',
    ],
    ['every shop', () => shopsCounted(database.db, {}), 'shops_created'],
    ['the shops of a type', () => shopsCounted(database.db, { type: 'wash' }), 'shops_type_created'],
    [
      'the shops of a merchant',
      () => shopsCounted(database.db, { merchantId: 'm' }),
      'shops_merchant_created',
    ],
  ])('the capped total of %s: the page’s index range', async (_name, counted, index) => {
    const plan = await planOf(database.db, cappedCountQuery(database.db, counted()).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    // (SQLite reads the subquery's own rows as a scan of it.)
    expect(
      fullReads(plan).filter((step) => step !== 'SCAN capped'),
      plan.join('\n'),
    ).toEqual([]);
  });
});
describe("the console's products of a shop", () => {
  it('a page of a shop’s products: an index range, no scan or sort', async () => {
    const plan = await planOf(database.db, shopAllProductsPageQuery(database.db, 'shop', 20, 40));
    expect(plan.join('\n')).toMatch(/products_shop_order/);
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

describe("the console's dashboard", () => {
  // The facts are the queue of the last housekeeping interval, read whole; the day rows are ranges.
  // Summing and ranking sort the few summed rows.
  const rowSteps = (plan: string[]) =>
    fullReads(plan).filter(
      (step) => !/dashboard_facts|TEMP B-TREE FOR (GROUP|ORDER) BY|^SCAN (figures|shops)$|Sort\b/.test(step),
    );
  const SCOPES: Scope[] = [
    { kind: 'all', id: '' },
    { kind: 'city', id: 'LN_SY' },
    { kind: 'merchant', id: 'm' },
    { kind: 'shop', id: 's' },
  ];
  it.each(SCOPES)('the days of $kind: a range of the day rows', async (scope) => {
    const plan = await planOf(database.db, daysQuery(scope, 20_000, 20_089).compile(database.db));
    expect(plan.join('\n')).toMatch(/sqlite_autoindex_dashboard_days_1|dashboard_days_pkey/);
    expect(rowSteps(plan), plan.join('\n')).toEqual([]);
  });
  it.each([
    [{ kind: 'city', id: 'LN_SY' } as Scope, /dashboard_shops_city/],
    [{ kind: 'merchant', id: 'm' } as Scope, /dashboard_shops_merchant/],
    [{ kind: 'shop', id: 's' } as Scope, /sqlite_autoindex_dashboard_shops_1|dashboard_shops_pkey/],
  ])('the top shops of %j: its shops, two running totals each by key', async (scope, index) => {
    const period = { from: 20_000, to: 20_089, by: 'amount' as const, limit: 10 };
    const plan = await planOf(database.db, topShopsQuery(scope, period).compile(database.db));
    expect(plan.join('\n')).toMatch(index);
    expect(plan.join('\n')).toMatch(/sqlite_autoindex_dashboard_shop_totals_1|dashboard_shop_totals_pkey/);
    expect(rowSteps(plan), plan.join('\n')).toEqual([]);
  });
});
