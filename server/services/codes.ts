// SMS verification codes (design: who may do what): six random digits, stored hashed, valid for
// 5 minutes, at most one request per number per 60 s, dead after 5 wrong tries, usable once, and
// only for the purpose they were asked for.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { inTransaction, type Db, type Tx } from '../db';
import { consumeCode, countWrongTry, lockCode, storeCodeUnlessRecent } from '../db/repositories/sms';
import { fail, ReplyError } from '../protocol/envelope';
import type { SmsSender } from './sms';
import { countAttempt, lockThrottles, minutesText, rules, saveThrottles, takeBack, waitOf } from './throttle';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

/** What a code may do: register a member, reset a member's password, reset a merchant member's. */
export const CODE_PURPOSES = ['register', 'reset', 'merchantReset'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CodeErrors = {
  none: () => new ReplyError('1101', '请先获取验证码'),
  wrong: () => new ReplyError('1102', '验证码错误'),
  expired: () => new ReplyError('1103', '验证码已过期，请重新获取'),
  used: () => new ReplyError('1104', '验证码已失效，请重新获取'),
  tooManyTries: () => new ReplyError('1105', '验证码错误次数过多，请重新获取'),
  sendFailed: () => new ReplyError('1106', '短信发送失败，请稍后再试'),
};

// The purpose is part of the hash: a code asked for one purpose is simply a wrong code for another,
// counted and answered as one, so the answer says nothing about what the number is registered for.
function hashCode(salt: string, phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${salt}:${purpose}:${phone}:${code}`).digest('hex');
}

export function codeMessage(code: string): string {
  return `【Tolvane】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * Makes, stores and sends a new code for `phone` and `purpose`; throws ReplyError when a limit
 * stands. `alongside` runs in the transaction that stores the code (the console's audit row).
 */
export async function sendCode(
  db: Db,
  sms: SmsSender,
  request: { phone: string; purpose: CodePurpose; ip: string; now: number },
  alongside?: (tx: Tx) => Promise<void>,
): Promise<void> {
  const { phone, purpose, ip, now } = request;
  const keys = [
    { key: `sms-ip:${ip}`, rule: rules.smsAddress },
    { key: `sms-phone:${phone}`, rule: rules.smsPhone },
  ];
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  // The limits are read and counted in the same locked step as the code is stored.
  const wait = await inTransaction(db, async (tx) => {
    const throttles = await lockThrottles(tx, keys, now);
    const blocked = waitOf(throttles, now);
    if (blocked === 0) {
      const stored = await storeCodeUnlessRecent(
        tx,
        {
          phone,
          codeHash: hashCode(salt, phone, purpose, code),
          salt,
          sentAt: now,
          expiresAt: now + CODE_TTL_MS,
        },
        RESEND_INTERVAL_MS,
      );
      // Thrown inside: nothing is counted for a refusal of the 60 s rule.
      if (!stored) throw fail.tooMany('获取验证码过于频繁，请60秒后再试');
      countAttempt(throttles, now);
      await alongside?.(tx);
    }
    await saveThrottles(tx, throttles);
    return blocked;
  });
  if (wait > 0) throw fail.tooMany(`获取验证码过于频繁，请${minutesText(wait)}后再试`);
  try {
    await sms.send(phone, codeMessage(code));
  } catch {
    throw CodeErrors.sendFailed();
  }
}

export interface CodeRequest {
  phone: string;
  code: string;
  purpose: CodePurpose;
  /** The caller's address: code checks from one address are limited whatever the number. */
  ip: string;
  now: number;
}

const addressKey = (ip: string) => ({ key: `code-ip:${ip}`, rule: rules.codeAddress });

/** Compares `code` with the live code, counting a wrong try; the refusal, or the matching hash. */
async function compare(tx: Db, request: CodeRequest): Promise<{ refusal: ReplyError } | { hash: string }> {
  const { phone, code, purpose, now } = request;
  const stored = await lockCode(tx, phone);
  if (!stored) return { refusal: CodeErrors.none() };
  if (stored.consumedAt !== null) return { refusal: CodeErrors.used() };
  if (stored.failedAttempts >= MAX_WRONG_TRIES) return { refusal: CodeErrors.tooManyTries() };
  if (stored.expiresAt <= now) return { refusal: CodeErrors.expired() };
  const candidate = hashCode(stored.salt, phone, purpose, code);
  if (timingSafeEqual(Buffer.from(candidate), Buffer.from(stored.codeHash))) return { hash: candidate };
  await countWrongTry(tx, phone, now, MAX_WRONG_TRIES);
  const tooMany = stored.failedAttempts + 1 >= MAX_WRONG_TRIES;
  return { refusal: tooMany ? CodeErrors.tooManyTries() : CodeErrors.wrong() };
}

/**
 * What a method allowed by an SMS code does. First one locked step: the address's limit is checked
 * and counted and the code compared (a wrong one counted), before any slow work, whatever the
 * number; then the password is hashed outside any transaction; then the code is used up and `work`
 * done in one commit. `work` decides about the account only then, so a number that has no account
 * is answered as any other until a valid code for it is shown.
 */
export async function withCode<T>(
  db: Db,
  request: CodeRequest,
  hash: () => Promise<string>,
  work: (tx: Tx, passwordHash: string) => Promise<T>,
): Promise<T> {
  const key = addressKey(request.ip);
  const checked = await inTransaction(db, async (tx) => {
    const throttles = await lockThrottles(tx, [key], request.now);
    const wait = waitOf(throttles, request.now);
    if (wait > 0) return { wait };
    countAttempt(throttles, request.now);
    await saveThrottles(tx, throttles);
    return compare(tx, request);
  });
  if ('wait' in checked) throw fail.tooMany(`验证码尝试次数过多，请${minutesText(checked.wait)}后再试`);
  if ('refusal' in checked) throw checked.refusal;

  let passwordHash: string;
  try {
    passwordHash = await hash();
  } catch (error) {
    // Not decided after all: the attempt gives its count back.
    await takeBack(db, { [key.key]: 'one' }, request.now);
    throw error;
  }
  const outcome = await inTransaction(db, async (tx) => {
    const now = request.now;
    if (!(await consumeCode(tx, request.phone, checked.hash, now, MAX_WRONG_TRIES))) {
      return { refusal: CodeErrors.used() };
    }
    // A valid code was no failure of the address.
    await takeBack(tx, { [key.key]: 'one' }, now);
    return { value: await work(tx, passwordHash) };
  });
  if ('refusal' in outcome) throw outcome.refusal;
  return outcome.value;
}
