// The login throttle under bursts: attempts are counted before the hash, per account and address
// first, so requests in flight cannot slip past the limit; the bound per account across addresses
// shuts out only addresses without a recent success, so a stranger cannot lock a clerk out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, fixture, TEST_PASSWORD_COST, type Snapshot, type TestServer } from '../testing';
import { commitCounter } from '../testing/commits';
import { HashPool } from './hashPool';
import { createPasswordHasher, md5Hex, type PasswordHasher } from './passwords';
import { purgeIdleThrottles } from './throttle';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const clerk = fixture.merchants.x.clerk;
const STRANGER = '203.0.113.7';
const COUNTER = '198.51.100.20';

/** The test hasher, counting the passwords it checks. */
function countingHasher(): PasswordHasher & { checked: number } {
  // The inner hasher runs at the cost the tests use; the wrapper only adds the count, so replies
  // come from real checks.
  const inner = createPasswordHasher(TEST_PASSWORD_COST);
  const hasher = {
    ...inner,
    checked: 0,
    async verify(...args: Parameters<PasswordHasher['verify']>) {
      // Counted before the await, so a check still in flight or one that ends in an error is in
      // the total too.
      hasher.checked++;
      return inner.verify(...args);
    },
    async verifyNothing(...args: Parameters<PasswordHasher['verifyNothing']>) {
      // Logins to unknown accounts come through here instead of `verify`; without this count the
      // burst of unknown accounts would seem to hash nothing.
      hasher.checked++;
      return inner.verifyNothing(...args);
    },
  };
  return hasher;
}

let t: TestServer;
let hasher: ReturnType<typeof countingHasher>;
beforeEach(async () => {
  hasher = countingHasher();
  t = await createTestServer({ services: { passwords: hasher } });
  // Starts from zero after the server is up, so that any check made during its setup stays out of
  // the limits asserted below.
  hasher.checked = 0;
});
afterEach(() => t.close());

/**
 * Without an address the call comes from STRANGER, so repeated calls share one account-and-address
 * row and run into its limit together.
 */
const clerkLogin = (password: string, remoteAddress = STRANGER) =>
  t.call('merchantMember.login', { phone: clerk.phone, password: md5Hex(password) }, { remoteAddress });
/**
 * Waits in real time, not on the test clock, and passes a rejection on, so a failed call fails the
 * test rather than leaving it hanging.
 */
const later = <T>(ms: number, work: () => Promise<T>) =>
  new Promise<T>((resolve, reject) => setTimeout(() => work().then(resolve, reject), ms));

describe('login throttle under a burst', () => {
  it('checks at most 5 of 49 wrong passwords sent together, and refuses the right one after them', async () => {
    const [wrong, right] = await Promise.all([
      Promise.all(Array.from({ length: 49 }, (_, i) => clerkLogin(`wrong${i}`))),
      later(30, () => clerkLogin(fixture.password)),
    ]);
    expect(hasher.checked).toBeLessThanOrEqual(5);
    expect(wrong.filter((r) => r.code === '1001').length).toBeLessThanOrEqual(5);
    // 49 sent less the 5 that may be checked leaves at least 44 refused.
    expect(wrong.filter((r) => r.code === '429').length).toBeGreaterThanOrEqual(44);
    // Even the right password is refused, because the limit is read before the password is looked
    // at.
    expect(right.code).toBe('429');
    // Anchored at the start, so the text must lack the 该账号 prefix: what stands is the limit of
    // this account from this address, not the account-wide one.
    expect(right.message).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
  });

  // Each phone is different (13700001000 to 13700001199), so the rows per account see one attempt
  // apiece and only the address's own row can stop the burst: 200 less 30 leaves 170 refused.
  it('checks at most 30 of 200 unknown accounts sent together from one address', async () => {
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        t.call(
          'member.login',
          { phone: `1370000${String(1000 + i)}`, pwd: md5Hex('x') },
          { remoteAddress: STRANGER },
        ),
      ),
    );
    expect(hasher.checked).toBeLessThanOrEqual(30);
    expect(replies.filter((r) => r.code === '429').length).toBeGreaterThanOrEqual(170);
  });
});

