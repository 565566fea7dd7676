/**
 * The charge that `payment.pay` answers for a cash payment: a Ping++-style charge, handed to the SDK whole.
 * The app reads nothing of it; the desk sandbox reads these fields.
 */
export interface Charge {
  /** The charge id; the sandbox confirmation posts it back as `chargeId`. */
  id: string;
  /** `wx` or `alipay`. */
  channel: string;
  /** The cash to pay, in whole fen. */
  amount: number;
  credential: {
    /**
     * Present on charges of the sandbox channel: where confirming the sandbox sheet posts, relative to the
     * server base address (e.g. `cv/sandbox/confirm`) or absolute. Answer: 2xx with JSON `{ "ok": true }`.
     */
    sandbox?: { confirmUrl: string; [field: string]: unknown };
    [channel: string]: unknown;
  };
  [field: string]: unknown;
}

/** What the SDK reports, as Ping++ does: success, failure (also an invalid charge) or the customer's cancel. */
export type PaymentResult = 'success' | 'fail' | 'cancel';

export interface PaymentError {
  msg: string;
  extra?: string;
}

/**
 * The payment SDK (Ping++'s `pingpp`): takes the server's charge and reports the outcome once through the
 * callback. It may throw when it cannot be called at all.
 */
export interface PaymentSdk {
  createPayment(charge: unknown, callback: (result: PaymentResult, error?: PaymentError) => void): void;
}

export const CHANNEL_LABELS: Readonly<Record<string, string>> = {
  wx: '微信支付',
  alipay: '支付宝支付',
};
