// The durable commits of each console change: the change, its audit row and its session ends in
// one; a refusal in none; the sign-in's steps count first, then decide (as the apps' login does).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upsertNewsCategory } from '../db/repositories/news';
import { upsertPointsRate } from '../db/repositories/discountsetting';
import { createTestServer, type TestServer } from '../testing';
import { commitCounter } from '../testing/commits';
import { consoleCall, makeOperator, readyOperator, totpAt } from '../testing/operators';
import { loadPurchaseFixture, purchase } from '../testing/purchase';
import { TINY_JPEG, uploadConsolePicture } from '../testing/uploads';

const counter = commitCounter();
let t: TestServer;
let admin: Awaited<ReturnType<typeof readyOperator>>;
let other: string;
let merchantId: string;
let shopId: string;
const shop = () => ({
  merchantId,
  name: 'S',
  type: 'wash',
  phone: '',
  address: '',
  longitude: 123.4,
  latitude: 41.7,
  open: true,
});
beforeAll(async () => {
  t = await createTestServer({ fixture: false, wrapDialect: counter.wrap });
  admin = await readyOperator(t, 'alice', ['admin']);
  other = (await makeOperator(t, 'bob', ['content'])).id;
  await upsertNewsCategory(t.db, { id: 'nc-c', name: '分类', status: 'display', position: 0 });
  const merchant = await consoleCall(
    t,
    'POST',
    '/merchants',
    { name: 'N', ownerName: 'O', ownerPhone: '13800009999' },
    admin,
  );
  merchantId = merchant.body.merchant.id;
  shopId = (await consoleCall(t, 'POST', '/shops', shop(), admin)).body.id;
  await upsertPointsRate(t.db, { source: 'life', ratio: 10, position: 0 });
});

const ARTICLE = {
  categoryId: 'nc-c',
  title: '标题',
  summary: '',
  content: '<p>正文</p>',
  img: '',
  draft: false,
  publishedAt: 0,
};
afterAll(() => t.close());

describe('commits of the console’s changes', () => {
  it.each<[string, 'POST' | 'PUT' | 'DELETE', () => string, unknown, number, number]>([
    ['a new operator', 'POST', () => '/operators', { login: 'carol', name: 'C', roles: ['finance'] }, 200, 1],
    ['a role change', 'PUT', () => `/operators/${other}/roles`, { roles: ['finance'] }, 200, 1],
    ['disabling', 'PUT', () => `/operators/${other}/disabled`, { disabled: true }, 200, 1],
    ['a reset', 'POST', () => `/operators/${other}/reset`, undefined, 200, 1],
    [
      'a refused change',
      'PUT',
      () => `/operators/${admin.operator.id}/roles`,
      { roles: ['content'] },
      409,
      0,
    ],
    ['a refused form', 'POST', () => '/operators', { login: 'alice', name: 'A', roles: ['admin'] }, 409, 0],
    // Content
    ['a news category', 'POST', () => '/news/categories', { name: '新', shown: true, position: 1 }, 200, 1],
    ['an article', 'POST', () => '/news', ARTICLE, 200, 1],
    ['a refused article', 'POST', () => '/news', { ...ARTICLE, categoryId: 'nc-none' }, 400, 0],
    ['a help category', 'POST', () => '/help/categories', { terminal: 1, name: '帮助', position: 1 }, 200, 1],
    ['the terms', 'PUT', () => '/terms/1', { title: '条款', content: '<p>条款</p>' }, 200, 1],
    // A new merchant: itself with its owner; then the SMS code stored, and its message in the outbox.
    [
      'a new merchant',
      'POST',
      () => '/merchants',
      { name: 'M', ownerName: 'O', ownerPhone: '13800001234' },
      200,
      3,
    ],
    [
      'a refused merchant',
      'POST',
      () => '/merchants',
      { name: 'M', ownerName: 'O', ownerPhone: '13800001234' },
      400,
      0,
    ],
    ['a suspension', 'PUT', () => `/merchants/${merchantId}/suspended`, { suspended: true }, 200, 1],
    ['a new shop', 'POST', () => '/shops', () => shop(), 200, 1],
    ['a shop change', 'PUT', () => `/shops/${shopId}`, () => ({ ...shop(), merchantId: undefined }), 200, 1],
    ['a refused shop', 'PUT', () => `/shops/${shopId}`, { name: '' }, 400, 0],
    // points rates, places and car lists
    ['a rate change', 'PUT', () => '/rates/life', { ratio: 12 }, 200, 1],
    ['a refused rate', 'PUT', () => '/rates/life', { ratio: 0 }, 400, 0],
    ['a new car brand', 'POST', () => '/cars/brands', { name: '奥迪', position: 0 }, 200, 1],
    ['a refused car brand', 'POST', () => '/cars/brands', { name: '奥迪', position: 0 }, 400, 0],
    [
      'a new province',
      'POST',
      () => '/violation-provinces',
      { province: '辽宁', abbr: '辽', position: 0 },
      200,
      1,
    ],
    [
      'a refused province',
      'POST',
      () => '/violation-provinces',
      { province: '辽宁', abbr: 'L', position: 0 },
      400,
      0,
    ],
    ['a place', 'POST', () => '/places/ticket', { area: '中街', longitude: 123.4, latitude: 41.8 }, 200, 1],
    [
      'a place import',
      'POST',
      () => '/places/ticket/import',
      { csv: 'area,num,longitude,latitude\n中街,1,123.4,41.8\n北站,2,123.5,41.9' },
      200,
      1,
    ],
    [
      'a refused import',
      'POST',
      () => '/places/ticket/import',
      { csv: 'area,num,longitude,latitude\n,1,1,1' },
      400,
      0,
    ],
    // exports: the job (with its file when small) and its audit row
    ['an order list export', 'POST', () => '/exports/orders', { status: 1 }, 200, 1],
    [
      'a settlements export',
      'POST',
      () => '/exports/settlements',
      { from: '2027-01-01', to: '2027-01-31' },
      200,
      1,
    ],
    ['a refused export', 'POST', () => '/exports/settlement', { settlementId: 'none' }, 404, 0],
  ])('%s: %s %s answers %i in %i commit(s)', async (_case, method, path, body, status, commits) => {
    counter.reset();
    const reply = await consoleCall(t, method, path(), typeof body === 'function' ? body() : body, admin);
    expect(reply.status).toBe(status);
    expect(counter.commits).toBe(commits);
  });

  it('signs in with two commits per step: the attempt counted, then the outcome', async () => {
    t.clock.advance(30_000);
    counter.reset();
    const first = await consoleCall(t, 'POST', '/session', {
      login: 'alice',
      password: admin.operator.password,
    });
    expect(counter.commits).toBe(2);
    counter.reset();
    const code = totpAt(admin.operator.secret, t.clock.now());
    const second = await consoleCall(
      t,
      'POST',
      '/session/second-factor',
      { code },
      { cookie: first.cookie, csrf: first.body.csrfToken },
    );
    expect(second.status).toBe(200);
    expect(counter.commits).toBe(2);
  });
});

