// Merchant login and shop list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../services/passwords';
import { createTestServer, fixture, type TestServer } from '../testing';

const x = fixture.merchants.x;
let t: TestServer;
// One server serves the whole block of tests, so sessions opened by one login stay in its database
// while the later ones run.
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

describe('merchantMember.login', () => {
  it.each([
    ['owner', 'role "0" acts for every shop of the merchant', '0', [x.shops[0].id, x.shops[1].id]],
    ['manager', 'role "1" acts for its own shop', '1', [x.shops[0].id]],
    ['clerk', 'role "2" acts for its own shop', '2', [x.shops[0].id]],
  ] as const)('answers the merchant record of the %s: %s', async (who, _what, role, shopIds) => {
    const record = await t.loginMerchant(who);
    // toMatchObject tolerates additional keys, which it must: the login also answers `name` and
    // `phone`.
    expect(record).toMatchObject({ id: x[who].id, mhtid: x.id, role, token: expect.any(String) });
    // The ids are compared in order, so the owner's two shops must come in the fixture's order.
    expect(record.shops.map((s) => s.id)).toEqual(shopIds);
    // Each shop, by contrast, is compared exactly: a further column reaching the reply would fail
    // here.
    for (const shop of record.shops)
      expect(shop).toEqual({ id: shop.id, name: expect.any(String), mhtid: x.id });
  });

  it.each([
    [
      'a wrong password',
      { phone: x.owner.phone, password: md5Hex('nope') },
      { code: '1001', message: '手机号或密码错误' },
    ],
    [
      'an unknown number',
      { phone: '13911112222', password: md5Hex(fixture.password) },
      { code: '1001', message: '手机号或密码错误' },
    ],
    [
      'an empty phone (the app sends the boxes as they are)',
      { phone: '', password: md5Hex('') },
      { code: '400', message: '请输入手机号' },
    ],
    [
      'a password that is not a digest',
      { phone: x.owner.phone, password: 'secret123' },
      { code: '400', message: '密码格式不正确' },
    ],
  ])('refuses %s', async (_case, fields, expected) => {
    // A wrong password and an unknown number share one reply, so the login does not tell which
    // numbers exist. The last two cases get code 400 for the form of a field instead.
    expect(await t.call('merchantMember.login', fields)).toEqual(expected);
  });
});

describe('merchantShop.queryListShops', () => {
  it('lists the shops the member acts for as a page record', async () => {
    const record = await t.loginMerchant('manager');
    const reply = await t.call(
      'merchantShop.queryListShops',
      { mhtid: record.mhtid },
      { token: record.token },
    );
    // The shops must equal those of the login record field for field, so both methods have to
    // describe a shop alike.
    expect(reply).toEqual({ list: record.shops, count: 1, pageNo: 1, pageSize: 1 });
  });
});
