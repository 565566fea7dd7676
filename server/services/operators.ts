// Operator accounts of the console: roles, the one-time password and TOTP enrolment a new or reset
// operator gets, the second factor's check, and the audit row every change writes. Used by the
// console's routes, the command line (scripts/operator.ts) and the demo world.
import { randomInt, randomUUID } from 'node:crypto';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import { forUpdate, inTransaction, newId, type Db } from '../db';
import { insertAuditRow } from '../db/repositories/audit';
import {
  deleteOperatorSessions,
  findOperatorById,
  findOperatorByLogin,
  insertOperator,
  lockOperator,
  updateOperator,
  type OperatorRow,
} from '../db/repositories/operators';
import type { PasswordHasher } from './passwords';

export const OPERATOR_ROLES = ['admin', 'catalogue', 'content', 'finance', 'support'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '管理员',
  catalogue: '商品目录',
  content: '内容',
  finance: '财务',
  support: '客服',
};

/** The one strength rule of operator passwords, wherever one is set. */
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;
export const LOGIN_PATTERN = /^[a-z][a-z0-9_.-]{2,31}$/;

export const TOTP_PERIOD_S = 30;
/** A code of the step before or after the current one is accepted too (clock drift). */
const TOTP_TOLERANCE_S = TOTP_PERIOD_S;
const ISSUER = 'Tolvane 运营后台';

