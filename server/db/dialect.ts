import { CompiledQuery, PostgresAdapter, type SelectQueryBuilder } from 'kysely';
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

/**
 * A query with parameters on a hot path, built and compiled once per dialect: `build` runs once
 * with stand-ins for its arguments, and each call puts the arguments in their places.
 * The arguments must be plain values (strings or numbers), each used as a value of the query.
 */
export function prepared<A extends readonly (string | number)[], R>(
  build: (db: Db, ...args: A) => { compile(): CompiledQuery<R> },
): (db: Db, ...args: A) => CompiledQuery<R> {
  const byDialect = new Map<DialectName, { sql: string; slots: Array<number | { value: unknown }> }>();
  return (db, ...args) => {
    const dialect = dialectOf(db);
    let template = byDialect.get(dialect);
    if (!template) {
      const standIns = args.map((_, i) => `\u0000arg${i}\u0000`) as unknown as A;
      const compiled = build(db, ...standIns).compile();
      const slots = compiled.parameters.map((p) => {
        const index = standIns.indexOf(p as never);
        return index >= 0 ? index : { value: p };
      });
      template = { sql: compiled.sql, slots };
      byDialect.set(dialect, template);
    }
    const parameters = template.slots.map((slot) => (typeof slot === 'number' ? args[slot] : slot.value));
    return CompiledQuery.raw(template.sql, parameters) as CompiledQuery<R>;
  };
}
