/*
 * Checks the conversion between cash and points against rates placed in the store, and the request
 * that refreshes those rates. Conversions read the cached list at each call, so a test sets the
 * rates by seeding the store, and a successful query changes later results without a new object.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../testing';
import { STORE_KEYS } from '../store/keys';
import { TransportFailure } from '../../platform/http/types';
import { ceilPoints, createDiscountSetting } from './discountSetting';

/**
 * With `undefined` the key is not seeded at all; any other value is stored as given, even one of
 * the wrong shape. The context is returned too, so a test can script replies and look into the
 * same store the conversions read.
 */
function withRates(rates: unknown) {
  const t = createTestContext({
    stored: rates === undefined ? {} : { [STORE_KEYS.discountSettingCache]: rates },
  });
  return { t, ds: createDiscountSetting(t) };
}

describe('discountSetting conversions', () => {
  // The first match wins: with 99 instead of 10, a price of 12.34 would give 1222 points and not
  // 124. The text ratio '3' is converted to a number before use.
  const { ds } = withRates([
    { source: 'life', ratio: 10 },
    { source: 'life', ratio: 99 },
    { source: 'car', ratio: '3' },
  ]);

  // Any fraction of a point counts as a whole one: 2.35 × 3 is 7.05 and gives 8. Zero, negative
  // and non-numeric prices give 0, as does a source without a rate.
  it.each<[unknown, string, number]>([
    [12.34, 'life', 124],
    [1.1, 'life', 11],
    [0.07, 'life', 1],
    [1, 'life', 10],
    ['12.34', 'life', 124],
    [0.01, 'life', 1],
    [1.005, 'life', 11],
    [0.1, 'car', 1],
    [2.35, 'car', 8],
    [19.9, 'car', 60],
    [0, 'life', 0],
    [-5, 'life', 0],
    [12.34, '', 0],
    [12.34, 'unknown', 0],
    ['abc', 'life', 0],
  ])('toDiscount(%s, %j) = %s', (price, source, points) => {
    expect(ds.toDiscount(price as number, source)).toBe(points);
  });

  // Nothing is rounded in this direction, so 1 point at ratio 3 must equal 1 / 3 exactly.
  it.each<[unknown, string, number]>([
    [124, 'life', 12.4],
    [5, 'life', 0.5],
    [1, 'car', 1 / 3],
    [0, 'life', 0],
    [-10, 'life', 0],
    [124, '', 0],
    [124, 'none', 0],
  ])('fromDiscount(%s, %j) = %s', (points, source, cash) => {
    expect(ds.fromDiscount(points as number, source)).toBe(cash);
  });

  // Cutting to twelve digits must remove noise but keep real fractions: 100.49999999999999 becomes
  // 100.5 and rounds up to 101, while 123.0001 keeps its fraction and gives 124.
  it.each([
    [123.39999999999999, 124],
    [11.000000000000002, 11],
    [7.000000000000001, 7],
    [100.49999999999999, 101],
    [123, 123],
    [123.0001, 124],
  ])('ceilPoints(%s) = %s', (product, points) => {
    expect(ceilPoints(product)).toBe(points);
  });

  it.each([
    ['no cache', undefined],
    ['a cache that is not a list', { source: 'life' }],
  ])('gives 0 both ways with %s', (_name, cache) => {
    const { ds: none } = withRates(cache);
    expect([none.toDiscount(10, 'life'), none.fromDiscount(10, 'life')]).toEqual([0, 0]);
  });
});

describe('discountSetting.query', () => {
  const old = [{ source: 'life', ratio: 5 }];

  it('caches the list and completes with it', async () => {
    const { t, ds } = withRates(old);
    t.api.reply('discountsetting.query', [{ source: 'life', ratio: 10 }]);
    await expect(ds.query()).resolves.toEqual([{ source: 'life', ratio: 10 }]);
    expect(t.store.getItem(STORE_KEYS.discountSettingCache)).toEqual([{ source: 'life', ratio: 10 }]);
    expect(ds.toDiscount(12.34, 'life')).toBe(124);
  });

  // Each row carries a function because the context it scripts is created inside the test. On both
  // paths `query` must fail before it writes to the store, or the old rates would be lost.
  it.each([
    [
      'an error result',
      (t: ReturnType<typeof createTestContext>) =>
        t.api.reply('discountsetting.query', { code: '500', message: 'x' }),
    ],
    [
      'a failed request',
      (t: ReturnType<typeof createTestContext>) =>
        t.api.fail('discountsetting.query', new TransportFailure('timeout', 't')),
    ],
  ])('fails on %s, keeps the old cache and shows nothing', async (_name, script) => {
    const { t, ds } = withRates(old);
    script(t);
    await expect(ds.query()).rejects.toBeDefined();
    expect(t.store.getItem(STORE_KEYS.discountSettingCache)).toEqual(old);
    expect(t.popups.shown).toEqual([]);
  });
});
