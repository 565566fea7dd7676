import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { APPS, appFiles, CONSOLE_DIR, type AppName } from './bundling/apps';
import { screenChunks } from './bundling/screenChunks';
import { readScreens } from './bundling/screens';
import { firstScreenPreload } from './bundling/screenPreload';

const backend = process.env.TOLVANE_BACKEND ?? 'http://127.0.0.1:8080';

/**
 * The console gets Vue of its own (the self-contained browser build): Element Plus reaches parts
 * of Vue the phone apps never use, and in the chunk they share those parts would grow the apps'
 * first screens.
 */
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
