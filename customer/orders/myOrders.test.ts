/*
 * Drives the order list through its view model over a fake context, checking the requests sent,
 * the rows held, the toasts and the navigation. Replies are either scripted before the load that
 * takes them or left pending, so that a test can answer late or after a tab change. Timers are
 * faked, so the 3000 ms overlay limit and the 100 ms drawing delay pass only when a test moves the
 * clock. The offline cases fill the kept pay codes first and read them back through another
 * instance over the same store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../core/testing';
import type { QrRenderer } from '../../platform/qr/types';
import { TVNwodedingdan, type MyOrdersDeps, type OrderRow } from './myOrders';
import { createKeptPayCodes } from '../../core/store/keptPayCodes';
import { TransportFailure } from '../../platform/http/types';
import { NO_NETWORK_MESSAGE } from '../../platform/http/transport';

const member = { id: 'u1', userSource: '' };
/**
 * Ten points to the yuan; the pay test's sums rest on this stored setting.
 */
const rates = { discountSettingCache: [{ source: 'life', ratio: 10 }] };

/**
 * A 待使用 order without `payCodelist`, so a test that opens codes must add them or script a request.
 * The two joined images let the paging test show that the thumbnail is the first one.
 */
const row = (id: string, over: Partial<OrderRow> = {}): OrderRow => ({
  id,
  memberId: 'u1',
  orderNo: `N${id}`,
  orderStatus: 1,
  amountTotal: 20,
  imgUrl: '/p/a.svg,/p/b.svg',
  ...over,
});
/**
 * With `count` left at the number of rows, a short page 1 is also the last page; pass a larger
 * `count` to have the screen page on.
 */
const page = (rows: OrderRow[], pageNo = 1, count = rows.length) => ({
  list: rows,
  count,
  pageSize: 10,
  pageNo,
});

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The cast claims `qr` before it is there: it must be assigned before `TVNwodedingdan` runs,
 * because the pay-code loader takes `ctx.qr` while the screen is built.
 */
function screen(status: string, replies: Record<string, unknown> = {}) {
  const t = createTestContext<{ OrderStatus: string }>({
    params: { OrderStatus: status },
    login: member,
    stored: rates,
    replies,
  }) as ReturnType<typeof createTestContext<{ OrderStatus: string }>> & MyOrdersDeps;
  const drawn: string[] = [];
  // Notes text and size in one string per drawing, so the tests can check order and size and count
  // redraws.
  const qr: QrRenderer = { toDataUrl: async (text, size) => (drawn.push(`${text}@${size}`), `data:${text}`) };
  t.qr = qr;
  return { t, vm: TVNwodedingdan(t), drawn };
}

