// Housekeeping: expired sessions, forgotten throttle counters, unconfirmed charges past their
// time, refunds left midway, the shops' settlements of the last day and the broadcasts due. Each step reads one index range in short batches, so a pass never holds the database or
// the main thread for long, however large the tables grow. Each step runs in one process at a time
// (jobLock.ts): with several processes on one database the others skip it.
import type { Db } from '../db';
import { purgeExpiredOperatorSessions } from '../db/repositories/operators';
import { purgeExpiredSessions } from '../db/repositories/sessions';
import { purgeUnusedUploads } from './avatars';
import { deliverBroadcasts } from './broadcasts';
import { writePendingExports } from './exports';
import { foldFacts } from './dashboard';
import type { FileStore } from './fileStore';
import { closeSettlements, lastMidnight } from './finance';
import { runExclusive } from './jobLock';
import { expireCharges, type RefundChannel } from './payment';
import { finishRefunds, type RefundLog } from './refunds';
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

export async function runHousekeeping(
  db: Db,
  now: number,
  refunds?: { channel: RefundChannel; log?: RefundLog },
  /** Where avatar uploads are stored; unused ones go after a day. */
  files?: FileStore,
): Promise<void> {
  await runExclusive(db, 'sessions', () => inBatches((limit) => purgeExpiredSessions(db, now, limit)));
  await runExclusive(db, 'operatorSessions', () =>
    inBatches((limit) => purgeExpiredOperatorSessions(db, now, limit)),
  );
  await runExclusive(db, 'throttles', () => inBatches((limit) => purgeIdleThrottles(db, now, limit)));
  // Unconfirmed charges give their points and coupons back.
  await runExclusive(db, 'charges', () => inBatches((limit) => expireCharges(db, { limit }, now)));
  // Refunds left midway (a crash, a channel that failed) take their next step.
  if (refunds) {
    const { channel, log } = refunds;
    await runExclusive(db, 'refunds', () =>
      inBatches((limit) => finishRefunds(db, channel, now, { batch: limit, batches: 1, log })),
    );
  }
  // Shops' ledgers close at each China midnight, a bounded number of lines per shop and pass.
  await runExclusive(db, 'settlements', () =>
    closeSettlements(db, { through: lastMidnight(now), now, batch: BATCH, maxBatches: MAX_BATCHES }),
  );
  await runBroadcasts(db, now);
  // The console's large exports, each written once.
  await runExclusive(db, 'exports', () =>
    inBatches((limit) => writePendingExports(db, now, Math.min(limit, 5))),
  );
  // The dashboard's facts into its day rows.
  await runExclusive(db, 'dashboard', () => foldFacts(db, { batch: BATCH * 2, maxBatches: MAX_BATCHES }));
  if (files !== undefined) {
    await runExclusive(db, 'uploads', () => inBatches((limit) => purgeUnusedUploads(db, files, now, limit)));
  }
}

/** The broadcasts' step: also run on a shorter timer of its own, so a message sent now goes out soon. */
export function runBroadcasts(db: Db, now: number) {
  return runExclusive(db, 'broadcasts', () => deliverBroadcasts(db, now, { batch: BATCH }));
}

export interface HousekeepingSchedule {
  /** Starts no further pass and waits for the one running, if any, to end. */
  stop(): Promise<void>;
}

/**
 * Runs `pass` now and then every `everyMs` (a pass never overlaps the last). Stopping lets the
 * pass in progress end on its own, so no step is cut between its batches and the database is
 * closed only after it.
 */
export function scheduleHousekeeping(
  pass: () => Promise<void>,
  everyMs: number,
): HousekeepingSchedule & { first: Promise<void> } {
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= pass().finally(() => (running = undefined));
    return running;
  };
  const first = run();
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return {
    first,
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
