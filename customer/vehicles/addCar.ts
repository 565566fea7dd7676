// The car form: plate, brand, series, model, frame and engine numbers and the driving city.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { ask, tip } from '../shops/ask';
import { chooseCityLetter, chooseProvince } from './choosers';
import { composeCityCodes, type ChosenCity } from './rules';

export const SAVED_TEXT = '车辆添加成功！';
export const SAVE_FAILED_TEXT = '添加车辆失败！';

export interface CarForm {
  province: string;
  City: string;
  vechileNo: string;
  carBrand: string;
  carSeries: string;
  carModel: string;
  frameNo: string;
  engineNo: string;
}

/**
 * A function rather than a shared constant, so every screen instance gets its own object to edit.
 * The province and letter start filled, which is why neither is among the required fields.
 */
const startForm = (): CarForm => ({
  province: '辽',
  City: 'A',
  vechileNo: '',
  carBrand: '',
  carSeries: '',
  carModel: '',
  frameNo: '',
  engineNo: '',
});

/** The required fields in the order they are checked, with the labels of their popups. */
const REQUIRED: Array<[keyof CarForm, string]> = [
  ['vechileNo', '车牌号码'],
  ['carBrand', '品牌编码'],
  ['carSeries', '车系编码'],
  ['frameNo', '车架号'],
];

const blank = (text: string) => text.trim() === '';

/** `tvn.addCar` and `tvn.editCar` (back from the series screen with `carSeries` and `brandName`). */
export function TVNAddCarCtrl(ctx: ScreenContext<{ carSeries?: string; brandName?: string }>) {
  const { api, app, nav, popups, store } = ctx;
  const form = reactive(startForm());
  // A draft left by chooseBrand is taken once and then cleared, so a later visit to the form does
  // not pick up old input.
  if (app.tempAddCarData) {
    Object.assign(form, { ...(app.tempAddCarData as Partial<CarForm>) });
    app.tempAddCarData = undefined;
  }
  // Applied after the draft, so a series just picked replaces the values typed before it. The
  // undefined check keeps the draft's values when the screen is entered without parameters.
  if (ctx.params.brandName !== undefined) form.carBrand = ctx.params.brandName;
  if (ctx.params.carSeries !== undefined) form.carSeries = ctx.params.carSeries;

  const vm = reactive({
    form,
    saving: false,
    // Read from the app context on access, because the city screen changes the list there. A list
    // not yet created counts as empty.
    get cities(): ChosenCity[] {
      return (app.selectedCityNames ?? []) as ChosenCity[];
    },
    /** Each chosen city's name followed by a blank. */
    get cityText(): string {
      return vm.cities.map((c) => `${c.cityName} `).join('');
    },

    back: () => nav.back(),
    chooseCity: () => nav.go('tvn.CSXZ'),
    chooseProvince: () => void chooseProvince(popups, (abbr) => (form.province = abbr)),
    chooseLetter: () => void chooseCityLetter(popups, (letter) => (form.City = letter)),
    chooseBrand(): void {
      // A plain copy of the form, read back when this controller runs again after the brand and
      // series screens.
      app.tempAddCarData = { ...form };
      nav.go('tvn.carbrand');
    },

    async save(): Promise<void> {
      if (vm.saving) return;
      // Stops at the first gap, so one popup shows at a time. With both plate and brand empty,
      // only 车牌号码 is named.
      const missing = REQUIRED.find(([field]) => blank(form[field]));
      if (missing) return tip(popups, `请填写【${missing[1]}】信息`);
      if (vm.cities.length === 0) return tip(popups, '请填写【常行驶城市】信息');

      const fields: Record<string, string> = {
        memberId: store.getLoginInfo<LoginRecord>()?.id ?? '',
        // Composed afresh from the form each time; the form itself is left as typed.
        vechileNo: `${form.province}${form.City} ${form.vechileNo.trim()}`,
        queryCities: composeCityCodes(vm.cities.map((c) => c.cityCode)),
        province: form.province,
        City: form.City,
        carBrand: form.carBrand.trim(),
        carSeries: form.carSeries.trim(),
        frameNo: form.frameNo.trim(),
      };
      // Model and engine number are optional: when blank, the key is left out instead of being
      // sent as empty text.
      if (!blank(form.carModel)) fields.carModel = form.carModel.trim();
      if (!blank(form.engineNo)) fields.engineNo = form.engineNo.trim();

      vm.saving = true;
      const result = await ask<{ result?: unknown }>(api, 'vehicle.save', fields);
      // Reset before the outcome is looked at, so each return below leaves the form ready for
      // another save.
      vm.saving = false;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      // A reply without an error is not enough: any result other than the text 'success' shows the
      // failure message and stays on the form.
      if (result.success?.result === 'success') {
        tip(popups, SAVED_TEXT);
        nav.go('tvn.chaweizhang1');
      } else tip(popups, SAVE_FAILED_TEXT);
    },
  });
  return vm;
}
