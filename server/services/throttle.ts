// Throttles: a count of events per key in a window; reaching the limit blocks the key, for a time
// that doubles with each further lockout (back-off), up to a ceiling. State lives in the database.
import { inTransaction, type Db } from '../db';
import {
  deleteThrottle,
  findThrottle,
  lockThrottle,
  purgeThrottles,
  saveThrottle,
} from '../db/repositories/throttles';

export interface ThrottleRule {
  limit: number;
  windowMs: number;
  /** Length of the first block; each further lockout doubles it. */
  blockMs: number;
  maxBlockMs: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Lockouts are forgotten after a day without events. */
const FORGIVE_AFTER_MS = 24 * HOUR;

export const rules = {
  /** Per account: 5 failed logins in 15 minutes, then 15 minutes, 30, 60… up to a day. */
  loginAccount: { limit: 5, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE, maxBlockMs: 24 * HOUR },
  /** Per client address, across accounts. */
  loginAddress: { limit: 30, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE, maxBlockMs: 24 * HOUR },
  /** SMS code requests per client address. */
  smsAddress: { limit: 10, windowMs: HOUR, blockMs: HOUR, maxBlockMs: HOUR },
  /** SMS code requests per number (beside the 60 s between two codes). */
  smsPhone: { limit: 10, windowMs: HOUR, blockMs: HOUR, maxBlockMs: HOUR },
} satisfies Record<string, ThrottleRule>;

/** Milliseconds until `key` may act again; 0 when it may now. */
export async function blockedFor(db: Db, key: string, now: number): Promise<number> {
  const row = await findThrottle(db, key);
  return row && row.blocked_until > now ? row.blocked_until - now : 0;
}

/** Counts one event for `key`; gives how long the key is blocked after it (0: not blocked). */
export async function countEvent(db: Db, key: string, rule: ThrottleRule, now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    const row = await lockThrottle(tx, key, now);
    if (now - row.window_started_at >= rule.windowMs) {
      row.count = 0;
      row.window_started_at = now;
    }
    if (row.lockouts > 0 && now - row.updated_at > FORGIVE_AFTER_MS) row.lockouts = 0;
    row.count += 1;
    if (row.count >= rule.limit) {
      row.lockouts += 1;
      row.blocked_until = now + Math.min(rule.blockMs * 2 ** (row.lockouts - 1), rule.maxBlockMs);
      row.count = 0;
      row.window_started_at = now;
    }
    row.updated_at = now;
    await saveThrottle(tx, row);
    return Math.max(0, row.blocked_until - now);
  });
}

export async function clearThrottle(db: Db, key: string): Promise<void> {
  await deleteThrottle(db, key);
}

export function purgeIdleThrottles(db: Db, now: number): Promise<number> {
  return purgeThrottles(db, now, FORGIVE_AFTER_MS);
}

/** "15分钟" style wait for messages. */
export function minutesText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / MINUTE))}分钟`;
}
