// Structured logs: one line per reply with the request id, the server method and the reply code.
// Request bodies are never logged, the query string is cut off the logged path (style B fields
// ride in it), and Authorization headers, the console's cookie and its CSRF header are redacted
// wherever they would appear.
import { randomBytes } from 'node:crypto';
import { writeSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { hostname } from 'node:os';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Bindings, ChildLoggerOptions, DestinationStream } from 'pino';

const REQUEST_ID = /^[A-Za-z0-9._-]{8,64}$/;

export function pathOf(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

// Request ids: a random prefix per process and a counter, unique without a random draw per request.
const ID_PREFIX = randomBytes(9).toString('base64url');
let idCounter = 0;

/** A caller's X-Request-Id when it is well formed, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
  idCounter = idCounter === Number.MAX_SAFE_INTEGER ? 1 : idCounter + 1;
  return `${ID_PREFIX}-${idCounter.toString(36)}`;
}

/** Where log lines go: the given stream, else the process's stdout unless logging is off. */
export function logDestination(level: string, stream?: DestinationStream): DestinationStream | undefined {
  return stream ?? (level !== 'silent' ? sharedStdout() : undefined);
}

export function loggerOptions(
  level: string,
  stream?: DestinationStream,
): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      // The console's session rides in its cookie and CSRF header.
      paths: ['req.headers', 'headers', 'request.headers'].flatMap((at) => [
        `${at}.authorization`,
        `${at}.cookie`,
        `${at}["x-csrf-token"]`,
      ]),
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

const INFO_LEVELS = new Set(['trace', 'debug', 'info']);

// The JSON text of the values reply lines repeat (methods, paths, codes), made once each; paths
// are the callers' own text, so only short ones are kept and the table stops growing at a bound.
const QUOTED_MAX = 1000;
const QUOTED_LENGTH_MAX = 64;
const quotedText = new Map<string, string>();
function quoted(text: string): string {
  let json = quotedText.get(text);
  if (json === undefined) {
    json = JSON.stringify(text);
    if (text.length <= QUOTED_LENGTH_MAX && quotedText.size < QUOTED_MAX) quotedText.set(text, json);
  }
  return json;
}

/** Called once per reply, with its time in seconds (the reply metrics). */
export type ReplyObserver = (request: FastifyRequest, reply: FastifyReply, seconds: number) => void;

/**
 * Fastify's per-request lines replaced by one line per reply. The reply line is written straight
 * to the log stream in pino's format (the same fields a `request.log.info` would give): going
 * through a per-request child logger cost more than the rest of a cached read. Fastify calls this
 * once per reply anyway, so the reply metrics are counted here too rather than in a hook.
 */
export class ReplyLogController extends LogController {
  private readonly prefix = `{"level":30,"time":`;
  private readonly base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;

  private readonly infoLines: boolean;

  constructor(
    level: string,
    private readonly stream: DestinationStream | undefined,
    private readonly observe: ReplyObserver = () => {},
  ) {
    super();
    this.infoLines = INFO_LEVELS.has(level);
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const ms = reply.elapsedTime;
    this.observe(request, reply, ms / 1000);
    if (error) {
      const line = { ...this.fields(request, reply, ms), err: error };
      reply.log.error(line, 'reply failed');
      return;
    }
    if (!this.infoLines || !this.stream) return;
    // A field without a value is left out, as pino leaves it out.
    const api = request.apiMethod === undefined ? '' : `,"api":${quoted(request.apiMethod)}`;
    const code = request.replyCode === undefined ? '' : `,"code":${quoted(request.replyCode)}`;
    this.stream.write(
      `${this.prefix}${Date.now()}${this.base}${JSON.stringify(request.id)},"method":${quoted(request.method)}` +
        `,"path":${quoted(pathOf(request.url))}${api}${code},"status":${reply.statusCode}` +
        `,"ms":${Math.round(ms * 10) / 10},"msg":"reply"}\n`,
    );
  }

  private fields(request: FastifyRequest, reply: FastifyReply, ms: number) {
    return {
      method: request.method,
      path: pathOf(request.url),
      api: request.apiMethod,
      code: request.replyCode,
      status: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    };
  }
}

/** A request's child logger (with its reqId), made when a line is first logged through it. */
class LazyChildLogger {
  private made: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }
  get level(): string {
    return (this.made ?? this.parent).level;
  }
  set level(value: string) {
    this.real().level = value;
  }
  fatal(...args: Parameters<FastifyBaseLogger['fatal']>) {
    this.real().fatal(...args);
  }
  error(...args: Parameters<FastifyBaseLogger['error']>) {
    this.real().error(...args);
  }
  warn(...args: Parameters<FastifyBaseLogger['warn']>) {
    this.real().warn(...args);
  }
  info(...args: Parameters<FastifyBaseLogger['info']>) {
    this.real().info(...args);
  }
  debug(...args: Parameters<FastifyBaseLogger['debug']>) {
    this.real().debug(...args);
  }
  trace(...args: Parameters<FastifyBaseLogger['trace']>) {
    this.real().trace(...args);
  }
  silent(...args: Parameters<FastifyBaseLogger['silent']>) {
    this.real().silent(...args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }
}

/**
 * Fastify's childLoggerFactory. Most requests log only their reply line, which does not go
 * through the request's logger, so making a pino child for each was wasted.
 */
export function lazyChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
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
