// How the phone apps' modules are put in chunks.
import type { ChunkingContext, CodeSplittingGroup } from 'rolldown';
import { resolve } from 'node:path';
import { APPS, CONSOLE_DIR, ROOT, type AppName } from './apps';
import { LOADING, OPENING_ROUTES, type Screen } from './screens';

/**
 * Fewer, larger chunks for the phone apps: over a phone network every file costs a round trip, and
 * the browser asks six at a time. What both apps load at start is one chunk; a screen's page, its
 * controller and what only they import are one (screens sharing a controller, one together); the small
 * modules several screens of one app share are one of that app, those of both apps one more; the
 * loading indicator with Ionic's set-up is one, which the merchant app loads at start. The screens the
 * apps open with, the console's modules and the large libraries keep the default split.
 */
export function screenChunks(screens: Screen[]): CodeSplittingGroup[] {
  const parent = new Map<string, string>();
  const find = (id: string): string => {
    let root = id;
    while (parent.get(root) !== root) root = parent.get(root)!;
    return root;
  };
  const names = new Map<string, string>();
  const apps = new Map<string, AppName | 'both'>();
  for (const { modules } of screens) {
    for (const id of modules) if (!parent.has(id)) parent.set(id, id);
    const [page, controller] = modules.map(find);
    if (page !== controller) parent.set(controller, page);
  }
  for (const { app, modules } of screens) {
    const group = find(modules[0]);
    // One name, one chunk: pages of the same file name in the two apps get names of their own.
    const name = modules[0].replace(/^.*\/|\.vue$/g, '');
    const taken = [...names.values()].filter((n) => n === name || new RegExp(`^${name}\\d+$`).test(n)).length;
    if (!names.has(group)) names.set(group, taken ? `${name}${taken + 1}` : name);
    // A screen both apps show keeps the default split: a chunk of one app must not run the other's code.
    apps.set(group, apps.has(group) && apps.get(group) !== app ? 'both' : app);
  }
  const SMALL = 24 * 1024;
  const opening = screens.filter((s) => OPENING_ROUTES.has(s.route)).flatMap((s) => s.modules);
  const libraries = /[\\/]node_modules[\\/](?!vue[\\/]|@vue[\\/])/;
  const large = (id: string, ctx: ChunkingContext) =>
    libraries.test(id) || (isPhoneCode(id) && (ctx.getModuleInfo(id)?.code?.length ?? 0) > SMALL);
  const closures = new Map<string, Set<string>>();
  /** The modules `ids` import, themselves among them. */
  const below = (ids: string[], ctx: ChunkingContext) => {
    const key = ids.join('\n');
    let closure = closures.get(key);
    if (closure) return closure;
    closure = new Set(ids);
    const queue = [...ids];
    while (queue.length) {
      for (const dep of ctx.getModuleInfo(queue.pop()!)?.importedIds ?? []) {
        if (!closure.has(dep)) {
          closure.add(dep);
          queue.push(dep);
        }
      }
    }
    closures.set(key, closure);
    return closure;
  };
  const isPhoneCode = (id: string) =>
    id.startsWith(ROOT + '/') && !id.startsWith(CONSOLE_DIR) && !id.includes('node_modules');
  const phoneEntries = Object.values(APPS).map(({ page }) => resolve(ROOT, page));
  const merchantEntry = resolve(ROOT, APPS.shanghu.page);
  return [
    {
      debugName: 'screens',
      includeDependenciesRecursively: false,
      name(id, ctx) {
        const seen = new Set([id]);
        const queue = [id];
        const groups = new Set<string>();
        const entries = new Set<string>();
        let outside = false;
        while (queue.length) {
          const info = ctx.getModuleInfo(queue.pop()!);
          if (!info) continue;
          if (info.isEntry) entries.add(info.id);
          if (info.dynamicImporters.length) {
            if (parent.has(info.id)) groups.add(find(info.id));
            // Other lazy pages of the apps (settings forms, the placeholder) are screens of their own.
            else if (isPhoneCode(info.id)) groups.add(info.id);
            else outside = true;
          }
          for (const importer of info.importers) {
            if (!seen.has(importer)) {
              seen.add(importer);
              queue.push(importer);
            }
          }
        }
        if (entries.size) {
          // Loaded by both phone apps at start: one chunk beside each entry.
          const phone = [...entries].every((entry) => phoneEntries.some((page) => entry.startsWith(page)));
          if (phone && entries.size > 1) return 'apps';
          // The merchant app starts with the Ionic pieces the customer app's loading indicator loads later.
          const merchant = [...entries].every((entry) => entry.startsWith(merchantEntry));
          return merchant && below(LOADING, ctx).has(id) ? 'ionic' : null;
        }
        if (below(LOADING, ctx).has(id)) return 'ionic';
        if (outside || !groups.size || [...groups].some((group) => apps.get(group) === 'both')) return null;
        if (groups.size === 1) return names.get([...groups][0]) ?? null;
        // A shared module that brings a library along (the slides, the map) stays apart with it.
        if ([...below([id], ctx)].some((dep) => large(dep, ctx))) return null;
        const shared = new Set([...groups].map((group) => apps.get(group)));
        // What the apps open with stays as small as it was: it loads none of the other screens' share.
        if (below(opening, ctx).has(id)) return null;
        const [app] = shared;
        return shared.size === 1 && app ? `${app}-screens` : 'screens';
      },
    },
  ];
}
