// A shop's verified orders counted in shards, each order's first use adding to the shard of its id:
// with one row per shop, every first verification at a shop waited for the one before it to commit.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE shop_order_count_shards (
      shop_id TEXT NOT NULL REFERENCES shops (id),
      shard INTEGER NOT NULL,
      verified INTEGER NOT NULL CHECK (verified >= 0),
      PRIMARY KEY (shop_id, shard)
    )`,
    `INSERT INTO shop_order_count_shards (shop_id, shard, verified) SELECT shop_id, 0, verified FROM shop_order_counts`,
    `DROP TABLE shop_order_counts`,
    `ALTER TABLE shop_order_count_shards RENAME TO shop_order_counts`,
  ]);
}
