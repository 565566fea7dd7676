// The member's orders after the purchase: lists and counts, deleting, reviewing, and the coupons held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findHeldCoupon } from '../db/repositories/coupons';
import { findOrder } from '../db/repositories/orders';
import { findCharge } from '../db/repositories/payments';
import { createTestServer, fixture, type TestServer } from '../testing';
import { paidOrder, testRefundChannel } from '../testing/afterPurchase';
import { confirmSandbox, loadPurchaseFixture, purchase, saveOrder } from '../testing/purchase';

const a = fixture.members.a.id;
const b = fixture.members.b.id;
const p = fixture.pointsUser.id;

/**
 * Server, tokens and data are shared by the whole file, apart from the tests that open their own
 * `t2`. Orders pile up from test to test, so checks on the shared server compare before and after,
 * or use a member whose orders are known.
 */
let t: TestServer;
let tokenA: string;
let tokenB: string;
let tokenP: string;
let merchant: string;
/**
 * Refunds through this channel fail every time, so an order stays in the refunding state for as
 * long as a test needs it.
 */
const failingChannel = testRefundChannel({ always: true });
beforeAll(async () => {
  t = await createTestServer({ services: { payments: failingChannel } });
  await loadPurchaseFixture(t.db);
  [tokenA, tokenB, tokenP] = [await t.loginMember('a'), await t.loginMember('b'), await t.loginPointsUser()];
  merchant = (await t.loginMerchant('manager')).token;
});
afterAll(() => t.close());

/**
 * Uses the manager's token at shop X1, so it serves orders for that shop; the test with the oil
 * product verifies with the owner's token instead.
 */
const verify = (code: string) =>
  t.call('order.verifyPayCode', { payCode: code, shopId: purchase.shops.x1.id }, { token: merchant });
/**
 * An empty orderStatus asks for every status. The extra fields are spread last, so a caller can
 * replace the status or the page.
 */
const list = (token: string, memberId: string, fields: Record<string, string | number> = {}) =>
  t.call(
    'order.queryListMemberOrders',
    { memberId, orderStatus: '', pageNo: 1, ...fields },
    { token, style: 'B' },
  );
const counts = async (token: string, memberId: string) =>
  t.call('order.getCategoryNum', { memberId }, { token, style: 'B' });
const remove = (token: string, memberId: string, orderId: string) =>
  t.call('order.delete', { memberId, orderId }, { token });
/**
 * Defaults to the wash product and its shop; `over` swaps in a mismatching or different product or
 * shop without repeating the rest.
 */
const review = (orderId: string, score: number | string, over: Record<string, string> = {}) =>
  t.call(
    'order.saveOrderEvaluation',
    {
      memberId: a,
      orderId,
      productId: purchase.products.wash.id,
      shopId: purchase.products.wash.shopId,
      score,
      ...over,
    },
    { token: tokenA },
  );
const refundOf = (orderId: string, memberId = a, token = tokenA) =>
  t.call(
    'refund.save',
    {
      orderId,
      memberId,
      cause: '预约不上',
      type: '原路退回',
      cashAmount: '',
      integralAmount: '',
      remarks: '',
    },
    { token },
  );

/** An order awaiting review: paid and every code used. */
async function usedOrder(goodsNum = 1) {
  // The codes are verified one after another, and the order reaches status 3 once all are used.
  // The review tests start from that status.
  const paid = await paidOrder(t, tokenA, a, { goodsNum });
  for (const code of paid.codes) await verify(code);
  return paid;
}

