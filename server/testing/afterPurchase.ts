// Paid orders for the tests of what comes after the purchase, and a payment channel that counts and
// fails on demand, to plug in through buildApp's services.
import { listPayCodes } from '../db/repositories/payCodes';
import type { PaymentChannel, RefundOutcome, RefundRequest } from '../services/payment';
import type { TestServer } from './harness';
import { confirmSandbox, saveOrder, type OrderOptions } from './purchase';

/** Saves and pays an order (cash through the sandbox, `points` of it in points); gives its id and codes. */
export async function paidOrder(
  t: TestServer,
  token: string,
  memberId: string,
  options: OrderOptions & { points?: number } = {},
): Promise<{ orderId: string; orderNo: string; codes: string[] }> {
  const { orderId, orderNo } = await saveOrder(t, token, memberId, options);
  const reply = await t.call(
    'payment.pay',
    {
      orderId,
      orderNo,
      memberId,
      amountIntegral: options.points ?? '',
      memberIntegral: options.points ?? '',
      channel: 'wx',
      client_ip: '127.0.0.1',
    },
    { token },
  );
  if (reply?.paid !== true) {
    if (!reply?.id) throw new Error(`payment.pay failed: ${JSON.stringify(reply)}`);
    const confirmed = await confirmSandbox(t, reply.id);
    if (!confirmed.body.ok) throw new Error(`sandbox refused: ${JSON.stringify(confirmed.body)}`);
  }
  const codes = (await listPayCodes(t.db, orderId)).map((c) => c.code);
  return { orderId, orderNo, codes };
}

export type TestRefundChannel = Pick<PaymentChannel, 'refund'> & {
  /** Every call, in order. */
  readonly calls: RefundRequest[];
  /** Refund ids the channel refunded. */
  readonly refunded: Set<string>;
};

/**
 * A channel that refunds at once and records every call; the first `failures` calls (or all) throw,
 * with `later` it answers pending (and reports through applyRefundEvent), with `silent` never.
 */
export function testRefundChannel(
  options: { failures?: number; always?: boolean; later?: boolean; silent?: boolean } = {},
): TestRefundChannel {
  let failures = options.failures ?? 0;
  const calls: RefundRequest[] = [];
  const refunded = new Set<string>();
  return {
    calls,
    refunded,
    async refund(request): Promise<RefundOutcome> {
      calls.push(request);
      if (options.always || failures > 0) {
        failures -= 1;
        throw new Error('channel unavailable');
      }
      if (options.later) return { state: 'pending', refundNo: `rf_${request.refundId}` };
      if (options.silent) return new Promise<RefundOutcome>(() => {});
      refunded.add(request.refundId);
      return { state: 'succeeded', refundNo: `rf_${request.refundId}` };
    },
  };
}
