// Operator sessions: a random token in an HttpOnly, SameSite=Strict cookie scoped to /admin/
// (Secure when the public address is https), stored as its SHA-256. After the password the session
// only admits the second factor, for a few minutes; signed in, it ends after 30 minutes without a
// call or 12 hours after the sign-in. Every changing call carries the session's CSRF token.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Db } from '../db';
import { insertOperatorSession } from '../db/repositories/operators';
import { hashToken } from '../protocol/sessions';
import { csrfToken } from '../services/operators';
import type { Settings } from '../settings';

export const SESSION_COOKIE = 'tolvane_admin';
export const CSRF_HEADER = 'x-csrf-token';
const MINUTE = 60_000;
export const SECOND_FACTOR_MS = 5 * MINUTE;
export const IDLE_MS = 30 * MINUTE;
export const MAX_MS = 12 * 60 * MINUTE;
/** The idle expiry moves on at most once a minute: a busy console does not write on every call. */
export const TOUCH_INTERVAL_MS = MINUTE;

export async function startOperatorSession(
  tx: Db,
  operatorId: string,
  stage: 'password' | 'ready',
  now: number,
): Promise<{ token: string; csrfToken: string }> {
  const token = randomBytes(32).toString('base64url');
  const csrf = csrfToken();
  const idle = stage === 'password' ? SECOND_FACTOR_MS : IDLE_MS;
  const max = stage === 'password' ? SECOND_FACTOR_MS : MAX_MS;
  await insertOperatorSession(tx, {
    token_hash: hashToken(token),
    operator_id: operatorId,
    stage,
    csrf_token: csrf,
    created_at: now,
    last_seen_at: now,
    idle_expires_at: now + idle,
    absolute_expires_at: now + max,
  });
  return { token, csrfToken: csrf };
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const tokenHashOf = (cookie: string | undefined): string | undefined =>
  cookie && TOKEN.test(cookie) ? hashToken(cookie) : undefined;

const cookieOptions = (settings: Settings) =>
  ({
    path: '/admin/',
    httpOnly: true,
    sameSite: 'strict',
    secure: settings.publicUrl?.startsWith('https://') ?? false,
  }) as const;

export function setSessionCookie(reply: FastifyReply, settings: Settings, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(settings));
}

export function clearSessionCookie(reply: FastifyReply, settings: Settings): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(settings));
}

export function sameToken(sent: string | string[] | undefined, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
