/*
 * Drives the pay-code screen model directly, with no component rendered. A test builds a merchant
 * context of recording fakes, presses digits, picks a shop or scans through the model's methods,
 * then reads back the requests, popups and navigation that resulted. A shop must be chosen before
 * verifying, scanning or opening orders does anything but show a popup, so those tests start with
 * chooseShop. The last test swaps the fake API for a real createApi over a hand-written transport,
 * so that a rejected token runs through session end, login and re-entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MerchantRecord } from '../../core/contracts';
import { createApi, SESSION_ENDED_TEXT } from '../../core/http';
import { createMerchantTestContext } from '../../core/testing';
import type { HttpTransport } from '../../platform/http/types';
import { TVNDenglu } from '../account/denglu';
import { createMerchantSession } from '../services/session';
import { merchantSessionEnd } from '../shell/startup';
import type { BarcodeScanner, ScanResult } from '../../platform/scanner/types';
import { ScannerFailure } from '../../platform/scanner/types';
import { groupDigits, SHOP_PLACEHOLDER, xiaofei } from './xiaofei';

/**
 * The second shop's mhtid differs from the record's on purpose: opening orders for shop s2 must
 * pass mht9, and a screen that used the record's own mht1 would fail.
 */
const merchant: MerchantRecord = {
  id: 'mm1',
  mhtid: 'mht1',
  role: '1',
  token: 't1',
  shops: [
    { id: 's1', name: '东陵洗车店', mhtid: 'mht1' },
    { id: 's2', name: '浑南保养店', mhtid: 'mht9' },
  ],
};

/**
 * These two texts are written inline in the screen model, so a change of wording there has to be
 * repeated here.
 */
const NO_SHOP = '请选择一个门店';
const SCAN_FAILED = '扫描验证码失败，请手动输入并验证。';

/**
 * The answer is a function, not a promise, so each scan gets a fresh one and a rejection comes
 * into being only once scan() is there to catch it.
 */
function scannerAnswering(answer: () => Promise<ScanResult>): BarcodeScanner & { scans: number } {
  const scanner = {
    scans: 0,
    scan() {
      // Counts on the object that is returned, so the test's own reference sees the number; zero
      // proves the scanner was not opened.
      scanner.scans += 1;
      return answer();
    },
  };
  return scanner;
}

/**
 * Null means no stored merchant, while leaving record out means the default one. The explicit null
 * check is needed because ?? alone would turn null into the default.
 */
function screen(options: { record?: MerchantRecord | null; scanner?: BarcodeScanner } = {}) {
  const t = createMerchantTestContext({
    merchant: options.record === null ? undefined : (options.record ?? merchant),
    at: { name: 'shanghu.xiaofei' },
  });
  // The default scanner never answers, so a test that passes none cannot get a scan result by
  // accident.
  const scanner = options.scanner ?? scannerAnswering(() => new Promise(() => undefined));
  const vm = xiaofei({ ...t, scanner });
  return { t, vm };
}

/**
 * pressDigit accepts exactly one digit per call and ignores longer strings, so the code is fed in
 * character by character.
 */
function key(vm: ReturnType<typeof xiaofei>, digits: string) {
  for (const d of digits) vm.pressDigit(d);
}

afterEach(() => vi.useRealTimers());

