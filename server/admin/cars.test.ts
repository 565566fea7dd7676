/*
 * Exercises the catalogue operator's car brands and series through console calls, and checks the
 * result in three places: the reply, the stored rows with their audit trail, and what the apps'
 * own brand and series calls return. Each test starts from a fresh server whose fixture holds the
 * brands br-audi and br-bmw with their series. Refusals are tested by comparing the stored state
 * before and after the call. The sorting initial of a name is tested on its own, without a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialOf } from '../services/initials';
import { createTestServer, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';
import { TINY_JPEG, uploadConsolePicture } from '../testing/uploads';

let t: TestServer;
let op: Awaited<ReturnType<typeof readyOperator>>;
beforeEach(async () => {
  t = await createTestServer();
  op = await readyOperator(t, 'cata', ['catalogue']);
});
afterEach(() => t.close());

/**
 * What a refused call must leave untouched. The audit rows are narrowed to entities starting with
 * car, which covers carBrand and carSeries and leaves out those of other entities. They are read
 * in no fixed order, so a test expecting several of them has to sort or compare equal values.
 */
const state = async () => ({
  brands: await t.db.selectFrom('car_brands').selectAll().orderBy('id').execute(),
  series: await t.db.selectFrom('car_series').selectAll().orderBy('id').execute(),
  audit: await t.db.selectFrom('audit_log').selectAll().where('entity', 'like', 'car%').execute(),
});
/**
 * Keeps the server's order and gives undefined when the reply has no field list, so a table row
 * can tell a refused form from a plain conflict or a missing row.
 */
const fieldsOf = (body: { fields?: Array<{ field: string }> }) => body.fields?.map((f) => f.field);

describe('initials', () => {
  // Covers the fallbacks too: leading spaces are skipped, Latin letters are raised to capitals, a
  // digit stands for itself, and a name with nothing to sort by, empty or just a dot, goes under
  // #.
  it.each([
    ['奥迪', 'A'],
    ['长安', 'C'], // read in the name: cháng, not zhǎng
    ['  宝马', 'B'],
    ['smart', 'S'],
    ['3系', '3'],
    ['·', '#'],
    ['', '#'],
  ])('%s is listed under %s', (name, initial) => expect(initialOf(name)).toBe(initial));
});

