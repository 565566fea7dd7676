/*
 * Exercises the console's upkeep of the provinces and cities used for violation queries: adding,
 * refusing and editing, each judged by the reply and by the rows left in the database. Each test
 * starts from a fresh fixture, whose province `pr-ln` and city `ct-ln-sy` the cases build on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';

let t: TestServer;
let op: Awaited<ReturnType<typeof readyOperator>>;
beforeEach(async () => {
  t = await createTestServer();
  op = await readyOperator(t, 'cata', ['catalogue']);
});
afterEach(() => t.close());

/**
 * Audit rows are part of the state, so a refused call that still left an audit entry would fail
 * the comparison. Ordering by key keeps two readings of the tables comparable.
 */
const state = async () => ({
  provinces: await t.db.selectFrom('peccancy_provinces').selectAll().orderBy('pcncspid').execute(),
  cities: await t.db.selectFrom('peccancy_cities').selectAll().orderBy('pcncscid').execute(),
  audit: await t.db.selectFrom('audit_log').selectAll().where('entity', 'like', 'violation%').execute(),
});
/**
 * A valid form that the cases below spread and spoil in chosen fields. The code is in lower case
 * on purpose: the first test expects it back as `LN_AS`.
 */
const city = {
  cityName: '鞍山',
  cityCode: 'ln_as',
  abbr: '',
  longitude: 122.99,
  latitude: 41.11,
  position: 2,
};

describe('violation provinces and cities in the console', () => {
  it('adds a city to a province with its audit row, and the apps list it for the province', async () => {
    const made = await consoleCall(t, 'POST', '/violation-provinces/pr-ln/cities', city, op);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ provinceId: 'pr-ln', cityName: '鞍山', cityCode: 'LN_AS' });
    const listed = await t.call('peccancy.querySupportCity', { pcncspid: 'pr-ln' });
    expect(listed.map((c: { cityCode: string }) => c.cityCode)).toContain('LN_AS');
    const { audit } = await state();
    // An array given to `toMatchObject` must match in length too, so this also proves that exactly
    // one audit row was written.
    expect(audit).toMatchObject([{ entity: 'violationCity', entity_id: made.body.id, action: 'create' }]);
  });

  // Each row gives the name, method, path, body, expected status and the fields to be named in the
  // reply; the last is undefined for the 404, which carries no field list.
  it.each<[string, 'POST' | 'PUT', string, unknown, number, string[] | undefined]>([
    [
      'a taken province and a bad abbreviation',
      'POST',
      '/violation-provinces',
      { province: '辽宁', abbr: 'LN', position: 0 },
      400,
      ['province', 'abbr'],
    ],
    [
      'a blank city and a bad code',
      'POST',
      '/violation-provinces/pr-ln/cities',
      { ...city, cityName: ' ', cityCode: 'shenyang' },
      400,
      ['cityName', 'cityCode'],
    ],
    [
      'a code another city has',
      'POST',
      '/violation-provinces/pr-ln/cities',
      { ...city, cityCode: 'LN_SY' },
      400,
      ['cityCode'],
    ],
    [
      'a changed code, which cars may hold',
      'PUT',
      '/violation-cities/ct-ln-sy',
      { ...city, cityName: '沈阳', cityCode: 'LN_SX' },
      400,
      ['cityCode'],
    ],
    ['an unknown province', 'POST', '/violation-provinces/nobody/cities', city, 404, undefined],
  ])('refuses %s and changes nothing', async (_case, method, path, body, status, fields) => {
    const before = await state();
    const reply = await consoleCall(t, method, path, body, op);
    expect(reply.status).toBe(status);
    // The optional call yields undefined when the reply has no `fields`, which is what the unknown
    // province expects.
    expect(reply.body.fields?.map((f: { field: string }) => f.field)).toEqual(fields);
    expect(await state()).toEqual(before);
  });

  it('renames a city and moves its centre, keeping its code and flags', async () => {
    const before = (await state()).cities.find((c) => c.pcncscid === 'ct-ln-sy')!;
    // `LN_SY` is sent back unchanged and accepted: a city's own code does not count as taken by
    // another.
    const reply = await consoleCall(
      t,
      'PUT',
      '/violation-cities/ct-ln-sy',
      { cityName: '沈阳市区', cityCode: 'LN_SY', abbr: '', longitude: 123.5, latitude: 41.8, position: 0 },
      op,
    );
    expect(reply.status).toBe(200);
    const after = (await state()).cities.find((c) => c.pcncscid === 'ct-ln-sy')!;
    // Spreading the old row makes every column not listed here, the code among them, have to stay
    // as it was.
    expect(after).toEqual({
      ...before,
      city_name: '沈阳市区',
      abbr: '',
      longitude: 123.5,
      latitude: 41.8,
      position: 0,
    });
  });
});
