// The two servers of `npm run bench server`: the real app (production settings, SQLite in a
// temporary folder, logging at info level to stdout as in production — bench/server.ts sends that
// stdout to /dev/null) and a bare Fastify instance with one JSON route answering the same rates.
// The world (migrations, demo seed, the extras below) is built first by a process of its own that
// exits (`prepare <folder>`, printing "WORLD <json>" on stderr); the servers then start on it
// (`serve <world json>`), print one line "BENCH <json>" with both ports and the address of one
// seeded picture on stderr, and run until stdin closes or SIGTERM, dropping the world at the end.
// TOLVANE_TRUST_PROXY passes through (bench/login-burst sends each login from an address of its own).
// With DATABASE_URL the world goes into a fresh PostgreSQL schema. With TOLVANE_BENCH_CUSTOMERS=N
// it also seeds N customers (benchCustomerPhone(i), the demo member's password); with
// TOLVANE_BENCH_SHOPS=N, N more shops of a merchant of their own (bench/shops' "more cities"
// world: 2,000 within 20 km of the fallback position, the rest spread over the country).
import { createLocalFileStore } from '../server/services/fileStore';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, serverNodeFlags } from '../scripts/build-server.mjs';
import { migrateToLatest, openDatabase, type Db } from '../server/db';
import { insertMember } from '../server/db/repositories/member';
import { seedDemoWorld } from '../server/db/seed';
import { demoRates } from '../server/db/seed/discountsetting';
import { FALLBACK_POSITION } from '../server/db/seed/shops';
import { cellOf } from '../server/services/geo';
import { prng } from './worlds';
import { createPasswordHasher, md5Hex, type PasswordHasher } from '../server/services/passwords';
import { startServer } from '../server/main';
import { loadSettings } from '../server/settings';

export interface BenchServers {
  appPort: number;
  barePort: number;
  appKey: string;
  /** A seeded picture served from /cv/userfiles/. */
  asset: string;
  /** A content-hashed script of about the size of the apps' larger chunks, with its .br and .gz. */
  hashedAsset: string;
  /** Where the world is: the SQLite file, or the PostgreSQL schema. */
  database: string;
  close(): Promise<void>;
}

const MAX_CUSTOMERS = 1000;

/** The mobile number of seeded bench customer `i` (from 0). */
export function benchCustomerPhone(i: number): string {
  return `1370000${String(i).padStart(4, '0')}`;
}

export const benchCustomerId = (i: number) => `member-bench-${i}`;

/** Seeds `count` bench customers sharing one hash of `password` (one hash at the production cost, not N). */
export async function seedCustomers(db: Db, passwords: PasswordHasher, password: string, count: number) {
  const hash = await passwords.hash(md5Hex(password));
  for (let i = 0; i < count; i++) {
    await insertMember(db, {
      id: benchCustomerId(i),
      user_source: '',
      phone: benchCustomerPhone(i),
      user_name: benchCustomerPhone(i),
      nick_name: `压测用户${i}`,
      avatar: '',
      points: 0,
      password_hash: hash,
      created_at: Date.now(),
    });
  }
}

const MAX_SHOPS = 1_000_000;
const CITY_SHOPS = 2000;
const SHOP_TYPES = ['check', 'wash', 'rescue', 'maintain', 'locallife'];
const SHOP_BATCH = 1000;

/** Adds `count` shops, listed and open, the same ones every run. */
export async function seedShops(db: Db, count: number) {
  if (count <= 0) return;
  const random = prng(count);
  const kmPerDegree = 111.195;
  const place = (i: number) => {
    if (i < CITY_SHOPS) {
      const r = 20 * Math.sqrt(random());
      const a = 2 * Math.PI * random();
      return {
        longitude:
          FALLBACK_POSITION.longitude +
          (r * Math.cos(a)) / (kmPerDegree * Math.cos((FALLBACK_POSITION.latitude * Math.PI) / 180)),
        latitude: FALLBACK_POSITION.latitude + (r * Math.sin(a)) / kmPerDegree,
      };
    }
    return { longitude: 73.5 + random() * 61.5, latitude: 18 + random() * 35.5 };
  };
  await db.insertInto('merchants').values({ id: 'mht-bench', name: '基准商户', created_at: 0 }).execute();
  for (let start = 0; start < count; start += SHOP_BATCH) {
    const rows = Array.from({ length: Math.min(SHOP_BATCH, count - start) }, (_, j) => {
      const i = start + j;
      const p = place(i);
      return {
        id: `shop-bench-${i}`,
        merchant_id: 'mht-bench',
        name: `门店${i}`,
        position: 0,
        created_at: 0,
        type: SHOP_TYPES[i % SHOP_TYPES.length],
        phone: '024-00000000',
        address: '沈阳',
        evaluation: 45,
        img_url: '/cv/userfiles/shops/bench.svg',
        ...p,
        geo_cell: cellOf(p),
      };
    });
    await db.insertInto('shops').values(rows).execute();
  }
}

