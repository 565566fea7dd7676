// The refund request and the refund detail.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { ask, rowsOf } from '../shops/ask';
import { yuanText } from './money';

export const REFUND_FAILED_TEXT = '提交退款申请失败';
export const REFUND_SENT_TEXT = '退款申请成功，等待系统审核！';
export const REFUND_TYPE = '原路退回';
export const REFUND_PENDING_ARRIVAL = '3-10个工作日';

/** The reasons in screen order; the label is the value sent. */
export const REFUND_REASONS = [
  '预约不上',
  '商家营业但不接待',
  '商家停业/装修/转让',
  '后悔了，不想要了',
  '商家说可以已团购价直接到店消费',
] as const;

/** The ticked reasons in screen order, joined with "|"; empty with none ticked. */
export function causeOf(ticked: readonly boolean[]): string {
  return REFUND_REASONS.filter((_, i) => ticked[i]).join('|');
}

const shown = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** `tvn.tuikuan`: takes `refundOrderForm` once, when built, and clears it. */
export function tuikuan(ctx: ScreenContext<{ orderId: string; orderNo: string }>) {
  const { api, app, popups, store } = ctx;
  const form = { ...app.refundOrderForm };
  app.refundOrderForm = undefined;
  const alert = (text: string) => void popups.alert({ title: '提示', text, okText: '确定' });

  const vm = reactive({
    reasons: REFUND_REASONS,
    ticked: REFUND_REASONS.map(() => false),
    remarks: '',
    sending: false,
    productName: shown(form.productName),
    /** "现金：…元": empty without a refund order. */
    cashText:
      form.amountCash === undefined || form.amountCash === '' ? '' : yuanText(form.amountCash as number),

    back: () => ctx.nav.back(),
    toggle(i: number): void {
      if (i >= 0 && i < vm.ticked.length) vm.ticked[i] = !vm.ticked[i];
    },
    setRemarks(text: string): void {
      vm.remarks = text;
    },

    /** "申请退款": a second tap sends again. */
    async submit(): Promise<void> {
      const login = store.getLoginInfo<LoginRecord>();
      vm.sending = true;
      const result = await ask(api, 'refund.save', {
        orderId: ctx.params.orderId ?? '',
        memberId: login?.id ?? '',
        cause: causeOf(vm.ticked),
        type: REFUND_TYPE,
        cashAmount: shown(form.amountCash),
        integralAmount: shown(form.amountIntegral),
        remarks: vm.remarks,
      });
      vm.sending = false;
      if (!result) return;
      alert(result.kind === 'error' ? REFUND_FAILED_TEXT : REFUND_SENT_TEXT);
    },
  });
  return vm;
}

export interface RefundStep {
  flowName: string;
  type: string;
  cause: string;
  updateDate: string;
  verifyStatus: string | number;
  cashAmount?: number | string;
  integralAmount?: number | string;
  channelName?: string;
  arriveDateString?: string;
  [field: string]: unknown;
}

/** "退款金额": the cash in yuan, with the points when there are any. */
export function refundAmountText(step: Pick<RefundStep, 'cashAmount' | 'integralAmount'>): string {
  const cash = Number(step.cashAmount) || 0;
  const points = Number(step.integralAmount) || 0;
  if (points > 0 && cash === 0) return `${points}积分`;
  return points > 0 ? `${yuanText(cash)}元 + ${points}积分` : `${yuanText(cash)}元`;
}

/** `tvn.TKDetail`: the steps of an order's refund as the server lists them. */
export function TKDetail(ctx: ScreenContext<{ orderId: string; orderNo: string }>) {
  const { api, popups, store } = ctx;
  const login = store.getLoginInfo<LoginRecord>();

  const vm = reactive({
    status: 'loading' as 'loading' | 'ready' | 'failed',
    steps: [] as RefundStep[],

    /** The refund's own figures ride on its latest step. */
    get latest(): RefundStep | undefined {
      return vm.steps.at(-1);
    },
    get amountText(): string {
      return vm.latest ? refundAmountText(vm.latest) : '';
    },
    get channelText(): string {
      return vm.latest?.channelName ?? '';
    },
    get arrivalText(): string {
      return vm.latest ? vm.latest.arriveDateString || REFUND_PENDING_ARRIVAL : '';
    },
    /** A step in progress is drawn in the highlight colour. */
    isCurrent: (step: RefundStep) => String(step.verifyStatus) === '0',

    back: () => ctx.nav.back(),
  });

  void ask<RefundStep[]>(api, 'refund.queryListURefunds', {
    memberId: login?.id ?? '',
    orderId: ctx.params.orderId ?? '',
  }).then((result) => {
    if (!result) return void (vm.status = 'failed');
    if (result.kind === 'error') {
      vm.status = 'failed';
      return void popups.alert({ title: '', text: result.error });
    }
    vm.steps = rowsOf<RefundStep>(result.success) ?? [];
    vm.status = 'ready';
  });

  return vm;
}
