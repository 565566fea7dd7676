// Counters behind the login throttle and the SMS limits, kept in the database so that every
// instance of the server sees the same counts.
import { dialectOf, forUpdate, prepared } from '../dialect';
import type { Db, ThrottlesTable } from '../schema';

export type ThrottleRow = ThrottlesTable;

/** The row for `key`, created empty if missing, locked for the rest of the transaction on PostgreSQL. */
const lockedRow = prepared((db: Db, key: string) =>
  forUpdate(db, db.selectFrom('throttles').selectAll().where('key', '=', key)),
);

/** The row for `key`, created empty if missing, locked for the rest of the transaction on PostgreSQL. */
export async function lockThrottle(db: Db, key: string, now: number): Promise<ThrottleRow> {
  const found = (await db.executeQuery(lockedRow(db, key))).rows[0];
  if (found) return found;
  await db
    .insertInto('throttles')
    .values({ key, count: 0, window_started_at: now, lockouts: 0, blocked_until: 0, updated_at: now })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  return (await db.executeQuery(lockedRow(db, key))).rows[0]!;
}

/** The row for `key` if there is one, share-locked for the rest of the transaction on PostgreSQL. */
const sharedRow = prepared((db: Db, key: string) => {
  const query = db.selectFrom('throttles').selectAll().where('key', '=', key);
  return dialectOf(db) === 'postgres' ? query.forShare() : query;
});

export async function shareThrottle(db: Db, key: string): Promise<ThrottleRow | undefined> {
  return (await db.executeQuery(sharedRow(db, key))).rows[0];
}

export async function saveThrottle(db: Db, row: ThrottleRow): Promise<void> {
  const { key, ...rest } = row;
  await db.updateTable('throttles').set(rest).where('key', '=', key).execute();
}

/** Deletes up to `limit` counters that no longer block and have not moved for `quietMs`. */
export function idleThrottlesQuery(db: Db, now: number, quietMs: number, limit: number) {
  const due = db
    .selectFrom('throttles')
    .select('key')
    .where('updated_at', '<', now - quietMs)
    .where('blocked_until', '<', now)
    .limit(limit);
  return db.deleteFrom('throttles').where('key', 'in', due);
}

/** One batch of the purge of idle counters; the number deleted. */
export async function purgeThrottles(db: Db, now: number, quietMs: number, limit: number): Promise<number> {
  const result = await idleThrottlesQuery(db, now, quietMs, limit).executeTakeFirst();
  return Number(result.numDeletedRows);
}
