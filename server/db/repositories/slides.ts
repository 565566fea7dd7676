// The console's view of the banner slides: all of a module's, shown now or not.
import type { Db, SlidersTable } from '../schema';

/**
 * Reads and deletes banner slides without filtering on their display times; both reads pass
 * through `normal`, so each time is a number or null.
 */
export type SlideRow = Required<SlidersTable>;

/**
 * `== null` catches undefined too. Without the check Number(null) would give 0, turning an absent
 * time into a real one.
 */
const normal = (row: SlidersTable): SlideRow => ({
  ...row,
  starts_at: row.starts_at == null ? null : Number(row.starts_at),
  ends_at: row.ends_at == null ? null : Number(row.ends_at),
});

export async function listModuleSlides(db: Db, module: string): Promise<SlideRow[]> {
  // Slides after the first 200 by position, then id, are left out.
  const rows = await db
    .selectFrom('sliders')
    .selectAll()
    .where('module', '=', module)
    .orderBy('position')
    .orderBy('id')
    .limit(200)
    .execute();
  return rows.map(normal);
}

export async function findSlide(db: Db, id: string): Promise<SlideRow | undefined> {
  const row = await db.selectFrom('sliders').selectAll().where('id', '=', id).executeTakeFirst();
  return row && normal(row);
}

export async function deleteSlide(db: Db, id: string): Promise<void> {
  await db.deleteFrom('sliders').where('id', '=', id).execute();
}
