// The reply metrics are counted by hand and shown in prom-client's shape: the text a scrape reads,
// and the sum a cluster's primary makes of its workers.
import { AggregatorRegistry, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { ReplyTally } from './metrics';

/**
 * Both metrics read the same tally, and only when the registry is read. A registry per call keeps
 * the tests apart from each other and from the process-wide one.
 */
function registryOf(tally: ReplyTally): Registry {
  const registry = new Registry();
  registry.registerMetric(tally.counter('t_requests_total', 'replies'));
  registry.registerMetric(tally.histogram('t_duration_seconds', 'times'));
  return registry;
}

function tallyOf(replies: Array<[string, string, number]>): ReplyTally {
  const tally = new ReplyTally();
  for (const [method, code, seconds] of replies) tally.record(method, code, seconds);
  return tally;
}

const REPLIES: Array<[string, string, number]> = [
  ['a.query', 'payload', 0.001],
  ['a.query', 'payload', 0.002], // on a bound: counted in it
  ['a.query', '1001', 0.004],
  ['a.query', 'payload', 7], // past every bound
  ['-', '404', 0.03],
];

describe('the reply metrics', () => {
  it('count replies by method and outcome, and their times in cumulative buckets', async () => {
    const text = await registryOf(tallyOf(REPLIES)).metrics();
    const lines = text.split('\n');
    // Samples may stand in any order among other lines, but each must match exactly. For a.query,
    // 0.001 and 0.002 fall in the first bucket, 0.004 in the second and 7 past the last, so the
    // cumulative counts run 2, 3, still 3 at 5 seconds, and 4 at +Inf. The 0.03 of "-" lies above
    // 0.025 and within 0.05, hence 0, then 1.
    expect(lines).toEqual(
      expect.arrayContaining([
        '# TYPE t_requests_total counter',
        't_requests_total{method="a.query",code="payload"} 3',
        't_requests_total{method="a.query",code="1001"} 1',
        't_requests_total{method="-",code="404"} 1',
        '# TYPE t_duration_seconds histogram',
        't_duration_seconds_bucket{le="0.002",method="a.query"} 2',
        't_duration_seconds_bucket{le="0.005",method="a.query"} 3',
        't_duration_seconds_bucket{le="5",method="a.query"} 3',
        't_duration_seconds_bucket{le="+Inf",method="a.query"} 4',
        't_duration_seconds_count{method="a.query"} 4',
        't_duration_seconds_bucket{le="0.025",method="-"} 0',
        't_duration_seconds_bucket{le="0.05",method="-"} 1',
        't_duration_seconds_count{method="-"} 1',
      ]),
    );
    // 0.001 + 0.002 + 0.004 + 7 is 7.007, but floating-point addition may miss the last digits, so
    // the sum is parsed and compared loosely instead of as text.
    const sum = /^t_duration_seconds_sum\{method="a.query"\} (\S+)$/m.exec(text)?.[1];
    expect(Number(sum)).toBeCloseTo(7.007, 9);
  });

  it('are summed over the processes of a cluster', async () => {
    // The JSON form stands for what each worker hands to the primary; the `aggregator: 'sum'` it
    // carries makes equal labels add up.
    const worker = await registryOf(tallyOf(REPLIES)).getMetricsAsJSON();
    const other = await registryOf(tallyOf([['a.query', 'payload', 0.001]])).getMetricsAsJSON();
    const text = await AggregatorRegistry.aggregate([worker, other]).metrics();
    // The second process adds one reply of 0.001: 3 + 1 payloads, 2 + 1 in the first bucket, 4 + 1
    // in the count.
    expect(text).toContain('t_requests_total{method="a.query",code="payload"} 4');
    expect(text).toContain('t_duration_seconds_bucket{le="0.002",method="a.query"} 3');
    expect(text).toContain('t_duration_seconds_count{method="a.query"} 5');
  });

  it('start again from nothing when the registry is reset', async () => {
    const registry = registryOf(tallyOf(REPLIES));
    // The reset reaches the shared tally through both metrics; clearing it a second time changes
    // nothing.
    registry.resetMetrics();
    // The HELP and TYPE lines start with # and may remain; the pattern looks for samples with
    // labels at the start of a line.
    expect(await registry.metrics()).not.toMatch(/^t_\w+\{/m);
  });
});
