// The console's merchants and shops: a merchant with its owner, who sets a password from the SMS
// code; suspension (sessions end, logins refused, shops unlisted, bought codes still honoured);
// shops placed and moved in the grid index at once; refused saves change nothing.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../services/passwords';
import { createTestServer, fixture, type TestServer } from '../testing';
import { consoleCall, readyOperator } from '../testing/operators';
import {
  confirmSandbox,
  loadPurchaseFixture,
  northOf,
  orderFields,
  purchase,
  saveOrder,
} from '../testing/purchase';

const x = fixture.merchants.x;
const a = fixture.members.a.id;

let t: TestServer;
/**
 * Rebuilt before each test along with the server, because the session it carries belongs to that
 * server's database.
 */
let admin: Awaited<ReturnType<typeof readyOperator>>;
beforeEach(async () => {
  t = await createTestServer();
  // The server must exist first, since the purchase data and the operator are both written to its
  // database.
  await loadPurchaseFixture(t.db);
  admin = await readyOperator(t, 'alice', ['catalogue']);
});
afterEach(() => t.close());

/**
 * Sorting by time first puts the row with the latest time last, which is what at(-1) picks; id
 * only settles rows stamped with the same time.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('at').orderBy('id').execute();
/**
 * A reply without fields gives an empty list, and the names come out sorted, so the expected lists
 * below are written in alphabetical order.
 */
const fieldsOf = (body: { fields?: Array<{ field: string }> }) =>
  (body.fields ?? []).map((f) => f.field).sort();

/**
 * Asks as a customer would, through the public call, and not from the shops table, so it shows
 * what the search really returns. With the default radius a search at northOf(20) does not reach a
 * shop at northOf(40), which the move test depends on.
 */
const nearbyWash = async (at: { longitude: number; latitude: number }, radius = 1000) => {
  const reply = await t.call('userSide.queryListShops', { type: 'wash', ...at, radius }, { style: 'B' });
  return (reply.list as Array<{ id: string }>).map((s) => s.id);
};

/**
 * Overrides are spread last and so win over the defaults: shopBody(northOf(40)) replaces both
 * coordinates of northOf(20) and keeps the rest. The body as it stands fits a creation; the
 * updates below drop merchantId from it.
 */
const shopBody = (overrides: Record<string, unknown> = {}) => ({
  merchantId: x.id,
  name: '新店',
  type: 'wash',
  phone: '024-88886666',
  address: '沈阳市和平区',
  ...northOf(20),
  open: true,
  ...overrides,
});

