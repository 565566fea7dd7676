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
    '<title>customer</title><script src="../assets/app.js"></script>',
  );
  put(settings.distDir, 'shanghu/index.html', '<title>merchant</title>');
  put(settings.distDir, 'admin/index.html', '<title>console</title>');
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
