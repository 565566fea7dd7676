// Money moved by hand takes two people: one operator proposes it with a reference and a reason,
// another approves it (or either rejects it). The proposal and the decision each commit with the
// caller's audit row; the decision is a conditional update, so whichever operator or process comes
// first takes it and the proposer never matches.
import { newId, type Db } from '../db';
import { decideProposal, findApproval, insertProposal, type ApprovalRow } from '../db/repositories/approvals';
import type { ApprovalKind } from '../db/schema';
import { writeAudit, type Actor } from './operators';

export class FinanceError extends Error {
  constructor(
    readonly kind: 'notFound' | 'conflict' | 'ownProposal',
    message: string,
  ) {
    super(message);
    this.name = 'FinanceError';
  }
}

export const OWN_PROPOSAL = '不能审批自己提交的申请，请由另一位操作员审批';

/** An approval as the audit trail and the console show it. */
export const publicApproval = (row: ApprovalRow) => ({
  id: row.id,
  kind: row.kind,
  subjectId: row.subject_id,
  reference: row.reference,
  reason: row.reason,
  state: row.state,
  proposedBy: row.proposed_by,
  proposedAt: row.proposed_at,
  decidedBy: row.decided_by,
  decidedAt: row.decided_at,
});

/** Opens a proposal of `subjectId` inside the caller's transaction; refused while one is open. */
export async function propose(
  tx: Db,
  p: { kind: ApprovalKind; subjectId: string; reference: string; reason: string; by: string; now: number },
): Promise<ApprovalRow> {
  const id = newId(p.now);
  const opened = await insertProposal(tx, {
    id,
    kind: p.kind,
    subject_id: p.subjectId,
    reference: p.reference,
    reason: p.reason,
    proposed_by: p.by,
    proposed_at: p.now,
  });
  if (!opened) throw new FinanceError('conflict', '已有待审批的申请，请先审批或驳回');
  return (await findApproval(tx, id))!;
}

/**
 * Opens the operator's proposal of `subjectId` with its audit row (`action` on `entity`), inside the
 * caller's transaction that has locked the subject and found it open to one.
 */
export async function proposeAudited(
  tx: Db,
  p: {
    kind: ApprovalKind;
    entity: string;
    action: string;
    subjectId: string;
    reference: string;
    reason: string;
    actor: Actor & { operatorId: string };
    now: number;
  },
): Promise<ApprovalRow> {
  const proposal = await propose(tx, { ...p, by: p.actor.operatorId });
  await writeAudit(
    tx,
    p.actor,
    { entity: p.entity, entityId: p.subjectId, action: p.action, after: publicApproval(proposal) },
    p.now,
  );
  return proposal;
}

/** Decides an open proposal inside the caller's transaction, saying why when it cannot. */
export async function decide(
  tx: Db,
  d: { id: string; kind: ApprovalKind; subjectId: string; approve: boolean; by: string; now: number },
): Promise<ApprovalRow> {
  const state = d.approve ? 'approved' : 'rejected';
  if (await decideProposal(tx, { ...d, state })) return (await findApproval(tx, d.id))!;
  const row = await findApproval(tx, d.id);
  if (!row || row.kind !== d.kind || row.subject_id !== d.subjectId)
    throw new FinanceError('notFound', '审批申请不存在');
  if (row.state !== 'proposed') throw new FinanceError('conflict', '该申请已处理，请刷新后查看');
  throw new FinanceError('ownProposal', OWN_PROPOSAL);
}
