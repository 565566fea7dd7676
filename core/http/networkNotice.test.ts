/*
 * Checks which transport failures withNetworkNotice reports as a missing network and how often it
 * repeats the notice. Each test wraps a failing transport, sends requests on a clock it sets by
 * hand, and compares the recorded notices with what isNoNetwork says of the errors. Both answers
 * must agree in each case.
 */
import { describe, expect, it } from 'vitest';
import { NO_NETWORK_MESSAGE } from '../../platform/http/transport';
import { TransportFailure, type HttpTransport, type TransportFailureKind } from '../../platform/http/types';
import { isNoNetwork, NO_NETWORK_NOTICE_MS, NO_NETWORK_TEXT, withNetworkNotice } from './networkNotice';

/**
 * A transport whose every request fails with `kind` and `message` on a device that reports a network or
 * not, and the notices it gave at which times.
 */
function failing(kind: TransportFailureKind, options: { online: boolean; message?: string }) {
  let now = 0;
  const notices: Array<[number, string]> = [];
  const fail = () => Promise.reject(new TransportFailure(kind, options.message ?? 'Failed to fetch'));
  const bare: HttpTransport = { jsonpPost: fail, get: fail, setHeader: () => undefined };
  // The wrapper keeps the time of its last notice to itself, so each call of failing starts with
  // none and the first no-network failure is told even at time 0.
  const http = withNetworkNotice(
    bare,
    (text) => notices.push([now, text]),
    { now: () => now },
    () => options.online,
  );
  return {
    notices,
    at: (ms: number) => void (now = ms),
    /** Sends one request of each style; both fail with `kind`, and say whether they were no network. */
    async send(): Promise<boolean[]> {
      const seen = [];
      for (const pending of [http.jsonpPost('u', {}), http.get('u')]) {
        // The rejection becomes a plain value here; a request that wrongly succeeded would then
        // fail the instance check below.
        const error = await pending.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(TransportFailure);
        expect((error as TransportFailure).kind).toBe(kind);
        seen.push(isNoNetwork(error));
      }
      return seen;
    },
  };
}

describe('the no-network notice', () => {
  it('gives one notice for a burst of requests with no network, and one more once that notice has gone', async () => {
    const t = failing('network', { online: false });
    const seen = await Promise.all([t.send(), t.send(), t.send()]);
    t.at(NO_NETWORK_NOTICE_MS - 1);
    await t.send();
    // The interval counts from the notice at 0: at 1999 ms it still covers new failures, at 2005
    // ms it has run out. The second request of that last send falls under the new notice.
    t.at(NO_NETWORK_NOTICE_MS + 5);
    await t.send();
    expect(t.notices).toEqual([
      [0, NO_NETWORK_TEXT],
      [NO_NETWORK_NOTICE_MS + 5, NO_NETWORK_TEXT],
    ]);
    expect(seen.flat()).toEqual([true, true, true, true, true, true]);
  });

  it.each<[string, TransportFailureKind, { online: boolean; message?: string }, boolean]>([
    ['a server out of reach while the device is online', 'network', { online: true }, false],
    ['a timeout while the device is online', 'timeout', { online: true }, false],
    ['a timeout while the device is offline', 'timeout', { online: false }, false],
    ['a failure status', 'status', { online: false }, false],
    ['an unreadable reply', 'parse', { online: false }, false],
    [
      'a network lost in flight, whatever the device says by now',
      'network',
      { online: true, message: NO_NETWORK_MESSAGE },
      true,
    ],
  ])('%s: notice %s', async (_case, kind, options, told) => {
    const t = failing(kind, options);
    const seen = await t.send();
    // One expected value covers the notice and the verdict on both request styles, so a case
    // cannot pass with only one of them right.
    expect([t.notices.length > 0, seen]).toEqual([told, [told, told]]);
  });
});
