// npm run bench scale: the purchase road and the mixed load of bench/load on PostgreSQL with 1, 2 and
// 4 server processes, each started the way npm start starts them (scripts/run-built.mjs with its
// node flags and TOLVANE_WORKERS) on a fresh database of a throwaway cluster (or of the server at DATABASE_URL).
// Prints throughput and p99 of each run and their ratio to one process, beside the aim: 4 processes
// at least 2.5 times one. Then, when nginx is installed, the same loads through nginx in front of 1
// and of 2 instances of 2 processes each (as on two machines behind one proxy), beside the aim:
// two instances at least 1.8 times one.
//
//   npm run bench scale [-- --road-seconds 10 --seconds 15 --customers 64 --connections 128]
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { serverNodeFlags } from '../scripts/build-server.mjs';
import { startThrowawayCluster, freePort, type ThrowawayCluster } from '../scripts/pg-cluster';
import { findNginx, startNginx } from '../scripts/nginx';
import { openDatabase } from '../server/db';
import { createPasswordHasher } from '../server/services/passwords';
import { loadSettings } from '../server/settings';
import { Client, logInBenchUsers, printByMethod, quantile, runMixed, runRoads, verdict } from './load';
import { parseNumericOptions } from './options';
import { seedCustomers } from './server-targets';

/**
 * The first entry is the baseline the ratios divide by, and 4 has to stay in the list because the
 * summary looks that run up by its count.
 */
const PROCESSES = [1, 2, 4];
const AIM = 2.5;
/**
 * main unpacks the proxied runs as exactly one and two, so the number and order of these entries
 * matter.
 */
const INSTANCES = [1, 2];
const INSTANCE_WORKERS = 2;
const INSTANCES_AIM = 1.8;
const START_TIMEOUT_MS = 300_000;
const STOP_TIMEOUT_MS = 15_000;

const DEFAULTS = { roadSeconds: 10, seconds: 15, customers: 64, connections: 128 };
const LIMITS = { roadSeconds: 60, seconds: 60, customers: 500, connections: 500 };
type Options = typeof DEFAULTS;

/** A fresh database on the server at `url`, and the address of it. */
async function freshDatabase(url: string, name: string): Promise<string> {
  // The name goes into the SQL unquoted, so it must be a plain lower-case identifier: PostgreSQL
  // would fold capitals there, while the address below would keep them.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    // Sent as a query of its own, because CREATE DATABASE cannot run inside a transaction and
    // statements sent together share one.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path changes, so the user, password, host and query parameters of the given address
  // carry over.
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

async function dropDatabase(url: string, name: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // FORCE ends sessions still open on the database; without it a single leftover connection
    // would make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await admin.end();
  }
}

/** npm start's server with `workers` processes; resolves once it prints its addresses. */
async function startServer(
  databaseUrl: string,
  workers: number,
  port: number,
  seed: 'demo' | 'none' = 'demo',
): Promise<ChildProcess> {
  // The inherited environment is spread first so that the values after it win. Only stdout is
  // piped, since readiness is read from it; stderr goes straight to the terminal.
  const child = spawn(process.execPath, [...serverNodeFlags(), 'scripts/run-built.mjs'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      TOLVANE_WORKERS: String(workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      TOLVANE_SEED: seed,
      TOLVANE_DRAIN: '0',
      TOLVANE_LOG_LEVEL: process.env.BENCH_LOG ?? 'warn',
    },
  });
  // An exit handler can only do synchronous work, so a bench that ends early kills the server
  // outright instead of waiting for it.
  process.once('exit', () => child.kill('SIGKILL'));
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in time')), START_TIMEOUT_MS);
    lines.on('line', (line) => {
      // Readiness hangs on this exact wording: if the server's message changes, each start waits
      // out the whole timeout and fails.
      if (line.startsWith('Tolvane is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Covers a server that dies before it is ready. The listener stays on afterwards, but
    // rejecting a promise that has already resolved does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}`));
    });
  });
  lines.on('line', () => {}); // keeps draining its output
  return child;
}

