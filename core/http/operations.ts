import { METHOD_URL_FIXED_FIELDS } from '../settings';

export type RequestStyle = 'A' | 'B';

/** One API operation: a server method in one request style, wrapped under the names the apps use. */
export interface Operation {
  method: string;
  style: RequestStyle;
  /** The API operation(s) that wrap the method in this style (Part 1.1 index). */
  operations: readonly string[];
  /** Fixed fields added to the method URL after the name. */
  fixedFields: string;
  /** The Part that specifies the method's fields and reply. */
  part: string;
}

type Row = [method: string, style: RequestStyle, operations: string[], part: string];

// The Part 1.1 index, one row per method and style. A method used in both styles has two rows.
const ROWS: Row[] = [
  ['car.queryListBrand', 'A', ['carBrandService.queryListBrand'], '4.1'],
  ['car.queryListSeries', 'A', ['carBrandService.queryListSeries'], '4.1'],
  ['clause.queryClause', 'A', ['FuWuTiaoKuan'], '3.2'],
  ['coupons.queryMerchantShopCoupons', 'B', ['ShopCoupons'], '5.2'],
  ['coupons.queryListEffect', 'A', ['couponsQueryListEffect'], '6.1'],
  ['coupons.addCoupons', 'A', ['XZyouhui'], '7.4'],
  ['coupons.queryCouponsList', 'B', ['YHJ'], '7.4'],
  ['discountsetting.query', 'A', ['discountSetting'], '1.2'],
  ['driver.searchPOIsByCoords', 'A', ['zhoubian'], '5.3'],
  ['driver.searchPOIDetailById', 'A', ['JYZXQ'], '5.3'],
  ['driver.queryCouponList', 'A', ['daijiapay'], '5.5'],
  ['driver.queryCouponInfo', 'A', ['jsm'], '5.5'],
  ['ecsUsers.login', 'A', ['DLlogon'], '3.1'],
  ['ecsUsers.queryCounts', 'A', ['memberService'], '6.2'],
  ['help.queryHelpCategory', 'A', ['QueryHelps'], '2.4'],
  ['help.queryHelpByCategory', 'A', ['categoryHelp'], '2.4'],
  ['member.login', 'A', ['DLlogon'], '3.1'],
  ['member.queryValidCode', 'A', ['QueryValidCode'], '3.2'],
  ['member.register', 'A', ['register'], '3.2'],
  ['member.resetPwd', 'A', ['WJMM'], '3.2'],
  ['member.queryMember', 'A', ['queryMember'], '3.3'],
  ['member.updateNickName', 'A', ['updateNickName'], '3.4'],
  ['member.updateAvatar', 'A', ['UpdatePicture'], '3.4'],
  ['member.updatePwd', 'A', ['passworld'], '3.4'],
  ['merchantMember.login', 'A', ['DengLu'], '7.1'],
  ['merchantMember.queryListMembers', 'B', ['DianyuanManage.query'], '7.6'],
  ['merchantMember.saveOrUpdate', 'A', ['DianyuanManage.save'], '7.6'],
  ['merchantMember.delete', 'A', ['DianyuanManage.deleteMember'], '7.6'],
  ['merchantMember.modifyPassword', 'A', ['updatePassword'], '7.7'],
  ['merchantMember.resetPwd', 'A', ['merchantMemberResetpassword'], '7.7'],
  ['merchantShop.queryShop', 'B', ['SJ', 'shangpuguanli'], '5.2'],
  ['merchantShop.queryListShops', 'A', ['merchantShopQueryListShops'], '7.1'],
  ['message.queryMemeberMessageCategory', 'B', ['wodexiaoxi'], '3.5'],
  ['message.queryPageMessageContent', 'B', ['XXlist'], '3.5'],
  ['message.updateMessageStatus', 'B', ['gengxin'], '3.5'],
  ['message.saveOrUpdateMessageSetting', 'B', ['Set'], '3.5'],
  ['message.deleteMessage', 'A', ['messageDeleteMessage'], '3.5'],
  ['news.queryCategory', 'B', ['itemsZX'], '5.4'],
  ['news.queryNewsListByCategory', 'B', ['itemsZXCX'], '5.4'],
  ['news.queryNews', 'B', ['itemsZXCX2'], '5.4'],
  ['order.save', 'A', ['orderSubmit'], '6.1'],
  ['order.getCategoryNum', 'B', ['DFK'], '6.4'],
  ['order.queryListMemberOrders', 'B', ['wodedingdan1', 'wodedingdan'], '6.4'],
  ['order.queryListMemberOrders', 'A', ['memberService'], '3.3'],
  ['order.delete', 'A', ['orderDelteSvc'], '6.4'],
  ['order.queryMemberOrder', 'B', ['dingdanxq'], '6.5'],
  ['order.saveOrderEvaluation', 'A', ['saveOrderEvaluation'], '6.5'],
  ['order.verifyPayCode', 'A', ['verifyPayCode'], '7.2'],
  ['order.queryListMhtOrders', 'B', ['DDliebiao'], '7.3'],
  ['order.queryListSettleOrder', 'B', ['yijiesuan'], '7.5'],
  ['payment.pay', 'A', ['orderPayment'], '6.2'],
  ['payment.queryListPayCode', 'B', ['payresult'], '6.3'],
  ['peccancy.queryVehiclePeccancy', 'A', ['chaweizhang1', 'WZXQ'], '4.4'],
  ['peccancy.queryVehiclePeccancy', 'B', ['otherCarweizhang'], '4.5'],
  ['peccancy.querySupportProvince', 'B', ['itemsTVNCSXZ'], '4.5'],
  ['peccancy.querySupportCity', 'B', ['itemsTVNQueryCities', 'City'], '4.5'],
  ['peccancy.queryVehicleMostlyOccur', 'A', ['MostlyBorke'], '4.6'],
  ['peccancy.queryVehicleMostlyTietiao', 'A', ['MostlyTietiao'], '4.6'],
  ['refund.save', 'A', ['tuikuan'], '6.6'],
  ['refund.queryListURefunds', 'A', ['queryListURefunds'], '6.6'],
  ['settle.queryListSettle', 'B', ['caiwu'], '7.5'],
  ['slider.query', 'B', ['lunfantu'], '5.4'],
  ['userCoupons.queryUserCoupons', 'B', ['myCoupon'], '3.3'],
  ['userCoupons.queryUserCoupons', 'A', ['memberService'], '3.3'],
  ['userCoupons.queryUserCouponsList', 'A', ['memberService'], '3.3'],
  ['userSide.queryListShops', 'A', ['DAIJIAN'], '5.1'],
  ['userSide.queryListProducts', 'B', ['SPLB'], '5.2'],
  ['userSide.queryProduct', 'B', ['SPXQ'], '5.2'],
  ['vehicle.save', 'A', ['addCar'], '4.2'],
  ['vehicle.queryListVehicles', 'B', ['myCar'], '4.3'],
  ['vehicle.update', 'B', ['EditMyCar'], '4.3'],
  ['vehicle.delete', 'B', ['removeMyCar'], '4.3'],
  ['vehicle.queryVehicleCount', 'B', ['mycarQuantity'], '4.3'],
  ['vehicle.queryVehicleCount', 'A', ['memberService'], '4.3'],
];

export const OPERATIONS: readonly Operation[] = ROWS.map(([method, style, operations, part]) => ({
  method,
  style,
  operations,
  fixedFields: METHOD_URL_FIXED_FIELDS[method] ?? '',
  part,
}));

/**
 * The operation a call means. The style may be left out only where the method has one; an unknown
 * method, or a style the method is not used in, is a programming error and throws.
 */
export function resolveOperation(method: string, style?: RequestStyle): Operation {
  const candidates = OPERATIONS.filter((op) => op.method === method);
  if (candidates.length === 0) throw new Error(`Unknown server method "${method}"`);
  if (style === undefined) {
    if (candidates.length > 1) {
      throw new Error(`Server method "${method}" is used in styles A and B; name the style`);
    }
    return candidates[0];
  }
  const match = candidates.find((op) => op.style === style);
  if (!match) throw new Error(`Server method "${method}" is not used in style ${style}`);
  return match;
}
