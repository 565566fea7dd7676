// npm run bench shops (or npx tsx bench/shops.ts): the first page of "shops near me" (20 "wash"
// shops within 15 km of the fallback position) with 10,000 and with 1,000,000 shops, and the ratio
// of their median and p99 times (aim: under 2).
//
// Two ways a platform grows, each built at both sizes:
// - more cities (the measure): Shenyang keeps its 2,000 shops around the fallback position while
//   the rest spread over the whole country, so a page near the fallback position is the same page
//   in both worlds and only the number of shops elsewhere grows;
// - a denser city (for information): all shops spread over Liaoning, so the large world is a
//   hundred times denser and about 470 "wash" shops lie in the radius instead of 5. The page still
//   reads about as many rows as it shows; the count of the radius grows with the density.
//
// SQLite by default; with DATABASE_URL set, PostgreSQL (in a schema of its own, dropped at the end).
//
//   npx tsx bench/shops.ts [--queries 2000] [--sizes 10000,1000000]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely } from 'kysely';
import pg from 'pg';
import { migrateToLatest, type Db, type Tables } from '../server/db';
import { createPostgresDialect, createPostgresPool } from '../server/db/postgres';
import { nearbyShops } from '../server/db/repositories/shops';
import { ImmediateSqliteDialect, openSqlite, type SqliteHandle } from '../server/db/sqlite';
import { cellOf } from '../server/services/geo';

const FALLBACK = { longitude: 123.486827, latitude: 41.702388 };
const CHINA = { west: 73.5, east: 135, south: 18, north: 53.5 };
const LIAONING = { west: 118.8, east: 125.8, south: 38.7, north: 43.4 };
/** Shops of the "more cities" worlds within 20 km of the fallback position. */
const CITY_SHOPS = 2000;
const TYPES = ['check', 'wash', 'rescue', 'maintain', 'locallife'];
const BATCH = 20_000;

interface Options {
  queries: number;
  sizes: number[];
}

function parseOptions(argv: string[]): Options {
  const options: Options = { queries: 2000, sizes: [10_000, 1_000_000] };
  for (let i = 0; i < argv.length; i += 2) {
    const [key, value] = [argv[i], argv[i + 1] ?? ''];
    if (key === '--queries' && /^\d+$/.test(value))
      options.queries = Math.min(20_000, Math.max(10, Number(value)));
    else if (key === '--sizes' && /^\d+(,\d+)*$/.test(value))
      options.sizes = value.split(',').map(Number).slice(0, 4);
    else throw new Error('usage: bench/shops.ts [--queries N] [--sizes N,N]');
  }
  options.sizes = options.sizes.map((n) => Math.min(2_000_000, Math.max(100, n)));
  return options;
}

