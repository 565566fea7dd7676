import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import type { ChunkingContext, CodeSplittingGroup } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const backend = process.env.TOLVANE_BACKEND ?? 'http://127.0.0.1:8080';

/**
 * Both apps share dist/assets/, so each service worker precaches only the chunks its own page can
 * reach (static and lazy imports, their styles and pictures), filled in when the bundle is written.
 */
const APPS = {
  customer: { page: 'customer/index.html', files: new Set<string>() },
  shanghu: { page: 'shanghu/index.html', files: new Set<string>() },
};
type AppName = keyof typeof APPS;

function appFiles(): Plugin {
  return {
    name: 'tolvane:app-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const entries = Object.values(bundle).filter((c) => c.type === 'chunk' && c.isEntry);
      for (const [name, app] of Object.entries(APPS)) {
        const others = new Set(entries.filter((c) => c.name !== name).map((c) => c.fileName));
        app.files.clear();
        app.files.add(app.page);
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === name);
        const queue = entry ? [entry.fileName] : [];
        while (queue.length) {
          const file = queue.pop()!;
          if (app.files.has(file)) continue;
          app.files.add(file);
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          // Importing another app's entry would start that app in this one's page.
          const foreign = [...chunk.imports, ...chunk.dynamicImports].find((file) => others.has(file));
          if (foreign) throw new Error(`${file} of the ${name} app imports ${foreign}`);
          queue.push(...chunk.imports, ...chunk.dynamicImports);
          for (const css of chunk.viteMetadata?.importedCss ?? []) app.files.add(css);
          for (const asset of chunk.viteMetadata?.importedAssets ?? []) app.files.add(asset);
        }
      }
    },
  };
}

/**
 * The merchant app always opens on its login, so the page names the login's chunks itself: they load
 * beside the shell instead of one round trip after it, which on a phone network is half a second.
 */
const FIRST_SCREENS: Partial<Record<AppName, string[]>> = {
  shanghu: ['templates/shanghu/DengluPage.vue', 'shanghu/account/denglu.ts'],
};

/** The loading indicator most screens show while their first server call runs, and Ionic's set-up it waits for. */
const LOADING = ['node_modules/@ionic/core/components/ion-loading.js', 'platform/ui/ionic.ts'].map((file) =>
  resolve(import.meta.dirname, file),
);

/** The screens the apps open with (a first visit, a returning one, the merchant login). */
const OPENING_ROUTES = new Set(['tvn.starterpage', 'tvn.mainhome', 'tvn.shouye', 'Denglu']);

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

