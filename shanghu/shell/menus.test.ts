/*
 * Checks the side menu that `ShangHuMenusCtrl` builds: which labels a role gets, what choosing an
 * entry does, and how `toggleLeft` comes and goes with the shell. Each test sets up its own
 * context, fake menu and controller through `shell`, then reads the outcome from what the fakes
 * recorded. The merchant record must be stored before the controller runs, since the controller
 * reads it only once.
 */
import { describe, expect, it } from 'vitest';
import { createFakeMenu, createMerchantTestContext } from '../../core/testing';
import { ShangHuMenusCtrl } from './menus';

const ALL = ['消费管理', '优惠券管理', '财务管理', '店员管理', '设置', '退出'];
const BASIC = ['消费管理', '设置', '退出'];

/**
 * `role` is unknown so that numbers and undefined can be stored too; `isManagingRole` compares
 * `String(role)`, so 0 matches just as '0' does.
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

  it.each([
    ['xiaofei', 'shanghu.xiaofei', {}],
    ['YHJ', 'shanghu.YHJ', { mhtid: 'mm1' }],
    ['caiwuguanli', 'shanghu.caiwuguanli', {}],
    ['dianyuan', 'shanghu.dianyuan', {}],
    ['SZ', 'shanghu.SZ', {}],
  ] as const)('entry %s closes the menu and opens %s', (key, name, params) => {
    const { t, vm, menu } = shell('0');
    // Opened first, because a menu that was still shut would pass the `isOpen` check without
    // `choose` closing it.
    menu.open();
    vm.choose(key);
    expect(menu.isOpen).toBe(false);
    expect(t.nav.lastGo()).toEqual({ op: 'go', name, params });
  });

  it('退出 removes only the merchant record and opens the login, sending nothing', () => {
    const { t, vm } = shell('1');
    t.store.setItem('discountSettingCache', []);
    vm.choose('logout');
    expect(t.store.getMerchantShopLogonInfo()).toBeUndefined();
    expect(t.store.getItem('discountSettingCache')).toEqual([]);
    expect(t.nav.lastGo()).toMatchObject({ name: 'Denglu' });
    expect(t.api.requests).toEqual([]);
  });

  it('puts toggleLeft into the app context until the shell goes', () => {
    const { t, menu } = shell('2');
    t.app.toggleLeft?.();
    expect(menu.isOpen).toBe(true);
    t.app.toggleLeft?.();
    expect(menu.toggles).toBe(2);
    // Runs the `onDestroy` callback, which clears `toggleLeft` only while it is still the function
    // this shell installed.
    t.destroy();
    expect(t.app.toggleLeft).toBeUndefined();
  });
});