describe('who a lock shuts out', () => {
  it("does not lock the clerk at the counter out with a stranger's burst from elsewhere", async () => {
    await Promise.all(Array.from({ length: 49 }, (_, i) => clerkLogin(`wrong${i}`)));
    expect((await clerkLogin(fixture.password)).code).toBe('429');
    // Refused attempts are not counted, so the 49 tries add at most 5 to the account's row, too
    // few to close the account to other addresses. This success also vouches for COUNTER from here
    // on.
    expect((await clerkLogin(fixture.password, COUNTER)).id).toBe(clerk.id);
    // Bursts again and again from the one address stay on that address.
    for (let round = 0; round < 4; round++) {
      t.clock.advance(24 * 60 * MINUTE);
      await Promise.all(Array.from({ length: 10 }, (_, i) => clerkLogin(`wrong${i}`)));
    }
    // COUNTER's success is four days old by now and still vouches for it, so the account-wide row
    // is left out of its wait, whatever the rounds added there.
    expect((await clerkLogin(fixture.password, COUNTER)).id).toBe(clerk.id);
  });

  it('takes a success back: the right password is never counted as a failure', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => clerkLogin(fixture.password)));
    expect(replies.every((r) => r.id === clerk.id)).toBe(true);
    // Four failures are one short of the limit of 5. Had the five successes above left anything
    // counted, a 429 would turn up here or at the next login.
    for (let i = 0; i < 4; i++) expect((await clerkLogin('wrong')).code).toBe('1001');
    expect((await clerkLogin(fixture.password)).id).toBe(clerk.id);
  });
});

/** The three logins that share the service, each with its account's name. */
const logins = [
  [
    'the merchant login',
    (password: string, remoteAddress: string) =>
      t.call('merchantMember.login', { phone: clerk.phone, password: md5Hex(password) }, { remoteAddress }),
  ],
  [
    'the member login',
    (password: string, remoteAddress: string) =>
      t.call('member.login', { phone: fixture.members.a.phone, pwd: md5Hex(password) }, { remoteAddress }),
  ],
  [
    'the points user login',
    (password: string, remoteAddress: string) =>
      t.call(
        'ecsUsers.login',
        { userName: fixture.pointsUser.userName, pwd: md5Hex(password) },
        { remoteAddress },
      ),
  ],
] as const;
/**
 * One attempt per address keeps the rows per address far below their limits, so only the account's
 * row, shared by all 49, can refuse.
 */
const addresses = Array.from({ length: 49 }, (_, i) => `192.0.2.${i + 1}`);
const NEWCOMER = '203.0.113.50';
/**
 * Throttle rows are left out on purpose: a refused attempt still saves them, while sessions and
 * accounts must stay as they were.
 */
const accounts = (s: Snapshot) => ({ sessions: s.sessions, members: s.members, staff: s.merchant_members });

describe('the bound per account across addresses', () => {
  it.each(logins)(
    '%s checks at most 20 of 49 wrong passwords from 49 addresses at once, then admits only addresses it knows',
    async (_case, login) => {
      expect((await login(fixture.password, COUNTER)).token).toEqual(expect.any(String));
      t.clock.advance(29 * DAY);
      // The purge runs while the success is 29 days old, to show that it keeps the row vouching
      // for COUNTER, which the last login of this test depends on.
      await purgeIdleThrottles(t.db, t.clock.now(), 500);
      hasher.checked = 0;

      const wrong = await Promise.all(addresses.map((address, i) => login(`wrong${i}`, address)));
      expect(hasher.checked).toBeLessThanOrEqual(20);
      expect(wrong.filter((r) => r.code === '1001').length).toBeLessThanOrEqual(20);
      expect(wrong.filter((r) => r.code === '429').length).toBeGreaterThanOrEqual(29);

      const before = accounts(await t.snapshot());
      // The whole reply is compared, so a refused right password hands out no token, and the 该账号
      // prefix shows that the account-wide bound is what stands.
      expect(await login(fixture.password, NEWCOMER)).toEqual({
        code: '429',
        message: '该账号登录失败次数过多，请60分钟后再试',
      });
      expect(accounts(await t.snapshot())).toEqual(before);
      expect((await login(fixture.password, COUNTER)).token).toEqual(expect.any(String));
    },
  );

  it('shuts the account for an hour at most, and counts a success older than 30 days for nothing', async () => {
    const [, login] = logins[0];
    await login(fixture.password, COUNTER);
    // Just past the 30 days, so COUNTER no longer counts as known and meets the account-wide bound
    // like a newcomer.
    t.clock.advance(30 * DAY + 1);
    // 21 addresses are one more than the bound of 20, enough to close the account.
    await Promise.all(addresses.slice(0, 21).map((address, i) => login(`wrong${i}`, address)));
    expect((await login(fixture.password, COUNTER)).code).toBe('429');
    t.clock.advance(60 * MINUTE + 1);
    expect((await login(fixture.password, NEWCOMER)).id).toBe(clerk.id);
  });

  it('leaves a known address its own limit', async () => {
    const [, login] = logins[0];
    await login(fixture.password, COUNTER);
    await Promise.all(addresses.slice(0, 21).map((address, i) => login(`wrong${i}`, address)));
    // The account is shut by now, yet these five are checked and answered as wrong passwords,
    // since a known address waits only on its own rows. The sixth try meets that limit: 15 minutes
    // and no 该账号, against 60 for the account.
    for (let i = 0; i < 5; i++) expect((await login('wrong', COUNTER)).code).toBe('1001');
    expect(await login(fixture.password, COUNTER)).toEqual({
      code: '429',
      message: '登录失败次数过多，请15分钟后再试',
    });
  });
});

