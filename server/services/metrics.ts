// The process's Prometheus metrics (prom-client). One registry per process, like the hashing pool:
// what it counts (requests, pools, queues, housekeeping) belongs to the process. With several
// processes (node:cluster) the primary sums the workers' registries (AggregatorRegistry), so one
// scrape of the shared port sees the whole server whichever worker answers it.
import cluster from 'node:cluster';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Metric,
} from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry, prefix: 'tolvane_' });

/** A connection pool as pg.Pool shows it. */
export interface WatchedPool {
  readonly totalCount: number;
  readonly idleCount: number;
  readonly waitingCount: number;
  readonly ended?: boolean;
}

const pools = new Set<WatchedPool>();
const hashQueues = new Set<() => number>();

const LATENCY_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

interface Sample {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

interface MethodReplies {
  readonly byCode: Map<string, number>;
  /** Replies per latency bucket (not cumulative); the last one is past every bound. */
  readonly buckets: number[];
  count: number;
  sum: number;
}

/**
 * Every reply's method, outcome and time. prom-client's Counter and Histogram hash a labels object
 * on every call, a noticeable share of a cached read's cost; here a reply is a map lookup and a few
 * additions, and the two metrics are built in prom-client's shape when they are read.
 */
export class ReplyTally {
  private readonly byMethod = new Map<string, MethodReplies>();

  record(method: string, code: string, seconds: number): void {
    let replies = this.byMethod.get(method);
    if (!replies) {
      replies = {
        byCode: new Map(),
        buckets: new Array(LATENCY_BUCKETS.length + 1).fill(0),
        count: 0,
        sum: 0,
      };
      this.byMethod.set(method, replies);
    }
    replies.byCode.set(code, (replies.byCode.get(code) ?? 0) + 1);
    let bucket = 0;
    while (bucket < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[bucket]) bucket++;
    replies.buckets[bucket]++;
    replies.count++;
    replies.sum += seconds;
  }

  reset(): void {
    this.byMethod.clear();
  }

  counter(name: string, help: string): Metric {
    return this.metric(name, help, 'counter', () => {
      const values: Sample[] = [];
      for (const [method, replies] of this.byMethod) {
        for (const [code, value] of replies.byCode) values.push({ labels: { method, code }, value });
      }
      return values;
    });
  }

  histogram(name: string, help: string): Metric {
    return this.metric(name, help, 'histogram', () => {
      const values: Sample[] = [];
      for (const [method, replies] of this.byMethod) {
        let below = 0;
        LATENCY_BUCKETS.forEach((le, i) => {
          below += replies.buckets[i];
          values.push({ labels: { le, method }, value: below, metricName: `${name}_bucket` });
        });
        values.push(
          { labels: { le: '+Inf', method }, value: replies.count, metricName: `${name}_bucket` },
          { labels: { method }, value: replies.sum, metricName: `${name}_sum` },
          { labels: { method }, value: replies.count, metricName: `${name}_count` },
        );
      }
      return values;
    });
  }

  private metric(name: string, help: string, type: 'counter' | 'histogram', values: () => Sample[]): Metric {
    const metric = {
      name,
      help,
      type,
      aggregator: 'sum',
      get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
      reset: () => this.reset(),
    };
    return metric as unknown as Metric;
  }
}

/** Replies of the process: `record` once per reply. */
export const replies = new ReplyTally();
registry.registerMetric(
  replies.counter(
    'tolvane_requests_total',
    'Replies by server method ("-" outside cv/interface) and outcome: the envelope code, "payload" for a plain payload, the HTTP status outside cv/interface',
  ),
);
registry.registerMetric(
  replies.histogram(
    'tolvane_request_duration_seconds',
    'Time from the request to the reply, by server method',
  ),
);

export const metrics = {
  dbErrors: new Counter({
    name: 'tolvane_db_errors_total',
    help: 'PostgreSQL connections lost (connection) and calls answered busy because the database was out of reach (unreachable)',
    labelNames: ['kind'] as const,
    registers: [registry],
  }),
  groupCommits: new Histogram({
    name: 'tolvane_db_group_commit_units',
    help: 'Units of work (transactions, writes outside one) made durable by one SQLite commit',
    buckets: [1, 2, 4, 8, 16, 32, 64],
    registers: [registry],
  }),
  throttleRefusals: new Counter({
    name: 'tolvane_throttle_refusals_total',
    help: 'Attempts refused by a standing limit, by kind (the throttle key before its first colon)',
    labelNames: ['kind'] as const,
    registers: [registry],
  }),
  housekeepingRuns: new Counter({
    name: 'tolvane_housekeeping_runs_total',
    help: 'Housekeeping jobs by outcome: ran, skipped (another process held the job) or failed',
    labelNames: ['job', 'outcome'] as const,
    registers: [registry],
  }),
  shed: new Counter({
    name: 'tolvane_shed_requests_total',
    help: 'Requests answered busy at once because the process was overloaded, by the limit passed',
    labelNames: ['reason'] as const,
    registers: [registry],
  }),
};

new Gauge({
  name: 'tolvane_db_pool_connections',
  help: 'PostgreSQL pool connections: open (total), idle, and requests waiting for one (waiting)',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    let total = 0;
    let idle = 0;
    let waiting = 0;
    for (const pool of pools) {
      if (pool.ended) {
        pools.delete(pool);
        continue;
      }
      total += pool.totalCount;
      idle += pool.idleCount;
      waiting += pool.waitingCount;
    }
    this.set({ state: 'total' }, total);
    this.set({ state: 'idle' }, idle);
    this.set({ state: 'waiting' }, waiting);
  },
});

new Gauge({
  name: 'tolvane_hash_queue_length',
  help: 'Password hashes waiting for the hashing thread',
  registers: [registry],
  collect() {
    let queued = 0;
    for (const length of hashQueues) queued += length();
    this.set(queued);
  },
});

/** Reports the pool's use until it ends. */
export function watchPool(pool: WatchedPool): void {
  pools.add(pool);
}

/** Reports a hashing queue's length. */
export function watchHashQueue(length: () => number): void {
  hashQueues.add(length);
}

const REQUEST = 'tolvane:metrics-request';
const ANSWER = 'tolvane:metrics-answer';
const PRIMARY_WAIT_MS = 8000;

interface MetricsMessage {
  type: string;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers the workers' requests for the whole cluster's metrics. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: MetricsMessage) => {
    if (message?.type !== REQUEST) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    );
  });
}

/** In a worker: lets the primary read this process's registry. */
export function joinClusterMetrics(): void {
  AggregatorRegistry.setRegistries([registry]);
  // Constructing one adds the worker's listener for the primary's requests.
  new AggregatorRegistry();
}

let nextRequest = 0;

/** The metrics text: this process's, or in a cluster worker the whole cluster's from the primary. */
export function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return registry.metrics();
  const id = ++nextRequest;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer with the metrics'));
    }, PRIMARY_WAIT_MS);
    const onMessage = (message: MetricsMessage) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.text !== undefined) resolve(message.text);
      else reject(new Error(message.error ?? 'no metrics'));
    };
    process.on('message', onMessage);
    process.send!({ type: REQUEST, id });
  });
}

export const metricsContentType = registry.contentType;
