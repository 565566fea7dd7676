/*
 * Checks the refund request and the refund detail by building each controller on a test context
 * with scripted replies, then reading the fields it sent, its view state and the popups it raised.
 * The request is driven by ticking, typing and submitting. The detail queries as soon as it is
 * built, so its tests flush pending replies before asserting.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext } from '../../core/testing';
import { REFUND_REASONS, TKDetail, refundAmountText, tuikuan } from './refund';

const member = { id: 'u1', userSource: '' };

describe('refund request', () => {
  // The form has to be in `app` before `tuikuan` runs: the controller copies and clears it while
  // being built, so setting it later would have no effect.
  function request(form?: Record<string, unknown>) {
    const t = createTestContext<{ orderId: string; orderNo: string }>({
      params: { orderId: 'o1', orderNo: 'N1' },
      login: member,
      app: { refundOrderForm: form },
      replies: { 'refund.save': { code: '1', message: '退款申请成功' } },
    });
    return { t, vm: tuikuan(t) };
  }

  // The last case ticks 3 before 0 yet expects reason 0 first: `causeOf` filters the reason list
  // by its ticks, so the tapping order is lost.
  it.each([
    ['the first and the fourth', [0, 3], `${REFUND_REASONS[0]}|${REFUND_REASONS[3]}`],
    ['none', [], ''],
    ['the fourth then the first', [3, 0], '预约不上|后悔了，不想要了'],
  ])('ticking %s sends cause "%s"', async (_case, ticks, cause) => {
    const { t, vm } = request({ productName: '精洗', amountCash: 24.85, amountIntegral: 0 });
    for (const i of ticks) vm.toggle(i);
    vm.setRemarks('排队太久\n不等了');
    await vm.submit();
    // Amounts travel as text, and zero points stay '0' because only undefined and null turn into
    // an empty string.
    expect(t.api.last('refund.save')?.fields).toEqual({
      orderId: 'o1',
      memberId: 'u1',
      cause,
      type: '原路退回',
      cashAmount: '24.85',
      integralAmount: '0',
      remarks: '排队太久\n不等了',
    });
    expect(t.popups.texts()).toEqual(['退款申请成功，等待系统审核！']);
  });

  it('takes the refund order once and clears it; without one it shows and sends empty amounts', async () => {
    const { t, vm } = request({ productName: '精洗', amountCash: 29.85 });
    expect([vm.productName, vm.cashText, t.app.refundOrderForm]).toEqual(['精洗', '29.85', undefined]);
    const bare = request(undefined);
    expect(bare.vm.cashText).toBe('');
    // The message of this reply never reaches the customer: an error of any code shows the fixed
    // failure text.
    bare.t.api.replyOnce('refund.save', { code: '1652', message: '请选择退款原因' });
    await bare.vm.submit();
    expect(bare.t.api.last('refund.save')?.fields).toMatchObject({ cashAmount: '', integralAmount: '' });
    expect(bare.t.popups.texts()).toEqual(['提交退款申请失败']);
  });
});

describe('refund detail', () => {
  const step = (over: Record<string, unknown>) => ({
    flowName: '提交申请',
    type: '原路退回',
    cause: '预约不上',
    updateDate: '2026-12-23 20:00:00',
    verifyStatus: '1',
    cashAmount: 9.95,
    integralAmount: 0,
    channelName: '微信支付',
    arriveDateString: '',
    ...over,
  });

  it('lists the steps and fills the three lines from the refund', async () => {
    const t = createTestContext<{ orderId: string; orderNo: string }>({
      params: { orderId: 'o1', orderNo: 'N1' },
      login: member,
      replies: {
        'refund.queryListURefunds': [step({}), step({ flowName: '退款中', verifyStatus: '0' })],
      },
    });
    const vm = TKDetail(t);
    await t.flush();
    expect(t.api.last('refund.queryListURefunds')?.fields).toEqual({ memberId: 'u1', orderId: 'o1' });
    expect(vm.steps.map((s) => [s.flowName, vm.isCurrent(s)])).toEqual([
      ['提交申请', false],
      ['退款中', true],
    ]);
    // All three lines read the last step; its empty `arriveDateString` falls through `||` to the
    // standard waiting time.
    expect([vm.amountText, vm.channelText, vm.arrivalText]).toEqual(['9.95元', '微信支付', '3-10个工作日']);
  });

  it.each([
    [{ cashAmount: 9.95, integralAmount: 0 }, '9.95元'],
    [{ cashAmount: 5, integralAmount: 300 }, '5元 + 300积分'],
    [{ cashAmount: 0, integralAmount: 300 }, '300积分'],
  ])('the amount of %j reads "%s"', (figures, text) => {
    expect(refundAmountText(figures)).toBe(text);
  });

  it('an error shows the server’s message in a plain alert', async () => {
    const t = createTestContext<{ orderId: string; orderNo: string }>({
      params: { orderId: 'o1', orderNo: 'N1' },
      login: member,
      replies: { 'refund.queryListURefunds': { code: '1601', message: '订单不存在' } },
    });
    const vm = TKDetail(t);
    await t.flush();
    // The error branch returns before `steps` is assigned, so the list keeps its initial empty
    // array.
    expect([t.popups.texts(), vm.steps]).toEqual([['订单不存在'], []]);
  });
});
