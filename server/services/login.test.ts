// The login throttle under bursts: attempts are counted before the hash, per account and address
// first, so requests in flight cannot slip past the limit and a stranger cannot lock a clerk out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, fixture, TEST_PASSWORD_COST, type TestServer } from '../testing';
import { createPasswordHasher, md5Hex, type PasswordHasher } from './passwords';

const MINUTE = 60_000;
const clerk = fixture.merchants.x.clerk;
const STRANGER = '203.0.113.7';
const COUNTER = '198.51.100.20';

/** The test hasher, counting the passwords it checks. */
function countingHasher(): PasswordHasher & { checked: number } {
  const inner = createPasswordHasher(TEST_PASSWORD_COST);
  const hasher = {
    ...inner,
    checked: 0,
    async verify(stored: string, digest: string) {
      // The closure's `hasher` is raised, not `this`, so the count holds even if the method is
      // called detached or from a copied object.
      hasher.checked++;
      return inner.verify(stored, digest);
    },
    async verifyNothing(digest: string) {
      // A login for an unknown account runs this instead of `verify`, so the burst of unknown
      // accounts can be measured by the same counter.
      hasher.checked++;
      return inner.verifyNothing(digest);
    },
  };
  return hasher;
}

let t: TestServer;
let hasher: ReturnType<typeof countingHasher>;
beforeEach(async () => {
  hasher = countingHasher();
  t = await createTestServer({ services: { passwords: hasher } });
  // Hashing done while the server was set up stays out of the tests' counts.
  hasher.checked = 0;
});
afterEach(() => t.close());

const clerkLogin = (password: string, remoteAddress = STRANGER) =>
  t.call('merchantMember.login', { phone: clerk.phone, password: md5Hex(password) }, { remoteAddress });
/**
 * A rejection is passed on too; without that a failed call would leave the outer promise pending.
 */
const later = <T>(ms: number, work: () => Promise<T>) =>
  new Promise<T>((resolve, reject) => setTimeout(() => work().then(resolve, reject), ms));

describe('login throttle under a burst', () => {
  it('checks at most 5 of 49 wrong passwords sent together, and refuses the right one after them', async () => {
    // The right password leaves 30 ms after the burst, when the pair's count is already used up:
    // admitLogin refuses it before its digest is compared.
    const [wrong, right] = await Promise.all([
      Promise.all(Array.from({ length: 49 }, (_, i) => clerkLogin(`wrong${i}`))),
      later(30, () => clerkLogin(fixture.password)),
    ]);
    expect(hasher.checked).toBeLessThanOrEqual(5);
    expect(wrong.filter((r) => r.code === '1001').length).toBeLessThanOrEqual(5);
    // 49 attempts less the 5 that may reach the hash leave at least 44 refusals.
    expect(wrong.filter((r) => r.code === '429').length).toBeGreaterThanOrEqual(44);
    expect(right.code).toBe('429');
    expect(right.message).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
  });

  it('checks at most 30 of 200 unknown accounts sent together from one address', async () => {
    // Every request names another phone, so no account and address pair is tried twice. The limit
    // on the address alone has to stop them, and 200 less 30 leaves 170 refusals.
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
    // The counter's address forms another pair with the same account, and one locked address is
    // not enough to lock the account itself.
    expect((await clerkLogin(fixture.password, COUNTER)).id).toBe(clerk.id);
    // Bursts again and again from the one address stay on that address.
    for (let round = 0; round < 4; round++) {
      // A day passes before each round. admitLogin marks the account only while the pair's
      // `lockouts` is 1, so one address cannot pile up marks by repeated lockouts.
      t.clock.advance(24 * 60 * MINUTE);
      await Promise.all(Array.from({ length: 10 }, (_, i) => clerkLogin(`wrong${i}`)));
    }
    expect((await clerkLogin(fixture.password, COUNTER)).id).toBe(clerk.id);
  });

  it('locks the account everywhere only after lockouts from several addresses, and for at most an hour', async () => {
    const addresses = ['192.0.2.1', '192.0.2.2', '192.0.2.3'];
    for (const address of addresses) {
      // Six, not five: admitLogin looks at the pair's lockout before it counts the current
      // attempt, so the attempt after the fifth is the one that marks the account.
      await Promise.all(Array.from({ length: 6 }, (_, i) => clerkLogin(`wrong${i}`, address)));
    }
    // No attempt has come from this address yet, so the refusal can only stem from the account's
    // own throttle.
    const locked = await clerkLogin(fixture.password, COUNTER);
    expect(locked.code).toBe('429');
    expect(locked.message).toBe('登录失败次数过多，请60分钟后再试');
    t.clock.advance(60 * MINUTE + 1);
    expect((await clerkLogin(fixture.password, COUNTER)).id).toBe(clerk.id);
  });

  it('takes a success back: the right password is never counted as a failure', async () => {
    const replies = await Promise.all(Array.from({ length: 5 }, () => clerkLogin(fixture.password)));
    expect(replies.every((r) => r.id === clerk.id)).toBe(true);
    // Had the five successes stayed counted, the pair would be full and the first wrong password
    // would get 429. Four failures leave room for the right password after them.
    for (let i = 0; i < 4; i++) expect((await clerkLogin('wrong')).code).toBe('1001');
    expect((await clerkLogin(fixture.password)).id).toBe(clerk.id);
  });
});