describe('a burst beyond the hashing queue', () => {
  const clerkFrom = (server: TestServer, remoteAddress: string) =>
    server.call(
      'merchantMember.login',
      { phone: clerk.phone, password: md5Hex(fixture.password) },
      { remoteAddress },
    );

  it('tells the logins without room busy before any database work, and gives the room back', async () => {
    // One thread and two queued places are far fewer than the 12 logins sent at once, so some must
    // find no room.
    const pool = new HashPool({ threads: 1, maxQueued: 2, idleMs: 60_000 });
    const small = await createTestServer({
      services: { passwords: createPasswordHasher(TEST_PASSWORD_COST, pool) },
    });
    try {
      const from = addresses.slice(0, 12);
      const replies = await Promise.all(from.map((address) => clerkFrom(small, address)));
      const refused = from.filter((_, i) => replies[i].code === '503');
      const admitted = from.filter((_, i) => replies[i].id === clerk.id);
      // How many are refused depends on timing, so only the split is fixed: some are busy, and
      // each reply is either a login or a 503.
      expect(refused.length).toBeGreaterThan(0);
      expect(admitted.length + refused.length).toBe(from.length);
      for (const address of refused)
        expect(replies[from.indexOf(address)]).toEqual({ code: '503', message: '服务繁忙，请稍后再试' });

      const keys = (await small.db.selectFrom('throttles').select('key').execute()).map((r) => r.key);
      // Matches the account-and-address key and the address key, which both end in the address;
      // the account's own key does not. That makes two rows for an admitted login.
      const touched = (address: string) => keys.filter((key) => key.endsWith(address));
      expect(refused.flatMap(touched)).toEqual([]);
      expect(admitted.map((address) => touched(address).length)).toEqual(admitted.map(() => 2));

      // Would be answered 503 if an earlier login had kept its place in the queue.
      expect((await clerkFrom(small, NEWCOMER)).id).toBe(clerk.id);
    } finally {
      await small.close();
      await pool.close();
    }
  });

  // Per key: a look, the empty row made when missing, the count saved; then one statement for the
  // success. Besides: the clerk, their merchant, the session and the shops of the reply.
  it.each([
    ['from an address new to the account', undefined, 16],
    ['from an address that logged in before', NEWCOMER, 13],
  ])('spends few statements on a login %s', async (_case, earlier, statements) => {
    const counter = commitCounter();
    const counted = await createTestServer({ wrapDialect: counter.wrap });
    try {
      // This login leaves the three throttle rows behind, so the measured one has no empty rows to
      // make: 16 less 3 is 13.
      if (earlier) await clerkFrom(counted, earlier);
      // Drops the statements of the server's setup and of the earlier login.
      counter.reset();
      expect((await clerkFrom(counted, NEWCOMER)).id).toBe(clerk.id);
      expect(counter.statements).toBe(statements);
    } finally {
      await counted.close();
    }
  });
});
