// Hot spots (parking tickets and violations), public places (petrol stations, car parks), news with
// its categories and banner slides, and designated-driving settlement codes. Positions carry their
// grid cell (server/services/geo.ts) so that a radius search reads a few index ranges.
import type { Kysely } from 'kysely';
import { runStatements } from '../migrate';

/**
 * Needs members from the foundation step for settlement_codes. Unlike shops, hot_spots and pois
 * require geo_cell along with the coordinates, so the writer must work the cell out before
 * inserting and again whenever a position changes; the database does not derive it. Deleting a
 * news category deletes its news, and deleting a member deletes that member's settlement codes,
 * through ON DELETE CASCADE.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both cell indexes start with the column compared for equality, kind or tag, then the cell
  // range. With latitude, longitude and the key also in the index, a search can test distance
  // before it reads a row. hot_spots.kind is limited by a CHECK, whereas pois.tag and
  // settlement_codes.status accept any text. An amount of 0 is allowed, -1 is refused. The id
  // closing the news index settles ties between items published in the same millisecond.
  await runStatements(db, [
    `CREATE TABLE hot_spots (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('ticket', 'violation')),
      longitude DOUBLE PRECISION NOT NULL,
      latitude DOUBLE PRECISION NOT NULL,
      geo_cell INTEGER NOT NULL,
      num INTEGER NOT NULL DEFAULT 0,
      area TEXT NOT NULL DEFAULT '',
      address TEXT NOT NULL DEFAULT '',
      detail TEXT NOT NULL DEFAULT '',
      updated_at BIGINT NOT NULL
    )`,
    `CREATE INDEX hot_spots_kind_cell ON hot_spots (kind, geo_cell, latitude, longitude, id)`,

    `CREATE TABLE pois (
      uid TEXT PRIMARY KEY,
      tag TEXT NOT NULL,
      name TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      telephone TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      longitude DOUBLE PRECISION NOT NULL,
      latitude DOUBLE PRECISION NOT NULL,
      geo_cell INTEGER NOT NULL,
      details TEXT NOT NULL DEFAULT '{}'
    )`,
    `CREATE INDEX pois_tag_cell ON pois (tag, geo_cell, latitude, longitude, uid)`,

    `CREATE TABLE news_categories (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE TABLE news (
      id TEXT PRIMARY KEY,
      category_id TEXT NOT NULL REFERENCES news_categories (id) ON DELETE CASCADE,
      title TEXT NOT NULL,
      summary TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      img TEXT NOT NULL DEFAULT '',
      published_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
    // A category's page, newest first.
    `CREATE INDEX news_category_published ON news (category_id, published_at, id)`,
    `CREATE TABLE sliders (
      id TEXT PRIMARY KEY,
      module TEXT NOT NULL,
      img_url TEXT NOT NULL,
      img_link TEXT NOT NULL DEFAULT '',
      position INTEGER NOT NULL DEFAULT 0
    )`,
    `CREATE INDEX sliders_module ON sliders (module, position, id)`,

    `CREATE TABLE settlement_codes (
      code TEXT PRIMARY KEY,
      member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      amount INTEGER NOT NULL CHECK (amount >= 0),
      points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
      status TEXT NOT NULL DEFAULT '0',
      created_at BIGINT NOT NULL
    )`,
    `CREATE INDEX settlement_codes_member ON settlement_codes (member_id, created_at, code)`,
  ]);
}
