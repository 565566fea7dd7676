// npm run bench login-burst: does a burst of password logins slow the apps' static files down?
// Starts the real app (production scrypt cost, demo seed; bench/server-targets.ts in a child
// process), fetches one seeded picture every few milliseconds while the server is idle, then again
// while 200 logins arrive at once (200 seeded customers with the demo member's password, each from
// an address of its own, so the throttles let every one through to the hash), and prints the p99 of
// both and their ratio. Every phase is bounded.
//
//   npm run bench login-burst [-- --logins 200 --interval 5 --idle-seconds 3]
import { md5Hex } from '../server/services/passwords';
import { loadSettings } from '../server/settings';
import { benchCustomerPhone, spawnBenchServers, watchMemory } from './server-targets';

interface Options {
  logins: number;
  /** Milliseconds between two fetches of the picture. */
  interval: number;
  idleSeconds: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { logins: 200, interval: 5, idleSeconds: 3 };
  const names: Record<string, keyof Options> = {
    '--logins': 'logins',
    '--interval': 'interval',
    '--idle-seconds': 'idleSeconds',
  };
  for (let i = 0; i < argv.length; i += 2) {
    const key = names[argv[i]];
    const value = Number(argv[i + 1]);
    if (!key || !Number.isFinite(value) || value <= 0) {
      throw new Error('usage: bench/login-burst.ts [--logins N] [--interval MS] [--idle-seconds N]');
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
async function sampleWhile(url: string, intervalMs: number, until: Promise<unknown>) {
  let stop = false;
  void until.finally(() => (stop = true));
  const latencies: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  while (!stop && pending.length < MAX_SAMPLES) {
    const started = performance.now();
    pending.push(
      fetch(url)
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

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const targets = await spawnBenchServers({
    TOLVANE_LOG_LEVEL: process.env.BENCH_LOG ?? 'warn',
    TOLVANE_TRUST_PROXY: 'true',
    TOLVANE_BENCH_CUSTOMERS: String(options.logins),
  });
  const { appPort, appKey, asset } = targets;
  const base = `http://127.0.0.1:${appPort}`;
  const logins = benchLogins(base, appKey, options.logins, options.logins);

  try {
    console.log(`Fetching ${asset} every ${options.interval} ms, idle for ${options.idleSeconds} s…`);
    const idle = await sampleWhile(
      base + asset,
      options.interval,
      new Promise((resolve) => setTimeout(resolve, options.idleSeconds * 1000)),
    );

    const memory = watchMemory(targets.pid);
    const idleMemory = memory.peak();
    console.log(`…and again while ${options.logins} logins arrive at once`);
    memory.reset();
    const started = performance.now();
    const burst = loginBurst(logins);
    const bounded = boundedBurst(burst);
    const during = await sampleWhile(base + asset, options.interval, bounded);
    const outcomes = (await bounded) ?? { ok: 0, busy: 0, other: options.logins };
    const burstMs = performance.now() - started;
    const burstMemory = memory.peak();
    memory.stop();

    const ratio = during.p99 / idle.p99;
    const row = (name: string, r: Awaited<ReturnType<typeof sampleWhile>>) =>
      `${name.padEnd(15)} p99 ${r.p99.toFixed(2).padStart(8)} ms   max ${r.max.toFixed(2).padStart(8)} ms   ` +
      `(${r.count} fetches, ${r.errors} errors)`;
    console.log(row('idle', idle));
    console.log(row('during logins', during));
    console.log(
      `logins: ${outcomes.ok} logged in, ${outcomes.busy} told busy, ${outcomes.other} other, in ${(burstMs / 1000).toFixed(1)} s`,
    );
    console.log(`ratio ${ratio.toFixed(2)}× the idle p99 (aim: under 3) — ${ratio < 3 ? 'met' : 'NOT met'}`);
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
