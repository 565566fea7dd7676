// The shop's ledger and its settlements: one line per used code, shares that add up, refunded
// codes that never earn, closes that settle each line once however often or from however many
// instances they run, a withdrawal that happens once, and the two admin commands.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db';
import { findSettlement, insertLedgerLine } from '../db/repositories/finance';
import { insertOrder } from '../db/repositories/orders';
import { insertPayCode } from '../db/repositories/payCodes';
import { createPasswordHasher } from '../services/passwords';
import { closeSettlements, lastMidnight, withdrawSettlement } from '../services/finance';
import { runHousekeeping } from '../services/housekeeping';
import { REFUND_REASONS } from '../services/refunds';
import { createTestServer, fixture, loadFixture, TEST_PASSWORD_COST, type TestServer } from '../testing';
import { paidOrder } from '../testing/afterPurchase';
import { orderBalances, shopBalance } from '../testing/finance';
import { loadPurchaseFixture, purchase } from '../testing/purchase';

const a = fixture.members.a.id;
const p = fixture.pointsUser.id;
const x1 = purchase.shops.x1.id;
const x2 = purchase.shops.x2.id;
const HOUR = 3_600_000;
/** 2027-01-02 00:00 in China: the test clock starts eight hours before it. */
const MIDNIGHT = Date.UTC(2027, 0, 1, 16);

/**
 * One server and one database serve the tests down to the settlements, and these build on each
 * other: ledger lines made in the first group are settled in the second. Running a settlement test
 * alone or reordering them changes what it finds.
 */
let t: TestServer;
let tokens: { a: string; p: string; owner: string; manager: string; ownerY: string };
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  tokens = {
    a: await t.loginMember('a'),
    p: await t.loginPointsUser(),
    owner: (await t.loginMerchant('owner')).token,
    manager: (await t.loginMerchant('manager')).token,
    ownerY: (await t.loginMerchant('owner', 'y')).token,
  };
});
afterAll(() => t.close());

/**
 * Verifies as the owner, at shop x1 unless another shop is given. A successful call is what
 * creates the ledger line.
 */
const verify = (code: string, shopId = x1) =>
  t.call('order.verifyPayCode', { payCode: code, shopId }, { token: tokens.owner });
/**
 * With no filter this returns the lines of both shops; the filters are combined when both are
 * given.
 */
const lines = (where: { orderId?: string; code?: string } = {}) => {
  let q = t.db.selectFrom('shop_ledger').selectAll();
  if (where.orderId) q = q.where('order_id', '=', where.orderId);
  if (where.code) q = q.where('code', '=', where.code);
  return q.execute();
};
const order = (id: string) =>
  t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const settlementsOf = (shopId: string) =>
  t.db.selectFrom('settlements').selectAll().where('shop_id', '=', shopId).execute();
/**
 * The defaults belong together: the owner's token, the member id mm-x0 and shop x1. The refusal
 * test at the end of this group changes them to get a 403.
 */
const listSettle = (hasWithdraw: 'yes' | 'no', shopId = x1, token = tokens.owner, memberId = 'mm-x0') =>
  t.call(
    'settle.queryListSettle',
    { merchantMemberId: memberId, merchantShopId: shopId, hasWithdraw, pageNo: 1 },
    { token, style: 'B' },
  );

