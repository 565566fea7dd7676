// The dashboard's facts and day rows. A fact is inserted by its deciding transaction and never
// updated; folding deletes a batch of facts and adds them to the day rows in one transaction, so
// each fact counts once however many folds run at once. Readers take the day rows and the facts
// not yet folded in one statement, so a fold committing meanwhile is seen wholly or not at all.
import { sql, type RawBuilder } from 'kysely';
import { forUpdate, preparedRow } from '../dialect';
import type { DashboardDaysTable, DashboardFactsTable, DashboardShopsTable, Db } from '../schema';
import { containing } from './containing';

export type FactRow = DashboardFactsTable;
export type DayRow = { [K in keyof DashboardDaysTable]: K extends 'scope' | 'scope_id' ? string : number };
export type ScopeKind = 'all' | 'city' | 'merchant' | 'shop';
export interface Scope {
  kind: ScopeKind;
  /** '' for 'all'. */
  id: string;
}

export const MEASURES = [
  'orders',
  'paid_cash',
  'paid_points',
  'verifications',
  'refunds',
  'refunded',
  'members',
] as const;
export type Measure = (typeof MEASURES)[number];

const insertFactQuery = preparedRow((db: Db, row: FactRow) => db.insertInto('dashboard_facts').values(row));

export async function insertFact(db: Db, row: FactRow): Promise<void> {
  await db.executeQuery(insertFactQuery(db, row));
}

/** Deletes up to `limit` facts, oldest first, and gives the ones this call deleted. */
export function takeFacts(db: Db, limit: number): Promise<FactRow[]> {
  return db
    .deleteFrom('dashboard_facts')
    .where('id', 'in', db.selectFrom('dashboard_facts').select('id').orderBy('id').limit(limit))
    .returningAll()
    .execute();
}

/** Adds to the day rows (made when missing); call with the rows in key order, so folds never deadlock. */
export async function addToDays(db: Db, rows: DayRow[]): Promise<void> {
  for (const row of rows) {
    await db
      .insertInto('dashboard_days')
      .values(row)
      .onConflict((oc) =>
        oc
          .columns(['scope', 'scope_id', 'day'])
          .doUpdateSet((eb) =>
            Object.fromEntries(
              MEASURES.map((m) => [m, eb(`dashboard_days.${m}`, '+', eb.ref(`excluded.${m}`))]),
            ),
          ),
      )
      .execute();
  }
}

export function findPlacedShops(db: Db, shopIds: string[]): Promise<DashboardShopsTable[]> {
  if (shopIds.length === 0) return Promise.resolve([]);
  return db.selectFrom('dashboard_shops').selectAll().where('shop_id', 'in', shopIds).execute();
}

export async function placeShops(db: Db, rows: DashboardShopsTable[]): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('dashboard_shops')
    .values(rows)
    .onConflict((oc) => oc.column('shop_id').doNothing())
    .execute();
}

/** Holds the shops' rows until the fold commits, so folds add to a shop's totals one after another. */
export async function lockPlacedShops(db: Db, shopIds: string[]): Promise<void> {
  if (shopIds.length === 0) return;
  await forUpdate(
    db,
    db.selectFrom('dashboard_shops').select('shop_id').where('shop_id', 'in', shopIds).orderBy('shop_id'),
  ).execute();
}

/**
 * Adds a shop's paid orders and amount of `day` to its running totals: the day's row is made from
 * the last one before it, then it and every later row (a late fact) grow by the amounts.
 */
export async function addToShopTotals(
  db: Db,
  add: { shopId: string; day: number; orders: number; amount: number },
): Promise<void> {
  const before = (column: 'orders' | 'amount') =>
    sql`COALESCE((SELECT ${sql.ref(column)} FROM dashboard_shop_totals
      WHERE shop_id = ${add.shopId} AND day < ${add.day} ORDER BY day DESC LIMIT 1), 0)`;
  await sql`INSERT INTO dashboard_shop_totals (shop_id, day, orders, amount)
    SELECT ${add.shopId}, ${add.day}, ${before('orders')}, ${before('amount')}
    ON CONFLICT (shop_id, day) DO NOTHING`.execute(db);
  await db
    .updateTable('dashboard_shop_totals')
    .set((eb) => ({ orders: eb('orders', '+', add.orders), amount: eb('amount', '+', add.amount) }))
    .where('shop_id', '=', add.shopId)
    .where('day', '>=', add.day)
    .execute();
}

