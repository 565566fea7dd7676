// npm run bench load: the purchase road and the mixed load against the real app, beside the raw commit
// rate of the same database. Starts the app on a fresh demo world with bench customers
// (bench/server-targets.ts: built by one child process, served by another; SQLite in a temporary
// folder, or a fresh schema of DATABASE_URL), then, each phase bounded in time:
//   1. the raw commit rate: single-row committed inserts, one at a time (SQLite: BEGIN IMMEDIATE, WAL,
//      synchronous=FULL, a file in the same temporary folder; PostgreSQL: the same server);
//   2. the road per customer: order.save → payment.pay → sandbox confirmation → payment.queryListPayCode →
//      order.verifyPayCode of each code;
//   3. the mixed load: 70 % reads, 20 % order.save, 10 % payment (with its confirmation) or verification;
//   4. discountsetting.query against the bare Fastify route (bench/server's driver), anonymous and logged in;
//   5. a burst of logins (bench/login-burst's);
//   6. the mixed load again, on a second server whose world has 100,000 more shops (--world-shops N;
//      0 leaves it out).
// Prints every figure beside its aim, and the server's RSS (from /proc): idle after start (its world
// built by a process that has exited, as npm start's is), and its peak under the load and the burst.
//
//   npm run bench load [-- --road-seconds 10 --seconds 30 --customers 32 --connections 100 --logins 200 --world-shops 100000]
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { demoIds } from '../server/db/seed/accounts';
import { FALLBACK_POSITION } from '../server/db/seed/shops';
import { md5Hex } from '../server/services/passwords';
import { loadSettings, type DemoCredentials } from '../server/settings';
import { parseNumericOptions } from './options';
import { benchLogins, boundedBurst, loginBurst } from './login-burst';
import { bareRequest, drive, ratesRequest } from './server';
import { benchCustomerId, benchCustomerPhone, spawnBenchServers, watchMemory } from './server-targets';

const DEFAULTS = {
  roadSeconds: 10,
  seconds: 30,
  customers: 32,
  connections: 100,
  logins: 200,
  worldShops: 100_000,
};
const LIMITS = {
  roadSeconds: 60,
  seconds: 60,
  customers: 500,
  connections: 500,
  logins: 2000,
  worldShops: 1_000_000,
};

/**
 * The raw loop ends at whichever limit comes first, and the rate divides by the time really spent.
 * Reaching 100,000 rows after 2 s therefore gives 50,000/s, not a figure spread over the full 3 s.
 */
const RAW_COMMIT_MS = 3000;
const RAW_COMMIT_MAX = 100_000;
const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Bounds the memory of the bench process itself. Calls past the cap are still sent, and their
 * errors are still counted.
 */
const MAX_SAMPLES_PER_METHOD = 200_000;

