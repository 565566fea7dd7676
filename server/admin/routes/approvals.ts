// What the refunds and settlements routes share: a proposal with its decision as the console shows
// it, the bodies that propose and decide one, and the refusals of the finance services.
import { Type } from '@sinclair/typebox';
import type { ApprovalView } from '../../db/repositories/approvals';
import { FinanceError } from '../../services/approvals';
import { refuse } from '../errors';
import { NOT_BLANK } from './merchants';

export const ApprovalSchema = Type.Object({
  id: Type.String(),
  reference: Type.String(),
  reason: Type.String(),
  state: Type.Union([
    Type.Literal('proposed'),
    Type.Literal('approved'),
    Type.Literal('rejected'),
    Type.Literal('cancelled'),
  ]),
  proposedBy: Type.String(),
  proposedByName: Type.String(),
  proposedAt: Type.Number(),
  decidedBy: Type.Union([Type.String(), Type.Null()]),
  decidedByName: Type.Union([Type.String(), Type.Null()]),
  decidedAt: Type.Union([Type.Number(), Type.Null()]),
});

export const approvalOf = (row: ApprovalView) => ({
  id: row.id,
  reference: row.reference,
  reason: row.reason,
  state: row.state,
  proposedBy: row.proposed_by,
  proposedByName: row.proposed_by_name,
  proposedAt: row.proposed_at,
  decidedBy: row.decided_by,
  decidedByName: row.decided_by_name,
  decidedAt: row.decided_at,
});

export const ProposalBody = Type.Object({
  reference: Type.String({ maxLength: 64, pattern: NOT_BLANK }),
  reason: Type.String({ maxLength: 200, pattern: NOT_BLANK }),
});

export const DecisionBody = Type.Object({ proposalId: Type.String({ minLength: 1, maxLength: 64 }) });

export function financeRefusal(error: unknown): never {
  if (error instanceof FinanceError) {
    if (error.kind === 'notFound') throw refuse.notFound(error.message);
    if (error.kind === 'ownProposal') throw refuse.forbidden(error.message);
    throw refuse.conflict(error.message);
  }
  throw error;
}
