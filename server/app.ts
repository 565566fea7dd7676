// buildApp: the Fastify instance with the protocol endpoint, the pages and the built apps, for
// app.inject in tests and for real listening (server/main.ts). It does not migrate or seed.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { registerAdmin } from './admin/plugin';
import { systemClock, type ServerClock } from './clock';
import type { Db } from './db';
import { allMethods } from './methods';
import { fail, ReplyError } from './protocol/envelope';
import { parseQueryString } from './protocol/form';
import { ENDPOINT, registerEndpoint, sendEnvelope, validCallbackOf } from './protocol/endpoint';
import {
  lazyChildLogger,
  logDestination,
  loggerOptions,
  pathOf,
  ReplyLogController,
  requestId,
} from './protocol/logging';
import { Registry, type MethodDefinition, type Services } from './protocol/registry';
import { registerShedding } from './protocol/shedding';
import { createReadCache } from './services/cache';
import { cachedFileStore, openFileStore } from './services/fileStore';
import { createLocalNotices } from './services/notices';
import { POINTS_RATES_KEY } from './methods/discountsetting';
import { createPasswordHasher } from './services/passwords';
import { createLocalPlaces } from './services/places';
import { createSandboxChannel, registerSandboxPayment } from './services/payment';
import { createOutboxSender } from './services/sms';
import { createLocalViolationSource } from './services/violations';
import type { Settings } from './settings';
import { registerApps } from './web/apps';
import { registerAvatarUpload } from './web/avatarUpload';
import { registerMapStandIn } from './web/map';
import { countReply, registerMetrics } from './web/metrics';
import { registerPages } from './web/pages';
import { registerSecurityHeaders } from './web/securityHeaders';

/** Bodies over 1 MB (10^6 bytes, so over either reading of "1 MB") are refused: an envelope with HTTP 413. */
export const BODY_LIMIT = 1_000_000;

export interface AppOptions {
  db: Db;
  settings: Settings;
  clock?: ServerClock;
  /** The methods to answer; all of server/methods by default. */
  methods?: readonly MethodDefinition[];
  /** Replacements for the default services (SMS outbox, scrypt hasher, read cache, file store…). */
  services?: Partial<Services>;
  /** Where log lines go; stdout by default. */
  logStream?: DestinationStream;
  /** True once the process was told to stop: /readyz answers 503 and replies close their connections. */
  draining?: () => boolean;
}

const tooLarge = () =>
  Object.assign(new Error('body too large'), { statusCode: 413, code: 'FST_ERR_CTP_BODY_TOO_LARGE' });

/**
 * Reads a form body of at most `limit` bytes into a Buffer. An empty body (the apps' calls
 * without fields) is answered at once, without waiting on the stream.
 */
function readBody(
  contentLength: string | undefined,
  payload: NodeJS.ReadableStream,
  limit: number,
  done: (error: Error | null, body?: Buffer) => void,
): void {
  if (contentLength === '0') return done(null, undefined);
  if (contentLength !== undefined && Number(contentLength) > limit) return done(tooLarge());
  const chunks: Buffer[] = [];
  let length = 0;
  const cleanup = () => {
    payload.removeListener('data', onData);
    payload.removeListener('end', onEnd);
    payload.removeListener('error', onError);
  };
  const onData = (chunk: Buffer) => {
    length += chunk.length;
    if (length > limit) {
      cleanup();
      done(tooLarge());
    } else chunks.push(chunk);
  };
  const onEnd = () => {
    cleanup();
    done(null, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, length));
  };
  const onError = (error: Error) => {
    cleanup();
    done(Object.assign(error, { statusCode: 400 }));
  };
  payload.on('data', onData);
  payload.on('end', onEnd);
  payload.on('error', onError);
}

const CHARSET = /;\s*charset=("?)([^";\s]+)\1/i;
const UTF8 = /^utf-?8$/i;
// The apps send one Content-Type on every call: its verdict is kept rather than matched again.
let lastContentType: string | undefined;
let lastContentTypeAccepted = true;

/** Whether a form's Content-Type names no charset or UTF-8. */
function isUtf8Form(contentType: string | undefined): boolean {
  if (contentType !== lastContentType) {
    const charset = CHARSET.exec(contentType ?? '')?.[2];
    lastContentTypeAccepted = !charset || UTF8.test(charset);
    lastContentType = contentType;
  }
  return lastContentTypeAccepted;
}

