// Merchant members: login, the staff of a shop (list, add or edit, delete), the password change and
// the password recovery with an SMS code.
import { inTransaction, newId } from '../db';
import {
  deleteOtherMerchantSessions,
  findMerchantMemberById,
  findMerchantMemberByPhone,
  insertMerchantMember,
  isMerchantPhoneTaken,
  isUniqueViolation,
  listMembersOfShop,
  lockMerchantMember,
  removeMerchantMember,
  setMerchantMemberPassword,
  setMerchantMemberShops,
  updateMerchantMember,
} from '../db/repositories/merchantMember';
import { listShopsForMember, lockMerchant } from '../db/repositories/merchantShop';
import { deleteSession, deleteSessionsOf } from '../db/repositories/sessions';
import { fail, ok, ReplyError } from '../protocol/envelope';
import { f } from '../protocol/fields';
import { access, ALL_ROLES, MANAGING_ROLES, type MerchantSession } from '../protocol/policy';
import { domain, method } from '../protocol/registry';
import { withCode } from '../services/codes';
import { merchantAccount, passwordLogin } from '../services/login';
import { admitPasswordGuess, forgetPasswordGuesses } from '../services/passwordGuess';
import { md5Hex } from '../services/passwords';
import { MemberErrors } from './member';

/**
 * Each entry is a function, so a throw makes a new error with its own stack. Two of them are field
 * errors and share the code of a malformed field; the others have a code of their own.
 */
export const StaffErrors = {
  notFound: () => new ReplyError('1210', '店员不存在'),
  phoneTaken: () => new ReplyError('1211', '该手机号已被使用'),
  wrongOldPassword: () => new ReplyError('1212', '原密码错误'),
  passwordMissing: () => fail.badField('请输入密码'),
  shopMissing: () => fail.badField('请选择门店'),
  suspended: () => new ReplyError('1213', '商户已停用'),
};

/** What the app sends for an empty password box. */
export const EMPTY_PASSWORD_DIGEST = md5Hex('');

/** A member manages only roles below its own: "0" manages "1" and "2", "1" manages "2". */
const manages = (actor: MerchantSession, role: string) => Number(role) > Number(actor.role);

/**
 * The target of a staff change: a member of the actor's merchant (any other id reads as unknown),
 * of a role below the actor's, and linked to no shop the actor does not act for.
 */
async function lockStaffTarget(
  db: Parameters<typeof lockMerchantMember>[0],
  actor: MerchantSession,
  id: string,
) {
  // Callers run this inside their transaction and change the member in the same one, so the role
  // and shops checked here are those the change is applied to.
  const target = await lockMerchantMember(db, id);
  if (!target || target.merchant_id !== actor.merchantId) throw StaffErrors.notFound();
  // The role must be strictly below, so a member cannot change or delete itself here: its own role
  // is never greater than itself.
  if (!manages(actor, target.role)) throw fail.forbidden();
  // A target linked to shops s1 and s2 is out of reach for an actor of s1 alone. A target linked
  // to no shop passes, as `every` is true for an empty list.
  if (!target.shopIds.every((shop) => actor.shopIds.includes(shop))) throw fail.forbidden();
  return target;
}

