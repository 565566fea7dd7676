// SMS codes (one live code per number) and the outbox of the default sender.
import { forUpdate } from '../dialect';
import { newId } from '../ids';
import type { Db } from '../schema';

export interface StoredCode {
  phone: string;
  codeHash: string;
  salt: string;
  sentAt: number;
  expiresAt: number;
  failedAttempts: number;
  consumedAt: number | null;
}

/**
 * Stores a new code for `phone` unless one was sent less than `minIntervalMs` ago. One statement,
 * so two racing requests cannot both pass the interval check. True when stored.
 */
export async function storeCodeUnlessRecent(
  db: Db,
  code: Omit<StoredCode, 'failedAttempts' | 'consumedAt'>,
  minIntervalMs: number,
): Promise<boolean> {
  const row = {
    phone: code.phone,
    code_hash: code.codeHash,
    salt: code.salt,
    sent_at: code.sentAt,
    expires_at: code.expiresAt,
    failed_attempts: 0,
    consumed_at: null,
  };
  const result = await db
    .insertInto('sms_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({
          code_hash: row.code_hash,
          salt: row.salt,
          sent_at: row.sent_at,
          expires_at: row.expires_at,
          failed_attempts: 0,
          consumed_at: null,
        })
        .where('sms_codes.sent_at', '<=', code.sentAt - minIntervalMs),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
}

/** The live code of `phone`, locked for the rest of the transaction on PostgreSQL. */
export async function lockCode(db: Db, phone: string): Promise<StoredCode | undefined> {
  const row = await forUpdate(
    db,
    db.selectFrom('sms_codes').selectAll().where('phone', '=', phone),
  ).executeTakeFirst();
  return (
    row && {
      phone: row.phone,
      codeHash: row.code_hash,
      salt: row.salt,
      sentAt: row.sent_at,
      expiresAt: row.expires_at,
      failedAttempts: row.failed_attempts,
      consumedAt: row.consumed_at,
    }
  );
}

/** Marks the code used if it is still live and matches; true for exactly one caller. */
export async function consumeCode(
  db: Db,
  phone: string,
  codeHash: string,
  now: number,
  maxAttempts: number,
): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set({ consumed_at: now })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('failed_attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Counts a wrong try against a live code; false when no live code was there to count against. */
export async function countWrongTry(
  db: Db,
  phone: string,
  now: number,
  maxAttempts: number,
): Promise<boolean> {
  const result = await db
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('consumed_at', 'is', null)
    .where('expires_at', '>', now)
    .where('failed_attempts', '<', maxAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function appendOutbox(db: Db, message: { phone: string; body: string; createdAt: number }) {
  await db
    .insertInto('sms_outbox')
    .values({
      id: newId(message.createdAt),
      phone: message.phone,
      body: message.body,
      created_at: message.createdAt,
    })
    .execute();
}

export async function listOutbox(db: Db, options: { phone?: string; limit: number }) {
  let query = db.selectFrom('sms_outbox').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc');
  if (options.phone) query = query.where('phone', '=', options.phone);
  const rows = await query.limit(options.limit).execute();
  return rows.map((r) => ({ id: r.id, phone: r.phone, body: r.body, createdAt: r.created_at }));
}
