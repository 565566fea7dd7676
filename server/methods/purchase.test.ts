// The order and its payment: every amount recomputed from the server's records, the sandbox
// channel's callback, the points ledger, and one successful payment per order.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listLedger } from '../db/repositories/points';
import { applyChannelEvent, CHARGE_TTL_MS } from '../services/payment';
import { createTestServer, fixture, type TestServer } from '../testing';
import { confirmSandbox, loadPurchaseFixture, purchase, saveOrder } from '../testing/purchase';

/**
 * The ids are read straight from the fixtures and not from the server, so the `it.each` tables,
 * which are built before beforeAll runs, can use them as plain values.
 */
const a = fixture.members.a.id;
const p = fixture.pointsUser.id;
const { wash, glass } = purchase.products;

/**
 * One server and one database serve the whole file, and the tests run in order. Orders, charges
 * and spent coupons stay behind: the coupon list below still has coupons.a because the payment
 * that spends it comes later. Moving or adding a test can therefore change what a later one finds.
 */
let t: TestServer;
let tokenA: string;
let tokenB: string;
let tokenP: string;
beforeAll(async () => {
  // The tokens are fetched once and used to the end of the file, although the points tests move
  // the server's clock forward before each case.
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  [tokenA, tokenB, tokenP] = [await t.loginMember('a'), await t.loginMember('b'), await t.loginPointsUser()];
});
afterAll(() => t.close());

/** payment.pay as the payment screen sends it. */
function pay(token: string, memberId: string, orderId: string, fields: Record<string, string | number> = {}) {
  return t.call(
    'payment.pay',
    {
      orderId,
      orderNo: '',
      memberId,
      subject: '洗车',
      body: '洗车',
      amountCash: 30,
      amountActual: 30,
      amountIntegral: '',
      goodsNum: 1,
      channel: 'wx',
      openId: '',
      memberIntegral: '',
      integralType: '',
      client_ip: '127.0.0.1',
      description: '洗车',
      ...fields,
    },
    { token },
  );
}

const order = (token: string, memberId: string, orderId: string) =>
  t.call('order.queryMemberOrder', { orderId, memberId }, { token, style: 'B' });
/**
 * Reading the balance is not neutral: the same call also expires lapsed charges and gives back the
 * points they held. Tests that take a snapshot after moving the clock read the balance first for
 * that reason.
 */
const points = async (token: string, userId = p) =>
  (await t.call('ecsUsers.queryCounts', { userId }, { token })).counts;

