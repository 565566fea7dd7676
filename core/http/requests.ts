import { systemClock, type Clock } from '../clock';
import { TransportFailure, type Fields, type HttpTransport } from '../../platform/http/types';

export const STYLE_A_TIMEOUT_MS = 5000;

export interface JqPostConfig {
  /** Milliseconds; 5000 unless overridden. */
  timeout?: number;
  /** Only "POST" is supported; kept so callers can pass a full config. */
  type?: 'POST';
  /** Callers pass "jsonp" and nothing else. */
  dataType?: 'jsonp';
}

/** Request field values as the wire carries them: texts, empty for no value. */
export function toFields(record: Record<string, unknown> | undefined): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(record ?? {})) {
    if (value === null || value === undefined) fields[name] = '';
    else if (typeof value === 'object') fields[name] = JSON.stringify(value);
    else fields[name] = value as string | number | boolean;
  }
  return fields;
}

/**
 * Style A. The timeout is enforced here as well as handed to the transport, so the 5000 ms rule holds
 * whatever transport stands behind it (and runs on the injected clock, so tests drive it).
 */
export function createJqPost(transport: HttpTransport, clock: Clock = systemClock) {
  return function jqPost(
    url: string,
    data?: Record<string, unknown>,
    config: JqPostConfig = {},
  ): Promise<unknown> {
    const timeoutMs = config.timeout ?? STYLE_A_TIMEOUT_MS;
    return new Promise<unknown>((resolve, reject) => {
      let settled = false;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new TransportFailure('timeout', `No reply within ${timeoutMs} ms: ${url}`));
      }, timeoutMs);
      transport.jsonpPost(url, toFields(data), { timeoutMs }).then(
        (value) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          resolve(value);
        },
        (failure: unknown) => {
          if (settled) return;
          settled = true;
          clock.clearTimeout(timer);
          reject(failure); // the transport's TransportFailure, unchanged
        },
      );
    });
  };
}

export type JqPost = ReturnType<typeof createJqPost>;

/** The style B address: "&name=value" per field, in order, each value percent-encoded as UTF-8. */
export function queryUrl(url: string, fields?: Record<string, unknown>): string {
  let out = url;
  for (const [name, value] of Object.entries(toFields(fields))) {
    out += `&${encodeURIComponent(name)}=${encodeURIComponent(value === null || value === undefined ? '' : String(value))}`;
  }
  return out;
}

/** The response record of a style B request; nothing but `data` is read. */
export interface ResponseRecord {
  data: unknown;
}

/**
 * Style B: a GET with no timeout of the app's own. The address is built here (not by the transport) so
 * the encoding is ours and tested; `merchantMember.queryListMembers`' record after its single "&" comes
 * out the same.
 */
export function createQueryRequest(transport: HttpTransport) {
  return async function queryRequest(url: string, fields?: Record<string, unknown>): Promise<ResponseRecord> {
    const reply = await transport.get(queryUrl(url, fields));
    return { data: reply.data };
  };
}

export type QueryRequest = ReturnType<typeof createQueryRequest>;
