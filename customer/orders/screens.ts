// The screens of orders and payment for the route table, and the device services the purchase road's controllers take from their context: `payment` (orderPayment), `qr`
// (payReusent, and orderService for my orders) and `browser` (TVNShangjia, DDXQ).
import { createInAppBrowser, type InAppBrowser } from '../../platform/browser';
import { createPaymentSdk, type PaymentSdk } from '../../platform/payment';
import { createQrRenderer, type QrRenderer } from '../../platform/qr';
import { lazyScreen } from '../../platform/screens/lazy';
import type { SheetsWithOptions } from '../../platform/ui';
import type { BackButtonHook, ScreenModule } from '../../platform/screens/types';

/**
 * Each entry pairs a page template with the controller factory that drives it. Both are passed as
 * functions around dynamic imports, so building this table loads neither. The keys are the names
 * navigation uses: after a saved order, `submit` calls `nav.go('tvn.queren', …)`, which has to
 * match the key here exactly. Two entries may draw on one module, as `tvn.tuikuan` and
 * `tvn.TKDetail` both do with `./refund`; the second function picks the export.
 */
export const orderScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.Submit': lazyScreen(
    () => import('../../templates/test/Submit.vue'),
    async () => (await import('./submit')).OrderSubmit,
  ),
  'tvn.queren': lazyScreen(
    () => import('../../templates/alsotest/queren.vue'),
    async () => (await import('./payment')).orderPayment,
  ),
  'tvn.payReusent': lazyScreen(
    () => import('../../templates/payReusent.vue'),
    async () => (await import('./payResult')).payReusent,
  ),
  'tvn.wodedingdan': lazyScreen(
    () => import('../../templates/wodedingdanPage.vue'),
    async () => (await import('./myOrders')).TVNwodedingdan,
  ),
  'tvn.DDXQ': lazyScreen(
    () => import('../../templates/DDXQ.vue'),
    async () => (await import('./orderDetail')).DDXQ,
  ),
  'tvn.orderpingjia': lazyScreen(
    () => import('../../templates/pingjiaPage.vue'),
    async () => (await import('./orderDetail')).TVNpingjia,
  ),
  'tvn.tuikuan': lazyScreen(
    () => import('../../templates/test/tuikuan.vue'),
    async () => (await import('./refund')).tuikuan,
  ),
  'tvn.TKDetail': lazyScreen(
    () => import('../../templates/test/TKDetail.vue'),
    async () => (await import('./refund')).TKDetail,
  ),
  'tvn.YHshiyong': lazyScreen(
    () => import('../../templates/test/YHshiyong.vue'),
    async () => (await import('./coupons')).YHshiyong,
  ),
};

export interface PurchaseServices {
  payment: PaymentSdk;
  qr: QrRenderer;
  browser: InAppBrowser;
}

/**
 * The extras for `screenContexts` in customer/main.ts:
 * `screenContexts(services, { ...purchaseServices({ sheets: services.ui.sheets, backButton: services.backButton, serverBase: settings.serverBase }) })`.
 */
export function purchaseServices(deps: {
  /**
   * Goes to the payment SDK alone; the browser and the QR renderer get no sheets.
   */
  sheets: SheetsWithOptions;
  /**
   * Used only by the in-app browser.
   */
  backButton: BackButtonHook;
  /**
   * Handed to the payment SDK as given: a trailing "/" is neither added nor removed here, unlike
   * in `rewriteAnswerPictures`.
   */
  serverBase: string;
}): PurchaseServices {
  // Nothing is cached, so a second call makes a second, separate set of services; callers that
  // should share one instance must share this result.
  return {
    payment: createPaymentSdk({ sheets: deps.sheets, serverBase: deps.serverBase }),
    qr: createQrRenderer(),
    browser: createInAppBrowser({ backButton: deps.backButton }),
  };
}
