/**
 * The handful of settings both apps read. Resolved once at load, in this order of
 * precedence: a `window.TolvaneSettings` object a phone shell injects before the app script runs, then
 * the build-time `VITE_TOLVANE_SERVER`, then defaults. The default server is the page's own origin, so one
 * build serves from wherever it is served (the merchant app at /shanghu/ still talks to /cv/interface).
 */
export interface Settings {
  /** `CarUtils.BaseAdrr`: absolute address of the backend, ending in "/". */
  serverBase: string;
  /** Five digits, sent as `appKey`. */
  appKey: string;
  /** `Constants.baseAddess`: put in front of relative image paths; no trailing "/". */
  imageBase: string;
  /** Map service access key (Baidu Maps `ak`); empty when the map view needs none. */
  mapKey: string;
  /** App identifier, sent as `src` to the directions page. */
  appId: string;
  /** The directions page's address up to the query. */
  directionsUrl: string;
  /** The fixed address line of the nearby-places screen. */
  nearbyAddress: string;
  /**
   * Map tiles: a URL template with {z}, {x} and {y} (Web Mercator, the positions' own system).
   * Our server's drawn stand-in by default; a shell or a deployment with a real tile service replaces it.
   */
  mapTiles: string;
}

/** What a phone shell may inject; every member is optional. */
export type RuntimeSettings = Partial<Settings>;

declare global {
  interface Window {
    TolvaneSettings?: RuntimeSettings;
  }
}

export const DEFAULT_APP_KEY = '10001';
export const DEFAULT_APP_ID = 'tolvane';
export const DEFAULT_DIRECTIONS_URL = 'https://api.map.baidu.com/direction';
/** Near the nearby screen's fixed search centre. */
export const DEFAULT_NEARBY_ADDRESS = '沈阳市皇姑区崇山中路33号';
/** Where there is no page (Node tests, scripts). */
export const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function resolveSettings(sources: {
  origin?: string | null;
  buildServer?: unknown;
  runtime?: RuntimeSettings | null;
}): Settings {
  const runtime = sources.runtime ?? {};
  const origin = nonEmpty(sources.origin) && sources.origin !== 'null' ? sources.origin! : FALLBACK_ORIGIN;
  const serverBase = withSlash(nonEmpty(runtime.serverBase) ?? nonEmpty(sources.buildServer) ?? origin);
  return {
    serverBase,
    appKey: nonEmpty(runtime.appKey) ?? DEFAULT_APP_KEY,
    imageBase: (nonEmpty(runtime.imageBase) ?? serverBase).replace(/\/+$/, ''),
    mapKey: nonEmpty(runtime.mapKey) ?? '',
    appId: nonEmpty(runtime.appId) ?? DEFAULT_APP_ID,
    directionsUrl: nonEmpty(runtime.directionsUrl) ?? DEFAULT_DIRECTIONS_URL,
    nearbyAddress: nonEmpty(runtime.nearbyAddress) ?? DEFAULT_NEARBY_ADDRESS,
    mapTiles: nonEmpty(runtime.mapTiles) ?? `${serverBase}cv/map/tiles/{z}/{x}/{y}.svg`,
  };
}

/** `baseUrl`: the entry point of every server method, derived once. */
export function deriveBaseUrl(settings: Pick<Settings, 'serverBase' | 'appKey'>): string {
  return `${settings.serverBase}cv/interface?appKey=${settings.appKey}&format=json&v=1.0`;
}

/** Fixed fields three methods add right after their name. */
export const METHOD_URL_FIXED_FIELDS: Readonly<Record<string, string>> = {
  'help.queryHelpCategory': '&terminal=1',
  'peccancy.queryVehicleMostlyOccur': '&v=1.0&format=json',
  'peccancy.queryVehicleMostlyTietiao': '&v=1.0&format=json',
};

/** The method URL: `baseUrl`, "&method=", the name, then the method's fixed fields if it has any. */
export function methodUrl(name: string, base: string = baseUrl): string {
  if (!/^[A-Za-z]+\.[A-Za-z0-9]+$/.test(name)) throw new Error(`Not a server method name: "${name}"`);
  return `${base}&method=${name}${METHOD_URL_FIXED_FIELDS[name] ?? ''}`;
}

export const settings: Settings = resolveSettings({
  origin: typeof location === 'undefined' ? undefined : location.origin,
  buildServer: import.meta.env?.VITE_TOLVANE_SERVER,
  runtime: typeof window === 'undefined' ? undefined : window.TolvaneSettings,
});

export const baseUrl: string = deriveBaseUrl(settings);
