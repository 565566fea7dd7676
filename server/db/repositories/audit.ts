// The audit trail: one row per change an operator (or the command line) made, written in the
// change's own transaction.
import type { SelectQueryBuilder } from 'kysely';
import type { AuditLogTable, Db, Tables } from '../schema';
import { cappedCount, type CappedCount } from './pageCount';

export type AuditRow = AuditLogTable;

export async function insertAuditRow(db: Db, row: AuditRow): Promise<void> {
  await db.insertInto('audit_log').values(row).execute();
}

export interface AuditListRow extends AuditRow {
  operator_login: string | null;
  operator_name: string | null;
}

export interface AuditFilter {
  operatorId?: string;
  entity?: string;
  entityId?: string;
  /** [from, to) in epoch ms. */
  from?: number;
  to?: number;
}

function filtered(db: Db, filter: AuditFilter) {
  let query = db.selectFrom('audit_log');
  if (filter.operatorId !== undefined) query = query.where('audit_log.operator_id', '=', filter.operatorId);
  if (filter.entity !== undefined) query = query.where('audit_log.entity', '=', filter.entity);
  if (filter.entityId !== undefined) query = query.where('audit_log.entity_id', '=', filter.entityId);
  if (filter.from !== undefined) query = query.where('audit_log.at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('audit_log.at', '<', filter.to);
  return query;
}

// Ordered as the page, so that a count reads the page's index range.
const ordered = <Q extends SelectQueryBuilder<Tables, 'audit_log', object>>(query: Q): Q =>
  query.orderBy('audit_log.at', 'desc').orderBy('audit_log.id', 'desc') as Q;

/**
 * One page of the trail, newest first. Each filter reads one index range: the operator's
 * (operator_id, at), the entity's (entity_id, at), the kind of entity's (entity, at) or the time's
 * (at).
 */
export function auditPageQuery(db: Db, filter: AuditFilter, page: { offset: number; limit: number }) {
  return ordered(filtered(db, filter))
    .leftJoin('operators', 'operators.id', 'audit_log.operator_id')
    .selectAll('audit_log')
    .select(['operators.login as operator_login', 'operators.name as operator_name'])
    .limit(page.limit)
    .offset(page.offset);
}

/** The rows a page counts, in its order (for cappedCount). */
export const auditCounted = (db: Db, filter: AuditFilter) => ordered(filtered(db, filter));

export async function listAudit(
  db: Db,
  filter: AuditFilter,
  page: { offset: number; limit: number },
): Promise<{ rows: AuditListRow[]; count: CappedCount }> {
  const [rows, count] = await Promise.all([
    auditPageQuery(db, filter, page).execute(),
    cappedCount(db, auditCounted(db, filter)),
  ]);
  return { rows: rows.map((r) => ({ ...r, at: Number(r.at) })), count };
}
