/*
 * Follows place data from CSV text or a console form into the tables, and on to the distance
 * searches that read it back. Petrol stations and car parks are kept as points of interest,
 * traffic-ticket places as hot spots. The CSV tests call the parser directly, while the console
 * tests go through the API and compare tables and audit rows before and after. Each test gets its
 * own server, so exact table contents can be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { busiestHotSpots } from '../db/repositories/hotSpots';
import { nearestPois } from '../db/repositories/pois';
import { cellOf } from '../services/geo';
import { parseCsv, readPlaceCsv } from '../services/placeRows';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

let t: TestServer;
let op: Awaited<ReturnType<typeof readyOperator>>;
// A new server for each test keeps the tables empty at the start, which the import test relies on
// when it expects three empty lists after a refusal.
beforeEach(async () => {
  t = await createTestServer({ fixture: false });
  op = await readyOperator(t, 'content', ['content']);
});
afterEach(() => t.close());

/**
 * Everything a place request may change, in a fixed order so that two readings compare equal.
 * Audit rows are limited to places, so entries for other entities cannot disturb the comparison.
 */
const state = async () => ({
  spots: await t.db.selectFrom('hot_spots').selectAll().orderBy('id').execute(),
  pois: await t.db.selectFrom('pois').selectAll().orderBy('uid').execute(),
  audit: await t.db.selectFrom('audit_log').selectAll().where('entity', '=', 'place').orderBy('id').execute(),
});
/**
 * Serves both as the position of the places created and as the centre of the searches, so those
 * places lie at distance zero.
 */
const origin = { longitude: 123.4, latitude: 41.8 };

describe('CSV reading', () => {
  it('reads quotes, doubled quotes, commas and line breaks in fields, CRLF and a BOM', () => {
    // The BOM must not stick to the first header name, a doubled quote becomes one, and the final
    // CRLF must not add an empty row.
    expect(parseCsv('\ufeffa,b\r\n"x, ""y""","1\n2"\r\n').rows).toEqual([
      ['a', 'b'],
      ['x, "y"', '1\n2'],
    ]);
  });

  it('lists every bad line with its number and reason, counting the header as line 1', () => {
    const csv = [
      'name,address,telephone,city,longitude,latitude',
      '一号站,和平路1号,024-1234,沈阳市,123.40,41.80',
      ',和平路2号,,沈阳,123.41,41.81',
      '',
      '三号站,和平路3号,,沈阳,东经,41.81',
      '四号站,和平路4号,,沈阳,123.41',
    ].join('\n');
    expect(readPlaceCsv('petrol', csv)).toEqual({
      problems: [
        { line: 3, message: 'name：请输入名称' },
        { line: 5, message: 'longitude：经度格式不正确' },
        { line: 6, message: '应有6列，实有5列' },
      ],
    });
  });

  // These faults concern the file as a whole, and the first problem has to name them. A header
  // without data rows is refused too, so an import cannot succeed with nothing in it.
  it.each([
    ['', '文件是空的'],
    ['name,address\n一,二', '缺少列：telephone、city、longitude、latitude'],
    ['name,address,telephone,city,longitude,latitude,name\n', '多余或重复的列：name'],
    ['name,address,telephone,city,longitude,latitude\n\n', '没有数据行'],
    ['name,address,telephone,city,longitude,latitude\n"一,二', '引号未闭合'],
  ])('refuses the file %j: %s', (csv, message) => {
    expect(readPlaceCsv('parking', csv).problems[0].message).toBe(message);
  });
});

