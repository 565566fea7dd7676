/*
 * Compiles the merchant route table and checks it as the router would use it, from route name to
 * address and back. The expected addresses are written out in full, so a changed pattern,
 * parameter order or shell prefix shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { compileRoutes } from '../platform/screens/routes';
import { DEFAULT_ADDRESS, merchantRoutes } from './routes';

const routes = merchantRoutes;
const table = compileRoutes(routes);

describe('the merchant route table', () => {
  it('has unique names, and every screen is rebuilt on entry', () => {
    const names = routes.map((r) => r.name);
    // A duplicate name would shrink the set below the length of the list.
    expect(new Set(names).size).toBe(names.length);
    // Comparing names instead of a count makes a failure show which routes lack the flag.
    expect(routes.filter((r) => !r.rebuilt).map((r) => r.name)).toEqual([]);
  });

  //: `shanghu.` routes live under the shell's /tvn/shanghu; Denglu and yijiesuandingdan do not.
  it.each([
    ['Denglu', {}, '/Denglu'],
    ['shanghu.xiaofei', {}, '/tvn/shanghu/xiaofei'],
    ['shanghu.dingdanliebiao', { mhtid: 'm', shopid: 's', status: '0' }, '/tvn/shanghu/dingdanliebiao/m/s/0'],
    ['shanghu.YHJ', { mhtid: 'mm1' }, '/tvn/shanghu/YHJ/mm1'],
    ['shanghu.XZyouhuijuan', { mhtid: 'mm1' }, '/tvn/shanghu/XZyouhuijuan/mm1'],
    ['shanghu.caiwuguanli', {}, '/tvn/shanghu/caiwuguanli'],
    ['yijiesuandingdan', { settingId: '7', title: '三月' }, '/yijiesuandingdan/7/%E4%B8%89%E6%9C%88'],
    ['shanghu.dianyuan', {}, '/tvn/shanghu/dianyuan'],
    ['shanghu.XZdianyuan', {}, '/tvn/shanghu/XZdianyuan'],
    ['shanghu.SZ', {}, '/tvn/shanghu/SZ'],
    ['shanghu.myModifyPassword', {}, '/tvn/shanghu/my-modifyPassword'],
    ['shanghu.help', {}, '/tvn/shanghu/help'],
    ['shanghu.help_cjwt', { helpUrl: 'u', name: 'n' }, '/tvn/shanghu/help_cjwt/u/n'],
    ['shanghu.Myserve', {}, '/tvn/shanghu/Myserve'],
    ['shanghu.about', {}, '/tvn/shanghu/about'],
    ['shanghu.wodexiaoxi', {}, '/tvn/shanghu/wodexiaoxi'],
    ['shanghu.zhaohuimima', {}, '/tvn/shanghu/zhaohuimima'],
  ])('%s is at its address', (name, params, address) => {
    expect(table.locate(name, params).address).toBe(address);
    // The way back matters too: an earlier pattern that also matched this address would resolve to
    // another name.
    expect(table.resolve(address)?.name).toBe(name);
  });

  it('leads the default address to the login; the abstract shell is never shown by itself', () => {
    expect(table.resolve(DEFAULT_ADDRESS)?.name).toBe('Denglu');
    // The shell's own address resolves to nothing, although its children's addresses begin with
    // it.
    expect(table.resolve('/tvn/shanghu')).toBeNull();
  });
});
