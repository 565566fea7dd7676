// The car lists screen: brands (with the initial the apps group them under, and the logo) and a
// brand's series (with the picture).
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import { createList, type Notify } from './listScreen';

export interface CarBrand {
  id: string;
  name: string;
  initial: string;
  position: number;
  series: number;
  imgUrl: string;
}

export interface CarSeries {
  id: string;
  brandId: string;
  name: string;
  position: number;
  imgUrl: string;
}

export interface CarForm {
  name: string;
  position: number;
  /** An uploaded picture's path, or empty for none. */
  imgUrl: string;
}

/**
 * Brands fill the shared list, while the open brand's series sit in a reactive object of their
 * own. Series changes also go through `list.change`, so their refusals land in
 * `list.state.errors`, and a change that succeeds reloads the brand page too.
 */
export function createCarsScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  const list = createList<CarBrand>(
    (query) => api.get<{ items: CarBrand[]; total: number }>('/cars/brands', query),
    notify,
  );
  const series = reactive({
    brand: null as CarBrand | null,
    rows: [] as CarSeries[],
    error: '',
  });

  // A name of spaces counts as missing. The new object replaces earlier field errors, so just the
  // name is marked.
  const checked = (form: CarForm): boolean => {
    if (form.name.trim()) return true;
    list.state.errors = { name: '请输入名称' };
    return false;
  };

  async function loadSeries() {
    if (!series.brand) return;
    try {
      series.rows = (
        await api.get<{ items: CarSeries[] }>(`/cars/brands/${encodeURIComponent(series.brand.id)}/series`)
      ).items;
    } catch (error) {
      // A refusal becomes a notice and leaves `series.rows` as they were; other errors go on to
      // the caller.
      if (!(error instanceof ApiError)) throw error;
      notify(error.message, 'error');
    }
  }

  return {
    ...list,
    series,
    saveBrand(form: CarForm, brand?: CarBrand) {
      if (!checked(form)) return Promise.resolve(false);
      return list.change(
        () =>
          brand
            ? api.send('PUT', `/cars/brands/${encodeURIComponent(brand.id)}`, form)
            : api.send('POST', '/cars/brands', form),
        brand ? '品牌已保存' : '品牌已添加',
      );
    },
    deleteBrand(brand: CarBrand) {
      return list.change(
        () => api.send('DELETE', `/cars/brands/${encodeURIComponent(brand.id)}`),
        '品牌已删除',
      );
    },
    openSeries(brand: CarBrand | null) {
      series.brand = brand;
      // Emptied before the request, so the former brand's series don't show under the new one
      // while it runs. With null, `loadSeries` returns at once and the rows stay empty.
      series.rows = [];
      return loadSeries();
    },
    /** Adds a series to the open brand, or saves `row`. */
    async saveSeries(form: CarForm, row?: CarSeries) {
      // Held in a const so that the null check below still narrows it inside the closure given to
      // `list.change`.
      const brand = series.brand;
      if (!brand || !checked(form)) return false;
      const done = await list.change(
        () =>
          row
            ? api.send('PUT', `/cars/series/${encodeURIComponent(row.id)}`, form)
            : api.send('POST', `/cars/brands/${encodeURIComponent(brand.id)}/series`, form),
        row ? '车系已保存' : '车系已添加',
      );
      // `list.change` reloads brands, not series, so these are read separately; after a refusal
      // they are left alone.
      if (done) await loadSeries();
      return done;
    },
    async deleteSeries(row: CarSeries) {
      const done = await list.change(
        () => api.send('DELETE', `/cars/series/${encodeURIComponent(row.id)}`),
        '车系已删除',
      );
      if (done) await loadSeries();
      return done;
    },
  };
}

export type CarsScreen = ReturnType<typeof createCarsScreen>;
