// The screens of orders and payment for the route table, and the device services the purchase road's controllers take from their context: `payment` (orderPayment), `qr`
// (payReusent, and orderService for my orders) and `browser` (TVNShangjia, DDXQ).
import { createInAppBrowser, type InAppBrowser } from '../../platform/browser';
import { createPaymentSdk, type PaymentSdk } from '../../platform/payment';
import { createQrRenderer, type QrRenderer } from '../../platform/qr';
import type { SheetsWithOptions } from '../../platform/ui';
import type { BackButtonHook, ScreenModule } from '../../platform/screens/types';

/**
 * Keys have to equal the route names in customer/routes.ts, which looks screens up by name; a key
 * that matches no row is simply never used. Each entry imports its template and controller only
 * when called, so listing a screen here loads nothing yet. Entries that name the same module, such
 * as the two on `./refund`, share one loaded instance.
 */
export const orderScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.Submit': async () => ({
    page: (await import('../../templates/test/Submit.vue')).default,
    controller: (await import('./submit')).OrderSubmit,
  }),
  'tvn.queren': async () => ({
    page: (await import('../../templates/alsotest/queren.vue')).default,
    controller: (await import('./payment')).orderPayment,
  }),
  'tvn.payReusent': async () => ({
    page: (await import('../../templates/payReusent.vue')).default,
    controller: (await import('./payResult')).payReusent,
  }),
  'tvn.wodedingdan': async () => ({
    page: (await import('../../templates/wodedingdanPage.vue')).default,
    controller: (await import('./myOrders')).TVNwodedingdan,
  }),
  'tvn.DDXQ': async () => ({
    page: (await import('../../templates/DDXQ.vue')).default,
    controller: (await import('./orderDetail')).DDXQ,
  }),
  'tvn.orderpingjia': async () => ({
    page: (await import('../../templates/pingjiaPage.vue')).default,
    controller: (await import('./orderDetail')).TVNpingjia,
  }),
  'tvn.tuikuan': async () => ({
    page: (await import('../../templates/test/tuikuan.vue')).default,
    controller: (await import('./refund')).tuikuan,
  }),
  'tvn.TKDetail': async () => ({
    page: (await import('../../templates/test/TKDetail.vue')).default,
    controller: (await import('./refund')).TKDetail,
  }),
  'tvn.YHshiyong': async () => ({
    page: (await import('../../templates/test/YHshiyong.vue')).default,
    controller: (await import('./coupons')).YHshiyong,
  }),
};

/**
 * Controllers find these services by property name on their context, so renaming a key here means
 * changing the controllers that read it.
 */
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
  sheets: SheetsWithOptions;
  backButton: BackButtonHook;
  /**
   * Goes to the payment SDK exactly as given; nothing here checks or normalises it.
   */
  serverBase: string;
}): PurchaseServices {
  // Each call builds a fresh set and keeps no reference to it, so call this once and spread the
  // result if all screens are to share the same instances. The QR renderer needs none of the
  // dependencies.
  return {
    payment: createPaymentSdk({ sheets: deps.sheets, serverBase: deps.serverBase }),
    qr: createQrRenderer(),
    browser: createInAppBrowser({ backButton: deps.backButton }),
  };
}
