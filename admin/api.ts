// The console's client of /admin/api/: JSON in and out, the session's CSRF token on every changing
// call, a typed failure for every refusal. An ended session (401 notSignedIn) is reported once to
// `onSignedOut`, which takes the operator to the sign-in.

export interface FieldProblem {
  field: string;
  message: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields: FieldProblem[] = [],
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** The message of one field, for a form item's error. */
  fieldMessage(field: string): string | undefined {
    // Gives the first match, or undefined when the refusal names no such field, so a caller can
    // fall back to the general message, as addPicture does.
    return this.fields.find((f) => f.field === field)?.message;
  }
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Query = Record<string, string | number | undefined>;

export interface Api {
  get<T>(path: string, query?: Query): Promise<T>;
  send<T>(method: Exclude<Method, 'GET'>, path: string, body?: unknown): Promise<T>;
  /** One file as multipart field `file` (the picture upload). */
  upload<T>(path: string, file: Blob, fileName: string): Promise<T>;
  setCsrfToken(token: string | undefined): void;
}

export interface ApiOptions {
  base: string;
  fetch: typeof fetch;
  onSignedOut(message: string): void;
}

const OFFLINE = '网络连接失败，请检查网络后重试';

export function createApi(options: ApiOptions): Api {
  let csrf: string | undefined;

  async function call<T>(method: Method, path: string, body?: unknown, query?: Query): Promise<T> {
    const params = new URLSearchParams();
    // Unset filters drop out of the address while 0 stays: { page: 1, day: '' } becomes ?page=1.
    for (const [key, value] of Object.entries(query ?? {}))
      if (value !== undefined && value !== '') params.set(key, String(value));
    const url = `${options.base}${path}${params.size ? `?${params}` : ''}`;
    const headers: Record<string, string> = { accept: 'application/json' };
    const form = body instanceof FormData;
    // A FormData body gets no content type here, because fetch writes the multipart one itself
    // with the boundary the server needs to split the parts.
    if (body !== undefined && !form) headers['content-type'] = 'application/json';
    if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
    let response: Response;
    try {
      response = await options.fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : form ? body : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      // Status 0 means no answer arrived, so it can't be mistaken for an HTTP refusal.
      throw new ApiError(0, 'offline', OFFLINE);
    }
    // An empty or non-JSON body becomes undefined instead of throwing. A successful call then
    // resolves to undefined, and a 502 with an HTML page becomes an ApiError with code '502' and
    // the general message.
    const payload = (await response.json().catch(() => undefined)) as
      { code?: string; message?: string; fields?: FieldProblem[] } | undefined;
    if (response.ok) return payload as T;
    const error = new ApiError(
      response.status,
      payload?.code ?? String(response.status),
      payload?.message ?? '服务器繁忙，请稍后再试',
      payload?.fields,
    );
    // Both must match: a 401 with another code is an ordinary refusal and keeps the token.
    if (error.status === 401 && error.code === 'notSignedIn') {
      // Cleared before the callback, so a token set during the callback is not wiped afterwards.
      csrf = undefined;
      options.onSignedOut(error.message);
    }
    // Thrown even after onSignedOut has run, so the caller's promise still rejects and its own
    // error handling runs.
    throw error;
  }

  return {
    get: (path, query) => call('GET', path, undefined, query),
    send: (method, path, body) => call(method, path, body),
    upload(path, file, fileName) {
      const body = new FormData();
      body.append('file', file, fileName);
      return call('POST', path, body);
    },
    setCsrfToken(token) {
      csrf = token;
    },
  };
}