describe('commits of the catalogue’s changes', () => {
  const catalogueCounter = commitCounter();
  let c: TestServer;
  let operator: Awaited<ReturnType<typeof readyOperator>>;
  let picture: string;
  let slide: string;
  beforeAll(async () => {
    c = await createTestServer({ wrapDialect: catalogueCounter.wrap });
    await loadPurchaseFixture(c.db);
    operator = await readyOperator(c, 'catalina', ['admin']);
    picture = (await uploadConsolePicture(c, operator, TINY_JPEG)).body.path;
    slide = (
      await consoleCall(
        c,
        'POST',
        '/slides',
        { module: 'news', imgUrl: picture, link: '', position: 0, startsAt: null, endsAt: null },
        operator,
      )
    ).body.id;
  });
  afterAll(() => c.close());

  const product = (over: Record<string, unknown> = {}) => ({
    name: '洗车',
    pictures: [picture],
    details: [picture],
    price: '20',
    shopPrice: '30',
    items: [{ name: '洗车', quantity: 1, price: '30' }],
    onSale: true,
    position: 3,
    indicate: '',
    useDate: '',
    useRule: '',
    ...over,
  });
  const slideBody = { imgUrl: '', link: '#/x', position: 1, startsAt: null, endsAt: null };
  it.each<[string, 'POST' | 'PUT' | 'DELETE', () => string, () => unknown, number, number]>([
    [
      'a new product',
      'POST',
      () => '/products',
      () => ({ shopId: purchase.shops.x1.id, ...product() }),
      200,
      1,
    ],
    ['a product change', 'PUT', () => `/products/${purchase.products.oil.id}`, () => product(), 200, 1],
    [
      'a refused product',
      'PUT',
      () => `/products/${purchase.products.oil.id}`,
      () => product({ price: '0' }),
      400,
      0,
    ],
    [
      'a new slide',
      'POST',
      () => '/slides',
      () => ({ module: 'news', ...slideBody, imgUrl: picture }),
      200,
      1,
    ],
    ['a refused slide', 'PUT', () => `/slides/${slide}`, () => slideBody, 400, 0],
    ['a slide removed', 'DELETE', () => `/slides/${slide}`, () => undefined, 200, 1],
  ])('%s: %s %s answers %i in %i commit(s)', async (_case, method, path, body, status, commits) => {
    catalogueCounter.reset();
    const reply = await consoleCall(c, method, path(), body(), operator);
    expect(reply.status).toBe(status);
    expect(catalogueCounter.commits).toBe(commits);
  });
});
