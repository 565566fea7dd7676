// Hot spots and public places around a point: the radius edges, the order and caps, the bad-input
// table, the provider's time limit, the index plans, and the settlement codes of the member only.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { candidatesSql } from '../db/repositories/geoCells';
import { upsertHotSpot } from '../db/repositories/hotSpots';
import { upsertPoi } from '../db/repositories/pois';
import { METRES_PER_DEGREE } from '../services/geo';
import type { PlacesProvider } from '../services/places';
import type { Timers } from '../services/timeLimit';
import { createTestServer, fixture, type TestServer } from '../testing';

const origin = { longitude: 123.39516, latitude: 41.79452 };

/** The position `metres` from the origin towards `bearing` degrees (planar, as the server measures). */
function at(metres: number, bearing: number) {
  const rad = (bearing * Math.PI) / 180;
  return {
    latitude: origin.latitude + (metres * Math.cos(rad)) / METRES_PER_DEGREE,
    longitude:
      origin.longitude +
      (metres * Math.sin(rad)) / (METRES_PER_DEGREE * Math.cos((origin.latitude * Math.PI) / 180)),
  };
}

// Ticket spots: nums chosen so that the order by num differs from the order by distance.
const tickets = [
  { id: 't-inside', metres: 499, num: 3 },
  { id: 't-outside', metres: 501, num: 99 },
  { id: 't-near', metres: 20, num: 1 },
  { id: 't-busy', metres: 300, num: 40 },
  { id: 't-tie-far', metres: 400, num: 7 },
  { id: 't-tie-near', metres: 100, num: 7 },
];
const lot = Array.from({ length: 60 }, (_, i) => ({
  id: `v-${String(i).padStart(2, '0')}`,
  metres: 10 + i * 7,
  num: 100 + i,
}));

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
  for (const [i, s] of tickets.entries()) {
    await upsertHotSpot(t.db, {
      id: s.id,
      kind: 'ticket',
      ...at(s.metres, i * 60),
      num: s.num,
      area: `地点${s.id}`,
      address: '',
      detail: '',
      updated_at: 0,
    });
  }
  for (const [i, s] of lot.entries()) {
    await upsertHotSpot(t.db, {
      id: s.id,
      kind: 'violation',
      ...at(s.metres, i * 31),
      num: s.num,
      area: '',
      address: `路口${i}`,
      detail: '闯红灯',
      // 2016-03-05 08:07:09 China time for the first.
      updated_at: Date.UTC(2016, 2, 5, 0, 7, 9) + i * 1000,
    });
  }
  const places = [
    { uid: 'gas-600', tag: '加油站', metres: 600 },
    { uid: 'gas-999', tag: '加油站', metres: 999 },
    { uid: 'gas-1001', tag: '加油站', metres: 1001 },
    { uid: 'gas-250', tag: '加油站', metres: 250.4 },
    { uid: 'park-300', tag: '停车场', metres: 300 },
  ];
  for (const [i, p] of places.entries()) {
    await upsertPoi(t.db, {
      uid: p.uid,
      tag: p.tag,
      name: `地点${p.uid}`,
      address: '沈阳市某路1号',
      telephone: '024-1',
      city: '沈阳',
      ...at(p.metres, i * 70),
      details: { shop_hours: '00:00-24:00', price: '92#：7.52元/升' },
    });
  }
  for (let i = 0; i < 60; i++) {
    await upsertPoi(t.db, {
      uid: `many-${String(i).padStart(2, '0')}`,
      tag: '停车场',
      name: `停车场${i}`,
      address: '',
      telephone: '',
      city: '沈阳',
      ...at(2000 + i * 10, i * 13),
      details: {},
    });
  }
});
afterAll(() => t.close());

const LOCATION = `${origin.latitude},${origin.longitude}`;
const search = (fields: Record<string, string | number>) =>
  t.call('driver.searchPOIsByCoords', {
    location: LOCATION,
    query: '沈阳市',
    tag: '加油站',
    radius: 1000,
    sort: '',
    type: '',
    ...fields,
  });
const hotSpots = (method: string, fields: Record<string, string | number> = {}) =>
  t.call(
    `peccancy.${method}`,
    { ...origin, lon: origin.longitude, lat: origin.latitude, r: 500, ...fields },
    {
      urlSuffix: '&v=1.0&format=json',
    },
  );

