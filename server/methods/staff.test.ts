// Staff accounts of a merchant: who may add, change and delete whom, passwords in staff edits,
// deletion into the archive, the password change and the recovery with an SMS code.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeMerchantMember } from '../db/repositories/merchantMember';
import { listVerifications } from '../db/repositories/payCodes';
import { md5Hex } from '../services/passwords';
import { createTestServer, fixture, type TestServer } from '../testing';

/**
 * Drives the merchant staff methods through a test server and judges them by their replies and by
 * what can be observed afterwards. Each test gets its own server, and the `actors` cache keeps one
 * login per role within a test. Refusals are mostly checked by comparing a snapshot taken before
 * with one taken after, so every login a test needs has to happen before the first snapshot.
 * Accepted changes are checked by listing a shop's staff, trying a token again or logging in anew.
 * Throttling and code expiry are reached by advancing the server's clock, not by waiting.
 */
const MINUTE = 60_000;
const x = fixture.merchants.x;
const y = fixture.merchants.y;
/**
 * The tests rely on the fixture's shop order: `manager`, `secondManager` and `clerk` belong to the
 * first shop, `clerkX2` to the second.
 */
const [X1, X2] = x.shops.map((s) => s.id);
/**
 * No fixture member may use this number, since the tests expect it to be free until they assign
 * it.
 */
const NEW_PHONE = '13700000077';
type Who = 'owner' | 'manager' | 'clerk' | 'secondManager' | 'clerkX2';

let t: TestServer;
// The cache has to be emptied together with the server change, because the cached tokens belong to
// sessions of the previous server.
beforeEach(async () => {
  t = await createTestServer();
  actors.clear();
});
afterEach(() => t.close());

/**
 * The password is sent as an MD5 digest. The reply is returned unchecked, so the same helper
 * serves for expected successes and expected refusals.
 */
const loginAs = (phone: string, password = fixture.password) =>
  t.call('merchantMember.login', { phone, password: md5Hex(password) });

type Actor = { id: string; token: string };
/** Logs in once per actor, so a snapshot taken after the first call sees no new session. */
const actors = new Map<Who, Actor>();
/**
 * Calls for the same role have to follow one another: two started together would both find the map
 * empty and open two sessions.
 */
async function actor(who: Who): Promise<Actor> {
  if (!actors.has(who)) actors.set(who, await t.loginMerchant(who));
  return actors.get(who)!;
}

/**
 * The defaults describe a valid new clerk in X1, so a case names just what it changes. Passing an
 * `id` turns the call into an edit. `mhtid` is the id of the acting member, not of the one being
 * saved.
 */
async function save(who: Who, fields: Record<string, string | undefined>) {
  const record = await actor(who);
  return t.call(
    'merchantMember.saveOrUpdate',
    {
      realName: '新店员',
      phone: NEW_PHONE,
      role: '2',
      password: md5Hex('newpass1'),
      mhtid: record.id,
      shopid: X1,
      ...fields,
    },
    { token: record.token },
  );
}

async function remove(who: Who, id: string) {
  const record = await actor(who);
  return t.call('merchantMember.delete', { id }, { token: record.token });
}

/**
 * Reads as the owner whoever acted before, which lets a test inspect either shop. The first call
 * in a test may therefore log the owner in and alter a later snapshot.
 */
const staffOf = async (shopId: string) => {
  const record = await actor('owner');
  const reply = await t.call(
    'merchantMember.queryListMembers',
    { shopid: shopId },
    { token: record.token, style: 'B' },
  );
  return reply.list as Array<{ id: string; realName: string; phone: string; role: string; shopid: string }>;
};

/**
 * The cases below fix the difference between the two: a member of another merchant is answered
 * like an unknown id, while a member of the same merchant whom the actor may not touch gives the
 * 403.
 */
const FORBIDDEN = { code: '403', message: '无权操作' };
const NOT_FOUND = { code: '1210', message: '店员不存在' };

describe('merchantMember.queryListMembers', () => {
  it('lists the members linked to the shop, managers first, never a hash', async () => {
    const list = await staffOf(X1);
    expect(list.map((m) => [m.id, m.role])).toEqual([
      [x.manager.id, '1'],
      [x.secondManager.id, '1'],
      [x.clerk.id, '2'],
    ]);
    // `toEqual` compares the whole object, so any additional field in the reply, a password hash
    // included, would fail here.
    expect(list[0]).toEqual({
      id: x.manager.id,
      realName: x.manager.id,
      phone: x.manager.phone,
      role: '1',
      shopid: X1,
    });
    // Searching the serialised text also covers nested or renamed fields, and does so for the
    // other shop.
    expect(JSON.stringify(await staffOf(X2))).not.toMatch(/scrypt|hash/);
  });
});

