// npm run bench orders (or npx tsx bench/orders.ts): a member's order lists and counts in a world of
// 1,000,000 orders, for a member holding 10,000 of them and one holding 20: the median and p99 of
// order.queryListMemberOrders (page 1 and page 100, for each status and for all) and of
// order.getCategoryNum, called in-process (app.inject), and the ratio of the two members' times
// (aim: under 2 for a first page). Then the plans of the page and count queries on this world.
//
// The other orders belong to 1,000 other members; a few of each member's orders are deleted.
// SQLite by default; with DATABASE_URL set, PostgreSQL (in a schema of its own, dropped at the end).
//
//   npx tsx bench/orders.ts [--queries 200] [--orders 1000000]
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../server/db';
import {
  memberOrderCountsQuery,
  memberOrdersCountQuery,
  memberOrdersPageQuery,
} from '../server/db/repositories/orders';
import { createTestServer, fixture } from '../server/testing';
import { loadPurchaseFixture, purchase } from '../server/testing/purchase';
import { parseNumericOptions } from './options';
import { compareMembers, printPlans, type MemberCase } from './memberLists';

const options = parseNumericOptions(
  process.argv.slice(2),
  { queries: 200, orders: 1_000_000 },
  { queries: 5000, orders: 2_000_000 },
  'bench/orders.ts',
);
const queries = options.queries;
const orders = Math.max(20_000, options.orders);

const BIG = fixture.members.a.id;
const SMALL = fixture.members.b.id;
const OTHERS = 1000;
const STATUSES = ['', '0', '1', '3', '4'] as const;
const product = purchase.products.wash;

/**
 * Fills the world in a few statements the database runs itself: 1,000 other members, then the
 * orders, every 100th member a's, 20 of them member b's, the statuses 0 to 4 in turn.
 */
async function fill(db: Db): Promise<void> {
  const numbers = (n: number) =>
    sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n - 1)})`;
  await sql`${numbers(OTHERS)}
    INSERT INTO members (id, user_name, password_hash, created_at)
    SELECT 'bench-m' || i, 'bench-m' || i, 'x', 0 FROM n`.execute(db);
  const smallEvery = Math.floor(orders / 20);
  await sql`${numbers(orders)}
    INSERT INTO orders (id, order_no, member_id, merchant_id, shop_id, product_id, product_name,
      shop_price, unit_price, goods_num, amount_total, amount_paid, order_status, created_at, deleted_at)
    SELECT 'bench-o' || i, 'BENCH' || i,
      CASE WHEN i % 100 = 0 THEN ${BIG} WHEN i % ${sql.lit(smallEvery)} = 1 THEN ${SMALL}
        ELSE 'bench-m' || (i % ${sql.lit(OTHERS)}) END,
      ${product.merchantId}, ${product.shopId}, ${product.id}, '精洗',
      ${product.shopPrice}, ${product.price}, 1, ${product.price}, ${product.price},
      (i / 7) % 5, 1700000000000 + i * 1000,
      CASE WHEN i % 997 = 0 THEN 1700000000000 ELSE NULL END
    FROM n`.execute(db);
  // Every listed order of the two measured members has a pay code, as paid ones do.
  await sql`INSERT INTO pay_codes (code, order_id, position, status, created_at)
    SELECT 'C' || id, id, 0, 'unused', created_at FROM orders WHERE member_id IN (${BIG}, ${SMALL})`.execute(
    db,
  );
}

const t = await createTestServer();
try {
  await loadPurchaseFixture(t.db);
  const started = performance.now();
  await fill(t.db);
  // As autovacuum keeps them: the counts read the index alone only where the visibility map is set.
  if (t.dialect === 'postgres') {
    for (const table of ['orders', 'pay_codes', 'members'])
      await sql.raw(`VACUUM ANALYZE ${table}`).execute(t.db);
  }
  const held = await sql<{ member_id: string; n: number | string }>`
    SELECT member_id, COUNT(*) AS n FROM orders WHERE member_id IN (${BIG}, ${SMALL}) AND deleted_at IS NULL
    GROUP BY member_id`.execute(t.db);
  const live = new Map(held.rows.map((r) => [r.member_id, Number(r.n)]));
  console.log(
    `${orders.toLocaleString('en')} orders on ${t.dialect}, built in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `member a holds ${live.get(BIG)} live orders, member b ${live.get(SMALL)}; ${queries} calls per case, in-process.`,
  );

  const tokens = { [BIG]: await t.loginMember('a'), [SMALL]: await t.loginMember('b') };
  const list = (orderStatus: string, pageNo: number) => (memberId: string) =>
    t.call(
      'order.queryListMemberOrders',
      { memberId, orderStatus, pageNo },
      { token: tokens[memberId], style: 'B' },
    );
  const cases: MemberCase[] = [
    ...STATUSES.flatMap((status) =>
      [1, 100].map((pageNo) => ({
        name: `list ${status === '' ? 'all' : `status ${status}`}, page ${pageNo}`,
        call: list(status, pageNo),
        aimed: pageNo === 1,
      })),
    ),
    {
      name: 'getCategoryNum',
      call: (memberId: string) =>
        t.call('order.getCategoryNum', { memberId }, { token: tokens[memberId], style: 'B' }),
      aimed: false,
    },
  ];

  const misses = await compareMembers(cases, [BIG, SMALL], queries);
  console.log(
    `first pages, median ratio a / b (aim: under 2): ${misses.length === 0 ? 'met' : `NOT met for ${misses.join(', ')}`}`,
  );

  console.log('\nPlans for member a on this world:');
  const plans: Array<[string, CompiledQuery]> = [
    ['page, all', memberOrdersPageQuery(t.db, { memberId: BIG, limit: 10, offset: 0 }).compile()],
    [
      'page, status 3',
      memberOrdersPageQuery(t.db, { memberId: BIG, status: 3, limit: 10, offset: 990 }).compile(),
    ],
    ['count, all', memberOrdersCountQuery(t.db, { memberId: BIG }).compile()],
    ['count, status 3', memberOrdersCountQuery(t.db, { memberId: BIG, status: 3 }).compile()],
    ['counts by status', memberOrderCountsQuery(t.db, BIG).compile()],
  ];
  await printPlans(t.db, t.dialect, plans);
} finally {
  await t.close();
}
