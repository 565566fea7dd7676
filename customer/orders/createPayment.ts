// `$createPayment`, the bridge from the payment screen to the payment SDK.
import type { PaymentSdk } from '../../platform/payment/types';

export const PAY_SUCCESS_TEXT = '支付成功';
export const PAY_FAILED_TEXT = '支付失败,请稍后再试';

/** `true` on the SDK's success, `false` on its failure or cancel, `undefined` when it could not be called. */
export type PaymentOutcome = boolean | undefined;

export function createPaymentBridge(
  sdk: PaymentSdk | null | undefined,
  showToast: (message: string) => unknown,
): (charge: unknown) => Promise<PaymentOutcome> {
  return function $createPayment(charge) {
    return new Promise<PaymentOutcome>((resolve) => {
      let settled = false;
      const settle = (outcome: PaymentOutcome, toast: string) => {
        if (settled) return;
        settled = true;
        void showToast(toast);
        resolve(outcome);
      };
      if (!sdk || typeof sdk.createPayment !== 'function') return settle(undefined, PAY_FAILED_TEXT);
      try {
        sdk.createPayment(charge, (result) => {
          if (result === 'success') settle(true, PAY_SUCCESS_TEXT);
          else settle(false, PAY_FAILED_TEXT); // failed, cancelled or an invalid charge: all alike
        });
      } catch {
        settle(undefined, PAY_FAILED_TEXT);
      }
    });
  };
}
