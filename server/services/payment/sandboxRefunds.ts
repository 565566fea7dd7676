// The sandbox channel's refunds: at once, recorded per refund id, so a repeat answers the same
// refund number and never refunds twice; never more than the charge collected less its refunds.
import { randomBytes } from 'node:crypto';
import { inTransaction, type Db } from '../../db';
import { findSandboxRefund, insertSandboxRefund, sandboxRefunded } from '../../db/repositories/refunds';
import type { ServerClock } from '../../clock';
import type { RefundOutcome, RefundRequest } from './channel';

export function sandboxRefunds(db: Db, clock: ServerClock) {
  return async function refund(request: RefundRequest): Promise<RefundOutcome> {
    return inTransaction(db, async (tx) => {
      const earlier = await findSandboxRefund(tx, request.refundId);
      if (earlier) return { state: 'succeeded', refundNo: earlier.refund_no };
      if (request.amount <= 0) return { state: 'failed' };
      const before = await sandboxRefunded(tx, request.chargeId);
      if (before + request.amount > request.chargeAmount) return { state: 'failed' };
      const refundNo = `sandbox_rf_${randomBytes(9).toString('base64url')}`;
      await insertSandboxRefund(tx, {
        refund_id: request.refundId,
        charge_id: request.chargeId,
        amount: request.amount,
        refund_no: refundNo,
        created_at: clock.now(),
      });
      return { state: 'succeeded', refundNo };
    });
  };
}
