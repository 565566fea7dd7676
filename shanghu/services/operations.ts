// The merchant app's own copies of the API operations it calls.
// Each takes the request fields its screen sends and returns the raw reply, to go through
// `httpResultValidation`; the request layer picks the style from the operations table.
import type { Api } from '../../core/contracts';

/** `merchantMember.login`. */
export const DengLu = (api: Api, fields: { phone: string; password: string }) =>
  api.request('merchantMember.login', fields);

/** `merchantShop.queryListShops`. */
export const merchantShopQueryListShops = (api: Api, fields: { mhtid: string }) =>
  api.request('merchantShop.queryListShops', fields);

/** `order.verifyPayCode`. */
export const verifyPayCode = (api: Api, fields: { payCode: string; shopId: string }) =>
  api.request('order.verifyPayCode', fields);

/** `member.queryValidCode`: the SMS code for the password recovery, good for a merchant password only. */
export const QueryValidCode = (api: Api, fields: { mobile: string }) =>
  api.request('member.queryValidCode', { ...fields, purpose: 'merchantReset' });

/** The staff methods. */
export const DianyuanManage = {
  query: (api: Api, fields: { shopid: string }) => api.request('merchantMember.queryListMembers', fields),
  save: (
    api: Api,
    fields: {
      realName: string;
      phone: string;
      role: string;
      password: string;
      mhtid: string;
      shopid: string;
      id?: string;
    },
  ) => api.request('merchantMember.saveOrUpdate', fields),
  deleteMember: (api: Api, fields: { id: string }) => api.request('merchantMember.delete', fields),
};

/** `merchantMember.logout`: ends the session the request carries. */
export const logout = (api: Api) => api.request('merchantMember.logout', {});

/** `merchantMember.modifyPassword`. */
export const updatePassword = (api: Api, fields: { id: string; oldPwd: string; newPwd: string }) =>
  api.request('merchantMember.modifyPassword', fields);

/** `merchantMember.resetPwd`: the password as typed. */
export const merchantMemberResetpassword = (
  api: Api,
  fields: { phone: string; password: string; validCode: string },
) => api.request('merchantMember.resetPwd', fields);

/** `help.queryHelpCategory` (with `terminal=1` in its address) and `help.queryHelpByCategory`. */
export const QueryHelps = (api: Api) => api.request('help.queryHelpCategory');
export const categoryHelp = (api: Api) => api.request('help.queryHelpByCategory');

/** `order.queryListMhtOrders`: one page of a shop's orders of one kind. */
export const DDliebiao = (
  api: Api,
  fields: { mhtId: string; shopId: string; orderVerify: string; pageNo: number },
) => api.request('order.queryListMhtOrders', fields);

/** `coupons.queryCouponsList`: one page of the merchant member's coupons of one status. */
export const YHJ = (api: Api, fields: { status: string; merchant: string; pageNo: number }) =>
  api.request('coupons.queryCouponsList', fields);

/** `coupons.addCoupons`: the new coupon's fields as typed or picked. */
export const XZyouhui = (
  api: Api,
  fields: {
    name: string;
    merchant: string;
    merchantShop: string;
    startTime: string;
    endTime: string;
    deductibleCash: string;
    useCondition: string | number;
    circulation: string;
  },
) => api.request('coupons.addCoupons', fields);

/** `settle.queryListSettle`: one page of a shop's settlements, withdrawn ("yes") or not ("no"). */
export const caiwu = (
  api: Api,
  fields: { merchantMemberId: string; merchantShopId: string; hasWithdraw: string; pageNo: number },
) => api.request('settle.queryListSettle', fields);

/** `order.queryListSettleOrder`: the orders of one settlement. */
export const yijiesuan = (api: Api, fields: { settleId: string }) =>
  api.request('order.queryListSettleOrder', fields);
