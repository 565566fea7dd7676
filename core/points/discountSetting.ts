import type { Api, LocalStorageService } from '../contracts';
import { httpResultValidation } from '../http/validation';
import { STORE_KEYS } from '../store/keys';

/** One points rate: `ratio` points are worth one unit of cash for users of `source`. */
export interface PointsRate {
  source: string;
  ratio: number | string;
  [field: string]: unknown;
}

export interface DiscountSetting {
  /** Fetches the rates and caches them; fails on a failed request or an error result (nothing shown). */
  query(): Promise<PointsRate[]>;
  /** Cash to points, rounded up to a whole number; 0 without a rate. */
  toDiscount(price: number | string | null | undefined, source: string | null | undefined): number;
  /** Points to cash, not rounded; 0 without a rate. */
  fromDiscount(discount: number | string | null | undefined, source: string | null | undefined): number;
}

/**
 * Rounds away binary noise before rounding up: 12.34 × 10 is 123.39999999999999 in floating point and must
 * give 124, while 1.1 × 10 is 11.000000000000002 and must give 11. Twelve significant digits keep every
 * real cent and drop the noise.
 */
export function ceilPoints(product: number): number {
  return Math.ceil(Number(product.toPrecision(12)));
}

function positive(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createDiscountSetting(deps: { api: Api; store: LocalStorageService }): DiscountSetting {
  const { api, store } = deps;

  function ratioFor(source: string | null | undefined): number {
    if (!source) return 0;
    const rates = store.getItem<unknown>(STORE_KEYS.discountSettingCache);
    if (!Array.isArray(rates)) return 0;
    const rate = rates.find((r) => r && typeof r === 'object' && (r as PointsRate).source === source);
    return rate ? positive((rate as PointsRate).ratio) : 0;
  }

  return {
    async query() {
      const result = httpResultValidation(await api.request('discountsetting.query', {}));
      if (result.kind === 'error') throw new Error(result.error);
      const payload = result.success;
      const list: PointsRate[] = Array.isArray(payload) ? [...payload] : [];
      store.setItem(STORE_KEYS.discountSettingCache, list);
      return list;
    },
    toDiscount(price, source) {
      const cash = positive(price);
      const ratio = ratioFor(source);
      return cash && ratio ? ceilPoints(cash * ratio) : 0;
    },
    fromDiscount(discount, source) {
      const points = positive(discount);
      const ratio = ratioFor(source);
      return points && ratio ? points / ratio : 0;
    },
  };
}
