/*
 * Checks that the wrapped transport reports lost network once per notice interval and still hands
 * every failure back. `failing` builds a stub transport whose requests all reject, plus a clock
 * that moves only when a test calls `at`. A test sets the time, calls `send`, then compares the
 * recorded `notices`.
 */
import { describe, expect, it } from 'vitest';
import { TransportFailure, type HttpTransport, type TransportFailureKind } from '../../platform/http/types';
import { NO_NETWORK_NOTICE_MS, NO_NETWORK_TEXT, withNetworkNotice } from './networkNotice';

/** A transport whose every request fails with `kind`, and the notices it gave at which times. */
function failing(kind: TransportFailureKind) {
  // The clock and the notifier both read this variable, so a notice is stored with the very time
  // the wrapper compared.
  let now = 0;
  const notices: Array<[number, string]> = [];
  const fail = () => Promise.reject(new TransportFailure(kind, kind));
  const bare: HttpTransport = { jsonpPost: fail, get: fail, setHeader: () => undefined };
  const http = withNetworkNotice(bare, (text) => notices.push([now, text]), { now: () => now });
  return {
    notices,
    at: (ms: number) => void (now = ms),
    /** Sends one request of each style; both failures must come back unchanged. */
    async send(): Promise<void> {
      // Both requests start while the array is built, before the first `await`, so one `send` is
      // already a burst of two.
      for (const pending of [http.jsonpPost('u', {}), http.get('u')]) {
        const error = await pending.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(TransportFailure);
        expect((error as TransportFailure).kind).toBe(kind);
      }
    },
  };
}

describe('the no-network notice', () => {
  it('gives one notice for a burst of requests, and one more once that notice has gone', async () => {
    const t = failing('network');
    // Six failures arrive at time 0. The first gives the notice; the other five find 0 ms elapsed,
    // which is under 2000.
    await Promise.all([t.send(), t.send(), t.send()]);
    t.at(NO_NETWORK_NOTICE_MS - 1);
    await t.send();
    // 2005 ms after the notice at 0, so a new one is due. The silent failures at 1999 must not
    // restart the interval: 2005 - 1999 is only 6 ms, and the second notice would be lost.
    t.at(NO_NETWORK_NOTICE_MS + 5);
    await t.send();
    expect(t.notices).toEqual([
      [0, NO_NETWORK_TEXT],
      [NO_NETWORK_NOTICE_MS + 5, NO_NETWORK_TEXT],
    ]);
  });

  it.each<TransportFailureKind>(['timeout', 'status', 'parse'])(
    'says nothing for a %s failure',
    async (kind) => {
      const t = failing(kind);
      await t.send();
      expect(t.notices).toEqual([]);
    },
  );
});
