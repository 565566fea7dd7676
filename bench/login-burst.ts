// npm run bench login-burst: does a burst of password logins slow the apps' static files down?
// Starts the real app (production hash cost, demo seed; bench/server-targets.ts in a child
// process) and fetches, every few milliseconds, two files: a seeded picture and a content-hashed
// script (brotli accepted, as a browser asks it). First while the server is idle, then during two
// kinds of login load, each login from an address of its own so the throttles let it through to
// the hash:
//   - one burst: 200 logins arrive at once (200 seeded customers, the demo member's password);
//   - logins kept in flight: 200 clients that each send the next login as soon as the last is
//     answered, for a few seconds, as an outside load tool does.
// Prints the p99 of each file in each phase, its ratio to the same file's idle p99, and the worst
// ratio beside the aim; the idle phase follows a warm-up whose fetches are not counted (the first
// ones open connections and compile code). Beside each phase, the longest stall of the server's
// event loop (its /metrics, reset by every read): what a file answered from memory waits on.
// Every phase is bounded.
//
//   npm run bench login-burst [-- --logins 200 --interval 5 --idle-seconds 3 --held-seconds 5]
import { Worker } from 'node:worker_threads';
import { md5Hex } from '../server/services/passwords';
import { loadSettings } from '../server/settings';
import { benchCustomerPhone, spawnBenchServers, watchMemory } from './server-targets';

interface Options {
  logins: number;
  /** Milliseconds between two fetches of each file. */
  interval: number;
  idleSeconds: number;
  /** How long the logins are kept in flight. */
  heldSeconds: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { logins: 200, interval: 5, idleSeconds: 3, heldSeconds: 5 };
  const names: Record<string, keyof Options> = {
    '--logins': 'logins',
    '--interval': 'interval',
    '--idle-seconds': 'idleSeconds',
    '--held-seconds': 'heldSeconds',
  };
  for (let i = 0; i < argv.length; i += 2) {
    const key = names[argv[i]];
    const value = Number(argv[i + 1]);
    if (!key || !Number.isFinite(value) || value <= 0) {
      throw new Error(
        'usage: bench/login-burst.ts [--logins N] [--interval MS] [--idle-seconds N] [--held-seconds N]',
      );
    }
    options[key] = Math.min(value, key === 'logins' ? 1000 : 60);
  }
  return options;
}

const BURST_LIMIT_MS = 120_000;
const MAX_SAMPLES = 20_000;

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] : NaN;
}

/**
 * Starts a fetch of `url` every `intervalMs` until `until` settles, whether or not the earlier ones
 * were answered (a stalled server then shows in every request that waits, not in one per
 * connection), and gives the latencies once all are answered.
 */
