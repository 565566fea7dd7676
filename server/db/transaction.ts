import type { Db, Tx } from './schema';

/**
 * Runs `work` as one unit: BEGIN IMMEDIATE on SQLite (see sqlite.ts), a plain BEGIN on PostgreSQL.
 * Called inside a transaction it joins that one, so the caller that owns the unit of work decides.
 * Keep slow non-database work (password hashing, network calls) outside: on SQLite the open
 * transaction holds the only connection.
 */
export function inTransaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db as Tx);
  return db.transaction().execute(work);
}
