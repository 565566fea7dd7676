/*
 * Drives the password change and the password recovery through a merchant test context that
 * records requests, popups, toasts and navigation. Each test builds a fresh screen, fills its form
 * and calls the same methods the page would. Replies are queued with replyOnce before the call, or
 * given by hand through pending() when a test looks at the moment before the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MerchantRecord } from '../../core/contracts';
import { createMerchantTestContext } from '../../core/testing';
import { md5Hex } from '../services/md5';
import { TVNMySettingCtrl } from './modifyPassword';
import { TVNzhaohuimima } from './zhaohuimima';

const clerk: MerchantRecord = { id: 'mm2', mhtid: 'mht1', role: '2', token: 't2', shops: [{ id: 's1' }] };

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the password change', () => {
  function screen() {
    const t = createMerchantTestContext({ merchant: clerk, at: { name: 'shanghu.myModifyPassword' } });
    return { t, vm: TVNMySettingCtrl(t) };
  }

  // 5 and 33 sit just outside the allowed 6 to 32. Three blanks are reported as a missing
  // password, not as one that is too short. The empty confirmation is caught by save itself, after
  // the shared check has passed it.
  it.each([
    ['an empty new password', '', '', '请输入密码'],
    ['a new password of blanks only', '   ', '   ', '请输入密码'],
    ['a new password of three', 'abc', 'abc', '密码长度应为6至32位'],
    ['a new password of five', 'abcde', 'abcde', '密码长度应为6至32位'],
    ['a new password of 33', 'x'.repeat(33), 'x'.repeat(33), '密码长度应为6至32位'],
    ['an empty confirmation', 'new-pass1', '', '两次密码输入不一致'],
    ['a different confirmation', 'new-pass1', 'new-pass2', '两次密码输入不一致'],
  ])('stops %s with the merchant popup', async (_case, newPassword, confirmation, text) => {
    const { t, vm } = screen();
    Object.assign(vm.form, { oldPassword: 'old-pass1', newPassword, confirmation });
    await vm.save();
    expect(t.popups.last()).toMatchObject({ title: '提示', text });
    // The popup alone is not enough: nothing may have been sent.
    expect(t.api.calls()).toHaveLength(0);
  });

  it('sends the digests; a refusal shows "保存失败" and keeps the boxes; success empties them and goes back', async () => {
    const { t, vm } = screen();
    Object.assign(vm.form, { oldPassword: 'wrong', newPassword: 'new-pass1', confirmation: 'new-pass1' });
    t.api.replyOnce('merchantMember.modifyPassword', { code: '1212', message: '原密码错误' });
    await vm.save();
    expect(t.api.last()?.fields).toEqual({ id: 'mm2', oldPwd: md5Hex('wrong'), newPwd: md5Hex('new-pass1') });
    // The server's "原密码错误" does not appear; the fixed toast does, and the screen stays where it
    // is.
    expect([t.toasts.messages, vm.form.oldPassword, t.nav.calls]).toEqual([['保存失败'], 'wrong', []]);

    t.api.replyOnce('merchantMember.modifyPassword', { code: '1', message: '修改成功' });
    await vm.save();
    expect([vm.form.oldPassword, vm.form.newPassword, vm.form.confirmation]).toEqual(['', '', '']);
    expect(t.nav.calls).toEqual([{ op: 'back' }]);
    // Each save adds the overlay's text and then undefined when it closes, so two saves leave four
    // entries, the refused one included.
    expect(t.loading.history.map((h) => h.text)).toEqual(['正在保存', undefined, '正在保存', undefined]);
    // The stored login must be the same after a successful change.
    expect(t.store.getMerchantShopLogonInfo()).toEqual(clerk);
  });
});

describe('the password recovery', () => {
  function screen() {
    const t = createMerchantTestContext({ at: { name: 'shanghu.zhaohuimima' } });
    return { t, vm: TVNzhaohuimima(t) };
  }

  it('sends the three values as typed; both password boxes edit one value', async () => {
    const { t, vm } = screen();
    vm.form.phone = '13900000002';
    vm.form.validCode = '123456';
    vm.form.password = 'typed pw';
    t.api.replyOnce('merchantMember.resetPwd', { code: '1', message: '密码修改成功' });
    await vm.submit();
    // Unlike the password change, the recovery sends the password itself, blank included, and not
    // a digest.
    expect(t.api.last()?.fields).toEqual({ phone: '13900000002', password: 'typed pw', validCode: '123456' });
    expect(t.popups.texts()).toEqual([]);

    t.api.replyOnce('merchantMember.resetPwd', { code: '1102', message: '验证码错误' });
    await vm.submit();
    expect(t.popups.last()).toMatchObject({ title: '提示', text: '验证码错误' });
  });

  it.each([
    ['a password of five', 'abcde'],
    ['a password of 33', 'y'.repeat(33)],
    ['no password', ''],
  ])('stops %s before sending', async (_case, password) => {
    // Phone and code are filled in so that the password is the only reason to stop.
    const { t, vm } = screen();
    Object.assign(vm.form, { phone: '13900000002', validCode: '123456', password });
    await vm.submit();
    expect(t.popups.last()).toMatchObject({
      title: '提示',
      text: password ? '密码长度应为6至32位' : '请输入密码',
    });
    expect(t.api.calls()).toHaveLength(0);
  });

  it('counts down once the server accepted, ignores taps while it counts, and asks for one code', async () => {
    vi.useFakeTimers();
    const { t, vm } = screen();
    vm.form.phone = '13900000002';
    const asked = vm.requestCode();
    void vm.requestCode(); // a second tap while the first is on its way sends nothing
    // The button still looks idle while the request is on its way, so it is the screen's own
    // asking flag, not the disabled state, that stops the second tap.
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['获取验证码', false]);
    t.api.pending()[0].reply({ code: '1', message: '验证码已发送' });
    await asked;
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['(59)重新获取', true]);
    vi.advanceTimersByTime(30_000);
    await vm.requestCode();
    // 59 less 30 seconds is 29. Had the tap just above restarted the countdown, this would read 59
    // again.
    expect(vm.codeButton.text).toBe('(29)重新获取');
    vi.advanceTimersByTime(29_000);
    // Zero is still shown for a full second; the button is released 60 seconds after the start,
    // with a different label from the one it began with.
    expect(vm.codeButton.text).toBe('(0)重新获取');
    vi.advanceTimersByTime(1000);
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['重新获取', false]);
    // Three taps, one request. The screen passes only the number; the purpose is added by the
    // operation it calls.
    expect(t.api.calls('member.queryValidCode').map((c) => c.fields)).toEqual([
      { mobile: '13900000002', purpose: 'merchantReset' },
    ]);
    t.destroy();
  });

  it.each([
    ['an empty phone', '', { code: '400', message: '请输入手机号' }],
    ['a refused number', '13900000002', { code: '1204', message: '该手机号未注册' }],
    ['a throttled number', '13900000002', { code: '429', message: '获取验证码过于频繁，请60秒后再试' }],
  ])('shows the refusal for %s and leaves the button usable', async (_case, phone, reply) => {
    vi.useFakeTimers();
    const { t, vm } = screen();
    vm.form.phone = phone;
    t.api.replyOnce('member.queryValidCode', reply);
    await vm.requestCode();
    expect(t.popups.last()).toMatchObject({ title: '提示', text: reply.message });
    expect([vm.codeButton.text, vm.codeButton.disabled]).toEqual(['获取验证码', false]);
    // The second attempt shows that a refusal also releases the asking flag; otherwise this tap
    // would be ignored and no countdown would start.
    t.api.replyOnce('member.queryValidCode', { code: '1', message: '验证码已发送' });
    await vm.requestCode();
    expect(vm.codeButton.text).toBe('(59)重新获取');
    t.destroy();
  });

  it('leaves the button usable when the request gets no reply', async () => {
    vi.useFakeTimers();
    const { t, vm } = screen();
    vm.form.phone = '13900000002';
    const asked = vm.requestCode();
    // The request ends with no reply at all, which counts as not accepted: no countdown and,
    // unlike a refusal, no popup.
    t.api.pending()[0].fail();
    await asked;
    expect([vm.codeButton.text, vm.codeButton.disabled, t.popups.texts()]).toEqual(['获取验证码', false, []]);
    t.destroy();
  });
});
