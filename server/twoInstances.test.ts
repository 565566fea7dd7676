// Two server instances on one PostgreSQL database, each with its own pool and listening on its own
// loopback port, as two processes of TOLVANE_WORKERS would: what one decides the other must see,
// and the housekeeping of both together does every job once. PostgreSQL only (SQLite runs one
// process); `npm run test:pg` runs it.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDatabase } from './db';
import { findHeldCoupon } from './db/repositories/coupons';
import { countShopOrders, countVerifiedOrders } from './db/repositories/orders';
import { findCharge } from './db/repositories/payments';
import { listLedger } from './db/repositories/points';
import { findOrderRefund } from './db/repositories/refunds';
import { listVerifications } from './db/repositories/payCodes';
import { runHousekeeping } from './services/housekeeping';
import { runExclusive } from './services/jobLock';
import { closeSettlements, lastMidnight } from './services/finance';
import { CHARGE_TTL_MS } from './services/payment';
import { createChangeNotices } from './services/notices';
import { createPasswordHasher, md5Hex } from './services/passwords';
import { applyForRefund } from './services/refunds';
import { createTestServer, encodeFields, fixture, TEST_PASSWORD_COST, TestServer } from './testing';
import { paidOrder, testRefundChannel } from './testing/afterPurchase';
import { consoleCall, readyOperator } from './testing/operators';
import { loadPurchaseFixture, purchase, saveOrder } from './testing/purchase';

const url = process.env.DATABASE_URL;
const { a, b } = fixture.members;
const p = fixture.pointsUser.id;