async function sampleWhile(
  url: string,
  intervalMs: number,
  until: Promise<unknown>,
  headers: Record<string, string> = {},
) {
  let stop = false;
  void until.finally(() => (stop = true));
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  while (!stop && pending.length < MAX_SAMPLES) {
    const started = performance.now();
    pending.push(
      fetch(url, { headers })
        .then(async (response) => {
          await response.arrayBuffer();
          if (response.status !== 200) errors++;
        })
        .catch(() => void errors++)
        .finally(() => void latencies.push(performance.now() - started)),
    );
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  await Promise.all(pending);
  return { p99: p99(latencies), max: Math.max(...latencies), count: latencies.length, errors };
}

export interface BurstOutcomes {
  ok: number;
  busy: number;
  other: number;
}

/**
 * The `logins` at once, each from an address of its own (the server must trust the proxy header).
 * Spread them over accounts as a crowd would: 20 logins of one account at once from addresses new
 * to it meet its bound on attempts from everywhere.
 */
export async function loginBurst(logins: readonly MemberLogin[]): Promise<BurstOutcomes> {
  const outcomes = { ok: 0, busy: 0, other: 0 };
  await Promise.all(
    logins.map(async (login, i) => {
      const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      try {
        const reply = (await (await postLogin(login, { 'x-forwarded-for': address })).json()) as {
          token?: string;
          code?: string;
        };
        if (reply.token) outcomes.ok++;
        else if (reply.code === '503') outcomes.busy++;
        else outcomes.other++;
      } catch {
        outcomes.other++;
      }
    }),
  );
  return outcomes;
}

/** The burst, or what it has by the time limit. */
export function boundedBurst(burst: Promise<BurstOutcomes>): Promise<BurstOutcomes | undefined> {
  return Promise.race([burst, new Promise<undefined>((resolve) => setTimeout(resolve, BURST_LIMIT_MS))]);
}

export interface MemberLogin {
  url: string;
  body: string;
}

/** member.login of `phone` with the demo member's password, posted as the apps post it. */
export function memberLogin(base: string, appKey: string, phone: string): MemberLogin {
  const demo = loadSettings({}).demo;
  return {
    url: `${base}/cv/interface?appKey=${appKey}&format=json&v=1.0&method=member.login`,
    body: new URLSearchParams({ phone, pwd: md5Hex(demo.memberPassword), isPointUser: 'false' }).toString(),
  };
}

/** member.login of the demo member. */
export const demoLogin = (base: string, appKey: string) =>
  memberLogin(base, appKey, loadSettings({}).demo.memberPhone);

/** `count` logins of the seeded bench customers, one account after the other. */
export const benchLogins = (base: string, appKey: string, count: number, customers: number) =>
  Array.from({ length: count }, (_, i) => memberLogin(base, appKey, benchCustomerPhone(i % customers)));

export function postLogin(login: MemberLogin, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(login.url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body: login.body,
  });
}

interface LoadOrder {
  kind: 'burst' | 'held';
  logins: MemberLogin[];
  seconds: number;
}