describe('the shop ledger', () => {
  it('gets one line for a code that fifty verify at once', async () => {
    const { codes, orderId } = await paidOrder(t, tokens.a, a);
    // All fifty requests are started before any is awaited, so they compete for the same code. One
    // may succeed, and the ledger must not get a second line from the others.
    const replies = await Promise.all(Array.from({ length: 50 }, () => verify(codes[0])));
    expect(replies.filter((r) => r.message === '验证成功')).toHaveLength(1);
    expect(await lines({ code: codes[0] })).toHaveLength(1);
    // The clock has not been moved since the verification, so the order's time must equal it
    // exactly.
    expect((await order(orderId)).last_used_at).toBe(t.clock.now());
  });

  // The second case is the awkward one: 77 points do not divide evenly over three codes, so the
  // shares must absorb a remainder and still add up to the order's totals.
  it.each([
    { name: '3 × 9.95 in cash', member: 'a' as const, points: undefined },
    { name: '3 × 9.95, 77 points and the rest in cash', member: 'p' as const, points: 77 },
  ])('splits $name into shares that add up to what paid it', async ({ member, points }) => {
    const memberId = member === 'a' ? a : p;
    const paid = await paidOrder(t, tokens[member], memberId, { product: 'glass', goodsNum: 3, points });
    // The codes are used one after another, so each share is booked by a separate verification and
    // the sum is checked only once all three exist.
    for (const code of paid.codes) expect((await verify(code)).message).toBe('验证成功');
    const o = await order(paid.orderId);
    const got = await lines({ orderId: paid.orderId });
    expect(got).toHaveLength(3);
    // Number() makes the addition numeric even if the database driver returns the column as text,
    // where + would join strings.
    expect(got.reduce((s, l) => s + Number(l.cash), 0)).toBe(Number(o.amount_paid));
    expect(got.reduce((s, l) => s + Number(l.points_cash), 0)).toBe(Number(o.amount_points_cash));
    // Without this the points case could pass on zeros alone, since empty shares also add up to an
    // empty total.
    if (points) expect(Number(o.amount_points_cash)).toBeGreaterThan(0);
    // A new line has no settlement yet; closeSettlements fills settlement_id later.
    for (const l of got) expect(l).toMatchObject({ shop_id: x1, merchant_id: 'mht-x', settlement_id: null });
  });

  it('never earns by a refunded code, and every order is accounted for to the fen', async () => {
    // Three codes are bought and only the middle one is used before the refund, so the order ends
    // up partly earned and partly refunded.
    const paid = await paidOrder(t, tokens.p, p, { goodsNum: 3, points: 55 });
    await verify(paid.codes[1]);
    const refund = await t.call(
      'refund.save',
      { orderId: paid.orderId, memberId: p, cause: REFUND_REASONS[0], type: '原路退回' },
      { token: tokens.p },
    );
    expect(refund.code).toBe('1');
    // An unused code of the refunded order must no longer verify, and the order keeps the single
    // line of the code used before the refund.
    expect((await verify(paid.codes[0])).message).not.toBe('验证成功');
    expect((await lines({ orderId: paid.orderId })).map((l) => l.code)).toEqual([paid.codes[1]]);
    // A paid order with codes still unused, at the other shop.
    await paidOrder(t, tokens.a, a, { product: 'oil', goodsNum: 2 });
    // This covers the orders of the earlier tests too. The length check keeps the loop from
    // passing on an empty or nearly empty list.
    const balances = await orderBalances(t.db);
    expect(balances.length).toBeGreaterThan(3);
    // The second argument puts the order's id into the failure message.
    for (const b of balances) expect(b.accounted, b.id).toBe(b.paid);
  });
});

