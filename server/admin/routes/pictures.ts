// The console's picture upload: one file a request, read and stored as services/cataloguePictures.ts
// says; the forms then carry the path it answers.
import multipart from '@fastify/multipart';
import { Type } from '@sinclair/typebox';
import { storeCataloguePicture } from '../../services/cataloguePictures';
import type { AdminApp, AdminDeps } from '../context';
import { errorReplies, ErrorReply, refuse } from '../errors';

/**
 * 20 × 1024 × 1024 = 20,971,520 bytes. The refusal below divides the same constant back to 20, so
 * limit and message change together.
 */
const MAX_BYTES = 20 * 1024 * 1024;

export const PictureSchema = Type.Object({
  path: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  thumbnails: Type.Array(Type.Object({ side: Type.Integer(), path: Type.String() })),
});

export function registerPictureRoutes(app: AdminApp, deps: AdminDeps): void {
  const { services } = deps;
  // The scope keeps the multipart parser to this one route; the other routes of the app do not
  // start accepting multipart bodies.
  void app.register(async (scope) => {
    // Awaited before the route is added, as the handler relies on the request methods the plugin
    // brings. With throwFileSizeLimit an oversized file raises an error and is not handed on cut
    // short.
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: MAX_BYTES, files: 1, fields: 0, parts: 1, headerPairs: 20 },
    });
    scope.post(
      '/pictures',
      {
        config: { access: 'pictures' },
        schema: {
          summary: '上传图片（multipart，字段 file）：重新编码、去除元数据，答复存储路径和缩略图',
          consumes: ['multipart/form-data'],
          response: { 200: PictureSchema, ...errorReplies, 413: ErrorReply, 415: ErrorReply },
        },
      },
      async (request) => {
        if (!request.isMultipart()) throw refuse.field('file', '请上传图片');
        let bytes: Buffer;
        // The refusal thrown inside is caught below too, and leaves with the same field and
        // message.
        try {
          const file = await request.file();
          if (!file) throw refuse.field('file', '请上传图片');
          // The whole file is held in memory, up to MAX_BYTES for each request.
          bytes = await file.toBuffer();
        } catch (error) {
          if ((error as { statusCode?: number }).statusCode === 413)
            throw refuse.field('file', `图片不能超过${MAX_BYTES / 1024 / 1024}MB`);
          throw refuse.field('file', '请上传图片');
        }
        // Kept outside the try so that its own message reaches the form and an unexpected storage
        // failure is not reported as a missing picture.
        const stored = await storeCataloguePicture(services.files, bytes);
        if (!stored.ok) throw refuse.field('file', stored.message);
        return stored.picture;
      },
    );
  });
}
