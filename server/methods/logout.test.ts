// Sign-out of both apps: the calling session ends, and only it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, fixture, type TestServer } from '../testing';

/**
 * Runs the same checks against both logout methods, with each row of apps supplying the method, a
 * login, a call that needs the session and a token of the opposite app. One server is shared by
 * the tests, so they fetch their own tokens and compare state before and after instead of
 * expecting an empty database.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

const NOT_LOGGED_IN = { code: '401', message: '请先登录' };

/** A logout method, a login of its app, and a call that needs that app's session. */
const apps = [
  {
    logout: 'merchantMember.logout',
    // These are functions because t is still unset when the table is built.
    login: async () => (await t.loginMerchant('clerk')).token,
    probe: (token: string) =>
      t.call('merchantShop.queryListShops', { mhtid: fixture.merchants.x.id }, { token }),
    otherApp: () => t.loginMember('a'),
  },
  {
    logout: 'member.logout',
    login: () => t.loginMember('b'),
    probe: (token: string) => t.call('member.queryMember', { memberId: fixture.members.b.id }, { token }),
    otherApp: async () => (await t.loginMerchant('clerk')).token,
  },
];

describe.each(apps)('$logout', ({ logout, login, probe, otherApp }) => {
  it('ends the calling session and leaves the member’s other sessions working', async () => {
    const [here, elsewhere] = await Promise.all([login(), login()]);
    expect(await t.call(logout, {}, { token: here })).toEqual({ code: '1', message: '已退出' });
    expect(await probe(here)).toEqual(NOT_LOGGED_IN);
    expect(await probe(elsewhere)).not.toHaveProperty('code', '401');
    expect(await t.call(logout, {}, { token: here })).toEqual(NOT_LOGGED_IN);
  });

  it.each([
    ['no session', async () => undefined],
    ['a session of the other app', () => otherApp()],
  ])('refuses %s and changes nothing', async (_case, token) => {
    const given = await token();
    // Taken after the token is obtained, since that login may itself write to the database.
    const before = await t.snapshot();
    expect(await t.call(logout, {}, { token: given })).toEqual(NOT_LOGGED_IN);
    expect(await t.snapshot()).toEqual(before);
  });
});
