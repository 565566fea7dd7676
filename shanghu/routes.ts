import type { MerchantScreenContext } from '../core/contracts';
import type { RouteDef, ScreenModule } from '../platform/screens/types';
import type { BarcodeScanner } from '../platform/scanner/types';
import type { MerchantSession } from './services/session';
import { placeholderScreen } from '../core/placeholderScreen';

/**
 * The context every merchant screen gets: the screen context with the merchant `$foundationService`,
 * plus the merchant app's own services; each controller's type names the part it uses.
 */
export type MerchantContext = MerchantScreenContext & {
  scanner: BarcodeScanner;
  session: Pick<MerchantSession, 'begin' | 'end'>;
};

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
  Denglu: async () => {
    const [page, { TVNDenglu }] = await Promise.all([
      import('../templates/shanghu/DengluPage.vue'),
      import('./account/denglu'),
    ]);
    return { page: page.default, controller: TVNDenglu };
  },
  'shanghu.xiaofei': async () => {
    const [page, { xiaofei }] = await Promise.all([
      import('../templates/shanghu/xiaofei.vue'),
      import('./verify/xiaofei'),
    ]);
    return { page: page.default, controller: xiaofei };
  },
  'shanghu.zhaohuimima': async () => {
    const page = (await import('../templates/zhaohuimimaPage.vue')).default;
    return {
      page,
      controller: (ctx: MerchantContext) => ({ title: '找回密码', back: () => ctx.nav.back() }),
    };
  },
};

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
