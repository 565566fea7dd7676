// Serving the built apps from dist/ (Vite build with base './') and the file area.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { createTestDatabase, testSettings, type TestDatabase } from '../testing';

let database: TestDatabase;
let app: ReturnType<typeof buildApp>;

function put(root: string, file: string, content: string) {
  mkdirSync(join(root, file, '..'), { recursive: true });
  writeFileSync(join(root, file), content);
}

beforeAll(async () => {
  database = await createTestDatabase();
  const settings = testSettings(database.dir);
  put(
    settings.distDir,
    'customer/index.html',
    '<html><head><title>customer</title><script src="../assets/app.js"></script></head></html>',
  );
  put(settings.distDir, 'shanghu/index.html', '<html><head><title>merchant</title></head></html>');
  put(settings.distDir, 'admin/index.html', '<html><head><title>console</title></head></html>');
  put(settings.distDir, 'assets/app.js', 'console.log(1)');
  put(settings.distDir, 'img/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  app = buildApp({ db: database.db, settings });
});
afterAll(async () => {
  await app.close();
  await database.close();
});

describe('the built apps', () => {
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

  it.each(['/shanghu', '/admin'])('sends %s to its page with the slash', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(`${url}/`);
  });

  it('serves nothing outside dist/', async () => {
    for (const url of ['/../package.json', '/%2e%2e/package.json', '/assets/../../package.json']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
  });
});

it('says so when the apps are not built', async () => {
  const db = await createTestDatabase({ migrate: false });
  const bare = buildApp({ db: db.db, settings: testSettings(db.dir) });
  const res = await bare.inject({ method: 'GET', url: '/' });
  expect(res.statusCode).toBe(503);
  expect(res.body).toContain('npm start');
  await bare.close();
  await db.close();
});

describe('security headers', () => {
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
      expect(csp(res.headers['content-security-policy'])).toMatchObject({
        'default-src': "'self'",
        // A nonce as well on the pages, where helmet adds one to each: no inline script is sent.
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
          const named = /<head><meta name="csp-nonce" content="([A-Za-z0-9+/=]+)">/.exec(res.body)?.[1];
          const styles = csp(res.headers['content-security-policy'])['style-src'];
          expect(styles).toBe(`'self' 'nonce-${named}'`);
          return named;
        }),
      );
      expect(nonces[0]).not.toBe(nonces[1]);
    },
  );

  it('keeps the file area unable to run as a page', async () => {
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
    expect(res.body).toMatch(/^\/\*\*\/cb\(/);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['content-security-policy']).toBeUndefined();
  });
});
