/*
 * Drives the console's product routes and the customer calls against one test server, checking
 * that what an operator saves is what customers see and pay. The server, operator, member token
 * and uploaded picture path are filled in before the first test, and the helpers read them when
 * called. The database is shared and not reset, so the tests rely on their written order. The
 * price test and the off-sale test therefore change different products, and the test that floods
 * the shop list comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, snapshotDatabase, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';
import { orderFields, loadPurchaseFixture, purchase, saveOrder } from '../testing/purchase';
import { TINY_JPEG, uploadConsolePicture } from '../testing/uploads';
import { PICKER_RECENT } from '../db/repositories/products';

const shop = purchase.shops.x1;
let t: TestServer;
let operator: Awaited<ReturnType<typeof readyOperator>>;
let token: string;
let picture: string;
// Each step needs the one before: the fixture goes into the new server's database, and the upload
// needs the signed-in operator. The operator holds the catalogue role alone, so each accepted
// request below also shows that this role is enough.
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  operator = await readyOperator(t, 'cat', ['catalogue']);
  token = await t.loginMember('a');
  picture = (await uploadConsolePicture(t, operator, TINY_JPEG)).body.path;
});
afterAll(() => t.close());

/**
 * A function, because `picture` is set only in beforeAll; an object built at load time would hold
 * undefined. The padded name and the short prices let the replies show trimming and two-decimal
 * formatting. `over` comes last and replaces whole fields.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '  精洗套餐 ',
  pictures: [picture],
  details: [],
  price: '58.5',
  shopPrice: '88',
  items: [{ name: '精洗', quantity: 1, price: '88.00' }],
  onSale: true,
  position: 0,
  indicate: '购买后90天内有效',
  useDate: '每日 09:00-21:00',
  useRule: '需提前预约',
  ...over,
});
/**
 * Reads the rows without an order, which is enough while the tests expect exactly one row for a
 * product.
 */
const auditOf = (id: string) =>
  t.db
    .selectFrom('audit_log')
    .selectAll()
    .where('entity', '=', 'product')
    .where('entity_id', '=', id)
    .execute();
const shopList = () =>
  t.call('userSide.queryListProducts', { mhtid: shop.merchantId, shopid: shop.id, pageNo: 1, pageSize: 50 });