describe('the keyed code', () => {
  // The lengths sit around the group borders: 4 and 12 digits must end without a trailing blank,
  // while the 5th, 9th and 13th digit each start a new group.
  it.each([
    ['', ''],
    ['1234', '1234'],
    ['12345', '1234 5'],
    ['123456789', '1234 5678 9'],
    ['1234567890', '1234 5678 90'],
    ['123456789012', '1234 5678 9012'],
    ['1234567890123', '1234 5678 9012 3'],
  ])('%j shows as %j', (digits, shown) => {
    expect(groupDigits([...digits])).toBe(shown);
    const { vm } = screen();
    key(vm, digits);
    expect(vm.codeText).toBe(shown);
  });

  it('is sent without blanks, and the clear icon empties it', async () => {
    const { t, vm } = screen();
    t.api.reply('order.verifyPayCode', { code: '1', message: 'ok' });
    // The filter menu's value is a position, not an id: '1' becomes index 1, which is shop s2 in
    // the request below.
    vm.chooseShop({ tabType: 'shop', value: '1' });
    key(vm, '1234567890');
    await vm.verify();
    expect(t.api.last('order.verifyPayCode')?.fields).toEqual({ payCode: '1234567890', shopId: 's2' });
    vm.clearCode();
    expect(vm.codeText).toBe('');
  });

  it('stays when the keypad hides, and the keypad opens only with a shop', () => {
    const { t, vm } = screen();
    vm.tapCodeBox();
    expect(vm.keypadShown).toBe(false);
    expect(t.popups.texts()).toEqual([NO_SHOP]);
    // Position 0 as a number is a real choice; chooseShop tests the shop it finds, not the value,
    // so the falsy 0 still selects s1.
    vm.chooseShop({ value: 0 });
    vm.tapCodeBox();
    expect(vm.keypadShown).toBe(true);
    key(vm, '42');
    vm.tapBackground();
    expect(vm.keypadShown).toBe(false);
    expect(vm.codeText).toBe('42');
  });
});

describe('the shop choice', () => {
  it('starts empty, offers the record’s shops in order and writes the chosen name into the header', () => {
    const { vm } = screen();
    expect(vm.shopHeader).toBe(SHOP_PLACEHOLDER);
    expect(vm.shops.map((s) => s.name)).toEqual(['东陵洗车店', '浑南保养店']);
    vm.chooseShop({ value: '1' });
    expect(vm.shopHeader).toBe('浑南保养店');
  });

  it.each([
    ['the code box', (vm: ReturnType<typeof xiaofei>) => vm.tapCodeBox()],
    ['验证', (vm: ReturnType<typeof xiaofei>) => vm.verify()],
    ['扫码验证', (vm: ReturnType<typeof xiaofei>) => vm.scan()],
    ['未验证订单', (vm: ReturnType<typeof xiaofei>) => vm.openOrders('0')],
  ])('without one, %s shows only the no-shop popup', async (_control, act) => {
    const scanner = scannerAnswering(async () => ({ text: '111', cancelled: false }));
    const { t, vm } = screen({ scanner });
    // Digits can be keyed before a shop is chosen, so a filled code must not get past the shop
    // check either.
    key(vm, '12');
    await act(vm);
    // Two of these controls return nothing to await, so pending work is flushed before checking
    // that nothing was sent.
    await t.flush();
    expect(t.popups.shown.map((p) => [p.title, p.text, p.buttons.map((b) => b.text)])).toEqual([
      ['提示', NO_SHOP, ['确定']],
    ]);
    expect(t.api.requests).toEqual([]);
    expect(scanner.scans).toBe(0);
    expect(t.nav.calls).toEqual([]);
    expect(vm.keypadShown).toBe(false);
  });

  it('a record whose shops list is empty offers none, so every action ends at the no-shop popup', async () => {
    const { t, vm } = screen({ record: { ...merchant, shops: [] } });
    expect(vm.shops).toEqual([]);
    // Position 0 of an empty list finds no shop, so the selection stays null and verify stops at
    // its guard.
    vm.chooseShop({ value: '0' });
    await vm.verify();
    expect(t.popups.texts()).toEqual([NO_SHOP]);
  });
});

