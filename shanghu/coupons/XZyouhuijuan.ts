import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { chinaDay } from '../../core/utils';
import type { DatePicker } from '../../platform/ui/datePicker';
import { XZyouhui } from '../services/operations';
import { NO_REPLY, sendWithOverlay } from '../services/reply';
import { requireMerchantRecord, shopsOf } from '../shell/merchantRecord';
import { endPickerOptions, startPickerOptions } from './couponDates';

export type XZyouhuijuanContext = MerchantScreenContext<{ mhtid: string }> & { datePicker: DatePicker };

export const SHOP_PLACEHOLDER = '--请选择门店--';
export const CIRCULATION_NOTE = '说明：0~999整数，-1为不限量';
export const DEDUCTION_ERROR = '输入抵扣金额错误';
export const CONDITION_ERROR = '输入的条件金额错误';

/** Blank, or a positive whole number without leading zeros. */
export const isAmountTyped = (value: string): boolean => value.trim() === '' || /^[1-9][0-9]*$/.test(value);

/** `XZyouhuijuan`: the new-coupon form, empty with "无" chosen on every entry. */
export function XZyouhuijuan(ctx: XZyouhuijuanContext) {
  const record = requireMerchantRecord(ctx);
  const shops = shopsOf(record);
  const merchant = ctx.params.mhtid ?? '';
  const popup = (text: string) => void ctx.popups.alert({ title: '提示', text, okText: '确定' });
  let saving = false;

  const vm = reactive({
    shopNames: shops.map((shop) => String(shop.name ?? '')),
    shopPlaceholder: SHOP_PLACEHOLDER,
    /** Position of the chosen shop in the record, -1 for none. */
    shopIndex: -1,
    /** Bumped when the choice is cleared, so the drop-down shows its placeholder again. */
    shopListKey: 0,
    name: '',
    startTime: '',
    endTime: '',
    deductibleCash: '',
    /** "true": no condition ("无"); "false": a minimum spend ("消费满"). */
    noCondition: 'true' as 'true' | 'false',
    conditionAmount: '',
    circulation: '',

    /** The drop-down's report: a shop's position, or -1 (a tap on no row), which clears the choice. */
    chooseShop(position: number): void {
      if (shops[position]) {
        vm.shopIndex = position;
        return;
      }
      if (vm.shopIndex !== -1) vm.shopListKey += 1;
      vm.shopIndex = -1;
    },
    typeDeductibleCash(value: string): void {
      vm.deductibleCash = value;
      if (!isAmountTyped(value)) popup(DEDUCTION_ERROR);
    },
    typeConditionAmount(value: string): void {
      vm.conditionAmount = value;
      if (!isAmountTyped(value)) popup(CONDITION_ERROR);
    },
    chooseCondition(choice: 'true' | 'false'): void {
      vm.noCondition = choice;
      if (choice === 'true') vm.conditionAmount = '';
    },

    async pickStart(): Promise<void> {
      const date = await ctx.datePicker.pick(startPickerOptions(chinaDay(ctx.clock.now()), vm.startTime));
      // A later start leaves the end as it was; the server refuses a pair out of order.
      if (date) vm.startTime = date;
    },
    async pickEnd(): Promise<void> {
      if (!vm.startTime) return popup('请先选中开始日期');
      const date = await ctx.datePicker.pick(endPickerOptions(chinaDay(ctx.clock.now()), vm.startTime));
      if (date) vm.endTime = date;
    },

    async save(): Promise<void> {
      if (saving) return;
      const shop = shops[vm.shopIndex];
      if (!shop) return popup('请选择门店');
      if (vm.noCondition === 'false' && Number(vm.conditionAmount) <= 0) return popup(CONDITION_ERROR);
      const fields = {
        name: vm.name,
        merchant,
        merchantShop: String(shop.id),
        startTime: vm.startTime,
        endTime: vm.endTime,
        deductibleCash: vm.deductibleCash,
        useCondition: vm.noCondition === 'true' ? 0 : vm.conditionAmount,
        circulation: vm.circulation,
      };
      saving = true;
      let result: Awaited<ReturnType<typeof sendWithOverlay>>;
      try {
        result = await sendWithOverlay(ctx.foundation, '正在保存', () => XZyouhui(ctx.api, fields));
      } finally {
        saving = false;
      }
      if (result === NO_REPLY) return;
      if (result.kind === 'error') return popup(result.error);
      // The list is rebuilt on entry, so it loads page 1 of "ing" afresh.
      if (ctx.nav.hasPrevious()) ctx.nav.back();
      else ctx.nav.go('shanghu.YHJ', { mhtid: merchant }, { replace: true });
    },
    back: () => (ctx.nav.hasPrevious() ? ctx.nav.back() : ctx.nav.go('shanghu.YHJ', { mhtid: merchant })),
  });
  return vm;
}
