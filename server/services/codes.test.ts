// What an SMS code lets through: only the purpose it was asked for, the same answers for numbers
// with and without an account until a valid code is shown, and a limit per client address on
// checking codes, counted before any hashing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, fixture, TEST_PASSWORD_COST, type Snapshot, type TestServer } from '../testing';
import { createPasswordHasher, md5Hex, type PasswordHasher } from './passwords';

const MINUTE = 60_000;
const NEW_PHONE = '13700000031';
const UNKNOWN = '13700000032';
const member = fixture.members.a;
const clerk = fixture.merchants.x.clerk;
const STRANGER = '203.0.113.9';
const HOME = '198.51.100.30';

/** The test hasher, counting the new passwords it hashes. */
function countingHasher(): PasswordHasher & { hashed: number } {
  // The real hasher does the work and the spread keeps its other methods, so only calls to hash
  // are counted.
  const inner = createPasswordHasher(TEST_PASSWORD_COST);
  const hasher = {
    ...inner,
    hashed: 0,
    async hash(digest: string) {
      // Counts on the returned object itself, so a test reading hasher.hashed sees the current
      // number, and counts before the hashing, so a hash that fails is counted too.
      hasher.hashed++;
      return inner.hash(digest);
    },
  };
  return hasher;
}

let t: TestServer;
let hasher: ReturnType<typeof countingHasher>;
// A new hasher and server for each test: the counter starts at 0, and no code or address count
// carries over from the test before.
beforeEach(async () => {
  hasher = countingHasher();
  t = await createTestServer({ services: { passwords: hasher } });
});
afterEach(() => t.close());

type Purpose = 'register' | 'reset' | 'merchantReset';

/**
 * Without a purpose the field is left out of the call altogether, which leaves the choice to the
 * server. A number can be asked for once per 60 s of the test clock, so a second call for the same
 * phone needs the clock moved on first.
 */
async function askCode(phone: string, purpose?: Purpose): Promise<string> {
  const reply = await t.call('member.queryValidCode', { mobile: phone, ...(purpose ? { purpose } : {}) });
  expect(reply).toEqual({ code: '1', message: '验证码已发送' });
  return (await t.smsCode(phone))!;
}

/** The three methods a code allows, each on a number it can succeed for. */
const spenders = {
  register: {
    phone: NEW_PHONE,
    spend: (phone: string, validCode: string, remoteAddress?: string) =>
      t.call(
        'member.register',
        { phone, password: 'typed-new1', pwd: 'typed-new1', validCode, readXieYi: true },
        { remoteAddress },
      ),
    success: '注册成功',
  },
  reset: {
    phone: member.phone,
    // This method is sent the MD5 digest of the new password, where the other two send it as
    // typed.
    spend: (phone: string, validCode: string, remoteAddress?: string) =>
      t.call('member.resetPwd', { phone, validCode, pwd: md5Hex('typed-new1') }, { remoteAddress }),
    success: '密码修改成功',
  },
  merchantReset: {
    phone: clerk.phone,
    spend: (phone: string, validCode: string, remoteAddress?: string) =>
      t.call('merchantMember.resetPwd', { phone, password: 'typed-new1', validCode }, { remoteAddress }),
    success: '密码修改成功',
  },
};

