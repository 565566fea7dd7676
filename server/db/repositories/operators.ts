// Operators of the console and their sessions (stored by the SHA-256 of their token).
import { sql } from 'kysely';
import { forUpdate } from '../dialect';
import type { Db, OperatorSessionsTable } from '../schema';

export interface OperatorRow {
  id: string;
  login: string;
  name: string;
  password_hash: string;
  must_change_password: number;
  totp_secret: string;
  totp_last_step: number;
  roles: string;
  disabled: number;
  created_at: number;
  updated_at: number;
}

const toOperator = (row: Record<string, unknown>): OperatorRow => ({
  ...(row as unknown as OperatorRow),
  must_change_password: Number(row.must_change_password),
  totp_last_step: Number(row.totp_last_step),
  disabled: Number(row.disabled),
  created_at: Number(row.created_at),
  updated_at: Number(row.updated_at),
});

export async function insertOperator(db: Db, row: OperatorRow): Promise<void> {
  await db.insertInto('operators').values(row).execute();
}

export async function findOperatorByLogin(db: Db, login: string): Promise<OperatorRow | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst();
  return row && toOperator(row);
}

export async function findOperatorById(db: Db, id: string): Promise<OperatorRow | undefined> {
  const row = await db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toOperator(row);
}

/** The operator's row, locked until the transaction ends (PostgreSQL; SQLite's writer holds it anyway). */
export async function lockOperator(tx: Db, id: string): Promise<OperatorRow | undefined> {
  const row = await forUpdate(
    tx,
    tx.selectFrom('operators').selectAll().where('id', '=', id),
  ).executeTakeFirst();
  return row && toOperator(row);
}

export async function updateOperator(
  db: Db,
  id: string,
  changes: Partial<Omit<OperatorRow, 'id' | 'created_at'>>,
): Promise<void> {
  await db.updateTable('operators').set(changes).where('id', '=', id).execute();
}

/**
 * Takes the time step of an accepted code: true only when it is later than the last one taken,
 * so of two sign-ins racing with one code exactly one wins.
 */
export async function takeTotpStep(db: Db, id: string, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** One page of operators, newest first, optionally those whose login or name contains `search`. */
export async function listOperators(
  db: Db,
  options: { search?: string; offset: number; limit: number },
): Promise<{ rows: OperatorRow[]; total: number }> {
  let query = db.selectFrom('operators');
  if (options.search) {
    const pattern = `%${options.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) =>
      eb.or([
        eb('login', 'like', sql<string>`${pattern} ESCAPE '\\'`),
        eb('name', 'like', sql<string>`${pattern} ESCAPE '\\'`),
      ]),
    );
  }
  const [rows, count] = await Promise.all([
    query
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(options.limit)
      .offset(options.offset)
      .execute(),
    query.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(toOperator), total: Number(count.n) };
}

export type OperatorSessionRow = OperatorSessionsTable;

export async function insertOperatorSession(db: Db, row: OperatorSessionRow): Promise<void> {
  await db.insertInto('operator_sessions').values(row).execute();
}

export interface LiveOperatorSession {
  token_hash: string;
  stage: 'password' | 'ready';
  csrf_token: string;
  last_seen_at: number;
  absolute_expires_at: number;
  operator: OperatorRow;
}

/** The session of `tokenHash` with its operator, when neither expiry has passed and the operator is not disabled. */
export async function findLiveOperatorSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<LiveOperatorSession | undefined> {
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select([
      'operator_sessions.token_hash',
      'operator_sessions.stage',
      'operator_sessions.csrf_token',
      'operator_sessions.last_seen_at',
      'operator_sessions.absolute_expires_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.idle_expires_at', '>', now)
    .where('operator_sessions.absolute_expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const { token_hash, stage, csrf_token, last_seen_at, absolute_expires_at, ...operator } = row;
  return {
    token_hash,
    stage,
    csrf_token,
    last_seen_at: Number(last_seen_at),
    absolute_expires_at: Number(absolute_expires_at),
    operator: toOperator(operator),
  };
}

export async function touchOperatorSession(
  db: Db,
  tokenHash: string,
  lastSeenAt: number,
  idleExpiresAt: number,
): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set({ last_seen_at: lastSeenAt, idle_expires_at: idleExpiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends the operator's sessions, all of them or all but `keepTokenHash`. */
export async function deleteOperatorSessions(
  db: Db,
  operatorId: string,
  keepTokenHash?: string,
): Promise<void> {
  let query = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId);
  if (keepTokenHash) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
}

/** Deletes up to `limit` operator sessions past one of their expiries: one range of that expiry's index. */
export function expiredOperatorSessionsQuery(
  db: Db,
  expiry: 'idle_expires_at' | 'absolute_expires_at',
  now: number,
  limit: number,
) {
  const due = db.selectFrom('operator_sessions').select('token_hash').where(expiry, '<=', now).limit(limit);
  return db.deleteFrom('operator_sessions').where('token_hash', 'in', due);
}

/** One batch of the purge of expired operator sessions; the number deleted. */
export async function purgeExpiredOperatorSessions(db: Db, now: number, limit: number): Promise<number> {
  let deleted = 0;
  for (const expiry of ['idle_expires_at', 'absolute_expires_at'] as const) {
    const result = await expiredOperatorSessionsQuery(db, expiry, now, limit).executeTakeFirst();
    deleted += Number(result.numDeletedRows);
  }
  return deleted;
}
