/*
 * Exercises the registration, password-reset and terms controllers directly, without rendering a
 * page, and checks the popups, requests and navigation they cause. Tests build their own context,
 * so popups, recorded calls and history start fresh. A request is answered from the context's
 * `replies`; one without an entry stays pending until the test answers it, which lets a test look
 * at the state in between. Time is faked, so the countdown and the overlay move only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContextOptions } from '../../core/testing';
import { md5Hex } from './md5';
import { frameAddress, TVNFuWuTiaoKuan, TVNResetPasswordCtrl, TVNUserRegisterCtrl } from './register';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `options` is spread last, so a test can override the starting place. The default start is the
 * login screen, which is why the history checks below end at `tvn.logon`.
 */
const ctx = (options: TestContextOptions = {}) =>
  createTestContext({ at: { name: 'tvn.logon' }, ...options });
const shown = (t: ReturnType<typeof ctx>) => t.popups.shown.map((p) => [p.title, p.text, p.buttons[0].text]);

describe('the code button countdown', () => {
  it('on registration starts at once, even for an invalid number, and runs its whole course', async () => {
    const t = ctx();
    const vm = TVNUserRegisterCtrl(t);
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['获取验证码', false]);
    vm.form.phone = '123';
    // "123" fails the phone check, so `getCode` returns before sending. The countdown has started
    // by then, because `start()` comes ahead of the check.
    await vm.getCode();
    expect(shown(t)).toEqual([['提示', '请输入正确的手机号', '确定']]);
    expect(t.api.calls()).toEqual([]);
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['(59)重新获取', true]);

    await vm.getCode(); // a disabled button does nothing
    expect(t.popups.shown).toHaveLength(1);

    vi.advanceTimersByTime(1000);
    expect(vm.codeButton.text).toBe('(58)重新获取');
    // 1 s took the label from 59 to 58, and 58 s more take it to 0. At 0 the button is still
    // disabled; the next second enables it, 60 s after the tap.
    vi.advanceTimersByTime(58_000);
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['(0)重新获取', true]);
    vi.advanceTimersByTime(1000);
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['重新获取', false]);
    // Five idle seconds more show that the finished countdown neither goes below zero nor begins
    // again.
    vi.advanceTimersByTime(5000);
    expect(vm.codeButton.text).toBe('重新获取');
  });

  it('on registration sends the number; an error reads "获取验证码错误，请稍后再试"', async () => {
    const t = ctx({ replies: { 'member.queryValidCode': { code: '500', message: '发送太频繁' } } });
    const vm = TVNUserRegisterCtrl(t);
    vm.form.phone = '13800000009';
    await vm.getCode();
    expect(t.api.last('member.queryValidCode')?.fields).toEqual({
      mobile: '13800000009',
      purpose: 'register',
    });
    expect(shown(t)).toEqual([['提示', '获取验证码错误，请稍后再试', '确定']]);
    // The refusal does not cut the countdown short: on this screen it was started before the
    // request went out.
    expect(vm.codeButton.disabled).toBe(true);
  });

  // Codes 429 and 400 let the server's message through. 1202 and 500 give the fixed text, although
  // their replies carry messages too.
  it.each([
    [
      'a limit: the server says how long',
      '429',
      '获取验证码过于频繁，请60秒后再试',
      '获取验证码过于频繁，请60秒后再试',
    ],
    ['a malformed number: the server names it', '400', '请输入正确的手机号', '请输入正确的手机号'],
    ['any other refusal: the fixed text', '1202', '该手机号未注册', '获取验证码错误，请稍后再试'],
    ['a fault of ours: the fixed text', '500', '服务器繁忙，请稍后再试', '获取验证码错误，请稍后再试'],
  ])('a refused code request shows, on both screens, %s', async (_case, code, message, text) => {
    // A new context for each controller keeps the first screen's popup out of the second one's
    // list.
    for (const screen of [TVNUserRegisterCtrl, TVNResetPasswordCtrl]) {
      const t = ctx({ replies: { 'member.queryValidCode': { code, message } } });
      const vm = screen(t);
      vm.form.phone = '13800000009';
      await vm.getCode();
      expect(shown(t)).toEqual([['提示', text, '确定']]);
    }
  });

  it('on the reset screen waits for a good reply before it starts', async () => {
    const t = ctx();
    const vm = TVNResetPasswordCtrl(t);
    await vm.getCode();
    expect(shown(t)).toEqual([['提示', '请输入手机号', '确定']]);
    expect(t.api.calls()).toEqual([]);

    // "123" passes the blank check: no digit count here.
    vm.form.phone = '123';
    // Not awaited, since no reply is set and the promise would stay open. The call runs as far as
    // the request before it returns, so the second call already finds the `asking` flag set; the
    // button, still enabled, would not stop it.
    void vm.getCode();
    void vm.getCode(); // a second tap while the first request waits asks for no second code
    expect(t.api.calls('member.queryValidCode').map((c) => c.fields)).toEqual([
      { mobile: '123', purpose: 'reset' },
    ]);
    expect(vm.codeButton.disabled).toBe(false);
    t.api.pending('member.queryValidCode')[0].reply({ code: '500', message: 'x' });
    // Lets the waiting `getCode` resume after the reply; without this the popup would not be there
    // yet.
    await t.flush();
    expect(t.popups.last()?.text).toBe('获取验证码错误，请稍后再试');
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['获取验证码', false]);

    // From here the request has a ready reply, so the call can be awaited. That it is sent at all
    // shows the refusal cleared `asking`.
    t.api.reply('member.queryValidCode', { code: '1', message: '发送成功' });
    await vm.getCode();
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['(59)重新获取', true]);
  });

  it('stops when its screen ends', async () => {
    const t = ctx();
    const vm = TVNUserRegisterCtrl(t);
    await vm.getCode();
    // Ending the screen runs the controller's `onDestroy` callback, which stops the button. The
    // label then stays at 59 instead of reaching 49 after ten seconds.
    t.destroy();
    vi.advanceTimersByTime(10_000);
    expect(vm.codeButton.text).toBe('(59)重新获取');
  });
});