describe('car brands in the console', () => {
  it('adds a brand with its initial and one audit row, and the apps list it at once', async () => {
    // The name is sent with spaces around it and must be stored without them; the initial is
    // worked out by the server, as the form does not send one.
    const made = await consoleCall(t, 'POST', '/cars/brands', { name: ' 长城 ', position: 5 }, op);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ name: '长城', initial: 'C', position: 5, series: 0 });
    const list = await consoleCall(t, 'GET', '/cars/brands?search=长', undefined, op);
    // The listed item must equal the creation reply in full, so both have to be built with the
    // same fields.
    expect(list.body).toEqual({ items: [made.body], total: 1 });
    expect((await t.call('car.queryListBrand')).map((b: { brandName: string }) => b.brandName)).toContain(
      '长城',
    );
    expect((await state()).audit).toMatchObject([
      { entity: 'carBrand', entity_id: made.body.id, action: 'create' },
    ]);
  });

  it('lists brands in order with their series counts', async () => {
    // Pages count from 1: with one brand a page, page 2 holds the second brand. The total is 2
    // because it counts the whole list and not the page.
    const list = await consoleCall(t, 'GET', '/cars/brands?pageSize=1&page=2', undefined, op);
    expect(list.body).toEqual({
      items: [
        {
          id: 'br-bmw',
          name: '宝马',
          initial: 'B',
          position: 1,
          series: 1,
          imgUrl: '/cv/userfiles/car/br-bmw.svg',
        },
      ],
      total: 2,
    });
  });

  // The last column is the exact field list in the server's order, name before position or imgUrl;
  // undefined means a 409 or 404 that names no field. The name refusals split in two: a name
  // already taken, and a brand or series that a member's car still refers to by name. The picture
  // cases show that a well-formed path is not enough: it must belong to that brand or be an upload
  // that exists.
  it.each<[string, 'POST' | 'PUT' | 'DELETE', string, unknown, number, string[] | undefined]>([
    ['a blank name', 'POST', '/cars/brands', { name: '  ', position: 0 }, 400, ['name']],
    ['a taken name', 'POST', '/cars/brands', { name: '宝马', position: 0 }, 400, ['name']],
    [
      'a long name and a bad position',
      'POST',
      '/cars/brands',
      { name: 'x'.repeat(65), position: -1 },
      400,
      ['name', 'position'],
    ],
    [
      'renaming a brand members’ cars name',
      'PUT',
      '/cars/brands/br-audi',
      { name: '一汽奥迪', position: 0 },
      400,
      ['name'],
    ],
    ['deleting a brand with series', 'DELETE', '/cars/brands/br-bmw', undefined, 409, undefined],
    ['deleting a series a car names', 'DELETE', '/cars/series/br-audi-0', undefined, 409, undefined],
    [
      'renaming a series a car names',
      'PUT',
      '/cars/series/br-audi-0',
      { name: 'A6L', position: 0 },
      400,
      ['name'],
    ],
    [
      'a series name taken in its brand',
      'POST',
      '/cars/brands/br-audi/series',
      { name: 'Q5L', position: 0 },
      400,
      ['name'],
    ],
    ['an unknown brand', 'PUT', '/cars/brands/nobody', { name: '无', position: 0 }, 404, undefined],
    [
      'another brand’s drawing as a logo',
      'POST',
      '/cars/brands',
      { name: '长城', position: 0, imgUrl: '/cv/userfiles/car/br-audi.svg' },
      400,
      ['imgUrl'],
    ],
    [
      'a taken name and a picture never uploaded, both at once',
      'PUT',
      '/cars/brands/br-bmw',
      { name: '奥迪', position: 0, imgUrl: `/cv/userfiles/pictures/${'0'.repeat(32)}.jpg` },
      400,
      ['name', 'imgUrl'],
    ],
    [
      'a series picture from elsewhere',
      'PUT',
      '/cars/series/br-bmw-0',
      { name: '3系', position: 0, imgUrl: 'https://example.com/x.jpg' },
      400,
      ['imgUrl'],
    ],
    [
      'a file of the area outside the pictures',
      'POST',
      '/cars/brands/br-bmw/series',
      { name: 'X1', position: 1, imgUrl: '/cv/userfiles/../../server.db' },
      400,
      ['imgUrl'],
    ],
  ])('refuses %s and changes nothing', async (_case, method, path, body, status, fields) => {
    // Read after the server is set up, so the later comparison covers just this one call.
    const before = await state();
    const reply = await consoleCall(t, method, path, body, op);
    expect(reply.status).toBe(status);
    expect(fieldsOf(reply.body)).toEqual(fields);
    expect(await state()).toEqual(before);
  });

  it('deletes a brand once its series are gone, each with its audit row', async () => {
    // The order matters: a brand that still has series answers 409, as the table above shows, so
    // its one series goes first.
    expect((await consoleCall(t, 'DELETE', '/cars/series/br-bmw-0', undefined, op)).status).toBe(200);
    expect((await consoleCall(t, 'DELETE', '/cars/brands/br-bmw', undefined, op)).status).toBe(200);
    const { brands, audit } = await state();
    expect(brands.map((b) => b.id)).toEqual(['br-audi']);
    // Sorted because the audit rows come unordered; as text, carBrand sorts before carSeries, so
    // the expected order is not the order of the deletions.
    expect(audit.map((a) => [a.entity, a.entity_id, a.action]).sort()).toEqual([
      ['carBrand', 'br-bmw', 'delete'],
      ['carSeries', 'br-bmw-0', 'delete'],
    ]);
  });

  it('adds and renames series a car does not name', async () => {
    const made = await consoleCall(t, 'POST', '/cars/brands/br-bmw/series', { name: '5系', position: 1 }, op);
    expect(made.status).toBe(200);
    // Takes br-audi-1 and not br-audi-0, because a car names the latter and its rename would be
    // refused.
    const renamed = await consoleCall(t, 'PUT', '/cars/series/br-audi-1', { name: 'Q7', position: 3 }, op);
    expect(renamed.body).toEqual({
      id: 'br-audi-1',
      brandId: 'br-audi',
      name: 'Q7',
      position: 3,
      imgUrl: '',
    });
    const series = await consoleCall(t, 'GET', '/cars/brands/br-bmw/series', undefined, op);
    expect(series.body.items.map((s: { name: string }) => s.name)).toEqual(['3系', '5系']);
  });

  it('saves an uploaded logo and series picture with their audit rows, and the apps show them', async () => {
    // The upload's reply gives the stored path, and the brand and the series below both use it:
    // one uploaded picture may serve several rows.
    const { path } = (await uploadConsolePicture(t, op, TINY_JPEG)).body;
    const made = await consoleCall(
      t,
      'POST',
      '/cars/brands',
      { name: '长城', position: 2, imgUrl: path },
      op,
    );
    expect(made.body).toMatchObject({ name: '长城', imgUrl: path });
    const series = await consoleCall(
      t,
      'POST',
      `/cars/brands/${made.body.id}/series`,
      { name: '哈弗H6', position: 0, imgUrl: path },
      op,
    );
    expect(series.body).toMatchObject({ brandId: made.body.id, imgUrl: path });
    // The apps get absolute addresses while the console stores paths. Taking the pathname compares
    // the two without depending on the host. The fixture's 宝马 is checked as well, to show that
    // drawings and uploads come out alike.
    const logos = Object.fromEntries(
      (await t.call('car.queryListBrand')).map((b: { brandName: string; imageSrc: string }) => [
        b.brandName,
        new URL(b.imageSrc).pathname,
      ]),
    );
    expect(logos).toMatchObject({ 长城: path, 宝马: '/cv/userfiles/car/br-bmw.svg' });
    const [row] = await t.call('car.queryListSeries', { brandId: made.body.id });
    expect(new URL(row.imageSrc).pathname).toBe(path);
    // The stored row uses the column name img_url, not the form's imgUrl. Both entries hold the
    // same path, so their order does not matter.
    expect((await state()).audit.map((a) => JSON.parse(a.after_json ?? '{}').img_url)).toEqual([path, path]);
  });

  // A missing imgUrl and an empty one mean different things: the first leaves the stored picture
  // alone, the second removes it.
  it.each<[string, Record<string, unknown>, string]>([
    ['a form without a picture keeps it', {}, '/cv/userfiles/car/br-bmw.svg'],
    [
      'its own drawing stays allowed',
      { imgUrl: '/cv/userfiles/car/br-bmw.svg' },
      '/cv/userfiles/car/br-bmw.svg',
    ],
    ['an empty picture takes it away', { imgUrl: '' }, ''],
  ])('%s', async (_case, picture, kept) => {
    // The position changes from 1 to 4 in all three cases, so a save really happens even where the
    // picture stays the same.
    const saved = await consoleCall(
      t,
      'PUT',
      '/cars/brands/br-bmw',
      { name: '宝马', position: 4, ...picture },
      op,
    );
    expect(saved.body).toMatchObject({ position: 4, imgUrl: kept });
    const audit = (await state()).audit.map((a) => [
      JSON.parse(a.before_json ?? '{}').img_url,
      JSON.parse(a.after_json ?? '{}').img_url,
    ]);
    // One pair means one audit row for the save, holding the picture from before and after it.
    expect(audit).toEqual([['/cv/userfiles/car/br-bmw.svg', kept]]);
  });
});
