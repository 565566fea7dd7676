// Boots the server: settings, database, migrations, demo world (unless TOLVANE_SEED=none), listen.
// `tsx server/main.ts` runs it as it is; `npm start` (scripts/start.ts) builds the apps first.
// Migrations and the seed run in a child process that exits before the server opens the database.
// With TOLVANE_WORKERS=N > 1 (PostgreSQL only) a primary process has them run so, then forks N
// workers (node:cluster) that each open their own pool and serve the one port.
import { fork } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import { once } from 'node:events';
import { Server } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { systemClock } from './clock';
import { migrateToLatest, openDatabase, type Database } from './db';
import { seedDemoWorld } from './db/seed';
import { cachedFileStore, openFileStore } from './services/fileStore';
import { createChangeNotices } from './services/notices';
import { createPasswordHasher } from './services/passwords';
import { runBroadcasts, runHousekeeping, scheduleHousekeeping } from './services/housekeeping';
import { joinClusterMetrics, serveClusterMetrics } from './services/metrics';
import { createSandboxChannel } from './services/payment';
import { loadSettings, SettingsError, type Settings } from './settings';

export interface RunningServer {
  app: FastifyInstance;
  database: Database;
  settings: Settings;
  /** Addresses to open in a browser. */
  customerUrl: string;
  merchantUrl: string;
  /** Stops accepting, finishes the requests in flight and the housekeeping pass, closes the database. */
  close(): Promise<void>;
  /** As a proxy wants it: /readyz answers 503 for TOLVANE_DRAIN while serving on, then close(). */
  drain(): Promise<void>;
}

const HOUSEKEEPING_MS = 10 * 60_000;
/** Broadcasts due are looked for this often (one index read when there are none). */
const BROADCASTS_MS = 20_000;
/** Requests still in flight this long after the server stopped accepting lose their connections. */
export const IN_FLIGHT_LIMIT_MS = 10_000;

/** Migrates, and seeds the demo world unless TOLVANE_SEED=none. */
async function prepareDatabase(database: Database, settings: Settings): Promise<void> {
  await migrateToLatest(database.db);
  if (settings.seed === 'demo') {
    await seedDemoWorld({
      db: database.db,
      demo: settings.demo,
      passwords: createPasswordHasher(settings.passwordHash),
      files: openFileStore(settings, database.db),
    });
  }
}

/** Set in the child process that prepares the database for runMain and the cluster's primary. */
const PREPARING = 'TOLVANE_PREPARING';

/**
 * Migrates and seeds in a child process (this entry run again), which then exits: what seeding
 * holds (the world's rows on their way in, its pictures, the hash thread that gives the demo
 * accounts their passwords) leaves with it. Seeded in this process, a fresh start peaked at 210 MB
 * and kept 10 MB more for good.
 */
async function prepareInChild(): Promise<void> {
  const child = fork(process.argv[1], process.argv.slice(2), { env: { ...process.env, [PREPARING]: '1' } });
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  if (code !== 0) throw new Error(`Preparing the database failed (exit ${code ?? signal}).`);
}

/** Runs in the child of prepareInChild; its errors end it with a message and exit 1. */
async function runPreparing(settings: Settings): Promise<void> {
  const database = openDatabase({
    databaseUrl: settings.databaseUrl,
    listenUrl: settings.databaseListenUrl,
    dbFile: settings.dbFile,
  });
  try {
    await prepareDatabase(database, settings);
  } finally {
    await database.close();
  }
  process.exit(0);
}

/**
 * Settings of the whole process. V8 lets a small old generation grow to several times what its
 * last full collection kept, and the replies of a busy server fill that room with garbage.
 */
export function applyProcessSettings(settings: Settings): void {
  if (settings.heapGrowthPercent > 0)
    setFlagsFromString(`--heap-growing-percent=${settings.heapGrowthPercent}`);
}

/**
 * Opens the database the settings name (or uses `options.database`, which stays the caller's to
 * close), migrates, seeds unless TOLVANE_SEED=none (or `options.prepared` says another process
 * did), and listens.
 */
