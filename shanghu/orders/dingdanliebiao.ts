import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { CarUtils } from '../../core/utils';
import { twoDecimals } from '../services/money';
import { DDliebiao } from '../services/operations';
import { reloadWhenOnline, type OnlineContext } from '../services/online';
import { createPagedList } from '../services/pagedList';

/** The order kinds (`orderVerify`) and their tabs. */
export const ORDER_KINDS = [
  { code: '0', label: '未验证' },
  { code: '1', label: '已验证' },
  { code: '2', label: '当面付' },
] as const;

/** One order of `order.queryListMhtOrders`, with the two fields added for display. */
export interface MerchantOrderRow {
  orderNo?: string;
  productName?: string;
  goodsNum?: number | string;
  /** The unit price in yuan. */
  amountCash?: number | string;
  amountTotal?: number | string;
  amountPaid?: number | string;
  amountIntegral?: number | string;
  imgUrl?: string;
  payDateString?: string;
  refundStatusName?: string;
  /** `goodsNum` × `amountCash`, with two decimals. */
  TotalPrice: string;
  /** The first picture of `imgUrl`, or none. */
  ThumbnailImg?: string;
  [field: string]: unknown;
}

export function merchantOrderRow(raw: Record<string, unknown>): MerchantOrderRow {
  const row: MerchantOrderRow = {
    ...raw,
    TotalPrice: twoDecimals(Number(raw.goodsNum) * Number(raw.amountCash)),
  };
  const first = CarUtils.resovleImages(raw.imgUrl as string | undefined, ',')[0];
  if (first) row.ThumbnailImg = first;
  else delete row.ThumbnailImg;
  return row;
}

/** `TVNdingdanliebiao`: one shop's orders by kind, rebuilt on every entry. */
export function TVNdingdanliebiao(
  ctx: MerchantScreenContext<{ mhtid: string; shopid: string; status: string }> & OnlineContext,
) {
  const { mhtid = '', shopid = '', status = '0' } = ctx.params;
  const known = ORDER_KINDS.some((kind) => kind.code === status);

  const list = createPagedList<MerchantOrderRow>({
    foundation: ctx.foundation,
    request: (pageNo): Promise<unknown> =>
      DDliebiao(ctx.api, { mhtId: mhtid, shopId: shopid, orderVerify: vm.kind, pageNo }),
    showError: (message) => void ctx.popups.plainAlert(message),
    toRow: merchantOrderRow,
  });

  const vm = reactive({
    kinds: ORDER_KINDS,
    kind: known ? status : '0',
    list: list.state,
    loadMore: list.loadMore,
    retry: list.retry,
    /** A tab: its kind becomes current and its page 1 loads; a reply for the kind before is dropped. */
    chooseKind(code: string): Promise<void> {
      vm.kind = code;
      return list.restart();
    },
    back: () =>
      ctx.nav.hasPrevious() ? ctx.nav.back() : ctx.nav.go('shanghu.xiaofei', {}, { replace: true }),
  });
  reloadWhenOnline(ctx, () => void list.reloadIfOffline());
  return vm;
}