describe('order.delete', () => {
  it('closes an unpaid order with a pending charge: holds released, a late confirmation refused', async () => {
    // The order ties up a coupon and, once payment starts, 100 points, so the deletion has two
    // holds to give back.
    const { orderId } = await saveOrder(t, tokenP, p, {
      couponId: purchase.coupons.points,
      amountDeductible: 5,
    });
    // Read before the charge is created, so the balance after the deletion has to return to
    // exactly this figure.
    const before = (await t.call('ecsUsers.queryCounts', { userId: p }, { token: tokenP })).counts;
    // The charge is never confirmed before the deletion, which leaves it pending and its holds in
    // place.
    const charge = await t.call(
      'payment.pay',
      { orderId, memberId: p, amountIntegral: 100, memberIntegral: before, channel: 'wx' },
      { token: tokenP },
    );
    expect(charge.id).toBeTruthy();
    expect(await remove(tokenP, p, orderId)).toMatchObject({ code: '1', message: '删除成功' });
    expect((await findCharge(t.db, charge.id))?.status).toBe('closed');
    expect((await t.call('ecsUsers.queryCounts', { userId: p }, { token: tokenP })).counts).toBe(before);
    expect((await findHeldCoupon(t.db, purchase.coupons.points))?.heldByCharge).toBeNull();
    // A confirmation that arrives after the deletion must not revive the order: it is refused and
    // order_status stays 0. A new payment then gets 1601, as if the order did not exist.
    expect((await confirmSandbox(t, charge.id)).body.ok).toBe(false);
    expect((await findOrder(t.db, orderId))?.order_status).toBe(0);
    expect(
      await t.call('payment.pay', { orderId, memberId: p, channel: 'wx' }, { token: tokenP }),
    ).toMatchObject({
      code: '1601',
      message: '订单不存在',
    });
  });

  // `kind` steers the setup: 'unknown' skips the purchase, 'refunding' adds a refund, and 'other'
  // lets B try to delete A's order. That last case answers 1601, the same as an unknown id.
  it.each([
    ['awaiting use', 'use', '1604'],
    ['with a refund under way', 'refunding', '1605'],
    ["another member's", 'other', '1601'],
    ['unknown', 'unknown', '1601'],
  ])('refuses an order %s and changes nothing', async (_case, kind, code) => {
    let orderId = 'order-none';
    if (kind !== 'unknown') orderId = (await paidOrder(t, tokenA, a, { goodsNum: 2 })).orderId;
    if (kind === 'refunding') await refundOf(orderId); // the failing channel keeps it under way
    const [token, memberId] = kind === 'other' ? [tokenB, b] : [tokenA, a];
    // Taken after the purchase and the refund, so the comparison covers the refused deletion
    // alone.
    const before = await t.snapshot();
    expect((await remove(token, memberId, orderId))?.code).toBe(code);
    expect(await t.snapshot()).toEqual(before);
  });

  it('hides an order awaiting review from the lists and counts; it stays for the merchant', async () => {
    const { orderId } = await usedOrder();
    const listed = async () =>
      (await list(tokenA, a, { orderStatus: 3 })).list.map((o: { id: string }) => o.id);
    const awaitingReview = async () =>
      (await counts(tokenA, a)).find((c: { orderStatus: string }) => c.orderStatus === '3').categoryCount;
    // Earlier tests may have left other orders awaiting review, so the list and the count are
    // recorded first and must each lose exactly one.
    const [shown, counted] = [await listed(), await awaitingReview()];
    expect(shown).toContain(orderId);
    expect(await remove(tokenA, a, orderId)).toMatchObject({ code: '1' });
    expect(await listed()).toEqual(shown.filter((id: string) => id !== orderId));
    expect(await awaitingReview()).toBe(counted - 1);
    // The row survives with its status 3 and gains a deletion time, yet a second deletion by the
    // member gets 1601: for the member the order is gone.
    expect(await findOrder(t.db, orderId)).toMatchObject({ order_status: 3, deleted_at: expect.any(Number) });
    expect((await remove(tokenA, a, orderId))?.code).toBe('1601');
  });
});

