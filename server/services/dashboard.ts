// The dashboard's figures: orders and paid amounts, verifications, refunds and new members per China
// day, for the whole platform, a city, a merchant or a shop. Each deciding transaction inserts one
// fact (recordFact: an insert, so shops never queue on a shared row); the housekeeping folds the facts
// into day rows per scope (foldFacts) and deletes them in the same transaction; the dashboard reads
// the day rows plus the facts not yet folded, so today is live and nothing scans the orders.
import { inTransaction, newId, type Db } from '../db';
import {
  addToDays,
  addToShopTotals,
  lockPlacedShops,
  clearDashboard,
  findPlacedShops,
  insertFact,
  insertFactsFromLedgers,
  MEASURES,
  placeShops,
  readDays,
  readTopShops,
  takeFacts,
  type DayRow,
  type FactRow,
  type Measure,
  type Scope,
} from '../db/repositories/dashboard';
import type { DashboardFactKind } from '../db/schema';
import { chinaDay, chinaDayText } from './chinaTime';
import { cityNear } from './cities';

export const PERIODS = [7, 30, 90] as const;
export type Period = (typeof PERIODS)[number];
export const TOP_SHOPS = 10;

export interface Fact {
  kind: DashboardFactKind;
  at: number;
  shopId?: string;
  merchantId?: string;
  /** Fen: the cash and the points' value paid, or refunded. */
  cash?: number;
  pointsCash?: number;
}

/** One fact of a deciding transaction, inside it. */
export async function recordFact(tx: Db, fact: Fact): Promise<void> {
  await insertFact(tx, {
    id: newId(fact.at),
    kind: fact.kind,
    shop_id: fact.shopId ?? null,
    merchant_id: fact.merchantId ?? null,
    day: chinaDay(fact.at),
    cash: fact.cash ?? 0,
    points_cash: fact.pointsCash ?? 0,
  });
}

const emptyMeasures = (): Record<Measure, number> =>
  Object.fromEntries(MEASURES.map((m) => [m, 0])) as Record<Measure, number>;

function addFact(into: Record<Measure, number>, fact: FactRow): void {
  const cash = Number(fact.cash);
  const points = Number(fact.points_cash);
  if (fact.kind === 'paid') {
    into.orders += 1;
    into.paid_cash += cash;
    into.paid_points += points;
  } else if (fact.kind === 'used') into.verifications += 1;
  else if (fact.kind === 'refund') {
    into.refunds += 1;
    into.refunded += cash + points;
  } else into.members += 1;
}

/** The merchant and city of each shop, placed on its first fold. */
async function placesOf(db: Db, facts: FactRow[]): Promise<Map<string, { merchant: string; city: string }>> {
  const ids = [...new Set(facts.flatMap((f) => (f.shop_id ? [f.shop_id] : [])))];
  const placed = new Map(
    (await findPlacedShops(db, ids)).map((s) => [s.shop_id, { merchant: s.merchant_id, city: s.city_code }]),
  );
  const missing = ids.filter((id) => !placed.has(id));
  if (missing.length > 0) {
    const shops = await db
      .selectFrom('shops')
      .select(['id', 'merchant_id', 'longitude', 'latitude'])
      .where('id', 'in', missing)
      .execute();
    const rows = [];
    for (const id of missing) {
      const shop = shops.find((s) => s.id === id);
      const fact = facts.find((f) => f.shop_id === id)!;
      const city =
        shop?.longitude != null && shop.latitude != null
          ? await cityNear(db, Number(shop.longitude), Number(shop.latitude))
          : undefined;
      rows.push({
        shop_id: id,
        merchant_id: shop?.merchant_id ?? fact.merchant_id ?? '',
        city_code: city?.city_code ?? '',
      });
    }
    await placeShops(db, rows);
    for (const s of await findPlacedShops(db, missing))
      placed.set(s.shop_id, { merchant: s.merchant_id, city: s.city_code });
  }
  return placed;
}