describe('verification', () => {
  // Only the kind of reply picks the text. A payload without any code counts as success, and the
  // server's own message never reaches the popup.
  it.each([
    ['a success', '验证成功', { code: '1', message: '核销成功' }],
    ['a plain payload', '验证成功', { payCode: '1' }],
    ['an error', '验证失败', { code: '500', message: '券码已使用' }],
    ['an error without a message', '验证失败', { code: '0' }],
  ])('%s shows only %j, and changes nothing on the screen', async (_case, text, reply) => {
    const { t, vm } = screen();
    t.api.reply('order.verifyPayCode', reply);
    vm.chooseShop({ value: '0' });
    vm.tapCodeBox();
    key(vm, '5555');
    await vm.verify();
    expect(t.popups.shown.map((p) => [p.title, p.text])).toEqual([['提示', text]]);
    expect([vm.codeText, vm.keypadShown, vm.shopHeader]).toEqual(['5555', true, '东陵洗车店']);
    expect(t.loading.history).toEqual([]);
  });

  // No length check happens before sending: joining zero digits gives '', which goes to the server
  // like any other code.
  it('with nothing keyed sends an empty code; a repeated rejection shows 验证失败 again', async () => {
    const { t, vm } = screen();
    t.api.reply('order.verifyPayCode', { code: '500', message: 'x' });
    vm.chooseShop({ value: '0' });
    await vm.verify();
    await vm.verify();
    expect(t.api.calls('order.verifyPayCode').map((r) => r.fields.payCode)).toEqual(['', '']);
    expect(t.popups.texts()).toEqual(['验证失败', '验证失败']);
  });

  it('a request that gets no reply shows nothing; two taps send two requests', async () => {
    const { t, vm } = screen();
    vm.chooseShop({ value: '0' });
    key(vm, '9');
    const first = vm.verify();
    const second = vm.verify();
    expect(t.api.pending('order.verifyPayCode')).toHaveLength(2);
    // Pending is read afresh each time: once the first request has failed, index 0 is the second
    // one. The failed call resolves quietly, so only the second shows a popup.
    t.api.pending('order.verifyPayCode')[0].fail();
    t.api.pending('order.verifyPayCode')[0].reply({ code: '1' });
    await Promise.all([first, second]);
    expect(t.popups.texts()).toEqual(['验证成功']);
  });
});

describe('the scan', () => {
  it('verifies the scanned text at once and leaves the keyed code in the box', async () => {
    const scanner = scannerAnswering(async () => ({ text: '300000000001', cancelled: false }));
    const { t, vm } = screen({ scanner });
    t.api.reply('order.verifyPayCode', { code: '1' });
    vm.chooseShop({ value: '0' });
    // The keyed 77 must lose to the scanned text for this one request, yet remain in the box
    // afterwards.
    key(vm, '77');
    await vm.scan();
    expect(t.api.last('order.verifyPayCode')?.fields).toEqual({ payCode: '300000000001', shopId: 's1' });
    expect(t.popups.texts()).toEqual(['验证成功']);
    expect(vm.codeText).toBe('77');
  });

  // Three different endings share one popup. The cast is needed because the type does not allow a
  // scanner to resolve with undefined, which the model handles all the same.
  it.each([
    ['a cancellation', () => Promise.resolve({ text: '', cancelled: true })],
    ['a missing result', () => Promise.resolve(undefined as unknown as ScanResult)],
    ['a scanner failure', () => Promise.reject(new ScannerFailure('camera refused'))],
  ])('%s shows the scan-failure popup and sends nothing', async (_case, answer) => {
    const { t, vm } = screen({ scanner: scannerAnswering(answer) });
    vm.chooseShop({ value: '0' });
    await vm.scan();
    expect(t.popups.shown.map((p) => [p.title, p.text])).toEqual([['提示', SCAN_FAILED]]);
    expect(t.api.requests).toEqual([]);
  });
});