describe('settlements', () => {
  // Set up once for the whole group: earlyLines is the number of ledger lines that exist before
  // midnight, lateCode the one code used after it.
  let earlyLines: number;
  let lateCode: string;
  beforeAll(async () => {
    // Shop x2 needs a used code of its own, because the lines made so far are all at x1 and the
    // close is expected to give each shop one settlement.
    const x2Order = await paidOrder(t, tokens.a, a, { product: 'oil' });
    await verify(x2Order.codes[0], x2);
    earlyLines = (await lines()).length;
    // The order of steps matters: the early lines are counted first, then the clock moves to 01:00
    // on 2 January in China, and only then is the late code bought and used. Its line therefore
    // falls after the midnight that ends the period.
    t.clock.set(MIDNIGHT + HOUR);
    const late = await paidOrder(t, tokens.a, a);
    lateCode = late.codes[0];
    await verify(lateCode);
  });

  it('closes each shop once, from several runs at once, leaving the lines after midnight', async () => {
    const now = t.clock.now();
    // At 01:00 the last midnight is one hour back, which is the period_end expected below.
    const through = lastMidnight(now);
    // Four runs compete for the same lines with different batch sizes, one of them through
    // housekeeping and one limited to x1. They must share the work without opening a second
    // settlement for a shop or leaving an early line behind.
    await Promise.all([
      closeSettlements(t.db, { through, now, batch: 2 }),
      closeSettlements(t.db, { through, now, batch: 3 }),
      runHousekeeping(t.db, now),
      closeSettlements(t.db, { through, now, shopId: x1, batch: 1 }),
    ]);
    const [s1, s2] = [await settlementsOf(x1), await settlementsOf(x2)];
    expect(s1).toHaveLength(1);
    expect(s2).toHaveLength(1);
    expect(Number(s1[0].period_end)).toBe(MIDNIGHT);
    // Lines of both shops are counted together: exactly the early ones have a settlement, and the
    // late one is still open.
    const all = await lines();
    expect(all.filter((l) => l.settlement_id !== null)).toHaveLength(earlyLines);
    expect(all.find((l) => l.code === lateCode)?.settlement_id).toBeNull();
    // A rerun finds nothing more to settle.
    expect(await closeSettlements(t.db, { through, now })).toEqual([]);
    expect(await settlementsOf(x1)).toHaveLength(1);
  });

  it('lists the settlement with the sums of its lines, and its orders with what each earned', async () => {
    // Uses the settlement closed by the test before, which is still the only one of x1.
    const [settlement] = await settlementsOf(x1);
    const reply = await listSettle('no');
    expect(reply).toMatchObject({ count: 1, pageSize: 10, pageNo: 1 });
    const settled = (await lines()).filter((l) => l.settlement_id === settlement.id);
    // Ledger amounts are in fen and cover both cash and the cash value of points; the reply gives
    // the same sum in yuan, hence the division by 100 below.
    const sum = settled.reduce((s, l) => s + Number(l.cash) + Number(l.points_cash), 0);
    // The period ends at 00:00 on 2 January, but the date shown is 1 January, the last day it
    // covers. orderCount counts distinct orders, so an order with three used codes adds three
    // lines but only one order.
    expect(reply.list[0]).toEqual({
      id: settlement.id,
      hasWithdraw: 'no',
      settleDateString: '2027-01-01',
      settleAmount: sum / 100,
      orderCount: new Set(settled.map((l) => l.order_id)).size,
      withdrawDateString: '',
    });
    // Asked with the manager's token, so this also shows that the orders of a settlement are open
    // to more than the owner.
    const orders = await t.call(
      'order.queryListSettleOrder',
      { settleId: settlement.id },
      { token: tokens.manager },
    );
    expect(orders.list).toHaveLength(reply.list[0].orderCount);
    // Rounding is needed when going back to fen, because yuan amounts are floating point: 0.29 *
    // 100 gives 28.999999999999996, which must count as 29.
    expect(
      orders.list.reduce((s: number, o: { amountCash: number }) => s + Math.round(o.amountCash * 100), 0),
    ).toBe(sum);
    expect(orders.list[0]).toMatchObject({
      orderNo: expect.any(String),
      createDateString: expect.any(String),
    });
    // The shop's settlements and its unsettled lines make up all its lines.
    const balance = await shopBalance(t.db, x1);
    expect(sum + balance.unsettled).toBe(balance.all);
  });

  // The tokens are wrapped in functions because this table is evaluated while the tests are being
  // collected, before beforeAll has filled tokens.
  it.each([
    ['an unknown id', 'no-such-settlement', () => tokens.owner],
    ["another merchant's settlement", 'x1', () => tokens.ownerY],
  ])('answers %s with the same reply', async (_name, which, token) => {
    // The real settlement id exists only at run time, so the table carries the marker x1 and it is
    // looked up here.
    const id = which === 'x1' ? (await settlementsOf(x1))[0].id : which;
    // Both cases must get an identical reply, so a merchant cannot tell from it whether an id
    // belongs to someone else.
    expect(
      await t.call('order.queryListSettleOrder', { settleId: id }, { token: token(), style: 'B' }),
    ).toEqual({
      code: '2501',
      message: '结算单不存在',
    });
  });

  // Five withdrawals start together on one settlement: one reports withdrawn and the other four
  // already, so a payout is never reported as new twice.
  it('is withdrawn exactly once, and then listed under "yes"', async () => {
    const [settlement] = await settlementsOf(x2);
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () =>
        withdrawSettlement(t.db, { id: settlement.id, by: 'ops', now: t.clock.now() }),
      ),
    );
    expect(outcomes.filter((o) => o.kind === 'withdrawn')).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === 'already')).toHaveLength(4);
    const yes = await listSettle('yes', x2);
    expect(yes.list.map((s: { id: string }) => s.id)).toEqual([settlement.id]);
    // The clock still stands at one hour past midnight, which gives the withdrawal time expected
    // here.
    expect(yes.list[0]).toMatchObject({ hasWithdraw: 'yes', withdrawDateString: '2027-01-02 01:00:00' });
    // The settlement has moved from one list to the other: with it withdrawn, x2 has nothing left
    // under "no".
    expect((await listSettle('no', x2)).count).toBe(0);
    // An id that does not exist is reported as an outcome of its own instead of throwing.
    expect(await withdrawSettlement(t.db, { id: 'nope', by: 'ops', now: 0 })).toEqual({ kind: 'unknown' });
  });

  it('takes no line into a settlement once it is withdrawn, even in the middle of its close', async () => {
    // Two orders of three codes add six lines at x1. Together with the late line, which is still
    // open, seven lines are waiting for the close below.
    for (let i = 0; i < 2; i++) {
      const more = await paidOrder(t, tokens.a, a, { goodsNum: 3 });
      for (const code of more.codes) expect((await verify(code)).message).toBe('验证成功');
    }
    const now = t.clock.now();
    const id = 'settlement-withdrawn-mid-close';
    // Counts the lines that carry this settlement's id at the moment of the call; it is used once
    // at the withdrawal and once at the end.
    const inSettlement = async () => (await lines()).filter((l) => l.settlement_id === id).length;
    let withdrawal: Promise<number> | undefined;
    // The new lines carry the current clock time, so through is set one millisecond later to
    // include them. A batch of one makes the close take the seven lines in separate steps, which
    // leaves room for the withdrawal between them.
    const closing = closeSettlements(t.db, {
      through: now + 1,
      now,
      shopId: x1,
      batch: 1,
      // The close calls this to get the id of the settlement it opens. The hook uses that moment
      // to start the withdrawal alongside the close, and returns a fixed id so that both sides
      // mean the same settlement.
      settlementId: () => {
        // Paid out while the close is still taking lines one at a time.
        withdrawal = (async () => {
          // The settlement may not be there yet on the first attempts, so the withdrawal is
          // retried until it succeeds. setImmediate lets the close go on between two tries, and
          // the limit of 1000 keeps the loop from running forever.
          for (let tries = 0; tries < 1000; tries++) {
            if ((await withdrawSettlement(t.db, { id, by: 'ops', now })).kind === 'withdrawn') break;
            await new Promise((resolve) => setImmediate(resolve));
          }
          // The number of lines right after the withdrawal is the one that must still hold when
          // the close has finished.
          return inSettlement();
        })();
        return id;
      },
    });
    // The close is awaited first: once it has ended the hook has run, so withdrawal is set and the
    // non-null assertion holds.
    await closing;
    const atWithdrawal = await withdrawal!;
    expect((await findSettlement(t.db, id))?.withdrawn).toBe(1);
    // A line added after the payout would make this count larger than the one taken at the
    // withdrawal.
    expect(await inSettlement()).toBe(atWithdrawal);
    // Fewer than the seven waiting lines shows that the withdrawal really came in the middle; if
    // the close had finished first, the check above would prove nothing.
    expect(atWithdrawal).toBeLessThan(7);
    const balance = await shopBalance(t.db, x1);
    // The lines that were not taken stay unsettled, so they are left for a later close instead of
    // being lost.
    expect(balance.unsettled).toBeGreaterThan(0);
  });

  // The first call changes the shop, the second the member id, and the third uses a clerk's
  // session with mm-x2 at shop x1.
  it("refuses a shop or member that is not the session's", async () => {
    expect(await listSettle('yes', 'shop-y1')).toMatchObject({ code: '403' });
    expect(await listSettle('yes', x1, tokens.owner, 'mm-x1')).toMatchObject({ code: '403' });
    const clerk = await t.loginMerchant('clerk');
    expect(await listSettle('yes', x1, clerk.token, 'mm-x2')).toMatchObject({ code: '403' });
  });
});

