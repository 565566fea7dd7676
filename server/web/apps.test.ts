// Serving the built apps from dist/ (Vite build with base './') and the file area.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { createTestDatabase, testSettings, type TestDatabase } from '../testing';

/**
 * 400 repeats of a 15-byte UTF-8 entry, about 6000 bytes that compress well. The Chinese text also
 * makes a wrongly decoded reply differ from the source.
 */
const BIG_SCRIPT = 'export const rows = [' + '"洗车美容",'.repeat(400) + '];';

/**
 * One database and one app serve the whole suite, except the test of missing builds, which makes
 * its own pair.
 */
let database: TestDatabase;
let app: ReturnType<typeof buildApp>;

/**
 * Joining '..' after the file name gives its parent directory, so 'assets/app.js' first creates
 * assets under the root. An existing file is overwritten.
 */
function put(root: string, file: string, content: string) {
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), content);
}

beforeAll(async () => {
  database = await createTestDatabase();
  // Later tests call testSettings again with the same directory and rely on getting the same paths
  // back.
  const settings = testSettings(database.dir);
  // One external and two inline scripts: the nonce test below counts on exactly this mix.
  put(
    settings.distDir,
    'customer/index.html',
    '<html><head><title>customer</title><script src="../assets/app.js"></script>' +
      '<script>preload(1)</script><script>preload(2)</script></head></html>',
  );
  put(settings.distDir, 'shanghu/index.html', '<html><head><title>merchant</title></head></html>');
  put(settings.distDir, 'admin/index.html', '<html><head><title>console</title></head></html>');
  put(settings.distDir, 'assets/app.js', 'console.log(1)');
  put(settings.distDir, 'img/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  put(settings.distDir, 'assets/big-1a2b3c.js', BIG_SCRIPT);
  // Only this chunk gets precompressed siblings. They are written directly because `put` takes
  // text, and must follow the `put` above, which makes sure the directory exists.
  writeFileSync(join(settings.distDir, 'assets/big-1a2b3c.js.br'), brotliCompressSync(BIG_SCRIPT));
  writeFileSync(join(settings.distDir, 'assets/big-1a2b3c.js.gz'), gzipSync(BIG_SCRIPT));
  put(settings.distDir, 'sw.js', 'self.addEventListener("install", () => {})');
  put(settings.distDir, 'manifest.webmanifest', '{"name":"Tolvane"}');
  app = buildApp({ db: database.db, settings });
});
afterAll(async () => {
  // The app closes first, as it was built on this database handle.
  await app.close();
  await database.close();
});

describe('the built apps', () => {
  // Nothing is written under shanghu/img or shanghu/assets, so those rows prove that the merchant
  // address falls back to the shared files. An unknown address under /admin/api must give an
  // error, not the console's page.
  it.each([
    ['/', 200, 'customer'],
    ['/shanghu/', 200, 'merchant'],
    ['/assets/app.js', 200, 'console.log'],
    ['/img/logo.svg', 200, '<svg'],
    ['/shanghu/img/logo.svg', 200, '<svg'],
    ['/shanghu/assets/app.js', 200, 'console.log'],
    ['/admin/', 200, 'console'],
    // The console's screens are addresses of its one page, reloadable.
    ['/admin/operators', 200, 'console'],
    ['/admin/api/nothing', 404, 'notFound'],
  ])('GET %s answers %i', async (url, status, content) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(content);
  });

  // Relative addresses resolve against the last slash: './x' on /shanghu would mean /x, but on
  // /shanghu/ it means /shanghu/x.
  it.each(['/shanghu', '/admin'])('sends %s to its page with the slash', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(`${url}/`);
  });

  it('serves nothing outside dist/', async () => {
    // Plain '..' segments may be folded by a URL parser before routing, whereas %2f hides the
    // slash until the path is decoded. Both forms are tried, also through the merchant's fallback
    // to shared assets.
    for (const url of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/assets/../../package.json',
      '/assets/..%2f..%2fpackage.json',
      '/shanghu/assets/%2e%2e%2f..%2fpackage.json',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

describe('files as a phone needs them', () => {
  const asset = '/assets/big-1a2b3c.js';

  // With 'br;q=0' Brotli is refused outright, so gzip wins even at 0.5. The last two rows expect
  // the plain bytes and no Content-Encoding header at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['', undefined, (body: Buffer) => body],
    ['identity', undefined, (body: Buffer) => body],
  ])(
    'sends a built chunk in the encoding accepted (%j), cached for a year',
    async (accepted, encoding, decode) => {
      const res = await app.inject({ method: 'GET', url: asset, headers: { 'accept-encoding': accepted } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Needed on the uncompressed replies too: without it a shared cache could hand Brotli bytes
      // to a client that never accepted them.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // 31536000 seconds are 365 days. With immutable a browser does not ask again in that time,
      // so changed content has to come under a new file name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Decoding starts from the raw payload, since `body` is already a string and compressed
      // bytes would not survive that.
      expect(decode(res.rawPayload).toString()).toBe(BIG_SCRIPT);
    },
  );

  // These addresses keep their names when their content changes. no-cache still lets a browser
  // store them, but it must ask the server before each use.
  it.each([
    '/',
    '/shanghu/',
    '/admin/',
    '/sw.js',
    '/manifest.webmanifest',
    '/img/logo.svg',
    '/shanghu/img/logo.svg',
  ])('%s is revalidated on every use', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([asset, '/sw.js', '/shanghu/assets/big-1a2b3c.js'])(
    '%s answers 304 to its own ETag',
    async (url) => {
      // Both requests accept the same encoding, so the ETag is compared with the same variant:
      // Brotli for the chunk, plain for sw.js, which has no compressed sibling.
      const first = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      expect(first.headers.etag).toBeTruthy();
      const again = await app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
    },
  );

  it('keeps stored files a day, revalidated by their ETag', async () => {
    // Written after the app was built, so the file area has to find files added while it runs.
    put(testSettings(database.dir).userfilesDir, 'shop/p.png', 'png');
    const res = await app.inject({ method: 'GET', url: '/cv/userfiles/shop/p.png' });
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers.etag).toBeTruthy();
  });
});

it('says so when the apps are not built', async () => {
  // This database has its own directory, where no pages are put, and no migrated tables: the 503
  // must come without either.
  const db = await createTestDatabase({ migrate: false });
  const bare = buildApp({ db: db.db, settings: testSettings(db.dir) });
  const res = await bare.inject({ method: 'GET', url: '/' });
  expect(res.statusCode).toBe(503);
  expect(res.body).toContain('npm start');
  await bare.close();
  await db.close();
});

describe('security headers', () => {
  // Turns a policy into an object of directive to values: "default-src 'self'; sandbox" gives
  // 'self' in quotes for default-src and an empty string for sandbox. If a directive is repeated,
  // the last one wins here.
  const csp = (header: unknown) =>
    Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );

  it.each(['/', '/shanghu/', '/admin/', '/admin/operators', '/assets/app.js', '/shanghu/img/logo.svg'])(
    '%s carries the app policy, no framing, same-origin referrers and nosniff',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // toMatchObject checks only the directives listed; others may be present without failing the
      // test.
      expect(csp(res.headers['content-security-policy'])).toMatchObject({
        'default-src': "'self'",
        // A nonce as well on the pages, where helmet adds one to each: only their own inline scripts run.
        'script-src': expect.stringMatching(/^'self'(?: 'nonce-[^']+')?$/),
        'connect-src': "'self' data:",
        'img-src': "'self' data:",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
      });
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'referrer-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
        // Pictures and assets stay loadable from a phone shell's own origin.
        'cross-origin-resource-policy': 'cross-origin',
      });
    },
  );

  it.each(['/', '/shanghu/', '/admin/'])(
    '%s names a fresh style nonce of its policy for the styles made at run time',
    async (url) => {
      const nonces = await Promise.all(
        [1, 2].map(async () => {
          const res = await app.inject({ method: 'GET', url });
          // The pattern wants the meta tag directly after the opening head tag, ahead of any
          // script that could read it. If it is missing, `named` is undefined and the comparison
          // below fails.
          const named = /<head><meta name="csp-nonce" content="([A-Za-z0-9+/=]+)">/.exec(res.body)?.[1];
          const styles = csp(res.headers['content-security-policy'])['style-src'];
          expect(styles).toBe(`'self' 'nonce-${named}'`);
          return named;
        }),
      );
      // A repeated nonce could be predicted from an earlier page, so two replies must never share
      // one.
      expect(nonces[0]).not.toBe(nonces[1]);
    },
  );

  it("lets only the page's own inline scripts run: each carries the nonce of its policy", async () => {
    const pages = await Promise.all([1, 2].map(() => app.inject({ method: 'GET', url: '/' })));
    const nonces = pages.map((res) => {
      const scripts = csp(res.headers['content-security-policy'])['script-src'];
      expect(scripts).toMatch(/^'self' 'nonce-[A-Za-z0-9+/=]+'$/);
      const nonce = /'nonce-([^']+)'/.exec(scripts)![1];
      // A global match returns whole matches without groups, so the two equal strings show that
      // both inline scripts carry the nonce named in the header.
      expect(res.body.match(/<script[^>]*>preload/g)).toEqual([
        `<script nonce="${nonce}">preload`,
        `<script nonce="${nonce}">preload`,
      ]);
      // The shell's own file needs none.
      expect(res.body).toContain('<script src="../assets/app.js">');
      return nonce;
    });
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('keeps the file area unable to run as a page', async () => {
    // An SVG can contain scripts. The empty value expected for sandbox below means no allowances,
    // so a browser opening the file directly runs none.
    put(testSettings(database.dir).userfilesDir, 'news/a.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const res = await app.inject({ method: 'GET', url: '/cv/userfiles/news/a.svg' });
    expect(res.statusCode).toBe(200);
    expect(csp(res.headers['content-security-policy'])).toMatchObject({
      'default-src': "'none'",
      sandbox: '',
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/cv/help/none', '/cv/clause/1'])(
    '%s may be framed by the apps only, and submits no form',
    async (url) => {
      // The status is not checked here: the framing rules are expected whatever the address
      // answers.
      const res = await app.inject({ method: 'GET', url });
      expect(csp(res.headers['content-security-policy'])).toMatchObject({
        'default-src': "'none'",
        'form-action': "'none'",
        'frame-ancestors': "'self'",
      });
      expect(res.headers).toMatchObject({
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'same-origin',
      });
    },
  );

  it('leaves the protocol’s replies to the endpoint', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `/cv/interface?appKey=${testSettings(database.dir).appKey}&method=discountsetting.query&callback=cb`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    // The reply is a script calling the requested callback, opened by an empty comment. The
    // missing policy header below shows that the app-wide headers are not added to this endpoint.
    expect(res.body).toMatch(/^\/\*\*\/cb\(/);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
