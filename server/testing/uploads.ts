// Avatar uploads as the app sends them: one multipart file to the upload address.
import { AVATAR_UPLOAD_PATH } from '../web/avatarUpload';
import type { TestServer } from './harness';

/** The first bytes of a JPEG and some filler: enough for the type check. */
export const TINY_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

export interface UploadOptions {
  /** '' sends no Authorization header. */
  token: string;
  fileName: string;
  file?: Buffer;
  name?: string;
  type?: string;
}

export async function uploadAvatar(
  t: TestServer,
  options: UploadOptions,
): Promise<{ status: number; body: { path?: string; message?: string } }> {
  const boundary = `----tolvane${Math.random().toString(16).slice(2)}`;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${options.name ?? 'a.jpg'}"\r\n` +
    `Content-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`;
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
