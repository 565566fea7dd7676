// npm run bench places (or npx tsx bench/places.ts): the nearby-places search (50 nearest petrol
// stations within 1 km and within 10 km of the nearby screen's centre) and the hot-spot search (the
// busiest ticket spots within 500 m of the fallback position) with 10,000 and with 1,000,000 places
// and as many hot spots, and the ratio of their median and p99 times (aim: under 2).
//
// The worlds grow by more cities: Shenyang keeps its 2,000 places within 15 km of the centre and its
// 2,000 hot spots within 3 km of the fallback position, while the rest spread over the whole country,
// so a search in Shenyang has the same answer in both worlds and only the rows elsewhere grow.
//
// SQLite by default; with DATABASE_URL set, PostgreSQL (in a schema of its own, dropped at the end).
//
//   npx tsx bench/places.ts [--queries 2000] [--sizes 10000,1000000]
import type { Db } from '../server/db';
import { busiestHotSpots } from '../server/db/repositories/hotSpots';
import { nearestPois } from '../server/db/repositories/pois';
import { cellOf, type Position } from '../server/services/geo';
import { parseWorldOptions, percentiles, postgresWorld, prng, sqliteWorld, type World } from './worlds';

const PLACES_CENTRE = { longitude: 123.3950294545, latitude: 41.804438216484 };
const FALLBACK = { longitude: 123.486827, latitude: 41.702388 };
const CHINA = { west: 73.5, east: 135, south: 18, north: 53.5 };
const CITY_ROWS = 2000;
const TAGS = ['加油站', '停车场'];
const KINDS = ['ticket', 'violation'];
const BATCH = 20_000;

interface Row {
  id: string;
  key: string;
  longitude: number;
  latitude: number;
  cell: number;
}

/** `count` rows: the first CITY_ROWS within `km` of `city`, the rest anywhere in the country. */
function* rows(count: number, seed: number, keys: string[], city: Position, km: number): Generator<Row[]> {
  // The city's rows come from a generator of their own, so they are the same in every world.
  const cityRandom = prng(seed);
  const random = prng(seed + count);
  const kmPerDegree = 111.195;
  const place = (i: number): Position => {
    if (i < CITY_ROWS) {
      const r = km * Math.sqrt(cityRandom());
      const a = 2 * Math.PI * cityRandom();
      return {
        longitude:
          city.longitude + (r * Math.cos(a)) / (kmPerDegree * Math.cos((city.latitude * Math.PI) / 180)),
        latitude: city.latitude + (r * Math.sin(a)) / kmPerDegree,
      };
    }
    return {
      longitude: CHINA.west + random() * (CHINA.east - CHINA.west),
      latitude: CHINA.south + random() * (CHINA.north - CHINA.south),
    };
  };
  for (let start = 0; start < count; start += BATCH) {
    const batch: Row[] = [];
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      const p = place(i);
      batch.push({ id: `b${String(i).padStart(8, '0')}`, key: keys[i % keys.length], ...p, cell: cellOf(p) });
    }
    yield batch;
  }
}

const poiRows = (count: number) => rows(count, 1, TAGS, PLACES_CENTRE, 15);
const spotRows = (count: number) => rows(count, 2, KINDS, FALLBACK, 3);

function sqlitePlaces(count: number): Promise<World> {
  return sqliteWorld('places', (handle) => {
    const poi = handle.prepare(
      `INSERT INTO pois (uid, tag, name, address, telephone, city, longitude, latitude, geo_cell, details)
     VALUES (?, ?, ?, '某路1号', '024-00000000', '沈阳', ?, ?, ?, '{"shop_hours":"00:00-24:00"}')`,
    );
    const spot = handle.prepare(
      `INSERT INTO hot_spots (id, kind, longitude, latitude, geo_cell, num, area, address, detail, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, '路口', '路口', '违章停车', 0)`,
    );
    const insertPois = handle.transaction((batch: Row[]) => {
      for (const r of batch) poi.run(r.id, r.key, `地点${r.id}`, r.longitude, r.latitude, r.cell);
    });
    const insertSpots = handle.transaction((batch: Row[]) => {
      for (const [i, r] of batch.entries())
        spot.run(r.id, r.key, r.longitude, r.latitude, r.cell, 1 + (i % 97));
    });
    for (const batch of poiRows(count)) insertPois(batch);
    for (const batch of spotRows(count)) insertSpots(batch);
  });
}