export async function clearDashboard(db: Db): Promise<void> {
  await db.deleteFrom('dashboard_shop_totals').execute();
  await db.deleteFrom('dashboard_facts').execute();
  await db.deleteFrom('dashboard_days').execute();
  await db.deleteFrom('dashboard_shops').execute();
}

/**
 * Facts for everything the ledgers hold, as their deciding transactions would have written them
 * (days in SQL: whole days of China time since 1970, times being after it).
 */
export async function insertFactsFromLedgers(db: Db): Promise<void> {
  const day = (column: string) => sql.raw(`(${column} + 28800000) / 86400000`);
  await sql`INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
    SELECT 'paid-' || id, 'paid', shop_id, merchant_id, ${day('paid_at')}, amount_paid, amount_points_cash
    FROM orders WHERE paid_at IS NOT NULL`.execute(db);
  await sql`INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
    SELECT 'used-' || code, 'used', shop_id, merchant_id, ${day('created_at')}, 0, 0
    FROM shop_ledger`.execute(db);
  await sql`INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
    SELECT 'refund-' || r.id, 'refund', o.shop_id, o.merchant_id, ${day('r.created_at')}, r.cash, r.points_cash
    FROM refunds r JOIN orders o ON o.id = r.order_id`.execute(db);
  await sql`INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
    SELECT 'member-' || id, 'member', NULL, NULL, ${day('created_at')}, 0, 0
    FROM members`.execute(db);
}

/** The facts of a scope (members only count for the whole platform: they belong to no shop). */
function factsOf(scope: Scope): RawBuilder<unknown> {
  switch (scope.kind) {
    case 'all':
      return sql`TRUE`;
    case 'shop':
      return sql`shop_id = ${scope.id}`;
    case 'merchant':
      return sql`merchant_id = ${scope.id}`;
    case 'city':
      return sql`shop_id IN (SELECT shop_id FROM dashboard_shops WHERE city_code = ${scope.id})`;
  }
}

const factMeasures = sql`
  CASE WHEN kind = 'paid' THEN 1 ELSE 0 END AS orders,
  CASE WHEN kind = 'paid' THEN cash ELSE 0 END AS paid_cash,
  CASE WHEN kind = 'paid' THEN points_cash ELSE 0 END AS paid_points,
  CASE WHEN kind = 'used' THEN 1 ELSE 0 END AS verifications,
  CASE WHEN kind = 'refund' THEN 1 ELSE 0 END AS refunds,
  CASE WHEN kind = 'refund' THEN cash + points_cash ELSE 0 END AS refunded,
  CASE WHEN kind = 'member' THEN 1 ELSE 0 END AS members`;

const measureList = sql.raw(MEASURES.join(', '));
const sums = sql.raw(MEASURES.map((m) => `SUM(${m}) AS ${m}`).join(', '));

/** A scope's figures per day from `from` through `to` (day numbers), days without any left out. */
export function daysQuery(scope: Scope, from: number, to: number) {
  return sql<Record<string, unknown>>`
    SELECT day, ${sums} FROM (
      SELECT day, ${measureList} FROM dashboard_days
      WHERE scope = ${scope.kind} AND scope_id = ${scope.id} AND day >= ${from} AND day <= ${to}
      UNION ALL
      SELECT day, ${factMeasures} FROM dashboard_facts
      WHERE day >= ${from} AND day <= ${to} AND ${factsOf(scope)}
    ) figures GROUP BY day ORDER BY day`;
}

export async function readDays(
  db: Db,
  scope: Scope,
  from: number,
  to: number,
): Promise<Array<{ day: number } & Record<Measure, number>>> {
  const { rows } = await daysQuery(scope, from, to).execute(db);
  return rows.map((r) => ({
    day: Number(r.day),
    ...(Object.fromEntries(MEASURES.map((m) => [m, Number(r[m] ?? 0)])) as Record<Measure, number>),
  }));
}

export interface TopShopsPeriod {
  from: number;
  to: number;
  by: 'amount' | 'orders';
  limit: number;
}

