/*
 * Checks the merchant side menu on a fake navigator, store and API: which entries a role sees,
 * where an entry leads, what signing out sends and clears, and how long `toggleLeft` stays in the
 * app context. Each case builds its own context through `shell`, so no state passes between cases.
 * They call `choose` or `toggleLeft` as a screen would, then read the history, the menu or the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { createFakeMenu, createMerchantTestContext } from '../../core/testing';
import { ShangHuMenusCtrl } from './menus';

const ALL = ['消费管理', '优惠券管理', '财务管理', '店员管理', '设置', '退出'];
const BASIC = ['消费管理', '设置', '退出'];

/**
 * The role is `unknown` and cast, so a case can put a number or nothing into a field typed as
 * text.
 */
function shell(role: unknown) {
  const t = createMerchantTestContext({
    merchant: { id: 'mm1', mhtid: 'mht1', role: role as string, shops: [] },
    at: { name: 'shanghu.xiaofei' },
  });
  const menu = createFakeMenu();
  const vm = ShangHuMenusCtrl({ ...t, menu });
  return { t, vm, menu };
}

describe('the side menu', () => {
  it.each([
    ['"0"', '0', ALL],
    ['"1"', '1', ALL],
    ['the number 0', 0, ALL],
    ['the number 1', 1, ALL],
    ['"2"', '2', BASIC],
    ['the number 2', 2, BASIC],
    ['an empty role', '', BASIC],
    ['no role', undefined, BASIC],
  ])('role %s sees its entries', (_case, role, labels) => {
    expect(shell(role).vm.entries.map((e) => e.label)).toEqual(labels);
  });

  it('reflects the record as it was when the shell was built', () => {
    const { t, vm } = shell('2');
    t.store.saveMerchantShopLogonInfo({ id: 'mm1', mhtid: 'mht1', role: '0', shops: [] });
    expect(vm.entries.map((e) => e.label)).toEqual(BASIC);
  });

  // The `mhtid` parameter of YHJ is filled from the record's `id`, here "mm1", not from its own
  // `mhtid`, "mht1".
  it.each([
    ['xiaofei', 'shanghu.xiaofei', {}, ['shanghu.xiaofei']],
    ['YHJ', 'shanghu.YHJ', { mhtid: 'mm1' }, ['shanghu.xiaofei', 'shanghu.YHJ']],
    ['caiwuguanli', 'shanghu.caiwuguanli', {}, ['shanghu.xiaofei', 'shanghu.caiwuguanli']],
    ['dianyuan', 'shanghu.dianyuan', {}, ['shanghu.xiaofei', 'shanghu.dianyuan']],
    ['SZ', 'shanghu.SZ', {}, ['shanghu.xiaofei', 'shanghu.SZ']],
  ] as const)(
    'entry %s closes the menu and opens %s right above the verification screen',
    (key, name, params, history) => {
      const { t, vm, menu } = shell('0');
      // Two screens are stacked above xiaofei first; an entry goes `above` the home route, so both
      // must be gone from the history afterwards.
      t.nav.go('shanghu.dianyuan');
      t.nav.go('shanghu.XZdianyuan');
      menu.open();
      vm.choose(key);
      expect(menu.isOpen).toBe(false);
      expect(t.nav.lastGo()).toMatchObject({ name, params });
      expect(t.nav.history.map((l) => l.name)).toEqual(history);
    },
  );

  it('退出 ends the session with the record’s token, removes only the record and leaves the login alone in the history', () => {
    const { t, vm } = shell('1');
    t.store.setItem('discountSettingCache', []);
    t.app.keyedPayCode = { shopId: 's1', digits: ['1'] };
    const recordWhenSent: unknown[] = [];
    const request = t.api.request.bind(t.api);
    // Notes whether the record is still stored at the moment of sending. If the controller signed
    // out before calling `logout`, this would hold `undefined` instead of "mm1".
    t.api.request = (method, fields, style) => {
      recordWhenSent.push(t.store.getMerchantShopLogonInfo()?.id);
      return request(method, fields, style);
    };
    t.nav.go('shanghu.SZ');
    vm.choose('logout');
    // The request is still unanswered here, so the checks below also show that signing out does
    // not wait for the server.
    expect(t.api.pending().map((r) => r.method)).toEqual(['merchantMember.logout']);
    expect(recordWhenSent).toEqual(['mm1']);
    expect(t.store.getMerchantShopLogonInfo()).toBeUndefined();
    expect(t.store.getItem('discountSettingCache')).toEqual([]);
    expect(t.app.keyedPayCode).toBeUndefined();
    expect(t.nav.history.map((l) => l.name)).toEqual(['Denglu']);
  });

  it('puts toggleLeft into the app context until the shell goes', () => {
    const { t, menu } = shell('2');
    t.app.toggleLeft?.();
    expect(menu.isOpen).toBe(true);
    t.app.toggleLeft?.();
    expect(menu.toggles).toBe(2);
    t.destroy();
    expect(t.app.toggleLeft).toBeUndefined();
  });
});
