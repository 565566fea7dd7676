// Refunds: what goes back where (the voided codes' shares, by tender), exactly once under concurrent
// applications and racing verifications, and finished by the housekeeping after a channel fault.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findHeldCoupon } from '../db/repositories/coupons';
import { findOrder } from '../db/repositories/orders';
import { listPayCodes } from '../db/repositories/payCodes';
import { listLedger } from '../db/repositories/points';
import { findOrderRefund } from '../db/repositories/refunds';
import {
  applyForRefund,
  applyRefundEvent,
  finishRefunds,
  MAX_CHANNEL_ATTEMPTS,
  REFUND_REASONS,
  RETRY_AFTER_MS,
  shareOf,
} from '../services/refunds';
import { createTestServer, fixture, type TestServer } from '../testing';
import { paidOrder, testRefundChannel, type TestRefundChannel } from '../testing/afterPurchase';
import { loadPurchaseFixture, purchase, saveOrder } from '../testing/purchase';

const a = fixture.members.a.id;
const b = fixture.members.b.id;
const p = fixture.pointsUser.id;
/**
 * Several reasons travel in one field, joined by a bar. Using two of them makes the tests cover
 * the split as well as the single values.
 */
const cause = `${REFUND_REASONS[0]}|${REFUND_REASONS[3]}`;

/**
 * Builds a server around the given refund channel, so a test can choose how the channel behaves
 * and afterwards read which calls it got. The token keys match the member letters used in the
 * table below. The caller has to close the server.
 */
async function server(channel: TestRefundChannel) {
  const t = await createTestServer({ services: { payments: channel } });
  await loadPurchaseFixture(t.db);
  const tokens = {
    a: await t.loginMember('a'),
    b: await t.loginMember('b'),
    p: await t.loginPointsUser(),
    merchant: (await t.loginMerchant('manager')).token,
  };
  return { t, tokens };
}

/**
 * The two amounts are deliberately absurd. No refund expected below matches 999 or 99999, so a
 * server that took its figures from the request would fail these tests.
 */
const refundFields = (orderId: string, memberId: string, over: Record<string, string | number> = {}) => ({
  orderId,
  memberId,
  cause,
  type: '原路退回',
  // What the app sends: the whole order's amounts, whatever part of it is refunded.
  cashAmount: 999,
  integralAmount: 99999,
  remarks: '不想等了\n下次再来',
  ...over,
});

/**
 * Adds up the shares of the given positions, which count from 0. For 2485 fen over 3 units the
 * shares are 828, 828 and 829 in some order, and shareOf decides which unit gets the odd fen. It
 * is the service's own function, so the split itself is checked separately further down.
 */
const shares = (total: number, positions: number[], units: number) =>
  positions.reduce((s, i) => s + shareOf(total, i, units), 0);

