import type { Api } from '../contracts';
import { OPERATIONS, resolveOperation, type RequestStyle } from '../http/operations';
import { TransportFailure } from '../../platform/http/types';

const RAW = Symbol('raw reply');

/** Marks a style B reply as the whole response record, not its `data` (e.g. `rawReply({ data: '' })`). */
export function rawReply(value: unknown): { [RAW]: unknown } {
  return { [RAW]: value };
}

export type Script =
  | { kind: 'reply'; value: unknown }
  | { kind: 'compute'; fn: (fields: Record<string, unknown>, style: RequestStyle) => unknown }
  | { kind: 'fail'; failure: unknown };

export interface RecordedRequest {
  method: string;
  style: RequestStyle;
  fields: Record<string, unknown>;
  settled: boolean;
  /** Answers this request now (a style B value is wrapped as `{ data }`, as the real layer does). */
  reply(value: unknown): void;
  fail(failure?: unknown): void;
}

export interface ScriptedApi extends Api {
  readonly requests: RecordedRequest[];
  /** Every request of `method` answers with `value` (a function gets the fields and style). */
  reply(method: string, value: unknown, style?: RequestStyle): ScriptedApi;
  /** The next request of `method` answers with `value`; queued before the lasting script. */
  replyOnce(method: string, value: unknown, style?: RequestStyle): ScriptedApi;
  /** Every request of `method` fails (a network TransportFailure unless given). */
  fail(method: string, failure?: unknown, style?: RequestStyle): ScriptedApi;
  failOnce(method: string, failure?: unknown, style?: RequestStyle): ScriptedApi;
  /** Requests of one method, or all. */
  calls(method?: string): RecordedRequest[];
  last(method?: string): RecordedRequest | undefined;
  /** Requests without an answer yet (no script matched): answer them with `reply`/`fail`. */
  pending(method?: string): RecordedRequest[];
}

const networkFailure = () => new TransportFailure('network', 'scripted network failure');

/**
 * The request layer for controller tests. It checks method names and styles against the operations
 * table exactly as the real layer does (an unknown method throws), records every request, and answers
 * from scripts; an unscripted request stays pending, like a reply that never comes.
 */
export function createScriptedApi(replies: Record<string, unknown> = {}): ScriptedApi {
  const lasting = new Map<string, Script>();
  const once = new Map<string, Script[]>();
  const requests: RecordedRequest[] = [];
  const keyOf = (method: string, style?: RequestStyle) => {
    // A script for a method that does not exist is a typo in the test; say so at once.
    if (!OPERATIONS.some((op) => op.method === method && (!style || op.style === style))) {
      throw new Error(`Unknown server method "${method}"${style ? ` in style ${style}` : ''}`);
    }
    return style ? `${method}#${style}` : method;
  };

  const toScript = (value: unknown): Script =>
    typeof value === 'function'
      ? { kind: 'compute', fn: value as (f: Record<string, unknown>, s: RequestStyle) => unknown }
      : { kind: 'reply', value };

  const takeScript = (method: string, style: RequestStyle): Script | undefined => {
    for (const key of [keyOf(method, style), method]) {
      const queue = once.get(key);
      if (queue?.length) return queue.shift();
    }
    return lasting.get(keyOf(method, style)) ?? lasting.get(method);
  };

  const wrap = (value: unknown, style: RequestStyle): unknown => {
    if (value && typeof value === 'object' && RAW in value) return (value as { [RAW]: unknown })[RAW];
    return style === 'B' ? { data: value } : value;
  };

  const api: ScriptedApi = {
    requests,
    request(method, fields = {}, style) {
      const op = resolveOperation(method, style);
      return new Promise<unknown>((resolve, reject) => {
        const request: RecordedRequest = {
          method,
          style: op.style,
          fields: { ...fields },
          settled: false,
          reply(value) {
            if (request.settled) throw new Error(`${method} was already answered`);
            request.settled = true;
            Promise.resolve(value).then((v) => resolve(wrap(v, op.style)), reject);
          },
          fail(failure = networkFailure()) {
            if (request.settled) throw new Error(`${method} was already answered`);
            request.settled = true;
            reject(failure);
          },
        };
        requests.push(request);
        const script = takeScript(method, op.style);
        if (!script) return;
        if (script.kind === 'fail') return request.fail(script.failure);
        if (script.kind === 'reply') return request.reply(script.value);
        try {
          request.reply(script.fn(request.fields, op.style));
        } catch (failure) {
          request.settled = false;
          request.fail(failure);
        }
      });
    },
    reply(method, value, style) {
      lasting.set(keyOf(method, style), toScript(value));
      return api;
    },
    replyOnce(method, value, style) {
      const key = keyOf(method, style);
      once.set(key, [...(once.get(key) ?? []), toScript(value)]);
      return api;
    },
    fail(method, failure = networkFailure(), style) {
      lasting.set(keyOf(method, style), { kind: 'fail', failure });
      return api;
    },
    failOnce(method, failure = networkFailure(), style) {
      const key = keyOf(method, style);
      once.set(key, [...(once.get(key) ?? []), { kind: 'fail', failure }]);
      return api;
    },
    calls: (method) => requests.filter((r) => method === undefined || r.method === method),
    last: (method) => api.calls(method).at(-1),
    pending: (method) => api.calls(method).filter((r) => !r.settled),
  };
  for (const [method, value] of Object.entries(replies)) api.reply(method, value);
  return api;
}
