// Password login shared by member.login, ecsUsers.login and merchantMember.login: throttled per
// account and per client address, the same work for unknown accounts as for wrong passwords,
// hashes brought up to the current cost, and a new session for every success.
import { ReplyError, fail } from '../protocol/envelope';
import type { MethodContext } from '../protocol/registry';
import { issueSession } from '../protocol/sessions';
import { blockedFor, clearThrottle, countEvent, minutesText, rules } from './throttle';

export interface LoginTarget<R extends { id: string; password_hash: string }> {
  /** Throttle key of the account ("member:13800138000"). */
  account: string;
  sessionKind: 'customer' | 'merchant';
  /** MD5 digest sent by the app. */
  digest: string;
  find(): Promise<R | undefined>;
  saveHash(id: string, hash: string): Promise<void>;
  /** Message for a wrong account or password. */
  wrongMessage: string;
}

export const LOGIN_FAILED_CODE = '1001';

export async function passwordLogin<R extends { id: string; password_hash: string }>(
  ctx: MethodContext<unknown>,
  target: LoginTarget<R>,
): Promise<{ row: R; token: string }> {
  const { db, clock, services, settings } = ctx;
  const accountKey = `login:${target.account}`;
  const addressKey = `login-ip:${ctx.request.ip}`;
  const now = clock.now();
  const wait = Math.max(await blockedFor(db, accountKey, now), await blockedFor(db, addressKey, now));
  if (wait > 0) throw fail.tooMany(`登录失败次数过多，请${minutesText(wait)}后再试`);

  const row = await target.find();
  const ok = row
    ? await services.passwords.verify(row.password_hash, target.digest)
    : await services.passwords.verifyNothing(target.digest);
  const after = clock.now();
  if (!row || !ok) {
    await countEvent(db, accountKey, rules.loginAccount, after);
    await countEvent(db, addressKey, rules.loginAddress, after);
    throw new ReplyError(LOGIN_FAILED_CODE, target.wrongMessage);
  }
  await clearThrottle(db, accountKey);
  if (services.passwords.needsRehash(row.password_hash)) {
    await target.saveHash(row.id, await services.passwords.hash(target.digest));
  }
  const token = await issueSession(db, { kind: target.sessionKind, id: row.id }, after, {
    idleMs: settings.sessionIdleMs,
    absoluteMs: settings.sessionAbsoluteMs,
  });
  return { row, token };
}
