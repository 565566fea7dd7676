// Password login shared by member.login, ecsUsers.login and merchantMember.login: throttled per
// account and client address, per address, and per account across addresses for the addresses that
// have not logged in to it lately; the same work for unknown accounts as for wrong passwords; hashes
// brought up to the current cost; a new session for every success.
import { inTransaction, type Db } from '../db';
import { Codes, ReplyError, fail } from '../protocol/envelope';
import type { MethodContext } from '../protocol/registry';
import { issueSession } from '../protocol/sessions';
import type { HashHold } from './passwords';
import {
  countAttempt,
  lockThrottles,
  minutesText,
  rules,
  saveThrottles,
  SUCCESS_KEPT_MS,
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
  /**
   * The refusal of an account whose password was right but that may not log in now, decided in the
   * transaction that would issue the session (so a change committed before it is seen).
   */
  refusal?(tx: Db, row: R): Promise<ReplyError | undefined>;
}

export const LOGIN_FAILED_CODE = '1001';

/** The throttle accounts of the logins: a normal member's phone, a points user's name, a merchant member's phone. */
export const memberAccount = (phone: string) => `member:${phone}`;
export const pointsAccount = (userName: string) => `points:${userName.toLowerCase()}`;
export const merchantAccount = (phone: string) => `merchant:${phone}`;

/** The account a member's logins and password guesses count on. */
export const accountOfMember = (member: { user_source: string; phone: string | null; user_name: string }) =>
  member.user_source ? pointsAccount(member.user_name) : memberAccount(member.phone ?? '');

export interface LoginKeys {
  /** This account from this address: the lock a stranger's guesses run into; it keeps the last success. */
  pair: ThrottleKey;
  /** This account from anywhere: binds the addresses without a recent success for it. */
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

export interface Admission {
  /** No room to check the password: nothing was read or counted. */
  busy?: boolean;
  /** Milliseconds until an attempt may be made; 0: go ahead, the attempt is counted. */
  wait: number;
  /** The account-wide bound is what stands, not this address's own limit. */
  accountWide: boolean;
}

/** Room for the password's check in the hashing queue, kept from the admission to the check. */
export interface HashRoom {
  /** False when there is none. */
  take(): boolean;
  give(): void;
}

/**
 * Counts the attempt before any hashing, in one locked step with the check. An address that logged
 * in to the account within SUCCESS_KEPT_MS keeps only its own limits, so that a stranger's failures
 * from everywhere cannot shut the clerk out; its failures still count towards the bound.
 */
export function admitLogin(
  ctx: { db: Db },
  keys: LoginKeys,
  now: number,
  room?: HashRoom,
): Promise<Admission> {
  return inTransaction(ctx.db, async (tx) => {
    // Taken in the locked step and given back there on a refusal, so that room goes only to
    // logins their limits let through, and a login told busy reads and writes nothing.
    if (room && !room.take()) return { busy: true, wait: 0, accountWide: false };
    const [pair, account, address] = await lockThrottles(tx, [keys.pair, keys.account, keys.address], now);
    const vouched = pair.row.succeeded_at > now - SUCCESS_KEPT_MS;
    const wait = waitOf(vouched ? [pair, address] : [pair, account, address], now);
    const accountWide = wait > 0 && !vouched && account.row.blocked_until - now >= wait;
    if (wait > 0) room?.give();
    else countAttempt(account.row.blocked_until > now ? [pair, address] : [pair, account, address], now);
    await saveThrottles(tx, [pair, account, address]);
    return { wait, accountWide };
  });
}

/** The right password: the pair's count starts again and keeps the success; the others give one back. */
export function recordSuccess(db: Db, keys: LoginKeys, now: number): Promise<void> {
  return takeBack(
    db,
    { [keys.address.key]: 'one', [keys.account.key]: 'one', [keys.pair.key]: 'proven' },
    now,
  );
}

/** The refusal of a standing limit, saying which. */
export function limitRefusal(admission: Admission, what: string): ReplyError {
  const whose = admission.accountWide ? '该账号' : '';
  return fail.tooMany(`${whose}${what}次数过多，请${minutesText(admission.wait)}后再试`);
}

/** The room of a hasher that keeps none: its verification is never refused for want of it. */
const NO_HOLD: HashHold = { release() {} };

export async function passwordLogin<R extends { id: string; password_hash: string }>(
  ctx: MethodContext<unknown>,
  target: LoginTarget<R>,
): Promise<{ row: R; token: string }> {
  const { db, clock, services, settings } = ctx;
  // Refused before any database work when the hashing queue is full, so a burst costs nothing more.
  if (services.passwords.busy?.()) throw fail.busy();
  const keys = loginKeys(target.account, ctx.request.ip);
  let hold: HashHold | undefined;
  const room: HashRoom = {
    take() {
      hold?.release();
      hold = services.passwords.hold ? services.passwords.hold() : NO_HOLD;
      return hold !== undefined;
    },
    give: () => hold?.release(),
  };
  let row: R | undefined;
  let newHash: string | undefined;
  try {
    const admission = await admitLogin(ctx, keys, clock.now(), room);
    if (admission.busy) throw fail.busy();
    if (admission.wait > 0) throw limitRefusal(admission, '登录失败');
    try {
      row = await target.find();
      const ok = row
        ? await services.passwords.verify(row.password_hash, target.digest, hold)
        : await services.passwords.verifyNothing(target.digest, hold);
      if (!row || !ok) throw new ReplyError(LOGIN_FAILED_CODE, target.wrongMessage);
      if (services.passwords.needsRehash(row.password_hash))
        newHash = await services.passwords.hash(target.digest);
    } catch (error) {
      // Not checked after all (busy, or a fault): the attempt was no failure.
      if (!(error instanceof ReplyError) || error.code === Codes.busy) {
        const counted = {
          [keys.address.key]: 'one',
          [keys.account.key]: 'one',
          [keys.pair.key]: 'one',
        } as const;
        await takeBack(db, counted, clock.now());
      }
      throw error;
    }
  } finally {
    hold?.release();
  }
  const found = row;
  const after = clock.now();
  const issued = await inTransaction(db, async (tx) => {
    const refusal = await target.refusal?.(tx, found);
    if (refusal) return { refusal };
    await recordSuccess(tx, keys, after);
    if (newHash) await target.saveHash(tx, found.id, newHash);
    const token = await issueSession(tx, { kind: target.sessionKind, id: found.id }, after, {
      idleMs: settings.sessionIdleMs,
      absoluteMs: settings.sessionAbsoluteMs,
    });
    return { token };
  });
  if ('refusal' in issued) throw issued.refusal;
  return { row: found, token: issued.token };
}
