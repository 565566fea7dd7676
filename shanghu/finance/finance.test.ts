/*
 * Exercises the two finance controllers against a merchant test context that records requests and
 * lets a test answer them. Its helpers build the settlement screen on a fixed two-shop record and
 * reduce recorded requests to shop, tab and page, so that whole request sequences can be compared.
 * The settlement list loads when a test calls it, whereas the settled-order screen sends its
 * request while being constructed, so its reply has to be in the context beforehand.
 */
import { describe, expect, it } from 'vitest';
import type { MerchantRecord } from '../../core/contracts';
import { createMerchantTestContext } from '../../core/testing';
import { TVNcaiwuguanli } from './caiwuguanli';
import { TVNyijiesuandingdan } from './yijiesuandingdan';

const SETTLES = 'settle.queryListSettle';
const ORDERS = 'order.queryListSettleOrder';
/**
 * The order of the shops matters: the controller starts on the first one, so s1 is the initial
 * shop and s2 the one to switch to.
 */
const owner: MerchantRecord = {
  id: 'mm0',
  mhtid: 'mht1',
  role: '0',
  shops: [
    { id: 's1', name: '北陵店', mhtid: 'mht1' },
    { id: 's2', name: '太原街店', mhtid: 'mht1' },
  ],
};
/**
 * With the default count a page is also the last: one id gives count 1, which does not exceed the
 * page size of 10.
 */
const page = (ids: string[], count = ids.length) => ({
  list: ids.map((id) => ({ id, hasWithdraw: 'yes' })),
  count,
  pageSize: 10,
});

function finance(record: MerchantRecord = owner) {
  const t = createMerchantTestContext({ merchant: record, at: { name: 'shanghu.caiwuguanli' } });
  return { t, vm: TVNcaiwuguanli(t) };
}

/**
 * Requests come back in sending order, as in ['s1', 'no', 1], so a comparison also catches extra
 * or repeated ones.
 */
const asked = (t: ReturnType<typeof finance>['t']) =>
  t.api.calls(SETTLES).map((r) => [r.fields.merchantShopId, r.fields.hasWithdraw, r.fields.pageNo]);

describe('the finance screen', () => {
  it('starts on the first shop’s withdrawn settlements, whatever shop other screens chose', async () => {
    const { t, vm } = finance();
    t.api.reply(SETTLES, page(['a']));
    await vm.loadMore();
    expect(t.api.last(SETTLES)?.fields).toEqual({
      merchantMemberId: 'mm0',
      merchantShopId: 's1',
      hasWithdraw: 'yes',
      pageNo: 1,
    });
    expect([vm.hasWithdraw, vm.list.rows.length]).toEqual(['yes', 1]);
  });

  it('switches to the chosen shop’s "yes" list from the "no" tab; a blank value changes nothing', async () => {
    const { t, vm } = finance();
    t.api.reply(SETTLES, page(['a']));
    await vm.loadMore();
    await vm.chooseTab('no');
    await vm.chooseShop('s2');
    await vm.chooseShop('');
    // Spaces alone are a truthy string, so this case depends on the trim check, while the empty
    // string above is stopped before it.
    await vm.chooseShop('  ');
    expect(asked(t)).toEqual([
      ['s1', 'yes', 1],
      ['s1', 'no', 1],
      ['s2', 'yes', 1],
    ]);
    expect([vm.shopId, vm.hasWithdraw]).toEqual(['s2', 'yes']);
  });

  it('drops the reply for a shop or tab left while it loaded', async () => {
    const { t, vm } = finance();
    void vm.loadMore();
    void vm.chooseTab('no');
    const last = vm.chooseShop('s2');
    // An answered request leaves the pending queue, so index 0 means the s1 "yes" request, then s1
    // "no", then s2 "yes". Both stale replies arrive first and must not add rows.
    t.api.pending()[0].reply(page(['s1-yes']));
    t.api.pending()[0].reply(page(['s1-no']));
    t.api.pending()[0].reply(page(['s2-yes']));
    await last;
    expect(vm.list.rows.map((r) => r.id)).toEqual(['s2-yes']);
    expect(t.loading.visible).toBe(false);
  });

  it.each([
    ['yes', '已提现'],
    ['no', '已结算'],
    ['', '已结算'],
    [undefined, '已结算'],
  ])('opens a settlement with hasWithdraw %j under the title %s', (hasWithdraw, title) => {
    const { t, vm } = finance();
    vm.open({ id: 'st7', hasWithdraw });
    expect(t.nav.lastGo()).toMatchObject({ name: 'yijiesuandingdan', params: { settingId: 'st7', title } });
  });

  it('sends nothing for a record without shops and shows an empty list', async () => {
    const { t, vm } = finance({ ...owner, shops: [] });
    await vm.loadMore();
    // Without a shop, loadMore resolves before reaching the list, and a tab change clears the list
    // instead of restarting it; neither path may send a request.
    await vm.chooseTab('no');
    expect(t.api.calls(SETTLES)).toHaveLength(0);
    expect([vm.list.rows, vm.list.moreCanLoad, vm.list.status.kind]).toEqual([[], false, 'ready']);
  });

  it('shows an empty page as no rows, and a refusal in a "提示" popup', async () => {
    const { t, vm } = finance();
    t.api.replyOnce(SETTLES, page([], 0));
    await vm.loadMore();
    expect([vm.list.rows, vm.list.moreCanLoad]).toEqual([[], false]);
    // A refusal is an ordinary reply carrying a code and a message, not a failed request; its
    // message becomes the popup text.
    t.api.replyOnce(SETTLES, { code: '403', message: '无权操作' });
    await vm.chooseTab('no');
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '无权操作' });
  });
});

describe('the settled orders', () => {
  function screen(reply: unknown) {
    const t = createMerchantTestContext<{ settingId: string; title: string }>({
      params: { settingId: 'st7', title: '已提现' },
      replies: { [ORDERS]: reply },
    });
    return { t, vm: TVNyijiesuandingdan(t) };
  }

  it('loads the settlement’s orders once, under the title of the route', async () => {
    const rows = [{ orderId: 'o1', createDateString: '2026-12-22 09:31:00', amountCash: '59.70' }];
    const { t, vm } = screen({ list: rows });
    // The controller exposes no promise for its initial load, so flushing is the way to wait for
    // it.
    await t.flush();
    expect(t.api.calls(ORDERS).map((r) => r.fields)).toEqual([{ settleId: 'st7' }]);
    expect([vm.title, vm.rows, vm.status]).toEqual(['已提现', rows, 'ready']);
  });

  it.each([
    ['an empty list', { list: [] }],
    ['no list', {}],
  ])('shows no rows for %s', async (_case, reply) => {
    const { t, vm } = screen(reply);
    await t.flush();
    expect([vm.rows, vm.status]).toEqual([[], 'ready']);
  });

  it('shows a refusal in a plain alert', async () => {
    const { t, vm } = screen({ code: '404', message: '结算单不存在' });
    await t.flush();
    expect(t.popups.last()).toMatchObject({ kind: 'plain', text: '结算单不存在' });
    expect(vm.rows).toEqual([]);
  });
});
