// Who answers the search for public places around a point and a place's detail. The default is the
// local pois table; a map service's place search plugs in through buildApp({ services: { places } })
// with its own key. Every provider is asked with a time limit: past it, or when it fails, the
// method answers the busy reply, whatever the provider does later.
import type { Db } from '../db';
import { findPoi, nearestPois, type Poi } from '../db/repositories/pois';
import type { Position } from './geo';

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

/** Timers of the time limit; tests hand in their own. */
export interface LimitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: LimitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ProviderBusy extends Error {
  constructor(cause?: unknown) {
    super('the provider did not answer in time', { cause });
    this.name = 'ProviderBusy';
  }
}

/** Runs `ask` with an abort signal that fires after `limitMs`; a late or failed answer throws ProviderBusy. */
export async function withinTimeLimit<T>(
  ask: (signal: AbortSignal) => Promise<T>,
  options: { limitMs?: number; timers?: LimitTimers } = {},
): Promise<T> {
  const timers = options.timers ?? systemTimers;
  const abort = new AbortController();
  let timer: unknown;
  const late = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      abort.abort();
      reject(new ProviderBusy());
    }, options.limitMs ?? PLACES_LIMIT_MS);
  });
  try {
    return await Promise.race([
      // A provider that throws at once is as busy as one that rejects.
      Promise.resolve()
        .then(() => ask(abort.signal))
        .catch((error: unknown) => {
          throw error instanceof ProviderBusy ? error : new ProviderBusy(error);
        }),
      late,
    ]);
  } finally {
    timers.clearTimeout(timer);
  }
}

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
    /** Timers of the place search's time limit; the system's unless a test hands in its own. */
    placeTimers?: LimitTimers;
  }
}
