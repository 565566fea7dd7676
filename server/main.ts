// Boots the server: settings, database, migrations, demo world (unless TOLVANE_SEED=none), listen.
// `tsx server/main.ts` runs it as it is; `npm start` (scripts/start.ts) builds the apps first.
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { systemClock } from './clock';
import { migrateToLatest, openDatabase, type Database } from './db';
import { seedDemoWorld } from './db/seed';
import { createPasswordHasher } from './services/passwords';
import { runHousekeeping } from './services/housekeeping';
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

/**
 * Opens the database the settings name (or uses `options.database`, which stays the caller's to
 * close), migrates, seeds unless TOLVANE_SEED=none, and listens.
 */
export async function startServer(
  settings: Settings = loadSettings(),
  options: { database?: Database } = {},
): Promise<RunningServer> {
  const owned = !options.database;
  const database =
    options.database ?? openDatabase({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile });
  try {
    await migrateToLatest(database.db);
    if (settings.seed === 'demo') {
      await seedDemoWorld({
        db: database.db,
        demo: settings.demo,
        passwords: createPasswordHasher(settings.passwordHash),
        userfilesDir: settings.userfilesDir,
      });
    }
  } catch (error) {
    if (owned) await database.close();
    throw error;
  }

  const payments = createSandboxChannel(database.db, systemClock);
  const app = buildApp({ db: database.db, settings, services: { payments } });
  const housekeeping = async () => {
    const now = systemClock.now();
    try {
      await runHousekeeping(database.db, now, { channel: payments, log: app.log }, settings.userfilesDir);
    } catch (error) {
      app.log.warn({ err: error }, 'housekeeping failed');
    }
  };
  await housekeeping();
  const timer = setInterval(housekeeping, HOUSEKEEPING_MS);
  timer.unref();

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
    `  SMS codes: npm run sms-outbox`,
  ];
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
  const server = await startServer(settings);
  console.log(`\nTolvane is running on ${server.database.description}`);
  console.log(`  customer app  ${server.customerUrl}`);
  console.log(`  merchant app  ${server.merchantUrl}`);
  if (settings.seed === 'demo') console.log(['\nDemo accounts:', ...describeDemo(settings)].join('\n'));
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runMain().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
