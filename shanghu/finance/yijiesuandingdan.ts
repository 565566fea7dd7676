/*
 * Builds the state of one settlement's order list and fills it with a single request started
 * during construction. The view model is returned while its status is still "loading"; the request
 * then moves it to "ready" or "failed".
 */
import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { yijiesuan } from '../services/operations';
import { NO_REPLY, replyOrNothing } from '../services/reply';

/** One order of `order.queryListSettleOrder`, with what it earned in the settlement. */
export interface SettledOrderRow {
  orderId?: string;
  orderNo?: string;
  productName?: string;
  goodsNum?: number | string;
  createDateString?: string;
  amountCash?: number | string;
  [field: string]: unknown;
}

/** `TVNyijiesuandingdan`: the orders of one settlement, loaded once on entry. */
export function TVNyijiesuandingdan(ctx: MerchantScreenContext<{ settingId: string; title: string }>) {
  const vm = reactive({
    title: ctx.params.title ?? '',
    rows: [] as SettledOrderRow[],
    status: 'loading' as 'loading' | 'ready' | 'failed',
    // Entered directly, the screen has nothing to go back to, so the finance list replaces it.
    back: () =>
      ctx.nav.hasPrevious() ? ctx.nav.back() : ctx.nav.go('shanghu.caiwuguanli', {}, { replace: true }),
  });

  void (async () => {
    const reply = await replyOrNothing(yijiesuan(ctx.api, { settleId: ctx.params.settingId ?? '' }));
    // No reply ends in "failed" without a popup here; only an error result brings a text to show.
    if (reply === NO_REPLY) return void (vm.status = 'failed');
    const result = httpResultValidation<{ list?: unknown }>(reply);
    if (result.kind === 'error') {
      vm.status = 'failed';
      void ctx.popups.plainAlert(result.error);
      return;
    }
    const list = result.success?.list;
    // A missing or malformed list counts as no orders, and the status still becomes "ready".
    vm.rows = Array.isArray(list) ? (list as SettledOrderRow[]) : [];
    vm.status = 'ready';
  })();
  return vm;
}
