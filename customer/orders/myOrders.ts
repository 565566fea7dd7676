// My orders.
import { reactive } from 'vue';
import type { LoginRecord, ModalHandle, ScreenContext } from '../../core/contracts';
import { httpResultValidation, isNoNetwork, type ResultRecord } from '../../core/http';
import { createDiscountSetting } from '../../core/points';
import { createKeptPayCodes } from '../../core/store/keptPayCodes';
import { CarUtils } from '../../core/utils';
import type { QrRenderer } from '../../platform/qr/types';
import ResultBarcode from '../../templates/order/resultbarcode.vue';
import { ask, confirmed, rowsOf } from '../shops/ask';
import { keptCodeRecords, offlineLine } from './keptCodes';
import { ORDER_QR_PX, orderService, PAY_CODE_DRAW_DELAY_MS, type PayCodeRecord } from './orderService';

export const ORDER_LIST_OVERLAY_MS = 3000;
export const DELETE_CONFIRM_TEXT = '确定删除此订单？';
export const DELETED_TEXT = '删除成功';
export const DELETE_FAILED_TEXT = '删除失败';

/** The status tabs: route code and label; `all` is sent as the empty text. */
export const ORDER_TABS = [
  { code: 'all', label: '全部' },
  { code: '0', label: '待支付' },
  { code: '1', label: '待使用' },
  { code: '3', label: '待评价' },
  { code: '4', label: '退款/售后' },
] as const;

export interface OrderRow {
  id: string;
  memberId?: string;
  orderNo?: string;
  orderStatus?: number | string;
  productName?: string;
  amountTotal?: number | string;
  imgUrl?: string;
  payCodelist?: PayCodeRecord[] | null;
  refundStatusName?: string;
  ThumbnailImg?: string;
  showPayCode?: boolean;
  /** On a row kept on the phone, shown with no reply: "离线显示，更新于 …". */
  offlineLine?: string;
  [field: string]: unknown;
}

interface PageRecord {
  list?: OrderRow[];
  count?: number | string;
  pageSize?: number | string;
  pageNo?: number | string;
}

/** The statuses whose list shows the kept codes when it gets no reply. */
const KEPT_STATUSES = new Set(['all', '1']);

/** What the list shows below its rows. */
export type OrderListStatus =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'error' }
  /** The last load got no reply: a transport failure, or none within the overlay's time. */
  | { kind: 'offline' }
  | { kind: 'ready' };

export type MyOrdersDeps = ScreenContext<{ OrderStatus: string }> & { qr: QrRenderer };

