// Positions of shops and places on a fixed grid of 0.01° cells, numbered row by row, so that the shops within
// a distance of a point are a handful of index ranges (one per row of cells), whatever the number
// of shops elsewhere. Distances are planar in degrees with the longitude scaled by the cosine of the
// point's latitude: within the radii the apps ask for (at most tens of kilometres) that is within a
// fraction of a percent of the great-circle distance, and SQL can evaluate the very same arithmetic,
// so that the list and its count agree on which shops lie inside the radius.

export const CELL_DEGREES = 0.01;
const ROWS = Math.round(180 / CELL_DEGREES) + 1;
const COLUMNS = Math.round(360 / CELL_DEGREES);
/** Mean Earth radius (IUGG), metres. */
const EARTH_RADIUS_M = 6_371_008.8;
export const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

export interface Position {
  longitude: number;
  latitude: number;
}

export function isPosition(p: Position): boolean {
  return (
    Number.isFinite(p.longitude) &&
    Number.isFinite(p.latitude) &&
    p.longitude >= -180 &&
    p.longitude <= 180 &&
    p.latitude >= -90 &&
    p.latitude <= 90
  );
}

const rowOf = (latitude: number) =>
  Math.min(ROWS - 1, Math.max(0, Math.floor((latitude + 90) / CELL_DEGREES)));
const columnOf = (longitude: number) => {
  const c = Math.floor((longitude + 180) / CELL_DEGREES);
  return ((c % COLUMNS) + COLUMNS) % COLUMNS;
};

/** The cell number of a position (stored beside it and indexed). */
export function cellOf(p: Position): number {
  return rowOf(p.latitude) * COLUMNS + columnOf(p.longitude);
}

/** Longitude difference brought into -180..180. */
function wrapDegrees(d: number): number {
  if (d > 180) return d - 360;
  if (d < -180) return d + 360;
  return d;
}

/** The scale of a degree of longitude at the origin's latitude. */
export function longitudeScale(origin: Position): number {
  return Math.cos((origin.latitude * Math.PI) / 180);
}

/** Squared planar distance in degrees; SQL evaluates the same expression (squaredDegreesSql in repositories/geoCells.ts). */
export function squaredDegrees(origin: Position, scale: number, p: Position): number {
  const dy = p.latitude - origin.latitude;
  const dx = wrapDegrees(p.longitude - origin.longitude) * scale;
  return dx * dx + dy * dy;
}

export function distanceMetres(origin: Position, p: Position): number {
  return Math.sqrt(squaredDegrees(origin, longitudeScale(origin), p)) * METRES_PER_DEGREE;
}

/** A limit in metres as the squared planar degrees the filter compares with. */
export function squaredDegreesOf(metres: number): number {
  const d = metres / METRES_PER_DEGREE;
  return d * d;
}

/** Kilometres with two decimals, as the lists show them ("1.25"). */
export function kilometresText(metres: number): string {
  return (Math.round(metres / 10) / 100).toFixed(2);
}

export interface CellRange {
  from: number;
  to: number;
}

export interface CellBox {
  ranges: CellRange[];
  /** The box crosses the 180° meridian: longitude differences must be wrapped. */
  wraps: boolean;
}

/**
 * The cell ranges that hold every position within `metres` of `origin` (and some beyond, to the
 * box's corners). Whole rows run together into one range.
 */
export function cellsAround(origin: Position, metres: number): CellBox {
  const dLat = metres / METRES_PER_DEGREE;
  const south = Math.max(-90, origin.latitude - dLat);
  const north = Math.min(90, origin.latitude + dLat);
  const widestCos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLon = widestCos > 1e-9 ? dLat / widestCos : 360;
  const firstRow = rowOf(south);
  const lastRow = rowOf(north);
  let columnSpans: Array<[number, number]>;
  let wraps = false;
  if (dLon >= 180) {
    columnSpans = [[0, COLUMNS - 1]];
  } else {
    const west = columnOf(origin.longitude - dLon);
    const east = columnOf(origin.longitude + dLon);
    if (west <= east) columnSpans = [[west, east]];
    else {
      wraps = true;
      columnSpans = [
        [0, east],
        [west, COLUMNS - 1],
      ];
    }
  }
  const ranges: CellRange[] = [];
  const whole = columnSpans.length === 1 && columnSpans[0][0] === 0 && columnSpans[0][1] === COLUMNS - 1;
  if (whole) {
    ranges.push({ from: firstRow * COLUMNS, to: lastRow * COLUMNS + COLUMNS - 1 });
  } else {
    for (let row = firstRow; row <= lastRow; row++) {
      for (const [a, b] of columnSpans) ranges.push({ from: row * COLUMNS + a, to: row * COLUMNS + b });
    }
  }
  return { ranges, wraps: wraps || whole };
}
