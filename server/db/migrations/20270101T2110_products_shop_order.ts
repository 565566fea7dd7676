// A shop's products in its order to the last tie (position, then id), read from the index alone.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE INDEX products_shop_order ON products (shop_id, position, id)`,
    `DROP INDEX products_shop`,
  ]);
}
