// Prints the gzip size of the script and style the customer app loads for its first screen,
// measured from what Chromium actually fetches on a first visit and on a returning visit, and what
// the screens that load more on their own way fetch beyond it: the map layer (Leaflet) with the
// violation detail, and the pinyin converter with the brand screen; and, apart, the merchant app's
// login and the operator console's sign-in. The service worker's registration
// loads right after the first screen and is counted with it; its share is printed too.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/browser';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'dist');
const budgetKb = 120;

if (!existsSync(join(dist, 'customer', 'index.html'))) {
  spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const file =
    path === '/'
      ? join(dist, 'customer', 'index.html')
      : path === '/admin/' || path === '/shanghu/'
        ? join(dist, path, 'index.html')
        : normalize(join(dist, path.replace(/^\/shanghu\/(?=img\/)/, '/')));
  if (!file.startsWith(dist) || !existsSync(file) || file.endsWith('/')) {
    res.writeHead(404).end();
    return;
  }
  res
    .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    .end(readFileSync(file));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await launchChromium();
/** Scripts and styles fetched for `hash` (the default screen when absent), beyond those in `seen`. */
async function measure(
  label: string,
  returning: boolean,
  hash = '',
  seen = new Set<string>(),
  page0 = '/',
  viewport?: { width: number; height: number },
) {
  const context = await browser.newContext(viewport ? { viewport } : {});
  if (returning) await context.addInitScript(() => localStorage.setItem('IsFirstStart', 'FirstStart'));
  const page = await context.newPage();
  const bodies: Array<{ url: string; bytes: number }> = [];
  page.on('response', async (response) => {
    const kind = response.request().resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    if (seen.has(response.url())) return;
    const body = await response.body().catch(() => Buffer.alloc(0));
    bodies.push({ url: response.url(), bytes: gzipSync(body, { level: 9 }).length });
  });
  await page.goto(origin + page0 + hash);
  await page.waitForLoadState('networkidle');
  await context.close();
  const total = bodies.reduce((sum, b) => sum + b.bytes, 0);
  console.log(`${label}: ${(total / 1024).toFixed(1)} KB gzip in ${bodies.length} files`);
  for (const b of bodies.sort((a, z) => z.bytes - a.bytes))
    console.log(`  ${(b.bytes / 1024).toFixed(1)} KB  ${b.url.slice(origin.length)}`);
  return { total, bodies, urls: new Set(bodies.map((b) => b.url)) };
}

const first = (await measure('first visit (starter pages)', false)).total;
const home = await measure('returning visit (home)', true);
const returning = home.total;
// The service worker's registration (workbox-window) loads once the first screen has: counted above too.
const registration = home.bodies
  .filter((b) => /\/assets\/register-[\w-]+\.js$/.test(b.url))
  .reduce((sum, b) => sum + b.bytes, 0);
console.log(`service worker registration: ${(registration / 1024).toFixed(1)} KB gzip (aim: at most 5 KB)`);
// Beyond the home screen's files: what each screen loads for itself.
await measure('map layer, with the violation detail (beyond home)', true, '#/tvn/WZXQ', home.urls);
await measure('brand screen, with the pinyin converter (beyond home)', true, '#/tvn/carbrand', home.urls);
// The merchant app: its login, the screen it opens with; the scanner's decoder comes with the first scan.
const merchant = (await measure('merchant app, login (/shanghu/)', false, '', new Set(), '/shanghu/')).total;
// The operator console (desktop, Element Plus) loads none of the apps' files, nor they its.
await measure('operator console, sign-in (/admin/)', false, '', new Set(), '/admin/', {
  width: 1280,
  height: 800,
});
await browser.close();
server.close();
const worst = Math.max(first, returning, merchant) / 1024;
console.log(`largest first screen: ${worst.toFixed(1)} KB gzip (aim: at most ${budgetKb} KB)`);
