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

/** `member.queryValidCode`: the SMS code for the password recovery. */
export const QueryValidCode = (api: Api, fields: { mobile: string }) =>
  api.request('member.queryValidCode', fields);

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
