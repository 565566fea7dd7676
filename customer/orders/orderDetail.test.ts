/*
 * Builds the order detail and the rating screens on a scripted test context and checks what they
 * show, send and hand to the next screen. A shared order and shop record feed the replies, and a
 * small helper builds each screen, so a case overrides just the part it is about. The detail loads
 * when it is built, so a flush has to run before its state is read. The last block makes the order
 * request fail and checks what the phone's kept copy supplies instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../core/testing';
import { DDXQ, TVNpingjia, type DetailDeps, type OrderRecord } from './orderDetail';
import { createKeptPayCodes } from '../../core/store/keptPayCodes';

const member = { id: 'u1', userSource: '' };
/**
 * At 10 points a yuan, 9.95 yuan is 99.5 points and counts as 100, because a part of a point is
 * rounded up.
 */
const rates = { discountSettingCache: [{ source: 'life', ratio: 10 }] };
/**
 * Price times quantity is 9.95 × 3 = 29.85 while the cash paid is 24.85. The two differ on purpose
 * in effect: a total taken from the wrong field fails the check.
 */
const order = (over: Partial<OrderRecord> = {}): OrderRecord => ({
  id: 'o1',
  orderNo: 'N1',
  memberId: 'u1',
  orderStatus: 1,
  prId: 'p1',
  shopId: 's1',
  platformPrice: 9.95,
  goodsNum: 3,
  amountCash: 24.85,
  refundStatusName: '',
  payCodelist: [{ payCode: '1', status: '未使用' }],
  ...over,
});
const shop = {
  id: 's1',
  mhtid: 'm1',
  name: '好车店',
  evaluation: 4.5,
  address: '北京路1号',
  phone: '02412345678',
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The flush lets the order request and the shop request that follows it settle. Either reply can
 * be an error record, which is how the error cases use this helper.
 */
async function detail(record: unknown, shopReply: unknown = shop) {
  const t = createTestContext<{ orderId: string }>({
    params: { orderId: 'o1' },
    login: member,
    stored: rates,
    replies: { 'order.queryMemberOrder': record, 'merchantShop.queryShop': shopReply },
  }) as ReturnType<typeof createTestContext<{ orderId: string }>> & DetailDeps;
  const opened: string[] = [];
  t.browser = { open: (url) => void opened.push(url) };
  const vm = DDXQ(t);
  await t.flush();
  return { t, vm, opened };
}

describe('order detail', () => {
  it.each([
    [0, 'pay'],
    [1, 'voucher'],
    [3, 'used'],
    [4, 'refund'],
    [2, 'none'],
    [7, 'none'],
  ])('status %s shows the block "%s"', async (orderStatus, block) => {
    const { vm } = await detail(order({ orderStatus }));
    expect(vm.block).toBe(block);
  });

  // The points come from the rounded total: 29.85 × 10 = 298.5, which becomes 299. Multiplying the
  // unit's 100 points by 3 would give 300 instead.
  it('"总价" is the unit price × quantity to the fen, and pay hands payPoints from it', async () => {
    const { t, vm } = await detail(order({ orderStatus: 0 }));
    expect([vm.totalText, vm.userPoints]).toEqual(['29.85元', 100]);
    vm.pay();
    expect(t.app.orderForm).toMatchObject({ id: 'o1', payPoints: 299 });
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.queren', params: { orderNo: 'N1', orderId: 'o1' } });
  });

  it('refund hands the order record over in refundOrderForm', async () => {
    const { t, vm } = await detail(order());
    vm.refund();
    expect(t.app.refundOrderForm).toMatchObject({ id: 'o1', amountCash: 24.85 });
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.tuikuan', params: { orderId: 'o1', orderNo: 'N1' } });
  });

  // An evaluation of 4.5 becomes four entries in `pingfen` plus the `pingfenO` flag for the
  // remaining half.
  it('the shop arrives with its stars; its name opens the shop and its address the directions', async () => {
    const { t, vm, opened } = await detail(order());
    expect(vm.shop).toMatchObject({ kind: 'ready', value: { pingfen: [1, 2, 3, 4], pingfenO: true } });
    expect(t.api.last('merchantShop.queryShop')?.fields).toEqual({ id: 's1' });
    vm.openShop();
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.shangjia', params: { shopId: 's1', mhtid: 'm1' } });
    await vm.openMap();
    expect(opened[0]).toContain(encodeURIComponent('北京路1号').replace(/%20/g, '+'));
  });

  it.each([
    ['the order', { code: '1601', message: '订单不存在' }, shop],
    ['the shop', order(), { code: '1501', message: '门店不存在' }],
  ])('an error for %s shows "服务器繁忙", not the server’s text', async (_what, record, shopReply) => {
    const { t } = await detail(record, shopReply);
    expect(t.toasts.messages).toEqual(['服务器繁忙']);
  });
});

describe('review', () => {
  function review() {
    const t = createTestContext<{ orderId: string }>({
      params: { orderId: 'o1' },
      login: member,
      replies: {
        'order.queryMemberOrder': order({ orderStatus: 3 }),
        'order.saveOrderEvaluation': { code: '1' },
      },
    });
    return { t, vm: TVNpingjia(t) };
  }

  // Taps are pairs of 0-based row and star. A later tap in the same row replaces the earlier one,
  // so stars 3 then 1 leave 1 lit, while taps in separate rows add up: 2 + 3 + 1 = 6.
  it.each([
    ['no star lit', [], 0],
    [
      'the fifth star of every row',
      [
        [0, 4],
        [1, 4],
        [2, 4],
      ],
      15,
    ],
    [
      'the third then the first star of one row',
      [
        [0, 2],
        [0, 0],
      ],
      1,
    ],
    [
      'a row each',
      [
        [0, 1],
        [1, 2],
        [2, 0],
      ],
      6,
    ],
  ])('%s sends score %s', async (_case, taps, score) => {
    const { t, vm } = review();
    for (const [r, s] of taps as Array<[number, number]>) vm.tapStar(r, s);
    await vm.submit();
    expect(t.api.last('order.saveOrderEvaluation')?.fields).toEqual({
      memberId: 'u1',
      orderId: 'o1',
      productId: 'p1',
      shopId: 's1',
      score,
    });
    expect(t.popups.texts()).toEqual(['感谢你的评价']);
  });

  it.each([
    ['the order', 'order.queryMemberOrder'],
    ['the review', 'order.saveOrderEvaluation'],
  ])('an error for %s shows "提交评价信息失败" and keeps the stars', async (_what, method) => {
    const { t, vm } = review();
    // Just one reply is replaced, so the other request of the submission still succeeds and each
    // of the two failure points is reached on its own.
    t.api.replyOnce(method, { code: '1621', message: '评价信息与订单不符' });
    vm.tapStar(1, 3);
    await vm.submit();
    expect([t.popups.texts(), vm.lit]).toEqual([['提交评价信息失败'], [0, 4, 0]]);
  });
});

describe('order detail with no reply', () => {
  it.each([
    ['an order kept on the phone shows its unused codes drawn at 128 px', true, ['1@128']],
    ['an order never kept stays empty', false, []],
  ])('%s', async (_case, keep, drawn) => {
    const t = createTestContext<{ orderId: string }>({
      params: { orderId: 'o1' },
      login: member,
      stored: rates,
    }) as ReturnType<typeof createTestContext<{ orderId: string }>> & DetailDeps;
    const seen: string[] = [];
    t.qr = { toDataUrl: async (text, size) => (seen.push(`${text}@${size}`), `data:${text}`) };
    // The copy has to be stored before the screen is built, because the screen looks for it as
    // soon as its first request fails.
    if (keep) createKeptPayCodes(t.store, t.clock).remember('u1', { ...order(), shopName: '好车店' });
    t.api.fail('order.queryMemberOrder');
    const vm = DDXQ(t);
    await t.flush();
    expect([vm.order.kind, vm.kept?.shopName, vm.keptCodes.map((c) => c.payCode), seen]).toEqual([
      'failed',
      keep ? '好车店' : undefined,
      keep ? ['1'] : [],
      drawn,
    ]);
    // The shop id comes from the order reply, so without that reply the shop is not asked for.
    expect(t.api.calls('merchantShop.queryShop')).toHaveLength(0);
  });
});