/** `tvn.wodedingdan`: kept in the view cache, so coming back from a detail shows the list as it was. */
export function TVNwodedingdan(ctx: MyOrdersDeps) {
  const { api, app, clock, foundation, modal, nav, popups, store } = ctx;
  const login = store.getLoginInfo<LoginRecord>();
  const discount = createDiscountSetting({ api, store });
  const kept = createKeptPayCodes(store, clock);
  const codes = orderService({ api, foundation, clock, qr: ctx.qr, kept }, login);
  // The loader's sheet of codes is prepared with the screen; this screen never opens it.
  const barcodeSheet: ModalHandle = modal.create({ component: ResultBarcode, props: { codes } });
  /** A status chosen while a load was running: loaded as soon as that one ends. */
  let reloadWanted = false;
  /** Bumped when a load gives up waiting, so a late reply is dropped. */
  let generation = 0;
  /** The list holds the kept rows: the next load starts afresh. */
  let showingKept = false;

  const vm = reactive({
    tabs: ORDER_TABS,
    currentStatus: ctx.params.OrderStatus || 'all',
    shownStatus: '',
    /** The tab marked as active (set when a load of its status ends). */
    activeStatus: '',
    nextPage: 1,
    busy: false,
    list: [] as OrderRow[],
    moreDataCanBeLoaded: true,
    canDelete: false,
    status: { kind: 'idle' } as OrderListStatus,
    /** Raised after page 1 arrives and when a tab is chosen: the page scrolls the list to its top. */
    scrollTopRequests: 0,
    codes,
    barcodeSheet,

    /** The trigger rests after an error or a load without reply until the customer asks again. */
    get triggerEnabled(): boolean {
      return vm.moreDataCanBeLoaded && vm.status.kind !== 'error' && vm.status.kind !== 'offline';
    },

    /** The load-more trigger; resolves when this load has ended (reply, or the overlay's time). */
    loadMore(): Promise<void> {
      if (vm.busy) return Promise.resolve();
      return load();
    },
    retry(): void {
      vm.status = { kind: 'idle' };
    },

    chooseStatus(code: string): void {
      vm.scrollTopRequests += 1;
      vm.moreDataCanBeLoaded = false;
      vm.currentStatus = code;
      clock.setTimeout(() => {
        if (vm.busy) reloadWanted = true;
        else void load();
      }, 0);
    },

    open(row: OrderRow): void {
      nav.go('tvn.DDXQ', { orderId: String(row.id) });
    },
    pay(row: OrderRow): void {
      app.orderForm = { ...row, payPoints: discount.toDiscount(row.amountTotal, CarUtils.Life) };
      nav.go('tvn.queren', { orderNo: String(row.orderNo ?? ''), orderId: String(row.id) });
    },
    review(row: OrderRow): void {
      nav.go('tvn.orderpingjia', { orderId: String(row.id) });
    },
    refundDetail(row: OrderRow): void {
      nav.go('tvn.TKDetail', { orderId: String(row.id), orderNo: String(row.orderNo ?? '') });
    },
    toggleDelete(): void {
      vm.canDelete = !vm.canDelete;
    },
    back(): void {
      nav.go('tvn.myHome');
    },

    async remove(row: OrderRow): Promise<void> {
      if (!(await confirmed(popups, DELETE_CONFIRM_TEXT))) return;
      const orderId = row.id;
      const result = await ask(api, 'order.delete', { memberId: row.memberId ?? '', orderId });
      if (!result || result.kind === 'error') return void foundation.showToast(DELETE_FAILED_TEXT);
      const at = vm.list.findIndex((r) => r.id === orderId);
      if (at >= 0) vm.list.splice(at, 1);
      void foundation.showToast(DELETED_TEXT);
    },

    async refundState(row: OrderRow): Promise<void> {
      foundation.showLoading();
      const result = await ask<OrderRow>(
        api,
        'order.queryMemberOrder',
        { orderId: row.id, memberId: row.memberId ?? '' },
        'B',
      );
      foundation.hideLoading();
      if (!result) return;
      if (result.kind === 'error') return void foundation.showToast(CarUtils.ServerBusy);
      row.refundStatusName = String(result.success?.refundStatusName ?? '');
    },

    /** The pay-code control: opens the row's codes, or closes them when they are open. */
    async togglePayCodes(row: OrderRow): Promise<void> {
      if (row.showPayCode) return void (row.showPayCode = false);
      await showCodes(row);
    },
    /** The second pay-code control: only opens. */
    showPayCodes: (row: OrderRow) => showCodes(row),
  });

  async function showCodes(row: OrderRow): Promise<void> {
    const loading = codes.loadPayCode(row);
    // The row keeps the codes it was shown, so each open row draws its own.
    if (!Array.isArray(row.payCodelist)) {
      await loading;
      if (row.showPayCode) row.payCodelist = codes.payCodeList;
      return;
    }
    await loading;
  }

  /** No reply to page 1 of "全部" or "待使用": the rows kept on the phone, their codes open and drawn. */
  function showKept(): void {
    if (vm.list.length || !KEPT_STATUSES.has(vm.currentStatus)) return;
    const rows = kept.of(login?.id ?? '');
    if (!rows.length) return;
    showingKept = true;
    vm.list = rows.map((copy) => ({
      id: copy.orderId,
      orderNo: copy.orderNo,
      orderStatus: '1',
      productName: copy.productName,
      shopName: copy.shopName,
      payCodelist: keptCodeRecords(copy),
      ThumbnailImg: '',
      showPayCode: true,
      offlineLine: offlineLine(copy),
    }));
    const all = vm.list.flatMap((row) => row.payCodelist ?? []);
    clock.setTimeout(() => void codes.draw(all, ORDER_QR_PX), PAY_CODE_DRAW_DELAY_MS);
  }

  function load(): Promise<void> {
    const mine = ++generation;
    return new Promise<void>((resolve) => {
      foundation.showLoading();
      const timer = clock.setTimeout(() => {
        foundation.hideLoading();
        void foundation.showToast(CarUtils.ServerBusy);
        // No reply: let the customer try again rather than keep the list locked.
        generation += 1;
        finish({ kind: 'offline' });
      }, ORDER_LIST_OVERLAY_MS);

      const finish = (status: OrderListStatus) => {
        vm.busy = false;
        vm.status = status;
        vm.activeStatus = vm.currentStatus;
        resolve();
        if (reloadWanted) {
          reloadWanted = false;
          void load();
        }
      };

      vm.busy = true;
      vm.status = { kind: 'loading' };
      if (vm.currentStatus !== vm.shownStatus || showingKept) {
        showingKept = false;
        vm.list = [];
        vm.nextPage = 1;
        vm.shownStatus = vm.currentStatus;
      }
      const pageNo = vm.nextPage;
      const orderStatus = vm.currentStatus === 'all' ? '' : vm.currentStatus;
      const noReply = (failure: unknown) => {
        if (mine !== generation) return;
        clock.clearTimeout(timer);
        foundation.hideLoading();
        // With no network the transport has told the customer already; a server out of reach has not.
        if (!isNoNetwork(failure)) void foundation.showToast(CarUtils.ServerBusy);
        showKept();
        finish({ kind: 'offline' });
      };
      void api
        .request('order.queryListMemberOrders', { memberId: login?.id ?? '', orderStatus, pageNo }, 'B')
        .then((reply) => replied(httpResultValidation<PageRecord>(reply)), noReply);
      function replied(result: ResultRecord<PageRecord>): void {
        if (mine !== generation) return;
        clock.clearTimeout(timer);
        foundation.hideLoading();
        if (result.kind === 'error') {
          void foundation.showToast(CarUtils.ServerBusy);
          return finish({ kind: 'error' });
        }
        const page = result.success ?? {};
        for (const row of rowsOf<OrderRow>(page) ?? []) {
          kept.remember(login?.id ?? '', row);
          vm.list.push({
            ...row,
            ThumbnailImg: CarUtils.resovleImages(row.imgUrl, ',')[0] ?? '',
            showPayCode: false,
          });
        }
        const replyPage = Number(page.pageNo) || pageNo;
        vm.nextPage = replyPage + 1;
        vm.moreDataCanBeLoaded = Number(page.count) > Number(page.pageSize) * replyPage;
        if (vm.currentStatus === '1' && replyPage === 1 && !vm.moreDataCanBeLoaded) {
          kept.keepOnly(
            login?.id ?? '',
            vm.list.map((row) => row.id),
          );
        }
        if (replyPage === 1) vm.scrollTopRequests += 1;
        finish({ kind: 'ready' });
      }
    });
  }

  return vm;
}
