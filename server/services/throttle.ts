// Throttles: a count of attempts per key in a window; reaching the limit blocks the key, for a time
// that doubles with each further lockout (back-off), up to a ceiling. State lives in the database.
//
// An attempt is counted when it is admitted, in the same locked step as the check, before any slow
// work: requests already in flight cannot slip past the limit. A success takes its count back.
// The block a full count sets is worked out at the next look, dated from the last counted attempt,
// so a refusal writes nothing beyond the decision's own transaction.
import { inTransaction, type Db } from '../db';
import {
  emptyThrottle,
  giveBack,
  lockThrottle,
  purgeThrottles,
  saveThrottle,
  shareThrottles,
  type ThrottleRow,
} from '../db/repositories/throttles';
import { metrics } from './metrics';

export interface ThrottleRule {
  limit: number;
  windowMs: number;
  /** Length of the first block; each further lockout doubles it. */
  blockMs: number;
  maxBlockMs: number;
}

export interface ThrottleKey {
  key: string;
  rule: ThrottleRule;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Lockouts are forgotten after a day without attempts. */
const FORGIVE_AFTER_MS = 24 * HOUR;
/** How long a login's success from an address vouches for that address (the counter stays so long). */
export const SUCCESS_KEPT_MS = 30 * 24 * HOUR;

export const rules = {
  /** Per account and client address: 5 failed logins in 15 minutes, then 15 minutes, 30, 60… up to a day. */
  loginAccountAddress: { limit: 5, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE, maxBlockMs: 24 * HOUR },
  /**
   * Per account, across addresses: 20 failed logins in 15 minutes from everywhere together shut the
   * account for an hour, never longer, to every address without a recent success for it.
   */
  loginAccount: { limit: 20, windowMs: 15 * MINUTE, blockMs: HOUR, maxBlockMs: HOUR },
  /** Per client address, across accounts. */
  loginAddress: { limit: 30, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE, maxBlockMs: 24 * HOUR },
  /** Checks of SMS codes (registration, resets) per client address, whatever the number. */
  codeAddress: { limit: 20, windowMs: 15 * MINUTE, blockMs: 15 * MINUTE, maxBlockMs: 24 * HOUR },
  /** SMS code requests per client address. */
  smsAddress: { limit: 10, windowMs: HOUR, blockMs: HOUR, maxBlockMs: HOUR },
  /** SMS code requests per number (beside the 60 s between two codes). */
  smsPhone: { limit: 10, windowMs: HOUR, blockMs: HOUR, maxBlockMs: HOUR },
} satisfies Record<string, ThrottleRule>;

/** A locked throttle row and its rule, read inside the caller's transaction. */
export interface LockedThrottle {
  row: ThrottleRow;
  rule: ThrottleRule;
  /** Set when this look turned a full count into a lockout. */
  lockedOut: boolean;
  /** The row as it was read, to save only rows that changed. */
  read: string;
}

/**
 * Locks the rows of `keys` (in one order, so concurrent callers cannot deadlock) and settles each:
 * a full count becomes a lockout dated from its last attempt. Call inside a transaction.
 */
export function lockThrottles(tx: Db, keys: readonly ThrottleKey[], now: number): Promise<LockedThrottle[]> {
  return settleEach(keys, now, (key) => lockThrottle(tx, key, now));
}

/**
 * The throttles of `keys` as they stand, for a caller that counts nothing: share-locked on
 * PostgreSQL (in the same order), so such a read waits for a caller that holds a row to count on
 * it, and that caller for the read, while reads never wait for each other. Nothing is written; the
 * next locking look settles a full count the same way. Call inside a transaction.
 */
export async function readThrottles(
  tx: Db,
  keys: readonly ThrottleKey[],
  now: number,
): Promise<LockedThrottle[]> {
  const found = await shareThrottles(
    tx,
    keys.map((k) => k.key),
  );
  const rows = new Map(found.map((row) => [row.key, row]));
  return settleEach(keys, now, async (key) => rows.get(key) ?? emptyThrottle(key, now));
}

async function settleEach(
  keys: readonly ThrottleKey[],
  now: number,
  fetch: (key: string) => Promise<ThrottleRow>,
): Promise<LockedThrottle[]> {
  const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : 1));
  const settled = new Map<string, LockedThrottle>();
  for (const { key, rule } of sorted) {
    const row = await fetch(key);
    const read = JSON.stringify(row);
    settled.set(key, { row, rule, lockedOut: settle(row, rule, now), read });
  }
  return keys.map(({ key }) => settled.get(key)!);
}

