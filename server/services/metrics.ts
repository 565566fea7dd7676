// The process's Prometheus metrics (prom-client). One registry per process, like the hashing pool:
// what it counts (requests, pools, queues, housekeeping) belongs to the process. With several
// processes (node:cluster) the primary sums the workers' registries (AggregatorRegistry), so one
// scrape of the shared port sees the whole server whichever worker answers it.
import cluster from 'node:cluster';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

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

export const metrics = {
  requests: new Counter({
    name: 'tolvane_requests_total',
    help: 'Replies by server method ("-" outside cv/interface) and outcome: the envelope code, "payload" for a plain payload, the HTTP status outside cv/interface',
    labelNames: ['method', 'code'] as const,
    registers: [registry],
  }),
  latency: new Histogram({
    name: 'tolvane_request_duration_seconds',
    help: 'Time from the request to the reply, by server method',
    labelNames: ['method'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  }),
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