export async function startServer(
  settings: Settings = loadSettings(),
  options: { database?: Database; prepared?: boolean } = {},
): Promise<RunningServer> {
  applyProcessSettings(settings);
  const owned = !options.database;
  const database =
    options.database ??
    openDatabase({
      databaseUrl: settings.databaseUrl,
      listenUrl: settings.databaseListenUrl,
      dbFile: settings.dbFile,
    });
  try {
    if (!options.prepared) await prepareDatabase(database, settings);
  } catch (error) {
    if (owned) await database.close();
    throw error;
  }

  const payments = createSandboxChannel(database.db, systemClock);
  const notices = createChangeNotices(database);
  // The housekeeping removes files through the same store, so every process drops its copies.
  const files = cachedFileStore(openFileStore(settings, database.db), { db: database.db, notices });
  let draining = false;
  const app = buildApp({
    db: database.db,
    settings,
    services: { payments, files, notices },
    draining: () => draining,
  });
  const housekeeping = scheduleHousekeeping(async () => {
    const now = systemClock.now();
    try {
      await runHousekeeping(database.db, now, { channel: payments, log: app.log }, files);
    } catch (error) {
      app.log.warn({ err: error }, 'housekeeping failed');
    }
  }, HOUSEKEEPING_MS);
  await housekeeping.first;
  // Due broadcasts on a shorter schedule of their own, so a message sent now goes out soon.
  const broadcasts = scheduleHousekeeping(async () => {
    try {
      await runBroadcasts(database.db, systemClock.now());
    } catch (error) {
      app.log.warn({ err: error }, 'broadcasts failed');
    }
  }, BROADCASTS_MS);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await Promise.all([closeServing(app), housekeeping.stop(), broadcasts.stop()]);
      if (owned) await database.close();
    })());
  return {
    app,
    database,
    settings,
    customerUrl: `${origin}/`,
    merchantUrl: `${origin}/shanghu/`,
    close,
    async drain() {
      if (!draining) {
        draining = true;
        await new Promise((resolve) => setTimeout(resolve, settings.drainMs));
      }
      await close();
    },
  };
}

/**
 * Connections accepted just before the listener closed get this long to send their requests
 * before idle connections are closed: http's own close takes a connection whose request has not
 * arrived for idle, and resetting it loses a request a proxy has already sent (and will not retry).
 */
export const ACCEPTED_SETTLE_MS = 500;

/** Closes the listener and waits for the requests in flight, cutting those past the limit. */
async function closeServing(app: FastifyInstance): Promise<void> {
  const server = app.server;
  if (server.listening) {
    // net's close, not http's, which would close idle connections at once; 'close' comes once
    // every connection has ended.
    const ended = new Promise<void>((resolve) => server.once('close', () => resolve()));
    Server.prototype.close.call(server);
    await new Promise((resolve) => setTimeout(resolve, ACCEPTED_SETTLE_MS));
    // Replies during the drain close their connections; what is still idle now sends nothing.
    server.closeIdleConnections();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), IN_FLIGHT_LIMIT_MS);
    });
    if ((await Promise.race([ended, late])) === 'late') {
      app.log.warn('requests still in flight at the limit; closing their connections');
      server.closeAllConnections();
      await ended;
    }
    clearTimeout(timer);
  }
  await app.close();
}

export function describeDemo(settings: Settings): string[] {
  const d = settings.demo;
  return [
    `  普通用户 normal member   手机号 ${d.memberPhone}  密码 ${d.memberPassword}`,
    `  人寿用户 points user     用户名 ${d.pointsUserName}  密码 ${d.pointsPassword}`,
    `  商户 role "0" (all shops) 手机号 ${d.merchantOwnerPhone}  密码 ${d.merchantPassword}`,
    `  商户 role "1" 店长        手机号 ${d.merchantManagerPhone}  密码 ${d.merchantPassword}`,
    `  商户 role "2" 店员        手机号 ${d.merchantClerkPhone}  密码 ${d.merchantPassword}`,
    `  运营后台 console admin   登录名 ${d.adminLogin}  密码 ${d.adminPassword}  TOTP secret ${d.adminTotpSecret}`,
    `  SMS codes: npm run sms-outbox`,
  ];
}

function printStarted(settings: Settings, where: string, customerUrl: string, merchantUrl: string) {
  console.log(`\nTolvane is running on ${where}`);
  console.log(`  customer app  ${customerUrl}`);
  console.log(`  merchant app  ${merchantUrl}`);
  console.log(`  console       ${new URL('/admin/', customerUrl).href}`);
  if (settings.seed === 'demo') console.log(['\nDemo accounts:', ...describeDemo(settings)].join('\n'));
}

/**
 * Stops on the first SIGINT or SIGTERM: SIGTERM (a supervisor, a rolling restart) with the drain,
 * SIGINT (Ctrl-C) without it. Later signals are ignored rather than left to end the process
 * mid-close: on Ctrl-C a cluster worker gets the terminal's SIGINT and the primary's SIGTERM.
 */
