/*
 * Drives the shop list, shop and product screens against a test context with scripted API replies,
 * and checks the requests sent, the state shown, the popups and the navigation. The list screen
 * sends nothing until a test calls loadMore, refresh or choose, while the other two load as soon
 * as they are built, so their tests flush before looking at the state. Timers are faked for each
 * test: banner turns, the loading overlay and the 10 s wait for a position pass only when a test
 * advances the clock. The context must be complete before the screen is built, because login and
 * route parameters are read at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext } from '../../core/testing';
import { Constants } from '../../core/utils';
import { BANNER_TURN_MS } from './banner';
import { TVNDaiJian } from './daijian';
import { Produce } from './produce';
import { TVNShangjia, type ShangjiaDeps } from './shangjia';
import { directionsAddress } from './shopService';

/**
 * Ten points per yuan. The product price of 9.95 used below gives 99.5, which the tests expect to
 * be raised to 100 whole points.
 */
const rates = { discountSettingCache: [{ source: 'life', ratio: 10 }] };
/**
 * `evaluation` is unknown on purpose: the star test also passes text such as "abc" through it.
 */
const shopRow = (id: number, evaluation: unknown = 4) => ({
  id: `s${id}`,
  mhtid: 'm1',
  name: `店${id}`,
  distance: '1.2',
  evaluation,
});
/**
 * `count` is the server's total and is given apart from the rows, so a reply with one row can
 * still announce further pages.
 */
const page = (rows: unknown[], count: number, pageSize = 20) => ({ list: rows, count, pageSize });

