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

export async function purgeExpiredSessions(db: Db, now: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('idle_expires_at', '<=', now), eb('absolute_expires_at', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
