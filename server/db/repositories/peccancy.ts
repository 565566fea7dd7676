// The provinces and cities violation lookups support, and the local violation source's records.
import { forUpdate } from '../dialect';
import { upsertRow } from './upsert';
import type {
  Db,
  PeccancyCitiesTable,
  PeccancyProvincesTable,
  TrafficVehiclesTable,
  TrafficViolationsTable,
} from '../schema';

/**
 * The row is matched on pcncspid, so that id must be the province's existing one when a stored
 * province is meant to change.
 */
export function upsertProvince(db: Db, row: PeccancyProvincesTable): Promise<void> {
  return upsertRow(db, 'peccancy_provinces', 'pcncspid', row);
}

export function upsertCity(db: Db, row: PeccancyCitiesTable): Promise<void> {
  return upsertRow(db, 'peccancy_cities', 'pcncscid', row);
}

/**
 * Provinces that share a position fall back to pcncspid, so the list keeps one order from read to
 * read.
 */
export const provincesQuery = (db: Db) =>
  db.selectFrom('peccancy_provinces').selectAll().orderBy('position').orderBy('pcncspid');

export function listProvinces(db: Db): Promise<PeccancyProvincesTable[]> {
  return provincesQuery(db).execute();
}

/**
 * Filters on the parent province's id, then orders as provincesQuery does: position first, the
 * city's own id for ties.
 */
export const citiesOfQuery = (db: Db, pcncspid: string) =>
  db
    .selectFrom('peccancy_cities')
    .selectAll()
    .where('pcncspid', '=', pcncspid)
    .orderBy('position')
    .orderBy('pcncscid');

export function listCitiesOf(db: Db, pcncspid: string): Promise<PeccancyCitiesTable[]> {
  return citiesOfQuery(db, pcncspid).execute();
}

/** The cities with these stored codes (LN_SY, or the bare BJ of a municipality). */
export function findCitiesByCode(db: Db, codes: readonly string[]): Promise<PeccancyCitiesTable[]> {
  // An empty list would become IN (), which PostgreSQL rejects as a syntax error, so the answer is
  // given without a query.
  if (codes.length === 0) return Promise.resolve([]);
  // No order is set, so callers must match rows by city_code and not by their place in `codes`.
  return db.selectFrom('peccancy_cities').selectAll().where('city_code', 'in', codes).execute();
}

/** City centres inside a box (the geocoder picks the nearest of them). */
export function citiesInBox(
  db: Db,
  box: { south: number; north: number; west: number; east: number },
): Promise<Array<PeccancyCitiesTable & { province: string }>> {
  // All four bounds are inclusive. The inner join leaves out a city whose province row is absent,
  // and a box with west greater than east matches nothing.
  return db
    .selectFrom('peccancy_cities as c')
    .innerJoin('peccancy_provinces as p', 'p.pcncspid', 'c.pcncspid')
    .selectAll('c')
    .select('p.province')
    .where('c.latitude', '>=', box.south)
    .where('c.latitude', '<=', box.north)
    .where('c.longitude', '>=', box.west)
    .where('c.longitude', '<=', box.east)
    .execute();
}

export function upsertTrafficVehicle(db: Db, row: TrafficVehiclesTable): Promise<void> {
  return upsertRow(db, 'traffic_vehicles', 'plate', row);
}

/**
 * Keyed by the violation's id and not by plate, so one plate can hold many violations.
 */
export function upsertViolation(db: Db, row: TrafficViolationsTable): Promise<void> {
  return upsertRow(db, 'traffic_violations', 'id', row);
}

export function findTrafficVehicle(db: Db, plate: string): Promise<TrafficVehiclesTable | undefined> {
  return db.selectFrom('traffic_vehicles').selectAll().where('plate', '=', plate).executeTakeFirst();
}

/** The plate's violations in these cities, newest first. */
export function listViolations(
  db: Db,
  plate: string,
  cityCodes: readonly string[],
): Promise<TrafficViolationsTable[]> {
  // With no cities there is nothing to match, and the IN list below needs at least one value.
  if (cityCodes.length === 0) return Promise.resolve([]);
  // Violations with the same occurred_at are ordered by id, highest first, which keeps their order
  // fixed.
  return db
    .selectFrom('traffic_violations')
    .selectAll()
    .where('plate', '=', plate)
    .where('city_code', 'in', cityCodes)
    .orderBy('occurred_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

// ---- The console's changes.

export function findProvinceForUpdate(db: Db, pcncspid: string): Promise<PeccancyProvincesTable | undefined> {
  // Call it inside the transaction that writes the change: a PostgreSQL row lock ends with its
  // transaction.
  return forUpdate(
    db,
    db.selectFrom('peccancy_provinces').selectAll().where('pcncspid', '=', pcncspid),
  ).executeTakeFirst();
}

export function findCityForUpdate(db: Db, pcncscid: string): Promise<PeccancyCitiesTable | undefined> {
  return forUpdate(
    db,
    db.selectFrom('peccancy_cities').selectAll().where('pcncscid', '=', pcncscid),
  ).executeTakeFirst();
}

/**
 * True when a province already has exactly this name. `except` is the id of the province being
 * edited, so saving it under its present name is no clash.
 */
export async function provinceNamed(db: Db, province: string, except?: string): Promise<boolean> {
  let query = db.selectFrom('peccancy_provinces').select('pcncspid').where('province', '=', province);
  if (except) query = query.where('pcncspid', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * The same test as provinceNamed, for city_code: it looks across the cities of all provinces, not
 * just one. It takes no lock, so the answer holds only for the moment of the read.
 */
export async function cityCoded(db: Db, code: string, except?: string): Promise<boolean> {
  let query = db.selectFrom('peccancy_cities').select('pcncscid').where('city_code', '=', code);
  if (except) query = query.where('pcncscid', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}