describe('refund.save', () => {
  let t: TestServer;
  let tokens: Awaited<ReturnType<typeof server>>['tokens'];
  let channel: TestRefundChannel;
  // The server and its channel are shared by the tests of this group, so calls and ledger entries
  // pile up. The tests therefore note a length first and look only at what was added after it.
  beforeAll(async () => {
    channel = testRefundChannel();
    ({ t, tokens } = await server(channel));
  });
  afterAll(() => t.close());

  const verify = (code: string) =>
    t.call(
      'order.verifyPayCode',
      { payCode: code, shopId: purchase.shops.x1.id },
      { token: tokens.merchant },
    );
  // The balance must equal the one recorded in the member's last ledger entry, so points given
  // back without an entry would show. For a member with no entries the balance is compared with
  // itself, and the check passes.
  const balanceIsLedger = async (memberId: string) => {
    const ledger = await listLedger(t.db, memberId);
    const row = await t.db
      .selectFrom('members')
      .select('points')
      .where('id', '=', memberId)
      .executeTakeFirst();
    expect(Number(row?.points)).toBe(ledger.at(-1)?.balance_after ?? Number(row?.points));
  };

  // The figures are in fen. Two washes less 5 yuan were paid with 5500. Three glass units at 995
  // make 2985, less 500 gives 2485. In the third row 200 points cover 20 of 60 yuan, so one of the
  // two units brings back 2000 fen and 100 points. In the last, 100 points cover the whole 9.95.
  // The coupon comes back only in the first row, where no unit was used.
  it.each([
    {
      name: 'cash only, two units, none used: all the cash back, and the coupon',
      member: 'a' as const,
      order: { product: 'wash' as const, goodsNum: 2, couponId: purchase.coupons.a, amountDeductible: 5 },
      used: [] as number[],
      expected: { cash: 5500, points: 0, couponBack: true, codes: ['refunded', 'refunded'] },
    },
    {
      name: 'three units of 9.95 less a coupon, one used: the shares of two, the coupon stays used',
      member: 'a' as const,
      order: {
        product: 'glass' as const,
        goodsNum: 3,
        couponId: purchase.coupons.aSecond,
        amountDeductible: 5,
      },
      used: [2],
      expected: {
        cash: shares(2485, [0, 1], 3),
        points: 0,
        couponBack: false,
        codes: ['refunded', 'refunded', 'used'],
      },
    },
    {
      name: 'points and cash: each tender by its shares',
      member: 'p' as const,
      order: { product: 'wash' as const, goodsNum: 2, points: 200 },
      used: [1],
      expected: {
        cash: shares(4000, [0], 2),
        points: shares(200, [0], 2),
        couponBack: false,
        codes: ['refunded', 'used'],
      },
    },
    {
      name: 'points only: the channel is not called',
      member: 'p' as const,
      order: { product: 'glass' as const, goodsNum: 1, points: 100 },
      used: [],
      expected: { cash: 0, points: 100, couponBack: false, codes: ['refunded'] },
    },
  ])('$name', async ({ member, order, used, expected }) => {
    const memberId = member === 'a' ? a : p;
    const token = tokens[member];
    const paid = await paidOrder(t, token, memberId, order);
    // The result is checked because a verification that failed unnoticed would leave the code open
    // to the refund, and the expected shares would no longer fit.
    for (const i of used) expect((await verify(paid.codes[i]))?.code).toBe('1');
    const callsBefore = channel.calls.length;
    const ledgerBefore = (await listLedger(t.db, memberId)).length;

    const reply = await t.call('refund.save', refundFields(paid.orderId, memberId), { token });
    expect(reply).toMatchObject({ code: '1', message: '退款申请成功' });

    const refund = (await findOrderRefund(t.db, paid.orderId))!;
    expect(refund).toMatchObject({ cash: expected.cash, points: expected.points, status: 'succeeded' });
    // The channel must be asked exactly once, for the cash part alone. A refund wholly in points
    // must not reach it, not even with an amount of 0.
    expect(channel.calls.slice(callsBefore).map((c) => c.amount)).toEqual(
      expected.cash > 0 ? [expected.cash] : [],
    );
    expect((await listPayCodes(t.db, paid.orderId)).map((c) => c.status)).toEqual(expected.codes);
    // The order takes status 4 even where one of its codes was used, so this status does not mean
    // that everything was refunded.
    expect((await findOrder(t.db, paid.orderId))?.order_status).toBe(4);
    const ledger = (await listLedger(t.db, memberId)).slice(ledgerBefore);
    // Points come back as a single ledger entry, not as one per voided code.
    expect(ledger.map((e) => [e.kind, e.points])).toEqual(
      expected.points > 0 ? [['refund', expected.points]] : [],
    );
    await balanceIsLedger(memberId);
    // Only some rows have a coupon. An empty usedAt means that the member can use it again.
    if ('couponId' in order && order.couponId) {
      expect((await findHeldCoupon(t.db, order.couponId))?.usedAt === null).toBe(expected.couponBack);
    }
    const record = await t.call(
      'order.queryMemberOrder',
      { orderId: paid.orderId, memberId },
      { token, style: 'B' },
    );
    expect(record.refundStatusName).toBe('退款成功');
    expect(record.payCodelist.map((c: { status: string }) => c.status)).toEqual(
      expected.codes.map((s) => ({ used: '已使用', refunded: '已退款' })[s]),
    );
  });

  // With 1 fen over 7 units one share is 1 and six are 0; 100000 over 99 gives ten shares of 1011
  // and the rest 1010. The exact sum ensures that refunding all units returns what was paid, and
  // the spread of at most 1 keeps the units even.
  it('the shares of any order add up to exactly what paid it', () => {
    for (const [total, units] of [
      [2985, 3],
      [1, 7],
      [0, 2],
      [100000, 99],
      [2485, 3],
    ]) {
      const all = Array.from({ length: units }, (_, i) => shareOf(total, i, units));
      expect(all.reduce((s, x) => s + x, 0)).toBe(total);
      expect(Math.max(...all) - Math.min(...all)).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ['every code used', 'used', '1652', '订单已使用，不能退款'],
    ['an unpaid order', 'unpaid', '1651', '订单未支付'],
    ["another member's order", 'other', '1601', '订单不存在'],
    ['an unknown type', 'type', '400', undefined],
    ['no reason', 'noCause', '400', '请选择退款原因'],
    ['a reason that is none of the five', 'badCause', '400', '请选择退款原因'],
  ])('refuses %s and changes nothing', async (_case, kind, code, message) => {
    // The row's `kind` chooses the setup, the changed field and the applicant. An unpaid order is
    // only saved; the other kinds start from a paid one.
    let orderId: string;
    if (kind === 'unpaid') orderId = (await saveOrder(t, tokens.a, a)).orderId;
    else {
      const paid = await paidOrder(t, tokens.a, a);
      orderId = paid.orderId;
      if (kind === 'used') await verify(paid.codes[0]);
    }
    const over: Record<string, string> = {};
    if (kind === 'type') over.type = '退到余额';
    if (kind === 'noCause') over.cause = '';
    // The first reason is valid and the second is not, so one good entry must not carry the whole
    // list.
    if (kind === 'badCause') over.cause = `${REFUND_REASONS[0]}|随便`;
    // Member b applies with their own id and token for an order of member a, and gets the reply
    // for an order that does not exist.
    const [memberId, token] = kind === 'other' ? [b, tokens.b] : [a, tokens.a];
    // Taken once the order is paid and, where needed, its code verified, so that only the refused
    // application lies between the two snapshots.
    const before = await t.snapshot();
    const reply = await t.call('refund.save', refundFields(orderId, memberId, over), { token });
    expect(reply?.code).toBe(code);
    if (message) expect(reply?.message).toBe(message);
    expect(await t.snapshot()).toEqual(before);
  });

  it('a second application answers the same and changes nothing; the steps list it', async () => {
    const paid = await paidOrder(t, tokens.a, a, { goodsNum: 2 });
    const first = await t.call('refund.save', refundFields(paid.orderId, a), { token: tokens.a });
    const before = await t.snapshot();
    // The reply has to match in full, including the refund id, so an app that sends the
    // application again sees the same refund and not an error.
    const again = await t.call('refund.save', refundFields(paid.orderId, a), { token: tokens.a });
    expect(again).toEqual(first);
    expect(await t.snapshot()).toEqual(before);
    const steps = await t.call(
      'refund.queryListURefunds',
      { memberId: a, orderId: paid.orderId },
      { token: tokens.a },
    );
    expect(
      steps.map((s: { flowName: string; verifyStatus: string }) => [s.flowName, s.verifyStatus]),
    ).toEqual([
      ['提交申请', '1'],
      ['系统审核', '1'],
      ['退款中', '1'],
      ['退款成功', '1'],
    ]);
    // The step shows 60 yuan, the price of two washes, and not the 999 from the request.
    expect(steps[0]).toMatchObject({
      type: '原路退回',
      cause,
      cashAmount: 60,
      integralAmount: 0,
      channelName: '微信支付',
    });
    // A paid order without an application has no steps, and the answer is an empty list and not an
    // error.
    const none = await paidOrder(t, tokens.a, a);
    expect(
      await t.call('refund.queryListURefunds', { memberId: a, orderId: none.orderId }, { token: tokens.a }),
    ).toEqual([]);
  });

  it('twenty applications at once make one refund, and the channel sees one refund id', async () => {
    const paid = await paidOrder(t, tokens.a, a, { goodsNum: 2 });
    const start = channel.calls.length;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.call('refund.save', refundFields(paid.orderId, a), { token: tokens.a }),
      ),
    );
    // The replies are turned into strings because a set compares objects by identity and would
    // count twenty different ones.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0]).toMatchObject({ code: '1' });
    // One call carrying the id from the reply shows that the other nineteen applications did not
    // send the cash back again.
    expect(channel.calls.slice(start).map((c) => c.refundId)).toEqual([replies[0].refundId]);
  });

  it('a refund racing the verification of the same codes: each code ends used or refunded, and the refund is the voided shares', async () => {
    // Who wins differs from run to run, so the test checks what must hold either way and repeats
    // it. Two of the three codes are verified while the refund runs; the third is left to the
    // refund alone. The round number moves the choice of codes along.
    for (let round = 0; round < 12; round++) {
      const paid = await paidOrder(t, tokens.a, a, { product: 'glass', goodsNum: 3 });
      const order = [
        () => t.call('refund.save', refundFields(paid.orderId, a), { token: tokens.a }),
        () => verify(paid.codes[round % 3]),
        () => verify(paid.codes[(round + 1) % 3]),
      ];
      // Odd rounds start the verifications first, even rounds the refund. Each call is started
      // without waiting for the one before it, so they overlap.
      await Promise.all(round % 2 ? order.reverse().map((go) => go()) : order.map((go) => go()));
      const codes = await listPayCodes(t.db, paid.orderId);
      expect(codes.every((c) => c.status === 'used' || c.status === 'refunded')).toBe(true);
      const refund = await findOrderRefund(t.db, paid.orderId);
      const voided = codes.filter((c) => c.status === 'refunded').map((c) => c.position);
      // The cash must follow the codes that were really voided. At 995 fen each, one used code
      // leaves 1990 to refund, and two leave 995.
      expect(refund?.cash ?? 0).toBe(shares(2985, voided, 3));
      // Only voided codes may point to the refund; a used code carrying its id would have been
      // claimed by both sides.
      expect(codes.filter((c) => c.refund_id !== null).map((c) => c.position)).toEqual(voided);
    }
  });
});

