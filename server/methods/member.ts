// Normal members: login, SMS codes, registration and password reset.
import { inTransaction, newId } from '../db';
import {
  findMemberById,
  findNormalMemberByPhone,
  insertMember,
  setMemberAvatar,
  setMemberNickName,
  setMemberPassword,
  type MemberRow,
} from '../db/repositories/member';
import { deleteOtherSessionsOf, deleteSession, deleteSessionsOf } from '../db/repositories/sessions';
import { isUploadOf } from '../db/repositories/uploads';
import { fail, ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { CODE_PURPOSES, sendCode, withCode } from '../services/codes';
import { memberRefusal } from '../services/memberAccounts';
import { accountOfMember, memberAccount, passwordLogin } from '../services/login';
import { recordFact } from '../services/dashboard';
import { admitPasswordGuess, forgetPasswordGuesses } from '../services/passwordGuess';
import { md5Hex } from '../services/passwords';
import { pictureUrl } from '../services/replies';

/**
 * Serves the account methods of normal members. Those open to callers without a session prove
 * identity by password, through passwordLogin, or by SMS code, through withCode, which runs the
 * account change in a callback with its own tx. The methods that need a session act on
 * ctx.session.memberId, not on the id in the request. Where a password changes, the new hash and
 * the removal of sessions use the same tx, and refusals are thrown as ReplyError.
 */
export const MemberErrors = {
  // Functions rather than ready objects, so that each throw creates its own error.
  alreadyRegistered: () => new ReplyError('1201', '该手机号已注册'),
  notRegistered: () => new ReplyError('1202', '该手机号未注册'),
  termsNotAccepted: () => new ReplyError('1203', '请阅读并同意服务条款'),
  passwordsDiffer: () => new ReplyError('1204', '两次密码输入不一致'),
  wrongOldPassword: () => new ReplyError('1221', '原密码错误'),
  badAvatar: () => new ReplyError('1222', '头像无效'),
};

/**
 * A session may name a member whose row can no longer be found; that is answered as not logged in,
 * so callers can rely on getting a row.
 */
async function sessionMember(
  ctx: { db: Parameters<typeof findMemberById>[0] },
  id: string,
): Promise<MemberRow> {
  const member = await findMemberById(ctx.db, id);
  if (!member) throw fail.notLoggedIn();
  return member;
}

/** The member record the login screen keeps: `id` is the member id of every member request. */
export function memberRecord(row: MemberRow) {
  // userSource and points appear only when user_source is not empty: a member created by register
  // has '' there and gets neither. The avatar goes out as stored, while queryMember passes it
  // through pictureUrl.
  return {
    id: row.id,
    userName: row.user_name,
    phone: row.phone ?? '',
    nickName: row.nick_name,
    avatar: row.avatar,
    ...(row.user_source ? { userSource: row.user_source, points: row.points } : {}),
  };
}

export default domain('member', {
  login: method({
    summary: 'normal member login: the member record with `id` and `token`; a suspended member is refused',
    fields: { phone: f.phone(), pwd: f.md5(), isPointUser: f.bool('用户类型').optional() },
    policy: access.public(),
    handler: async ({ phone, pwd }, ctx) => {
      const { row, token } = await passwordLogin(ctx, {
        account: memberAccount(phone),
        sessionKind: 'customer',
        digest: pwd,
        // Searches normal members only, so a points user has to come in through ecsUsers.login.
        find: () => findNormalMemberByPhone(ctx.db, phone),
        saveHash: (tx, id, hash) => setMemberPassword(tx, id, hash),
        wrongMessage: '手机号或密码错误',
        refusal: (tx, member) => memberRefusal(tx, member.id),
      });
      return { ...memberRecord(row), token };
    },
  }),

  queryValidCode: method({
    summary:
      'sends an SMS code to `mobile` for one `purpose`: register, reset or merchantReset; without one, ' +
      'register for a number no member has, else reset',
    fields: { mobile: f.phone(), purpose: f.oneOf('验证码用途', CODE_PURPOSES).optional() },
    policy: access.public(),
    handler: async ({ mobile, purpose }, ctx) => {
      // The lookup runs only when no purpose was given. merchantReset is never inferred, so a
      // caller who wants it must say so.
      const chosen = purpose ?? ((await findNormalMemberByPhone(ctx.db, mobile)) ? 'reset' : 'register');
      await sendCode(ctx.db, ctx.services.sms, {
        phone: mobile,
        purpose: chosen,
        ip: ctx.request.ip,
        now: ctx.clock.now(),
      });
      return ok('验证码已发送');
    },
  }),

  register: method({
    summary:
      'registers a normal member with an SMS code; passwords arrive as typed; a taken number is said only after a valid code',
    fields: {
      phone: f.phone(),
      password: f.password('密码'),
      pwd: f.password('确认密码'),
      validCode: f.smsCode(),
      clientType: f.text('客户端类型', { max: 20 }).optional(),
      readXieYi: f.bool('服务条款').default(false),
    },
    policy: access.public(),
    handler: async ({ phone, password, pwd, validCode, readXieYi }, ctx) => {
      // Both form checks come before withCode, so a mistyped confirmation or an unticked box costs
      // neither the code nor one of its tries.
      if (password !== pwd) throw MemberErrors.passwordsDiffer();
      if (!readXieYi) throw MemberErrors.termsNotAccepted();
      const request = {
        phone,
        code: validCode,
        purpose: 'register',
        ip: ctx.request.ip,
        now: ctx.clock.now(),
      } as const;
      // The first callback makes the hash and the second receives it as passwordHash. The typed
      // password goes through md5Hex first because login sends an MD5 digest; hashing the plain
      // text would leave the member unable to log in.
      const inserted = await withCode(
        ctx.db,
        request,
        () => ctx.services.passwords.hash(md5Hex(password)),
        async (tx, passwordHash) => {
          const now = ctx.clock.now();
          // The phone number doubles as the user name, and its last four digits make the nickname:
          // 13700000009 becomes 用户0009. A falsy result means that the number is taken.
          const inserted = await insertMember(tx, {
            id: newId(now),
            user_source: '',
            phone,
            user_name: phone,
            nick_name: `用户${phone.slice(-4)}`,
            avatar: '',
            points: 0,
            password_hash: passwordHash,
            created_at: now,
          });
          // Recorded only for a real insert and in the same tx, so a taken number does not count
          // as a new member.
          if (inserted) await recordFact(tx, { kind: 'member', at: now });
          return inserted;
        },
      );
      // Raised after withCode has returned, so this refusal does not interrupt the work in its
      // callback.
      if (!inserted) throw MemberErrors.alreadyRegistered();
      return ok('注册成功');
    },
  }),

  resetPwd: method({
    summary:
      'sets a new password with an SMS code; `pwd` is the MD5 digest; ends the sessions of the member; a suspended one is refused; ' +
      'an unknown number is said only after a valid code',
    fields: { phone: f.phone(), validCode: f.smsCode(), pwd: f.md5('新密码') },
    policy: access.public(),
    handler: async ({ phone, validCode, pwd }, ctx) => {
      const request = {
        phone,
        code: validCode,
        purpose: 'reset',
        ip: ctx.request.ip,
        now: ctx.clock.now(),
      } as const;
      // Unlike in register, pwd is already a digest here and is hashed as it is.
      const found = await withCode(
        ctx.db,
        request,
        () => ctx.services.passwords.hash(pwd),
        async (tx, passwordHash) => {
          const member = await findNormalMemberByPhone(tx, phone);
          if (!member) return false;
          const refusal = await memberRefusal(tx, member.id);
          // Leaves the callback before the password or the sessions are touched, so a refused
          // member keeps both.
          if (refusal) throw refusal;
          await setMemberPassword(tx, member.id, passwordHash);
          // The caller has no session to spare here, so every customer session of the member goes;
          // updatePwd keeps the calling one.
          await deleteSessionsOf(tx, 'customer', member.id);
          return true;
        },
      );
      if (!found) throw MemberErrors.notRegistered();
      return ok('密码修改成功');
    },
  }),

  queryMember: method({
    summary:
      'the profile: { id, nickName, avatar, phone, userName, userSource }; avatar absolute, left out when there is none',
    fields: { memberId: f.id('会员编号') },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (_fields, ctx) => {
      // The id is taken from the session, so the reply describes the signed-in member.
      const member = await sessionMember(ctx, ctx.session.memberId);
      return {
        id: member.id,
        nickName: member.nick_name,
        ...(member.avatar ? { avatar: pictureUrl(ctx.request.baseUrl, member.avatar) } : {}),
        phone: member.phone ?? '',
        userName: member.user_name,
        userSource: member.user_source,
      };
    },
  }),

  updateNickName: method({
    summary: 'sets the nickname (trimmed, 1–20 characters)',
    fields: { id: f.id('会员编号'), nickName: f.text('昵称', { max: 20, missing: '请输入昵称' }) },
    policy: access.customer({ memberFields: ['id'] }),
    handler: async ({ nickName }, ctx) => {
      const trimmed = nickName.trim();
      // A name made only of spaces is empty after trimming and is refused here.
      if (!trimmed) throw fail.badField('请输入昵称');
      await setMemberNickName(ctx.db, ctx.session.memberId, trimmed);
      return ok('修改成功');
    },
  }),

  updatePwd: method({
    summary:
      'changes the password (MD5 digests); a wrong old one counts against the login throttle; ends the other sessions',
    fields: { id: f.id('会员编号'), oldPwd: f.md5('原密码'), newPwd: f.md5('新密码') },
    policy: access.customer({ memberFields: ['id'] }),
    handler: async ({ oldPwd, newPwd }, ctx) => {
      // An empty password still arrives as a well-formed digest, so it can be recognised only by
      // comparing digests.
      if (newPwd === md5Hex('')) throw fail.badField('请输入新密码');
      const { memberId, tokenHash } = ctx.session;
      const member = await sessionMember(ctx, memberId);
      // Comes before the verification, and a wrong password throws before forgetPasswordGuesses is
      // reached, so the failed guess stays on the account.
      const guess = await admitPasswordGuess(ctx, accountOfMember(member));
      if (!(await ctx.services.passwords.verify(member.password_hash, oldPwd))) {
        throw MemberErrors.wrongOldPassword();
      }
      // Hashed before the transaction opens, so that the slow work does not hold it open.
      const passwordHash = await ctx.services.passwords.hash(newPwd);
      // The three writes stand or fall together: no new password with the old sessions still
      // alive, and no guesses forgotten without a change.
      await inTransaction(ctx.db, async (tx) => {
        await setMemberPassword(tx, memberId, passwordHash);
        // tokenHash identifies the calling session, which is left out so that the member stays
        // signed in here.
        await deleteOtherSessionsOf(tx, 'customer', memberId, tokenHash);
        await forgetPasswordGuesses(tx, guess, ctx.clock.now());
      });
      return ok('修改成功');
    },
  }),

  updateAvatar: method({
    summary: 'sets the avatar to the `path` of one of the member’s own uploads',
    fields: { id: f.id('会员编号'), avatar: f.text('头像', { max: 200 }) },
    policy: access.customer({ memberFields: ['id'] }),
    handler: async ({ avatar }, ctx) => {
      const { memberId } = ctx.session;
      // The path must belong to an upload of this very member; anything else answers 1222 and
      // leaves the old avatar in place.
      if (!(await isUploadOf(ctx.db, memberId, avatar))) throw MemberErrors.badAvatar();
      await setMemberAvatar(ctx.db, memberId, avatar);
      return ok('修改成功');
    },
  }),

  logout: method({
    summary: 'ends the calling session',
    fields: {},
    policy: access.customer(),
    handler: async (_fields, ctx) => {
      // Deletes by token hash and not by member id, so sessions on other devices live on.
      await deleteSession(ctx.db, ctx.session.tokenHash);
      return ok('已退出');
    },
  }),
});
