// The phone apps' screens as their route tables name them.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { APPS, ROOT, type AppName } from './apps';

/** The loading indicator most screens show while their first server call runs, and Ionic's set-up it waits for. */
export const LOADING = ['node_modules/@ionic/core/components/ion-loading.js', 'platform/ui/ionic.ts'].map(
  (file) => resolve(ROOT, file),
);

/** The screens the apps open with (a first visit, a returning one, the merchant login). */
export const OPENING_ROUTES = new Set(['tvn.starterpage', 'tvn.mainhome', 'tvn.shouye', 'Denglu']);

/** A screen of a phone app as its route table names it: its address pattern and its two modules. */
export interface Screen {
  app: AppName;
  route: string;
  /** The route's address under the hash, `:name` standing for a part. */
  address: string;
  modules: [page: string, controller: string];
}

const SCREEN =
  /['"]?([\w.]+)['"]?:\s*lazyScreen\(\s*\(\)\s*=>\s*import\('([^']+)'\),\s*async\s*\(\)\s*=>\s*\(await import\('([^']+)'\)\)/g;
const ROUTE_ROW = /\['([\w.]+)', '([^']+)'/g;

const moduleFile = (from: string, source: string) => {
  const path = resolve(dirname(from), source);
  if (/\.(vue|ts)$/.test(path)) return path;
  return [`${path}.ts`, join(path, 'index.ts')].find((file) => {
    try {
      return readFileSync(file) !== undefined;
    } catch {
      return false;
    }
  })!;
};

/** The screens of both phone apps, read from their route tables and the files that list their screens. */
export function readScreens(): Screen[] {
  const screens: Screen[] = [];
  for (const app of Object.keys(APPS) as AppName[]) {
    const root = resolve(ROOT, app);
    const routes = readFileSync(join(root, 'routes.ts'), 'utf8');
    const addresses = new Map([...routes.matchAll(ROUTE_ROW)].map(([, name, url]) => [name, url]));
    const files = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => /(^|\/)(screens|routes)\.ts$/.test(file))
      .map((file) => join(root, file));
    for (const file of files) {
      for (const [, route, page, controller] of readFileSync(file, 'utf8').matchAll(SCREEN)) {
        const url = addresses.get(route);
        if (!url) continue;
        // Customer routes live under the abstract /tvn; the merchant shell's under /tvn/shanghu.
        const address =
          app === 'customer' ? `/tvn${url}` : route.startsWith('shanghu.') ? `/tvn/shanghu${url}` : url;
        screens.push({
          app,
          route,
          address,
          modules: [moduleFile(file, page), moduleFile(file, controller)],
        });
      }
    }
  }
  return screens;
}
