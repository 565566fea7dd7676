/*
 * Covers the more menu, the customer-service call, the partner settings and the help screen.
 * Controllers are built on a test context whose api replies, dialler, popups and overlay are
 * scripted or recorded. Timed behaviour is moved on with fake timers, and promise-based behaviour
 * with a flush. The help tests go from the pure functions, matching entries and rewriting
 * pictures, to the controller that combines them after loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../core/testing';
import { entriesOfCategory, rewriteAnswerPictures, TVNhelp, type HelpEntry } from './help';
import { Myserve, TVNmore } from './info';
import { PARTNER_PAGE_DEFAULTS, resolvePartnerPages } from './partner-pages';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the more menu', () => {
  it('"清缓存" shows the overlay for 300 ms, then reports "清理完成" with nothing stored', () => {
    const t = createTestContext();
    TVNmore(t).clearCache();
    // The popup must not be there yet: it is raised in the same timer callback that hides the
    // overlay.
    expect([t.loading.visible, t.popups.shown.length]).toEqual([true, 0]);
    vi.advanceTimersByTime(300);
    expect(t.loading.visible).toBe(false);
    expect(t.popups.shown.map((p) => [p.title, p.text, p.buttons[0].text])).toEqual([
      ['清理完成', '瞬间感觉轻松了好多！☺', '确定'],
    ]);
  });

  // `as const` keeps the action names as literal types, so `TVNmore(t)[action]` is known to be a
  // method that takes no arguments.
  it.each([
    ['encourage', '感谢您☺', '我们一定会继续努力！☺', '确定'],
    ['switchTheme', '抱歉', '程序员正在拼命敲代码！', '好吧'],
  ] as const)('%s shows its popup', (action, title, text, button) => {
    const t = createTestContext();
    TVNmore(t)[action]();
    expect(t.popups.shown.map((p) => [p.title, p.text, p.buttons[0].text])).toEqual([[title, text, button]]);
  });
});

describe('customer service', () => {
  it('dials the configured number, and refuses one that breaks the phone-number rule', async () => {
    const t = createTestContext();
    // Passing the pages in keeps the test independent of the `partnerPages` value resolved when
    // the module loads.
    Myserve(t, resolvePartnerPages({ customerServicePhone: '024-23456789' })).call();
    await t.flush();
    expect(t.device.dialler.dialled).toEqual(['024-23456789']);

    const bad = createTestContext();
    // `resolvePartnerPages` merely trims and fills in defaults, so this number gets through it and
    // is refused later, inside `callPhone`, with a popup.
    Myserve(bad, resolvePartnerPages({ customerServicePhone: '95519' })).call();
    await bad.flush();
    expect(bad.device.dialler.dialled).toEqual([]);
    expect(bad.popups.texts()).toEqual(['不是有效的电话号码']);
  });

  it('keeps the defaults for settings left empty', () => {
    // The blank address trims to an empty text and the phone number is not given at all; both fall
    // back to their defaults, while the given shop address is kept.
    expect(resolvePartnerPages({ pointsMallUrl: ' ', insurerShopUrl: 'https://shop.example/' })).toEqual({
      ...PARTNER_PAGE_DEFAULTS,
      insurerShopUrl: 'https://shop.example/',
    });
  });
});

describe('help', () => {
  const categories = [
    { id: 'c1', name: '账户' },
    { id: 'C2', name: '订单' },
  ];
  // The letter case of the ids differs from the categories on purpose. Matching looks through all
  // fields, so the questions and answers must not contain "c1" or "c2" themselves.
  const entries: HelpEntry[] = [
    { question: '如何注册？', answer: '<p>点击注册</p>', categoryId: 'C1' },
    { question: '如何退款？', answer: '<p>申请退款</p>', categoryId: 'c2' },
    { question: '其他', answer: '<p>无</p>', categoryId: 'x9' },
  ];

  it('lists each entry under the category whose id one of its fields holds, ignoring case', () => {
    expect(entriesOfCategory(entries, categories[0]).map((e) => e.question)).toEqual(['如何注册？']);
    expect(entriesOfCategory(entries, categories[1]).map((e) => e.question)).toEqual(['如何退款？']);
  });

  // A source is rewritten only when the path directly follows the opening quote inside an img tag.
  // Tag case and quote style do not matter; a source with its own host and the same path in plain
  // text stay as they are.
  it.each([
    ['<img src="/cv/userfiles/a.png">', '<img src="http://h:1/cv/userfiles/a.png">'],
    [
      `<p>x</p><IMG alt="" SRC='/cv/userfiles/b/c.jpg'/>`,
      `<p>x</p><IMG alt="" SRC='http://h:1/cv/userfiles/b/c.jpg'/>`,
    ],
    [
      '<img src="https://cdn.example/cv/userfiles/a.png">',
      '<img src="https://cdn.example/cv/userfiles/a.png">',
    ],
    [
      '<img src="/other/a.png"> text /cv/userfiles/ stays',
      '<img src="/other/a.png"> text /cv/userfiles/ stays',
    ],
    ['<p>没有图片</p>', '<p>没有图片</p>'],
  ])('points %s at the server file area', (answer, rewritten) => {
    // The base already ends in "/", so the result must not show a doubled one.
    expect(rewriteAnswerPictures(answer, 'http://h:1/')).toBe(rewritten);
  });

  it('loads categories then entries, and opens an answer popup', async () => {
    const t = createTestContext();
    t.api.reply('help.queryHelpCategory', categories).reply('help.queryHelpByCategory', entries);
    const vm = TVNhelp(t, 'http://h:1/');
    // Loading starts while the screen is being built but stops at the first request, so no reply
    // has been handled yet.
    expect(vm.status).toBe('loading');
    await t.flush();
    expect(vm.status).toBe('loaded');
    // The third entry matches neither id and so appears in no section, although it is loaded.
    expect(vm.sections.map((s) => [s.category.name, s.entries.length])).toEqual([
      ['账户', 1],
      ['订单', 1],
    ]);
    // The popup is built from the entry passed in, which need not be one of the loaded ones.
    vm.openEntry({ question: '图', answer: '<img src="/cv/userfiles/q.png">' });
    expect(vm.answer).toEqual({ title: '【图】', html: '<img src="http://h:1/cv/userfiles/q.png">' });
    vm.closeAnswer();
    expect(vm.answer).toBeNull();
  });

  // `shown` is the number of categories left on the screen. They are stored before the entries are
  // requested, so a failure on the entries keeps both, while a failure on the categories leaves
  // none.
  it.each([
    ['the categories', { code: '500', message: '分类错误' }, [] as unknown[], 0, ['分类错误']],
    ['the entries', categories, { code: '500', message: '帮助错误' }, 2, ['帮助错误']],
  ])(
    'an error on %s shows its text and keeps what the screen has',
    async (_, first, second, shown, texts) => {
      const t = createTestContext();
      t.api.reply('help.queryHelpCategory', first).reply('help.queryHelpByCategory', second);
      const vm = TVNhelp(t, 'http://h:1/');
      await t.flush();
      expect([vm.status, vm.categories.length, vm.entries.length]).toEqual(['failed', shown, 0]);
      expect(t.popups.shown.map((p) => [p.title, p.text, p.buttons[0].text])).toEqual(
        texts.map((text) => ['提示', text, '确定']),
      );
      // A category error returns early, so the entries are not requested; `shown` therefore also
      // tells whether that second call is expected.
      expect(t.api.calls('help.queryHelpByCategory')).toHaveLength(shown ? 1 : 0);
    },
  );

  it('a request without a reply shows nothing', async () => {
    const t = createTestContext();
    t.api.fail('help.queryHelpCategory');
    const vm = TVNhelp(t, 'http://h:1/');
    await t.flush();
    // The failed request lands in the catch branch, which sets the status without raising a popup.
    expect([vm.status, t.popups.shown.length]).toEqual(['failed', 0]);
  });
});
