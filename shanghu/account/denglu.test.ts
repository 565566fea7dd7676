/*
 * Runs the merchant login view model against a fake API, store, popups and navigation. Each case
 * scripts replies by method name, calls login, then checks the requests sent, the record saved and
 * the screen opened. The real session service works on the test store, so the cases can also
 * follow which token is current: the stored record's, or the one lent to the shop-list request
 * while a login is under way.
 */
import { describe, expect, it } from 'vitest';
import { createMerchantTestContext } from '../../core/testing';
import { createMerchantSession } from '../services/session';
import { md5Hex } from '../services/md5';
import { TVNDenglu } from './denglu';

const shops = [{ id: 's1', name: '东陵洗车店', mhtid: 'mht1' }];

/**
 * Builds the login screen; `stored` puts an earlier login's record in the store, and `at` makes
 * the recovery's starting point a known current screen.
 */
function screen(options: { stored?: unknown; at?: boolean } = {}) {
  const t = createMerchantTestContext({
    stored: options.stored ? { merchantShopLogonInfo: options.stored } : {},
    at: options.at ? { name: 'shanghu.xiaofei' } : undefined,
  });
  const session = createMerchantSession(t.store);
  // What the request layer would send as the Bearer token at the moment of each request.
  const tokensSent: Array<string | undefined> = [];
  // The original is bound before the property is replaced; calling t.api.request inside the
  // wrapper would recurse without end.
  const request = t.api.request.bind(t.api);
  t.api.request = (method, fields, style) => {
    // Read before the call is passed on, so the list holds one token per request in the order they
    // were sent.
    tokensSent.push(session.token());
    return request(method, fields, style);
  };
  const vm = TVNDenglu({ ...t, session });
  return { t, vm, session, tokensSent };
}

const stored = (t: ReturnType<typeof screen>['t']) => t.store.getMerchantShopLogonInfo();

describe('merchant login', () => {
  it('sends the phone as typed and the MD5 digest of the password, empty ones too', async () => {
    const { t, vm } = screen();
    // Not awaited: login calls the API before its first await, so the request is already recorded
    // when the next line looks for it.
    void vm.login();
    expect(t.api.last('merchantMember.login')?.fields).toEqual({
      phone: '',
      password: 'd41d8cd98f00b204e9800998ecf8427e',
    });
    vm.phone = '13900000001';
    vm.password = '密码abc';
    void vm.login();
    expect(t.api.last('merchantMember.login')?.fields).toEqual({
      phone: '13900000001',
      password: md5Hex('密码abc'),
    });
    // The comparison above has md5Hex on both sides, so the digest's form is checked separately on
    // text outside ASCII.
    expect(md5Hex('密码abc')).toMatch(/^[0-9a-f]{32}$/);
    expect(t.api.calls('merchantMember.login')).toHaveLength(2); // a second tap sends a second request
    expect(t.loading.history).toEqual([]);
  });

  it.each([
    ['a list of shops', shops],
    ['an empty list (still counts as shops)', []],
  ])('a reply carrying %s is saved whole and opens the verification screen', async (_case, list) => {
    const { t, vm } = screen();
    // An empty array is truthy, so both lists pass the `!record.shops` test as present and no list
    // request follows. The `extra` field shows that the record is saved without picking fields.
    const reply = { id: 'mm1', mhtid: 'mht1', role: 2, token: 'tok-new', extra: 'kept', shops: list };
    t.api.reply('merchantMember.login', reply);
    await vm.login();
    expect(stored(t)).toEqual(reply);
    expect(t.api.calls('merchantShop.queryListShops')).toEqual([]);
    expect(t.nav.lastGo()).toMatchObject({ name: 'shanghu.xiaofei' });
  });

  it('a reply without shops fetches the list with its mhtid and its own token, then saves', async () => {
    // A record from an earlier login is still stored: its token must not ride on the new login's request.
    const { t, vm, session, tokensSent } = screen({
      stored: { id: 'old', mhtid: 'x', role: '1', token: 'tok-old', shops },
    });
    t.api.reply('merchantMember.login', { id: 'mm1', mhtid: 'mht7', role: '0', token: 'tok-new' });
    t.api.reply('merchantShop.queryListShops', { list: shops, count: 1, pageSize: 20, pageNo: 1 });
    await vm.login();
    expect(t.api.last('merchantShop.queryListShops')?.fields).toEqual({ mhtid: 'mht7' });
    // The login goes out while the old record is still stored. The reply's token then takes over
    // through session.begin, before the shop list is requested.
    expect(tokensSent).toEqual(['tok-old', 'tok-new']);
    expect(stored(t)).toEqual({ id: 'mm1', mhtid: 'mht7', role: '0', token: 'tok-new', shops });
    expect(session.token()).toBe('tok-new'); // now from the saved record
    expect(t.nav.lastGo()).toMatchObject({ name: 'shanghu.xiaofei' });
  });

  it.each([
    ['the login', { code: '500', message: '用户名或密码错误' }, undefined],
    [
      'the shop list',
      { id: 'mm1', mhtid: 'mht7', role: '1', token: 'tok' },
      { code: '403', message: '无权操作' },
    ],
  ])('an error from %s shows the message in a plain alert and saves nothing', async (_case, login, list) => {
    const { t, vm, session } = screen();
    t.api.reply('merchantMember.login', login);
    if (list) t.api.reply('merchantShop.queryListShops', list);
    vm.phone = '139';
    vm.password = 'pw';
    await vm.login();
    // In the second row the login succeeds and the list is refused, so the list's message is the
    // one expected; in the first row there is no list reply.
    const message = (list ?? login).message;
    expect(t.popups.shown.map((p) => [p.title, p.text])).toEqual([['', message]]);
    expect(stored(t)).toBeUndefined();
    expect(t.nav.calls).toEqual([]);
    expect([vm.phone, vm.password]).toEqual(['139', 'pw']);
    // After a refused list this also proves that the finally block ended the session; otherwise
    // "tok" would still be current.
    expect(session.token()).toBeUndefined();
  });

  it.each(['merchantMember.login', 'merchantShop.queryListShops'])(
    'when %s gets no reply nothing is shown and nothing saved',
    async (method) => {
      const { t, vm, session } = screen();
      t.api.reply('merchantMember.login', { id: 'mm1', mhtid: 'mht7', role: '1', token: 'tok' });
      // For the login this names the method just given a reply, and the login itself fails; for
      // the list the login succeeds first and the second request fails.
      t.api.fail(method);
      await vm.login();
      expect(t.popups.shown).toEqual([]);
      expect(stored(t)).toBeUndefined();
      expect(t.nav.calls).toEqual([]);
      expect(session.token()).toBeUndefined();
    },
  );

  it('shows 返回 only with a previous screen, and 忘记密码 opens the recovery', () => {
    expect(screen().vm.hasBack).toBe(false);
    const { t, vm } = screen({ at: true });
    t.nav.go('Denglu');
    // hasBack is read once, when the view model is built, so a new one is needed after the
    // navigation.
    expect(TVNDenglu({ ...t, session: createMerchantSession(t.store) }).hasBack).toBe(true);
    vm.forgotPassword();
    expect(t.nav.lastGo()).toMatchObject({ name: 'shanghu.zhaohuimima' });
  });
});
