import { PostgresAdapter, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { Db } from './schema';

export type DialectName = 'sqlite' | 'postgres';

/** Which database a db or transaction talks to, for the few places where SQL must differ. */
export function dialectOf(db: Db): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * SELECT ... FOR UPDATE on PostgreSQL. SQLite has no row locks and needs none here: its
 * transactions begin IMMEDIATE on the one connection, so they already run one at a time.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function forUpdate<Q extends SelectQueryBuilder<any, any, any>>(db: Db, query: Q): Q {
  return dialectOf(db) === 'postgres' ? (query.forUpdate() as Q) : query;
}

/**
 * A query without parameters on a hot path, built and compiled once per dialect instead of on
 * every call (Kysely's builders cost more than the SQLite read itself). Run it with
 * `db.executeQuery(query(db))`.
 */
export function precompiled<R>(
  build: (db: Db) => { compile(): CompiledQuery<R> },
): (db: Db) => CompiledQuery<R> {
  const byDialect = new Map<DialectName, CompiledQuery<R>>();
  return (db) => {
    const dialect = dialectOf(db);
    let query = byDialect.get(dialect);
    if (!query) {
      query = build(db).compile();
      byDialect.set(dialect, query);
    }
    return query;
  };
}
