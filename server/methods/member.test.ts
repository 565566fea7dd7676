// Customer accounts: member.login, ecsUsers.login, SMS codes, member.register, member.resetPwd.
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../services/passwords';
import { createTestServer, fixture, probeMethods, type TestServer } from '../testing';
import { allMethods } from '.';

/**
 * Drives the customer account methods through a test server and judges them by their replies, by
 * database snapshots and by codes read back with t.smsCode. Time moves only where a test advances
 * t.clock, which lets lockouts, resend limits and code expiry be checked to the millisecond. Most
 * flows chain the helpers: requestCode gets a code, register or member.resetPwd spends it, and
 * login proves the outcome.
 */
const MINUTE = 60_000;
const a = fixture.members.a;
/**
 * The register tests need this number to have no member when a test starts.
 */
const NEW_PHONE = '13700000009';

let t: TestServer;
// A fresh server per test keeps failure counters, sent codes and clock shifts from leaking into
// the next one. The probe methods are added so that the reset test can call probe.customerWrite.
beforeEach(async () => {
  t = await createTestServer({ methods: [...allMethods, ...probeMethods] });
});
afterEach(() => t.close());

const login = (phone: string, password: string, token?: string) =>
  t.call('member.login', { phone, pwd: md5Hex(password), isPointUser: false }, { token });

describe('member.login', () => {
  it('answers the member record with its id and a working token', async () => {
    const reply = await login(a.phone, fixture.password);
    expect(reply).toMatchObject({
      id: a.id,
      userName: a.userName,
      phone: a.phone,
      token: expect.any(String),
    });
    // Refusals carry a code and a successful login does not, so its absence is what marks success
    // here.
    expect(reply).not.toHaveProperty('code');
    expect(reply).not.toHaveProperty('password_hash');
  });

  // One shared message keeps the reply from telling whether a number is registered.
  it.each([
    ['a wrong password', a.phone, 'wrong-password'],
    ['an unknown number', '13999999999', fixture.password],
  ])('refuses %s with the same message', async (_case, phone, password) => {
    expect(await login(phone, password)).toEqual({ code: '1001', message: '手机号或密码错误' });
  });

  it('accepts the digest in upper case', async () => {
    const reply = await t.call('member.login', {
      phone: a.phone,
      pwd: md5Hex(fixture.password).toUpperCase(),
    });
    expect(reply.id).toBe(a.id);
  });

  it('locks an account after 5 failures in 15 minutes, then backs off', async () => {
    for (let i = 0; i < 5; i++) expect((await login(a.phone, `wrong${i}`)).code).toBe('1001');
    // The right password is used on purpose: after five failures even that must be refused.
    const locked = await login(a.phone, fixture.password);
    expect(locked.code).toBe('429');
    expect(locked.message).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
    // Another account is not affected.
    expect((await login(fixture.members.b.phone, fixture.password)).id).toBe(fixture.members.b.id);

    // One millisecond past the first 15-minute lock, so the next five failures are admitted and
    // start a second, longer lock.
    t.clock.advance(15 * MINUTE + 1);
    for (let i = 0; i < 5; i++) await login(a.phone, `wrong${i}`);
    t.clock.advance(15 * MINUTE + 1);
    expect((await login(a.phone, fixture.password)).code).toBe('429'); // the second lockout lasts 30 minutes
    // Together with the previous advance this makes 30 minutes and 1 ms since the second lock
    // began, just past its end.
    t.clock.advance(15 * MINUTE);
    expect((await login(a.phone, fixture.password)).id).toBe(a.id);
  });

  it('counts failures of one address across accounts', async () => {
    // The numbers run from 13800001000 to 13800001029 with one failure each, so no account nears
    // its own limit of five and only the count per address can cause the 429.
    for (let i = 0; i < 30; i++) await login(`1380000${String(1000 + i)}`, 'nope');
    expect((await login(a.phone, fixture.password)).code).toBe('429');
  });

  it('clears the account counter after a success', async () => {
    // Four failures stop one short of the lock. If the success did not clear them, the first wrong
    // try of the second round would be the fifth and the last login would answer 429.
    for (let i = 0; i < 4; i++) await login(a.phone, 'wrong');
    expect((await login(a.phone, fixture.password)).id).toBe(a.id);
    for (let i = 0; i < 4; i++) await login(a.phone, 'wrong');
    expect((await login(a.phone, fixture.password)).id).toBe(a.id);
  });
});

