// The car, violation and hot-spot screens for the route table. The violation detail needs the map's
// place search and tile address in its context (`places`, `mapTiles`, see `mapServices`), the
// hot-spot map the tile address.
import type { PlaceSearch } from '../../platform/map/types';
import type { ScreenModule } from '../../platform/screens/types';

/**
 * Each entry is a function with its own dynamic imports, so a screen's page and controller are
 * requested only when its entry is called. A key has to match the route name given to `nav.go`,
 * such as `tvn.chaweizhang1` from the other-car lookup. `tvn.addCar` and `tvn.editCar` resolve to
 * the same page and the same controller, so a change in either module reaches both routes.
 */
export const vehicleScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.carbrand': async () => ({
    page: (await import('../../templates/car/carBrand.vue')).default,
    controller: (await import('./carBrand')).carBrandCtrl,
  }),
  'tvn.carmodels': async () => ({
    page: (await import('../../templates/car/carModels.vue')).default,
    controller: (await import('./carBrand')).carmodels,
  }),
  'tvn.addCar': async () => ({
    page: (await import('../../templates/car/tvn-addCar.vue')).default,
    controller: (await import('./addCar')).TVNAddCarCtrl,
  }),
  'tvn.editCar': async () => ({
    page: (await import('../../templates/car/tvn-addCar.vue')).default,
    controller: (await import('./addCar')).TVNAddCarCtrl,
  }),
  'tvn.myCar': async () => ({
    page: (await import('../../templates/tvn-mycar.vue')).default,
    controller: (await import('./myCar')).TVNMyCarCtrl,
  }),
  'tvn.chaweizhang1': async () => ({
    page: (await import('../../templates/cwz/chaweizhang1Page.vue')).default,
    controller: (await import('./violations')).TVNchaweizhang1,
  }),
  'tvn.WZXQ': async () => ({
    page: (await import('../../templates/cwz/WZXQPage.vue')).default,
    controller: (await import('./violations')).TVNWZXQ,
  }),
  'tvn.chaweizhang': async () => ({
    page: (await import('../../templates/cwz/chaweizhangPage.vue')).default,
    controller: (await import('./violations')).TVNChaWeiZhang,
  }),
  'tvn.otherCarweizhang': async () => ({
    page: (await import('../../templates/otherCarweizhang.vue')).default,
    controller: (await import('./otherCar')).TVNotherCarweizhang,
  }),
  'tvn.CSXZ': async () => ({
    page: (await import('../../templates/city/CSXZPage.vue')).default,
    controller: (await import('./citySelect')).TVNCSXZ,
  }),
  'tvn.fangtietiao': async () => ({
    page: (await import('../../templates/fangtietiaoPage.vue')).default,
    controller: (await import('./fangtietiao')).TVNfangtietiao,
  }),
};

/**
 * What the map screens need on top of the common `ScreenContext`; the controllers declare these
 * fields in their own context types.
 */
export interface MapServices {
  places: PlaceSearch;
  mapTiles: string;
}

/** The extras for `screenContexts` in customer/main.ts; the place search loads with its first use. */
export function mapServices(settings: { serverBase: string; mapTiles: string }): MapServices {
  // Holds the promise, not the finished search, so that searches started while the module is still
  // loading share one import and one search object.
  let places: Promise<PlaceSearch> | undefined;
  const load = () =>
    (places ??= import('../../platform/map/placeSearch').then((m) =>
      m.getPlaceSearch(`${settings.serverBase}cv/map/place-search`),
    ));
  // The caller gets a complete `PlaceSearch` at once, without waiting: the loading is hidden
  // inside `search`, which awaits `load` on each call. The tile address is handed on unchanged.
  return {
    places: { search: async (text, options) => (await load()).search(text, options) },
    mapTiles: settings.mapTiles,
  };
}
