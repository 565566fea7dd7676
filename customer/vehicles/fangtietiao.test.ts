/*
 * Checks the hot-spot map screen at two levels. The marker and date helpers are called directly
 * with tables of input and expected output. The screen itself is built on a test context with a
 * fixed location, given prepared replies, and judged by what its map, popups and loading overlay
 * then hold. Building the screen already starts locating and querying, so a test registers the
 * replies it needs first and flushes before reading the result. Timers are faked around every
 * test, which lets the overlay's time limit be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../core/testing';
import { formatUpdateDate, hotSpotMarkers, TVNfangtietiao, HOT_SPOT_OVERLAY_MS } from './fangtietiao';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/**
 * The index sets the place: spot(1) lies at 123.001, 41.001 and spot(2) at 123.002, 41.002, so
 * equal indexes mean the same place and different ones do not.
 */
const spot = (i: number, num: unknown = 5) => ({
  longitude: 123 + i / 1000,
  latitude: 41 + i / 1000,
  num,
  area: `点${i}`,
});
const labels = (reply: unknown) => hotSpotMarkers(reply).map((m) => m.label?.text);

describe('hot-spot markers', () => {
  // Labels number the markers drawn, not the positions in the list. With spots 1, 2 and 3 where
  // the second has num 0, the third spot gets label 2.
  it.each([
    ['count 0 with entries', { count: 0, list: [spot(1), spot(2)] }, []],
    ['only the first count entries', { count: 2, list: [spot(1), spot(2), spot(3)] }, ['1', '2']],
    [
      'a missing entry and one without longitude are skipped',
      { count: 4, list: [null, { ...spot(1), longitude: undefined }, spot(2), spot(3)] },
      ['1', '2'],
    ],
    [
      'two spots at one place give one marker',
      { count: 3, list: [spot(1), { ...spot(1), num: 9 }, spot(2)] },
      ['1', '2'],
    ],
    ['a spot with num 0 consumes no number', { count: 3, list: [spot(1), spot(2, 0), spot(3)] }, ['1', '2']],
    ['the first of one place decides, even without num', { count: 2, list: [spot(1, 0), spot(1, 8)] }, []],
    ['a count text', { count: '1', list: [spot(1)] }, ['1']],
  ])('%s', (_case, reply, expected) => {
    expect(labels(reply)).toEqual(expected);
  });

  it('numbers 1 to 8 in 16 px type, from 9 on in 10 px with less left inset', () => {
    const markers = hotSpotMarkers({ count: 11, list: Array.from({ length: 11 }, (_, i) => spot(i)) });
    // Indexes 7, 8 and 10 carry labels 8, 9 and 11, which covers both sides of the change in type
    // size and a two-digit label.
    const [eighth, ninth, eleventh] = [markers[7], markers[8], markers[10]].map((m) => m.label!);
    expect(
      [eighth, ninth, eleventh].map((l) => [l.text, l.style?.fontSize, l.style?.color, l.style?.background]),
    ).toEqual([
      ['8', '16px', '#ff0000', 'transparent'],
      ['9', '10px', '#ff0000', 'transparent'],
      ['11', '10px', '#ff0000', 'transparent'],
    ]);
    // Compares the two insets only with each other, so the exact offsets may change as long as the
    // smaller type starts further left.
    expect(parseFloat(ninth.style!.left)).toBeLessThan(parseFloat(eighth.style!.left));
    expect(markers[0].icon).toEqual({ url: './img/map/icon.png', width: 20, height: 27 });
  });

  // Date.UTC counts months from 0, so the last row is 5 March, 00:07 UTC, expected as 08:07, eight
  // hours ahead. The text rows keep their own clock time and lose the seconds.
  it.each([
    ['2016-03-05 08:07:09', '2016.3.5 08:07'],
    ['2026-11-25 23:59:00', '2026.11.25 23:59'],
    [Date.UTC(2016, 2, 5, 0, 7), '2016.3.5 08:07'],
  ])('writes the time %s as %s, whatever the phone’s zone', (value, text) => {
    expect(formatUpdateDate(value)).toBe(text);
  });
});

