// Pay codes: one per unit bought, shown to their member, used exactly once at a shop of their
// order by a merchant session that holds the shop; every verification recorded.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listVerifications } from '../db/repositories/payCodes';
import { createTestServer, fixture, type TestServer } from '../testing';
import { confirmSandbox, loadPurchaseFixture, saveOrder } from '../testing/purchase';

const a = fixture.members.a.id;
const x = fixture.merchants.x;

let t: TestServer;
let tokenA: string;
beforeAll(async () => {
  t = await createTestServer();
  await loadPurchaseFixture(t.db);
  tokenA = await t.loginMember('a');
});
afterAll(() => t.close());

/** A paid order of member a for `goodsNum` washes at shop X1, and its codes. */
async function paidOrder(goodsNum: number): Promise<{ orderId: string; codes: string[] }> {
  const { orderId } = await saveOrder(t, tokenA, a, { goodsNum });
  const charge = await t.call(
    'payment.pay',
    { orderId, memberId: a, channel: 'wx', amountCash: 30 * goodsNum, amountActual: 30 * goodsNum, goodsNum },
    { token: tokenA },
  );
  if (!(await confirmSandbox(t, charge.id)).body.ok) throw new Error('sandbox refused');
  const codes = await t.call('payment.queryListPayCode', { orderId }, { token: tokenA, style: 'B' });
  return { orderId, codes: codes.map((c: { payCode: string }) => c.payCode) };
}

const verify = (token: string, payCode: string, shopId: string = x.shops[0].id) =>
  t.call('order.verifyPayCode', { payCode, shopId }, { token });
const status = async (orderId: string) =>
  (await t.call('order.queryMemberOrder', { orderId, memberId: a }, { token: tokenA, style: 'B' }))
    .orderStatus;

describe('payment.queryListPayCode', () => {
  it('gives one unused 12-digit code per unit bought, and none before payment', async () => {
    const { orderId, codes } = await paidOrder(3);
    expect(codes).toHaveLength(3);
    for (const code of codes) expect(code).toMatch(/^\d{12}$/);
    expect(new Set(codes).size).toBe(3);
    const list = await t.call('payment.queryListPayCode', { orderId }, { token: tokenA, style: 'B' });
    expect(list.map((c: { status: string }) => c.status)).toEqual(['未使用', '未使用', '未使用']);
    const unpaid = await saveOrder(t, tokenA, a);
    expect(
      await t.call('payment.queryListPayCode', { orderId: unpaid.orderId }, { token: tokenA, style: 'B' }),
    ).toEqual([]);
  });
});

