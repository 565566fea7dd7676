// The console lists' totals are counted up to a cap: beyond it a count reads as many rows as there
// are, and a page of a list of a million must cost no more than one of ten thousand.
import type { SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Db } from '../schema';

export const COUNT_CAP = 10_000;

export interface CappedCount {
  total: number;
  /** More rows than `total` match. */
  more: boolean;
}

/** The count of `query`'s rows up to the cap and one; ordered as its page, it reads the page's index range. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any filtered selection of any table
export function cappedCountQuery(db: Db, query: SelectQueryBuilder<any, any, any>) {
  const capped = query
    .select(sql<number>`1`.as('one'))
    .limit(COUNT_CAP + 1)
    .as('capped');
  return db.selectFrom(capped).select((eb) => eb.fn.countAll<string | number>().as('n'));
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any filtered selection of any table
export async function cappedCount(db: Db, query: SelectQueryBuilder<any, any, any>): Promise<CappedCount> {
  const row = await cappedCountQuery(db, query).executeTakeFirstOrThrow();
  const n = Number(row.n);
  return { total: Math.min(n, COUNT_CAP), more: n > COUNT_CAP };
}
