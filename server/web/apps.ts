// Serving the built apps (Vite build, base './'): the customer app at /, the merchant app at
// /shanghu/, the operator console at /admin/, shared assets and public files from dist/, and the file area /cv/userfiles/.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { isConnectionLost } from '../db';
import { fail } from '../protocol/envelope';
import { isFileName, type FileStore, type StoredFile } from '../services/fileStore';
import { BUILT_CHUNKS_BYTES, registerBuiltChunks } from './builtChunks';

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Tolvane</title>' +
  '<p>应用尚未构建。The apps are not built yet: run <code>npm start</code> or <code>npm run build</code>.</p>';

/**
 * Built chunks carry their content hash in their names, so they never change under one; everything
 * else (pages, manifests, service workers, public pictures) is revalidated by its ETag each time.
 */
export function cachePolicyOf(builtPath: string): string {
  return builtPath.startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The file area, from the store: a name the store may hold or 404, never a path outside it. */
function registerUserfiles(app: FastifyInstance, files: FileStore): void {
  app.get('/cv/userfiles/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    let file: StoredFile | undefined;
    try {
      file = isFileName(name) ? await files.get(name) : undefined;
    } catch (error) {
      if (!isConnectionLost(error)) throw error;
      return reply.code(503).header('retry-after', '1').send(fail.busy().toJSON());
    }
    if (!file) return reply.callNotFound();
    // Members' uploads among them: never let one run as a page of ours.
    reply
      .header(
        'content-security-policy',
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      )
      .header('x-content-type-options', 'nosniff')
      // Stored under names the server chose: a day is safe, the ETag revalidates.
      .header('cache-control', 'public, max-age=86400')
      .header('etag', file.etag);
    if (matchesEtag(request.headers['if-none-match'], file.etag)) return reply.code(304).send();
    return reply.type(file.type).header('content-length', file.size).send(file.bytes);
  });
}

const matchesEtag = (header: string | undefined, etag: string) =>
  header !== undefined &&
  header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });

export function registerApps(app: FastifyInstance, options: { distDir: string; files: FileStore }): void {
  const { distDir, files } = options;

  registerUserfiles(app, files);

  // Each page names the nonce of its policy for the styles made at run time (platform/styleNonce.ts),
  // and its own inline scripts (the build's, which preload the opened screen) carry the script nonce.
  const page = (file: string) => async (_request: unknown, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(distDir, file), 'utf8');
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    }
    const meta = `<meta name="csp-nonce" content="${reply.cspNonce.style}">`;
    const script = `<script nonce="${reply.cspNonce.script}">`;
    return reply
      .header('cache-control', 'no-cache')
      .type('text/html; charset=utf-8')
      .send(html.replace(/<head>/i, (head) => head + meta).replace(/<script>/g, script));
  };
  const withNonce = { helmet: { enableCSPNonces: true } };
  app.get('/', withNonce, page('customer/index.html'));
  app.get('/shanghu/', withNonce, page('shanghu/index.html'));
  app.get('/shanghu', (_request, reply) => reply.redirect('/shanghu/', 301));
  // The console's screens are history addresses of its one page.
  app.get('/admin/', withNonce, page('admin/index.html'));
  app.get('/admin/:screen', withNonce, page('admin/index.html'));
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));

  if (!existsSync(distDir)) return;
  registerBuiltChunks(app, ['/', '/shanghu/'], { distDir, maxBytes: BUILT_CHUNKS_BYTES });
  // The build writes .br and .gz beside each text file; the one the browser accepts goes out.
  const built = {
    root: distDir,
    index: false,
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, path: string) => {
      reply.header('cache-control', cachePolicyOf(relative(distDir, path)));
    },
  } as const;
  app.register(fastifyStatic, { ...built, prefix: '/', wildcard: true });
  // Relative paths of public files ('./img/…') resolve under /shanghu/ in the merchant app.
  app.register(fastifyStatic, { ...built, prefix: '/shanghu/', decorateReply: false });
}
