// Parking-ticket and violation hot spots, and the search for the busiest ones within a radius.
import { cellOf, METRES_PER_DEGREE, type Position } from '../../services/geo';
import type { Db, HotSpotKind, HotSpotsTable } from '../schema';
import { forUpdate } from '../dialect';
import { containing } from './containing';
import { candidatesWithin } from './geoCells';
import { cappedCount, type CappedCount } from './pageCount';

export type HotSpotRow = HotSpotsTable;

export type HotSpotInput = Omit<HotSpotsTable, 'geo_cell'>;

/** Inserts or replaces a spot; its grid cell follows the position. */
export async function upsertHotSpot(db: Db, spot: HotSpotInput): Promise<void> {
  const row = { ...spot, geo_cell: cellOf(spot) };
  const { id: _id, ...changes } = row;
  await db
    .insertInto('hot_spots')
    .values(row)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
}

/**
 * The spots of `kind` within `metres` of `origin`, highest `num` first (then nearest, then by id), at
 * most `limit`. The candidates are the cell ranges around the origin, so the cost follows the spots
 * near the point, not the table.
 */
export async function busiestHotSpots(
  db: Db,
  query: { kind: HotSpotKind; origin: Position; metres: number; limit: number },
): Promise<Array<HotSpotRow & { distanceMetres: number }>> {
  const found = await candidatesWithin(
    db,
    { table: 'hot_spots', keyColumn: 'kind', key: query.kind, idColumn: 'id' },
    query.origin,
    query.metres,
  );
  if (found.length === 0) return [];
  const squaredById = new Map(found.map((c) => [c.id, c.squared]));
  const rows: HotSpotRow[] = [];
  // Chunks keep the IN list within every driver's parameter limit.
  for (let i = 0; i < found.length; i += 500) {
    const ids = found.slice(i, i + 500).map((c) => c.id);
    rows.push(...(await db.selectFrom('hot_spots').selectAll().where('id', 'in', ids).execute()));
  }
  return rows
    .map((row) => ({ ...row, num: Number(row.num), updated_at: Number(row.updated_at) }))
    .sort(
      (a, b) =>
        b.num - a.num ||
        squaredById.get(a.id)! - squaredById.get(b.id)! ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    )
    .slice(0, query.limit)
    .map((row) => ({ ...row, distanceMetres: Math.sqrt(squaredById.get(row.id)!) * METRES_PER_DEGREE }));
}

// ---- The console's list and changes.

export interface PlaceListFilter {
  search?: string;
}

function hotSpotsFiltered(db: Db, kind: HotSpotKind, filter: PlaceListFilter) {
  let query = db.selectFrom('hot_spots').where('kind', '=', kind);
  if (filter.search) {
    const pattern = containing(filter.search);
    query = query.where((eb) => eb.or([eb('area', 'like', pattern), eb('address', 'like', pattern)]));
  }
  return query.orderBy('id', 'desc');
}

/** One page of a kind's spots, newest id first, on (kind, id). */
export const hotSpotPageQuery = (
  db: Db,
  kind: HotSpotKind,
  filter: PlaceListFilter,
  page: { offset: number; limit: number },
) => hotSpotsFiltered(db, kind, filter).selectAll().limit(page.limit).offset(page.offset);

/** The rows a page counts, in its order (for cappedCount). */
export const hotSpotsCounted = hotSpotsFiltered;

export async function pageHotSpots(
  db: Db,
  options: { kind: HotSpotKind; search?: string; offset: number; limit: number },
): Promise<{ rows: HotSpotRow[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    hotSpotPageQuery(db, options.kind, options, options).execute(),
    cappedCount(db, hotSpotsCounted(db, options.kind, options)),
  ]);
  return {
    rows: rows.map((row) => ({ ...row, num: Number(row.num), updated_at: Number(row.updated_at) })),
    count,
  };
}

export function findHotSpotForUpdate(db: Db, kind: HotSpotKind, id: string): Promise<HotSpotRow | undefined> {
  return forUpdate(
    db,
    db.selectFrom('hot_spots').selectAll().where('kind', '=', kind).where('id', '=', id),
  ).executeTakeFirst();
}

export async function deleteHotSpot(db: Db, id: string): Promise<void> {
  await db.deleteFrom('hot_spots').where('id', '=', id).execute();
}
