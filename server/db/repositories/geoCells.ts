// The radius search over a table whose rows carry a position and its grid cell (server/services/geo.ts),
// indexed as (key, geo_cell, latitude, longitude, id): the cell ranges around the point become a small
// table of their own, and each drives one range scan of the index, so the cost follows the answer.
import { sql, type RawBuilder } from 'kysely';
import { dialectOf } from '../dialect';
import {
  cellsAround,
  longitudeScale,
  squaredDegrees,
  squaredDegreesOf,
  type CellBox,
  type Position,
} from '../../services/geo';
import type { Db } from '../schema';

export interface CellScan {
  table: 'shops' | 'hot_spots' | 'pois';
  /** The leading index column and the value it must hold (shops.type, hot_spots.kind, pois.tag). */
  keyColumn: string;
  key: string;
  /** The row id column; selected as `id`. */
  idColumn: string;
}

/**
 * FROM-clause for the rows of `scan` in the cells of `box` (and passing `filter`), as a relation named
 * after the table with its id column, latitude and longitude. On PostgreSQL the scans are a LATERAL subquery
 * behind OFFSET 0, because its planner cannot estimate rows per range of a join and, for many ranges,
 * would rather scan every row of the key.
 */
export function rowsInCells(db: Db, scan: CellScan, box: CellBox, filter?: RawBuilder<boolean>) {
  const ranges = box.ranges.map((r) => sql`(CAST(${r.from} AS INTEGER), CAST(${r.to} AS INTEGER))`);
  // VALUES names its columns column1, column2 on both databases.
  const cells = sql`(VALUES ${sql.join(ranges)}) AS cells`;
  const table = sql.table(scan.table);
  const t = (column: string) => sql.ref(`${scan.table}.${column}`);
  const inRange = sql`${t(scan.keyColumn)} = ${scan.key} AND ${t('geo_cell')} BETWEEN cells.column1 AND cells.column2`;
  const also = filter ? sql` AND ${filter}` : sql.raw('');
  return dialectOf(db) === 'postgres'
    ? sql`${cells} CROSS JOIN LATERAL (SELECT ${t(scan.idColumn)}, ${t('latitude')}, ${t('longitude')}
        FROM ${table} WHERE ${inRange}${also} OFFSET 0) AS ${table}`
    : sql`${cells} JOIN ${table} ON ${inRange}${also}`;
}

/** The squared planar distance in degrees, the same arithmetic as squaredDegrees() in geo.ts. */
export function squaredDegreesSql(origin: Position, scale: number, wraps: boolean) {
  const dy = sql`(latitude - ${origin.latitude})`;
  const rawDx = sql`(longitude - ${origin.longitude})`;
  const dx = wraps
    ? sql`((CASE WHEN ${rawDx} > 180 THEN ${rawDx} - 360 WHEN ${rawDx} < -180 THEN ${rawDx} + 360 ELSE ${rawDx} END) * ${scale})`
    : sql`(${rawDx} * ${scale})`;
  return sql<number>`(${dx} * ${dx} + ${dy} * ${dy})`;
}

/** Rows of `scan` within `metres` of `origin`, counted in the database. */
export async function countWithin(db: Db, scan: CellScan, origin: Position, metres: number): Promise<number> {
  const box = cellsAround(origin, metres);
  const within = sql<boolean>`${squaredDegreesSql(origin, longitudeScale(origin), box.wraps)} <= ${squaredDegreesOf(metres)}`;
  const query = sql<{ n: number }>`SELECT count(*) AS n FROM ${rowsInCells(db, scan, box, within)}`;
  const { rows } = await query.execute(db);
  return Number(rows[0].n);
}

export interface Candidate {
  id: string;
  /** Squared planar degrees from the origin. */
  squared: number;
}

/** The query of candidatesWithin (exported for the plan tests): every row in the cells around `origin`. */
export function candidatesSql(db: Db, scan: CellScan, origin: Position, metres: number) {
  const box = cellsAround(origin, metres);
  const column = (name: string) => sql.ref(`${scan.table}.${name}`);
  return sql<{ id: string; latitude: number | null; longitude: number | null }>`
    SELECT ${column(scan.idColumn)} AS id, ${column('latitude')} AS latitude, ${column('longitude')} AS longitude
    FROM ${rowsInCells(db, scan, box)}`;
}

/** The ids of the rows of `scan` within `metres` of `origin`, in no order. */
export async function candidatesWithin(
  db: Db,
  scan: CellScan,
  origin: Position,
  metres: number,
): Promise<Candidate[]> {
  const scale = longitudeScale(origin);
  const limit = squaredDegreesOf(metres);
  const { rows } = await candidatesSql(db, scan, origin, metres).execute(db);
  const found: Candidate[] = [];
  for (const row of rows) {
    if (row.latitude == null || row.longitude == null) continue;
    const squared = squaredDegrees(origin, scale, { latitude: row.latitude, longitude: row.longitude });
    if (squared <= limit) found.push({ id: row.id, squared });
  }
  return found;
}
