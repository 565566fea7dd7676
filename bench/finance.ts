// npm run bench finance (or npx tsx bench/finance.ts): a shop's money for a small shop (10,000
// verified pay codes over 10 settlements) and a large one (1,000,000 over 1,000 settlements of the
// same size): the median and p99 of settle.queryListSettle (page 1 of "yes" and of "no"),
// order.queryListSettleOrder of one settlement, order.queryListMhtOrders (page 1 of kinds 0 and 1),
// called in-process (app.inject), and of one day's close; then the ratio large ÷ small (aim: under
// 2 — finance for a large shop stays an index range, never a scan of its pay codes).
//
// Each shop also holds 1% more orders still unverified, and 20 days of lines not yet settled that
// the close takes a day at a time. SQLite by default; with DATABASE_URL, PostgreSQL (a schema of its
// own, dropped at the end).
//
//   npx tsx bench/finance.ts [--queries 100] [--codes 1000000]
import { sql } from 'kysely';
import type { Db } from '../server/db';
import { recountVerifiedOrders } from '../server/db/repositories/orders';
import { startOfDay } from '../server/services/chinaTime';
import { closeSettlements } from '../server/services/finance';
import { createTestServer } from '../server/testing';
import { loadPurchaseFixture, purchase } from '../server/testing/purchase';
import { percentiles } from './worlds';

function option(name: string, fallback: number, max: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value < 1)
    throw new Error('usage: bench/finance.ts [--queries N] [--codes N]');
  return Math.min(max, value);
}
const queries = option('queries', 100, 5000);
const largeCodes = Math.max(20_000, option('codes', 1_000_000, 2_000_000));

const DAY = 86_400_000;
/** Codes a settlement holds, and the days of lines left open for the close. */
const PER_DAY = 1000;
const OPEN_DAYS = 20;
const BASE = startOfDay('2023-01-01');
const product = purchase.products.wash;
const shops = {
  large: { id: purchase.shops.x1.id, codes: largeCodes },
  small: { id: purchase.shops.x2.id, codes: 10_000 },
};