/** Turns a full count into a lockout dated from its last attempt; true when it did. */
function settle(row: ThrottleRow, rule: ThrottleRule, now: number): boolean {
  if (row.lockouts > 0 && now - row.updated_at > FORGIVE_AFTER_MS) row.lockouts = 0;
  if (row.count < rule.limit) return false;
  row.lockouts += 1;
  row.blocked_until = row.updated_at + Math.min(rule.blockMs * 2 ** (row.lockouts - 1), rule.maxBlockMs);
  row.count = 0;
  row.window_started_at = row.updated_at;
  return true;
}

/** When the row's block ends as the next look would see it (a full count settled); 0 when none stands at `now`. */
export function standingBlock(row: ThrottleRow, rule: ThrottleRule, now: number): number {
  const copy = { ...row };
  settle(copy, rule, now);
  return copy.blocked_until > now ? copy.blocked_until : 0;
}

/**
 * Milliseconds until every one of `throttles` lets an attempt through; 0 when they do now. A wait is
 * a refusal: it is counted by the kind of the key that blocks.
 */
export function waitOf(throttles: readonly LockedThrottle[], now: number): number {
  let wait = 0;
  let blocking: LockedThrottle | undefined;
  for (const throttle of throttles) {
    const left = throttle.row.blocked_until - now;
    if (left > wait) [wait, blocking] = [left, throttle];
  }
  if (blocking) metrics.throttleRefusals.inc({ kind: blocking.row.key.split(':')[0] });
  return wait;
}

/** Counts one attempt on each throttle. */
export function countAttempt(throttles: readonly LockedThrottle[], now: number): void {
  for (const { row, rule } of throttles) {
    if (now - row.window_started_at >= rule.windowMs) {
      row.count = 0;
      row.window_started_at = now;
    }
    row.count += 1;
    row.updated_at = now;
  }
}

/** Writes back the rows that changed since they were locked. */
export async function saveThrottles(tx: Db, throttles: readonly LockedThrottle[]): Promise<void> {
  for (const { row, read } of throttles) if (JSON.stringify(row) !== read) await saveThrottle(tx, row);
}

/**
 * In one locked step: the wait when a key is blocked (nothing counted), else 0 with one attempt
 * counted on every key.
 */
export async function admit(db: Db, keys: readonly ThrottleKey[], now: number): Promise<number> {
  return inTransaction(db, async (tx) => {
    const throttles = await lockThrottles(tx, keys, now);
    const wait = waitOf(throttles, now);
    if (wait === 0) countAttempt(throttles, now);
    await saveThrottles(tx, throttles);
    return wait;
  });
}

/**
 * A successful attempt was no failure: on each key it gives its own count back ('one') or, where
 * the success proves the caller, clears the count ('all'), and records the success ('proven').
 */
export async function takeBack(
  db: Db,
  changes: Record<string, 'one' | 'all' | 'proven'>,
  now: number,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    for (const key of Object.keys(changes).sort()) await giveBack(tx, key, changes[key], now);
  });
}

/** One batch of the purge of counters forgotten after a quiet day. */
export function purgeIdleThrottles(db: Db, now: number, limit: number): Promise<number> {
  return purgeThrottles(db, now, FORGIVE_AFTER_MS, SUCCESS_KEPT_MS, limit);
}

/** "15分钟" style wait for messages. */
export function minutesText(ms: number): string {
  return `${Math.max(1, Math.ceil(ms / MINUTE))}分钟`;
}