/** Folds one batch of facts into the day rows; gives how many it folded. */
async function foldBatch(db: Db, batch: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    const facts = await takeFacts(tx, batch);
    if (facts.length === 0) return 0;
    const places = await placesOf(tx, facts);
    const days = new Map<string, DayRow>();
    const add = (scope: Scope, fact: FactRow) => {
      const key = `${scope.kind}\u0000${scope.id}\u0000${String(fact.day).padStart(8, '0')}`;
      let row = days.get(key);
      if (!row) {
        row = { scope: scope.kind, scope_id: scope.id, day: Number(fact.day), ...emptyMeasures() };
        days.set(key, row);
      }
      addFact(row, fact);
    };
    for (const fact of facts) {
      add({ kind: 'all', id: '' }, fact);
      if (!fact.shop_id) continue;
      const place = places.get(fact.shop_id);
      add({ kind: 'shop', id: fact.shop_id }, fact);
      const merchant = place?.merchant || fact.merchant_id;
      if (merchant) add({ kind: 'merchant', id: merchant }, fact);
      if (place?.city) add({ kind: 'city', id: place.city }, fact);
    }
    await addToDays(
      tx,
      [...days.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, row]) => row),
    );
    const paid = new Map<string, { shopId: string; day: number; orders: number; amount: number }>();
    for (const fact of facts) {
      if (fact.kind !== 'paid' || !fact.shop_id) continue;
      const key = `${fact.shop_id}\u0000${String(fact.day).padStart(8, '0')}`;
      const total = paid.get(key) ?? { shopId: fact.shop_id, day: Number(fact.day), orders: 0, amount: 0 };
      total.orders += 1;
      total.amount += Number(fact.cash) + Number(fact.points_cash);
      paid.set(key, total);
    }
    const keys = [...paid.keys()].sort();
    await lockPlacedShops(tx, [...new Set(keys.map((k) => paid.get(k)!.shopId))]);
    for (const key of keys) await addToShopTotals(tx, paid.get(key)!);
    return facts.length;
  });
}

/** The housekeeping's step: folds facts in batches, each exactly once even with folds running at once. */
export async function foldFacts(
  db: Db,
  options: { batch?: number; maxBatches?: number } = {},
): Promise<number> {
  const { batch = 1000, maxBatches = 20 } = options;
  let folded = 0;
  for (let round = 0; round < maxBatches; round++) {
    const n = await foldBatch(db, batch);
    folded += n;
    if (n < batch) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return folded;
}

/**
 * Builds the figures again from the ledgers (orders paid, codes used, refunds, members), replacing
 * what was folded. For a database that is not serving: facts written meanwhile could count twice.
 */
export async function rebuildDashboard(db: Db): Promise<void> {
  await inTransaction(db, async (tx) => {
    await clearDashboard(tx);
    await insertFactsFromLedgers(tx);
  });
  while ((await foldFacts(db, { batch: 1000, maxBatches: 100 })) > 0);
}

export interface DayFigures {
  day: string;
  orders: number;
  paidCash: number;
  paidPoints: number;
  verifications: number;
  refunds: number;
  refunded: number;
  members: number;
}

/** The scope's figures for the last `days` China days through today, every day present. */
export async function dashboardFigures(
  db: Db,
  query: { scope: Scope; days: Period; rank: 'amount' | 'orders'; now: number },
) {
  const to = chinaDay(query.now);
  const from = to - query.days + 1;
  const [rows, topShops] = await Promise.all([
    readDays(db, query.scope, from, to),
    readTopShops(db, query.scope, { from, to, by: query.rank, limit: TOP_SHOPS }),
  ]);
  const byDay = new Map(rows.map((r) => [r.day, r]));
  const days: DayFigures[] = [];
  for (let day = from; day <= to; day++) {
    const r = byDay.get(day) ?? { day, ...emptyMeasures() };
    days.push({
      day: chinaDayText(day),
      orders: r.orders,
      paidCash: r.paid_cash,
      paidPoints: r.paid_points,
      verifications: r.verifications,
      refunds: r.refunds,
      refunded: r.refunded,
      members: r.members,
    });
  }
  return { days, topShops };
}
