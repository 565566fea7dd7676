// Which seeded city a position lies in: the nearest city centre within reach. The map's reverse
// geocoder names it; the dashboard counts a shop's figures in it.
import type { Db } from '../db';
import { citiesInBox } from '../db/repositories/peccancy';
import { distanceMetres, METRES_PER_DEGREE } from './geo';

export const CITY_RADIUS_M = 60_000;

export async function cityNear(db: Db, longitude: number, latitude: number) {
  const dLat = CITY_RADIUS_M / METRES_PER_DEGREE;
  const dLon = dLat / Math.max(0.05, Math.cos(((Math.abs(latitude) + dLat) * Math.PI) / 180));
  const candidates = await citiesInBox(db, {
    south: latitude - dLat,
    north: latitude + dLat,
    west: longitude - dLon,
    east: longitude + dLon,
  });
  let best: { metres: number; city: (typeof candidates)[number] } | undefined;
  for (const city of candidates) {
    const metres = distanceMetres({ longitude, latitude }, city);
    if (metres <= CITY_RADIUS_M && (!best || metres < best.metres)) best = { metres, city };
  }
  return best?.city;
}