function stopOnSignal(stop: (signal: 'SIGINT' | 'SIGTERM') => Promise<void>) {
  let stopping = false;
  const onSignal = (signal: 'SIGINT' | 'SIGTERM') => {
    if (stopping) return;
    stopping = true;
    void stop(signal);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** A server's end on a signal: drained or closed, then exit 0 (1 when closing failed). */
function stopServerOnSignal(server: RunningServer) {
  stopOnSignal(async (signal) => {
    try {
      await (signal === 'SIGTERM' ? server.drain() : server.close());
      process.exit(0);
    } catch (error) {
      console.error(`Stopping failed: ${(error as Error).message}`);
      process.exit(1);
    }
  });
}

/** Runs until SIGINT/SIGTERM; prints the addresses (and the demo credentials when seeded). */
export async function runMain(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }
  if (process.env[PREPARING]) return runPreparing(settings);
  if (settings.workers > 1) return cluster.isPrimary ? runPrimary(settings) : runWorker(settings);
  await prepareInChild();
  const server = await startServer(settings, { prepared: true });
  printStarted(settings, server.database.description, server.customerUrl, server.merchantUrl);
  stopServerOnSignal(server);
}

interface Listening {
  type: 'tolvane:listening';
  where: string;
  customerUrl: string;
  merchantUrl: string;
}

/** A worker told to stop (SIGTERM) that has not exited after its drain and this long is killed. */
const WORKER_STOP_SLACK_MS = IN_FLIGHT_LIMIT_MS + 5_000;

/**
 * The cluster's primary: prepares the database once, forks the workers, sums their metrics,
 * replaces a worker that dies after it served, and stops them all on SIGINT/SIGTERM (each drains
 * on the SIGTERM it is passed). SIGHUP replaces the workers one at a time, each new one listening
 * before the old one drains, so the port is served throughout. A worker that dies before it
 * listens (a bad port, the database out of reach) stops the whole start; during a reload it stops
 * the reload instead, leaving the old workers serving.
 */
async function runPrimary(settings: Settings): Promise<void> {
  await prepareInChild();
  serveClusterMetrics();
  let stopping = false;
  let reloading = false;
  let started = 0;
  const served = new WeakSet<Worker>();
  /** Workers told to go: their exit is not a death to make up for. */
  const retiring = new WeakSet<Worker>();

  /** Forks a worker; resolves once it listens, rejects if it dies first. */
  const fork = (): Promise<Worker> => {
    const worker = cluster.fork();
    return new Promise((resolve, reject) => {
      worker.on('message', (message: Listening) => {
        if (message?.type !== 'tolvane:listening' || served.has(worker)) return;
        served.add(worker);
        resolve(worker);
        if (++started === settings.workers) {
          printStarted(
            settings,
            `${message.where}, ${settings.workers} processes`,
            message.customerUrl,
            message.merchantUrl,
          );
        }
      });
      worker.on('exit', (code, signal) => {
        if (!served.has(worker)) reject(new Error(`exit ${code ?? signal}`));
        if (stopping || retiring.has(worker)) return;
        if (!served.has(worker)) {
          if (reloading) return;
          console.error(`A server process could not start (exit ${code ?? signal}); stopping.`);
          void stopAll(1);
          return;
        }
        console.error(`Server process ${worker.process.pid} ended (${code ?? signal}); starting another.`);
        fork().catch(() => undefined);
      });
    });
  };
  const stopWorker = (worker: Worker) =>
    new Promise<void>((resolve) => {
      retiring.add(worker);
      if (worker.isDead()) return resolve();
      const timer = setTimeout(() => worker.process.kill('SIGKILL'), settings.drainMs + WORKER_STOP_SLACK_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.process.kill('SIGTERM');
    });
  const liveWorkers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  const stopAll = async (exitCode: number) => {
    stopping = true;
    await Promise.all(liveWorkers().map(stopWorker));
    process.exit(exitCode);
  };
  const reload = async () => {
    if (reloading || stopping) return;
    reloading = true;
    const old = liveWorkers().filter((w) => !retiring.has(w));
    try {
      for (const worker of old) {
        await fork();
        if (stopping) return;
        await stopWorker(worker);
      }
      console.log(`Reloaded: ${old.length} new server processes.`);
    } catch (error) {
      console.error(`A new server process could not start (${(error as Error).message}); reload stopped.`);
    } finally {
      reloading = false;
    }
  };
  for (let i = 0; i < settings.workers; i++) fork().catch(() => undefined);
  stopOnSignal(() => stopAll(0));
  process.on('SIGHUP', () => void reload());
}

/** A cluster worker: serves on the shared port with a pool of its own; the primary prepared the database. */
async function runWorker(settings: Settings): Promise<void> {
  joinClusterMetrics();
  const server = await startServer(settings, { prepared: true });
  const listening: Listening = {
    type: 'tolvane:listening',
    where: server.database.description,
    customerUrl: server.customerUrl,
    merchantUrl: server.merchantUrl,
  };
  process.send?.(listening);
  stopServerOnSignal(server);
}

// Run as `tsx server/main.ts`; the built entries that bundle this file (npm start's, the benches')
// have their own.
if (/[\\/]server[\\/]main\.ts$/.test(process.argv[1] ?? '')) {
  runMain().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
