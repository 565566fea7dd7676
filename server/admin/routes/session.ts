// Signing in (password, then the TOTP code), the operator's own record, its password, signing out.
import { Type } from '@sinclair/typebox';
import { inTransaction } from '../../db';
import {
  deleteOperatorSession,
  deleteOperatorSessions,
  findOperatorByLogin,
  lockOperator,
  takeTotpStep,
  updateOperator,
} from '../../db/repositories/operators';
import { Codes, ReplyError } from '../../protocol/envelope';
import { admitLogin, loginKeys, recordSuccess, type LoginKeys } from '../../services/login';
import {
  acceptedStep,
  parseRoles,
  passwordProblem,
  PASSWORD_MAX,
  publicOperator,
  writeAudit,
} from '../../services/operators';
import { minutesText, takeBack } from '../../services/throttle';
import { AdminError, errorReplies, refuse } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { areasOf, AREAS } from '../roles';
import { clearSessionCookie, setSessionCookie, startOperatorSession } from '../session';
import { OperatorSchema } from './schemas';

/**
 * Tells the client which step comes next. Each sign-in step starts a new session, so the token
 * that comes with it replaces the one before.
 */
const Stage = Type.Object({
  stage: Type.Union([Type.Literal('secondFactor'), Type.Literal('newPassword'), Type.Literal('ready')]),
  csrfToken: Type.String(),
});

const Me = Type.Object({
  operator: OperatorSchema,
  areas: Type.Array(Type.Union(AREAS.map((a) => Type.Literal(a)))),
  csrfToken: Type.String(),
});

const Ok = Type.Object({ ok: Type.Boolean() });

/** The throttles of an operator's sign-in: the landed login's, on a key of their own. */
const keysOf = (login: string, ip: string) => loginKeys(`operator:${login}`, ip);

