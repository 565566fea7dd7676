// Login sessions, stored by the SHA-256 of their token.
import type { Db, SessionsTable } from '../schema';

export type SessionRow = SessionsTable;

export async function insertSession(db: Db, row: SessionRow): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

/** A customer session that has not expired, with its member's user source. */
export async function findCustomerSession(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.subject_id')
    .select([
      'sessions.token_hash',
      'sessions.subject_id',
      'sessions.last_seen_at',
      'sessions.absolute_expires_at',
      'members.user_source',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.kind', '=', 'customer')
    .where('sessions.idle_expires_at', '>', now)
    .where('sessions.absolute_expires_at', '>', now)
    .executeTakeFirst();
}

/** A merchant session that has not expired, with its member's merchant and role. */
export async function findMerchantSession(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('sessions')
    .innerJoin('merchant_members', 'merchant_members.id', 'sessions.subject_id')
    .select([
      'sessions.token_hash',
      'sessions.subject_id',
      'sessions.last_seen_at',
      'sessions.absolute_expires_at',
      'merchant_members.merchant_id',
      'merchant_members.role',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.kind', '=', 'merchant')
    .where('sessions.idle_expires_at', '>', now)
    .where('sessions.absolute_expires_at', '>', now)
    .executeTakeFirst();
}

export async function findSessionKind(db: Db, tokenHash: string) {
  return db.selectFrom('sessions').select('kind').where('token_hash', '=', tokenHash).executeTakeFirst();
}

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
  const due = db
    .selectFrom('sessions')
    .select('token_hash')
    .where(expiry, '<=', now)
    .orderBy(expiry)
    .limit(limit);
  return db.deleteFrom('sessions').where('token_hash', 'in', due);
}

/** One batch of the purge of expired sessions; the number deleted. */
export async function purgeExpiredSessions(db: Db, now: number, limit: number): Promise<number> {
  let deleted = 0;
  for (const expiry of ['idle_expires_at', 'absolute_expires_at'] as const) {
    const result = await expiredSessionsQuery(db, expiry, now, limit).executeTakeFirst();
    deleted += Number(result.numDeletedRows);
  }
  return deleted;
}
