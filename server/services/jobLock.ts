// One process at a time per housekeeping job. Several server processes on one PostgreSQL each run
// the housekeeping on their own timer; an advisory lock per job lets the first one in do it and the
// others skip it until the next pass. SQLite runs one process, so the lock is a no-op there.
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import { metrics } from './metrics';

export type JobOutcome = 'ran' | 'skipped' | 'failed';

/**
 * Runs `work` unless another process holds the job's lock; gives what happened. The lock is keyed
 * by the schema as well, so deployments (or test files) in different schemas of one database never
 * wait on each other.
 *
 * The lock belongs to a transaction held open while `work` runs (on its own connections), not to a
 * session: behind a pooler in transaction mode a session lock and its unlock can land on different
 * server connections, and the lock would outlive the job. Ending the transaction, or losing its
 * connection, ends the lock.
 */
export async function runExclusive(db: Db, job: string, work: () => Promise<unknown>): Promise<JobOutcome> {
  let outcome: JobOutcome = 'failed';
  try {
    if (dialectOf(db) !== 'postgres') {
      await work();
      outcome = 'ran';
    } else {
      outcome = await db.transaction().execute(async (tx) => {
        const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(
          hashtext(current_schema()), hashtext(${`tolvane-job:${job}`})) as locked`.execute(tx);
        if (!rows[0]?.locked) return 'skipped' as const;
        await work();
        return 'ran' as const;
      });
    }
    return outcome;
  } finally {
    metrics.housekeepingRuns.inc({ job, outcome });
  }
}
