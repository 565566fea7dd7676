// /cv/userfiles/ from the file store: the same headers from either store, revalidation by the
// content hash, 404 for anything it does not hold, small files from memory and as they are since
// their last change; with the database store, a second instance with a folder of its own serves
// what the first stored and follows its changes.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db';
import { contentHash } from '../services/fileStore';
import { createChangeNotices } from '../services/notices';
import { createTestServer, TestServer } from '../testing';
import { uploadAvatar } from '../testing/uploads';

const url = process.env.DATABASE_URL;
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>');
/**
 * Without DATABASE_URL the suite runs once, on the local store; with it, the same tests run again
 * on the database store.
 */
const fileStores = url ? (['local', 'postgres'] as const) : (['local'] as const);

describe.each(fileStores)('the file area with TOLVANE_FILE_STORE=%s', (fileStore) => {
  let t: TestServer;
  let name: string;
  beforeAll(async () => {
    t = await createTestServer({ settings: { fileStore } });
    // The tests below share this file and compare it with SVG, so none of them may change it; the
    // one that rewrites and removes a file uses a name of its own.
    name = await t.files.put('news', SVG, 'svg');
  });
  afterAll(() => t.close());

  it('serves a stored file with its type, content hash, a day of caching and the sandbox', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/cv/userfiles/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(SVG);
    // Other headers may be present. The policy has to end with sandbox, since an SVG opened as a
    // page could otherwise run scripts.
    expect(res.headers).toMatchObject({
      'content-type': 'image/svg+xml',
      'content-length': String(SVG.length),
      etag: `"${contentHash(SVG)}"`,
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringMatching(/default-src 'none'.*; sandbox$/),
    });
  });

  // The header is a function of the ETag because the hash is worked out inside the test.
  // If-None-Match takes a list and compares weakly, so the W/ form of the same hash still counts
  // as a match.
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
    // A 304 has no body but must still name the current ETag.
    expect(res.headers.etag).toBe(etag);
    if (status === 304) expect(res.body).toBe('');
  });

  it('serves a file written again under its name as it is now, and a removed one not at all', async () => {
    const avatar = 'avatars/00112233445566778899aabbccddeeff.png';
    const get = (etag?: string) =>
      t.app.inject({
        method: 'GET',
        url: `/cv/userfiles/${avatar}`,
        headers: etag ? { 'if-none-match': etag } : {},
      });
    await t.files.write(avatar, SVG);
    const first = await get();
    // The second request sends back the ETag the first one received, hence 200 and then 304.
    expect([first.statusCode, (await get(first.headers.etag as string)).statusCode]).toEqual([200, 304]);
    const replaced = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');
    await t.files.write(avatar, replaced);
    // Sends the old ETag on purpose: an answer from a stale copy would be 304, whereas the new
    // content must come back as 200 with a new hash.
    const now = await get(first.headers.etag as string);
    expect([now.statusCode, now.rawPayload, now.headers.etag]).toEqual([
      200,
      replaced,
      `"${contentHash(replaced)}"`,
    ]);
    await t.files.remove(avatar);
    expect((await get()).statusCode).toBe(404);
  });

  // In order: a well-formed name that was never stored, a folder, no name at all, then climbs out
  // of the folder and a NUL byte. Slashes, dots and the NUL are percent-encoded so that they reach
  // the route as part of the name instead of being resolved in the URL beforehand.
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
    // Refusals carry the header too, not only files that were found.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('a small file read once', () => {
  it('is answered from memory, its ETag revalidated there, without reading the folder again', async () => {
    const t = await createTestServer();
    const name = await t.files.put('news', SVG, 'svg');
    const get = (headers = {}) => t.app.inject({ method: 'GET', url: `/cv/userfiles/${name}`, headers });
    expect((await get()).statusCode).toBe(200);
    // Deletes the file on disk without telling the store, so the 200 and 304 that follow can only
    // come from memory. A removal through the store has to end in 404 instead, as the suite above
    // checks.
    rmSync(join(t.settings.userfilesDir, name));
    const [again, revalidated] = await Promise.all([
      get(),
      get({ 'if-none-match': `"${contentHash(SVG)}"` }),
    ]);
    expect([again.statusCode, again.rawPayload, revalidated.statusCode]).toEqual([200, SVG, 304]);
    expect(again.headers['cache-control']).toBe('public, max-age=86400');
    await t.close();
  });
});

// Needs a real database, so it is skipped when DATABASE_URL is not set.
describe.skipIf(!url)('two instances with folders of their own on one database store', () => {
  let one: TestServer;
  let two: ReturnType<typeof buildApp>;
  let closeSecond: () => Promise<void>;
  beforeAll(async () => {
    one = await createTestServer({ settings: { fileStore: 'postgres' } });
    // The second connection must open the same schema as the first, or it would not see the files
    // stored there.
    const schema = (
      await one.db.selectNoFrom((eb) => eb.fn<string>('current_schema').as('s')).executeTakeFirstOrThrow()
    ).s;
    const second = openDatabase({ databaseUrl: url, dbFile: '', schema, poolSize: 2 });
    closeSecond = () => second.close();
    // Shares the first instance's settings apart from the folder, so a file it serves cannot have
    // been found in the first one's folder. Its change notices run over its own database
    // connection.
    two = buildApp({
      db: second.db,
      settings: { ...one.settings, userfilesDir: join(one.settings.userfilesDir, '..', 'second') },
      services: { notices: createChangeNotices(second) },
    });
  });
  // The second app closes before the database it uses. The optional calls let the cleanup finish
  // when beforeAll failed halfway and left some of these unset.
  afterAll(async () => {
    await two?.close();
    await closeSecond?.();
    await one?.close();
  });

  it('serves from the second the avatar uploaded through the first, the same bytes every time', async () => {
    const token = await one.loginMember('a');
    const upload = await uploadAvatar(one, { token, fileName: `${one.fixture.members.a.id}.jpg` });
    expect(upload.status).toBe(200);
    // Ten requests at once, odd indexes to the first instance and even ones to the second, five
    // each. The sets below must then have size 1: one body and one ETag across both.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? one.app : two).inject({ method: 'GET', url: upload.body.path! }),
      ),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
    expect(new Set(replies.map((r) => r.rawPayload.toString('base64'))).size).toBe(1);
    expect(new Set(replies.map((r) => r.headers.etag)).size).toBe(1);
  });

  it('serves from the second a file the first replaced or removed since the second read it', async () => {
    const avatar = 'avatars/ffeeddccbbaa99887766554433221100.png';
    // Gives the body for a 200 and the bare status otherwise, so one helper can be compared with
    // either the file's text or 404.
    const fromTwo = async () => {
      const reply = await two.inject({ method: 'GET', url: `/cv/userfiles/${avatar}` });
      return reply.statusCode === 200 ? reply.rawPayload.toString() : reply.statusCode;
    };
    await one.files.write(avatar, SVG);
    // This read comes first so that the second instance has already served the old content when
    // the first one replaces it.
    expect(await fromTwo()).toBe(SVG.toString());
    await one.files.write(avatar, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    // The change reaches the second instance with a delay, so the test asks every 20 ms for up to
    // 5 s instead of expecting it in the next reply.
    await expect
      .poll(fromTwo, { timeout: 5000, interval: 20 })
      .toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    await one.files.remove(avatar);
    await expect.poll(fromTwo, { timeout: 5000, interval: 20 }).toBe(404);
  });
});
