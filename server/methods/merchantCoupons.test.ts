// Coupons a merchant issues, and customers claiming them with an order: every refusal of the form
// leaves the database as it was, validity runs by China days, and a coupon's cap holds however many
// customers (or one customer's orders) race for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, fixture, type TestServer } from '../testing';
import { membersWithSessions } from '../testing/finance';
import { loadPurchaseFixture, orderFields, purchase } from '../testing/purchase';

const x1 = purchase.shops.x1.id;
const owner = fixture.merchants.x.owner.id;
/** The test clock's day in China (08:00 on 2027-01-01). */
const TODAY = '2027-01-01';

/**
 * The server and its database are shared by every test below, and coupons created by one test stay
 * for the next. Tests therefore look for their own coupon by id, or compare a whole list only
 * where no earlier test has added to it.
 */
let t: TestServer;
let tokens: { owner: string; manager: string; clerk: string; ownerY: string; a: string };
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  tokens = {
    owner: (await t.loginMerchant('owner')).token,
    manager: (await t.loginMerchant('manager')).token,
    clerk: (await t.loginMerchant('clerk')).token,
    ownerY: (await t.loginMerchant('owner', 'y')).token,
    a: await t.loginMember('a'),
  };
});
afterAll(() => t.close());

/**
 * The defaults make a form that is accepted, so a refusal case that overrides one field is refused
 * because of that field. Values are strings, numbers included, as the method parses them itself.
 */
const form = (over: Record<string, string> = {}) => ({
  name: '开业酬宾',
  merchant: owner,
  merchantShop: x1,
  startTime: TODAY,
  endTime: '2027-01-31',
  deductibleCash: '3',
  useCondition: '10',
  circulation: '10',
  ...over,
});
/**
 * A refused form throws with the whole reply, so a broken setup shows its cause here rather than
 * as an undefined id in a later assertion.
 */
const addCoupon = async (over: Record<string, string> = {}, token = tokens.owner): Promise<string> => {
  const reply = await t.call('coupons.addCoupons', form(over), { token });
  if (reply.code !== '1') throw new Error(JSON.stringify(reply));
  return reply.id;
};
const coupon = (id: string) =>
  t.db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The claim rows are counted separately from the coupon's `issued` column; the race tests compare
 * both, since a lost update of the counter would leave the two apart.
 */
const claims = (couponId: string) =>
  t.db.selectFrom('user_coupons').selectAll().where('coupon_id', '=', couponId).execute();
/** An order of one wash (30 yuan) at X1 with the coupon, 3 yuan off. */
const orderWith = (
  couponId: string,
  member: { id: string; token: string },
  over: Record<string, unknown> = {},
) =>
  t.call(
    'order.save',
    { ...orderFields(member.id), couponId, amountDeductible: 3, ...over },
    { token: member.token },
  );

