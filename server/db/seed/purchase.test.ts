// The demo world's shops, products and coupons carry the whole purchase road: shops of every type
// near the fallback position and in central Shenyang, the demo merchant's shops first among the
// wash shops, coupons the demo accounts can use, and points enough to pay a product wholly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../main';
import { md5Hex } from '../../services/passwords';
import { createTestDatabase, testSettings, type TestDatabase } from '../../testing';
import { demoIds } from '.';
import { FALLBACK_POSITION, SHENYANG_CENTRE } from './shops';

/**
 * Both are created once and shared by the tests in this file, so the tests run against the same
 * seeded data.
 */
let database: TestDatabase;
let server: RunningServer;
beforeAll(async () => {
  // The database starts without migrations and nothing in this file adds data, so what the tests
  // find comes from starting the server on it. Port 0 lets the system choose a free port.
  database = await createTestDatabase({ migrate: false });
  server = await startServer(testSettings(database.dir, { port: 0 }), { database });
});
afterAll(async () => {
  // The server goes first because it is still using the database until it has closed.
  await server.close();
  await database.close();
});

/**
 * Sends one interface call straight into the app without a network connection. The method name
 * travels in the query string and the fields in a form-encoded body, which is why numbers are
 * turned into strings. Without a token no authorization header is sent.
 */
async function call(method: string, fields: Record<string, string | number>, token?: string) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/cv/interface?appKey=${server.settings.appKey}&method=${method}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The status code is not checked here, so a refused call shows up as a failed expectation in the
  // test that made it.
  return res.json();
}

const shopsOf = async (type: string, at: { longitude: number; latitude: number }) =>
  (
    await call('userSide.queryListShops', {
      type,
      ...at,
      radius: 15000,
      sort: 'distance',
      pageNo: 1,
      pageSize: 20,
    })
  ).list;

describe('the demo world', () => {
  it.each(['check', 'wash', 'rescue', 'maintain', 'locallife'])(
    'has %s shops near the fallback position and central Shenyang, each with pictures, a score and products with packages',
    async (type) => {
      for (const at of [FALLBACK_POSITION, SHENYANG_CENTRE]) {
        const shops = await shopsOf(type, at);
        // This count has to come before the loop: with an empty list the checks inside would not
        // run and the test would pass without proving anything.
        expect(shops.length).toBeGreaterThanOrEqual(2);
        for (const shop of shops) {
          expect(shop.evaluation).toBeGreaterThan(0);
          // new URL accepts only an absolute address, so imgUrl has to be one. Its path alone is
          // requested from this server, which shows that the picture is really served.
          expect(
            (await server.app.inject({ method: 'GET', url: new URL(shop.imgUrl).pathname })).statusCode,
          ).toBe(200);
          const products = (await call('userSide.queryListProducts', { mhtid: shop.mhtid, shopid: shop.id }))
            .list;
          // Guards the next step, which reads the first product's id.
          expect(products.length).toBeGreaterThan(0);
          const product = await call('userSide.queryProduct', { id: products[0].id });
          expect(product.itemlist.length).toBeGreaterThan(0);
          expect(product.useRule).not.toBe('');
        }
      }
    },
  );

  it("puts the demo merchant's two shops first among the wash shops near the fallback position", async () => {
    const shops = await shopsOf('wash', FALLBACK_POSITION);
    // Compares ids and merchants in order, so the test also fails if the two shops change places.
    expect(shops.slice(0, 2).map((s: { id: string; mhtid: string }) => [s.id, s.mhtid])).toEqual([
      [demoIds.shops[0], demoIds.merchant],
      [demoIds.shops[1], demoIds.merchant],
    ]);
  });

  it('gives the demo members coupons usable on a wash product, and the points member enough points to pay one wholly', async () => {
    const d = server.settings.demo;
    // Passwords are sent as MD5 hex, not as plain text.
    const member = await call('member.login', { phone: d.memberPhone, pwd: md5Hex(d.memberPassword) });
    const life = await call('ecsUsers.login', { userName: d.pointsUserName, pwd: md5Hex(d.pointsPassword) });
    const [product] = (
      await call('userSide.queryListProducts', { mhtid: demoIds.merchant, shopid: demoIds.shops[0] })
    ).list;
    const rates = await call('discountsetting.query', {});
    // If there is no rate with the source life, find returns undefined and reading ratio throws,
    // which fails the test.
    const ratio = rates.find((r: { source: string }) => r.source === 'life').ratio;
    // The two logins name their id differently, id and userId; pairing each with its token lets
    // one loop check both accounts.
    for (const [token, id] of [
      [member.token, member.id],
      [life.token, life.userId],
    ]) {
      const coupons = await call(
        'coupons.queryListEffect',
        { userId: id, merchantId: demoIds.merchant, orderCount: product.platformprice },
        token,
      );
      // Narrows the answer to coupons of the first demo shop whose condition the price of a single
      // unit already meets.
      const usable = coupons.list.filter(
        (c: { merchantShop: string; useCondition: number }) =>
          c.merchantShop === demoIds.shops[0] && c.useCondition <= product.platformprice,
      );
      expect(usable.length).toBeGreaterThan(0);
    }
    const { counts } = await call('ecsUsers.queryCounts', { userId: life.userId }, life.token);
    // Rounded up because a fraction of a point cannot be paid: a need of 250.3 would take 251
    // points.
    expect(counts).toBeGreaterThanOrEqual(Math.ceil(product.platformprice * ratio));
  });
});
