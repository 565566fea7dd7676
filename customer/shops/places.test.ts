/*
 * Runs the nearby-places, place-detail, news, article and designated-driving controllers as plain
 * functions, without their templates. A test context scripts the api replies and records requests,
 * navigation and popups. The data screens send their first request while they are being built, so
 * replies are scripted before construction and `flush` lets the pending promises settle before
 * anything is checked. The link rule is also tested directly, with mocks for the navigator and the
 * in-app browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../core/testing';
import { DJ, SCJSM } from './driving';
import { followLink } from './links';
import { TVNJYZXQ, TVNzhoubian, type Place } from './nearby';
import { TVNZX, TVNZX2 } from './news';
import { BANNER_TURN_MS } from './banner';

// Timers are faked before any screen is built: a timer started on the real clock would not move
// with `advanceTimersByTime`, and the banner test depends on that.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * With `located` false the `location` key is left out altogether instead of being set to
 * undefined. The distance is a number here, while the detail route later expects it as text.
 */
const place = (uid: string, located = true): Place => ({
  uid,
  name: `地点${uid}`,
  address: '某路',
  ...(located ? { location: { lng: 123.4, lat: 41.8 } } : {}),
  detail_info: { distance: 120 },
});

/**
 * Places a and c have coordinates and b has none, so list positions and marker numbers differ.
 * `Object.assign` extends `t` itself, so the screen and the test look at the same context.
 */
function nearby() {
  const t = createTestContext();
  t.api.reply('driver.searchPOIsByCoords', { results: [place('a'), place('b', false), place('c')] });
  return { t, vm: TVNzhoubian(Object.assign(t, { nearbyAddress: '沈阳市某路1号', mapTiles: '' })) };
}

describe('周边', () => {
  // `location` is written latitude first. `toEqual` takes a key holding undefined as absent, so
  // this also passes when sort and type are present but undefined.
  it('searches from the fixed centre on entry, sending neither sort nor type', async () => {
    const { t, vm } = nearby();
    await t.flush();
    expect(t.api.last()?.fields).toEqual({
      location: '41.804438216484,123.3950294545',
      query: '沈阳市',
      tag: '加油站',
      radius: '1000',
    });
    // The row without coordinates still counts in the list; only the map leaves it out.
    expect([vm.rows.length, vm.address]).toEqual([3, '沈阳市某路1号']);
  });

  // Each case gives the choices in the order they are made and the fields expected in the last
  // request. In the third, radius 5000 is set first and must survive the later category choice,
  // where the second case falls back to 1000.
  it.each([
    [
      'a distance before any category keeps 加油站, sort and type empty',
      [{ tabType: 'distance', value: '3000' }],
      { tag: '加油站', radius: '3000', sort: '', type: '' },
    ],
    [
      '停车场 sends tag and sort, 1000 m when no distance was chosen',
      [{ tabType: 'category', value: '停车场' }],
      { tag: '停车场', sort: '停车场', radius: '1000', type: '' },
    ],
    [
      '停车场 keeps the distance last chosen',
      [
        { tabType: 'distance', value: '5000' },
        { tabType: 'category', value: '停车场' },
      ],
      { tag: '停车场', sort: '停车场', radius: '5000', type: '' },
    ],
  ])('%s', async (_case, choices, fields) => {
    // The choices are awaited one by one because a later request builds on the earlier choice. The
    // search sent on entry goes out as well, so only the last request is compared.
    const { t, vm } = nearby();
    for (const choice of choices) await vm.choose(choice);
    expect(t.api.last()?.fields).toMatchObject(fields);
  });

  // Numbering follows the markers and not the rows: a, b, c become a = 1 and c = 2, because b is
  // skipped without using up a number.
  it('numbers the markers over the rows that have a location, centred at zoom 14, and redraws on a new reply', async () => {
    const { t, vm } = nearby();
    await t.flush();
    vm.toggleView();
    expect(vm.map.markers.map((m) => [m.place.uid, m.label?.text])).toEqual([
      ['a', '1'],
      ['c', '2'],
    ]);
    // The centre is the same fixed point the search sends, here as numbers in separate fields.
    expect([vm.map.centre, vm.map.zoom, vm.scrollTopRequests]).toEqual([
      { longitude: 123.3950294545, latitude: 41.804438216484 },
      14,
      1,
    ]);
    // Markers are tapped by their id. Index 1 among the markers is place c, though index 1 among
    // the rows is b.
    vm.tapMarker(vm.map.markers[1].id);
    expect(vm.map.infoWindow?.lines).toEqual(['地点c']);
    // The new scripted reply replaces the earlier one, so the next search finds nothing; rows and
    // markers must both empty while the map is showing.
    t.api.reply('driver.searchPOIsByCoords', { results: [] });
    await vm.choose({ tabType: 'distance', value: '500' });
    expect([vm.rows, vm.map.markers]).toEqual([[], []]);
  });

  // The mark is one value for the whole list, so marking c's call button takes the mark away from
  // a's navigate button.
  it('marks one button of the whole list and opens the detail with uid and distance', async () => {
    const { t, vm } = nearby();
    await t.flush();
    vm.mark(vm.rows[0], 'navigate');
    vm.mark(vm.rows[2], 'call');
    expect(vm.marked).toEqual({ uid: 'c', button: 'call' });
    // Marking alone must neither dial nor navigate.
    expect([t.device.dialler.dialled, t.nav.calls]).toEqual([[], []]);
    vm.open(vm.rows[0]);
    // The numeric distance 120 travels as the string '120', since it becomes a route parameter.
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.JYZXQ', params: { ordId: 'a', distance: '120' } });
  });

  // The three rows come from the entry search. The failing reply is scripted only after `flush`,
  // so that it meets the second search and not the first.
  it('keeps its rows on an error and shows the message', async () => {
    const { t, vm } = nearby();
    await t.flush();
    t.api.reply('driver.searchPOIsByCoords', { code: '2002', message: '地点服务繁忙，请稍后再试' });
    await vm.choose({ tabType: 'distance', value: '500' });
    expect([vm.rows.length, t.popups.texts()]).toEqual([3, ['地点服务繁忙，请稍后再试']]);
  });
});

