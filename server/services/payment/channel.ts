// Payment channels. A channel turns a charge the server has recorded into the credential the
// client's payment SDK needs, and later reports the outcome through its callback (an event handed
// to applyChannelEvent in settle.ts); it returns a refund's cash (applyRefundEvent in
// services/refunds.ts takes its later report). The sandbox serves both of the apps' channels by default.
import { randomToken } from '../../db/ids';

export const CHANNELS = ['wx', 'alipay'] as const;
export type ChannelName = (typeof CHANNELS)[number];

/** An unconfirmed charge expires after this long; its held points and coupon go back. */
export const CHARGE_TTL_MS = 30 * 60_000;

export interface ChargeRequest {
  chargeId: string;
  orderNo: string;
  channel: ChannelName;
  /** Cash to collect, fen. */
  amount: number;
  subject: string;
  body: string;
  clientIp: string;
  createdAt: number;
  expiresAt: number;
}

export interface PaymentChannel {
  readonly name: string;
  /** The channel's credential for the SDK; may reach the channel over the network (never inside a transaction). */
  createCredential(request: ChargeRequest): Promise<Record<string, unknown>>;
  /**
   * Returns `amount` of a collected charge. `refundId` is the idempotency key: a repeat answers as the
   * first call did and never refunds twice. May reach the channel over the network (never inside a
   * transaction).
   */
  refund(request: RefundRequest): Promise<RefundOutcome>;
}

/** The half of a channel that returns money: what refunds call (a test plugs in its own). */
export type RefundChannel = Pick<PaymentChannel, 'refund'>;

export interface RefundRequest {
  refundId: string;
  chargeId: string;
  transactionNo: string;
  channel: string;
  /** Cash to return, fen. */
  amount: number;
  /** What the charge collected, fen. */
  chargeAmount: number;
}

export interface RefundOutcome {
  state: 'succeeded' | 'pending' | 'failed';
  refundNo?: string;
}

/** What a channel's callback reports about one charge. */
export interface ChannelEvent {
  chargeId: string;
  outcome: 'succeeded' | 'failed';
  /** The amount the channel collected, fen. */
  amount: number;
  channel: string;
  transactionNo?: string;
}

/** Charge ids are unguessable: whoever holds one may confirm it at the sandbox. */
export function newChargeId(): string {
  return `ch_${randomToken(16)}`;
}
