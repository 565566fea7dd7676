// The map stand-in: tiles drawn here and cached, the place search over the gazetteer, and the
// reverse geocoder to the nearest city; bad query values get a JSON 400 or 404, never a 5xx.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertPoi } from '../db/repositories/pois';
import { createTestServer, type TestServer } from '../testing';

/**
 * Sends requests to one server shared by the three suites and compares the replies with seeded
 * streets and cities. The petrol station test adds two places that stay in that database, so the
 * earlier search test, which counts four matches for the same name, has to run before it.
 */
let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('tiles', () => {
  it('draws a tile as SVG, cached for good; low zoom says it is no survey map', async () => {
    // Zoom 5 lies below both thresholds in the tile drawing: no streets yet (from 12), but the
    // note (below 13).
    const low = await get('/cv/map/tiles/5/26/12.svg');
    expect(low.statusCode).toBe(200);
    expect(low.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(low.headers['cache-control']).toContain('immutable');
    expect(low.body).toMatch(/^<svg[^>]*width="256"/);
    expect(low.body).toContain('非测绘地图');
    // Zoom 16 around 沈阳's 中山路 (123.4215, 41.7968): the street is drawn and named.
    const n = 2 ** 16;
    // Web Mercator column: (123.4215 + 180) / 360 * 65536 is about 55236.2, so x is 55236.
    const x = Math.floor(((123.4215 + 180) / 360) * n);
    const lat = (41.7968 * Math.PI) / 180;
    // The row runs from north to south and needs the Mercator logarithm, as tile rows are not
    // evenly spaced in latitude.
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
    const street = await get(`/cv/map/tiles/16/${x}/${y}.svg`);
    expect(street.body).toContain('<line');
    expect(street.body).toContain('中山路');
    expect(street.body).not.toContain('非测绘地图');
  });

  // Zooms 2 and 19 sit just outside the allowed 3 to 18. Zoom 3 has 2 ** 3 = 8 tiles a side,
  // numbered 0 to 7, so index 8 is the first one out. The other rows fail the digit or .svg
  // patterns before any number is compared.
  it.each([
    '/cv/map/tiles/2/0/0.svg',
    '/cv/map/tiles/19/0/0.svg',
    '/cv/map/tiles/3/8/0.svg',
    '/cv/map/tiles/3/0/8.svg',
    '/cv/map/tiles/3/-1/0.svg',
    '/cv/map/tiles/3/0/0.png',
    '/cv/map/tiles/a/0/0.svg',
    '/cv/map/tiles/3/0/0',
    '/cv/map/tiles/3/0/0.svg.svg',
    `/cv/map/tiles/3/0/${'9'.repeat(20)}.svg`,
  ])('%s is not found', async (url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ code: '404', message: '页面不存在' });
  });
});

describe('place search', () => {
  const search = async (query: string) => {
    const reply = await get(`/cv/map/place-search?${query}`);
    return { status: reply.statusCode, body: reply.json() };
  };

  it('gives the exact name first, then names starting with it, then names holding it', async () => {
    // The region is sent with its 市 ending, which the route strips before searching; the address
    // in the reply is put together from city and name.
    const { body } = await search(`q=${encodeURIComponent('中山路')}&region=${encodeURIComponent('沈阳市')}`);
    expect(body.map((p: { name: string }) => p.name)).toEqual(['中山路', '中山路商业街', '老中山路']);
    expect(body[0]).toEqual({ name: '中山路', address: '沈阳市中山路', lng: 123.4215, lat: 41.7968 });
    const anywhere = await search(`q=${encodeURIComponent('中山路')}`);
    // Without a region the same name also finds one place outside 沈阳.
    expect(anywhere.body).toHaveLength(4);
    // A percent sign must be searched for as plain text; as an SQL LIKE wildcard it would match
    // every name.
    const literal = await search(`q=${encodeURIComponent('%')}`);
    expect(literal.body).toEqual([]);
  });

  it('finds petrol stations and car parks by name after the roads and landmarks, in the region asked', async () => {
    // Both names start with the search text, so only the region can keep the 大连 car park out of
    // the result.
    for (const [uid, name, city] of [
      ['poi-zs', '中山路加油站', '沈阳'],
      ['poi-dl', '中山路停车场', '大连'],
    ]) {
      await upsertPoi(t.db, {
        uid,
        tag: '加油站',
        name,
        address: `${city}市中山路8号`,
        telephone: '',
        city,
        longitude: 123.42,
        latitude: 41.79,
        details: {},
      });
    }
    // Three streets leave room for seven of the ten results, and the public places are added after
    // them.
    const { body } = await search(`q=${encodeURIComponent('中山路')}&region=${encodeURIComponent('沈阳市')}`);
    expect(body.map((p: { name: string }) => p.name)).toEqual([
      '中山路',
      '中山路商业街',
      '老中山路',
      '中山路加油站',
    ]);
    expect(body[3]).toEqual({ name: '中山路加油站', address: '沈阳市中山路8号', lng: 123.42, lat: 41.79 });
  });

  // The oversized values are one character past their limits of 40 and 20, and %07 decodes to a
  // control character.
  it.each([
    ['no q', 'region=x'],
    ['an empty q', 'q='],
    ['an oversized q', `q=${encodeURIComponent('路'.repeat(41))}`],
    ['a control character', 'q=%07'],
    ['an oversized region', `q=a&region=${'x'.repeat(21)}`],
  ])('refuses %s with a JSON 400', async (_case, query) => {
    const { status, body } = await search(query);
    expect(status).toBe(400);
    expect(body.code).toBe('400');
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('reverse geocoding', () => {
  // 北京 is province and city at once, so its name appears once in addressStr. A point with no city
  // in range gets an empty object, not an error.
  it.each([
    ['central 大连', '121.62', '38.92', { province: '辽宁省', city: '大连市', addressStr: '辽宁省大连市' }],
    [
      'just outside 沈阳',
      '123.50',
      '41.70',
      { province: '辽宁省', city: '沈阳市', addressStr: '辽宁省沈阳市' },
    ],
    ['Beijing', '116.40', '39.90', { province: '北京市', city: '北京市', addressStr: '北京市' }],
    ['open sea, over 60 km from any city', '123.0', '39.5', {}],
  ])('names the nearest city to %s', async (_case, lng, lat, expected) => {
    const reply = await get(`/cv/map/geocode?lng=${lng}&lat=${lat}`);
    expect(reply.json()).toEqual(expected);
  });

  // lng=200 is well formed but no valid position; 1e3 fails because the pattern takes plain
  // decimals only, and thirty digits exceed the 20-character limit.
  it.each(['lng=abc&lat=1', 'lng=200&lat=1', 'lng=1', `lng=${'1'.repeat(30)}&lat=1`, 'lng=1e3&lat=1'])(
    'refuses %s with a JSON 400',
    async (query) => {
      const reply = await get(`/cv/map/geocode?${query}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ code: '400', message: '坐标格式不正确' });
    },
  );
});
