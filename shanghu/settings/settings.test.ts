import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMerchantTestContext } from '../../core/testing';
import { isServerPage, TVNhelp, TVNhelp_cjwt } from './help';
import { IDLE_OVERLAY_MS, Myserve, SZCtrl } from './settings';

const BASE = 'http://127.0.0.1:8080/';
afterEach(() => vi.useRealTimers());

describe('the settings', () => {
  it.each(['clearCache', 'checkUpdate'] as const)(
    '%s shows the overlay without text for 3000 ms only',
    (key) => {
      vi.useFakeTimers();
      const t = createMerchantTestContext({ at: { name: 'shanghu.SZ' } });
      const vm = SZCtrl(t);
      vm.open(key);
      expect([t.loading.visible, t.loading.text ?? '']).toEqual([true, '']);
      vi.advanceTimersByTime(IDLE_OVERLAY_MS - 1);
      expect(t.loading.visible).toBe(true);
      vi.advanceTimersByTime(1);
      expect(t.loading.visible).toBe(false);
      expect([t.nav.calls, t.api.calls(), t.textStore.entries.size]).toEqual([[], [], 0]);
    },
  );

  it('opens each of the other entries by its route', () => {
    const t = createMerchantTestContext({ at: { name: 'shanghu.SZ' } });
    const vm = SZCtrl(t);
    for (const entry of vm.entries) vm.open(entry.key);
    expect(t.nav.calls.map((c) => (c.op === 'go' ? c.name : c.op))).toEqual([
      'shanghu.wodexiaoxi',
      'shanghu.help',
      'shanghu.Myserve',
      'shanghu.about',
      'shanghu.myModifyPassword',
    ]);
  });

  it('dials the service number without checking it and toasts the outcome', async () => {
    const t = createMerchantTestContext({ dial: { ok: false, text: '拨号失败' } });
    const vm = Myserve(t, { insurerShopUrl: '', pointsMallUrl: '', customerServicePhone: '95519' });
    vm.call();
    await t.flush();
    expect(t.device.dialler.dialled).toEqual(['95519']);
    expect(t.popups.texts()).toEqual([]);
    expect(t.toasts.messages).toHaveLength(1);
  });
});

describe('the help', () => {
  it('lists a question under every category whose id it carries, and opens the category page from its block', async () => {
    const t = createMerchantTestContext({ at: { name: 'shanghu.help' } });
    t.api.reply('help.queryHelpCategory', [
      { id: 'hc-a', name: '账号', helpUrl: `${BASE}cv/help/hc-a` },
      { id: 'HC-B', name: '订单', helpUrl: `${BASE}cv/help/HC-B` },
    ]);
    t.api.reply('help.queryHelpByCategory', [
      { question: '两类都有', categoryId: 'hc-a', tags: 'hc-b' },
      { question: '只在账号', categoryId: 'HC-A' },
      { question: '哪里都不在', categoryId: 'hc-c' },
    ]);
    const vm = TVNhelp(t);
    await t.flush();
    expect(vm.sections.map((s) => [s.category.name, s.entries.map((e) => e.question)])).toEqual([
      ['账号', ['两类都有', '只在账号']],
      ['订单', ['两类都有']],
    ]);
    vm.open(vm.sections[1].category);
    expect(t.nav.lastGo()).toMatchObject({
      name: 'shanghu.help_cjwt',
      params: { helpUrl: `${BASE}cv/help/HC-B`, name: '订单' },
    });
  });

  it('shows an error of either request in a popup and stops', async () => {
    const t = createMerchantTestContext();
    t.api.reply('help.queryHelpCategory', [{ id: 'hc-a', name: '账号' }]);
    t.api.reply('help.queryHelpByCategory', { code: '500', message: '服务器繁忙，请稍后再试' });
    const vm = TVNhelp(t);
    await t.flush();
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '服务器繁忙，请稍后再试' });
    expect([vm.status, vm.sections.length]).toEqual(['failed', 1]);
  });

  it.each([
    [`${BASE}cv/help/hc-a`, true],
    ['https://127.0.0.1:8080/cv/help/hc-a', false],
    ['http://evil.example/cv/help/hc-a', false],
    ['http://127.0.0.1:8080@evil.example/', false],
    ['http://user:pw@127.0.0.1:8080/cv/help/hc-a', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['/cv/help/hc-a', false],
    ['', false],
  ])('the help page loads %j: %s', (address, loads) => {
    expect(isServerPage(address, BASE)).toBe(loads);
    const t = createMerchantTestContext<{ helpUrl: string; name: string }>({
      params: { helpUrl: address, name: '账号' },
    });
    const vm = TVNhelp_cjwt(t, BASE);
    expect([vm.title, vm.url]).toEqual(['账号', loads ? address : '']);
  });

  it('loads only under the server base’s own path', () => {
    expect(isServerPage('http://h/app/cv/help/1', 'http://h/app/')).toBe(true);
    expect(isServerPage('http://h/other/cv/help/1', 'http://h/app/')).toBe(false);
  });
});
