// The HTTP transport behind the request layer: style A (form POST, JSONP reply) and style B (GET).
import { TransportFailure, type Fields, type HttpTransport } from './types';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FetchTransportOptions {
  fetch?: typeof fetch;
  /** Timers for the style A timeout; `core/clock` satisfies this. */
  clock?: Timers;
  /** Style A timeout when the call does not give one. */
  timeoutMs?: number;
  /**
   * Where the device says it has lost its network: requests in flight then fail at once instead of
   * waiting for their timeout. The browser's `offline` event by default.
   */
  network?: NetworkStatus;
}

export interface NetworkStatus {
  /** Calls `listener` whenever the network is lost. */
  onLost(listener: () => void): void;
}

const browserNetwork: NetworkStatus = {
  onLost: (listener) => {
    if (typeof window !== 'undefined') window.addEventListener('offline', listener);
  },
};

export const NO_NETWORK_MESSAGE = 'no network';

export const DEFAULT_TIMEOUT_MS = 5000;

const text = (value: Fields[string]): string => (value === null || value === undefined ? '' : String(value));

/** Appends `&name=value` pairs (or `?` first when the address has no query yet). */
function appendQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

const SCRIPT_WRAPPER = /^\s*(?:\/\*\*\/\s*)?[A-Za-z_$][\w$.]*\s*\(/;

/**
 * The JSON value of a reply: plain JSON as it is, `name(<json>)` as the text between the first "("
 * and the last ")". The reply is parsed as data, never run as script.
 */
export function decodeReply(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // not plain JSON: a script wrapper, or nothing usable
  }
  const open = body.indexOf('(');
  const close = body.lastIndexOf(')');
  if (SCRIPT_WRAPPER.test(body) && close > open) {
    try {
      return JSON.parse(body.slice(open + 1, close));
    } catch {
      // falls through to the failure below
    }
  }
  throw new TransportFailure('parse', `the reply is not JSON: ${body.slice(0, 80)}`);
}

export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const clock: Timers = options.clock ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const defaultTimeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const headers = new Map<string, string>();
  let callbacks = 0;
  const network = options.network ?? browserNetwork;
  /** Requests in flight, each aborted as a network failure when the network is lost. */
  const inFlight = new Set<() => void>();
  network.onLost(() => {
    for (const lose of [...inFlight]) lose();
  });

  /** One request; every failure becomes a TransportFailure, the body is read as text. */
  async function send(
    url: string,
    init: RequestInit,
    timeoutMs?: number,
  ): Promise<{ status: number; body: string }> {
    const controller = new AbortController();
    let timedOut = false;
    let lost = false;
    const lose = () => {
      lost = true;
      controller.abort();
    };
    inFlight.add(lose);
    const timer =
      timeoutMs === undefined
        ? undefined
        : clock.setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, timeoutMs);
    try {
      const response = await doFetch(url, {
        ...init,
        headers: { ...Object.fromEntries(headers), ...(init.headers as Record<string, string>) },
        signal: controller.signal,
      });
      const body = await response.text();
      if (!response.ok) throw new TransportFailure('status', `HTTP ${response.status}`, response.status);
      return { status: response.status, body };
    } catch (error) {
      if (error instanceof TransportFailure) throw error;
      if (lost) throw new TransportFailure('network', NO_NETWORK_MESSAGE);
      if (timedOut) throw new TransportFailure('timeout', `no reply within ${timeoutMs} ms`);
      throw new TransportFailure('network', error instanceof Error ? error.message : String(error));
    } finally {
      inFlight.delete(lose);
      if (timer !== undefined) clock.clearTimeout(timer);
    }
  }

  return {
    async jsonpPost(url, fields, callOptions = {}) {
      const callback = `jsonp_${++callbacks}`;
      const form = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) form.append(name, text(value));
      const { body } = await send(
        appendQuery(url, `callback=${callback}`),
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: form.toString(),
        },
        callOptions.timeoutMs ?? defaultTimeout,
      );
      return decodeReply(body);
    },

    async get(url, fields = {}) {
      const query = Object.entries(fields)
        .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(text(value))}`)
        .join('&');
      const { status, body } = await send(appendQuery(url, query), { method: 'GET' });
      return { data: body.trim() === '' ? '' : decodeReply(body), status };
    },

    setHeader(name, value) {
      if (value === null) headers.delete(name);
      else headers.set(name, value);
    },
  };
}
