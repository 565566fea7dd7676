// Who answers the search for public places around a point and a place's detail. The default is the
// local pois table; a map service's place search plugs in through buildApp({ services: { places } })
// with its own key. Every provider is asked with a time limit: past it, or when it fails, the
// method answers the busy reply, whatever the provider does later.
import type { Db } from '../db';
import { findPoi, nearestPois, type Poi } from '../db/repositories/pois';
import type { Position } from './geo';

export { ProviderBusy, withinTimeLimit } from './timeLimit';

export interface PlaceQuery {
  centre: Position;
  /** "加油站", "停车场". */
  tag: string;
  /** Metres. */
  radius: number;
  /** The city the search keeps to ("沈阳市"); the local table holds only places near the centre. */
  region: string;
}

export type FoundPlace = Poi & { distanceMetres: number };

export interface PlacesProvider {
  /** The places within the radius, nearest first, at most PLACES_PER_SEARCH. */
  searchAround(query: PlaceQuery, signal: AbortSignal): Promise<FoundPlace[]>;
  detail(uid: string, signal: AbortSignal): Promise<Poi | undefined>;
}

export const PLACES_PER_SEARCH = 50;
/** Under the apps' 5 s request time-out, so the busy reply arrives while they still wait. */
export const PLACES_LIMIT_MS = 3500;

export function createLocalPlaces(db: Db): PlacesProvider {
  return {
    searchAround: ({ centre, tag, radius }) =>
      nearestPois(db, { tag, origin: centre, metres: radius, limit: PLACES_PER_SEARCH }),
    detail: (uid) => findPoi(db, uid),
  };
}

declare module '../protocol/registry' {
  interface Services {
    /** Who answers the place search. */
    places: PlacesProvider;
  }
}
