// Structured logs: one line per reply with the request id, the server method and the reply code.
// Request bodies are never logged, the query string is cut off the logged path (style B fields
// ride in it), and Authorization headers are redacted wherever they would appear.
import { randomUUID } from 'node:crypto';
import { writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { DestinationStream } from 'pino';

const REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/;

export function pathOf(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** A caller's X-Request-Id when it is well formed, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level,
    ...(stream || level !== 'silent' ? { stream: stream ?? sharedStdout() } : {}),
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', 'request.headers.authorization'],
      censor: '[redacted]',
    },
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        path: pathOf(req.url),
        ip: req.ip,
      }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
  } as NonNullable<Exclude<FastifyServerOptions['logger'], boolean>>;
}

/** Fastify's per-request lines replaced by one line per reply. */
export class ReplyLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      api: request.apiMethod,
      code: request.replyCode,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'reply failed');
    else reply.log.info(line, 'reply');
  }
}

let stdout: DestinationStream | undefined;
/** One buffer for the process: stdout is one, however many apps log to it. */
function sharedStdout(): DestinationStream {
  stdout ??= bufferedStdout();
  return stdout;
}

/**
 * Standard output with log lines gathered for up to 100 ms or 64 KiB and written together: one
 * write per request was a large share of a small request's cost. Whatever is pending is written
 * synchronously when the process exits.
 */
export function bufferedStdout(options: { flushMs?: number; maxBytes?: number } = {}): DestinationStream {
  const { flushMs = 100, maxBytes = 64 * 1024 } = options;
  let pending: string[] = [];
  let size = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const take = () => {
    const data = pending.join('');
    pending = [];
    size = 0;
    return data;
  };
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (size > 0) process.stdout.write(take());
  };
  process.once('exit', () => {
    if (size === 0) return;
    try {
      writeSync(1, take());
    } catch {
      // Nothing left to tell it to.
    }
  });
  return {
    write(line: string) {
      pending.push(line);
      size += line.length;
      if (size >= maxBytes) flush();
      else if (!timer) {
        timer = setTimeout(flush, flushMs);
        timer.unref();
      }
    },
  };
}
