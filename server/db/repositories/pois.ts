// Public places of a category (petrol stations, car parks): the nearest within a radius, one by its
// uid, and a search by name for the map stand-in.
import { sql } from 'kysely';
import { cellOf, METRES_PER_DEGREE, type Position } from '../../services/geo';
import type { Db, PoisTable } from '../schema';
import { forUpdate } from '../dialect';
import { containing } from './containing';
import { candidatesWithin } from './geoCells';
import { cappedCount, type CappedCount } from './pageCount';

export interface Poi {
  uid: string;
  tag: string;
  name: string;
  address: string;
  telephone: string;
  city: string;
  longitude: number;
  latitude: number;
  /** Texts by name: shop_hours, price or fee, … */
  details: Record<string, string>;
}

function readDetails(json: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(json);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).filter(([, v]) => typeof v === 'string'),
    ) as Record<string, string>;
  } catch {
    return {};
  }
}

function toPoi(row: PoisTable): Poi {
  return {
    uid: row.uid,
    tag: row.tag,
    name: row.name,
    address: row.address,
    telephone: row.telephone,
    city: row.city,
    longitude: Number(row.longitude),
    latitude: Number(row.latitude),
    details: readDetails(row.details),
  };
}

/** Inserts or replaces a place; its grid cell follows the position. */
export async function upsertPoi(db: Db, poi: Poi): Promise<void> {
  const row: PoisTable = { ...poi, details: JSON.stringify(poi.details), geo_cell: cellOf(poi) };
  const { uid: _uid, ...changes } = row;
  await db
    .insertInto('pois')
    .values(row)
    .onConflict((oc) => oc.column('uid').doUpdateSet(changes))
    .execute();
}

export async function findPoi(db: Db, uid: string): Promise<Poi | undefined> {
  const row = await db.selectFrom('pois').selectAll().where('uid', '=', uid).executeTakeFirst();
  return row ? toPoi(row) : undefined;
}

/** The places of `tag` within `metres` of `origin`, nearest first (ties by uid), at most `limit`. */
export async function nearestPois(
  db: Db,
  query: { tag: string; origin: Position; metres: number; limit: number },
): Promise<Array<Poi & { distanceMetres: number }>> {
  const found = await candidatesWithin(
    db,
    { table: 'pois', keyColumn: 'tag', key: query.tag, idColumn: 'uid' },
    query.origin,
    query.metres,
  );
  found.sort((a, b) => a.squared - b.squared || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const page = found.slice(0, query.limit);
  if (page.length === 0) return [];
  const rows = await db
    .selectFrom('pois')
    .selectAll()
    .where(
      'uid',
      'in',
      page.map((c) => c.id),
    )
    .execute();
  const byUid = new Map(rows.map((r) => [r.uid, toPoi(r)]));
  return page.flatMap((c) => {
    const poi = byUid.get(c.id);
    return poi ? [{ ...poi, distanceMetres: Math.sqrt(c.squared) * METRES_PER_DEGREE }] : [];
  });
}

const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Places whose name contains `text` (those starting with it first), in `city` when given; at most `limit`. */
export async function searchPoisByName(
  db: Db,
  text: string,
  options: { city?: string; limit: number },
): Promise<Poi[]> {
  const escaped = likeEscaped(text);
  let query = db
    .selectFrom('pois')
    .selectAll()
    .where(sql<boolean>`name LIKE ${`%${escaped}%`} ESCAPE '\\'`);
  if (options.city) query = query.where('city', '=', options.city);
  const rows = await query
    .orderBy(sql`CASE WHEN name LIKE ${`${escaped}%`} ESCAPE '\\' THEN 0 ELSE 1 END`)
    .orderBy('name')
    .orderBy('uid')
    .limit(options.limit)
    .execute();
  return rows.map(toPoi);
}

// ---- The console's list and changes.

function poisFiltered(db: Db, tag: string, filter: { search?: string }) {
  let query = db.selectFrom('pois').where('tag', '=', tag);
  if (filter.search) {
    const pattern = containing(filter.search);
    query = query.where((eb) => eb.or([eb('name', 'like', pattern), eb('address', 'like', pattern)]));
  }
  return query.orderBy('uid', 'desc');
}

/** One page of a category's places, newest uid first, on (tag, uid). */
export const poiPageQuery = (
  db: Db,
  tag: string,
  filter: { search?: string },
  page: { offset: number; limit: number },
) => poisFiltered(db, tag, filter).selectAll().limit(page.limit).offset(page.offset);

/** The rows a page counts, in its order (for cappedCount). */
export const poisCounted = poisFiltered;

export async function pagePois(
  db: Db,
  options: { tag: string; search?: string; offset: number; limit: number },
): Promise<{ rows: Poi[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    poiPageQuery(db, options.tag, options, options).execute(),
    cappedCount(db, poisCounted(db, options.tag, options)),
  ]);
  return { rows: rows.map(toPoi), count };
}

export async function findPoiForUpdate(db: Db, tag: string, uid: string): Promise<Poi | undefined> {
  const row = await forUpdate(
    db,
    db.selectFrom('pois').selectAll().where('tag', '=', tag).where('uid', '=', uid),
  ).executeTakeFirst();
  return row ? toPoi(row) : undefined;
}

export async function deletePoi(db: Db, uid: string): Promise<void> {
  await db.deleteFrom('pois').where('uid', '=', uid).execute();
}
