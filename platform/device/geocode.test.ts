/*
 * Checks how city names are added to position fixes, using a fake device and a fake geocoder in
 * place of the browser and the server. A test pushes fixes in with `report`, lets the wrapper's
 * promise chain run with `settle`, then compares what reached `fixes` and which addresses were
 * collected in `asked`. Delivery is asynchronous, so `settle` has to come between a report and its
 * check.
 */
import { describe, expect, it } from 'vitest';
import { withDeskGeocoding } from './geocode';
import type { DeviceServices, LocationFix } from './types';

/** A device whose position reports the test makes, and a geocoder that answers by longitude. */
function desk(answer: (lng: number) => Promise<Response>) {
  let report: (fix: LocationFix) => void = () => undefined;
  const device = {
    location: {
      watch(onFix: (fix: LocationFix) => void) {
        report = onFix;
        return () => undefined;
      },
    },
  } as unknown as DeviceServices;
  const asked: string[] = [];
  const wrapped = withDeskGeocoding(device, {
    url: 'http://127.0.0.1:1/cv/map/geocode',
    fetch: (async (url: string) => {
      asked.push(url);
      return answer(Number(new URL(url).searchParams.get('lng')));
    }) as typeof fetch,
  });
  const fixes: LocationFix[] = [];
  wrapped.location.watch(
    (fix) => fixes.push(fix),
    () => undefined,
    10_000,
  );
  const settle = async () => {
    // Each zero-delay timer lets the pending promise callbacks run first; twenty turns leave room
    // for the fetch, the body parsing and the queue behind them.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return { report: (fix: LocationFix) => report(fix), fixes, asked, settle };
}

const dalian = { province: '辽宁省', city: '大连市', addressStr: '辽宁省大连市' };
const json = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));

describe('desk positions', () => {
  it('get the city of the nearest centre, in the order they came, asking once per neighbourhood', async () => {
    let release: () => void = () => undefined;
    // Longitudes below 122 get a reply that stays pending until `release` is called; others are
    // answered at once with no names.
    const d = desk((lng) =>
      lng < 122 ? new Promise((r) => (release = () => r(new Response(JSON.stringify(dalian))))) : json({}),
    );
    d.report({ longitude: 121.6, latitude: 38.9 });
    d.report({ longitude: 130, latitude: 10 });
    await d.settle();
    expect(d.fixes).toEqual([]); // the second waits for the first
    release();
    await d.settle();
    // Rounded to two decimals this is 121.60,38.90, the same key as the first fix, so the stored
    // names serve it and `asked` stays at two.
    d.report({ longitude: 121.601, latitude: 38.901 });
    await d.settle();
    expect(d.fixes).toEqual([
      { longitude: 121.6, latitude: 38.9, ...dalian },
      { longitude: 130, latitude: 10 },
      { longitude: 121.601, latitude: 38.901, ...dalian },
    ]);
    expect(d.asked).toHaveLength(2);
  });

  it.each([
    ['the geocoder fails', () => Promise.reject(new Error('offline'))],
    ['the geocoder answers an error', () => Promise.resolve(new Response('{}', { status: 500 }))],
    ['the geocoder answers nonsense', () => Promise.resolve(new Response('not json'))],
  ])('are delivered as they are when %s', async (_case, answer) => {
    const d = desk(answer);
    d.report({ longitude: 121.6, latitude: 38.9 });
    await d.settle();
    // A failed lookup yields no names, so the fix passes through with just its coordinates.
    expect(d.fixes).toEqual([{ longitude: 121.6, latitude: 38.9 }]);
  });

  it('keep a city they already carry, without asking', async () => {
    const d = desk(() => json(dalian));
    d.report({ longitude: 121.6, latitude: 38.9, city: '旅顺' });
    await d.settle();
    expect(d.fixes).toEqual([{ longitude: 121.6, latitude: 38.9, city: '旅顺' }]);
    expect(d.asked).toEqual([]);
  });
});
