// Cars and violation lookups: the brand and series catalogue, members' cars, the provinces and
// cities lookups support, the local violation source's records, and the map stand-in's gazetteer.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

/**
 * Relies on the foundation step for members only; the other tables refer to each other or stand
 * alone. Deletes behave differently by table: removing a brand takes its series along, while a
 * province that still has cities, or a member who still has cars, cannot be deleted under the
 * foreign keys. Cars hold car_brand and car_series as text with no reference to the catalogue, so
 * dropping a brand leaves them as they are. Queries must use the column names vechile_no and
 * del_falg exactly as spelled here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The UNIQUE pair on vehicles lets two members each register the same plate but refuses it twice
  // for one member. List indexes end in the primary key, so rows sharing a position, such as the
  // default 0, still have a fixed order. A violation needs no matching row in traffic_vehicles or
  // peccancy_cities, because plate and city_code there are plain text. In the place indexes
  // latitude leads: a range on it narrows the scan, and longitude is then compared within the
  // index.
  await runStatements(db, [
    `CREATE TABLE car_brands (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      img_url TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX car_brands_position ON car_brands (position, id)`,
    `CREATE TABLE car_series (
      id TEXT PRIMARY KEY,
      brand_id TEXT NOT NULL REFERENCES car_brands (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      img_url TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX car_series_brand ON car_series (brand_id, position, id)`,

    `CREATE TABLE vehicles (
      id TEXT PRIMARY KEY,
      member_id TEXT NOT NULL REFERENCES members (id),
      vechile_no TEXT NOT NULL,
      province TEXT NOT NULL,
      city_letter TEXT NOT NULL,
      car_brand TEXT NOT NULL,
      car_series TEXT NOT NULL,
      car_model TEXT NOT NULL DEFAULT '',
      frame_no TEXT NOT NULL,
      engine_no TEXT NOT NULL DEFAULT '',
      query_cities TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      UNIQUE (member_id, vechile_no)
    )`,
    `CREATE INDEX vehicles_member ON vehicles (member_id, created_at, id)`,

    `CREATE TABLE peccancy_provinces (
      pcncspid TEXT PRIMARY KEY,
      province TEXT NOT NULL,
      abbr TEXT NOT NULL,
      position INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX peccancy_provinces_position ON peccancy_provinces (position, pcncspid)`,
    `CREATE TABLE peccancy_cities (
      pcncscid TEXT PRIMARY KEY,
      pcncspid TEXT NOT NULL REFERENCES peccancy_provinces (pcncspid),
      city_name TEXT NOT NULL,
      city_code TEXT NOT NULL UNIQUE,
      abbr TEXT NOT NULL,
      classa INTEGER NOT NULL DEFAULT 1,
      classno INTEGER NOT NULL DEFAULT 4,
      engine INTEGER NOT NULL DEFAULT 0,
      engineno INTEGER NOT NULL DEFAULT 0,
      del_falg INTEGER NOT NULL DEFAULT 0,
      longitude DOUBLE PRECISION NOT NULL,
      latitude DOUBLE PRECISION NOT NULL,
      position INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX peccancy_cities_province ON peccancy_cities (pcncspid, position, pcncscid)`,
    `CREATE INDEX peccancy_cities_place ON peccancy_cities (latitude, longitude)`,

    `CREATE TABLE traffic_vehicles (
      plate TEXT PRIMARY KEY,
      frame_no TEXT NOT NULL,
      engine_no TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE traffic_violations (
      id TEXT PRIMARY KEY,
      plate TEXT NOT NULL,
      city_code TEXT NOT NULL,
      occurred_at BIGINT NOT NULL,
      fen INTEGER NOT NULL DEFAULT 0,
      money INTEGER NOT NULL DEFAULT 0,
      area TEXT NOT NULL DEFAULT '',
      act TEXT NOT NULL DEFAULT '',
      handled INTEGER NOT NULL DEFAULT 0,
      del_falg INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX traffic_violations_plate ON traffic_violations (plate, city_code, occurred_at)`,

    `CREATE TABLE map_places (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('road', 'landmark')),
      city TEXT NOT NULL,
      longitude DOUBLE PRECISION NOT NULL,
      latitude DOUBLE PRECISION NOT NULL
    )`,
    `CREATE INDEX map_places_city_name ON map_places (city, name)`,
    `CREATE INDEX map_places_name ON map_places (name)`,
    `CREATE INDEX map_places_place ON map_places (latitude, longitude)`,
  ]);
}