describe('console products', () => {
  it('creates a product in fen with its audit row, and the customer app lists and shows it', async () => {
    // The request names only the shop; the merchant in the reply has to come from that shop.
    const made = await consoleCall(t, 'POST', '/products', { shopId: shop.id, ...form() }, operator);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({
      name: '精洗套餐',
      price: '58.50',
      shopPrice: '88.00',
      merchantId: shop.merchantId,
    });
    const row = await t.db
      .selectFrom('products')
      .selectAll()
      .where('id', '=', made.body.id)
      .executeTakeFirstOrThrow();
    // Stored as whole fen: '58.5' becomes 5850 and '88' becomes 8800.
    expect([row.platform_price, row.shop_price]).toEqual([5850, 8800]);
    const audit = await auditOf(made.body.id);
    // A create has nothing before it, so `before_json` is null. The audit keeps the price as the
    // console shows it, '58.50', not as fen.
    expect(audit.map((a) => [a.action, a.before_json, JSON.parse(a.after_json!).price])).toEqual([
      ['create', null, '58.50'],
    ]);
    const listed = await shopList();
    // The customer call gives the price as a number in yuan. Only the end of the picture address
    // is compared, as the server may put its own prefix before the path.
    expect(listed.list.find((p: { id: string }) => p.id === made.body.id)).toMatchObject({
      platformprice: 58.5,
      imgUrl: expect.stringMatching(new RegExp(`${picture}$`)),
    });
    const shown = await t.call('userSide.queryProduct', { id: made.body.id });
    expect(shown.itemlist).toEqual([{ name: '精洗', quantity: 1, price: 88 }]);
  });

  it('refuses a bad form naming every field and changes nothing', async () => {
    const before = await snapshotDatabase(t.db);
    // Promise.all keeps the replies in the order of the calls, so the expected rows below line up
    // with them. The last call is an update of an existing product, so a write that slipped
    // through would change a real row.
    const replies = await Promise.all([
      consoleCall(
        t,
        'POST',
        '/products',
        {
          shopId: shop.id,
          ...form({
            name: ' ',
            pictures: ['/cv/userfiles/pictures/0123456789abcdef0123456789abcdef.jpg'],
            price: '0',
            items: [{ name: '', quantity: 1, price: '1' }],
          }),
        },
        operator,
      ),
      consoleCall(t, 'POST', '/products', { shopId: 'no-shop', ...form() }, operator),
      consoleCall(
        t,
        'POST',
        '/products',
        { shopId: shop.id, ...form({ name: '', price: '1.234', shopPrice: 'abc' }) },
        operator,
      ),
      consoleCall(
        t,
        'PUT',
        `/products/${purchase.products.wash.id}`,
        form({ pictures: ['/etc/passwd'] }),
        operator,
      ),
    ]);
    // The order of the field names is compared too. Among the refused prices are zero, one with
    // three decimals and one that is no number; a reply without `fields` counts as an empty list.
    expect(
      replies.map((r) => [r.status, (r.body.fields ?? []).map((f: { field: string }) => f.field)]),
    ).toEqual([
      [400, ['name', 'pictures', 'price', 'items']],
      [400, ['shopId']],
      [400, ['name', 'price', 'shopPrice']],
      [400, ['pictures']],
    ]);
    expect(await snapshotDatabase(t.db)).toEqual(before);
  });

  it('keeps a placed order’s amounts when the price changes; the next order pays the new price', async () => {
    const product = purchase.products.glass;
    // Placed before the price change: 2 × 9.95 is 19.90, kept as 1990 fen.
    const first = await saveOrder(t, token, fixtureA(), { product: 'glass', goodsNum: 2 });
    const current = (await consoleCall(t, 'GET', `/products/${product.id}`, undefined, operator)).body;
    // Sends the product back as it was read with only the price replaced, so nothing else changes.
    const changed = await consoleCall(
      t,
      'PUT',
      `/products/${product.id}`,
      { ...strip(current), price: '12.00' },
      operator,
    );
    expect(changed.status).toBe(200);
    const audit = (await auditOf(product.id)).map((a) => [
      a.action,
      JSON.parse(a.before_json!).price,
      JSON.parse(a.after_json!).price,
    ]);
    expect(audit).toEqual([['update', '9.95', '12.00']]);
    // A function because the first order is read twice: after the price change and again after the
    // second order.
    const order = () =>
      t.db
        .selectFrom('orders')
        .select(['unit_price', 'amount_total'])
        .where('id', '=', first.orderId)
        .executeTakeFirstOrThrow();
    expect(await order()).toEqual({ unit_price: 995, amount_total: 1990 });
    // The old total is refused now, the new one taken.
    const old = await t.call('order.save', orderFields(fixtureA(), { product: 'glass', goodsNum: 2 }), {
      token,
    });
    expect(old.code).not.toBe('1');
    // The helper still works out the amounts from the fixture's price, so they are set by hand: 2
    // × 12.00 is 24 yuan, or 2400 fen.
    const fresh = await t.call(
      'order.save',
      { ...orderFields(fixtureA(), { product: 'glass', goodsNum: 2 }), amountTotal: 24, amountCash: 24 },
      { token },
    );
    expect(fresh.code).toBe('1');
    const second = await t.db
      .selectFrom('orders')
      .select(['unit_price', 'amount_total'])
      .where('id', '=', fresh.orderId)
      .executeTakeFirstOrThrow();
    expect(second).toEqual({ unit_price: 1200, amount_total: 2400 });
    expect(await order()).toEqual({ unit_price: 995, amount_total: 1990 });
  });

  it('takes an off-sale product out of the customer app and its orders', async () => {
    const product = purchase.products.wash;
    const current = (await consoleCall(t, 'GET', `/products/${product.id}`, undefined, operator)).body;
    expect(
      (await consoleCall(t, 'PUT', `/products/${product.id}`, { ...strip(current), onSale: false }, operator))
        .status,
    ).toBe(200);
    // Sent together only after the update has answered, since all four must see the product off
    // sale.
    const [listed, shown, ordered, consoleList] = await Promise.all([
      shopList(),
      t.call('userSide.queryProduct', { id: product.id }),
      t.call('order.save', orderFields(fixtureA(), { product: 'wash' }), { token }),
      consoleCall(t, 'GET', `/products?shopId=${shop.id}`, undefined, operator),
    ]);
    expect(listed.list.map((p: { id: string }) => p.id)).not.toContain(product.id);
    expect([shown.code, ordered.code]).toEqual(['1502', '1502']);
    // The console still lists the product, so an operator can find it and put it back on sale.
    expect(consoleList.body.items.find((p: { id: string }) => p.id === product.id)).toMatchObject({
      onSale: false,
    });
  });
});

