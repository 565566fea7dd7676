// The shop screen.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { createDiscountSetting } from '../../core/points';
import type { InAppBrowser } from '../../platform/browser/types';
import type { Navigator } from '../../platform/screens/types';
import { ask, rowsOf, tip } from './ask';
import { createBanner } from './banner';
import { loadingSection, sectionOf, type Section } from './section';
import { createShopService, type DirectionsSettings, type ProductRow, type ShopRecord } from './shopService';

export const SHOP_OVERLAY_MS = 3000;
/** Width of one card of the coupon strip. */
export const COUPON_CARD_PX = 130;

export interface ShopCoupon {
  id: string;
  useCondition: number | string;
  deductibleCash: number | string;
  [field: string]: unknown;
}

/** What the shop screen needs beyond the screen context: the in-app browser for the directions page. */
export type ShangjiaDeps = ScreenContext<{ shopId: string; mhtid: string }> & {
  browser: InAppBrowser;
  directions?: DirectionsSettings;
};

/** The route of the screen before the current one. */
export function previousRoute(nav: Navigator): string | undefined {
  return nav.previous()?.name;
}

/** `tvn.shangjia`: kept in the view cache; it reads its data once, when built. */
export function TVNShangjia(ctx: ShangjiaDeps) {
  const { api, clock, foundation, nav, popups, store } = ctx;
  const { shopId = '', mhtid = '' } = ctx.params;
  const discount = createDiscountSetting({ api, store });
  const service = createShopService(
    { api, popups, foundation, discount, browser: ctx.browser, directions: ctx.directions },
    shopId,
    mhtid,
  );
  const banner = createBanner(clock, ctx.onDestroy);

  const vm = reactive({
    shop: loadingSection<ShopRecord>() as Section<ShopRecord>,
    coupons: [] as ShopCoupon[],
    /** Until the coupons answer, the page keeps their strip's room, so the products do not move. */
    couponsPending: true,
    /** Width of the sideways coupon strip: 130 px per coupon. */
    couponStripWidth: 0,
    products: loadingSection<ProductRow[]>() as Section<ProductRow[]>,
    banner,

    get title(): string {
      return vm.shop.kind === 'ready' ? vm.shop.value.name : '';
    },

    /** Back to the shop list it came from, else the wash list. */
    back(): void {
      if (previousRoute(nav) === 'tvn.daijian') nav.back();
      else nav.go('tvn.daijian', { type: 'wash' });
    },
    call(): void {
      if (vm.shop.kind === 'ready') foundation.callPhone(String(vm.shop.value.phone ?? ''));
    },
    openMap(): Promise<void> {
      return service.openShopMap({ shop: vm.shop.kind === 'ready' ? vm.shop.value : null });
    },
    openProduct(row: ProductRow): void {
      nav.go('tvn.Produce', { shopId, produceID: String(row.id) });
    },
  });

  foundation.showLoading();
  clock.setTimeout(() => foundation.hideLoading(), SHOP_OVERLAY_MS);
  const login = store.getLoginInfo<LoginRecord>();

  void service.load().then((shop) => {
    foundation.hideLoading();
    vm.shop = sectionOf(shop);
    banner.restart(shop?.bannerItems ?? []);
  });

  void ask(api, 'coupons.queryMerchantShopCoupons', { merchantShopId: shopId, userId: login?.id ?? '' }).then(
    (result) => {
      foundation.hideLoading();
      vm.couponsPending = false;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      vm.coupons = rowsOf<ShopCoupon>(result.success) ?? [];
      vm.couponStripWidth = vm.coupons.length * COUPON_CARD_PX;
    },
  );

  void service.loadProduces(login ?? {}).then((rows) => {
    foundation.hideLoading();
    // A reply without `list` (or an error, or no reply) leaves the list empty, with no "no products" note.
    vm.products = sectionOf(rows);
  });

  return vm;
}
