// The member centre ("我的") and the points screen.
import { reactive } from 'vue';
import type { LoginRecord, ScreenContext } from '../../core/contracts';
import { STORE_KEYS } from '../../core/store/keys';
import { ask, rowsOf, tip } from '../shops/ask';
import { createMemberService } from './memberService';

export const DEFAULT_AVATAR = './img/photos/defaultphoto.png';
export const NOT_POINTS_USER_TEXT = '你不是积分用户';

const startProfile = () => ({ CarNumber: 0, jiFenVal: 0, userCouponsCounts: 0, avatar: DEFAULT_AVATAR });

/** Badge by order status code (text); other entries are ignored. */
const BADGES = { '0': 'daizhifu', '1': 'daishiyong', '3': 'daipingjia', '4': 'daituikuan' } as const;
type Badge = (typeof BADGES)[keyof typeof BADGES];

/** The entries of the orders block: label, badge and the `OrderStatus` they open. */
export const ORDER_ENTRIES: ReadonlyArray<{ label: string; badge: Badge; status: string }> = [
  { label: '待支付', badge: 'daizhifu', status: '0' },
  { label: '待使用', badge: 'daishiyong', status: '1' },
  { label: '待评价', badge: 'daipingjia', status: '3' },
  { label: '退款/售后', badge: 'daituikuan', status: '4' },
];

/** `tvn.myHome`: rebuilt on every entry; every request goes out at once and fills its own part. */
export function TVNLogonCtrl(ctx: ScreenContext) {
  const { api, app, nav, store, popups, foundation } = ctx;
  const login = store.getLoginInfo<LoginRecord>();
  const memberId = login?.id ?? '';
  const members = createMemberService(ctx);

  app.memberInfo = startProfile();
  const vm = reactive({
    memberInfo: app.memberInfo as Record<string, unknown> & ReturnType<typeof startProfile>,
    counts: { daizhifu: 0, daishiyong: 0, daipingjia: 0, daituikuan: 0 } as Record<Badge, number>,
    entries: ORDER_ENTRIES,

    /** The "登录/注册" circle: only when the profile has no avatar (an empty one included). */
    get showLoginCircle(): boolean {
      return !vm.memberInfo.avatar;
    },

    back: () => nav.back(),
    openSettings: () => nav.go('tvn.mySetting'),
    openLogin: () => nav.go('tvn.logon'),
    openCars: () => nav.go('tvn.myCar'),
    openPoints(): void {
      if (!store.getLoginInfo<LoginRecord>()?.userSource) {
        void foundation.showToast(NOT_POINTS_USER_TEXT);
        return;
      }
      nav.go('tvn.wodejifen');
    },
    openCoupons: () => nav.go('tvn.YHshiyong'),
    openOrders: (status: string) => nav.go('tvn.wodedingdan', { OrderStatus: status }),
    openMessages: () => nav.go('tvn.wodexiaoxi'),
    openService: () => nav.go('tvn.Myserve'),

    signOut(): void {
      // Ends the session on the server too; the screen does not wait for it.
      api.request('member.logout', {}).catch(() => undefined);
      store.signOut();
      // Home becomes the only screen: back never returns to the member area that was left.
      nav.go('tvn.mainhome', {}, { root: true });
    },

    async loadProfile(): Promise<void> {
      const result = await ask<Record<string, unknown>>(api, 'member.queryMember', { memberId });
      if (!result) return;
      if (result.kind === 'error') return tip(popups, result.error);
      Object.assign(vm.memberInfo, result.success);
      store.setItem(STORE_KEYS.loginMemberInfo, { ...vm.memberInfo });
    },

    async loadCounter(
      field: 'CarNumber' | 'jiFenVal' | 'userCouponsCounts',
      load: () => Promise<{ kind: string; success?: Record<string, unknown> } | undefined>,
      from: string,
    ): Promise<void> {
      const result = await load();
      if (result?.kind === 'success') vm.memberInfo[field] = Number(result.success?.[from]) || 0;
    },

    async loadOrderCounts(): Promise<void> {
      const result = await ask(api, 'order.getCategoryNum', { memberId }, 'B');
      if (result?.kind !== 'success') return;
      for (const entry of rowsOf<{ orderStatus?: unknown; categoryCount?: unknown }>(result.success) ?? []) {
        // Only codes given as text count.
        const badge =
          typeof entry.orderStatus === 'string'
            ? BADGES[entry.orderStatus as keyof typeof BADGES]
            : undefined;
        if (badge) vm.counts[badge] = Number(entry.categoryCount) || 0;
      }
    },
  });

  if (!login) {
    // Nobody to ask for: the login takes this screen's place and comes back to it.
    app.returnPage = { fromState: { name: 'tvn.myHome', params: {} } };
    nav.go('tvn.logon', {}, { replace: true });
    return vm;
  }
  void vm.loadProfile();
  void vm.loadCounter('CarNumber', members.myCarNumber, 'count');
  void vm.loadCounter('jiFenVal', members.jiFenNumber, 'counts');
  void vm.loadCounter('userCouponsCounts', members.userCouponsCounts, 'userCouponsCounts');
  void vm.loadOrderCounts();
  return vm;
}

/** `tvn.wodejifen`: kept; the balance and the orders paid with the member's points. */
export function TVNwodejifen(ctx: ScreenContext) {
  const members = createMemberService(ctx);
  const vm = reactive({
    counts: 0,
    orders: [] as Array<Record<string, unknown>>,
    loaded: false,
    back: () => ctx.nav.back(),
    openOrder: (order: Record<string, unknown>) =>
      ctx.nav.go('tvn.DDXQ', { orderId: String(order.orderId ?? order.id ?? '') }),
  });
  void members.jiFenNumber().then((result) => {
    if (result?.kind === 'success') vm.counts = Number(result.success?.counts) || 0;
  });
  void members.jiFenHistory().then((result) => {
    vm.loaded = true;
    if (result?.kind === 'success') vm.orders = rowsOf<Record<string, unknown>>(result.success) ?? [];
  });
  return vm;
}
