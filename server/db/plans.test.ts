// Housekeeping's queries, and a member's order lists, counts and messages, read an index range, never a whole table: their plans on this run's
// database (SQLite, or PostgreSQL with DATABASE_URL, where sequential scans and whole-table joins
// are priced out: on the empty tables of a test the planner would pick them, on large ones not, so
// the plan shows whether an index can serve the query at all).
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POI_TAGS } from '../services/placeRows';
import { createTestDatabase, type TestDatabase } from '../testing';
import { dialectOf, type Db } from '.';
import { auditCounted, auditPageQuery } from './repositories/audit';
import { audienceQuery, broadcastsPageQuery, dueBroadcastQuery } from './repositories/broadcasts';
import { brandPageQuery, seriesOfQuery } from './repositories/cars';
import {
  heldCouponsPageQuery,
  heldCouponsQuery,
  memberCouponsCountQuery,
  memberCouponsPageQuery,
  merchantCouponsPageQuery,
} from './repositories/coupons';
import { hotSpotPageQuery, hotSpotsCounted } from './repositories/hotSpots';
import { memberLookupPageQuery, memberLookupQuery } from './repositories/member';
import { merchantMemberLookupPageQuery, merchantMemberLookupQuery } from './repositories/merchantMember';
import { citiesOfQuery, provincesQuery } from './repositories/peccancy';
import { ledgerPageQuery, ledgerQuery } from './repositories/points';
import { poiPageQuery, poisCounted } from './repositories/pois';
import { expiredOperatorSessionsQuery } from './repositories/operators';
import {
  consoleSettlementsPageQuery,
  consoleSettlementsQuery,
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
import { exportJobsPageQuery, pendingExportJobsQuery, periodSettlementsQuery } from './repositories/exports';
import { orderPageQuery, ordersCounted, type OrderOrder } from './repositories/orderSearch';
import { cappedCountQuery } from './repositories/pageCount';
import { memberMessagesQuery } from './repositories/messages';
import { daysQuery, topShopsQuery, type Scope } from './repositories/dashboard';
import { consoleNewsPageQuery, shownNewsPageQuery } from './repositories/news';
import {
  recentShopsHoldingQuery,
  shopAllProductsCounted,
  shopAllProductsPageQuery,
  shopsNamedFromQuery,
  shopWithIdQuery,
} from './repositories/products';
import {
  allMemberOrdersPageQuery,
  allMemberOrdersQuery,
  memberOrderCountsQuery,
  memberOrdersCountQuery,
  memberOrdersPageQuery,
  shopOrdersCountQuery,
  shopOrdersPageQuery,
} from './repositories/orders';
import { expiredChargesQuery, memberExpiredChargesQuery } from './repositories/payments';
import { dueRefundsQuery, refundsListed, refundsPageQuery } from './repositories/refunds';
import { expiredSessionsQuery } from './repositories/sessions';
import { idleThrottlesQuery, throttlesWithPrefixQuery } from './repositories/throttles';
import { unusedUploadsQuery } from './repositories/uploads';

/**
 * One database serves the whole run. The tests share it without disturbing one another because
 * they ask for plans or look at SQL text: a query under test is explained and not executed, so no
 * test leaves rows for the next to meet.
 */
let database: TestDatabase;
// The tables given to `it.each` are built while the file is collected, before this hook runs, when
// `database` is still unset. That is why their rows hold functions, which take a `db` or read
// `database.db` once called. A row that read `database.db` directly would throw during collection.
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(() => database.close());

/**
 * Gives the plan as flat lines of text, one per step on SQLite, one per printed line on
 * PostgreSQL. It puts the explain keyword in front of the compiled SQL and passes the same
 * parameters again, so the placeholders keep their numbering and the plan is that of the query the
 * server would send.
 */
async function planOf(db: Db, query: CompiledQuery): Promise<string[]> {
  if (dialectOf(db) === 'sqlite') {
    const result = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${query.sql}`, [...query.parameters]),
    );
    // Only the `detail` text is kept, such as `SEARCH orders USING INDEX orders_paid (paid_at>?)`.
    // The ids that nest one step in another are dropped, so the checks ask whether a step occurs
    // anywhere in the plan, not where.
    return result.rows.map((r) => r.detail);
  }
  // `SET LOCAL` lasts until its transaction ends, and a transaction holds one connection. Without
  // it the settings and the EXPLAIN could run on different connections of a pool, and the settings
  // would have no effect outside a transaction block.
  return db.transaction().execute(async (tx) => {
    // A bitmap scan gives its rows out of order, then sorts them: priced out too, so the plan shows
    // whether the index can give the rows in the order asked for.
    for (const setting of ['enable_seqscan', 'enable_hashjoin', 'enable_mergejoin', 'enable_bitmapscan'])
      await tx.executeQuery(CompiledQuery.raw(`SET LOCAL ${setting} = off`));
    // EXPLAIN without ANALYZE plans the query and does not run it. PostgreSQL returns one row per
    // printed line, in a column literally named `QUERY PLAN`.
    const result = await tx.executeQuery<{ 'QUERY PLAN': string }>(
      CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
    );
    // Nested nodes are indented in the output. Trimming puts their `->` first on the line, which
    // the anchored sort pattern in `fullReads` relies on; with the indentation left in, a sort
    // below the top node would go unnoticed.
    return result.rows.map((r) => r['QUERY PLAN'].trim());
  });
}

/** Steps of a plan that read a whole table or sort. */
function fullReads(plan: string[]): string[] {
  // On SQLite, `SCAN orders` counts as a full read, while `SCAN orders USING INDEX orders_created`
  // does not: a list without a filter walks its index in order and stops at its limit. On
  // PostgreSQL the last pattern also meets the `Sort Key:` line, which is how an `Incremental
  // Sort` is caught although its own line does not begin with Sort. Since walking a whole index
  // passes here, most suites also check which index the plan names.
  return plan.filter(
    (step) =>
      (/^SCAN \w+/.test(step) && !/USING (COVERING )?INDEX/.test(step)) ||
      /TEMP B-TREE/.test(step) ||
      /Seq Scan|^(->\s*)?Sort\b/.test(step),
  );
}

describe('housekeeping plans', () => {
  // The time only fills a parameter. The tables are empty and nothing is executed, so its distance
  // from the real clock has no bearing on the plans.
  const now = 1_800_000_000_000;
  // A row is a name for the title and a function that compiles the query. Sessions expire by two
  // columns, and the query takes the column as an argument, so both columns have a row: for
  // operator sessions they are served by `operator_sessions_idle` and
  // `operator_sessions_absolute`, and losing either index would fail just one row.
  it.each([
    ['expired charges', (db: Db) => expiredChargesQuery(db, now, 500).compile()],
    ["a member's expired charges", (db: Db) => memberExpiredChargesQuery(db, 'm', now).compile()],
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
    // `fullReads` of an empty plan is empty too, so the next check alone would pass if no plan
    // came back. These rows name no index to match, so this line is what proves there was
    // something to look at.
    expect(plan.length).toBeGreaterThan(0);
    // The second argument is the message shown on failure: the whole plan, so that the offending
    // step can be read in its context.
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

describe("a member's order lists and counts", () => {
  // Shared by the page rows, which spread it and add what differs. `{ ...page, status: 3 }` asks
  // for the third page of ten of one status; `page` as it stands leaves the status out and asks
  // for all of them in one order, which an index led by member and status could not give without a
  // sort.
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
    // This is a prefix, met by any index of the `orders_member_` family. It shows that the plan
    // goes by the member and leaves open which index of the family the planner picked, so adding a
    // better one to the family does not break these rows.
    expect(plan.join('\n')).toMatch(/orders_member/);
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

// Two partial indexes split a member's coupons on whether `used_at` is null. Both begin with
// `member_id, end_at, id`, so within one half a comparison with `end_at` is a range, and the rows
// come out by validity end and then id without a sort.
describe("a member's coupons of a state", () => {
  const now = 1_800_000_000_000;
  const query = (status: 'unuse' | 'used' | 'timeout') => ({ memberId: 'm', status, now });
  // An offset of 1980 with a limit of 20 is page 100, as 99 pages of 20 come before it: a deep
  // page must keep to the index as the first does. These builders return the query uncompiled, and
  // the test compiles it.
  it.each([
    [
      'unused, page 100',
      (db: Db) => memberCouponsPageQuery(db, { ...query('unuse'), limit: 20, offset: 1980 }),
    ],
    ['used', (db: Db) => memberCouponsPageQuery(db, { ...query('used'), limit: 20, offset: 0 })],
    ['ended unused', (db: Db) => memberCouponsPageQuery(db, { ...query('timeout'), limit: 20, offset: 0 })],
    ['the count of unused', (db: Db) => memberCouponsCountQuery(db, query('unuse'))],
    ['the count of used', (db: Db) => memberCouponsCountQuery(db, query('used'))],
  ])('%s: its partial index alone, no scan or sort', async (_name, build) => {
    const plan = await planOf(database.db, build(database.db).compile());
    // Either of the two partial indexes is accepted, whichever state the row asks for. An index of
    // the member's coupons without one of these endings does not match.
    expect(plan.join('\n')).toMatch(/user_coupons_member_(un)?used/);
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });
});

describe("a shop's money: orders by kind, coupons by status, settlements and their lines", () => {
  const now = 1_800_000_000_000;
  const page = { limit: 10, offset: 20 };
  // Makes a builder for one status and scope, so that the rows below need only name the two. The
  // cast drops the type of the query's rows and leaves a plain `CompiledQuery`, which the tuple
  // type of the table asks for.
  const coupons = (status: 'ing' | 'wait' | 'end', scope: { merchantId: string } | { shopIds: string[] }) =>
    ((db: Db) => merchantCouponsPageQuery(db, { scope, status, now, ...page }).compile()) as (
      db: Db,
    ) => CompiledQuery;
  // Besides name and builder, a row gives the index its plan must name and, where needed, the
  // alias of a derived table. The coupon rows expect different indexes by status: those to come
  // are told by their start, running and ended ones by their end. The count of unverified orders
  // accepts any index beginning with `orders_shop`, where the page of the same orders must use
  // `orders_shop_paid`, which also gives their order.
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
      // Only a step that equals `SCAN o` is let through, and only for the row that names `o`;
      // `SCAN orders` would still fail there. PostgreSQL words the reading of a derived table as a
      // `Subquery Scan`, which `fullReads` does not pick up, so the exception matters on SQLite
      // alone.
      const reads = fullReads(plan).filter((step) => derived === undefined || step !== `SCAN ${derived}`);
      expect(reads, plan.join('\n')).toEqual([]);
    },
  );
});

describe("the console's audit trail", () => {
  const page = { offset: 20, limit: 20 };
  // The two bounds are 86,400,000 ms apart, which is 24 hours.
  const day = { from: 1_800_000_000_000, to: 1_800_086_400_000 };
  // The operator and entity indexes put the filtered column first and `at, id` after it. Equality
  // on the first column leaves the rows in time order, so adding a day narrows the same range and
  // the expected index stays the same. An entity with its id expects `audit_log_entity_id`, the
  // index a bare id uses as well: the few rows of that id are found first and their kind is
  // checked on them.
  it.each([
    ['every row', {}, 'audit_log_at'],
    ['one day', day, 'audit_log_at'],
    ['an operator', { operatorId: 'op' }, 'audit_log_operator'],
    ['an operator on one day', { operatorId: 'op', ...day }, 'audit_log_operator'],
    ['an entity', { entity: 'operator', entityId: 'x' }, 'audit_log_entity_id'],
    ['an entity on one day', { entity: 'operator', entityId: 'x', ...day }, 'audit_log_entity_id'],
    ['a kind of entity', { entity: 'shop' }, 'audit_log_entity_at'],
    ['a kind of entity on one day', { entity: 'shop', ...day }, 'audit_log_entity_at'],
    ['an id of any kind', { entityId: 'x' }, 'audit_log_entity_id'],
  ])('a page and the capped total of %s: an index range, no scan or sort', async (_name, filter, index) => {
    // The page and its total are planned with the same filter and held to the same index. A total
    // that read more than the page does would cost the most on the largest trails. The underscore
    // in `page_` keeps the plan apart from the `page` bounds it is built from.
    const page_ = await planOf(database.db, auditPageQuery(database.db, filter, page).compile());
    const count = await planOf(
      database.db,
      cappedCountQuery(database.db, auditCounted(database.db, filter)).compile(),
    );
    for (const plan of [page_, count]) {
      // The `\b` asks for the end of the index name. An underscore counts as a word character, so
      // `audit_log_at` would not be satisfied by a longer name such as `audit_log_at_kind`.
      expect(plan.join('\n')).toMatch(new RegExp(`${index}\\b`));
      // The comparison is exact, so the one step dropped is the outer count reading its own
      // subquery. A `SCAN audit_log` inside that subquery stays in the list and fails the test.
      expect(
        fullReads(plan).filter((step) => step !== 'SCAN capped'),
        plan.join('\n'),
      ).toEqual([]);
    }
  });
});

describe('news pages', () => {
  const page = { categoryId: 'c', offset: 20, limit: 20 };
  // The two pages need different indexes. `news_category_shown` has `draft` ahead of
  // `published_at`: with the draft flag fixed, the apps' time limit is one range in order. Over
  // both values of the flag that index gives two runs of dates, which would have to be sorted into
  // one list, so the console's page is held to `news_category_published`.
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
  // With no filter there is no range to seek, so the plan walks the index from one end. That is
  // cheap for a page, which can stop after 40 entries (20 skipped, 20 shown), but only if the
  // index is already in the order asked for; hence one index by creation and one by name. `as
  // const` keeps the sort a literal type instead of a plain string.
  it.each([
    ['every merchant, newest first', {}, 'created' as const, 'merchants_created'],
    ['the suspended ones', { suspended: true }, 'created' as const, 'merchants_suspended_created'],
    ['every merchant by name', {}, 'name' as const, 'merchants_name'],
  ])('a page of %s: an index range, no scan or sort', async (_name, filter, sort, index) => {
    const plan = await planOf(database.db, merchantPageQuery(database.db, filter, sort, page).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    // The page shows more than the merchants table holds, and this second index is for the owner
    // of a listed merchant. Without it the members would be searched in full for the rows of the
    // page, even with the merchants themselves read in order.
    expect(plan.join('\n')).toMatch(/merchant_members_merchant_role/);
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });

  // A filter has its own index, made of the filtered column followed by `created_at, id`. With
  // `shops_created` alone, a type with few shops would make the page pass over the shops of all
  // other types to fill itself.
  it.each([
    ['every shop', {}, 'shops_created'],
    ['a merchant', { merchantId: 'm' }, 'shops_merchant_created'],
    ['a type', { type: 'wash' }, 'shops_type_created'],
  ])('a page of the shops of %s: an index range, no scan or sort', async (_name, filter, index) => {
    const plan = await planOf(database.db, shopPageQuery(database.db, filter, page).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });

  // These rows take no `db`: they are closures that read `database.db` when the test calls them,
  // after `beforeAll` has set it. They hand over the rows to be counted, and `cappedCountQuery`
  // wraps them in the subquery named `capped`.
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
describe("the console's products, places and car lists", () => {
  const page = { offset: 20, limit: 20 };
  // The spreads turn one description into a row per kind: two kinds of hot spot with three queries
  // give six rows, and a kind added to `POI_TAGS` gets its three without a change here. Rows with
  // a search text expect the same index as those without: `(kind, id)` and `(tag, uid)` hold no
  // text, so the text is tested on the rows of the range. The id lookup accepts three names for a
  // primary key, as PostgreSQL and SQLite word it differently.
  it.each([
    [
      "a page of a shop's products",
      (db: Db) => shopAllProductsPageQuery(db, 'shop', 20, 40),
      'products_shop_order',
    ],
    [
      "the capped total of a shop's products",
      (db: Db) => cappedCountQuery(db, shopAllProductsCounted(db, 'shop')).compile(),
      'products_shop_order',
    ],
    ...(['ticket', 'violation'] as const).flatMap((kind) => [
      [
        `a page of ${kind} hot spots`,
        (db: Db) => hotSpotPageQuery(db, kind, {}, page).compile(),
        'hot_spots_kind_id',
      ],
      [
        `a page of ${kind} hot spots found by text`,
        (db: Db) => hotSpotPageQuery(db, kind, { search: '路' }, page).compile(),
        'hot_spots_kind_id',
      ],
      [
        `the capped total of ${kind} hot spots`,
        (db: Db) => cappedCountQuery(db, hotSpotsCounted(db, kind, { search: '路' })).compile(),
        'hot_spots_kind_id',
      ],
    ]),
    ...Object.entries(POI_TAGS).flatMap(([kind, tag]) => [
      [`a page of ${kind} places`, (db: Db) => poiPageQuery(db, tag, {}, page).compile(), 'pois_tag_uid'],
      [
        `a page of ${kind} places found by text`,
        (db: Db) => poiPageQuery(db, tag, { search: '站' }, page).compile(),
        'pois_tag_uid',
      ],
      [
        `the capped total of ${kind} places`,
        (db: Db) => cappedCountQuery(db, poisCounted(db, tag, {})).compile(),
        'pois_tag_uid',
      ],
    ]),
    ['a page of car brands', (db: Db) => brandPageQuery(db, {}, page).compile(), 'car_brands_position'],
    [
      'a page of car brands found by name',
      (db: Db) => brandPageQuery(db, { search: '大' }, page).compile(),
      'car_series_brand',
    ],
    ["a brand's series", (db: Db) => seriesOfQuery(db, 'b').compile(), 'car_series_brand'],
    ['the violation provinces', (db: Db) => provincesQuery(db).compile(), 'peccancy_provinces_position'],
    [
      "a violation province's cities",
      (db: Db) => citiesOfQuery(db, 'p').compile(),
      'peccancy_cities_province',
    ],
    [
      'the shop picker by id',
      (db: Db) => shopWithIdQuery(db, 's').compile(),
      '(shops_pkey|PRIMARY KEY|autoindex)',
    ],
    [
      'the shop picker by the start of a name',
      (db: Db) => shopsNamedFromQuery(db, '途乐', 20).compile(),
      'shops_name',
    ],
    [
      'the shop picker by a part of the newest names',
      (db: Db) => recentShopsHoldingQuery(db, '浑南', 20).compile(),
      'shops_created',
    ],
  ] as Array<[string, (db: Db) => CompiledQuery, string]>)(
    '%s: an index range, no scan or sort',
    async (_name, build, index) => {
      const plan = await planOf(database.db, build(database.db));
      expect(plan.join('\n')).toMatch(new RegExp(index));
      // (SQLite reads a subquery's own rows, the capped count's or the picker's newest, as a scan of it.)
      expect(
        fullReads(plan).filter((step) => !/^SCAN (capped|recent)$/.test(step)),
        plan.join('\n'),
      ).toEqual([]);
    },
  );
});

describe("support's members", () => {
  const page = { offset: 20, limit: 20 };
  // The phone and user name indexes end in `id`, which settles the order among equal values. The
  // names `merchant_members` and `throttles` are table names as well, so a plan that reads those
  // tables in any way matches them; for these rows it is the check of full reads that tells an
  // index range from a scan.
  it.each([
    [
      'members by the first digits of a phone',
      (db: Db) => memberLookupPageQuery(db, { phonePrefix: '1380013' }, page),
      'members_phone',
    ],
    [
      'members by a user name',
      (db: Db) => memberLookupPageQuery(db, { userName: 'life_demo' }, page),
      'members_user_name',
    ],
    [
      'merchant members by the first digits of a phone',
      (db: Db) => merchantMemberLookupPageQuery(db, '1390013', page),
      'merchant_members',
    ],
    [
      "a member's orders, deleted ones too",
      (db: Db) => allMemberOrdersPageQuery(db, 'm', page),
      'orders_member_created',
    ],
    ["a member's points ledger", (db: Db) => ledgerPageQuery(db, 'm', page), 'points_ledger_member'],
    ["a member's coupons", (db: Db) => heldCouponsPageQuery(db, 'm', page), 'user_coupons_member'],
    [
      "an account's login throttles",
      (db: Db) => throttlesWithPrefixQuery(db, 'login:member:13800138000', true),
      'throttles',
    ],
  ])('a page of %s: an index range, no scan or sort', async (_name, build, index) => {
    const plan = await planOf(database.db, build(database.db).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    expect(fullReads(plan), plan.join('\n')).toEqual([]);
  });

  // The rows repeat the filters of the pages above, handing the query to be counted to
  // `cappedCountQuery`. A filter given to a page there should have its total here, or the total
  // could leave the index unnoticed.
  it.each([
    ['members by phone', (db: Db) => memberLookupQuery(db, { phonePrefix: '138' }), 'members_phone'],
    ['members by user name', (db: Db) => memberLookupQuery(db, { userName: 'x' }), 'members_user_name'],
    ['merchant members by phone', (db: Db) => merchantMemberLookupQuery(db, '139'), 'merchant_members'],
    ["a member's orders", (db: Db) => allMemberOrdersQuery(db, 'm'), 'orders_member_created'],
    ["a member's ledger", (db: Db) => ledgerQuery(db, 'm'), 'points_ledger_member'],
    ["a member's coupons", (db: Db) => heldCouponsQuery(db, 'm'), 'user_coupons_member'],
  ])('the capped total of %s: the page’s index range', async (_name, counted, index) => {
    const plan = await planOf(database.db, cappedCountQuery(database.db, counted(database.db)).compile());
    expect(plan.join('\n')).toMatch(new RegExp(index));
    expect(
      fullReads(plan).filter((step) => step !== 'SCAN capped'),
      plan.join('\n'),
    ).toEqual([]);
  });
});

describe("the console's broadcasts", () => {
  // A member id standing for the last one of the batch before. The audience rows ask for the next
  // 500 after it, so the index has to give members in id order from that point on.
  const after = 'm';
  // `vehicles_plate_city_member` leads with the province and the city letter, here 辽 and A, and
  // then the member, so the owners for one plate's city come in the order of the cursor. The
  // `/members/` of the first audience also matches the table's name, and there the check of full
  // reads decides.
  it.each([
    [
      'a page of the broadcasts',
      (db: Db) => broadcastsPageQuery(db, { offset: 20, limit: 20 }).compile(),
      /broadcasts_created/,
    ],
    [
      'the broadcast due',
      (db: Db) => dueBroadcastQuery(db, 'scheduled', 1_800_000_000_000).compile(),
      /broadcasts_due/,
    ],
    [
      'the next members of all',
      (db: Db) => audienceQuery(db, { audience: 'all', audience_value: '' }, after, 500).compile(),
      /members/,
    ],
    [
      'the next owners of a plate’s city',
      (db: Db) => audienceQuery(db, { audience: 'plate', audience_value: '辽A' }, after, 500).compile(),
      /vehicles_plate_city_member/,
    ],
    [
      'the next members with a car driven in a city',
      (db: Db) =>
        audienceQuery(
          db,
          { audience: 'city', audience_value: 'LN_SY', cityCodes: ['LN_SY'] },
          after,
          500,
        ).compile(),
      /vehicles_member/,
    ],
  ])('%s: an index range, no scan or sort', async (_name, build, index) => {
    const plan = await planOf(database.db, build(database.db));
    expect(plan.join('\n')).toMatch(index);
    // (SQLite reads the subquery's own rows as a scan of it.)
    expect(
      fullReads(plan).filter((step) => step !== 'SCAN w'),
      plan.join('\n'),
    ).toEqual([]);
  });
});

describe("the console's refunds and settlements", () => {
  const page = { offset: 20, limit: 20 };
  // The state decides which table leads. Failed refunds are found by their own status, but what
  // awaits approval is known from the approvals, so both `proposed` rows expect `approvals_state`
  // and reach the refund or settlement from there. Naming a shop moves the settlements from the
  // index by period to that of the shop. The builders return queries with different row types, so
  // the cast asks only for something that can `compile()`.
  it.each([
    [
      'failed refunds',
      (db: Db) => refundsPageQuery(db, { state: 'failed', ...page }),
      /refunds_status_created/,
    ],
    [
      'refunds awaiting approval',
      (db: Db) => refundsPageQuery(db, { state: 'proposed', ...page }),
      /approvals_state/,
    ],
    [
      'open settlements',
      (db: Db) => consoleSettlementsPageQuery(db, { state: 'open', ...page }),
      /settlements_withdrawn_period/,
    ],
    [
      'withdrawn settlements of a day',
      (db: Db) => consoleSettlementsPageQuery(db, { state: 'withdrawn', periodEnd: 1, ...page }),
      /settlements_withdrawn_period/,
    ],
    [
      "a shop's withdrawn settlements",
      (db: Db) => consoleSettlementsPageQuery(db, { state: 'withdrawn', shopId: 's', ...page }),
      /settlements_shop_list/,
    ],
    [
      'settlements awaiting approval',
      (db: Db) => consoleSettlementsPageQuery(db, { state: 'proposed', ...page }),
      /approvals_state/,
    ],
    [
      "a settlement's lines",
      (db: Db) => settlementOrdersQuery(db, ['s']).limit(20).offset(20),
      /shop_ledger_settlement/,
    ],
  ] as Array<[string, (db: Db) => { compile(): CompiledQuery }, RegExp]>)(
    'a page of %s: an index range, no scan or sort',
    async (_name, build, index) => {
      const plan = await planOf(database.db, build(database.db).compile());
      expect(plan.join('\n')).toMatch(index);
      expect(fullReads(plan), plan.join('\n')).toEqual([]);
    },
  );

  // The lines of a settlement come from a query that already selects its columns. `clearSelect()`
  // takes them off and keeps the tables and conditions, so the count runs over the same rows as
  // the page.
  it.each([
    ['failed refunds', () => refundsListed(database.db, 'failed'), /refunds_status_created/],
    [
      'open settlements',
      () => consoleSettlementsQuery(database.db, { state: 'open' }),
      /settlements_withdrawn_period/,
    ],
    [
      "a settlement's lines",
      () => settlementOrdersQuery(database.db, ['s']).clearSelect(),
      /shop_ledger_settlement/,
    ],
  ])('the capped total of %s: the page’s index range', async (_name, counted, index) => {
    const plan = await planOf(database.db, cappedCountQuery(database.db, counted()).compile());
    expect(plan.join('\n')).toMatch(index);
    expect(
      fullReads(plan).filter((step) => step !== 'SCAN capped'),
      plan.join('\n'),
    ).toEqual([]);
  });
});

describe("the console's order search and exports", () => {
  const page = { offset: 40, limit: 20 };
  const created: OrderOrder = { sort: 'createdAt', direction: 'desc' };
  const paid: OrderOrder = { sort: 'paidAt', direction: 'desc' };
  const range = { paidFrom: 1_800_000_000_000, paidBefore: 1_800_600_000_000 };
  // One index serves both directions: newest first reads `orders_created` backwards, oldest first
  // reads it forwards. Where a shop or merchant is combined with a status and a paid range, the
  // equal columns come before `paid_at` in the index, as in `(merchant_id, order_status, paid_at,
  // id)`; the range on the paid time then also gives the order of the page.
  it.each([
    ['every order, newest first', {}, created, 'orders_created'],
    ['every order, oldest first', {}, { sort: 'createdAt', direction: 'asc' } as const, 'orders_created'],
    ['every paid order, last paid first', {}, paid, 'orders_paid'],
    ['orders paid in a range', range, paid, 'orders_paid'],
    ["a member's orders", { memberIds: ['m'] }, created, 'orders_member_created'],
    [
      "a shop's orders of a status paid in a range",
      { shopId: 's', status: 1, ...range },
      paid,
      // (On the empty tables PostgreSQL may take the paid time's index instead: a range in order too.)
      'orders_shop_paid|orders_paid',
    ],
    [
      "a merchant's orders of a status paid in a range",
      { merchantId: 'm', status: 4, ...range },
      paid,
      'orders_merchant_paid',
    ],
  ])('a page of %s: an index range, no scan or sort', async (_name, filter, order, index) => {
    // The count is given the order as well as the filter, and both queries must name the row's
    // index. If the two parted, the page could stay quick while its total read a different and
    // longer range.
    for (const query of [
      orderPageQuery(database.db, filter, order, page).compile(),
      cappedCountQuery(database.db, ordersCounted(database.db, filter, order)).compile(),
    ]) {
      const plan = await planOf(database.db, query);
      expect(plan.join('\n')).toMatch(new RegExp(index));
      expect(
        fullReads(plan).filter((step) => step !== 'SCAN capped'),
        plan.join('\n'),
      ).toEqual([]);
    }
  });

  // `exportJobsPageQuery` covers two lists: with an operator it reads that operator's range, with
  // `undefined` it reads all exports by creation. They need separate indexes, since one led by
  // `operator_id` cannot give the exports of all operators in order of time.
  it.each([
    ['the pending exports', () => pendingExportJobsQuery(database.db, 5).compile(), 'export_jobs_pending'],
    [
      "an operator's exports",
      () => exportJobsPageQuery(database.db, 'op', page).compile(),
      'export_jobs_operator',
    ],
    [
      'every export',
      () => exportJobsPageQuery(database.db, undefined, page).compile(),
      'export_jobs_created',
    ],
    [
      "a period's settlements",
      () => periodSettlementsQuery(database.db, { after: 0, through: 1 }, page).compile(),
      'settlements_period_end',
    ],
  ])('%s: an index range, no scan or sort', async (_name, query, index) => {
    const plan = await planOf(database.db, query());
    expect(plan.join('\n')).toMatch(new RegExp(index));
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
  // Days 20,000 to 20,089 with both ends counted are 90 days, the most rows the dashboard reads
  // for a figure. The `$kind` in the title is filled in from the scope object.
  it.each(SCOPES)('the days of $kind: a range of the day rows', async (scope) => {
    const plan = await planOf(database.db, daysQuery(scope, 20_000, 20_089).compile(database.db));
    // The range is served by the primary key `(scope, scope_id, day)`: the first two are fixed and
    // the day runs. SQLite and PostgreSQL name the index behind a primary key in their own ways,
    // hence the two alternatives.
    expect(plan.join('\n')).toMatch(/sqlite_autoindex_dashboard_days_1|dashboard_days_pkey/);
    expect(rowSteps(plan), plan.join('\n')).toEqual([]);
  });
  it.each([
    [{ kind: 'city', id: 'LN_SY' } as Scope, /dashboard_shops_city/],
    [{ kind: 'merchant', id: 'm' } as Scope, /dashboard_shops_merchant/],
    [{ kind: 'shop', id: 's' } as Scope, /sqlite_autoindex_dashboard_shops_1|dashboard_shops_pkey/],
  ])('the top shops of %j: its shops, two running totals each by key', async (scope, index) => {
    // A shop's amount for the period is the difference of two running totals: with 500 through day
    // 20,089 and 300 through its last row before day 20,000, it took 200. Days without a sale have
    // no row, so the total wanted is the latest one at or before a day, which the key `(shop_id,
    // day)` finds without adding up the days between.
    const period = { from: 20_000, to: 20_089, by: 'amount' as const, limit: 10 };
    const plan = await planOf(database.db, topShopsQuery(scope, period).compile(database.db));
    expect(plan.join('\n')).toMatch(index);
    // Both indexes must appear: the one above picks the shops of the scope, this one finds their
    // totals. Summing and ranking may sort, and `rowSteps` lets that pass, but a scan of all
    // totals would still be reported.
    expect(plan.join('\n')).toMatch(/sqlite_autoindex_dashboard_shop_totals_1|dashboard_shop_totals_pkey/);
    expect(rowSteps(plan), plan.join('\n')).toEqual([]);
  });
});

describe('states of a partial index', () => {
  // A parameter compared with the column a partial index is defined on makes SQLite prepare the
  // statement again on every run (it might choose that index for some value): the state is text.
  it.each([
    ['expired charges', (db: Db) => expiredChargesQuery(db, 1, 500).compile()],
    ["a member's expired charges", (db: Db) => memberExpiredChargesQuery(db, 'm', 1).compile()],
  ])('%s name their state in the SQL', (_name, build) => {
    // No plan is asked for here, only the SQL text. A bound state would read `"status" = ?` on
    // SQLite or `"status" = $1` on PostgreSQL and fail the match; the quoted literal shows that
    // the state is part of the statement itself.
    expect(build(database.db).sql).toMatch(/"status" = 'pending'/);
  });
});
