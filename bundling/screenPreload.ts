// The chunks a page asks for before its shell runs.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { resolve } from 'node:path';
import { APPS, ROOT, type AppName } from './apps';
import { LOADING, OPENING_ROUTES, type Screen } from './screens';

/**
 * The merchant app always opens on its login, so the page names the login's chunks itself: they load
 * beside the shell instead of one round trip after it, which on a phone network is half a second.
 */
const FIRST_SCREENS: Partial<Record<AppName, string[]>> = {
  shanghu: ['templates/shanghu/DengluPage.vue', 'shanghu/account/denglu.ts'],
};

/** The chunks holding `modules` and those they import at once, and their styles; `named` files left out. */
function chunkFiles(bundle: Rollup.OutputBundle, modules: string[], named: (file: string) => boolean) {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (scripts.has(file) || chunk?.type !== 'chunk') return;
    scripts.add(file);
    chunk.imports.forEach(visit);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
  };
  for (const id of modules) {
    const chunk = Object.values(bundle).find(
      (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.moduleIds.includes(id),
    );
    if (!chunk) throw new Error(`${id} is in no chunk`);
    visit(chunk.fileName);
  }
  return {
    scripts: [...scripts].filter((file) => !named(file)),
    styles: [...styles].filter((file) => !named(file)),
  };
}

/** A pattern matching the hash of any of `addresses`, a query after it or none. */
const addressPattern = (addresses: string[]) =>
  '^(?:' +
  addresses.map((a) => a.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+')).join('|') +
  ')(?:\\?|$)';

/**
 * The customer page is the same for every address, and the screen it opens is only known from the
 * hash once the shell has run, a round trip after the page. A small script in the page looks the hash
 * up in a table of each screen's chunks and styles and asks for them beside the shell; the loading
 * indicator's chunk follows at low priority. (The server gives the script its policy's nonce.)
 */
function preloadScreen(table: Array<Array<string | number>>, files: string[]) {
  const hash = location.hash.slice(1);
  const row = table.slice(1).find((r) => new RegExp(r[0] as string).test(hash));
  const add = (numbers: Array<string | number>, low: boolean) => {
    for (const n of numbers) {
      const file = files[n as number];
      const link = document.createElement('link');
      // Styles only fetched: the shell links them when the screen opens, after the app's own.
      if (file.endsWith('.css')) {
        link.rel = 'preload';
        link.as = 'style';
      } else link.rel = 'modulepreload';
      if (low) link.fetchPriority = 'low';
      link.crossOrigin = '';
      link.href = `../${file}`;
      document.head.appendChild(link);
    }
  };
  if (!row) return;
  add(row.slice(2), false);
  if (row[1]) add(table[0], true);
}

export function firstScreenPreload(screens: Screen[]): Plugin {
  return {
    name: 'tolvane:first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const app = (Object.keys(APPS) as AppName[]).find((name) => ctx.path.endsWith(APPS[name].page));
        const bundle = ctx.bundle;
        if (!app || !bundle) return html;
        const named = (file: string) => html.includes(`/${file}"`);
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `../${file}` },
          injectTo: 'head',
        });
        const modules = FIRST_SCREENS[app];
        if (modules) {
          const { scripts, styles } = chunkFiles(
            bundle,
            modules.map((module) => resolve(ROOT, module)),
            named,
          );
          return {
            html,
            tags: [
              ...scripts.map((file) => link('modulepreload', file)),
              ...styles.map((file) => link('stylesheet', file)),
            ],
          };
        }
        // Files by number, then per address its pattern and the numbers of its files.
        const files: string[] = [];
        const number = (file: string) => (files.includes(file) ? files.indexOf(file) : files.push(file) - 1);
        const loading = chunkFiles(bundle, LOADING, named).scripts.map(number);
        const byFiles = new Map<string, string[]>();
        // The largest first, so that their transfer runs under the others' round trips.
        const size = (file: string) => -((bundle[file] as Rollup.OutputChunk).code?.length ?? 0);
        for (const screen of screens.filter((s) => s.app === app)) {
          const { scripts, styles } = chunkFiles(bundle, screen.modules, named);
          scripts.sort((a, b) => size(a) - size(b));
          // The screens the app opens with show no loading indicator at once.
          const withLoading = OPENING_ROUTES.has(screen.route) ? 0 : 1;
          const key = [withLoading, ...[...scripts, ...styles].map(number)].join(',');
          byFiles.set(key, [...(byFiles.get(key) ?? []), screen.address]);
        }
        const table: Array<Array<string | number>> = [loading];
        for (const [key, addresses] of byFiles)
          table.push([addressPattern(addresses), ...key.split(',').map(Number)]);
        const script = `(${preloadScreen.toString()})(${JSON.stringify(table)},${JSON.stringify(files)})`;
        // After the shell's own files, which go first, and before its styles: a script after a
        // stylesheet would wait for it.
        const at = html.indexOf('<link rel="stylesheet"');
        if (at < 0) throw new Error(`${ctx.path} names no styles`);
        return `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`;
      },
    },
  };
}
