// The route table compiled into full addresses: dotted parents, `:param` segments, exact matching.
import type { RouteDef, RouteParams, ScreenLocation } from './types';

export interface CompiledRoute {
  def: RouteDef;
  /** Full pattern segments, e.g. ['tvn', 'daijian', ':type']. */
  segments: string[];
  paramNames: string[];
}

export interface RouteTable {
  get(name: string): CompiledRoute | undefined;
  /** The screen an address leads to, or null when no shown route matches it. */
  resolve(address: string): ScreenLocation | null;
  /** The location of a route with its parameters; only the pattern's parameters are kept. */
  locate(name: string, params?: RouteParams): ScreenLocation;
}

/** `#/tvn/x?y` → `/tvn/x`; the query part is not part of any pattern. */
export function normalizeAddress(address: string): string {
  let path = address.startsWith('#') ? address.slice(1) : address;
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  return path.startsWith('/') ? path : '/' + path;
}

function splitPattern(url: string): string[] {
  return url.split('/').filter((s) => s !== '');
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" in a typed address: keep the text as it is rather than refusing the address.
    return segment;
  }
}

export function compileRoutes(defs: readonly RouteDef[]): RouteTable {
  const byName = new Map<string, RouteDef>();
  for (const def of defs) {
    if (byName.has(def.name)) throw new Error(`route "${def.name}" is declared twice`);
    byName.set(def.name, def);
  }

  const compiled = new Map<string, CompiledRoute>();
  const compile = (def: RouteDef): CompiledRoute => {
    const done = compiled.get(def.name);
    if (done) return done;
    const dot = def.name.lastIndexOf('.');
    let parentSegments: string[] = [];
    if (dot > 0) {
      const parentName = def.name.slice(0, dot);
      const parent = byName.get(parentName);
      if (!parent) throw new Error(`route "${def.name}": parent "${parentName}" is not in the table`);
      parentSegments = compile(parent).segments;
    }
    const segments = [...parentSegments, ...splitPattern(def.url)];
    const paramNames = segments.filter((s) => s.startsWith(':')).map((s) => s.slice(1));
    if (new Set(paramNames).size !== paramNames.length)
      throw new Error(`route "${def.name}" repeats a parameter name`);
    const route = { def, segments, paramNames };
    compiled.set(def.name, route);
    return route;
  };
  for (const def of defs) compile(def);
  const shown = defs.filter((d) => !d.abstract).map((d) => compiled.get(d.name)!);

  const build = (route: CompiledRoute, params: RouteParams): string =>
    '/' +
    route.segments
      .map((s) => (s.startsWith(':') ? encodeURIComponent(params[s.slice(1)] ?? '') : s))
      .join('/');

  return {
    get: (name) => compiled.get(name),

    resolve(address) {
      const parts = normalizeAddress(address).slice(1).split('/');
      for (const route of shown) {
        if (route.segments.length !== parts.length) continue;
        const params: RouteParams = {};
        const matches = route.segments.every((segment, i) => {
          if (segment.startsWith(':')) {
            params[segment.slice(1)] = decodeSegment(parts[i]);
            return true;
          }
          return segment === parts[i];
        });
        if (matches) return { name: route.def.name, params, address: build(route, params) };
      }
      return null;
    },

    locate(name, params = {}) {
      const route = compiled.get(name);
      if (!route) throw new Error(`no route named "${name}"`);
      if (route.def.abstract) throw new Error(`route "${name}" is abstract and cannot be shown`);
      const kept: RouteParams = {};
      for (const p of route.paramNames) {
        const value: unknown = params[p];
        kept[p] = value === undefined || value === null ? '' : String(value);
      }
      return { name, params: kept, address: build(route, kept) };
    },
  };
}
