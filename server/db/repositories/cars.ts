// The brand and series catalogue of the car form.
import { upsertRow } from './upsert';
import type { CarBrandsTable, CarSeriesTable, Db } from '../schema';

/**
 * Names the table and its key column; how an existing row is treated is decided in upsertRow.
 */
export function upsertBrand(db: Db, row: CarBrandsTable): Promise<void> {
  return upsertRow(db, 'car_brands', 'id', row);
}

export function upsertSeries(db: Db, row: CarSeriesTable): Promise<void> {
  return upsertRow(db, 'car_series', 'id', row);
}

/**
 * The id settles equal positions, so the order is the same on each call.
 */
export function listBrands(db: Db): Promise<CarBrandsTable[]> {
  return db.selectFrom('car_brands').selectAll().orderBy('position').orderBy('id').execute();
}

/**
 * Gives undefined for an unknown id.
 */
export function findBrand(db: Db, id: string): Promise<CarBrandsTable | undefined> {
  return db.selectFrom('car_brands').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * A brand without series, or an unknown one, gives an empty list, not an error.
 */
export function listSeriesOf(db: Db, brandId: string): Promise<CarSeriesTable[]> {
  return db
    .selectFrom('car_series')
    .selectAll()
    .where('brand_id', '=', brandId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}