// Must run before a screen is built, since screens start timers while being built and timers
// started on the real clock would not follow advanceTimersByTime.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('shop list', () => {
  it('pages while count exceeds pages × pageSize, appending in order; page 1 replaces and scrolls up', async () => {
    const t = createTestContext<{ type: string }>({ params: { type: 'wash' } });
    t.api
      .replyOnce('userSide.queryListShops', page([shopRow(1), shopRow(2)], 21, 2))
      .replyOnce('userSide.queryListShops', page([shopRow(3)], 21, 2));
    const vm = TVNDaiJian(t);
    expect(vm.title).toBe('洗车美容');

    await vm.loadMore();
    // After page 1, 21 exceeds 1 × 2, so more can load. The first page also asks the view to
    // scroll up once.
    expect([vm.moreCanLoad, vm.shops.map((s) => s.id), vm.scrollTopRequests]).toEqual([
      true,
      ['s1', 's2'],
      1,
    ]);
    await vm.loadMore();
    expect(t.api.calls('userSide.queryListShops').map((r) => r.fields.pageNo)).toEqual([1, 2]);
    // toMatchObject checks only the named fields; the position and page number sent along with
    // them are left aside here.
    expect(t.api.last()?.fields).toMatchObject({
      type: 'wash',
      radius: 15000,
      sort: 'distance',
      pageSize: 20,
    });
    // The scroll counter still stands at 1: an appended page must not throw the reader back to the
    // top.
    expect([vm.shops.map((s) => s.id), vm.scrollTopRequests]).toEqual([['s1', 's2', 's3'], 1]);
  });

  // The edge of the paging rule after page 1: 20 does not exceed 1 × 20, 21 does. Both replies
  // hold a single row, so it is the count that decides and not the number of rows received.
  it.each([
    ['count 20 of pageSize 20 ends the loading', page([shopRow(1)], 20), false],
    ['count 21 of pageSize 20 keeps the trigger', page([shopRow(1)], 21), true],
  ])('%s', async (_name, reply, more) => {
    const t = createTestContext<{ type: string }>({
      params: { type: 'wash' },
      replies: { 'userSide.queryListShops': reply },
    });
    const vm = TVNDaiJian(t);
    await vm.loadMore();
    expect(vm.moreCanLoad).toBe(more);
    expect(vm.triggerEnabled).toBe(more);
  });

  it('does not fire the trigger again until the running load has ended', async () => {
    const t = createTestContext<{ type: string }>({ params: { type: 'wash' } });
    const vm = TVNDaiJian(t);
    // No reply is scripted, so this request stays open until the test answers it through
    // pending().
    const first = vm.loadMore();
    await t.flush();
    void vm.loadMore();
    await t.flush();
    expect(t.api.calls('userSide.queryListShops')).toHaveLength(1);
    // A count of 40 exceeds 1 × 20, which leaves a second page for the next load to ask for.
    t.api.pending()[0].reply(page([shopRow(1)], 40));
    await first;
    t.api.replyOnce('userSide.queryListShops', page([shopRow(2)], 40));
    await vm.loadMore();
    // Pages 1 and 2, not 1 and 3: the call ignored during the running load did not raise the page
    // counter.
    expect(t.api.calls('userSide.queryListShops').map((r) => r.fields.pageNo)).toEqual([1, 2]);
  });

  it('a reply without list empties the list on page 1 and leaves it on a later page', async () => {
    const t = createTestContext<{ type: string }>({ params: { type: 'wash' } });
    t.api
      .replyOnce('userSide.queryListShops', page([shopRow(1)], 60))
      .replyOnce('userSide.queryListShops', { count: 60, pageSize: 20 });
    const vm = TVNDaiJian(t);
    await vm.loadMore();
    // This reply has a count but no list; on page 2 that must keep the row already shown.
    await vm.loadMore();
    expect(vm.shops.map((s) => s.id)).toEqual(['s1']);
    t.api.replyOnce('userSide.queryListShops', { count: 0, pageSize: 20 });
    // A refresh starts again at page 1, where the same kind of reply means an empty list.
    await vm.refresh();
    expect(vm.shops).toEqual([]);
  });

  it('shows the server message in a popup, keeps the list, and rests the trigger until retry', async () => {
    const t = createTestContext<{ type: string }>({ params: { type: 'wash' } });
    // An object with `code` and `message` reaches the screen as an error, not as data.
    t.api
      .replyOnce('userSide.queryListShops', page([shopRow(1)], 60))
      .replyOnce('userSide.queryListShops', { code: '500', message: '查询失败' });
    const vm = TVNDaiJian(t);
    await vm.loadMore();
    await vm.loadMore();
    expect(t.popups.shown.map((p) => [p.title, p.text])).toEqual([['提示', '查询失败']]);
    // The two flags part here: more pages exist, yet the trigger rests, so a failure is not
    // mistaken for the end of the list.
    expect([vm.shops.length, vm.moreCanLoad, vm.triggerEnabled]).toEqual([1, true, false]);
    vm.retry();
    t.api.replyOnce('userSide.queryListShops', page([shopRow(2)], 60));
    await vm.loadMore();
    // The page counter was raised by the failed load, so the next one asks for page 3.
    expect(t.api.last()?.fields.pageNo).toBe(3);
  });

  it('hides the overlay after 3000 ms when no reply comes', async () => {
    const t = createTestContext<{ type: string }>({ params: { type: 'wash' } });
    const vm = TVNDaiJian(t);
    void vm.loadMore();
    // Lets the load get as far as showing the overlay and sending its request before the clock
    // moves.
    await t.flush();
    expect(t.loading.visible).toBe(true);
    vi.advanceTimersByTime(2999);
    expect(t.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    // Only the overlay goes. The unanswered request is not treated as an error, so no popup
    // appears.
    expect([t.loading.visible, vm.shops.length, t.popups.shown.length]).toEqual([false, 0, 0]);
  });

  it('a filter choice changes one query field, starts at page 1 from the stored position, and retitles', async () => {
    const t = createTestContext<{ type: string }>({
      params: { type: 'locallife' },
      currentLocation: { longitude: '123.4', latitude: '41.8', addressStr: '沈阳市和平区', street: '南京街' },
      replies: { 'userSide.queryListShops': page([shopRow(1)], 60) },
    });
    const vm = TVNDaiJian(t);
    expect([vm.title, vm.tabs[0].title]).toEqual(['本地生活', '本地生活']);
    await vm.loadMore();
    expect(t.api.last()?.fields).toMatchObject({ type: 'locallife', longitude: '123.4', latitude: '41.8' });
    // The value is sent as the text it was chosen with, so the radius turns from the number 15000
    // into "3000".
    await vm.choose({ tabType: 'radius', value: '3000' });
    await vm.choose({ tabType: 'type', value: 'rescue' });
    // The earlier radius survives the change of type: each choice replaces its own field and keeps
    // the others, while the page number returns to 1.
    expect(t.api.last()?.fields).toMatchObject({ type: 'rescue', radius: '3000', pageNo: 1 });
    expect([vm.title, vm.tabs[0].title, vm.address]).toEqual([
      '汽车救援',
      '汽车救援',
      '沈阳市和平区(南京街)',
    ]);
    expect(t.device.location.watches).toHaveLength(0); // the stored fix served every load
  });

  it('a refresh asks for a fresh fix; a fix with a street but no addressStr appends to the line', async () => {
    const t = createTestContext<{ type: string }>({
      params: { type: 'wash' },
      location: { fix: { longitude: 120, latitude: 40, street: '中山路' } },
      replies: { 'userSide.queryListShops': page([], 0) },
    });
    const vm = TVNDaiJian(t);
    await vm.refresh();
    // With nothing stored the line still reads "定位中..." when the fix arrives, and a street alone
    // is added to it in brackets instead of replacing it.
    expect(vm.address).toBe('定位中...(中山路)');
    expect(t.api.last()?.fields).toMatchObject({ longitude: 120, latitude: 40, pageNo: 1 });
  });

  it.each([
    [
      'a stored fix',
      { longitude: '123.4', latitude: '41.8', addressStr: '沈阳市和平区' },
      '123.4',
      '未能定位，按上次的位置查找',
    ],
    ['nothing stored: the fallback', undefined, '123.486827', '未能定位，按默认位置查找'],
  ])(
    'a refresh without an answer from the device goes on after 10 s with %s and says so',
    async (_name, stored, longitude, line) => {
      // "manual" holds the device's answer back, which leaves the refresh waiting for a position.
      const t = createTestContext<{ type: string }>({
        params: { type: 'wash' },
        location: 'manual',
        currentLocation: stored,
        replies: { 'userSide.queryListShops': page([shopRow(1)], 1) },
      });
      const vm = TVNDaiJian(t);
      const loading = vm.refresh();
      await t.flush();
      // The list request needs a position, so none is sent during the wait.
      expect([vm.address, t.api.calls('userSide.queryListShops')]).toEqual(['定位中...', []]);
      // The clock must move before `loading` is awaited; with fake timers the wait would otherwise
      // never end.
      vi.advanceTimersByTime(10_000);
      await loading;
      expect(vm.address).toBe(line);
      expect(t.api.last()?.fields).toMatchObject({ longitude, pageNo: 1 });
      expect(vm.shops).toHaveLength(1);
    },
  );

  // The whole part gives the stars and a remainder the half: 4.5 gives 1 to 4 plus a half, 4 gives
  // the same stars without it. For 0 or text both fields stay undefined, not an empty list and
  // false.
  it.each([
    [4.5, [1, 2, 3, 4], true],
    [4, [1, 2, 3, 4], false],
    [0, undefined, undefined],
    ['abc', undefined, undefined],
  ])('evaluation %s gives stars %j and half %s', async (evaluation, stars, half) => {
    const t = createTestContext<{ type: string }>({
      params: { type: 'wash' },
      replies: { 'userSide.queryListShops': page([shopRow(1, evaluation)], 1) },
    });
    const vm = TVNDaiJian(t);
    await vm.loadMore();
    expect([vm.shops[0].pingfen, vm.shops[0].pingfenO]).toEqual([stars, half]);
  });
});