/** Single-row committed inserts per second, one after the other. */
async function rawCommitRate(databaseUrl: string | undefined): Promise<number> {
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // A table name cannot be a query parameter, so it is written into the SQL. The process id
    // keeps two benches on one database from sharing a table.
    const table = `bench_commits_${process.pid}`;
    try {
      await client.query(`CREATE TABLE ${table} (id serial PRIMARY KEY, v text NOT NULL)`);
      let n = 0;
      const started = performance.now();
      while (performance.now() - started < RAW_COMMIT_MS && n < RAW_COMMIT_MAX) {
        // With no explicit transaction, PostgreSQL commits each INSERT by itself. Awaiting it
        // means the next row is sent after that commit is acknowledged, so the rate includes the
        // round trip.
        await client.query(`INSERT INTO ${table} (v) VALUES ($1)`, [`row ${n}`]);
        n++;
      }
      return n / ((performance.now() - started) / 1000);
    } finally {
      // This also runs when CREATE TABLE failed, hence IF EXISTS; without it the DROP would throw
      // and hide the first error.
      await client.query(`DROP TABLE IF EXISTS ${table}`);
      await client.end();
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-commits-'));
  const db = new Sqlite(join(dir, 'commits.db'));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log at every commit. NORMAL would leave out that sync and give a
    // higher rate for a weaker promise.
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    let n = 0;
    const started = performance.now();
    while (performance.now() - started < RAW_COMMIT_MS && n < RAW_COMMIT_MAX) {
      // IMMEDIATE takes the write lock at BEGIN rather than at the INSERT. These calls are
      // synchronous, so the loop blocks the event loop, which is harmless as main starts nothing
      // else beside it.
      db.exec('BEGIN IMMEDIATE');
      insert.run(`row ${n}`);
      db.exec('COMMIT');
      n++;
    }
    return n / ((performance.now() - started) / 1000);
  } finally {
    // The database is closed before its folder goes, so that no open file is left inside it.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

type Fields = Record<string, string | number>;

/**
 * `body` is undefined when the reply was not JSON, so every check on it has to stand an undefined
 * value.
 */
interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the bench reads reply fields freely
  body: any;
}

/** A small keep-alive HTTP client for the app's method calls, timing every call by name. */
export class Client {
  /**
   * Public because whoever makes the client must destroy the agent at the end; its idle keep-alive
   * sockets outlive the calls.
   */
  readonly agent: Agent;
  /**
   * Milliseconds per call name, failed calls included, in the order they finished.
   */
  readonly latencies = new Map<string, number[]>();
  /**
   * A name with no failures has no entry here, so readers fall back to 0.
   */
  readonly errors = new Map<string, number>();

  constructor(
    private readonly port: number,
    private readonly appKey: string,
    connections: number,
  ) {
    // Calls beyond `maxSockets` wait in the agent for a free socket. The clock in `timed` is
    // already running then, so that wait counts as latency.
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
  }

  /**
   * Called between phases, so that one phase's figures don't hold the calls of the one before. The
   * sockets stay open, and the next phase starts on warm connections.
   */
  reset() {
    this.latencies.clear();
    this.errors.clear();
  }

  /**
   * Resolves for any HTTP status and rejects when the connection breaks or times out; judging the
   * status is left to `timed`.
   */
  private post(path: string, fields: Fields, token?: string): Promise<Reply> {
    // Form encoding turns text into ASCII: 洗车 becomes %E6%B4%97%E8%BD%A6, 18 bytes. Taking the
    // length from the Buffer keeps content-length in bytes whatever the fields hold.
    const payload = Buffer.from(
      new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    );
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: this.port,
          method: 'POST',
          path,
          agent: this.agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': payload.length,
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          // The chunks are joined before decoding, because a chunk may end in the middle of a
          // multi-byte character.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            let body: unknown;
            try {
              body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              // A body that is not JSON becomes a failed check in the caller rather than an
              // exception inside this event handler, which would end the process.
              body = undefined;
            }
            resolve({ status: res.statusCode ?? 0, body });
          });
          res.on('error', reject);
        },
      );
      // Node only reports the timeout, which measures silence on the socket; the request goes on
      // until destroyed. Destroying it with an error fires the 'error' handler below, and that
      // rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(payload);
    });
  }

  /** Sends the call, records its time under `name`, and gives the reply if `ok` holds for it. */
  async timed(
    name: string,
    path: string,
    fields: Fields,
    ok: (body: Reply['body']) => boolean,
    token?: string,
  ) {
    const started = performance.now();
    let reply: Reply | undefined;
    try {
      reply = await this.post(path, fields, token);
    } catch {
      // A broken or timed-out call becomes an undefined reply. If it threw instead, one failure
      // would reject the Promise.all of a whole phase and end the run.
      reply = undefined;
    }
    const samples = this.latencies.get(name) ?? [];
    // Failed calls are timed too, so a timeout adds a sample of about 10,000 ms and shows in the
    // p99 as well as in the error count.
    if (samples.length < MAX_SAMPLES_PER_METHOD) samples.push(performance.now() - started);
    this.latencies.set(name, samples);
    // An answer with status 200 can still be a refusal, so the body must pass the caller's check
    // as well. All failures end as undefined, which is what callers test for.
    if (!reply || reply.status !== 200 || !ok(reply.body)) {
      this.errors.set(name, (this.errors.get(name) ?? 0) + 1);
      return undefined;
    }
    return reply.body;
  }

  /**
   * The method name is both the query parameter and the key its timings are kept under. It goes
   * into the URL unencoded, so it must be a plain name like those used here.
   */
  call(method: string, fields: Fields, ok: (body: Reply['body']) => boolean, token?: string) {
    const path = `/cv/interface?appKey=${encodeURIComponent(this.appKey)}&format=json&v=1.0&method=${method}`;
    return this.timed(method, path, fields, ok, token);
  }
}