function firstScreenPreload(screens: Screen[]): Plugin {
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
            modules.map((module) => resolve(import.meta.dirname, module)),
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

/** A screen of a phone app as its route table names it: its address pattern and its two modules. */
interface Screen {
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
function readScreens(): Screen[] {
  const screens: Screen[] = [];
  for (const app of Object.keys(APPS) as AppName[]) {
    const root = resolve(import.meta.dirname, app);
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

/**
 * Fewer, larger chunks for the phone apps: over a phone network every file costs a round trip, and
 * the browser asks six at a time. What both apps load at start is one chunk; a screen's page, its
 * controller and what only they import are one (screens sharing a controller, one together); the small
 * modules several screens of one app share are one of that app, those of both apps one more; the
 * loading indicator with Ionic's set-up is one, which the merchant app loads at start. The screens the
 * apps open with, the console's modules and the large libraries keep the default split.
 */
function screenChunks(screens: Screen[]): CodeSplittingGroup[] {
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
    id.startsWith(import.meta.dirname + '/') && !id.startsWith(CONSOLE_DIR) && !id.includes('node_modules');
  const phoneEntries = Object.values(APPS).map(({ page }) => resolve(import.meta.dirname, page));
  const merchantEntry = resolve(import.meta.dirname, APPS.shanghu.page);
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

/**
 * The console gets Vue of its own (the self-contained browser build): Element Plus reaches parts
 * of Vue the phone apps never use, and in the chunk they share those parts would grow the apps'
 * first screens.
 */
const CONSOLE_DIR = resolve(import.meta.dirname, 'admin') + '/';
const NO_POLYFILL = '\0console-no-preload-polyfill';

function consoleOwnVue(): Plugin {
  const consoleDir = CONSOLE_DIR;
  const consoleOnly =
    /\/node_modules\/(element-plus|@element-plus|@vueuse|@floating-ui|@ctrl|@tiptap|async-validator|dayjs|lodash-unified|memoize-one|normalize-wheel-es|vue-echarts)\//;
  const own: Record<string, string> = {
    vue: resolve(import.meta.dirname, 'node_modules/vue/dist/vue.runtime.esm-browser.prod.js'),
    '@vue/shared': resolve(import.meta.dirname, 'node_modules/@vue/shared/dist/shared.cjs.prod.js'),
  };
  return {
    name: 'tolvane:console-own-vue',
    enforce: 'pre',
    load: (id) => (id === NO_POLYFILL ? '' : null),
    resolveId(source, importer) {
      // Desktop browsers preload modules themselves; the polyfill would become a chunk of its own.
      if (source === 'vite/modulepreload-polyfill' && importer?.startsWith(consoleDir)) return NO_POLYFILL;
      if (!Object.hasOwn(own, source) || !importer) return null;
      return importer.startsWith(consoleDir) || consoleOnly.test(importer) ? own[source] : null;
    },
  };
}

/** Public pictures: the merchant app ships only its own icons. */
const isPublicPicture = (app: AppName, url: string) =>
  url.startsWith('img/') && url.startsWith('img/icons/shanghu') === (app === 'shanghu');

const icons = (stem: string) => [
  { src: `img/icons/${stem}-192.png`, sizes: '192x192', type: 'image/png' },
  { src: `img/icons/${stem}-512.png`, sizes: '512x512', type: 'image/png' },
  { src: `img/icons/${stem}-maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/**
 * One installable app. The customer app lives at / and its worker at /sw.js; the merchant app at
 * /shanghu/, where the server serves dist/ again, so its worker is /shanghu/sw-shanghu.js and the shared
 * chunks (fetched as /assets/…) are named one folder up. The precache holds the page under the address
 * it is opened at. No runtime caching: server replies (cv/…) always go to the network.
 */
function installable(
  app: AppName,
  options: {
    filename: string;
    manifestFilename: string;
    scope: string;
    manifest: VitePWAOptions['manifest'];
  },
): Plugin[] {
  const { page, files } = APPS[app];
  const scope = options.scope;
  const plugins = VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    filename: options.filename,
    manifestFilename: options.manifestFilename,
    scope,
    includeManifestIcons: false,
    manifest: { start_url: scope, scope, display: 'standalone', lang: 'zh-CN', ...options.manifest },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
      inlineWorkboxRuntime: true,
      // The page open at the first install gets its lazy screens from the precache too.
      clientsClaim: true,
      navigateFallback: './',
      navigateFallbackAllowlist: [new RegExp(`^${scope.replace(/\//g, '\\/')}(?:\\?.*)?$`)],
      runtimeCaching: [],
      manifestTransforms: [
        (entries) => ({
          manifest: entries
            .filter((e) => files.has(e.url) || isPublicPicture(app, e.url))
            .map((e) => {
              if (e.url === page) return { ...e, url: './' };
              if (app === 'shanghu' && e.url.startsWith('assets/')) return { ...e, url: `../${e.url}` };
              return e;
            }),
        }),
      ],
    },
  }) as Plugin[];
  // Each page links its own manifest only.
  return plugins.map((plugin) => {
    const hook = plugin.transformIndexHtml;
    if (plugin.name !== 'vite-plugin-pwa:build' || !hook || typeof hook === 'function') return plugin;
    const handler = hook.handler as (html: string) => string;
    return {
      ...plugin,
      transformIndexHtml: {
        order: 'post',
        handler: (html: string, ctx: { path: string }) => (ctx.path.endsWith(page) ? handler(html) : html),
      },
    } as Plugin;
  });
}

const SCREENS = readScreens();

export default defineConfig({
  base: './',
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } }),
    appFiles(),
    firstScreenPreload(SCREENS),
    consoleOwnVue(),
    ...installable('customer', {
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      scope: '/',
      manifest: {
        name: 'Tolvane 车主服务',
        short_name: 'Tolvane',
        description: '附近的洗车、保养、救援与违章查询',
        theme_color: '#0e77cc',
        background_color: '#f3f6fa',
        icons: icons('tolvane'),
      },
    }),
    ...installable('shanghu', {
      filename: 'sw-shanghu.js',
      manifestFilename: 'shanghu.webmanifest',
      scope: '/shanghu/',
      manifest: {
        name: 'Tolvane 商户端',
        short_name: 'Tolvane商户',
        description: '门店消费码验证、订单与结算',
        theme_color: '#0e77cc',
        background_color: '#f3f6fa',
        icons: icons('shanghu'),
      },
    }),
    // Served by Accept-Encoding (server/web/apps.ts); pictures are compressed already.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|css|svg|json|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: { codeSplitting: { groups: screenChunks(SCREENS) } },
      input: {
        customer: resolve(import.meta.dirname, 'customer/index.html'),
        shanghu: resolve(import.meta.dirname, 'shanghu/index.html'),
        // The operator console: desktop, no service worker, Element Plus only here.
        admin: resolve(import.meta.dirname, 'admin/index.html'),
      },
    },
  },
  server: {
    proxy: { '/cv': backend, '/admin/api': backend },
  },
});
