// The product screen.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { createDiscountSetting } from '../../core/points';
import { createBanner } from './banner';
import { loadingSection, sectionOf, type Section } from './section';
import { createShopService, type ProductRecord, type ShopRecord } from './shopService';

/**
 * Upper limit for the loading overlay: it goes away after this time even when neither reply has
 * arrived.
 */
export const PRODUCT_OVERLAY_MS = 3000;

export type ProductTab = 'detail' | 'package' | 'notice';

/**
 * The keys must match `ProductTab`, as `selectTab` stores the key and not the label.
 */
export const PRODUCT_TABS: ReadonlyArray<{ key: ProductTab; label: string }> = [
  { key: 'detail', label: '产品详情' },
  { key: 'package', label: '套餐' },
  { key: 'notice', label: '购买须知' },
];

/** `tvn.Produce`: kept in the view cache; the login record it read when built decides points and buying. */
export function Produce(ctx: ScreenContext<{ shopId: string; produceID: string }>) {
  const { api, app, clock, foundation, nav, popups, store } = ctx;
  const { shopId = '', produceID = '' } = ctx.params;
  const discount = createDiscountSetting({ api, store });
  const service = createShopService({ api, popups, foundation, discount }, shopId);
  const banner = createBanner(clock, ctx.onDestroy);

  foundation.showLoading();
  clock.setTimeout(() => foundation.hideLoading(), PRODUCT_OVERLAY_MS);
  // Read once and kept: a login or logout while this cached screen lives changes neither the
  // points shown nor the path `buy` takes.
  const login = store.getLoginInfo<LoginRecord>();

  const vm = reactive({
    product: loadingSection<ProductRecord>() as Section<ProductRecord>,
    shop: loadingSection<ShopRecord>() as Section<ShopRecord>,
    banner,
    tabs: PRODUCT_TABS,
    tab: 'detail' as ProductTab,

    back: () => nav.back(),
    selectTab(tab: ProductTab): void {
      vm.tab = tab;
    },
    callShop(): void {
      if (vm.shop.kind === 'ready') foundation.callPhone(String(vm.shop.value.phone ?? ''));
    },

    /** "立即购买": the order screen, through the login screen when nobody was logged in at entry. */
    buy(): void {
      // The order needs the id from the loaded record, so nothing happens while the product is
      // loading or after it failed.
      if (vm.product.kind !== 'ready') return;
      const productId = String(vm.product.value.id);
      if (login) {
        nav.go('tvn.Submit', { productId });
        return;
      }
      // The current route is read and the return request stored before leaving, because after
      // `nav.go` the current screen would be the login. The route parameters are copied into a new
      // object.
      const here = nav.current();
      app.returnPage = {
        toState: 'tvn.Submit',
        params: { productId },
        fromState: {
          name: here?.name ?? 'tvn.Produce',
          params: { ...(here?.params ?? { shopId, produceID }) },
        },
      };
      nav.go('tvn.logon');
    },
  });

  // Shop and product load independently; whichever ends first hides the overlay, and one failing
  // leaves the other usable.
  void service.load().then((shop) => {
    foundation.hideLoading();
    vm.shop = sectionOf(shop);
  });
  void service.queryProdece(produceID, login ?? null).then((product) => {
    foundation.hideLoading();
    vm.product = sectionOf(product);
    // Only the product's images feed the banner; a failed load restarts it with an empty list.
    banner.restart(product?.bannerItems ?? []);
  });

  return vm;
}