describe('the hot-spot searches', () => {
  it('list the ticket spots within the radius, most tickets first, ties nearest first, count the list', async () => {
    const reply = await hotSpots('queryVehicleMostlyTietiao');
    expect(reply.list.map((s: { area: string }) => s.area)).toEqual(
      ['t-busy', 't-tie-near', 't-tie-far', 't-inside', 't-near'].map((id) => `地点${id}`),
    );
    expect(reply.count).toBe(5);
    expect(Object.keys(reply.list[0]).sort()).toEqual(['area', 'latitude', 'longitude', 'num']);
  });

  it('cap the violation spots at 50 busiest and give China time with a four-digit year', async () => {
    const reply = await hotSpots('queryVehicleMostlyOccur', { r: 5000 });
    expect(reply.count).toBe(50);
    expect(reply.list).toHaveLength(50);
    expect(reply.list.map((s: { num: number }) => s.num)).toEqual(
      lot
        .map((s) => s.num)
        .reverse()
        .slice(0, 50),
    );
    expect(reply.list.at(-1)).toEqual({
      ...at(lot[10].metres, 10 * 31),
      longitude: expect.closeTo(at(lot[10].metres, 10 * 31).longitude, 9),
      latitude: expect.closeTo(at(lot[10].metres, 10 * 31).latitude, 9),
      num: 110,
      address: '路口10',
      detail: '闯红灯',
      updateDate: '2016-03-05 08:07:19',
    });
  });

  it('find nothing for a point far from every spot', async () => {
    expect(await hotSpots('queryVehicleMostlyTietiao', { lon: 116.4, lat: 39.9 })).toEqual({
      count: 0,
      list: [],
    });
  });

  it.each([
    ['a longitude that is no number', { lon: 'abc' }, '位置格式不正确'],
    ['a latitude past the pole', { lat: '90.5' }, '位置格式不正确'],
    ['no longitude', { lon: '' }, '位置格式不正确'],
    ['a radius of 0', { r: 0 }, '搜索范围超出范围'],
    ['a radius past 5 km', { r: 5001 }, '搜索范围超出范围'],
  ])('refuse %s', async (_case, fields, message) => {
    expect(await hotSpots('queryVehicleMostlyOccur', fields)).toEqual({ code: '400', message });
  });
});

describe('driver.searchPOIsByCoords', () => {
  it('lists the places of the tag within the radius, nearest first, in whole metres', async () => {
    const reply = await search({});
    expect(reply.results.map((p: { uid: string }) => p.uid)).toEqual(['gas-250', 'gas-600', 'gas-999']);
    expect(reply.results[0]).toEqual({
      uid: 'gas-250',
      name: '地点gas-250',
      address: '沈阳市某路1号',
      telephone: '024-1',
      location: { lng: expect.any(Number), lat: expect.any(Number) },
      detail_info: { distance: 250, tag: '加油站' },
    });
  });

  it('caps the list at the 50 nearest and leaves out other tags', async () => {
    const reply = await search({ tag: '停车场', radius: 50_000 });
    expect(reply.results).toHaveLength(50);
    expect(reply.results[0].uid).toBe('park-300');
    expect(reply.results.at(-1).uid).toBe('many-48');
  });

  it.each([
    ['a tag that is no category', { tag: '咖啡馆' }, { results: [] }],
    ['a location that is no pair', { location: '41.8' }, { code: '400', message: '位置格式不正确' }],
    [
      'longitude first, out of range as latitude',
      { location: '123.39,41.79' },
      { code: '400', message: '位置格式不正确' },
    ],
    ['a half that is no number', { location: '41.8,abc' }, { code: '400', message: '位置格式不正确' }],
    ['a radius past 50 km', { radius: 50_001 }, { code: '400', message: '搜索范围超出范围' }],
    ['an over-long region', { query: '沈'.repeat(21) }, { code: '400', message: '城市不能超过20个字符' }],
  ])('answers %s', async (_case, fields, expected) => {
    expect(await search(fields)).toEqual(expected);
  });
});

