// After the purchase: orders the member deleted (soft), the member's reviews, refunds with what they
// return, the sandbox channel's own record of refunds, refunded pay codes and the ledger's refund
// movement. The two CHECK changes rebuild their tables (SQLite cannot alter a constraint); neither
// table is the target of a foreign key.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `ALTER TABLE orders ADD COLUMN deleted_at BIGINT`,
    // A member's list of one status, and of all, newest first; deleted orders are not in them.
    `CREATE INDEX orders_member_status_live ON orders (member_id, order_status, created_at, id) WHERE deleted_at IS NULL`,
    `CREATE INDEX orders_member_live ON orders (member_id, created_at, id) WHERE deleted_at IS NULL`,

    `CREATE TABLE pay_codes_next (
      code TEXT PRIMARY KEY,
      order_id TEXT NOT NULL REFERENCES orders (id),
      position INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('unused', 'used', 'refunded')),
      created_at BIGINT NOT NULL,
      used_at BIGINT,
      used_by_member_id TEXT,
      used_shop_id TEXT,
      refund_id TEXT
    )`,
    `INSERT INTO pay_codes_next (code, order_id, position, status, created_at, used_at, used_by_member_id, used_shop_id)
      SELECT code, order_id, position, status, created_at, used_at, used_by_member_id, used_shop_id FROM pay_codes`,
    `DROP TABLE pay_codes`,
    `ALTER TABLE pay_codes_next RENAME TO pay_codes`,
    `CREATE INDEX pay_codes_order ON pay_codes (order_id, position)`,

    `CREATE TABLE points_ledger_next (
      id TEXT PRIMARY KEY,
      member_id TEXT NOT NULL REFERENCES members (id),
      seq INTEGER NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('hold', 'release', 'spend', 'grant', 'refund')),
      points INTEGER NOT NULL CHECK (points > 0),
      balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
      charge_id TEXT,
      order_id TEXT,
      created_at BIGINT NOT NULL
    )`,
    `INSERT INTO points_ledger_next SELECT id, member_id, seq, kind, points, balance_after, charge_id, order_id, created_at FROM points_ledger`,
    `DROP TABLE points_ledger`,
    `ALTER TABLE points_ledger_next RENAME TO points_ledger`,
    `CREATE UNIQUE INDEX points_ledger_member ON points_ledger (member_id, seq)`,

    `CREATE TABLE order_reviews (
      order_id TEXT PRIMARY KEY REFERENCES orders (id),
      member_id TEXT NOT NULL REFERENCES members (id),
      shop_id TEXT NOT NULL REFERENCES shops (id),
      product_id TEXT NOT NULL REFERENCES products (id),
      score INTEGER NOT NULL CHECK (score >= 0 AND score <= 15),
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    `CREATE INDEX order_reviews_shop ON order_reviews (shop_id, score)`,
    `CREATE INDEX order_reviews_product ON order_reviews (product_id, score)`,

    // One refund per order. Amounts are what the voided codes' shares come to, never what was asked.
    `CREATE TABLE refunds (
      id TEXT PRIMARY KEY,
      order_id TEXT NOT NULL UNIQUE REFERENCES orders (id),
      member_id TEXT NOT NULL REFERENCES members (id),
      charge_id TEXT,
      channel TEXT NOT NULL,
      type TEXT NOT NULL,
      cause TEXT NOT NULL,
      remarks TEXT NOT NULL DEFAULT '',
      units INTEGER NOT NULL CHECK (units > 0),
      whole_order INTEGER NOT NULL,
      cash INTEGER NOT NULL CHECK (cash >= 0),
      points INTEGER NOT NULL CHECK (points >= 0),
      points_cash INTEGER NOT NULL CHECK (points_cash >= 0),
      status TEXT NOT NULL CHECK (status IN ('applied', 'refunding', 'succeeded', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      due_at BIGINT,
      refund_no TEXT,
      created_at BIGINT NOT NULL,
      reviewed_at BIGINT,
      attempted_at BIGINT,
      completed_at BIGINT
    )`,
    // Refunds with work left, soonest first: the housekeeping reads a range of this.
    `CREATE INDEX refunds_due ON refunds (due_at, id)`,
    `CREATE INDEX refunds_failed ON refunds (status, created_at)`,

    `CREATE TABLE sandbox_refunds (
      refund_id TEXT PRIMARY KEY,
      charge_id TEXT NOT NULL,
      amount INTEGER NOT NULL CHECK (amount > 0),
      refund_no TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX sandbox_refunds_charge ON sandbox_refunds (charge_id)`,
  ]);
}
