/*
 * Loads one settlement's orders while the controller is being built and moves the page between
 * loading, ready and failed. A refusal raises a popup; a missing reply just marks the page failed
 * and sets a flag. When the network returns, that flag decides whether to load again.
 */
import { reactive } from 'vue';
import type { MerchantScreenContext } from '../../core/contracts';
import { httpResultValidation } from '../../core/http';
import { yijiesuan } from '../services/operations';
import { reloadWhenOnline, type OnlineContext } from '../services/online';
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
export function TVNyijiesuandingdan(
  ctx: MerchantScreenContext<{ settingId: string; title: string }> & OnlineContext,
) {
  const vm = reactive({
    title: ctx.params.title ?? '',
    rows: [] as SettledOrderRow[],
    status: 'loading' as 'loading' | 'ready' | 'failed',
    // Without a history, the finance screen replaces this entry, so going back from there does not
    // return here.
    back: () =>
      ctx.nav.hasPrevious() ? ctx.nav.back() : ctx.nav.go('shanghu.caiwuguanli', {}, { replace: true }),
  });

  /** The last load got no reply: the network's return loads again. */
  let unanswered = false;
  async function load(): Promise<void> {
    vm.status = 'loading';
    const reply = await replyOrNothing(yijiesuan(ctx.api, { settleId: ctx.params.settingId ?? '' }));
    unanswered = reply === NO_REPLY;
    if (reply === NO_REPLY) return void (vm.status = 'failed');
    const result = httpResultValidation<{ list?: unknown }>(reply);
    if (result.kind === 'error') {
      vm.status = 'failed';
      void ctx.popups.plainAlert(result.error);
      return;
    }
    const list = result.success?.list;
    // A missing or non-array `list` counts as no orders, not as a failure.
    vm.rows = Array.isArray(list) ? (list as SettledOrderRow[]) : [];
    vm.status = 'ready';
  }
  void load();
  reloadWhenOnline(ctx, () => {
    // A refusal was answered, so it is not repeated; the status check prevents two loads side by
    // side.
    if (unanswered && vm.status !== 'loading') void load();
  });
  return vm;
}
