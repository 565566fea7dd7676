import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { caiwu } from '../services/operations';
import { reloadWhenOnline, type OnlineContext } from '../services/online';
import { createPagedList } from '../services/pagedList';
import { requireMerchantRecord, shopsOf } from '../shell/merchantRecord';

/** The two lists: withdrawn settlements ("yes", shown on entry) and settled ones not yet withdrawn. */
export const SETTLE_TABS = [
  { code: 'yes', label: '已提现' },
  { code: 'no', label: '已结算' },
] as const;

/** One settlement of `settle.queryListSettle`. */
export interface SettlementRow {
  id?: string;
  hasWithdraw?: string;
  settleDateString?: string;
  settleAmount?: number | string;
  orderCount?: number | string;
  withdrawDateString?: string;
  [field: string]: unknown;
}

/** The settled-order screen's title: exactly "已提现" for a withdrawn settlement, else "已结算". */
export const settlementTitle = (row: SettlementRow): string =>
  row.hasWithdraw === 'yes' ? '已提现' : '已结算';

/** `TVNcaiwuguanli`: a shop's settlements, starting on the record's first shop and its "yes" list. */
export function TVNcaiwuguanli(ctx: MerchantScreenContext & OnlineContext) {
  const record = requireMerchantRecord(ctx);
  const shops = shopsOf(record);
  const memberId = String(record?.id ?? '');

  const list = createPagedList<SettlementRow>({
    foundation: ctx.foundation,
    request: (pageNo): Promise<unknown> =>
      caiwu(ctx.api, {
        merchantMemberId: memberId,
        merchantShopId: vm.shopId,
        hasWithdraw: vm.hasWithdraw,
        pageNo,
      }),
    showError: (message) => void ctx.popups.alert({ title: '提示', text: message, okText: '确定' }),
    toRow: (raw) => raw as SettlementRow,
  });

  const vm = reactive({
    tabs: SETTLE_TABS,
    shops: shops.map((shop) => ({ id: String(shop.id ?? ''), name: String(shop.name ?? '') })),
    shopId: shops.length ? String(shops[0].id ?? '') : '',
    hasWithdraw: 'yes' as string,
    list: list.state,
    retry: list.retry,
    loadMore: () => (vm.shopId ? list.loadMore() : Promise.resolve()),
    /** A tab: marks it and lists page 1 of its settlements for the current shop. */
    chooseTab(code: string): Promise<void> {
      vm.hasWithdraw = code;
      return reload();
    },
    /** The shop selector: a shop id makes that shop current and lists its "yes" settlements. */
    chooseShop(value: string): Promise<void> {
      if (!value || !value.trim()) return Promise.resolve();
      vm.shopId = value;
      vm.hasWithdraw = 'yes';
      return reload();
    },
    open(row: SettlementRow): void {
      ctx.nav.go('yijiesuandingdan', { settingId: String(row.id ?? ''), title: settlementTitle(row) });
    },
    toggleMenu: () => ctx.app.toggleLeft?.(),
  });

  /** Without a shop there is nothing to ask for: the list stays empty. */
  function reload(): Promise<void> {
    if (!vm.shopId) {
      list.clear();
      return Promise.resolve();
    }
    return list.restart();
  }
  if (!vm.shopId) list.clear();
  reloadWhenOnline(ctx, () => void list.reloadIfOffline());
  return vm;
}
