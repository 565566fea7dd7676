// The version each seeded world was last brought to.
import type { Db } from '../schema';

/**
 * Keeps one version per seed name: saveSeedVersion overwrites the row when the name is already
 * there, and findSeedVersion gives undefined for a name not saved yet.
 */
export async function findSeedVersion(db: Db, name: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('seed_versions')
    .select('version')
    .where('name', '=', name)
    .executeTakeFirst();
  // Only a missing row gives undefined; a stored version 0 comes back as 0.
  return row && Number(row.version);
}

export async function saveSeedVersion(db: Db, name: string, version: number, now: number): Promise<void> {
  await db
    .insertInto('seed_versions')
    .values({ name, version, seeded_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ version, seeded_at: now }))
    .execute();
}
