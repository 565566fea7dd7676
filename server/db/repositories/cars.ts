// The brand and series catalogue of the car form.
import { forUpdate } from '../dialect';
import { containing } from './containing';
import { upsertRow } from './upsert';
import type { CarBrandsTable, CarSeriesTable, Db } from '../schema';

/**
 * Reads and writes the brand and series rows, and answers the questions a caller may ask before
 * changing them: whether a name is taken, whether a brand has series, whether a car names it.
 * Nothing here calls those checks, so combining them with a write, in one transaction where that
 * matters, is up to the caller. Lists sort by position and then id, so rows sharing a position
 * keep a fixed order.
 */
export function upsertBrand(db: Db, row: CarBrandsTable): Promise<void> {
  return upsertRow(db, 'car_brands', 'id', row);
}

export function upsertSeries(db: Db, row: CarSeriesTable): Promise<void> {
  return upsertRow(db, 'car_series', 'id', row);
}

export function listBrands(db: Db): Promise<CarBrandsTable[]> {
  return db.selectFrom('car_brands').selectAll().orderBy('position').orderBy('id').execute();
}

export function findBrand(db: Db, id: string): Promise<CarBrandsTable | undefined> {
  return db.selectFrom('car_brands').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Builds the query without running it; listSeriesOf executes it, so filter and order are set here
 * alone.
 */
export const seriesOfQuery = (db: Db, brandId: string) =>
  db.selectFrom('car_series').selectAll().where('brand_id', '=', brandId).orderBy('position').orderBy('id');

export function findSeries(db: Db, id: string): Promise<CarSeriesTable | undefined> {
  return db.selectFrom('car_series').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listSeriesOf(db: Db, brandId: string): Promise<CarSeriesTable[]> {
  return seriesOfQuery(db, brandId).execute();
}

// ---- The console's lists and changes.

function brandsFiltered(db: Db, filter: { search?: string }) {
  let query = db.selectFrom('car_brands');
  // An empty search counts as no filter. Wildcards in the text are escaped, so searching 5%
  // matches names holding a literal "5%", not every name with a 5.
  if (filter.search) query = query.where('name', 'like', containing(filter.search));
  return query;
}

/** One page of brands in the apps' order, on (position, id), with each one's count of series. */
export const brandPageQuery = (
  db: Db,
  filter: { search?: string },
  page: { offset: number; limit: number },
) =>
  brandsFiltered(db, filter)
    .selectAll('car_brands')
    .select((eb) =>
      eb
        .selectFrom('car_series')
        .whereRef('car_series.brand_id', '=', 'car_brands.id')
        .select(eb.fn.countAll<string | number>().as('n'))
        .as('series'),
    )
    .orderBy('position')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset);

/**
 * Rows and total start from the same brandsFiltered, so the total counts every match, not just the
 * page: with 45 matches, offset 20 and limit 10 give 10 rows and total 45.
 */
export async function pageBrands(
  db: Db,
  options: { search?: string; offset: number; limit: number },
): Promise<{ rows: Array<CarBrandsTable & { series: number }>; total: number }> {
  const [rows, count] = await Promise.all([
    brandPageQuery(db, options, options).execute(),
    brandsFiltered(db, options)
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  // A count can arrive as a string or a number, so both are made numbers here.
  return { rows: rows.map((r) => ({ ...r, series: Number(r.series ?? 0) })), total: Number(count.n) };
}

export function findBrandForUpdate(db: Db, id: string): Promise<CarBrandsTable | undefined> {
  return forUpdate(db, db.selectFrom('car_brands').selectAll().where('id', '=', id)).executeTakeFirst();
}

export function findSeriesForUpdate(db: Db, id: string): Promise<CarSeriesTable | undefined> {
  return forUpdate(db, db.selectFrom('car_series').selectAll().where('id', '=', id)).executeTakeFirst();
}

/**
 * True when another brand has exactly this name. Pass the brand's own id as `except` when
 * renaming, or its present row would count as a clash.
 */
export async function brandNamed(db: Db, name: string, except?: string): Promise<boolean> {
  let query = db.selectFrom('car_brands').select('id').where('name', '=', name);
  if (except) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/**
 * Names are compared within one brand, so two brands may each have a series of the same name.
 */
export async function seriesNamed(db: Db, brandId: string, name: string, except?: string): Promise<boolean> {
  let query = db
    .selectFrom('car_series')
    .select('id')
    .where('brand_id', '=', brandId)
    .where('name', '=', name);
  if (except) query = query.where('id', '<>', except);
  return (await query.executeTakeFirst()) !== undefined;
}

/** Whether a member's car names this brand (and series): cars keep the names, not the ids. */
export async function carsNaming(db: Db, brand: string, series?: string): Promise<boolean> {
  let query = db.selectFrom('vehicles').select('id').where('car_brand', '=', brand);
  // Compares with undefined, so an empty series name still narrows the search; leaving it out asks
  // about the brand alone.
  if (series !== undefined) query = query.where('car_series', '=', series);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}

export async function hasSeries(db: Db, brandId: string): Promise<boolean> {
  return (
    (await db
      .selectFrom('car_series')
      .select('id')
      .where('brand_id', '=', brandId)
      .limit(1)
      .executeTakeFirst()) !== undefined
  );
}

/**
 * Removes the brand's row without consulting hasSeries or carsNaming; an id that matches nothing
 * passes silently.
 */
export async function deleteBrand(db: Db, id: string): Promise<void> {
  await db.deleteFrom('car_brands').where('id', '=', id).execute();
}

export async function deleteSeries(db: Db, id: string): Promise<void> {
  await db.deleteFrom('car_series').where('id', '=', id).execute();
}
