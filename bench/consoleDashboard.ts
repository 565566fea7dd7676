// The console's dashboard in a world of a million orders against one of ten thousand, on the same
// 1,000 shops over the last 90 China days: the orders are filled in bulk, their facts written and
// folded into day rows as the housekeeping does, and some of today's facts left unfolded (live).
// Prints the median and p99 of each case, the ratio large ÷ small (aim: under 2), and the 90-day
// chart of the whole platform at a million orders beside its aim (under 50 ms).
import { sql } from 'kysely';
import type { Db } from '../server/db';
import { upsertCity, upsertProvince } from '../server/db/repositories/peccancy';
import { insertFactsFromLedgers } from '../server/db/repositories/dashboard';
import { foldFacts, recordFact } from '../server/services/dashboard';
import { createTestServer, type TestServer } from '../server/testing';
import { consoleCall, readyOperator } from '../server/testing/operators';
import { percentiles } from './worlds';

const DAY = 86_400_000;
const SHOPS = 1000;
const MERCHANTS = 200;
const LIVE_FACTS = 200;
/**
 * Read by position: the shops take their coordinates from entries 0 and 1, and the city case below
 * asks for LN_SY by its code, so a change of order or code has to be carried through there.
 */
const CITIES = [
  { code: 'LN_SY', name: '沈阳', longitude: 123.4315, latitude: 41.8057 },
  { code: 'LN_DL', name: '大连', longitude: 121.6147, latitude: 38.914 },
];

/**
 * Yields i from 0 to n - 1: for n = 3 the recursion goes on while i < 2 and gives 0, 1, 2. Row 0
 * comes before the condition is tested, so even n = 0 gives one row.
 */