describe('order.verifyPayCode', () => {
  it('accepts each code once and moves the order to awaiting review after its last code', async () => {
    const { orderId, codes } = await paidOrder(2);
    const clerk = await t.loginMerchant('clerk');
    expect(await verify(clerk.token, codes[0])).toMatchObject({
      code: '1',
      message: '验证成功',
      payCode: codes[0],
    });
    expect(await status(orderId)).toBe(1);
    expect(await verify(clerk.token, codes[0])).toEqual({ code: '1702', message: '该消费码已使用' });
    expect(await verify(clerk.token, codes[1])).toMatchObject({ code: '1' });
    expect(await status(orderId)).toBe(3);
    const list = await t.call('payment.queryListPayCode', { orderId }, { token: tokenA, style: 'B' });
    expect(list.map((c: { status: string }) => c.status)).toEqual(['已使用', '已使用']);
  });

  it('gives exactly one success to fifty concurrent verifications of one code', async () => {
    const { orderId, codes } = await paidOrder(1);
    const owner = await t.loginMerchant('owner');
    const manager = await t.loginMerchant('manager');
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_, i) => verify(i % 2 ? owner.token : manager.token, codes[0])),
    );
    expect(replies.filter((r) => r.code === '1')).toHaveLength(1);
    expect(await status(orderId)).toBe(3);
    const records = await listVerifications(t.db, { code: codes[0], shopId: x.shops[0].id });
    expect(records.filter((r) => r.accepted === 1)).toHaveLength(1);
  });

  it('tells who verified a code: every attempt is recorded with the merchant member, the shop and the time', async () => {
    const { codes } = await paidOrder(1);
    const manager = await t.loginMerchant('manager');
    const owner = await t.loginMerchant('owner');
    t.clock.advance(1000);
    await verify(manager.token, codes[0]);
    t.clock.advance(1000);
    await verify(owner.token, codes[0]);
    const records = await listVerifications(t.db, { code: codes[0], shopId: x.shops[0].id });
    expect(records.map((r) => [r.merchant_member_id, r.accepted, r.reason, r.created_at])).toEqual([
      [x.manager.id, 1, '', t.clock.now() - 1000],
      [x.owner.id, 0, 'used', t.clock.now()],
    ]);
  });

  it.each([
    [
      'a code of another shop',
      async (code: string) => verify((await t.loginMerchant('owner')).token, code, x.shops[1].id),
      '1701',
      '消费码无效',
    ],
    [
      'an unknown code',
      async () => verify((await t.loginMerchant('owner')).token, '000000000000'),
      '1701',
      '消费码无效',
    ],
    [
      'a code sent from a session that does not hold the shop',
      async (code: string) => verify((await t.loginMerchant('owner', 'y')).token, code),
      '403',
      '无权操作',
    ],
    [
      "a code sent for a shop of the merchant that is not the clerk's",
      async (code: string) => verify((await t.loginMerchant('clerk')).token, code, x.shops[1].id),
      '403',
      '无权操作',
    ],
  ])('refuses %s and leaves the code unused', async (_case, attempt, code, message) => {
    const { orderId, codes } = await paidOrder(1);
    expect(await attempt(codes[0])).toEqual({ code, message });
    expect(await status(orderId)).toBe(1);
    const list = await t.call('payment.queryListPayCode', { orderId }, { token: tokenA, style: 'B' });
    expect(list[0].status).toBe('未使用');
  });

  it('throttles guessing per merchant session, recording the refusals', async () => {
    const { codes } = await paidOrder(2);
    const guesser = await t.loginMerchant('clerk');
    expect((await verify(guesser.token, codes[0])).code).toBe('1'); // an accepted code is no guess
    for (let i = 0; i < 10; i++) {
      expect((await verify(guesser.token, String(100000000000 + i))).code).toBe('1701');
    }
    const blocked = await verify(guesser.token, codes[1]);
    expect(blocked).toEqual({ code: '429', message: '验证失败次数过多，请15分钟后再试' });
    const records = await listVerifications(t.db, { code: codes[1], shopId: x.shops[0].id });
    expect(records.map((r) => r.reason)).toEqual(['throttled']);
    // Another session of the same clerk still works (the member's own limit is higher), and so does this one later.
    const other = await t.loginMerchant('clerk');
    expect((await verify(other.token, codes[1])).code).toBe('1');
    t.clock.advance(15 * 60_000);
    expect((await verify(guesser.token, codes[1])).code).toBe('1702');
  });

  it('counts no guess for its own valid codes: 64 taps at once on each of five codes, then keyed again', async () => {
    const { orderId, codes } = await paidOrder(5);
    const owner = await t.loginMerchant('owner');
    for (const code of codes) {
      const replies = await Promise.all(Array.from({ length: 64 }, () => verify(owner.token, code)));
      expect(replies.filter((r) => r.code === '1')).toHaveLength(1);
      expect(replies.filter((r) => r.code === '1702')).toHaveLength(63);
    }
    const again = await Promise.all(codes.map((code) => verify(owner.token, code)));
    expect(again.map((r) => r.code)).toEqual(['1702', '1702', '1702', '1702', '1702']);
    expect(await status(orderId)).toBe(3);
    const records = await listVerifications(t.db, { code: codes[4], shopId: x.shops[0].id });
    expect(records).toHaveLength(65);
    expect(records.filter((r) => r.accepted === 1)).toHaveLength(1);
  });

  it('counts one wrong code tapped many times at once as one guess', async () => {
    const { codes } = await paidOrder(1);
    const manager = await t.loginMerchant('manager');
    const taps = await Promise.all(Array.from({ length: 30 }, () => verify(manager.token, '300000000000')));
    expect(taps.map((r) => r.code)).toEqual(Array(30).fill('1701'));
    expect((await verify(manager.token, codes[0])).code).toBe('1');
  });

  it('lets no burst of concurrent guesses past the limit', async () => {
    const guesser = await t.loginMerchant('owner', 'y');
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        verify(guesser.token, String(200000000000 + i), fixture.merchants.y.shops[0].id),
      ),
    );
    expect(replies.filter((r) => r.code === '1701')).toHaveLength(10);
    expect(replies.filter((r) => r.code === '429')).toHaveLength(30);
  });

  it('rolls a valid code back when the guesses in flight with it block the session first', async () => {
    const { codes } = await paidOrder(5);
    const guesser = await t.loginMerchant('owner');
    const replies = await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => verify(guesser.token, String(400000000000 + i))),
      ...codes.map((code) => verify(guesser.token, code)),
    ]);
    const guesses = replies.slice(0, 30).map((r) => r.code);
    expect(guesses.filter((c) => c === '1701')).toHaveLength(10);
    expect(guesses.filter((c) => c === '429')).toHaveLength(20);
    // Each valid code was used, or refused by the limit and left unused for another session.
    const other = await t.loginMerchant('manager');
    for (const [i, reply] of replies.slice(30).entries()) {
      expect(['1', '429']).toContain(reply.code);
      expect((await verify(other.token, codes[i])).code).toBe(reply.code === '1' ? '1702' : '1');
    }
  });
});

describe('a verification that leaves codes unused', () => {
  it('names the order status only in the update of the last code (each naming rewrites its indexes)', async () => {
    const statements =
      t.dialect === 'sqlite'
        ? [
            'CREATE TABLE status_writes (order_id TEXT NOT NULL)',
            `CREATE TRIGGER orders_status_written AFTER UPDATE OF order_status ON orders
             BEGIN INSERT INTO status_writes VALUES (new.id); END`,
          ]
        : [
            'CREATE TABLE status_writes (order_id TEXT NOT NULL)',
            `CREATE FUNCTION note_status_write() RETURNS trigger LANGUAGE plpgsql AS
             $$ BEGIN INSERT INTO status_writes VALUES (NEW.id); RETURN NEW; END $$`,
            `CREATE TRIGGER orders_status_written AFTER UPDATE OF order_status ON orders
             FOR EACH ROW EXECUTE FUNCTION note_status_write()`,
          ];
    for (const statement of statements) await sql.raw(statement).execute(t.db);
    const writes = async (orderId: string) =>
      (
        await sql<{ n: number }>`SELECT COUNT(*) AS n FROM status_writes WHERE order_id = ${orderId}`.execute(
          t.db,
        )
      ).rows[0].n;
    const { orderId, codes } = await paidOrder(3);
    const clerk = await t.loginMerchant('clerk');
    const paid = Number(await writes(orderId));
    const seen: number[] = [];
    for (const code of codes) {
      expect((await verify(clerk.token, code)).code).toBe('1');
      seen.push(Number(await writes(orderId)) - paid);
    }
    expect(seen).toEqual([0, 0, 1]);
    expect(await status(orderId)).toBe(3);
  });
});
