// Password login shared by member.login, ecsUsers.login and merchantMember.login: throttled per
// account and client address, per account across addresses, and per address; the same work for
// unknown accounts as for wrong passwords; hashes brought up to the current cost; a new session
// for every success.
import { inTransaction, type Db } from '../db';
import { Codes, ReplyError, fail } from '../protocol/envelope';
import type { MethodContext } from '../protocol/registry';
import { issueSession } from '../protocol/sessions';
import {
  countAttempt,
  lockThrottles,
  minutesText,
  rules,
  saveThrottles,
  takeBack,
  waitOf,
  type ThrottleKey,
} from './throttle';

export interface LoginTarget<R extends { id: string; password_hash: string }> {
  /** Throttle key of the account ("member:13800138000"). */
  account: string;
  sessionKind: 'customer' | 'merchant';
  /** MD5 digest sent by the app. */
  digest: string;
  find(): Promise<R | undefined>;
  /** Stores a re-hash, inside the login's own transaction. */
  saveHash(tx: Db, id: string, hash: string): Promise<void>;
  /** Message for a wrong account or password. */
  wrongMessage: string;
}

export const LOGIN_FAILED_CODE = '1001';

export interface LoginKeys {
  /** This account from this address: the lock a stranger's guesses run into. */
  pair: ThrottleKey;
  /** This account from anywhere: counts addresses that locked themselves out of it. */
  account: ThrottleKey;
  /** This address, whatever the account. */
  address: ThrottleKey;
}

export function loginKeys(account: string, ip: string): LoginKeys {
  return {
    pair: { key: `login:${account}@${ip}`, rule: rules.loginAccountAddress },
    account: { key: `login:${account}`, rule: rules.loginAccount },
    address: { key: `login-ip:${ip}`, rule: rules.loginAddress },
  };
}

/** Counts the attempt before any hashing, in one locked step with the check; gives the wait (0: go ahead). */
export function admitLogin(ctx: { db: Db }, keys: LoginKeys, now: number): Promise<number> {
  return inTransaction(ctx.db, async (tx) => {
    const [pair, account, address] = await lockThrottles(tx, [keys.pair, keys.account, keys.address], now);
    // An address's first lockout from this account (per quiet day) is one mark against the account.
    if (pair.lockedOut && pair.row.lockouts === 1) countAttempt([account], now);
    const wait = waitOf([pair, account, address], now);
    if (wait === 0) countAttempt([pair, address], now);
    await saveThrottles(tx, [pair, account, address]);
    return wait;
  });
}

export async function passwordLogin<R extends { id: string; password_hash: string }>(
  ctx: MethodContext<unknown>,
  target: LoginTarget<R>,
): Promise<{ row: R; token: string }> {
  const { db, clock, services, settings } = ctx;
  // Refused before any database work when the hashing queue is full, so a burst costs nothing more.
  if (services.passwords.busy?.()) throw fail.busy();
  const keys = loginKeys(target.account, ctx.request.ip);
  const wait = await admitLogin(ctx, keys, clock.now());
  if (wait > 0) throw fail.tooMany(`登录失败次数过多，请${minutesText(wait)}后再试`);

  let row: R | undefined;
  let newHash: string | undefined;
  try {
    row = await target.find();
    const ok = row
      ? await services.passwords.verify(row.password_hash, target.digest)
      : await services.passwords.verifyNothing(target.digest);
    if (!row || !ok) throw new ReplyError(LOGIN_FAILED_CODE, target.wrongMessage);
    if (services.passwords.needsRehash(row.password_hash))
      newHash = await services.passwords.hash(target.digest);
  } catch (error) {
    // Not checked after all (busy, or a fault): the attempt was no failure.
    if (!(error instanceof ReplyError) || error.code === Codes.busy) {
      await takeBack(db, { [keys.address.key]: 'one', [keys.pair.key]: 'one' }, clock.now());
    }
    throw error;
  }
  const found = row;
  const after = clock.now();
  const token = await inTransaction(db, async (tx) => {
    // The right password from this address: its count starts again; the address gives one back.
    await takeBack(tx, { [keys.address.key]: 'one', [keys.pair.key]: 'all' }, after);
    if (newHash) await target.saveHash(tx, found.id, newHash);
    return issueSession(tx, { kind: target.sessionKind, id: found.id }, after, {
      idleMs: settings.sessionIdleMs,
      absoluteMs: settings.sessionAbsoluteMs,
    });
  });
  return { row: found, token };
}
