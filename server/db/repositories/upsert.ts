// Seed and fixture rows are written with one shape of statement: insert, or on the key's conflict
// set every other column.
import type { Db, Tables } from '../schema';

export async function upsertRow<T extends keyof Tables & string>(
  db: Db,
  table: T,
  key: keyof Tables[T] & string,
  row: Tables[T],
): Promise<void> {
  const rest = Object.fromEntries(Object.entries(row as object).filter(([name]) => name !== key));
  // Kysely cannot follow a table chosen by a type parameter; the row's type is checked above.
  await db
    .insertInto(table)
    .values(row as never)
    .onConflict((oc) => oc.column(key as never).doUpdateSet(rest as never))
    .execute();
}