/** A small deterministic generator (mulberry32), so every run builds the same worlds. */
function prng(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let r = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

interface ShopRow {
  id: string;
  type: string;
  longitude: number;
  latitude: number;
  cell: number;
}

type Growth = 'cities' | 'dense';

function* shops(count: number, growth: Growth): Generator<ShopRow[]> {
  const random = prng(count + (growth === 'dense' ? 1 : 0));
  const kmPerDegree = 111.195;
  const place = (i: number) => {
    if (growth === 'cities' && i < CITY_SHOPS) {
      const r = 20 * Math.sqrt(random());
      const a = 2 * Math.PI * random();
      return {
        longitude:
          FALLBACK.longitude +
          (r * Math.cos(a)) / (kmPerDegree * Math.cos((FALLBACK.latitude * Math.PI) / 180)),
        latitude: FALLBACK.latitude + (r * Math.sin(a)) / kmPerDegree,
      };
    }
    const box = growth === 'cities' ? CHINA : LIAONING;
    return {
      longitude: box.west + random() * (box.east - box.west),
      latitude: box.south + random() * (box.north - box.south),
    };
  };
  for (let start = 0; start < count; start += BATCH) {
    const rows: ShopRow[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const p = place(i);
      rows.push({
        id: `b${String(i).padStart(8, '0')}`,
        type: TYPES[i % TYPES.length],
        ...p,
        cell: cellOf(p),
      });
    }
    yield rows;
  }
}

interface World {
  db: Db;
  close(): Promise<void>;
}

async function sqliteWorld(count: number, growth: Growth): Promise<World> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvane-bench-shops-'));
  const handle: SqliteHandle = openSqlite(join(dir, 'bench.db'));
  const db = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(handle) });
  await migrateToLatest(db);
  handle.prepare(`INSERT INTO merchants (id, name, created_at) VALUES ('mht-bench', '基准商户', 0)`).run();
  const insert = handle.prepare(
    `INSERT INTO shops (id, merchant_id, name, position, created_at, type, phone, address, evaluation, img_url, longitude, latitude, geo_cell)
     VALUES (?, 'mht-bench', ?, 0, 0, ?, '024-00000000', '沈阳', 45, '/cv/userfiles/shops/bench.svg', ?, ?, ?)`,
  );
  const insertBatch = handle.transaction((rows: ShopRow[]) => {
    for (const r of rows) insert.run(r.id, `门店${r.id}`, r.type, r.longitude, r.latitude, r.cell);
  });
  for (const rows of shops(count, growth)) insertBatch(rows);
  // No ANALYZE: the server never runs it, and with STAT4 statistics SQLite re-plans a statement
  // whose range bounds are parameters at every run, which would measure the planner, not the page.
  return {
    db,
    async close() {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function postgresWorld(url: string, count: number, growth: Growth): Promise<World> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = new Kysely<Tables>({
    dialect: createPostgresDialect(createPostgresPool({ connectionString: url, schema, max: 2 })),
  });
  await migrateToLatest(db);
  await admin.query(`SET search_path TO ${schema}`);
  await admin.query(`INSERT INTO merchants (id, name, created_at) VALUES ('mht-bench', '基准商户', 0)`);
  for (const rows of shops(count, growth)) {
    await admin.query(
      `INSERT INTO shops (id, merchant_id, name, position, created_at, type, phone, address, evaluation, img_url, longitude, latitude, geo_cell)
       SELECT id, 'mht-bench', '门店' || id, 0, 0, type, '024-00000000', '沈阳', 45, '/cv/userfiles/shops/bench.svg', lon, lat, cell
       FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::int[]) AS t (id, type, lon, lat, cell)`,
      [
        rows.map((r) => r.id),
        rows.map((r) => r.type),
        rows.map((r) => r.longitude),
        rows.map((r) => r.latitude),
        rows.map((r) => r.cell),
      ],
    );
  }
  await admin.query('VACUUM ANALYZE shops'); // the steady state autovacuum keeps
  return {
    db,
    async close() {
      await db.destroy();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

interface Timing {
  median: number;
  p99: number;
  rows: number;
  count: number;
}

/**
 * Times the first page in every world, the worlds taking turns query by query, so that warm-up
 * and the machine's background load fall on all of them alike.
 */
async function measure(dbs: Db[], queries: number): Promise<Timing[]> {
  const random = prng(7);
  // Positions a few hundred metres around the fallback position, as phones report it.
  const origins = Array.from({ length: queries }, () => ({
    longitude: FALLBACK.longitude + (random() - 0.5) * 0.01,
    latitude: FALLBACK.latitude + (random() - 0.5) * 0.01,
  }));
  const query = (db: Db, origin: { longitude: number; latitude: number }) =>
    nearbyShops(db, { type: 'wash', origin, radius: 15_000, offset: 0, limit: 20 });
  for (const origin of origins.slice(0, Math.min(300, queries)))
    for (const db of dbs) await query(db, origin);
  const times = dbs.map(() => [] as number[]);
  const last = dbs.map(() => ({ rows: 0, count: 0 }));
  for (const origin of origins) {
    for (const [i, db] of dbs.entries()) {
      const started = performance.now();
      const page = await query(db, origin);
      times[i].push(performance.now() - started);
      last[i] = { rows: page.rows.length, count: page.count };
    }
  }
  return times.map((t, i) => {
    t.sort((a, b) => a - b);
    return {
      median: t[Math.floor(t.length / 2)],
      p99: t[Math.min(t.length - 1, Math.floor(t.length * 0.99))],
      ...last[i],
    };
  });
}

async function main() {
  const options = parseOptions(process.argv.slice(2));
  const url = process.env.DATABASE_URL;
  console.log(
    `First page of 20 "wash" shops within 15 km of the fallback position, ${options.queries} queries per world, ` +
      `on ${url ? 'PostgreSQL' : 'SQLite'}.`,
  );
  for (const growth of ['cities', 'dense'] as const) {
    console.log(growth === 'cities' ? '\nMore cities (the measure):' : '\nA denser city (for information):');
    const worlds: World[] = [];
    const built: string[] = [];
    let results: Array<{ size: number; timing: Timing }>;
    try {
      for (const size of options.sizes) {
        const started = performance.now();
        worlds.push(url ? await postgresWorld(url, size, growth) : await sqliteWorld(size, growth));
        built.push(((performance.now() - started) / 1000).toFixed(1));
      }
      const timings = await measure(
        worlds.map((w) => w.db),
        options.queries,
      );
      results = timings.map((timing, i) => ({ size: options.sizes[i], timing }));
    } finally {
      for (const world of worlds) await world.close();
    }
    for (const [i, { size, timing }] of results.entries()) {
      console.log(
        `${size.toLocaleString('en').padStart(10)} shops (built in ${built[i]} s): median ${timing.median.toFixed(3)} ms, ` +
          `p99 ${timing.p99.toFixed(3)} ms — ${timing.rows} rows of ${timing.count} within the radius`,
      );
    }
    if (results.length < 2) continue;
    const [small, large] = [results[0], results[results.length - 1]];
    const ratio = {
      median: large.timing.median / small.timing.median,
      p99: large.timing.p99 / small.timing.p99,
    };
    const line =
      `ratio ${large.size.toLocaleString('en')} / ${small.size.toLocaleString('en')}: ` +
      `median ${ratio.median.toFixed(2)}×, p99 ${ratio.p99.toFixed(2)}×`;
    console.log(
      growth === 'cities'
        ? `${line} (aim: under 2) — ${ratio.median < 2 && ratio.p99 < 2 ? 'met' : 'NOT met'}`
        : line,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
