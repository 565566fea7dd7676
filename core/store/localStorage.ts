import type { LocalStorageService } from '../contracts';
import type { TextStore } from '../../platform/store/types';
import { STORE_KEYS } from './keys';

/** `$localStorage` over the device's text store: JSON records under text keys. */
export function createLocalStorage(texts: TextStore): LocalStorageService {
  const service: LocalStorageService = {
    setItem(key, item) {
      // JSON has no text for undefined; storing nothing is the honest equivalent.
      if (item === undefined) texts.removeItem(key);
      else texts.setItem(key, JSON.stringify(item));
    },
    getItem<T>(key: string): T | undefined {
      const text = texts.getItem(key);
      if (text === null || text === '') return undefined;
      try {
        const value: unknown = JSON.parse(text);
        return value === null ? undefined : (value as T);
      } catch {
        return undefined; // a record that is not JSON reads as missing
      }
    },
    removeItem: (key) => texts.removeItem(key),
    clear: () => texts.clear(),
    getText: (key) => texts.getItem(key),
    setText: (key, text) => texts.setItem(key, text),
    saveLoginInfo: (item) => service.setItem(STORE_KEYS.userLoginInfo, item),
    getLoginInfo: () => service.getItem(STORE_KEYS.userLoginInfo),
    // The kept pay codes belong to the login: they go with it.
    signOut: () => {
      service.removeItem(STORE_KEYS.userLoginInfo);
      service.removeItem(STORE_KEYS.keptPayCodes);
    },
    saveMerchantShopLogonInfo: (item) => service.setItem(STORE_KEYS.merchantShopLogonInfo, item),
    getMerchantShopLogonInfo: () => service.getItem(STORE_KEYS.merchantShopLogonInfo),
    signOutForMerchantShop: () => service.removeItem(STORE_KEYS.merchantShopLogonInfo),
    $IsLogin: () => service.getLoginInfo() !== undefined,
  };
  return service;
}

/** A text store in memory: for tests, and where the device offers no persistent one. */
export function createMemoryTextStore(initial: Record<string, string> = {}): TextStore & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, text) => void entries.set(key, String(text)),
    removeItem: (key) => void entries.delete(key),
    clear: () => entries.clear(),
  };
}
