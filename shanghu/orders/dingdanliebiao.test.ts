/*
 * Checks the merchant order list through its view model: how raw orders become display rows, when
 * another page may be requested, and what happens to replies that are late, refused or lost. The
 * helper opens the screen for a fixed merchant and shop with a chosen status, which becomes the
 * first order kind. Tests either queue a reply before loading or leave the request pending and
 * answer it by hand, which allows checks while it is in flight.
 */
import { describe, expect, it } from 'vitest';
import { createMerchantTestContext } from '../../core/testing';
import { TVNdingdanliebiao } from './dingdanliebiao';

const ORDERS = 'order.queryListMhtOrders';
const page = (list: unknown, count = 1, pageSize = 10) => ({ list, count, pageSize });

function screen(status = '0') {
  const t = createMerchantTestContext<{ mhtid: string; shopid: string; status: string }>({
    params: { mhtid: 'mht1', shopid: 's1', status },
    at: { name: 'shanghu.xiaofei' },
  });
  return { t, vm: TVNdingdanliebiao(t) };
}

describe('the merchant orders', () => {
  it.each([
    [3, 19.9, '59.70'],
    ['3', '19.9', '59.70'],
    [2, 0.1, '0.20'],
    [3, 9.95, '29.85'],
    [1, 88, '88.00'],
  ])('shows %s × %s (unit price) as TotalPrice %s', async (goodsNum, amountCash, total) => {
    const { t, vm } = screen();
    // The amountTotal of 99 is a decoy: the total must come from quantity times unit price, so 3 ×
    // 19.9 gives 59.70 whether the fields arrive as numbers or strings.
    t.api.reply(ORDERS, page([{ id: 'o1', goodsNum, amountCash, amountTotal: 99 }]));
    await vm.loadMore();
    expect(vm.list.rows[0].TotalPrice).toBe(total);
  });

  it.each([
    ['two addresses', 'http://img.test/a.png,http://img.test/b.png', 'http://img.test/a.png'],
    ['an empty imgUrl', '', undefined],
    ['no imgUrl', undefined, undefined],
  ])('takes the first picture of %s', async (_case, imgUrl, thumbnail) => {
    const { t, vm } = screen();
    t.api.reply(ORDERS, page([{ id: 'o1', goodsNum: 1, amountCash: 1, imgUrl }]));
    await vm.loadMore();
    // Without a first picture the row has no ThumbnailImg key at all, which reads as undefined
    // here.
    expect(vm.list.rows[0].ThumbnailImg).toBe(thumbnail);
  });

  it.each([
    ['an empty list', page([], 0)],
    ['no list', { count: 0, pageSize: 10 }],
    ['a list that is no list', page(null, 0)],
  ])('adds no rows for %s', async (_case, reply) => {
    const { t, vm } = screen();
    t.api.reply(ORDERS, reply);
    await vm.loadMore();
    expect([vm.list.rows, vm.list.moreCanLoad, vm.list.status.kind]).toEqual([[], false, 'ready']);
  });

  it('sends no second request while a page loads, then asks for the next page', async () => {
    const { t, vm } = screen('1');
    const first = vm.loadMore();
    const again = vm.loadMore();
    expect(t.api.calls(ORDERS)).toHaveLength(1);
    expect(t.loading.visible).toBe(true);
    expect(t.loading.text).toBeFalsy(); // no text
    // A count of 11 with 10 per page leaves one order for page 2, so the later loadMore has
    // something to ask for.
    t.api.pending()[0].reply(page([{ id: 'a' }], 11));
    await Promise.all([first, again]);
    expect(t.loading.visible).toBe(false);
    void vm.loadMore();
    expect(t.api.calls(ORDERS).map((r) => r.fields)).toEqual([
      { mhtId: 'mht1', shopId: 's1', orderVerify: '1', pageNo: 1 },
      { mhtId: 'mht1', shopId: 's1', orderVerify: '1', pageNo: 2 },
    ]);
  });

  // More pages exist while count > pageNo × pageSize.
  it.each([
    [25, [true, true, false]],
    [20, [true, false]],
    [10, [false]],
    [0, [false]],
  ])('with count %i, more can load after each page: %j', async (count, after) => {
    const { t, vm } = screen();
    t.api.reply(ORDERS, (fields: { pageNo: number }) => page([{ id: `p${fields.pageNo}` }], count));
    const seen: boolean[] = [];
    for (let i = 0; i < after.length; i++) {
      await vm.loadMore();
      seen.push(vm.list.moreCanLoad);
    }
    // One call beyond the expected pages must send nothing. With count 20, page 1 leaves more (20
    // > 10) and page 2 does not (20 > 20 is false), so there are two requests in total.
    await vm.loadMore();
    expect(seen).toEqual(after);
    expect(t.api.calls(ORDERS)).toHaveLength(after.length);
  });

  it('drops the reply of a kind left while it loaded, and loads page 1 of the new kind', async () => {
    const { t, vm } = screen('0');
    const stale = vm.loadMore();
    const switching = vm.chooseKind('1');
    await stale; // the trigger waiting on the old load is released at once
    expect(t.api.calls(ORDERS).map((r) => [r.fields.orderVerify, r.fields.pageNo])).toEqual([
      ['0', 1],
      ['1', 1],
    ]);
    // The oldest pending request belongs to the abandoned kind "0". Its reply must neither add
    // rows nor hide the loading indicator, which now belongs to the request for kind "1".
    t.api.pending()[0].reply(page([{ id: 'unverified' }]));
    await t.flush();
    expect(vm.list.rows).toEqual([]);
    expect(t.loading.visible).toBe(true);
    t.api.pending()[0].reply(page([{ id: 'verified' }]));
    await switching;
    expect([vm.kind, vm.list.rows.map((r) => r.id), t.loading.visible]).toEqual(['1', ['verified'], false]);
  });

  it('shows a refusal in a plain alert and keeps the rows; a failed page is asked for again', async () => {
    const { t, vm } = screen();
    t.api.replyOnce(ORDERS, page([{ id: 'a' }], 30));
    await vm.loadMore();
    t.api.replyOnce(ORDERS, { code: '403', message: '无权操作' });
    await vm.loadMore();
    expect(t.popups.last()).toMatchObject({ kind: 'plain', text: '无权操作' });
    // A refusal switches the load trigger off, which is why the test calls retry before loading
    // again.
    expect([vm.list.rows.length, vm.list.triggerEnabled]).toEqual([1, false]);

    t.api.failOnce(ORDERS);
    vm.retry();
    await vm.loadMore();
    // The popup count is still 1 from the refusal: a lost request shows no popup and is reported
    // through the "offline" status.
    expect([t.popups.shown.length, t.loading.visible, vm.list.status.kind]).toEqual([1, false, 'offline']);

    vm.retry();
    t.api.replyOnce(ORDERS, page([{ id: 'b' }], 30));
    await vm.loadMore();
    // The page number advances only on success: page 1 loads, page 2 is refused, then lost, then
    // loaded, giving 1, 2, 2, 2.
    expect(t.api.calls(ORDERS).map((r) => r.fields.pageNo)).toEqual([1, 2, 2, 2]);
    expect(vm.list.rows.map((r) => r.id)).toEqual(['a', 'b']);
  });
});
