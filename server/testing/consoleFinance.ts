// Console finance helpers for server tests: a payment channel that fails until told otherwise, a
// refund the channel gave up on, and a settlement with lines.
import type { RefundOutcome, RefundRequest } from '../services/payment/channel';
import { closeSettlements } from '../services/finance';
import { finishRefunds, MAX_CHANNEL_ATTEMPTS, REFUND_REASONS, RETRY_AFTER_MS } from '../services/refunds';
import { findOrderRefund } from '../db/repositories/refunds';
import { paidOrder } from './afterPurchase';
import { fixture } from './fixture';
import type { TestServer } from './harness';
import { purchase } from './purchase';

export interface SwitchableChannel {
  failing: boolean;
  calls: RefundRequest[];
  refund(request: RefundRequest): Promise<RefundOutcome>;
}

export function switchableChannel(): SwitchableChannel {
  const channel: SwitchableChannel = {
    failing: true,
    calls: [],
    async refund(request) {
      channel.calls.push(request);
      if (channel.failing) throw new Error('channel unavailable');
      return { state: 'succeeded', refundNo: `rf_${request.refundId}` };
    },
  };
  return channel;
}

/** A paid order of member a whose refund the channel failed every attempt of. */
export async function failedRefund(t: TestServer, channel: SwitchableChannel, token: string) {
  const memberId = fixture.members.a.id;
  t.clock.advance(1);
  const paid = await paidOrder(t, token, memberId, { goodsNum: 2 });
  channel.failing = true;
  await t.call(
    'refund.save',
    { orderId: paid.orderId, memberId, cause: REFUND_REASONS[0], type: '原路退回', remarks: '' },
    { token },
  );
  // The housekeeping's passes as the backoff makes them due, without moving the clock (the
  // operators' sessions would end).
  let at = t.clock.now();
  for (let pass = 0; pass < MAX_CHANNEL_ATTEMPTS; pass++) {
    at += RETRY_AFTER_MS * 2 ** pass;
    await finishRefunds(t.db, channel, at);
  }
  const refund = (await findOrderRefund(t.db, paid.orderId))!;
  if (refund.status !== 'failed') throw new Error(`refund ${refund.id} is ${refund.status}`);
  return { ...paid, refundId: refund.id };
}

/** A settlement of shop x1 holding the codes of a new paid order, verified by the owner. */
export async function settlementWithLines(t: TestServer, tokens: { member: string; owner: string }) {
  const paid = await paidOrder(t, tokens.member, fixture.members.a.id, { product: 'glass', goodsNum: 3 });
  for (const payCode of paid.codes)
    await t.call('order.verifyPayCode', { payCode, shopId: purchase.shops.x1.id }, { token: tokens.owner });
  t.clock.advance(1);
  const [closed] = await closeSettlements(t.db, {
    through: t.clock.now(),
    shopId: purchase.shops.x1.id,
    now: t.clock.now(),
  });
  t.clock.advance(1);
  return closed;
}
