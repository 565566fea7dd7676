// Payment channels. A channel turns a charge the server has recorded into the credential the
// client's payment SDK needs, and later reports the outcome through its callback (an event handed
// to applyChannelEvent in settle.ts). The sandbox serves both of the apps' channels by default.
import { randomBytes } from 'node:crypto';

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
  return `ch_${randomBytes(16).toString('base64url')}`;
}