describe('places in the console', () => {
  it('adds a petrol station with its grid cell and audit row; the apps find it near its position', async () => {
    const made = await consoleCall(
      t,
      'POST',
      '/places/petrol',
      {
        name: '中石油和平站',
        address: '和平路1号',
        telephone: '024-88',
        city: '沈阳市',
        longitude: 123.4,
        latitude: '41.8',
      },
      op,
    );
    expect(made.status).toBe(200);
    // The city was sent as 沈阳市 and comes back without the suffix. The latitude was sent as text,
    // so numbers in either form are accepted.
    expect(made.body).toMatchObject({ kind: 'petrol', name: '中石油和平站', city: '沈阳' });
    const { pois, audit } = await state();
    expect(pois).toMatchObject([{ uid: made.body.id, tag: '加油站', geo_cell: cellOf(origin) }]);
    expect(audit).toMatchObject([{ entity_id: made.body.id, action: 'create' }]);
    const near = await nearestPois(t.db, { tag: '加油站', origin, metres: 1000, limit: 5 });
    expect(near.map((p) => p.uid)).toEqual([made.body.id]);

    // Sends the created place back whole, with a new position a tenth of a degree away on both
    // axes, which is many times the 1000 metres searched.
    const moved = await consoleCall(
      t,
      'PUT',
      `/places/petrol/${made.body.id}`,
      { ...made.body, longitude: 123.5, latitude: 41.9 },
      op,
    );
    expect(moved.status).toBe(200);
    // The grid cell is derived from the position and has to be recomputed on every move; a stale
    // one would leave the place filed under its old area.
    expect((await state()).pois[0].geo_cell).toBe(cellOf({ longitude: 123.5, latitude: 41.9 }));
    expect(await nearestPois(t.db, { tag: '加油站', origin, metres: 1000, limit: 5 })).toEqual([]);
  });

  it('refuses a form naming every faulty field, and changes nothing', async () => {
    const before = await state();
    // Four different faults at once: an address of spaces only, a negative count, a longitude that
    // is text and a latitude beyond 90 degrees. All must be reported together, not just the first.
    const reply = await consoleCall(
      t,
      'POST',
      '/places/violation',
      { address: ' ', num: -3, longitude: 'x', latitude: 200 },
      op,
    );
    expect(reply.status).toBe(400);
    expect(reply.body.fields.map((f: { field: string }) => f.field)).toEqual([
      'address',
      'num',
      'longitude',
      'latitude',
    ]);
    expect(await state()).toEqual(before);
  });

  it('imports a file all or nothing: one bad line refuses it whole, the mended file goes in in one audit row', async () => {
    const good = ['area,num,longitude,latitude', '中街,12,123.40,41.80', '太原街,3,123.401,41.801'];
    const bad = [...good, '北站,many,123.402,41.802'];
    const refused = await consoleCall(t, 'POST', '/places/ticket/import', { csv: bad.join('\r\n') }, op);
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({
      code: 'badRows',
      fields: [{ field: 'csv', message: '第4行：num：次数应为非负整数' }],
    });
    // The two good rows ahead of the bad one must not be stored either, and a refused import
    // leaves no audit row.
    expect(await state()).toEqual({ spots: [], pois: [], audit: [] });

    // This time the file has a BOM, bare line feeds and a final line break, where the refused one
    // used CRLF; both forms must be readable.
    const imported = await consoleCall(
      t,
      'POST',
      '/places/ticket/import',
      { csv: `\ufeff${good.join('\n')}\n` },
      op,
    );
    expect(imported.body).toEqual({ imported: 2 });
    const { spots, audit } = await state();
    // Rows come ordered by id, which says nothing about their order in the file, so the check
    // ignores sequence.
    expect(spots.map((s) => [s.area, s.kind, s.geo_cell])).toEqual(
      expect.arrayContaining([
        ['中街', 'ticket', cellOf(origin)],
        ['太原街', 'ticket', cellOf({ longitude: 123.401, latitude: 41.801 })],
      ]),
    );
    expect(audit).toMatchObject([{ action: 'import', entity_id: 'ticket' }]);
    // Both places lie within the 1000 metres, so the count decides: 12 comes before 3.
    const busiest = await busiestHotSpots(t.db, { kind: 'ticket', origin, metres: 1000, limit: 5 });
    expect(busiest.map((s) => s.area)).toEqual(['中街', '太原街']);
    const list = await consoleCall(t, 'GET', '/places/ticket?search=中', undefined, op);
    expect(list.body.items.map((p: { name: string }) => p.name)).toEqual(['中街']);
  });

  it('deletes a place of its own kind only', async () => {
    const made = await consoleCall(
      t,
      'POST',
      '/places/parking',
      { name: '停车场甲', address: '路', longitude: 1, latitude: 1 },
      op,
    );
    // The id exists, but as a car park, so deleting it as a petrol station answers 404. That the
    // second call still gets 200 shows the first left the row in place.
    expect((await consoleCall(t, 'DELETE', `/places/petrol/${made.body.id}`, undefined, op)).status).toBe(
      404,
    );
    expect((await consoleCall(t, 'DELETE', `/places/parking/${made.body.id}`, undefined, op)).status).toBe(
      200,
    );
    expect((await state()).pois).toEqual([]);
  });
});