describe('my orders: the list', () => {
  it.each([
    ['all', ''],
    ['', ''],
    ['3', '3'],
  ])(
    'the route status "%s" asks for orderStatus "%s" and marks its tab once loaded',
    async (status, sent) => {
      const { t, vm } = screen(status, { 'order.queryListMemberOrders': page([]) });
      await vm.loadMore();
      expect(t.api.last('order.queryListMemberOrders')?.fields).toEqual({
        memberId: 'u1',
        orderStatus: sent,
        pageNo: 1,
      });
      // `activeStatus` is filled only when a load ends, from the status in force, so an empty
      // route status marks "all".
      expect(vm.activeStatus).toBe(status || 'all');
    },
  );

  // With 25 orders at 10 a page, 25 > 10 and 25 > 20 go on, and 25 > 30 is false, which ends the
  // paging. The next page number is the reply's `pageNo` plus one.
  it('pages on while count exceeds pageNo × pageSize, and stops after the last page', async () => {
    const { t, vm } = screen('all');
    t.api.replyOnce('order.queryListMemberOrders', page([row('a')], 1, 25));
    await vm.loadMore();
    expect([vm.moreDataCanBeLoaded, vm.nextPage]).toEqual([true, 2]);
    t.api.replyOnce('order.queryListMemberOrders', page([row('b')], 2, 25));
    await vm.loadMore();
    t.api.replyOnce('order.queryListMemberOrders', page([row('c')], 3, 25));
    await vm.loadMore();
    expect(t.api.calls('order.queryListMemberOrders').map((r) => r.fields.pageNo)).toEqual([1, 2, 3]);
    expect(vm.moreDataCanBeLoaded).toBe(false);
    expect(vm.list.map((r) => [r.id, r.ThumbnailImg])).toEqual([
      ['a', expect.stringMatching(/\/p\/a\.svg$/)],
      ['b', expect.stringMatching(/\/p\/a\.svg$/)],
      ['c', expect.stringMatching(/\/p\/a\.svg$/)],
    ]);
  });

  it('a load without reply hides the overlay after 3000 ms with "服务器繁忙", and an error keeps the rows', async () => {
    const { t, vm } = screen('all');
    const loading = vm.loadMore();
    void vm.loadMore(); // dropped while busy
    expect(t.api.calls('order.queryListMemberOrders')).toHaveLength(1);
    // At 3000 ms the load's own timer ends it and raises the generation, so `loading` resolves
    // although the request is still pending.
    vi.advanceTimersByTime(3000);
    await loading;
    expect([t.loading.visible, t.toasts.messages, vm.busy]).toEqual([false, ['服务器繁忙'], false]);
    // The late reply carries an outdated generation and is dropped before it can touch the list.
    t.api.pending('order.queryListMemberOrders')[0].reply(page([row('late')]));
    await t.flush();
    expect(vm.list).toEqual([]);

    vm.retry();
    t.api.replyOnce('order.queryListMemberOrders', page([row('a')], 1, 25));
    await vm.loadMore();
    // An error leaves both the rows and `nextPage` alone, so a later try asks for the same page
    // again.
    t.api.replyOnce('order.queryListMemberOrders', { code: '500', message: 'x' });
    await vm.loadMore();
    expect(vm.list.map((r) => r.id)).toEqual(['a']);
    expect(t.toasts.messages.at(-1)).toBe('服务器繁忙');
  });

  it('a status chosen while a load runs starts again at page 1 of that status once it ends', async () => {
    const { t, vm } = screen('all');
    const first = vm.loadMore();
    vm.chooseStatus('0');
    // `chooseStatus` acts from a 0 ms timer. It has to fire while the first load is still pending,
    // or the test would miss the branch that only notes the wish to reload.
    vi.advanceTimersByTime(0);
    t.api.pending('order.queryListMemberOrders')[0].reply(page([row('a')], 1, 25));
    await first;
    await t.flush();
    const second = t.api.last('order.queryListMemberOrders');
    expect(second?.fields).toMatchObject({ orderStatus: '0', pageNo: 1 });
    second?.reply(page([row('z', { orderStatus: 0 })]));
    await t.flush();
    // Row a did reach the list with the first reply; the second load emptied it because the status
    // shown differed from the one chosen.
    expect([vm.list.map((r) => r.id), vm.activeStatus, vm.moreDataCanBeLoaded]).toEqual([['z'], '0', false]);
  });
});

