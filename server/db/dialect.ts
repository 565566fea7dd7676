import { CompiledQuery, PostgresAdapter, type QueryResult, type SelectQueryBuilder } from 'kysely';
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

/** A plain value of a query: what prepared() and preparedRow() take as arguments. */
export type QueryValue = string | number | null;

interface Template {
  sql: string;
  /** Per parameter: the index of the argument that goes there, or a value fixed at build time. */
  slots: Array<number | { value: unknown }>;
}

const standIn = (i: number) => `\u0000arg${i}\u0000`;

function templateOf(compiled: CompiledQuery, standIns: readonly string[]): Template {
  const slots = compiled.parameters.map((p) => {
    const index = standIns.indexOf(p as string);
    return index >= 0 ? index : { value: p };
  });
  return { sql: compiled.sql, slots };
}

function fill<R>(template: Template, args: readonly unknown[]): CompiledQuery<R> {
  const parameters = template.slots.map((slot) => (typeof slot === 'number' ? args[slot] : slot.value));
  return CompiledQuery.raw(template.sql, parameters) as CompiledQuery<R>;
}

/**
 * A query with parameters on a hot path, built and compiled once per dialect: `build` runs once
 * with stand-ins for its arguments, and each call puts the arguments in their places.
 * The arguments must be plain values, each used as a value of the query.
 */
export function prepared<A extends readonly QueryValue[], R>(
  build: (db: Db, ...args: A) => { compile(): CompiledQuery<R> },
): (db: Db, ...args: A) => CompiledQuery<R> {
  const byShape = new Map<string, Template>();
  return (db, ...args) => {
    // A builder of rest arguments is compiled once per count of them.
    const shape = `${dialectOf(db)}:${args.length}`;
    let template = byShape.get(shape);
    if (!template) {
      const standIns = args.map((_, i) => standIn(i));
      template = templateOf(build(db, ...(standIns as unknown as A)).compile(), standIns);
      byShape.set(shape, template);
    }
    return fill(template, args);
  };
}

/**
 * prepared() for a statement built from a row of plain values (an insert's values): compiled once
 * per dialect and set of columns, the row's values put in their places per call.
 */
export function preparedRow<T extends object, R>(
  build: (db: Db, row: T) => { compile(): CompiledQuery<R> },
): (db: Db, row: T) => CompiledQuery<R> {
  const byShape = new Map<string, Template>();
  return (db, row) => {
    const columns = Object.keys(row).filter((c) => row[c as keyof T] !== undefined);
    const shape = `${dialectOf(db)}:${columns.join(',')}`;
    let template = byShape.get(shape);
    if (!template) {
      const standIns = columns.map((_, i) => standIn(i));
      const standInRow = Object.fromEntries(columns.map((c, i) => [c, standIns[i]])) as T;
      template = templateOf(build(db, standInRow).compile(), standIns);
      byShape.set(shape, template);
    }
    return fill(
      template,
      columns.map((c) => row[c as keyof T]),
    );
  };
}

/** The rows a write run with `db.executeQuery` changed. */
export function changedRows(result: QueryResult<unknown>): number {
  return Number(result.numAffectedRows ?? 0n);
}
