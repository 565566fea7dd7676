// An article can be kept as a draft; the apps read only published ones whose time has come, on an
// index that leaves the drafts out of the range.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `ALTER TABLE news ADD COLUMN draft INTEGER NOT NULL DEFAULT 0`,
    `CREATE INDEX news_category_shown ON news (category_id, draft, published_at, id)`,
  ]);
}