describe('防贴条', () => {
  const here = { longitude: 123.486827, latitude: 41.702388 };

  it('queries the shown tab at a fresh position, zoom 16, r 500, and shows each spot’s window', async () => {
    const t = createTestContext({ location: { fix: here } });
    t.api.reply('peccancy.queryVehicleMostlyTietiao', { count: 1, list: [spot(1, 12)] });
    t.api.reply('peccancy.queryVehicleMostlyOccur', {
      count: 1,
      list: [{ ...spot(2, 3), address: '路口', detail: '闯红灯', updateDate: '2026-03-05 08:07:00' }],
    });
    const vm = TVNfangtietiao(Object.assign(t, { mapTiles: '' }));
    await t.flush();
    // No tab has been chosen yet, so this is the query the screen sends by itself once the
    // position is known.
    expect(t.api.last()?.fields).toEqual({ lon: here.longitude, lat: here.latitude, r: 500 });
    expect([vm.map.centre, vm.map.zoom]).toEqual([here, 16]);
    vm.tapMarker(vm.map.markers[0].id);
    expect(vm.map.infoWindow).toMatchObject({
      width: 100,
      height: 60,
      lines: [
        { label: '贴条地点', text: '点1', accent: true },
        { label: '贴条次数', text: '12' },
      ],
    });

    await vm.show('violation');
    await t.flush();
    // The open window described a spot of the tab just left, so switching has to close it.
    expect(vm.map.infoWindow).toBeNull();
    vm.tapMarker(vm.map.markers[0].id);
    expect(vm.map.infoWindow?.lines.map((l) => (l as { text: string }).text)).toEqual([
      '路口',
      '闯红灯',
      '3人',
      '2026.3.5 08:07',
    ]);
    // The height follows the content: 60 for the two lines of the first tab, 150 for the four
    // lines here.
    expect(vm.map.infoWindow).toMatchObject({ width: 100, height: 150 });
  });

  it('locates back to where the shown tab queried, at zoom 15, keeping the markers', async () => {
    const t = createTestContext({ location: { fix: here } });
    t.api.reply('peccancy.queryVehicleMostlyTietiao', { count: 2, list: [spot(1), spot(2)] });
    const vm = TVNfangtietiao(Object.assign(t, { mapTiles: '' }));
    await t.flush();
    // Moves the map off the queried position first; otherwise the centre check would pass even if
    // locate did nothing.
    vm.map.centre = { longitude: 123.39516, latitude: 41.79452 };
    vm.locate();
    expect([vm.map.centre, vm.map.zoom, vm.map.markers.length]).toEqual([here, 15, 2]);
  });

  it('hides the overlay at 1000 ms without a reply; an error shows its message and no markers', async () => {
    const t = createTestContext({ location: { fix: here } });
    // No reply is registered, so the first query stays open and only the timer can take the
    // overlay down.
    const vm = TVNfangtietiao(Object.assign(t, { mapTiles: '' }));
    await t.flush();
    expect(t.loading.visible).toBe(true);
    vi.advanceTimersByTime(HOT_SPOT_OVERLAY_MS);
    expect(t.loading.visible).toBe(false);

    t.api.reply('peccancy.queryVehicleMostlyOccur', { code: '400', message: '位置格式不正确' });
    await vm.show('violation');
    expect([t.popups.last()?.title, t.popups.last()?.text, vm.map.markers]).toEqual([
      '提示',
      '位置格式不正确',
      [],
    ]);
  });

  it('draws no late reply of a tab the driver has left', async () => {
    const t = createTestContext({ location: { fix: here } });
    const vm = TVNfangtietiao(Object.assign(t, { mapTiles: '' }));
    await t.flush();
    t.api.reply('peccancy.queryVehicleMostlyOccur', { count: 1, list: [spot(5)] });
    await vm.show('violation');
    // The first tab's request is answered only now, after the other tab has drawn its single spot.
    // The late reply holds two spots, so a marker count of 2 would show that it had overwritten
    // the current tab.
    t.api.pending('peccancy.queryVehicleMostlyTietiao')[0].reply({ count: 2, list: [spot(1), spot(2)] });
    await t.flush();
    expect([vm.tab, vm.map.markers.length]).toEqual(['violation', 1]);
  });
});
