// A login counter of one account from one address keeps the time of its last success there: such
// an address is not shut out by the account-wide bound on failures from everywhere.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [`ALTER TABLE throttles ADD COLUMN succeeded_at BIGINT NOT NULL DEFAULT 0`]);
}