export function registerSessionRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services, settings } = deps;

  /** Counts the attempt before any work (hash or code), in one locked step with the check. */
  async function admit(keys: LoginKeys, wrongWhat: string): Promise<void> {
    // Asked before admitLogin, so a refusal for load counts no attempt against the operator. A
    // password service without a busy function is taken as not busy.
    if (services.passwords.busy?.()) throw refuse.busy();
    // A positive wait refuses the attempt. The message names the account when the limit reached is
    // account-wide, and otherwise speaks of the attempts alone.
    const { wait, accountWide } = await admitLogin({ db }, keys, clock.now());
    const whose = accountWide ? '该账号' : '';
    if (wait > 0) throw refuse.tooMany(`${whose}${wrongWhat}错误次数过多，请${minutesText(wait)}后再试`);
  }

  /** A hash that could not be checked (busy, a fault) was no failure: its count is given back. */
  async function checked<T>(keys: LoginKeys, work: () => Promise<T>): Promise<T> {
    try {
      // The await is needed: returning the bare promise would let a rejection leave the function
      // without passing the catch below.
      return await work();
    } catch (error) {
      // An AdminError is a refusal the work itself decided on, such as a wrong password, so the
      // attempt stays counted.
      if (error instanceof AdminError) throw error;
      // Undoes what admit counted, one on each of the address, account and pair keys. A caller
      // must therefore have passed admit with the same keys first.
      await takeBack(
        db,
        { [keys.address.key]: 'one', [keys.account.key]: 'one', [keys.pair.key]: 'one' },
        clock.now(),
      );
      // The busy error of the client protocol is turned into the admin area's own busy refusal.
      // Other faults go on unchanged.
      if (error instanceof ReplyError && error.code === Codes.busy) throw refuse.busy();
      throw error;
    }
  }

  app.post(
    '/session',
    {
      config: { access: 'public' },
      schema: {
        summary: '登录第一步：登录名和密码',
        body: Type.Object({
          login: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
        }),
        response: { 200: Stage, ...errorReplies },
      },
    },
    async (request, reply) => {
      // Both the throttle keys and the lookup use this form, so " Admin " and "admin" count as one
      // login.
      const login = request.body.login.trim().toLowerCase();
      const keys = keysOf(login, request.ip);
      await admit(keys, '密码');
      const operator = await checked(keys, async () => {
        const found = await findOperatorByLogin(db, login);
        // An unknown login still goes through a password check and ends in the same message as a
        // wrong password, so the reply does not tell which of the two was wrong.
        const ok = found
          ? await services.passwords.verify(found.password_hash, request.body.password)
          : await services.passwords.verifyNothing(request.body.password);
        if (!found || !ok) throw refuse.notSignedIn('登录名或密码错误');
        return found;
      });
      // Tested after the password, so only someone who knows it learns that the account is
      // disabled. The attempt stays counted, because the counts are given back further down.
      if (operator.disabled === 1) throw refuse.forbidden('该账号已停用');
      const now = clock.now();
      // The returned count and the new session belong to one transaction, so a failure to start
      // the session leaves the attempt counted.
      const started = await inTransaction(db, async (tx) => {
        // The code is still to come: the password gives its own count back, and clears nothing.
        await takeBack(
          tx,
          { [keys.address.key]: 'one', [keys.account.key]: 'one', [keys.pair.key]: 'one' },
          now,
        );
        // The session begins at the 'password' stage. The second-factor route later deletes it and
        // starts a 'ready' one.
        return startOperatorSession(tx, operator.id, 'password', now);
      });
      setSessionCookie(reply, settings, started.token);
      return { stage: 'secondFactor' as const, csrfToken: started.csrfToken };
    },
  );

  app.post(
    '/session/second-factor',
    {
      config: { access: 'secondFactor' },
      schema: {
        summary: '登录第二步：动态验证码（同一验证码只能使用一次）',
        body: Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) }),
        response: { 200: Stage, ...errorReplies },
      },
    },
    async (request, reply) => {
      const pending = sessionOf(request);
      const keys = keysOf(pending.operator.login, request.ip);
      // Codes are counted on the same keys as passwords, so wrong tries at either step add up.
      // Only the wording of the refusal differs.
      await admit(keys, '验证码');
      const now = clock.now();
      const result = await inTransaction(db, async (tx) => {
        // The operator is read again under a lock, because the account may have been disabled
        // since the password step, and two requests with the same code must not run side by side.
        const operator = await lockOperator(tx, pending.operator.id);
        if (!operator || operator.disabled === 1) throw refuse.notSignedIn();
        // The last step used is passed in, so a code already spent is not accepted again.
        const step = acceptedStep(operator.totp_secret, request.body.code, operator.totp_last_step, now);
        // The step is claimed before anything else is written. A wrong code and a step that could
        // not be claimed both return null, and the refusal follows outside the transaction. The
        // pending session stays, so the operator can enter another code.
        if (step === null || !(await takeTotpStep(tx, operator.id, step))) return null;
        // The throttles are settled here and not at the password step, since only now have both
        // factors been shown.
        await recordSuccess(tx, keys, now);
        // The old session goes in the same transaction that starts the new one, so the token from
        // the password step does not live on beside the full session.
        await deleteOperatorSession(tx, pending.token_hash);
        const started = await startOperatorSession(tx, operator.id, 'ready', now);
        return { started, mustChange: operator.must_change_password === 1 };
      });
      if (!result) throw refuse.field('code', '验证码错误或已使用');
      setSessionCookie(reply, settings, result.started.token);
      // The session is started as 'ready' in both cases; the stage tells the client whether a new
      // password must be set first.
      return {
        stage: result.mustChange ? ('newPassword' as const) : ('ready' as const),
        csrfToken: result.started.csrfToken,
      };
    },
  );

  app.get(
    '/me',
    {
      config: { access: 'signedIn' },
      schema: { summary: '当前操作员、可进入的功能与CSRF令牌', response: { 200: Me, ...errorReplies } },
    },
    async (request) => {
      const session = sessionOf(request);
      const operator = publicOperator(session.operator);
      // While the password must still be changed the list of areas is empty, whatever roles the
      // operator has.
      return {
        operator,
        areas: operator.mustChangePassword ? [] : areasOf(parseRoles(session.operator.roles)),
        csrfToken: session.csrf_token,
      };
    },
  );

  app.put(
    '/me/password',
    {
      config: { access: 'signedIn' },
      schema: {
        summary: '修改自己的密码（一次性密码登录后必须先修改）；其他会话结束',
        body: Type.Object({
          currentPassword: Type.Optional(Type.String({ maxLength: PASSWORD_MAX })),
          newPassword: Type.String({ maxLength: PASSWORD_MAX }),
        }),
        response: { 200: Ok, ...errorReplies },
      },
    },
    async (request) => {
      const session = sessionOf(request);
      const { currentPassword, newPassword } = request.body;
      const problem = passwordProblem(newPassword);
      if (problem) throw refuse.field('newPassword', problem);
      // An operator who must change a one-time password has just signed in with it, so the current
      // password is not asked for and the throttles are left alone.
      const forced = session.operator.must_change_password === 1;
      const keys = keysOf(session.operator.login, request.ip);
      if (!forced) {
        if (!currentPassword) throw refuse.field('currentPassword', '请输入当前密码');
        await admit(keys, '密码');
        // A wrong current password stays counted like a failed sign-in, while a check that could
        // not run gives its count back.
        await checked(keys, async () => {
          if (!(await services.passwords.verify(session.operator.password_hash, currentPassword)))
            throw refuse.field('currentPassword', '当前密码不正确');
        });
      }
      // The stored hash is checked against the new password, so here a match is the failure: it
      // would keep the old password in use.
      const same = await services.passwords.verify(session.operator.password_hash, newPassword);
      if (same) throw refuse.field('newPassword', '新密码不能与原密码相同');
      // Hashing is slow by design, so it is done before the transaction opens and holds no rows
      // meanwhile.
      const hash = await services.passwords.hash(newPassword);
      const now = clock.now();
      await inTransaction(db, async (tx) => {
        // Only the unforced path counted an attempt, so only that path records a success.
        if (!forced) await recordSuccess(tx, keys, now);
        await updateOperator(tx, session.operator.id, {
          password_hash: hash,
          must_change_password: 0,
          updated_at: now,
        });
        // The current session's hash is passed as the one to keep: the operator stays signed in
        // here and is signed out elsewhere.
        await deleteOperatorSessions(tx, session.operator.id, session.token_hash);
        // The entry records who changed the password and from where, with no before or after
        // values, so no hash reaches the audit.
        await writeAudit(
          tx,
          { operatorId: session.operator.id, address: request.ip },
          { entity: 'operator', entityId: session.operator.id, action: 'password' },
          now,
        );
      });
      return { ok: true };
    },
  );

  app.delete(
    '/session',
    {
      config: { access: 'signedIn' },
      schema: { summary: '退出登录', response: { 200: Ok, ...errorReplies } },
    },
    async (request, reply) => {
      // The stored session is removed before the cookie. If the removal throws, the browser keeps
      // its cookie and the operator can sign out again.
      await deleteOperatorSession(db, sessionOf(request).token_hash);
      clearSessionCookie(reply, settings);
      return { ok: true };
    },
  );
}