describe('entering the screen', () => {
  it.each([
    ['未验证订单', '0'],
    ['已验证订单', '1'],
    ['当面付订单', '2'],
  ])('the tile %s opens the shop’s order list with status %s', (label, status) => {
    const { t, vm } = screen();
    vm.chooseShop({ value: '1' });
    const tile = vm.tiles.find((x) => x.label === label)!;
    vm.openOrders(tile.status);
    expect(t.nav.lastGo()).toMatchObject({
      name: 'shanghu.dingdanliebiao',
      params: { mhtid: 'mht9', shopid: 's2', status },
    });
  });

  it('without a stored merchant record shows the login screen instead', () => {
    // Building the model is enough to trigger the redirect; no method has to be called.
    const { t } = screen({ record: null });
    expect(t.nav.lastGo()).toMatchObject({ name: 'Denglu', options: { replace: true } });
  });

  it('the menu button calls toggleLeft', () => {
    const { t, vm } = screen();
    const toggleLeft = vi.fn();
    // Set after the model was built, which works because the model looks up toggleLeft on the
    // shared app object at each call.
    t.app.toggleLeft = toggleLeft;
    vm.toggleMenu();
    expect(toggleLeft).toHaveBeenCalledTimes(1);
  });
});

describe('an ended session', () => {
  it('opens the login with the reason instead of 验证失败, and the keyed code is still there after the login', async () => {
    const t = createMerchantTestContext({ merchant, at: { name: 'shanghu.xiaofei' } });
    const session = createMerchantSession(t.store);
    const sent: Array<[method: string, authorization: string | null]> = [];
    let authorization: string | null = null;
    const transport: HttpTransport = {
      // Plays the server: login hands out token t2, and any other method succeeds only with that
      // token, so the first verification under t1 gets the 401 reply.
      async jsonpPost(url) {
        const method = new URL(url).searchParams.get('method')!;
        sent.push([method, authorization]);
        if (method === 'merchantMember.login') return { ...merchant, token: 't2' };
        return authorization === 'Bearer t2'
          ? { code: '1', message: '验证成功' }
          : { code: '401', message: '请先登录' };
      },
      get: () => Promise.reject(new Error('not used')),
      setHeader: (_name, value) => void (authorization = value),
    };
    const api = createApi({
      transport,
      token: session.token,
      baseUrl: 'http://srv/cv/interface?appKey=10001',
      onSessionEnded: merchantSessionEnd({ nav: t.nav, app: t.app, popups: t.popups, store: t.store }),
    });
    const scanner = scannerAnswering(() => new Promise(() => undefined));

    // Both models are built from the same t, since the kept code travels in its app object; a new
    // context would lose it.
    const before = xiaofei({ ...t, api, scanner });
    before.chooseShop({ value: '1' });
    key(before, '123456789012');
    // This must resolve, not reject: the ended session is reported by the API's own popup, and
    // verify adds none.
    await before.verify();
    expect(t.popups.texts()).toEqual([SESSION_ENDED_TEXT]);
    expect(t.store.getMerchantShopLogonInfo()).toBeUndefined();
    expect(t.nav.history.map((l) => l.name)).toEqual(['Denglu']);

    await TVNDenglu({ ...t, api, session }).login();
    expect(t.nav.history.map((l) => l.name)).toEqual(['shanghu.xiaofei']);
    // A new model takes over the kept entry: shop s2 is found again by its id, and the twelve
    // digits are regrouped as 1234 5678 9012.
    const after = xiaofei({ ...t, api, scanner });
    expect([after.shopHeader, after.codeText]).toEqual(['浑南保养店', '1234 5678 9012']);
    await after.verify();
    expect(t.popups.texts()).toEqual([SESSION_ENDED_TEXT, '验证成功']);
    // The login goes out with no authorization, because ending the session removed the stored
    // record and its token; the retry then carries the new one.
    expect(sent.map(([method, auth]) => `${method} ${auth}`)).toEqual([
      'order.verifyPayCode Bearer t1',
      'merchantMember.login null',
      'order.verifyPayCode Bearer t2',
    ]);
    // Kept for one entry only.
    expect(xiaofei({ ...t, api, scanner }).codeText).toBe('');
  });
});
