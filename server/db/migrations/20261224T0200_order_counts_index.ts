// A member's orders counted by status read this index alone: through orders_member, which lacks
// deleted_at (and SQLite picks it over the partial ones), the count looked up every order's row.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE INDEX orders_member_counts ON orders (member_id, order_status, deleted_at)`,
  ]);
}
