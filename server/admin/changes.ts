// A console change and its audit row in one transaction: `work` reads the row as it was (inside the
// transaction, locked where the database can), writes it, and says what it did.
import type { FastifyRequest } from 'fastify';
import { inTransaction, type Db, type Tx } from '../db';
import { writeAudit } from '../services/operators';
import { sessionOf } from './context';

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
