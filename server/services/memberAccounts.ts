// What support does for members and merchant members from the console, each change with its audit
// row in its own transaction: end a member's sessions, lift the lock its failed logins or its SMS
// requests set (the throttle rows; the last success that vouches for an address stays), suspend
// and resume (suspended: its sessions end and the logins refuse it), and for a merchant member,
// send the recovery's SMS code or lift its login lock.
import { inTransaction, type Db, type Tx } from '../db';
import { lockMember, setMemberSuspended, type MemberRow } from '../db/repositories/member';
import {
  findMerchantMemberLookupRow,
  lockMerchantMember,
  type MerchantMemberLookupRow,
} from '../db/repositories/merchantMember';
import { countLiveSessionsOf, endSessionsOf } from '../db/repositories/sessions';
import { clearThrottle, throttlesWithPrefix, type ThrottleRow } from '../db/repositories/throttles';
import { ReplyError } from '../protocol/envelope';
import { sendCode } from './codes';
import { accountOfMember, merchantAccount } from './login';
import { writeAudit, type Actor } from './operators';
import type { SmsSender } from './sms';
import { rules, standingBlock, type ThrottleRule } from './throttle';

export class AccountError extends Error {
  constructor(
    readonly kind: 'notFound' | 'conflict',
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** The refusal of a login or reset of a suspended member. */
export const suspendedMember = () => new ReplyError('1205', '账号已停用');

export function publicMember(row: MemberRow) {
  return {
    id: row.id,
    userSource: row.user_source,
    phone: row.phone ?? '',
    userName: row.user_name,
    nickName: row.nick_name,
    points: Number(row.points),
    suspended: Number(row.suspended ?? 0) === 1,
    createdAt: Number(row.created_at),
  };
}
export type PublicMember = ReturnType<typeof publicMember>;

export type LockKind = 'login' | 'sms';

/** The throttle rows behind one lock of an account, each with its rule. */
interface LockRows {
  rows: Array<{ row: ThrottleRow; rule: ThrottleRule }>;
}

/**
 * The login lock is the account's own row and one row per address it was tried from; the SMS lock
 * is the number's row (a member without a number has none).
 */
async function lockRows(
  db: Db,
  lock: LockKind,
  account: { login: string; phone: string },
  forUpdate: boolean,
): Promise<LockRows> {
  if (lock === 'sms') {
    if (!account.phone) return { rows: [] };
    const key = `sms-phone:${account.phone}`;
    const found = await throttlesWithPrefix(db, key, forUpdate);
    return { rows: found.filter((r) => r.key === key).map((row) => ({ row, rule: rules.smsPhone })) };
  }
  const own = `login:${account.login}`;
  const found = await throttlesWithPrefix(db, own, forUpdate);
  const rows = [];
  for (const row of found)
    if (row.key === own) rows.push({ row, rule: rules.loginAccount });
    else if (row.key.startsWith(`${own}@`)) rows.push({ row, rule: rules.loginAccountAddress });
  return { rows };
}

/** When the lock ends (the latest of its rows), or null when none stands. */
const untilOf = ({ rows }: LockRows, now: number): number | null => {
  const until = Math.max(0, ...rows.map(({ row, rule }) => standingBlock(row, rule, now)));
  return until > 0 ? until : null;
};

/** Failures counted and not yet forgiven, over the lock's rows. */
const failuresOf = ({ rows }: LockRows) => rows.reduce((sum, { row }) => sum + Number(row.count), 0);

export interface LockState {
  /** When the lock ends; null: none stands. */
  until: number | null;
  /** Attempts counted towards the next lock. */
  failures: number;
}

async function lockState(
  db: Db,
  lock: LockKind,
  account: { login: string; phone: string },
  now: number,
): Promise<LockState> {
  const rows = await lockRows(db, lock, account, false);
  return { until: untilOf(rows, now), failures: failuresOf(rows) };
}

const memberAccount = (member: MemberRow) => ({ login: accountOfMember(member), phone: member.phone ?? '' });

/** A member's account as support sees it: its locks and how many sessions it has. */
export async function memberStanding(db: Db, member: MemberRow, now: number) {
  const account = memberAccount(member);
  const [login, sms, sessions] = await Promise.all([
    lockState(db, 'login', account, now),
    account.phone ? lockState(db, 'sms', account, now) : Promise.resolve(null),
    countLiveSessionsOf(db, 'customer', member.id, now),
  ]);
  return { locks: { login, sms }, sessions };
}

async function lockedMember(tx: Tx, id: string): Promise<MemberRow> {
  const member = await lockMember(tx, id);
  if (!member) throw new AccountError('notFound', '会员不存在');
  return member;
}

/** Ends every session of the member; how many there were. */
export function endMemberSessions(
  db: Db,
  id: string,
  note: string,
  actor: Actor,
  now: number,
): Promise<{ ended: number }> {
  return inTransaction(db, async (tx) => {
    await lockedMember(tx, id);
    const ended = await endSessionsOf(tx, 'customer', id);
    await writeAudit(
      tx,
      actor,
      { entity: 'member', entityId: id, action: 'endSessions', before: { sessions: ended }, after: { note } },
      now,
    );
    return { ended };
  });
}

/** Clears the rows of one lock inside the caller's transaction; the lock as it stood. */
async function liftRows(
  tx: Tx,
  lock: LockKind,
  account: { login: string; phone: string },
  now: number,
): Promise<LockState> {
  const rows = await lockRows(tx, lock, account, true);
  const before = { until: untilOf(rows, now), failures: failuresOf(rows) };
  for (const { row } of rows.rows) await clearThrottle(tx, row.key, now);
  return before;
}

/** Lifts the member's login or SMS lock (and forgets the failures towards the next). */
export function liftMemberLock(
  db: Db,
  id: string,
  lock: LockKind,
  note: string,
  actor: Actor,
  now: number,
): Promise<LockState> {
  return inTransaction(db, async (tx) => {
    const member = await lockedMember(tx, id);
    if (lock === 'sms' && !member.phone) throw new AccountError('conflict', '该会员没有手机号，没有短信锁定');
    const before = await liftRows(tx, lock, memberAccount(member), now);
    await writeAudit(
      tx,
      actor,
      {
        entity: 'member',
        entityId: id,
        action: lock === 'login' ? 'liftLoginLock' : 'liftSmsLock',
        before,
        after: { until: null, failures: 0, note },
      },
      now,
    );
    return { until: null, failures: 0 };
  });
}

/**
 * Suspends or resumes a member. The member's row is the one a login locks before it issues a
 * session, so a login racing a suspension either sees it or has its session ended by it.
 */
export function suspendMember(
  db: Db,
  id: string,
  suspended: boolean,
  note: string,
  actor: Actor,
  now: number,
): Promise<PublicMember> {
  return inTransaction(db, async (tx) => {
    const member = await lockedMember(tx, id);
    const before = publicMember(member);
    if (before.suspended === suspended) return before;
    await setMemberSuspended(tx, id, suspended);
    if (suspended) await endSessionsOf(tx, 'customer', id);
    const after = { ...before, suspended };
    await writeAudit(
      tx,
      actor,
      {
        entity: 'member',
        entityId: id,
        action: suspended ? 'suspendMember' : 'resumeMember',
        before,
        after: { ...after, note },
      },
      now,
    );
    return after;
  });
}

/** The member's own refusal for a login or a reset, read in the deciding transaction on its locked row. */
export async function memberRefusal(tx: Db, id: string): Promise<ReplyError | undefined> {
  const member = await lockMember(tx, id);
  return Number(member?.suspended ?? 0) === 1 ? suspendedMember() : undefined;
}

// ---- Merchant members.

export function publicMerchantMember(row: MerchantMemberLookupRow) {
  return {
    id: row.id,
    merchantId: row.merchant_id,
    merchantName: row.merchant_name,
    merchantSuspended: Number(row.merchant_suspended) === 1,
    name: row.name,
    phone: row.phone,
    role: row.role,
    createdAt: Number(row.created_at),
  };
}

const merchantLogin = (phone: string) => ({ login: merchantAccount(phone), phone });

/** A merchant member as support sees it, with its login lock and its sessions. */
export async function merchantMemberStanding(db: Db, row: MerchantMemberLookupRow, now: number) {
  const [login, sessions] = await Promise.all([
    lockState(db, 'login', merchantLogin(row.phone), now),
    countLiveSessionsOf(db, 'merchant', row.id, now),
  ]);
  return { ...publicMerchantMember(row), lock: login, sessions };
}
export type MerchantMemberStanding = Awaited<ReturnType<typeof merchantMemberStanding>>;

export async function findMerchantMemberStanding(
  db: Db,
  id: string,
  now: number,
): Promise<MerchantMemberStanding> {
  const row = await findMerchantMemberLookupRow(db, id);
  if (!row) throw new AccountError('notFound', '商户成员不存在');
  return merchantMemberStanding(db, row, now);
}

/** Lifts a merchant member's login lock. */
export async function liftMerchantMemberLock(
  db: Db,
  id: string,
  note: string,
  actor: Actor,
  now: number,
): Promise<MerchantMemberStanding> {
  await inTransaction(db, async (tx) => {
    const member = await lockMerchantMember(tx, id);
    if (!member) throw new AccountError('notFound', '商户成员不存在');
    const before = await liftRows(tx, 'login', merchantLogin(member.phone), now);
    await writeAudit(
      tx,
      actor,
      {
        entity: 'merchantMember',
        entityId: id,
        action: 'liftLoginLock',
        before,
        after: { until: null, failures: 0, note },
      },
      now,
    );
  });
  return findMerchantMemberStanding(db, id, now);
}

/**
 * Sends the merchant member the code the merchant app's recovery asks for, under the same limits
 * (the number's, and the operator's address); the audit row commits with the stored code. Throws
 * the limit's ReplyError when one stands.
 */
export async function sendMerchantResetCode(
  db: Db,
  sms: SmsSender,
  id: string,
  note: string,
  actor: Actor,
  now: number,
): Promise<void> {
  const row = await findMerchantMemberLookupRow(db, id);
  if (!row) throw new AccountError('notFound', '商户成员不存在');
  await sendCode(db, sms, { phone: row.phone, purpose: 'merchantReset', ip: actor.address, now }, (tx) =>
    writeAudit(
      tx,
      actor,
      { entity: 'merchantMember', entityId: id, action: 'resetCode', after: { phone: row.phone, note } },
      now,
    ),
  );
}