describe('order.saveOrderEvaluation', () => {
  // Scores are whole numbers from 0 to 15, both ends included; 16, -1 and 1.5 are refused with
  // 400.
  it.each([
    [0, '1'],
    [15, '1'],
    [16, '400'],
    [-1, '400'],
    ['1.5', '400'],
  ])('score %s answers %s', async (score, code) => {
    // Every case needs its own order, because an accepted review moves it from status 3 to 2,
    // while a refused one leaves it at 3.
    const { orderId } = await usedOrder();
    expect((await review(orderId, score))?.code).toBe(code);
    expect((await findOrder(t.db, orderId))?.order_status).toBe(code === '1' ? 2 : 3);
  });

  // usedOrder buys the wash product, so each case changes a single field to one that does not
  // match the order. Both give 1621.
  it.each([
    ['a product that is not the order’s', { productId: purchase.products.glass.id }, '1621'],
    ['a shop that is not the order’s', { shopId: purchase.shops.x2.id }, '1621'],
  ])('refuses %s', async (_case, over, code) => {
    const { orderId } = await usedOrder();
    const before = await t.snapshot();
    expect((await review(orderId, 10, over))?.code).toBe(code);
    expect(await t.snapshot()).toEqual(before);
  });

  it('refuses an order none of whose codes is used', async () => {
    // Paid but never verified, so the order is not awaiting review and the answer is 1622.
    const { orderId } = await paidOrder(t, tokenA, a);
    expect((await review(orderId, 10))?.code).toBe('1622');
  });

  it('a second review replaces the first: the shop counts the order once', async () => {
    // Shop X2 has no reviews yet: its seeded score stands until the first.
    const { oil } = purchase.products;
    // Reads the shop row directly; a missing row would become NaN and fail the comparison instead
    // of passing as zero.
    const evaluation = async () =>
      Number(
        (await t.db.selectFrom('shops').select('evaluation').where('id', '=', oil.shopId).executeTakeFirst())
          ?.evaluation,
      );
    expect(await evaluation()).toBe(45);
    const owner = (await t.loginMerchant('owner')).token;
    const paid = await paidOrder(t, tokenA, a, { product: 'oil' });
    await t.call('order.verifyPayCode', { payCode: paid.codes[0], shopId: oil.shopId }, { token: owner });
    const again = (score: number) => review(paid.orderId, score, { productId: oil.id, shopId: oil.shopId });
    // Scores of 0 to 15 map onto 0 to 50, so 15 gives 50. The seeded 45 is replaced outright, not
    // averaged in.
    expect((await again(15))?.code).toBe('1');
    expect(await evaluation()).toBe(50);
    expect((await again(4))?.code).toBe('1');
    // 4 / 15 × 50 = 13.3, stored as 13. Had both reviews counted, the mean of 9.5 would have given
    // about 32.
    expect(await evaluation()).toBe(13);
    const reviews = await t.db
      .selectFrom('order_reviews')
      .selectAll()
      .where('shop_id', '=', oil.shopId)
      .execute();
    expect(reviews.map((r) => r.score)).toEqual([4]);
  });
});

