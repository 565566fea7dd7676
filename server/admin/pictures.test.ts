/*
 * Uploads pictures through the console's API and checks both the reply and the files left on disk.
 * Refused uploads are judged by comparing the directory listing before and after. An accepted one
 * is followed from its returned path to the stored file, its thumbnails and the address that
 * serves it. The tests share one server and its directory, so each refusal compares against the
 * listing at its own start and not against an empty directory.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sizedPicture, type ThumbnailSide } from '../../core/pictures';
import { createTestServer, type TestServer } from '../testing';
import { readyOperator } from '../testing/operators';
import { pngDeclaring, TINY_JPEG, uploadConsolePicture } from '../testing/uploads';

let t: TestServer;
let operator: Awaited<ReturnType<typeof readyOperator>>;
beforeAll(async () => {
  t = await createTestServer({ fixture: false });
  operator = await readyOperator(t, 'carl', ['catalogue']);
});
afterAll(() => t.close());

/**
 * The directory may not exist before the first stored picture, which counts as an empty list.
 * Sorting makes two listings comparable whatever order the file system returns.
 */
const stored = () => {
  const dir = join(t.settings.userfilesDir, 'pictures');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
/**
 * Turns a served path into a disk path by cutting the prefix: /cv/userfiles/pictures/a.jpg becomes
 * pictures/a.jpg under the upload directory. The prefix is cut by length and not checked.
 */
const fileOf = (path: string) =>
  readFileSync(join(t.settings.userfilesDir, path.slice('/cv/userfiles/'.length)));

describe('console picture uploads', () => {
  // The first case merely declares its huge size in the header, so the refusal has to rest on
  // declared dimensions. The second keeps 33 bytes, the PNG signature (8) and the complete IHDR
  // chunk (25), so a look at the header alone would take it for a picture.
  it.each([
    ['a 60000 × 60000 declared PNG', pngDeclaring(60_000, 60_000), '图片尺寸不能超过8000×8000像素'],
    [
      'a PNG header over an HTML page',
      Buffer.concat([pngDeclaring(8, 8).subarray(0, 33), Buffer.from('<html><script>alert(1)</script>')]),
      '图片无法识别，请上传JPEG、PNG或WebP图片',
    ],
    ['a text file', Buffer.from('just some text, not a picture'), '图片无法识别，请上传JPEG、PNG或WebP图片'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      '图片无法识别，请上传JPEG、PNG或WebP图片',
    ],
  ])('refuses %s with its reason and stores nothing', async (_case, file, message) => {
    const before = stored();
    const reply = await uploadConsolePicture(t, operator, file);
    expect(reply).toMatchObject({
      status: 400,
      body: { code: 'badRequest', message, fields: [{ field: 'file', message }] },
    });
    expect(stored()).toEqual(before);
  });

  it('stores a JPEG with EXIF re-encoded without it, with its thumbnails, under a content name; a payload after it is gone', async () => {
    const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#3a7' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'secret-owner', Artist: 'secret-artist' } })
      .toBuffer();
    // Makes sure the source really carries EXIF; without this, its absence from the stored file
    // would prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    // JPEG decoders stop at the end-of-image marker, so the appended script does not spoil the
    // picture. It disappears because the pixels are encoded anew.
    const polyglot = Buffer.concat([photo, Buffer.from('<script>alert("x")</script>')]);
    const reply = await uploadConsolePicture(t, operator, polyglot);
    expect(reply.status).toBe(200);
    const { path, width, height, thumbnails } = reply.body;
    expect(path).toMatch(/^\/cv\/userfiles\/pictures\/[0-9a-f]{32}\.jpg$/);
    expect([width, height]).toEqual([1600, 1200]);
    const main = fileOf(path);
    const meta = await sharp(main).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1600, height: 1200 });
    expect(meta.exif).toBeUndefined();
    expect(main.includes('secret-owner')).toBe(false);
    expect(main.includes('<script>')).toBe(false);
    const sizes = await Promise.all(
      thumbnails.map(async (th: { side: number; path: string }) => {
        // Reads the thumbnail files themselves, so the sizes are measured and not taken from the
        // reply.
        const m = await sharp(fileOf(th.path)).metadata();
        return [th.side, m.width, m.height, m.exif];
      }),
    );
    // The 4:3 shape is kept: 300 wide gives 225 high, and 1125 wide gives 843.75, rounded to 844.
    expect(sizes).toEqual([
      [300, 300, 225, undefined],
      [1125, 1125, 844, undefined],
    ]);
    // The phone screens find these copies by the stored path alone.
    expect(thumbnails.map((th: { side: ThumbnailSide }) => sizedPicture(path, th.side))).toEqual(
      thumbnails.map((th: { path: string }) => th.path),
    );
    const served = await t.app.inject({ method: 'GET', url: path });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // The same picture again is the same file.
    const again = await uploadConsolePicture(t, operator, polyglot);
    expect(again.body.path).toBe(path);
  });

  it('refuses an upload without the CSRF token or from a role without pictures', async () => {
    const finance = await readyOperator(t, 'fay', ['finance']);
    const before = stored();
    // Both calls end in 403 for different reasons. The first sends the right operator's cookie
    // without the token and must carry the code csrf; the second is fully signed in but has a role
    // that may not upload.
    const [noToken, forbidden] = await Promise.all([
      uploadConsolePicture(t, { cookie: operator.cookie }, TINY_JPEG),
      uploadConsolePicture(t, finance, TINY_JPEG),
    ]);
    expect([noToken.status, noToken.body.code, forbidden.status]).toEqual([403, 'csrf', 403]);
    expect(stored()).toEqual(before);
  });
});
