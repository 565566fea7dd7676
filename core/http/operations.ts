/*
 * Lists the server methods with the request styles they are used in, and finds the entry a call
 * means. The compact rows are expanded once, when the module loads, into OPERATIONS, where each
 * entry also gets the fixed URL fields kept for its method in the settings. resolveOperation then
 * searches that list by method and, where given, style. Method and style together identify an
 * entry, so a new row must not repeat an existing pair.
 */
import { METHOD_URL_FIXED_FIELDS } from '../settings';

/**
 * Style A is sent by createJqPost as a jsonpPost with a timeout, style B by createQueryRequest as
 * a GET without one, its fields appended to the address.
 */
export type RequestStyle = 'A' | 'B';

/** One API operation: a server method in one request style, wrapped under the names the apps use. */
export interface Operation {
  /**
   * Compared exactly, including case, by resolveOperation, and also the key under which the fixed
   * fields are looked up.
   */
  method: string;
  style: RequestStyle;
  /** The API operation(s) that wrap the method in this style. */
  operations: readonly string[];
  /** Fixed fields added to the method URL after the name. */
  fixedFields: string;
}

/**
 * The order of the three parts matters, as the mapping below takes them apart by position. The
 * operation names need not be unique: memberService, for one, stands in several rows, and the
 * lookup does not use them.
 */
type Row = [method: string, style: RequestStyle, operations: string[]];

// Every server method, one row per method and style. A method used in both styles has two rows.
const ROWS: Row[] = [
  ['car.queryListBrand', 'A', ['carBrandService.queryListBrand']],
  ['car.queryListSeries', 'A', ['carBrandService.queryListSeries']],
  ['clause.queryClause', 'A', ['FuWuTiaoKuan']],
  ['coupons.queryMerchantShopCoupons', 'B', ['ShopCoupons']],
  ['coupons.queryListEffect', 'A', ['couponsQueryListEffect']],
  ['coupons.addCoupons', 'A', ['XZyouhui']],
  ['coupons.queryCouponsList', 'B', ['YHJ']],
  ['discountsetting.query', 'A', ['discountSetting']],
  ['driver.searchPOIsByCoords', 'A', ['zhoubian']],
  ['driver.searchPOIDetailById', 'A', ['JYZXQ']],
  ['driver.queryCouponList', 'A', ['daijiapay']],
  ['driver.queryCouponInfo', 'A', ['jsm']],
  ['ecsUsers.login', 'A', ['DLlogon']],
  ['ecsUsers.queryCounts', 'A', ['memberService']],
  ['help.queryHelpCategory', 'A', ['QueryHelps']],
  ['help.queryHelpByCategory', 'A', ['categoryHelp']],
  ['member.login', 'A', ['DLlogon']],
  ['member.queryValidCode', 'A', ['QueryValidCode']],
  ['member.register', 'A', ['register']],
  ['member.resetPwd', 'A', ['WJMM']],
  ['member.queryMember', 'A', ['queryMember']],
  ['member.updateNickName', 'A', ['updateNickName']],
  ['member.updateAvatar', 'A', ['UpdatePicture']],
  ['member.updatePwd', 'A', ['passworld']],
  ['member.logout', 'A', ['logout']],
  ['merchantMember.login', 'A', ['DengLu']],
  ['merchantMember.queryListMembers', 'B', ['DianyuanManage.query']],
  ['merchantMember.saveOrUpdate', 'A', ['DianyuanManage.save']],
  ['merchantMember.delete', 'A', ['DianyuanManage.deleteMember']],
  ['merchantMember.modifyPassword', 'A', ['updatePassword']],
  ['merchantMember.resetPwd', 'A', ['merchantMemberResetpassword']],
  ['merchantMember.logout', 'A', ['logout']],
  ['merchantShop.queryShop', 'B', ['SJ', 'shangpuguanli']],
  ['merchantShop.queryListShops', 'A', ['merchantShopQueryListShops']],
  ['message.queryMemeberMessageCategory', 'B', ['wodexiaoxi']],
  ['message.queryPageMessageContent', 'B', ['XXlist']],
  ['message.updateMessageStatus', 'B', ['gengxin']],
  ['message.saveOrUpdateMessageSetting', 'B', ['Set']],
  ['message.deleteMessage', 'A', ['messageDeleteMessage']],
  ['message.clearMessages', 'A', ['clearMessages']],
  ['news.queryCategory', 'B', ['itemsZX']],
  ['news.queryNewsListByCategory', 'B', ['itemsZXCX']],
  ['news.queryNews', 'B', ['itemsZXCX2']],
  ['order.save', 'A', ['orderSubmit']],
  ['order.getCategoryNum', 'B', ['DFK']],
  ['order.queryListMemberOrders', 'B', ['wodedingdan1', 'wodedingdan']],
  ['order.queryListMemberOrders', 'A', ['memberService']],
  ['order.delete', 'A', ['orderDelteSvc']],
  ['order.queryMemberOrder', 'B', ['dingdanxq']],
  ['order.saveOrderEvaluation', 'A', ['saveOrderEvaluation']],
  ['order.verifyPayCode', 'A', ['verifyPayCode']],
  ['order.queryListMhtOrders', 'B', ['DDliebiao']],
  ['order.queryListSettleOrder', 'B', ['yijiesuan']],
  ['payment.pay', 'A', ['orderPayment']],
  ['payment.queryListPayCode', 'B', ['payresult']],
  ['peccancy.queryVehiclePeccancy', 'A', ['chaweizhang1', 'WZXQ']],
  ['peccancy.queryVehiclePeccancy', 'B', ['otherCarweizhang']],
  ['peccancy.querySupportProvince', 'B', ['itemsTVNCSXZ']],
  ['peccancy.querySupportCity', 'B', ['itemsTVNQueryCities', 'City']],
  ['peccancy.queryVehicleMostlyOccur', 'A', ['MostlyBorke']],
  ['peccancy.queryVehicleMostlyTietiao', 'A', ['MostlyTietiao']],
  ['refund.save', 'A', ['tuikuan']],
  ['refund.queryListURefunds', 'A', ['queryListURefunds']],
  ['settle.queryListSettle', 'B', ['caiwu']],
  ['slider.query', 'B', ['lunfantu']],
  ['userCoupons.queryUserCoupons', 'B', ['myCoupon']],
  ['userCoupons.queryUserCoupons', 'A', ['memberService']],
  ['userCoupons.queryUserCouponsList', 'A', ['memberService']],
  ['userSide.queryListShops', 'A', ['DAIJIAN']],
  ['userSide.queryListProducts', 'B', ['SPLB']],
  ['userSide.queryProduct', 'B', ['SPXQ']],
  ['vehicle.save', 'A', ['addCar']],
  ['vehicle.queryListVehicles', 'B', ['myCar']],
  ['vehicle.update', 'B', ['EditMyCar']],
  ['vehicle.delete', 'B', ['removeMyCar']],
  ['vehicle.queryVehicleCount', 'B', ['mycarQuantity']],
  ['vehicle.queryVehicleCount', 'A', ['memberService']],
];

