// npm run bench server: drives `discountsetting.query` (style A, as the customer app sends it: form POST
// with a JSONP callback) and a bare Fastify JSON route, one after the other in the same run, on
// loopback, anonymous and with a logged-in member's Authorization header, and prints requests per
// second, p99 latency and the server's CPU time per request of each and their ratios to the bare route.
//
// The servers run in a child process (bench/server-targets.ts); the load comes from worker threads here,
// each keeping a few keep-alive connections busy with one request at a time. Every run is bounded:
// a warm-up and a measured window per target.
//
// The two targets take turns for a few rounds and the median round of each is reported, because a
// shared machine's background load moves single runs by ±10%.
//
//   npm run bench server [-- --seconds 3 --rounds 3 --connections 64 --threads 4]
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { demoLogin, postLogin } from './login-burst';
import { spawnBenchServers } from './server-targets';

export interface DriveOptions {
  seconds: number;
  warmup: number;
  connections: number;
  threads: number;
  rounds: number;
}

function parseOptions(argv: string[]): DriveOptions {
  const options: DriveOptions = { seconds: 3, warmup: 1, connections: 64, threads: 4, rounds: 3 };
  for (let i = 0; i < argv.length; i += 2) {
    const key = argv[i].replace(/^--/, '') as keyof DriveOptions;
    const value = Number(argv[i + 1]);
    if (!(key in options) || !Number.isFinite(value) || value <= 0) {
      throw new Error(
        'usage: bench/server.ts [--seconds N] [--warmup N] [--connections N] [--threads N] [--rounds N]',
      );
    }
    options[key] = value;
  }
  options.seconds = Math.min(options.seconds, 60);
  options.warmup = Math.min(options.warmup, 10);
  options.rounds = Math.min(Math.round(options.rounds), 10);
  return options;
}

// The load worker, plain JavaScript: raw sockets, one request in flight per connection, the reply
// read to the end of its Content-Length before the next request goes.
const WORKER = `
const net = require('node:net');
const { workerData, parentPort } = require('node:worker_threads');
const { port, request, connections, warmupMs, measureMs } = workerData;
const payload = Buffer.from(request, 'latin1');
const latencies = [];
let done = 0, errors = 0, measuring = false, stopped = false, open = connections;
const startAt = performance.now();
setTimeout(() => { measuring = true; }, warmupMs);
setTimeout(() => { stopped = true; }, warmupMs + measureMs);
function connect() {
  const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
  let buffer = Buffer.alloc(0), sentAt = 0;
  const send = () => { if (stopped) { socket.end(); return; } sentAt = performance.now(); socket.write(payload); };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    for (;;) {
      const end = buffer.indexOf('\\r\\n\\r\\n');
      if (end === -1) return;
      const head = buffer.subarray(0, end).toString('latin1');
      const m = /content-length: *(\\d+)/i.exec(head);
      if (!m) { errors++; socket.destroy(); return; }
      const total = end + 4 + Number(m[1]);
      if (buffer.length < total) return;
      if (!head.startsWith('HTTP/1.1 200')) errors++;
      buffer = buffer.subarray(total);
      if (measuring && !stopped) { latencies.push(performance.now() - sentAt); done++; }
      send();
    }
  });
  socket.on('error', () => { errors++; });
  socket.on('close', () => { if (--open === 0) finish(); });
}
function finish() { parentPort.postMessage({ done, errors, latencies: Float64Array.from(latencies) }); }
for (let i = 0; i < connections; i++) connect();
`;

export interface DriveResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The server process's CPU time (user + system) per measured request, in µs, when its pid was given. */
  cpuUs?: number;
}

const CLOCK_TICKS_PER_S = 100;

/** CPU seconds (user + system) the process has used so far. */
function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

/**
 * Keeps `connections` keep-alive connections busy with `request` (raw HTTP/1.1) for the window.
 * With the server's `pid`, also its CPU time per request over the window: on a shared machine it
 * moves less than the throughput does.
 */
