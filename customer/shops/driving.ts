// Designated driving: the entry screen with its map, the rules and fees, the settlement-code form and
// the result screen. The section sends nothing: payment is not open yet.
import { reactive } from 'vue';
import type { ScreenContext } from '../../core/contracts';
import type { MapState } from '../../platform/map/types';

export const DRIVING_PAY_CLOSED = '代驾支付暂未开通';

/** `tvn.DJ`. */
export function DJ(ctx: ScreenContext & { mapTiles: string }) {
  const { nav } = ctx;
  const map: MapState = {
    centre: { longitude: 123.39516000000003, latitude: 41.79452 },
    zoom: 15,
    markers: [],
    infoWindow: null,
  };
  return reactive({
    title: '代驾',
    map,
    tiles: ctx.mapTiles,
    rows: ['起点', '终点', '时间', '电话'],
    back: () => nav.back(),
    myOrders: () => nav.go('tvn.wodedingdan', { OrderStatus: '' }),
    mySettlementCode: () => nav.go('tvn.SCJSM'),
    mustRead: () => nav.go('tvn.DJ3'),
    /** "下单" has no action. */
    order: () => undefined,
  });
}

/** `tvn.DJ3`. */
export function DJ3(ctx: ScreenContext) {
  return reactive({
    title: '代驾必读',
    fees: [
      ['07:00-21:59', '200积分/38元'],
      ['22:00-06:59', '500积分/58元'],
    ],
    note: '每超出5公里加收150积分/20元，不足5公里按5公里算；30分钟免费等待；超出30分钟加收150积分/20元，不足30分钟按30分钟来算',
    back: () => ctx.nav.back(),
    /** "确定" has no action. */
    confirm: () => undefined,
  });
}

/** `tvn.SCJSM`: nothing on it is read or sent. */
export function SCJSM(ctx: ScreenContext) {
  return reactive({
    title: '生成结算码',
    back: () => ctx.nav.back(),
    /** No charge exists behind this form, so it reports no payment as made. */
    pay(): void {
      void ctx.popups.alert({ title: '提示', text: DRIVING_PAY_CLOSED, okText: '确定' });
    },
  });
}

/** `tvn.JSM`: the settlement code starts empty and nothing fills it. */
export function JSM(ctx: ScreenContext) {
  return reactive({
    title: '支付结果',
    code: '',
    back: () => ctx.nav.back(),
  });
}
