// What the refunds and settlements screens share about money moved by hand: the proposal form's
// checks, and who may decide a proposal (anyone but its proposer may approve; anyone may reject).
import type { Approval } from '../types';

export interface ProposalInput {
  reference: string;
  reason: string;
}

export function proposalErrors(input: ProposalInput): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!input.reference.trim()) errors.reference = '请输入凭证号';
  if (!input.reason.trim()) errors.reason = '请输入说明';
  return errors;
}

export const isOpen = (proposal: Approval | null): proposal is Approval => proposal?.state === 'proposed';

export const mayApprove = (proposal: Approval | null, operatorId: string): boolean =>
  isOpen(proposal) && proposal.proposedBy !== operatorId;

export const APPROVAL_STATE_NAMES: Record<Approval['state'], string> = {
  proposed: '待审批',
  approved: '已通过',
  rejected: '已驳回',
  cancelled: '已作废',
};