/** The accounts and sessions, which a refused code must leave as they were. */
const accounts = (s: Snapshot) => ({
  members: s.members,
  merchant_members: s.merchant_members,
  sessions: s.sessions,
});
/**
 * Differs from the real code even when that happens to be 000000, so a test using it cannot pass a
 * valid code by chance.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('a code serves the purpose it was asked for', () => {
  const purposes = Object.keys(spenders) as Purpose[];
  // Each purpose asked for is paired with each one used: 3 × 3 = 9 cases, of which the 3 matching
  // ones succeed.
  it.each(purposes.flatMap((asked) => purposes.map((used) => [asked, used] as const)))(
    'a code asked for %s, shown to %s',
    async (asked, used) => {
      // The number suits the method that uses the code, not the one it was asked for, so a refusal
      // can only come from the purpose.
      const { phone, spend, success } = spenders[used];
      const code = await askCode(phone, asked);
      const before = accounts(await t.snapshot());
      const reply = await spend(phone, code);
      if (asked === used) {
        expect(reply).toEqual({ code: '1', message: success });
      } else {
        expect(reply).toEqual({ code: '1102', message: '验证码错误' });
        // Only accounts and sessions are compared, because the refused code does change its own
        // row: the wrong try is counted there.
        expect(accounts(await t.snapshot())).toEqual(before);
      }
    },
  );

  it.each([
    ['a number without an account', 'register', NEW_PHONE],
    ['a member’s number', 'reset', member.phone],
  ] as const)('without a purpose, a code for %s serves %s only', async (_case, purpose, phone) => {
    const code = await askCode(phone);
    // The two wrong purposes cost two of the five tries, so the code is still live for the right
    // one, which comes last because success uses it up.
    for (const other of ['register', 'reset', 'merchantReset'] as const) {
      if (other !== purpose) expect((await spenders[other].spend(phone, code)).code).toBe('1102');
    }
    expect((await spenders[purpose].spend(phone, code)).code).toBe('1');
  });
});

describe('numbers with and without an account', () => {
  const resets = [
    ['the merchant reset', spenders.merchantReset.spend, clerk.phone, 'merchantReset'],
    ['the customer reset', spenders.reset.spend, member.phone, 'reset'],
  ] as const;

  it.each(resets)(
    '%s answers a known and an unknown number alike before a valid code',
    async (_case, spend, known, purpose) => {
      const answers = async (phone: string) => {
        const none = await spend(phone, '123456');
        const code = await askCode(phone, purpose);
        const wrong = await spend(phone, wrongFor(code));
        // Exactly the lifetime of a code: it counts as expired once its end equals now, and that
        // is checked before the comparison, so even the right code gets 1103.
        t.clock.advance(5 * MINUTE);
        const expired = await spend(phone, code);
        return [none, wrong, expired];
      };
      const before = accounts(await t.snapshot());
      const unknown = await answers(UNKNOWN);
      expect(await answers(known)).toEqual(unknown);
      expect(unknown).toEqual([
        { code: '1101', message: '请先获取验证码' },
        { code: '1102', message: '验证码错误' },
        { code: '1103', message: '验证码已过期，请重新获取' },
      ]);
      expect(accounts(await t.snapshot())).toEqual(before);
    },
  );

  it('registration says a number is taken only after a valid code for it', async () => {
    const code = await askCode(member.phone, 'register');
    // One wrong try leaves the code usable, so the next line can show the same code and reach the
    // account check.
    expect((await spenders.register.spend(member.phone, wrongFor(code))).code).toBe('1102');
    expect(await spenders.register.spend(member.phone, code)).toEqual({
      code: '1201',
      message: '该手机号已注册',
    });
  });

  it('50 anonymous resets at once tell no staff number apart, and at most 20 are checked', async () => {
    const { x } = fixture.merchants;
    const staff = [x.owner, x.manager, x.clerk, x.secondManager, x.clerkX2].map((m) => m.phone);
    // The five staff numbers come first, then made-up ones from 13700004005 to 13700004049.
    const phones = Array.from({ length: 50 }, (_, i) =>
      i < staff.length ? staff[i] : `1370000${String(4000 + i)}`,
    );
    const before = accounts(await t.snapshot());
    const replies = await Promise.all(
      phones.map((phone) => spenders.merchantReset.spend(phone, '123456', STRANGER)),
    );
    const answered = replies.filter((r) => r.code !== '429');
    expect(answered.length).toBeLessThanOrEqual(20);
    // No number here has asked for a code, so each checked one gets 1101; the exact set also fails
    // if none was checked at all.
    expect(new Set(answered.map((r) => r.code))).toEqual(new Set(['1101']));
    expect(replies.filter((r) => r.code === '429')[0].message).toBe('验证码尝试次数过多，请15分钟后再试');
    expect(hasher.hashed).toBe(0);
    expect(accounts(await t.snapshot())).toEqual(before);
  });
});

describe('the per-address limit on code checks', () => {
  it('refuses even the right code from an address past its limit, before hashing, and not from another', async () => {
    const code = await askCode(clerk.phone, 'merchantReset');
    // Wrong codes for numbers without one, so the clerk's code stays live.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        spenders.merchantReset.spend(`1370000${5000 + i}`, code, STRANGER),
      ),
    );
    // Taken after the 20 attempts and compared whole: a blocked call returns before it saves a
    // count or looks at the code, so nothing at all may change.
    const before = await t.snapshot();
    expect(await spenders.merchantReset.spend(clerk.phone, code, STRANGER)).toEqual({
      code: '429',
      message: '验证码尝试次数过多，请15分钟后再试',
    });
    expect(await t.snapshot()).toEqual(before);
    expect(hasher.hashed).toBe(0);
    // Success here also shows that the refused call did not use the code up.
    expect((await spenders.merchantReset.spend(clerk.phone, code, HOME)).code).toBe('1');
  });

  it('gives a valid code’s count back', async () => {
    // 19 failures leave room for one more. The valid code is the 20th and is taken back, so the
    // count is 19 again: the next failure is still answered 1101, and the one after it meets the
    // limit. Were the count kept, that 1101 would already be a 429.
    for (let i = 0; i < 19; i++) await spenders.reset.spend(UNKNOWN, '123456', HOME);
    const code = await askCode(member.phone, 'reset');
    expect((await spenders.reset.spend(member.phone, code, HOME)).code).toBe('1');
    expect((await spenders.reset.spend(UNKNOWN, '123456', HOME)).code).toBe('1101');
    expect((await spenders.reset.spend(UNKNOWN, '123456', HOME)).code).toBe('429');
  });
});
