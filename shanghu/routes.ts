/*
 * Turns a compact table of merchant screens into the route definitions that the app's start-up
 * hands to its services. Each row is joined by route name with an entry of `screens`, whose page
 * and controller sit behind dynamic imports and are fetched when their loader runs. A row without
 * an entry still gives a working route, with a placeholder under its title. Adding a screen
 * therefore takes a row and an entry with exactly the same name. The context type declares the app
 * services that main.ts supplies when it builds a controller's context.
 */
import type { MerchantScreenContext } from '../core/contracts';
import type { RouteDef, ScreenModule } from '../platform/screens/types';
import type { BarcodeScanner } from '../platform/scanner/types';
import type { DatePicker } from '../platform/ui/datePicker';
import type { NetworkEvents } from '../platform/http/network';
import type { MerchantSession } from './services/session';
import { placeholderScreen } from '../core/placeholderScreen';
import { lazyScreen } from '../platform/screens/lazy';

/**
 * The context every merchant screen gets: the screen context with the merchant `$foundationService`,
 * plus the merchant app's own services; each controller's type names the part it uses.
 */
export type MerchantContext = MerchantScreenContext & {
  /**
   * main.ts builds one scanner at start-up and shares it between the contexts; it is given
   * `device.ready()` to wait on.
   */
  scanner: BarcodeScanner;
  /**
   * Shared as well, and built with the app's back button service. The coupon form opens it for its
   * start and end dates.
   */
  datePicker: DatePicker;
  /**
   * Narrowed to the two calls that screens may make. The token reader goes to the request layer in
   * main.ts instead, though the object passed at run time is the whole session.
   */
  session: Pick<MerchantSession, 'begin' | 'end'>;
  /**
   * Built over the browser window, one source for the whole app rather than one for each screen.
   */
  network: NetworkEvents;
};

/**
 * The order counts, because the rows are unpacked by position. All four parts are strings, so the
 * compiler does not notice a swapped url and title. It does not notice a name that differs from
 * its key in `screens` either: that route compiles and shows the placeholder.
 */
type Row = [name: string, url: string, controller: string, title: string];

// the table. `shanghu.` routes are shown inside the shell at `/tvn/shanghu` + their pattern; the
// others fill the screen. Screen caching is off in this app: every route is rebuilt on every entry.
// prettier-ignore
const rows: Row[] = [
  ['Denglu', '/Denglu', 'TVNDenglu', '登录'],
  ['shanghu.xiaofei', '/xiaofei', 'xiaofei', '消费管理'],
  ['shanghu.dingdanliebiao', '/dingdanliebiao/:mhtid/:shopid/:status', 'TVNdingdanliebiao', '订单列表'],
  ['shanghu.YHJ', '/YHJ/:mhtid', 'YHJ', '优惠券管理'],
  ['shanghu.XZyouhuijuan', '/XZyouhuijuan/:mhtid', 'XZyouhuijuan', '新增优惠券'],
  ['shanghu.caiwuguanli', '/caiwuguanli', 'TVNcaiwuguanli', '财务管理'],
  ['yijiesuandingdan', '/yijiesuandingdan/:settingId/:title', 'TVNyijiesuandingdan', '已结算订单'],
  ['shanghu.dianyuan', '/dianyuan', 'dianyuanManagement', '店员管理'],
  ['shanghu.XZdianyuan', '/XZdianyuan', 'XZdianyuan', '新增店员'],
  ['shanghu.SZ', '/SZ', 'SZCtrl', '设置'],
  ['shanghu.myModifyPassword', '/my-modifyPassword', 'TVNMySettingCtrl', '修改密码'],
  ['shanghu.help', '/help', 'TVNhelp', '帮助'],
  ['shanghu.help_cjwt', '/help_cjwt/:helpUrl/:name', 'TVNhelp_cjwt', '帮助'],
  ['shanghu.Myserve', '/Myserve', 'Myserve', '我的客服'],
  ['shanghu.about', '/about', 'TVNabout', '关于我们'],
  ['shanghu.wodexiaoxi', '/wodexiaoxi', 'TVNwodexiaoxi', '我的消息'],
  ['shanghu.zhaohuimima', '/zhaohuimima', 'TVNzhaohuimima', '找回密码'],
];

/** The login screen: start-up, logout and every address that matches no route open it. */
export const DEFAULT_ADDRESS = '/Denglu';

