/*
 * Pins down how a server reply is judged and which text a screen shows for a refusal. The first
 * table feeds replies of many shapes to `httpResultValidation` and compares the outcome; the
 * second passes judged errors on to `refusalText`. The rows mark the borders between cases, such
 * as the text "1" against the number 1, or an empty code against a blank one.
 */
import { describe, expect, it } from 'vitest';
import { httpResultValidation, refusalText, type ResultRecord } from './validation';

/**
 * Serves as both the reply and the expected payload, so its row fails if a paging or status field
 * is dropped.
 */
const page = { code: '1', message: 'ok', list: [{ id: 1 }], count: 1, pageSize: 20, pageNo: 1 };

describe('httpResultValidation', () => {
  // Each row holds a label, the reply and the expected result. For `{ code: '500', data: { id: 7 }
  // }` the truthy `data` becomes the body; that body has no code, so the row expects success
  // despite the outer 500.
  it.each<[string, unknown, { kind: 'success'; success: unknown } | { kind: 'error'; error: string }]>([
    [
      'code "1" with a list: the whole object, status fields included',
      page,
      { kind: 'success', success: page },
    ],
    [
      'code "27" with an errorToken',
      { code: '27', message: '请先登录', errorToken: 'x' },
      { kind: 'error', error: '请先登录' },
    ],
    [
      'passing code with an empty errorToken',
      { code: '32', message: 'm', errorToken: '' },
      { kind: 'success', success: { code: '32', message: 'm', errorToken: '' } },
    ],
    ['code "500"', { code: '500', message: '服务器错误' }, { kind: 'error', error: '服务器错误' }],
    ['code "0"', { code: '0', message: '失败' }, { kind: 'error', error: '失败' }],
    ['a blank code', { code: ' ', message: '空白' }, { kind: 'error', error: '空白' }],
    ['the number 1', { code: 1, message: '数字' }, { kind: 'error', error: '数字' }],
    ['the number 27', { code: 27, message: 'n', errorToken: 't' }, { kind: 'error', error: 'n' }],
    ['a failing code without message: an error with empty text', { code: '9' }, { kind: 'error', error: '' }],
    [
      'no code, with message and errorToken',
      { message: 'hello', errorToken: 't' },
      { kind: 'success', success: { message: 'hello', errorToken: 't' } },
    ],
    ['code empty text', { code: '', message: 'm' }, { kind: 'success', success: { code: '', message: 'm' } }],
    ['code zero', { code: 0, message: 'm' }, { kind: 'success', success: { code: 0, message: 'm' } }],
    ['code null', { code: null }, { kind: 'success', success: { code: null } }],
    ['an array', [1, 2], { kind: 'success', success: [1, 2] }],
    ['a text', 'plain', { kind: 'success', success: 'plain' }],
    ['a number', 42, { kind: 'success', success: 42 }],
    [
      'style B record: judged by its data',
      { data: { code: '500', message: 'e' } },
      { kind: 'error', error: 'e' },
    ],
    ['style B record with an array', { data: [{ id: 1 }] }, { kind: 'success', success: [{ id: 1 }] }],
    [
      'style B empty body: the response record itself',
      { data: '' },
      { kind: 'success', success: { data: '' } },
    ],
    ['style B null body', { data: null }, { kind: 'success', success: { data: null } }],
    ['style B zero body', { data: 0 }, { kind: 'success', success: { data: 0 } }],
    [
      'style A reply carrying data: delivered by that member alone',
      { code: '500', message: 'outer', data: { id: 7 } },
      { kind: 'success', success: { id: 7 } },
    ],
    ['message that is not text', { code: '2', message: 404 }, { kind: 'error', error: '404' }],
  ])('%s', (_name, reply, expected) => {
    // The code is set aside so the rows need not repeat it; the next test checks it for an error.
    const { code: _code, ...judged } = httpResultValidation(reply);
    expect(judged).toEqual(expected);
  });

  it('keeps the error member on an error and the success member on a success', () => {
    // Without a message the error text is empty and therefore falsy, which is why callers must
    // test `kind` and not `error`.
    const bad = httpResultValidation({ code: '3' });
    const good = httpResultValidation([]);
    expect([bad.kind, bad.error, bad.code, bad.success]).toEqual(['error', '', '3', undefined]);
    expect([good.kind, good.error, good.success]).toEqual(['success', undefined, []]);
  });
});

describe('refusalText', () => {
  // The cast holds only for codes that are judged an error. Those used below are truthy and not
  // among the passing ones; a row with '1' would yield a success here.
  const refusal = (code: unknown, message: unknown) =>
    httpResultValidation({ code, message }) as Extract<ResultRecord, { kind: 'error' }>;

  // The columns are label, code, message, reason codes and the text shown. The number 429 behaves
  // like the text because the error result stores its code as text.
  it.each<[string, unknown, unknown, string[], string]>([
    [
      'a limit: the server says how long',
      '429',
      '登录失败次数过多，请15分钟后再试',
      [],
      '登录失败次数过多，请15分钟后再试',
    ],
    ['a limit as a number', 429, '获取验证码过于频繁，请60秒后再试', [], '获取验证码过于频繁，请60秒后再试'],
    ['an ordinary refusal keeps the fixed text', '1001', '手机号或密码错误', [], '登陆失败'],
    [
      'a malformed field where the screen names the reason',
      '400',
      '请输入正确的手机号',
      ['400'],
      '请输入正确的手机号',
    ],
    ['a malformed field elsewhere', '400', '请输入正确的手机号', [], '登陆失败'],
    ['a limit without a message', '429', '', [], '登陆失败'],
  ])('%s', (_name, code, message, reasons, shown) => {
    // Code '400' shows the server's message only when the reason codes include it. With '429' and
    // an empty message the fixed text is used, so the screen is never left with a blank notice.
    expect(refusalText(refusal(code, message), '登陆失败', reasons)).toBe(shown);
  });
});
