// /metrics: who may read it, and that the load it shows is the load the server had.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { md5Hex } from '../services/passwords';
import { runHousekeeping } from '../services/housekeeping';
import { createTestServer, fixture, type TestServer } from '../testing';

/** The value of one sample of the text format, 0 when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are compared as whole name="value" texts, so the caller may give some of a sample's
  // labels, in any order.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split('\n')) {
    // The label block is optional. Lines starting with # do not match, since a name begins with a
    // lower-case letter or an underscore.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // A plain split is enough as long as no label value contains a comma. For
    // {method="-",code="404"} it gives two entries, and asking for code 404 alone would match too.
    const present = (match[2] ?? '').split(',');
    // The first matching line wins; nothing is summed over several series.
    if (wanted.every((label) => present.includes(label))) return Number(match[3]);
  }
  // A series that has not appeared yet counts as 0, so differences between two readings also work
  // for its first event.
  return 0;
}

describe('who may read /metrics', () => {
  it.each([
    ['loopback', '127.0.0.1', {}, 200],
    ['loopback', '::1', {}, 200],
    ['loopback', '10.0.0.5', {}, 404],
    ['loopback', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['loopback', '127.0.0.1', { forwarded: 'for=203.0.113.9' }, 404],
    ['all', '10.0.0.5', {}, 200],
    ['off', '127.0.0.1', {}, 404],
  ] as const)(
    'TOLVANE_METRICS=%s, a call from %s with %o: HTTP %i',
    async (metrics, from, headers, status) => {
      // The setting is fixed when the server is created, so each row gets a server of its own,
      // closed even when an expectation fails.
      const t = await createTestServer({ fixture: false, settings: { metrics } });
      try {
        const reply = await t.app.inject({ url: '/metrics', remoteAddress: from, headers });
        expect(reply.statusCode).toBe(status);
        if (status === 200) expect(reply.body).toContain('# TYPE tolvane_requests_total counter');
        else expect(reply.json()).toEqual({ code: '404', message: '页面不存在' });
      } finally {
        await t.close();
      }
    },
  );
});

describe('what /metrics shows', () => {
  // One server serves both tests below and its counters carry over, so each test compares a
  // reading before with one after instead of expecting totals.
  let t: TestServer;
  beforeAll(async () => {
    t = await createTestServer();
  });
  afterAll(() => t.close());

  const read = async () => (await t.app.inject({ url: '/metrics' })).body;

  it('counts replies by method and outcome, with their times', async () => {
    const before = await read();
    await Promise.all([
      t.call('discountsetting.query'),
      t.call('discountsetting.query'),
      t.call('member.login', { phone: fixture.members.a.phone, pwd: md5Hex('wrong'), isPointUser: false }),
      t.call('no.suchMethod'),
    ]);
    const after = await read();
    const grew = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    expect(grew('tolvane_requests_total', { method: 'discountsetting.query', code: 'payload' })).toBe(2);
    expect(grew('tolvane_requests_total', { method: 'member.login', code: '1001' })).toBe(1);
    // The unknown method is counted under "-", not under the name the caller sent, so made-up
    // names add no series.
    expect(grew('tolvane_requests_total', { method: '-', code: '404' })).toBe(1);
    expect(grew('tolvane_request_duration_seconds_count', { method: 'discountsetting.query' })).toBe(2);
    // Read as it stands, not as a difference: every call has been answered by now, so nothing is
    // waiting.
    expect(after).toContain('tolvane_hash_queue_length 0');
  });

  it('counts throttle refusals by kind and housekeeping runs by job', async () => {
    const before = await read();
    const wrong = { phone: fixture.members.b.phone, pwd: md5Hex('wrong'), isPointUser: false };
    // One at a time, so that each failure is recorded before the next attempt. Member b and a
    // separate address keep these apart from the wrong login of member a above.
    for (let i = 0; i < 5; i++) await t.call('member.login', wrong, { remoteAddress: '10.1.1.1' });
    const refused = await t.call('member.login', wrong, { remoteAddress: '10.1.1.1' });
    expect(refused.code).toBe('429');
    // Called directly, so the test does not depend on a timer.
    await runHousekeeping(t.db, t.clock.now(), undefined, t.files);
    const after = await read();
    const grew = (name: string, labels: Record<string, string>) =>
      sample(after, name, labels) - sample(before, name, labels);
    // Exactly one over six attempts: the first five were judged as logins, and only the sixth was
    // turned away by the throttle.
    expect(grew('tolvane_throttle_refusals_total', { kind: 'login' })).toBe(1);
    for (const job of ['sessions', 'throttles', 'charges', 'uploads']) {
      expect(grew('tolvane_housekeeping_runs_total', { job, outcome: 'ran' })).toBe(1);
    }
  });
});
