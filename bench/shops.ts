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
import type { Db } from '../server/db';
import { nearbyShops } from '../server/db/repositories/shops';
import { cellOf } from '../server/services/geo';
import { parseWorldOptions, percentiles, postgresWorld, prng, sqliteWorld, type World } from './worlds';

const FALLBACK = { longitude: 123.486827, latitude: 41.702388 };
const CHINA = { west: 73.5, east: 135, south: 18, north: 53.5 };
const LIAONING = { west: 118.8, east: 125.8, south: 38.7, north: 43.4 };
/** Shops of the "more cities" worlds within 20 km of the fallback position. */
const CITY_SHOPS = 2000;
const TYPES = ['check', 'wash', 'rescue', 'maintain', 'locallife'];
const BATCH = 20_000;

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

function sqliteShops(count: number, growth: Growth): Promise<World> {
  return sqliteWorld('shops', (handle) => {
    handle.prepare(`INSERT INTO merchants (id, name, created_at) VALUES ('mht-bench', '基准商户', 0)`).run();
    const insert = handle.prepare(
      `INSERT INTO shops (id, merchant_id, name, position, created_at, type, phone, address, evaluation, img_url, longitude, latitude, geo_cell)
     VALUES (?, 'mht-bench', ?, 0, 0, ?, '024-00000000', '沈阳', 45, '/cv/userfiles/shops/bench.svg', ?, ?, ?)`,
    );
    const insertBatch = handle.transaction((rows: ShopRow[]) => {
      for (const r of rows) insert.run(r.id, `门店${r.id}`, r.type, r.longitude, r.latitude, r.cell);
    });
    for (const rows of shops(count, growth)) insertBatch(rows);
  });
}

function postgresShops(url: string, count: number, growth: Growth): Promise<World> {
  return postgresWorld(
    url,
    async (admin) => {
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
    },
    ['shops'],
  );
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
  return times.map((t, i) => ({ ...percentiles(t), ...last[i] }));
}

async function main() {
  const options = parseWorldOptions(process.argv.slice(2), 'shops');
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
        worlds.push(url ? await postgresShops(url, size, growth) : await sqliteShops(size, growth));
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
