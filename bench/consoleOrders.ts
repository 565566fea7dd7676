// The console's order search for bench/console.ts: a world of `rows` orders (a hundred per member,
// of a thousand shops, the statuses in turn, paid a minute after they were placed unless unpaid)
// on the merchants and shops that file fills, and the pages timed: the first, one member's by
// phone, and one shop's of a status paid within a range of China days.
import { sql } from 'kysely';
import { dialectOf, type Db } from '../server/db';
import { dateText } from '../server/services/chinaTime';

const BASE = 1_700_000_000_000;
const SHOPS = 1000;

const numbers = (n: number) =>
  sql`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n - 1)})`;

const memberPhone = (i: number) => String(15000000000 + i);

async function fillOrders(db: Db, rows: number): Promise<void> {
  const members = Math.max(1, Math.floor(rows / 100));
  await sql`INSERT INTO products (id, shop_id, merchant_id, name, img_url, evaluation, shop_price,
      platform_price, indicate, use_date, use_rule, on_sale, position, created_at)
    VALUES ('bench-p', 's-0', 'm-0', '精洗', '', 0, 4000, 3000, '', '', '', 1, 0, ${sql.lit(BASE)})`.execute(
    db,
  );
  await sql`${numbers(members)}
    INSERT INTO members (id, phone, user_name, password_hash, created_at)
    SELECT 'bench-m' || i, CAST(15000000000 + i AS TEXT), 'bench-m' || i, 'x', ${sql.lit(BASE)} FROM n`.execute(
    db,
  );
  await sql`${numbers(rows)}
    INSERT INTO orders (id, order_no, member_id, merchant_id, shop_id, product_id, product_name,
      shop_price, unit_price, goods_num, amount_total, amount_paid, order_status, created_at, paid_at)
    SELECT 'bench-o' || i, 'BENCH' || i, 'bench-m' || (i % ${sql.lit(members)}),
      'm-' || CAST((i % ${sql.lit(SHOPS)}) / 3 AS INTEGER), 's-' || (i % ${sql.lit(SHOPS)}), 'bench-p', '精洗',
      4000, 3000, 1, 3000, 3000, i % 5, ${sql.lit(BASE)} + CAST(i AS BIGINT) * 1000,
      CASE WHEN i % 5 = 0 THEN NULL ELSE ${sql.lit(BASE + 60_000)} + CAST(i AS BIGINT) * 1000 END
    FROM n`.execute(db);
  if (dialectOf(db) === 'postgres')
    for (const table of ['orders', 'members', 'products'])
      await sql.raw(`VACUUM ANALYZE ${table}`).execute(db);
}

const range = `paidFrom=${dateText(BASE)}&paidTo=${dateText(BASE + 14 * 86_400_000)}`;

export const ORDER_LISTS = [
  {
    name: 'orders',
    fill: fillOrders,
    tables: ['products', 'members', 'orders'],
    pages: [
      { name: 'orders first page', path: '/orders' },
      { name: 'orders by phone', path: `/orders?phone=${memberPhone(7)}` },
      { name: 'orders shop+status+days', path: `/orders?shopId=s-7&status=2&${range}&sort=paidAt` },
    ],
  },
];