type ShopContext = TestContext<{ shopId: string; mhtid: string }> & ShangjiaDeps;

/**
 * The options are spread last, so a test can replace even the default route parameters.
 */
function shopContext(options: Parameters<typeof createTestContext>[0] = {}): ShopContext {
  const t = createTestContext<{ shopId: string; mhtid: string }>({
    params: { shopId: 'shop1', mhtid: 'm1' },
    ...options,
  });
  // Object.assign returns the same context object with a recording browser added; `directions` is
  // optional and left out.
  return Object.assign(t, { browser: { open: vi.fn() } });
}

describe('shop screen', () => {
  it('turns the banner every 2000 ms, looping, and stops when the screen is destroyed', async () => {
    const t = shopContext({
      replies: {
        'merchantShop.queryShop': { id: 'shop1', name: '店', imgUrl: 'a.png||http://x/b.png|c.png' },
        'coupons.queryMerchantShopCoupons': [],
        'userSide.queryListProducts': { list: [] },
      },
    });
    const vm = TVNShangjia(t);
    await t.flush();
    // The image text is split at "|": the empty part between the two bars is dropped, a full
    // address is kept, and the other names get the base address in front.
    expect(vm.banner.items).toEqual([
      `${Constants.baseAddess}a.png`,
      'http://x/b.png',
      `${Constants.baseAddess}c.png`,
    ]);
    // The index is sampled 1 ms before and exactly at each turn, so `seen` pins both the interval
    // and the step from the last image back to the first.
    const seen = [vm.banner.index];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(BANNER_TURN_MS - 1);
      seen.push(vm.banner.index);
      vi.advanceTimersByTime(1);
      seen.push(vm.banner.index);
    }
    expect(seen).toEqual([0, 0, 1, 1, 2, 2, 0]);
    t.destroy();
    vi.advanceTimersByTime(BANNER_TURN_MS * 3);
    expect(vm.banner.index).toBe(0);
  });

  it('sends the shop requests and fills each part; the product rows carry thumbnail and points', async () => {
    const t = shopContext({
      login: { id: 'u9', userSource: '' },
      stored: rates,
      replies: {
        'merchantShop.queryShop': { id: 'shop1', name: '好车店', evaluation: 4.5, imgUrl: '' },
        'coupons.queryMerchantShopCoupons': [
          { id: 'c1', useCondition: 50, deductibleCash: 20 },
          { id: 'c2', useCondition: 100, deductibleCash: 30 },
        ],
        'userSide.queryListProducts': {
          list: [
            { id: 'p1', name: '洗车', imgUrl: 'img/p1.png,img/p2.png', platformprice: 9.95, evaluation: 3 },
          ],
        },
      },
    });
    const vm = TVNShangjia(t);
    // Checked before the flush: the strip's room is reserved from the moment the screen is built.
    expect(vm.couponsPending).toBe(true);
    await t.flush();
    expect(vm.couponsPending).toBe(false);
    // toEqual allows no further fields. With no position stored, the fallback one is sent.
    expect(t.api.last('merchantShop.queryShop')?.fields).toEqual({
      id: 'shop1',
      longitude: '123.486827',
      latitude: '41.702388',
    });
    expect(t.api.last('coupons.queryMerchantShopCoupons')?.fields).toEqual({
      merchantShopId: 'shop1',
      userId: 'u9',
    });
    // This request spells its field `shopid`, unlike the `shopId` of the route; the exact
    // comparison guards that spelling.
    expect(t.api.last('userSide.queryListProducts')?.fields).toEqual({ mhtid: 'm1', shopid: 'shop1' });
    expect(vm.title).toBe('好车店');
    // Two coupons × 130 px.
    expect(vm.couponStripWidth).toBe(260);
    // The thumbnail is the first of the comma-separated images, and the points are 9.95 × 10
    // raised to 100. If the section is not ready, the left side is false and the match fails.
    expect(vm.products.kind === 'ready' && vm.products.value[0]).toMatchObject({
      ThumbnailImg: 'img/p1.png',
      userPoints: 100,
      pingfen: [1, 2, 3],
      pingfenO: false,
    });
    vm.openProduct(vm.products.kind === 'ready' ? vm.products.value[0] : ({} as never));
    expect(t.nav.lastGo()).toMatchObject({
      name: 'tvn.Produce',
      params: { shopId: 'shop1', produceID: 'p1' },
    });
  });

  it('an error shows its popup and leaves its part empty; so does a products reply without list', async () => {
    const t = shopContext({
      replies: {
        'merchantShop.queryShop': { id: 'shop1', name: '店' },
        'coupons.queryMerchantShopCoupons': { code: '9', message: '优惠券查询失败' },
        'userSide.queryListProducts': {},
      },
    });
    const vm = TVNShangjia(t);
    await t.flush();
    // Without a login the field is still sent, as empty text.
    expect(t.api.last('coupons.queryMerchantShopCoupons')?.fields.userId).toBe('');
    expect(t.popups.texts()).toEqual(['优惠券查询失败']);
    // A failed coupon request also ends the pending state, which frees the strip's room. The
    // products section fails without a popup, because a missing list is no server error.
    expect([vm.shop.kind, vm.coupons, vm.couponsPending, vm.couponStripWidth, vm.products]).toEqual([
      'ready',
      [],
      false,
      0,
      { kind: 'failed' },
    ]);
  });

  it.each([
    ['the shop list', [{ name: 'tvn.daijian', params: { type: 'rescue' } }], { op: 'back' }],
    [
      'the payment result',
      [{ name: 'tvn.payReusent', params: { orderId: 'o1' } }],
      { op: 'go', name: 'tvn.daijian', params: { type: 'wash' } },
    ],
    ['nothing', [], { op: 'go', name: 'tvn.daijian', params: { type: 'wash' } }],
  ])('back after %s', (_name, before, expected) => {
    const t = shopContext();
    // Builds the history first, so that the shop screen opened next has the wanted screen just
    // before it.
    before.forEach((s) => t.nav.go(s.name, s.params));
    t.nav.go('tvn.shangjia', { shopId: 'shop1', mhtid: 'm1' });
    const vm = TVNShangjia(t);
    vm.back();
    // The fake navigator also records the go calls made above, so only the last entry belongs to
    // back().
    expect(t.nav.calls.at(-1)).toEqual(expected);
  });

  it('opens driving directions from the last position when the device gives no fix within 10 s', async () => {
    const t = shopContext({
      replies: { 'merchantShop.queryShop': { id: 'shop1', name: '店', address: '青年大街1号' } },
      location: 'manual',
      currentLocation: { longitude: '123.4', latitude: '41.7', city: '沈阳市' },
    });
    const vm = TVNShangjia(t);
    await t.flush();
    // Not awaited yet: the call cannot finish until the clock has passed the 10 s wait.
    const opening = vm.openMap();
    await t.flush();
    expect(t.browser.open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10_000);
    await opening;
    const url = new URL(vi.mocked(t.browser.open).mock.calls[0][0]);
    // Latitude comes first in the address, the reverse of the order in the stored position.
    expect(url.searchParams.get('origin')).toBe('latlng:41.7,123.4');
  });

  it('opens driving directions from a fresh fix to the shop address', async () => {
    const t = shopContext({
      replies: { 'merchantShop.queryShop': { id: 'shop1', name: '店', address: '沈阳市 青年大街1号' } },
      location: { fix: { longitude: '123.4', latitude: '41.7', city: '沈阳市' } },
    });
    const vm = TVNShangjia(t);
    await t.flush();
    await vm.openMap();
    const url = new URL(vi.mocked(t.browser.open).mock.calls[0][0]);
    // Compares the full set of parameters. The city of the fix fills the origin region, while the
    // destination region stays empty although the shop address names a city.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      origin: 'latlng:41.7,123.4',
      destination: '沈阳市 青年大街1号',
      mode: 'driving',
      origin_region: '沈阳市',
      destination_region: '',
      src: 'tolvane',
      output: 'html',
    });
    // Calls the builder with its own settings, to fix the parameter order and the encoding: %3A is
    // the colon and %2C the comma in "latlng:2,1".
    expect(
      directionsAddress(
        { url: 'https://m.example/direction', appId: 'a' },
        { longitude: 1, latitude: 2 },
        'x',
      ),
    ).toMatch(/^https:\/\/m\.example\/direction\?origin=latlng%3A2%2C1&destination=x&/);
  });
});

