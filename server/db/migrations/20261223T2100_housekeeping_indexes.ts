// Housekeeping reads index ranges: expired charges by state and expiry, sessions by either expiry,
// idle throttles by their last attempt.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE INDEX payment_charges_state_expiry ON payment_charges (status, expires_at, id)`,
    `CREATE INDEX sessions_absolute_expiry ON sessions (absolute_expires_at)`,
    `CREATE INDEX throttles_updated ON throttles (updated_at)`,
  ]);
}
