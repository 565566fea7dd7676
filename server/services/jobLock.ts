// One process at a time per housekeeping job. Several server processes on one PostgreSQL each run
// the housekeeping on their own timer; a session advisory lock per job lets the first one in do it
// and the others skip it until the next pass. SQLite runs one process, so the lock is a no-op there.
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import { metrics } from './metrics';

export type JobOutcome = 'ran' | 'skipped' | 'failed';

/**
 * Runs `work` unless another process holds the job's lock; gives what happened. The lock is keyed
 * by the schema as well, so deployments (or test files) in different schemas of one database never
 * wait on each other. A lost connection ends the lock with its session.
 */
export async function runExclusive(db: Db, job: string, work: () => Promise<unknown>): Promise<JobOutcome> {
  let outcome: JobOutcome = 'failed';
  try {
    if (dialectOf(db) !== 'postgres') {
      await work();
      outcome = 'ran';
    } else {
      outcome = await db.connection().execute(async (connection) => {
        const key = sql`hashtext(current_schema()), hashtext(${`tolvane-job:${job}`})`;
        const { rows } = await sql<{
          locked: boolean;
        }>`select pg_try_advisory_lock(${key}) as locked`.execute(connection);
        if (!rows[0]?.locked) return 'skipped';
        try {
          await work();
        } finally {
          await sql`select pg_advisory_unlock(${key})`.execute(connection);
        }
        return 'ran';
      });
    }
    return outcome;
  } finally {
    metrics.housekeepingRuns.inc({ job, outcome });
  }
}