describe('npm run finance', () => {
  // The promisified execFile rejects when the command exits with a code other than zero; the
  // finance helper below turns that into a result.
  const run = promisify(execFile);
  let dir: string;
  let dbFile: string;
  beforeAll(async () => {
    // The commands work on the database the settings name: a SQLite file of this test's own.
    dir = mkdtempSync(join(tmpdir(), 'tolvane-finance-'));
    dbFile = join(dir, 'finance.db');
    // The schema and fixtures are written in this process and the database is closed at the end of
    // the setup, before the commands open the same file from processes of their own.
    const database = openDatabase({ dbFile });
    await migrateToLatest(database.db);
    await loadFixture(database.db, createPasswordHasher(TEST_PASSWORD_COST));
    await loadPurchaseFixture(database.db);
    // Months count from zero, so this is 1 June 2026, 04:00 UTC, which is noon in China.
    const day = Date.UTC(2026, 5, 1, 4);
    // The rows are inserted directly, because no server runs on this database. They describe one
    // finished purchase: an order of 3000 fen, its single used code and the ledger line for it.
    await insertOrder(database.db, {
      id: 'order-cmd',
      order_no: '20260601000000000001',
      member_id: a,
      merchant_id: 'mht-x',
      shop_id: x1,
      product_id: purchase.products.wash.id,
      type: 'wash',
      product_name: '洗车',
      img_url: '',
      shop_price: 4000,
      unit_price: 3000,
      goods_num: 1,
      amount_total: 3000,
      user_coupon_id: null,
      amount_deductible: 0,
      amount_integral: 0,
      amount_points_cash: 0,
      amount_paid: 3000,
      integral_type: '',
      remarks: '',
      indicate: '',
      order_status: 3,
      created_at: day,
      paid_at: day,
      used_at: day,
      deleted_at: null,
      last_used_at: day,
    });
    // The code and the ledger line below repeat the order's id, shop and time, so the three rows
    // agree as they would after a real verification.
    await insertPayCode(database.db, {
      code: '123456789012',
      order_id: 'order-cmd',
      position: 0,
      status: 'used',
      created_at: day,
      used_at: day,
      used_by_member_id: 'mm-x0',
      used_shop_id: x1,
      refund_id: null,
    });
    // The order has one code and was paid wholly in cash, so this line carries the full 3000 fen.
    // It has no settlement yet, which gives the close something to take.
    await insertLedgerLine(database.db, {
      code: '123456789012',
      shop_id: x1,
      merchant_id: 'mht-x',
      order_id: 'order-cmd',
      cash: 3000,
      points_cash: 0,
      created_at: day,
    });
    await database.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Runs the command as an operator would and returns its exit code and output. A failing exit is
  // returned too, so a test can check codes 1 and 2 without catching anything.
  const finance = async (...args: string[]) => {
    const env: NodeJS.ProcessEnv = { ...process.env, TOLVANE_DB_FILE: dbFile };
    // A DATABASE_URL from the surrounding shell must not reach the command, which is meant to work
    // on the file named above.
    delete env.DATABASE_URL;
    try {
      // --silent keeps npm's own lines out of the output, and the -- passes the remaining
      // arguments to the script.
      const { stdout } = await run('npm', ['run', '--silent', 'finance', '--', ...args], {
        env,
        timeout: 60_000,
      });
      return { code: 0, out: stdout };
    } catch (error) {
      const e = error as { code: number; stdout: string; stderr: string };
      // On failure both streams are joined, so a message is found whichever of them the command
      // wrote it to.
      return { code: e.code, out: e.stdout + e.stderr };
    }
  };

  // Each call starts a new npm process, six in all, so the test has a limit of two minutes.
  it('closes through now, then withdraws the settlement once', async () => {
    const closed = await finance('close', '--shop', x1, '--through', 'now');
    expect(closed.code).toBe(0);
    // The id is read from the printed text, because the withdrawals below need it. If the pattern
    // finds nothing, the next check fails and shows the whole output.
    const id = /settlement (\S+)/.exec(closed.out)?.[1];
    expect(id, closed.out).toBeTruthy();
    expect((await finance('close')).out).toMatch(/Nothing to settle/);
    expect(await finance('withdraw', id!, '--by', 'ops')).toMatchObject({
      code: 0,
      out: expect.stringMatching(/withdrawn by ops/),
    });
    // A repeated withdrawal exits with 1 and tells when the first one happened; an unknown
    // subcommand, checked last, exits with 2 and the usage text.
    expect(await finance('withdraw', id!)).toMatchObject({
      code: 1,
      out: expect.stringMatching(/was withdrawn at/),
    });
    expect(await finance('settle')).toMatchObject({ code: 2, out: expect.stringMatching(/usage/) });
  }, 120_000);
});