describe('who may save whom', () => {
  // actor, target (new member or an id), the fields sent, and the outcome.
  it.each<[string, Who, Record<string, string | undefined>, 'saved' | object]>([
    ['the owner adds a manager to X2', 'owner', { role: '1', shopid: X2 }, 'saved'],
    ['the owner adds a clerk to X1', 'owner', { role: '2' }, 'saved'],
    ['the owner adds an owner', 'owner', { role: '0' }, { code: '400', message: '角色格式不正确' }],
    [
      'the owner demotes a manager',
      'owner',
      { id: x.manager.id, phone: x.manager.phone, role: '2' },
      'saved',
    ],
    ['the owner moves a clerk to X2', 'owner', { id: x.clerk.id, phone: x.clerk.phone, shopid: X2 }, 'saved'],
    ['the owner edits itself', 'owner', { id: x.owner.id, phone: x.owner.phone, role: '1' }, FORBIDDEN],
    ['a manager adds a clerk to its shop', 'manager', { role: '2' }, 'saved'],
    ['a manager adds a clerk to another shop', 'manager', { role: '2', shopid: X2 }, FORBIDDEN],
    ['a manager adds a manager', 'manager', { role: '1' }, FORBIDDEN],
    ['a manager promotes a clerk', 'manager', { id: x.clerk.id, phone: x.clerk.phone, role: '1' }, FORBIDDEN],
    ['a manager edits itself', 'manager', { id: x.manager.id, phone: x.manager.phone, role: '2' }, FORBIDDEN],
    [
      'a manager edits the other manager',
      'manager',
      { id: x.secondManager.id, phone: x.secondManager.phone, role: '2' },
      FORBIDDEN,
    ],
    [
      'a manager moves a clerk of X2 into its shop',
      'manager',
      { id: x.clerkX2.id, phone: x.clerkX2.phone },
      FORBIDDEN,
    ],
    ['a clerk adds a clerk', 'clerk', { role: '2' }, FORBIDDEN],
    ['a clerk edits a clerk', 'clerk', { id: x.clerk.id, phone: x.clerk.phone }, FORBIDDEN],
    [
      'the owner edits another merchant’s member',
      'owner',
      { id: y.owner.id, phone: y.owner.phone },
      NOT_FOUND,
    ],
    ['the owner edits an unknown member', 'owner', { id: 'mm-none', phone: '13700000078' }, NOT_FOUND],
  ])('%s', async (_case, who, fields, outcome) => {
    // Both logins come before the snapshot: the actor's is needed by `save`, the owner's by
    // `staffOf`. A session opened later would make an unchanged database look changed.
    await actor(who);
    await actor('owner');
    const before = await t.snapshot();
    const reply = await save(who, fields);
    if (outcome !== 'saved') {
      expect(reply).toEqual(outcome);
      expect(await t.snapshot()).toEqual(before);
      return;
    }
    // An edit has to answer the id it was given; for a new member any string will do.
    expect(reply).toMatchObject({ code: '1', message: '保存成功', id: fields.id ?? expect.any(String) });
    // The fallbacks repeat the defaults of `save`. Demoting the manager, for example, sends no
    // shop, so the member is looked for in X1 with role '2'.
    const shop = fields.shopid ?? X1;
    expect(await staffOf(shop)).toContainEqual(
      expect.objectContaining({ id: reply.id, role: fields.role ?? '2', realName: '新店员', shopid: shop }),
    );
    // A move must also remove the old link. Checking X2 alone would pass if the clerk were listed
    // in both shops.
    if (fields.shopid === X2 && fields.id)
      expect((await staffOf(X1)).map((m) => m.id)).not.toContain(fields.id);
  });

  it('refuses a new member without a password or a shop, and a phone in use', async () => {
    await actor('owner');
    const before = await t.snapshot();
    // An empty password still reaches the server as a digest, so a plain test for a blank field
    // would not catch it.
    expect(await save('owner', { password: md5Hex('') })).toEqual({ code: '400', message: '请输入密码' });
    expect(await save('owner', { shopid: '' })).toEqual({ code: '400', message: '请选择门店' });
    expect(await save('owner', { phone: x.clerk.phone })).toEqual({
      code: '1211',
      message: '该手机号已被使用',
    });
    // The same phone rule applies to edits: the clerk may not take over the manager's number.
    expect(await save('owner', { id: x.clerk.id, phone: x.manager.phone })).toEqual({
      code: '1211',
      message: '该手机号已被使用',
    });
    expect(await save('owner', { phone: '0241234567' })).toEqual({
      code: '400',
      message: '手机号格式不正确',
    });
    // One comparison covers all five refusals above, as none of them may write anything.
    expect(await t.snapshot()).toEqual(before);
  });

  it('gives a phone to one of two racing new members only', async () => {
    const record = await t.loginMerchant('owner');
    const fields = (name: string) => ({
      realName: name,
      phone: NEW_PHONE,
      role: '2',
      password: md5Hex('newpass1'),
      mhtid: record.id,
      shopid: X1,
    });
    // All four requests are started before any is awaited, so they compete for one phone number. A
    // mere look-up before the insert could let more than one through.
    const replies = await Promise.all(
      ['甲', '乙', '丙', '丁'].map((name) =>
        t.call('merchantMember.saveOrUpdate', fields(name), { token: record.token }),
      ),
    );
    expect(replies.filter((r) => r.code === '1')).toHaveLength(1);
    expect(replies.filter((r) => r.code === '1211')).toHaveLength(3);
    // The replies alone do not prove what was stored, so the shop's list has to show a single
    // member with the number.
    expect((await staffOf(X1)).filter((m) => m.phone === NEW_PHONE)).toHaveLength(1);
  });
});