export interface Customer {
  memberId: string;
  token: string;
}

/**
 * The order and its payment both take their amounts from this price, so the two agree.
 */
const PRODUCT = { id: `prod-${demoIds.shops[0]}-1`, shopId: demoIds.shops[0], price: 25 };
/**
 * The code is compared as a string; a numeric 1 would count as a failure.
 */
const isDone = (body: Reply['body']) => body?.code === '1';

/** The fields of order.save as the order screen sends them, for one of the demo shop's first product. */
const orderFields = (memberId: string): Fields => ({
  type: 'wash',
  memberId,
  mhtId: demoIds.merchant,
  productId: PRODUCT.id,
  shopId: PRODUCT.shopId,
  productName: '标准洗车',
  amountTotal: PRODUCT.price,
  amountCash: PRODUCT.price,
  couponId: '',
  amountDeductible: '',
  amountIntegral: 0,
  integralType: '',
  goodsNum: 1,
  remarks: '',
  payPoints: 0,
});

const payFields = (memberId: string, orderId: string): Fields => ({
  orderId,
  orderNo: '',
  memberId,
  subject: '洗车',
  body: '洗车',
  amountCash: PRODUCT.price,
  amountActual: PRODUCT.price,
  amountIntegral: '',
  goodsNum: 1,
  channel: 'wx',
  openId: '',
  memberIntegral: '',
  integralType: '',
  client_ip: '127.0.0.1',
  description: '洗车',
});

/** The road's steps after order.save: pay, confirm in the sandbox, and give the order's pay codes. */
async function payAndConfirm(
  client: Client,
  customer: Customer,
  orderId: string,
): Promise<string[] | undefined> {
  // Each step needs the one before: the charge id comes from this reply, and the pay codes are
  // asked for once the charge is confirmed. Undefined means a step failed, while an empty array
  // means the order had no codes.
  const charge = await client.call(
    'payment.pay',
    payFields(customer.memberId, orderId),
    (b) => typeof b?.id === 'string',
    customer.token,
  );
  if (!charge) return undefined;
  // The confirmation has a path of its own outside the method interface, so it goes through
  // `timed` directly, under a name of its own and without a token.
  const confirmed = await client.timed(
    'sandbox confirmation',
    '/cv/sandbox/confirm',
    { chargeId: charge.id },
    (b) => b?.ok === true,
  );
  if (!confirmed) return undefined;
  const codes = await client.call('payment.queryListPayCode', { orderId }, Array.isArray, customer.token);
  return codes?.map((c: { payCode: string }) => c.payCode);
}

/**
 * Verification is the merchant's side of the road, so it carries the merchant's token, not that of
 * the customer who paid.
 */
const verify = (client: Client, merchantToken: string, payCode: string) =>
  client.call('order.verifyPayCode', { payCode, shopId: PRODUCT.shopId }, isDone, merchantToken);

/**
 * Each customer walks one road at a time, so the number of customers is the number of roads in
 * flight.
 */
