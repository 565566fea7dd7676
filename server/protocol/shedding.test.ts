// Load shedding: past a limit every call gets the busy envelope at once and nothing is done; the
// health check and the metrics are still answered.
import { afterEach, describe, expect, it } from 'vitest';
import { md5Hex } from '../services/passwords';
import type { Settings } from '../settings';
import { createTestServer, fixture, type TestServer } from '../testing';

const BUSY = { code: '503', message: '服务繁忙，请稍后再试' };

/**
 * Spins synchronously on purpose: awaiting a timer would leave the event loop free, and no delay
 * would build up.
 */
function blockLoop(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy: the event loop lags
  }
}

/**
 * Each case starts its own server with its own limits; this stays undefined if the start fails,
 * hence the optional call.
 */
let t: TestServer | undefined;
afterEach(() => t?.close());

// Each row sets one limit above 0. A 1 MiB heap limit is exceeded by any running Node process, so
// that row needs no strain.
describe.each([
  ['the heap in use past its limit', { eventLoopDelayMs: 0, heapMiB: 1, rssMiB: 0 }, () => {}],
  ['a lagging event loop', { eventLoopDelayMs: 1, heapMiB: 0, rssMiB: 0 }, () => blockLoop(100)],
] as Array<[string, Settings['shedding'], () => void]>)('with %s', (_name, shedding, strain) => {
  it('answers calls busy at once, changing nothing, and keeps /healthz and /metrics answered', async () => {
    t = await createTestServer({ settings: { shedding } });
    const server = t;
    await expect
      .poll(
        () => {
          // Strain is applied again before every reading, since a single 100 ms block may not show
          // up in the measurement yet.
          strain();
          return server.app.isUnderPressure();
        },
        { timeout: 10_000, interval: 50 },
      )
      .toBe(true);

    // Taken before the calls; a login that got through would insert a session, and the comparison
    // below would fail.
    const before = await server.snapshot();
    const login = { phone: fixture.members.a.phone, pwd: md5Hex(fixture.password), isPointUser: false };
    const styleA = await server.send('member.login', login);
    // Method calls carry the 503 in the envelope under HTTP 200, while the page request further
    // down gets a real 503 status.
    expect(styleA).toMatchObject({ status: 200, body: BUSY });
    // The busy reply must still be wrapped for the callback, or a style A caller could not read
    // it.
    expect(styleA.text.startsWith('/**/jsonp_cb1(')).toBe(true);
    expect(styleA.headers['retry-after']).toBe('5');
    expect(await server.send('discountsetting.query', {}, { style: 'B' })).toMatchObject({
      status: 200,
      body: BUSY,
    });
    expect(await server.snapshot()).toEqual(before);

    const page = await server.app.inject({ url: '/shanghu/' });
    expect(page.statusCode).toBe(503);
    expect(page.json()).toEqual(BUSY);
    expect((await server.app.inject({ url: '/healthz' })).statusCode).toBe(200);
    const metrics = await server.app.inject({ url: '/metrics' });
    expect(metrics.statusCode).toBe(200);
    // `[1-9]` demands a count above zero; the reason label may be any word.
    expect(metrics.body).toMatch(/tolvane_shed_requests_total\{reason="\w+"\} [1-9]/);
  });
});
