// Shops as the customers see them: type, contact, score, pictures and position, and the search for
// the shops of a type within a radius, nearest first.
import { cellOf, METRES_PER_DEGREE, type Position } from '../../services/geo';
import { prepared } from '../dialect';
import type { Db } from '../schema';
import { candidatesWithin, countWithin, type Candidate, type CellScan } from './geoCells';

export interface ShopPlace {
  id: string;
  merchantId: string;
  name: string;
  type: string;
  phone: string;
  address: string;
  /** Tenths of a point. */
  evaluation: number;
  /** Picture paths separated by "|". */
  imgUrl: string;
  longitude: number | null;
  latitude: number | null;
  /** Open, of a merchant not suspended: shown and sold to customers. */
  listed: boolean;
}

const PLACE_COLUMNS = [
  'shops.id',
  'shops.merchant_id',
  'shops.name',
  'shops.type',
  'shops.phone',
  'shops.address',
  'shops.evaluation',
  'shops.img_url',
  'shops.longitude',
  'shops.latitude',
  'shops.open',
  'merchants.suspended',
] as const;

type PlaceRow = {
  id: string;
  merchant_id: string;
  name: string;
  type?: string;
  phone?: string;
  address?: string;
  evaluation?: number;
  img_url?: string;
  longitude?: number | null;
  latitude?: number | null;
  open?: number;
  suspended?: number;
};

function toPlace(row: PlaceRow): ShopPlace {
  return {
    id: row.id,
    merchantId: row.merchant_id,
    name: row.name,
    type: row.type ?? '',
    phone: row.phone ?? '',
    address: row.address ?? '',
    evaluation: Number(row.evaluation ?? 0),
    imgUrl: row.img_url ?? '',
    longitude: row.longitude ?? null,
    latitude: row.latitude ?? null,
    listed: isListed(Number(row.open ?? 1), Number(row.suspended ?? 0)),
  };
}

export const isListed = (open: number, suspended: number) => open === 1 && suspended === 0;

/** The grid cell a shop keeps: only while it is listed and has a position. */
export const listedCell = (position: Position | null, listed: boolean): number | null =>
  position && listed ? cellOf(position) : null;

export interface PlaceFields {
  type: string;
  phone: string;
  address: string;
  evaluation: number;
  imgUrl: string;
  position: Position | null;
}

/** Sets what customers see of a shop; the grid cell follows the position. */
export async function setShopPlace(db: Db, shopId: string, place: PlaceFields): Promise<void> {
  await db
    .updateTable('shops')
    .set({
      type: place.type,
      phone: place.phone,
      address: place.address,
      evaluation: place.evaluation,
      img_url: place.imgUrl,
      longitude: place.position?.longitude ?? null,
      latitude: place.position?.latitude ?? null,
      geo_cell: place.position ? cellOf(place.position) : null,
    })
    .where('id', '=', shopId)
    .execute();
}

const placesOfShops = (db: Db) =>
  db.selectFrom('shops').innerJoin('merchants', 'merchants.id', 'shops.merchant_id').select(PLACE_COLUMNS);

const shopPlaceById = prepared((db: Db, id: string) => placesOfShops(db).where('shops.id', '=', id));

export async function findShopPlace(db: Db, id: string): Promise<ShopPlace | undefined> {
  const row = (await db.executeQuery(shopPlaceById(db, id))).rows[0];
  return row ? toPlace(row) : undefined;
}

export async function findShopPlaces(db: Db, ids: readonly string[]): Promise<ShopPlace[]> {
  if (ids.length === 0) return [];
  const rows = await placesOfShops(db).where('shops.id', 'in', ids).execute();
  return rows.map(toPlace);
}

const SHOPS_OF = (type: string): CellScan => ({
  table: 'shops',
  keyColumn: 'type',
  key: type,
  idColumn: 'id',
});

/** Shops of `type` within `metres` of `origin`, counted in the database. */
export function countShopsWithin(db: Db, type: string, origin: Position, metres: number): Promise<number> {
  return countWithin(db, SHOPS_OF(type), origin, metres);
}

export interface NearbyPage {
  rows: Array<ShopPlace & { distanceMetres: number }>;
  /** Shops of the type within the radius, in all pages. */
  count: number;
}

/** The narrowest first look, so that a clustered few do not make the search widen step by step. */
const NARROWEST_LOOK_METRES = 750;

/**
 * The page of shops of `type` within `radius` metres, nearest first (ties by id). The count says how
 * many lie within the radius; from it the search picks the distance that should hold the shops up
 * to this page and widens it only when it held too few, so a page reads about as many rows as it
 * needs, however many shops there are beyond.
 */
export async function nearbyShops(
  db: Db,
  query: { type: string; origin: Position; radius: number; offset: number; limit: number },
): Promise<NearbyPage> {
  const { type, origin, radius, offset, limit } = query;
  const count = await countShopsWithin(db, type, origin, radius);
  const need = offset + limit;
  if (limit <= 0 || offset >= count) return { rows: [], count };

  let reach =
    need >= count
      ? radius
      : Math.min(radius, Math.max(NARROWEST_LOOK_METRES, radius * Math.sqrt(need / count) * 1.2));
  let found: Candidate[];
  for (;;) {
    found = await candidatesWithin(db, SHOPS_OF(type), origin, reach);
    if (found.length >= need || reach >= radius) break;
    const grow = found.length > 0 ? Math.sqrt(need / found.length) * 1.2 : 2;
    reach = Math.min(radius, reach * Math.max(1.5, grow));
  }
  found.sort((a, b) => a.squared - b.squared || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const page = found.slice(offset, need);
  const places = await findShopPlaces(
    db,
    page.map((c) => c.id),
  );
  const byId = new Map(places.map((p) => [p.id, p]));
  const rows = page.flatMap((c) => {
    const place = byId.get(c.id);
    return place ? [{ ...place, distanceMetres: Math.sqrt(c.squared) * METRES_PER_DEGREE }] : [];
  });
  return { rows, count };
}
