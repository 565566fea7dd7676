// `$shopService`, made for one shop.
import type { Api, FoundationService, LocationFix, LoginRecord } from '../../core/contracts';
import type { DiscountSetting } from '../../core/points';
import { settings } from '../../core/settings';
import { CarUtils } from '../../core/utils';
import type { InAppBrowser } from '../../platform/browser/types';
import type { Popups } from '../../platform/ui/types';
import { ask, tip } from './ask';

/**
 * A shop as the server sends it, plus the star and banner fields that are filled in here after the
 * reply.
 */
export interface ShopRecord {
  id: string;
  mhtid: string;
  name: string;
  phone?: string;
  address?: string;
  evaluation?: number | string;
  imgUrl?: string;
  distance?: number | string;
  /**
   * Numbers of the full stars, with `pingfenO` telling whether a half star follows: 4.5 gives [1,
   * 2, 3, 4] and true. Both stay unset for an evaluation of 0 or one that is not a number.
   */
  pingfen?: number[];
  pingfenO?: boolean;
  /**
   * Derived by `load` from `imgUrl`, whose parts are separated by '|'.
   */
  bannerItems: string[];
  [field: string]: unknown;
}

export interface ProductRow {
  id: string;
  name: string;
  imgUrl?: string;
  evaluation?: number | string;
  shopprice?: number | string;
  platformprice?: number | string;
  pingfen?: number[];
  pingfenO?: boolean;
  /**
   * First entry of the comma-separated `imgUrl`, or '' when there is none; no base address is
   * added here.
   */
  ThumbnailImg: string;
  /**
   * Points price worked out from `platformprice`, for visitors without a login too.
   */
  userPoints: number;
  [field: string]: unknown;
}

export interface ProductRecord {
  id: string;
  name: string;
  imgUrl?: string;
  shopprice?: number | string;
  platformprice?: number | string;
  imglist?: Array<{ imgUrl: string; [field: string]: unknown }>;
  itemlist?: Array<{
    name: string;
    quantity: number | string;
    price: number | string;
    [field: string]: unknown;
  }>;
  indicate?: string;
  useDate?: string;
  useRule?: string;
  mhtid?: string;
  shopid?: string;
  mhtType?: string;
  /**
   * Derived by `queryProdece`; a product separates its images with commas, where a shop uses '|'.
   */
  bannerItems: string[];
  /**
   * Stays 0 when no login was passed in, unlike the points of a list row.
   */
  userPoints: number;
  [field: string]: unknown;
}

export interface DirectionsSettings {
  /** The directions page's address up to the query. */
  url: string;
  /** The app identifier, sent as `src`. */
  appId: string;
}

export interface ShopServiceDeps {
  api: Api;
  popups: Popups;
  foundation: FoundationService;
  discount: DiscountSetting;
  /** Needed only by `openShopMap`. */
  browser?: InAppBrowser;
  directions?: DirectionsSettings;
}

/** The map service's driving directions from the user's position to a shop's address. */
export function directionsAddress(directions: DirectionsSettings, fix: LocationFix, address: string): string {
  // `URLSearchParams` does the escaping, so the address goes in raw. Latitude comes first:
  // latitude 2 and longitude 1 give `latlng:2,1`, sent as `latlng%3A2%2C1`.
  const query = new URLSearchParams({
    origin: `latlng:${fix.latitude},${fix.longitude}`,
    destination: address,
    mode: 'driving',
    origin_region: fix.city ?? '',
    destination_region: '',
    src: directions.appId,
    output: 'html',
  });
  // The '?' is added here, so `url` must not bring a query of its own.
  return `${directions.url}?${query.toString()}`;
}

export type ShopService = ReturnType<typeof createShopService>;

/** `$shopService` for one shop; each operation ends without a result after an error popup, or no reply. */
export function createShopService(deps: ShopServiceDeps, shopId: string, mhtId?: string) {
  const { api, popups, foundation, discount } = deps;
  const directions = deps.directions ?? { url: settings.directionsUrl, appId: settings.appId };
  const points = (price: unknown) => discount.toDiscount(price as number | string, CarUtils.Life);

  // Folds an error and a missing reply into undefined; only the error shows a popup. Inside this
  // function the name hides the global `fetch`.
  async function fetch<T>(method: string, fields: Record<string, unknown>): Promise<T | undefined> {
    const result = await ask<T>(api, method, fields);
    if (!result) return undefined;
    if (result.kind === 'error') {
      tip(popups, result.error);
      return undefined;
    }
    return result.success;
  }

  return {
    shopId,
    mhtId,

    async load(): Promise<ShopRecord | undefined> {
      // The shop query carries the position, so it waits for the fix and cannot go out before it.
      const fix = await foundation.localLocation();
      const shop = await fetch<ShopRecord>('merchantShop.queryShop', {
        id: shopId,
        longitude: fix.longitude,
        latitude: fix.latitude,
      });
      // Undefined is what `sectionOf` turns into a failed section, so a reply that is no object
      // ends there too.
      if (!shop || typeof shop !== 'object') return undefined;
      // The star fields are written onto the reply object itself, which is then returned.
      CarUtils.evaluationFomart(shop);
      shop.bannerItems = CarUtils.resovleImages(shop.imgUrl, '|');
      return shop;
    },

    async queryProdece(id: string, login?: LoginRecord | null): Promise<ProductRecord | undefined> {
      const product = await fetch<ProductRecord>('userSide.queryProduct', { id });
      if (!product || typeof product !== 'object') return undefined;
      product.bannerItems = CarUtils.resovleImages(product.imgUrl, ',');
      product.userPoints = login ? points(product.platformprice) : 0;
      return product;
    },

    async loadProduces(_login: Partial<LoginRecord>): Promise<ProductRow[] | undefined> {
      // The merchant id is optional when the service is made; without it an empty `mhtid` is sent.
      const page = await fetch<{ list?: unknown }>('userSide.queryListProducts', {
        mhtid: mhtId ?? '',
        shopid: shopId,
      });
      // Only the page the server returns first is shown; a reply without `list` gives no rows.
      const rows = page && Array.isArray(page.list) ? (page.list as ProductRow[]) : undefined;
      // A missing list and an empty one differ: undefined makes the section failed, while [] makes
      // it ready with no rows.
      if (!rows) return undefined;
      // Rows are completed in place, in the server's order. For example, 'img/p1.png,img/p2.png'
      // gives the thumbnail 'img/p1.png'.
      for (const row of rows) {
        CarUtils.evaluationFomart(row);
        row.ThumbnailImg = row.imgUrl ? String(row.imgUrl).split(',')[0] : '';
        row.userPoints = points(row.platformprice);
      }
      return rows;
    },

    /** Driving directions from a fresh fix (or the stored or fallback position) to the screen's shop. */
    async openShopMap(screen: { shop?: ShopRecord | null }): Promise<void> {
      // Asked for anew at every tap, so the route starts from where the user is now and not from
      // the position used by `load`.
      const fix = await foundation.$getCurrentLocation();
      // Without a browser among the dependencies nothing opens. While the shop has not loaded, the
      // destination is empty.
      deps.browser?.open(directionsAddress(directions, fix, screen.shop?.address ?? ''));
    },
  };
}
