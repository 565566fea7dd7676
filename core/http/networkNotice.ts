import type { Clock } from '../clock';
import { NO_NETWORK_MESSAGE } from '../../platform/http/transport';
import { TransportFailure, type HttpTransport } from '../../platform/http/types';

export const NO_NETWORK_TEXT = '网络不可用';
/** Failures within this time of a notice share it: a screen's burst of requests gives one toast. */
export const NO_NETWORK_NOTICE_MS = 2000;

/**
 * A request that failed while the device reported no network; the customer has been told. A server out of
 * reach while the device is online fails as `network` too, but is a plain request without a reply.
 */
export const isNoNetwork = (failure: unknown): boolean =>
  failure instanceof TransportFailure && failure.kind === 'network' && failure.message === NO_NETWORK_MESSAGE;

/**
 * The transport, telling the customer once when requests fail because the device has no network. Every
 * other failure passes on unchanged and says nothing, so each screen ends its request as its rules say.
 */
export function withNetworkNotice(
  transport: HttpTransport,
  notify: (text: string) => void,
  clock: Pick<Clock, 'now'>,
  /** Whether the device reports a network (`navigator.onLine` in a browser). */
  online: () => boolean,
): HttpTransport {
  let noticeAt = -Infinity;
  function noticed(failure: unknown): never {
    if (!(failure instanceof TransportFailure) || failure.kind !== 'network') throw failure;
    // The transport's own "lost" failures count whatever the device says by now.
    if (failure.message !== NO_NETWORK_MESSAGE && online()) throw failure;
    if (clock.now() - noticeAt >= NO_NETWORK_NOTICE_MS) {
      noticeAt = clock.now();
      notify(NO_NETWORK_TEXT);
    }
    throw failure.message === NO_NETWORK_MESSAGE
      ? failure
      : new TransportFailure('network', NO_NETWORK_MESSAGE);
  }
  return {
    jsonpPost: (url, fields, options) => transport.jsonpPost(url, fields, options).catch(noticed),
    get: (url, fields) => transport.get(url, fields).catch(noticed),
    setHeader: (name, value) => transport.setHeader(name, value),
  };
}