/** A fresh schema in the database at `url`. */
async function freshSchema(url: string) {
  const { default: pg } = await import('pg');
  const name = `bench_${process.pid}_${Date.now()}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${name}`);
  await client.end();
  return { name };
}

async function dropSchema(url: string, name: string) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`DROP SCHEMA ${name} CASCADE`);
  await client.end();
}

/** Writes a built chunk as the build would (named by its hash, precompressed beside it); its address. */
function writeHashedChunk(distDir: string): string {
  const lines = Array.from(
    { length: 2400 },
    (_, i) => `export function step${i}(state){return state.items.map((x)=>x*${i}+${i % 7}).filter(Boolean)}`,
  );
  const source = Buffer.from(lines.join('\n') + '\n');
  const name = `bench-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.js`;
  const assets = join(distDir, 'assets');
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, name), source);
  writeFileSync(join(assets, `${name}.br`), brotliCompressSync(source));
  writeFileSync(join(assets, `${name}.gz`), gzipSync(source));
  return `/assets/${name}`;
}

/** A bench world on disk (or in a PostgreSQL schema), built by a process that has exited. */
interface BenchWorld {
  dir: string;
  /** The PostgreSQL schema, when DATABASE_URL is set. */
  schema?: string;
  hashedAsset: string;
}

function benchSettings(dir: string) {
  return {
    ...loadSettings({
      TOLVANE_LOG_LEVEL: process.env.TOLVANE_LOG_LEVEL,
      TOLVANE_TRUST_PROXY: process.env.TOLVANE_TRUST_PROXY,
      DATABASE_URL: process.env.DATABASE_URL,
      TOLVANE_HEAP_GROWTH: process.env.TOLVANE_HEAP_GROWTH,
    }),
    dbFile: join(dir, 'bench.db'),
    userfilesDir: join(dir, 'userfiles'),
    distDir: join(dir, 'dist'),
  };
}

/**
 * Migrates and seeds the world in `dir` (demo world, TOLVANE_BENCH_CUSTOMERS, TOLVANE_BENCH_SHOPS)
 * and closes it. Run in a process of its own: what seeding holds (rows built in memory, the hash
 * thread, pictures) is then never part of the measured server, as with npm start.
 */
export async function prepareBenchWorld(dir: string): Promise<BenchWorld> {
  const settings = benchSettings(dir);
  const schema = settings.databaseUrl ? await freshSchema(settings.databaseUrl) : undefined;
  const database = openDatabase({
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    schema: schema?.name,
  });
  try {
    await migrateToLatest(database.db);
    const passwords = createPasswordHasher(settings.passwordHash);
    await seedDemoWorld({
      db: database.db,
      demo: settings.demo,
      passwords,
      files: createLocalFileStore(settings.userfilesDir),
    });
    const customers = Math.min(Number(process.env.TOLVANE_BENCH_CUSTOMERS ?? 0) || 0, MAX_CUSTOMERS);
    await seedCustomers(database.db, passwords, settings.demo.memberPassword, customers);
    await seedShops(database.db, Math.min(Number(process.env.TOLVANE_BENCH_SHOPS ?? 0) || 0, MAX_SHOPS));
  } finally {
    await database.close();
  }
  return { dir, schema: schema?.name, hashedAsset: writeHashedChunk(settings.distDir) };
}

/** Serves the prepared world; closing drops it. */
export async function startBenchServers(world: BenchWorld): Promise<BenchServers> {
  const settings = benchSettings(world.dir);
  const database = openDatabase({
    dbFile: settings.dbFile,
    databaseUrl: settings.databaseUrl,
    schema: world.schema,
  });
  // As npm start serves: startServer's services, housekeeping and process settings.
  const server = await startServer({ ...settings, host: '127.0.0.1', port: 0 }, { database, prepared: true });
  const app = server.app;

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
    hashedAsset: world.hashedAsset,
    database: world.schema ? `PostgreSQL schema ${world.schema}` : `SQLite ${settings.dbFile}`,
    async close() {
      await bare.close();
      await server.close();
      await database.close();
      if (world.schema) await dropSchema(settings.databaseUrl!, world.schema);
      rmSync(world.dir, { recursive: true, force: true });
    },
  };
}

