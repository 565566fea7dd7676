// Removed merchant members: a deleted staff account leaves merchant_members (so its phone is free
// for a new account) and is kept here, so the verifications it made can still name it.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE removed_merchant_members (
      id TEXT PRIMARY KEY,
      merchant_id TEXT NOT NULL,
      phone TEXT NOT NULL,
      name TEXT NOT NULL,
      role TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      removed_at BIGINT NOT NULL,
      removed_by TEXT NOT NULL
    )`,
    `CREATE INDEX removed_merchant_members_merchant ON removed_merchant_members (merchant_id, removed_at)`,
  ]);
}
