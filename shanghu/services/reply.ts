// The merchant screens' way of sending: a request that ends without a reply (time-out, no network)
// shows nothing, and the loading overlay, where a screen shows one, hides either way.
import type { MerchantFoundationService } from '../../core/contracts';
import { httpResultValidation, type ResultRecord } from '../../core/http';
import { TransportFailure } from '../../platform/http/types';

export const NO_REPLY = Symbol('no reply');

export async function replyOrNothing(request: Promise<unknown>): Promise<unknown> {
  try {
    return await request;
  } catch (failure) {
    if (failure instanceof TransportFailure) return NO_REPLY;
    throw failure;
  }
}

/** The validated result of `request`, or NO_REPLY; the overlay shows `text` meanwhile. */
export async function sendWithOverlay<T = unknown>(
  foundation: Pick<MerchantFoundationService, 'showLoading' | 'hideLoading'>,
  text: string,
  request: () => Promise<unknown>,
): Promise<ResultRecord<T> | typeof NO_REPLY> {
  foundation.showLoading(text);
  try {
    const reply = await replyOrNothing(request());
    return reply === NO_REPLY ? NO_REPLY : httpResultValidation<T>(reply);
  } finally {
    foundation.hideLoading();
  }
}
