// The sandbox channel: no money moves. Its credential tells the client's sandbox sheet where to
// confirm; confirming plays the channel's callback for the charge, with the charge's own amount.
// Its refunds are made at once (sandboxRefunds.ts).
//
//   POST {server base}cv/sandbox/confirm   (application/x-www-form-urlencoded)
//     chargeId=<id>            the charge of payment.pay
//     result=fail              optional: play a failed payment instead
//   → 200 { ok: true, message }                    paid (again: a repeat changes nothing)
//   → 200 { ok: false, code: 'failed', message }   the failed payment was recorded
//   → 4xx { ok: false, code, message }             refused (unknown, expired, closed, order paid…)
import type { FastifyInstance } from 'fastify';
import type { ServerClock } from '../../clock';
import { randomToken, type Db } from '../../db';
import { findCharge } from '../../db/repositories/payments';
import { parseForm } from '../../protocol/form';
import type { ChargeRequest, PaymentChannel } from './channel';
import { sandboxRefunds } from './sandboxRefunds';
import { applyChannelEvent, type EventRefusal } from './settle';

export const SANDBOX_CONFIRM_PATH = 'cv/sandbox/confirm';

export const sandboxChannel: Omit<PaymentChannel, 'refund'> = {
  name: 'sandbox',
  async createCredential(request: ChargeRequest) {
    return {
      object: 'credential',
      sandbox: {
        confirmUrl: SANDBOX_CONFIRM_PATH,
        chargeId: request.chargeId,
        amount: request.amount,
        channel: request.channel,
        expiresAt: request.expiresAt,
      },
    };
  },
};

/** The sandbox channel whole: its charges, and its refunds recorded in the database it is given. */
export function createSandboxChannel(db: Db, clock: ServerClock): PaymentChannel {
  return { ...sandboxChannel, refund: sandboxRefunds(db, clock) };
}

const STATUS_OF: Record<EventRefusal, number> = {
  unknown: 404,
  mismatch: 409,
  expired: 409,
  closed: 409,
  orderPaid: 409,
};

export function registerSandboxPayment(app: FastifyInstance, deps: { db: Db; clock: ServerClock }): void {
  app.post(`/${SANDBOX_CONFIRM_PATH}`, async (request, reply) => {
    reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
    let fields: Record<string, string>;
    try {
      fields = Buffer.isBuffer(request.body) ? parseForm(request.body.toString('latin1')) : {};
    } catch {
      fields = {};
    }
    const chargeId = fields.chargeId ?? '';
    if (!/^ch_[A-Za-z0-9_-]{10,60}$/.test(chargeId)) {
      return reply.code(400).send({ ok: false, code: 'badRequest', message: '支付记录不存在' });
    }
    const charge = await findCharge(deps.db, chargeId);
    if (!charge || charge.channel === 'points') {
      return reply.code(404).send({ ok: false, code: 'unknown', message: '支付记录不存在' });
    }
    const outcome = await applyChannelEvent(
      deps.db,
      {
        chargeId,
        outcome: fields.result === 'fail' ? 'failed' : 'succeeded',
        amount: charge.amount,
        channel: charge.channel,
        transactionNo: `sandbox_${randomToken(9)}`,
      },
      deps.clock.now(),
      charge,
    );
    if (!outcome.ok) {
      return reply
        .code(STATUS_OF[outcome.refusal])
        .send({ ok: false, code: outcome.refusal, message: outcome.message });
    }
    if (outcome.state === 'failed')
      return reply.send({ ok: false, code: 'failed', message: outcome.message });
    return reply.send({ ok: true, message: outcome.message });
  });
}
