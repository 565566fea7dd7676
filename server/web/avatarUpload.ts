// The avatar upload: one picture per request from a logged-in customer, decoded and stored re-encoded
// (services/pictures.ts) under a name the server picks, and recorded so that only its uploader can make it an avatar.
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerClock } from '../clock';
import type { Db } from '../db';
import { insertUpload } from '../db/repositories/uploads';
import { bearerToken, resolveSession } from '../protocol/sessions';
import { AVATAR_DIR } from '../services/avatars';
import type { FileStore } from '../services/fileStore';
import { AVATAR_BOUNDS, readPicture } from '../services/pictures';
import { admit, minutesText } from '../services/throttle';

export const AVATAR_UPLOAD_PATH = '/cv/a/cv/member/member/uploadHeadImg';
const MAX_BYTES = 2 * 1024 * 1024;
const HOUR = 3_600_000;
/**
 * Counted per member id through the key built below. The first block and the longest one are both
 * one hour, so a block has no room to grow.
 */
const uploadRule = { limit: 20, windowMs: HOUR, blockMs: HOUR, maxBlockMs: HOUR };

const refuse = (reply: FastifyReply, status: number, message: string) =>
  reply.code(status).send({ code: String(status), message });

export function registerAvatarUpload(
  app: FastifyInstance,
  deps: { db: Db; clock: ServerClock; files: FileStore },
): void {
  // The multipart plugin is registered inside its own scope, so its body parser and these limits
  // apply to this one route and not to the rest of the app.
  void app.register(async (scope) => {
    // The single part allowed must be a file, since no plain fields are accepted. A file over the
    // limit makes toBuffer below throw with status 413 instead of yielding a cut-off picture.
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
    });
    scope.post(AVATAR_UPLOAD_PATH, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const now = deps.clock.now();
      const token = bearerToken(request.headers.authorization);
      const session = token ? await resolveSession(deps.db, token, now) : null;
      if (!session || session.kind !== 'customer') return refuse(reply, 401, '请先登录');
      const { fileName } = request.query as { fileName?: unknown };
      // For member id 42 only "42.jpg" passes. The name is compared and then dropped: it plays no
      // part in where the picture is stored. A parameter given twice arrives as an array and fails
      // the strict comparison.
      if (fileName !== `${session.memberId}.jpg`) return refuse(reply, 403, '无权操作');
      if (!request.isMultipart()) return refuse(reply, 415, '请上传图片');
      // Asked before the body is read, so a throttled member costs no buffering or decoding. The
      // refusals above return earlier and never reach the throttle.
      const wait = await admit(
        deps.db,
        [{ key: `avatar-upload:${session.memberId}`, rule: uploadRule }],
        now,
      );
      if (wait > 0) return refuse(reply, 429, `上传次数过多，请${minutesText(wait)}后再试`);
      let bytes: Buffer;
      try {
        const file = await request.file();
        if (!file) return refuse(reply, 400, '请上传图片');
        bytes = await file.toBuffer();
      } catch (error) {
        // Only the size limit gets its own answer; a malformed or broken-off body ends as a plain
        // 400.
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 413) return refuse(reply, 413, '图片不能超过2MB');
        return refuse(reply, 400, '请上传图片');
      }
      const picture = await readPicture(bytes, AVATAR_BOUNDS);
      if (!picture.ok) return refuse(reply, picture.reason === 'tooLarge' ? 413 : 415, picture.message);
      // A random name, not the content's: the same picture from two members is two uploads, each
      // removed with its own record.
      const name = `${AVATAR_DIR}/${randomBytes(16).toString('hex')}.${picture.type}`;
      // The bytes go first: if the write throws, no record is left pointing to a picture that does
      // not exist.
      await deps.files.write(name, picture.bytes);
      const path = `/cv/userfiles/${name}`;
      await insertUpload(deps.db, { path, member_id: session.memberId, created_at: now });
      return reply.send({ path });
    });
  });
}
