// The violation cities screen: the provinces lookups support, and the cities of the chosen one.
import { reactive } from 'vue';
import { ApiError, type Api } from '../api';
import { createList, type Notify } from './listScreen';

export interface ViolationProvince {
  id: string;
  province: string;
  abbr: string;
  position: number;
}

export interface ViolationCity {
  id: string;
  provinceId: string;
  cityName: string;
  cityCode: string;
  abbr: string;
  longitude: number;
  latitude: number;
  position: number;
}

/**
 * Neither id is part of the form because both travel in the path: the city's own id for an edit,
 * the province's for a new city.
 */
export type CityForm = Omit<ViolationCity, 'id' | 'provinceId'>;

export function createViolationCitiesScreen(deps: { api: Api; notify: Notify }) {
  const { api, notify } = deps;
  // The loader sends no page parameters, so what comes back is taken as the whole list and its
  // length serves as the total.
  const list = createList<ViolationProvince>(async () => {
    const { items } = await api.get<{ items: ViolationProvince[] }>('/violation-provinces');
    return { items, total: items.length };
  }, notify);
  const cities = reactive({ province: null as ViolationProvince | null, rows: [] as ViolationCity[] });

  // Does nothing until a province is chosen. An ApiError becomes a notice and leaves `rows` as
  // they were; other errors are thrown on.
  async function loadCities() {
    if (!cities.province) return;
    try {
      cities.rows = (
        await api.get<{ items: ViolationCity[] }>(
          `/violation-provinces/${encodeURIComponent(cities.province.id)}/cities`,
        )
      ).items;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      notify(error.message, 'error');
    }
  }

  return {
    ...list,
    cities,
    choose(province: ViolationProvince) {
      cities.province = province;
      // Emptied before the request goes out, so a failed load leaves an empty table and not the
      // former province's cities.
      cities.rows = [];
      return loadCities();
    },
    saveProvince(form: Omit<ViolationProvince, 'id'>, province?: ViolationProvince) {
      return list.change(
        () =>
          province
            ? api.send('PUT', `/violation-provinces/${encodeURIComponent(province.id)}`, form)
            : api.send('POST', '/violation-provinces', form),
        '省份已保存',
      );
    },
    async saveCity(form: CityForm, city?: ViolationCity) {
      // Held in a const so that the null check still counts inside the callback, and a new city
      // goes to the province chosen when the save began.
      const province = cities.province;
      if (!province) return false;
      const done = await list.change(
        () =>
          city
            ? api.send('PUT', `/violation-cities/${encodeURIComponent(city.id)}`, form)
            : api.send('POST', `/violation-provinces/${encodeURIComponent(province.id)}/cities`, form),
        '城市已保存',
      );
      // `cities` lives outside `list`, so a saved city shows up only through this second load; a
      // refused save skips it.
      if (done) await loadCities();
      return done;
    },
  };
}
