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