const numbers = (n: number) =>
  sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n - 1)})`;

/**
 * The order of steps matters: shops, products and the member exist before the orders that name
 * them, the facts are derived from the finished orders, and the live facts come last so that no
 * fold takes them.
 */
async function fill(db: Db, orders: number, now: number): Promise<void> {
  await upsertProvince(db, { pcncspid: 'p-ln', province: '辽宁', abbr: '辽', position: 0 });
  for (const [i, c] of CITIES.entries())
    await upsertCity(db, {
      pcncscid: `c-${c.code}`,
      pcncspid: 'p-ln',
      city_name: c.name,
      city_code: c.code,
      abbr: '辽',
      classa: 1,
      classno: 4,
      engine: 0,
      engineno: 0,
      del_falg: 0,
      longitude: c.longitude,
      latitude: c.latitude,
      position: i,
    });
  await sql`${numbers(MERCHANTS)}
    INSERT INTO merchants (id, name, created_at) SELECT 'm-' || i, '商户' || i, 0 FROM n`.execute(db);
  // Even shops in the one city, odd ones in the other.
  await sql`${numbers(SHOPS)}
    INSERT INTO shops (id, merchant_id, name, position, created_at, type, longitude, latitude)
    SELECT 's-' || i, 'm-' || (i % ${sql.lit(MERCHANTS)}), '门店' || i, 0, 0, 'wash',
      CASE WHEN i % 2 = 0 THEN ${sql.lit(CITIES[0].longitude)} ELSE ${sql.lit(CITIES[1].longitude)} END,
      CASE WHEN i % 2 = 0 THEN ${sql.lit(CITIES[0].latitude)} ELSE ${sql.lit(CITIES[1].latitude)} END
    FROM n`.execute(db);
  // One product per shop under the same number, so an order can work out its shop and its product
  // from a single i.
  await sql`${numbers(SHOPS)}
    INSERT INTO products (id, shop_id, merchant_id, name, shop_price, platform_price, created_at)
    SELECT 'p-' || i, 's-' || i, 'm-' || (i % ${sql.lit(MERCHANTS)}), '洗车', 4000, 3000, 0 FROM n`.execute(
    db,
  );
  await sql`INSERT INTO members (id, user_name, password_hash, created_at) VALUES ('member', 'member', 'x', 0)`.execute(
    db,
  );
  // Paid over the 90 days before now, one shop after another.
  const span = 90 * DAY;
  // Shop, product and merchant all follow from i and agree with the rows above: order 1207 goes to
  // s-207, p-207 and m-7. The step is the span divided by the orders, 7,776 ms at a million and
  // 777,600 ms at 10,000, so the last order still falls before now. In the small world a shop is
  // paid every 9 days, which leaves s-7 three orders in the last 30 days. The cast to BIGINT keeps
  // i times the step from overflowing PostgreSQL's 32-bit integers.
  await sql`${numbers(orders)}
    INSERT INTO orders (id, order_no, member_id, merchant_id, shop_id, product_id, product_name,
      shop_price, unit_price, goods_num, amount_total, amount_paid, amount_points_cash, order_status,
      created_at, paid_at)
    SELECT 'o-' || i, 'no-' || i, 'member', 'm-' || ((i % ${sql.lit(SHOPS)}) % ${sql.lit(MERCHANTS)}),
      's-' || (i % ${sql.lit(SHOPS)}), 'p-' || (i % ${sql.lit(SHOPS)}), '洗车', 4000, 3000, 1, 3000,
      2500, 500, 1, ${sql.lit(now - span)} + CAST(i AS BIGINT) * ${sql.lit(Math.floor(span / orders))},
      ${sql.lit(now - span)} + CAST(i AS BIGINT) * ${sql.lit(Math.floor(span / orders))}
    FROM n`.execute(db);
  await insertFactsFromLedgers(db);
  // Each pass folds up to the given batches; the loop has no body and ends when a pass reports
  // nothing folded.
  while ((await foldFacts(db, { batch: 5000, maxBatches: 1000 })) > 0);
  // Recorded after the loop above, which would otherwise fold them too. They lie one second apart,
  // the oldest 199 seconds before now, on shops s-0 to s-199 and the merchants that own them.
  for (let i = 0; i < LIVE_FACTS; i++)
    await recordFact(db, {
      kind: 'paid',
      at: now - i * 1000,
      shopId: `s-${i % SHOPS}`,
      merchantId: `m-${i % MERCHANTS}`,
      cash: 2500,
      pointsCash: 500,
    });
}

/**
 * The seconds cover the fill, the statistics and the operator, but not the creation of the server.
 */
async function world(orders: number) {
  const t = await createTestServer({ fixture: false });
  const started = performance.now();
  await fill(t.db, orders, t.clock.now());
  // The rows arrived in bulk, so the planner's statistics are refreshed before anything is timed;
  // otherwise the plans could rest on the empty tables.
  if (t.dialect === 'postgres') {
    for (const table of ['dashboard_days', 'dashboard_facts', 'dashboard_shops', 'shops'])
      await sql.raw(`VACUUM ANALYZE ${table}`).execute(t.db);
  } else await sql`ANALYZE`.execute(t.db);
  const admin = await readyOperator(t, 'bench', ['support']);
  return { t, admin, seconds: (performance.now() - started) / 1000 };
}

/**
 * The first case must stay the 90-day platform chart, since its path picks the median held against
 * 50 ms.
 */
const CASES = [
  { name: 'platform, 90 days', path: '/dashboard?days=90' },
  { name: 'platform, 7 days', path: '/dashboard?days=7' },
  { name: 'a city, 90 days', path: '/dashboard?days=90&scope=city&id=LN_SY' },
  { name: 'a merchant, 90 days', path: '/dashboard?days=90&scope=merchant&id=m-7' },
  { name: 'a shop, 30 days', path: '/dashboard?days=30&scope=shop&id=s-7&rank=orders' },
];

/**
 * Returns the names of the missed aims, empty when all are met; a bad reply throws instead.
 */
export async function benchDashboard(options: { queries: number; largeOrders: number }): Promise<string[]> {
  const worlds: Array<Awaited<ReturnType<typeof world>>> = [];
  const misses: string[] = [];
  try {
    // Large first: the printed header and the split into large and small below both go by
    // position.
    worlds.push(await world(options.largeOrders), await world(10_000));
    console.log(
      `\nthe dashboard at ${options.largeOrders.toLocaleString('en')} and 10,000 orders on ${SHOPS} shops ` +
        `(${worlds[0].t.dialect}), built in ${worlds[0].seconds.toFixed(1)} s and ${worlds[1].seconds.toFixed(1)} s`,
    );
    const call = (w: { t: TestServer; admin: Awaited<ReturnType<typeof readyOperator>> }, path: string) =>
      consoleCall(w.t, 'GET', path, undefined, w.admin);
    // NaN until measured. Comparisons with NaN are false, so a figure never taken would count as a
    // miss at the end.
    let platform90 = NaN;
    for (const c of CASES) {
      // An error or an empty chart would be timed as a fast answer, so each world must first reply
      // 200 with at least one day that has orders.
      for (const w of worlds) {
        const reply = await call(w, c.path);
        if (reply.status !== 200 || reply.body.days.every((d: { orders: number }) => d.orders === 0))
          throw new Error(`${c.name}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`);
      }
      // Up to 20 untimed calls per world, so that first-call costs stay out of the figures.
      for (let i = 0; i < Math.min(20, options.queries); i++) for (const w of worlds) await call(w, c.path);
      const times = worlds.map(() => [] as number[]);
      // The worlds take turns within each round, so a slowdown of the machine falls on both and
      // disturbs the ratio less.
      for (let i = 0; i < options.queries; i++)
        for (const [k, w] of worlds.entries()) {
          const at = performance.now();
          await call(w, c.path);
          times[k].push(performance.now() - at);
        }
      const [large, small] = times.map(percentiles);
      const ratio = large.median / small.median;
      if (c.path === CASES[0].path) platform90 = large.median;
      console.log(
        `${c.name.padEnd(24)} ${large.median.toFixed(3).padStart(10)} ${large.p99.toFixed(3).padStart(8)} ` +
          `${small.median.toFixed(3).padStart(10)} ${small.p99.toFixed(3).padStart(8)}   ${ratio.toFixed(2).padStart(8)}×`,
      );
      // Exactly 2 is a miss: 12 ms against 8 ms gives 1.5 and passes, 16 ms against 8 ms does not.
      if (ratio >= 2) misses.push(`dashboard ${c.name}`);
    }
    console.log(
      `the 90-day chart of the platform at ${options.largeOrders.toLocaleString('en')} orders: ` +
        `${platform90.toFixed(1)} ms median (aim: under 50 ms): ${platform90 < 50 ? 'met' : 'NOT met'}`,
    );
    if (!(platform90 < 50)) misses.push('dashboard 90-day chart time');
  } finally {
    for (const w of worlds) await w.t.close();
  }
  return misses;
}
