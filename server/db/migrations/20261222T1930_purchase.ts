// The purchase road: shop places, products with pictures and packages, coupons and the coupons
// members hold, orders, payment charges, the points ledger, pay codes and their verifications.
// Amounts are integer fen, points integers, times epoch milliseconds.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

/**
 * Needs the foundation step, which sorts earlier by name: it alters shops and refers to members
 * and merchants. Existing shops receive the defaults given here, because a NOT NULL column added
 * to a table with rows must have one. Longitude, latitude and geo_cell stay nullable, so a shop
 * without a position is valid, and a range condition on geo_cell does not match it. Later steps
 * build on these tables: the after-purchase one copies pay_codes and points_ledger into new tables
 * to widen their CHECK lists, naming their columns, so a column added here must be carried through
 * there too.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Parents precede children: coupons, user_coupons, orders, then charges and codes. Since orders
  // refers to user_coupons, used_order_id there is a plain column; a foreign key would name a
  // table not yet created. Orders copy the product's name and prices, so later product edits leave
  // them unchanged. The partial unique index permits two failed charges and one paid for an order,
  // but a second paid one is refused. Ledger points are positive, so kind must tell the direction;
  // two writers both inserting seq 3 for one member collide. Verifications have no foreign key on
  // code, so an attempt with an unknown code can be stored.
  await runStatements(db, [
    `ALTER TABLE shops ADD COLUMN type TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE shops ADD COLUMN phone TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE shops ADD COLUMN address TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE shops ADD COLUMN evaluation INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE shops ADD COLUMN img_url TEXT NOT NULL DEFAULT ''`,
    `ALTER TABLE shops ADD COLUMN longitude DOUBLE PRECISION`,
    `ALTER TABLE shops ADD COLUMN latitude DOUBLE PRECISION`,
    `ALTER TABLE shops ADD COLUMN geo_cell INTEGER`,
    // Covers the search for nearby shops: cell ranges of one type, then the position itself.
    `CREATE INDEX shops_type_cell ON shops (type, geo_cell, latitude, longitude, id)`,

    `CREATE TABLE products (
      id TEXT PRIMARY KEY,
      shop_id TEXT NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
      merchant_id TEXT NOT NULL REFERENCES merchants (id),
      name TEXT NOT NULL,
      img_url TEXT NOT NULL DEFAULT '',
      evaluation INTEGER NOT NULL DEFAULT 0,
      shop_price INTEGER NOT NULL CHECK (shop_price >= 0),
      platform_price INTEGER NOT NULL CHECK (platform_price >= 0),
      indicate TEXT NOT NULL DEFAULT '',
      use_date TEXT NOT NULL DEFAULT '',
      use_rule TEXT NOT NULL DEFAULT '',
      on_sale INTEGER NOT NULL DEFAULT 1,
      position INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX products_shop ON products (shop_id, position)`,
    `CREATE TABLE product_images (
      product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      img_url TEXT NOT NULL,
      PRIMARY KEY (product_id, position)
    )`,
    `CREATE TABLE product_items (
      product_id TEXT NOT NULL REFERENCES products (id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      quantity INTEGER NOT NULL,
      price INTEGER NOT NULL,
      PRIMARY KEY (product_id, position)
    )`,

    `CREATE TABLE coupons (
      id TEXT PRIMARY KEY,
      merchant_id TEXT NOT NULL REFERENCES merchants (id),
      shop_id TEXT NOT NULL REFERENCES shops (id),
      name TEXT NOT NULL DEFAULT '',
      deductible_cash INTEGER NOT NULL CHECK (deductible_cash > 0),
      use_condition INTEGER NOT NULL DEFAULT 0 CHECK (use_condition >= 0),
      start_at BIGINT NOT NULL,
      end_at BIGINT NOT NULL,
      circulation INTEGER NOT NULL DEFAULT -1,
      created_by TEXT,
      created_at BIGINT NOT NULL,
      CHECK (end_at > start_at)
    )`,
    `CREATE INDEX coupons_shop ON coupons (shop_id, end_at)`,
    `CREATE INDEX coupons_merchant ON coupons (merchant_id, end_at)`,
    `CREATE TABLE user_coupons (
      id TEXT PRIMARY KEY,
      coupon_id TEXT NOT NULL REFERENCES coupons (id),
      member_id TEXT NOT NULL REFERENCES members (id),
      received_at BIGINT NOT NULL,
      used_at BIGINT,
      used_order_id TEXT,
      held_by_charge TEXT,
      held_until BIGINT
    )`,
    `CREATE INDEX user_coupons_member ON user_coupons (member_id, coupon_id)`,

    `CREATE TABLE orders (
      id TEXT PRIMARY KEY,
      order_no TEXT NOT NULL UNIQUE,
      member_id TEXT NOT NULL REFERENCES members (id),
      merchant_id TEXT NOT NULL REFERENCES merchants (id),
      shop_id TEXT NOT NULL REFERENCES shops (id),
      product_id TEXT NOT NULL REFERENCES products (id),
      type TEXT NOT NULL DEFAULT '',
      product_name TEXT NOT NULL,
      img_url TEXT NOT NULL DEFAULT '',
      shop_price INTEGER NOT NULL,
      unit_price INTEGER NOT NULL,
      goods_num INTEGER NOT NULL CHECK (goods_num > 0),
      amount_total INTEGER NOT NULL CHECK (amount_total >= 0),
      user_coupon_id TEXT REFERENCES user_coupons (id),
      amount_deductible INTEGER NOT NULL DEFAULT 0 CHECK (amount_deductible >= 0),
      amount_integral INTEGER NOT NULL DEFAULT 0 CHECK (amount_integral >= 0),
      amount_points_cash INTEGER NOT NULL DEFAULT 0,
      amount_paid INTEGER NOT NULL DEFAULT 0,
      integral_type TEXT NOT NULL DEFAULT '',
      remarks TEXT NOT NULL DEFAULT '',
      indicate TEXT NOT NULL DEFAULT '',
      order_status INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL,
      paid_at BIGINT,
      used_at BIGINT
    )`,
    `CREATE INDEX orders_member ON orders (member_id, order_status, created_at)`,
    `CREATE INDEX orders_shop ON orders (shop_id, order_status, created_at)`,

    `CREATE TABLE payment_charges (
      id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES orders (id),
      member_id TEXT NOT NULL REFERENCES members (id),
      channel TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount >= 0),
      points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
      points_value INTEGER NOT NULL DEFAULT 0,
      user_coupon_id TEXT,
      amount_deductible INTEGER NOT NULL DEFAULT 0,
      status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'failed', 'expired', 'closed')),
      client_ip TEXT NOT NULL DEFAULT '',
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      settled_at BIGINT,
      transaction_no TEXT
    )`,
    // One successful payment per order, whatever channels were tried.
    `CREATE UNIQUE INDEX payment_charges_one_paid ON payment_charges (order_id) WHERE status = 'paid'`,
    `CREATE INDEX payment_charges_order ON payment_charges (order_id, status)`,
    `CREATE INDEX payment_charges_pending ON payment_charges (member_id, status, expires_at)`,

    `CREATE TABLE points_ledger (
      id TEXT PRIMARY KEY,
      member_id TEXT NOT NULL REFERENCES members (id),
      seq INTEGER NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('hold', 'release', 'spend', 'grant')),
      points INTEGER NOT NULL CHECK (points > 0),
      balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
      charge_id TEXT,
      order_id TEXT,
      created_at BIGINT NOT NULL
    )`,
    // A member's movements in the order they happened (several can share a millisecond).
    `CREATE UNIQUE INDEX points_ledger_member ON points_ledger (member_id, seq)`,

    `CREATE TABLE pay_codes (
      code TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES orders (id),
      position INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('unused', 'used')),
      created_at BIGINT NOT NULL,
      used_at BIGINT,
      used_by_member_id TEXT,
      used_shop_id TEXT
    )`,
    `CREATE INDEX pay_codes_order ON pay_codes (order_id, position)`,
    `CREATE TABLE pay_code_verifications (
      id TEXT PRIMARY KEY,
      code TEXT NOT NULL,
      shop_id TEXT NOT NULL,
      merchant_id TEXT NOT NULL,
      merchant_member_id TEXT NOT NULL,
      accepted INTEGER NOT NULL,
      reason TEXT NOT NULL DEFAULT '',
      order_id TEXT,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX pay_code_verifications_code ON pay_code_verifications (code, created_at)`,
    `CREATE INDEX pay_code_verifications_shop ON pay_code_verifications (shop_id, created_at)`,
  ]);
}
