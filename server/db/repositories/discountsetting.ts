// Points rates: how many points one yuan is worth, per user source.
import { precompiled } from '../dialect';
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
