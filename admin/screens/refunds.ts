// The refunds screen: refunds by state, oldest first; one refund with every call of the channel; a
// failed one tried again, or proposed as paid back by other means and approved by a second operator.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import type { Refund, RefundDetail, RefundStatus } from '../types';
import { createApprovalActions, mayApprove } from './approvals';
import { createListPage } from './listPage';
import type { Load, Notify } from './listScreen';

export type RefundListState = RefundStatus | 'proposed';

export const REFUND_STATES: Array<{ value: RefundListState; label: string }> = [
  { value: 'failed', label: '退款失败' },
  { value: 'proposed', label: '线下退款待审批' },
  { value: 'refunding', label: '退款中' },
  { value: 'applied', label: '审核中' },
  { value: 'succeeded', label: '退款成功' },
];

export const ATTEMPT_NAMES: Record<RefundDetail['attempts'][number]['outcome'], string> = {
  succeeded: '成功',
  pending: '处理中',
  failed: '渠道拒绝',
  error: '调用失败或超时',
};

export function createRefundsScreen(deps: { api: Api; notify: Notify; operatorId: string }) {
  const { api } = deps;
  const filters = reactive({ state: 'failed' as RefundListState });
  const list = createListPage<Refund>({ ...deps, path: '/refunds', query: () => ({ state: filters.state }) });
  const { state } = list;
  const detail = reactive({ value: null as RefundDetail | null, load: { kind: 'ready' } as Load });

  async function openDetail(id: string) {
    detail.load = { kind: 'loading' };
    try {
      detail.value = await api.get<RefundDetail>(`/refunds/${encodeURIComponent(id)}`);
      detail.load = { kind: 'ready' };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      detail.load = { kind: 'failed', message: error.message };
    }
  }

  /** A change to the open refund, then the list and the refund as they are now. */
  async function act(work: (id: string) => Promise<unknown>, done: string): Promise<boolean> {
    const id = detail.value?.refund.id;
    if (!id) return false;
    const made = await list.change(() => work(id), done);
    await openDetail(id);
    return made;
  }
  const path = (id: string, rest: string) => `/refunds/${encodeURIComponent(id)}/${rest}`;
  const proposalId = () => detail.value?.refund.proposal?.id ?? '';

  return {
    ...list,
    filters,
    detail,
    openDetail,
    closeDetail() {
      detail.value = null;
      list.clearErrors();
    },
    /** What the open refund offers: a retry and a proposal while failed, a decision while one is open. */
    offers() {
      const refund = detail.value?.refund;
      const failed = refund?.status === 'failed';
      return {
        retry: failed,
        proposal: failed,
        approve: failed && mayApprove(refund.proposal, deps.operatorId),
      };
    },
    retry: () => act((id) => api.send('POST', path(id, 'retry')), '已重新发起退款'),
    ...createApprovalActions({
      api,
      state,
      act: (work, done) => act((id) => work(path(id, 'paid-otherwise')), done),
      proposalId,
      proposed: '已提交，等待另一位操作员审批',
      approved: '已审批：退款标记为已通过其他方式退回',
    }),
  };
}

export type RefundsScreen = ReturnType<typeof createRefundsScreen>;
