// The one entry point, `cv/interface`. Style B: GET with every field in the query.
// Style A: form POST to the method URL, the fields in the body and the `callback` in the query
// (or the body), answered as `callback(<json>)`. The method URL's own fields (appKey, format, v,
// method and fixed fields such as terminal=1) arrive in the query; the first occurrence of a
// name wins.
//
// Every call goes through the same steps, in this order: application key, method, session and
// policy, fields, ids against the session, handler. Anything that goes wrong becomes an error
// envelope with HTTP 200, so the apps show its message; a fault of ours is logged with the
// request id and answered with a generic message.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerClock } from '../clock';
import { isConnectionLost, type Db } from '../db';
import { metrics } from '../services/metrics';
import type { Settings } from '../settings';
import { fail, ok, ReplyError, SerializedPayload } from './envelope';
import { parseFields } from './fields';
import { parseForm, parseQueryString, QUERY_ERROR, type FormFields } from './form';
import { isValidCallback, JSON_CONTENT_TYPE, JSONP_CONTENT_TYPE, toJson, wrapJsonp } from './jsonp';
import { admit, checkOwnership } from './policy';
import type { MethodContext, MethodDefinition, Registry, RequestInfo, Services } from './registry';
import { bearerToken, resolveSession, touch, type ResolvedSession } from './sessions';

export const ENDPOINT = '/cv/interface';

declare module 'fastify' {
  interface FastifyRequest {
    /** Server method of the call, for the log line. */
    apiMethod: string | undefined;
    /** Envelope code of the reply ('' for a plain payload), for the log line. */
    replyCode: string | undefined;
  }
}

export interface EndpointDeps {
  db: Db;
  settings: Settings;
  clock: ServerClock;
  registry: Registry;
  services: Services;
}

/** Absolute base address for replies: the setting, else the address the request came to. */
export function baseUrlOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = /^[A-Za-z0-9.:[\]-]{1,255}$/.test(request.host) ? request.host : `127.0.0.1:${settings.port}`;
  return `${request.protocol}://${host}/`;
}

/** The refusal of a password or a code sent in the address (a GET, or a POST's query), where access logs keep it. */
export const postOnly = () => new ReplyError('405', '该接口只接受POST表单提交');

function secretInAddress(request: FastifyRequest, def: MethodDefinition): boolean {
  if (request.method !== 'POST') return true;
  const start = request.url.indexOf('?');
  if (start < 0) return false;
  const query = parseQueryString(request.url.slice(start + 1));
  return def.secretFields.some((name) => name in query);
}

/** A handler's result as the reply payload: a returned ReplyError is refused like a thrown one. */
function payloadOf(result: unknown): unknown {
  if (result instanceof ReplyError) throw result;
  return result === undefined ? ok() : result;
}