/** The shops of a scope (all of them: TRUE). */
function shopsOf(scope: Scope): RawBuilder<unknown> {
  switch (scope.kind) {
    case 'all':
      return sql`TRUE`;
    case 'shop':
      return sql`s.shop_id = ${scope.id}`;
    case 'merchant':
      return sql`s.merchant_id = ${scope.id}`;
    case 'city':
      return sql`s.city_code = ${scope.id}`;
  }
}

/**
 * The shops of a scope with the most paid amount (or orders) in the period: each shop's running
 * total through the period's last day less the one before its first, plus the facts not yet folded.
 */
export function topShopsQuery(scope: Scope, period: TopShopsPeriod) {
  const { from, to } = period;
  const order = period.by === 'amount' ? sql`amount DESC, orders DESC` : sql`orders DESC, amount DESC`;
  // Scalar subqueries, one seek each: as joins, PostgreSQL would hash every running total.
  const at = (column: 'orders' | 'amount', bound: RawBuilder<unknown>) =>
    sql`COALESCE((SELECT t.${sql.ref(column)} FROM dashboard_shop_totals t
      WHERE t.shop_id = s.shop_id AND t.day ${bound} ORDER BY t.day DESC LIMIT 1), 0)`;
  const [end, start] = [sql`<= ${to}`, sql`< ${from}`];
  return sql<{ shop_id: string; orders: unknown; amount: unknown }>`
    SELECT shop_id, SUM(orders) AS orders, SUM(amount) AS amount FROM (
      SELECT s.shop_id,
        ${at('orders', end)} - ${at('orders', start)} AS orders,
        ${at('amount', end)} - ${at('amount', start)} AS amount
      FROM dashboard_shops s
      WHERE ${shopsOf(scope)}
      UNION ALL
      SELECT shop_id, 1 AS orders, cash + points_cash AS amount FROM dashboard_facts
      WHERE kind = 'paid' AND day >= ${from} AND day <= ${to} AND ${factsOf(scope)}
    ) shops GROUP BY shop_id HAVING SUM(orders) > 0 ORDER BY ${order}, shop_id LIMIT ${period.limit}`;
}

/** The top shops with their names. */
export async function readTopShops(
  db: Db,
  scope: Scope,
  period: TopShopsPeriod,
): Promise<Array<{ shopId: string; name: string; orders: number; amount: number }>> {
  const { rows } = await topShopsQuery(scope, period).execute(db);
  const names = new Map(
    rows.length === 0
      ? []
      : (
          await db
            .selectFrom('shops')
            .select(['id', 'name'])
            .where(
              'id',
              'in',
              rows.map((r) => r.shop_id),
            )
            .execute()
        ).map((s) => [s.id, s.name]),
  );
  return rows.map((r) => ({
    shopId: r.shop_id,
    name: names.get(r.shop_id) ?? r.shop_id,
    orders: Number(r.orders),
    amount: Number(r.amount),
  }));
}

/** A few cities, merchants or shops whose name holds `search` (or whose id or code is it). */
export async function findScopes(
  db: Db,
  kind: Exclude<ScopeKind, 'all'>,
  search: string,
  limit: number,
): Promise<Array<{ id: string; name: string }>> {
  const like = containing(search);
  if (kind === 'city') {
    const rows = await db
      .selectFrom('peccancy_cities')
      .select(['city_code', 'city_name'])
      .where((eb) => eb.or([eb('city_code', '=', search), eb(sql`city_name`, 'like', like)]))
      .orderBy('city_code')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ id: r.city_code, name: r.city_name }));
  }
  const table = kind === 'merchant' ? 'merchants' : 'shops';
  const rows = await db
    .selectFrom(table)
    .select(['id', 'name'])
    .where((eb) => eb.or([eb('id', '=', search), eb(sql`name`, 'like', like)]))
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name }));
}

/** The name of one scope, or undefined when there is no such city, merchant or shop. */
export async function scopeName(db: Db, scope: Scope): Promise<string | undefined> {
  if (scope.kind === 'all') return '全平台';
  if (scope.kind === 'city') {
    const row = await db
      .selectFrom('peccancy_cities')
      .select('city_name')
      .where('city_code', '=', scope.id)
      .executeTakeFirst();
    return row?.city_name;
  }
  const row = await db
    .selectFrom(scope.kind === 'merchant' ? 'merchants' : 'shops')
    .select('name')
    .where('id', '=', scope.id)
    .executeTakeFirst();
  return row?.name;
}