describe('coupons.addCoupons', () => {
  it.each([
    ['an empty name', { name: ' ' }, '请输入优惠券名称'],
    ['a missing start', { startTime: '' }, '请选择起止时间'],
    ['a malformed end', { endTime: '2027-02-30' }, '请选择起止时间'],
    ['a start before today', { startTime: '2026-12-31' }, '开始日期不能早于今天'],
    ['an end on the start day', { endTime: TODAY }, '结束日期须晚于开始日期'],
    ['an end before the start', { startTime: '2027-01-10', endTime: '2027-01-05' }, '结束日期须晚于开始日期'],
    ['no deduction', { deductibleCash: '' }, '输入抵扣金额错误'],
    ['a zero deduction', { deductibleCash: '0' }, '输入抵扣金额错误'],
    ['a deduction below a fen', { deductibleCash: '1.005' }, '输入抵扣金额错误'],
    ['a deduction that is no number', { deductibleCash: '3元' }, '输入抵扣金额错误'],
    ['a negative condition', { useCondition: '-1' }, '输入的条件金额错误'],
    ['a condition that is no number', { useCondition: 'abc' }, '输入的条件金额错误'],
    ['a quantity above 999', { circulation: '1000' }, '数量须为0~999的整数，-1为不限量'],
    ['a quantity below -1', { circulation: '-2' }, '数量须为0~999的整数，-1为不限量'],
    ['a fractional quantity', { circulation: '1.5' }, '数量须为0~999的整数，-1为不限量'],
    ['no quantity', { circulation: '' }, '数量须为0~999的整数，-1为不限量'],
    ["another merchant's shop", { merchantShop: 'shop-y1' }, '无权操作'],
    ['a merchant field that is another member', { merchant: 'mm-x1' }, '无权操作'],
    ['a clerk', { merchant: fixture.merchants.x.clerk.id }, '无权操作', 'clerk'],
  ] as Array<[string, Record<string, string>, string, ('owner' | 'clerk')?]>)(
    'refuses %s and changes nothing',
    async (_name, over, message, who = 'owner') => {
      // The snapshot is taken after the logins in beforeAll, so the only thing that can change it
      // before the second one is the refused call.
      const before = await t.snapshot();
      const reply = await t.call('coupons.addCoupons', form(over), { token: tokens[who] });
      expect(reply.message).toBe(message);
      expect(reply.code).not.toBe('1');
      expect(await t.snapshot()).toEqual(before);
    },
  );

  it('lists a new coupon under its status, with what it has issued and had used', async () => {
    // This coupon starts on the test clock's day and so counts as running at once; the next one
    // starts a day later and must be listed as waiting.
    const running = await addCoupon({ name: '今天起', useCondition: '0', circulation: '-1' });
    const later = await addCoupon(
      {
        name: '明天起',
        merchant: fixture.merchants.x.manager.id,
        startTime: '2027-01-02',
        endTime: '2027-01-03',
      },
      tokens.manager,
    );
    // The `merchant` field has to fit the token, as the refusal cases above show, so a caller that
    // changes one argument changes the other too.
    const list = (status: string, token = tokens.owner, merchant = owner) =>
      t.call('coupons.queryCouponsList', { status, merchant, pageNo: 1 }, { token, style: 'B' });
    const ing = await list('ing');
    // An exact comparison: the form's strings '3', '0' and '-1' must come back as numbers, and a
    // coupon nobody has claimed shows zero for both counts.
    expect(ing.list.find((c: { id: string }) => c.id === running)).toEqual({
      id: running,
      name: '今天起',
      merchantShop: x1,
      merchantShopName: '洗车X1店',
      deductibleCash: 3,
      useCondition: 0,
      startTimeString: TODAY,
      endTimeString: '2027-01-31',
      circulation: -1,
      issuedCount: 0,
      usedCount: 0,
      status: 'ing',
    });
    // The whole list is compared, so no test placed before this one may leave behind a coupon that
    // starts in the future.
    expect((await list('wait')).list.map((c: { id: string }) => c.id)).toEqual([later]);
    expect((await list('end')).list.map((c: { id: string }) => c.id)).toEqual(['c-x1-ended']);
    // The fixture's coupon that member a holds three of, one used.
    expect(ing.list.find((c: { id: string }) => c.id === 'c-x1-5')).toMatchObject({
      issuedCount: 5,
      usedCount: 1,
    });
    // A manager lists the coupons of its own shop only.
    const managers = await list('ing', tokens.manager, fixture.merchants.x.manager.id);
    expect(managers.list.every((c: { merchantShop: string }) => c.merchantShop === x1)).toBe(true);
    expect(managers.list.some((c: { merchantShop: string }) => c.merchantShop !== x1)).toBe(false);
    // The owner's list does hold coupons of another shop, which shows that the manager's list is
    // narrowed and that the fixture does not merely lack such coupons.
    expect(ing.list.some((c: { merchantShop: string }) => c.merchantShop !== x1)).toBe(true);
  });
});

