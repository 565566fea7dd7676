// The brand and series screens of the car form.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { initialOf } from '../../platform/pinyin';
import { ask, rowsOf, tip } from '../shops/ask';
import { groupBrands, type BrandGroup, type BrandRecord } from './brandGroups';
import type { Section } from '../shops/section';

export interface SeriesRecord {
  carSeries: string;
  brandName: string;
  imageSrc: string;
  [field: string]: unknown;
}

/** A list fed by one request: waiting, shown, or left empty after an error or no reply. */
async function loadList<T>(
  ctx: ScreenContext,
  method: string,
  fields: Record<string, unknown>,
): Promise<Section<T[]>> {
  const result = await ask(ctx.api, method, fields);
  if (!result) return { kind: 'failed' };
  if (result.kind === 'error') {
    tip(ctx.popups, result.error);
    return { kind: 'failed' };
  }
  return { kind: 'ready', value: rowsOf<T>(result.success) ?? [] };
}

/** `tvn.carbrand`: kept, so going back to it shows the list as it was. */
export function carBrandCtrl(ctx: ScreenContext) {
  const vm = reactive({
    groups: { kind: 'loading' } as Section<BrandGroup[]>,
    back: () => ctx.nav.back(),
    open: (brand: BrandRecord) => ctx.nav.go('tvn.carmodels', { brandId: String(brand.brandId) }),
  });
  void loadList<BrandRecord>(ctx, 'car.queryListBrand', {}).then((list) => {
    vm.groups = list.kind === 'ready' ? { kind: 'ready', value: groupBrands(list.value, initialOf) } : list;
  });
  return vm;
}

/** `tvn.carmodels`: rebuilt on every entry; a series opens the car form with it and its brand. */
export function carmodels(ctx: ScreenContext<{ brandId: string }>) {
  const vm = reactive({
    series: { kind: 'loading' } as Section<SeriesRecord[]>,
    back: () => ctx.nav.back(),
    open: (row: SeriesRecord) =>
      ctx.nav.go('tvn.editCar', { carSeries: String(row.carSeries), brandName: String(row.brandName) }),
  });
  void loadList<SeriesRecord>(ctx, 'car.queryListSeries', { brandId: ctx.params.brandId ?? '' }).then(
    (list) => {
      vm.series = list;
    },
  );
  return vm;
}