function postgresPlaces(url: string, count: number): Promise<World> {
  const columns = (batch: Row[]) => [
    batch.map((r) => r.id),
    batch.map((r) => r.key),
    batch.map((r) => r.longitude),
    batch.map((r) => r.latitude),
    batch.map((r) => r.cell),
  ];
  return postgresWorld(
    url,
    async (admin) => {
      for (const batch of poiRows(count)) {
        await admin.query(
          `INSERT INTO pois (uid, tag, name, address, telephone, city, longitude, latitude, geo_cell, details)
       SELECT id, key, '地点' || id, '某路1号', '024-00000000', '沈阳', lon, lat, cell, '{}'
       FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::int[]) AS t (id, key, lon, lat, cell)`,
          columns(batch),
        );
      }
      for (const batch of spotRows(count)) {
        await admin.query(
          `INSERT INTO hot_spots (id, kind, longitude, latitude, geo_cell, num, area, address, detail, updated_at)
       SELECT id, key, lon, lat, cell, 1 + (cell % 97), '路口', '路口', '违章停车', 0
       FROM unnest($1::text[], $2::text[], $3::float8[], $4::float8[], $5::int[]) AS t (id, key, lon, lat, cell)`,
          columns(batch),
        );
      }
    },
    ['pois', 'hot_spots'],
  );
}

interface Search {
  name: string;
  centre: Position;
  run(db: Db, origin: Position): Promise<number>;
}

const searches: Search[] = [
  {
    name: 'places, 1 km',
    centre: PLACES_CENTRE,
    run: async (db, origin) =>
      (await nearestPois(db, { tag: '加油站', origin, metres: 1000, limit: 50 })).length,
  },
  {
    name: 'places, 10 km',
    centre: PLACES_CENTRE,
    run: async (db, origin) =>
      (await nearestPois(db, { tag: '加油站', origin, metres: 10_000, limit: 50 })).length,
  },
  {
    name: 'hot spots, 500 m',
    centre: FALLBACK,
    run: async (db, origin) =>
      (await busiestHotSpots(db, { kind: 'ticket', origin, metres: 500, limit: 50 })).length,
  },
];

/** Times one search in every world, the worlds taking turns query by query. */
async function measure(dbs: Db[], search: Search, queries: number) {
  const random = prng(7);
  const origins = Array.from({ length: queries }, () => ({
    longitude: search.centre.longitude + (random() - 0.5) * 0.002,
    latitude: search.centre.latitude + (random() - 0.5) * 0.002,
  }));
  for (const origin of origins.slice(0, Math.min(200, queries)))
    for (const db of dbs) await search.run(db, origin);
  const times = dbs.map(() => [] as number[]);
  const found = dbs.map(() => 0);
  for (const origin of origins) {
    for (const [i, db] of dbs.entries()) {
      const started = performance.now();
      found[i] = await search.run(db, origin);
      times[i].push(performance.now() - started);
    }
  }
  return times.map((t, i) => ({ ...percentiles(t), found: found[i] }));
}

async function main() {
  const options = parseWorldOptions(process.argv.slice(2), 'places', CITY_ROWS * 2);
  const url = process.env.DATABASE_URL;
  console.log(
    `Searches around Shenyang, ${options.queries} queries per world and search, on ${url ? 'PostgreSQL' : 'SQLite'}.`,
  );
  const worlds: World[] = [];
  try {
    for (const size of options.sizes) {
      const started = performance.now();
      worlds.push(url ? await postgresPlaces(url, size) : await sqlitePlaces(size));
      console.log(
        `${size.toLocaleString('en').padStart(10)} places and hot spots built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    let met = true;
    for (const search of searches) {
      const timings = await measure(
        worlds.map((w) => w.db),
        search,
        options.queries,
      );
      console.log(`\n${search.name}:`);
      for (const [i, t] of timings.entries()) {
        console.log(
          `${options.sizes[i].toLocaleString('en').padStart(10)}: median ${t.median.toFixed(3)} ms, p99 ${t.p99.toFixed(3)} ms — ${t.found} found`,
        );
      }
      if (timings.length < 2) continue;
      const [small, large] = [timings[0], timings[timings.length - 1]];
      const median = large.median / small.median;
      const p99 = large.p99 / small.p99;
      met &&= median < 2;
      console.log(`ratio: median ${median.toFixed(2)}×, p99 ${p99.toFixed(2)}× (aim: median under 2)`);
    }
    console.log(`\n${met ? 'met' : 'NOT met'}`);
  } finally {
    for (const world of worlds) await world.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
