// The payment result.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { createKeptPayCodes } from '../../core/store/keptPayCodes';
import { CarUtils } from '../../core/utils';
import type { QrRenderer } from '../../platform/qr/types';
import { ask } from '../shops/ask';
import { keptCodeRecords, offlineLine } from './keptCodes';
import { orderService, type PayCodeRecord } from './orderService';

/** The code boxes are drawn this long after the order arrives (so that they exist on the page). */
export const RESULT_DRAW_DELAY_MS = 300;
/** QR box size on the payment result. */
export const RESULT_QR_PX = 64;

export const RESULT_LOAD_FAILED_TEXT = '订单信息加载失败';
export const RESULT_UNPAID_TEXT = '订单尚未支付成功';
export const RESULT_NO_CODES_TEXT = '消费码加载失败';

/** Order states of a paid order: awaiting use, awaiting review, refund or after-sale. */
const PAID_STATUSES = new Set(['1', '3', '4']);

export interface MemberOrder {
  id: string;
  orderStatus?: number | string;
  productName?: string;
  shopId?: string;
  mhtId?: string;
  payCodelist?: PayCodeRecord[] | null;
  [field: string]: unknown;
}

/** The QR-code renderer is a device service: the app hands it in. */
export type PayResultDeps = ScreenContext<{ orderId: string }> & { qr: QrRenderer };

/** `tvn.payReusent`: drawn once per build; the title bar has no back control. */
export function payReusent(ctx: PayResultDeps) {
  const { api, clock, foundation, nav } = ctx;
  const orderId = ctx.params.orderId ?? '';
  const login = ctx.store.getLoginInfo<LoginRecord>();
  const codes = orderService({ api, foundation, clock, qr: ctx.qr }, login);
  const kept = createKeptPayCodes(ctx.store, clock);

  const vm = reactive({
    /** "支付成功！" is shown only for a paid order whose codes loaded; otherwise `failure` and a retry. */
    status: 'loading' as 'loading' | 'paid' | 'failed',
    failure: '',
    order: null as MemberOrder | null,
    /** QR images by pay code. */
    images: codes.images,
    /** Set while the codes shown are the phone's copy: "离线显示，更新于 …". */
    offlineLine: '',

    get payCodes(): PayCodeRecord[] {
      return Array.isArray(vm.order?.payCodelist) ? vm.order.payCodelist : [];
    },

    /** "完成": the order's shop. */
    finish(): void {
      const order = vm.order;
      if (!order) return void foundation.showToast(CarUtils.ServerBusy);
      nav.go('tvn.shangjia', { shopId: String(order.shopId ?? ''), mhtid: String(order.mhtId ?? '') });
    },
    /** "查看订单详情>". */
    openDetail(): void {
      nav.go('tvn.DDXQ', { orderId });
    },
    /** "重试". */
    retry(): void {
      if (vm.status !== 'loading') load();
    },
  });

  const fail = (text: string) => {
    vm.status = 'failed';
    vm.failure = text;
  };

  const show = (list: PayCodeRecord[]) => {
    vm.status = 'paid';
    clock.setTimeout(() => void codes.draw(list, RESULT_QR_PX), RESULT_DRAW_DELAY_MS);
  };

  /** No reply: the codes kept on the phone, if this order has any. */
  function showKept(): void {
    const copy = kept.find(login?.id ?? '', orderId);
    if (!copy) return fail(RESULT_LOAD_FAILED_TEXT);
    const { productName, shopId, mhtId } = copy;
    vm.order = {
      id: orderId,
      orderStatus: 1,
      productName,
      shopId,
      mhtId,
      payCodelist: keptCodeRecords(copy),
    };
    vm.offlineLine = offlineLine(copy);
    show(vm.payCodes);
  }

  function load(): void {
    vm.status = 'loading';
    vm.failure = '';
    void ask<MemberOrder>(api, 'order.queryMemberOrder', { orderId, memberId: login?.id ?? '' }).then(
      (result) => {
        if (!result) return showKept();
        vm.offlineLine = '';
        if (result.kind === 'error') {
          fail(result.error || RESULT_LOAD_FAILED_TEXT);
          return void foundation.showToast(result.error);
        }
        const order = result.success && typeof result.success === 'object' ? result.success : null;
        if (order) vm.order = order;
        if (!order) return fail(RESULT_LOAD_FAILED_TEXT);
        if (login) kept.remember(login.id, order);
        if (!PAID_STATUSES.has(String(order.orderStatus ?? ''))) return fail(RESULT_UNPAID_TEXT);
        const list = vm.payCodes;
        if (list.length === 0) return fail(RESULT_NO_CODES_TEXT);
        show(list);
      },
    );
  }
  load();

  return vm;
}
