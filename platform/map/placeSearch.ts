// Place search against our server's stand-in (/cv/map/place-search). A phone shell with a real map
// service puts its own on window.TolvaneNative.places.
import type { Place, PlaceSearch } from './types';

export const PLACE_SEARCH_TIMEOUT_MS = 5000;

interface Reply {
  name?: unknown;
  address?: unknown;
  lng?: unknown;
  lat?: unknown;
}

export function createPlaceSearch(options: {
  /** Absolute address of the search, e.g. http://host/cv/map/place-search */
  url: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): PlaceSearch {
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  return {
    async search(text, { region } = {}) {
      const query = new URLSearchParams({ q: text.slice(0, 40) });
      if (region) query.set('region', region.slice(0, 20));
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), options.timeoutMs ?? PLACE_SEARCH_TIMEOUT_MS);
      try {
        const response = await fetchFn(`${options.url}?${query}`, { signal: abort.signal });
        if (!response.ok) return [];
        const rows = (await response.json()) as unknown;
        if (!Array.isArray(rows)) return [];
        return rows.flatMap((r: Reply): Place[] => {
          const longitude = Number(r.lng);
          const latitude = Number(r.lat);
          if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return [];
          return [{ name: String(r.name ?? ''), address: String(r.address ?? ''), longitude, latitude }];
        });
      } catch {
        return [];
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The shell's place search when it brings one, else ours at `url`. */
export function getPlaceSearch(url: string, win: Window = window): PlaceSearch {
  const shell = (win as Window & { TolvaneNative?: { places?: PlaceSearch } }).TolvaneNative;
  return shell?.places ?? createPlaceSearch({ url });
}
