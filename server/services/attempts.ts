// Limits counted before the work they guard: an attempt is admitted and counted in one locked step,
// so a burst of concurrent requests cannot all slip past the limit.
import { inTransaction, type Db } from '../db';
import { lockThrottle, saveThrottle } from '../db/repositories/throttles';
import type { ThrottleRule } from './throttle';

const DAY = 24 * 60 * 60_000;

/**
 * Counts an attempt before it is tried: it is let through while fewer than `limit` are counted in
 * the window; the next one sets the block. Gives the wait (0: go ahead). One commit either way.
 */
export async function admitAttempt(db: Db, key: string, rule: ThrottleRule, now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    const row = await lockThrottle(tx, key, now);
    if (row.blocked_until > now) return row.blocked_until - now;
    if (now - row.window_started_at >= rule.windowMs) {
      row.count = 0;
      row.window_started_at = now;
    }
    if (row.lockouts > 0 && now - row.updated_at > DAY) row.lockouts = 0;
    row.updated_at = now;
    if (row.count >= rule.limit) {
      row.lockouts += 1;
      row.blocked_until = now + Math.min(rule.blockMs * 2 ** (row.lockouts - 1), rule.maxBlockMs);
      row.count = 0;
      row.window_started_at = now;
      await saveThrottle(tx, row);
      return row.blocked_until - now;
    }
    row.count += 1;
    await saveThrottle(tx, row);
    return 0;
  });
}

/** An attempt that turned out to be no guess gives its count back. */
export async function refundAttempt(db: Db, key: string, now: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    const row = await lockThrottle(tx, key, now);
    if (row.count > 0) await saveThrottle(tx, { ...row, count: row.count - 1 });
  });
}
