// A banner slide may be shown only for a period: from its start, until its end (either open).
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `ALTER TABLE sliders ADD COLUMN starts_at BIGINT`,
    `ALTER TABLE sliders ADD COLUMN ends_at BIGINT`,
  ]);
}
