// What the refunds and settlements screens share about money moved by hand: the proposal form's
// checks, who may decide a proposal (anyone but its proposer may approve; anyone may reject), and
// the propose, approve and reject sent for the open record.
import type { Api } from '../api';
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

/**
 * Propose, approve and reject on the open record's proposals. `act` runs one change against the
 * record's proposal path and reloads the record; a form with errors sends nothing.
 */
export function createApprovalActions(deps: {
  api: Api;
  state: { errors: Record<string, string> };
  act: (work: (path: string) => Promise<unknown>, done: string) => Promise<boolean>;
  proposalId: () => string;
  proposed: string;
  approved: string;
}) {
  const { api, act } = deps;
  const decide = (decision: 'approve' | 'reject', done: string) =>
    act((path) => api.send('POST', `${path}/${decision}`, { proposalId: deps.proposalId() }), done);
  return {
    propose(input: ProposalInput) {
      const errors = proposalErrors(input);
      if (Object.keys(errors).length) {
        deps.state.errors = errors;
        return Promise.resolve(false);
      }
      return act(
        (path) => api.send('POST', path, { reference: input.reference.trim(), reason: input.reason.trim() }),
        deps.proposed,
      );
    },
    approve: () => decide('approve', deps.approved),
    reject: () => decide('reject', '已驳回'),
  };
}