describe.skipIf(!url)('two instances on one PostgreSQL database', () => {
  let one: TestServer;
  let two: TestServer;
  const bases: string[] = [];

  beforeAll(async () => {
    one = await createTestServer();
    await loadPurchaseFixture(one.db);
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(one.db);
    const second = openDatabase({ databaseUrl: url, dbFile: '', schema: rows[0].schema, poolSize: 4 });
    const app = buildApp({
      db: second.db,
      settings: one.settings,
      clock: one.clock,
      services: { passwords: createPasswordHasher(TEST_PASSWORD_COST), notices: createChangeNotices(second) },
    });
    two = new TestServer(app, second.db, 'postgres', one.clock, one.settings, () => second.close());
    bases.push(await one.listen(), await two.listen());
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  /** A call over HTTP to instance `i % 2`, the way the apps make it (form POST, JSON reply). */
  async function call(
    i: number,
    method: string,
    fields: Record<string, string>,
    token?: string,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read freely
  ): Promise<any> {
    const response = await fetch(`${bases[i % 2]}${one.methodUrl(method)}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: encodeFields(fields),
    });
    expect(response.status).toBe(200);
    return response.json();
  }

  it('gives exactly one success to 64 concurrent verifications of one code spread over both', async () => {
    const tokenA = await one.loginMember('a');
    const { codes } = await paidOrder(one, tokenA, a.id);
    const owner = await one.loginMerchant('owner');
    const manager = await two.loginMerchant('manager');
    const shopId = purchase.shops.x1.id;
    const replies = await Promise.all(
      Array.from({ length: 64 }, (_, i) =>
        call(
          i,
          'order.verifyPayCode',
          { payCode: codes[0], shopId },
          i % 4 < 2 ? owner.token : manager.token,
        ),
      ),
    );
    expect(replies.filter((r) => r.code === '1')).toHaveLength(1);
    expect(replies.filter((r) => r.code !== '1').every((r) => r.code === '1702')).toBe(true);
    const records = await listVerifications(two.db, { code: codes[0], shopId });
    expect(records.filter((r) => r.accepted === 1)).toHaveLength(1);
  });

  it('counts every order once among its shop verified orders when their first codes are used at once', async () => {
    const tokenA = await one.loginMember('a');
    const shopId = purchase.shops.x1.id;
    const before = await countVerifiedOrders(one.db, shopId);
    const orders = [];
    for (let i = 0; i < 8; i++) orders.push(await paidOrder(one, tokenA, a.id, { goodsNum: 2 }));
    const owner = await one.loginMerchant('owner');
    const replies = await Promise.all(
      orders.flatMap(({ codes }) =>
        codes.map((payCode, i) => call(i, 'order.verifyPayCode', { payCode, shopId }, owner.token)),
      ),
    );
    expect(replies.map((r) => r.code)).toEqual(Array(16).fill('1'));
    expect(await countVerifiedOrders(two.db, shopId)).toBe(before + 8);
    expect(await countShopOrders(two.db, { shopId, kind: 1 })).toBe(before + 8);
  });

  it('holds the login limit against a burst spread over both', async () => {
    const wrong = { phone: b.phone, pwd: md5Hex('not the password'), isPointUser: 'false' };
    const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => call(i, 'member.login', wrong)));
    const codes = replies.map((r) => r.code);
    expect(codes.filter((c) => c === '1001')).toHaveLength(5);
    expect(codes.filter((c) => c === '429')).toHaveLength(19);
    // Locked on both, the right password included.
    const right = { phone: b.phone, pwd: md5Hex(fixture.password), isPointUser: 'false' };
    expect(
      (await Promise.all([call(0, 'member.login', right), call(1, 'member.login', right)])).map(
        (r) => r.code,
      ),
    ).toEqual(['429', '429']);
  });

  it('takes a session made on one on the other, and ends it on both', async () => {
    const login = await call(0, 'member.login', {
      phone: a.phone,
      pwd: md5Hex(fixture.password),
      isPointUser: 'false',
    });
    const member = await call(1, 'member.queryMember', { memberId: a.id }, login.token);
    expect(member).toMatchObject({ id: a.id });
    expect(await call(1, 'member.logout', {}, login.token)).toMatchObject({ code: '1' });
    expect(await call(0, 'member.queryMember', { memberId: a.id }, login.token)).toEqual({
      code: '401',
      message: '请先登录',
    });
  });

  it('lets one process at a time run a housekeeping job, and the other skip it meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const holds = new Promise<void>((resolve) => (holding = resolve));
    // Wait until it holds the lock, not for a fixed time: its pool can be slow to give a connection.
    const first = runExclusive(one.db, 'charges', () => (holding(), held));
    await holds;
    expect(await runExclusive(two.db, 'charges', async () => {})).toBe('skipped');
    expect(await runExclusive(two.db, 'sessions', async () => {})).toBe('ran');
    release();
    expect(await first).toBe('ran');
    expect(await runExclusive(two.db, 'charges', async () => {})).toBe('ran');
  });

  it('releases an expired charge and carries on a refund left midway once, however many passes run at once', async () => {
    const tokenP = await one.loginPointsUser();
    const balance = Number((await one.call('ecsUsers.queryCounts', { userId: p }, { token: tokenP })).counts);
    // A charge of cash and 50 points holding a coupon, never confirmed.
    const { orderId } = await saveOrder(one, tokenP, p, {
      couponId: purchase.coupons.points,
      amountDeductible: 5,
    });
    const charge = await one.call(
      'payment.pay',
      {
        orderId,
        memberId: p,
        amountIntegral: 50,
        amountCash: 25,
        amountActual: 20,
        goodsNum: 1,
        channel: 'wx',
      },
      { token: tokenP },
    );
    expect(charge.id).toBeTruthy();
    // A paid order of cash and 100 points whose refund was applied for, and then the process stopped.
    const paid = await paidOrder(one, tokenP, p, { points: 100 });
    const { refundId } = await applyForRefund(one.db, {
      orderId: paid.orderId,
      memberId: p,
      cause: '后悔了，不想要了',
      type: '原路退回',
      remarks: '',
      now: one.clock.now(),
    });
    one.clock.advance(CHARGE_TTL_MS + 1);

    const channel = testRefundChannel();
    const pass = (server: TestServer) =>
      runHousekeeping(server.db, server.clock.now(), { channel }, server.files);
    await Promise.all([pass(one), pass(two), pass(one), pass(two)]);

    expect((await findCharge(one.db, charge.id))?.status).toBe('expired');
    expect((await findHeldCoupon(one.db, purchase.coupons.points))?.heldByCharge).toBeNull();
    expect((await findOrderRefund(one.db, paid.orderId))?.status).toBe('succeeded');
    expect(channel.calls.map((c) => c.refundId)).toEqual([refundId]);
    const ledger = await listLedger(one.db, p);
    expect(ledger.filter((e) => e.charge_id === charge.id).map((e) => e.kind)).toEqual(['hold', 'release']);
    expect(ledger.filter((e) => e.order_id === paid.orderId && e.kind === 'refund')).toHaveLength(1);
    expect(Number((await one.call('ecsUsers.queryCounts', { userId: p }, { token: tokenP })).counts)).toBe(
      balance,
    );
  });

  it('settles each ledger line once when both close the same days at once', async () => {
    const tokenA = await one.loginMember('a');
    const shops = [purchase.shops.x1.id, purchase.shops.x2.id];
    const orders = [
      await paidOrder(one, tokenA, a.id, { goodsNum: 7 }),
      await paidOrder(one, tokenA, a.id, { product: 'oil', goodsNum: 5 }),
    ];
    const owner = await one.loginMerchant('owner');
    const verified = await Promise.all(
      orders.flatMap(({ codes }, o) =>
        codes.map((payCode, i) => call(i, 'order.verifyPayCode', { payCode, shopId: shops[o] }, owner.token)),
      ),
    );
    expect(verified.map((r) => r.code)).toEqual(Array(12).fill('1'));
    one.clock.advance(24 * 60 * 60_000);
    const now = one.clock.now();
    const through = lastMidnight(now);
    const runs = await Promise.all(
      [one, two, one, two].map((server, i) => closeSettlements(server.db, { through, now, batch: 2 + i })),
    );
    const ledger = await one.db
      .selectFrom('shop_ledger')
      .selectAll()
      .where('created_at', '<', through)
      .execute();
    expect(ledger.length).toBeGreaterThanOrEqual(12);
    expect(ledger.every((line) => line.settlement_id !== null)).toBe(true);
    // Each line was put into a settlement by one run only, and each shop has one settlement for the day.
    expect(runs.flat().reduce((n, closed) => n + closed.lines, 0)).toBe(ledger.length);
    const settlements = await one.db
      .selectFrom('settlements')
      .select(['id', 'shop_id'])
      .where('period_end', '=', through)
      .execute();
    expect(settlements.map((s) => s.shop_id).sort()).toEqual(
      [...new Set(ledger.map((l) => l.shop_id))].sort(),
    );
    const settlementOf = new Map(settlements.map((s) => [s.shop_id, s.id]));
    for (const line of ledger) expect(line.settlement_id).toBe(settlementOf.get(line.shop_id));
  });

  describe('a points rate changed in the console', () => {
    const lifeRate = async (i: number) =>
      ((await call(i, 'discountsetting.query', {})) as Array<{ source: string; ratio: number }>).find(
        (rate) => rate.source === 'life',
      )?.ratio;

    it('is read by the other instance within a second, its cache warm, and again after its notice connection was cut', async () => {
      const operator = await readyOperator(one, 'rates-op', ['catalogue']);
      const change = async (ratio: number) => {
        expect((await consoleCall(one, 'PUT', '/rates/life', { ratio }, operator)).status).toBe(200);
      };
      await change(10);
      await lifeRate(1); // warm: the test clock never ages the entry
      await change(31);
      await expect.poll(() => lifeRate(1), { timeout: 1000, interval: 20 }).toBe(31);

      const { rows } = await sql<{ cut: boolean }>`
        select pg_terminate_backend(pid) as cut from pg_stat_activity
        where datname = current_database() and query like 'LISTEN %' and pid <> pg_backend_pid()`.execute(
        one.db,
      );
      expect(rows.length).toBeGreaterThanOrEqual(2);
      await lifeRate(1);
      await change(32);
      await expect.poll(() => lifeRate(1), { timeout: 3000, interval: 50 }).toBe(32);
      await change(33);
      await expect.poll(() => lifeRate(1), { timeout: 1000, interval: 20 }).toBe(33);
    });
  });
});
