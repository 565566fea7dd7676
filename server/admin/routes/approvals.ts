// What the refunds and settlements routes share: a proposal with its decision as the console shows
// it, the routes that propose and decide one, and the refusals of the finance services.
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { findApprovalView, type ApprovalView } from '../../db/repositories/approvals';
import { FinanceError } from '../../services/approvals';
import type { Actor } from '../../services/operators';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { errorReplies, refuse } from '../errors';
import type { Access } from '../roles';
import { actorOf, NOT_BLANK } from './merchants';
import { IdParams } from './schemas';

/**
 * Describes what approvalOf returns, so a field added to one needs adding to the other. The three
 * decision fields may be null, for a proposal without a decision.
 */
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

/**
 * Validation runs before the handler trims, so the limits count surrounding spaces: a reference of
 * 60 characters with five spaces after it is refused.
 */
export const ProposalBody = Type.Object({
  reference: Type.String({ maxLength: 64, pattern: NOT_BLANK }),
  reason: Type.String({ maxLength: 200, pattern: NOT_BLANK }),
});

/**
 * The path names the subject and the body the proposal, and `decide` receives both ids.
 */
export const DecisionBody = Type.Object({ proposalId: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Made to be passed to `catch`: it returns `never`, so the awaited value keeps the type of the
 * successful result.
 */
export function financeRefusal(error: unknown): never {
  if (error instanceof FinanceError) {
    if (error.kind === 'notFound') throw refuse.notFound(error.message);
    if (error.kind === 'ownProposal') throw refuse.forbidden(error.message);
    // Every other kind of finance error becomes a conflict, including a kind added later.
    throw refuse.conflict(error.message);
  }
  // Anything else is passed on unchanged, so an unexpected failure is not reported as a refusal.
  throw error;
}

/**
 * Adds the operator's id to the common actor fields, as ProposalCall requires.
 */
const operatorActor = (request: FastifyRequest) => ({
  ...actorOf(request),
  operatorId: sessionOf(request).operator.id,
});

interface ProposalCall {
  subjectId: string;
  actor: Actor & { operatorId: string };
  now: number;
}

/**
 * The routes that propose at `path` (the subject's id in `:id`) and approve or reject the
 * proposal at `path`/approve and `path`/reject; each answers with the proposal as it is then.
 */
export function registerApprovalRoutes(
  app: AdminApp,
  { db, clock }: AdminDeps,
  routes: {
    access: Access;
    /**
     * Must contain `:id`, which the handlers read as the subject's id.
     */
    path: string;
    summaries: { propose: string; approve: string; reject: string };
    propose(call: ProposalCall & { reference: string; reason: string }): Promise<{ id: string }>;
    decide(
      call: ProposalCall & { proposalId: string; approve: boolean },
      request: FastifyRequest,
    ): Promise<{ id: string }>;
  },
): void {
  // All three routes share one access entry, so the same operator can reach both proposing and
  // deciding. Refusing a decision on one's own proposal is left to the service, which reports it
  // as `ownProposal`.
  const config = { access: routes.access };
  // Reads the proposal again after the write, so the reply shows its stored state and the names.
  // The `!` relies on the id having just come from `propose` or `decide`.
  const answer = async (id: string) => approvalOf((await findApprovalView(db, id))!);

  app.post(
    routes.path,
    {
      config,
      schema: {
        summary: routes.summaries.propose,
        params: IdParams,
        body: ProposalBody,
        response: { 200: ApprovalSchema, ...errorReplies },
      },
    },
    async (request) => {
      const proposal = await routes
        .propose({
          subjectId: request.params.id,
          reference: request.body.reference.trim(),
          reason: request.body.reason.trim(),
          actor: operatorActor(request),
          now: clock.now(),
        })
        .catch(financeRefusal);
      return answer(proposal.id);
    },
  );

  // For the path `/refunds/:id/paid-otherwise` this registers
  // `/refunds/:id/paid-otherwise/approve`, which passes true, and the same path with `/reject`,
  // which passes false. `as const` keeps the two words as literal types, so they can index
  // `summaries`.
  for (const [decision, approve] of [
    ['approve', true],
    ['reject', false],
  ] as const)
    app.post(
      `${routes.path}/${decision}`,
      {
        config,
        schema: {
          summary: routes.summaries[decision],
          params: IdParams,
          body: DecisionBody,
          response: { 200: ApprovalSchema, ...errorReplies },
        },
      },
      async (request) => {
        const decided = await routes
          .decide(
            {
              subjectId: request.params.id,
              proposalId: request.body.proposalId,
              approve,
              actor: operatorActor(request),
              now: clock.now(),
            },
            request,
          )
          .catch(financeRefusal);
        return answer(decided.id);
      },
    );
}
