import type { LocalStorageService } from '../../core/contracts';
import { MERCHANT_TOKEN_KEY, storedToken } from '../../core/http';

/**
 * Which session token the merchant request layer sends. Normally the stored merchant record's; while a
 * login is between its reply and saving the record (the shop-list fallback ) the new login's
 * own token comes first, so the fallback is not sent with a stale record's token.
 */
export interface MerchantSession {
  token(): string | undefined;
  begin(token: unknown): void;
  end(): void;
}

export function createMerchantSession(store: Pick<LocalStorageService, 'getItem'>): MerchantSession {
  let pending: string | undefined;
  return {
    token: () => pending ?? storedToken(store, MERCHANT_TOKEN_KEY),
    begin(token) {
      pending = typeof token === 'string' && token !== '' ? token : undefined;
    },
    end() {
      pending = undefined;
    },
  };
}
