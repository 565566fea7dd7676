// The console's finance work: every call of the payment channel for a refund is kept; money paid
// out by hand (a settlement's payout, a refund paid back by other means) is proposed by one
// operator and approved by another, one open proposal per thing at a time; settlements keep the
// reference of their payout; the lists page on these indexes.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE TABLE refund_attempts (
      id TEXT PRIMARY KEY,
      refund_id TEXT NOT NULL REFERENCES refunds (id),
      outcome TEXT NOT NULL CHECK (outcome IN ('succeeded', 'pending', 'failed', 'error')),
      refund_no TEXT,
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX refund_attempts_refund ON refund_attempts (refund_id, created_at, id)`,
    `ALTER TABLE refunds ADD COLUMN paid_otherwise INTEGER NOT NULL DEFAULT 0`,
    // A state's refunds, oldest first (supersedes refunds_failed, which had no tie-break).
    `CREATE INDEX refunds_status_created ON refunds (status, created_at, id)`,
    `DROP INDEX refunds_failed`,

    `ALTER TABLE settlements ADD COLUMN withdrawn_reference TEXT`,
    `CREATE INDEX settlements_withdrawn_period ON settlements (withdrawn, period_end, id)`,

    `CREATE TABLE approvals (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('payout', 'refundPaidOtherwise')),
      subject_id TEXT NOT NULL,
      reference TEXT NOT NULL,
      reason TEXT NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('proposed', 'approved', 'rejected', 'cancelled')),
      proposed_by TEXT NOT NULL REFERENCES operators (id),
      proposed_at BIGINT NOT NULL,
      decided_by TEXT REFERENCES operators (id),
      decided_at BIGINT,
      CHECK ((state = 'proposed') = (decided_at IS NULL)),
      CHECK (state <> 'approved' OR (decided_by IS NOT NULL AND decided_by <> proposed_by))
    )`,
    `CREATE UNIQUE INDEX approvals_open ON approvals (kind, subject_id) WHERE state = 'proposed'`,
    `CREATE INDEX approvals_subject ON approvals (kind, subject_id, proposed_at, id)`,
    `CREATE INDEX approvals_state ON approvals (kind, state, proposed_at, id)`,
  ]);
}
