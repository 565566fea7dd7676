// The steps of a refund as the member's refund detail and the console's order record show them.
import type { RefundRow } from '../db/repositories/refunds';
import { toYuan } from './amounts';
import { dateTimeText } from './chinaTime';
import { REFUND_STATUS_TEXT } from './refunds';

export const CHANNEL_NAMES: Record<string, string> = {
  wx: '微信支付',
  alipay: '支付宝支付',
  points: '积分账户',
};
export const PENDING_ARRIVAL_TEXT = '3-10个工作日';
export const PAID_OTHERWISE_CHANNEL = '客服线下退回';

/** The steps of a refund as the refund detail lists them; `verifyStatus` "0" marks the one under way. */
export function refundSteps(refund: RefundRow) {
  const common = {
    type: refund.type,
    cause: refund.cause,
    cashAmount: toYuan(refund.cash),
    integralAmount: refund.points,
    channelName: CHANNEL_NAMES[refund.channel] ?? '',
    arriveDateString: refund.completed_at === null ? PENDING_ARRIVAL_TEXT : dateTimeText(refund.completed_at),
  };
  const step = (flowName: string, at: number, underWay: boolean) => ({
    flowName,
    ...common,
    updateDate: dateTimeText(at),
    verifyStatus: underWay ? '0' : '1',
  });
  const steps = [step('提交申请', refund.created_at, false)];
  if (refund.reviewed_at === null) {
    steps.push(step('系统审核', refund.created_at, true));
    return steps;
  }
  steps.push(step('系统审核', refund.reviewed_at, false));
  if (refund.cash > 0) {
    steps.push(step('退款中', refund.attempted_at ?? refund.reviewed_at, refund.status === 'refunding'));
  }
  if (refund.status === 'succeeded')
    steps.push({
      ...step('退款成功', refund.completed_at ?? refund.reviewed_at, false),
      // The channel gave up; customer service paid it back another way.
      ...(Number(refund.paid_otherwise ?? 0) === 1 ? { channelName: PAID_OTHERWISE_CHANNEL } : {}),
    });
  if (refund.status === 'failed') {
    steps.push(step(REFUND_STATUS_TEXT.failed, refund.attempted_at ?? refund.reviewed_at, false));
  }
  return steps;
}
