// The settlements screen: the shops' settlements awaiting payout, awaiting approval or withdrawn,
// every shop's or one shop's, of one day or all; a settlement's lines page by page; a payout
// proposed with its reference and approved by a second operator.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import type { Approval, Settlement, SettlementLine } from '../types';
import { createApprovalActions, mayApprove } from './approvals';
import { createList, type Load, type Notify } from './listScreen';
import { createListPage } from './listPage';
import type { Page } from '../types';

export type SettlementState = 'open' | 'proposed' | 'withdrawn';

export const SETTLEMENT_STATES: Array<{ value: SettlementState; label: string }> = [
  { value: 'open', label: '待提现' },
  { value: 'proposed', label: '提现待审批' },
  { value: 'withdrawn', label: '已提现' },
];

export interface SettlementFilters {
  state: SettlementState;
  /** '' for every shop. */
  shopId: string;
  /**
   * Set along with `shopId` by `chooseShop`, but '' at first even when the screen starts on a
   * given shop. Requests carry the id alone.
   */
  shopName: string;
  /** yyyy-MM-dd, or ''. */
  day: string;
}

/**
 * Ties three parts together: the filtered list, the open settlement in `detail`, and that
 * settlement's `lines`, which take their id from `detail`. `operatorId` serves only to decide
 * whether this operator may approve the open proposal.
 */
export function createSettlementsScreen(deps: {
  api: Api;
  notify: Notify;
  operatorId: string;
  shopId?: string;
}) {
  const { api } = deps;
  const filters = reactive<SettlementFilters>({
    state: 'open',
    shopId: deps.shopId ?? '',
    shopName: '',
    day: '',
  });
  const list = createListPage<Settlement>({
    ...deps,
    path: '/settlements',
    // A function, so each call reads the filters as they stand then and not as they were when the
    // screen was created.
    query: () => ({ state: filters.state, shopId: filters.shopId, day: filters.day }),
  });
  const { state } = list;
  const detail = reactive({
    value: null as null | { settlement: Settlement; proposals: Approval[] },
    load: { kind: 'ready' } as Load,
  });
  const lines = createList<SettlementLine>(({ page, pageSize }) => {
    const id = detail.value?.settlement.id;
    // With no settlement open there is nothing to ask the server, so an empty page is the answer.
    if (!id) return Promise.resolve({ items: [], total: 0 });
    return api.get<Page<SettlementLine>>(`/settlements/${encodeURIComponent(id)}/lines`, { page, pageSize });
  }, deps.notify);
  lines.state.pageSize = 10;

  // On a refusal `detail.value` keeps what it held and only `detail.load` tells of the failure.
  async function openDetail(id: string) {
    detail.load = { kind: 'loading' };
    try {
      detail.value = await api.get(`/settlements/${encodeURIComponent(id)}`);
      detail.load = { kind: 'ready' };
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      detail.load = { kind: 'failed', message: error.message };
    }
  }

  // Runs one payout step on the open settlement: `work` receives the path, with an id such as
  // 'a/b' becoming '/settlements/a%2Fb/payout'. The id is taken before the first await, so the
  // same settlement is read again afterwards, whether the step succeeded or not. Returns false at
  // once when none is open.
  async function act(work: (path: string) => Promise<unknown>, done: string): Promise<boolean> {
    const id = detail.value?.settlement.id;
    if (!id) return false;
    const made = await list.change(() => work(`/settlements/${encodeURIComponent(id)}/payout`), done);
    await openDetail(id);
    return made;
  }
  const proposalId = () => detail.value?.settlement.proposal?.id ?? '';

  return {
    ...list,
    filters,
    detail,
    lines,
    async open(id: string) {
      await openDetail(id);
      // The order matters: `lines` finds its id in `detail.value`, so the detail comes first, and
      // the page goes back to 1 because the last one belonged to whichever settlement was open
      // before.
      lines.state.page = 1;
      await lines.load();
    },
    closeDetail() {
      detail.value = null;
      list.clearErrors();
    },
    /** Only this shop's settlements (or, with none, every shop's). */
    chooseShop(shop: { id: string; name: string } | null) {
      // Null turns into '', the value that stands for every shop; the list is then searched anew
      // with the changed filter.
      filters.shopId = shop?.id ?? '';
      filters.shopName = shop?.name ?? '';
      return list.find();
    },
    // The call inside reaches the imported `mayApprove`, since a property name creates no binding
    // of its own. A missing settlement or proposal is passed on as null.
    mayApprove: () => mayApprove(detail.value?.settlement.proposal ?? null, deps.operatorId),
    ...createApprovalActions({
      api,
      state,
      act,
      proposalId,
      proposed: '已提交提现申请，等待另一位操作员审批',
      approved: '已审批：结算单已提现',
    }),
  };
}

export type SettlementsScreen = ReturnType<typeof createSettlementsScreen>;
