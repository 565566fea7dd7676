import type { Clock } from '../clock';
import { TransportFailure, type HttpTransport } from '../../platform/http/types';

export const NO_NETWORK_TEXT = '网络不可用';
/** Failures within this time of a notice share it: a screen's burst of requests gives one toast. */
export const NO_NETWORK_NOTICE_MS = 2000;

export const isNoNetwork = (failure: unknown): boolean =>
  failure instanceof TransportFailure && failure.kind === 'network';

/**
 * The transport, telling the customer once when requests cannot reach the server. The failure itself
 * passes on unchanged, so each screen still ends its request as it does for no reply.
 */
export function withNetworkNotice(
  transport: HttpTransport,
  notify: (text: string) => void,
  clock: Pick<Clock, 'now'>,
): HttpTransport {
  let noticeAt = -Infinity;
  function noticed(failure: unknown): never {
    if (isNoNetwork(failure) && clock.now() - noticeAt >= NO_NETWORK_NOTICE_MS) {
      noticeAt = clock.now();
      notify(NO_NETWORK_TEXT);
    }
    throw failure;
  }
  return {
    jsonpPost: (url, fields, options) => transport.jsonpPost(url, fields, options).catch(noticed),
    get: (url, fields) => transport.get(url, fields).catch(noticed),
    setHeader: (name, value) => transport.setHeader(name, value),
  };
}