export async function runRoads(
  client: Client,
  customers: Customer[],
  merchantToken: string,
  seconds: number,
) {
  // The deadline is checked before a road starts, never during one. Roads under way at that moment
  // are finished and counted, which is why the real elapsed time is returned: a 10 s phase may
  // report 10.2 s.
  const until = performance.now() + seconds * 1000;
  let roads = 0;
  const started = performance.now();
  await Promise.all(
    customers.map(async (customer) => {
      while (performance.now() < until) {
        const saved = await client.call('order.save', orderFields(customer.memberId), isDone, customer.token);
        // A failed step gives up this road and starts again with a new order. The failure is
        // already in the client's error counts.
        if (!saved) continue;
        const codes = await payAndConfirm(client, customer, saved.orderId);
        if (!codes) continue;
        let verified = 0;
        for (const code of codes) if (await verify(client, merchantToken, code)) verified++;
        // Without the length test, an order with no codes would count as a finished road, as 0
        // verified equals 0 codes.
        if (codes.length > 0 && verified === codes.length) roads++;
      }
    }),
  );
  return { roads, seconds: (performance.now() - started) / 1000 };
}

const MAX_POOL = 10_000;
/**
 * The size of the groups in `logInBenchUsers`: a group must finish before the next one starts, so
 * at most this many logins run together.
 */
const LOGIN_BATCH = 4;

/**
 * Runs `connections` loops side by side, each sending its next call when the last one has been
 * answered. A slow server therefore lowers the request rate instead of building up a backlog.
 */
export async function runMixed(
  client: Client,
  customers: Customer[],
  merchantToken: string,
  connections: number,
  seconds: number,
) {
  const until = performance.now() + seconds * 1000;
  // Both pools are shared by all loops, so an order may be paid by a loop other than the one that
  // saved it; its customer is stored with it to supply the right token. A pop and its test have no
  // await between them, so two loops cannot take the same entry.
  const unpaid: Array<{ customer: Customer; orderId: string }> = [];
  const codes: string[] = [];
  const position = { longitude: FALLBACK_POSITION.longitude, latitude: FALLBACK_POSITION.latitude };
  const save = async (customer: Customer) => {
    const saved = await client.call('order.save', orderFields(customer.memberId), isDone, customer.token);
    if (saved && unpaid.length < MAX_POOL) unpaid.push({ customer, orderId: saved.orderId });
  };
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      // Loops share customers when there are more loops than customers: with 100 connections and
      // 32 customers, the first four customers get four loops each and the others three.
      const customer = customers[i % customers.length];
      const token = customer.token;
      while (performance.now() < until) {
        // One roll picks the step. The four reads take 0.175 each, 0.7 in total; up to 0.9 is
        // order.save; the last tenth is payment or verification.
        const roll = Math.random();
        if (roll < 0.175) {
          await client.call(
            'userSide.queryListShops',
            { type: 'wash', ...position, radius: 15000, pageNo: 1 },
            (b) => Array.isArray(b?.list),
            token,
          );
        } else if (roll < 0.35) {
          await client.call(
            'merchantShop.queryShop',
            { id: PRODUCT.shopId },
            (b) => b?.id === PRODUCT.shopId,
            token,
          );
        } else if (roll < 0.525) {
          await client.call(
            'userSide.queryListProducts',
            { mhtid: demoIds.merchant, shopid: PRODUCT.shopId },
            (b) => Array.isArray(b?.list),
            token,
          );
        } else if (roll < 0.7) {
          // Any reply that parses as JSON passes here, as long as its status is 200.
          await client.call('discountsetting.query', {}, (b) => b !== undefined, token);
        } else if (roll < 0.9) {
          await save(customer);
        } else if (codes.length > 0 && (roll < 0.95 || unpaid.length === 0)) {
          // The last tenth is split evenly while both pools hold something: below 0.95 verifies,
          // above it pays. With no unpaid order the whole tenth verifies, and with no codes the
          // whole tenth pays.
          await verify(client, merchantToken, codes.pop()!);
        } else {
          const order = unpaid.pop();
          if (!order) {
            // Both pools are empty here, as they are at the start, so the turn saves an order
            // instead. This keeps the loop sending and fills the pool for later turns.
            await save(customer);
            continue;
          }
          const paid = await payAndConfirm(client, order.customer, order.orderId);
          // The size is tested before the push, so the pool can pass MAX_POOL by the codes of the
          // orders pushed last, but it stops growing there.
          if (paid && codes.length < MAX_POOL) codes.push(...paid);
        }
      }
    }),
  );
  // The real duration, a little over `seconds`, because every loop finishes its last step after
  // the deadline.
  return (performance.now() - started) / 1000;
}

