// The console's order search reads one index range per filter, in the order it pages; export jobs
// hold their CSV file until it is downloaded.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, [
    `CREATE INDEX orders_created ON orders (created_at, id)`,
    `CREATE INDEX orders_paid ON orders (paid_at, id)`,
    // Deleted orders too: the member's own lists leave them out, the console does not.
    `CREATE INDEX orders_member_created ON orders (member_id, created_at, id)`,
    `CREATE INDEX orders_merchant_paid ON orders (merchant_id, order_status, paid_at, id)`,
    `CREATE INDEX members_phone ON members (phone, id)`,
    `CREATE INDEX settlements_period_end ON settlements (period_end, id)`,
    `CREATE TABLE export_jobs (
      id TEXT PRIMARY KEY,
      operator_id TEXT NOT NULL REFERENCES operators (id),
      kind TEXT NOT NULL CHECK (kind IN ('orders', 'settlement', 'settlements')),
      params_json TEXT NOT NULL,
      masked INTEGER NOT NULL,
      state TEXT NOT NULL CHECK (state IN ('pending', 'done')),
      file_name TEXT NOT NULL,
      row_count INTEGER,
      capped INTEGER NOT NULL DEFAULT 0,
      content TEXT,
      created_at BIGINT NOT NULL,
      finished_at BIGINT
    )`,
    `CREATE INDEX export_jobs_operator ON export_jobs (operator_id, created_at, id)`,
    `CREATE INDEX export_jobs_pending ON export_jobs (state, created_at, id)`,
    `CREATE INDEX export_jobs_created ON export_jobs (created_at, id)`,
  ]);
}