export interface BenchTargets {
  appPort: number;
  barePort: number;
  appKey: string;
  asset: string;
  hashedAsset: string;
  database: string;
  /** The process serving both. */
  pid: number;
  /** Ends the child process and waits for it. */
  stop(): Promise<void>;
}

/** The first stderr line of `child` starting with `tag`, parsed; the other lines are shown. */
function lineOf<T>(child: ChildProcess, tag: string, name: string): Promise<T> {
  const lines = createInterface({ input: child.stderr! });
  return new Promise<T>((resolve, reject) => {
    lines.on('line', (line) =>
      line.startsWith(tag) ? resolve(JSON.parse(line.slice(tag.length)) as T) : console.error(line),
    );
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}`)));
  });
}

/**
 * Builds the world in one child process, which exits, then starts the servers on it in another
 * (its stdout dropped, its stderr shown) and waits for them: the measured process holds only what
 * serving needs, as npm start's does. Both run this file built to JavaScript on plain node with
 * npm start's node flags. With TOLVANE_BENCH_CPU_PROF=<folder> the server writes a CPU profile
 * (node --cpu-prof) there when it ends.
 */
export async function spawnBenchServers(env: NodeJS.ProcessEnv): Promise<BenchTargets> {
  const built = await ensureBuilt('bench/server-targets.ts', 'bench-targets', ['bench']);
  const childEnv = { ...process.env, ...env };
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-'));
  let world: BenchWorld;
  try {
    const preparing = spawn(process.execPath, [...serverNodeFlags(), built, 'prepare', dir], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: childEnv,
    });
    const exited = once(preparing, 'exit');
    world = await lineOf<BenchWorld>(preparing, 'WORLD ', 'preparing the bench world');
    const [code] = (await exited) as [number | null];
    if (code !== 0) throw new Error(`preparing the bench world exited with ${code}`);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const profileDir = process.env.TOLVANE_BENCH_CPU_PROF;
  const flags = [
    '--enable-source-maps',
    ...serverNodeFlags(),
    ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : []),
  ];
  const child = spawn(process.execPath, [...flags, built, 'serve', JSON.stringify(world)], {
    stdio: ['pipe', 'ignore', 'pipe'],
    env: childEnv,
  });
  // The server never outlives the bench, whatever way the bench ends.
  process.once('exit', () => child.kill('SIGKILL'));
  const info = await lineOf<Omit<BenchTargets, 'stop' | 'pid'>>(child, 'BENCH ', 'bench/server-targets.ts');
  return {
    ...info,
    pid: child.pid!,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.stdin!.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The server's resident set, sampled every 50 ms, and its high-water mark. */
export function watchMemory(pid: number) {
  const read = () => {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS'), hwm: kb('VmHWM'), threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1]) };
  };
  let peak = 0;
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, read().rss);
    } catch {
      clearInterval(timer);
    }
  }, 50);
  return {
    /** Starts a new phase: the peak from now on. */
    reset() {
      peak = read().rss;
    },
    /** Peak RSS in MB since the last reset, and the process's high-water mark. */
    peak() {
      const now = read();
      return { peakMb: Math.max(peak, now.rss) / 1024, hwmMb: now.hwm / 1024 };
    },
    /** Threads of the process now (the hash thread is one while it lives). */
    threads: () => read().threads,
    stop: () => clearInterval(timer),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv[2] === 'prepare') {
    const world = await prepareBenchWorld(process.argv[3]);
    process.stderr.write(`WORLD ${JSON.stringify(world)}\n`);
    process.exit(0);
  }
  const servers = await startBenchServers(JSON.parse(process.argv[3]) as BenchWorld);
  const { appPort, barePort, appKey, asset, hashedAsset, database } = servers;
  process.stderr.write(
    `BENCH ${JSON.stringify({ appPort, barePort, appKey, asset, hashedAsset, database })}\n`,
  );
  const stop = async () => {
    await servers.close();
    process.exit(0);
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.once('SIGTERM', stop);
}