export default domain('merchantMember', {
  login: method({
    summary: 'merchant login: the merchant record { id, mhtid, role, shops, token }',
    fields: { phone: f.phone(), password: f.md5() },
    policy: access.public(),
    // The shared login does the checking and opens the session; the callbacks tell it where
    // merchant members are kept. The phone serves both as the lookup key and as the account its
    // guesses are counted on.
    handler: async ({ phone, password }, ctx) => {
      const { row, token } = await passwordLogin(ctx, {
        account: merchantAccount(phone),
        sessionKind: 'merchant',
        digest: password,
        // Looks the member up by phone alone, across merchants. The message further down names
        // phone and password together, so the reply does not say which was wrong.
        find: () => findMerchantMemberByPhone(ctx.db, phone),
        saveHash: (tx, id, hash) => setMerchantMemberPassword(tx, id, hash),
        wrongMessage: '手机号或密码错误',
        // The merchant's row is the one a suspension locks: a login racing it sees it done.
        refusal: async (tx, member) =>
          Number((await lockMerchant(tx, member.merchant_id))?.suspended ?? 0) === 1
            ? StaffErrors.suspended()
            : undefined,
      });
      // Passes role and merchant along with the id, because which shops a member acts for depends
      // on more than its own links.
      const shops = await listShopsForMember(ctx.db, {
        id: row.id,
        merchantId: row.merchant_id,
        role: row.role,
      });
      return {
        id: row.id,
        mhtid: row.merchant_id,
        role: row.role,
        name: row.name,
        phone: row.phone,
        shops,
        token,
      };
    },
  }),

  queryListMembers: method({
    summary: 'the members linked to a shop: { list: [{ id, realName, phone, role, shopid }] }',
    fields: { shopid: f.id('门店') },
    policy: access.merchant({ roles: MANAGING_ROLES, shopFields: ['shopid'] }),
    handler: async ({ shopid }, ctx) => {
      // The policy has already checked the shop against the session. Each row repeats the shop
      // asked for, since a member can be linked to several and the reply names one.
      const members = await listMembersOfShop(ctx.db, shopid);
      return {
        list: members.map((m) => ({ id: m.id, realName: m.name, phone: m.phone, role: m.role, shopid })),
      };
    },
  }),

  saveOrUpdate: method({
    summary:
      'adds a member (no `id`) or changes one, of a role below the caller’s, in the caller’s shops; ' +
      'the digest of an empty password keeps the stored one; a change of password, phone, role or shop ends its sessions',
    fields: {
      realName: f.text('姓名', { max: 20, missing: '请输入姓名' }),
      phone: f.phone(),
      role: f.oneOf('角色', ['1', '2'] as const),
      password: f.md5(),
      mhtid: f.id('商户'),
      shopid: f.id('门店').optional(),
      id: f.id('店员').optional(),
    },
    policy: access.merchant({ roles: MANAGING_ROLES, memberFields: ['mhtid'], shopFields: ['shopid'] }),
    handler: async ({ realName, phone, role, password, shopid, id }, ctx) => {
      const actor = ctx.session;
      // An empty box still arrives as a well-formed digest and passes the field check, so it has
      // to be recognised by its value.
      const keepsPassword = password === EMPTY_PASSWORD_DIGEST;
      if (!id && keepsPassword) throw StaffErrors.passwordMissing();
      if (!id && !shopid) throw StaffErrors.shopMissing();
      // Concerns the role to be given; the role the target has now is checked by
      // `lockStaffTarget`. Both are needed: "1" may neither make a member "1" nor touch one that
      // already is.
      if (!manages(actor, role)) throw fail.forbidden();
      // Hashed before the transaction opens, because hashing is slow on purpose and would
      // otherwise hold the locks meanwhile. Undefined means that the stored password stays.
      const passwordHash = keepsPassword ? undefined : await ctx.services.passwords.hash(password);
      const now = ctx.clock.now();
      try {
        const savedId = await inTransaction(ctx.db, async (tx) => {
          if (!id) {
            // Gives the usual duplicate its message. Two saves at the same moment can both pass
            // this check, and the unique index then stops the second one.
            if (await isMerchantPhoneTaken(tx, phone)) throw StaffErrors.phoneTaken();
            const newMemberId = newId(now);
            await insertMerchantMember(
              tx,
              {
                id: newMemberId,
                merchant_id: actor.merchantId,
                phone,
                name: realName,
                role,
                password_hash: passwordHash!,
                created_at: now,
              },
              [shopid!],
            );
            return newMemberId;
          }
          // Without an `id` the branch above has returned, so from here on an existing member is
          // changed.
          const target = await lockStaffTarget(tx, actor, id);
          // The member's own id is left out of the search, or saving a new name with the old phone
          // would be refused as taken.
          if (await isMerchantPhoneTaken(tx, phone, id)) throw StaffErrors.phoneTaken();
          // The hash is added only when there is one, so an empty password box leaves the column
          // untouched.
          await updateMerchantMember(tx, id, {
            name: realName,
            phone,
            role,
            ...(passwordHash ? { password_hash: passwordHash } : {}),
          });
          // Compares the joined links with the one shop sent. A member of s1 saved with s1 does
          // not move; a member of s1 and s2 saved with s1 gives "s1,s2" and does, ending with s1
          // alone. Without a `shopid` the links stay as they are.
          const movesShop = shopid !== undefined && target.shopIds.join() !== shopid;
          if (movesShop) await setMerchantMemberShops(tx, id, [shopid]);
          // The phone is the login name: a new one ends the sessions as a new password does.
          const relogs = passwordHash || role !== target.role || movesShop || phone !== target.phone;
          // A change of the name alone keeps the sessions. They end in the same transaction, so no
          // session made under the old role or shop outlives the change.
          if (relogs) await deleteSessionsOf(tx, 'merchant', id);
          return id;
        });
        return ok('保存成功', { id: savedId });
      } catch (error) {
        // The race past the check above surfaces as a broken unique index and is answered like an
        // ordinary duplicate. Other errors go on unchanged.
        if (isUniqueViolation(error)) throw StaffErrors.phoneTaken();
        throw error;
      }
    },
  }),

  delete: method({
    summary: 'deletes a member of a role below the caller’s: archived as removed, its sessions ended',
    fields: { id: f.id('店员') },
    policy: access.merchant({ roles: MANAGING_ROLES }),
    handler: async ({ id }, ctx) => {
      const actor = ctx.session;
      await inTransaction(ctx.db, async (tx) => {
        // The rules are the same as for an edit, so whoever may not change a member may not delete
        // it either.
        const target = await lockStaffTarget(tx, actor, id);
        // The whole row is handed over with the time and the acting member, so the archive can
        // tell who removed whom and when.
        await removeMerchantMember(tx, target, { at: ctx.clock.now(), by: actor.memberId });
        await deleteSessionsOf(tx, 'merchant', id);
      });
      return ok('删除成功');
    },
  }),

  modifyPassword: method({
    summary:
      'changes the caller’s password; a wrong old one counts against the login throttle; ends its other sessions',
    fields: { id: f.id('店员'), oldPwd: f.md5('原密码'), newPwd: f.md5('新密码') },
    policy: access.merchant({ roles: ALL_ROLES, memberFields: ['id'] }),
    handler: async ({ oldPwd, newPwd }, ctx) => {
      // The digest of nothing is well formed, and a stored password matching it would let an empty
      // box log in.
      if (newPwd === EMPTY_PASSWORD_DIGEST) throw fail.badField('请输入新密码');
      // The policy has compared the `id` field with the session, so the handler works with the
      // session's own member and ignores the field.
      const { memberId, tokenHash } = ctx.session;
      const member = await findMerchantMemberById(ctx.db, memberId);
      // The session can be valid while its member is no longer found; that is answered like a
      // missing login.
      if (!member) throw fail.notLoggedIn();
      // The same account key as in `login`, so guesses made here and at the login add up to one
      // limit.
      const account = merchantAccount(member.phone);
      // The guess is admitted before the password is checked and forgotten only in the transaction
      // of a successful change. A wrong password therefore stays counted simply because the
      // handler leaves early.
      const guess = await admitPasswordGuess(ctx, account);
      if (!(await ctx.services.passwords.verify(member.password_hash, oldPwd))) {
        throw StaffErrors.wrongOldPassword();
      }
      const passwordHash = await ctx.services.passwords.hash(newPwd);
      await inTransaction(ctx.db, async (tx) => {
        await setMerchantMemberPassword(tx, memberId, passwordHash);
        // The hash of the calling token names the one session to spare.
        await deleteOtherMerchantSessions(tx, memberId, tokenHash);
        await forgetPasswordGuesses(tx, guess, ctx.clock.now());
      });
      return ok('修改成功');
    },
  }),

  resetPwd: method({
    summary:
      'sets a new password with an SMS code asked for merchantReset; `password` arrives as typed; ends every ' +
      'session of the member; an unknown number is said only after a valid code',
    fields: {
      phone: f.phone(),
      password: f.password('新密码'),
      validCode: f.smsCode(),
    },
    policy: access.public(),
    handler: async ({ phone, password, validCode }, ctx) => {
      const request = {
        phone,
        code: validCode,
        purpose: 'merchantReset',
        ip: ctx.request.ip,
        now: ctx.clock.now(),
      } as const;
      // The hashing is passed as a step of its own, apart from the work that needs the
      // transaction; its result arrives as `passwordHash`. The typed password goes through
      // `md5Hex` first, because the login sends a digest and the stored hash must be made from the
      // same input.
      const found = await withCode(
        ctx.db,
        request,
        () => ctx.services.passwords.hash(md5Hex(password)),
        async (tx, passwordHash) => {
          const member = await findMerchantMemberByPhone(tx, phone);
          // Returned and not thrown, so the work around it ends normally; the caller turns false
          // into the error afterwards.
          if (!member) return false;
          await setMerchantMemberPassword(tx, member.id, passwordHash);
          // Nobody is logged in during a recovery, so there is no session to spare and all of the
          // member's end.
          await deleteSessionsOf(tx, 'merchant', member.id);
          return true;
        },
      );
      if (!found) throw MemberErrors.notRegistered();
      return ok('密码修改成功');
    },
  }),

  logout: method({
    summary: 'ends the calling session, and only it',
    fields: {},
    policy: access.merchant({ roles: ALL_ROLES }),
    handler: async (_fields, ctx) => {
      // Goes by the token's hash and not by the member, so the same member stays logged in on
      // other devices.
      await deleteSession(ctx.db, ctx.session.tokenHash);
      return ok('已退出');
    },
  }),
});
