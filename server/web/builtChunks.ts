// The built chunks under assets/, answered from memory. Through @fastify/static a file takes several
// turns of the event loop (a readdir per path segment, a stat per encoding, open, read, close), and
// while the loop is busy (a crowd of logins) each of those turns waits behind everything else: a
// chunk came 20–90 times slower than idle. A chunk's name carries its content hash, so a copy read
// once is right for as long as this build is served; the names are listed once, at start.
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export interface BuiltChunksOptions {
  distDir: string;
  /** Bytes kept at most; the least recently sent copy goes first. */
  maxBytes: number;
}

/** About the br copies of every chunk of the three apps, with room to spare. */
export const BUILT_CHUNKS_BYTES = 8 * 1024 * 1024;

interface Copy {
  body: Buffer;
  etag: string;
}

/** True when `accepted` (an Accept-Encoding header) takes `encoding` with a weight above 0. */
export function accepts(accepted: string, encoding: string): boolean {
  return accepted.split(',').some((part) => {
    const [token, ...params] = part.trim().split(';');
    if (token.trim().toLowerCase() !== encoding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Registers GET (and HEAD) `<prefix>assets/:name` for each prefix; names not in the build at start
 * are not found. Each copy goes out in the encoding the request accepts (br, gzip, none), cached
 * for a year, with a strong ETag of its own.
 */
export function registerBuiltChunks(
  app: FastifyInstance,
  prefixes: readonly string[],
  options: BuiltChunksOptions,
): void {
  const dir = join(options.distDir, 'assets');
  let names: Set<string>;
  try {
    names = new Set(readdirSync(dir).filter((name) => statSync(join(dir, name)).isFile()));
  } catch {
    return;
  }
  const copies = new Map<string, Promise<Copy>>();
  const sizes = new Map<string, number>();
  let bytes = 0;

  const load = (file: string): Promise<Copy> => {
    let copy = copies.get(file);
    if (copy) {
      // Most recently used last.
      copies.delete(file);
      copies.set(file, copy);
      return copy;
    }
    copy = readFile(join(dir, file)).then((body) => {
      bytes += body.length;
      sizes.set(file, body.length);
      for (const [old] of copies) {
        if (bytes <= options.maxBytes || old === file) break;
        copies.delete(old);
        bytes -= sizes.get(old) ?? 0;
        sizes.delete(old);
      }
      return { body, etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
    });
    copy.catch(() => copies.delete(file));
    copies.set(file, copy);
    return copy;
  };

  const send = async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    if (!names.has(name)) return reply.callNotFound();
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = ENCODINGS.find((e) => names.has(name + e.suffix) && accepts(accepted, e.name));
    let copy: Copy;
    try {
      copy = await load(name + (encoding?.suffix ?? ''));
    } catch {
      // Gone since the start (a build replaced under a running server).
      return reply.callNotFound();
    }
    const { body, etag } = copy;
    reply
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('vary', 'Accept-Encoding')
      .header('etag', etag);
    const seen = request.headers['if-none-match'];
    if (seen && seen.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      return reply.code(304).send();
    }
    if (encoding) reply.header('content-encoding', encoding.name);
    return reply.type(TYPES[extname(name)] ?? 'application/octet-stream').send(body);
  };

  for (const prefix of prefixes) app.get(`${prefix}assets/:name`, send);
}
