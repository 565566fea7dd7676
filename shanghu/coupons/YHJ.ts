import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { YHJ as queryCoupons } from '../services/operations';
import { reloadWhenOnline, type OnlineContext } from '../services/online';
import { createPagedList } from '../services/pagedList';

/** The status tabs; "ing" is current on entry. */
export const COUPON_TABS = [
  { code: 'ing', label: '进行中' },
  { code: 'wait', label: '未开始' },
  { code: 'end', label: '已结束' },
] as const;

/** One coupon of `coupons.queryCouponsList`. */
export interface CouponRow {
  id?: string;
  name?: string;
  merchantShopName?: string;
  deductibleCash?: number | string;
  useCondition?: number | string;
  startTimeString?: string;
  endTimeString?: string;
  /** -1: no limit. */
  circulation?: number | string;
  issuedCount?: number | string;
  usedCount?: number | string;
  [field: string]: unknown;
}

const yuan = (value: unknown): string => {
  const n = Number(value);
  return Number.isFinite(n) ? String(Math.round(n * 100) / 100) : '';
};

/** "满10减3", or "无门槛减3" for a coupon without a condition. */
export function offerText(coupon: CouponRow): string {
  const condition = Number(coupon.useCondition);
  const off = yuan(coupon.deductibleCash);
  return condition > 0 ? `满${yuan(condition)}减${off}` : `无门槛减${off}`;
}

/** The quantity issued: "不限" for -1. */
export const circulationText = (coupon: CouponRow): string =>
  Number(coupon.circulation) === -1 ? '不限' : String(coupon.circulation ?? 0);

/** `YHJ`: the merchant member's coupons by status, rebuilt on every entry. */
export function YHJ(ctx: MerchantScreenContext<{ mhtid: string }> & OnlineContext) {
  const merchant = ctx.params.mhtid ?? '';
  const list = createPagedList<CouponRow>({
    foundation: ctx.foundation,
    request: (pageNo): Promise<unknown> => queryCoupons(ctx.api, { status: vm.status, merchant, pageNo }),
    showError: (message) => void ctx.popups.alert({ title: '提示', text: message, okText: '确定' }),
    toRow: (raw) => raw as CouponRow,
  });

  const vm = reactive({
    tabs: COUPON_TABS,
    status: 'ing' as string,
    list: list.state,
    loadMore: list.loadMore,
    retry: list.retry,
    /** A tab: marks it, empties the list and loads page 1; a reply for the tab before is dropped. */
    chooseStatus(code: string): Promise<void> {
      vm.status = code;
      return list.restart();
    },
    add: () => ctx.nav.go('shanghu.XZyouhuijuan', { mhtid: merchant }),
    offerText,
    circulationText,
    toggleMenu: () => ctx.app.toggleLeft?.(),
  });
  reloadWhenOnline(ctx, () => void list.reloadIfOffline());
  return vm;
}
