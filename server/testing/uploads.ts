// Avatar uploads as the app sends them: one multipart file to the upload address.
import { crc32, deflateSync } from 'node:zlib';
import { AVATAR_UPLOAD_PATH } from '../web/avatarUpload';
import type { TestServer } from './harness';

/** An 8 × 8 JPEG. */
export const TINY_JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8a' +
    'Gi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAA' +
    'AAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oA' +
    'DAMBAAIRAxEAPwCMAOq3/9k=',
  'base64',
);

/**
 * Frames one PNG chunk. The length field counts the data alone, while the CRC covers the type and
 * the data; a reader that checks either would refuse a mix-up. With empty data, as for IEND, the
 * length is 0 and the chunk is 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A well-formed PNG header declaring `width` × `height` pixels, with one row of data: a few bytes. */
export function pngDeclaring(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // The pixel row is one filter byte plus three bytes per pixel, capped at 64 pixels. A declared
  // width of 10000 gives 1 + 3 × 64 = 193 bytes before deflating, so a huge picture can be
  // declared without allocating it.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1 + 3 * Math.min(width, 64)))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface UploadOptions {
  /** '' sends no Authorization header. */
  token: string;
  /**
   * Goes into the query string as it stands, so the caller must percent-encode characters such as
   * & or a space.
   */
  fileName: string;
  /**
   * TINY_JPEG is sent when this is left out.
   */
  file?: Buffer;
  /**
   * The file name inside the multipart part, independent of `fileName` in the address; 'a.jpg' by
   * default.
   */
  name?: string;
  /**
   * The content type the part declares. It need not match the bytes, and is image/jpeg by default.
   */
  type?: string;
}

/**
 * Gives the status and the parsed reply without throwing on a refusal, so tests can check error
 * answers too. The reply must be JSON, or parsing it throws.
 */
export async function uploadAvatar(
  t: TestServer,
  options: UploadOptions,
): Promise<{ status: number; body: { path?: string; message?: string } }> {
  const boundary = `----tolvane${Math.random().toString(16).slice(2)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${options.name ?? 'a.jpg'}"\r\n` +
    `Content-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`;
  // The body is joined as buffers because passing the picture through a string would damage its
  // bytes. The line break before the closing boundary belongs to the boundary, not to the file.
  const response = await t.app.inject({
    method: 'POST',
    url: `${AVATAR_UPLOAD_PATH}?flag=userPic&flagData=1&fileName=${options.fileName}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    payload: Buffer.concat([
      Buffer.from(head),
      options.file ?? TINY_JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  return { status: response.statusCode, body: response.json() };
}

/** A console picture upload with the operator's cookie and CSRF token. */
export async function uploadConsolePicture(
  t: TestServer,
  caller: { cookie?: string; csrf?: string },
  file: Buffer,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test code reads reply fields freely
): Promise<{ status: number; body: any }> {
  const boundary = `----tolvane${Math.random().toString(16).slice(2)}`;
  // The declared name and type stay those of a JPEG whatever bytes `file` holds.
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n`;
  // Cookie and CSRF token are left out independently when missing or empty, so a test can send one
  // without the other.
  const response = await t.app.inject({
    method: 'POST',
    url: '/admin/api/pictures',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(caller.cookie ? { cookie: caller.cookie } : {}),
      ...(caller.csrf ? { 'x-csrf-token': caller.csrf } : {}),
    },
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  });
  return { status: response.statusCode, body: response.json() };
}
