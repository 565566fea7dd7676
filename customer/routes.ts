/*
 * Builds the customer app's route table by joining a list of rows with the screen loaders that the
 * feature folders export. The route name is the join key: a row whose name has a loader gets that
 * screen, and the others get a placeholder showing their title. The loaders are merged by
 * spreading, so if two folders used the same name, the later spread would win without an error.
 * The join runs once, when the module is first imported, and the screens themselves load later
 * through their loaders.
 */
import type { RouteDef, ScreenModule } from '../platform/screens/types';
import { accountScreens } from './account/screens';
import { orderScreens } from './orders/screens';
import { shellScreens } from './shell/screens';
import { shopScreens } from './shops/screens';
import { placeholderScreen } from '../core/placeholderScreen';
import { vehicleScreens } from './vehicles/screens';

/**
 * `controller` is only a label carried into the route; the code that runs comes from the loader
 * found under `name`. The names after a colon in `url` match the keys controllers read from
 * `ctx.params`, as `:productId` does for `OrderSubmit`, so change both together. Leaving out
 * `rebuilt` counts as false.
 */
type Row = [name: string, url: string, controller: string, title: string, rebuilt?: boolean];

// prettier-ignore
const rows: Row[] = [
  ['tvn.mainhome', '/mainhome', 'mainHomeCtrl', '首页', true],
  ['tvn.starterpage', '/starterpage', 'showViewPageCtrl', '欢迎', true],
  ['tvn.shouye', '/shouye', 'TVNshouye', '首页'],
  ['tvn.more', '/more', 'TVNmore', '更多'],
  ['tvn.about', '/about', 'TVNabout', '关于我们'],
  ['tvn.help', '/help', 'TVNhelp', '帮助'],
  ['tvn.app', '/app', '', '应用推荐'],
  ['tvn.Myserve', '/Myserve', 'Myserve', '客服中心'],
  ['tvn.chexianzhida', '/chexianzhida', 'TVNchexianzhida', '车险直达'],
  ['tvn.rsgw', '/rsgw', 'TVNrsgw', '官网'],
  ['tvn.jifendui', '/jifendui', 'TVNjifendui', '积分兑换'],
  ['tvn.logon', '/logon', 'TVNUserLoginCtrl', '登录'],
  ['tvn.register', '/register', 'TVNUserRegisterCtrl', '注册'],
  ['tvn.serviceDesc', '/service-esc', 'TVNFuWuTiaoKuan', '服务条款'],
  ['tvn.resetPassword', '/reset-password', 'TVNResetPasswordCtrl', '找回密码'],
  ['tvn.myHome', '/myHome', 'TVNLogonCtrl', '会员中心', true],
  ['tvn.wodejifen', '/wodejifen', 'TVNwodejifen', '我的积分'],
  ['tvn.mySetting', '/mySetting', 'TVNMySettingCtrl', '设置'],
  ['tvn.myModifyLikeName', '/my-modifyLikeName', 'TVNMySettingCtrl', '修改昵称'],
  ['tvn.myModifyPassword', '/my-modifyPassword', 'TVNMySettingCtrl', '修改密码'],
  ['tvn.wodexiaoxi', '/wodexiaoxi', 'TVNwodexiaoxi', '我的消息'],
  ['tvn.xiaoxishezhi', '/xiaoxishezhi', 'TVNxiaoxishezhi', '消息设置'],
  ['tvn.carbrand', '/carbrand', 'carBrandCtrl', '选择品牌'],
  ['tvn.carmodels', '/carmodels/:brandId', 'carmodels', '选择车系', true],
  ['tvn.addCar', '/addCar', 'TVNAddCarCtrl', '添加车辆'],
  ['tvn.editCar', '/editCar/:carSeries/:brandName', 'TVNAddCarCtrl', '编辑车辆'],
  ['tvn.myCar', '/myCar', 'TVNMyCarCtrl', '我的车辆'],
  ['tvn.chaweizhang1', '/chaweizhang1', 'TVNchaweizhang1', '查违章', true],
  ['tvn.WZXQ', '/WZXQ', 'TVNWZXQ', '违章详情', true],
  ['tvn.chaweizhang', '/chaweizhang', 'TVNChaWeiZhang', '违章查询'],
  ['tvn.otherCarweizhang', '/otherCarweizhang', 'TVNotherCarweizhang', '查他车违章'],
  ['tvn.CSXZ', '/CSXZ', 'TVNCSXZ', '选择城市', true],
  ['tvn.fangtietiao', '/fangtietiao', 'TVNfangtietiao', '防贴条'],
  ['tvn.daijian', '/daijian/:type', 'TVNDaiJian', '服务商家'],
  ['tvn.shangjia', '/shangjia/:shopId/:mhtid', 'TVNShangjia', '商家详情'],
  ['tvn.Produce', '/Produce/:shopId/:produceID', 'Produce', '商品详情'],
  ['tvn.zhoubian', '/zhoubian', 'TVNzhoubian', '周边'],
  ['tvn.JYZXQ', '/JYZXQ/:ordId/:distance', 'TVNJYZXQ', '详情'],
  ['tvn.ZX', '/ZX', 'TVNZX', '资讯'],
  ['tvn.ZX2', '/ZX2/:id', 'TVNZX2', '资讯详情'],
  ['tvn.DJ', '/DJ', 'DJ', '代驾'],
  ['tvn.DJ3', '/DJ3', 'DJ3', '代驾'],
  ['tvn.SCJSM', '/SCJSM', 'SCJSM', '代驾'],
  ['tvn.JSM', '/JSM', 'JSM', '代驾'],
  ['tvn.Submit', '/Submit/:productId', 'OrderSubmit', '提交订单'],
  ['tvn.queren', '/queren/:orderNo/:orderId', 'orderPayment', '确认支付'],
  ['tvn.payReusent', '/payReusent/:orderId', 'payReusent', '支付结果'],
  ['tvn.wodedingdan', '/wodedingdan/:OrderStatus', 'TVNwodedingdan', '我的订单'],
  ['tvn.DDXQ', '/DDXQ/:orderId', 'DDXQ', '订单详情'],
  ['tvn.orderpingjia', '/pingjia/:orderId', 'TVNpingjia', '评价'],
  ['tvn.tuikuan', '/tuikuan/:orderId/:orderNo', 'tuikuan', '退款'],
  ['tvn.TKDetail', '/TKDetail/:orderId/:orderNo', 'TKDetail', '退款详情'],
  ['tvn.YHshiyong', '/YHshiyong', 'YHshiyong', '优惠券'],
];

/** Screens that are built, by route name; the rest show their title until then. */
const screens: Record<string, () => Promise<ScreenModule>> = {
  ...shellScreens,
  ...accountScreens,
  ...shopScreens,
  ...orderScreens,
  ...vehicleScreens,
};

/**
 * The abstract `tvn` parent stands outside the rows because it has no screen of its own. For the
 * rows, `||` turns an empty controller, as in `tvn.app`, into undefined, where `??` would keep the
 * empty string. A misspelt name raises no error: the lookup gives undefined and the route falls
 * back to the placeholder, so check the name first when a finished screen shows only its title.
 */
export const customerRoutes: RouteDef[] = [
  { name: 'tvn', url: '/tvn', abstract: true },
  ...rows.map(([name, url, controller, title, rebuilt]) => ({
    name,
    url,
    controller: controller || undefined,
    title,
    rebuilt: rebuilt ?? false,
    screen: screens[name] ?? placeholderScreen(title, 'tvn.mainhome'),
  })),
];
