// The car, violation and hot-spot screens for the route table. The violation detail needs the map's
// place search and tile address in its context (`places`, `mapTiles`, see `mapServices`), the
// hot-spot map the tile address.
import type { PlaceSearch } from '../../platform/map/types';
import { lazyScreen } from '../../platform/screens/lazy';
import type { ScreenModule } from '../../platform/screens/types';

/**
 * Pairs route names with a template and a controller, both behind dynamic imports inside arrow
 * functions, so a module is fetched when its loader runs. The controllers are picked by export
 * name, so renaming one means changing its entry here. The add and edit routes share one template
 * and one controller. mapServices builds the extras that the map screens read from their context.
 */
export const vehicleScreens: Record<string, () => Promise<ScreenModule>> = {
  'tvn.carbrand': lazyScreen(
    () => import('../../templates/car/carBrand.vue'),
    async () => (await import('./carBrand')).carBrandCtrl,
  ),
  'tvn.carmodels': lazyScreen(
    () => import('../../templates/car/carModels.vue'),
    async () => (await import('./carBrand')).carmodels,
  ),
  'tvn.addCar': lazyScreen(
    () => import('../../templates/car/tvn-addCar.vue'),
    async () => (await import('./addCar')).TVNAddCarCtrl,
  ),
  'tvn.editCar': lazyScreen(
    () => import('../../templates/car/tvn-addCar.vue'),
    async () => (await import('./addCar')).TVNAddCarCtrl,
  ),
  'tvn.myCar': lazyScreen(
    () => import('../../templates/tvn-mycar.vue'),
    async () => (await import('./myCar')).TVNMyCarCtrl,
  ),
  'tvn.chaweizhang1': lazyScreen(
    () => import('../../templates/cwz/chaweizhang1Page.vue'),
    async () => (await import('./violations')).TVNchaweizhang1,
  ),
  'tvn.WZXQ': lazyScreen(
    () => import('../../templates/cwz/WZXQPage.vue'),
    async () => (await import('./violations')).TVNWZXQ,
  ),
  'tvn.chaweizhang': lazyScreen(
    () => import('../../templates/cwz/chaweizhangPage.vue'),
    async () => (await import('./violations')).TVNChaWeiZhang,
  ),
  'tvn.otherCarweizhang': lazyScreen(
    () => import('../../templates/otherCarweizhang.vue'),
    async () => (await import('./otherCar')).TVNotherCarweizhang,
  ),
  'tvn.CSXZ': lazyScreen(
    () => import('../../templates/city/CSXZPage.vue'),
    async () => (await import('./citySelect')).TVNCSXZ,
  ),
  'tvn.fangtietiao': lazyScreen(
    () => import('../../templates/fangtietiaoPage.vue'),
    async () => (await import('./fangtietiao')).TVNfangtietiao,
  ),
};

export interface MapServices {
  places: PlaceSearch;
  mapTiles: string;
}

/** The extras for `screenContexts` in customer/main.ts; the place search loads with its first use. */
export function mapServices(settings: { serverBase: string; mapTiles: string }): MapServices {
  // Shared by the searches made through one mapServices result; another call to mapServices starts
  // with its own.
  let places: Promise<PlaceSearch> | undefined;
  // The promise is stored rather than the loaded search, so searches that overlap during loading
  // share one import. serverBase must bring its own trailing slash: "/app/" gives
  // "/app/cv/map/place-search".
  const load = () =>
    (places ??= import('../../platform/map/placeSearch').then((m) =>
      m.getPlaceSearch(`${settings.serverBase}cv/map/place-search`),
    ));
  // Waits for the module on each call, so callers need not know whether it has loaded.
  return {
    places: { search: async (text, options) => (await load()).search(text, options) },
    mapTiles: settings.mapTiles,
  };
}