describe('passwords in staff edits', () => {
  // Used to see whether a token still works: a live session gets a list of shops, an ended one a
  // 401.
  const probe = (token: string) => t.call('merchantShop.queryListShops', { mhtid: x.id }, { token });

  it('keeps the stored password and the sessions when the edit sends the empty digest', async () => {
    const clerk = await t.loginMerchant('clerk');
    expect(
      await save('owner', { id: x.clerk.id, phone: x.clerk.phone, realName: '改名', password: md5Hex('') }),
    ).toMatchObject({ code: '1' });
    // The login shows that the old password is still stored, and the probe after it that the token
    // issued before the edit is still accepted.
    expect((await loginAs(x.clerk.phone)).token).toEqual(expect.any(String));
    expect((await probe(clerk.token)).list).toHaveLength(1);
  });

  // The third value is the password that must work after the edit. Three of the four cases leave
  // the password alone, so the ended sessions there are due to the role, shop or phone.
  it.each([
    ['a new password', { password: md5Hex('changed1') }, 'changed1'],
    [
      'a new role',
      { password: md5Hex(''), role: '2', id: x.manager.id, phone: x.manager.phone },
      fixture.password,
    ],
    ['a new shop', { password: md5Hex(''), shopid: X2 }, fixture.password],
    ['a new phone alone', { password: md5Hex(''), phone: NEW_PHONE }, fixture.password],
  ])('ends the member’s sessions for %s', async (_case, change, password) => {
    // The role case carries an `id` and is aimed at the manager, since a clerk given role '2'
    // would not change; the others use the clerk.
    const target = 'id' in change ? x.manager : x.clerk;
    const session = await loginAs(target.phone);
    // The target's present role is sent because `save` would otherwise apply its default. `change`
    // is spread last and so wins over these values.
    expect(
      await save('owner', { id: target.id, phone: target.phone, role: target.role, ...change }),
    ).toMatchObject({ code: '1' });
    expect(await probe(session.token)).toEqual({ code: '401', message: '请先登录' });
    // After a phone change the member has to log in with the new number.
    const phone = 'phone' in change ? change.phone : target.phone;
    expect((await loginAs(phone, password)).token).toEqual(expect.any(String));
    // The old password can be expected to fail only where the case changed it.
    if (password !== fixture.password) expect((await loginAs(phone)).code).toBe('1001');
  });
});