export function passwordProblem(password: string): string | undefined {
  if ([...password].length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if ([...password].length > PASSWORD_MAX) return `密码最多${PASSWORD_MAX}位`;
  return undefined;
}

export const parseRoles = (text: string): OperatorRole[] =>
  text.split(',').filter((r): r is OperatorRole => (OPERATOR_ROLES as readonly string[]).includes(r));

/** Roles in their table order, without repeats. */
export const joinRoles = (roles: readonly OperatorRole[]): string =>
  OPERATOR_ROLES.filter((r) => roles.includes(r)).join(',');

// No 0/O, 1/l/I: it is read off a screen and typed.
const ONE_TIME_ALPHABET = 'abcdefghijkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY346789';

export function oneTimePassword(length = 14): string {
  let text = '';
  for (let i = 0; i < length; i++) text += ONE_TIME_ALPHABET[randomInt(ONE_TIME_ALPHABET.length)];
  return text;
}

export interface Enrolment {
  secret: string;
  /** otpauth:// address for an authenticator app. */
  uri: string;
}

export function enrolment(login: string, secret = generateSecret()): Enrolment {
  return { secret, uri: generateURI({ issuer: ISSUER, label: login, secret }) };
}

/** The QR code of an enrolment: SVG for the console, text for a terminal. */
export function enrolmentQr(uri: string, type: 'svg' | 'terminal'): Promise<string> {
  return QRCode.toString(uri, { type, errorCorrectionLevel: 'M', margin: 1, small: type === 'terminal' });
}

/** The time step of `code` when it is right for `secret` now and later than `afterStep`; else null. */
export function acceptedStep(secret: string, code: string, afterStep: number, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  try {
    const result = verifySync({
      secret,
      token: code,
      epoch: Math.floor(now / 1000),
      epochTolerance: TOTP_TOLERANCE_S,
      afterTimeStep: afterStep > 0 ? afterStep : undefined,
    });
    return result.valid && 'timeStep' in result ? result.timeStep : null;
  } catch {
    return null;
  }
}

/** Who made a change, from where. */
export interface Actor {
  /** null: the command line. */
  operatorId: string | null;
  address: string;
}

export const COMMAND_LINE: Actor = { operatorId: null, address: 'cli' };

/** An operator as the audit trail and the console show it: never its hash or secret. */
export function publicOperator(row: OperatorRow) {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    roles: parseRoles(row.roles),
    disabled: row.disabled === 1,
    mustChangePassword: row.must_change_password === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
export type PublicOperator = ReturnType<typeof publicOperator>;

export async function writeAudit(
  tx: Db,
  actor: Actor,
  change: { entity: string; entityId: string; action: string; before?: unknown; after?: unknown },
  now: number,
): Promise<void> {
  await insertAuditRow(tx, {
    id: newId(now),
    operator_id: actor.operatorId,
    at: now,
    address: actor.address,
    entity: change.entity,
    entity_id: change.entityId,
    action: change.action,
    before_json: change.before === undefined ? null : JSON.stringify(change.before),
    after_json: change.after === undefined ? null : JSON.stringify(change.after),
  });
}

export class OperatorError extends Error {
  constructor(
    readonly kind: 'loginTaken' | 'notFound' | 'lastAdmin',
    message: string,
  ) {
    super(message);
    this.name = 'OperatorError';
  }
}

export interface Credentials {
  operator: PublicOperator;
  oneTimePassword: string;
  enrolment: Enrolment;
}

/** A new operator with a one-time password and a fresh TOTP secret; its audit row in the same transaction. */
export async function addOperator(
  db: Db,
  passwords: PasswordHasher,
  input: { login: string; name: string; roles: readonly OperatorRole[] },
  actor: Actor,
  now: number,
): Promise<Credentials> {
  const password = oneTimePassword();
  const enrolled = enrolment(input.login);
  const hash = await passwords.hash(password);
  const row: OperatorRow = {
    id: newId(now),
    login: input.login,
    name: input.name,
    password_hash: hash,
    must_change_password: 1,
    totp_secret: enrolled.secret,
    totp_last_step: 0,
    roles: joinRoles(input.roles),
    disabled: 0,
    created_at: now,
    updated_at: now,
  };
  await inTransaction(db, async (tx) => {
    if (await findOperatorByLogin(tx, input.login)) throw new OperatorError('loginTaken', '登录名已被使用');
    await insertOperator(tx, row);
    await writeAudit(
      tx,
      actor,
      { entity: 'operator', entityId: row.id, action: 'create', after: publicOperator(row) },
      now,
    );
  });
  return { operator: publicOperator(row), oneTimePassword: password, enrolment: enrolled };
}

/** A new one-time password and TOTP secret for a locked-out operator; its sessions end. */
export async function resetOperator(
  db: Db,
  passwords: PasswordHasher,
  id: string,
  actor: Actor,
  now: number,
): Promise<Credentials> {
  const found = await findOperatorById(db, id);
  if (!found) throw new OperatorError('notFound', '操作员不存在');
  const password = oneTimePassword();
  const enrolled = enrolment(found.login);
  const hash = await passwords.hash(password);
  const after = await inTransaction(db, async (tx) => {
    const before = await lockOperator(tx, id);
    if (!before) throw new OperatorError('notFound', '操作员不存在');
    const changes = {
      password_hash: hash,
      must_change_password: 1,
      totp_secret: enrolled.secret,
      totp_last_step: 0,
      updated_at: now,
    };
    await updateOperator(tx, id, changes);
    await deleteOperatorSessions(tx, id);
    const row = { ...before, ...changes };
    await writeAudit(
      tx,
      actor,
      {
        entity: 'operator',
        entityId: id,
        action: 'reset',
        before: publicOperator(before),
        after: publicOperator(row),
      },
      now,
    );
    return row;
  });
  return { operator: publicOperator(after), oneTimePassword: password, enrolment: enrolled };
}

/** Changes an operator's roles or disabled flag; its sessions end. Refuses to leave no enabled admin. */
export async function changeOperator(
  db: Db,
  id: string,
  change: { roles?: readonly OperatorRole[]; disabled?: boolean },
  actor: Actor,
  now: number,
): Promise<PublicOperator> {
  return inTransaction(db, async (tx) => {
    const admins = await countEnabledAdmins(tx);
    const before = await lockOperator(tx, id);
    if (!before) throw new OperatorError('notFound', '操作员不存在');
    const changes: Partial<OperatorRow> = { updated_at: now };
    if (change.roles) changes.roles = joinRoles(change.roles);
    if (change.disabled !== undefined) changes.disabled = change.disabled ? 1 : 0;
    const row = { ...before, ...changes };
    const wasAdmin = before.disabled === 0 && parseRoles(before.roles).includes('admin');
    const isAdmin = row.disabled === 0 && parseRoles(row.roles).includes('admin');
    if (wasAdmin && !isAdmin && admins <= 1) throw new OperatorError('lastAdmin', '至少保留一名启用的管理员');
    await updateOperator(tx, id, changes);
    await deleteOperatorSessions(tx, id);
    const action = change.roles ? 'roles' : row.disabled ? 'disable' : 'enable';
    await writeAudit(
      tx,
      actor,
      {
        entity: 'operator',
        entityId: id,
        action,
        before: publicOperator(before),
        after: publicOperator(row),
      },
      now,
    );
    return publicOperator(row);
  });
}

/**
 * Locks the enabled operators' rows in id order, before any other operator row, so that two changes
 * at once queue here (never in a cycle) and the later one counts what the earlier left.
 */
async function countEnabledAdmins(tx: Db): Promise<number> {
  const rows = await forUpdate(
    tx,
    tx.selectFrom('operators').select('roles').where('disabled', '=', 0).orderBy('id'),
  ).execute();
  return rows.filter((r) => parseRoles(r.roles).includes('admin')).length;
}

/** A random token for the CSRF header. */
export const csrfToken = (): string => randomUUID();
