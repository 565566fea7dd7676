// Login sessions, stored by the SHA-256 of their token.
import { prepared } from '../dialect';
import type { Db, SessionsTable } from '../schema';

/**
 * Keeps login sessions by token hash, each with two expiries: touchSession rewrites the idle one,
 * while the absolute one stays as insertSession stored it. findLiveSession and countLiveSessionsOf
 * need both to lie after `now`; purgeExpiredSessions deletes a row once either has passed.
 */
export type SessionRow = SessionsTable;

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/**
 * The kind is part of each join's condition, so a subject id is looked up only in the table of its
 * own kind and the other table's columns come back null. The left joins keep the session row even
 * when its member is missing, which findLiveSession then turns away.
 */
const liveSession = prepared((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .leftJoin('members', (join) =>
      join.onRef('members.id', '=', 'sessions.subject_id').on('sessions.kind', '=', 'customer'),
    )
    .leftJoin('merchant_members', (join) =>
      join.onRef('merchant_members.id', '=', 'sessions.subject_id').on('sessions.kind', '=', 'merchant'),
    )
    .select([
      'sessions.kind',
      'sessions.subject_id',
      'sessions.last_seen_at',
      'sessions.absolute_expires_at',
      'members.user_source',
      'merchant_members.merchant_id',
      'merchant_members.role',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.idle_expires_at', '>', now)
    .where('sessions.absolute_expires_at', '>', now),
);

/**
 * Checking `kind` narrows the type to the fields that kind carries, so a customer has no role to
 * read and a merchant no user_source.
 */
export type LiveSession =
  | {
      kind: 'customer';
      subject_id: string;
      last_seen_at: number;
      absolute_expires_at: number;
      user_source: string;
    }
  | {
      kind: 'merchant';
      subject_id: string;
      last_seen_at: number;
      absolute_expires_at: number;
      merchant_id: string;
      role: string;
    };

/** A session that has not expired, with its customer's user source or its merchant member's role: one statement. */
export async function findLiveSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<LiveSession | undefined> {
  const { rows } = await db.executeQuery(liveSession(db, tokenHash, now));
  const row = rows[0];
  if (!row) return undefined;
  // Number() makes the times plain numbers in whatever form the driver returns them.
  const times = {
    subject_id: row.subject_id,
    last_seen_at: Number(row.last_seen_at),
    absolute_expires_at: Number(row.absolute_expires_at),
  };
  // A null from the join, as when the member's row is gone, falls through to undefined, so the
  // caller sees the same result as for an expired session.
  if (row.kind === 'customer' && row.user_source !== null)
    return { kind: 'customer', ...times, user_source: row.user_source };
  if (row.kind === 'merchant' && row.merchant_id !== null && row.role !== null)
    return { kind: 'merchant', ...times, merchant_id: row.merchant_id, role: row.role };
  return undefined;
}

/**
 * Looks at neither expiry, so an expired session still gives its kind until its row is deleted.
 */
export async function findSessionKind(db: Db, tokenHash: string) {
  return db.selectFrom('sessions').select('kind').where('token_hash', '=', tokenHash).executeTakeFirst();
}

/**
 * Matches on the hash alone: expiry is not checked here, and a hash without a row updates nothing
 * and raises no error.
 */
export async function touchSession(
  db: Db,
  tokenHash: string,
  lastSeenAt: number,
  idleExpiresAt: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: lastSeenAt, idle_expires_at: idleExpiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSessionsOf(db: Db, kind: SessionRow['kind'], subjectId: string): Promise<void> {
  await db.deleteFrom('sessions').where('kind', '=', kind).where('subject_id', '=', subjectId).execute();
}

/** Deletes up to `limit` sessions past one of their expiries: one range of that expiry's index. */
export function expiredSessionsQuery(
  db: Db,
  expiry: 'idle_expires_at' | 'absolute_expires_at',
  now: number,
  limit: number,
) {
  // PostgreSQL's DELETE takes no LIMIT, so the subquery picks the batch. `<=` is the exact
  // opposite of the `>` in liveSession: a session whose expiry equals `now` is already dead and
  // may go.
  const due = db.selectFrom('sessions').select('token_hash').where(expiry, '<=', now).limit(limit);
  return db.deleteFrom('sessions').where('token_hash', 'in', due);
}

/** One batch of the purge of expired sessions; the number deleted. */
export async function purgeExpiredSessions(db: Db, now: number, limit: number): Promise<number> {
  let deleted = 0;
  // The limit holds for each expiry separately: with a limit of 100, 70 idle and 100 absolute
  // expiries delete 170. The passes run in turn, so a row past both is counted once.
  for (const expiry of ['idle_expires_at', 'absolute_expires_at'] as const) {
    const result = await expiredSessionsQuery(db, expiry, now, limit).executeTakeFirst();
    deleted += Number(result.numDeletedRows);
  }
  return deleted;
}

/** Ends every session of the subject except the calling one. */
export async function deleteOtherSessionsOf(
  db: Db,
  kind: SessionRow['kind'],
  subjectId: string,
  keepTokenHash: string,
): Promise<void> {
  // If no row has keepTokenHash, all the subject's sessions of this kind go.
  await db
    .deleteFrom('sessions')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('token_hash', '<>', keepTokenHash)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** How many unexpired sessions the subject has. */
export async function countLiveSessionsOf(
  db: Db,
  kind: SessionRow['kind'],
  subjectId: string,
  now: number,
): Promise<number> {
  // A count without grouping gives one row even when nothing matches, so a subject without
  // sessions gets 0 rather than an error.
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('idle_expires_at', '>', now)
    .where('absolute_expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Ends every session of the subject; how many there were. */
export async function endSessionsOf(db: Db, kind: SessionRow['kind'], subjectId: string): Promise<number> {
  // Kysely reports the deleted rows as a bigint, hence the conversion; 0 when there were none.
  const result = await db
    .deleteFrom('sessions')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
