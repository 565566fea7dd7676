/** Request fields in the order they are sent; values are sent as text, `null`/`undefined` as empty. */
export type Fields = Record<string, string | number | boolean | null | undefined>;

export type TransportFailureKind = 'network' | 'timeout' | 'status' | 'parse';

/** The one typed failure of both request styles; nothing else is thrown. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

export interface HttpTransport {
  /**
   * Style A: POST the fields as a form to `url` with a `callback` name in the query and
   * resolve with the JSON value unwrapped from the script reply (never evaluated).
   */
  jsonpPost(url: string, fields: Fields, options?: { timeoutMs?: number }): Promise<unknown>;
  /**
   * Style B: GET `url` followed by "&name=value" for each field, in order, values percent-encoded as UTF-8.
   * Resolves with `{ data }`, the decoded reply; no timeout of its own.
   */
  get(url: string, fields?: Fields): Promise<{ data: unknown; status: number }>;
  /** Sets headers sent with every request of both styles (the session's Authorization). */
  setHeader(name: string, value: string | null): void;
}
