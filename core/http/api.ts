import type { Api, LocalStorageService } from '../contracts';
import type { Clock } from '../clock';
import type { HttpTransport } from '../../platform/http/types';
import { baseUrl as defaultBaseUrl, methodUrl } from '../settings';
import { STORE_KEYS } from '../store/keys';
import { resolveOperation } from './operations';
import { createJqPost, createQueryRequest } from './requests';
import { NOT_LOGGED_IN_CODE, SessionEnded } from './session';
import { httpResultValidation } from './validation';

/** The login record a session token rides in, per app. */
export const CUSTOMER_TOKEN_KEY = STORE_KEYS.userLoginInfo;
export const MERCHANT_TOKEN_KEY = STORE_KEYS.merchantShopLogonInfo;

export interface ApiOptions {
  transport: HttpTransport;
  /** Where the session token comes from: a function, or the stored record under `tokenKey`. */
  token?: () => string | null | undefined;
  store?: Pick<LocalStorageService, 'getItem'>;
  /** `userLoginInfo` for the customer app (default), `merchantShopLogonInfo` for the merchant app. */
  tokenKey?: string;
  clock?: Clock;
  baseUrl?: string;
  /**
   * Called once when a call that carried the current token is refused as not logged in: its session has
   * ended. Such calls (and those that carried the same token before it) then fail with `SessionEnded`.
   */
  onSessionEnded?: () => void;
}

/** The token of the stored login record, if it carries one. */
export function storedToken(store: Pick<LocalStorageService, 'getItem'>, key: string): string | undefined {
  const record = store.getItem<{ token?: unknown }>(key);
  const token = record && typeof record === 'object' ? record.token : undefined;
  return typeof token === 'string' && token !== '' ? token : undefined;
}

/**
 * The request layer: one call per server method. Style A resolves with the decoded reply, style B with the
 * response record `{ data }`; a transport failure passes through unchanged. The session token goes only in
 * the Authorization header, never into the address.
 */
export function createApi(options: ApiOptions): Api {
  const { transport } = options;
  const tokenKey = options.tokenKey ?? CUSTOMER_TOKEN_KEY;
  const token =
    options.token ?? (options.store ? () => storedToken(options.store!, tokenKey) : () => undefined);
  const jqPost = createJqPost(transport, options.clock);
  const queryRequest = createQueryRequest(transport);
  const base = options.baseUrl ?? defaultBaseUrl;

  return {
    request(method, fields = {}, style) {
      const op = resolveOperation(method, style); // throws for an unknown method: a programming error
      const url = methodUrl(op.method, base);
      // Headers are read when the request is sent; requests are sent one at a time on the one thread.
      const sent = token();
      transport.setHeader('Authorization', sent ? `Bearer ${sent}` : null);
      const reply = op.style === 'A' ? jqPost(url, fields, { dataType: 'jsonp' }) : queryRequest(url, fields);
      const { onSessionEnded } = options;
      if (!sent || !onSessionEnded) return reply;
      return reply.then((value) => {
        const result = httpResultValidation(value);
        if (result.kind !== 'error' || result.code !== NOT_LOGGED_IN_CODE) return value;
        // Only the first refusal of this token signs out; a newer login is left alone.
        if (token() === sent) onSessionEnded();
        throw new SessionEnded(method);
      });
    },
  };
}
