// Proposals of money moved by hand and their decisions. One proposal of a thing is open at a time
// (approvals_open); a decision is a conditional update on the open state, so it is taken once, and
// an approval by the proposer matches no row.
import type { Selectable } from 'kysely';
import type { ApprovalKind, ApprovalsTable, ApprovalState, Db } from '../schema';

export type ApprovalRow = Selectable<ApprovalsTable>;

/** Writes an open proposal; false when the thing has one already. */
export async function insertProposal(
  db: Db,
  row: Omit<ApprovalRow, 'state' | 'decided_by' | 'decided_at'>,
): Promise<boolean> {
  const result = await db
    .insertInto('approvals')
    .values({ ...row, state: 'proposed', decided_by: null, decided_at: null })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function findApproval(db: Db, id: string): Promise<ApprovalRow | undefined> {
  return db.selectFrom('approvals').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Closes an open proposal of `subjectId` as `state`; an approval only when `by` did not propose it.
 * False when it was not open (or is the approver's own).
 */
export async function decideProposal(
  db: Db,
  d: {
    id: string;
    kind: ApprovalKind;
    subjectId: string;
    state: 'approved' | 'rejected';
    by: string;
    now: number;
  },
): Promise<boolean> {
  let query = db
    .updateTable('approvals')
    .set({ state: d.state, decided_by: d.by, decided_at: d.now })
    .where('id', '=', d.id)
    .where('kind', '=', d.kind)
    .where('subject_id', '=', d.subjectId)
    .where('state', '=', 'proposed');
  if (d.state === 'approved') query = query.where('proposed_by', '<>', d.by);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Closes the thing's open proposal, if any, when the thing was settled another way. */
export async function cancelOpenProposal(
  db: Db,
  c: { kind: ApprovalKind; subjectId: string; now: number },
): Promise<void> {
  await db
    .updateTable('approvals')
    .set({ state: 'cancelled' satisfies ApprovalState, decided_at: c.now })
    .where('kind', '=', c.kind)
    .where('subject_id', '=', c.subjectId)
    .where('state', '=', 'proposed')
    .execute();
}

export interface ApprovalView extends ApprovalRow {
  proposed_by_name: string;
  decided_by_name: string | null;
}

function withNames(db: Db) {
  return db
    .selectFrom('approvals')
    .innerJoin('operators as p', 'p.id', 'approvals.proposed_by')
    .leftJoin('operators as d', 'd.id', 'approvals.decided_by')
    .selectAll('approvals')
    .select(['p.name as proposed_by_name', 'd.name as decided_by_name']);
}

export async function findApprovalView(db: Db, id: string): Promise<ApprovalView | undefined> {
  return withNames(db).where('approvals.id', '=', id).executeTakeFirst();
}

/** The open proposals of these things (a page of a list): one index lookup each. */
export async function openProposalsOf(
  db: Db,
  kind: ApprovalKind,
  subjectIds: readonly string[],
): Promise<Map<string, ApprovalView>> {
  if (subjectIds.length === 0) return new Map();
  const rows = await withNames(db)
    .where('approvals.kind', '=', kind)
    .where('approvals.subject_id', 'in', subjectIds)
    .where('approvals.state', '=', 'proposed')
    .execute();
  return new Map(rows.map((r) => [r.subject_id, r]));
}

/** Every proposal of one thing, oldest first. */
export async function proposalsOf(db: Db, kind: ApprovalKind, subjectId: string): Promise<ApprovalView[]> {
  return withNames(db)
    .where('approvals.kind', '=', kind)
    .where('approvals.subject_id', '=', subjectId)
    .orderBy('approvals.proposed_at')
    .orderBy('approvals.id')
    .execute();
}

/** The things awaiting approval, oldest proposal first: one range of approvals_state. */
export function proposedQuery(db: Db, kind: ApprovalKind) {
  return db
    .selectFrom('approvals')
    .where('approvals.kind', '=', kind)
    .where('approvals.state', '=', 'proposed')
    .orderBy('approvals.kind')
    .orderBy('approvals.state')
    .orderBy('approvals.proposed_at')
    .orderBy('approvals.id');
}
