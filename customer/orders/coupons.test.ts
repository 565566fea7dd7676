/*
 * Runs the coupons screen on a test context that records requests and answers them with queued or
 * hand-timed replies. The cases cover entry, a tapped tab, unusable replies and replies that
 * arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../core/testing';
import { YHshiyong } from './coupons';

/**
 * The id defaults to the status, so a list of ids reads as a list of states.
 */
const card = (status: string, id = status) => ({
  couponsId: id,
  deductibleCash: 5,
  useCondition: 20,
  merchantShopName: '好车店',
  startTimeString: '2026-12-01',
  endTimeString: '2026-12-31',
  status,
});

describe('my coupons', () => {
  it('asks for nothing on entry, then page 1 of 20 of the tapped state, each card keeping its own state', async () => {
    const t = createTestContext({ login: { id: 'u1', userSource: '' } });
    const vm = YHshiyong(t);
    expect([t.api.requests, vm.marked, vm.list]).toEqual([[], 'unuse', []]);
    // The reply to the timeout tab holds a used card on purpose: the list must show rows as sent,
    // neither filtered nor restamped with the tab's state.
    t.api.replyOnce('userCoupons.queryUserCouponsList', { list: [card('timeout'), card('used')], count: 2 });
    await vm.choose('timeout');
    expect(t.api.last()?.fields).toEqual({ userId: 'u1', status: 'timeout', pageNo: 1, pageSize: 20 });
    expect([vm.marked, vm.list.map((c) => c.status)]).toEqual(['timeout', ['timeout', 'used']]);
  });

  it.each([
    ['an error', { code: '500', message: 'x' }],
    ['no list', 'nonsense'],
  ])('%s leaves the list as it was', async (_case, reply) => {
    const t = createTestContext({ login: { id: 'u1', userSource: '' } });
    const vm = YHshiyong(t);
    t.api.replyOnce('userCoupons.queryUserCouponsList', { list: [card('unuse')] });
    await vm.choose('unuse');
    t.api.replyOnce('userCoupons.queryUserCouponsList', reply);
    await vm.choose('used');
    // The mark moves to the new tab even though the list still holds the earlier rows.
    expect([vm.list.map((c) => c.couponsId), vm.marked]).toEqual([['unuse'], 'used']);
  });

  it('a slow reply for an earlier tab does not replace the list of the later one', async () => {
    const t = createTestContext({ login: { id: 'u1', userSource: '' } });
    const vm = YHshiyong(t);
    const first = vm.choose('unuse');
    const second = vm.choose('used');
    // No reply is queued, so both requests stay open, in the order they were sent. The second is
    // answered first; the first then finds its number, 1, behind the latest, 2, and is dropped.
    const [slow, fast] = t.api.pending('userCoupons.queryUserCouponsList');
    fast.reply({ list: [card('used')] });
    await second;
    slow.reply({ list: [card('unuse')] });
    await first;
    expect(vm.list.map((c) => c.status)).toEqual(['used']);
  });
});