/** A shop's history in a few statements the database runs itself. */
async function fill(db: Db, shopId: string, codes: number): Promise<void> {
  const settledDays = codes / PER_DAY;
  const all = codes + OPEN_DAYS * PER_DAY;
  const numbers = (n: number) =>
    sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n - 1)})`;
  const at = sql`${sql.lit(BASE)} + CAST(i / ${sql.lit(PER_DAY)} AS BIGINT) * ${sql.lit(DAY)} + CAST(i % ${sql.lit(PER_DAY)} AS BIGINT) * 60000`;
  const s = sql.lit(shopId);
  await sql`${numbers(Math.ceil(settledDays))}
    INSERT INTO settlements (id, shop_id, merchant_id, period_end, created_at, withdrawn, withdrawn_at, withdrawn_by)
    SELECT ${s} || '-s' || i, ${s}, ${product.merchantId},
      ${sql.lit(BASE)} + CAST(i + 1 AS BIGINT) * ${sql.lit(DAY)}, ${sql.lit(BASE)} + CAST(i + 1 AS BIGINT) * ${sql.lit(DAY)},
      CASE WHEN i < ${sql.lit(settledDays / 2)} THEN 1 ELSE 0 END,
      CASE WHEN i < ${sql.lit(settledDays / 2)} THEN ${sql.lit(BASE)} + CAST(i + 2 AS BIGINT) * ${sql.lit(DAY)} ELSE NULL END,
      CASE WHEN i < ${sql.lit(settledDays / 2)} THEN 'bench' ELSE NULL END
    FROM n`.execute(db);
  await sql`${numbers(all)}
    INSERT INTO orders (id, order_no, member_id, merchant_id, shop_id, product_id, product_name,
      shop_price, unit_price, goods_num, amount_total, amount_paid, order_status, created_at, paid_at, used_at, last_used_at)
    SELECT ${s} || '-o' || i, ${s} || '-N' || i, 'member-a', ${product.merchantId}, ${s}, ${product.id}, '精洗',
      ${product.shopPrice}, ${product.price}, 1, ${product.price}, ${product.price}, 3, ${at}, ${at}, ${at} + 1000, ${at} + 1000
    FROM n`.execute(db);
  await sql`INSERT INTO pay_codes (code, order_id, position, status, created_at, used_at, used_shop_id)
    SELECT 'C' || id, id, 0, 'used', created_at, last_used_at, shop_id FROM orders WHERE shop_id = ${s}`.execute(
    db,
  );
  await sql`INSERT INTO shop_ledger (code, shop_id, merchant_id, order_id, cash, points_cash, created_at, settlement_id, settled)
    SELECT 'C' || o.id, o.shop_id, o.merchant_id, o.id, o.amount_paid, 0, o.last_used_at,
      CASE WHEN o.last_used_at < ${sql.lit(BASE + settledDays * DAY)}
        THEN ${s} || '-s' || CAST((o.last_used_at - ${sql.lit(BASE)}) / ${sql.lit(DAY)} AS INTEGER) ELSE NULL END,
      CASE WHEN o.last_used_at < ${sql.lit(BASE + settledDays * DAY)} THEN 1 ELSE 0 END
    FROM orders o WHERE o.shop_id = ${s}`.execute(db);
  // 1% more orders paid and not yet verified.
  await sql`${numbers(codes / 100)}
    INSERT INTO orders (id, order_no, member_id, merchant_id, shop_id, product_id, product_name,
      shop_price, unit_price, goods_num, amount_total, amount_paid, order_status, created_at, paid_at)
    SELECT ${s} || '-u' || i, ${s} || '-U' || i, 'member-a', ${product.merchantId}, ${s}, ${product.id}, '精洗',
      ${product.shopPrice}, ${product.price}, 1, ${product.price}, ${product.price}, 1, ${at}, ${at}
    FROM n`.execute(db);
  await sql`INSERT INTO pay_codes (code, order_id, position, status, created_at)
    SELECT 'U' || id, id, 0, 'unused', created_at FROM orders WHERE shop_id = ${s} AND order_status = 1`.execute(
    db,
  );
}

const t = await createTestServer();
try {
  await loadPurchaseFixture(t.db);
  const started = performance.now();
  for (const shop of Object.values(shops)) {
    await fill(t.db, shop.id, shop.codes);
    await recountVerifiedOrders(t.db, shop.id);
  }
  if (t.dialect === 'postgres') {
    for (const table of ['orders', 'pay_codes', 'shop_ledger', 'settlements'])
      await sql.raw(`VACUUM ANALYZE ${table}`).execute(t.db);
  } else {
    await sql`ANALYZE`.execute(t.db);
  }
  console.log(
    `shops of ${shops.large.codes.toLocaleString('en')} and ${shops.small.codes.toLocaleString('en')} verified codes ` +
      `(${PER_DAY} a settlement) on ${t.dialect}, built in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `${queries} calls per case, in-process.`,
  );

  const owner = await t.loginMerchant('owner');
  const call = (method: string, fields: Record<string, string | number>) =>
    t.call(method, fields, { token: owner.token, style: 'B' });
  type Case = { name: string; call: (shopId: string) => Promise<unknown> };
  const cases: Case[] = [
    ...(['yes', 'no'] as const).map((hasWithdraw) => ({
      name: `queryListSettle ${hasWithdraw}`,
      call: (shopId: string) =>
        call('settle.queryListSettle', {
          merchantMemberId: owner.id,
          merchantShopId: shopId,
          hasWithdraw,
          pageNo: 1,
        }),
    })),
    {
      name: 'queryListSettleOrder',
      call: (shopId: string) => call('order.queryListSettleOrder', { settleId: `${shopId}-s5` }),
    },
    ...['0', '1'].map((orderVerify) => ({
      name: `queryListMhtOrders ${orderVerify}`,
      call: (shopId: string) =>
        call('order.queryListMhtOrders', { mhtId: 'mht-x', shopId, orderVerify, pageNo: 1 }),
    })),
  ];
  const header = `${'case'.padEnd(24)} ${'large p50'.padStart(10)} ${'p99'.padStart(8)} ${'small p50'.padStart(10)} ${'p99'.padStart(8)}   ratio p50  p99`;
  console.log(header);
  const misses: string[] = [];
  const report = (name: string, times: number[][]) => {
    const [large, small] = times.map(percentiles);
    const ratio = { median: large.median / small.median, p99: large.p99 / small.p99 };
    console.log(
      `${name.padEnd(24)} ${large.median.toFixed(3).padStart(10)} ${large.p99.toFixed(3).padStart(8)} ` +
        `${small.median.toFixed(3).padStart(10)} ${small.p99.toFixed(3).padStart(8)}   ` +
        `${ratio.median.toFixed(2).padStart(8)}× ${ratio.p99.toFixed(2).padStart(5)}×`,
    );
    if (ratio.median >= 2) misses.push(name);
  };
  const both = [shops.large.id, shops.small.id];
  for (const c of cases) {
    // Errors would time something else: the first reply of each shop must be a page.
    for (const id of both) {
      const reply = (await c.call(id)) as { code?: string };
      if (reply.code && reply.code !== '1') throw new Error(`${c.name}: ${JSON.stringify(reply)}`);
    }
    for (let i = 0; i < Math.min(20, queries); i++) for (const id of both) await c.call(id);
    const times = both.map(() => [] as number[]);
    for (let i = 0; i < queries; i++) {
      for (const [k, id] of both.entries()) {
        const at = performance.now();
        await c.call(id);
        times[k].push(performance.now() - at);
      }
    }
    report(c.name, times);
  }
  // One day's close: the shops take turns, a day of 1,000 lines each time.
  const closes = both.map(() => [] as number[]);
  for (let day = 0; day < OPEN_DAYS; day++) {
    for (const [k, shop] of [shops.large, shops.small].entries()) {
      const through = BASE + (shop.codes / PER_DAY + day + 1) * DAY;
      const at = performance.now();
      const closed = await closeSettlements(t.db, { through, now: t.clock.now(), shopId: shop.id });
      closes[k].push(performance.now() - at);
      if (closed[0]?.lines !== PER_DAY) throw new Error(`close settled ${JSON.stringify(closed)}`);
    }
  }
  report("one day's close", closes);
  console.log(
    `median ratio large / small (aim: under 2): ${misses.length === 0 ? 'met' : `NOT met for ${misses.join(', ')}`}`,
  );
} finally {
  await t.close();
}