export function quantile(samples: number[], q: number): number {
  // NaN rather than 0, so that a phase without samples cannot pass for a very fast one: comparing
  // NaN with an aim gives false.
  if (!samples.length) return NaN;
  // Sorts a copy, as sort works in place and the array belongs to the client. The comparator is
  // needed because the default order compares as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes a real sample without interpolating: of 50 samples, q = 0.99 gives index 49, the
  // largest, and q = 0.5 gives index 25. The min keeps q = 1 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export function printByMethod(client: Client, seconds: number) {
  const rows = [...client.latencies.entries()];
  for (const [name, samples] of rows) {
    console.log(
      `  ${name.padEnd(28)} ${(samples.length / seconds).toFixed(0).padStart(6)} /s   ` +
        `p50 ${quantile(samples, 0.5).toFixed(2).padStart(7)} ms   p99 ${quantile(samples, 0.99).toFixed(2).padStart(7)} ms` +
        `   ${client.errors.get(name) ?? 0} errors`,
    );
  }
  // The overall quantiles come from all samples pooled together. Averaging the p99 of each method
  // would weigh rare and frequent methods alike.
  const all = rows.flatMap(([, s]) => s);
  const errors = [...client.errors.values()].reduce((a, b) => a + b, 0);
  return { rps: all.length / seconds, p99: quantile(all, 0.99), p50: quantile(all, 0.5), errors };
}

export const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** Logs in the first `count` bench customers, a few at a time (the server refuses hashes beyond its queue as busy), and the demo merchant owner. */
export async function logInBenchUsers(
  client: Client,
  count: number,
  demo: DemoCredentials,
): Promise<{ customers: Customer[]; merchantToken: string }> {
  const customers: Customer[] = [];
  for (let i = 0; i < count; i += LOGIN_BATCH) {
    // The last group may be smaller: a count of 10 gives 0–3, 4–7 and 8–9.
    const batch = Array.from({ length: Math.min(LOGIN_BATCH, count - i) }, (_, j) => i + j);
    customers.push(
      ...(await Promise.all(
        batch.map(async (n) => {
          const reply = await client.call(
            'member.login',
            { phone: benchCustomerPhone(n), pwd: md5Hex(demo.memberPassword), isPointUser: 'false' },
            (b) => typeof b?.token === 'string',
          );
          // One failed login ends the run, since the phases would otherwise work with fewer
          // customers than the options say.
          if (!reply) throw new Error(`bench customer ${n} could not log in`);
          return { memberId: benchCustomerId(n), token: reply.token as string };
        }),
      )),
    );
  }
  // This login names its password field `password`, while member.login above takes `pwd`; both
  // send the MD5 digest in hex.
  const merchant = await client.call(
    'merchantMember.login',
    { phone: demo.merchantOwnerPhone, password: md5Hex(demo.merchantPassword) },
    (b) => typeof b?.token === 'string',
  );
  if (!merchant) throw new Error('the demo merchant owner could not log in');
  return { customers, merchantToken: merchant.token as string };
}

const HASH_THREAD_WAIT_MS = 15_000;

/**
 * Waits (at most 15 s) until the server is back to the threads it had idle after start: the hash
 * thread the logins started stops after its idle time, and its memory is the logins', not the
 * mixed load's (the burst's figure holds it).
 */
