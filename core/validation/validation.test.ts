/*
 * Runs each validation check against fake popups and compares both its answer and what the popups
 * recorded. A check that passes must return true and open nothing; one that refuses must return
 * false and open exactly one popup. The last test looks at the raw alert options instead, because
 * there the merchant service differs from the customer one.
 */
import { describe, expect, it } from 'vitest';
import { createFakePopups } from '../testing';
import { createMerchantValidationService, createValidationService } from './validationService';

/**
 * A row's name, the check to run on a fresh service, and the popup text expected, where null means
 * the check passes.
 */
type Check = [string, (v: ReturnType<typeof createValidationService>) => boolean, string | null];

describe('ValidationService', () => {
  // Rows with two faults pin the order of the checks: six blanks are long enough but refused as
  // blank, and "abc" with "abd" reports the length before the mismatch. Sixteen emoji are 64 bytes
  // in UTF-8, so counting bytes would wrongly refuse them.
  it.each<Check>([
    ['twelve digits', (v) => v.checkPhone('139123456789'), null],
    ['eleven digits', (v) => v.checkPhone('13912345678'), null],
    ['ten digits', (v) => v.checkPhone('1391234567'), '请输入正确的手机号'],
    ['eleven digits with a blank', (v) => v.checkPhone('1391234567 8'), '请输入正确的手机号'],
    ['no phone', (v) => v.checkPhone(undefined), '请输入正确的手机号'],
    ['a user name', (v) => v.checkUserName('tom'), null],
    ['a blank user name', (v) => v.checkUserName('  '), '请输入正确的用户名'],
    ['no user name', (v) => v.checkUserName(null), '请输入正确的用户名'],
    ['one password', (v) => v.checkPassword('abc'), null],
    ['two equal passwords', (v) => v.checkPassword('abc', 'abc'), null],
    ['an empty second password', (v) => v.checkPassword('abc', ''), null],
    ['two different passwords', (v) => v.checkPassword('abc', 'abd'), '两次密码输入不一致'],
    ['an empty first and a second password', (v) => v.checkPassword('', 'abc'), '请输入密码'],
    ['a blank first password', (v) => v.checkPassword(' ', ' '), '请输入密码'],
    ['a new password of six', (v) => v.checkNewPassword('abcdef', 'abcdef'), null],
    ['a new password of 32', (v) => v.checkNewPassword('a'.repeat(32)), null],
    ['a new password of six Chinese characters', (v) => v.checkNewPassword('密码密码密码'), null],
    ['six characters outside the BMP', (v) => v.checkNewPassword('😀'.repeat(6)), null],
    ['sixteen characters outside the BMP', (v) => v.checkNewPassword('😀'.repeat(16)), null],
    ['a new password of five', (v) => v.checkNewPassword('abcde', 'abcde'), '密码长度应为6至32位'],
    ['a new password of 33', (v) => v.checkNewPassword('a'.repeat(33)), '密码长度应为6至32位'],
    ['a new password of blanks', (v) => v.checkNewPassword('      '), '请输入密码'],
    ['a short new password and a mismatch', (v) => v.checkNewPassword('abc', 'abd'), '密码长度应为6至32位'],
    [
      'a new password and a different one',
      (v) => v.checkNewPassword('abcdef', 'abcdeg'),
      '两次密码输入不一致',
    ],
  ])('%s', (_name, check, message) => {
    const popups = createFakePopups();
    expect(check(createValidationService(popups))).toBe(message === null);
    // The check doesn't wait for its popup, so the popup has to be recorded by the time the check
    // returns.
    expect(popups.shown.map((p) => [p.title, p.text, p.buttons.map((b) => b.text)])).toEqual(
      message === null ? [] : [['提示', message, ['确定']]],
    );
  });

  it('merchant checks use the popup default button', () => {
    const popups = createFakePopups();
    const alerts: unknown[] = [];
    const spying = {
      ...popups,
      // Keeps the options as they were passed, then hands them on to the fake, whose result is
      // returned by the comma expression.
      alert: (o: Parameters<typeof popups.alert>[0]) => (alerts.push(o), popups.alert(o)),
    };
    expect(createMerchantValidationService(spying).checkPassword('a', 'b')).toBe(false);
    // There is no okText here; the customer service would pass "确定".
    expect(alerts).toEqual([{ title: '提示', text: '两次密码输入不一致' }]);
  });
});
