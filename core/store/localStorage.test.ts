/*
 * Checks how records pass through the typed store into plain text and back, and which of them
 * signing out removes. Unreadable text must count as no record, so that a damaged login means
 * signed out instead of an error at start.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStorage, createMemoryTextStore } from './localStorage';
import { STORE_KEYS } from './keys';

/**
 * Both handles share the same texts, so a test can write through `store` and inspect the raw
 * result in `textStore`.
 */
function fresh(texts: Record<string, string> = {}) {
  const textStore = createMemoryTextStore(texts);
  return { textStore, store: createLocalStorage(textStore) };
}

describe('$localStorage', () => {
  // `undefined` leaves the key out, which differs from storing an empty text. The text 'null' does
  // parse, yet must also read as `undefined`.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{"id": "m1"'],
    ['a bare word', 'FirstStart'],
    ['JSON null', 'null'],
  ])('reads a record that is %s as no value', (_name, text) => {
    const { store } = fresh(text === undefined ? {} : { [STORE_KEYS.userLoginInfo]: text });
    expect(store.getItem(STORE_KEYS.userLoginInfo)).toBeUndefined();
    expect(store.$IsLogin()).toBe(false);
  });

  // The comparison is on the exact text, so it depends on the order of the properties passed in.
  it('stores records as JSON text and bare texts as they are', () => {
    const { store, textStore } = fresh();
    store.saveLoginInfo({ id: 'm1', userSource: 'life', isPointUser: true });
    store.setText(STORE_KEYS.IsFirstStart, 'FirstStart');
    expect(textStore.getItem(STORE_KEYS.userLoginInfo)).toBe(
      '{"id":"m1","userSource":"life","isPointUser":true}',
    );
    expect(store.getLoginInfo()).toEqual({ id: 'm1', userSource: 'life', isPointUser: true });
    expect(store.getText(STORE_KEYS.IsFirstStart)).toBe('FirstStart');
    expect(store.$IsLogin()).toBe(true);
  });

  // Customer and merchant logins are separate records with separate sign-outs; the member details
  // must outlast both.
  it('signing out removes only the login record', () => {
    const { store } = fresh();
    store.saveLoginInfo({ id: 'm1', userSource: '' });
    store.setItem(STORE_KEYS.loginMemberInfo, { nickName: 'n' });
    store.setItem(STORE_KEYS.discountSettingCache, [{ source: 'life', ratio: 10 }]);
    store.saveMerchantShopLogonInfo({ id: 'a', mhtid: 'b', role: '0', shops: [] });
    store.signOut();
    expect(store.$IsLogin()).toBe(false);
    expect(store.getItem(STORE_KEYS.loginMemberInfo)).toEqual({ nickName: 'n' });
    expect(store.getItem(STORE_KEYS.discountSettingCache)).toHaveLength(1);
    store.signOutForMerchantShop();
    expect(store.getMerchantShopLogonInfo()).toBeUndefined();
    expect(store.getItem(STORE_KEYS.loginMemberInfo)).toBeDefined();
  });
});