describe('driver.searchPOIDetailById', () => {
  it('gives the place with its details, and refuses an unknown or malformed uid', async () => {
    const reply = await t.call('driver.searchPOIDetailById', { uid: 'gas-600' });
    expect(reply.result).toMatchObject({
      uid: 'gas-600',
      name: '地点gas-600',
      detail_info: { tag: '加油站', shop_hours: '00:00-24:00', price: '92#：7.52元/升' },
    });
    expect(await t.call('driver.searchPOIDetailById', { uid: 'nowhere' })).toEqual({
      code: '2001',
      message: '地点不存在',
    });
    expect((await t.call('driver.searchPOIDetailById', { uid: 'x'.repeat(65) })).code).toBe('400');
  });
});

describe('a place provider that fails or is late', () => {
  it.each([
    ['fails', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise<never>(() => {})],
    [
      'throws at once',
      (): Promise<never> => {
        throw new Error('bad key');
      },
    ],
  ])('that %s gets the busy reply, and the server keeps serving', async (_case, answer) => {
    let fire: (() => void) | undefined;
    const timers: Timers = {
      setTimeout: (fn, ms) => {
        expect(ms).toBeLessThan(4000);
        fire = fn;
        return 1;
      },
      clearTimeout: () => {},
    };
    const places: PlacesProvider = { searchAround: answer, detail: answer };
    const server = await createTestServer({ services: { places, timers } });
    try {
      const pending = server.call('driver.searchPOIsByCoords', {
        location: LOCATION,
        query: '沈阳市',
        tag: '加油站',
        radius: 1000,
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      fire?.();
      expect(await pending).toEqual({ code: '2002', message: '地点服务繁忙，请稍后再试' });
      expect(await server.call('news.queryCategory', {}, { style: 'B' })).toHaveLength(3);
    } finally {
      await server.close();
    }
  });
});

describe('settlement codes', () => {
  it("list the session member's codes, newest first, for the member's own phone only", async () => {
    const token = await t.loginMember('a');
    const before = await t.snapshot();
    expect(
      await t.call('driver.queryCouponList', { client_tel: fixture.members.a.phone }, { token }),
    ).toEqual({
      list: [
        { cpCode: 'SC-A-2', amount: 0, points: 500, status: '0', createDateString: '2026-01-02 08:00:00' },
        { cpCode: 'SC-A-1', amount: 38, points: 0, status: '1', createDateString: '2026-01-01 08:00:00' },
      ],
    });
    expect(
      await t.call('driver.queryCouponList', { client_tel: fixture.members.b.phone }, { token }),
    ).toEqual({
      code: '403',
      message: '无权操作',
    });
    expect(await t.call('driver.queryCouponInfo', { cpCode: 'SC-A-1' }, { token })).toMatchObject({
      amount: 38,
    });
    for (const cpCode of ['SC-B-1', 'SC-NONE']) {
      expect(await t.call('driver.queryCouponInfo', { cpCode }, { token })).toEqual({
        code: '2003',
        message: '结算码不存在',
      });
    }
    expect(await t.call('driver.queryCouponInfo', { cpCode: 'SC-A-1' })).toMatchObject({ code: '401' });
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('the radius searches read index ranges', () => {
  it.each([
    ['hot_spots', 'kind', 'ticket', 'id', 'hot_spots_kind_cell'],
    ['pois', 'tag', '加油站', 'uid', 'pois_tag_cell'],
  ] as const)('%s by its cell index', async (table, keyColumn, key, idColumn, index) => {
    const query = candidatesSql(t.db, { table, keyColumn, key, idColumn }, origin, 10_000);
    if (t.dialect === 'postgres') {
      await sql`ANALYZE ${sql.table(table)}`.execute(t.db);
      // The tables are tiny here; the question is whether the ranges can drive the index at all.
      const plan = await t.db.transaction().execute(async (tx) => {
        await sql`SET LOCAL enable_seqscan = off`.execute(tx);
        const { rows } = await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(tx);
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toContain(index);
      expect(plan).not.toMatch(/Seq Scan on (hot_spots|pois)/);
    } else {
      const { rows } = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(t.db);
      const plan = rows.map((r) => r.detail).join('\n');
      expect(plan).toMatch(new RegExp(`SEARCH ${table} USING (COVERING )?INDEX ${index}`));
    }
  });
});
