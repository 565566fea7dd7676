// Boots the server: settings, database, migrations, demo world (unless TOLVANE_SEED=none), listen.
// `tsx server/main.ts` runs it as it is; `npm start` (scripts/start.ts) builds the apps first.
// With TOLVANE_WORKERS=N > 1 (PostgreSQL only) a primary process migrates and seeds, then forks N
// workers (node:cluster) that each open their own pool and serve the one port.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { systemClock } from './clock';
import { migrateToLatest, openDatabase, type Database } from './db';
import { seedDemoWorld } from './db/seed';
import { openFileStore } from './services/fileStore';
import { createChangeNotices } from './services/notices';
import { createPasswordHasher } from './services/passwords';
import { runBroadcasts, runHousekeeping } from './services/housekeeping';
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
  close(): Promise<void>;
}

const HOUSEKEEPING_MS = 10 * 60_000;
/** Broadcasts due are looked for this often (one index read when there are none). */
const BROADCASTS_MS = 20_000;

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

/**
 * Opens the database the settings name (or uses `options.database`, which stays the caller's to
 * close), migrates, seeds unless TOLVANE_SEED=none (or `options.prepared` says another process
 * did), and listens.
 */
export async function startServer(
  settings: Settings = loadSettings(),
  options: { database?: Database; prepared?: boolean } = {},
): Promise<RunningServer> {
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
  const files = openFileStore(settings, database.db);
  const app = buildApp({
    db: database.db,
    settings,
    services: { payments, files, notices: createChangeNotices(database) },
  });
  const housekeeping = async () => {
    const now = systemClock.now();
    try {
      await runHousekeeping(database.db, now, { channel: payments, log: app.log }, files);
    } catch (error) {
      app.log.warn({ err: error }, 'housekeeping failed');
    }
  };
  await housekeeping();
  const timer = setInterval(housekeeping, HOUSEKEEPING_MS);
  timer.unref();
  let broadcasting = false;
  const broadcastTimer = setInterval(() => {
    // A long pass is left to finish before the next begins.
    if (broadcasting) return;
    broadcasting = true;
    runBroadcasts(database.db, systemClock.now())
      .catch((error: unknown) => app.log.warn({ err: error }, 'broadcasts failed'))
      .finally(() => (broadcasting = false));
  }, BROADCASTS_MS);
  broadcastTimer.unref();

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  let closed = false;
  return {
    app,
    database,
    settings,
    customerUrl: `${origin}/`,
    merchantUrl: `${origin}/shanghu/`,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      clearInterval(broadcastTimer);
      await app.close();
      if (owned) await database.close();
    },
  };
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
 * Stops on the first SIGINT or SIGTERM. Later ones are ignored rather than left to end the process
 * mid-close: on Ctrl-C a cluster worker gets the terminal's SIGINT and the primary's SIGTERM.
 */
function stopOnSignal(stop: () => Promise<void>) {
  let stopping = false;
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    void stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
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
  if (settings.workers > 1) return cluster.isPrimary ? runPrimary(settings) : runWorker(settings);
  const server = await startServer(settings);
  printStarted(settings, server.database.description, server.customerUrl, server.merchantUrl);
  stopOnSignal(async () => {
    await server.close();
    process.exit(0);
  });
}

interface Listening {
  type: 'tolvane:listening';
  where: string;
  customerUrl: string;
  merchantUrl: string;
}

/** A worker that has served stops within this time of SIGTERM, or is killed. */
const WORKER_STOP_MS = 10_000;

/**
 * The cluster's primary: prepares the database once, forks the workers, sums their metrics,
 * replaces a worker that dies after it served, and stops them all on SIGINT/SIGTERM. A worker that
 * dies before it listens (a bad port, the database out of reach) stops the whole start.
 */
async function runPrimary(settings: Settings): Promise<void> {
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
  serveClusterMetrics();
  let stopping = false;
  let started = 0;
  const served = new WeakSet<Worker>();
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: Listening) => {
      if (message?.type !== 'tolvane:listening' || served.has(worker)) return;
      served.add(worker);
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
      if (stopping) return;
      if (!served.has(worker)) {
        console.error(`A server process could not start (exit ${code ?? signal}); stopping.`);
        void stopAll(1);
        return;
      }
      console.error(`Server process ${worker.process.pid} ended (${code ?? signal}); starting another.`);
      fork();
    });
  };
  const stopAll = async (exitCode: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const timer = setTimeout(() => worker.process.kill('SIGKILL'), WORKER_STOP_MS);
            worker.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    process.exit(exitCode);
  };
  for (let i = 0; i < settings.workers; i++) fork();
  stopOnSignal(() => stopAll(0));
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
  stopOnSignal(async () => {
    await server.close();
    process.exit(0);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runMain().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