export async function drive(
  port: number,
  request: string,
  options: DriveOptions,
  pid?: number,
): Promise<DriveResult> {
  const perThread = Math.max(1, Math.round(options.connections / options.threads));
  const workers = Array.from(
    { length: options.threads },
    () =>
      new Worker(WORKER, {
        eval: true,
        workerData: {
          port,
          request,
          connections: perThread,
          warmupMs: options.warmup * 1000,
          measureMs: options.seconds * 1000,
        },
      }),
  );
  let cpuAtStart = NaN;
  let cpuAtEnd = NaN;
  const cpuTimers =
    pid === undefined
      ? []
      : [
          setTimeout(() => (cpuAtStart = cpuSecondsOf(pid)), options.warmup * 1000),
          setTimeout(() => (cpuAtEnd = cpuSecondsOf(pid)), (options.warmup + options.seconds) * 1000),
        ];
  const results = await Promise.all(
    workers.map(async (w) => {
      const [message] = (await once(w, 'message')) as [
        { done: number; errors: number; latencies: Float64Array },
      ];
      await w.terminate();
      return message;
    }),
  );
  const all = Float64Array.from(results.flatMap((r) => [...r.latencies])).sort();
  const at = (q: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] : NaN);
  const done = results.reduce((n, r) => n + r.done, 0);
  cpuTimers.forEach(clearTimeout);
  return {
    rps: done / options.seconds,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    ...(pid === undefined ? {} : { cpuUs: ((cpuAtEnd - cpuAtStart) / done) * 1e6 }),
  };
}

/** discountsetting.query as the customer app sends it, with the session header of a logged-in app if given. */
export function ratesRequest(port: number, appKey: string, token?: string): string {
  const body = '';
  return (
    `POST /cv/interface?appKey=${appKey}&format=json&v=1.0&method=discountsetting.query&callback=jsonp_cb1 HTTP/1.1\r\n` +
    `Host: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded; charset=UTF-8\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    `Content-Length: ${body.length}\r\nConnection: keep-alive\r\n\r\n${body}`
  );
}

export const bareRequest = (port: number) =>
  `GET /bare HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n\r\n`;

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const targets = await spawnBenchServers({ TOLVANE_LOG_LEVEL: process.env.BENCH_LOG ?? 'info' });
  const { appPort, barePort, appKey } = targets;

  const styleA = ratesRequest(appPort, appKey);
  const bare = bareRequest(barePort);
  // The same call with the Authorization header every logged-in app call carries (a real session).
  const login = (await (await postLogin(demoLogin(`http://127.0.0.1:${appPort}`, appKey))).json()) as {
    token?: string;
  };
  if (!login.token) throw new Error('the demo member could not log in');
  const loggedIn = ratesRequest(appPort, appKey, login.token);

  console.log(
    `Driving each target ${options.rounds}× for ${options.seconds} s (after ${options.warmup} s warm-up), ` +
      `taking turns, with ${options.connections} connections from ${options.threads} threads…`,
  );
  const bareRuns: DriveResult[] = [];
  const appRuns: DriveResult[] = [];
  const loggedInRuns: DriveResult[] = [];
  for (let round = 0; round < options.rounds; round++) {
    bareRuns.push(await drive(barePort, bare, options, targets.pid));
    appRuns.push(await drive(appPort, styleA, options, targets.pid));
    loggedInRuns.push(await drive(appPort, loggedIn, options, targets.pid));
  }
  await targets.stop();

  const median = (runs: DriveResult[]) =>
    [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)];
  const bareResult = median(bareRuns);
  const appResult = median(appRuns);
  const loggedInResult = median(loggedInRuns);
  const row = (name: string, r: DriveResult, runs: DriveResult[]) =>
    `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms` +
    `   CPU ${r.cpuUs!.toFixed(1).padStart(5)} µs/req   (rounds: ${runs.map((x) => x.rps.toFixed(0)).join(', ')})` +
    (r.errors ? `   ${r.errors} errors` : '');
  console.log(row('bare Fastify JSON route', bareResult, bareRuns));
  console.log(row('discountsetting.query (style A)', appResult, appRuns));
  console.log(row('  … logged in (Authorization)', loggedInResult, loggedInRuns));
  const ratioLine = (name: string, r: DriveResult, aim: number) => {
    const ratio = r.rps / bareResult.rps;
    console.log(
      `${name}: ${(ratio * 100).toFixed(0)}% of the bare route's throughput ` +
        `(aim: at least ${aim * 100}%) — ${ratio >= aim ? 'met' : 'NOT met'}; p99 ${(r.p99 / bareResult.p99).toFixed(2)}×`,
    );
  };
  ratioLine('anonymous', appResult, 0.7);
  ratioLine('logged in', loggedInResult, 0.5);
  // Throughput moves with the machine's other load; the server's CPU time per request much less.
  const cpu = (runs: DriveResult[]) =>
    [...runs.map((r) => r.cpuUs!)].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  console.log(
    `server CPU per request (median of rounds): bare ${cpu(bareRuns).toFixed(1)} µs, ` +
      `anonymous ${cpu(appRuns).toFixed(1)} µs (${(cpu(bareRuns) / cpu(appRuns)).toFixed(2)}×), ` +
      `logged in ${cpu(loggedInRuns).toFixed(1)} µs (${(cpu(bareRuns) / cpu(loggedInRuns)).toFixed(2)}×)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
