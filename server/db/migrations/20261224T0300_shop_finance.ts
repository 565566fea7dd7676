// The shop's money: coupons count what they have issued, claims by members are marked (one per
// member and coupon), orders keep when a code of theirs was last used, every used code writes one
// line into the shop's ledger, and settlements group a shop's lines by closed period.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `ALTER TABLE coupons ADD COLUMN issued INTEGER NOT NULL DEFAULT 0`,
    `UPDATE coupons SET issued = (SELECT COUNT(*) FROM user_coupons WHERE user_coupons.coupon_id = coupons.id)`,
    // The merchant's tabs: not yet started (by start), running and ended (by end); the same per shop.
    `CREATE INDEX coupons_merchant_start ON coupons (merchant_id, start_at, id)`,
    `CREATE INDEX coupons_merchant_end ON coupons (merchant_id, end_at, id)`,
    `CREATE INDEX coupons_shop_start ON coupons (shop_id, start_at, id)`,
    `CREATE INDEX coupons_shop_end ON coupons (shop_id, end_at, id)`,
    `ALTER TABLE user_coupons ADD COLUMN claimed INTEGER NOT NULL DEFAULT 0`,
    `CREATE UNIQUE INDEX user_coupons_one_claim ON user_coupons (coupon_id, member_id) WHERE claimed = 1`,
    `CREATE INDEX user_coupons_coupon ON user_coupons (coupon_id, used_at)`,

    `ALTER TABLE orders ADD COLUMN last_used_at BIGINT`,
    `UPDATE orders SET last_used_at = (SELECT MAX(used_at) FROM pay_codes WHERE pay_codes.order_id = orders.id AND pay_codes.status = 'used')`,
    // A shop's orders holding unused codes, newest paid first; and those with a used code, last used first.
    `CREATE INDEX orders_shop_paid ON orders (shop_id, order_status, paid_at, id)`,
    `CREATE INDEX orders_shop_used ON orders (shop_id, last_used_at, id) WHERE last_used_at IS NOT NULL`,
    // How many of a shop's orders have had a code used: an order joins once and never leaves, so
    // the count moves with the verification that sets an order's first last_used_at, under its lock.
    `CREATE TABLE shop_order_counts (
      shop_id TEXT PRIMARY KEY REFERENCES shops (id),
      verified INTEGER NOT NULL CHECK (verified >= 0)
    )`,
    `INSERT INTO shop_order_counts (shop_id, verified)
      SELECT shop_id, COUNT(*) FROM orders WHERE last_used_at IS NOT NULL GROUP BY shop_id`,

    `CREATE TABLE settlements (
      id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL REFERENCES shops (id),
      merchant_id TEXT NOT NULL REFERENCES merchants (id),
      period_end BIGINT NOT NULL,
      created_at BIGINT NOT NULL,
      withdrawn INTEGER NOT NULL DEFAULT 0,
      withdrawn_at BIGINT,
      withdrawn_by TEXT,
      UNIQUE (shop_id, period_end)
    )`,
    // A shop's withdrawn or open settlements, newest first.
    `CREATE INDEX settlements_shop_list ON settlements (shop_id, withdrawn, period_end, id)`,

    // One line per used code: what the shop earned by it, in cash and in points' value (fen).
    `CREATE TABLE shop_ledger (
      code TEXT PRIMARY KEY REFERENCES pay_codes (code),
      shop_id TEXT NOT NULL REFERENCES shops (id),
      merchant_id TEXT NOT NULL REFERENCES merchants (id),
      order_id TEXT NOT NULL REFERENCES orders (id),
      cash INTEGER NOT NULL CHECK (cash >= 0),
      points_cash INTEGER NOT NULL CHECK (points_cash >= 0),
      created_at BIGINT NOT NULL,
      settlement_id TEXT REFERENCES settlements (id),
      settled INTEGER NOT NULL DEFAULT 0,
      CHECK ((settled = 1) = (settlement_id IS NOT NULL))
    )`,
    // The unsettled lines by shop and time, in order (IS NULL is no equality to a planner's sort):
    // the closes walk this.
    `CREATE INDEX shop_ledger_unsettled ON shop_ledger (settled, shop_id, created_at, code)`,
    // Covering: a settlement's sums and its orders read only this index.
    `CREATE INDEX shop_ledger_settlement ON shop_ledger (settlement_id, order_id, cash, points_cash)`,
    `CREATE INDEX shop_ledger_order ON shop_ledger (order_id)`,
  ]);
}
