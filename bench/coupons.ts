// npm run bench coupons (or npx tsx bench/coupons.ts): a member's coupon lists in a world of 1,000,000
// held coupons, for a member holding 10,000 of them and one holding 20: the median and p99 of
// userCoupons.queryUserCouponsList (page 1 and page 100 of each state; each call also counts) and of
// userCoupons.queryUserCoupons, called in-process (app.inject), and the ratio of the two members'
// times (aim: under 2). Then the plans of the page and count queries on this world.
//
// The coupons are the fixture's, in turn; every third held coupon is used. SQLite by default;
// with DATABASE_URL set, PostgreSQL (in a schema of its own, dropped at the end).
//
//   npx tsx bench/coupons.ts [--queries 200] [--held 1000000]
import { CompiledQuery, sql } from 'kysely';
import type { Db } from '../server/db';
import { memberCouponsCountQuery, memberCouponsPageQuery } from '../server/db/repositories/coupons';
import { createTestServer, fixture } from '../server/testing';
import { loadPurchaseFixture } from '../server/testing/purchase';
import { parseNumericOptions } from './options';
import { compareMembers, printPlans, type MemberCase } from './memberLists';

const options = parseNumericOptions(
  process.argv.slice(2),
  { queries: 200, held: 1_000_000 },
  { queries: 5000, held: 2_000_000 },
  'bench/coupons.ts',
);
const queries = options.queries;
const held = Math.max(20_000, options.held);

const BIG = fixture.members.a.id;
const SMALL = fixture.members.b.id;
const OTHERS = 1000;
const STATES = ['unuse', 'used', 'timeout'] as const;

async function fill(db: Db): Promise<void> {
  const numbers = (n: number) =>
    sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n - 1)})`;
  await sql`${numbers(OTHERS)}
    INSERT INTO members (id, user_name, password_hash, created_at)
    SELECT 'bench-m' || i, 'bench-m' || i, 'x', 0 FROM n`.execute(db);
  const coupons = (await db.selectFrom('coupons').select('id').orderBy('id').execute()).map((c) => c.id);
  const couponOf = sql.join(
    coupons.map((id, k) => sql`WHEN ${sql.lit(k)} THEN ${id}`),
    sql` `,
  );
  const bigEvery = Math.floor(held / 10_000);
  const smallEvery = Math.floor(held / 20);
  await sql`${numbers(held)}
    INSERT INTO user_coupons (id, coupon_id, member_id, received_at, used_at, end_at)
    SELECT 'bench-uc' || i, CASE i % ${sql.lit(coupons.length)} ${couponOf} END,
      CASE WHEN i % ${sql.lit(bigEvery)} = 0 THEN ${BIG} WHEN i % ${sql.lit(smallEvery)} = 1 THEN ${SMALL}
        ELSE 'bench-m' || (i % ${sql.lit(OTHERS)}) END,
      1700000000000 + i, CASE WHEN i % 3 = 0 THEN 1700000000000 + i ELSE NULL END, 0
    FROM n`.execute(db);
  await sql`UPDATE user_coupons SET end_at = (SELECT end_at FROM coupons WHERE coupons.id = user_coupons.coupon_id)
    WHERE id LIKE 'bench-uc%'`.execute(db);
}

const t = await createTestServer();
try {
  await loadPurchaseFixture(t.db);
  const started = performance.now();
  await fill(t.db);
  if (t.dialect === 'postgres') {
    for (const table of ['user_coupons', 'coupons', 'members'])
      await sql.raw(`VACUUM ANALYZE ${table}`).execute(t.db);
  }
  const counts = await sql<{ member_id: string; n: number | string }>`
    SELECT member_id, COUNT(*) AS n FROM user_coupons WHERE member_id IN (${BIG}, ${SMALL}) GROUP BY member_id`.execute(
    t.db,
  );
  const holding = new Map(counts.rows.map((r) => [r.member_id, Number(r.n)]));
  console.log(
    `${held.toLocaleString('en')} held coupons on ${t.dialect}, built in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `member a holds ${holding.get(BIG)}, member b ${holding.get(SMALL)}; ${queries} calls per case, in-process.`,
  );

  const tokens = { [BIG]: await t.loginMember('a'), [SMALL]: await t.loginMember('b') };
  const call = (name: string, fields: Record<string, unknown>) => (userId: string) =>
    t.call(`userCoupons.${name}`, { userId, ...fields }, { token: tokens[userId], style: 'B' });
  const cases: MemberCase[] = [
    ...STATES.flatMap((status) =>
      [1, 100].map((pageNo) => ({
        name: `list ${status}, page ${pageNo}`,
        call: call('queryUserCouponsList', { status, pageNo }),
        aimed: true,
      })),
    ),
    { name: 'queryUserCoupons', call: call('queryUserCoupons', {}), aimed: false },
  ];
  const misses = await compareMembers(cases, [BIG, SMALL], queries);
  console.log(
    `pages, median ratio a / b (aim: under 2): ${misses.length === 0 ? 'met' : `NOT met for ${misses.join(', ')}`}`,
  );

  console.log('\nPlans for member a on this world:');
  const now = t.clock.now();
  const plans: Array<[string, CompiledQuery]> = STATES.flatMap((status) => [
    [
      `page 100, ${status}`,
      memberCouponsPageQuery(t.db, { memberId: BIG, status, now, limit: 20, offset: 1980 }).compile(),
    ],
    [`count, ${status}`, memberCouponsCountQuery(t.db, { memberId: BIG, status, now }).compile()],
  ]);
  await printPlans(t.db, t.dialect, plans);
} finally {
  await t.close();
}
