// The map stand-in's gazetteer: named roads and landmarks with their positions.
import { sql } from 'kysely';
import { upsertRow } from './upsert';
import type { Db, MapPlacesTable } from '../schema';

export function upsertMapPlace(db: Db, row: MapPlacesTable): Promise<void> {
  return upsertRow(db, 'map_places', 'id', row);
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Places whose name is `text`, then those starting with it, then those containing it; at most `limit`. */
export function searchMapPlaces(
  db: Db,
  text: string,
  options: { city?: string; limit: number },
): Promise<MapPlacesTable[]> {
  const escaped = likeEscaped(text);
  const contained = `%${escaped}%`;
  const prefix = `${escaped}%`;
  let query = db
    .selectFrom('map_places')
    .selectAll()
    .where(sql<boolean>`name LIKE ${contained} ESCAPE '\\'`);
  if (options.city) query = query.where('city', '=', options.city);
  return query
    .orderBy(sql`CASE WHEN name = ${text} THEN 0 WHEN name LIKE ${prefix} ESCAPE '\\' THEN 1 ELSE 2 END`)
    .orderBy('name')
    .orderBy('id')
    .limit(options.limit)
    .execute();
}

/** Roads and landmarks inside a box, for drawing tiles. */
export function mapPlacesInBox(
  db: Db,
  box: { south: number; north: number; west: number; east: number },
  limit: number,
): Promise<MapPlacesTable[]> {
  return db
    .selectFrom('map_places')
    .selectAll()
    .where('latitude', '>=', box.south)
    .where('latitude', '<=', box.north)
    .where('longitude', '>=', box.west)
    .where('longitude', '<=', box.east)
    .orderBy('id')
    .limit(limit)
    .execute();
}
