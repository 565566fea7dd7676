/*
 * Drives the login screen's controller inside a test context that records requests, popups,
 * toasts, navigation and stored login data. A test usually scripts the server's reply, fills the
 * form, awaits signIn and then reads those records. Normal members and points users send different
 * requests and store different records. Timers are faked around each test, so the overlay's time
 * limit can be stepped through without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContextOptions } from '../../core/testing';
import { TVNUserLoginCtrl } from './login';
import { md5Hex } from './md5';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Options come after the default, so a test can replace the starting screen. The context is
 * returned along with the controller because the results are read from it.
 */
function login(options: TestContextOptions = {}) {
  const t = createTestContext({ at: { name: 'tvn.logon' }, ...options });
  return { t, vm: TVNUserLoginCtrl(t) };
}

const memberReply = { id: 'm1', phone: '13800000001', userName: '张三', token: 'tok-1' };

describe('md5Hex', () => {
  // The last row pins how text outside ASCII is turned into bytes before it is digested.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['密码', 'a8105204604a0b11e916f3879aae3b0b'],
  ])('digests %j as 32 lowercase hex digits', (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
    expect(md5Hex(text)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('signing in as a normal member', () => {
  it('sends the digest, stores the record with its token and opens the home dispatcher', async () => {
    const { t, vm } = login({ replies: { 'member.login': memberReply } });
    Object.assign(vm.form, { phone: '13800000001', password: '123456' });
    await vm.signIn();
    // The comparison covers all fields, so the typed password itself must not be sent beside its
    // digest.
    expect(t.api.last('member.login')?.fields).toEqual({
      phone: '13800000001',
      pwd: 'e10adc3949ba59abbe56e057f20f883e',
      isPointUser: false,
    });
    // The reply is spread last: this one has no userSource, so the empty default stays, but a
    // value in the reply would win.
    const record = { userSource: '', ...memberReply };
    expect(t.store.getLoginInfo()).toEqual(record);
    expect(t.app.userLoginInfo).toEqual(record);
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.mainhome' });
    // The overlay is shown once and hidden once.
    expect(t.loading.history.map((h) => h.visible)).toEqual([true, false]);
  });

  it('keeps a userSource the reply carries', async () => {
    const { t, vm } = login({ replies: { 'member.login': { ...memberReply, userSource: 'wx' } } });
    Object.assign(vm.form, { phone: '13800000001', password: 'x' });
    await vm.signIn();
    expect(t.store.getLoginInfo()?.userSource).toBe('wx');
  });

  // Each row has a single fault, so the one popup expected shows which check refused. The password
  // "p" is enough here, since signing in has no length rule.
  it.each([
    ['a 10-digit number', '1380000000', 'p', '请输入正确的手机号'],
    ['a letter in the number', '1380000000a', 'p', '请输入正确的手机号'],
    ['a blank in the number', '1380000 0001', 'p', '请输入正确的手机号'],
    ['a blank password', '13800000001', '  ', '请输入密码'],
  ])('refuses %s with its popup and sends nothing', async (_case, phone, password, text) => {
    const { t, vm } = login();
    Object.assign(vm.form, { phone, password });
    await vm.signIn();
    expect(t.popups.texts()).toEqual([text]);
    expect(t.api.calls()).toEqual([]);
  });

  it('accepts a 12-digit number', async () => {
    const { t, vm } = login({ replies: { 'member.login': memberReply } });
    Object.assign(vm.form, { phone: '138000000012', password: 'p' });
    await vm.signIn();
    expect(t.api.calls('member.login')).toHaveLength(1);
  });

  // A failed login must leave the earlier login record, the return request and the typed form as
  // they were, so the user can try again without losing their way back.
  it('an error reply shows the toast "登陆失败" and changes nothing', async () => {
    const returnPage = { fromState: { name: 'tvn.wodexiaoxi', params: {} } };
    const { t, vm } = login({
      replies: { 'member.login': { code: '500', message: '密码错误' } },
      app: { returnPage },
      login: { id: 'old', userSource: '' },
    });
    Object.assign(vm.form, { phone: '13800000001', password: 'bad' });
    await vm.signIn();
    expect(t.toasts.messages).toEqual(['登陆失败']);
    expect(t.store.getLoginInfo()?.id).toBe('old');
    expect(t.app.returnPage).toEqual(returnPage);
    expect(vm.form).toEqual({ phone: '13800000001', password: 'bad' });
    expect(t.nav.calls).toEqual([]);
  });

  // The server's own message is shown only for the lock and the suspended account; the other two
  // codes get the fixed text whatever the server says.
  it.each([
    [
      'a lock: the server says how long',
      '429',
      '登录失败次数过多，请15分钟后再试',
      '登录失败次数过多，请15分钟后再试',
    ],
    ['a suspended account: the server says so', '1205', '账号已停用', '账号已停用'],
    ['a wrong password: the fixed text', '1001', '手机号或密码错误', '登陆失败'],
    ['a malformed field: the fixed text', '400', '请输入正确的手机号', '登陆失败'],
  ])('a refusal for %s', async (_case, code, message, toast) => {
    const { t, vm } = login({ replies: { 'member.login': { code, message } } });
    Object.assign(vm.form, { phone: '13800000001', password: 'demo1234' });
    await vm.signIn();
    expect(t.toasts.messages).toEqual([toast]);
  });

  it('with no reply shows nothing, and the overlay goes after 5000 ms at the latest', async () => {
    const { t, vm } = login();
    Object.assign(vm.form, { phone: '13800000001', password: 'p' });
    // No reply is scripted, so the request stays pending and awaiting signIn would hang the test.
    void vm.signIn();
    await t.flush();
    expect(t.loading.visible).toBe(true);
    // Steps to 4999 ms and then one more, which pins the limit at exactly 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(t.loading.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.loading.visible).toBe(false);
    expect([t.popups.shown.length, t.toasts.messages.length, t.nav.calls.length]).toEqual([0, 0, 0]);
  });
});

describe('leaving after a login', () => {
  it.each([
    ['no return request: the home dispatcher', undefined, 'tvn.mainhome'],
    [
      'a return request with toState',
      { toState: 'tvn.Submit', params: { productId: 'p1' }, fromState: { name: 'tvn.Produce', params: {} } },
      'tvn.Submit',
    ],
    [
      'a return request to fromState',
      { fromState: { name: 'tvn.wodexiaoxi', params: {} } },
      'tvn.wodexiaoxi',
    ],
  ])(
    '%s takes the login screen out of the history and empties its form',
    async (_case, returnPage, target) => {
      const { t, vm } = login({
        at: { name: 'tvn.logon' },
        replies: { 'member.login': memberReply },
        app: { returnPage },
      });
      // Puts an older screen ahead of the login entry. After signing in, the target must stand
      // where the login screen was, so going back leads to the older screen.
      t.nav.history.unshift({ name: 'tvn.shouye', params: {}, address: '/tvn/shouye' });
      Object.assign(vm.form, { phone: '13800138000', password: 'demo1234' });
      await vm.signIn();
      expect(t.nav.history.map((h) => h.name)).toEqual(['tvn.shouye', target]);
      expect(vm.form).toEqual({ phone: '', password: '' });
    },
  );
});

describe('the return request', () => {
  const product = { name: 'tvn.Produce', params: { shopId: 's1', produceID: 'p1' } };

  // In the first row toState and fromState name different screens, so a wrong choice between them
  // would show.
  it.each([
    [
      'goes to toState with params, never to fromState',
      { toState: 'tvn.Submit', params: { productId: 'p1' }, fromState: product },
      { name: 'tvn.Submit', params: { productId: 'p1' } },
    ],
    [
      'goes back to fromState when there is no toState',
      { fromState: { name: 'tvn.Submit', params: { productId: 'p1' } } },
      { name: 'tvn.Submit', params: { productId: 'p1' } },
    ],
  ])('%s, and is consumed', async (_case, returnPage, target) => {
    const { t, vm } = login({ replies: { 'member.login': memberReply }, app: { returnPage } });
    Object.assign(vm.form, { phone: '13800000001', password: 'p' });
    await vm.signIn();
    expect(t.nav.lastGo()).toMatchObject(target);
    // If the request stayed, a later login would be sent to the same target again.
    expect(t.app.returnPage).toBeUndefined();

    // The successful login emptied the form, so it has to be filled again or the checks would
    // refuse the second attempt.
    Object.assign(vm.form, { phone: '13800000001', password: 'p' });

    // The next login, from anywhere, goes to the home dispatcher.
    await vm.signIn();
    expect(t.nav.lastGo()).toMatchObject({ name: 'tvn.mainhome' });
  });
});

describe('signing in as a points user', () => {
  // This reply carries userId and no id, unlike a member's.
  const pointsReply = { userId: 'u9', userName: 'lifeuser', token: 'tok-9' };

  it('sends the user name, keeps the insurer source, the userId as id and the flag', async () => {
    const { t, vm } = login({ replies: { 'ecsUsers.login': pointsReply } });
    vm.choosePoints();
    expect(vm.accountLabel).toBe('用户名');
    // For a points user the form's phone field holds the user name, so the digits rule must not
    // apply to it.
    Object.assign(vm.form, { phone: 'lifeuser', password: '' });
    await vm.signIn();
    // An empty password is not checked for a points user: its digest is sent.
    expect(t.api.last('ecsUsers.login')?.fields).toEqual({ userName: 'lifeuser', pwd: md5Hex('') });
    // The stored record is the reply plus three additions: the source "life", the userId "u9"
    // copied to id, and the flag.
    expect(t.store.getLoginInfo()).toEqual({
      ...pointsReply,
      userSource: 'life',
      id: 'u9',
      isPointUser: true,
    });
  });

  // The phone field is judged by the user name rule here, as the popup's text shows.
  it('refuses a blank user name', async () => {
    const { t, vm } = login();
    vm.choosePoints();
    Object.assign(vm.form, { phone: ' ', password: 'p' });
    await vm.signIn();
    expect(t.popups.texts()).toEqual(['请输入正确的用户名']);
    expect(t.api.calls()).toEqual([]);
  });

  it('a reply without userId gives a record without a usable id', async () => {
    const { t, vm } = login({ replies: { 'ecsUsers.login': { userName: 'x' } } });
    vm.choosePoints();
    vm.form.phone = 'x';
    await vm.signIn();
    expect(t.store.getLoginInfo()?.id).toBeUndefined();
  });

  it('remembers the user type for the run of the app (its app context), not across runs', () => {
    const first = login();
    first.vm.choosePoints();
    // A login screen built anew in the same run shares the choice.
    const sameRun = TVNUserLoginCtrl(first.t);
    expect(sameRun.userInfo).toEqual({ isPointUser: true, userType: 'life' });
    // The choice is changed through the second controller and read through the first, which shows
    // that both use one shared state and not copies.
    sameRun.chooseNormal();
    expect(first.vm.accountLabel).toBe('手机号');
    // A new run starts from a normal member.
    first.vm.choosePoints();
    // Calling login() again builds a new context, which stands for a new run of the app, so the
    // points choice made just before must not carry over.
    expect(login().vm.userInfo).toEqual({ isPointUser: false, userType: '' });
  });
});
