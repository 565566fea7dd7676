// Payments: the channel interface, the sandbox channel that serves by default, and settlement.
import type { ChannelName, PaymentChannel } from './channel';
import { sandboxChannel } from './sandbox';

export * from './channel';
export { createSandboxChannel, registerSandboxPayment, SANDBOX_CONFIRM_PATH } from './sandbox';
export {
  applyChannelEvent,
  closePendingCharges,
  expireCharges,
  releaseCharge,
  settleCharge,
  type EventOutcome,
} from './settle';

/** The channel that collects payments of `name`: the sandbox until a real channel is plugged in here. */
export function channelFor(name: ChannelName): Omit<PaymentChannel, 'refund'> {
  void name;
  return sandboxChannel;
}