describe('order.save', () => {
  it('takes a subtotal computed in floating point, rounded to whole fen', async () => {
    // 9.95 × 3 is 29.849999999999998 in floating point.
    const { orderId, orderNo } = await saveOrder(t, tokenA, a, { product: 'glass', goodsNum: 3 });
    expect(orderNo).toMatch(/^\d{20}$/);
    // Amounts are read back in yuan, so 2985 fen appear as 29.85. The order starts in status 0
    // with no pay codes, since codes come with the payment and not with the order.
    expect(await order(tokenA, a, orderId)).toMatchObject({
      orderStatus: 0,
      goodsNum: 3,
      platformPrice: 9.95,
      amountTotal: 29.85,
      amountCash: 29.85,
      prId: glass.id,
      shopId: glass.shopId,
      mhtId: glass.merchantId,
      payCodelist: [],
    });
  });

  // A valid order for one wash. Each row below overrides only the fields its case needs, so the
  // refusal can be traced to them.
  const base = {
    type: 'wash',
    memberId: a,
    mhtId: wash.merchantId,
    productId: wash.id,
    shopId: wash.shopId,
    productName: '任意',
    amountTotal: 30,
    amountCash: 30,
    couponId: '',
    amountDeductible: '',
    amountIntegral: 0,
    integralType: '',
    goodsNum: 1,
    remarks: '',
    payPoints: 300,
  };
  // Rows with a coupon keep the total at 30, which is right for one wash, so the expected code
  // must come from the coupon and not from the 1603 amount check. The row with quantity 0 sends
  // totals of 0 for the same reason: its amounts agree, and only the quantity is left to refuse.
  // At 29.99 against 30, a single fen is enough for a 1603.
  it.each([
    ['a tampered total', { amountTotal: 0.3, amountCash: 0.3 }, '1603', '订单金额有误，请刷新后重试'],
    ['a total that is off by a fen', { amountTotal: 29.99 }, '1603', '订单金额有误，请刷新后重试'],
    ["someone else's coupon", { couponId: purchase.coupons.b, amountDeductible: 5 }, '1604', '优惠券不存在'],
    ['an unknown coupon', { couponId: 'uc-none', amountDeductible: 5 }, '1604', '优惠券不存在'],
    ['a used coupon', { couponId: purchase.coupons.aUsed, amountDeductible: 5 }, '1605', '优惠券已使用'],
    [
      'an expired coupon',
      { couponId: purchase.coupons.aExpired, amountDeductible: 5 },
      '1606',
      '优惠券已过期',
    ],
    [
      'a coupon of another shop',
      { couponId: purchase.coupons.aOtherShop, amountDeductible: 5 },
      '1608',
      '该优惠券不适用于此门店',
    ],
    [
      'a coupon below its condition',
      { couponId: purchase.coupons.aBig, amountDeductible: 20 },
      '1609',
      '订单金额未满足优惠券的使用条件',
    ],
    [
      'a deduction other than the coupon’s',
      { couponId: purchase.coupons.a, amountDeductible: 10 },
      '1611',
      '优惠金额有误，请重新选择优惠券',
    ],
    ['a deduction without a coupon', { amountDeductible: 5 }, '1611', '优惠金额有误，请重新选择优惠券'],
    ['a quantity of 0', { goodsNum: 0, amountTotal: 0, amountCash: 0 }, '1612', '请选择购买数量'],
    [
      'a product of another shop',
      { shopId: purchase.shops.x2.id },
      '1602',
      '订单信息与产品不符，请刷新后重试',
    ],
    ['an unknown product', { productId: 'prod-none' }, '1502', '产品不存在或已下架'],
  ])('refuses %s and changes nothing', async (_case, fields, code, message) => {
    // The error code alone would not show an order saved before the check failed; comparing
    // snapshots from before and after does.
    const before = await t.snapshot();
    expect(await t.call('order.save', { ...base, ...fields }, { token: tokenA })).toEqual({ code, message });
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('coupons.queryListEffect', () => {
  // The amount of 30 only orders this list, it does not filter it: aBig, whose condition is not
  // met, is still returned, but last. The coupon of the other shop is listed too, because the
  // query is by merchant, while order.save refuses it for this shop with 1608. The used and the
  // expired coupon are absent.
  it("lists the member's usable coupons at the merchant, those the amount meets first", async () => {
    const reply = await t.call(
      'coupons.queryListEffect',
      { userId: a, merchantId: wash.merchantId, orderCount: 30 },
      { token: tokenA },
    );
    const c = purchase.coupons;
    expect(reply.list.map((x: { couponsId: string }) => x.couponsId)).toEqual([
      c.a,
      c.aSecond,
      c.aOtherShop,
      c.aBig,
    ]);
    // The condition of 20 is within the order amount of 30, which puts this coupon in the leading
    // group.
    expect(reply.list[0]).toEqual({
      couponsId: c.a,
      name: '满20减5',
      merchantShop: purchase.shops.x1.id,
      merchantShopName: fixture.merchants.x.shops[0].name,
      useCondition: 20,
      deductibleCash: 5,
      startTimeString: '2026-01-01',
      endTimeString: '2028-12-31',
      status: 'unuse',
    });
    expect(reply.count).toBe(4);
  });
});

describe('payment.pay through the sandbox channel', () => {
  it('charges what the server computes, and its confirmation settles order, coupon and pay codes once', async () => {
    const { orderId } = await saveOrder(t, tokenA, a, {
      goodsNum: 2,
      couponId: purchase.coupons.a,
      amountDeductible: 5,
    });
    // The screen sends the subtotal as cash; the server takes the coupon off.
    const charge = await pay(tokenA, a, orderId, {
      amountCash: 60,
      amountActual: 60,
      goodsNum: 2,
      channel: 'alipay',
    });
    // Charges are counted in fen while orders show yuan: two washes at 30 make 60, less the
    // coupon's 5 leaves 55 yuan, so 5500.
    expect(charge).toMatchObject({
      id: expect.stringMatching(/^ch_/),
      object: 'charge',
      channel: 'alipay',
      amount: 5500,
      orderId,
      credential: { sandbox: { confirmUrl: 'cv/sandbox/confirm' } },
    });
    // Creating the charge must not mark the order as paid; only the channel's confirmation does
    // that.
    expect((await order(tokenA, a, orderId)).orderStatus).toBe(0);

    expect(await confirmSandbox(t, charge.id)).toEqual({
      status: 200,
      body: { ok: true, message: '支付成功' },
    });
    const paid = await order(tokenA, a, orderId);
    expect(paid).toMatchObject({ orderStatus: 1, amountCash: 55, amountDeductible: 5, amountIntegral: 0 });
    // One code is issued per unit bought, so two washes give two codes.
    expect(paid.payCodelist).toHaveLength(2);
    for (const code of paid.payCodelist)
      expect(code).toEqual({ payCode: expect.stringMatching(/^\d{12}$/), status: '未使用' });
    // A set drops duplicates, so a size of 2 proves that the two codes differ.
    expect(new Set(paid.payCodelist.map((c: { payCode: string }) => c.payCode)).size).toBe(2);
    const effect = await t.call(
      'coupons.queryListEffect',
      { userId: a, merchantId: wash.merchantId, orderCount: 30 },
      { token: tokenA },
    );
    expect(effect.list.map((x: { couponsId: string }) => x.couponsId)).not.toContain(purchase.coupons.a);

    // A channel may report the same payment twice. The repeat must get the same success reply
    // without issuing more codes, and a contradicting failure that arrives after the success must
    // be refused. One snapshot covers both.
    const before = await t.snapshot();
    expect(await confirmSandbox(t, charge.id)).toEqual({
      status: 200,
      body: { ok: true, message: '支付成功' },
    });
    expect(
      await applyChannelEvent(
        t.db,
        { chargeId: charge.id, outcome: 'failed', amount: 5500, channel: 'alipay' },
        t.clock.now(),
      ),
    ).toMatchObject({ ok: false });
    expect(await t.snapshot()).toEqual(before);
    // The paid state of the order also stops a new charge, so the member cannot start paying a
    // second time.
    expect(await pay(tokenA, a, orderId)).toEqual({ code: '1401', message: '订单已支付' });
  });

  it('refuses a callback whose amount or channel differs from the charge, changing nothing', async () => {
    const { orderId } = await saveOrder(t, tokenA, a);
    const charge = await pay(tokenA, a, orderId);
    const before = await t.snapshot();
    // Each event has a single thing wrong: one fen too many, one too few, or the right amount from
    // a channel other than the order's wx. All of them claim success, so accepting one would
    // settle the order. The same charge serves all three because a refusal leaves it as it was.
    for (const event of [
      { amount: charge.amount + 1, channel: 'wx' },
      { amount: charge.amount - 1, channel: 'wx' },
      { amount: charge.amount, channel: 'alipay' },
    ]) {
      const outcome = await applyChannelEvent(
        t.db,
        { chargeId: charge.id, outcome: 'succeeded', ...event },
        t.clock.now(),
      );
      expect(outcome).toEqual({ ok: false, refusal: 'mismatch', message: '支付金额与订单不符' });
    }
    expect(await t.snapshot()).toEqual(before);
  });

  it('pays an order once, whatever channels are tried: a new attempt closes the earlier charge', async () => {
    const { orderId } = await saveOrder(t, tokenA, a);
    const first = await pay(tokenA, a, orderId, { channel: 'wx' });
    // Starting the second attempt closes the first charge at once, before anything is confirmed.
    // Its confirmation is then refused both before and after the second one succeeds.
    const second = await pay(tokenA, a, orderId, { channel: 'alipay' });
    expect(await confirmSandbox(t, first.id)).toEqual({
      status: 409,
      body: { ok: false, code: 'closed', message: '支付已关闭' },
    });
    expect((await confirmSandbox(t, second.id)).body.ok).toBe(true);
    expect(await confirmSandbox(t, first.id)).toMatchObject({ status: 409, body: { ok: false } });
    // Two settled charges would have issued two codes for the single wash; one code shows that
    // only the second charge counted.
    expect((await order(tokenA, a, orderId)).payCodelist).toHaveLength(1);
  });

  it('refuses an unknown charge at the sandbox', async () => {
    // An id that is well formed but unknown answers 404, while one of the wrong shape answers 400.
    expect(await confirmSandbox(t, 'ch_unknownunknownunknown')).toMatchObject({
      status: 404,
      body: { ok: false },
    });
    expect(await confirmSandbox(t, '../etc')).toMatchObject({ status: 400, body: { ok: false } });
  });
});

describe('points', () => {
  // An open charge keeps holding its points and its coupon, which would skew the next test's
  // balance or block its coupon. The two rows of the give-back test depend on this: the first ends
  // with an open charge on coupons.points, and the second needs that coupon again. The hook also
  // runs for the nested refusals.
  beforeEach(() => {
    t.clock.advance(CHARGE_TTL_MS + 1); // earlier tests' charges lapse
  });

  it('holds the points of a cash-and-points charge, and spends them when it is confirmed', async () => {
    const balance = await points(tokenP);
    const { orderId } = await saveOrder(t, tokenP, p);
    const charge = await pay(tokenP, p, orderId, {
      amountIntegral: 100,
      memberIntegral: balance,
      amountActual: 20,
    });
    // Ten points are worth one yuan here: 100 points cover 10 of the 30 yuan, which leaves 2000
    // fen for the channel.
    expect(charge.amount).toBe(2000);
    // The points leave the balance when the charge is made, not when it is confirmed, so they
    // cannot be offered to another order in between. The confirmation must not take them a second
    // time.
    expect(await points(tokenP)).toBe(balance - 100);
    expect((await confirmSandbox(t, charge.id)).body.ok).toBe(true);
    expect(await points(tokenP)).toBe(balance - 100);
    expect(await order(tokenP, p, orderId)).toMatchObject({
      orderStatus: 1,
      amountIntegral: 100,
      amountCash: 20,
    });
    // The filter by charge id keeps out entries of other payments. The hold lowers the balance by
    // 100; the spend records the same 100 points as final and leaves the balance where the hold
    // put it.
    const ledger = (await listLedger(t.db, p)).filter((e) => e.charge_id === charge.id);
    expect(ledger.map((e) => [e.kind, e.points, e.balance_after])).toEqual([
      ['hold', 100, balance - 100],
      ['spend', 100, balance - 100],
    ]);
  });

  // Each row supplies `end`, the way the charge comes to its end. Both return an object with `ok`,
  // so one body can check them alike.
  it.each([
    ['fails', async (chargeId: string) => (await confirmSandbox(t, chargeId, { result: 'fail' })).body],
    [
      'expires after 30 minutes',
      async () => {
        // The clock moves by exactly the time limit, without the extra millisecond used in
        // beforeEach, and the charge must already count as lapsed.
        t.clock.advance(CHARGE_TTL_MS);
        // Nobody calls back when a charge lapses, so this reply is made up to fit the shared
        // check. The proof for this row is the returned balance.
        return { ok: false };
      },
    ],
  ])(
    'gives the points back when the charge %s, and then a late confirmation changes nothing',
    async (_case, end) => {
      const balance = await points(tokenP);
      const { orderId } = await saveOrder(t, tokenP, p, {
        couponId: purchase.coupons.points,
        amountDeductible: 5,
      });
      const charge = await pay(tokenP, p, orderId, { amountIntegral: 50 });
      // The wash costs 3000 fen, the coupon takes off 500, and 50 points cover another 500, so
      // 2000 remain.
      expect(charge.amount).toBe(2500 - 500);
      expect(await points(tokenP)).toBe(balance - 50);
      expect((await end(charge.id)).ok).toBe(false);
      // For the lapsed charge this read is also what gives the points back. It has to come before
      // the snapshot, or the give-back would look like an effect of the late confirmation.
      expect(await points(tokenP)).toBe(balance);
      const before = await t.snapshot();
      expect(await confirmSandbox(t, charge.id)).toMatchObject({ status: 409, body: { ok: false } });
      expect(await t.snapshot()).toEqual(before);
      expect((await order(tokenP, p, orderId)).orderStatus).toBe(0);
      // The coupon the charge held is free again.
      expect((await pay(tokenP, p, orderId)).amount).toBe(2500);
    },
  );

  it('settles a payment wholly in points inside payment.pay, spending only what the amount needs', async () => {
    const balance = await points(tokenP);
    const { orderId } = await saveOrder(t, tokenP, p);
    // The screen offers 500 points, but the wash needs only 300, so 200 stay in the balance.
    // Nothing is left for a channel, which is why an empty one is accepted and no confirmation
    // follows: the reply itself says `paid`.
    const reply = await pay(tokenP, p, orderId, {
      amountIntegral: 500,
      memberIntegral: balance,
      amountActual: 0,
      channel: '',
    });
    expect(reply).toMatchObject({ code: '1', message: '支付成功', paid: true, orderId });
    expect(await points(tokenP)).toBe(balance - 300);
    expect(await order(tokenP, p, orderId)).toMatchObject({
      orderStatus: 1,
      amountIntegral: 300,
      amountCash: 0,
    });
    expect((await order(tokenP, p, orderId)).payCodelist).toHaveLength(1);
  });

  it('never takes a balance below zero when twenty points payments race for it', async () => {
    const balance = await points(tokenP);
    const afford = 7;
    const orders = [];
    // The orders are saved one after another beforehand, so that only the payments race.
    for (let i = 0; i < 20; i++) orders.push((await saveOrder(t, tokenP, p)).orderId);
    // Leave exactly enough for `afford` of the 300-point payments.
    await t.db
      .updateTable('members')
      .set({ points: afford * 300 })
      .where('id', '=', p)
      .execute();
    // Twenty payments of 300 points meet a balance of 2100. If the balance were checked apart from
    // taking the points, several could pass on the same reading and push it below zero. Which
    // seven win is left open; only the counts are checked.
    const replies = await Promise.all(
      orders.map((id) => pay(tokenP, p, id, { amountIntegral: 300, channel: '' })),
    );
    expect(replies.filter((r) => r.code === '1')).toHaveLength(afford);
    expect(replies.filter((r) => r.code !== '1')).toEqual(
      Array(20 - afford).fill({ code: '1404', message: '积分不足' }),
    );
    // Seven payments of 300 use up the 2100 exactly, so zero shows that no refused payment kept
    // any points.
    expect(await points(tokenP)).toBe(0);
    // The replies are checked against the stored orders: as many orders are paid as payments
    // reported success.
    const paid = await Promise.all(orders.map(async (id) => (await order(tokenP, p, id)).orderStatus));
    expect(paid.filter((s) => s === 1)).toHaveLength(afford);
    // The balance from before the race is put back by a direct write, as the later tests with this
    // member need points to spend.
    await t.db.updateTable('members').set({ points: balance }).where('id', '=', p).execute();
  });

  describe('refusals', () => {
    // The tokens are wrapped in functions because this table is built before beforeAll has logged
    // anyone in; a bare tokenP would still be undefined. In the last row 10 points cover 1 yuan,
    // and the other 29 need a channel.
    it.each([
      ['more points than the balance', () => tokenP, p, { amountIntegral: 1_000_000 }, '1404', '积分不足'],
      [
        'points from a normal member',
        () => tokenA,
        a,
        { amountIntegral: 10 },
        '1403',
        '当前账户不能使用积分',
      ],
      [
        'no channel for a cash part',
        () => tokenP,
        p,
        { amountIntegral: 10, channel: '' },
        '1405',
        '请选择支付方式',
      ],
    ])('refuses %s and changes nothing', async (_case, token, memberId, fields, code, message) => {
      const { orderId } = await saveOrder(t, token(), memberId);
      await points(token(), memberId); // lets lapsed charges of earlier tests expire first
      // Taken after the read above, since an expiry written during the refused payment would
      // otherwise count as a change made by it.
      const before = await t.snapshot();
      expect(await pay(token(), memberId, orderId, fields)).toEqual({ code, message });
      expect(await t.snapshot()).toEqual(before);
    });

    // Member b uses a valid token and the matching member id, so the refusal can only come from
    // the order belonging to someone else. Paying, reading and listing codes all answer as for an
    // order that does not exist, which does not reveal that it does.
    it("refuses to pay someone else's order", async () => {
      const { orderId } = await saveOrder(t, tokenA, a);
      expect(await pay(tokenB, fixture.members.b.id, orderId)).toEqual({
        code: '1601',
        message: '订单不存在',
      });
      expect(await order(tokenB, fixture.members.b.id, orderId)).toEqual({
        code: '1601',
        message: '订单不存在',
      });
      expect(await t.call('payment.queryListPayCode', { orderId }, { token: tokenB, style: 'B' })).toEqual({
        code: '1601',
        message: '订单不存在',
      });
    });

    it('refuses an order whose coupon another order has spent meanwhile', async () => {
      // Saving an order does not reserve its coupon, so two orders can name the same one. The test
      // uses aSecond because the first payment test has already spent coupons.a.
      const first = await saveOrder(t, tokenA, a, {
        couponId: purchase.coupons.aSecond,
        amountDeductible: 5,
      });
      const second = await saveOrder(t, tokenA, a, {
        couponId: purchase.coupons.aSecond,
        amountDeductible: 5,
      });
      // The open charge on the first order only holds the coupon, so the second order is told to
      // try again later. Once that charge is confirmed the coupon is spent, and the refusal
      // becomes final: the member has to place a new order.
      const charge = await pay(tokenA, a, first.orderId);
      expect(await pay(tokenA, a, second.orderId)).toEqual({
        code: '1610',
        message: '优惠券正在另一笔支付中使用，请稍后再试',
      });
      expect((await confirmSandbox(t, charge.id)).body.ok).toBe(true);
      expect(await pay(tokenA, a, second.orderId)).toEqual({
        code: '1407',
        message: '订单所用优惠券已失效，请重新下单',
      });
    });
  });
});
