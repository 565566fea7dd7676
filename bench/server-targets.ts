// The two servers of `npm run bench server`, started in a process of their own: the real app (production
// settings, demo seed, SQLite in a temporary folder, logging at info level to stdout as in
// production — bench/server.ts sends that stdout to /dev/null) and a bare Fastify instance with one
// JSON route answering the same rates. Prints one line "BENCH <json>" with both ports and the address
// of one seeded picture on stderr, then runs until stdin closes or it gets SIGTERM.
// TOLVANE_TRUST_PROXY passes through (bench/login-burst sends each login from an address of its own).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { migrateToLatest, openDatabase } from '../server/db';
import { seedDemoWorld } from '../server/db/seed';
import { demoRates } from '../server/db/seed/discountsetting';
import { createPasswordHasher } from '../server/services/passwords';
import { loadSettings } from '../server/settings';

export interface BenchServers {
  appPort: number;
  barePort: number;
  appKey: string;
  /** A seeded picture served from /cv/userfiles/. */
  asset: string;
  close(): Promise<void>;
}

export async function startBenchServers(): Promise<BenchServers> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  const settings = {
    ...loadSettings({
      TOLVANE_LOG_LEVEL: process.env.TOLVANE_LOG_LEVEL,
      TOLVANE_TRUST_PROXY: process.env.TOLVANE_TRUST_PROXY,
    }),
    dbFile: join(dir, 'bench.db'),
    userfilesDir: join(dir, 'userfiles'),
    distDir: join(dir, 'dist'),
  };
  const database = openDatabase({ dbFile: settings.dbFile });
  await migrateToLatest(database.db);
  await seedDemoWorld({
    db: database.db,
    demo: settings.demo,
    passwords: createPasswordHasher(settings.passwordHash),
    userfilesDir: settings.userfilesDir,
  });
  const app = buildApp({ db: database.db, settings });
  await app.listen({ host: '127.0.0.1', port: 0 });

  const bare = Fastify();
  bare.get('/bare', async () => demoRates);
  await bare.listen({ host: '127.0.0.1', port: 0 });

  const portOf = (server: typeof app.server) => {
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    return address.port;
  };
  return {
    appPort: portOf(app.server),
    barePort: portOf(bare.server),
    appKey: settings.appKey,
    asset: `/cv/userfiles/${readdirSync(settings.userfilesDir, { recursive: true, encoding: 'utf8' }).find((f) => f.endsWith('.svg'))}`,
    async close() {
      await bare.close();
      await app.close();
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BenchTargets {
  appPort: number;
  barePort: number;
  appKey: string;
  asset: string;
  /** The child process, for its memory. */
  pid: number;
  /** Ends the child process and waits for it. */
  stop(): Promise<void>;
}

/** Starts the servers in a child process (its stdout dropped, its stderr shown) and waits for them. */
export async function spawnBenchServers(env: NodeJS.ProcessEnv): Promise<BenchTargets> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-targets.ts'], {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: { ...process.env, ...env },
  });
  const lines = createInterface({ input: child.stderr! });
  const ready = new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => (line.startsWith('BENCH ') ? resolve(line.slice(6)) : console.error(line)));
    child.once('exit', (code) => reject(new Error(`bench/server-targets.ts exited with ${code}`)));
  });
  const info = JSON.parse(await ready) as Omit<BenchTargets, 'stop' | 'pid'>;
  return {
    ...info,
    pid: child.pid!,
    async stop() {
      child.stdin!.end();
      await once(child, 'exit');
    },
  };
}

/** Resident memory of a process in MB (Linux), NaN where /proc is missing. */
export function rssMb(pid: number): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const servers = await startBenchServers();
  const { appPort, barePort, appKey, asset } = servers;
  process.stderr.write(`BENCH ${JSON.stringify({ appPort, barePort, appKey, asset })}\n`);
  const stop = async () => {
    await servers.close();
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
}
