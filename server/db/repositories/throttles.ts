// Counters behind the login throttle and the SMS limits, kept in the database so that every
// instance of the server sees the same counts.
import { sql } from 'kysely';
import { dialectOf, forUpdate, prepared, preparedRow } from '../dialect';
import type { Db, ThrottlesTable } from '../schema';

export type ThrottleRow = ThrottlesTable;

/** The row for `key`, created empty if missing, locked for the rest of the transaction on PostgreSQL. */
const lockedRow = prepared((db: Db, key: string) =>
  forUpdate(db, db.selectFrom('throttles').selectAll().where('key', '=', key)),
);

/** A key's counters before its first attempt. */
export const emptyThrottle = (key: string, now: number): ThrottleRow => ({
  key,
  count: 0,
  window_started_at: now,
  lockouts: 0,
  blocked_until: 0,
  updated_at: now,
  succeeded_at: 0,
});

/** Inserts the row unless one exists, giving it back when it did. */
const insertedRow = preparedRow((db: Db, row: ThrottleRow) =>
  db
    .insertInto('throttles')
    .values(row)
    .onConflict((oc) => oc.column('key').doNothing())
    .returningAll(),
);

/** The row for `key`, created empty if missing, locked for the rest of the transaction on PostgreSQL. */
export async function lockThrottle(db: Db, key: string, now: number): Promise<ThrottleRow> {
  const found = (await db.executeQuery(lockedRow(db, key))).rows[0];
  if (found) return found;
  const inserted = (await db.executeQuery(insertedRow(db, emptyThrottle(key, now)))).rows[0];
  // Made by a transaction beside this one since the look: wait for it.
  return inserted ?? (await db.executeQuery(lockedRow(db, key))).rows[0]!;
}

const givenBack = prepared((db: Db, key: string) =>
  db
    .updateTable('throttles')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0),
);

const cleared = prepared((db: Db, key: string) =>
  db.updateTable('throttles').set({ count: 0 }).where('key', '=', key).where('count', '>', 0),
);

const proven = prepared((db: Db, key: string, now: number) =>
  db
    .insertInto('throttles')
    .values({ ...emptyThrottle(key, now), succeeded_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count: 0, succeeded_at: now })),
);

/**
 * One statement per key: the count one less ('one'), none ('all'), or none with the success
 * recorded ('proven', the row made if it is missing).
 */
export async function giveBack(
  db: Db,
  key: string,
  change: 'one' | 'all' | 'proven',
  now: number,
): Promise<void> {
  const query =
    change === 'one' ? givenBack(db, key) : change === 'all' ? cleared(db, key) : proven(db, key, now);
  await db.executeQuery(query);
}

/**
 * The rows of `keys` that exist, share-locked for the rest of the transaction on PostgreSQL in
 * byte order of their keys, the order lockThrottles() locks them in whatever the collation.
 */
const sharedRows = prepared((db: Db, ...keys: string[]) => {
  const query = db.selectFrom('throttles').selectAll().where('key', 'in', keys);
  return dialectOf(db) === 'postgres' ? query.orderBy(sql`key collate "C"`).forShare() : query;
});

export async function shareThrottles(db: Db, keys: readonly string[]): Promise<ThrottleRow[]> {
  return (await db.executeQuery(sharedRows(db, ...keys))).rows;
}

const savedRow = prepared(
  (
    db: Db,
    key: string,
    count: number,
    windowStartedAt: number,
    lockouts: number,
    blockedUntil: number,
    updatedAt: number,
    succeededAt: number,
  ) =>
    db
      .updateTable('throttles')
      .set({
        count,
        window_started_at: windowStartedAt,
        lockouts,
        blocked_until: blockedUntil,
        updated_at: updatedAt,
        succeeded_at: succeededAt,
      })
      .where('key', '=', key),
);

export async function saveThrottle(db: Db, row: ThrottleRow): Promise<void> {
  const { key, count, window_started_at, lockouts, blocked_until, updated_at, succeeded_at } = row;
  await db.executeQuery(
    savedRow(db, key, count, window_started_at, lockouts, blocked_until, updated_at, succeeded_at),
  );
}

/**
 * Deletes up to `limit` counters that no longer block, have not moved for `quietMs` and saw no
 * success within `successKeptMs`.
 */
export function idleThrottlesQuery(
  db: Db,
  now: number,
  quietMs: number,
  successKeptMs: number,
  limit: number,
) {
  const due = db
    .selectFrom('throttles')
    .select('key')
    .where('updated_at', '<', now - quietMs)
    .where('blocked_until', '<', now)
    .where('succeeded_at', '<', now - successKeptMs)
    .limit(limit);
  return db.deleteFrom('throttles').where('key', 'in', due);
}

/** One batch of the purge of idle counters; the number deleted. */
export async function purgeThrottles(
  db: Db,
  now: number,
  quietMs: number,
  successKeptMs: number,
  limit: number,
): Promise<number> {
  const result = await idleThrottlesQuery(db, now, quietMs, successKeptMs, limit).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The first text after every text that starts with `prefix`, in byte order. */
const afterPrefix = (prefix: string) =>
  prefix.slice(0, -1) + String.fromCodePoint(prefix.codePointAt(prefix.length - 1)! + 1);

/**
 * The rows whose key starts with `prefix` (an account's pairs, one per address), in key order;
 * with `lock`, locked for the rest of the transaction on PostgreSQL. SQLite compares keys byte by
 * byte, so the prefix is a range; PostgreSQL's LIKE reads the same range of the key's index where
 * the database's collation is "C", and stays right under any other.
 */
export function throttlesWithPrefixQuery(db: Db, prefix: string, lock = false) {
  const query = db.selectFrom('throttles').selectAll();
  if (dialectOf(db) === 'sqlite')
    return query.where('key', '>=', prefix).where('key', '<', afterPrefix(prefix)).orderBy('key');
  const pattern = `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const ordered = query.where('key', 'like', pattern).orderBy('key');
  return lock ? ordered.forUpdate() : ordered;
}

export function throttlesWithPrefix(db: Db, prefix: string, lock: boolean): Promise<ThrottleRow[]> {
  return throttlesWithPrefixQuery(db, prefix, lock).execute();
}

/** The key counts nothing and blocks nothing from `now`; its last success (which vouches for an address) stays. */
export async function clearThrottle(db: Db, key: string, now: number): Promise<void> {
  await db
    .updateTable('throttles')
    .set({ count: 0, lockouts: 0, blocked_until: 0, window_started_at: now, updated_at: now })
    .where('key', '=', key)
    .execute();
}
