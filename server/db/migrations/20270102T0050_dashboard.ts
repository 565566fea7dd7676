// The dashboard's figures. The deciding transactions (payment, verification, refund, registration)
// each insert one fact; the housekeeping folds facts into day rows per scope and deletes them in the
// same transaction, so the dashboard reads at most 90 rows per figure and the few facts not yet
// folded. Days are China days as whole numbers: floor((ms + 8 h) / 24 h).
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE dashboard_facts (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      shop_id TEXT,
      merchant_id TEXT,
      day INTEGER NOT NULL,
      cash BIGINT NOT NULL DEFAULT 0,
      points_cash BIGINT NOT NULL DEFAULT 0
    )`,
    // scope: 'all' (scope_id ''), 'city' (city code), 'merchant' or 'shop' (their ids).
    `CREATE TABLE dashboard_days (
      scope TEXT NOT NULL,
      scope_id TEXT NOT NULL,
      day INTEGER NOT NULL,
      orders BIGINT NOT NULL DEFAULT 0,
      paid_cash BIGINT NOT NULL DEFAULT 0,
      paid_points BIGINT NOT NULL DEFAULT 0,
      verifications BIGINT NOT NULL DEFAULT 0,
      refunds BIGINT NOT NULL DEFAULT 0,
      refunded BIGINT NOT NULL DEFAULT 0,
      members BIGINT NOT NULL DEFAULT 0,
      PRIMARY KEY (scope, scope_id, day)
    )`,
    // Each shop's paid orders and amount since its first, through each day it sold: a period's
    // figure is the difference of two rows, so ranking the shops reads two rows per shop.
    `CREATE TABLE dashboard_shop_totals (
      shop_id TEXT NOT NULL,
      day INTEGER NOT NULL,
      orders BIGINT NOT NULL,
      amount BIGINT NOT NULL,
      PRIMARY KEY (shop_id, day)
    )`,
    // Where a shop's figures count: its merchant, and the city it stood in when first folded.
    `CREATE TABLE dashboard_shops (
      shop_id TEXT PRIMARY KEY,
      merchant_id TEXT NOT NULL,
      city_code TEXT NOT NULL
    )`,
    `CREATE INDEX dashboard_shops_city ON dashboard_shops (city_code, shop_id)`,
    `CREATE INDEX dashboard_shops_merchant ON dashboard_shops (merchant_id, shop_id)`,
    // What happened before: the facts its deciding transactions would have written, for the
    // housekeeping to fold.
    `INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
      SELECT 'paid-' || id, 'paid', shop_id, merchant_id, (paid_at + 28800000) / 86400000,
        amount_paid, amount_points_cash
      FROM orders WHERE paid_at IS NOT NULL`,
    `INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
      SELECT 'used-' || code, 'used', shop_id, merchant_id, (created_at + 28800000) / 86400000, 0, 0
      FROM shop_ledger`,
    `INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
      SELECT 'refund-' || r.id, 'refund', o.shop_id, o.merchant_id, (r.created_at + 28800000) / 86400000,
        r.cash, r.points_cash
      FROM refunds r JOIN orders o ON o.id = r.order_id`,
    `INSERT INTO dashboard_facts (id, kind, shop_id, merchant_id, day, cash, points_cash)
      SELECT 'member-' || id, 'member', NULL, NULL, (created_at + 28800000) / 86400000, 0, 0
      FROM members`,
  ]);
}
