// Sessions. A login issues a random token of 256 bits (a new one at every login), stored only as
// its SHA-256 with an idle and an absolute expiry, and answered in the login reply as `token`.
// The apps send it back as `Authorization: Bearer <token>`; a token in the URL or the fields is
// never looked at.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { findLiveSession, insertSession, touchSession } from '../db/repositories/sessions';
import { listShopsForMember } from '../db/repositories/merchantShop';
import type { AnySession, Role } from './policy';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * A session's idle expiry moves on once a tenth of the idle time (at most a minute) has passed
 * since the last move: busy clients do not write on every call, and a session in use never ends.
 */
const MAX_TOUCH_INTERVAL_MS = 60_000;

export interface SessionTimes {
  idleMs: number;
  absoluteMs: number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The token of an `Authorization: Bearer` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer[ ]+(\S+)\s*$/i.exec(header);
  return match && TOKEN.test(match[1]) ? match[1] : undefined;
}

export async function issueSession(
  db: Db,
  subject: { kind: 'customer' | 'merchant'; id: string },
  now: number,
  times: SessionTimes,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    token_hash: hashToken(token),
    kind: subject.kind,
    subject_id: subject.id,
    created_at: now,
    last_seen_at: now,
    idle_expires_at: now + times.idleMs,
    absolute_expires_at: now + times.absoluteMs,
  });
  return token;
}

/** The live session of `token`, or null when it is unknown or expired. */
export async function resolveSession(db: Db, token: string, now: number): Promise<ResolvedSession | null> {
  const tokenHash = hashToken(token);
  const found = await findLiveSession(db, tokenHash, now);
  if (!found) return null;
  if (found.kind === 'customer') {
    return {
      kind: 'customer',
      tokenHash,
      memberId: found.subject_id,
      userSource: found.user_source,
      lastSeenAt: found.last_seen_at,
      absoluteExpiresAt: found.absolute_expires_at,
    };
  }
  const merchant = found;
  const shops = await listShopsForMember(db, {
    id: merchant.subject_id,
    merchantId: merchant.merchant_id,
    role: merchant.role,
  });
  return {
    kind: 'merchant',
    tokenHash,
    memberId: merchant.subject_id,
    merchantId: merchant.merchant_id,
    role: merchant.role as Role,
    shopIds: shops.map((s) => s.id),
    lastSeenAt: merchant.last_seen_at,
    absoluteExpiresAt: merchant.absolute_expires_at,
  };
}

export type ResolvedSession = AnySession & { absoluteExpiresAt: number };

/** Records use of a session (moving its idle expiry), at most once per touch interval. */
export async function touch(
  db: Db,
  session: ResolvedSession,
  now: number,
  times: SessionTimes,
): Promise<void> {
  if (now - session.lastSeenAt < Math.min(times.idleMs / 10, MAX_TOUCH_INTERVAL_MS)) return;
  await touchSession(db, session.tokenHash, now, Math.min(now + times.idleMs, session.absoluteExpiresAt));
}