describe('claims', () => {
  it('gives fifty members racing for ten coupons exactly ten, and issued counts them', async () => {
    const id = await addCoupon({ circulation: '10' });
    // Fifty different members are needed, because a second claim by the same member is refused for
    // another reason than the cap.
    const members = await membersWithSessions(t, 50, 'race');
    // All orders are sent before any reply is awaited, so they compete for the coupon instead of
    // queueing.
    const replies = await Promise.all(members.map((m) => orderWith(id, m)));
    expect(replies.filter((r) => r.code === '1')).toHaveLength(10);
    // Ten accepted and forty refused with this message account for all fifty, so no order failed
    // in some other way.
    expect(replies.filter((r) => r.message === '优惠券已领完')).toHaveLength(40);
    expect((await claims(id)).length).toBe(10);
    // A counter that was read and then written back without protection could end below ten
    // although ten claims exist.
    expect(Number((await coupon(id)).issued)).toBe(10);
    // Every order that got the coupon holds its own claim.
    const orders = await t.db
      .selectFrom('orders')
      .select('user_coupon_id')
      .where(
        'user_coupon_id',
        'in',
        (await claims(id)).map((c) => c.id),
      )
      .execute();
    expect(orders).toHaveLength(10);
  });

  it("gives one member's ten parallel orders one claim at most", async () => {
    // With no limit on the quantity, the cap cannot be what refuses an order; only the rule of one
    // claim per member can.
    const id = await addCoupon({ circulation: '-1' });
    const [member] = await membersWithSessions(t, 1, 'eager');
    const replies = await Promise.all(Array.from({ length: 10 }, () => orderWith(id, member)));
    expect(replies.filter((r) => r.code === '1')).toHaveLength(1);
    // One accepted and nine refused make up the ten orders, and the losers must get the message
    // for a repeated claim, not a database error.
    expect(replies.filter((r) => r.message === '您已领取过该优惠券')).toHaveLength(9);
    expect(await claims(id)).toHaveLength(1);
    expect(Number((await coupon(id)).issued)).toBe(1);
  });

  it('never offers a coupon of quantity 0, and has no limit at -1', async () => {
    const none = await addCoupon({ circulation: '0', name: '零张' });
    const unlimited = await addCoupon({ circulation: '-1', name: '不限量' });
    const members = await membersWithSessions(t, 20, 'open');
    // Collects the ids from the two places a member meets coupons: the shop's strip and the list
    // for an order. The second names the coupon `couponsId`, not `id`. An orderCount of 30 lies
    // above the form's useCondition of 10.
    const offered = async (m: { id: string; token: string }) => {
      const strip = await t.call(
        'coupons.queryMerchantShopCoupons',
        { merchantShopId: x1, userId: m.id },
        { token: m.token, style: 'B' },
      );
      const effect = await t.call(
        'coupons.queryListEffect',
        { userId: m.id, merchantId: 'mht-x', orderCount: 30 },
        { token: m.token, style: 'B' },
      );
      return {
        strip: strip.map((c: { id: string }) => c.id),
        effect: effect.list.map((c: { couponsId: string }) => c.couponsId),
      };
    };
    const before = await offered(members[0]);
    expect(before.strip).toContain(unlimited);
    expect(before.effect).toContain(unlimited);
    expect([...before.strip, ...before.effect]).not.toContain(none);
    // Hiding the coupon is not enough: an order that names its id directly is refused as well,
    // with the same message as a coupon that has run out.
    expect(await orderWith(none, members[0])).toMatchObject({ message: '优惠券已领完' });
    // The first member takes part again after the refusal above, so that refused order must not
    // have stood in the way of this one.
    const replies = await Promise.all(members.map((m) => orderWith(unlimited, m)));
    expect(replies.every((r) => r.code === '1')).toBe(true);
    // Twenty members claim once each, and `issued` goes on counting although nothing limits it.
    expect(Number((await coupon(unlimited)).issued)).toBe(20);
    // Once claimed, the member is offered the coupon held, no longer the shop's.
    const after = await offered(members[0]);
    expect(after.effect).not.toContain(unlimited);
    // The strip keeps showing the coupon to a member who holds it; only the list for an order
    // drops it.
    expect(after.strip).toContain(unlimited);
  });

  it('claims nothing for an order refused for a wrong total', async () => {
    const id = await addCoupon({ circulation: '1' });
    const [member] = await membersWithSessions(t, 1, 'wrong');
    // The total of 29 does not fit a wash at 30 yuan, so the order is refused although its coupon
    // is valid.
    expect(await orderWith(id, member, { amountTotal: 29 })).toMatchObject({ code: '1603' });
    expect(await claims(id)).toEqual([]);
    expect(Number((await coupon(id)).issued)).toBe(0);
    // With a quantity of 1 this order can succeed only if the refused one left the single coupon
    // and the member's right to claim it untouched.
    expect(await orderWith(id, member)).toMatchObject({ code: '1' });
  });

  it('is shown to everyone in the strip only while some are left', async () => {
    const id = await addCoupon({ circulation: '1', name: '仅一张' });
    const [first] = await membersWithSessions(t, 1, 'only');
    // Called without a token or a userId, so the strip is read the way a visitor who is not logged
    // in reads it.
    const strip = async () =>
      (await t.call('coupons.queryMerchantShopCoupons', { merchantShopId: x1 }, { style: 'B' })).map(
        (c: { id: string }) => c.id,
      );
    expect(await strip()).toContain(id);
    // The reply is not checked here; if the order failed, the coupon would still be in the strip
    // and the next assertion would fail.
    await orderWith(id, first);
    expect(await strip()).not.toContain(id);
  });
});

// Last: the clock moves on to the end of January.
describe('a coupon valid through "2027-01-31"', () => {
  it('is usable at 23:59:59 China time and not at 00:00 the next day', async () => {
    // Created before the clock moves: the form's start is 2027-01-01, and a start before the
    // current day is refused.
    const id = await addCoupon({ circulation: '-1' });
    // Two members are needed, because a second order by the first would be refused as a repeated
    // claim and would not show the expiry.
    const [early, late] = await membersWithSessions(t, 2, 'boundary');
    // China is eight hours ahead of UTC, so 15:59:59 UTC on 31 January is 23:59:59 there, and
    // 16:00 UTC is already midnight of 1 February. Months count from 0 in Date.UTC.
    t.clock.set(Date.UTC(2027, 0, 31, 15, 59, 59));
    expect(await orderWith(id, early)).toMatchObject({ code: '1' });
    t.clock.set(Date.UTC(2027, 0, 31, 16));
    expect(await orderWith(id, late)).toMatchObject({ message: '优惠券已过期' });
  });
});