/** Screens that are built, by route name; the rest show their title until then. */
const screens: Record<string, () => Promise<ScreenModule>> = {
  Denglu: lazyScreen(
    () => import('../templates/shanghu/DengluPage.vue'),
    async () => (await import('./account/denglu')).TVNDenglu,
  ),
  'shanghu.xiaofei': lazyScreen(
    () => import('../templates/shanghu/xiaofei.vue'),
    async () => (await import('./verify/xiaofei')).xiaofei,
  ),
  'shanghu.dingdanliebiao': lazyScreen(
    () => import('../templates/shanghu/dingdanliebiaoPage.vue'),
    async () => (await import('./orders/dingdanliebiao')).TVNdingdanliebiao,
  ),
  'shanghu.YHJ': lazyScreen(
    () => import('../templates/shanghu/YHJ.vue'),
    async () => (await import('./coupons/YHJ')).YHJ,
  ),
  'shanghu.XZyouhuijuan': lazyScreen(
    () => import('../templates/shanghu/XZyouhuijuan.vue'),
    async () => (await import('./coupons/XZyouhuijuan')).XZyouhuijuan,
  ),
  'shanghu.caiwuguanli': lazyScreen(
    () => import('../templates/shanghu/caiwuguanliPage.vue'),
    async () => (await import('./finance/caiwuguanli')).TVNcaiwuguanli,
  ),
  yijiesuandingdan: lazyScreen(
    () => import('../templates/shanghu/yijiesuandingdanPage.vue'),
    async () => (await import('./finance/yijiesuandingdan')).TVNyijiesuandingdan,
  ),
  'shanghu.dianyuan': lazyScreen(
    () => import('../templates/shanghu/dianyuan.vue'),
    async () => (await import('./staff/dianyuan')).dianyuanManagement,
  ),
  'shanghu.XZdianyuan': lazyScreen(
    () => import('../templates/shanghu/XZdianyuan.vue'),
    async () => (await import('./staff/XZdianyuan')).XZdianyuan,
  ),
  'shanghu.SZ': lazyScreen(
    () => import('../templates/shanghu/SZ.vue'),
    async () => (await import('./settings/settings')).SZCtrl,
  ),
  'shanghu.myModifyPassword': lazyScreen(
    () => import('../templates/shanghu/my-modify-password.vue'),
    async () => (await import('./account/modifyPassword')).TVNMySettingCtrl,
  ),
  'shanghu.help': lazyScreen(
    () => import('../templates/shanghu/Help.vue'),
    async () => (await import('./settings/help')).TVNhelp,
  ),
  'shanghu.help_cjwt': lazyScreen(
    () => import('../templates/shanghu/help_cjwt.vue'),
    async () => (await import('./settings/help')).TVNhelp_cjwt,
  ),
  'shanghu.Myserve': lazyScreen(
    () => import('../templates/shanghu/Myserve.vue'),
    async () => (await import('./settings/settings')).Myserve,
  ),
  'shanghu.about': lazyScreen(
    () => import('../templates/shanghu/About.vue'),
    async () => (await import('./settings/settings')).TVNabout,
  ),
  'shanghu.wodexiaoxi': lazyScreen(
    () => import('../templates/shanghu/wodexiaoxiPage.vue'),
    async () => (await import('./settings/settings')).TVNwodexiaoxi,
  ),
  'shanghu.zhaohuimima': lazyScreen(
    () => import('../templates/zhaohuimimaPage.vue'),
    async () => (await import('./account/zhaohuimima')).TVNzhaohuimima,
  ),
};

/**
 * The parent comes first and has no screen of its own; the rows keep their addresses without its
 * prefix. The row for `shanghu.YHJ` holds '/YHJ/:mhtid' and opens at '/tvn/shanghu/YHJ/:mhtid',
 * while `Denglu`, with no `shanghu.` in its name, stays at '/Denglu'. Every definition sets
 * `rebuilt`, so a controller starts with fresh state on each entry and must load its data again.
 */
export const merchantRoutes: RouteDef[] = [
  // The shell: the router shows only its children; `createShellFrame` builds ShangHuMenusCtrl with
  // its page templates/shanghu/tvn-shanghu around them.
  { name: 'shanghu', url: '/tvn/shanghu', abstract: true, rebuilt: true, controller: 'ShangHuMenusCtrl' },
  ...rows.map(([name, url, controller, title]) => ({
    name,
    url,
    controller,
    title,
    rebuilt: true,
    screen: screens[name] ?? placeholderScreen(title, 'shanghu.xiaofei'),
  })),
];