describe('registering', () => {
  const filled = { phone: '13800000009', password: 'abc123', pwd: 'abc123', validCode: '4321' };

  it('sends the whole form as typed, the terms box unticked too, then returns to the login without it', async () => {
    const t = ctx({ replies: { 'member.register': { code: '1', message: '注册成功' } } });
    // Puts the registration screen on top of the login, so the single history entry expected at
    // the end shows both that the form is gone and that the login was not stacked twice.
    t.nav.go('tvn.register');
    const vm = TVNUserRegisterCtrl(t);
    Object.assign(vm.form, filled);
    await vm.submit();
    expect(t.api.last('member.register')?.fields).toEqual({ ...filled, clientType: '', readXieYi: false });
    expect(t.nav.history.map((l) => l.name)).toEqual(['tvn.logon']);
  });

  // The second row is empty and mismatched at once: the missing password is the one reported, so
  // that check must come before the comparison.
  it.each([
    ['a short number', { ...filled, phone: '1380000' }, '请输入正确的手机号'],
    ['no password', { ...filled, password: '', pwd: 'abc' }, '请输入密码'],
    ['different passwords', { ...filled, pwd: 'abc124' }, '两次密码输入不一致'],
  ])('refuses %s with its popup and sends nothing', async (_case, form, text) => {
    const t = ctx();
    const vm = TVNUserRegisterCtrl(t);
    Object.assign(vm.form, form);
    await vm.submit();
    expect(t.popups.texts()).toEqual([text]);
    expect(t.api.calls()).toEqual([]);
  });

  it("shows the server's message on an error and stays", async () => {
    // Unlike a refused code request, a refused registration shows the server's message whatever
    // its code.
    const t = ctx({ replies: { 'member.register': { code: '500', message: '验证码错误' } } });
    const vm = TVNUserRegisterCtrl(t);
    Object.assign(vm.form, filled, { readXieYi: true });
    await vm.submit();
    expect(shown(t)).toEqual([['提示', '验证码错误', '确定']]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('resetting the password', () => {
  // The keys must be spelled as in the controller's form: `Object.assign` would add a differently
  // spelled key beside the real one and leave that empty. `submit` sends `viladtCode` as
  // `validCode`.
  const filled = { phone: '13800000009', viladtCode: '4321', passworld: 'new-pass', pwd: 'new-pass' };

  it('sends the digest of the repeated entry and opens the login screen once the popup is closed', async () => {
    const t = ctx({ replies: { 'member.resetPwd': { code: '1', message: 'ok' } } });
    t.nav.go('tvn.resetPassword');
    // Drops the test's own `go` from the record, so the later check for no calls sees only the
    // controller's navigation.
    t.nav.calls.length = 0;
    const vm = TVNResetPasswordCtrl(t);
    Object.assign(vm.form, filled);
    // Not awaited: after a success `submit` waits for its popup to be closed, and the tap that
    // closes it comes further down.
    void vm.submit();
    await t.flush();
    expect(t.api.last('member.resetPwd')?.fields).toEqual({
      phone: '13800000009',
      validCode: '4321',
      pwd: md5Hex('new-pass'),
    });
    expect(shown(t)).toEqual([['提示', '密码修改成功', '确定']]);
    expect(t.nav.calls).toEqual([]);
    t.popups.last()!.tap('确定');
    await t.flush();
    expect(t.nav.history.map((l) => l.name)).toEqual(['tvn.logon']);
  });

  it('refuses "123" on submit, although the code request took it', async () => {
    const t = ctx();
    const vm = TVNResetPasswordCtrl(t);
    Object.assign(vm.form, filled, { phone: '123' });
    await vm.submit();
    expect(t.popups.texts()).toEqual(['请输入正确的手机号']);
    expect(t.api.calls()).toEqual([]);
  });

  it("shows the server's message on an error", async () => {
    const t = ctx({
      replies: { 'member.resetPwd': { code: '27', errorToken: 'e', message: '验证码已过期' } },
    });
    const vm = TVNResetPasswordCtrl(t);
    Object.assign(vm.form, filled);
    // Awaiting works here because the error popup is opened without being waited for.
    await vm.submit();
    expect(t.popups.texts()).toEqual(['验证码已过期']);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('the service terms', () => {
  it('keeps the overlay its full 3000 ms and loads the address into the frame', async () => {
    const t = ctx({ replies: { 'clause.queryClause': { content: 'http://h:1/cv/clause/1' } } });
    // Building the controller already shows the overlay and sends the request, so the flush is all
    // that is needed for the reply to arrive.
    const vm = TVNFuWuTiaoKuan(t, 'http://h:1/');
    await t.flush();
    expect(t.api.last('clause.queryClause')?.fields).toEqual({ terminal: 1 });
    expect([vm.status, vm.url, t.loading.visible]).toEqual(['loaded', 'http://h:1/cv/clause/1', true]);
    vi.advanceTimersByTime(3000);
    expect(t.loading.visible).toBe(false);
  });

  it("shows the server's message on an error", async () => {
    const t = ctx({ replies: { 'clause.queryClause': { code: '500', message: '条款不存在' } } });
    const vm = TVNFuWuTiaoKuan(t, 'http://h:1/');
    await t.flush();
    expect([vm.status, vm.url, t.popups.texts()]).toEqual(['failed', '', ['条款不存在']]);
  });

  // A relative address is joined to the base and an absolute one ignores it. The script and data
  // addresses parse as URLs but are dropped for their protocol; 42 is dropped before parsing
  // because it is not a string.
  it.each([
    ['cv/clause/1', 'http://h:1/cv/clause/1'],
    ['https://terms.example/a', 'https://terms.example/a'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    [42, ''],
  ])('frames %j as %j', (content, address) => {
    expect(frameAddress(content, 'http://h:1/')).toBe(address);
  });
});