describe('my order lists', () => {
  let tokenFresh: string;
  const fresh = fixture.members.b.id;
  beforeAll(async () => {
    // Assigned here because tokenB is set by the outer beforeAll, which runs before this one. The
    // tests above place orders for the other two members only, so B ends up with exactly 25.
    tokenFresh = tokenB;
    for (let i = 0; i < 25; i++) await saveOrder(t, tokenFresh, fresh);
  });

  // At ten orders a page, 25 fill two pages and leave five for the third. Page 4 lies past the end
  // and comes back empty, not as an error, with the count still 25.
  it.each([
    [1, 10],
    [2, 10],
    [3, 5],
    [4, 0],
  ])('page %i of 25 holds %i orders', async (pageNo, rows) => {
    const page = await list(tokenFresh, fresh, { pageNo });
    expect([page.count, page.pageSize, page.pageNo, page.list.length]).toEqual([25, 10, pageNo, rows]);
  });

  it('lists newest first, page after page, without repeats', async () => {
    const ids: string[] = [];
    for (const pageNo of [1, 2, 3])
      ids.push(...(await list(tokenFresh, fresh, { pageNo })).list.map((o: { id: string }) => o.id));
    // Needed beside the order check, since a sorted list with a repeated id would still equal its
    // own sorted copy.
    expect(new Set(ids).size).toBe(25);
    // Compares the ids as text in descending order, which stands for newest first as long as later
    // ids sort higher.
    expect([...ids].sort().reverse()).toEqual(ids);
  });

  it('each status, and every one for the empty text; counts are text codes, zeros included', async () => {
    // Runs on a server of its own, because exact lists and counts for member A would fail with the
    // orders left on the shared one.
    const t2 = await createTestServer();
    try {
      await loadPurchaseFixture(t2.db);
      const token = await t2.loginMember('a');
      const m = (await t2.loginMerchant('manager')).token;
      const unpaid = await saveOrder(t2, token, a);
      // Moves the clock on between purchases, so the three orders have distinct times and the
      // newest-first order below is certain.
      t2.clock.advance(1000);
      const awaiting = await paidOrder(t2, token, a, { goodsNum: 2 });
      t2.clock.advance(1000);
      const used = await paidOrder(t2, token, a);
      await t2.call(
        'order.verifyPayCode',
        { payCode: used.codes[0], shopId: purchase.shops.x1.id },
        { token: m },
      );
      const byStatus = async (orderStatus: string | number) =>
        (
          await t2.call(
            'order.queryListMemberOrders',
            { memberId: a, orderStatus, pageNo: 1 },
            { token, style: 'B' },
          )
        ).list.map((o: { id: string }) => o.id);
      expect(await byStatus(0)).toEqual([unpaid.orderId]);
      expect(await byStatus(1)).toEqual([awaiting.orderId]);
      expect(await byStatus(3)).toEqual([used.orderId]);
      expect(await byStatus(4)).toEqual([]);
      expect(await byStatus('')).toEqual([used.orderId, awaiting.orderId, unpaid.orderId]);
      // Status 2 is what an order has after its review, but it is not accepted as a filter. The
      // counts below likewise give no entry for it.
      expect(
        (
          await t2.call(
            'order.queryListMemberOrders',
            { memberId: a, orderStatus: 2, pageNo: 1 },
            { token, style: 'B' },
          )
        )?.code,
      ).toBe('400');
      expect(await t2.call('order.getCategoryNum', { memberId: a }, { token, style: 'B' })).toEqual([
        { orderStatus: '0', categoryCount: 1 },
        { orderStatus: '1', categoryCount: 1 },
        { orderStatus: '3', categoryCount: 1 },
        { orderStatus: '4', categoryCount: 0 },
      ]);
    } finally {
      // Closes the extra server even when an expectation above throws.
      await t2.close();
    }
  });

  it('the points history lists only orders that spent points of the member’s source', async () => {
    // Of the two paid orders only the first spends points, so the second must be missing from the
    // history. The order this member deleted earlier must not show up either.
    const withPoints = await paidOrder(t, tokenP, p, { points: 100 });
    await paidOrder(t, tokenP, p);
    const history = await t.call(
      'order.queryListMemberOrders',
      { memberId: p, orderStatus: '', integralType: 'life' },
      { token: tokenP },
    );
    expect(history.list.map((o: { id: string }) => o.id)).toEqual([withPoints.orderId]);
    expect(history.list[0]).toMatchObject({ amountIntegral: 100, payCodelist: [{ status: '未使用' }] });
    // The same request for a different source finds nothing, so spending points is not enough: the
    // source has to match too.
    const other = await t.call(
      'order.queryListMemberOrders',
      { memberId: p, orderStatus: '', integralType: 'pingan' },
      { token: tokenP },
    );
    expect(other.count).toBe(0);
  });
});

describe('my coupons', () => {
  it.each([
    [
      'unuse',
      [purchase.coupons.a, purchase.coupons.aSecond, purchase.coupons.aOtherShop, purchase.coupons.aBig],
    ],
    ['used', [purchase.coupons.aUsed]],
    ['timeout', [purchase.coupons.aExpired]],
  ])('%s lists the member’s coupons in that state', async (status, ids) => {
    // A new server for each state keeps the coupons exactly as the fixture loads them.
    const t2 = await createTestServer();
    try {
      await loadPurchaseFixture(t2.db);
      const token = await t2.loginMember('a');
      const page = await t2.call('userCoupons.queryUserCouponsList', { userId: a, status }, { token });
      // Both sides are sorted, so this checks the exact set of coupons and says nothing about
      // their order.
      expect(page.list.map((c: { couponsId: string }) => c.couponsId).sort()).toEqual([...ids].sort());
      expect(page.list.every((c: { status: string }) => c.status === status)).toBe(true);
      // No page was requested, so these are the defaults: page 1 and 20 rows, where the order
      // lists use 10.
      expect([page.pageNo, page.pageSize]).toEqual([1, 20]);
      // The separate counter covers unused coupons alone, so it is compared just in this case and
      // must give 4, the length of that list.
      if (status === 'unuse') {
        expect(await t2.call('userCoupons.queryUserCoupons', { userId: a }, { token, style: 'B' })).toEqual({
          userCouponsCounts: ids.length,
        });
      }
    } finally {
      await t2.close();
    }
  });
});