/**
 * The fixed fields depend on the method alone, so both entries of a two-style method carry the
 * same ones. A method without an entry in the settings gets an empty text, which lets callers
 * append the value without a check. The order of the rows is kept.
 */
export const OPERATIONS: readonly Operation[] = ROWS.map(([method, style, operations]) => ({
  method,
  style,
  operations,
  fixedFields: METHOD_URL_FIXED_FIELDS[method] ?? '',
}));

/**
 * The operation a call means. The style may be left out only where the method has one; an unknown
 * method, or a style the method is not used in, is a programming error and throws.
 */
export function resolveOperation(method: string, style?: RequestStyle): Operation {
  // Gives no entry for an unknown method, one for a method with a single style, and two for a
  // method used in both, such as vehicle.queryVehicleCount.
  const candidates = OPERATIONS.filter((op) => op.method === method);
  if (candidates.length === 0) throw new Error(`Unknown server method "${method}"`);
  if (style === undefined) {
    // Picking the first row would let the order of the table decide how the request is sent, so an
    // ambiguous call throws instead. For example, order.queryListMemberOrders without a style
    // finds a B row and an A row and ends here.
    if (candidates.length > 1) {
      throw new Error(`Server method "${method}" is used in styles A and B; name the style`);
    }
    return candidates[0];
  }
  // A given style is checked even when the method has only one: member.login with style B finds
  // its single A row, matches nothing and throws, rather than falling back to A.
  const match = candidates.find((op) => op.style === style);
  if (!match) throw new Error(`Server method "${method}" is not used in style ${style}`);
  return match;
}
