// A shop's orders by kind, from a small fixture at shop X1: one partly verified, one wholly
// refunded, one partly refunded after a use, one bought three at a time, and one at shop X2.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUND_REASONS } from '../services/refunds';
import { createTestServer, fixture, type TestServer } from '../testing';
import { paidOrder } from '../testing/afterPurchase';
import { loadPurchaseFixture, purchase } from '../testing/purchase';

const a = fixture.members.a.id;
const x1 = purchase.shops.x1.id;

let t: TestServer;
let tokens: { a: string; owner: string; clerk: string };
/**
 * Filled in by beforeAll. The it.each tables are built earlier, when the tests are collected, so
 * they name these keys and the ids are looked up when a test runs.
 */
const orders = { partly: '', refunded: '', partRefunded: '', three: '', otherShop: '' };
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  tokens = {
    a: await t.loginMember('a'),
    owner: (await t.loginMerchant('owner')).token,
    clerk: (await t.loginMerchant('clerk')).token,
  };
  const verify = (payCode: string) =>
    t.call('order.verifyPayCode', { payCode, shopId: x1 }, { token: tokens.clerk });
  const refund = (orderId: string) =>
    t.call(
      'refund.save',
      { orderId, memberId: a, cause: REFUND_REASONS[0], type: '原路退回' },
      { token: tokens.a },
    );
  // One of two codes is used, so this order belongs to both kinds: "0" for the code left and "1"
  // for the code used.
  const partly = await paidOrder(t, tokens.a, a, { goodsNum: 2 });
  await verify(partly.codes[0]);
  const refunded = await paidOrder(t, tokens.a, a);
  // Its only code is refunded unused, which leaves nothing to list under either kind.
  await refund(refunded.orderId);
  // Moving the clock gives the orders different times of payment and use; with equal times the
  // expected order of the lists would not be determined.
  t.clock.advance(60_000);
  const partRefunded = await paidOrder(t, tokens.a, a, { goodsNum: 2 });
  // The second code is used and the refund then takes the first, so the order has no unused code
  // and appears only under kind "1".
  await verify(partRefunded.codes[1]);
  await refund(partRefunded.orderId);
  t.clock.advance(60_000);
  const three = await paidOrder(t, tokens.a, a, { product: 'glass', goodsNum: 3 });
  // Paid at the same clock time as the order before, which does not matter because it is at
  // another shop and must not be listed at all.
  const otherShop = await paidOrder(t, tokens.a, a, { product: 'oil' });
  Object.assign(orders, {
    partly: partly.orderId,
    refunded: refunded.orderId,
    partRefunded: partRefunded.orderId,
    three: three.orderId,
    otherShop: otherShop.orderId,
  });
});
afterAll(() => t.close());

/**
 * `over` is spread last, so a test can replace the merchant or the shop while the clerk's token
 * stays the same.
 */
const kind = (orderVerify: string, token = tokens.clerk, over: Record<string, string> = {}) =>
  t.call(
    'order.queryListMhtOrders',
    { mhtId: 'mht-x', shopId: x1, orderVerify, pageNo: 1, ...over },
    { token, style: 'B' },
  );

describe('order.queryListMhtOrders', () => {
  it.each([
    ['0: holding an unused code, newest paid first', '0', ['three', 'partly']],
    ['1: a code used, last used first', '1', ['partRefunded', 'partly']],
  ])('kind %s', async (_name, orderVerify, expected) => {
    const reply = await kind(orderVerify);
    const ids = reply.list.map((o: { id: string }) => o.id);
    // Compared as an ordered list. For kind "0", `three` was paid two minutes after `partly`; for
    // kind "1", the code of `partRefunded` was used one minute after that of `partly`.
    expect(ids).toEqual(expected.map((k) => orders[k as keyof typeof orders]));
    expect(reply).toMatchObject({ count: expected.length, pageSize: 10, pageNo: 1 });
    expect(ids).not.toContain(orders.refunded);
    expect(ids).not.toContain(orders.otherShop);
  });

  it('carries the unit price as amountCash, so goodsNum × amountCash is the price', async () => {
    const row = (await kind('0')).list.find((o: { id: string }) => o.id === orders.three);
    // Three pieces for 29.85 give 29.85 / 3 = 9.95 each; a row carrying the order's total as
    // amountCash would fail.
    expect(row).toMatchObject({ goodsNum: 3, amountCash: 9.95, amountTotal: 29.85, amountPaid: 29.85 });
    // Rounded to two places because the product of binary fractions need not be exactly 29.85.
    expect((row.goodsNum * row.amountCash).toFixed(2)).toBe('29.85');
    expect(row.imgUrl).toMatch(/prod-x1-glass-1\.svg/);
  });

  it('shows the refund state of a partly refunded order among the verified', async () => {
    const row = (await kind('1')).list.find((o: { id: string }) => o.id === orders.partRefunded);
    expect(row.refundStatusName).toMatch(/退款/);
    // The statuses come in the order of the codes, not of the events: the second code was used
    // before the first was refunded.
    expect(row.payCodelist.map((c: { status: string }) => c.status)).toEqual(['已退款', '已使用']);
  });

  it('answers face-to-face payments with an honest empty page', async () => {
    expect(await kind('2')).toEqual({ list: [], count: 0, pageSize: 10, pageNo: 1 });
  });

  it.each([
    ['another merchant', { mhtId: 'mht-y' }],
    ['a shop the clerk does not serve', { shopId: purchase.shops.x2.id }],
    ["another merchant's shop", { shopId: 'shop-y1' }],
  ])('refuses %s', async (_name, over) => {
    // The clerk's token is valid in each case, so the refusal comes from the merchant or shop
    // asked for and not from a missing login.
    expect(await kind('0', tokens.clerk, over)).toMatchObject({ code: '403' });
  });
});
