// The payment result.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { CarUtils } from '../../core/utils';
import type { QrRenderer } from '../../platform/qr/types';
import { ask } from '../shops/ask';
import { orderService, type PayCodeRecord } from './orderService';

/** The code boxes are drawn this long after the order arrives (so that they exist on the page). */
export const RESULT_DRAW_DELAY_MS = 300;
/** QR box size on the payment result. */
export const RESULT_QR_PX = 64;

export interface MemberOrder {
  id: string;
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

  const vm = reactive({
    status: 'loading' as 'loading' | 'ready' | 'failed',
    order: null as MemberOrder | null,
    /** QR images by pay code. */
    images: codes.images,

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
  });

  void ask<MemberOrder>(api, 'order.queryMemberOrder', { orderId, memberId: login?.id ?? '' }).then(
    (result) => {
      if (!result) return void (vm.status = 'failed');
      if (result.kind === 'error') {
        vm.status = 'failed';
        return void foundation.showToast(result.error);
      }
      vm.order = result.success && typeof result.success === 'object' ? result.success : null;
      vm.status = vm.order ? 'ready' : 'failed';
      const list = vm.payCodes;
      if (list.length) clock.setTimeout(() => void codes.draw(list, RESULT_QR_PX), RESULT_DRAW_DELAY_MS);
    },
  );

  return vm;
}
