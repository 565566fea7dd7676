// /cv/userfiles/ from the file store: the same headers from either store, revalidation by the
// content hash, 404 for anything it does not hold; with the database store, a second instance
// with a folder of its own serves what the first stored.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import { contentHash } from '../services/fileStore';
import { createTestServer, TestServer } from '../testing';
import { uploadAvatar } from '../testing/uploads';

const url = process.env.DATABASE_URL;
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>');
const fileStores = url ? (['local', 'postgres'] as const) : (['local'] as const);

describe.each(fileStores)('the file area with TOLVANE_FILE_STORE=%s', (fileStore) => {
  let t: TestServer;
  let name: string;
  beforeAll(async () => {
    t = await createTestServer({ settings: { fileStore } });
    name = await t.files.put('news', SVG, 'svg');
  });
  afterAll(() => t.close());

  it('serves a stored file with its type, content hash, a day of caching and the sandbox', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/cv/userfiles/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(SVG);
    expect(res.headers).toMatchObject({
      'content-type': 'image/svg+xml',
      'content-length': String(SVG.length),
      etag: `"${contentHash(SVG)}"`,
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringMatching(/default-src 'none'.*; sandbox$/),
    });
  });

  it.each([
    ['its ETag', (etag: string) => etag, 304],
    ['its weak ETag among others', (etag: string) => `"other", W/${etag}`, 304],
    ['another ETag', () => '"other"', 200],
  ])('answers If-None-Match with %s: %s', async (_case, header, status) => {
    const etag = `"${contentHash(SVG)}"`;
    const res = await t.app.inject({
      method: 'GET',
      url: `/cv/userfiles/${name}`,
      headers: { 'if-none-match': header(etag) },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers.etag).toBe(etag);
    if (status === 304) expect(res.body).toBe('');
  });

  it.each([
    `/cv/userfiles/news/${'0'.repeat(32)}.svg`,
    '/cv/userfiles/news',
    '/cv/userfiles/',
    '/cv/userfiles/..%2Ftest.db',
    '/cv/userfiles/news/..%2F..%2Ftest.db',
    '/cv/userfiles/%2e%2e/%2e%2e/etc/hostname',
    '/cv/userfiles/news/a.svg%00.png',
  ])('answers %s with 404', async (path) => {
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(404);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe.skipIf(!url)('two instances with folders of their own on one database store', () => {
  let one: TestServer;
  let two: ReturnType<typeof buildApp>;
  let closeSecond: () => Promise<void>;
  beforeAll(async () => {
    one = await createTestServer({ settings: { fileStore: 'postgres' } });
    const schema = (
      await one.db.selectNoFrom((eb) => eb.fn<string>('current_schema').as('s')).executeTakeFirstOrThrow()
    ).s;
    const second = openDatabase({ databaseUrl: url, dbFile: '', schema, poolSize: 2 });
    closeSecond = () => second.close();
    two = buildApp({
      db: second.db,
      settings: { ...one.settings, userfilesDir: join(one.settings.userfilesDir, '..', 'second') },
    });
  });
  afterAll(async () => {
    await two?.close();
    await closeSecond?.();
    await one?.close();
  });

  it('serves from the second the avatar uploaded through the first, the same bytes every time', async () => {
    const token = await one.loginMember('a');
    const upload = await uploadAvatar(one, { token, fileName: `${one.fixture.members.a.id}.jpg` });
    expect(upload.status).toBe(200);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? one.app : two).inject({ method: 'GET', url: upload.body.path! }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(new Set(replies.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(new Set(replies.map((r) => r.headers.etag)).size).toBe(1);
  });
});