describe('merchantMember.delete', () => {
  it('archives the member, ends its sessions and frees its phone; its verifications still name it', async () => {
    const clerk = await t.loginMerchant('clerk');
    // The verification is recorded before the deletion, so that a stored row refers to the member
    // who is about to be removed.
    await t.call('order.verifyPayCode', { payCode: '123412341234', shopId: X1 }, { token: clerk.token });
    expect(await remove('manager', x.clerk.id)).toEqual({ code: '1', message: '删除成功' });

    expect((await t.call('merchantShop.queryListShops', { mhtid: x.id }, { token: clerk.token })).code).toBe(
      '401',
    );
    // A deleted member gets the same answer as a wrong password.
    expect(await loginAs(x.clerk.phone)).toEqual({ code: '1001', message: '手机号或密码错误' });
    expect((await staffOf(X1)).map((m) => m.id)).not.toContain(x.clerk.id);

    const [verification] = await listVerifications(t.db, { code: '123412341234', shopId: X1 });
    // The member is still described after the deletion. `removedAt` can be compared exactly
    // because the test's clock has not been advanced since.
    expect(await describeMerchantMember(t.db, verification.merchant_member_id)).toEqual({
      id: x.clerk.id,
      name: x.clerk.id,
      phone: x.clerk.phone,
      role: '2',
      removedAt: t.clock.now(),
    });

    // Adding a new member with the same number shows that the archived one no longer occupies it.
    expect(await save('owner', { phone: x.clerk.phone, password: md5Hex('again123') })).toMatchObject({
      code: '1',
    });
    expect((await loginAs(x.clerk.phone, 'again123')).token).toEqual(expect.any(String));
  });

  it.each<[string, Who, string, object]>([
    ['the owner deletes itself', 'owner', x.owner.id, FORBIDDEN],
    ['a manager deletes itself', 'manager', x.manager.id, FORBIDDEN],
    ['a manager deletes the other manager', 'manager', x.secondManager.id, FORBIDDEN],
    ['a manager deletes a clerk of another shop', 'manager', x.clerkX2.id, FORBIDDEN],
    ['a clerk deletes a clerk', 'clerk', x.clerkX2.id, FORBIDDEN],
    ['the owner deletes another merchant’s member', 'owner', y.owner.id, NOT_FOUND],
    ['the owner deletes an unknown member', 'owner', 'mm-none', NOT_FOUND],
  ])('refuses when %s, and changes nothing', async (_case, who, id, reply) => {
    // Logging in first keeps the new session out of the comparison.
    await actor(who);
    const before = await t.snapshot();
    expect(await remove(who, id)).toEqual(reply);
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('merchantMember.modifyPassword', () => {
  // The id and the token come from one record but are sent separately, which lets a test combine
  // one member's token with another's id.
  const modify = (record: { id: string; token: string }, oldPassword: string, newPassword: string) =>
    t.call(
      'merchantMember.modifyPassword',
      { id: record.id, oldPwd: md5Hex(oldPassword), newPwd: md5Hex(newPassword) },
      { token: record.token },
    );

  it('keeps the current session and ends the others', async () => {
    // These are two direct logins because `actor` would hand back the same session twice.
    const here = await t.loginMerchant('clerk');
    const elsewhere = await t.loginMerchant('clerk');
    expect(await modify(here, fixture.password, 'brandnew1')).toEqual({ code: '1', message: '修改成功' });
    expect(
      (await t.call('merchantShop.queryListShops', { mhtid: x.id }, { token: here.token })).list,
    ).toHaveLength(1);
    expect(
      (await t.call('merchantShop.queryListShops', { mhtid: x.id }, { token: elsewhere.token })).code,
    ).toBe('401');
    expect((await loginAs(x.clerk.phone, 'brandnew1')).token).toEqual(expect.any(String));
    expect((await loginAs(x.clerk.phone)).code).toBe('1001');
  });

  it('refuses a wrong old password, another member’s id and an empty new password', async () => {
    const clerk = await t.loginMerchant('clerk');
    expect(await modify(clerk, 'wrong-one', 'brandnew1')).toEqual({ code: '1212', message: '原密码错误' });
    // The clerk's token is kept and just the id is replaced, so this tests the right to act on
    // another member; the password given would be correct.
    expect(await modify({ ...clerk, id: x.manager.id }, fixture.password, 'brandnew1')).toEqual(FORBIDDEN);
    expect(await modify(clerk, fixture.password, '')).toEqual({ code: '400', message: '请输入新密码' });
    expect((await loginAs(x.clerk.phone)).token).toEqual(expect.any(String));
  });

  it('counts wrong old passwords against the login throttle, also when they arrive at once', async () => {
    const clerk = await t.loginMerchant('clerk');
    // Eight attempts at once against a limit of five: exactly five may learn that the password was
    // wrong, and three are turned away. Counting after the password check could let more through.
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => modify(clerk, 'wrong-one', 'brandnew1')),
    );
    expect(replies.filter((r) => r.code === '1212')).toHaveLength(5);
    expect(replies.filter((r) => r.code === '429')).toHaveLength(3);
    // Once the limit is reached, even the correct old password is refused, and so is an ordinary
    // login with it.
    expect((await modify(clerk, fixture.password, 'brandnew1')).code).toBe('429');
    expect((await loginAs(x.clerk.phone)).code).toBe('429');
    // Sixteen minutes are enough for the block to lift; the clerk's session is still valid by
    // then.
    t.clock.advance(16 * MINUTE);
    expect(await modify(clerk, fixture.password, 'brandnew1')).toEqual({ code: '1', message: '修改成功' });
  });

  it('shares the count with failed logins', async () => {
    const clerk = await t.loginMerchant('clerk');
    // Four failed logins and one wrong old password make five together, so the next login is
    // throttled although its password is right. Separate counts would stand at four and one and
    // let it in.
    for (let i = 0; i < 4; i++) expect((await loginAs(x.clerk.phone, 'nope')).code).toBe('1001');
    expect((await modify(clerk, 'wrong-one', 'brandnew1')).code).toBe('1212');
    expect((await loginAs(x.clerk.phone)).code).toBe('429');
  });
});

describe('merchantMember.resetPwd', () => {
  // Checks that the request was accepted before reading the code sent to that phone, so a refused
  // request fails here and not later as a confusing wrong code.
  const requestCode = async (phone = x.clerk.phone) => {
    expect(await t.call('member.queryValidCode', { mobile: phone, purpose: 'merchantReset' })).toMatchObject({
      code: '1',
    });
    return (await t.smsCode(phone))!;
  };
  // The password goes out as typed, unlike in `modify` and `loginAs`, which send digests. The
  // later logins with the digest of the same text show that both forms lead to the same stored
  // password.
  const reset = (validCode: string, password = 'typed-new1', phone = x.clerk.phone) =>
    t.call('merchantMember.resetPwd', { phone, password, validCode });
  // Picks a code certain to differ from the real one, even if that happens to be '000000'.
  const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

  it('sets the typed password with the code from the outbox and ends every session', async () => {
    const session = await t.loginMerchant('clerk');
    expect(await reset(await requestCode())).toEqual({ code: '1', message: '密码修改成功' });
    expect(
      (await t.call('merchantShop.queryListShops', { mhtid: x.id }, { token: session.token })).code,
    ).toBe('401');
    expect((await loginAs(x.clerk.phone, 'typed-new1')).token).toEqual(expect.any(String));
    expect((await loginAs(x.clerk.phone)).code).toBe('1001');
  });

  // Each attempt receives the real code and returns its last reply. Advancing by exactly five
  // minutes also fixes the edge: at that moment the code has already expired.
  it.each([
    ['a wrong code', async (code: string) => reset(wrongFor(code)), '1102'],
    ['an expired code', async (code: string) => (t.clock.advance(5 * MINUTE), reset(code)), '1103'],
    ['a used code', async (code: string) => (await reset(code), reset(code, 'other-new1')), '1104'],
    [
      'the sixth try',
      async (code: string) => {
        // The five wrong tries use up the allowance, so the sixth is refused although its code is
        // correct.
        for (let i = 0; i < 5; i++) await reset(wrongFor(code));
        return reset(code);
      },
      '1105',
    ],
  ])('refuses %s', async (_case, attempt, errorCode) => {
    const code = await requestCode();
    expect((await attempt(code)).code).toBe(errorCode);
    // In the used-code case the first reset succeeded, so its password must still apply and the
    // second one, 'other-new1', must not. In the other cases the original password has to survive.
    const password = errorCode === '1104' ? 'typed-new1' : fixture.password;
    expect((await loginAs(x.clerk.phone, password)).token).toEqual(expect.any(String));
  });

  it('says a number has no merchant account only after a valid code for it, and uses the code up', async () => {
    const unknown = '13700000099';
    const code = await requestCode(unknown);
    // With a wrong code the reply is the same as for a registered number, so it gives no hint
    // whether an account exists.
    expect(await reset(wrongFor(code), 'typed-new1', unknown)).toEqual({
      code: '1102',
      message: '验证码错误',
    });
    expect(await reset(code, 'typed-new1', unknown)).toEqual({ code: '1202', message: '该手机号未注册' });
    // The preceding try changed no password, yet it consumed the code, so repeating it gives the
    // used-code answer.
    expect((await reset(code, 'typed-new1', unknown)).code).toBe('1104');
  });
});
