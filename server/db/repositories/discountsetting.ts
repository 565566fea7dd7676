// Points rates: how many points one yuan is worth, per user source.
import { forUpdate, precompiled } from '../dialect';
import type { Db, PointsRatesTable } from '../schema';

// Every start of the customer app asks for the rates: the one query built once.
const ratesQuery = precompiled((db) =>
  db.selectFrom('points_rates').select(['source', 'ratio']).orderBy('position'),
);

export async function listPointsRates(db: Db): Promise<Array<{ source: string; ratio: number }>> {
  return (await db.executeQuery(ratesQuery(db))).rows;
}

export async function upsertPointsRate(db: Db, row: PointsRatesTable): Promise<void> {
  await db
    .insertInto('points_rates')
    .values(row)
    .onConflict((oc) => oc.column('source').doUpdateSet({ ratio: row.ratio, position: row.position }))
    .execute();
}

export async function listPointsRateRows(db: Db): Promise<PointsRatesTable[]> {
  return db.selectFrom('points_rates').selectAll().orderBy('position').execute();
}

export async function findPointsRateForUpdate(db: Db, source: string): Promise<PointsRatesTable | undefined> {
  return forUpdate(
    db,
    db.selectFrom('points_rates').selectAll().where('source', '=', source),
  ).executeTakeFirst();
}

export async function setPointsRatio(db: Db, source: string, ratio: number): Promise<void> {
  await db.updateTable('points_rates').set({ ratio }).where('source', '=', source).execute();
}
