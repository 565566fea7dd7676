// npm run bench console (or npx tsx bench/console.ts): the console's lists (merchants, shops, a
// shop's products, the audit trail) in a world of a million rows against one of ten thousand: the
// median and p99 of each list's first page and of filtered pages, called in-process (app.inject) by a signed-in admin; then the ratio large ÷ small (aim:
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

/**
 * Products ten to a shop, and one shop (s-1) that holds a hundredth of them all, so that its page
 * and its capped total are read in a large range.
 */
async function fillProducts(db: Db, rows: number): Promise<void> {
  await sql`${numbers(rows)}
    INSERT INTO products (id, shop_id, merchant_id, name, shop_price, platform_price, on_sale, position, created_at)
    SELECT 'p-' || i, 's-' || k, 'm-' || CAST(k / 3 AS INTEGER), '产品' || i, 3800, 2680,
      CASE WHEN i % 7 = 0 THEN 0 ELSE 1 END, i % 10, ${sql.lit(BASE)} + CAST(i AS BIGINT) * 1000
    FROM (SELECT i, CASE WHEN i % 100 = 0 THEN 1 ELSE CAST(i / 10 AS INTEGER) END AS k FROM n) AS t`.execute(
    db,
  );
}

const AUDIT_ENTITIES = ['merchant', 'shop', 'product', 'news', 'slide', 'place', 'carBrand', 'operator'];
/** Ten operators' changes a second apart, of the entity kinds in turn, four rows per entity id. */
async function fillAudit(db: Db, rows: number): Promise<void> {
  await sql`${numbers(10)}
    INSERT INTO operators (id, login, name, password_hash, totp_secret, roles, created_at, updated_at)
    SELECT 'op-' || i, 'op' || i, '操作员' || i, 'x', 'x', 'catalogue', ${sql.lit(BASE)}, ${sql.lit(BASE)}
    FROM n`.execute(db);
  const kinds = AUDIT_ENTITIES.map((e, k) => `WHEN ${k} THEN '${e}'`).join(' ');
  await sql`${numbers(rows)}
    INSERT INTO audit_log (id, operator_id, at, address, entity, entity_id, action, before_json, after_json)
    SELECT 'a-' || i, 'op-' || (i % 10), ${sql.lit(BASE)} + CAST(i AS BIGINT) * 1000, '127.0.0.1',
      CASE i % ${sql.lit(AUDIT_ENTITIES.length)} ${sql.raw(kinds)} END, 'e-' || CAST(i / 4 AS INTEGER), 'update',
      '{"name":"旧名称"}', '{"name":"新名称"}'
    FROM n`.execute(db);
}

interface ConsoleList {
  name: string;
  fill(db: Db, rows: number): Promise<void>;
  /** The tables its fill writes (analysed before timing). */
  tables: string[];
  /** The pages timed: the first, and one filtered on an index. */
  pages: Array<{ name: string; path: string }>;
}

// Each list's world is filled once per size; lists sharing a fill name it once.
const LISTS: ConsoleList[] = [
  {
    name: 'merchants',
    fill: fillMerchantsAndShops,
    tables: ['merchants', 'merchant_members', 'shops'],
    pages: [
      { name: 'merchants first page', path: '/merchants' },
      { name: 'merchants suspended', path: '/merchants?state=suspended' },
      { name: 'merchants by name', path: '/merchants?sort=name' },
    ],
  },
  {
    name: 'shops',
    fill: fillMerchantsAndShops,
    tables: ['merchants', 'merchant_members', 'shops'],
    pages: [
      { name: 'shops first page', path: '/shops' },
      { name: 'shops of a type', path: '/shops?type=wash' },
      { name: 'shops of a merchant', path: '/shops?merchantId=m-7' },
    ],
  },
  {
    // (after the shops it belongs to)
    name: 'products',
    fill: fillProducts,
    tables: ['products'],
    pages: [
      { name: 'products of a shop', path: '/products?shopId=s-7' },
      { name: 'products of a big shop', path: '/products?shopId=s-1' },
      { name: 'a big shop, page 5', path: '/products?shopId=s-1&page=5' },
    ],
  },
  {
    name: 'audit',
    fill: fillAudit,
    tables: ['operators', 'audit_log'],
    pages: [
      { name: 'audit first page', path: '/audit' },
      { name: 'audit of an operator', path: '/audit?operatorId=op-3' },
      { name: 'audit of a kind', path: '/audit?entity=shop' },
      { name: 'audit of an entity id', path: '/audit?entityId=e-7' },
      { name: 'audit of a day', path: '/audit?day=2023-11-15' },
    ],
  },
  ...(await import('./consoleOrders')).ORDER_LISTS,
];

async function world(rows: number) {
  const t = await createTestServer({ fixture: false });
  const fills = [...new Set(LISTS.map((l) => l.fill))];
  for (const fill of fills) await fill(t.db, rows);
  if (t.dialect === 'postgres') {
    for (const table of new Set(LISTS.flatMap((l) => l.tables)))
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
