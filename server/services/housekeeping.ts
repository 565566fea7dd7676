// Housekeeping: expired sessions, forgotten throttle counters and unconfirmed charges past their
// time. Each step reads one index range in short batches, so a pass never holds the database or
// the main thread for long, however large the tables grow.
import type { Db } from '../db';
import { purgeExpiredSessions } from '../db/repositories/sessions';
import { expireCharges } from './payment';
import { purgeIdleThrottles } from './throttle';

const BATCH = 500;
/** Batches per step and pass; what is left waits for the next pass. */
const MAX_BATCHES = 20;

async function inBatches(step: (limit: number) => Promise<number>): Promise<void> {
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    if ((await step(BATCH)) < BATCH) return;
    // Lets waiting requests in between two batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export async function runHousekeeping(db: Db, now: number): Promise<void> {
  await inBatches((limit) => purgeExpiredSessions(db, now, limit));
  await inBatches((limit) => purgeIdleThrottles(db, now, limit));
  // Unconfirmed charges give their points and coupons back.
  await inBatches((limit) => expireCharges(db, { limit }, now));
}
