/*
 * Drives the console's shop form on a test server and checks what becomes of its picture list:
 * which paths are taken, in what order they are kept, and what the apps' shop query then shows.
 * One server, one operator and one uploaded picture are made up front and shared, so the second
 * test runs on the database the first has left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, snapshotDatabase, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';
import { loadPurchaseFixture, purchase } from '../testing/purchase';
import { TINY_JPEG, uploadConsolePicture } from '../testing/uploads';

const shop = purchase.shops.x1;
let t: TestServer;
let operator: Awaited<ReturnType<typeof readyOperator>>;
let picture: string;
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  operator = await readyOperator(t, 'cathy', ['catalogue']);
  picture = (await uploadConsolePicture(t, operator, TINY_JPEG)).body.path;
});
afterAll(() => t.close());

/**
 * Without an argument the `pictures` key is absent, which is how a form leaves the pictures out;
 * an empty array is truthy and would be sent as an empty list.
 */
const fields = (pictures?: string[]) => ({
  name: '测试门店',
  type: 'wash',
  phone: '024-1',
  address: '测试地址',
  longitude: 123.4,
  latitude: 41.7,
  open: true,
  ...(pictures ? { pictures } : {}),
});
const shown = async (id: string) => (await t.call('merchantShop.queryShop', { id })).imgUrl as string;

describe('shop pictures in the console', () => {
  it('stores a new shop’s uploaded pictures, shown by the apps, and keeps them when a form leaves them out', async () => {
    const made = await consoleCall(
      t,
      'POST',
      '/shops',
      { merchantId: shop.merchantId, ...fields([picture]) },
      operator,
    );
    expect([made.status, made.body.pictures]).toEqual([200, [picture]]);
    expect(await shown(made.body.id)).toMatch(new RegExp(`^https?://[^/]+${picture}$`));
    const kept = await consoleCall(t, 'PUT', `/shops/${made.body.id}`, fields(), operator);
    expect(kept.body.pictures).toEqual([picture]);
  });

  it('keeps a shop’s own older pictures in a new order, and refuses a path it neither uploaded nor held', async () => {
    const current = (await consoleCall(t, 'GET', `/shops/${shop.id}`, undefined, operator)).body.pictures;
    // The swap below needs two pictures to start with; with the upload the list then has three.
    expect(current).toHaveLength(2);
    const reordered = await consoleCall(
      t,
      'PUT',
      `/shops/${shop.id}`,
      fields([current[1], current[0], picture]),
      operator,
    );
    expect(reordered.body.pictures).toEqual([current[1], current[0], picture]);
    // Taken after the accepted reorder, so the comparison at the end covers the three refused
    // calls and nothing else.
    const before = await snapshotDatabase(t.db);
    const refused = await Promise.all(
      [['/cv/userfiles/avatars/someone.jpg'], ['/etc/passwd'], ['https://example.com/a.jpg']].map(
        (pictures) => consoleCall(t, 'PUT', `/shops/${shop.id}`, fields(pictures), operator),
      ),
    );
    expect(refused.map((r) => [r.status, r.body.fields])).toEqual(
      Array(3).fill([400, [{ field: 'pictures', message: '图片不存在，请重新上传' }]]),
    );
    expect(await snapshotDatabase(t.db)).toEqual(before);
  });
});