describe('place detail', () => {
  // The unit is added only to a distance that is there: '356' becomes '356m', while '' stays ''
  // and does not turn into a bare 'm'.
  it.each([
    ['an empty ordId sends nothing', { ordId: '', distance: '' }, 0, ''],
    ['a uid loads the place; the distance gets "m"', { ordId: 'a', distance: '356' }, 1, '356m'],
  ])('%s', async (_case, params, requests, distance) => {
    const t = createTestContext<{ ordId: string; distance: string }>({ params });
    t.api.reply('driver.searchPOIDetailById', { result: place('a') });
    const vm = TVNJYZXQ(t);
    await t.flush();
    expect([t.api.calls().length, vm.distance]).toEqual([requests, distance]);
  });

  // The popup text is built from the loaded place, hence the `flush` before the tap; the empty
  // call list shows that no screen was opened.
  it('go-there names the place in a popup and does nothing else', async () => {
    const t = createTestContext<{ ordId: string; distance: string }>({
      params: { ordId: 'a', distance: '1' },
    });
    t.api.reply('driver.searchPOIDetailById', { result: place('a') });
    const vm = TVNJYZXQ(t);
    await t.flush();
    vm.goThere();
    expect([t.popups.last()?.title, t.popups.last()?.text, t.nav.calls]).toEqual([
      '提示',
      '前往【地点a】',
      [],
    ]);
  });
});

/**
 * `categories` is unknown so that a test can pass a list or an error reply. The address resolver
 * knows a single in-app address and answers null for others, which lets the two slides take
 * different routes.
 */
function news(categories: unknown) {
  const t = createTestContext();
  const browser = { open: vi.fn() };
  const resolveAddress = vi.fn((address: string) =>
    address === '#/tvn/ZX2/7' ? { name: 'tvn.ZX2', params: { id: '7' } } : null,
  );
  t.api.reply('news.queryCategory', categories);
  t.api.reply('slider.query', [
    { imgUrl: '/a.svg', imgLink: '#/tvn/ZX2/7' },
    { imgUrl: '/b.svg', imgLink: 'https://example.com/x' },
  ]);
  // The row id repeats the requested category, so a test can tell whose rows are showing. This
  // reply wraps its rows in `list`, unlike the bare arrays above; the screen has to read both
  // shapes.
  t.api.reply('news.queryNewsListByCategory', (fields: Record<string, unknown>) => ({
    list: [{ id: `row-${String(fields.category)}` }],
    count: 1,
  }));
  const vm = TVNZX(Object.assign(t, { browser, resolveAddress }));
  return { t, vm, browser };
}