describe('product screen', () => {
  const product = { id: 'p1', name: '精洗', platformprice: 9.95, imgUrl: 'a.png,b.png' };

  // The points price depends on the login: the same product and rate give 100 for a user and 0 for
  // nobody.
  it.each([
    ['logged in', { id: 'u1', userSource: '' }, 100],
    ['nobody logged in', undefined, 0],
  ])('points price with %s', async (_name, login, points) => {
    const t = createTestContext<{ shopId: string; produceID: string }>({
      params: { shopId: 'shop1', produceID: 'p1' },
      login,
      stored: rates,
      replies: { 'userSide.queryProduct': product, 'merchantShop.queryShop': { id: 'shop1' } },
    });
    const vm = Produce(t);
    await t.flush();
    expect(t.api.last('userSide.queryProduct')?.fields).toEqual({ id: 'p1' });
    expect(vm.product.kind === 'ready' && vm.product.value.userPoints).toBe(points);
    // Product images are separated by commas, unlike the bars between a shop's banner images.
    expect(vm.banner.items).toHaveLength(2);
  });

  it('buying without a login leaves a return request for the order screen and opens the login', async () => {
    // `at` sets the current route, which the return request must carry as `fromState`. Only the
    // product reply is scripted, so buying does not depend on the shop's reply.
    const t = createTestContext<{ shopId: string; produceID: string }>({
      params: { shopId: 'shop1', produceID: 'p1' },
      at: { name: 'tvn.Produce', params: { shopId: 'shop1', produceID: 'p1' } },
      replies: { 'userSide.queryProduct': product },
    });
    const vm = Produce(t);
    await t.flush();
    vm.buy();
    // The target and its parameters are stored before the login opens, so the purchase can go on
    // from there.
    expect(t.app.returnPage).toEqual({
      toState: 'tvn.Submit',
      params: { productId: 'p1' },
      fromState: { name: 'tvn.Produce', params: { shopId: 'shop1', produceID: 'p1' } },
    });
    expect(t.nav.lastGo()?.name).toBe('tvn.logon');
  });

  it('buying with the login read at entry opens the order screen', async () => {
    const t = createTestContext<{ shopId: string; produceID: string }>({
      params: { shopId: 'shop1', produceID: 'p1' },
      login: { id: 'u1', userSource: '' },
      replies: { 'userSide.queryProduct': product },
    });
    const vm = Produce(t);
    await t.flush();
    t.store.signOut(); // the record read at entry decides
    vm.buy();
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.Submit', params: { productId: 'p1' } });
  });
});