/**
 * Fastify's trustProxy for the setting. A hop count becomes proxy-addr's "trust the nearest n
 * addresses": Fastify itself trusts no forwarded address for a bare number.
 */
export function trustProxyOption(
  setting: boolean | number,
): boolean | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'boolean') return setting;
  return (_address, hop) => hop < setting;
}

const NOTIFIED_CACHE_KEYS = [POINTS_RATES_KEY];

/** Throws RegistryError when a method is ill-declared (no policy, unknown policy field…). */
export function buildApp(options: AppOptions): FastifyInstance {
  const { db, settings } = options;
  const clock = options.clock ?? systemClock;
  const registry = new Registry(options.methods ?? allMethods);
  const notices = options.services?.notices ?? createLocalNotices();
  const services: Services = {
    sms: options.services?.sms ?? createOutboxSender(db, clock),
    passwords: options.services?.passwords ?? createPasswordHasher(settings.passwordHash),
    cache: options.services?.cache ?? createReadCache(clock),
    places: options.services?.places ?? createLocalPlaces(db),
    violations: options.services?.violations ?? createLocalViolationSource(db),
    timers: options.services?.timers,
    payments: options.services?.payments ?? createSandboxChannel(db, clock),
    notices,
    files: options.services?.files ?? cachedFileStore(openFileStore(settings, db), { db, notices }),
  };

  const logStream = logDestination(settings.logLevel, options.logStream);
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, logStream),
    logController: new ReplyLogController(settings.logLevel, logStream, countReply),
    childLoggerFactory: lazyChildLogger,
    genReqId: requestId,
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: BODY_LIMIT,
    // Slow senders (a body trickling in byte by byte) get 408 and lose the socket; the checks run
    // often enough that the limit holds to about a second.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs / 4),
    },
    // The strict parser: non-UTF-8 text is refused, the first occurrence of a name wins.
    routerOptions: { querystringParser: parseQueryString },
    // While closing, a request on a kept-alive connection is still served (the database stays open
    // until the requests in flight are done) rather than refused with a bare 503.
    return503OnClosing: false,
  });

  // Only forms: Fastify's JSON and text parsers go, other bodies get an error envelope (415).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { bodyLimit: BODY_LIMIT },
    (request, payload, done) => {
      if (!isUtf8Form(request.headers['content-type'])) {
        done(Object.assign(new Error('form charset is not UTF-8'), { statusCode: 415 }), undefined);
        return;
      }
      readBody(request.headers['content-length'], payload, BODY_LIMIT, done);
    },
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const isApi = pathOf(request.url) === ENDPOINT;
    let envelope: ReplyError;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) envelope = fail.tooLarge();
    else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
      envelope = fail.badMediaType();
    else if (status >= 400 && status < 500) envelope = fail.badField('请求有误');
    else {
      request.log.error({ err: error }, 'server fault');
      envelope = fail.serverFault();
    }
    if (!isApi) return reply.code(status).send(envelope.toJSON());
    return sendEnvelope(
      request,
      reply,
      envelope.toJSON(),
      validCallbackOf(request),
      status >= 500 ? 200 : status,
    );
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).header('x-content-type-options', 'nosniff').send({ code: '404', message: '页面不存在' });
  });

  registerShedding(app, settings.shedding);
  registerMetrics(app, settings);
  registerEndpoint(app, { db, settings, clock, registry, services });
  const draining = options.draining ?? (() => false);
  // Clients and proxies that keep connections open move to another instance during the drain.
  app.addHook('onRequest', async (_request, reply) => {
    if (draining()) reply.header('connection', 'close');
  });
  registerPages(app, db, draining);
  registerSandboxPayment(app, { db, clock });
  registerMapStandIn(app, db);
  registerAvatarUpload(app, { db, clock, files: services.files });
  // A change announced under a cache key drops that entry in every process; the app closes the
  // notices it was given.
  for (const key of NOTIFIED_CACHE_KEYS) services.notices.listen(key, () => services.cache.clear(key));
  app.addHook('onClose', () => services.notices.close());
  registerAdmin(app, { db, settings, clock, services });
  void app.register(async (scope) => {
    await registerSecurityHeaders(scope);
    registerApps(scope, { distDir: settings.distDir, files: services.files });
  });
  return app;
}