describe('资讯', () => {
  // c1 passes by its status and c3 by its empty name, although its status is empty too; c2 has a
  // name and another status, so it is dropped.
  it('shows tabs for categories with an empty name or status "display", in order, and loads the first', async () => {
    const { t, vm } = news([
      { id: 'c1', name: '路况', status: 'display' },
      { id: 'c2', name: '内部', status: 'hidden' },
      { id: 'c3', name: '', status: '' },
    ]);
    await t.flush();
    expect(vm.tabs.map((c) => c.id)).toEqual(['c1', 'c3']);
    expect([vm.current, vm.rows, vm.banner.items]).toEqual(['c1', [{ id: 'row-c1' }], ['/a.svg', '/b.svg']]);
  });

  // Without a first tab there is nothing to choose, so entry loads the banner directly and
  // `news.queryNewsListByCategory` is never sent.
  it('loads the banner but no list when no category shows', async () => {
    const { t, vm } = news([{ id: 'c2', name: '内部', status: 'hidden' }]);
    await t.flush();
    expect([t.api.calls().map((r) => r.method), vm.banner.items.length]).toEqual([
      ['news.queryCategory', 'slider.query'],
      2,
    ]);
  });

  it('reloads the banner and the rows on every tab tap, and the banner loops every 2000 ms', async () => {
    const { t, vm } = news([
      { id: 'c1', status: 'display', name: 'a' },
      { id: 'c2', status: 'display', name: 'b' },
    ]);
    await t.flush();
    // With two slides the index goes 0, 1, 0: the second turn wraps round.
    vi.advanceTimersByTime(BANNER_TURN_MS);
    expect(vm.banner.index).toBe(1);
    vi.advanceTimersByTime(BANNER_TURN_MS);
    expect(vm.banner.index).toBe(0);
    // The same tab is tapped twice on purpose, since a repeated tap must load again. Entry plus
    // two taps make three banner requests.
    await vm.choose(vm.tabs[1]);
    await vm.choose(vm.tabs[1]);
    expect(t.api.calls('slider.query')).toHaveLength(3);
    expect(t.api.calls('news.queryNewsListByCategory').map((r) => r.fields)).toEqual([
      { category: 'c1' },
      { category: 'c2' },
      { category: 'c2' },
    ]);
    expect(vm.rows).toEqual([{ id: 'row-c2' }]);
  });

  // Entry returns right after the alert, before a tab is chosen or the banner is asked for, which
  // leaves the category request as the only one.
  it('shows a category error in a plain alert and loads nothing else', async () => {
    const { t } = news({ code: '500', message: '服务器繁忙，请稍后再试' });
    await t.flush();
    expect([t.popups.last()?.title, t.popups.last()?.text, t.api.calls().length]).toEqual([
      '',
      '服务器繁忙，请稍后再试',
      1,
    ]);
  });

  // An empty category list is enough here, because the slides load without any tab.
  it('follows a slide into the app or the in-app browser', async () => {
    const { t, vm, browser } = news([]);
    await t.flush();
    vm.openSlide(0);
    vm.openSlide(1);
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.ZX2', params: { id: '7' } });
    expect(browser.open).toHaveBeenCalledWith('https://example.com/x');
  });
});

// An in-app address must be known to the resolver, and a web address needs an http or https scheme
// in either letter case. '#/tvn/nowhere' has the in-app form but resolves to null, so it leads
// nowhere; undefined stands for a slide that has no link.
describe('the link rule', () => {
  it.each([
    ['#/tvn/ZX2/7', 'app'],
    ['https://example.com/a?b=1', 'web'],
    ['HTTP://example.com/', 'web'],
    ['javascript:alert(1)', 'none'],
    [' javascript:alert(1)', 'none'],
    ['data:text/html,<script>alert(1)</script>', 'none'],
    ['tel:10086', 'none'],
    ['//example.com/', 'none'],
    ['#/tvn/nowhere', 'none'],
    ['', 'none'],
    [undefined, 'none'],
  ])('%s leads to %s', (link, where) => {
    const nav = { go: vi.fn() };
    const browser = { open: vi.fn() };
    const resolveAddress = (address: string) =>
      address === '#/tvn/ZX2/7' ? { name: 'tvn.ZX2', params: { id: '7' } } : null;
    followLink(link, { nav, browser, resolveAddress });
    const went = nav.go.mock.calls.length ? 'app' : browser.open.mock.calls.length ? 'web' : 'none';
    expect(went).toBe(where);
  });
});

describe('资讯详情', () => {
  // The title keeps its markup as received: the controller passes article text on unchanged. The
  // resolver answers null throughout, so a link could only go to the browser, and this scheme does
  // not.
  it('loads the article of the route id, and a tapped javascript: link does nothing', async () => {
    const t = createTestContext<{ id: string }>({ params: { id: 'n1' } });
    t.api.reply('news.queryNews', { title: '<b>标题</b>', content: '<p>正文</p>' });
    const browser = { open: vi.fn() };
    const vm = TVNZX2(Object.assign(t, { browser, resolveAddress: () => null }));
    await t.flush();
    expect([t.api.last()?.fields, vm.article?.title]).toEqual([{ id: 'n1' }, '<b>标题</b>']);
    vm.openLink('javascript:window.pwned=1');
    expect([browser.open.mock.calls, t.nav.calls]).toEqual([[], []]);
  });
});

// Both screens share one context, so the single navigation counted at the end is the one made by
// `myOrders`; paying added none.
describe('代驾', () => {
  it('opens my orders with an empty status, and 支付 says payment is not open and stays', () => {
    const t = createTestContext();
    DJ(Object.assign(t, { mapTiles: '' })).myOrders();
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.wodedingdan', params: { OrderStatus: '' } });
    SCJSM(t).pay();
    expect([t.popups.last()?.title, t.popups.last()?.text, t.nav.calls.length]).toEqual([
      '提示',
      '代驾支付暂未开通',
      1,
    ]);
  });
});
