// Shops near me, a shop, its coupons and products.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertShop } from '../db/repositories/merchantShop';
import { setShopPlace } from '../db/repositories/shops';
import { METRES_PER_DEGREE } from '../services/geo';
import { createTestServer, fixture, type TestServer } from '../testing';
import { loadPurchaseFixture, purchase } from '../testing/purchase';

/**
 * Taken from the server's own constant, so that positions built here and distances measured there
 * agree to within the few metres the radius cases allow.
 */
const KM_PER_DEGREE = METRES_PER_DEGREE / 1000;
const origin = purchase.origin;

/** The position `km` from the origin towards `bearing` degrees (planar, as the server measures). */
function at(km: number, bearing: number) {
  // Bearing 0 moves north, changing the latitude alone; 90 moves east.
  const rad = (bearing * Math.PI) / 180;
  // A degree of longitude shrinks with the cosine of the latitude, so the eastward part is divided
  // by it: at latitude 60, where the cosine is 0.5, the same kilometres need twice the degrees.
  return {
    latitude: origin.latitude + (km * Math.cos(rad)) / KM_PER_DEGREE,
    longitude:
      origin.longitude + (km * Math.sin(rad)) / (KM_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}

// A clustered world of "check" shops: a few near, many far, some just outside 15 km, and others
// of another type or without a position. Ids sort opposite to distance, so ties show the id order.
const near = [0.2, 0.35, 0.5, 0.8, 1].map((km) => ({ km }));
/**
 * 45 shops, 40 m apart, from 13.00 to 14.76 km. The regular spacing lets the radius cases below
 * work out exact counts.
 */
const far = Array.from({ length: 45 }, (_, i) => ({ km: 13 + i * 0.04 }));
/**
 * The first lies 50 m past the 15 km radius that the list helper sends by default.
 */
const outside = [15.05, 16, 20, 250].map((km) => ({ km }));
/**
 * The nearest shop gets chk-099 and later ones count down, so a reply sorted by id alone would
 * come out in the wrong order. Steps of 137 degrees scatter the bearings (0, 137, 274, 51, …), so
 * the shops do not lie on one line.
 */
const checkShops = [...near, ...far, ...outside].map((s, i) => ({
  ...s,
  id: `chk-${String(99 - i).padStart(3, '0')}`,
  bearing: (i * 137) % 360,
}));
/**
 * Holds the 5 near and 45 far shops. The tie shop is not part of it and is added to the expected
 * ids separately.
 */
const inRadius = checkShops.filter((s) => s.km <= 15).sort((a, b) => a.km - b.km);

/**
 * One server serves the whole file and is not reset between tests, so a test that adds shops must
 * keep them out of the others' counts.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
  // Brings the shops, products and coupons that the tests reach through the purchase object.
  await loadPurchaseFixture(t.db);
  for (const s of checkShops) {
    // A shop takes two calls: the row first, then its type and place. The position of 0 here is a
    // plain number, unlike the coordinates given to setShopPlace.
    await insertShop(t.db, {
      id: s.id,
      merchant_id: fixture.merchants.y.id,
      name: `代办${s.id}`,
      position: 0,
      created_at: 0,
    });
    // The evaluation is stored in tenths: 40 here comes back as 4 in the list.
    await setShopPlace(t.db, s.id, {
      type: 'check',
      phone: '',
      address: '',
      evaluation: 40,
      imgUrl: '',
      position: at(s.km, s.bearing),
    });
  }
  // Same place as the nearest: the tie goes by id.
  await insertShop(t.db, {
    id: 'chk-tie',
    merchant_id: fixture.merchants.y.id,
    name: '同址',
    position: 0,
    created_at: 0,
  });
  // Reuses the distance and bearing of chk-099, so the coordinates are identical. "chk-099" sorts
  // before "chk-tie", which puts the tie shop second.
  await setShopPlace(t.db, 'chk-tie', {
    type: 'check',
    phone: '',
    address: '',
    evaluation: 0,
    imgUrl: '',
    position: at(0.2, checkShops[0].bearing),
  });
  await insertShop(t.db, {
    id: 'chk-nowhere',
    merchant_id: fixture.merchants.y.id,
    name: '无位置',
    position: 0,
    created_at: 0,
  });
  // The type matches the searches below, so the null position alone must keep this shop out of
  // their lists and counts.
  await setShopPlace(t.db, 'chk-nowhere', {
    type: 'check',
    phone: '',
    address: '',
    evaluation: 0,
    imgUrl: '',
    position: null,
  });
});
afterAll(() => t.close());

/**
 * The fields are spread last so that a test can replace any default, also with an invalid value
 * such as an empty longitude.
 */
const list = (fields: Record<string, string | number>) =>
  t.call('userSide.queryListShops', {
    type: 'check',
    ...origin,
    radius: 15000,
    sort: 'distance',
    pageSize: 20,
    ...fields,
  });

describe('userSide.queryListShops', () => {
  // 51 ids: the nearest, its tie, and the other 49 within the radius. Pages of 20 therefore hold
  // 20, 20, 11 and 0.
  const expected = ['chk-099', 'chk-tie', ...inRadius.slice(1).map((s) => s.id)];

  it.each([
    [1, expected.slice(0, 20)],
    [2, expected.slice(20, 40)],
    [3, expected.slice(40)],
    [4, []],
  ])('page %i holds the next shops nearest first, ties by id', async (pageNo, ids) => {
    const reply = await list({ pageNo });
    // The count covers the whole result on each page, including the empty fourth one, so a page
    // past the end is not an error.
    expect(reply).toMatchObject({ count: expected.length, pageSize: 20, pageNo });
    expect(reply.list.map((r: { id: string }) => r.id)).toEqual(ids);
  });

  it('gives distances in kilometres from the position sent, and the row fields the list shows', async () => {
    const reply = await list({ pageNo: 1 });
    // toEqual compares the whole row, so a field added to the reply fails here. The distance is
    // text with two decimals.
    expect(reply.list[0]).toEqual({
      id: 'chk-099',
      mhtid: fixture.merchants.y.id,
      name: '代办chk-099',
      imgUrl: '',
      distance: '0.20',
      evaluation: 4,
      address: '',
      type: 'check',
    });
    const distances = reply.list.map((r: { distance: string }) => Number(r.distance));
    // Sorting works in place, hence the copy; without it the array would be compared with itself
    // and the check would pass in any order.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // This call leaves out the sort field, which shows that it is optional.
    const [x1] = (
      await t.call('userSide.queryListShops', {
        type: 'wash',
        ...origin,
        radius: 3000,
        pageNo: 1,
        pageSize: 20,
      })
    ).list;
    expect(x1).toMatchObject({ id: purchase.shops.x1.id, distance: '1.00', evaluation: 4.5 });
    expect(x1.imgUrl).toMatch(/^http:\/\/[^/]+\/cv\/userfiles\/shops\/shop-x1-1\.svg$/);
  });

  // The counts include the five near shops and the tie. A radius of 13.04 km adds the far shops at
  // 13.00 and 13.04, giving 8; 13.52 km adds 14 of them, giving 20. The 5 m on either side keeps
  // rounding in the positions from deciding a case.
  it.each([
    ['a radius just past a shop holds it', 13.04 * 1000 + 5, 8],
    ['a radius just short of a shop leaves it out', 13.04 * 1000 - 5, 7],
    ['one page exactly: count 20', 13.52 * 1000 + 5, 20],
    ['one more than a page', 13.56 * 1000 + 5, 21],
  ])('%s', async (_case, radius, count) => {
    const first = await list({ radius, pageNo: 1 });
    expect(first.count).toBe(count);
    expect(first.list).toHaveLength(Math.min(count, 20));
    // With 21 shops the second page holds one; with 20 or fewer it is empty.
    const second = await list({ radius, pageNo: 2 });
    expect(second.list).toHaveLength(Math.max(0, count - 20));
  });

  it('lists only shops of the type asked for, and nothing for an unknown type', async () => {
    const reply = await t.call('userSide.queryListShops', {
      type: 'wash',
      ...origin,
      radius: 15000,
      pageNo: 1,
      pageSize: 20,
    });
    expect(reply.list.map((r: { id: string }) => r.id)).toEqual([purchase.shops.x1.id, purchase.shops.y1.id]);
    // No pageSize is sent here, so the 20 in the reply is the server's default.
    expect(
      await t.call('userSide.queryListShops', { type: 'spaceflight', ...origin, radius: 15000, pageNo: 1 }),
    ).toEqual({
      list: [],
      count: 0,
      pageSize: 20,
      pageNo: 1,
    });
  });

  // The two longitudes are 0.01 degree apart across the meridian but 359.99 apart by plain
  // subtraction. At latitude 10 the short way is about 1.1 km. The type "rescue" keeps the extra
  // shop out of the "check" and "wash" lists.
  it('finds shops across the 180° meridian', async () => {
    await insertShop(t.db, {
      id: 'east-edge',
      merchant_id: fixture.merchants.y.id,
      name: '日界线',
      position: 0,
      created_at: 0,
    });
    await setShopPlace(t.db, 'east-edge', {
      type: 'rescue',
      phone: '',
      address: '',
      evaluation: 0,
      imgUrl: '',
      position: { longitude: 179.995, latitude: 10 },
    });
    const fields = { type: 'rescue', longitude: -179.995, latitude: 10, radius: 5000, pageNo: 1 };
    const reply = await t.call('userSide.queryListShops', fields);
    expect(reply).toMatchObject({ count: 1, list: [{ id: 'east-edge', distance: '1.10' }] });
  });

  // Each case spoils one field of an otherwise valid request, so the message can be tied to that
  // field. 50001 is one metre past the limit, and an empty longitude counts as missing.
  it.each([
    ['no position', { longitude: '' }, '经度不能为空'],
    ['a latitude past the pole', { latitude: 91 }, '纬度超出范围'],
    ['a radius past 50 km', { radius: 50001 }, '搜索范围超出范围'],
    ['an order other than by distance', { sort: 'price' }, '排序方式格式不正确'],
  ])('refuses %s', async (_case, fields, message) => {
    expect(await list({ pageNo: 1, ...fields })).toEqual({ code: '400', message });
  });
});

describe('merchantShop.queryShop', () => {
  it('answers the shop with its pictures and, given a position, the distance from it', async () => {
    const reply = await t.call(
      'merchantShop.queryShop',
      { id: purchase.shops.x2.id, ...origin },
      { style: 'B' },
    );
    expect(reply).toMatchObject({
      id: purchase.shops.x2.id,
      mhtid: fixture.merchants.x.id,
      name: fixture.merchants.x.shops[1].name,
      phone: '024-12345678',
      address: `测试地址${purchase.shops.x2.id}`,
      evaluation: 4.5,
      distance: '3.00',
    });
    // The stored list has an empty entry between the two pictures; the reply drops it.
    expect(reply.imgUrl.split('|')).toEqual([
      expect.stringMatching(/^http:\/\/.+\/cv\/userfiles\/shops\/shop-x2-1\.svg$/),
      expect.stringMatching(/^http:\/\/.+\/cv\/userfiles\/shops\/shop-x2-2\.svg$/),
    ]);
    // Without a position the distance is still present, as an empty string.
    const bare = await t.call('merchantShop.queryShop', { id: purchase.shops.x2.id }, { style: 'B' });
    expect(bare.distance).toBe('');
  });

  it('refuses an unknown shop', async () => {
    expect(await t.call('merchantShop.queryShop', { id: 'shop-none' }, { style: 'B' })).toEqual({
      code: '1501',
      message: '门店不存在',
    });
  });
});

describe('coupons.queryMerchantShopCoupons', () => {
  // The reply is compared as a whole list, so a further coupon, such as an ended one, would fail
  // the test. Member b holds c-x1-5 but not c-x1-20.
  it("lists the shop's coupons that have not ended, and tells a member which ones they hold", async () => {
    const token = await t.loginMember('b');
    const fields = { merchantShopId: purchase.shops.x1.id, userId: fixture.members.b.id };
    const reply = await t.call('coupons.queryMerchantShopCoupons', fields, { style: 'B', token });
    expect(reply).toEqual([
      expect.objectContaining({ id: 'c-x1-20', useCondition: 100, deductibleCash: 20, receiveByUser: false }),
      expect.objectContaining({
        id: 'c-x1-5',
        useCondition: 20,
        deductibleCash: 5,
        receiveByUser: true,
        endTimeString: '2028-12-31',
      }),
    ]);
    expect(reply[1]).toMatchObject({
      merchantShopName: fixture.merchants.x.shops[0].name,
      startTimeString: '2026-01-01',
    });
  });

  // Member b does hold c-x1-5, as the test above shows. Asking with b's id must still answer
  // false, both without a login and with member a's token.
  it('does not tell what another member holds', async () => {
    const token = await t.loginMember('a');
    const fields = { merchantShopId: purchase.shops.x1.id, userId: fixture.members.b.id };
    for (const options of [{ style: 'B' as const }, { style: 'B' as const, token }]) {
      const reply = await t.call('coupons.queryMerchantShopCoupons', fields, options);
      expect(reply.map((c: { receiveByUser: boolean }) => c.receiveByUser)).toEqual([false, false]);
    }
  });
});

describe('userSide.queryListProducts and userSide.queryProduct', () => {
  // Prices come back as numbers in yuan with the cents kept, as 9.95 shows.
  it("lists a shop's products with their prices in yuan", async () => {
    const fields = { mhtid: fixture.merchants.x.id, shopid: purchase.shops.x1.id };
    const reply = await t.call('userSide.queryListProducts', fields, { style: 'B' });
    expect(reply).toMatchObject({ count: 2, pageNo: 1 });
    expect(reply.list).toEqual([
      expect.objectContaining({
        id: purchase.products.wash.id,
        shopprice: 40,
        platformprice: 30,
        evaluation: 4,
      }),
      expect.objectContaining({ id: purchase.products.glass.id, shopprice: 15, platformprice: 9.95 }),
    ]);
    // Pictures are joined with commas here, whereas queryShop joins them with "|".
    expect(reply.list[0].imgUrl.split(',')).toHaveLength(2);
  });

  // The shop exists but belongs to merchant x. The mismatch answers the same as an unknown shop.
  it('refuses a shop of another merchant', async () => {
    const fields = { mhtid: fixture.merchants.y.id, shopid: purchase.shops.x1.id };
    expect(await t.call('userSide.queryListProducts', fields, { style: 'B' })).toEqual({
      code: '1501',
      message: '门店不存在',
    });
  });

  it('answers a product with its package, pictures, rules and shop', async () => {
    const reply = await t.call('userSide.queryProduct', { id: purchase.products.oil.id }, { style: 'B' });
    expect(reply).toMatchObject({
      id: purchase.products.oil.id,
      platformprice: 299,
      shopprice: 399,
      shopid: purchase.shops.x2.id,
      mhtid: fixture.merchants.x.id,
      mhtType: 'maintain',
      itemlist: [{ name: '服务', quantity: 1, price: 399 }],
      imglist: [
        { imgUrl: expect.stringMatching(/^http:\/\/.+\/cv\/userfiles\/products\/prod-x2-oil-detail\.svg$/) },
      ],
      indicate: '2026-01-01至2028-12-31',
      useDate: '每日',
      useRule: '每次一张',
    });
    // Unknown and withdrawn products share one message, so the caller is not told which it was.
    expect(await t.call('userSide.queryProduct', { id: 'prod-none' }, { style: 'B' })).toEqual({
      code: '1502',
      message: '产品不存在或已下架',
    });
  });
});