describe('merchants', () => {
  it('creates a merchant with its owner in one audited transaction; the owner sets a password from the SMS code and logs in', async () => {
    const made = await consoleCall(
      t,
      'POST',
      '/merchants',
      { name: ' 新商户 ', ownerName: '王店主', ownerPhone: '13812345678' },
      admin,
    );
    expect(made.status).toBe(200);
    // The name was sent with a space on each side and comes back trimmed.
    expect(made.body).toMatchObject({
      merchant: {
        name: '新商户',
        ownerName: '王店主',
        ownerPhone: '13812345678',
        suspended: false,
        shopCount: 0,
      },
      smsSent: true,
    });
    const row = (await auditRows()).at(-1)!;
    expect(row).toMatchObject({ entity: 'merchant', entity_id: made.body.merchant.id, action: 'create' });

    // Nobody knows the password it was made with.
    const guess = await t.call('merchantMember.login', { phone: '13812345678', password: md5Hex('') });
    expect(guess.code).toBe('1001');
    const validCode = await t.smsCode('13812345678');
    // The reset takes the password in plain text while the login takes its MD5 hex, so the same
    // 'owner-pass-1' is hashed in one call and not in the other.
    const reset = await t.call('merchantMember.resetPwd', {
      phone: '13812345678',
      password: 'owner-pass-1',
      validCode: validCode!,
    });
    expect(reset).toMatchObject({ code: '1' });
    const login = await t.call('merchantMember.login', {
      phone: '13812345678',
      password: md5Hex('owner-pass-1'),
    });
    // The new owner's session names the merchant just created, which ties the member row to it.
    expect(login).toMatchObject({ mhtid: made.body.merchant.id, role: '0', token: expect.any(String) });
  });

  // The bad phone '1380013800' has ten digits, one fewer than the number accepted above. The first
  // two cases expect all three names together, so checking must not stop at the first bad field.
  it.each([
    [
      'every bad field at once',
      { name: '  ', ownerName: '', ownerPhone: '1380013800' },
      400,
      ['name', 'ownerName', 'ownerPhone'],
    ],
    ['nothing at all', {}, 400, ['name', 'ownerName', 'ownerPhone']],
    [
      'an owner phone already a merchant member’s',
      { name: '甲', ownerName: '乙', ownerPhone: x.owner.phone },
      400,
      ['ownerPhone'],
    ],
  ])('refuses %s and changes nothing', async (_case, body, status, fields) => {
    const before = await t.snapshot();
    const reply = await consoleCall(t, 'POST', '/merchants', body, admin);
    expect(reply.status).toBe(status);
    expect(fieldsOf(reply.body)).toEqual(fields);
    // Comparing whole snapshots also catches a half-done creation, such as a merchant written
    // before its owner was refused.
    expect(await t.snapshot()).toEqual(before);
  });

  it('gives one of two creations at once with the same owner phone, the other a field error', async () => {
    // Both requests are started before either has answered, so a look-up before the insert is not
    // enough to keep the phone unique. Either may win, hence the sorted statuses; the count
    // afterwards shows that the loser left no second member.
    const replies = await Promise.all(
      ['甲', '乙'].map((name) =>
        consoleCall(t, 'POST', '/merchants', { name, ownerName: '店主', ownerPhone: '13700001111' }, admin),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    const owners = await t.db
      .selectFrom('merchant_members')
      .select('id')
      .where('phone', '=', '13700001111')
      .execute();
    expect(owners).toHaveLength(1);
  });

  // The ids are compared in order, so the sort case checks the sequence as well as the content.
  // %25 reaches the server as a plain percent sign, which would match both merchants if it went
  // into a LIKE pattern unescaped.
  it.each([
    ['part of a name', '?search=mht-x', [x.id]],
    ['an owner’s phone', `?search=${fixture.merchants.y.owner.phone}`, [fixture.merchants.y.id]],
    ['a wildcard, as text', '?search=%25', []],
    ['the suspended ones', '?state=suspended', []],
    ['by name', '?sort=name', [x.id, fixture.merchants.y.id]],
  ])('lists merchants by %s', async (_case, query, ids) => {
    const list = await consoleCall(t, 'GET', `/merchants${query}`, undefined, admin);
    expect(list.body.items.map((m: { id: string }) => m.id)).toEqual(ids);
    expect(list.body).toMatchObject({ total: ids.length, more: false });
  });
});

describe('a suspended merchant', () => {
  it('loses its members’ sessions, is refused at login, and its shops leave every customer list; resumed, all come back and a code bought before is verified', async () => {
    // The purchase has to be finished before the suspension, because its pay code is the one
    // verified at the end.
    const tokenA = await t.loginMember('a');
    const { orderId } = await saveOrder(t, tokenA, a);
    const charge = await t.call(
      'payment.pay',
      { orderId, memberId: a, channel: 'wx', amountCash: 30, amountActual: 30, goodsNum: 1 },
      { token: tokenA },
    );
    expect((await confirmSandbox(t, charge.id)).body.ok).toBe(true);
    const [{ payCode }] = await t.call(
      'payment.queryListPayCode',
      { orderId },
      { token: tokenA, style: 'B' },
    );
    // Logging in now gives a live token that the suspension has to end; a login made afterwards
    // would only test the refusal.
    const owner = await t.loginMerchant('owner');
    const x1 = purchase.shops.x1.id;
    // Shows that the shop is found beforehand, so its absence later can only come from the
    // suspension.
    expect(await nearbyWash(northOf(1))).toContain(x1);

    const suspended = await consoleCall(t, 'PUT', `/merchants/${x.id}/suspended`, { suspended: true }, admin);
    expect(suspended.body).toMatchObject({ id: x.id, suspended: true });
    expect((await auditRows()).at(-1)).toMatchObject({ entity: 'merchant', action: 'suspend' });

    const ownerCall = await t.call('merchantShop.queryListShops', { mhtid: x.id }, { token: owner.token });
    expect(ownerCall.code).not.toBe('1');
    // The right password gets the suspension message, while a wrong one below still gets the
    // ordinary 1001. Only someone who knows the password learns that the merchant is suspended.
    expect(
      await t.call('merchantMember.login', { phone: x.owner.phone, password: md5Hex(fixture.password) }),
    ).toEqual({ code: '1213', message: '商户已停用' });
    const wrong = await t.call('merchantMember.login', { phone: x.owner.phone, password: md5Hex('nope') });
    expect(wrong).toMatchObject({ code: '1001', message: '手机号或密码错误' });

    // Collects what a customer can still reach, true meaning reachable, so one function serves
    // both states. Its last probe places a real order when it is accepted, so calling it is not
    // free of side effects.
    const hidden = async () => ({
      nearby: (await nearbyWash(northOf(1))).includes(x1),
      shop: (await t.call('merchantShop.queryShop', { id: x1 })).id === x1,
      products: (await t.call('userSide.queryListProducts', { mhtid: x.id, shopid: x1 })).list !== undefined,
      product: (await t.call('userSide.queryProduct', { id: purchase.products.wash.id })).id !== undefined,
      coupons: Array.isArray(await t.call('coupons.queryMerchantShopCoupons', { merchantShopId: x1 })),
      order: (await t.call('order.save', orderFields(a), { token: tokenA })).code === '1',
    });
    // The shop itself is still read by id, for the orders its customers hold.
    const none = {
      nearby: false,
      shop: true,
      products: false,
      product: false,
      coupons: false,
      order: false,
    };
    expect(await hidden()).toEqual(none);
    // The other merchant's shop near by stays.
    expect(await nearbyWash(northOf(5))).toEqual([purchase.shops.y1.id]);

    await consoleCall(t, 'PUT', `/merchants/${x.id}/suspended`, { suspended: false }, admin);
    const all = { nearby: true, shop: true, products: true, product: true, coupons: true, order: true };
    expect(await hidden()).toEqual(all);
    // The earlier token ended with the suspension, so the owner needs a new session before
    // verifying the code.
    const back = await t.loginMerchant('owner');
    const verified = await t.call('order.verifyPayCode', { payCode, shopId: x1 }, { token: back.token });
    expect(verified).toMatchObject({ code: '1', payCode });
  });

  it('leaves no live session of a login racing the suspension, and lists no shop saved meanwhile', async () => {
    const x1 = purchase.shops.x1.id;
    // An update body carries no merchantId, so it is taken out here. The coordinates stay where
    // the shop is searched for below; otherwise the empty list could come from a move.
    const { merchantId: _m, ...change } = shopBody({ ...northOf(1) });
    // The three calls overlap and may finish in any order, so the checks that follow must hold for
    // each outcome. The suspension's own reply is skipped in the destructuring.
    const [login, , saved] = await Promise.all([
      t.call('merchantMember.login', { phone: x.owner.phone, password: md5Hex(fixture.password) }),
      consoleCall(t, 'PUT', `/merchants/${x.id}/suspended`, { suspended: true }, admin),
      consoleCall(t, 'PUT', `/shops/${x1}`, change, admin),
    ]);
    expect(saved.status).toBe(200);
    // If the login won the race it was given a token, which must already be useless; if it lost,
    // it must say that the merchant is suspended.
    if (login.token) {
      const reply = await t.call('merchantShop.queryListShops', { mhtid: x.id }, { token: login.token });
      expect(reply.code).not.toBe('1');
    } else expect(login).toEqual({ code: '1213', message: '商户已停用' });
    // Looks in the table itself, since a refused call alone would not show whether a session row
    // was left behind for one of the merchant's members.
    const live = await t.db
      .selectFrom('sessions')
      .innerJoin('merchant_members', 'merchant_members.id', 'sessions.subject_id')
      .select('token_hash')
      .where('sessions.kind', '=', 'merchant')
      .where('merchant_members.merchant_id', '=', x.id)
      .execute();
    expect(live).toEqual([]);
    expect(await nearbyWash(northOf(1))).toEqual([]);
  });

  it('keeps a shop saved while its merchant is suspended out of the lists until the merchant is resumed', async () => {
    await consoleCall(t, 'PUT', `/merchants/${x.id}/suspended`, { suspended: true }, admin);
    const made = await consoleCall(t, 'POST', '/shops', shopBody(), admin);
    // The shop's own open flag is kept as sent, while listed also takes the merchant's state into
    // account: open true and suspended true give listed false.
    expect(made.body).toMatchObject({ open: true, listed: false, merchantSuspended: true });
    expect(await nearbyWash(northOf(20))).toEqual([]);
    await consoleCall(t, 'PUT', `/merchants/${x.id}/suspended`, { suspended: false }, admin);
    // The shop is not saved again, so resuming the merchant must itself bring it back into the
    // search.
    expect(await nearbyWash(northOf(20))).toEqual([made.body.id]);
  });

  it('answers an unknown merchant 404 and changes nothing', async () => {
    const before = await t.snapshot();
    const reply = await consoleCall(t, 'PUT', '/merchants/nobody/suspended', { suspended: true }, admin);
    expect(reply.status).toBe(404);
    expect(await t.snapshot()).toEqual(before);
  });
});

describe('shops', () => {
  it('finds a moved shop at its new place at once and not at the old one; a closed one nowhere', async () => {
    const made = await consoleCall(t, 'POST', '/shops', shopBody(), admin);
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({ listed: true, evaluation: 0, merchantName: expect.any(String) });
    const id = made.body.id;
    expect(await nearbyWash(northOf(20))).toEqual([id]);
    t.clock.advance(1); // the trail orders by time

    // Setting merchantId to undefined removes it from the body once that is turned into JSON.
    const moved = await consoleCall(
      t,
      'PUT',
      `/shops/${id}`,
      { ...shopBody(northOf(40)), merchantId: undefined },
      admin,
    );
    expect(moved.status).toBe(200);
    expect(await nearbyWash(northOf(40))).toEqual([id]);
    // A move has two halves: adding the new position alone would leave the shop findable at both
    // places.
    expect(await nearbyWash(northOf(20))).toEqual([]);
    const row = (await auditRows()).at(-1)!;
    expect(row).toMatchObject({ entity: 'shop', entity_id: id, action: 'update' });
    // Coordinates are floating-point numbers, so they are compared to within 0.005, toBeCloseTo's
    // default, and not for exact equality.
    expect(JSON.parse(row.before_json!).latitude).toBeCloseTo(northOf(20).latitude);
    expect(JSON.parse(row.after_json!).latitude).toBeCloseTo(northOf(40).latitude);

    // Closing keeps the coordinates of the last move, so the empty search that follows is due to
    // open being false.
    const { merchantId: _m, ...closed } = shopBody({ ...northOf(40), open: false });
    await consoleCall(t, 'PUT', `/shops/${id}`, closed, admin);
    expect(await nearbyWash(northOf(40))).toEqual([]);
    expect((await t.call('merchantShop.queryShop', { id })).id).toBe(id); // still read for its orders
  });

  // A longitude of 200 lies beyond 180 degrees, while the latitude stays valid and so is not
  // named. The evaluation case is otherwise a good body: the mere presence of that field has it
  // refused.
  it.each([
    [
      'every bad field at once',
      shopBody({ name: ' ', type: 'spa', phone: 'call me', longitude: 200 }),
      ['longitude', 'name', 'phone', 'type'],
    ],
    ['a latitude without a longitude', shopBody({ longitude: null }), ['longitude']],
    ['an unknown merchant', shopBody({ merchantId: 'nobody' }), ['merchantId']],
    ['a score, which only reviews set', { ...shopBody(), evaluation: 50 }, ['evaluation']],
  ])('refuses %s and changes nothing', async (_case, body, fields) => {
    const before = await t.snapshot();
    const reply = await consoleCall(t, 'POST', '/shops', body, admin);
    expect(reply.status).toBe(400);
    expect(fieldsOf(reply.body)).toEqual(fields);
    expect(await t.snapshot()).toEqual(before);
  });

  // The order counts here too: for this merchant the second shop of the fixture is expected before
  // the first.
  it.each([
    ['a merchant', `?merchantId=${x.id}`, [x.shops[1].id, x.shops[0].id]],
    ['a type', '?type=maintain', [x.shops[1].id]],
    ['part of a name', `?search=${encodeURIComponent(x.shops[0].name)}`, [x.shops[0].id]],
  ])('lists shops of %s', async (_case, query, ids) => {
    const list = await consoleCall(t, 'GET', `/shops${query}`, undefined, admin);
    expect(list.body.items.map((s: { id: string }) => s.id)).toEqual(ids);
  });
});
