// Every query of a member's or a shop's orders reads a later, wider index (orders_member_*,
// orders_shop_paid); these two only cost each order's writes two more index entries.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [`DROP INDEX IF EXISTS orders_member`, `DROP INDEX IF EXISTS orders_shop`]);
}
