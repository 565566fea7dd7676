// Normal members: login, SMS codes, registration and password reset.
import { newId } from '../db';
import {
  findNormalMemberByPhone,
  insertMember,
  setMemberPassword,
  type MemberRow,
} from '../db/repositories/member';
import { deleteSessionsOf } from '../db/repositories/sessions';
import { ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { sendCode, withCode } from '../services/codes';
import { passwordLogin } from '../services/login';
import { md5Hex } from '../services/passwords';

/**
 * Each entry is a factory, so every throw builds its own ReplyError at the moment of failure.
 * register throws 1204, 1203 or 1201, checked in that order, and resetPwd throws 1202; a failed
 * login carries its own message through passwordLogin instead.
 */
export const MemberErrors = {
  alreadyRegistered: () => new ReplyError('1201', '该手机号已注册'),
  notRegistered: () => new ReplyError('1202', '该手机号未注册'),
  termsNotAccepted: () => new ReplyError('1203', '请阅读并同意服务条款'),
  passwordsDiffer: () => new ReplyError('1204', '两次密码输入不一致'),
};

/** The member record the login screen keeps: `id` is the member id of every member request. */
export function memberRecord(row: MemberRow) {
  // A null phone goes out as empty text. userSource and points appear together or not at all: a
  // row with an empty user_source, which is what register inserts, yields a record without either
  // key.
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
    summary: 'normal member login: the member record with `id` and `token`',
    fields: { phone: f.phone(), pwd: f.md5(), isPointUser: f.bool('用户类型').optional() },
    policy: access.public(),
    handler: async ({ phone, pwd }, ctx) => {
      // `pwd` is already an MD5 digest, the same form that register and resetPwd feed to the
      // password hash. If one of the three changed its form, stored hashes would stop matching at
      // login.
      const { row, token } = await passwordLogin(ctx, {
        account: `member:${phone}`,
        sessionKind: 'customer',
        digest: pwd,
        find: () => findNormalMemberByPhone(ctx.db, phone),
        saveHash: (tx, id, hash) => setMemberPassword(tx, id, hash),
        wrongMessage: '手机号或密码错误',
      });
      return { ...memberRecord(row), token };
    },
  }),

  queryValidCode: method({
    summary: 'sends an SMS code to `mobile` (registration and password reset)',
    fields: { mobile: f.phone() },
    policy: access.public(),
    handler: async ({ mobile }, ctx) => {
      await sendCode(ctx.db, ctx.services.sms, { phone: mobile, ip: ctx.request.ip, now: ctx.clock.now() });
      return ok('验证码已发送');
    },
  }),

  register: method({
    summary: 'registers a normal member with an SMS code; passwords arrive as typed',
    fields: {
      phone: f.phone(),
      password: f.password('密码'),
      pwd: f.password('确认密码'),
      validCode: f.digits('验证码', { min: 4, max: 8 }),
      clientType: f.text('客户端类型', { max: 20 }).optional(),
      readXieYi: f.bool('服务条款').default(false),
    },
    policy: access.public(),
    handler: async ({ phone, password, pwd, validCode, readXieYi }, ctx) => {
      // The two checks on the input alone come first, so a typing mistake is answered before any
      // query runs and before the SMS code is handed to withCode.
      if (password !== pwd) throw MemberErrors.passwordsDiffer();
      if (!readXieYi) throw MemberErrors.termsNotAccepted();
      if (await findNormalMemberByPhone(ctx.db, phone)) throw MemberErrors.alreadyRegistered();
      const request = { phone, code: validCode, now: ctx.clock.now() };
      // The third argument produces the hash and the fourth receives it with the transaction.
      // Passwords arrive here as typed, so md5Hex first brings them to the digest that login will
      // send.
      const inserted = await withCode(
        ctx.db,
        request,
        () => ctx.services.passwords.hash(md5Hex(password)),
        (tx, passwordHash) => {
          const now = ctx.clock.now();
          // The phone doubles as user name, and the nickname takes its last four digits: a phone
          // ending in 1234 gives 用户1234.
          return insertMember(tx, {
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
        },
      );
      // The lookup above runs outside the transaction, so a member may appear between it and the
      // insert. An insert that yields nothing is therefore answered with the same 1201.
      if (!inserted) throw MemberErrors.alreadyRegistered();
      return ok('注册成功');
    },
  }),

  resetPwd: method({
    summary: 'sets a new password with an SMS code; `pwd` is the MD5 digest; ends the sessions of the member',
    fields: { phone: f.phone(), validCode: f.digits('验证码', { min: 4, max: 8 }), pwd: f.md5('新密码') },
    policy: access.public(),
    handler: async ({ phone, validCode, pwd }, ctx) => {
      const member = await findNormalMemberByPhone(ctx.db, phone);
      if (!member) throw MemberErrors.notRegistered();
      const request = { phone, code: validCode, now: ctx.clock.now() };
      // `pwd` is hashed as it comes, since this method receives the digest; another md5Hex here
      // would store a hash that login could not match.
      await withCode(
        ctx.db,
        request,
        () => ctx.services.passwords.hash(pwd),
        async (tx, passwordHash) => {
          await setMemberPassword(tx, member.id, passwordHash);
          // Uses the same transaction as the password write and the same 'customer' kind that
          // login opens, so tokens issued under the old password go with it.
          await deleteSessionsOf(tx, 'customer', member.id);
        },
      );
      return ok('密码修改成功');
    },
  }),
});