async function stopServer(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no second exit event, so waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Subscribed before the signal is sent, so the exit cannot be missed. A server that ignores
  // SIGTERM for STOP_TIMEOUT_MS gets SIGKILL.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

/**
 * One row of the result tables. Rates are per second, the p99 values are in milliseconds, and the
 * error fields are counts over the whole run.
 */
interface Run {
  processes: number;
  roadsPerSecond: number;
  roadP99: number;
  roadErrors: number;
  mixedRps: number;
  mixedP99: number;
  mixedErrors: number;
}

/** What serves a run: a port to load and how to stop it. */
interface Serving {
  port: number;
  stop(): Promise<void>;
}

/** npm start's server with `processes` processes. */
async function oneServer(databaseUrl: string, processes: number): Promise<Serving> {
  const port = await freePort();
  const server = await startServer(databaseUrl, processes, port);
  return { port, stop: () => stopServer(server) };
}

/** `instances` servers of INSTANCE_WORKERS processes each behind nginx; the first one seeds. */
async function behindNginx(databaseUrl: string, instances: number): Promise<Serving> {
  const servers: ChildProcess[] = [];
  const ports: number[] = [];
  // Reads the array when called, so it stops however many servers have been started by then.
  const stopAll = () => Promise.all(servers.map(stopServer)).then(() => undefined);
  try {
    for (let i = 0; i < instances; i++) {
      ports.push(await freePort());
      // Started one after another: the first has announced itself before the next begins with
      // seeding off, so the shared database is seeded once.
      servers.push(await startServer(databaseUrl, INSTANCE_WORKERS, ports[i], i === 0 ? 'demo' : 'none'));
    }
    const proxy = await startNginx(ports, { keepalive: 64 });
    return {
      port: proxy.port,
      stop: async () => {
        // The proxy goes first, so it is never left passing requests to servers that are gone.
        await proxy.stop();
        await stopAll();
      },
    };
  } catch (error) {
    // Also reached when nginx itself fails to start, with all the instances already running.
    await stopAll();
    throw error;
  }
}

/**
 * Takes one run from a fresh database to its removal. When serve is passed, processes no longer
 * decides what is started; it is only recorded in the result.
 */
async function measure(
  baseUrl: string,
  processes: number,
  options: Options,
  serve: (databaseUrl: string) => Promise<Serving> = (databaseUrl) => oneServer(databaseUrl, processes),
  label = `${processes} process${processes > 1 ? 'es' : ''}`,
): Promise<Run> {
  // With pid 4242, "nginx, 2 instances × 2 processes" gives
  // tolvane_scale_4242_nginx_2_instances_2_processes. The pid keeps benches running at the same
  // time apart.
  const name = `tolvane_scale_${process.pid}_${label.replace(/\W+/g, '_')}`;
  const databaseUrl = await freshDatabase(baseUrl, name);
  const settings = loadSettings({ DATABASE_URL: databaseUrl });
  // Declared outside the try so that the cleanup can tell which of them came into being.
  let server: Serving | undefined;
  let client: Client | undefined;
  try {
    server = await serve(databaseUrl);
    client = new Client(server.port, settings.appKey, options.connections);
    // The bench customers, beside the demo world the server seeded.
    const database = openDatabase({ databaseUrl, dbFile: '' });
    // This connection is closed before the load begins, so it takes no part in the measurement.
    try {
      const passwords = createPasswordHasher(settings.passwordHash);
      await seedCustomers(database.db, passwords, settings.demo.memberPassword, options.customers);
    } finally {
      await database.close();
    }
    const { customers, merchantToken } = await logInBenchUsers(client, options.customers, settings.demo);

    console.log(`\n${label}: the purchase road, ${options.roadSeconds} s…`);
    // Leaves the logins above out of the road's figures.
    client.reset();
    const road = await runRoads(client, customers, merchantToken, options.roadSeconds);
    // Copied out now because the reset before the mixed load comes before the quantile is taken.
    // The latencies of all methods are pooled, so the p99 is that of single requests, not of whole
    // roads.
    const roadAll = [...client.latencies.values()].flat();
    const roadErrors = [...client.errors.values()].reduce((a, b) => a + b, 0);
    console.log(`  ${road.roads} roads in ${road.seconds.toFixed(1)} s`);

    console.log(`${label}: the mixed load, ${options.connections} connections, ${options.seconds} s…`);
    client.reset();
    const mixedSeconds = await runMixed(
      client,
      customers,
      merchantToken,
      options.connections,
      options.seconds,
    );
    const mixed = printByMethod(client, mixedSeconds);
    return {
      processes,
      roadsPerSecond: road.roads / road.seconds,
      roadP99: quantile(roadAll, 0.99),
      roadErrors,
      mixedRps: mixed.rps,
      mixedP99: mixed.p99,
      mixedErrors: mixed.errors,
    };
  } finally {
    // The order matters: the client's sockets go first so they do not hold up the server's
    // shutdown, and the database goes last, once nothing serves from it.
    client?.agent.destroy();
    if (server) await server.stop();
    await dropDatabase(baseUrl, name);
  }
}

async function main() {
  const options = parseNumericOptions(process.argv.slice(2), DEFAULTS, LIMITS, 'bench/scale.ts');
  let cluster: ThrowawayCluster | undefined;
  try {
    let baseUrl = process.env.DATABASE_URL;
    if (!baseUrl) {
      // Stays undefined when DATABASE_URL is set, so the cleanup at the end leaves that server
      // running.
      cluster = await startThrowawayCluster();
      baseUrl = cluster.url;
      console.log(`Started a throwaway PostgreSQL on 127.0.0.1:${cluster.port}`);
    } else {
      console.log('PostgreSQL at DATABASE_URL (a fresh database per run)');
    }
    const runs: Run[] = [];
    // One run at a time, so that the server counts do not compete for the same machine.
    for (const processes of PROCESSES) runs.push(await measure(baseUrl, processes, options));

    const [single] = runs;
    console.log(
      `\nOn PostgreSQL, ${options.customers} customers on the road, ${options.connections} connections in the mixed load:`,
    );
    console.log('  processes   road/s   ×1     p99 ms   errors   mixed req/s   ×1     p99 ms   errors');
    for (const r of runs) {
      console.log(
        `  ${String(r.processes).padStart(9)} ${r.roadsPerSecond.toFixed(0).padStart(8)} ${(r.roadsPerSecond / single.roadsPerSecond).toFixed(2).padStart(5)}` +
          ` ${r.roadP99.toFixed(1).padStart(9)} ${String(r.roadErrors).padStart(8)}` +
          ` ${r.mixedRps.toFixed(0).padStart(13)} ${(r.mixedRps / single.mixedRps).toFixed(2).padStart(5)}` +
          ` ${r.mixedP99.toFixed(1).padStart(9)} ${String(r.mixedErrors).padStart(8)}`,
      );
    }
    const four = runs.find((r) => r.processes === 4)!;
    // For example, 200 roads/s with one process and 520 with four give 2.60, which meets the aim
    // of 2.5.
    const roadRatio = four.roadsPerSecond / single.roadsPerSecond;
    const mixedRatio = four.mixedRps / single.mixedRps;
    console.log(
      `  purchase road, 4 ÷ 1 processes   ${roadRatio.toFixed(2)}   aim ≥ ${AIM}   ${verdict(roadRatio >= AIM)}`,
    );
    console.log(
      `  mixed load, 4 ÷ 1 processes      ${mixedRatio.toFixed(2)}   aim ≥ ${AIM}   ${verdict(mixedRatio >= AIM)}`,
    );

    if (!findNginx()) {
      console.log('\nnginx is not installed (Debian: apt-get install nginx-light): no run behind a proxy');
      // Returning from inside the try still stops the throwaway cluster.
      return;
    }
    const proxied: Run[] = [];
    for (const instances of INSTANCES) {
      proxied.push(
        await measure(
          baseUrl,
          instances * INSTANCE_WORKERS,
          options,
          (databaseUrl) => behindNginx(databaseUrl, instances),
          `nginx, ${instances} instance${instances > 1 ? 's' : ''} × ${INSTANCE_WORKERS} processes`,
        ),
      );
    }
    const [one, two] = proxied;
    console.log(`\nBehind nginx, instances of ${INSTANCE_WORKERS} processes:`);
    console.log('  instances   road/s   p99 ms   errors   mixed req/s   p99 ms   errors');
    // The runs were pushed in the order of INSTANCES, so the index finds the instance count;
    // r.processes holds the total, 2 or 4.
    proxied.forEach((r, i) =>
      console.log(
        `  ${String(INSTANCES[i]).padStart(9)} ${r.roadsPerSecond.toFixed(0).padStart(8)} ${r.roadP99.toFixed(1).padStart(8)}` +
          ` ${String(r.roadErrors).padStart(8)} ${r.mixedRps.toFixed(0).padStart(13)} ${r.mixedP99.toFixed(1).padStart(8)}` +
          ` ${String(r.mixedErrors).padStart(8)}`,
      ),
    );
    // The baseline is one instance behind nginx, not the direct single-process run, so the proxy's
    // cost is on both sides. 300 and 555 roads/s would give 1.85, above the aim of 1.8.
    const roadsTwo = two.roadsPerSecond / one.roadsPerSecond;
    const mixedTwo = two.mixedRps / one.mixedRps;
    console.log(
      `  purchase road, 2 ÷ 1 instances   ${roadsTwo.toFixed(2)}   aim ≥ ${INSTANCES_AIM}   ${verdict(roadsTwo >= INSTANCES_AIM)}`,
    );
    console.log(
      `  mixed load, 2 ÷ 1 instances      ${mixedTwo.toFixed(2)}   aim ≥ ${INSTANCES_AIM}   ${verdict(mixedTwo >= INSTANCES_AIM)}`,
    );
  } finally {
    cluster?.stop();
  }
}

// Exiting here also fires the exit handlers, which kill any server still running.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
