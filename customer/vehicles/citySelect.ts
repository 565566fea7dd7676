// The city selection: the located city, the supported provinces and a sheet of each one's cities;
// at most one city is chosen, kept in the app context for the car form and the other-car lookup.
import { reactive } from 'vue';
import type { ModalHandle, ScreenContext } from '../../core/contracts';
import CitySheet from '../../templates/city-zibiao.vue';
import { ask, rowsOf, tip } from '../shops/ask';
import type { ChosenCity } from './rules';

export const MAX_CITIES = 1;
export const ONE_CITY_TEXT = '最多选择一个城市';
export const LOCATING_TEXT = '定位中...';

export interface ProvinceRecord {
  province: string;
  pcncspid: string;
}

export interface CityRecord extends ChosenCity {
  pcncscid?: string;
  pcncspid?: string;
}

/** The located-city entry as it starts. */
export const locatedStart = (): CityRecord => ({
  abbr: '辽',
  cityCode: 'LN_SY',
  cityName: LOCATING_TEXT,
  classa: 1,
  classno: 4,
  delFalg: 0,
  engine: 0,
  engineno: 0,
  pcncscid: '',
  pcncspid: '',
});

export interface CitySheetState {
  /** The province whose cities it lists. */
  title: string;
  cities: CityRecord[];
  loading: boolean;
  choose(city: CityRecord): void;
}

/** `tvn.CSXZ`: rebuilt on every entry. */
export function TVNCSXZ(ctx: ScreenContext) {
  const { api, app, foundation, nav, popups } = ctx;
  app.selectedCityNames ??= [];
  const chosen = () => app.selectedCityNames!;

  const vm = reactive({
    located: locatedStart(),
    locating: true,
    provinces: [] as ProvinceRecord[],
    get selected(): ChosenCity[] {
      return chosen();
    },
    get header(): string {
      return `已选城市(${chosen().length}/${MAX_CITIES})`;
    },

    back: () => nav.back(),
    done: () => nav.back(),
    remove(index: number): void {
      chosen().splice(index, 1);
    },
    chooseLocated(): void {
      // Nothing to choose while locating, or where the position named no city.
      if (vm.locating || !vm.located.cityName) return;
      choose({ ...vm.located });
    },
    async openProvince(row: ProvinceRecord): Promise<void> {
      const current = sheet;
      void current.handle.open();
      current.state.title = row.province;
      current.state.loading = true;
      const result = await ask(api, 'peccancy.querySupportCity', { pcncspid: row.pcncspid });
      current.state.loading = false;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      current.state.cities = rowsOf<CityRecord>(result.success) ?? [];
    },
  });

  /** A sheet made ready before it is needed; a closed one is gone, so a fresh one replaces it. */
  function prepareSheet(
    previous: CityRecord[] = [],
    title = '',
  ): { handle: ModalHandle; state: CitySheetState } {
    const state: CitySheetState = reactive({
      title,
      cities: previous,
      loading: false,
      choose: (city: CityRecord) => choose(city),
    });
    const layout = { breakpoints: [0, 0.6, 1], initialBreakpoint: 0.6 };
    return { handle: ctx.modal.create({ component: CitySheet, props: { sheet: state }, layout }), state };
  }
  let sheet = prepareSheet();

  function choose(city: CityRecord): void {
    if (chosen().length === 0) chosen().push({ ...city });
    else tip(popups, ONE_CITY_TEXT);
    const done = sheet;
    sheet = prepareSheet(done.state.cities, done.state.title);
    void done.handle.close();
  }

  const provinces = () => ask(api, 'peccancy.querySupportProvince', {});

  void provinces().then((result) => {
    if (!result) return;
    if (result.kind === 'error') return tip(popups, result.error);
    vm.provinces = rowsOf<ProvinceRecord>(result.success) ?? [];
  });

  void foundation.$getCurrentLocation().then(async (fix) => {
    vm.located.cityName = fix.city ?? '';
    vm.locating = false;
    const cityText = fix.city;
    const provinceText = fix.province;
    if (!cityText || !provinceText) return;
    // Errors here are not shown: the entry keeps what it has.
    const listed = await provinces();
    if (listed?.kind !== 'success') return;
    const province = (rowsOf<ProvinceRecord>(listed.success) ?? []).find(
      (p) => p.province && provinceText.includes(p.province),
    );
    if (!province) return;
    vm.located.pcncspid = province.pcncspid;
    const cities = await ask(api, 'peccancy.querySupportCity', { pcncspid: province.pcncspid });
    if (cities?.kind !== 'success') return;
    const city = (rowsOf<CityRecord>(cities.success) ?? []).find(
      (c) => c.cityName && cityText.includes(c.cityName),
    );
    if (city) Object.assign(vm.located, city);
  });

  return vm;
}