async function untilHashThreadStops(memory: ReturnType<typeof watchMemory>, idleThreads: number) {
  const until = performance.now() + HASH_THREAD_WAIT_MS;
  // After the time limit the wait ends without an error, and the next phase starts even if the
  // thread is still there.
  while (memory.threads() > idleThreads && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The mixed load on a server of its own whose world has `worldShops` more shops; its peak RSS. */
async function mixedInBigWorld(options: typeof DEFAULTS, demo: DemoCredentials) {
  console.log(
    `\nThe mixed load with ${options.worldShops.toLocaleString('en')} more shops, ${options.seconds} s…`,
  );
  const started = performance.now();
  const targets = await spawnBenchServers({
    TOLVANE_LOG_LEVEL: process.env.BENCH_LOG ?? 'warn',
    TOLVANE_TRUST_PROXY: 'true',
    TOLVANE_BENCH_CUSTOMERS: String(options.customers),
    TOLVANE_BENCH_SHOPS: String(options.worldShops),
  });
  const memory = watchMemory(targets.pid);
  // Read before the first login, so it is the server's figure at rest. The thread count below is
  // the level `untilHashThreadStops` waits to see again.
  const idle = memory.peak().peakMb;
  const idleThreads = memory.threads();
  const client = new Client(targets.appPort, targets.appKey, options.connections);
  try {
    const { customers, merchantToken } = await logInBenchUsers(client, options.customers, demo);
    const afterLogins = memory.peak().peakMb;
    await untilHashThreadStops(memory, idleThreads);
    // Starts a new peak after the hash thread has gone. Done earlier, the peak of the mixed load
    // would still hold the memory of the logins.
    memory.reset();
    console.log(
      `  server up in ${((performance.now() - started) / 1000).toFixed(1)} s; RSS ${idle.toFixed(0)} MB idle after start, ` +
        `${afterLogins.toFixed(0)} MB after the logins, ${memory.peak().peakMb.toFixed(0)} MB once the hash thread stopped`,
    );
    client.reset();
    const seconds = await runMixed(client, customers, merchantToken, options.connections, options.seconds);
    const mixed = printByMethod(client, seconds);
    const peak = memory.peak();
    console.log(
      `  all: ${mixed.rps.toFixed(0)} req/s   p99 ${mixed.p99.toFixed(2)} ms   ${mixed.errors} errors; ` +
        `peak RSS ${peak.peakMb.toFixed(0)} MB (VmHWM ${peak.hwmMb.toFixed(0)} MB)`,
    );
    // Adds the two memory figures to the totals of the load; main judges the peak and the errors,
    // and prints the rest beside them.
    return { ...mixed, peakMb: peak.peakMb, idleMb: idle };
  } finally {
    memory.stop();
    // Closes the kept-alive sockets before the server is stopped, so that it has none of this
    // client's idle connections left to wait for.
    client.agent.destroy();
    await targets.stop();
  }
}

async function main() {
  const options = parseNumericOptions(process.argv.slice(2), DEFAULTS, LIMITS, 'bench/load.ts');
  // Hands over DATABASE_URL alone, so no other variable of the shell changes the settings read
  // here.
  const settings = loadSettings({ DATABASE_URL: process.env.DATABASE_URL });
  const demo = settings.demo;

  console.log(
    `Raw commit rate of ${settings.databaseUrl ? 'PostgreSQL at DATABASE_URL' : 'SQLite (WAL, synchronous=FULL) in ' + tmpdir()}…`,
  );
  // Measured before any server is started, so the app does not compete for the disk or the
  // database during the raw inserts.
  const raw = await rawCommitRate(settings.databaseUrl);
  console.log(`  ${raw.toFixed(0)} single-row commits/s`);

  const setupStarted = performance.now();
  const targets = await spawnBenchServers({
    TOLVANE_LOG_LEVEL: process.env.BENCH_LOG ?? 'warn',
    TOLVANE_TRUST_PROXY: 'true',
    TOLVANE_BENCH_CUSTOMERS: String(options.customers),
  });
  const memory = watchMemory(targets.pid);
  // The server as it runs in production: the world was built by a process that has exited.
  const idle = memory.peak().peakMb;
  const idleThreads = memory.threads();
  const client = new Client(targets.appPort, targets.appKey, options.connections);
  try {
    const { customers, merchantToken } = await logInBenchUsers(client, options.customers, demo);
    console.log(
      `Server up on ${targets.database} (pid ${targets.pid}), ${customers.length} customers logged in, ` +
        `in ${((performance.now() - setupStarted) / 1000).toFixed(1)} s; RSS ${idle.toFixed(0)} MB idle after start, ` +
        `${memory.peak().peakMb.toFixed(0)} MB after the logins`,
    );

    console.log(`\nThe purchase road, ${customers.length} customers, ${options.roadSeconds} s…`);
    // Drops the login timings, which would otherwise appear as methods of the road and be divided
    // by its seconds.
    client.reset();
    const road = await runRoads(client, customers, merchantToken, options.roadSeconds);
    printByMethod(client, road.seconds);
    const roadsPerSecond = road.roads / road.seconds;
    console.log(
      `  ${road.roads} roads in ${road.seconds.toFixed(1)} s = ${roadsPerSecond.toFixed(0)} roads/s`,
    );

    // The logins and the road come before this point. Waiting and then resetting the peak leaves
    // `underLoad` with the mixed load's memory alone.
    await untilHashThreadStops(memory, idleThreads);
    memory.reset();
    console.log(
      `\nThe mixed load, ${options.connections} connections, ${options.seconds} s (from RSS ${memory.peak().peakMb.toFixed(0)} MB)…`,
    );
    client.reset();
    const mixedSeconds = await runMixed(
      client,
      customers,
      merchantToken,
      options.connections,
      options.seconds,
    );
    const mixed = printByMethod(client, mixedSeconds);
    const underLoad = memory.peak();
    console.log(
      `  all: ${mixed.rps.toFixed(0)} req/s   p50 ${mixed.p50.toFixed(2)} ms   p99 ${mixed.p99.toFixed(2)} ms   ` +
        `${mixed.errors} errors; peak RSS ${underLoad.peakMb.toFixed(0)} MB (VmHWM ${underLoad.hwmMb.toFixed(0)} MB)`,
    );

    console.log('\ndiscountsetting.query against the bare Fastify route (bench/server’s driver, 3 s each)…');
    // The three routes are driven one after another with the same options, so their rates can be
    // divided by each other in the aims.
    const driveOptions = { seconds: 3, warmup: 1, connections: 64, threads: 4, rounds: 1 };
    const bare = await drive(targets.barePort, bareRequest(targets.barePort), driveOptions);
    const anonymous = await drive(
      targets.appPort,
      ratesRequest(targets.appPort, targets.appKey),
      driveOptions,
    );
    const loggedIn = await drive(
      targets.appPort,
      ratesRequest(targets.appPort, targets.appKey, customers[0].token),
      driveOptions,
    );
    for (const [name, r] of [
      ['bare Fastify JSON route', bare],
      ['rates, anonymous', anonymous],
      ['rates, Authorization header', loggedIn],
    ] as const) {
      console.log(
        `  ${name.padEnd(28)} ${r.rps.toFixed(0).padStart(6)} req/s   p99 ${r.p99.toFixed(2).padStart(7)} ms   ${r.errors} errors`,
      );
    }

    console.log(`\nA burst of ${options.logins} logins…`);
    memory.reset();
    const burstStarted = performance.now();
    // A burst that gives no outcome counts every login as `other`, so its aim fails instead of
    // passing on zeros.
    const outcomes = (await boundedBurst(
      loginBurst(
        benchLogins(`http://127.0.0.1:${targets.appPort}`, targets.appKey, options.logins, options.customers),
      ),
    )) ?? { ok: 0, busy: 0, other: options.logins };
    const burst = memory.peak();
    console.log(
      `  ${outcomes.ok} logged in, ${outcomes.busy} told busy, ${outcomes.other} other, in ` +
        `${((performance.now() - burstStarted) / 1000).toFixed(1)} s; peak RSS ${burst.peakMb.toFixed(0)} MB (VmHWM ${burst.hwmMb.toFixed(0)} MB)`,
    );

    // Runs while the first server is still up but idle, as that one is stopped in the finally
    // below. With 0 shops the phase is left out, and so is its row in the aims.
    const world = options.worldShops > 0 ? await mixedInBigWorld(options, demo) : undefined;

    // The road's speed as a share of what the database can commit: 500 roads/s on 4,000 commits/s
    // gives 0.125, which just meets the aim. It makes runs on different disks comparable.
    const roadRatio = roadsPerSecond / raw;
    // Each row holds the name, the figure, the aim as text and whether it was met. The test can
    // ask more than the text says: 2,100 req/s at 90 ms with a single error is NOT met. In the big
    // world the request rate is shown but not judged.
    const aims: Array<[string, string, string, boolean]> = [
      ['purchase road', `${roadsPerSecond.toFixed(0)} roads/s`, '≥ 500 roads/s', roadsPerSecond >= 500],
      ['road ÷ raw commit rate', roadRatio.toFixed(3), '≥ 0.125', roadRatio >= 0.125],
      [
        'mixed load',
        `${mixed.rps.toFixed(0)} req/s, p99 ${mixed.p99.toFixed(0)} ms`,
        '≥ 2,000 req/s at p99 ≤ 100 ms',
        mixed.rps >= 2000 && mixed.p99 <= 100 && mixed.errors === 0,
      ],
      [
        'rates ÷ bare, logged in',
        (loggedIn.rps / bare.rps).toFixed(2),
        '≥ 0.5',
        loggedIn.rps / bare.rps >= 0.5,
      ],
      [
        'rates ÷ bare, anonymous',
        (anonymous.rps / bare.rps).toFixed(2),
        '≥ 0.7',
        anonymous.rps / bare.rps >= 0.7,
      ],
      [
        'RSS under the mixed load',
        `${underLoad.peakMb.toFixed(0)} MB (idle ${idle.toFixed(0)} MB)`,
        '≤ 150 MB',
        underLoad.peakMb <= 150,
      ],
      ...(world
        ? [
            [
              `RSS, ${options.worldShops.toLocaleString('en')} more shops`,
              `${world.peakMb.toFixed(0)} MB (idle ${world.idleMb.toFixed(0)} MB, ${world.rps.toFixed(0)} req/s)`,
              '≤ 150 MB',
              world.peakMb <= 150 && world.errors === 0,
            ] as [string, string, string, boolean],
          ]
        : []),
      [
        `RSS during ${options.logins} logins`,
        `${burst.peakMb.toFixed(0)} MB (${outcomes.busy} told busy)`,
        '≤ 250 MB',
        // "Busy" is the hashing queue's bound answering a burst, as it should; any other failure is not.
        burst.peakMb <= 250 && outcomes.other === 0,
      ],
    ];
    console.log(
      `\nOn ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}, raw commit rate ${raw.toFixed(0)}/s; mixed load ${options.seconds} s:`,
    );
    for (const [name, figure, aim, met] of aims) {
      console.log(`  ${name.padEnd(26)} ${figure.padEnd(28)} aim ${aim.padEnd(30)} ${verdict(met)}`);
    }
  } finally {
    memory.stop();
    client.agent.destroy();
    await targets.stop();
  }
}

// Starts the bench when this module is the script being run. Another module can import the
// exported helpers without setting it off.
if (import.meta.url === `file://${process.argv[1]}`) {
  // Only a thrown error gives exit code 1; an aim that is NOT met is printed and leaves the exit
  // code alone. The finally blocks in main have finished by the time this handler runs.
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
