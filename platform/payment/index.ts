// The payment SDK seam: a phone shell puts Ping++'s `pingpp` (or a bridge with its `createPayment`) on
// window before the app starts; on a desk the sandbox sheet stands in.
import { createSandboxPayment, type SandboxDeps } from './sandbox';
import type { PaymentSdk } from './types';

export * from './types';
export { createSandboxPayment, type SandboxDeps, type SandboxSheetState } from './sandbox';

declare global {
  interface Window {
    pingpp?: PaymentSdk;
  }
}

export function createPaymentSdk(deps: SandboxDeps): PaymentSdk {
  const native = typeof window === 'undefined' ? undefined : window.pingpp;
  if (native && typeof native.createPayment === 'function') return native;
  return createSandboxPayment(deps);
}
