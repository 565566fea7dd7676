// The version of the demo world a database was seeded with: later starts leave it as its members
// changed it, and only a newer version seeds it again.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE seed_versions (
      name TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      seeded_at BIGINT NOT NULL
    )`,
  ]);
}
