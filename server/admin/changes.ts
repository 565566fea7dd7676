// A console change and its audit row in one transaction: `work` reads the row as it was (inside the
// transaction, locked where the database can), writes it, and says what it did.
import type { FastifyRequest } from 'fastify';
import { inTransaction, type Db, type Tx } from '../db';
import { writeAudit } from '../services/operators';
import { sessionOf } from './context';
import { refuse } from './errors';

export interface AuditedChange<T> {
  entity: string;
  entityId: string;
  action: string;
  before?: unknown;
  after: T;
}

export function changeAudited<T>(
  db: Db,
  request: FastifyRequest,
  now: number,
  work: (tx: Tx) => Promise<AuditedChange<T>>,
): Promise<T> {
  const actor = { operatorId: sessionOf(request).operator.id, address: request.ip };
  return inTransaction(db, async (tx) => {
    const change = await work(tx);
    await writeAudit(tx, actor, change, now);
    return change.after;
  });
}

/**
 * The row a save changes, read with `lock` inside its transaction: none for a new one (no id), and
 * refused as not found when the edited row is gone.
 */
export async function editedRow<R>(
  id: string | undefined,
  lock: (id: string) => Promise<R | undefined>,
  missing: string,
): Promise<R | undefined> {
  if (id === undefined) return undefined;
  const row = await lock(id);
  if (!row) throw refuse.notFound(missing);
  return row;
}