describe('refunds after a fault', () => {
  // The number is the total of channel calls. With one failure, the application makes the first
  // call and the housekeeping the second. A channel that keeps failing is called
  // MAX_CHANNEL_ATTEMPTS times, then the refund is marked failed.
  it.each([
    ['throws once, then succeeds', { failures: 1 }, 'succeeded', 2],
    ['always fails', { always: true }, 'failed', MAX_CHANNEL_ATTEMPTS],
  ])(
    'a channel that %s: the housekeeping ends the refund %s, the points back either way',
    async (_c, options, status, calls) => {
      const channel = testRefundChannel(options);
      const { t, tokens } = await server(channel);
      try {
        const paid = await paidOrder(t, tokens.p, p, { goodsNum: 2, points: 200 });
        // Read after the payment, so the 200 points are already gone from this figure and a full
        // return shows as exactly 200 more.
        const pointsBefore = (await t.call('ecsUsers.queryCounts', { userId: p }, { token: tokens.p }))
          .counts;
        await t.call('refund.save', refundFields(paid.orderId, p), { token: tokens.p });
        // The channel has thrown by now, but the application stands: the refund stays open for the
        // housekeeping.
        expect((await findOrderRefund(t.db, paid.orderId))?.status).toBe('refunding');
        // Two passes more than the attempts allowed show that the calls stop at the limit. The
        // clock moves further before each pass, doubling every time, so that a waiting retry has
        // come due.
        for (let pass = 0; pass < MAX_CHANNEL_ATTEMPTS + 2; pass++) {
          t.clock.advance(RETRY_AFTER_MS * 2 ** pass);
          await finishRefunds(t.db, channel, t.clock.now());
        }
        const refund = (await findOrderRefund(t.db, paid.orderId))!;
        expect([refund.status, channel.calls.length, channel.refunded.size]).toEqual([
          status,
          calls,
          status === 'succeeded' ? 1 : 0,
        ]);
        const after = (await t.call('ecsUsers.queryCounts', { userId: p }, { token: tokens.p })).counts;
        // The points depend on the server alone, so they return even when the cash part ends as
        // failed.
        expect(after).toBe(pointsBefore + 200);
        const record = await t.call(
          'order.queryMemberOrder',
          { orderId: paid.orderId, memberId: p },
          { token: tokens.p, style: 'B' },
        );
        expect(record.refundStatusName).toBe(status === 'succeeded' ? '退款成功' : '退款失败，请联系客服');
      } finally {
        await t.close();
      }
    },
  );

  it('a channel that never answers is given up after its time limit and tried again later', async () => {
    const channel = testRefundChannel({ silent: true });
    // The time limit's timers fire at once here.
    const timers = { setTimeout: (fn: () => void) => setImmediate(fn), clearTimeout: () => {} };
    // This server is built by hand because it needs its own timers beside the channel, which the
    // helper does not take.
    const t = await createTestServer({ services: { payments: channel, timers } });
    try {
      await loadPurchaseFixture(t.db);
      const token = await t.loginMember('a');
      const paid = await paidOrder(t, token, a, { goodsNum: 2 });
      expect(await t.call('refund.save', refundFields(paid.orderId, a), { token })).toMatchObject({
        code: '1',
      });
      // The attempt is counted although no answer came, so silence uses up the allowed attempts
      // just as an error does.
      expect(await findOrderRefund(t.db, paid.orderId)).toMatchObject({ status: 'refunding', attempts: 1 });
      expect(channel.calls).toHaveLength(1);
    } finally {
      await t.close();
    }
  });

  it('a channel that answers later: its report completes the refund once, a repeat changes nothing', async () => {
    const channel = testRefundChannel({ later: true });
    const { t, tokens } = await server(channel);
    try {
      const paid = await paidOrder(t, tokens.a, a, { goodsNum: 2 });
      const { refundId } = await t.call('refund.save', refundFields(paid.orderId, a), { token: tokens.a });
      // The channel has taken the request but reported no result yet, so the refund must wait and
      // not be shown as done.
      expect((await findOrderRefund(t.db, paid.orderId))?.status).toBe('refunding');
      const report = { refundId, outcome: 'succeeded' as const, refundNo: `rf_${refundId}` };
      expect(await applyRefundEvent(t.db, report, t.clock.now())).toEqual({ ok: true, status: 'succeeded' });
      const before = await t.snapshot();
      // A repeated report gets the same answer as the first. A failure reported after the success
      // is refused, as is a report for an unknown refund, and none of the three may change
      // anything.
      expect(await applyRefundEvent(t.db, report, t.clock.now())).toEqual({ ok: true, status: 'succeeded' });
      expect(await applyRefundEvent(t.db, { ...report, outcome: 'failed' }, t.clock.now())).toMatchObject({
        ok: false,
      });
      expect(await applyRefundEvent(t.db, { ...report, refundId: 'refund-none' }, t.clock.now())).toEqual({
        ok: false,
      });
      expect(await t.snapshot()).toEqual(before);
      // Even far in the future the housekeeping finds nothing to do, since a completed refund must
      // not be sent to the channel again.
      expect(await finishRefunds(t.db, channel, t.clock.now() + RETRY_AFTER_MS * 100)).toBe(0);
    } finally {
      await t.close();
    }
  });

  it('a refund committed before the process stopped is finished by the next housekeeping', async () => {
    const channel = testRefundChannel();
    const { t, tokens } = await server(channel);
    try {
      const paid = await paidOrder(t, tokens.a, a, { goodsNum: 2 });
      // Calling the service directly records the refund without contacting the channel, which is
      // the state left behind when the process stops between the two steps.
      const { refundId } = await applyForRefund(t.db, {
        orderId: paid.orderId,
        memberId: a,
        cause,
        type: '原路退回',
        remarks: '',
        now: t.clock.now(),
      });
      expect((await findOrderRefund(t.db, paid.orderId))?.status).toBe('applied');
      // The clock has not moved, so a refund that was never sent is due at once and does not wait
      // for the retry delay. The second run returns 0 because nothing is left to finish.
      expect(await finishRefunds(t.db, channel, t.clock.now())).toBe(1);
      expect(await finishRefunds(t.db, channel, t.clock.now())).toBe(0);
      expect((await findOrderRefund(t.db, paid.orderId))?.status).toBe('succeeded');
      // The channel gets the id stored with the application and the full 6000 fen for two unused
      // washes, in a single call.
      expect(channel.calls.map((c) => [c.refundId, c.amount])).toEqual([[refundId, 6000]]);
    } finally {
      await t.close();
    }
  });
});
