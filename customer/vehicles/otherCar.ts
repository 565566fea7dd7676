// The lookup of any plate in a chosen city.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { ask, tip } from '../shops/ask';
import { chooseProvince } from './choosers';
import { composeCityCodes, type ChosenCity } from './rules';

export const NO_VIOLATIONS_TEXT = '当前车辆无违章信息';

/** `tvn.otherCarweizhang`: kept while cached; a successful lookup discards every kept screen, this one too. */
export function TVNotherCarweizhang(ctx: ScreenContext) {
  const { api, app, nav, popups } = ctx;
  const form = reactive({ province: '辽', vechileNo: '', frameNo: '', engineNo: '' });

  const vm = reactive({
    form,
    /** The chosen cities show once the city selection has been opened from here. */
    citiesOpened: false,
    looking: false,
    get cities(): ChosenCity[] {
      return (app.selectedCityNames ?? []) as ChosenCity[];
    },
    get cityText(): string {
      return vm.citiesOpened ? vm.cities.map((c) => `${c.cityName} `).join('') : '';
    },

    back: () => nav.back(),
    chooseCity(): void {
      vm.citiesOpened = true;
      nav.go('tvn.CSXZ');
    },
    chooseProvince: () => void chooseProvince(popups, (abbr) => (form.province = abbr)),

    async lookUp(): Promise<void> {
      if (vm.looking) return;
      if (vm.cities.length === 0) return tip(popups, '请选择查询城市');
      const cityCode = composeCityCodes(vm.cities.map((c) => c.cityCode));
      if (form.frameNo.trim() === '') return tip(popups, '请输入车架号');
      if (form.province === '') return tip(popups, '请选择省简称');
      if (form.vechileNo.trim() === '') return tip(popups, '请输入正确车牌号信息');

      vm.looking = true;
      // The engine number is not sent.
      const result = await ask<{ lists?: unknown }>(
        api,
        'peccancy.queryVehiclePeccancy',
        { cityCode, hphm: form.province + form.vechileNo.trim(), classno: form.frameNo.trim() },
        'B',
      );
      vm.looking = false;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      const reply = result.success;
      if (Array.isArray(reply?.lists) && reply.lists.length === 0) return tip(popups, NO_VIOLATIONS_TEXT);
      app.otherCarweizhang = reply as Record<string, unknown>;
      // Dropped once the list is shown, so that this filled form is among the kept screens discarded.
      nav.go('tvn.chaweizhang1');
      nav.dropKeptScreens();
    },
  });
  return vm;
}