describe('my orders: row controls', () => {
  // Tests must act on `vm.list` entries, not on the rows passed in: the load copies each row, and
  // changes show only on the copy.
  async function withRows(rows: OrderRow[]) {
    const s = screen('all', { 'order.queryListMemberOrders': page(rows) });
    await s.vm.loadMore();
    return s;
  }

  it('deleting the third row removes exactly that row; a refusal keeps the list', async () => {
    const { t, vm } = await withRows(['a', 'b', 'c', 'd'].map((id) => row(id)));
    t.api.replyOnce('order.delete', { code: '1', message: '删除成功' });
    const removing = vm.remove(vm.list[2]);
    // The popup is awaited before anything is sent, so it has to appear and be tapped before
    // `removing` can settle.
    await t.flush();
    expect(t.popups.last()?.text).toBe('确定删除此订单？');
    t.popups.last()?.tap('确定');
    await removing;
    expect(t.api.last('order.delete')?.fields).toEqual({ memberId: 'u1', orderId: 'c' });
    expect([vm.list.map((r) => r.id), t.toasts.messages]).toEqual([['a', 'b', 'd'], ['删除成功']]);

    // The refusal shows the screen's own 删除失败, not the server's message, and returns before the
    // splice.
    t.api.replyOnce('order.delete', { code: '1604', message: '订单不能删除' });
    const refused = vm.remove(vm.list[0]);
    await t.flush();
    t.popups.last()?.tap('确定');
    await refused;
    expect([vm.list.map((r) => r.id), t.toasts.messages.at(-1)]).toEqual([['a', 'b', 'd'], '删除失败']);

    const cancelled = vm.remove(vm.list[0]);
    await t.flush();
    t.popups.last()?.tap('取消');
    await cancelled;
    expect(t.api.calls('order.delete')).toHaveLength(2);
  });

  // 29.85 yuan at ten points is 298.5, made a whole 299; the 24.85 left after the coupon would
  // have given 249.
  it('pay hands the payment screen payPoints from amountTotal, not the cash left after the coupon', async () => {
    const { t, vm } = await withRows([row('a', { orderStatus: 0, amountTotal: 29.85, amountCash: 24.85 })]);
    vm.pay(vm.list[0]);
    expect(t.app.orderForm).toMatchObject({ id: 'a', payPoints: 299, amountCash: 24.85 });
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.queren', params: { orderNo: 'Na', orderId: 'a' } });
  });

  it('the pay-code control opens, closes, then opens and draws anew; the second control only opens', async () => {
    const codes = [{ payCode: '111122223333', status: '未使用' }];
    const { t, vm, drawn } = await withRows([row('a', { payCodelist: codes })]);
    // The row holds its codes, so the drawing timer is already set when `open` receives the
    // promise. A row that had to ask for its codes would need a flush before the clock moves.
    const open = async (p: Promise<void>) => {
      vi.advanceTimersByTime(100);
      await p;
    };
    await open(vm.togglePayCodes(vm.list[0]));
    expect([vm.list[0].showPayCode, drawn]).toEqual([true, ['111122223333@128']]);
    await vm.togglePayCodes(vm.list[0]);
    expect(vm.list[0].showPayCode).toBe(false);
    await open(vm.togglePayCodes(vm.list[0]));
    await open(vm.showPayCodes(vm.list[0]));
    // Three drawings: the first opening, the reopening, and the second control, which draws again
    // even though the row is open.
    expect([vm.list[0].showPayCode, drawn.length]).toEqual([true, 3]);
    expect(t.api.calls('payment.queryListPayCode')).toEqual([]);
  });

  it('the refund state copies refundStatusName into the row; an error shows "服务器繁忙"', async () => {
    const { t, vm } = await withRows([row('a', { orderStatus: 4 })]);
    t.api.replyOnce('order.queryMemberOrder', { id: 'a', refundStatusName: '退款中' });
    await vm.refundState(vm.list[0]);
    expect(vm.list[0].refundStatusName).toBe('退款中');
    expect(t.api.last('order.queryMemberOrder')?.fields).toEqual({ orderId: 'a', memberId: 'u1' });
    t.api.replyOnce('order.queryMemberOrder', { code: '1601', message: '订单不存在' });
    await vm.refundState(vm.list[0]);
    // The failed query returns before the assignment, so the earlier state stays in the row.
    expect([vm.list[0].refundStatusName, t.toasts.messages, t.loading.visible]).toEqual([
      '退款中',
      ['服务器繁忙'],
      false,
    ]);
  });

  it.each([
    ['open', 'tvn.DDXQ', { orderId: 'a' }],
    ['review', 'tvn.orderpingjia', { orderId: 'a' }],
    ['refundDetail', 'tvn.TKDetail', { orderId: 'a', orderNo: 'Na' }],
  ] as const)('%s goes to %s', async (action, name, params) => {
    const { t, vm } = await withRows([row('a')]);
    vm[action](vm.list[0]);
    expect(t.nav.lastGo()).toMatchObject({ name, params });
  });
});

