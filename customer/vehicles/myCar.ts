// My cars: the member's cars, deleting one after a confirmation, and a small sheet to edit one.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { ask, confirmed, rowsOf, tip } from '../shops/ask';
import EditCarSheet from './ui/EditCarSheet.vue';
import { splitPlate } from './rules';

export interface CarRecord {
  id: string;
  vechileNo: string;
  carBrand: string;
  carSeries: string;
  carModel: string;
  frameNo: string;
  queryCities: string;
  [field: string]: unknown;
}

export const DELETE_CONFIRM_TEXT = '确认删掉该辆车的信息吗？';

/** The edit sheet's state: the car's plate rest, brand, series and model; the cities stay the car's. */
export interface CarEdit {
  car: CarRecord;
  prefix: string;
  form: { rest: string; carBrand: string; carSeries: string; carModel: string };
  saving: boolean;
  save(): Promise<void>;
  cancel(): void;
}

/** `tvn.myCar`: kept, so going back to it shows the list of its last load. */
export function TVNMyCarCtrl(ctx: ScreenContext) {
  const { api, popups, nav, store } = ctx;
  const memberId = () => store.getLoginInfo<LoginRecord>()?.id ?? '';

  const vm = reactive({
    cars: [] as CarRecord[],
    loaded: false,
    /** The "默认" mark: shown only, sent nowhere. */
    defaultId: '',
    editing: null as CarEdit | null,

    back: () => nav.back(),
    addCar: () => nav.go('tvn.addCar'),
    markDefault(car: CarRecord): void {
      vm.defaultId = car.id;
    },

    async load(): Promise<void> {
      const result = await ask(api, 'vehicle.queryListVehicles', { memberId: memberId() });
      vm.loaded = true;
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      vm.cars = rowsOf<CarRecord>(result.success) ?? [];
    },

    async remove(car: CarRecord): Promise<void> {
      if (!(await confirmed(popups, DELETE_CONFIRM_TEXT))) return;
      const result = await ask(api, 'vehicle.delete', { memberId: memberId(), id: car.id });
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      await vm.load();
    },

    edit(car: CarRecord): void {
      const plate = splitPlate(car.vechileNo);
      const edit: CarEdit = reactive({
        car,
        prefix: `${plate.province}${plate.City}`,
        form: {
          rest: plate.rest,
          carBrand: car.carBrand,
          carSeries: car.carSeries,
          carModel: car.carModel ?? '',
        },
        saving: false,
        async save() {
          if (edit.saving) return;
          edit.saving = true;
          // In the order the list's request has always used; the car's id comes last. An empty field
          // leaves that value unchanged on the server.
          const rest = edit.form.rest.trim();
          const result = await ask(api, 'vehicle.update', {
            memberId: memberId(),
            queryCities: car.queryCities,
            vechileNo: rest ? `${edit.prefix} ${rest}` : '',
            carBrand: edit.form.carBrand.trim(),
            carSeries: edit.form.carSeries.trim(),
            carModel: edit.form.carModel.trim(),
            id: car.id,
          });
          edit.saving = false;
          if (!result) return;
          if (result.kind === 'error') return tip(popups, result.error);
          vm.editing = null;
          await sheet.close();
          await vm.load();
        },
        cancel() {
          vm.editing = null;
          void sheet.close();
        },
      });
      vm.editing = edit;
      const sheet = ctx.modal.create({ component: EditCarSheet, props: { edit } });
      void sheet.open();
    },
  });
  void vm.load();
  return vm;
}
