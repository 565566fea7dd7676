// On a desk the browser's positions carry no city. This wrapper names the city of each fix from the
// server's reverse geocoder before it is delivered. A phone shell's location plugin names its own
// fixes and is not wrapped; the fallback position is made elsewhere and stays without a city.
import type { DeviceServices, LocationFix } from './types';

export const GEOCODE_TIMEOUT_MS = 3000;
const KNOWN_PLACES = 16;

export interface DeskGeocodingOptions {
  /** Absolute address of the geocoder, e.g. http://host/cv/map/geocode */
  url: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

type Names = Pick<LocationFix, 'city' | 'province' | 'addressStr'>;

export function withDeskGeocoding(device: DeviceServices, options: DeskGeocodingOptions): DeviceServices {
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  // Fixes come every few seconds from about the same places: an answer serves its neighbourhood.
  const known = new Map<string, Names>();

  async function namesOf(fix: LocationFix): Promise<Names> {
    const lng = Number(fix.longitude);
    const lat = Number(fix.latitude);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return {};
    const key = `${lng.toFixed(2)},${lat.toFixed(2)}`;
    const cached = known.get(key);
    if (cached) return cached;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? GEOCODE_TIMEOUT_MS);
    try {
      const query = new URLSearchParams({ lng: lng.toFixed(6), lat: lat.toFixed(6) });
      const response = await fetchFn(`${options.url}?${query}`, { signal: abort.signal });
      if (!response.ok) return {};
      const body = (await response.json()) as Record<string, unknown>;
      const names: Names = {};
      for (const field of ['city', 'province', 'addressStr'] as const) {
        if (typeof body?.[field] === 'string' && body[field]) names[field] = body[field] as string;
      }
      if (known.size >= KNOWN_PLACES) known.delete(known.keys().next().value!);
      known.set(key, names);
      return names;
    } catch {
      return {};
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    ...device,
    location: {
      watch(onFix, onError, intervalMs) {
        let stopped = false;
        let queue = Promise.resolve();
        const stop = device.location.watch(
          (fix) => {
            // In arrival order: a fix waits for the one before it to be named.
            queue = queue.then(async () => {
              const named = fix.city ? fix : { ...(await namesOf(fix)), ...fix };
              if (!stopped) onFix(named);
            });
          },
          onError,
          intervalMs,
        );
        return () => {
          stopped = true;
          stop();
        };
      },
    },
  };
}