export function replyCodeOf(payload: unknown): string {
  if (payload instanceof SerializedPayload) return replyCodeOf(payload.value);
  if (payload && typeof payload === 'object' && !Array.isArray(payload)) {
    const code = (payload as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return '';
}

const API_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'access-control-allow-origin': '*',
};
const JSON_HEADERS = { ...API_HEADERS, 'content-type': JSON_CONTENT_TYPE };
const JSONP_HEADERS = { ...API_HEADERS, 'content-type': JSONP_CONTENT_TYPE };

/** Sends `payload` as JSON, or as script for a (checked) callback. */
export function sendEnvelope(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  callback: string | undefined,
  status = 200,
): FastifyReply {
  return reply.send(envelopeText(request, reply, payload, callback, status));
}

/** Sets the reply's status and headers for `payload` and gives the text to send. */
export function envelopeText(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  callback: string | undefined,
  status = 200,
): string {
  request.replyCode = replyCodeOf(payload);
  reply
    .code(status)
    .headers(callback ? JSONP_HEADERS : JSON_HEADERS)
    .header('x-request-id', request.id);
  const json = payload instanceof SerializedPayload ? payload.json : toJson(payload);
  return callback ? wrapJsonp(callback, json) : json;
}

/** The callback named in the query, when it passes the pattern. */
export function validCallbackOf(request: FastifyRequest): string | undefined {
  const callback = (request.query as FormFields | undefined)?.callback;
  return callback && isValidCallback(callback) ? callback : undefined;
}

/** Request facts for handlers, worked out only when a handler asks. */
class LazyRequestInfo implements RequestInfo {
  constructor(
    private readonly request: FastifyRequest,
    private readonly settings: Settings,
  ) {}
  get id(): string {
    return this.request.id;
  }
  get ip(): string {
    return this.request.ip;
  }
  get baseUrl(): string {
    return baseUrlOf(this.request, this.settings);
  }
}

export function registerEndpoint(app: FastifyInstance, deps: EndpointDeps): void {
  const { db, settings, clock, registry, services } = deps;
  const sessionTimes = { idleMs: settings.sessionIdleMs, absoluteMs: settings.sessionAbsoluteMs };

  // Each step runs at once and only a step that waits (the session, a handler's database work)
  // makes the rest a promise: a cached read is answered within the call.

  /** The reply payload, or a promise of it. */
  function answer(request: FastifyRequest, raw: FormFields): unknown {
    if (raw.appKey !== settings.appKey) throw fail.wrongAppKey();
    const name = raw.method ?? '';
    const def = registry.get(name);
    if (!def) throw fail.unknownMethod();
    request.apiMethod = name;
    if (def.secretFields.length > 0 && secretInAddress(request, def)) throw postOnly();

    const now = clock.now();
    const policy = def.policy;
    const wanted = policy.kind !== 'public' || policy.readsSession;
    const token = wanted ? bearerToken(request.headers.authorization) : undefined;
    if (!token) return authorized(request, def, raw, null, now);
    return resolveSession(db, token, now).then((session) => authorized(request, def, raw, session, now));
  }

  function authorized(
    request: FastifyRequest,
    def: MethodDefinition,
    raw: FormFields,
    session: ResolvedSession | null,
    now: number,
  ): unknown {
    admit(def.policy, session);
    const fields = parseFields(def.fields, raw);
    checkOwnership(def.policy, session, fields);
    if (session && def.policy.kind !== 'public') {
      return touch(db, session, now, sessionTimes).then(() => run(request, def, fields, session));
    }
    return run(request, def, fields, session);
  }

  function run(
    request: FastifyRequest,
    def: MethodDefinition,
    fields: unknown,
    session: ResolvedSession | null,
  ): unknown {
    const ctx: MethodContext<unknown> = {
      db,
      session,
      clock,
      settings,
      services,
      log: request.log,
      request: new LazyRequestInfo(request, settings),
    };
    const result = (def.handler as (f: unknown, c: MethodContext<unknown>) => unknown)(fields, ctx);
    return result instanceof Promise ? result.then(payloadOf) : payloadOf(result);
  }

  /** An error envelope for what went wrong. */
  function failure(request: FastifyRequest, error: unknown): ReplyError {
    if (error instanceof ReplyError) return error;
    if (isConnectionLost(error)) {
      // The database is out of reach for a moment: nothing was done, the app may try again.
      request.log.warn({ err: error, api: request.apiMethod }, 'database unavailable');
      metrics.dbErrors.inc({ kind: 'unreachable' });
      return fail.busy();
    }
    request.log.error({ err: error, api: request.apiMethod }, 'server fault');
    return fail.serverFault();
  }

  function send(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    callback: string | undefined,
  ) {
    sendEnvelope(request, reply, payload instanceof ReplyError ? payload.toJSON() : payload, callback);
  }

  // Sends the reply itself and gives Fastify nothing back, or a promise of nothing.
  function handle(request: FastifyRequest, reply: FastifyReply): Promise<void> | undefined {
    let callback: string | undefined;
    let payload: unknown;
    try {
      const raw = request.query as FormFields & { [QUERY_ERROR]?: ReplyError };
      if (raw[QUERY_ERROR]) throw raw[QUERY_ERROR];
      if (raw.callback !== undefined) {
        if (!isValidCallback(raw.callback)) {
          sendEnvelope(request, reply, fail.badCallback(), undefined, 400);
          return;
        }
        callback = raw.callback;
      }
      if (Buffer.isBuffer(request.body)) {
        parseForm(request.body.toString('latin1'), raw);
        if (callback === undefined && raw.callback !== undefined) {
          if (!isValidCallback(raw.callback)) {
            sendEnvelope(request, reply, fail.badCallback(), undefined, 400);
            return;
          }
          callback = raw.callback;
        }
      }
      payload = answer(request, raw);
    } catch (error) {
      payload = failure(request, error);
    }
    if (payload instanceof Promise) {
      return payload.then(
        (answered) => send(request, reply, answered, callback),
        (error) => send(request, reply, failure(request, error), callback),
      );
    }
    send(request, reply, payload, callback);
  }

  app.decorateRequest('apiMethod', undefined);
  app.decorateRequest('replyCode', undefined);
  app.route({ method: ['GET', 'POST'], url: ENDPOINT, handler: handle });
  // Calls from the phone apps come from another origin and carry Authorization: a preflight.
  app.options(ENDPOINT, (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send(),
  );
}
