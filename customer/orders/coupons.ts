// My coupons.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import { createMemberService } from '../account/memberService';
import { rowsOf } from '../shops/ask';

export const COUPON_TABS = [
  { status: 'unuse', label: '未使用' },
  { status: 'used', label: '已使用' },
  { status: 'timeout', label: '已过期' },
] as const;

export type CouponState = (typeof COUPON_TABS)[number]['status'];

export interface UserCoupon {
  couponsId?: string;
  name?: string;
  deductibleCash: number | string;
  useCondition: number | string;
  merchantShopName?: string;
  startTimeString?: string;
  endTimeString?: string;
  status: string;
  [field: string]: unknown;
}

/** `tvn.YHshiyong`: no list is asked for on entry; each tab asks for page 1 of its state. */
export function YHshiyong(ctx: ScreenContext) {
  const member = createMemberService(ctx);
  /** Only the reply to the latest tap may fill the list. */
  let latest = 0;

  const vm = reactive({
    tabs: COUPON_TABS,
    current: 'unuse' as CouponState,
    marked: 'unuse' as CouponState,
    list: [] as UserCoupon[],

    back: () => ctx.nav.back(),

    async choose(status: CouponState): Promise<void> {
      vm.current = status;
      const mine = ++latest;
      const asking = member.userCouponsList({ status });
      vm.marked = status;
      const result = await asking;
      if (!result || result.kind === 'error' || mine !== latest) return;
      const rows = rowsOf<UserCoupon>(result.success);
      if (rows) vm.list = rows;
    },
  });
  return vm;
}