describe('my orders with no network', () => {
  // `remember` writes to the store the screen reads, under the same member id, before any load has
  // run.
  function offline(status: string) {
    const s = screen(status);
    createKeptPayCodes(s.t.store, s.t.clock).remember('u1', {
      ...row('k'),
      productName: '精洗',
      shopName: '途乐洗车',
      payCodelist: [
        { payCode: '111111111111', status: '未使用' },
        { payCode: '222222222222', status: '未使用' },
      ],
    });
    return s;
  }

  it.each([
    ['1', ['k']],
    ['all', ['k']],
    ['3', []],
  ])(
    'status %s ends at once and lists the kept rows %j with their codes open and drawn',
    async (status, ids) => {
      const { t, vm, drawn } = offline(status);
      // This message marks the device as having no network. The transport has told the customer by
      // then, so the screen adds no toast.
      t.api.failOnce('order.queryListMemberOrders', new TransportFailure('network', NO_NETWORK_MESSAGE), 'B');
      await vm.loadMore();
      // The load ends before the drawing starts: the boxes are filled by a timer set 100 ms ahead.
      vi.advanceTimersByTime(100);
      await t.flush();
      expect([t.loading.visible, t.toasts.messages, vm.status.kind]).toEqual([false, [], 'offline']);
      expect(vm.list.map((r) => [r.id, r.showPayCode, r.payCodelist?.length])).toEqual(
        ids.map((id) => [id, true, 2]),
      );
      expect(drawn).toEqual(ids.length ? ['111111111111@128', '222222222222@128'] : []);
    },
  );

  // Neither failure counts as having no network, the second despite its 'network' kind, so the
  // screen itself must speak up while still showing the kept rows.
  it.each([
    ['a failure status', new TransportFailure('status', 'HTTP 502', 502)],
    ['a server out of reach while the device is online', new TransportFailure('network', 'Failed to fetch')],
  ])('%s says 服务器繁忙; the next load replaces the kept rows', async (_case, failure) => {
    const { t, vm } = offline('1');
    t.api.failOnce('order.queryListMemberOrders', failure, 'B');
    await vm.loadMore();
    expect([t.toasts.messages, vm.list.map((r) => r.id)]).toEqual([['服务器繁忙'], ['k']]);
    vm.retry();
    t.api.replyOnce(
      'order.queryListMemberOrders',
      page([row('k', { payCodelist: [{ payCode: '111111111111', status: '已使用' }] })]),
    );
    // The status has not changed, so only the mark for kept rows makes this load empty the list;
    // without it k would stand there twice.
    await vm.loadMore();
    expect(vm.list.map((r) => [r.id, r.offlineLine])).toEqual([['k', undefined]]);
    // `keepOnly` is called with k in its list here, so the copy goes because its one code came
    // back as 已使用.
    expect(createKeptPayCodes(t.store, t.clock).of('u1')).toEqual([]);
  });

  // Kept orders are pruned only when page 1 of 待使用 is the whole list. With 11 orders, 11 > 10
  // means k may be on page 2, and the 全部 list never prunes.
  it.each([
    ['the whole 待使用 list', '1', 1, []],
    ['page 1 of a longer 待使用 list', '1', 11, ['k']],
    ['the whole 全部 list', 'all', 1, ['k']],
  ])('%s without a kept order (status %s, count %i) leaves %j kept', async (_case, status, count, left) => {
    const { t, vm } = offline(status);
    t.api.replyOnce('order.queryListMemberOrders', page([row('x', { payCodelist: [] })], 1, count));
    await vm.loadMore();
    expect(
      createKeptPayCodes(t.store, t.clock)
        .of('u1')
        .map((k) => k.orderId),
    ).toEqual(left);
  });
});