// Plain JavaScript, so the thread starts without the TypeScript loader.
const LOAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { kind, logins, seconds } = workerData;
const outcomes = { ok: 0, busy: 0, other: 0 };
const until = performance.now() + seconds * 1000;
const send = async (login, i) => {
  const address = '10.' + ((i >> 16) & 255) + '.' + ((i >> 8) & 255) + '.' + (i & 255);
  try {
    const response = await fetch(login.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'x-forwarded-for': address },
      body: login.body,
    });
    const reply = await response.json();
    if (reply.token) outcomes.ok++;
    else if (reply.code === '503') outcomes.busy++;
    else outcomes.other++;
  } catch {
    outcomes.other++;
  }
};
Promise.all(
  logins.map(async (login, i) => {
    if (kind === 'burst') return send(login, i);
    while (performance.now() < until) await send(login, i);
  }),
).then(() => parentPort.postMessage(outcomes));
`;

/**
 * Sends the logins from a thread of its own: on this thread their replies (thousands a second
 * when most are told busy) would delay the fetches being timed, and the client would be measured.
 */
function loadFromThread(order: LoadOrder): Promise<BurstOutcomes> {
  const worker = new Worker(LOAD_SOURCE, { eval: true, workerData: order });
  return new Promise((resolve, reject) => {
    worker.once('message', (outcomes: BurstOutcomes) => {
      resolve(outcomes);
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`login thread stopped (${code})`)));
  });
}

type Sample = Awaited<ReturnType<typeof sampleWhile>>;

/** The server's longest event-loop stall since the last read of its metrics, in ms. */
async function loopStallSince(base: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  const line = /^tolvane_nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text);
  return line ? Number(line[1]) * 1000 : NaN;
}

const WARM_UP_MS = 1000;
const BROWSER = { 'accept-encoding': 'br, gzip' };

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const targets = await spawnBenchServers({
    TOLVANE_LOG_LEVEL: process.env.BENCH_LOG ?? 'warn',
    TOLVANE_TRUST_PROXY: 'true',
    TOLVANE_BENCH_CUSTOMERS: String(options.logins),
  });
  const { appPort, appKey, asset, hashedAsset } = targets;
  const base = `http://127.0.0.1:${appPort}`;
  const logins = benchLogins(base, appKey, options.logins, options.logins);
  const files = [
    { name: 'picture', url: base + asset },
    { name: 'hashed script', url: base + hashedAsset },
  ];
  /** Both files fetched side by side until `until` settles. */
  const sampleFiles = (until: Promise<unknown>) =>
    Promise.all(files.map((f) => sampleWhile(f.url, options.interval, until, BROWSER)));

  try {
    console.log(`Fetching ${asset} and ${hashedAsset} every ${options.interval} ms each…`);
    await sampleFiles(new Promise((resolve) => setTimeout(resolve, WARM_UP_MS)));
    await loopStallSince(base);
    const idle = await sampleFiles(new Promise((resolve) => setTimeout(resolve, options.idleSeconds * 1000)));
    const idleStall = await loopStallSince(base);
    const memory = watchMemory(targets.pid);
    const idleMemory = memory.peak();
    memory.reset();

    const phases: Array<{
      name: string;
      samples: Sample[];
      outcomes: BurstOutcomes;
      seconds: number;
      stallMs: number;
    }> = [];
    for (const [name, load] of [
      [
        `${options.logins} logins at once`,
        () => boundedBurst(loadFromThread({ kind: 'burst', logins, seconds: 0 })),
      ],
      [
        `${options.logins} logins in flight, ${options.heldSeconds} s`,
        () => boundedBurst(loadFromThread({ kind: 'held', logins, seconds: options.heldSeconds })),
      ],
    ] as const) {
      console.log(`…during ${name}`);
      const started = performance.now();
      const bounded = load();
      const samples = await sampleFiles(bounded);
      const outcomes = (await bounded) ?? { ok: 0, busy: 0, other: options.logins };
      const seconds = (performance.now() - started) / 1000;
      phases.push({ name, samples, outcomes, seconds, stallMs: await loopStallSince(base) });
    }
    const burstMemory = memory.peak();
    memory.stop();

    const row = (name: string, r: Sample, idleP99?: number) =>
      `  ${name.padEnd(40)} p99 ${r.p99.toFixed(2).padStart(8)} ms   max ${r.max.toFixed(2).padStart(8)} ms` +
      (idleP99 === undefined ? '        ' : `  ${(r.p99 / idleP99).toFixed(2).padStart(5)}×`) +
      `   (${r.count} fetches, ${r.errors} errors)`;
    let worst = { ratio: 0, what: '' };
    for (const [i, file] of files.entries()) {
      console.log(`${file.name}:`);
      console.log(row('idle', idle[i]));
      for (const phase of phases) {
        const ratio = phase.samples[i].p99 / idle[i].p99;
        console.log(row(phase.name, phase.samples[i], idle[i].p99));
        if (!(ratio <= worst.ratio)) worst = { ratio, what: `${file.name}, ${phase.name}` };
      }
    }
    console.log(`idle: the server's event loop stalled ${idleStall.toFixed(1)} ms at the longest`);
    for (const { name, outcomes, seconds, stallMs } of phases) {
      console.log(
        `${name}: ${outcomes.ok} logged in, ${outcomes.busy} told busy, ${outcomes.other} other, in ${seconds.toFixed(1)} s; ` +
          `the server's event loop stalled ${stallMs.toFixed(1)} ms at the longest`,
      );
    }
    console.log(
      `worst ratio ${worst.ratio.toFixed(2)}× the idle p99 (${worst.what}; aim: under 3) — ${worst.ratio < 3 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `server RSS ${idleMemory.peakMb.toFixed(0)} MB idle, peak ${burstMemory.peakMb.toFixed(0)} MB during the logins ` +
        `(aim: ≤ 250 MB) — ${burstMemory.peakMb <= 250 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await targets.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
