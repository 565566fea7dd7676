// The database file store (TOLVANE_FILE_STORE=postgres): each file's bytes under its name, with
// its type and content hash, so that every instance serves what any instance stored.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE stored_files (
      name TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      etag TEXT NOT NULL,
      size INTEGER NOT NULL,
      bytes BYTEA NOT NULL,
      created_at BIGINT NOT NULL
    )`,
  ]);
}
