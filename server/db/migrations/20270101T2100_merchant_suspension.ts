// Merchants can be suspended from the console, and shops opened or closed. A shop is listed to
// customers only while open and its merchant is not suspended; its grid cell is kept only then, so
// the nearby search needs no join. The console's lists page on these indexes.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `ALTER TABLE merchants ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE shops ADD COLUMN open INTEGER NOT NULL DEFAULT 1`,
    `CREATE INDEX merchants_created ON merchants (created_at, id)`,
    `CREATE INDEX merchants_suspended_created ON merchants (suspended, created_at, id)`,
    `CREATE INDEX merchants_name ON merchants (name, id)`,
    `CREATE INDEX shops_created ON shops (created_at, id)`,
    `CREATE INDEX shops_merchant_created ON shops (merchant_id, created_at, id)`,
    `CREATE INDEX shops_type_created ON shops (type, created_at, id)`,
    // A merchant's owner, as the list shows it.
    `CREATE INDEX merchant_members_merchant_role ON merchant_members (merchant_id, role, created_at, id)`,
  ]);
}
