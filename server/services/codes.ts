// SMS verification codes (design: who may do what): six random digits, stored hashed, valid for
// 5 minutes, at most one request per number per 60 s, dead after 5 wrong tries, usable once.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { inTransaction, type Db, type Tx } from '../db';
import { consumeCode, countWrongTry, findCode, storeCodeUnlessRecent } from '../db/repositories/sms';
import { fail, ReplyError } from '../protocol/envelope';
import type { SmsSender } from './sms';
import { countAttempt, lockThrottles, minutesText, rules, saveThrottles, waitOf } from './throttle';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_WRONG_TRIES = 5;

export const CodeErrors = {
  none: () => new ReplyError('1101', '请先获取验证码'),
  wrong: () => new ReplyError('1102', '验证码错误'),
  expired: () => new ReplyError('1103', '验证码已过期，请重新获取'),
  used: () => new ReplyError('1104', '验证码已失效，请重新获取'),
  tooManyTries: () => new ReplyError('1105', '验证码错误次数过多，请重新获取'),
  sendFailed: () => new ReplyError('1106', '短信发送失败，请稍后再试'),
};

function hashCode(salt: string, phone: string, code: string): string {
  return createHash('sha256').update(`${salt}:${phone}:${code}`).digest('hex');
}

export function codeMessage(code: string): string {
  return `【Tolvane】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`;
}

/** Makes, stores and sends a new code for `phone`; throws ReplyError when a limit stands. */
export async function sendCode(
  db: Db,
  sms: SmsSender,
  request: { phone: string; ip: string; now: number },
): Promise<void> {
  const { phone, ip, now } = request;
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
        { phone, codeHash: hashCode(salt, phone, code), salt, sentAt: now, expiresAt: now + CODE_TTL_MS },
        RESEND_INTERVAL_MS,
      );
      // Thrown inside: nothing is counted for a refusal of the 60 s rule.
      if (!stored) throw fail.tooMany('获取验证码过于频繁，请60秒后再试');
      countAttempt(throttles, now);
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

type CodeRequest = { phone: string; code: string; now: number };

/** The refusal a code meets before it is even compared (none, used, tried out, expired): a read only. */
export async function codeRefusal(db: Db, request: CodeRequest): Promise<ReplyError | undefined> {
  const stored = await findCode(db, request.phone);
  if (!stored) return CodeErrors.none();
  if (stored.consumedAt !== null) return CodeErrors.used();
  if (stored.failedAttempts >= MAX_WRONG_TRIES) return CodeErrors.tooManyTries();
  if (stored.expiresAt <= request.now) return CodeErrors.expired();
  return undefined;
}

/**
 * Checks `code` for `phone` and uses it up, inside the caller's transaction together with what the
 * code allows. A refusal is returned, not thrown: the caller commits the wrong try it counted, then
 * refuses, so the decision and its count are one commit.
 */
export async function spendCode(tx: Db, request: CodeRequest): Promise<ReplyError | undefined> {
  const { phone, code, now } = request;
  const refusal = await codeRefusal(tx, request);
  if (refusal) return refusal;
  const stored = (await findCode(tx, phone))!;
  const candidate = hashCode(stored.salt, phone, code);
  const matches = timingSafeEqual(Buffer.from(candidate), Buffer.from(stored.codeHash));
  if (matches)
    return (await consumeCode(tx, phone, candidate, now, MAX_WRONG_TRIES)) ? undefined : CodeErrors.used();
  await countWrongTry(tx, phone, now, MAX_WRONG_TRIES);
  return stored.failedAttempts + 1 >= MAX_WRONG_TRIES ? CodeErrors.tooManyTries() : CodeErrors.wrong();
}

/**
 * What a password change with an SMS code does: a cheap look at the code first, the new password
 * hashed outside any transaction, then the code used and `work` done in one commit.
 */
export async function withCode<T>(
  db: Db,
  request: CodeRequest,
  hash: () => Promise<string>,
  work: (tx: Tx, passwordHash: string) => Promise<T>,
): Promise<T> {
  const early = await codeRefusal(db, request);
  if (early) throw early;
  const passwordHash = await hash();
  const outcome = await inTransaction(db, async (tx) => {
    const refusal = await spendCode(tx, request);
    return refusal ? { refusal } : { value: await work(tx, passwordHash) };
  });
  if ('refusal' in outcome) throw outcome.refusal;
  return outcome.value;
}
