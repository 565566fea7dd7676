// npm run bench console (or npx tsx bench/console.ts): the console's lists in a world of a million
// rows against one of ten thousand: the median and p99 of each list's first page and of a filtered
// page, called in-process (app.inject) by a signed-in admin; then the ratio large ÷ small (aim:
// under 2 — a page stays an index range, and the total is counted only up to its cap).
// A list is one row of LISTS: its world's rows (filled in bulk, in the database) and its pages.
// SQLite by default; with DATABASE_URL, PostgreSQL (a schema of its own per world).
//
//   npx tsx bench/console.ts [--queries 100] [--rows 1000000]
import { sql } from 'kysely';
import type { Db } from '../server/db';
import { createTestServer, type TestServer } from '../server/testing';
import { consoleCall, readyOperator } from '../server/testing/operators';
import { benchDashboard } from './consoleDashboard';
import { percentiles } from './worlds';

function option(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new Error('usage: bench/console.ts [--queries N] [--rows N]');
  return Math.min(max, value);
}
const queries = option('queries', 100, 5000);
const largeRows = Math.max(20_000, option('rows', 1_000_000, 2_000_000));
const SMALL_ROWS = 10_000;
const BASE = 1_700_000_000_000;

const numbers = (n: number) =>
  sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n - 1)})`;

/** Merchants, one owner each, and shops three to a merchant, of the five service types in turn. */
async function fillMerchantsAndShops(db: Db, rows: number): Promise<void> {
  const merchants = Math.ceil(rows / 3);
  await sql`${numbers(merchants)}
    INSERT INTO merchants (id, name, created_at, suspended)
    SELECT 'm-' || i, '商户' || i, ${sql.lit(BASE)} + CAST(i AS BIGINT) * 1000,
      CASE WHEN i % 10 = 0 THEN 1 ELSE 0 END
    FROM n`.execute(db);
  await sql`${numbers(merchants)}
    INSERT INTO merchant_members (id, merchant_id, phone, name, role, password_hash, created_at)
    SELECT 'mm-' || i, 'm-' || i, CAST(13000000000 + i AS TEXT), '店主' || i, '0', 'x',
      ${sql.lit(BASE)} + CAST(i AS BIGINT) * 1000
    FROM n`.execute(db);
  await sql`${numbers(rows)}
    INSERT INTO shops (id, merchant_id, name, position, created_at, type, open)
    SELECT 's-' || i, 'm-' || CAST(i / 3 AS INTEGER), '门店' || i, i % 3,
      ${sql.lit(BASE)} + CAST(i AS BIGINT) * 1000,
      CASE i % 5 WHEN 0 THEN 'check' WHEN 1 THEN 'wash' WHEN 2 THEN 'rescue' WHEN 3 THEN 'maintain' ELSE 'locallife' END,
      1
    FROM n`.execute(db);
}

interface ConsoleList {
  name: string;
  fill(db: Db, rows: number): Promise<void>;
  /** The pages timed: the first, and one filtered on an index. */
  pages: Array<{ name: string; path: string }>;
}

// Each list's world is filled once per size; lists sharing a fill name it once.
const LISTS: ConsoleList[] = [
  {
    name: 'merchants',
    fill: fillMerchantsAndShops,
    pages: [
      { name: 'merchants first page', path: '/merchants' },
      { name: 'merchants suspended', path: '/merchants?state=suspended' },
      { name: 'merchants by name', path: '/merchants?sort=name' },
    ],
  },
  {
    name: 'shops',
    fill: fillMerchantsAndShops,
    pages: [
      { name: 'shops first page', path: '/shops' },
      { name: 'shops of a type', path: '/shops?type=wash' },
      { name: 'shops of a merchant', path: '/shops?merchantId=m-7' },
    ],
  },
];

async function world(rows: number) {
  const t = await createTestServer({ fixture: false });
  const fills = [...new Set(LISTS.map((l) => l.fill))];
  for (const fill of fills) await fill(t.db, rows);
  if (t.dialect === 'postgres') {
    for (const table of ['merchants', 'merchant_members', 'shops'])
      await sql.raw(`VACUUM ANALYZE ${table}`).execute(t.db);
  } else {
    await sql`ANALYZE`.execute(t.db);
  }
  const admin = await readyOperator(t, 'bench', ['admin']);
  return { t, admin };
}

const worlds: Array<Awaited<ReturnType<typeof world>>> = [];
try {
  const started = performance.now();
  worlds.push(await world(largeRows), await world(SMALL_ROWS));
  console.log(
    `the console's lists at ${largeRows.toLocaleString('en')} and ${SMALL_ROWS.toLocaleString('en')} rows ` +
      `on ${worlds[0].t.dialect}, built in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `${queries} calls per case, in-process.`,
  );
  const call = (w: { t: TestServer; admin: Awaited<ReturnType<typeof readyOperator>> }, path: string) =>
    consoleCall(w.t, 'GET', path, undefined, w.admin);

  console.log(
    `${'case'.padEnd(24)} ${'large p50'.padStart(10)} ${'p99'.padStart(8)} ${'small p50'.padStart(10)} ${'p99'.padStart(8)}   ratio p50  p99`,
  );
  const misses: string[] = [];
  for (const page of LISTS.flatMap((l) => l.pages)) {
    for (const w of worlds) {
      const reply = await call(w, page.path);
      if (reply.status !== 200 || reply.body.items.length === 0)
        throw new Error(`${page.name}: ${reply.status} ${JSON.stringify(reply.body).slice(0, 200)}`);
    }
    for (let i = 0; i < Math.min(20, queries); i++) for (const w of worlds) await call(w, page.path);
    const times = worlds.map(() => [] as number[]);
    for (let i = 0; i < queries; i++) {
      for (const [k, w] of worlds.entries()) {
        const at = performance.now();
        await call(w, page.path);
        times[k].push(performance.now() - at);
      }
    }
    const [large, small] = times.map(percentiles);
    const ratio = { median: large.median / small.median, p99: large.p99 / small.p99 };
    console.log(
      `${page.name.padEnd(24)} ${large.median.toFixed(3).padStart(10)} ${large.p99.toFixed(3).padStart(8)} ` +
        `${small.median.toFixed(3).padStart(10)} ${small.p99.toFixed(3).padStart(8)}   ` +
        `${ratio.median.toFixed(2).padStart(8)}× ${ratio.p99.toFixed(2).padStart(5)}×`,
    );
    if (ratio.median >= 2) misses.push(page.name);
  }
  console.log(
    `median ratio large / small (aim: under 2): ${misses.length === 0 ? 'met' : `NOT met for ${misses.join(', ')}`}`,
  );
  if (misses.length > 0) process.exitCode = 1;
} finally {
  for (const w of worlds) await w.t.close();
}
if ((await benchDashboard({ queries, largeOrders: largeRows })).length > 0) process.exitCode = 1;