describe('ecsUsers.login', () => {
  it('answers the points-user record with userId, source and points', async () => {
    const reply = await t.call('ecsUsers.login', {
      userName: fixture.pointsUser.userName,
      pwd: md5Hex(fixture.password),
    });
    expect(reply).toMatchObject({
      userId: fixture.pointsUser.id,
      userName: fixture.pointsUser.userName,
      userSource: 'life',
      points: fixture.pointsUser.points,
      token: expect.any(String),
    });
  });

  it('does not let a normal member in as a points user', async () => {
    // The password is right for this member, so the refusal shows that the lookup itself excludes
    // normal members.
    const reply = await t.call('ecsUsers.login', { userName: a.userName, pwd: md5Hex(fixture.password) });
    expect(reply).toEqual({ code: '1001', message: '用户名或密码错误' });
  });
});

/**
 * Checks the sending as well as fetching the code, which the reply does not contain. It must not
 * be called twice for one number within 60 seconds, or its first expectation fails.
 */
async function requestCode(phone = NEW_PHONE): Promise<string> {
  const reply = await t.call('member.queryValidCode', { mobile: phone });
  expect(reply).toEqual({ code: '1', message: '验证码已发送' });
  const code = await t.smsCode(phone);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/**
 * Starts from an acceptable form and lets each test override single fields. The default validCode
 * is empty, so a test that should succeed must pass a real one.
 */
const register = (fields: Record<string, string | boolean>) =>
  t.call('member.register', {
    phone: NEW_PHONE,
    password: 'newpass1',
    pwd: 'newpass1',
    validCode: '',
    clientType: '',
    readXieYi: true,
    ...fields,
  });

describe('member.queryValidCode', () => {
  it('sends a code through the outbox and stores only its hash', async () => {
    const code = await requestCode();
    const snapshot = JSON.stringify((await t.snapshot()).sms_codes);
    expect(snapshot).toContain(NEW_PHONE);
    // The quotes make this look for the code as a whole stored value; the same six digits inside a
    // longer hash or number would not fail the test.
    expect(snapshot).not.toContain(`"${code}"`);
  });

  it('sends at most one code per number per 60 s', async () => {
    await requestCode();
    // At 59 seconds the number is still blocked, and the message names the full 60 seconds rather
    // than the one that is left.
    t.clock.advance(59_000);
    expect(await t.call('member.queryValidCode', { mobile: NEW_PHONE })).toEqual({
      code: '429',
      message: '获取验证码过于频繁，请60秒后再试',
    });
    // Another number is served at the same moment, so this limit belongs to the number and not to
    // the address.
    expect((await t.call('member.queryValidCode', { mobile: '13700000008' })).code).toBe('1');
    // Exactly 60 seconds after the first code the number is free again.
    t.clock.advance(1_000);
    await requestCode();
  });

  it('sends 10 codes an hour per address, however many requests arrive at once', async () => {
    // Thirty different numbers keep the limit per number out of play, leaving only the one per
    // address.
    const phones = Array.from({ length: 30 }, (_, i) => `1370000${String(2000 + i)}`);
    // Sent together, so a limiter that counted first and recorded later could let more than ten
    // through.
    const replies = await Promise.all(phones.map((mobile) => t.call('member.queryValidCode', { mobile })));
    expect(replies.filter((r) => r.code === '1')).toHaveLength(10);
    expect(replies.filter((r) => r.code === '429')).toHaveLength(20);
    expect(replies.find((r) => r.code === '429').message).toBe('获取验证码过于频繁，请60分钟后再试');
    // Refused requests must leave no row behind.
    expect((await t.snapshot()).sms_codes).toHaveLength(10);
    t.clock.advance(60 * MINUTE);
    expect((await t.call('member.queryValidCode', { mobile: phones[29] })).code).toBe('1');
  });

  it('refuses a malformed number', async () => {
    expect(await t.call('member.queryValidCode', { mobile: '123' })).toEqual({
      code: '400',
      message: '手机号格式不正确',
    });
  });
});

describe('member.register', () => {
  it('registers with a valid code; the new member can log in', async () => {
    const code = await requestCode();
    expect(await register({ validCode: code })).toEqual({ code: '1', message: '注册成功' });
    // Registration takes the typed password and login its MD5 digest, so this also proves that
    // both lead to the same stored hash.
    expect((await login(NEW_PHONE, 'newpass1')).userName).toBe(NEW_PHONE);
  });

  it('refuses a reused code', async () => {
    const code = await requestCode();
    await register({ validCode: code });
    const used = { code: '1104', message: '验证码已失效，请重新获取' };
    // The number is registered by now, yet the reply speaks of the code: the code is judged before
    // the member is looked at.
    expect(await register({ phone: NEW_PHONE, validCode: code })).toEqual(used);
    expect(
      await t.call('member.resetPwd', { phone: NEW_PHONE, validCode: code, pwd: md5Hex('other1') }),
    ).toEqual(used);
  });

  it('lets one of two racing registrations use a code, never both', async () => {
    const code = await requestCode();
    const replies = await Promise.all([register({ validCode: code }), register({ validCode: code })]);
    expect(replies.filter((r) => r.code === '1')).toHaveLength(1);
    // Counts stored rows too, in case a refused reply hid a second insert.
    expect((await t.snapshot()).members.filter((m) => String(m).includes(NEW_PHONE))).toHaveLength(1);
  });

  it('refuses a code after 5 minutes', async () => {
    const code = await requestCode();
    // The limit is exclusive: at exactly five minutes the code has already expired.
    t.clock.advance(5 * MINUTE);
    expect(await register({ validCode: code })).toEqual({
      code: '1103',
      message: '验证码已过期，请重新获取',
    });
  });

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    const code = await requestCode();
    // The code is random, so the wrong guess is chosen to differ from it even if it happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect((await register({ validCode: wrong })).code).toBe('1102');
    // Four tries answer 1102; the fifth both fails and kills the code, so it already gets 1105.
    expect((await register({ validCode: wrong })).code).toBe('1105');
    expect(await register({ validCode: code })).toEqual({
      code: '1105',
      message: '验证码错误次数过多，请重新获取',
    });
    // Waits out the 60-second limit per number; the new code starts with its own count of tries.
    t.clock.advance(MINUTE);
    expect(await register({ validCode: await requestCode() })).toEqual({ code: '1', message: '注册成功' });
  });

  it.each([
    ['without a code requested', {}, { code: '1101', message: '请先获取验证码' }],
    ['with different passwords', { pwd: 'other-pass' }, { code: '1204', message: '两次密码输入不一致' }],
    ['with the terms unticked', { readXieYi: false }, { code: '1203', message: '请阅读并同意服务条款' }],
    [
      'with a short password',
      { password: 'abc', pwd: 'abc' },
      { code: '400', message: '密码长度应为6至32位' },
    ],
    // Said of any number alike: that one is registered is told only after a valid code.
    ['for a registered number', { phone: a.phone }, { code: '1101', message: '请先获取验证码' }],
  ])('refuses a registration %s', async (_case, fields, expected) => {
    // No code was requested in these cases, so replies 1204, 1203 and 400 also show that those
    // checks come before the code is looked up.
    expect(await register({ validCode: '123456', ...fields })).toEqual(expected);
  });
});

describe('member.resetPwd', () => {
  it('sets the new password, refuses the old one and ends the old sessions', async () => {
    const oldToken = (await login(a.phone, fixture.password)).token;
    const probe = () => t.call('probe.customerWrite', { memberId: a.id }, { token: oldToken });
    // Proves that the token works before the reset; otherwise the 401 at the end would show
    // nothing.
    expect((await probe()).memberId).toBe(a.id);
    const code = await requestCode(a.phone);
    expect(
      await t.call('member.resetPwd', { phone: a.phone, validCode: code, pwd: md5Hex('brand-new1') }),
    ).toEqual({
      code: '1',
      message: '密码修改成功',
    });
    expect((await login(a.phone, fixture.password)).code).toBe('1001');
    expect((await login(a.phone, 'brand-new1')).id).toBe(a.id);
    expect((await probe()).code).toBe('401');
  });
});