function fixtureA() {
  return t.fixture.members.a.id;
}
/**
 * Drops the fields that a view has and the form does not, leaving a body that can be sent back as
 * an update.
 */
function strip(view: Record<string, unknown>) {
  const { id: _id, shopId: _shop, merchantId: _merchant, createdAt: _created, ...rest } = view;
  return rest;
}

describe("the product form's shop picker", () => {
  const picked = async (search: string) => {
    const reply = await consoleCall(
      t,
      'GET',
      `/product-shops?search=${encodeURIComponent(search)}`,
      undefined,
      operator,
    );
    expect(reply.status).toBe(200);
    // Keeps the reply's order, so the cases check the ranking as well as the matches.
    return (reply.body.items as Array<{ id: string }>).map((s) => s.id);
  };

  // The '%' case expects nothing: passed unescaped into a LIKE pattern, it would match every name.
  it.each([
    ['an id, before the names that start with it', 'shop-x2', ['shop-x2']],
    ['the start of names, in name order', '洗车', ['shop-x1', 'shop-y1']],
    ['a part inside a name', 'X1', ['shop-x1']],
    ['a part every name holds, each shop once', '店', ['shop-y1', 'shop-x2', 'shop-x1']],
    ['wildcards as plain text', '%', []],
  ])('finds %s', async (_case, search, ids) => {
    expect(await picked(search)).toEqual(ids);
  });

  it('finds a part inside a name among the newest shops only, and the start of any name', async () => {
    // One more than the latest creation time, so each shop inserted below is newer than every
    // fixture shop and together they fill the picker's recent window.
    const newer =
      Number(
        (
          await t.db
            .selectFrom('shops')
            .select((eb) => eb.fn.max('created_at').as('at'))
            .executeTakeFirstOrThrow()
        ).at,
      ) + 1;
    await t.db
      .insertInto('shops')
      .values(
        Array.from({ length: PICKER_RECENT }, (_, i) => ({
          id: `shop-new-${i}`,
          merchant_id: shop.merchantId,
          name: `新店${i}`,
          position: 0,
          created_at: newer + i,
        })),
      )
      .execute();
    // The same search found shop-x1 before the new shops came; only a match at the start of its
    // name finds it now.
    expect(await picked('X1')).toEqual([]);
    expect(await picked('洗车X1')).toEqual(['shop-x1']);
    // Holds while PICKER_RECENT is between 1000 and 9990: with fewer, shop-new-999 is not
    // inserted; with more, 新店9990 starts with the same text and matches too.
    expect(await picked('新店999')).toEqual(['shop-new-999']);
  });
});
